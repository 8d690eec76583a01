// The workbench as the page loads it: the readers and writers come from the page's own scripts,
// loaded before this one (globals `mammoth`, `pdfjsLib`, `docx`, `PptxGenJS`, each set up on first
// use), and the PDF reader's worker and packed character maps from the page's own assets. Exposed as
// `LanQiWorkbench`.

import type * as Pdfjs from 'pdfjs-dist';
import type { PdfLoadingTask, TextReaders } from './reading.ts';
import type { PptxWriter } from './slides.ts';
import type { DocxWriter } from './word.ts';
import { createWorkbench, type WorkbenchLibraries } from './workbench.ts';

interface PageGlobals {
  mammoth?: { extractRawText?: (input: { arrayBuffer: ArrayBuffer }) => Promise<{ value: string }> };
  pdfjsLib?: typeof Pdfjs;
  docx?: DocxWriter;
  PptxGenJS?: PptxWriter;
  LanQiWorkbench?: unknown;
}

const page = globalThis as unknown as PageGlobals;

const asset = (name: string): string => new URL(`assets/${name}`, document.baseURI).href;

let workerReady: Promise<void> | undefined;

/**
 * Points the PDF reader at a blob of its worker script, fetched once from the page's own assets; the
 * reader starts one worker per document from it and ends it with the document. A worker loaded from
 * an address would run under the policy of its own response, which the guest scheme does not send; a
 * worker made from a blob keeps the page's content security policy (no code evaluation).
 */
function prepareWorker(pdfjs: typeof Pdfjs): Promise<void> {
  workerReady ??= (async () => {
    const response = await fetch(asset('pdf.worker.mjs'));
    if (!response.ok) throw new Error(`worker script: ${response.status}`);
    const script = new Blob([await response.arrayBuffer()], { type: 'text/javascript' });
    pdfjs.GlobalWorkerOptions.workerSrc = URL.createObjectURL(script);
  })().catch((error: unknown) => {
    workerReady = undefined;
    throw error;
  });
  return workerReady;
}

function pdfReader(pdfjs: typeof Pdfjs | undefined): TextReaders['pdf'] {
  if (!pdfjs || typeof pdfjs.getDocument !== 'function') return undefined;
  return {
    prepare: () => prepareWorker(pdfjs),
    open: (data) =>
      pdfjs.getDocument({
        data,
        cMapUrl: asset('cmaps/'),
        cMapPacked: true,
        isEvalSupported: false,
        // The character maps are fetched here, by the page, not by the worker.
        useWorkerFetch: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      }) as unknown as PdfLoadingTask,
  };
}

/**
 * A library global, or nothing when it is absent or its start-up fails. Each library sets itself up on
 * first use, so only the one that a call needs is touched.
 */
function library<K extends keyof PageGlobals>(name: K): PageGlobals[K] | undefined {
  try {
    return page[name];
  } catch {
    return undefined;
  }
}

const readers: TextReaders = {
  get docx() {
    const extract = library('mammoth')?.extractRawText;
    return typeof extract === 'function'
      ? async (bytes: ArrayBuffer) => (await extract({ arrayBuffer: bytes })).value
      : undefined;
  },
  get pdf() {
    return pdfReader(library('pdfjsLib'));
  },
};

const libraries: WorkbenchLibraries = {
  readers,
  get docx() {
    const docx = library('docx');
    return typeof docx?.Packer === 'function' ? docx : undefined;
  },
  get pptx() {
    const Writer = library('PptxGenJS');
    return typeof Writer === 'function' ? Writer : undefined;
  },
};

page.LanQiWorkbench = createWorkbench(() => libraries);
