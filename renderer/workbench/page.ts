// The workbench as the page loads it: the readers and writers come from the page's own scripts, each
// loaded when a call first needs it (globals `mammoth`, `pdfjsLib`, `docx`, `PptxGenJS`), and the
// PDF reader's worker and packed character maps from the page's own assets. Exposed as
// `LanQiWorkbench`.

import { loadLibrary, pageGlobal, pageReaders } from './page-readers.ts';
import type { PptxWriter } from './slides.ts';
import type { DocxWriter } from './word.ts';
import { createWorkbench, type WorkbenchLibraries } from './workbench.ts';

interface WriterGlobals {
  docx?: DocxWriter;
  PptxGenJS?: PptxWriter;
}

const libraries: WorkbenchLibraries = {
  readers: pageReaders,
  get docx() {
    const docx = pageGlobal<WriterGlobals, 'docx'>('docx');
    return typeof docx?.Packer === 'function' ? docx : undefined;
  },
  get pptx() {
    const Writer = pageGlobal<WriterGlobals, 'PptxGenJS'>('PptxGenJS');
    return typeof Writer === 'function' ? Writer : undefined;
  },
};

(globalThis as unknown as { LanQiWorkbench?: unknown }).LanQiWorkbench = createWorkbench(
  () => libraries,
  async (need) => {
    if (need === 'docx-reader') await loadLibrary('mammoth');
    else if (need === 'pdf-reader') await loadLibrary('pdfjsLib');
    else if (need === 'docx-writer') await loadLibrary('docx');
    else await loadLibrary('PptxGenJS');
  },
);
