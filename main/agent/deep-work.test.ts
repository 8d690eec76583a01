/*
 * Sends whole requests through the agent's deep loop and checks four things: the result, the
 * emitted events, the stored task and the payloads that reached a local mock service. A test
 * usually builds a request with input, queues the model's answers for its id with script, and then
 * calls send on an agent from agentWith; the queueing has to come before the send. The store,
 * account and event list are shared by the helpers and made new before each test, while the mock
 * service runs for the whole file. Early groups use a builder that records its input, and the last
 * group renders real deliverables in a browser.
 */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ARTICLE_SKILL,
  articleDraft,
  deepRun,
  startMockService,
  type MockService,
} from '../../tools/mock-service/index.ts';
import type { Clock } from '../lib/clock.ts';
import { memoryLogger } from '../lib/log.ts';
import { LOCAL_DEEP_TEXT } from '../models/local-deep.ts';
import { DesktopModel } from '../models/model.ts';
import { ControlledTransport } from '../service/service-transport.ts';
import { ChromiumRenderBrowser } from '../platform/render-browser.ts';
import { deliverableRig, importImage, jpegOf, pngOf } from '../work-storage/__fixtures__/deliverables.ts';
import type { WorkAssets } from '../work-storage/work-assets.ts';
import { SkillRegistry } from '../work-storage/work-skills.ts';
import { WorkStore } from '../work-storage/work-store.ts';
import { WorkTools } from '../work-storage/work-tools.ts';
import { DELIVERY_REPLY, MAX_DEEP_STEPS } from './deep-work.ts';
import {
  REQUEST_ID,
  TEXT,
  WorkAgent,
  legacyRequestFingerprint,
  type AgentAccount,
  type AgentDeliverables,
  type AgentModel,
  type DeliveryRecord,
  type TaskRecord,
  type WorkEvent,
  type WorkInput,
} from './work-agent.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const SID = 'w_deepwork01';
/**
 * One id serves both as the current document's id and as the draft a task is bound to, and
 * document updates are expected to name it.
 */
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'skills');
/**
 * The edit tests depend on this wording: 三点 and 社区礼堂 each occur once, and 周五 does not occur, which
 * is what makes the missing-passage row fail as expected.
 */
const NOTICE = '周末读书会\n时间：周六下午三点\n地点：社区礼堂';
/**
 * Listed in the scripted drafts without being imported as an asset; the tests that render real
 * output import their own images.
 */
const IMAGE = { id: '11111111-1111-4111-a111-111111111111', name: '礼堂.jpg' };

/**
 * A login whose state is one mutable field. With current unset, status reports logged out,
 * isCurrentSession is false and requireSessionId throws.
 */
class Account implements AgentAccount {
  current: { accountKey: string; sid: string } | undefined = { accountKey: ACCOUNT, sid: SID };
  async status() {
    return { loggedIn: Boolean(this.current), accountKey: this.current?.accountKey };
  }
  handleServiceError(): void {}
  /**
   * Both parts have to match, so a new session of the same account does not pass for the old one.
   */
  isCurrentSession(accountKey: string, sessionId: string): boolean {
    return this.current?.accountKey === accountKey && this.current.sid === sessionId;
  }
  requireSessionId(): string {
    if (!this.current) throw Object.assign(new Error('请先登录再使用岚栖'), { code: 'ACCOUNT_REQUIRED' });
    return this.current.sid;
  }
}

/** A deliverable builder that records what it was asked and answers a fixed delivery. */
class RecordingBuilder implements AgentDeliverables {
  calls: { accountKey: string; task: TaskRecord }[] = [];
  async build(input: { accountKey: string; task: TaskRecord }): Promise<DeliveryRecord & { taskId: string }> {
    // The task is cloned at the time of the call, so the checks see it as it was handed over, even
    // if the agent changes the object afterwards.
    this.calls.push({ accountKey: input.accountKey, task: structuredClone(input.task) });
    return {
      reply: '公众号成品和预览已完成',
      artifactSetId: `wechat_${'a'.repeat(24)}`,
      taskId: input.task.id,
    };
  }
}

let mock: MockService;
let dir: string;
let store: WorkStore;
let account: Account;
let events: WorkEvent[];
/**
 * Not reset between tests, so request ids stay distinct through the whole file.
 */
let serial = 0;

/**
 * Makes a new agent over the shared store, account and event list. Two agents in one test can
 * therefore continue the same task, since what carries over is what the store holds.
 */
