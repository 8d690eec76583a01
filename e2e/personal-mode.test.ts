// The personal mode in the real window, against a loopback fake of an OpenAI-compatible provider: the
// way in chosen on the account dialog (the window starts again by itself), every preset, the
// connection check's message for success and for each failure, the save, the local account, a
// companion turn, a direct edit, a work request with a tool step and a deep run to a verified set;
// then a restart: still signed in, and the key in the keychain's box and nowhere else.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_PRESETS } from '../bridge/model-presets.ts';
import { RELAUNCH_EXIT_CODE } from '../main/app/main.ts';
import { SharpImageCodec } from '../main/platform/image-codec.ts';
import { startFakeProvider, type FakeProvider, type FakeRequest } from '../tools/fake-provider/index.ts';
import { defaultDeepStep } from '../tools/mock-service/index.ts';
import { auditPage } from './axe-audit.ts';
import {
  callBridge,
  dialogOpen,
  isHidden,
  launchApp,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * The last test searches page storage, log lines and file bytes for this exact text, so it must
 * stay a string that no other part of the run could produce.
 */
const KEY = 'sk-e2e-own-model-7c1f0a93d2b84e65';
const MODEL = 'fake-own';
/**
 * 周六 stands in it exactly once. The direct edit is compared with `NOTICE.replace('周六', '周日')`, and
 * replace with a string changes only the first match.
 */
const NOTICE = '周末读书会\n时间：周六下午三点\n地点：社区礼堂';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number is free on return but not reserved, so ask
  // for it shortly before it is used.
  const server = createServer();
  // address() returns null until the server listens, so the port is read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Every regular file under a folder, sockets and the like left out. */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  // The entries describe links themselves, not their targets, so a symbolic link is neither
  // followed nor listed and the recursion cannot loop.
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** The step the service sent the model, read back from the last user message. */
function stepOf(request: FakeRequest): Record<string, unknown> {
  // Work requests carry their step as JSON text in the last message. A companion turn sends plain
  // words there, on which this would throw.
  return JSON.parse(request.body.messages!.at(-1)!.content as string) as Record<string, unknown>;
}

/**
 * Paints the picture as raw RGBA pixels, four bytes each, and encodes it, so the test needs no
 * image file of its own.
 */
async function pictureFile(folder: string): Promise<string> {
  const codec = new SharpImageCodec();
  const width = 1200;
  const height = 800;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // Pixel i starts at byte i * 4. Red changes every seven pixels: i = 0 to 6 gives 170, i = 7 to
    // 13 gives 230. As 1200 is not a multiple of 14, the bands shift from row to row.
    data.set([170 + (Math.floor(i / 7) % 2) * 60, 110, 80, 255], i * 4);
  }
  const file = path.join(folder, '礼堂.jpg');
  writeFileSync(file, await codec.encodeJpeg({ data, width, height, channels: 4 }, 90));
  return file;
}

