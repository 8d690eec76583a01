// Bringing files in, in the real window: a TXT read with the open button into a blank editor and an
// MD beside a draft with text, the material card and its two buttons, a CSV refused by the workbench,
// real drops on the window (two files, a drop while reading, a drag of text), the veil's drag depth,
// and images added for the draft's task (and the picker closed with nothing chosen).

import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../renderer/workbench/limits.ts';
import {
  bridgeRecorder,
  callBridge,
  dialogOpen,
  distRoot,
  isHidden,
  launchApp,
  signInOnPage,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * Reads the field's live value. A textarea hands out its line breaks as \n whatever it was given,
 * so expected texts are written with \n.
 */
const editorValue = (h: Harness) => h.page.inputValue('#draftEditor');

/** Drags files (or only text) over the window and drops them, as the shell's real drag does. */
async function dragAndDrop(
  h: Harness,
  data: { files?: string[]; items?: { mimeType: string; data: string }[] },
  steps: ('dragEnter' | 'dragOver' | 'drop')[] = ['dragEnter', 'dragOver', 'drop'],
): Promise<void> {
  // Playwright's page methods take no file paths for a drag from outside, so the events go through
  // a DevTools session of the browser itself.
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    // Both lists are sent even when empty: a text drag has no files, a file drag no items. Files
    // are absolute paths on this machine.
    const payload = { items: data.items ?? [], files: data.files ?? [], dragOperationsMask: 1 };
    // Awaited one by one to keep the drag's order. Passing fewer steps leaves the drag unfinished,
    // so a test can look at the page halfway.
    for (const type of steps)
      await cdp.send('Input.dispatchDragEvent', { type, x: 400, y: 300, data: payload });
  } finally {
    // A detach that fails is ignored, so that it cannot replace an error thrown while the drag was
    // sent.
    await cdp.detach().catch(() => undefined);
  }
}

