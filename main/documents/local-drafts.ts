// The local draft library: one JSON file per draft under `library/v1/accounts/<accountKey>/documents/`,
// guarded by a revision number, plus read-only access to the legacy library `library/v1/documents/`
// that an earlier version shared between accounts. Every operation of an account that reads a draft and
// then writes (save, bind, claim, write, remove, migrate) runs under that account's one lock, so the
// revision check, the limit count and the write of one operation never interleave with another's.

import { readFile, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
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
/** The title under which the library lists a draft file that cannot be read. */
export const DAMAGED_TITLE = '这份文稿读不出来 文件仍保留';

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

export type DraftEntry = Omit<DraftRecord, 'draft'>;

/**
 * A draft file that cannot be read or is not a valid record: listed so the user sees it (and the rest
 * of the library), with its file's modification time; the file itself is left exactly as it is.
 */
export interface DamagedDraftEntry {
  id: string;
  damaged: true;
  title: typeof DAMAGED_TITLE;
  updatedAt: string | null;
}

export type DraftListEntry = DraftEntry | DamagedDraftEntry;

export function isDamagedEntry(entry: DraftListEntry): entry is DamagedDraftEntry {
  return (entry as Partial<DamagedDraftEntry>).damaged === true;
}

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
  notFound: ['没有找到这份文稿', 'DRAFT_NOT_FOUND'],
  legacyNotFound: ['没有找到这份旧文稿', 'DRAFT_NOT_FOUND'],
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

/** White space as a regular expression's \s knows it. */
function isSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) ||
    unit === 0x20 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/**
 * Control characters to spaces, white space runs to one space, trimmed, default, first 120
 * characters. Built in one pass that stops as soon as the 120 characters are known, so the cost
 * depends on the title's first characters, never on the length of what was sent.
 */
export function cleanTitle(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  let cleaned = '';
  let spacePending = false;
  for (let i = 0; i < text.length && cleaned.length < MAX_TITLE_CHARS; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || isSpace(unit)) {
      spacePending = cleaned.length > 0;
      continue;
    }
    if (spacePending) {
      cleaned += ' ';
      spacePending = false;
      if (cleaned.length >= MAX_TITLE_CHARS) break;
    }
    cleaned += text[i];
  }
  return cleaned || DEFAULT_TITLE;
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

async function damagedEntry(file: string, id: string): Promise<DamagedDraftEntry | undefined> {
  let updatedAt: string | null = null;
  try {
    updatedAt = (await stat(file)).mtime.toISOString();
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
  }
  return { id, damaged: true, title: DAMAGED_TITLE, updatedAt };
}

function withoutText(record: DraftRecord): DraftEntry {
  const { draft: _draft, ...entry } = record;
  return entry;
}

/**
 * The parsed content of a draft file, or nothing when there is no such file. Content that is not
 * JSON is refused with the library's own code, never with the parser's words.
 */
async function readRecordFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    fail('storage');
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
    const value = await readRecordFile(file);
    if (value === undefined) fail('notFound');
    return this.validateRecord(value, (id as string).toLowerCase());
  }

  async readLegacy(id: unknown): Promise<DraftRecord> {
    const file = this.legacyFileFor(id);
    const value = await readRecordFile(file);
    if (value === undefined) fail('legacyNotFound');
    return this.validateRecord(value, (id as string).toLowerCase());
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

  /**
   * Every draft file of the folder, latest first. A file that cannot be read or is no valid record
   * does not hide the others: it is listed as damaged and left as it is. A file that went away
   * between the listing and the read is left out.
   */
  private async listIn(dir: string): Promise<DraftListEntry[]> {
    const names = (await namesIn(dir)) ?? [];
    const entries = await Promise.all(
      names.map(async (name): Promise<DraftListEntry | undefined> => {
        const match = DRAFT_FILE.exec(name);
        if (!match) return undefined;
        const id = match[1]!;
        const file = join(dir, name);
        try {
          const value = await readRecordFile(file);
          return value === undefined ? undefined : withoutText(this.validateRecord(value, id));
        } catch {
          return damagedEntry(file, id);
        }
      }),
    );
    return entries
      .filter((entry): entry is DraftListEntry => entry !== undefined)
      .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
  }

  // ---- writing ----

  /** Runs `work` under the account's lock. */
  private locked<T>(accountKey: string, work: () => Promise<T>): Promise<T> {
    return this.locks.enqueue(this.documentsFor(accountKey), work);
  }

  private async readStored(accountKey: string, id: string): Promise<DraftRecord | undefined> {
    const value = await readRecordFile(this.fileFor(accountKey, id));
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

  /**
   * Drops the draft's binding to `taskId` (a task whose record is damaged), keeping `revision` and
   * `updatedAt` as binding does, so a revision the page holds stays valid. A draft bound to another
   * task, or to none, is returned as it is.
   */
  async unbindTask(accountKey: string, id: unknown, taskId: unknown): Promise<DraftRecord> {
    this.fileFor(accountKey, id);
    const draftId = (id as string).toLowerCase();
    return this.locked(accountKey, async () => {
      const stored = await this.read(accountKey, draftId);
      const task = cleanTaskId(taskId);
      if (!task || stored.taskId !== task) return stored;
      return this.writeUnlocked(accountKey, { ...stored, taskId: null });
    });
  }

  async claimLegacy(accountKey: string, id: unknown): Promise<ClaimResult> {
    this.documentsFor(accountKey);
    const legacy = await this.readLegacy(id);
    return this.locked(accountKey, async () => {
      // A damaged entry carries no claim, so a claim never trips over it.
      const existing = (await this.list(accountKey)).find(
        (entry) => !isDamagedEntry(entry) && entry.claimedFromLegacyId === legacy.id,
      );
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

  /** Deletes the draft's file (a damaged one too); a draft that does not exist is not found. */
  async remove(accountKey: string, id: unknown): Promise<{ id: string; deleted: true }> {
    const file = this.fileFor(accountKey, id);
    return this.locked(accountKey, async () => {
      try {
        await unlink(file);
      } catch (error) {
        if (codeOf(error) === 'ENOENT') fail('notFound');
        throw error;
      }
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
