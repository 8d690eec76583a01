// The program's entry: starts 岚栖 and ends the process with its exit code. A run that ends because
// the person chose another way in (their own model, or back) starts again at once in that mode.

import { RELAUNCH_EXIT_CODE, startLanqi } from './main.ts';

async function run(): Promise<never> {
  for (;;) {
    let code: number;
    try {
      code = await (await startLanqi()).exited;
    } catch {
      process.exit(1);
    }
    if (code !== RELAUNCH_EXIT_CODE) process.exit(code);
  }
}

void run();
