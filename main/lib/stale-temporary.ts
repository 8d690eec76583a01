// The start-up sweep. A write that was stopped (a kill, a power cut) leaves its temporary file
// beside the target for ever; the next start removes the stores' temporary files that are older than
// a few minutes. Only names of the atomic-write helper's exact pattern are touched, and only regular
// files; links are never followed. A scratch folder that belongs to one component alone (the browser
// driver's artifacts) is emptied of entries of the same age.

import type { Dirent } from 'node:fs';
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isTemporaryName } from './atomic-write.ts';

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
