// The companion room in the real window: a turn in the demonstration and against the imitation (its
// waiting text, the turn id, the reply kept per account), a failed turn retried with the same turn
// id, the stored history (30 of 31, a damaged entry, text that is not JSON, long replies folded), and
// the message input (Shift and Enter, an input method's Enter, the height).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SMS_CODE, fail, startMockService, type MockService } from '../tools/mock-service/index.ts';
import {
  bridgeRecorder,
  isHidden,
  launchApp,
  signInOnPage,
  storageEntry,
  textOf,
  until,
  type Harness,
} from './harness.ts';

/**
 * The form of a random (version 4) UUID after the prefix: the third group starts with 4, the
 * fourth with 8, 9, a or b.
 */
const TURN_ID = /^turn_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One message as the page shows it. A null toggle means there is no fold button at all, which
 * differs from a button on an unfolded message.
 */
interface Shown {
  role: string;
  text: string;
  error: boolean;
  collapsed: boolean;
  toggle: string | null;
  retry: boolean;
}

/**
 * Reads the messages in document order. textContent gives the whole text even when a long reply is
 * folded by style, so comparisons of text do not depend on folding.
 */
function conversation(h: Harness): Promise<Shown[]> {
  return h.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#conversation > .message')].map((message) => ({
      role: message.dataset.role ?? '',
      text: message.querySelector('.message-text')?.textContent ?? '',
      error: message.dataset.error === 'true',
      collapsed: message.classList.contains('is-collapsed'),
      toggle: message.querySelector('.message-toggle')?.textContent ?? null,
      retry: message.querySelector('.message-retry') !== null,
    })),
  );
}

/**
 * Resolves once the conversation is no longer marked busy. It also resolves at once when no turn
 * runs, so it belongs after a send or a retry.
 */
const idle = (h: Harness) =>
  h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));

/** The storage key of the signed-in account's companion history. */
async function historyKey(h: Harness): Promise<string> {
  // The account key is taken from the name of the last-mode entry: 'lq_last_mode_X' leads to
  // 'lq_mock_companion_X'. Without such an entry, as before a sign-in, the next line throws.
  const key = await h.page.evaluate(() =>
    Object.keys(localStorage).find((name) => name.startsWith('lq_last_mode_')),
  );
  return `lq_mock_companion_${key!.slice('lq_last_mode_'.length)}`;
}

/** Stores a companion history and enters companion mode again, which shows it. */
async function storeHistory(h: Harness, raw: string): Promise<void> {
  const key = await historyKey(h);
  await h.page.evaluate(({ key, raw }) => localStorage.setItem(key, raw), { key, raw });
  // Writing to storage from outside does not redraw the room; leaving for work mode and coming
  // back makes the page read the entry again.
  await h.page.click('#workMode');
  await h.page.click('#companionMode');
}

/**
 * fill replaces whatever the input held, so leftover text from an earlier step is not sent along.
 */
async function say(h: Harness, text: string): Promise<void> {
  await h.page.fill('#lqIn', text);
  await h.page.press('#lqIn', 'Enter');
}

