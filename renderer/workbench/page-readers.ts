// The page's two text readers as the page has them loaded: the DOCX-to-text reader (global `mammoth`)
// and the PDF text reader (global `pdfjsLib`), with the PDF reader's worker and packed character maps
// from the page's own assets; and the loader of every reader's and writer's script on first need. Used by the workbench to read documents in and by the exports to read
// saved files back; each use looks the globals up again, so a reader that failed to load is reported
// when it is needed.

import type * as Pdfjs from 'pdfjs-dist';
import type { PdfLoadingTask, TextReaders } from './reading.ts';

export interface ReaderGlobals {
  mammoth?: { extractRawText?: (input: { arrayBuffer: ArrayBuffer }) => Promise<{ value: string }> };
  pdfjsLib?: typeof Pdfjs;
}

const asset = (name: string): string => new URL(`assets/${name}`, document.baseURI).href;

/** The page script of each reader and writer, by the global it sets. */
const LIBRARY_SCRIPTS = {
  mammoth: 'mammoth.js',
  pdfjsLib: 'pdf.js',
  docx: 'docx.js',
  PptxGenJS: 'pptxgen.js',
} as const;

export type LibraryName = keyof typeof LIBRARY_SCRIPTS;

const loading = new Map<LibraryName, Promise<void>>();

/**
 * Loads the page script of one reader or writer the first time it is needed, so the window opens
 * without reading 1.5 MB of code nobody has asked for yet. Resolves once the script has run (at once
 * when its global is already there). A script that fails to load resolves too: the library's global
 * is then absent and its use reports it as missing; the next use tries again.
 */
export function loadLibrary(name: LibraryName): Promise<void> {
  if (Object.getOwnPropertyDescriptor(globalThis, name)) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    pending = new Promise<void>((resolve) => {
      const script = document.createElement('script');
      script.src = asset(LIBRARY_SCRIPTS[name]);
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => {
        script.remove();
        loading.delete(name);
        resolve();
      });
      document.head.append(script);
    });
    loading.set(name, pending);
  }
  return pending;
}

let workerReady: Promise<void> | undefined;

/**
 * Points the PDF reader at a blob of its worker script, fetched once from the page's own assets; the
 * reader starts one worker per document from it and ends it with the document. A worker loaded from
 * an address would run under the policy of its own response, which the guest scheme does not send; a
 * worker made from a blob keeps the page's content security policy (no code evaluation). The reader
 * is one global shared by the page's scripts: a worker another script has set up already is used.
 */
function prepareWorker(pdfjs: typeof Pdfjs): Promise<void> {
  if (pdfjs.GlobalWorkerOptions.workerSrc.startsWith('blob:')) return Promise.resolve();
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
export function pageGlobal<T extends object, K extends keyof T>(name: K): T[K] | undefined {
  try {
    return (globalThis as unknown as T)[name];
  } catch {
    return undefined;
  }
}

export const pageReaders: TextReaders = {
  get docx() {
    const extract = pageGlobal<ReaderGlobals, 'mammoth'>('mammoth')?.extractRawText;
    return typeof extract === 'function'
      ? async (bytes: ArrayBuffer) => (await extract({ arrayBuffer: bytes })).value
      : undefined;
  },
  get pdf() {
    return pdfReader(pageGlobal<ReaderGlobals, 'pdfjsLib'>('pdfjsLib'));
  },
};
