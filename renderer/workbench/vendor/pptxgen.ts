// The PPTX writer as a page script: the global `PptxGenJS`, the writer's class.
import { lazyGlobal } from './lazy-global.ts';

lazyGlobal('PptxGenJS', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const writer = require('pptxgenjs') as { default?: unknown };
  return typeof writer === 'function' ? writer : writer.default;
});
