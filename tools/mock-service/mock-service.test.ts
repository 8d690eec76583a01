/*
 * Runs one mock service on a free loopback port and checks it over real HTTP, from sign-in and
 * model answers to overrides and request records. Most checks post an envelope and compare status
 * and parsed body with a success or failure shape, while setup that has no action of its own goes
 * straight through the service's state object. Overrides, recorded requests and agent scripts are
 * emptied after each test, but sessions and the QR scan plan live on in the shared state. Tests
 * therefore use their own session ids and have to leave the scan plan usable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_SMS_CODE,
  DEFAULT_WX_APPID,
  fail,
  ok,
  serviceAccountKey,
  startMockService,
  type MockService,
} from './index.ts';
import { WX_CALLBACK_PREFIX } from '../../main/lib/build-settings.ts';

let mock: MockService;

/** Posts a raw envelope and answers status and parsed body. */
async function post(envelope: unknown, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  // A string goes out unchanged, which allows broken JSON and byte-exact bodies. `init` is spread
  // last, so headers given there replace the default ones instead of joining them.
  const response = await fetch(mock.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof envelope === 'string' ? envelope : JSON.stringify(envelope),
    ...init,
  });
  // Read as text first because JSON.parse would throw on an empty body; such an answer gives an
  // undefined body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Includes the status and the whole envelope, so with toEqual an extra member fails the test.
 */
const data = (value: unknown) => ({ status: 200, body: { code: 0, data: value } });
/**
 * Leaves out the status and the error wording. It needs toMatchObject, and a caller can put its
 * own status beside it.
 */
const failure = (errorCode: string) => ({ body: expect.objectContaining({ code: 1, errorCode }) });

beforeAll(async () => {
  mock = await startMockService();
});
// The request list is emptied in place and the server keeps running, so sequence numbers go on
// counting across tests.
afterEach(() => {
  mock.clearOverrides();
  mock.clearRequests();
  mock.agent.clear();
});
afterAll(async () => {
  await mock.close();
});

