// What `npm start` and `npm test` need before they run anything: the npm packages, the Debian packages
// (installed when run as root on Debian, otherwise the exact command is printed), a display (a virtual
// one when there is none) and, on Linux without a session bus, a D-Bus session with an unlocked keyring.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Debian packages the app needs to run, and those only the tests need. */
export const DEBIAN_RUNTIME = [
  'chromium',
  // Chromium's own words (a field's message, the context menu) in Chinese with --lang=zh-CN.
  'chromium-l10n',
  'xvfb',
  'xauth',
  'fonts-noto-cjk',
  'gnome-keyring',
  'libsecret-tools',
  'dbus-daemon',
  'python3',
  // The desktop's own file chooser and question box: the open and save dialogs, the confirmation.
  'zenity',
];
// PostgreSQL: the service's suites start a real server of their own in a temporary folder.
export const DEBIAN_TEST = [
  'poppler-utils',
  'xdotool',
  'postgresql',
  // The package tests: lintian checks the .deb, gtk-launch starts it from its desktop entry.
  'lintian',
  'libgtk-3-bin',
];

function say(line) {
  process.stdout.write(`${line}\n`);
}

export function ensureNpmPackages() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh =
    existsSync(installed) && (!existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs);
  if (fresh) return;
  say('Installing npm packages…');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('npm could not install the packages');
}

function missingDebian(packages) {
  return packages.filter((name) => {
    const out = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    return out.status !== 0 || !out.stdout.includes('install ok installed');
  });
}

export function ensureDebianPackages(packages) {
  if (process.platform !== 'linux' || !existsSync('/etc/debian_version')) return;
  const missing = missingDebian(packages);
  if (missing.length === 0) return;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    say(`Missing Debian packages. Run as root: apt-get update && ${command}`);
    throw new Error('missing Debian packages');
  }
  say(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) throw new Error('apt-get update failed');
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env,
  });
  if (install.status !== 0) throw new Error(`apt-get could not install: ${missing.join(' ')}`);
}

export function build() {
  const run = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (run.status !== 0) throw new Error('the build failed');
}

function freeDisplay() {
  for (let n = 90; n < 200; n += 1) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free display number');
}

/**
 * Gives the process a display: the existing one, or a virtual Xvfb display started here (said in one
 * line, to the terminal unless `tell` takes it). Answers a function that stops what it started.
 */
export async function ensureDisplay(env = process.env, tell = say) {
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return () => undefined;
  const n = freeDisplay();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
    detached: false,
  });
  const socket = `/tmp/.X11-unix/X${n}`;
  const started = Date.now();
  while (!existsSync(socket)) {
    if (xvfb.exitCode !== null) throw new Error('Xvfb did not start');
    if (Date.now() - started > 20000) throw new Error('Xvfb did not come up in 20 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  env.DISPLAY = `:${n}`;
  tell(`No display found: started a virtual display (Xvfb :${n}).`);
  return () => xvfb.kill();
}

/**
 * The command with its arguments, wrapped in a D-Bus session with an unlocked keyring when Linux has
 * no session bus (a headless machine). The keyring lives in a throwaway folder with a throwaway
 * password for that session only: a machine without a desktop has no login keyring of its own, and a
 * keyring file left from an earlier run would ask for its old password.
 */
export function withSessionBus(command, args, env = process.env) {
  if (process.platform !== 'linux' || env.DBUS_SESSION_BUS_ADDRESS) return { command, args };
  const quoted = [command, ...args].map((part) => `'${String(part).replaceAll("'", "'\\''")}'`).join(' ');
  const script = [
    'XDG_DATA_HOME="$(mktemp -d)"; export XDG_DATA_HOME',
    `printf '%s' "$(head -c 16 /dev/urandom | od -An -tx1 | tr -dc 0-9a-f)" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1`,
    // 岚栖 then says that a sign-in lasts until it closes, rather than across a restart.
    'LANQI_SESSION_KEYRING=1; export LANQI_SESSION_KEYRING',
    `${quoted}`,
    'code=$?; rm -rf "$XDG_DATA_HOME"; exit $code',
  ].join('\n');
  // The session bus, its services and this shell ignore the quit signals, so one sent to the whole
  // group (Ctrl+C) ends only the program, which sets its own handlers (Node starts with the defaults):
  // the bus lasts until the program has quit, the throwaway keyring is removed, and the program's own
  // exit code is the answer.
  return {
    command: 'sh',
    args: ['-c', `trap '' INT TERM HUP; exec dbus-run-session -- sh -c "$0"`, script],
  };
}

/** Runs a command to its end with inherited output; answers its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

export function packageVersion() {
  return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

export function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}
