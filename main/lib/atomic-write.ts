// The one way the core writes a file it owns: a temporary file beside the target, created exclusively,
// filled, flushed to the disk, then renamed over the target. A reader sees the whole old or the whole
// new content; a stop at any moment (a crash, a kill, a power cut when `fsync` is on) leaves one of the
// two. The temporary file is removed whenever the write fails.

import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Random } from './clock.ts';
import { systemRandom } from './clock.ts';
import { codeOf } from './errors.ts';

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

export interface AtomicWriteOptions {
  /** Flush the file before the rename and the folder after it (default true). */
  fsync?: boolean;
  random?: Random;
  /**
   * Runs on the complete temporary file before it takes the target's name (reading it back to check
   * it). A failure here fails the write: the temporary file is removed and the target is untouched.
   */
  beforeRename?: (temporary: string) => Promise<void>;
  /**
   * Runs with the temporary file's path before it is created (noting it down, so that a later start
   * can remove it should this write be killed). A failure here fails the write before anything exists.
   */
  beforeCreate?: (temporary: string) => Promise<void>;
}

/** `<target>.<random UUID>.tmp`: the name of a write in progress, beside its target. */
export function temporaryPathFor(target: string, random: Random = systemRandom): string {
  return `${target}.${random.uuid()}.tmp`;
}

/** True for a name that this helper gives to a write in progress. */
export function isTemporaryName(name: string): boolean {
  return /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/.test(name);
}

/** Creates a folder with its missing parents, owner-only. */
export async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
}

/** Writes `data` to `target` atomically (steps above); raises the failure of the write or the rename. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fsync = options.fsync ?? true;
  const dir = dirname(target);
  const temporary = temporaryPathFor(target, options.random);
  if (options.beforeCreate) await options.beforeCreate(temporary);
  try {
    const handle = await openExclusive(temporary, dir);
    try {
      await handle.writeFile(data);
      if (fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.beforeRename) await options.beforeRename(temporary);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  if (fsync) await syncDir(dir);
}

/**
 * Creates the temporary file exclusively. Its folder nearly always exists, so it is made (with its
 * missing parents) only when the first try says that it does not.
 */
async function openExclusive(temporary: string, dir: string): Promise<FileHandle> {
  try {
    return await open(temporary, 'wx', FILE_MODE);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  await ensureDir(dir);
  return open(temporary, 'wx', FILE_MODE);
}

/** Writes `value` as compact JSON in UTF-8, atomically. */
export async function writeJsonAtomic(
  target: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(target, compactJson(value), options);
}

/** Compact JSON text of a value; a value with no JSON form (undefined, a function) is refused. */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('value has no JSON form');
  return text;
}

// Flushing a folder makes the rename itself durable. Windows cannot open a folder for this, and some
// file systems refuse it; those refusals mean "not supported here", not a failed write.
const UNSUPPORTED_DIR_SYNC = new Set([
  'EISDIR',
  'EINVAL',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EPERM',
  'EACCES',
  'EBADF',
]);

/** Flushes a folder's entries (a rename inside it) to the disk, where the OS allows it. */
export async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED_DIR_SYNC.has(codeOf(error) ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}
