/*
 * Runs the chat and document_work actions end to end against a scripted local provider and a real
 * SQLite service store. Each test queues the provider's replies, calls an action, then checks the
 * answer, the requests the provider received and the rows left in the database. The provider is
 * shared by the whole file and cleared before each test, while the database directory and the
 * clock start afresh. Replies are used up in the order they were pushed, so the order of pushes
 * and calls matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider, type FakeReply } from '../../tools/fake-provider/index.ts';
import { ServiceStore, type ServiceDb } from '../store/index.ts';
import { ServiceModelStore } from './service-model-store.ts';
import { createModelActions, type ModelActions } from './model-actions.ts';
import { ModelFailure } from './model-errors.ts';
import { PERSONA_PROMPT } from './prompts.ts';
import { ProviderClient } from './provider-client.ts';
import { providerConfig, type ProviderSettings } from './provider-config.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const DOC = {
  id: 'dddddddd-dddd-4ddd-addd-dddddddddddd',
  title: '通知',
  text: '时间：周六下午三点\n地点：礼堂',
  revision: 4,
};

let fake: FakeProvider;
let dir: string;
let service: ServiceStore;
let db: ServiceDb;
let t: number;
/**
 * Not reset between tests, so no two generated ids in this file are equal.
 */
let serial = 0;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
// Clearing the shared provider comes first, so replies and requests left by one test cannot shift
// the indexes the next one reads.
beforeEach(async () => {
  fake.clear();
  dir = await mkdtemp(path.join(tmpdir(), 'lanqi-model-'));
  service = await ServiceStore.open({ sqliteFile: path.join(dir, 'service.sqlite') });
  db = service.db;
  t = Date.parse('2025-06-01T00:00:00.000Z');
});

// The store is closed before its directory is removed, because the open database file lives inside
// it.
afterEach(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/** The public events written so far, oldest first. */
async function storedEvents(): Promise<Record<string, unknown>[]> {
  const rows = await db.selectFrom('events').select(['account_key', 'body']).orderBy('id').execute();
  for (const row of rows) expect(row.account_key).toMatch(/^a_/);
  return rows.map((row) => JSON.parse(row.body) as Record<string, unknown>);
}

/**
 * Builds a fresh set of actions over the current test's store. Settings are spread last, so a test
 * can override any default, and the 1 ms retry base keeps retried calls quick. Each reading of the
 * clock moves t on by a second, which gives successive turns distinct, rising creation times and
 * so a definite order as context.
 */
function actions(settings: Partial<ProviderSettings> = {}): ModelActions {
  const config = providerConfig({
    baseUrl: fake.baseUrl,
    apiKey: 'sk-fake-key-000000',
    model: 'm',
    retryBaseMs: 1,
    ...settings,
  });
  const store = new ServiceModelStore(service);
  return createModelActions({
    store,
    provider: new ProviderClient({ config }),
    clock: { now: () => (t += 1000) },
    config,
  });
}

/**
 * Yields ids such as turn_0001_x, whose 11 characters satisfy REQUEST_ID's minimum of 8 and its
 * character set.
 */
const id = (): string => `turn_${(serial += 1).toString().padStart(4, '0')}_x`;

/**
 * A valid agent step by default; the given fields replace whole top-level values and are not
 * merged into them.
 */
function step(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    stage: 'agent',
    task: 'agent',
    instruction: '帮我把通知改清楚',
    requestId: id(),
    workDepth: 'off',
    skillCatalog: [],
    taskState: null,
    materials: [],
    currentDocument: DOC,
    history: [],
    ...fields,
  };
}

const ctx = { accountKey: ACCOUNT };

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined and fails
 * the instance check, so an action that wrongly succeeds cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ModelFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModelFailure);
  return error as ModelFailure;
}

/**
 * The arguments are encoded as a JSON string, since that is how function calls carry them and what
 * the step reader has to parse.
 */
