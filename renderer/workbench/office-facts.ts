// For tests: reads a DOCX or PPTX back from its bytes, independently of the writers that made it
// (the ZIP container with fflate, the XML parts with xmldom), and reports what a reader of the file
// sees: properties, paragraphs with their styles and runs, tables, numbering, slides and shapes.

import { DOMParser, type Element } from '@xmldom/xmldom';
import { strFromU8, unzipSync } from 'fflate';

/**
 * Keys are full paths inside the archive, such as "word/document.xml", and the fact readers look
 * parts up by them. Every entry is decoded as UTF-8, so only text parts are meaningful here.
 */
export function unzipText(bytes: Uint8Array): Record<string, string> {
  const files = unzipSync(bytes);
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strFromU8(data)]));
}

/**
 * Accepts undefined so that a lookup can be passed in directly; an absent part then fails with its
 * name instead of as a later property error. Returns the root element, not the document.
 */
function parse(text: string | undefined, part: string): Element {
  if (text === undefined) throw new Error(`missing part ${part}`);
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error(`unreadable part ${part}`);
  return doc.documentElement;
}

/**
 * Finds descendants at any depth, in document order, where `children` stops at one level. Names
 * are compared with their prefix as written, so "w:p" relies on the file using the usual prefixes.
 */
function all(element: Element, name: string): Element[] {
  return Array.from(element.getElementsByTagName(name));
}

/** Direct children named `name`. */
function children(element: Element, name: string): Element[] {
  // Looking one level down keeps nested content apart: a paragraph inside a table cell is not
  // taken for one of the body's. The node type test drops whitespace text between elements.
  return Array.from(element.childNodes).filter(
    (node): node is Element => node.nodeType === 1 && (node as Element).nodeName === name,
  );
}

/**
 * Passing undefined through lets calls be nested along a path of optional elements; a gap at any
 * step gives undefined. With several matches the first wins.
 */
function child(element: Element | undefined, name: string): Element | undefined {
  return element ? children(element, name)[0] : undefined;
}

/**
 * Turns null into undefined, so an absent attribute and an absent element give the same answer.
 */
function attr(element: Element | undefined, name: string): string | undefined {
  return element?.getAttribute(name) ?? undefined;
}

/**
 * Keeps undefined apart from 0, so a test can tell a value that was not written from a written
 * zero. Units stay those of the file.
 */
function num(element: Element | undefined, name: string): number | undefined {
  const value = attr(element, name);
  return value === undefined ? undefined : Number(value);
}

/**
 * A missing element and an empty one both read as an empty string.
 */
function textOf(element: Element | undefined): string {
  return element?.textContent ?? '';
}

// ---- DOCX ----

export interface WordRun {
  text: string;
  bold: boolean;
  color?: string;
  /**
   * In half-points, as w:sz stores it: 24 means 12 pt.
   */
  size?: number;
  /**
   * One entry per script slot; eastAsia is the one Word uses for Chinese characters.
   */
  fonts: Record<string, string | undefined>;
}

/**
 * Holds only what the paragraph itself sets. Values inherited from its style or from the document
 * defaults are not merged in, so undefined means "not set here".
 */
export interface WordParagraph {
  style?: string;
  text: string;
  runs: WordRun[];
  /**
   * Key into `WordFacts.numbering`, where the list's format is found.
   */
  numId?: string;
  /**
   * `before` and `after` are in twips, twentieths of a point. `line` counts 240ths of a line when
   * `lineRule` is "auto", so 360 is one and a half lines.
   */
  spacing: { before?: number; after?: number; line?: number; lineRule?: string };
  indent: { left?: number; right?: number };
  /**
   * `size` is in eighths of a point, but `space` is in whole points.
   */
  leftBorder?: { val?: string; size?: number; color?: string; space?: number };
  shading?: { val?: string; fill?: string };
}

export interface WordCell {
  /**
   * The unit depends on `widthType`: twips for "dxa", fiftieths of a percent for "pct".
   */
  width?: number;
  widthType?: string;
  fill?: string;
  shadingVal?: string;
  margins: { top?: number; bottom?: number; left?: number; right?: number };
  paragraphs: WordParagraph[];
}

export interface WordTable {
  width?: number;
  widthType?: string;
  layout?: string;
  /**
   * Column widths from the table's grid, in twips, kept apart from the widths the cells state so
   * that the two can be compared.
   */
  grid: number[];
  borders: Record<string, { val?: string; size?: number; color?: string }>;
  rows: { header: boolean; cells: WordCell[] }[];
}

