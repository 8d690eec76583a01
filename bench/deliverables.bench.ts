// Deliverable sets, against what a set costs anyway, measured bare in the same run:
//   1. a full build of a set with three images (validation, asset reads, normalising, both renders,
//      every file written, read back and verified, the hash file) against the sum of its parts done
//      directly: the cover and preview renders of the same documents, the same three image encodes,
//      the same files written (temporary file, rename) and hashed;
//   2. a reused set: `build` of a draft whose set is intact, against reading and hashing its files.
// Each with and without fsync.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, rate, report, timeOnce } from './lib.ts';
import { memoryLogger } from '../main/lib/log.ts';
import { ChromiumRenderBrowser } from '../main/platform/render-browser.ts';
import { ArticleRenderer } from '../main/work-storage/article-render.ts';
import {
  codec,
  deliverableRig,
  importImage,
  jpegOf,
  pngOf,
} from '../main/work-storage/__fixtures__/deliverables.ts';
import { WorkStore } from '../main/work-storage/work-store.ts';
import { articleDraft } from '../tools/mock-service/deep.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
/**
 * The pictures are imported under these ids and every task carries the same ones, so images and
 * builds belong to one task and draft.
 */
const CONTEXT = {
  taskId: '33333333-3333-4333-a333-333333333333',
  draftId: '44444444-4444-4444-a444-444444444444',
};
const TRIALS = 5;
const BODY = Array.from(
  { length: 24 },
  (_, i) => `第${i + 1}段 周六下午三点在社区礼堂 欢迎带一本最近在读的书来。`,
).join('\n');

/** Every file of a folder, depth first, with its bytes. */
async function filesOf(root: string): Promise<{ file: string; bytes: Buffer }[]> {
  // Paths are kept relative to `root`, so the same layout can be written again under another
  // folder.
  const out: { file: string; bytes: Buffer }[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push({ file: path.relative(root, full), bytes: await readFile(full) });
    }
  };
  await walk(root);
  return out;
}

/**
 * Writes to a temporary name beside the target, then renames it into place. The flush has to come
 * before the rename, or the final name could point at contents not yet on disk. The parent folder
 * must already exist.
 */