describe('bringing files in', () => {
  let h: Harness;
  let folder: string;
  // Made before the launch because its hook goes into launchApp. It is not cleared between tests,
  // so later ones take a count first and compare with that.
  const recorder = bridgeRecorder();
  // Writes into the folder that beforeAll makes, so call it from inside a test. A name used twice
  // overwrites the earlier file.
  const file = (name: string, text: string): string => {
    const target = path.join(folder, name);
    writeFileSync(target, text);
    return target;
  };

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'lanqi-intake-'));
    h = await launchApp({}, { bridgeHook: recorder.hook });
  });
  afterAll(async () => {
    await h?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('asks a signed-out user to sign in first and leaves a dropped file where it is', async () => {
    // With nobody signed in the page starts with this dialog open. It is closed first, so that
    // finding it open below proves the drop brought it back.
    await h.page.evaluate(() => (document.getElementById('accountDialog') as HTMLDialogElement).close());
    await dragAndDrop(h, { files: [file('登录前.md', '登录前拖进来的')] });
    await waitForText(h, 'notice', '读取材料前需要登录 文件仍保留在原位置');
    expect(await dialogOpen(h, 'accountDialog')).toBe(true);
    // The page stops the drop itself: no read request reached the bridge, not even a refused one.
    expect(recorder.count('files.openDroppedFile')).toBe(0);
    // The tests after this one rely on this sign-in and on work mode; run alone they would find
    // neither.
    await signInOnPage(h);
    await h.page.click('#workMode');
  });

  it('reads a TXT into the blank editor as the draft, and an MD beside text as a material only', async () => {
    // h.env is the object the running app was started with, so a path set now serves the next
    // click on an open button. Set it before the click.
    h.env.LANQI_TEST_OPEN_FILE = file('周末通知.txt', '周末通知\r\n\r\n周六上午九点 东门集合\r\n');
    await h.page.click('#emptyOpenFile');
    await waitForText(h, 'notice', '已收到并作为当前稿 周末通知.txt 直接改 或告诉岚栖只改哪里');
    // The file's \r\n pairs arrive as \n and the line break at its end is gone; the blank line
    // between the paragraphs stays.
    expect(await editorValue(h)).toBe('周末通知\n\n周六上午九点 东门集合');
    expect(await textOf(h, 'draftTitle')).toBe('周末通知');
    expect(await textOf(h, 'materialName')).toBe('周末通知.txt');
    // The count includes spaces and line breaks: 4 for the title, 2 line breaks, 6 + 1 + 4 for the
    // second paragraph, 17 in all.
    expect(await textOf(h, 'materialMeta')).toBe('TXT · 17 字 · 本次导入 原材料未改');
    expect(await isHidden(h, 'useMaterial')).toBe(false);
    // Becoming the draft does not attach the material to a task; that remains a step of its own.
    expect(await isHidden(h, 'attachMaterial')).toBe(false);
    // A new draft record is made by the first autosave.
    await waitForText(h, 'saveStatus', '已保存在本机');
    // Kept for the end of this test, where the same id and the next revision are expected.
    const [draft] = await callBridge<{ id: string; revision: number }[]>(h, 'drafts', 'list');
    expect(draft).toMatchObject({ title: '周末通知' });

    h.env.LANQI_TEST_OPEN_FILE = file('补充.MD', '# 补充\n\n- 带水\n- 带伞');
    // Set before the click. The hook notes the request and then waits, which keeps the reading
    // state on screen long enough to check the notice and the disabled button.
    recorder.hold('work.addMaterial');
    await h.page.click('#openFileButton');
    await waitForText(h, 'notice', '正在本机读取 补充.MD…');
    // One read at a time: the button waits for this one.
    expect(await h.page.isDisabled('#openFileButton')).toBe(true);
    recorder.release('work.addMaterial');
    await waitForText(h, 'notice', '已收到 补充.MD · 15 字 当前稿未动 点材料卡上的「以它为当前稿」再改');
    // Two since the launch: one for the TXT and one for this MD.
    expect(recorder.count('work.addMaterial')).toBe(2);
    expect(await h.page.isDisabled('#openFileButton')).toBe(false);
    // The editor already held text, so the new material leaves it alone until the user asks for
    // the swap.
    expect(await editorValue(h)).toBe('周末通知\n\n周六上午九点 东门集合');
    expect(await textOf(h, 'materialMeta')).toBe('MD · 15 字 · 本次导入 原材料未改');

    await h.page.click('#useMaterial');
    await waitForText(h, 'notice', '已把 补充.MD 作为当前稿 原材料仍保留');
    expect(await editorValue(h)).toBe('# 补充\n\n- 带水\n- 带伞');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // The current draft record stays current: its text is stored as its next revision.
    const after = await callBridge<{ id: string; draft: string; revision: number }[]>(h, 'drafts', 'list');
    expect(after.map((d) => d.id)).toEqual([draft!.id]);
    // Swapping the text costs exactly one revision. A second save of the same text would show here
    // as + 2.
    expect(await callBridge(h, 'drafts', 'get', { id: draft!.id })).toMatchObject({
      draft: '# 补充\n\n- 带水\n- 带伞',
      revision: draft!.revision + 1,
    });
  });

  it('attaches the material to the task once; the button is then gone', async () => {
    // Read from the card before attaching, to be compared with what the task has stored.
    const materialId = await h.page.getAttribute('#materialCard', 'data-material-id');
    await h.page.click('#attachMaterial');
    await waitForText(h, 'notice', '已把 补充.MD 加入当前任务 岚栖现在可以读取');
    expect(await isHidden(h, 'attachMaterial')).toBe(true);
    expect(await isHidden(h, 'useMaterial')).toBe(false);
    expect(await isHidden(h, 'taskConsole')).toBe(false);
    const [draft] = await callBridge<{ id: string; taskId: string }[]>(h, 'drafts', 'list');
    // Asks the core for the draft's task, so the check rests on the stored attachment and not on
    // the button that has just gone.
    const task = await callBridge<{ id: string; attachedMaterials: { id: string }[] }>(
      h,
      'work',
      'currentTask',
      { draftId: draft!.id },
    );
    expect(task.attachedMaterials.map((m) => m.id)).toEqual([materialId]);
    expect(recorder.count('work.attachMaterial')).toBe(1);
  });

  it('refuses a CSV offered by the open dialog with the workbench message; nothing is added', async () => {
    h.env.LANQI_TEST_OPEN_FILE = file('账本.csv', '日期,金额\n2026-05-01,1200\n');
    const before = recorder.count('work.addMaterial');
    const text = await editorValue(h);
    await h.page.click('#openFileButton');
    await waitForText(h, 'notice', MESSAGES.unsupported[0]);
    expect(await h.page.getAttribute('#notice', 'data-kind')).toBe('error');
    // The refusal comes before the material step: the count stays where it was, and the card keeps
    // the MD of the earlier test.
    expect(recorder.count('work.addMaterial')).toBe(before);
    expect(await editorValue(h)).toBe(text);
    expect(await textOf(h, 'materialName')).toBe('补充.MD');
  });

  it('reads only the first of two dropped files, names it, and refuses a drop while reading', async () => {
    const first = file('第一份.md', '第一份的内容');
    const second = file('第二份.md', '第二份的内容');
    const third = file('第三份.md', '第三份的内容');
    const drops = recorder.count('files.openDroppedFile');
    const added = recorder.count('work.addMaterial');
    // Holding the read keeps the first drop unfinished while the second drag is made; otherwise it
    // could end before the third file arrives.
    recorder.hold('files.openDroppedFile');
    await dragAndDrop(h, { files: [first, second] });
    await waitForText(h, 'notice', '一次先读一份 先读 第一份.md');
    // The veil goes with the drop, not with the end of the reading, which is still held here.
    expect(await isHidden(h, 'dropVeil')).toBe(true);
    // The notice can appear before the request reaches the hook, so wait for the request itself
    // before dropping again.
    await until(() => recorder.count('files.openDroppedFile') === drops + 1);

    await dragAndDrop(h, { files: [third] });
    await waitForText(h, 'notice', '正在读上一份 读完再拖');
    recorder.release('files.openDroppedFile');
    // 第一份的内容 is 6 characters. The pattern stops after the part that says the draft is untouched.
    await waitForText(h, 'notice', /^已收到 第一份\.md · 6 字 当前稿未动/);
    // Three files were dropped and one request was made: neither the second file nor the one
    // refused while reading asked for anything.
    expect(recorder.count('files.openDroppedFile')).toBe(drops + 1);
    expect(recorder.count('work.addMaterial')).toBe(added + 1);
    expect(await textOf(h, 'materialName')).toBe('第一份.md');
    // The material card took the new one, which can be attached again.
    expect(await isHidden(h, 'attachMaterial')).toBe(false);
  });

  it('shows the veil only for a drag that carries files, and counts nested enters and leaves', async () => {
    // Stops before the drop, because the veil must be checked while the drag is still over the
    // window. The next call then finishes with the drop.
    await dragAndDrop(h, { items: [{ mimeType: 'text/plain', data: '一段选中的字' }] }, [
      'dragEnter',
      'dragOver',
    ]);
    expect(await isHidden(h, 'dropVeil')).toBe(true);
    await dragAndDrop(h, { items: [{ mimeType: 'text/plain', data: '一段选中的字' }] }, ['drop']);
    expect(await isHidden(h, 'dropVeil')).toBe(true);

    // Events made in the page let the test choose the target of each enter and leave, which a drag
    // at one fixed point cannot do. The File in the transfer marks it as a drag of files.
    const seen = await h.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], '拖动中.txt'));
      const fire = (type: string, target: Element) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      const veil = () => !document.getElementById('dropVeil')!.hidden;
      const outer = document.getElementById('workPanel')!;
      const inner = document.getElementById('draftTitle')!;
      const states: boolean[] = [];
      fire('dragenter', outer);
      states.push(veil());
      // Browsers send the enter of the child before the leave of the parent, so the depth goes 1,
      // 2, 1 and the veil must not blink.
      fire('dragenter', inner);
      fire('dragleave', outer);
      states.push(veil());
      fire('dragleave', inner);
      states.push(veil());
      // One leave too many at depth 0. Were it counted as -1, the next enter would only reach 0
      // and the veil would stay hidden; the fourth state expects true.
      fire('dragleave', inner);
      fire('dragenter', outer);
      states.push(veil());
      fire('dragleave', outer);
      states.push(veil());
      return { states, line: document.querySelector('.drop-line')?.textContent };
    });
    // Moving onto a child keeps the veil; the last leave hides it; the depth never goes below 0.
    expect(seen).toEqual({
      states: [true, true, false, true, false],
      line: 'DOCX · 文字型PDF · TXT · MD · 50MB以内 · 一次一份',
    });
  });

  it('adds images for the draft task; a closed picker adds nothing but leaves the draft bound', async () => {
    const images = [path.join(folder, '封面.png'), path.join(folder, '现场.png')];
    // Real pictures from the built program, copied under the names the picker will give.
    copyFileSync(path.join(distRoot, 'renderer/assets/logo_seal.png'), images[0]!);
    copyFileSync(path.join(distRoot, 'renderer/assets/lanqi.png'), images[1]!);
    // The picker can return several files, so its test answer is a JSON list of paths; the empty
    // list below plays a picker closed with nothing chosen.
    h.env.LANQI_TEST_OPEN_IMAGES = JSON.stringify(images);
    await h.page.click('#skillDisclosure > summary');
    await h.page.click('#addAssetsButton');
    await waitForText(h, 'notice', '已加入 2 张图片 并授权当前任务使用');
    const [draft] = await callBridge<{ id: string; taskId: string }[]>(h, 'drafts', 'list');
    expect(draft!.taskId).toEqual(expect.any(String));

    // A new draft without a task: closing the picker adds nothing and says nothing, but binds it.
    await h.page.click('#libraryButton');
    await h.page.click('#newDraft');
    await waitForText(h, 'saveStatus', '已保存在本机');
    h.env.LANQI_TEST_OPEN_IMAGES = '[]';
    const calls = recorder.count('work.addImages');
    await h.page.click('#addAssetsButton');
    await until(() => recorder.count('work.addImages') === calls + 1);
    // The button is free again once the picker's answer has been dealt with. Reading the notice
    // earlier could find it empty just because nothing had happened yet.
    await until(async () => !(await h.page.isDisabled('#addAssetsButton')));
    expect(await textOf(h, 'notice')).toBe('');
    const drafts = await callBridge<{ id: string; taskId?: string }[]>(h, 'drafts', 'list');
    expect(drafts).toHaveLength(2);
    // The newest draft comes first in the list, so index 0 is the one just made. Its task must be
    // its own, not the first draft's.
    expect(drafts[0]!.taskId).toEqual(expect.any(String));
    expect(drafts[0]!.taskId).not.toBe(draft!.taskId);
  });
});