export interface WordFacts {
  core: { title: string; creator: string; description: string };
  /**
   * Taken from the document defaults in the styles part, which apply where neither a style nor a
   * run says otherwise.
   */
  defaults: {
    fonts: Record<string, string | undefined>;
    size?: number;
    color?: string;
    after?: number;
    line?: number;
  };
  pageMargins: Record<string, number | undefined>;
  /** The body's blocks in order. */
  blocks: (({ kind: 'paragraph' } & WordParagraph) | ({ kind: 'table' } & WordTable))[];
  /** numId → the format and text of level 0 of its abstract numbering. */
  numbering: Record<string, { format?: string; text?: string; jc?: string }>;
}

function wordRun(r: Element): WordRun {
  const rPr = child(r, 'w:rPr');
  const fonts = child(rPr, 'w:rFonts');
  const b = child(rPr, 'w:b');
  // A w:b element without a value already means bold, so its presence counts unless the value says
  // false or 0. Only w:t children add text; tabs and breaks leave no trace.
  return {
    text: children(r, 'w:t').map(textOf).join(''),
    bold: b !== undefined && attr(b, 'w:val') !== 'false' && attr(b, 'w:val') !== '0',
    color: attr(child(rPr, 'w:color'), 'w:val'),
    size: num(child(rPr, 'w:sz'), 'w:val'),
    fonts: {
      ascii: attr(fonts, 'w:ascii'),
      hAnsi: attr(fonts, 'w:hAnsi'),
      eastAsia: attr(fonts, 'w:eastAsia'),
      cs: attr(fonts, 'w:cs'),
    },
  };
}

/**
 * Serves body paragraphs and cell paragraphs alike. Only runs directly under w:p are read, so the
 * text of a run inside a wrapper such as a hyperlink is not included.
 */
function wordParagraph(p: Element): WordParagraph {
  const pPr = child(p, 'w:pPr');
  const spacing = child(pPr, 'w:spacing');
  const ind = child(pPr, 'w:ind');
  const left = child(child(pPr, 'w:pBdr'), 'w:left');
  const shd = child(pPr, 'w:shd');
  const runs = children(p, 'w:r').map(wordRun);
  // The left border and the shading are left out as keys when their element is absent, while the
  // other optional fields are present with the value undefined.
  return {
    style: attr(child(pPr, 'w:pStyle'), 'w:val'),
    text: runs.map((run) => run.text).join(''),
    runs,
    numId: attr(child(child(pPr, 'w:numPr'), 'w:numId'), 'w:val'),
    spacing: {
      before: num(spacing, 'w:before'),
      after: num(spacing, 'w:after'),
      line: num(spacing, 'w:line'),
      lineRule: attr(spacing, 'w:lineRule'),
    },
    indent: { left: num(ind, 'w:left'), right: num(ind, 'w:right') },
    ...(left
      ? {
          leftBorder: {
            val: attr(left, 'w:val'),
            size: num(left, 'w:sz'),
            color: attr(left, 'w:color'),
            space: num(left, 'w:space'),
          },
        }
      : {}),
    ...(shd ? { shading: { val: attr(shd, 'w:val'), fill: attr(shd, 'w:fill') } } : {}),
  };
}

