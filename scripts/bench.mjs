#!/usr/bin/env node
// `npm run bench`: builds, then runs every bench/*.bench.ts one after another and prints its lines
// (with a virtual display and a keyring session where the machine has none).
// `npm run bench -- name` runs only the benchmarks whose file name contains `name`.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build, ensureDisplay, ensureNpmPackages, root, withSessionBus } from './env-setup.mjs';

const filter = process.argv[2] ?? '';
ensureNpmPackages();
build();
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();
const env = { ...process.env, LANQI_BENCH: '1' };
const stopDisplay = await ensureDisplay(env);
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  const { command, args } = withSessionBus(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(root, 'bench', file)],
    env,
  );
  const run = spawnSync(command, args, { stdio: 'inherit', cwd: root, env });
  if (run.status !== 0) failed += 1;
}
stopDisplay();
process.exit(failed ? 1 : 0);
