// The operation handlers through the real request gate, on real components in a temporary user-data
// folder: the demonstration's account, the draft library, the work store and agent, the keepsakes and
// the ledgers. Only the desktop opener (the system browser) is a stand-in.

import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import pptxgenjs from 'pptxgenjs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS, type Channel } from '../../../bridge/contract.ts';
import { createBridge } from '../../../bridge/page-bridge.ts';
import { DesktopAccount } from '../../account/account.ts';
import { WorkAgent } from '../../agent/work-agent.ts';
import { DesktopFiles } from '../../documents/files.ts';
import { LocalDrafts } from '../../documents/local-drafts.ts';
import { PdfPrinter, pngSize } from '../../documents/pdf-print.ts';
import { DEMO_SIGN_IN_CODE, DOWNLOAD_PAGE_URL } from '../../lib/build-settings.ts';
import { memoryLogger } from '../../lib/log.ts';
import { StoreLedger, StoreLedgers, ledgerFileName } from '../../keepsakes/store-ledger.ts';
import { StoreRelations } from '../../keepsakes/store-relations.ts';
import { DesktopModel } from '../../models/model.ts';
import { SystemDialogs } from '../../platform/dialogs.ts';
import { MemorySecretBox } from '../../platform/memory-secret-box.ts';
import { SharpImageCodec } from '../../platform/image-codec.ts';
import { ChromiumRenderBrowser } from '../../platform/render-browser.ts';
import { deliverableRig } from '../../work-storage/__fixtures__/deliverables.ts';
import type { WorkDeliverables } from '../../work-storage/work-deliverables.ts';
import { articleDraft } from '../../../tools/mock-service/deep.ts';
import type { BridgeSender, DesktopOpener, Question, ShellWindow } from '../../platform/shell.ts';
import { SkillRegistry } from '../../work-storage/work-skills.ts';
import { WorkStore } from '../../work-storage/work-store.ts';
import { WorkTools } from '../../work-storage/work-tools.ts';
import { RequestGate } from '../request-gate.ts';
import { allHandlers } from './index.ts';

/**
 * Resolved from this file's own location (two folders up, then `skills`), so the tests do not
 * depend on the directory they are started from.
 */
const SKILLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'skills');
const PHONE = '13800138000';
/**
 * Only `id` and `isDestroyed` exist on this window. A handler that starts reading another member
 * gets undefined here, and the cast hides that from the type checker.
 */
const main = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;
/**
 * Describes a request from the main frame of the main window. `window` is the very object that
 * `mainWindow` answers in core(), so a comparison by identity holds.
 */
const sender: BridgeSender = {
  window: main,
  frameKnown: true,
  mainFrame: true,
  url: 'app://guest/index.html',
};

/**
 * Set anew by beforeEach, so it has no value while the describe blocks and the it.each tables are
 * being built. Anything that needs a path must read it inside a test or a helper, never in a table
 * row.
 */
let dir: string;
const codec = new SharpImageCodec();
/** One render browser for every test, as the shell keeps one warm. */
const renderBrowser = new ChromiumRenderBrowser({ browserPath: process.env.LANQI_BROWSER });
// The browser outlives the single tests, so it is closed once at the end and not in afterEach.
afterAll(() => renderBrowser.close());

/**
 * What a test holds. `call` goes through the request gate as the page would; the other members
 * reach the same live components directly, to check what was stored or to prepare states that no
 * operation produces.
 */
interface Core {
  /**
   * Refusals come back as resolved objects with `code` and `error`, so the tests match on the
   * answer and do not expect a rejection.
   */
  call(channel: Channel, payload?: unknown): Promise<unknown>;
  state: { runMode: { testMode: boolean; realServiceMode: boolean }; downloadPageOpened: boolean } & Record<
    string,
    unknown
  >;
  /**
   * The addresses handed to the system browser, in order; an empty list proves that nothing was
   * opened.
   */
  opened: string[];
  /** Folders the file manager was asked to show. */
  folders: string[];
  drafts: LocalDrafts;
  store: WorkStore;
  deliverables: WorkDeliverables;
  handlers: ReturnType<typeof allHandlers>;
  /** The questions put to the system's box, and the answer it gives. */
  asked: Question[];
  /**
   * Held by reference: the `ask` function reads `yes` at the moment of each question, so a test
   * can change the reply between two calls on one core.
   */
  answer: { yes: boolean };
}

/**
 * Builds a full set of components over the current `dir`. Call it inside a test, after beforeEach
 * has made the folder. Two cores in one test share the files on disk but not the signed-in
 * session, so each needs its own signIn. `options.env` is spread last and therefore overrides the
 * default hooks.
 */
