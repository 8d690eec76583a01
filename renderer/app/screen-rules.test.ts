/*
 * Checks the pure text rules of the keepsake, ledger and creation screens in Node. Plain values go
 * in and the exact Chinese lines come out, so a changed space, bracket or label fails a test. The
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  claimedLine,
  importLine,
  issuedLine,
  noticeLines,
  outlinePoints,
  reportHasRecords,
  summaryLines,
  utcMonth,
  yuanText,
} from './screen-rules.ts';

describe('the screens\u2019 result lines', () => {
  it('writes fen as yuan with exactly two decimals', () => {
    // 5 is padded to 005 before its last two digits are split off, which gives 0.05. The sign is
    // read before the absolute value, so -5 keeps its minus. The last input is
    // Number.MAX_SAFE_INTEGER.
    expect([0, 5, 123, 794, -150, -5, 100000, 9007199254740991].map(yuanText)).toEqual([
      '0.00',
      '0.05',
      '1.23',
      '7.94',
      '-1.50',
      '-0.05',
      '1000.00',
      '90071992547409.91',
    ]);
  });

  it('takes the month of the UTC calendar, also just before midnight elsewhere', () => {
    expect(utcMonth(new Date('2026-11-30T23:59:59.999Z'))).toBe('2026-11');
    // 07:30 at +08:00 is 23:30 UTC on 30 November, so the result stays in November.
    expect(utcMonth(new Date('2026-12-01T07:30:00+08:00'))).toBe('2026-11');
  });

  it('shows a month with every kind, and one with settlements only', () => {
    const full = {
      sumsFen: { income: 1000, refund: 200, fee: 6, settlement: 700 },
      counts: { income: 2, refund: 1, fee: 1, settlement: 1 },
      netFen: 794,
      missing: [],
      netNote: '直接收支差额=收入-退款-手续费 不等于增量利润 无对照不能声称复购提升',
    };
    expect(summaryLines(full)).toEqual([
      '收入 10.00元（2笔）',
      '退款 2.00元（1笔）',
      '手续费 0.06元（1笔）',
      '到账 7.00元（1笔）',
      '直接收支差额 7.94元',
      '直接收支差额=收入-退款-手续费 不等于增量利润 无对照不能声称复购提升',
    ]);
    // netFen is absent rather than 0: a 0 would print as 0.00元 instead of 数据不足.
    const settlementsOnly = {
      sumsFen: { income: 0, refund: 0, fee: 0, settlement: 300 },
      counts: { income: 0, refund: 0, fee: 0, settlement: 1 },
      missing: ['本月无收入记录'],
      netNote: '本月数据不足 不计算差额',
    };
    expect(summaryLines(settlementsOnly).slice(4)).toEqual([
      '直接收支差额 数据不足',
      '缺数据：本月无收入记录',
      '本月数据不足 不计算差额',
    ]);
    // Index 5 follows the four kinds and the difference; missing items push the note down to index
    // 6.
    expect(summaryLines({ ...full, missing: ['手续费未提供 不估算', '到账数据未提供 不估算'] })[5]).toBe(
      '缺数据：手续费未提供 不估算；到账数据未提供 不估算',
    );
    expect([reportHasRecords(full), reportHasRecords(settlementsOnly)]).toEqual([true, true]);
    // Only counts decide this, so sums can be left out.
    expect(reportHasRecords({ counts: { income: 0, refund: 0, fee: 0, settlement: 0 } })).toBe(false);
  });

  it('says what an import did, with its first error in full-width brackets', () => {
    expect(importLine({ added: 3, duplicated: 0, failed: 0, errors: [] })).toBe(
      '导入完成 新增3笔 重复0笔 失败0笔',
    );
    // The 2 failures come from failed, not from the length of errors, and only the first message
    // is shown.
    expect(
      importLine({
        added: 1,
        duplicated: 2,
        failed: 2,
        errors: [
          { row: 2, code: 'LEDGER_DATE_INVALID', message: '发生时间需要YYYY-MM-DD' },
          { row: 4, code: 'LEDGER_AMOUNT_INVALID', message: '收入必须为正数（分）' },
        ],
      }),
    ).toBe('导入完成 新增1笔 重复2笔 失败2笔（发生时间需要YYYY-MM-DD）');
  });

  it('writes the keepsake lines with the name right after 交给', () => {
    expect(issuedLine('000000004217', '阿简')).toBe('信物发好了 认领码 000000004217 交给阿简');
    expect(claimedLine(false, '阿简')).toBe('认领好了 阿简 岚栖记住你了');
    expect(claimedLine(true, '阿简')).toBe('这张信物你早就认领过了');
  });
});

describe('the creation fields', () => {
  it('splits points at runs of line breaks, trims them, drops empty ones and keeps the first 12', () => {
    // The line holding one space survives the split, then trimming empties it and the filter drops
    // it.
    expect(outlinePoints('  一 \r\n\r\n\n 二\r三\n \n')).toEqual(['一', '二', '三']);
    expect(outlinePoints(Array.from({ length: 15 }, (_, n) => `第${n + 1}点`).join('\n'))).toHaveLength(12);
    expect(outlinePoints('')).toEqual([]);
  });

  it('keeps each non-blank body line as it stands', () => {
    // Unlike outline points, kept lines are not trimmed, so the indent stays.
    expect(noticeLines('  周六停水\n\n   \n请储水 ')).toEqual(['  周六停水', '请储水 ']);
    expect(noticeLines('')).toEqual([]);
  });
});
