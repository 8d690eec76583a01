// The operating system's own open and save dialogs. On Linux they are the desktop's GTK file chooser,
// shown by `zenity` and attached to the main window (transient and modal over it, so it cannot hide
// behind the window). On macOS they are the system's choose-file panels through `osascript`, on
// Windows the common file dialogs through PowerShell. One dialog is open at a time; quitting closes
// any that is still open. Titles, names and folders are passed as plain arguments or environment
// values, never inside a script's text.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LanqiError } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import { chineseDialogEnv } from './dialog-locale.ts';
import type {
  FileFilter,
  NativeDialogs,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellWindow,
} from './shell.ts';

export const DIALOG_TEXT = {
  busy: '文件选择窗口已经打开 请先在那里选好或取消',
  noHelper: '没有找到系统的文件选择窗口 请安装 zenity 后再试 读取文件也可以直接拖进窗口',
  noDesktop: '没有可以显示文件选择窗口的桌面',
  noSystemHelper: '这台电脑上没能打开系统的文件选择窗口 读取文件可以直接拖进窗口',
  failed: '文件选择窗口没能打开 请再试一次',
} as const;

const dialogError = (message: string, code: string) => new LanqiError(message, { code });

/** A glob that matches an extension in any case: "docx" gives "*.[dD][oO][cC][xX]". */
export function caselessPattern(extension: string): string {
  const letters = [...extension].map((c) => {
    const lower = c.toLowerCase();
    const upper = c.toUpperCase();
    return lower === upper ? c : `[${lower}${upper}]`;
  });
  return `*.${letters.join('')}`;
}

/** zenity's form of a filter: "name | pattern pattern ...". */
export function zenityFilter(filter: FileFilter): string {
  return `--file-filter=${filter.name.replaceAll('|', ' ')} | ${filter.extensions.map(caselessPattern).join(' ')}`;
}

/** The size of the window a dialog opens over, so that the dialog (and its buttons) fits inside it. */
export interface DialogRoom {
  width: number;
  height: number;
}

/** The dialog's own size: at most 900 × 600, and 40 pixels inside the window on each axis. */
export function dialogSizeArgs(room: DialogRoom | undefined): string[] {
  const size = dialogSizeWithin(room);
  return size ? [`--width=${size.width}`, `--height=${size.height}`] : [];
}

/** The arguments of zenity's open dialog. */
export function zenityOpenArgs(
  options: OpenDialogOptions,
  startFolder: string,
  parent?: string,
  room?: DialogRoom,
): string[] {
  return [
    '--file-selection',
    `--title=${options.title}`,
    `--filename=${startFolder.endsWith(path.sep) ? startFolder : startFolder + path.sep}`,
    ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
    ...options.filters.map(zenityFilter),
    ...dialogSizeArgs(room),
    ...attachArgs(parent),
  ];
}

/** The arguments of zenity's save dialog; it asks before an existing file is replaced. */
export function zenitySaveArgs(options: SaveDialogOptions, parent?: string, room?: DialogRoom): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
    ...options.filters.map(zenityFilter),
    ...dialogSizeArgs(room),
    ...attachArgs(parent),
  ];
}

/** A dialog program with its arguments and the environment values it reads. */
export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * macOS's open panel: the title, the start folder, "1" for several files, then the extensions. It
 * prints one POSIX path a line; a cancel ends it with code 1.
 */
const MAC_OPEN_SCRIPT = [
  'on run argv',
  'set wanted to {}',
  'if (count of argv) > 3 then set wanted to items 4 thru -1 of argv',
  'set several to (item 3 of argv) is "1"',
  'set start to POSIX file (item 2 of argv)',
  'if wanted is {} then',
  'set picked to choose file with prompt (item 1 of argv) default location start multiple selections allowed several',
  'else',
  'set picked to choose file with prompt (item 1 of argv) of type wanted default location start multiple selections allowed several',
  'end if',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with chosen in picked',
  'set out to out & POSIX path of chosen & linefeed',
  'end repeat',
  'return out',
  'end run',
];

/** macOS's save panel: the title, the file name, the folder; it asks before replacing a file. */
const MAC_SAVE_SCRIPT = [
  'on run argv',
  'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'return POSIX path of chosen',
  'end run',
];

