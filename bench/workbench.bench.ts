// The document workbench in the real page: parseFile of a 40-page text PDF and of a large DOCX
// against the bare reader call on the same bytes, and makeDocx of a 16000-character draft against the
// bare writer packing the same paragraphs: the very document makeDocx built (what the line rules, runs
// and tables add), and, for scale, its lines as plain paragraphs without the house style. Subject and
// baseline run in alternation in the same page; the figures are median milliseconds per call.

import { launchApp } from '../e2e/harness.ts';
import { closePrinter, docxOf, textPdf } from '../e2e/workbench-fixtures.ts';
import { report } from './lib.ts';

/**
 * Odd on purpose of the median taken in the page: with 15 samples sorted, index floor(15 / 2) = 7
 * has seven samples on each side. An even count would make that index the upper of the two middle
 * samples. Because the order flips each round, the subject goes first in 8 rounds and the baseline
 * in 7.
 */
const ROUNDS = 15;

/**
 * The number makes each line different, and the text starts with none of the heading, bullet or
 * list marks that `draft` writes, so `draft` can describe it as a plain paragraph.
 */
const line = (n: number) => `第${n}行 会议纪要：春季读书会的安排、报名方式和交通说明，页面见附件。`;
const pdfPages = Array.from({ length: 40 }, (_, page) =>
  Array.from({ length: 16 }, (_, row) => line(page * 16 + row + 1)),
);
const docxParagraphs = Array.from({ length: 1000 }, (_, n) => line(n + 1));

/**
 * A draft of 16000 characters in the markup users write (headings, points with a bold span, numbered
 * items, plain lines), and the same paragraphs described for the bare writer, markup already resolved.
 */
function draft(): { text: string; blocks: { kind: string; pieces: [string, boolean][] }[] } {
  // `lines` and `blocks` grow in step: entry i of both is the same paragraph, once as markup for
  // makeDocx and once resolved for the bare writer. A change to one branch must keep the two
  // equal, or the page script stops with an error before it times anything.
  const lines: string[] = [];
  const blocks: { kind: string; pieces: [string, boolean][] }[] = [];
  // No end condition here; the length check further down is the only way out.
  for (let n = 1; ; n += 1) {
    let markup: string;
    let block: (typeof blocks)[number];
    // The order of the tests decides where the cycles meet: 25 fits both the heading and the
    // bullet rule and becomes a heading, while 35 fits both bullet and numbered and becomes a
    // bullet.
    if (n % 12 === 1) {
      markup = `## 第${n}部分`;
      // The second member of a piece means bold. For headings the page's `runs` also receives bold
      // as a style, so either one alone gives a bold run.
      block = { kind: 'heading', pieces: [[`第${n}部分`, true]] };
    } else if (n % 5 === 0) {
      markup = `- 要点${n}：**重点**在于把事情说清楚`;
      // The dash is left out because the paragraph's own bullet option stands for it, and the text
      // is cut where the ** marks stood. Three pieces become three runs, which matters because the
      // two documents are compared as XML, not as visible text.
      block = {
        kind: 'bullet',
        pieces: [
          [`要点${n}：`, false],
          ['重点', true],
          ['在于把事情说清楚', false],
        ],
      };
    } else if (n % 7 === 0) {
      markup = `${n}. 按顺序办理第${n}项`;
      // The typed number stays in the markup only. The bare writer puts these items in one shared
      // `ordered-list` instance, which does the numbering, so a number kept here would appear
      // twice.
      block = { kind: 'numbered', pieces: [[`按顺序办理第${n}项`, false]] };
    } else {
      markup = line(n);
      block = { kind: 'plain', pieces: [[markup, false]] };
    }
    // Tested before the push, with the joining newlines counted, so the draft never passes 16000;
    // a line that lands exactly on 16000 is still taken.
    if ([...lines, markup].join('\n').length > 16000) break;
    lines.push(markup);
    blocks.push(block);
  }
  // The 1 is the newline that will join the filler to the text. If the lines come to 15980, rest
  // is 19 and 15980 + 1 + 19 = 16000. At 15999 or 16000 there is no room for a newline and a
  // character, so no filler is added.
  const rest = 16000 - lines.join('\n').length - 1;
  if (rest > 0) {
    lines.push('尾'.repeat(rest));
    blocks.push({ kind: 'plain', pieces: [['尾'.repeat(rest), false]] });
  }
  return { text: lines.join('\n'), blocks };
}

