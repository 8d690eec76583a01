/*
 * Tries the start-up sweeps on a real folder tree whose file times are set by hand. Each test lays
 * out entries that must go beside near misses that must stay, runs a sweep with a fixed `now`, and
 * checks both the returned count and what is left on disk. The last group adds notes, which alone
 * entitle a sweep to touch a file among the person's own documents.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PendingTemporaries,
  STALE_AFTER_MS,
  sweepScratchFolder,
  sweepStaleTemporaries,
  sweepTemporaryFolders,
  uniqueFolderPattern,
} from './stale-temporary.ts';

const UUID = '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
let dir: string;
/**
 * Passed to every sweep in place of the real clock, so ages depend on the times set below: `old`
 * is one second past the limit, `fresh` one second old.
 */
const now = Date.UTC(2026, 0, 1, 12);
const old = new Date(now - STALE_AFTER_MS - 1000);
const fresh = new Date(now - 1000);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-sweep-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Creates the parents too. The time is set last, since writing the file would replace it with the
 * real clock's.
 */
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
    // Each name misses in one respect: age, missing or upper-case UUID, an extra ending, a UUID
    // one digit short, or a folder that is not swept.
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
    // A folder is entered but never removed, even when its own name and age fit.
    const folderLike = await put(`work/v1/a_x/assets.${UUID}.tmp`, old, true);
    const outside = await put('outside.json', old);
    // The link carries a fitting name and points to an old file; it is not a regular file as
    // listed, so neither link nor target is touched.
    await symlink(outside, join(dir, `library/v1/link.json.${UUID}.tmp`));

    // `chromium` is left out on purpose, and `ledger/v1` was never created, which counts as an
    // empty folder.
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
    // Putting `a.bin` inside gave the folder a new time. The sweep judges a top entry by its own
    // time, not its contents', so it has to be set back.
    await utimes(join(dir, 'scratch/old-trace'), old, old);
    await put('scratch/old.bin', old);
    await put('scratch/new.bin', fresh);
    expect(await sweepScratchFolder(join(dir, 'scratch'), { now })).toBe(2);
    expect(await readdir(join(dir, 'scratch'))).toEqual(['new.bin']);
    expect(await sweepScratchFolder(join(dir, 'missing'), { now })).toBe(0);
  });
});

describe('our folders in the temporary folder', () => {
  it('removes old folders of our exact names only', async () => {
    // The pattern wants exactly six characters after the prefix: `Ab12Cd9` has seven, `Ab12C`
    // five, and the leading `x` fails the anchor at the start.
    const entries: [string, Date, boolean, boolean][] = [
      // name, time, a folder, removed
      ['lanqi-article-render-Ab12Cd', old, true, true],
      ['lanqi-article-render-Ab12Cd9', old, true, false],
      ['lanqi-article-render-Ab12C', old, true, false],
      ['lanqi-article-render-Zz99Yy', fresh, true, false],
      ['lanqi-article-render-Qq11Ww', old, false, false],
      ['xlanqi-article-render-Ab12Cd', old, true, false],
      ['other-Ab12Cd', old, true, false],
    ];
    for (const [name, time, folder] of entries) await put(name, time, folder);
    // The link's name matches the pattern, but the listing does not report a link as a directory,
    // so it stays.
    await symlink(join(dir, 'other-Ab12Cd'), join(dir, 'lanqi-article-render-Li1111'));
    const removed = await sweepTemporaryFolders(dir, [uniqueFolderPattern('lanqi-article-render-')], { now });
    expect(removed).toBe(1);
    const left = await readdir(dir);
    expect(left.sort()).toEqual(
      [
        ...entries.filter(([, , , gone]) => !gone).map(([name]) => name),
        'lanqi-article-render-Li1111',
      ].sort(),
    );
  });
});

describe('the notes of exports in progress', () => {
  const target = (name: string) => join(dir, 'documents', name);
  const temporaryOf = (name: string) => `${target(name)}.${UUID}.tmp`;

  it('removes a noted old temporary file and keeps everything else the person has', async () => {
    const notes = new PendingTemporaries(join(dir, 'notes'), false);
    const killed = await put(`documents/周报.docx.${UUID}.tmp`, old);
    const young = await put(`documents/月报.pdf.${UUID}.tmp`, fresh);
    // Name and age both fit, yet this file must stay: the sweep goes by the paths in the notes and
    // does not search the documents folder.
    const unnoted = await put(`documents/海报.png.${UUID.replace('0f', '1f')}.tmp`, old);
    const ownFile = await put('documents/周报.docx', old);
    await notes.record(killed);
    await notes.record(young);
    // This file was never created, so the lookup ends in ENOENT and the note is dropped without
    // counting as a removal.
    await notes.record(temporaryOf('gone.pdf'));
    // A note naming a file that is not one of our temporary files is never acted on.
    await notes.record(ownFile);
    // A noted folder is no regular file: it stays, and its note goes.
    const folder = await put(`documents/目录.docx.${UUID}.tmp`, old, true);
    await notes.record(folder);

    expect(await notes.sweep({ now })).toBe(1);
    expect(await Promise.all([killed, young, unnoted, ownFile, folder].map(exists))).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    // Only the young file's note is kept, for the next start.
    expect(await readdir(join(dir, 'notes'))).toHaveLength(1);
    // The limit now lies at `now` + 2000 ms, later than the young file's `now` - 1000 ms, so the
    // kept note leads to its removal.
    expect(await notes.sweep({ now: now + STALE_AFTER_MS + 2000 })).toBe(1);
    expect(await exists(young)).toBe(false);
    expect(await readdir(join(dir, 'notes'))).toEqual([]);
  });

  it('drops the note when the write ends', async () => {
    const notes = new PendingTemporaries(join(dir, 'notes'), false);
    await notes.record(temporaryOf('a.pdf'));
    // The note's file name is a digest of the path, so the same path finds it again without
    // anything held in memory.
    await notes.forget(temporaryOf('a.pdf'));
    expect(await readdir(join(dir, 'notes'))).toEqual([]);
  });
});
