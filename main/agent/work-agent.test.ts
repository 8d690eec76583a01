/*
 * Drives the work agent from send to stored result, using a real store in a temporary directory,
 * the real model facade and transport, and an imitation of the service that records each request
 * it gets. Most tests script the service's answers under a request id, call send, then compare the
 * reply with the task, history and receipt on disk, the emitted events and the recorded traffic.
 * The service runs for the whole file, while store, account, events and logger are renewed for
 * each test. Tests about stopping first wait until a request has reached the service, so that the
 * interruption falls while a step is open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  locallyDerivedAccountKey,
  ok,
  startMockService,
  type MockService,
  type RecordedRequest,
} from '../../tools/mock-service/index.ts';
import { DesktopAccount } from '../account/account.ts';
import { AccountProtocolTransport } from '../service/account-protocol.ts';
import { clarifyFor } from './action-router.ts';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import type { Clock } from '../lib/clock.ts';
import { memoryLogger } from '../lib/log.ts';
import { LocalModel, signReply } from '../models/local-model.ts';
import { DesktopModel } from '../models/model.ts';
import { ControlledTransport } from '../service/service-transport.ts';
import {
  TEXT,
  WorkAgent,
  type AgentAccount,
  type AgentLocalModel,
  type TaskRecord,
  type WorkEvent,
  type WorkInput,
} from './work-agent.ts';
import { SkillRegistry } from '../work-storage/work-skills.ts';
import { WorkStore, receiptFileName } from '../work-storage/work-store.ts';
import { WorkTools } from '../work-storage/work-tools.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const SID = 'w_agent0001';
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const OTHER_DRAFT = 'eeeeeeee-eeee-4eee-aeee-eeeeeeeeeeee';
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'skills');
const NOTICE = '周末活动通知\n时间：周六下午三点\n地点：礼堂';

/** The signed-in account as the agent, the model facade and the tools see it. */
class Account implements AgentAccount {
  /**
   * Tests reassign this while a request is running: undefined acts as a sign-out, and another sid
   * acts as a new sign-in. The methods read it at call time, so a change takes effect at the
   * agent's next check without building a new agent.
   */
  current: { accountKey: string; sid: string } | undefined = { accountKey: ACCOUNT, sid: SID };
  serviceErrors: unknown[] = [];
  async status() {
    return { loggedIn: Boolean(this.current), accountKey: this.current?.accountKey };
  }
  isCurrentSession(accountKey: string, sessionId: string): boolean {
    // Both parts must match, so the same account under a new sid counts as another session. With
    // nobody signed in the first comparison is already false for a string key, and the second
    // never reads sid from undefined.
    return this.current?.accountKey === accountKey && this.current.sid === sessionId;
  }
  requireSessionId(): string {
    if (!this.current) throw Object.assign(new Error('请先登录再使用岚栖'), { code: 'ACCOUNT_REQUIRED' });
    return this.current.sid;
  }
  handleServiceError(error: unknown): void {
    this.serviceErrors.push(error);
  }
}

/**
 * Started once for the file, so whatever a test leaves on it (scripts, overrides, recorded
 * requests) would reach the next test; afterEach clears these.
 */
let mock: MockService;
let dir: string;
let store: WorkStore;
let account: Account;
let events: WorkEvent[];
let logger: ReturnType<typeof memoryLogger>;
/**
 * Not reset between tests, so the ids made from it stay unique in this file.
 */
let serial = 0;

/**
 * Reads the shared store, account and logger when called, so it belongs inside a test, after
 * beforeEach has renewed them. Several agents made in one test would share that store but each
 * have a clock of its own.
 */
function agentWith(options: { localModel?: AgentLocalModel } = {}): WorkAgent {
  const transport = new ControlledTransport({
    apiUrl: mock.url,
    testMode: true,
    allowedActions: ['document_work', 'events'],
    timeoutMs: 15000,
  });
  // The clock starts at a fixed time and moves on one second at every reading: the first gives
  // 00:00:01, the second 00:00:02. Two readings from one agent are therefore never equal, which
  // the tests comparing updatedAt depend on.
  let t = Date.parse('2025-06-01T00:00:00.000Z');
  const clock: Clock = { now: () => (t += 1000) };
  return new WorkAgent({
    model: new DesktopModel({ account, transport, env: {}, logger }),
    store,
    tools: new WorkTools({
      store,
      transport,
      account,
      stockOrigins: { quote: mock.origin, history: mock.origin },
    }),
    skills: new SkillRegistry(SKILLS),
    account,
    // The closure looks up the events variable at each emission, so it fills the array that the
    // current test inspects. Events are kept in the order they were emitted.
    emit: (event) => events.push(event),
    logger,
    clock,
    ...options,
  });
}

/**
 * The counter is raised before it is used, so the first id is req_0001_test. A test can rebuild
 * the id drawn last from serial alone, without keeping the request.
 */
const newRequestId = (): string => `req_${(serial += 1).toString().padStart(4, '0')}_test`;

/**
 * The given fields are spread last and so win over the defaults, including an explicit null for
 * currentDocument. A fresh id is drawn on every call, even when fields brings its own requestId.
 * To send the same id again, a test must copy the request object instead of calling this twice.
 */
function input(fields: Partial<WorkInput> = {}): WorkInput {
  return {
    accountKey: ACCOUNT,
    sessionId: SID,
    instruction: '帮我把通知写得更清楚一点',
    requestId: newRequestId(),
    currentDocument: { id: DRAFT, title: '通知', text: NOTICE, revision: 4 },
    ...fields,
  };
}

