// Exports: the five finished files made of the current draft (Word, A4 PDF, letter PDF, poster PNG,
// PPTX outline), each bound to the draft's task, saved where the user chooses, read back twice (by
// the core from the disk, then here from the bytes it answers: digest and text), and only then shown
// in the preview dialog, where the user can record a human acceptance of exactly that file.

import type { SaveFileAnswer } from '../../bridge/contract.ts';
import type { Workbench } from '../workbench/workbench.ts';
import { hasUserMessage, workbenchError } from '../workbench/errors.ts';
import { loadLibrary, pageReaders } from '../workbench/page-readers.ts';
import { pageText } from '../workbench/reading.ts';
import { deckTexts } from '../workbench/slides.ts';
import { wordTexts } from '../workbench/word.ts';
import { accountKeyOf, type App } from './state.ts';
import { $, closeDialog, make, openDialog, show } from './dom.ts';
import { localTime } from './rules.ts';
import { damageNotesOf, notice, noticeDamage } from './notice.ts';
import { flushDraft } from './editor.ts';
import { applyTask } from './task-view.ts';
import {
  letterHtml,
  loadSealDataUrl,
  posterHtml,
  printHtml,
  slidesFromDraft,
  splitLines,
  type Slide,
} from './export-documents.ts';

export type ExportKind = 'docx' | 'pdf' | 'letter' | 'poster' | 'pptx';

interface KindInfo {
  button: string;
  busy: string;
  /** Added to the title for the file name proposed. */
  suffix: string;
}

export const EXPORT_KINDS: Record<ExportKind, KindInfo> = {
  docx: { button: 'saveDocx', busy: '正在整理 Word…', suffix: '' },
  pdf: { button: 'savePdf', busy: '正在排成打印版…', suffix: '' },
  letter: { button: 'saveLetter', busy: '正在排信纸…', suffix: ' 信纸' },
  poster: { button: 'savePoster', busy: '正在排海报…', suffix: ' 海报' },
  pptx: { button: 'savePptx', busy: '正在整理 PPT…', suffix: '' },
};

export const EXPORT_TEXT = {
  emptyDraft: '当前稿还是空的 先写点内容',
  notSaved: '当前稿尚未保存 这次导出没有开始',
  saved: '已保存到你选择的位置',
  notReread: '保存文件还没有完成回读核验',
  noContent: '没有收到保存文件的回读内容',
  digestMismatch: '应用内回读的成品校验值不一致',
  missingText: '保存文件回读缺少内容：',
  posterNotPng: '回读的海报不是PNG',
  posterSize: '回读的海报尺寸不对',
  unreadable: '保存的文件在应用内没有读出来 请再导出一次',
  accepted: '本机用户已确认',
  pending: '待你验收',
  pendingReceipt: '文件核验不等于人工验收 请看过成品后再确认',
  acceptanceRecorded: '已记录你的验收人 时间和意见',
  untitledPreview: '本次成品',
};

/** A failure of the page's own export steps: a message for the user and a code of ours. */
export function exportError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

// ---- reading the save answer back ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

/**
 * The saved bytes in whatever form the bridge delivers them: a byte array, a raw byte buffer, a list
 * of byte values, or an object holding such a list under `data`; undefined for anything else.
 */
