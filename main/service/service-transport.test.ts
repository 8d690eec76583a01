import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fail,
  ok,
  padded,
  startMockService,
  type MockService,
  type Reply,
} from '../../tools/mock-service/index.ts';
import { LanqiError } from '../lib/errors.ts';
import type { ServiceAction } from '../../contract/service-contract.ts';
import {
  ControlledTransport,
  MAX_REQUEST_BYTES,
  MAX_RESPONSE_BYTES,
  PRODUCTION_API,
  buildEnvelope,
  resolveTimeout,
  validateApiUrl,
  type TransportOptions,
} from './service-transport.ts';

const TEST_ENDPOINT_REFUSED = '协议测试只允许本机127.0.0.1虚构服务';
const ENDPOINT_REFUSED = '服务地址不在允许范围';

/** The thrown value of a promise or a call, so that cases can compare code and message together. */
async function failureOf(run: () => unknown): Promise<LanqiError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof LanqiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const brief = (error: LanqiError) => ({ code: error.code, message: error.message });

describe('endpoint validation', () => {
  it('keeps the production endpoint in the normalised form it is compared in', () => {
    const url = new URL(PRODUCTION_API);
    expect(url.href).toBe(PRODUCTION_API);
    expect([url.protocol, url.pathname, url.username, url.password, url.search, url.hash]).toEqual([
      'https:',
      '/lqWebChat',
      '',
      '',
      '',
      '',
    ]);
  });

  it.each([
    ['http://127.0.0.1:8765/lqWebChat', 'http://127.0.0.1:8765/lqWebChat'],
    ['http://127.0.0.1/lqWebChat', 'http://127.0.0.1/lqWebChat'],
    ['HTTP://127.0.0.1:80/lqWebChat', 'http://127.0.0.1/lqWebChat'],
  ])('accepts the loopback test endpoint %s', (value, normalised) => {
    expect(validateApiUrl(value, true)).toBe(normalised);
  });

  it.each([
    'http://127.0.0.1:8765/lqWebChat?a=1',
    'http://127.0.0.1:8765/lqWebChat?',
    'http://127.0.0.1:8765/lqWebChat#top',
    'http://127.0.0.1:8765/lqWebChat#',
    'http://user@127.0.0.1:8765/lqWebChat',
    'http://user:secret@127.0.0.1:8765/lqWebChat',
    'http://127.0.0.1:8765/lqWebChat/',
    'http://127.0.0.1:8765/lqwebchat',
    'http://localhost:8765/lqWebChat',
    'http://127.0.0.2:8765/lqWebChat',
    'http://[::1]:8765/lqWebChat',
    'http://127.0.0.1.example.net/lqWebChat',
    'https://127.0.0.1:8765/lqWebChat',
    PRODUCTION_API,
  ])('refuses %s in test mode', (value) => {
    expect(() => validateApiUrl(value, true)).toThrow(
      expect.objectContaining({ code: 'ENDPOINT_NOT_ALLOWED', message: TEST_ENDPOINT_REFUSED }),
    );
  });

  it.each([PRODUCTION_API, 'HTTPS://API.LANQI.EXAMPLE/lqWebChat', 'https://api.lanqi.example:443/lqWebChat'])(
    'accepts forms of the production endpoint: %s',
    (value) => {
      expect(validateApiUrl(value, false)).toBe(PRODUCTION_API);
    },
  );

  it.each([
    'http://api.lanqi.example/lqWebChat',
    'https://api.lanqi.example/lqWebChat/',
    'https://api.lanqi.example/lqWebChat?x=1',
    'https://api.lanqi.example:8443/lqWebChat',
    'https://user@api.lanqi.example/lqWebChat',
    'http://127.0.0.1:8765/lqWebChat',
  ])('refuses %s outside test mode', (value) => {
    expect(() => validateApiUrl(value, false)).toThrow(
      expect.objectContaining({ code: 'ENDPOINT_NOT_ALLOWED', message: ENDPOINT_REFUSED }),
    );
  });

  it('lets a value that is no URL at all fail with the parser’s own error', () => {
    for (const value of [undefined, '', 'not a url']) {
      expect(() => validateApiUrl(value, true)).toThrow(TypeError);
      expect(() => new ControlledTransport({ apiUrl: value as string, testMode: true })).toThrow(TypeError);
    }
  });
});

