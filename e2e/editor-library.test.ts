// The draft editor and the library in the real window: the autosave and its status texts, the title
// rule while typing, renaming, opening with unsaved changes, deleting with the confirmation (the test
// answer and the system's own question box), materials, the full library, and the two ways out of a
// revision conflict.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The fields these tests read back over the bridge. The revision is the stored count that a later
 * save must send as its expectedRevision: a new draft is saved with 0, its first change with 1.
 */
interface Draft {
  id: string;
  title: string;
  draft: string;
  revision: number;
}

/**
 * Resolves once the dialog is open. The button first saves what is unsaved, so when that save is
 * refused the dialog stays shut and the wait here cannot succeed; a test that expects the refusal
 * has to click the button itself.
 */
async function openLibrary(h: Harness): Promise<void> {
  await h.page.click('#libraryButton');
  await until(() => dialogOpen(h, 'libraryDialog'));
}

/**
 * Goes through the library, so changes to the draft on the screen are saved before the new one
 * replaces it. It waits for the dialog to close, not for the first save of the new draft; a caller
 * that needs a stored record waits for the status text as well.
 */
async function newDraft(h: Harness): Promise<void> {
  await openLibrary(h);
  await h.page.click('#newDraft');
  await until(async () => !(await dialogOpen(h, 'libraryDialog')));
}

/**
 * A row without a .record-title gives its whole text. An empty library therefore answers one row,
 * its note, and not an empty list: a length of 1 means either one draft or none.
 */
function libraryRows(h: Harness) {
  return h.page.evaluate(() =>
    [...document.querySelectorAll('#libraryList li')].map(
      (item) => item.querySelector('.record-title')?.textContent ?? item.textContent,
    ),
  );
}

/**
 * Matches the key by its prefix, whatever follows it, and takes the first one found. Null means
 * that no draft is remembered.
 */
function lastDraftEntry(h: Harness): Promise<string | null> {
  return h.page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('lq_desktop_last_draft_'));
    return key ? localStorage.getItem(key) : null;
  });
}

/**
 * The saves in the order they were sent, including those held or answered by the recorder.
 * Positions in this list count from the last clear(), so a test that uses fixed positions has to
 * clear first.
 */
function saves(recorder: ReturnType<typeof bridgeRecorder>) {
  return recorder.seen
    .filter((entry) => entry.channel === 'drafts.save')
    .map((entry) => entry.payload as { draft: string; title: string; expectedRevision: number });
}

