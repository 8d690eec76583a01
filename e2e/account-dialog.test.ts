// The account dialog in the real window: the demonstration's phone sign-in from the account button,
// a wrong code, the WeChat demonstration's four endings and "重新开始", adding a second sign-in
// method, applying the same or another account (the draft stored first), the legacy key move,
// sign-out with its notices and its flush, and the real-service texts (no simulated endings there,
// the 300-character companion limit).

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountKey } from '../main/account/account.ts';
import {
  DEFAULT_SMS_CODE,
  fail,
  serviceAccountKey,
  startMockService,
  WX_QR_PATH,
  type MockService,
} from '../tools/mock-service/index.ts';
import {
  bridgeRecorder,
  callBridge,
  dialogOpen,
  isHidden,
  launchApp,
  signInOnPage,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * Its last four digits are what the account button shows after a phone sign-in, hence "演示 8000"
 * below; OTHER_PHONE gives "演示 0001".
 */
const PHONE = '13800138000';
const OTHER_PHONE = '13900000001';
/**
 * The code the demonstration names in its hint and accepts. Sign-ins against the imitation use
 * DEFAULT_SMS_CODE instead.
 */
const DEMO_CODE = '573019';
const WECHAT_PENDING = '这是扫码流程演示 没有真实微信二维码 也没有连接微信';
/**
 * Derived with the core's own accountKey function, so it equals the key of the demonstration's
 * WeChat account. The imitation is later told to answer with it, which makes a phone sign-in count
 * as the same account.
 */
const WECHAT_DEMO_KEY = accountKey('mock-wechat:demo-account');

/** What the dialog shows, the parts a person sees. */
function dialogFacts(h: Harness) {
  // Reads everything in one call into the page, so the facts belong to one moment and cannot mix
  // two states of the dialog. The helpers are declared inside because the callback runs in the
  // page and cannot reach this module.
  return h.page.evaluate(() => {
    // An element also counts as hidden when an ancestor is, so a button in a hidden view is
    // reported as not offered. This looks at the hidden attribute alone, not at styles or at
    // whether the dialog is open.
    const hidden = (id: string) => {
      const element = document.getElementById(id)!;
      return element.hidden || element.closest('[hidden]') !== null;
    };
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // `panel` and `selected` come from different sources, the panel's hidden state and the tab's
    // aria-selected, so a tab that disagrees with its panel shows up. Both have two outcomes:
    // whatever is not the phone is reported as "wechat".
    return {
      open: (document.getElementById('accountDialog') as HTMLDialogElement).open,
      title: text('accountTitle'),
      close: [
        text('closeAccount').trim(),
        document.getElementById('closeAccount')!.getAttribute('aria-label'),
      ],
      view: hidden('accountLoginView') ? 'signed-in' : 'sign-in',
      tabs: !hidden('loginTabs'),
      panel: hidden('phoneLoginPanel') ? 'wechat' : 'phone',
      selected:
        document.getElementById('phoneTab')!.getAttribute('aria-selected') === 'true' ? 'phone' : 'wechat',
      message: text('accountMessage'),
      wechatStatus: text('wechatStatus'),
      demoControls: !hidden('wechatDemoControls'),
      restart: !hidden('wechatRestart'),
      linkPhone: !hidden('linkPhoneButton'),
      linkWechat: !hidden('linkWechatButton'),
    };
  });
}

const accountButton = (h: Harness) => textOf(h, 'accountButton');

async function openAccount(h: Harness): Promise<void> {
  await h.page.click('#accountButton');
  await until(() => dialogOpen(h, 'accountDialog'));
}

/** A new draft from the library with this text, once it is stored. */
async function writeNewDraft(h: Harness, text: string): Promise<void> {
  // Needs a signed-in account and no open dialog over the library button. Waiting for the saved
  // status matters to the callers, which then add words and must be able to tell those from the
  // ones already stored. The test with failing storage goes through these steps itself, as this
  // status does not come there.
  await h.page.click('#libraryButton');
  await until(() => dialogOpen(h, 'libraryDialog'));
  await h.page.click('#newDraft');
  await h.page.fill('#draftEditor', text);
  await waitForText(h, 'saveStatus', '已保存在本机');
}

/**
 * Adds words to the draft and, in the same turn of the page, clicks a button of the open account
 * dialog: the autosave is then still waiting, and only the dialog's own flush can store the words.
 */
async function typeThenClick(h: Harness, words: string, button: string): Promise<string> {
  return h.page.evaluate(
    ({ words, button }) => {
      // The open modal dialog keeps real keys from the editor, but a script may still change it.
      // Assigning the value fires no event, so the input event is sent by hand to let the page
      // notice the change. click() runs its handlers at once, before a timer could fire, and it
      // works on a hidden button too.
      const editor = document.getElementById('draftEditor') as HTMLTextAreaElement;
      editor.value += words;
      editor.dispatchEvent(new Event('input', { bubbles: true }));
      document.getElementById(button)!.click();
      return editor.value;
    },
    { words, button },
  );
}

/** The texts of the signed-in account's stored drafts, newest first. */
async function storedTexts(h: Harness): Promise<string[]> {
  // The list gives ids and the texts are fetched one after another, which keeps the list's order.
  // It answers for the account signed in at the moment, so callers sign in to the account they
  // want to inspect first.
  const list = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
  const texts: string[] = [];
  for (const { id } of list)
    texts.push((await callBridge<{ draft: string }>(h, 'drafts', 'get', { id })).draft);
  return texts;
}

/**
 * Expects the sign-in view with its tabs, and a core that offers the simulated endings. The
 * success button is clicked after the pending status shows, because there is no scan to complete
 * before that.
 */
async function signInByWechatDemo(h: Harness): Promise<void> {
  await h.page.click('#wechatTab');
  await waitForText(h, 'wechatStatus', WECHAT_PENDING);
  await h.page.click('#mockWechatSuccess');
  await until(async () => !(await dialogOpen(h, 'accountDialog')));
}

describe('signing in by phone in the demonstration', () => {
  let h: Harness;
  // The recorder outlives a single launch: its hook is handed to the app, and the tests then use
  // it to hold back an answer, to read the order of bridge calls and to forget earlier ones.
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    h = await launchApp({}, { bridgeHook: recorder.hook });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('from the account button: the code in the hint, a wrong code refused, then "演示" and the last four digits', async () => {
    // The dialog opens by itself at launch. It is closed first so that what follows shows the
    // account button opening it.
    await h.page.click('#closeAccount');
    expect(await dialogOpen(h, 'accountDialog')).toBe(false);
    expect(await accountButton(h)).toBe('登录');
    await openAccount(h);
    expect(await dialogFacts(h)).toMatchObject({
      title: '账号与陪伴记忆',
      close: ['暂不登录', '暂不登录并关闭账号窗口'],
      view: 'sign-in',
      tabs: true,
      panel: 'phone',
      selected: 'phone',
    });
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('mockPhone');

    // A number of ten digits, one fewer than PHONE. The refusal is shown in the code hint, next to
    // the button that was clicked, and not in the dialog's message line.
    await h.page.fill('#mockPhone', '1280013800');
    await h.page.click('#mockSendCode');
    await waitForText(h, 'mockCodeHint', '发送失败：手机号不对 再对一下');

    // Held before the click, so the answer cannot arrive before the waiting state has been looked
    // at: the hint, the button's other label and its being disabled. After the release both label
    // and button must be back as they were.
    recorder.hold('account.sendCode');
    await h.page.fill('#mockPhone', PHONE);
    await h.page.click('#mockSendCode');
    await waitForText(h, 'mockCodeHint', '正在请求验证码 请稍候…');
    expect(await textOf(h, 'mockSendCode')).toBe('正在发送…');
    expect(await h.page.isDisabled('#mockSendCode')).toBe(true);
    recorder.release('account.sendCode');
    await waitForText(h, 'mockCodeHint', `演示验证码是 ${DEMO_CODE} 没有发送短信`);
    expect(await textOf(h, 'mockSendCode')).toBe('生成演示验证码');
    expect(await h.page.isDisabled('#mockSendCode')).toBe(false);

    // A wrong code must leave the dialog open and nobody signed in; the account button still
    // offering the sign-in shows the second part.
    await h.page.fill('#mockCode', '000000');
    await h.page.click('#mockLoginSubmit');
    await waitForText(h, 'accountMessage', `演示验证码不对 应为 ${DEMO_CODE}`);
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    expect(await accountButton(h)).toBe('登录');

    await h.page.fill('#mockCode', DEMO_CODE);
    await h.page.click('#mockLoginSubmit');
    await until(async () => !(await dialogOpen(h, 'accountDialog')));
    expect(await accountButton(h)).toBe('演示 8000');
    expect(await textOf(h, 'notice')).toBe('已进入本机演示账号 没有连接真实账户');

    await openAccount(h);
    // The method in use is not offered for linking again: a phone account sees just the WeChat
    // button. The closing button changes its words as well, since "not now" makes no sense once
    // signed in.
    expect(await dialogFacts(h)).toMatchObject({
      title: '账号与陪伴记忆',
      close: ['关闭', '关闭账号窗口'],
      view: 'signed-in',
      linkPhone: false,
      linkWechat: true,
    });
    // The first three and last four digits stay and the four between them are masked, so 138 0013
    // 8000 becomes 138****8000.
    expect(await textOf(h, 'mockAccountStatus')).toBe('138****8000');
    expect(await textOf(h, 'mockMemoryStatus')).toBe('本机记住 0 段陪伴对话 仅供功能验收');
    await h.page.click('#closeAccount');
  });

  it('signs out: the text typed just before is stored, the dialog comes back at the sign-in view', async () => {
    // Goes on with the account signed in by the test before.
    await h.page.click('#workMode');
    await writeNewDraft(h, '# 退出前的稿');
    await openAccount(h);
    // Forgotten right before the click, so the first two channels recorded afterwards are those
    // that the sign-out itself caused.
    recorder.clear();
    await typeThenClick(h, '\n最后一句', 'mockLogout');
    await waitForText(h, 'notice', '已退出演示账号 本机文稿没有删除');
    // The order is the point: the draft has to reach the core while its account is still signed
    // in. With the sign-out first, the last words would have no account to be stored under.
    expect(recorder.channels().slice(0, 2)).toEqual(['drafts.save', 'account.logout']);
    expect(await dialogFacts(h)).toMatchObject({
      open: true,
      view: 'sign-in',
      tabs: true,
      panel: 'phone',
      message: '',
    });
    // The code and the hint of the earlier sign-in must not be left in the form for whoever signs
    // in next.
    expect(await h.page.inputValue('#mockCode')).toBe('');
    expect(await textOf(h, 'mockCodeHint')).toBe('');
    expect(await accountButton(h)).toBe('登录');
    // The mode stays; the draft, the task and the conversation are gone from the screen.
    expect(await h.page.getAttribute('#workMode', 'aria-pressed')).toBe('true');
    expect(await isHidden(h, 'emptyDraft')).toBe(false);
    expect(await h.page.inputValue('#draftEditor')).toBe('');
    expect(await h.page.locator('#conversation > .message').count()).toBe(0);

    // The stored drafts can be read again after signing in to the same account. One single text
    // with both lines shows that the flush updated the draft and did not create a second one.
    await signInOnPage(h);
    expect(await storedTexts(h)).toEqual(['# 退出前的稿\n最后一句']);
  });
});

describe('the WeChat demonstration', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await launchApp();
  });
  afterAll(async () => {
    await h?.close();
  });

  // The three rows run in this order in one window, and each leaves a restarted scan behind for
  // what follows.
  it.each([
    ['mockWechatExpire', '演示二维码已过期 请重新开始'],
    ['mockWechatFailure', '这次演示扫码没有完成 可以重试'],
    ['mockWechatCancel', '已取消这次演示扫码 可以重新开始'],
  ])(
    '%s ends the scan with the core’s message; "重新开始" offers the four endings again',
    async (button, message) => {
      // The first ending starts from the tab; the later ones find the scan started again already.
      if ((await dialogFacts(h)).panel !== 'wechat') await h.page.click('#wechatTab');
      await waitForText(h, 'wechatStatus', WECHAT_PENDING);
      // The endings and the restart button exclude each other: a pending scan offers the endings,
      // an ended one offers the restart.
      expect(await dialogFacts(h)).toMatchObject({
        panel: 'wechat',
        selected: 'wechat',
        demoControls: true,
        restart: false,
      });
      await h.page.click(`#${button}`);
      await waitForText(h, 'wechatStatus', message);
      // The reason is given in the scan's own status line, so the dialog's general message has to
      // stay empty and the dialog open.
      expect(await dialogFacts(h)).toMatchObject({
        open: true,
        demoControls: false,
        restart: true,
        message: '',
      });
      await h.page.click('#wechatRestart');
      await waitForText(h, 'wechatStatus', WECHAT_PENDING);
      expect(await dialogFacts(h)).toMatchObject({ demoControls: true, restart: false });
      expect(await accountButton(h)).toBe('登录');
    },
  );

  it('"模拟扫码成功" signs in as the demonstration’s WeChat account', async () => {
    // Completes the scan that the last row of the table left pending; the WeChat tab is not opened
    // here, so this test cannot run by itself.
    await h.page.click('#mockWechatSuccess');
    await until(async () => !(await dialogOpen(h, 'accountDialog')));
    expect(await accountButton(h)).toBe('演示 微信');
    expect(await textOf(h, 'notice')).toBe('已进入本机演示账号 没有连接真实账户');
    await openAccount(h);
    // The mirror image of the phone account: the phone can be linked, WeChat is already in use.
    expect(await dialogFacts(h)).toMatchObject({ view: 'signed-in', linkPhone: true, linkWechat: false });
    expect(await textOf(h, 'mockAccountStatus')).toBe('微信演示账号');
  });
});

