// What a Chromium of ours leaves when it is killed: the render browser's throwaway profile in the
// temporary folder, and the folder of Chromium's singleton socket (`org.chromium.Chromium.XXXXXX`,
// also in the temporary folder) of every profile. A clean quit removes both; after a kill they stay
// for ever. The start-up sweep removes them, and only what is clearly ours and old: render profiles by
// their exact name, socket folders only when one of our own profiles points at them, never while the
// Chromium that made them still runs, never through a link, never another user's.

import { lstat, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RENDER_PROFILE_PREFIX } from './render-browser.ts';

/** The main window's profile inside the user-data folder. */
export const WINDOW_PROFILE_FOLDER = 'chromium';

/** A folder this old can no longer belong to a browser that is starting. */
export const LEFTOVER_AFTER_MS = 5 * 60 * 1000;

const RENDER_PROFILE = new RegExp(`^${RENDER_PROFILE_PREFIX}[A-Za-z0-9]{6}$`);
const SOCKET_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;

export interface LeftoverOptions {
  /** The temporary folder the browsers were given; the system's by default. */
  tempRoot?: string;
  now?: number;
  olderThanMs?: number;
}

/** A folder (not a link) of ours, last changed before `before`. */
async function ownOldFolder(folder: string, before: number): Promise<boolean> {
  try {
    const info = await lstat(folder);
    const ours = process.getuid === undefined || info.uid === process.getuid();
    return info.isDirectory() && ours && info.mtimeMs < before;
  } catch {
    return false;
  }
}

/**
 * True unless the profile's singleton lock shows that no Chromium runs on it: the lock names this
 * machine and a process that is gone, or there is no lock. A lock of another machine (a profile on a
 * shared disk) counts as running.
 */
async function browserRuns(profile: string): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(path.join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const at = lock.lastIndexOf('-');
  const host = lock.slice(0, at);
  const pid = Number(lock.slice(at + 1));
  if (at <= 0 || host !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The socket folder a profile's singleton socket points at, when it is one of Chromium's in `tempRoot`. */
async function socketFolderOf(profile: string, tempRoot: string): Promise<string | undefined> {
  try {
    const socket = await readlink(path.join(profile, 'SingletonSocket'));
    const folder = path.dirname(socket);
    if (!SOCKET_FOLDER.test(path.basename(folder))) return undefined;
    return path.dirname(folder) === tempRoot ? folder : undefined;
  } catch {
    return undefined;
  }
}

async function remove(folder: string): Promise<boolean> {
  try {
    await rm(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the leftovers of our killed browsers: old render profiles in the temporary folder and the
 * socket folders our profiles (the window's in `userDataDir` and the render profiles) point at.
 * Never fails; resolves with the number of folders removed.
 */
export async function sweepBrowserLeftovers(
  userDataDir: string,
  options: LeftoverOptions = {},
): Promise<number> {
  const tempRoot = path.resolve(options.tempRoot ?? os.tmpdir());
  const before = (options.now ?? Date.now()) - (options.olderThanMs ?? LEFTOVER_AFTER_MS);
  let names: string[] = [];
  try {
    names = await readdir(tempRoot);
  } catch {
    // no temporary folder to look in
  }
  const renderProfiles = names
    .filter((name) => RENDER_PROFILE.test(name))
    .map((name) => path.join(tempRoot, name));
  let removed = 0;
  for (const profile of [path.join(userDataDir, WINDOW_PROFILE_FOLDER), ...renderProfiles]) {
    const render = profile !== path.join(userDataDir, WINDOW_PROFILE_FOLDER);
    if (render && !(await ownOldFolder(profile, before))) continue;
    if (await browserRuns(profile)) continue;
    const socket = await socketFolderOf(profile, tempRoot);
    if (socket && (await ownOldFolder(socket, before)) && (await remove(socket))) removed += 1;
    if (render && (await remove(profile))) removed += 1;
  }
  return removed;
}
