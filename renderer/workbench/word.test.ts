/*
 * Builds Word documents from small drafts and checks them by reading the finished bytes back, not
 * by looking at the objects handed to the writer. Structure and styling come from wordFacts, plain
 * text from mammoth. The text list of wordTexts is held against both, so the document and its list
 * of texts cannot drift apart unnoticed.
 */
import * as docx from 'docx';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { DOCX_MIME, MESSAGES } from './limits.ts';
import { wordFacts, type WordFacts, type WordParagraph, type WordTable } from './office-facts.ts';
import { makeDocx, wordTexts } from './word.ts';

const YAHEI = {
  ascii: 'Microsoft YaHei',
  hAnsi: 'Microsoft YaHei',
  eastAsia: 'Microsoft YaHei',
  cs: 'Microsoft YaHei',
};

/**
 * Each line tries one markup rule or a near miss: four marks are no heading, "2.交费" is an item
 * without a space, "2026.3.5" is no item, and a bar row without a divider is no table. CR LF joins
 * make the line-end cleaning part of the test.
 */
const DRAFT = [
  '## 活动安排',
  '#### 四个井号不是标题',
  '> 先把人数报上来',
  '- 带水',
  '1. 报名',
  '2.交费',
  '中间一段说明',
  '3、出发',
  '2026.3.5 开会',
  '**重点**后面是普通字',
  '**只有一对星号',
  '| 名称 | 数量 |',
  '| --- | :---: |',
  '| 苹果 | 3 |',
  '| 梨 | 5 |',
  '表格之后',
  '| 没有分隔线 | 只是一行 |',
  '',
  '',
  '   ',
  '最后一行',
].join('\r\n');

/**
 * The default title holds a "/", so each document made with it also shows the title passing
 * through safeName.
 */
