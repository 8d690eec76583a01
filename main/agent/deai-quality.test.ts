/*
 * Checks inspectText by comparing complete issue lists, so an extra issue, a missing one or a
 * changed order fails. Small builders hold the fixed parts of each issue kind, and the rows supply
 * the texts at the edges of each rule. The last test covers the exported word lists themselves.
 */
import { describe, expect, it } from 'vitest';
import { CRITICAL_TERMS, STYLE_TERMS, inspectText } from './deai-quality.ts';

const style = (excerpt: string) => ({ code: 'AI_STYLE_TERM', severity: 'warning', excerpt });
/**
 * The excerpt is a fixed description, since the scan looks for single UTF-16 units and has no
 * whole character to quote.
 */
const alert = { code: 'ALERT_SYMBOL', severity: 'critical', excerpt: '告警或表情符号' };
const display = (excerpt: string) => ({ code: 'DISPLAY_PUNCTUATION', severity: 'warning', excerpt });
const decorative = { code: 'DECORATIVE_PUNCTUATION', severity: 'warning', excerpt: '破折号或省略号' };

describe('inspectText', () => {
  // The symbol rows follow from UTF-16 units: 😀 is D83D DE00 and is caught by its first half,
  // while 𠀀 is D840 DC00 and ✅ is U+2705, none of which is listed. ⚠️ matches two listed units but
  // still gives one issue.
  it.each([
    ['empty text', '', []],
    ['absent text', undefined, []],
    [
      'list order, not text order, and each term once',
      '先闭环再赋能，赋能，赋能',
      [style('赋能'), style('闭环')],
    ],
    [
      'case-sensitive terms',
      'ai生成的图 AI生成的图',
      [{ code: 'INTERNAL_OR_INVENTED_TERM', severity: 'critical', excerpt: 'AI生成' }],
    ],
    ['emoji face', '欢迎😀', [alert]],
    ['red circle', '注意🔴', [alert]],
    ['warning sign with the presentation selector, once', '⚠️ 注意 ⚠', [alert]],
    ['check mark alone', '完成✅', []],
    ['a supplementary character outside the block', '𠀀字', []],
    ['heading ending in 。', '## 活动安排。\n正文。', [display('## 活动安排。')]],
    [
      'heading with leading spaces and CRLF',
      '  # 标题，\r\n### 小标题、\r\n',
      [display('# 标题，'), display('### 小标题、')],
    ],
    ['heading without the mark', '## 活动安排', []],
    ['four hash marks', '#### 活动安排。', []],
    ['hash without white space', '##活动安排。', []],
    ['a hash inside a body line, then a heading', '正文 # 不是标题。\r\n\r## 标题；', [display('## 标题；')]],
    ['body line ending in 。', '活动安排如下。', []],
    ['two em dashes', '报名——周五截止', [decorative]],
    ['two ellipsis characters', '等等……', [decorative]],
    ['single dash and single ellipsis', '周五—周六…', []],
  ])('%s', (_name, text, expected) => {
    expect(inspectText(text)).toEqual(expected);
  });

  it('returns every kind in the fixed order', () => {
    // 底火 stands after 抓手 here but is reported first, because the kinds are scanned one after
    // another over the whole text.
    const text = `## 抓手。\n底火😀——\n# 第二行！`;
    expect(inspectText(text).map((issue) => [issue.code, issue.excerpt])).toEqual([
      ['INTERNAL_OR_INVENTED_TERM', '底火'],
      ['AI_STYLE_TERM', '抓手'],
      ['ALERT_SYMBOL', '告警或表情符号'],
      ['DISPLAY_PUNCTUATION', '## 抓手。'],
      ['DISPLAY_PUNCTUATION', '# 第二行！'],
      ['DECORATIVE_PUNCTUATION', '破折号或省略号'],
    ]);
  });

  it('cuts a display excerpt to 60 characters', () => {
    // The line has 83 characters: two for the mark and space, 80 of text and the final 。. The
    // ending is tested on the full line before the cut, so the excerpt no longer shows the 。 that
    // caused it.
    const line = `# ${'字'.repeat(80)}。`;
    expect(inspectText(line)).toEqual([display(line.slice(0, 60))]);
  });

  it('offers the word lists read-only', () => {
    expect([CRITICAL_TERMS.length, STYLE_TERMS.length, STYLE_TERMS[0], STYLE_TERMS.at(-1)]).toEqual([
      9,
      20,
      '赋能',
      '生态位',
    ]);
    // The cast removes the compile-time readonly, which leaves Object.freeze as the thing that
    // makes push throw.
    expect(() => (STYLE_TERMS as string[]).push('新词')).toThrow(TypeError);
  });
});
