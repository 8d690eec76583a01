// The work assets: the images a deliverable may use, per account, under the work store's account
// folder. A file the user picked is checked, decoded, copied under a fresh id, fingerprinted with
// SHA-256 and recorded with the task and draft it was picked for; picking it is the user's
// confirmation that it may be used. Records are never re-bound, edited or removed.
//
//   assets.json        the index: every asset record in import order
//   assets/<id>.bin    the picked file's exact bytes
//   assets/<id>.json   the record alone (a copy of its index entry; never read back)
//
// Imports into one account run one at a time, so the limit check and the index write of each import
// see every earlier import. Reads take no lock: the index and the byte files only ever change by an
// atomic rename.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join } from 'node:path';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { codeOf, errorMaker } from '../lib/errors.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import { damagedFile, type WorkStore } from './work-store.ts';

export const MAX_IMPORT_PATHS = 20;
/** Assets bound to one task and draft. */
export const MAX_TASK_ASSETS = 20;
export const MAX_ASSET_BYTES = 10 * 1024 * 1024;
export const MAX_ASSET_NAME_CHARS = 100;

/** Asset ids and the task and draft ids of a binding: 36 hexadecimal digits (either case) or hyphens. */
export const ASSET_ID_FORM = /^[0-9a-fA-F-]{36}$/;

const assetError = errorMaker();

const ERR = {
  importLimit: ['一次最多选择20张图片', 'ASSET_LIMIT'],
  taskLimit: ['图片已满20张 请先完成当前任务', 'ASSET_LIMIT'],
  taskMismatch: ['图片只能加入与当前稿绑定的任务', 'ASSET_TASK_MISMATCH'],
  fileInvalid: ['图片为空或超过10MB', 'ASSET_FILE_INVALID'],
  fileUnreadable: ['图片文件读不出来', 'ASSET_FILE_UNREADABLE'],
  imageInvalid: ['图片没有读出来', 'ASSET_IMAGE_INVALID'],
  typeInvalid: ['只支持JPG和PNG图片', 'ASSET_TYPE_INVALID'],
  idInvalid: ['图片编号不对', 'ASSET_ID_INVALID'],
  notFound: ['这张图片不在当前账号里', 'ASSET_NOT_FOUND'],
  notAttached: ['这张图片还没有加入当前任务', 'ASSET_NOT_ATTACHED'],
  hashMismatch: ['图片校验没有通过', 'ASSET_HASH_MISMATCH'],
} as const;

function fail(which: keyof typeof ERR, cause?: unknown): never {
  const [message, code] = ERR[which];
  throw assetError(message, code, cause === undefined ? {} : { cause });
}

export type AssetMimeType = 'image/png' | 'image/jpeg';

export interface AssetRecord {
  id: string;
  name: string;
  mimeType: AssetMimeType;
  bytes: number;
  width: number;
  height: number;
  sha256: string;
  createdAt: string;
  /**
   * The picked file's absolute path, kept only by records of earlier builds: nothing reads it, and a
   * data folder moved elsewhere would keep it stale. New records carry the file's name alone.
   */
  path?: string;
  source: 'user_selected';
  authorization: 'confirmed_by_user';
  taskId: string;
  draftId: string;
  attachedAt: string;
}

/** What leaves the core: the record without the source path. */
export type AssetView = Omit<AssetRecord, 'path'>;

/** The full record with the image's bytes in place of its size, for the deliverable builder. */
export type AssetWithBytes = Omit<AssetRecord, 'bytes'> & { bytes: Buffer };

export interface AssetContext {
  taskId?: unknown;
  draftId?: unknown;
}

/** What the assets use of the work store: its account folder and its queued JSON writes. */
export type AssetStore = Pick<WorkStore, 'accountRoot' | 'fileFor' | 'readJson' | 'writeJson' | 'enqueue'>;

export interface WorkAssetsOptions {
  codec: ImageCodec;
  clock?: Clock;
  random?: Random;
  /** Flush the copied bytes to the disk (default true). */
  fsync?: boolean;
}

/** The picked file's base name with every character a file system or a reader may choke on replaced. */
export function safeAssetName(fileName: string): string {
  const name = fileName
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_ASSET_NAME_CHARS);
  return name || 'image';
}

function mimeTypeOf(filePath: string): AssetMimeType | undefined {
  const ext = extname(filePath).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  return undefined;
}

/** The id in lower case when it has the asset id form, else empty text. */
function idOf(value: unknown): string {
  return typeof value === 'string' && ASSET_ID_FORM.test(value) ? value.toLowerCase() : '';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function viewOf(record: AssetRecord): AssetView {
  const { path: _path, ...view } = record;
  return view;
}

function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The bytes of a regular file of 1 to 10 MiB; nothing is read from anything else. */
async function readPickedFile(filePath: unknown): Promise<Buffer> {
  if (typeof filePath !== 'string' || !filePath || !isAbsolute(filePath)) fail('fileInvalid');
  let info;
  try {
    info = await stat(filePath);
  } catch (error) {
    fail('fileUnreadable', error);
  }
  if (!info.isFile() || info.size < 1 || info.size > MAX_ASSET_BYTES) fail('fileInvalid');
  let bytes: Buffer;
  try {
    // Non-blocking, so that a file swapped for a pipe after the check cannot hang the import.
    const handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.size < 1 || opened.size > MAX_ASSET_BYTES) fail('fileInvalid');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (codeOf(error) === 'ASSET_FILE_INVALID') throw error;
    fail('fileUnreadable', error);
  }
  // The file may have changed between the size check and the read.
  if (bytes.length < 1 || bytes.length > MAX_ASSET_BYTES) fail('fileInvalid');
  return bytes;
}