function core(options: { testMode?: boolean; env?: NodeJS.ProcessEnv } = {}): Core {
  const testMode = options.testMode ?? true;
  const logger = memoryLogger();
  // The dialogs stand in with their test hooks (a missing program, should one ever open).
  const env: NodeJS.ProcessEnv = {
    LANQI_DESKTOP_TEST: '1',
    LANQI_TEST_OPEN_FILE: path.join(dir, 'no-such-file.txt'),
    LANQI_TEST_OPEN_IMAGES: '[]',
    LANQI_TEST_SAVE_DIR: path.join(dir, 'saved'),
    ...options.env,
  };
  // The files component and the dialogs get the same env, so a save or open hook set by a test is
  // seen by both.
  const files = new DesktopFiles({
    dialogs: new SystemDialogs({ env, command: path.join(dir, 'no-dialog') }),
    env,
  });
  const printer = new PdfPrinter({ renderBrowser, env, logger });
  const account = new DesktopAccount(dir, { testMode, secretBox: new MemorySecretBox(), logger });
  // The model is given an empty env, so neither the hooks above nor a test's own `options.env` are
  // passed to it.
  const model = new DesktopModel({ account, env: {}, logger });
  const drafts = new LocalDrafts(dir);
  const store = new WorkStore(dir);
  // The rig works on the same store and the shared browser. Its `assets` go to both the agent's
  // tools and the handlers, so an image added through an operation is known to the deliverables
  // built later.
  const { assets, deliverables } = deliverableRig(store, renderBrowser);
  const agent = new WorkAgent({
    model,
    store,
    tools: new WorkTools({ store, account, assets }),
    skills: new SkillRegistry(SKILLS),
    account,
    deliverables,
    logger,
  });
  const opened: string[] = [];
  const folders: string[] = [];
  // Records instead of opening. `void` drops the count that push returns, and the comma expression
  // makes openFolder answer the empty string, which is the value the folder test expects back from
  // the operation.
  const desktop: DesktopOpener = {
    openExternal: async (url) => void opened.push(url),
    openFolder: async (folder) => (folders.push(folder), ''),
  };
  // The same object goes to the handlers and to the test, so a change a handler makes to
  // `downloadPageOpened` can be read from `c.state`.
  const state = {
    runMode: { testMode, realServiceMode: false },
    updateChecked: false,
    updateVersion: '',
    downloadPageOpened: false,
  };
  const asked: Question[] = [];
  const answer = { yes: false };
  const handlers = allHandlers({
    state,
    version: '0.1.8',
    packaged: false,
    desktop,
    closeFlushed: () => ({ keptOpen: false }),
    account,
    cancelAllWork: () => void agent.cancelAll(),
    afterSignIn: () => undefined,
    model,
    drafts,
    store,
    agent,
    relations: new StoreRelations(dir, { fsync: false }),
    ledgers: new StoreLedgers((key) => new StoreLedger({ rootDir: dir, accountKey: key, fsync: false })),
    files,
    printer,
    assets,
    deliverables,
    mainWindow: () => main,
    // Records the question before replying, so `asked` also holds the questions that were answered
    // with no.
    ask: async (question) => (asked.push(question), answer.yes),
    testMode,
    env,
  });
  // The gate gets the complete handler map and the same window as `sender`, so each `call` takes
  // the whole route from request to answer.
  const gate = new RequestGate({ mainWindow: () => main, handlers, logger });
  return {
    call: (channel, payload) => gate.handle(sender, channel, payload),
    state,
    opened,
    folders,
    drafts,
    store,
    deliverables,
    handlers,
    asked,
    answer,
  };
}

/**
 * Requests a code, then logs in with the demonstration's fixed one. The returned key is what tests
 * pass to the store and the drafts when they go round the gate. A second phone number gives a
 * second account.
 */
async function signIn(c: Core, phone = PHONE): Promise<string> {
  await c.call('account.sendCode', { phone });
  const session = (await c.call('account.loginPhone', { phone, code: DEMO_SIGN_IN_CODE })) as {
    accountKey: string;
  };
  return session.accountKey;
}

/**
 * Leaves `error` out when no message is given. Writing it as undefined would make toMatchObject
 * demand that the answer has no message, and a refusal that carries one would fail.
 */
const failure = (code: string, message?: string) =>
  message === undefined ? { code } : { code, error: message };
const utf8 = (text: string) => new TextEncoder().encode(text);

// Every test starts with an empty folder of its own, which is why checks such as "no `saved`
// folder exists" mean something.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-handlers-'));
});
// `force` keeps the clean-up from failing if the folder is already gone.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the bridge contract', () => {
  // The calls are made signed out and without a payload, so many may well refuse. Any answer will
  // do, as long as it is not the one for an operation nobody handles.
  it('has a handler behind every operation: no call answers UNKNOWN_OPERATION', async () => {
    const c = core();
    const channels = Object.keys(OPERATIONS) as Channel[];
    for (const channel of channels) {
      expect(typeof c.handlers[channel], channel).toBe('function');
      // A rejection is turned into an object without `code`, so it passes the next check and does
      // not end the loop. The answer may also be undefined, hence the optional chaining below.
      const answer = await c.call(channel, undefined).catch((error: Error) => ({ thrown: error.message }));
      expect((answer as { code?: unknown } | undefined)?.code, channel).not.toBe('UNKNOWN_OPERATION');
    }
    // And the page's bridge offers exactly the operations that page code may call.
    const { bridge } = createBridge({ binding: 'core', receiver: 'receiver' }, {});
    // Flattens the grouped bridge into channel names: `info` inside the group `app` becomes
    // `app.info`. Members of the bridge that are not groups are dropped first.
    const offered = Object.entries(bridge)
      .filter(([, group]) => typeof group === 'object')
      .flatMap(([group, ops]) => Object.keys(ops as object).map((name) => `${group}.${name}`));
    // Both lists are sorted, so only membership counts. Equality catches both an exposed operation
    // the bridge lacks and a bridge function that is not marked as exposed.
    expect(offered.sort()).toEqual(channels.filter((channel) => OPERATIONS[channel].exposed).sort());
  });
});

describe('application operations', () => {
  it('reports app info in its member order, and the download page in test mode opens nothing', async () => {
    const c = core();
    const info = (await c.call('app.info')) as Record<string, unknown>;
    // Comparing the key list with toEqual pins the order as well as the names, so adding or moving
    // a member of the answer has to be repeated here.
    expect(Object.keys(info)).toEqual([
      'name',
      'version',
      'platform',
      'packaged',
      'testMode',
      'realServiceMode',
      'updateChecked',
      'updateVersion',
      'downloadPageOpened',
      'accountMode',
      'accountStorage',
      'encryptionAvailable',
      'sessionKeptUntilQuit',
      'realServiceCandidate',
      'realSmsSent',
      'realWechatCalled',
      'modelMode',
      'realModelEnabled',
      'realModelCalled',
      'realModelCallCount',
      'companionMessageLimit',
    ]);
    expect(info).toMatchObject({ name: '岚栖', version: '0.1.8', testMode: true, downloadPageOpened: false });
    // In test mode the request is only recorded: the answer says so, `opened` stays empty, and the
    // flag shows up in the next app.info.
    expect(await c.call('app.openDownloadPage', { url: 'https://elsewhere.example/' })).toEqual({
      opened: false,
      testRecorded: true,
    });
    expect(c.opened).toEqual([]);
    expect(await c.call('app.info')).toMatchObject({ downloadPageOpened: true });
  });

  it('opens only the build’s download page outside test mode, whatever the page sends', async () => {
    const c = core({ testMode: false });
    expect(await c.call('app.openDownloadPage', { url: 'https://elsewhere.example/' })).toEqual({
      opened: true,
      testRecorded: false,
    });
    // The address sent by the page is ignored in favour of the build's constant. The flag stays
    // false because a real opening is not a test record.
    expect(c.opened).toEqual([DOWNLOAD_PAGE_URL]);
    expect(c.state.downloadPageOpened).toBe(false);
  });
});

