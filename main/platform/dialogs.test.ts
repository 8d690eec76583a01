/*
 * Tests the file dialogs on two levels. The argument and command builders are compared with exact
 * lists, while SystemDialogs runs a fake dialog program, a shell script that records what it
 * received and then prints, fails or waits as its environment tells it. Passing a platform lets
 * the macOS and Windows paths run through the same script on another system. The cases cover how
 * output and exit codes become a choice, a cancel or a coded error, and the rule of one dialog at
 * a time.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIALOG_TEXT,
  SystemDialogs,
  caselessPattern,
  documentsFolder,
  dialogSizeArgs,
  macOpenCommand,
  macSaveCommand,
  windowsFilter,
  windowsOpenCommand,
  windowsSaveCommand,
  zenityOpenArgs,
  zenitySaveArgs,
} from './dialogs.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-dialogs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A stand-in for the dialog program: records its arguments, then prints and exits as told by the
 * FAKE_DIALOG variables (or waits until it is killed).
 */
async function fakeDialog(): Promise<string> {
  const file = path.join(dir, 'fake-zenity');
  // Arguments are recorded with a NUL after each, since one of them can hold a line break (the
  // separator). Recording comes before the wait, so the file's presence tells a test that the
  // program is up. `exec` puts sleep in the shell's own process, so the kill signal reaches it
  // directly and no child is left holding the output pipes open.
  await writeFile(
    file,
    [
      '#!/bin/sh',
      'for a in "$@"; do printf "%s\\0" "$a"; done > "$FAKE_DIALOG_ARGS"',
      'env | grep "^LANQI_DIALOG_" | sort > "$FAKE_DIALOG_ARGS.env"',
      '[ -n "$FAKE_DIALOG_WAIT" ] && exec sleep 30',
      'printf "%s" "$FAKE_DIALOG_OUT"',
      '[ -n "$FAKE_DIALOG_ERR" ] && printf "%s\\n" "$FAKE_DIALOG_ERR" >&2',
      'exit "${FAKE_DIALOG_CODE:-0}"',
      '',
    ].join('\n'),
  );
  // The file is written without the execute bit, and the spawn would fail without it.
  await chmod(file, 0o755);
  return file;
}

/**
 * DISPLAY must be set or the Linux path refuses before it starts the program. Values in `env` are
 * spread last, so a case can override the defaults.
 */
async function dialogsWith(env: Record<string, string>) {
  const args = path.join(dir, `args-${Math.random().toString(16).slice(2)}`);
  const dialogs = new SystemDialogs({
    command: await fakeDialog(),
    env: { PATH: process.env.PATH ?? '', HOME: dir, DISPLAY: ':99', FAKE_DIALOG_ARGS: args, ...env },
    parentOf: async () => '4194305',
    platform: 'linux',
  });
  // The last NUL leaves an empty piece after the split, which the slice drops. Each run overwrites
  // the file, so this reads the latest run only.
  return { dialogs, args: async () => (await readFile(args, 'utf8')).split('\0').slice(0, -1) };
}

const OPEN = {
  title: '选择要交给岚栖读取的文件',
  filters: [{ name: '可读取的文件', extensions: ['csv', 'docx', 'pdf', 'txt', 'md'] }],
  multiple: false,
};

describe('the zenity arguments', () => {
  it('match extensions in any case', () => {
    // Each letter becomes a pair of both cases; a character without case stays as it is, so "mp3"
    // would give "*.[mM][pP]3".
    expect(caselessPattern('docx')).toBe('*.[dD][oO][cC][xX]');
    expect(caselessPattern('md')).toBe('*.[mM][dD]');
  });

  it('open one file or several, save with the default path, each attached to the window', () => {
    // The slash added to the start folder makes zenity open inside it rather than take its last
    // part as a file name.
    expect(zenityOpenArgs(OPEN, '/home/u/文档', '77')).toEqual([
      '--file-selection',
      '--title=选择要交给岚栖读取的文件',
      '--filename=/home/u/文档/',
      '--file-filter=可读取的文件 | *.[cC][sS][vV] *.[dD][oO][cC][xX] *.[pP][dD][fF] *.[tT][xX][tT] *.[mM][dD]',
      '--modal',
      '--attach=77',
    ]);
    // A folder that already ends in a slash gets no second one. The line break as separator
    // matches how the answer is split later; zenity's default, a bar, can occur in a file name.
    expect(zenityOpenArgs({ ...OPEN, multiple: true }, '/h/', undefined)).toEqual([
      '--file-selection',
      '--title=选择要交给岚栖读取的文件',
      '--filename=/h/',
      '--multiple',
      '--separator=\n',
      '--file-filter=可读取的文件 | *.[cC][sS][vV] *.[dD][oO][cC][xX] *.[pP][dD][fF] *.[tT][xX][tT] *.[mM][dD]',
    ]);
    expect(
      zenitySaveArgs(
        {
          title: '保存岚栖成果',
          defaultPath: '/home/u/文档/周报.pdf',
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        },
        '77',
      ),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=保存岚栖成果',
      '--filename=/home/u/文档/周报.pdf',
      '--file-filter=PDF | *.[pP][dD][fF]',
      '--modal',
      '--attach=77',
    ]);
  });
});