export function contentBytes(content: unknown): Uint8Array | undefined {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (ArrayBuffer.isView(content))
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  if (isByteList(content)) return Uint8Array.from(content);
  if (isRecord(content) && isByteList(content.data)) return Uint8Array.from(content.data);
  return undefined;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Text as the read-back compares it: the radical that one serif face's PDF text layer gives for 口
 * read as 口, NFKC, the three forms of 户 as one, no leading run of markup marks and white space, no
 * white space at all. (The CJK serif of Linux draws 户 with the glyph of the Kangxi radical ⼾, which
 * its text layer names and NFKC turns into the traditional 戶: without the fold every draft with
 * 用户 or 客户 would fail its own PDF export.)
 */
export function comparable(text: string): string {
  return text
    .replace(/\u2F1C/g, '口')
    .normalize('NFKC')
    .replace(/[戶戸]/gu, '户')
    .replace(/^[#>\-*\s]+/u, '')
    .replace(/\s+/gu, '');
}

/** The draft's lines that have something to compare. */
export function expectedLines(text: string): string[] {
  return splitLines(text).filter((line) => comparable(line) !== '');
}

/** The first expected text whose comparable form the extracted text lacks, or undefined. */
export function missingText(extracted: string, expected: readonly string[]): string | undefined {
  const whole = comparable(extracted);
  return expected.find((line) => {
    const wanted = comparable(line);
    return wanted !== '' && !whole.includes(wanted);
  });
}

/** The PNG signature and non-zero width and height in its header, or the poster's failure. */
export function checkPosterBytes(bytes: Uint8Array): { width: number; height: number } {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 24 || signature.some((byte, index) => bytes[index] !== byte))
    throw exportError(EXPORT_TEXT.posterNotPng, 'EXPORT_POSTER_NOT_PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw exportError(EXPORT_TEXT.posterSize, 'EXPORT_POSTER_SIZE');
  return { width, height };
}

/** The saved file's name: the last part of its path; the title, ".", and the kind without one. */
export function savedName(path: unknown, title: string, kind: ExportKind): string {
  const name = typeof path === 'string' ? (path.split(/[/\\]/).pop() ?? '') : '';
  return name !== '' ? name : `${title}.${kind}`;
}

async function docxText(bytes: Uint8Array): Promise<string> {
  await loadLibrary('mammoth');
  const read = pageReaders.docx;
  if (!read) throw workbenchError('docxReaderMissing');
  return read(bytes.slice().buffer);
}

/** Every page's text of a PDF, the pages joined with a line break; the reader released afterwards. */
async function pdfText(bytes: Uint8Array): Promise<string> {
  await loadLibrary('pdfjsLib');
  const reader = pageReaders.pdf;
  if (!reader) throw workbenchError('pdfReaderMissing');
  await reader.prepare();
  // The reader hands its bytes on to its worker: it gets a copy of its own.
  const task = reader.open(bytes.slice());
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let number = 1; number <= doc.numPages; number += 1) {
      const page = await doc.getPage(number);
      try {
        pages.push(pageText((await page.getTextContent()).items));
      } finally {
        page.cleanup();
      }
    }
    return pages.join('\n');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

export interface ExportContent {
  /** The draft's text as exported. */
  text: string;
  /** The texts the file must hold: the Word document's own texts, or the draft's lines. */
  expected: readonly string[];
  slides: Slide[];
}

export interface VerifiedExport {
  bytes: Uint8Array;
  text: string;
  slides: Slide[];
}

/** Reads a save answer back: both of the core's read-backs done, the digest, then the text or the image. */
export async function verifySavedExport(
  answer: Record<string, unknown>,
  kind: ExportKind,
  content: ExportContent,
): Promise<VerifiedExport> {
  if (answer.diskReread !== true || answer.contentVerified !== true)
    throw exportError(EXPORT_TEXT.notReread, 'EXPORT_NOT_REREAD');
  const bytes = contentBytes(answer.content);
  if (!bytes) throw exportError(EXPORT_TEXT.noContent, 'EXPORT_CONTENT_MISSING');
  if ((await sha256Hex(bytes)) !== answer.sha256)
    throw exportError(EXPORT_TEXT.digestMismatch, 'EXPORT_DIGEST_MISMATCH');
  if (kind === 'poster') {
    checkPosterBytes(bytes);
    return { bytes, text: content.text, slides: [] };
  }
  if (kind === 'pptx') return { bytes, text: content.text, slides: content.slides };
  let extracted: string;
  try {
    extracted = kind === 'docx' ? await docxText(bytes) : await pdfText(bytes);
  } catch (error) {
    // A reader that is missing says so; a reader's own failure is never shown as it stands.
    if (hasUserMessage(error)) throw error;
    throw exportError(EXPORT_TEXT.unreadable, 'EXPORT_REREAD_UNREADABLE');
  }
  const missing = missingText(extracted, content.expected);
  if (missing !== undefined)
    throw exportError(EXPORT_TEXT.missingText + missing.slice(0, 40), 'EXPORT_TEXT_MISSING');
  return { bytes, text: extracted, slides: [] };
}

// ---- making and saving ----

function workbench(): Workbench | undefined {
  return (globalThis as unknown as { LanQiWorkbench?: Workbench }).LanQiWorkbench;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A file made and ready to save: how to save it with a binding, and what it must hold. */
interface Made {
  save(binding: {
    taskId: string;
    draftId: string;
  }): Promise<SaveFileAnswer & { previewDataUrl?: string | null }>;
  content: ExportContent;
}

/** Makes the file of `kind` (the document for the core to print, or the Office file's bytes). */
async function makeFile(app: App, kind: ExportKind, text: string, title: string): Promise<Made> {
  const { files } = app.bridge;
  const name = title + EXPORT_KINDS[kind].suffix;
  const lines = { text, expected: expectedLines(text), slides: [] as Slide[] };
  if (kind === 'pdf') {
    const html = printHtml(text, title);
    return { save: (binding) => files.savePdf({ ...binding, name, html, page: 'a4' }), content: lines };
  }
  if (kind === 'letter') {
    const html = letterHtml(text, title, { seal: await loadSealDataUrl() });
    return { save: (binding) => files.savePdf({ ...binding, name, html, page: 'a4' }), content: lines };
  }
  if (kind === 'poster') {
    const html = posterHtml(text, title, { seal: await loadSealDataUrl() });
    return { save: (binding) => files.savePosterImage({ ...binding, name, html }), content: lines };
  }
  const bench = workbench();
  if (kind === 'docx') {
    if (!bench) throw workbenchError('docxWriterMissing');
    const bytes = await blobBytes(await bench.makeDocx(text, title));
    // What the document really holds: its paragraphs, list items and cells as written into it.
    const expected = wordTexts(text, title);
    return {
      save: (binding) => files.saveFile({ ...binding, ext: 'docx', name, bytes, expectedText: expected }),
      content: { text, expected, slides: [] },
    };
  }
  if (!bench) throw workbenchError('pptxWriterMissing');
  const slides = slidesFromDraft(text, title);
  const deck = { title, slides };
  const bytes = await blobBytes(await bench.makePptx(deck));
  const expected = deckTexts(deck);
  return {
    save: (binding) => files.saveFile({ ...binding, ext: 'pptx', name, bytes, expectedText: expected }),
    content: { text, expected, slides },
  };
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

/** The poster's image: the core's preview of the saved file, else made of the bytes read back. */
function posterDataUrl(answer: Record<string, unknown>, bytes: Uint8Array): string {
  const preview = answer.previewDataUrl;
  if (typeof preview === 'string' && preview.startsWith('data:image/png;base64,')) return preview;
  return `data:image/png;base64,${bytesToBase64(bytes)}`;
}

function closeMenu(): void {
  $<HTMLDetailsElement>('moreExports').open = false;
}

/** Makes, saves, reads back and previews one export of the current draft. */
export async function saveExport(app: App, kind: ExportKind): Promise<void> {
  const { state, bridge } = app;
  const text = $<HTMLTextAreaElement>('draftEditor').value;
  if (!/\S/.test(text)) {
    notice(EXPORT_TEXT.emptyDraft);
    return;
  }
  closeMenu();
  state.exportSerial += 1;
  const serial = state.exportSerial;
  const key = accountKeyOf(app);
  const title = $('draftTitle').textContent ?? '';
  const button = $<HTMLButtonElement>(EXPORT_KINDS[kind].button);
  button.disabled = true;
  notice(EXPORT_KINDS[kind].busy);
  const sameAccount = (): boolean => accountKeyOf(app) === key;
  try {
    if (!(await flushDraft(app))) throw exportError(EXPORT_TEXT.notSaved, 'EXPORT_DRAFT_UNSAVED');
    const draftId = state.current?.id;
    if (!key || !sameAccount() || !draftId) return;
    // The file is made in the page while the core binds the draft to its task; it is saved only
    // after the binding, and a failure of the binding is reported before one of the making.
    const making = makeFile(app, kind, text, title).then(
      (made) => ({ made }),
      (error: unknown) => ({ error }),
    );
    const prepared = await bridge.work.prepareDraft({ taskId: state.taskId, draftId, title });
    if (!sameAccount()) return;
    state.taskId = prepared.taskId;
    if (state.current?.id === prepared.draftId) state.current.taskId = prepared.taskId;
    applyTask(app, prepared.task);
    const shownTask = state.currentTask;
    const binding = { taskId: prepared.taskId, draftId: prepared.draftId };
    const result = await making;
    if ('error' in result) throw result.error;
    const { content } = result.made;
    const answer = await result.made.save(binding);
    if (!sameAccount()) return;
    if (answer.cancelled) {
      notice('');
      return;
    }
    const saved = answer as unknown as Record<string, unknown>;
    const verified = await verifySavedExport(saved, kind, content);
    if (!sameAccount()) return;
    const record: ExportPreview = {
      taskId: typeof answer.taskId === 'string' ? answer.taskId : binding.taskId,
      draftId: typeof answer.draftId === 'string' ? answer.draftId : binding.draftId,
      ext: kind,
      name: savedName(saved.path, title, kind),
      text: verified.text,
      slides: verified.slides,
      bytes: typeof saved.bytes === 'number' ? saved.bytes : verified.bytes.length,
      sha256: String(saved.sha256),
      ...(kind === 'poster' ? { imageDataUrl: posterDataUrl(saved, verified.bytes) } : {}),
    };
    if (
      serial === state.exportSerial &&
      state.currentTask === shownTask &&
      state.mode === 'work' &&
      state.workspaceOpen
    ) {
      openArtifactPreview(app, record);
    }
    notice(EXPORT_TEXT.saved);
    noticeDamage(damageNotesOf(prepared));
  } catch (error) {
    if (sameAccount()) notice((error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- the preview and the acceptance ----

export interface ExportPreview {
  taskId: string;
  draftId: string;
  ext: ExportKind;
  name: string;
  text: string;
  slides: Slide[];
  bytes: number;
  sha256: string;
  imageDataUrl?: string;
}

function isAccepted(record: unknown): record is { actor: string; comment: string; acceptedAt: string } {
  return (
    isRecord(record) &&
    [record.actor, record.comment, record.acceptedAt].every(
      (value) => typeof value === 'string' && value !== '',
    )
  );
}

/** The acceptance panel: accepted (status, receipt, no form) or pending (the form). */
export function renderAcceptance(record: unknown): void {
  const panel = $('acceptancePanel');
  const status = $('acceptanceStatus');
  const receipt = $('acceptanceReceipt');
  const form = $('acceptanceForm');
  if (isAccepted(record)) {
    panel.dataset.status = 'accepted';
    status.textContent = EXPORT_TEXT.accepted;
    receipt.textContent = `${record.actor} · ${localTime(record.acceptedAt)} · ${record.comment}`;
    show(form, false);
    return;
  }
  panel.dataset.status = 'pending';
  status.textContent = EXPORT_TEXT.pending;
  receipt.textContent = EXPORT_TEXT.pendingReceipt;
  show(form);
  $<HTMLButtonElement>('acceptExportButton').disabled = false;
}

function previewContent(record: ExportPreview): HTMLElement[] {
  if (record.imageDataUrl) {
    const image = make('img', 'artifact-image');
    image.src = record.imageDataUrl;
    image.alt = record.name;
    return [image];
  }
  if (record.slides.length > 0) {
    return record.slides.map((slide, index) => {
      const section = make('section', 'artifact-slide');
      const list = make('ul', 'artifact-bullets');
      list.append(...slide.bullets.map((bullet) => make('li', '', bullet)));
      section.append(make('h3', 'artifact-slide-title', `${index + 1}. ${slide.title}`), list);
      return section;
    });
  }
  return [make('pre', 'artifact-text', record.text)];
}

/** The name of the last person who recorded an acceptance, for the account that recorded it. */
let rememberedActor: { accountKey: string; actor: string } | undefined;

/** The preview whose acceptance form is on the screen, so that reopening it keeps what was typed. */
let formRecord: ExportPreview | undefined;

/**
 * The acceptance form of a file not shown before starts empty: no comment of an earlier file, and as
 * actor only the name this account recorded an acceptance with last.
 */
function resetAcceptanceForm(app: App, record: ExportPreview): void {
  if (formRecord === record) return;
  formRecord = record;
  const key = accountKeyOf(app);
  $<HTMLInputElement>('acceptanceActor').value =
    rememberedActor && rememberedActor.accountKey === key ? rememberedActor.actor : '';
  $<HTMLTextAreaElement>('acceptanceComment').value = '';
}

/** Opens the preview of a verified export and asks the core whether that file was accepted before. */
export function openArtifactPreview(app: App, record: ExportPreview | undefined): void {
  if (!record) return;
  const { state, bridge } = app;
  state.lastExportPreview = record as unknown as Record<string, unknown>;
  resetAcceptanceForm(app, record);
  show($('openLastExportButton'));
  $('artifactTitle').textContent = record.name;
  const note = record.ext === 'poster' ? 'PNG实图预览' : '内容预览 非版式仿真';
  $('artifactMeta').textContent =
    `已从保存文件回读核验 · ${note} · ${record.bytes} bytes · SHA-256 ${record.sha256.slice(0, 16)}…`;
  renderAcceptance(undefined);
  if (record.taskId && record.draftId && record.sha256) {
    const key = accountKeyOf(app);
    bridge.work.getAcceptance({ taskId: record.taskId, draftId: record.draftId, sha256: record.sha256 }).then(
      (answer) => {
        if (state.lastExportPreview === (record as unknown) && accountKeyOf(app) === key)
          renderAcceptance(answer);
      },
      (error: Error) => {
        if (accountKeyOf(app) === key) notice(error.message, 'error');
      },
    );
  }
  const content = $('artifactContent');
  content.replaceChildren(...previewContent(record));
  content.scrollTop = 0;
  openDialog($<HTMLDialogElement>('artifactDialog'));
}

/** "确认我已看过": records the acceptance of the file in the preview. */
export async function recordAcceptance(app: App): Promise<void> {
  const { state, bridge } = app;
  const record = state.lastExportPreview as unknown as ExportPreview | undefined;
  if (!record?.taskId || !record.draftId || !record.sha256) return;
  const button = $<HTMLButtonElement>('acceptExportButton');
  button.disabled = true;
  const key = accountKeyOf(app);
  const actor = $<HTMLInputElement>('acceptanceActor').value.trim();
  try {
    const answer = await bridge.work.recordAcceptance({
      taskId: record.taskId,
      draftId: record.draftId,
      sha256: record.sha256,
      actor,
      comment: $<HTMLTextAreaElement>('acceptanceComment').value.trim(),
    });
    if (key) rememberedActor = { accountKey: key, actor };
    if (accountKeyOf(app) !== key || state.lastExportPreview !== (record as unknown)) return;
    renderAcceptance(answer);
    notice(EXPORT_TEXT.acceptanceRecorded);
  } catch (error) {
    if (accountKeyOf(app) === key) notice((error as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

export function wireExports(app: App): void {
  for (const kind of Object.keys(EXPORT_KINDS) as ExportKind[]) {
    const button = $<HTMLButtonElement>(EXPORT_KINDS[kind].button);
    button.disabled = false;
    button.addEventListener('click', () => void saveExport(app, kind));
  }
  $('openLastExportButton').addEventListener('click', () => {
    closeMenu();
    openArtifactPreview(app, app.state.lastExportPreview as unknown as ExportPreview | undefined);
  });
  const dialog = $<HTMLDialogElement>('artifactDialog');
  $('closeArtifact').addEventListener('click', () => closeDialog(dialog));
  $('artifactBackToDraft').addEventListener('click', () => {
    closeDialog(dialog);
    $('previewDraft').focus();
  });
  $('acceptanceForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void recordAcceptance(app);
  });
}
