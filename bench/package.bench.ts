// The Linux package: its size and its installed size, and the cold start of the program as the
// package installs it (the package's files unpacked into a folder, started through its launcher with
// the runtime it carries) against the source build started with the machine's Node, both to the
// ready page's run-mode line, each on a fresh home. The package is made here, once.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { distRoot, repoRoot } from '../e2e/harness.ts';
import { median, report } from './lib.ts';

const ROUNDS = 5;

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const stat = lstatSync(full);
    total += stat.isDirectory() ? folderBytes(full) : stat.size;
  }
  return total;
}

const mib = (bytes: number) => bytes / 1048576;

/** Milliseconds from the start of `command` to the page line, read from its output or its log. */
async function coldStart(
  command: string,
  args: string[],
  logOf: (home: string) => string | undefined,
): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-pkg-'));
  const env = {
    HOME: home,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    LANQI_REPORT_RUN_MODE: '1',
    ...(process.env.DISPLAY ? { DISPLAY: process.env.DISPLAY } : {}),
    ...(process.env.DBUS_SESSION_BUS_ADDRESS
      ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS }
      : {}),
  };
  const started = performance.now();
  const child = spawn(command, args, { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    for (;;) {
      const log = logOf(home);
      const text = log && existsSync(log) ? readFileSync(log, 'utf8') : output;
      if (text.includes('[page] 页面已就绪')) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`the program ended before its page was ready: ${text}`);
      if (performance.now() - started > 60000) throw new Error('the page was not ready in 60 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await ended;
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
}

const made = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/package.mjs')], {
  cwd: repoRoot,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (made.status !== 0) throw new Error('the package could not be made');
const version = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string })
  .version;
const deb = path.join(distRoot, `lanqi_${version}_amd64.deb`);
const unpacked = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-deb-'));
try {
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  const opt = path.join(unpacked, 'opt/lanqi');
  const installed = folderBytes(unpacked);
  console.log(
    `package size: ${mib(statSync(deb).size).toFixed(1)} MiB; installed: ${mib(installed).toFixed(1)} MiB ` +
      `(runtime ${mib(folderBytes(path.join(opt, 'node'))).toFixed(1)}, modules ` +
      `${mib(folderBytes(path.join(opt, 'app/node_modules'))).toFixed(1)}, program ` +
      `${mib(installed - folderBytes(path.join(opt, 'node')) - folderBytes(path.join(opt, 'app/node_modules'))).toFixed(1)})`,
  );
  // What the package carries of the program against what a checkout needs to run it.
  const program = installed - folderBytes(path.join(opt, 'node'));
  const checkout =
    folderBytes(distRoot) - statSync(deb).size + folderBytes(path.join(repoRoot, 'node_modules'));
  report(
    "installed program without its runtime against the source build with the checkout's node_modules (MiB)",
    mib(program),
    mib(checkout),
    'MiB',
  );

  const launcher = path.join(opt, 'bin/lanqi');
  const log = (home: string) => path.join(home, '.config/岚栖/logs/lanqi.log');
  const packaged: number[] = [];
  const built: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const runPackaged = () => coldStart(launcher, [], log);
    const runSource = () => coldStart(process.execPath, [path.join(distRoot, 'main.js')], () => undefined);
    let one: number;
    let two: number;
    if (round % 2) {
      one = await runPackaged();
      two = await runSource();
    } else {
      two = await runSource();
      one = await runPackaged();
    }
    packaged.push(one);
    built.push(two);
    ratios.push(one / two);
  }
  report(
    'cold start of the installed program to its ready page against the source build (median ms; goal <= 1.1)',
    median(packaged),
    median(built),
    'ms',
    median(ratios),
  );
} finally {
  rmSync(unpacked, { recursive: true, force: true });
}
