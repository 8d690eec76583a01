// The draft editor: setting a text, the title rule while typing, the 450 ms autosave with its status
// line, saving one at a time with optimistic revisions, the flush every other action waits for,
// clearing, the two ways out of a revision conflict, and text kept through a lost sign-in.

import { accountKeyOf, type App, type DraftRecord } from './state.ts';
import { $, askChoice, show } from './dom.ts';
import { headingOf, nameOf, titleFromText, UNTITLED } from './rules.ts';
import { damageNotesOf, notice, noticeDamage } from './notice.ts';
import { setWorkspaceOpen } from './workspace.ts';
import { clearWorkArtifacts } from './task-view.ts';

export const AUTOSAVE_DELAY_MS = 450;

const TEXT = {
  local: '仅保存在本机',
  waiting: '等待保存…',
  continuing: '继续保存…',
  saved: '已保存在本机',
  unsaved: '尚未保存',
  saveFailed: '本机保存没有完成 屏幕上的稿还在：',
};

const editor = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('draftEditor');
const heading = (): HTMLElement => $('draftTitle');

function setStatus(text: string): void {
  const status = $('saveStatus');
  if (status.textContent !== text) status.textContent = text;
}

/**
 * Raised whenever the record on the screen is replaced or cleared, so that a save answered for an
 * earlier record does not make that record current again.
 */
let draftGeneration = 0;

function cancelTimer(app: App): void {
  const { state } = app;
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = 0;
}

/** The stored record of a revision conflict, for the two ways out offered in the notice line. */
let conflictRecord: DraftRecord | null = null;

function isDraftRecord(value: unknown): value is DraftRecord {
  const record = value as DraftRecord | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    typeof record.draft === 'string' &&
    typeof record.revision === 'number'
  );
}

/**
 * Puts a text into the editor (restore, a listed draft, a new draft, an agent's update, ...). With a
 * name the heading shows that name and keeps it while the text changes; without one it follows the
 * text by the title rule.
 */
export function setDraft(app: App, text: string, name?: string): void {
  const { state } = app;
  state.editSerial += 1;
  state.draftName = name !== undefined && name.trim() !== '' ? name : undefined;
  show($('renameDraftBtn'));
  show(editor());
  show($('documentFrame'));
  show($('draftActions'));
  const preview = $('previewPanel');
  show(preview, false);
  preview.replaceChildren();
  $('previewDraft').textContent = '预览排版';
  show($('emptyDraft'), false);
  editor().value = text;
  heading().textContent = state.draftName ?? titleFromText(text);
  state.dirty = true;
  if (state.mode === 'work' && !state.returnToRoomRequested) setWorkspaceOpen(app, true);
  else setWorkspaceOpen(app, state.workspaceOpen);
  scheduleSave(app);
}

/** After setting a text that is already stored: nothing is unsaved. */
export function acceptStoredDraft(app: App): void {
  cancelTimer(app);
  app.state.dirty = false;
  setStatus(TEXT.saved);
}

/**
 * The name a stored draft keeps as its heading: its title when that is not what the title rule
 * gives its text (a rename made it so); undefined when the heading just follows the text.
 */
export function storedName(record: DraftRecord): string | undefined {
  return nameOf(record.title, record.draft);
}

/** Makes a stored record the current draft and shows its text and name as stored. */
export function showStoredDraft(app: App, record: DraftRecord): void {
  draftGeneration += 1;
  app.state.current = record;
  setDraft(app, record.draft, storedName(record));
  acceptStoredDraft(app);
}

/** Every change in the editor: the edit counter, the unsaved mark, the heading and the autosave. */
export function onEditorInput(app: App): void {
  const { state } = app;
  state.editSerial += 1;
  state.dirty = true;
  // A named draft keeps its name; otherwise the heading follows the first line.
  const derived = state.draftName ?? headingOf(editor().value);
  const title = heading();
  if (derived !== undefined && title.textContent !== derived) title.textContent = derived;
  scheduleSave(app);
}

