// Child process of the receipts crash test. "storm <from>": saves receipts from number <from> + 1 on,
// reporting each finished save as "saved <n>" with a synchronous write, so that a report that was
// written is never lost when the process is killed right after. "upgrade": the first receipt access of
// an account that still has receipts.json, then "upgraded".

import { writeSync } from 'node:fs';
import { WorkStore } from '../../work-store.ts';
import { ACCOUNT, receiptOf, requestIdOf } from './storm.ts';

const [dir, mode, from] = process.argv.slice(2);
const store = new WorkStore(dir!, { fsync: true });

// A safety net for a parent that died without killing us.
setTimeout(() => process.exit(3), 20000).unref();

writeSync(1, 'ready\n');
if (mode === 'upgrade') {
  await store.receipt(ACCOUNT, 'req_probe_0001');
  writeSync(1, 'upgraded\n');
} else {
  for (let i = Number(from ?? 0) + 1; ; i += 1) {
    await store.saveReceipt(ACCOUNT, requestIdOf(i), receiptOf(i));
    writeSync(1, `saved ${i}\n`);
  }
}
