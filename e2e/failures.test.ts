// Failures a person can read, through the real bridge in the real window: unknown ids answer our
// not-found codes, a few thousand seeded payloads of every odd kind answer a result or one of our
// coded errors and never a path, one damaged draft does not hide the library, a full disk, a
// read-only disk and a folder in a file's place answer in words and lose nothing, and the start-up
// sweep removes the stores' stale temporary files and nothing else.

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as osConstants } from 'node:os';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../bridge/contract.ts';
import { decodeBridgeError } from '../bridge/envelope.ts';
import { accountKey } from '../main/account/account.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import { SYSTEM_FAILURES } from '../main/lib/failures.ts';
import { STALE_AFTER_MS } from '../main/lib/stale-temporary.ts';
import { DRIVER_ARTIFACTS_FOLDER } from '../main/platform/shell.ts';
import { launchApp, type Harness } from './harness.ts';

/**
 * ACCOUNT and signIn both use this number, so the folders the tests open on disk are those of the
 * signed-in account. The same digits stand as a literal inside fuzzBatch, which runs in the page
 * and cannot see this constant.
 */
const PHONE = '13800138000';
/** The demonstration's account for this phone, where the drafts of these tests live. */
const ACCOUNT = accountKey(`mock-phone:${PHONE}`);
/**
 * System error names such as ENOENT are capital letters and so fit OUR_CODE as well. That is why
 * expectReadable checks this set in addition to the pattern.
 */
const SYSTEM_CODES = new Set(Object.keys(osConstants.errno));
/**
 * One matching character is enough. There is no g flag, so test() keeps no position between calls
 * and the shared expression can be reused.
 */
const CJK = /[\u3400-\u9fff]/;
/**
 * Capitals and digits in groups joined by single underscores: DRAFT_NOT_FOUND matches, while
 * draft_not_found, DRAFT__LOST and DRAFT_ do not.
 */
const OUR_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

/**
 * A successful answer is kept as JSON text, so expectReadable can search it for paths as it
 * stands; value() parses it when a test needs the members.
 */
type Outcome =
  { ok: true; json: string } | { ok: false; message: string; code?: string | undefined; current?: unknown };

/** Calls one operation of the raw bridge in the page; a failure comes back decoded. */
async function call(h: Harness, channel: string, payload?: unknown): Promise<Outcome> {
  // A channel is a group and a name with one dot between them: 'drafts.save' calls
  // window.lanqi.drafts.save.
  const [group, name] = channel.split('.') as [string, string];
  // The function runs in the page and cannot reach this module's variables, so everything it needs
  // is passed as its argument.
  const answer = await h.page.evaluate(
    async ({ group, name, payload }) => {
      const bridge = (
        window as unknown as { lanqi: Record<string, Record<string, (p?: unknown) => Promise<unknown>>> }
      ).lanqi;
      try {
        const value = await bridge[group]![name]!(payload);
        // JSON.stringify gives undefined, not text, for an operation that answers nothing. The
        // word 'undefined' stands in for it, and value() turns it back.
        return { ok: true as const, json: JSON.stringify(value) ?? 'undefined' };
      } catch (error) {
        // Only the message text leaves the page. The code and the current value are recovered from
        // that text by decodeBridgeError on this side.
        return { ok: false as const, message: String((error as Error).message) };
      }
    },
    { group, name, payload },
  );
  return decoded(answer);
}

/**
 * Shared by call, the oversized request and the fuzz run, which collect raw answers in the page in
 * the same form. The text is wrapped in a new Error because the decoder is given an error, not a
 * string.
 */
function decoded(answer: { ok: true; json: string } | { ok: false; message: string }): Outcome {
  if (answer.ok) return answer;
  const error = decodeBridgeError(new Error(answer.message)) as Error & { code?: string; current?: unknown };
  return { ok: false, message: error.message, code: error.code, current: error.current };
}

/**
 * Narrows an outcome to its failure, and stops the test if the operation succeeded. The quoted
 * answer is cut to 200 characters so that a large one does not flood the report.
 */
function failed(outcome: Outcome): { message: string; code?: string | undefined } {
  if (outcome.ok) throw new Error(`expected a failure, got ${outcome.json.slice(0, 200)}`);
  return outcome;
}

/**
 * T is the caller's claim and is not checked at run time. Many tests call this without using the
 * result, simply to insist that a step succeeded.
 */
function value<T>(outcome: Outcome): T {
  if (!outcome.ok) throw new Error(`expected an answer, got ${outcome.code}: ${outcome.message}`);
  return (outcome.json === 'undefined' ? undefined : JSON.parse(outcome.json)) as T;
}

/**
 * The code has to be requested before it can be used. Both steps go through value(), so a failed
 * sign-in stops the test here and not at some later, less obvious call.
 */
async function signIn(h: Harness): Promise<void> {
  value(await call(h, 'account.sendCode', { phone: PHONE }));
  value(await call(h, 'account.loginPhone', { phone: PHONE, code: DEMO_SIGN_IN_CODE }));
}

/**
 * The folder layout is written out here so that tests can place and read files behind the
 * application's back. It has to follow the stores' real layout, or the checks on disk would look
 * in the wrong place.
 */
const documentsDir = (userData: string) =>
  path.join(userData, 'library', 'v1', 'accounts', ACCOUNT, 'documents');
const workDir = (userData: string) => path.join(userData, 'work', 'v1', ACCOUNT);

/** What every failure that reaches the page must look like: our code, Chinese words, no path. */
function expectReadable(outcome: Outcome, userData: string, context: string): void {
  // A failure is searched in both its words and its attached current value, since either could
  // carry a path to the page. A missing current value becomes null so that there is always text to
  // search.
  const text = outcome.ok ? outcome.json : `${outcome.message} ${JSON.stringify(outcome.current ?? null)}`;
  // The two relative fragments catch a path that was shortened or made relative and therefore no
  // longer contains the whole user-data folder.
  for (const fragment of [userData, path.join('library', 'v1'), path.join('work', 'v1')]) {
    expect(text.includes(fragment), `${context}: ${text.slice(0, 300)}`).toBe(false);
  }
  // A successful answer only has to be free of paths; the rules about code and words concern
  // failures.
  if (outcome.ok) return;
  expect(outcome.code, `${context}: ${outcome.message}`).toMatch(OUR_CODE);
  // ENOENT would pass the pattern above, so a raw system code that slipped through is caught only
  // here.
  expect(SYSTEM_CODES.has(outcome.code!), `${context}: ${outcome.code}`).toBe(false);
  expect(CJK.test(outcome.message), `${context}: ${outcome.message}`).toBe(true);
}

