// The page's costs, each against a baseline taken in the same run:
// - launch to the page's ready mark against the shell's cold start to its first answered bridge call
//   (the same launches; signed out, and signed in with a 16000-character draft to restore);
// - typing into a 16000-character draft: the page's input handler (title rule, unsaved mark,
//   autosave scheduling) against a bare input listener on the same textarea, and the longest frame
//   seen while typing at the keyboard.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_VERSION } from '../main/app/app-build.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { startLanqi } from '../main/app/main.ts';
import { ChromiumShell, type ChromiumWindow } from '../main/platform/chromium-shell.ts';
import type { BridgeHandler } from '../main/platform/shell.ts';
import { distRoot, testEnv } from '../e2e/harness.ts';
import { median, report } from './lib.ts';

const ROUNDS = 5;
const DRAFT =
  `# 周末读书会通知\n\n${'本周六下午三点在东门书店二楼举行读书会，请带上最近在读的一本书。'.repeat(500)}`.slice(
    0,
    16000,
  );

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

async function launch(userData: string) {
  const env = testEnv(userData);
  const shell = new TimedShell({ appVersion: APP_VERSION, packaged: false, env });
  const started = performance.now();
  const app = await startLanqi({ env, appRoot: distRoot, shell, logger: memoryLogger() });
  const page = (app.state.mainWindow as ChromiumWindow).playwrightPage;
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { polling: 5 });
  const ready = performance.now() - started;
  const firstAnswer = (shell.firstAnswer ?? performance.now()) - started;
  return { app, page, ready, firstAnswer };
}

/** Signs in on the page's own form and stores a 16000-character draft, so that restore has work. */
async function prepareSignedIn(userData: string): Promise<void> {
  const { app, page } = await launch(userData);
  await page.fill('#mockPhone', '13800138000');
  await page.click('#mockSendCode');
  await page.waitForFunction(() => /\d{6}/.test(document.getElementById('mockCodeHint')?.textContent ?? ''));
  const code = /(\d{6})/.exec((await page.textContent('#mockCodeHint')) ?? '')![1]!;
  await page.fill('#mockCode', code);
  await page.click('#mockLoginSubmit');
  await page.waitForFunction(() => !(document.getElementById('accountDialog') as HTMLDialogElement).open);
  await page.click('#libraryButton');
  await page.waitForFunction(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open);
  await page.click('#newDraft');
  await page.fill('#draftEditor', DRAFT);
  await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '已保存在本机');
  await app.quit();
}

async function launchToReady(): Promise<void> {
  for (const signedIn of [false, true]) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-page-'));
    if (signedIn) await prepareSignedIn(userData);
    const ready: number[] = [];
    const first: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const run = await launch(userData);
      ready.push(run.ready);
      first.push(run.firstAnswer);
      await run.app.quit();
    }
    report(
      `launch to the ready mark vs to the first answered bridge call, ${signedIn ? 'signed in with a draft' : 'signed out'} (median ms)`,
      median(ready),
      median(first),
      'ms',
    );
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * Inserts `count` characters one at a time as typing does (each a real edit with its input event)
 * and answers the time per character. With `bare`, a listener that runs first stops the event, so
 * only that bare listener runs.
 */
function typeInPage(page: Page, count: number, bare: boolean): Promise<number> {
  return page.evaluate(
    ({ count, bare }) => {
      const editor = document.getElementById('draftEditor') as HTMLTextAreaElement;
      let seen = 0;
      const listener = (event: Event) => {
        seen += (event.target as HTMLTextAreaElement).value.length > 0 ? 1 : 0;
        if (bare) event.stopImmediatePropagation();
      };
      window.addEventListener('input', listener, true);
      editor.focus();
      editor.setSelectionRange(editor.value.length, editor.value.length);
      const start = performance.now();
      for (let n = 0; n < count; n += 1) document.execCommand('insertText', false, n % 2 ? '字' : '文');
      const elapsed = performance.now() - start;
      window.removeEventListener('input', listener, true);
      if (seen !== count) throw new Error('input events went missing');
      return elapsed / count;
    },
    { count, bare },
  );
}

/** Types at the keyboard and answers the longest frame seen meanwhile, in ms. */
async function longestFrame(page: Page, bare: boolean): Promise<number> {
  await page.evaluate((bare) => {
    const w = window as unknown as { __frames: number[]; __stop: boolean; __bare?: (e: Event) => void };
    w.__frames = [];
    w.__stop = false;
    if (bare) {
      w.__bare = (event: Event) => event.stopImmediatePropagation();
      window.addEventListener('input', w.__bare, true);
    }
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, bare);
  await page.keyboard.type('周日下午三点东门书店见'.repeat(10));
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean; __bare?: (e: Event) => void };
    w.__stop = true;
    if (w.__bare) window.removeEventListener('input', w.__bare, true);
    return Math.max(...w.__frames.slice(1));
  });
}

async function typing(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-typing-'));
  await prepareSignedIn(userData);
  const { app, page } = await launch(userData);
  // The functions below are handed to the page as written; the helper that names them must exist there.
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
  const resetDraft = () =>
    page.evaluate((text) => {
      const editor = document.getElementById('draftEditor') as HTMLTextAreaElement;
      editor.value = text.slice(0, 15000);
    }, DRAFT);
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await resetDraft();
    baseline.push(await typeInPage(page, 500, true));
    await resetDraft();
    subject.push(await typeInPage(page, 500, false));
  }
  report(
    'typing into a 16000-character draft, per character (median ms)',
    median(subject),
    median(baseline),
    'ms',
  );
  await resetDraft();
  await page.click('#draftEditor');
  await page.keyboard.press('Control+End');
  const bareFrame = await longestFrame(page, true);
  const pageFrame = await longestFrame(page, false);
  report('longest frame while typing at the keyboard (ms)', pageFrame, bareFrame, 'ms');
  await app.quit();
  rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
}

await launchToReady();
await typing();
