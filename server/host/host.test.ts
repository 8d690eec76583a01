// The host's edges over real HTTP: every bad input answers a coded Chinese failure and writes
// nothing; the body limit holds before parsing; a reply that would not fit fails whole; the rate
// limit answers in the envelope; the log never holds a phone number, a code or a session id.

import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../actions/index.ts';
import { startTestService, type TestService } from '../testing/service-harness.ts';
import { MAX_REQUEST_BYTES } from './index.ts';

/**
 * Signed in before the checks start and used again in many table rows, so the snapshots compared
 * later cover a store where this phone is already bound.
 */
const PHONE = '13800138000';
/**
 * A well-formed id: the `w_` prefix plus 24 characters makes 26, under the envelope's maximum of
 * 64. Rows about other members use it so that the session is not what gets them refused.
 */
const SID = 'w_0123456789abcdef01234567';
/**
 * Unanchored: one matching character is enough, so a message that ends with a member name, such as
 * "请求缺少必要的内容: phone", still passes.
 */
const CHINESE = /[\u4e00-\u9fff]/;

let service: TestService;

// One service is shared by the whole run, except where a test needs other settings and starts its
// own. Its store and log therefore carry over from test to test.
beforeAll(async () => {
  service = await startTestService();
  // A signed-in device, so the checks below run against a store that has something to lose.
  await service.post({ action: 'send_code', phone: PHONE });
  // The code exists only once `send_code` has been answered, so the two posts must stay in this
  // order.
  const verified = await service.post({
    action: 'verify_code',
    phone: PHONE,
    code: service.lastCode(PHONE),
    sessionId: SID,
  });
  // Stops the run here if the sign-in fails. Otherwise the later check for `bound: true` would
  // fail with a less obvious cause.
  expect(verified.reply).toMatchObject({ code: 0, data: { ok: true } });
});
afterAll(async () => {
  // Vitest still runs this hook when `beforeAll` threw, and `service` may then be unset, hence the
  // optional call.
  await service?.close();
});

/**
 * `x` is one byte in UTF-8 and needs no JSON escape, so `n` counts characters and bytes alike. The
 * size arithmetic below depends on that.
 */
const long = (n: number) => 'x'.repeat(n);

/** [what, body, errorCode]: each body as the client would post it (or raw text). */
const BAD_INPUT: [string, unknown, string][] = [
  ['send_code without phone', { action: 'send_code' }, 'MEMBER_MISSING'],
  ['send_code with a number for phone', { action: 'send_code', phone: 13800138000 }, 'MEMBER_WRONG_TYPE'],
  ['send_code with a phone too long', { action: 'send_code', phone: long(33) }, 'MEMBER_TOO_LONG'],
  [
    'send_code with a phone of the wrong form',
    { action: 'send_code', phone: '12800138000' },
    'INVALID_PHONE',
  ],
  ['verify_code without code', { action: 'verify_code', phone: PHONE, sessionId: SID }, 'MEMBER_MISSING'],
  ['verify_code without phone', { action: 'verify_code', code: '123456', sessionId: SID }, 'MEMBER_MISSING'],
  [
    'verify_code with a number for code',
    { action: 'verify_code', phone: PHONE, code: 123456, sessionId: SID },
    'MEMBER_WRONG_TYPE',
  ],
  [
    'verify_code with a code too long',
    { action: 'verify_code', phone: PHONE, code: long(33), sessionId: SID },
    'MEMBER_TOO_LONG',
  ],
  [
    'verify_code with letters for the code',
    { action: 'verify_code', phone: PHONE, code: '12a456', sessionId: SID },
    'INVALID_CODE',
  ],
  [
    'verify_code without a session',
    { action: 'verify_code', phone: PHONE, code: '123456' },
    'SESSION_REQUIRED',
  ],
  ['enter without mode', { action: 'enter', sessionId: SID }, 'MEMBER_MISSING'],
  [
    'enter with a list for mode',
    { action: 'enter', mode: ['companion'], sessionId: SID },
    'MEMBER_WRONG_TYPE',
  ],
  ['enter with a mode too long', { action: 'enter', mode: long(33), sessionId: SID }, 'MEMBER_TOO_LONG'],
  ['enter with another mode', { action: 'enter', mode: 'work', sessionId: SID }, 'INVALID_MODE'],
  ['enter without a session', { action: 'enter', mode: 'companion' }, 'SESSION_REQUIRED'],
  ['wx_bind without code', { action: 'wx_bind', sessionId: SID }, 'MEMBER_MISSING'],
  ['wx_bind with an object for code', { action: 'wx_bind', code: {}, sessionId: SID }, 'MEMBER_WRONG_TYPE'],
  [
    'wx_bind with a code of 129 characters',
    { action: 'wx_bind', code: long(129), sessionId: SID },
    'MEMBER_TOO_LONG',
  ],
  [
    'wx_bind on a service without WeChat',
    { action: 'wx_bind', code: 'abc', sessionId: SID },
    'WECHAT_NOT_CONFIGURED',
  ],
  ['logout without a session', { action: 'logout' }, 'SESSION_REQUIRED'],
  ['logout of a session never bound', { action: 'logout', sessionId: 'w_neverseen0000' }, 'SESSION_REVOKED'],
  ['events without a session', { action: 'events' }, 'SESSION_REQUIRED'],
  [
    'chat without a session',
    { action: 'chat', mode: 'companion', message: 'hi', turnId: 'turn_0001' },
    'SESSION_REQUIRED',
  ],
  [
    'a session id without its prefix',
    { action: 'enter', mode: 'companion', sessionId: 'abcdefgh1234' },
    'SESSION_INVALID',
  ],
  ['a session id too short', { action: 'enter', mode: 'companion', sessionId: 'w_abc' }, 'SESSION_INVALID'],
  [
    'a session id with a dash',
    { action: 'enter', mode: 'companion', sessionId: 'w_abcd-efgh' },
    'SESSION_INVALID',
  ],
  [
    'a session id that is a number',
    { action: 'enter', mode: 'companion', sessionId: 12345678 },
    'MEMBER_WRONG_TYPE',
  ],
  [
    'a session id of 65 characters',
    { action: 'enter', mode: 'companion', sessionId: `w_${long(63)}` },
    'MEMBER_TOO_LONG',
  ],
  ['an unknown action', { action: 'delete_everything', sessionId: SID }, 'UNKNOWN_ACTION'],
  ['no action', { phone: PHONE }, 'MEMBER_MISSING'],
  ['an action that is a number', { action: 7 }, 'MEMBER_WRONG_TYPE'],
  ['invalid JSON', '{"action":"enter",', 'BAD_JSON'],
  ['an empty body', '', 'BAD_JSON'],
  ['a JSON list', '[{"action":"enter"}]', 'BAD_REQUEST'],
  ['a JSON text', '"enter"', 'BAD_REQUEST'],
  ['a poisoned prototype', '{"action":"enter","__proto__":{"x":1}}', 'BAD_JSON'],
  [
    'a body one byte over the limit',
    { action: 'enter', mode: 'companion', sessionId: SID, pad: '' },
    'REQUEST_TOO_LARGE',
  ],
];