/** Resolves with the next request of `action` that reaches the imitation. */
function nextRequest(action: string): Promise<RecordedRequest> {
  // Call this before the send it waits for: a request that arrived earlier is not reported.
  // Requests for other actions leave the listener in place, and the first match removes it, so one
  // promise stands for exactly one request.
  return new Promise((resolve) => {
    const listener = (request: RecordedRequest): void => {
      if (request.action !== action) return;
      mock.events.off('request', listener);
      resolve(request);
    };
    mock.events.on('request', listener);
  });
}

/** An override that answers only once `release` is called. */
function heldStep(step: Record<string, unknown>): { release: () => void } {
  // A promise runs its executor synchronously, so release is assigned before the function returns;
  // the exclamation mark tells the type checker as much. The override serves one request only, and
  // later steps are answered in the usual way.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  mock.override(
    'document_work',
    async () => {
      await released;
      return ok(step);
    },
    { times: 1 },
  );
  return { release };
}

/**
 * Counts the service-model steps since the last clearing. The tests use its length to prove that a
 * path made no further call.
 */
const agentSteps = () => mock.requestsFor('document_work');
const stored = (taskId: string) => store.task<TaskRecord>(ACCOUNT, taskId);
/**
 * An edit operation travels as JSON text, not as an object: parseOperation refuses anything that
 * is not a string.
 */
const replace = (find: string, by: string) => JSON.stringify({ action: 'replace', find, replace: by });

beforeAll(async () => {
  mock = await startMockService();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lanqi-agent-'));
  store = new WorkStore(dir, { fsync: false });
  account = new Account();
  events = [];
  logger = memoryLogger();
  mock.state.bindSession({ sid: SID, accountKey: ACCOUNT });
});
// Recorded requests must go as well as scripts, because many tests compare their exact number or
// expect none at all.
afterEach(async () => {
  mock.clearOverrides();
  mock.clearRequests();
  mock.agent.clear();
  await rm(dir, { recursive: true, force: true });
});
afterAll(async () => {
  await mock.close();
});

describe('answers without the service model', () => {
  // The instruction matches the quoted form, which yields a replace operation for 周六. That passage
  // stands once in the notice, at index 10, since the 周末 at the start does not match. The edit
  // keeps the document's revision 4 as its base, and the empty request list shows that neither a
  // model step nor any other action reached the service.
  it('makes a direct edit with no service traffic, and records it', async () => {
    const agent = agentWith();
    const request = input({ instruction: '只把“周六”改成“周日”' });
    const result = await agent.send(request);
    expect(result.reply).toBe(TEXT.directReply);
    expect(result.documentUpdate).toEqual({
      documentId: DRAFT,
      baseRevision: 4,
      text: NOTICE.replace('周六', '周日'),
      summary: TEXT.directSummary,
    });
    expect(result.task).toMatchObject({
      status: 'completed',
      directProgram: true,
      modelCalls: 0,
      draftId: DRAFT,
      workDepth: 'off',
      qualityGate: { id: 'deai-prose', version: '1.0.0', pipeline: 'quality_gate_v1' },
    });
    expect(mock.requests).toEqual([]);
    expect(await store.history(ACCOUNT)).toEqual([
      { role: 'user', text: '只把“周六”改成“周日”', requestId: request.requestId, taskId: result.task.id },
      { role: 'assistant', text: TEXT.directReply, requestId: request.requestId, taskId: result.task.id },
    ]);
    expect(await store.receipt(ACCOUNT, String(request.requestId))).toMatchObject({ result });
  });

  // The step loop's direct path saves the task once; the other writes in the expected list are
  // made around it. The list fixes the order too: the user's history entry comes before the task,
  // and the receipt comes only after the assistant's entry.
  it('writes only what changes: history and task twice each, the receipt and the index once', async () => {
    const agent = agentWith();
    const edit = { instruction: '只把“周六”改成“周日”' };
    const first = await agent.send(input(edit));
    const written: string[] = [];
    // The original is bound before it is replaced, so the wrapper can still call it with the right
    // this. Wrapping after the first send leaves that send's writes, such as those for creating
    // the task, out of the list.
    const write = store.writeJsonImmediate.bind(store);
    store.writeJsonImmediate = (target, value) => {
      written.push(path.relative(store.accountRoot(ACCOUNT), target));
      return write(target, value);
    };
    const second = input({ ...edit, taskId: first.task.id });
    await agent.send(second);
    // The pointer names this task already, so it is not written again.
    const taskFile = path.join('tasks', `${first.task.id}.json`);
    const receiptFile = path.join('receipts', receiptFileName(String(second.requestId)));
    const indexFile = path.join('receipts', 'index.json');
    expect(written).toEqual(['history.json', taskFile, taskFile, 'history.json', receiptFile, indexFile]);
    // Emptied in place because the wrapper pushes to this same array. The copy sent next has the
    // same id and content, so it is answered from the receipt and must write nothing.
    written.length = 0;
    await agent.send({ ...second });
    expect(written).toEqual([]);
  });

  // In the first row 周六 is found at 0 and 2, and two positions are enough to refuse. In the second
  // the replacement itself succeeds, but the quality check reports an issue in the new text. The
  // direct path has no revision round, so it fails at once, before its own save; the completed
  // status it had set in memory is therefore not what ends up on disk.
  it.each([
    ['a target found twice', '周六周六', '只把“周六”改成“周日”', 'EDIT_AMBIGUOUS'],
    ['a new text that fails the quality gate', NOTICE, '只把“周六”改成“赋能日”', 'DEAI_QUALITY_BLOCKED'],
  ])(
    'refuses a direct edit with %s and stores the task as failed',
    async (_what, text, instruction, code) => {
      const agent = agentWith();
      await expect(
        agent.send(input({ instruction, currentDocument: { id: DRAFT, text, revision: 1 } })),
      ).rejects.toMatchObject({ code });
      const task = await store.currentTask<TaskRecord>(ACCOUNT);
      expect(task).toMatchObject({ status: 'failed' });
      // The id is rebuilt from serial, which works because this test's input call drew the last
      // one. Having no receipt matters: a stored one would replay an outcome for a request that
      // failed.
      expect(await store.receipt(ACCOUNT, `req_${serial.toString().padStart(4, '0')}_test`)).toBeUndefined();
    },
  );

  // The instruction begins with neither 只把 nor 只改, so the direct path passes it on and the router
  // decides. The task waits for the user instead of being completed, and without a current
  // document no draft is bound to it.
  it('asks a clarifying question when the router finds something missing', async () => {
    const result = await agentWith().send(
      input({ instruction: '没有当前稿 帮我改一下', currentDocument: null }),
    );
    expect(result.reply).toBe(clarifyFor('document_or_referent_missing'));
    expect(result.documentUpdate).toBeNull();
    expect(result.task).toMatchObject({
      status: 'waiting_user',
      routeRule: 'document_or_referent_missing',
      directProgram: true,
      modelCalls: 0,
    });
    expect(result.task.draftId).toBeUndefined();
    expect(mock.requests).toEqual([]);
  });
});

