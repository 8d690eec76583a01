/*
 * Vitest checks of how an outline becomes a slide deck: which outlines are refused and with what
 * message, how the text size follows the amount of text, and what ends up in the finished file.
 * Decks are made with the real PptxGenJS writer and read back through deckFacts, so the
 * expectations concern the file itself and not the calls made to the writer. Shapes are told apart
 * by their order on the slide.
 */
import PptxGenJS from 'pptxgenjs';
import { describe, expect, it } from 'vitest';
import { MESSAGES, PPTX_MIME } from './limits.ts';
import { deckFacts } from './office-facts.ts';
import { checkDeck, deckTexts, makePptx, pointSize, type PptxWriter } from './slides.ts';

// The ES build's default export is the class.
const Writer = PptxGenJS as unknown as PptxWriter;
const msg = (key: keyof typeof MESSAGES) => MESSAGES[key][0];
const slide = (title: unknown, bullets: unknown) => ({ title, bullets });
const deck = (slides: unknown, title: unknown = '汇报') => ({ title, slides });

describe('checking a deck', () => {
  // Six points make a slide incomplete, the same as none, whereas a blank or non-string point
  // among one to five has a message of its own. An outline with no title is invalid, though an
  // empty title is accepted further down.
  it.each([
    [null, 'deckInvalid'],
    [[], 'deckInvalid'],
    [{ slides: [slide('一', ['甲'])] }, 'deckInvalid'],
    [deck([slide('一', ['甲'])], 7), 'deckInvalid'],
    [deck('不是列表'), 'deckInvalid'],
    [deck([]), 'deckSlideCount'],
    [deck(Array.from({ length: 31 }, () => slide('页', ['点']))), 'deckSlideCount'],
    [deck([slide('  ', ['甲'])]), 'deckSlideIncomplete'],
    [deck([slide(3, ['甲'])]), 'deckSlideIncomplete'],
    [deck([slide('一', [])]), 'deckSlideIncomplete'],
    [deck([slide('一', '甲')]), 'deckSlideIncomplete'],
    [deck([slide('一', ['1', '2', '3', '4', '5', '6'])]), 'deckSlideIncomplete'],
    [deck([null]), 'deckSlideIncomplete'],
    [deck([slide('一', ['甲', ' \t'])]), 'deckBlankPoint'],
    [deck([slide('一', ['甲', 5])]), 'deckBlankPoint'],
    // Every slide is checked whole before any point is: the incomplete slide is named first.
    [deck([slide('一', ['']), slide('二', ['1', '2', '3', '4', '5', '6'])]), 'deckSlideIncomplete'],
  ] as const)('%j is refused with %s', (given, key) => {
    expect(() => checkDeck(given)).toThrow(msg(key));
  });

  it('takes 1 and 30 slides of 1 to 5 points, and an empty deck title', () => {
    expect(() => checkDeck(deck([slide('一', ['甲'])], ''))).not.toThrow();
    expect(() =>
      checkDeck(deck(Array.from({ length: 30 }, () => slide('页', ['1', '2', '3', '4', '5'])))),
    ).not.toThrow();
  });

  it('sizes the points by the characters of all of them together', () => {
    // The steps fall after 130, 210 and 300 characters: 130 still gets 23, 131 gets 21, 211 gets
    // 19 and 301 gets 17.
    expect([130, 131, 210, 211, 300, 301, 0].map(pointSize)).toEqual([23, 21, 21, 19, 19, 17, 23]);
  });
});