describe('keepsakes', () => {
  it('issues, claims and reunites for the signed-in account only', async () => {
    const c = core();
    // Asked before signIn on purpose: without a session the operation is refused and no code is
    // issued.
    expect(await c.call('keepsakes.issue', { name: '阿岚', letter: '见字如面' })).toMatchObject(
      failure('WORK_ACCOUNT_REQUIRED', '请先登录再开始工作'),
    );
    const key = await signIn(c);
    const issued = (await c.call('keepsakes.issue', { name: '阿岚', letter: '见字如面' })) as {
      code: string;
    };
    expect(issued).toEqual({ code: expect.stringMatching(/^\d{12}$/), name: '阿岚' });
    // The page cannot claim for another account: the key it sends is replaced by the session's.
    expect(await c.call('keepsakes.claim', { code: issued.code, accountKey: 'a_' + '0'.repeat(24) })).toEqual(
      {
        alreadyClaimed: false,
        name: '阿岚',
      },
    );
    // Claiming again from the same account is not an error. It changes nothing but the
    // `alreadyClaimed` flag, so a repeated click does no harm.
    expect(await c.call('keepsakes.claim', { code: issued.code })).toEqual({
      alreadyClaimed: true,
      name: '阿岚',
    });
    // The first reunion reports one visit, so the two claims before it were not counted.
    expect(await c.call('keepsakes.reunite', { code: issued.code, today: '1999-01-01' })).toMatchObject({
      name: '阿岚',
      letter: '见字如面',
      visits: 1,
    });
    expect(key).toMatch(/^a_/);

    // The code exists and has been claimed, but by the first account. The second account gets the
    // refusal for an unclaimed keepsake and sees neither name nor letter.
    await c.call('account.logout');
    await signIn(c, '13900139000');
    expect(await c.call('keepsakes.reunite', { code: issued.code })).toMatchObject({
      code: 'RELATION_NOT_CLAIMED',
    });
  });
});

describe('the ledger', () => {
  const header = '类型,订单号,金额,时间';

  it('imports a daily file with the month given, or the first row’s, and reports it', async () => {
    const c = core();
    await signIn(c);
    // Two rows in two months: 12.50 received in March and 2.50 refunded in April. With no month
    // given, the first row decides, so the report is for March, with income 1250 in fen and refund
    // 0, although both rows are recorded.
    const file = `${header}\n收款,A1,12.50,2025-03-02 10:00\n退款,A2,2.50,2025-04-01\n`;
    expect(await c.call('ledger.importDaily', { bytes: utf8(file) })).toMatchObject({
      added: 2,
      failed: 0,
      monthly: { month: '2025-03', sumsFen: { income: 1250, refund: 0 } },
    });
    // The same file again adds nothing, because both rows are recognised as duplicates. The month
    // now given selects the report: April shows the refund of 250, which also proves that the
    // second row was stored the first time.
    expect(await c.call('ledger.importDaily', { bytes: utf8(file), month: '2025-04' })).toMatchObject({
      added: 0,
      duplicated: 2,
      monthly: { month: '2025-04', sumsFen: { refund: 250 } },
    });
    expect(await c.call('ledger.monthly', { month: '2025-03' })).toMatchObject({ counts: { income: 1 } });
    const { csv } = (await c.call('ledger.monthlyCsv', { month: '2025-03' })) as { csv: string };
    expect(csv).toContain('A1');
  });

  it('answers monthly null when no month is given and the first row has no time, recording the rows', async () => {
    const c = core();
    await signIn(c);
    // The month is taken from the first row alone. That row has no time, so it fails and the
    // report is null, even though the second row is dated. The second row is still recorded: one
    // added, one failed.
    const answer = await c.call('ledger.importDaily', {
      bytes: utf8(`${header}\n收款,A1,1,\n收款,A2,2,2025-03-01\n`),
    });
    expect(answer).toMatchObject({ added: 1, failed: 1, monthly: null });
    expect(await c.call('ledger.monthly', { month: '2025-03' })).toMatchObject({ counts: { income: 1 } });
  });

  // The columns are the test's label, the file's text and the expected message. The last file has
  // two good rows before the bad one, so it shows that an unknown type refuses the whole file and
  // does not just skip its row.
  it.each([
    ['no bytes', undefined, '没有收到账本文件'],
    ['a header only', `${header}\n`, '账本文件是空的 需要表头加至少一行'],
    [
      'a third row of type 转账',
      `${header}\n收款,A1,1,2025-03-01\n收款,A2,1,2025-03-01\n转账,A3,1,2025-03-01\n`,
      '类型列需要 收款/退款/手续费/到账',
    ],
  ])('refuses a file with %s and records nothing', async (_label, text, message) => {
    const c = core();
    await signIn(c);
    // Undefined text sends a payload with no `bytes` member at all, which differs from sending an
    // empty file.
    const answer = await c.call('ledger.importDaily', text === undefined ? {} : { bytes: utf8(text) });
    expect(answer).toMatchObject({ error: message });
    expect(await c.call('ledger.monthly', { month: '2025-03' })).toMatchObject({
      counts: { income: 0, refund: 0, fee: 0, settlement: 0 },
    });
    // Not even the ledger's folder may exist. This is checked after the monthly report, so reading
    // an empty ledger must not create it either.
    expect(await readdir(dir)).not.toContain('ledger');
  });
});

describe('deleting a draft', () => {
  it('asks the system’s box with our words, only about a draft that exists, and deletes only on request', async () => {
    const c = core();
    await signIn(c);
    const saved = (await c.call('drafts.save', { title: '通知', draft: '正文' })) as { id: string };
    // A well-formed id that names no draft is refused before the question is put, so the user is
    // never asked about something that is not there.
    expect(await c.call('drafts.confirmDelete', { id: crypto.randomUUID() })).toMatchObject({
      code: 'DRAFT_NOT_FOUND',
    });
    expect(c.asked).toEqual([]);
    // Both replies are tried on the same draft, and the answer passes the reply on. That the
    // second round still finds the draft already shows that asking removed nothing.
    for (const yes of [false, true]) {
      c.answer.yes = yes;
      expect(await c.call('drafts.confirmDelete', { id: saved.id })).toEqual({ confirmed: yes });
    }
    expect(c.asked).toEqual([
      { text: '删除这份本机文稿？已经导出的文件不受影响。', yes: '删除', no: '取消' },
      { text: '删除这份本机文稿？已经导出的文件不受影响。', yes: '删除', no: '取消' },
    ]);
    // Asking deletes nothing: only the delete operation does.
    expect(await c.call('drafts.get', { id: saved.id })).toMatchObject({ id: saved.id });
  });
});

