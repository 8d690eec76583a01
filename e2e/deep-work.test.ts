// A deep request end to end: in the loopback mode sent from the page over the bridge, answered by the
// imitation's deep run, built in the core with the real images, render browser and files, and seen
// by the page only as the set's public view; and in the isolated demonstration, the demonstration's
// own deep run from the composer to the delivery panel.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { SharpImageCodec } from '../main/platform/image-codec.ts';
import { WorkAssets } from '../main/work-storage/work-assets.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';
import { DEFAULT_SMS_CODE, startMockService, type MockService } from '../tools/mock-service/index.ts';
import {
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
 * The promise rejects when the program exits with an error, so a hash that does not match already
 * fails the test at the call, before its output is looked at.
 */
const run = promisify(execFile);
const PHONE = '13800138000';
/**
 * Used both as the draft's text and as the expected text afterwards, so any change to the user's
 * words shows up.
 */
const NOTICE = '周末读书会\n周六下午三点 社区礼堂\n欢迎带一本最近在读的书来';

/** A striped picture, so the preview has content in every row. */
async function picture(codec: SharpImageCodec, width: number, height: number, png: boolean): Promise<Buffer> {
  // Four bytes for each pixel: red, green, blue and an opaque alpha.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // Stripes of 7 pixels counted through the whole picture, not row by row. The pattern repeats
    // every 14 pixels, and the widths used here, 1600 and 900, both leave 4 over, so it shifts by
    // 4 in each row and the stripes run at a slant.
    const stripe = Math.floor(i / 7) % 2 ? 60 : 0;
    data.set([170 + stripe, 110 + stripe, 80, 255], i * 4);
  }
  const raw = { data, width, height, channels: 4 as const };
  return png ? codec.encodePng(raw) : codec.encodeJpeg(raw, 92);
}

