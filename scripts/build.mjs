#!/usr/bin/env node
// Builds the program into dist/: the core (dist/main.js), the bridge script (dist/bridge.js), the page
// (dist/renderer/ with its bundled app.js), and the shipped folders beside the core (skills/,
// local-model/). `--packaged` builds a package (real-service mode by default).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const packaged = process.argv.includes('--packaged');

rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(root, 'main/app/entry.ts')],
    outfile: path.join(dist, 'main.js'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __LANQI_PACKAGED__: packaged ? 'true' : 'false' },
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: [path.join(root, 'bridge/page-bridge.ts')],
    outfile: path.join(dist, 'bridge.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  build({
    ...common,
    entryPoints: [path.join(root, 'renderer/app/main.ts')],
    outfile: path.join(dist, 'renderer/app.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
]);

// The page's static files: everything in renderer/ except the page script's sources.
for (const name of readdirSync(path.join(root, 'renderer'))) {
  if (name === 'app' || name.endsWith('.ts')) continue;
  cpSync(path.join(root, 'renderer', name), path.join(dist, 'renderer', name), { recursive: true });
}
for (const [from, to] of [
  ['main/skills', 'skills'],
  ['local-model', 'local-model'],
]) {
  if (existsSync(path.join(root, from))) {
    cpSync(path.join(root, from), path.join(dist, to), {
      recursive: true,
      filter: (src) => !/(__pycache__|\.pyc$|test_[^/]*\.py$)/.test(src),
    });
  }
}