// The tests run in order and build on one another: the mode chosen first, then the saved settings,
// the signed-in account and the open window all carry over. One of them run alone would not find
// the state it starts from.
describe('the personal mode', () => {
  let fake: FakeProvider;
  let userData: string;
  let pictures: string;
  // The window now in use. It is set back to undefined once the last test has closed it, so that
  // the clean-up does not close it twice.
  let h: Harness | undefined;
  const logLines: string[] = [];
  let env: Record<string, string>;

  // Each window starts over the same data folder, which is what lets a later one find the mode,
  // settings and account an earlier one stored. Setting `h` here also lets the clean-up close a
  // window whose test failed halfway.
  const launch = async (): Promise<Harness> => {
    h = await launchApp(env, { userData });
    return h;
  };
  // Each harness has its own logger, so this has to be called once for each window. Lines logged
  // after the call are not collected.
  const keepLog = (harness: Harness): void => {
    logLines.push(...harness.logger.lines.map((entry) => `${entry.level} ${entry.line}`));
  };

  beforeAll(async () => {
    // The `/v1` prefix makes `baseUrl` differ from `origin`, on which the wrong-path case depends.
    // The two model names come back, in this order, in the message for an unknown model.
    fake = await startFakeProvider({ pathPrefix: '/v1', models: [MODEL, 'fake-large'] });
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-personal-'));
    pictures = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-personal-pictures-'));
    // The 1000 milliseconds are the "1 秒" of the time-out message, and the one path in the list is
    // the "1 张图片" of the notice in the work test. Change them together.
    env = {
      LANQI_TEST_MODEL_CHECK_TIMEOUT: '1000',
      LANQI_TEST_OPEN_IMAGES: JSON.stringify([await pictureFile(pictures)]),
    };
  });
  afterAll(async () => {
    // The window goes before its folder, as a running one would still write there. The optional
    // calls cover a set-up that failed before these were assigned.
    await h?.close();
    await fake?.close();
    // Processes that are just ending can hold files for a moment, so the removal is tried again
    // instead of failing the suite.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
    rmSync(pictures, { recursive: true, force: true });
  });

  it('is chosen on the account dialog, and the window starts again in it by itself', async () => {
    const first = await launch();
    await until(() => dialogOpen(first, 'accountDialog'));
    // A fresh data folder holds no chosen mode yet, so the local sign-in is not on offer in this
    // first window.
    expect(await isHidden(first, 'localLoginPanel')).toBe(true);
    expect(await first.page.textContent('#personalModeButton')).toBe('用自己的模型');
    await first.page.click('#personalModeButton');
    // The exit code is how the app asks to be started again. The next window is launched by the
    // test itself, over the same folder.
    await expect(first.app.exited).resolves.toBe(RELAUNCH_EXIT_CODE);
    keepLog(first);
    // Read after the exit, when the app can no longer be writing the file. The exact comparison
    // also rules out further fields.
    expect(JSON.parse(readFileSync(path.join(userData, 'run-mode.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      mode: 'personal',
    });

    const second = await launch();
    await until(() => dialogOpen(second, 'accountDialog'));
    expect(await isHidden(second, 'localLoginPanel')).toBe(false);
    expect(await isHidden(second, 'phoneLoginPanel')).toBe(true);
    expect(await isHidden(second, 'loginTabs')).toBe(true);
    expect(await textOf(second, 'accountBoundary')).toBe(
      '用自己的模型 · 先在模型设置里填好服务地址和访问密钥',
    );
  });

  it('fills the fields from each preset', async () => {
    // The window is the second one of the test before, still standing at its account dialog.
    const page = h!.page;
    await page.click('#modelSettingsFromLogin');
    await until(() => dialogOpen(h!, 'modelSettingsDialog'));
    const offered = await page.$$eval('#modelPreset option', (options) =>
      options.map((option) => [(option as HTMLOptionElement).value, option.textContent]),
    );
    // Compares the order of the options as well as their values and labels.
    expect(offered).toEqual(MODEL_PRESETS.map((preset) => [preset.id, preset.label]));
    for (const preset of MODEL_PRESETS) {
      await page.selectOption('#modelPreset', preset.id);
      expect([await page.inputValue('#modelBaseUrl'), await page.inputValue('#modelName')]).toEqual([
        preset.baseUrl,
        preset.model,
      ]);
      expect(await textOf(h!, 'modelPresetHint')).toBe(preset.hint);
    }
    expect(await page.getAttribute('#modelApiKey', 'type')).toBe('password');
  });

  it('says for success and for each failure what the check found', async () => {
    const page = h!.page;
    const port = await closedPort();
    const cases: {
      name: string;
      baseUrl: string;
      model?: string;
      apiKey?: string;
      reply?: Parameters<FakeProvider['push']>[0];
      message: string | RegExp;
    }[] = [
      {
        name: 'success',
        baseUrl: fake.baseUrl,
        reply: { text: '好' },
        message: new RegExp(`^连接成功：模型 ${MODEL} 回答了 往返 \\d+ 毫秒$`),
      },
      {
        name: 'key refused',
        baseUrl: fake.baseUrl,
        reply: { status: 401, error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } },
        message: '访问密钥被拒绝：请检查密钥是否复制完整、有没有过期或被删除，再保存一次',
      },
      {
        name: 'wrong path',
        baseUrl: `${fake.origin}/openai`,
        message: `地址的路径不对：这个地址没有对话接口 试试 ${fake.origin}/v1`,
      },
      {
        name: 'unknown model',
        baseUrl: fake.baseUrl,
        model: 'no-such-model',
        reply: {
          status: 404,
          error: { message: 'The model `no-such-model` does not exist', code: 'model_not_found' },
        },
        message: `找不到模型 no-such-model：这个服务有 ${MODEL}、fake-large`,
      },
      {
        name: 'rate limited',
        baseUrl: fake.baseUrl,
        reply: { status: 429, error: { message: 'Rate limit reached' }, headers: { 'retry-after': '7' } },
        message: '请求太多被限流：约 7 秒后再试',
      },
      {
        name: 'time-out',
        baseUrl: fake.baseUrl,
        reply: { hold: true },
        message: '等了 1 秒没有回答：服务可能太忙或地址不对 请稍后再试',
      },
      {
        name: 'unreachable',
        baseUrl: `http://127.0.0.1:${port}/v1`,
        message: '连不上这个地址：请检查地址有没有写错、网络是否通、本机服务是否已经启动',
      },
    ];
    // The preset stays on custom from here on, and the settings read back after the save expect
    // that.
    await page.selectOption('#modelPreset', 'custom');
    const seen: string[] = [];
    for (const entry of cases) {
      // Drops the requests of the case before, so that the check on the bearer token below sees
      // only those of this case.
      fake.clear();
      // Two cases queue no reply: the wrong path lies outside the prefix the fake serves, and the
      // closed port never reaches it.
      if (entry.reply) fake.push(entry.reply);
      await page.fill('#modelBaseUrl', entry.baseUrl);
      await page.fill('#modelName', entry.model ?? MODEL);
      await page.fill('#modelApiKey', entry.apiKey ?? KEY);
      await page.click('#modelCheckButton');
      // The button being enabled counts as the end of the check. The page must therefore disable
      // it within the click itself, or this wait would pass at once and read the message of the
      // case before.
      await page.waitForFunction(
        () => !(document.getElementById('modelCheckButton') as HTMLButtonElement).disabled,
      );
      const text = await textOf(h!, 'modelCheckOut');
      seen.push(text);
      // The case's name is compared along with the text so that a failure shows which entry of the
      // table it came from.
      if (typeof entry.message === 'string') expect([entry.name, text]).toEqual([entry.name, entry.message]);
      else expect([entry.name, text]).toEqual([entry.name, expect.stringMatching(entry.message)]);
      // The key went to the provider, only as the bearer token.
      for (const request of fake.requests) expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    }
    // Each outcome needs a message of its own: seven cases must give seven different texts.
    expect(new Set(seen).size).toBe(cases.length);
  });

  it('saves the settings, shows the key only as kept in the keychain, and signs in to the local account', async () => {
    const page = h!.page;
    // The last case left the closed port's address in the field, so the working one is filled in
    // again before the save.
    await page.fill('#modelBaseUrl', fake.baseUrl);
    await page.fill('#modelName', MODEL);
    await page.fill('#modelApiKey', KEY);
    await page.click('#modelSaveButton');
    await waitForText(h!, 'modelCheckOut', '已保存 访问密钥在系统钥匙串里');
    // The page drops the typed key once it is stored; from then on only the placeholder tells that
    // there is one.
    expect(await page.inputValue('#modelApiKey')).toBe('');
    expect(await page.getAttribute('#modelApiKey', 'placeholder')).toBe('已保存在系统钥匙串');
    expect(await textOf(h!, 'modelKeyState')).toBe('已保存在系统钥匙串');
    // The saved key belongs to its origin: another address in the field does not carry it.
    await page.fill('#modelBaseUrl', 'https://api.elsewhere.example/v1');
    expect(await textOf(h!, 'modelKeyState')).toBe('本机服务一般不需要访问密钥');
    await page.fill('#modelBaseUrl', fake.baseUrl);
    // Going back to the saved origin brings the state back, so typing another address did not
    // discard the stored key.
    expect(await textOf(h!, 'modelKeyState')).toBe('已保存在系统钥匙串');
    const view = await callBridge(h!, 'model', 'getSettings');
    // An exact comparison: the page learns through `hasKey` that a key exists, and a further field
    // carrying it would fail here.
    expect(view).toEqual({
      preset: 'custom',
      baseUrl: fake.baseUrl,
      model: MODEL,
      hasKey: true,
      origin: fake.origin,
    });
    expect(JSON.stringify(view)).not.toContain(KEY);
    await page.click('#closeModelSettings');
    await until(async () => !(await dialogOpen(h!, 'modelSettingsDialog')));

    await page.click('#localLoginButton');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
    expect(await textOf(h!, 'accountButton')).toBe('本机账号');
    expect(await callBridge(h!, 'account', 'status')).toMatchObject({
      loggedIn: true,
      demo: false,
      method: 'local',
      label: '本机账号',
    });
    await page.click('#accountButton');
    await until(() => dialogOpen(h!, 'accountDialog'));
    expect(await textOf(h!, 'accountBoundary')).toBe(
      `用自己的模型 · 回复来自你在 ${fake.origin} 的模型 本机账号不需要手机号`,
    );
    expect(await isHidden(h!, 'modelSettingsFromAccount')).toBe(false);
    await page.click('#closeAccount');
  });

  it('answers a companion turn from the own model', async () => {
    const page = h!.page;
    fake.clear();
    fake.push({ text: '你好 我在这儿听着' });
    await page.click('#companionMode');
    await page.fill('#lqIn', '你好');
    await page.press('#lqIn', 'Enter');
    await until(async () => (await textOf(h!, 'conversation')).includes('你好 我在这儿听着'));
    // Exactly one request, so the turn was neither sent twice nor accompanied by another call.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.body.model).toBe(MODEL);
    expect(fake.requests[0]!.body.messages!.at(-1)).toMatchObject({ role: 'user', content: '你好' });
  });

  it('makes a direct edit, runs a work request with a tool step, and a deep run ends in a verified set', async () => {
    const page = h!.page;
    await page.click('#workMode');
    await page.click('#libraryButton');
    await until(() => dialogOpen(h!, 'libraryDialog'));
    await page.click('#newDraft');
    await page.fill('#draftEditor', NOTICE);
    await waitForText(h!, 'saveStatus', '已保存在本机');
    await page.selectOption('#workDepth', 'off');

    // A plain instruction is carried out in the core, without the model.
    fake.clear();
    await page.fill('#lqIn', '只把“周六”改成“周日”');
    await page.press('#lqIn', 'Enter');
    await until(async () => (await page.inputValue('#draftEditor')).includes('周日下午三点'));
    // The wait above looks only for the changed words; this compares the whole text, so nothing
    // else in the draft may have moved.
    expect(await page.inputValue('#draftEditor')).toBe(NOTICE.replace('周六', '周日'));
    expect(fake.requests).toHaveLength(0);
    await waitForText(h!, 'saveStatus', '已保存在本机');

    // A request the model answers in two steps: a look at the materials, then the answer.
    fake.push({ toolCalls: [{ name: 'list_materials', arguments: '{}' }] }, (request) => {
      // The second reply is computed from the request it answers. It counts the steps the service
      // reports back, so "共 1 步" in the conversation proves that the result of `list_materials`
      // reached the model before it finished.
      const steps = (stepOf(request).taskState as { steps: { name: string }[] }).steps;
      return {
        toolCalls: [
          {
            name: 'finish',
            arguments: JSON.stringify({ kind: 'complete', reply: `看过了 共 ${steps.length} 步 材料还没有` }),
          },
        ],
      };
    });
    // The next request waits until the conversation is no longer marked busy with the edit.
    await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    await page.fill('#lqIn', '看看这项任务有哪些材料');
    await page.press('#lqIn', 'Enter');
    await until(async () => (await textOf(h!, 'conversation')).includes('看过了 共 1 步 材料还没有'));
    // The outer list fixes the number of requests at two, while `arrayContaining` leaves room for
    // further tools in each.
    expect(fake.requests.map((request) => request.body.tools?.map((tool) => tool.function.name))).toEqual([
      expect.arrayContaining(['list_materials', 'finish']),
      expect.arrayContaining(['list_materials', 'finish']),
    ]);

    // Deep work, on a draft of its own (a task keeps its depth): the picture for the task, then the
    // model follows the skill to the delivery panel.
    await page.waitForFunction(() => !document.querySelector('#conversation[aria-busy]'));
    await page.click('#libraryButton');
    await until(() => dialogOpen(h!, 'libraryDialog'));
    await page.click('#newDraft');
    await page.fill('#draftEditor', NOTICE);
    await waitForText(h!, 'saveStatus', '已保存在本机');
    await page.click('#skillDisclosure > summary');
    await page.click('#addAssetsButton');
    await waitForText(h!, 'notice', '已加入 1 张图片 并授权当前任务使用');
    // Clears the two requests of the tool step, so the counts below cover the deep run alone.
    fake.clear();
    // A function answers every request here, since the number of steps in a deep run is not known
    // beforehand, unlike the two replies queued above.
    fake.respond = (request) => {
      // The mock service's rule picks the next step from the state in the request. A tool request
      // becomes a call of that tool with its arguments as JSON text; any other record is handed
      // over whole as the arguments of `finish`.
      const record = defaultDeepStep(stepOf(request));
      if (record.kind === 'tool_request') {
        const call = record.toolCall as { name: string; args: unknown };
        return { toolCalls: [{ name: call.name, arguments: JSON.stringify(call.args) }] };
      }
      return { toolCalls: [{ name: 'finish', arguments: JSON.stringify(record) }] };
    };
    await page.selectOption('#workDepth', 'deep');
    await page.fill('#lqIn', '把读书会通知做成一篇公众号文章');
    await page.press('#lqIn', 'Enter');
    // The run passes through many steps and files before the panel shows, hence the limit of 60000
    // milliseconds.
    await until(async () => !(await isHidden(h!, 'deliveryPanel')), 60000);
    expect(await textOf(h!, 'deliveryMeta')).toBe('待你验收 · 文件和预览已核验 · 可以应用内查看');
    expect(await textOf(h!, 'deliveryFiles')).toContain('公众号排版.html');
    // `every` is true for an empty list, so this line also keeps the next one from passing on
    // nothing.
    expect(fake.requests.length).toBeGreaterThan(1);
    expect(fake.requests.every((request) => request.body.model === MODEL)).toBe(true);

    // The page says where replies come from, and the permission note names the provider's origin.
    expect(await textOf(h!, 'modelBoundary')).toBe(`你自己的模型 · ${fake.origin}`);
    await page.click('#permissionButton');
    await until(() => dialogOpen(h!, 'permissionDialog'));
    expect(await isHidden(h!, 'permissionOwnModel')).toBe(false);
    expect(await textOf(h!, 'permissionOwnModel')).toBe(
      `用自己的模型时 陪伴 写稿和做事需要的内容会发到你设置的模型服务 ${fake.origin} 不会发到别处 访问密钥只存在系统钥匙串`,
    );
    await page.click('#closePermission');
    await until(async () => !(await dialogOpen(h!, 'permissionDialog')));
  });

  it('audits the settings dialog and goes through it by keyboard', async () => {
    const page = h!.page;
    await page.click('#accountButton');
    await until(() => dialogOpen(h!, 'accountDialog'));
    // Opened by focus and Enter rather than a click, because the end of the test expects the focus
    // to return to this very button.
    await page.focus('#modelSettingsFromAccount');
    await page.keyboard.press('Enter');
    await until(() => dialogOpen(h!, 'modelSettingsDialog'));
    await until(async () => (await page.evaluate(() => document.activeElement?.id)) === 'modelPreset');
    expect(await auditPage(h!)).toEqual([]);
    const order: string[] = [];
    // Six Tabs reach the other controls and the seventh comes back to the preset, which shows that
    // the focus stays inside the dialog.
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual([
      'modelBaseUrl',
      'modelName',
      'modelApiKey',
      'modelCheckButton',
      'modelSaveButton',
      'closeModelSettings',
      'modelPreset',
    ]);
    // Enter in a field saves, as the form's submit.
    await page.focus('#modelName');
    // The key field was emptied by the earlier save, yet the message still reports a key in the
    // keychain: saving with a blank field keeps the stored one.
    await page.keyboard.press('Enter');
    await waitForText(h!, 'modelCheckOut', '已保存 访问密钥在系统钥匙串里');
    expect(await auditPage(h!)).toEqual([]);
    // One Escape closes only the upper dialog. The account dialog stays open beneath it and needs
    // the second one.
    await page.keyboard.press('Escape');
    await until(async () => !(await dialogOpen(h!, 'modelSettingsDialog')));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('modelSettingsFromAccount');
    await page.keyboard.press('Escape');
    await until(async () => !(await dialogOpen(h!, 'accountDialog')));
  });

  it('after a restart is still signed in, with the key in the keychain and nowhere else, and goes back', async () => {
    const before = await callBridge(h!, 'account', 'status');
    // Taken before the close, as `launch` then points `h` at the next window with a new logger.
    keepLog(h!);
    await h!.close();
    const again = await launch();
    expect(await callBridge(again, 'account', 'status')).toEqual(before);
    expect(await dialogOpen(again, 'accountDialog')).toBe(false);
    fake.clear();
    fake.respond = () => ({ text: '还在 还是你自己的模型' });
    await again.page.click('#companionMode');
    await again.page.fill('#lqIn', '还在吗');
    await again.page.press('#lqIn', 'Enter');
    await until(async () => (await textOf(again, 'conversation')).includes('还是你自己的模型'));
    // Nobody typed the key in this window, so the header shows that it was read back from where it
    // was stored.
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);

    const storage = await again.page.evaluate(() => {
      const entries: string[] = [];
      for (let i = 0; i < localStorage.length; i += 1) {
        const name = localStorage.key(i)!;
        entries.push(name, localStorage.getItem(name) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i += 1) entries.push(sessionStorage.key(i)!);
      return entries.join('\n');
    });
    expect(storage).not.toContain(KEY);
    // Back to the build's own way in, the same way: the window starts again by itself.
    // Signing out of the local account first; the dialog then opens again at the way in.
    await again.page.click('#accountButton');
    await until(() => dialogOpen(again, 'accountDialog'));
    expect(await textOf(again, 'mockLogout')).toBe('退出本机账号');
    await again.page.click('#mockLogout');
    // Signing out leaves the mode as it is: the local sign-in shows again, and only the button
    // below leads back to the standard mode.
    await until(async () => !(await isHidden(again, 'localLoginPanel')));
    expect(await callBridge(again, 'account', 'status')).toEqual({ loggedIn: false, demo: false });
    await again.page.click('#standardModeButton');
    await expect(again.app.exited).resolves.toBe(RELAUNCH_EXIT_CODE);
    expect(JSON.parse(readFileSync(path.join(userData, 'run-mode.json'), 'utf8'))).toMatchObject({
      mode: 'standard',
    });
    keepLog(again);
    // Covers all three windows, each of whose logs was kept before this point.
    expect(logLines.join('\n')).not.toContain(KEY);
    // Closed before the files are read, so that what the app still held in memory has been written
    // and the folder no longer changes.
    await again.close();
    h = undefined;
    // Chromium keeps some page text as UTF-16: both forms are looked for.
    const forms = [Buffer.from(KEY, 'utf8'), Buffer.from(KEY, 'utf16le')];
    // Searches raw bytes, so binary files count too. The key is 33 ASCII characters, that is 33
    // bytes in the first form and 66 in the second. The result lists paths, so a failure names the
    // files.
    const holding = filesUnder(userData).filter((file) => {
      if (statSync(file).size === 0) return false;
      const bytes = readFileSync(file);
      return forms.some((form) => bytes.includes(form));
    });
    expect(holding).toEqual([]);
  });
});
