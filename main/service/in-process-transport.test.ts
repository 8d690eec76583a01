/*
 * Drives `InProcessTransport` with small fake services and checks both directions of an exchange:
 * what the service is handed, and what the caller gets back or which coded failure it sees. The
 * helpers build a recording service, a transport around it and payloads of an exact byte size, and
 * turn an expected failure into a value that can be compared. The cases then follow a request
 * through its refusals, the size limits, the decoding of the reply, and the ways an exchange can
 * end early by time-out or cancellation.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ServiceAction } from '../../contract/service-contract.ts';
import { LanqiError } from '../lib/errors.ts';
import { InProcessTransport, type InProcessService } from './in-process-transport.ts';
import { MAX_REQUEST_BYTES, MAX_RESPONSE_BYTES, buildEnvelope } from './service-transport.ts';

/** A service that records what it was handed and answers with `answer`. */
function recording(answer: (body: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>) {
  const calls: { body: Record<string, unknown>; signal: AbortSignal }[] = [];
  const service: InProcessService = (body, { signal }) => {
    // The call is noted before `answer` runs, so it is on record even when the answer throws or
    // never settles.
    calls.push({ body, signal });
    return answer(body, signal);
  };
  return { calls, service };
}

const answering = (envelope: unknown) => recording(async () => envelope);

/** Never answers; ends only when the exchange's signal fires (and says so). */
const holding = () =>
  recording(
    (_body, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
  );

/**
 * The three allowed actions leave `logout` and `wx_bind` outside the list for the refusal cases.
 * The time-out also takes text, because the bounds test passes a word that is no number.
 */
function transport(service: InProcessService, timeoutMs: number | string = 5000): InProcessTransport {
  return new InProcessTransport({ service, allowedActions: ['chat', 'events', 'document_work'], timeoutMs });
}

async function failureOf(run: () => unknown): Promise<LanqiError> {
  // Awaiting inside the `try` catches a synchronous throw and a rejected promise alike. An error
  // that is not a `LanqiError` is rethrown, so a mistake in a test is not taken for a protocol
  // failure.
  try {
    await run();
  } catch (error) {
    if (error instanceof LanqiError) return error;
    throw error;
  }
  // This throw stands outside the `try`, otherwise the `catch` above would handle it as well.
  throw new Error('expected a failure');
}

const brief = (error: LanqiError) => ({ code: error.code, message: error.message });

/** A chat payload whose envelope is exactly `bytes` UTF-8 bytes. */
function payloadOfBytes(bytes: number) {
  // The envelope is measured with an empty message, and the rest is filled with a character of
  // three UTF-8 bytes plus single-byte padding. A room of 8 gives two of the first and two `a`, 2
  // * 3 + 2 = 8. A limit that counted characters instead of bytes would fail the tests built on
  // this.
  const base = Buffer.byteLength(buildEnvelope('chat', { mode: 'companion', message: '', turnId: 't' }, ''));
  const room = bytes - base;
  return {
    mode: 'companion' as const,
    message: '岚'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3),
    turnId: 't',
  };
}

/** A success envelope whose JSON text is exactly `bytes` UTF-8 bytes. */
function replyOfBytes(bytes: number) {
  const base = Buffer.byteLength(JSON.stringify({ code: 0, data: { text: '' } }));
  const room = bytes - base;
  return { code: 0, data: { text: '岚'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) } };
}