describe('deep work from the page', () => {
  let mock: MockService;
  let userData: string;
  let h: Harness;

  beforeAll(async () => {
    mock = await startMockService();
    // The test chooses the data folder itself, because it later opens the same store from its own
    // process and reads the finished files there.
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-deep-'));
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url }, { userData });
  });
  afterAll(async () => {
    // The app goes first, since it still works in the folder that is removed last. The retries
    // help when a file is briefly still in use.
    await h?.close();
    await mock?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('builds a verified set from the imitation\u2019s deep run and shows the page only its public view', async () => {
    // Sign-in, draft and task are made in one go in the page, each step needing the one before:
    // the draft belongs to the signed-in account, and the task is bound to the draft's id.
    const prepared = await h.page.evaluate(
      async ({ phone, code, text }) => {
        const { account, drafts, work } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
        await account.sendCode({ phone });
        const session = await account.loginPhone({ phone, code });
        const draft = (await drafts.save({ title: '读书会', draft: text, expectedRevision: 0 })) as {
          id: string;
          revision: number;
        };
        const bound = await work.prepareDraft({ draftId: draft.id, title: '读书会' });
        return { accountKey: session.accountKey, draft, taskId: bound.taskId };
      },
      { phone: PHONE, code: DEFAULT_SMS_CODE, text: NOTICE },
    );

    // The user's two images for this task, imported the way the image dialog's handler does.
    const codec = new SharpImageCodec();
    // A second store over the app's own data folder. The import reaches the running app through
    // the files on disk, not through the bridge.
    const assets = new WorkAssets(new WorkStore(userData), { codec });
    const picked = path.join(userData, 'picked');
    await mkdir(picked);
    // Ties each image to this task and draft, the same pair that the deep request names below.
    const context = { taskId: prepared.taskId, draftId: prepared.draft.id };
    for (const [name, bytes] of [
      ['礼堂.jpg', await picture(codec, 1600, 900, false)],
      ['门口.png', await picture(codec, 900, 700, true)],
    ] as const) {
      await writeFile(path.join(picked, name), bytes);
      await assets.importOne(prepared.accountKey, path.join(picked, name), context);
    }

    const answer = await h.page.evaluate(
      async ({ draft, taskId, text }) => {
        const { work, onWorkEvent } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
        const events: Record<string, unknown>[] = [];
        // Subscribed before the request is sent, so the first phase is not missed.
        const stop = onWorkEvent((event) => events.push(event));
        // The document goes along with the id and revision from the save, so the request describes
        // the draft exactly as it is stored.
        const result = await work.send({
          instruction: '把读书会通知做成一篇公众号文章',
          requestId: 'page_deep_0001',
          taskId,
          workDepth: 'deep',
          currentDocument: { id: draft.id, title: '读书会', text, revision: draft.revision },
        });
        // Asked after the run has ended, to compare the stored task with the answer that the
        // request itself gave.
        const current = await work.currentTask({ draftId: draft.id });
        stop();
        return { result, current, events };
      },
      { draft: prepared.draft, taskId: prepared.taskId, text: NOTICE },
    );

    const { result, current, events } = answer;
    expect(result.reply).toBe('公众号成品和预览已完成');
    expect(result.documentUpdate).toBeNull();
    const delivery = result.delivery as Record<string, unknown>;
    // The exact list of keys, in order: one more field in the public view, such as a local path,
    // would fail here, while toMatchObject below would let it pass.
    expect(Object.keys(delivery)).toEqual([
      'artifactSetId',
      'taskId',
      'draftId',
      'verification',
      'files',
      'previewDataUrl',
    ]);
    expect(delivery).toMatchObject({
      artifactSetId: expect.stringMatching(/^wechat_[0-9a-f]{24}$/),
      taskId: prepared.taskId,
      draftId: prepared.draft.id,
      verification: { passed: true, embeddedImages: 2 },
    });
    // The data URL is cut down to its base64 part and decoded, so the width comes from the real
    // image and not from a reported number.
    const preview = Buffer.from(
      String(delivery.previewDataUrl).replace('data:image/png;base64,', ''),
      'base64',
    );
    expect((await codec.decodedSize(preview)).width).toBe(520);
    // The same view must appear in three places: as the delivery, inside the returned task, and in
    // the current task read back.
    expect(result.task).toMatchObject({ status: 'completed', phase: 'deliver', artifactSet: delivery });
    expect(current).toMatchObject({ id: prepared.taskId, artifactSet: delivery });
    // The set's folder never reaches the page.
    expect(JSON.stringify(answer)).not.toContain(userData);
    // The run as the page watched it: a phase before every model call, and the skill choice's plan.
    expect(events.map((event) => event.phase ?? event.text)).toEqual([
      'understand',
      '这件事按公众号成稿来做 先看看这项任务的图片和材料',
      'tools',
      'tools',
      'self_check',
    ]);
    // Each event carries the id chosen by the page, which is how the page can tell to which
    // request it belongs.
    expect(events.every((event) => event.requestId === 'page_deep_0001')).toBe(true);

    // On disk: the whole set, its hash file checked by sha256sum.
    const root = path.join(
      userData,
      'work',
      'v1',
      prepared.accountKey,
      'artifacts',
      String(delivery.artifactSetId),
    );
    // The names in the hash file are relative, so the check has to run inside the set's folder.
    // With --strict a badly formed line counts as a failure too.
    const { stdout } = await run('sha256sum', ['--strict', '-c', '交付校验.sha256'], { cwd: root });
    expect(stdout).toContain('公众号排版.html: OK');
    expect(stdout).toContain('preview/手机长图.png: OK');
    expect(stdout).not.toMatch(/FAILED/);
  });
});

