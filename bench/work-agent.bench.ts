// The agent's own cost on its cheapest road: a direct-edit request through `send`, with the real work
// store and the shipped quality skill, against baselines measured in the same run:
//   1. the edit alone (derive, apply, quality scan): what the request must compute anyway;
//   2. the bare atomic writes that the request makes (recorded from a real request: the same files,
//      the same bytes, in the same order, with the same flushes of file and folder): what it must
//      store anyway.
// Each with and without fsync, with the receipts at their steady 100 (every new one pushes one out).
// Then flatness: the 1st, the 50th and the 100th request of an account whose every receipt holds a
// task with 8 steps of 4000 characters, against the 1st. The shell-level figures (through the gate and
// the bridge) are measured by the shell benchmarks.

import { mkdir, mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareAtomicWrite, median, pairedRates, report, timeOnce } from './lib.ts';
import { inspectText } from '../main/agent/deai-quality.ts';
import { applyOperation, deriveDirectOperation } from '../main/agent/minimal-edit.ts';
import { WorkAgent, type TaskRecord } from '../main/agent/work-agent.ts';
import { compactJson } from '../main/lib/atomic-write.ts';
import { SkillRegistry } from '../main/work-storage/work-skills.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';
import { WorkTools } from '../main/work-storage/work-tools.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const TASK = '11111111-1111-4111-8111-111111111111';
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main', 'skills');
const TRIAL_MS = 300;
const TRIALS = 15;
const FLAT_RUNS = 11;
const INSTRUCTION = '只把“周六”改成“周日”';

/** A full-size notice: 4000 characters with the one 周六 the instruction names. */
const DOCUMENT =
  `# 社区读书会通知\n\n时间：周六下午三点\n地点：礼堂\n\n${'欢迎大家带上最近在读的书，一起聊聊。'.repeat(220)}`.slice(
    0,
    4000,
  );

/** An agent on a fresh store, and a `send` of the next direct edit on one task. */
async function setUp(fsync: boolean, task?: TaskRecord) {
  const dir = await mkdtemp(path.join(tmpdir(), 'lanqi-agent-bench-'));
  const store = new WorkStore(dir, { fsync });
  const agent = new WorkAgent({
    model: {
      agentWork: () => {
        throw new Error('a direct edit never asks the model');
      },
    },
    store,
    tools: new WorkTools({ store }),
    skills: new SkillRegistry(SKILLS),
    logger: { warn: () => undefined, error: () => undefined },
  });
  if (task) await store.saveTask(ACCOUNT, task);
  let serial = 0;
  let taskId = task?.id;
  const send = async (): Promise<void> => {
    serial += 1;
    const result = await agent.send({
      accountKey: ACCOUNT,
      sessionId: '',
      instruction: INSTRUCTION,
      requestId: `bench:${serial.toString().padStart(8, '0')}`,
      taskId,
      currentDocument: { id: DRAFT, title: '通知', text: DOCUMENT, revision: serial },
    });
    taskId = result.task.id;
  };
  return { dir, store, send };
}

/** The writes that one call of `fn` makes through the store: file and bytes, in order. */
async function recordWrites(store: WorkStore, fn: () => Promise<void>): Promise<[string, string][]> {
  const writes: [string, string][] = [];
  const write = store.writeJsonImmediate.bind(store);
  store.writeJsonImmediate = async (file, value) => {
    writes.push([file, compactJson(value)]);
    await write(file, value);
  };
  try {
    await fn();
  } finally {
    store.writeJsonImmediate = write;
  }
  return writes;
}

const RECEIPT_NAME = /^[0-9a-f]{64}(?=\.json$)/;

/**
 * The baseline: the same writes, bare, with the same flushes, each file at `root` plus its path
 * under `from`. Like the request, each round stores its receipt under a new name and removes the one
 * stored 100 rounds before, so the bare receipts folder holds at most 100 files too; every other file
 * is written over in place.
 */
function bareWrites(
  fsync: boolean,
  from: string,
  root: string,
): (writes: [string, string][]) => Promise<void> {
  let round = 0;
  return async (writes) => {
    round += 1;
    for (const [file, bytes] of writes) {
      const target = path.join(root, path.relative(from, file));
      await mkdir(path.dirname(target), { recursive: true });
      if (!RECEIPT_NAME.test(path.basename(file))) {
        await bareAtomicWrite(target, bytes, fsync);
        continue;
      }
      await bareAtomicWrite(path.join(path.dirname(target), `${round}.json`), bytes, fsync);
      await unlink(path.join(path.dirname(target), `${round - 100}.json`)).catch(() => undefined);
    }
  };
}

