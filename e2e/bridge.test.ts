/*
 * Drives the raw bridge of a launched demonstration app from inside its page and checks what comes
 * back: values, stored records and coded errors. Most requests go through one helper that runs the
 * operation in the page, carries the outcome out as plain data and decodes a failure on the test
 * side. The tests share one app and run in order: the first needs the signed-out state, the second
 * signs in, and the drafts and materials of the third depend on that session. The last test builds
 * its odd payloads in the page itself, because it is the page's own objects that have to meet the
 * bridge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBridgeError } from '../bridge/envelope.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import { launchApp, type Harness } from './harness.ts';

type Bridge = Record<string, Record<string, (payload?: unknown) => Promise<unknown>>>;

/** Calls one operation of the raw bridge in the page; a failure comes back as its decoded fields. */
function call(h: Harness, channel: string, payload?: unknown) {
  // 'work.getMode' becomes group 'work' and name 'getMode'. The cast assumes exactly one dot;
  // without one, name is undefined and the lookup fails inside the page's try.
  const [group, name] = channel.split('.') as [string, string];
  return h.page
    .evaluate(
      async ({ group, name, payload }) => {
        const bridge = (window as unknown as { lanqi: Bridge }).lanqi;
        try {
          const value = await bridge[group]![name]!(payload);
          // Worked out in the page, so "nothing came back" is recorded before the value crosses to
          // the test. A null answer would still count as present.
          return { ok: true as const, value, present: value !== undefined };
        } catch (error) {
          // The message string alone leaves the page. Catching here also keeps Playwright from
          // rejecting the evaluation with its own wording around the message.
          return { ok: false as const, message: (error as Error).message };
        }
      },
      { group, name, payload },
    )
    .then((answer) => {
      if (answer.ok) return answer;
      // The decoder takes an error, so the message is wrapped in a new one; code and current are
      // read from what it returns.
      const decoded = decodeBridgeError(new Error(answer.message)) as Error & {
        code?: string;
        current?: unknown;
      };
      return { ok: false as const, message: decoded.message, code: decoded.code, current: decoded.current };
    });
}

