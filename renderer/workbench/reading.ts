// Reading a file the user brought in: DOCX, text PDF, TXT and MD become checked plain text. Nothing
// is shortened, summarised or recognised from images; a file that yields too much text is refused.

import { asUserError, workbenchError } from './errors.ts';
import { unifyIdeographs } from './ideographs.ts';
import { LIMITS } from './limits.ts';
import { cleanText, extensionOf, fileName, materialName } from './text.ts';

/** What the page hands in: a File, or anything that offers a name, a size and its bytes. */
export interface FileLike {
  name?: unknown;
  size?: unknown;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The material record, fields in the order the work store keeps them. */
export interface Material {
  name: string;
  size: number;
  ext: 'docx' | 'pdf' | 'txt' | 'md';
  text: string;
  pages: number | null;
  chars: number;
}

export interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

export interface PdfPage {
  getTextContent(): Promise<{ items: readonly PdfTextItem[] }>;
  cleanup(): unknown;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
}

export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<unknown>;
}

/** The two readers, as the page (or a test) has them loaded right now. */
export interface TextReaders {
  /** Raw paragraph text of DOCX bytes. */
  docx?: (bytes: ArrayBuffer) => Promise<string>;
  /** A PDF text reader: `prepare` readies its worker, `open` starts loading a document. */
  pdf?: {
    prepare(): Promise<void>;
    open(data: Uint8Array): PdfLoadingTask;
  };
}

type Extension = Material['ext'];
const READABLE: readonly string[] = ['docx', 'pdf', 'txt', 'md'];

interface ReadResult {
  text: string;
  pages: number | null;
}

function isFileLike(file: unknown): file is FileLike {
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof (file as { arrayBuffer?: unknown }).arrayBuffer === 'function'
  );
}

/** Checks that a file was given, is not empty, not too large, and of a type that can be read. */
export function checkFile(file: unknown): Extension {
  if (!isFileLike(file)) throw workbenchError('noFile');
  const size = file.size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw workbenchError('noFile');
  if (size === 0) throw workbenchError('emptyFile');
  if (size > LIMITS.fileBytes) throw workbenchError('fileTooLarge');
  // The extension comes from the whole name: cutting a long name must not cut off its type.
  const ext = extensionOf(fileName(file.name));
  if (!READABLE.includes(ext)) throw workbenchError(ext === 'doc' ? 'oldDoc' : 'unsupported');
  return ext as Extension;
}

/** Cleans extracted text and checks that something, and not too much, is left. */
export function checkText(text: string): string {
  const clean = cleanText(text);
  if (clean === '') throw workbenchError('noText');
  if (clean.length > LIMITS.textChars) throw workbenchError('tooMuchText');
  return clean;
}

/** The file's bytes, read once for this call: the reader's own copy. */
async function wholeBytes(file: FileLike): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

function startsWith(bytes: Uint8Array, expected: readonly number[]): boolean {
  return bytes.length >= expected.length && expected.every((byte, index) => bytes[index] === byte);
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const PDF_SIGNATURE = [...'%PDF-'].map((c) => c.charCodeAt(0));

export async function parseDocx(file: FileLike, readers: TextReaders): Promise<ReadResult> {
  const bytes = await wholeBytes(file);
  if (!startsWith(bytes, ZIP_SIGNATURE)) throw workbenchError('docxSignature');
  const reader = readers.docx;
  if (!reader) throw workbenchError('docxReaderMissing');
  const text = await reader(bytes.buffer as ArrayBuffer);
  return { text: checkText(text), pages: null };
}

/**
 * The text of one page: each item's string, then a line break where the item ends a line. The reader
 * already puts a space where the page leaves a gap between words, and it cuts Chinese text into items
 * wherever the file switches between its font subsets, often inside a word: a space added between
 * items would double the spaces of Latin text and split Chinese words. Radicals that the file names
 * instead of the ideographs they look like are read as those ideographs.
 */
export function pageText(items: readonly PdfTextItem[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue; // marked-content boundaries carry no text
    text += item.hasEOL ? item.str + '\n' : item.str;
  }
  return unifyIdeographs(text);
}

export async function parsePdf(file: FileLike, readers: TextReaders): Promise<ReadResult> {
  const bytes = await wholeBytes(file);
  if (!startsWith(bytes, PDF_SIGNATURE)) throw workbenchError('pdfHeader');
  const reader = readers.pdf;
  if (!reader) throw workbenchError('pdfReaderMissing');
  try {
    await reader.prepare();
  } catch (error) {
    throw asUserError(error, 'pdfReaderMissing');
  }
  let task: PdfLoadingTask | undefined;
  try {
    // The bytes read for this call are the reader's own (it hands them on to its worker).
    task = reader.open(bytes);
    const doc = await task.promise;
    const pageCount = doc.numPages;
    if (pageCount > LIMITS.pdfPages) throw workbenchError('pdfTooManyPages');
    const pages: string[] = [];
    let joinedLength = -1;
    for (let number = 1; number <= pageCount; number += 1) {
      const page = await doc.getPage(number);
      let text: string;
      try {
        text = pageText((await page.getTextContent()).items);
      } finally {
        page.cleanup();
      }
      pages.push(text);
      joinedLength += text.length + 1;
      // Stop as soon as the text so far is too long. Cleaning only shortens text, so the raw length
      // is a cheap first test; the cleaned length decides (spaces at line ends and long runs of
      // empty lines, which cleaning drops, do not count against the limit).
      if (joinedLength > LIMITS.textChars && cleanText(pages.join('\n')).length > LIMITS.textChars) {
        throw workbenchError('tooMuchText');
      }
    }
    return { text: checkText(pages.join('\n\n')), pages: pageCount };
  } catch (error) {
    throw asUserError(error, 'pdfUnreadable');
  } finally {
    if (task) {
      try {
        await task.destroy();
      } catch {
        // a loading task that cannot be destroyed is left to the reader
      }
    }
  }
}

export async function parsePlain(file: FileLike): Promise<ReadResult> {
  const bytes = await wholeBytes(file);
  if (bytes.includes(0)) throw workbenchError('notPlainText');
  let text: string;
  try {
    // Strict UTF-8; a byte order mark at the start is dropped. No other encoding is tried.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw workbenchError('badEncoding');
  }
  return { text: checkText(text), pages: null };
}

/** Reads a file into a material record, or refuses with a message for the user. */
export async function parseFile(file: unknown, readers: TextReaders): Promise<Material> {
  const ext = checkFile(file);
  const given = file as FileLike;
  let result: ReadResult;
  try {
    if (ext === 'docx') result = await parseDocx(given, readers);
    else if (ext === 'pdf') result = await parsePdf(given, readers);
    else result = await parsePlain(given);
  } catch (error) {
    throw asUserError(error, 'unreadable');
  }
  return {
    name: materialName(given.name),
    size: given.size as number,
    ext,
    text: result.text,
    pages: result.pages,
    chars: result.text.length,
  };
}