/** Pads the last body of the table to exactly one byte over the limit. */
function bodyText(body: unknown, errorCode: string): string {
  // Raw rows must go out as written: stringifying the cut-off `{"action":"enter",` would turn it
  // into a valid JSON text and lose the case.
  if (typeof body === 'string') return body;
  const text = JSON.stringify(body);
  if (errorCode !== 'REQUEST_TOO_LARGE') return text;
  // The unpadded text already counts `"pad":""`, so each added `x` grows the body by exactly one
  // byte. Here that text is 87 bytes, the pad is 196609 - 87 = 196522 characters, and the result
  // is 196609 bytes.
  const padded = JSON.stringify({
    ...(body as object),
    pad: long(MAX_REQUEST_BYTES + 1 - Buffer.byteLength(text)),
  });
  // Guards the arithmetic: a row without an empty `pad` member would come out 9 bytes longer and
  // no longer test the exact edge.
  expect(Buffer.byteLength(padded)).toBe(MAX_REQUEST_BYTES + 1);
  return padded;
}

describe('bad input', () => {
  it.each(BAD_INPUT)(
    '%s answers a coded Chinese failure and writes nothing',
    async (_what, body, errorCode) => {
      // Taken anew for each row, since the store is shared and only this row's own effect matters.
      // Running the rows concurrently would break the comparison.
      const before = await service.snapshot();
      const { status, reply } = await service.post(bodyText(body, errorCode));
      expect(reply).toMatchObject({ errorCode });
      expect(reply.code).not.toBe(0);
      // The check above also passes when `code` is absent; this one closes that gap.
      expect(typeof reply.code).toBe('number');
      expect(status).toBeGreaterThanOrEqual(400);
      expect(String(reply.error)).toMatch(CHINESE);
      // The same figure as `MAX_ERROR_CHARS`, to which `ServiceError` cuts its message.
      expect(String(reply.error).length).toBeLessThanOrEqual(200);
      // Looks for traces of a stack: a frame, a dependency path or an error name. The match is
      // case-sensitive, so the envelope's own `"error":` key does not trip it.
      expect(JSON.stringify(reply)).not.toMatch(/\bat \w|node_modules|Error:/);
      expect(await service.snapshot()).toEqual(before);
    },
  );

  it('takes a body of exactly the limit', async () => {
    const base = { action: 'enter', mode: 'companion', sessionId: SID, pad: '' };
    // The other side of the edge: 196608 - 87 = 196521 characters of padding give a body of
    // exactly 196608 bytes.
    const pad = long(MAX_REQUEST_BYTES - Buffer.byteLength(JSON.stringify(base)));
    const { reply } = await service.post({ ...base, pad });
    // `bound: true` relies on the sign-in done in `beforeAll`, and shows that the request reached
    // the action rather than merely passing the size check.
    expect(reply).toMatchObject({ code: 0, data: { bound: true } });
  });

  it('refuses a body declared over the limit before reading it, and a body that is not JSON by type', async () => {
    // Only the headers are sent: the answer comes without the service waiting for the body.
    const declared = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node's own client is used because the declared length must differ from what is sent.
      const request = httpRequest(service.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(MAX_REQUEST_BYTES + 1) },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk) => (body += String(chunk)));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      // Once the response has resolved the promise, a later socket error has no effect here; an
      // earlier one fails the test.
      request.on('error', reject);
      // Node holds headers back until the first write or `end()`, and neither happens here.
      // Without this call nothing would be sent and the promise would stay pending.
      request.flushHeaders();
    });
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.body)).toMatchObject({ errorCode: 'REQUEST_TOO_LARGE' });
    // `{}` is valid JSON, so only the content type can explain this error code; if parsed, the
    // body would be refused for its missing `action`.
    const text = await fetch(service.url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(await text.json()).toMatchObject({ errorCode: 'BAD_CONTENT_TYPE' });
    const missing = await fetch(new URL('/nowhere', service.url), { method: 'POST' });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ errorCode: 'NOT_FOUND' });
  });
});

