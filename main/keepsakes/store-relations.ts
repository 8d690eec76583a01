// Keepsakes (信物): a guest leaves a form of address and a letter and gets a 12-digit claim code; a
// signed-in account claims the keepsake with that code, and from then on every return with the code is
// recognised, counted once per UTC day and answered with the letter. All keepsakes of this computer live
// in one file, `relations/v1/keepsakes.json`, kept in memory after the first load of a run.
//
// Operations run one at a time, each to its end: the first one loads the file (later ones wait for that
// same load), and a change is made in memory, written, and taken back out of memory when the write
// fails, so that a change reported as failed never reaches the file with a later save.

import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AtomicWriteOptions } from '../lib/atomic-write.ts';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { LanqiError, codeOf, errorMaker } from '../lib/errors.ts';
import { WriteQueue } from '../lib/write-queue.ts';

export const CODE = /^\d{12}$/;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const MAX_NAME = 24;
export const MAX_LETTER = 4000;
export const MAX_ACCOUNT_KEY = 64;

const CODE_SPACE = 1_000_000_000_000; // 10^12 codes: "000000000000" to "999999999999"
const DRAW_SPACE = 2 ** 48; // six random bytes
// The largest multiple of CODE_SPACE that six bytes reach; draws at or above it are thrown away, so that
// every code is equally likely.
const DRAW_LIMIT = Math.floor(DRAW_SPACE / CODE_SPACE) * CODE_SPACE;

export const relationError = errorMaker();

const ERR = {
  codeInvalid: ['认领码需要12位数字', 'RELATION_CODE_INVALID'],
  notFound: ['没有这个信物 先核对认领码', 'RELATION_NOT_FOUND'],
  claimedByOther: ['这张信物已经被认领了 一张信物只认一个人', 'RELATION_CLAIMED_BY_OTHER'],
  notClaimed: ['先认领这张信物 岚栖才认得你', 'RELATION_NOT_CLAIMED'],
  dateInvalid: ['日期格式不对', 'RELATION_DATE_INVALID'],
  corrupt: ['信物档案损坏', 'RELATION_STORE_CORRUPT'],
  unreadable: ['信物档案读不出来 请稍后再试', 'RELATION_STORE_UNREADABLE'],
  saveFailed: ['信物没有保存好 这次没有记下 请再试一次', 'RELATION_SAVE_FAILED'],
} as const;

function fail(which: keyof typeof ERR, cause?: unknown): never {
  const [message, code] = ERR[which];
  throw relationError(message, code, cause === undefined ? {} : { cause });
}

export interface Keepsake {
  code: string;
  name: string;
  letter: string;
  issuedAt: string;
  claimedBy?: string;
  claimedAt?: string;
  visits: number;
  visitDays: string[];
  lastSeenAt?: string;
}

export interface IssueInput {
  name?: unknown;
  letter?: unknown;
}

export interface IssueAnswer {
  code: string;
  name: string;
}

export interface ClaimAnswer {
  alreadyClaimed: boolean;
  name: string;
}

export interface ReuniteAnswer {
  greeting: string;
  name: string;
  letter: string;
  visits: number;
  firstMetAt: string | undefined;
  lastSeenAt: string | undefined;
}

export interface StoreRelationsOptions {
  clock?: Clock;
  random?: Random;
  /** Flush the file and its folder to the disk on every save (default true). */
  fsync?: boolean;
}

/** The trimmed text, when it is text, not blank, and at most `limit` characters before trimming. */
function checkText(value: unknown, limit: number, field: string): string {
  const trimmed = typeof value === 'string' && value.length <= limit ? value.trim() : '';
  if (!trimmed) throw relationError(`${field}为空或过长`, 'RELATION_TEXT_INVALID');
  return trimmed;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

/** One stored record, checked member by member and rebuilt in the stored order; refused when malformed. */
function storedKeepsake(value: unknown): Keepsake {
  if (
    !isPlainObject(value) ||
    !isText(value.code) ||
    !CODE.test(value.code) ||
    !isText(value.name) ||
    !isText(value.letter) ||
    !isText(value.issuedAt) ||
    !isOptionalText(value.claimedBy) ||
    !isOptionalText(value.claimedAt) ||
    !Number.isSafeInteger(value.visits) ||
    (value.visits as number) < 0 ||
    !Array.isArray(value.visitDays) ||
    !value.visitDays.every((day) => isText(day) && DAY.test(day)) ||
    !isOptionalText(value.lastSeenAt)
  ) {
    fail('corrupt');
  }
  return keepsakeRecord(value as unknown as Keepsake);
}

/** The record with its members in the stored order, absent members left out. */
function keepsakeRecord(k: Keepsake): Keepsake {
  return {
    code: k.code,
    name: k.name,
    letter: k.letter,
    issuedAt: k.issuedAt,
    ...(k.claimedBy === undefined ? {} : { claimedBy: k.claimedBy }),
    ...(k.claimedAt === undefined ? {} : { claimedAt: k.claimedAt }),
    visits: k.visits,
    visitDays: [...k.visitDays],
    ...(k.lastSeenAt === undefined ? {} : { lastSeenAt: k.lastSeenAt }),
  };
}

/** The store's file text: a JSON array with two-space indentation and a closing line feed. */
export function keepsakesText(records: Iterable<Keepsake>): string {
  return `${JSON.stringify([...records], null, 2)}\n`;
}

/** Parses the store's file text into the code → record map, in file order; refuses a damaged file. */
export function parseKeepsakes(text: string): Map<string, Keepsake> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail('corrupt', error);
  }
  if (!Array.isArray(value)) fail('corrupt');
  const store = new Map<string, Keepsake>();
  for (const item of value) {
    const record = storedKeepsake(item);
    // Two records under one code would leave only one of them after the next save.
    if (store.has(record.code)) fail('corrupt');
    store.set(record.code, record);
  }
  return store;
}

