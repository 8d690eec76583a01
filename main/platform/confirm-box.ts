// The operating system's own question box, which the core shows when the page asks for a decision
// that needs one (deleting a draft): on Linux a GTK question dialog (zenity) attached to the main
// window, on macOS a dialog through osascript, on Windows a message box through PowerShell. The text
// and the button labels are the core's own and are passed as plain arguments (never through a shell,
// never as markup). A machine without the helper answers with a coded error rather than a silent no.

import { spawn } from 'node:child_process';
import { LanqiError } from '../lib/errors.ts';
import { chineseDialogEnv } from './dialog-locale.ts';
import type { Question } from './shell.ts';

export type { Question } from './shell.ts';

export const QUESTION_TEXT = {
  unavailable: '没有找到系统的提问窗口 请安装 zenity 后再试 文稿没有删除',
} as const;

/** Answers true when the person chose yes. */
export type ConfirmHandler = (question: Question) => Promise<boolean>;

/** Runs a command to its end and answers its exit code (null when it could not run). */
export type CommandRunner = (
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  started?: (pid: number) => void,
) => Promise<number | null>;

export interface ConfirmBoxOptions {
  title?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  /** The X11 window the box belongs to (the main window), when there is one. */
  parent?: () => Promise<string | undefined>;
  /** Marks the box's window, once it is up, as a dialog of the parent window. */
  attach?: (pid: number, parent: string) => void;
}

/** The longest text shown; anything longer is cut so the box stays on the screen. */
export const MAX_QUESTION_CHARS = 500;

const runCommand: CommandRunner = (command, args, env, started) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env });
    if (child.pid !== undefined) started?.(child.pid);
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });

/** The text as shown: control characters other than line breaks removed, at most 500 characters. */
export function questionText(message: string): string {
  const kept = [...String(message)].filter((char) => {
    const code = char.codePointAt(0) ?? 0;
    return char === '\n' || (code > 0x1f && code !== 0x7f);
  });
  return kept.join('').slice(0, MAX_QUESTION_CHARS);
}

/** The command that shows the question on this platform; exit code 0 means yes on every one. */
export function questionCommand(
  platform: NodeJS.Platform,
  title: string,
  question: Question,
  parent?: string,
): { command: string; args: string[]; env?: Record<string, string> } {
  const text = questionText(question.text);
  const yes = questionText(question.yes);
  const no = questionText(question.no);
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'display dialog (item 1 of argv) with title (item 2 of argv) buttons {(item 4 of argv), (item 3 of argv)} default button (item 3 of argv) cancel button (item 4 of argv) with icon caution',
        '-e',
        'end run',
        text,
        title,
        yes,
        no,
      ],
    };
  }
  if (platform === 'win32') {
    // The system's message box names its own buttons in the system's language.
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Add-Type -AssemblyName PresentationFramework; ' +
          "$r = [System.Windows.MessageBox]::Show($env:LANQI_QUESTION, $env:LANQI_QUESTION_TITLE, 'YesNo', 'Question'); " +
          "if ($r -eq 'Yes') { exit 0 } else { exit 1 }",
      ],
      env: { LANQI_QUESTION: text, LANQI_QUESTION_TITLE: title },
    };
  }
  return {
    command: 'zenity',
    args: [
      '--question',
      '--no-markup',
      `--title=${title}`,
      `--text=${text}`,
      `--ok-label=${yes}`,
      `--cancel-label=${no}`,
      ...(parent ? ['--modal', `--attach=${parent}`] : []),
    ],
  };
}

export function createConfirmBox(options: ConfirmBoxOptions = {}): ConfirmHandler {
  const platform = options.platform ?? process.platform;
  const title = options.title ?? '岚栖';
  const run = options.run ?? runCommand;
  const baseEnv = chineseDialogEnv(options.env ?? process.env);
  let asking: Promise<boolean> | undefined;
  const ask = async (question: Question): Promise<boolean> => {
    const parent = platform === 'linux' ? await options.parent?.() : undefined;
    const { command, args, env } = questionCommand(platform, title, question, parent);
    const code = await run(command, args, env ? { ...baseEnv, ...env } : baseEnv, (pid) => {
      if (parent) options.attach?.(pid, parent);
    });
    if (code === null) throw new LanqiError(QUESTION_TEXT.unavailable, { code: 'DIALOG_UNAVAILABLE' });
    // Only a clear yes counts: a box that could not be shown, or was closed, answers no.
    return code === 0;
  };
  return async (question) => {
    // One box at a time: a second question while one is up answers no, and the first stays.
    if (asking) return false;
    asking = ask(question);
    try {
      return await asking;
    } finally {
      asking = undefined;
    }
  };
}
