// The document workbench: one object that reads the user's documents into checked text and makes
// Word documents and slide decks of the draft, all inside the page. The readers and writers it uses
// are looked up at each call, so a component that failed to load is reported when it is needed.

import { DOCX_MIME, LIMITS, PPTX_MIME } from './limits.ts';
import { parseFile, type Material, type TextReaders } from './reading.ts';
import { makePptx, type PptxWriter } from './slides.ts';
import { makeDocx, type DocxWriter } from './word.ts';

export interface WorkbenchLibraries {
  readers: TextReaders;
  docx?: DocxWriter;
  pptx?: PptxWriter;
}

export interface Workbench {
  readonly LIMITS: typeof LIMITS;
  readonly DOCX_MIME: string;
  readonly PPTX_MIME: string;
  parseFile(file: unknown): Promise<Material>;
  makeDocx(text: unknown, title?: unknown): Promise<Blob>;
  makePptx(deck: unknown): Promise<Blob>;
}

/** A reader or writer that a call is about to use. */
export type LibraryNeed = 'docx-reader' | 'pdf-reader' | 'docx-writer' | 'pptx-writer';

/** The reader a file's name asks for, if any (the reading itself checks the file again). */
function readerFor(file: unknown): LibraryNeed | undefined {
  const name = (file as { name?: unknown } | null)?.name;
  const ext = typeof name === 'string' ? /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() : undefined;
  return ext === 'docx' ? 'docx-reader' : ext === 'pdf' ? 'pdf-reader' : undefined;
}

/**
 * The workbench over its libraries. `prepare` makes a library ready before the call that needs it
 * (the page loads its script then); a library still missing afterwards is reported by that call.
 */
export function createWorkbench(
  libraries: () => WorkbenchLibraries,
  prepare: (need: LibraryNeed) => Promise<void> = async () => undefined,
): Workbench {
  return Object.freeze({
    LIMITS,
    DOCX_MIME,
    PPTX_MIME,
    parseFile: async (file: unknown) => {
      const need = readerFor(file);
      if (need) await prepare(need);
      return parseFile(file, libraries().readers);
    },
    makeDocx: async (text: unknown, title?: unknown) => {
      await prepare('docx-writer');
      return makeDocx(text, title, libraries().docx);
    },
    makePptx: async (deck: unknown) => {
      await prepare('pptx-writer');
      return makePptx(deck, libraries().pptx);
    },
  });
}
