// The shell's costs: cold start to the page's first answered bridge call against bare Chromium
// started the same way to its first paint, and bridge round trips against a bare binding echo.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { APP_VERSION } from '../main/app/app-build.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { startLanqi } from '../main/app/main.ts';
import { findBrowser } from '../main/platform/browser-path.ts';
import type { ChromiumWindow } from '../main/platform/chromium-shell.ts';
import { ChromiumShell } from '../main/platform/chromium-shell.ts';
import type { BridgeHandler } from '../main/platform/shell.ts';
import { distRoot, testEnv } from '../e2e/harness.ts';
import { median, report } from './lib.ts';

const ROUNDS = 5;

class TimedShell extends ChromiumShell {
  firstAnswer: number | undefined;
  override setBridgeHandler(handler: BridgeHandler): void {
    super.setBridgeHandler(async (sender, channel, payload) => {
      const answer = await handler(sender, channel, payload);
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
  const elapsed = (shell.firstAnswer ?? performance.now()) - started;
  await app.quit();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  return elapsed;
}

async function bareColdStart(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findBrowser(process.env.LANQI_BROWSER),
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--app=data:text/html,', '--window-size=1280,800'],
  });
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

async function roundTrips(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-'));
  const env = testEnv(userData);
  const app = await startLanqi({ env, appRoot: distRoot, logger: memoryLogger() });
  const page = (app.state.mainWindow as ChromiumWindow).playwrightPage;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await page.context().exposeBinding('__benchEcho', (_source, value: unknown) => value);
  const measure = (expression: string) => page.evaluate(expression) as Promise<number>;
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
  const directEdits = await page.evaluate(`(async () => {
    const { account, drafts, work } = window.lanqi;
    await account.sendCode({ phone: '13800138000' });
    await account.loginPhone({ phone: '13800138000', code: '${DEMO_SIGN_IN_CODE}' });
    const text = '周六上午九点在东门集合，带好水和帽子。'.repeat(40);
    const draft = await drafts.save({ title: '周末通知', draft: text, expectedRevision: 0 });
    const bound = await work.prepareDraft({ draftId: draft.id, title: draft.title });
    let n = 0;
    const send = () => work.send({
      instruction: '只把“周六”改成“周日”',
      requestId: 'bench-' + Date.now() + '-' + (n++),
      taskId: bound.taskId,
      workDepth: 'off',
      currentDocument: { id: draft.id, title: draft.title, text: '周六上午九点在东门集合。', revision: draft.revision },
    });
    for (let i = 0; i < 5; i++) await send();
    const start = performance.now(); let count = 0;
    while (performance.now() - start < 3000) { await send(); count++; }
    return count * 1000 / (performance.now() - start);
  })()`);
  const echoes = await measure(loop(echoCall, 1));
  report('direct-edit work request through the bridge (requests/s)', directEdits as number, echoes, 'req/s');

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

await coldStart();
await roundTrips();
