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

export function createWorkbench(libraries: () => WorkbenchLibraries): Workbench {
  return Object.freeze({
    LIMITS,
    DOCX_MIME,
    PPTX_MIME,
    parseFile: async (file: unknown) => parseFile(file, libraries().readers),
    makeDocx: async (text: unknown, title?: unknown) => makeDocx(text, title, libraries().docx),
    makePptx: async (deck: unknown) => makePptx(deck, libraries().pptx),
  });
}
