// The documents made of the draft for export: the line rules (headings, quotations, paragraphs), the
// layout preview in the editor's frame, the A4 print document, the A4 letter with the seal, the
// 1080 × 1920 poster, the scaled seal they embed, and the split of a draft into slides. The three
// documents are complete in themselves (styles inline, the seal as a PNG data URL), with every piece
// of user text escaped.

import type { App } from './state.ts';
import { $, make, show } from './dom.ts';
import { linesAfterTitle, repeatsTitle } from '../workbench/text.ts';

// ---- the line rules ----

export type DocumentBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'paragraph'; text: string };

const HEADING = /^(#{1,3})\s+(\S.*)$/s;
const QUOTE = /^>\s?(.*)$/s;

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/**
 * One line's block: 1 to 3 "#", white space and some text make a heading of that level; a line that
 * starts with ">" is a quotation (without the ">" and at most one white-space character after it);
 * anything else, an empty line or four or more "#" among them, is a paragraph of the whole line.
 */
export function documentBlock(line: string): DocumentBlock {
  const heading = HEADING.exec(line);
  if (heading) return { kind: 'heading', level: heading[1]!.length as 1 | 2 | 3, text: heading[2]! };
  const quote = QUOTE.exec(line);
  if (quote) return { kind: 'quote', text: quote[1]! };
  return { kind: 'paragraph', text: line };
}

export function documentBlocks(text: string): DocumentBlock[] {
  return splitLines(text).map(documentBlock);
}

/** Text made safe inside HTML: "&", "<" and ">" (and quotes, for attributes) as references. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function blockHtml(block: DocumentBlock): string {
  const text = escapeHtml(block.text);
  if (block.kind === 'heading') return `<h${block.level}>${text}</h${block.level}>`;
  if (block.kind === 'quote') return `<blockquote>${text}</blockquote>`;
  return `<p>${text}</p>`;
}

function bodyHtml(blocks: readonly DocumentBlock[]): string {
  return blocks.map(blockHtml).join('\n');
}

// ---- the three documents ----

/**
 * The serif faces of every document: the two that Mac systems have, then the CJK serif of Linux
 * systems (fonts-noto-cjk), so a PDF made on either is set in a serif, then the generic serif.
 */
export const SERIF_FACES = '"Songti SC", "STSong", "Noto Serif CJK SC", serif';

/** Headings below the first level, paragraphs and quotations, shared by the print and letter documents. */
const SHARED_BLOCK_STYLE = `
h2 { font-size: 15pt; margin: 18pt 0 8pt; }
h3 { font-size: 13pt; margin: 14pt 0 6pt; }
p { margin: 0 0 6pt; }
blockquote { margin: 10pt 0; padding: 4pt 12pt; border-left: 2.5pt solid #8e1b1c; color: #6d665a; }`;

function documentHtml(title: string, style: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    `<title>${escapeHtml(title)}</title>\n<style>${style}\n</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`
  );
}

/**
 * The A4 print document of the draft: the title as its first-level heading, then the draft's blocks
 * by the line rules, without a first line that only repeats the title.
 */
export function printHtml(text: string, title = ''): string {
  const style = `
@page { size: A4; margin: 22mm 20mm; }
html, body { margin: 0; padding: 0; }
body { font-family: ${SERIF_FACES}; font-size: 12.5pt; line-height: 2; color: #2e2a24; }
h1 { font-size: 19pt; color: #8e1b1c; line-height: 1.5; margin: 0 0 14pt; }${SHARED_BLOCK_STYLE}`;
  const heading = title.trim() === '' ? '' : `<h1 class="document-title">${escapeHtml(title.trim())}</h1>\n`;
  const blocks = linesAfterTitle(splitLines(text), title).map(documentBlock);
  return documentHtml(title, style, heading + bodyHtml(blocks));
}

