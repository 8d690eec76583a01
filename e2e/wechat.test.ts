// WeChat scan sign-in in the real child window, against the loopback imitation's QR page: first the
// scan window alone (every ending, the guards, the storage of each attempt), then the whole sign-in
// started from the real page through the bridge.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { decodeBridgeError } from '../bridge/envelope.ts';
import { scanForCode } from '../main/account/wx-login.ts';
import { WX_CALLBACK_PREFIX } from '../main/lib/build-settings.ts';
import { ChromiumChildWindows } from '../main/platform/child-windows.ts';
import type {
  ChildWindow,
  ChildWindowOptions,
  ChildWindows,
  NavigationDecision,
  ShellWindow,
} from '../main/platform/shell.ts';
import {
  DEFAULT_SMS_CODE,
  WX_QR_PATH,
  htmlReply,
  serviceAccountKey,
  startMockService,
  type MockService,
} from '../tools/mock-service/index.ts';
import { distRoot, launchApp, testEnv, until, type Harness } from './harness.ts';
import { clickCloseButton, hasWindow } from './x11.ts';

const TITLE = '微信扫码登录';
/**
 * 24 repeats of two characters give 48 hexadecimal digits, the same shape as the state checked in
 * the sign-in from the page.
 */
const STATE = 'a1'.repeat(24);

/** A loopback site other than the QR page's origin, counting every request that reaches it. */
async function otherSite(): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    // Noted before the answer is sent, so a request counts even if the window drops it.
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<title>elsewhere</title>elsewhere');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/** The child windows, with every guard decision written down for the test to wait on. */
function watched(windows: ChildWindows) {
  const decisions: [string, NavigationDecision][] = [];
  const spy: ChildWindows = {
    open: (parent, options: ChildWindowOptions): Promise<ChildWindow> =>
      windows.open(parent, {
        ...options,
        // Passes the decision of the wrapped guard on unchanged and only records it, so the window
        // behaves as it would without the spy.
        guard: (target) => {
          const decision = options.guard(target);
          decisions.push([target, decision]);
          return decision;
        },
      }),
    close: () => windows.close(),
  };
  return { spy, decisions };
}

/** A QR page whose script runs `body` (with `cb`, `state` and `go(code)` at hand) after it loads. */
function scriptedPage(body: string) {
  return ({ request }: { request: { path: string } }) => {
    // The mock passes on the request it received, so the page can hand back the state it was
    // opened with. The base address is there only because the path is relative.
    const state = new URL(request.path, 'http://127.0.0.1').searchParams.get('state') ?? '';
    // JSON.stringify turns the values into quoted script literals. The code is percent-encoded, so
    // a test can pass arbitrary text through it.
    const prelude = `const cb = ${JSON.stringify(WX_CALLBACK_PREFIX)}; const state = ${JSON.stringify(state)};
      const go = (code) => location.replace(cb + '?code=' + encodeURIComponent(code) + '&state=' + state);`;
    return htmlReply(
      `<!doctype html><html><head><meta charset="utf-8"><title>QR</title></head><body>QR` +
        `<script>${prelude} addEventListener('load', async () => { ${body} });</script></body></html>`,
    );
  };
}

