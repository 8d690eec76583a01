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
