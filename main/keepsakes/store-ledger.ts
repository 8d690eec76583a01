// A small shop's account book, one per account: income, refunds, fees and settlements that have already
// moved, each a whole number of fen. An order of a payment source is recorded at most once per kind, so
// a daily statement file can be imported again and again; a record is never changed or removed, and a
// mistake is corrected by an adjustment that points at the record it corrects. The monthly report says
// plainly which data is missing instead of estimating it.
//
// The ledger is kept in memory and written whole to `ledger/v1/<hash of the account key>.json` after
// every change. Operations on one ledger run one at a time, each to its end. A change is made in memory
// and then written; when the write fails, memory is put back as it was before the change, so memory and
// file always agree. An import writes all its new rows in one such change.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AtomicWriteOptions } from '../lib/atomic-write.ts';
import { writeFileAtomic } from '../lib/atomic-write.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { LanqiError, codeOf, errorMaker } from '../lib/errors.ts';
import { WriteQueue } from '../lib/write-queue.ts';
import { cutText as cut } from '../lib/payload.ts';

export const TYPES = ['income', 'refund', 'fee', 'settlement'] as const;
export const SOURCES = ['shouqianba', 'ownpay', 'manual'] as const;
export type LedgerType = (typeof TYPES)[number];
export type LedgerSource = (typeof SOURCES)[number];

export const MAX_RECORD_BYTES = 4000;
export const MAX_SOURCE_ID = 120;
export const MAX_NOTE = 200;
export const MAX_ADJUST_REASON = 180;
export const LEGACY_ACCOUNT = 'legacy';
export const DEFAULT_IMPORT_SOURCE: LedgerSource = 'shouqianba';

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}/;
export const MONTH = /^\d{4}-\d{2}$/;
const RECORD_ID = /^L(\d{6,})$/;

export const NET_NOTE = '直接收支差额=收入-退款-手续费 不等于增量利润 无对照不能声称复购提升';
export const NET_NOTE_MISSING = '本月数据不足 不计算差额';
export const CSV_HEADER = '类型,来源,来源单号,金额(元),发生时间,调整指向,备注';

export const ledgerError = errorMaker();

/** The code of a ledger file that exists but is no ledger of ours; the file stays as it is. */
export const STORE_INVALID_CODE = 'LEDGER_STORE_INVALID';

const TEXT = {
  storeInvalid: '账本存档格式不对',
  noFile: '没有收到账本文件',
  notUtf8: '账本文件不是UTF-8文本 请另存为UTF-8格式的CSV',
  emptyFile: '账本文件是空的 需要表头加至少一行',
  amountColumn: '金额列需要数字（元）',
  typeColumn: '类型列需要 收款/退款/手续费/到账',
  sourceIdColumn: '需要订单号列 用于幂等',
  columnsMissing: '账本文件缺少这些列：',
  columnsFound: '；文件里的列：',
  noColumns: '（没有可读的列名）',
} as const;

/** The columns a daily file must have, each named by its first name, for a refusal that names them. */
/** How many of the file's own column names a refusal lists, and how long each may be. */
const LISTED_COLUMNS = 12;
const LISTED_NAME_CHARS = 20;