describe('the size of a file dialog', () => {
  // Each axis is the window less 40, capped at 900 or 600: 1280 gives 1240, then 900, while 700 ×
  // 500 gives 660 × 460. With no known size, the dialog keeps its own.
  it.each([
    ['a large window', { width: 1280, height: 800 }, ['--width=900', '--height=600']],
    ['the smallest window', { width: 960, height: 640 }, ['--width=900', '--height=600']],
    ['a window smaller than the dialog', { width: 700, height: 500 }, ['--width=660', '--height=460']],
    ['no window size known', undefined, []],
  ])('over %s', (_name, room, args) => {
    expect(dialogSizeArgs(room)).toEqual(args);
    const save = zenitySaveArgs({ title: 't', defaultPath: '/a.pdf', filters: [] }, '9', room);
    // The size stands just before the last two arguments, `--modal` and `--attach=9`. With no size
    // the slice runs from -2 to -2 and is empty.
    expect(save.slice(-2 - args.length, -2)).toEqual(args);
  });
});

describe('the documents folder', () => {
  // Linux only, because `documentsFolder` checks the running platform itself and takes no platform
  // option.
  it.runIf(process.platform === 'linux')(
    "takes the desktop's setting, else ~/Documents, else the home folder",
    async () => {
      const home = path.join(dir, 'home');
      const config = path.join(home, '.config');
      await mkdir(config, { recursive: true });
      // Neither a settings file nor a Documents folder exists yet, so both earlier choices fall
      // through to the home folder. The steps below add them one by one, so their order matters.
      expect(documentsFolder({}, home)).toBe(home);
      await mkdir(path.join(home, 'Documents'));
      expect(documentsFolder({}, home)).toBe(path.join(home, 'Documents'));
      await mkdir(path.join(home, '文档'));
      await writeFile(
        path.join(config, 'user-dirs.dirs'),
        'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      );
      expect(documentsFolder({}, home)).toBe(path.join(home, '文档'));
      // A setting that names a folder which does not exist is passed over, not returned.
      await writeFile(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/gone"\n');
      expect(documentsFolder({}, home)).toBe(path.join(home, 'Documents'));
    },
  );
});

describe('SystemDialogs', () => {
  it('answers the chosen path, or several, unchanged', async () => {
    // The space before the line break belongs to the file name. Only one final line break is
    // removed; trimming would give a path that does not exist.
    const one = await dialogsWith({ FAKE_DIALOG_OUT: '/home/u/我的 文件.docx \n' });
    expect(await one.dialogs.open(undefined, OPEN)).toEqual({
      cancelled: false,
      paths: ['/home/u/我的 文件.docx '],
    });
    const several = await dialogsWith({ FAKE_DIALOG_OUT: '/a/1.png\n/a/2.JPG\n' });
    expect(await several.dialogs.open(undefined, { ...OPEN, multiple: true })).toEqual({
      cancelled: false,
      paths: ['/a/1.png', '/a/2.JPG'],
    });
    // The name comes back as typed: no ".pdf" is added from the default path.
    const save = await dialogsWith({ FAKE_DIALOG_OUT: '/home/u/out\n' });
    expect(await save.dialogs.save(undefined, { title: 't', defaultPath: '/d/x.pdf', filters: [] })).toEqual({
      cancelled: false,
      path: '/home/u/out',
    });
    expect(await save.args()).toContain('--save');
  });

  it('attaches to the window it was asked over', async () => {
    const attached = await dialogsWith({ FAKE_DIALOG_OUT: '/x.txt\n' });
    // The window is only handed to `parentOf`, which ignores it here, so an empty object is
    // enough.
    const window = {} as never;
    await attached.dialogs.open(window, OPEN);
    expect(await attached.args()).toEqual(expect.arrayContaining(['--modal', '--attach=4194305']));
    await attached.dialogs.open(undefined, OPEN);
    expect(await attached.args()).not.toContain('--modal');
  });

  // An unreachable display also ends with code 1, so the error text is checked before the code;
  // otherwise that failure would pass for a cancel. Code 0 with no output counts as a cancel too.
  it.each([
    [{ FAKE_DIALOG_CODE: '1' }, 'cancelled'],
    [{ FAKE_DIALOG_CODE: '5' }, 'cancelled'],
    [{ FAKE_DIALOG_CODE: '0', FAKE_DIALOG_OUT: '' }, 'cancelled'],
    [
      { FAKE_DIALOG_CODE: '1', FAKE_DIALOG_ERR: 'Gtk-WARNING **: cannot open display: :99' },
      DIALOG_TEXT.noDesktop,
    ],
    [{ FAKE_DIALOG_CODE: '255', FAKE_DIALOG_ERR: 'something broke' }, DIALOG_TEXT.failed],
  ])('%j answers %s', async (env, outcome) => {
    const { dialogs } = await dialogsWith(env);
    const answer = dialogs.open(undefined, OPEN);
    if (outcome === 'cancelled') expect(await answer).toEqual({ cancelled: true });
    else await expect(answer).rejects.toMatchObject({ message: outcome });
  });

  it('says clearly when there is no dialog program, no desktop, or no dialog on this system yet', async () => {
    // DISPLAY is set so that the call gets as far as starting the program, where the missing file
    // is noticed.
    const missing = new SystemDialogs({ command: path.join(dir, 'no-such-zenity'), env: { DISPLAY: ':99' } });
    await expect(missing.open(undefined, OPEN)).rejects.toMatchObject({
      message: DIALOG_TEXT.noHelper,
      code: 'DIALOG_UNAVAILABLE',
    });
    const headless = new SystemDialogs({ command: await fakeDialog(), env: {} });
    await expect(headless.open(undefined, OPEN)).rejects.toMatchObject({ message: DIALOG_TEXT.noDesktop });
    // These platforms need no DISPLAY. A program that cannot be found keeps the same code but gets
    // a message that does not suggest zenity.
    for (const platform of ['win32', 'darwin'] as const) {
      const elsewhere = new SystemDialogs({ command: path.join(dir, 'no-such-host'), env: {}, platform });
      await expect(
        elsewhere.save(undefined, { title: 't', defaultPath: '/x', filters: [] }),
      ).rejects.toMatchObject({
        message: DIALOG_TEXT.noSystemHelper,
        code: 'DIALOG_UNAVAILABLE',
      });
    }
  });

  it('opens one dialog at a time, and quitting closes the open one as cancelled', async () => {
    const { dialogs, args } = await dialogsWith({ FAKE_DIALOG_WAIT: '1' });
    const first = dialogs.open(undefined, OPEN);
    // The first dialog is up once its program has recorded its arguments.
    for (let i = 0; i < 200; i += 1) {
      // Reading fails until the file exists, and the shell creates it empty before writing, so
      // both states count as not yet up. The loop gives up after 200 tries with 10 ms between
      // them.
      if (
        await args().then(
          (a) => a.length > 0,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The refusal comes before any spawn, so the first dialog stays the current one and `closeAll`
    // can still reach it.
    await expect(
      dialogs.save(undefined, { title: 't', defaultPath: '/x', filters: [] }),
    ).rejects.toMatchObject({
      message: DIALOG_TEXT.busy,
      code: 'DIALOG_BUSY',
    });
    // The signal ends the program without an exit code, and that null is read as a cancel.
    dialogs.closeAll();
    expect(await first).toEqual({ cancelled: true });
    // Closing is final: this answers at once without starting the program, which would otherwise
    // wait 30 seconds.
    expect(await dialogs.open(undefined, OPEN)).toEqual({ cancelled: true });
  });
});

/**
 * The second name holds a bar because Windows uses bars to separate the parts of its filter text.
 */
const FILTERS = [
  { name: 'Word 文档', extensions: ['docx'] },
  { name: '文字 | PDF', extensions: ['pdf', 'txt'] },
];

describe('the macOS and Windows dialogs, through the command lines they run', () => {
  it('passes every text as an argument or environment value, never inside the script', () => {
    const title = '选择 "文件" $(rm -rf ~) `x`';
    const mac = macOpenCommand({ title, filters: FILTERS, multiple: true }, '/Users/u/Documents');
    expect(mac.command).toBe('osascript');
    // The script part ends with its last "end run"; what follows is the argv the script reads by
    // position.
    const script = mac.args.slice(0, mac.args.lastIndexOf('end run') + 1);
    expect(script.filter((_, i) => i % 2 === 0).every((flag) => flag === '-e')).toBe(true);
    expect(script.join('\n')).not.toContain(title);
    // The extensions of both filters are joined into one list and the filter names are left out.
    // The "1" asks for several files.
    expect(mac.args.slice(script.length)).toEqual([title, '/Users/u/Documents', '1', 'docx', 'pdf', 'txt']);
    expect(
      macSaveCommand({ title, defaultPath: '/Users/u/Documents/周报 1.docx', filters: FILTERS }).args.slice(
        -3,
      ),
    ).toEqual([title, '周报 1.docx', '/Users/u/Documents']);

    const open = windowsOpenCommand({ title, filters: FILTERS, multiple: false }, 'C:\\Users\\u\\Documents');
    expect(open.command).toBe('powershell.exe');
    expect(open.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    expect(open.args.join(' ')).not.toContain(title);
    // The bar in "文字 | PDF" turns into a space between two others, hence three spaces. Left in, it
    // would shift the name and pattern pairs after it.
    expect(open.env).toEqual({
      LANQI_DIALOG_KIND: 'open',
      LANQI_DIALOG_TITLE: title,
      LANQI_DIALOG_FILTER: 'Word 文档|*.docx|文字   PDF|*.pdf;*.txt',
      LANQI_DIALOG_FOLDER: 'C:\\Users\\u\\Documents',
      LANQI_DIALOG_MULTIPLE: '0',
    });
    const save = windowsSaveCommand({ title, defaultPath: 'C:\\Users\\u\\周报.docx', filters: FILTERS });
    expect(save.env).toMatchObject({
      LANQI_DIALOG_KIND: 'save',
      LANQI_DIALOG_FOLDER: 'C:\\Users\\u',
      LANQI_DIALOG_FILE: '周报.docx',
    });
    // With an empty text the PowerShell script leaves the dialog's filter unset.
    expect(windowsFilter([])).toBe('');
  });

  // The macOS open script ends each path with a line break and osascript adds one more, so the
  // output closes with a blank line that must not count as a path. Windows line ends are reduced
  // to plain ones first. "single" is this table's own word for an open dialog with `multiple` off.
  it.each([
    [
      'darwin',
      'open',
      '/Users/u/a.docx\n/Users/u/b.pdf\n\n',
      0,
      { cancelled: false, paths: ['/Users/u/a.docx', '/Users/u/b.pdf'] },
    ],
    ['darwin', 'single', '/Users/u/a.docx\n\n', 0, { cancelled: false, paths: ['/Users/u/a.docx'] }],
    ['darwin', 'open', '', 1, { cancelled: true }],
    ['darwin', 'save', '/Users/u/周报.docx\n', 0, { cancelled: false, path: '/Users/u/周报.docx' }],
    [
      'win32',
      'open',
      'C:\\u\\a.docx\r\nC:\\u\\b.pdf\r\n',
      0,
      { cancelled: false, paths: ['C:\\u\\a.docx', 'C:\\u\\b.pdf'] },
    ],
    ['win32', 'save', 'C:\\u\\周报.docx\n', 0, { cancelled: false, path: 'C:\\u\\周报.docx' }],
    ['win32', 'save', '', 1, { cancelled: true }],
  ] as const)('%s %s reads %j (exit %i)', async (platform, kind, out, code, answer) => {
    const args = path.join(dir, `args-${Math.random().toString(16).slice(2)}`);
    const dialogs = new SystemDialogs({
      command: await fakeDialog(),
      env: {
        PATH: process.env.PATH ?? '',
        HOME: dir,
        FAKE_DIALOG_ARGS: args,
        FAKE_DIALOG_OUT: out,
        FAKE_DIALOG_CODE: String(code),
      },
      platform,
    });
    const result =
      kind === 'save'
        ? await dialogs.save(undefined, {
            title: '保存',
            defaultPath: '/Users/u/周报.docx',
            filters: FILTERS,
          })
        : await dialogs.open(undefined, { title: '打开', filters: FILTERS, multiple: kind === 'open' });
    expect(result).toEqual(answer);
    // The program ran with the command line of its platform.
    const recorded = (await readFile(args, 'utf8')).split('\0');
    // The fake program writes only the LANQI_DIALOG_ values here, which the Windows script reads
    // in place of arguments.
    const env = await readFile(`${args}.env`, 'utf8');
    if (platform === 'darwin') expect(recorded[0]).toBe('-e');
    else
      expect({
        first: recorded[0],
        kind: env.includes(`LANQI_DIALOG_KIND=${kind === 'save' ? 'save' : 'open'}`),
      }).toEqual({ first: '-NoProfile', kind: true });
  });

  it('says a failing panel in words and its code', async () => {
    // Code 7 is neither a choice (0) nor a cancel (1), so it has to surface as an error rather
    // than a quiet cancel.
    const dialogs = new SystemDialogs({
      command: await fakeDialog(),
      env: {
        PATH: process.env.PATH ?? '',
        FAKE_DIALOG_ARGS: path.join(dir, 'args-fail'),
        FAKE_DIALOG_CODE: '7',
      },
      platform: 'darwin',
    });
    await expect(dialogs.open(undefined, OPEN)).rejects.toMatchObject({
      message: DIALOG_TEXT.failed,
      code: 'DIALOG_FAILED',
    });
  });
});
