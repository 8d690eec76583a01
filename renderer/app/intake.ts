// Bringing files in: a document picked with "读取文件" or dropped anywhere on the window is read
// inside the page by the workbench and added to the account's materials (the source file is never
// touched); the material card offers it as the current draft or attaches it to the task; "配图" binds
// the draft to its task and lets the core take images in for it. One document is read at a time.

import type { OpenedDocument } from '../../bridge/contract.ts';
import type { Workbench } from '../workbench/workbench.ts';
import { accountKeyOf, type App } from './state.ts';
import { $, show } from './dom.ts';
import { damageNotesOf, notice, noticeDamage } from './notice.ts';
import { setMode } from './modes.ts';
import { setWorkspaceOpen } from './workspace.ts';
import { requireAccount } from './account-view.ts';
import { flushDraft, setDraft } from './editor.ts';
import { applyTask } from './task-view.ts';

export const INTAKE_TEXT = {
  needAccount: '读取材料前需要登录 文件仍保留在原位置',
  stillReading: '正在读上一份 读完再拖',
  oneAtATime: (name: string) => `一次先读一份 先读 ${name}`,
  reading: (name: string) => `正在本机读取 ${name}…`,
  tookAsDraft: (name: string) => `已收到并作为当前稿 ${name} 直接改 或告诉岚栖只改哪里`,
  received: (name: string, chars: number) =>
    `已收到 ${name} · ${chars} 字 当前稿未动 点材料卡上的「以它为当前稿」再改`,
  usedAsDraft: (name: string) => `已把 ${name} 作为当前稿 原材料仍保留`,
  notStored: '当前稿还没有保存 请稍等再试',
  attached: (name: string) => `已把 ${name} 加入当前任务 岚栖现在可以读取`,
  imagesAdded: (n: number) => `已加入 ${n} 张图片 并授权当前任务使用`,
  workbenchMissing: '读取部件没有加载好 刷新后再试',
};

interface LatestMaterial {
  id: string;
  name: string;
  ext?: string;
  chars?: number;
  text: string;
  [member: string]: unknown;
}

function intakeError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const editor = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('draftEditor');
const heading = (): string => $('draftTitle').textContent ?? '';

function latest(app: App): LatestMaterial | undefined {
  return app.state.latestMaterial as LatestMaterial | undefined;
}

/** Forgets the material read in last: the card and its two buttons go with it. */
export function clearLatestMaterial(app: App): void {
  app.state.latestMaterial = undefined;
  const card = $('materialCard');
  card.dataset.materialId = '';
  $('materialName').textContent = '';
  $('materialMeta').textContent = '';
  show(card, false);
  show($('useMaterial'), false);
  show($('attachMaterial'), false);
}

function startReading(app: App): void {
  app.state.readingFile = true;
  $<HTMLButtonElement>('openFileButton').disabled = true;
}

function endReading(app: App): void {
  app.state.readingFile = false;
  $<HTMLButtonElement>('openFileButton').disabled = false;
}

function numberOr(...values: unknown[]): number {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
}

/** The card's meta line: the type in capitals, the character count and that the source is untouched. */
export function materialMeta(parsedExt: unknown, recordExt: unknown, ...counts: unknown[]): string {
  const ext =
    (typeof parsedExt === 'string' && parsedExt) || (typeof recordExt === 'string' ? recordExt : '');
  return `${ext.toUpperCase()} · ${numberOr(...counts)} 字 · 本次导入 原材料未改`;
}

/** Takes a picked or dropped file in: read here, added as a material, shown, perhaps made the draft. */
export async function intakePicked(app: App, picked: OpenedDocument): Promise<void> {
  const { state, bridge } = app;
  const key = accountKeyOf(app);
  const file = new File([picked.bytes as Uint8Array<ArrayBuffer>], picked.name, {
    type: 'application/octet-stream',
  });
  notice(INTAKE_TEXT.reading(picked.name));
  const bench = (globalThis as unknown as { LanQiWorkbench?: Workbench }).LanQiWorkbench;
  if (!bench) throw intakeError(INTAKE_TEXT.workbenchMissing, 'WORKBENCH_MISSING');
  const parsed = await bench.parseFile(file);
  if (accountKeyOf(app) !== key) return;
  const record = (await bridge.work.addMaterial({ ...parsed })) as Record<string, unknown>;
  if (accountKeyOf(app) !== key) return;
  state.latestMaterial = { ...record, text: parsed.text };
  const card = $('materialCard');
  card.dataset.materialId = typeof record.id === 'string' ? record.id : '';
  $('materialName').textContent = parsed.name;
  $('materialMeta').textContent = materialMeta(parsed.ext, record.ext, parsed.chars, record.chars);
  show(card);
  show($('useMaterial'));
  show($('attachMaterial'));
  if (state.mode !== 'work') setMode(app, 'work');
  else setWorkspaceOpen(app, true);
  if (!/\S/.test(editor().value)) {
    setDraft(app, parsed.text);
    notice(INTAKE_TEXT.tookAsDraft(parsed.name));
  } else {
    notice(INTAKE_TEXT.received(parsed.name, numberOr(parsed.chars, record.chars)));
  }
}

/** "读取文件" and "读一份材料": the core's open dialog, then the intake. */
export async function openFile(app: App): Promise<void> {
  const { state, bridge } = app;
  if (state.readingFile) return;
  if (!state.account) {
    requireAccount(app);
    notice(INTAKE_TEXT.needAccount);
    return;
  }
  notice('');
  startReading(app);
  const key = accountKeyOf(app);
  try {
    const picked = await bridge.files.openDocument();
    if (accountKeyOf(app) !== key || ('cancelled' in picked && picked.cancelled)) return;
    await intakePicked(app, picked as OpenedDocument);
  } catch (error) {
    if (accountKeyOf(app) === key) notice((error as Error).message, 'error');
  } finally {
    endReading(app);
  }
}