describe('the scan window in the real child window', () => {
  let mock: MockService;
  let windows: ChromiumChildWindows;
  let elsewhere: Awaited<ReturnType<typeof otherSite>>;

  beforeAll(async () => {
    mock = await startMockService();
    windows = new ChromiumChildWindows({ browserPath: process.env.LANQI_BROWSER });
    elsewhere = await otherSite();
  });
  afterEach(() => {
    // The mock and the other site are shared by the whole block, so each test starts with the
    // default scan plan and empty records.
    mock.clearOverrides();
    mock.clearRequests();
    mock.state.wxScan = { via: 'script' };
    // Emptied in place, because the server keeps pushing to this same array; a new one would stay
    // empty.
    elsewhere.hits.length = 0;
  });
  afterAll(async () => {
    await windows?.close();
    await mock?.close();
    elsewhere?.server.close();
  });

  // Built on each call, because the mock does not exist yet when the block is being declared.
  const qr = () => mock.wxQrUrl.replace('__STATE__', STATE);
  const scan = (options: { timeoutMs?: number; through?: ChildWindows; parent?: ShellWindow } = {}) =>
    scanForCode({
      windows: options.through ?? windows,
      parent: options.parent,
      authorizeUrl: qr(),
      expectedState: STATE,
      timeoutMs: options.timeoutMs ?? 30000,
    });
  // Turns a rejection into its code. A scan that unexpectedly succeeds gives "no failure", which
  // then fails the comparison with a readable word.
  const failure = (outcome: Promise<string>) =>
    outcome.then(
      () => 'no failure',
      (error: { code?: string }) => error.code,
    );

  it.each([
    ['a script navigation to the callback', { via: 'script' as const }, /^[0-9a-f]{32}$/],
    ['a redirect of the server', { via: 'redirect' as const }, /^[0-9a-f]{32}$/],
    ['a code of 128 characters', { via: 'redirect' as const, code: 'k'.repeat(128) }, /^k{128}$/],
  ])('finishes with the code of %s, caught before anything is sent', async (_label, plan, code) => {
    mock.state.wxScan = plan;
    await expect(scan()).resolves.toMatch(code);
    // Later tests find their window by the same title, so this one has to be gone first.
    await until(() => !hasWindow(TITLE, true));
  });

  // The other side of the limit tested above: 128 characters are accepted, while 129 are answered
  // like a callback without a code.
  it.each([
    ['a code of 129 characters', { via: 'script' as const, code: 'k'.repeat(129) }, 'WX_QR_NO_CODE'],
    ['no code', { via: 'script' as const, code: null }, 'WX_QR_NO_CODE'],
    ['another state', { via: 'redirect' as const, state: 'b2'.repeat(24) }, 'WX_QR_STATE_MISMATCH'],
  ])('refuses a callback with %s', async (_label, plan, code) => {
    mock.state.wxScan = plan;
    expect(await failure(scan())).toBe(code);
  });

  it.each([
    ['by script', (site: string) => `location.href = ${JSON.stringify(site + '/script')};`, '/script'],
    ['by a redirect of its own origin', () => `location.href = '/wx/hop';`, '/hop'],
  ])(
    'keeps the window on the QR page when it is sent to another site %s',
    async (_label, script, endpoint) => {
      // The hop lies on the QR page's own origin, so the first address is a local one and only the
      // 302 leads away. This shows that the guard is asked about redirect targets as well.
      mock.route('GET', '/wx/hop', 'wx-hop', () => ({ status: 302, redirect: `${elsewhere.origin}/hop` }));
      mock.override('wx-qr', scriptedPage(script(elsewhere.origin)));
      const { spy, decisions } = watched(windows);
      const outcome = scan({ through: spy });
      const away = `${elsewhere.origin}${endpoint}`;
      // A cancelled navigation leaves nothing to see in the window, so the recorded decision is
      // what the test waits for.
      await until(() => decisions.some(([target]) => target === away));
      expect(decisions.find(([target]) => target === away)).toEqual([away, 'cancel']);
      expect(elsewhere.hits).toEqual([]);
      expect(hasWindow(TITLE, true)).toBe(true);
      // The scan survives the cancelled navigation and would go on waiting; closing the window
      // settles it.
      clickCloseButton(TITLE, true);
      expect(await failure(outcome)).toBe('WX_QR_CANCELLED');
    },
  );

  it('stops the callback by its origin and path: a look-alike is an outside navigation, the real one never loads', async () => {
    // The callback is placed on the counting site, so loading it even once would appear in its
    // hits.
    const callbackUrl = `${elsewhere.origin}/wxback.html`;
    // The path becomes /wxback.html.evil, which begins with the whole callback address but is
    // another path. Comparing only the beginning of the string would take it for the real one.
    mock.override(
      'wx-qr',
      scriptedPage(`location.href = ${JSON.stringify(callbackUrl + '.evil?code=x&state=')} + state;`),
    );
    const { spy, decisions } = watched(windows);
    const outcome = scanForCode({
      windows: spy,
      parent: undefined,
      authorizeUrl: qr(),
      expectedState: STATE,
      callbackUrl,
    });
    await until(() => decisions.some(([target]) => target.includes('.evil')));
    expect(decisions.at(-1)![1]).toBe('cancel');
    clickCloseButton(TITLE, true);
    expect(await failure(outcome)).toBe('WX_QR_CANCELLED');

    // Same site and state as before, now with the exact path, so the difference in outcome comes
    // from the path alone.
    mock.override(
      'wx-qr',
      scriptedPage(`location.href = ${JSON.stringify(callbackUrl + '?code=real&state=')} + state;`),
    );
    await expect(
      scanForCode({ windows, parent: undefined, authorizeUrl: qr(), expectedState: STATE, callbackUrl }),
    ).resolves.toBe('real');
    // Covers both scans: the cancelled look-alike and the callback whose code was taken from its
    // address.
    expect(elsewhere.hits).toEqual([]);
  });

  it('answers cancelled when the user closes the window while the QR page is still loading', async () => {
    // The delay of 20 seconds stays under the scan's limit of 30, so an early close cannot be
    // mistaken for an expiry.
    mock.override('wx-qr', { delayMs: 20000 }, { times: 1 });
    const outcome = scan();
    // Once the request has arrived, the window exists and is waiting for its page, which is the
    // moment to close it.
    await until(() => mock.requests.some((request) => request.path.startsWith(WX_QR_PATH)));
    clickCloseButton(TITLE, true);
    expect(await failure(outcome)).toBe('WX_QR_CANCELLED');
  });

  it('answers cancelled when the main window goes away during the scan', async () => {
    mock.state.wxScan = { via: 'none' };
    let gone = false;
    const listeners: (() => void)[] = [];
    // A parent reduced to the two members given here, so the test can announce its closing without
    // a main window.
    const parent = {
      isDestroyed: () => gone,
      onClosed: (listener: () => void) => listeners.push(listener),
    } as unknown as ShellWindow;
    const outcome = scan({ parent });
    // The parent may close only after the scan has registered its listener; announced earlier, the
    // closing would reach nobody.
    await until(() => listeners.length > 0 && hasWindow(TITLE, true));
    // Set before the listeners run, so one that asks isDestroyed gets the answer that fits the
    // event.
    gone = true;
    for (const listener of listeners) listener();
    expect(await failure(outcome)).toBe('WX_QR_CANCELLED');
    await until(() => !hasWindow(TITLE, true));
  });

  it('expires after 40 ms', async () => {
    mock.state.wxScan = { via: 'none' };
    expect(await failure(scan({ timeoutMs: 40 }))).toBe('WX_QR_EXPIRED');
  });

  it('is 480 by 600, refuses permissions and popups, and keeps nothing from one attempt to the next', async () => {
    // The page reports through the callback: it joins its findings with dots and sends them as the
    // code, so the resolved value is the report. The order is window size, localStorage, cookies,
    // geolocation state, notification answer and popup.
    mock.override(
      'wx-qr',
      scriptedPage(`
        const stored = (localStorage.getItem('seen') || 'none') + '.' + (document.cookie || 'none');
        localStorage.setItem('seen', 'yes');
        document.cookie = 'seen=yes; max-age=3600';
        const permission = (await navigator.permissions.query({ name: 'geolocation' })).state;
        const notice = await Notification.requestPermission();
        const popup = window.open(${JSON.stringify(elsewhere.origin + '/popup')}) ? 'opened' : 'blocked';
        go([innerWidth + 'x' + innerHeight, stored, permission, notice, popup].join('.'));`),
    );
    await expect(scan()).resolves.toBe('480x600.none.none.denied.denied.blocked');
    // The first attempt stored "seen" in localStorage and in a cookie that lasts an hour. Had
    // either survived, one of the two "none" parts would differ in this second run.
    await expect(scan()).resolves.toBe('480x600.none.none.denied.denied.blocked');
    expect(elsewhere.hits).toEqual([]);
  });
});

