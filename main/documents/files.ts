// File intake and saving: the file-system steps the page may not take itself. It reads a document the
// user picked in the system's open dialog or dropped onto the window, picks images, and saves exports
// where the user chooses: every export is written to a temporary file beside the target, read back,
// checked by digest and by format, and only then renamed to the target. A failed save leaves no
// temporary file and the target as it was.

import type { SavedFileRecord } from '../../bridge/contract.ts';
import { createHash } from 'node:crypto';
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { inflateRaw as inflateRawCallback } from 'node:zlib';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import type { PendingTemporaries } from '../lib/stale-temporary.ts';
import { LanqiError, codeOf, errorMaker } from '../lib/errors.ts';
import { cutText as cut, plainText } from '../lib/payload.ts';
import type { NativeDialogs, ShellWindow } from '../platform/shell.ts';

const inflateRaw = promisify(inflateRawCallback);

export const filesError = errorMaker({ code: 'DESKTOP_ERROR' });

/** The largest document that may be read: 50 MiB. */
export const MAX_FILE_BYTES = 52428800;
/** The largest file that may be saved: 32 MiB. */
export const MAX_EXPORT_BYTES = 33554432;
/** The most inflated XML a saved Office file may hold for its check: 64 MiB. */
export const MAX_OFFICE_XML_BYTES = 67108864;
/** The most images one choice may hold. */
export const MAX_IMAGES = 20;
/** The longest dropped path, in characters. */
export const MAX_DROPPED_PATH = 1000;

export const OPEN_EXTENSIONS = ['csv', 'docx', 'pdf', 'txt', 'md'] as const;
export const SAVE_EXTENSIONS = ['docx', 'pptx', 'pdf', 'png', 'csv'] as const;
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png'] as const;

export type SaveExtension = (typeof SAVE_EXTENSIONS)[number];

export const FILES_TEXT = {
  notRegular: '请选择普通文件',
  empty: '这是一份空文件',
  tooLarge: '文件超过50MB 请先压缩或拆开 视频可先抽帧当图片材料',
  unsupportedType: '首版支持DOCX 文字型PDF TXT MD',
  dropNoPath: '没有拿到文件位置 请用读取文件按钮选择',
  notFound: '没有找到这份文件 它可能被移动或改名了',
  readRefused: '这份文件系统不让读 换个位置试试',
  readFailed: '这份文件读不出来 请换一份试试',
  tooManyImages: '一次最多选择20张图片',
  saveType: '这种导出格式不受支持',
  saveSize: '导出内容为空或超过32MB',
  testSaveFailure: '测试导出落盘失败',
  testSaveExt: '测试保存路径后缀不对',
  digestMismatch: '保存后的文件校验值不一致',
  pdfInvalid: '保存后的PDF没有通过文件校验',
  pngInvalid: '保存后的PNG没有通过文件校验',
  missingText: '保存后的文件缺少正文：',
  officeStructure: '保存后的Office文件结构不完整',
  officeDirectory: '保存后的Office目录无法读取',
  officeBody: '保存后的Office正文无法读取',
  officeMethod: '保存后的Office压缩格式不受支持',
  officeTooLarge: '保存后的Office正文超过校验限制',
  officeNoBody: '保存后的Office文件没有正文',
  saveRefused: '这个位置不让保存 请换个文件夹',
  saveNoSpace: '磁盘空间不够 请清理一些再保存',
  saveFolderGone: '要保存到的文件夹不存在 请重新选择位置',
  saveIsFolder: '这个名字已经是一个文件夹 请换个文件名',
  saveNameTooLong: '文件名太长 请换个短一些的名字',
  saveFailed: '文件没有保存成功 请再试一次',
  openTitle: '选择要交给岚栖读取的文件',
  openFilter: '可读取的文件',
  imagesTitle: '选择要用于成品的图片',
  imagesFilter: '图片',
  saveTitle: '保存岚栖成果',
  defaultName: '岚栖成果',
} as const;

