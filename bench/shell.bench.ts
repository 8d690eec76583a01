// The shell's costs: cold start to the page's first answered bridge call against bare Chromium
// started the same way to its first paint, and bridge round trips against a bare binding echo.

import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { APP_VERSION } from '../main/app/app-build.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { startLanqi } from '../main/app/main.ts';
import { findBrowser } from '../main/platform/browser-path.ts';
import { receiptFileName } from '../main/work-storage/work-store.ts';
import type { ChromiumWindow } from '../main/platform/chromium-shell.ts';
import { ChromiumShell } from '../main/platform/chromium-shell.ts';
import type { BridgeHandler } from '../main/platform/shell.ts';
import { distRoot, testEnv } from '../e2e/harness.ts';
import { bareAtomicWrite, median, rate, report } from './lib.ts';

/**
 * Times launches first, then calls made inside one running app's page. `coldStart` alternates bare
 * Chromium and the app, each launch with a new profile folder. `roundTrips` signs in, sends enough
 * edits to fill the receipts, and only then reads the files they left, because `bareWrites`
 * replays those bytes as a baseline. Loops in the page and in this process both yield calls per
 * second, so their rates can be compared.
 */
const ROUNDS = 5;

class TimedShell extends ChromiumShell {
  firstAnswer: number | undefined;
  /**
   * Wraps the handler before passing it on, so the time is noted without changing the answer. A
   * handler that throws leaves `firstAnswer` unset.
   */
  override setBridgeHandler(handler: BridgeHandler): void {
    super.setBridgeHandler(async (sender, channel, payload) => {
      const answer = await handler(sender, channel, payload);
      // Taken when the answer is ready, before it travels back to the page; `??=` keeps the first
      // time when later calls come.
      this.firstAnswer ??= performance.now();
      return answer;
    });
  }
}

async function lanqiColdStart(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-'));
  const env = testEnv(userData);
  const shell = new TimedShell({ appVersion: APP_VERSION, packaged: false, env });
  const started = performance.now();
  const app = await startLanqi({ env, appRoot: distRoot, shell, logger: memoryLogger() });
  const page = (app.state.mainWindow as ChromiumWindow).playwrightPage;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  // Waiting for the ready page doesn't lengthen the result: a start at 100, a first answer at 900
  // and a ready page at 1300 give 800 ms. The current time is used only if no call was answered.
  const elapsed = (shell.firstAnswer ?? performance.now()) - started;
  await app.quit();
  // The retries cover profile files that the system still holds for a moment after the browser has
  // quit.
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  return elapsed;
}

async function bareColdStart(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-bare-'));
  const started = performance.now();
  // Chromium refuses to run sandboxed as root, so the sandbox is off for user id 0. Where `getuid`
  // doesn't exist, the comparison is with undefined and the sandbox stays on.
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findBrowser(process.env.LANQI_BROWSER),
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--app=data:text/html,', '--window-size=1280,800'],
  });
  // The first page may already be open when the launch returns; waiting for the event alone could
  // then hang.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  const elapsed = performance.now() - started;
  await context.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  return elapsed;
}

async function coldStart(): Promise<void> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await bareColdStart());
    subject.push(await lanqiColdStart());
  }
  report('cold start to first answered bridge call (median ms)', median(subject), median(baseline), 'ms');
}

/**
 * The writes that one direct edit makes, as the store leaves them after a run of them: the history
 * and the task twice each, the newest receipt and the receipts' index. The store's own tests hold it
 * to exactly these.
 */
async function requestWrites(userData: string): Promise<[string, string][]> {
  const root = path.join(userData, 'work', 'v1');
  // Takes the first folder found, which holds because the run signs in to one account in a new
  // folder. The task file below is picked the same way.
  const [account] = await readdir(root);
  const dir = path.join(root, account!);
  const read = (file: string): Promise<string> => readFile(path.join(dir, file), 'utf8');
  const [taskName] = await readdir(path.join(dir, 'tasks'));
  const index = await read(path.join('receipts', 'index.json'));
  // Relies on the index listing requests from oldest to newest.
  const newest = (JSON.parse(index) as { requestIds: string[] }).requestIds.at(-1)!;
  const receipt = path.join('receipts', receiptFileName(newest));
  const history = await read('history.json');
  const task = await read(path.join('tasks', taskName!));
  // History and task appear twice with the same final bytes, since their earlier contents are
  // gone; only the number, order and size of the writes are imitated.
  return [
    [path.join(dir, 'history.json'), history],
    [path.join(dir, 'tasks', taskName!), task],
    [path.join(dir, 'tasks', taskName!), task],
    [path.join(dir, 'history.json'), history],
    [path.join(dir, receipt), await read(receipt)],
    [path.join(dir, 'receipts', 'index.json'), index],
  ];
}

/**
 * The same writes, bare, with fsync of file and folder as the app's store makes them, each beside
 * its file; the receipt under a new name each round, the one of 100 rounds before removed.
 */