const ERR = {
  recordEmpty: ['记录为空', 'LEDGER_RECORD_INVALID'],
  recordTooLarge: ['记录过大', 'LEDGER_RECORD_INVALID'],
  source: ['未知来源', 'LEDGER_SOURCE_INVALID'],
  sourceId: ['来源单号为空或过长', 'LEDGER_SOURCE_ID_INVALID'],
  type: ['账目类型必须是income/refund/fee/settlement之一', 'LEDGER_TYPE_INVALID'],
  amount: ['金额必须是整数（分）', 'LEDGER_AMOUNT_INVALID'],
  adjustAmount: ['调整金额必须是整数（分）', 'LEDGER_AMOUNT_INVALID'],
  incomePositive: ['收入必须为正数（分）', 'LEDGER_AMOUNT_INVALID'],
  adjustZero: ['调整金额不能为0', 'LEDGER_AMOUNT_INVALID'],
  date: ['发生时间需要YYYY-MM-DD', 'LEDGER_DATE_INVALID'],
  adjustMissing: ['找不到要调整的原记录', 'LEDGER_ADJUST_TARGET_MISSING'],
  adjustChain: ['调整记录不能再次被调整 请指向原记录', 'LEDGER_ADJUST_CHAIN'],
  adjustReason: ['调整必须写明原因', 'LEDGER_ADJUST_REASON_REQUIRED'],
  importEmpty: ['导入内容为空', 'LEDGER_IMPORT_EMPTY'],
  month: ['月份需要YYYY-MM', 'LEDGER_MONTH_INVALID'],
  sumRange: ['本月金额合计超出可以精确计算的范围', 'LEDGER_AMOUNT_INVALID'],
  account: ['账本账号不对', 'LEDGER_ACCOUNT_INVALID'],
  unreadable: ['账本存档读不出来 请稍后再试', 'LEDGER_READ_FAILED'],
  writeFailed: ['账本没有保存好 这次的记录没有记下 请再试一次', 'LEDGER_WRITE_FAILED'],
} as const;

function fail(which: keyof typeof ERR, cause?: unknown): never {
  const [message, code] = ERR[which];
  throw ledgerError(message, code, cause === undefined ? {} : { cause });
}

export interface LedgerRecord {
  id: string;
  source: LedgerSource;
  sourceId: string;
  type: LedgerType;
  amountFen: number;
  occurredAt: string;
  note: string;
  adjustOf?: string;
  createdAt: string;
}

/** What `record` takes; every member is checked, so the caller may pass anything. */
export interface RecordInput {
  source?: unknown;
  sourceId?: unknown;
  type?: unknown;
  amountFen?: unknown;
  occurredAt?: unknown;
  note?: unknown;
}

type CheckedInput = Omit<LedgerRecord, 'id' | 'createdAt' | 'adjustOf'>;

export interface RecordAnswer {
  record: LedgerRecord;
  duplicate: boolean;
}

export interface ImportError {
  row: number;
  code: string;
  message: string;
}

export interface ImportSummary {
  added: number;
  duplicated: number;
  failed: number;
  errors: ImportError[];
}

export type PerType = Record<LedgerType, number>;

export interface MonthlyReport {
  month: string;
  sumsFen: PerType;
  counts: PerType;
  adjustments: string[];
  netFen?: number;
  netNote: string;
  missing: string[];
  sourcesPresent: LedgerSource[];
}

export interface DailyImportAnswer extends ImportSummary {
  monthly: MonthlyReport;
}

export interface LedgerFile {
  version: 1;
  accountKey: string;
  sequence: number;
  records: LedgerRecord[];
}

export interface StoreLedgerOptions {
  /** The user-data directory; without it the ledger lives in memory only and writes nothing. */
  rootDir?: string;
  /** The owner of the ledger; "legacy" when not given. */
  accountKey?: string;
  clock?: Clock;
  random?: Random;
  /** Flush the file and its folder to the disk on every write (default true). */
  fsync?: boolean;
}

// ---- amounts ----

const PLAIN_YUAN = /^([+-]?)(\d{1,13})(?:\.(\d{0,2}))?$/;
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Yuan text to whole fen, exactly: the decimal digits are scaled by 100 in integer arithmetic and
 * rounded to the nearest fen, halves upward. A sign, a fractional part and an exponent are accepted;
 * anything that is not a finite decimal number answers undefined.
 */
