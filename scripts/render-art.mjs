// The page's two pictures are our own drawings (renderer/art/*.svg). The build renders each to a
// 512 px PNG with transparency in the headless Chromium the program already drives, and keeps the
// result in node_modules/.cache keyed by the drawing, so an unchanged drawing is not rendered again.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const SIZE = 512;

async function browserPath(root) {
  const bundled = await build({
    entryPoints: [path.join(root, 'main/platform/browser-path.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const source = bundled.outputFiles[0].text;
  const { findBrowser } = await import(`data:text/javascript,${encodeURIComponent(source)}`);
  return findBrowser(process.env.LANQI_BROWSER);
}

/** Renders every drawing of `artDir` into `outDir` as <name>.png. */
export async function renderArt(root, artDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  const cacheDir = path.join(root, 'node_modules', '.cache', 'lanqi-art');
  const drawings = readdirSync(artDir)
    .filter((name) => name.endsWith('.svg'))
    .map((name) => {
      const svg = readFileSync(path.join(artDir, name), 'utf8');
      const hash = createHash('sha256').update(`${SIZE}\n${svg}`).digest('hex').slice(0, 24);
      return { name: name.replace(/\.svg$/, '.png'), svg, cached: path.join(cacheDir, `${hash}.png`) };
    });
  const missing = drawings.filter((drawing) => !existsSync(drawing.cached));
  if (missing.length > 0) {
    const executablePath = await browserPath(root);
    if (!executablePath) {
      throw new Error('the pictures need Chromium to render: install chromium or set LANQI_BROWSER');
    }
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
      await page.route('**/*', (route) => route.abort());
      mkdirSync(cacheDir, { recursive: true });
      for (const drawing of missing) {
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">${drawing.svg}</body></html>`,
        );
        await page.evaluate(() => document.fonts.ready);
        const png = await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: SIZE, height: SIZE },
        });
        writeFileSync(drawing.cached, png);
      }
    } finally {
      await browser.close();
    }
  }
  for (const drawing of drawings) copyFileSync(drawing.cached, path.join(outDir, drawing.name));
}
