// The work store: what work mode remembers for one account on the local disk (history, materials,
// tasks and the current-task pointer, receipts, mode, acceptances), under `work/v1/<accountKey>/`.
// Every write goes through the atomic-write helper and the file's queue; reads take no queue and rely
// on the atomic rename. A file that exists but cannot be read or parsed fails its operation and is
// left exactly as it is.

import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readFile, readdir, rename, unlink } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import type { AtomicWriteOptions } from '../lib/atomic-write.ts';
import { compactJson, syncDir, writeFileAtomic } from '../lib/atomic-write.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { LanqiError, codeOf, errorMaker } from '../lib/errors.ts';
import { plainText } from '../lib/payload.ts';
import { WriteQueue } from '../lib/write-queue.ts';
import { ACCOUNT_KEY, ID_FORM } from '../lib/ids.ts';
export { ACCOUNT_KEY, ID_FORM } from '../lib/ids.ts';

export const MAX_MATERIAL_CHARS = 40000;
export const MAX_ACTIVE_MATERIALS = 20;
export const MAX_HISTORY = 60;
export const MAX_RECEIPTS = 100;
export const MAX_MATERIAL_NAME_CHARS = 120;
export const MAX_MATERIAL_EXT_CHARS = 12;
export const MAX_ACTOR_CHARS = 40;
export const MAX_COMMENT_CHARS = 500;

export const SHA256_HEX = /^[0-9a-f]{64}$/;

const storeError = errorMaker();

export type WorkMode = 'companion' | 'work';

export interface HistoryEntry {
  role: 'user' | 'assistant';
  text: string;
  requestId?: string;
  taskId?: string;
}

export interface Receipt {
  fingerprint: string;
  /** "sent" when the fingerprint covers only what the page sent; absent in earlier receipts. */
  fingerprintForm?: string;
  result: unknown;
}

export interface MaterialRecord {
  id: string;
  name: string;
  ext: string;
  chars: number;
  pages: number | null;
  createdAt: string;
  text: string;
  taskId: string | null;
  draftId: string | null;
  attachedAt: string | null;
  archivedAt?: string | null;
}

export type MaterialSummary = Omit<MaterialRecord, 'text'>;

export interface MaterialInput {
  name?: unknown;
  ext?: unknown;
  text?: unknown;
  pages?: unknown;
}

export interface MaterialContext {
  taskId?: unknown;
  draftId?: unknown;
}

export interface AcceptanceRecord {
  id: string;
  taskId: string;
  draftId: string;
  sha256: string;
  actor: string;
  comment: string;
  acceptedAt: string;
}

export interface AcceptanceInput {
  taskId?: unknown;
  draftId?: unknown;
  sha256?: unknown;
  actor?: unknown;
  comment?: unknown;
}

