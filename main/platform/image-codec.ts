// The image codec: decode PNG and JPEG (and the other raster formats sharp reads), report pixel sizes,
// scale, hand out raw pixels and encode PNG and JPEG. Every decode carries a pixel limit, so a small
// file whose header promises a huge image is refused before any pixel is unpacked instead of
// exhausting memory. Vector and document formats are never decoded: an "image" that is really an SVG
// could reference other files, and nothing we take in needs one.

import sharp from 'sharp';
import type { OutputInfo } from 'sharp';

/** The largest image we decode: 8192 × 8192 pixels (a 50-megapixel phone photo fits). */
export const MAX_DECODE_PIXELS = 8192 * 8192;

/** Raster formats we decode, as the decoder names them. */
const RASTER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'gif', 'webp']);

export interface ImageSize {
  width: number;
  height: number;
}

/** Raw pixels, row after row from the top, `channels` bytes per pixel (3 RGB or 4 RGBA). */
export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3 | 4;
}

export interface ImageCodec {
  /**
   * Decodes the whole image and gives its size; 0 × 0 when the bytes are not a raster image, are
   * damaged or truncated, or hold more pixels than the limit.
   */
  decodedSize(bytes: Uint8Array): Promise<ImageSize>;
  /** The image's pixels as RGBA, scaled to `width` (height in proportion) when one is given. */
  toRaw(bytes: Uint8Array, options?: { width?: number }): Promise<RawImage>;
  /** Raw pixels scaled to exactly `width` × `height`. */
  resizeRaw(image: RawImage, width: number, height: number): Promise<RawImage>;
  encodePng(image: RawImage): Promise<Buffer>;
  encodeJpeg(image: RawImage, quality: number): Promise<Buffer>;
}

const DECODE = { limitInputPixels: MAX_DECODE_PIXELS, failOn: 'error' } as const;

function fromRaw(image: RawImage) {
  return sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: image.channels },
    limitInputPixels: MAX_DECODE_PIXELS,
  });
}

function rawOf(result: { data: Buffer; info: OutputInfo }): RawImage {
  const channels = result.info.channels;
  if (channels !== 3 && channels !== 4) throw new Error(`unexpected channel count ${channels}`);
  return { data: result.data, width: result.info.width, height: result.info.height, channels };
}

export class SharpImageCodec implements ImageCodec {
  async decodedSize(bytes: Uint8Array): Promise<ImageSize> {
    const none = { width: 0, height: 0 };
    try {
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const meta = await sharp(input, DECODE).metadata();
      if (!meta.format || !RASTER_FORMATS.has(meta.format)) return none;
      const width = meta.width ?? 0;
      const height = meta.height ?? 0;
      if (width <= 0 || height <= 0 || width * height > MAX_DECODE_PIXELS) return none;
      // The header alone proves little: run every pixel through the decoder (streamed into a small
      // thumbnail, so a large photo costs little memory) to find damaged or truncated data.
      await sharp(input, DECODE)
        .resize({ width: 64, height: 64, fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer();
      return { width, height };
    } catch {
      return none;
    }
  }

  async toRaw(bytes: Uint8Array, options: { width?: number } = {}): Promise<RawImage> {
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pipeline = sharp(input, DECODE).ensureAlpha();
    if (options.width !== undefined) pipeline = pipeline.resize({ width: options.width });
    return rawOf(await pipeline.raw().toBuffer({ resolveWithObject: true }));
  }

  async resizeRaw(image: RawImage, width: number, height: number): Promise<RawImage> {
    const result = await fromRaw(image).resize({ width, height, fit: 'fill' }).raw().toBuffer({
      resolveWithObject: true,
    });
    return rawOf(result);
  }

  encodePng(image: RawImage): Promise<Buffer> {
    return fromRaw(image).png().toBuffer();
  }

  encodeJpeg(image: RawImage, quality: number): Promise<Buffer> {
    return fromRaw(image).jpeg({ quality }).toBuffer();
  }
}
