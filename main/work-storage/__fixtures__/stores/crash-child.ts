// Child process of the crash test: runs every lane of the storm at once, from the counts given, and
// reports each finished operation as "<lane> <n>" on stdout with a synchronous write, so that a report
// that was written is never lost when the process is killed right after.

import { writeSync } from 'node:fs';
import { LANES, openStores } from './storm.ts';

const [dir, counts] = process.argv.slice(2);
const start = JSON.parse(counts ?? '{}') as Record<string, number>;
const stores = openStores(dir!);

// A safety net for a parent that died without killing us.
setTimeout(() => process.exit(3), 20000).unref();

writeSync(1, 'ready\n');
await Promise.all(
  LANES.map(async (lane) => {
    for (let i = (start[lane.name] ?? 0) + 1; ; i += 1) {
      await lane.run(stores, i);
      writeSync(1, `${lane.name} ${i}\n`);
    }
  }),
);
