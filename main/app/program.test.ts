/*
 * Checks how quit signals end the program: first the signal handler alone, with a clock set by
 * hand, then the run loop around fake runs. Signals are emitted on a plain EventEmitter, so the
 * test process gets none itself. The fake runs settle `exited` on demand, which lets a test decide
 * when a run ends and with which code.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE, type RunningApp } from './main.ts';
import { runProgram } from './program.ts';
import { REPEAT_WINDOW_MS, handleQuitSignals, type QuitSignal } from './quit-signals.ts';

/** A run that ends with what `onQuit` answers when it is quit, or with the code given to `end`. */
function fakeRun(onQuit: () => number) {
  // The Promise executor runs synchronously, so `end` is assigned before anything can call it.
  let end!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (end = resolve));
  const quits: string[] = [];
  const app = {
    exited,
    quitGracefully: async () => {
      quits.push('graceful');
      end(onQuit());
    },
  } as unknown as RunningApp;
  return { app, quits, end };
}

describe('quit signals', () => {
  it.each<[string, [QuitSignal, number][], number[]]>([
    ['one signal quits and ends nothing at once', [['SIGTERM', 0]], []],
    [
      'the same request delivered twice at once is one',
      [
        ['SIGTERM', 0],
        ['SIGTERM', REPEAT_WINDOW_MS - 1],
      ],
      [],
    ],
    [
      'a later SIGTERM ends at once with 143',
      [
        ['SIGHUP', 0],
        ['SIGTERM', REPEAT_WINDOW_MS],
      ],
      [143],
    ],
    [
      'a later SIGINT ends at once with 130',
      [
        ['SIGTERM', 0],
        ['SIGINT', 5000],
      ],
      [130],
    ],
  ])('%s', (_name, signals, exits) => {
    const source = new EventEmitter();
    let clock = 0;
    const quits: QuitSignal[] = [];
    const exitCodes: number[] = [];
    // Codes are 128 plus the signal's number: SIGTERM (15) gives 143 and SIGINT (2) gives 130.
    handleQuitSignals(source, {
      quit: (signal) => quits.push(signal),
      exitNow: (code) => exitCodes.push(code),
      now: () => clock,
    });
    for (const [signal, at] of signals) {
      // The handler reads `now()` during `emit`, so the clock has to be set first.
      clock = at;
      source.emit(signal);
    }
    expect(quits).toEqual([signals[0]![0]]);
    expect(exitCodes).toEqual(exits);
  });

  it('a signal during start-up quits the run once its window is there, and no other run follows', async () => {
    const source = new EventEmitter();
    // Quitting answers the relaunch code here, so the 0 expected below shows that a signal
    // outranks a relaunch.
    const run = fakeRun(() => RELAUNCH_EXIT_CODE);
    let starts = 0;
    let started!: () => void;
    const starting = new Promise<void>((resolve) => (started = resolve));
    const program = runProgram(
      async () => {
        starts += 1;
        // `start` is still pending, so the quit handler has no run to close and only its flag is
        // set.
        source.emit('SIGTERM');
        await starting;
        return run.app;
      },
      { signals: source, exitNow: () => expect.fail('no second signal was sent') },
    );
    expect(run.quits).toEqual([]);
    started();
    expect(await program).toBe(0);
    expect(run.quits).toEqual(['graceful']);
    expect(starts).toBe(1);
  });

  it('without a signal a run that asks for another starts again, and the last code is the answer', async () => {
    const codes = [RELAUNCH_EXIT_CODE, 3];
    let starts = 0;
    const code = await runProgram(
      async () => {
        const run = fakeRun(() => 0);
        // The run has ended before the loop receives it: the first code asks for a relaunch, 3
        // does not.
        run.end(codes[starts]!);
        starts += 1;
        return run.app;
      },
      { signals: new EventEmitter() },
    );
    expect({ code, starts }).toEqual({ code: 3, starts: 2 });
  });
});