describe('account actions', () => {
  it('runs a phone sign-in, then revokes the session on sign-out', async () => {
    const sid = 'w_phone000001';
    const phone = '13812345678';
    // Differs from the good number only in its second digit. The refused send also leaves no code
    // waiting, as the next check shows.
    expect(await post({ action: 'send_code', phone: '12812345678' })).toMatchObject(failure('INVALID_PHONE'));
    expect(
      await post({ action: 'verify_code', phone, code: DEFAULT_SMS_CODE, sessionId: sid }),
    ).toMatchObject(failure('CODE_NOT_REQUESTED'));
    expect(await post({ action: 'send_code', phone })).toEqual(data({ sent: true }));
    // A wrong guess does not use up the requested code: the right one is accepted below without
    // another send_code.
    expect(await post({ action: 'verify_code', phone, code: '000000', sessionId: sid })).toMatchObject(
      failure('INVALID_CODE'),
    );
    const accountKey = serviceAccountKey('phone', phone);
    // Both sides of the next comparison use the same helper, so this pattern is what pins the
    // key's form.
    expect(accountKey).toMatch(/^a_[0-9a-f]{24}$/);
    expect(await post({ action: 'verify_code', phone, code: DEFAULT_SMS_CODE, sessionId: sid })).toEqual(
      data({ ok: true, accountKey, phoneMask: '138****5678' }),
    );
    expect(await post({ action: 'enter', mode: 'companion', sessionId: sid })).toEqual(
      data({ bound: true, wxAppid: DEFAULT_WX_APPID, bindLabel: '138****5678' }),
    );
    expect(await post({ action: 'logout', sessionId: sid })).toEqual(data({ revoked: true }));
    expect(await post({ action: 'enter', mode: 'companion', sessionId: sid })).toMatchObject(
      failure('SESSION_REVOKED'),
    );
    // Signing out is not repeatable: the second call meets a session that is already revoked.
    expect(await post({ action: 'logout', sessionId: sid })).toMatchObject(failure('SESSION_REVOKED'));
  });

  it('offers the WeChat app id to an unbound session and binds it with a code its QR page issued, once', async () => {
    const sid = 'w_wechat00001';
    // `enter` accepts an id the service has never seen and reports it as unbound, whereas the
    // other session actions refuse such an id.
    expect(await post({ action: 'enter', mode: 'companion', sessionId: sid })).toEqual(
      data({ bound: false, wxAppid: DEFAULT_WX_APPID, bindLabel: '' }),
    );
    for (const code of ['', 'never-issued'])
      expect(await post({ action: 'wx_bind', code, sessionId: sid })).toMatchObject(
        failure('WX_CODE_INVALID'),
      );

    // A fixed code makes the callback address predictable. The page has to be fetched before the
    // bind, since the page is what issues the code.
    mock.state.wxScan = { via: 'script', code: 'scan-code-1' };
    const page = await fetch(mock.wxQrUrl.replace('__STATE__', 'n0nce'));
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain(
      JSON.stringify(`${WX_CALLBACK_PREFIX}?code=scan-code-1&state=n0nce`).replace(/</g, '\\u003c'),
    );
    expect(await post({ action: 'wx_bind', code: 'scan-code-1', sessionId: sid })).toEqual(
      data({ ok: true, accountKey: serviceAccountKey('wechat', 'mock-openid'), wxNick: '岚栖测试微信' }),
    );
    // Tried from a second session, to show that the code itself is spent and not merely the first
    // session's use of it.
    expect(await post({ action: 'wx_bind', code: 'scan-code-1', sessionId: 'w_wechat00002' })).toMatchObject(
      failure('WX_CODE_INVALID'),
    );
    expect(await post({ action: 'enter', mode: 'companion', sessionId: sid })).toEqual(
      data({ bound: true, wxAppid: DEFAULT_WX_APPID, bindLabel: '岚栖测试微信' }),
    );
  });

  it('ends its QR page as planned: a redirect, another state, no code, another site, or waiting', async () => {
    const open = async () => {
      // Without manual redirects fetch would follow the 302, and the Location header could not be
      // read.
      const response = await fetch(mock.wxQrUrl.replace('__STATE__', 's1'), { redirect: 'manual' });
      return {
        status: response.status,
        location: response.headers.get('location'),
        html: await response.text(),
      };
    };
    try {
      // The plan's own state wins over the "s1" in the page's address, which imitates a callback
      // that belongs to another sign-in.
      mock.state.wxScan = { via: 'redirect', code: 'c2', state: 'other' };
      expect(await open()).toMatchObject({
        status: 302,
        location: `${WX_CALLBACK_PREFIX}?code=c2&state=other`,
      });
      // The plan's code was for one page: the next page issues a fresh one.
      const next = new URL((await open()).location ?? '');
      expect(next.searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/);
      // A null code drops the parameter entirely; it neither sends an empty one nor issues a fresh
      // one.
      mock.state.wxScan = { via: 'redirect', code: null };
      expect((await open()).location).toBe(`${WX_CALLBACK_PREFIX}?state=s1`);
      mock.state.wxScan = { via: 'redirect', target: 'http://127.0.0.1:9/away' };
      expect((await open()).location).toBe('http://127.0.0.1:9/away');
      mock.state.wxScan = { via: 'none' };
      const waiting = await open();
      expect(waiting.status).toBe(200);
      expect(waiting.html).not.toContain('<script');
    } finally {
      // afterEach does not reset the scan plan, so it is restored here even when an expectation
      // above throws.
      mock.state.wxScan = { via: 'script' };
    }
  });

  it('refuses revoked, migrating and unknown sessions on every session action', async () => {
    mock.state.bindSession({ sid: 'w_revoked0001' });
    mock.state.revokeSession('w_revoked0001');
    mock.state.requireMigration('w_migrate0001');
    const cases: [string | undefined, string][] = [
      ['w_revoked0001', 'SESSION_REVOKED'],
      ['w_migrate0001', 'SESSION_MIGRATION_REQUIRED'],
      ['w_unknown0001', 'SESSION_REVOKED'],
      [undefined, 'SESSION_REQUIRED'],
    ];
    for (const [sessionId, errorCode] of cases) {
      for (const action of ['chat', 'document_work', 'events', 'logout']) {
        // An undefined sessionId disappears in JSON.stringify, so that case sends no member at
        // all. The envelopes also lack a message or stage, yet the session's code comes back, so
        // the session is judged before the rest.
        expect(await post({ action, sessionId })).toMatchObject(failure(errorCode));
      }
    }
    // Checked apart from the loop because `enter` lets unknown ids in; a pending migration still
    // stops it.
    expect(await post({ action: 'enter', mode: 'companion', sessionId: 'w_migrate0001' })).toMatchObject(
      failure('SESSION_MIGRATION_REQUIRED'),
    );
  });
});

