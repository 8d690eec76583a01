// The page's shell in the real window: the start with nobody signed in, signing in, the two modes
// and their texts, the workspace and the resume card, the restore after a restart (and while the
// user already types), a last draft that is gone, the close exchange and the update tip.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockService, type MockService } from '../tools/mock-service/index.ts';
import {
  bridgeRecorder,
  callBridge,
  dialogOpen,
  isHidden,
  launchApp,
  signInOnPage,
  storageEntry,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';
import { clickCloseButton } from './x11.ts';

/**
 * The keys match those of modeFacts, so the two sets can be spread straight into an expectation.
 */
const COMPANION = {
  modeEyebrow: '此刻 不用说得很完整',
  greeting: '我在 慢慢说',
  modeIntro: '可以聊眼前的事 也可以只是坐一会儿',
};
const WORK = {
  modeEyebrow: '把手里的事 往前推一步',
  greeting: '要做什么 直接说',
  modeIntro: '读文件 写稿 改稿 成果保存到你的电脑',
};

function modeFacts(h: Harness) {
  // Everything is read in one call into the page, so the facts belong to the same moment and
  // cannot mix two modes.
  return h.page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    const input = document.getElementById('lqIn') as HTMLTextAreaElement;
    // A missing button gives null for keepsakePressed. The body marks come out in the order of the
    // list below, not the order in which the classes were added, so tests can compare the array as
    // it stands. depthShown looks at the computed style, since a style rule can hide the field
    // without the hidden attribute.
    return {
      companionPressed: document.getElementById('companionMode')?.getAttribute('aria-pressed'),
      workPressed: document.getElementById('workMode')?.getAttribute('aria-pressed'),
      keepsakePressed: document.getElementById('keepsakeMode')?.getAttribute('aria-pressed') ?? null,
      modeEyebrow: text('modeEyebrow'),
      greeting: text('greeting'),
      modeIntro: text('modeIntro'),
      placeholder: input.placeholder,
      maxLength: input.maxLength,
      hint: text('inputHint'),
      body: ['workspace-open', 'working', 'has-conversation'].filter((mark) =>
        document.body.classList.contains(mark),
      ),
      welcomeHidden: (document.getElementById('welcome') as HTMLElement).hidden,
      gridHidden: (document.getElementById('workGrid') as HTMLElement).hidden,
      depthShown:
        getComputedStyle(document.getElementById('workDepthField') as HTMLElement).display !== 'none',
    };
  });
}

/** Creates a draft through the library and types its text; resolves once it is stored. */
async function writeNewDraft(h: Harness, text: string): Promise<void> {
  // Needs a signed-in user: signed out, this button opens the account dialog and the wait for the
  // library would time out.
  await h.page.click('#libraryButton');
  await until(() => dialogOpen(h, 'libraryDialog'));
  await h.page.click('#newDraft');
  // fill replaces the whole text in one step, so the new draft holds exactly this text.
  await h.page.fill('#draftEditor', text);
  await waitForText(h, 'saveStatus', '已保存在本机');
}