function wordTable(tbl: Element): WordTable {
  const tblPr = child(tbl, 'w:tblPr');
  const borders: WordTable['borders'] = {};
  const tblBorders = child(tblPr, 'w:tblBorders');
  if (tblBorders) {
    for (const node of Array.from(tblBorders.childNodes)) {
      if (node.nodeType !== 1) continue;
      const side = node as Element;
      // Keys are the element names without their prefix, so w:insideH is found under "insideH"
      // beside "top" and "left".
      borders[side.nodeName.replace('w:', '')] = {
        val: attr(side, 'w:val'),
        size: num(side, 'w:sz'),
        color: attr(side, 'w:color'),
      };
    }
  }
  // The grid is required: a table without w:tblGrid makes this throw. The other table properties
  // may be absent and then read as undefined.
  return {
    width: num(child(tblPr, 'w:tblW'), 'w:w'),
    widthType: attr(child(tblPr, 'w:tblW'), 'w:type'),
    layout: attr(child(tblPr, 'w:tblLayout'), 'w:type'),
    grid: children(child(tbl, 'w:tblGrid')!, 'w:gridCol').map((col) => Number(attr(col, 'w:w'))),
    borders,
    rows: children(tbl, 'w:tr').map((tr) => {
      const header = child(child(tr, 'w:trPr'), 'w:tblHeader');
      // As with bold, the bare element switches the header row on, and only an explicit off value
      // cancels it.
      return {
        header: header !== undefined && attr(header, 'w:val') !== 'off' && attr(header, 'w:val') !== 'false',
        cells: children(tr, 'w:tc').map((tc) => {
          const tcPr = child(tc, 'w:tcPr');
          const mar = child(tcPr, 'w:tcMar');
          return {
            width: num(child(tcPr, 'w:tcW'), 'w:w'),
            widthType: attr(child(tcPr, 'w:tcW'), 'w:type'),
            fill: attr(child(tcPr, 'w:shd'), 'w:fill'),
            shadingVal: attr(child(tcPr, 'w:shd'), 'w:val'),
            margins: {
              top: num(child(mar, 'w:top'), 'w:w'),
              bottom: num(child(mar, 'w:bottom'), 'w:w'),
              left: num(child(mar, 'w:left'), 'w:w'),
              right: num(child(mar, 'w:right'), 'w:w'),
            },
            paragraphs: children(tc, 'w:p').map(wordParagraph),
          };
        }),
      };
    }),
  };
}

/**
 * The core, document and styles parts must exist or `parse` throws; numbering may be absent. Body
 * blocks are read in one pass, and a paragraph's `numId` has to be looked up in `numbering` by the
 * caller.
 */
export function wordFacts(bytes: Uint8Array): WordFacts {
  const parts = unzipText(bytes);
  const core = parse(parts['docProps/core.xml'], 'core');
  const document = parse(parts['word/document.xml'], 'document');
  const styles = parse(parts['word/styles.xml'], 'styles');
  const body = child(document, 'w:body')!;
  // Holds the w:rFonts element inside the run defaults, not w:rPrDefault itself; `defaultRun` is
  // the w:rPr around it.
  const rPrDefault = child(child(all(styles, 'w:rPrDefault')[0], 'w:rPr'), 'w:rFonts');
  const defaultRun = child(all(styles, 'w:rPrDefault')[0], 'w:rPr');
  const defaultSpacing = child(child(all(styles, 'w:pPrDefault')[0], 'w:pPr'), 'w:spacing');
  // The first margins found in the body stand for the document, even if it has several sections.
  const pgMar = all(body, 'w:pgMar')[0];
  const numbering: WordFacts['numbering'] = {};
  // Without this part the result is an empty record, not an error.
  if (parts['word/numbering.xml']) {
    const numberingXml = parse(parts['word/numbering.xml'], 'numbering');
    const abstracts = new Map(
      children(numberingXml, 'w:abstractNum').map((abstract) => [
        attr(abstract, 'w:abstractNumId'),
        abstract,
      ]),
    );
    // A list is resolved in two steps: w:num names an abstract numbering, and that one holds the
    // levels. Two w:num entries can share one abstract numbering, so each gets its own record with
    // the same format.
    for (const n of children(numberingXml, 'w:num')) {
      const abstract = abstracts.get(attr(child(n, 'w:abstractNumId'), 'w:val'));
      const level = abstract ? children(abstract, 'w:lvl').find((l) => attr(l, 'w:ilvl') === '0') : undefined;
      numbering[attr(n, 'w:numId') ?? ''] = {
        format: attr(child(level, 'w:numFmt'), 'w:val'),
        text: attr(child(level, 'w:lvlText'), 'w:val'),
        jc: attr(child(level, 'w:lvlJc'), 'w:val'),
      };
    }
  }
  const blocks: WordFacts['blocks'] = [];
  // Keeps paragraphs and tables in file order, so a test can check what follows what. Other
  // elements, such as the closing section properties, are passed over.
  for (const node of Array.from(body.childNodes)) {
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (element.nodeName === 'w:p') blocks.push({ kind: 'paragraph', ...wordParagraph(element) });
    if (element.nodeName === 'w:tbl') blocks.push({ kind: 'table', ...wordTable(element) });
  }
  return {
    core: {
      title: textOf(all(core, 'dc:title')[0]),
      creator: textOf(all(core, 'dc:creator')[0]),
      description: textOf(all(core, 'dc:description')[0]),
    },
    defaults: {
      fonts: {
        ascii: attr(rPrDefault, 'w:ascii'),
        hAnsi: attr(rPrDefault, 'w:hAnsi'),
        eastAsia: attr(rPrDefault, 'w:eastAsia'),
        cs: attr(rPrDefault, 'w:cs'),
      },
      size: num(child(defaultRun, 'w:sz'), 'w:val'),
      color: attr(child(defaultRun, 'w:color'), 'w:val'),
      after: num(defaultSpacing, 'w:after'),
      line: num(defaultSpacing, 'w:line'),
    },
    pageMargins: {
      top: num(pgMar, 'w:top'),
      right: num(pgMar, 'w:right'),
      bottom: num(pgMar, 'w:bottom'),
      left: num(pgMar, 'w:left'),
    },
    blocks,
    numbering,
  };
}

