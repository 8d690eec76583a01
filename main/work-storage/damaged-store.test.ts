// Every file of an account's work folder, damaged six ways: the operations that depend on it fail
// with a sentence that names what it holds, those that can go on past it do, everything else works,
// and the file stays byte for byte as it was.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkStore, receiptFileName } from './work-store.ts';

/**
 * The ids have the form the store's own files use: the task and draft ids are version 4 UUIDs, and
 * SHA is 64 characters long like a SHA-256 in hex.
 */
const A = 'a_0123456789abcdef01234567';
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-9222-222222222222';
const D1 = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const SHA = 'a'.repeat(64);
/**
 * The oversized damage keeps the file's first character and adds 64 × 1,048,576 = 67,108,864
 * spaces, so it begins like the good file.
 */
const MIB = 1024 * 1024;

/** The six ways a stored file is found damaged; `wrong` is the file's own JSON of wrong types. */
const DAMAGE: [string, (good: string, wrong: string) => Buffer | 'folder'][] = [
  ['truncated', (good) => Buffer.from(good.slice(0, Math.max(1, Math.floor(good.length / 2))))],
  ['wrong types', (_good, wrong) => Buffer.from(wrong)],
  ['a folder in its place', () => 'folder'],
  ['0 bytes', () => Buffer.alloc(0)],
  ['64 MiB', (good) => Buffer.concat([Buffer.from(good.slice(0, 1)), Buffer.alloc(64 * MIB, 0x20)])],
  ['garbage', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256))],
];

/**
 * A function rather than a started promise, so that each operation begins only when its turn comes
 * in the loop, after the damage is in place.
 */
type Op = () => Promise<unknown>;

interface FileCase {
  /**
   * Path relative to the account's folder; it is also matched by prefix against the needs listed
   * in HEALTHY.
   */
  name: string;
  /**
   * Goes into the expected error sentence, so it must be the exact wording the store uses for this
   * file.
   */
  words: string;
  /**
   * Must parse as JSON, so that the refusal comes from checking the content's shape and not from
   * the parser.
   */
  wrong: string;
  /** Operations that need the file: each fails with the file's sentence. */
  failing: (s: WorkStore) => Op[];
  /** Checks of what goes on past it. */
  past?: (s: WorkStore) => Promise<void>;
}

let dir: string;
let store: WorkStore;
const file = (name: string) => join(dir, 'work', 'v1', A, name);

const FILES: FileCase[] = [
  {
    name: 'history.json',
    words: '工作对话记录',
    wrong: '[{"role":"user","text":5}]',
    failing: (s) => [() => s.history(A), () => s.appendHistory(A, { role: 'user', text: 'x' })],
  },
  {
    name: 'materials.json',
    words: '材料库',
    wrong: '[{"id":7,"name":"n","text":"t"}]',
    failing: (s) => [
      () => s.materials(A),
      () => s.addMaterial(A, { text: 'x' }),
      () => s.materialsForTask(A, T1, D1),
    ],
    // Finding the current task must not depend on the material library.
    past: async (s) => expect((await s.findCurrentTask(A)).task?.id).toBe(T1),
  },
  {
    name: `tasks/${T1}.json`,
    words: '任务记录',
    wrong: `{"id":"${T1}","draftId":5}`,
    // Accepting an export needs the task record as well as the acceptances, so it is listed under
    // both files; here the task's sentence must come out.
    failing: (s) => [
      () => s.task(A, T1),
      () => s.acceptExport(A, { taskId: T1, draftId: D1, sha256: SHA, actor: 'a', comment: 'b' }),
    ],
    // The lookup does not reject: it reports the unreadable task in a map keyed by task id and
    // does not offer it as current.
    past: async (s) => {
      const found = await s.findCurrentTask(A);
      expect(found.task?.id).not.toBe(T1);
      expect(found.damagedTasks.get(T1)?.message).toMatch('任务记录');
    },
  },
  {
    name: 'current-task.json',
    words: '当前任务记号',
    wrong: '{"id":42}',
    // No operation may fail for want of the pointer, so everything about this file is checked in
    // `past`.
    failing: () => [],
    past: async (s) => {
      const found = await s.findCurrentTask(A);
      expect(found.pointer?.message).toBe('本机的当前任务记号读不出来 文件原样保留');
      expect(found.task?.id).toBe(T1);
      // T2's date is later than the 2029 of the seeded T1, so it becomes current although the
      // pointer file must stay damaged and untouched.
      await s.saveTask(A, { id: T2, status: 'ready', draftId: D1, updatedAt: '2030-01-01T00:00:00.000Z' });
      expect((await s.findCurrentTask(A)).task?.id).toBe(T2);
    },
  },
  {
    name: 'mode.json',
    words: '模式记录',
    wrong: '{"mode":1}',
    // Setting the mode fails too, because writing it would replace the damaged file.
    failing: (s) => [() => s.getMode(A), () => s.setMode(A, 'work')],
  },
  {
    name: 'acceptances.json',
    words: '验收记录',
    wrong: '{"x":5}',
    failing: (s) => [
      () => s.acceptance(A, { sha256: SHA, taskId: T1, draftId: D1 }),
      () => s.acceptExport(A, { taskId: T1, draftId: D1, sha256: SHA, actor: 'a', comment: 'b' }),
    ],
  },
  {
    name: 'receipts/index.json',
    words: '工作请求回执',
    wrong: '{"requestIds":[1]}',
    // The kept receipt's own file is intact here, yet reading it fails without a readable index.
    failing: (s) => [
      () => s.receipt(A, 'req_kept_0001'),
      () => s.saveReceipt(A, 'req_new_0002', { fingerprint: SHA, result: 2 }),
    ],
  },
  {
    name: `receipts/${receiptFileName('req_kept_0001')}`,
    words: '工作请求回执',
    wrong: '{"requestId":"req_other","receipt":1}',
    failing: (s) => [() => s.receipt(A, 'req_kept_0001')],
  },
];

