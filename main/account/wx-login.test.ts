/*
 * Tests the scan window, its address builders and the choice of launcher against fake windows,
 * with no browser or network. The script given to FakeWindows runs at each load and plays the
 * page: it navigates, closes or throws. A navigation is put to the guard that scanForCode passed
 * in with the window options, and that guard may settle the scan as a side effect. The tests then
 * look at the scan's promise and at what the fake window recorded.
 */
import { describe, expect, it } from 'vitest';
import { WX_CALLBACK_PREFIX, WX_QR_ORIGIN } from '../lib/build-settings.ts';
import {
  ChildLoadError,
  type ChildWindow,
  type ChildWindowOptions,
  type ChildWindows,
  type ShellWindow,
} from '../platform/shell.ts';
import {
  WX_QR_TIMEOUT_MS,
  WX_WINDOW,
  buildAuthorizeUrl,
  buildState,
  createWxLauncher,
  scanForCode,
  testQrAddress,
  wxTestTimeout,
} from './wx-login.ts';

/**
 * Sixteen digits three times make the 48 lower-case hexadecimal digits that buildState insists on.
 */
const NONCE = '0123456789abcdef'.repeat(3);
const QR = 'http://127.0.0.1:4000/wx/qrconnect?state=' + NONCE;
const callback = (query: string) => `${WX_CALLBACK_PREFIX}?${query}`;

/** A child window that does what the test tells it; its guard is the one `scanForCode` gave. */
class FakeWindow implements ChildWindow {
  destroyed = false;
  cleared = false;
  loads: string[] = [];
  private listeners: (() => void)[] = [];
  /**
   * Holds the reject of the load in progress, so that failLoad can end it from outside the script.
   */
  private loading: { reject: (error: unknown) => void } | undefined;

  constructor(
    readonly options: ChildWindowOptions,
    private readonly onLoad: (window: FakeWindow, url: string) => Promise<void>,
  ) {}

  /**
   * The promise follows the script: it stays pending for as long as the script does. The address
   * is noted first, so it is recorded even when the load fails.
   */
  load(url: string): Promise<void> {
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      this.loading = { reject };
      this.onLoad(this, url).then(resolve, reject);
    });
  }
  /** The page (or a redirect) asks to go to `target`: the window's guard decides. */
  navigate(target: string) {
    return this.options.guard(target);
  }
  failLoad(aborted: boolean) {
    this.loading?.reject(new ChildLoadError(aborted));
  }
  /** The user closes the window. */
  userClose() {
    // A window that is already destroyed reports no close, so a late user close cannot reach the
    // scan.
    if (this.destroyed) return;
    this.destroyed = true;
    // Taking the listeners out of the list before calling them means each runs at most once.
    for (const listener of this.listeners.splice(0)) listener();
  }
  isDestroyed() {
    return this.destroyed;
  }
  onClosed(listener: () => void) {
    // A listener added after the close is called at once. The scan relies on this when the user
    // closes the window before open has returned it.
    if (this.destroyed) listener();
    else this.listeners.push(listener);
  }
  async destroy() {
    this.destroyed = true;
    // Dropping the listeners keeps the scan's own clean-up from looking like a close by the user.
    this.listeners = [];
  }
  async clearData() {
    this.cleared = true;
  }
}

class FakeWindows implements ChildWindows {
  opened: FakeWindow[] = [];
  /**
   * By default a load never settles, so the scan must be ended by something else: a navigation, a
   * close or the time-out. The second function runs while the window is still being made.
   */
  constructor(
    private readonly onLoad: (window: FakeWindow, url: string) => Promise<void> = () => new Promise(() => {}),
    private readonly make: (window: FakeWindow) => Promise<void> = async () => undefined,
  ) {}
  async open(_parent: ShellWindow | undefined, options: ChildWindowOptions): Promise<ChildWindow> {
    const window = new FakeWindow(options, this.onLoad);
    // Recorded before the making is awaited, so a test can inspect even a window that was closed
    // during it.
    this.opened.push(window);
    await this.make(window);
    return window;
  }
  async close() {}
}

/**
 * The cast is enough because the scan asks the parent only whether it is destroyed, and the fake
 * open ignores it.
 */
const parentWindow = (destroyed = false) => ({ isDestroyed: () => destroyed }) as unknown as ShellWindow;