export function yuanToFen(text: string): number | undefined {
  const plain = PLAIN_YUAN.exec(text);
  if (plain) {
    const fen = Number(plain[2]) * 100 + Number((plain[3] ?? '').padEnd(2, '0'));
    return plain[1] === '-' && fen !== 0 ? -fen : fen;
  }
  const match = DECIMAL.exec(text);
  if (!match || !Number.isFinite(Number(text))) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (!whole && !fraction) return undefined;
  const digits = `${whole}${fraction}`.replace(/^0+/, '');
  if (!digits) return 0;
  // value × 100 = digits × 10^shift
  const shift = Number(exponent) - fraction.length + 2;
  let fen: bigint;
  if (shift >= 0) {
    fen = BigInt(digits) * 10n ** BigInt(shift);
  } else if (-shift > digits.length + 1) {
    return 0; // under a hundredth of a fen: rounds to 0 either way
  } else {
    const divisor = 10n ** BigInt(-shift);
    const n = BigInt(digits);
    const quotient = n / divisor;
    const twiceRest = (n % divisor) * 2n;
    // Halves upward: towards the larger value, for negative amounts too.
    fen =
      sign === '-'
        ? -(quotient + (twiceRest > divisor ? 1n : 0n))
        : quotient + (twiceRest >= divisor ? 1n : 0n);
    return fen === 0n ? 0 : Number(fen);
  }
  return sign === '-' && fen !== 0n ? -Number(fen) : Number(fen);
}

/** Whole fen as yuan text with exactly two decimals: 123 → "1.23", 5 → "0.05", -150 → "-1.50". */
export function fenToYuan(fen: number): string {
  const magnitude = Math.abs(fen);
  const cents = magnitude % 100;
  const yuan = (magnitude - cents) / 100;
  return `${fen < 0 ? '-' : ''}${yuan}.${cents < 10 ? '0' : ''}${cents}`;
}

/** A sum of whole fen that is still exact; a sum beyond the exact range is refused, never rounded. */
function addFen(sum: number, amount: number): number {
  const next = sum + amount;
  if (!Number.isSafeInteger(next)) fail('sumRange');
  return next;
}

// ---- CSV cells ----

const FORMULA_START = /^[=+@\-\t]/;

/**
 * True for what would end a cell or a line in a spreadsheet: a control character (carriage return, line
 * feed and tab among them), a double quote or a comma.
 */
function breaksCell(char: number): boolean {
  return char < 0x20 || (char >= 0x7f && char <= 0x9f) || char === 0x22 || char === 0x2c;
}

/** A cell that a spreadsheet reads as the plain text it is: one line, one cell, never a formula. */
export function cleanCell(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  let cleaned = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (!breaksCell(text.charCodeAt(i))) continue;
    cleaned += `${text.slice(from, i)} `;
    from = i + 1;
  }
  cleaned = from === 0 ? text : cleaned + text.slice(from);
  return FORMULA_START.test(cleaned) ? ` ${cleaned}` : cleaned;
}

// ---- the daily statement file ----

const AMOUNT_COLUMNS = ['金额', '金额(元)', 'amount'];
const TYPE_COLUMNS = ['类型'];
const SOURCE_ID_COLUMNS = ['订单号', '单号'];
const TIME_COLUMNS = ['时间', '日期'];
const TYPE_WORDS = new Map<string, LedgerType>([
  ['收款', 'income'],
  ['收入', 'income'],
  ['退款', 'refund'],
  ['手续费', 'fee'],
  ['到账', 'settlement'],
]);

const QUOTE = 0x22;
const COMMA = 0x2c;

export interface DailyRow {
  sourceId: string;
  type: LedgerType;
  amountFen: number;
  occurredAt: string;
}

/**
 * The cells of one line: commas separate them; a double quote anywhere switches quoting on or off and is
 * not kept; while quoting is on, a comma belongs to the cell and a doubled double quote is one double
 * quote. Every cell is trimmed of white space (a byte-order mark with it).
 */
export function splitCells(line: string): string[] {
  if (!line.includes('"')) return line.split(',').map((cell) => cell.trim());
  const cells: string[] = [];
  let cell = '';
  let from = 0; // the start of the stretch not yet added to the cell
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line.charCodeAt(i);
    if (char === QUOTE) {
      cell += line.slice(from, i);
      if (quoted && line.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
      from = i + 1;
    } else if (char === COMMA && !quoted) {
      cells.push((cell + line.slice(from, i)).trim());
      cell = '';
      from = i + 1;
    }
  }
  cells.push((cell + line.slice(from)).trim());
  return cells;
}

function wholeImportFails(message: string, row?: number): never {
  throw ledgerError(message, undefined, row === undefined ? {} : { details: { row } });
}