// ---- PPTX ----

const EMU_PER_INCH = 914400;
/**
 * An inch is 72 points, and 914400 / 72 = 12700.
 */
const EMU_PER_POINT = 12700;

/**
 * The character formatting is that of the paragraph's first run, while `text` joins all its runs.
 */
export interface SlideParagraph {
  text: string;
  size?: number;
  bold: boolean;
  color?: string;
  fonts: { latin?: string; ea?: string; cs?: string };
  lang?: string;
  align?: string;
  /** Bullet character, when the paragraph has one. */
  bullet?: string;
  /** Left margin and hanging indent of a bulleted paragraph, in points. */
  marginPt?: number;
  /**
   * Negative for a hanging indent, where the first line starts to the left of the margin.
   */
  indentPt?: number;
  spaceAfterPt?: number;
}

export interface SlideShape {
  geometry?: string;
  /** Position and size in inches. */
  x: number;
  y: number;
  w: number;
  h: number;
  fill?: string;
  line?: { color?: string; widthPt?: number };
  /** Text-box insets in points, and how the text sits. */
  insetsPt?: { l: number; t: number; r: number; b: number };
  wrap?: string;
  anchor?: string;
  /**
   * True when the text box asks for its text to be shrunk to fit.
   */
  shrink: boolean;
  paragraphs: SlideParagraph[];
}

export interface DeckFacts {
  size: { w: number; h: number };
  core: { title: string; subject: string; creator: string };
  company: string;
  theme: { major?: string; minor?: string };
  slides: { background?: string; shapes: SlideShape[] }[];
}

/**
 * Rounding to three decimals hides the remainder of whole EMU, so a width of 12192000 reads as
 * 13.333. A missing value becomes 0.
 */
const inches = (emu: number | undefined): number => Math.round(((emu ?? 0) / EMU_PER_INCH) * 1000) / 1000;
const points = (emu: number | undefined): number => Math.round(((emu ?? 0) / EMU_PER_POINT) * 1000) / 1000;

