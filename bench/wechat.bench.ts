// The WeChat scan window against a bare baseline in the same run: from the start of a scan to its code
// with the loopback QR page (a fresh in-memory context, the popup window with its guards, the page's
// load, the callback stopped before it is sent, the window and its storage dropped) against Playwright
// alone in a warm browser of its own doing the same trip (a fresh context and page, the QR page, the
// callback stopped by a route, the context closed).

import { chromium } from 'playwright-core';
import { scanForCode } from '../main/account/wx-login.ts';
import { WX_CALLBACK_PREFIX } from '../main/lib/build-settings.ts';
import { findBrowser } from '../main/platform/browser-path.ts';
import { ChromiumChildWindows } from '../main/platform/child-windows.ts';
import { startMockService } from '../tools/mock-service/index.ts';
import { median, report, timeOnce } from './lib.ts';

const ROUNDS = 10;
const STATE = 'c3'.repeat(24);

const mock = await startMockService({ record: false });
mock.state.wxScan = { via: 'script' };
const url = mock.wxQrUrl.replace('__STATE__', STATE);
const windows = new ChromiumChildWindows({ browserPath: process.env.LANQI_BROWSER });
const executablePath = findBrowser(process.env.LANQI_BROWSER, process.env);
const root = process.getuid?.() === 0;
const bare = await chromium.launch({
  executablePath,
  headless: false,
  chromiumSandbox: !root,
  args: root ? ['--test-type'] : [],
});

const scan = () => scanForCode({ windows, parent: undefined, authorizeUrl: url, expectedState: STATE });

async function bareScan(): Promise<string> {
  const context = await bare.newContext();
  try {
    const page = await context.newPage();
    let code = '';
    const caught = new Promise<void>((resolve) => {
      void context.route(`${WX_CALLBACK_PREFIX}*`, async (route) => {
        code = new URL(route.request().url()).searchParams.get('code') ?? '';
        await route.abort('aborted');
        resolve();
      });
    });
    await page.goto(url).catch(() => undefined);
    await caught;
    return code;
  } finally {
    await context.close();
  }
}

try {
  // Both browsers warm before anything is timed.
  await scan();
  await bareScan();
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await timeOnce(scan));
    baseline.push(await timeOnce(bareScan));
  }
  report('scan window, start to code (median of 10)', median(ours), median(baseline), 'ms');
} finally {
  await windows.close();
  await bare.close();
  await mock.close();
}