describe('the in-process transport', () => {
  it('hands the service the envelope as the service would receive it: action first, sessionId last', async () => {
    const { calls, service } = answering({ code: 0, data: { reply: '好' } });
    // The payload carries an `action` of its own, which must not replace the one passed to
    // `request`.
    const payload = { mode: 'companion', message: '你好', turnId: 'turn_0001', action: 'logout' } as never;
    await expect(transport(service).request('chat', payload, 'w_abcdefgh12')).resolves.toEqual({
      reply: '好',
    });
    // Comparing the JSON text checks the order of the keys, which `toEqual` on the object would
    // ignore.
    expect(JSON.stringify(calls[0]!.body)).toBe(
      '{"action":"chat","mode":"companion","message":"你好","turnId":"turn_0001","sessionId":"w_abcdefgh12"}',
    );
  });

  it('refuses an action off the allow-list first, then size, then a fired signal, never calling the service', async () => {
    const { calls, service } = answering({ code: 0 });
    const fired = AbortSignal.abort();
    const big = { mode: 'companion', message: 'x'.repeat(MAX_REQUEST_BYTES), turnId: 't' } as const;
    // Most cases break two rules at once, and the expected code tells which check comes first:
    // `logout` with a fired signal fails on the list, and the oversized `chat` with a fired signal
    // fails on size. The transport built without `allowedActions` has an empty list, so it refuses
    // even `chat`.
    const cases: [() => Promise<unknown>, string, string][] = [
      [
        () => transport(service).request('logout', {}, 'w_abcdefgh12', { signal: fired }),
        'ACTION_NOT_ALLOWED',
        '服务动作不在允许范围',
      ],
      [
        () => transport(service).request('wx_bind' as ServiceAction, big as never),
        'ACTION_NOT_ALLOWED',
        '服务动作不在允许范围',
      ],
      [
        () => new InProcessTransport({ service }).request('chat', big),
        'ACTION_NOT_ALLOWED',
        '服务动作不在允许范围',
      ],
      [
        () => transport(service).request('chat', big, '', { signal: fired }),
        'REQUEST_TOO_LARGE',
        '请求超过大小限制',
      ],
      [
        () => transport(service).request('events', {}, 'w_abcdefgh12', { signal: fired }),
        'AGENT_CANCELLED',
        '已停止等待 这次结果不会被采用',
      ],
    ];
    const seen = [];
    for (const [run] of cases) seen.push(brief(await failureOf(run)));
    expect(seen).toEqual(cases.map(([, code, message]) => ({ code, message })));
    expect(calls).toHaveLength(0);
  });

  it('sends a request of exactly the byte limit and refuses one byte more', async () => {
    const { calls, service } = answering({ code: 0 });
    await expect(transport(service).request('chat', payloadOfBytes(MAX_REQUEST_BYTES))).resolves.toEqual({});
    const over = await failureOf(() =>
      transport(service).request('chat', payloadOfBytes(MAX_REQUEST_BYTES + 1)),
    );
    expect(brief(over)).toEqual({ code: 'REQUEST_TOO_LARGE', message: '请求超过大小限制' });
    expect(calls).toHaveLength(1);
  });

  it('reads a reply of exactly the limit and refuses one byte more', async () => {
    const exact = replyOfBytes(MAX_RESPONSE_BYTES);
    // Confirms the builder itself, since the transport measures this same JSON text.
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(MAX_RESPONSE_BYTES);
    await expect(transport(answering(exact).service).request('events', {})).resolves.toEqual(exact.data);
    const over = await failureOf(() =>
      transport(answering(replyOfBytes(MAX_RESPONSE_BYTES + 1)).service).request('events', {}),
    );
    expect(brief(over)).toEqual({ code: 'RESPONSE_TOO_LARGE', message: '服务回包超过限制' });
  });

  const long = '错'.repeat(300);
  // An expected list that starts with text means a failure, as code and message; anything else is
  // the data returned. That is why `[1, 2]` can stand for a success. The code is compared
  // strictly, so "0" as text is an error, and an `undefined` answer has no JSON text and is
  // refused as no object.
  it.each<[string, unknown, unknown]>([
    ['success without data', { code: 0 }, {}],
    ['success with text data', { code: 0, data: '好' }, {}],
    ['success with a list', { code: 0, data: [1, 2] }, [1, 2]],
    [
      'code "0" as text',
      { code: '0', data: { ok: true } },
      ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试'],
    ],
    ['no code at all', { data: {} }, ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试']],
    ['a list', [{ code: 0 }], ['RESPONSE_INVALID', '服务回包格式不对']],
    ['nothing', undefined, ['RESPONSE_INVALID', '服务回包格式不对']],
    [
      'a service error',
      { code: 401, error: '本机登录已退出', errorCode: 'SESSION_REVOKED' },
      ['SESSION_REVOKED', '本机登录已退出'],
    ],
    [
      'an error of 300 characters',
      { code: 3, error: long, errorCode: 'X_FAILED' },
      ['X_FAILED', long.slice(0, 200)],
    ],
    [
      'an empty error text',
      { code: 3, error: '', errorCode: 'X_FAILED' },
      ['X_FAILED', '操作没有完成 请重试'],
    ],
    ['a non-text errorCode', { code: 7, errorCode: 7 }, ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试']],
  ])('maps %s', async (_name, envelope, expected) => {
    const run = () => transport(answering(envelope).service).request('events', {}, 'w_abcdefgh12');
    if (Array.isArray(expected) && typeof expected[0] === 'string') {
      expect(brief(await failureOf(run))).toEqual({ code: expected[0], message: expected[1] });
    } else {
      await expect(run()).resolves.toEqual(expected);
    }
  });

  // The pairs mark the edges of what is kept: 80 characters pass and 81 do not, while a single
  // letter, a capital or a number is dropped. The failure keeps its code either way.
  it.each([
    ['timeout_upstream', 'timeout_upstream'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), undefined],
    ['x', undefined],
    ['Timeout', undefined],
    [42, undefined],
  ])('keeps diagnostic %s only when it is a category word', async (diagnostic, expected) => {
    const envelope = { code: 3, error: '没有完成', errorCode: 'X_FAILED', diagnostic };
    const failure = await failureOf(() => transport(answering(envelope).service).request('events', {}));
    expect([failure.code, failure.diagnostic]).toEqual(['X_FAILED', expected]);
  });

  it.each<[string, unknown, [string, string]]>([
    ['a plain failure', new Error('disk I/O error'), ['SERVICE_RESPONSE_ERROR', '操作没有完成 请重试']],
    [
      'a coded failure of the core',
      new LanqiError('模型设置文件读不出来', { code: 'MODEL_SETTINGS_INVALID' }),
      ['MODEL_SETTINGS_INVALID', '模型设置文件读不出来'],
    ],
  ])('answers a service that throws %s in the failure envelope', async (_name, thrown, [code, message]) => {
    const { service } = recording(async () => {
      throw thrown;
    });
    const failure = await failureOf(() => transport(service).request('chat', payloadOfBytes(200)));
    expect(brief(failure)).toEqual({ code, message });
    // The thrown text is not what the person reads unless the core itself coded it.
    if (code === 'SERVICE_RESPONSE_ERROR') expect(failure.diagnostic).toBe('in_process_failure');
  });

  it('times out a service that never answers and stops its work', async () => {
    const { calls, service } = holding();
    const failure = await failureOf(() => transport(service, 100).request('events', {}));
    expect(brief(failure)).toEqual({ code: 'SERVICE_TIMEOUT', message: '服务连接超时 请重试' });
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('times out a service that ignores its signal, and never delivers its late answer', async () => {
    // `finish` is set as soon as the service is called, so the test can settle the answer after
    // the time-out has already decided the race.
    let finish!: (value: unknown) => void;
    const { service } = recording(() => new Promise((resolve) => (finish = resolve)));
    const failure = await failureOf(() => transport(service, 100).request('events', {}));
    expect(failure.code).toBe('SERVICE_TIMEOUT');
    finish({ code: 0, data: { late: true } });
  });

  it.each<[string, (signal: AbortSignal) => Promise<unknown>]>([
    [
      'while the service works',
      (signal) =>
        new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    ],
    ['as a failure answer arrives', async () => ({ code: 3, error: '没有完成', errorCode: 'X_FAILED' })],
    ['as a success arrives', async () => ({ code: 0, data: { reply: '好' } })],
  ])('reports cancellation %s, in preference to the answer and the time-out', async (_name, work) => {
    const caller = new AbortController();
    const { calls, service } = recording(async (_body, signal) => {
      // The work starts before the caller aborts, so the first case has its listener in place when
      // the signal fires. In the other two the answer is already settled, yet the stop must still
      // win.
      const answer = work(signal);
      caller.abort();
      return answer;
    });
    const failure = await failureOf(() =>
      transport(service, 15000).request('events', {}, 'w_abcdefgh12', { signal: caller.signal }),
    );
    expect(brief(failure)).toEqual({ code: 'AGENT_CANCELLED', message: '已停止等待 这次结果不会被采用' });
    expect(calls[0]!.signal.aborted).toBe(true);
  });

  it('leaves no listener on the caller’s signal, whatever the outcome', async () => {
    // One signal serves a success, a service error and a time-out in turn, so a listener left
    // behind by any of them would show in the final count.
    const caller = new AbortController();
    const options = { signal: caller.signal };
    await transport(answering({ code: 0 }).service).request('events', {}, '', options);
    await failureOf(() =>
      transport(answering({ code: 3, errorCode: 'X' }).service).request('events', {}, '', options),
    );
    await failureOf(() => transport(holding().service, 50).request('events', {}, '', options));
    expect(getEventListeners(caller.signal, 'abort')).toHaveLength(0);
  });

  it('bounds its time-out like the real transport', () => {
    const { service } = answering({ code: 0 });
    // A word that is no number falls back to 40000, while 1 is raised to 40 and 1e9 is cut to
    // 130000.
    expect([
      transport(service, 'soon').timeoutMs,
      transport(service, 1).timeoutMs,
      transport(service, 1e9).timeoutMs,
    ]).toEqual([40000, 40, 130000]);
  });
});
