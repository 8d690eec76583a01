// The PDF text reader as a page script: the global `pdfjsLib`. Its worker is a separate asset.
import { lazyGlobal } from './lazy-global.ts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
lazyGlobal('pdfjsLib', () => require('pdfjs-dist'));
