// The DOCX-to-text reader as a page script: the global `mammoth`.
import { lazyGlobal } from './lazy-global.ts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
lazyGlobal('mammoth', () => require('mammoth'));
