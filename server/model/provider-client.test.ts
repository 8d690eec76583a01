/*
 * Drives ProviderClient over HTTP against one fake provider that the tests share, and checks the
 * base address and environment reading of the configuration beside it. A typical test queues
 * replies, calls complete through a fresh client, then looks at the answer or coded failure and at
 * the requests the fake recorded. Replies are queued before the call and used in order, so the
 * number queued and the number of requests together show whether the client asked again. Waits
 * between retries are recorded instead of slept, while deadlines run on the real clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../tools/fake-provider/index.ts';
import { ModelFailure } from './model-errors.ts';
import { ProviderClient, type ProviderRequest } from './provider-client.ts';
import {
  normaliseBaseUrl,
  providerConfig,
  providerConfigFromEnv,
  type ProviderSettings,
} from './provider-config.ts';

/**
 * Has the shape that cleanProviderText also removes by pattern, so it would vanish from provider
 * text both as a known secret and as something that looks like a key.
 */
const KEY = 'sk-test-0123456789abcdef';
/**
 * Assigned only in beforeAll, so code that runs while tests are being collected, such as the
 * it.each tables, must not read it; client() reads it at call time.
 */
let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
// Tests count requests from zero and index them from the first. The Retry-After test also leaves
// two of its five replies unused, and these must not answer the next test.
beforeEach(() => fake.clear());

/**
 * Settings are spread last, so a test can override any default here. Each call builds a new
 * client, which matters because a client remembers that response_format was refused.
 */
function client(settings: Partial<ProviderSettings> = {}, sleeps: number[] = []): ProviderClient {
  return new ProviderClient({
    config: providerConfig({
      baseUrl: fake.baseUrl,
      apiKey: KEY,
      model: 'work-model',
      retryBaseMs: 5,
      ...settings,
    }),
    // Notes the wait and resolves at once. The clock does not move with it, so recorded waits use
    // up none of the request's time budget.
    sleep: async (ms) => void sleeps.push(ms),
  });
}

function ask(extra: Partial<ProviderRequest> = {}): ProviderRequest {
  return {
    purpose: 'work',
    messages: [{ role: 'user', content: '你好' }],
    timeoutMs: 10_000,
    ...extra,
  };
}

