// Child windows on Chromium: a separate headful browser, started on first use and kept for the run,
// with one fresh in-memory context per window, so nothing a child window's page stores is shared with
// another window or outlives its own. The main window's lock-down flags are browser-wide, which is why
// the child windows run in a browser of their own.
//
// Each window is a popup (no tabs, an address bar that cannot be typed in) opened from a throwaway
// page of its context placed off the screen. Every document request of the window is held over the
// raw protocol (`Fetch`, before the request is sent, every redirect hop included) and decided by the
// window's guard; navigations that never reach the network (about:, data:, blob:, file:) are refused
// in the page by an isolated-world script.

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SIGNALS_LEFT_TO_CORE } from './browser-environment.ts';
import { findBrowser } from './browser-path.ts';
import {
  ChildLoadError,
  type ChildWindow,
  type ChildWindowOptions,
  type ChildWindows,
  type ShellWindow,
} from './shell.ts';

const GUARD_WORLD = 'lanqi-child-guard';
const GUARD_BINDING = '__lanqiChildGuard';
/**
 * Permissions answered "denied" in every child window, for requests and checks alike (the browser's
 * --deny-permission-prompts only refuses the prompts).
 */
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'persistent-storage',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'speaker-selection',
  'local-network-access',
] as const;

/** Where the throwaway opener page sits: off every screen. */
const OFF_SCREEN = -32000;

export interface ScreenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ChromiumChildWindowsOptions {
  /** The browser setting (LANQI_BROWSER); found on PATH or in the usual places when empty. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Where a parent window is on the screen, to centre a child over it. */
  boundsOf?: (window: ShellWindow) => Promise<ScreenBounds | undefined>;
}

/**
 * Runs in an isolated world of every document of a child window: keeps the window's title, refuses
 * navigations that never reach the network, keeps dropped files from opening, swallows the keys of
 * the developer tools, full screen and page source, and reports resizes so the size can be held.
 */
function guardScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const keep = () => { if (window === top && document.title !== title) document.title = title; };
  keep();
  document.addEventListener('DOMContentLoaded', () => {
    keep();
    new MutationObserver(keep).observe(document.head || document.documentElement,
      { subtree: true, childList: true, characterData: true });
  });
  const nav = globalThis.navigation;
  if (nav) nav.addEventListener('navigate', (event) => {
    if (!event.cancelable || event.hashChange || (event.destination && event.destination.sameDocument)) return;
    let protocol = '';
    try { protocol = new URL(event.destination.url).protocol; } catch {}
    if (protocol !== 'http:' && protocol !== 'https:') event.preventDefault();
  });
  addEventListener('dragover', (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => event.preventDefault(), true);
  addEventListener('keydown', (event) => {
    const k = event.key, ctrl = event.ctrlKey || event.metaKey;
    if (k === 'F11' || k === 'F12' || (ctrl && (k === 'u' || k === 'U' || k === 's' || k === 'S')) ||
        (ctrl && event.shiftKey && 'IiJjCc'.includes(k))) {
      event.preventDefault();
    }
  }, true);
  if (window === top && typeof ${GUARD_BINDING} === 'function') {
    addEventListener('resize', () => ${GUARD_BINDING}('resize'));
  }
})();`;
}

function aborted(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /ERR_ABORTED|has been closed|was closed|Target closed/i.test(message);
}

export class ChromiumChildWindows implements ChildWindows {
  private browser: Promise<{ browser: Browser; cdp: CDPSession }> | undefined;
  private readonly windows = new Set<ChromiumChildWindow>();
  /** Windows are made one at a time: a new context is found by what it adds to the browser. */
  private opening: Promise<unknown> = Promise.resolve();
  /** Target ids of this browser's own pages (openers and windows); every other page is closed. */
  private readonly ownTargets = new Set<string>();
  private making = 0;
  private ended = false;

  constructor(private readonly options: ChromiumChildWindowsOptions = {}) {}

  open(parent: ShellWindow | undefined, options: ChildWindowOptions): Promise<ChildWindow> {
    const run = this.opening.then(() => this.openNow(parent, options));
    this.opening = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    this.ended = true;
    const windows = [...this.windows];
    this.windows.clear();
    await Promise.all(windows.map((window) => window.destroy().then(() => window.clearData())));
    const launched = this.browser;
    this.browser = undefined;
    if (launched) await launched.then(({ browser }) => browser.close()).catch(() => undefined);
  }

  private launch(): Promise<{ browser: Browser; cdp: CDPSession }> {
    if (this.browser) return this.browser;
    const env = this.options.env ?? process.env;
    const executablePath = findBrowser(this.options.browserPath, env);
    if (!executablePath) return Promise.reject(new Error('browser missing'));
    const root = process.getuid?.() === 0;
    const launching = chromium
      .launch({
        ...SIGNALS_LEFT_TO_CORE,
        executablePath,
        headless: false,
        chromiumSandbox: !root,
        ignoreDefaultArgs: ['--disable-popup-blocking'],
        args: ['--deny-permission-prompts', '--lang=zh-CN', ...(root ? ['--test-type'] : [])],
      })
      .then(async (browser) => {
        browser.on('disconnected', () => {
          if (this.browser === launching) this.browser = undefined;
        });
        const cdp = await browser.newBrowserCDPSession();
        // Developer tools, tabs and windows that the user or a page opens are closed on sight.
        cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
          const { targetId, type } = event.targetInfo;
          if (this.making > 0 || this.ownTargets.has(targetId)) return;
          if (type !== 'page' && type !== 'webview') return;
          void cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
        });
        await cdp.send('Target.setDiscoverTargets', { discover: true });
        return { browser, cdp };
      });
    launching.catch(() => {
      if (this.browser === launching) this.browser = undefined;
    });
    this.browser = launching;
    return launching;
  }

  private async contextIds(cdp: CDPSession): Promise<string[]> {
    const { browserContextIds } = (await cdp.send('Target.getBrowserContexts')) as {
      browserContextIds: string[];
    };
    return browserContextIds;
  }

  /** Where the window goes: centred over its parent, else over the opener's screen. */
  private async placement(
    parent: ShellWindow | undefined,
    opener: Page,
    options: ChildWindowOptions,
  ): Promise<{ left: number; top: number }> {
    const over =
      parent && !parent.isDestroyed()
        ? await this.options.boundsOf?.(parent).catch(() => undefined)
        : undefined;
    const area =
      over ??
      (await opener.evaluate(() => ({
        left: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      })));
    return {
      left: Math.round(area.left + (area.width - options.width) / 2),
      top: Math.round(area.top + Math.max(0, (area.height - options.height) / 2)),
    };
  }

  private async openNow(parent: ShellWindow | undefined, options: ChildWindowOptions): Promise<ChildWindow> {
    if (this.ended) throw new Error('child windows closed');
    const { browser, cdp } = await this.launch();
    this.making += 1;
    let context: BrowserContext | undefined;
    try {
      const before = new Set(await this.contextIds(cdp));
      context = await browser.newContext({
        viewport: null,
        acceptDownloads: false,
        serviceWorkers: 'block',
        locale: 'zh-CN',
      });
      const added = (await this.contextIds(cdp)).filter((id) => !before.has(id));
      if (added.length !== 1) throw new Error('child window context not found');
      const browserContextId = added[0]!;
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
            .catch(() => undefined),
        ),
      );
      const openerShown = context.waitForEvent('page');
      const { targetId: openerId } = (await cdp.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        left: OFF_SCREEN,
        top: OFF_SCREEN,
        width: 1,
        height: 1,
      })) as { targetId: string };
      this.ownTargets.add(openerId);
      const opener = await openerShown;
      const { left, top } = await this.placement(parent, opener, options);
      const popupShown = context.waitForEvent('page');
      await opener.evaluate(
        ({ width, height, left, top }) => {
          window.open(
            'about:blank',
            '_blank',
            `popup,width=${width},height=${height},left=${left},top=${top}`,
          );
        },
        { width: options.width, height: options.height, left, top },
      );
      const page = await popupShown;
      const child = new ChromiumChildWindow(context, page, options, () => this.windows.delete(child));
      this.windows.add(child);
      context.on('page', (other) => {
        if (other !== page && other !== opener) void other.close().catch(() => undefined);
      });
      await opener.close().catch(() => undefined);
      this.ownTargets.delete(openerId);
      context = undefined; // the window owns it from here
      await child.init((targetId) => this.ownTargets.add(targetId));
      if (parent) parent.onClosed(() => void child.closeWithParent());
      if (parent?.isDestroyed()) await child.closeWithParent();
      return child;
    } finally {
      this.making -= 1;
      if (context) await context.close().catch(() => undefined);
    }
  }
}

class ChromiumChildWindow implements ChildWindow {
  private cdp: CDPSession | undefined;
  private destroyed = false;
  private destroying = false;
  private readonly listeners: (() => void)[] = [];
  private size: { width: number; height: number } | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: ChildWindowOptions,
    /** Called once when the window has gone, however it went. */
    private readonly ended: () => void,
  ) {
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  /**
   * Puts the guards in place before anything loads. A window the user closed meanwhile is left
   * destroyed; any other failure is passed on.
   */
  async init(own: (targetId: string) => void): Promise<void> {
    try {
      const cdp = await this.context.newCDPSession(this.page);
      this.cdp = cdp;
      cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
        // Decided at once, before anything else can happen to the window.
        const decision = this.destroyed || this.destroying ? 'cancel' : this.options.guard(event.request.url);
        const answer =
          decision === 'proceed'
            ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
            : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        answer.catch(() => undefined);
      });
      cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name === GUARD_BINDING && event.payload === 'resize') void this.holdSize();
      });
      // Independent set-up steps go out together; all of them are in place before anything loads.
      await Promise.all([
        cdp
          .send('Target.getTargetInfo')
          .then((info) => own((info as { targetInfo: { targetId: string } }).targetInfo.targetId)),
        cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
        cdp.send('Network.enable').then(() => cdp.send('Network.setCacheDisabled', { cacheDisabled: true })),
        cdp.send('Page.enable').then(() =>
          cdp.send('Page.addScriptToEvaluateOnNewDocument', {
            source: guardScript(this.options.title),
            worldName: GUARD_WORLD,
          }),
        ),
        cdp
          .send('Runtime.enable')
          .then(() =>
            cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
          ),
        this.page.evaluate(
          ({ title, background }) => {
            document.title = title;
            document.documentElement.style.background = background;
          },
          { title: this.options.title, background: this.options.background },
        ),
        this.fitContent(cdp),
      ]);
    } catch (error) {
      if (this.isDestroyed()) return;
      await this.destroy();
      throw error;
    }
  }

  /** Sizes the window so that its page gets exactly the width and height asked for, and keeps that size. */
  private async fitContent(cdp: CDPSession): Promise<void> {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width?: number; height?: number };
    };
    const inner = await this.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    if (!bounds.width || !bounds.height) return;
    const size = {
      width: bounds.width + this.options.width - inner.width,
      height: bounds.height + this.options.height - inner.height,
    };
    if (size.width !== bounds.width || size.height !== bounds.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
    }
    this.size = size;
  }

  /** Puts the window back to its size (and out of maximised or full screen) after the user changed it. */
  private async holdSize(): Promise<void> {
    const cdp = this.cdp;
    const size = this.size;
    if (!cdp || !size || this.isDestroyed()) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState === 'minimized') return;
      if (bounds.windowState && bounds.windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (bounds.width !== size.width || bounds.height !== size.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...size } });
      }
    } catch {
      // the window is going away
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ended();
    // Whatever the page stored goes with the window.
    void this.context.close().catch(() => undefined);
    for (const listener of this.listeners.splice(0)) listener();
  }

  async load(url: string): Promise<void> {
    if (this.isDestroyed()) throw new ChildLoadError(true);
    try {
      // No time limit of its own: the caller times the whole window.
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      throw new ChildLoadError(this.isDestroyed() || aborted(error), { cause: error });
    }
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed && !this.destroying) listener();
    else if (!this.destroyed) this.listeners.push(listener);
  }

  /** The parent went away: the child goes with it, as a close the user did not choose. */
  async closeWithParent(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => undefined);
    this.markClosed();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroying = true;
    this.destroyed = true;
    this.listeners.length = 0;
    this.ended();
    await this.page.close().catch(() => undefined);
  }

  async clearData(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}
