// Both stores under load and under a real kill: nothing lost, nothing half-written.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, LANES, STORE_ROOTS, openStores } from './__fixtures__/stores/storm.ts';
import { isTemporaryName } from '../lib/atomic-write.ts';
import { LocalDrafts } from '../documents/local-drafts.ts';
import { WorkStore } from './work-store.ts';

/**
 * The repository root, two folders up. The child starts there, so Node resolves `tsx` from this
 * repository.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./__fixtures__/stores/crash-child.ts', import.meta.url));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-durable-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface FoundFile {
  path: string;
  temporary: boolean;
}

/**
 * Collects into the two arrays it is given, so a nested call adds to its caller's lists and its
 * return value can be dropped.
 */
async function walk(
  root: string,
  found: FoundFile[] = [],
  dirs: string[] = [],
): Promise<{ files: FoundFile[]; dirs: string[] }> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch (error) {
    // A store root that does not exist yet counts as empty and stays out of `dirs`, so the later
    // permission check never meets a missing folder.
    if ((error as { code?: string }).code === 'ENOENT') return { files: found, dirs };
    throw error;
  }
  dirs.push(root);
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) await walk(path, found, dirs);
    else found.push({ path, temporary: isTemporaryName(entry.name) });
  }
  return { files: found, dirs };
}

/** Every stored file of both stores is whole, compact JSON; returns the temporary files left over. */
async function checkAllFiles(): Promise<{ temporary: string[]; files: string[]; dirs: string[] }> {
  const temporary: string[] = [];
  const files: string[] = [];
  const dirs: string[] = [];
  for (const root of STORE_ROOTS(dir)) {
    const found = await walk(root);
    dirs.push(...found.dirs);
    for (const file of found.files) {
      // A killed write can leave a partial temporary file, so its content is not parsed; the
      // caller decides whether one may exist.
      if (file.temporary) {
        temporary.push(file.path);
        continue;
      }
      files.push(file.path);
      const text = await readFile(file.path, 'utf8');
      expect(() => JSON.parse(text), file.path).not.toThrow();
      // Serialising the parsed value again must give the same text, so indentation or a trailing
      // newline fails here although it parses.
      expect(JSON.stringify(JSON.parse(text)), file.path).toBe(text);
    }
  }
  return { temporary, files, dirs };
}

