// Real images and a real deliverable builder for tests and benchmarks: pictures encoded by the image
// codec, imported through the work assets, and sets rendered in the render browser.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { memoryLogger } from '../../lib/log.ts';
import { SharpImageCodec, type RawImage } from '../../platform/image-codec.ts';
import type { RenderBrowser } from '../../platform/shell.ts';
import { ArticleRenderer } from '../article-render.ts';
import { WorkAssets } from '../work-assets.ts';
import {
  WorkDeliverables,
  type DeliverableRenderer,
  type LongPreview,
  type WorkDeliverablesOptions,
} from '../work-deliverables.ts';
import type { WorkStore } from '../work-store.ts';

export const codec = new SharpImageCodec();

/** Warm diagonal stripes with a soft gradient: a picture with content in every row. */
export function picture(width: number, height: number, hue = 0): RawImage {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const stripe = ((x + y) >> 4) % 2 === 0 ? 40 : 0;
      data[i] = (180 + stripe + hue) % 256;
      data[i + 1] = (120 + (x * 60) / width + stripe) % 256;
      data[i + 2] = (90 + (y * 80) / height) % 256;
      data[i + 3] = 255;
    }
  }
  return { data, width, height, channels: 4 };
}

export const pngOf = (width: number, height: number, hue = 0) => codec.encodePng(picture(width, height, hue));
export const jpegOf = (width: number, height: number, hue = 0) =>
  codec.encodeJpeg(picture(width, height, hue), 95);

/** A renderer that counts its renderings and keeps the documents it was given. */
export class CountingRenderer implements DeliverableRenderer {
  covers: string[] = [];
  previews: string[] = [];
  constructor(private readonly inner: DeliverableRenderer) {}
  renderCover(html: string): Promise<Uint8Array> {
    this.covers.push(html);
    return this.inner.renderCover(html);
  }
  renderLongPreview(html: string): Promise<LongPreview> {
    this.previews.push(html);
    return this.inner.renderLongPreview(html);
  }
}

export interface DeliverableRig {
  assets: WorkAssets;
  renderer: CountingRenderer;
  deliverables: WorkDeliverables;
}

/** The work assets and a deliverable builder on `store`, drawing in `browser`. */
export function deliverableRig(
  store: WorkStore,
  browser: RenderBrowser,
  options: Partial<WorkDeliverablesOptions> = {},
): DeliverableRig {
  const assets = new WorkAssets(store, { codec, fsync: false });
  const renderer = new CountingRenderer(
    new ArticleRenderer({ renderBrowser: browser, codec, logger: memoryLogger() }),
  );
  const deliverables = new WorkDeliverables({ store, assets, codec, renderer, fsync: false, ...options });
  return { assets, renderer, deliverables };
}

/** Writes `bytes` as `name` into `dir` and imports it for the task and draft. */
export async function importImage(
  assets: WorkAssets,
  accountKey: string,
  dir: string,
  name: string,
  bytes: Uint8Array,
  context: { taskId: string; draftId: string },
): Promise<{ id: string; name: string }> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  const view = await assets.importOne(accountKey, file, context);
  return { id: view.id, name: view.name };
}