const finish = (args: unknown): FakeReply => ({
  toolCalls: [{ name: 'finish', arguments: JSON.stringify(args) }],
});

describe('companion chat', () => {
  it('answers under the persona with the earlier turns as context, and replays a turn id without the model', async () => {
    const model = actions();
    // The spaces around the first reply check trimming: both the answer and the stored turn hold
    // the text without them.
    fake.push({ text: ' 你好 我在 ' }, { text: '那就慢慢说' });
    const first = id();
    await expect(model.chat({ mode: 'companion', message: '你好', turnId: first }, ctx)).resolves.toEqual({
      reply: '你好 我在',
    });
    // A current message goes to the model whole, rule included. The rule would be cut off only
    // when this turn later serves as context.
    const rule = '合理回应规则：先指出冲突。\n\n用户原话：我今天有点累';
    await model.chat({ mode: 'companion', message: rule, turnId: id() }, ctx);
    const second = fake.requests[1]!.body.messages!;
    expect(second.map((m) => [m.role, m.content])).toEqual([
      ['system', PERSONA_PROMPT],
      ['user', '你好'],
      ['assistant', '你好 我在'],
      ['user', rule],
    ]);
    // The message differs but the turn id is the one already answered, so the stored reply comes
    // back and the request count stays at 2.
    await expect(model.chat({ mode: 'companion', message: '换一句', turnId: first }, ctx)).resolves.toEqual({
      reply: '你好 我在',
    });
    expect(fake.requests).toHaveLength(2);
    const third = id();
    // The delay keeps the first call open while the second arrives. Both share one provider
    // request through the in-flight map, which belongs to a single set of actions, so both calls
    // must go through the same model object.
    fake.push({ text: '好的', delayMs: 50 });
    const both = await Promise.all([0, 1].map(() => model.chat({ message: '再说一次', turnId: third }, ctx)));
    expect(both).toEqual([{ reply: '好的' }, { reply: '好的' }]);
    expect(fake.requests).toHaveLength(3);
    // Three turns were answered, so there are three events; neither the replay nor the concurrent
    // repeat writes another.
    expect((await storedEvents()).map((e) => e.type)).toEqual(['chat_turn', 'chat_turn', 'chat_turn']);
  });

  it('gives at most 20 recent turns, and only as many as fit the token budget', async () => {
    // Each earlier reply is 23 characters long. The newest turn fits in 25 tokens, but adding the
    // one before it goes over, and selection stops there without trying older turns.
    const model = actions({ chatContextTokens: 25 });
    for (let i = 0; i < 3; i += 1) {
      fake.push({ text: `回复${i}${'好'.repeat(20)}` });
      await model.chat({ message: `第${i}句`, turnId: id() }, ctx);
    }
    fake.push({ text: '嗯' });
    await model.chat({ message: '最后', turnId: id() }, ctx);
    // Index 3 is the fourth request, the one for the last message, after three that only built up
    // history.
    const sent = fake.requests[3]!.body.messages!.filter((m) => m.role === 'user').map((m) => m.content);
    expect(sent).toEqual(['第2句', '最后']);
    const roomy = actions();
    for (let i = 0; i < 22; i += 1) await roomy.chat({ message: `再${i}`, turnId: id() }, ctx);
    // One system message, 20 turns of two messages each and the new message make 42. By then 25
    // earlier turns are stored, so the turn limit decides here.
    expect(fake.requests.at(-1)!.body.messages!.length).toBe(1 + 2 * 20 + 1);
  });

  // The blank reply becomes empty once trimmed, and 4001 characters is one over the limit. A turn
  // is written only after its reply has passed these checks, hence the empty table.
  it.each([
    ['an empty reply', { text: '   ' }, 'MODEL_ANSWER_EMPTY'],
    ['a reply over 4000 characters', { text: '长'.repeat(4001) }, 'MODEL_REPLY_TOO_LONG'],
    ['a key refused', { status: 401, error: { message: 'bad key' } }, 'MODEL_KEY_REFUSED'],
  ] as [string, FakeReply, string][])('%s fails coded and keeps no turn', async (_name, reply, code) => {
    fake.push(reply);
    const turnId = id();
    expect((await failureOf(actions().chat({ message: '你好', turnId }, ctx))).code).toBe(code);
    expect(await db.selectFrom('chat_turns').selectAll().execute()).toEqual([]);
  });

  // The first case has a good id and an empty message; the second has a good message and an id
  // that is too short and contains a space. Both checks run before any store or provider access.
  it.each([
    [{ message: '', turnId: 'turn_00000001' }, '一条消息最多2000字'],
    [{ message: '你好', turnId: 'bad id' }, '这次对话编号不对 请重试'],
  ])('refuses %j before the model', async (payload, message) => {
    const failure = await failureOf(actions().chat(payload, ctx));
    expect(failure).toMatchObject({ code: 'MODEL_INPUT_INVALID', message });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('one-shot drafting', () => {
  it('writes from the instruction and material, revises on the previous draft, keeps only tokens', async () => {
    const model = actions();
    // The first reply is wrapped in a code fence and the second is not; the draft must come back
    // without the fence.
    fake.push(
      { text: '```markdown\n# 周末活动\n\n周六下午三点 礼堂\n```' },
      { text: '# 周末活动\n\n周日下午三点 礼堂' },
    );
    await expect(
      model.document_work(
        {
          stage: 'write',
          task: 'write',
          instruction: '写通知',
          sourceText: '礼堂 周六',
          previousDraft: '',
          documentId: '',
          requestId: id(),
        },
        ctx,
      ),
    ).resolves.toEqual({ text: '# 周末活动\n\n周六下午三点 礼堂' });
    // What makes this a revision is the non-blank previousDraft, not the task field, which the
    // write stage does not read.
    await model.document_work(
      {
        stage: 'write',
        task: 'revise',
        instruction: '改到周日',
        sourceText: '',
        previousDraft: '# 周末活动',
        documentId: '',
        requestId: id(),
      },
      ctx,
    );
    const asked = fake.requests.map((r) => r.body.messages!.at(-1)!.content as string);
    expect(asked[0]).toContain('材料：\n礼堂 周六');
    expect(asked[1]).toContain('上一版：\n# 周末活动');
    expect(await db.selectFrom('chat_turns').selectAll().execute()).toEqual([]);
    // The public event may carry the stage, task and token count, but no words from the request or
    // the draft.
    expect(JSON.stringify(await storedEvents())).not.toMatch(/周末|礼堂|通知/);
    const [usage] = await db.selectFrom('token_usage').selectAll().execute();
    expect(Number(usage!.tokens)).toBeGreaterThan(0);
  });

  // Both replies cost tokens before being refused. The failure path adds them to the day's usage,
  // so a failed draft still counts towards the daily limit.
  it.each([
    ['over 16000 characters', { text: '字'.repeat(16001) }, 'MODEL_TEXT_TOO_LONG'],
    ['cut by length', { text: '写到一半', finishReason: 'length' }, 'MODEL_ANSWER_CUT'],
  ] as [string, FakeReply, string][])(
    'a draft %s is a coded failure, never a cut draft; its tokens count',
    async (_n, reply, code) => {
      fake.push(reply);
      const failure = await failureOf(
        actions().document_work(
          { stage: 'write', instruction: '写', sourceText: '', previousDraft: '', requestId: id() },
          ctx,
        ),
      );
      expect(failure.code).toBe(code);
      const [usage] = await db.selectFrom('token_usage').selectAll().execute();
      expect(Number(usage!.tokens)).toBeGreaterThan(0);
    },
  );
});

describe('the agent step', () => {
  it('offers the work tools and finish, and maps each kind of answer onto the record', async () => {
    const model = actions();
    fake.push(
      { toolCalls: [{ name: 'read_material', arguments: '{"id":"m1"}' }] },
      finish({
        kind: 'complete',
        reply: '改好了',
        editOperation: { action: 'replace', find: '周六', replace: '周日' },
      }),
      finish({ kind: 'complete', reply: '重写了', documentUpdate: { text: '新全文', summary: '重写' } }),
      { text: '这份通知写得很清楚' },
      finish({ kind: 'waiting_user', reply: '活动在哪一天？', notes: [] }),
    );
    const answers = [];
    // The steps run one after another so that each takes the reply meant for it; in parallel the
    // pairing could change.
    for (let i = 0; i < 5; i += 1) answers.push(await model.document_work(step(), ctx));
    // An edit operation comes back as a JSON string. A document update gains the id and revision 4
    // of the current document, which the model did not supply, and plain text without a tool call
    // becomes an answer.
    expect(answers).toEqual([
      { kind: 'tool_request', reply: '', toolCall: { name: 'read_material', args: { id: 'm1' } } },
      {
        kind: 'complete',
        reply: '改好了',
        editOperation: '{"action":"replace","find":"周六","replace":"周日"}',
      },
      {
        kind: 'complete',
        reply: '重写了',
        documentUpdate: { text: '新全文', summary: '重写', baseRevision: 4, documentId: DOC.id },
      },
      { kind: 'answer', reply: '这份通知写得很清楚' },
      { kind: 'waiting_user', reply: '活动在哪一天？', notes: [] },
    ]);
    const offered = fake.requests[0]!.body.tools!.map((tool) => tool.function.name);
    expect(offered).toEqual([
      'list_materials',
      'read_material',
      'list_task_assets',
      'get_public_events',
      'check_deliverable',
      'stock_quote',
      'stock_history',
      'finish',
    ]);
    const user = JSON.parse(fake.requests[0]!.body.messages![1]!.content as string);
    expect(user).toMatchObject({ instruction: '帮我把通知改清楚', currentDocument: DOC, workDepth: 'off' });
    expect((await storedEvents()).map((e) => e.kind)).toEqual([
      'tool_request',
      'complete',
      'complete',
      'answer',
      'waiting_user',
    ]);
  });

  it('under a chosen skill offers only the skill tools; the deep prompt names the phases', async () => {
    // The skill's tool list applies only because workDepth is deep. Its manifest names
    // list_task_assets first, yet read_material is offered first, since the filter keeps the order
    // of the work tools; finish is added after them.
    fake.push(finish({ kind: 'plan', reply: '先看图片' }));
    const skill = {
      id: 'wechat-article',
      version: '1.0.1',
      manifest: { tools: ['list_task_assets', 'read_material'] },
      method: '',
    };
    await actions().document_work(step({ workDepth: 'deep', taskState: { id: 't', skill, steps: [] } }), ctx);
    const [request] = fake.requests;
    expect(request!.body.tools!.map((tool) => tool.function.name)).toEqual([
      'read_material',
      'list_task_assets',
      'finish',
    ]);
    expect(request!.body.messages![0]!.content).toContain('self_check');
  });

  it('without function calling asks for one JSON object and reads it the same way', async () => {
    // This reply leaves out args and sits inside a code fence; the reader accepts both and fills
    // in an empty args object.
    fake.push({
      text: '```json\n{"kind":"tool_request","reply":"","toolCall":{"name":"list_materials"}}\n```',
    });
    await expect(actions({ tools: false }).document_work(step(), ctx)).resolves.toEqual({
      kind: 'tool_request',
      reply: '',
      toolCall: { name: 'list_materials', args: {} },
    });
    expect(fake.requests[0]!.body.tools).toBeUndefined();
    expect(fake.requests[0]!.body.response_format).toEqual({ type: 'json_object' });
  });

  // Each case gives a name, the bad reply, whether function calling is on, and a piece of the
  // problem text that the repair request must contain.
  const broken: [string, FakeReply, boolean, string][] = [
    [
      'finish arguments that are not JSON',
      { toolCalls: [{ name: 'finish', arguments: '{kind: answer' }] },
      true,
      '不是 JSON',
    ],
    ['a JSON-mode answer that is not JSON', { text: '好的，我来改。' }, false, '不是 JSON'],
    ['an unknown kind', finish({ kind: 'final', reply: '好了' }), true, '工作回包类型不对'],
    [
      'a tool call whose args are a list',
      { text: '{"kind":"tool_request","reply":"","toolCall":{"name":"read_material","args":["m1"]}}' },
      false,
      '工具请求格式不对',
    ],
    [
      'a document update over 16000 characters',
      finish({ kind: 'complete', reply: '好', documentUpdate: { text: '字'.repeat(16001) } }),
      true,
      '文稿更新格式不对',
    ],
    [
      '9 notes',
      finish({ kind: 'plan', reply: '', notes: Array.from({ length: 9 }, (_, i) => `笔记${i}`) }),
      true,
      '工作笔记格式不对',
    ],
    [
      'a tool that does not exist',
      { toolCalls: [{ name: 'delete_everything', arguments: '{}' }] },
      true,
      '没有名为 delete_everything',
    ],
  ];

  it.each(broken)(
    '%s: one repair call naming the problem, then a coded failure',
    async (_name, reply, tools, problem) => {
      // The same bad reply is queued twice, once for the first call and once for the repair. With
      // both refused, the step fails and no third request is made.
      fake.push(reply, reply);
      const failure = await failureOf(actions({ tools }).document_work(step(), ctx));
      expect(failure.code).toBe('MODEL_ANSWER_INVALID');
      expect(fake.requests).toHaveLength(2);
      // The repair repeats the original messages, then adds the refused answer as the assistant's
      // turn and the problem as the user's.
      const repair = fake.requests[1]!.body.messages!;
      expect(repair.at(-2)!.role).toBe('assistant');
      expect(repair.at(-1)!.content).toContain(problem);
      expect(await storedEvents()).toEqual([]);
    },
  );

  it('a repaired answer is answered', async () => {
    fake.push(finish({ kind: 'final', reply: '好了' }), finish({ kind: 'answer', reply: '好了' }));
    await expect(actions().document_work(step(), ctx)).resolves.toEqual({ kind: 'answer', reply: '好了' });
  });

  it('stops the model call when the caller goes away', async () => {
    fake.push({ hold: true });
    const stop = new AbortController();
    // Taken before the abort is fired, so the provider's notice of it cannot be missed.
    const aborted = fake.nextAbort();
    const asked = actions().document_work(step(), { accountKey: ACCOUNT, signal: stop.signal });
    // Waits until the provider holds the request; aborting sooner would not show that a call
    // already under way is stopped.
    await new Promise<void>((resolve) => fake.events.once('request', () => resolve()));
    stop.abort();
    expect((await failureOf(asked)).code).toBe('MODEL_CANCELLED');
    await aborted;
  });
});

describe('the daily token limit', () => {
  it('refuses an account that used its tokens today, without asking the model; others go on', async () => {
    // The limit is checked before a call, not during it. The first chat sees 0 used and goes
    // ahead, even though it ends at or over 1; the second sees that count and is refused.
    const model = actions({ dailyTokens: 1 });
    await model.chat({ message: '你好', turnId: id() }, ctx);
    const failure = await failureOf(model.chat({ message: '再来', turnId: id() }, ctx));
    expect(failure).toMatchObject({ code: 'MODEL_DAILY_LIMIT' });
    expect(failure.message).toMatch(/明天/);
    expect(fake.requests).toHaveLength(1);
    await model.chat({ message: '你好', turnId: id() }, { accountKey: 'a_ffffffffffffffffffffffff' });
    // Moves the clock on by 86,400,000 ms, one full day, so usage is looked up under a new day
    // with no row and starts from 0.
    t += 24 * 3600 * 1000;
    await expect(model.document_work(step(), ctx)).resolves.toMatchObject({ kind: 'answer' });
  });
});
