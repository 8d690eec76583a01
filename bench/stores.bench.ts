// The two stores against bare file calls of the same bytes, in the same run: a draft save of 16000
// characters, a list of 100 drafts, a task save with a large record, each with and without fsync; and
// the size that receipts.json reaches after 100 requests with large step outputs.

import { mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, rate, report } from './lib.ts';
import { LocalDrafts } from '../main/documents/local-drafts.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const DRAFT_ID = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const TASK_ID = '11111111-1111-4111-8111-111111111111';
const TRIAL_MS = 500;
const TRIALS = 3;

const prose = (chars: number, seed = ''): string =>
  `${seed}岚栖把周六的活动改到周日，并把地点写清楚。Lanqi drafts, 2025. `
    .repeat(Math.ceil(chars / 30))
    .slice(0, chars);

/** Milliseconds per call of subject and baseline, measured in alternation; the medians. */
async function compare(subject: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < TRIALS; i += 1) {
    b.push(1000 / (await rate(baseline, TRIAL_MS)).perSecond);
    s.push(1000 / (await rate(subject, TRIAL_MS)).perSecond);
  }
  return [median(s), median(b)];
}

function bareWrite(target: string, bytes: string): () => Promise<void> {
  const temporary = `${target}.bare.tmp`;
  return async () => {
    await writeFile(temporary, bytes);
    await rename(temporary, target);
  };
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

const dir = await mkdtemp(join(tmpdir(), 'lq-bench-stores-'));
try {
  const draftText = prose(16000);
  for (const fsync of [false, true]) {
    const drafts = new LocalDrafts(join(dir, `drafts-${fsync}`), { fsync });
    await drafts.save(ACCOUNT, { id: DRAFT_ID, title: '周末活动', draft: draftText });
    const bytes = JSON.stringify(await drafts.read(ACCOUNT, DRAFT_ID));
    const [s, b] = await compare(
      () => drafts.save(ACCOUNT, { id: DRAFT_ID, title: '周末活动', draft: draftText }),
      bareWrite(join(dir, 'bare-draft.json'), bytes),
    );
    report(
      `draft save, 16000 characters (${bytes.length} UTF-16 units), fsync ${fsync ? 'on' : 'off'}`,
      s,
      b,
      'ms',
    );
  }

  {
    const drafts = new LocalDrafts(join(dir, 'list'), { fsync: false });
    for (let i = 0; i < 100; i += 1)
      await drafts.save(ACCOUNT, { title: `稿 ${i}`, draft: prose(16000, String(i)) });
    const folder = drafts.documentsFor(ACCOUNT);
    const [s, b] = await compare(
      () => drafts.list(ACCOUNT),
      async () => {
        const names = await readdir(folder);
        await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), 'utf8'))));
      },
    );
    report('list of 100 drafts of 16000 characters (baseline: readdir + read + parse each)', s, b, 'ms');
  }

  const task = largeTask(40000);
  const taskBytes = JSON.stringify(task);
  for (const fsync of [false, true]) {
    const store = new WorkStore(join(dir, `work-${fsync}`), { fsync });
    const [s, b] = await compare(
      () => store.saveTask(ACCOUNT, task),
      bareWrite(join(dir, 'bare-task.json'), taskBytes),
    );
    const mb = (Buffer.byteLength(taskBytes) / 1e6).toFixed(2);
    report(`task save, ${mb} MB record (file and pointer), fsync ${fsync ? 'on' : 'off'}`, s, b, 'ms');
  }

  for (const [label, stepChars] of [
    ['typical: 8 steps of 4000 characters', 4000],
    ['large: 8 steps of 40000 characters', 40000],
  ] as const) {
    const store = new WorkStore(join(dir, `receipts-${stepChars}`), { fsync: false });
    let last = 0;
    for (let i = 0; i < 100; i += 1) {
      const result = {
        reply: prose(600, String(i)),
        task: largeTask(stepChars, i),
        documentUpdate: {
          documentId: DRAFT_ID,
          baseRevision: i,
          text: prose(16000, String(i)),
          summary: '改写',
        },
      };
      const start = performance.now();
      await store.saveReceipt(ACCOUNT, `req_bench_${i}`, { fingerprint: 'f'.repeat(64), result });
      last = performance.now() - start;
    }
    const size = (await stat(store.fileFor(ACCOUNT, 'receipts'))).size;
    console.log(
      `receipts.json after 100 requests (${label}): ${(size / 1e6).toFixed(2)} MB; the 100th save took ${last.toFixed(1)} ms`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
