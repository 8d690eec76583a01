// The work desk in the real window against the loopback imitation: a direct edit, a clarifying
// question, editing while the agent works, stopping in the first 220 ms, a request conflict and its
// resend, events of another request, the task console's last four steps, the quick starters, and a
// sign-in lost during a send with unsaved text on the screen.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SMS_CODE,
  baseRequestId,
  startMockService,
  type ActionContext,
  type MockService,
} from '../tools/mock-service/index.ts';
import {
  bridgeRecorder,
  callBridge,
  dialogOpen,
  isHidden,
  launchApp,
  resizeWindow,
  signInOnPage,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * The account both suites sign in with. The last test also uses a second number, so that a
 * different account can come back.
 */
const PHONE = '13800138000';

/** A gate the imitation's agent step waits at, for the page's own requests ("work_…") only. */
function holdPageRequests(mock: MockService) {
  // The Promise executor runs at once, so `release` is assigned before the returned function can
  // call it; the `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Replaces the imitation's reply to `document_work`. A call whose id starts with `work_` waits
  // for the gate, then gets the ordinary reply; any other id is answered straight away, which lets
  // `other_request_1` finish while the page's own request hangs.
  mock.override('document_work', async (context: ActionContext) => {
    if (baseRequestId(context.payload.requestId).startsWith('work_')) await gate;
    return context.defaultReply();
  });
  // Both steps are needed: resolving the gate frees a call already waiting, while clearing the
  // override only affects calls that come later.
  return () => {
    release();
    mock.clearOverrides('document_work');
  };
}

/**
 * Reads the conversation from the DOM as plain objects, since the result of `evaluate` has to
 * cross from the page to the test. `error` and `retry` are always booleans, so a test can compare
 * whole messages.
 */
function messages(h: Harness) {
  return h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#conversation .message')].map((element) => ({
      role: element.dataset.role,
      error: element.dataset.error === 'true',
      text: element.querySelector('.message-text')?.textContent ?? '',
      retry: element.querySelector('.message-retry') !== null,
    })),
  );
}

async function lastMessage(h: Harness) {
  return (await messages(h)).at(-1);
}

/**
 * Waits for two signs together: the conversation is no longer marked busy and the send button is
 * back in place of the stop button. It looks at the present state only, so a test that expects two
 * sends first waits for their count.
 */
async function idle(h: Harness): Promise<void> {
  await h.page.waitForFunction(
    () =>
      !document.querySelector('#conversation[aria-busy]') && !document.getElementById('sendButton')!.hidden,
  );
}

async function sendOnPage(h: Harness, text: string): Promise<void> {
  await h.page.fill('#lqIn', text);
  await h.page.press('#lqIn', 'Enter');
}

/**
 * Returns only after the save status reports the text as stored, so a test starts from a draft
 * with a first saved revision and no save pending.
 */
async function newDraft(h: Harness, text: string): Promise<void> {
  await h.page.click('#libraryButton');
  await until(() => dialogOpen(h, 'libraryDialog'));
  await h.page.click('#newDraft');
  await h.page.fill('#draftEditor', text);
  await waitForText(h, 'saveStatus', '已保存在本机');
}

/** Fixes the ids the page makes next: each value is used for the next two (turn and request). */
async function nextPageIds(h: Harness, ...uuids: string[]): Promise<void> {
  // The ids go in as an argument because the function runs in the page and can't see the test's
  // variables.
  await h.page.evaluate((queue) => {
    // Bound to `crypto`, because the browser's method throws when called without its object.
    const real = crypto.randomUUID.bind(crypto);
    // For example, [a, b] becomes a, a, b, b. Once the queue is empty the real generator takes
    // over, so ids asked for later are random again.
    const pending = queue.flatMap((uuid) => [uuid, uuid]);
    crypto.randomUUID = () => (pending.shift() ?? real()) as ReturnType<typeof crypto.randomUUID>;
  }, uuids);
}