// ---- dropping on the window ----

/** Nested enters and leaves of one drag, so that crossing child elements does not flicker the veil. */
let dragDepth = 0;

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function showVeil(visible: boolean): void {
  show($('dropVeil'), visible);
}

/** A drop on the window: only the first file is read, through the core's real-drop path. */
export async function dropFile(app: App, event: DragEvent): Promise<void> {
  const { state, bridge } = app;
  if (!carriesFiles(event)) return;
  event.preventDefault();
  dragDepth = 0;
  showVeil(false);
  if (state.readingFile) {
    notice(INTAKE_TEXT.stillReading);
    return;
  }
  const files = Array.from(event.dataTransfer?.files ?? []);
  const first = files[0];
  if (!first) return;
  if (!state.account) {
    requireAccount(app);
    notice(INTAKE_TEXT.needAccount);
    return;
  }
  if (files.length > 1) notice(INTAKE_TEXT.oneAtATime(first.name));
  startReading(app);
  const key = accountKeyOf(app);
  try {
    const picked = await bridge.files.openDroppedFile(first);
    if (accountKeyOf(app) !== key) return;
    await intakePicked(app, picked);
    if (accountKeyOf(app) === key && state.mode !== 'work') setMode(app, 'work');
  } catch (error) {
    if (accountKeyOf(app) === key) notice((error as Error).message, 'error');
  } finally {
    endReading(app);
  }
}

export function wireDrop(app: App): void {
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    dragDepth += 1;
    showVeil(true);
  });
  window.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) showVeil(false);
  });
  window.addEventListener('drop', (event) => void dropFile(app, event));
}

// ---- the material card ----

/** "以它为当前稿": the material's text becomes the draft; the material itself is unchanged. */
export function useMaterial(app: App): void {
  const { state } = app;
  const material = latest(app);
  if (!state.account || !material) return;
  setMode(app, 'work');
  setDraft(app, material.text);
  notice(INTAKE_TEXT.usedAsDraft(material.name));
}

/** "加入当前任务": binds the draft to a task and the material to that task and draft. */
export async function attachMaterial(app: App): Promise<void> {
  const { state, bridge } = app;
  const material = latest(app);
  if (!state.account || !material) return;
  const button = $<HTMLButtonElement>('attachMaterial');
  button.disabled = true;
  const key = accountKeyOf(app);
  try {
    if (!(await flushDraft(app))) return;
    if (accountKeyOf(app) !== key) return;
    const draftId = state.current?.id;
    if (!draftId) throw intakeError(INTAKE_TEXT.notStored, 'DRAFT_NOT_STORED');
    const answer = await bridge.work.attachMaterial({
      materialId: material.id,
      taskId: state.taskId,
      draftId,
      title: heading(),
    });
    if (accountKeyOf(app) !== key) return;
    const taskId = answer.task.id;
    state.taskId = taskId;
    if (state.current) state.current.taskId = taskId;
    applyTask(app, answer.task);
    // The card may have moved on to another material meanwhile: only this one is updated.
    if (latest(app) === material) {
      state.latestMaterial = { ...material, ...answer.material, text: material.text };
      show(button, false);
    }
    notice(INTAKE_TEXT.attached(material.name));
    noticeDamage(damageNotesOf(answer));
  } catch (error) {
    if (accountKeyOf(app) === key) notice((error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- images ----

/** "配图": the draft bound to its task, then the core's image picker; the images are stored for both. */
export async function addImages(app: App): Promise<void> {
  const { state, bridge } = app;
  if (!state.account) {
    requireAccount(app);
    return;
  }
  const button = $<HTMLButtonElement>('addAssetsButton');
  button.disabled = true;
  const key = accountKeyOf(app);
  try {
    // Even an empty editor becomes a draft that can carry a task.
    if (!state.current && !state.dirty) setDraft(app, editor().value);
    if (!(await flushDraft(app))) return;
    if (accountKeyOf(app) !== key) return;
    const draftId = state.current?.id;
    if (!draftId) throw intakeError(INTAKE_TEXT.notStored, 'DRAFT_NOT_STORED');
    const prepared = await bridge.work.prepareDraft({ taskId: state.taskId, draftId, title: heading() });
    if (accountKeyOf(app) !== key) return;
    state.taskId = prepared.taskId;
    if (state.current?.id === prepared.draftId) state.current.taskId = prepared.taskId;
    applyTask(app, prepared.task);
    const answer = await bridge.work.addImages({ taskId: prepared.taskId, draftId: prepared.draftId });
    if (accountKeyOf(app) !== key || !Array.isArray(answer)) return;
    notice(INTAKE_TEXT.imagesAdded(answer.length));
    noticeDamage(damageNotesOf(prepared));
  } catch (error) {
    if (accountKeyOf(app) === key) notice((error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

export function wireIntake(app: App): void {
  for (const id of ['openFileButton', 'emptyOpenFile']) {
    const button = $<HTMLButtonElement>(id);
    button.disabled = false;
    button.addEventListener('click', () => void openFile(app));
  }
  $('useMaterial').addEventListener('click', () => useMaterial(app));
  $('attachMaterial').addEventListener('click', () => void attachMaterial(app));
  const images = $<HTMLButtonElement>('addAssetsButton');
  images.disabled = false;
  images.addEventListener('click', () => void addImages(app));
  wireDrop(app);
}
