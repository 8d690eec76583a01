// Finding the user's Chromium-family browser: a setting first, then PATH, then the usual places.

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order is preference within one PATH folder only; names carry no extension, which findBrowser
 * adds on Windows.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/**
 * Only lists candidates in order of preference; findBrowser tests whether they can be run.
 */
function usualPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset roots are dropped first, as path.join throws on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

/**
 * A missing file and one without execute permission both give false, because accessSync throws for
 * either.
 */
function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive, or undefined when none is found. `setting` is LANQI_BROWSER. */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  // A non-empty setting is final: if it cannot be run, the result is undefined and no other
  // browser is tried.
  if (setting) return runnable(setting) ? setting : undefined;
  const exe = platform === 'win32' ? '.exe' : '';
  // Folders come before names: with PATH '/a:/b', google-chrome in /a wins over chromium in /b.
  // Empty entries are skipped, since joining them would give a path relative to the working
  // directory.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name + exe);
      if (runnable(candidate)) return candidate;
    }
  }
  return usualPlaces(platform, env).find(runnable);
}
