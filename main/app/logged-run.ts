// Runs the program with everything it and the programs beside it print going into the log file, not
// to the terminal. The program runs as a process group of its own (with what it starts, such as a
// session bus around it): the quit signals the launcher gets, from a terminal or from `kill`, are
// passed on to that whole group, as a terminal would send them, and the launcher itself stays until the
// program has ended, so the program's last lines still reach the log.

import { spawn } from 'node:child_process';
import { QUIT_SIGNALS, signalExitCode } from './quit-signals.ts';

export interface LogSink {
  write(chunk: string | Uint8Array): void;
}

export interface LoggedRunOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  log: LogSink;
  /** Every whole line the program prints, as it comes. */
  onLine?: (line: string) => void;
}

/** Answers the program's exit code; 128 + the signal's number when a signal ended it, 127 when it could not start. */
export function runLogged(command: string, args: string[], options: LoggedRunOptions): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    const forward = (signal: NodeJS.Signals) => () => {
      try {
        if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // already gone
      }
    };
    const forwards = QUIT_SIGNALS.map((signal) => [signal, forward(signal)] as const);
    for (const [signal, listener] of forwards) process.on(signal, listener);
    const decoder = new TextDecoder();
    let pending = '';
    const take = (chunk: Buffer): void => {
      options.log.write(chunk);
      if (!options.onLine) return;
      pending += decoder.decode(chunk, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) options.onLine(line);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let settled = false;
    const settle = (code: number): void => {
      if (settled) return;
      settled = true;
      for (const [signal, listener] of forwards) process.off(signal, listener);
      resolve(code);
    };
    child.on('error', (error) => {
      options.log.write(`岚栖没有启动: ${error.message}\n`);
      settle(127);
    });
    child.on('close', (code, signal) => settle(code ?? (signal ? signalExitCode(signal) : 0)));
  });
}
