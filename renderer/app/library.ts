// The library of the account's drafts, and renaming: opening one, renaming it (also from the
// heading's "改名"), deleting after the system's own question box (the core asks it),
// new drafts, claiming drafts of the earlier version, and archiving and restoring materials.

import { accountKeyOf, type App, type DraftRecord } from './state.ts';
import { $, closeDialog, make, openDialog, show } from './dom.ts';
import { localTime } from './rules.ts';
import { notice, noticeFailure } from './notice.ts';
import { setMode } from './modes.ts';
import { setWorkspaceOpen } from './workspace.ts';
import { requireAccount } from './account-view.ts';
import { clearCurrentDraft, flushDraft, setDraft, showStoredDraft } from './editor.ts';
import { clearWorkArtifacts } from './task-view.ts';
import { clearLatestMaterial } from './intake.ts';

/**
 * renameFailed ends in a colon because saveRename appends the error's own message to it; the other
 * entries are shown as they stand.
 */
const TEXT = {
  needAccount: '登录后可以打开当前账号的本机文稿',
  noDrafts: '当前账号还没有文稿 新建一份试试',
  noMaterials: '当前账号还没有材料',
  claimedBefore: '这份旧稿已在当前账号里 原文件仍保留',
  claimed: '已复制到当前账号 原旧稿仍保留',
  renameNeedsDraft: '先有一份文稿 再给它改名',
  renameWaiting: '文稿还在保存 稍等再改',
  renameFailed: '名字还没有保存：',
  needAccountToWrite: '登录后就能在这里写 文稿只保存在这台电脑',
};

const dialog = (): HTMLDialogElement => $<HTMLDialogElement>('libraryDialog');

/**
 * Anything that is not a string becomes '', so a caller can add its fallback with ||, as
 * legacyRows does for a missing title.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function row(className = 'record-row'): HTMLLIElement {
  return make('li', className);
}

/**
 * The handler is given the button itself, so a row can disable it while its request runs. The
 * explicit type keeps a click from submitting a surrounding form.
 */
function toolButton(label: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = make('button', 'text-button', label);
  button.type = 'button';
  button.addEventListener('click', () => onClick(button));
  return button;
}

/**
 * Puts a listed draft in the editor. The draft being left is flushed first, and a false answer
 * stops everything, so the library stays open and the editor keeps its text.
 */
async function openListed(app: App, id: string): Promise<void> {
  const { state, bridge, storage } = app;
  // The account is noted before the first wait and compared after the read: a record that arrives
  // after a switch of account is dropped and never shown under the new one.
  const key = accountKeyOf(app);
  if (!(await flushDraft(app))) return;
  try {
    clearLatestMaterial(app);
    clearWorkArtifacts(app);
    const record = (await bridge.drafts.get({ id })) as DraftRecord;
    if (accountKeyOf(app) !== key) return;
    // A draft without a task, or with an empty task id, sets undefined here; otherwise the task of
    // the draft shown before would stay attached to this one.
    state.taskId = record.taskId || undefined;
    setMode(app, 'work');
    showStoredDraft(app, record);
    storage.setEntry('lastDraft', key, record.id);
    closeDialog(dialog());
    $('draftEditor').focus();
  } catch (error) {
    notice((error as Error).message, 'error');
  }
}

/** A question is up in the system's box: a second click on 删除 waits for it rather than asking again. */
let asking = false;

/**
 * Asks, deletes, then redraws the list. The account is checked after each wait, so an answer given
 * after a switch neither deletes anything nor touches the new account's page.
 */
async function deleteListed(app: App, id: string): Promise<void> {
  const { state, bridge, storage } = app;
  if (asking) return;
  const key = accountKeyOf(app);
  try {
    asking = true;
    // The core asks the operating system's own question box; the browser's dialogs are never used.
    let confirmed = false;
    // The inner finally lowers the flag as soon as the question is answered or fails, before the
    // deletion itself starts. Without it, one failed question would block 删除 for every row until
    // the page is reloaded.
    try {
      confirmed = (await bridge.drafts.confirmDelete({ id })).confirmed;
    } finally {
      asking = false;
    }
    if (!confirmed || accountKeyOf(app) !== key) return;
    await bridge.drafts.delete({ id });
    if (accountKeyOf(app) !== key) return;
    // Only deleting the draft that is open empties the editor. Its lastDraft entry goes too, since
    // it would name a draft that no longer exists.
    if (state.current?.id === id) {
      storage.removeEntry('lastDraft', key);
      clearLatestMaterial(app);
      clearWorkArtifacts(app);
      clearCurrentDraft(app);
    }
    await showLibrary(app);
  } catch (error) {
    notice((error as Error).message, 'error');
  }
}

