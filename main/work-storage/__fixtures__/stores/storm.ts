// A write storm over both stores of one account, and the state each of its lanes must show after any
// number of its operations. The crash test runs the storm in a child process, kills it, and checks that
// every lane shows the state before or after the operation that was under way.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LocalDrafts } from '../../../documents/local-drafts.ts';
import { WorkStore } from '../../work-store.ts';

export const ACCOUNT = 'a_0123456789abcdef01234567';
/**
 * Ids pair up by index: task `k` carries draft `k`'s id in its record, so both lists need the same
 * length.
 */
const DRAFT_IDS = ['d0000000-0000-4000-8000-000000000000', 'd1111111-1111-4111-9111-111111111111'];
const TASK_IDS = ['70000000-0000-4000-a000-000000000000', '71111111-1111-4111-b111-111111111111'];
const MATERIAL_SLOTS = 18;

export interface Stores {
  drafts: LocalDrafts;
  store: WorkStore;
}

/**
 * Both stores share one directory, so drafts and work data are written side by side under the same
 * root.
 */
export function openStores(dir: string, fsync = true): Stores {
  return { drafts: new LocalDrafts(dir, { fsync }), store: new WorkStore(dir, { fsync }) };
}

/**
 * One independent sequence of writes. Operations of a lane must run in order without gaps, because
 * some build on the one before: a draft save names revision `i - 1`, and a material toggle flips
 * what it finds.
 */
interface Lane {
  name: string;
  /** Carries out operation number `i` (1, 2, ...). */
  run(stores: Stores, i: number): Promise<unknown>;
  /** What the disk shows now, in a plain comparable form. */
  read(stores: Stores): Promise<unknown>;
  /** What the disk must show after `i` operations. */
  expected(i: number): unknown;
}

/**
 * The seed makes the string too long and the slice cuts it back: `text('m1', 3000)` builds 3 +
 * 3000 characters and keeps 3000. `chars` has to be even, since the repeated unit is two
 * characters.
 */
const text = (seed: string, chars: number): string => `${seed}:${'岚栖'.repeat(chars / 2)}`.slice(0, chars);
/**
 * Both ends are included. An end before the start gives an empty list: `range(19, 5)` has length
 * max(0, -13) = 0.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, k) => from + k);

/**
 * Serves as both the value written and the value expected, so it depends on `k` and `i` alone; a
 * clock or random value here would make the comparison fail.
 */
function taskRecord(k: number, i: number) {
  return {
    id: TASK_IDS[k]!,
    title: `任务${i}`,
    status: 'running',
    seq: i,
    draftId: DRAFT_IDS[k]!,
    steps: [{ name: 'read_material', output: { text: text(`t${k}.${i}`, 30000) }, at: `step ${i}` }],
  };
}

function historyEntry(i: number) {
  return { role: 'user' as const, text: `h${i}`, requestId: `req_h_${i}`, taskId: TASK_IDS[0]! };
}

function receiptValue(i: number) {
  return { fingerprint: String(i).padStart(64, '0'), result: { n: i, reply: text(`r${i}`, 2000) } };
}

/** Materials: the first 18 operations add one each, every later one toggles one between active and archived. */
function materialsAfter(i: number): [string, boolean, string][] {
  const list = range(1, Math.min(i, MATERIAL_SLOTS)).map((n): [string, boolean, string] => [
    `m${n}`,
    true,
    text(`m${n}`, 3000),
  ]);
  // Operation 19 flips index 0, 36 flips index 17, and 37 flips index 0 back to active. With 18
  // operations or fewer the range is empty and all entries stay active.
  for (const j of range(MATERIAL_SLOTS + 1, i)) {
    const entry = list[(j - MATERIAL_SLOTS - 1) % MATERIAL_SLOTS]!;
    entry[1] = !entry[1];
  }
  return list;
}

/**
 * Only a missing file counts as "nothing written yet". Half-written JSON makes the parse throw an
 * error without that code, so it is rethrown and not mistaken for an empty state.
 */
async function rawJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
}