describe('making a deck', () => {
  it('lays out every slide with its bar, label, title, points, footer rule and counter', async () => {
    // The slides are filled to land in every size step: the third one's 100 + 30 = 130 is the
    // highest sum that keeps the largest size, and the last one's 301 + 2 = 303 falls in the
    // smallest.
    const outline = {
      title: '季度汇报',
      slides: [
        slide('  开场  ', ['  第一点  ', '第二点']),
        slide('进度', ['字'.repeat(131)]),
        slide('风险', ['字'.repeat(100), '字'.repeat(30)]),
        slide('计划', ['字'.repeat(211)]),
        slide('收尾', ['字'.repeat(301), '谢谢']),
      ] as { title: string; bullets: string[] }[],
    };
    const blob = await makePptx(outline, Writer);
    expect(blob.type).toBe(PPTX_MIME);
    const facts = deckFacts(new Uint8Array(await blob.arrayBuffer()));
    expect(facts.size).toEqual({ w: 13.333, h: 7.5 });
    expect(facts.core).toEqual({ title: '季度汇报', subject: '季度汇报', creator: '岚栖' });
    expect(facts.company).toBe('石舟');
    expect(facts.theme).toEqual({ major: 'Microsoft YaHei', minor: 'Microsoft YaHei' });
    expect(facts.slides).toHaveLength(5);

    const yahei = { latin: 'Microsoft YaHei', ea: 'Microsoft YaHei', cs: 'Microsoft YaHei' };
    const noInset = { l: 0, t: 0, r: 0, b: 0 };
    facts.slides.forEach((s, index) => {
      expect(s.background).toBe('F7F1E6');
      // The names rest on position alone, so adding or reordering a shape in the layout means
      // changing this line and the indexes 2 and 3 used further down. From top to bottom the boxes
      // stay clear of each other: the label ends at 0.65, the title runs from 0.78 to 1.5, the
      // points from 1.85 to 6.5, the rule lies at 6.83 and the counter ends at 7.18 of 7.5.
      const [bar, label, title, points, rule, counter] = s.shapes;
      expect(s.shapes).toHaveLength(6);
      expect(bar).toMatchObject({ geometry: 'rect', x: 0, y: 0, w: 13.333, h: 0.12, fill: '8E1B1C' });
      expect(bar!.line).toMatchObject({ color: '8E1B1C' });
      expect(label).toMatchObject({ x: 0.72, y: 0.35, w: 1.4, h: 0.3, insetsPt: noInset });
      expect(label!.paragraphs).toEqual([
        expect.objectContaining({ text: '岚栖', size: 11, bold: true, color: '8E1B1C', fonts: yahei }),
      ]);
      expect(title).toMatchObject({
        x: 0.72,
        y: 0.78,
        w: 11.85,
        h: 0.72,
        insetsPt: noInset,
        shrink: true,
        wrap: 'none',
      });
      expect(title!.paragraphs[0]).toMatchObject({
        text: outline.slides[index]!.title.trim(),
        size: index === 0 ? 30 : 27,
        bold: true,
        color: '2E2A24',
        fonts: yahei,
        lang: 'zh-CN',
      });
      // Insets in points reach the file as points: 0.06 pt each side.
      expect(points).toMatchObject({
        x: 1,
        y: 1.85,
        w: 11.15,
        h: 4.65,
        insetsPt: { l: 0.06, t: 0.06, r: 0.06, b: 0.06 },
        shrink: true,
        anchor: 't',
      });
      expect(points!.paragraphs.map((p) => p.text)).toEqual(
        outline.slides[index]!.bullets.map((b) => b.trim()),
      );
      for (const p of points!.paragraphs) {
        // A left margin of 18 with a first-line indent of -18 makes a hanging indent: the bullet
        // stands at the edge and wrapped lines align with the text.
        expect(p).toMatchObject({ color: '3E382F', fonts: yahei, bullet: expect.any(String), marginPt: 18 });
        expect(p).toMatchObject({ indentPt: -18, spaceAfterPt: 14 });
      }
      expect(rule).toMatchObject({
        geometry: 'line',
        x: 0.72,
        y: 6.83,
        w: 11.85,
        h: 0,
        line: { color: 'D8CDBB', widthPt: 1 },
      });
      expect(counter).toMatchObject({ x: 11.5, y: 6.98, w: 1.05, h: 0.2, insetsPt: noInset });
      expect(counter!.paragraphs[0]).toMatchObject({
        text: `${index + 1} / 5`,
        size: 9,
        color: '71695D',
        align: 'r',
        fonts: { latin: 'Aptos', ea: 'Aptos', cs: 'Aptos' },
      });
    });
    // Point sizes by the characters of a slide's points: 6 → 23, 131 → 21, 130 → 23, 211 → 19, 303 → 17.
    expect(facts.slides.map((s) => s.shapes[3]!.paragraphs[0]!.size)).toEqual([23, 21, 23, 19, 17]);
  });

  it('refuses a bad outline and a missing writer with their messages', async () => {
    // A deck that is made after all yields 'made', which fails the comparison with the expected
    // message instead of passing unnoticed.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'made',
        (e: { userMessage?: string }) => e.userMessage,
      );
    expect(await refusal(makePptx(deck([slide('一', ['甲'])]), undefined))).toBe(msg('pptxWriterMissing'));
    expect(await refusal(makePptx(deck([]), Writer))).toBe(msg('deckSlideCount'));
  });
});

describe('the texts a deck holds', () => {
  it('are each slide title and point as the file holds them, trimmed', async () => {
    // The characters & and < have to be escaped in the file's XML, so reading them back unchanged
    // shows that none is lost or escaped twice. The deck's own title is not among the texts.
    const outline = deck([slide(' 开场 ', [' 大家好 ', '今天 & 明天']), slide('收尾', ['<谢谢>'])]);
    const texts = deckTexts(outline);
    expect(texts).toEqual(['开场', '大家好', '今天 & 明天', '收尾', '<谢谢>']);
    const facts = deckFacts(new Uint8Array(await (await makePptx(outline, Writer)).arrayBuffer()));
    expect(
      facts.slides.flatMap((s) =>
        [s.shapes[2]!, s.shapes[3]!].flatMap((shape) => shape.paragraphs.map((p) => p.text)),
      ),
    ).toEqual(texts);
    expect(() => deckTexts(deck([]))).toThrow(msg('deckSlideCount'));
  });
});
