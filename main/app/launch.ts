// The installed program's starter, run by the launcher on the Node runtime the package carries: runs
// the program beside it with its output in the rotated log of the user-data folder (five files of
// 1 MiB, rotated while it runs), says where that log is when started from a terminal, passes quit
// signals on to the program and ends with its exit code.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RotatingLogFile } from '../lib/log-file.ts';
import { logFileFor } from './log-location.ts';
import { runLogged } from './logged-run.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const file = logFileFor(process.env);
const log = new RotatingLogFile(file);
const terminal = process.stdout.isTTY ? process.stdout : process.stderr.isTTY ? process.stderr : undefined;
terminal?.write(`岚栖的日志写在 ${file}\n`);
log.write(`\n==== 岚栖 ${new Date().toISOString()} ====\n`);
const code = await runLogged(process.execPath, [path.join(here, 'main.js'), ...process.argv.slice(2)], {
  env: process.env,
  log,
});
log.close();
process.exit(code);
