import { describe, expect, it } from 'vitest';
import { createConfirmBox, questionCommand, questionText, type CommandRunner } from './confirm-box.ts';

function recorder(code: number | null) {
  const calls: { command: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run: CommandRunner = async (command, args, env) => {
    calls.push({ command, args, env });
    return code;
  };
  return { calls, run };
}

describe('the native confirmation box', () => {
  it('answers from the test setting without showing anything', async () => {
    const { calls, run } = recorder(0);
    expect(await createConfirmBox({ testAnswer: 'accept', run })('删除？')).toBe(true);
    expect(await createConfirmBox({ testAnswer: 'dismiss', run })('删除？')).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    [0, true],
    [1, false],
    [5, false],
    [null, false],
  ])('exit code %s of the box reads as %s', async (code, answer) => {
    const { run } = recorder(code);
    expect(await createConfirmBox({ platform: 'linux', run })('删除这份本机文稿？')).toBe(answer);
  });

  it('asks zenity on Linux with the text as a plain argument, never as markup', async () => {
    const { calls, run } = recorder(0);
    await createConfirmBox({ platform: 'linux', run })('<b>删除</b> $(rm -rf ~)');
    expect(calls).toEqual([
      {
        command: 'zenity',
        args: ['--question', '--no-markup', '--title=岚栖', '--text=<b>删除</b> $(rm -rf ~)'],
        env: undefined,
      },
    ]);
  });

  it('passes the text to osascript and PowerShell as data, not as script', () => {
    const mac = questionCommand('darwin', '岚栖', '"; do shell script "x');
    expect(mac.command).toBe('osascript');
    expect(mac.args.at(-2)).toBe('"; do shell script "x');
    expect(mac.args.slice(0, 6).join(' ')).not.toContain('shell script "x');
    const win = questionCommand('win32', '岚栖', "'; Remove-Item C:\\");
    expect(win.env).toEqual({ LANQI_QUESTION: "'; Remove-Item C:\\", LANQI_QUESTION_TITLE: '岚栖' });
    expect(win.args.join(' ')).not.toContain('Remove-Item');
  });

  it('shows at most 500 characters and drops control characters, keeping line breaks', () => {
    expect(questionText('a\u0000b\u001bc\nd')).toBe('abc\nd');
    expect(questionText('字'.repeat(600))).toHaveLength(500);
  });

  it('says once when no box can be shown, and answers no', async () => {
    const { run } = recorder(null);
    const reasons: string[] = [];
    const confirm = createConfirmBox({ platform: 'linux', run, onUnavailable: (r) => reasons.push(r) });
    expect(await confirm('删除？')).toBe(false);
    expect(await confirm('删除？')).toBe(false);
    expect(reasons).toEqual(['zenity']);
  });
});
