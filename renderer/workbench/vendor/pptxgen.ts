// The PPTX writer as a page script: the global `PptxGenJS`.
import PptxGenJS from 'pptxgenjs';
import type { PptxWriter } from '../slides.ts';

// The ES build's default export is the class (see PptxWriter).
(globalThis as unknown as { PptxGenJS: PptxWriter }).PptxGenJS = PptxGenJS as unknown as PptxWriter;
