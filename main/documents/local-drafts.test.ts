/*
 * Runs the draft library against a real temporary folder and checks both what its calls answer and
 * what they leave on disk. Before each test a new folder, a reset clock and a new `LocalDrafts`
 * are put into shared variables, and the folder is deleted afterwards, so no draft passes from one
 * test to the next. Drafts normally go in through `save`; legacy and damaged files are written
 * directly, because the library is expected only to read or refuse them. Refusals are caught as
 * values so that the code, message and `current` record can be compared. Within a test the order
 * of calls matters, since later revisions and counts build on earlier saves.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../lib/clock.ts';
import { LocalDrafts, MAX_DOCUMENTS, MAX_DRAFT_CHARS } from './local-drafts.ts';

/**
 * Account keys in the accepted form, `a_` and 24 lower-case hex digits. The refusal cases below
 * use `a_123` and `A` as keys that do not fit.
 */
const A = 'a_0123456789abcdef01234567';
const B = 'a_fedcba9876543210fedcba98';
/**
 * Made of letters as well as digits, so `D1.toUpperCase()` is a different string and the
 * letter-case tests have something to fold.
 */
const D1 = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const D2 = 'eeeeeeee-eeee-4eee-beee-eeeeeeeeeeee';
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-9222-222222222222';
const L1 = '99999999-9999-4999-8999-999999999999';

let dir: string;
let drafts: LocalDrafts;
let now: number;
/**
 * Every reading moves time on by one second, starting at 00:00:01 on the day set in `beforeEach`.
 * Two readings can therefore never be equal, which latest-first ordering needs when saves follow
 * each other within a millisecond.
 */