/** A document read whole. `bytes` is a plain byte array, the form the bridge carries. */
export interface OpenedDocument {
  name: string;
  size: number;
  ext: string;
  bytes: Uint8Array;
}

export type OpenAnswer = OpenedDocument | { cancelled: true };
export type ImageChoice = { cancelled: false; paths: string[] } | { cancelled: true };

/** A saved file as it was read back and checked; `content` holds the bytes read back from the disk. */
export type SavedFile = SavedFileRecord;

export type SaveAnswer = SavedFile | { cancelled: true };

/** A plain Uint8Array over the same memory (a Node Buffer does not cross the bridge as bytes). */
function plainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A read failure of the file system in words a person can act on (never its own text or path). */
function readFailure(error: unknown): LanqiError {
  const code = codeOf(error) ?? '';
  if (['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG'].includes(code))
    return filesError(FILES_TEXT.notFound, undefined, { cause: error });
  if (code === 'EACCES' || code === 'EPERM')
    return filesError(FILES_TEXT.readRefused, undefined, { cause: error });
  if (code === 'EISDIR') return filesError(FILES_TEXT.notRegular, undefined, { cause: error });
  return filesError(FILES_TEXT.readFailed, undefined, { cause: error });
}

/** A write failure of the file system, the same way, with the code the core gives such a failure. */
function saveFailure(error: unknown): unknown {
  if (error instanceof LanqiError) return error;
  const code = codeOf(error) ?? '';
  const [message, publicCode] =
    code === 'EACCES' || code === 'EPERM'
      ? [FILES_TEXT.saveRefused, 'STORAGE_PERMISSION_DENIED']
      : code === 'EROFS'
        ? [FILES_TEXT.saveRefused, 'STORAGE_READ_ONLY']
        : code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG'
          ? [FILES_TEXT.saveNoSpace, 'DISK_FULL']
          : code === 'ENOENT' || code === 'ENOTDIR'
            ? [FILES_TEXT.saveFolderGone, 'STORAGE_PATH_BLOCKED']
            : code === 'EISDIR'
              ? [FILES_TEXT.saveIsFolder, 'STORAGE_PATH_BLOCKED']
              : code === 'ENAMETOOLONG'
                ? [FILES_TEXT.saveNameTooLong, 'STORAGE_PATH_TOO_LONG']
                : [FILES_TEXT.saveFailed, 'DESKTOP_ERROR'];
  return new LanqiError(message, { code: publicCode, cause: error });
}

/**
 * Reads a document whole, after its checks in this order: a regular file (links followed), not empty,
 * at most 50 MiB, an accepted extension.
 */
