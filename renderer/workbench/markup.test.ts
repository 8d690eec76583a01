/*
 * Checks the draft's markup rules as pure functions, with no page or document writer involved.
 * Tables of cases feed single lines to `lineBlock` and `boldPieces` and compare the whole result,
 * so a wrong kind, a wrong level or a lost marker fails. The table tests build up from one row and
 * one divider to a whole block, and then to column widths, whose sum must match the table width
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { boldPieces, isDivider, lineBlock, tableAt, tableCells, tableWidths } from './markup.ts';

describe('line rules', () => {
  // A bullet needs whitespace after its marker, so "**粗体**开头" and "-没有空格" stay plain. A quote does
  // not, and it drops one space at most, which is why two spaces leave one in the text.
  it.each([
    ['# 总览', { kind: 'heading', level: 1, text: '总览' }],
    ['## 两级 标题', { kind: 'heading', level: 2, text: '两级 标题' }],
    ['### 三级', { kind: 'heading', level: 3, text: '三级' }],
    ['#### 四级不是标题', { kind: 'plain', text: '#### 四级不是标题' }],
    ['##没有空格', { kind: 'plain', text: '##没有空格' }],
    ['> 引用的话', { kind: 'quote', text: '引用的话' }],
    ['>紧挨着', { kind: 'quote', text: '紧挨着' }],
    ['>  两个空格', { kind: 'quote', text: ' 两个空格' }],
    ['>', { kind: 'quote', text: '' }],
    ['- 要点', { kind: 'bullet', text: '要点' }],
    ['* 星号要点', { kind: 'bullet', text: '星号要点' }],
    ['• 圆点要点', { kind: 'bullet', text: '圆点要点' }],
    ['**粗体**开头', { kind: 'plain', text: '**粗体**开头' }],
    ['-没有空格', { kind: 'plain', text: '-没有空格' }],
    ['1. 项目', { kind: 'numbered', text: '项目' }],
    ['1.项目', { kind: 'numbered', text: '项目' }],
    ['12、第十二条', { kind: 'numbered', text: '第十二条' }],
    ['3. 2026年计划', { kind: 'numbered', text: '2026年计划' }],
    // A date, a decimal or a version keeps its digits: the year is not lost.
    ['2026.3.5 开会', { kind: 'plain', text: '2026.3.5 开会' }],
    ['3.5 倍速度', { kind: 'plain', text: '3.5 倍速度' }],
    ['1.', { kind: 'plain', text: '1.' }],
    ['今天 1. 不是列表', { kind: 'plain', text: '今天 1. 不是列表' }],
  ])('%s', (line, block) => {
    expect(lineBlock(line)).toEqual(block);
  });
});

describe('bold spans', () => {
  // In "a****b**c" the opener is at 1 and its partner is searched from 4, so the pair at 3 is too
  // close and the one at 6 closes the span, leaving "**b" in bold.
  it.each([
    [
      '**重点**后面是普通字',
      [
        { text: '重点', bold: true },
        { text: '后面是普通字', bold: false },
      ],
    ],
    [
      '前**中**后',
      [
        { text: '前', bold: false },
        { text: '中', bold: true },
        { text: '后', bold: false },
      ],
    ],
    ['**只有一对星号在前', [{ text: '**只有一对星号在前', bold: false }]],
    ['****', [{ text: '****', bold: false }]],
    [
      'a****b**c',
      [
        { text: 'a', bold: false },
        { text: '**b', bold: true },
        { text: 'c', bold: false },
      ],
    ],
    [
      '**一**和**二**',
      [
        { text: '一', bold: true },
        { text: '和', bold: false },
        { text: '二', bold: true },
      ],
    ],
    [
      '***斜***',
      [
        { text: '*斜', bold: true },
        { text: '*', bold: false },
      ],
    ],
    ['', []],
  ])('%s', (text, pieces) => {
    expect(boldPieces(text)).toEqual(pieces);
  });
});

describe('pipe tables', () => {
  it('reads a row, a divider and the rows that follow it; the divider is not a row', () => {
    expect(tableCells('| 名称 | 数量 |')).toEqual(['名称', '数量']);
    expect(tableCells('|只有一个竖线')).toBeUndefined();
    expect(tableCells('|')).toBeUndefined();
    expect(isDivider('| --- | :---: |')).toBe(true);
    expect(isDivider('|:---|---:|')).toBe(true);
    expect(isDivider('| -- | --- |')).toBe(false);
    expect(isDivider('| --- | 文字 |')).toBe(false);

    // The rows have three, two, two and four cells. The divider need not match the header's width,
    // and the widest row sets the column count to which the others are padded.
    const lines = [
      '前言',
      '| 名称 | 数量 | 备注 |',
      '| --- | :---: |',
      '| 苹果 | 3 |',
      '| 梨 | 5 | 熟了 | 多 |',
      '后记',
    ];
    expect(tableAt(lines, 0)).toBeUndefined();
    expect(tableAt(lines, 1)).toEqual({
      rows: [
        ['名称', '数量', '备注', ''],
        ['苹果', '3', '', ''],
        ['梨', '5', '熟了', '多'],
      ],
      columns: 4,
      next: 5,
    });
  });

  it('a header row without a divider below it starts no table', () => {
    expect(tableAt(['| 名称 | 数量 |', '| 苹果 | 3 |'], 0)).toBeUndefined();
    expect(tableAt(['| 名称 | 数量 |'], 0)).toBeUndefined();
  });

  it('weighs each column by its longest cell, 8 at least and 32 at most, and adds up to 9506', () => {
    const rows = [['abc', 'x'.repeat(50), '二十个字'.repeat(5)]];
    // Weights 8, 32 and 20.
    const widths = tableWidths(rows, 3);
    // The weights add up to 60, so the first two widths are 1267 and 5069. The last takes the
    // remaining 3170, two more than its own share rounded down.
    expect(widths).toEqual([Math.floor((9506 * 8) / 60), Math.floor((9506 * 32) / 60), 9506 - 1267 - 5069]);
    expect(widths.reduce((a, b) => a + b, 0)).toBe(9506);
    // Cell lengths grow by 5 from 1, so eleven columns reach 51 and meet both weight limits.
    for (const columns of [1, 2, 3, 7, 11]) {
      const table = [Array.from({ length: columns }, (_, i) => 'x'.repeat(i * 5 + 1))];
      expect(tableWidths(table, columns).reduce((a, b) => a + b, 0)).toBe(9506);
    }
  });
});