const osascript = (lines: string[], argv: string[]): DialogCommand => ({
  command: 'osascript',
  args: [...lines.flatMap((line) => ['-e', line]), ...argv],
});

/** The osascript command of the open panel. */
export function macOpenCommand(options: OpenDialogOptions, startFolder: string): DialogCommand {
  const extensions = [...new Set(options.filters.flatMap((filter) => filter.extensions))];
  return osascript(MAC_OPEN_SCRIPT, [
    options.title,
    startFolder,
    options.multiple ? '1' : '0',
    ...extensions,
  ]);
}

/** The osascript command of the save panel. */
export function macSaveCommand(options: SaveDialogOptions): DialogCommand {
  return osascript(MAC_SAVE_SCRIPT, [
    options.title,
    path.posix.basename(options.defaultPath),
    path.posix.dirname(options.defaultPath),
  ]);
}

/** The Windows form of the filters: "name|*.docx;*.pdf|…" (Windows matches letters in any case). */
export function windowsFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const name = filter.name.replaceAll('|', ' ');
      return `${name}|${filter.extensions.map((extension) => `*.${extension}`).join(';')}`;
    })
    .join('|');
}

/**
 * The PowerShell common dialog: it reads its settings from LANQI_DIALOG_* values, prints each chosen
 * path on a line in UTF-8 and ends with code 1 when the person cancels.
 */
const WINDOWS_DIALOG_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "if ($env:LANQI_DIALOG_KIND -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $env:LANQI_DIALOG_FILE }",
  "else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:LANQI_DIALOG_MULTIPLE -eq '1'); $d.CheckFileExists = $true }",
  '$d.Title = $env:LANQI_DIALOG_TITLE',
  'if ($env:LANQI_DIALOG_FILTER) { $d.Filter = $env:LANQI_DIALOG_FILTER }',
  '$d.InitialDirectory = $env:LANQI_DIALOG_FOLDER',
  'if ($d.ShowDialog() -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }',
  'if ($env:LANQI_DIALOG_KIND -eq \'save\') { [Console]::Out.Write($d.FileName + "`n") } else { foreach ($f in $d.FileNames) { [Console]::Out.Write($f + "`n") } }',
  'exit 0',
].join('\n');

const powershell = (env: Record<string, string>): DialogCommand => ({
  command: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_DIALOG_SCRIPT],
  env,
});

/** The PowerShell command of the open dialog. */
export function windowsOpenCommand(options: OpenDialogOptions, startFolder: string): DialogCommand {
  return powershell({
    LANQI_DIALOG_KIND: 'open',
    LANQI_DIALOG_TITLE: options.title,
    LANQI_DIALOG_FILTER: windowsFilter(options.filters),
    LANQI_DIALOG_FOLDER: startFolder,
    LANQI_DIALOG_MULTIPLE: options.multiple ? '1' : '0',
  });
}

/** The PowerShell command of the save dialog. */
export function windowsSaveCommand(options: SaveDialogOptions): DialogCommand {
  return powershell({
    LANQI_DIALOG_KIND: 'save',
    LANQI_DIALOG_TITLE: options.title,
    LANQI_DIALOG_FILTER: windowsFilter(options.filters),
    LANQI_DIALOG_FOLDER: path.win32.dirname(options.defaultPath),
    LANQI_DIALOG_FILE: path.win32.basename(options.defaultPath),
  });
}

function attachArgs(parent: string | undefined): string[] {
  return parent ? ['--modal', `--attach=${parent}`] : [];
}

/** The user's documents folder: the desktop's own setting, else ~/Documents, else the home folder. */
export function documentsFolder(
  env: NodeJS.ProcessEnv = process.env,
  home = env.HOME || os.homedir(),
): string {
  const isDir = (dir: string) => {
    try {
      return statSync(dir).isDirectory();
    } catch {
      return false;
    }
  };
  if (process.platform === 'linux') {
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (match?.[1]) {
        const dir = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (path.isAbsolute(dir) && dir !== home && isDir(dir)) return dir;
      }
    } catch {
      // no setting: the usual folder
    }
  }
  const usual = path.join(home, 'Documents');
  return isDir(usual) ? usual : home;
}

