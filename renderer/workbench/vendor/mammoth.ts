// The DOCX-to-text reader as a page script: the global `mammoth`.
import mammoth from 'mammoth';

(globalThis as unknown as { mammoth: typeof mammoth }).mammoth = mammoth;
