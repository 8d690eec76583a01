// The launcher, run for real by /bin/sh from a copy of the package's layout: the real runtime, the
// real starter (built here from its source) and, in place of the program, a small script that prints
// what it was given, can write a lot, end with a chosen code, or wait for a signal.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const top = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-'));
const launcher = path.join(top, 'bin/lanqi');

// The program: `exit=N` ends with N, `big` writes 2.5 MiB in lines, `wait` waits for a quit signal.
const PROGRAM = `
const args = process.argv.slice(2);
console.log('ran ' + process.argv.slice(1).join(' '));
console.error('warned');
if (args.includes('big')) {
  const line = 'x'.repeat(1023) + '\\n';
  for (let n = 0; n < 2560; n += 1) process.stdout.write(line);
}
if (args.includes('wait')) {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => {
      console.log('got ' + signal);
      process.exit(0);
    });
  }
  console.log('waiting');
  setInterval(() => undefined, 1000);
} else {
  const code = args.find((arg) => arg.startsWith('exit='));
  process.exitCode = code ? Number(code.slice(5)) : 0;
}
`;

// Lays out bin, node/bin and app once for all tests. The launcher is made executable because the
// tests spawn its path directly, which needs the execute bit.
beforeAll(async () => {
  mkdirSync(path.join(top, 'bin'));
  mkdirSync(path.join(top, 'node/bin'), { recursive: true });
  mkdirSync(path.join(top, 'app'));
  copyFileSync(path.join(here, 'lanqi'), launcher);
  chmodSync(launcher, 0o755);
  // A link to the Node that runs the tests puts that same version in the tree; removing the tree
  // later deletes the link and leaves the real binary alone.
  symlinkSync(process.execPath, path.join(top, 'node/bin/node'));
  writeFileSync(path.join(top, 'app/package.json'), '{ "type": "module" }\n');
  writeFileSync(path.join(top, 'app/main.js'), PROGRAM);
  await build({
    entryPoints: [path.join(here, '../main/app/launch.ts')],
    outfile: path.join(top, 'app/launch.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: { __LANQI_PACKAGED__: 'true' },
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

let home = '';
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-launcher-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const logsOf = (config = path.join(home, '.config')) => path.join(config, '岚栖/logs');
/**
 * This replaces the whole environment instead of adding to it, so an XDG_CONFIG_HOME set on the
 * developer's machine can't reach the launcher and move the log.
 */
const env = (extra: Record<string, string> = {}) => ({ PATH: '/usr/bin:/bin', HOME: home, ...extra });
const start = (args: string[], extra: Record<string, string> = {}) =>
  spawnSync(launcher, args, { encoding: 'utf8', env: env(extra) });
const logText = (logs = logsOf()) => readFileSync(path.join(logs, 'lanqi.log'), 'utf8');

/**
 * Tries the probe at once, then about every 20 ms, and throws after 15 seconds. An exception from
 * the probe ends the wait too.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > 15000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(process.platform === 'linux')('the launcher', () => {
  it.each([
    ['a clean end', ['--x'], 0],
    ['a failure', ['exit=3'], 3],
  ])(
    'on %s passes the exit code on and writes the output to the log, nothing to a pipe',
    (_name, args, status) => {
      const run = start(args);
      expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
        status,
        stdout: '',
        stderr: '',
      });
      // A header for the run, then what the program printed on its two outputs (in either order).
      const [blank, header, ...printed] = logText().split('\n');
      expect([blank, header]).toEqual(['', expect.stringMatching(/^==== 岚栖 \S+ ====$/)]);
      // A log of '\n==== 岚栖 V ====\nran P --x\nwarned\n' splits into '', the header, 'ran P --x',
      // 'warned' and a last '' after the final newline. Sorting puts that last '' first, so the
      // expected list starts with it.
      expect(printed.sort()).toEqual(['', `ran ${path.join(top, 'app/main.js')} ${args[0]}`, 'warned']);
      for (const dir of [path.join(home, '.config/岚栖'), logsOf()]) {
        expect(statSync(dir).mode & 0o777).toBe(0o700);
      }
      expect(statSync(path.join(logsOf(), 'lanqi.log')).mode & 0o777).toBe(0o600);
    },
  );

  it('says where the log is when started from a terminal, and keeps it in the configured folder', () => {
    const config = path.join(home, 'elsewhere');
    // Runs the launcher on a pseudo-terminal. With -e, script returns the launcher's own exit
    // code, so execFileSync throws if it fails; -q leaves out script's own messages, which would
    // break the exact comparison below. The terminal turns each newline into CR LF, hence the
    // removal of '\r'.
    const terminal = execFileSync('script', ['-qec', launcher, '/dev/null'], {
      encoding: 'utf8',
      env: env({ XDG_CONFIG_HOME: config }),
    });
    const log = path.join(logsOf(config), 'lanqi.log');
    expect(terminal.replaceAll('\r', '')).toBe(`岚栖的日志写在 ${log}\n`);
    expect(logText(logsOf(config))).toContain('ran ');
    expect(existsSync(path.join(home, '.config'))).toBe(false);
  });

  it('rotates the log while the program runs: five files at most, none past 1 MiB, the oldest dropped', () => {
    const logs = logsOf();
    mkdirSync(logs, { recursive: true });
    ['one', 'two', 'three', 'four'].forEach((word, i) =>
      writeFileSync(path.join(logs, `lanqi.log.${i + 1}`), `${word}\n`),
    );
    writeFileSync(path.join(logs, 'lanqi.log'), 'latest\n');
    // 2560 lines of 1024 bytes are 2,621,440 bytes, so a 1 MiB limit is passed twice. The first
    // rotation drops four, leaving three in .4, two in .3, one in .2 and the earlier log in .1;
    // the second drops three and moves the rest up again, so two ends in .4 and one in .3.
    expect(start(['big']).status).toBe(0);
    expect(readdirSync(logs).sort()).toEqual(['', '.1', '.2', '.3', '.4'].map((s) => `lanqi.log${s}`));
    const heads = ['.4', '.3', '.2', '.1', ''].map((suffix) => {
      const file = path.join(logs, `lanqi.log${suffix}`);
      expect(statSync(file).size).toBeLessThanOrEqual(1024 * 1024);
      return readFileSync(file, 'utf8').split('\n')[0]!;
    });
    // Oldest first: the two oldest files (four, three) dropped, the two newer kept, then the earlier
    // run's last lines with this run's start, and the rest of its 2.5 MiB in two more.
    expect(heads.slice(0, 2)).toEqual(['two', 'one']);
    expect(readFileSync(path.join(logs, 'lanqi.log.2'), 'utf8')).toMatch(/^latest\n\n==== 岚栖 /);
    // These files may start part-way through a line, so the check accepts any run of x's and not
    // just the full 1023.
    expect(heads.slice(3).every((head) => /^x+$/.test(head))).toBe(true);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'passes %s on to the program and ends with its code',
    async (signal) => {
      const child = spawn(launcher, ['wait'], { env: env(), stdio: 'ignore' });
      // Listening starts before the signal is sent, so the exit can't be missed. The code is null
      // when a signal kills the process, so the 0 expected below means a normal end.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The program prints 'waiting' only after its handlers are in place; a signal sent earlier
      // could end it by the default action, with no 'got' line logged.
      await until('the program to wait', () => existsSync(logsOf()) && logText().includes('waiting\n'));
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(logText()).toContain(`got ${signal}\n`);
    },
  );
});
