// The launcher, run for real by /bin/sh from a copy of the package's layout whose runtime is a small
// script that prints what it was given: where the output goes, the log's folder, its rotation.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const top = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-'));
mkdirSync(path.join(top, 'bin'));
mkdirSync(path.join(top, 'node/bin'), { recursive: true });
copyFileSync(path.join(here, 'lanqi'), path.join(top, 'bin/lanqi'));
chmodSync(path.join(top, 'bin/lanqi'), 0o755);
writeFileSync(path.join(top, 'node/bin/node'), '#!/bin/sh\necho "ran $*"\necho "warned" >&2\n');
chmodSync(path.join(top, 'node/bin/node'), 0o755);
afterAll(() => rmSync(top, { recursive: true, force: true }));

function start(home: string, extra: Record<string, string> = {}) {
  return spawnSync(path.join(top, 'bin/lanqi'), ['--x'], {
    encoding: 'utf8',
    env: { PATH: '/usr/bin:/bin', HOME: home, ...extra },
  });
}

describe.runIf(process.platform === 'linux')('the launcher', () => {
  it('writes the output of the program to the log in an owner-only folder, nothing to a pipe', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-home-'));
    const run = start(home);
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 0,
      stdout: '',
      stderr: '',
    });
    const logs = path.join(home, '.config/岚栖/logs');
    expect(readFileSync(path.join(logs, 'lanqi.log'), 'utf8')).toBe(
      `ran ${path.join(top, 'app/main.js')} --x\nwarned\n`,
    );
    for (const dir of [path.join(home, '.config/岚栖'), logs]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Started from a terminal, it says where the log is.
    const terminal = execFileSync('script', ['-qec', path.join(top, 'bin/lanqi'), '/dev/null'], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', HOME: home },
    });
    expect(terminal.replaceAll('\r', '')).toBe(`岚栖的日志写在 ${path.join(logs, 'lanqi.log')}\n`);
    rmSync(home, { recursive: true, force: true });
  });

  it('keeps the log in the configured folder', () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-home-'));
    const config = path.join(home, 'elsewhere');
    expect(start(home, { XDG_CONFIG_HOME: config }).status).toBe(0);
    expect(readFileSync(path.join(config, '岚栖/logs/lanqi.log'), 'utf8')).toContain('ran ');
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['below 1 MiB, nothing moves', 1048575, ['big', 'one', 'two', 'three', 'four']],
    ['at 1 MiB, every file moves one on and the oldest goes', 1048576, ['', 'big', 'one', 'two', 'three']],
  ])('%s', (_name, size, expected) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-home-'));
    const logs = path.join(home, '.config/岚栖/logs');
    mkdirSync(logs, { recursive: true });
    const log = path.join(logs, 'lanqi.log');
    writeFileSync(log, `big\n${'x'.repeat(size - 4)}`);
    ['one', 'two', 'three', 'four'].forEach((word, i) => writeFileSync(`${log}.${i + 1}`, `${word}\n`));
    expect(start(home).status).toBe(0);
    const heads = ['', '.1', '.2', '.3', '.4'].map(
      (suffix) => readFileSync(`${log}${suffix}`, 'utf8').split('\n')[0]!,
    );
    expect(heads.map((head) => (head.startsWith('ran ') ? '' : head))).toEqual(expected);
    rmSync(home, { recursive: true, force: true });
  });
});