describe('the companion room in the demonstration', () => {
  let h: Harness;
  // One recorder for the whole block, so its counts add up across the tests: the second test waits
  // for a count of 2 because the first made one call.
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    h = await launchApp({}, { bridgeHook: recorder.hook });
    await signInOnPage(h);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('sends a turn: the waiting text, the send button kept but disabled, the turn id, the reply kept', async () => {
    expect(await textOf(h, 'chatEmpty')).toBe('可以从一句还没说完的话开始');
    // Held before the send, so the reply cannot arrive while the waiting state is being checked.
    recorder.hold('model.chat');
    await say(h, '  今天有点累  ');
    await until(() => recorder.count('model.chat') === 1);
    expect(await conversation(h)).toMatchObject([
      { role: 'user', text: '今天有点累', error: false },
      { role: 'assistant', text: '岚栖正在回你…', error: false },
    ]);
    expect(await h.page.evaluate(() => document.body.classList.contains('has-conversation'))).toBe(true);
    expect(await isHidden(h, 'chatEmpty')).toBe(true);
    expect(await isHidden(h, 'sendButton')).toBe(false);
    expect(await h.page.isDisabled('#sendButton')).toBe(true);
    expect(await isHidden(h, 'cancelWork')).toBe(true);
    expect(await h.page.inputValue('#lqIn')).toBe('');
    const payload = recorder.seen.find((entry) => entry.channel === 'model.chat')!.payload as {
      message: string;
      turnId: string;
    };
    // Typed with two spaces on either side; the message is trimmed before it is shown and sent.
    expect(payload.message).toBe('今天有点累');
    expect(payload.turnId).toMatch(TURN_ID);

    // Enter while the turn runs does nothing and keeps what was typed.
    await say(h, '还有一句');
    expect(recorder.count('model.chat')).toBe(1);
    expect(await h.page.inputValue('#lqIn')).toBe('还有一句');
    // Emptied by hand, since the refused Enter left the text in place.
    await h.page.fill('#lqIn', '');

    recorder.release('model.chat');
    await idle(h);
    const reply = '听起来 你已经撑了一阵子了\n先不用急着把自己整理好 我在这儿';
    expect(await conversation(h)).toMatchObject([
      { role: 'user', text: '今天有点累' },
      { role: 'assistant', text: reply, error: false, retry: false },
    ]);
    // The stored history is an array of finished exchanges. The waiting text is not part of it.
    expect(JSON.parse((await storageEntry(h, await historyKey(h)))!)).toEqual([
      { user: '今天有点累', assistant: reply },
    ]);
    expect(await h.page.isDisabled('#sendButton')).toBe(false);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('lqIn');

    await h.page.click('#accountButton');
    expect(await textOf(h, 'mockMemoryStatus')).toBe('本机记住 1 段陪伴对话 仅供功能验收');
    await h.page.click('#closeAccount');
  });

  it('keeps a reply that arrives after the switch to work mode, and shows it back in companion mode', async () => {
    // Held again so that the switch to work mode surely happens while the turn is still open.
    recorder.hold('model.chat');
    await say(h, '你好');
    await until(() => recorder.count('model.chat') === 2);
    await h.page.click('#workMode');
    recorder.release('model.chat');
    await idle(h);
    // The reply has landed by now, but the work conversation must not show the companion's
    // messages.
    expect((await conversation(h)).map((message) => message.text)).not.toContain('你好');
    await h.page.click('#companionMode');
    expect((await conversation(h)).slice(-2)).toMatchObject([
      { role: 'user', text: '你好' },
      { role: 'assistant', text: '你好 我在\n今天想从哪里说起' },
    ]);
  });

  it('shows the last 30 of 31 stored exchanges, and stores 30 after the next turn', async () => {
    // Numbered from 问0 to 问30, so the entry that falls off can be told by its number.
    const stored = Array.from({ length: 31 }, (_, n) => ({ user: `问${n}`, assistant: `答${n}` }));
    await storeHistory(h, JSON.stringify(stored));
    const shown = await conversation(h);
    // 30 exchanges with two messages each. 问0 is dropped, so the list starts at 问1 and ends at
    // 答30.
    expect(shown).toHaveLength(60);
    expect(shown[0]).toMatchObject({ role: 'user', text: '问1' });
    expect(shown[59]).toMatchObject({ role: 'assistant', text: '答30' });

    await say(h, '再说一句');
    await idle(h);
    const after = JSON.parse((await storageEntry(h, await historyKey(h)))!) as { user: string }[];
    expect(after).toHaveLength(30);
    // The new turn is the 30th entry, after the 29 from 问2 to 问30; 问0 and 问1 are gone.
    expect(after[0]!.user).toBe('问2');
    expect(after[29]!.user).toBe('再说一句');
  });

  // Four entries are stored and two are usable, which gives four messages. The replies sit on both
  // sides of the limit: 360 characters stay open without a button, 361 are folded.
  it('skips a stored entry that is not two texts, and folds a reply only above 360 characters', async () => {
    const long = '长'.repeat(361);
    await storeHistory(
      h,
      JSON.stringify([
        { user: '第一句', assistant: '字'.repeat(360) },
        { user: '坏的一条', assistant: 42 },
        null,
        { user: '第二句', assistant: long },
      ]),
    );
    const shown = await conversation(h);
    expect(shown.map((message) => [message.role, message.collapsed, message.toggle])).toEqual([
      ['user', false, null],
      ['assistant', false, null],
      ['user', false, null],
      ['assistant', true, '展开全文'],
    ]);
    expect(shown.map((message) => message.text)).not.toContain('坏的一条');

    // A locator acting on one element fails if several match, so this also relies on the long
    // reply having the room's single fold button.
    const toggle = h.page.locator('#conversation .message-toggle');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    // Measured while folded, to compare with the height after the click: the class alone would not
    // show that the fold has a visible effect.
    const folded = await h.page.locator('#conversation .message').last().boundingBox();
    await toggle.click();
    expect(await toggle.textContent()).toBe('收起');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const unfolded = await h.page.locator('#conversation .message').last().boundingBox();
    expect(unfolded!.height).toBeGreaterThan(folded!.height);
    await toggle.click();
    expect(await toggle.textContent()).toBe('展开全文');
    expect((await conversation(h)).at(-1)!.collapsed).toBe(true);
  });

  it('shows an empty room for a stored history that is not JSON, and starts it anew with the next turn', async () => {
    // JSON cut off in the middle of a string, so parsing throws.
    await storeHistory(h, '{"user": "半截');
    expect(await conversation(h)).toEqual([]);
    expect(await isHidden(h, 'chatEmpty')).toBe(false);
    expect(await textOf(h, 'chatEmpty')).toBe('可以从一句还没说完的话开始');
    expect(await h.page.evaluate(() => document.body.classList.contains('has-conversation'))).toBe(false);
    await say(h, '你好');
    await idle(h);
    // The unreadable text is replaced by a fresh list holding just the new exchange.
    expect(JSON.parse((await storageEntry(h, await historyKey(h)))!)).toEqual([
      { user: '你好', assistant: '你好 我在\n今天想从哪里说起' },
    ]);
  });

  it('Shift and Enter add a line; the input grows to 140 px and then scrolls; a send makes it small again', async () => {
    await h.page.fill('#lqIn', '');
    // Counts are compared with this starting value, because earlier tests of the block have
    // already sent turns.
    const sent = recorder.count('model.chat');
    // Taken while the input is empty; both the growth and the return to one row after the send are
    // measured against it.
    const oneRow = (await h.page.locator('#lqIn').boundingBox())!.height;
    await h.page.focus('#lqIn');
    await h.page.keyboard.type('第一行');
    await h.page.keyboard.press('Shift+Enter');
    await h.page.keyboard.type('第二行');
    expect(await h.page.inputValue('#lqIn')).toBe('第一行\n第二行');
    const twoRows = (await h.page.locator('#lqIn').boundingBox())!.height;
    expect(twoRows).toBeGreaterThan(oneRow);
    // Twelve more breaks on top of two lines make fourteen rows, enough to run into the height
    // limit.
    for (let n = 0; n < 12; n += 1) await h.page.keyboard.press('Shift+Enter');
    const tall = await h.page.evaluate(() => {
      const input = document.getElementById('lqIn') as HTMLTextAreaElement;
      // The height is the inline style that the page sets itself, while the overflow is the
      // computed one, whether it comes from a rule or a script.
      return { height: input.style.height, overflow: getComputedStyle(input).overflowY };
    });
    expect(tall).toEqual({ height: '140px', overflow: 'auto' });
    expect(recorder.count('model.chat')).toBe(sent);
    await h.page.keyboard.press('Enter');
    await idle(h);
    expect(recorder.count('model.chat')).toBe(sent + 1);
    // An exact match with the first measurement: clearing the text must also take back the grown
    // height.
    expect((await h.page.locator('#lqIn').boundingBox())!.height).toBe(oneRow);
  });

  it('does not send on Enter while an input method composes; Enter after the composition sends', async () => {
    const before = recorder.count('model.chat');
    await h.page.click('#lqIn');
    // Playwright's keyboard cannot hold an open composition, so the DevTools protocol is used to
    // start one and to press Enter within it.
    const cdp = await h.page.context().newCDPSession(h.page);
    try {
      // The caret is put at 6, the end of the six characters of 'ni hao'.
      await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      });
      // Enter neither sent the text nor added a line while the composition was open.
      expect(await h.page.inputValue('#lqIn')).toBe('ni hao');
      // Commits the composition: 你好 takes the place of 'ni hao' rather than being added after it.
      await cdp.send('Input.insertText', { text: '你好' });
    } finally {
      // A failure to detach is swallowed, so it cannot hide a failed expectation from the try
      // block.
      await cdp.detach().catch(() => undefined);
    }
    expect(await h.page.inputValue('#lqIn')).toBe('你好');
    expect(recorder.count('model.chat')).toBe(before);
    await h.page.keyboard.press('Enter');
    await idle(h);
    expect(recorder.count('model.chat')).toBe(before + 1);
    // The user's message is second from the end, with the reply after it.
    expect((await conversation(h)).at(-2)).toMatchObject({ role: 'user', text: '你好' });
  });
});

