/*
 * Runs the per-account work store against a real temporary folder and checks both what its methods
 * return and what they leave on disk. Each test starts with a new folder, a new store and a clock
 * set back to the same moment, so no state passes from one test to the next. The helpers build
 * paths below work/v1 and the account key, which lets a test plant old, stray or damaged files
 * behind the store's back and then see how the next call treats them. Failures are compared by
 * error code, and several tests read a file again after a failure to show that it was left alone.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../lib/clock.ts';
import { systemRandom } from '../lib/clock.ts';
import { MAX_MATERIAL_CHARS, WorkStore, receiptFileName, topLevelEntries } from './work-store.ts';

/**
 * An accepted account key is 'a_' and 24 lower-case hexadecimal digits; the tests below bend this
 * form in several ways to get refusals.
 */
const A = 'a_0123456789abcdef01234567';
const B = 'a_fedcba9876543210fedcba98';
/**
 * These four ids have the form of a version 4 UUID, and between them their fourth groups begin
 * with 8, 9, a and b, the four digits allowed there.
 */
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-9222-222222222222';
const D1 = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const D2 = 'eeeeeeee-eeee-4eee-beee-eeeeeeeeeeee';
/**
 * 64 lower-case hexadecimal digits, the form of a SHA-256 digest. It serves as receipt fingerprint
 * and as export hash alike, since only the form matters here.
 */
const SHA = 'a'.repeat(64);

let dir: string;
let store: WorkStore;
let now: number;
/**
 * Each reading is one millisecond later than the one before, so two stamps are never equal and the
 * expected times can be worked out: the first reading is 00:00:00.001.
 */
const clock: Clock = { now: () => (now += 1) };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-work-'));
  now = Date.UTC(2025, 0, 1);
  store = new WorkStore(dir, { clock, fsync: false });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because dir changes with every test.
 */
const accountDir = (key = A) => join(dir, 'work', 'v1', key);
const file = (name: string, key = A) => join(accountDir(key), name);
/**
 * Reads the order straight from the index on disk, so the tests see what was stored and not what
 * the store may remember.
 */
const receiptIds = async (key = A): Promise<string[]> =>
  (JSON.parse(await readFile(file('receipts/index.json', key), 'utf8')) as { requestIds: string[] })
    .requestIds;
const task = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  status: 'completed',
  draftId: D1,
  ...fields,
});

