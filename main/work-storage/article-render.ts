// The article renderer: draws a deliverable's HTML in a throwaway page of the offscreen render
// browser and returns pictures of it, the 900 × 383 JPEG cover and the long mobile preview (one PNG
// 520 pixels wide plus segments of about one screen each). While drawing the preview it checks the
// layout the way a phone reader meets it: no sideways overflow, every image loaded, not too long to
// preview, no blank frame. The page reaches nothing but its own document and data: images, opens no
// window and cannot navigate away; each rendering's document lives in its own temporary folder,
// removed when the rendering ends however it ends.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import { LanqiError, errorMaker, messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import type { ImageCodec, RawImage } from '../platform/image-codec.ts';
import { RenderTimeoutError, type RenderBrowser, type RenderPage } from '../platform/shell.ts';
import { chooseCutLines, segmentName } from './preview-cuts.ts';

export const PREVIEW_WIDTH = 520;
export const MAX_PREVIEW_HEIGHT = 16000;
export const COVER_WIDTH = 900;
export const COVER_HEIGHT = 383;
export const COVER_QUALITY = 92;
const PREVIEW_WINDOW_HEIGHT = 1200;
const MIN_PREVIEW_HEIGHT = 400;
const LOAD_PAUSE_MS = 250;
const RESIZE_PAUSE_MS = 200;
const REPAINT_PAUSE_MS = 250;
/** A capture whose PNG is smaller than this is taken for a frame that was not painted yet. */
export const BLANK_FRAME_BYTES = 50000;
/** How long one rendering may take, loading included. */
export const ARTICLE_RENDER_TIMEOUT_MS = 60000;
export const TEMP_PREFIX = 'lanqi-article-render-';

export const RENDER_TEXT = {
  overflow: '手机预览出现横向溢出',
  images: '正文图片没有完整加载',
  tooLong: '文章超过当前预览高度 请先拆分',
  timedOut: '文章排版超过60秒还没有完成 请精简内容后再试',
  failed: '文章图片没有生成出来 请再试一次',
} as const;

/** The preview's refusals carry no code: the deliverable build fails with their message. */
const refusal = errorMaker();
const renderError = errorMaker();

export interface PreviewSegment {
  name: string;
  bytes: Buffer;
  top: number;
  bottom: number;
}

export interface PreviewResult {
  full: Buffer;
  segments: PreviewSegment[];
  width: number;
  height: number;
}

/** What the preview measures inside the page. */
export interface PreviewMeasure {
  height: number;
  overflowX: boolean;
  images: { complete: boolean; naturalWidth: number }[];
}

/**
 * Runs in the page. The full height is the root's scroll height when the document is taller than
 * the window; a shorter document is as tall as its root box (or its body's content, when that
 * overflows the root), so a short article is not stretched to the window's height.
 */
const MEASURE = `(() => {
  const root = document.documentElement;
  const body = document.body;
  const inner = window.innerHeight;
  const box = root.getBoundingClientRect().height;
  const content = Math.max(box, body ? body.scrollHeight : 0);
  const height = root.scrollHeight > inner ? Math.max(root.scrollHeight, content) : content;
  return {
    height: Math.ceil(height),
    overflowX: root.scrollWidth > window.innerWidth,
    images: Array.from(document.images, (img) => ({ complete: img.complete, naturalWidth: img.naturalWidth })),
  };
})()`;

export interface ArticleRendererOptions {
  renderBrowser: RenderBrowser;
  codec: ImageCodec;
  logger: Logger;
  /** The limit of one rendering; ARTICLE_RENDER_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
  /** Where the temporary folders go; the system's temporary directory by default. */
  tempRoot?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isMeasure(value: unknown): value is PreviewMeasure {
  const v = value as PreviewMeasure | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isFinite(v.height) &&
    typeof v.overflowX === 'boolean' &&
    Array.isArray(v.images)
  );
}

/** The rows from `top` to `bottom` of raw pixels, without copying them. */
function rowsOf(image: RawImage, top: number, bottom: number): RawImage {
  const stride = image.width * image.channels;
  return { ...image, data: image.data.subarray(top * stride, bottom * stride), height: bottom - top };
}

/**
 * The whole preview as PNG, and its segments between the cut lines, from the top. The encodings run
 * side by side (the codec works off the main thread); the segments are views of the same pixels.
 */
