// The end-to-end harness: starts 岚栖 inside the test process on a temporary user-data directory, in
// the real Chromium window, and hands the test the shell's own page handle. No debugging port exists.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { APP_VERSION } from '../main/app/app-build.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { startLanqi, type RunningApp } from '../main/app/main.ts';
import { ChromiumShell, ChromiumWindow, type ChromiumShellOptions } from '../main/platform/chromium-shell.ts';
import type { BridgeHandler } from '../main/platform/shell.ts';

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

/**
 * Sees every bridge request before the core does; it may hold one (by waiting) or answer it itself
 * (a gate result record such as `{ error, code }`) by resolving to anything but undefined.
 */
export type BridgeHook = (channel: string, payload: unknown) => unknown;

export interface LaunchOptions {
  /**
   * A user-data directory to start on (a restart on the data of an earlier launch). The test owns it:
   * `close()` then quits without removing it.
   */
  userData?: string;
  bridgeHook?: BridgeHook;
  /** Wait for the page's ready mark (the default); false answers as soon as the page has loaded. */
  waitForReady?: boolean;
}

/** The real shell with a test's look at (and hold on) the bridge requests. */
class HookedShell extends ChromiumShell {
  constructor(
    options: ChromiumShellOptions,
    private readonly hook: BridgeHook,
  ) {
    super(options);
  }

  override setBridgeHandler(handler: BridgeHandler): void {
    super.setBridgeHandler(async (sender, channel, payload) => {
      const answer = await this.hook(channel, payload);
      return answer === undefined ? handler(sender, channel, payload) : answer;
    });
  }
}

export async function launchApp(
  extraEnv: Record<string, string> = {},
  options: LaunchOptions = {},
): Promise<Harness> {
  const ownsUserData = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-'));
  const env = testEnv(userData, extraEnv);
  const logger = memoryLogger();
  const shellOptions = { appVersion: APP_VERSION, packaged: false, env, browserPath: env.LANQI_BROWSER };
  const shell = options.bridgeHook
    ? new HookedShell(shellOptions, options.bridgeHook)
    : new ChromiumShell(shellOptions);
  const app = await startLanqi({ env, appRoot: distRoot, shell, logger });
  const window = app.state.mainWindow;
  if (!(window instanceof ChromiumWindow)) throw new Error('no window');
  const page = window.playwrightPage;
  if (options.waitForReady !== false)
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
  await page.waitForFunction(() =>
    /验证码|发送/.test(document.getElementById('mockCodeHint')?.textContent ?? ''),
  );
  await page.waitForFunction(() => !(document.getElementById('mockSendCode') as HTMLButtonElement).disabled);
  const hint = (await page.textContent('#mockCodeHint')) ?? '';
  const code = knownCode ?? /(\d{6})/.exec(hint)?.[1] ?? '';
  await page.fill('#mockCode', code);
  await page.click('#mockLoginSubmit');
  await page.waitForFunction(() => !(document.getElementById('accountDialog') as HTMLDialogElement).open);
}

/** Holds chosen bridge channels until released; records every channel in arrival order. */
export function bridgeRecorder() {
  const seen: { channel: string; payload: unknown }[] = [];
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  const answers = new Map<string, unknown[]>();
  const hook: BridgeHook = async (channel, payload) => {
    seen.push({ channel, payload });
    const queued = answers.get(channel);
    if (queued && queued.length > 0) return queued.shift();
    await holds.get(channel)?.promise;
    return undefined;
  };
  return {
    hook,
    seen,
    channels: () => seen.map((entry) => entry.channel),
    count: (channel: string) => seen.filter((entry) => entry.channel === channel).length,
    /** Requests on `channel` wait from now until `release(channel)`. */
    hold(channel: string): void {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      holds.set(channel, { promise, release });
    },
    release(channel: string): void {
      holds.get(channel)?.release();
      holds.delete(channel);
    },
    /** The next request on `channel` gets this answer instead of the core's (a result record fails it). */
    answerOnce(channel: string, answer: unknown): void {
      answers.set(channel, [...(answers.get(channel) ?? []), answer]);
    },
    clear(): void {
      seen.length = 0;
    },
  };
}

/** The text of an element by id. */
export function textOf(h: Harness, id: string): Promise<string> {
  return h.page.evaluate((name) => document.getElementById(name)?.textContent ?? '', id);
}

/** Waits until the element's text is `text` (or matches it). */
export async function waitForText(h: Harness, id: string, text: string | RegExp): Promise<void> {
  await until(async () => {
    const value = await textOf(h, id);
    return typeof text === 'string' ? value === text : text.test(value);
  });
}

export function dialogOpen(h: Harness, id: string): Promise<boolean> {
  return h.page.evaluate(
    (name) => (document.getElementById(name) as HTMLDialogElement | null)?.open ?? false,
    id,
  );
}

export function isHidden(h: Harness, id: string): Promise<boolean> {
  return h.page.evaluate((name) => {
    const element = document.getElementById(name);
    return !element || element.hidden || element.closest('[hidden]') !== null;
  }, id);
}

/** The page's storage entry. */
export function storageEntry(h: Harness, key: string): Promise<string | null> {
  return h.page.evaluate((name) => localStorage.getItem(name), key);
}

/** Calls a bridge operation from the page, as page code could. */
export function callBridge<T = unknown>(
  h: Harness,
  group: string,
  name: string,
  payload?: unknown,
): Promise<T> {
  return h.page.evaluate(
    async ({ group, name, payload }) => {
      const bridge = (
        window as unknown as { lanqi: Record<string, Record<string, (p?: unknown) => unknown>> }
      ).lanqi;
      return bridge[group]![name]!(payload) as T;
    },
    { group, name, payload },
  ) as Promise<T>;
}
