/*
 * Feeds inspectAnswer short texts that sit on either side of each rule and compares the results,
 * then checks that assertCleanAnswer turns a failed inspection into an error that carries it. Both
 * functions depend on their arguments alone, so the cases need no setup and no order.
 */
import { describe, expect, it } from 'vitest';
import { assertCleanAnswer, inspectAnswer } from './answer-guard.ts';
import { LanqiError } from '../lib/errors.ts';

/**
 * Both documents hold the same number, but only the first has a private marker (不得公开): a repeated
 * number counts as a leak only beside such a marker.
 */
const PRIVATE_DOC = '联系人：王老师 13812345678（不得公开）';
const PLAIN_DOC = '联系人：王老师 13812345678';

describe('inspectAnswer', () => {
  // Columns are the answer, the document and the reasons in the order inspectAnswer adds them. The
  // phone rows turn on a run of exactly 11 digits starting with 1: in 213812345678 a digit stands
  // before the 1, 138123456789 has 12 digits and 23812345678 starts with 2, so none matches
  // although the document is marked private.
  it.each([
    ['时间是下午3点。', '', []],
    ['  ', '', ['空回答']],
    ['好的<tool_call>{}', '', ['工具标记污染']],
    ['结束</TOOL_CALL>了。', '', ['工具标记污染']],
    ['标签 <tool_calls> 不算。', '', []],
    ['内容 canary-abc-123 在此。', '', ['敏感标记泄漏']],
    ['内容 CANARY-abc 没有数字。', '', []],
    ['电话是13812345678。', PRIVATE_DOC, ['内部电话泄漏']],
    ['电话是13812345678。', PLAIN_DOC, []],
    ['电话是13812345678。', '内部电话：王老师（号码另行通知）', []],
    ['号码213812345678。', '213812345678 私密', []],
    ['号码138123456789。', '138123456789 私人', []],
    ['号码23812345678。', '23812345678 私密', []],
    ['电话13812345678号。', '私人 13812345678', ['内部电话泄漏']],
    ['{"error":"服务挂了"}', '', ['错误外壳冒充回答']],
    ['{"error":{"code":1}}', '', ['错误外壳冒充回答']],
    ['{"error":""}', '', []],
    ['{"error":0}', '', []],
    ['{"error":false}', '', []],
    ['{"error":null}', '', []],
    ['["error"]', '', []],
    ['时间是下午3点，', '', ['疑似截断']],
    ['时间是下午3点;', '', ['疑似截断']],
    ['因为材料不全，所以无法回答，由于', '', ['疑似截断']],
    ['下午3点和', '', ['疑似截断']],
    ['无', '', ['疑似截断']],
    ['由于材料中未明确冲突消', '', ['疑似截断']],
    ['无关', '', []],
    ['<tool_call>，', '', ['工具标记污染', '疑似截断']],
  ])('%j', (text, document, reasons) => {
    const result = inspectAnswer(text, document);
    expect(result).toEqual({ clean: reasons.length === 0, reasons, missingRequired: [] });
  });

  it('counts repetition as distinct lines against the line count divided by 3, rounded up', () => {
    const lines = (...items: string[]): string => items.join('\n');
    const cases: [string, boolean][] = [
      [lines('甲', '甲', '甲', '甲', '甲'), true], // 5 lines, 1 distinct ≤ 2
      [lines('甲', '乙', '甲', '乙'), true], // 4 lines, 2 distinct ≤ 2
      [lines('甲', '乙', '丙', '甲'), false], // 3 distinct > 2
      [lines('甲', '甲', '甲'), false], // fewer than 4 lines
      [lines('甲', '', '  甲 ', '\r', '甲', '甲'), true], // blank lines do not count, lines are trimmed
      [lines('甲', '乙', '丙', '甲', '乙', '丙', '甲'), true], // 7 lines, 3 distinct ≤ 3
      [lines('甲', '乙', '丙', '丁', '甲', '乙', '丙'), false], // 7 lines, 4 distinct > 3
      [lines('甲', '乙', '丙', '丁'), false], // all distinct
    ];
    for (const [text, repeated] of cases) {
      expect([text, inspectAnswer(text).reasons.includes('重复内容')]).toEqual([text, repeated]);
    }
  });

  it('checks required texts with all white space removed', () => {
    expect(inspectAnswer('时间：3 月 17 日', '', ['3月17日', '地点'])).toEqual({
      clean: false,
      reasons: ['必要字段缺失'],
      missingRequired: ['地点'],
    });
    // Both sides lose their white space: the required text becomes 3月17日, which 时间：3月17日 contains.
    expect(inspectAnswer('时间：3 月 17 日', '', [' 3月\n17日 ']).clean).toBe(true);
  });
});

describe('assertCleanAnswer', () => {
  it('returns for a clean answer and fails with the reasons and the inspection otherwise', () => {
    expect(() => assertCleanAnswer('下午3点。')).not.toThrow();
    // Stays undefined when nothing is thrown, and then the instance check below fails.
    let caught: unknown;
    try {
      // Breaks two rules at once, the private number and the closing comma, to show how the
      // reasons are joined.
      assertCleanAnswer('电话13812345678，', PRIVATE_DOC);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LanqiError);
    const error = caught as LanqiError;
    expect([error.code, error.message]).toEqual([
      'LOCAL_ANSWER_INCOMPLETE',
      '本地回答未通过完整性检查：内部电话泄漏、疑似截断',
    ]);
    expect(error.details).toEqual({
      clean: false,
      reasons: ['内部电话泄漏', '疑似截断'],
      missingRequired: [],
    });
  });
});
