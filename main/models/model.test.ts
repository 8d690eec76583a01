import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok, startMockService, type MockService } from '../../tools/mock-service/index.ts';
import { codeOf, LanqiError } from '../lib/errors.ts';
import { memoryLogger } from '../lib/log.ts';
import {
  AGENT_RESPONSE_MESSAGES as M,
  compactTaskState,
  DesktopModel,
  localAgentResponse,
  localDraft,
  RATIONAL_RULE,
  validateAgentResponse,
  type AgentStepEntry,
  type AgentWorkInput,
  type ModelAccount,
  type ModelTransport,
} from './model.ts';
import { MODEL_ACTIONS, SESSION_ENDING_CODES } from '../../contract/service-contract.ts';
import { ControlledTransport } from '../service/service-transport.ts';

const SID = 'w_modeltest0001';
const KEY = `a_${'1'.repeat(24)}`;
const OTHER_SID = 'w_modeltest0002';
const OTHER_KEY = `a_${'2'.repeat(24)}`;

/** A stand-in for the account: one in-memory session that tests can end or replace. */
class StandInAccount implements ModelAccount {
  session: { accountKey: string; sessionId: string } | undefined = { accountKey: KEY, sessionId: SID };
  readonly handled: unknown[] = [];

  async status() {
    return this.session ? { loggedIn: true, accountKey: this.session.accountKey } : { loggedIn: false };
  }

  requireSessionId(): string {
    if (!this.session) throw new LanqiError('请先登录再使用岚栖', { code: 'ACCOUNT_REQUIRED' });
    return this.session.sessionId;
  }

  isCurrentSession(accountKey: string, sessionId: string): boolean {
    return this.session?.accountKey === accountKey && this.session.sessionId === sessionId;
  }

  async handleServiceError(error: unknown): Promise<void> {
    this.handled.push(error);
    if (SESSION_ENDING_CODES.includes(codeOf(error) ?? '')) this.session = undefined;
  }
}

let mock: MockService;
let loopback: ControlledTransport;

/** A transport that reports itself as the real service but talks to the imitation. */
const realLike = (): ModelTransport => ({
  testMode: false,
  request: ((...args: Parameters<ControlledTransport['request']>) =>
    loopback.request(...args)) as ModelTransport['request'],
});

type Mode = 'real' | 'loopback' | 'isolated';

function setup(mode: Mode = 'loopback', env: Record<string, string> = {}) {
  const account = new StandInAccount();
  const transport = mode === 'real' ? realLike() : mode === 'loopback' ? loopback : undefined;
  const model = new DesktopModel({ account, transport, env, logger: memoryLogger() });
  return { account, model };
}

/** The error a promise rejects with. */
async function failure(promise: Promise<unknown>): Promise<LanqiError> {
  try {
    await promise;
  } catch (error) {
    return error as LanqiError;
  }
  throw new Error('expected a failure');
}

async function expectFailure(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  const error = await failure(promise);
  expect(error.code).toBe(code);
  if (message !== undefined) expect(error.message).toBe(message);
}

/** A gate that holds the imitation's answer until the test opens it. */
function heldAnswer(action: string) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  mock.override(action, async (context) => {
    await opened;
    return context.defaultReply();
  });
  return { open, arrived: mock.waitForRequests(1) };
}

const agentInput = (extra: Partial<AgentWorkInput> = {}): AgentWorkInput => ({
  accountKey: KEY,
  sessionId: SID,
  instruction: '帮我看看这份通知',
  requestId: 'req_model_0001',
  ...extra,
});

const lastPayload = (action: string) => mock.requestsFor(action).at(-1)?.payload ?? {};

beforeAll(async () => {
  mock = await startMockService();
  loopback = new ControlledTransport({ apiUrl: mock.url, testMode: true, allowedActions: MODEL_ACTIONS });
});
afterEach(() => {
  mock.clearOverrides();
  mock.clearRequests();
  mock.agent.clear();
  mock.state.sessions.clear();
});
afterAll(async () => {
  await mock.close();
});

const bind = () => mock.state.bindSession({ sid: SID, accountKey: KEY });

