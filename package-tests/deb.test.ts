// The Linux package, made once for the whole file: its contents, its lintian report, and a real
// install on this machine. The installed program is started from `lanqi` by a normal system user in
// a keyring session of its own; its log says which run-mode lines the ready page shows. The drafts of
// an earlier version's data folder are still there after a run, a removal and a second install. The
// package is removed and purged at the end, and the user made here is deleted.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDrafts } from '../main/documents/local-drafts.ts';
import { clickCloseButton, hasWindow } from '../e2e/x11.ts';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
};
const deb = path.join(root, 'dist', `lanqi_${manifest.version}_amd64.deb`);
const USER = 'lanqi-pkg';
const ACCOUNT = 'a_0123456789abcdef01234567';
const OFFLINE_LINES = [
  '这个安装包没有连接岚栖的服务 可以用自己的模型 或先试本机演示 演示不联网 不发送短信 不连接真实微信',
  '本机演示 · 这个安装包没有连接服务',
];

const sh = (command: string, args: string[]) =>
  spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });

function installed(): boolean {
  const query = sh('dpkg-query', ['-W', '-f=${Status}', 'lanqi']);
  return query.status === 0 && query.stdout.includes('install ok installed');
}

function apt(args: string[]): void {
  const run = sh('apt-get', ['-y', '-qq', ...args]);
  expect({ status: run.status, stderr: run.status === 0 ? '' : run.stderr }).toEqual({
    status: 0,
    stderr: '',
  });
}

/** Every path under `folder`, relative to it (folders too). */
function tree(folder: string, prefix = ''): string[] {
  if (!existsSync(path.join(folder, prefix))) return [];
  return readdirSync(path.join(folder, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(prefix, entry.name);
    return entry.isDirectory() ? [relative, ...tree(folder, relative)] : [relative];
  });
}

/** The digest of every file under `folder`. */
function digests(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const relative of tree(folder)) {
    const full = path.join(folder, relative);
    if (lstatSync(full).isFile())
      out[relative] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return out;
}