export class WorkAssets {
  private readonly store: AssetStore;
  private readonly codec: ImageCodec;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly fsync: boolean;

  constructor(store: AssetStore, options: WorkAssetsOptions) {
    this.store = store;
    this.codec = options.codec;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.fsync = options.fsync ?? true;
  }

  /** The path of an asset's bytes. */
  fileFor(accountKey: string, id: unknown): string {
    return this.assetPath(accountKey, id, 'bin');
  }

  /** The path of an asset's own record. */
  metadataFor(accountKey: string, id: unknown): string {
    return this.assetPath(accountKey, id, 'json');
  }

  private assetPath(accountKey: string, id: unknown, ext: 'bin' | 'json'): string {
    const root = this.store.accountRoot(accountKey);
    const wanted = idOf(id);
    if (!wanted) fail('idInvalid');
    return join(root, 'assets', `${wanted}.${ext}`);
  }

  private indexFile(accountKey: string): string {
    return this.store.fileFor(accountKey, 'assets');
  }

  private async readIndex(accountKey: string): Promise<AssetRecord[]> {
    const file = this.indexFile(accountKey);
    const value = await this.store.readJson<unknown>(file, []);
    if (!Array.isArray(value) || !value.every(isPlainObject)) throw damagedFile(file);
    return value as unknown as AssetRecord[];
  }

  /** Imports the paths one after another; the first failure stops the import, earlier images stay. */
  async importPaths(accountKey: string, paths: unknown, context: AssetContext): Promise<AssetView[]> {
    if (!Array.isArray(paths) || paths.length > MAX_IMPORT_PATHS) fail('importLimit');
    this.store.accountRoot(accountKey);
    const imported: AssetView[] = [];
    for (const filePath of paths as unknown[]) {
      imported.push(await this.importOne(accountKey, filePath, context));
    }
    return imported;
  }

  /** Checks, copies and records one picked image; one import of an account runs at a time. */
  importOne(accountKey: string, filePath: unknown, context: AssetContext): Promise<AssetView> {
    const root = this.store.accountRoot(accountKey);
    return this.store.enqueue(join(root, 'assets'), () => this.importNow(accountKey, filePath, context));
  }

  private async importNow(accountKey: string, filePath: unknown, context: AssetContext): Promise<AssetView> {
    const taskId = idOf(isPlainObject(context) ? context.taskId : undefined);
    const draftId = idOf(isPlainObject(context) ? context.draftId : undefined);
    if (!taskId || !draftId) fail('taskMismatch');

    const records = await this.readIndex(accountKey);
    // The limit counts the images of this task and draft, so a new task always has room again.
    const bound = records.filter((r) => idOf(r.taskId) === taskId && idOf(r.draftId) === draftId);
    if (bound.length >= MAX_TASK_ASSETS) fail('taskLimit');

    const bytes = await readPickedFile(filePath);
    const size = await this.codec.decodedSize(bytes);
    if (!(size.width > 0 && size.height > 0)) fail('imageInvalid');
    const mimeType = mimeTypeOf(filePath as string);
    if (!mimeType) fail('typeInvalid');

    const now = isoTime(this.clock.now());
    const record: AssetRecord = {
      id: this.random.uuid().toLowerCase(),
      name: safeAssetName(basename(filePath as string)),
      mimeType,
      bytes: bytes.length,
      width: size.width,
      height: size.height,
      sha256: sha256Of(bytes),
      createdAt: now,
      source: 'user_selected',
      authorization: 'confirmed_by_user',
      taskId,
      draftId,
      attachedAt: now,
    };
    await writeFileAtomic(this.fileFor(accountKey, record.id), bytes, {
      fsync: this.fsync,
      random: this.random,
    });
    await this.store.writeJson(this.metadataFor(accountKey, record.id), record);
    await this.store.writeJson(this.indexFile(accountKey), [...records, record]);
    return viewOf(record);
  }

  /** The account's assets in import order; with a context, only those of its task and draft. */
  async list(accountKey: string, context?: AssetContext): Promise<AssetView[]> {
    const records = await this.readIndex(accountKey);
    if (context === undefined || context === null) return records.map(viewOf);
    const taskId = idOf(context.taskId);
    const draftId = idOf(context.draftId);
    if (!taskId || !draftId) return [];
    return records.filter((r) => idOf(r.taskId) === taskId && idOf(r.draftId) === draftId).map(viewOf);
  }

  /**
   * The full record with its bytes, for the deliverable builder. The bytes must still match the
   * fingerprint taken at import; with a context the asset must belong to its task and draft.
   */
  async read(accountKey: string, id: unknown, context?: AssetContext): Promise<AssetWithBytes> {
    const records = await this.readIndex(accountKey);
    const wanted = typeof id === 'string' ? id.toLowerCase() : '';
    const record = wanted
      ? records.find((r) => typeof r.id === 'string' && r.id.toLowerCase() === wanted)
      : undefined;
    if (!record) fail('notFound');
    if (context !== undefined && context !== null) {
      const taskId = idOf(context.taskId);
      const draftId = idOf(context.draftId);
      if (!taskId || !draftId || idOf(record.taskId) !== taskId || idOf(record.draftId) !== draftId) {
        fail('notAttached');
      }
    }
    const file = this.fileFor(accountKey, record.id);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      fail('fileUnreadable', error);
    }
    if (sha256Of(bytes) !== record.sha256) fail('hashMismatch');
    return { ...record, bytes };
  }
}
