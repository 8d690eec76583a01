// The DOCX writer as a page script: the global `docx`.
import { lazyGlobal } from './lazy-global.ts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
lazyGlobal('docx', () => require('docx'));