describe('the delivery panel of a deep request sent from the page', () => {
  let mock: MockService;
  let pictures: string;
  let h: Harness;

  beforeAll(async () => {
    mock = await startMockService();
    const codec = new SharpImageCodec();
    // The pictures must exist before the launch, because their paths are handed to the app through
    // its environment.
    pictures = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-delivery-'));
    const chosen = [path.join(pictures, '礼堂.jpg'), path.join(pictures, '门口.png')];
    writeFileSync(chosen[0]!, await picture(codec, 1600, 900, false));
    writeFileSync(chosen[1]!, await picture(codec, 900, 700, true));
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: mock.url, LANQI_TEST_OPEN_IMAGES: JSON.stringify(chosen) });
  });
  afterAll(async () => {
    await h?.close();
    await mock?.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('shows the set with its preview, opens its folder and takes its text as a new draft', async () => {
    const page = h.page;
    await signInOnPage(h, PHONE, DEFAULT_SMS_CODE);
    await page.click('#workMode');
    await page.click('#libraryButton');
    await until(() => dialogOpen(h, 'libraryDialog'));
    await page.click('#newDraft');
    await page.fill('#draftEditor', NOTICE);
    // The draft is listed over the bridge right after this, so it has to be stored first.
    await waitForText(h, 'saveStatus', '已保存在本机');
    const [draft] = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    // The two pictures, chosen with the image button (the test switch stands in for the dialog).
    await page.click('#skillDisclosure > summary');
    await page.click('#addAssetsButton');
    // Waits until the import is done; a request sent earlier could run without the pictures.
    await waitForText(h, 'notice', '已加入 2 张图片 并授权当前任务使用');

    await page.selectOption('#workDepth', 'deep');
    await page.fill('#lqIn', '把读书会通知做成一篇公众号文章');
    await page.press('#lqIn', 'Enter');
    // A long limit, because the run calls the service and renders files before the panel appears.
    await until(async () => !(await isHidden(h, 'deliveryPanel')), 60000);
    // The panel can appear while the turn is still being finished, so the checks wait for the room
    // to settle.
    await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));

    expect(await textOf(h, 'deliveryKind')).toBe('当前任务成品');
    expect(await textOf(h, 'deliveryMeta')).toBe('待你验收 · 文件和预览已核验 · 可以应用内查看');
    expect(await textOf(h, 'deliveryFiles')).toContain('公众号排版.html');
    expect(await isHidden(h, 'deliveryPreview')).toBe(false);
    const preview = await page.evaluate(async () => {
      const image = document.getElementById('deliveryPreview') as HTMLImageElement;
      // Before the image is decoded its natural width may still read 0.
      await image.decode();
      // 22 characters are exactly the length of 'data:image/png;base64,'.
      return { src: image.src.slice(0, 22), width: image.naturalWidth };
    });
    expect(preview).toEqual({ src: 'data:image/png;base64,', width: 520 });
    expect(await isHidden(h, 'editDeliveryButton')).toBe(false);

    // The set's own folder, through the shell (which in test mode records it instead of showing it).
    const task = await callBridge<{ artifactSet: { artifactSetId: string }; draft: { plainText: string } }>(
      h,
      'work',
      'currentTask',
      { draftId: draft!.id },
    );
    // The sign-in went through the page's form, so the key needed for the folder path is asked for
    // here.
    const { accountKey } = await callBridge<{ accountKey: string }>(h, 'account', 'status');
    const folder = path.join(
      h.userData,
      'work',
      'v1',
      accountKey,
      'artifacts',
      task.artifactSet.artifactSetId,
    );
    // A folder moved away meanwhile: the shell's words become an error notice.
    await rename(folder, `${folder}.away`);
    await page.click('#openDeliveryButton');
    await waitForText(h, 'notice', '文件夹不存在 它可能被移动或删除了');
    expect(await page.getAttribute('#notice', 'data-kind')).toBe('error');
    // Put back under its old name, so the same button can now succeed without a new run.
    await rename(`${folder}.away`, folder);
    await page.click('#openDeliveryButton');
    // One entry after two clicks: the attempt on the missing folder was not recorded as opened.
    await until(() => h.app.state.foldersOpened.length === 1);
    expect(h.app.state.foldersOpened).toEqual([folder]);

    await page.click('#editDeliveryButton');
    await waitForText(h, 'notice', '已以成品正文新建可编辑稿 原成品和另一份文稿未改');
    expect(await page.inputValue('#draftEditor')).toBe(task.draft.plainText);
    // The editor now holds the new draft, which has no task and so no delivery to show.
    expect(await isHidden(h, 'deliveryPanel')).toBe(true);
    // The new draft is looked up in the list next, so its save has to be finished.
    await waitForText(h, 'saveStatus', '已保存在本机');
    const listed = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    expect(listed).toHaveLength(2);
    const read = (id: string) =>
      callBridge<{ draft: string; taskId?: string | null }>(h, 'drafts', 'get', { id });
    // Of the two drafts listed, the one that does not have the first draft's id is the new one.
    const made = await read(listed.find((entry) => entry.id !== draft!.id)!.id);
    expect(made.draft).toBe(task.draft.plainText);
    // Absent and null both mean that the new draft is not bound to the finished task.
    expect(made.taskId ?? null).toBeNull();
    expect((await read(draft!.id)).draft).toBe(NOTICE);
  });
});

