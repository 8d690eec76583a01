// Printing in the warm render browser: an A4 PDF of a 16000-character draft through renderPdf against
// a bare page.pdf of the same HTML, set as the content of a page kept open in the same browser; and a
// poster through renderPosterPng against a bare screenshot of the same HTML at 1080 x 1920. The poster
// is measured twice: a full poster (its first capture is kept) and one whose first capture is under
// 50000 bytes, which the blank-frame guard captures again after a forced repaint and its fixed waits.

import { memoryLogger } from '../main/lib/log.ts';
import { PdfPrinter } from '../main/documents/pdf-print.ts';
import { ChromiumRenderBrowser } from '../main/platform/render-browser.ts';
import { median, report, timeOnce } from './lib.ts';

const ROUNDS = 15;

const paragraph = (i: number) =>
  `<p>第${i}段：岚栖把周六的活动改到周日上午九点，地点在东门广场，请大家带好水和雨具，准时集合，不要迟到。` +
  `活动结束后统一合影，并把照片整理进共享相册，方便后来的邻居查看和补充。</p>`;
function draftHtml(chars: number): string {
  const blocks: string[] = ['<h1>周末社区活动通知</h1>'];
  let length = 0;
  for (let i = 1; length < chars; i += 1) {
    if (i % 8 === 1) blocks.push(`<h2>第${Math.ceil(i / 8)}部分</h2>`);
    const block = paragraph(i);
    blocks.push(block);
    length += block.replace(/<[^>]+>/g, '').length;
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
@page { size: A4; margin: 22mm 20mm; }
body { font-family: "Songti SC", "STSong", serif; font-size: 12.5pt; line-height: 2; color: #2e2a24; }
h1 { font-size: 19pt; color: #8e1b1c; line-height: 1.5; margin: 0 0 14pt; }
h2 { font-size: 15pt; margin: 18pt 0 8pt; } p { margin: 0 0 6pt; }
</style></head><body>${blocks.join('')}</body></html>`;
}

function posterHtml(lines: number, fontPx: number): string {
  const body = Array.from(
    { length: lines },
    (_, i) => `<p>第${i + 1}行 周六上午九点 东门广场集合 带好水和雨具</p>`,
  ).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 1080px; height: 1920px; overflow: hidden; background: #f5f0e6; }
body { box-sizing: border-box; padding: 130px 100px 90px; font-family: serif; color: #2e2a24; }
h1 { color: #8e1b1c; font-size: 124px; line-height: 1.45; margin: 0 0 56px; }
p { font-size: ${fontPx}px; line-height: 2.05; margin: 0 0 17px; }
</style></head><body><h1>周末通知</h1>${body}</body></html>`;
}

const renderBrowser = new ChromiumRenderBrowser();
const printer = new PdfPrinter({ renderBrowser, env: {}, logger: memoryLogger() });
const browser = await renderBrowser.playwrightBrowser();
const bareContext = await browser.newContext({
  viewport: { width: 794, height: 1123 },
  deviceScaleFactor: 1,
});
const barePage = await bareContext.newPage();

async function compare(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<[number, number]> {
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    b.push(await timeOnce(baseline));
    s.push(await timeOnce(subject));
  }
  return [median(s), median(b)];
}

const draft = draftHtml(16000);
const [pdfSubject, pdfBare] = await compare(
  () => printer.renderPdf(draft, 'a4'),
  async () => {
    await barePage.setViewportSize({ width: 794, height: 1123 });
    await barePage.setContent(draft, { waitUntil: 'load' });
    await barePage.pdf({ format: 'A4', printBackground: true });
  },
);
report(
  'A4 PDF of a 16000-character draft: renderPdf vs bare page.pdf (median ms)',
  pdfSubject,
  pdfBare,
  'ms',
);

const probe = await printer.renderPosterPng(posterHtml(12, 57));
const full = probe.length >= 50000 ? posterHtml(12, 57) : posterHtml(24, 40);
const sparse = posterHtml(0, 57);
for (const [label, html] of [
  ['full poster', full],
  ['sparse poster (captured twice)', sparse],
] as const) {
  const png = await printer.renderPosterPng(html);
  const [posterSubject, posterBare] = await compare(
    () => printer.renderPosterPng(html),
    async () => {
      await barePage.setViewportSize({ width: 1080, height: 1920 });
      await barePage.setContent(html, { waitUntil: 'load' });
      await barePage.screenshot({ type: 'png' });
    },
  );
  report(
    `poster PNG, ${label} (${png.length} bytes): renderPosterPng vs bare screenshot (median ms)`,
    posterSubject,
    posterBare,
    'ms',
  );
}

await bareContext.close();
await renderBrowser.close();