function scan(windows: ChildWindows, overrides: Partial<Parameters<typeof scanForCode>[0]> = {}) {
  return scanForCode({
    windows,
    parent: parentWindow(),
    authorizeUrl: QR,
    expectedState: NONCE,
    timeoutMs: 10000,
    ...overrides,
  });
}

/** Loads that end by navigating to `target` once the page is up. */
const landsOn =
  (target: string) =>
  async (window: FakeWindow): Promise<void> => {
    window.navigate(target);
  };

describe('the state and the QR-connect address', () => {
  it('sends the nonce alone as the state, and no device id', () => {
    expect(buildState(NONCE)).toBe(NONCE);
    // The pattern is anchored at both ends, so a valid nonce with anything in front of it is
    // refused.
    expect(() => buildState('w_0123456789ab:' + NONCE)).toThrow(
      expect.objectContaining({ code: 'WX_QR_URL_INVALID' }),
    );
  });

  it("builds WeChat's address with its keys in order and the values percent-encoded", () => {
    // The space becomes %20 and the ampersand %26, so a value cannot split the query into further
    // keys.
    expect(buildAuthorizeUrl('wx0123456789ABCDEF', 'a b&c')).toBe(
      `${WX_QR_ORIGIN}/connect/qrconnect?appid=wx0123456789ABCDEF&redirect_uri=${encodeURIComponent(WX_CALLBACK_PREFIX)}` +
        '&response_type=code&scope=snsapi_login&style=white&state=a%20b%26c',
    );
  });
});