/** What every other file lets the account do; run unless it needs the damaged file. */
const HEALTHY: [string[], (s: WorkStore) => Promise<unknown>][] = [
  [['history.json'], (s) => s.appendHistory(A, { role: 'user', text: 'still here', requestId: 'req_h' })],
  [['materials.json'], (s) => s.addMaterial(A, { text: '另一份材料' })],
  [['mode.json'], (s) => s.setMode(A, 'companion')],
  [['receipts/'], (s) => s.saveReceipt(A, 'req_other_0003', { fingerprint: SHA, result: 3 })],
  [['acceptances.json', 'tasks/'], (s) => s.acceptance(A, { sha256: SHA, taskId: T1, draftId: D1 })],
  [[], (s) => s.saveTask(A, { id: T2, status: 'ready', draftId: D1 })],
  [['tasks/'], (s) => s.task(A, T1)],
];

/**
 * Creates every file named in FILES, since each case reads the good content before damaging it.
 * The task comes first because accepting the export needs it.
 */
async function seed(s: WorkStore): Promise<void> {
  await s.saveTask(A, { id: T1, status: 'ready', draftId: D1, updatedAt: '2029-01-01T00:00:00.000Z' });
  await s.appendHistory(A, { role: 'user', text: '把周六改成周日', requestId: 'req_kept_0001', taskId: T1 });
  const material = await s.addMaterial(A, { name: '报名', text: '报名表' });
  await s.attachMaterial(A, material.id, { taskId: T1, draftId: D1 });
  await s.setMode(A, 'work');
  await s.acceptExport(A, { taskId: T1, draftId: D1, sha256: SHA, actor: '王老师', comment: '通过' });
  await s.saveReceipt(A, 'req_kept_0001', { fingerprint: SHA, result: 1 });
}

/**
 * A folder cannot be read as a file, so it yields a fixed word; the comparison then shows only
 * that it is still a folder.
 */
const digest = async (path: string): Promise<string> => {
  const info = await stat(path);
  if (info.isDirectory()) return 'folder';
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-damaged-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.each(FILES)('a damaged $name', (entry) => {
  it.each(DAMAGE)('%s', async (_kind, damage) => {
    // Clears the previous case's damage, which would otherwise break the seeding.
    await rm(join(dir, 'work'), { recursive: true, force: true });
    store = new WorkStore(dir, { fsync: false });
    await seed(store);
    const path = file(entry.name);
    const good = await readFile(path, 'utf8');
    const bytes = damage(good, entry.wrong);
    await rm(path, { recursive: true, force: true });
    await mkdir(dirname(path), { recursive: true });
    if (bytes === 'folder') await mkdir(path);
    else await writeFile(path, bytes);
    const before = await digest(path);

    const sentence = `本机的${entry.words}读不出来 文件原样保留`;
    // The operations run one after another on the same file, so a later one also shows that an
    // earlier failure repaired nothing.
    for (const operation of entry.failing(store)) {
      await expect(operation()).rejects.toMatchObject({ code: 'LOCAL_STORAGE_INVALID', message: sentence });
    }
    await entry.past?.(store);
    // For a damaged task file, `tasks/` matches by prefix and drops two of the seven operations,
    // leaving five; an empty list of needs is never dropped.
    const independent = HEALTHY.filter(([needs]) => !needs.some((need) => entry.name.startsWith(need)));
    for (const [, operation] of independent) await operation(store);
    // Compared last, so that it covers the failed operations, the `past` checks and the healthy
    // writes together.
    expect(await digest(path)).toBe(before);
  });
});