/**
 * Source text, not a closure: it sees only its argument and the page's globals. Inside this
 * template a newline escape needs a doubled backslash, and a dollar sign with a brace would be
 * filled in here. `window.docx` is swapped for a single makeDocx call to catch its document and
 * put back before timing, so the timed calls use the real packer. Both sides of a pair have run at
 * least once untimed before their first sample.
 */
const IN_PAGE = `async ({ pdf64, docx64, text, blocks, rounds }) => {
  const workbench = window.LanQiWorkbench;
  // The readers and writers the page loads on first need, loaded here once for the bare steps too
  // (not timed: the page keeps them once loaded).
  const load = (global, file) =>
    window[global] !== undefined
      ? undefined
      : new Promise((resolve, reject) => {
          const script = document.createElement('script');
          script.src = new URL('assets/' + file, document.baseURI).href;
          script.addEventListener('load', () => resolve());
          script.addEventListener('error', () => reject(new Error(file)));
          document.head.append(script);
        });
  await load('mammoth', 'mammoth.js');
  await load('pdfjsLib', 'pdf.js');
  await load('docx', 'docx.js');
  await load('PptxGenJS', 'pptxgen.js');
  const decode = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const pdfFile = new File([decode(pdf64)], '纪要.pdf');
  const docxFile = new File([decode(docx64)], '纪要.docx');
  const asset = (name) => new URL('assets/' + name, document.baseURI).href;
  const barePdf = async () => {
    const task = window.pdfjsLib.getDocument({
      data: new Uint8Array(await pdfFile.arrayBuffer()),
      cMapUrl: asset('cmaps/'), cMapPacked: true, isEvalSupported: false, useWorkerFetch: false, verbosity: 0,
    });
    const doc = await task.promise;
    let all = '';
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      for (const item of (await page.getTextContent()).items) all += item.str ?? '';
      page.cleanup();
    }
    await task.destroy();
    return all.length;
  };
  const bareDocx = async () =>
    (await window.mammoth.extractRawText({ arrayBuffer: await docxFile.arrayBuffer() })).value.length;
  const D = window.docx;
  // The bare writer making the same paragraphs, their markup already resolved: the same calls with
  // the same options as the workbench's, and no line rules.
  const font = { ascii: 'Microsoft YaHei', hAnsi: 'Microsoft YaHei', eastAsia: 'Microsoft YaHei', cs: 'Microsoft YaHei' };
  const runs = (pieces, style = {}) =>
    pieces.map(([t, bold]) => new D.TextRun({ text: t, font, ...(bold || style.bold ? { bold: true } : {}), ...(style.color ? { color: style.color } : {}) }));
  const bareDocument = () => {
    const children = [new D.Paragraph({ heading: D.HeadingLevel.TITLE, spacing: { after: 320 },
      children: [new D.TextRun({ text: '纪要', bold: true, font, color: '8E1B1C', size: 36 })] })];
    for (const block of blocks) {
      if (block.kind === 'heading') children.push(new D.Paragraph({ heading: D.HeadingLevel.HEADING_2, spacing: { before: 220, after: 120 }, children: runs(block.pieces, { bold: true, color: '8E1B1C' }) }));
      else if (block.kind === 'bullet') children.push(new D.Paragraph({ bullet: { level: 0 }, children: runs(block.pieces) }));
      else if (block.kind === 'numbered') children.push(new D.Paragraph({ numbering: { reference: 'ordered-list', level: 0, instance: 0 }, children: runs(block.pieces) }));
      else children.push(new D.Paragraph({ children: runs(block.pieces) }));
    }
    return new D.Document({
      creator: '岚栖', title: '纪要', description: '岚栖生成的可编辑文稿',
      styles: { default: { document: { run: { font, size: 22, color: '2E2A24' }, paragraph: { spacing: { after: 140, line: 340, lineRule: D.LineRuleType.AUTO } } } } },
      numbering: { config: [{ reference: 'ordered-list', levels: [{ level: 0, format: D.LevelFormat.DECIMAL, text: '%1.', alignment: D.AlignmentType.START }] }] },
      sections: [{ properties: { page: { margin: { top: 1200, right: 1200, bottom: 1200, left: 1200 } } }, children }],
    });
  };
  const bareWriter = async () => (await D.Packer.toBlob(bareDocument())).size;
  // The document makeDocx builds, caught on its way to the writer: it must be the bare writer's.
  let built;
  window.docx = { ...D, Packer: class { static toBlob(doc) { built = doc; return D.Packer.toBlob(doc); } } };
  await workbench.makeDocx(text, '纪要');
  window.docx = D;
  // The document part of a DOCX (its properties carry the time it was made).
  const documentXml = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
      const size = view.getUint32(at + 18, true);
      const nameLength = view.getUint16(at + 26, true);
      const start = at + 30 + nameLength + view.getUint16(at + 28, true);
      if (new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength)) === 'word/document.xml') {
        const data = bytes.subarray(start, start + size);
        if (view.getUint16(at + 8, true) === 0) return new TextDecoder().decode(data);
        return new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
      }
      at = start + size;
    }
    throw new Error('no document part');
  };
  if ((await documentXml(await D.Packer.toBlob(built))) !== (await documentXml(await D.Packer.toBlob(bareDocument())))) {
    throw new Error('the bare writer made another document than makeDocx');
  }
  const barePacking = async () => (await D.Packer.toBlob(built)).size;
  const barePlainParagraphs = async () => {
    const doc = new D.Document({ sections: [{ children: text.split('\\n').map((l) => new D.Paragraph(l)) }] });
    return (await D.Packer.toBlob(doc)).size;
  };
  const pairs = [
    ['parseFile, 40-page text PDF', () => workbench.parseFile(pdfFile), barePdf],
    ['parseFile, large DOCX', () => workbench.parseFile(docxFile), bareDocx],
    ['makeDocx, 16000-character draft, against the bare writer making and packing the same paragraphs', () => workbench.makeDocx(text, '纪要'), bareWriter],
    ['makeDocx, 16000-character draft, against the writer packing the document makeDocx built', () => workbench.makeDocx(text, '纪要'), barePacking],
    ['makeDocx, 16000-character draft, against the writer packing its lines as plain paragraphs', () => workbench.makeDocx(text, '纪要'), barePlainParagraphs],
  ];
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const out = [];
  for (const [name, subject, baseline] of pairs) {
    const s = [];
    const b = [];
    const chars = name.startsWith('parseFile') ? (await subject()).chars : text.length;
    await baseline();
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 ? [[baseline, b], [subject, s]] : [[subject, s], [baseline, b]];
      for (const [fn, into] of order) {
        const start = performance.now();
        await fn();
        into.push(performance.now() - start);
      }
    }
    out.push({ name, subject: median(s), baseline: median(b), chars });
  }
  return out;
}`;

