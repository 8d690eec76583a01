// The desktop core's own account and transport, unchanged, against the real reference service in
// the loopback test mode, on SQLite and on a real PostgreSQL server: phone sign-in with the code from
// the outbox, restore with one "enter", sign-out revoking, a second device, WeChat through a loopback
// stand-in for WeChat's OAuth endpoint.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  movableClock,
  startTestService,
  testEngines,
  type MovableClock,
  type TestService,
} from '../../server/testing/service-harness.ts';
import { startWechatFake, type WechatFake } from '../../server/testing/wechat-fake.ts';
import { memoryLogger } from '../lib/log.ts';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import { AccountProtocolTransport } from '../service/account-protocol.ts';
import { DesktopAccount, accountKey } from './account.ts';
import type { WxLauncher } from './wx-login.ts';

const PHONE = '13800138000';
/**
 * Called while the file loads, because describe.each needs the list of engines before any hook
 * runs.
 */
const engines = testEngines();

/**
 * The service's log grows as a test goes on, so the count is useful as a difference between two
 * calls.
 */
function enterCount(service: TestService): number {
  return service
    .logs()
    .split('\n')
    .filter((line) => line.includes('"action":"enter"')).length;
}

describe.each(engines)('the desktop account against the service on $name', (engine) => {
  let service: TestService;
  let wechat: WechatFake;
  let clock: MovableClock;
  const dirs: string[] = [];

  beforeAll(async () => {
    wechat = await startWechatFake();
  });
  afterAll(async () => {
    await wechat?.close();
    engine.stop();
  });
  beforeEach(async () => {
    // Without an available engine no service is started and the variable stays unset, which is why
    // the teardown closes it with an optional call.
    if (!engine.available) return;
    clock = movableClock(Date.now());
    service = await startTestService({
      parts: { clock },
      env: {
        ...(await engine.database()),
        LANQI_WX_APPID: wechat.appid,
        LANQI_WX_SECRET: wechat.secret,
        LANQI_WX_API: wechat.api,
      },
    });
  });
  afterEach(async () => {
    await service?.close();
    // splice(0) empties the shared list while handing over its folders, so the next test starts
    // with none.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  /** A device: its own user-data folder and keychain, the real transport on the service's URL. */
  async function device(
    options: { wxLogin?: WxLauncher; onAccountKeyChange?: (a: string, b: string) => void } = {},
  ) {
    const dir = await mkdtemp(path.join(tmpdir(), 'lq-device-'));
    dirs.push(dir);
    // The keychain and the folder belong to the device, not to one account object. Calling make()
    // twice therefore acts as a restart: the second account finds what the first one stored.
    const box = new MemorySecretBox();
    const make = () =>
      new DesktopAccount(dir, {
        testMode: true,
        transport: new AccountProtocolTransport({ apiUrl: service.url, testMode: true, timeoutMs: 10000 }),
        secretBox: box,
        logger: memoryLogger(),
        ...options,
      });
    return { dir, make };
  }

  // Asks for a code and reads it back from the service, as no real message is sent. Codes are
  // limited per phone, so a second sign-in with the same number must first move the clock.
  async function signIn(account: DesktopAccount, phone = PHONE) {
    const sent = await account.sendCode({ phone });
    expect(sent).toMatchObject({ sent: true, demo: true });
    return account.loginPhone({ phone, code: service.lastCode(phone) });
  }

  it.skipIf(!engine.available)(
    'signs in by phone with the outbox code, restores with one "enter", signs out',
    async () => {
      // Collects the key changes the account reports; the check below expects exactly one, from
      // the locally derived key to the service's.
      const moves: [string, string][] = [];
      const one = await device({ onAccountKeyChange: (from, to) => void moves.push([from, to]) });
      const account = one.make();
      const view = await signIn(account);
      expect(view).toMatchObject({
        loggedIn: true,
        method: 'phone',
        label: '138****8000',
        shortLabel: '8000',
      });
      // The service's lasting key is its own keyed digest, not the key the client derives locally.
      const local = accountKey(`protocol-phone:${PHONE}`);
      expect(view.accountKey).toMatch(/^a_[0-9a-f]{24}$/);
      expect(view.accountKey).not.toBe(local);
      expect(view).toMatchObject({ legacyAccountKey: local });
      expect(moves).toEqual([[local, view.accountKey]]);

      // Taken before the restart, so the difference counts just the "enter" sent by restoring; 2
      // would mean the session was confirmed twice.
      const before = enterCount(service);
      const restarted = one.make();
      expect(await restarted.status()).toMatchObject({ loggedIn: true, accountKey: view.accountKey });
      expect(enterCount(service) - before).toBe(1);

      // Read before signing out, while the account still has a session to give. The id is then
      // posted straight to the service, which shows that the refusal comes from there and not from
      // the client.
      const sid = restarted.requireSessionId();
      expect(await restarted.logout()).toMatchObject({ loggedIn: false, serverRevoked: true });
      const refused = await service.post({ action: 'enter', mode: 'companion', sessionId: sid });
      expect(refused.reply).toMatchObject({ errorCode: 'SESSION_REVOKED' });
      // A restart on the revoked session's device finds no session left to restore.
      expect(await one.make().status()).toMatchObject({ loggedIn: false });
    },
  );

  it.skipIf(!engine.available)(
    'a second device signs into the same account; signing one out leaves the other',
    async () => {
      const first = (await device()).make();
      const second = (await device()).make();
      const a = await signIn(first);
      clock.advance(61_000); // one code a minute per phone
      const b = await signIn(second);
      expect(b.accountKey).toBe(a.accountKey);
      // One account key but two session ids: sign-out revokes a session, not the account, so the
      // second device can still enter.
      expect(first.requireSessionId()).not.toBe(second.requireSessionId());
      await first.logout();
      const other = await service.post({
        action: 'enter',
        mode: 'companion',
        sessionId: second.requireSessionId(),
      });
      expect(other.reply).toMatchObject({ code: 0, data: { bound: true, bindLabel: '138****8000' } });
    },
  );

  it.skipIf(!engine.available)('signs in by WeChat, and links WeChat to a phone account', async () => {
    const scan =
      (user: { openid: string; unionid?: string; nickname?: string }): WxLauncher =>
      async ({ appid }) => {
        expect(appid).toBe(wechat.appid);
        return wechat.issue(user);
      };
    // The nickname has a line break in it, and the label is expected as 微信·小岚 without it.
    const guest = (
      await device({ wxLogin: scan({ openid: 'o-guest-1', unionid: 'u-guest-1', nickname: '小\n岚' }) })
    ).make();
    const started = await guest.startWechat();
    expect(started).toMatchObject({
      status: 'success',
      loggedIn: true,
      method: 'wechat',
      label: '微信·小岚',
    });

    // The same WeChat user again, on another device: the same account.
    const again = (await device({ wxLogin: scan({ openid: 'o-guest-1', unionid: 'u-guest-1' }) })).make();
    expect(await again.startWechat()).toMatchObject({
      status: 'success',
      accountKey: ((await guest.status()) as { accountKey?: string }).accountKey,
    });

    // Signed in by phone, a scan links that WeChat user to the phone account.
    const phoneDevice = (await device({ wxLogin: scan({ openid: 'o-phone-1', nickname: '阿明' }) })).make();
    const phone = await signIn(phoneDevice, '13900139000');
    // The account key stays that of the phone account while the label turns to the WeChat
    // nickname.
    const linked = await phoneDevice.startWechat();
    expect(linked).toMatchObject({ status: 'success', accountKey: phone.accountKey, label: '微信·阿明' });
    // A fresh device that did not sign in by phone reaches the same key by scanning, so the link
    // is held by the service and not by the first device.
    const byScan = (await device({ wxLogin: scan({ openid: 'o-phone-1' }) })).make();
    expect(await byScan.startWechat()).toMatchObject({ accountKey: phone.accountKey });
    expect(wechat.paths).toContain('/sns/oauth2/access_token');
  });
});

describe('the desktop account against a service without WeChat settings', () => {
  it('sees WeChat sign-in as unavailable', async () => {
    const service = await startTestService();
    const dir = await mkdtemp(path.join(tmpdir(), 'lq-device-'));
    try {
      const account = new DesktopAccount(dir, {
        testMode: true,
        transport: new AccountProtocolTransport({ apiUrl: service.url, testMode: true, timeoutMs: 10000 }),
        // With no launcher, a loopback transport would lead to the demonstration answer. Having
        // one here means the unavailable answer comes from the service, which was started without
        // WeChat settings.
        wxLogin: async () => 'never-used',
        secretBox: new MemorySecretBox(),
        logger: memoryLogger(),
      });
      expect(await account.startWechat()).toMatchObject({ status: 'unavailable', scanReady: false });
    } finally {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