describe('bridge operations in the demonstration', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await launchApp();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('refuses account-bound work while signed out, with the code', async () => {
    expect(await call(h, 'work.getMode')).toEqual({
      ok: false,
      message: '请先登录再开始工作',
      code: 'WORK_ACCOUNT_REQUIRED',
      current: undefined,
    });
  });

  it('acts for the signed-in account only, answers nothing as nothing, and carries a conflict with current', async () => {
    await call(h, 'account.sendCode', { phone: '13800138000' });
    const session = await call(h, 'account.loginPhone', { phone: '13800138000', code: DEMO_SIGN_IN_CODE });
    expect(session).toMatchObject({ ok: true, value: { loggedIn: true } });

    // Nothing stored yet: the page receives nothing, and no error.
    expect(await call(h, 'work.getMode')).toEqual({ ok: true, value: undefined, present: false });

    // A key put into the payload that differs from the session's, to see which account the core
    // acts for.
    const other = 'a_' + '0'.repeat(24);
    expect(
      await call(h, 'work.setMode', { mode: 'work', accountKey: other, sessionId: 'w_forged1' }),
    ).toMatchObject({ ok: true });
    expect(await call(h, 'work.getMode', { accountKey: other })).toMatchObject({ ok: true, value: 'work' });

    // A first save has no id and expects revision 0; the stored record then has revision 1.
    const saved = await call(h, 'drafts.save', {
      title: '周末通知',
      draft: '周六上午九点集合。',
      expectedRevision: 0,
    });
    expect(saved).toMatchObject({ ok: true, value: { revision: 1, title: '周末通知' } });
    const record = (saved as { value: { id: string } }).value;
    // The same expected revision again, now with the id: 0 no longer matches the stored 1, so the
    // save is refused and the stored record comes along as current.
    const stale = await call(h, 'drafts.save', {
      id: record.id,
      title: '周末通知',
      draft: '改过',
      expectedRevision: 0,
    });
    expect(stale).toMatchObject({
      ok: false,
      code: 'DRAFT_CONFLICT',
      current: { id: record.id, revision: 1 },
    });
    // The draft was saved without any account key, yet it is found although this request names
    // another one: the payload's key does not choose the account. The text is still the first one,
    // so the refused save changed nothing.
    expect(await call(h, 'drafts.get', { id: record.id, accountKey: other })).toMatchObject({
      ok: true,
      value: { id: record.id, draft: '周六上午九点集合。' },
    });
  });

  it('binds a draft to its task, refuses another task, and reads an attached material', async () => {
    const saved = (await call(h, 'drafts.save', { title: '材料稿', draft: '正文', expectedRevision: 0 })) as {
      value: { id: string };
    };
    const draftId = saved.value.id;
    const prepared = (await call(h, 'work.prepareDraft', { draftId })) as {
      ok: boolean;
      value: { taskId: string };
    };
    expect(prepared).toMatchObject({ ok: true, value: { draftId, task: { id: prepared.value.taskId } } });
    // A well-formed id that is not the task bound by the call above, so the refusal is about the
    // binding and not the shape.
    const otherTask = '00000000-0000-4000-8000-000000000000';
    expect(await call(h, 'work.prepareDraft', { draftId, taskId: otherTask })).toMatchObject({
      ok: false,
      code: 'DRAFT_TASK_CONFLICT',
      message: '这份稿已经属于另一项任务 请新建文稿',
    });
    const material = (await call(h, 'work.addMaterial', {
      name: '通知.txt',
      ext: 'txt',
      text: '报名费五十元。',
      pages: 1,
    })) as {
      value: { id: string };
    };
    const attached = await call(h, 'work.attachMaterial', { materialId: material.value.id, draftId });
    expect(attached).toMatchObject({ ok: true });
    expect(await call(h, 'work.readMaterial', { materialId: material.value.id, draftId })).toMatchObject({
      ok: true,
      value: { id: material.value.id, text: '报名费五十元。' },
    });
  });

  it('answers odd payloads with coded Chinese errors, never the engine\u2019s own words', async () => {
    const outcomes = await h.page.evaluate(async () => {
      const bridge = (window as unknown as { lanqi: Bridge }).lanqi;
      // The computed key makes '__proto__' an ordinary own property of the second literal.
      // Object.assign then sets it on the target, which runs the prototype setter: the result has
      // its own title and draft but an ArrayBuffer as prototype.
      const bufferPrototype = Object.assign(
        { title: '缓冲', draft: '正文' },
        { ['__proto__']: new ArrayBuffer(8) },
      );
      let deep: unknown = {};
      for (let i = 0; i < 3000; i += 1) deep = { a: deep };
      const wide: Record<string, number> = {};
      // The bound is inclusive, so this makes 100001 members.
      for (let i = 0; i <= 100000; i += 1) wide[`k${i}`] = i;
      // Functions, not started promises, so that a call that throws at once is caught by the
      // loop's try as well.
      const runs: [string, () => Promise<unknown>][] = [
        ['a buffer prototype', () => bridge.drafts!.save!(bufferPrototype)],
        ['deep nesting', () => bridge.drafts!.save!({ title: deep })],
        ['too many members', () => bridge.drafts!.save!(wide)],
        ['a dropped text', () => bridge.files!.openDroppedFile!('/etc/hostname')],
      ];
      const answers: [string, { ok: boolean; message?: string }][] = [];
      for (const [name, run] of runs) {
        try {
          await run();
          answers.push([name, { ok: true }]);
        } catch (error) {
          answers.push([name, { ok: false, message: String((error as Error).message) }]);
        }
      }
      return answers;
    });
    const codes = outcomes.map(([name, outcome]) => {
      if (outcome.ok) return [name, 'ok'];
      const decoded = decodeBridgeError(new Error(outcome.message)) as Error & { code?: string };
      // An error without a code keeps its message here, so a failed comparison shows what was said
      // instead of a bare undefined.
      return [name, decoded.code ?? `uncoded: ${decoded.message}`];
    });
    expect(codes).toEqual([
      ['a buffer prototype', expect.stringMatching(/^(?:ok|REQUEST_NOT_SENT)$/)],
      ['deep nesting', 'REQUEST_TOO_COMPLEX'],
      ['too many members', 'REQUEST_TOO_COMPLEX'],
      ['a dropped text', 'DROP_NOT_FILE'],
    ]);
    // None of these payloads may leave a '[gate]' line in the app's log.
    expect(h.logger.lines.filter((entry) => entry.line.startsWith('[gate]'))).toEqual([]);
  });
});