describe('applying an account', () => {
  let h: Harness | undefined;
  const recorder = bridgeRecorder();

  // Each test here launches its own app because it changes accounts and storage. The recorder is
  // shared between them, so its calls are cleared as well.
  afterEach(async () => {
    await h?.close();
    h = undefined;
    recorder.clear();
  });

  it('linking WeChat in the demonstration keeps the phone account, its draft and its task', async () => {
    h = await launchApp({}, { bridgeHook: recorder.hook });
    await signInOnPage(h);
    // Kept for the comparison at the end: after the linking the account key must be the same,
    // while the method has changed.
    const before = await callBridge<{ accountKey: string }>(h, 'account', 'status');
    await h.page.click('#workMode');
    await writeNewDraft(h, '# 通知\n\n周六下午三点');
    // A sent request gives the draft a task, so that there is something to lose. The steps below
    // wait for the turn to end, the task to show and the draft to be saved before the ids are
    // read.
    await h.page.fill('#lqIn', '帮我补一句报名方式');
    await h.page.press('#lqIn', 'Enter');
    await h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    await until(async () => (await isHidden(h!, 'taskStatus')) === false);
    await waitForText(h, 'saveStatus', '已保存在本机');
    // Both ids come from the core and not from the page, so the later check proves that the stored
    // draft still points to the same task, not merely that something similar is on the screen.
    const [draft] = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    const task = await callBridge<{ id: string }>(h, 'work', 'currentTask', { draftId: draft!.id });

    await openAccount(h);
    recorder.clear();
    const text = await typeThenClick(h, '\n刚打的字', 'linkWechatButton');
    // Linking uses the sign-in view although the account is still signed in. The tabs are hidden
    // because the button clicked has already decided the method.
    expect(await dialogFacts(h)).toMatchObject({
      title: '给当前账号添加一种登录方式',
      view: 'sign-in',
      tabs: false,
      panel: 'wechat',
    });
    await waitForText(h, 'wechatStatus', WECHAT_PENDING);
    await h.page.click('#mockWechatSuccess');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    // For WeChat the draft is stored before the scan starts, since a scan can end in a sign-in
    // without another click in the page.
    expect(recorder.channels().slice(0, 2)).toEqual(['drafts.save', 'account.startWechat']);
    expect(await textOf(h, 'notice')).toBe('微信已绑定 下次也能这样登录');
    expect(await accountButton(h)).toBe('演示 微信');
    expect(await callBridge(h, 'account', 'status')).toMatchObject({
      accountKey: before.accountKey,
      method: 'wechat',
    });
    // Still on the screen and in the library: the draft with the last words, and its task.
    expect(await h.page.inputValue('#draftEditor')).toBe(text);
    expect(await isHidden(h, 'taskStatus')).toBe(false);
    // An array of exactly one entry: the linking neither copied the draft nor cut it off from its
    // task.
    expect(await callBridge(h, 'drafts', 'list')).toEqual([
      expect.objectContaining({ id: draft!.id, taskId: task.id }),
    ]);
    expect(await storedTexts(h)).toEqual([text]);
    await openAccount(h);
    expect(await dialogFacts(h)).toMatchObject({ view: 'signed-in', linkPhone: true, linkWechat: false });
  });

  it('another account: the draft is stored before the sign-in, then cleared from the screen', async () => {
    h = await launchApp({}, { bridgeHook: recorder.hook });
    await signInOnPage(h);
    await h.page.click('#workMode');
    await writeNewDraft(h, '# 手机账号的稿');
    // In the demonstration each phone number is an account of its own.
    await openAccount(h);
    recorder.clear();
    // A phone account does not see this button, as the signed-in view above shows. The click goes
    // through because typeThenClick calls it from a script; a real mouse click would wait for the
    // button to become visible.
    await typeThenClick(h, '\n刚打的字', 'linkPhoneButton');
    await h.page.fill('#mockPhone', OTHER_PHONE);
    await h.page.click('#mockSendCode');
    await waitForText(h, 'mockCodeHint', `演示验证码是 ${DEMO_CODE} 没有发送短信`);
    await h.page.fill('#mockCode', DEMO_CODE);
    await h.page.click('#mockLoginSubmit');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    // Asking for a code changes no account, so it may come before or after the save and is taken
    // out. What must hold is that the draft is stored before the login that replaces the account.
    const signIn = recorder.channels().filter((channel) => channel !== 'account.sendCode');
    expect(signIn.slice(0, 2)).toEqual(['drafts.save', 'account.loginPhone']);
    expect(await textOf(h, 'notice')).toBe('手机号已绑定 下次也能这样登录');
    expect(await accountButton(h)).toBe('演示 0001');
    // Another account's text must not stay in view: the editor is empty, the empty-draft notice is
    // back and the title is the one of an unnamed draft.
    expect(await h.page.inputValue('#draftEditor')).toBe('');
    expect(await h.page.evaluate(() => document.getElementById('emptyDraft')!.hidden)).toBe(false);
    expect(await textOf(h, 'draftTitle')).toBe('未命名文稿');

    // The first account's draft kept the last words.
    await openAccount(h);
    // The first account's drafts cannot be listed from the second one, so the test signs out and
    // in again before it reads them.
    await h.page.click('#mockLogout');
    await waitForText(h, 'notice', '已退出演示账号 本机文稿没有删除');
    await signInOnPage(h);
    expect(await storedTexts(h)).toEqual(['# 手机账号的稿\n刚打的字']);
  });

  it('when the draft cannot be stored, neither the sign-in nor the sign-out happens, and the dialog says why', async () => {
    // This setting makes storing a draft fail in the core, with the reason that the messages below
    // end in.
    h = await launchApp({ LANQI_TEST_DRAFT_FAILURE: '1' }, { bridgeHook: recorder.hook });
    await signInOnPage(h);
    await h.page.click('#libraryButton');
    await until(() => dialogOpen(h!, 'libraryDialog'));
    await h.page.click('#newDraft');
    await h.page.fill('#draftEditor', '存不下的字');
    // Waits until the autosave has failed, so the linking starts with words known to be unsaved.
    await waitForText(h, 'saveStatus', '尚未保存');
    await openAccount(h);
    recorder.clear();
    await h.page.click('#linkWechatButton');
    // The message is the page's own sentence followed by the core's reason, so the user learns
    // both what did not happen and why.
    await waitForText(h, 'accountMessage', '当前稿还没存下 这次没有换账号：测试磁盘不可写');
    expect(await dialogFacts(h)).toMatchObject({
      wechatStatus: '这次扫码没有完成',
      demoControls: false,
      restart: true,
    });
    // The refusal has to come before the core is asked. Had the scan been started, its success
    // could replace the account while the words exist on the screen alone.
    expect(recorder.count('account.startWechat')).toBe(0);

    // The account button leaves the linking view for the signed-in one.
    await h.page.click('#closeAccount');
    await openAccount(h);
    expect(await dialogFacts(h)).toMatchObject({ view: 'signed-in' });
    await h.page.click('#mockLogout');
    // In the signed-in view the refusal appears in the line that otherwise tells the number of
    // remembered conversations. The sign-out must not have reached the core, and its button has to
    // be usable again for another try.
    await waitForText(h, 'mockMemoryStatus', '当前稿还没存下 这次没有退出：测试磁盘不可写');
    expect(recorder.count('account.logout')).toBe(0);
    expect(await h.page.isDisabled('#mockLogout')).toBe(false);
    await h.page.click('#closeAccount');
    expect(await accountButton(h)).toBe('演示 8000');
    // The unsaved words are still in the editor and the account is still signed in, so nothing was
    // given up by the two refused attempts.
    expect(await h.page.inputValue('#draftEditor')).toBe('存不下的字');
    expect(await callBridge(h, 'account', 'status')).toMatchObject({ loggedIn: true });
  });
});