function agentWith(
  options: {
    /**
     * Left out, the agent has no builder, and a passing self-check ends in
     * DELIVERY_RUNTIME_MISSING.
     */
    deliverables?: AgentDeliverables;
    model?: AgentModel;
    /**
     * Three cases: a registry is used as given, undefined loads the real skills folder, and null
     * means the agent gets no registry.
     */
    skills?: SkillRegistry | null;
    assets?: WorkAssets;
  } = {},
): WorkAgent {
  const logger = memoryLogger();
  const transport = new ControlledTransport({
    apiUrl: mock.url,
    testMode: true,
    allowedActions: ['document_work', 'events'],
    timeoutMs: 15000,
  });
  let t = Date.parse('2025-06-01T00:00:00.000Z');
  // Each reading moves one second on, so the first gives 00:00:01 and the second 00:00:02. Times
  // are repeatable and two readings from one agent are never equal.
  const clock: Clock = { now: () => (t += 1000) };
  const skills = options.skills === null ? undefined : (options.skills ?? new SkillRegistry(SKILLS));
  return new WorkAgent({
    model: options.model ?? new DesktopModel({ account, transport, env: {}, logger }),
    store,
    tools: new WorkTools({
      store,
      transport,
      account,
      assets: options.assets,
      stockOrigins: { quote: mock.origin },
    }),
    skills,
    deliverables: options.deliverables,
    account,
    // The variable is read at each event, not when the agent is made, so a test may assign a new
    // array to events halfway and collect from there.
    emit: (event) => events.push(event),
    logger,
    clock,
  });
}

/**
 * The first id is deep_0001_test.
 */
const newRequestId = (): string => `deep_${(serial += 1).toString().padStart(4, '0')}_test`;

/**
 * Each call takes a new request id, so calling it twice makes two requests; a resend has to reuse
 * the same object or a copy of it. Overrides are shallow: passing currentDocument replaces the
 * whole document, including its revision 2.
 */
function input(fields: Partial<WorkInput> = {}): WorkInput {
  return {
    accountKey: ACCOUNT,
    sessionId: SID,
    instruction: '把读书会通知做成一篇公众号文章',
    requestId: newRequestId(),
    workDepth: 'deep',
    currentDocument: { id: DRAFT, title: '读书会', text: NOTICE, revision: 2 },
    ...fields,
  };
}

/**
 * A function rather than a constant, so each script gets a draft object of its own.
 */
const draft = () => articleDraft({ title: '周末读书会', body: NOTICE, images: [IMAGE] });
/**
 * The model calls that reached the mock, in order. The record is cleared after each test, so its
 * length counts the calls of the current test.
 */
const agentSteps = () => mock.requestsFor('document_work');
const stored = (taskId: string) => store.task<TaskRecord>(ACCOUNT, taskId);
/**
 * Queues the answers under the request's own id. A request without a script gets the mock's
 * built-in run, which the first test of the last group relies on.
 */
const script = (request: WorkInput, ...steps: Parameters<MockService['agent']['forRequest']>[1][]) =>
  mock.agent.forRequest(String(request.requestId), ...steps);

beforeAll(async () => {
  mock = await startMockService();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lanqi-deep-'));
  // Skipping fsync costs nothing here, because the directory is deleted after each test.
  store = new WorkStore(dir, { fsync: false });
  account = new Account();
  events = [];
  // The same session id and account key that Account holds, so both sides agree on who is calling.
  mock.state.bindSession({ sid: SID, accountKey: ACCOUNT });
});
afterEach(async () => {
  mock.clearOverrides();
  mock.clearRequests();
  // Drops answers that were never used: the step limit test queues 15 and consumes 14, which
  // leaves one behind.
  mock.agent.clear();
  await rm(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await mock.close();
});

describe('a finished deep request sent again', () => {
  it('answers its receipt though the run moved the task on, and an earlier receipt still replays', async () => {
    const agent = agentWith({ deliverables: new RecordingBuilder() });
    // The editor binds the draft to a task before the first instruction, so the request names it.
    const bound = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT });
    const request = input({ taskId: bound.id });
    script(request, ...deepRun({ draft: draft(), verdicts: ['pass'] }));
    const first = await agent.send(request);
    // The run has moved the phase on and stored a draft. A receipt fingerprint that took in the
    // task's present state would no longer match the repeat below.
    expect((await stored(bound.id))?.phase).toBe('deliver');
    const steps = agentSteps().length;
    expect(await agent.send({ ...request })).toEqual(first);
    // The number of model calls is unchanged, so the repeat was answered from the receipt and not
    // by a second run.
    expect(agentSteps()).toHaveLength(steps);
    // The same id with another instruction is a conflict; replaying the stored result would answer
    // a question that was not asked.
    await expect(agent.send({ ...request, instruction: '换一篇' })).rejects.toMatchObject({
      code: 'AGENT_REQUEST_CONFLICT',
    });

    // A receipt of an earlier build holds the fingerprint over the task as it was loaded.
    const requestId = String(request.requestId);
    const task = (await stored(bound.id))!;
    const materials = (await store.materialsForTask(ACCOUNT, task.id, task.draftId)).map((m) => m.id);
    // Replaces the receipt the run has just saved under this id with one that carries the older
    // fingerprint. It is computed from the task as it stands now, and nothing touches the task
    // before the repeat, so the older form can still match.
    await store.saveReceipt(ACCOUNT, requestId, {
      fingerprint: legacyRequestFingerprint({
        instruction: request.instruction,
        workDepth: 'deep',
        skillId: undefined,
        taskId: task.id,
        phase: task.phase ?? 'understand',
        draft: task.draft,
        currentDocument: request.currentDocument,
        materials,
      }),
      result: first,
    });
    expect(await agent.send({ ...request })).toEqual(first);
    // Accepting the older fingerprint does not loosen the check: a changed workDepth matches
    // neither form.
    await expect(agent.send({ ...request, workDepth: 'auto' })).rejects.toMatchObject({
      code: 'AGENT_REQUEST_CONFLICT',
    });
  });
});

