// Rendering for real, in the warm headless render browser; plus the repaint and rescaling rules
// against a page that answers fixed captures.

import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../lib/log.ts';
import { SharpImageCodec } from '../platform/image-codec.ts';
import { ChromiumRenderBrowser } from '../platform/render-browser.ts';
import {
  RenderTimeoutError,
  type RenderBrowser,
  type RenderJobOptions,
  type RenderPage,
} from '../platform/shell.ts';
import {
  ArticleRenderer,
  MAX_PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  RENDER_TEXT,
  TEMP_PREFIX,
} from './article-render.ts';

const codec = new SharpImageCodec();
/**
 * One browser serves all the real renderings and is closed once at the end; the tests with fixed
 * captures don't use it.
 */
const browser = new ChromiumRenderBrowser();
let tempRoot: string;
let renderer: ArticleRenderer;

/** A loopback server that counts every request it ever sees: it must see none. */
let server: http.Server;
let origin: string;
/**
 * Never cleared between tests, so each check for an empty list also covers the requests of all
 * tests that ran before it.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser.close();
  // `close` calls back only when every connection has ended, so connections still open are dropped
  // first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  tempRoot = await mkdtemp(join(tmpdir(), 'lq-render-'));
  renderer = new ArticleRenderer({ renderBrowser: browser, codec, logger: memoryLogger(), tempRoot });
  // Vitest runs a function returned from `beforeEach` after the test, which applies the check for
  // leftover folders to every test here, including those that expect a failure.
  return async () => {
    // Every rendering removed its temporary folder, however it ended.
    expect(await readdir(tempRoot)).toEqual([]);
    await rm(tempRoot, { recursive: true, force: true });
  };
});

/** Vertical stripes: no row of this block is blank. */
const BUSY = 'background:repeating-linear-gradient(90deg,#222 0 4px,#fff 4px 8px)';

/**
 * The zero body margin makes the document exactly as tall as its blocks, so `block(1900)` measures
 * 1900. The white background is what lets a gap between blocks count as blank.
 */
function article(body: string, style = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>文章</title></head><body style="margin:0;background:#fff;${style}">${body}</body></html>`;
}
const block = (height: number, style = BUSY) => `<div style="height:${height}px;${style}"></div>`;

const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Decodes the encoded bytes, so the assertions test the real image and not the dimensions the
 * result reports about itself.
 */
async function sizeOf(bytes: Buffer): Promise<[number, number]> {
  const size = await codec.decodedSize(bytes);
  return [size.width, size.height];
}

/**
 * Returns the message of the rejection. The final throw stands outside the `try`; inside it, its
 * own message would be caught and returned as if it were the refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

describe('the long preview', () => {
  // The 300 pixel block lies below the minimum, so the picture is filled up to 400.
  it('gives a short article the minimum height and one segment', async () => {
    const result = await renderer.renderLongPreview(article(block(300)));
    expect(result).toMatchObject({ width: 520, height: 400 });
    expect(result.segments.map(({ name, top, bottom }) => ({ name, top, bottom }))).toEqual([
      { name: '01-分段.png', top: 0, bottom: 400 },
    ]);
    expect(await sizeOf(result.full)).toEqual([520, 400]);
    expect(await sizeOf(result.segments[0]!.bytes)).toEqual([520, 400]);
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not a letter and is left
    // out.
    expect(result.full.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('keeps 1900 pixels in one segment and cuts 1901 into two, in white space where there is some', async () => {
    const one = await renderer.renderLongPreview(article(block(1900)));
    expect(one.height).toBe(1900);
    expect(one.segments.map((s) => [s.top, s.bottom])).toEqual([[0, 1900]]);

    // The stripes leave no blank row to cut at, so the cut falls at 1700 exactly and the second
    // segment holds the remaining 201 pixels.
    const two = await renderer.renderLongPreview(article(block(1901)));
    expect(two.height).toBe(1901);
    expect(two.segments.map((s) => [s.name, s.top, s.bottom])).toEqual([
      ['01-分段.png', 0, 1700],
      ['02-分段.png', 1700, 1901],
    ]);

    // A white gap from 1660 to 1680: the nearest blank row to 1700 is 1678.
    const gap = await renderer.renderLongPreview(
      article(block(1660) + block(20, 'background:#fff') + block(2320)),
    );
    expect(gap.height).toBe(4000);
    // The blocks add up to 1660 + 20 + 2320 = 4000. After the cut at 1678 the next target is 1678
    // + 1700 = 3378, where no row is blank, so it stands. The last 622 pixels fit in one segment.
    expect(gap.segments.map((s) => [s.top, s.bottom])).toEqual([
      [0, 1678],
      [1678, 3378],
      [3378, 4000],
    ]);
    // Segments must meet without gap or overlap, so each decoded height has to equal `bottom -
    // top`.
    for (const segment of gap.segments) {
      expect(await sizeOf(segment.bytes)).toEqual([PREVIEW_WIDTH, segment.bottom - segment.top]);
    }
    expect(await sizeOf(gap.full)).toEqual([520, 4000]);
  });

  it('refuses 16001 pixels and accepts 16000', async () => {
    expect(await refusal(renderer.renderLongPreview(article(block(MAX_PREVIEW_HEIGHT + 1))))).toBe(
      RENDER_TEXT.tooLong,
    );
    // Pins the literal wording as well, since the comparison above would still pass if the
    // constant were changed.
    expect(RENDER_TEXT.tooLong).toBe('文章超过当前预览高度 请先拆分');
    const longest = await renderer.renderLongPreview(article(block(MAX_PREVIEW_HEIGHT)));
    expect(longest.height).toBe(16000);
    expect(longest.segments.at(-1)!.bottom).toBe(16000);
    expect(await sizeOf(longest.full)).toEqual([520, 16000]);
  });

  it('refuses a document wider than the phone and an image that did not load, without touching the network', async () => {
    // 700 pixels is wider than the 520 of the preview, so the page overflows sideways.
    expect(await refusal(renderer.renderLongPreview(article(block(300, `width:700px;${BUSY}`))))).toBe(
      '手机预览出现横向溢出',
    );
    // Four ways for an image to fail: embedded data that does not decode, a web address, a
    // relative name with no such file in the folder, and a file address. The source is passed to
    // `expect` so that a failure names the case.
    for (const src of [
      'data:image/png;base64,AAAA',
      `${origin}/photo.png`,
      'photo.png',
      'file:///etc/hostname',
    ]) {
      expect(await refusal(renderer.renderLongPreview(article(`<img src="${src}">${block(300)}`))), src).toBe(
        '正文图片没有完整加载',
      );
    }
    // An embedded image that decodes is fine.
    const ok = await renderer.renderLongPreview(
      article(`<img src="${PIXEL_PNG}" style="display:block;width:520px;height:100px">${block(300)}`),
    );
    expect(ok.height).toBe(400);
    // Styles, fonts, scripts and fetches of the article reach nothing either.
    await renderer.renderLongPreview(
      article(
        `<link rel="stylesheet" href="${origin}/a.css"><script src="${origin}/a.js"></script>` +
          `<script>fetch('${origin}/fetch').catch(() => {}); new Image().src = '${origin}/img';</script>` +
          `<style>@font-face{font-family:x;src:url(${origin}/font.woff)} body{font-family:x}</style>` +
          `<p>字</p>${block(300)}`,
      ),
    );
    expect(hits).toEqual([]);
  });

  it('stays on its document when the article tries to open a window or navigate away', async () => {
    const result = await renderer.renderLongPreview(
      article(
        block(600) +
          `<script>window.open('${origin}/popup'); window.open('about:blank');` +
          `location.href = '${origin}/away'; setTimeout(() => { location.href = 'about:blank'; }, 10);</script>` +
          `<meta http-equiv="refresh" content="0;url=data:text/html,<div style='height:3000px'></div>">`,
      ),
    );
    // Its own 600 pixels: about:blank would measure 0 and the refresh target 3000.
    expect(result.height).toBe(600);
    expect(hits).toEqual([]);
  });
});

