// The program's run: starts 岚栖, and starts it again at once when a run ends because the person chose
// another way in (their own model, or back). A quit signal ends the run as closing the window does,
// and no run follows it. Answers the exit code of the process.

import { RELAUNCH_EXIT_CODE, type RunningApp } from './main.ts';
import { handleQuitSignals, type SignalSource } from './quit-signals.ts';

export interface ProgramOptions {
  signals?: SignalSource;
  /** Ends the process at once (a second quit signal). */
  exitNow?: (code: number) => void;
}

export async function runProgram(
  start: () => Promise<RunningApp>,
  options: ProgramOptions = {},
): Promise<number> {
  let current: RunningApp | undefined;
  let signalled = false;
  handleQuitSignals(options.signals ?? process, {
    quit: () => {
      signalled = true;
      // During start-up the quit waits until the window is there, so nothing is left half-started.
      void current?.quitGracefully();
    },
    exitNow: options.exitNow ?? ((code) => process.exit(code)),
  });
  for (;;) {
    let code: number;
    try {
      const app = await start();
      current = app;
      if (signalled) void app.quitGracefully();
      code = await app.exited;
      current = undefined;
    } catch {
      return 1;
    }
    if (signalled) return 0;
    if (code !== RELAUNCH_EXIT_CODE) return code;
  }
}
