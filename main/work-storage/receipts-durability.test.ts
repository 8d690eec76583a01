// Receipts under a real kill: a child process saving receipts (or taking over an old receipts.json)
// is killed with SIGKILL at random moments; after each kill the index is valid, every receipt it lists
// can be read, and the receipts are those before or after the save that was under way.

import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, receiptsAfter } from './__fixtures__/receipts/storm.ts';
import { WorkStore, receiptFileName, topLevelEntries } from './work-store.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./__fixtures__/receipts/crash-child.ts', import.meta.url));
const LEGACY = fileURLToPath(new URL('./__fixtures__/receipts-v0.json', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-receipts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const accountDir = () => join(dir, 'work', 'v1', ACCOUNT);
const receiptsDir = () => join(accountDir(), 'receipts');

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Run {
  lines: string[];
  stderr: string;
  killed: boolean;
  /** Milliseconds from "ready" to the line that `until` waited for, when it came. */
  took?: number;
}

/**
 * Runs the child with `args` and kills it with SIGKILL: `killAfterMs` after "ready", or once it has
 * printed `killAfterLines` lines, a random part (`spread`, 0 to 1) of the mean time between its lines
 * later, so that the kill lands anywhere inside the next operation. Without either it runs to its end.
 */
function runChild(
  args: string[],
  options: { killAfterLines?: number; spread?: () => number; killAfterMs?: number; until?: string },
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { lines: [], stderr: '', killed: false };
    let ready = 0;
    let buffer = '';
    child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') {
          ready = performance.now();
          if (options.killAfterMs !== undefined) {
            setTimeout(() => (run.killed = child.kill('SIGKILL') || run.killed), options.killAfterMs);
          }
          continue;
        }
        run.lines.push(line);
        const now = performance.now();
        if (line === options.until) run.took = now - ready;
        if (run.lines.length === options.killAfterLines) {
          const meanMs = (now - ready) / run.lines.length;
          const delay = (options.spread?.() ?? 0) * meanMs;
          setTimeout(() => (run.killed = child.kill('SIGKILL') || run.killed), delay);
        }
      }
    });
    child.on('error', reject);
    child.on('close', () => resolve(run));
  });
}

/**
 * What the disk shows: the index's ids (nothing without an index) read the way the store reads them,
 * each listed receipt through a fresh store, and the receipt files the index does not list.
 */
async function onDisk(): Promise<{ receipts: [string, unknown][] | null; unlisted: string[] }> {
  let ids: string[];
  try {
    const index = JSON.parse(await readFile(join(receiptsDir(), 'index.json'), 'utf8')) as unknown;
    expect(index).toEqual({ requestIds: expect.any(Array) });
    ids = (index as { requestIds: string[] }).requestIds;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
    return { receipts: null, unlisted: [] };
  }
  expect(ids.every((id) => typeof id === 'string')).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  expect(ids.length).toBeLessThanOrEqual(100);
  const reader = new WorkStore(dir, { fsync: false });
  const receipts: [string, unknown][] = [];
  for (const id of ids) {
    // Every listed receipt's file is there, whole, and names its own id.
    const stored = JSON.parse(await readFile(join(receiptsDir(), receiptFileName(id)), 'utf8')) as unknown;
    expect(stored).toMatchObject({ requestId: id });
    receipts.push([id, await reader.receipt(ACCOUNT, id)]);
  }
  const listed = new Set(ids.map(receiptFileName));
  const unlisted = (await readdir(receiptsDir())).filter(
    (name) => /^[0-9a-f]{64}\.json$/.test(name) && !listed.has(name),
  );
  return { receipts, unlisted };
}

describe('receipts saved by a process killed with SIGKILL', () => {
  it('keep a valid index whose every receipt can be read, before or after the save under way', async () => {
    const random = seeded(20250214);
    let saved = 0;
    for (let round = 0; round < 10; round += 1) {
      const after = 3 + Math.floor(random() * 40);
      const run = await runChild(['storm', String(saved)], { killAfterLines: after, spread: random });
      expect(run.killed, run.stderr).toBe(true);
      const acked = Number(run.lines.at(-1)?.split(' ')[1] ?? saved);
      const { receipts, unlisted } = await onDisk();
      const at = [acked, acked + 1].find((n) => isDeepStrictEqual(receipts, receiptsAfter(n)));
      expect(at, `round ${round}: acknowledged ${acked}`).toBeDefined();
      // At most the one file of the save that was cut off; earlier ones are gone with the next save.
      expect(unlisted.length, `round ${round}`).toBeLessThanOrEqual(1);
      saved = at!;
    }
    // The storm went past 100 receipts, so saves pushed out and re-stored as well as added.
    expect(saved).toBeGreaterThan(120);
  }, 60000);

  it('leave receipts.json in charge, or the whole new layout, wherever the take-over was cut off', async () => {
    const legacyText = await readFile(LEGACY, 'utf8');
    const legacy = topLevelEntries(legacyText).map(([id, json]): [string, unknown] => [id, JSON.parse(json)]);
    const place = async (): Promise<void> => {
      await rm(accountDir(), { recursive: true, force: true });
      await mkdir(accountDir(), { recursive: true });
      await copyFile(LEGACY, join(accountDir(), 'receipts.json'));
    };
    // How long a whole take-over runs here, to spread the kills over it.
    await place();
    const whole = await runChild(['upgrade'], { until: 'upgraded' });
    expect(whole.took, whole.stderr).toBeDefined();
    const random = seeded(7);
    const seen = { before: 0, after: 0 };
    for (let round = 0; round < 8; round += 1) {
      await place();
      await runChild(['upgrade'], { killAfterMs: random() * whole.took! * 1.2 });
      const { receipts } = await onDisk();
      if (receipts === null) {
        seen.before += 1;
        expect(await readFile(join(accountDir(), 'receipts.json'), 'utf8')).toBe(legacyText);
      } else {
        seen.after += 1;
        expect(receipts).toEqual(legacy);
      }
      // Either way the next access finds every receipt, in the old order.
      const { receipts: next } = await onDisk().then(async (state) => {
        if (state.receipts === null) await new WorkStore(dir, { fsync: false }).receipt(ACCOUNT, 'x');
        return onDisk();
      });
      expect(next).toEqual(legacy);
    }
    expect(seen.before + seen.after).toBe(8);
  }, 60000);
});