// These tests share one window and one library and must run in the order written. The first needs
// no drafts, the rename leaves exactly one, the next test adds a second, the deletion takes the
// first away, and the last fills up from what remains.
describe('the draft editor', () => {
  let h: Harness;
  // Made before the launch because launchApp takes its hook. It serves the whole group, so tests
  // either clear it or compare a count with the one taken before their own step.
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    // With this setting a deletion is confirmed without a question box, so the tests below can
    // delete without anybody answering.
    h = await launchApp({ LANQI_TEST_CONFIRM: 'accept' }, { bridgeHook: recorder.hook });
    await signInOnPage(h);
  });
  afterAll(async () => {
    // If the launch failed, h was never assigned; the optional call keeps the clean-up from adding
    // a second error.
    await h?.close();
  });

  it('an empty library shows both notes and no section of earlier drafts', async () => {
    await openLibrary(h);
    expect(await libraryRows(h)).toEqual(['当前账号还没有文稿 新建一份试试']);
    expect(await textOf(h, 'materialList')).toBe('当前账号还没有材料');
    expect(await isHidden(h, 'legacyDraftSection')).toBe(true);
    await h.page.keyboard.press('Escape');
    expect(await dialogOpen(h, 'libraryDialog')).toBe(false);
  });

  it('saves 450 ms after the last change; a change during a save gives "继续保存…" and one more save', async () => {
    recorder.clear();
    await newDraft(h);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('draftEditor');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // A new draft is stored at once, still empty and under the default name. This is save number
    // one, and the reason the first typed change below expects revision 1.
    expect(saves(recorder)).toEqual([{ expectedRevision: 0, title: '未命名文稿', draft: '' }]);

    await h.page.keyboard.type('周末读书会');
    // Read straight after the typing, while the delay is still running; any wait before this line
    // could miss the text.
    expect(await textOf(h, 'saveStatus')).toBe('等待保存…');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // slice(1) passes over the save that created the draft. That exactly one entry remains shows
    // that five typed characters were gathered into a single save.
    expect(saves(recorder).slice(1)).toEqual([
      expect.objectContaining({ expectedRevision: 1, title: '周末读书会', draft: '周末读书会' }),
    ]);

    // The held save has been sent but does not finish, which keeps the page in the middle of
    // saving while the next character is typed.
    recorder.hold('drafts.save');
    await h.page.keyboard.type('通知');
    await until(() => saves(recorder).length === 3);
    await h.page.keyboard.type('稿');
    recorder.release('drafts.save');
    // The channel is held again right after the release, so that the follow-up save is caught too.
    // Otherwise it could finish before the status "继续保存…" is read.
    recorder.hold('drafts.save');
    await until(() => saves(recorder).length === 4);
    expect(await textOf(h, 'saveStatus')).toBe('继续保存…');
    recorder.release('drafts.save');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // The creation, the first text, the text as it stood when the held save went out, and the text
    // with the character typed meanwhile. A fifth entry would be a needless save, a missing fourth
    // a lost change.
    expect(saves(recorder).map((save) => save.draft)).toEqual([
      '',
      '周末读书会',
      '周末读书会通知',
      '周末读书会通知稿',
    ]);
  });

  it('the heading follows the first line until a rename; the name then holds, edited and reopened', async () => {
    const editor = '#draftEditor';
    // The blank line is passed over and the bare heading mark gives no words, yet the body line
    // below is not taken as the title: the default name shows instead.
    await h.page.fill(editor, '  \n### \n正文第一行');
    expect(await textOf(h, 'draftTitle')).toBe('未命名文稿');
    await h.page.fill(editor, '## 读书会安排\n正文');
    expect(await textOf(h, 'draftTitle')).toBe('读书会安排');
    // An editor emptied altogether behaves differently from a heading without words: the last
    // title stays. The text is put back afterwards because the rename and the later checks build
    // on it.
    await h.page.fill(editor, '');
    expect(await textOf(h, 'draftTitle')).toBe('读书会安排');
    await h.page.fill(editor, '## 读书会安排\n正文');
    await waitForText(h, 'saveStatus', '已保存在本机');

    await h.page.click('#renameDraftBtn');
    await until(() => dialogOpen(h, 'renameDialog'));
    const field = await h.page.evaluate(() => {
      const input = document.getElementById('renameInput') as HTMLInputElement;
      return {
        value: input.value,
        focused: document.activeElement === input,
        selected: input.selectionEnd! - input.selectionStart!,
      };
    });
    // The whole name is selected, five characters, so that typing replaces it.
    expect(field).toEqual({ value: '读书会安排', focused: true, selected: 5 });
    // An empty name is refused in the page's own words, and a name the page fills in afterwards (the
    // dialog opened again) goes through at the first press.
    await h.page.fill('#renameInput', '');
    await h.page.click('#saveRename');
    expect(await h.page.$eval('#renameInput', (input) => (input as HTMLInputElement).validationMessage)).toBe(
      '请填写这一项',
    );
    expect(await dialogOpen(h, 'renameDialog')).toBe(true);
    await h.page.click('#cancelRename');
    await h.page.click('#renameDraftBtn');
    await until(() => dialogOpen(h, 'renameDialog'));
    await h.page.click('#saveRename');
    await until(async () => !(await dialogOpen(h, 'renameDialog')));
    // A saved rename, even with the name unchanged, leaves the library open. It has to be closed
    // before the rename button can be pressed again.
    await h.page.click('#closeLibrary');
    await h.page.click('#renameDraftBtn');
    await until(() => dialogOpen(h, 'renameDialog'));
    // The spaces around the name are dropped: the title and the library row below show it without
    // them.
    await h.page.fill('#renameInput', '  五月读书会  ');
    await h.page.click('#saveRename');
    await until(async () => !(await dialogOpen(h, 'renameDialog')));
    expect(await textOf(h, 'draftTitle')).toBe('五月读书会');
    expect(await dialogOpen(h, 'libraryDialog')).toBe(true);
    expect(await libraryRows(h)).toEqual(['五月读书会']);
    await h.page.click('#closeLibrary');

    await h.page.click(editor);
    // Control+Home and then End put the cursor at the end of the first line, the one the title was
    // taken from. Typing there would change the title if the rename did not hold.
    await h.page.keyboard.press('Control+Home');
    await h.page.keyboard.press('End');
    await h.page.keyboard.type('（改）');
    expect(await textOf(h, 'draftTitle')).toBe('五月读书会');
    await waitForText(h, 'saveStatus', '已保存在本机');
    // The library holds a single draft here, so the first entry is the renamed one. Its id is kept
    // for the check after the reopening.
    const [stored] = await callBridge<Draft[]>(h, 'drafts', 'list');
    expect(await callBridge<Draft>(h, 'drafts', 'get', { id: stored!.id })).toMatchObject({
      title: '五月读书会',
      draft: '## 读书会安排（改）\n正文',
    });

    // Reopened from the library, the draft shows its name, and keeps it through the next edit.
    await newDraft(h);
    await openLibrary(h);
    await h.page.click('#libraryList li:has-text("五月读书会") .record-open');
    await until(async () => !(await dialogOpen(h, 'libraryDialog')));
    expect(await textOf(h, 'draftTitle')).toBe('五月读书会');
    await h.page.click(editor);
    await h.page.keyboard.press('Control+End');
    await h.page.keyboard.type('。');
    await waitForText(h, 'saveStatus', '已保存在本机');
    expect(await textOf(h, 'draftTitle')).toBe('五月读书会');
    expect((await callBridge<Draft>(h, 'drafts', 'get', { id: stored!.id })).title).toBe('五月读书会');
    // The empty draft made on the way is not kept.
    await openLibrary(h);
    // Deleting a draft that is not on the screen: the row is found by the default name, and one
    // row, the renamed draft, must be left.
    await h.page.click('#libraryList li:has-text("未命名文稿") >> text=删除');
    await until(async () => (await libraryRows(h)).length === 1);
    await h.page.click('#closeLibrary');
  });

  it('opening a listed draft saves the unsaved changes first, and does not open when that fails', async () => {
    const first = (await callBridge<Draft[]>(h, 'drafts', 'list'))[0]!;
    await newDraft(h);
    await h.page.keyboard.type('第二份稿');
    await waitForText(h, 'saveStatus', '已保存在本机');

    await h.page.keyboard.type(' 没存的');
    // Only the next save gets this answer. The text stays unsaved on the screen, and the later
    // press of the library button tries the same save again, this time for real.
    recorder.answerOnce('drafts.save', { error: '磁盘满了', code: 'DISK_FULL' });
    // Clicked directly, not through openLibrary, because the dialog must stay closed here.
    await h.page.click('#libraryButton');
    await waitForText(h, 'notice', '本机保存没有完成 屏幕上的稿还在：磁盘满了');
    expect(await dialogOpen(h, 'libraryDialog')).toBe(false);
    expect(await textOf(h, 'saveStatus')).toBe('尚未保存');

    await openLibrary(h);
    const stored = await callBridge<Draft[]>(h, 'drafts', 'list');
    await h.page.click(`#libraryList li:has-text("${first.title}") .record-open`);
    await until(async () => !(await dialogOpen(h, 'libraryDialog')));
    expect(await h.page.inputValue('#draftEditor')).toBe('## 读书会安排（改）\n正文。');
    expect(await textOf(h, 'saveStatus')).toBe('已保存在本机');
    expect(await lastDraftEntry(h)).toBe(first.id);
    // Of the two records, the one that is not the first is the draft left behind. Its text must
    // include the words whose first save failed, with the space typed before them.
    const second = stored.find((draft) => draft.id !== first.id)!;
    expect((await callBridge<Draft>(h, 'drafts', 'get', { id: second.id })).draft).toBe('第二份稿 没存的');
  });

  it('deleting the current draft after the confirmation empties the work panel and forgets it', async () => {
    // Only the system's box asks (answered here by the test setting): never a dialog of the browser's.
    const dialogs: string[] = [];
    // Kept in a variable because off() needs the same function that on() was given.
    const onDialog = (dialog: { message(): string }) => void dialogs.push(dialog.message());
    h.page.on('dialog', onDialog);
    const current = await lastDraftEntry(h);
    // The count so far, since earlier tests have deleted drafts too; the check below asks for
    // exactly one question more.
    const asked = recorder.count('drafts.confirmDelete');
    await openLibrary(h);
    expect(await libraryRows(h)).toHaveLength(2);
    await h.page.click(`#libraryList li:has-text("五月读书会") >> text=删除`);
    await until(async () => (await libraryRows(h)).length === 1);
    h.page.off('dialog', onDialog);
    expect(dialogs).toEqual([]);
    expect(recorder.count('drafts.confirmDelete')).toBe(asked + 1);
    expect(await isHidden(h, 'documentFrame')).toBe(true);
    expect(await isHidden(h, 'emptyDraft')).toBe(false);
    expect(await textOf(h, 'draftTitle')).toBe('未命名文稿');
    expect(await textOf(h, 'saveStatus')).toBe('仅保存在本机');
    expect(await lastDraftEntry(h)).toBeNull();
    const left = await callBridge<Draft[]>(h, 'drafts', 'list');
    expect(left.map((draft) => draft.id)).not.toContain(current);
    await h.page.click('#closeLibrary');
  });

  it('answers the browser’s own dialogs at once without showing one', async () => {
    const dialogs: string[] = [];
    const onDialog = (dialog: { message(): string }) => void dialogs.push(dialog.message());
    h.page.on('dialog', onDialog);
    const answers = await h.page.evaluate(() => [
      window.alert('提示') === undefined,
      window.confirm('确定？'),
      window.prompt('名字', '默认'),
    ]);
    h.page.off('dialog', onDialog);
    // The answers of a dismissed dialog: alert returns undefined, confirm gives false, and prompt
    // gives null, not the default text offered to it.
    expect(answers).toEqual([true, false, null]);
    expect(dialogs).toEqual([]);
  });

  it('the empty sheet starts a draft with the cursor in the editor: by a click on it or its button', async () => {
    // Runs one way of starting a draft and then deletes that draft, so the sheet is empty again
    // for the next way. The text serves as the expected title and also finds the library row, so
    // it must differ from call to call.
    const startsFrom = async (click: () => Promise<void>, text: string) => {
      expect(await isHidden(h, 'emptyDraft')).toBe(false);
      await click();
      await until(() => isHidden(h, 'emptyDraft'));
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('draftEditor');
      await h.page.keyboard.type(text);
      await waitForText(h, 'saveStatus', '已保存在本机');
      expect(await textOf(h, 'draftTitle')).toBe(text);
      await openLibrary(h);
      await h.page.click(`#libraryList li:has-text("${text}") >> text=删除`);
      await until(() => isHidden(h, 'documentFrame'));
      await h.page.click('#closeLibrary');
    };
    // An example only fills the message input; the sheet stays empty.
    await h.page.click('#emptyDraft [data-example="把时间改成周日下午"]');
    expect(await h.page.inputValue('#lqIn')).toBe('把时间改成周日下午');
    expect(await isHidden(h, 'emptyDraft')).toBe(false);
    await h.page.fill('#lqIn', '');
    await startsFrom(() => h.page.click('#emptyDraftLead'), '从纸面开始');
    // A point close to the top left corner, to press the sheet itself and not the lead or the
    // button tested beside it.
    await startsFrom(() => h.page.click('#emptyDraft', { position: { x: 12, y: 12 } }), '从纸边开始');
    await startsFrom(() => h.page.click('#emptyNewDraft'), '从按钮开始');
  });

  it('archives and restores a material from the library', async () => {
    // Added through the bridge, without the page's own controls; the row is looked for after the
    // library has been opened.
    await callBridge(h, 'work', 'addMaterial', {
      name: '活动须知.txt',
      ext: 'txt',
      text: '一二三四五',
      pages: 0,
    });
    await openLibrary(h);
    const row = () => h.page.evaluate(() => document.querySelector('#materialList li')?.textContent ?? '');
    // textContent joins the parts without gaps: the name, the state with the count of characters
    // (一二三四五 is 5), and the label of the button, which offers the opposite step.
    expect(await row()).toBe('活动须知.txt活跃 · 5 字归档');
    await h.page.click('#materialList >> text=归档');
    await until(async () => (await row()).startsWith('活动须知.txt已归档 · 5 字'));
    await h.page.click('#materialList >> text=恢复');
    await until(async () => (await row()).startsWith('活动须知.txt活跃'));
    await h.page.click('#closeLibrary');
  });

  it('the 101st draft is refused with the library-full message, and its text stays', async () => {
    await h.page.evaluate(async () => {
      const { drafts } = (window as unknown as { lanqi: { drafts: { save(p: unknown): Promise<unknown> } } })
        .lanqi;
      const existing = await (
        window as unknown as { lanqi: { drafts: { list(): Promise<unknown[]> } } }
      ).lanqi.drafts.list();
      // Starts at the number already stored, so the total comes to 100 whatever earlier tests
      // left. With one draft left, n runs from 1 to 99 and adds 99. Revision 0 makes each save a
      // new record.
      for (let n = existing.length; n < 100; n += 1) {
        await drafts.save({ title: `第${n}份`, draft: `第${n}份`, expectedRevision: 0 });
      }
    });
    // The new draft opens on the screen although the library has no room for it; the refusal shows
    // up as a failed save, not as a failed click.
    await newDraft(h);
    await h.page.keyboard.type('第一百零一份');
    await waitForText(h, 'saveStatus', '尚未保存');
    expect(await textOf(h, 'notice')).toBe(
      '本机保存没有完成 屏幕上的稿还在：本机文稿已满100份 请先导出或删除',
    );
    expect(await h.page.inputValue('#draftEditor')).toBe('第一百零一份');
    expect(await callBridge<Draft[]>(h, 'drafts', 'list')).toHaveLength(100);
  });
});

