// Handlers of the ledger group: the daily file import with the month's report, and the monthly report
// and CSV, each on the signed-in account's own ledger.

import type { LedgerImportAnswer } from '../../../bridge/contract.ts';
import { MONTH, parseDailyFile, type StoreLedgers } from '../../keepsakes/store-ledger.ts';
import { requireWorkAccount, type AccountForWork } from '../preconditions.ts';
import { accountOf, operationError } from './shared.ts';

export const LEDGER_TEXT = { noFile: '没有收到账本文件' } as const;

export interface LedgerHandlerDeps {
  account: () => AccountForWork | undefined;
  ledgers: StoreLedgers;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * The first seven characters of the first data row's time, read from the header and that row alone
 * (the import itself reads the whole file); empty text when the file cannot give one.
 */
function firstRowMonth(bytes: unknown): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes as Uint8Array);
  } catch {
    return '';
  }
  const lines: string[] = [];
  for (let at = 0; lines.length < 2 && at <= text.length;) {
    const end = text.indexOf('\n', at);
    const line = text.slice(at, end === -1 ? text.length : end);
    if (line.trim() !== '') lines.push(line.replace(/\r$/, ''));
    if (end === -1) break;
    at = end + 1;
  }
  if (lines.length < 2) return '';
  try {
    return (parseDailyFile(new TextEncoder().encode(lines.join('\n')))[0]?.occurredAt ?? '').slice(0, 7);
  } catch {
    return '';
  }
}

export function ledgerHandlers(deps: LedgerHandlerDeps) {
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);
  return {
    /**
     * Records every row of the daily file, or none when a row breaks a rule. The report is of the
     * month given, else of the month of the first row's time; when that row has no month in its time,
     * the rows are recorded and `monthly` is null (there is no month to report on).
     */
    'ledger.importDaily': async (payload: unknown): Promise<LedgerImportAnswer> => {
      const input = await signedIn(payload);
      if (absent(input.bytes)) throw operationError(LEDGER_TEXT.noFile);
      const ledger = deps.ledgers.forAccount(input.accountKey);
      const source = absent(input.source) ? undefined : input.source;
      if (!absent(input.month)) return ledger.importDailyFile(input.bytes, source, input.month);
      const firstMonth = firstRowMonth(input.bytes);
      if (MONTH.test(firstMonth)) return ledger.importDailyFile(input.bytes, source, firstMonth);
      return { ...(await ledger.importDailyFile(input.bytes, source)), monthly: null };
    },
    'ledger.monthly': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.ledgers.forAccount(input.accountKey).monthly(input.month);
    },
    'ledger.monthlyCsv': async (payload: unknown) => {
      const input = await signedIn(payload);
      return { csv: await deps.ledgers.forAccount(input.accountKey).monthlyCsv(input.month) };
    },
  };
}