describe('the step loop', () => {
  it('runs a scripted tool loop with its events, per-step ids and steps', async () => {
    const agent = agentWith();
    const request = input();
    const requestId = String(request.requestId);
    // The four answers are used up in order, one per step. The third has kind plan but also
    // carries a tool call; the loop looks at the tool call first, so the tool runs and 再查一下 is not
    // emitted as progress. That is why the expected events hold a single progress line.
    mock.agent.forRequest(
      requestId,
      { kind: 'plan', reply: '先看看材料', plan: ['看材料', '改稿'], task: { title: '周末通知定稿' } },
      { kind: 'tool_request', reply: '', toolCall: { name: 'list_materials', args: {} } },
      { kind: 'plan', reply: '再查一下', toolCall: { name: 'check_deliverable', args: { text: '礼堂' } } },
      { kind: 'complete', reply: '改好了', notes: ['只动时间'], editOperation: replace('周六', '周日') },
    );
    const result = await agent.send(request);

    // Step 0 goes out under the request's own id and each later step under that id with its step
    // number added, so every service call of one request can be told apart.
    expect(agentSteps().map((r) => r.payload?.requestId)).toEqual([
      requestId,
      `${requestId}:step_1`,
      `${requestId}:step_2`,
      `${requestId}:step_3`,
    ]);
    const taskId = result.task.id;
    const base = { accountKey: ACCOUNT, taskId, requestId };
    expect(events).toEqual([
      { type: 'thinking', ...base, step: 0 },
      { type: 'progress', text: '先看看材料', ...base, step: 0 },
      { type: 'thinking', ...base, step: 1 },
      { type: 'tool', name: 'list_materials', ...base, step: 1 },
      { type: 'thinking', ...base, step: 2 },
      { type: 'tool', name: 'check_deliverable', ...base, step: 2 },
      { type: 'thinking', ...base, step: 3 },
    ]);
    // The deep comparison above ignores the order of keys, so the order is checked separately
    // here. It follows from how the loop builds an event: type and its own field first, then the
    // three shared ids, then step.
    expect(Object.keys(events[3]!)).toEqual(['type', 'name', 'accountKey', 'taskId', 'requestId', 'step']);
    expect(Object.keys(events[1]!)).toEqual(['type', 'text', 'accountKey', 'taskId', 'requestId', 'step']);
    expect(result).toMatchObject({
      reply: '改好了',
      documentUpdate: {
        documentId: DRAFT,
        baseRevision: 4,
        text: NOTICE.replace('周六', '周日'),
        summary: TEXT.editSummary,
      },
    });
    expect((await stored(taskId))!).toMatchObject({
      title: '周末通知定稿',
      plan: ['看材料', '改稿'],
      notes: ['只动时间'],
      status: 'completed',
      route: { model: 'kimi-k3.1-pro', rule: 'default' },
      steps: [
        { name: 'list_materials', output: { materials: [] } },
        { name: 'check_deliverable', output: { ok: true, missing: [], presentForbidden: [] } },
      ],
    });
  });

  // The first request takes two steps: the text with 赋能 fails and uses up the revision, and the
  // next text passes. The count lives on the task and not on the request, so when the second
  // request continues the task with a failing text, it ends after one step. That makes three
  // service calls in all.
  it('gives a task one quality revision, then blocks the next failing update at once', async () => {
    const agent = agentWith();
    const first = input();
    const update = (text: string) => ({ documentId: DRAFT, baseRevision: 4, text, summary: '按要求' });
    mock.agent.forRequest(
      String(first.requestId),
      { kind: 'complete', reply: '改好了', documentUpdate: update(`${NOTICE}\n为活动赋能`) },
      { kind: 'complete', reply: '改好了', documentUpdate: update(`${NOTICE}\n欢迎参加`) },
    );
    const result = await agent.send(first);
    expect(result.documentUpdate?.text).toBe(`${NOTICE}\n欢迎参加`);
    // This is an exact match, so it also shows that the quality progress event has no step field,
    // unlike the progress event of a plan.
    expect(events.filter((e) => e.type === 'progress')).toEqual([
      {
        type: 'progress',
        text: TEXT.qualityProgress,
        accountKey: ACCOUNT,
        taskId: result.task.id,
        requestId: first.requestId,
      },
    ]);
    // A passing update leaves the count and the phase as they are, so both still show the revision
    // after the request has completed. The notes also survive, since the second answer brings none
    // to replace them.
    expect(result.task).toMatchObject({ deaiRevisionCount: 1, phase: 'revise' });
    expect(result.task.notes?.[0]).toBe('去AI味复查：赋能。只修这些问题 保留事实和其他段落');
    expect(result.task.notes?.[1]).toMatch(/^# 去AI味检查/);
    expect(agentSteps()[1]!.payload?.taskState).toMatchObject({ phase: 'revise' });

    const second = input({ taskId: result.task.id, instruction: '再补一句' });
    mock.agent.forRequest(String(second.requestId), {
      kind: 'complete',
      reply: '好了',
      documentUpdate: update(`${NOTICE}\n形成闭环`),
    });
    await expect(agent.send(second)).rejects.toMatchObject({
      code: 'DEAI_QUALITY_BLOCKED',
      message: '去AI味复查仍不合格 当前稿没有被覆盖',
    });
    expect(agentSteps()).toHaveLength(3);
  });

  // The draft is at revision 4 under DRAFT, so base revision 3 or another id conflicts. A missing
  // document id becomes null, which does not equal DRAFT either. The added line is one that passes
  // the quality check elsewhere in these tests; that check runs first, so a failing text would
  // hide the conflict.
  it.each([
    ['another revision', { documentId: DRAFT, baseRevision: 3 }],
    ['another document', { documentId: OTHER_DRAFT, baseRevision: 4 }],
    ['no document', { baseRevision: 4 }],
  ])('refuses an update made for %s', async (_what, target) => {
    const request = input();
    mock.agent.forRequest(String(request.requestId), {
      kind: 'complete',
      reply: '改好了',
      documentUpdate: { ...target, text: `${NOTICE}\n欢迎参加`, summary: '' },
    });
    await expect(agentWith().send(request)).rejects.toMatchObject({ code: 'AGENT_REVISION_CONFLICT' });
  });

  // The first row's code is the model facade's, which refuses the answer before the step loop sees
  // it; the next test reaches the loop's own check. In the third row waiting_user passes the tool
  // and plan branches and arrives at the rule that an edit needs kind complete. In the last, 周五
  // does not occur in the notice, so no position is found.
  it.each([
    ['a tool request without a tool', { kind: 'tool_request', reply: '' }, 'INVALID_AGENT_RESPONSE'],
    [
      'an answer with a document update',
      { kind: 'answer', reply: '好', documentUpdate: { baseRevision: 4, text: 'x' } },
      'AGENT_UNEXPECTED_DOCUMENT_UPDATE',
    ],
    [
      'a plan with an edit',
      { kind: 'waiting_user', reply: '好', editOperation: replace('周六', '周日') },
      'AGENT_UNEXPECTED_DOCUMENT_UPDATE',
    ],
    [
      'an edit of a missing passage',
      { kind: 'complete', reply: '好', editOperation: replace('周五', '周日') },
      'EDIT_SOURCE_NOT_FOUND',
    ],
  ])('ends the request on %s', async (_what, step, code) => {
    const request = input();
    mock.agent.forRequest(String(request.requestId), step);
    await expect(agentWith().send(request)).rejects.toMatchObject({ code });
  });

  it('refuses a tool request without a tool even from a model facade that lets it pass', async () => {
    const agent = new WorkAgent({
      model: { agentWork: async () => ({ kind: 'tool_request', reply: '' }) },
      store,
      tools: new WorkTools({ store }),
      logger,
    });
    await expect(agent.send(input())).rejects.toMatchObject({ code: 'AGENT_MISSING_TOOL_CALL' });
  });

  // Find and replace are equal and the passage exists, so the operation counts as already applied.
  // Its note replaces the model's 改好了, and the reply does not claim an edit that was not made.
  it('answers an edit that is already in place without a document update', async () => {
    const request = input();
    mock.agent.forRequest(String(request.requestId), {
      kind: 'complete',
      reply: '改好了',
      editOperation: replace('礼堂', '礼堂'),
    });
    const result = await agentWith().send(request);
    expect(result).toMatchObject({ reply: '原文已经是这样 不用改了', documentUpdate: null });
  });

  // Nine answers are scripted although eight are allowed, so the count of eight comes from the
  // loop's limit and not from the script running out. The task is saved after every tool, which is
  // why all eight entries are still there once the request has failed.
  it('stops after eight steps and keeps every executed tool', async () => {
    const request = input();
    const step = { kind: 'tool_request', reply: '', toolCall: { name: 'list_materials', args: {} } };
    mock.agent.forRequest(String(request.requestId), ...Array(9).fill(step));
    const agent = agentWith();
    await expect(agent.send(request)).rejects.toMatchObject({
      code: 'AGENT_STEP_LIMIT',
      message: '这件事走了8步还没有收住 已保留现场 可以接着做',
    });
    expect(agentSteps()).toHaveLength(8);
    const task = (await store.currentTask<TaskRecord>(ACCOUNT))!;
    expect(task.steps).toHaveLength(8);
    expect(task.status).toBe('failed');
  });

  it('answers a stock quote at once from the tool output, without a step entry', async () => {
    // Buffers are joined so that the raw name bytes arrive exactly as given instead of being
    // encoded as UTF-8 text. The position of each field between the tildes matters: the 19 zero
    // fields put the time at index 30 and the change percentage at index 32, counting the part
    // before the first tilde as 0.
    const quote = Buffer.concat([
      Buffer.from('v_sh600519="1~'),
      Buffer.from([0xb9, 0xf3, 0xd6, 0xdd, 0xc3, 0xa9, 0xcc, 0xa8]),
      Buffer.from(
        `~600519~1700.00~1690.00~1695.00~0~0~0~1710.00~1688.00${'~0'.repeat(19)}~20250613150000~10.00~0.59";`,
      ),
    ]);
    mock.route('GET', '/q=sh600519', 'stock-quote', () => ({ body: quote }));
    const request = input({ instruction: '看看茅台现在多少钱', currentDocument: null });
    mock.agent.forRequest(String(request.requestId), {
      kind: 'tool_request',
      reply: '',
      toolCall: { name: 'stock_quote', args: { code: 'sh600519' } },
    });
    const result = await agentWith().send(request);
    expect(result.reply).toBe(
      '贵州茅台（sh600519）现价 1700.00 元，涨跌 0.59%（今开 1695.00，昨收 1690.00，最高 1710.00，最低 1688.00，时间 20250613150000）。\n实时行情仅供参考 不构成投资建议',
    );
    // The stock branch returns before the line that records a tool step, so steps stays empty. The
    // reply is composed by the program, so no second model call is needed to phrase it.
    expect(result.task).toMatchObject({ status: 'completed', steps: [] });
    expect(agentSteps()).toHaveLength(1);
  });

  // Deep work emits a phase event, and the absence of any thinking event proves that the step loop
  // was not entered. The direct edit is then sent at depth deep and still answered by the program,
  // so the number of service calls stays at one.
  it('hands a request at "auto" or "deep" to deep work only after the cheaper paths had their turn', async () => {
    const agent = agentWith();
    const auto = input({ workDepth: 'auto' });
    mock.agent.forRequest(String(auto.requestId), { kind: 'answer', reply: '看过了' });
    expect((await agent.send(auto)).reply).toBe('看过了');
    expect(events.map((event) => event.type)).toEqual(['phase']);
    expect(agentSteps()[0]!.payload).toMatchObject({ workDepth: 'auto' });
    const direct = await agent.send(input({ workDepth: 'deep', instruction: '只把“礼堂”改成“操场”' }));
    expect(direct.reply).toBe(TEXT.directReply);
    expect(agentSteps()).toHaveLength(1);
  });
});

describe('request ids', () => {
  // The replay equals the first result, adds no service call and leaves the history at two
  // entries, one for the user and one for the assistant. An id stands for one content, so a
  // changed instruction under it is a conflict and not a new request.
  it('replays an answered id from its receipt and refuses it with other content', async () => {
    const agent = agentWith();
    const request = input();
    mock.agent.forRequest(String(request.requestId), { kind: 'answer', reply: '看过了' });
    const first = await agent.send(request);
    expect(await agent.send({ ...request })).toEqual(first);
    expect(agentSteps()).toHaveLength(1);
    expect(await store.history(ACCOUNT)).toHaveLength(2);
    await expect(agent.send({ ...request, instruction: '换个说法' })).rejects.toMatchObject({
      code: 'AGENT_REQUEST_CONFLICT',
    });
  });

  // All three sends start before any has finished, so no receipt exists yet and the agent must
  // recognise the id among its running requests. The two equal sends share one run, as the single
  // service call and the single user entry show.
  it('lets a second concurrent send of one id wait for the first, and refuses one with other content', async () => {
    const agent = agentWith();
    const request = input();
    mock.agent.forRequest(String(request.requestId), { kind: 'answer', reply: '看过了' });
    const [a, b, c] = await Promise.allSettled([
      agent.send(request),
      agent.send({ ...request }),
      agent.send({ ...request, instruction: '别的内容' }),
    ]);
    expect(a).toMatchObject({ status: 'fulfilled' });
    expect(b).toEqual(a);
    expect(c).toMatchObject({ status: 'rejected', reason: { code: 'AGENT_REQUEST_CONFLICT' } });
    expect(agentSteps()).toHaveLength(1);
    expect((await store.history(ACCOUNT)).filter((e) => e.role === 'user')).toHaveLength(1);
  });

  // Each row overrides one part of an otherwise valid input. A big integer makes JSON.stringify
  // throw, and an object whose toString is not callable cannot be turned into a string; both must
  // come back as a coded refusal and not as a bare TypeError. The checks have to finish before the
  // first write, since no task and no history entry may remain.
  it.each([
    ['an instruction of 2001 characters', { instruction: '写'.repeat(2001) }, 'INVALID_AGENT_INPUT'],
    ['white space only', { instruction: ' \n ' }, 'INVALID_AGENT_INPUT'],
    ['a request id of 7 characters', { requestId: 'req_123' }, 'INVALID_AGENT_INPUT'],
    ['a request id of 101 characters', { requestId: 'r'.repeat(101) }, 'INVALID_AGENT_INPUT'],
    ['a request id with a dot', { requestId: 'req.0001.test' }, 'INVALID_AGENT_INPUT'],
    ['an unknown depth', { workDepth: 'max' }, 'INVALID_WORK_DEPTH'],
    ['an unknown task', { taskId: '33333333-3333-4333-8333-333333333333' }, 'TASK_NOT_FOUND'],
    ['a malformed task id', { taskId: '../x' }, 'INVALID_TASK_ID'],
    [
      'a big integer as revision',
      { currentDocument: { id: DRAFT, text: NOTICE, revision: 1n } },
      'INVALID_AGENT_INPUT',
    ],
    [
      'a title without a usable toString',
      { currentDocument: { id: DRAFT, title: { toString: 1 } } },
      'INVALID_AGENT_INPUT',
    ],
    ['a current document that is a list', { currentDocument: [NOTICE] as never }, 'INVALID_AGENT_INPUT'],
    ['a skill id that is no text', { skillId: 5n }, 'INVALID_AGENT_INPUT'],
  ])('refuses %s and stores nothing', async (_what, fields, code) => {
    await expect(agentWith().send(input(fields))).rejects.toMatchObject({ code });
    expect(await store.currentTask(ACCOUNT)).toBeUndefined();
    expect(await store.history(ACCOUNT)).toEqual([]);
  });

  // The accepted side of the length limit, next to the 2001 characters refused above. The title is
  // much shorter than the instruction, at 60 characters.
  it('accepts an instruction of exactly 2000 characters', async () => {
    const result = await agentWith().send(input({ instruction: '写'.repeat(2000) }));
    expect(result.task.title).toHaveLength(60);
  });
});

describe('tasks', () => {
  // The finished task is bound to DRAFT at depth off, so either another draft id or depth deep
  // conflicts with it. Comparing the stored task before and after shows that both refusals come
  // before anything is saved.
  it('refuses a task bound to another draft, or continued at another depth, and leaves it as it was', async () => {
    const agent = agentWith();
    const done = await agent.send(input({ instruction: '只把“礼堂”改成“操场”' }));
    const before = await stored(done.task.id);
    await expect(
      agent.send(
        input({ taskId: done.task.id, currentDocument: { id: OTHER_DRAFT, text: NOTICE, revision: 1 } }),
      ),
    ).rejects.toMatchObject({
      code: 'TASK_DRAFT_MISMATCH',
      message: '当前稿已经变化 请重新打开这项任务对应的文稿',
    });
    await expect(agent.send(input({ taskId: done.task.id, workDepth: 'deep' }))).rejects.toMatchObject({
      code: 'AGENT_DEPTH_CONFLICT',
    });
    expect(await stored(done.task.id)).toEqual(before);
  });

  it('binds drafts to tasks and attaches each material once', async () => {
    const agent = agentWith();
    const task = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT, title: '' });
    expect(task).toMatchObject({ title: '未命名文稿', status: 'ready', phase: 'understand', draftId: DRAFT });
    await expect(
      agent.ensureDraftTask(ACCOUNT, { taskId: task.id, draftId: OTHER_DRAFT }),
    ).rejects.toMatchObject({
      code: 'TASK_DRAFT_MISMATCH',
      message: '这项任务已经绑定另一份文稿 请新建文稿',
    });
    const material = await agent.addMaterial(ACCOUNT, { name: '通知.txt', text: NOTICE });
    // Attaching twice must leave one entry in materialIds, or the model would receive the same
    // material twice.
    for (let i = 0; i < 2; i += 1) {
      await agent.attachMaterial(ACCOUNT, material.id, { taskId: task.id, draftId: DRAFT, title: '通知' });
    }
    expect((await stored(task.id))!.materialIds).toEqual([material.id]);

    // The material now belongs to the request's fingerprint and reaches the model.
    const request = input({ taskId: task.id });
    mock.agent.forRequest(String(request.requestId), { kind: 'answer', reply: '看过了' });
    await agent.send(request);
    expect(agentSteps()[0]!.payload?.materials).toEqual([expect.objectContaining({ id: material.id })]);
  });

  it('binding the current task to its own draft again writes nothing; another task\u2019s binding does', async () => {
    const agent = agentWith();
    const task = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT, title: '通知' });
    const file = path.join(store.accountRoot(ACCOUNT), 'tasks', `${task.id}.json`);
    // Both bytes and modification time are kept, because rewriting the file with the same content
    // would leave the bytes equal and only move the time.
    const before = { bytes: readFileSync(file, 'utf8'), mtime: statSync(file).mtimeMs };
    const again = await agent.ensureDraftTask(ACCOUNT, { taskId: task.id, draftId: DRAFT, title: '通知' });
    expect(again.updatedAt).toBe(task.updatedAt);
    expect({ bytes: readFileSync(file, 'utf8'), mtime: statSync(file).mtimeMs }).toEqual(before);
    // Once another task was saved, binding this one makes it the current task again.
    const other = await agent.ensureDraftTask(ACCOUNT, { draftId: OTHER_DRAFT, title: '另一份' });
    expect((await store.currentTask<TaskRecord>(ACCOUNT))!.id).toBe(other.id);
    const rebound = await agent.ensureDraftTask(ACCOUNT, { taskId: task.id, draftId: DRAFT });
    // Rebinding has to save the task although its draft is unchanged, because saving is what makes
    // it the current one again. The agent's clock advances at every reading, so the later save has
    // the greater time.
    expect(rebound.updatedAt! > other.updatedAt!).toBe(true);
    expect((await store.currentTask<TaskRecord>(ACCOUNT))!.id).toBe(task.id);
  });

  it('keeps a material attached while a request runs together with the run\u2019s own outcome', async () => {
    const agent = agentWith();
    const task = await agent.ensureDraftTask(ACCOUNT, { draftId: DRAFT, title: '通知' });
    const material = await agent.addMaterial(ACCOUNT, { name: '通知.txt', text: NOTICE });
    // The held answer keeps the run open with its own copy of the task's state while
    // attachMaterial changes the stored task. When the run then saves its outcome, it must not
    // write back the older list of materials; the final check wants the completed status and the
    // material together.
    const held = heldStep({ kind: 'answer', reply: '看过了' });
    const arrived = nextRequest('document_work');
    const running = agent.send(input({ taskId: task.id }));
    await arrived;
    await agent.attachMaterial(ACCOUNT, material.id, { taskId: task.id, draftId: DRAFT });
    held.release();
    await running;
    expect(await stored(task.id)).toMatchObject({ status: 'completed', materialIds: [material.id] });
  });

  it('marks a task that is not running as cancelled when it is stopped by id', async () => {
    const agent = agentWith();
    const done = await agent.send(input({ instruction: '只把“礼堂”改成“操场”' }));
    // With an empty request id the cancel is by task alone, and here it turns even a completed
    // task into a cancelled one. When both ids are empty there is nothing to address, and the
    // answer is false instead of an error.
    expect(await agent.cancel(ACCOUNT, done.task.id, '')).toEqual({ cancelled: true });
    expect((await stored(done.task.id))!.status).toBe('cancelled');
    expect(await agent.cancel(ACCOUNT, '', '')).toEqual({ cancelled: false });
  });
});

