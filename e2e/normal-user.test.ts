// 岚栖 started by a normal user (not root): the window shows our page and nothing else (no warning
// bar of Chromium's own), and the browser writes nothing outside our user-data folder. Run as root,
// the test makes a system user for it; run as a normal user, it starts the app as that user with an
// empty home of its own.

import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, repoRoot } from './harness.ts';

const USER = 'lanqi-e2e';
const isRoot = process.getuid?.() === 0;

/** Every path under `folder`, relative to it. */
function listTree(folder: string, prefix = ''): string[] {
  return readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    return entry.isDirectory() ? [relative, ...listTree(folder, relative)] : [relative];
  });
}

function systemUser(): { uid: number; gid: number } | undefined {
  const known = spawnSync('id', ['-u', USER], { encoding: 'utf8' });
  if (known.status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
  }
  const uid = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', USER], { encoding: 'utf8' }).trim());
  return Number.isInteger(uid) ? { uid, gid } : undefined;
}

/** The repository and the built program are readable by that user (not under a private home). */
function readableBy(user: string): boolean {
  const probe = spawnSync('runuser', [
    '-u',
    user,
    '--',
    'test',
    '-r',
    path.join(repoRoot, 'dist/main.js'),
    '-a',
    '-x',
    path.join(repoRoot, 'node_modules/.bin/tsx'),
  ]);
  return probe.status === 0;
}

describe.runIf(process.platform === 'linux')('a normal user', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-home-'));
  // The run's own temporary folder: after the quit, nothing of ours may be left in it.
  const temp = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-tmp-'));
  afterAll(() => {
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
    rmSync(temp, { recursive: true, force: true, maxRetries: 10 });
  });

  it('sees only our page in the window, and nothing is written outside the user-data folder', async (context) => {
    const account = isRoot ? systemUser() : undefined;
    if (isRoot && (!account || !readableBy(USER))) context.skip();
    if (account) chownSync(home, account.uid, account.gid);
    if (account) chownSync(temp, account.uid, account.gid);
    chmodSync(home, 0o700);
    chmodSync(temp, 0o700);
    const userData = path.join(home, '.config', '岚栖');

    const env: NodeJS.ProcessEnv = {
      HOME: home,
      TMPDIR: temp,
      PATH: process.env.PATH,
      LANG: process.env.LANG ?? 'C.UTF-8',
    };
    if (process.env.DISPLAY) env.DISPLAY = process.env.DISPLAY;
    if (process.env.LANQI_BROWSER) env.LANQI_BROWSER = process.env.LANQI_BROWSER;
    const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
    const driver = path.join(repoRoot, 'e2e/as-user/driver.ts');
    const run = account
      ? spawnSync(
          'runuser',
          [
            '-u',
            USER,
            '--',
            'env',
            ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
            tsx,
            driver,
            userData,
          ],
          {
            cwd: repoRoot,
            encoding: 'utf8',
            env: { PATH: process.env.PATH },
            timeout: 60000,
          },
        )
      : spawnSync(tsx, [driver, userData], { cwd: repoRoot, encoding: 'utf8', env, timeout: 60000 });
    expect({ status: run.status, stderr: run.status === 0 ? '' : run.stderr }).toEqual({
      status: 0,
      stderr: '',
    });
    const metrics = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as {
      inner: [number, number];
      outer: [number, number];
      ready: boolean;
      uid: number;
      printed: boolean;
    };
    expect(metrics.ready).toBe(true);
    expect(metrics.printed).toBe(true);
    expect(metrics.uid).not.toBe(0);

    // The same window started here: whatever frame the window manager gives is the same for both,
    // so the page must fill the same content area.
    const baseline = await launchApp();
    const reference = await baseline.page.evaluate(() => ({
      inner: [window.innerWidth, window.innerHeight],
      outer: [window.outerWidth, window.outerHeight],
    }));
    await baseline.close();
    const frame = (m: { inner: number[]; outer: number[] }) => [
      m.outer[0]! - m.inner[0]!,
      m.outer[1]! - m.inner[1]!,
    ];
    expect(frame(metrics)).toEqual(frame(reference));

    // Nothing in the home but the user-data folder and the folders that hold it.
    const holders = new Set(['.config']);
    const outside = listTree(home).filter(
      (relative) => !holders.has(relative) && !path.join(home, relative).startsWith(userData),
    );
    expect(outside).toEqual([]);
    // The render profile went with the quit; a clean quit leaves no socket folder either. (The test's
    // own TypeScript runner keeps its cache there too.)
    expect(readdirSync(temp).filter((name) => /^(?:lanqi-|org\.chromium\.)/.test(name))).toEqual([]);
    expect(statSync(userData).isDirectory()).toBe(true);
    expect(listTree(userData)).toContain(path.join('chromium', 'Default', 'Preferences'));
  });
});