describe('the scan window', () => {
  it('opens 480 x 600, titled, and finishes with the code of the callback, once', async () => {
    const windows = new FakeWindows(landsOn(callback(`code=abc&state=${NONCE}`)));
    await expect(scan(windows)).resolves.toBe('abc');
    const [window] = windows.opened;
    expect(window!.options).toMatchObject(WX_WINDOW);
    expect(window!.loads).toEqual([QR]);
    expect(window!.destroyed).toBe(true);
    // The scan settles without waiting for the storage to be dropped, so one more microtask turn
    // is given before looking.
    await Promise.resolve();
    expect(window!.cleared).toBe(true);
    // Everything after the finish is refused and changes nothing.
    expect(window!.navigate(`http://127.0.0.1:4000/next`)).toBe('cancel');
    window!.userClose();
  });

  // An object as the expected value means success with that code; a string is the error code. The
  // state is compared before the code, so the rows about the code all carry the right state. The
  // limit is inclusive: 128 characters pass, 129 fail.
  it.each([
    ['a code of 128 characters', `code=${'c'.repeat(128)}&state=${NONCE}`, { code: 'c'.repeat(128) }],
    ['a code of 129 characters', `code=${'c'.repeat(129)}&state=${NONCE}`, 'WX_QR_NO_CODE'],
    ['no code', `state=${NONCE}`, 'WX_QR_NO_CODE'],
    ['an empty code', `code=&state=${NONCE}`, 'WX_QR_NO_CODE'],
    ['another state', `code=abc&state=${'f'.repeat(48)}`, 'WX_QR_STATE_MISMATCH'],
    ['no state', 'code=abc', 'WX_QR_STATE_MISMATCH'],
  ])('takes a callback with %s as it should', async (_label, query, expected) => {
    const windows = new FakeWindows(landsOn(callback(query)));
    const outcome = scan(windows);
    if (typeof expected === 'object') await expect(outcome).resolves.toBe(expected.code);
    else await expect(outcome).rejects.toMatchObject({ code: expected });
  });

  it('cancels every navigation outside the QR origin, look-alikes of the callback included', async () => {
    const windows = new FakeWindows();
    const outcome = scan(windows);
    while (windows.opened.length === 0) await Promise.resolve();
    const window = windows.opened[0]!;
    // The first five targets each alter one part of the callback address: its path, host, port or
    // scheme. The guard compares origin and path exactly, so a shared beginning is not enough.
    const cb = new URL(WX_CALLBACK_PREFIX);
    const decisions = [
      `${WX_CALLBACK_PREFIX}.html?code=abc&state=${NONCE}`,
      `${WX_CALLBACK_PREFIX}/x?code=abc&state=${NONCE}`,
      `${cb.protocol}//${cb.host}.evil.example${cb.pathname}?code=abc&state=${NONCE}`,
      `${cb.protocol}//${cb.hostname}:8443${cb.pathname}?code=abc&state=${NONCE}`,
      `http://${cb.host}${cb.pathname}?code=abc&state=${NONCE}`,
      'https://elsewhere.example/',
      'http://127.0.0.1:4001/wx/qrconnect',
      'not a url',
    ].map((target) => window.navigate(target));
    expect(decisions).toEqual(Array(8).fill('cancel'));
    // Same origin as the QR page, though another path: only the origin counts here. Port 4001
    // above was refused because the port belongs to the origin.
    expect(window.navigate('http://127.0.0.1:4000/wx/next?x=1')).toBe('proceed');
    // None of these finished the scan: the user's close does.
    window.userClose();
    // The close may come before the scan has added its listener; onClosed then reports it at once,
    // so the scan still ends.
    await expect(outcome).rejects.toMatchObject({
      code: 'WX_QR_CANCELLED',
      message: '扫码窗口已关闭 这次登录没有完成',
    });
  });

  it('refuses an address that does not parse before any window opens', async () => {
    const windows = new FakeWindows();
    // The first does not parse at all; the second parses but is neither http nor https. Both end
    // with the same error.
    for (const authorizeUrl of ['::', 'about:blank'])
      await expect(scan(windows, { authorizeUrl })).rejects.toMatchObject({
        code: 'WX_QR_URL_INVALID',
        message: '二维码地址不对',
      });
    expect(windows.opened).toEqual([]);
  });

  it('answers cancelled when the window closes while it is made, while it loads, or when the main window has gone', async () => {
    // Closed by the user before it was ready: it comes back destroyed, and nothing is loaded.
    const early = new FakeWindows(undefined, async (window) => window.userClose());
    await expect(scan(early)).rejects.toMatchObject({ code: 'WX_QR_CANCELLED' });
    expect(early.opened[0]!.loads).toEqual([]);

    // Closed while the page loads: the load then fails, and that is still a cancel.
    const loading = new FakeWindows(async (window) => {
      // The close finishes the scan first, so the error thrown next finds it settled and is
      // ignored.
      window.userClose();
      throw new ChildLoadError(false);
    });
    await expect(scan(loading)).rejects.toMatchObject({ code: 'WX_QR_CANCELLED' });

    // Nobody closes the window here: the aborted flag on the error is enough to count as a cancel.
    const aborted = new FakeWindows(async () => {
      throw new ChildLoadError(true);
    });
    await expect(scan(aborted)).rejects.toMatchObject({ code: 'WX_QR_CANCELLED' });

    const gone = new FakeWindows();
    await expect(scan(gone, { parent: parentWindow(true) })).rejects.toMatchObject({
      code: 'WX_QR_CANCELLED',
    });
    expect(gone.opened).toEqual([]);
  });

  it('tells a failed load and a window that could not open from a cancel', async () => {
    const failing = new FakeWindows(async () => {
      throw new ChildLoadError(false);
    });
    await expect(scan(failing)).rejects.toMatchObject({
      code: 'WX_QR_LOAD_FAILED',
      message: '二维码没有加载出来 请检查网络后重试',
    });
    // The parent is still there, so a rejected open is reported as a window failure; with the
    // parent gone it would be a cancel.
    const broken: ChildWindows = {
      open: async () => {
        throw new Error('no browser');
      },
      close: async () => undefined,
    };
    await expect(scan(broken)).rejects.toMatchObject({
      code: 'WX_QR_WINDOW_FAILED',
      message: '扫码窗口没有打开 请重试',
    });
  });

  it('expires after its time-out, and the first of two endings wins', async () => {
    const windows = new FakeWindows();
    // The load never settles, so only the 40 ms timer can end this scan.
    await expect(scan(windows, { timeoutMs: 40 })).rejects.toMatchObject({
      code: 'WX_QR_EXPIRED',
      message: '二维码已过期 请重新开始',
    });
    const window = windows.opened[0]!;
    expect(window.destroyed).toBe(true);

    // The callback settles the scan synchronously and destroys the window. The close then returns
    // early, and the failed load is ignored.
    const racing = new FakeWindows(async (w) => {
      w.navigate(callback(`code=first&state=${NONCE}`));
      w.userClose();
      w.failLoad(false);
    });
    await expect(scan(racing)).resolves.toBe('first');
  });
});