/**
 * Turns the expected rejection into a value. A call that succeeds yields undefined and fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ModelFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelFailure);
  return error as ModelFailure;
}

describe('the base address', () => {
  // A bare host gains /v1, a path that already has a version is kept, and a trailing
  // /chat/completions is dropped. The last row shows that scheme and host are lower-cased while
  // the case of the path stays.
  it.each([
    ['https://api.deepseek.com', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/v1', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/v1/', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/v1/chat/completions', 'https://api.deepseek.com/v1'],
    ['https://api.deepseek.com/chat/completions', 'https://api.deepseek.com/v1'],
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
    ],
    ['https://open.bigmodel.cn/api/paas/v4/chat/completions', 'https://open.bigmodel.cn/api/paas/v4'],
    ['https://ark.cn-beijing.volces.com/api/v3', 'https://ark.cn-beijing.volces.com/api/v3'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1'],
    ['  HTTP://LocalHost:8080/V1/Chat/Completions  ', 'http://localhost:8080/V1'],
  ])('%s is used as %s', (given, used) => {
    expect(normaliseBaseUrl(given)).toBe(used);
  });

  it.each([
    'ftp://example.com/v1',
    'https://user:pw@example.com/v1',
    'https://example.com/v1?x=1',
    'not a url',
    '',
  ])('%j is refused with a coded message', (given) => {
    expect(() => normaliseBaseUrl(given)).toThrow(expect.objectContaining({ code: 'MODEL_CONFIG_INVALID' }));
  });

  it('reads the environment, the chat model falling back to the work model and tools on unless "off"', () => {
    const env = {
      LANQI_LLM_BASE_URL: 'https://api.moonshot.cn',
      LANQI_LLM_MODEL: 'kimi',
      LANQI_LLM_API_KEY: KEY,
    };
    expect(providerConfigFromEnv(env)).toMatchObject({
      baseUrl: 'https://api.moonshot.cn/v1',
      model: 'kimi',
      chatModel: 'kimi',
      tools: true,
      dailyTokens: undefined,
    });
    const more = {
      ...env,
      LANQI_LLM_CHAT_MODEL: 'kimi-chat',
      LANQI_LLM_TOOLS: 'off',
      LANQI_LLM_DAILY_TOKENS: '5000',
    };
    expect(providerConfigFromEnv(more)).toMatchObject({
      chatModel: 'kimi-chat',
      tools: false,
      dailyTokens: 5000,
    });
    // A missing base address counts as not configured, whereas a setting that is present but
    // unreadable, like the token limit below, counts as invalid.
    expect(() => providerConfigFromEnv({ LANQI_LLM_MODEL: 'kimi' })).toThrow(
      expect.objectContaining({ code: 'MODEL_NOT_CONFIGURED' }),
    );
    expect(() => providerConfigFromEnv({ ...env, LANQI_LLM_DAILY_TOKENS: 'lots' })).toThrow(
      expect.objectContaining({ code: 'MODEL_CONFIG_INVALID' }),
    );
  });

  it('reaches the fake through every accepted form of its address', async () => {
    for (const form of [fake.origin, `${fake.origin}/v1/chat/completions`]) {
      fake.push({ text: '好' });
      await expect(client({ baseUrl: form }).complete(ask())).resolves.toMatchObject({ text: '好' });
    }
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
  });
});

describe('what is sent', () => {
  it('only the model and the messages by default, the key as a bearer token', async () => {
    fake.push({ text: '好' });
    await client().complete(ask());
    const [request] = fake.requests;
    // The exact key list catches any extra field; max_tokens, for one, joins the body only when
    // the configuration sets it.
    expect(Object.keys(request!.body).sort()).toEqual(['messages', 'model']);
    expect(request!.body.model).toBe('work-model');
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('the chat model for companion turns; tools and the JSON format only when asked', async () => {
    fake.push({ text: '好' }, { text: '{}' });
    const chat = client({ chatModel: 'chat-model' });
    await chat.complete(ask({ purpose: 'chat' }));
    // Without "as const" the type would widen to string and no longer fit the package's tool type.
    const tool = { type: 'function' as const, function: { name: 'finish', parameters: { type: 'object' } } };
    await chat.complete(ask({ tools: [tool], jsonObject: true }));
    expect(fake.requests[0]!.body.model).toBe('chat-model');
    expect(fake.requests[1]!.body).toMatchObject({
      model: 'work-model',
      tools: [tool],
      response_format: { type: 'json_object' },
    });
  });

  it('no Authorization header at all without a key (a local server)', async () => {
    fake.push({ text: '好' });
    // The client still hands the package a placeholder key here, so it must also null the default
    // Authorization header or the placeholder would be sent as a bearer token.
    await client({ apiKey: '' }).complete(ask());
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('asks again without response_format when the provider refuses it, and never sends it again', async () => {
    // The first call uses two replies, the refusal and the answer to the repeat without the
    // format; the second call uses the third. The repeat does not count against maxRetries.
    fake.push(
      { status: 400, error: { message: "Invalid value for 'response_format'" } },
      { json: { kind: 'answer' } },
      { text: '{}' },
    );
    // Both calls must go through the same client, since the refusal is remembered per instance.
    const once = client();
    await expect(once.complete(ask({ jsonObject: true }))).resolves.toMatchObject({
      text: '{"kind":"answer"}',
    });
    await once.complete(ask({ jsonObject: true }));
    expect(fake.requests.map((r) => r.body.response_format?.type ?? null)).toEqual([
      'json_object',
      null,
      null,
    ]);
  });
});

describe('answers', () => {
  it('text, tool calls and usage; a leading think block is not the answer', async () => {
    fake.push({
      text: '<think>先想想</think>\n好的',
      toolCalls: [{ name: 'read_material', arguments: '{"id":"m1"}' }],
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
    await expect(client().complete(ask())).resolves.toEqual({
      text: '好的',
      toolCalls: [{ name: 'read_material', arguments: '{"id":"m1"}' }],
      finishReason: 'tool_calls',
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15, estimated: false },
    });
  });

  it('estimates the tokens when the provider reports none', async () => {
    fake.push({ text: '一二三四', usage: null });
    const { usage } = await client().complete(ask());
    // Four characters at 0.75 each give 3 completion tokens. The prompt's two characters give 1.5,
    // rounded up to 2, so the total is 5.
    expect(usage).toMatchObject({ estimated: true, completionTokens: 3 });
    expect(usage.totalTokens).toBeGreaterThan(3);
  });
});

describe('failures', () => {
  // 400, 403 and 429 each lead to more than one code or outcome, so the status alone cannot
  // decide. The last three rows set no error status: their failures are thrown while the
  // completion is read, and complete passes them on unclassified.
  const table: [string, FakeReply, string, RegExp][] = [
    [
      '401',
      { status: 401, error: { message: `Incorrect API key provided: ${KEY}` } },
      'MODEL_KEY_REFUSED',
      /密钥/,
    ],
    ['403', { status: 403, error: { message: 'forbidden' } }, 'MODEL_KEY_REFUSED', /密钥/],
    [
      '403 region',
      {
        status: 403,
        error: {
          message: 'Country, region, or territory not supported',
          code: 'unsupported_country_region_territory',
        },
      },
      'MODEL_REGION_REFUSED',
      /地区/,
    ],
    [
      '404',
      { status: 404, error: { message: 'The model `nope` does not exist' } },
      'MODEL_NOT_FOUND',
      /模型名称/,
    ],
    ['402', { status: 402, error: { message: 'Insufficient Balance' } }, 'MODEL_QUOTA_EXHAUSTED', /余额/],
    [
      '429 quota',
      { status: 429, error: { message: 'You exceeded your current quota', code: 'insufficient_quota' } },
      'MODEL_QUOTA_EXHAUSTED',
      /额度/,
    ],
    [
      '400 context',
      { status: 400, error: { message: "This model's maximum context length is 8192 tokens" } },
      'MODEL_CONTEXT_TOO_LONG',
      /拆小/,
    ],
    ['400 other', { status: 400, error: { message: 'bad' } }, 'MODEL_REQUEST_REFUSED', /不接受/],
    ['length', { text: '写到一半', finishReason: 'length' }, 'MODEL_ANSWER_CUT', /截断/],
    ['content filter', { text: '', finishReason: 'content_filter' }, 'MODEL_CONTENT_REFUSED', /审核/],
    ['not a completion', { body: '{"error":"odd"}' }, 'MODEL_ANSWER_EMPTY', /没有给出回答/],
  ];

  it.each(table)(
    '%s: coded, not retried, the provider text only in the diagnostic, never the key',
    async (_name, reply, code, words) => {
      // The second reply is bait: a client that retried would receive it and resolve, which
      // failureOf rejects.
      fake.push(reply, { text: '不该再问' });
      const failure = await failureOf(client().complete(ask()));
      expect(failure.code).toBe(code);
      expect(failure.message).toMatch(words);
      // Six Latin letters in a row would mean that the provider's own words had leaked into the
      // message shown to people.
      expect(failure.message).not.toMatch(/[A-Za-z]{6}/);
      expect(failure.providerText ?? '').not.toContain(KEY);
      // A failure without a diagnostic passes as "none"; one that is present must be a plain
      // category word, never a sentence.
      expect(failure.diagnostic ?? 'none').toMatch(/^[a-z0-9_]{2,80}$/);
      expect(fake.requests).toHaveLength(1);
    },
  );

  it('keeps the provider words for the log, cut to 200 characters', async () => {
    fake.push({ status: 401, error: { message: `Incorrect API key provided: ${KEY}. ${'x'.repeat(400)}` } });
    const failure = await failureOf(client().complete(ask()));
    expect(failure.providerText).toMatch(/^401 .*Incorrect API key provided: \[密钥\]/);
    // The key is replaced before the text is cut, so the cut cannot leave half a key behind. The
    // long run of x guarantees that the limit is reached.
    expect(failure.providerText!.length).toBe(200);
    expect(failure.diagnostic).toBe('provider_401');
  });

  it.each([
    ['429', { status: 429, error: { message: 'slow down' } }],
    ['500', { status: 500, error: { message: 'oops' } }],
    ['503', { status: 503, error: { message: 'overloaded' } }],
    ['a dropped connection', { drop: true }],
  ] as [string, FakeReply][])(
    'retries after %s with a growing back-off, then answers',
    async (_name, reply) => {
      const sleeps: number[] = [];
      fake.push(reply, reply, { text: '终于' });
      await expect(client({}, sleeps).complete(ask())).resolves.toMatchObject({ text: '终于' });
      expect(fake.requests).toHaveLength(3);
      // With a base of 5 ms the waits are 5 * 2^0 = 5 and 5 * 2^1 = 10.
      expect(sleeps).toEqual([5, 10]);
    },
  );

  it('follows Retry-After, and says when to retry once the retries are used up', async () => {
    const sleeps: number[] = [];
    const limited: FakeReply = { status: 429, error: { message: 'rate' }, headers: { 'retry-after': '2' } };
    // More replies than needed, so a client that retried too often would still be answered and the
    // request count would show it.
    fake.push(limited, limited, limited, limited, limited);
    const failure = await failureOf(client({ maxRetries: 2 }, sleeps).complete(ask()));
    expect(failure).toMatchObject({ code: 'MODEL_RATE_LIMITED', retryAfterSeconds: 2 });
    expect(failure.message).toBe('模型服务现在请求太多 请2秒后重试');
    // The header's 2 seconds replace the 5 ms back-off both times. The third refusal comes at
    // attempt 2, which equals maxRetries, so it is thrown without another wait.
    expect(sleeps).toEqual([2000, 2000]);
    expect(fake.requests).toHaveLength(3);
  });

  it('does not retry when the wait would pass the deadline', async () => {
    fake.push({ status: 429, error: { message: 'rate' }, headers: { 'retry-after': '30' } });
    // Waiting 30 s plus the 1 s minimum for an attempt exceeds the 5 s budget, so the rate limit
    // itself is reported at once instead of a later timeout.
    const failure = await failureOf(client().complete(ask({ timeoutMs: 5000 })));
    expect(failure.code).toBe('MODEL_RATE_LIMITED');
    expect(fake.requests).toHaveLength(1);
  });

  it('a slow answer ends at the deadline with MODEL_TIMEOUT', async () => {
    fake.push({ text: '太晚了', delayMs: 5000 });
    // Taken before the call starts, so the closing of the connection cannot happen before
    // something listens for it.
    const aborted = fake.nextAbort();
    const failure = await failureOf(client().complete(ask({ timeoutMs: 300 })));
    expect(failure.code).toBe('MODEL_TIMEOUT');
    // Settles only if the client really dropped the connection, not merely stopped waiting for it.
    await aborted;
  });

  it('an unreachable address is MODEL_UNREACHABLE after its retries', async () => {
    const sleeps: number[] = [];
    const gone = new ProviderClient({
      config: providerConfig({ baseUrl: 'http://127.0.0.1:9', model: 'm', retryBaseMs: 1, maxRetries: 1 }),
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect((await failureOf(gone.complete(ask()))).code).toBe('MODEL_UNREACHABLE');
    // One retry is allowed, so there is a single wait of 1 * 2^0 = 1 ms before the second failure
    // is thrown.
    expect(sleeps).toEqual([1]);
  });

  it('the caller aborting closes the connection the fake holds', async () => {
    fake.push({ hold: true });
    const stop = new AbortController();
    const aborted = fake.nextAbort();
    // Left unawaited so that the test can abort while the request is in flight.
    const asked = client().complete(ask({ signal: stop.signal }));
    // Aborting before the request arrives could end the call at its early signal check, with no
    // connection to close.
    await new Promise<void>((resolve) => fake.events.once('request', () => resolve()));
    stop.abort();
    // The signal is checked before the error is classified, so the code is MODEL_CANCELLED
    // whatever error the package raises for the abort.
    expect((await failureOf(asked)).code).toBe('MODEL_CANCELLED');
    await aborted;
  });
});