const clock: Clock = { now: () => (now += 1000) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-drafts-'));
  now = Date.UTC(2025, 0, 1);
  drafts = new LocalDrafts(dir, { clock, fsync: false });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The folder layout is spelled out here instead of being asked of the library, so a change of the
 * on-disk path fails these tests rather than passing unnoticed.
 */
const docs = (key = A) => join(dir, 'library', 'v1', 'accounts', key, 'documents');
/**
 * Legacy drafts lie outside `accounts`, in one folder without an account key; an account gets its
 * own copy only by claiming.
 */
const legacyDir = () => join(dir, 'library', 'v1', 'documents');

/**
 * Turns an expected rejection into a value, so several of its fields can be compared at once.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ code?: string; message?: string; current?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string };
  }
  // Stands after the `try`, because inside it the `catch` would return this very error as if the
  // call had failed as expected.
  throw new Error('expected a failure');
}

/**
 * Writes the file directly and without `claimedFromLegacyId`. `fields` is spread last, so a caller
 * can override any default, and the returned record is what the file holds.
 */
async function writeLegacy(id: string, fields: Record<string, unknown> = {}) {
  await mkdir(legacyDir(), { recursive: true });
  const record = {
    schemaVersion: 1,
    id,
    title: '旧稿',
    draft: '旧的正文',
    revision: 7,
    taskId: null,
    createdAt: '2024-05-01T00:00:00.000Z',
    updatedAt: '2024-05-02T00:00:00.000Z',
    ...fields,
  };
  await writeFile(join(legacyDir(), `${id}.json`), JSON.stringify(record));
  return record;
}

describe('saving', () => {
  it('creates at revision 1 and counts up, keeping createdAt and the field order', async () => {
    const first = await drafts.save(A, { id: D1, expectedRevision: 0, title: '一', draft: '正文' });
    // Spreading `first` sends the whole stored record back as input, including its old `revision`
    // and `createdAt`. The number checked is `expectedRevision`: 1 matches the stored revision, so
    // the result is 2.
    const second = await drafts.save(A, { ...first, expectedRevision: 1, draft: '改过', title: '二' });
    expect(Object.keys(second)).toEqual([
      'schemaVersion',
      'id',
      'title',
      'draft',
      'revision',
      'taskId',
      'claimedFromLegacyId',
      'createdAt',
      'updatedAt',
    ]);
    expect(second).toMatchObject({
      revision: 2,
      title: '二',
      draft: '改过',
      createdAt: first.createdAt,
      taskId: null,
    });
    // The comparison is by text, so the key order listed above and the absence of indentation are
    // part of the file format.
    expect(await readFile(join(docs(), `${D1}.json`), 'utf8')).toBe(JSON.stringify(second));
    // Without `expectedRevision` there is no conflict check: the save applies to whatever is
    // stored, here taking revision 2 to 3.
    expect((await drafts.save(A, { id: D1, draft: 'no revision given' })).revision).toBe(3);
    const fresh = await drafts.save(A, {});
    expect([fresh.revision, fresh.title, fresh.draft, /^[0-9a-f-]{36}$/.test(fresh.id)]).toEqual([
      1,
      '未命名文稿',
      '',
      true,
    ]);
    // Windows does not keep these POSIX permission bits. Elsewhere the mask drops the file-type
    // bits, leaving owner-only access: 0600 for the file, 0700 for the folder.
    if (process.platform !== 'win32') {
      expect((await stat(join(docs(), `${D1}.json`))).mode & 0o777).toBe(0o600);
      expect((await stat(docs())).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses stale or malformed revisions with the stored record as current', async () => {
    const stored = await drafts.save(A, { id: D1, draft: 'a' });
    // The stored revision is 1, so 0 (meaning a new draft), 2 and -1 do not match, 1.5 is no whole
    // number, and the string '1' is not converted. Every round compares with the same `stored`, so
    // a refused save that still changed the record would fail the next round.
    for (const expectedRevision of [0, 2, 1.5, '1', -1]) {
      const error = await failure(drafts.save(A, { id: D1, expectedRevision, draft: 'b' }));
      expect([error.code, error.current]).toEqual(['DRAFT_CONFLICT', stored]);
    }
    // A revision other than 0 for an unknown id is a conflict too, with `current` null because
    // nothing is stored. The check below makes sure the refusal created no file.
    const missing = await failure(drafts.save(A, { id: D2, expectedRevision: 3 }));
    expect([missing.code, missing.current]).toEqual(['DRAFT_CONFLICT', null]);
    await expect(stat(join(docs(), `${D2}.json`))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps one file per draft whatever the letter case of its id', async () => {
    await drafts.save(A, { id: D1.toUpperCase(), draft: 'a' });
    const again = await drafts.save(A, { id: D1.toUpperCase(), expectedRevision: 1, draft: 'b' });
    expect([again.id, again.revision]).toEqual([D1, 2]);
    expect((await drafts.read(A, D1.toUpperCase())).draft).toBe('b');
    // On a case-sensitive file system an unfolded id would leave a second file here, and the two
    // spellings would become separate drafts.
    expect(await readdir(docs())).toEqual([`${D1}.json`]);
  });

  it('applies the text, title and count limits at their boundaries', async () => {
    expect((await drafts.save(A, { id: D1, draft: 'x'.repeat(MAX_DRAFT_CHARS) })).draft.length).toBe(16000);
    expect((await failure(drafts.save(A, { id: D2, draft: 'x'.repeat(MAX_DRAFT_CHARS + 1) }))).code).toBe(
      'DRAFT_TOO_LARGE',
    );
    const titles: [unknown, string][] = [
      ['\u0000\u0001 \t\n\u001f ', '未命名文稿'],
      ['  a\u0007b \n\n c  ', 'a b c'],
      ['长'.repeat(200), '长'.repeat(120)],
      [42, '未命名文稿'],
    ];
    for (const [title, cleaned] of titles)
      expect((await drafts.save(A, { id: D1, title })).title).toBe(cleaned);
    // Starts at 1 because D1 already exists: 99 new drafts bring the account to exactly 100.
    for (let i = 1; i < MAX_DOCUMENTS; i += 1) await drafts.save(A, {});
    expect((await readdir(docs())).length).toBe(100);
    expect((await failure(drafts.save(A, {}))).code).toBe('DRAFT_LIMIT');
    // The limit stops new drafts only. D1 was created at revision 1 and saved by four title cases,
    // so this save makes 6.
    expect((await drafts.save(A, { id: D1, draft: 'existing still saves' })).revision).toBe(6);
    await writeLegacy(L1);
    // Claiming is not held to the limit: the account already has 100 drafts and the copy is still
    // made.
    expect((await drafts.claimLegacy(A, L1)).alreadyClaimed).toBe(false);
  });

  it('refuses malformed ids and account keys', async () => {
    // Each call is wrapped in a function so that it starts only when the loop reaches it; started
    // together, the later ones would reject before anything awaited them. The save with a bad
    // `taskId` must also leave no D1 behind, as later rows expect D1 not to be found.
    const cases: [() => Promise<unknown>, string, string?][] = [
      [() => drafts.save('a_123', {}), 'INVALID_ACCOUNT_KEY'],
      [() => drafts.save(A, { id: 'nope' }), 'DRAFT_ID_INVALID', '文稿编号不对'],
      [() => drafts.save(A, { id: 5 }), 'DRAFT_ID_INVALID'],
      [() => drafts.save(A, { id: D1, taskId: 'nope' }), 'INVALID_TASK_ID'],
      [() => drafts.read(A, '../x'), 'DRAFT_ID_INVALID'],
      [() => drafts.readLegacy('x'), 'DRAFT_ID_INVALID', '旧文稿编号不对'],
      [() => drafts.claimLegacy(A, 'x'), 'DRAFT_ID_INVALID', '旧文稿编号不对'],
      [() => drafts.list('A'), 'INVALID_ACCOUNT_KEY'],
      [() => drafts.remove(A, 'x'), 'DRAFT_ID_INVALID'],
      [() => drafts.bindTask(A, D1, T1), 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      [() => drafts.remove(A, D1), 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      [() => drafts.read(A, D1), 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      [() => drafts.readLegacy(D1), 'DRAFT_NOT_FOUND', '没有找到这份旧文稿'],
      [() => drafts.claimLegacy(A, D1), 'DRAFT_NOT_FOUND', '没有找到这份旧文稿'],
    ];
    for (const [call, code, message] of cases) {
      const error = await failure(call());
      expect(error.code).toBe(code);
      if (message) expect(error.message).toBe(message);
    }
  });
});

describe('task binding', () => {
  it('keeps, replaces only with the same task, and drops only by an empty task id', async () => {
    await drafts.save(A, { id: D1, taskId: T1.toUpperCase() });
    // Leaving `taskId` out keeps the binding, while an empty string, used two lines on, removes
    // it. The two inputs must not be treated alike.
    expect((await drafts.save(A, { id: D1, draft: 'kept' })).taskId).toBe(T1);
    expect((await failure(drafts.save(A, { id: D1, taskId: T2 }))).code).toBe('DRAFT_TASK_CONFLICT');
    expect((await drafts.save(A, { id: D1, taskId: '' })).taskId).toBeNull();
  });

  it('binds once without touching revision or update time', async () => {
    const saved = await drafts.save(A, { id: D1, draft: 'a' });
    const bound = await drafts.bindTask(A, D1, T1);
    // Equality with `saved` covers `revision` and `updatedAt`, so an editor still holding the
    // earlier revision can save after the binding, as the last line of this test does.
    expect(bound).toEqual({ ...saved, taskId: T1 });
    const file = join(docs(), `${D1}.json`);
    const before = await stat(file);
    expect(await drafts.bindTask(A, D1, T1.toUpperCase())).toEqual(bound);
    // An unchanged modification time shows that repeating the same binding does not write the file
    // again.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect((await failure(drafts.bindTask(A, D1, T2))).code).toBe('DRAFT_TASK_CONFLICT');
    // Here an empty task id is an error; only `save` takes it as a request to unbind.
    expect((await failure(drafts.bindTask(A, D1, ''))).code).toBe('TASK_ID_REQUIRED');
    expect((await drafts.save(A, { id: D1, expectedRevision: saved.revision })).taskId).toBe(T1);
  });
});

describe('listing, stored records and legacy drafts', () => {
  it('lists drafts latest first without text, skipping names of other forms', async () => {
    await drafts.save(A, { id: D1, title: 'older' });
    await drafts.save(A, { id: D2, title: 'newer' });
    // A leftover temporary file, a name that is no id, and an id in upper case. All hold broken
    // JSON, so if one were taken for a draft it would add a damaged entry to the list.
    for (const name of [
      `${D1}.json.0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b.tmp`,
      'notes.json',
      'ABCDEF12-3456-4789-8ABC-DEF012345678.json',
    ]) {
      await writeFile(join(docs(), name), '{broken');
    }
    const list = await drafts.list(A);
    expect(list.map((e) => [e.title, 'draft' in e])).toEqual([
      ['newer', false],
      ['older', false],
    ]);
    expect(await drafts.list(B)).toEqual([]);
    // Listing creates the account's folder even when there are no drafts, so migration has to cope
    // with empty folders.
    expect((await stat(docs(B))).isDirectory()).toBe(true);
  });

  it('refuses damaged stored records and leaves them byte-identical, other drafts unaffected', async () => {
    // Readable as it stands: `claimedFromLegacyId` may be absent and the times need not be dates.
    // Each object case below changes one field, so the refusal can only come from that field.
    const base = {
      schemaVersion: 1,
      id: D1,
      title: 't',
      draft: '',
      revision: 1,
      taskId: null,
      createdAt: 'c',
      updatedAt: 'u',
    };
    const cases: [string, string][] = [
      [JSON.stringify({ ...base, schemaVersion: 2 }), '本机文稿格式不对'],
      [JSON.stringify({ ...base, id: D2 }), '本机文稿格式不对'],
      [JSON.stringify({ ...base, revision: '1' }), '本机文稿格式不对'],
      [JSON.stringify({ ...base, draft: 'x'.repeat(16001) }), '本机文稿内容超过限制'],
      [JSON.stringify({ ...base, draft: 5 }), '本机文稿内容超过限制'],
      [JSON.stringify({ ...base, taskId: 'bad' }), '任务编号不对'],
      ['{"schemaVersion":1,', '本机文稿格式不对'],
      ['', '本机文稿格式不对'],
    ];
    await drafts.save(A, { id: D2, draft: 'other' });
    const file = join(docs(), `${D1}.json`);
    for (const [content, message] of cases) {
      await writeFile(file, content);
      // The save gives no `expectedRevision`, so a conflict cannot be the cause of its refusal.
      // Treating an unreadable file as a missing draft would overwrite the user's text.
      for (const call of [
        () => drafts.read(A, D1),
        () => drafts.save(A, { id: D1, draft: 'new' }),
        () => drafts.bindTask(A, D1, T1),
      ]) {
        await expect(call()).rejects.toThrow(message);
      }
      // The library still lists the other draft, and the damaged file as such.
      const listed = await drafts.list(A);
      const mtime = (await stat(file)).mtime.toISOString();
      expect(listed).toHaveLength(2);
      // D2 is saved again at the end of each round, so its revision differs from round to round
      // and only its type is checked.
      expect(listed).toContainEqual(expect.objectContaining({ id: D2, revision: expect.any(Number) }));
      expect(listed).toContainEqual({
        id: D1,
        damaged: true,
        title: '这份文稿读不出来 文件仍保留',
        updatedAt: mtime,
      });
      expect(await readFile(file, 'utf8')).toBe(content);
      expect((await drafts.save(A, { id: D2, draft: 'still saves' })).draft).toBe('still saves');
    }
  });

  it('a library with one damaged draft lists the others and the damaged entry, and never touches it', async () => {
    const D3 = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
    await drafts.save(A, { id: D1, title: '周末通知', draft: '周六集合' });
    await drafts.save(A, { id: D2, title: '会议纪要', draft: '三点开会' });
    const broken = join(docs(), `${D3}.json`);
    const bytes = Buffer.from('{"schemaVersion":1,"id":"\u0000', 'utf8');
    await writeFile(broken, bytes);
    const folder = join(docs(), `${T1}.json`); // a folder in a draft file's place
    await mkdir(folder);
    // A damaged entry takes its time from the file itself, since the record cannot supply one.
    // That is the system's clock and not the test clock, so the checks below look for these
    // entries anywhere in the list.
    const damagedAt = async (path: string) => (await stat(path)).mtime.toISOString();
    const damaged = (id: string, updatedAt: string) => ({
      id,
      damaged: true,
      title: '这份文稿读不出来 文件仍保留',
      updatedAt,
    });

    const listed = await drafts.list(A);
    expect(listed.filter((entry) => !('damaged' in entry)).map((entry) => entry.title)).toEqual([
      '会议纪要',
      '周末通知',
    ]);
    expect(listed).toContainEqual(damaged(D3, await damagedAt(broken)));
    expect(listed).toContainEqual(damaged(T1, await damagedAt(folder)));
    expect(listed).toHaveLength(4);

    // A damaged legacy file is listed the same way; claiming another legacy draft skips the damaged
    // entries of the account; the damaged file can still be deleted by the user.
    await writeLegacy(L1);
    await writeFile(join(legacyDir(), `${D3}.json`), 'not json');
    expect(await drafts.listLegacy()).toContainEqual(expect.objectContaining({ id: D3, damaged: true }));
    const claimed = await drafts.claimLegacy(A, L1);
    expect(claimed.alreadyClaimed).toBe(false);
    expect((await drafts.claimLegacy(A, L1)).record.id).toBe(claimed.record.id);
    expect((await readFile(broken)).equals(bytes)).toBe(true);
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(await drafts.remove(A, D3)).toEqual({ id: D3, deleted: true });
    expect(await drafts.list(A)).toHaveLength(4); // two drafts, the claimed copy, the folder
  });

  it('reads back a stored record with an absent claim as null and the title cleaned', async () => {
    await mkdir(docs(), { recursive: true });
    // Takes the key out, so the file lacks it altogether instead of holding null.
    const { claimedFromLegacyId: _c, ...stored } = {
      schemaVersion: 1,
      id: D1,
      title: ' a\u0000b ',
      draft: 'x',
      revision: 4,
      taskId: T1.toUpperCase(),
      claimedFromLegacyId: null,
      createdAt: 'c',
      updatedAt: 'u',
    };
    await writeFile(join(docs(), `${D1}.json`), JSON.stringify(stored));
    // Null has to be written out in the expected value: `toEqual` would accept an undefined field
    // as a missing one, but not in place of null.
    expect(await drafts.read(A, D1)).toEqual({
      ...stored,
      title: 'a b',
      taskId: T1,
      claimedFromLegacyId: null,
    });
  });

  it('claims a legacy draft once, never changing the legacy file', async () => {
    expect(await drafts.listLegacy()).toEqual([]);
    // Unlike listing an account, listing legacy drafts does not create their folder.
    await expect(stat(legacyDir())).rejects.toMatchObject({ code: 'ENOENT' });
    const legacy = await writeLegacy(L1);
    const legacyText = await readFile(join(legacyDir(), `${L1}.json`), 'utf8');
    const claims = await Promise.all([drafts.claimLegacy(A, L1), drafts.claimLegacy(A, L1.toUpperCase())]);
    // Either call may reach the account's lock first; exactly one of them makes the copy.
    const first = claims.find((claim) => !claim.alreadyClaimed)!;
    const second = claims.find((claim) => claim !== first)!;
    expect(claims.filter((claim) => !claim.alreadyClaimed)).toHaveLength(1);
    // The copy starts its own count at revision 1 although the legacy draft stood at 7, but it
    // keeps the original creation time.
    expect(first.record).toMatchObject({
      title: legacy.title,
      draft: legacy.draft,
      revision: 1,
      taskId: null,
      claimedFromLegacyId: L1,
      createdAt: legacy.createdAt,
    });
    expect(second).toEqual({ record: first.record, alreadyClaimed: true });
    expect((await drafts.list(A)).length).toBe(1);
    expect(await readFile(join(legacyDir(), `${L1}.json`), 'utf8')).toBe(legacyText);
    expect((await drafts.listLegacy()).map((e) => e.id)).toEqual([L1]);
  });

  it('removes a draft’s file', async () => {
    await drafts.save(A, { id: D1 });
    expect(await drafts.remove(A, D1.toUpperCase())).toEqual({ id: D1, deleted: true });
    expect(await readdir(docs())).toEqual([]);
  });
});

describe('concurrent saves of one account', () => {
  it('lets exactly one of two saves of the same revision win', async () => {
    await drafts.save(A, { id: D1, draft: 'base' });
    const results = await Promise.allSettled([
      drafts.save(A, { id: D1, expectedRevision: 1, draft: 'left' }),
      drafts.save(A, { id: D1, expectedRevision: 1, draft: 'right' }),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect([won.length, lost.length]).toEqual([1, 1]);
    // The loser's `current` equals what the winner returned, so the loser compared revisions after
    // the winner's write. Had both read revision 1 first, both would have succeeded and one text
    // would be lost.
    expect(lost[0]!.reason).toMatchObject({
      code: 'DRAFT_CONFLICT',
      current: (won[0] as PromiseFulfilledResult<unknown>).value,
    });
    expect((await drafts.read(A, D1)).revision).toBe(2);
  });

  it('never loses a binding to a save that started before it', async () => {
    await drafts.save(A, { id: D1, draft: 'base' });
    const [saved, bound] = await Promise.all([
      drafts.save(A, { id: D1, draft: 'edit' }),
      drafts.bindTask(A, D1, T1),
    ]);
    // The save runs first and answers without a task; the binding then applies to its result. A
    // save that wrote back a record read before the binding would leave null in the last place.
    expect([saved.taskId, bound.taskId, (await drafts.read(A, D1)).taskId]).toEqual([null, T1, T1]);
  });

  it('counts the limit inside the lock: 100 drafts at most however many arrive together', async () => {
    // If the drafts were counted before waiting for the lock, all 105 calls could see room and be
    // stored.
    const results = await Promise.allSettled(Array.from({ length: 105 }, () => drafts.save(A, {})));
    expect(results.filter((r) => r.status === 'rejected').length).toBe(5);
    expect((await drafts.list(A)).length).toBe(100);
  });
});

describe('migrateAccount', () => {
  it('moves only the documents folder, and back again', async () => {
    // Having nothing to move, or naming the same account twice, is an ordinary answer and not an
    // error.
    expect(await drafts.migrateAccount(A, B)).toEqual({ migrated: false });
    expect(await drafts.migrateAccount(A, A)).toEqual({ migrated: false });
    const saved = await drafts.save(A, { id: D1, draft: 'mine' });
    expect(await drafts.migrateAccount(A, B)).toEqual({ migrated: true });
    expect(await drafts.read(B, D1)).toEqual(saved);
    // The account's own folder stays behind, empty. B's `documents` folder goes away in the same
    // manner on the way back.
    expect(await readdir(join(dir, 'library', 'v1', 'accounts', A))).toEqual([]);
    expect(await drafts.migrateAccount(B, A)).toEqual({ migrated: true });
    expect(await drafts.read(A, D1)).toEqual(saved);
  });

  it('refuses when both have drafts, and treats a folder without drafts as absent', async () => {
    await drafts.save(A, { id: D1, draft: 'a' });
    await drafts.save(B, { id: D2, draft: 'b' });
    const conflict = await failure(drafts.migrateAccount(A, B));
    expect([conflict.code, conflict.message]).toEqual([
      'LOCAL_ACCOUNT_CONFLICT',
      '新旧账号都已有本机文稿 为避免覆盖 本次没有迁移',
    ]);
    expect([(await drafts.list(A)).length, (await drafts.list(B)).length]).toEqual([1, 1]);
    // An empty folder left by listing, or one holding only an abandoned temporary file, is no obstacle.
    await drafts.remove(B, D2);
    await writeFile(join(docs(B), `${D2}.json.0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b.tmp`), '{"half');
    expect(await drafts.migrateAccount(A, B)).toEqual({ migrated: true });
    expect((await drafts.list(B)).map((e) => e.id)).toEqual([D1]);
    // The old account's folder, now empty after a listing, is not a draft library to move back over.
    await drafts.list(A);
    expect(await drafts.migrateAccount(A, B)).toEqual({ migrated: false });
    // A folder holding something that is neither a draft nor a temporary file stays, and blocks.
    await mkdir(join(docs(A), 'sub'));
    expect((await failure(drafts.migrateAccount(B, A))).code).toBe('LOCAL_ACCOUNT_CONFLICT');
    // The refusal must come before anything is moved or cleared, so both sides are checked to be
    // as they were.
    expect((await drafts.list(B)).length).toBe(1);
    expect(await readdir(docs(A))).toEqual(['sub']);
  });
});