describe('saving a draft', () => {
  // Saves a draft and has the core make and bind a task for it. Binding leaves the draft at
  // revision 1, so a later save must still pass expectedRevision 1.
  async function boundDraft(c: Core, title = '通知') {
    const saved = (await c.call('drafts.save', { title, draft: '正文' })) as { id: string };
    const bound = (await c.call('work.prepareDraft', { draftId: saved.id })) as { taskId: string };
    return { draftId: saved.id, taskId: bound.taskId };
  }

  it('refuses a missing task, and another draft’s task before anything is written', async () => {
    const c = core();
    const key = await signIn(c);
    const other = await boundDraft(c);
    // Taken before the refused saves and compared afterwards, so a draft written ahead of the task
    // check would show up as an extra entry.
    const listed = await c.drafts.list(key);
    const mismatch = failure('TASK_DRAFT_MISMATCH', '任务与当前稿不匹配 请新建文稿');

    expect(
      await c.call('drafts.save', { title: 'x', draft: 'y', taskId: crypto.randomUUID() }),
    ).toMatchObject(mismatch);
    // A new draft with the task of another draft: refused, and no draft is stored.
    expect(await c.call('drafts.save', { title: '新稿', draft: '新', taskId: other.taskId })).toMatchObject(
      mismatch,
    );
    expect(await c.drafts.list(key)).toEqual(listed);
    // An existing draft with another draft's task.
    const second = (await c.call('drafts.save', { title: '二', draft: '二' })) as {
      id: string;
      revision: number;
    };
    expect(
      await c.call('drafts.save', {
        id: second.id,
        title: '二',
        draft: '改',
        expectedRevision: 1,
        taskId: other.taskId,
      }),
    ).toMatchObject(mismatch);
    // Read straight from the library: revision, text and binding are all as before, so the
    // mismatch was found ahead of the write and not undone after it.
    expect(await c.drafts.read(key, second.id)).toMatchObject({ revision: 1, draft: '二', taskId: null });
    // A malformed id has its own code. The well-formed but unknown one above is answered as a
    // mismatch instead.
    expect(await c.call('drafts.save', { title: 'x', draft: 'y', taskId: 'not-an-id' })).toMatchObject({
      code: 'INVALID_TASK_ID',
    });
  });

  it('saves a draft with its own task, and binds an unbound task to the draft', async () => {
    const c = core();
    const key = await signIn(c);
    const own = await boundDraft(c);
    // The id is sent in upper case and comes back as it was stored, so the two spellings name one
    // draft and no second one is made. The revision goes from 1 to 2.
    expect(
      await c.call('drafts.save', {
        id: own.draftId.toUpperCase(),
        title: '通知',
        draft: '新正文',
        expectedRevision: 1,
        taskId: own.taskId,
      }),
    ).toMatchObject({ id: own.draftId, revision: 2, taskId: own.taskId });

    // A task whose draft went away keeps no draft: a new draft may take it, and the task then names it.
    const task = (await c.store.task(key, own.taskId)) as unknown as Record<string, unknown>;
    // Written directly to the store, because the test needs a task that has lost its draft. The
    // other members are kept; the cast lets the partial object past the types.
    await c.store.saveTask(key, { ...task, id: own.taskId, draftId: undefined } as never);
    const taken = (await c.call('drafts.save', { title: '接手', draft: '内容', taskId: own.taskId })) as {
      id: string;
    };
    // The link must hold from both sides: the draft was saved with the task, and the task's own
    // record now names the new draft.
    expect(await c.store.task(key, own.taskId)).toMatchObject({ draftId: taken.id });
  });

  it('fails every save with the test switch on, writing nothing', async () => {
    // The switch is read from the env given to the handlers, so it has to be set when the core is
    // built.
    const c = core({ env: { LANQI_TEST_DRAFT_FAILURE: '1' } });
    const key = await signIn(c);
    expect(await c.call('drafts.save', { title: 'x', draft: 'y' })).toEqual({
      error: '测试磁盘不可写',
      code: 'DESKTOP_ERROR',
    });
    expect(await c.drafts.list(key)).toEqual([]);
  });
});

describe('the current task', () => {
  it('answers nothing for another draft, and the task with its attached materials for its own', async () => {
    const c = core();
    await signIn(c);
    const draft = (await c.call('drafts.save', { title: '活动', draft: '正文' })) as { id: string };
    const material = (await c.call('work.addMaterial', {
      name: '说明.txt',
      ext: 'txt',
      text: '材料正文',
      pages: 0,
    })) as {
      id: string;
    };
    // No work.prepareDraft was called: attaching to a draft without a task gives it one, and the
    // answer carries that task.
    const attached = (await c.call('work.attachMaterial', {
      materialId: material.id,
      draftId: draft.id,
    })) as {
      task: { id: string };
    };
    const other = (await c.call('drafts.save', { title: '别的', draft: '别的' })) as { id: string };
    // The current task belongs to the first draft. Asking with another draft's id gives undefined,
    // not an error and not the wrong task.
    expect(await c.call('work.currentTask', { draftId: other.id })).toBeUndefined();
    expect(await c.call('work.currentTask', { draftId: draft.id })).toMatchObject({
      id: attached.task.id,
      draftId: draft.id,
      attachedMaterials: [expect.objectContaining({ id: material.id, name: '说明.txt' })],
    });
  });
});