describe('time-out bounds', () => {
  it.each([
    [true, undefined, 10000],
    [true, null, 10000],
    [true, 'soon', 10000],
    [true, Number.NaN, 10000],
    [true, Number.POSITIVE_INFINITY, 10000],
    [true, '', 40],
    [true, 0, 40],
    [true, -5, 40],
    [true, 12.6, 40],
    [true, 40.4, 40],
    [true, 40.5, 41],
    [true, '1234.5', 1235],
    [true, 1000000, 15000],
    [false, undefined, 40000],
    [false, 0, 40],
    [false, 120000, 120000],
    [false, 1000000, 130000],
  ])('test mode %s, requested %s: %s ms', (testMode, requested, expected) => {
    expect(resolveTimeout(requested, testMode)).toBe(expected);
  });

  it('is fixed by the constructor', () => {
    const transport = new ControlledTransport({ apiUrl: PRODUCTION_API, timeoutMs: '120000' });
    expect([transport.timeoutMs, transport.testMode, transport.apiUrl]).toEqual([
      120000,
      false,
      PRODUCTION_API,
    ]);
  });
});

describe('request against the loopback imitation', () => {
  let mock: MockService;
  const transport = (options: Partial<TransportOptions> = {}): ControlledTransport =>
    new ControlledTransport({
      apiUrl: mock.url,
      testMode: true,
      allowedActions: ['chat', 'events', 'document_work'],
      timeoutMs: 5000,
      ...options,
    });
  const answer = (reply: Reply): void => mock.override('*', reply);

  beforeAll(async () => {
    mock = await startMockService();
  });
  afterEach(() => {
    mock.clearOverrides();
    mock.clearRequests();
  });
  afterAll(async () => {
    await mock.close();
  });

  describe('the envelope', () => {
    it('puts action first, the payload in its order, and sessionId last only when given', async () => {
      answer(ok({ reply: '好' }));
      const chat = { mode: 'companion', message: '你好', turnId: 'turn_0001' } as const;
      await transport().request('chat', chat, 'w_abcdefgh12');
      await transport().request('chat', chat);
      await transport().request('chat', chat, '');
      expect(mock.requests.map((request) => request.text)).toEqual([
        '{"action":"chat","mode":"companion","message":"你好","turnId":"turn_0001","sessionId":"w_abcdefgh12"}',
        '{"action":"chat","mode":"companion","message":"你好","turnId":"turn_0001"}',
        '{"action":"chat","mode":"companion","message":"你好","turnId":"turn_0001"}',
      ]);
      const [first] = mock.requests;
      expect([first?.method, first?.headers['content-type'], first?.headers.accept]).toEqual([
        'POST',
        'application/json',
        'application/json',
      ]);
    });

    it('never lets payload members replace the action or the session id', () => {
      const payload = {
        '2': 'two',
        action: 'logout',
        mode: 'x',
        sessionId: 'w_someoneelse',
        skip: undefined,
      };
      expect(buildEnvelope('chat', payload, 'w_abcdefgh12')).toBe(
        '{"action":"chat","2":"two","mode":"x","sessionId":"w_abcdefgh12"}',
      );
    });
  });

  describe('checks before any traffic', () => {
    /** A payload whose envelope is exactly `bytes` UTF-8 bytes, mostly of three-byte characters. */
    const payloadOfBytes = (bytes: number): { mode: 'companion'; message: string; turnId: string } => {
      const base = Buffer.byteLength(
        buildEnvelope('chat', { mode: 'companion', message: '', turnId: 't' }, ''),
      );
      const room = bytes - base;
      const message = '岚'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
      return { mode: 'companion', message, turnId: 't' };
    };

    it('sends a request of exactly the byte limit and refuses one byte more without traffic', async () => {
      answer(ok());
      const exact = payloadOfBytes(MAX_REQUEST_BYTES);
      expect(exact.message.length).toBeLessThan(MAX_REQUEST_BYTES / 2);
      await expect(transport().request('chat', exact)).resolves.toEqual({});
      expect(mock.requests.map((request) => request.body.length)).toEqual([MAX_REQUEST_BYTES]);

      const connections = mock.connections;
      const over = await failureOf(() => transport().request('chat', payloadOfBytes(MAX_REQUEST_BYTES + 1)));
      expect(brief(over)).toEqual({ code: 'REQUEST_TOO_LARGE', message: '请求超过大小限制' });
      expect([mock.requests.length, mock.connections]).toEqual([1, connections]);
    });

    it('refuses an action off the allow-list first, then size, then a fired signal', async () => {
      const fired = AbortSignal.abort();
      const big = { mode: 'companion', message: 'x'.repeat(MAX_REQUEST_BYTES), turnId: 't' } as const;
      const cases: [() => Promise<unknown>, string][] = [
        [() => transport().request('logout', {}, 'w_abcdefgh12', { signal: fired }), 'ACTION_NOT_ALLOWED'],
        [() => transport().request('wx_bind' as ServiceAction, big as never), 'ACTION_NOT_ALLOWED'],
        [() => transport({ allowedActions: undefined }).request('chat', big), 'ACTION_NOT_ALLOWED'],
        [() => transport().request('chat', big, '', { signal: fired }), 'REQUEST_TOO_LARGE'],
        [() => transport().request('events', {}, 'w_abcdefgh12', { signal: fired }), 'AGENT_CANCELLED'],
      ];
      const connections = mock.connections;
      const codes = [];
      for (const [run] of cases) codes.push((await failureOf(run)).code);
      expect(codes).toEqual(cases.map(([, code]) => code));
      expect([mock.requests.length, mock.connections]).toEqual([0, connections]);
      expect((await failureOf(cases[0]![0])).message).toBe('服务动作不在允许范围');
      expect((await failureOf(cases[4]![0])).message).toBe('已停止等待 这次结果不会被采用');
    });
  });

  describe('reply size', () => {
    const successOf = (bytes: number): string =>
      padded({ code: 0, data: { text: '岚'.repeat(15000) } }, bytes);

    it('reads a reply of exactly the limit, counted in UTF-8 bytes', async () => {
      const body = successOf(MAX_RESPONSE_BYTES);
      expect(Buffer.byteLength(body)).toBe(MAX_RESPONSE_BYTES);
      answer({ body });
      const data = await transport().request('events', {}, 'w_abcdefgh12');
      expect(data).toEqual({ text: '岚'.repeat(15000) });
    });

    it.each<[string, Reply]>([
      ['one byte over, declared', { body: successOf(MAX_RESPONSE_BYTES + 1) }],
      [
        'one byte over, length not declared',
        { body: successOf(MAX_RESPONSE_BYTES + 1), declaredLength: 'none' },
      ],
      [
        'far over, trickled without a declared length',
        { body: successOf(200000), declaredLength: 'none', trickle: { chunkBytes: 16384, intervalMs: 5 } },
      ],
      // The body never comes: only refusing before reading keeps this from waiting for the time-out.
      [
        'declared over the limit, body held',
        { body: '{}', declaredLength: MAX_RESPONSE_BYTES + 1, holdBody: true },
      ],
    ])('refuses a reply %s', async (_name, reply) => {
      answer(reply);
      const failure = await failureOf(() =>
        transport({ timeoutMs: 15000 }).request('events', {}, 'w_abcdefgh12'),
      );
      expect(brief(failure)).toEqual({ code: 'RESPONSE_TOO_LARGE', message: '服务回包超过限制' });
    });
  });

  describe('mapping of replies', () => {
    const long = '错'.repeat(300);
    it.each<[string, Reply, unknown]>([
      ['success without data', { envelope: { code: 0 } }, {}],
      ['success with text data', { envelope: { code: 0, data: '好' } }, {}],
      ['success with a list', { envelope: { code: 0, data: [1, 2] } }, [1, 2]],
      [
        'status 500 with code 0',
        { status: 500, envelope: { code: 0, data: {} } },
        ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试'],
      ],
      [
        'code "0" as text',
        { envelope: { code: '0', data: { ok: true } } },
        ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试'],
      ],
      ['no code at all', { envelope: { data: {} } }, ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试']],
      ['a JSON list', { envelope: [{ code: 0 }] }, ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试']],
      ['a service error', fail('SESSION_REVOKED', '本机登录已退出'), ['SESSION_REVOKED', '本机登录已退出']],
      ['an error of 300 characters', fail('X_FAILED', long), ['X_FAILED', long.slice(0, 200)]],
      ['an empty error text', fail('X_FAILED', ''), ['X_FAILED', '操作没有完成 请重试']],
      ['an empty errorCode', fail('', '出错了'), ['SERVICE_NETWORK', '服务回包读取失败 请重试']],
      [
        'a non-text errorCode',
        { envelope: { code: 7, errorCode: 7 } },
        ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试'],
      ],
      ['malformed JSON', { body: '{"code":0,' }, ['RESPONSE_INVALID', '服务回包无法读取']],
      ['an empty body', { body: '' }, ['RESPONSE_INVALID', '服务回包无法读取']],
      ['a JSON number', { body: '0' }, ['RESPONSE_INVALID', '服务回包格式不对']],
      ['JSON null', { body: 'null' }, ['RESPONSE_INVALID', '服务回包格式不对']],
      [
        'a redirect',
        { redirect: '/lqWebChat/elsewhere' },
        ['SERVICE_NETWORK', '服务暂时连不上 请检查网络后重试'],
      ],
      [
        'a reset before the head',
        { reset: 'before-headers' },
        ['SERVICE_NETWORK', '服务暂时连不上 请检查网络后重试'],
      ],
      [
        'a reset in the body',
        { envelope: { code: 0, data: { t: 'x'.repeat(400) } }, reset: 'mid-body' },
        ['SERVICE_NETWORK', '服务回包读取失败 请重试'],
      ],
      [
        'a body shorter than declared',
        { envelope: { code: 0, data: {} }, declaredLength: 500 },
        ['SERVICE_NETWORK', '服务回包读取失败 请重试'],
      ],
      [
        'a body longer than declared',
        { envelope: { code: 0, data: { a: 1 } }, declaredLength: 12 },
        ['RESPONSE_INVALID', '服务回包无法读取'],
      ],
    ])('%s', async (_name, reply, expected) => {
      answer(reply);
      const run = () => transport().request('events', {}, 'w_abcdefgh12');
      if (Array.isArray(expected) && typeof expected[0] === 'string') {
        expect(brief(await failureOf(run))).toEqual({ code: expected[0], message: expected[1] });
      } else {
        await expect(run()).resolves.toEqual(expected);
      }
      expect(mock.requests).toHaveLength(1); // no retry, and a redirect is not followed
    });

    it.each([
      ['timeout_upstream', 'timeout_upstream'],
      ['ab', 'ab'],
      ['a'.repeat(80), 'a'.repeat(80)],
      ['a'.repeat(81), undefined],
      ['x', undefined],
      ['Timeout', undefined],
      ['upstream said no', undefined],
      [42, undefined],
    ])('keeps diagnostic %s only when it is a category word', async (diagnostic, expected) => {
      answer({ envelope: { code: 3, error: '没有完成', errorCode: 'X_FAILED', diagnostic } });
      const failure = await failureOf(() => transport().request('events', {}, 'w_abcdefgh12'));
      expect([failure.code, failure.diagnostic]).toEqual(['X_FAILED', expected]);
    });
  });

  describe('time-out and cancellation', () => {
    it('times out a body that trickles past the time-out, though the head came at once', async () => {
      answer({
        envelope: { code: 0, data: { t: 'x'.repeat(60) } },
        trickle: { chunkBytes: 8, intervalMs: 1000 },
      });
      const heads = mock.events.listenerCount('head');
      let headSent = false;
      mock.events.once('head', () => (headSent = true));
      const failure = await failureOf(() =>
        transport({ timeoutMs: 200 }).request('events', {}, 'w_abcdefgh12'),
      );
      expect(brief(failure)).toEqual({ code: 'SERVICE_TIMEOUT', message: '服务连接超时 请重试' });
      expect(headSent).toBe(true);
      expect(mock.events.listenerCount('head')).toBe(heads);
    });

    it('times out a head that never comes', async () => {
      answer({ delayMs: 60000 });
      const failure = await failureOf(() =>
        transport({ timeoutMs: 100 }).request('events', {}, 'w_abcdefgh12'),
      );
      expect(failure.code).toBe('SERVICE_TIMEOUT');
    });

    it.each<[string, Reply]>([
      [
        'while a failure reply is being read',
        { ...fail('X_FAILED', '没有完成'), trickle: { chunkBytes: 4, intervalMs: 1000 } },
      ],
      ['after a failure reply has arrived whole', fail('X_FAILED', '没有完成')],
      ['after a success has arrived whole', ok({ reply: '好' })],
    ])('reports cancellation %s', async (_name, reply) => {
      answer(reply);
      const caller = new AbortController();
      // Fires right after the head arrives, before the transport reads the body.
      const fetchThenCancel: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        caller.abort();
        return response;
      };
      const failure = await failureOf(() =>
        transport({ fetch: fetchThenCancel }).request('events', {}, 'w_abcdefgh12', {
          signal: caller.signal,
        }),
      );
      expect(brief(failure)).toEqual({ code: 'AGENT_CANCELLED', message: '已停止等待 这次结果不会被采用' });
    });

    it('never delivers a reply read whole when the caller gave up just as it ended', async () => {
      const caller = new AbortController();
      // A body that is not tied to the request's abort: its last read fires the caller's signal.
      const fetchLastReadCancels: typeof fetch = async () => {
        const bytes = new TextEncoder().encode('{"code":0,"data":{"reply":"好"}}');
        let sent = false;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent) {
              caller.abort();
              controller.close();
            } else {
              sent = true;
              controller.enqueue(bytes);
            }
          },
        });
        return new Response(body, { status: 200 });
      };
      const failure = await failureOf(() =>
        transport({ fetch: fetchLastReadCancels }).request('events', {}, 'w_abcdefgh12', {
          signal: caller.signal,
        }),
      );
      expect(failure.code).toBe('AGENT_CANCELLED');
    });

    it('reports cancellation in preference to the time-out and ends a request waiting for its head', async () => {
      answer({ delayMs: 60000 });
      const caller = new AbortController();
      mock.events.once('request', () => caller.abort());
      const failure = await failureOf(() =>
        transport({ timeoutMs: 15000 }).request('events', {}, 'w_abcdefgh12', { signal: caller.signal }),
      );
      expect(failure.code).toBe('AGENT_CANCELLED');
    });

    it('leaves no listener on the caller’s signal, whatever the outcome', async () => {
      const caller = new AbortController();
      answer(ok());
      await transport().request('events', {}, 'w_abcdefgh12', { signal: caller.signal });
      answer(fail('X_FAILED', '没有完成'));
      await failureOf(() => transport().request('events', {}, 'w_abcdefgh12', { signal: caller.signal }));
      answer({ reset: 'before-headers' });
      await failureOf(() => transport().request('events', {}, 'w_abcdefgh12', { signal: caller.signal }));
      expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
    });
  });

  it('lets many requests share one transport', async () => {
    answer(ok({ reply: '好' }));
    const shared = transport();
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        shared.request('chat', { mode: 'companion', message: `${i}`, turnId: 'turn_0001' }),
      ),
    );
    expect(replies).toEqual(Array.from({ length: 40 }, () => ({ reply: '好' })));
  });
});