export function greetingFor(name: string, visits: number): string {
  return visits <= 1 ? `你来了 ${name} 岚栖记住你了` : `你来了 ${name} 第${visits}次见面`;
}

export class StoreRelations {
  readonly file: string;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly writeOptions: AtomicWriteOptions;
  private readonly queue = new WriteQueue();
  private store: Map<string, Keepsake> | undefined;

  constructor(userDataDir: string, options: StoreRelationsOptions = {}) {
    this.file = join(resolve(userDataDir, 'relations', 'v1'), 'keepsakes.json');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.writeOptions = { fsync: options.fsync ?? true, random: this.random };
  }

  async issue(input: IssueInput): Promise<IssueAnswer> {
    return this.run(async (store) => {
      const given = isPlainObject(input) ? input : {};
      const name = checkText(given.name, MAX_NAME, '称呼');
      const letter = checkText(given.letter, MAX_LETTER, '信');
      let code = this.drawCode();
      while (store.has(code)) code = this.drawCode();
      const record: Keepsake = {
        code,
        name,
        letter,
        issuedAt: isoTime(this.clock.now()),
        visits: 0,
        visitDays: [],
      };
      await this.change(store, record);
      return { code, name };
    });
  }

  async claim(code: unknown, accountKey: unknown): Promise<ClaimAnswer> {
    return this.run(async (store) => {
      const found = find(store, code);
      const key = checkText(accountKey, MAX_ACCOUNT_KEY, '认领账号');
      if (found.claimedBy !== undefined && found.claimedBy !== key) fail('claimedByOther');
      if (found.claimedBy === key) return { alreadyClaimed: true, name: found.name };
      await this.change(
        store,
        keepsakeRecord({ ...found, claimedBy: key, claimedAt: isoTime(this.clock.now()) }),
      );
      return { alreadyClaimed: false, name: found.name };
    });
  }

  async reunite(code: unknown, accountKey: unknown, today?: unknown): Promise<ReuniteAnswer> {
    return this.run(async (store) => {
      let found = find(store, code);
      const key = checkText(accountKey, MAX_ACCOUNT_KEY, '认领账号');
      if (found.claimedBy !== key) fail('notClaimed');
      const now = this.clock.now();
      const day = today === undefined ? isoTime(now).slice(0, 10) : today;
      if (typeof day !== 'string' || !DAY.test(day)) fail('dateInvalid');
      if (!found.visitDays.includes(day)) {
        found = keepsakeRecord({
          ...found,
          visits: found.visits + 1,
          visitDays: [...found.visitDays, day],
          lastSeenAt: isoTime(now),
        });
        await this.change(store, found);
      }
      return {
        greeting: greetingFor(found.name, found.visits),
        name: found.name,
        letter: found.letter,
        visits: found.visits,
        firstMetAt: found.claimedAt,
        lastSeenAt: found.lastSeenAt,
      };
    });
  }

  /** A uniformly random code of 12 digits, leading zeros kept. */
  private drawCode(): string {
    for (;;) {
      const bytes = this.random.bytes(6);
      const drawn = bytes.readUIntBE(0, 6);
      if (drawn < DRAW_LIMIT) return String(drawn % CODE_SPACE).padStart(12, '0');
    }
  }

  /** Runs one operation on the loaded store, after every operation before it has ended. */
  private run<T>(work: (store: Map<string, Keepsake>) => Promise<T>): Promise<T> {
    return this.queue.enqueue('keepsakes', async () => work(await this.load()));
  }

  /** The store, read from the file on first use; a failed read is not kept, so the next one reads again. */
  private async load(): Promise<Map<string, Keepsake>> {
    if (this.store) return this.store;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') fail('unreadable', error);
      text = '[]';
    }
    this.store = parseKeepsakes(text);
    return this.store;
  }

  /**
   * Puts `record` into the store and writes the whole store. When the write fails, the store is put back
   * as it was (a new keepsake removed, a changed one restored in its place) and the failure is raised.
   */
  private async change(store: Map<string, Keepsake>, record: Keepsake): Promise<void> {
    const before = store.get(record.code);
    store.set(record.code, record);
    try {
      await writeFileAtomic(this.file, keepsakesText(store.values()), this.writeOptions);
    } catch (error) {
      if (before === undefined) store.delete(record.code);
      else store.set(record.code, before);
      if (error instanceof LanqiError) throw error;
      fail('saveFailed', error);
    }
  }
}

function find(store: Map<string, Keepsake>, code: unknown): Keepsake {
  if (typeof code !== 'string' || !CODE.test(code)) fail('codeInvalid');
  const found = store.get(code);
  if (!found) fail('notFound');
  return found;
}