// ---- The whole sign-in from the page ----

function bridge(h: Harness) {
  // Failures are caught inside the page and returned as data, so the bridge's message arrives
  // unaltered for decoding. Left to reject, the evaluate call would wrap the message in text of
  // its own.
  const run = (name: 'startWechat' | 'status' | 'logout') =>
    h.page
      .evaluate(async (name) => {
        const account = (window as unknown as { lanqi: LanqiBridge }).lanqi.account;
        try {
          return { ok: true as const, value: (await account[name]()) as unknown };
        } catch (error) {
          return { ok: false as const, message: (error as Error).message };
        }
      }, name)
      .then((answer) => {
        // A success gives the bridge's value itself; a failure gives an object with the code under
        // "failed", so a test can compare both with plain equality.
        if (answer.ok) return answer.value as Record<string, unknown>;
        const decoded = decodeBridgeError(new Error(answer.message)) as Error & { code?: string };
        return { failed: decoded.code, message: decoded.message };
      });
  return {
    startWechat: () => run('startWechat'),
    status: () => run('status'),
    signInByPhone: () =>
      h.page.evaluate(
        async ({ code }) => {
          const { account } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
          await account.sendCode({ phone: '13800138000' });
          return account.loginPhone({ phone: '13800138000', code });
        },
        { code: DEFAULT_SMS_CODE },
      ),
    info: () => h.page.evaluate(() => (window as unknown as { lanqi: LanqiBridge }).lanqi.app.info()),
  };
}

