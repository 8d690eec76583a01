// What the checks at the edge of the core cost. A title is cleaned in one pass that stops once its
// 120 characters are known: a 16-million-character title costs about one plain scan of what must be
// read (a long run of white space before the words, the worst case) and next to nothing otherwise.
// The request gate measures every payload before its handler runs and classifies what fails: a real
// draft save of 16000 characters (written and flushed) through the gate against the same save alone.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RequestGate, type Handlers } from '../main/app/request-gate.ts';
import { LocalDrafts, cleanTitle } from '../main/documents/local-drafts.ts';
import { memoryLogger } from '../main/lib/log.ts';
import type { BridgeSender, ShellWindow } from '../main/platform/shell.ts';
import { median, rate, report } from './lib.ts';

const ROUNDS = 5;
const MS = 300;
let sink = 0;

async function compare(name: string, subject: () => unknown, baseline: () => unknown): Promise<void> {
  const subjectRates: number[] = [];
  const baselineRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    subjectRates.push((await rate(subject, MS)).perSecond);
    baselineRates.push((await rate(baseline, MS)).perSecond);
  }
  report(name, median(subjectRates), median(baselineRates), 'ops/s');
}

const HUGE = 16_000_000;
const spacesFirst = `${' '.repeat(HUGE - 20)}周末社区市集通知 第二版`;
const wordsFirst = '周末社区市集通知'.repeat(HUGE / 8);
const short = '周末社区市集通知 第二版';

// Baseline: the least any cleaning must do, reading each character of the white space once.
function plainScan(text: string): number {
  let spaces = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) === 0x20) spaces += 1;
  return spaces;
}

if (cleanTitle(spacesFirst) !== '周末社区市集通知 第二版' || cleanTitle(wordsFirst).length !== 120) {
  throw new Error('benchmark titles are not cleaned as they should be');
}

await compare(
  `cleanTitle of ${HUGE} characters of white space before the words vs a plain scan of them`,
  () => (sink += cleanTitle(spacesFirst).length),
  () => (sink += plainScan(spacesFirst)),
);
await compare(
  `cleanTitle of a ${HUGE}-character title vs a title of ${short.length} characters`,
  () => (sink += cleanTitle(wordsFirst).length),
  () => (sink += cleanTitle(short).length),
);

const window = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;
const sender: BridgeSender = { window, frameKnown: true, mainFrame: true, url: 'app://guest/index.html' };
const dir = mkdtempSync(path.join(os.tmpdir(), 'lq-bench-gate-'));
const drafts = new LocalDrafts(dir);
const ACCOUNT = 'a_0123456789abcdef01234567';
const text = '周六上午九点在操场集合。'.repeat(1334).slice(0, 16000);
const save = (input: Record<string, unknown>) =>
  drafts.save(ACCOUNT, { ...input, expectedRevision: undefined });
const gate = new RequestGate({
  mainWindow: () => window,
  handlers: {
    'drafts.save': (input: unknown) => save(input as Record<string, unknown>),
  } as unknown as Handlers,
  logger: memoryLogger(),
});
const payload = { id: 'dddddddd-dddd-4ddd-addd-dddddddddddd', title: '周末通知', draft: text };

await compare(
  'a 16000-character draft save through the request gate vs the same save called directly',
  async () =>
    (sink += ((await gate.handle(sender, 'drafts.save', payload)) as { revision: number }).revision),
  async () => (sink += (await save(payload)).revision),
);
rmSync(dir, { recursive: true, force: true });
if (sink === -1) console.log(sink);
