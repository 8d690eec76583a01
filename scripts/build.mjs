#!/usr/bin/env node
// Builds the program into dist/: the core (dist/main.js), the launcher's log file (dist/log-file.js),
// the installed program's starter (dist/launch.js), the bridge script (dist/bridge.js), the page
// (dist/renderer/ with its bundled app.js, its two pictures rendered from renderer/art/ and, in assets/,
// the document workbench with its readers and writers), and the shipped folders beside the core
// (skills/, local-model/). `--packaged` builds a package (real-service mode by default, on the endpoint
// given in LANQI_PRODUCTION_API; without one the package runs the demonstration only), with no source
// maps; `--out=<folder>` builds into another folder than dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderArt } from './render-art.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outArg = process.argv.find((arg) => arg.startsWith('--out='));
const dist = outArg ? path.resolve(outArg.slice('--out='.length)) : path.join(root, 'dist');
const packaged = process.argv.includes('--packaged');

/** The checked endpoint from LANQI_PRODUCTION_API, through the program's own check. */
async function productionEndpoint() {
  const bundled = await build({
    entryPoints: [path.join(root, 'main/lib/production-endpoint.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const source = bundled.outputFiles[0].text;
  const { checkProductionEndpoint } = await import(`data:text/javascript,${encodeURIComponent(source)}`);
  try {
    return checkProductionEndpoint(process.env.LANQI_PRODUCTION_API);
  } catch (error) {
    process.stderr.write(`构建停止: ${error.message} (${error.code})\n`);
    process.exit(1);
  }
}

const endpoint = await productionEndpoint();
// A source build without an endpoint keeps the placeholder of build-settings.ts.
const endpointDefine = endpoint || packaged ? { __LANQI_PRODUCTION_API__: JSON.stringify(endpoint) } : {};

rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const common = {
  bundle: true,
  sourcemap: packaged ? false : 'linked',
  logLevel: 'warning',
  legalComments: 'none',
};
const pageScript = { ...common, platform: 'browser', format: 'iife', target: 'chrome120' };
const packagedDefine = { __LANQI_PACKAGED__: packaged ? 'true' : 'false' };
// The small programs beside the core: each bundled whole, with no map.
const nodeScript = {
  ...common,
  sourcemap: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  define: packagedDefine,
};
const assets = path.join(dist, 'renderer/assets');
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// The document workbench's readers and writers, each a page script of its own that sets one global,
// which the workbench loads when a call first needs it: the DOCX-to-text reader, the PDF text reader,
// the DOCX writer, the PPTX writer. The PDF reader is its legacy build, which carries what older Chromium
// versions lack.
const vendorScripts = [
  ['renderer/workbench/vendor/mammoth.ts', 'mammoth.js'],
  ['renderer/workbench/vendor/pdfjs.ts', 'pdf.js'],
  ['renderer/workbench/vendor/docx.ts', 'docx.js'],
  ['renderer/workbench/vendor/pptxgen.ts', 'pptxgen.js'],
];

await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(root, 'main/app/entry.ts')],
    outfile: path.join(dist, 'main.js'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { ...packagedDefine, ...endpointDefine },
  }),
  // The log file and its place, for the launcher (`npm start`) to load without the core.
  build({
    ...nodeScript,
    entryPoints: [path.join(root, 'main/app/log-location.ts')],
    outfile: path.join(dist, 'log-file.js'),
  }),
  // The installed program's starter: the program beside it, its output in the log.
  build({
    ...nodeScript,
    entryPoints: [path.join(root, 'main/app/launch.ts')],
    outfile: path.join(dist, 'launch.js'),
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
    ...pageScript,
    entryPoints: [path.join(root, 'renderer/app/main.ts')],
    outfile: path.join(dist, 'renderer/app.js'),
  }),
  ...vendorScripts.map(([entry, out]) =>
    build({
      ...pageScript,
      sourcemap: false,
      minify: true,
      entryPoints: [path.join(root, entry)],
      outfile: path.join(assets, out),
      alias: { 'pdfjs-dist': path.join(pdfjsRoot, 'legacy/build/pdf.mjs') },
    }),
  ),
  build({
    ...pageScript,
    entryPoints: [path.join(root, 'renderer/workbench/page.ts')],
    outfile: path.join(assets, 'lanqi-workbench.js'),
  }),
]);

// The PDF reader's worker and its packed character maps for Chinese, Japanese and Korean fonts, served
// from the page's own assets.
cpSync(path.join(pdfjsRoot, 'legacy/build/pdf.worker.min.mjs'), path.join(assets, 'pdf.worker.mjs'));
cpSync(path.join(pdfjsRoot, 'cmaps'), path.join(assets, 'cmaps'), {
  recursive: true,
  filter: (src) => !src.includes('.') || src.endsWith('.bcmap'),
});

// The page's static files: everything in renderer/ except the sources of the page script and of the
// workbench, and the drawings, which are rendered into the page's pictures.
for (const name of readdirSync(path.join(root, 'renderer'))) {
  if (name === 'app' || name === 'workbench' || name === 'art' || name.endsWith('.ts')) continue;
  cpSync(path.join(root, 'renderer', name), path.join(dist, 'renderer', name), { recursive: true });
}
await renderArt(root, path.join(root, 'renderer/art'), path.join(dist, 'renderer/assets'));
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
