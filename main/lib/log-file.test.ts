/*
 * Exercises the rotating log against real files in a folder made anew for each test. Small limits
 * force rotation after a few bytes, and the files are read back to see which text survived and
 * where. Each log is closed before its files are inspected, except where the write is meant to
 * fail.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RotatingLogFile, logFilePath } from './log-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'lq-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the rotated log file', () => {
  it('lives in the logs folder of the user-data folder, owner-only', () => {
    const file = logFilePath(dir);
    expect(file).toBe(path.join(dir, 'logs', 'lanqi.log'));
    const log = new RotatingLogFile(file);
    log.write('一行\n');
    log.close();
    expect(readFileSync(file, 'utf8')).toBe('一行\n');
    // The mask drops the file-type bits of `mode`; Windows does not keep these owner and group
    // permissions.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps at most `count` files of `maxBytes`, the newest text in the file itself, nothing cut between them', () => {
    const file = path.join(dir, 'logs', 'lanqi.log');
    // Two lines make 12 bytes, over the limit of 10, so every write after the first rotates and
    // each file holds one line: 行09 in `.2`, 行10 in `.1`, 行11 in the file itself.
    const log = new RotatingLogFile(file, { maxBytes: 10, count: 3 });
    const lines = Array.from({ length: 12 }, (_, n) => `行${String(n).padStart(2, '0')}\n`); // 6 bytes each
    for (const line of lines) log.write(line);
    log.close();
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['lanqi.log', 'lanqi.log.1', 'lanqi.log.2']);
    const sizes = ['lanqi.log.2', 'lanqi.log.1', 'lanqi.log'].map(
      (name) => statSync(path.join(dir, 'logs', name)).size,
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(10);
    const kept = ['lanqi.log.2', 'lanqi.log.1', 'lanqi.log']
      .map((name) => readFileSync(path.join(dir, 'logs', name), 'utf8'))
      .join('');
    // The three files together are the end of what was written, in order.
    expect(kept).toBe(lines.slice(-3).join(''));
  });

  it('counts what an earlier run left in the file before it rotates', () => {
    const file = path.join(dir, 'logs', 'lanqi.log');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(9));
    // The size is read from disk on opening: 9 + 3 = 12 passes 10, so the old text moves to `.1`
    // first.
    const log = new RotatingLogFile(file, { maxBytes: 10, count: 2 });
    log.write('abc');
    log.close();
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('x'.repeat(9));
    expect(readFileSync(file, 'utf8')).toBe('abc');
  });

  it('never throws when the folder cannot be made', () => {
    // A regular file in the folder's place makes `mkdirSync` fail inside `write`, which swallows
    // the error.
    writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const log = new RotatingLogFile(logFilePath(dir));
    expect(() => log.write('lost\n')).not.toThrow();
  });
});