async function againstWrites(): Promise<void> {
  for (const fsync of [false, true]) {
    const { dir, store, send } = await setUp(fsync);
    // Steady state: the receipts are at their 100 from the first trial on.
    for (let i = 0; i < 100; i += 1) await send();

    const edit = (): void => {
      const outcome = applyOperation(DOCUMENT, deriveDirectOperation(INSTRUCTION, DOCUMENT));
      inspectText(outcome.text);
    };
    const alone = await pairedRates(send, edit, TRIALS, TRIAL_MS);
    report(
      `direct-edit send vs the edit alone (fsync ${fsync ? 'on' : 'off'})`,
      alone.subject,
      alone.baseline,
      'req/s',
      alone.ratio,
    );

    const writes = await recordWrites(store, send);
    const names = writes.map(([file]) => path.basename(file).replace(RECEIPT_NAME, '<receipt>'));
    const bareRound = bareWrites(fsync, dir, path.join(dir, 'bare'));
    const bare = () => bareRound(writes);
    const against = await pairedRates(send, bare, TRIALS, TRIAL_MS);
    report(
      `direct-edit send vs its ${writes.length} bare atomic writes [${names.join(', ')}] (fsync ${fsync ? 'on' : 'off'})`,
      against.subject,
      against.baseline,
      'req/s',
      against.ratio,
    );
    await rm(dir, { recursive: true, force: true });
  }
}

/** A task whose record carries 8 steps of 4000 characters, so every receipt that holds it does too. */
function taskWithSteps(): TaskRecord {
  const output = (k: number) => `${k}：${'岚栖读过的材料，一段一段摘出来。'.repeat(300)}`.slice(0, 4000);
  return {
    id: TASK,
    title: '整理活动通知',
    status: 'completed',
    phase: 'understand',
    workDepth: 'off',
    draftId: DRAFT,
    createdAt: '2025-01-01T00:00:00.000Z',
    steps: Array.from({ length: 8 }, (_, k) => ({
      name: k % 2 ? 'read_material' : 'list_materials',
      output: { text: output(k) },
      at: '2025-01-01T00:05:00.000Z',
    })),
  };
}

/**
 * The 1st, 50th and 100th request of a fresh account, one after the other. Beside each request, at
 * once, runs the same position of a bare sequence that makes that request's writes (recorded in a
 * first run) with the same flushes in a folder of its own: the disk's own drift over a run shows in
 * the bare figures, and both feel the same load of the moment.
 */
async function flatness(): Promise<void> {
  const positions = [1, 50, 100];
  for (const fsync of [false, true]) {
    const agentAt = new Map<number, number[]>(positions.map((n) => [n, []]));
    const bareAt = new Map<number, number[]>(positions.map((n) => [n, []]));
    const recorded: [string, string][][] = [];
    const first = await setUp(fsync, taskWithSteps());
    for (let n = 1; n <= 100; n += 1) recorded.push(await recordWrites(first.store, first.send));
    for (let run = 0; run < FLAT_RUNS; run += 1) {
      const { dir, send } = await setUp(fsync, taskWithSteps());
      const bareRoot = await mkdtemp(path.join(tmpdir(), 'lanqi-agent-bench-bare-'));
      const bare = bareWrites(fsync, first.dir, bareRoot);
      for (let n = 1; n <= 100; n += 1) {
        const agentMs = await timeOnce(send);
        const bareMs = await timeOnce(() => bare(recorded[n - 1]!));
        agentAt.get(n)?.push(agentMs);
        bareAt.get(n)?.push(bareMs);
      }
      await rm(dir, { recursive: true, force: true });
      await rm(bareRoot, { recursive: true, force: true });
    }
    await rm(first.dir, { recursive: true, force: true });
    const agentFirst = median(agentAt.get(1)!);
    const bareFirst = median(bareAt.get(1)!);
    for (const n of [50, 100]) {
      const agentMs = median(agentAt.get(n)!);
      const bareMs = median(bareAt.get(n)!);
      console.log(
        `the ${n}th direct-edit request vs the 1st, receipts of 8 steps × 4000 characters (fsync ${fsync ? 'on' : 'off'}, medians of ${FLAT_RUNS}): ` +
          `${agentMs.toFixed(2)} vs ${agentFirst.toFixed(2)} ms → ratio ${(agentMs / agentFirst).toFixed(3)}; ` +
          `its bare writes ${bareMs.toFixed(2)} vs ${bareFirst.toFixed(2)} ms → ratio ${(bareMs / bareFirst).toFixed(3)}`,
      );
    }
  }
}

await againstWrites();
await flatness();
