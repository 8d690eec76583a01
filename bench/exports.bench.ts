// Each export of the page, from its button to its preview, against the sum of its bare steps taken in
// the same window in the same run: making the bytes (the workbench's DOCX or PPTX, or the HTML of the
// print, letter or poster document), the core's render and save with its read-back (the bridge's save
// operation, unbound), and the page's read-back (the digest and the text read out of the file, or the
// PNG header). What the ratio shows is what the export's own steps add: the flush, the task binding,
// the checks and the preview dialog.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { letterHtml, posterHtml, printHtml, slidesFromDraft } from '../renderer/app/export-documents.ts';
import { deckTexts } from '../renderer/workbench/slides.ts';
import { wordTexts } from '../renderer/workbench/word.ts';
import { launchApp, signInOnPage } from '../e2e/harness.ts';
import { median, report } from './lib.ts';

const ROUNDS = 7;
const TITLE = '周末社区活动通知';
const DRAFT = [
  `# ${TITLE}`,
  ...Array.from({ length: 6 }, (_, section) => [
    `## 第${section + 1}部分`,
    '本周六上午九点在东门广场集合，请大家带好水和雨具，准时到场，不要迟到。',
    '1. 报名找门卫老马 **截止周五**',
    '2. 每户最多三人 & 可以带孩子',
    '> 风大的话改在车站旁的文化馆',
    '| 项目 | 负责人 |',
    '| --- | --- |',
    '| 午餐 | 老王 |',
    '- 活动结束后统一合影，照片放进共享相册',
  ]).flat(),
].join('\n');

type Kind = 'docx' | 'pdf' | 'letter' | 'poster' | 'pptx';
const BUTTONS: Record<Kind, { button: string; inMenu: boolean }> = {
  docx: { button: 'saveDocx', inMenu: false },
  pdf: { button: 'savePdf', inMenu: true },
  letter: { button: 'saveLetter', inMenu: true },
  poster: { button: 'savePoster', inMenu: true },
  pptx: { button: 'savePptx', inMenu: true },
};

/** Click to the preview of one export, timed in the page; the dialog is closed again afterwards. */
async function timedExport(page: Page, kind: Kind): Promise<number> {
  const { button, inMenu } = BUTTONS[kind];
  if (inMenu) await page.click('#moreExports > summary');
  const ms = await page.evaluate(
    (button) =>
      new Promise<number>((resolve, reject) => {
        const notice = document.getElementById('notice')!;
        const dialog = document.getElementById('artifactDialog') as HTMLDialogElement;
        notice.textContent = '';
        let start = 0;
        const observer = new MutationObserver(() => {
          const text = notice.textContent ?? '';
          if (text === '已保存到你选择的位置' && dialog.open) {
            observer.disconnect();
            resolve(performance.now() - start);
          } else if (notice.dataset.kind === 'error') {
            observer.disconnect();
            reject(new Error(text));
          }
        });
        observer.observe(notice, { childList: true, characterData: true, subtree: true, attributes: true });
        start = performance.now();
        document.getElementById(button)!.click();
      }),
    button,
  );
  await page.evaluate(() => (document.getElementById('artifactDialog') as HTMLDialogElement).close());
  return ms;
}

interface BareInput {
  kind: Kind;
  text: string;
  title: string;
  html?: string;
  deck?: unknown;
  expected?: string[];
}