/**
 * Starts the 450 ms autosave anew. After a save that found the text changed meanwhile, the status
 * keeps saying "继续保存…" until that next save has run.
 */
export function scheduleSave(app: App, continuing = false): void {
  const { state } = app;
  cancelTimer(app);
  if (!state.account) {
    // Nobody to store it for: the text stays on the screen, marked unsaved.
    setStatus(TEXT.unsaved);
    return;
  }
  if (!continuing) setStatus(TEXT.waiting);
  state.saveTimer = setTimeout(() => {
    state.saveTimer = 0;
    saveDraft(app).catch(() => undefined);
  }, AUTOSAVE_DELAY_MS);
}

function showConflictWayOut(record: unknown): void {
  conflictRecord = isDraftRecord(record) ? record : null;
  show($('loadLatestDraft'), conflictRecord !== null);
  show($('noticeActions'));
}

/** Saves the editor's text and heading once; at most one save is in flight. */
export async function saveDraft(app: App): Promise<DraftRecord | undefined> {
  const { state, bridge, storage } = app;
  cancelTimer(app);
  if (!state.dirty) return state.current;
  if (state.saving) {
    await state.saving;
    return saveDraft(app);
  }
  const key = accountKeyOf(app);
  const generation = draftGeneration;
  const title = heading().textContent ?? '';
  const draft = editor().value;
  const request: Record<string, unknown> = {
    expectedRevision: state.current?.revision ?? 0,
    title,
    draft,
  };
  if (state.current?.id) request.id = state.current.id;
  if (state.taskId) request.taskId = state.taskId;
  const pending = bridge.drafts.save(request) as Promise<DraftRecord>;
  state.saving = pending;
  try {
    const answer = await pending;
    if (accountKeyOf(app) !== key || generation !== draftGeneration) return undefined;
    const damaged = damageNotesOf(answer);
    const { damaged: _damaged, ...record } = answer as DraftRecord & { damaged?: unknown };
    state.current = record;
    if (damaged.length > 0) {
      // The draft let go of a task whose record is damaged: its text is stored, the page is told.
      state.taskId = record.taskId || undefined;
      noticeDamage(damaged);
    }
    state.dirty = editor().value !== draft || (heading().textContent ?? '') !== title;
    setStatus(state.dirty ? TEXT.continuing : TEXT.saved);
    if (key) storage.setEntry('lastDraft', key, record.id);
    if (state.dirty) scheduleSave(app, true);
    return record;
  } catch (error) {
    if (accountKeyOf(app) === key && generation === draftGeneration) {
      const failure = error as Error & { code?: string; current?: unknown };
      setStatus(TEXT.unsaved);
      notice(TEXT.saveFailed + failure.message, 'error');
      if (failure.code === 'DRAFT_CONFLICT') showConflictWayOut(failure.current);
    }
    throw error;
  } finally {
    if (state.saving === pending) state.saving = undefined;
  }
}

/** Stores whatever is unsaved; true when nothing is left unsaved, false when a save failed. */
export async function flushDraft(app: App): Promise<boolean> {
  return (await flushDraftFailure(app)) === undefined;
}

/** Stores whatever is unsaved; answers the save's failure when one failed, else nothing. */
export async function flushDraftFailure(app: App): Promise<Error | undefined> {
  const { state } = app;
  cancelTimer(app);
  if (state.saving) {
    try {
      await state.saving;
    } catch (error) {
      return error as Error;
    }
  }
  cancelTimer(app);
  if (state.dirty) {
    try {
      await saveDraft(app);
    } catch (error) {
      return error as Error;
    }
  }
  return undefined;
}

export function clearCurrentDraft(app: App): void {
  const { state } = app;
  cancelTimer(app);
  draftGeneration += 1;
  state.current = undefined;
  state.unsavedText = undefined;
  state.draftName = undefined;
  state.dirty = false;
  state.editSerial += 1;
  const area = editor();
  area.value = '';
  show(area, false);
  const preview = $('previewPanel');
  show(preview, false);
  preview.replaceChildren();
  show($('documentFrame'), false);
  show($('draftActions'), false);
  show($('emptyDraft'));
  show($('renameDraftBtn'), false);
  heading().textContent = UNTITLED;
  setStatus(TEXT.local);
  if (state.workspaceOpen || state.mode === 'work') setWorkspaceOpen(app, state.workspaceOpen);
}

