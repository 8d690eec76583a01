// Making a Word document of the draft in the house style: a title, headings, quotations, bullets,
// numbered items that run on through the whole document, bold spans and pipe tables.

import type * as Docx from 'docx';
import { workbenchError } from './errors.ts';
import { COLOURS, DOCX_MIME, HOUSE_FONT, LIMITS, WORD_TABLE_WIDTH } from './limits.ts';
import { boldPieces, lineBlock, tableAt, tableWidths, type TableBlock } from './markup.ts';
import { cleanText, linesAfterTitle, safeName } from './text.ts';

/** The DOCX writer, as loaded. */
export type DocxWriter = typeof Docx;

/** The house font in every slot, East Asian included, so Chinese text asks for it too. */
const FONT = { ascii: HOUSE_FONT, hAnsi: HOUSE_FONT, eastAsia: HOUSE_FONT, cs: HOUSE_FONT } as const;

export const NUMBERING_REFERENCE = 'ordered-list';

export interface RunStyle {
  bold?: boolean;
  color?: string;
  size?: number;
}

/** The text runs of one line: bold spans bold, the rest in the paragraph's style. */
export function wordRuns(text: string, D: DocxWriter, style: RunStyle = {}): Docx.TextRun[] {
  const runs = boldPieces(text).map(
    (piece) =>
      new D.TextRun({
        text: piece.text,
        font: FONT,
        ...(piece.bold || style.bold ? { bold: true } : {}),
        ...(style.color ? { color: style.color } : {}),
        ...(style.size ? { size: style.size } : {}),
      }),
  );
  return runs.length > 0 ? runs : [new D.TextRun({ text: '', font: FONT })];
}

/** One line's paragraph; the first rule of the line's markup that matches wins. */
export function wordParagraph(line: string, D: DocxWriter): Docx.Paragraph {
  const block = lineBlock(line);
  switch (block.kind) {
    case 'heading':
      return new D.Paragraph({
        heading: [D.HeadingLevel.HEADING_1, D.HeadingLevel.HEADING_2, D.HeadingLevel.HEADING_3][
          block.level - 1
        ],
        spacing: { before: 220, after: 120 },
        children: wordRuns(block.text, D, { bold: true, color: COLOURS.seal }),
      });
    case 'quote':
      return new D.Paragraph({
        indent: { left: 360, right: 180 },
        spacing: { before: 80, after: 160 },
        border: { left: { style: D.BorderStyle.SINGLE, size: 12, color: COLOURS.quoteBorder, space: 8 } },
        shading: { type: D.ShadingType.CLEAR, fill: COLOURS.quoteFill, color: 'auto' },
        children: wordRuns(block.text, D, { color: COLOURS.quoteText }),
      });
    case 'bullet':
      return new D.Paragraph({ bullet: { level: 0 }, children: wordRuns(block.text, D) });
    case 'numbered':
      // One numbering instance for the whole document: the numbers run on across other paragraphs.
      return new D.Paragraph({
        numbering: { reference: NUMBERING_REFERENCE, level: 0, instance: 0 },
        children: wordRuns(block.text, D),
      });
    default:
      return new D.Paragraph({ children: wordRuns(block.text, D) });
  }
}

function rowFill(rowIndex: number): string {
  if (rowIndex === 0) return COLOURS.headerFill;
  return rowIndex % 2 === 1 ? COLOURS.oddRowFill : COLOURS.evenRowFill;
}

/** One table cell of its column's width; rows count from 0 at the header. */
export function wordCell(text: string, D: DocxWriter, rowIndex: number, width: number): Docx.TableCell {
  return new D.TableCell({
    width: { size: width, type: D.WidthType.DXA },
    margins: { top: 100, bottom: 100, left: 120, right: 120 },
    shading: { type: D.ShadingType.CLEAR, fill: rowFill(rowIndex), color: 'auto' },
    children: [
      new D.Paragraph({
        spacing: { after: 0, line: 280, lineRule: D.LineRuleType.AUTO },
        children: wordRuns(text, D, { size: 18, bold: rowIndex === 0 }),
      }),
    ],
  });
}

/** The Word table of a pipe table found in the draft. */
export function tableOf(found: TableBlock, D: DocxWriter): Docx.Table {
  const widths = tableWidths(found.rows, found.columns);
  const border = { style: D.BorderStyle.SINGLE, size: 4, color: COLOURS.rule };
  return new D.Table({
    width: { size: WORD_TABLE_WIDTH, type: D.WidthType.DXA },
    layout: D.TableLayoutType.FIXED,
    columnWidths: widths,
    borders: {
      top: border,
      bottom: border,
      left: border,
      right: border,
      insideHorizontal: border,
      insideVertical: border,
    },
    rows: found.rows.map(
      (cells, rowIndex) =>
        new D.TableRow({
          tableHeader: rowIndex === 0,
          children: cells.map((cell, column) => wordCell(cell, D, rowIndex, widths[column]!)),
        }),
    ),
  });
}

