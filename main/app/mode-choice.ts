// Which way in the person chose on the account dialog: the build's own mode (the demonstration, the
// protocol test or the real service) or their own model ("personal"). The choice is one small file in
// the user-data folder, read once before the shell is ready; a change takes effect when the window
// starts again, which the core does by itself.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ensureDir, writeFileAtomic } from '../lib/atomic-write.ts';
import { errorMaker } from '../lib/errors.ts';

export const MODE_CHOICE_FILE = 'run-mode.json';

export type ModeChoice = 'personal' | 'standard';

export interface ModeChoiceReading {
  choice: ModeChoice;
  /** Set when the file exists but cannot be read as a choice: it is left as it is. */
  damaged?: boolean;
}

export const modeChoiceError = errorMaker();

export const MODE_CHOICE_MESSAGES = {
  invalid: '没有这种使用方式',
  damaged: '上次选的使用方式读不出来 先按默认方式打开 文件保留在本机',
} as const;

export function isModeChoice(value: unknown): value is ModeChoice {
  return value === 'personal' || value === 'standard';
}

/** The remembered choice; "standard" when there is none. A damaged file is reported, never touched. */
export async function readModeChoice(baseDir: string): Promise<ModeChoiceReading> {
  let text: string;
  try {
    text = await readFile(path.join(baseDir, MODE_CHOICE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { choice: 'standard' };
    return { choice: 'standard', damaged: true };
  }
  try {
    const value: unknown = JSON.parse(text);
    const mode = (value as { mode?: unknown } | null)?.mode;
    if ((value as { schemaVersion?: unknown } | null)?.schemaVersion === 1 && isModeChoice(mode)) {
      return { choice: mode };
    }
  } catch {
    // Falls through to the damaged answer.
  }
  return { choice: 'standard', damaged: true };
}

/** Stores the choice atomically, owner-only. */
export async function writeModeChoice(baseDir: string, choice: unknown): Promise<ModeChoice> {
  if (!isModeChoice(choice)) throw modeChoiceError(MODE_CHOICE_MESSAGES.invalid, 'RUN_MODE_INVALID');
  await ensureDir(baseDir);
  await writeFileAtomic(
    path.join(baseDir, MODE_CHOICE_FILE),
    JSON.stringify({ schemaVersion: 1, mode: choice }),
  );
  return choice;
}
