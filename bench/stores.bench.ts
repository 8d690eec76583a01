// The two stores against bare atomic writes of the same bytes with the same flushes (file and folder
// when fsync is on, none when it is off), in the same run: a draft save of 16000 characters, a list of
// 100 drafts, a task save with a large record; then receipts: the 1st, 50th and 100th receipt save
// against the 1st, and what 100 requests leave on disk.

import { cp, mkdtemp, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareAtomicWrite, median, pairedRates, report, timeOnce } from './lib.ts';
import { LocalDrafts } from '../main/documents/local-drafts.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const DRAFT_ID = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const TASK_ID = '11111111-1111-4111-8111-111111111111';
const TRIAL_MS = 300;
const TRIALS = 11;
const FLAT_TRIALS = 9;

const prose = (chars: number, seed = ''): string =>
  `${seed}岚栖把周六的活动改到周日，并把地点写清楚。Lanqi drafts, 2025. `
    .repeat(Math.ceil(chars / 30))
    .slice(0, chars);

const label = (fsync: boolean): string => `fsync ${fsync ? 'on' : 'off'}`;

/** Milliseconds per call of subject and baseline in paired trials, and the pairs' median ratio. */
async function compareMs(subject: () => unknown, baseline: () => unknown) {
  const paired = await pairedRates(subject, baseline, TRIALS, TRIAL_MS);
  return { subject: 1000 / paired.subject, baseline: 1000 / paired.baseline, ratio: 1 / paired.ratio };
}

function largeTask(stepChars: number, seq = 0) {
  return {
    id: TASK_ID,
    title: '整理活动通知',
    status: 'completed',
    phase: 'deliver',
    draftId: DRAFT_ID,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:10:00.000Z',
    workDepth: 'off',
    seq,
    steps: Array.from({ length: 8 }, (_, k) => ({
      name: k % 2 ? 'read_material' : 'list_materials',
      output: { text: prose(stepChars, `${seq}.${k}`) },
      at: '2025-01-01T00:05:00.000Z',
    })),
  };
}

/** A request's result as its receipt keeps it: the reply, the task with its steps, the new text. */
function receiptOf(i: number, stepChars: number) {
  return {
    fingerprint: i.toString(16).padStart(64, '0'),
    result: {
      reply: prose(600, String(i)),
      task: largeTask(stepChars, i),
      documentUpdate: {
        documentId: DRAFT_ID,
        baseRevision: i,
        text: prose(16000, String(i)),
        summary: '改写',
      },
    },
  };
}

/**
 * Flushes every file and folder under `root` to the disk, so that the writes of a copy are not left
 * for the flushes of the save that is timed next.
 */
async function flushTree(root: string): Promise<void> {
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) await flushTree(path);
    else await flushOne(path);
  }
  await flushOne(root);
}