describe('against the imitation', () => {
  let mock: MockService;
  let h: Harness | undefined;

  beforeAll(async () => {
    mock = await startMockService();
  });
  // The app is closed before the imitation is reset, so a late request of the old app cannot land
  // in the cleared list. Overrides and the key function would otherwise carry over, as the group
  // shares one imitation.
  afterEach(async () => {
    await h?.close();
    h = undefined;
    mock.clearOverrides();
    mock.clearRequests();
    mock.state.accountKeyFor = serviceAccountKey;
  });
  afterAll(async () => {
    await mock?.close();
  });

  // Sends the account calls to the imitation. No address of a QR page is given, so the WeChat side
  // still offers the simulated endings used below.
  const launch = () => launchApp({ LANQI_TEST_ACCOUNT_API: mock.url });

  it('the same account signed in again keeps the draft and the task; each linked method has its notice', async () => {
    h = await launch();
    // Signs in under WECHAT_DEMO_KEY. The imitation is then made to answer the phone with that
    // same key, so the app sees a second method for one account and not a change of account.
    await signInByWechatDemo(h);
    expect(await accountButton(h)).toBe('演示 微信');

    // A service that binds a new sign-in method to the account already signed in.
    mock.state.accountKeyFor = () => WECHAT_DEMO_KEY;
    await openAccount(h);
    await h.page.click('#linkPhoneButton');
    expect(await dialogFacts(h)).toMatchObject({
      title: '给当前账号添加一种登录方式',
      tabs: false,
      panel: 'phone',
    });
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('mockPhone');
    await h.page.fill('#mockPhone', PHONE);
    await h.page.click('#mockSendCode');
    await waitForText(h, 'mockCodeHint', '本机虚构服务已接受验证码请求 没有发送真实短信');
    // The hint does not reveal a code here, unlike in the demonstration, so the imitation's fixed
    // one is used.
    await h.page.fill('#mockCode', DEFAULT_SMS_CODE);
    await h.page.click('#mockLoginSubmit');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    expect(await textOf(h, 'notice')).toBe('手机号已绑定 下次也能这样登录');
    // The button follows the method used last: the account is the same, yet it now shows the
    // phone's last four digits and no longer WeChat.
    expect(await accountButton(h)).toBe('演示 8000');

    await h.page.click('#workMode');
    await writeNewDraft(h, '# 通知\n\n周六下午三点');
    await h.page.fill('#lqIn', '帮我补一句报名方式');
    await h.page.press('#lqIn', 'Enter');
    await h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    await until(async () => (await isHidden(h!, 'taskStatus')) === false);
    await waitForText(h, 'saveStatus', '已保存在本机');
    const [draft] = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    const task = await callBridge<{ id: string }>(h, 'work', 'currentTask', { draftId: draft!.id });
    // Makes sure that a real id was read. An undefined one on both sides would let the comparison
    // of the task further down pass without proving anything.
    expect(task.id).toMatch(/^[0-9a-f-]{36}$/);

    await openAccount(h);
    const text = await typeThenClick(h, '\n又加一句', 'linkWechatButton');
    await waitForText(h, 'wechatStatus', WECHAT_PENDING);
    await h.page.click('#mockWechatSuccess');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    expect(await textOf(h, 'notice')).toBe('微信已绑定 下次也能这样登录');
    expect(await h.page.inputValue('#draftEditor')).toBe(text);
    expect(await isHidden(h, 'taskStatus')).toBe(false);
    const after = await callBridge<{ id: string; taskId: string; draft: string }[]>(h, 'drafts', 'list');
    // Signing in by WeChat gives the demonstration key again, so this too counts as the same
    // account, and the one draft keeps its id and its task.
    expect(after).toEqual([expect.objectContaining({ id: draft!.id, taskId: task.id })]);
    expect(await storedTexts(h)).toEqual([text]);
  });

  it('moves the legacy key’s page storage to the lasting key, never over what the lasting key has', async () => {
    h = await launch();
    // The same phone has two keys: this older form and the one the service answers with. Page
    // storage is filed by key, so without a move the user's history and settings would seem lost
    // after the sign-in.
    const legacy = accountKey(`protocol-phone:${PHONE}`);
    const lasting = serviceAccountKey('phone', PHONE);
    const history = JSON.stringify([{ user: '旧的话', assistant: '旧的回答' }]);
    // Seeded before the sign-in, during which the move takes place. The work depth is the
    // deliberate conflict: "deep" under the legacy key, "off" under the lasting one.
    await h.page.evaluate(
      ({ legacy, lasting, history }) => {
        localStorage.setItem(`lq_mock_companion_${legacy}`, history);
        localStorage.setItem(`lq_last_mode_${legacy}`, 'work');
        localStorage.setItem(`lq_work_depth_${legacy}`, 'deep');
        localStorage.setItem(`lq_desktop_last_draft_${legacy}`, 'draft-of-the-old-key');
        localStorage.setItem(`lq_work_depth_${lasting}`, 'off');
      },
      { legacy, lasting, history },
    );
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    const entries = await h.page.evaluate(() =>
      Object.fromEntries(
        Object.keys(localStorage)
          .filter((key) => key.startsWith('lq_'))
          .map((key) => [key, localStorage.getItem(key)]),
      ),
    );
    // The whole set is compared, so leftovers would fail it. Three entries changed their key and
    // are gone from the old one. For the work depth the lasting "off" stands, and the legacy
    // "deep" stays where it was, neither moved nor deleted.
    expect(entries).toEqual({
      [`lq_mock_companion_${lasting}`]: history,
      [`lq_last_mode_${lasting}`]: 'work',
      [`lq_desktop_last_draft_${lasting}`]: 'draft-of-the-old-key',
      [`lq_work_depth_${lasting}`]: 'off',
      [`lq_work_depth_${legacy}`]: 'deep',
    });
    // The moved mode and the lasting key's own depth are applied.
    expect(await h.page.getAttribute('#workMode', 'aria-pressed')).toBe('true');
    expect(await h.page.inputValue('#workDepth')).toBe('off');
    // The moved mode was work, so companion mode is opened to see that the old conversation is
    // drawn from its new key.
    await h.page.click('#companionMode');
    expect(await h.page.locator('#conversation .message-text').allTextContents()).toEqual([
      '旧的话',
      '旧的回答',
    ]);
  });

  // With no override the imitation confirms the sign-out in its usual way; with one it answers an
  // error. The local sign-out happens in both cases, and just the notice tells the difference.
  it.each([
    ['confirmed', undefined, '已退出演示账号 本机文稿没有删除'],
    [
      'not confirmed',
      fail('SERVICE_UNAVAILABLE', '服务暂时不可用'),
      '已退出本机 服务端撤销未确认 本机文稿没有删除',
    ],
  ])('signs out with the revocation %s', async (_name, override, text) => {
    h = await launch();
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    if (override) mock.override('logout', override);
    await openAccount(h);
    await h.page.click('#mockLogout');
    await waitForText(h, 'notice', text);
    // One request in both cases: an unconfirmed revocation is reported to the user and not sent
    // again during the sign-out.
    expect(mock.requestsFor('logout')).toHaveLength(1);
    expect(await dialogFacts(h)).toMatchObject({ open: true, view: 'sign-in' });
    expect(await accountButton(h)).toBe('登录');
    expect(await callBridge(h, 'account', 'status')).toMatchObject({ loggedIn: false });
  });
});