function slideShape(sp: Element): SlideShape {
  const spPr = child(sp, 'p:spPr');
  const xfrm = child(spPr, 'a:xfrm');
  // Only a literal RGB colour is seen; a fill that refers to a theme colour leaves `fill` out of
  // the result.
  const fill = attr(child(child(spPr, 'a:solidFill'), 'a:srgbClr'), 'val');
  const ln = child(spPr, 'a:ln');
  const body = child(sp, 'p:txBody');
  const bodyPr = child(body, 'a:bodyPr');
  // The left inset decides for the whole set: without it no insets are reported.
  const insets = bodyPr?.hasAttribute('lIns')
    ? {
        l: points(num(bodyPr, 'lIns')),
        t: points(num(bodyPr, 'tIns')),
        r: points(num(bodyPr, 'rIns')),
        b: points(num(bodyPr, 'bIns')),
      }
    : undefined;
  // Position and size read as 0 when the shape has no a:xfrm of its own. `line` appears only for
  // an outline with a solid fill, so a bare a:ln does not count as one.
  return {
    geometry: attr(child(spPr, 'a:prstGeom'), 'prst'),
    x: inches(num(child(xfrm, 'a:off'), 'x')),
    y: inches(num(child(xfrm, 'a:off'), 'y')),
    w: inches(num(child(xfrm, 'a:ext'), 'cx')),
    h: inches(num(child(xfrm, 'a:ext'), 'cy')),
    ...(fill ? { fill } : {}),
    ...(ln && child(ln, 'a:solidFill')
      ? {
          line: {
            color: attr(child(child(ln, 'a:solidFill'), 'a:srgbClr'), 'val'),
            widthPt: points(num(ln, 'w')),
          },
        }
      : {}),
    ...(insets ? { insetsPt: insets } : {}),
    wrap: attr(bodyPr, 'wrap'),
    anchor: attr(bodyPr, 'anchor'),
    shrink: child(bodyPr, 'a:normAutofit') !== undefined,
    paragraphs: body
      ? children(body, 'a:p').map((p) => {
          const pPr = child(p, 'a:pPr');
          const runs = children(p, 'a:r');
          // A paragraph without runs has no properties here, so its text is empty, `bold` is false
          // and `size` is left out.
          const rPr = child(runs[0], 'a:rPr');
          // In hundredths of a point, like the spacing after the paragraph: 1800 becomes 18.
          const size = num(rPr, 'sz');
          const spcPts = child(child(pPr, 'a:spcAft'), 'a:spcPts');
          const buChar = child(pPr, 'a:buChar');
          return {
            text: runs.map((r) => textOf(child(r, 'a:t'))).join(''),
            ...(size !== undefined ? { size: size / 100 } : {}),
            bold: attr(rPr, 'b') === '1',
            color: attr(child(child(rPr, 'a:solidFill'), 'a:srgbClr'), 'val'),
            fonts: {
              latin: attr(child(rPr, 'a:latin'), 'typeface'),
              ea: attr(child(rPr, 'a:ea'), 'typeface'),
              cs: attr(child(rPr, 'a:cs'), 'typeface'),
            },
            lang: attr(rPr, 'lang'),
            align: attr(pPr, 'algn'),
            ...(buChar
              ? {
                  bullet: attr(buChar, 'char'),
                  marginPt: points(num(pPr, 'marL')),
                  indentPt: points(num(pPr, 'indent')),
                }
              : {}),
            ...(spcPts ? { spaceAfterPt: (num(spcPts, 'val') ?? 0) / 100 } : {}),
          };
        })
      : [],
  };
}

export function deckFacts(bytes: Uint8Array): DeckFacts {
  const parts = unzipText(bytes);
  const presentation = parse(parts['ppt/presentation.xml'], 'presentation');
  const core = parse(parts['docProps/core.xml'], 'core');
  const app = parse(parts['docProps/app.xml'], 'app');
  const theme = parse(parts['ppt/theme/theme1.xml'], 'theme');
  const size = child(presentation, 'p:sldSz');
  // Slides follow this list, which sets the order of the show; the numbers in the slide file names
  // need not agree with it.
  const slideIds = children(child(presentation, 'p:sldIdLst')!, 'p:sldId');
  const rels = parse(parts['ppt/_rels/presentation.xml.rels'], 'presentation rels');
  // Maps relationship ids to targets, the link between an entry of the slide list and its file.
  const targets = new Map(children(rels, 'Relationship').map((r) => [attr(r, 'Id'), attr(r, 'Target')]));
  return {
    size: { w: inches(num(size, 'cx')), h: inches(num(size, 'cy')) },
    core: {
      title: textOf(all(core, 'dc:title')[0]),
      subject: textOf(all(core, 'dc:subject')[0]),
      creator: textOf(all(core, 'dc:creator')[0]),
    },
    company: textOf(all(app, 'Company')[0]),
    theme: {
      major: attr(child(all(theme, 'a:majorFont')[0], 'a:latin'), 'typeface'),
      minor: attr(child(all(theme, 'a:minorFont')[0], 'a:latin'), 'typeface'),
    },
    slides: slideIds.map((id) => {
      const target = targets.get(attr(id, 'r:id'))!;
      // Targets are taken as relative to the ppt folder: "slides/slide1.xml" is looked up as
      // "ppt/slides/slide1.xml". An absent slide fails in `parse` under its target name.
      const slide = parse(parts[`ppt/${target}`], target);
      const bg = attr(all(slide, 'p:bg').flatMap((b) => all(b, 'a:srgbClr'))[0], 'val');
      // Searching at any depth also finds shapes inside groups, with the offsets written on them.
      // Pictures are p:pic elements and are not listed.
      return { background: bg, shapes: all(slide, 'p:sp').map(slideShape) };
    }),
  };
}