async function flushOne(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), 'lq-bench-stores-'));
try {
  const draftText = prose(16000);
  for (const fsync of [false, true]) {
    const drafts = new LocalDrafts(join(dir, `drafts-${fsync}`), { fsync });
    await drafts.save(ACCOUNT, { id: DRAFT_ID, title: '周末活动', draft: draftText });
    const bytes = JSON.stringify(await drafts.read(ACCOUNT, DRAFT_ID));
    const target = join(drafts.documentsFor(ACCOUNT), 'bare-draft.json');
    const r = await compareMs(
      () => drafts.save(ACCOUNT, { id: DRAFT_ID, title: '周末活动', draft: draftText }),
      () => bareAtomicWrite(target, bytes, fsync),
    );
    report(
      `draft save, 16000 characters (${Buffer.byteLength(bytes)} bytes) vs a bare write, ${label(fsync)}`,
      r.subject,
      r.baseline,
      'ms',
      r.ratio,
    );
  }

  {
    const drafts = new LocalDrafts(join(dir, 'list'), { fsync: false });
    for (let i = 0; i < 100; i += 1)
      await drafts.save(ACCOUNT, { title: `稿 ${i}`, draft: prose(16000, String(i)) });
    const folder = drafts.documentsFor(ACCOUNT);
    const r = await compareMs(
      () => drafts.list(ACCOUNT),
      async () => {
        const names = await readdir(folder);
        await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), 'utf8'))));
      },
    );
    report(
      'list of 100 drafts of 16000 characters (baseline: readdir + read + parse each)',
      r.subject,
      r.baseline,
      'ms',
      r.ratio,
    );
  }

  const task = largeTask(40000);
  const taskBytes = JSON.stringify(task);
  for (const fsync of [false, true]) {
    const store = new WorkStore(join(dir, `work-${fsync}`), { fsync });
    await store.saveTask(ACCOUNT, task);
    const target = join(store.accountRoot(ACCOUNT), 'tasks', 'bare-task.json');
    // Saved again, the task's pointer names it already: one write, like the baseline's.
    const r = await compareMs(
      () => store.saveTask(ACCOUNT, task),
      () => bareAtomicWrite(target, taskBytes, fsync),
    );
    const mb = (Buffer.byteLength(taskBytes) / 1e6).toFixed(2);
    report(
      `task save again, ${mb} MB record, vs a bare write, ${label(fsync)}`,
      r.subject,
      r.baseline,
      'ms',
      r.ratio,
    );
  }

  // Receipts: the 1st, 50th and 100th save of an account whose receipts hold typical step outputs.
  // The account as 0, 49 and 99 earlier saves left it is kept aside; each timed save runs on a fresh,
  // flushed copy of one of them, the three in turn, so the disk's own state weighs the same on all.
  for (const fsync of [false, true]) {
    const base = join(dir, `receipts-${fsync}`);
    const grow = new WorkStore(join(base, 'grow'), { fsync: false });
    await grow.saveTask(ACCOUNT, largeTask(4000));
    const states = new Map<number, string>();
    for (let i = 0; i < 100; i += 1) {
      if (i === 0 || i === 49 || i === 99) {
        states.set(i, join(base, `after-${i}`));
        await cp(join(base, 'grow'), states.get(i)!, { recursive: true });
      }
      await grow.saveReceipt(ACCOUNT, `req:bench_${i}`, receiptOf(i, 4000));
    }
    const times = new Map<number, number[]>([...states.keys()].map((n) => [n, []]));
    for (let trial = 0; trial <= FLAT_TRIALS; trial += 1) {
      for (const [earlier, state] of states) {
        const copy = join(base, 'trial');
        await rm(copy, { recursive: true, force: true });
        await cp(state, copy, { recursive: true });
        await flushTree(copy);
        const store = new WorkStore(copy, { fsync });
        const receipt = receiptOf(earlier, 4000);
        const ms = await timeOnce(() => store.saveReceipt(ACCOUNT, `req:bench_${earlier}`, receipt));
        if (trial > 0) times.get(earlier)!.push(ms);
      }
    }
    const first = median(times.get(0)!);
    for (const n of [49, 99]) {
      report(
        `receipt save no. ${n + 1} vs no. 1, 8 steps of 4000 characters (${label(fsync)}, median ms of ${FLAT_TRIALS})`,
        median(times.get(n)!),
        first,
        'ms',
      );
    }
  }

  // What 100 requests leave on disk, with typical and with large step outputs, and how long the 1st
  // and the 100th save took one after the other.
  for (const [kind, stepChars] of [
    ['typical: 8 steps of 4000 characters', 4000],
    ['large: 8 steps of 40000 characters', 40000],
  ] as const) {
    const store = new WorkStore(join(dir, `sizes-${stepChars}`), { fsync: true });
    const took: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      const receipt = receiptOf(i, stepChars);
      took.push(await timeOnce(() => store.saveReceipt(ACCOUNT, `req:bench_${i}`, receipt)));
    }
    const folder = join(store.accountRoot(ACCOUNT), 'receipts');
    const sizes = await Promise.all(
      (await readdir(folder)).map(async (name) => (await stat(join(folder, name))).size),
    );
    const mb = (sizes.reduce((a, b) => a + b, 0) / 1e6).toFixed(2);
    console.log(
      `receipts after 100 requests (${kind}): ${sizes.length} files, ${mb} MB in all, each at most ${(Math.max(...sizes) / 1e3).toFixed(0)} kB; save no. 1 took ${took[0]!.toFixed(1)} ms, no. 100 ${took[99]!.toFixed(1)} ms (fsync on)`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