describe('model actions', () => {
  const sessionId = 'w_model000001';
  beforeAll(() => {
    // Binds directly in the state, skipping the phone flow. The file-level beforeAll has run by
    // then, so `mock` is set.
    mock.state.bindSession({ sid: sessionId });
  });

  it('chats, writes and lists public events', async () => {
    const chat = await post({
      action: 'chat',
      mode: 'companion',
      message: '你好',
      turnId: 'turn_0001',
      sessionId,
    });
    expect(chat).toEqual(data({ reply: '你好 我在 这是本机虚构服务的回复' }));
    const write = await post({
      action: 'document_work',
      stage: 'write',
      task: 'write',
      instruction: '写一份周末活动通知',
      sourceText: '周六下午两点 社区活动室',
      previousDraft: '',
      documentId: '',
      requestId: 'req_00000001',
      sessionId,
    });
    expect((write.body as { data: { text: string } }).data.text).toMatch(
      /^# 写一份周末活动通知\n\n[\s\S]*周六下午两点/,
    );
    const events = (await post({ action: 'events', sessionId })).body as { data: { events: unknown[] } };
    expect(events.data.events).toHaveLength(3);
  });

  it('answers agent steps from the script first, then from the rule set', async () => {
    // Depth "off" keeps the rule set out of deep runs. The numeric stepCount takes precedence over
    // the length of `steps`, so the list can stay empty even for a later step.
    const step = (instruction: string, stepCount = 0) => ({
      action: 'document_work',
      stage: 'agent',
      task: 'agent',
      instruction,
      requestId: 'req_00000001:step_0',
      workDepth: 'off',
      skillCatalog: [],
      taskState: { id: 't', stepCount, steps: [] },
      materials: [],
      currentDocument: { id: 'd1', text: '周六下午见', revision: 4 },
      history: [],
      sessionId,
    });
    // Two queued answers serve exactly the next two posts, one as a plain record and one computed
    // from the request; the third post falls through to the rules.
    mock.agent.push({ kind: 'plan', reply: '' }, ({ payload }) => ({
      kind: 'answer',
      reply: String(payload.requestId),
    }));
    expect(await post(step('随便'))).toEqual(data({ kind: 'plan', reply: '' }));
    expect(await post(step('随便'))).toEqual(data({ kind: 'answer', reply: 'req_00000001:step_0' }));
    expect(await post(step('看看我的材料'))).toMatchObject(
      data({ kind: 'tool_request', toolCall: { name: 'list_materials', args: {} } }),
    );
    // The rule does not carry out the edit: it appends the instruction under a heading, so the old
    // text stays, and it echoes revision 4 as the base.
    expect(await post(step('把周六改成周日', 1))).toMatchObject(
      data({
        kind: 'complete',
        documentUpdate: {
          documentId: 'd1',
          baseRevision: 4,
          text: '周六下午见\n\n## 补充\n\n把周六改成周日',
        },
      }),
    );
  });
});

