// The shell on Chromium, driven over the DevTools protocol through playwright-core's pipe (no
// debugging port is opened). One persistent --app window per profile; the page is served at a private
// https origin that never resolves, and every other load, connection, window and navigation is refused.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import { defaultUserDataFolder } from '../lib/user-data.ts';
import { SIGNALS_LEFT_TO_CORE, browserEnvironment, browserFolders } from './browser-environment.ts';
import { WINDOW_PROFILE_FOLDER } from './browser-leftovers.ts';
import { findBrowser } from './browser-path.ts';
import { ChromiumChildWindows } from './child-windows.ts';
import { SystemDesktopOpener } from './desktop-opener.ts';
import { createConfirmBox, type ConfirmHandler } from './confirm-box.ts';
import { SystemDialogs, attachDialogWindow, browserProcessOf, x11WindowOfProcess } from './dialogs.ts';
import { ChromiumRenderBrowser, RENDER_DATA_FOLDER } from './render-browser.ts';
import {
  DRIVER_ARTIFACTS_FOLDER,
  GUEST_ORIGIN,
  type BridgeHandler,
  type ChildWindows,
  type DesktopOpener,
  type GuestHandler,
  type Question,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './shell.ts';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './single-instance.ts';
import { windowBoundsFor } from './window-size.ts';

/** The physical origin the page is served from. `.invalid` never resolves, so no request leaves. */
export const PHYSICAL_ORIGIN = 'https://guest.lanqi.invalid/';
const BINDING = '__lanqiCore';
const GUARD_WORLD = 'lanqi-guard';
const GUARD_BINDING = '__lanqiGuard';

export function toLogical(url: string): string {
  return url.startsWith(PHYSICAL_ORIGIN) ? GUEST_ORIGIN + url.slice(PHYSICAL_ORIGIN.length) : url;
}

export function toPhysical(url: string): string {
  return url.startsWith(GUEST_ORIGIN) ? PHYSICAL_ORIGIN + url.slice(GUEST_ORIGIN.length) : url;
}

/**
 * Runs in an isolated world of every document: refuses navigations that the request routes never
 * see (about:blank, blob:, file drops), holds every close for the core's flush exchange, keeps the
 * reload and developer-tool keys from acting, and reports resizes so the core can hold the minimum size.
 */
const GUARD_SCRIPT = `(() => {
  if (location.origin + '/' !== ${JSON.stringify(PHYSICAL_ORIGIN)}) return;
  const nav = globalThis.navigation;
  if (nav) nav.addEventListener('navigate', (event) => {
    if (event.cancelable && !(event.destination && event.destination.sameDocument) && !event.hashChange) event.preventDefault();
  });
  addEventListener('dragover', (event) => event.preventDefault(), true);
  addEventListener('drop', (event) => event.preventDefault(), false);
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  addEventListener('keydown', (event) => {
    const k = event.key, ctrl = event.ctrlKey || event.metaKey;
    if (k === 'F5' || k === 'F12' || (ctrl && (k === 'r' || k === 'R' || k === 'u' || k === 'U')) ||
        (ctrl && event.shiftKey && (k === 'I' || k === 'J' || k === 'C' || k === 'i' || k === 'j' || k === 'c'))) {
      event.preventDefault();
    }
  }, true);
  if (window === top && typeof ${GUARD_BINDING} === 'function') {
    addEventListener('resize', () => ${GUARD_BINDING}('resize'));
  }
})();`;

/**
 * Runs in the page's own world before any of its script: the browser's own dialogs (alert, confirm,
 * prompt) would show the private origin and English buttons, so they answer at once without a box.
 * The page asks the core for the system's question box instead.
 */
const PAGE_DIALOG_SCRIPT = `(() => {
  const answers = { alert: undefined, confirm: false, prompt: null };
  for (const name of Object.keys(answers)) {
    const answer = answers[name];
    Object.defineProperty(window, name, { value: function () { return answer; }, writable: false, configurable: false });
  }
})();`;

function bootPage(background: string): string {
  return `data:text/html,<html style="background:${encodeURIComponent(background)}"></html>`;
}

/** Profile preferences written before every launch: WebRTC only through the (dead) proxy, spelling on. */
function writePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    prefs = {};
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  Object.assign(section('webrtc'), {
    ip_handling_policy: 'disable_non_proxied_udp',
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  });
  Object.assign(section('browser'), { enable_spellchecking: true });
  Object.assign(section('translate'), { enabled: false });
  Object.assign(section('profile'), { password_manager_enabled: false });
  prefs.credentials_enable_service = false;
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export interface ChromiumShellOptions {
  appVersion: string;
  packaged: boolean;
  /** The browser setting (LANQI_BROWSER); found on PATH or in the usual places when empty. */
  browserPath?: string;
  /** Headless, for benchmarks only; the app always opens a real window. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

type Listener = () => void;

export class ChromiumShell implements Shell {
  readonly appVersion: string;
  readonly packaged: boolean;
  readonly dialogs: SystemDialogs;
  readonly renderBrowser: ChromiumRenderBrowser;
  private guestHandler: GuestHandler | undefined;
  private bridgeHandler: BridgeHandler | undefined;
  private readonly windows = new Set<ChromiumWindow>();
  private readonly browsers = new Set<ChromiumWindow>();
  private lock: InstanceLock | undefined;
  private readonly secondInstance: Listener[] = [];
  private readonly activate: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly willQuit: Listener[] = [];
  private nextId = 1;
  private quitting = false;
  readonly childWindows: ChildWindows;
  readonly desktop: DesktopOpener = new SystemDesktopOpener();

  private readonly questions = new Map<ShellWindow | undefined, ConfirmHandler>();

  constructor(private readonly options: ChromiumShellOptions) {
    this.appVersion = options.appVersion;
    this.packaged = options.packaged;
    const env = options.env ?? process.env;
    this.dialogs = new SystemDialogs({
      env,
      parentOf: (window) => this.x11WindowOf(window),
      roomOf: (window) =>
        window instanceof ChromiumWindow ? window.screenBounds() : Promise.resolve(undefined),
    });
    this.renderBrowser = new ChromiumRenderBrowser({
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
      env,
    });
    this.childWindows = new ChromiumChildWindows({
      ...(options.browserPath ? { browserPath: options.browserPath } : {}),
      env,
      boundsOf: (window) =>
        window instanceof ChromiumWindow ? window.screenBounds() : Promise.resolve(undefined),
    });
  }

  defaultUserDataDir(appName: string): string {
    return defaultUserDataFolder(appName, this.options.env ?? process.env);
  }

  setGuestHandler(handler: GuestHandler): void {
    this.guestHandler = handler;
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.bridgeHandler = handler;
  }

  /** The X11 window of a shell window, for attaching a dialog to it (Linux). */
  private async x11WindowOf(window: ShellWindow): Promise<string | undefined> {
    const pid = window instanceof ChromiumWindow ? window.browserProcessId() : undefined;
    return pid === undefined ? undefined : x11WindowOfProcess(pid, this.options.env ?? process.env);
  }

  ask(window: ShellWindow | undefined, question: Question): Promise<boolean> {
    let box = this.questions.get(window);
    if (!box) {
      const env = this.options.env ?? process.env;
      box = createConfirmBox({
        env,
        parent: () => (window ? this.x11WindowOf(window) : Promise.resolve(undefined)),
        attach: (pid, parent) => void attachDialogWindow(pid, parent, env),
      });
      this.questions.set(window, box);
    }
    return box(question);
  }

  async requestSingleInstanceLock(userDataDir: string): Promise<boolean> {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    this.lock = await takeInstanceLock(instanceSocketPath(userDataDir), () => {
      for (const listener of this.secondInstance) listener();
    });
    return this.lock !== undefined;
  }

  onSecondInstance(listener: Listener): void {
    this.secondInstance.push(listener);
  }

  onActivate(listener: Listener): void {
    this.activate.push(listener);
  }

  onAllWindowsClosed(listener: Listener): void {
    this.allClosed.push(listener);
  }

  onWillQuit(listener: Listener): void {
    this.willQuit.push(listener);
  }

  async createWindow(userDataDir: string, options: WindowOptions): Promise<ShellWindow> {
    const executablePath = findBrowser(this.options.browserPath, this.options.env ?? process.env);
    if (!executablePath) {
      throw new Error('找不到 Chromium 浏览器 请安装 chromium 或用 LANQI_BROWSER 指明它的位置');
    }
    const profileDir = path.join(userDataDir, WINDOW_PROFILE_FOLDER);
    const folders = browserFolders(profileDir);
    writePreferences(profileDir);
    // The render browser keeps its crash reports and caches beside the window's, in the same folder.
    this.renderBrowser.useDataFolder(path.join(userDataDir, RENDER_DATA_FOLDER));
    // Without this the driver makes a new folder in the system's temporary folder at every launch,
    // and a killed run leaves it there; inside the user-data folder the start-up sweep cleans it.
    const artifactsDir = path.join(userDataDir, DRIVER_ARTIFACTS_FOLDER);
    mkdirSync(artifactsDir, { recursive: true, mode: 0o700 });
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profileDir, {
      ...SIGNALS_LEFT_TO_CORE,
      executablePath,
      env: browserEnvironment(this.options.env ?? process.env, folders.crash, folders.cache),
      artifactsDir,
      headless: this.options.headless ?? false,
      viewport: null,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      acceptDownloads: false,
      chromiumSandbox: !root,
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      args: [
        `--app=${bootPage(options.background)}`,
        `--window-size=${options.width},${options.height}`,
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--proxy-server=http://127.0.0.1:9',
        '--proxy-bypass-list=<-loopback>',
        '--deny-permission-prompts',
        '--disable-quic',
        '--lang=zh-CN',
        // Keeps Chromium's own warning bar about the flags above out of the window, for every user.
        '--test-type',
      ],
    });
    const window = new ChromiumWindow(this.nextId++, context, options, profileDir, {
      guest: (request) => {
        if (!this.guestHandler) throw new Error('guest handler missing');
        return this.guestHandler(request);
      },
      bridge: (sender, channel, payload) => {
        if (!this.bridgeHandler) throw new Error('bridge handler missing');
        return this.bridgeHandler(sender, channel, payload);
      },
    });
    try {
      await window.init();
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    this.windows.add(window);
    this.browsers.add(window);
    window.onClosed(() => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.quitting) for (const listener of this.allClosed) listener();
    });
    return window;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.willQuit) {
      try {
        listener();
      } catch {
        // a quit listener's failure does not keep the program alive
      }
    }
    this.dialogs.closeAll();
    await Promise.all([...this.browsers].map((window) => window.close()));
    await this.childWindows.close();
    await this.renderBrowser.close();
    await this.lock?.release();
    this.lock = undefined;
  }

  /** For the shell's own tests and the harness: the activate notice, as a dock click would give it. */
  emitActivate(): void {
    for (const listener of this.activate) listener();
  }
}

