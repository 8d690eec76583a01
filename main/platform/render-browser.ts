// The render browser: a second, headless Chromium that lays out HTML offscreen for printing to PDF and
// capturing PNG. It starts on first use and stays warm; every job gets a fresh in-memory context with
// one page, destroyed when the job ends. Its pages have no bridge, reach no network (every request but
// the page's own document and data: images is refused), open no window and cannot navigate away.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { LanqiError } from '../lib/errors.ts';
import { findBrowser } from './browser-path.ts';
import {
  RenderTimeoutError,
  type Region,
  type RenderBrowser,
  type RenderJobOptions,
  type RenderPage,
} from './shell.ts';

const GUARD_WORLD = 'lanqi-render-guard';

/**
 * Runs in an isolated world of the rendering page: cancels every navigation away from the loaded
 * document that the request routes never see (about:blank, blob:, javascript: targets, form posts).
 */
const GUARD_SCRIPT = `(() => {
  const nav = globalThis.navigation;
  if (nav) nav.addEventListener('navigate', (event) => {
    if (event.cancelable && !(event.destination && event.destination.sameDocument) && !event.hashChange) event.preventDefault();
  });
})();`;

/** The browser-wide lock-down, as the main window has it: no name resolves, no proxy answers. */
const LOCKDOWN_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--deny-permission-prompts',
  '--disable-quic',
  '--force-device-scale-factor=1',
  '--lang=zh-CN',
];

export interface ChromiumRenderBrowserOptions {
  /** The browser setting (LANQI_BROWSER); found on PATH or in the usual places when empty. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
}

export class ChromiumRenderBrowser implements RenderBrowser {
  private launching: Promise<Browser> | undefined;
  private closed = false;

  constructor(private readonly options: ChromiumRenderBrowserOptions = {}) {}

  /** The warm browser, started on first use and again after it went away (a crash). */
  private browser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('render browser closed'));
    if (!this.launching) {
      const executablePath = findBrowser(this.options.browserPath, this.options.env ?? process.env);
      if (!executablePath) {
        return Promise.reject(
          new LanqiError('找不到 Chromium 浏览器 请安装 chromium 或用 LANQI_BROWSER 指明它的位置', {
            code: 'BROWSER_MISSING',
          }),
        );
      }
      const launching = chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        // Without this default the popup blocker stays on: window.open without a click gives null.
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        args: LOCKDOWN_ARGS,
      });
      this.launching = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.launching === launching) this.launching = undefined;
          }),
        () => {
          if (this.launching === launching) this.launching = undefined;
        },
      );
    }
    return this.launching;
  }

  async run<T>(options: RenderJobOptions, job: (page: RenderPage) => Promise<T>): Promise<T> {
    const browser = await this.browser();
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
      acceptDownloads: false,
      locale: 'zh-CN',
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const work = (async () => {
        const page = await openPage(context);
        if (options.countPaints) await page.countPaints();
        return job(page);
      })();
      // The job may still be waiting when time runs out; its later failure is the closed context's.
      work.catch(() => undefined);
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RenderTimeoutError(options.timeoutMs)), options.timeoutMs);
      });
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
      await context.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const launching = this.launching;
    this.launching = undefined;
    if (!launching) return;
    const browser = await launching.catch(() => undefined);
    await browser?.close().catch(() => undefined);
  }
}

/** The local file a page was asked to load as its document, if any: the one file it may fetch. */
interface PageDocument {
  file: string | undefined;
}

async function openPage(context: BrowserContext): Promise<ChromiumRenderPage> {
  const page = await context.newPage();
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  const document: PageDocument = { file: undefined };
  await context.route('**/*', (route) => refuse(route, page, document));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD });
  return new ChromiumRenderPage(page, cdp, document);
}

/** The local path of a file: address, or empty text for any other address. */
function localPathOf(url: string): string {
  try {
    return url.startsWith('file:') ? fileURLToPath(url) : '';
  } catch {
    return '';
  }
}

/**
 * Every request that reaches the routes is refused, except data: addresses (which never do) and the
 * main frame's navigation to the very file the page was asked to load.
 */
async function refuse(route: Route, page: Page, document: PageDocument): Promise<void> {
  const request = route.request();
  if (request.url().startsWith('data:')) {
    await route.continue().catch(() => undefined);
    return;
  }
  let mainFrameNavigation = false;
  try {
    mainFrameNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // a request of a page already gone
  }
  if (mainFrameNavigation && document.file !== undefined && localPathOf(request.url()) === document.file) {
    await route.continue().catch(() => undefined);
    return;
  }
  // "aborted" keeps the current document; other codes would replace it with an error page.
  await route.abort(mainFrameNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
}

class ChromiumRenderPage implements RenderPage {
  private painted = 0;
  private counting: Promise<void> | undefined;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly document: PageDocument,
  ) {}

  /**
   * Starts counting painted frames. Chromium's screencast sends one event per frame the compositor
   * produces, so a tiny screencast is the paint counter of a headless page.
   */
  countPaints(): Promise<void> {
    this.counting ??= (async () => {
      this.cdp.on('Page.screencastFrame', (event: { sessionId: number }) => {
        this.painted += 1;
        void this.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      });
      await this.cdp.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 1,
        maxWidth: 8,
        maxHeight: 8,
        everyNthFrame: 1,
      });
    })();
    return this.counting;
  }

  async load(html: string): Promise<void> {
    const url = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  async loadFile(file: string): Promise<void> {
    const url = pathToFileURL(file);
    this.document.file = fileURLToPath(url);
    await this.page.goto(url.href, { waitUntil: 'load', timeout: 0 });
  }

  async printPdf(): Promise<Buffer> {
    return this.page.pdf({
      format: 'A4',
      printBackground: true,
      margin: { top: '0', right: '0', bottom: '0', left: '0' },
    });
  }

  async capturePng(region?: Region): Promise<Buffer> {
    return this.page.screenshot({ type: 'png', timeout: 0, ...(region ? { clip: region } : {}) });
  }

  paints(): number {
    return this.painted;
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }
}
