// The render browser: a second, headless Chromium that lays out HTML offscreen for printing to PDF and
// capturing PNG. It starts on first use and stays warm; every job gets a fresh in-memory context with
// one page, destroyed when the job ends. Its pages have no bridge, reach no network (every request but
// the page's own document and data: images is refused), open no window and cannot navigate away.
//
// The document is served once, through the request routes, at a private https address that never
// resolves, rather than loaded as a data: address: Chromium gives a data: document (an opaque origin)
// no navigation events, so nothing could stop it from replacing itself with about:blank or a blob:
// (a meta refresh does that even without scripts). At its own origin the guard below cancels those.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { LanqiError } from '../lib/errors.ts';
import {
  SIGNALS_LEFT_TO_CORE,
  browserEnvironment,
  browserFolders,
  crashFolderArgument,
} from './browser-environment.ts';
import { findBrowser } from './browser-path.ts';
import {
  RenderTimeoutError,
  type Region,
  type RenderBrowser,
  type RenderJobOptions,
  type RenderPage,
} from './shell.ts';

const GUARD_WORLD = 'lanqi-render-guard';

/** How often a load looks whether the document reports itself complete without a load event. */
const LOAD_POLL_MS = 100;

/** Where a rendering page's document is served from; `.invalid` never resolves. */
export const RENDER_DOCUMENT_URL = 'https://render.lanqi.invalid/document.html';

/**
 * The document's content security policy: inline styles and scripts, images and fonts from data:
 * only, and no connection, frame, form or plug-in of any kind (a second wall behind the routes).
 */
export const RENDER_POLICY =
  "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; " +
  "script-src 'unsafe-inline'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Runs in an isolated world of the rendering page: cancels every navigation away from the loaded
 * document, also those that the request routes never see (about:blank, blob:, a reload).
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
  '--deny-permission-prompts',
  '--disable-quic',
  '--force-device-scale-factor=1',
  '--lang=zh-CN',
];

/** The name of a render browser's throwaway profile in the temporary folder: this prefix and six characters. */
export const RENDER_PROFILE_PREFIX = 'lanqi-render-';

/** The render browser's folder of its own inside the user-data folder: its crash reports and caches. */
export const RENDER_DATA_FOLDER = 'chromium-render';

export interface ChromiumRenderBrowserOptions {
  /** The browser setting (LANQI_BROWSER); found on PATH or in the usual places when empty. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the throwaway profile is made; the system's temporary folder by default. */
  tempRoot?: string;
}

/**
 * A throwaway profile for one run of the render browser. Its preferences keep WebRTC to the (dead)
 * proxy: the routes never see its UDP, and only this preference stops it (a command-line switch does
 * not). The job contexts are made from this profile and take its preferences over.
 */
function renderProfile(tempRoot: string): string {
  const dir = mkdtempSync(path.join(tempRoot, RENDER_PROFILE_PREFIX));
  mkdirSync(path.join(dir, 'Default'), { recursive: true, mode: 0o700 });
  const prefs = {
    webrtc: {
      ip_handling_policy: 'disable_non_proxied_udp',
      multiple_routes_enabled: false,
      nonproxied_udp_enabled: false,
    },
    translate: { enabled: false },
    profile: { password_manager_enabled: false },
  };
  writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(prefs), { mode: 0o600 });
  return dir;
}

export class ChromiumRenderBrowser implements RenderBrowser {
  private launching: Promise<Browser> | undefined;
  private closed = false;
  private spare: { browser: Browser; page: Promise<FreshPage> } | undefined;
  private readonly closing = new Set<Promise<void>>();
  private dataFolder: string | undefined;
  /** The profiles of browsers started and not yet removed. */
  private readonly profiles = new Set<string>();

  constructor(private readonly options: ChromiumRenderBrowserOptions = {}) {}

