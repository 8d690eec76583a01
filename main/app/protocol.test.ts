/*
 * Tests the guest scheme in three steps: the mapping from address to path, the handler's answers
 * over a real temporary folder, and the handler while a worker keeps changing that kind of folder
 * on disk. The first two steps share one fixture, built once before the tests and removed after
 * them. The third builds its own, since its folder is in constant motion.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerGuestProtocol } from './protocol.ts';
import { safeResourcePath } from './resource-path.ts';

/**
 * Set once in `beforeAll` and only read by the tests. `root` lies one level below `base`, which
 * leaves room for a file next to the served folder.
 */
let base: string;
let root: string;
let serve: ReturnType<typeof registerGuestProtocol>;

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'lanqi-scheme-'));
  root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>岚栖</title>');
  writeFileSync(path.join(root, 'app.js'), 'void 0;');
  // The upper-case extension checks that the type lookup lowers case. The type comes from the name
  // alone, not from these bytes.
  writeFileSync(path.join(root, 'assets', 'SEAL.PNG'), Buffer.from([137, 80, 78, 71]));
  // This extension is not in the content type table, so the answer falls back to
  // application/octet-stream.
  writeFileSync(path.join(root, 'assets', 'data.xyz'), 'x');
  writeFileSync(path.join(root, 'assets', '中文 名.txt'), '文字');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  // Two links with opposite outcomes: this one leads out of the root and is refused, the next one
  // leads to a file inside and is served.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  symlinkSync(path.join(root, 'app.js'), path.join(root, 'inner-link.js'));
  // No process ever writes to this fifo, so an open for reading without O_NONBLOCK would hang. The
  // `mkfifo` command ties the fixture to Unix-like systems.
  execFileSync('mkfifo', [path.join(root, 'pipe.js')]);
  serve = registerGuestProtocol(root);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('safeResourcePath', () => {
  it.each([
    ['app://guest/', 'index.html'],
    ['app://guest/index.html', 'index.html'],
    ['app://guest//assets//SEAL.PNG', 'assets/SEAL.PNG'],
    ['app://guest/a/../index.html', 'index.html'],
    // The address parser already folds encoded dot segments, so they cannot climb.
    ['app://guest/%2e%2e/%2e%2e/secret.txt', 'secret.txt'],
    ['app://guest/assets/%E4%B8%AD%E6%96%87%20%E5%90%8D.txt', 'assets/中文 名.txt'],
  ])('maps %s inside the root', (url, relative) => {
    // Only the path is computed, the file need not exist: the folded `%2e%2e` case ends at
    // `secret.txt` inside the root, not at the real one in `base`.
    expect(safeResourcePath(root, url)).toBe(path.join(root, relative));
  });

  // The address parser leaves `%2f` and `%5c` encoded, so dots beside them are not folded as a dot
  // segment. Such a climb would appear only after decoding, which is why these are refused while
  // plain encoded dots above are mapped.
  it.each([
    ['another host', 'app://other/index.html'],
    ['another scheme', 'https://guest/index.html'],
    ['host with port', 'app://guest:1/index.html'],
    ['encoded dots and slashes', 'app://guest/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['encoded slash traversal', 'app://guest/..%2f..%2fsecret.txt'],
    ['encoded NUL', 'app://guest/index.html%00.png'],
    ['encoded backslash', 'app://guest/..%5csecret.txt'],
    ['undecodable', 'app://guest/%E4%B8'],
    ['not an address', 'not a url'],
  ])('refuses %s', (_name, url) => {
    // The handler turns this undefined into a 403.
    expect(safeResourcePath(root, url)).toBeUndefined();
  });
});

describe('serving the guest scheme', () => {
  it('serves the page and its files with exactly the four headers', async () => {
    const page = await serve({ method: 'GET', url: 'app://guest/' });
    expect(page.status).toBe(200);
    // `Content-Length` counts bytes of the body buffer, not characters of the text.
    expect(page.headers).toEqual({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(page.body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    expect(page.body.toString()).toContain('岚栖');
    const types = await Promise.all(
      ['app.js', 'assets/SEAL.PNG', 'assets/data.xyz', 'assets/%E4%B8%AD%E6%96%87%20%E5%90%8D.txt'].map(
        async (file) => (await serve({ method: 'GET', url: `app://guest/${file}` })).headers['Content-Type'],
      ),
    );
    expect(types).toEqual([
      'text/javascript; charset=utf-8',
      'image/png',
      'application/octet-stream',
      'text/plain; charset=utf-8',
    ]);
  });

  it('answers HEAD with the length and no body', async () => {
    const head = await serve({ method: 'HEAD', url: 'app://guest/index.html' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Each of the two Chinese characters counts 1 in the string's length but takes 3 bytes in
    // UTF-8, hence 2 × 2 = 4 more.
    expect(head.headers['Content-Length']).toBe(String('<!doctype html><title>岚栖</title>'.length + 4));
  });

  // The status tells which step refused. The method is checked before the address (405), a refused
  // address or a real location outside the root gives 403, and a failed open or something other
  // than a regular file gives 404. The folder and the fifo do open, and are turned away by the
  // later file check.
  it.each([
    ['POST before any lookup', 'POST', 'app://guest/../../nowhere', 405, 'Method not allowed'],
    ['another host', 'GET', 'app://evil/index.html', 403, 'Forbidden'],
    ['encoded traversal', 'GET', 'app://guest/%2e%2e%2f%2e%2e%2fsecret.txt', 403, 'Forbidden'],
    ['encoded NUL', 'GET', 'app://guest/index.html%00', 403, 'Forbidden'],
    ['encoded backslash', 'GET', 'app://guest/..%5c..%5csecret.txt', 403, 'Forbidden'],
    ['a link out of the root', 'GET', 'app://guest/link.txt', 403, 'Forbidden'],
    ['a folder', 'GET', 'app://guest/assets', 404, 'Not found'],
    ['a fifo, without waiting for a writer', 'GET', 'app://guest/pipe.js', 404, 'Not found'],
    ['a missing file', 'GET', 'app://guest/missing.js', 404, 'Not found'],
  ])('refuses %s', async (_name, method, url, status, body) => {
    const answer = await serve({ method, url });
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
  });

  it('follows a link that stays inside the root', async () => {
    // The location compared with the root is that of the link's target, `app.js`, not of the link
    // itself.
    const answer = await serve({ method: 'GET', url: 'app://guest/inner-link.js' });
    expect([answer.status, answer.body.toString()]).toEqual([200, 'void 0;']);
  });
});

describe('a folder swapped for a link while requests run', () => {
  // A worker swaps `swap/` between a real folder and a link to a folder outside the root, as fast as
  // it can, while requests for `swap/page.txt` run. Whatever the interleaving, the outside file is
  // never served: the file that was opened is what gets checked.
  const SWAPPER = `
    const { parentPort, workerData } = require('node:worker_threads');
    const fs = require('node:fs');
    const { live, real, link, stop } = workerData;
    const flag = new Int32Array(stop);
    while (Atomics.load(flag, 0) === 0) {
      try { fs.renameSync(live, real); fs.renameSync(link, live); } catch {}
      try { fs.renameSync(live, link); fs.renameSync(real, live); } catch {}
    }
    parentPort.postMessage('stopped');
  `;

  it('never serves the file the link points to', async () => {
    const race = mkdtempSync(path.join(os.tmpdir(), 'lanqi-scheme-race-'));
    const raceRoot = path.join(race, 'renderer');
    const outside = path.join(race, 'outside');
    mkdirSync(path.join(raceRoot, 'swap'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(raceRoot, 'swap', 'page.txt'), 'inside');
    writeFileSync(path.join(outside, 'page.txt'), 'outside');
    // The worker's starting state: `swap` is the real folder, `swap.link` waits beside it and
    // `swap.real` does not exist yet.
    symlinkSync(outside, path.join(raceRoot, 'swap.link'));
    const raceServe = registerGuestProtocol(raceRoot);
    // Shared memory, because the worker's loop never returns to its event loop and so could not
    // receive a stop message.
    const stop = new SharedArrayBuffer(4);
    const worker = new Worker(SWAPPER, {
      eval: true,
      workerData: {
        live: path.join(raceRoot, 'swap'),
        real: path.join(raceRoot, 'swap.real'),
        link: path.join(raceRoot, 'swap.link'),
        stop,
      },
    });
    const stopped = new Promise((resolve) => worker.once('message', resolve));
    const seen = new Map<string, number>();
    try {
      for (let round = 0; round < 400; round += 1) {
        // 50 requests in flight at once over 400 rounds make 20000 chances to meet a swap midway.
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => raceServe({ method: 'GET', url: 'app://guest/swap/page.txt' })),
        );
        for (const answer of answers) {
          const key = `${answer.status} ${answer.body.toString()}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      }
    } finally {
      // Order matters: the worker must have left its loop before the folder is removed, or its
      // renames would run against the deletion.
      Atomics.store(new Int32Array(stop), 0, 1);
      await stopped;
      await worker.terminate();
      rmSync(race, { recursive: true, force: true });
    }
    expect([...seen.keys()].filter((key) => key.includes('outside'))).toEqual([]);
    // The swap really ran under the requests: both the inside file and refusals were seen.
    expect(seen.get('200 inside')).toBeGreaterThan(0);
    // Refusals come from a link in place (403) or from the moment between two renames when `swap`
    // is absent (404).
    expect([...seen.keys()].some((key) => !key.startsWith('200'))).toBe(true);
  }, 60000);
});