function draftRows(app: App, drafts: DraftRecord[]): HTMLElement[] {
  if (drafts.length === 0) return [make('li', 'record-empty', TEXT.noDrafts)];
  return drafts.map((draft) => {
    const item = row();
    const open = make('button', 'record-open');
    open.type = 'button';
    open.append(
      make('span', 'record-title', draft.title || '未命名文稿'),
      make('span', 'record-meta', localTime(draft.updatedAt)),
    );
    open.addEventListener('click', () => void openListed(app, draft.id));
    const tools = make('span', 'record-tools');
    tools.append(
      toolButton('重命名', () => renameListed(app, draft)),
      toolButton('删除', () => void deleteListed(app, draft.id)),
    );
    item.append(open, tools);
    return item;
  });
}

/**
 * No placeholder row for an empty list, unlike the other two: showLibrary hides the whole section
 * instead.
 */
function legacyRows(app: App, drafts: Record<string, unknown>[]): HTMLElement[] {
  return drafts.map((draft) => {
    const item = row();
    const label = make('span', 'record-label');
    label.append(
      make('span', 'record-title', textOf(draft.title) || '未命名文稿'),
      make('span', 'record-meta', `旧版保留 · ${localTime(draft.updatedAt)}`),
    );
    const claim = toolButton('认领进当前账号', (button) => {
      // Disabled from the click on, so one row cannot be claimed twice at once. Only a failure
      // enables it again; after success the redraw replaces the row.
      button.disabled = true;
      app.bridge.drafts.claimLegacy({ id: draft.id }).then(
        (answer) => {
          button.textContent = answer.alreadyClaimed ? '已认领' : '已复制认领';
          notice(answer.alreadyClaimed ? TEXT.claimedBefore : TEXT.claimed);
          // This needs its own catch: the second handler given to then covers a failed claim, not
          // a failure inside the first handler.
          void showLibrary(app).catch((error: Error) => notice(error.message, 'error'));
        },
        (error: Error) => {
          notice(error.message, 'error');
          button.disabled = false;
        },
      );
    });
    item.append(label, claim);
    return item;
  });
}

function materialRows(app: App, materials: Record<string, unknown>[]): HTMLElement[] {
  if (materials.length === 0) return [make('li', 'record-empty', TEXT.noMaterials)];
  return materials.map((material) => {
    const item = row();
    // Any truthy archivedAt counts as archived and decides both the label and which way the button
    // works: 恢复 for an archived material, 归档 for an active one.
    const archived = Boolean(material.archivedAt);
    const chars = typeof material.chars === 'number' ? material.chars : 0;
    const label = make('span', 'record-label');
    label.append(
      make('span', 'record-title', textOf(material.name)),
      make('span', 'record-meta', `${archived ? '已归档 · ' : '活跃 · '}${chars} 字`),
    );
    const action = toolButton(archived ? '恢复' : '归档', (button) => {
      button.disabled = true;
      // The chosen method is called without its object, so both must work without relying on this.
      const operation = archived ? app.bridge.work.restoreMaterial : app.bridge.work.archiveMaterial;
      operation({ materialId: material.id }).then(
        () => void showLibrary(app).catch((error: Error) => notice(error.message, 'error')),
        (error: Error) => {
          notice(error.message, 'error');
          button.disabled = false;
        },
      );
    });
    item.append(label, action);
    return item;
  });
}

/** Reads the three lists and shows them; opens the dialog when it is not open. */
async function showLibrary(app: App): Promise<void> {
  const { bridge } = app;
  const key = accountKeyOf(app);
  // The other lists do not hang on the drafts: one that cannot be read is shown empty and named.
  const orNone = (pending: Promise<unknown>) =>
    pending.then(
      (list) => (Array.isArray(list) ? (list as Record<string, unknown>[]) : []),
      (error: unknown) => {
        noticeFailure(error);
        return [] as Record<string, unknown>[];
      },
    );
  // The three reads run side by side. Only the draft list is left unwrapped: if it fails, the
  // whole call rejects before any list is replaced, and the caller reports it.
  const [drafts, legacy, materials] = await Promise.all([
    bridge.drafts.list() as Promise<DraftRecord[]>,
    orNone(bridge.drafts.listLegacy()),
    orNone(bridge.work.listMaterials()),
  ]);
  if (accountKeyOf(app) !== key) return;
  $('libraryList').replaceChildren(...draftRows(app, drafts));
  // A failed read of the old drafts also arrives here as an empty list, so the section is hidden
  // in that case too.
  show($('legacyDraftSection'), legacy.length > 0);
  $('legacyLibraryList').replaceChildren(...legacyRows(app, legacy));
  $('materialList').replaceChildren(...materialRows(app, materials));
  openDialog(dialog());
}

/**
 * Flushing before listing lets the rows include what was just typed. A failure of the draft list
 * is passed on, so callers must catch it.
 */
export async function openLibrary(app: App): Promise<void> {
  if (!app.state.account) {
    requireAccount(app);
    notice(TEXT.needAccount);
    return;
  }
  if (!(await flushDraft(app))) return;
  await showLibrary(app);
}