describe('the page shell', () => {
  // One folder for all launches of this group. Because the tests pass it in, h.close() leaves it
  // in place, which is what makes the restarts below possible.
  let userData: string;
  // The tests hand this on: some close the app and put a new launch here. They build on each other
  // and have to run in order.
  let h: Harness | undefined;

  beforeAll(() => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-shell-'));
  });
  afterAll(async () => {
    await h?.close();
    // After the quit, because a running browser would still be writing into the folder.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('starts with nobody signed in: companion mode, the demonstration texts, no draft, the account dialog', async () => {
    h = await launchApp({}, { userData });
    expect(await modeFacts(h)).toMatchObject({
      companionPressed: 'true',
      workPressed: 'false',
      keepsakePressed: null,
      ...COMPANION,
      placeholder: '说点什么',
      maxLength: 2000,
      hint: 'Enter 发送 · Shift Enter 换行',
      body: [],
      welcomeHidden: false,
      gridHidden: true,
    });
    expect(await textOf(h, 'modelBoundary')).toBe('本机候选 · 对话为确定性演示');
    expect(await textOf(h, 'accountBoundary')).toBe('本机功能演示 不联网 不发送短信 不连接真实微信');
    expect(await textOf(h, 'accountButton')).toBe('登录');
    expect(await textOf(h, 'chatEmpty')).toBe('可以从一句还没说完的话开始');
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    expect(await isHidden(h, 'documentFrame')).toBe(true);

    // "暂不登录" only closes the dialog; sending then asks for an account and keeps the text.
    await h.page.click('#closeAccount');
    // Closed by hand first, so that the open dialog after Enter can be put down to the attempt to
    // send.
    expect(await dialogOpen(h, 'accountDialog')).toBe(false);
    await h.page.fill('#lqIn', '你好');
    await h.page.press('#lqIn', 'Enter');
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    await waitForText(h, 'notice', '发送前需要登录 本机文稿不会删除');
    expect(await h.page.inputValue('#lqIn')).toBe('你好');
    await h.page.click('#closeAccount');
    await h.page.click('#libraryButton');
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    await waitForText(h, 'notice', '登录后可以打开当前账号的本机文稿');
    // The library must stay shut: the account dialog takes its place and the click is not carried
    // out behind it.
    expect(await dialogOpen(h, 'libraryDialog')).toBe(false);
  });

  it('signs in, then switches modes with their texts; a mode change clears the notice', async () => {
    // The variable may be undefined by its type; this assignment narrows it for the rest of the
    // test.
    h = h!;
    await signInOnPage(h);
    await waitForText(h, 'notice', '已进入本机演示账号 没有连接真实账户');
    // The button shows the last four digits of the number, while the status line keeps the first
    // three as well and masks the middle.
    expect(await textOf(h, 'accountButton')).toBe('演示 8000');
    expect(await textOf(h, 'mockAccountStatus')).toBe('138****8000');

    await h.page.click('#workMode');
    expect(await modeFacts(h)).toMatchObject({
      companionPressed: 'false',
      workPressed: 'true',
      ...WORK,
      placeholder: '比如 帮我把这份说明改成通知',
      maxLength: 2000,
      hint: 'Enter 发送 · Shift Enter 换行',
      body: ['workspace-open', 'working'],
      welcomeHidden: true,
      gridHidden: false,
      depthShown: true,
    });
    // The sign-in notice was still standing; changing the mode is what removed it.
    expect(await textOf(h, 'notice')).toBe('');
    expect(await textOf(h, 'chatEmpty')).toBe('你交来的事和每一步回应 会在这里接着');
    // The rest of the key depends on the account, so it is looked up by its beginning. The check
    // below wants a_ and 24 hex digits there, not the phone number.
    const key = await h.page.evaluate(() =>
      Object.keys(localStorage).find((name) => name.startsWith('lq_last_mode_')),
    );
    expect(key).toMatch(/^lq_last_mode_a_[0-9a-f]{24}$/);
    expect(await storageEntry(h, key!)).toBe('work');

    // Empty work: nothing to resume once the workspace closes.
    await h.page.click('#backRoomButton');
    // Going back to the room closes the workspace but does not leave work mode: workspace-open
    // goes, working stays and the button remains pressed.
    expect(await modeFacts(h)).toMatchObject({ workPressed: 'true', ...WORK, body: ['working'] });
    expect(await isHidden(h, 'resumeCard')).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('lqIn');

    await h.page.click('#companionMode');
    expect(await modeFacts(h)).toMatchObject({ ...COMPANION, body: [], depthShown: false });
    // The stored mode follows each switch, so the same key now holds the other value.
    expect(await storageEntry(h, key!)).toBe('companion');
  });

  it('keeps a draft to resume: "回到房间" shows the resume card, "接着做" opens the editor', async () => {
    h = h!;
    // This draft is used by the tests that follow, through the restarts; changing its text means
    // changing their expectations too.
    await writeNewDraft(h, '# 周末读书会\n\n周六下午三点 东门书店二楼');
    // The title comes from the first line, without its heading mark.
    expect(await textOf(h, 'draftTitle')).toBe('周末读书会');
    await h.page.click('#backRoomButton');
    expect(await isHidden(h, 'resumeCard')).toBe(false);
    expect(await textOf(h, 'resumeTitle')).toBe('周末读书会');
    await h.page.click('#resumeButton');
    expect(await modeFacts(h)).toMatchObject({ body: ['workspace-open', 'working'] });
    // Resuming puts the cursor in the draft, whereas going back to the room put it in the chat
    // field.
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('draftEditor');
    // The brand link leads nowhere: the page stays as it is.
    await h.page.click('.brand');
    expect(await modeFacts(h)).toMatchObject({ body: ['workspace-open', 'working'] });
    expect(h.page.isClosed()).toBe(false);
  });

  it('restores after a restart: mode, draft and "已保存在本机", with no save request', async () => {
    // Planted in the page's storage, which lives in the user-data folder and so survives the
    // restart. The next start is expected to remove it.
    await h!.page.evaluate(() => localStorage.setItem('lq_mock_account', 'old'));
    // The quit has to be complete before another launch opens the same folder.
    await h!.close();
    // A fresh recorder, so the counts below belong to this start alone.
    const recorder = bridgeRecorder();
    h = await launchApp({}, { userData, bridgeHook: recorder.hook });
    expect(await modeFacts(h)).toMatchObject({ workPressed: 'true', body: ['workspace-open', 'working'] });
    expect(await h.page.inputValue('#draftEditor')).toBe('# 周末读书会\n\n周六下午三点 东门书店二楼');
    expect(await textOf(h, 'draftTitle')).toBe('周末读书会');
    expect(await textOf(h, 'saveStatus')).toBe('已保存在本机');
    expect(await dialogOpen(h, 'accountDialog')).toBe(false);
    expect(await storageEntry(h, 'lq_mock_account')).toBeNull();
    // Checks that these requests were made, in whatever order and with others among them.
    expect(recorder.channels()).toEqual(
      expect.arrayContaining([
        'app.info',
        'account.status',
        'work.getMode',
        'drafts.get',
        'work.currentTask',
      ]),
    );
    // The launch has waited for the ready mark, so the whole restore is covered: putting the
    // stored text into the editor must not count as an edit.
    expect(recorder.count('drafts.save')).toBe(0);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('lqIn');
  });

  it('a last-draft entry naming a deleted draft: the entry goes, the newest opens, the notice stays', async () => {
    h = h!;
    // The key is found by its beginning, as its end differs per account. The id is that of the
    // reading-club draft, the one that must come back.
    const first = await h.page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('lq_desktop_last_draft_'))!;
      return { key, id: localStorage.getItem(key)! };
    });
    await writeNewDraft(h, '第二份稿 会被删掉');
    const second = await storageEntry(h, first.key);
    // Writing a new draft moves the entry to it, which the deletion below needs.
    expect(second).not.toBe(first.id);
    // Deleted through the bridge and not with the page's own buttons, so the page has no occasion
    // to correct its entry, which now names a draft that is gone.
    await callBridge(h, 'drafts', 'delete', { id: second });
    await h.close();
    h = await launchApp({}, { userData });
    expect(await textOf(h, 'notice')).toMatch(/^上一份稿没有打开 文件仍保留在本机：.+/);
    expect(await h.page.getAttribute('#notice', 'role')).toBe('alert');
    expect(await h.page.inputValue('#draftEditor')).toBe('# 周末读书会\n\n周六下午三点 东门书店二楼');
    // Opening the remaining draft also repaired the entry: it holds the first id again, so the
    // next start has a draft to find.
    expect(await storageEntry(h, first.key)).toBe(first.id);
  });

  it('keeps what the user wrote while the last draft was still on its way', async () => {
    await h!.close();
    const recorder = bridgeRecorder();
    // Has to be set before the launch, since the page asks for the last draft while it starts.
    recorder.hold('drafts.get');
    // Does not wait for the ready mark, because the test must act while the start is held up; the
    // mark is awaited after the release.
    h = await launchApp({}, { userData, bridgeHook: recorder.hook, waitForReady: false });
    // Makes sure the restore is really under way before the user's part begins.
    await until(() => recorder.count('drafts.get') === 1);
    await h.page.click('#libraryButton');
    await until(() => dialogOpen(h!, 'libraryDialog'));
    await h.page.click('#newDraft');
    await h.page.fill('#draftEditor', '启动时就开始写的一句话');
    // The old draft arrives only now, with the user's text already in the editor. This is the
    // moment at which it could be overwritten.
    recorder.release('drafts.get');
    await h.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await waitForText(h, 'notice', '你已经开始写了 上一份稿还在本机文稿里');
    expect(await h.page.inputValue('#draftEditor')).toBe('启动时就开始写的一句话');
    await waitForText(h, 'saveStatus', '已保存在本机');
    const drafts = await callBridge<{ title: string }[]>(h, 'drafts', 'list');
    // Newest first. The new sentence became a record of its own and the earlier draft is
    // untouched; the deleted one does not return.
    expect(drafts.map((draft) => draft.title)).toEqual(['启动时就开始写的一句话', '周末读书会']);
  });
});

