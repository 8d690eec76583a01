// The WeChat scan window: WeChat's own QR page in a child window of its own, from which the core takes
// the one-time authorisation code when WeChat sends the window on to the maker's callback page. The
// navigation to the callback is stopped before it is sent, so the code never reaches any page; the
// random value that guards the exchange (the state) is compared here, in the core.
//
// The launchers join this window to the account's sign-in for the run mode: the official QR address
// against the real service, the loopback QR page in the protocol test, none otherwise.

import { WX_CALLBACK_PREFIX, WX_QR_ORIGIN } from '../lib/build-settings.ts';
import { errorMaker } from '../lib/errors.ts';
import {
  ChildLoadError,
  type ChildWindow,
  type ChildWindows,
  type NavigationDecision,
  type ShellWindow,
} from '../platform/shell.ts';

export const wxError = errorMaker();

/** The life of WeChat's QR code, and the scan window's default time-out. */
export const WX_QR_TIMEOUT_MS = 300000;
/** The shortest time-out the test QR page may ask for. */
export const WX_TEST_TIMEOUT_FLOOR_MS = 40;
/** The longest authorisation code taken from the callback. */
export const MAX_WX_CODE = 128;

export const WX_WINDOW = {
  width: 480,
  height: 600,
  title: '微信扫码登录',
  background: '#ffffff',
} as const;

export const WX_MESSAGES = {
  urlInvalid: '二维码地址不对',
  expired: '二维码已过期 请重新开始',
  stateMismatch: '二维码回跳对不上 请重新扫一次',
  noCode: '微信没有给出登录凭据 请重新扫一次',
  cancelled: '扫码窗口已关闭 这次登录没有完成',
  loadFailed: '二维码没有加载出来 请检查网络后重试',
  windowFailed: '扫码窗口没有打开 请重试',
  testQrUrl: '测试二维码地址只能是 http://127.0.0.1 上的页面',
} as const;

/** 48 lower-case hexadecimal digits, from 24 random bytes. */
const NONCE = /^[0-9a-f]{48}$/;

/**
 * The state that travels through WeChat and must come back unchanged: the pending scan's nonce
 * alone. It carries nothing of ours (no device id); the scan window compares it with its own copy.
 */
export function buildState(nonce: string): string {
  if (!NONCE.test(nonce)) throw wxError(WX_MESSAGES.urlInvalid, 'WX_QR_URL_INVALID');
  return nonce;
}

/** WeChat's QR-connect address for the app id and state, its query in WeChat's order. */
export function buildAuthorizeUrl(appid: string, state: string): string {
  const query = [
    `appid=${encodeURIComponent(appid)}`,
    `redirect_uri=${encodeURIComponent(WX_CALLBACK_PREFIX)}`,
    'response_type=code',
    'scope=snsapi_login',
    'style=white',
    `state=${encodeURIComponent(state)}`,
  ].join('&');
  return `${WX_QR_ORIGIN}/connect/qrconnect?${query}`;
}

export interface ScanInput {
  /** The child windows of the shell. */
  windows: ChildWindows;
  /** The main window; when it has gone, so has the scan. */
  parent: ShellWindow | undefined;
  authorizeUrl: string;
  expectedState: string;
  /** 300000 ms unless given. */
  timeoutMs?: number;
  /** The callback address; the build's own unless given (the tests' loopback QR pages use it too). */
  callbackUrl?: string;
}

type Outcome = { code: string } | { failure: Error };

/**
 * Shows the QR page in a child window and settles with the authorisation code of the callback, or
 * fails with one of the WX_QR_ codes. Whatever happens first finishes the scan, once: the callback,
 * the time-out, the user closing the window (also while it is still being made or loading), the main
 * window going away, or a failed load. Finishing destroys the window and drops its storage.
 */