export async function readOpenableFile(filePath: string): Promise<OpenedDocument> {
  let info;
  try {
    info = await stat(filePath);
  } catch (error) {
    throw readFailure(error);
  }
  if (!info.isFile()) throw filesError(FILES_TEXT.notRegular);
  if (info.size === 0) throw filesError(FILES_TEXT.empty);
  if (info.size > MAX_FILE_BYTES) throw filesError(FILES_TEXT.tooLarge);
  const name = path.basename(filePath);
  const ext = path.extname(name).slice(1).toLowerCase();
  if (!(OPEN_EXTENSIONS as readonly string[]).includes(ext)) throw filesError(FILES_TEXT.unsupportedType);

  let handle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    throw readFailure(error);
  }
  try {
    // The file that was opened must be the one that was checked, and the read stays within the limit
    // even when the file grows meanwhile.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== info.ino || opened.dev !== info.dev)
      throw filesError(FILES_TEXT.notRegular);
    const buffer = Buffer.allocUnsafe(Math.min(opened.size, MAX_FILE_BYTES) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_FILE_BYTES) throw filesError(FILES_TEXT.tooLarge);
    if (length === 0) throw filesError(FILES_TEXT.empty);
    return { name: cut(name, 120), size: length, ext, bytes: plainBytes(buffer.subarray(0, length)) };
  } catch (error) {
    if (error instanceof LanqiError) throw error;
    throw readFailure(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The file name a save offers: unsafe characters replaced, at most 80 characters, then the extension. */
export function safeName(value: unknown, extension: string): string {
  const text = plainText(value);
  let name = text === '' ? FILES_TEXT.defaultName : text;
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  name = cut(name.replace(/\s+/g, ' ').trim(), 80);
  if (name === '') name = FILES_TEXT.defaultName;
  const suffix = `.${extension}`;
  return name.toLowerCase().endsWith(suffix.toLowerCase()) ? name : name + suffix;
}

/** Text as the checks of saved Office files compare it: NFKC, no leading markers, no white space. */
export function normalizeForCheck(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/^[#>\-*\s]+/u, '')
    .replace(/\s+/gu, '');
}

const TEXT_ELEMENT = /<(w:t|a:t)(?:\s[^>]*)?(?<!\/)>([\s\S]*?)<\/\1\s*>/g;

/** The text of an Office XML part: the inner text of every w:t and a:t element, decoded once. */
export function xmlText(xml: string): string {
  const pieces: string[] = [];
  for (const match of xml.matchAll(TEXT_ELEMENT)) {
    pieces.push(
      (match[2] ?? '')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&'),
    );
  }
  return pieces.join('\n');
}

const EOCD_SIGNATURE = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const SLIDE_ENTRY = /^ppt\/slides\/slide\d+\.xml$/;

function wantedEntry(name: string, kind: 'docx' | 'pptx'): boolean {
  return kind === 'docx' ? name === 'word/document.xml' : SLIDE_ENTRY.test(name);
}

/**
 * The text of a saved DOCX (its document part) or PPTX (every slide), read from the ZIP container
 * directly. Every offset and length is checked against the content before it is read, and inflating
 * stops as soon as the XML passes 64 MiB in all.
 */
export async function officeText(content: Uint8Array, kind: 'docx' | 'pptx'): Promise<string> {
  const zip = asBuffer(content);
  const end = zip.lastIndexOf(EOCD_SIGNATURE);
  if (end < 0 || end + 22 > zip.length) throw filesError(FILES_TEXT.officeStructure);
  const count = zip.readUInt16LE(end + 10);
  let entry = zip.readUInt32LE(end + 16);
  const texts: string[] = [];
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    if (entry + 46 > zip.length || zip.readUInt32LE(entry) !== CENTRAL_SIGNATURE)
      throw filesError(FILES_TEXT.officeDirectory);
    const method = zip.readUInt16LE(entry + 10);
    const compressedSize = zip.readUInt32LE(entry + 20);
    const nameLength = zip.readUInt16LE(entry + 28);
    const extraLength = zip.readUInt16LE(entry + 30);
    const commentLength = zip.readUInt16LE(entry + 32);
    const localHeader = zip.readUInt32LE(entry + 42);
    if (entry + 46 + nameLength > zip.length) throw filesError(FILES_TEXT.officeDirectory);
    const name = zip.toString('utf8', entry + 46, entry + 46 + nameLength);
    if (wantedEntry(name, kind)) {
      if (localHeader + 30 > zip.length || zip.readUInt32LE(localHeader) !== LOCAL_SIGNATURE)
        throw filesError(FILES_TEXT.officeBody);
      const start =
        localHeader + 30 + zip.readUInt16LE(localHeader + 26) + zip.readUInt16LE(localHeader + 28);
      if (start + compressedSize > zip.length) throw filesError(FILES_TEXT.officeBody);
      const data = zip.subarray(start, start + compressedSize);
      let xml: Buffer;
      if (method === 0) {
        xml = data;
      } else if (method === 8) {
        xml = await inflateWithin(data, MAX_OFFICE_XML_BYTES - total);
      } else {
        throw filesError(FILES_TEXT.officeMethod);
      }
      total += xml.length;
      if (total > MAX_OFFICE_XML_BYTES) throw filesError(FILES_TEXT.officeTooLarge);
      texts.push(xmlText(xml.toString('utf8')));
    }
    entry += 46 + nameLength + extraLength + commentLength;
  }
  if (texts.length === 0) throw filesError(FILES_TEXT.officeNoBody);
  return texts.join('\n');
}

/** Raw inflate that stops once the output passes `room` bytes. */
async function inflateWithin(data: Buffer, room: number): Promise<Buffer> {
  try {
    return await inflateRaw(data, { maxOutputLength: Math.max(1, room) });
  } catch (error) {
    if (codeOf(error) === 'ERR_BUFFER_TOO_LARGE' || error instanceof RangeError)
      throw filesError(FILES_TEXT.officeTooLarge);
    throw filesError(FILES_TEXT.officeBody);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Checks saved bytes by their format; a DOCX or PPTX must hold every expected text. */
export async function verifySavedBytes(
  ext: string,
  content: Uint8Array,
  expectedText?: unknown,
): Promise<void> {
  const bytes = asBuffer(content);
  if (ext === 'pdf') {
    if (bytes.subarray(0, 4).toString('latin1') !== '%PDF') throw filesError(FILES_TEXT.pdfInvalid);
    return;
  }
  if (ext === 'png') {
    if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE))
      throw filesError(FILES_TEXT.pngInvalid);
    return;
  }
  if (ext === 'docx' || ext === 'pptx') {
    const text = normalizeForCheck(await officeText(bytes, ext));
    if (!Array.isArray(expectedText)) return;
    for (const expected of expectedText) {
      if (typeof expected !== 'string') continue;
      const wanted = normalizeForCheck(expected);
      if (wanted !== '' && !text.includes(wanted))
        throw filesError(FILES_TEXT.missingText + cut(expected, 40));
    }
  }
  // CSV: the digest comparison alone.
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

/** The export's bytes in any form the bridge delivers them, or undefined. */
export function exportBytes(value: unknown): Buffer | undefined {
  if (value instanceof Uint8Array) return asBuffer(value);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (isByteList(value)) return Buffer.from(value);
  if (typeof value === 'object' && value !== null && isByteList((value as { data?: unknown }).data))
    return Buffer.from((value as { data: number[] }).data);
  return undefined;
}

export interface DesktopFilesOptions {
  dialogs: NativeDialogs;
  env: NodeJS.ProcessEnv;
  /**
   * Where an export notes its temporary file while it is written beside the person's own file, so
   * that a start after a kill can remove exactly that file.
   */
  pending?: PendingTemporaries;
}

export class DesktopFiles {
  constructor(private readonly options: DesktopFilesOptions) {}

  private hook(testMode: boolean, name: string): string | undefined {
    const value = testMode ? this.options.env[name] : undefined;
    return value === undefined || value === '' ? undefined : value;
  }

  /** Asks for one document with the open dialog (or the test hook's path) and reads it. */
  async openDocument(window: ShellWindow | undefined, testMode: boolean): Promise<OpenAnswer> {
    const testPath = this.hook(testMode, 'LANQI_TEST_OPEN_FILE');
    if (testPath !== undefined) return readOpenableFile(testPath);
    const answer = await this.options.dialogs.open(window, {
      title: FILES_TEXT.openTitle,
      filters: [{ name: FILES_TEXT.openFilter, extensions: OPEN_EXTENSIONS }],
      multiple: false,
    });
    const first = answer.cancelled ? undefined : answer.paths[0];
    if (!first) return { cancelled: true };
    return readOpenableFile(first);
  }

  /** Reads a document dropped on the window; the path comes from the shell's real-drop facility. */
  async openDroppedFile(filePath: unknown): Promise<OpenedDocument> {
    if (typeof filePath !== 'string' || filePath === '' || filePath.length > MAX_DROPPED_PATH)
      throw filesError(FILES_TEXT.dropNoPath);
    return readOpenableFile(filePath);
  }

  /** Asks for up to 20 images (or takes the test hook's list). The asset store checks the files. */
  async openImages(window: ShellWindow | undefined, testMode: boolean): Promise<ImageChoice> {
    const testList = this.hook(testMode, 'LANQI_TEST_OPEN_IMAGES');
    let paths: unknown;
    if (testList !== undefined) {
      try {
        paths = JSON.parse(testList);
      } catch {
        throw filesError(FILES_TEXT.tooManyImages);
      }
    } else {
      const answer = await this.options.dialogs.open(window, {
        title: FILES_TEXT.imagesTitle,
        filters: [{ name: FILES_TEXT.imagesFilter, extensions: IMAGE_EXTENSIONS }],
        multiple: true,
      });
      if (answer.cancelled || answer.paths.length === 0) return { cancelled: true };
      paths = answer.paths;
    }
    if (!Array.isArray(paths) || paths.length > MAX_IMAGES || !paths.every((p) => typeof p === 'string'))
      throw filesError(FILES_TEXT.tooManyImages);
    if (paths.length === 0) return { cancelled: true };
    return { cancelled: false, paths: paths as string[] };
  }

  /**
   * Saves one export: its checks, the target (test hooks, else the save dialog), then the write
   * through a temporary file that is read back, compared by digest and checked by format before the
   * rename. Answers the save result, or cancelled.
   */
  async saveFile(window: ShellWindow | undefined, payload: unknown, testMode: boolean): Promise<SaveAnswer> {
    const input = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const ext = typeof input.ext === 'string' ? input.ext.toLowerCase() : '';
    if (!(SAVE_EXTENSIONS as readonly string[]).includes(ext)) throw filesError(FILES_TEXT.saveType);
    const bytes = exportBytes(input.bytes);
    if (!bytes || bytes.length === 0 || bytes.length > MAX_EXPORT_BYTES)
      throw filesError(FILES_TEXT.saveSize);

    if (this.hook(testMode, 'LANQI_TEST_SAVE_FAILURE') === '1') throw filesError(FILES_TEXT.testSaveFailure);
    if (this.hook(testMode, 'LANQI_TEST_SAVE_CANCEL') === '1') return { cancelled: true };

    const name = safeName(input.name, ext);
    const target = await this.chooseTarget(window, testMode, ext, name);
    if (target === undefined) return { cancelled: true };

    let readBack: Buffer | undefined;
    let noted: string | undefined;
    const pending = this.options.pending;
    try {
      await writeFileAtomic(target, bytes, {
        beforeCreate: async (temporary) => {
          if (!pending) return;
          await pending.record(temporary);
          noted = temporary;
        },
        beforeRename: async (temporary) => {
          const back = await readFile(temporary);
          // Byte for byte: the same answer as comparing the two digests, at a fifth of the cost.
          if (!back.equals(bytes)) throw filesError(FILES_TEXT.digestMismatch);
          await verifySavedBytes(ext, back, input.expectedText);
          readBack = back;
        },
      });
    } catch (error) {
      throw saveFailure(error);
    } finally {
      if (noted !== undefined) await pending?.forget(noted);
    }
    const content = readBack as Buffer;
    return {
      cancelled: false,
      path: target,
      bytes: content.length,
      sha256: sha256(content),
      diskReread: true,
      contentVerified: true,
      content: plainBytes(content),
    };
  }

  private async chooseTarget(
    window: ShellWindow | undefined,
    testMode: boolean,
    ext: string,
    name: string,
  ): Promise<string | undefined> {
    const dir = this.hook(testMode, 'LANQI_TEST_SAVE_DIR');
    const fixed = this.hook(testMode, 'LANQI_TEST_SAVE_PATH');
    if (dir !== undefined || fixed !== undefined) {
      const target = dir !== undefined ? path.join(path.resolve(dir), name) : path.resolve(fixed as string);
      if (path.extname(target).toLowerCase() !== `.${ext}`) throw filesError(FILES_TEXT.testSaveExt);
      return target;
    }
    const answer = await this.options.dialogs.save(window, {
      title: FILES_TEXT.saveTitle,
      defaultPath: path.join(this.options.dialogs.documentsDir(), name),
      filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
    });
    if (answer.cancelled || answer.path === '') return undefined;
    return answer.path;
  }
}