async function made(text = DRAFT, title: unknown = '春游/通知') {
  const blob = await makeDocx(text, title, docx);
  return { blob, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * Takes only paragraphs at the top level of the body; those inside table cells are not among them,
 * so the table test checks cell fonts itself.
 */
const paragraphs = (facts: WordFacts) =>
  facts.blocks.filter((b): b is { kind: 'paragraph' } & WordParagraph => b.kind === 'paragraph');

describe('making a Word document', () => {
  it('lays the draft out in the house style, as a reader of the file sees it', async () => {
    const { blob, bytes } = await made();
    expect(blob.type).toBe(DOCX_MIME);
    const facts = wordFacts(bytes);
    expect(facts.core).toEqual({ title: '春游_通知', creator: '岚栖', description: '岚栖生成的可编辑文稿' });
    expect(facts.defaults).toEqual({ fonts: YAHEI, size: 22, color: '2E2A24', after: 140, line: 340 });
    expect(facts.pageMargins).toEqual({ top: 1200, right: 1200, bottom: 1200, left: 1200 });

    // A paragraph without a style of its own is listed as "plain", which keeps style, text and
    // order in one comparison.
    const kinds = facts.blocks.map((b) =>
      b.kind === 'table' ? 'table' : (b.style ?? 'plain') + ':' + b.text,
    );
    // Empty lines leave no empty paragraphs; the divider is not a row; the lone bar row stays text.
    expect(kinds).toEqual([
      'Title:春游_通知',
      'Heading2:活动安排',
      'plain:#### 四个井号不是标题',
      'plain:先把人数报上来',
      'ListParagraph:带水',
      'ListParagraph:报名',
      'ListParagraph:交费',
      'plain:中间一段说明',
      'ListParagraph:出发',
      'plain:2026.3.5 开会',
      'plain:重点后面是普通字',
      'plain:**只有一对星号',
      'table',
      'plain:表格之后',
      'plain:| 没有分隔线 | 只是一行 |',
      'plain:最后一行',
    ]);

    // The gaps skip the four-mark line and the paragraph between the list items. The names end
    // before the table, the thirteenth block, so the cast to paragraphs holds for all of them.
    const [title, heading, , quote, bullet, first, second, , third, date, bold] =
      facts.blocks as (WordParagraph & {
        kind: 'paragraph';
      })[];
    expect(title!.spacing.after).toBe(320);
    expect(title!.runs).toEqual([{ text: '春游_通知', bold: true, color: '8E1B1C', size: 36, fonts: YAHEI }]);
    expect(heading!.spacing).toMatchObject({ before: 220, after: 120 });
    expect(heading!.runs).toEqual([{ text: '活动安排', bold: true, color: '8E1B1C', fonts: YAHEI }]);
    expect(quote).toMatchObject({
      indent: { left: 360, right: 180 },
      spacing: { before: 80, after: 160 },
      leftBorder: { val: 'single', size: 12, color: 'B7A98F', space: 8 },
      shading: { val: 'clear', fill: 'F3EDE2' },
    });
    expect(quote!.runs[0]).toMatchObject({ color: '5A5248', bold: false });

    // Bullets use the bullet list; every numbered item, across the paragraph between them, the
    // one numbering instance of "%1." decimals.
    expect(facts.numbering[bullet!.numId!]).toMatchObject({ format: 'bullet' });
    // Comparing sets shows that the three items share one numbering id; a second id would start
    // the count again at 1 after the paragraph in between.
    expect(new Set([first!.numId, second!.numId, third!.numId])).toEqual(new Set([first!.numId]));
    expect(facts.numbering[first!.numId!]).toEqual({
      format: 'decimal',
      text: '%1.',
      // Aligned at the start of the line (transitional Office XML writes it "left").
      jc: expect.stringMatching(/^(start|left)$/),
    });
    // The date starts with digits and a dot but must stay text, so it carries no list numbering.
    expect(date!.numId).toBeUndefined();
    expect(bold!.runs.map((r) => [r.text, r.bold])).toEqual([
      ['重点', true],
      ['后面是普通字', false],
    ]);
    // Every run asks for the house font in every slot, East Asian included.
    for (const p of paragraphs(facts)) for (const run of p.runs) expect(run.fonts).toEqual(YAHEI);
  });

  it('makes a pipe table 9506 twips wide, fixed, bordered, with a repeating shaded header', async () => {
    const facts = wordFacts((await made()).bytes);
    const table = facts.blocks.find((b) => b.kind === 'table') as WordTable;
    expect(table).toMatchObject({ width: 9506, widthType: 'dxa', layout: 'fixed' });
    // The column widths must add up exactly to the table width, whatever share each column gets.
    expect(table.grid.reduce((a, b) => a + b, 0)).toBe(9506);
    const border = { val: 'single', size: 4, color: 'D8CDBB' };
    expect(table.borders).toEqual({
      top: border,
      left: border,
      bottom: border,
      right: border,
      insideH: border,
      insideV: border,
    });
    // Only the first row is marked as a header, which is what makes Word repeat it on each page
    // the table reaches.
    expect(table.rows.map((r) => r.header)).toEqual([true, false, false]);
    // Row 0 has the header fill, then odd and even rows alternate, counted from the header: 苹果 is
    // row 1, 梨 is row 2.
    expect(table.rows.map((r) => r.cells.map((c) => c.fill))).toEqual([
      ['E9DFCE', 'E9DFCE'],
      ['FAF7F0', 'FAF7F0'],
      ['F5F0E6', 'F5F0E6'],
    ]);
    expect(table.rows.map((r) => r.cells.map((c) => c.paragraphs[0]!.text))).toEqual([
      ['名称', '数量'],
      ['苹果', '3'],
      ['梨', '5'],
    ]);
    for (const [rowIndex, row] of table.rows.entries()) {
      row.cells.forEach((cell, column) => {
        // Each cell repeats the width of its grid column, so cells and grid agree in the fixed
        // layout.
        expect(cell).toMatchObject({
          width: table.grid[column],
          widthType: 'dxa',
          shadingVal: 'clear',
          margins: { top: 100, bottom: 100, left: 120, right: 120 },
        });
        expect(cell.paragraphs[0]!.spacing).toMatchObject({ after: 0, line: 280 });
        // Sizes are in half-points: 18 is 9 pt, against the body's default of 22, or 11 pt.
        expect(cell.paragraphs[0]!.runs[0]).toMatchObject({ size: 18, bold: rowIndex === 0, fonts: YAHEI });
      });
    }
  });

  it('is read back by an independent reader with every line of the draft', async () => {
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from((await made()).bytes) });
    // Raw text separates paragraphs with empty lines, so these are dropped before comparing. List
    // numbers and bullets are absent because they are paragraph properties, not text.
    const lines = value.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toEqual([
      '春游_通知',
      '活动安排',
      '#### 四个井号不是标题',
      '先把人数报上来',
      '带水',
      '报名',
      '交费',
      '中间一段说明',
      '出发',
      '2026.3.5 开会',
      '重点后面是普通字',
      '**只有一对星号',
      '名称',
      '数量',
      '苹果',
      '3',
      '梨',
      '5',
      '表格之后',
      '| 没有分隔线 | 只是一行 |',
      '最后一行',
    ]);
  });

  // The title is dropped from the body only when the first non-blank line equals it, with or
  // without one to three heading marks. A later repeat, a fourth mark or extra words keep the
  // line, so the title's words appear twice.
  it.each([
    ['a plain first line', '春游通知\n周六出发', ['春游通知', '周六出发']],
    ['a heading', '# 春游通知\n周六出发', ['春游通知', '周六出发']],
    ['a level-3 heading after blank lines', '\n\n###  春游通知 \n周六出发', ['春游通知', '周六出发']],
    ['a later line', '周六出发\n春游通知', ['春游通知', '周六出发', '春游通知']],
    ['a heading of four marks', '#### 春游通知\n周六出发', ['春游通知', '#### 春游通知', '周六出发']],
    ['a longer first line', '春游通知 请看\n周六出发', ['春游通知', '春游通知 请看', '周六出发']],
  ])('prints the title once when the draft repeats it as %s', async (_label, text, lines) => {
    const { bytes } = await made(text, '春游通知');
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    expect(value.split('\n').filter((l) => l.trim() !== '')).toEqual(lines);
    expect(wordTexts(text, '春游通知')).toEqual(lines);
  });

  it('refuses an empty or too long draft and a missing writer with their messages', async () => {
    // Turns either outcome into a string, so a document made against expectation fails the
    // comparison with "made" instead of passing silently.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'made',
        (e: { userMessage?: string }) => e.userMessage,
      );
    expect(await refusal(makeDocx(' \r\n\t ', '空', docx))).toBe(MESSAGES.draftEmpty[0]);
    expect(await refusal(makeDocx(undefined, '空', docx))).toBe(MESSAGES.draftEmpty[0]);
    expect(await refusal(makeDocx('字'.repeat(16001), '长', docx))).toBe(MESSAGES.draftTooLong[0]);
    // Length is counted after cleaning: the trailing breaks and spaces go first, leaving exactly
    // 16000 characters, while 16001 are refused above.
    expect(await refusal(makeDocx('字'.repeat(16000) + '\n\n  ', '刚好', docx))).toBe('made');
    expect(await refusal(makeDocx('正文', '题', undefined))).toBe(MESSAGES.docxWriterMissing[0]);
  });

  it('titles a document without a usable name "岚栖成果"', async () => {
    const facts = wordFacts((await made('正文', ' :: ')).bytes);
    // Each colon becomes "_" and the outer spaces are trimmed, so the result is not empty and the
    // fallback name stays out. Only blank or non-string titles get it.
    expect(facts.core.title).toBe('__');
    expect(wordFacts((await made('正文', '   ')).bytes).core.title).toBe('岚栖成果');
    expect(wordFacts((await made('正文', null)).bytes).blocks[0]).toMatchObject({ text: '岚栖成果' });
  });
});

