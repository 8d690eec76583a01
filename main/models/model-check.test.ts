/*
 * Runs the connection check against a fake provider on the loopback interface and pins the exact
 * answer for a success and for a table of failures. One server is started for the whole suite, so
 * its state is cleared before each test and a case depends only on the reply it queues itself. The
 * table's cases set a reply, a key, a model or an address, and everything they leave out falls
 * back to a working value. The last test needs no provider reply: it puts a recording stub behind
 * the origin lock to see which requests get through.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../tools/fake-provider/index.ts';
import { CHECK_MESSAGES, checkConnection, originFetch, type ConnectionCheck } from './model-check.ts';

const KEY = 'sk-check-test-0a1b2c3d4e5f';
const MODEL = 'fake-own';

/**
 * Listening on port 0 makes the system pick a free port; closing the server again leaves a number
 * at which a connection is refused at once, rather than one that hangs until the time-out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the connection check on the fake provider', () => {
  // Both are filled in by beforeAll, which runs after the describe body has built the failure
  // table, so the table may read them only inside functions.
  let fake: FakeProvider;
  let unreachable: string;

  beforeAll(async () => {
    fake = await startFakeProvider({ pathPrefix: '/v1', models: [MODEL, 'fake-large'] });
    unreachable = `http://127.0.0.1:${await closedPort()}/v1`;
  });
  beforeEach(() => fake.clear());
  afterAll(() => fake.close());

  it('says the model answered, with its name and the round trip', async () => {
    fake.push({ text: '好' });
    const answer = await checkConnection({ baseUrl: fake.baseUrl, model: MODEL, apiKey: KEY });
    // The round trip is real time and differs per run, so it is taken from the answer, checked for
    // range, and then used to build the expected message.
    const ms = answer.roundTripMs!;
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    expect(answer).toEqual({
      ok: true,
      message: CHECK_MESSAGES.ok(MODEL, ms),
      model: MODEL,
      roundTripMs: ms,
    });
    // Spelled out in full because the comparison above builds its text with CHECK_MESSAGES.ok
    // itself and would pass even if that wording changed.
    expect(answer.message).toBe(`连接成功：模型 ${MODEL} 回答了 往返 ${ms} 毫秒`);
    // The full list of requests shows that a success costs one chat call and asks for no model
    // list.
    expect(
      fake.requests.map((request) => [request.method, request.path, request.headers.authorization]),
    ).toEqual([['POST', '/v1/chat/completions', `Bearer ${KEY}`]]);
    expect(fake.requests[0]!.body.model).toBe(MODEL);
  });

  const failures: {
    name: string;
    baseUrl?: () => string;
    model?: string;
    apiKey?: string;
    reply?: FakeReply;
    expected: () => Partial<ConnectionCheck>;
  }[] = [
    {
      name: 'a refused key',
      reply: { status: 401, error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } },
      expected: () => ({
        code: 'MODEL_KEY_REFUSED',
        message: '访问密钥被拒绝：请检查密钥是否复制完整、有没有过期或被删除，再保存一次',
      }),
    },
    {
      name: 'no key where one is needed',
      apiKey: '',
      reply: { status: 401, error: { message: 'Authentication required' } },
      expected: () => ({
        code: 'MODEL_KEY_REFUSED',
        message: '这个服务要访问密钥：请在“访问密钥”里填写后再检查',
      }),
    },
    {
      name: 'a wrong path, with the one that answers',
      // This path is not among the candidates, and /v1 is the first one tried, so the suggestion
      // is the origin plus /v1.
      baseUrl: () => `${fake.origin}/openai`,
      expected: () => ({
        code: 'MODEL_ADDRESS_PATH',
        message: `地址的路径不对：这个地址没有对话接口 试试 ${fake.origin}/v1`,
        suggestedBaseUrl: `${fake.origin}/v1`,
      }),
    },
    {
      name: 'an unknown model, with the provider’s list',
      model: 'no-such-model',
      reply: {
        status: 404,
        error: { message: 'The model `no-such-model` does not exist', code: 'model_not_found' },
      },
      expected: () => ({
        code: 'MODEL_NOT_FOUND',
        message: `找不到模型 no-such-model：这个服务有 ${MODEL}、fake-large`,
        models: [MODEL, 'fake-large'],
      }),
    },
    {
      name: 'an unknown model said in a 400',
      model: 'no-such-model',
      reply: { status: 400, error: { message: 'Model not exist', code: 'invalid_request_error' } },
      // A 400 with a readable model list gives the same code as the 404 above: the list shows that
      // the address works, so the model is blamed.
      expected: () => ({
        code: 'MODEL_NOT_FOUND',
        message: `找不到模型 no-such-model：这个服务有 ${MODEL}、fake-large`,
      }),
    },
    {
      name: 'a rate limit with its wait',
      reply: { status: 429, error: { message: 'Rate limit reached' }, headers: { 'retry-after': '7' } },
      expected: () => ({ code: 'MODEL_RATE_LIMITED', message: '请求太多被限流：约 7 秒后再试' }),
    },
    {
      name: 'a rate limit without a wait',
      reply: { status: 429, error: { message: 'Rate limit reached' } },
      expected: () => ({ code: 'MODEL_RATE_LIMITED', message: '请求太多被限流：请稍后再试' }),
    },
    {
      name: 'an exhausted quota',
      reply: {
        status: 429,
        error: { message: 'You exceeded your current quota', code: 'insufficient_quota' },
      },
      expected: () => ({
        code: 'MODEL_QUOTA_EXHAUSTED',
        message: '额度或余额用完了：请在服务商那里充值或换一个密钥',
      }),
    },
    {
      name: 'a refused region',
      reply: { status: 403, error: { message: 'Country, region, or territory not supported' } },
      expected: () => ({
        code: 'MODEL_REGION_REFUSED',
        message: '服务商不向当前所在地区开放：请换一个可用的服务地址',
      }),
    },
    {
      name: 'a time-out',
      reply: { hold: true },
      // The 1 comes from the 1000 ms time-out passed below: 1000 / 1000, rounded up.
      expected: () => ({
        code: 'MODEL_TIMEOUT',
        message: '等了 1 秒没有回答：服务可能太忙或地址不对 请稍后再试',
      }),
    },
    {
      name: 'an address nothing answers at',
      baseUrl: () => unreachable,
      expected: () => ({
        code: 'MODEL_UNREACHABLE',
        message: '连不上这个地址：请检查地址有没有写错、网络是否通、本机服务是否已经启动',
      }),
    },
  ];

  it.each(failures)('says what is wrong for $name', async (entry) => {
    if (entry.reply) fake.push(entry.reply);
    // The fallbacks use ?? and not ||, so the empty key of the "no key" case is passed on instead
    // of being replaced by KEY.
    const answer = await checkConnection(
      {
        baseUrl: entry.baseUrl?.() ?? fake.baseUrl,
        model: entry.model ?? MODEL,
        apiKey: entry.apiKey ?? KEY,
      },
      { timeoutMs: 1000 },
    );
    expect(answer).toMatchObject({ ok: false, ...entry.expected() });
    // One chat request (none when nothing listens), never retried; the look-ups stay on the origin.
    expect(fake.requests.filter((request) => request.method === 'POST').length).toBeLessThanOrEqual(1);
    // Searching the serialised answer covers each field at once, including a provider message
    // copied into the text.
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });

  it('reaches nothing but the configured origin, and follows no redirect', async () => {
    const seen: string[] = [];
    // Records the address and redirect mode of what passes the lock, and opens no connection.
    const inner: typeof fetch = async (input, init) => {
      seen.push(`${String(input)} ${init?.redirect}`);
      return new Response('{}');
    };
    const locked = originFetch(fake.origin, inner);
    await locked(`${fake.origin}/v1/models`);
    await expect(locked('http://127.0.0.2:1/v1/models')).rejects.toThrow(TypeError);
    await expect(locked(new URL(`${fake.origin.replace('127.0.0.1', 'localhost')}/v1`))).rejects.toThrow(
      TypeError,
    );
    expect(seen).toEqual([`${fake.origin}/v1/models error`]);
  });
});
