// The two Office files of the creation screen, made in the page with the writers the workbench loads:
// a PPT outline (a dark title slide, and a slide of numbered points when there are any) and a notice
// (its title, then one paragraph per line of the body). Both answer the file's bytes; the core saves
// them where the user chooses.

import { loadLibrary } from '../workbench/page-readers.ts';
import type { PptxWriter } from '../workbench/slides.ts';
import type { DocxWriter } from '../workbench/word.ts';

export const OUTLINE_LAYOUT = { name: 'WIDE', width: 10, height: 5.625 } as const;
export const OUTLINE_CREDIT = '路过的邻居 · 岚栖';
const SERIF = 'Songti SC';

const COLOURS = {
  night: '1A1712',
  paper: 'F5EFE3',
  seal: '8E1B1C',
  ink: '2E2A24',
} as const;

/** The writers as the page has them loaded; an absent or broken one is reported when it is needed. */
interface WriterGlobals {
  PptxGenJS?: PptxWriter;
  docx?: DocxWriter;
}

const MISSING = {
  pptx: 'PPT打包部件没有加载好 刷新后再试',
  docx: 'Word打包部件没有加载好 刷新后再试',
} as const;

/** The page's two writers, each loaded when it is first asked for. */
export function pageWriters(): { pptx(): Promise<PptxWriter>; docx(): Promise<DocxWriter> } {
  const page = globalThis as unknown as WriterGlobals;
  const lookup = <T>(get: () => T | undefined, missing: string): T => {
    let found: T | undefined;
    try {
      found = get();
    } catch {
      found = undefined;
    }
    if (found === undefined || found === null) throw new Error(missing);
    return found;
  };
  return {
    pptx: async () => {
      await loadLibrary('PptxGenJS');
      return lookup(() => (typeof page.PptxGenJS === 'function' ? page.PptxGenJS : undefined), MISSING.pptx);
    },
    docx: async () => {
      await loadLibrary('docx');
      return lookup(() => (typeof page.docx?.Packer === 'function' ? page.docx : undefined), MISSING.docx);
    },
  };
}

/** The outline deck: the title slide, and the numbered points on a second slide when there are any. */
export async function outlineDeck(title: string, points: string[], Writer: PptxWriter): Promise<Uint8Array> {
  const pptx = new Writer();
  pptx.title = title;
  pptx.defineLayout({ ...OUTLINE_LAYOUT });
  pptx.layout = OUTLINE_LAYOUT.name;
  const cover = pptx.addSlide();
  cover.background = { color: COLOURS.night };
  cover.addText(title, {
    x: 0.5,
    y: 2.2,
    w: 9,
    h: 1.2,
    align: 'center',
    fontSize: 40,
    color: COLOURS.paper,
    fontFace: SERIF,
  });
  cover.addText(OUTLINE_CREDIT, {
    x: 0.5,
    y: 4.6,
    w: 9,
    h: 0.5,
    align: 'center',
    fontSize: 16,
    color: COLOURS.seal,
  });
  if (points.length > 0) {
    const list = pptx.addSlide();
    list.background = { color: COLOURS.paper };
    list.addText(
      points.map((point, index) => ({ text: `${index + 1}. ${point}`, options: { breakLine: true } })),
      {
        x: 0.6,
        y: 0.8,
        w: 8.8,
        h: 4.2,
        fontSize: 22,
        color: COLOURS.ink,
        fontFace: SERIF,
        lineSpacingMultiple: 1.6,
      },
    );
  }
  const written = await pptx.write({ outputType: 'uint8array' });
  return written instanceof Uint8Array ? written : new Uint8Array(written as ArrayBuffer);
}

/** The notice: its title in bold seal red, then one paragraph for each line of the body. */
export async function noticeDocument(title: string, lines: string[], D: DocxWriter): Promise<Uint8Array> {
  const doc = new D.Document({
    sections: [
      {
        children: [
          new D.Paragraph({
            children: [new D.TextRun({ text: title, bold: true, size: 32, color: COLOURS.seal })],
          }),
          ...lines.map((line) => new D.Paragraph({ children: [new D.TextRun({ text: line, size: 22 })] })),
        ],
      },
    ],
  });
  return new Uint8Array(await D.Packer.toArrayBuffer(doc));
}