/**
 * A header without an amount, a type or an order column refuses the file by naming what is missing
 * and what the file has (a file laid out otherwise, with one column per kind of money, is told so
 * instead of being read as rows without amounts).
 */
function refuseMissingColumns(header: Map<string, number>): void {
  const required = [AMOUNT_COLUMNS, TYPE_COLUMNS, SOURCE_ID_COLUMNS];
  const missing = required
    .filter((names) => !names.some((name) => header.has(name)))
    .map((names) => names[0]!);
  if (missing.length === 0) return;
  const names = [...header.keys()].filter((name) => name !== '');
  const listed = names
    .slice(0, LISTED_COLUMNS)
    .map((name) => (name.length > LISTED_NAME_CHARS ? `${name.slice(0, LISTED_NAME_CHARS)}…` : name));
  const found =
    listed.length === 0 ? TEXT.noColumns : listed.join('、') + (names.length > listed.length ? '…' : '');
  throw ledgerError(
    TEXT.columnsMissing + missing.join('、') + TEXT.columnsFound + found,
    'LEDGER_COLUMNS_MISSING',
  );
}

/** The first non-empty cell among the columns, in their order of preference. */
function firstCell(cells: string[], columns: number[]): string {
  for (const column of columns) {
    const cell = cells[column];
    if (cell) return cell;
  }
  return '';
}

/**
 * A daily statement file (UTF-8, a header line and one line per row) as record inputs. A row that breaks
 * a rule of the file (its amount, type or order number) refuses the whole file with that rule's message;
 * a row without a time passes here and fails alone when it is recorded.
 */
export function parseDailyFile(bytes: unknown): DailyRow[] {
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) wholeImportFails(TEXT.noFile);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A file in another encoding would turn order numbers into look-alikes that collide.
    wholeImportFails(TEXT.notUtf8);
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  if (lines.length < 2) wholeImportFails(TEXT.emptyFile);

  // The later of two columns with one name wins.
  const header = new Map<string, number>();
  splitCells(lines[0]!).forEach((name, index) => header.set(name, index));
  const columns = (names: string[]): number[] =>
    names.map((name) => header.get(name)).filter((index) => index !== undefined);
  refuseMissingColumns(header);
  const amountColumns = columns(AMOUNT_COLUMNS);
  const typeColumns = columns(TYPE_COLUMNS);
  const sourceIdColumns = columns(SOURCE_ID_COLUMNS);
  const timeColumns = columns(TIME_COLUMNS);

  const rows: DailyRow[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const cells = splitCells(lines[i]!);
    const amountFen = yuanToFen(firstCell(cells, amountColumns));
    if (amountFen === undefined) wholeImportFails(TEXT.amountColumn, i);
    const type = TYPE_WORDS.get(firstCell(cells, typeColumns));
    if (type === undefined) wholeImportFails(TEXT.typeColumn, i);
    const sourceId = firstCell(cells, sourceIdColumns);
    if (!sourceId) wholeImportFails(TEXT.sourceIdColumn, i);
    rows.push({ sourceId, type, amountFen, occurredAt: firstCell(cells, timeColumns) });
  }
  return rows;
}

// ---- records ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSource = (value: unknown): value is LedgerSource => SOURCES.includes(value as LedgerSource);
const isType = (value: unknown): value is LedgerType => TYPES.includes(value as LedgerType);

function isSourceId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SOURCE_ID && value.trim() !== '';
}

const hasDate = (value: unknown): value is string => typeof value === 'string' && DATE_PREFIX.test(value);

function idOf(sequence: number): string {
  return `L${String(sequence).padStart(6, '0')}`;
}

function keyOf(record: { source: string; sourceId: string; type: string }): string {
  return `${record.source}|${record.sourceId}|${record.type}`;
}

function byteLengthOfJson(value: unknown): number | undefined {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? Buffer.byteLength(text) : undefined;
  } catch {
    return undefined;
  }
}

// Every UTF-16 unit of a text takes at most 6 bytes in JSON (a "\u" escape; a character outside ASCII
// takes at most 3), plus the two quotes.
const textBound = (text: string): number => 2 + 6 * text.length;

