// The signals that ask the program to end (a desktop logging out, `kill`, Ctrl+C in a terminal, a
// terminal closing). The first one quits as closing the window does; a later one ends the process at
// once. A launcher that passes a signal on, and a desktop that sends it to every process of the
// program, can deliver one request twice: a repeat within `REPEAT_WINDOW_MS` of the first is the same
// request.

import os from 'node:os';

export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

export const REPEAT_WINDOW_MS = 1000;

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitSignalHandlers {
  /** The first signal: quit as the window's close does. */
  quit(signal: QuitSignal): void;
  /** A later signal: end now with this code. */
  exitNow(code: number): void;
  now?: () => number;
}

/** The exit code of a process ended by `signal`, as a shell reports it. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (os.constants.signals[signal] ?? 15);
}

export function handleQuitSignals(source: SignalSource, handlers: QuitSignalHandlers): void {
  const now = handlers.now ?? Date.now;
  let firstAt: number | undefined;
  for (const signal of QUIT_SIGNALS) {
    source.on(signal, () => {
      if (firstAt === undefined) {
        firstAt = now();
        handlers.quit(signal);
      } else if (now() - firstAt >= REPEAT_WINDOW_MS) {
        handlers.exitNow(signalExitCode(signal));
      }
    });
  }
}
