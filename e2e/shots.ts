// Screenshots of the real window, for looking at the page while building it (not a test):
// `npx tsx e2e/shots.ts [folder] [name filter]` writes the main views at 960 × 640 and 1440 × 900
// (run it with a display and a keyring session, as `npm test` gives the end-to-end stage).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SMS_CODE, fail, startMockService } from '../tools/mock-service/index.ts';
import { launchApp, resizeWindow, signInOnPage, until } from './harness.ts';

const folder = process.argv[2] ?? path.join(os.tmpdir(), 'lanqi-shots');
mkdirSync(folder, { recursive: true });
/**
 * The filter is a plain part of the name: "export" takes export-row, export-menu and the other
 * export views, and an empty one takes all. It skips pictures only; the steps between still run,
 * since later views depend on them.
 */
const only = process.argv[3] ?? '';
/**
 * The service has to be up before the launch, because its address is handed over in the
 * environment.
 */
const mock = await startMockService();
const saves = mkdtempSync(path.join(os.tmpdir(), 'lanqi-shots-saves-'));
const h = await launchApp({
  LANQI_TEST_ACCOUNT_API: mock.url,
  LANQI_TEST_SAVE_DIR: saves,
  LANQI_TEST_CONFIRM: 'accept',
});
const page = h.page;
const shoot = async (name: string) => {
  if (only && !name.includes(only)) return;
  // The file name carries only the width, so "account" becomes account-960.png and
  // account-1440.png. A third size would need a width of its own.
  for (const [w, hgt] of [
    [960, 640],
    [1440, 900],
  ] as const) {
    await resizeWindow(h, w, hgt);
    await page.screenshot({ path: path.join(folder, `${name}-${w}.png`) });
  }
};
try {
  await shoot('account');
  await page.fill('#mockPhone', '13800138000');
  await page.click('#mockSendCode');
  await page.waitForFunction(() => /验证码/.test(document.getElementById('mockCodeHint')?.textContent ?? ''));
  await page.fill('#mockCode', '000000');
  await page.click('#mockLoginSubmit');
  // This view is taken for the message that the submitted code leaves, so the script waits until
  // there is some text.
  await page.waitForFunction(() => document.getElementById('accountMessage')?.textContent !== '');
  await shoot('account-code');
  await page.click('#wechatTab');
  await page.waitForFunction(() => !(document.getElementById('wechatDemoControls') as HTMLElement).hidden);
  await shoot('account-wechat');
  await page.click('#mockWechatCancel');
  await page.waitForFunction(() => !(document.getElementById('wechatRestart') as HTMLElement).hidden);
  await shoot('account-wechat-ended');
  await page.click('#phoneTab');
  // Empties the code typed for the earlier picture before the sign-in that has to succeed.
  await page.fill('#mockCode', '');
  await signInOnPage(h, '13800138000', DEFAULT_SMS_CODE);
  await shoot('companion-empty');
  await page.fill('#lqIn', '今天有点累 想安静坐一会儿');
  await page.press('#lqIn', 'Enter');
  // The conversation carries aria-busy while an answer is under way; its absence marks the end of
  // the exchange here and in the later steps.
  await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
  await shoot('companion-talk');
  await page.evaluate(() => {
    // The rest of the key is not known here, so it is found by its prefix. The exchange just made
    // has to be stored already, or there is no key to find.
    const key = Object.keys(localStorage).find((name) => name.startsWith('lq_mock_companion_'))!;
    // Eight characters repeated 60 times make an answer of 480 characters, long enough to show how
    // the page handles long text.
    const long = '有些话要慢慢说。'.repeat(60);
    const history = JSON.parse(localStorage.getItem(key)!) as unknown[];
    localStorage.setItem(key, JSON.stringify([{ user: '想听你多说几句', assistant: long }, ...history]));
  });
  // Writing to localStorage raises no storage event in the window that wrote, so the view is left
  // and entered again for the longer history to be drawn.
  await page.click('#workMode');
  await page.click('#companionMode');
  // Limited to one use, so only the next message fails and the service answers normally
  // afterwards.
  mock.override('chat', fail('MODEL_BUSY', '模型这会儿忙 稍后再试'), { times: 1 });
  await page.fill('#lqIn', '再陪我一会儿');
  await page.press('#lqIn', 'Enter');
  await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
  await shoot('companion-history');
  await page.click('#accountButton');
  await shoot('account-signed-in');
  await page.click('#linkWechatButton');
  await page.waitForFunction(() => !(document.getElementById('wechatDemoControls') as HTMLElement).hidden);
  await shoot('account-linking');
  await page.click('#closeAccount');
  await page.click('#workMode');
  await shoot('work-empty');
  await page.click('#libraryButton');
  await page.waitForFunction(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open);
  await page.click('#newDraft');
  await page.fill(
    '#draftEditor',
    '# 周末读书会通知\n\n本周六下午三点，在东门书店二楼举行读书会。\n\n请带上最近在读的一本书，和一句想分享的话。',
  );
  // The draft is waited for until the page reports it saved, so the steps after this start from
  // stored text.
  await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '已保存在本机');
  let release!: () => void;
  // The gate keeps its resolve function outside, so the script decides when the held request may
  // go on.
  const gate = new Promise<void>((resolve) => (release = resolve));
  mock.agent.push(
    { kind: 'tool_request', reply: '先看一下已经收到的材料', toolCall: { name: 'list_materials', args: {} } },
    {
      kind: 'plan',
      reply: '先核对时间地点 再补充报名方式',
      plan: ['核对时间地点', '补充报名方式', '检查语气'],
    },
  );
  mock.override('document_work', async (context) => {
    // While scripted answers are queued, requests are answered at once. When none is left, the
    // next one waits on the gate, which holds the page in its running state for the picture.
    if (mock.agent.pending === 0) await gate;
    return context.defaultReply();
  });
  await page.selectOption('#workDepth', 'off');
  await page.fill('#lqIn', '帮我补充报名方式 语气正式一点');
  await page.press('#lqIn', 'Enter');
  // A step that does not appear in time leaves a picture of the page as it was, and the error is
  // thrown on so that the run still fails.
  await until(
    async () => (await page.textContent('#taskSteps'))?.includes('核对已收到的材料') ?? false,
  ).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(folder, 'failure.png') });
    throw error;
  });
  await shoot('work-running');
  // Comes after the running picture, because it lets the held request finish. The resolved gate
  // stays open for later requests.
  release();
  await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
  await shoot('work-done');
  await page.click('#permissionButton');
  await shoot('dialog-permission');
  await page.keyboard.press('Escape');
  await page.click('#libraryButton');
  await page.waitForFunction(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open);
  await shoot('dialog-library');
  await page.keyboard.press('Escape');

  // Exports: the row, the delivery centre's menu, the previews and an acceptance.
  await shoot('export-row');
  await page.click('#moreExports > summary');
  await shoot('export-menu');
  // Waits for the dialog and also for the status that asks for acceptance, so the picture is not
  // taken of a half-filled preview. The dialog has to be left before the next export button is
  // clicked.
  const exportAndWait = async (button: string) => {
    await page.click(button);
    await page.waitForFunction(() => (document.getElementById('artifactDialog') as HTMLDialogElement).open);
    await page.waitForFunction(() => document.getElementById('acceptanceStatus')?.textContent === '待你验收');
  };
  await exportAndWait('#savePoster');
  await shoot('export-preview-poster');
  await page.click('#artifactBackToDraft');
  await exportAndWait('#saveDocx');
  await shoot('export-preview');
  await page.fill('#acceptanceActor', '周老师');
  await page.fill('#acceptanceComment', '时间地点和报名方式都核对过了');
  await page.click('#acceptExportButton');
  await page.waitForFunction(
    () => document.getElementById('acceptanceStatus')?.textContent === '本机用户已确认',
  );
  await shoot('export-accepted');
  await page.click('#artifactBackToDraft');
  await page.click('#previewDraft');
  await shoot('layout-preview');
  // The same button leaves the preview again, which brings the editor back for the next fill.
  await page.click('#previewDraft');

  // A newcomer's notice: the poster ends on a whole line with its mark, the title printed once.
  await page.fill(
    '#draftEditor',
    [
      '周末读书会',
      '本周六下午三点，在东门书店二楼举行读书会。',
      '请带上最近在读的一本书，和一句想分享的话。',
      '现场备有茶水，不需要准备别的。',
      '名额三十人，报满为止。',
      '报名请在周五中午以前。',
      '联系人：李老师，电话 13900000000。',
    ].join('\n'),
  );
  await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '已保存在本机');
  await page.click('#moreExports > summary');
  await exportAndWait('#savePoster');
  await shoot('poster-newcomer');
  await page.click('#artifactBackToDraft');
  await exportAndWait('#saveDocx');
  await shoot('word-title-once');
  await page.click('#artifactBackToDraft');
  await page.click('#moreExports > summary');
  await exportAndWait('#savePdf');
  await shoot('pdf-title-once');
  await page.click('#artifactBackToDraft');
  await page.click('#libraryButton');
  await page.waitForFunction(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open);
  const deletable = page.locator('#libraryList li >> text=删除');
  // Removes the entries one at a time. The count has to fall before the next click, so 3 goes to
  // 2, 1 and 0 without one entry being clicked twice; an empty library skips the loop.
  for (let count = await deletable.count(); count > 0; count = await deletable.count()) {
    await deletable.first().click();
    await until(async () => (await deletable.count()) < count);
  }
  await page.click('#closeLibrary');
  await shoot('work-empty-sheet');

  // Bringing files in: the material card and the drop veil.
  const material = path.join(saves, '活动材料.md');
  writeFileSync(material, '# 活动材料\n\n报名截止周五 名额三十人');
  // Set here rather than at launch because the file has only just been written; it has to be in
  // place before the open button is clicked.
  h.env.LANQI_TEST_OPEN_FILE = material;
  await page.click('#openFileButton');
  await page.waitForFunction(() => /^已收到/.test(document.getElementById('notice')?.textContent ?? ''));
  await shoot('material-card');
  // No drag takes place here, so the veil is shown by hand for its picture and hidden again.
  await page.evaluate(() => (document.getElementById('dropVeil')!.hidden = false));
  await shoot('drop-veil');
  await page.evaluate(() => (document.getElementById('dropVeil')!.hidden = true));
} finally {
  // The application goes first, while the service and the folder it uses still exist. This also
  // runs after a failed step, so no process is left behind.
  await h.close();
  await mock.close();
  if (process.env.LANQI_SHOTS_KEEP_SAVES !== '1') rmSync(saves, { recursive: true, force: true });
  else console.log(`saved files kept in ${saves}`);
}
