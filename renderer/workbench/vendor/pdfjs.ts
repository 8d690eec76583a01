// The PDF text reader as a page script: the global `pdfjsLib`. Its worker is a separate asset.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as unknown as { pdfjsLib: typeof pdfjsLib }).pdfjsLib = pdfjsLib;
