// Operation handlers against their component called directly, in the same run: the daily ledger import
// of 100 000 rows through its handler without a month (the first row's month is looked up before the
// import) against the ledger's own import of the same bytes.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ledgerHandlers } from '../main/app/handlers/ledger.ts';
import { StoreLedger, StoreLedgers } from '../main/keepsakes/store-ledger.ts';
import { median, report, timeOnce } from './lib.ts';

const ROWS = 100_000;
const TRIALS = 5;
const KEY = 'a_0123456789abcdef01234567';

/**
 * Builds the statement without randomness, so both sides import identical bytes. Row 29, for
 * example, becomes day 02, order SQB000000029, type 收款 (29 % 4 is 1) and amount 30.25.
 */
function dailyFile(rows: number): Uint8Array {
  const lines = ['时间,订单号,类型,金额'];
  for (let i = 0; i < rows; i += 1) {
    // Days cycle through 01 to 28, which keeps each row inside March 2025 however many rows are
    // asked for.
    const day = String(1 + (i % 28)).padStart(2, '0');
    lines.push(
      `2025-03-${day} 10:00:00,SQB${String(i).padStart(9, '0')},${i % 4 ? '收款' : '手续费'},${1 + (i % 500)}.25`,
    );
  }
  return new TextEncoder().encode(`${lines.join('\n')}\n`);
}

const dir = await mkdtemp(join(tmpdir(), 'lq-bench-handlers-'));
try {
  const bytes = dailyFile(ROWS);
  // Reports the same account key that the direct ledger is built with, so both sides record under
  // one account.
  const account = {
    status: async () => ({ loggedIn: true, accountKey: KEY }),
    requireSessionId: () => 'w_bench0001',
  };
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let trial = 0; trial < TRIALS; trial += 1) {
    // A new folder per trial and side means no earlier import is present, which the check that
    // added equals ROWS relies on.
    const direct = join(dir, `direct-${trial}`);
    baseline.push(
      await timeOnce(async () => {
        // Flushing is off here and in the handler's ledger, keeping disk sync time out of the
        // ratio.
        const ledger = new StoreLedger({ rootDir: direct, accountKey: KEY, fsync: false });
        if ((await ledger.importDailyFile(bytes)).added !== ROWS) throw new Error('rows lost');
      }),
    );
    const handled = join(dir, `handler-${trial}`);
    const handlers = ledgerHandlers({
      account: () => account,
      ledgers: new StoreLedgers(
        (key) => new StoreLedger({ rootDir: handled, accountKey: key, fsync: false }),
      ),
    });
    subject.push(
      await timeOnce(async () => {
        // No month is passed; row 0 is dated 2025-03-01, so the answer must carry 2025-03.
        const answer = await handlers['ledger.importDaily']({ bytes, source: 'shouqianba' });
        if (answer.added !== ROWS || answer.monthly?.month !== '2025-03') throw new Error('rows lost');
      }),
    );
    // Cleanup runs outside both timed calls.
    await rm(direct, { recursive: true, force: true });
    await rm(handled, { recursive: true, force: true });
  }
  report(
    `daily ledger import of ${ROWS} rows through its handler without a month (baseline: the ledger's own import)`,
    median(subject),
    median(baseline),
    'ms',
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