/** Entries of the temporary folders owned by `uid`, other than those given. */
function temporariesOf(uid: number, except: string[]): string[] {
  return ['/tmp', '/var/tmp', '/dev/shm'].flatMap((dir) =>
    readdirSync(dir)
      .map((name) => path.join(dir, name))
      .filter((full) => {
        try {
          return lstatSync(full).uid === uid && !except.includes(full);
        } catch {
          return false;
        }
      }),
  );
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 90000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const processesOf = (uid: number) =>
  sh('pgrep', ['-u', String(uid)])
    .stdout.split('\n')
    .filter((line) => /^\d+$/.test(line))
    .map(Number);

describe.runIf(process.getuid?.() === 0 && existsSync('/etc/debian_version'))('the Linux package', () => {
  let uid = 0;
  let gid = 0;
  let home = '';
  let keyrings = '';
  let userData = '';
  let seeded: Record<string, string> = {};
  const lintWarnings: string[] = [];

  beforeAll(() => {
    if (installed()) throw new Error('lanqi is installed on this machine already: the test would change it');
    const made = spawnSync(process.execPath, [path.join(root, 'scripts/package.mjs')], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (made.status !== 0) throw new Error('npm run package failed');
    if (sh('id', ['-u', USER]).status !== 0) {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
    }
    uid = Number(sh('id', ['-u', USER]).stdout.trim());
    gid = Number(sh('id', ['-g', USER]).stdout.trim());
    home = mkdtempSync(path.join(os.tmpdir(), 'lanqi-pkg-home-'));
    keyrings = mkdtempSync(path.join(os.tmpdir(), 'lanqi-pkg-keyring-'));
    chownSync(home, uid, gid);
    chownSync(keyrings, uid, gid);
    userData = path.join(home, '.config', '岚栖');
  }, 900000);

  afterAll(() => {
    if (installed()) sh('apt-get', ['-y', '-qq', 'remove', '--purge', 'lanqi']);
    for (const pid of processesOf(uid)) spawnSync('kill', ['-KILL', String(pid)]);
    if (uid) sh('userdel', [USER]);
    for (const dir of [home, keyrings]) if (dir) rmSync(dir, { recursive: true, force: true });
    if (lintWarnings.length) process.stdout.write(`lintian warnings:\n${lintWarnings.join('\n')}\n`);
  });

  /**
   * Starts `lanqi` as the user, in a terminal of its own (so the launcher's one line shows) or from
   * its desktop entry, in a D-Bus session with an unlocked keyring whose files are kept outside the
   * home; waits for the `count`th page line of the log, then closes the window through its close button and waits until the program
   * has quit. Answers what the terminal showed, that line, and whether the window 岚栖 was on screen.
   */
  async function runInstalled(
    count: number,
    from: 'terminal' | 'desktop entry',
  ): Promise<{ terminal: string; pageLine: string; shown: boolean }> {
    // From the desktop entry the way a desktop starts it; the session lasts while the program runs,
    // its starter or the program itself (the brackets keep the pattern from matching the session's
    // own command line).
    const start =
      from === 'terminal'
        ? 'env -u XDG_DATA_HOME script -qec lanqi /dev/null >&3 2>&3'
        : [
            'env -u XDG_DATA_HOME gtk-launch lanqi >&3 2>&3',
            'while pgrep -u "$(id -u)" -f \'[l]anqi/app/(launch|main).js|/usr/bin/[l]anqi\' >/dev/null; do sleep 0.2; done',
          ].join('\n');
    // The session bus and the services it starts write to their own output (thrown away); the
    // terminal made by script(1) is handed to the launcher on descriptor 3.
    const session = [
      `XDG_DATA_HOME='${keyrings}'; export XDG_DATA_HOME`,
      "printf 'pkg-keyring' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1",
      start,
    ].join('\n');
    const env = [
      `HOME=${home}`,
      'PATH=/usr/bin:/bin',
      'LANG=C.UTF-8',
      `DISPLAY=${process.env.DISPLAY ?? ''}`,
      'LANQI_REPORT_RUN_MODE=1',
    ];
    const outer = 'exec 3>&1; exec dbus-run-session -- sh -c "$0" >/dev/null 2>&1';
    const child = spawn('runuser', ['-u', USER, '--', 'env', '-i', ...env, 'sh', '-c', outer, session], {
      cwd: home,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let terminal = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (terminal += chunk));
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)));
    const log = path.join(userData, 'logs', 'lanqi.log');
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      const pageLine = await until('the page line in the log', () => {
        if (child.exitCode !== null) throw new Error(`lanqi ended early: ${terminal} ${errors}`);
        if (!existsSync(log)) return undefined;
        const lines = readFileSync(log, 'utf8')
          .split('\n')
          .filter((line) => line.startsWith('[page]'));
        return lines.length >= count ? lines[count - 1] : undefined;
      });
      const shown = hasWindow('岚栖');
      // Closed as a person closes it: the program asks its page, then quits when the window is gone.
      clickCloseButton('岚栖');
      await until('lanqi to quit', () => (child.exitCode !== null ? true : undefined), 60000);
      return { terminal: terminal.replaceAll('\r', ''), pageLine, shown };
    } finally {
      if (child.exitCode === null && child.pid !== undefined) {
        process.kill(-child.pid, 'SIGTERM');
        await ended;
      }
      // What the session started and left (the keyring daemon), by its process ids.
      for (const pid of processesOf(uid)) spawnSync('kill', [String(pid)]);
      await until(
        'the user processes to end',
        () => (processesOf(uid).length === 0 ? true : undefined),
        30000,
      );
    }
  }

  it('holds the program, its runtime, the launcher, the desktop entry and icons, and nothing else', () => {
    const listing = sh('dpkg-deb', ['-c', deb]).stdout.split('\n').filter(Boolean);
    const entries = new Map(
      listing.map((line) => {
        const fields = line.split(/\s+/);
        const name = fields.slice(5).join(' ').replace(/^\./, '');
        return [name.split(' -> ')[0]!.replace(/\/$/, ''), { mode: fields[0]!, line }];
      }),
    );
    entries.delete('');
    const files = [...entries.keys()];
    process.stdout.write(
      `package ${(statSync(deb).size / 1048576).toFixed(1)} MiB, ${files.length} entries\n`,
    );
    const sizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];
    for (const [name, mode] of [
      ['/opt/lanqi/node/bin/node', '-rwxr-xr-x'],
      ['/opt/lanqi/bin/lanqi', '-rwxr-xr-x'],
      ['/opt/lanqi/app/main.js', '-rw-r--r--'],
      ['/opt/lanqi/app/bridge.js', '-rw-r--r--'],
      ['/opt/lanqi/app/renderer/index.html', '-rw-r--r--'],
      ['/opt/lanqi/app/skills/catalog.json', '-rw-r--r--'],
      ['/opt/lanqi/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node', '-rw-r--r--'],
      ['/usr/bin/lanqi', 'lrwxrwxrwx'],
      ['/usr/share/applications/lanqi.desktop', '-rw-r--r--'],
      ...sizes.map((n) => [`/usr/share/icons/hicolor/${n}x${n}/apps/lanqi.png`, '-rw-r--r--']),
    ] as const) {
      expect({ name, mode: entries.get(name)?.mode }).toEqual({ name, mode });
    }
    expect(entries.get('/usr/bin/lanqi')?.line).toContain('-> /opt/lanqi/bin/lanqi');
    // Everything belongs to root, and only the runtime and the launcher are executable.
    expect(listing.filter((line) => !line.split(/\s+/)[1]!.startsWith('root/root'))).toEqual([]);
    const executables = [...entries]
      .filter(([, entry]) => entry.mode.startsWith('-') && entry.mode.includes('x'))
      .map(([name]) => name);
    expect(executables.sort()).toEqual(['/opt/lanqi/bin/lanqi', '/opt/lanqi/node/bin/node']);
    // Only /opt/lanqi and the desktop's own places.
    expect(
      files.filter((name) => !/^\/(opt\/lanqi|usr\/bin|usr\/share)(\/|$)|^\/(opt|usr)?$/.test(name)),
    ).toEqual([]);

    // No source, test, fixture, map or development package.
    const sourceLike =
      /(^\/opt\/lanqi\/app\/(main|bridge|renderer\/app|renderer\/workbench|e2e|bench|tools|scripts)\/)|__fixtures__|\.test\.|\.map$|\/(test|tests|fixtures)\//;
    expect(
      files.filter((name) => sourceLike.test(name) || (name.endsWith('.ts') && !name.endsWith('.d.ts'))),
    ).toEqual([]);
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const devOnly = Object.entries(lock.packages)
      .filter(([at, entry]) => at.startsWith('node_modules/') && entry.dev === true)
      .map(([at]) => `/opt/lanqi/app/${at}`);
    expect(devOnly.length).toBeGreaterThan(0);
    expect(devOnly.filter((at) => entries.has(at))).toEqual([]);

    const control = sh('dpkg-deb', ['-f', deb, 'Package', 'Architecture', 'Depends', 'Recommends']).stdout;
    expect(control).toContain('Package: lanqi');
    expect(control).toContain('Architecture: amd64');
    const depends =
      /^Depends: (.*)$/m
        .exec(control)?.[1]
        ?.split(', ')
        .map((d) => d.split(' ')[0]) ?? [];
    expect(depends).toEqual(
      expect.arrayContaining(['chromium', 'fonts-noto-cjk', 'zenity', 'libsecret-1-0']),
    );
    expect(/^Recommends: (.*)$/m.exec(control)?.[1]?.split(', ')).toContain('gnome-keyring');
    // No maintainer script: the control part holds the control file and the sums only.
    const members = execFileSync('sh', ['-c', `dpkg-deb --ctrl-tarfile '${deb}' | tar -t`], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((m) => m && m !== './');
    expect(members.sort()).toEqual(['./control', './md5sums']);

    const desktop = execFileSync(
      'sh',
      ['-c', `dpkg-deb --fsys-tarfile '${deb}' | tar -xO ./usr/share/applications/lanqi.desktop`],
      {
        encoding: 'utf8',
      },
    );
    for (const line of ['Name=岚栖', 'Exec=lanqi', 'Icon=lanqi', 'Categories=Office;', 'Type=Application'])
      expect(desktop.split('\n')).toContain(line);
  });

  it('passes lintian without errors', () => {
    const run = sh('lintian', ['--tag-display-limit', '0', deb]);
    const tags = run.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
    lintWarnings.push(...tags.filter((line) => line.startsWith('W: ')));
    expect(tags.filter((line) => line.startsWith('E: '))).toEqual([]);
  }, 300000);

  it('installs, starts as a normal user from lanqi and from its desktop entry with its page in the demonstration, and keeps the data through removal and a second install', async () => {
    // An earlier version's data folder: one account's drafts, written by the draft library itself.
    const drafts = new LocalDrafts(userData);
    await drafts.save(ACCOUNT, { title: '周末的信', draft: '周六下午三点见。' });
    await drafts.save(ACCOUNT, { title: '菜单', draft: '豆花 米线' });
    execFileSync('chown', ['-R', `${uid}:${gid}`, home]);
    const library = path.join(userData, 'library');
    seeded = digests(library);
    expect(Object.keys(seeded).length).toBeGreaterThanOrEqual(2);

    apt(['install', deb]);
    expect(installed()).toBe(true);

    const first = await runInstalled(1, 'terminal');
    const log = path.join(userData, 'logs', 'lanqi.log');
    expect(first.terminal.trim()).toBe(`岚栖的日志写在 ${log}`);
    expect(first.shown).toBe(true);
    expect(first.pageLine).toBe(`[page] 页面已就绪 运行方式: ${OFFLINE_LINES.join(' | ')}`);

    // Nothing outside the user's config and cache folders, in the home or the temporary folders.
    const holders = new Set(['.config', '.cache']);
    expect(
      tree(home).filter(
        (relative) => !holders.has(relative) && !/^\.(config\/岚栖|cache)(\/|$)/.test(relative),
      ),
    ).toEqual([]);
    expect(temporariesOf(uid, [home, keyrings])).toEqual([]);
    expect(tree(userData)).toContain(path.join('chromium', 'Default', 'Preferences'));
    expect(digests(library)).toEqual(seeded);

    apt(['remove', 'lanqi']);
    expect(installed()).toBe(false);
    expect(existsSync('/opt/lanqi')).toBe(false);
    expect(existsSync('/usr/bin/lanqi')).toBe(false);
    expect(digests(library)).toEqual(seeded);
    expect(existsSync(log)).toBe(true);

    apt(['install', deb]);
    const second = await runInstalled(2, 'desktop entry');
    expect(second.shown).toBe(true);
    expect(second.pageLine).toBe(first.pageLine);
    expect(digests(library)).toEqual(seeded);
    const listed = await new LocalDrafts(userData).list(ACCOUNT);
    expect(listed.map((entry) => entry.title).sort()).toEqual(['周末的信', '菜单'].sort());
  }, 600000);
});
