// The DOCX writer as a page script: the global `docx`.
import * as docx from 'docx';

(globalThis as unknown as { docx: typeof docx }).docx = docx;