describe('modes and the storage report', () => {
  it.each([
    ['real', 'production-real-model-candidate', true, 300],
    ['loopback', 'protocol-loopback-mock-model', false, 2000],
    ['isolated', 'isolated-mock-no-server', false, 2000],
  ] as const)('%s', (mode, label, real, limit) => {
    const { model } = setup(mode);
    expect(model.isRealService()).toBe(real);
    const info = model.storageInfo();
    expect(Object.keys(info)).toEqual([
      'modelMode',
      'realServiceCandidate',
      'realModelEnabled',
      'realModelCalled',
      'realModelCallCount',
      'companionMessageLimit',
    ]);
    expect(info).toEqual({
      modelMode: label,
      realServiceCandidate: real,
      realModelEnabled: real,
      realModelCalled: false,
      realModelCallCount: 0,
      companionMessageLimit: limit,
    });
  });

  it('counts real calls before sending, failed ones too, and never in the loopback test', async () => {
    bind();
    const real = setup('real').model;
    mock.override('chat', fail('BUSY', '忙'), { times: 1 });
    await expectFailure(real.chat({ message: '你好', turnId: 'turn_00000001' }), 'BUSY');
    expect(real.storageInfo()).toMatchObject({ realModelCalled: true, realModelCallCount: 1 });
    await real.documentWork({ instruction: '写一段', requestId: 'write_0000001' });
    await real.agentWork(agentInput());
    expect(real.realModelCallCount).toBe(3);

    const test = setup('loopback').model;
    await test.chat({ message: '你好', turnId: 'turn_00000001' });
    expect(test.storageInfo()).toMatchObject({ realModelCalled: false, realModelCallCount: 0 });
  });
});

describe('companion chat', () => {
  it.each([
    ['real', 300],
    ['loopback', 2000],
    ['isolated', 2000],
  ] as const)('%s: the limit counts the trimmed message', async (mode, limit) => {
    bind();
    const { model } = setup(mode);
    const fits = await model.chat({ message: `  ${'好'.repeat(limit)}  `, turnId: 'turn_00000001' });
    expect(fits.reply).not.toBe('');
    for (const message of ['好'.repeat(limit + 1), '   ', undefined]) {
      await expectFailure(
        model.chat({ message, turnId: 'turn_00000001' }),
        'INVALID_MODEL_INPUT',
        `一条消息最多${limit}字`,
      );
    }
  });

  it('refuses a malformed turn id, then a signed-out account, before anything is sent', async () => {
    const { model, account } = setup();
    for (const turnId of ['short', 'turn 0000001', 'x'.repeat(101), undefined]) {
      await expectFailure(
        model.chat({ message: '你好', turnId }),
        'INVALID_REQUEST_ID',
        '这次对话编号不对 请重试',
      );
    }
    account.session = undefined;
    await expectFailure(model.chat({ message: '你好', turnId: 'turn_00000001' }), 'ACCOUNT_REQUIRED');
    expect(mock.requests).toHaveLength(0);
  });

  it('sends mode, message and turn id under the session, and answers the trimmed reply', async () => {
    bind();
    mock.override('chat', ok({ reply: '  在的  ' }), { times: 1 });
    const { model } = setup();
    const answer = await model.chat({ message: '  你好  ', turnId: 'turn_00000001' });
    expect(answer).toEqual({
      reply: '在的',
      turnId: 'turn_00000001',
      demo: true,
      modelMode: 'protocol-loopback-mock-model',
    });
    const [sent] = mock.requestsFor('chat');
    expect(Object.keys(sent!.json as object)).toEqual(['action', 'mode', 'message', 'turnId', 'sessionId']);
    expect(sent!.payload).toEqual({ mode: 'companion', message: '你好', turnId: 'turn_00000001' });
    expect(sent!.sessionId).toBe(SID);

    const real = await setup('real').model.chat({ message: '你好', turnId: 'turn_00000002' });
    expect(real).toMatchObject({ demo: false, modelMode: 'production-real-model-candidate' });
  });

  it('puts the rational rule in front when it is on, once', async () => {
    bind();
    const { model } = setup('loopback', { LANQI_PERSONA: 'rational' });
    await model.chat({ message: ' 我是不是很差劲 ', turnId: 'turn_00000001' });
    expect(lastPayload('chat').message).toBe(`${RATIONAL_RULE}\n\n用户原话：我是不是很差劲`);
    await model.chat({ message: '合理回应规则：我自己写的', turnId: 'turn_00000002' });
    expect(lastPayload('chat').message).toBe('合理回应规则：我自己写的');
  });

  it.each([['x'.repeat(4001)], ['   '], [42], [undefined]])(
    'refuses the reply %#, and shows the failure to the account',
    async (reply) => {
      bind();
      mock.override('chat', ok({ reply }), { times: 1 });
      const { model, account } = setup();
      await expectFailure(
        model.chat({ message: '你好', turnId: 'turn_00000001' }),
        'INVALID_MODEL_RESPONSE',
        '这次回复没有读出来 请重试',
      );
      expect(account.handled.map(codeOf)).toEqual(['INVALID_MODEL_RESPONSE']);
    },
  );

  it('a revoked session ends the local session and the page gets the service failure', async () => {
    mock.state.revokeSession(SID);
    const { model, account } = setup();
    await expectFailure(model.chat({ message: '你好', turnId: 'turn_00000001' }), 'SESSION_REVOKED');
    expect(account.session).toBeUndefined();
  });

  describe('a reply that arrives after the session changed', () => {
    it.each([
      ['signed out', undefined],
      ['another account', { accountKey: OTHER_KEY, sessionId: OTHER_SID }],
      ['the same account on a new session', { accountKey: KEY, sessionId: OTHER_SID }],
    ])('%s: dropped with a code', async (_label, next) => {
      bind();
      const held = heldAnswer('chat');
      const { model, account } = setup();
      const pending = failure(model.chat({ message: '你好', turnId: 'turn_00000001' }));
      await held.arrived;
      account.session = next;
      held.open();
      const error = await pending;
      expect(error.code).toBe('AGENT_ACCOUNT_CHANGED');
      expect(account.handled).toEqual([]);
    });

    it('a stale revocation does not end the session that replaced it', async () => {
      mock.state.revokeSession(SID);
      const held = heldAnswer('chat');
      const { model, account } = setup();
      const pending = failure(model.chat({ message: '你好', turnId: 'turn_00000001' }));
      await held.arrived;
      account.session = { accountKey: OTHER_KEY, sessionId: OTHER_SID };
      held.open();
      expect((await pending).code).toBe('AGENT_ACCOUNT_CHANGED');
      expect(account.session).toEqual({ accountKey: OTHER_KEY, sessionId: OTHER_SID });
    });
  });

  describe('demonstration', () => {
    it.each([
      ['今天好累 你好', '听起来 你已经撑了一阵子了\n先不用急着把自己整理好 我在这儿'],
      ['你好呀', '你好 我在\n今天想从哪里说起'],
      ['随便聊聊', '我听见了\n这件事现在最让你放不下的 是哪一部分'],
    ])('%s', async (message, reply) => {
      const { model } = setup('isolated', { LANQI_PERSONA: 'rational' });
      expect(await model.chat({ message, turnId: 'turn_00000001' })).toEqual({
        reply,
        turnId: 'turn_00000001',
        demo: true,
        modelMode: 'isolated-mock-no-server',
      });
    });

    it('a message holding 失败 fails, and the demonstration still needs a session', async () => {
      const { model, account } = setup('isolated');
      await expectFailure(
        model.chat({ message: '这次会失败吗', turnId: 'turn_00000001' }),
        'MOCK_FAILURE',
        '这次没有回成 你说的话还在 可以只重试这一步',
      );
      account.session = undefined;
      await expectFailure(model.chat({ message: '你好', turnId: 'turn_00000001' }), 'ACCOUNT_REQUIRED');
    });
  });
});