describe('closing the window', () => {
  it('flushes and closes; the text typed just before is stored', async () => {
    // A folder of the test's own, since the data must outlive the first run to be read by the
    // second.
    const userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-close-'));
    try {
      let h = await launchApp({}, { userData });
      await signInOnPage(h);
      await writeNewDraft(h, '关窗前');
      // Typed key by key after the text that is already stored. There is no wait for the save
      // status, so the closing itself has to bring these last characters to disk.
      await h.page.type('#draftEditor', ' 最后一句');
      clickCloseButton('岚栖');
      // The app ends by the window's close button, so no h.close() is needed here. Waiting for the
      // exit also frees the folder for the next launch.
      expect(await h.app.exited).toBe(0);
      h = await launchApp({}, { userData });
      expect(await h.page.inputValue('#draftEditor')).toBe('关窗前 最后一句');
      await h.close();
    } finally {
      rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it('after a failed flush asks on the page: "留在这里" keeps it open, "不保存 直接关闭" closes', async () => {
    // This variable makes storing a draft fail, which is how the text on screen stays unsaved
    // until the window is closed.
    const h = await launchApp({ LANQI_TEST_DRAFT_FAILURE: '1' });
    try {
      await signInOnPage(h);
      await h.page.click('#libraryButton');
      await until(() => dialogOpen(h, 'libraryDialog'));
      await h.page.click('#newDraft');
      await h.page.fill('#draftEditor', '存不下的字');
      await waitForText(h, 'saveStatus', '尚未保存');
      expect(await textOf(h, 'notice')).toBe('本机保存没有完成 屏幕上的稿还在：测试磁盘不可写');

      clickCloseButton('岚栖');
      // The click is not awaited and the failed flush takes time, so poll until the question
      // appears.
      await until(() => dialogOpen(h, 'closeConfirmDialog'));
      expect(await textOf(h, 'closeConfirmText')).toBe('本机保存没有完成 关掉会丢掉屏幕上还没存下的字');
      // The focus starts on staying, so an Enter pressed without reading keeps the text.
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('stayOpen');
      await h.page.keyboard.press('Enter');
      // The app runs inside the test process, so its state can be read directly. Wait for this
      // attempt to end before starting another, or the next click could fall into the old one.
      await until(() => !h.app.state.closeInProgress);
      expect(await dialogOpen(h, 'closeConfirmDialog')).toBe(false);
      expect(h.page.isClosed()).toBe(false);
      expect(await h.page.inputValue('#draftEditor')).toBe('存不下的字');

      // Escape is the same as staying.
      clickCloseButton('岚栖');
      await until(() => dialogOpen(h, 'closeConfirmDialog'));
      await h.page.keyboard.press('Escape');
      // The same wait as after Enter: the answer has to reach the main side before the window can
      // be asked to close again.
      await until(() => !h.app.state.closeInProgress);
      expect(h.page.isClosed()).toBe(false);

      clickCloseButton('岚栖');
      await until(() => dialogOpen(h, 'closeConfirmDialog'));
      await h.page.click('#closeAnyway');
      // Giving up the text is a normal way out: the exit code is 0, as after a successful flush.
      expect(await h.app.exited).toBe(0);
    } finally {
      // Runs after a normal exit too. It then has nothing left to quit but still removes the
      // temporary folder, which this launch made for itself.
      await h.close();
    }
  });
});

describe('the update tip', () => {
  let mock: MockService;
  beforeAll(async () => {
    // The service announces 9.9.9, the number the tip must show.
    mock = await startMockService({ latestVersion: '9.9.9' });
  });
  afterAll(async () => {
    await mock?.close();
  });

  it('shows the new version after a sign-in, and the loopback run-mode texts', async () => {
    // Both addresses point at the service started above, so the account and the version check talk
    // to this machine; the two boundary texts below change with that.
    const h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url, LANQI_TEST_UPDATE_URL: mock.versionUrl });
    try {
      // Checked before the sign-in, so that the tip seen later is known to have come after it.
      expect(await isHidden(h, 'updateTip')).toBe(true);
      expect(await textOf(h, 'accountBoundary')).toBe(
        '本机协议测试 只连接本机虚构服务 不发送真实短信 不连接真实微信',
      );
      expect(await textOf(h, 'modelBoundary')).toBe('本机候选 · 只连接本机虚构模型服务');
      const { DEFAULT_SMS_CODE } = await import('../tools/mock-service/index.ts');
      // The code is passed in, so signInOnPage does not look for six digits in the page's hint,
      // where the demonstration would show them.
      await signInOnPage(h, '13800138000', DEFAULT_SMS_CODE);
      await waitForText(h, 'updateTip', '有新版本 v9.9.9 · 去看看');
      expect(await isHidden(h, 'updateTip')).toBe(false);
    } finally {
      await h.close();
    }
  });
});