describe('WeChat sign-in started from the page', () => {
  let mock: MockService;
  let h: Harness | undefined;

  beforeAll(async () => {
    mock = await startMockService();
  });
  afterEach(async () => {
    await h?.close();
    // Forgotten once closed, so a test that fails before its own launch does not close this one a
    // second time.
    h = undefined;
    mock.clearOverrides();
    mock.clearRequests();
    mock.state.wxScan = { via: 'script' };
  });
  afterAll(async () => {
    await mock?.close();
  });

  // The extra settings are spread last, so a test can replace either address.
  const launch = (extra: Record<string, string> = {}) =>
    launchApp({ LANQI_TEST_ACCOUNT_API: mock.url, LANQI_TEST_WX_QR_URL: mock.wxQrUrl, ...extra });
  // A missing file reads as undefined, so the same helper proves that nothing was written and
  // compares the contents before and after an attempt.
  const sessionFile = (userData: string) =>
    readFile(path.join(userData, 'account', 'v1', 'session.enc')).catch(() => undefined);

  it('ends signed in; the state is the nonce alone; a second start while the first waits is busy; failures write nothing', async () => {
    h = await launch();
    const page = bridge(h);

    // One attempt at a time: the first waits on the QR page, the second is refused.
    mock.state.wxScan = { via: 'none' };
    // Left pending on purpose: with no scan coming, it holds the one allowed attempt while the
    // second is tried.
    const first = page.startWechat();
    await until(() => mock.requests.some((request) => request.path.startsWith(WX_QR_PATH)));
    expect(await page.startWechat()).toEqual({
      failed: 'WECHAT_BUSY',
      message: '上一次扫码还没结束 请先关闭二维码窗口再重试',
    });
    clickCloseButton(TITLE, true);
    expect(await first).toEqual({
      loggedIn: false,
      demo: false,
      status: 'cancelled',
      message: '扫码窗口已关闭 这次登录没有完成',
    });
    expect(await sessionFile(h.userData)).toBeUndefined();
    expect(await page.status()).toEqual({ loggedIn: false, demo: true });

    // The cancelled attempt made requests too; clearing them makes the first "enter" below belong
    // to the attempt that succeeds.
    mock.clearRequests();
    mock.state.wxScan = { via: 'script' };
    expect(await page.startWechat()).toEqual({
      loggedIn: true,
      demo: true,
      method: 'wechat',
      label: '微信·岚栖测试微信',
      shortLabel: '微信',
      accountKey: serviceAccountKey('wechat', 'mock-openid'),
      status: 'success',
    });
    const sid = mock.requestsFor('enter')[0]!.sessionId!;
    // Requests without an action, such as the QR page, are left out. What remains has to be enter,
    // bind and enter again, all under one session id.
    expect(mock.requests.filter((r) => r.action).map((r) => [r.action, r.sessionId])).toEqual([
      ['enter', sid],
      ['wx_bind', sid],
      ['enter', sid],
    ]);
    const qrRequest = mock.requests.find((request) => request.path.startsWith(WX_QR_PATH))!;
    const state = new URL(qrRequest.path, mock.origin).searchParams.get('state') ?? '';
    expect(state).toMatch(/^[0-9a-f]{48}$/);
    expect(qrRequest.path).not.toContain(sid);
    // Looks for the session id in encoded form as well. Twelve base64 characters stand for its
    // first nine bytes, so the start is enough to find it and padding at the end does not matter.
    expect(qrRequest.path).not.toContain(Buffer.from(sid).toString('base64').slice(0, 12));
    expect(await page.info()).toMatchObject({ realWechatCalled: true });
    expect(await page.status()).toMatchObject({ loggedIn: true, method: 'wechat' });

    // A failed scan afterwards changes nothing of the session in place.
    const before = await sessionFile(h.userData);
    mock.state.wxScan = { via: 'script', state: 'b2'.repeat(24) };
    expect(await page.startWechat()).toMatchObject({ failed: 'WX_QR_STATE_MISMATCH' });
    expect(await sessionFile(h.userData)).toEqual(before);
    expect(await page.status()).toMatchObject({ loggedIn: true, method: 'wechat' });
  });

  it('ends the scan when the main window closes: the window goes, nothing is bound or written, the program ends', async () => {
    h = await launch();
    mock.state.wxScan = { via: 'none' };
    // The page goes away with its window, so this answer may never come or may reject. The catch
    // keeps that from becoming an unhandled rejection.
    void bridge(h)
      .startWechat()
      .catch(() => undefined);
    // Both conditions are needed: the request shows that the scan is under way, and the visible
    // window is what has to vanish later.
    await until(
      () => mock.requests.some((request) => request.path.startsWith(WX_QR_PATH)) && hasWindow(TITLE, true),
    );
    await h.app.state.mainWindow!.close();
    expect(await h.app.exited).toBe(0);
    await until(() => !hasWindow(TITLE, true));
    expect(mock.requestsFor('wx_bind')).toEqual([]);
    expect(await sessionFile(h.userData)).toBeUndefined();
  });

  it('opens no window for an app id of 15 or 17 digits, and answers unavailable', async () => {
    h = await launch();
    const page = bridge(h);
    // One digit fewer and one more than the 16 characters that follow "wx" in the id restored
    // below.
    for (const wxAppid of ['wx' + '0'.repeat(15), 'wx' + '0'.repeat(17)]) {
      mock.state.wxAppid = wxAppid;
      expect(await page.startWechat()).toEqual({
        demo: false,
        status: 'unavailable',
        scanReady: false,
        message: '微信登录通道还没接好 这一轮请先用手机号',
      });
    }
    // afterEach does not reset the app id, so it is put back here for the tests that share this
    // mock.
    mock.state.wxAppid = 'wx0123456789abcdef';
    expect(mock.requests.some((request) => request.path.startsWith(WX_QR_PATH))).toBe(false);
    expect(await page.info()).toMatchObject({ realWechatCalled: false });
  });

  it('expires after LANQI_TEST_WX_TIMEOUT of 40 ms, signed in by phone and staying so', async () => {
    h = await launch({ LANQI_TEST_WX_TIMEOUT: '40' });
    const page = bridge(h);
    await page.signInByPhone();
    // Read after the phone sign-in, so the comparison shows that the expired scan left that
    // session's file as it was.
    const before = await sessionFile(h.userData);
    mock.state.wxScan = { via: 'none' };
    expect(await page.startWechat()).toEqual({
      loggedIn: false,
      demo: false,
      status: 'expired',
      message: '二维码已过期 请重新开始',
    });
    expect(await sessionFile(h.userData)).toEqual(before);
    expect(await page.status()).toMatchObject({ loggedIn: true, method: 'phone' });
  });
});

describe('the test QR page address', () => {
  it.each([
    ['https on 127.0.0.1', 'https://127.0.0.1:8123/wx?state=__STATE__'],
    ['a look-alike host', 'http://127.0.0.1.example.net/wx?state=__STATE__'],
  ])('refuses %s at start-up with code 1 and no window', async (_label, address) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-start-'));
    try {
      const env = testEnv(userData, { LANQI_TEST_WX_QR_URL: address });
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [path.join(distRoot, 'main.js')], {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let text = '';
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        child.on('exit', (exitCode) => resolve({ code: exitCode, stderr: text }));
      });
      expect(code).toBe(1);
      // The m flag lets the failure line stand anywhere in the output, since other lines may come
      // before it.
      expect(stderr).toMatch(/^岚栖启动失败: 测试二维码地址只能是/m);
      expect(existsSync(path.join(userData, 'chromium'))).toBe(false);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
