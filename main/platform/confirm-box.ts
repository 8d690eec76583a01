// The operating system's own question box, which answers the page's window.confirm: on Linux a GTK
// question dialog (zenity), on macOS a dialog through osascript, on Windows a message box through
// PowerShell. The page's text is passed as a plain argument (never through a shell, never as markup).
// In test mode a fixed answer (LANQI_TEST_CONFIRM) stands in for the box.

import { spawn } from 'node:child_process';

/** Answers true when the person chose yes. */
export type ConfirmHandler = (message: string) => Promise<boolean>;

/** Runs a command to its end and answers its exit code (null when it could not run). */
export type CommandRunner = (
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<number | null>;

export interface ConfirmBoxOptions {
  /** Test mode's fixed answer; no box is shown. */
  testAnswer?: 'accept' | 'dismiss' | undefined;
  title?: string;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** Told once when no question box can be shown on this machine. */
  onUnavailable?: (reason: string) => void;
}

/** The longest text shown; a page could otherwise fill the screen with its question. */
export const MAX_QUESTION_CHARS = 500;

const runCommand: CommandRunner = (command, args, env) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env: env ?? process.env });
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });

/** The question as shown: control characters other than line breaks removed, at most 500 characters. */
export function questionText(message: string): string {
  const kept = [...String(message)].filter((char) => {
    const code = char.codePointAt(0) ?? 0;
    return char === '\n' || (code > 0x1f && code !== 0x7f);
  });
  return kept.join('').slice(0, MAX_QUESTION_CHARS);
}

/** The command that shows the question on this platform, and how its exit code reads. */
export function questionCommand(
  platform: NodeJS.Platform,
  title: string,
  text: string,
): { command: string; args: string[]; env?: Record<string, string> } {
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [
        '-e',
        'on run argv',
        '-e',
        'display dialog (item 1 of argv) with title (item 2 of argv) with icon caution',
        '-e',
        'end run',
        text,
        title,
      ],
    };
  }
  if (platform === 'win32') {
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
    args: ['--question', '--no-markup', `--title=${title}`, `--text=${text}`],
  };
}

export function createConfirmBox(options: ConfirmBoxOptions = {}): ConfirmHandler {
  const platform = options.platform ?? process.platform;
  const title = options.title ?? '岚栖';
  const run = options.run ?? runCommand;
  let told = false;
  return async (message) => {
    if (options.testAnswer) return options.testAnswer === 'accept';
    const { command, args, env } = questionCommand(platform, title, questionText(message));
    const code = await run(command, args, env ? { ...process.env, ...env } : undefined);
    if (code === null && !told) {
      told = true;
      options.onUnavailable?.(command);
    }
    // Only a clear yes counts: a box that could not be shown, or was closed, answers no.
    return code === 0;
  };
}
