// The environment of every Chromium we start: its crash reports and the caches of the libraries under
// it (GTK settings, fontconfig, shader caches, GLib's runtime fallback) go into a folder of ours, so
// nothing is written in the user's own browser or cache folders.

import path from 'node:path';

/** `env` with Chromium's crash reports under `crashFolder` and the XDG caches under `cacheFolder`. */
export function browserEnvironment(
  env: NodeJS.ProcessEnv,
  crashFolder: string,
  cacheFolder: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.BREAKPAD_DUMP_LOCATION = crashFolder;
  if (process.platform !== 'win32' && process.platform !== 'darwin') out.XDG_CACHE_HOME = cacheFolder;
  return out;
}

/** Chromium's own switch for the same folder: the headless browser takes its crash folder from it. */
export function crashFolderArgument(crashFolder: string): string {
  return `--crash-dumps-dir=${crashFolder}`;
}

/** The crash and cache folders of a browser whose folder of its own is `folder`. */
export function browserFolders(folder: string): { crash: string; cache: string } {
  return { crash: path.join(folder, 'Crash Reports'), cache: path.join(folder, 'cache') };
}

/**
 * The driver's own handlers of SIGINT, SIGTERM and SIGHUP, off for every browser we start: they would
 * close the browsers behind the core's back, without the page's last save and with Chromium's socket
 * folders left in the temporary folder. The core quits on these signals itself.
 */
export const SIGNALS_LEFT_TO_CORE = {
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
} as const;