describe('the demonstration\u2019s own deep run in the real window', () => {
  let pictures: string;
  let h: Harness;

  beforeAll(async () => {
    const codec = new SharpImageCodec();
    pictures = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-demo-deep-'));
    const chosen = path.join(pictures, '礼堂.jpg');
    writeFileSync(chosen, await picture(codec, 1600, 900, false));
    // No service at all: the isolated demonstration.
    h = await launchApp({ LANQI_TEST_OPEN_IMAGES: JSON.stringify([chosen]) });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  const lastReply = () =>
    h.page.evaluate(() => {
      const messages = document.querySelectorAll('#conversation .message-text');
      // An empty conversation gives an empty text, so polling can start before there is a message.
      return messages[messages.length - 1]?.textContent ?? '';
    });
  const send = async (text: string) => {
    await h.page.fill('#lqIn', text);
    await h.page.press('#lqIn', 'Enter');
  };

  it('takes the current draft through skill, images, draft and self-check to a verified set, marked as the demonstration', async () => {
    const page = h.page;
    await signInOnPage(h, PHONE);
    await page.click('#workMode');
    await page.click('#libraryButton');
    await until(() => dialogOpen(h, 'libraryDialog'));
    await page.click('#newDraft');
    await page.fill('#draftEditor', NOTICE);
    await waitForText(h, 'saveStatus', '已保存在本机');
    await page.selectOption('#workDepth', 'deep');

    // Without a picture the run says what it needs instead of refusing itself.
    await send('把读书会通知做成一篇公众号文章');
    // Waits for part of the reply, then for the room to settle; the whole wording is compared
    // after that, when it can no longer change.
    await until(async () => (await lastReply()).includes('还缺能用的图片'), 30000);
    await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    expect(await lastReply()).toBe('本机演示：还缺能用的图片 请先点“配图”给这项任务加至少一张图片 再发一次');
    // A missing picture leaves the task open and waiting for the user, which is what lets the
    // second message carry on with it.
    expect(await textOf(h, 'taskStatus')).toBe('等你补充');
    expect(await isHidden(h, 'deliveryPanel')).toBe(true);

    await page.click('#skillDisclosure > summary');
    await page.click('#addAssetsButton');
    await waitForText(h, 'notice', '已加入 1 张图片 并授权当前任务使用');
    // Sent with the depth still set to deep from before, on the same draft and the same task.
    await send('图片加好了 接着做');
    await until(async () => !(await isHidden(h, 'deliveryPanel')), 60000);
    await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));

    // The prefix marks a set made by the demonstration; the run against the imitation shows this
    // line without it.
    expect(await textOf(h, 'deliveryKind')).toBe('本机演示 · 当前任务成品');
    expect(await textOf(h, 'deliveryMeta')).toBe('待你验收 · 文件和预览已核验 · 可以应用内查看');
    expect(await textOf(h, 'deliveryFiles')).toContain('公众号排版.html');
    const preview = await page.evaluate(async () => {
      const image = document.getElementById('deliveryPreview') as HTMLImageElement;
      await image.decode();
      return { src: image.src.slice(0, 22), width: image.naturalWidth };
    });
    expect(preview).toEqual({ src: 'data:image/png;base64,', width: 520 });
    expect(await lastReply()).toBe('公众号成品和预览已完成');
    expect(await textOf(h, 'taskStatus')).toBe('已完成');
    // The draft itself is left as the user wrote it.
    expect(await page.inputValue('#draftEditor')).toBe(NOTICE);

    const [draft] = await callBridge<{ id: string }[]>(h, 'drafts', 'list');
    const task = await callBridge<{
      skillId: string;
      artifactSet: { artifactSetId: string; verification: { passed: boolean } };
      draft: { plainText: string; cover: { kicker: string } };
    }>(h, 'work', 'currentTask', { draftId: draft!.id });
    // Checks the stored task behind the panel: the article text is the user's notice unchanged,
    // and the cover's kicker carries the demonstration mark into the product itself.
    expect(task).toMatchObject({
      skillId: 'wechat-article',
      artifactSet: { verification: { passed: true } },
      draft: { plainText: NOTICE, cover: { kicker: '本机演示' } },
    });
    const { accountKey } = await callBridge<{ accountKey: string }>(h, 'account', 'status');
    // No data folder was chosen at launch, so the path starts from the one that the harness
    // reports.
    const root = path.join(h.userData, 'work', 'v1', accountKey, 'artifacts', task.artifactSet.artifactSetId);
    const { stdout } = await run('sha256sum', ['--strict', '-c', '交付校验.sha256'], { cwd: root });
    expect(stdout).toContain('封面-900x383.jpg: OK');
    // The cover made from the single picture is part of the hashed files, and no file of the set
    // differs from its recorded hash.
    expect(stdout).not.toMatch(/FAILED/);
  });
});
