/*
 * Builds the two Office files in memory and reads the finished bytes back, so the assertions hold
 * for what the writers put in the file and not only for the options handed to them. Raw field text
 * goes through outlinePoints or noticeLines, the resulting list goes with a title and the writer
 * library to outlineDeck or noticeDocument, and deckFacts or wordFacts turns the bytes into plain
 * facts. The writers come straight from the npm packages, so the page's own loading of them is not
 * exercised here.
 */
import * as Docx from 'docx';
import PptxGenJS from 'pptxgenjs';
import { describe, expect, it } from 'vitest';
import { deckFacts, unzipText, wordFacts } from '../workbench/office-facts.ts';
import type { PptxWriter } from '../workbench/slides.ts';
import { noticeDocument, outlineDeck } from './creation-files.ts';
import { noticeLines, outlinePoints } from './screen-rules.ts';

// The ES build's default export is the class.
const Writer = PptxGenJS as unknown as PptxWriter;

describe('the PPT outline', () => {
  it('is a dark title slide with the credit, on the 10 × 5.625 inch layout, when there are no points', async () => {
    // The field holds only spaces and newlines, so the point list is empty and outlineDeck skips
    // its second slide.
    const facts = deckFacts(await outlineDeck('周末读书活动', outlinePoints(' \n\n '), Writer));
    expect(facts.size).toEqual({ w: 10, h: 5.625 });
    expect(facts.slides).toHaveLength(1);
    const [cover] = facts.slides;
    expect(cover!.background).toBe('1A1712');
    expect(cover!.shapes.map(({ x, y, w, h }) => ({ x, y, w, h }))).toEqual([
      { x: 0.5, y: 2.2, w: 9, h: 1.2 },
      { x: 0.5, y: 4.6, w: 9, h: 0.5 },
    ]);
    expect(cover!.shapes[0]!.paragraphs).toMatchObject([
      { text: '周末读书活动', size: 40, color: 'F5EFE3', align: 'ctr', fonts: { latin: 'Songti SC' } },
    ]);
    expect(cover!.shapes[1]!.paragraphs).toMatchObject([
      { text: '路过的邻居 · 岚栖', size: 16, color: '8E1B1C', align: 'ctr' },
    ]);
  });

  it('lists the first 12 of 15 points, numbered, one per line, at 1.6 times line spacing', async () => {
    // Padding, CRLF endings and blank lines are mixed in on purpose. outlineDeck numbers whatever
    // list it gets, so the limit of 12 has to come from outlinePoints.
    const field = Array.from({ length: 15 }, (_, n) => `  要点${n + 1}  `).join('\r\n\n');
    const bytes = await outlineDeck('季度回顾', outlinePoints(field), Writer);
    const facts = deckFacts(bytes);
    expect(facts.slides).toHaveLength(2);
    const list = facts.slides[1]!;
    expect(list.background).toBe('F5EFE3');
    expect(list.shapes).toHaveLength(1);
    const box = list.shapes[0]!;
    expect({ x: box.x, y: box.y, w: box.w, h: box.h }).toEqual({ x: 0.6, y: 0.8, w: 8.8, h: 4.2 });
    expect(box.paragraphs.map((p) => p.text)).toEqual(
      Array.from({ length: 12 }, (_, n) => `${n + 1}. 要点${n + 1}`),
    );
    expect(
      box.paragraphs.every((p) => p.size === 22 && p.color === '2E2A24' && p.fonts.latin === 'Songti SC'),
    ).toBe(true);
    const slideXml = unzipText(bytes)['ppt/slides/slide2.xml']!;
    // DrawingML counts spacing in thousandths of a percent: 160000 is 160%, the 1.6 multiple.
    expect(slideXml.match(/<a:lnSpc><a:spcPct val="160000"\/><\/a:lnSpc>/g)).toHaveLength(12);
  });
});

describe('the notice', () => {
  it('has its title in bold seal red at 16 pt, then one 11 pt paragraph per non-blank body line', async () => {
    const facts = wordFacts(
      await noticeDocument('停水通知', noticeLines('周六停水\r\n\n \n请提前储水'), Docx),
    );
    const paragraphs = facts.blocks.filter((block) => block.kind === 'paragraph');
    expect(paragraphs.map((p) => p.text)).toEqual(['停水通知', '周六停水', '请提前储水']);
    // Word sizes are half-points: 32 is 16 pt, and 22 below is 11 pt.
    expect(paragraphs[0]!.runs).toMatchObject([{ bold: true, size: 32, color: '8E1B1C' }]);
    expect(
      paragraphs.slice(1).every((p) => p.runs.length === 1 && p.runs[0]!.size === 22 && !p.runs[0]!.bold),
    ).toBe(true);
  });

  it('with an empty body holds the title paragraph alone', async () => {
    const facts = wordFacts(await noticeDocument('通知', noticeLines(''), Docx));
    expect(facts.blocks.map((block) => (block.kind === 'paragraph' ? block.text : 'table'))).toEqual([
      '通知',
    ]);
  });
});