export function scanForCode(input: ScanInput): Promise<string> {
  let authorize: URL;
  try {
    authorize = new URL(input.authorizeUrl);
  } catch {
    return Promise.reject(wxError(WX_MESSAGES.urlInvalid, 'WX_QR_URL_INVALID'));
  }
  if (authorize.protocol !== 'https:' && authorize.protocol !== 'http:') {
    return Promise.reject(wxError(WX_MESSAGES.urlInvalid, 'WX_QR_URL_INVALID'));
  }
  const callback = new URL(input.callbackUrl ?? WX_CALLBACK_PREFIX);
  const origin = authorize.origin;
  const timeoutMs = input.timeoutMs ?? WX_QR_TIMEOUT_MS;
  const cancelled = () => wxError(WX_MESSAGES.cancelled, 'WX_QR_CANCELLED');

  return new Promise<string>((resolve, reject) => {
    let finished = false;
    let window: ChildWindow | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    /** Destroys the window and then drops its storage, without waiting and ignoring failures. */
    const tidy = (shown: ChildWindow): void => {
      void shown
        .destroy()
        .catch(() => undefined)
        .then(() => shown.clearData())
        .catch(() => undefined);
    };

    const finish = (outcome: Outcome): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      if (window) tidy(window);
      if ('code' in outcome) resolve(outcome.code);
      else reject(outcome.failure);
    };

    const guard = (target: string): NavigationDecision => {
      if (finished) return 'cancel';
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return 'cancel';
      }
      if (url.origin === callback.origin && url.pathname === callback.pathname) {
        const state = url.searchParams.get('state') ?? '';
        const code = url.searchParams.get('code') ?? '';
        if (state !== input.expectedState) {
          finish({ failure: wxError(WX_MESSAGES.stateMismatch, 'WX_QR_STATE_MISMATCH') });
        } else if (code === '' || code.length > MAX_WX_CODE) {
          finish({ failure: wxError(WX_MESSAGES.noCode, 'WX_QR_NO_CODE') });
        } else {
          finish({ code });
        }
        return 'cancel';
      }
      return url.origin === origin ? 'proceed' : 'cancel';
    };

    if (input.parent?.isDestroyed()) {
      finish({ failure: cancelled() });
      return;
    }

    void (async () => {
      let opened: ChildWindow;
      try {
        opened = await input.windows.open(input.parent, { ...WX_WINDOW, guard });
      } catch (error) {
        const gone = input.parent?.isDestroyed() ?? false;
        finish({
          failure: gone
            ? cancelled()
            : wxError(WX_MESSAGES.windowFailed, 'WX_QR_WINDOW_FAILED', { cause: error }),
        });
        return;
      }
      window = opened;
      if (finished) {
        tidy(opened);
        return;
      }
      // Also at once when the user closed the window while it was being made.
      opened.onClosed(() => finish({ failure: cancelled() }));
      if (finished) return;
      timer = setTimeout(() => finish({ failure: wxError(WX_MESSAGES.expired, 'WX_QR_EXPIRED') }), timeoutMs);
      try {
        await opened.load(authorize.href);
      } catch (error) {
        if (finished) return;
        const stopped = (error instanceof ChildLoadError && error.aborted) || opened.isDestroyed();
        finish({
          failure: stopped
            ? cancelled()
            : wxError(WX_MESSAGES.loadFailed, 'WX_QR_LOAD_FAILED', { cause: error }),
        });
      }
    })();
  });
}

/**
 * The test QR page's address, accepted only as http on 127.0.0.1 (like the other test endpoints), so
 * that a test run's scan window cannot be sent anywhere else. The text is kept as given, so that its
 * first "__STATE__" can be replaced.
 */
export function testQrAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw wxError(WX_MESSAGES.testQrUrl, 'WX_TEST_QR_URL_NOT_ALLOWED');
  }
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw wxError(WX_MESSAGES.testQrUrl, 'WX_TEST_QR_URL_NOT_ALLOWED');
  }
  return value;
}

/** The test QR page's time-out: a finite number of at least 40 ms, else the default. */
export function wxTestTimeout(value: string | undefined): number {
  const requested = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(requested) && requested >= WX_TEST_TIMEOUT_FLOOR_MS ? requested : WX_QR_TIMEOUT_MS;
}

/** What the account hands a launcher: the app id from "enter" and the pending scan's nonce. */
export interface WxScanRequest {
  appid: string;
  nonce: string;
}

/** Runs one scan and yields its authorisation code, or fails with the WX_QR_ codes. */
export type WxLauncher = (request: WxScanRequest) => Promise<string>;

export interface WxLauncherInput {
  realServiceMode: boolean;
  testMode: boolean;
  /** `LANQI_TEST_WX_QR_URL`, read in test mode only. */
  testQrUrl?: string | undefined;
  /** `LANQI_TEST_WX_TIMEOUT`. */
  testTimeout?: string | undefined;
  windows: ChildWindows;
  /** The main window as it is when a scan starts. */
  mainWindow: () => ShellWindow | undefined;
}

/**
 * The launcher for the run mode: the official QR address in the real service mode; the test QR page
 * in test mode when one is named; otherwise none. A test QR address other than http on 127.0.0.1
 * throws (the start-up then fails).
 */
export function createWxLauncher(input: WxLauncherInput): WxLauncher | undefined {
  const scan = (authorizeUrl: string, expectedState: string, timeoutMs: number): Promise<string> => {
    const parent = input.mainWindow();
    // The main window has gone: nothing to show the scan over, and the program is ending.
    if (!parent || parent.isDestroyed()) {
      return Promise.reject(wxError(WX_MESSAGES.cancelled, 'WX_QR_CANCELLED'));
    }
    return scanForCode({ windows: input.windows, parent, authorizeUrl, expectedState, timeoutMs });
  };
  if (input.realServiceMode) {
    return ({ appid, nonce }) => {
      const state = buildState(nonce);
      return scan(buildAuthorizeUrl(appid, state), state, WX_QR_TIMEOUT_MS);
    };
  }
  if (!input.testMode || !input.testQrUrl) return undefined;
  const address = testQrAddress(input.testQrUrl);
  const timeoutMs = wxTestTimeout(input.testTimeout);
  return ({ nonce }) => {
    const state = buildState(nonce);
    const url = address.replace('__STATE__', () => encodeURIComponent(state));
    try {
      testQrAddress(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return scan(url, state, timeoutMs);
  };
}