function bareWrites(writes: [string, string][]): () => Promise<void> {
  // The counter lives as long as the returned function, so the loops in this process and those
  // behind the binding continue one numbering.
  let round = 0;
  return async () => {
    round += 1;
    for (const [file, bytes] of writes) {
      // Only a receipt has a name of 64 hex digits. The other files, the receipts' index included,
      // overwrite one fixed `.bare` file each round.
      if (!/^[0-9a-f]{64}\.json$/.test(path.basename(file))) {
        await bareAtomicWrite(`${file}.bare`, bytes, true);
        continue;
      }
      const folder = `${path.dirname(file)}-bare`;
      await mkdir(folder, { recursive: true });
      await bareAtomicWrite(path.join(folder, `${round}.json`), bytes, true);
      // Round 101 removes `1.json`, so the folder settles at 100 files. Up to round 100 there is
      // nothing to remove and the error is swallowed.
      await unlink(path.join(folder, `${round - 100}.json`)).catch(() => undefined);
    }
  };
}

async function roundTrips(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-'));
  const env = testEnv(userData);
  const app = await startLanqi({ env, appRoot: distRoot, logger: memoryLogger() });
  const page = (app.state.mainWindow as ChromiumWindow).playwrightPage;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.context().exposeBinding('__benchEcho', (_source, value: unknown) => value);
  const measure = (expression: string) => page.evaluate(expression) as Promise<number>;
  // Builds page source from the call's text, so timing happens in the page and the `evaluate` that
  // starts it isn't counted. After 20 untimed calls, each worker repeats until the deadline and
  // finishes its last call, hence the division by real time: 3020 calls in 1510 ms are 2000 a
  // second.
  const loop = (call: string, inFlight: number) => `(async () => {
    const call = () => ${call};
    for (let i = 0; i < 20; i++) await call();
    const end = performance.now() + 1500; let count = 0; const start = performance.now();
    await Promise.all(Array.from({ length: ${inFlight} }, async () => { while (performance.now() < end) { await call(); count++; } }));
    return count * 1000 / (performance.now() - start);
  })()`;
  const bridgeCall = 'window.lanqi.app.info()';
  const echoCall =
    "window.__benchEcho ? window.__benchEcho({ name: '岚栖' }) : Promise.reject(new Error('no echo'))";
  // A direct edit end to end: the gate, the account check, the agent's bookkeeping and its stores.
  await page.evaluate(`(async () => {
    const { account, drafts, work } = window.lanqi;
    await account.sendCode({ phone: '13800138000' });
    await account.loginPhone({ phone: '13800138000', code: '${DEMO_SIGN_IN_CODE}' });
    const text = '周六上午九点在东门集合，带好水和帽子。'.repeat(40);
    const draft = await drafts.save({ title: '周末通知', draft: text, expectedRevision: 0 });
    const bound = await work.prepareDraft({ draftId: draft.id, title: draft.title });
    let n = 0;
    window.__benchSend = () => work.send({
      instruction: '只把“周六”改成“周日”',
      requestId: 'bench-' + Date.now() + '-' + (n++),
      taskId: bound.taskId,
      workDepth: 'off',
      currentDocument: { id: draft.id, title: draft.title, text: '周六上午九点在东门集合。', revision: draft.revision },
    });
    // Steady state: 100 receipts, so every later request pushes one out.
    for (let i = 0; i < 100; i++) await window.__benchSend();
  })()`);
  // Must follow the 100 sends above, so that the copied index and history have their steady size.
  // The bytes are read once and reused in every round.
  const writes = await requestWrites(userData);
  const bareRound = bareWrites(writes);
  // The request's writes behind a bare binding: one round trip and the writes, nothing else.
  await page.context().exposeBinding('__benchWrites', async () => {
    // Awaited before answering, so the page's loop measures the disk writes as well as the round
    // trip.
    await bareRound();
    return null;
  });
  const sends: number[] = [];
  const bares: number[] = [];
  const echoes: number[] = [];
  const bound: number[] = [];
  // All four rates are taken within one round, and the arrays share its index, so each ratio
  // compares measurements made close together.
  for (let round = 0; round < ROUNDS; round += 1) {
    echoes.push(await measure(loop(echoCall, 1)));
    // Runs in this process without the page, which leaves the bridge out of this baseline.
    bares.push((await rate(bareRound, 1500)).perSecond);
    bound.push(await measure(loop('window.__benchWrites()', 1)));
    sends.push(await measure(loop('window.__benchSend()', 1)));
  }
  const names = writes.map(([file]) => path.basename(file).replace(/^[0-9a-f]{64}/, '<receipt>'));
  // Divides round by round before taking the median, so a slow spell that hits both sides of a
  // round largely cancels out.
  const line = (against: string, baseline: number[]): void =>
    report(
      `direct-edit work request through the bridge vs ${against}`,
      median(sends),
      median(baseline),
      'req/s',
      median(sends.map((s, i) => s / baseline[i]!)),
    );
  line('a bare bridge echo', echoes);
  line(`its ${writes.length} bare atomic writes with fsync, made in the core [${names.join(', ')}]`, bares);
  line('a bare binding that makes those writes', bound);

  // One call in flight shows the cost of a single round trip; sixteen show how far calls overlap.
  for (const inFlight of [1, 16]) {
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      baseline.push(await measure(loop(echoCall, inFlight)));
      subject.push(await measure(loop(bridgeCall, inFlight)));
    }
    report(
      `bridge round trips, ${inFlight} in flight (calls/s)`,
      median(subject),
      median(baseline),
      'calls/s',
    );
  }
  await app.quit();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
}

// The launches finish before the long-lived app starts, so it doesn't compete with them for the
// machine.
await coldStart();
await roundTrips();