/**
 * An upper bound of the UTF-8 bytes of the JSON text of a record whose members are texts, numbers,
 * booleans or null (the members of `extra` in place of its own of the same name); undefined for any
 * other record, whose exact size must then be measured.
 */
function flatJsonBytesBound(
  input: Record<string, unknown>,
  extra: Record<string, unknown>,
): number | undefined {
  let bound = 2;
  const member = (key: string, value: unknown): boolean => {
    switch (typeof value) {
      case 'undefined':
        return true; // left out of the text
      case 'string':
        bound += textBound(key) + 2 + textBound(value);
        return true;
      case 'number':
      case 'boolean':
        bound += textBound(key) + 2 + 24;
        return true;
      default:
        if (value !== null) return false;
        bound += textBound(key) + 6;
        return true;
    }
  };
  for (const key of Object.keys(input)) {
    if (!Object.hasOwn(extra, key) && !member(key, input[key])) return undefined;
  }
  for (const key of Object.keys(extra)) if (!member(key, extra[key])) return undefined;
  return bound;
}

/** The record with its members in the stored order. */
function orderedRecord(r: LedgerRecord): LedgerRecord {
  return {
    id: r.id,
    source: r.source,
    sourceId: r.sourceId,
    type: r.type,
    amountFen: r.amountFen,
    occurredAt: r.occurredAt,
    note: r.note,
    ...(r.adjustOf === undefined ? {} : { adjustOf: r.adjustOf }),
    createdAt: r.createdAt,
  };
}

function emptyPerType(): PerType {
  return { income: 0, refund: 0, fee: 0, settlement: 0 };
}

export function ledgerFileName(accountKey: string): string {
  return `${createHash('sha256').update(accountKey, 'utf8').digest('hex').slice(0, 24)}.json`;
}

export class StoreLedger {
  readonly accountKey: string;
  /** The ledger's file, or undefined for a ledger in memory only. */
  readonly file: string | undefined;
  private readonly clock: Clock;
  private readonly writeOptions: AtomicWriteOptions;
  private readonly queue = new WriteQueue();
  private readonly records: LedgerRecord[] = [];
  private readonly byKey = new Map<string, LedgerRecord>();
  private readonly byId = new Map<string, LedgerRecord>();
  private sequence = 0;
  private lastNow: [number, string] = [NaN, ''];

  /**
   * Builds the ledger and loads its file at once; a file that cannot be read or is damaged fails the
   * construction and is left as it is.
   */
  constructor(options: StoreLedgerOptions = {}) {
    const accountKey = options.accountKey ?? LEGACY_ACCOUNT;
    if (typeof accountKey !== 'string' || accountKey === '') fail('account');
    this.accountKey = accountKey;
    this.file =
      options.rootDir === undefined
        ? undefined
        : join(resolve(options.rootDir, 'ledger', 'v1'), ledgerFileName(accountKey));
    this.clock = options.clock ?? systemClock;
    this.writeOptions = { fsync: options.fsync ?? true, random: options.random ?? systemRandom };
    this.load();
  }

  /** The number of records. */
  get size(): number {
    return this.records.length;
  }

  record(input: unknown): Promise<RecordAnswer> {
    return this.run(() =>
      this.commit(() => {
        const answer = this.add(input);
        return { record: { ...answer.record }, duplicate: answer.duplicate };
      }),
    );
  }

  adjust(originalId: unknown, amountFen: unknown, reason: unknown): Promise<RecordAnswer> {
    return this.run(() =>
      this.commit(() => ({
        record: { ...this.addAdjustment(originalId, amountFen, reason) },
        duplicate: false,
      })),
    );
  }

  importDaily(source: unknown, rows: unknown): Promise<ImportSummary> {
    return this.run(() => this.importNow(source, rows));
  }

