// Documents for the workbench's tests and benchmarks, made here rather than shipped: PDFs printed by
// the Chromium that 岚栖 drives (headless, its own throwaway profile), a PDF whose Chinese font is not
// embedded (so only the packed character maps can read it), DOCX files written by the DOCX writer, and
// plain texts in the encodings users send.

import { Document, Packer, Paragraph, TextRun } from 'docx';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../main/platform/browser-path.ts';

let browser: Promise<Browser> | undefined;

function printer(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: findBrowser(process.env.LANQI_BROWSER),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return browser;
}

/** Ends the printing browser, if one was started. */
export async function closePrinter(): Promise<void> {
  const running = browser;
  browser = undefined;
  if (running) await (await running).close();
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** Prints an HTML body to an A4 PDF, one section per page. */
export async function printPdf(bodyHtml: string): Promise<Buffer> {
  const page = await (await printer()).newPage();
  try {
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>
        body { font-family: "Noto Sans CJK SC", "Noto Sans", sans-serif; font-size: 14pt; margin: 0; }
        section { break-after: page; padding: 20mm; }
        section:last-child { break-after: auto; }
      </style></head><body>${bodyHtml}</body></html>`,
      { waitUntil: 'load' },
    );
    await page.evaluate(() => document.fonts.ready);
    return await page.pdf({ format: 'A4', printBackground: true });
  } finally {
    await page.close();
  }
}

/** A text PDF of the given pages, each a list of lines. */
export function textPdf(pages: readonly (readonly string[])[]): Promise<Buffer> {
  return printPdf(
    pages
      .map((lines) => `<section>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</section>`)
      .join(''),
  );
}

/** A PDF of `count` pages, each with one short numbered line of Chinese text. */
export function pagesPdf(count: number, line = (n: number) => `第${n}页 春天的会议纪要`): Promise<Buffer> {
  return textPdf(Array.from({ length: count }, (_, index) => [line(index + 1)]));
}

/** A PDF that looks scanned: its page is a picture of text, with no text layer. */
export async function scannedPdf(): Promise<Buffer> {
  const page = await (await printer()).newPage();
  try {
    await page.setContent('<!doctype html><html><body style="margin:0"><img id="scan"></body></html>');
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 600;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f4f1ea';
      context.fillRect(0, 0, 1200, 600);
      context.fillStyle = '#222';
      context.font = '48px sans-serif';
      context.fillText('扫描件 会议通知 周六上午九点', 60, 300);
      const image = document.getElementById('scan') as HTMLImageElement;
      image.src = canvas.toDataURL('image/png');
      await image.decode();
    });
    return await page.pdf({ format: 'A4', printBackground: true });
  } finally {
    await page.close();
  }
}

/**
 * A one-page PDF whose Chinese text is set in a font the file does not embed: the standard Adobe-GB1
 * font "STSong-Light" with the predefined CMap "UniGB-UCS2-H". A reader can map its codes to text only
 * with the packed character maps of that CMap and of the GB1 character collection.
 */
export function unembeddedCjkPdf(text: string): Buffer {
  const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()).join('');
  const content = `BT /F1 24 Tf 72 720 Td <${hex}> Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** A DOCX of the given paragraphs, written by the DOCX writer. */
export async function docxOf(paragraphs: readonly string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((text) => new Paragraph({ children: [new TextRun(text)] })) }],
  });
  return Packer.toBuffer(doc);
}