describe('the texts a Word document holds', () => {
  it('are those the document writes: list numbers, bold markers, table bars and marks gone', async () => {
    const texts = wordTexts(DRAFT, '春游/通知');
    expect(texts).toEqual([
      '春游_通知',
      '活动安排',
      '#### 四个井号不是标题',
      '先把人数报上来',
      '带水',
      '报名',
      '交费',
      '中间一段说明',
      '出发',
      '2026.3.5 开会',
      '重点后面是普通字',
      '**只有一对星号',
      '名称',
      '数量',
      '苹果',
      '3',
      '梨',
      '5',
      '表格之后',
      '| 没有分隔线 | 只是一行 |',
      '最后一行',
    ]);
    // Each of them is a paragraph or a cell of the document as a reader of the file sees it.
    const { bytes } = await made();
    const facts = wordFacts(bytes);
    // Flattens the tables row by row and cell by cell, the order in which wordTexts lists them, so
    // the lists can be compared item by item.
    const written = facts.blocks.flatMap((b) =>
      b.kind === 'table'
        ? b.rows.flatMap((row) => row.cells.map((cell) => cell.paragraphs.map((p) => p.text).join('')))
        : [b.text],
    );
    expect(written).toEqual(texts);
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    expect(value.split('\n').filter((line) => line !== '')).toEqual(texts);
  });

  it('refuses what makeDocx refuses', () => {
    // wordTexts throws at once instead of returning a rejected promise, so the call is wrapped in
    // a function for toThrow.
    expect(() => wordTexts('  \n ', '空')).toThrow(MESSAGES.draftEmpty[0]);
    expect(() => wordTexts('字'.repeat(16001), '长')).toThrow(MESSAGES.draftTooLong[0]);
  });
});
