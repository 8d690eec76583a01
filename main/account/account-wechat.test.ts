// WeChat scan sign-in on the account, against the loopback imitation. The launcher here "scans" the
// imitation's QR page over HTTP (its redirect carries the code); the real scan window is tested end to
// end in e2e/wechat.test.ts.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SMS_CODE,
  ok,
  serviceAccountKey,
  startMockService,
  type MockService,
  type Override,
} from '../../tools/mock-service/index.ts';
import { AccountProtocolTransport } from '../service/account-protocol.ts';
import { memoryLogger } from '../lib/log.ts';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import {
  ACCOUNT_MESSAGES,
  DesktopAccount,
  SESSION_FILE,
  WECHAT_SCAN_TTL_MS,
  type AccountTransport,
  type DesktopAccountOptions,
} from './account.ts';
import { wxError, type WxLauncher, type WxScanRequest } from './wx-login.ts';

let dir: string;
let now: number;
/**
 * Reads the variable at each call, so a test moves the account's time by assigning to now;
 * otherwise time stands still and expiry times can be compared exactly.
 */
const clock = { now: () => now };
let mock: MockService;
let transport: AccountProtocolTransport;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-wechat-'));
  now = Date.parse('2025-06-01T08:00:00.000Z');
  mock = await startMockService();
  // Makes the QR page answer with a redirect, which is where scanOnce finds the code.
  mock.state.wxScan = { via: 'redirect' };
  transport = new AccountProtocolTransport({ apiUrl: mock.url, testMode: true, timeoutMs: 5000 });
});
afterEach(async () => {
  await mock.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens the imitation's QR page with the state and follows it to the callback, as the window would. */
async function scanOnce(request: WxScanRequest): Promise<string> {
  // The redirect is not followed, so the Location header stays readable; the state and the code
  // are both taken from its query.
  const page = await fetch(mock.wxQrUrl.replace('__STATE__', request.nonce), { redirect: 'manual' });
  const target = new URL(page.headers.get('location') ?? '');
  // The state must come back equal to the nonce sent out; otherwise the code may belong to another
  // scan and is not returned.
  if (target.searchParams.get('state') !== request.nonce)
    throw wxError('二维码回跳对不上 请重新扫一次', 'WX_QR_STATE_MISMATCH');
  return target.searchParams.get('code') ?? '';
}

let box: MemorySecretBox;
beforeEach(() => {
  box = new MemorySecretBox();
});

/** An account on the one keychain of the test; `null` for no launcher. */
function makeAccount(wxLogin: WxLauncher | null = scanOnce, options: DesktopAccountOptions = {}) {
  // Leaving out the first argument gives scanOnce, while null leaves the wxLogin member out
  // altogether. The options are spread last, so a test can replace any default, even with
  // undefined as the transport.
  return new DesktopAccount(dir, {
    testMode: true,
    transport,
    ...(wxLogin ? { wxLogin } : {}),
    secretBox: box,
    clock,
    logger: memoryLogger(),
    ...options,
  });
}

/**
 * Requests without an action, such as opening the QR page, are dropped; the rest become pairs of
 * action and session id in order of arrival.
 */
const actions = () => mock.requests.filter((r) => r.action).map((r) => [r.action, r.sessionId]);
/**
 * A missing file reads as undefined, so "nothing was written" and "the bytes are unchanged" can
 * both be checked by comparing results.
 */
const sessionFile = () => readFile(path.join(dir, SESSION_FILE)).catch(() => undefined);

/** The default answer of an action with some data members changed. */
const withData =
  (change: Record<string, unknown>): Override =>
  async (context) => {
    const reply = await context.defaultReply();
    const data = (reply.envelope as { data: Record<string, unknown> }).data;
    return ok({ ...data, ...change });
  };

/**
 * A promise that the test settles by hand, used to hold a step open. The promise constructor runs
 * its callback at once, so resolve is set before it is returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('WeChat sign-in with the loopback service and a launcher', () => {
  it('scans, binds the code under the pending device id, confirms and writes the session', async () => {
    const launcher = vi.fn(scanOnce);
    const account = makeAccount(launcher);
    const answer = await account.startWechat();
    expect(answer).toEqual({
      loggedIn: true,
      demo: true,
      method: 'wechat',
      label: '微信·岚栖测试微信',
      shortLabel: '微信',
      accountKey: serviceAccountKey('wechat', 'mock-openid'),
      status: 'success',
    });
    // The launcher gets the app id and the nonce only: the device id never travels through WeChat.
    expect(launcher).toHaveBeenCalledWith({
      appid: mock.state.wxAppid,
      nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    const sid = account.current!.deviceSid;
    // The first "enter" brings the app id, the bind hands in the code, and the second "enter"
    // confirms the account; all three go under one device id.
    expect(actions()).toEqual([
      ['enter', sid],
      ['wx_bind', sid],
      ['enter', sid],
    ]);
    expect(mock.requestsFor('wx_bind')[0]!.payload).toEqual({
      code: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The nonce ties the scan to its callback on this side and is not passed on to the service.
    expect(mock.requestsFor('wx_bind')[0]!.text).not.toContain(launcher.mock.calls[0]![0].nonce);
    expect(account.pendingWechat).toBeUndefined();
    expect(account.realWechatCalled).toBe(true);
    // A new account on the same folder and keychain restores the session, which proves it was
    // written and not just held in memory.
    expect(await makeAccount().status()).toMatchObject({ loggedIn: true, method: 'wechat' });
  });

  // Each row changes the bind reply, then the confirming "enter". A nickname loses its line breaks
  // and outer spaces and is cut to 20 characters behind the 微信· prefix. Where the nickname is the
  // number 7, the confirming label is taken instead, cut to 21 characters and without the prefix.
  // With neither usable, a fixed label stands in.
  it.each([
    ['a nickname with a line break in it', { wxNick: ' 小\n岚\r ' }, {}, '微信·小岚'],
    ['a long nickname', { wxNick: '名'.repeat(25) }, {}, `微信·${'名'.repeat(20)}`],
    [
      'no nickname: the confirming label',
      { wxNick: 7 },
      { bindLabel: `\n${'标'.repeat(30)}` },
      '标'.repeat(21),
    ],
    ['neither', { wxNick: '' }, { bindLabel: null }, '微信客人'],
  ])('labels the account with %s', async (_label, bind, enter, label) => {
    mock.override('wx_bind', withData(bind));
    // The two one-time overrides are used in order: the first "enter" gets the plain reply, so the
    // change reaches the confirming one.
    mock.override('enter', withData({}), { times: 1 });
    mock.override('enter', withData(enter), { times: 1 });
    expect(await makeAccount().startWechat()).toMatchObject({ loggedIn: true, label });
  });

  it('signs in the account already signed in under its own device id', async () => {
    const account = makeAccount();
    await account.sendCode({ phone: '13800138000' });
    await account.loginPhone({ phone: '13800138000', code: DEFAULT_SMS_CODE });
    const sid = account.current!.deviceSid;
    // Drops the phone sign-in's requests, so the check below sees only those of the scan.
    mock.clearRequests();
    await account.startWechat();
    expect(actions().every(([, sessionId]) => sessionId === sid)).toBe(true);
    expect(account.current).toMatchObject({ deviceSid: sid, method: 'wechat' });
  });

  // The accepted form is wx followed by 16 characters. One character fewer, one more, another
  // prefix or a value that is not a string is refused before the launcher is called.
  it.each([
    ['wx' + 'ABCDEF0123456789', true],
    ['wx' + '0'.repeat(15), false],
    ['wx' + '0'.repeat(17), false],
    ['wy' + '0'.repeat(16), false],
    [42, false],
  ])(
    'takes the app id %s only in its form, else answers unavailable and opens nothing',
    async (wxAppid, usable) => {
      // Applies to one "enter" only, so the second attempt at the end gets the imitation's usual
      // app id and can succeed.
      mock.override('enter', withData({ wxAppid }), { times: 1 });
      const launcher = vi.fn(scanOnce);
      const account = makeAccount(launcher);
      const answer = await account.startWechat();
      if (usable) {
        expect(answer).toMatchObject({ status: 'success' });
        expect(launcher).toHaveBeenCalledWith(expect.objectContaining({ appid: wxAppid }));
        return;
      }
      expect(answer).toEqual({
        demo: false,
        status: 'unavailable',
        scanReady: false,
        message: '微信登录通道还没接好 这一轮请先用手机号',
      });
      expect(launcher).not.toHaveBeenCalled();
      expect(account.realWechatCalled).toBe(false);
      // The attempt is over: the next one may start.
      await expect(account.startWechat()).resolves.toMatchObject({ status: 'success' });
    },
  );

  it('runs one attempt at a time: while "enter" is waiting and while the window is open', async () => {
    // Two gates hold the first attempt at its two waiting points: this one delays the reply to
    // "enter", the other delays the launcher. A second start is tried at both.
    const entering = deferred();
    mock.override('enter', async (context) => (await entering.promise, context.defaultReply()), { times: 1 });
    const scanning = deferred<string>();
    let launched = 0;
    const account = makeAccount(async (request) => {
      launched += 1;
      // Only the first launch waits at the gate; the attempt made after it has finished goes
      // straight through.
      if (launched === 1) return scanning.promise.then(() => scanOnce(request));
      return scanOnce(request);
    });
    const first = account.startWechat();
    // Makes sure the first attempt has reached the service, so the second start meets it while it
    // is waiting for the reply.
    await mock.waitForRequests(1);
    const busy = { message: '上一次扫码还没结束 请先关闭二维码窗口再重试', code: 'WECHAT_BUSY' };
    await expect(account.startWechat()).rejects.toMatchObject(busy);
    entering.resolve();
    await vi.waitFor(() => expect(launched).toBe(1));
    expect(account.pendingWechat).toMatchObject({ kind: 'scan', expiresAt: now + WECHAT_SCAN_TTL_MS });
    await expect(account.startWechat()).rejects.toMatchObject(busy);
    // A simulated outcome cannot finish a real scan.
    await expect(account.mockWechatOutcome({ outcome: 'success' })).rejects.toMatchObject({
      code: 'WECHAT_NOT_AVAILABLE',
    });
    // The value passed here is not used; it only lets the launcher go on to scanOnce, which
    // supplies the code.
    scanning.resolve('');
    await expect(first).resolves.toMatchObject({ status: 'success' });
    await expect(account.startWechat()).resolves.toMatchObject({ status: 'success' });
  });

  it('turns the closed and the timed-out window into answers, passes other failures on, and writes nothing', async () => {
    const account = makeAccount();
    await account.sendCode({ phone: '13800138000' });
    await account.loginPhone({ phone: '13800138000', code: DEFAULT_SMS_CODE });
    // The session file and the view after a phone sign-in are kept, to be compared once all the
    // failed scans are over.
    const before = await sessionFile();
    const view = await account.status();

    const endings: [string, unknown][] = [
      [
        'WX_QR_CANCELLED',
        { loggedIn: false, demo: false, status: 'cancelled', message: '扫码窗口已关闭 这次登录没有完成' },
      ],
      [
        'WX_QR_EXPIRED',
        { loggedIn: false, demo: false, status: 'expired', message: '二维码已过期 请重新开始' },
      ],
    ];
    const messages: Record<string, string> = {
      WX_QR_CANCELLED: '扫码窗口已关闭 这次登录没有完成',
      WX_QR_EXPIRED: '二维码已过期 请重新开始',
    };
    for (const [code, answer] of endings) {
      const failing = makeAccount(async () => {
        throw wxError(messages[code]!, code);
      });
      // This account object did not sign in itself, so it is handed the phone session as an
      // already restored one. The expected answers still say loggedIn: false, because they report
      // the scan and not the session.
      failing.current = account.current;
      failing.restored = true;
      await expect(failing.startWechat()).resolves.toEqual(answer);
      expect(failing.pendingWechat).toBeUndefined();
    }
    // These codes are not turned into answers: the error reaches the caller with its code, and the
    // pending scan is cleared all the same.
    for (const code of [
      'WX_QR_STATE_MISMATCH',
      'WX_QR_NO_CODE',
      'WX_QR_LOAD_FAILED',
      'WX_QR_WINDOW_FAILED',
    ]) {
      const failing = makeAccount(async () => {
        throw wxError('扫码没有完成', code);
      });
      await expect(failing.startWechat()).rejects.toMatchObject({ code });
      expect(failing.pendingWechat).toBeUndefined();
    }
    expect(mock.requestsFor('wx_bind')).toEqual([]);
    expect(await sessionFile()).toEqual(before);
    expect(await account.status()).toEqual(view);
  });

  it.each([
    [
      'the bind is not confirmed',
      'wx_bind',
      { ok: false },
      'WECHAT_BIND_FAILED',
      '微信这次没认下 请重新扫一次',
    ],
    [
      'no lasting account key',
      'wx_bind',
      { accountKey: 'a_short' },
      'ACCOUNT_KEY_MISSING',
      '长期账号编号没有建立 请重试',
    ],
    [
      'the confirming "enter" is not bound',
      'enter',
      { bound: false },
      'ACCOUNT_NOT_BOUND',
      '账号状态没有建立 请重试',
    ],
  ])(
    'fails when %s, leaving the earlier session as it was',
    async (_label, action, change, code, message) => {
      const account = makeAccount();
      await account.sendCode({ phone: '13800138000' });
      await account.loginPhone({ phone: '13800138000', code: DEFAULT_SMS_CODE });
      const before = await sessionFile();
      const current = account.current;
      // The attempt sends "enter" twice. A plain reply is queued for the first, so that the app id
      // arrives, and the change then falls on the confirming one.
      if (action === 'enter') mock.override('enter', withData({}), { times: 1 });
      mock.override(action, withData(change), { times: 1 });
      await expect(account.startWechat()).rejects.toMatchObject({ code, message });
      // Compares the object itself: a failed attempt must not even replace the session with an
      // equal copy.
      expect(account.current).toBe(current);
      expect(account.pendingWechat).toBeUndefined();
      expect(await sessionFile()).toEqual(before);
    },
  );

  it('answers expired for a code that comes back after the pending scan expired, and binds nothing', async () => {
    const account = makeAccount(async (request) => {
      const code = await scanOnce(request);
      // Moves the clock one millisecond past the lifetime after the code was fetched. The code
      // itself is good, so the expired answer shows that the pending scan is checked again when
      // the launcher returns.
      now += WECHAT_SCAN_TTL_MS + 1;
      return code;
    });
    await expect(account.startWechat()).resolves.toEqual({
      loggedIn: false,
      demo: false,
      status: 'expired',
      message: '二维码已过期 请重新开始',
    });
    expect(mock.requestsFor('wx_bind')).toEqual([]);
    expect(await sessionFile()).toBeUndefined();
  });

  it('refuses while a stored session is still unconfirmed', async () => {
    const account = makeAccount();
    await account.sendCode({ phone: '13800138000' });
    await account.loginPhone({ phone: '13800138000', code: DEFAULT_SMS_CODE });
    // Puts the account in the state where a session is known but not yet confirmed by the service;
    // a scan started then is refused instead of replacing it.
    account.restored = false;
    await expect(account.startWechat()).rejects.toMatchObject({
      code: 'ACCOUNT_RESTORE_REQUIRED',
      message: ACCOUNT_MESSAGES.restoreRequired,
    });
  });
});

describe('WeChat sign-in without a launcher', () => {
  it('runs the demonstration without a transport or with the loopback one, and opens nothing', async () => {
    // The second account passes transport as undefined, which overrides the loopback default; both
    // are expected to behave alike.
    for (const account of [makeAccount(null), makeAccount(null, { transport: undefined })]) {
      expect(await account.startWechat()).toEqual({
        demo: true,
        status: 'pending',
        scanReady: false,
        message: '这是扫码流程演示 没有真实微信二维码 也没有连接微信',
      });
      // The demonstration scan lasts 300000 ms, five minutes from the test's fixed time, and is
      // marked by its own kind.
      expect(account.pendingWechat).toMatchObject({ kind: 'demo', expiresAt: now + 300000 });
      // A second start replaces the pending demonstration scan.
      const first = account.pendingWechat;
      await account.startWechat();
      expect(account.pendingWechat).not.toBe(first);
    }
    expect(mock.requests).toEqual([]);
  });

  it('answers unavailable against the real service', async () => {
    const request = vi.fn();
    // A transport with testMode false stands for the real service. The spy shows that the missing
    // launcher is enough for the answer and no request is sent.
    const account = makeAccount(null, { transport: { testMode: false, request } as AccountTransport });
    expect(await account.startWechat()).toEqual({
      demo: false,
      status: 'unavailable',
      scanReady: false,
      message: '真实微信扫码尚未接入 这一轮请先使用专用测试账号的手机号',
    });
    expect(request).not.toHaveBeenCalled();
  });
});