  /**
   * The core's import of a daily statement file: the file is parsed whole and the month checked before
   * anything is recorded; then the rows are recorded in one write, and the month's report is made.
   * Without a month, the report is of the month of the first row's time (or, when that time has no
   * month, of the first row's that has one; when none has, of the current month).
   */
  importDailyFile(bytes: unknown, source?: unknown, month?: unknown): Promise<DailyImportAnswer> {
    return this.run(async () => {
      const rows = parseDailyFile(bytes);
      let reportMonth: string;
      if (month === undefined || month === null) {
        reportMonth =
          rows.map((row) => row.occurredAt.slice(0, 7)).find((text) => MONTH.test(text)) ??
          isoTime(this.clock.now()).slice(0, 7);
      } else {
        if (typeof month !== 'string' || !MONTH.test(month)) fail('month');
        reportMonth = month;
      }
      const summary = await this.importNow(source ?? DEFAULT_IMPORT_SOURCE, rows);
      return { ...summary, monthly: this.monthlyNow(reportMonth) };
    });
  }

  monthly(month: unknown): Promise<MonthlyReport> {
    return this.run(() => this.monthlyNow(month));
  }

  monthlyCsv(month: unknown): Promise<string> {
    return this.run(() => this.monthlyCsvNow(month));
  }

  // ---- inside one operation ----

  /** The current time as stored; rows recorded within one millisecond share one text. */
  private now(): string {
    const ms = this.clock.now();
    if (ms !== this.lastNow[0]) this.lastNow = [ms, isoTime(ms)];
    return this.lastNow[1];
  }

  /** Runs one operation after every operation before it on this ledger has ended. */
  private run<T>(work: () => T | Promise<T>): Promise<T> {
    return this.queue.enqueue('ledger', work);
  }

