#!/usr/bin/env node
// `npm run bench`: builds, then runs every bench/*.bench.ts one after another and prints its lines.
// `npm run bench -- name` runs only the benchmarks whose file name contains `name`.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const filter = process.argv[2] ?? '';
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'bench', file)], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, LANQI_BENCH: '1' },
  });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
