// The start-up sweep. A write that was stopped (a kill, a power cut) leaves its temporary file
// beside the target for ever; the next start removes the stores' temporary files that are older than
// a few minutes. Only names of the atomic-write helper's exact pattern are touched, and only regular
// files; links are never followed. A scratch folder that belongs to one component alone (the browser
// driver's artifacts) is emptied of entries of the same age, our own folders in the system's temporary
// folder are removed by their exact names, and an export's temporary file beside the person's own file
// is removed only when a note of ours names it.

import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, rm, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { compactJson, isTemporaryName, writeFileAtomic } from './atomic-write.ts';

/** A temporary file this old can no longer belong to a write in progress. */
export const STALE_AFTER_MS = 5 * 60 * 1000;

/** The stores keep their files at most this deep below their folder. */
const MAX_DEPTH = 8;

export interface SweepOptions {
  /** The time of the sweep (ms since the epoch); now by default. */
  now?: number;
  olderThanMs?: number;
}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return []; // a missing or unreadable folder holds nothing to sweep
  }
}

async function isStale(path: string, before: number): Promise<boolean> {
  try {
    return (await lstat(path)).mtimeMs < before;
  } catch {
    return false;
  }
}

/**
 * Removes the atomic-write helper's temporary files older than the limit under each folder, at any
 * depth. Never fails: an entry that cannot be removed is left. Resolves with the number removed.
 */
export async function sweepStaleTemporaries(
  folders: readonly string[],
  options: SweepOptions = {},
): Promise<number> {
  const before = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_AFTER_MS);
  let removed = 0;
  const visit = async (dir: string, depth: number): Promise<void> => {
    for (const entry of await entriesOf(dir)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await visit(path, depth + 1);
      } else if (entry.isFile() && isTemporaryName(entry.name) && (await isStale(path, before))) {
        await unlink(path).then(
          () => (removed += 1),
          () => undefined,
        );
      }
    }
  };
  for (const folder of folders) await visit(folder, 0);
  return removed;
}

/** Removes every entry of a component's own scratch folder that is older than the limit. */
export async function sweepScratchFolder(dir: string, options: SweepOptions = {}): Promise<number> {
  const before = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_AFTER_MS);
  let removed = 0;
  for (const entry of await entriesOf(dir)) {
    const path = join(dir, entry.name);
    if (!(await isStale(path, before))) continue;
    await rm(path, { recursive: true, force: true }).then(
      () => (removed += 1),
      () => undefined,
    );
  }
  return removed;
}

/**
 * Removes the folders directly in `tempRoot` whose whole name matches one of `patterns` (a prefix of
 * ours and the six characters the system's unique-folder call adds), that are folders of this user and
 * not links, and that are older than the limit. Never fails; resolves with the number removed.
 */
export async function sweepTemporaryFolders(
  tempRoot: string,
  patterns: readonly RegExp[],
  options: SweepOptions = {},
): Promise<number> {
  const before = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_AFTER_MS);
  let removed = 0;
  for (const entry of await entriesOf(tempRoot)) {
    if (!entry.isDirectory() || !patterns.some((pattern) => pattern.test(entry.name))) continue;
    const path = join(tempRoot, entry.name);
    try {
      const info = await lstat(path);
      if (process.getuid !== undefined && info.uid !== process.getuid()) continue;
      if (!info.isDirectory() || info.mtimeMs >= before) continue;
      await rm(path, { recursive: true, force: true });
      removed += 1;
    } catch {
      // left for the next start
    }
  }
  return removed;
}

/** The whole name of a folder made by `mkdtemp(prefix)`. */
export function uniqueFolderPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9]{6}$`);
}

/**
 * The notes of writes in progress outside our own folders (an export beside the person's own file).
 * Each write notes its temporary file's path here before creating it and drops the note when it ends;
 * a note that outlives its write (a kill) tells the next start exactly which file is ours to remove.
 */
export class PendingTemporaries {
  constructor(
    private readonly folder: string,
    private readonly fsync = true,
  ) {}

  private noteFor(temporary: string): string {
    return join(this.folder, `${createHash('sha256').update(temporary).digest('hex').slice(0, 32)}.json`);
  }

  /** Notes `temporary` (an absolute path); resolves once the note is on disk. */
  async record(temporary: string): Promise<void> {
    await writeFileAtomic(this.noteFor(temporary), compactJson({ path: temporary }), { fsync: this.fsync });
  }

  /** Drops the note of `temporary`; never fails (a note left behind is checked at the next start). */
  async forget(temporary: string): Promise<void> {
    await unlink(this.noteFor(temporary)).catch(() => undefined);
  }

  /**
   * At start: removes every noted temporary file that still exists, is a regular file of this user
   * (not a link), carries the atomic-write helper's exact name and is older than the limit, then its
   * note. A note whose file is gone, or is no longer such a file, is dropped; one whose file is still
   * young is kept for the next start. Never fails; resolves with the number of files removed.
   */
  async sweep(options: SweepOptions = {}): Promise<number> {
    const before = (options.now ?? Date.now()) - (options.olderThanMs ?? STALE_AFTER_MS);
    await sweepStaleTemporaries([this.folder], options);
    let removed = 0;
    for (const entry of await entriesOf(this.folder)) {
      if (!entry.isFile() || !/^[0-9a-f]{32}\.json$/.test(entry.name)) continue;
      const note = join(this.folder, entry.name);
      let noted: unknown;
      try {
        noted = (JSON.parse(await readFile(note, 'utf8')) as { path?: unknown }).path;
      } catch {
        noted = undefined; // a damaged note names nothing to remove
      }
      const temporary = typeof noted === 'string' && isAbsolute(noted) ? noted : undefined;
      let keep = false;
      if (temporary && isTemporaryName(basename(temporary))) {
        try {
          const info = await lstat(temporary);
          const ours = process.getuid === undefined || info.uid === process.getuid();
          if (info.isFile() && ours && info.mtimeMs < before) {
            await unlink(temporary);
            removed += 1;
          } else if (info.isFile() && ours) {
            keep = true;
          }
        } catch (error) {
          keep = (error as NodeJS.ErrnoException).code !== 'ENOENT';
        }
      }
      if (!keep) await unlink(note).catch(() => undefined);
    }
    return removed;
  }
}
