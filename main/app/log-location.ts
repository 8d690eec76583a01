// What a launcher of 岚栖 (`npm start`, an installed program's starter) needs to keep the program's
// output out of its terminal: where the log file of this environment's run mode is, the rotating
// file itself, and the run that pipes the program's output into it. Built on its own (dist/log-file.js) so a launcher can load it without the core.

import { logFilePath } from '../lib/log-file.ts';
import { defaultUserDataFolder } from '../lib/user-data.ts';
import { PACKAGED } from './app-build.ts';
import { APP_NAME, decideRunMode } from './run-mode.ts';

export { RotatingLogFile, WINDOW_SHOWN_LINE } from '../lib/log-file.ts';
export { runLogged } from './logged-run.ts';

/** The log file of the program started with `env`, in the user-data folder its run mode chooses. */
export function logFileFor(env: NodeJS.ProcessEnv = process.env): string {
  const mode = decideRunMode({
    env,
    packaged: PACKAGED,
    defaultUserDataDir: defaultUserDataFolder(APP_NAME, env),
  });
  return logFilePath(mode.userDataDir);
}
