/*
 * Tests the store ledger from its parsing of amounts to its file on disk: records, corrections,
 * monthly figures, CSV, failed writes and the import of statement files. Every test starts with an
 * empty temporary folder, and the path of an account's file is computed here from the hash of its
 * key, so tests can plant a file, read it back or compare its bytes without asking the ledger. A
 * fixed clock settles createdAt and the current month, and an injected random source counts writes
 * and can make them fail. Refusals are often checked for what they leave behind as well as for
 * their error.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, Random } from '../lib/clock.ts';
import type { LedgerFile, LedgerRecord, RecordInput } from './store-ledger.ts';
import {
  CSV_HEADER,
  NET_NOTE,
  NET_NOTE_MISSING,
  StoreLedger,
  StoreLedgers,
  cleanCell,
  fenToYuan,
  parseDailyFile,
  splitCells,
  yuanToFen,
} from './store-ledger.ts';

/**
 * The account key used by default in the helpers below; B comes in only where a second owner is
 * needed.
 */
const A = 'a_0123456789abcdef01234567';
const B = 'a_fedcba9876543210fedcba98';
/**
 * Makes the name of the next temporary file predictable, so that a folder can be put in its place
 * beforehand.
 */
const FIXED_UUID = '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Becomes createdAt in the expected records, and supplies the month for an import in which no row
 * has a usable date.
 */
const NOW = '2025-03-31T12:00:00.000Z';
const posix = process.platform !== 'win32';
/**
 * Root is not held back by permission bits, so the read-only folder test would see its write
 * succeed. getuid does not exist on Windows, hence the optional call.
 */