  /**
   * Keeps the crash reports and caches of browsers started from now on in `folder` (inside the
   * user-data folder) instead of the throwaway profile.
   */
  useDataFolder(folder: string): void {
    this.dataFolder = folder;
  }

  /** Removes a profile once its browser is gone; a failure leaves it to the next start's sweep. */
  private removeProfile(profile: string): void {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      this.profiles.delete(profile);
    } catch {
      // swept at the next start
    }
  }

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
      const profile = renderProfile(this.options.tempRoot ?? os.tmpdir());
      this.profiles.add(profile);
      const removeProfile = () => this.removeProfile(profile);
      // The same crash and cache settings as the window: without them the headless browser writes its
      // crash database in the user's own browser folder (~/.config/chromium) and caches in ~/.cache.
      const folders = browserFolders(this.dataFolder ?? profile);
      const launching = chromium
        .launchPersistentContext(profile, {
          ...SIGNALS_LEFT_TO_CORE,
          executablePath,
          env: browserEnvironment(this.options.env ?? process.env, folders.crash, folders.cache),
          headless: true,
          chromiumSandbox: process.getuid?.() !== 0,
          serviceWorkers: 'block',
          acceptDownloads: false,
          // Without this default the popup blocker stays on: window.open without a click gives null.
          ignoreDefaultArgs: ['--disable-popup-blocking'],
          args: [...LOCKDOWN_ARGS, crashFolderArgument(folders.crash)],
        })
        .then((profileContext) => {
          const browser = profileContext.browser();
          if (!browser) throw new Error('render browser without a browser handle');
          return browser;
        });
      this.launching = launching;
      launching.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (this.launching === launching) this.launching = undefined;
            removeProfile();
          }),
        () => {
          if (this.launching === launching) this.launching = undefined;
          removeProfile();
        },
      );
    }
    return this.launching;
  }

  async run<T>(options: RenderJobOptions, job: (page: RenderPage) => Promise<T>): Promise<T> {
    const browser = await this.browser();
    const { context, page } = await this.freshPage(browser);
    let timer: NodeJS.Timeout | undefined;
    try {
      const work = (async () => {
        await page.resize(options.width, options.height);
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
      // Destroyed at once; the caller need not wait for the browser to finish tearing it down.
      const closing = context.close().catch(() => undefined);
      this.closing.add(closing);
      void closing.then(() => this.closing.delete(closing));
      this.prepareSpare(browser);
    }
  }

  /**
   * A page in a context that nothing has used yet. One is made ahead of time, after each job, so that
   * the next job does not wait for the browser to start the page's process; each serves one job only.
   */
  private async freshPage(browser: Browser): Promise<FreshPage> {
    const ready = this.spare;
    this.spare = undefined;
    const fresh = ready && ready.browser === browser ? await ready.page.catch(() => undefined) : undefined;
    if (!fresh && ready) void ready.page.then((unused) => unused.context.close()).catch(() => undefined);
    return fresh ?? preparePage(browser);
  }

  /** Makes the page for the next job once this one is done (not during it: it would slow it down). */
  private prepareSpare(browser: Browser): void {
    if (this.closed || this.spare || !browser.isConnected()) return;
    const page = preparePage(browser);
    page.catch(() => undefined);
    this.spare = { browser, page };
  }

  /** Resolves once the pages of finished jobs are gone and the next job's page is ready. */
  async settled(): Promise<void> {
    await Promise.all(this.closing);
    await this.spare?.page.catch(() => undefined);
  }

  /** The warm Playwright browser itself, for benchmarks that measure against bare calls in it. */
  playwrightBrowser(): Promise<Browser> {
    return this.browser();
  }

  async close(): Promise<void> {
    this.closed = true;
    const spare = this.spare;
    this.spare = undefined;
    const launching = this.launching;
    this.launching = undefined;
    await spare?.page.then((unused) => unused.context.close()).catch(() => undefined);
    await Promise.all(this.closing);
    const browser = await launching?.catch(() => undefined);
    await browser?.close().catch(() => undefined);
    // The browser has exited: its throwaway profiles go now, not whenever its last event arrives.
    for (const profile of [...this.profiles]) this.removeProfile(profile);
  }
}

interface FreshPage {
  context: BrowserContext;
  page: ChromiumRenderPage;
}

/** A new in-memory context at scale 1 with one guarded page. */
async function preparePage(browser: Browser): Promise<FreshPage> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 600 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    acceptDownloads: false,
    locale: 'zh-CN',
  });
  try {
    return { context, page: await openPage(context) };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function openPage(context: BrowserContext): Promise<ChromiumRenderPage> {
  const page = await context.newPage();
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  const cdp = await context.newCDPSession(page);
  const renderPage = new ChromiumRenderPage(page, cdp);
  await context.route('**/*', (route) => renderPage.route(route));
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD });
  return renderPage;
}