describe('hundreds of interleaved operations on one account', () => {
  it('lose nothing and leave only whole, compact, owner-only files', async () => {
    const store = new WorkStore(dir, { fsync: false });
    const drafts = new LocalDrafts(dir, { fsync: false });
    const taskIds = Array.from({ length: 10 }, (_, k) => `7${k}000000-0000-4000-a000-00000000000${k}`);
    const draftIds = Array.from({ length: 5 }, (_, k) => `d${k}000000-0000-4000-8000-00000000000${k}`);
    // Nothing is awaited inside the loop, so all 60 × 5 + 20 = 320 operations are pending
    // together.
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i += 1) {
      ops.push(store.appendHistory(ACCOUNT, { role: 'user', text: `h${i}`, requestId: `req_h_${i}` }));
      ops.push(store.saveReceipt(ACCOUNT, `req_r_${i}`, { fingerprint: 'f'.repeat(64), result: { i } }));
      // Each task is saved six times: task 3 gets seq 3, 13, 23, 33, 43 and 53. The later check
      // for 50 + k needs the last save called to be the one that stays.
      ops.push(
        store.saveTask(ACCOUNT, { id: taskIds[i % 10]!, seq: i, status: 'running', draftId: draftIds[0] }),
      );
      // Each of the five ids is saved 12 times. Draft 2 is written at i = 2, 7, … 57, so it must
      // end at revision 12 with the text `d57`; a lost update would show as a lower revision.
      ops.push(drafts.save(ACCOUNT, { id: draftIds[i % 5], title: `t${i}`, draft: `d${i}` }));
      ops.push(drafts.save(ACCOUNT, { draft: `new ${i}` }));
      if (i < 20) ops.push(store.addMaterial(ACCOUNT, { name: `m${i}`, text: `text ${i}` }));
    }
    await Promise.all(ops);

    // Sorting both sides checks that no entry is missing or doubled, without fixing their order.
    expect((await store.history(ACCOUNT)).map((e) => e.text).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => `h${i}`).sort(),
    );
    for (let i = 0; i < 60; i += 1)
      expect((await store.receipt(ACCOUNT, `req_r_${i}`))?.result).toEqual({ i });
    for (const [k, id] of taskIds.entries())
      expect((await store.task<{ id: string; seq?: number }>(ACCOUNT, id))?.seq).toBe(50 + k);
    expect(taskIds).toContain((await store.currentTask(ACCOUNT))?.id);
    for (const [k, id] of draftIds.entries()) {
      expect(await drafts.read(ACCOUNT, id)).toMatchObject({ revision: 12, draft: `d${55 + k}` });
    }
    // The 5 drafts saved again and again, plus 60 saved without an id, which each become a draft
    // of their own.
    expect((await drafts.list(ACCOUNT)).length).toBe(65);
    const materials = await store.materials(ACCOUNT);
    expect(materials.map((m) => m.name).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`).sort());

    // Queued in this order in one turn: the archives land before the adds that need their places.
    const second = [
      ...materials.slice(0, 10).map((m) => store.archiveMaterial(ACCOUNT, m.id)),
      ...Array.from({ length: 10 }, (_, i) =>
        store.addMaterial(ACCOUNT, { name: `n${i}`, text: `more ${i}` }),
      ),
    ];
    await Promise.all(second);
    // 20 − 10 archived + 10 added leaves 20 active; the archived ten are still stored, which makes
    // 30.
    expect((await store.materials(ACCOUNT)).length).toBe(20);
    expect((await store.materials(ACCOUNT, { includeArchived: true })).length).toBe(30);

    const { temporary, files, dirs } = await checkAllFiles();
    // No write was interrupted here, so even one leftover temporary file is a failure, unlike
    // after a kill.
    expect(temporary).toEqual([]);
    // 65 drafts, 10 tasks, history, pointer and materials, and 60 receipts with their index.
    expect(files.length).toBe(65 + 10 + 3 + 61);
    if (process.platform !== 'win32') {
      for (const file of files) expect((await stat(file)).mode & 0o777, file).toBe(0o600);
      for (const folder of dirs) expect((await stat(folder)).mode & 0o777, folder).toBe(0o700);
    }
  });
});

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the addition wraps round instead of
    // growing.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Round {
  acks: Record<string, number>;
  stderr: string;
  killed: boolean;
}

/** Runs the storm from `counts` and kills it with SIGKILL after `after` finished operations. */
function stormUntilKilled(counts: Record<string, number>, after: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, JSON.stringify(counts)], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Starts from the counts passed in, so a lane that reports nothing before the kill keeps its
    // earlier count.
    const acks: Record<string, number> = { ...counts };
    let seen = 0;
    let killed = false;
    let buffer = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line. The last piece waits in `buffer` for the next
      // chunk, so a count such as 12 is not read as 1.
      buffer = lines.pop()!;
      for (const line of lines) {
        const [lane, n] = line.split(' ');
        if (lane === 'ready' || !lane) continue;
        acks[lane] = Number(n);
        seen += 1;
        // The signal is sent once, but lines already in the pipe are still counted afterwards. If
        // the child ends before `after` operations, `killed` stays false and the test fails,
        // showing stderr.
        if (seen >= after && !killed) killed = child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come earlier and lose
    // the last acknowledgements.
    child.on('close', () => resolve({ acks, stderr, killed }));
  });
}

describe('a write storm killed with SIGKILL', () => {
  it('leaves every lane in the state before or after its operation in progress, every time', async () => {
    // The fixed seed repeats the kill thresholds; the exact instant of each kill still depends on
    // timing.
    const random = seeded(20250101);
    const reader = openStores(dir, false);
    let counts: Record<string, number> = {};
    for (let round = 0; round < 8; round += 1) {
      // A threshold from 5 to 64 finished operations.
      const after = 5 + Math.floor(random() * 60);
      const { acks, stderr, killed } = await stormUntilKilled(counts, after);
      expect(killed, stderr).toBe(true);
      const next: Record<string, number> = {};
      for (const lane of LANES) {
        const acked = acks[lane.name] ?? 0;
        const onDisk = await lane.read(reader);
        // The kill may fall after a write landed but before its line was printed. With 7
        // acknowledged, the disk may hold state 7 or 8; anything else leaves `at` undefined and
        // means a lost or torn write.
        const at = [acked, acked + 1].find((i) => isDeepStrictEqual(onDisk, lane.expected(i)));
        expect(at, `${lane.name} after round ${round}: acknowledged ${acked}`).toBeDefined();
        // The next round continues from what the disk holds, not from what was acknowledged;
        // otherwise the child would start one step behind a write that had landed.
        next[lane.name] = at!;
      }
      // The returned list of temporary files is ignored, because a kill may leave some behind; the
      // stored files themselves must still be whole.
      await checkAllFiles();
      counts = next;
    }
    // The storm did real work across the kills, and both stores still serve the account.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBeGreaterThan(40);
    expect((await reader.drafts.list(ACCOUNT)).length).toBeGreaterThan(0);
    expect(await reader.store.currentTask(ACCOUNT)).toBeDefined();
  }, 60000);
});