describe('the work desk', () => {
  let mock: MockService;
  let h: Harness;
  // Created before launch because its hook is passed to `launchApp`. It records the bridge calls
  // and can hold one back, and it is shared by the tests of this suite.
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    // The imitation starts first, since the app is given its address at launch. One window then
    // serves the whole suite, so the draft and conversation carry over from test to test and the
    // order of the tests matters.
    mock = await startMockService();
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url }, { bridgeHook: recorder.hook });
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    await h.page.click('#workMode');
    await h.page.selectOption('#workDepth', 'off');
  });
  afterAll(async () => {
    // Either may be unset if the setup failed before assigning it.
    await h?.close();
    await mock?.close();
  });
  beforeEach(async () => {
    // Scripted replies, overrides and recorded calls are reset, but not the page: its draft,
    // messages and input stay as the previous test left them. Waiting for idle comes last, so a
    // test doesn't begin during a running request.
    mock.agent.clear();
    mock.clearOverrides();
    recorder.clear();
    await idle(h);
  });

  it('the quick starters and the examples fill the input without sending', async () => {
    await h.page.click('[data-example="把时间改成周日下午"]');
    expect(await h.page.inputValue('#lqIn')).toBe('把时间改成周日下午');
    await h.page.click('#skillDisclosure > summary');
    await h.page.click('#skillRow [data-starter="写一份通知 主题是"]');
    const input = await h.page.evaluate(() => {
      const element = document.getElementById('lqIn') as HTMLTextAreaElement;
      return {
        value: element.value,
        focused: document.activeElement === element,
        caret: element.selectionStart,
      };
    });
    // The starter text is nine characters long: five, a space, then three. A caret at 9 is
    // therefore at its end, ready for the subject to be typed.
    expect(input).toEqual({ value: '写一份通知 主题是', focused: true, caret: 9 });
    expect(recorder.count('work.send')).toBe(0);
    await h.page.fill('#lqIn', '');
  });

  it('a direct edit changes the draft; Enter while it runs does nothing and keeps the text', async () => {
    await newDraft(h, '读书会在本周六下午三点举行。');
    // Keeps the send pending so that the running state lasts long enough to be checked. The held
    // call is already counted, which is how the next wait can see it.
    recorder.hold('work.send');
    await sendOnPage(h, '只把“周六”改成“周日”');
    await until(() => recorder.count('work.send') === 1);
    expect(await isHidden(h, 'sendButton')).toBe(true);
    expect(await isHidden(h, 'cancelWork')).toBe(false);
    expect(await textOf(h, 'taskStatus')).toBe('执行中');
    // The second Enter falls in the running state. The text must stay in the input, and the count
    // checked after the release must still be 1.
    await sendOnPage(h, '再来一句');
    expect(await h.page.inputValue('#lqIn')).toBe('再来一句');
    recorder.release('work.send');
    await idle(h);
    expect(recorder.count('work.send')).toBe(1);
    expect(await h.page.inputValue('#draftEditor')).toBe('读书会在本周日下午三点举行。');
    expect(await textOf(h, 'taskStatus')).toBe('已完成');
    expect(await textOf(h, 'taskRoute')).toBe('本机程序');
    await waitForText(h, 'saveStatus', '已保存在本机');
    const sent = recorder.seen.find((entry) => entry.channel === 'work.send')!.payload as Record<
      string,
      unknown
    >;
    // The document sent is the one from before the edit: revision 1 from the first save, with the
    // single line of text serving as its title too.
    expect(sent).toMatchObject({
      instruction: '只把“周六”改成“周日”',
      workDepth: 'off',
      currentDocument: {
        title: '读书会在本周六下午三点举行。',
        text: '读书会在本周六下午三点举行。',
        revision: 1,
      },
    });
    // 36 characters are a UUID's 32 hex digits and four hyphens.
    expect(String(sent.requestId)).toMatch(/^work_[0-9a-f-]{36}$/);
    // The sentence that was refused is still in the input and would otherwise carry over.
    await h.page.fill('#lqIn', '');
  });

  it('asks a short question when the new value is missing, and leaves the draft alone', async () => {
    // Uses the draft left by the previous test, so it is compared with itself and not with a fixed
    // text.
    const before = await h.page.inputValue('#draftEditor');
    await sendOnPage(h, '把开始时间调晚一些');
    await idle(h);
    expect(await lastMessage(h)).toMatchObject({
      role: 'assistant',
      text: '你想改成什么样？告诉我 我就动手',
    });
    expect(await h.page.inputValue('#draftEditor')).toBe(before);
  });

  it('an update that arrives after the user edited is not applied, and the reply says so', async () => {
    // With the agent held, the typing below changes the draft after the request was sent, so the
    // reply belongs to an older text.
    const release = holdPageRequests(mock);
    await sendOnPage(h, '写一段报名方式');
    await until(() => mock.requestsFor('document_work').length > 0);
    await h.page.click('#draftEditor');
    // The draft is one line, so End puts the caret after its last character and the sentence is
    // appended.
    await h.page.keyboard.press('End');
    await h.page.keyboard.type('我自己加的一句。');
    release();
    await idle(h);
    // The old draft plus the typed sentence, with nothing from the agent's reply.
    const edited = '读书会在本周日下午三点举行。我自己加的一句。';
    expect(await h.page.inputValue('#draftEditor')).toBe(edited);
    expect((await lastMessage(h))?.text).toBe(
      '当前稿已更新 当前稿在你切换或继续编辑后没有覆盖 可在工作记录里查看这次结果',
    );
    await waitForText(h, 'saveStatus', '已保存在本机');
  });

  it('a stop pressed in the first 220 ms stops the request before it reaches the agent', async () => {
    await h.page.fill('#lqIn', '写一份活动总结');
    // Both clicks happen in one call inside the page, so no timer can fire between them. Two
    // separate clicks from the test would each need a round trip and could miss the 220 ms.
    await h.page.evaluate(() => {
      document.getElementById('sendButton')!.click();
      document.getElementById('cancelWork')!.click();
    });
    await idle(h);
    const order = recorder
      .channels()
      .filter((channel) => channel === 'work.cancel' || channel === 'work.send');
    // The cancel crosses the bridge first, and the send still follows it.
    expect(order).toEqual(['work.cancel', 'work.send']);
    expect(await lastMessage(h)).toMatchObject({
      role: 'assistant',
      text: '已停止等待 这次结果不会采用 当前稿和材料都还在',
    });
    expect(await textOf(h, 'notice')).toBe('已停止等待 当前稿和材料都还在');
    expect(await textOf(h, 'taskStatus')).toBe('已停止');
    expect(await h.page.getAttribute('#taskStatus', 'data-status')).toBe('cancelled');
    // The stop button must be usable again for the next request.
    expect(await h.page.isDisabled('#cancelWork')).toBe(false);
  });

  it('a request conflict is resent once with a fresh id', async () => {
    const taken = '11111111-1111-4111-8111-111111111111';
    // Takes the id for a different instruction first, so that the page's own send with the same id
    // conflicts.
    await callBridge(h, 'work', 'send', {
      instruction: '另一件事',
      requestId: `work_${taken}`,
      workDepth: 'off',
      currentDocument: { title: '别处', text: '', revision: 0 },
    });
    // Clears the setup send from the record, so the counts and ids below belong to the page.
    recorder.clear();
    await nextPageIds(h, taken);
    await sendOnPage(h, '把开始时间调晚一些');
    // Waits for the resend before waiting for idle, so the check can't end between the two sends.
    await until(() => recorder.count('work.send') === 2);
    await idle(h);
    const ids = recorder.seen
      .filter((entry) => entry.channel === 'work.send')
      .map((entry) => (entry.payload as { requestId: string }).requestId);
    expect(ids[0]).toBe(`work_${taken}`);
    expect(ids[1]).not.toBe(ids[0]);
    // The user's message appears once: the resend adds a notice and the answer, not a second copy
    // of the question.
    const shown = (await messages(h)).slice(-3);
    expect(shown).toEqual([
      { role: 'user', error: false, text: '把开始时间调晚一些', retry: false },
      { role: 'assistant', error: false, text: '换一个新编号重新发起…', retry: false },
      { role: 'assistant', error: false, text: '你想改成什么样？告诉我 我就动手', retry: false },
    ]);
  });

  it('a second conflict after the resend becomes an error with a retry of the same request', async () => {
    const first = '22222222-2222-4222-8222-222222222222';
    const second = '33333333-3333-4333-8333-333333333333';
    // Both ids are taken beforehand, so the first send and its automatic resend each conflict.
    for (const uuid of [first, second]) {
      await callBridge(h, 'work', 'send', {
        instruction: `占用 ${uuid}`,
        requestId: `work_${uuid}`,
        workDepth: 'off',
        currentDocument: { title: '别处', text: '', revision: 0 },
      });
    }
    recorder.clear();
    await nextPageIds(h, first, second);
    await sendOnPage(h, '把开始时间调晚一些');
    await until(() => recorder.count('work.send') === 2);
    await idle(h);
    expect(await lastMessage(h)).toEqual({
      role: 'assistant',
      error: true,
      text: '同一编号的内容已经变化 请重新发起 当前稿还在本机',
      retry: true,
    });
    await h.page.click('#conversation .message:last-child .message-retry');
    await until(() => recorder.count('work.send') === 3);
    await idle(h);
    const ids = recorder.seen
      .filter((entry) => entry.channel === 'work.send')
      .map((entry) => (entry.payload as { requestId: string }).requestId);
    // The retry button repeats the second id instead of making a new one, and after this conflict
    // there is no further automatic resend.
    expect(ids).toEqual([`work_${first}`, `work_${second}`, `work_${second}`]);
    const texts = (await messages(h)).map((message) => message.text);
    expect(texts.filter((text) => text === '把开始时间调晚一些').length).toBeGreaterThan(0);
    // The notice is still next to last, so the retry's error took the place of the earlier error
    // instead of being added below it.
    expect(texts.at(-2)).toBe('换一个新编号重新发起…');
    expect((await lastMessage(h))?.retry).toBe(true);
  });

  it('ignores the work events of another request', async () => {
    const release = holdPageRequests(mock);
    await sendOnPage(h, '写一段活动介绍');
    await until(() =>
      mock.requestsFor('document_work').some((r) => String(r.payload?.requestId).startsWith('work_')),
    );
    // The state of the page's own request while it hangs, to be compared after the other request's
    // events have passed.
    const waiting = await lastMessage(h);
    const stepsBefore = await textOf(h, 'taskSteps');
    // Scripted for this id alone: one tool step, which produces the event waited for below, then
    // an answer.
    mock.agent.forRequest(
      'other_request_1',
      { kind: 'tool_request', reply: '看材料', toolCall: { name: 'list_materials', args: {} } },
      { kind: 'answer', reply: '好了' },
    );
    const seenOther = await h.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The listener is registered before the request is sent, so its tool event can't be
          // missed. It unsubscribes at the first match.
          let tools = 0;
          const stop = (
            window as unknown as {
              lanqi: { onWorkEvent(f: (e: { requestId?: string; type?: string }) => void): () => void };
            }
          ).lanqi.onWorkEvent((event) => {
            if (event.requestId === 'other_request_1' && event.type === 'tool') {
              tools += 1;
              stop();
              resolve(tools);
            }
          });
          void (
            window as unknown as { lanqi: { work: { send(p: unknown): Promise<unknown> } } }
          ).lanqi.work.send({
            instruction: '看一下材料',
            requestId: 'other_request_1',
            workDepth: 'off',
            currentDocument: { title: '别处', text: '', revision: 0 },
          });
        }),
    );
    // Shows that the foreign event really reached the page; without this, the unchanged message
    // and steps below would prove nothing.
    expect(seenOther).toBe(1);
    expect(await lastMessage(h)).toEqual(waiting);
    expect(await textOf(h, 'taskSteps')).toBe(stepsBefore);
    release();
    await idle(h);
  });

  it('a task of seven steps shows the last four, numbered 01 to 04', async () => {
    const tool = (name: string) => ({ kind: 'tool_request', reply: '', toolCall: { name, args: {} } });
    // The two tools alternate, so the order of the shown steps can be told apart. Of the seven,
    // the last four are events, materials, events, materials, and they are numbered from 01, not
    // 04.
    mock.agent.push(
      tool('list_materials'),
      tool('get_public_events'),
      tool('list_materials'),
      tool('get_public_events'),
      tool('list_materials'),
      tool('get_public_events'),
      tool('list_materials'),
      { kind: 'answer', reply: '材料和活动都看过了' },
    );
    await sendOnPage(h, '看看材料和最近的活动');
    await idle(h);
    expect((await lastMessage(h))?.text).toBe('材料和活动都看过了');
    const steps = await h.page.evaluate(() =>
      [...document.querySelectorAll('#taskSteps li')].map((item) => [
        item.querySelector('.step-number')?.textContent,
        item.querySelector('.step-name')?.textContent,
      ]),
    );
    expect(steps).toEqual([
      ['01', '读取真实活动'],
      ['02', '核对已收到的材料'],
      ['03', '读取真实活动'],
      ['04', '核对已收到的材料'],
    ]);
    // Done: the phase says so as the chip does; in 陪伴 the console is not shown at all.
    expect([await textOf(h, 'taskStatus'), await textOf(h, 'taskPhase')]).toEqual(['已完成', '已完成']);
    // Measures the laid-out height, so the console also counts as hidden when it is an ancestor
    // that hides it.
    const consoleShown = () =>
      h.page.evaluate(() => document.getElementById('taskConsole')!.getBoundingClientRect().height > 0);
    expect(await consoleShown()).toBe(true);
    await h.page.click('#companionMode');
    await until(async () => !(await consoleShown()));
    await h.page.click('#workMode');
    await until(consoleShown);
  });

  it('keeps the conversation at its newest message as replies arrive, unless scrolled back', async () => {
    // A smaller window makes the replies overflow the conversation; the size is restored at the
    // end.
    await resizeWindow(h, 960, 640);
    const log = () =>
      h.page.evaluate(() => {
        const box = document.getElementById('conversation')!;
        // `end` is the largest value `scrollTop` can reach, so the newest message is in view when
        // the two are equal.
        return { top: box.scrollTop, end: box.scrollHeight - box.clientHeight };
      });
    // The sentence of 19 characters repeated twelve times gives 228, plus the prefix with the
    // number that tells the replies apart.
    const long = (n: number) => `第${n}条回复：${'周六上午九点在东门集合，记得带水和伞。'.repeat(12)}`;
    for (const n of [1, 2, 3]) {
      mock.agent.push({ kind: 'answer', reply: long(n) });
      await sendOnPage(h, `第${n}件事`);
      await idle(h);
      const { top, end } = await log();
      // Without overflow both values would be 0 and the next check would pass without testing
      // anything.
      expect(end).toBeGreaterThan(0);
      // Allows one pixel, because `scrollTop` can be fractional while the two heights are rounded.
      expect(Math.abs(end - top)).toBeLessThanOrEqual(1);
    }
    // Scrolled back to read: a reply that arrives leaves the conversation where the person put it.
    const release = holdPageRequests(mock);
    mock.agent.push({ kind: 'answer', reply: long(4) });
    await sendOnPage(h, '第4件事');
    // The placeholder must be on screen before scrolling back, so that the only thing arriving
    // afterwards is the reply.
    await until(async () => (await lastMessage(h))?.text === '岚栖正在判断这件事…');
    await h.page.evaluate(() => {
      document.getElementById('conversation')!.scrollTop = 0;
    });
    await until(async () => (await log()).top === 0);
    release();
    await idle(h);
    expect((await lastMessage(h))?.text).toBe(long(4));
    expect((await log()).top).toBe(0);
    await resizeWindow(h, 1280, 800);
  });
});

