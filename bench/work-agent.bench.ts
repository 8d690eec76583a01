// The agent's own cost on its cheapest road: a direct-edit request through `send`, with the real work
// store and the shipped quality skill, against two baselines measured in the same run:
//   1. the edit alone (derive, apply, quality scan): what the request must compute anyway;
//   2. the same number of bare atomic file writes of the same sizes: what the request must store anyway.
// Each is measured with and without fsync, with the receipts file at its steady 100 entries (each
// receipt holds the whole result, the new text included, so the file is read and rewritten whole). The shell-level figure (through the gate and the bridge,
// against a bare bridge echo) is measured by the shell benchmarks.

import { mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, rate, report } from './lib.ts';
import { inspectText } from '../main/agent/deai-quality.ts';
import { applyOperation, deriveDirectOperation } from '../main/agent/minimal-edit.ts';
import { WorkAgent } from '../main/agent/work-agent.ts';
import { SkillRegistry } from '../main/work-storage/work-skills.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';
import { WorkTools } from '../main/work-storage/work-tools.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main', 'skills');
const TRIAL_MS = 700;
const TRIALS = 3;
const INSTRUCTION = '只把“周六”改成“周日”';

/** A full-size notice: 4000 characters with the one 周六 the instruction names. */
const DOCUMENT =
  `# 社区读书会通知\n\n时间：周六下午三点\n地点：礼堂\n\n${'欢迎大家带上最近在读的书，一起聊聊。'.repeat(220)}`.slice(
    0,
    4000,
  );

async function compare(subject: () => unknown, baseline: () => unknown): Promise<[number, number]> {
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < TRIALS; i += 1) {
    b.push((await rate(baseline, TRIAL_MS)).perSecond);
    s.push((await rate(subject, TRIAL_MS)).perSecond);
  }
  return [median(s), median(b)];
}

async function bareWrite(file: string, bytes: string, fsync: boolean): Promise<void> {
  const temporary = `${file}.bare.tmp`;
  if (fsync) {
    const handle = await open(temporary, 'w', 0o600);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  } else {
    await writeFile(temporary, bytes, { mode: 0o600 });
  }
  await rename(temporary, file);
}

async function main(): Promise<void> {
  for (const fsync of [false, true]) {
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
    let serial = 0;
    let taskId: string | undefined;
    const send = async (): Promise<void> => {
      const result = await agent.send({
        accountKey: ACCOUNT,
        sessionId: '',
        instruction: INSTRUCTION,
        requestId: `bench_${(serial += 1).toString().padStart(8, '0')}`,
        taskId,
        currentDocument: { id: DRAFT, title: '通知', text: DOCUMENT, revision: serial },
      });
      taskId = result.task.id;
    };
    // Steady state: the receipts file holds its full 100 entries from the first trial on.
    for (let i = 0; i < 100; i += 1) await send();

    const edit = (): void => {
      const outcome = applyOperation(DOCUMENT, deriveDirectOperation(INSTRUCTION, DOCUMENT));
      inspectText(outcome.text);
    };
    const [agentRate, editRate] = await compare(send, edit);
    report(`direct-edit send vs the edit alone (fsync ${fsync})`, agentRate, editRate, 'req/s');

    // What one request stores: two history rewrites, two task saves each with the pointer, one receipt.
    const root = store.accountRoot(ACCOUNT);
    const history = JSON.stringify(await store.history(ACCOUNT));
    const task = JSON.stringify(await store.task(ACCOUNT, taskId));
    const receipts = await readFile(path.join(root, 'receipts.json'), 'utf8');
    const writes: [string, string][] = [
      ['history', history],
      ['task', task],
      ['pointer', JSON.stringify({ id: taskId })],
      ['task', task],
      ['pointer', JSON.stringify({ id: taskId })],
      ['history', history],
      ['receipts', receipts],
    ];
    const bare = async (): Promise<void> => {
      for (const [name, bytes] of writes) await bareWrite(path.join(root, `bare-${name}.json`), bytes, fsync);
    };
    const [agentRate2, bareRate] = await compare(send, bare);
    report(
      `direct-edit send vs ${writes.length} bare atomic writes (fsync ${fsync})`,
      agentRate2,
      bareRate,
      'req/s',
    );
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
