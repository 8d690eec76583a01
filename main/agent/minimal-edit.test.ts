/*
 * Pins down how a small draft edit travels: a direct Chinese instruction becomes a JSON operation,
 * the operation is parsed strictly, and applying it yields the new text or leaves the draft as it
 * was. Refusals are compared by exact message and code, so rewording a message breaks these tables
 * as surely as changing a rule does. The last tests feed a derived operation into the application,
 * because derivation picks the target while uniqueness is enforced only when the edit is applied.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_OPERATION_BYTES,
  applyOperation,
  deriveDirectOperation,
  parseOperation,
} from './minimal-edit.ts';

const op = (value: unknown): string => JSON.stringify(value);

/**
 * Reduces the thrown error to its message and code, so that toEqual compares a plain object and a
 * missing code shows up as undefined.
 */
function failure(fn: () => unknown): { message: string; code: unknown } {
  try {
    fn();
  } catch (error) {
    const { message, code } = error as { message: string; code: unknown };
    return { message, code };
  }
  // Stands after the try block: thrown inside it, this error would be caught above and returned as
  // if the function under test had failed.
  throw new Error('expected a failure');
}

describe('parseOperation', () => {
  const invalid = 'EDIT_OPERATION_INVALID';
  it.each([
    ['not text', 42, '编辑指令为空或过大', invalid],
    [
      'one byte over the limit',
      op({ action: 'answer', text: 'x'.repeat(MAX_OPERATION_BYTES) }),
      '编辑指令为空或过大',
      invalid,
    ],
    ['empty text', '', '编辑指令不是有效JSON', invalid],
    ['broken JSON', '{"action":', '编辑指令不是有效JSON', invalid],
    ['JSON null', 'null', '编辑动作不在允许范围', 'EDIT_ACTION_NOT_ALLOWED'],
    ['a list', '[{"action":"answer","text":"好"}]', '编辑动作不在允许范围', 'EDIT_ACTION_NOT_ALLOWED'],
    [
      'another action',
      op({ action: 'rewrite', text: '好' }),
      '编辑动作不在允许范围',
      'EDIT_ACTION_NOT_ALLOWED',
    ],
    [
      'an extra member',
      op({ action: 'replace', find: 'a', replace: 'b', note: 'x' }),
      '编辑指令包含多余字段',
      invalid,
    ],
    ['replace without replace', op({ action: 'replace', find: 'a' }), '编辑指令包含多余字段', invalid],
    ['answer with find', op({ action: 'answer', find: 'a' }), '编辑指令包含多余字段', invalid],
    ['empty find', op({ action: 'replace', find: '', replace: 'b' }), '查找原文或替换内容不对', invalid],
    ['replace not text', op({ action: 'replace', find: 'a', replace: 1 }), '查找原文或替换内容不对', invalid],
    ['blank answer', op({ action: 'answer', text: ' \n\u3000' }), '回应或确认内容为空', invalid],
    ['ask text not text', op({ action: 'ask', text: ['问'] }), '回应或确认内容为空', invalid],
  ])('refuses %s', (_name, raw, message, code) => {
    expect(failure(() => parseOperation(raw))).toEqual({ message, code });
  });

  it('counts the limit in UTF-8 bytes, not characters', () => {
    // 4000 Chinese characters are 12000 bytes on their own, so the whole operation is over the limit.
    const raw = op({ action: 'answer', text: '好'.repeat(4000) });
    // The operation has 4029 characters but 12029 bytes, so a limit on characters would let it
    // through.
    expect(raw.length).toBeLessThan(MAX_OPERATION_BYTES);
    expect(failure(() => parseOperation(raw)).message).toBe('编辑指令为空或过大');
    // The JSON around the text takes 29 bytes, which leaves this operation one byte under the
    // limit.
    const fits = op({ action: 'answer', text: 'x'.repeat(MAX_OPERATION_BYTES - 30) });
    expect(parseOperation(fits).action).toBe('answer');
  });

  // An empty replace is valid and means deletion, whereas an empty find is refused.
  it('accepts the members in any order', () => {
    expect(parseOperation('{"replace":"","find":"x","action":"replace"}')).toEqual({
      action: 'replace',
      find: 'x',
      replace: '',
    });
  });
});

describe('applyOperation', () => {
  const replace = (find: string, replacement: string): string =>
    op({ action: 'replace', find, replace: replacement });

  // In "aaa" the search for "aa" resumes after the first match, so it counts once and gives "ba".
  // A plain String.replace would expand $& to 十元 and $$ to a single $, hence the literal row. The
  // \r\n row guards against line endings being normalised.
  it.each([
    ['non-overlapping count', 'aaa', 'aa', 'b', 'ba'],
    ['deletion', '周六下午见', '下午', '', '周六见'],
    ['$& and $1 stay literal', '价格：十元', '十元', '$&$1$$', '价格：$&$1$$'],
    ['only the occurrence changes', '第一行\r\n周六\r\n末行', '周六', '周日', '第一行\r\n周日\r\n末行'],
  ])('replaces the one occurrence: %s', (_name, text, find, replacement, expected) => {
    expect(applyOperation(text, replace(find, replacement))).toEqual({
      action: 'replace',
      text: expected,
      changed: true,
      alreadyApplied: false,
    });
  });

  it('answers an edit already in place before looking at ambiguity', () => {
    // 周日 occurs twice, yet nothing would change, so this is an answer and not EDIT_AMBIGUOUS.
    expect(applyOperation('周日 周日', replace('周日', '周日'))).toEqual({
      action: 'answer',
      text: '周日 周日',
      changed: false,
      alreadyApplied: true,
      message: '原文已经是这样 不用改了',
    });
  });

  // Presence is tested before equality: replacing 周五 with itself fails when the draft lacks it,
  // instead of reporting an edit already in place. An undefined document is treated like one
  // without the target.
  it.each([
    [
      'two occurrences',
      '周六 和 周六',
      replace('周六', '周日'),
      '找到多处相同原文 需要先缩小范围',
      'EDIT_AMBIGUOUS',
    ],
    ['absent', '周六', replace('周五', '周日'), '没有找到需要修改的原句 当前稿不动', 'EDIT_SOURCE_NOT_FOUND'],
    [
      'absent and equal',
      '周六',
      replace('周五', '周五'),
      '没有找到需要修改的原句 当前稿不动',
      'EDIT_SOURCE_NOT_FOUND',
    ],
    [
      'absent document',
      undefined,
      replace('周五', '周日'),
      '没有找到需要修改的原句 当前稿不动',
      'EDIT_SOURCE_NOT_FOUND',
    ],
  ])('fails when the target is %s', (_name, text, raw, message, code) => {
    expect(failure(() => applyOperation(text, raw))).toEqual({ message, code });
  });

  it('says the text of an answer or a question and leaves the draft alone', () => {
    // The words for the user come back in message, since text always carries the draft.
    expect(applyOperation('原稿', op({ action: 'ask', text: '改哪一处？' }))).toEqual({
      action: 'ask',
      text: '原稿',
      changed: false,
      alreadyApplied: false,
      message: '改哪一处？',
    });
  });
});