describe('overrides and recording', () => {
  it('uses counted overrides first, in order, then the latest lasting one, then the default', async () => {
    mock.override('send_code', fail('RATE_LIMITED', '太频繁了'), { times: 1 });
    // Never answers a request here, because the lasting override on the next line takes its place.
    // The three posts get RATE_LIMITED, then "once", then "later".
    mock.override('send_code', { status: 503 });
    mock.override('send_code', ok({ sent: 'later' }));
    mock.override('send_code', ok({ sent: 'once' }), { times: 1 });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push(await post({ action: 'send_code', phone: '13812345678' }));
    expect(codes).toEqual([
      { status: 200, body: { code: 1, error: '太频繁了', errorCode: 'RATE_LIMITED' } },
      data({ sent: 'once' }),
      data({ sent: 'later' }),
    ]);
    // An action's own override is looked up before "*", so the lasting one must go before the
    // wildcard can show.
    mock.clearOverrides('send_code');
    mock.override('*', { status: 503 });
    // A reply that only says how to answer keeps the default envelope.
    expect(await post({ action: 'send_code', phone: '13812345678' })).toEqual({
      status: 503,
      body: { code: 0, data: { sent: true } },
    });
  });

  it('gives a function override the request and the default answer', async () => {
    mock.override('send_code', async ({ payload, defaultReply }) => {
      // This runs the real handler with its side effects, not a preview. The returned object then
      // adds a header to that answer.
      const reply = await defaultReply();
      return { ...reply, headers: { 'X-Phone-Seen': String(payload.phone) } };
    });
    // Uses fetch directly because `post` does not return headers. No JSON content type is set: the
    // body is parsed whatever type it claims.
    const response = await fetch(mock.url, {
      method: 'POST',
      body: '{"action":"send_code","phone":"13812345678"}',
    });
    expect([response.headers.get('x-phone-seen'), await response.json()]).toEqual([
      '13812345678',
      { code: 0, data: { sent: true } },
    ]);
  });

  it('answers what is not the service with coded failures', async () => {
    expect(await post({ action: 'drop_tables' })).toMatchObject({
      status: 400,
      ...failure('ACTION_UNKNOWN'),
    });
    expect(await post('{"action":')).toMatchObject({ status: 400, ...failure('BAD_REQUEST') });
    // The path exists for POST only, so a GET gets 405; an unknown path gets 404 whatever the
    // method.
    const get = await fetch(mock.url);
    expect([get.status, ((await get.json()) as { errorCode: string }).errorCode]).toEqual([
      405,
      'METHOD_NOT_ALLOWED',
    ]);
    const missing = await fetch(`${mock.origin}/elsewhere`, { method: 'POST', body: '{}' });
    expect(missing.status).toBe(404);
  });

  it('records every request with its headers and raw body', async () => {
    const raw = '{"action":"send_code","phone":"13812345678"}';
    await post(raw, { headers: { 'Content-Type': 'application/json', 'X-Trace': 'yes' } });
    // Returns at once, since a request is recorded before its answer is written and `post` has
    // already received that answer.
    await mock.waitForRequests(1);
    const [request] = mock.requestsFor('send_code');
    expect(request).toMatchObject({
      method: 'POST',
      path: '/lqWebChat',
      text: raw,
      action: 'send_code',
      payload: { phone: '13812345678' },
    });
    expect(request?.body.equals(Buffer.from(raw))).toBe(true);
    // Parsed header names are in lower case, while the raw list keeps the spelling that was sent.
    expect(request?.headers['x-trace']).toBe('yes');
    expect(request?.rawHeaders).toContain('X-Trace');
  });

  it('serves the version file, and overrides it like an action', async () => {
    expect(await (await fetch(mock.versionUrl)).json()).toEqual({ version: '0.0.0' });
    // An override with an envelope replaces the default answer outright, and the file is bare JSON
    // without the code and data wrapper.
    mock.override('version-file', { envelope: { version: '9.9.9' } }, { times: 1 });
    expect(await (await fetch(mock.versionUrl)).json()).toEqual({ version: '9.9.9' });
  });
});