  /**
   * Checks an input by the recording rules (with the members of `extra` in place of its own: an import's
   * source); the checked members, or the rule's failure.
   */
  private checkInput(input: unknown, extra: { source?: unknown } = {}): CheckedInput {
    if (!isPlainObject(input)) fail('recordEmpty');
    // Most inputs are small and flat, so their size is bounded without writing out their JSON.
    const bound = flatJsonBytesBound(input, extra);
    if (bound === undefined || bound > MAX_RECORD_BYTES) {
      const bytes = byteLengthOfJson(Object.keys(extra).length ? { ...input, ...extra } : input);
      if (bytes === undefined) fail('recordEmpty');
      if (bytes > MAX_RECORD_BYTES) fail('recordTooLarge');
    }
    const { sourceId, type, amountFen, occurredAt, note } = input;
    const source = 'source' in extra ? extra.source : input.source;
    if (!isSource(source)) fail('source');
    if (!isSourceId(sourceId)) fail('sourceId');
    if (!isType(type)) fail('type');
    if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen)) fail('amount');
    if (type === 'income' && amountFen <= 0) fail('incomePositive');
    if (type !== 'income' && amountFen < 0) {
      throw ledgerError(`${type}不能为负 调整请用adjust`, 'LEDGER_AMOUNT_INVALID');
    }
    if (!hasDate(occurredAt)) fail('date');
    return {
      source,
      sourceId,
      type,
      amountFen: amountFen === 0 ? 0 : amountFen,
      occurredAt,
      note: typeof note === 'string' ? cut(note, MAX_NOTE) : '',
    };
  }

  /** Records one input in memory (not yet written). */
  private add(input: unknown, extra: { source?: unknown } = {}): RecordAnswer {
    const checked = this.checkInput(input, extra);
    const key = keyOf(checked);
    const known = this.byKey.get(key);
    if (known) return { record: known, duplicate: true };
    this.sequence += 1;
    const record: LedgerRecord = {
      id: idOf(this.sequence),
      source: checked.source,
      sourceId: checked.sourceId,
      type: checked.type,
      amountFen: checked.amountFen,
      occurredAt: checked.occurredAt,
      note: checked.note,
      createdAt: this.now(),
    };
    this.records.push(record);
    this.byKey.set(key, record);
    this.byId.set(record.id, record);
    return { record, duplicate: false };
  }

  private addAdjustment(originalId: unknown, amountFen: unknown, reason: unknown): LedgerRecord {
    const original = typeof originalId === 'string' ? this.byId.get(originalId) : undefined;
    if (!original) fail('adjustMissing');
    if (original.adjustOf !== undefined) fail('adjustChain');
    if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen)) fail('adjustAmount');
    if (amountFen === 0) fail('adjustZero');
    const why = typeof reason === 'string' ? reason.trim() : '';
    if (!why) fail('adjustReason');
    this.sequence += 1;
    const record: LedgerRecord = {
      id: idOf(this.sequence),
      source: original.source,
      sourceId: original.sourceId,
      type: original.type,
      amountFen,
      occurredAt: original.occurredAt,
      note: `调整：${cut(why, MAX_ADJUST_REASON)}`,
      adjustOf: original.id,
      createdAt: this.now(),
    };
    // An adjustment takes no idempotency key of its own.
    this.records.push(record);
    this.byId.set(record.id, record);
    return record;
  }

  private async importNow(source: unknown, rows: unknown): Promise<ImportSummary> {
    if (!Array.isArray(rows) || rows.length === 0) fail('importEmpty');
    return this.commit(() => {
      const summary: ImportSummary = { added: 0, duplicated: 0, failed: 0, errors: [] };
      rows.forEach((row: unknown, index) => {
        try {
          if (this.add(row, { source }).duplicate) summary.duplicated += 1;
          else summary.added += 1;
        } catch (error) {
          if (!(error instanceof LanqiError)) throw error;
          summary.failed += 1;
          summary.errors.push({ row: index + 1, code: error.code ?? 'LEDGER_ERROR', message: error.message });
        }
      });
      return summary;
    });
  }

  /**
   * Makes a change in memory and writes the whole ledger once. Records only ever grow, so the state
   * before the change is the number of records and the sequence number; when the change or the write
   * fails, the records added since are taken out of the list and both indexes and the sequence number
   * is put back. A change that adds nothing writes nothing.
   */
  private async commit<T>(change: () => T): Promise<T> {
    const length = this.records.length;
    const sequence = this.sequence;
    try {
      const result = change();
      if (this.records.length !== length) await this.persist();
      return result;
    } catch (error) {
      for (const added of this.records.splice(length)) {
        this.byId.delete(added.id);
        const key = keyOf(added);
        if (this.byKey.get(key) === added) this.byKey.delete(key);
      }
      this.sequence = sequence;
      throw error;
    }
  }

  private async persist(): Promise<void> {
    if (this.file === undefined) return;
    const body: LedgerFile = {
      version: 1,
      accountKey: this.accountKey,
      sequence: this.sequence,
      records: this.records,
    };
    try {
      await writeFileAtomic(this.file, `${JSON.stringify(body, null, 2)}\n`, this.writeOptions);
    } catch (error) {
      fail('writeFailed', error);
    }
  }

  private load(): void {
    if (this.file === undefined) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return;
      fail('unreadable', error);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw ledgerError(TEXT.storeInvalid, STORE_INVALID_CODE, { cause: error });
    }
    if (
      !isPlainObject(value) ||
      value.version !== 1 ||
      value.accountKey !== this.accountKey ||
      !Array.isArray(value.records)
    ) {
      throw ledgerError(TEXT.storeInvalid, STORE_INVALID_CODE);
    }
    let highest = 0;
    for (const item of value.records as unknown[]) {
      const record = this.storedRecord(item);
      highest = Math.max(highest, Number(RECORD_ID.exec(record.id)![1]));
      this.records.push(record);
      this.byId.set(record.id, record);
      // A key stays with the first record that took it.
      if (record.adjustOf === undefined && !this.byKey.has(keyOf(record)))
        this.byKey.set(keyOf(record), record);
    }
    // A damaged or missing sequence number must not give out an id again.
    const stored =
      Number.isSafeInteger(value.sequence) && (value.sequence as number) > 0 ? (value.sequence as number) : 0;
    this.sequence = Math.max(stored, highest);
  }

  /** One stored record, checked member by member; a malformed one refuses the whole file. */
  private storedRecord(item: unknown): LedgerRecord {
    const invalid = (): never => {
      throw ledgerError(TEXT.storeInvalid, STORE_INVALID_CODE);
    };
    if (!isPlainObject(item)) invalid();
    const r = item as Partial<Record<keyof LedgerRecord, unknown>>;
    const id = typeof r.id === 'string' ? RECORD_ID.exec(r.id) : null;
    if (!id || !Number.isSafeInteger(Number(id[1])) || this.byId.has(r.id as string)) invalid();
    if (!isSource(r.source) || !isSourceId(r.sourceId) || !isType(r.type)) invalid();
    if (typeof r.amountFen !== 'number' || !Number.isSafeInteger(r.amountFen)) invalid();
    if (!hasDate(r.occurredAt) || typeof r.note !== 'string' || r.note.length > MAX_NOTE) invalid();
    if (typeof r.createdAt !== 'string') invalid();
    if (r.adjustOf !== undefined) {
      // An adjustment points at an earlier record that is not itself an adjustment.
      const target = typeof r.adjustOf === 'string' ? this.byId.get(r.adjustOf) : undefined;
      if (!target || target.adjustOf !== undefined) invalid();
    }
    return orderedRecord(r as LedgerRecord);
  }

  private monthlyNow(month: unknown): MonthlyReport {
    if (typeof month !== 'string' || !MONTH.test(month)) fail('month');
    const sumsFen = emptyPerType();
    const counts = emptyPerType();
    const adjustments: string[] = [];
    const sourcesPresent: LedgerSource[] = [];
    for (const record of this.records) {
      if (!record.occurredAt.startsWith(month)) continue;
      sumsFen[record.type] = addFen(sumsFen[record.type], record.amountFen);
      counts[record.type] += 1;
      if (record.adjustOf !== undefined) adjustments.push(`${record.id}→${record.adjustOf}`);
      if (!sourcesPresent.includes(record.source)) sourcesPresent.push(record.source);
    }
    const missing: string[] = [];
    if (counts.income === 0) missing.push('本月无收入记录');
    else {
      if (counts.fee === 0) missing.push('手续费未提供 不估算');
      if (counts.settlement === 0) missing.push('到账数据未提供 不估算');
    }
    const hasNet = counts.income + counts.refund + counts.fee > 0;
    const report: MonthlyReport = {
      month,
      sumsFen,
      counts,
      adjustments,
      netNote: NET_NOTE_MISSING,
      missing,
      sourcesPresent,
    };
    if (!hasNet) return report;
    const netFen = addFen(addFen(sumsFen.income, -sumsFen.refund), -sumsFen.fee);
    return { month, sumsFen, counts, adjustments, netFen, netNote: NET_NOTE, missing, sourcesPresent };
  }

  private monthlyCsvNow(month: unknown): string {
    const report = this.monthlyNow(month);
    const lines = [CSV_HEADER];
    for (const r of this.records) {
      if (!r.occurredAt.startsWith(report.month)) continue;
      lines.push(
        `${r.type},${r.source},${cleanCell(r.sourceId)},${fenToYuan(r.amountFen)},${cleanCell(r.occurredAt)},${r.adjustOf ?? ''},${cleanCell(r.note)}`,
      );
    }
    lines.push('', `汇总月份,${report.month}`);
    for (const type of TYPES) {
      lines.push(`${type}合计(元),${fenToYuan(report.sumsFen[type])},笔数,${report.counts[type]}`);
    }
    lines.push(`直接收支差额(元),${report.netFen === undefined ? '数据不足' : fenToYuan(report.netFen)}`);
    for (const statement of report.missing) lines.push(`缺数据明示,${statement}`);
    lines.push(`口径,${report.netNote}`);
    return lines.join('\n');
  }
}

/**
 * The core's ledgers, one per account key, made on first use by `build` (from the composition root) and
 * kept for the run. A ledger whose construction fails is not kept, so the next use tries again.
 */
export class StoreLedgers {
  private readonly ledgers = new Map<string, StoreLedger>();

  constructor(private readonly build: (accountKey: string) => StoreLedger) {}

  forAccount(accountKey: string): StoreLedger {
    if (typeof accountKey !== 'string' || accountKey === '') fail('account');
    let ledger = this.ledgers.get(accountKey);
    if (!ledger) {
      ledger = this.build(accountKey);
      this.ledgers.set(accountKey, ledger);
    }
    return ledger;
  }
}
