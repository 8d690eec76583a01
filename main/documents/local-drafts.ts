// The local draft library: one JSON file per draft under `library/v1/accounts/<accountKey>/documents/`,
// guarded by a revision number, plus read-only access to the legacy library `library/v1/documents/`
// that an earlier version shared between accounts. Every operation of an account that reads a draft and
// then writes (save, bind, claim, write, remove, migrate) runs under that account's one lock, so the
// revision check, the limit count and the write of one operation never interleave with another's.

import { readFile, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { AtomicWriteOptions } from '../lib/atomic-write.ts';
import { ensureDir, isTemporaryName, syncDir, writeJsonAtomic } from '../lib/atomic-write.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { codeOf, errorMaker } from '../lib/errors.ts';
import { WriteQueue } from '../lib/write-queue.ts';
import { ACCOUNT_KEY, ID_FORM } from '../lib/ids.ts';

export const MAX_DRAFT_CHARS = 16000;
export const MAX_DOCUMENTS = 100;
export const MAX_TITLE_CHARS = 120;
export const DEFAULT_TITLE = '未命名文稿';

/** A draft file: a lower-case id and ".json". The library writes no other name. */
const DRAFT_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.json$/;

const draftError = errorMaker();

export interface DraftRecord {
  schemaVersion: 1;
  id: string;
  title: string;
  draft: string;
  revision: number;
  taskId: string | null;
  claimedFromLegacyId: string | null;
  createdAt: string;
  updatedAt: string;
}

export type DraftListEntry = Omit<DraftRecord, 'draft'>;

export interface DraftInput {
  id?: unknown;
  expectedRevision?: unknown;
  title?: unknown;
  draft?: unknown;
  taskId?: unknown;
}

export interface ClaimResult {
  record: DraftRecord;
  alreadyClaimed: boolean;
}

export interface LocalDraftsOptions {
  clock?: Clock;
  random?: Random;
  /** Flush files and folders to the disk on every write (default true). */
  fsync?: boolean;
}

const ERR = {
  account: ['工作账号编号不对', 'INVALID_ACCOUNT_KEY'],
  draftId: ['文稿编号不对', 'DRAFT_ID_INVALID'],
  legacyId: ['旧文稿编号不对', 'DRAFT_ID_INVALID'],
  taskId: ['任务编号不对', 'INVALID_TASK_ID'],
  storage: ['本机文稿格式不对', 'DRAFT_STORAGE_INVALID'],
  storageSize: ['本机文稿内容超过限制', 'DRAFT_STORAGE_INVALID'],
  tooLarge: ['文稿超过16000字 请先导出或拆开保存', 'DRAFT_TOO_LARGE'],
  conflict: ['这份稿已在另一个状态里更新 请重新读取后再保存', 'DRAFT_CONFLICT'],
  taskConflict: ['这份稿已经属于另一项任务 请新建文稿', 'DRAFT_TASK_CONFLICT'],
  limit: ['本机文稿已满100份 请先导出或删除', 'DRAFT_LIMIT'],
  taskRequired: ['文稿需要绑定任务', 'TASK_ID_REQUIRED'],
  accountConflict: ['新旧账号都已有本机文稿 为避免覆盖 本次没有迁移', 'LOCAL_ACCOUNT_CONFLICT'],
} as const;

function fail(which: keyof typeof ERR, fields: { current?: unknown } = {}): never {
  const [message, code] = ERR[which];
  throw draftError(message, code, fields);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Control characters to spaces, white space runs to one space, trimmed, default, first 120 characters. */
export function cleanTitle(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  let spaced = '';
  for (const char of text) spaced += char.charCodeAt(0) <= 0x1f ? ' ' : char;
  const cleaned = spaced.replace(/\s+/g, ' ').trim();
  return (cleaned || DEFAULT_TITLE).slice(0, MAX_TITLE_CHARS);
}

/** No task (absent, null, empty) as null; any other value must be a task id, kept in lower case. */
export function cleanTaskId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !ID_FORM.test(value)) fail('taskId');
  return value.toLowerCase();
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function withoutText(record: DraftRecord): DraftListEntry {
  const { draft: _draft, ...entry } = record;
  return entry;
}

async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

async function readMissingAsUndefined(file: string): Promise<unknown> {
  try {
    return await readJsonFile(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function namesIn(dir: string): Promise<string[] | undefined> {
  try {
    return await readdir(dir);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

export class LocalDrafts {
  readonly root: string;
  private readonly locks = new WriteQueue();
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly writeOptions: AtomicWriteOptions;

  constructor(userDataDir: string, options: LocalDraftsOptions = {}) {
    this.root = resolve(userDataDir, 'library', 'v1');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.writeOptions = { fsync: options.fsync ?? true, random: this.random };
  }

  // ---- paths ----

  documentsFor(accountKey: string): string {
    if (typeof accountKey !== 'string' || !ACCOUNT_KEY.test(accountKey)) fail('account');
    return join(this.root, 'accounts', accountKey, 'documents');
  }

  fileFor(accountKey: string, id: unknown): string {
    const dir = this.documentsFor(accountKey);
    if (typeof id !== 'string' || !ID_FORM.test(id)) fail('draftId');
    // One letter case for file names: an id in capitals must not become a second file.
    return join(dir, `${id.toLowerCase()}.json`);
  }

  legacyFileFor(id: unknown): string {
    if (typeof id !== 'string' || !ID_FORM.test(id)) fail('legacyId');
    return join(this.root, 'documents', `${id.toLowerCase()}.json`);
  }

  // ---- records ----

  publicRecord(record: Partial<Record<keyof DraftRecord, unknown>>): DraftRecord {
    return {
      schemaVersion: record.schemaVersion as 1,
      id: record.id as string,
      title: cleanTitle(record.title),
      draft: record.draft as string,
      revision: record.revision as number,
      taskId: cleanTaskId(record.taskId),
      claimedFromLegacyId: (record.claimedFromLegacyId ?? null) as string | null,
      createdAt: record.createdAt as string,
      updatedAt: record.updatedAt as string,
    };
  }

  validateRecord(value: unknown, id: string): DraftRecord {
    if (!isPlainObject(value) || value.schemaVersion !== 1 || value.id !== id || !isWhole(value.revision)) {
      fail('storage');
    }
    if (typeof value.draft !== 'string' || value.draft.length > MAX_DRAFT_CHARS) fail('storageSize');
    return this.publicRecord(value);
  }

  // ---- reading ----

  async read(accountKey: string, id: unknown): Promise<DraftRecord> {
    const file = this.fileFor(accountKey, id);
    return this.validateRecord(await readJsonFile(file), (id as string).toLowerCase());
  }

  async readLegacy(id: unknown): Promise<DraftRecord> {
    const file = this.legacyFileFor(id);
    return this.validateRecord(await readJsonFile(file), (id as string).toLowerCase());
  }

  async list(accountKey: string): Promise<DraftListEntry[]> {
    const dir = this.documentsFor(accountKey);
    await ensureDir(dir);
    return this.listIn(dir);
  }

  async listLegacy(): Promise<DraftListEntry[]> {
    const dir = join(this.root, 'documents');
    if ((await namesIn(dir)) === undefined) return [];
    return this.listIn(dir);
  }

  private async listIn(dir: string): Promise<DraftListEntry[]> {
    const names = (await namesIn(dir)) ?? [];
    const records = await Promise.all(
      names.flatMap((name) => {
        const match = DRAFT_FILE.exec(name);
        if (!match) return [];
        return [readJsonFile(join(dir, name)).then((value) => this.validateRecord(value, match[1]!))];
      }),
    );
    return records.map(withoutText).sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  }

  // ---- writing ----

  /** Runs `work` under the account's lock. */
  private locked<T>(accountKey: string, work: () => Promise<T>): Promise<T> {
    return this.locks.enqueue(this.documentsFor(accountKey), work);
  }

  private async readStored(accountKey: string, id: string): Promise<DraftRecord | undefined> {
    const value = await readMissingAsUndefined(this.fileFor(accountKey, id));
    return value === undefined ? undefined : this.validateRecord(value, id);
  }

  private async writeUnlocked(accountKey: string, record: Partial<Record<keyof DraftRecord, unknown>>) {
    const clean = this.publicRecord(record);
    await writeJsonAtomic(this.fileFor(accountKey, clean.id), clean, this.writeOptions);
    return clean;
  }

  /** Writes a record atomically, under the account's lock. */
  async write(accountKey: string, record: Partial<Record<keyof DraftRecord, unknown>>): Promise<DraftRecord> {
    this.fileFor(accountKey, record?.id);
    return this.locked(accountKey, () => this.writeUnlocked(accountKey, record));
  }

  async save(accountKey: string, input: DraftInput | null | undefined): Promise<DraftRecord> {
    const given = input ?? {};
    const text = typeof given.draft === 'string' ? given.draft : '';
    if (text.length > MAX_DRAFT_CHARS) fail('tooLarge');
    const rawId =
      given.id === undefined || given.id === null || given.id === '' ? this.random.uuid() : given.id;
    const file = this.fileFor(accountKey, rawId);
    const id = (rawId as string).toLowerCase();
    return this.locked(accountKey, async () => {
      const stored = await this.readStored(accountKey, id);
      const storedRevision = stored?.revision ?? 0;
      const expected =
        given.expectedRevision === undefined || given.expectedRevision === null
          ? storedRevision
          : given.expectedRevision;
      if (!isWhole(expected) || expected !== storedRevision) fail('conflict', { current: stored ?? null });
      const taskId =
        given.taskId === undefined || given.taskId === null
          ? (stored?.taskId ?? null)
          : cleanTaskId(given.taskId);
      if (stored?.taskId && taskId && taskId !== stored.taskId) fail('taskConflict');
      if (!stored) {
        const dir = dirname(file);
        await ensureDir(dir);
        const names = (await namesIn(dir)) ?? [];
        if (names.filter((name) => name.endsWith('.json')).length >= MAX_DOCUMENTS) fail('limit');
      }
      const now = isoTime(this.clock.now());
      return this.writeUnlocked(accountKey, {
        schemaVersion: 1,
        id,
        title: given.title,
        draft: text,
        revision: storedRevision + 1,
        taskId,
        claimedFromLegacyId: stored?.claimedFromLegacyId ?? null,
        createdAt: stored?.createdAt ?? now,
        updatedAt: now,
      });
    });
  }

  async bindTask(accountKey: string, id: unknown, taskId: unknown): Promise<DraftRecord> {
    this.fileFor(accountKey, id);
    const draftId = (id as string).toLowerCase();
    return this.locked(accountKey, async () => {
      const stored = await this.read(accountKey, draftId);
      const task = cleanTaskId(taskId);
      if (!task) fail('taskRequired');
      if (stored.taskId && stored.taskId !== task) fail('taskConflict');
      if (stored.taskId === task) return stored;
      return this.writeUnlocked(accountKey, { ...stored, taskId: task });
    });
  }

  async claimLegacy(accountKey: string, id: unknown): Promise<ClaimResult> {
    this.documentsFor(accountKey);
    const legacy = await this.readLegacy(id);
    return this.locked(accountKey, async () => {
      const existing = (await this.list(accountKey)).find((entry) => entry.claimedFromLegacyId === legacy.id);
      if (existing) return { record: await this.read(accountKey, existing.id), alreadyClaimed: true };
      const record = await this.writeUnlocked(accountKey, {
        schemaVersion: 1,
        id: this.random.uuid(),
        title: legacy.title,
        draft: legacy.draft,
        revision: 1,
        taskId: null,
        claimedFromLegacyId: legacy.id,
        createdAt: legacy.createdAt,
        updatedAt: isoTime(this.clock.now()),
      });
      return { record, alreadyClaimed: false };
    });
  }

  /** Deletes the draft's file; a missing file fails with the file system's ENOENT. */
  async remove(accountKey: string, id: unknown): Promise<{ id: string; deleted: true }> {
    const file = this.fileFor(accountKey, id);
    return this.locked(accountKey, async () => {
      await unlink(file);
      return { id: (id as string).toLowerCase(), deleted: true as const };
    });
  }

  // ---- account migration ----

  /**
   * Moves the old account's documents folder to the new account. A documents folder that holds no
   * draft file counts as absent on both sides (listing creates an empty one); the new account's empty
   * folder is removed first so the old one can take its place. Both accounts' locks are held.
   */
  async migrateAccount(fromAccountKey: string, toAccountKey: string): Promise<{ migrated: boolean }> {
    const from = this.documentsFor(fromAccountKey);
    const to = this.documentsFor(toAccountKey);
    if (from === to) return { migrated: false };
    const [first, second] = from < to ? [from, to] : [to, from];
    return this.locks.enqueue(first, () =>
      this.locks.enqueue(second, async () => {
        const fromNames = await namesIn(from);
        if (fromNames === undefined || !fromNames.some((name) => name.endsWith('.json'))) {
          return { migrated: false };
        }
        const toNames = await namesIn(to);
        if (toNames !== undefined) {
          if (toNames.some((name) => name.endsWith('.json'))) fail('accountConflict');
          await this.removeEmptyFolder(to, toNames);
        }
        await ensureDir(dirname(to));
        await rename(from, to);
        if (this.writeOptions.fsync) {
          await syncDir(dirname(to));
          await syncDir(dirname(from));
        }
        return { migrated: true };
      }),
    );
  }

  /** Removes a documents folder without drafts: only abandoned temporary files may be in it. */
  private async removeEmptyFolder(dir: string, names: string[]): Promise<void> {
    if (names.some((name) => !isTemporaryName(name))) fail('accountConflict');
    for (const name of names) await unlink(join(dir, name)).catch(() => undefined);
    try {
      await rmdir(dir);
    } catch (error) {
      if (codeOf(error) === 'ENOTEMPTY' || codeOf(error) === 'EEXIST') fail('accountConflict');
      throw error;
    }
  }
}