describe('the test hooks of the scan', () => {
  // The host is compared literally, so localhost is refused too, as are a user name in the address
  // and a look-alike host. The last row has no scheme and does not parse.
  it.each([
    ['http://127.0.0.1:8123/wx?state=__STATE__', true],
    ['http://127.0.0.1/qr', true],
    ['https://127.0.0.1:8123/wx', false],
    ['http://localhost:8123/wx', false],
    ['http://127.0.0.1.example.net/wx', false],
    ['http://user@127.0.0.1/wx', false],
    ['http://evil.example/?127.0.0.1', false],
    ['127.0.0.1:8123', false],
  ])('accepts only http on 127.0.0.1 as the QR page: %s', (value, accepted) => {
    if (accepted) expect(testQrAddress(value)).toBe(value);
    else
      expect(() => testQrAddress(value)).toThrow(
        expect.objectContaining({ code: 'WX_TEST_QR_URL_NOT_ALLOWED' }),
      );
  });

  // The floor is inclusive: 39 falls back to the default and 40 is kept. A blank text counts as
  // not given, and Infinity fails the finite check.
  it.each([
    [undefined, WX_QR_TIMEOUT_MS],
    ['', WX_QR_TIMEOUT_MS],
    ['soon', WX_QR_TIMEOUT_MS],
    ['39', WX_QR_TIMEOUT_MS],
    ['40', 40],
    ['1500.5', 1500.5],
    ['Infinity', WX_QR_TIMEOUT_MS],
  ])('reads the time-out %s as %d ms', (value, ms) => {
    expect(wxTestTimeout(value)).toBe(ms);
  });

  it('builds the launcher of the run mode', async () => {
    const seen: { authorizeUrl: string; expectedState: string }[] = [];
    const windows = new FakeWindows(async (window, url) => {
      seen.push({ authorizeUrl: url, expectedState: new URL(url).searchParams.get('state') ?? '' });
      // The state is read back from the loaded address, so the scan succeeds only if the launcher
      // put the nonce there.
      window.navigate(callback(`code=ok&state=${new URL(url).searchParams.get('state')}`));
    });
    const main = parentWindow();
    const base = { windows, mainWindow: () => main };
    // A test address without test mode is ignored, and test mode without an address gives no
    // launcher either.
    expect(
      createWxLauncher({ ...base, realServiceMode: false, testMode: false, testQrUrl: QR }),
    ).toBeUndefined();
    expect(createWxLauncher({ ...base, realServiceMode: false, testMode: true })).toBeUndefined();
    // The address is checked when the launcher is built, so a bad one throws here and not at the
    // first scan.
    expect(() =>
      createWxLauncher({
        ...base,
        realServiceMode: false,
        testMode: true,
        testQrUrl: 'https://evil.example/?s=__STATE__',
      }),
    ).toThrow(expect.objectContaining({ code: 'WX_TEST_QR_URL_NOT_ALLOWED' }));

    const test = createWxLauncher({
      ...base,
      realServiceMode: false,
      testMode: true,
      testQrUrl: 'http://127.0.0.1:4000/wx?state=__STATE__&again=__STATE__',
    })!;
    await expect(test({ appid: 'wx0123456789abcdef', nonce: NONCE })).resolves.toBe('ok');
    // Only the first placeholder is replaced; the second stays as it was written.
    expect(seen.at(-1)!.authorizeUrl).toBe(`http://127.0.0.1:4000/wx?state=${NONCE}&again=__STATE__`);

    // Both switches on: the real service decides the launcher (the callback stops WeChat's page).
    const real = createWxLauncher({ ...base, realServiceMode: true, testMode: true, testQrUrl: QR })!;
    const realScan = real({ appid: 'wx0123456789abcdef', nonce: NONCE });
    await expect(realScan).resolves.toBe('ok');
    expect(seen.at(-1)!.authorizeUrl).toBe(buildAuthorizeUrl('wx0123456789abcdef', NONCE));

    const orphan = createWxLauncher({
      ...base,
      // The launcher is still built, since the main window is looked up only when a scan starts.
      // Finding none, that scan ends as cancelled.
      mainWindow: () => undefined,
      realServiceMode: true,
      testMode: false,
    })!;
    await expect(orphan({ appid: 'wx0123456789abcdef', nonce: NONCE })).rejects.toMatchObject({
      code: 'WX_QR_CANCELLED',
    });
  });
});