/** Today as "{year}年{month}月{day}日", local date, numbers without leading zeros. */
export function chineseDate(now: Date = new Date()): string {
  return `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
}

export interface DocumentOptions {
  /** The seal as a PNG data URL; empty text makes the document without it. */
  seal?: string;
  /** The day shown (today by default). */
  now?: Date;
}

function sealImage(seal: string | undefined, className: string): string {
  return seal && seal.startsWith('data:image/png;base64,')
    ? `<img class="${className}" src="${escapeHtml(seal)}" alt="">`
    : '';
}

const LEADING_HEADING = /^#{1,3}\s+/;

/**
 * The letter's body lines: the first non-blank line is dropped when it repeats the title, as a
 * heading or as a plain line, since the title is printed above anyway.
 */
export function letterLines(text: string, title: string): string[] {
  return linesAfterTitle(splitLines(text), title);
}

/** The A4 letter: the seal at the top right, the title, the date line, the body and the foot line. */
export function letterHtml(text: string, title: string, options: DocumentOptions = {}): string {
  const style = `
@page { size: A4; margin: 24mm 22mm; }
html, body { margin: 0; padding: 0; }
body { position: relative; font-family: ${SERIF_FACES}; font-size: 12.5pt; line-height: 2.1; color: #2e2a24; }
.letter-seal { position: absolute; top: 0; right: 0; width: 88px; height: auto; opacity: 0.92; }
.letter-title { font-size: 20pt; color: #8e1b1c; line-height: 1.5; margin: 0 100px 4pt 0; }
.letter-date { font-size: 10pt; color: #746f65; letter-spacing: 1px; margin: 0 0 16pt; }
.letter-body h1 { font-size: 19pt; color: #8e1b1c; line-height: 1.5; margin: 0 0 14pt; }${SHARED_BLOCK_STYLE}
.letter-foot { margin: 28pt 0 0; padding-top: 8pt; border-top: 1px solid #d8cdbb; font-size: 9pt; color: #a39a8b; }`;
  const body = [
    sealImage(options.seal, 'letter-seal'),
    `<h1 class="letter-title">${escapeHtml(title)}</h1>`,
    `<p class="letter-date">${chineseDate(options.now)}</p>`,
    `<div class="letter-body">\n${bodyHtml(letterLines(text, title).map(documentBlock))}\n</div>`,
    '<p class="letter-foot">岚栖 · 路过的邻居</p>',
  ]
    .filter(Boolean)
    .join('\n');
  return documentHtml(title, style, body);
}

export const POSTER_EXCERPT_LINES = 12;

/**
 * The poster's excerpt: each line without a leading heading mark, then without a leading ">" and one
 * white-space character after it, trimmed; empty lines dropped; the first line dropped when it is
 * the title; then the first 12 lines. Never the whole text.
 */
export function posterExcerpt(text: string, title: string): string[] {
  return posterExcerptOf(text, title).lines;
}

/** The poster's excerpt and whether the draft has more lines than it takes. */
function posterExcerptOf(text: string, title: string): { lines: string[]; more: boolean } {
  const lines = splitLines(text)
    .map((line) => line.replace(LEADING_HEADING, '').replace(/^>\s?/, '').trim())
    .filter((line) => line !== '');
  if (lines[0] !== undefined && repeatsTitle(lines[0], title)) lines.shift();
  return { lines: lines.slice(0, POSTER_EXCERPT_LINES), more: lines.length > POSTER_EXCERPT_LINES };
}

/** The mark at the end of a poster's excerpt when more of the draft follows than it shows. */
export const POSTER_MORE_MARK = '……';

/** How far above the foot's rule the excerpt must end, in pixels. */
export const POSTER_FOOT_GAP = 40;

/**
 * Lays the poster's excerpt out within its frame, in the engine that renders it (it runs as the
 * document is parsed, before it has loaded). A title of more than three lines is set smaller, down
 * to 64 px, so it never pushes the excerpt out. The excerpt keeps every paragraph whose characters
 * all end above the foot; of the first that does not fit it keeps the lines that do, whole, and
 * nothing after it. When anything is left out (or the draft had more lines than the excerpt takes)
 * the last kept line ends with the mark "……", taking characters off that line's end only as far as
 * the mark needs room. Long words and numbers wrap within the width instead of running past it.
 */
const FIT_POSTER = `(() => {
  const title = document.querySelector('.poster-title');
  const excerpt = document.querySelector('.poster-excerpt');
  const foot = document.querySelector('.poster-foot');
  if (!title || !excerpt || !foot) return;
  const lineCount = (element) => {
    const height = parseFloat(getComputedStyle(element).lineHeight);
    return height > 0 ? Math.round(element.getBoundingClientRect().height / height) : 1;
  };
  for (const size of [124, 108, 94, 82, 72, 64]) {
    title.style.fontSize = size + 'px';
    if (lineCount(title) <= 3) break;
  }
  const limit = foot.getBoundingClientRect().top - ${POSTER_FOOT_GAP};
  const bottomOf = (node, start, end) => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    let bottom = -Infinity;
    for (const rect of range.getClientRects()) bottom = Math.max(bottom, rect.bottom);
    return bottom;
  };
  const fits = (paragraph) => paragraph.getBoundingClientRect().height === 0 ||
    [...paragraph.childNodes].every((node) => node.nodeType !== 3 || node.length === 0 ||
      bottomOf(node, 0, node.length) <= limit);
  const paragraphs = [...excerpt.querySelectorAll('p')];
  let more = excerpt.dataset.more === 'true';
  let kept = paragraphs.length;
  for (let index = 0; index < paragraphs.length; index += 1) {
    const paragraph = paragraphs[index];
    if (fits(paragraph)) continue;
    more = true;
    const node = paragraph.firstChild;
    // The lines that end above the limit: every character up to the last one that does.
    const characters = node ? Array.from(node.data) : [];
    let keep = 0;
    let offset = 0;
    for (const character of characters) {
      if (bottomOf(node, offset, offset + character.length) > limit) break;
      offset += character.length;
      keep += 1;
    }
    if (keep > 0) {
      node.data = characters.slice(0, keep).join('');
      kept = index + 1;
    } else {
      kept = index;
    }
    break;
  }
  for (const paragraph of paragraphs.slice(kept)) paragraph.remove();
  if (!more) return;
  const last = paragraphs[kept - 1];
  const mark = document.createElement('span');
  mark.className = 'poster-more';
  mark.textContent = '${POSTER_MORE_MARK}';
  if (!last) {
    const paragraph = document.createElement('p');
    paragraph.append(mark);
    excerpt.append(paragraph);
    return;
  }
  last.append(mark);
  const node = last.firstChild;
  let characters = node && node.nodeType === 3 ? Array.from(node.data) : [];
  const markFits = () => bottomOf(mark.firstChild, 0, mark.firstChild.length) <= limit;
  while (!markFits() && characters.length > 0) {
    characters = characters.slice(0, -1);
    node.data = characters.join('');
  }
})();`;

/** The 1080 × 1920 poster: the brand row, the title, a rule, the excerpt and the foot with the date. */
export function posterHtml(text: string, title: string, options: DocumentOptions = {}): string {
  const style = `
html, body { margin: 0; padding: 0; width: 1080px; height: 1920px; overflow: hidden; background: #f5f0e6; }
body { position: relative; box-sizing: border-box; padding: 130px 100px 90px; font-family: ${SERIF_FACES}; color: #2e2a24; }
.poster-brand { display: flex; align-items: center; gap: 34px; margin: 0 0 80px; }
.poster-seal { width: 114px; height: 114px; object-fit: contain; }
.poster-name { color: #8e1b1c; font-size: 66px; font-weight: 600; letter-spacing: 17px; }
h1 { color: #8e1b1c; font-size: 124px; line-height: 1.45; margin: 0 0 56px; font-weight: 600; }
h1, p { overflow-wrap: anywhere; }
.poster-rule { width: 148px; height: 7px; background: #8e1b1c; margin: 0 0 56px; }
p { font-size: 57px; line-height: 2.05; margin: 0 0 17px; }
.poster-more { color: #746f65; }
.poster-foot { position: absolute; left: 100px; right: 100px; bottom: 80px; display: flex; justify-content: space-between; padding-top: 23px; border-top: 2px solid #d8cdbb; font-size: 45px; line-height: 1.4; color: #746f65; }`;
  const brand = `<div class="poster-brand">${sealImage(options.seal, 'poster-seal')}<span class="poster-name">岚栖</span></div>`;
  const { lines, more } = posterExcerptOf(text, title);
  const excerpt = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
  const body = [
    '<div class="poster-main">',
    brand,
    `<h1 class="poster-title">${escapeHtml(title)}</h1>`,
    '<div class="poster-rule"></div>',
    `<div class="poster-excerpt" data-more="${more}">`,
    excerpt,
    '</div>',
    '</div>',
    `<div class="poster-foot"><span>${chineseDate(options.now)}</span><span>路过的邻居</span></div>`,
    `<script>${FIT_POSTER}</script>`,
  ].join('\n');
  return documentHtml(title, style, body);
}

// ---- the seal ----

export const SEAL_MAX_PIXELS = 240;

/** A picture's size fitted within 240 × 240 px, never enlarged, each side in whole pixels. */
export function sealSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SEAL_MAX_PIXELS / width, SEAL_MAX_PIXELS / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

let sealBuilt: Promise<string> | undefined;

/**
 * The page's seal picture scaled within 240 × 240 px as a PNG data URL, built once and then reused;
 * empty text when the picture cannot be loaded (a later call tries again). Embedded at its own size
 * the picture would push the letter and the poster towards the core's limit on a print document.
 */
export function loadSealDataUrl(source = 'assets/logo_seal.png'): Promise<string> {
  sealBuilt ??= (async () => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const size = sealSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas.toDataURL('image/png');
  })().catch(() => {
    sealBuilt = undefined;
    return '';
  });
  return sealBuilt;
}

// ---- slides ----

export interface Slide {
  title: string;
  bullets: string[];
}

export const SLIDE_BULLETS = 5;
const SECTION_TITLE_LIMIT = 80;

function chunks(lines: readonly string[], fallback: string): string[][] {
  if (lines.length === 0) return [[fallback]];
  const out: string[][] = [];
  for (let index = 0; index < lines.length; index += SLIDE_BULLETS)
    out.push(lines.slice(index, index + SLIDE_BULLETS));
  return out;
}

/**
 * The slides of a draft: level-2 headings start sections, every other line is a point of the current
 * section (or of the preamble before the first), five points a slide. Titles: the first slide of
 * the first section "{source title}｜{section}" when the draft has a different level-1 heading,
 * further slides "{section}（续n）"; without sections the source title and "{source title}（续n）".
 */
export function slidesFromDraft(text: string, title: string): Slide[] {
  const all = splitLines(text)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // A first line that repeats the title is the deck's title already, not a point of its own; a
  // section heading stays, since it starts a section.
  const lines = all[0] !== undefined && !/^##\s/.test(all[0]) ? linesAfterTitle(all, title) : all;
  const levelOne = lines.find((line) => /^#\s/.test(line));
  const sourceTitle = levelOne !== undefined ? levelOne.slice(1).trim() : title;
  const preamble: string[] = [];
  const sections: { title: string; lines: string[] }[] = [];
  for (const line of lines) {
    if (/^#\s/.test(line)) continue;
    if (/^##\s/.test(line)) {
      sections.push({ title: line.slice(2).trim().slice(0, SECTION_TITLE_LIMIT), lines: [] });
      continue;
    }
    const point = line.replace(/^#{1,6}\s*/, '').replace(/^[-*]\s+/, '');
    (sections.length > 0 ? sections[sections.length - 1]!.lines : preamble).push(point);
  }
  const slides: Slide[] = [];
  const continued = (base: string, n: number): string => `${base}（续${n}）`;
  if (sections.length === 0) {
    chunks(preamble, sourceTitle).forEach((bullets, index) =>
      slides.push({ title: index === 0 ? sourceTitle : continued(sourceTitle, index + 1), bullets }),
    );
    return slides;
  }
  sections.forEach((section, sectionIndex) => {
    const own = sectionIndex === 0 ? [...preamble, ...section.lines] : section.lines;
    chunks(own, section.title).forEach((bullets, index) => {
      let slideTitle: string;
      if (index > 0) slideTitle = continued(section.title, index + 1);
      else if (sectionIndex === 0 && sourceTitle !== '' && sourceTitle !== section.title)
        slideTitle = `${sourceTitle}｜${section.title}`;
      else slideTitle = section.title;
      slides.push({ title: slideTitle, bullets });
    });
  });
  return slides;
}

// ---- the layout preview ----

function previewElement(block: DocumentBlock): HTMLElement {
  if (block.kind === 'heading') {
    // Below the draft's own heading (h2) in the page's outline.
    const tag = (['h3', 'h4', 'h5'] as const)[block.level - 1]!;
    return make(tag, `preview-h${block.level}`, block.text);
  }
  if (block.kind === 'quote') return make('blockquote', 'preview-quote', block.text);
  return make('p', 'preview-paragraph', block.text);
}

/**
 * The layout preview toggle: shows a snapshot of the draft by the line rules in place of the editor
 * ("继续编辑" goes back), or the editor again.
 */
export function togglePreview(_app: App): void {
  const panel = $('previewPanel');
  const editor = $<HTMLTextAreaElement>('draftEditor');
  const toggle = $('previewDraft');
  if (!panel.hidden) {
    show(panel, false);
    panel.replaceChildren();
    show(editor);
    toggle.textContent = '预览排版';
    editor.focus();
    return;
  }
  panel.replaceChildren(...documentBlocks(editor.value).map(previewElement));
  show(editor, false);
  show(panel);
  toggle.textContent = '继续编辑';
}

export function wireExportDocuments(app: App): void {
  const toggle = $<HTMLButtonElement>('previewDraft');
  toggle.disabled = false;
  toggle.addEventListener('click', () => togglePreview(app));
}
