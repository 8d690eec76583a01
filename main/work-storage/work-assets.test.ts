/*
 * Runs the image import, listing and reading of `WorkAssets` against a real `WorkStore` and the
 * real image codec, in a temporary folder made anew for each test. Source images are written to a
 * `picked` folder, imported from there, and then checked through the returned views and directly
 * on disk. The two encoded images are made once and shared, so a test that needs other bytes works
 * on a copy. A clock that moves one millisecond per call makes the recorded times predictable.
 * Refusals are compared by error code, since the code tells which step of an import stopped it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../lib/clock.ts';
import { SharpImageCodec } from '../platform/image-codec.ts';
import { MAX_ASSET_BYTES, WorkAssets, safeAssetName } from './work-assets.ts';
import { WorkStore } from './work-store.ts';

const A = 'a_0123456789abcdef01234567';
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-9222-222222222222';
const D1 = 'dddddddd-dddd-4ddd-addd-dddddddddddd';
const D2 = 'eeeeeeee-eeee-4eee-beee-eeeeeeeeeeee';
const ctx = { taskId: T1, draftId: D1 };

const codec = new SharpImageCodec();
let dir: string;
let picked: string;
let store: WorkStore;
let assets: WorkAssets;
let now: number;
/**
 * Each call moves the time on by 1 ms, so the first import after a reset is stamped .001Z.
 */
const clock: Clock = { now: () => (now += 1) };

let png: Buffer;
let jpeg: Buffer;

/**
 * In a PNG chunk the length counts the data alone, while the checksum covers the type and the
 * data; mixing these up would make the file invalid for the wrong reason.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A real, valid one-bit PNG of `side` × `side` black pixels: a few kilobytes that unpack to a huge image. */
