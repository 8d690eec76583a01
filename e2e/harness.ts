// The end-to-end harness: starts 岚栖 inside the test process on a temporary user-data directory, in
// the real Chromium window, and hands the test the shell's own page handle. No debugging port exists.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_VERSION } from '../main/app-build.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { startLanqi, type RunningApp } from '../main/main.ts';
import { ChromiumShell, ChromiumWindow } from '../main/platform/chromium-shell.ts';

export const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const distRoot = path.join(repoRoot, 'dist');

export interface Harness {
  app: RunningApp;
  shell: ChromiumShell;
  page: Page;
  userData: string;
  env: NodeJS.ProcessEnv;
  logger: ReturnType<typeof memoryLogger>;
  /** Quits 岚栖 (if it still runs) and removes its user-data directory unless the test gave it. */
  close(): Promise<void>;
}

export function testEnv(userData: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANQI_DESKTOP_TEST: '1',
    LANQI_TEST_USER_DATA: userData,
    ...extra,
  };
  for (const [key, value] of Object.entries(extra)) if (value === '') delete env[key];
  return env;
}

export interface LaunchOptions {
  /**
   * A user-data directory to start on (a restart on the data of an earlier launch). The test owns it:
   * `close()` then quits without removing it.
   */
  userData?: string;
}

export async function launchApp(
  extraEnv: Record<string, string> = {},
  options: LaunchOptions = {},
): Promise<Harness> {
  const ownsUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-'));
  const env = testEnv(userData, extraEnv);
  const logger = memoryLogger();
  const shell = new ChromiumShell({
    appVersion: APP_VERSION,
    packaged: false,
    env,
    browserPath: env.LANQI_BROWSER,
  });
  const app = await startLanqi({ env, appRoot: distRoot, shell, logger });
  const window = app.state.mainWindow;
  if (!(window instanceof ChromiumWindow)) throw new Error('no window');
  const page = window.playwrightPage;
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return {
    app,
    shell,
    page,
    userData,
    env,
    logger,
    close: async () => {
      await app.quit();
      if (ownsUserData) rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** Resolves when `predicate` holds, polling the event loop (no fixed sleeps in tests). */
export async function until(predicate: () => boolean | Promise<boolean>, timeoutMs = 15000): Promise<void> {
  const started = Date.now();
  while (!(await predicate())) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resizes the real window so that the page's viewport is `width` × `height`. */
export async function resizeWindow(h: Harness, width: number, height: number): Promise<void> {
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const inner = () => h.page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width: number; height: number };
    };
    const [w0, h0] = await inner();
    const frameW = bounds.width - w0;
    const frameH = bounds.height - h0;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: width + frameW, height: height + frameH },
    });
    await until(async () => {
      const [w, hgt] = await inner();
      return w === width && hgt === height;
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Signs in with the page's own phone form, as a person would (the demonstration shows the code). */
export async function signInOnPage(h: Harness, phone = '13800138000', knownCode?: string): Promise<void> {
  const page = h.page;
  await page.waitForFunction(() => (document.getElementById('accountDialog') as HTMLDialogElement).open);
  await page.fill('#mockPhone', phone);
  await page.click('#mockSendCode');
  await page.waitForFunction(() => /验证码|发送/.test(document.getElementById('mockCodeHint')?.textContent ?? ''));
  await page.waitForFunction(() => !(document.getElementById('mockSendCode') as HTMLButtonElement).disabled);
  const hint = (await page.textContent('#mockCodeHint')) ?? '';
  const code = knownCode ?? /(\d{6})/.exec(hint)?.[1] ?? '';
  await page.fill('#mockCode', code);
  await page.click('#mockLoginSubmit');
  await page.waitForFunction(() => !(document.getElementById('accountDialog') as HTMLDialogElement).open);
}
