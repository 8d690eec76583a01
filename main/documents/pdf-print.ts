// Printing HTML to files: an A4 PDF (the print version of a draft, or a letter) and a 9:16 PNG poster.
// The HTML is laid out in a throwaway page of the render browser, which has no bridge to the core, sees
// no account data and reaches no network; the page is destroyed as soon as the bytes exist. Writing
// the bytes is the caller's step (saveFile), which also checks their format.

import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE } from '../lib/atomic-write.ts';
import { LanqiError, errorMaker, messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import { RenderTimeoutError, type RenderBrowser, type RenderPage } from '../platform/shell.ts';

export const printError = errorMaker({ code: 'DESKTOP_ERROR' });

/** The largest HTML, in UTF-8 bytes. */
export const MAX_HTML_BYTES = 524288;

/** The page kinds the page may ask for, with the print paper and the layout window. */
export const PAGE_SIZES = {
  a4: { paper: 'A4', width: 794, height: 1123 },
} as const;

export type PageKind = keyof typeof PAGE_SIZES;

export const POSTER_PIXELS = { width: 1080, height: 1920 } as const;

/** A capture smaller than this is a frame of background colour only. */
export const BLANK_FRAME_BYTES = 50000;

/** How long one print or capture may take, loading included. */
export const RENDER_TIMEOUT_MS = 30000;

const POLL_MS = 100;
const FIRST_PAINT_LOOKS = 50;
const NUDGE_PAINT_LOOKS = 30;
const AFTER_NUDGE_MS = 300;

export const PRINT_TEXT = {
  empty: '当前稿还是空的 先写点内容',
  tooLong: '内容太长 请先拆开',
  posterSize: '海报尺寸不对 请再试一次',
  timedOut: '排版超过30秒还没有完成 请把内容精简一些再试',
  failed: '排版没有完成 请再试一次',
} as const;

export interface PdfPrinterOptions {
  renderBrowser: RenderBrowser;
  /** For the poster's debug line (test mode with LANQI_TEST_SAVE_DIR). */
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The limit of one print or capture; RENDER_TIMEOUT_MS unless a test shortens it. */
  timeoutMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The HTML as text, refused when empty or too long. */
export function checkHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html);
  if (text.trim() === '') throw printError(PRINT_TEXT.empty);
  if (Buffer.byteLength(text, 'utf8') > MAX_HTML_BYTES) throw printError(PRINT_TEXT.tooLong);
  return text;
}

/** The size of a page kind; any name the core does not list means A4. */
export function pageSizeOf(kind: unknown): (typeof PAGE_SIZES)[PageKind] {
  return typeof kind === 'string' && Object.hasOwn(PAGE_SIZES, kind)
    ? PAGE_SIZES[kind as PageKind]
    : PAGE_SIZES.a4;
}

/** The pixel size from a PNG's header, or zeros when the bytes are no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return { width: 0, height: 0 };
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A poster is 9:16 within 0.001 and at least 1080 pixels wide (a 2x screen gives 2160 x 3840). */
export function posterSizeOk(width: number, height: number): boolean {
  return height > 0 && width >= POSTER_PIXELS.width && Math.abs(width / height - 9 / 16) <= 0.001;
}

export class PdfPrinter {
  private readonly timeoutMs: number;

  constructor(private readonly options: PdfPrinterOptions) {
    this.timeoutMs = options.timeoutMs ?? RENDER_TIMEOUT_MS;
  }

  /** Prints the HTML to an A4 PDF and answers its bytes. */
  async renderPdf(html: unknown, kind?: unknown): Promise<Buffer> {
    const text = checkHtml(html);
    const size = pageSizeOf(kind);
    return this.guarded('pdf', () =>
      this.options.renderBrowser.run(
        { width: size.width, height: size.height, timeoutMs: this.timeoutMs },
        async (page) => {
          await page.load(text);
          return page.printPdf();
        },
      ),
    );
  }

  /** Captures the HTML as a 1080 x 1920 PNG poster and answers its bytes. */
  async renderPosterPng(html: unknown): Promise<Buffer> {
    const text = checkHtml(html);
    const { width, height } = POSTER_PIXELS;
    return this.guarded('poster', () =>
      this.options.renderBrowser.run(
        { width, height, timeoutMs: this.timeoutMs, countPaints: true },
        (page) => this.capturePoster(page, text),
      ),
    );
  }

  private async capturePoster(page: RenderPage, html: string): Promise<Buffer> {
    await page.load(html);
    for (let look = 0; look < FIRST_PAINT_LOOKS && page.paints() === 0; look += 1) await sleep(POLL_MS);
    let png = await page.capturePng();
    if (png.length < BLANK_FRAME_BYTES) {
      // A frame of background only: make the page paint anew and capture again.
      const before = page.paints();
      await page.resize(POSTER_PIXELS.width, POSTER_PIXELS.height + 1);
      await page.resize(POSTER_PIXELS.width, POSTER_PIXELS.height);
      for (let look = 0; look < NUDGE_PAINT_LOOKS && page.paints() <= before; look += 1) await sleep(POLL_MS);
      await sleep(AFTER_NUDGE_MS);
      png = await page.capturePng();
    }
    const captured = pngSize(png);
    await this.debugLine(page, html, captured, png.length);
    if (!posterSizeOk(captured.width, captured.height)) throw printError(PRINT_TEXT.posterSize);
    return png;
  }

  /** Test mode with a save folder: one line per poster in "poster-debug.log" there. */
  private async debugLine(
    page: RenderPage,
    html: string,
    captured: { width: number; height: number },
    pngBytes: number,
  ): Promise<void> {
    const env = this.options.env;
    if (!env.LANQI_DESKTOP_TEST || !env.LANQI_TEST_SAVE_DIR) return;
    const paints = page.paints();
    const line =
      `painted=${paints > 0} paints=${paints} htmlBytes=${Buffer.byteLength(html, 'utf8')} ` +
      `captured=${captured.width}x${captured.height} pngBytes=${pngBytes}\n`;
    await appendFile(path.join(path.resolve(env.LANQI_TEST_SAVE_DIR), 'poster-debug.log'), line, {
      mode: FILE_MODE,
    }).catch(() => undefined);
  }

  /** The engine's own failures become a message a person can act on; the engine's text is logged. */
  private async guarded(kind: 'pdf' | 'poster', job: () => Promise<Buffer>): Promise<Buffer> {
    try {
      return await job();
    } catch (error) {
      if (error instanceof LanqiError) throw error;
      if (error instanceof RenderTimeoutError) {
        this.options.logger.warn(`[print] ${kind} timed out`);
        throw printError(PRINT_TEXT.timedOut);
      }
      const first = messageOf(error).split('\n')[0] ?? '';
      this.options.logger.warn(`[print] ${kind} failed: ${first.slice(0, 200)}`);
      throw printError(PRINT_TEXT.failed, undefined, { cause: error });
    }
  }
}