async function bareWrite(file: string, bytes: Uint8Array, fsync: boolean): Promise<void> {
  const temporary = `${file}.bare.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  await handle.writeFile(bytes);
  if (fsync) await handle.sync();
  await handle.close();
  await rename(temporary, file);
}

async function main(): Promise<void> {
  // One browser serves both fsync passes and the bare renders, so it is closed only in the
  // outermost `finally`.
  const browser = new ChromiumRenderBrowser();
  try {
    for (const fsync of [false, true]) {
      const dir = await mkdtemp(path.join(tmpdir(), 'lanqi-deliverables-bench-'));
      try {
        const store = new WorkStore(dir, { fsync });
        const rig = deliverableRig(store, browser, { fsync });
        const picked = path.join(dir, 'picked');
        await mkdir(picked);
        const originals = [
          { name: '门口.png', bytes: await pngOf(2000, 1200), png: true },
          { name: '礼堂.jpg', bytes: await jpegOf(1600, 1000, 40), png: false },
          { name: '书架.jpg', bytes: await jpegOf(1200, 800, 90), png: false },
        ];
        const images: { id: string; name: string }[] = [];
        for (const original of originals) {
          images.push(await importImage(rig.assets, ACCOUNT, picked, original.name, original.bytes, CONTEXT));
        }
        let serial = 0;
        // Each call raises `serial` and so changes the summary: the sample build gets 第1版, the
        // first timed build 第2版. The ids stay the same, but no two calls give the same draft,
        // which keeps the timed builds from meeting an intact set.
        const task = () => ({
          id: CONTEXT.taskId,
          draftId: CONTEXT.draftId,
          draft: articleDraft({ title: '周末读书会', body: BODY, images, summary: `第${(serial += 1)}版` }),
        });

        // One build to learn the documents and files a set holds.
        const sample = await rig.deliverables.build({ accountKey: ACCOUNT, task: task() });
        // The rig's renderer records the documents it is given; the last entries are those of the
        // sample build just finished, so read them before building anything else.
        const coverDoc = rig.renderer.covers.at(-1)!;
        const publishDoc = rig.renderer.previews.at(-1)!;
        const files = await filesOf(rig.deliverables.setRoot(ACCOUNT, sample.artifactSetId));
        const bareRenderer = new ArticleRenderer({ renderBrowser: browser, codec, logger: memoryLogger() });
        const bareDir = path.join(dir, 'bare');
        // `bareWrite` creates no folders, so the subfolders of a set have to be here beforehand. A
        // set that gained another subfolder would need it added, or the open fails.
        await mkdir(path.join(bareDir, 'images'), { recursive: true });
        await mkdir(path.join(bareDir, 'preview'), { recursive: true });

        // The baseline of the full build: the sample's documents and bytes are reused, so no
        // validation or reading back is counted.
        const parts = async (): Promise<void> => {
          await bareRenderer.renderCover(coverDoc);
          await bareRenderer.renderLongPreview(publishDoc);
          for (const original of originals) {
            let raw = await codec.toRaw(original.bytes);
            // Only wider images are scaled, keeping their proportions: a 2000x1200 PNG becomes
            // 640x384 and a 1600x1000 JPEG 1400x875, while a 1200x800 JPEG keeps its size. These
            // limits have to match those of the real build for the ratio to mean anything.
            const limit = original.png ? 640 : 1400;
            if (raw.width > limit)
              raw = await codec.resizeRaw(raw, limit, Math.round((raw.height * limit) / raw.width));
            await (original.png ? codec.encodePng(raw) : codec.encodeJpeg(raw, 88));
          }
          for (const { file, bytes } of files) await bareWrite(path.join(bareDir, file), bytes, fsync);
          // The digests are dropped; only the time to compute them counts.
          for (const { bytes } of files) createHash('sha256').update(bytes).digest('hex');
        };
        const full = () => rig.deliverables.build({ accountKey: ACCOUNT, task: task() });

        const subject: number[] = [];
        const baseline: number[] = [];
        // Baseline and subject take turns, so a slow spell of the machine falls on both rather
        // than on one.
        for (let i = 0; i < TRIALS; i += 1) {
          baseline.push(await timeOnce(parts));
          subject.push(await timeOnce(full));
        }
        report(
          `full build, three images, fsync ${fsync ? 'on' : 'off'} (time; parts: renders, encodes, writes, hashes)`,
          median(subject),
          median(baseline),
          'ms',
        );

        // A reused set: the intact set found and checked, nothing built.
        const again = task();
        // Built once outside the timing, so that the set exists before the first reuse is
        // measured.
        const built = await rig.deliverables.build({ accountKey: ACCOUNT, task: again });
        // Taken after that build, so any later growth means a cover was rendered during the reuse
        // runs.
        const covers = rig.renderer.covers.length;
        const builtRoot = rig.deliverables.setRoot(ACCOUNT, built.artifactSetId);
        const listed = await filesOf(builtRoot);
        // Reads from disk on every call, unlike `parts`, which hashes bytes already in memory.
        const readAndHash = async (): Promise<void> => {
          for (const { file } of listed) {
            createHash('sha256')
              .update(await readFile(path.join(builtRoot, file)))
              .digest('hex');
          }
        };
        // Passes the same `again` object each time; calling `task()` here would make a new summary
        // and measure a full build instead.
        const reuse = () => rig.deliverables.build({ accountKey: ACCOUNT, task: again });
        const s: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          // Turns calls per second into milliseconds per call, so 200 per second is reported as 5
          // ms.
          b.push(1000 / (await rate(readAndHash, 500)).perSecond);
          s.push(1000 / (await rate(reuse, 500)).perSecond);
        }
        // Stops before reporting if any cover was rendered, since the figures would then not be
        // those of a reused set.
        if (rig.renderer.covers.length !== covers) throw new Error('a reused set was rendered again');
        report(
          `reused set, fsync ${fsync ? 'on' : 'off'} (time; baseline: read and hash its ${listed.length} files)`,
          median(s),
          median(b),
          'ms',
        );
      } finally {
        // Each pass removes its own folder, so the second one starts with an empty store.
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