describe('the cover', () => {
  it('is a JPEG of exactly 900 × 383', async () => {
    const cover = await renderer.renderCover(
      article(
        `<div style="width:900px;height:383px;background:#3b2a20;color:#f6efe2;font-size:42px">岚栖的九个月</div>`,
      ),
    );
    // A JPEG starts with the bytes FF D8 FF.
    expect([...cover.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await sizeOf(cover)).toEqual([900, 383]);
  });
});

/** A page that answers the captures it is given, in order, and notes what it is asked. */
class FixedPage implements RenderPage {
  readonly calls: string[] = [];
  constructor(
    private readonly captures: Buffer[],
    private readonly measure: unknown = { height: 300, overflowX: false, images: [] },
  ) {}
  /**
   * Throws so that a renderer passing HTML directly, not through a file in its temporary folder,
   * fails the test.
   */
  async load(): Promise<void> {
    throw new Error('the renderer loads a file');
  }
  async loadFile(file: string): Promise<void> {
    expect(file.startsWith(join(tempRoot, TEMP_PREFIX))).toBe(true);
    expect(file.endsWith('/index.html')).toBe(true);
    // The file is read during the load because the temporary folder is gone once the rendering
    // ends.
    this.calls.push(`load ${await readFile(file, 'utf8')}`);
  }
  async printPdf(): Promise<Buffer> {
    throw new Error('not used');
  }
  /**
   * Each capture is used up. A renderer that captures more often than the test provides for gets
   * undefined.
   */
  async capturePng(): Promise<Buffer> {
    this.calls.push('capture');
    return this.captures.shift()!;
  }
  paints(): number {
    return 1;
  }
  async resize(width: number, height: number): Promise<void> {
    this.calls.push(`resize ${width}x${height}`);
  }
  /**
   * The script asked for is ignored and the fixed measurement returned. The default height of 300
   * is below the minimum, which is why the tests expect a resize to 520x400.
   */
  async evaluate(): Promise<unknown> {
    this.calls.push('measure');
    return this.measure;
  }
}

/**
 * Hands the page straight to the job and passes its result or failure through. The options of each
 * run are collected in `jobs`, so a test can check the requested viewport.
 */
function fixedBrowser(page: RenderPage, jobs: RenderJobOptions[] = []): RenderBrowser {
  return {
    run: async (options, job) => {
      jobs.push(options);
      return job(page);
    },
    close: async () => undefined,
  };
}

/**
 * Filling with 255 gives opaque white, which compresses to a very small file. Random bytes hardly
 * compress, so a noisy 520 × 400 picture, 832000 bytes raw, stays far above the 50000 byte repaint
 * limit.
 */
async function flatPng(width: number, height: number, noisy = false): Promise<Buffer> {
  const data = noisy ? randomBytes(width * height * 4) : Buffer.alloc(width * height * 4, 255);
  return codec.encodePng({ data, width, height, channels: 4 });
}

describe('captures of another size and blank frames', () => {
  it('scales a capture taken at twice the scale back to exactly 900 × 383', async () => {
    const jobs: RenderJobOptions[] = [];
    // 1800 × 766 is twice 900 × 383. The noise keeps the file above the repaint limit, so one
    // capture is enough for this page.
    const page = new FixedPage([await flatPng(1800, 766, true)]);
    const fixed = new ArticleRenderer({
      renderBrowser: fixedBrowser(page, jobs),
      codec,
      logger: memoryLogger(),
      tempRoot,
    });
    const cover = await fixed.renderCover('<p>封面</p>');
    expect(await sizeOf(cover)).toEqual([900, 383]);
    expect(jobs.map((j) => [j.width, j.height])).toEqual([[900, 383]]);
    expect(page.calls).toEqual(['load <p>封面</p>', 'capture']);
  });

  it('repaints once after a capture under 50000 bytes and keeps the second capture whatever it is', async () => {
    const blank = await flatPng(520, 400);
    expect(blank.length).toBeLessThan(50000);
    // The second capture is twice the size as well, which shows that the repainted frame still
    // goes through the rescaling to 520 × 400.
    const page = new FixedPage([blank, await flatPng(1040, 800, true)]);
    const fixed = new ArticleRenderer({
      renderBrowser: fixedBrowser(page),
      codec,
      logger: memoryLogger(),
      tempRoot,
    });
    const result = await fixed.renderLongPreview('<p>短</p>');
    // The order matters: measuring comes first because it decides the height, and going to 401 and
    // back to 400 changes the size to force a new paint before the second capture.
    expect(page.calls).toEqual([
      'load <p>短</p>',
      'measure',
      'resize 520x400',
      'capture',
      'resize 520x401',
      'resize 520x400',
      'capture',
    ]);
    expect(await sizeOf(result.full)).toEqual([520, 400]);

    const busy = new FixedPage([await flatPng(520, 400, true)]);
    // Shadows the imported `once` of `node:events` inside this test only.
    const once = new ArticleRenderer({
      renderBrowser: fixedBrowser(busy),
      codec,
      logger: memoryLogger(),
      tempRoot,
    });
    await once.renderLongPreview('<p>短</p>');
    expect(busy.calls.filter((c) => c === 'capture')).toHaveLength(1);
  });

  it('turns an engine failure into a message for a person, logs its first line, and removes the folder', async () => {
    const logger = memoryLogger();
    const broken: RenderBrowser = {
      // The error has two lines; only the first may reach the log, so `stack` must not appear in
      // it.
      run: async () => {
        throw new Error(`page crashed at file://${tempRoot}/x\nstack`);
      },
      close: async () => undefined,
    };
    const failing = new ArticleRenderer({ renderBrowser: broken, codec, logger, tempRoot });
    await expect(failing.renderCover('<p>x</p>')).rejects.toMatchObject({
      code: 'ARTICLE_RENDER_FAILED',
      message: '文章图片没有生成出来 请再试一次',
    });
    // The person sees only the fixed message, and the engine's detail goes to the log. This exact
    // comparison has to come before the next cases, which share the same logger.
    expect(logger.lines).toEqual([
      { level: 'warn', line: `[article-render] cover failed: page crashed at file://${tempRoot}/x` },
    ]);
    // A timeout gets its own code, so callers can tell it from other failures.
    const slow: RenderBrowser = {
      run: async () => {
        throw new RenderTimeoutError(60000);
      },
      close: async () => undefined,
    };
    await expect(
      new ArticleRenderer({ renderBrowser: slow, codec, logger, tempRoot }).renderLongPreview('<p>x</p>'),
    ).rejects.toMatchObject({ code: 'ARTICLE_RENDER_TIMEOUT' });
    // An explicit null does not trigger the default parameter, so the page really answers with no
    // measurement. The capture list can be empty because the rendering fails before it captures.
    const unmeasured = new ArticleRenderer({
      renderBrowser: fixedBrowser(new FixedPage([], null)),
      codec,
      logger,
      tempRoot,
    });
    await expect(unmeasured.renderLongPreview('<p>x</p>')).rejects.toMatchObject({
      code: 'ARTICLE_RENDER_FAILED',
    });
  });
});