/**
 * A well-formed id that no test stores, so the refusal has to come from looking it up and not from
 * its form.
 */
const UNKNOWN = '0b1c2d3e-4f50-4a61-8b72-c3d4e5f60718';

describe('failures through the real bridge', () => {
  // One application and one user-data folder serve all the tests of this block, which depend on
  // their order: each leaves its drafts, tasks and claims behind for the next.
  let h: Harness;
  let userData: string;
  // The JSON stops in the middle of the title, so it cannot be parsed. It is kept as bytes because
  // the tests later compare the file with it byte for byte.
  const damagedBytes = Buffer.from('{"schemaVersion":1,"title":"周', 'utf8');
  const damagedId = '7a7a7a7a-7a7a-4a7a-8a7a-7a7a7a7a7a7a';
  // Known ids that the fuzz run mixes into its payloads. None of the lists may be empty by then:
  // picking from an empty one gives undefined, and one kind of odd value calls toUpperCase on the
  // picked draft id.
  const pools = {
    drafts: [] as string[],
    tasks: [] as string[],
    materials: [] as string[],
    legacy: [] as string[],
  };

  // The files are put in place before the launch, so the application meets them as things already
  // on the disk. The account's folder can be made before anyone signs in because its name is
  // derived from the phone number.
  beforeAll(async () => {
    userData = await mkdtemp(path.join(os.tmpdir(), 'lanqi-e2e-failures-'));
    // A legacy draft, and one damaged draft already in the account's library.
    const legacyId = '5e5e5e5e-5e5e-4e5e-9e5e-5e5e5e5e5e5e';
    // Legacy drafts lie directly under library/v1/documents, outside every account's folder, until
    // an account claims them.
    await mkdir(path.join(userData, 'library', 'v1', 'documents'), { recursive: true });
    await writeFile(
      path.join(userData, 'library', 'v1', 'documents', `${legacyId}.json`),
      JSON.stringify({
        schemaVersion: 1,
        id: legacyId,
        title: '旧稿',
        draft: '旧的正文',
        revision: 2,
        taskId: null,
        createdAt: '2024-05-01T00:00:00.000Z',
        updatedAt: '2024-05-02T00:00:00.000Z',
      }),
    );
    pools.legacy.push(legacyId);
    await mkdir(documentsDir(userData), { recursive: true });
    await writeFile(path.join(documentsDir(userData), `${damagedId}.json`), damagedBytes);
    h = await launchApp({}, { userData });
    await signIn(h);
    for (const title of ['周末通知', '会议纪要']) {
      // A first save carries no id and expects revision 0. The id in the answer is what later
      // tests use.
      const saved = value<{ id: string }>(
        await call(h, 'drafts.save', { title, draft: `${title}正文`, expectedRevision: 0 }),
      );
      pools.drafts.push(saved.id);
    }
    const prepared = value<{ taskId: string }>(
      await call(h, 'work.prepareDraft', { draftId: pools.drafts[0] }),
    );
    pools.tasks.push(prepared.taskId);
    for (const name of ['报名.txt', '预算.md']) {
      const material = value<{ id: string }>(
        await call(h, 'work.addMaterial', { name, ext: 'txt', text: `${name}的内容`, pages: 1 }),
      );
      pools.materials.push(material.id);
    }
    // Joins the first material to the first draft, so the fuzz run can also pick a material and a
    // draft that really belong together.
    value(await call(h, 'work.attachMaterial', { materialId: pools.materials[0], draftId: pools.drafts[0] }));
  });
  // The launch may have failed and left h unset, hence the optional call. The application is
  // closed before its folder is removed, so it is not still writing there.
  afterAll(async () => {
    await h?.close();
    await rm(userData, { recursive: true, force: true });
  });

  it('lists the library with its damaged draft, and leaves that file as it is', async () => {
    const list = value<{ id: string; title: string; damaged?: boolean; updatedAt: string | null }[]>(
      await call(h, 'drafts.list'),
    );
    // Sorting takes the order of the list out of the check. The expected titles are in code-unit
    // order, which puts 会 (U+4F1A) before 周 (U+5468).
    expect(
      list
        .filter((entry) => !entry.damaged)
        .map((entry) => entry.title)
        .sort(),
    ).toEqual(['会议纪要', '周末通知']);
    // The content cannot supply a date, so the listed one has to be the file's own modification
    // time. It is read from the disk here and compared in ISO form.
    const mtime = (await stat(path.join(documentsDir(userData), `${damagedId}.json`))).mtime.toISOString();
    expect(list).toContainEqual({
      id: damagedId,
      damaged: true,
      title: '这份文稿读不出来 文件仍保留',
      updatedAt: mtime,
    });
    // Reading, overwriting, preparing and looking up a material all have to stop at the damaged
    // draft with the same answer. The save expects revision 0, as for a new draft, and still must
    // not replace the file.
    for (const [channel, payload] of [
      ['drafts.get', { id: damagedId }],
      ['drafts.save', { id: damagedId, title: '覆盖', draft: '新', expectedRevision: 0 }],
      ['work.prepareDraft', { draftId: damagedId }],
      ['work.readMaterial', { draftId: damagedId, materialId: pools.materials[0] }],
    ] as const) {
      expect(failed(await call(h, channel, payload)), channel).toMatchObject({
        message: '本机文稿格式不对',
        code: 'DRAFT_STORAGE_INVALID',
      });
    }
    // Claiming an old draft has to work although a damaged one lies in the same account's library.
    // This also changes the shared library for the tests that follow.
    expect(
      value<{ alreadyClaimed: boolean }>(await call(h, 'drafts.claimLegacy', { id: pools.legacy[0] })),
    ).toMatchObject({
      alreadyClaimed: false,
    });
    // Read straight from the disk, so the check does not depend on what the bridge says about the
    // file.
    expect(
      (await readFile(path.join(documentsDir(userData), `${damagedId}.json`))).equals(damagedBytes),
    ).toBe(true);
  });

  it('answers unknown ids with our not-found codes', async () => {
    const [draft] = pools.drafts;
    const [material] = pools.materials;
    // Each row holds channel, payload, expected code and expected message. Where an operation
    // takes two ids, one is known and the other is not, so the row fixes which of the two lookups
    // must answer.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['drafts.get', { id: UNKNOWN }, 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      ['drafts.delete', { id: UNKNOWN }, 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      ['drafts.claimLegacy', { id: UNKNOWN }, 'DRAFT_NOT_FOUND', '没有找到这份旧文稿'],
      ['work.prepareDraft', { draftId: UNKNOWN }, 'DRAFT_NOT_FOUND', '没有找到这份文稿'],
      [
        'work.prepareDraft',
        { draftId: pools.drafts[1], taskId: UNKNOWN },
        'TASK_NOT_FOUND',
        '这项任务不在当前账号里',
      ],
      [
        'work.attachMaterial',
        { materialId: material, draftId: UNKNOWN },
        'DRAFT_NOT_FOUND',
        '没有找到这份文稿',
      ],
      [
        'work.attachMaterial',
        { materialId: UNKNOWN, draftId: draft },
        'MATERIAL_NOT_FOUND',
        '这份材料不在当前账号里',
      ],
      [
        'work.readMaterial',
        { materialId: material, draftId: UNKNOWN },
        'DRAFT_NOT_FOUND',
        '没有找到这份文稿',
      ],
      [
        'work.readMaterial',
        { materialId: UNKNOWN, draftId: draft },
        'MATERIAL_NOT_FOUND',
        '这份材料不在当前账号里',
      ],
      ['work.archiveMaterial', { materialId: UNKNOWN }, 'MATERIAL_NOT_FOUND', '这份材料不在当前账号里'],
      ['work.restoreMaterial', { materialId: UNKNOWN }, 'MATERIAL_NOT_FOUND', '这份材料不在当前账号里'],
      [
        'work.send',
        { instruction: '把周六改成周日', requestId: 'req_unknown_task', taskId: UNKNOWN },
        'TASK_NOT_FOUND',
        '这项任务不在当前账号里',
      ],
    ];
    for (const [channel, payload, code, message] of cases) {
      const outcome = await call(h, channel, payload);
      expect(failed(outcome), channel).toMatchObject({ code, message });
      expectReadable(outcome, userData, channel);
    }
  });

  it('restores a task whose last request failed, with its message, as an answer', async () => {
    // The second draft is used so that the failed task belongs to it, apart from the task prepared
    // for the first draft in the setup.
    const draftId = pools.drafts[1];
    // A direct edit whose result fails the writing check: the request fails and the task keeps why.
    const sent = await call(h, 'work.send', {
      instruction: '只把“三点”改成“字数账”',
      requestId: 'req_direct_blocked',
      workDepth: 'off',
      currentDocument: { id: draftId, title: '会议纪要', text: '三点开会', revision: 1 },
    });
    // The stored reason is compared with the message just received, not with fixed text, so what a
    // person sees on returning to the draft has to be what they saw when the request failed.
    const refusal = failed(sent);
    const task = value<{ id: string; status: string; error: string }>(
      await call(h, 'work.currentTask', { draftId }),
    );
    expect(task).toMatchObject({ status: 'failed', error: refusal.message });
    // From here on the fuzz run can also pick a task that has already failed.
    pools.tasks.push(task.id);
  });

  it('refuses a request larger than any legitimate one in the bridge', async () => {
    // Compared before and after, not with a fixed number, because earlier tests have changed the
    // library.
    const before = value<unknown[]>(await call(h, 'drafts.list')).length;
    // The title of 50,331,648 characters is built inside the page. Going through call() would
    // first carry it from the test into the page, which has nothing to do with the limit being
    // tested.
    const outcome = await h.page.evaluate(async () => {
      const bridge = (window as unknown as { lanqi: { drafts: { save(p: unknown): Promise<unknown> } } })
        .lanqi;
      try {
        await bridge.drafts.save({ title: 'x'.repeat(48 * 1024 * 1024), draft: '太大' });
        return { ok: true as const, json: 'saved' };
      } catch (error) {
        return { ok: false as const, message: String((error as Error).message) };
      }
    });
    expect(failed(decoded(outcome))).toMatchObject({
      code: 'REQUEST_TOO_LARGE',
      message: '这次要传的内容太大 请拆小一些再试',
    });
    // The refusal must come before anything is stored, so the library has as many entries as
    // before.
    expect(value<unknown[]>(await call(h, 'drafts.list'))).toHaveLength(before);
  });

  it('answers a few thousand seeded payloads with a result or one of our coded errors, never a path', async () => {
    // Operations that would end the sign-in or reach beyond the stores are left out of the fuzz, and so
    // are opening a document and adding images, which wait for a person at the system's file dialog,
    // and the question before a delete, which waits for a person at the system's question box.
    const skipped = new Set([
      'drafts.confirmDelete',
      'account.logout',
      'account.loginPhone',
      'account.mockWechatOutcome',
      'files.openDocument',
      'work.addImages',
    ]);
    // Taken from the contract, so a newly exposed operation in these groups joins the fuzz run by
    // itself. One that opens a dialog or ends the sign-in has to be added to the skipped set, or
    // the run would hang or lose its account.
    const channels = Object.entries(OPERATIONS)
      .filter(([channel, entry]) => entry.exposed && entry.argument === 'payload' && !skipped.has(channel))
      .filter(([, entry]) => ['app', 'account', 'model', 'drafts', 'work'].includes(entry.group))
      .map(([channel]) => channel);
    // Unlike the list above, this one is not limited to certain groups; only the skipped set holds
    // an operation back.
    const noArgument = Object.entries(OPERATIONS)
      .filter(([channel, entry]) => entry.exposed && entry.argument === 'none' && !skipped.has(channel))
      .map(([channel]) => channel);
    // Twenty batches of 150, starting at 0, 150 and so on up to 2850. The total has to stay a
    // multiple of the batch size, because the last batch would otherwise overshoot and the count
    // below would fail.
    const TOTAL = 3000;
    const BATCH = 150;
    const outcomes: [string, Outcome][] = [];
    for (let start = 0; start < TOTAL; start += BATCH) {
      // The function is sent to the page as source and must not use anything from this module.
      // Calls are numbered across the whole run, so changing the batch size does not change which
      // random numbers a call gets.
      const answers = await h.page.evaluate(fuzzBatch, {
        seed: 0x15f00d,
        start,
        count: BATCH,
        channels,
        noArgument,
        pools: {
          drafts: pools.drafts,
          tasks: pools.tasks,
          materials: pools.materials,
          legacy: pools.legacy,
        },
      });
      // Decoding happens here because the decoder is imported on this side; the batch returns
      // plain message texts.
      for (const [channel, answer] of answers) outcomes.push([channel, decoded(answer)]);
    }
    expect(outcomes).toHaveLength(TOTAL);
    const codes = new Map<string, number>();
    for (const [channel, outcome] of outcomes) {
      expectReadable(outcome, userData, channel);
      // The code can be taken as present because expectReadable has just required one that fits
      // the pattern.
      const key = outcome.ok ? 'ok' : outcome.code!;
      codes.set(key, (codes.get(key) ?? 0) + 1);
    }
    // Setting this variable prints how often each code came up, most frequent first, and lists the
    // failures carrying DESKTOP_ERROR. It changes nothing in the checks.
    if (process.env.LANQI_FUZZ_REPORT) {
      console.log([...codes].sort((a, b) => b[1] - a[1]));
      console.log(outcomes.filter(([, o]) => !o.ok && o.code === 'DESKTOP_ERROR').map(([c, o]) => [c, o]));
    }
    // The payloads reached the handlers: both answers and field refusals are common.
    expect(codes.get('ok') ?? 0).toBeGreaterThan(100);
    // The map counts 'ok' as one of its keys, so more than 12 keys means at least 12 different
    // error codes.
    expect(codes.size).toBeGreaterThan(12);
    // Every failure was one of ours: nothing had to be answered in general words. (A few refusals of
    // the handlers carry the code DESKTOP_ERROR with a sentence of their own, "成品不属于当前任务".)
    expect(h.logger.lines.filter((entry) => entry.line.startsWith('[gate]'))).toEqual([]);
    // The code alone is not enough to tell, so the general sentence is matched as well: a refusal
    // with the same code but a sentence of its own is allowed.
    expect(
      outcomes.filter(
        ([, outcome]) =>
          !outcome.ok && outcome.code === 'DESKTOP_ERROR' && outcome.message === '操作没有完成',
      ),
    ).toEqual([]);
    // The damaged draft survived all of it byte for byte.
    expect(
      (await readFile(path.join(documentsDir(userData), `${damagedId}.json`))).equals(damagedBytes),
    ).toBe(true);
  });
});