describe('a deep run', () => {
  it('chooses the skill, runs its tools, drafts, checks itself and hands the draft to the builder', async () => {
    const builder = new RecordingBuilder();
    const agent = agentWith({ deliverables: builder });
    const request = input();
    const requestId = String(request.requestId);
    // Six answers in all. deepRun gives the plan, the tool request, the draft and a self-check
    // that says "revise"; the two added here are the revision and the passing check.
    script(
      request,
      ...deepRun({ tools: [{ name: 'list_materials' }], draft: draft(), verdicts: ['revise'] }),
      { kind: 'revise', reply: '改一下', draft: { ...draft(), summary: '改过的摘要' } },
      { kind: 'self_check', reply: '通过', check: { verdict: 'pass' } },
    );
    const result = await agent.send(request);

    const sent = agentSteps();
    // The first call uses the request's id unchanged, and the five after it add a numbered suffix,
    // so each call has its own id.
    expect(sent.map((r) => r.payload?.requestId)).toEqual([
      requestId,
      ...[1, 2, 3, 4, 5].map((n) => `${requestId}:deep_${n}`),
    ]);
    expect(sent[0]!.payload).toMatchObject({ workDepth: 'deep' });
    // Exactly one entry: the quality gate deai-prose, which is refused as a delivery skill further
    // down, is not offered to the model.
    expect(sent[0]!.payload?.skillCatalog).toEqual([
      expect.objectContaining({ id: 'wechat-article', version: '1.0.1', kind: 'delivery' }),
    ]);
    // The plan's answer chose the skill, so its method text can travel from the second call on.
    expect(sent[1]!.payload?.taskState).toMatchObject({
      skillId: 'wechat-article',
      skill: { id: 'wechat-article', version: '1.0.1', method: expect.stringContaining('草稿JSON字段契约') },
    });

    const taskId = result.task.id;
    const base = { accountKey: ACCOUNT, taskId, requestId };
    // Each phase event names the phase in which a call is made, so step 0 is still "understand"
    // although its answer picks the skill. The plan's reply becomes a progress event, while the
    // replies of the revision and the last check do not.
    expect(events).toEqual([
      { type: 'phase', phase: 'understand', ...base, step: 0 },
      { type: 'progress', text: '按公众号成稿来做', ...base, step: 0 },
      { type: 'phase', phase: 'tools', ...base, step: 1 },
      { type: 'phase', phase: 'tools', ...base, step: 2 },
      { type: 'phase', phase: 'self_check', ...base, step: 3 },
      { type: 'phase', phase: 'revise', ...base, step: 4 },
      { type: 'phase', phase: 'self_check', ...base, step: 5 },
    ]);
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(events[0]!)).toEqual(['type', 'phase', 'accountKey', 'taskId', 'requestId', 'step']);

    expect(result.reply).toBe('公众号成品和预览已完成');
    expect(result.documentUpdate).toBeNull();
    expect(result.delivery).toEqual({
      reply: '公众号成品和预览已完成',
      artifactSetId: `wechat_${'a'.repeat(24)}`,
      taskId,
    });
    expect(builder.calls[0]!.accountKey).toBe(ACCOUNT);
    expect(builder.calls[0]!.task).toMatchObject({ id: taskId, draftId: DRAFT, phase: 'deliver' });
    // The summary comes from the "revise" answer, which shows that the builder got the revised
    // draft and not the first one.
    expect(builder.calls[0]!.task.draft).toMatchObject({ summary: '改过的摘要' });

    const task = (await stored(taskId))!;
    // modelCalls counts the plan, tool request, draft, failed check, revision and passing check,
    // which makes 6; one "revise" verdict makes revisionCount 1. The skill's manifest and method
    // are stored with the task.
    expect(task).toMatchObject({
      status: 'completed',
      phase: 'deliver',
      workDepth: 'deep',
      skillId: 'wechat-article',
      skillVersion: '1.0.1',
      manifestSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      skillManifest: { id: 'wechat-article', pipeline: 'wechat_article_bundle_v1' },
      skillMethod: expect.stringMatching(/^# /),
      modelCalls: 6,
      revisionCount: 1,
      artifactSet: result.delivery,
      steps: [{ name: 'list_materials', output: { materials: [] } }],
    });
  });

  it('answers with the fixed reply when the builder gives none', async () => {
    // The delivery has a set id but no reply, so the wording has to come from the agent.
    const agent = agentWith({
      deliverables: { build: async () => ({ artifactSetId: `wechat_${'b'.repeat(24)}` }) },
    });
    const request = input();
    script(request, ...deepRun({ draft: draft(), verdicts: ['pass'] }));
    expect((await agent.send(request)).reply).toBe(DELIVERY_REPLY);
  });

  it('waits for the user after a blocked self-check', async () => {
    const request = input();
    // A "blocked" verdict does not end the run by itself. The model is asked once more, and its
    // "waiting_user" answer supplies the reply; send resolves here instead of rejecting.
    script(request, ...deepRun({ draft: draft(), verdicts: ['blocked'] }), {
      kind: 'waiting_user',
      reply: '还缺一张图片的授权',
    });
    const result = await agentWith().send(request);
    expect(result).toMatchObject({ reply: '还缺一张图片的授权', documentUpdate: null });
    expect(result.task).toMatchObject({ status: 'waiting_user', phase: 'waiting_user' });
  });

  it('refuses a skill version that the catalogue does not list', async () => {
    const request = input();
    script(request, { kind: 'plan', reply: '', skillId: ARTICLE_SKILL, skillVersion: '1.0.0' });
    await expect(agentWith().send(request)).rejects.toMatchObject({ code: 'SKILL_NOT_REGISTERED' });
    const task = (await store.currentTask<TaskRecord>(ACCOUNT))!;
    expect(task).toMatchObject({ status: 'failed' });
    // The version is checked before the choice is kept, so a refused skill leaves no trace on the
    // failed task.
    expect(task.skillId).toBeUndefined();
  });

  it('carries the skill, draft and revisions of a task over to its next request', async () => {
    const agent = agentWith({ deliverables: new RecordingBuilder() });
    const first = input();
    script(first, ...deepRun({ draft: draft(), verdicts: ['revise'] }), {
      kind: 'waiting_user',
      reply: '等你确认',
    });
    const { task } = await agent.send(first);
    const second = input({ taskId: task.id, instruction: '确认 可以交付' });
    // This script has neither a plan nor a draft. The single passing check can succeed because
    // skill and draft come from the stored task.
    script(second, { kind: 'self_check', reply: '通过', check: { verdict: 'pass' } });
    const result = await agent.send(second);
    // The count from the first request is still 1, so a new request on the task does not reset it.
    expect(result.task).toMatchObject({ status: 'completed', revisionCount: 1, skillId: ARTICLE_SKILL });
    expect(agentSteps().at(-1)!.payload?.taskState).toMatchObject({ draft: { title: '周末读书会' } });
  });
});

