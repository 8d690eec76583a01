/*
 * Tests the question box without showing one. A recording runner takes the place of the spawned
 * helper, so each case sees the command, arguments and environment that would have run and chooses
 * the exit code that becomes the answer. The macOS and Windows command lines are built directly
 * and only inspected, and the last table checks which language setting a dialog helper is given.
 */
import { describe, expect, it } from 'vitest';
import { createConfirmBox, questionCommand, questionText, type CommandRunner } from './confirm-box.ts';
import { chineseDialogEnv } from './dialog-locale.ts';

const DELETE = { text: '删除这份本机文稿？', yes: '删除', no: '取消' };

/**
 * Every run answers `code`. With `hold` given, the box stays "up" until that promise resolves,
 * which lets a test ask again meanwhile.
 */
function recorder(code: number | null, hold?: Promise<void>) {
  const calls: { command: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
  const attached: [number, string][] = [];
  const run: CommandRunner = async (command, args, env, started) => {
    calls.push({ command, args, env });
    // The process id is reported before the wait, because the box's window has to be attached
    // while it is still open.
    started?.(4242);
    await hold;
    return code;
  };
  return { calls, run, attached, attach: (pid: number, parent: string) => void attached.push([pid, parent]) };
}

describe('the system question box', () => {
  it.each([
    [0, true],
    [1, false],
    [5, false],
  ])('exit code %s of the box reads as %s', async (code, answer) => {
    const { run } = recorder(code);
    expect(await createConfirmBox({ platform: 'linux', run })(DELETE)).toBe(answer);
  });

  it('asks zenity on Linux with our button words and the text as a plain argument, attached to the window', async () => {
    const { calls, run, attached, attach } = recorder(0);
    const ask = createConfirmBox({
      platform: 'linux',
      run,
      env: { LANG: 'C.UTF-8' },
      parent: async () => '77',
      attach,
    });
    await ask({ ...DELETE, text: '<b>删除</b> $(rm -rf ~)' });
    expect(calls).toEqual([
      {
        command: 'zenity',
        args: [
          '--question',
          '--no-markup',
          '--title=岚栖',
          '--text=<b>删除</b> $(rm -rf ~)',
          '--ok-label=删除',
          '--cancel-label=取消',
          '--modal',
          '--attach=77',
        ],
        env: { LANG: 'C.UTF-8', LANGUAGE: 'zh_CN:zh' },
      },
    ]);
    expect(attached).toEqual([[4242, '77']]);
  });

  it('passes the text and the button words to osascript and PowerShell as data, not as script', () => {
    const mac = questionCommand('darwin', '岚栖', { ...DELETE, text: '"; do shell script "x' });
    expect(mac.command).toBe('osascript');
    // The order must match the script, which reads item 1 as text, 2 as title, 3 as yes and 4 as
    // no.
    expect(mac.args.slice(-4)).toEqual(['"; do shell script "x', '岚栖', '删除', '取消']);
    expect(mac.args.slice(0, 6).join(' ')).not.toContain('shell script "x');
    const win = questionCommand('win32', '岚栖', { ...DELETE, text: "'; Remove-Item C:\\" });
    expect(win.env).toEqual({ LANQI_QUESTION: "'; Remove-Item C:\\", LANQI_QUESTION_TITLE: '岚栖' });
    expect(win.args.join(' ')).not.toContain('Remove-Item');
  });

  it('shows at most 500 characters and drops control characters, keeping line breaks', () => {
    expect(questionText('a\u0000b\u001bc\nd')).toBe('abc\nd');
    // The cut counts UTF-16 units; this character is one unit, so 600 become exactly 500.
    expect(questionText('字'.repeat(600))).toHaveLength(500);
  });

  it('fails with a coded Chinese error when no box can be shown', async () => {
    // A null code means the helper could not run. It must reject, unlike a nonzero code, which is
    // a plain no.
    const { run } = recorder(null);
    await expect(createConfirmBox({ platform: 'linux', run })(DELETE)).rejects.toMatchObject({
      code: 'DIALOG_UNAVAILABLE',
      message: expect.stringContaining('zenity'),
    });
  });

  it('keeps one box at a time: a second question while one is up answers no', async () => {
    let release!: () => void;
    const { calls, run } = recorder(0, new Promise<void>((resolve) => (release = resolve)));
    const ask = createConfirmBox({ platform: 'linux', run });
    const first = ask(DELETE);
    // The first call marks the box as taken before it awaits anything, so this one is refused
    // without reaching the runner.
    expect(await ask(DELETE)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(calls).toHaveLength(1);
    // The mark is cleared once the first answer settles, so a later question is shown again.
    expect(await ask(DELETE)).toBe(true);
  });
});

describe('the language of the desktop’s dialogs', () => {
  // Only the first LANGUAGE entry counts, so "en_GB:zh_CN" is overridden. Undefined means the
  // environment came back without LANGUAGE added.
  it.each([
    ['a C locale', { LANG: 'C.UTF-8' }, 'zh_CN:zh'],
    ['an English desktop', { LANG: 'en_US.UTF-8' }, 'zh_CN:zh'],
    ['an English first choice', { LANGUAGE: 'en_GB:zh_CN', LANG: 'zh_CN.UTF-8' }, 'zh_CN:zh'],
    ['no locale at all', {}, 'zh_CN:zh'],
    ['a Chinese desktop', { LANG: 'zh_CN.UTF-8' }, undefined],
    ['a traditional Chinese choice', { LANGUAGE: 'zh_TW', LANG: 'C.UTF-8' }, 'zh_TW'],
    ['Chinese messages only', { LC_MESSAGES: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, undefined],
  ])('%s gives LANGUAGE %s', (_name, env: NodeJS.ProcessEnv, language) => {
    expect(chineseDialogEnv(env).LANGUAGE).toBe(language);
  });
});