export const LANES: Lane[] = [
  ...DRAFT_IDS.map((id, k): Lane => ({
    name: `draft${k}`,
    // Operation 1 expects revision 0 and leaves revision 1, so the revision on disk equals the
    // number of saves done.
    run: ({ drafts }, i) =>
      drafts.save(ACCOUNT, {
        id,
        expectedRevision: i - 1,
        title: `稿${i}`,
        draft: text(`d${k}.${i}`, 12000),
      }),
    read: async ({ drafts }) => {
      try {
        const record = await drafts.read(ACCOUNT, id);
        return { revision: record.revision, title: record.title, draft: record.draft };
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') return null;
        throw error;
      }
    },
    expected: (i) => (i === 0 ? null : { revision: i, title: `稿${i}`, draft: text(`d${k}.${i}`, 12000) }),
  })),
  ...TASK_IDS.map((id, k): Lane => ({
    name: `task${k}`,
    run: ({ store }, i) => store.saveTask(ACCOUNT, taskRecord(k, i)),
    // Turns undefined into null, the form `expected(0)` uses.
    read: async ({ store }) => (await store.task(ACCOUNT, id)) ?? null,
    expected: (i) => (i === 0 ? null : taskRecord(k, i)),
  })),
  {
    name: 'history',
    run: ({ store }, i) => store.appendHistory(ACCOUNT, historyEntry(i)),
    read: ({ store }) => rawJson(store.fileFor(ACCOUNT, 'history')),
    // The last 60 entries: after 75 operations, numbers 16 to 75.
    expected: (i) => (i === 0 ? null : range(Math.max(1, i - 59), i).map(historyEntry)),
  },
  {
    name: 'receipts',
    run: ({ store }, i) => store.saveReceipt(ACCOUNT, `req_r_${i}`, receiptValue(i)),
    // The order comes from the index file itself, while each receipt is read through the store, so
    // an id listed without its receipt shows up as a difference.
    read: async ({ store }) => {
      const index = (await rawJson(join(store.accountRoot(ACCOUNT), 'receipts', 'index.json'))) as {
        requestIds: string[];
      } | null;
      if (index === null) return null;
      return Promise.all(index.requestIds.map(async (id) => [id, await store.receipt(ACCOUNT, id)]));
    },
    // The last 100 receipts: after 130 saves, numbers 31 to 130.
    expected: (i) =>
      i === 0 ? null : range(Math.max(1, i - 99), i).map((n) => [`req_r_${n}`, receiptValue(n)]),
  },
  {
    name: 'materials',
    run: async ({ store }, i) => {
      if (i <= MATERIAL_SLOTS)
        return store.addMaterial(ACCOUNT, { name: `m${i}`, text: text(`m${i}`, 3000) });
      const name = `m${((i - MATERIAL_SLOTS - 1) % MATERIAL_SLOTS) + 1}`;
      // Archived materials must be included, or the one due to be restored would not be found. The
      // lookup relies on the first 18 operations having added every name.
      const material = (await store.materials(ACCOUNT, { includeArchived: true })).find(
        (m) => m.name === name,
      )!;
      const active = material.archivedAt === undefined || material.archivedAt === null;
      return active
        ? store.archiveMaterial(ACCOUNT, material.id)
        : store.restoreMaterial(ACCOUNT, material.id);
    },
    read: async ({ store }) => {
      const list = (await rawJson(store.fileFor(ACCOUNT, 'materials'))) as
        { name: string; archivedAt?: string | null; text: string }[] | null;
      // A missing and a null `archivedAt` both mean active, so a material never archived compares
      // equal to one that was restored.
      return list && list.map((m) => [m.name, m.archivedAt === undefined || m.archivedAt === null, m.text]);
    },
    expected: (i) => (i === 0 ? null : materialsAfter(i)),
  },
  {
    name: 'mode',
    run: ({ store }, i) => store.setMode(ACCOUNT, i % 2 ? 'work' : 'companion'),
    read: async ({ store }) => (await store.getMode(ACCOUNT)) ?? null,
    expected: (i) => (i === 0 ? null : i % 2 ? 'work' : 'companion'),
  },
];

export const STORE_ROOTS = (dir: string): string[] => [join(dir, 'work', 'v1'), join(dir, 'library', 'v1')];