describe('answers', () => {
  it('answers the health check with the database engine', async () => {
    const answer = await fetch(new URL('/healthz', service.url));
    // An exact match: the health reply is a bare object, without the envelope's `code` and `data`.
    expect(await answer.json()).toEqual({ ok: true, database: 'sqlite' });
  });

  it('fails a reply that would pass 65536 bytes whole, never cutting it', async () => {
    const big = await startTestService({
      parts: {
        actions: {
          ...ACTIONS,
          events: { members: {}, session: 'none', run: async () => ({ events: [long(65536)] }) },
          chat: { members: {}, session: 'none', run: async () => ({ reply: long(65536 - 30) }) },
        },
      },
    });
    try {
      // The 65536 characters fill the limit by themselves, so any wrapping takes the reply over
      // it.
      expect((await big.post({ action: 'events' })).reply).toMatchObject({ errorCode: 'REPLY_TOO_LARGE' });
      // The smallest wrapper, `{"code":0,"data":{"reply":""}}`, is 30 bytes, so 65506 characters
      // bring the reply to exactly 65536.
      const fits = await big.post({ action: 'chat' });
      expect(fits.reply).toMatchObject({ code: 0 });
      expect(Buffer.byteLength(JSON.stringify(fits.reply))).toBeLessThanOrEqual(65536);
    } finally {
      // Runs even when an expectation throws, so the extra service does not outlive its test.
      await big.close();
    }
  });

  it('answers too many requests from one address in the envelope', async () => {
    // A separate service keeps the limit of three a minute away from the other tests, which send
    // far more requests.
    const limited = await startTestService({ env: { LANQI_RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const replies = [];
      // Awaiting each post in turn keeps the replies in order, so the refused one is at index 3.
      for (let i = 0; i < 4; i += 1)
        replies.push(await limited.post({ action: 'enter', mode: 'companion', sessionId: SID }));
      expect(replies.slice(0, 3).map((r) => r.status)).toEqual([200, 200, 200]);
      expect(replies[3]).toMatchObject({ status: 429, reply: { errorCode: 'RATE_LIMITED' } });
      expect(String(replies[3]!.reply.error)).toMatch(CHINESE);
    } finally {
      await limited.close();
    }
  });

  it('keeps phone numbers, codes and session ids out of the log', async () => {
    const phone = '13912345678';
    await service.post({ action: 'send_code', phone });
    const code = service.lastCode(phone);
    const sid = 'w_logcheck0123456789';
    // A code that is sure to be wrong: `000000`, or `111111` if the real one happens to be
    // `000000`. The real code follows, so the log is checked after both kinds of attempt.
    await service.post({
      action: 'verify_code',
      phone,
      code: '000000' === code ? '111111' : '000000',
      sessionId: sid,
    });
    await service.post({ action: 'verify_code', phone, code, sessionId: sid });
    await service.post({ action: 'enter', mode: 'companion', sessionId: sid });
    const log = service.logs();
    // Shows that the log was captured at all; the absence checks below would pass on an empty one.
    expect(log).toContain('"action":"verify_code"');
    // `PHONE` and `SID` are not sent in this test; they are included for the requests made earlier
    // to the shared service.
    for (const secret of [phone, code, sid, PHONE, SID]) expect(log).not.toContain(secret);
  });
});
