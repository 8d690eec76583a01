// Abuse and time, on both databases, with an injected clock: the send limits per phone and per
// client address, the fifth wrong code spending it, the code's five minutes, a session's 30 idle
// days, a session row of an older format, a failing SMS gateway, and the events an account sees.

import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  movableClock,
  startTestService,
  testEngines,
  type MovableClock,
  type TestService,
} from '../testing/service-harness.ts';
import { CODE_TTL_MS, DAY_MS, sixDigitCode, waitText } from './account.ts';
import { SESSION_IDLE_MS } from './sessions.ts';

/**
 * The fixture passes the service's phone pattern and masks to 138****8000, the value the verify
 * test expects.
 */
const PHONE = '13800138000';
const SID = 'w_abuse0123456789abcdef';
const engines = testEngines();

describe('code draw and wait texts', () => {
  it.each([
    [[0, 0, 0, 0], '000000'],
    [[0, 0x0f, 0x42, 0x3f], '999999'],
    // 4294967295 lies past the last full million: drawn again, then 1000000 % 1e6.
    [[0xff, 0xff, 0xff, 0xff, 0, 0x0f, 0x42, 0x40], '000000'],
  ])('draws %j as %s', (bytes, code) => {
    // The copy is consumed four bytes at a time by splice, so a rejected first draw leaves the
    // next four for the second. In the third row, 0xffffffff is refused and 0x000f4240 = 1000000
    // gives remainder 0, padded to 000000.
    const queue = [...bytes];
    expect(sixDigitCode({ bytes: (n) => Buffer.from(queue.splice(0, n)) })).toBe(code);
  });
  // The rows sit on the rounding edges. 59001 ms rounds up to 60 seconds and so reads as one
  // minute, 60001 ms becomes 61 seconds and then two minutes, and a day less a minute is 1439
  // minutes, or 23 hours and 59.
  it.each([
    [1, '1 秒'],
    [59_000, '59 秒'],
    [59_001, '1 分钟'],
    [60_001, '2 分钟'],
    [3_600_000, '1 小时'],
    [DAY_MS - 60_000, '23 小时 59 分钟'],
  ])('says %d ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

// Every test here starts its own service with a fresh clock through start(), and the helpers below
// reach it through the shared variable, so they work only after start() has run. Time moves only
// by clock.advance, which makes the exact-millisecond limits testable.
describe.each(engines)('abuse and time on $name', (engine) => {
  let service: TestService | undefined;
  let clock: MovableClock;
  afterEach(async () => {
    // The optional call covers a start() that failed before it assigned a service; clearing the
    // variable keeps one test's closed service out of the next.
    await service?.close();
    service = undefined;
  });
  afterAll(() => engine.stop());

  async function start(env: Record<string, string> = {}) {
    clock = movableClock();
    // Variables passed by a test come after the engine's database settings and win over them.
    service = await startTestService({ env: { ...(await engine.database()), ...env }, parts: { clock } });
    return service;
  }
  const send = (phone = PHONE) => service!.post({ action: 'send_code', phone });
  const verify = (code: string, sessionId = SID, phone = PHONE) =>
    service!.post({ action: 'verify_code', phone, code, sessionId });
  const enter = (sessionId = SID) => service!.post({ action: 'enter', mode: 'companion', sessionId });
  // Picks a well-formed code that is sure to differ from the real one, so it costs a try instead
  // of failing the six-digit check.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it.skipIf(!engine.available)(
    'allows one code a minute and ten a day per phone, saying when to try again',
    async () => {
      await start();
      expect((await send()).reply).toMatchObject({ code: 0, data: { sent: true } });
      // Fifteen seconds after the first send, 45 of the 60 remain. The refused request does not
      // restart the minute, since the send 60 seconds after it is accepted.
      clock.advance(15_000);
      const early = await send();
      expect(early).toMatchObject({
        status: 429,
        reply: { errorCode: 'CODE_RATE_LIMITED', error: '获取验证码太频繁 请 45 秒后再试' },
      });
      // Nine more sends bring the total to ten, the last one at 15 + 9 × 60 = 555 seconds after
      // the first.
      for (let i = 2; i <= 10; i += 1) {
        clock.advance(60_000);
        expect((await send()).reply).toMatchObject({ code: 0 });
      }
      // Now 615 seconds have passed since the first send. The minute is over, so only the daily
      // limit can refuse: 86400 - 615 = 85785 seconds, rounded up to 1430 minutes, is 23 hours 50
      // minutes.
      clock.advance(60_000);
      const eleventh = await send();
      expect(eleventh.reply).toMatchObject({ errorCode: 'CODE_RATE_LIMITED' });
      expect(String(eleventh.reply.error)).toMatch(/^今天获取验证码的次数已经用完 请 23 小时 50 分钟后再试$/);
      expect(service!.codes(PHONE)).toHaveLength(10);
      // A day after the first, one more.
      clock.advance(DAY_MS - 615_000 + 1);
      // The clock stands one millisecond past a day after the first send, so that send has left
      // the window and nine still count.
      expect((await send()).reply).toMatchObject({ code: 0 });
    },
  );

  it.skipIf(!engine.available)('limits code requests per client address', async () => {
    await start({ LANQI_CODES_PER_CLIENT_HOUR: '3' });
    // Each request uses a different phone, so neither the minute nor the daily limit per phone
    // applies and only the shared client address can refuse the fourth. The clock has not moved,
    // hence a full hour to wait.
    for (const phone of ['13800000001', '13800000002', '13800000003'])
      expect((await send(phone)).reply).toMatchObject({ code: 0 });
    const fourth = await send('13800000004');
    expect(fourth.reply).toMatchObject({
      errorCode: 'CODE_RATE_LIMITED',
      error: '这个网络获取验证码太频繁 请 1 小时后再试',
    });
  });

  it.skipIf(!engine.available)(
    'spends a code at its fifth wrong try; the right code after that is refused',
    async () => {
      await start();
      await send();
      const code = service!.lastCode(PHONE);
      const answers = [];
      for (let i = 0; i < 5; i += 1) answers.push((await verify(wrong(code))).reply);
      expect(answers.map((a) => [a.errorCode, a.error])).toEqual([
        ['INVALID_CODE', '验证码不对 还可以再试 4 次'],
        ['INVALID_CODE', '验证码不对 还可以再试 3 次'],
        ['INVALID_CODE', '验证码不对 还可以再试 2 次'],
        ['INVALID_CODE', '验证码不对 还可以再试 1 次'],
        ['CODE_SPENT', '验证码错误次数太多 已经作废 请重新获取'],
      ]);
      // The try count is checked before the code is compared, so even the right digits are refused
      // now.
      expect((await verify(code)).reply).toMatchObject({ errorCode: 'CODE_SPENT' });
      // Failed tries bind nothing: the session id is still unknown to the service and enters as
      // unbound.
      expect((await enter()).reply).toMatchObject({ code: 0, data: { bound: false } });
      // A new code (after the minute) starts over.
      clock.advance(60_000);
      await send();
      // Storing the new code set the count back to zero, otherwise this try would be refused as
      // spent.
      expect((await verify(service!.lastCode(PHONE))).reply).toMatchObject({ code: 0, data: { ok: true } });
    },
  );

  it.skipIf(!engine.available)('takes a code until its five minutes are over, and only once', async () => {
    await start();
    await send();
    // Exactly at the expiry time the code still holds, because only a later time counts as
    // expired; the second half of the test goes one millisecond further.
    clock.advance(CODE_TTL_MS);
    const first = service!.lastCode(PHONE);
    expect((await verify(first)).reply).toMatchObject({
      code: 0,
      data: { ok: true, phoneMask: '138****8000' },
    });
    // A used code is reported as not requested, even from a different session, since the first
    // success removed its digest from the row.
    expect((await verify(first, 'w_another0000000')).reply).toMatchObject({
      errorCode: 'CODE_NOT_REQUESTED',
    });
    clock.advance(60_000);
    await send();
    clock.advance(CODE_TTL_MS + 1);
    expect((await verify(service!.lastCode(PHONE), 'w_another0000000')).reply).toMatchObject({
      errorCode: 'CODE_EXPIRED',
    });
  });

  it.skipIf(!engine.available)(
    'ends a session after 30 days without use, and not while it is used',
    async () => {
      await start();
      await send();
      await verify(service!.lastCode(PHONE));
      // One millisecond short of the idle limit. This enter also counts as use, so the next full
      // idle period is measured from here and not from the sign-in.
      clock.advance(SESSION_IDLE_MS - 1);
      expect((await enter()).reply).toMatchObject({ code: 0, data: { bound: true } });
      // Exactly the limit after the last use is still accepted, although almost 60 days have
      // passed since the sign-in; one millisecond more, below, ends the session.
      clock.advance(SESSION_IDLE_MS);
      expect((await enter()).reply).toMatchObject({ code: 0, data: { bound: true } });
      clock.advance(SESSION_IDLE_MS + 1);
      expect((await enter()).reply).toMatchObject({ errorCode: 'SESSION_REVOKED' });
      expect((await service!.post({ action: 'events', sessionId: SID })).reply).toMatchObject({
        errorCode: 'SESSION_REVOKED',
      });
    },
  );

  it.skipIf(!engine.available)(
    'asks for a session of an older format to be claimed again; signing in again claims it',
    async () => {
      await start();
      await send();
      await verify(service!.lastCode(PHONE));
      // There is no where clause, so every session row is changed; this test's service has signed
      // in just the one.
      await service!.host.service.store.db.updateTable('sessions').set({ format: 0 }).execute();
      expect((await enter()).reply).toMatchObject({ errorCode: 'SESSION_MIGRATION_REQUIRED' });
      // The second code needs the minute after the first to be over.
      clock.advance(60_000);
      await send();
      await verify(service!.lastCode(PHONE));
      expect((await enter()).reply).toMatchObject({ code: 0, data: { bound: true } });
    },
  );

  it.skipIf(!engine.available)(
    'shows an account its own and the common events, the latest 50, oldest first',
    async () => {
      await start();
      await send();
      const { reply } = await verify(service!.lastCode(PHONE));
      // The rows inserted below need the real key of this account, which the sign-in returns.
      const accountKey = (reply.data as { accountKey: string }).accountKey;
      const db = service!.host.service.store.db;
      const rows = [];
      // Every third row has no account and is common to all, the rest belong to this account. All
      // 60 should be visible, so the latest 50 are numbers 11 to 60.
      for (let i = 1; i <= 60; i += 1)
        rows.push({
          account_key: i % 3 === 0 ? null : accountKey,
          created_at: i,
          body: JSON.stringify({ n: i }),
        });
      // This row is newer than all the others, so if the account filter let it through it would
      // take a place among the latest 50 and change the list.
      rows.push({
        account_key: 'a_000000000000000000000000',
        created_at: 61,
        body: JSON.stringify({ n: 'other' }),
      });
      await db.insertInto('events').values(rows).execute();
      const events = await service!.post({ action: 'events', sessionId: SID });
      const list = (events.reply.data as { events: { n: number }[] }).events;
      expect(list.map((e) => e.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
    },
  );
});

describe('a failing SMS gateway', () => {
  let gateway: Server;
  // Read at each request, so the test can turn the gateway from failing to working without
  // restarting it.
  let status = 500;
  const received: unknown[] = [];
  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += String(chunk)));
      request.on('end', () => {
        received.push(JSON.parse(body));
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system choose a free port, which the test reads back from address().
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('answers SMS_NOT_SENT, keeps nothing of the code, and lets the next request through at once', async () => {
    const address = gateway.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const service = await startTestService({
      env: { LANQI_SMS_OUTBOX: '', LANQI_SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` },
    });
    try {
      // Comparing the whole stored state before and after shows that both the code row and the
      // send record are taken back.
      const before = await service.snapshot();
      const failed = await service.post({ action: 'send_code', phone: PHONE });
      expect(failed).toMatchObject({
        status: 502,
        reply: { errorCode: 'SMS_NOT_SENT', error: '验证码短信没有发出去 请稍后再试' },
      });
      expect(await service.snapshot()).toEqual(before);
      status = 200;
      // No time is advanced here: the request passes only because the failed send left no row
      // behind to start the minute.
      expect((await service.post({ action: 'send_code', phone: PHONE })).reply).toMatchObject({ code: 0 });
      // The failed request reached the gateway as well, so the list holds two messages and the
      // last one carries the valid code.
      const last = received.at(-1) as { phone: string; code: string };
      expect(last.phone).toBe(PHONE);
      expect(
        (await service.post({ action: 'verify_code', phone: PHONE, code: last.code, sessionId: SID })).reply,
      ).toMatchObject({ code: 0, data: { ok: true } });
    } finally {
      await service.close();
    }
  });
});