/** The table that starts at `start` and the index of the first line after it, or nothing. */
export function wordTable(
  lines: readonly string[],
  start: number,
  D: DocxWriter,
): { table: Docx.Table; next: number } | undefined {
  const found = tableAt(lines, start);
  return found ? { table: tableOf(found, D), next: found.next } : undefined;
}

/** One block of the document body: a line's paragraph, or a pipe table of several lines. */
export type WordBlock = { kind: 'line'; line: string } | { kind: 'table'; table: TableBlock };

/** The body's blocks, walking the lines from the first: a table where one starts, else a line. */
export function wordBlocks(lines: readonly string[]): WordBlock[] {
  const blocks: WordBlock[] = [];
  for (let index = 0; index < lines.length;) {
    const table = tableAt(lines, index);
    if (table) {
      blocks.push({ kind: 'table', table });
      index = table.next;
    } else {
      blocks.push({ kind: 'line', line: lines[index]! });
      index += 1;
    }
  }
  return blocks;
}

/** The text a line's runs write into the file: its pieces in order, bold markers dropped. */
export function runText(text: string): string {
  return boldPieces(text)
    .map((piece) => piece.text)
    .join('');
}

/**
 * The texts the Word document of a draft holds, in order, exactly as they are written into it: the
 * title, then each paragraph and list item (its markup's marks, bold markers and list numbers gone)
 * and each table cell. Made from the same blocks as the document itself, so a saved file can be
 * checked against what was really put into it; refuses as `makeDocx` does.
 */
export function wordTexts(text: unknown, title: unknown): string[] {
  const texts = [safeName(title)];
  for (const block of wordBlocks(bodyLines(text, title))) {
    if (block.kind === 'line') texts.push(runText(lineBlock(block.line).text));
    else for (const row of block.table.rows) for (const cell of row) texts.push(runText(cell));
  }
  return texts;
}

/** The draft's non-empty lines, trimmed, after checking it is neither empty nor too long. */
export function draftLines(text: unknown): string[] {
  const clean = cleanText(typeof text === 'string' ? text : '');
  if (clean === '') throw workbenchError('draftEmpty');
  if (clean.length > LIMITS.draftChars) throw workbenchError('draftTooLong');
  return clean
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The lines of the document's body: the draft's lines without a first line that repeats the title,
 * which the document prints once, as its title.
 */
export function bodyLines(text: unknown, title: unknown): string[] {
  return linesAfterTitle(draftLines(text), title);
}

/** The Word document of a draft and its title, as a blob of the DOCX media type. */
export async function makeDocx(text: unknown, title: unknown, D: DocxWriter | undefined): Promise<Blob> {
  if (!D) throw workbenchError('docxWriterMissing');
  const lines = bodyLines(text, title);
  const name = safeName(title);
  const children: (Docx.Paragraph | Docx.Table)[] = [
    new D.Paragraph({
      heading: D.HeadingLevel.TITLE,
      spacing: { after: 320 },
      children: [new D.TextRun({ text: name, bold: true, font: FONT, color: COLOURS.seal, size: 36 })],
    }),
  ];
  for (const block of wordBlocks(lines)) {
    children.push(block.kind === 'table' ? tableOf(block.table, D) : wordParagraph(block.line, D));
  }
  const doc = new D.Document({
    creator: '岚栖',
    title: name,
    description: '岚栖生成的可编辑文稿',
    styles: {
      default: {
        document: {
          run: { font: FONT, size: 22, color: COLOURS.body },
          paragraph: { spacing: { after: 140, line: 340, lineRule: D.LineRuleType.AUTO } },
        },
      },
    },
    numbering: {
      config: [
        {
          reference: NUMBERING_REFERENCE,
          levels: [
            { level: 0, format: D.LevelFormat.DECIMAL, text: '%1.', alignment: D.AlignmentType.START },
          ],
        },
      ],
    },
    sections: [
      {
        properties: { page: { margin: { top: 1200, right: 1200, bottom: 1200, left: 1200 } } },
        children,
      },
    ],
  });
  const blob = await D.Packer.toBlob(doc);
  return blob.type === DOCX_MIME ? blob : new Blob([blob], { type: DOCX_MIME });
}
