// The desktop core's real model facade, work agent, step loop and deep work, unchanged, in the
// loopback test mode against the real service (its host, dispatch table, store and model actions),
// whose model provider is the loopback fake OpenAI-compatible server.

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.ts';
import { createHost, type Host } from '../../server/host/index.ts';
import type { SmsMessage } from '../../server/sms/index.ts';
import {
  startFakeProvider,
  type FakeProvider,
  type FakeReply,
  type FakeRequest,
} from '../../tools/fake-provider/index.ts';
import { defaultDeepStep } from '../../tools/mock-service/index.ts';
import { WorkAgent, type AgentAccount, type AgentDeliverables, type WorkInput } from '../agent/work-agent.ts';
import type { Clock } from '../lib/clock.ts';
import { memoryLogger } from '../lib/log.ts';
import { ChromiumRenderBrowser } from '../platform/render-browser.ts';
import { AccountProtocolTransport } from '../service/account-protocol.ts';
import { ControlledTransport } from '../service/service-transport.ts';
import { deliverableRig, importImage, jpegOf } from '../work-storage/__fixtures__/deliverables.ts';
import { SkillRegistry } from '../work-storage/work-skills.ts';
import { WorkStore } from '../work-storage/work-store.ts';
import { WorkTools } from '../work-storage/work-tools.ts';
import { DesktopModel } from './model.ts';

/**
 * Resolved from this module's own location, so the tests find the skills whatever directory they
 * are started from.
 */
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'skills');
/**
 * The session bound at sign-in, reported by the account and put into each work input; the three
 * have to agree for requests to count as the current session.
 */
const SID = 'w_servicemodel01';
const PHONE = '13800138000';
const DRAFT = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
/**
 * The phrase 周六下午三点 occurs once here, so the edit test's find text has a single possible target.
 */
const NOTICE = '周末读书会\n时间：周六下午三点\n地点：社区礼堂';

let fake: FakeProvider;
let host: Host;
let serviceDir: string;
let url: string;
let accountKey: string;
let dir: string;
let store: WorkStore;
let serial = 0;

/**
 * Stands in for the signed-in desktop account. It reads accountKey on each call rather than at
 * construction, because the instance is created while the module loads and the key is filled in
 * only later, by beforeAll.
 */
class Account implements AgentAccount {
  async status() {
    return { loggedIn: true, accountKey };
  }
  handleServiceError(): void {}
  isCurrentSession(key: string, sessionId: string): boolean {
    return key === accountKey && sessionId === SID;
  }
  requireSessionId(): string {
    return SID;
  }
}
const account = new Account();

