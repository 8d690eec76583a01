// The program's entry: starts 岚栖 and ends the process with its exit code. A run that ends because
// the person chose another way in (their own model, or back) starts again at once in that mode. A quit
// signal ends the run as closing the window does, and no run follows it.

import { RELAUNCH_EXIT_CODE, startLanqi, type RunningApp } from './main.ts';
import { handleQuitSignals } from './quit-signals.ts';

let current: RunningApp | undefined;
let signalled = false;

handleQuitSignals(process, {
  quit: () => {
    signalled = true;
    // During start-up the quit waits until the window is there, so nothing is left half-started.
    void current?.quitGracefully();
  },
  exitNow: (code) => process.exit(code),
});

async function run(): Promise<never> {
  for (;;) {
    let code: number;
    try {
      const app = await startLanqi();
      current = app;
      if (signalled) void app.quitGracefully();
      code = await app.exited;
      current = undefined;
    } catch {
      process.exit(1);
    }
    if (signalled) process.exit(0);
    if (code !== RELAUNCH_EXIT_CODE) process.exit(code);
  }
}

void run();
