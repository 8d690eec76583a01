#!/usr/bin/env node
// `npm start`: installs what is missing, builds, and runs 岚栖 in the isolated demonstration. The
// program's own log lines and everything the programs beside it print (the session bus, the desktop
// services it wakes, the browser) go to the rotated log file in the user-data folder; the terminal
// gets one line when the window is up and one when it has closed.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DEBIAN_RUNTIME,
  build,
  ensureDebianPackages,
  ensureDisplay,
  ensureNpmPackages,
  root,
  withSessionBus,
} from './env-setup.mjs';

const say = (line) => process.stdout.write(`${line}\n`);

try {
  ensureNpmPackages();
  ensureDebianPackages(DEBIAN_RUNTIME);
  build();
  const { RotatingLogFile, WINDOW_SHOWN_LINE, logFileFor, runLogged } = await import(
    pathToFileURL(path.join(root, 'dist/log-file.js')).href
  );
  // The browser's own output reaches the core's error stream, and so the log, through its driver.
  const env = { ...process.env, DEBUG: [process.env.DEBUG, 'pw:browser'].filter(Boolean).join(',') };
  const file = logFileFor(env);
  const log = new RotatingLogFile(file);
  log.write(`\n==== 岚栖 ${new Date().toISOString()} ====\n`);
  const stopDisplay = await ensureDisplay(env, (line) => log.write(`${line}\n`));
  const { command, args } = withSessionBus(process.execPath, [path.join(root, 'dist/main.js')], env);
  let shown = false;
  let failure = '';
  // A quit signal (Ctrl+C) is passed on to the program, which quits as closing its window does.
  const code = await runLogged(command, args, {
    env,
    cwd: root,
    log,
    onLine: (line) => {
      if (!shown && line.includes(WINDOW_SHOWN_LINE)) {
        shown = true;
        say(`岚栖已打开 日志在 ${file}`);
      }
      if (!failure && line.startsWith('岚栖启动失败')) failure = line;
    },
  });
  stopDisplay();
  log.close();
  if (shown) say(code === 0 ? '岚栖已关闭' : `岚栖已关闭 (退出码 ${code}) 详情见 ${file}`);
  else say(`${failure || `岚栖没有打开 (退出码 ${code})`} 详情见 ${file}`);
  process.exit(code);
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
