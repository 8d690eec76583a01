// Making a slide deck: titled slides with up to five points each, in the house style on a wide
// 13.333 × 7.5 inch slide. Positions are in inches; font sizes, the bullet indent, paragraph spacing
// and text-box insets in points (the writer's `margin` is in points).

import type PptxModule from 'pptxgenjs';
import { workbenchError } from './errors.ts';
import { COLOURS, HOUSE_FONT, LIMITS, PPTX_MIME } from './limits.ts';

/**
 * The PPTX writer, as loaded: its constructor. (The package's type declarations describe a CommonJS
 * module whose default export is the class; the page and the tests load its ES build, whose default
 * export is the class itself.)
 */
export type PptxWriter = typeof PptxModule.default;

export interface DeckSlide {
  title: string;
  bullets: string[];
}

export interface Deck {
  title: string;
  slides: DeckSlide[];
}

export const SLIDE_LAYOUT = { name: 'LQ_WIDE', width: 13.333, height: 7.5 } as const;
const MAX_POINTS = 5;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Checks a deck's outline, in this order: its form, its slide count, each slide, each point. */
export function checkDeck(deck: unknown): asserts deck is Deck {
  const candidate = deck as { title?: unknown; slides?: unknown } | null;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    typeof candidate.title !== 'string' ||
    !Array.isArray(candidate.slides)
  ) {
    throw workbenchError('deckInvalid');
  }
  const slides = candidate.slides as unknown[];
  if (slides.length < 1 || slides.length > LIMITS.pptSlides) throw workbenchError('deckSlideCount');
  for (const slide of slides) {
    const s = slide as { title?: unknown; bullets?: unknown } | null;
    if (
      typeof s !== 'object' ||
      s === null ||
      isBlank(s.title) ||
      !Array.isArray(s.bullets) ||
      s.bullets.length < 1 ||
      s.bullets.length > MAX_POINTS
    ) {
      throw workbenchError('deckSlideIncomplete');
    }
  }
  for (const slide of slides as DeckSlide[]) {
    if (slide.bullets.some(isBlank)) throw workbenchError('deckBlankPoint');
  }
}

/**
 * The texts a deck's slides hold as written into the file, in order: each slide's title and points,
 * trimmed as `makePptx` trims them. Refuses as `makePptx` does.
 */
export function deckTexts(deck: unknown): string[] {
  checkDeck(deck);
  return deck.slides.flatMap((slide) => [slide.title.trim(), ...slide.bullets.map((point) => point.trim())]);
}

/** The points' font size by the characters of all of a slide's points together. */
export function pointSize(characters: number): number {
  if (characters > 300) return 17;
  if (characters > 210) return 19;
  if (characters > 130) return 21;
  return 23;
}

/** The deck as a blob of the PPTX media type. */
export async function makePptx(deck: unknown, Writer: PptxWriter | undefined): Promise<Blob> {
  if (!Writer) throw workbenchError('pptxWriterMissing');
  checkDeck(deck);
  const pptx = new Writer();
  pptx.author = '岚栖';
  pptx.company = '石舟';
  pptx.subject = deck.title;
  pptx.title = deck.title;
  pptx.theme = { headFontFace: HOUSE_FONT, bodyFontFace: HOUSE_FONT };
  pptx.defineLayout({ ...SLIDE_LAYOUT });
  pptx.layout = SLIDE_LAYOUT.name;
  const total = deck.slides.length;
  const lang = 'zh-CN';
  deck.slides.forEach((outline, index) => {
    const slide = pptx.addSlide();
    slide.background = { color: COLOURS.slideBackground };
    slide.addShape(pptx.ShapeType.rect, {
      x: 0,
      y: 0,
      w: SLIDE_LAYOUT.width,
      h: 0.12,
      fill: { color: COLOURS.seal },
      line: { color: COLOURS.seal },
    });
    slide.addText('岚栖', {
      x: 0.72,
      y: 0.35,
      w: 1.4,
      h: 0.3,
      fontFace: HOUSE_FONT,
      fontSize: 11,
      bold: true,
      color: COLOURS.seal,
      margin: 0,
      lang,
    });
    slide.addText(outline.title.trim(), {
      x: 0.72,
      y: 0.78,
      w: 11.85,
      h: 0.72,
      fontFace: HOUSE_FONT,
      fontSize: index === 0 ? 30 : 27,
      bold: true,
      color: COLOURS.body,
      margin: 0,
      fit: 'shrink',
      wrap: false,
      lang,
    });
    const points = outline.bullets.map((point) => point.trim());
    const characters = points.reduce((sum, point) => sum + point.length, 0);
    slide.addText(
      points.map((point) => ({
        text: point,
        options: { bullet: { indent: 18 }, breakLine: true, paraSpaceAfter: 14 },
      })),
      {
        x: 1.0,
        y: 1.85,
        w: 11.15,
        h: 4.65,
        fontFace: HOUSE_FONT,
        fontSize: pointSize(characters),
        color: COLOURS.slidePoints,
        margin: 0.06,
        fit: 'shrink',
        valign: 'top',
        lang,
      },
    );
    slide.addShape(pptx.ShapeType.line, {
      x: 0.72,
      y: 6.83,
      w: 11.85,
      h: 0,
      line: { color: COLOURS.rule, width: 1 },
    });
    slide.addText(`${index + 1} / ${total}`, {
      x: 11.5,
      y: 6.98,
      w: 1.05,
      h: 0.2,
      fontFace: 'Aptos',
      fontSize: 9,
      color: COLOURS.counter,
      align: 'right',
      margin: 0,
      lang,
    });
  });
  const written = await pptx.write({ outputType: 'blob' });
  if (written instanceof Blob && written.type === PPTX_MIME) return written;
  // The writer may hand back raw bytes or a blob typed as a plain zip: give it the PPTX type.
  return new Blob([written as Blob | ArrayBuffer | Uint8Array<ArrayBuffer>], { type: PPTX_MIME });
}