class ChromiumRenderPage implements RenderPage {
  private painted = 0;
  private counting: Promise<void> | undefined;
  private readonly paintWaiters = new Set<() => void>();
  /** The HTML that the next load serves, once. */
  private pending: string | undefined;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /**
   * Serves the document to the load that asked for it, once; refuses every other request. Data:
   * addresses never reach the routes, so data: images load.
   */
  async route(route: Route): Promise<void> {
    const request = route.request();
    let mainFrameNavigation = false;
    try {
      mainFrameNavigation = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // a request of a page already gone
    }
    if (mainFrameNavigation && this.pending !== undefined && request.url() === RENDER_DOCUMENT_URL) {
      const body = this.pending;
      this.pending = undefined;
      await route
        .fulfill({
          status: 200,
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': RENDER_POLICY,
            'cache-control': 'no-store',
          },
          body,
        })
        .catch(() => undefined);
      return;
    }
    // "aborted" keeps the current document; other codes would replace it with an error page.
    await route.abort(mainFrameNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  }

  /**
   * Starts counting painted frames. Chromium's screencast sends one event per frame the compositor
   * produces, so a tiny screencast is the paint counter of a headless page.
   */
  countPaints(): Promise<void> {
    this.counting ??= (async () => {
      this.cdp.on('Page.screencastFrame', (event: { sessionId: number }) => {
        this.painted += 1;
        for (const wake of [...this.paintWaiters]) wake();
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

  /**
   * Loads the document and waits until it has loaded: its load event, or a document that reports
   * itself complete without one (a form that the document submits while it is parsed stops its own
   * loading, and neither a load event nor an end of loading ever comes then).
   */
  async load(html: string): Promise<void> {
    this.pending = html;
    let loaded = false;
    let wake: (() => void) | undefined;
    const onLoad = () => {
      loaded = true;
      wake?.();
    };
    this.cdp.on('Page.loadEventFired', onLoad);
    try {
      await this.page.goto(RENDER_DOCUMENT_URL, { waitUntil: 'commit', timeout: 0 });
      while (!loaded) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, LOAD_POLL_MS);
        });
        if (loaded) break;
        const state = await this.page.evaluate('document.readyState').catch(() => undefined);
        if (state === 'complete') break;
      }
    } finally {
      this.pending = undefined;
      this.cdp.off('Page.loadEventFired', onLoad);
    }
  }

  /**
   * Loads a local HTML file as the document. Its text is served at the page's own private address, as
   * `load` does, so nothing it refers to becomes reachable and no size limit of data: addresses
   * applies; whatever the file names stays refused like every other request.
   */
  async loadFile(file: string): Promise<void> {
    await this.load(await readFile(file, 'utf8'));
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

  waitForPaint(count: number, timeoutMs: number): Promise<boolean> {
    if (this.painted > count) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (painted: boolean) => {
        clearTimeout(timer);
        this.paintWaiters.delete(wake);
        resolve(painted);
      };
      const wake = () => {
        if (this.painted > count) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.paintWaiters.add(wake);
    });
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async evaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }
}