const root = process.getuid?.() === 0;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lq-ledger-'));
});
afterEach(async () => {
  // One test takes write permission from this folder; if it stops halfway, the removal below could
  // not delete the file inside. In tests that never write the folder is missing, and that error is
  // ignored.
  await chmod(join(dir, 'ledger', 'v1'), 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Derives the path separately from the ledger: the first 24 hex digits of the SHA-256 of the key.
 * If the ledger changed its naming, existing files would no longer be found, and the tests would
 * fail here.
 */
const fileOf = (accountKey: string): string =>
  join(dir, 'ledger', 'v1', `${createHash('sha256').update(accountKey).digest('hex').slice(0, 24)}.json`);

const fixedClock: Clock = { now: () => Date.parse(NOW) };

/** Counts the ledger's writes (one temporary name each) and can make them fail for real. */
function writeSeams(accountKey = A) {
  // Shared by reference with the test, which reads the count and sees the block switch while the
  // ledger is in use.
  const state = { writes: 0, blocked: false };
  const random: Random = {
    bytes: (count) => randomBytes(count),
    uuid: () => {
      // Counts when a name is drawn, not when the file is in place, so an attempt that fails is
      // counted as well.
      state.writes += 1;
      return state.blocked ? FIXED_UUID : randomUUID();
    },
  };
  // Has to match the ledger's naming of temporary files: the target path, the uuid, then .tmp.
  // With another pattern the folder would block nothing.
  const blocker = `${fileOf(accountKey)}.${FIXED_UUID}.tmp`;
  return {
    state,
    random,
    /** A folder stands where the next write puts its temporary file. */
    block: async () => {
      // The failure comes from the file system itself, since a file cannot be written where a
      // folder stands. The recursive option also creates ledger/v1 when nothing has been recorded
      // yet.
      await mkdir(blocker, { recursive: true });
      state.blocked = true;
    },
    // Takes away the folder and goes back to random names, so the same ledger object can be tried
    // again after its failure.
    unblock: async () => {
      await rm(blocker, { recursive: true });
      state.blocked = false;
    },
  };
}

/**
 * Opens a ledger on the test's folder. The file is read in the constructor, so a second call sees
 * what the first ledger stored. Options are spread last and override the defaults; fsync is off
 * because no test here depends on data surviving a power cut.
 */
function open(options: { random?: Random; accountKey?: string } = {}): StoreLedger {
  return new StoreLedger({ rootDir: dir, accountKey: A, clock: fixedClock, fsync: false, ...options });
}

/**
 * Reads the disk, not the ledger's memory, so a record that was accepted but not written would be
 * missed here.
 */
const stored = async (accountKey = A): Promise<LedgerFile> =>
  JSON.parse(await readFile(fileOf(accountKey), 'utf8')) as LedgerFile;

/**
 * A valid input that cases alter in one point. Since extra is spread last it can replace any
 * field, type and source included: a call with type 'refund' gives a refund in spite of the name.
 */
const income = (sourceId: string, amountFen: number, extra: RecordInput = {}): RecordInput => ({
  source: 'manual',
  sourceId,
  type: 'income',
  amountFen,
  occurredAt: '2025-03-02 10:00:00',
  ...extra,
});

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('amounts', () => {
  // Rounding is done on the decimal text, not on a binary number. 1.005 yuan is 100.5 fen and
  // becomes 101; -1.005 is -100.5 and becomes -100, because a half goes to the larger value.
  // Exponents are applied first: 1.2345e1 is 12.345 yuan, or 1234.5 fen, so 1235. The case
  // 90071992547409.91 reaches the largest exact integer.
  it.each([
    ['1.23', 123],
    ['0.05', 5],
    ['12', 1200],
    ['12.5', 1250],
    ['-1.5', -150],
    ['+3.999', 400],
    ['.5', 50],
    ['1.', 100],
    ['-0', 0],
    ['1.005', 101], // 1.005 is below 1.005 as a binary double; in decimal it is a half, rounded upward
    ['1.015', 102],
    ['2.675', 268],
    ['0.125', 13],
    ['-1.005', -100], // halves go upward, towards the larger value
    ['-1.015', -101],
    ['-0.005', 0],
    ['1e2', 10000],
    ['1.2345e1', 1235],
    ['1.23e-1', 12],
    ['1e-999999999', 0],
    ['90071992547409.91', 9007199254740991],
    ['12345678901234.56', 1234567890123456],
  ])('%s yuan is %i fen', (text, fen) => {
    // Object.is tells 0 from -0, so '-0' and '-0.005' must come out as plain zero.
    expect(Object.is(yuanToFen(text), fen)).toBe(true);
  });

  // Anything that is not a bare number gives undefined, not NaN and not an exception. 1e400 is
  // written correctly but has no exact integer of fen, so it is turned down too.
  it.each([
    [''],
    ['+'],
    ['-'],
    ['.'],
    ['1,234.00'],
    ['NaN'],
    ['Infinity'],
    ['1e400'],
    ['0x10'],
    ['¥12'],
    ['12元'],
    ['1.2.3'],
  ])('%j is not a number of yuan', (text) => {
    expect(yuanToFen(text)).toBeUndefined();
  });

  // The sign is handled apart from the digits: -5 fen has zero whole yuan and must still read
  // -0.05, while -0 gets no sign. The largest exact integers must keep their last digit in both
  // directions.
  it.each([
    [123, '1.23'],
    [5, '0.05'],
    [-150, '-1.50'],
    [-5, '-0.05'],
    [0, '0.00'],
    [-0, '0.00'],
    [100, '1.00'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
    [-Number.MAX_SAFE_INTEGER, '-90071992547409.91'],
  ])('%i fen is written %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });
});

describe('recording', () => {
  // Each case names the code and the message it must fail with. The oversized record is over in
  // bytes only: 1300 Chinese characters take 3900 bytes and the rest of the JSON 112, together
  // 4012, though the text has fewer than 1500 characters. 2 ** 53 is an integer, but lies one past
  // the exact range.
  it.each([
    ['no object', null, 'LEDGER_RECORD_INVALID', '记录为空'],
    ['a list', [income('A1', 100)], 'LEDGER_RECORD_INVALID', '记录为空'],
    ['text', 'income', 'LEDGER_RECORD_INVALID', '记录为空'],
    ['over 4000 bytes', income('A1', 100, { note: '字'.repeat(1300) }), 'LEDGER_RECORD_INVALID', '记录过大'],
    ['an unknown source', income('A1', 100, { source: 'wechat' }), 'LEDGER_SOURCE_INVALID', '未知来源'],
    ['no source id', income('', 100), 'LEDGER_SOURCE_ID_INVALID', '来源单号为空或过长'],
    ['a blank source id', income('   ', 100), 'LEDGER_SOURCE_ID_INVALID', '来源单号为空或过长'],
    ['121 characters', income('x'.repeat(121), 100), 'LEDGER_SOURCE_ID_INVALID', '来源单号为空或过长'],
    [
      'a number as source id',
      income('A1', 100, { sourceId: 17 }),
      'LEDGER_SOURCE_ID_INVALID',
      '来源单号为空或过长',
    ],
    [
      'an unknown type',
      income('A1', 100, { type: 'transfer' }),
      'LEDGER_TYPE_INVALID',
      '账目类型必须是income/refund/fee/settlement之一',
    ],
    ['a fraction of a fen', income('A1', 1.5), 'LEDGER_AMOUNT_INVALID', '金额必须是整数（分）'],
    [
      'an amount as text',
      income('A1', 100, { amountFen: '100' }),
      'LEDGER_AMOUNT_INVALID',
      '金额必须是整数（分）',
    ],
    ['2^53 fen', income('A1', 2 ** 53), 'LEDGER_AMOUNT_INVALID', '金额必须是整数（分）'],
    ['NaN', income('A1', NaN), 'LEDGER_AMOUNT_INVALID', '金额必须是整数（分）'],
    ['an income of 0', income('A1', 0), 'LEDGER_AMOUNT_INVALID', '收入必须为正数（分）'],
    ['a negative income', income('A1', -5), 'LEDGER_AMOUNT_INVALID', '收入必须为正数（分）'],
    [
      'a negative refund',
      income('A1', -1, { type: 'refund' }),
      'LEDGER_AMOUNT_INVALID',
      'refund不能为负 调整请用adjust',
    ],
    [
      'a negative fee',
      income('A1', -1, { type: 'fee' }),
      'LEDGER_AMOUNT_INVALID',
      'fee不能为负 调整请用adjust',
    ],
    [
      'a negative settlement',
      income('A1', -1, { type: 'settlement' }),
      'LEDGER_AMOUNT_INVALID',
      'settlement不能为负 调整请用adjust',
    ],
    [
      'a date with slashes',
      income('A1', 100, { occurredAt: '2025/03/02' }),
      'LEDGER_DATE_INVALID',
      '发生时间需要YYYY-MM-DD',
    ],
    ['no time', income('A1', 100, { occurredAt: '' }), 'LEDGER_DATE_INVALID', '发生时间需要YYYY-MM-DD'],
    [
      'a time as a number',
      income('A1', 100, { occurredAt: 20250302 }),
      'LEDGER_DATE_INVALID',
      '发生时间需要YYYY-MM-DD',
    ],
    // The rules are checked in order: the source before the type and the amount.
    ['several faults', { source: 'x', sourceId: '', type: 'y' }, 'LEDGER_SOURCE_INVALID', '未知来源'],
  ])('refuses %s', async (_label, input, code, message) => {
    const ledger = open();
    await expect(ledger.record(input)).rejects.toMatchObject({ code, message });
    expect(ledger.size).toBe(0);
    // The folder is still empty: a refused record does not even create ledger/v1.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  // The accepted side of the limits tested above. The note of the last case is sized by
  // subtraction: the record with an empty note is 110 bytes of JSON, so 3890 letters bring it to
  // exactly 4000. The letters are ASCII, so length and bytes agree.
  it.each([
    ['a refund of 0 fen', income('A1', 0, { type: 'refund' })],
    ['a fee of 0 fen', income('A1', 0, { type: 'fee' })],
    ['the largest exact amount', income('A1', Number.MAX_SAFE_INTEGER, { type: 'settlement' })],
    ['a source id of 120 characters', income('x'.repeat(120), 1)],
    ['a bare date', income('A1', 1, { occurredAt: '2025-03-02' })],
    [
      'a record of 4000 bytes',
      income('A1', 1, { note: 'n'.repeat(4000 - JSON.stringify(income('A1', 1, { note: '' })).length) }),
    ],
  ])('accepts %s', async (_label, input) => {
    const ledger = open();
    await expect(ledger.record(input)).resolves.toMatchObject({
      duplicate: false,
      record: { id: 'L000001' },
    });
  });

  it('stores a record with its members in order, the source id untrimmed and the note cut to 200', async () => {
    const ledger = open();
    // Carries a member the ledger does not know, spaces round the source id and an emoji across
    // the cut at 200. The unknown member must vanish, the spaces must stay, since they are part of
    // what identifies the order.
    const answer = await ledger.record(
      income(' A-1 ', 1999, { note: `${'备'.repeat(199)}😀tail`, extra: 1 } as RecordInput),
    );
    const expected: LedgerRecord = {
      id: 'L000001',
      source: 'manual',
      sourceId: ' A-1 ',
      type: 'income',
      amountFen: 1999,
      occurredAt: '2025-03-02 10:00:00',
      note: '备'.repeat(199), // the emoji's first half would be the 200th unit: it is left out whole
      createdAt: NOW,
    };
    expect(answer).toEqual({ record: expected, duplicate: false });
    // toEqual ignores the order of members, but the stored JSON follows it, so the order is
    // compared separately.
    expect(Object.keys(answer.record)).toEqual(Object.keys(expected));
    // A note that is not text is replaced by an empty one; unlike a wrong amount or source id it
    // does not refuse the record.
    await expect(ledger.record(income('A2', 1, { note: 7 }))).resolves.toMatchObject({
      record: { note: '' },
    });
    const file = await stored();
    expect(file).toEqual({ version: 1, accountKey: A, sequence: 2, records: [expected, expect.any(Object)] });
    // An answer is a copy: changing it changes nothing stored.
    answer.record.amountFen = 1;
    // 1999 + 1 makes 2000. Had the answer shared its object with the ledger, the assignment above
    // would have brought the sum down to 2.
    expect((await ledger.monthly('2025-03')).sumsFen.income).toBe(2000);
  });

  // Source, source id and type together identify an event. The fee on the same order and the same
  // order number from another source are therefore new records.
  it('records an order at most once per kind, and a duplicate writes nothing', async () => {
    const seams = writeSeams();
    const ledger = open({ random: seams.random });
    const first = await ledger.record(income('O-7', 1000));
    expect((await ledger.record(income('O-7', 6, { type: 'fee' }))).duplicate).toBe(false);
    expect((await ledger.record(income('O-7', 1000, { source: 'ownpay' }))).duplicate).toBe(false);
    expect(seams.state.writes).toBe(3);
    const before = await readFile(fileOf(A), 'utf8');
    // From here on any attempt to write would fail, so the duplicate can only succeed by not
    // writing at all.
    await seams.block();
    // Another amount or note does not make it another event.
    await expect(ledger.record(income('O-7', 999, { note: '再来一次' }))).resolves.toEqual({
      record: first.record,
      duplicate: true,
    });
    expect(await readFile(fileOf(A), 'utf8')).toBe(before);
    expect(ledger.size).toBe(3);
  });

  it('gives ids of six digits and more from the millionth record on', async () => {
    await mkdir(join(dir, 'ledger', 'v1'), { recursive: true });
    // Plants a high sequence with no records, which brings the ledger to the edge of six digits
    // without recording a million entries.
    await writeFile(fileOf(A), JSON.stringify({ version: 1, accountKey: A, sequence: 999_998, records: [] }));
    const ledger = open();
    expect((await ledger.record(income('A1', 1))).record.id).toBe('L999999');
    expect((await ledger.record(income('A2', 1))).record.id).toBe('L1000000');
    // A fresh load checks the stored ids, so this shows that a seven-digit id is accepted on
    // reading as well as on writing.
    expect(open().size).toBe(2);
  });

  it('keeps concurrent records in order, each written', async () => {
    const ledger = open();
    // All forty calls start before the first has finished. If they overlapped, two could take the
    // same number or one write could overwrite another; ids and file order must follow the order
    // of the calls.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => ledger.record(income(`C${i}`, i + 1))),
    );
    expect(answers.map((a) => a.record.id)).toEqual(
      Array.from({ length: 40 }, (_, i) => `L${String(i + 1).padStart(6, '0')}`),
    );
    const file = await stored();
    expect(file.sequence).toBe(40);
    expect(file.records.map((r) => r.sourceId)).toEqual(Array.from({ length: 40 }, (_, i) => `C${i}`));
  });
});

describe('adjusting', () => {
  it('appends a correction that points at the record it corrects', async () => {
    const ledger = open();
    await ledger.record(
      income('O-1', 800, { source: 'shouqianba', occurredAt: '2025-03-05T09:00:00+08:00' }),
    );
    // The reason is trimmed first and cut to 180 characters afterwards: seven for the phrase, the
    // two spaces inside it, and 171 of the 200 repeated ones. The prefix comes on top and is not
    // part of the 180.
    const answer = await ledger.adjust('L000001', -300, `  收银多按了一位  ${'因'.repeat(200)}`);
    // Source, order, type and time are copied from the corrected record, so the correction falls
    // into the same month and the same sum. The negative amount is allowed here, although record()
    // refuses a negative income.
    expect(answer).toEqual({
      duplicate: false,
      record: {
        id: 'L000002',
        source: 'shouqianba',
        sourceId: 'O-1',
        type: 'income',
        amountFen: -300,
        occurredAt: '2025-03-05T09:00:00+08:00',
        note: `调整：${`收银多按了一位  ${'因'.repeat(200)}`.slice(0, 180)}`,
        adjustOf: 'L000001',
        createdAt: NOW,
      },
    });
    expect(Object.keys(answer.record)).toEqual([
      'id',
      'source',
      'sourceId',
      'type',
      'amountFen',
      'occurredAt',
      'note',
      'adjustOf',
      'createdAt',
    ]);
    const report = await ledger.monthly('2025-03');
    // 800 - 300 leaves 500, while the count is 2: a correction counts as an entry of its type.
    expect(report.sumsFen.income).toBe(500);
    expect(report.counts.income).toBe(2);
    expect(report.adjustments).toEqual(['L000002→L000001']);
    // The adjustment takes no key of its own: the order is still known as the first record.
    await expect(ledger.record(income('O-1', 800, { source: 'shouqianba' }))).resolves.toMatchObject({
      duplicate: true,
      record: { id: 'L000001' },
    });
    // One record may be corrected more than once; a second correction is not treated as a
    // duplicate of the first.
    await expect(ledger.adjust('L000001', 50, '补记')).resolves.toMatchObject({
      record: { id: 'L000003', amountFen: 50 },
    });
  });

  // The first two columns after the label are the target and the amount. L000002 is the correction
  // made in the test body, so that case tries to correct a correction, which has to point at the
  // original instead.
  it.each([
    ['an unknown id', 'L000009', -1, '错了', 'LEDGER_ADJUST_TARGET_MISSING', '找不到要调整的原记录'],
    ['no id', undefined, -1, '错了', 'LEDGER_ADJUST_TARGET_MISSING', '找不到要调整的原记录'],
    ['an adjustment', 'L000002', -1, '错了', 'LEDGER_ADJUST_CHAIN', '调整记录不能再次被调整 请指向原记录'],
    ['a fraction of a fen', 'L000001', 0.5, '错了', 'LEDGER_AMOUNT_INVALID', '调整金额必须是整数（分）'],
    ['an amount as text', 'L000001', '-1', '错了', 'LEDGER_AMOUNT_INVALID', '调整金额必须是整数（分）'],
    ['0 fen', 'L000001', 0, '错了', 'LEDGER_AMOUNT_INVALID', '调整金额不能为0'],
    ['no reason', 'L000001', -1, undefined, 'LEDGER_ADJUST_REASON_REQUIRED', '调整必须写明原因'],
    ['a blank reason', 'L000001', -1, '  \n ', 'LEDGER_ADJUST_REASON_REQUIRED', '调整必须写明原因'],
  ])('refuses to adjust %s', async (_label, id, amount, reason, code, message) => {
    const ledger = open();
    await ledger.record(income('O-1', 800));
    await ledger.adjust('L000001', -100, '多收');
    await expect(ledger.adjust(id, amount, reason)).rejects.toMatchObject({ code, message });
    // Still 2, for the original and its valid correction: a refused attempt uses up no number.
    expect((await stored()).sequence).toBe(2);
  });
});

describe('the monthly report and CSV', () => {
  // Without a root folder the ledger lives in memory only. Inputs are awaited one by one, so the
  // first is L000001, the next L000002 and so on.
  async function ledgerWith(inputs: RecordInput[]): Promise<StoreLedger> {
    const ledger = new StoreLedger({ clock: fixedClock });
    for (const input of inputs) await ledger.record(input);
    return ledger;
  }

  it('sums, counts, nets and lists the missing data of the month only', async () => {
    const ledger = await ledgerWith([
      income('O-1', 1000, { source: 'shouqianba' }),
      income('O-1', 200, { type: 'refund', source: 'shouqianba' }),
      income('O-0', 99999, { occurredAt: '2025-02-28 23:59' }),
      income('O-1', 6, { type: 'fee', source: 'ownpay' }),
      income('S-1', 794, { type: 'settlement' }),
    ]);
    const report = await ledger.monthly('2025-03');
    // Net is income minus refunds and fees: 1000 - 200 - 6 = 794. The settlement happens to equal
    // it but takes no part in the calculation. The February income of 99999 is in no figure, and
    // with all kinds of data present nothing is listed as missing.
    expect(report).toEqual({
      month: '2025-03',
      sumsFen: { income: 1000, refund: 200, fee: 6, settlement: 794 },
      counts: { income: 1, refund: 1, fee: 1, settlement: 1 },
      adjustments: [],
      netFen: 794,
      netNote: NET_NOTE,
      missing: [],
      sourcesPresent: ['shouqianba', 'ownpay', 'manual'],
    });
    expect(Object.keys(report)).toEqual([
      'month',
      'sumsFen',
      'counts',
      'adjustments',
      'netFen',
      'netNote',
      'missing',
      'sourcesPresent',
    ]);
    expect((await ledger.monthlyCsv('2025-03')).split('\n')).toContain('直接收支差额(元),7.94');
  });

  // The columns are inputs, missing notes and net. A missing kind is named, not counted as zero.
  // Without income a refund still gives a net, here -300, but settlements alone give none, since
  // they do not enter it.
  it.each([
    ['income only', [income('O-1', 1000)], ['手续费未提供 不估算', '到账数据未提供 不估算'], 1000],
    [
      'income and fees',
      [income('O-1', 1000), income('O-1', 6, { type: 'fee' })],
      ['到账数据未提供 不估算'],
      994,
    ],
    ['settlements only', [income('S-1', 500, { type: 'settlement' })], ['本月无收入记录'], undefined],
    ['a refund only', [income('O-1', 300, { type: 'refund' })], ['本月无收入记录'], -300],
    ['nothing', [], ['本月无收入记录'], undefined],
  ])('a month with %s', async (_label, inputs, missing, netFen) => {
    const ledger = await ledgerWith(inputs);
    const report = await ledger.monthly('2025-03');
    expect(report.missing).toEqual(missing);
    expect(report.netFen).toBe(netFen);
    // The member must be absent, not present with the value undefined, which the check above
    // cannot tell apart.
    expect('netFen' in report).toBe(netFen !== undefined);
    expect(report.netNote).toBe(netFen === undefined ? NET_NOTE_MISSING : NET_NOTE);
    const csv = (await ledger.monthlyCsv('2025-03')).split('\n');
    // Where there is no net the CSV says so in words; a figure of 0.00 would read as a real
    // result.
    expect(csv).toContain(`直接收支差额(元),${netFen === undefined ? '数据不足' : fenToYuan(netFen)}`);
    expect(csv.filter((line) => line.startsWith('缺数据明示,'))).toEqual(
      missing.map((m) => `缺数据明示,${m}`),
    );
  });

  // The format is exact: surrounding spaces are not trimmed, a full date is not shortened and a
  // number is not turned into text.
  it.each([['2025-3'], ['202503'], ['2025-03-01'], [' 2025-03'], [202503], [undefined]])(
    'refuses the month %j',
    async (month) => {
      const ledger = await ledgerWith([income('O-1', 1)]);
      const refusal = { code: 'LEDGER_MONTH_INVALID', message: '月份需要YYYY-MM' };
      await expect(ledger.monthly(month)).rejects.toMatchObject(refusal);
      await expect(ledger.monthlyCsv(month)).rejects.toMatchObject(refusal);
    },
  );

  it('writes the month as CSV: records in order of recording, cleaned, then the summary', async () => {
    const ledger = await ledgerWith([
      income('=HYPERLINK("x")', 123, { note: '熟客,带朋友' }),
      income('O-2', 5, { type: 'fee', note: '第一行\r\n第二行\t末尾', occurredAt: '2025-03-03\r@cmd' }),
      income('-2+3', 150, { type: 'refund', source: 'shouqianba', note: '+1' }),
      income('O-9', 700, { occurredAt: '2025-04-01' }),
    ]);
    await ledger.adjust('L000001', -150, '多记了');
    // Income is 123 - 150 = -27 fen, written -0.27; the net is -27 - 150 - 5 = -182, written
    // -1.82. The April order is left out. In the correction's row the sixth column holds the id it
    // corrects. The amount -1.50 gets no leading space although text cells starting with a minus
    // do, so it stays a number for a spreadsheet.
    expect(await ledger.monthlyCsv('2025-03')).toBe(
      [
        CSV_HEADER,
        'income,manual, =HYPERLINK( x ),1.23,2025-03-02 10:00:00,,熟客 带朋友',
        'fee,manual,O-2,0.05,2025-03-03 @cmd,,第一行  第二行 末尾',
        'refund,shouqianba, -2+3,1.50,2025-03-02 10:00:00,, +1',
        'income,manual, =HYPERLINK( x ),-1.50,2025-03-02 10:00:00,L000001,调整：多记了',
        '',
        '汇总月份,2025-03',
        'income合计(元),-0.27,笔数,2',
        'refund合计(元),1.50,笔数,1',
        'fee合计(元),0.05,笔数,1',
        'settlement合计(元),0.00,笔数,0',
        '直接收支差额(元),-1.82',
        '缺数据明示,到账数据未提供 不估算',
        `口径,${NET_NOTE}`,
      ].join('\n'),
    );
  });

  // Commas, double quotes and control characters become one space each, which is why CSV cells
  // need no quoting. A cell that would then start with =, +, - or @ gets a space in front, because
  // spreadsheet programs read such a cell as a formula. The full-width equals sign is left as it
  // is.
  it.each([
    ['=1+1', ' =1+1'],
    ['+86 138', ' +86 138'],
    ['@SUM(A1)', ' @SUM(A1)'],
    ['-5', ' -5'],
    ['\t=1', ' =1'], // the tab becomes a space, so the cell starts with a space already
    ['a"b,c\nd', 'a b c d'],
    ['\r=1', ' =1'],
    ['x\u0000y\u007fz\u0085', 'x y z '],
    ['收款 ＝1', '收款 ＝1'],
    [undefined, ''],
  ])('cleans the cell %j', (value, cleaned) => {
    expect(cleanCell(value)).toBe(cleaned);
  });

  it('refuses a sum beyond the exact range instead of rounding it', async () => {
    // Both amounts are valid on their own and are recorded; only their sum, 2 ** 53, leaves the
    // exact range, so the refusal comes from the report.
    const ledger = await ledgerWith([
      income('S-1', Number.MAX_SAFE_INTEGER, { type: 'settlement' }),
      income('S-2', 1, { type: 'settlement' }),
    ]);
    await expect(ledger.monthly('2025-03')).rejects.toMatchObject({ code: 'LEDGER_AMOUNT_INVALID' });
  });
});

describe('the ledger file', () => {
  it('lives under ledger/v1 by the hash of the account key, owner-only, indented with a closing line feed', async () => {
    const ledger = open();
    await ledger.record(income('O-1', 1000));
    const text = await readFile(fileOf(A), 'utf8');
    // Formatting the parsed content again must give the same bytes, which fixes the two-space
    // indent and the single closing line feed.
    expect(text).toBe(`${JSON.stringify(await stored(), null, 2)}\n`);
    expect(Object.keys(await stored())).toEqual(['version', 'accountKey', 'sequence', 'records']);
    expect(ledger.file).toBe(fileOf(A));
    // Exactly one entry: the temporary file of the write is gone.
    expect(await readdir(join(dir, 'ledger', 'v1'))).toEqual([fileOf(A).split('/').pop()]);
    if (posix) {
      // The mask removes the file-type bits that stat returns in mode, leaving only the
      // permissions.
      expect((await stat(fileOf(A))).mode & 0o777).toBe(0o600);
      expect((await stat(join(dir, 'ledger'))).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, 'ledger', 'v1'))).mode & 0o777).toBe(0o700);
    }
    const again = open();
    expect(await again.monthly('2025-03')).toEqual(await ledger.monthly('2025-03'));
    // The new ledger object has only the file to go by, so the index of known orders must be
    // rebuilt from the stored records.
    await expect(again.record(income('O-1', 1000))).resolves.toMatchObject({ duplicate: true });
  });

  it('of a ledger without a folder is never written; one without an owner belongs to "legacy"', async () => {
    // With no options at all, changes stay in memory and there is no file path.
    const memory = new StoreLedger();
    expect([memory.file, memory.accountKey]).toEqual([undefined, 'legacy']);
    await memory.record(income('O-1', 1));
    await memory.adjust('L000001', 1, '补');
    expect(memory.size).toBe(2);
    // Here a folder is given but no account key, so the file goes under the hash of "legacy" and
    // names that as its owner.
    const legacy = new StoreLedger({ rootDir: dir, fsync: false });
    await legacy.record(income('O-1', 1));
    expect((await stored('legacy')).accountKey).toBe('legacy');
  });

  it('takes the larger of the stored sequence and the highest id, so an id is never given twice', async () => {
    const record = (id: string): LedgerRecord => ({
      id,
      source: 'manual',
      sourceId: id,
      type: 'income',
      amountFen: 1,
      occurredAt: '2025-03-01',
      note: '',
      createdAt: NOW,
    });
    await mkdir(join(dir, 'ledger', 'v1'), { recursive: true });
    // Each case gives the stored sequence, the stored ids and the id expected next. A sequence of
    // 0 beside L000004 leads to 5, and 9 beside L000001 leads to 10. A sequence that is absent or
    // stored as text does not count, so the highest id decides.
    for (const [sequence, ids, next] of [
      [0, ['L000003', 'L000004'], 'L000005'],
      [undefined, ['L000001', 'L000002'], 'L000003'],
      ['7', ['L000001'], 'L000002'],
      [1, ['L000005'], 'L000006'],
      [9, ['L000001'], 'L000010'],
    ] as const) {
      // Replaces the file written in the previous round; the ledger opened below is new each time,
      // because an open one does not read the file again.
      await writeFile(
        fileOf(A),
        JSON.stringify({ version: 1, accountKey: A, sequence, records: ids.map(record) }),
      );
      const ledger = open();
      expect((await ledger.record(income('new', 1))).record.id).toBe(next);
    }
  });

  // A record the ledger accepts, so a refusal below comes from the one thing a case changes.
  const good = {
    id: 'L000001',
    source: 'manual',
    sourceId: 'O-1',
    type: 'income',
    amountFen: 100,
    occurredAt: '2025-03-01',
    note: '',
    createdAt: NOW,
  };
  // Extra members are spread last so that a case can replace the version or the owner.
  const body = (records: unknown, extra: object = {}) =>
    JSON.stringify({ version: 1, accountKey: A, sequence: 1, records, ...extra }, null, 2);
  // JSON.stringify leaves out members that are undefined, so the case with an undefined note
  // really has none in the file. The two records sharing an id have different order numbers, so
  // the id alone is at fault.
  it.each([
    ['another version', body([good], { version: 2 })],
    ['another owner', body([good], { accountKey: B })],
    ['no records list', body({ L000001: good })],
    ['text that is not JSON', '{"version":1,'],
    ['a list in place of the object', '[]'],
    ['a record that is not an object', body([good, 'L000002'])],
    ['a malformed id', body([{ ...good, id: 'L01' }])],
    ['two records with one id', body([good, { ...good, sourceId: 'O-2' }])],
    ['an unknown type', body([{ ...good, type: 'transfer' }])],
    ['an amount as text', body([{ ...good, amountFen: '100' }])],
    ['an amount in fractions of a fen', body([{ ...good, amountFen: 1.5 }])],
    ['a time without a date', body([{ ...good, occurredAt: '昨天' }])],
    ['a missing note', body([{ ...good, note: undefined }])],
    ['an adjustment of nothing', body([good, { ...good, id: 'L000002', adjustOf: 'L000009' }])],
    [
      'an adjustment of an adjustment',
      body([
        good,
        { ...good, id: 'L000002', adjustOf: 'L000001' },
        { ...good, id: 'L000003', adjustOf: 'L000002' },
      ]),
    ],
  ])('with %s is refused and stays byte-identical', async (_label, text) => {
    await mkdir(join(dir, 'ledger', 'v1'), { recursive: true });
    await writeFile(fileOf(A), text);
    // Opened through StoreLedgers, which keeps ledgers it has built, to show that a failed one is
    // not kept.
    const ledgers = new StoreLedgers(
      (key) => new StoreLedger({ rootDir: dir, accountKey: key, fsync: false }),
    );
    expect(() => ledgers.forAccount(A)).toThrow(expect.objectContaining({ message: '账本存档格式不对' }));
    // The same refusal again: the first failure must not leave an empty ledger behind that the
    // second call would return.
    expect(() => ledgers.forAccount(A)).toThrow(expect.objectContaining({ message: '账本存档格式不对' }));
    // The damaged file is neither repaired nor replaced, and the folder listing below shows that
    // no copy is put beside it.
    expect(await readFile(fileOf(A), 'utf8')).toBe(text);
    expect(await readdir(join(dir, 'ledger', 'v1'))).toHaveLength(1);
    // A failed load is not kept: the next use reads the file again.
    await writeFile(fileOf(A), body([good]));
    expect(ledgers.forAccount(A).size).toBe(1);
  });

  it('that cannot be read fails with a message of its own and no path', async () => {
    // A folder in place of the file makes reading fail without the file being absent, which would
    // simply mean an empty ledger.
    await mkdir(fileOf(A), { recursive: true });
    let failure: unknown;
    try {
      open();
    } catch (error) {
      failure = error;
    }
    // Also fails when open() throws nothing, since failure is then still undefined.
    expect(failure).toMatchObject({ code: 'LEDGER_READ_FAILED' });
    // System errors usually carry the full path; the ledger's own message must not pass it on.
    expect((failure as Error).message).not.toContain(dir);
  });
});

describe('a failed write', () => {
  it('leaves memory and file as they were before the change', async () => {
    const seams = writeSeams();
    const ledger = open({ random: seams.random });
    await ledger.record(income('O-1', 1000));
    const before = await readFile(fileOf(A), 'utf8');
    const report = await ledger.monthly('2025-03');
    // Blocks only after one record is stored, so there is a state on both sides to compare with.
    await seams.block();

    const writeFailed = {
      code: 'LEDGER_WRITE_FAILED',
      message: '账本没有保存好 这次的记录没有记下 请再试一次',
    };
    await expect(ledger.record(income('O-2', 500))).rejects.toMatchObject(writeFailed);
    // Record, adjust and import are three separate ways to change the ledger, and each must undo
    // its change in memory when the write fails.
    await expect(ledger.adjust('L000001', -1, '错了')).rejects.toMatchObject(writeFailed);
    await expect(
      ledger.importDaily('shouqianba', [income('O-3', 1), income('O-4', 2)]),
    ).rejects.toMatchObject(writeFailed);
    expect(await readFile(fileOf(A), 'utf8')).toBe(before);
    expect(await ledger.monthly('2025-03')).toEqual(report);
    expect(ledger.size).toBe(1);

    // Nothing of the failed changes stayed behind: the same events are new, with the next ids.
    await seams.unblock();
    // Not a duplicate, and numbered 2: the failed attempts left neither a known order nor a used
    // number behind.
    await expect(ledger.record(income('O-2', 500))).resolves.toMatchObject({
      duplicate: false,
      record: { id: 'L000002' },
    });
    await expect(
      ledger.importDaily('shouqianba', [income('O-3', 1), income('O-4', 2)]),
    ).resolves.toMatchObject({
      added: 2,
      duplicated: 0,
    });
    expect((await stored()).records.map((r) => r.id)).toEqual(['L000001', 'L000002', 'L000003', 'L000004']);
  });

  // Skipped for root and on Windows, where taking away the permission would not stop the write.
  it.skipIf(root || !posix)('in a read-only folder leaves memory and file as they were', async () => {
    const ledger = open();
    await ledger.record(income('O-1', 1000));
    const before = await readFile(fileOf(A), 'utf8');
    // Read and enter are left, so the ledger file can still be read, but no temporary file can be
    // created next to it.
    await chmod(join(dir, 'ledger', 'v1'), 0o500);
    await expect(ledger.record(income('O-2', 500))).rejects.toMatchObject({ code: 'LEDGER_WRITE_FAILED' });
    expect(await readFile(fileOf(A), 'utf8')).toBe(before);
    await chmod(join(dir, 'ledger', 'v1'), 0o700);
    await expect(ledger.record(income('O-2', 500))).resolves.toMatchObject({ record: { id: 'L000002' } });
  });
});

describe('importing rows', () => {
  it('records every row with the import source in one write and sums up each row', async () => {
    const seams = writeSeams();
    const ledger = open({ random: seams.random });
    await ledger.record(income('O-1', 1000, { source: 'shouqianba' }));
    // Taken after the first record, so the difference further down counts the import alone.
    const writes = seams.state.writes;
    const summary = await ledger.importDaily('shouqianba', [
      income('O-1', 1000), // known already
      income('O-2', 300, { source: 'manual' }),
      income('O-3', 200, { occurredAt: '2025/03/04' }),
      'not a row',
      income('O-2', 300), // the same order twice in one file
      income('O-2', 9, { type: 'fee' }),
      income('O-4', 0),
    ]);
    // Seven rows in: O-2 and its fee are added, O-1 and the repeated O-2 are duplicates, and rows
    // 3, 4 and 7 fail. Rows are numbered from 1 and every row counts, so the numbers match the
    // list as it was passed in.
    expect(summary).toEqual({
      added: 2,
      duplicated: 2,
      failed: 3,
      errors: [
        { row: 3, code: 'LEDGER_DATE_INVALID', message: '发生时间需要YYYY-MM-DD' },
        { row: 4, code: 'LEDGER_RECORD_INVALID', message: '记录为空' },
        { row: 7, code: 'LEDGER_AMOUNT_INVALID', message: '收入必须为正数（分）' },
      ],
    });
    // One write for both new records; a write per row could stop halfway and leave part of the
    // import stored.
    expect(seams.state.writes - writes).toBe(1);
    const records = (await stored()).records;
    // The source given to the import replaces the one in the row, so O-2 is not stored as manual.
    // Ids run on without a gap, as duplicates and failed rows take none.
    expect(records.map((r) => [r.id, r.source, r.sourceId, r.type])).toEqual([
      ['L000001', 'shouqianba', 'O-1', 'income'],
      ['L000002', 'shouqianba', 'O-2', 'income'],
      ['L000003', 'shouqianba', 'O-2', 'fee'],
    ]);
  });

  // The outer brackets are the argument list of it.each, so the first case passes an empty list.
  // An object with a key 0 is not a list and is refused as well.
  it.each([[[]], [undefined], ['rows'], [{ 0: income('O-1', 1) }]])('refuses the rows %j', async (rows) => {
    const ledger = open();
    await expect(ledger.importDaily('shouqianba', rows)).rejects.toMatchObject({
      code: 'LEDGER_IMPORT_EMPTY',
      message: '导入内容为空',
    });
  });

  // The source is checked with each record, so a wrong one shows up as a failure of every row
  // instead of a refusal of the whole call. With nothing added, nothing is written.
  it('with an unknown source fails every row alone', async () => {
    const ledger = open();
    const summary = await ledger.importDaily('alipay', [income('O-1', 1), income('O-2', 1)]);
    expect(summary).toMatchObject({
      added: 0,
      failed: 2,
      errors: [{ row: 1, message: '未知来源' }, { row: 2 }],
    });
    await expect(readdir(dir)).resolves.toEqual([]);
  });
});

describe('the daily statement file', () => {
  // As a spreadsheet program saves it: a byte-order mark, CRLF line ends, quoted cells with commas and
  // doubled quotes, a blank line at the end.
  const spreadsheetExport =
    '\uFEFF类型,订单号,金额,时间,备注\r\n' +
    '收款,"SQB,0001",12.50,2025-03-02 10:01:00,"熟客 ""阿简"""\r\n' +
    '退款,"SQB,0001","2.5",2025-03-02 11:00:00,\r\n' +
    '手续费,SQB-0002,0.08,2025-03-02 12:00:00,"a,b"\r\n' +
    '到账,D-20250303,10.00,2025-03-03,\r\n' +
    '收入,"SQB ""3""",1.005,2025-03-04,\r\n' +
    '\r\n';

  it('imported twice is recorded once: the second import is all duplicates and writes nothing', async () => {
    const seams = writeSeams();
    const ledger = open({ random: seams.random });
    const first = await ledger.importDailyFile(utf8(spreadsheetExport));
    expect(first).toMatchObject({ added: 5, duplicated: 0, failed: 0, errors: [] });
    // Income is 1250 + 101, because 1.005 yuan rounds up to 101 fen; the net is 1351 - 250 - 8 =
    // 1093. No month was passed, so the report is for the month of the first row.
    expect(first.monthly).toMatchObject({
      month: '2025-03',
      sumsFen: { income: 1351, refund: 250, fee: 8, settlement: 1000 },
      netFen: 1093,
      sourcesPresent: ['shouqianba'],
    });
    // The comma inside the quoted order number stays and the doubled quotes become single ones.
    // The payment and the refund share an order number but differ in type, so both are stored.
    expect((await stored()).records.map((r) => [r.sourceId, r.type, r.amountFen, r.occurredAt])).toEqual([
      ['SQB,0001', 'income', 1250, '2025-03-02 10:01:00'],
      ['SQB,0001', 'refund', 250, '2025-03-02 11:00:00'],
      ['SQB-0002', 'fee', 8, '2025-03-02 12:00:00'],
      ['D-20250303', 'settlement', 1000, '2025-03-03'],
      ['SQB "3"', 'income', 101, '2025-03-04'],
    ]);
    const text = await readFile(fileOf(A), 'utf8');
    const writes = seams.state.writes;

    // Passes a Buffer, and spells out the source and month that the first call left to their
    // defaults, so the two monthly reports must be equal.
    const second = await ledger.importDailyFile(Buffer.from(spreadsheetExport), 'shouqianba', '2025-03');
    expect(second).toEqual({ added: 0, duplicated: 5, failed: 0, errors: [], monthly: first.monthly });
    expect(seams.state.writes).toBe(writes);
    expect(await readFile(fileOf(A), 'utf8')).toBe(text);
  });

  // A fault in the header, type, amount or order number refuses the whole file, even when good
  // rows come before it, as in the case with 转账 in the third row. The message on missing columns
  // also lists those found: at most twelve names, each cut to 20 characters with an ellipsis, and
  // one more ellipsis when names are left out.
  it.each([
    ['a header only', '类型,订单号,金额,时间\n', '账本文件是空的 需要表头加至少一行'],
    ['blank lines only', '\n \r\n\t\n', '账本文件是空的 需要表头加至少一行'],
    ['nothing', '', '账本文件是空的 需要表头加至少一行'],
    ['a thousands comma', '类型,订单号,金额,时间\n收款,A1,"1,234.00",2025-03-01\n', '金额列需要数字（元）'],
    ['an empty amount', '类型,订单号,金额,时间\n收款,A1,,2025-03-01\n', '金额列需要数字（元）'],
    [
      'no amount column',
      '类型,订单号,price,时间\n收款,A1,1,2025-03-01\n',
      '账本文件缺少这些列：金额；文件里的列：类型、订单号、price、时间',
    ],
    [
      'one column per kind of money',
      '日期,收入,退款,手续费,到账\n2025-03-01,100,0,0.6,99.4\n',
      '账本文件缺少这些列：金额、类型、订单号；文件里的列：日期、收入、退款、手续费、到账',
    ],
    [
      'a header of twenty long names',
      `${Array.from({ length: 20 }, (_, n) => `第${n + 1}列${'长'.repeat(30)}`).join(',')}\n1\n`,
      `账本文件缺少这些列：金额、类型、订单号；文件里的列：${Array.from(
        { length: 12 },
        (_, n) => `${`第${n + 1}列${'长'.repeat(30)}`.slice(0, 20)}…`,
      ).join('、')}…`,
    ],
    [
      'the type 转账 in the third row',
      '类型,订单号,金额,时间\n收款,A1,1,2025-03-01\n收款,A2,1,2025-03-01\n转账,A3,1,2025-03-01\n',
      '类型列需要 收款/退款/手续费/到账',
    ],
    ['an empty type', '类型,订单号,金额,时间\n,A1,1,2025-03-01\n', '类型列需要 收款/退款/手续费/到账'],
    [
      'an English type',
      '类型,订单号,金额,时间\nincome,A1,1,2025-03-01\n',
      '类型列需要 收款/退款/手续费/到账',
    ],
    ['no order number', '类型,订单号,金额,时间\n收款,,1,2025-03-01\n', '需要订单号列 用于幂等'],
    [
      'no order column',
      '类型,流水,金额,时间\n收款,A1,1,2025-03-01\n',
      '账本文件缺少这些列：订单号；文件里的列：类型、流水、金额、时间',
    ],
  ])('with %s is refused whole and records nothing', async (_label, text, message) => {
    const ledger = open();
    await expect(ledger.importDailyFile(utf8(text))).rejects.toMatchObject({ message });
    expect(ledger.size).toBe(0);
    // The parser goes through the complete file before the first record is made, so nothing has to
    // be undone.
    await expect(readdir(dir)).resolves.toEqual([]);
  });

  it('names the data row that refused the whole file', () => {
    const text =
      '类型,订单号,金额,时间\n收款,A1,1,2025-03-01\n\n收款,A2,1,2025-03-01\n转账,A3,1,2025-03-01\n';
    // The faulty row is on the fifth line of the text but is data row 3: neither the header nor
    // the blank line is counted.
    expect(() => parseDailyFile(utf8(text))).toThrow(
      expect.objectContaining({ message: '类型列需要 收款/退款/手续费/到账', details: { row: 3 } }),
    );
  });

  // Text is refused even when its content would be a valid statement, because the import does its
  // own decoding. Bytes that are not valid UTF-8 are refused with advice on how to save the file,
  // not read with replacement characters.
  it.each([
    ['no bytes', undefined, '没有收到账本文件'],
    ['text in place of bytes', '类型,订单号,金额\n收款,A1,1', '没有收到账本文件'],
    // "类型,订单号,金额" and a row, saved as GBK
    [
      'a file that is not UTF-8',
      Buffer.from('c0e0d0cd2cb6a9b5a5bac52cbdf0b6ee0ad3d5bfee2c41312c31', 'hex'),
      '账本文件不是UTF-8文本 请另存为UTF-8格式的CSV',
    ],
  ])('with %s is refused', async (_label, bytes, message) => {
    const ledger = open();
    await expect(ledger.importDailyFile(bytes)).rejects.toMatchObject({ message });
  });

  it('reads each field from its first non-empty column, the later of two same-named columns winning', () => {
    // Several headers can stand for the same field, and a row takes the first of them that has
    // something in it. Headers are trimmed before they are matched.
    const rows = parseDailyFile(
      utf8(
        [
          ' 金额 ,金额(元),amount,类型,单号,订单号,类型,日期,时间',
          ',2.00,3.00,退款,D1,,收款,2025-03-01,', // 金额 empty: 金额(元); 订单号 empty: 单号; 时间 empty: 日期
          ',,3.00,x,D2,O2,手续费,2025-03-01,2025-03-02 08:00', // the later 类型 wins over x
          '4,5,6,y,D3,O3,退款', // no cells for the times: empty
          '  \t ',
          '7,,,,,O4,到账,,,extra,cells',
        ].join('\n'),
      ),
    );
    // The line of blanks gives no row, and cells beyond the last header are ignored. An empty time
    // is passed on as it is: the parser does not judge dates, and the record fails on its own
    // later. Amounts are already in fen here, 2.00 as 200.
    expect(rows).toEqual([
      { sourceId: 'D1', type: 'income', amountFen: 200, occurredAt: '2025-03-01' },
      { sourceId: 'O2', type: 'fee', amountFen: 300, occurredAt: '2025-03-02 08:00' },
      { sourceId: 'O3', type: 'refund', amountFen: 400, occurredAt: '' },
      { sourceId: 'O4', type: 'settlement', amountFen: 700, occurredAt: '' },
    ]);
  });

  // A quote may open anywhere in a cell, and commas count as text until it closes: ab"c,d"e,f
  // gives abc,de and f. Unquoted cells are trimmed, and a byte-order mark at the start is dropped
  // so that it does not become part of the first header.
  it.each([
    ['plain cells', 'a, b ,c', ['a', 'b', 'c']],
    ['a byte-order mark', '\uFEFF类型,x', ['类型', 'x']],
    ['a quoted comma', '"a,b",c', ['a,b', 'c']],
    ['a doubled quote inside quotes', '"say ""hi""",x', ['say "hi"', 'x']],
    ['a quote inside a cell', 'ab"c,d"e,f', ['abc,de', 'f']],
    ['an empty quoted cell', '"",x', ['', 'x']],
    ['an unclosed quote to the end of the line', '"a,b', ['a,b']],
    ['empty cells', ',,', ['', '', '']],
  ])('splits %s', (_label, line, cells) => {
    expect(splitCells(line)).toEqual(cells);
  });

  // Unlike a bad type or amount, a bad date does not refuse the file, since it is found only when
  // the row is recorded. The good row is kept.
  it('fails a row with a slashed date alone and counts it', async () => {
    const ledger = open();
    const answer = await ledger.importDailyFile(
      utf8('类型,订单号,金额,时间\n收款,A1,10,2025-03-01\n收款,A2,10,2025/03/02\n'),
    );
    expect(answer).toMatchObject({
      added: 1,
      failed: 1,
      errors: [{ row: 2, code: 'LEDGER_DATE_INVALID', message: '发生时间需要YYYY-MM-DD' }],
    });
  });

  it('checks the month it is given before recording anything', async () => {
    const ledger = open();
    const file = utf8('类型,订单号,金额,时间\n收款,A1,10,2025-03-01\n');
    // The empty string counts as a month that was given and is wrong; only leaving the argument
    // out makes the import pick one.
    for (const month of ['2025-3', '', 202503]) {
      await expect(ledger.importDailyFile(file, 'shouqianba', month)).rejects.toMatchObject({
        code: 'LEDGER_MONTH_INVALID',
        message: '月份需要YYYY-MM',
      });
    }
    expect(ledger.size).toBe(0);
    await expect(readdir(dir)).resolves.toEqual([]);
    // The month chooses the report only and does not filter the rows: the March income is added,
    // while the April report has none.
    await expect(ledger.importDailyFile(file, undefined, '2025-04')).resolves.toMatchObject({
      added: 1,
      monthly: { month: '2025-04', counts: { income: 0 } },
    });
  });

  // The month comes from the first row with a usable date, not the earliest or the latest. In the
  // second case the slashed date is passed over like the empty one, so January is reported. In the
  // last case the fixed clock supplies March, and the report is still given although the only row
  // fails.
  it.each([
    ['the first row’s month', '收款,A1,1,2025-02-28\n收款,A2,1,2025-03-01', '2025-02'],
    [
      'the first month among the rows when the first has none',
      '收款,A1,1,\n收款,A2,1,2025/03/01\n收款,A3,1,2025-01-09',
      '2025-01',
    ],
    ['the current month when no row has one', '收款,A1,1,昨天', '2025-03'],
  ])('without a month reports %s', async (_label, rows, month) => {
    const ledger = open();
    const answer = await ledger.importDailyFile(utf8(`类型,订单号,金额,时间\n${rows}\n`));
    expect(answer.monthly.month).toBe(month);
  });
});

describe('the ledgers of the core', () => {
  it('keep one ledger per account key, built on first use', async () => {
    // Notes each call of the factory, which shows that a second request for A builds nothing.
    const built: string[] = [];
    const ledgers = new StoreLedgers((key) => {
      built.push(key);
      return new StoreLedger({ rootDir: dir, accountKey: key, fsync: false });
    });
    const [a1, a2, b] = [ledgers.forAccount(A), ledgers.forAccount(A), ledgers.forAccount(B)];
    expect(a1).toBe(a2);
    expect(a1).not.toBe(b);
    expect(built).toEqual([A, B]);
    // The same order in both accounts: each ledger keeps its own list of known orders and its own
    // file, so the second is no duplicate.
    await a1.record(income('O-1', 1));
    await b.record(income('O-1', 2));
    expect((await stored(A)).records[0]!.amountFen).toBe(1);
    expect((await stored(B)).records[0]!.amountFen).toBe(2);
    expect(() => ledgers.forAccount('')).toThrow(expect.objectContaining({ code: 'LEDGER_ACCOUNT_INVALID' }));
  });
});