/** The fields of a task record that the store itself looks at; the record is kept whole as saved. */
export interface StoredTask {
  id: string;
  status?: string;
  draftId?: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface WorkStoreOptions {
  clock?: Clock;
  random?: Random;
  /** Flush files and folders to the disk on every write (default true). */
  fsync?: boolean;
}

export interface MigrationResult {
  migrated: boolean;
}

const ERR = {
  account: ['工作账号编号不对', 'INVALID_ACCOUNT_KEY'],
  taskId: ['任务编号不对', 'INVALID_TASK_ID'],
  mode: ['模式不对', 'INVALID_MODE'],
  update: ['本地记录更新没有返回内容', 'LOCAL_UPDATE_INVALID'],
  materialInvalid: ['材料正文为空或超过40000字', 'MATERIAL_INVALID'],
  materialLimitAdd: ['活跃材料已满20份 请先归档暂时不用的材料', 'MATERIAL_LIMIT'],
  materialLimitRestore: ['活跃材料已满20份 请先归档另一份材料', 'MATERIAL_LIMIT'],
  materialNotFound: ['这份材料不在当前账号里', 'MATERIAL_NOT_FOUND'],
  materialActive: ['这项任务还在执行 完成或取消后再归档材料', 'MATERIAL_ACTIVE'],
  materialNotAttached: ['这份材料还没有加入当前任务 请先明确授权', 'MATERIAL_NOT_ATTACHED'],
  materialTaskMismatch: ['材料只能加入与当前稿绑定的任务', 'MATERIAL_TASK_MISMATCH'],
  materialAlreadyAttached: ['这份材料已经加入另一项任务', 'MATERIAL_ALREADY_ATTACHED'],
  hash: ['成品校验值不对', 'EXPORT_HASH_INVALID'],
  acceptanceDetails: ['请由验收人填写称呼和验收意见', 'ACCEPTANCE_DETAILS_REQUIRED'],
  acceptanceBinding: ['成品绑定或校验值不对', 'ACCEPTANCE_BINDING_INVALID'],
  acceptanceTask: ['成品不属于当前账号的任务和文稿', 'ACCEPTANCE_TASK_MISMATCH'],
  accountConflict: ['新旧账号在这台电脑都已有工作内容 为避免覆盖 本次没有迁移', 'LOCAL_ACCOUNT_CONFLICT'],
} as const;

function fail(which: keyof typeof ERR): never {
  const [message, code] = ERR[which];
  throw storeError(message, code);
}

/** The code of a stored file that exists but cannot be read as what it should hold. */
export const DAMAGED_CODE = 'LOCAL_STORAGE_INVALID';

/** What each file of an account's folder holds, in the words of the message that names it. */
const FILE_WORDS: [RegExp, string][] = [
  [/^history\.json$/, '工作对话记录'],
  [/^materials\.json$/, '材料库'],
  [/^current-task\.json$/, '当前任务记号'],
  [/^tasks\//, '任务记录'],
  [/^mode\.json$/, '模式记录'],
  [/^receipts(\.json$|\/)/, '工作请求回执'],
  [/^acceptances\.json$/, '验收记录'],
  [/^assets(\.json$|\/)/, '任务图片记录'],
  [/^artifacts\//, '成品记录'],
];

/** The words for the stored file at `path` (relative to the account's folder, "/" between parts). */
export function fileWords(path: string): string {
  const unix = path.split(sep).join('/');
  const inside = unix.replace(/^.*?\/a_[0-9a-f]{24}\//, '');
  return FILE_WORDS.find(([form]) => form.test(inside))?.[1] ?? '工作记录';
}

/**
 * The failure of a stored file that exists but is damaged: it names what the file holds and says that
 * the file stays as it is. Every store of the account raises it the same way.
 */
export function damagedFile(file: string): LanqiError {
  return storeError(`本机的${fileWords(file)}读不出来 文件原样保留`, DAMAGED_CODE);
}

/** True for the failure of a damaged stored file (of this store or its companions). */
export function isDamage(error: unknown): error is LanqiError {
  return error instanceof LanqiError && error.code === DAMAGED_CODE;
}

/** A damaged file as the page is told of it. */
export interface StoreDamage {
  code: string;
  message: string;
}

export function damageView(error: LanqiError): StoreDamage {
  return { code: error.code ?? DAMAGED_CODE, message: error.message };
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

/** The id in the one letter case used for file names and comparisons, or empty text. */
function idOf(value: unknown): string {
  return isId(value) ? value.toLowerCase() : '';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toText(value: unknown): string {
  return plainText(value);
}

function isActive(material: MaterialRecord): boolean {
  return material.archivedAt === undefined || material.archivedAt === null;
}

const isTextOr = (value: unknown, ...others: unknown[]): boolean =>
  typeof value === 'string' || others.includes(value);

/** A stored history entry with members of the types it is written with. */
function isHistoryEntry(value: unknown): value is HistoryEntry {
  return (
    isPlainObject(value) &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.text === 'string' &&
    isTextOr(value.requestId, undefined) &&
    isTextOr(value.taskId, undefined)
  );
}

/** A stored material with the members that the store reads of it, each of its type. */
function isMaterialRecord(value: unknown): value is MaterialRecord {
  return (
    isPlainObject(value) &&
    isId(value.id) &&
    typeof value.name === 'string' &&
    typeof value.text === 'string' &&
    isTextOr(value.taskId, null) &&
    isTextOr(value.draftId, null) &&
    isTextOr(value.attachedAt, null, undefined) &&
    isTextOr(value.archivedAt, null, undefined)
  );
}

/** A stored task record under its own id, with the members that the store and its callers read. */
function isTaskRecord(value: unknown, id: string): boolean {
  return (
    isPlainObject(value) &&
    idOf(value.id) === id &&
    isTextOr(value.status, undefined) &&
    isTextOr(value.title, undefined) &&
    (value.draftId === undefined || value.draftId === null || isId(value.draftId)) &&
    isTextOr(value.createdAt, undefined) &&
    isTextOr(value.updatedAt, undefined) &&
    (value.materialIds === undefined || Array.isArray(value.materialIds)) &&
    (value.steps === undefined || Array.isArray(value.steps))
  );
}

function summaryOf(material: MaterialRecord): MaterialSummary {
  const { text: _text, ...summary } = material;
  return summary;
}

function timeOf(task: StoredTask): number {
  const value = task.updatedAt || task.createdAt;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

function isInside(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir + sep);
}

export class WorkStore {
  readonly root: string;
  private readonly queue = new WriteQueue();
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly writeOptions: AtomicWriteOptions;

  constructor(userDataDir: string, options: WorkStoreOptions = {}) {
    this.root = resolve(userDataDir, 'work', 'v1');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.writeOptions = { fsync: options.fsync ?? true, random: this.random };
  }

  // ---- primitives (also used by the work assets and the deliverable sets) ----

  accountRoot(accountKey: string): string {
    if (typeof accountKey !== 'string' || !ACCOUNT_KEY.test(accountKey)) fail('account');
    return join(this.root, accountKey);
  }

  fileFor(accountKey: string, name: string): string {
    const root = this.accountRoot(accountKey);
    const file = resolve(root, `${name}.json`);
    const inside = relative(root, file);
    if (!inside || inside.startsWith('..') || resolve(root, inside) !== file) {
      throw storeError('本机工作文件名不对', 'INVALID_STORE_PATH');
    }
    return file;
  }

  /**
   * The parsed content, or `fallback` when the file does not exist. A damaged file is raised with the
   * store's own code (never the parser's words) and left exactly as it is.
   */
  async readJson<T = unknown>(file: string, fallback: T): Promise<T> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return fallback;
      // A folder in the file's place is damage of that file, not of the disk.
      if (codeOf(error) === 'EISDIR') throw damagedFile(file);
      throw error;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw damagedFile(file);
    }
  }

  async writeJsonImmediate(file: string, value: unknown): Promise<void> {
    await writeFileAtomic(file, compactJson(value), this.writeOptions);
  }

  enqueue<T>(file: string, work: () => T | Promise<T>): Promise<T> {
    return this.queue.enqueue(resolve(file), work);
  }

  writeJson(file: string, value: unknown): Promise<void> {
    return this.enqueue(file, () => this.writeJsonImmediate(file, value));
  }

  /** Read-modify-write inside the file's queue: nothing else writes the file from the read to the rename. */
  updateJson<T>(
    file: string,
    fallback: T,
    updater: (current: T) => T | null | undefined | Promise<T | null | undefined>,
  ): Promise<T> {
    return this.enqueue(file, async () => {
      const current = await this.readJson(file, fallback);
      const next = await updater(current);
      if (next === undefined || next === null) fail('update');
      await this.writeJsonImmediate(file, next);
      return next;
    });
  }

  // ---- history ----

  /** The stored history; a file that is not a list of entries is damaged, never read as empty. */
  private async readHistory(file: string): Promise<HistoryEntry[]> {
    const value = await this.readJson<unknown>(file, []);
    if (!Array.isArray(value) || !value.every(isHistoryEntry)) throw damagedFile(file);
    return value;
  }

  async history(accountKey: string): Promise<HistoryEntry[]> {
    return (await this.readHistory(this.fileFor(accountKey, 'history'))).slice(-MAX_HISTORY);
  }

  async appendHistory(accountKey: string, entry: HistoryEntry): Promise<HistoryEntry[]> {
    const file = this.fileFor(accountKey, 'history');
    return this.enqueue(file, async () => {
      const list = await this.readHistory(file);
      const requestId = entry?.requestId;
      // The request has its entry already (a request sent again after it failed): nothing changes,
      // so the file is not written again.
      if (
        requestId &&
        list.some((e) => isPlainObject(e) && e.requestId === requestId && e.role === entry.role)
      ) {
        return list;
      }
      const next = [...list, entry].slice(-MAX_HISTORY);
      await this.writeJsonImmediate(file, next);
      return next;
    });
  }

  // ---- materials ----

  private materialList(value: unknown, file: string): MaterialRecord[] {
    if (!Array.isArray(value) || !value.every(isMaterialRecord)) throw damagedFile(file);
    return value;
  }

  private async readMaterials(accountKey: string): Promise<MaterialRecord[]> {
    const file = this.fileFor(accountKey, 'materials');
    return this.materialList(await this.readJson<unknown>(file, []), file);
  }

  async materials(
    accountKey: string,
    options: { includeArchived?: boolean } = {},
  ): Promise<MaterialSummary[]> {
    const list = await this.readMaterials(accountKey);
    return list.filter((m) => options.includeArchived === true || isActive(m)).map(summaryOf);
  }

  async materialsForTask(accountKey: string, taskId: unknown, draftId: unknown): Promise<MaterialSummary[]> {
    this.accountRoot(accountKey);
    const task = idOf(taskId);
    const draft = idOf(draftId);
    if (!task || !draft) return [];
    const list = await this.readMaterials(accountKey);
    return list.filter((m) => m.taskId === task && m.draftId === draft).map(summaryOf);
  }

  async addMaterial(accountKey: string, input: MaterialInput): Promise<MaterialSummary> {
    const file = this.fileFor(accountKey, 'materials');
    const text = toText(input?.text);
    if (text.length > MAX_MATERIAL_CHARS || !text.trim()) fail('materialInvalid');
    const name = toText(input?.name);
    const pages = input?.pages;
    let added: MaterialRecord | undefined;
    await this.updateJson<unknown>(file, [], (current) => {
      const list = this.materialList(current, file);
      if (list.filter(isActive).length >= MAX_ACTIVE_MATERIALS) fail('materialLimitAdd');
      added = {
        id: this.random.uuid(),
        name: (name.trim() ? name : '未命名材料').slice(0, MAX_MATERIAL_NAME_CHARS),
        ext: toText(input?.ext).slice(0, MAX_MATERIAL_EXT_CHARS),
        chars: text.length,
        pages: typeof pages === 'number' && Number.isSafeInteger(pages) && pages >= 0 ? pages : null,
        createdAt: isoTime(this.clock.now()),
        text,
        taskId: null,
        draftId: null,
        attachedAt: null,
      };
      return [...list, added];
    });
    return summaryOf(added!);
  }

  /** Finds the material by id inside the update of `materials.json`, lets `change` act on it. */
  private async changeMaterial(
    accountKey: string,
    id: unknown,
    change: (material: MaterialRecord, list: MaterialRecord[]) => Promise<void> | void,
  ): Promise<MaterialSummary> {
    const file = this.fileFor(accountKey, 'materials');
    const wanted = idOf(id);
    let changed: MaterialRecord | undefined;
    await this.updateJson<unknown>(file, [], async (current) => {
      const list = this.materialList(current, file);
      const material = wanted ? list.find((m) => m.id === wanted) : undefined;
      if (!material) fail('materialNotFound');
      await change(material, list);
      changed = material;
      return list;
    });
    return summaryOf(changed!);
  }

  archiveMaterial(accountKey: string, id: unknown): Promise<MaterialSummary> {
    return this.changeMaterial(accountKey, id, async (material) => {
      if (material.taskId) {
        const task = await this.task(accountKey, material.taskId);
        if (task && task.status === 'running') fail('materialActive');
      }
      material.archivedAt = isoTime(this.clock.now());
    });
  }

  restoreMaterial(accountKey: string, id: unknown): Promise<MaterialSummary> {
    return this.changeMaterial(accountKey, id, (material, list) => {
      if (isActive(material)) return;
      if (list.filter(isActive).length >= MAX_ACTIVE_MATERIALS) fail('materialLimitRestore');
      material.archivedAt = null;
    });
  }

  /**
   * The full material named by id or name, looked for only among the materials attached to the
   * context's task and draft (an id match first, then the first name match in file order). A material
   * of the account that exists but is not attached there is refused as not attached.
   */
  async readMaterial(
    accountKey: string,
    idOrName: unknown,
    context: MaterialContext,
  ): Promise<MaterialRecord> {
    const list = await this.readMaterials(accountKey);
    const wanted = typeof idOrName === 'string' ? idOrName : '';
    if (!wanted) fail('materialNotFound');
    const wantedId = idOf(wanted);
    const task = idOf(context?.taskId);
    const draft = idOf(context?.draftId);
    const attached = task && draft ? list.filter((m) => m.taskId === task && m.draftId === draft) : [];
    const found =
      (wantedId ? attached.find((m) => m.id === wantedId) : undefined) ??
      attached.find((m) => m.name === wanted);
    if (found) return found;
    if (list.some((m) => (wantedId && m.id === wantedId) || m.name === wanted)) fail('materialNotAttached');
    fail('materialNotFound');
  }

  async attachMaterial(accountKey: string, id: unknown, context: MaterialContext): Promise<MaterialSummary> {
    this.accountRoot(accountKey);
    if (!isPlainObject(context)) fail('materialTaskMismatch');
    const taskId = context.taskId;
    const task =
      taskId === undefined || taskId === null || taskId === ''
        ? undefined
        : await this.task(accountKey, taskId);
    const draft = idOf(context.draftId);
    if (!task || !draft || idOf(task.draftId) !== draft) fail('materialTaskMismatch');
    const boundTask = idOf(taskId);
    return this.changeMaterial(accountKey, id, (material) => {
      if (material.taskId && (material.taskId !== boundTask || material.draftId !== draft)) {
        fail('materialAlreadyAttached');
      }
      material.taskId = boundTask;
      material.draftId = draft;
      if (!material.attachedAt) material.attachedAt = isoTime(this.clock.now());
    });
  }

  // ---- tasks ----

  private taskFile(accountKey: string, taskId: string): string {
    return join(this.accountRoot(accountKey), 'tasks', `${taskId}.json`);
  }

  /** The task record as stored, or nothing when `taskId` is empty or no such file exists. */
  async task<T extends StoredTask = StoredTask>(accountKey: string, taskId: unknown): Promise<T | undefined> {
    this.accountRoot(accountKey);
    if (taskId === undefined || taskId === null || taskId === '') return undefined;
    const id = idOf(taskId);
    if (!id) fail('taskId');
    const file = this.taskFile(accountKey, id);
    const value = await this.readJson<unknown>(file, undefined);
    if (value === undefined) return undefined;
    if (!isTaskRecord(value, id)) throw damagedFile(file);
    return value as unknown as T;
  }

  /**
   * Writes the record unchanged, then the pointer; each through its own queue. A pointer that names
   * this task already is left as it is: every save of a request after the first would otherwise write
   * the same bytes again. The pointer is read while the record is written, inside the pointer's
   * queue, which it holds until its own write (if any) after the record's: nothing else moves the
   * pointer in between.
   */
  async saveTask<T extends StoredTask>(accountKey: string, task: T): Promise<T> {
    this.accountRoot(accountKey);
    const id = isPlainObject(task) ? idOf(task.id) : '';
    if (!id) fail('taskId');
    const record = this.writeJson(this.taskFile(accountKey, id), task);
    record.catch(() => undefined); // awaited below; a failure must not count as unhandled meanwhile
    const pointer = this.fileFor(accountKey, 'current-task');
    await this.enqueue(pointer, async () => {
      const [stored] = await Promise.all([this.readPointer(pointer), record]);
      // A damaged pointer stays as it is (the look-up says so and finds the latest task without it).
      if (stored.damage || stored.text === compactJson({ id })) return;
      await this.writeJsonImmediate(pointer, { id });
    });
    return task;
  }

  /** Whether the current-task pointer names this task (the one saved last); false when unreadable. */
  async pointsAt(accountKey: string, taskId: unknown): Promise<boolean> {
    this.accountRoot(accountKey);
    const id = idOf(taskId);
    if (!id) return false;
    const stored = await readFile(this.fileFor(accountKey, 'current-task'), 'utf8').catch(() => undefined);
    return stored === compactJson({ id });
  }

  /** The pointer's text and id; a pointer that exists but is no `{ id }` record is damaged. */
  private async readPointer(file: string): Promise<{ text?: string; id: string; damage?: LanqiError }> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return { id: '' };
      return { id: '', damage: damagedFile(file) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { text, id: '', damage: damagedFile(file) };
    }
    const id = isPlainObject(value) ? idOf(value.id) : '';
    return id ? { text, id } : { text, id: '', damage: damagedFile(file) };
  }

  async currentTask<T extends StoredTask = StoredTask>(accountKey: string): Promise<T | undefined> {
    return (await this.findCurrentTask<T>(accountKey)).task;
  }

  /**
   * The current task, and the damaged files met on the way: a damaged pointer is passed over (the
   * listing finds the latest task without it), and so is a damaged task file, whose task cannot count.
   * Each stays as it is; the caller says so to whoever depends on it.
   */
  async findCurrentTask<T extends StoredTask = StoredTask>(
    accountKey: string,
  ): Promise<{ task: T | undefined; pointer?: LanqiError; damagedTasks: Map<string, LanqiError> }> {
    const root = this.accountRoot(accountKey);
    const damagedTasks = new Map<string, LanqiError>();
    const stored = await this.readPointer(this.fileFor(accountKey, 'current-task'));
    const pointer = stored.id;
    const readTask = async (id: string): Promise<T | undefined> => {
      try {
        return await this.task<T>(accountKey, id);
      } catch (error) {
        if (!isDamage(error)) throw error;
        damagedTasks.set(id, error);
        return undefined;
      }
    };
    let candidate: T | undefined;
    let candidateTime = -1;
    if (pointer) {
      candidate = await readTask(pointer);
      if (candidate) candidateTime = timeOf(candidate);
    }
    let entries: Dirent[] = [];
    try {
      entries = await readdir(join(root, 'tasks'), { withFileTypes: true });
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    for (const entry of entries) {
      const name = entry.name;
      if (name.startsWith('._') || !name.endsWith('.json')) continue;
      // Only names that are task ids are tasks; any other .json file is not ours to read.
      const stem = idOf(name.slice(0, -'.json'.length));
      if (!stem || stem === pointer) continue;
      // A folder under a task's name takes that task's place: its task is damaged.
      if (!entry.isFile()) {
        if (entry.isDirectory()) damagedTasks.set(stem, damagedFile(join(root, 'tasks', name)));
        continue;
      }
      const task = await readTask(stem);
      if (!task) continue;
      const time = timeOf(task);
      if (time > candidateTime) {
        candidate = task;
        candidateTime = time;
      }
    }
    return {
      task: candidate,
      ...(stored.damage ? { pointer: stored.damage } : {}),
      damagedTasks,
    };
  }

  // ---- receipts ----
  // One file per receipt, `receipts/<name>.json` (see `receiptFileName`), holding the request id and
  // the receipt, and an index, `receipts/index.json`, listing the request ids in the order each was
  // first stored. Every write keeps one rule, at every moment: a receipt's file is whole before the
  // index lists it, and the index stops listing a receipt before its file is removed. So every listed
  // receipt can be read, and a file that the index does not list (left by a stop between two writes)
  // is never read; the next change of the index removes it. All receipt writes of an account go
  // through the index's queue. An account that still has the single `receipts.json` of earlier builds
  // is moved to this layout on its first receipt access.

  private receiptsDir(accountKey: string): string {
    return join(this.accountRoot(accountKey), RECEIPTS_DIR);
  }

  /** The index's request ids, or nothing when there is no index yet; a damaged index is raised. */
  private async readReceiptIndex(dir: string): Promise<string[] | undefined> {
    const file = join(dir, RECEIPT_INDEX);
    const value = await this.readJson<unknown>(file, undefined);
    if (value === undefined) return undefined;
    const ids = isPlainObject(value) ? value.requestIds : undefined;
    if (
      !Array.isArray(ids) ||
      !ids.every((id) => typeof id === 'string') ||
      new Set(ids).size !== ids.length
    ) {
      throw damagedFile(file);
    }
    return ids as string[];
  }

  /** The receipt kept in the file of `requestId`, or nothing when there is no such file. */
  private async readReceiptFile(dir: string, requestId: string): Promise<Receipt | undefined> {
    const file = join(dir, receiptFileName(requestId));
    const value = await this.readJson<unknown>(file, undefined);
    if (value === undefined) return undefined;
    if (!isPlainObject(value) || value.requestId !== requestId || !Object.hasOwn(value, 'receipt')) {
      throw damagedFile(file);
    }
    return value.receipt as Receipt;
  }

  private async writeReceiptIndex(dir: string, ids: string[]): Promise<void> {
    await this.writeJsonImmediate(join(dir, RECEIPT_INDEX), { requestIds: ids });
  }

  private async writeReceiptFile(dir: string, requestId: string, receipt: unknown): Promise<void> {
    await this.writeJsonImmediate(join(dir, receiptFileName(requestId)), { requestId, receipt });
  }

  /**
   * The index's request ids, inside the index's queue. Without an index, an old `receipts.json` is
   * moved over first: every receipt to its own file, then the index in the old file's order, and only
   * then is the old file removed. A stop at any point leaves the old file in charge until the index
   * exists; the move then runs again from the start.
   */
  private async receiptIndex(accountKey: string, dir: string): Promise<string[]> {
    const listed = await this.readReceiptIndex(dir);
    if (listed !== undefined) return listed;
    const legacy = this.fileFor(accountKey, 'receipts');
    let text: string;
    try {
      text = await readFile(legacy, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return [];
      if (codeOf(error) === 'EISDIR') throw damagedFile(legacy);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw damagedFile(legacy);
    }
    if (!isPlainObject(parsed)) throw damagedFile(legacy);
    // In the order of the text; a repeated name keeps its first place and its last value, as the old
    // store read it, and only the last 100 would have survived its next save.
    const entries = [...new Map(topLevelEntries(text))].slice(-MAX_RECEIPTS);
    for (const [id, json] of entries) await this.writeReceiptFile(dir, id, JSON.parse(json));
    const ids = entries.map(([id]) => id);
    await this.writeReceiptIndex(dir, ids);
    await removeQuietly(legacy);
    return ids;
  }

  async receipt(accountKey: string, requestId: string): Promise<Receipt | undefined> {
    const dir = this.receiptsDir(accountKey);
    const key = String(requestId);
    const ids =
      (await this.readReceiptIndex(dir)) ??
      (await this.enqueue(join(dir, RECEIPT_INDEX), () => this.receiptIndex(accountKey, dir)));
    if (!ids.includes(key)) return undefined;
    const found = await this.readReceiptFile(dir, key);
    if (found !== undefined) return found;
    // The file went after the index was read: a save pushed it out meanwhile, unless the index still
    // lists it, which only damage can do.
    if ((await this.readReceiptIndex(dir))?.includes(key)) {
      throw damagedFile(join(dir, receiptFileName(key)));
    }
    return undefined;
  }

  async saveReceipt(accountKey: string, requestId: string, result: Receipt): Promise<void> {
    const dir = this.receiptsDir(accountKey);
    const key = String(requestId);
    const receipt = result === undefined ? null : result;
    if (typeof receipt === 'function' || typeof receipt === 'symbol') {
      throw new TypeError('value has no JSON form');
    }
    await this.enqueue(join(dir, RECEIPT_INDEX), async () => {
      const ids = await this.receiptIndex(accountKey, dir);
      await this.writeReceiptFile(dir, key, receipt);
      // Stored again under a listed id: replaced in place, the index stays as it is.
      if (ids.includes(key)) return;
      const next = [...ids, key];
      next.splice(0, Math.max(0, next.length - MAX_RECEIPTS));
      await this.writeReceiptIndex(dir, next);
      await this.removeUnlistedReceipts(accountKey, dir, next);
    });
  }

  /**
   * Removes the files that the index no longer lists: the receipts it pushed out, and any left by a
   * stop between two writes; also an old `receipts.json` whose move had finished. Nothing reads these
   * files any more, so a removal that fails only leaves them to the next time.
   */
  private async removeUnlistedReceipts(accountKey: string, dir: string, listed: string[]): Promise<void> {
    await removeQuietly(this.fileFor(accountKey, 'receipts'));
    let names: string[];
    try {
      names = (await readdir(dir)).filter((name) => RECEIPT_FILE.test(name));
    } catch {
      return;
    }
    if (names.length <= listed.length) return;
    const keep = new Set(listed.map(receiptFileName));
    for (const name of names) if (!keep.has(name)) await removeQuietly(join(dir, name));
  }

  // ---- mode ----

  /** The stored mode, or nothing without a file; a file that holds no mode of ours is damaged. */
  private async readMode(file: string): Promise<WorkMode | undefined> {
    const value = await this.readJson<unknown>(file, undefined);
    if (value === undefined) return undefined;
    const mode = isPlainObject(value) ? value.mode : undefined;
    if (mode !== 'companion' && mode !== 'work') throw damagedFile(file);
    return mode;
  }

  async getMode(accountKey: string): Promise<WorkMode | undefined> {
    return this.readMode(this.fileFor(accountKey, 'mode'));
  }

  /** Writes the mode, except over a damaged file, which stays as it is (its failure is raised). */
  async setMode(accountKey: string, mode: unknown): Promise<void> {
    const file = this.fileFor(accountKey, 'mode');
    if (mode !== 'companion' && mode !== 'work') fail('mode');
    await this.enqueue(file, async () => {
      await this.readMode(file);
      await this.writeJsonImmediate(file, { mode });
    });
  }

  // ---- acceptances ----

  private acceptanceTable(value: unknown, file: string): Record<string, AcceptanceRecord> {
    if (!isPlainObject(value) || !Object.values(value).every(isPlainObject)) throw damagedFile(file);
    return value as Record<string, AcceptanceRecord>;
  }

  async acceptance(
    accountKey: string,
    binding: { taskId?: unknown; draftId?: unknown; sha256?: unknown },
  ): Promise<AcceptanceRecord | undefined> {
    const file = this.fileFor(accountKey, 'acceptances');
    const sha256 = binding?.sha256;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) fail('hash');
    const table = this.acceptanceTable(await this.readJson<unknown>(file, {}), file);
    const record = Object.hasOwn(table, sha256) ? table[sha256] : undefined;
    if (!record) return undefined;
    const same = (stored: unknown, given: unknown): boolean =>
      typeof stored === 'string' && typeof given === 'string' && stored.toLowerCase() === given.toLowerCase();
    return same(record.taskId, binding.taskId) && same(record.draftId, binding.draftId) ? record : undefined;
  }

  async acceptExport(accountKey: string, input: AcceptanceInput): Promise<AcceptanceRecord> {
    const file = this.fileFor(accountKey, 'acceptances');
    const actor = toText(input?.actor).trim();
    const comment = toText(input?.comment).trim();
    if (!actor || actor.length > MAX_ACTOR_CHARS || !comment || comment.length > MAX_COMMENT_CHARS) {
      fail('acceptanceDetails');
    }
    const draftId = idOf(input.draftId);
    const sha256 = input.sha256;
    if (!draftId || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) fail('acceptanceBinding');
    const task = await this.task(accountKey, input.taskId);
    if (!task || idOf(task.draftId) !== draftId) fail('acceptanceTask');
    const record: AcceptanceRecord = {
      id: this.random.uuid(),
      taskId: task.id,
      draftId,
      sha256,
      actor,
      comment,
      acceptedAt: isoTime(this.clock.now()),
    };
    await this.updateJson<unknown>(file, {}, (current) => {
      const table = this.acceptanceTable(current, file);
      table[sha256] = record;
      return table;
    });
    return record;
  }

  // ---- account migration ----

  /** Moves the whole account folder to the new key; refuses when the new key has one already. */
  async migrateAccount(fromAccountKey: string, toAccountKey: string): Promise<MigrationResult> {
    const from = this.accountRoot(fromAccountKey);
    const to = this.accountRoot(toAccountKey);
    if (from === to) return { migrated: false };
    // Let queued writes of either account land before the folder moves under them.
    await this.queue.settled((key) => isInside(key, from) || isInside(key, to));
    if (!(await exists(from))) return { migrated: false };
    if (await exists(to)) fail('accountConflict');
    await rename(from, to);
    if (this.writeOptions.fsync) await syncDir(this.root);
    return { migrated: true };
  }
}

const RECEIPTS_DIR = 'receipts';
const RECEIPT_INDEX = 'index.json';
const RECEIPT_FILE = /^[0-9a-f]{64}\.json$/;

/**
 * The file name of a request id's receipt: the SHA-256 of the id, in hexadecimal. Request ids may hold
 * ":" and may differ only in letter case, which some file systems refuse or fold together; the digest
 * is the same on every system and never collides in practice (the file names its id, and a look-up
 * checks it).
 */
export function receiptFileName(requestId: string): string {
  return `${createHash('sha256').update(requestId, 'utf8').digest('hex')}.json`;
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** The top-level members of a valid JSON object text, in written order: name and value text. */
export function topLevelEntries(text: string): [string, string][] {
  const entries: [string, string][] = [];
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return entries;
  i = skipSpace(text, i + 1);
  while (i < text.length && text[i] === '"') {
    const end = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, end)) as string;
    const start = skipSpace(text, skipSpace(text, end) + 1); // past the colon
    i = valueEnd(text, start);
    entries.push([name, text.slice(start, i).trimEnd()]);
    i = skipSpace(text, i);
    if (text[i] !== ',') break;
    i = skipSpace(text, i + 1);
  }
  return entries;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t'))
    i += 1;
  return i;
}

/** The index after the closing quote of the string that opens at `i`. */
function stringEnd(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let slashes = 0;
    for (let j = quote - 1; text[j] === '\\'; j -= 1) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The index after the value that starts at or after `i` (a valid JSON value). */
function valueEnd(text: string, i: number): number {
  let depth = 0;
  i = skipSpace(text, i);
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (c === ',' && depth === 0) return i;
    i += 1;
  }
  return i;
}
