// The draft's light markup, as pure rules: what kind of block a line is, where its bold spans are,
// and where a pipe table starts and how wide its columns are.

import { WORD_TABLE_WIDTH } from './limits.ts';

export type LineBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'numbered'; text: string }
  | { kind: 'plain'; text: string };

const HEADING = /^(#{1,3})\s+(.+)$/s;
const QUOTE = /^\s*>\s?(.*)$/s;
const BULLET = /^\s*[-*•]\s+(.+)$/s;
// Digits and "." or "、"; digits, "." and another digit (a date such as 2026.3.5, a version, an
// amount) are not a list number, so such a line keeps all of its text.
const NUMBERED = /^\s*\d+(?:\.(?!\d)|、)\s*(.+)$/s;

/** The block a trimmed, non-empty line makes; the first rule that matches wins. */
export function lineBlock(line: string): LineBlock {
  let match = HEADING.exec(line);
  if (match) return { kind: 'heading', level: match[1]!.length as 1 | 2 | 3, text: match[2]! };
  match = QUOTE.exec(line);
  if (match) return { kind: 'quote', text: match[1]! };
  match = BULLET.exec(line);
  if (match) return { kind: 'bullet', text: match[1]! };
  match = NUMBERED.exec(line);
  if (match) return { kind: 'numbered', text: match[1]! };
  return { kind: 'plain', text: line };
}

export interface Piece {
  text: string;
  bold: boolean;
}

/**
 * Cuts a line at its bold spans. Scanning from the left, a span runs from a "**" to the nearest
 * following "**" that leaves at least one character between them; the markers are dropped, a "**"
 * without a partner stays as text, and empty pieces are left out.
 */
export function boldPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  const push = (piece: string, bold: boolean): void => {
    if (piece !== '') pieces.push({ text: piece, bold });
  };
  let from = 0;
  for (;;) {
    const open = text.indexOf('**', from);
    if (open < 0) break;
    const close = text.indexOf('**', open + 3);
    // No partner for this opener means none for any later one either.
    if (close < 0) break;
    push(text.slice(from, open), false);
    push(text.slice(open + 2, close), true);
    from = close + 2;
  }
  push(text.slice(from), false);
  return pieces;
}

/** The cells of a table row (a trimmed line that starts and ends with "|" and has two or more). */
export function tableCells(line: string): string[] | undefined {
  const trimmed = line.trim();
  if (trimmed.length < 2 || !trimmed.startsWith('|') || !trimmed.endsWith('|')) return undefined;
  return trimmed
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
}

const DIVIDER_CELL = /^:?-{3,}:?$/;

/** True for a table row whose every cell is three or more hyphens, optionally between colons. */
export function isDivider(line: string): boolean {
  const cells = tableCells(line);
  return cells !== undefined && cells.every((cell) => DIVIDER_CELL.test(cell));
}

export interface TableBlock {
  /** The header row and the body rows, each filled with empty cells to the table's width. */
  rows: string[][];
  columns: number;
  /** The index of the first line after the table. */
  next: number;
}

/**
 * The table that starts at `start`: a table row directly followed by a divider, then every directly
 * following table row (the divider itself is not a row). Nothing when no table starts there.
 */
export function tableAt(lines: readonly string[], start: number): TableBlock | undefined {
  const header = tableCells(lines[start] ?? '');
  if (!header || start + 1 >= lines.length || !isDivider(lines[start + 1]!)) return undefined;
  const rows = [header];
  let next = start + 2;
  for (; next < lines.length; next += 1) {
    const cells = tableCells(lines[next]!);
    if (!cells) break;
    rows.push(cells);
  }
  const columns = Math.max(...rows.map((row) => row.length));
  for (const row of rows) while (row.length < columns) row.push('');
  return { rows, columns, next };
}

/**
 * Column widths in twips: each column weighs the length of its longest cell, at least 8 and at most
 * 32; every column but the last gets its share of the table's width rounded down, and the last
 * gets the rest, so the widths always add up to the table's width.
 */
export function tableWidths(rows: readonly (readonly string[])[], columns: number): number[] {
  const weights = Array.from({ length: columns }, (_, column) => {
    const longest = Math.max(0, ...rows.map((row) => (row[column] ?? '').length));
    return Math.min(32, Math.max(8, longest));
  });
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const widths = weights.map((weight) => Math.floor((WORD_TABLE_WIDTH * weight) / total));
  widths[columns - 1] = WORD_TABLE_WIDTH - widths.slice(0, -1).reduce((sum, width) => sum + width, 0);
  return widths;
}