describe('a sign-in lost during a send', () => {
  let mock: MockService;
  let h: Harness;
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    mock = await startMockService();
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url }, { bridgeHook: recorder.hook });
  });
  afterAll(async () => {
    await h?.close();
    await mock?.close();
  });

  /** Writes a stored draft, then types more (its save held) and loses the sign-in on a send. */
  async function loseSignInWithUnsavedText(): Promise<string> {
    await h.page.click('#workMode');
    await h.page.selectOption('#workDepth', 'off');
    await newDraft(h, '已经存下的一句。');
    // Held only after `newDraft` has seen its own save finish; held earlier, that wait would never
    // end.
    recorder.hold('drafts.save');
    await h.page.click('#draftEditor');
    await h.page.keyboard.press('End');
    await h.page.keyboard.type('还没存下的一句。');
    // The newest code check belongs to the current sign-in, whichever account made it. Revoking
    // its session on the service leaves the page unaware until the next send.
    const sid = mock.requestsFor('verify_code').at(-1)!.sessionId!;
    mock.state.revokeSession(sid);
    await sendOnPage(h, '写一段结尾');
    await waitForText(h, 'notice', '登录状态已变化 请重新登录 本机文稿没有删除');
    await idle(h);
    // Let go only after the page has handled the lost sign-in, so the second sentence can't have
    // been stored before that.
    recorder.release('drafts.save');
    return '已经存下的一句。还没存下的一句。';
  }

  it('keeps the text on screen, unsaved, and stores it in its draft when the same account returns', async () => {
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    const text = await loseSignInWithUnsavedText();
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    expect(await h.page.inputValue('#draftEditor')).toBe(text);
    expect(await textOf(h, 'saveStatus')).toBe('尚未保存');
    expect(await textOf(h, 'accountButton')).toBe('登录');
    expect(await h.page.evaluate(() => document.querySelectorAll('#conversation .message').length)).toBe(0);

    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    await waitForText(h, 'saveStatus', '已保存在本机');
    expect(await h.page.inputValue('#draftEditor')).toBe(text);
    const drafts = await callBridge<{ id: string; revision: number }[]>(h, 'drafts', 'list');
    expect(drafts).toHaveLength(1);
    const stored = await callBridge<{ draft: string; revision: number }>(h, 'drafts', 'get', {
      id: drafts[0]!.id,
    });
    // One draft at revision 2: the first save made revision 1, and the returning account's text
    // went into the same draft instead of a new one.
    expect(stored).toMatchObject({ draft: text, revision: 2 });
  });

  it('asks when another account signs in: "存为这个账号的新文稿" stores it there, "不要了" drops it', async () => {
    const other = '13900139000';
    // Starts from the sign-in the previous test left open.
    const text = await loseSignInWithUnsavedText();
    await signInOnPage(h, other, DEFAULT_SMS_CODE);
    await until(() => dialogOpen(h, 'unsavedTextDialog'));
    expect(await textOf(h, 'unsavedTextTitle')).toBe('屏幕上还有没存下的字');
    // The button that keeps the text has the focus, so pressing Enter at once doesn't lose it.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('keepUnsavedText');
    await h.page.click('#keepUnsavedText');
    await waitForText(h, 'saveStatus', '已保存在本机');
    const drafts = await callBridge<{ id: string; title: string }[]>(h, 'drafts', 'list');
    // This account's list holds only the kept text, not the draft of the first account.
    expect(drafts.map((draft) => draft.title)).toEqual([text]);

    // Once more, and this time the text is not wanted.
    const again = await loseSignInWithUnsavedText();
    expect(await h.page.inputValue('#draftEditor')).toBe(again);
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    await until(() => dialogOpen(h, 'unsavedTextDialog'));
    await h.page.click('#dropUnsavedText');
    // Dropping the text leaves no draft open: the editor's frame is hidden and the empty state
    // takes its place.
    expect(await isHidden(h, 'documentFrame')).toBe(true);
    expect(await isHidden(h, 'emptyDraft')).toBe(false);
    expect(await textOf(h, 'saveStatus')).toBe('仅保存在本机');
  });
});
