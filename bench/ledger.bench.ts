// The ledger against baselines of the same data, in the same run:
// - importing a daily statement file of 100 000 rows (parse, record, one write of the ledger) against a
//   plain streaming parse of the same bytes by csv-parse;
// - the monthly report and the monthly CSV over 100 000 records against one bare pass over the records.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { median, rate, report, timeOnce } from './lib.ts';
import type { LedgerFile } from '../main/keepsakes/store-ledger.ts';
import { StoreLedger } from '../main/keepsakes/store-ledger.ts';

const ROWS = 100_000;
const TRIALS = 5;
const MONTH = '2025-03';

/** A small seeded generator, so that every run imports the same file. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A daily statement as a spreadsheet program saves it: BOM, CRLF, quoted cells with commas and quotes. */
function dailyFile(rows: number): Buffer {
  const next = seeded(7);
  const lines = ['\uFEFF时间,订单号,类型,金额,门店,备注'];
  for (let i = 0; i < rows; i += 1) {
    const pick = next();
    const type = pick < 0.7 ? '收款' : pick < 0.8 ? '退款' : pick < 0.95 ? '手续费' : '到账';
    const fen = 1 + Math.floor(next() * 99_999);
    const day = String(1 + (i % 28)).padStart(2, '0');
    const time = `2025-03-${day} ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const order = `SQB2025${String(i).padStart(9, '0')}`;
    const note = i % 5 === 0 ? `"熟客,带朋友 ""第${i % 9}次"""` : '';
    lines.push(`${time},${order},${type},${(fen / 100).toFixed(2)},"岚栖小店,一号店",${note}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
}

/** Plain streaming CSV parse of the bytes in 64 KiB chunks, as a file stream would deliver them. */
async function csvParseBaseline(bytes: Buffer): Promise<number> {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 65536) chunks.push(bytes.subarray(at, at + 65536));
  let count = 0;
  const parser = Readable.from(chunks).pipe(parse({ bom: true, relax_column_count: true, trim: true }));
  for await (const _record of parser) count += 1;
  return count;
}

const dir = await mkdtemp(join(tmpdir(), 'lq-bench-ledger-'));
try {
  const bytes = dailyFile(ROWS);
  const mb = (bytes.length / 1e6).toFixed(1);
  for (const fsync of [true, false]) {
    const subject: number[] = [];
    const baseline: number[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      baseline.push(
        await timeOnce(async () => {
          if ((await csvParseBaseline(bytes)) !== ROWS + 1) throw new Error('baseline parse lost rows');
        }),
      );
      const root = join(dir, `import-${fsync}-${trial}`);
      subject.push(
        await timeOnce(async () => {
          const ledger = new StoreLedger({
            rootDir: root,
            accountKey: 'a_0123456789abcdef01234567',
            fsync,
          });
          const answer = await ledger.importDailyFile(bytes);
          if (answer.added !== ROWS) throw new Error(`import added ${answer.added} rows`);
        }),
      );
      await rm(root, { recursive: true, force: true });
    }
    report(
      `daily file import, ${ROWS} rows (${mb} MB): parse, record, one write, fsync ${fsync ? 'on' : 'off'} (baseline: csv-parse stream of the same bytes)`,
      median(subject),
      median(baseline),
      'ms',
    );
  }

  // A ledger of 100 000 records, read back from its file.
  const root = join(dir, 'monthly');
  const filled = new StoreLedger({
    rootDir: root,
    accountKey: 'a_0123456789abcdef01234567',
    fsync: false,
  });
  await filled.importDailyFile(bytes);
  const ledger = new StoreLedger({ rootDir: root, accountKey: 'a_0123456789abcdef01234567' });
  const records = (JSON.parse(await readFile(ledger.file!, 'utf8')) as LedgerFile).records;
  const onePass = (): number => {
    const sums = { income: 0, refund: 0, fee: 0, settlement: 0 };
    for (const record of records)
      if (record.occurredAt.startsWith(MONTH)) sums[record.type] += record.amountFen;
    return sums.income;
  };
  const monthly: number[] = [];
  const csv: number[] = [];
  const pass: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    pass.push(1000 / (await rate(onePass, 300)).perSecond);
    monthly.push(1000 / (await rate(() => ledger.monthly(MONTH), 300)).perSecond);
    csv.push(1000 / (await rate(() => ledger.monthlyCsv(MONTH), 300)).perSecond);
  }
  report(
    `monthly report over ${records.length} records (baseline: one bare pass over them)`,
    median(monthly),
    median(pass),
    'ms',
  );
  report(
    `monthly CSV over ${records.length} records (baseline: one bare pass over them)`,
    median(csv),
    median(pass),
    'ms',
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
