/*
 * Exercises the reader and writer of the remembered mode against real files. Each test gets its
 * own temporary folder, so it starts with no choice stored. The damage cases plant the file
 * directly, since the writer would refuse such content.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODE_CHOICE_FILE, readModeChoice, writeModeChoice } from './mode-choice.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-mode-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the remembered way in', () => {
  it('is the build’s own mode until chosen, then what was chosen, owner-only', async () => {
    expect(await readModeChoice(dir)).toEqual({ choice: 'standard' });
    await writeModeChoice(dir, 'personal');
    expect(await readModeChoice(dir)).toEqual({ choice: 'personal' });
    // The mask drops the file-type bits: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(path.join(dir, MODE_CHOICE_FILE))).mode & 0o777).toBe(0o600);
    await writeModeChoice(dir, 'standard');
    expect(await readModeChoice(dir)).toEqual({ choice: 'standard' });
  });

  it.each([
    ['garbage', 'not json'],
    ['wrong types', '{"schemaVersion":"1","mode":1}'],
    ['an unknown mode', '{"schemaVersion":1,"mode":"cloud"}'],
    ['empty', ''],
  ])('reads a damaged file (%s) as the default and leaves it as it is', async (_name, text) => {
    // "not json" and the empty text make JSON.parse throw; the other two parse but fail the check,
    // as the string "1" is not the number 1.
    await writeFile(path.join(dir, MODE_CHOICE_FILE), text);
    expect(await readModeChoice(dir)).toEqual({ choice: 'standard', damaged: true });
    expect(await readFile(path.join(dir, MODE_CHOICE_FILE), 'utf8')).toBe(text);
  });

  it('reads a folder in the file’s place as damaged', async () => {
    // Reading a folder fails with EISDIR, not ENOENT, so it counts as damaged rather than as never
    // chosen.
    await mkdir(path.join(dir, MODE_CHOICE_FILE));
    expect(await readModeChoice(dir)).toEqual({ choice: 'standard', damaged: true });
  });

  it('refuses an unknown choice with a code and writes nothing', async () => {
    await expect(writeModeChoice(dir, 'cloud')).rejects.toMatchObject({ code: 'RUN_MODE_INVALID' });
    // ENOENT shows the choice is checked before the file is created.
    await expect(stat(path.join(dir, MODE_CHOICE_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
