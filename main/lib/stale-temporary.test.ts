import { mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STALE_AFTER_MS, sweepScratchFolder, sweepStaleTemporaries } from './stale-temporary.ts';

const UUID = '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
let dir: string;
const now = Date.UTC(2026, 0, 1, 12);
const old = new Date(now - STALE_AFTER_MS - 1000);
const fresh = new Date(now - 1000);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-sweep-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(relative: string, time: Date, folder = false): Promise<string> {
  const path = join(dir, relative);
  await mkdir(join(path, '..'), { recursive: true });
  if (folder) await mkdir(path);
  else await writeFile(path, 'x');
  await utimes(path, time, time);
  return path;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the start-up sweep', () => {
  it('removes the stores’ stale temporary files at any depth and nothing else', async () => {
    const stale = [
      `work/v1/a_x/history.json.${UUID}.tmp`,
      `work/v1/a_x/tasks/11111111-1111-4111-8111-111111111111.json.${UUID}.tmp`,
      `library/v1/accounts/a_x/documents/d.json.${UUID}.tmp`,
      `account/v1/session.enc.${UUID}.tmp`,
    ];
    const kept = [
      `work/v1/a_x/mode.json.${UUID}.tmp`, // a write still in progress
      `work/v1/a_x/mode.json`,
      `work/v1/a_x/notes.tmp`,
      `work/v1/a_x/mode.json.${UUID.toUpperCase()}.tmp`,
      `work/v1/a_x/mode.json.${UUID}.tmp.bak`,
      `work/v1/a_x/mode.json.${UUID.slice(0, -1)}.tmp`,
      `chromium/Default/prefs.${UUID}.tmp`, // not a store's folder
    ];
    for (const name of stale) await put(name, old);
    await put(kept[0]!, fresh);
    for (const name of kept.slice(1)) await put(name, old);
    const folderLike = await put(`work/v1/a_x/assets.${UUID}.tmp`, old, true);
    const outside = await put('outside.json', old);
    await symlink(outside, join(dir, `library/v1/link.json.${UUID}.tmp`));

    const folders = ['account/v1', 'work/v1', 'library/v1', 'ledger/v1'].map((f) => join(dir, f));
    expect(await sweepStaleTemporaries(folders, { now })).toBe(stale.length);
    for (const name of stale) expect(await exists(join(dir, name)), name).toBe(false);
    for (const name of kept) expect(await exists(join(dir, name)), name).toBe(true);
    expect(await exists(folderLike)).toBe(true);
    expect(await exists(outside)).toBe(true);
    expect(await readdir(join(dir, 'library/v1'))).toContain(`link.json.${UUID}.tmp`);
    // A second sweep finds nothing more; a missing store folder is no failure.
    expect(await sweepStaleTemporaries([...folders, join(dir, 'relations/v1')], { now })).toBe(0);
  });

  it('empties a scratch folder of what is stale and keeps what is new', async () => {
    await put('scratch/old-trace/a.bin', old);
    await utimes(join(dir, 'scratch/old-trace'), old, old);
    await put('scratch/old.bin', old);
    await put('scratch/new.bin', fresh);
    expect(await sweepScratchFolder(join(dir, 'scratch'), { now })).toBe(2);
    expect(await readdir(join(dir, 'scratch'))).toEqual(['new.bin']);
    expect(await sweepScratchFolder(join(dir, 'missing'), { now })).toBe(0);
  });
});