interface WindowHooks {
  guest: GuestHandler;
  bridge: BridgeHandler;
}

export class ChromiumWindow implements ShellWindow {
  private page!: Page;
  private cdp!: CDPSession;
  private mainTargetId = '';
  private destroyed = false;
  private ended: Promise<void> | undefined;
  private loaded = false;
  private closeHandler: (() => Promise<boolean>) | undefined;
  private readonly closedListeners: Listener[] = [];
  private browserPid: number | undefined;

  constructor(
    readonly id: number,
    private readonly context: BrowserContext,
    private readonly options: WindowOptions,
    private readonly profileDir: string,
    private readonly hooks: WindowHooks,
  ) {}

  /** The process id of the browser showing this window (Linux), for attaching dialogs to it. */
  browserProcessId(): number | undefined {
    this.browserPid ??= browserProcessOf(this.profileDir);
    return this.browserPid;
  }

  /** The Playwright page, for the end-to-end harness only. */
  get playwrightPage(): Page {
    return this.page;
  }

  async init(): Promise<void> {
    const page = this.context.pages()[0] ?? (await this.context.waitForEvent('page'));
    this.page = page;
    this.context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    this.context.on('close', () => this.markClosed());
    page.on('crash', () => this.markClosed());
    page.on('dialog', (dialog) => void this.onDialog(dialog));

    // Everything is refused first; only the guest origin of this window's own page is served.
    await this.context.route('**/*', (route) => this.onRoute(route));
    await this.context.exposeBinding(BINDING, async (source, channel: unknown, payload: unknown) => {
      const frame = source.frame;
      return this.hooks.bridge(
        {
          window: source.page === this.page && !this.destroyed ? this : undefined,
          frameKnown: Boolean(frame),
          mainFrame: Boolean(frame) && frame === source.page.mainFrame(),
          url: frame ? toLogical(frame.url()) : '',
        },
        typeof channel === 'string' ? channel : '',
        payload,
      );
    });
    await this.context.addInitScript({ content: PAGE_DIALOG_SCRIPT });
    await this.context.addInitScript({ content: this.options.bridgeScript });

    const cdp = await this.context.newCDPSession(page);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === GUARD_BINDING && event.payload === 'resize') void this.holdMinimumSize();
    });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT, worldName: GUARD_WORLD });
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.mainTargetId = info.targetInfo.targetId;
    // Other targets (new tabbed windows, incognito windows, developer tools) are closed on sight.
    cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      void this.closeForeignTarget(event.targetInfo);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.fitToWorkArea();
  }

  /** Gives the window a size that fits the screen's work area, within its limits, centred in it. */
  private async fitToWorkArea(): Promise<void> {
    try {
      const area = await this.page.evaluate(() => {
        const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
        return {
          left: screen.availLeft ?? 0,
          top: screen.availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        };
      });
      const bounds = windowBoundsFor(area, this.options);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // a window that cannot tell its screen keeps the size it opened at
    }
  }

  private async closeForeignTarget(target: { targetId: string; type: string }): Promise<void> {
    if (target.targetId === this.mainTargetId || this.destroyed) return;
    if (target.type !== 'page' && target.type !== 'other' && target.type !== 'webview') return;
    await this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let fromMainPage = false;
    let mainFrameNavigation = false;
    try {
      const frame = request.frame();
      fromMainPage = frame.page() === this.page;
      mainFrameNavigation = request.isNavigationRequest() && frame === this.page.mainFrame();
    } catch {
      // a request of a service worker or of a page already gone: not ours
    }
    if (mainFrameNavigation && this.loaded) {
      // Aborting with "aborted" keeps the current page; other codes would show an error page.
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!fromMainPage || !url.startsWith(PHYSICAL_ORIGIN)) {
      await route.abort(mainFrameNavigation ? 'aborted' : 'blockedbyclient').catch(() => undefined);
      return;
    }
    try {
      const response = await this.hooks.guest({ method: request.method(), url: toLogical(url) });
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  /**
   * Every close of the window arrives here as the guard's before-unload prompt. The page cannot run
   * while the prompt is up, so the prompt is dismissed at once (the window stays) and the close
   * handler runs with the page live; when it lets the close through, the window is closed from here.
   * Any other dialog of the browser's own (one that got past the page's answers) is dismissed at once.
   */
  private async onDialog(dialog: Dialog): Promise<void> {
    await dialog.dismiss().catch(() => undefined);
    if (dialog.type() !== 'beforeunload' || this.destroyed) return;
    let proceed = true;
    try {
      proceed = this.closeHandler ? await this.closeHandler() : true;
    } catch {
      proceed = false;
    }
    if (proceed) await this.close();
  }

  private async holdMinimumSize(): Promise<void> {
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // the window is going away
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }

  async load(url: string): Promise<void> {
    this.loaded = false;
    await this.page.goto(toPhysical(url), { waitUntil: 'load' });
    this.loaded = true;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  async readyTexts(ids: readonly string[], timeoutMs: number): Promise<string[]> {
    // Playwright's own world: nothing the page's scripts defined takes part in the reading.
    await this.page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: timeoutMs });
    return Promise.all(
      ids.map(async (id) => {
        const element = await this.page.$(`[id="${id.replaceAll('"', '')}"]`);
        return ((await element?.textContent()) ?? '').trim();
      }),
    );
  }

  async send(event: string, payload?: unknown): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page
      .evaluate(
        ([receiver, name, data]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver as string];
          if (typeof deliver === 'function') (deliver as (n: unknown, d: unknown) => void)(name, data);
        },
        [this.options.eventReceiver, event, payload] as const,
      )
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.destroyed) await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
    await this.shutdown();
  }

  /** Ends this window's browser; resolves once it has exited and released its profile. */
  shutdown(): Promise<void> {
    this.ended ??= this.context.close().catch(() => undefined);
    return this.ended;
  }

  async activate(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.page.bringToFront();
    } catch {
      // the window is going away
    }
  }

  /** Where the window is on the screen, when the browser can tell. */
  async screenBounds(): Promise<{ left: number; top: number; width: number; height: number } | undefined> {
    if (this.isDestroyed()) return undefined;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number };
      };
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || !width || !height) return undefined;
      return { left, top, width, height };
    } catch {
      return undefined;
    }
  }

  async filePathOf(token: string): Promise<string> {
    if (this.isDestroyed()) return '';
    try {
      const expression = `(() => { const slot = globalThis[${JSON.stringify(this.options.eventReceiver)}]; return slot && slot.file ? slot.file(${JSON.stringify(token)}) : undefined; })()`;
      const evaluated = (await this.cdp.send('Runtime.evaluate', { expression })) as {
        result: { objectId?: string; subtype?: string; className?: string };
      };
      const objectId = evaluated.result.objectId;
      if (!objectId || evaluated.result.className !== 'File') return '';
      try {
        const info = (await this.cdp.send('DOM.getFileInfo', { objectId })) as { path?: string };
        return typeof info.path === 'string' ? info.path : '';
      } finally {
        await this.cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  onCloseRequested(handler: () => Promise<boolean>): void {
    this.closeHandler = handler;
  }

  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
}