describe('the companion room against the imitation', () => {
  let mock: MockService;
  let h: Harness;
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    // The service has to run first, because its address goes into the app's environment at launch.
    mock = await startMockService();
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url }, { bridgeHook: recorder.hook });
    await signInOnPage(h, '13800138000', DEFAULT_SMS_CODE);
  });
  afterAll(async () => {
    // The app is closed before the service it talks to. The optional calls cover a setup that
    // failed halfway.
    await h?.close();
    await mock?.close();
  });

  it('answers a turn through the service with the page’s turn id', async () => {
    await say(h, '今天有点累');
    await idle(h);
    expect((await conversation(h)).at(-1)).toMatchObject({
      role: 'assistant',
      text: '辛苦了 先歇一会儿 我在这儿',
    });
    // Read from the service's side: one turn in the room made exactly one chat request.
    const sent = mock.requestsFor('chat');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.payload).toMatchObject({ mode: 'companion', message: '今天有点累' });
    expect((sent[0]!.payload as { turnId: string }).turnId).toMatch(TURN_ID);
  });

  it('a failed turn retried twice shows the user’s message once and sends the same turn id each time', async () => {
    // Two failures cover the first send and the first retry; the second retry gets the ordinary
    // answer.
    mock.override('chat', fail('MODEL_BUSY', '模型这会儿忙 稍后再试'), { times: 2 });
    // Cleared so that the first send counts as 1 and the rounds below end at 2 and 3.
    recorder.clear();
    // The earlier test's exchange is still on the page; slicing from here leaves the messages of
    // this turn.
    const before = (await conversation(h)).length;
    await say(h, '你好');
    await idle(h);
    expect((await conversation(h)).slice(before)).toEqual([
      expect.objectContaining({ role: 'user', text: '你好' }),
      expect.objectContaining({ role: 'assistant', text: '模型这会儿忙 稍后再试', error: true, retry: true }),
    ]);
    for (const round of [1, 2]) {
      await h.page.click('#conversation .message-retry');
      await idle(h);
      // The round is part of both sides, so a failure tells which retry went wrong.
      expect({ round, count: recorder.count('model.chat') }).toEqual({ round, count: round + 1 });
    }
    const shown = (await conversation(h)).slice(before);
    // Still two messages after three attempts: the error message has given way to the reply, and
    // the user's message was not added again.
    expect(shown).toEqual([
      expect.objectContaining({ role: 'user', text: '你好', error: false }),
      expect.objectContaining({ role: 'assistant', text: '你好 我在 这是本机虚构服务的回复', error: false }),
    ]);
    const turnIds = recorder.seen
      .filter((entry) => entry.channel === 'model.chat')
      .map((entry) => (entry.payload as { turnId: string }).turnId);
    // Three calls with one distinct id.
    expect(new Set(turnIds).size).toBe(1);
    const stored = JSON.parse((await storageEntry(h, await historyKey(h)))!) as { user: string }[];
    // The failed attempts left nothing in the stored history; the turn appears once, after it
    // succeeded.
    expect(stored.map((exchange) => exchange.user)).toEqual(['今天有点累', '你好']);
  });
});