/**
 * The order matters: the old draft is flushed, then let go, and only then is the empty text set.
 * Setting it earlier would put the empty text on the draft still current.
 */
async function newDraft(app: App): Promise<void> {
  if (!(await flushDraft(app))) return;
  clearLatestMaterial(app);
  clearWorkArtifacts(app);
  clearCurrentDraft(app);
  setMode(app, 'work');
  setDraft(app, '');
  $('draftTitle').textContent = '未命名文稿';
  closeDialog(dialog());
  $('draftEditor').focus();
}

// ---- renaming ----

function openRenameDialog(app: App, id: string, title: string): void {
  // saveRename takes its target from renameId, not from the open draft, because a library row may
  // rename a draft that is not in the editor.
  app.state.renameId = id;
  const input = $<HTMLInputElement>('renameInput');
  input.value = title;
  openDialog($<HTMLDialogElement>('renameDialog'));
  input.focus();
  input.select();
}

/** "改名" beside the heading. */
async function renameCurrent(app: App): Promise<void> {
  const { state } = app;
  if (!state.current && !/\S/.test($<HTMLTextAreaElement>('draftEditor').value)) {
    notice(TEXT.renameNeedsDraft);
    return;
  }
  // Text is there but has no stored record yet, hence no id to rename. The flush may create one,
  // so state.current is read again afterwards.
  if (!state.current) {
    await flushDraft(app);
    if (!state.current) {
      notice(TEXT.renameWaiting);
      return;
    }
  }
  const record = state.current;
  openRenameDialog(app, record.id, record.title || $('draftTitle').textContent || '');
}

/** A library row's "重命名". */
function renameListed(app: App, record: DraftRecord): void {
  openRenameDialog(app, record.id, record.title);
}

async function saveRename(app: App): Promise<void> {
  const { state, bridge } = app;
  const id = state.renameId;
  const title = $<HTMLInputElement>('renameInput').value.trim();
  // A name of spaces only trims to '' and is ignored with the dialog left open. The id was copied
  // above because closing the dialog clears renameId.
  if (!id || !title) return;
  const button = $<HTMLButtonElement>('saveRename');
  button.disabled = true;
  try {
    // Read afresh because a listed record may be old: if the row was listed at revision 5 and the
    // store is now at 7, the save expects 7 and sends back the text of 7, changing only the title.
    const stored = (await bridge.drafts.get({ id })) as DraftRecord;
    const record = (await bridge.drafts.save({
      id,
      expectedRevision: stored.revision,
      title,
      draft: stored.draft,
      ...(stored.taskId ? { taskId: stored.taskId } : {}),
    })) as DraftRecord;
    closeDialog($<HTMLDialogElement>('renameDialog'));
    // Checked after the save, since another draft may have been opened meanwhile; then the
    // editor's state and heading are left alone.
    if (state.current?.id === record.id) {
      state.current = record;
      // The name holds from now on: editing the first line no longer renames the draft.
      state.draftName = record.title;
      $('draftTitle').textContent = record.title;
      if (state.workspaceOpen || state.mode === 'work') setWorkspaceOpen(app, state.workspaceOpen);
    }
    // This refreshes the names in an open library, and also opens the library after a rename begun
    // from the heading.
    await openLibrary(app);
  } catch (error) {
    notice(TEXT.renameFailed + (error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * To be called once: every call adds new listeners, so a second would run each action twice per
 * click.
 */
export function wireLibrary(app: App): void {
  $('renameDraftBtn').addEventListener('click', () => void renameCurrent(app));
  const renameDialog = $<HTMLDialogElement>('renameDialog');
  $('cancelRename').addEventListener('click', () => closeDialog(renameDialog));
  // The close event comes a moment after the dialog has closed; by then it may have been opened
  // again for another (or the same) draft, whose rename must not be forgotten.
  renameDialog.addEventListener('close', () => {
    if (!renameDialog.open) app.state.renameId = undefined;
  });
  $('renameForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void saveRename(app);
  });
  $('libraryButton').addEventListener(
    'click',
    () => void openLibrary(app).catch((error: Error) => notice(error.message, 'error')),
  );
  $('closeLibrary').addEventListener('click', () => closeDialog(dialog()));
  $('newDraft').addEventListener('click', () => void newDraft(app));
  // The empty sheet is a place to write: a click on it (not on its own buttons) or on "在这里开始写"
  // starts a new draft with the cursor in the editor.
  const sheet = $('emptyDraft');
  sheet.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // closest climbs from the clicked element, so an icon inside a button counts as that button.
    // Bare paper finds no control and goes on; emptyNewDraft goes on as well; any other control
    // stops here.
    const control = target?.closest('button, a, input, select, textarea, summary');
    if (control && control.id !== 'emptyNewDraft') return;
    // newDraft does not check for an account itself, so it has to be done before the call.
    if (!app.state.account) {
      requireAccount(app);
      notice(TEXT.needAccountToWrite);
      return;
    }
    void newDraft(app);
  });
}