/**
 * Xlib through the system Python's ctypes. "find PID" prints the largest viewable top-level window
 * carrying the process id (a browser's main window). "attach PID PARENT" waits for the first window
 * of the process (a dialog that is coming up), marks it as a dialog of PARENT and raises it: the
 * desktop's file chooser leaves that hint out even when it is asked to attach itself.
 */
const X11_SCRIPT = `
import ctypes, os, sys, time
x = ctypes.cdll.LoadLibrary('libX11.so.6')
V, U, I, P = ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.POINTER
x.XOpenDisplay.restype = V; x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = U; x.XDefaultRootWindow.argtypes = [V]
x.XInternAtom.restype = U; x.XInternAtom.argtypes = [V, ctypes.c_char_p, I]
x.XQueryTree.argtypes = [V, U, P(U), P(U), P(P(U)), P(ctypes.c_uint)]
x.XGetWindowProperty.argtypes = [V, U, U, ctypes.c_long, ctypes.c_long, I, U, P(U), P(I), P(U), P(U), P(P(ctypes.c_ubyte))]
x.XSetTransientForHint.argtypes = [V, U, U]
x.XRaiseWindow.argtypes = [V, U]
x.XMoveResizeWindow.argtypes = [V, U, I, I, ctypes.c_uint, ctypes.c_uint]
x.XTranslateCoordinates.argtypes = [V, U, U, I, I, P(I), P(I), P(U)]
x.XFlush.argtypes = [V]
x.XFree.argtypes = [V]
class A(ctypes.Structure):
    _fields_ = [('x', I), ('y', I), ('w', I), ('h', I), ('bw', I), ('depth', I), ('visual', V), ('root', U),
                ('cls', I), ('bg', I), ('wg', I), ('bs', I), ('bp', U), ('bpx', U), ('su', I), ('cm', U),
                ('mi', I), ('map_state', I), ('aem', ctypes.c_long), ('yem', ctypes.c_long),
                ('dnpm', ctypes.c_long), ('override', I), ('screen', V)]
x.XGetWindowAttributes.argtypes = [V, U, P(A)]
d = x.XOpenDisplay(None)
if not d:
    sys.exit(0)
atom = x.XInternAtom(d, b'_NET_WM_PID', 0)
def pid_of(w):
    t, f, n, a, data = U(), I(), U(), U(), P(ctypes.c_ubyte)()
    if x.XGetWindowProperty(d, w, atom, 0, 1, 0, 0, ctypes.byref(t), ctypes.byref(f), ctypes.byref(n), ctypes.byref(a), ctypes.byref(data)) != 0 or not data:
        return None
    try:
        return ctypes.cast(data, P(U))[0] if f.value == 32 and n.value == 1 else None
    finally:
        x.XFree(data)
def largest(want):
    best = [0, 0]
    def walk(w, depth):
        r, p, kids, n = U(), U(), P(U)(), ctypes.c_uint()
        if not x.XQueryTree(d, w, ctypes.byref(r), ctypes.byref(p), ctypes.byref(kids), ctypes.byref(n)):
            return
        ids = [kids[i] for i in range(n.value)]
        if kids:
            x.XFree(kids)
        for k in ids:
            a = A()
            if x.XGetWindowAttributes(d, k, ctypes.byref(a)) and a.map_state == 2 and not a.override and pid_of(k) == want:
                if a.w * a.h > best[1]:
                    best[0], best[1] = k, a.w * a.h
            if depth < 3:
                walk(k, depth + 1)
    walk(x.XDefaultRootWindow(d), 0)
    return best[0]
if sys.argv[1] == 'find':
    found = largest(int(sys.argv[2]))
    if found:
        print(found)
elif sys.argv[1] == 'attach':
    dialog, parent = int(sys.argv[2]), int(sys.argv[3])
    for _ in range(300):
        try:
            os.kill(dialog, 0)
        except OSError:
            break
        found = largest(dialog)
        if found:
            x.XSetTransientForHint(d, found, parent)
            if len(sys.argv) > 5:
                # Inside the parent, centred: a desktop without a window manager would leave the
                # chooser at its own size in the screen's corner, its buttons past the edge.
                w, h = int(sys.argv[4]), int(sys.argv[5])
                pa = A()
                px, py, child = I(), I(), U()
                if x.XGetWindowAttributes(d, parent, ctypes.byref(pa)) and x.XTranslateCoordinates(d, parent, x.XDefaultRootWindow(d), 0, 0, ctypes.byref(px), ctypes.byref(py), ctypes.byref(child)):
                    x.XMoveResizeWindow(d, found, px.value + max(0, (pa.w - w) // 2), py.value + max(0, (pa.h - h) // 2), w, h)
            x.XRaiseWindow(d, found)
            x.XFlush(d)
            print(found)
            break
        time.sleep(0.05)
`;