/** The same export's bare steps, each timed in the page; answers their sum. */
function bareSteps(page: Page, input: BareInput, makeHtmlMs: number): Promise<number> {
  return page.evaluate(
    async ({ input, makeHtmlMs }) => {
      type Bridge = Record<string, Record<string, (p?: unknown) => Promise<Record<string, unknown>>>>;
      const g = window as unknown as Record<string, unknown>;
      const bridge = g.lanqi as Bridge;
      const bench = g.LanQiWorkbench as Record<string, (...a: unknown[]) => Promise<Blob>>;
      let total = makeHtmlMs;
      const timed = async <T>(step: () => Promise<T>): Promise<T> => {
        const start = performance.now();
        const value = await step();
        total += performance.now() - start;
        return value;
      };
      // The readers the page loads on first need, loaded here once too (not timed: the page keeps them).
      const load = (global: string, file: string): Promise<void> | undefined =>
        g[global] === undefined
          ? new Promise<void>((resolve, reject) => {
              const script = document.createElement('script');
              script.src = new URL(`assets/${file}`, document.baseURI).href;
              script.addEventListener('load', () => resolve());
              script.addEventListener('error', () => reject(new Error(file)));
              document.head.append(script);
            })
          : undefined;
      if (input.kind === 'docx') await load('mammoth', 'mammoth.js');
      if (input.kind === 'pdf' || input.kind === 'letter') await load('pdfjsLib', 'pdf.js');
      // The PDF reader's worker, set up once as the page sets it up (not timed: the page keeps it).
      const pdfjs = g.pdfjsLib as {
        GlobalWorkerOptions: { workerSrc: string };
        getDocument(p: unknown): {
          promise: Promise<{
            numPages: number;
            getPage(n: number): Promise<{ getTextContent(): Promise<unknown>; cleanup(): void }>;
          }>;
          destroy(): Promise<void>;
        };
      };
      if ((input.kind === 'pdf' || input.kind === 'letter') && !pdfjs.GlobalWorkerOptions.workerSrc) {
        const script = await (await fetch(new URL('assets/pdf.worker.mjs', document.baseURI))).arrayBuffer();
        pdfjs.GlobalWorkerOptions.workerSrc = URL.createObjectURL(
          new Blob([script], { type: 'text/javascript' }),
        );
      }
      let answer: Record<string, unknown>;
      const name = `基线 ${input.title}`;
      if (input.kind === 'docx' || input.kind === 'pptx') {
        const bytes = await timed(async () => {
          const blob =
            input.kind === 'docx'
              ? await bench.makeDocx!(input.text, input.title)
              : await bench.makePptx!(input.deck);
          return new Uint8Array(await blob.arrayBuffer());
        });
        answer = await timed(() =>
          bridge.files!.saveFile!({ ext: input.kind, name, bytes, expectedText: input.expected }),
        );
      } else if (input.kind === 'poster') {
        answer = await timed(() => bridge.files!.savePosterImage!({ name, html: input.html }));
      } else {
        answer = await timed(() => bridge.files!.savePdf!({ name, html: input.html, page: 'a4' }));
      }
      await timed(async () => {
        const bytes = answer.content as Uint8Array;
        const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
        const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        if (hex !== answer.sha256) throw new Error('digest');
        if (input.kind === 'docx') {
          const mammoth = g.mammoth as {
            extractRawText(i: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }>;
          };
          await mammoth.extractRawText({ arrayBuffer: bytes.slice().buffer });
        } else if (input.kind === 'pdf' || input.kind === 'letter') {
          const task = pdfjs.getDocument({
            data: bytes.slice(),
            cMapUrl: new URL('assets/cmaps/', document.baseURI).href,
            cMapPacked: true,
            isEvalSupported: false,
            useWorkerFetch: false,
          });
          const doc = await task.promise;
          for (let n = 1; n <= doc.numPages; n += 1) {
            const p = await doc.getPage(n);
            await p.getTextContent();
            p.cleanup();
          }
          await task.destroy();
        } else if (input.kind === 'poster') {
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          if (view.getUint32(16) === 0 || view.getUint32(20) === 0) throw new Error('size');
        }
      });
      return total;
    },
    { input, makeHtmlMs },
  );
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'lanqi-bench-exports-'));
const h = await launchApp({ LANQI_TEST_SAVE_DIR: folder });
try {
  const page = h.page;
  await page.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
  await signInOnPage(h);
  await page.click('#workMode');
  await page.click('#libraryButton');
  await page.waitForFunction(() => (document.getElementById('libraryDialog') as HTMLDialogElement).open);
  await page.click('#newDraft');
  await page.fill('#draftEditor', DRAFT);
  await page.waitForFunction(() => document.getElementById('saveStatus')?.textContent === '已保存在本机');
  // The seal as the page scales it, for the bare letter and poster (the page builds it once too).
  const seal = await page.evaluate(async () => {
    const image = new Image();
    image.src = 'assets/logo_seal.png';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 240;
    canvas.getContext('2d')!.drawImage(image, 0, 0, 240, 240);
    return canvas.toDataURL('image/png');
  });
  const slides = slidesFromDraft(DRAFT, TITLE);
  for (const kind of Object.keys(BUTTONS) as Kind[]) {
    const subject: number[] = [];
    const baseline: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const start = performance.now();
      const input: BareInput = { kind, text: DRAFT, title: TITLE };
      if (kind === 'pdf') input.html = printHtml(DRAFT, TITLE);
      if (kind === 'letter') input.html = letterHtml(DRAFT, TITLE, { seal });
      if (kind === 'poster') input.html = posterHtml(DRAFT, TITLE, { seal });
      if (kind === 'docx') input.expected = wordTexts(DRAFT, TITLE);
      if (kind === 'pptx') {
        input.deck = { title: TITLE, slides };
        input.expected = deckTexts(input.deck);
      }
      const makeMs = performance.now() - start;
      // Alternate the order; the first round of each kind warms both up and is not counted.
      let one: number;
      let two: number;
      if (round % 2) {
        one = await timedExport(page, kind);
        two = await bareSteps(page, input, makeMs);
      } else {
        two = await bareSteps(page, input, makeMs);
        one = await timedExport(page, kind);
      }
      if (round === 0) continue;
      subject.push(one);
      baseline.push(two);
      ratios.push(one / two);
    }
    report(
      `${kind} export, click to preview vs its bare steps (median ms)`,
      median(subject),
      median(baseline),
      'ms',
      median(ratios),
    );
  }
} finally {
  await h.close();
  rmSync(folder, { recursive: true, force: true });
}