// The order matters: the fake has to be listening before the config can name its origin, and the
// host has to be listening before the sign-in has a URL to call. The host and its data directory
// then serve all the tests in this file, so what the service remembers carries over from one test
// to the next.
beforeAll(async () => {
  fake = await startFakeProvider();
  serviceDir = await mkdtemp(path.join(tmpdir(), 'lanqi-service-'));
  // Port 0 lets the operating system pick a free port; the real address comes back from listen().
  const config = loadConfig({
    LANQI_SERVICE_DATA: serviceDir,
    LANQI_SERVICE_PORT: '0',
    LANQI_LLM_BASE_URL: `${fake.origin}/v1/chat/completions`,
    LANQI_LLM_MODEL: 'fake-work',
    LANQI_LLM_CHAT_MODEL: 'fake-chat',
  });
  // The SMS part is replaced by one that collects messages in this array, which is how the sign-in
  // below learns its code without a phone.
  const codes: SmsMessage[] = [];
  host = await createHost(config, {
    logStream: false,
    parts: { sms: { kind: 'log', send: async (message) => void codes.push(message) } },
  });
  url = await host.listen();
  // Signed in the way the desktop signs in: a phone code, then the device session is bound.
  const signIn = new AccountProtocolTransport({ apiUrl: url, testMode: true, timeoutMs: 15000 });
  await signIn.request('send_code', { phone: PHONE });
  // codes[0] exists only because send_code was awaited first. Passing SID here ties the verified
  // account to the session the tests use later.
  const verified = await signIn.request('verify_code', { phone: PHONE, code: codes[0]!.code }, SID);
  accountKey = String(verified.accountKey);
});
// The host goes down before the provider it calls, and the data directory is removed only once the
// host has closed.
afterAll(async () => {
  await host.close();
  await fake.close();
  await rm(serviceDir, { recursive: true, force: true });
});
// Clearing the fake lets each test count its requests from index 0. The desktop store is new each
// time too, unlike the service behind it, which is kept.
beforeEach(async () => {
  fake.clear();
  dir = await mkdtemp(path.join(tmpdir(), 'lanqi-desk-'));
  // Skipping fsync costs nothing here, as the directory is deleted after the test.
  store = new WorkStore(dir, { fsync: false });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function modelTransport(): ControlledTransport {
  return new ControlledTransport({
    apiUrl: url,
    testMode: true,
    allowedActions: ['chat', 'document_work', 'events'],
    timeoutMs: 15000,
  });
}

/**
 * Without arguments the agent has no deliverables or assets, which is enough for ordinary work
 * requests; the deep-work test passes both from one rig.
 */
function agentWith(
  deliverables?: AgentDeliverables,
  assets?: ReturnType<typeof deliverableRig>['assets'],
): WorkAgent {
  const transport = modelTransport();
  const logger = memoryLogger();
  let t = Date.parse('2025-06-01T00:00:00.000Z');
  // Each reading moves the clock on by one second, so the first is 00:00:01 and no two are equal,
  // which keeps timestamps ordered and independent of real time.
  const clock: Clock = { now: () => (t += 1000) };
  // The model and the tools share one transport, so both are held to the same allowed actions and
  // timeout.
  return new WorkAgent({
    model: new DesktopModel({ account, transport, env: {}, logger }),
    store,
    tools: new WorkTools({ store, transport, account, assets }),
    skills: new SkillRegistry(SKILLS),
    deliverables,
    account,
    emit: () => undefined,
    logger,
    clock,
  });
}

/**
 * Gives svc_0001_test, svc_0002_test and so on. The counter is never reset between tests, because
 * the service outlives them and answers a repeated turn id from its earlier reply instead of
 * calling the model.
 */
const newId = (): string => `svc_${(serial += 1).toString().padStart(4, '0')}_test`;

/**
 * The overrides are spread last, so a test names only the fields it cares about; the default text
 * and revision 4 are what the document assertions compare against.
 */
function input(fields: Partial<WorkInput> = {}): WorkInput {
  return {
    accountKey,
    sessionId: SID,
    instruction: '帮我把读书会挪到周日下午三点',
    requestId: newId(),
    currentDocument: { id: DRAFT, title: '读书会', text: NOTICE, revision: 4 },
    ...fields,
  };
}

/**
 * The model ends a work request by calling the finish tool, whose arguments travel as a JSON
 * string, not as an object.
 */
const finish = (args: Record<string, unknown>): FakeReply => ({
  toolCalls: [{ name: 'finish', arguments: JSON.stringify(args) }],
});

/** The step the service sent the model, read back from the user message. */
function stepOf(request: FakeRequest): Record<string, unknown> {
  // The step is the JSON content of the last message, so this throws if the request has no
  // messages or ends in plain text.
  return JSON.parse(request.body.messages!.at(-1)!.content as string) as Record<string, unknown>;
}

describe('companion turns through the service', () => {
  it('sends the earlier turns as context and answers a replayed turn id without a second model call', async () => {
    const model = new DesktopModel({ account, transport: modelTransport(), env: {}, logger: memoryLogger() });
    // Two replies are queued for three chat calls, since the third repeats the first turn id and
    // must not reach the provider.
    fake.push({ text: '你好 我在' }, { text: '那就先歇一会儿' });
    const first = newId();
    await expect(model.chat({ message: '你好', turnId: first })).resolves.toMatchObject({
      reply: '你好 我在',
      modelMode: 'protocol-loopback-mock-model',
    });
    await model.chat({ message: '今天有点累', turnId: newId() });
    expect(fake.requests[1]!.body.model).toBe('fake-chat');
    // slice(1) drops the leading message, leaving the first question, its answer and the new
    // question in order.
    expect(fake.requests[1]!.body.messages!.slice(1).map((m) => m.content)).toEqual([
      '你好',
      '你好 我在',
      '今天有点累',
    ]);
    await expect(model.chat({ message: '你好', turnId: first })).resolves.toMatchObject({
      reply: '你好 我在',
    });
    // The count is still two after the replay, which proves that the repeated answer did not come
    // from a new model call.
    expect(fake.requests).toHaveLength(2);
  });

  it('shows a refused key as the coded Chinese failure', async () => {
    const model = new DesktopModel({ account, transport: modelTransport(), env: {}, logger: memoryLogger() });
    fake.push({ status: 401, error: { message: 'Incorrect API key provided: sk-abc' } });
    // The message is compared in full, so none of the provider's own error text, including the key
    // fragment it quotes, may show up in it.
    await expect(model.chat({ message: '你好', turnId: newId() })).rejects.toMatchObject({
      code: 'MODEL_KEY_REFUSED',
      message: '模型服务拒绝了访问密钥 请检查密钥是否填对、是否已经过期',
    });
  });
});

describe('work requests through the service', () => {
  it('edits the draft by an edit operation, the smallest change', async () => {
    fake.push(
      finish({
        kind: 'complete',
        reply: '改到周日了',
        editOperation: { action: 'replace', find: '周六下午三点', replace: '周日下午三点' },
      }),
    );
    const result = await agentWith().send(input());
    expect(result.reply).toBe('改到周日了');
    // Replacing only 周六 gives the same text as the longer edit above, because the rest of the
    // phrase is unchanged. toEqual also rejects extra fields, and baseRevision must be the 4 that
    // was sent in.
    expect(result.documentUpdate).toEqual({
      documentId: DRAFT,
      baseRevision: 4,
      text: NOTICE.replace('周六', '周日'),
      summary: '按最小编辑执行 其他内容保留',
    });
    expect(stepOf(fake.requests[0]!)).toMatchObject({ currentDocument: { id: DRAFT, revision: 4 } });
  });

  it('rewrites the draft by a document update on the current revision', async () => {
    const rewritten = '周末读书会\n\n这周日下午三点，我们在社区礼堂一起读书，欢迎带上喜欢的书。';
    fake.push(
      finish({
        kind: 'complete',
        reply: '重写好了',
        documentUpdate: { text: rewritten, summary: '整篇重写' },
      }),
    );
    const result = await agentWith().send(input({ instruction: '帮我整篇重写得亲切一些' }));
    // Here the model supplies the whole text, so it must arrive unaltered, still tied to the
    // revision the request started from.
    expect(result.documentUpdate).toMatchObject({ documentId: DRAFT, baseRevision: 4, text: rewritten });
  });

  it('lists and reads a material by tool steps, then completes', async () => {
    const agent = agentWith();
    const task = await agent.ensureDraftTask(accountKey, { draftId: DRAFT, title: '读书会' });
    const material = await agent.addMaterial(accountKey, {
      name: '安排.txt',
      text: '读书会改在周日下午三点',
    });
    await agent.attachMaterial(accountKey, material.id, { taskId: task.id, draftId: DRAFT });
    // The second reply is a function because the material's id has to come from the list_materials
    // output, which the service sends back in the next request's taskState.
    fake.push(
      { toolCalls: [{ name: 'list_materials', arguments: '{}' }] },
      (request) => {
        const steps = (stepOf(request).taskState as { steps: { output: { materials: { id: string }[] } }[] })
          .steps;
        return {
          toolCalls: [
            { name: 'read_material', arguments: JSON.stringify({ id: steps[0]!.output.materials[0]!.id }) },
          ],
        };
      },
      finish({ kind: 'complete', reply: '材料里写的是周日下午三点' }),
    );
    const result = await agent.send(input({ taskId: task.id, instruction: '看看材料里的时间安排' }));
    expect(result.reply).toBe('材料里写的是周日下午三点');
    // The closing finish call is not recorded as a step, so three model calls leave two steps.
    expect(result.task.steps.map((s: { name: string }) => s.name)).toEqual([
      'list_materials',
      'read_material',
    ]);
    // The third request must carry the material's text, showing that the final answer was asked
    // for after the read result had reached the model.
    const third = stepOf(fake.requests[2]!).taskState as { steps: { output: { text?: string } }[] };
    expect(third.steps.map((s) => s.output.text)).toContain('读书会改在周日下午三点');
  });

  it('asks a clarifying question when something is missing', async () => {
    fake.push(finish({ kind: 'waiting_user', reply: '想改到哪一天？' }));
    const result = await agentWith().send(input({ instruction: '帮我调整一下活动安排' }));
    expect(result.reply).toBe('想改到哪一天？');
    // The question leaves the task open in waiting_user rather than completed.
    expect(result.task.status).toBe('waiting_user');
  });

  it('cancelling the request closes the model call the fake holds', async () => {
    fake.push({ hold: true });
    const agent = agentWith();
    const request = input();
    // Both listeners are set up before the send; registered afterwards, they could miss the event
    // and leave the test hanging.
    const arrived = new Promise<void>((resolve) => fake.events.once('request', () => resolve()));
    const aborted = fake.nextAbort();
    const running = agent.send(request);
    await arrived;
    // send() has not returned yet, so the task id needed for cancelling is taken from the store.
    // Waiting for the arrival first ensures that there is a held model call to cancel.
    const task = await store.currentTask(accountKey);
    await agent.cancel(accountKey, task!.id, request.requestId);
    await expect(running).rejects.toMatchObject({ code: 'AGENT_CANCELLED' });
    // The rejection alone would only show that the desktop gave up; this waits until the abort has
    // also travelled through the service to the provider.
    await aborted;
  });
});

describe('deep work through the service', () => {
  const browser = new ChromiumRenderBrowser();
  afterAll(() => browser.close());

  it('chooses the skill, looks at the images, drafts, checks itself and ends in a verified set', async () => {
    // The rig is built on the same store the agent uses, and its assets go to both the agent and
    // the image import, so the imported picture is visible to the task.
    const rig = deliverableRig(store, browser);
    const agent = agentWith(rig.deliverables, rig.assets);
    const task = await agent.ensureDraftTask(accountKey, { draftId: DRAFT, title: '读书会' });
    const picked = path.join(dir, 'picked');
    await mkdir(picked);
    await importImage(rig.assets, accountKey, picked, '礼堂.jpg', await jpegOf(1200, 800), {
      taskId: task.id,
      draftId: DRAFT,
    });
    // A model that follows the skill the way the imitation's rule set does.
    fake.respond = (request) => {
      // Each step is answered from the state in the request itself, with no queue: a tool_request
      // record becomes that tool's call, and any other kind becomes a finish.
      const record = defaultDeepStep(stepOf(request));
      if (record.kind === 'tool_request') {
        const call = record.toolCall as { name: string; args: unknown };
        return { toolCalls: [{ name: call.name, arguments: JSON.stringify(call.args) }] };
      }
      return finish(record);
    };
    try {
      const result = await agent.send(
        input({ taskId: task.id, workDepth: 'deep', instruction: '把读书会通知做成一篇公众号文章' }),
      );
      expect(result.delivery).toMatchObject({ verification: { passed: true, embeddedImages: 1 } });
      // Exact equality means one set on disk, the delivered one, with no leftover directories
      // beside it.
      expect(await readdir(path.join(store.accountRoot(accountKey), 'artifacts'))).toEqual([
        result.delivery!.artifactSetId,
      ]);
      // Tool names are gathered per request, a missing list counting as empty. The offer has to
      // narrow along the way: stock_quote is there in the first request and gone by the last.
      const offered = fake.requests.map((r) => (r.body.tools ?? []).map((t) => t.function.name));
      expect(offered[0]).toContain('stock_quote');
      expect(offered.at(-1)).not.toContain('stock_quote');
      expect(fake.requests[0]!.body.messages![0]!.content).toContain('skillCatalog');
    } finally {
      // The fake is shared by the whole file, so the deep-work responder is replaced even when an
      // assertion above fails.
      fake.respond = (request) => ({ text: `收到：${request.seq}` });
    }
  });
});