describe('stopping', () => {
  // The cancel is remembered for an id the agent has not seen yet, which the pending flag reports.
  // The send that follows is refused before a task is created or the service is called.
  it('stops a request that arrives after its cancel, creating no task', async () => {
    const agent = agentWith();
    const request = input();
    expect(await agent.cancel(ACCOUNT, undefined, request.requestId)).toEqual({
      cancelled: true,
      pending: true,
    });
    await expect(agent.send(request)).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    expect(await store.currentTask(ACCOUNT)).toBeUndefined();
    expect(mock.requests).toEqual([]);
  });

  it('aborts the service call in flight and stores the task as cancelled, without a receipt', async () => {
    const agent = agentWith();
    const request = input();
    // The delay is an hour, so the test can only finish if the cancel really aborts the
    // connection. It applies to one request, which leaves the same id free to be answered from a
    // script later.
    mock.override('document_work', { delayMs: 3_600_000 }, { times: 1 });
    const arrived = nextRequest('document_work');
    const aborted = new Promise((resolve) => mock.events.once('aborted', resolve));
    const running = agent.send(request);
    await arrived;
    // The thinking event of step 0 is emitted before the model is called, so it is present once
    // the request has arrived. It is how the test learns the new task's id while send is still
    // pending.
    const taskId = events[0]!.taskId;
    expect(await agent.cancel(ACCOUNT, taskId, request.requestId)).toEqual({ cancelled: true });
    await expect(running).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    await aborted;
    expect(await stored(taskId)).toMatchObject({ status: 'cancelled', error: expect.any(String) });
    expect(await store.receipt(ACCOUNT, String(request.requestId))).toBeUndefined();
    expect(agentSteps()).toHaveLength(1);

    // The same id may run again afterwards, with no second user entry.
    mock.agent.forRequest(String(request.requestId), { kind: 'answer', reply: '看过了' });
    await agent.send({ ...request, taskId });
    expect((await store.history(ACCOUNT)).filter((e) => e.role === 'user')).toHaveLength(1);
  });

  it('stops every request on sign-out, and a request that outlives a change of account', async () => {
    const agent = agentWith();
    mock.override('document_work', { delayMs: 3_600_000 }, { times: 1 });
    const arrived = nextRequest('document_work');
    const running = agent.send(input());
    await arrived;
    // The session is gone before cancelAll runs, yet the request must end as cancelled and not as
    // a change of account.
    account.current = undefined;
    expect(agent.cancelAll()).toEqual({ cancelled: 1 });
    await expect(running).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });

    account.current = { accountKey: ACCOUNT, sid: SID };
    const held = heldStep({
      kind: 'tool_request',
      reply: '',
      toolCall: { name: 'list_materials', args: {} },
    });
    const again = nextRequest('document_work');
    const outliving = agent.send(input());
    await again;
    // The account key stays the same and only the sid differs, which is enough to end the request.
    // The check runs right after the model's answer, before the requested tool is executed.
    // Without it the loop would run the tool and take another step, and the count below would be
    // three.
    account.current = { accountKey: ACCOUNT, sid: 'w_someoneelse' };
    held.release();
    await expect(outliving).rejects.toMatchObject({ code: 'AGENT_ACCOUNT_CHANGED' });
    expect(agentSteps()).toHaveLength(2);
    expect(agent.cancelAll()).toEqual({ cancelled: 0 });
  });
});