describe('the scan in the core’s own window (the imitation’s QR page)', () => {
  let mock: MockService;
  let h: Harness | undefined;

  beforeAll(async () => {
    mock = await startMockService();
  });
  afterEach(async () => {
    await h?.close();
    h = undefined;
    mock.clearOverrides();
    mock.clearRequests();
    mock.state.accountKeyFor = serviceAccountKey;
    // A test may switch the scan off; this puts back the setting in which the QR page completes it
    // without a person.
    mock.state.wxScan = { via: 'script' };
  });
  afterAll(async () => {
    await mock?.close();
  });

  // With the address of the QR page the core opens a window of its own and no simulated endings
  // are needed. `extra` is spread last, so a test can add to these settings or replace them.
  const launch = (extra: Record<string, string> = {}) =>
    launchApp({ LANQI_TEST_ACCOUNT_API: mock.url, LANQI_TEST_WX_QR_URL: mock.wxQrUrl, ...extra });

  it('links WeChat to a phone account with a real scan: the same account, its draft and its task stay', async () => {
    h = await launch();
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    // The session id under which the phone signed in. The later binding has to arrive under this
    // same id, because that is how the service knows which account to bind WeChat to.
    const phoneSession = mock.requestsFor('verify_code')[0]!.sessionId;
    const lasting = serviceAccountKey('phone', PHONE);
    await h.page.click('#workMode');
    await writeNewDraft(h, '# 通知\n\n周六下午三点');
    await h.page.fill('#lqIn', '帮我补一句报名方式');
    await h.page.press('#lqIn', 'Enter');
    await h.page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    await waitForText(h, 'saveStatus', '已保存在本机');
    const [draft] = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    const task = await callBridge<{ id: string }>(h, 'work', 'currentTask', { draftId: draft!.id });

    // The service binds the scanned WeChat user to the account already signed in.
    mock.state.accountKeyFor = () => lasting;
    await openAccount(h);
    // Nothing more is clicked after this: the scan completes by itself in the other window and the
    // dialog closes on its own. The words just typed therefore have to be stored by this one
    // click.
    const text = await typeThenClick(h, '\n扫码前刚写的', 'linkWechatButton');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    expect(await textOf(h, 'notice')).toBe('微信已绑定 下次也能这样登录');
    expect(await accountButton(h)).toBe('演示 微信');
    // Comparing the whole list also proves that the binding was requested once.
    expect(mock.requestsFor('wx_bind').map((request) => request.sessionId)).toEqual([phoneSession]);
    expect(await h.page.inputValue('#draftEditor')).toBe(text);
    expect(await isHidden(h, 'taskStatus')).toBe(false);
    expect(await callBridge(h, 'drafts', 'list')).toEqual([
      expect.objectContaining({ id: draft!.id, taskId: task.id }),
    ]);
    expect(await storedTexts(h)).toEqual([text]);
    await openAccount(h);
    expect(await textOf(h, 'mockAccountStatus')).toBe('微信·岚栖测试微信');
    expect(await dialogFacts(h)).toMatchObject({ linkPhone: true, linkWechat: false });
  });

  it('a scan that times out shows the core’s message and "重新开始", never the simulated endings', async () => {
    // A short time limit together with a scan that does not come, so the attempt can end in no
    // other way than by expiring.
    h = await launch({ LANQI_TEST_WX_TIMEOUT: '40' });
    mock.state.wxScan = { via: 'none' };
    await h.page.click('#wechatTab');
    await waitForText(h, 'wechatStatus', '二维码已过期 请重新开始');
    expect(await dialogFacts(h)).toMatchObject({
      open: true,
      demoControls: false,
      restart: true,
      message: '',
    });
    // "重新开始" is a new attempt in a new window, which ends the same way.
    await h.page.click('#wechatRestart');
    // The status text is the same after both attempts, so waiting for it could be satisfied by the
    // first. The restart button goes away while an attempt runs, and its return marks the end of
    // the second.
    await until(async () => (await dialogFacts(h!)).restart);
    expect(await dialogFacts(h)).toMatchObject({
      wechatStatus: '二维码已过期 请重新开始',
      demoControls: false,
    });
    // Two loads of the QR page, one per attempt, prove that the restart opened a new page and did
    // not just repeat the old result.
    expect(mock.requests.filter((request) => request.path.startsWith(WX_QR_PATH))).toHaveLength(2);
    expect(await accountButton(h)).toBe('登录');
  });
});

