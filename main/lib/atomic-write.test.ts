/*
 * Runs the JSON writer and the temporary-name helpers against a real file system and checks what
 * is left on disk, not only what the calls return. Every test gets a fresh folder that is deleted
 * after it, so a folder listing shows exactly what that test's writes left behind.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTemporaryName, temporaryPathFor, writeJsonAtomic } from './atomic-write.ts';

const posix = process.platform !== 'win32';
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('writeJsonAtomic', () => {
  it.each([true, false])('writes compact JSON with owner-only modes (fsync %s)', async (fsync) => {
    // Neither `a` nor `b` exists yet, so the first write's exclusive open fails with ENOENT and
    // the folders are made before the second try.
    const target = join(dir, 'a', 'b', 'x.json');
    await writeJsonAtomic(target, { 名: '值', list: [1, 2] }, { fsync });
    // This write meets an existing target, so the rename must replace it whole.
    await writeJsonAtomic(target, { second: true }, { fsync });
    expect(await readFile(target, 'utf8')).toBe('{"second":true}');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['x.json']);
    if (posix) {
      expect((await stat(target)).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'a'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, 'a', 'b'))).mode & 0o777).toBe(0o700);
    }
  });

  it('removes its temporary file and raises when the rename fails, leaving the target as it was', async () => {
    const target = join(dir, 'taken.json');
    // A file cannot be renamed over a folder, so the write fails only after its temporary file is
    // complete.
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'keep');
    await expect(writeJsonAtomic(target, { a: 1 })).rejects.toMatchObject({ code: expect.any(String) });
    expect((await readdir(dir)).sort()).toEqual(['taken.json']);
    expect(await readFile(join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('refuses a value without JSON form before touching the disk', async () => {
    // `JSON.stringify(undefined)` gives no text, so `compactJson` throws before a temporary file
    // is opened.
    await expect(writeJsonAtomic(join(dir, 'u.json'), undefined)).rejects.toThrow(TypeError);
    expect(await readdir(dir)).toEqual([]);
  });

  it('names temporary files <target>.<uuid>.tmp and recognises that form only', () => {
    const name = temporaryPathFor('/x/y.json', {
      uuid: () => '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b',
      bytes: Buffer.alloc,
    });
    expect(name).toBe('/x/y.json.0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b.tmp');
    expect([isTemporaryName(name), isTemporaryName('y.json'), isTemporaryName('y.json.abc.tmp')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