describe('with the real account', () => {
  it('stops a waiting step when the user signs out, and sends nothing more', async () => {
    // The mock is shared by the whole file and afterEach does not reset this function, so it is
    // kept here and put back at the end of the test.
    const serviceKeys = mock.state.accountKeyFor;
    mock.state.accountKeyFor = locallyDerivedAccountKey;
    // The account needs its callback at construction, but the agent can only be built once the
    // account exists. This holder breaks the circle: the callback looks the agent up when a
    // session ends and does nothing while none is set.
    const hook: { agent?: WorkAgent } = {};
    const real = new DesktopAccount(dir, {
      testMode: true,
      transport: new AccountProtocolTransport({ apiUrl: mock.url, testMode: true }),
      secretBox: new MemorySecretBox(),
      onSessionEnd: () => void hook.agent?.cancelAll(),
      logger,
    });
    await real.sendCode({ phone: '13812345678' });
    await real.loginPhone({ phone: '13812345678', code: mock.state.smsCode });
    const accountKey = String(((await real.status()) as { accountKey?: string }).accountKey ?? '');
    const transport = new ControlledTransport({
      apiUrl: mock.url,
      testMode: true,
      allowedActions: ['document_work'],
    });
    const agent = new WorkAgent({
      model: new DesktopModel({ account: real, transport, env: {}, logger }),
      store,
      tools: new WorkTools({ store, account: real }),
      account: real,
      logger,
    });
    hook.agent = agent;
    mock.override('document_work', { delayMs: 3_600_000 }, { times: 1 });
    const arrived = nextRequest('document_work');
    const running = agent.send(input({ accountKey: accountKey!, sessionId: real.requireSessionId() }));
    await arrived;
    // Signing out triggers onSessionEnd, which calls cancelAll and aborts the waiting step. The
    // test never cancels by itself, so the rejection below proves that this chain works.
    await real.logout();
    await expect(running).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    expect(agentSteps()).toHaveLength(1);
    expect((await store.currentTask<TaskRecord>(accountKey!))!.status).toBe('cancelled');
    mock.state.accountKeyFor = serviceKeys;
  });
});