const [pdf, docx] = await Promise.all([textPdf(pdfPages), docxOf(docxParagraphs)]);
// Comes after both fixtures are awaited, so neither is still being made, and before the launch, so
// it is over before any timing.
await closePrinter();
/**
 * Outside the try: if the launch fails there is no `h` to close.
 */
const h = await launchApp();
try {
  // The page's side as plain text: the benchmark runs under tsx, whose helpers do not exist in the page.
  const args = JSON.stringify({
    pdf64: pdf.toString('base64'),
    docx64: docx.toString('base64'),
    ...draft(),
    rounds: ROUNDS,
  });
  // The function source is put in brackets and called at once with the JSON as a literal argument,
  // which is why the files travel as base64. The cast is not checked at run time, so these members
  // must match what the script pushes to `out`.
  const results = (await h.page.evaluate(`(${IN_PAGE})(${args})`)) as {
    name: string;
    subject: number;
    baseline: number;
    /**
     * For the two parseFile pairs, the count parseFile itself returned; for the makeDocx pairs,
     * the length of the draft.
     */
    chars: number;
  }[];
  // The array arrives whole, so nothing is printed until every pair is finished, and an error in
  // any pair leaves no figures at all.
  for (const r of results)
    report(`${r.name} (${r.chars} characters; median ms per call)`, r.subject, r.baseline, 'ms');
} finally {
  // Reached also when the page script throws, for example on a document mismatch.
  await h.close();
}