/**
 * The operation is passed as JSON text, not as an object.
 */
const edit = (find: string, replace: string) => JSON.stringify({ action: 'replace', find, replace });
const fourOClock = edit('三点', '四点');

describe('refusals of the deep loop', () => {
  // Document id and revision 2 match the request, so these rows are refused by the deep loop's
  // rules and not for being out of date.
  const update = { documentId: DRAFT, baseRevision: 2, text: `${NOTICE}\n欢迎`, summary: '' };
  // Names no version. The rows that start with it get past the plan, so the refusal comes from the
  // step that follows.
  const skill = { kind: 'plan', reply: '', skillId: ARTICLE_SKILL };
  // Each row gives the depth, the model's answers in order and the expected code. Rows that begin
  // with the skill plan show rules that apply once a skill is chosen, and the "auto" rows show
  // that these hold outside "deep" as well.
  it.each([
    [
      '"complete" at "deep" without a skill',
      'deep',
      [{ kind: 'complete', reply: '好了' }],
      'DEEP_SKILL_REQUIRED',
    ],
    [
      'a document update at "deep"',
      'deep',
      [{ kind: 'complete', reply: '好了', documentUpdate: update }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'a document update under a skill at "auto"',
      'auto',
      [skill, { kind: 'complete', reply: '好了', documentUpdate: update }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'a document update on a plan at "auto"',
      'auto',
      [{ kind: 'plan', reply: '', documentUpdate: update }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'an edit operation at "deep"',
      'deep',
      [{ kind: 'complete', reply: '改成四点了', editOperation: fourOClock }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'an edit operation under a skill at "auto"',
      'auto',
      [skill, { kind: 'complete', reply: '改成四点了', editOperation: fourOClock }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'an edit operation on an answer at "auto"',
      'auto',
      [{ kind: 'answer', reply: '改成四点了', editOperation: fourOClock }],
      'DEEP_DOCUMENT_UPDATE_REJECTED',
    ],
    [
      'an edit operation whose passage the draft does not hold, at "auto"',
      'auto',
      [{ kind: 'complete', reply: '改好了', editOperation: edit('周五', '周日') }],
      'EDIT_SOURCE_NOT_FOUND',
    ],
    [
      'a second skill',
      'deep',
      [skill, { kind: 'plan', reply: '', skillId: 'other-skill' }],
      'DEEP_SKILL_CONFLICT',
    ],
    [
      'a tool outside the skill\u2019s list',
      'deep',
      [
        skill,
        { kind: 'tool_request', reply: '', toolCall: { name: 'stock_quote', args: { code: 'sh600519' } } },
      ],
      'DEEP_TOOL_NOT_ALLOWED',
    ],
    [
      '"complete" under a skill',
      'deep',
      [skill, { kind: 'complete', reply: '交付了' }],
      'DEEP_COMPLETION_BYPASSED',
    ],
    [
      'the quality gate as a delivery skill',
      'deep',
      [{ kind: 'plan', reply: '', skillId: 'deai-prose' }],
      'DEEP_SKILL_NOT_DELIVERY',
    ],
    [
      'an unknown verdict (the facade refuses it first)',
      'deep',
      [skill, { kind: 'self_check', reply: '', check: { verdict: 'ok' } }],
      'INVALID_AGENT_RESPONSE',
    ],
    [
      'a passing check without a builder',
      'deep',
      deepRun({ draft: draft(), verdicts: ['pass'] }),
      'DELIVERY_RUNTIME_MISSING',
    ],
  ])('ends the request on %s', async (_what, workDepth, steps, code) => {
    const request = input({ workDepth });
    script(request, ...steps);
    await expect(agentWith().send(request)).rejects.toMatchObject({ code });
    // A refusal does more than reject the call: the task is kept and marked failed. These requests
    // name no task, so it is looked up as the account's current one.
    expect((await store.currentTask<TaskRecord>(ACCOUNT))!.status).toBe('failed');
  });

  it('ends on a third "revise" and keeps the count', async () => {
    const request = input();
    script(request, ...deepRun({ draft: draft(), verdicts: ['revise', 'revise', 'revise'] }));
    await expect(agentWith().send(request)).rejects.toMatchObject({
      code: 'DELIVERY_REVISION_LIMIT',
      message: '已经改了两次仍不合格 已保留现场',
    });
    // The third verdict is counted and saved before the run ends, so 3 is stored although the
    // message speaks of two revisions. The draft is kept as well.
    expect(await store.currentTask<TaskRecord>(ACCOUNT)).toMatchObject({
      status: 'failed',
      revisionCount: 3,
      draft: { title: '周末读书会' },
    });
  });

  it('stops after fourteen model calls with every phase and progress event', async () => {
    const request = input();
    // A plan that names no skill neither ends the run nor fails, so it can repeat until the limit
    // stops it. The fifteenth answer is there to show that it is not fetched.
    script(request, ...Array.from({ length: 15 }, (_, i) => ({ kind: 'plan', reply: `第${i + 1}步` })));
    await expect(agentWith().send(request)).rejects.toMatchObject({
      code: 'DEEP_STEP_LIMIT',
      message: '深度任务走了14步还没有收住 已保留现场',
    });
    expect(agentSteps()).toHaveLength(MAX_DEEP_STEPS);
    expect(events.filter((e) => e.type === 'phase')).toHaveLength(14);
    // The second type test is for the compiler, which does not carry the filter's result over to
    // e.text.
    expect(events.filter((e) => e.type === 'progress').map((e) => e.type === 'progress' && e.text)).toEqual(
      Array.from({ length: 14 }, (_, i) => `第${i + 1}步`),
    );
    expect(await store.currentTask<TaskRecord>(ACCOUNT)).toMatchObject({ status: 'failed', modelCalls: 14 });
  });

  it('refuses an unknown verdict and a skill without a registry, from a facade that lets them pass', async () => {
    const answers = [
      { kind: 'plan', reply: '', skillId: ARTICLE_SKILL },
      { kind: 'self_check', reply: '', check: { verdict: 'maybe' } },
    ];
    // Stands in for DesktopModel, which refuses an unknown verdict itself with
    // INVALID_AGENT_RESPONSE. Without that layer the loop's own check of the verdict is reached.
    const model: AgentModel = { agentWork: async () => answers.shift()! };
    await expect(agentWith({ model }).send(input())).rejects.toMatchObject({ code: 'DEEP_CHECK_INVALID' });
    const noRegistry = agentWith({
      model: { agentWork: async () => ({ kind: 'plan', reply: '', skillId: ARTICLE_SKILL }) },
      skills: null,
    });
    await expect(noRegistry.send(input())).rejects.toMatchObject({ code: 'SKILL_RUNTIME_MISSING' });
  });
});

describe('deep work at "auto"', () => {
  // The default revision 2 matches the document from input; passing another number makes the
  // update out of date.
  const update = (text: string, baseRevision = 2) => ({
    documentId: DRAFT,
    baseRevision,
    text,
    summary: '按要求',
  });

  it('ends like the step loop on a plain answer, with a phase event', async () => {
    const request = input({ workDepth: 'auto', instruction: '读书会要准备什么' });
    script(request, { kind: 'answer', reply: '准备签到表' });
    const result = await agentWith().send(request);
    expect(result).toMatchObject({
      reply: '准备签到表',
      documentUpdate: null,
      task: { status: 'completed' },
    });
    // The answer's reply is returned as the result and is not announced as progress too.
    expect(events.map((e) => e.type)).toEqual(['phase']);
  });

  it('runs the writing quality gate with its one revision before a document update is returned', async () => {
    const request = input({ workDepth: 'auto', instruction: '帮我把通知写清楚' });
    // The first text contains 赋能, one of the gate's style terms, and the second contains none of
    // them, so exactly one more model call is needed.
    script(
      request,
      { kind: 'complete', reply: '改好了', documentUpdate: update(`${NOTICE}\n为阅读赋能`) },
      { kind: 'complete', reply: '改好了', documentUpdate: update(`${NOTICE}\n欢迎带书来`) },
    );
    const result = await agentWith().send(request);
    expect(result.documentUpdate).toEqual(update(`${NOTICE}\n欢迎带书来`));
    expect(result.task).toMatchObject({ deaiRevisionCount: 1, phase: 'revise', status: 'completed' });
    // The note names the term that was found and asks for that repair alone, with facts and other
    // paragraphs left as they are.
    expect(result.task.notes?.[0]).toBe('去AI味复查：赋能。只修这些问题 保留事实和其他段落');
    // Unlike the phase events, the quality progress event carries no step number.
    expect(events.filter((e) => e.type === 'progress')).toEqual([
      {
        type: 'progress',
        text: TEXT.qualityProgress,
        accountKey: ACCOUNT,
        taskId: result.task.id,
        requestId: request.requestId,
      },
    ]);
    expect(agentSteps()[1]!.payload?.taskState).toMatchObject({ phase: 'revise' });

    // The task has already spent its one quality revision. 闭环 in the next request therefore blocks
    // at once, even with a new agent, because the count is stored with the task and not with the
    // request.
    const again = input({ workDepth: 'auto', taskId: result.task.id, instruction: '再改一下' });
    script(again, { kind: 'complete', reply: '好了', documentUpdate: update(`${NOTICE}\n形成闭环`) });
    await expect(agentWith().send(again)).rejects.toMatchObject({ code: 'DEAI_QUALITY_BLOCKED' });
  });

  // Each row gives the model's answer, the expected reply and the expected update. When an
  // operation and an update arrive together, the operation decides the text; when it changes
  // nothing, the model's claim of a change is replaced by a fixed reply and the update is null.
  it.each([
    [
      'applies a replacement as the step loop does',
      { kind: 'complete', reply: '改成四点了', editOperation: fourOClock },
      '改成四点了',
      { ...update(NOTICE.replace('三点', '四点')), summary: TEXT.editSummary },
    ],
    [
      'puts the replacement in place of an update the model sent itself',
      {
        kind: 'complete',
        reply: '改成四点了',
        editOperation: fourOClock,
        documentUpdate: update(`${NOTICE}\n另写的一句`),
      },
      '改成四点了',
      { ...update(NOTICE.replace('三点', '四点')), summary: TEXT.editSummary },
    ],
    [
      'says so, and changes nothing, when the text is already in place',
      { kind: 'complete', reply: '改成社区礼堂了', editOperation: edit('社区礼堂', '社区礼堂') },
      '原文已经是这样 不用改了',
      null,
    ],
    [
      'answers with the operation’s own words when it only answers',
      {
        kind: 'complete',
        reply: '改好了',
        editOperation: JSON.stringify({ action: 'answer', text: '不用改' }),
      },
      '不用改',
      null,
    ],
  ])(
    'an edit operation on a "complete" answer without a skill: %s',
    async (_what, answer, reply, expected) => {
      const request = input({ workDepth: 'auto', instruction: '把时间改成四点' });
      script(request, answer);
      const result = await agentWith().send(request);
      expect(result).toMatchObject({ reply, documentUpdate: expected, task: { status: 'completed' } });
    },
  );

  it('refuses an update made for another revision', async () => {
    const request = input({ workDepth: 'auto', instruction: '帮我把通知写清楚' });
    // The update is made for revision 1 while the request shows revision 2, so applying it could
    // overwrite newer text.
    script(request, { kind: 'complete', reply: '改好了', documentUpdate: update(`${NOTICE}\n欢迎`, 1) });
    await expect(agentWith().send(request)).rejects.toMatchObject({ code: 'AGENT_REVISION_CONFLICT' });
  });
});

describe('per-step request ids', () => {
  // The third value is how many answers are queued, which is enough to reach each loop's limit: 14
  // calls for deep work and 8 for the step loop.
  it.each([
    ['deep', 'deep', 15, ':deep_'],
    ['the step loop', 'off', 8, ':step_'],
  ])(
    'always fit the id form in %s, also for a request id of 100 characters',
    async (_what, workDepth, calls, suffix) => {
      // Five characters of prefix and 95 of filling make 100, so a suffix simply added to the end
      // would make the id longer than that.
      const requestId = `long_${'x'.repeat(95)}`;
      expect(requestId).toHaveLength(100);
      const request = input({ requestId, workDepth, instruction: '继续' });
      // A tool request never finishes a run, so both loops go on to their limits and produce the
      // highest step numbers.
      script(
        request,
        ...Array.from({ length: calls }, () => ({
          kind: 'tool_request',
          reply: '',
          toolCall: { name: 'list_materials', args: {} },
        })),
      );
      await expect(agentWith().send(request)).rejects.toMatchObject({
        code: workDepth === 'deep' ? 'DEEP_STEP_LIMIT' : 'AGENT_STEP_LIMIT',
      });
      const ids = agentSteps().map((r) => String(r.payload?.requestId));
      expect(ids).toHaveLength(workDepth === 'deep' ? 14 : 8);
      expect(ids[0]).toBe(requestId);
      for (const id of ids) expect(id).toMatch(REQUEST_ID);
      const rest = ids.slice(1);
      // Later ids share their first 92 characters: 84 from the request id and eight more that are
      // the same throughout the request. The longest suffix, :deep_13, has eight characters, which
      // brings the id to exactly 100.
      expect(new Set(rest.map((id) => id.slice(0, 92))).size).toBe(1);
      expect(rest[0]!.slice(0, 84)).toBe(requestId.slice(0, 84));
      expect(rest.map((id) => id.slice(92))).toEqual(rest.map((_, i) => `${suffix}${i + 1}`));
    },
  );
});

describe('deep work to a verified deliverable set', () => {
  // One browser serves the whole group and is closed after its last test.
  const browser = new ChromiumRenderBrowser();
  afterAll(() => browser.close());

  /** The agent with the real assets, tools and builder, and a task bound to the draft with two images. */
  async function setUp() {
    const rig = deliverableRig(store, browser);
    let built = 0;
    // The hook is looked up when a build runs, so a test can set it after setUp has returned.
    const deliverables: AgentDeliverables & { hook?: () => Promise<void> } = {
      build: async (request) => {
        built += 1;
        // The build is started before the hook is awaited, so whatever the hook does happens while
        // the build is under way. Awaiting the build first would turn the cancellation test into
        // one about a finished build.
        const building = rig.deliverables.build(request);
        await deliverables.hook?.();
        return building;
      },
    };
    const agent = agentWith({ deliverables, assets: rig.assets });
    // The task comes before the images, because importing them needs its id.
    const task = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT, title: '读书会' });
    const picked = path.join(dir, 'picked');
    await mkdir(picked);
    const context = { taskId: task.id, draftId: DRAFT };
    await importImage(rig.assets, ACCOUNT, picked, '礼堂.jpg', await jpegOf(1200, 800), context);
    await importImage(rig.assets, ACCOUNT, picked, '门口.png', await pngOf(800, 600, 60), context);
    // Before the first build the artifacts folder may not exist; a failed read counts as no sets.
    const artifacts = () => readdir(path.join(store.accountRoot(ACCOUNT), 'artifacts')).catch(() => []);
    // built is a function because the plain number would be copied here, while it is still 0.
    return { agent, task, rig, deliverables, artifacts, built: () => built };
  }

  it('runs the imitation\u2019s deep run from skill choice to a verified set, and reuses it', async () => {
    const { agent, task, rig, artifacts } = await setUp();
    // No script is queued, so the mock plays its own deep run and takes the images it needs from
    // the task's assets.
    const request = input({ taskId: task.id });
    const result = await agent.send(request);

    // Four calls, each showing the state left by the one before: the skill appears in the second,
    // the listed assets in the third and the draft in the fourth.
    expect(agentSteps().map((r) => r.payload?.taskState)).toMatchObject([
      { phase: 'understand', skillId: null },
      { phase: 'tools', skillId: 'wechat-article' },
      { phase: 'tools', steps: [{ name: 'list_task_assets' }] },
      { phase: 'self_check', draft: { title: '读书会' } },
    ]);
    expect(result.reply).toBe('公众号成品和预览已完成');
    expect(result.documentUpdate).toBeNull();
    // Two embedded images, one for each import in setUp.
    expect(result.delivery).toMatchObject({
      artifactSetId: expect.stringMatching(/^wechat_[0-9a-f]{24}$/),
      taskId: task.id,
      draftId: DRAFT,
      verification: { passed: true, embeddedImages: 2 },
    });
    const stored = (await store.task<TaskRecord>(ACCOUNT, task.id))!;
    expect(stored).toMatchObject({ status: 'completed', phase: 'deliver', artifactSet: result.delivery });
    expect(await artifacts()).toEqual([result.delivery!.artifactSetId]);
    expect(rig.renderer.covers).toHaveLength(1);

    // The same draft passing again in a later request: the same set, nothing rendered again.
    const again = input({ taskId: task.id, instruction: '再检查一遍就交付' });
    // The new request id rules out an answer from the receipt. The equal delivery and the
    // unchanged cover count show that the existing set was found again for the same draft.
    script(again, { kind: 'self_check', reply: '通过', check: { verdict: 'pass' } });
    const second = await agent.send(again);
    expect(second.delivery).toEqual(result.delivery);
    expect(rig.renderer.covers).toHaveLength(1);
    expect(await artifacts()).toEqual([result.delivery!.artifactSetId]);
  });

  it('walks the demonstration\u2019s own deep run to a verified set, asking for images first', async () => {
    const rig = deliverableRig(store, browser);
    // Given no transport, so the answers come from the local demonstration and not from the mock
    // service.
    const demonstration = new DesktopModel({ account, env: {}, logger: memoryLogger() });
    const agent = agentWith({ model: demonstration, deliverables: rig.deliverables, assets: rig.assets });
    const task = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT, title: '读书会' });
    // The title line is marked as a heading here. The draft checked below has NOTICE without that
    // mark as its plain text.
    const document = { id: DRAFT, title: '周末读书会', text: `# ${NOTICE}`, revision: 2 };

    // No image yet: the run stops at its self-check and asks for one; nothing is built.
    const first = await agent.send(input({ taskId: task.id, currentDocument: document }));
    expect(first).toMatchObject({
      reply: LOCAL_DEEP_TEXT.needImages,
      documentUpdate: null,
      task: {
        status: 'waiting_user',
        phase: 'waiting_user',
        skillId: 'wechat-article',
        skillVersion: '1.0.1',
      },
    });
    // Stopping to ask is a normal result, but it must not carry a delivery.
    expect(first.delivery).toBeUndefined();

    const picked = path.join(dir, 'picked');
    await mkdir(picked);
    const context = { taskId: task.id, draftId: DRAFT };
    await importImage(rig.assets, ACCOUNT, picked, '礼堂.jpg', await jpegOf(1200, 800), context);
    // Starts a new list so that the second request's events can be compared alone; the agent
    // already made will push into it.
    events = [];
    const request = input({ taskId: task.id, currentDocument: document });
    const second = await agent.send(request);
    expect(second.reply).toBe('公众号成品和预览已完成');
    expect(second.documentUpdate).toBeNull();
    expect(second.delivery).toMatchObject({
      taskId: task.id,
      draftId: DRAFT,
      verification: { passed: true, embeddedImages: 1 },
    });
    // modelCalls runs on across requests: the second one makes three calls, so four of the seven
    // belong to the first.
    expect(second.task).toMatchObject({
      status: 'completed',
      phase: 'deliver',
      modelCalls: 7,
      draft: {
        title: '周末读书会',
        plainText: NOTICE,
        cover: { kicker: '本机演示' },
        images: [{ name: '礼堂.jpg' }],
      },
    });
    // The second request begins in the phase where the first one stopped, and not in "understand".
    expect(events.map((event) => (event.type === 'phase' ? event.phase : event.type))).toEqual([
      'waiting_user',
      'tools',
      'self_check',
    ]);
    expect(rig.renderer.covers[0]).toContain('本机演示');
    // The draft stays the user's: only the set was written.
    const root = path.join(store.accountRoot(ACCOUNT), 'artifacts', String(second.delivery!.artifactSetId));
    // Reads the set's own folder to confirm that the layout page was really written and not just
    // reported.
    expect(await readdir(root)).toContain('公众号排版.html');
  });

  it('builds a scripted run\u2019s draft made from what its tools saw', async () => {
    const { agent, task } = await setUp();
    const request = input({ taskId: task.id });
    script(
      request,
      ...deepRun({
        tools: [
          { name: 'list_task_assets' },
          { name: 'check_deliverable', args: { text: NOTICE, required: ['周六'] } },
        ],
        // Given as a function, the draft is made when its step is reached, from the task state in
        // that call's payload. The asset ids are not known when the script is written.
        draft: (context) => {
          const steps = (context.payload.taskState as { steps: { name: string; output: { assets?: [] } }[] })
            .steps;
          // Relies on list_task_assets having run earlier in this script; without that step there
          // would be nothing to find.
          const assets = steps.find((step) => step.name === 'list_task_assets')!.output.assets!;
          return articleDraft({
            title: '周末读书会',
            body: NOTICE,
            images: assets,
            requiredStrings: ['周六下午三点'],
          });
        },
        verdicts: ['revise', 'pass'],
      }),
    );
    const result = await agent.send(request);
    // The verdicts "revise" and then "pass" give one revision, and the set built afterwards is
    // verified with the required 周六下午三点 in its text.
    expect(result.task).toMatchObject({
      status: 'completed',
      revisionCount: 1,
      artifactSet: { verification: { passed: true } },
    });
  });

  it('leaves a set built while the request was stopped on disk, not recorded on the task', async () => {
    const { agent, task, deliverables, artifacts, built } = await setUp();
    // Cancels from inside the build, at a point where the files are already being made.
    deliverables.hook = async () => {
      await agent.cancel(ACCOUNT, task.id);
    };
    const request = input({ taskId: task.id });
    await expect(agent.send(request)).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    expect(built()).toBe(1);
    const stored = (await store.task<TaskRecord>(ACCOUNT, task.id))!;
    expect(stored.status).toBe('cancelled');
    // The finished set is not attached to the cancelled task. The phase stays "deliver", because
    // the run had reached it before the stop.
    expect(stored.artifactSet).toBeUndefined();
    expect(stored.phase).toBe('deliver');
    const names = await artifacts();
    // Cancelling does not remove the files: the build runs to its end and its one set stays on
    // disk.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^wechat_[0-9a-f]{24}$/);
    // No receipt is saved for a cancelled request, so there is no stored result to replay for this
    // id.
    expect(await store.receipt(ACCOUNT, String(request.requestId))).toBeUndefined();
  });
});
