// The operating system's per-user data folder for an application name: `$XDG_CONFIG_HOME` or
// ~/.config on Linux, ~/Library/Application Support on macOS, %APPDATA% on Windows.

import os from 'node:os';
import path from 'node:path';

export function defaultUserDataFolder(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), appName);
}