export async function encodePreview(
  codec: ImageCodec,
  image: RawImage,
): Promise<{ full: Buffer; segments: PreviewSegment[] }> {
  const cuts = chooseCutLines(image, image.height);
  const spans = cuts.slice(1).map((bottom, k) => ({ top: cuts[k]!, bottom }));
  const [full, ...parts] = await Promise.all([
    codec.encodePng(image),
    ...spans.map(({ top, bottom }) => codec.encodePng(rowsOf(image, top, bottom))),
  ]);
  const segments = spans.map(({ top, bottom }, k) => ({
    name: segmentName(k),
    bytes: parts[k]!,
    top,
    bottom,
  }));
  return { full: full!, segments };
}

export class ArticleRenderer {
  private readonly timeoutMs: number;

  constructor(private readonly options: ArticleRendererOptions) {
    this.timeoutMs = options.timeoutMs ?? ARTICLE_RENDER_TIMEOUT_MS;
  }

  /** The cover: the document drawn in a 900 × 383 window, as JPEG at quality 92, exactly that size. */
  renderCover(html: string): Promise<Buffer> {
    return this.paint('cover', html, COVER_WIDTH, COVER_HEIGHT, async (page) => {
      const image = await this.exactly(await page.capturePng(), COVER_WIDTH, COVER_HEIGHT);
      return this.options.codec.encodeJpeg(image, COVER_QUALITY);
    });
  }

  /** The long mobile preview with its segments, or a refusal of a layout a phone reader could not use. */
  renderLongPreview(html: string): Promise<PreviewResult> {
    return this.paint('preview', html, PREVIEW_WIDTH, PREVIEW_WINDOW_HEIGHT, async (page) => {
      const measured = await page.evaluate(MEASURE);
      if (!isMeasure(measured)) throw new Error('preview measurement gave no answer');
      if (measured.overflowX) throw refusal(RENDER_TEXT.overflow);
      if (measured.images.some((img) => !img.complete || !(img.naturalWidth > 0))) {
        throw refusal(RENDER_TEXT.images);
      }
      if (measured.height > MAX_PREVIEW_HEIGHT) throw refusal(RENDER_TEXT.tooLong);
      const height = Math.max(measured.height, MIN_PREVIEW_HEIGHT);

      await page.resize(PREVIEW_WIDTH, height);
      await sleep(RESIZE_PAUSE_MS);
      let capture = await page.capturePng();
      if (capture.length < BLANK_FRAME_BYTES) {
        // Possibly a frame that was never painted: make the page paint anew and capture once more.
        await page.resize(PREVIEW_WIDTH, height + 1);
        await page.resize(PREVIEW_WIDTH, height);
        await sleep(REPAINT_PAUSE_MS);
        capture = await page.capturePng();
      }
      const image = await this.exactly(capture, PREVIEW_WIDTH, height);
      return { ...(await encodePreview(this.options.codec, image)), width: PREVIEW_WIDTH, height };
    });
  }

  /**
   * The capture as raw pixels of exactly `width` × `height`: a screen that renders at another scale
   * gives a capture of another size, which is scaled back.
   */
  private async exactly(png: Buffer, width: number, height: number): Promise<RawImage> {
    const image = await this.options.codec.toRaw(png);
    if (image.width === width && image.height === height) return image;
    return this.options.codec.resizeRaw(image, width, height);
  }

  /**
   * Writes the document into a fresh temporary folder, loads it in a page of the given size, pauses
   * for layout and images, and runs `job`; the page is destroyed and the folder removed afterwards.
   */
  private async paint<T>(
    kind: 'cover' | 'preview',
    html: string,
    width: number,
    height: number,
    job: (page: RenderPage) => Promise<T>,
  ): Promise<T> {
    const folder = await mkdtemp(join(this.options.tempRoot ?? tmpdir(), TEMP_PREFIX));
    try {
      const file = join(folder, 'index.html');
      await writeFileAtomic(file, String(html), { fsync: false });
      return await this.options.renderBrowser.run(
        { width, height, timeoutMs: this.timeoutMs },
        async (page) => {
          await page.loadFile(file);
          await sleep(LOAD_PAUSE_MS);
          return job(page);
        },
      );
    } catch (error) {
      throw this.failure(kind, error);
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Our own refusals and coded errors pass unchanged; the engine's failures get a message a person can act on. */
  private failure(kind: 'cover' | 'preview', error: unknown): unknown {
    if (error instanceof LanqiError) return error;
    if (error instanceof RenderTimeoutError) {
      this.options.logger.warn(`[article-render] ${kind} timed out`);
      return renderError(RENDER_TEXT.timedOut, 'ARTICLE_RENDER_TIMEOUT', { cause: error });
    }
    const first = messageOf(error).split('\n')[0] ?? '';
    this.options.logger.warn(`[article-render] ${kind} failed: ${first.slice(0, 200)}`);
    return renderError(RENDER_TEXT.failed, 'ARTICLE_RENDER_FAILED', { cause: error });
  }
}