// ---- text kept through a lost sign-in ----

/**
 * The sign-in was lost: text not yet stored stays on the screen, bound to no account, until someone
 * signs in again. Without unsaved text the draft is cleared (it is all stored).
 */
export function holdOrClearDraft(app: App, lostAccountKey: string, taskId: string | undefined): void {
  const { state } = app;
  if (!state.dirty || !lostAccountKey) {
    clearCurrentDraft(app);
    return;
  }
  cancelTimer(app);
  draftGeneration += 1;
  state.unsavedText = { accountKey: lostAccountKey, current: state.current, taskId };
  state.current = undefined;
  setStatus(TEXT.unsaved);
}

/**
 * After a sign-in: text kept from a lost sign-in of the same account goes back to its draft and is
 * saved; for another account the page asks whether to keep it as a new draft. Answers true when the
 * same account came back (its draft and task stay).
 */
export function resumeUnsavedText(app: App, accountKey: string): boolean {
  const { state } = app;
  const held = state.unsavedText;
  if (!held) return false;
  if (held.accountKey === accountKey) {
    state.unsavedText = undefined;
    draftGeneration += 1;
    state.current = held.current;
    state.taskId = held.taskId;
    void saveWhenIdle(app);
    return true;
  }
  return false;
}

/** Another account signed in while text was held: store it as that account's new draft, or drop it. */
export async function askAboutUnsavedText(app: App, accountKey: string): Promise<void> {
  const { state } = app;
  if (!state.unsavedText) return;
  const choice = await askChoice(
    $<HTMLDialogElement>('unsavedTextDialog'),
    { keepUnsavedText: 'keep', dropUnsavedText: 'drop' },
    'keep',
  );
  if (accountKeyOf(app) !== accountKey || !state.unsavedText) return;
  if (choice === 'drop') {
    clearCurrentDraft(app);
    return;
  }
  state.unsavedText = undefined;
  draftGeneration += 1;
  state.current = undefined;
  state.taskId = undefined;
  state.dirty = true;
  void saveWhenIdle(app);
}

/** Saves once a save left over from before (one that may fail for the old sign-in) has ended. */
async function saveWhenIdle(app: App): Promise<void> {
  await app.state.saving?.catch(() => undefined);
  await saveDraft(app).catch(() => undefined);
}

// ---- the two ways out of a revision conflict ----

async function loadLatestVersion(app: App): Promise<void> {
  const record = conflictRecord;
  if (!record) return;
  const choice = await askChoice(
    $<HTMLDialogElement>('reloadDraftDialog'),
    { confirmReloadDraft: 'load', cancelReloadDraft: 'keep' },
    'keep',
  );
  if (choice !== 'load' || conflictRecord !== record) return;
  const { state } = app;
  if (state.saving) await state.saving.catch(() => undefined);
  conflictRecord = null;
  const taskId = record.taskId || undefined;
  if (taskId !== state.taskId) clearWorkArtifacts(app);
  state.taskId = taskId;
  showStoredDraft(app, record);
  const key = accountKeyOf(app);
  if (key) app.storage.setEntry('lastDraft', key, record.id);
  notice('');
}

function saveAsNewDraft(app: App): void {
  const { state } = app;
  conflictRecord = null;
  draftGeneration += 1;
  state.current = undefined;
  clearWorkArtifacts(app);
  state.dirty = true;
  notice('');
  saveDraft(app).catch(() => undefined);
}

export function wireEditor(app: App): void {
  editor().addEventListener('input', () => onEditorInput(app));
  $('loadLatestDraft').addEventListener('click', () => void loadLatestVersion(app));
  $('saveAsNewDraft').addEventListener('click', () => saveAsNewDraft(app));
}