/**
 * Gives undefined for success and 'NO_CODE' for a failure without a code, so that an unexpected
 * plain error cannot pass for success.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? 'NO_CODE';
  }
}

describe('a new account', () => {
  it('reads as empty everywhere and creates no folder', async () => {
    expect(await store.history(A)).toEqual([]);
    expect(await store.materials(A, { includeArchived: true })).toEqual([]);
    expect(await store.materialsForTask(A, T1, D1)).toEqual([]);
    expect(await store.currentTask(A)).toBeUndefined();
    expect(await store.task(A, T1)).toBeUndefined();
    expect(await store.getMode(A)).toBeUndefined();
    expect(await store.receipt(A, 'req_00000001')).toBeUndefined();
    expect(await store.acceptance(A, { taskId: T1, draftId: D1, sha256: SHA })).toBeUndefined();
    // Checked after all the reads above, so it proves for the whole group that reading creates
    // nothing, not even the top folder.
    await expect(stat(join(dir, 'work'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a malformed account key on every operation', async () => {
    // Kept as functions because every call is repeated with each bad key. migrateAccount appears
    // twice, once with the bad key as source and once as target.
    const calls = [
      (k: string) => store.history(k),
      (k: string) => store.appendHistory(k, { role: 'user', text: 'x' }),
      (k: string) => store.materials(k),
      (k: string) => store.materialsForTask(k, T1, D1),
      (k: string) => store.addMaterial(k, { text: 'x' }),
      (k: string) => store.readMaterial(k, 'x', { taskId: T1, draftId: D1 }),
      (k: string) => store.task(k, T1),
      (k: string) => store.saveTask(k, task(T1)),
      (k: string) => store.currentTask(k),
      (k: string) => store.receipt(k, 'req_00000001'),
      (k: string) => store.saveReceipt(k, 'req_00000001', { fingerprint: SHA, result: {} }),
      (k: string) => store.getMode(k),
      (k: string) => store.setMode(k, 'work'),
      (k: string) => store.acceptance(k, { sha256: SHA }),
      (k: string) => store.migrateAccount(k, B),
      (k: string) => store.migrateAccount(A, k),
    ];
    // In turn: empty, too short, one digit too long, upper case, and a valid key behind a step out
    // of the folder.
    for (const key of ['', 'a_0123', `${A}0`, A.toUpperCase(), '../a_0123456789abcdef01234567']) {
      // The call runs before codeOf can catch anything, so the store has to reject its promise; an
      // error thrown directly would fail the test.
      for (const call of calls) expect(await codeOf(call(key))).toBe('INVALID_ACCOUNT_KEY');
    }
  });
});

describe('history and receipts', () => {
  it('keeps the last 60 entries and one entry per request id and role', async () => {
    // 61 entries with the ids req_1001 to req_1061, one more than is kept, so t1 has dropped out
    // and t2 is the oldest.
    for (let i = 1; i <= 61; i += 1) {
      await store.appendHistory(A, { role: 'user', text: `t${i}`, requestId: `req_${1000 + i}`, taskId: T1 });
    }
    // The request already has a user entry, so the list stays t2 to t61 and the new text is
    // dropped. The assistant's answer to the same request counts as an entry of its own and pushes
    // out t2.
    const again = await store.appendHistory(A, { role: 'user', text: 'again', requestId: 'req_1061' });
    const answer = await store.appendHistory(A, { role: 'assistant', text: 'reply', requestId: 'req_1061' });
    expect(again.map((e) => e.text)).toEqual(Array.from({ length: 60 }, (_, i) => `t${i + 2}`));
    expect(answer.at(-1)?.text).toBe('reply');
    expect((await store.history(A)).map((e) => e.text).slice(0, 2)).toEqual(['t3', 't4']);
    // The returned list and the file hold the same entries in the same order, without added
    // spacing.
    expect(await readFile(file('history.json'), 'utf8')).toBe(JSON.stringify(answer));
  });

  it('keeps 100 receipts in first-stored order, replacing in place', async () => {
    // 101 ids, one more than is kept. The splice puts the odd ids at positions 1 to 5, and since
    // each result is its own position, '__proto__' must later give back 3.
    const ids = Array.from({ length: 101 }, (_, i) => `req_${String(i).padStart(4, '0')}`);
    // Ids made only of digits, ids named like members of every object, and ids that differ only in
    // letter case or hold ":" are ordinary ids, each with its own file.
    ids.splice(1, 5, '12345678', 'constructor', '__proto__', 'Req:Case_01', 'req:case_01');
    for (const [i, id] of ids.slice(0, 100).entries())
      await store.saveReceipt(A, id, { fingerprint: SHA, result: i });
    // Never stored, yet every plain object inherits a member of this name; a careless look-up by
    // key would find that member instead of nothing.
    expect(await store.receipt(A, 'toString')).toBeUndefined();
    await store.saveReceipt(A, ids[0]!, { fingerprint: SHA, result: 'replaced' });
    expect(await store.receipt(A, ids[0]!)).toEqual({ fingerprint: SHA, result: 'replaced' });
    expect(await receiptIds()).toEqual(ids.slice(0, 100));
    // ids[0] goes out although it was written most recently, because its age counts from the first
    // time it was stored.
    await store.saveReceipt(A, ids[100]!, { fingerprint: SHA, result: 100 });
    expect(await receiptIds()).toEqual(ids.slice(1));
    expect(await store.receipt(A, ids[0]!)).toBeUndefined();
    expect(await store.receipt(A, '__proto__')).toEqual({ fingerprint: SHA, result: 3 });
    expect(await store.receipt(A, 'constructor')).toEqual({ fingerprint: SHA, result: 2 });
    expect(await store.receipt(A, 'Req:Case_01')).toEqual({ fingerprint: SHA, result: 4 });
    expect(await store.receipt(A, 'req:case_01')).toEqual({ fingerprint: SHA, result: 5 });
    // Re-storing an id keeps its first place, so the next new id still pushes it out.
    await store.saveReceipt(A, ids[2]!, { fingerprint: SHA, result: 'again' });
    // Saved in the reverse of their stored order, so a list sorted by last write would lose ids[2]
    // next. It is ids[1] that goes.
    await store.saveReceipt(A, ids[1]!, { fingerprint: SHA, result: 'again' });
    await store.saveReceipt(A, 'req_new_0102', { fingerprint: SHA, result: 102 });
    expect(await receiptIds()).toEqual([...ids.slice(2), 'req_new_0102']);
    expect(await store.receipt(A, ids[1]!)).toBeUndefined();
    // One file per listed receipt, named by its id's digest, and nothing else but the index.
    const names = (await readdir(file('receipts'))).sort();
    expect(names).toEqual([...(await receiptIds()).map(receiptFileName), 'index.json'].sort());
    // Digests as names keep characters such as ':' out of file names, and keep ids that differ
    // only in letter case apart on file systems that ignore case.
    expect(names.every((name) => /^([0-9a-f]{64}|index)\.json$/.test(name))).toBe(true);
    // The file repeats the id beside the receipt, which lets a look-up notice a file that belongs
    // to another id.
    expect(JSON.parse(await readFile(file(`receipts/${receiptFileName(ids[2]!)}`), 'utf8'))).toEqual({
      requestId: ids[2],
      receipt: { fingerprint: SHA, result: 'again' },
    });
  });

  it('reads the member order of any valid object text', () => {
    // JSON.parse would move the key "9" to the front and keep only the last "b". Here both stay in
    // place as raw text, brackets inside strings do not count, and the escaped backslash before
    // the closing quote does not hide that quote.
    const text = ' { "b" : [1,{"}":"]"}], "a\\"q":"x\\\\", "9":null ,"b":2 } ';
    expect(topLevelEntries(text)).toEqual([
      ['b', '[1,{"}":"]"}]'],
      ['a"q', '"x\\\\"'],
      ['9', 'null'],
      ['b', '2'],
    ]);
  });
});

describe('receipts, one file each', () => {
  const FIXTURE = fileURLToPath(new URL('./__fixtures__/receipts-v0.json', import.meta.url));
  const receiptFile = (id: string) => file(`receipts/${receiptFileName(id)}`);
  const receiptFiles = async () => (await readdir(file('receipts'))).filter((n) => n !== 'index.json').sort();
  /** The receipts of the file an earlier build wrote, in its order. */
  async function legacyEntries(): Promise<[string, unknown][]> {
    // Taken from the text and not through Object.entries, which would list ids made only of digits
    // first and so lose the order of the file.
    return topLevelEntries(await readFile(FIXTURE, 'utf8')).map(([id, json]) => [id, JSON.parse(json)]);
  }
  // The account folder must exist before the copy. The text is returned so that a test can later
  // prove the old file unchanged.
  async function placeLegacy(key = A): Promise<string> {
    await mkdir(accountDir(key), { recursive: true });
    await copyFile(FIXTURE, file('receipts.json', key));
    return readFile(FIXTURE, 'utf8');
  }

  it('takes over receipts.json on the first access, in its order and whole, then removes it', async () => {
    const entries = await legacyEntries();
    expect(entries).toHaveLength(100);
    // First access by a look-up (account A) and by a save (account B).
    await placeLegacy(A);
    await placeLegacy(B);
    // Even a look-up that finds nothing is a first access and sets off the whole move.
    expect(await store.receipt(A, 'req_0000_old')).toBeUndefined(); // pushed out by the earlier build
    await store.saveReceipt(B, 'req_after_upgrade', { fingerprint: SHA, result: 'new' });
    expect(await receiptIds(A)).toEqual(entries.map(([id]) => id));
    // The 100 receipts taken over fill the limit, so the save in account B drops the oldest of
    // them and puts the new id last.
    expect(await receiptIds(B)).toEqual([...entries.slice(1).map(([id]) => id), 'req_after_upgrade']);
    for (const [id, value] of entries) expect(await store.receipt(A, id)).toEqual(value);
    expect(await store.receipt(A, 'req_0020_old')).toMatchObject({ result: { reply: 'replaced in place' } });
    for (const key of [A, B])
      await expect(stat(file('receipts.json', key))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await receiptFiles()).toEqual(entries.map(([id]) => receiptFileName(id)).sort());
  });

  it('leaves receipts.json in charge until the new layout is complete', async () => {
    const before = await placeLegacy();
    const entries = await legacyEntries();
    // An entry well inside the list, so the move is stopped neither at its first receipt nor at
    // its last.
    const [blockedId, blockedValue] = entries[60]!;
    // Temporary files with one known name, so that a folder in the way of one stops that write: the
    // move stops at a receipt's file, or at the index once every file is written.
    const uuid = '00000000-0000-4000-8000-000000000000';
    const fixed = new WorkStore(dir, { clock, fsync: false, random: { ...systemRandom, uuid: () => uuid } });
    for (const blocked of [receiptFile(blockedId), file('receipts/index.json')]) {
      await mkdir(`${blocked}.${uuid}.tmp`, { recursive: true });
      // EEXIST is what an exclusive create reports for a name already taken, here by the folder.
      // The look-up passes the error on rather than answering from a half-finished move.
      await expect(fixed.receipt(A, entries[0]![0])).rejects.toMatchObject({ code: 'EEXIST' });
      await expect(
        fixed.saveReceipt(A, 'req_new_0001', { fingerprint: SHA, result: 1 }),
      ).rejects.toBeDefined();
      // Neither the failed look-up nor the failed save may touch the old file, which is still the
      // only complete record.
      expect(await readFile(file('receipts.json'), 'utf8')).toBe(before);
      await rm(`${blocked}.${uuid}.tmp`, { recursive: true });
    }
    await expect(stat(file('receipts/index.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The ordinary store uses random temporary names, so nothing blocks it now. It does the move
    // again from the old file and gets every receipt in the old order, whatever the stopped
    // attempts left behind.
    expect(await store.receipt(A, blockedId)).toEqual(blockedValue);
    expect(await receiptIds()).toEqual(entries.map(([id]) => id));
  });

  it('never reads a file the index does not list, and removes such files with the next new receipt', async () => {
    // This save creates the index, and from then on the new layout is the one in force; a
    // receipts.json placed later is not taken over.
    await store.saveReceipt(A, 'req_listed_1', { fingerprint: SHA, result: 1 });
    // Left by stops: a receipt written but not yet listed, and an old file whose move had finished.
    const unlisted = { requestId: 'req_unlisted', receipt: { fingerprint: SHA, result: 'x' } };
    await writeFile(receiptFile('req_unlisted'), JSON.stringify(unlisted));
    await copyFile(FIXTURE, file('receipts.json'));
    expect(await store.receipt(A, 'req_unlisted')).toBeUndefined();
    expect(await store.receipt(A, 'req_0003_old')).toBeUndefined();
    await store.saveReceipt(A, 'req_listed_1', { fingerprint: SHA, result: 'again' });
    // Saving a listed id again removes nothing: the two files are that receipt and the unlisted
    // one. Only a new id, as in the next save, clears both kinds of leftovers.
    expect(await receiptFiles()).toHaveLength(2);
    await store.saveReceipt(A, 'req_listed_2', { fingerprint: SHA, result: 2 });
    expect(await receiptFiles()).toEqual(['req_listed_1', 'req_listed_2'].map(receiptFileName).sort());
    await expect(stat(file('receipts.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await store.receipt(A, 'req_listed_1')).toEqual({ fingerprint: SHA, result: 'again' });
  });

  it('fails on a damaged index or receipt and leaves the files as they were', async () => {
    await store.saveReceipt(A, 'req_one_0001', { fingerprint: SHA, result: 1 });
    const index = file('receipts/index.json');
    const one = receiptFile('req_one_0001');
    // Each row gives the file to damage, the text put in it and the operations that must then
    // fail. The index rows are cut-off JSON, an id that is no string, a bare list, a repeated id
    // and an id without a file; the last two rows are a cut-off receipt and one carrying another
    // id.
    const cases: [string, string, (() => Promise<unknown>)[]][] = [
      [index, '{"requestIds":["req_one_0001"', [() => store.receipt(A, 'req_one_0001')]],
      [index, '{"requestIds":[1]}', [() => store.receipt(A, 'x')]],
      [
        index,
        '["req_one_0001"]',
        [() => store.saveReceipt(A, 'req_two_0002', { fingerprint: SHA, result: 2 })],
      ],
      [
        index,
        '{"requestIds":["req_one_0001","req_one_0001"]}',
        [() => store.saveReceipt(A, 'req_two_0002', { fingerprint: SHA, result: 2 })],
      ],
      [index, '{"requestIds":["req_one_0001","req_gone_0002"]}', [() => store.receipt(A, 'req_gone_0002')]],
      [one, '{"requestId":"req_one_0001","rec', [() => store.receipt(A, 'req_one_0001')]],
      [one, '{"requestId":"req_other_01","receipt":{}}', [() => store.receipt(A, 'req_one_0001')]],
    ];
    for (const [path, damage, operations] of cases) {
      const before = await readFile(path, 'utf8');
      await writeFile(path, damage);
      for (const operation of operations) expect(await codeOf(operation())).toBe('LOCAL_STORAGE_INVALID');
      // A failing operation must not replace the damaged file, not even with an empty one, since
      // that would destroy what could still be recovered.
      expect(await readFile(path, 'utf8')).toBe(damage);
      // Puts the good text back, so that each row shows the effect of its own damage alone.
      await writeFile(path, before);
    }
    // The same id failed above while the index listed it. Unlisted, its missing file is no damage,
    // and the look-up simply finds nothing.
    expect(await codeOf(store.receipt(A, 'req_gone_0002'))).toBeUndefined();
    expect(await receiptIds()).toEqual(['req_one_0001']);
  });
});

describe('materials', () => {
  const add = (text: string, extra: Record<string, unknown> = {}) =>
    store.addMaterial(A, { name: 'n', text, ...extra });

  it('checks the text at its limits and builds the record', async () => {
    expect(await codeOf(add('x'.repeat(MAX_MATERIAL_CHARS + 1)))).toBe('MATERIAL_INVALID');
    expect(await codeOf(add(' \n\t\u3000 '))).toBe('MATERIAL_INVALID');
    expect(await codeOf(store.addMaterial(A, { name: 'n' }))).toBe('MATERIAL_INVALID');
    const summary = await store.addMaterial(A, {
      name: '名'.repeat(130),
      ext: 'x'.repeat(20),
      text: 'y'.repeat(40000),
      pages: 3,
    });
    // A page count must be a whole number, so 1.5 is stored as null. An empty name is accepted and
    // replaced by a default one.
    const blank = await store.addMaterial(A, { name: '', text: 'z', pages: 1.5 });
    // Names are cut at 120 characters and extensions at 12, while the text keeps its full 40000.
    expect(summary).toMatchObject({ name: '名'.repeat(120), ext: 'x'.repeat(12), chars: 40000, pages: 3 });
    // The summary leaves out the text itself, and comparing the key list fixes the order of the
    // fields as well.
    expect(Object.keys(blank)).toEqual([
      'id',
      'name',
      'ext',
      'chars',
      'pages',
      'createdAt',
      'taskId',
      'draftId',
      'attachedAt',
    ]);
    // The stamp .002 means the clock was read only once before, for the first stored material; the
    // three refused ones took no reading.
    expect(blank).toMatchObject({
      name: '未命名材料',
      ext: '',
      pages: null,
      taskId: null,
      createdAt: '2025-01-01T00:00:00.002Z',
    });
  });

  it('allows 20 active materials; archiving frees a place, restoring needs one', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) ids.push((await add(`m${i}`)).id);
    expect(await codeOf(add('one more'))).toBe('MATERIAL_LIMIT');
    const archived = await store.archiveMaterial(A, ids[0]);
    expect(archived.archivedAt).toMatch(/Z$/);
    // Archiving the first material left 19 active, and this one fills the free place, so restoring
    // the first has none left.
    const extra = await add('one more');
    expect(await codeOf(store.restoreMaterial(A, ids[0]))).toBe('MATERIAL_LIMIT');
    await expect(store.restoreMaterial(A, ids[0])).rejects.toThrow('活跃材料已满20份 请先归档另一份材料');
    // Restoring a material that is already active takes no new place, so it succeeds even with 20
    // active. It heads the list now because the one before it is archived.
    expect(await store.restoreMaterial(A, ids[1])).toEqual((await store.materials(A))[0]);
    await store.archiveMaterial(A, extra.id);
    expect((await store.restoreMaterial(A, ids[0])).archivedAt).toBeNull();
    expect((await store.materials(A)).length).toBe(20);
    // The 20 active ones and the extra material, which was archived to make room.
    expect((await store.materials(A, { includeArchived: true })).length).toBe(21);
    expect(await codeOf(store.archiveMaterial(A, T2))).toBe('MATERIAL_NOT_FOUND');
    expect(await codeOf(store.archiveMaterial(A, 'm1'))).toBe('MATERIAL_NOT_FOUND');
  });

  it('attaches to the draft’s task once and keeps the first attachment time', async () => {
    // The running status matters further down: it is what stops the material from being archived.
    await store.saveTask(A, task(T1, { status: 'running' }));
    await store.saveTask(A, task(T2, { draftId: D2 }));
    const m = await add('text');
    const first = await store.attachMaterial(A, m.id.toUpperCase(), {
      taskId: T1.toUpperCase(),
      draftId: D1,
    });
    // Ids are matched without regard to letter case, so this is the same attachment again. It
    // succeeds and keeps the first time, although the clock has moved on.
    const again = await store.attachMaterial(A, m.id, { taskId: T1, draftId: D1.toUpperCase() });
    expect([first.taskId, first.draftId, again.attachedAt]).toEqual([T1, D1, first.attachedAt]);
    expect(await codeOf(store.attachMaterial(A, m.id, { taskId: T2, draftId: D2 }))).toBe(
      'MATERIAL_ALREADY_ATTACHED',
    );
    // A missing context, missing ids, the draft of another task, a malformed draft id and a
    // well-formed task id that was never saved all count as a mismatch. Only a malformed task id,
    // checked below, has its own code.
    const mismatches: unknown[] = [
      undefined,
      {},
      { taskId: T1, draftId: D2 },
      { taskId: T1, draftId: 'nope' },
      { taskId: T2.replace('2', '3'), draftId: D1 },
    ];
    for (const context of mismatches) {
      expect(await codeOf(store.attachMaterial(A, m.id, context as never))).toBe('MATERIAL_TASK_MISMATCH');
    }
    expect(await codeOf(store.attachMaterial(A, m.id, { taskId: 'bad', draftId: D1 }))).toBe(
      'INVALID_TASK_ID',
    );
    expect(await codeOf(store.attachMaterial(A, T2, { taskId: T1, draftId: D1 }))).toBe('MATERIAL_NOT_FOUND');
    expect(await codeOf(store.archiveMaterial(A, m.id))).toBe('MATERIAL_ACTIVE');
    // With the task's file gone nothing is running any more, so archiving goes through, and the
    // record still names its task.
    await rm(file(`tasks/${T1}.json`));
    expect((await store.archiveMaterial(A, m.id)).taskId).toBe(T1);
  });

  it('reads only among the materials attached to the task and draft', async () => {
    await store.saveTask(A, task(T1));
    // Three materials share one name on purpose: one is never attached, one is attached and
    // active, and one is attached and then archived.
    const older = await add('older text', { name: '报告' });
    const attached = await add('attached text', { name: '报告' });
    const second = await add('second text', { name: '报告' });
    const loose = await add('loose', { name: '散页' });
    await store.attachMaterial(A, attached.id, { taskId: T1, draftId: D1 });
    await store.attachMaterial(A, second.id, { taskId: T1, draftId: D1 });
    await store.archiveMaterial(A, second.id);
    const context = { taskId: T1, draftId: D1 };
    // By name the active attached material is found, neither the older unattached one nor the
    // archived one. By id the archived one can still be read.
    expect((await store.readMaterial(A, '报告', context)).text).toBe('attached text');
    expect((await store.readMaterial(A, second.id.toUpperCase(), context)).text).toBe('second text');
    expect((await store.materialsForTask(A, T1, D1)).map((m) => m.id)).toEqual([attached.id, second.id]);
    // A malformed draft id gives an empty list here, not an error.
    expect(await store.materialsForTask(A, T1, 'x')).toEqual([]);
    // A material that exists but is not attached to this task and draft is told apart from one
    // that does not exist at all. Without a context nothing counts as attached.
    const refusals: [unknown, unknown, string][] = [
      [older.id, context, 'MATERIAL_NOT_ATTACHED'],
      ['散页', context, 'MATERIAL_NOT_ATTACHED'],
      [loose.id, { taskId: T1, draftId: D2 }, 'MATERIAL_NOT_ATTACHED'],
      ['报告', undefined, 'MATERIAL_NOT_ATTACHED'],
      ['没有这份', context, 'MATERIAL_NOT_FOUND'],
      ['', context, 'MATERIAL_NOT_FOUND'],
    ];
    for (const [wanted, ctx, code] of refusals) {
      expect(await codeOf(store.readMaterial(A, wanted, ctx as never))).toBe(code);
    }
  });
});

describe('tasks and the current task', () => {
  it('stores the record unchanged under a lower-case name, then the pointer', async () => {
    const record = {
      id: T1.toUpperCase(),
      title: '题',
      steps: [{ name: 'x', output: { a: 1 }, at: 'z' }],
      extra: null,
    };
    // toBe asks for the very same object back, so the caller's record is neither copied nor given
    // extra fields.
    expect(await store.saveTask(A, record)).toBe(record);
    expect(await readdir(join(accountDir(), 'tasks'))).toEqual([`${T1}.json`]);
    expect(await readFile(file(`tasks/${T1}.json`), 'utf8')).toBe(JSON.stringify(record));
    expect(JSON.parse(await readFile(file('current-task.json'), 'utf8'))).toEqual({ id: T1 });
    expect(await store.task(A, T1.toUpperCase())).toEqual(record);
    // An empty id means no task and reads as undefined, while any other malformed id is refused,
    // as the last line of this test shows.
    expect(await store.task(A, '')).toBeUndefined();
    for (const bad of [{ id: 'x' }, null, { title: 'no id' }])
      expect(await codeOf(store.saveTask(A, bad as never))).toBe('INVALID_TASK_ID');
    expect(await codeOf(store.task(A, 'not-an-id'))).toBe('INVALID_TASK_ID');
  });

  it('takes the latest task, the pointer winning ties, skipping names that are not task ids', async () => {
    const T3 = '33333333-3333-4333-a333-333333333333';
    await store.saveTask(A, task(T2, { createdAt: '2025-01-02T00:00:00.000Z' }));
    await store.saveTask(A, task(T3, { updatedAt: '2025-01-03T00:00:00.000Z' }));
    await store.saveTask(A, task(T1, { updatedAt: '2025-01-01T00:00:00.000Z' }));
    // Four things that are no task: a name that is no id, a prefixed name, a temporary file, and a
    // folder whose name does have the form of a task id. The junk text would fail to parse if it
    // were read.
    await writeFile(file('tasks/notes.json'), '{"id":"notes"}');
    await writeFile(file(`tasks/._${T2}.json`), 'junk');
    await writeFile(file('tasks/x.json.tmp'), 'junk');
    await mkdir(file(`tasks/${T2.replace(/2/g, '4')}.json`));
    // The pointer names T1, the last one saved, but T3 carries the latest time. T2 has only a
    // creation time, which is used in place of an update time.
    expect((await store.currentTask(A))?.id).toBe(T3);
    // T1 now has the same time as T3, so the pointer decides between them.
    await store.saveTask(A, task(T1, { updatedAt: '2025-01-03T00:00:00.000Z' }));
    expect((await store.currentTask(A))?.id).toBe(T1);
    await store.saveTask(A, task(T2, { updatedAt: '2025-01-04T00:00:00.000Z' }));
    // A broken pointer does not stop the look-up, because the latest task can be told from the
    // task files alone.
    await writeFile(file('current-task.json'), '{broken');
    expect((await store.currentTask(A))?.id).toBe(T2);
  });
});

describe('writes that would change nothing', () => {
  /** The files written by `fn`, in order, relative to the account folder. */
  async function writesOf(fn: () => Promise<unknown>): Promise<string[]> {
    const written: string[] = [];
    // Bound to the store, since the method is called below as a plain function and would otherwise
    // lose its this.
    const write = store.writeJsonImmediate.bind(store);
    // Assigning on the instance hides the method for the store's own calls too, so writes made
    // inside saveTask or appendHistory are noted and then really carried out.
    store.writeJsonImmediate = (target, value) => {
      written.push(relative(accountDir(), target));
      return write(target, value);
    };
    try {
      await fn();
    } finally {
      // Put back even when fn fails; otherwise later writes would still go through this recorder.
      store.writeJsonImmediate = write;
    }
    return written;
  }
  const taskFile = (id: string) => join('tasks', `${id}.json`);

  it('leave the pointer alone while it names the task saved, and write it when it moves', async () => {
    // The task comes first and the pointer second, so a stop between the two cannot leave a
    // pointer to a task that was never written.
    expect(await writesOf(() => store.saveTask(A, task(T1)))).toEqual([taskFile(T1), 'current-task.json']);
    expect(await writesOf(() => store.saveTask(A, task(T1, { status: 'running' })))).toEqual([taskFile(T1)]);
    expect(await writesOf(() => store.saveTask(A, task(T2)))).toEqual([taskFile(T2), 'current-task.json']);
    // Saves of two tasks at once: the pointer ends naming the one saved last, as before.
    const both = await writesOf(() =>
      Promise.all([store.saveTask(A, task(T1)), store.saveTask(A, task(T2))]),
    );
    // The pointer named T2 before, so saving T1 moves it and saving T2 moves it back: two writes,
    // even though it ends where it began.
    expect(both.filter((name) => name === 'current-task.json')).toHaveLength(2);
    expect(JSON.parse(await readFile(file('current-task.json'), 'utf8'))).toEqual({ id: T2 });
    // A pointer that cannot be read is damaged: it stays as it is, the task is saved all the same.
    await writeFile(file('current-task.json'), '{broken');
    expect(await writesOf(() => store.saveTask(A, task(T1)))).toEqual([taskFile(T1)]);
    expect(await readFile(file('current-task.json'), 'utf8')).toBe('{broken');
  });

  it('leave the history alone when the request has its entry already', async () => {
    const entry = { role: 'user' as const, text: 'a', requestId: 'req_00000001', taskId: T1 };
    expect(await writesOf(() => store.appendHistory(A, entry))).toEqual(['history.json']);
    const again = await writesOf(async () => {
      // The stored entry comes back with its first text 'a'; the text sent the second time is not
      // kept.
      expect(await store.appendHistory(A, { ...entry, text: 'sent again' })).toEqual([entry]);
    });
    expect(again).toEqual([]);
    expect(await writesOf(() => store.appendHistory(A, { ...entry, role: 'assistant' }))).toEqual([
      'history.json',
    ]);
  });
});

describe('mode and acceptances', () => {
  it('stores only the two modes', async () => {
    expect(await codeOf(store.setMode(A, 'deep'))).toBe('INVALID_MODE');
    await store.setMode(A, 'work');
    expect([await store.getMode(A), await readFile(file('mode.json'), 'utf8')]).toEqual([
      'work',
      '{"mode":"work"}',
    ]);
    // A mode of no kind of ours is a damaged record, never read as "no mode" nor written over.
    await writeFile(file('mode.json'), '{"mode":"other"}');
    expect(await codeOf(store.getMode(A))).toBe('LOCAL_STORAGE_INVALID');
    // Even a valid new mode is refused here, so setMode must look at the stored record before it
    // writes.
    expect(await codeOf(store.setMode(A, 'work'))).toBe('LOCAL_STORAGE_INVALID');
    expect(await readFile(file('mode.json'), 'utf8')).toBe('{"mode":"other"}');
  });

  it('records an acceptance bound to the task and draft, the later one winning', async () => {
    await store.saveTask(A, task(T1));
    const input = { taskId: T1, draftId: D1, sha256: SHA, actor: ' 王老师 ', comment: ' 通过 ' };
    const first = await store.acceptExport(A, input);
    // Exactly 40 and 500 characters are still accepted; the refusals below go one beyond each.
    const later = await store.acceptExport(A, { ...input, actor: 'x'.repeat(40), comment: 'y'.repeat(500) });
    expect(Object.keys(first)).toEqual([
      'id',
      'taskId',
      'draftId',
      'sha256',
      'actor',
      'comment',
      'acceptedAt',
    ]);
    expect([first.actor, first.comment]).toEqual(['王老师', '通过']);
    expect(await store.acceptance(A, { taskId: T1, draftId: D1, sha256: SHA })).toEqual(later);
    // Task, draft and hash must all match, so changing the task alone, or the draft alone, finds
    // nothing.
    expect(await store.acceptance(A, { taskId: T2, draftId: D1, sha256: SHA })).toBeUndefined();
    expect(await store.acceptance(A, { taskId: T1, draftId: D2, sha256: SHA })).toBeUndefined();
    expect(await codeOf(store.acceptance(A, { sha256: SHA.toUpperCase() }))).toBe('EXPORT_HASH_INVALID');
    // The rows with two faults fix the order of the checks: actor and comment come first, then
    // draft id and hash, then the form of the task id, and last whether that task is stored with
    // that draft.
    const refusals: [Record<string, unknown>, string][] = [
      [{ actor: 'x'.repeat(41) }, 'ACCEPTANCE_DETAILS_REQUIRED'],
      [{ comment: '   ' }, 'ACCEPTANCE_DETAILS_REQUIRED'],
      [{ comment: 'y'.repeat(501), draftId: 'bad' }, 'ACCEPTANCE_DETAILS_REQUIRED'],
      [{ draftId: 'bad', taskId: 'bad' }, 'ACCEPTANCE_BINDING_INVALID'],
      [{ sha256: 'b'.repeat(63) }, 'ACCEPTANCE_BINDING_INVALID'],
      [{ taskId: 'bad' }, 'INVALID_TASK_ID'],
      [{ taskId: T2 }, 'ACCEPTANCE_TASK_MISMATCH'],
      [{ draftId: D2 }, 'ACCEPTANCE_TASK_MISMATCH'],
    ];
    for (const [change, code] of refusals)
      expect(await codeOf(store.acceptExport(A, { ...input, ...change }))).toBe(code);
  });
});

describe('updates', () => {
  it('leaves the file as it was when an update is refused or yields nothing', async () => {
    await store.writeJson(file('x.json'), { a: 1 });
    // An update that yields undefined gets a code of its own, while an error raised by the update
    // itself reaches the caller unchanged.
    expect(await codeOf(store.updateJson(file('x.json'), {}, () => undefined))).toBe('LOCAL_UPDATE_INVALID');
    await expect(store.updateJson(file('x.json'), {}, () => Promise.reject(new Error('no')))).rejects.toThrow(
      'no',
    );
    expect(await readFile(file('x.json'), 'utf8')).toBe('{"a":1}');
    // fileFor throws directly instead of rejecting, so the call is wrapped in a function. A name
    // that climbs out of the account folder is refused.
    expect(() => store.fileFor(A, '../../b')).toThrow();
    expect(store.fileFor(A, `tasks/${T1}`)).toBe(file(`tasks/${T1}.json`));
  });
});

describe('migrateAccount', () => {
  it('moves the whole account folder only when the new key has none', async () => {
    // The old key has no folder yet, so there is nothing to move. That is reported as a plain
    // result and not as an error, and the same goes for a key moved to itself.
    expect(await store.migrateAccount(A, B)).toEqual({ migrated: false });
    expect(await store.migrateAccount(A, A)).toEqual({ migrated: false });
    await store.setMode(A, 'work');
    await store.setMode(B, 'companion');
    expect(await codeOf(store.migrateAccount(A, B))).toBe('LOCAL_ACCOUNT_CONFLICT');
    // The refused move must leave both accounts as they were, with neither mode merged into the
    // other.
    expect([await store.getMode(A), await store.getMode(B)]).toEqual(['work', 'companion']);
    await rm(accountDir(B), { recursive: true });
    // Not awaited, so the append is still under way when the move is asked for. The entry must
    // turn up under the new key, and the old folder must not come back through a late write.
    const pending = store.appendHistory(A, { role: 'user', text: 'queued before the move' });
    expect(await store.migrateAccount(A, B)).toEqual({ migrated: true });
    await pending;
    expect([await store.getMode(B), (await store.history(B)).length]).toEqual(['work', 1]);
    await expect(stat(accountDir(A))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
