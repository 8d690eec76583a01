// Article rendering in the warm render browser: a cover and a 6000-pixel long preview against a bare
// load and screenshot of the same sizes in the same browser, and the preview's PNG encoding (the whole
// preview and its segments) against sharp encoding the same raw pixels. The renderer's fixed pauses
// (250 ms after loading, 200 ms after resizing) are part of its time by design; the ratios are given
// with and without them.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { memoryLogger } from '../main/lib/log.ts';
import { SharpImageCodec, type RawImage } from '../main/platform/image-codec.ts';
import { ChromiumRenderBrowser } from '../main/platform/render-browser.ts';
import { ArticleRenderer, encodePreview } from '../main/work-storage/article-render.ts';
import { chooseCutLines } from '../main/work-storage/preview-cuts.ts';
import { median, report, timeOnce } from './lib.ts';

const ROUNDS = 7;
const COVER_PAUSES_MS = 250;
const PREVIEW_PAUSES_MS = 450;

const codec = new SharpImageCodec();
const browser = new ChromiumRenderBrowser();
const renderer = new ArticleRenderer({ renderBrowser: browser, codec, logger: memoryLogger() });

const coverHtml = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0"><div style="width:900px;height:383px;background:#3b2a20;color:#f6efe2;font-family:serif;position:relative">
<div style="position:absolute;left:46px;bottom:42px"><div style="font-size:18px;letter-spacing:4px;margin-bottom:16px">岚栖的九个月</div>
<div style="font-size:42px;font-weight:600;line-height:1.45">春天的社区读书会<br>我们一起读完了十二本书</div>
<div style="font-size:17px;margin-top:15px">路过的邻居</div></div></div></body></html>`;

/** About 6000 pixels of article: paragraphs of Chinese text with an embedded picture now and then. */
async function previewHtml(): Promise<string> {
  const pixels = Buffer.alloc(480 * 270 * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set([120 + (i % 97), 90 + (i % 53), 60 + (i % 31)], i);
  const picture = await codec.encodeJpeg(
    { data: pixels, width: 480, height: 270, channels: 3 } as RawImage,
    88,
  );
  const src = `data:image/jpeg;base64,${picture.toString('base64')}`;
  const paragraph =
    '<p style="font-size:16px;line-height:2.05;margin:0 0 18px">社区读书会每月第二个周六下午在图书馆二楼举行，' +
    '大家轮流带一本书来，讲十分钟，再一起聊半小时。今年春天来的人比去年多了一倍，有退休的老师，也有刚搬来的年轻人。</p>';
  let body = '<h1 style="color:#9b2c22;font-size:29px">春天的社区读书会</h1>';
  for (let k = 0; k < 40; k += 1) {
    body += paragraph;
    if (k % 8 === 3)
      body += `<img src="${src}" style="display:block;width:480px;height:270px;margin:0 0 18px">`;
  }
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="margin:0;background:#fbf8f1">
<div style="width:480px;margin:0 auto;padding:20px;font-family:serif;color:#2b2b2b">${body}</div></body></html>`;
}

/** Loads the same document from a file and takes one screenshot at the size: nothing else. */
async function bareCapture(
  file: string,
  width: number,
  height: number,
  initialHeight = height,
): Promise<Buffer> {
  return browser.run({ width, height: initialHeight, timeoutMs: 60000 }, async (page) => {
    await page.loadFile(file);
    if (initialHeight !== height) await page.resize(width, height);
    return page.capturePng();
  });
}

/** The bare sharp encoding of the same outputs: the whole raw image and each segment cut out of it. */
async function bareEncode(image: RawImage, together: boolean): Promise<void> {
  const raw = { raw: { width: image.width, height: image.height, channels: image.channels } };
  const jobs = [
    () => sharp(image.data, raw).png().toBuffer(),
    ...pairs(chooseCutLines(image, image.height)).map(
      ([top, bottom]) =>
        () =>
          sharp(image.data, raw)
            .extract({ left: 0, top, width: image.width, height: bottom - top })
            .png()
            .toBuffer(),
    ),
  ];
  if (together) await Promise.all(jobs.map((job) => job()));
  else for (const job of jobs) await job();
}

function pairs(cuts: number[]): [number, number][] {
  return cuts.slice(1).map((bottom, k) => [cuts[k]!, bottom]);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lanqi-bench-render-'));
  try {
    const coverFile = join(dir, 'cover.html');
    const previewFile = join(dir, 'preview.html');
    const article = await previewHtml();
    await writeFile(coverFile, coverHtml);
    await writeFile(previewFile, article);

    // Warm the browser and check the sizes once.
    const preview = await renderer.renderLongPreview(article);
    const cover = await renderer.renderCover(coverHtml);
    console.log(
      `preview ${preview.width}x${preview.height}, ${preview.segments.length} segments, ${(preview.full.length / 1024).toFixed(0)} KiB; cover ${cover.length} bytes`,
    );
    const height = preview.height;

    const cov: number[] = [];
    const covBase: number[] = [];
    const pre: number[] = [];
    const preBase: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      covBase.push(await timeOnce(() => bareCapture(coverFile, 900, 383)));
      cov.push(await timeOnce(() => renderer.renderCover(coverHtml)));
      preBase.push(await timeOnce(() => bareCapture(previewFile, 520, height, 1200)));
      pre.push(await timeOnce(() => renderer.renderLongPreview(article)));
    }
    const [c, cb, p, pb] = [median(cov), median(covBase), median(pre), median(preBase)];
    report('cover, whole', c, cb, 'ms');
    report(`cover, without its ${COVER_PAUSES_MS} ms of pauses`, c - COVER_PAUSES_MS, cb, 'ms');
    report(`preview ${height} px, whole`, p, pb, 'ms');
    report(
      `preview ${height} px, without its ${PREVIEW_PAUSES_MS} ms of pauses`,
      p - PREVIEW_PAUSES_MS,
      pb,
      'ms',
    );

    // The encoding alone, on the raw pixels of one real capture.
    const image = await codec.toRaw(await bareCapture(previewFile, 520, height, 1200));
    const enc: number[] = [];
    const serial: number[] = [];
    const together: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      serial.push(await timeOnce(() => bareEncode(image, false)));
      together.push(await timeOnce(() => bareEncode(image, true)));
      enc.push(await timeOnce(() => encodePreview(codec, image)));
    }
    report(
      'preview PNG encoding vs sharp, same outputs one after another',
      median(enc),
      median(serial),
      'ms',
    );
    report('preview PNG encoding vs sharp, same outputs all at once', median(enc), median(together), 'ms');
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