/** Runs the Xlib helper; answers what it printed (empty text when it could not run). */
function runX11(args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  if (process.platform !== 'linux' || !env.DISPLAY) return Promise.resolve('');
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn('python3', ['-I', '-c', X11_SCRIPT, ...args], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve('');
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out.trim() : '');
    });
  });
}

/** The X11 window id (decimal) of a process's main window, or undefined where there is none. */
export async function x11WindowOfProcess(pid: number, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const id = await runX11(['find', String(pid)], env, 3000);
  return /^\d+$/.test(id) ? id : undefined;
}

/**
 * Marks the coming window of a dialog process as a dialog of `parent` (an X11 window id); with a
 * size, also gives it that size, centred over the parent.
 */
export async function attachDialogWindow(
  dialogPid: number,
  parent: string,
  env: NodeJS.ProcessEnv,
  size?: { width: number; height: number },
): Promise<void> {
  const extra = size ? [String(Math.floor(size.width)), String(Math.floor(size.height))] : [];
  await runX11(['attach', String(dialogPid), parent, ...extra], env, 20000);
}

/** The size a file dialog is given over a window of `room`: at most 900 × 600, 40 pixels inside it. */
export function dialogSizeWithin(
  room: DialogRoom | undefined,
): { width: number; height: number } | undefined {
  if (!room || !(room.width > 0) || !(room.height > 0)) return undefined;
  return {
    width: Math.max(320, Math.min(900, Math.floor(room.width) - 40)),
    height: Math.max(240, Math.min(600, Math.floor(room.height) - 40)),
  };
}

/** The process id of the browser that shows a window, found by its profile folder. */
export function browserProcessOf(profileDir: string): number | undefined {
  if (process.platform !== 'linux' || !existsSync('/proc')) return undefined;
  const flag = `--user-data-dir=${profileDir}`;
  let names: string[] = [];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Chromium rewrites its process title, so its arguments may stand in one text, spaces between.
      const line = ` ${readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ')} `;
      if (line.includes(` ${flag} `) && !line.includes(' --type=')) return Number(name);
    } catch {
      // a process that ended meanwhile
    }
  }
  return undefined;
}

export interface SystemDialogsOptions {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The X11 window id of a shell window, to attach the dialog to it. */
  parentOf?: (window: ShellWindow) => Promise<string | undefined>;
  /** The size of a shell window, to keep the dialog inside it. */
  roomOf?: (window: ShellWindow) => Promise<DialogRoom | undefined>;
  /** The dialog program (zenity, osascript or powershell.exe by platform). */
  command?: string;
  platform?: NodeJS.Platform;
}

interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class SystemDialogs implements NativeDialogs {
  private readonly env: NodeJS.ProcessEnv;
  private current: ChildProcess | undefined;
  private busy = false;
  private closed = false;

  constructor(private readonly options: SystemDialogsOptions = {}) {
    this.env = options.env ?? process.env;
  }

  documentsDir(): string {
    return documentsFolder(this.env);
  }

  async open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const start = this.documentsDir();
    const run = await this.show(window, {
      linux: (parent, room) => zenityOpenArgs(options, start, parent, room),
      darwin: () => macOpenCommand(options, start),
      win32: () => windowsOpenCommand(options, start),
    });
    if (!run) return { cancelled: true };
    const lines = run.stdout.replaceAll('\r\n', '\n');
    const chosen = withoutFinalNewline(lines);
    const paths = (options.multiple || this.platform !== 'linux' ? chosen.split('\n') : [chosen]).filter(
      (p) => p !== '',
    );
    if (!options.multiple) paths.splice(1);
    return paths.length === 0 ? { cancelled: true } : { cancelled: false, paths };
  }

  async save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const run = await this.show(window, {
      linux: (parent, room) => zenitySaveArgs(options, parent, room),
      darwin: () => macSaveCommand(options),
      win32: () => windowsSaveCommand(options),
    });
    if (!run) return { cancelled: true };
    const chosen = withoutFinalNewline(run.stdout.replaceAll('\r\n', '\n'));
    return chosen === '' ? { cancelled: true } : { cancelled: false, path: chosen };
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /** Closes a dialog that is still open (it answers cancelled); no dialog opens after this. */
  closeAll(): void {
    this.closed = true;
    this.current?.kill('SIGTERM');
  }

  /** Runs the dialog program; answers its output when the user chose, undefined when cancelled. */
  private async show(
    window: ShellWindow | undefined,
    forms: {
      linux: (parent: string | undefined, room: DialogRoom | undefined) => string[];
      darwin: () => DialogCommand;
      win32: () => DialogCommand;
    },
  ): Promise<DialogRun | undefined> {
    const platform = this.platform;
    if (platform === 'win32' || platform === 'darwin') return this.showSystemPanel(forms[platform]());
    if (this.closed) return undefined;
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY)
      throw dialogError(DIALOG_TEXT.noDesktop, 'DIALOG_UNAVAILABLE');
    if (this.busy) throw dialogError(DIALOG_TEXT.busy, 'DIALOG_BUSY');
    this.busy = true;
    try {
      const parent = window && this.options.parentOf ? await this.options.parentOf(window) : undefined;
      const room = window && this.options.roomOf ? await this.options.roomOf(window) : undefined;
      const run = await this.spawnDialog(forms.linux(parent, room), parent, dialogSizeWithin(room));
      if (run.code === 0) return run;
      if (/cannot open display/i.test(run.stderr))
        throw dialogError(DIALOG_TEXT.noDesktop, 'DIALOG_UNAVAILABLE');
      // 1: the user cancelled or closed the dialog; 5: it timed out; a signal: the program is quitting.
      if (run.code === 1 || run.code === 5 || run.code === null) return undefined;
      this.options.logger?.warn(`[dialog] zenity ended with ${run.code}`);
      throw dialogError(DIALOG_TEXT.failed, 'DIALOG_FAILED');
    } finally {
      this.busy = false;
    }
  }

  /** macOS and Windows: the system's panel through its script host; code 1 is a cancel. */
  private async showSystemPanel(form: DialogCommand): Promise<DialogRun | undefined> {
    if (this.closed) return undefined;
    if (this.busy) throw dialogError(DIALOG_TEXT.busy, 'DIALOG_BUSY');
    this.busy = true;
    try {
      const run = await this.spawnDialog(form.args, undefined, undefined, form).catch((error: unknown) => {
        throw error instanceof LanqiError && error.code === 'DIALOG_UNAVAILABLE'
          ? dialogError(DIALOG_TEXT.noSystemHelper, 'DIALOG_UNAVAILABLE')
          : error;
      });
      if (run.code === 0) return run;
      if (run.code === 1 || run.code === null) return undefined;
      this.options.logger?.warn(`[dialog] ${form.command} ended with ${run.code}`);
      throw dialogError(DIALOG_TEXT.failed, 'DIALOG_FAILED');
    } finally {
      this.busy = false;
    }
  }

  private spawnDialog(
    args: string[],
    parent: string | undefined,
    size: { width: number; height: number } | undefined,
    form?: DialogCommand,
  ): Promise<DialogRun> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command ?? form?.command ?? 'zenity', args, {
        env: form?.env ? { ...this.env, ...form.env } : chineseDialogEnv(this.env),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.current = child;
      if (parent && child.pid !== undefined) void attachDialogWindow(child.pid, parent, this.env, size);
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (this.current === child) this.current = undefined;
        reject(
          error.code === 'ENOENT'
            ? dialogError(DIALOG_TEXT.noHelper, 'DIALOG_UNAVAILABLE')
            : dialogError(DIALOG_TEXT.failed, 'DIALOG_FAILED'),
        );
      });
      child.on('close', (code) => {
        if (this.current === child) this.current = undefined;
        resolve({ code, stdout, stderr });
      });
    });
  }
}

function withoutFinalNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}
