// The operating system's own handlers for an address (the system browser) and a folder (the file
// manager): xdg-open on Linux, open on macOS, the shell's association on Windows. Arguments go to the
// program as a list, never through a command line, and only an http(s) address or an existing folder
// is handed over.

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMaker } from '../lib/errors.ts';
import type { DesktopOpener } from './shell.ts';

const openerError = errorMaker();

export const OPENER_TEXT = {
  notAddress: '只能在浏览器里打开网页地址',
  browserFailed: '浏览器没有打开 请稍后再试',
  noFolder: '文件夹不存在 它可能被移动或删除了',
  noFileManager: '没有找到能打开文件夹的程序',
  folderFailed: '文件夹没有打开',
} as const;

/** How long to wait for the opener's own verdict; one still running by then has taken the job. */
const VERDICT_MS = 5000;

export interface OpenCommand {
  command: string;
  args: (target: string) => string[];
}

/** The platform's opener for a target. */
export function platformOpener(platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === 'darwin') return { command: 'open', args: (target) => [target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: (target) => [target] };
  return { command: 'xdg-open', args: (target) => [target] };
}

type Verdict = 'opened' | 'missing' | 'failed';

/** Runs the opener; "opened" when it exits cleanly or is still working after a while. */
function runOpener(opener: OpenCommand, target: string): Promise<Verdict> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (verdict: Verdict) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(verdict);
    };
    const child = spawn(opener.command, opener.args(target), {
      stdio: 'ignore',
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.unref();
      settle('opened');
    }, VERDICT_MS);
    child.on('error', (error: NodeJS.ErrnoException) =>
      settle(error.code === 'ENOENT' ? 'missing' : 'failed'),
    );
    // explorer.exe answers 1 even when it opened the folder.
    child.on('exit', (code) => settle(code === 0 || process.platform === 'win32' ? 'opened' : 'failed'));
  });
}

export class SystemDesktopOpener implements DesktopOpener {
  constructor(private readonly opener: OpenCommand = platformOpener()) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw openerError(OPENER_TEXT.notAddress, 'OPEN_ADDRESS_INVALID');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw openerError(OPENER_TEXT.notAddress, 'OPEN_ADDRESS_INVALID');
    const verdict = await runOpener(this.opener, parsed.href);
    if (verdict !== 'opened') throw openerError(OPENER_TEXT.browserFailed, 'BROWSER_NOT_OPENED');
  }

  async openFolder(folder: string): Promise<string> {
    const absolute = path.resolve(folder);
    try {
      if (!(await stat(absolute)).isDirectory()) return OPENER_TEXT.noFolder;
    } catch {
      return OPENER_TEXT.noFolder;
    }
    const verdict = await runOpener(this.opener, absolute);
    if (verdict === 'opened') return '';
    return verdict === 'missing' ? OPENER_TEXT.noFileManager : OPENER_TEXT.folderFailed;
  }
}