describe('a revision conflict', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await launchApp();
    await signInOnPage(h);
    await h.page.click('#workMode');
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Stores a draft, changes it behind the page's back, then types: the next save conflicts. */
  async function conflict(text: string): Promise<Draft> {
    await newDraft(h);
    await h.page.keyboard.type(text);
    await waitForText(h, 'saveStatus', '已保存在本机');
    // Takes the first entry as the draft just typed. The second test calls this with two older
    // drafts in the library, so it depends on the list giving the latest saved draft first.
    const [record] = await callBridge<Draft[]>(h, 'drafts', 'list');
    const stored = await callBridge<Draft>(h, 'drafts', 'get', { id: record!.id });
    // Sent with the current revision, so it is accepted and raises the stored one. The page still
    // holds the older number, and its next save is refused because of that.
    const elsewhere = await callBridge<Draft>(h, 'drafts', 'save', {
      id: stored.id,
      expectedRevision: stored.revision,
      title: stored.title,
      draft: '别处改过的版本',
    });
    await h.page.keyboard.type(' 屏幕上的改动');
    await waitForText(h, 'saveStatus', '尚未保存');
    // Any reason may follow the fixed opening words; what matters is that the notice gives one and
    // that the two ways out are offered.
    expect(await textOf(h, 'notice')).toMatch(/^本机保存没有完成 屏幕上的稿还在：.+/);
    expect(await isHidden(h, 'noticeActions')).toBe(false);
    return elsewhere;
  }

  it('"另存为新文稿" stores the text on the screen as a new draft with no task', async () => {
    const elsewhere = await conflict('第一份');
    await h.page.click('#saveAsNewDraft');
    await waitForText(h, 'saveStatus', '已保存在本机');
    expect(await isHidden(h, 'noticeActions')).toBe(true);
    const drafts = await callBridge<(Draft & { taskId?: string | null })[]>(h, 'drafts', 'list');
    expect(drafts).toHaveLength(2);
    const fresh = drafts.find((draft) => draft.id !== elsewhere.id)!;
    // A task id left out and one that is null both count as no task.
    expect(fresh.taskId ?? null).toBeNull();
    expect((await callBridge<Draft>(h, 'drafts', 'get', { id: fresh.id })).draft).toBe('第一份 屏幕上的改动');
    expect((await callBridge<Draft>(h, 'drafts', 'get', { id: elsewhere.id })).draft).toBe('别处改过的版本');
    expect(await lastDraftEntry(h)).toBe(fresh.id);
  });

  it('"载入本机最新版本" replaces the screen only after the confirmation', async () => {
    const elsewhere = await conflict('第二份');
    await h.page.click('#loadLatestDraft');
    await until(() => dialogOpen(h, 'reloadDraftDialog'));
    // Escape counts as a no: the text on the screen stays, and the focus goes back to the button
    // that opened the question.
    await h.page.keyboard.press('Escape');
    expect(await dialogOpen(h, 'reloadDraftDialog')).toBe(false);
    expect(await h.page.inputValue('#draftEditor')).toBe('第二份 屏幕上的改动');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('loadLatestDraft');

    await h.page.click('#loadLatestDraft');
    await until(() => dialogOpen(h, 'reloadDraftDialog'));
    await h.page.click('#confirmReloadDraft');
    expect(await h.page.inputValue('#draftEditor')).toBe('别处改过的版本');
    expect(await textOf(h, 'saveStatus')).toBe('已保存在本机');
    expect(await textOf(h, 'notice')).toBe('');
    // Editing goes on from the stored revision: the next save is accepted.
    await h.page.click('#draftEditor');
    await h.page.keyboard.press('End');
    await h.page.keyboard.type('，再改一句');
    await waitForText(h, 'saveStatus', '已保存在本机');
    const stored = await callBridge<Draft>(h, 'drafts', 'get', { id: elsewhere.id });
    // One revision above the version saved elsewhere: the page took over that number with the
    // text, and the typed words went out as one save.
    expect(stored).toMatchObject({ draft: '别处改过的版本，再改一句', revision: elsewhere.revision + 1 });
  });
});