describe('the toolbox', () => {
  // The package's types describe its CommonJS form; as an ES module its default export is the class.
  const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;
  // Reads from the folder that the save hook writes to, at call time, when `dir` is set.
  const saved = (name: string) => readFile(path.join(dir, 'saved', name));

  // The columns are a label, the poster's fields and the expected file name. An empty title falls
  // back to a default name, 50 characters are cut to the first 40, and an ampersand is kept as it
  // is.
  it.each([
    ['an empty title', { title: '' }, '活动海报.png'],
    ['a title of 50 characters', { title: '字'.repeat(50), subtitle: '副题' }, `${'字'.repeat(40)}.png`],
    ['a title holding &', { title: '茶&书 读书会', time: '周六', place: '三楼' }, '茶&书 读书会.png'],
  ])(
    'makes a poster for %s, saved under its title with the saved bytes as the preview',
    async (_label, fields, name) => {
      const c = core();
      // Refused while signed out, in the same core that later succeeds, so signing in is the only
      // difference.
      expect(await c.call('toolbox.createPoster', fields)).toMatchObject(failure('WORK_ACCOUNT_REQUIRED'));
      await signIn(c);
      const answer = (await c.call('toolbox.createPoster', fields)) as {
        cancelled: boolean;
        path: string;
        previewDataUrl: string;
      };
      expect(answer).toMatchObject({ cancelled: false, diskReread: true, contentVerified: true });
      expect(path.basename(answer.path)).toBe(name);
      const bytes = await saved(name);
      // Measured from the bytes on disk, so the size holds for the file the user gets, whatever
      // the title's length.
      expect(pngSize(bytes)).toEqual({ width: 1080, height: 1920 });
      // The preview is compared with the file just read back, so it must show exactly what was
      // saved and not a second rendering.
      expect(answer.previewDataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    },
  );

  it('answers cancelled with no preview when the save is cancelled', async () => {
    const c = core({ env: { LANQI_TEST_SAVE_CANCEL: '1' } });
    await signIn(c);
    // toEqual allows no other members: a cancelled save answers neither a path nor any of the
    // verification flags.
    expect(await c.call('toolbox.createPoster', { title: '取消' })).toEqual({
      cancelled: true,
      previewDataUrl: null,
    });
    expect(await readdir(dir)).not.toContain('saved');
  });

  it('saves the deck and the notice the page made under their names, and refuses them without bytes', async () => {
    const c = core();
    await signIn(c);
    // Refused for want of bytes, although a name was given. The messages differ for the deck and
    // the notice, so each tells the user which content did not arrive.
    expect(await c.call('toolbox.saveDeck', { name: '周会' })).toEqual({
      error: '没有收到PPT内容',
      code: 'DESKTOP_ERROR',
    });
    expect(await c.call('toolbox.saveNotice', {})).toEqual({
      error: '没有收到文档内容',
      code: 'DESKTOP_ERROR',
    });

    const deck = new PptxGenJS();
    deck.addSlide().addText('第一页', { x: 0.5, y: 0.5, w: 8, h: 1 });
    const pptx = (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
    // No name is sent, so the deck is saved under the default name that the next line reads.
    expect(await c.call('toolbox.saveDeck', { bytes: new Uint8Array(pptx) })).toMatchObject({
      cancelled: false,
    });
    // Byte for byte: the core stores what the page made and does not rebuild it.
    expect(await saved('演示文稿.pptx')).toEqual(pptx);

    const doc = new Document({
      sections: [{ children: [new Paragraph({ children: [new TextRun('周六停水')] })] }],
    });
    const docx = await Packer.toBuffer(doc);
    expect(
      await c.call('toolbox.saveNotice', { name: '停水通知', bytes: new Uint8Array(docx) }),
    ).toMatchObject({
      cancelled: false,
    });
    expect(await saved('停水通知.docx')).toEqual(docx);
    // Three bytes are no document, and they are refused whatever the name says. This is why the
    // accepted cases above build a real presentation and a real document.
    expect(
      await c.call('toolbox.saveNotice', { name: '坏的', bytes: new Uint8Array([1, 2, 3]) }),
    ).toMatchObject({
      code: 'DESKTOP_ERROR',
    });
  });
});

describe('adding images', () => {
  // Makes a plain image from raw pixels, three bytes each, so 64 by 48 takes 9216 bytes. The
  // extension of `name` chooses PNG or JPEG, so contents and name agree.
  async function image(name: string, width: number, height: number): Promise<string> {
    const raw = { data: Buffer.alloc(width * height * 3, 0x7f), width, height, channels: 3 as const };
    const file = path.join(dir, 'picked', name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(
      file,
      name.endsWith('.png') ? await codec.encodePng(raw) : await codec.encodeJpeg(raw, 80),
    );
    return file;
  }

  it('binds the draft, takes the chosen images into its task, and answers cancelled for no choice', async () => {
    // The images are made first because their paths have to be in the env when the core is built.
    const picked = [await image('封面.png', 64, 48), await image('现场.jpg', 40, 30)];
    const c = core({ env: { LANQI_TEST_OPEN_IMAGES: JSON.stringify(picked) } });
    const key = await signIn(c);
    const draft = (await c.call('drafts.save', { title: '活动', draft: '正文' })) as { id: string };
    const added = (await c.call('work.addImages', { draftId: draft.id })) as Record<string, unknown>[];
    // The draft was never prepared, so the task id found here was made by adding the images.
    const bound = await c.drafts.read(key, draft.id);
    expect(bound.taskId).toMatch(/^[0-9a-f-]{36}$/);
    // The outer toEqual fixes the number and the order of the images as chosen; objectContaining
    // leaves their other members open. One entry is checked by task and the other by draft, since
    // both ids belong to the same work.
    expect(added).toEqual([
      expect.objectContaining({
        name: '封面.png',
        mimeType: 'image/png',
        width: 64,
        height: 48,
        taskId: bound.taskId,
      }),
      expect.objectContaining({
        name: '现场.jpg',
        mimeType: 'image/jpeg',
        width: 40,
        height: 30,
        draftId: draft.id,
      }),
    ]);
    // The page never sees where an image came from or where it is kept.
    expect(JSON.stringify(added)).not.toContain(dir);

    // A second core over the same folder. Its session is separate, so it has to sign in again.
    const none = core({ env: { LANQI_TEST_OPEN_IMAGES: '[]' } });
    await signIn(none);
    const other = (await none.call('drafts.save', { title: '别的', draft: '正文' })) as { id: string };
    expect(await none.call('work.addImages', { draftId: other.id })).toEqual({ cancelled: true });
    // The hook would again choose nothing, yet the answer is about the id and not `cancelled`: the
    // draft is checked before the choice counts.
    expect(await none.call('work.addImages', {})).toMatchObject({
      code: 'DRAFT_ID_INVALID',
      error: '文稿编号不对',
    });
  });

  it('refuses more than 20 images before taking any', async () => {
    const one = await image('a.png', 8, 8);
    // The same file 21 times, one over the limit. Being valid images, they can only be refused for
    // their number.
    const c = core({ env: { LANQI_TEST_OPEN_IMAGES: JSON.stringify(Array(21).fill(one)) } });
    await signIn(c);
    const draft = (await c.call('drafts.save', { title: '活动', draft: '正文' })) as { id: string };
    expect(await c.call('work.addImages', { draftId: draft.id })).toEqual({
      error: '一次最多选择20张图片',
      code: 'DESKTOP_ERROR',
    });
  });
});

describe('deliverable sets', () => {
  /** A real set built for the draft's task from one imported image, stored on the task as deep work does. */
  async function withSet(c: Core, key: string) {
    const picked = path.join(dir, 'picked', 'set.png');
    await mkdir(path.dirname(picked), { recursive: true });
    const raw = { data: Buffer.alloc(900 * 600 * 3, 0x9a), width: 900, height: 600, channels: 3 as const };
    await writeFile(picked, await codec.encodePng(raw));
    const draft = (await c.call('drafts.save', { title: '读书会', draft: '周六下午三点 社区礼堂' })) as {
      id: string;
    };
    const { taskId } = (await c.call('work.prepareDraft', { draftId: draft.id })) as { taskId: string };
    const [image] = (await c.call('work.addImages', { draftId: draft.id })) as {
      id: string;
      name: string;
    }[];
    const article = articleDraft({ title: '周末读书会', body: '周六下午三点 社区礼堂', images: [image!] });
    // Built by calling the component directly, with the task's real ids and the imported image, so
    // no model or agent run is needed to get a set.
    const delivery = await c.deliverables.build({
      accountKey: key,
      task: { id: taskId, draftId: draft.id, draft: article },
    });
    // Read again before saving, so that everything already on the task is kept and only
    // `artifactSet` is added.
    const task = await c.store.task(key, taskId);
    await c.store.saveTask(key, { ...(task as object), id: taskId, artifactSet: delivery } as never);
    // `stored` is the location as the delivery records it, relative to the account's folder;
    // `root` is the absolute folder on this machine. The tests compare the two forms.
    return {
      draftId: draft.id,
      taskId,
      id: delivery.artifactSetId,
      stored: delivery.root,
      root: c.deliverables.setRoot(key, delivery.artifactSetId),
    };
  }

  it('shows the current task’s set only, never its folder, and opens that folder in the file manager', async () => {
    // The path is given before the file exists. That works because withSet writes the image before
    // it asks for images.
    const c = core({
      env: { LANQI_TEST_OPEN_IMAGES: JSON.stringify([path.join(dir, 'picked', 'set.png')]) },
    });
    const key = await signIn(c);
    const set = await withSet(c, key);
    const view = (await c.call('work.getDeliverable', { artifactSetId: set.id })) as Record<string, unknown>;
    // The exact list, in order. A member added to the stored set does not reach the page unless it
    // is also added here.
    expect(Object.keys(view)).toEqual([
      'artifactSetId',
      'taskId',
      'draftId',
      'verification',
      'files',
      'previewDataUrl',
    ]);
    expect(view).toMatchObject({ artifactSetId: set.id, taskId: set.taskId, draftId: set.draftId });
    // `iVBOR` is how the PNG signature begins in base64, so this checks the contents and not only
    // the declared type.
    expect(String(view.previewDataUrl)).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(JSON.stringify(view)).not.toContain(dir);
    expect(await c.call('work.currentTask', { draftId: set.draftId })).toMatchObject({ artifactSet: view });

    expect(await c.call('work.openDeliverableFolder', { artifactSetId: set.id })).toBe('');
    // Worked out from the account's root and not through setRoot, so the two ways of finding the
    // folder check each other.
    expect(c.folders).toEqual([path.join(c.store.accountRoot(key), 'artifacts', set.id)]);
    // The task and its receipt name the set relative to the account's folder.
    expect(set.stored).toBe(`artifacts/${set.id}`);
    expect(c.folders[0]).toBe(set.root);
    expect(JSON.stringify(await c.store.task(key, set.taskId))).not.toContain(dir);

    const notCurrent = { error: '成品不属于当前任务', code: 'DESKTOP_ERROR' };
    // A well-formed id of no set, a missing id and a path all get the same answer from both
    // operations. Each is compared with the current task's set, so none of them is used to find a
    // folder.
    for (const artifactSetId of [`wechat_${'0'.repeat(24)}`, undefined, '../..'])
      for (const channel of ['work.getDeliverable', 'work.openDeliverableFolder'] as const)
        expect(await c.call(channel, { artifactSetId })).toEqual(notCurrent);

    // Another task becomes current: the set is no longer the one the page may see or open.
    const other = (await c.call('drafts.save', { title: '别的', draft: '别的' })) as { id: string };
    await c.call('work.prepareDraft', { draftId: other.id });
    expect(await c.call('work.getDeliverable', { artifactSetId: set.id })).toEqual(notCurrent);
    expect(await c.call('work.openDeliverableFolder', { artifactSetId: set.id })).toEqual(notCurrent);
    // Still the single opening from above: none of the refused requests reached the file manager.
    expect(c.folders).toHaveLength(1);
  });

  it('answers previewDataUrl null when both preview files are gone, and still shows the task', async () => {
    const c = core({
      env: { LANQI_TEST_OPEN_IMAGES: JSON.stringify([path.join(dir, 'picked', 'set.png')]) },
    });
    const key = await signIn(c);
    const set = await withSet(c, key);
    const preview = path.join(set.root, 'preview');
    // Empties the folder but leaves it and the rest of the set in place, so only the preview can
    // be missing from the answer.
    for (const name of await readdir(preview)) await rm(path.join(preview, name));
    expect(await c.call('work.currentTask', { draftId: set.draftId })).toMatchObject({
      id: set.taskId,
      artifactSet: { artifactSetId: set.id, previewDataUrl: null },
    });
    expect(await c.call('work.getDeliverable', { artifactSetId: set.id })).toMatchObject({
      previewDataUrl: null,
    });
  });

  // The order of these members matters: the test below compares the shown record's keys with them.
  const passing = {
    passed: true,
    checks: ['facts', 'required_text', 'public_text', 'embedded_images', 'preview_structure'],
    embeddedImages: 1,
    previewSegments: 1,
    previewHeight: 400,
  };
  // The columns are a label, the verification as stored and as shown. Extra members are dropped
  // from a sound record, but one wrong member turns the whole record into null: a count of '1' as
  // text is not converted, and the rest is not shown without it.
  it.each([
    ['a sound record', passing, passing],
    ['a record with members of its own', { ...passing, root: '/home/lan/set', note: 'x' }, passing],
    ['a record that did not pass', { ...passing, passed: false }, null],
    ['"passed" as text', { ...passing, passed: 'true' }, null],
    ['counts that are not whole numbers', { ...passing, embeddedImages: '1' }, null],
    ['checks that are not texts', { ...passing, checks: [{ path: '/home/lan' }] }, null],
    ['no record', undefined, null],
  ])(
    'shows the page a stored set with %s: files by name and role only, the verification checked',
    async (_what, verification, shown) => {
      const c = core({
        env: { LANQI_TEST_OPEN_IMAGES: JSON.stringify([path.join(dir, 'picked', 'set.png')]) },
      });
      const key = await signIn(c);
      const set = await withSet(c, key);
      // A task file from an older build, or edited by hand: paths beside the names.
      const task = (await c.store.task(key, set.taskId)) as unknown as {
        artifactSet: Record<string, unknown>;
      };
      // Five entries give three shown. The first two lose everything but name and role, the third
      // has no role and is shown as support, and the last two go: one has no name and the other is
      // bare text.
      const files = [
        { name: '公众号排版.html', role: 'publish_html', path: path.join(set.root, '公众号排版.html') },
        { name: '正文.txt', role: 'support', root: set.root, sha256: 'ab' },
        { name: '封面-900x383.jpg' },
        { path: set.root },
        '发布说明.txt',
      ];
      await c.store.saveTask(key, {
        ...(task as object),
        id: set.taskId,
        artifactSet: { ...task.artifactSet, files, verification },
      } as never);
      const expected = {
        verification: shown,
        files: [
          { name: '公众号排版.html', role: 'publish_html' },
          { name: '正文.txt', role: 'support' },
          { name: '封面-900x383.jpg', role: 'support' },
        ],
      };
      const view = (await c.call('work.getDeliverable', { artifactSetId: set.id })) as Record<
        string,
        unknown
      >;
      expect(view).toMatchObject(expected);
      // Needed besides the check above, because toMatchObject overlooks extra members and a
      // leftover path would pass it.
      expect((view.files as object[]).map((file) => Object.keys(file))).toEqual([
        ['name', 'role'],
        ['name', 'role'],
        ['name', 'role'],
      ]);
      if (shown) expect(Object.keys(view.verification as object)).toEqual(Object.keys(passing));
      const current = (await c.call('work.currentTask', { draftId: set.draftId })) as Record<string, unknown>;
      // Both operations must give the same view, so neither can leak what the other leaves out.
      expect(current.artifactSet).toEqual(view);
      expect(JSON.stringify(view)).not.toContain(dir);
    },
  );

  it('refuses to open the folder of a set whose id is malformed', async () => {
    const c = core();
    const key = await signIn(c);
    const draft = (await c.call('drafts.save', { title: '读书会', draft: '正文' })) as { id: string };
    const { taskId } = (await c.call('work.prepareDraft', { draftId: draft.id })) as { taskId: string };
    const task = await c.store.task(key, taskId);
    // The malformed id is put on the current task itself. The request then matches the task's set
    // and gets as far as the check of the id's form, which has to stop it before a path is made
    // from it.
    await c.store.saveTask(key, {
      ...(task as object),
      id: taskId,
      artifactSet: { artifactSetId: 'wechat_../x' },
    } as never);
    expect(await c.call('work.openDeliverableFolder', { artifactSetId: 'wechat_../x' })).toEqual({
      error: '成品编号不对',
      code: 'DESKTOP_ERROR',
    });
    expect(c.folders).toEqual([]);
  });
});

describe('damaged stored files, past which the rest goes on', () => {
  // Answers the file's whole contents in base64, not a digest, or the word `folder` for a
  // directory. It serves only to compare before and after; for a directory it shows just that it
  // is still one.
  const sha = async (file: string) => {
    const info = await import('node:fs/promises').then((fs) => fs.stat(file));
    return info.isDirectory() ? 'folder' : (await readFile(file)).toString('base64');
  };
  // Repeats the store's layout on disk. If the store moves its files, these tests must follow, or
  // they would damage nothing.
  const workFile = (key: string, name: string) => path.join(dir, 'work', 'v1', key, name);
  // The file must already exist. `truncated` keeps the first half, so 101 characters become 50 and
  // the JSON breaks off; `folder` puts a directory in its place; `wrong types` writes `wrong`,
  // which the other two kinds ignore. The result is the fingerprint for a later comparison.
  async function damage(file: string, kind: 'truncated' | 'wrong types' | 'folder', wrong: string) {
    const good = await readFile(file, 'utf8');
    await rm(file);
    if (kind === 'folder') await mkdir(file);
    else await writeFile(file, kind === 'truncated' ? good.slice(0, good.length >> 1) : wrong);
    return sha(file);
  }
  const unbound = { code: 'DRAFT_TASK_UNBOUND', message: expect.stringContaining('任务记录读不出来') };

  it.each(['truncated', 'wrong types', 'folder'] as const)(
    'a draft whose task record is %s stays savable, lets go of it and says so once',
    async (kind) => {
      const c = core();
      const key = await signIn(c);
      const saved = (await c.call('drafts.save', { title: '通知', draft: '正文' })) as { id: string };
      const { taskId } = (await c.call('work.prepareDraft', { draftId: saved.id })) as { taskId: string };
      const other = (await c.call('drafts.save', { title: '另一份', draft: '别的' })) as { id: string };
      const taskFile = workFile(key, `tasks/${taskId}.json`);
      // For the wrong-types case the JSON parses and the id is right, but `draftId` is a number,
      // so only a check of the members can find the damage.
      const before = await damage(taskFile, kind, `{"id":"${taskId}","draftId":5}`);

      // The save that names the damaged task stores the text unbound and says why.
      const first = (await c.call('drafts.save', {
        id: saved.id,
        title: '通知',
        draft: '新的正文',
        expectedRevision: 1,
        taskId,
      })) as Record<string, unknown>;
      // The text matters more than the link: the save goes through as revision 2, with the binding
      // dropped and the reason in `damaged`.
      expect(first).toMatchObject({ draft: '新的正文', revision: 2, taskId: null, damaged: [unbound] });
      const second = (await c.call('drafts.save', {
        id: saved.id,
        title: '通知',
        draft: '再改',
        expectedRevision: 2,
      })) as Record<string, unknown>;
      expect(second).toMatchObject({ revision: 3, taskId: null });
      // The draft no longer names the damaged task, so the notice is not repeated with every later
      // save.
      expect(second).not.toHaveProperty('damaged');
      // Work on the draft goes on with a task of its own; the other draft and a new one are untouched.
      const prepared = (await c.call('work.prepareDraft', { draftId: saved.id })) as { taskId: string };
      expect(prepared.taskId).not.toBe(taskId);
      expect(await c.call('drafts.get', { id: other.id })).toMatchObject({ draft: '别的' });
      expect(await c.call('drafts.save', { title: '新稿', draft: '新' })).toMatchObject({ revision: 1 });
      // The damaged record is left exactly as it was found, neither repaired nor overwritten, even
      // after the draft has a new task.
      expect(await sha(taskFile)).toBe(before);
    },
  );

  it('a draft bound to a damaged task is let go at the start’s task look-up and at binding', async () => {
    const c = core();
    const key = await signIn(c);
    // Makes a fresh pair of draft and task for each half of the test, since damaging the first
    // uses it up.
    const bound = async () => {
      const saved = (await c.call('drafts.save', { title: '稿', draft: '正文' })) as { id: string };
      const { taskId } = (await c.call('work.prepareDraft', { draftId: saved.id })) as { taskId: string };
      return { draftId: saved.id, taskId, file: workFile(key, `tasks/${taskId}.json`) };
    };
    const atStart = await bound();
    const before = await damage(atStart.file, 'truncated', '');
    // There is no task to show, so the answer consists of the notice alone. The look-up also
    // unbinds the draft, which is why the same question two steps later gives undefined.
    expect(await c.call('work.currentTask', { draftId: atStart.draftId })).toEqual({ damaged: [unbound] });
    // Unbound with its revision kept, so the page's next save is no conflict.
    expect(await c.drafts.read(key, atStart.draftId)).toMatchObject({ taskId: null, revision: 1 });
    expect(await c.call('work.currentTask', { draftId: atStart.draftId })).toBeUndefined();

    const atBinding = await bound();
    await damage(atBinding.file, 'wrong types', `{"id":"${atBinding.taskId}","status":7}`);
    // The request names the damaged task outright. It still succeeds: the draft gets a new task,
    // and the notice comes with it.
    const prepared = (await c.call('work.prepareDraft', {
      draftId: atBinding.draftId,
      taskId: atBinding.taskId,
    })) as Record<string, unknown>;
    expect(prepared).toMatchObject({ draftId: atBinding.draftId, damaged: [unbound] });
    expect(prepared.taskId).not.toBe(atBinding.taskId);
    expect(await c.drafts.read(key, atBinding.draftId)).toMatchObject({ taskId: prepared.taskId });
    expect(await sha(atStart.file)).toBe(before);
  });

  it('a damaged pointer or materials file does not hide the current task, and is named', async () => {
    const c = core();
    const key = await signIn(c);
    const saved = (await c.call('drafts.save', { title: '稿', draft: '正文' })) as { id: string };
    const { taskId } = (await c.call('work.prepareDraft', { draftId: saved.id })) as { taskId: string };
    const material = (await c.call('work.addMaterial', { name: '报名', text: '报名表' })) as { id: string };
    await c.call('work.attachMaterial', { materialId: material.id, draftId: saved.id });
    // Two different kinds of damage at once: the pointer cannot be read as a file at all, while
    // the materials file is valid JSON that is not a list.
    const pointer = await damage(workFile(key, 'current-task.json'), 'folder', '');
    const materials = await damage(workFile(key, 'materials.json'), 'wrong types', '{"not":"a list"}');
    // The task is found through the draft in spite of the lost pointer. One material was attached,
    // but the list is empty because its details cannot be read; the notices say so, the pointer's
    // first.
    expect(await c.call('work.currentTask', { draftId: saved.id })).toMatchObject({
      id: taskId,
      attachedMaterials: [],
      damaged: [
        { code: 'LOCAL_STORAGE_INVALID', message: '本机的当前任务记号读不出来 文件原样保留' },
        { code: 'LOCAL_STORAGE_INVALID', message: '本机的材料库读不出来 文件原样保留' },
      ],
    });
    // An operation that is about the materials themselves has nothing else to answer, so here the
    // same damage is a failure and not a notice.
    expect(await c.call('work.listMaterials')).toMatchObject({
      code: 'LOCAL_STORAGE_INVALID',
      error: '本机的材料库读不出来 文件原样保留',
    });
    // Saving the draft (which saves its task and would move the pointer) works past both.
    expect(
      await c.call('drafts.save', { id: saved.id, title: '稿', draft: '改', expectedRevision: 1 }),
    ).toMatchObject({ revision: 2, taskId });
    expect(await c.call('model.chat', { message: '你好', turnId: 'turn_damaged_1' })).not.toHaveProperty(
      'code',
    );
    // Saving and chatting ran in between, so this shows that neither replaced the damaged files
    // with new ones.
    expect([
      await sha(workFile(key, 'current-task.json')),
      await sha(workFile(key, 'materials.json')),
    ]).toEqual([pointer, materials]);
  });

  // The path is a function of the account key because the ledger's file name depends on it, and
  // the key is known only after signing in. The keepsakes file has one name for all accounts, so
  // its function takes no argument.
  it.each([
    ['keepsakes', () => ['relations', 'v1', 'keepsakes.json'], 'keepsakes.issue', 'RELATION_STORE_CORRUPT'],
    [
      'the ledger',
      (key: string) => ['ledger', 'v1', ledgerFileName(key)],
      'ledger.monthly',
      'LEDGER_STORE_INVALID',
    ],
  ] as const)('damaged %s fail only their own operations', async (_label, parts, channel, code) => {
    const c = core();
    const key = await signIn(c);
    const file = path.join(dir, ...parts(key));
    await mkdir(path.dirname(file), { recursive: true });
    // Written before the first use of either store, and cut off inside a record. Starting afresh
    // over it would lose whatever was there, so the operation must fail with the store's own code.
    await writeFile(file, '{"version":1,"records":[{"id":');
    const payload = channel === 'ledger.monthly' ? { month: '2025-01' } : { name: '阿简', letter: '信' };
    expect(await c.call(channel, payload)).toMatchObject({ code });
    // Drafts live in other files, so the damage must not spread to them. The last check shows that
    // the failed operation left the broken text in place.
    expect(await c.call('drafts.save', { title: '稿', draft: '正文' })).toMatchObject({ revision: 1 });
    expect(await readFile(file, 'utf8')).toBe('{"version":1,"records":[{"id":');
  });
});
