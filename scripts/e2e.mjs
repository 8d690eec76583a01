#!/usr/bin/env node
// `npm run e2e`: only the end-to-end stage of `npm test`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './env-setup.mjs';

const run = spawnSync(process.execPath, [path.join(root, 'scripts/test.mjs'), 'e2e'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