/** A signed loopback stand-in for the local model service. */
class LocalService {
  /**
   * Used to sign the replies here and also handed to the client, which must hold the same value to
   * verify them.
   */
  token = 'b'.repeat(64);
  health = true;
  /**
   * Replaced by each test. It gets the mode from the request body, so one function can answer
   * classify and answer differently.
   */
  generate: (mode: string) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const nonce = String(req.headers['x-lanqi-nonce'] ?? '');
      const answer =
        req.url === '/health'
          ? { status: 200, body: { ok: this.health } }
          : this.generate(JSON.parse(Buffer.concat(chunks).toString()).mode);
      // The answer is serialised once, and the same bytes are signed and sent. The proof covers
      // the request's nonce, the status and the body, so a reply made for another request, or
      // changed after signing, would not match.
      const body = Buffer.from(JSON.stringify(answer.body));
      res
        .writeHead(answer.status, { 'x-lanqi-proof': signReply(this.token, nonce, answer.status, body) })
        .end(body);
    });
  });
  port = 0;
  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, so the real number is known only after listening.
    // The client must therefore be made after listen has resolved.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  close(): Promise<void> {
    // The callback of close fires only when no connection is left, so open ones are ended first;
    // otherwise a kept-alive connection could hold up the end of the tests.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('the local model path', () => {
  let local: LocalService;
  beforeAll(async () => {
    local = new LocalService();
    await local.listen();
  });
  afterAll(() => local.close());

  const question = () => input({ instruction: '这次活动几点开始' });
  const client = () => new LocalModel({ token: local.token, port: local.port, recheckMs: 0 });

  // The local path needs three things in turn: the service reports itself available, classify says
  // answer, and the instruction contains a question word while the draft has visible text. Only
  // then is the second generate call made, and its text becomes the reply.
  it('answers a question about the draft locally', async () => {
    local.health = true;
    local.generate = (mode) =>
      mode === 'classify'
        ? { status: 200, body: { action: 'answer' } }
        : { status: 200, body: { text: '周六下午三点开始。' } };
    const result = await agentWith({ localModel: client() }).send(question());
    expect(result).toMatchObject({ reply: '周六下午三点开始。', documentUpdate: null });
    expect(result.task).toMatchObject({
      status: 'completed',
      localModel: 'heron-reader-417',
      route: { rule: 'material-qa' },
    });
    expect(mock.requests).toEqual([]);
  });

  // An unavailable model is a normal case and returns without a log line, hence 0 warnings. A
  // status 500 throws at classify, and in the last row classify succeeds but the answer is
  // refused; both end in the catch block, which logs once. In all three rows the service model
  // then answers in a single step.
  it.each([
    ['unavailable', false, () => ({ status: 200, body: {} }), 0],
    ['failing', true, () => ({ status: 500, body: { error: '模型进程忙' } }), 1],
    [
      'answering badly',
      true,
      (mode: string) =>
        mode === 'classify'
          ? { status: 200, body: { action: 'answer' } }
          : { status: 200, body: { text: '周六下午三点在礼堂，' } },
      1,
    ],
  ])(
    'falls back to the service model when the local model is %s',
    async (_what, health, generate, warnings) => {
      local.health = health;
      local.generate = generate;
      const request = question();
      mock.agent.forRequest(String(request.requestId), { kind: 'answer', reply: '下午三点' });
      const result = await agentWith({ localModel: client() }).send(request);
      expect(result.reply).toBe('下午三点');
      expect(result.task.localModel).toBeUndefined();
      expect(agentSteps()).toHaveLength(1);
      expect(logger.lines).toHaveLength(warnings);
      // The warning may name the failure but must not carry user content: the pattern lists words
      // from the draft, the question and the local answer.
      for (const { line } of logger.lines) {
        expect(line).toMatch(/^\[local-model\] 降级: /);
        expect(line).not.toMatch(/周六|礼堂|几点/);
      }
    },
  );
});