/**
 * Runs in the page: `count` seeded calls of the raw bridge, each with a payload made of the odd values a
 * page can send (records without a usable toString, big integers, dates, byte arrays, cycles, huge and
 * control-character texts, known and unknown ids). Answers each call's outcome in order.
 */
async function fuzzBatch(input: {
  seed: number;
  /**
   * The number of the batch's first call within the whole run, not within the batch.
   */
  start: number;
  count: number;
  channels: string[];
  noArgument: string[];
  pools: { drafts: string[]; tasks: string[]; materials: string[]; legacy: string[] };
}): Promise<[string, { ok: true; json: string } | { ok: false; message: string }][]> {
  const { pools } = input;
  // mulberry32, seeded per call so that every call's payload depends only on the seed and its number
  const randomFor = (n: number) => {
    // Using n + 1 keeps call 0 from starting at the bare seed. For n = 0 the product is
    // 0x9e3779b1, and combining it with the seed 0x15f00d gives 0x9e2289bc. The final shift makes
    // the signed result unsigned.
    let state = (input.seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to but not
      // including 1, so an index made from it stays inside its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  };
  // Besides names that operations use, the list ends with two that plain objects inherit. Set as a
  // record's own member, toString usually stops being a function, and turning the record into text
  // then throws.
  const fields = [
    'id',
    'draftId',
    'taskId',
    'materialId',
    'title',
    'draft',
    'text',
    'name',
    'ext',
    'pages',
    'expectedRevision',
    'mode',
    'instruction',
    'requestId',
    'workDepth',
    'currentDocument',
    'skillId',
    'sha256',
    'actor',
    'comment',
    'phone',
    'code',
    'outcome',
    'message',
    'turnId',
    'previousDraft',
    'sourceText',
    'accountKey',
    'sessionId',
    'revision',
    'saved',
    'constructor',
    'toString',
  ];
  const bridge = (
    window as unknown as { lanqi: Record<string, Record<string, (p?: unknown) => Promise<unknown>>> }
  ).lanqi;
  const results: [string, { ok: true; json: string } | { ok: false; message: string }][] = [];
  // Calls run one after another, so answers stay in order and each call meets whatever the earlier
  // ones left in the stores.
  for (let n = input.start; n < input.start + input.count; n += 1) {
    // Every choice below draws from this one generator. Adding, removing or reordering a draw
    // therefore shifts all later choices of the same call.
    const random = randomFor(n);
    // With three items a draw of 0.75 gives index 2, the last. An empty list gives undefined in
    // spite of the declared type.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // The version and variant digits are fixed, so the id is well formed but almost surely unknown
    // to the stores.
    const uuid = () =>
      'xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx'.replace(/x/g, () => Math.floor(random() * 16).toString(16));
    const odd = (depth: number): unknown => {
      // The draws are 0 to 33. Cases 0 to 32 are written out, so only 33 reaches the default,
      // which nests a whole record.
      const kind = Math.floor(random() * 34);
      switch (kind) {
        case 0:
          return pick(pools.drafts);
        case 1:
          return pick(pools.tasks);
        case 2:
          return pick(pools.materials);
        case 3:
          return pick(pools.legacy);
        case 4:
          return uuid();
        case 5:
          // A known id in capitals. On a file system that ignores case it names the same file as
          // the original, while a plain text comparison sees two different ids.
          return pick(pools.drafts).toUpperCase();
        case 6:
          return '';
        case 7:
          return ' \n\t ';
        case 8:
          return '周六上午九点在操场集合';
        case 9:
          return 'x'.repeat(20000 + Math.floor(random() * 30000));
        case 10:
          // Control characters followed by half of a surrogate pair, which is not valid text on
          // its own and cannot be encoded in UTF-8 as it stands.
          return '\u0000\u0001\u001f\u007f\ud800';
        case 11:
          return '../../../etc/passwd';
        case 12:
          return 'a_0123456789abcdef01234567';
        case 13:
          return pick(['constructor', '__proto__', 'toString', 'hasOwnProperty']);
        case 14:
          // 2 ** 53 lies just past the safe integers, 1e21 turns into text with an exponent, and
          // -0 equals 0 but is not identical to it under Object.is.
          return pick([0, -1, 1, 2, 1.5, 2 ** 53, 1e21, -0]);
        case 15:
          // All three pass a typeof check for numbers, and JSON turns each into null.
          return pick([NaN, Infinity, -Infinity]);
        case 16:
          return random() < 0.5;
        case 17:
          return null;
        case 18:
          return undefined;
        case 19:
          // JSON.stringify throws on a big integer, so code that serialises a payload unchecked
          // fails here.
          return BigInt(Math.floor(random() * 1000)) * 10n ** 20n;
        case 20:
          // String() throws on this: toString is not callable, and the inherited valueOf returns
          // the object itself instead of a primitive.
          return { toString: 1 };
        case 21:
          return { valueOf: 1, toString: 1, length: 'x' };
        case 22:
          // Without a prototype there is no toString or hasOwnProperty to call on it.
          return Object.create(null);
        case 23:
          return [];
        case 24:
          // Lists and records both go one level deeper and stop at depth 3, which keeps the mutual
          // recursion finite.
          return depth < 3 ? [odd(depth + 1), odd(depth + 1)] : [1];
        case 25:
          return new Date(Math.floor(random() * 2e12));
        case 26:
          return /x+/g;
        case 27:
          return new Uint8Array(Math.floor(random() * 64));
        case 28:
          return new ArrayBuffer(8);
        case 29:
          return new Error('页面的错误');
        case 30: {
          const cyclic: Record<string, unknown> = { id: pick(pools.drafts) };
          cyclic.self = cyclic;
          return cyclic;
        }
        case 31:
          // A function cannot be copied by structured clone. The outcome still has to be an answer
          // or a coded error like every other.
          return () => 1;
        case 32:
          // Words that operations accept as modes and depths, and 64 letters with the shape of a
          // SHA-256 in hex, so that some odd values are valid in the right member.
          return pick(['companion', 'work', 'off', 'auto', 'deep', 'success', 'a'.repeat(64)]);
        default:
          return depth < 3 ? record(depth + 1) : {};
      }
    };
    const record = (depth: number): Record<string, unknown> => {
      const out: Record<string, unknown> = {};
      // Up to six members. When the same name is picked twice the later value wins, so the record
      // can be smaller than the size drawn.
      const size = Math.floor(random() * 7);
      for (let i = 0; i < size; i += 1) out[pick(fields)] = odd(depth);
      if (random() < 0.3)
        out.currentDocument = {
          id: odd(depth + 1),
          title: odd(depth + 1),
          text: odd(depth + 1),
          revision: odd(depth + 1),
        };
      return out;
    };
    // A well-formed value for each member, so that most payloads get past the first checks and a
    // corrupted member is met deep inside its operation.
    const hex = (length: number) =>
      Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
    // Functions and not ready values, so numbers are drawn only for the members an operation
    // takes, and each payload gets fresh ones.
    const good: Record<string, () => unknown> = {
      id: () => pick(pools.drafts),
      draftId: () => pick(pools.drafts),
      // Left undefined in about three cases out of ten, because several operations are also called
      // without a task.
      taskId: () => (random() < 0.7 ? pick(pools.tasks) : undefined),
      materialId: () => pick(pools.materials),
      title: () => pick(['周末通知', '', '会议纪要'.repeat(50)]),
      draft: () => pick(['周六上午九点集合。', '', '正文'.repeat(3000)]),
      text: () => pick(['报名费五十元。', '材料'.repeat(100)]),
      name: () => pick(['通知.txt', '']),
      ext: () => pick(['txt', 'md', 'docx']),
      pages: () => Math.floor(random() * 5),
      expectedRevision: () => Math.floor(random() * 4),
      mode: () => pick(['companion', 'work']),
      instruction: () =>
        pick(['只把“周六”改成“周日”', '这份稿写了几点集合', '帮我润色一下', '把周六改成周日']),
      requestId: () => `req_${hex(12)}`,
      turnId: () => `turn_${hex(12)}`,
      workDepth: () => pick(['off', 'auto', 'deep', undefined]),
      currentDocument: () => ({
        id: pick(pools.drafts),
        title: '周末通知',
        text: '周六上午九点集合。',
        revision: 1,
      }),
      sha256: () => hex(64),
      actor: () => '王老师',
      comment: () => '可以发布',
      phone: () => pick(['13800138000', '138001']),
      message: () => '你好',
      previousDraft: () => '周六上午九点集合。',
      sourceText: () => '',
      skillId: () => pick([undefined, 'wechat-article']),
    };
    // Which members a well-formed payload has for each operation. A channel missing here gets an
    // empty record from nearlyGood, so a new operation needs an entry to be tested beyond its
    // first checks. Each name also needs a generator in good, or its value is undefined.
    const membersOf: Record<string, string[]> = {
      'drafts.get': ['id'],
      'drafts.delete': ['id'],
      'drafts.claimLegacy': ['id'],
      'drafts.save': ['id', 'title', 'draft', 'expectedRevision', 'taskId'],
      'work.send': ['instruction', 'requestId', 'taskId', 'workDepth', 'currentDocument', 'skillId'],
      'work.cancel': ['taskId', 'requestId'],
      'work.currentTask': ['draftId'],
      'work.prepareDraft': ['draftId', 'taskId', 'title'],
      'work.attachMaterial': ['materialId', 'draftId', 'taskId', 'title'],
      'work.readMaterial': ['materialId', 'draftId', 'taskId'],
      'work.addMaterial': ['name', 'ext', 'text', 'pages'],
      'work.archiveMaterial': ['materialId'],
      'work.restoreMaterial': ['materialId'],
      'work.recordAcceptance': ['taskId', 'draftId', 'sha256', 'actor', 'comment'],
      'work.getAcceptance': ['taskId', 'draftId', 'sha256'],
      'work.setMode': ['mode'],
      'model.chat': ['message', 'turnId'],
      'model.documentWork': ['instruction', 'previousDraft', 'requestId', 'sourceText'],
      'account.sendCode': ['phone'],
    };
    // The values that no conversion of a member may trip over.
    const hostile = (): unknown => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      // Each trips a different shortcut: String() throws on the objects whose toString is 1, JSON
      // throws on big integers and on the cycle, and NaN passes a check for the number type.
      return pick([
        10n ** 30n,
        { toString: 1 },
        { valueOf: 1, toString: 1 },
        cyclic,
        [1n, { toString: 1 }],
        new Date(0),
        new Uint8Array(4),
        NaN,
        { nested: { deeper: 1n } },
      ]);
    };
    // Starts from a complete payload and spoils none, one or two members, each with a hostile or
    // an odd value. Both picks may fall on the same member, and an untouched payload is wanted
    // too, since it exercises the success path.
    const nearlyGood = (channel: string): Record<string, unknown> => {
      const members = membersOf[channel] ?? [];
      const out: Record<string, unknown> = {};
      for (const member of members) out[member] = good[member]?.();
      const corrupt = Math.floor(random() * 3);
      const bad = () => (random() < 0.5 ? hostile() : odd(1));
      for (let i = 0; i < corrupt && members.length > 0; i += 1) out[pick(members)] = bad();
      // Puts the bad value one level down, so that an operation which checks only that a document
      // is present still meets it.
      if (out.currentDocument && random() < 0.5) {
        (out.currentDocument as Record<string, unknown>)[pick(['id', 'title', 'text', 'revision'])] = bad();
      }
      return out;
    };
    const useNone = random() < 0.1;
    const channel = useNone ? pick(input.noArgument) : pick(input.channels);
    const shape = random();
    // About a tenth of the calls send a bare odd value, 35 in a hundred a random record and the
    // remaining 55 a nearly good payload. An operation without arguments is sent one as well.
    const payload = shape < 0.1 ? odd(0) : shape < 0.45 ? record(0) : nearlyGood(channel);
    const [group, name] = channel.split('.') as [string, string];
    try {
      const answer = await bridge[group]![name]!(payload);
      // The answer is serialised inside the try, so one that JSON cannot represent is recorded as
      // a failure instead of ending the batch.
      results.push([channel, { ok: true, json: JSON.stringify(answer) ?? 'undefined' }]);
    } catch (error) {
      results.push([channel, { ok: false, message: String((error as Error).message) }]);
    }
  }
  return results;
}

// ---- The disk and the file system going wrong ----

const isRoot = process.getuid?.() === 0;

/** Mounts a small tmpfs on `dir` when running as root and the system allows it; false otherwise. */
function mountTmpfs(dir: string, size: string): boolean {
  if (!isRoot) return false;
  try {
    // A non-zero exit makes execFileSync throw, which becomes false. Being root is not sufficient,
    // as a container may still refuse mounts.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The lazy option detaches the mount even while something still holds a file on it. Errors are
 * swallowed so that cleaning up does not hide the test's own result.
 */
function unmount(dir: string): void {
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    // already gone
  }
}

/** Fills the file system of `dir` up to the last byte with one filler file. */
async function fill(dir: string): Promise<string> {
  const filler = path.join(dir, 'filler.bin');
  const chunk = Buffer.alloc(64 * 1024, 1);
  const { open } = await import('node:fs/promises');
  const handle = await open(filler, 'w');
  try {
    let size = chunk.length;
    // Writes whole chunks until the disk refuses, then halves the size: 65536, 32768 and so on
    // down to 1. Only when a single byte no longer fits does it stop, so no gap is left for a
    // small write to succeed in.
    for (;;) {
      try {
        await handle.write(chunk.subarray(0, size));
      } catch (error) {
        // Any other error is passed on, since the disk would then not be full and the test would
        // prove nothing.
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
        if (size === 1) break;
        size = Math.max(1, Math.floor(size / 2));
      }
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  // The caller deletes this file to make room again.
  return filler;
}

/**
 * A folder that does not exist counts as having no temporary files. Only the folder itself is
 * read, not the folders inside it.
 */
async function temporaries(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.tmp'));
}

/** The user-data folder of one test, the stores on tmpfs mounts where possible. */
async function prepareUserData(mountStores: boolean): Promise<{ userData: string; mounted: string[] }> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'lanqi-e2e-disk-'));
  // Holds only the mounts that succeeded, library before work. Where a mount is refused, the
  // folder stays an ordinary one.
  const mounted: string[] = [];
  if (mountStores) {
    for (const folder of ['library', 'work']) {
      const target = path.join(userData, folder);
      await mkdir(target);
      if (mountTmpfs(target, '2m')) mounted.push(target);
    }
  }
  return { userData, mounted };
}

describe('a full disk, a read-only disk and a folder in a file’s place', () => {
  // Worked out while the tests are being collected, because skipIf needs the answer at once; hence
  // the synchronous commands. It tries a real mount instead of trusting that root is allowed to.
  const canMount = (() => {
    if (!isRoot) return false;
    const probe = path.join(os.tmpdir(), `lanqi-mount-probe-${process.pid}`);
    try {
      execFileSync('mkdir', ['-p', probe]);
      const ok = mountTmpfs(probe, '64k');
      if (ok) unmount(probe);
      return ok;
    } finally {
      execFileSync('rm', ['-rf', probe]);
    }
  })();

  it.skipIf(!canMount)(
    'a full disk: coded words, the old draft kept, saving works again once there is room',
    async () => {
      // The mounts are in place before the launch, so the application creates its stores on the
      // small disks.
      const { userData, mounted } = await prepareUserData(true);
      const h = await launchApp({}, { userData });
      try {
        await signIn(h);
        const saved = value<{ id: string; revision: number }>(
          await call(h, 'drafts.save', { title: '通知', draft: '原来的内容', expectedRevision: 0 }),
        );
        // Written while there is still room, so there is an earlier mode that the failed change
        // must leave alone.
        value(await call(h, 'work.setMode', { mode: 'companion' }));
        // Library and work are separate file systems, so each needs its own filler: drafts are
        // saved on the first, the mode and the materials on the second.
        const fillers = [await fill(mounted[0]!), await fill(mounted[1]!)];
        const [diskFullMessage, diskFullCode] = SYSTEM_FAILURES.diskFull;
        for (const [channel, payload] of [
          [
            'drafts.save',
            { id: saved.id, title: '通知', draft: '新的内容'.repeat(400), expectedRevision: 1 },
          ],
          ['drafts.save', { title: '另一份', draft: '新稿'.repeat(400), expectedRevision: 0 }],
          ['work.setMode', { mode: 'work' }],
          ['work.addMaterial', { name: '材料', text: '材料正文'.repeat(400) }],
        ] as const) {
          const outcome = await call(h, channel, payload);
          expect(failed(outcome), channel).toMatchObject({ message: diskFullMessage, code: diskFullCode });
          expectReadable(outcome, userData, channel);
        }
        expect(
          value<{ draft: string; revision: number }>(await call(h, 'drafts.get', { id: saved.id })),
        ).toMatchObject({
          draft: '原来的内容',
          revision: 1,
        });
        expect(value<string>(await call(h, 'work.getMode'))).toBe('companion');
        // A write that failed has to take its temporary file away with it, or the leftovers would
        // go on using up a full disk.
        expect(await temporaries(documentsDir(userData))).toEqual([]);
        expect(await temporaries(workDir(userData))).toEqual([]);
        // The save below repeats expected revision 1. It succeeds only if the failed attempt did
        // not raise the revision, and the answer is then 2.
        for (const filler of fillers) await rm(filler);
        expect(
          value<{ revision: number }>(
            await call(h, 'drafts.save', {
              id: saved.id,
              title: '通知',
              draft: '新的内容',
              expectedRevision: 1,
            }),
          ),
        ).toMatchObject({ revision: 2 });
        value(await call(h, 'work.setMode', { mode: 'work' }));
        expect(value<string>(await call(h, 'work.getMode'))).toBe('work');
      } finally {
        // The application closes first, then the mounts are detached, and only then is the folder
        // removed, because a mount point in use cannot be deleted.
        await h.close();
        for (const dir of mounted) unmount(dir);
        await rm(userData, { recursive: true, force: true });
      }
    },
  );

  it('a read-only disk: coded words, the old draft kept, saving works again once it can be written', async () => {
    const { userData, mounted } = await prepareUserData(canMount);
    const h = await launchApp({}, { userData });
    // As root a read-only remount is the real thing; otherwise folders without write permission.
    const lock = (writable: boolean) => {
      if (mounted.length > 0) {
        for (const dir of mounted) execFileSync('mount', ['-o', `remount,${writable ? 'rw' : 'ro'}`, dir]);
      } else {
        // Mode 500 still allows listing and reading, so the old draft can be opened, but no file
        // can be created, renamed or removed inside. Both folders have to exist already, which is
        // why the lock comes after the first save and the first mode.
        for (const dir of [documentsDir(userData), workDir(userData)])
          execFileSync('chmod', [writable ? '700' : '500', dir]);
      }
    };
    try {
      await signIn(h);
      const saved = value<{ id: string }>(
        await call(h, 'drafts.save', { title: '通知', draft: '原来的内容', expectedRevision: 0 }),
      );
      value(await call(h, 'work.setMode', { mode: 'companion' }));
      if (mounted.length === 0 && isRoot) return; // root ignores permissions and nothing can be mounted
      lock(false);
      // The two ways of locking fail differently: a read-only mount refuses as a read-only disk, a
      // folder without write permission as a lack of permission. The expected words follow
      // whichever was used.
      const [message, code] = mounted.length > 0 ? SYSTEM_FAILURES.readOnly : SYSTEM_FAILURES.permission;
      for (const [channel, payload] of [
        ['drafts.save', { id: saved.id, title: '通知', draft: '新的内容', expectedRevision: 1 }],
        ['drafts.delete', { id: saved.id }],
        ['work.setMode', { mode: 'work' }],
      ] as const) {
        const outcome = await call(h, channel, payload);
        expect(failed(outcome), channel).toMatchObject({ message, code });
        expectReadable(outcome, userData, channel);
      }
      expect(value<{ draft: string }>(await call(h, 'drafts.get', { id: saved.id }))).toMatchObject({
        draft: '原来的内容',
      });
      // The refused delete must leave the draft in the list as well as readable.
      expect(value<unknown[]>(await call(h, 'drafts.list'))).toHaveLength(1);
      lock(true);
      expect(
        value<{ revision: number }>(
          await call(h, 'drafts.save', {
            id: saved.id,
            title: '通知',
            draft: '新的内容',
            expectedRevision: 1,
          }),
        ),
      ).toMatchObject({ revision: 2 });
      value(await call(h, 'work.setMode', { mode: 'work' }));
    } finally {
      await h.close();
      for (const dir of mounted) unmount(dir);
      await rm(userData, { recursive: true, force: true });
    }
  });

  it('a folder in a file’s place: coded words, other drafts untouched, writes work again once it is gone', async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), 'lanqi-e2e-folder-'));
    // The session file's place is taken before the start: signed out, a coded message, nothing deleted.
    const session = path.join(userData, 'account', 'v1', 'session.enc');
    // Makes session.enc itself a folder, so the application can neither read it as a file nor put
    // a file in its place.
    await mkdir(session, { recursive: true });
    const h = await launchApp({}, { userData });
    try {
      expect(failed(await call(h, 'account.status'))).toMatchObject({
        message: '本机登录状态无法读取 请重新登录',
        code: 'ACCOUNT_STORAGE_INVALID',
      });
      // Asking for a code has to work although the stored session cannot be read; it is the
      // sign-in after it that fails, because it has to store the session.
      value(await call(h, 'account.sendCode', { phone: PHONE }));
      const blocked = SYSTEM_FAILURES.occupied;
      const signIn1 = await call(h, 'account.loginPhone', { phone: PHONE, code: DEMO_SIGN_IN_CODE });
      expect(failed(signIn1)).toMatchObject({ message: blocked[0], code: blocked[1] });
      expectReadable(signIn1, userData, 'account.loginPhone');
      // The failed sign-in must not have cleared the folder away to make room for its own file.
      expect((await stat(session)).isDirectory()).toBe(true);
      await rm(session, { recursive: true });
      await signIn(h);

      const kept = value<{ id: string }>(
        await call(h, 'drafts.save', { title: '留着', draft: '别动', expectedRevision: 0 }),
      );
      // Chosen by the test and not by the application, so that the folder can be made in advance
      // exactly where this draft's file would go.
      const taken = '3c3c3c3c-3c3c-4c3c-8c3c-3c3c3c3c3c3c';
      await mkdir(path.join(documentsDir(userData), `${taken}.json`));
      await mkdir(path.join(workDir(userData), 'mode.json'), { recursive: true });
      // A folder in the mode record's place is that record damaged: named, and never written over.
      const damagedMode = { message: '本机的模式记录读不出来 文件原样保留', code: 'LOCAL_STORAGE_INVALID' };
      for (const [channel, payload, expected] of [
        ['drafts.save', { id: taken, title: '新稿', draft: '内容', expectedRevision: 0 }, blocked],
        ['drafts.get', { id: taken }, blocked],
        ['work.setMode', { mode: 'work' }, damagedMode],
        ['work.getMode', undefined, damagedMode],
      ] as const) {
        const outcome = await call(h, channel, payload);
        // The shared system failures are pairs of message and code, while the mode's failure is an
        // object. Both are brought into one form for the comparison.
        const want = Array.isArray(expected) ? { message: expected[0], code: expected[1] } : expected;
        expect(failed(outcome), channel).toMatchObject(want);
        expectReadable(outcome, userData, channel);
      }
      const list = value<{ id: string; damaged?: boolean }[]>(await call(h, 'drafts.list'));
      // Sorting pairs compares them as text, and both sides are sorted, so the order of the list
      // does not matter. The folder shows up as a damaged entry beside the intact draft.
      expect(list.map((entry) => [entry.id, entry.damaged ?? false]).sort()).toEqual(
        [
          [kept.id, false],
          [taken, true],
        ].sort(),
      );
      expect(value<{ draft: string }>(await call(h, 'drafts.get', { id: kept.id }))).toMatchObject({
        draft: '别动',
      });
      // With the folders gone, the same id and the same mode have to be accepted without starting
      // the application again.
      await rm(path.join(documentsDir(userData), `${taken}.json`), { recursive: true });
      await rm(path.join(workDir(userData), 'mode.json'), { recursive: true });
      value(await call(h, 'drafts.save', { id: taken, title: '新稿', draft: '内容', expectedRevision: 0 }));
      value(await call(h, 'work.setMode', { mode: 'work' }));
      expect(value<string>(await call(h, 'work.getMode'))).toBe('work');
    } finally {
      await h.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('the start-up sweep', () => {
  it('removes the stores’ stale temporary files and nothing else', async () => {
    const userData = await mkdtemp(path.join(os.tmpdir(), 'lanqi-e2e-sweep-'));
    const uuid = () => randomUUID();
    // One minute past the limit, so the files count as stale whatever small delays come before the
    // sweep.
    const old = new Date(Date.now() - STALE_AFTER_MS - 60_000);
    // Writing sets the modification time to now, so the time is set back afterwards. The order
    // matters: a write after utimes would make the file look fresh again.
    const put = async (relative: string, time = old) => {
      const file = path.join(userData, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'left by a stopped write');
      await utimes(file, time, time);
      return file;
    };
    // The leftovers of a stopped write carry the target's name, an id and .tmp. One lies in each
    // place where a store writes: drafts, work records, tasks and the session.
    const stale = [
      await put(`library/v1/accounts/${ACCOUNT}/documents/${uuid()}.json.${uuid()}.tmp`),
      await put(`work/v1/${ACCOUNT}/history.json.${uuid()}.tmp`),
      await put(`work/v1/${ACCOUNT}/tasks/${uuid()}.json.${uuid()}.tmp`),
      await put(`account/v1/session.enc.${uuid()}.tmp`),
    ];
    // Each misses one condition for removal: the first is too young, the second lacks the id in
    // its name, and the last two have the right name and age but lie outside the stores.
    const kept = [
      await put(`work/v1/${ACCOUNT}/mode.json.${uuid()}.tmp`, new Date()), // a write of a moment ago
      await put(`work/v1/${ACCOUNT}/notes.tmp`),
      await put(`chromium/Default/state.json.${uuid()}.tmp`),
      await put(`my-files/report.docx.${uuid()}.tmp`),
    ];
    // Not a temporary file by name, yet expected to go, because the driver's folder is cleared of
    // what an earlier run left.
    const artifact = await put(`${DRIVER_ARTIFACTS_FOLDER}/old-trace.zip`);
    const h = await launchApp({}, { userData });
    try {
      // Checked directly after the launch without waiting, so the sweep has to be done by the time
      // launchApp returns.
      for (const file of stale) await expect(stat(file), file).rejects.toMatchObject({ code: 'ENOENT' });
      for (const file of kept) expect((await stat(file)).isFile(), file).toBe(true);
      await expect(stat(artifact)).rejects.toMatchObject({ code: 'ENOENT' });
      // The driver keeps its passing files here now, not in the system's temporary folder.
      expect((await stat(path.join(userData, DRIVER_ARTIFACTS_FOLDER))).isDirectory()).toBe(true);
    } finally {
      await h.close();
      await rm(userData, { recursive: true, force: true });
    }
  });
});