describe('against the real service', () => {
  // An app.info answer that puts the page into real-service mode, while the core underneath
  // remains the demonstration and no real service is reached. Without a limit the member is left
  // out altogether, so the page meets an answer that lacks it.
  const realInfo = (limit: number | undefined) => ({
    name: '岚栖',
    version: '0.1.8',
    platform: 'linux',
    packaged: true,
    testMode: false,
    realServiceMode: true,
    updateChecked: false,
    updateVersion: '',
    downloadPageOpened: false,
    accountMode: 'production-real-account-candidate',
    accountStorage: '系统钥匙串加密保存登录状态',
    encryptionAvailable: true,
    realServiceCandidate: true,
    realSmsSent: false,
    realWechatCalled: false,
    modelMode: 'production-real-model-candidate',
    ...(limit === undefined ? {} : { companionMessageLimit: limit }),
  });

  it('shows the real-service texts and never offers the simulated WeChat endings', async () => {
    const recorder = bridgeRecorder();
    // Prepared before the launch because the page asks for the app info while it starts;
    // afterwards it would be too late to change the mode.
    recorder.answerOnce('app.info', realInfo(300));
    const h = await launchApp({}, { bridgeHook: recorder.hook });
    try {
      const texts = await h.page.evaluate(() => {
        const text = (id: string) => document.getElementById(id)?.textContent ?? '';
        const phone = document.getElementById('mockPhone') as HTMLInputElement;
        const code = document.getElementById('mockCode') as HTMLInputElement;
        return {
          accountBoundary: text('accountBoundary'),
          modelBoundary: text('modelBoundary'),
          phoneLabel: text('mockPhoneLabel'),
          phonePlaceholder: phone.placeholder,
          codeLabel: text('mockCodeLabel'),
          codeAutofill: code.autocomplete,
          sendCode: text('mockSendCode'),
          submit: text('mockLoginSubmit'),
          logout: text('mockLogout'),
          scanBox: document.getElementById('wechatScanBox')!.getAttribute('aria-label'),
          scanHeading: text('wechatScanHeading'),
          scanLine: text('wechatScanLine'),
          wechatStatus: text('wechatStatus'),
          inputHint: text('inputHint'),
        };
      });
      expect(texts).toEqual({
        accountBoundary: '真实服务候选 · 只用专用测试账号与虚构内容验收',
        modelBoundary: '真实服务候选 · 陪伴与写稿连接真实模型',
        phoneLabel: '测试账号手机号',
        phonePlaceholder: '输入专用测试账号手机号',
        codeLabel: '短信验证码',
        codeAutofill: 'one-time-code',
        sendCode: '发送验证码',
        submit: '登录',
        logout: '退出账号',
        scanBox: '微信扫码登录入口',
        scanHeading: '微信扫码登录',
        scanLine: '点一下会打开微信官方二维码 用手机微信扫 这里不存密码',
        wechatStatus: '用手机微信扫码登录 也可以用手机号验证码',
        inputHint: 'Enter 发送 · Shift Enter 换行 · 陪伴单条最多300字',
      });

      // Answers a single call. The hint must show the core's message as it is, with no
      // demonstration code, and the button must return to its real-service label.
      recorder.answerOnce('account.sendCode', {
        sent: true,
        demo: false,
        expiresIn: 600,
        realSmsSent: true,
        message: '验证码已发送 请查看短信',
      });
      await h.page.fill('#mockPhone', PHONE);
      await h.page.click('#mockSendCode');
      await waitForText(h, 'mockCodeHint', '验证码已发送 请查看短信');
      expect(await textOf(h, 'mockSendCode')).toBe('发送验证码');

      // What the real core answers without a scan channel, and then a stray demonstration answer:
      // neither brings the simulated endings.
      recorder.answerOnce('account.startWechat', {
        demo: false,
        status: 'unavailable',
        scanReady: false,
        message: '真实微信扫码尚未接入 这一轮请先使用专用测试账号的手机号',
      });
      await h.page.click('#wechatTab');
      await waitForText(h, 'wechatStatus', '真实微信扫码尚未接入 这一轮请先使用专用测试账号的手机号');
      // An unavailable scan leaves the restart as the one way on, so the user is not stuck in the
      // panel.
      expect(await dialogFacts(h)).toMatchObject({ demoControls: false, restart: true });
      recorder.answerOnce('account.startWechat', {
        demo: true,
        status: 'pending',
        scanReady: false,
        message: WECHAT_PENDING,
      });
      await h.page.click('#wechatRestart');
      await waitForText(h, 'wechatStatus', WECHAT_PENDING);
      // Although the answer claims to be a demonstration, the page goes by the mode it learned at
      // launch: the text is shown, the simulated endings are not.
      expect(await dialogFacts(h)).toMatchObject({ demoControls: false, restart: true });
      // The core itself (a demonstration here) answers "pending" next: still no simulated endings.
      recorder.hold('account.startWechat');
      // Holding the call makes the moment between click and answer visible: neither the endings
      // nor the restart are offered while the QR window is being opened. The release then lets the
      // core's own answer through.
      await h.page.click('#wechatRestart');
      await waitForText(h, 'wechatStatus', '正在打开微信官方二维码 请稍候…');
      expect(await dialogFacts(h)).toMatchObject({ demoControls: false, restart: false });
      recorder.release('account.startWechat');
      await until(async () => (await dialogFacts(h)).restart);
      expect(await dialogFacts(h)).toMatchObject({ demoControls: false });
    } finally {
      // These tests launch their app locally and have no afterEach, so the window has to be closed
      // here even when an expectation fails.
      await h.close();
    }
  });

  // Each row gives the limit reported and the number of characters then accepted. Without a
  // reported limit the page falls back to 300.
  it.each([
    [300, 300],
    [120, 120],
    [undefined, 300],
  ])(
    'app info’s companion limit %s: companion mode takes %s characters, work mode 2000',
    async (limit, taken) => {
      const recorder = bridgeRecorder();
      recorder.answerOnce('app.info', realInfo(limit));
      const h = await launchApp({}, { bridgeHook: recorder.hook });
      try {
        await h.page.click('#closeAccount');
        const facts = async () =>
          h.page.evaluate(() => {
            const input = document.getElementById('lqIn') as HTMLTextAreaElement;
            return { maxLength: input.maxLength, hint: document.getElementById('inputHint')!.textContent };
          });
        expect(await facts()).toEqual({
          maxLength: taken,
          hint: 'Enter 发送 · Shift Enter 换行 · 陪伴单条最多300字',
        });
        await h.page.focus('#lqIn');
        // One character too many is inserted as user input, which maxlength cuts: with a limit of
        // 120, 121 go in and 120 stay. Checking the attribute alone would not show that the field
        // enforces it.
        await h.page.keyboard.insertText('字'.repeat(taken + 1));
        expect((await h.page.inputValue('#lqIn')).length).toBe(taken);
        // Emptied before the mode changes, so the length measured in work mode comes from the
        // second insertion alone: 2001 go in, 2000 stay.
        await h.page.fill('#lqIn', '');
        await h.page.click('#workMode');
        expect(await facts()).toEqual({ maxLength: 2000, hint: 'Enter 发送 · Shift Enter 换行' });
        await h.page.focus('#lqIn');
        await h.page.keyboard.insertText('字'.repeat(2001));
        expect((await h.page.inputValue('#lqIn')).length).toBe(2000);
      } finally {
        await h.close();
      }
    },
  );
});