/** The window id of the system's question box, once it is shown. */
async function questionBox(): Promise<string> {
  // Polls until a visible window of that class exists. The search command fails while there is
  // none, which makes execFileSync throw; that counts as "not yet" and not as an error.
  let id = '';
  await until(() => {
    try {
      // The output holds one id per line and ends with a line break, so the empty last piece is
      // filtered out before the last id is taken: "123\n" gives "123".
      id = execFileSync('xdotool', ['search', '--onlyvisible', '--class', '[Zz]enity'], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .at(-1)!;
      return Boolean(id);
    } catch {
      return false;
    }
  });
  return id;
}

function answerBox(id: string, key: string): void {
  // --sync waits until the box has the focus. Without it the key could go to another window and
  // the box would stay open.
  execFileSync('xdotool', ['windowfocus', '--sync', id]);
  execFileSync('xdotool', ['key', '--clearmodifiers', key]);
}

// The helpers above need xdotool and look for a zenity window, so this group runs on Linux alone.
describe.runIf(process.platform === 'linux')('deleting with the system question box', () => {
  let h: Harness;

  beforeAll(async () => {
    // Launched without LANQI_TEST_CONFIRM, so the real box appears and has to be answered by key.
    h = await launchApp();
    await signInOnPage(h);
    await newDraft(h);
    await h.page.keyboard.type('要不要删');
    await waitForText(h, 'saveStatus', '已保存在本机');
  });
  afterAll(async () => {
    await h?.close();
  });

  it('asks the operating system; closing the box keeps the draft, yes deletes it', async () => {
    await openLibrary(h);
    // Started but not awaited: the box must be answered while the click may still be pending. Its
    // promise is awaited after the key, so that a failed click still fails the test.
    const click = h.page.click('#libraryList >> text=删除', { noWaitAfter: true });
    answerBox(await questionBox(), 'Escape');
    await click;
    await until(async () => (await callBridge<Draft[]>(h, 'drafts', 'list')).length === 1);
    expect(await h.page.inputValue('#draftEditor')).toBe('要不要删');

    const again = h.page.click('#libraryList >> text=删除', { noWaitAfter: true });
    answerBox(await questionBox(), 'Return');
    await again;
    await until(async () => (await callBridge<Draft[]>(h, 'drafts', 'list')).length === 0);
    expect(await isHidden(h, 'documentFrame')).toBe(true);
    expect(await storageEntry(h, 'lq_mock_account')).toBeNull();
  });
});