describe('compact task state', () => {
  const step = (name: string, output: unknown = 'ok'): AgentStepEntry => ({
    name,
    output,
    at: '2025-01-01T00:00:00.000Z',
  });

  it('keeps the members in order, windows plan and notes, and defaults what is missing', () => {
    const task = {
      id: 't1',
      title: '通知',
      status: 'running',
      plan: ['1', '2', '3', '4', '5', '6', '7', '8'],
      notes: ['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'x'.repeat(301), 9],
      steps: [step('list_materials')],
      materialIds: ['m1'],
      route: { model: 'kimi-k3.1-pro' },
    };
    const compact = compactTaskState(task)!;
    expect(Object.keys(compact)).toEqual([
      'id',
      'title',
      'status',
      'plan',
      'notes',
      'stepCount',
      'steps',
      'phase',
      'workDepth',
      'skillId',
      'skillVersion',
      'manifestSha256',
      'skill',
      'draft',
      'revisionCount',
      'modelCalls',
    ]);
    expect(compact).toEqual({
      id: 't1',
      title: '通知',
      status: 'running',
      plan: ['1', '2', '3', '4', '5', '6'],
      notes: ['n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'x'.repeat(300), '9'],
      stepCount: 1,
      steps: [step('list_materials')],
      phase: 'understand',
      workDepth: 'off',
      skillId: null,
      skillVersion: null,
      manifestSha256: null,
      skill: null,
      draft: null,
      revisionCount: 0,
      modelCalls: 0,
    });
    expect(task.notes).toHaveLength(10);
  });

  it('a plan that is a text, or notes that are no list, show as empty lists', () => {
    expect(compactTaskState({ id: 't', plan: '先读材料', notes: '一条' })).toMatchObject({
      plan: [],
      notes: [],
    });
    expect(compactTaskState(null)).toBeNull();
    expect(compactTaskState(undefined)).toBeNull();
  });

  it('shows the chosen skill with its manifest and method', () => {
    const manifest = { id: 'wechat-article', tools: ['list_materials'] };
    const compact = compactTaskState({
      skillId: 'wechat-article',
      skillVersion: '1.0.0',
      manifestSha256: 'f'.repeat(64),
      skillManifest: manifest,
      phase: 'tools',
      workDepth: 'deep',
      draft: { title: '草稿' },
      revisionCount: 1,
      modelCalls: 3,
    })!;
    expect(compact).toMatchObject({
      skillId: 'wechat-article',
      skill: { id: 'wechat-article', version: '1.0.0', manifest, method: '' },
      phase: 'tools',
      workDepth: 'deep',
      draft: { title: '草稿' },
      revisionCount: 1,
      modelCalls: 3,
    });
  });

  const big = 'x'.repeat(20000);
  it.each([
    ['no steps', [], []],
    ['one step', [step('a')], [0]],
    ['same tool only', [step('a'), step('a'), step('a')], [2]],
    [
      'listing, reading, listing',
      [step('list_materials', 1), step('read_material'), step('list_materials', 2)],
      [1, 2],
    ],
    ['only the first differing entry counts', [step('b'), step('c'), step('a'), step('a')], [1, 3]],
    ['a pair over 40000 characters', [step('read_material', big), step('list_materials', big)], [1]],
    ['a pair of exactly 40000 characters', 'exact', [0, 1]],
  ] as const)('context steps: %s', (_label, given, picked) => {
    let steps = given as readonly AgentStepEntry[] | 'exact';
    if (steps === 'exact') {
      const frame = JSON.stringify([step('read_material', ''), step('list_materials', '')]).length;
      steps = [step('read_material', 'y'.repeat(40000 - frame)), step('list_materials', '')];
      expect(JSON.stringify(steps).length).toBe(40000);
    }
    const list = steps as AgentStepEntry[];
    expect(compactTaskState({ steps: list })!.steps).toEqual(picked.map((at) => list[at]));
  });
});

describe('validating an agent reply', () => {
  const update = { documentId: 'd1', baseRevision: 2, summary: '改', text: '新稿' };
  it.each([
    ['no reply', undefined, M.kind],
    ['a list', [], M.kind],
    ['kind "final"', { kind: 'final', reply: '好' }, M.kind],
    ['an empty answer', { kind: 'answer', reply: '  ' }, M.reply],
    ['waiting_user without text', { kind: 'waiting_user', reply: 7 }, M.reply],
    ['complete without reply', { kind: 'complete' }, M.reply],
    [
      'update text blank',
      { kind: 'complete', reply: '好', documentUpdate: { ...update, text: ' \n' } },
      M.documentUpdate,
    ],
    [
      'update text too long',
      { kind: 'complete', reply: '好', documentUpdate: { ...update, text: 'x'.repeat(16001) } },
      M.documentUpdate,
    ],
    [
      'update revision 1.5',
      { kind: 'complete', reply: '好', documentUpdate: { ...update, baseRevision: 1.5 } },
      M.documentUpdate,
    ],
    [
      'update revision -1',
      { kind: 'complete', reply: '好', documentUpdate: { ...update, baseRevision: -1 } },
      M.documentUpdate,
    ],
    [
      'update revision as text',
      { kind: 'complete', reply: '好', documentUpdate: { ...update, baseRevision: '2' } },
      M.documentUpdate,
    ],
    ['update as a text', { kind: 'complete', reply: '好', documentUpdate: '新稿' }, M.documentUpdate],
    ['skill id with upper case', { kind: 'plan', skillId: 'Wechat' }, M.skillId],
    ['skill id of one character', { kind: 'plan', skillId: 'w' }, M.skillId],
    ['skill version 1.0', { kind: 'plan', skillVersion: '1.0' }, M.skillVersion],
    ['skill version as a number', { kind: 'plan', skillVersion: 1 }, M.skillVersion],
    ['draft as a list', { kind: 'draft', draft: ['a'] }, M.draft],
    ['draft as a text', { kind: 'draft', draft: '草稿' }, M.draft],
    ['check verdict "ok"', { kind: 'self_check', check: { verdict: 'ok' } }, M.check],
    ['check without verdict', { kind: 'self_check', check: {} }, M.check],
    ['nine notes', { kind: 'plan', notes: Array.from({ length: 9 }, () => 'n') }, M.notes],
    ['a note of 301 characters', { kind: 'plan', notes: ['x'.repeat(301)] }, M.notes],
    ['a note that is no text', { kind: 'plan', notes: [1] }, M.notes],
    ['notes as a text', { kind: 'plan', notes: '笔记' }, M.notes],
    ['tool request without a call', { kind: 'tool_request', reply: '' }, M.missingToolCall],
    [
      'tool args as a list',
      { kind: 'tool_request', toolCall: { name: 'list_materials', args: [] } },
      M.toolCall,
    ],
    ['tool without args', { kind: 'plan', toolCall: { name: 'list_materials' } }, M.toolCall],
    ['tool name no text', { kind: 'plan', toolCall: { name: 3, args: {} } }, M.toolCall],
  ])('refuses %s', (_label, data, message) => {
    let error: LanqiError | undefined;
    try {
      validateAgentResponse(data);
    } catch (caught) {
      error = caught as LanqiError;
    }
    expect(error?.code).toBe('INVALID_AGENT_RESPONSE');
    expect(error?.message).toBe(message);
  });

  it('checks in order: the first broken rule names the refusal', () => {
    const broken = {
      kind: 'tool_request',
      documentUpdate: { text: '' },
      skillId: 'X',
      notes: 'n',
      toolCall: { name: 1 },
    };
    expect(() => validateAgentResponse(broken)).toThrow(M.documentUpdate);
    expect(() => validateAgentResponse({ ...broken, documentUpdate: null })).toThrow(M.skillId);
    expect(() => validateAgentResponse({ ...broken, documentUpdate: null, skillId: '' })).toThrow(M.notes);
  });

  it('accepts a plan with an empty reply, leaves out empty checked members and passes others through', () => {
    expect(
      validateAgentResponse({
        kind: 'plan',
        reply: '  先看材料  ',
        plan: '一句话',
        documentUpdate: null,
        skillId: '',
        draft: 0,
        check: false,
        notes: null,
        toolCall: '',
        extra: { kept: true },
      }),
    ).toEqual({ kind: 'plan', reply: '先看材料', plan: '一句话', extra: { kept: true } });
    expect(validateAgentResponse({ kind: 'plan' })).toEqual({ kind: 'plan', reply: '' });
    const good = {
      kind: 'complete',
      reply: '好',
      documentUpdate: { ...update, baseRevision: 0 },
      skillId: 'wechat-article',
      skillVersion: '10.0.2',
      draft: {},
      check: { verdict: 'blocked' },
      notes: Array.from({ length: 8 }, () => 'x'.repeat(300)),
      toolCall: { name: 'read_material', args: { id: 'm1' } },
    };
    expect(validateAgentResponse(good)).toEqual(good);
  });
});

describe('asking for the next step', () => {
  it('sends the payload in its order with the history window, under the session', async () => {
    bind();
    const { model } = setup();
    const history = Array.from({ length: 10 }, (_, at) => ({
      role: at % 2 ? 'assistant' : 'user',
      text: `${at}`.repeat(600),
      requestId: `req_${at}`,
      taskId: 't',
    }));
    const currentDocument = { id: 'd1', title: '通知', text: '周六下午两点', revision: 4, extra: 1 };
    const task = { id: 't1', title: '通知', status: 'running', steps: [], plan: [] };
    await model.agentWork(
      agentInput({
        instruction: '  看看材料  ',
        history,
        currentDocument,
        taskState: task,
        materials: [{ id: 'm1', name: '旧通知.docx' }],
        workDepth: 'deep',
        skillCatalog: [{ id: 'wechat-article' }],
      }),
    );
    const [sent] = mock.requestsFor('document_work');
    expect(Object.keys(sent!.json as object)).toEqual([
      'action',
      'stage',
      'task',
      'instruction',
      'requestId',
      'workDepth',
      'skillCatalog',
      'taskState',
      'materials',
      'currentDocument',
      'history',
      'sessionId',
    ]);
    expect(sent!.sessionId).toBe(SID);
    expect(sent!.payload).toMatchObject({
      stage: 'agent',
      task: 'agent',
      instruction: '看看材料',
      requestId: 'req_model_0001',
      workDepth: 'deep',
      skillCatalog: [{ id: 'wechat-article' }],
      taskState: compactTaskState(task),
      materials: [{ id: 'm1', name: '旧通知.docx' }],
      currentDocument,
    });
    expect(sent!.payload!.history).toEqual(
      history.slice(4).map(({ role, text }) => ({ role, text: text.slice(0, 500) })),
    );
  });

  it('fills in the defaults: no task, no document, no depth, no lists', async () => {
    bind();
    const { model } = setup('loopback', { LANQI_PERSONA: 'rational' });
    await model.agentWork(
      agentInput({ skillCatalog: 'x' as never, materials: {} as never, history: undefined }),
    );
    expect(lastPayload('document_work')).toEqual({
      stage: 'agent',
      task: 'agent',
      instruction: `${RATIONAL_RULE}\n\n用户原话：帮我看看这份通知`,
      requestId: 'req_model_0001',
      workDepth: 'off',
      skillCatalog: [],
      taskState: null,
      materials: [],
      currentDocument: { id: null, revision: 0, text: '' },
      history: [],
    });
  });

  it('answers the validated reply; a broken reply goes to the account and is raised', async () => {
    bind();
    const { model, account } = setup();
    mock.agent.push({
      kind: 'tool_request',
      reply: ' 先看材料 ',
      toolCall: { name: 'list_materials', args: {} },
    });
    expect(await model.agentWork(agentInput())).toEqual({
      kind: 'tool_request',
      reply: '先看材料',
      toolCall: { name: 'list_materials', args: {} },
    });
    mock.agent.push({ kind: 'final', reply: '好' });
    await expectFailure(model.agentWork(agentInput()), 'INVALID_AGENT_RESPONSE', M.kind);
    expect(account.handled.map(codeOf)).toEqual(['INVALID_AGENT_RESPONSE']);
  });

  it.each([
    ['empty', '   ', 'req_model_0001'],
    ['over 2000 characters', 'x'.repeat(2001), 'req_model_0001'],
    ['a request id of 7 characters', '看看', 'req_123'],
    ['a request id with a space', '看看', 'req model 01'],
  ])('refuses an instruction or id: %s', async (_label, instruction, requestId) => {
    bind();
    const { model } = setup();
    await expectFailure(
      model.agentWork(agentInput({ instruction, requestId })),
      'INVALID_AGENT_INPUT',
      '这次工作要求或编号不对',
    );
    expect(mock.requests).toHaveLength(0);
  });

  it('a per-step id that outgrows the form is refused', async () => {
    bind();
    const { model } = setup();
    const id = 'r'.repeat(94);
    await model.agentWork(agentInput({ requestId: id }));
    expect(mock.requests).toHaveLength(1);
    expect(`${id}:step_1`).toHaveLength(101);
    await expectFailure(model.agentWork(agentInput({ requestId: `${id}:step_1` })), 'INVALID_AGENT_INPUT');
    expect(mock.requests).toHaveLength(1);
  });

  it('refuses a payload over 180000 bytes without sending, counting the call; one of exactly 180000 goes', async () => {
    bind();
    const { model, account } = setup('real');
    const task = { id: 't1', steps: [{ name: 'read_material', output: '材料'.repeat(5000), at: 'now' }] };
    await model.agentWork(
      agentInput({ taskState: task, currentDocument: { id: 'd', text: 'x', revision: 1 } }),
    );
    const base = Buffer.byteLength(JSON.stringify(lastPayload('document_work')), 'utf8');
    const sized = (bytes: number) =>
      agentInput({
        taskState: task,
        currentDocument: { id: 'd', text: 'x'.repeat(1 + bytes - base), revision: 1 },
      });
    mock.clearRequests();
    const connections = mock.connections;

    await expectFailure(
      model.agentWork(sized(180001)),
      'AGENT_CONTEXT_TOO_LARGE',
      '当前材料和文稿一次装不下 请把任务拆小一些 现有内容都还在本机',
    );
    expect(mock.requests).toHaveLength(0);
    expect(mock.connections).toBe(connections);
    expect(model.realModelCallCount).toBe(2);
    expect(account.handled.map(codeOf)).toEqual(['AGENT_CONTEXT_TOO_LARGE']);

    await model.agentWork(sized(180000));
    expect(Buffer.byteLength(JSON.stringify(lastPayload('document_work')), 'utf8')).toBe(180000);
  });

  describe('the session check', () => {
    it.each(['loopback', 'isolated'] as const)(
      '%s: a request that outlived a sign-out is stopped',
      async (mode) => {
        bind();
        const { model, account } = setup(mode);
        account.session = undefined;
        await expectFailure(
          model.agentWork(agentInput()),
          'AGENT_ACCOUNT_CHANGED',
          '账号已经变化 这项任务停止等待 不会继续发送当前稿',
        );
        account.session = { accountKey: OTHER_KEY, sessionId: OTHER_SID };
        await expectFailure(model.agentWork(agentInput()), 'AGENT_ACCOUNT_CHANGED');
        expect(mock.requests).toHaveLength(0);
      },
    );

    it('a session id without an account key, or an account that cannot tell, is refused', async () => {
      const { model } = setup();
      await expectFailure(model.agentWork(agentInput({ accountKey: undefined })), 'AGENT_ACCOUNT_CHANGED');
      const blind: ModelAccount = {
        status: async () => ({ loggedIn: true, accountKey: KEY }),
        requireSessionId: () => SID,
        handleServiceError: () => undefined,
      };
      const model2 = new DesktopModel({ account: blind, transport: loopback });
      await expectFailure(model2.agentWork(agentInput()), 'AGENT_ACCOUNT_CHANGED');
      expect(mock.requests).toHaveLength(0);
    });

    it("without the caller's session the account's current one is used, or ACCOUNT_REQUIRED", async () => {
      bind();
      const { model, account } = setup();
      await model.agentWork(agentInput({ sessionId: undefined, accountKey: undefined }));
      expect(mock.requestsFor('document_work')[0]!.sessionId).toBe(SID);
      account.session = undefined;
      await expectFailure(model.agentWork(agentInput({ sessionId: undefined })), 'ACCOUNT_REQUIRED');
    });
  });

  it('the caller can stop a step in flight', async () => {
    bind();
    mock.override('document_work', { holdBody: true });
    const { model } = setup();
    const controller = new AbortController();
    const pending = failure(model.agentWork(agentInput({ signal: controller.signal })));
    await mock.waitForRequests(1);
    controller.abort();
    expect((await pending).code).toBe('AGENT_CANCELLED');
  });

  it('a revoked session ends the local session', async () => {
    mock.state.revokeSession(SID);
    const { model, account } = setup();
    await expectFailure(model.agentWork(agentInput()), 'SESSION_REVOKED');
    expect(account.session).toBeUndefined();
  });

  it('a revocation of a session that was replaced meanwhile does not end the new one', async () => {
    mock.state.revokeSession(SID);
    const held = heldAnswer('document_work');
    const { model, account } = setup();
    const pending = failure(model.agentWork(agentInput()));
    await held.arrived;
    account.session = { accountKey: OTHER_KEY, sessionId: OTHER_SID };
    held.open();
    expect((await pending).code).toBe('SESSION_REVOKED');
    expect(account.handled).toEqual([]);
    expect(account.session).toEqual({ accountKey: OTHER_KEY, sessionId: OTHER_SID });
  });
});

describe('demonstration answers of a work step', () => {
  const empty = { id: null, revision: 0, text: '' };
  const doc = { id: 'd1', revision: 3, text: '周末活动\n时间：周六下午两点，周六下午也可以' };
  it.each([
    [
      '我可以丢给你旧文件吗',
      empty,
      { kind: 'answer', reply: '可以 直接把旧文件拖进来 我会先认出文件 不会直接重写' },
    ],
    [
      '我不是已经发给你了吗',
      empty,
      { kind: 'answer', reply: '已经收到的材料会留在当前工作里 我会告诉你文件名和读取状态' },
    ],
    [
      '我怎么发给你了',
      empty,
      { kind: 'answer', reply: '已经收到的材料会留在当前工作里 我会告诉你文件名和读取状态' },
    ],
    ['聊聊风格 写一份', empty, { kind: 'answer', reply: '可以先讨论 不急着写 当前稿不会被改动' }],
    ['先不写稿', empty, { kind: 'answer', reply: '可以先讨论 不急着写 当前稿不会被改动' }],
    [
      '这是多步的事',
      empty,
      { kind: 'plan', reply: '先确认已经收到的材料', toolCall: { name: 'list_materials', args: {} } },
    ],
    ['随便说说', empty, { kind: 'answer', reply: '我先把这件事听清楚了 你可以接着说目标或把材料拖进来' }],
  ])('%s', (instruction, document, expected) => {
    expect(localAgentResponse(instruction, document, null)).toEqual(expected);
  });

  it('多步 on a task that already has steps falls through to the later rules', () => {
    const task = { steps: [{ name: 'list_materials', output: [], at: 'now' }] };
    expect(localAgentResponse('这是多步的事', empty, task).kind).toBe('answer');
    expect(localAgentResponse('多步 修改标题', empty, task).kind).toBe('complete');
  });

  it('写一份周末活动通知 on an empty document gives the local draft of the instruction', () => {
    expect(localAgentResponse('写一份周末活动通知', empty, null)).toEqual({
      kind: 'complete',
      reply: '当前稿已更新',
      documentUpdate: {
        documentId: null,
        baseRevision: 0,
        summary: '按当前要求更新',
        text: localDraft('写一份周末活动通知'),
      },
    });
    expect(localDraft('写一份周末活动通知').split('\n')[0]).toBe('# 写一份周末活动通知');
  });

  it('on a document it appends the 补充 section, and 周日下午 replaces the first 周六下午', () => {
    expect(localAgentResponse('写一份周末活动通知', doc, null).documentUpdate).toEqual({
      documentId: 'd1',
      baseRevision: 3,
      summary: '按当前要求更新',
      text: `${doc.text}\n\n## 补充\n\n写一份周末活动通知`,
    });
    const moved = localAgentResponse('把时间改成周日下午', doc, null);
    expect(moved.documentUpdate).toMatchObject({ text: '周末活动\n时间：周日下午两点，周六下午也可以' });
    const fresh = localAgentResponse('生成通知 改成周日下午', { id: null, revision: 1.5, text: '' }, null);
    expect(fresh.documentUpdate).toMatchObject({
      baseRevision: 0,
      text: localDraft('生成通知 改成周日下午'),
    });
  });

  it('agentWork without a transport answers the demonstration unvalidated, after the session check', async () => {
    const { model } = setup('isolated');
    expect(await model.agentWork(agentInput({ instruction: '做一份海报', currentDocument: doc }))).toEqual(
      localAgentResponse('做一份海报', doc, null),
    );
    expect(model.realModelCallCount).toBe(0);
  });

  it.each([
    ['写一份周末活动通知。', '# 写一份周末活动通知'],
    ['  ！？。 ', '# 今天要做的事'],
    ['甲'.repeat(40), `# ${'甲'.repeat(36)}`],
    ['几点?在哪.', '# 几点 在哪'],
  ])('the local draft of %j', (text, heading) => {
    expect(localDraft(text)).toBe(
      [
        heading,
        '',
        '先把要做的事说清楚 再按顺序往前走。',
        '',
        '## 要做的事',
        '',
        text.trim(),
        '',
        '## 下一步',
        '',
        '确认对象 时间和要完成的结果 再开始执行。',
      ].join('\n'),
    );
  });
});

describe('one-shot drafting', () => {
  it('sends the write payload in its order, "revise" when there is a previous draft', async () => {
    bind();
    const { model } = setup();
    const written = await model.documentWork({ instruction: ' 写通知 ', requestId: 'write_0000001' });
    expect(written).toEqual({
      text: expect.stringContaining('# 写通知'),
      requestId: 'write_0000001',
      demo: true,
      modelMode: 'protocol-loopback-mock-model',
    });
    const [first] = mock.requestsFor('document_work');
    expect(Object.keys(first!.json as object)).toEqual([
      'action',
      'stage',
      'task',
      'instruction',
      'sourceText',
      'previousDraft',
      'documentId',
      'requestId',
      'sessionId',
    ]);
    expect(first!.payload).toEqual({
      stage: 'write',
      task: 'write',
      instruction: '写通知',
      sourceText: '',
      previousDraft: '',
      documentId: '',
      requestId: 'write_0000001',
    });
    await model.documentWork({
      instruction: '改短',
      previousDraft: '旧稿',
      sourceText: '材料',
      requestId: 'write_0000002',
    });
    expect(lastPayload('document_work')).toMatchObject({
      task: 'revise',
      previousDraft: '旧稿',
      sourceText: '材料',
    });
    await model.documentWork({ instruction: '改短', previousDraft: '  \n', requestId: 'write_0000003' });
    expect(lastPayload('document_work').task).toBe('write');
  });

  it.each([
    [{ instruction: '' }],
    [{ instruction: 'x'.repeat(1001) }],
    [{ instruction: '写', sourceText: 'x'.repeat(40001) }],
    [{ instruction: '写', previousDraft: 'x'.repeat(16001) }],
  ])('refuses over-long input %#', async (input) => {
    const { model } = setup();
    await expectFailure(
      model.documentWork({ requestId: 'write_0000001', ...input }),
      'INVALID_MODEL_INPUT',
      '写稿要求或当前稿超过长度限制',
    );
  });

  it('refuses a bad request id, then a signed-out account', async () => {
    const { model, account } = setup();
    await expectFailure(
      model.documentWork({ instruction: '写', requestId: 'w1' }),
      'INVALID_REQUEST_ID',
      '这次写稿编号不对 请重试',
    );
    account.session = undefined;
    await expectFailure(
      model.documentWork({ instruction: '写', requestId: 'write_0000001' }),
      'ACCOUNT_REQUIRED',
    );
  });

  it.each([[''], ['   '], ['x'.repeat(16001)], [null]])('refuses the returned text %#', async (text) => {
    bind();
    mock.override('document_work', ok({ text }), { times: 1 });
    const { model, account } = setup();
    await expectFailure(
      model.documentWork({ instruction: '写', requestId: 'write_0000001' }),
      'INVALID_MODEL_RESPONSE',
      '这次文稿没有读出来 当前稿还在本机',
    );
    expect(account.handled.map(codeOf)).toEqual(['INVALID_MODEL_RESPONSE']);
  });

  it('a text that arrives after sign-out is dropped', async () => {
    bind();
    const held = heldAnswer('document_work');
    const { model, account } = setup();
    const pending = failure(model.documentWork({ instruction: '写', requestId: 'write_0000001' }));
    await held.arrived;
    account.session = undefined;
    held.open();
    expect((await pending).code).toBe('AGENT_ACCOUNT_CHANGED');
  });

  it('demonstration: the local draft, or MOCK_FAILURE', async () => {
    const { model } = setup('isolated', { LANQI_PERSONA: 'rational' });
    expect(
      await model.documentWork({ instruction: ' 写一份周末活动通知 ', requestId: 'write_0000001' }),
    ).toEqual({
      text: localDraft('写一份周末活动通知'),
      requestId: 'write_0000001',
      demo: true,
      modelMode: 'isolated-mock-no-server',
    });
    await expectFailure(
      model.documentWork({ instruction: '这次要失败', requestId: 'write_0000001' }),
      'MOCK_FAILURE',
      '这一步没做完 当前稿还留着',
    );
  });
});

describe('service failures and the account', () => {
  it('a failure of clearing the session is logged and the service failure still raised', async () => {
    mock.state.revokeSession(SID);
    const logger = memoryLogger();
    const account = new StandInAccount();
    account.handleServiceError = async () => {
      throw new Error('disk');
    };
    const model = new DesktopModel({ account, transport: loopback, logger });
    await expectFailure(model.chat({ message: '你好', turnId: 'turn_00000001' }), 'SESSION_REVOKED');
    expect(logger.lines).toEqual([
      { level: 'warn', line: '[model] session clear after service error failed: disk' },
    ]);
  });
});
