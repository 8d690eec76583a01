// The program's entry: starts 岚栖 and ends the process with its exit code.

import { startLanqi } from './main.ts';

startLanqi().then(
  (app) => app.exited.then((code) => process.exit(code)),
  () => process.exit(1),
);