function pixelBomb(side: number): Buffer {
  // The header bytes not set below stay zero, which selects the standard compression and filtering
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte plus eight pixels per byte. For a side of 10000 that is 1251 ×
  // 10000 = 12,510,000 zero bytes, which deflate shrinks to almost nothing.
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * This has to decode: an import reads the picture's size before it looks at the extension, so an
 * undecodable file would be refused as a bad image and not for its type.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function pick(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(picked, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Turns a rejection into a value whose code and message can be compared. The final throw stands
 * outside the `try`, so a promise that unexpectedly resolves fails the test instead of being
 * returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a refusal');
}

/**
 * These paths are functions because `dir` changes before each test; a constant would be computed
 * before the folder exists.
 */
const indexFile = () => join(dir, 'work', 'v1', A, 'assets.json');
const assetDir = () => join(dir, 'work', 'v1', A, 'assets');

beforeAll(async () => {
  const pixels = Buffer.alloc(30 * 20 * 4);
  // Green follows the pixel number, wrapping at 256 (pixel 300 gets 44), so the picture is not one
  // flat colour.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([200, (i / 4) % 256, 40, 255], i);
  png = await codec.encodePng({ data: pixels, width: 30, height: 20, channels: 4 });
  jpeg = await codec.encodeJpeg({ data: pixels, width: 30, height: 20, channels: 4 }, 90);
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-assets-'));
  // The picked files lie inside `dir`, so one removal clears them too, but outside `work`, so they
  // never mix with stored files.
  picked = join(dir, 'picked');
  await mkdir(picked);
  // Without this reset the times would run on from the test before, and the exact timestamps below
  // would depend on test order.
  now = Date.UTC(2025, 0, 1);
  store = new WorkStore(dir, { fsync: false });
  assets = new WorkAssets(store, { codec, clock, fsync: false });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('importing', () => {
  it('copies, fingerprints and records a picked image, owner-only, with the public view returned', async () => {
    const path = await pick('春游 海报.png', png);
    const [view] = await assets.importPaths(A, [path], ctx);
    // Compares the exact fields in their order, so an added field, such as a source path, fails
    // here.
    expect(Object.keys(view!)).toEqual([
      'id',
      'name',
      'mimeType',
      'bytes',
      'width',
      'height',
      'sha256',
      'createdAt',
      'source',
      'authorization',
      'taskId',
      'draftId',
      'attachedAt',
    ]);
    expect(view).toMatchObject({
      name: '春游 海报.png',
      mimeType: 'image/png',
      bytes: png.length,
      width: 30,
      height: 20,
      sha256: createHash('sha256').update(png).digest('hex'),
      createdAt: '2025-01-01T00:00:00.001Z',
      source: 'user_selected',
      authorization: 'confirmed_by_user',
      taskId: T1,
      draftId: D1,
      attachedAt: '2025-01-01T00:00:00.001Z',
    });
    const id = view!.id;
    expect(await readFile(assets.fileFor(A, id))).toEqual(png);
    // The stored record is the view itself: the picked file's folder is kept nowhere.
    expect(JSON.parse(await readFile(assets.metadataFor(A, id), 'utf8'))).toEqual(view);
    expect(await readFile(indexFile(), 'utf8')).toBe(JSON.stringify([view]));
    expect(await readFile(indexFile(), 'utf8')).not.toContain(picked);
    expect((await stat(assets.fileFor(A, id))).mode & 0o777).toBe(0o600);
    expect((await stat(assetDir())).mode & 0o777).toBe(0o700);
    expect((await stat(indexFile())).mode & 0o777).toBe(0o600);
    // Exactly the bytes and the record remain; a leftover temporary file would show up as a third
    // name.
    expect((await readdir(assetDir())).sort()).toEqual([`${id}.bin`, `${id}.json`]);
  });

  it('refuses more than 20 paths, or no list, before any file is read', async () => {
    // None of these files exist. Getting the limit error and not an unreadable-file error shows
    // that the count is checked before the disk is touched.
    const missing = Array.from({ length: 21 }, (_, k) => join(picked, `none-${k}.png`));
    for (const paths of [missing, 'a.png', undefined, { 0: 'a.png' }]) {
      expect(await failure(assets.importPaths(A, paths, ctx))).toMatchObject({
        code: 'ASSET_LIMIT',
        message: '一次最多选择20张图片',
      });
    }
    // Even the account folder has not been created, so a refused list leaves no trace.
    await expect(stat(join(dir, 'work'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('allows 20 images per task and draft: the 21st is refused, the ones before stay, a new task has room', async () => {
    const path = await pick('a.png', png);
    await assets.importPaths(A, Array(19).fill(path), ctx);
    // Images of another task do not count against this one.
    await assets.importPaths(A, Array(3).fill(path), { taskId: T2, draftId: D1 });
    // Nineteen are bound already, so the first path becomes the 20th and stays, the second is
    // refused, and the third is never tried.
    const refused = await failure(assets.importPaths(A, [path, path, path], ctx));
    expect(refused).toMatchObject({ code: 'ASSET_LIMIT', message: '图片已满20张 请先完成当前任务' });
    expect(await assets.list(A, ctx)).toHaveLength(20);
    expect(await assets.list(A)).toHaveLength(23);
    // Same task, another draft; and a new task on the same draft: both have room again.
    await assets.importOne(A, path, { taskId: T1, draftId: D2 });
    await assets.importOne(A, path, { taskId: T2, draftId: D2 });
    const index = JSON.parse(await readFile(indexFile(), 'utf8')) as unknown[];
    // 20 + 3 + 1 + 1: the index keeps the images of all bindings together.
    expect(index).toHaveLength(25);
  });

  it('accepts exactly 10 MiB and refuses one byte more, an empty file, a folder and a relative path', async () => {
    // Zeros after the end of the PNG bring the file to the exact limit while the picture still
    // decodes.
    const exact = Buffer.alloc(MAX_ASSET_BYTES);
    png.copy(exact);
    const [view] = await assets.importPaths(A, [await pick('exact.png', exact)], ctx);
    expect(view!.bytes).toBe(10485760);
    const over = Buffer.concat([exact, Buffer.from([0])]);
    // The relative path and the number are refused before the disk is asked; the folder fails
    // because it is not a regular file, the other two because of their size.
    for (const path of [
      await pick('over.png', over),
      await pick('empty.png', ''),
      picked,
      'relative/a.png',
      42,
    ]) {
      expect(await failure(assets.importOne(A, path, ctx))).toMatchObject({
        code: 'ASSET_FILE_INVALID',
        message: '图片为空或超过10MB',
      });
    }
    expect(await assets.list(A)).toHaveLength(1);
  });

  it('decides the type by the extension and the validity by the content', async () => {
    // PNG bytes named `.JPG` are recorded as JPEG, because the content only has to decode and the
    // extension alone picks the type. Valid images with an unsupported extension or none get the
    // type error, since decoding comes first.
    const cases: [string, Uint8Array, string][] = [
      ['photo.JPG', png, 'image/jpeg'],
      ['photo.jpeg', jpeg, 'image/jpeg'],
      ['photo.Png', png, 'image/png'],
      ['anim.gif', GIF, 'ASSET_TYPE_INVALID'],
      ['photo', png, 'ASSET_TYPE_INVALID'],
      ['broken.png', Buffer.from('this is not an image'), 'ASSET_IMAGE_INVALID'],
      ['cut.png', png.subarray(0, png.length - 30), 'ASSET_IMAGE_INVALID'],
      ['cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'ASSET_IMAGE_INVALID'],
      ['bomb.png', pixelBomb(10000), 'ASSET_IMAGE_INVALID'],
      [
        'drawing.png',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
        'ASSET_IMAGE_INVALID',
      ],
    ];
    for (const [name, bytes, expected] of cases) {
      const path = await pick(name, bytes);
      if (expected.startsWith('image/')) {
        expect((await assets.importOne(A, path, ctx)).mimeType, name).toBe(expected);
      } else {
        expect((await failure(assets.importOne(A, path, ctx))).code, name).toBe(expected);
      }
    }
    // The file lies far below the size limit, so its refusal comes from the image it unpacks to
    // and not from its length in bytes.
    expect(pixelBomb(10000).length).toBeLessThan(20000);
    expect(await assets.list(A)).toHaveLength(3);
  });

  it('checks the binding first, then the limit, then the file', async () => {
    // The file is missing on purpose: if the binding were checked later, these cases would report
    // an unreadable file instead. The ids fail for being absent, too short, or one character too
    // long.
    const missing = join(picked, 'missing.png');
    for (const context of [
      {},
      { taskId: T1 },
      { taskId: 'task-1', draftId: D1 },
      { taskId: T1, draftId: `${D1}x` },
      null,
    ]) {
      expect((await failure(assets.importOne(A, missing, context as never))).code).toBe(
        'ASSET_TASK_MISMATCH',
      );
    }
    // Upper-case ids are the same ids.
    const path = await pick('a.png', png);
    // Ids are lowered before they are stored, so one binding cannot be split in two by letter case
    // and get twice the room.
    const view = await assets.importOne(A, path, { taskId: T1.toUpperCase(), draftId: D1.toUpperCase() });
    expect(view).toMatchObject({ taskId: T1, draftId: D1 });
    const unreadable = await failure(assets.importOne(A, missing, ctx));
    expect(unreadable).toMatchObject({ code: 'ASSET_FILE_UNREADABLE', message: '图片文件读不出来' });
    // The message may reach the user, so it must not carry the folder of the picked file.
    expect(unreadable.message).not.toContain(picked);
  });

  it('keeps every index entry when imports into one account overlap', async () => {
    const paths = await Promise.all(
      Array.from({ length: 12 }, (_, k) => pick(`p${k}.png`, Buffer.concat([png, Buffer.from([k])]))),
    );
    // Seven calls start together. Each import reads the index and writes it back with one more
    // record, so without the account's queue two could read the same list and the later write
    // would drop the other's entry.
    const views = await Promise.all([
      ...paths.slice(0, 6).map((p) => assets.importOne(A, p, ctx)),
      assets.importPaths(A, paths.slice(6), { taskId: T2, draftId: D2 }),
    ]);
    const ids = views.flat().map((v) => v.id);
    const index = JSON.parse(await readFile(indexFile(), 'utf8')) as {
      id: string;
      name: string;
      taskId: string;
    }[];
    expect(index.map((r) => r.id).sort()).toEqual([...ids].sort());
    expect(index).toHaveLength(12);
    // The batch kept its own order.
    const batch = index.filter((r) => r.taskId === T2).map((r) => r.name);
    expect(batch).toEqual(['p6.png', 'p7.png', 'p8.png', 'p9.png', 'p10.png', 'p11.png']);
  });

  it('leaves a damaged index exactly as it is', async () => {
    // Nothing has been imported yet, so the account folder must be made by hand before a damaged
    // index can be put there.
    await mkdir(join(dir, 'work', 'v1', A), { recursive: true });
    const path = await pick('a.png', png);
    // Cut-off JSON, valid JSON that is not a list, and a list whose entries are not objects.
    // Treating any of them as empty would let the next import overwrite the old records.
    for (const text of ['[{"id":', '{"id":"x"}', '[1,2]']) {
      await writeFile(indexFile(), text);
      expect((await failure(assets.importOne(A, path, ctx))).code).toBe('LOCAL_STORAGE_INVALID');
      expect((await failure(assets.list(A))).code).toBe('LOCAL_STORAGE_INVALID');
      expect(await readFile(indexFile(), 'utf8')).toBe(text);
    }
  });
});

describe('safe names', () => {
  // Replacement runs before spaces are joined, so a tab or line break becomes an underscore, while
  // wide and non-breaking spaces merge into one plain space. The cut to 100 characters comes last
  // and can take the extension with it; a name left empty becomes `image`.
  it.each([
    ['a:b?c.png', 'a_b_c.png'],
    ['x\\y/z*"<>|.jpg', 'x_y_z_____.jpg'],
    ['tab\there\u0001.png', 'tab_here_.png'],
    ['wide\u3000 \u00a0space.png', 'wide space.png'],
    ['  many   spaces \n here.png  ', 'many spaces _ here.png'],
    ['   ', 'image'],
    ['', 'image'],
    [`${'长'.repeat(120)}.png`, '长'.repeat(100)],
  ])('%j becomes %j', (given, expected) => {
    expect(safeAssetName(given)).toBe(expected);
  });

  it('records the safe name of the picked file', async () => {
    const view = await assets.importOne(A, await pick('活动:第一天?.png', png), ctx);
    expect(view.name).toBe('活动_第一天_.png');
  });
});

describe('listing and reading', () => {
  let first: string;
  let second: string;
  // Runs after the outer setup, so the store is empty. The second and third images each share one
  // id with the first, so a filter that looked at only one id would return too many.
  beforeEach(async () => {
    const path = await pick('a.png', png);
    first = (await assets.importOne(A, path, ctx)).id;
    second = (await assets.importOne(A, path, { taskId: T2, draftId: D1 })).id;
    await assets.importOne(A, path, { taskId: T1, draftId: D2 });
  });

  it('lists only the task and draft of the context, in import order, never with the source path', async () => {
    expect((await assets.list(A, ctx)).map((v) => v.id)).toEqual([first]);
    expect((await assets.list(A, { taskId: T2, draftId: D1 })).map((v) => v.id)).toEqual([second]);
    // A context with a missing or malformed id matches nothing. Only leaving the context out lists
    // the whole account.
    expect(await assets.list(A, { taskId: T1, draftId: undefined })).toEqual([]);
    expect(await assets.list(A, { taskId: 'nope', draftId: D1 })).toEqual([]);
    const all = await assets.list(A);
    expect(all).toHaveLength(3);
    expect(all[0]!.id).toBe(first);
    for (const view of all) expect(view).not.toHaveProperty('path');
    // An account that has no index yet reads as an empty list and not as an error.
    expect(await new WorkAssets(store, { codec }).list('a_ffffffffffffffffffffffff')).toEqual([]);
  });

  it('reads the full record with its bytes, for its own task only', async () => {
    const full = await assets.read(A, first, ctx);
    expect(full.bytes).toEqual(png);
    expect(full).not.toHaveProperty('path');
    // Ids match in either case, and without a context the binding is not checked.
    expect((await assets.read(A, first.toUpperCase())).id).toBe(first);
    expect((await failure(assets.read(A, second, ctx))).code).toBe('ASSET_NOT_ATTACHED');
    // Half a context is refused although its task matches, so a caller that forgets the draft does
    // not get the image.
    expect((await failure(assets.read(A, first, { taskId: T1 }))).code).toBe('ASSET_NOT_ATTACHED');
    expect((await failure(assets.read(A, '33333333-3333-4333-8333-333333333333', ctx))).code).toBe(
      'ASSET_NOT_FOUND',
    );
    // The id's form is checked before the path is joined, so dots and slashes never become part of
    // a path. These methods throw at once and return no promise, hence the arrow functions.
    expect(() => assets.fileFor(A, '../../escape')).toThrow(
      expect.objectContaining({ code: 'ASSET_ID_INVALID' }),
    );
    // The length of 36 is right, but `x` is not a hexadecimal digit.
    expect(() => assets.metadataFor(A, 'x'.repeat(36))).toThrow(
      expect.objectContaining({ code: 'ASSET_ID_INVALID' }),
    );
    // The account key is checked before the id, so a good id does not help a bad key.
    expect(() => assets.fileFor('a_bad', first)).toThrow(
      expect.objectContaining({ code: 'INVALID_ACCOUNT_KEY' }),
    );
  });

  it('fails every later read once one stored byte has changed', async () => {
    const file = assets.fileFor(A, first);
    const bytes = await readFile(file);
    // Flipping one bit keeps the length the same, so only the fingerprint can reveal the change.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
    await writeFile(file, bytes);
    // The second round shows that a failed check is not a one-time result: the bytes are read and
    // hashed again each time.
    for (let k = 0; k < 2; k += 1) {
      expect(await failure(assets.read(A, first, ctx))).toMatchObject({
        code: 'ASSET_HASH_MISMATCH',
        message: '图片校验没有通过',
      });
    }
    expect((await assets.read(A, second)).bytes).toEqual(png);
    await rm(file);
    // The index still lists the asset, so a missing byte file is reported as unreadable and not as
    // an unknown asset.
    expect((await failure(assets.read(A, first, ctx))).code).toBe('ASSET_FILE_UNREADABLE');
  });
});
