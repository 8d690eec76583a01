// The program's log file in the user-data folder: the lines of the core and of every program started
// beside it (the session bus, the desktop services it wakes, the browser), so the terminal that
// started 岚栖 stays quiet. It is rotated: at most five files of 1 MiB each, the oldest dropped.

import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';

export const LOG_FOLDER = 'logs';
export const LOG_FILE_NAME = 'lanqi.log';
export const LOG_FILE_BYTES = 1024 * 1024;
export const LOG_FILE_COUNT = 5;

/** The line the core writes once its window is shown; the launcher tells the terminal. */
export const WINDOW_SHOWN_LINE = '[shell] 窗口已打开';

/** Where the log of the program that keeps its data in `userDataDir` is written. */
export function logFilePath(userDataDir: string): string {
  return path.join(userDataDir, LOG_FOLDER, LOG_FILE_NAME);
}

/**
 * Appends to `file`; when the next write would take it past `maxBytes`, it becomes `file.1` (`file.1` becomes `file.2`, and so
 * on), and `file.<count - 1>` is dropped. A write that fails is lost rather than stopping the program.
 */
export class RotatingLogFile {
  private fd: number | undefined;
  private size = 0;
  private readonly maxBytes: number;
  private readonly count: number;

  constructor(
    readonly file: string,
    options: { maxBytes?: number; count?: number } = {},
  ) {
    this.maxBytes = options.maxBytes ?? LOG_FILE_BYTES;
    this.count = options.count ?? LOG_FILE_COUNT;
  }

  write(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (bytes.length === 0) return;
    try {
      this.open();
      // A chunk is never split, so no character is cut between two files; one larger than a whole
      // file stands alone in its own.
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      writeSync(this.open(), bytes);
      this.size += bytes.length;
    } catch {
      // the log is a help, never a reason to fail
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      closeSync(this.fd);
    } catch {
      // already gone
    }
    this.fd = undefined;
  }

  private open(): number {
    if (this.fd !== undefined) return this.fd;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    this.fd = openSync(this.file, 'a', 0o600);
    try {
      this.size = statSync(this.file).size;
    } catch {
      this.size = 0;
    }
    return this.fd;
  }

  private rotate(): void {
    this.close();
    rmSync(`${this.file}.${this.count - 1}`, { force: true });
    for (let n = this.count - 2; n >= 1; n -= 1) {
      try {
        renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
      } catch {
        // that one did not exist yet
      }
    }
    try {
      renameSync(this.file, `${this.file}.1`);
    } catch {
      // nothing to move
    }
    this.size = 0;
  }
}