describe('deriveDirectOperation', () => {
  const doc = ['# 春日市集', '', '时间：3月5日。', '地点：', '预算: 800元', '名额：30'].join('\r\n');

  // The title is the first line that isn't blank. A field's closing mark belongs to the value
  // found, so 3月5日。 becomes 3月6日。 unless the new value brings its own mark, as 3月6日； does. A
  // recognised form whose target is empty or missing yields an ask operation, not undefined.
  it.each([
    ['quoted form', '只把“周六”改成“周日”', '', { action: 'replace', find: '周六', replace: '周日' }],
    [
      'quoted form, marks that do not pair',
      '  只把“周六’改为‘周日”，其他别动 ',
      '',
      { action: 'replace', find: '周六', replace: '周日' },
    ],
    [
      'title form keeps the heading mark in find',
      '只把第一行标题改成“秋日市集”',
      `\n  \n${doc}`,
      { action: 'replace', find: '# 春日市集', replace: '秋日市集' },
    ],
    [
      'title form without any title',
      '只把第一行标题改成“秋日市集”',
      ' \r\n\t',
      { action: 'ask', text: '当前稿还没有标题 先提供当前稿' },
    ],
    [
      'field form keeps the full stop',
      '只把时间改成3月6日',
      doc,
      { action: 'replace', find: '3月5日。', replace: '3月6日。' },
    ],
    [
      'field form, new value with its own mark',
      '只把时间改成“3月6日；”',
      doc,
      { action: 'replace', find: '3月5日。', replace: '3月6日；' },
    ],
    [
      'field form keeps the comma before 其他',
      '只把时间改成3月5日，其他不变',
      '时间：3月4日',
      { action: 'replace', find: '3月4日', replace: '3月5日，' },
    ],
    [
      'field form with 只改 and an ASCII colon',
      '只改预算改为 1000元 ',
      doc,
      { action: 'replace', find: '800元', replace: '1000元' },
    ],
    [
      'field form, empty field',
      '只把地点改成礼堂',
      doc,
      { action: 'ask', text: '当前地点还是空的 先补充原文' },
    ],
    [
      'field form, missing field',
      '只把日期改成周日',
      doc,
      { action: 'ask', text: '当前稿里没有可修改的日期 先提供当前稿' },
    ],
  ])('%s', (_name, instruction, text, expected) => {
    const derived = deriveDirectOperation(instruction, text);
    // Compares the serialised string, so the order of members in the derived operation matters
    // too.
    expect(derived).toBe(JSON.stringify(expected));
  });

  // Undefined means the wording isn't a direct form, whatever the draft holds: 时间 has a value in
  // doc, and its rows are still turned down.
  it.each([
    ['not beginning with 只把 or 只改', '把“周六”改成“周日”'],
    ['value ending in 。', '只把时间改成3月5日。'],
    ['value followed by ！ and more', '只把时间改成3月5日！谢谢'],
    ['value followed by a line break', '只把时间改成3月5日\n其他不变'],
    ['a field outside the list', '只把票价改成20元'],
    ['empty quotation', '只把“”改成“周日”'],
  ])('is not a direct form: %s', (_name, instruction) => {
    expect(deriveDirectOperation(instruction, doc)).toBeUndefined();
  });

  // The label may be indented and have a space before its colon, but 本次时间 doesn't open with it. Of
  // the two lines that qualify, the first wins, so 周六 is replaced and the later 周日 stays.
  it('finds the field line only where the label opens it, and changes only the value', () => {
    const text = '本次时间：待定\n  时间 ：周六\n时间：周日';
    const derived = deriveDirectOperation('只把时间改成周一', text)!;
    expect(JSON.parse(derived)).toEqual({ action: 'replace', find: '周六', replace: '周一' });
    expect(applyOperation(text, derived).text).toBe('本次时间：待定\n  时间 ：周一\n时间：周日');
  });

  it('lets the application refuse a field value that also stands elsewhere', () => {
    const text = '时间：周六\n周六下午集合';
    // Derivation succeeds with find set to 周六 and doesn't count occurrences; the second line's 周六
    // is noticed only on applying.
    const derived = deriveDirectOperation('只把时间改成周日', text)!;
    expect(failure(() => applyOperation(text, derived)).code).toBe('EDIT_AMBIGUOUS');
  });
});
