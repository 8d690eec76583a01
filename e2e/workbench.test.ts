// The document workbench in the real page, loaded exactly as the page loads it (its readers and
// writers as page scripts, the PDF worker and character maps from the page's assets, under the
// page's content security policy).

import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHYSICAL_ORIGIN } from '../main/platform/chromium-shell.ts';
import { DOCX_MIME, MESSAGES, PPTX_MIME } from '../renderer/workbench/limits.ts';
import {
  deckFacts,
  wordFacts,
  type WordParagraph,
  type WordTable,
} from '../renderer/workbench/office-facts.ts';
import { launchApp, type Harness } from './harness.ts';
import {
  closePrinter,
  docxOf,
  pagesPdf,
  scannedPdf,
  textPdf,
  unembeddedCjkPdf,
} from './workbench-fixtures.ts';

/**
 * Expected refusal texts come from the first element of the workbench's own MESSAGES entries, so
 * rewording one there needs no change in these tests.
 */
const msg = (key: keyof typeof MESSAGES) => MESSAGES[key][0];

/**
 * A plain shape that survives the trip out of the page. Both branches carry the counters, so a
 * refusal can also be checked for how far the PDF reader got.
 */
type Outcome =
  | { ok: true; material: Record<string, unknown>; pagesRead: number; destroyed: number }
  | { ok: false; message: string; userMessage?: string; code?: string; pagesRead: number; destroyed: number };

/** Reads named bytes with the page's workbench, counting the PDF pages the reader was asked for. */
function parseInPage(h: Harness, name: string, bytes: Uint8Array): Promise<Outcome> {
  // The callback runs inside the page and cannot see this module's variables, so the name and the
  // bytes go in as its argument, the bytes as base64 text.
  return h.page.evaluate(
    async ({ name, base64 }) => {
      const g = window as unknown as Record<string, unknown>;
      const workbench = g.LanQiWorkbench as { parseFile(file: File): Promise<Record<string, unknown>> };
      // The test is case-sensitive: a name without a lower-case .pdf ending gets no spy, and both
      // its counters stay 0.
      const spied = name.endsWith('.pdf');
      // The reader is loaded on first need: an empty PDF (refused) brings it before the spy goes round it.
      if (spied) await workbench.parseFile(new File([], 'leer.pdf')).catch(() => undefined);
      // Taken after the empty PDF has brought the reader in. For other names it may still be
      // undefined, and nothing below uses it then.
      const original = g.pdfjsLib as {
        getDocument: (params: unknown) => { promise: Promise<unknown>; destroy(): Promise<unknown> };
      };
      let pagesRead = 0;
      let destroyed = 0;
      // A spy around the PDF reader: the workbench looks its readers up at each call.
      if (spied)
        g.pdfjsLib = {
          ...original,
          // While spied, the loading task offers just `promise` and `destroy`. A workbench that
          // needs another member of the task needs it added here.
          getDocument: (params: unknown) => {
            const task = original.getDocument(params);
            return {
              promise: task.promise.then((doc) => {
                const d = doc as { getPage: (n: number) => Promise<unknown> };
                // Bound before the method is replaced: the bound copy keeps the document as its
                // `this`, and calling d.getPage from inside the replacement would recurse without
                // end.
                const getPage = d.getPage.bind(d);
                d.getPage = (n: number) => {
                  // Counted when the page is asked for, not when it arrives, so 0 means that no
                  // page was even requested.
                  pagesRead += 1;
                  return getPage(n);
                };
                return d;
              }),
              destroy: () => {
                destroyed += 1;
                return task.destroy();
              },
            };
          },
        };
      try {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const material = await workbench.parseFile(new File([bytes], name));
        // The counters are read once parseFile has settled. A `destroyed` of 1 therefore means
        // that the reader was released before the answer came, not some time after it.
        return { ok: true as const, material, pagesRead, destroyed };
      } catch (error) {
        // The fields are copied into a plain object because a rejected evaluate would not hand
        // custom properties such as `userMessage` and `code` back to the test.
        const e = error as { message: string; userMessage?: string; code?: string };
        return {
          ok: false as const,
          message: e.message,
          userMessage: e.userMessage,
          code: e.code,
          pagesRead,
          destroyed,
        };
      } finally {
        // Puts the real reader back even after a refusal. Otherwise the next call would take this
        // spy for the original and wrap it again.
        if (spied) g.pdfjsLib = original;
      }
    },
    { name, base64: Buffer.from(bytes).toString('base64') },
  );
}

/** Calls one of the workbench's makers in the page and brings the file's bytes back. */
async function makeInPage(h: Harness, maker: 'makeDocx' | 'makePptx', args: unknown[]) {
  // A Blob cannot be returned from the page, so its type and its bytes as base64 come back
  // instead, and the bytes are rebuilt on this side.
  const answer = await h.page.evaluate(
    async ({ maker, args }) => {
      const workbench = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<Blob>>>
      ).LanQiWorkbench!;
      try {
        const blob = await workbench[maker]!(...args);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        // Each byte becomes one argument of String.fromCharCode, and engines limit how many
        // arguments a call may have, so the bytes go in slices of 32768. A file of 70000 bytes
        // takes three rounds: 32768, 32768 and 4464.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { ok: true as const, type: blob.type, base64: btoa(binary) };
      } catch (error) {
        // An error without a userMessage leaves the field undefined, so an unexpected failure does
        // not match a test that expects a particular message.
        return { ok: false as const, userMessage: (error as { userMessage?: string }).userMessage };
      }
    },
    { maker, args },
  );
  return answer.ok
    ? { ok: true as const, type: answer.type, bytes: new Uint8Array(Buffer.from(answer.base64, 'base64')) }
    : answer;
}

/**
 * Two pages of three and two lines. They use characters such as 页, 长 and 门, which have look-alikes
 * among Unicode's radicals that PDF text extraction can yield in their place.
 */
const CHINESE_PAGES = [
  ['春季读书会 活动通知', '第二次见面定在周六上午', '地点：东门长廊 页面见附件'],
  ['报名请找门卫老马', '风大的话改在车站旁的文化馆'],
];

// The tests share one page and depend on their order: the first needs a page where nothing has
// been loaded, the second follows the script list as it grows, and the last judges what all the
// others did.
describe('the document workbench in the page', () => {
  let h: Harness;
  const fixtures: Record<string, Uint8Array> = {};

  beforeAll(async () => {
    // The PDFs can be made at the same time because the printer keeps the promise of its browser,
    // so parallel calls share one launch. The 40 and 41 page files sit on either side of the page
    // limit.
    const [chinese, forty, fortyOne, scanned, docx] = await Promise.all([
      textPdf(CHINESE_PAGES),
      pagesPdf(40),
      pagesPdf(41),
      scannedPdf(),
      docxOf(['项目周报', '本周完成了页面改版', '下周：长文档导入']),
    ]);
    await closePrinter();
    Object.assign(fixtures, { chinese, forty, fortyOne, scanned, docx });
    h = await launchApp();
    // The list hangs on the page's window, so it lasts as long as the page is not reloaded. The
    // last test reads it.
    await h.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
  });

  // If beforeAll failed early, `h` is still unset and the printing browser may still be running,
  // hence the optional call and the second closePrinter, which does nothing when the browser has
  // already been closed.
  afterAll(async () => {
    await h?.close();
    await closePrinter();
  });

  it('exposes one object with the limits and the two media types, with no reader or writer loaded yet', async () => {
    const facts = await h.page.evaluate(() => {
      const g = window as unknown as Record<string, unknown>;
      const w = g.LanQiWorkbench as Record<string, unknown>;
      // An inline script has an empty `src`, on which `new URL` throws, so this also fails if the
      // page gains a script that does not come from a file.
      const scripts = [...document.scripts].map((s) => new URL(s.src).pathname);
      return {
        keys: Object.keys(w).sort(),
        limits: w.LIMITS,
        docx: w.DOCX_MIME,
        pptx: w.PPTX_MIME,
        scripts,
        globals: ['mammoth', 'pdfjsLib', 'docx', 'PptxGenJS'].map((name) => typeof g[name]),
      };
    });
    // The limits are written out here instead of being imported, so changing one has to be
    // repeated in this test. 52428800 bytes is 50 × 1024 × 1024.
    expect(facts).toEqual({
      keys: ['DOCX_MIME', 'LIMITS', 'PPTX_MIME', 'makeDocx', 'makePptx', 'parseFile'],
      limits: { fileBytes: 52428800, pdfPages: 40, textChars: 40000, draftChars: 16000, pptSlides: 30 },
      docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      scripts: ['/assets/lanqi-workbench.js', '/app.js'],
      globals: ['undefined', 'undefined', 'undefined', 'undefined'],
    });
  });

  it('loads each reader and writer once, when a call first needs it', async () => {
    // Returns a list, not a set: a script added twice would appear twice and fail the comparison.
    const loaded = () =>
      h.page.evaluate(() =>
        [...document.scripts].map((s) => new URL(s.src).pathname).filter((p) => p !== '/app.js'),
      );
    await parseInPage(h, '周报.docx', fixtures.docx!);
    // The same file again: without a memory of what has been loaded, this call would add a second
    // mammoth script.
    await parseInPage(h, '周报.docx', fixtures.docx!);
    expect((await loaded()).sort()).toEqual(['/assets/lanqi-workbench.js', '/assets/mammoth.js']);
    const made = await h.page.evaluate(async () => {
      const w = (
        window as unknown as { LanQiWorkbench: Record<string, (...args: unknown[]) => Promise<Blob>> }
      ).LanQiWorkbench;
      const word = await w.makeDocx!('正文一行', '标题');
      const deck = await w.makePptx!({ title: '标题', slides: [{ title: '第一页', bullets: ['一点'] }] });
      const g = window as unknown as Record<string, unknown>;
      return {
        word: word.size > 0,
        deck: deck.size > 0,
        globals: ['docx', 'PptxGenJS'].map((n) => typeof g[n]),
      };
    });
    expect(made).toEqual({ word: true, deck: true, globals: ['object', 'function'] });
    // With the empty file that parseInPage sends first, this makes two PDF calls, yet pdf.js may
    // appear just once. The worker is absent from the list because it is not a script element of
    // the document.
    await parseInPage(h, '通知.pdf', fixtures.chinese!);
    expect((await loaded()).sort()).toEqual([
      '/assets/docx.js',
      '/assets/lanqi-workbench.js',
      '/assets/mammoth.js',
      '/assets/pdf.js',
      '/assets/pptxgen.js',
    ]);
  });

  it('reads a DOCX, a Chinese text PDF whole, a TXT with a BOM and CRLF, and an MD', async () => {
    const docx = await parseInPage(h, '周报.docx', fixtures.docx!);
    expect(docx).toMatchObject({
      ok: true,
      material: {
        name: '周报.docx',
        ext: 'docx',
        pages: null,
        text: '项目周报\n\n本周完成了页面改版\n\n下周：长文档导入',
      },
    });

    // `destroyed` is 1 although parseInPage reads two files, since the empty one is parsed before
    // the spy is in place.
    const pdf = await parseInPage(h, '通知.pdf', fixtures.chinese!);
    expect(pdf).toMatchObject({ ok: true, pagesRead: 2, destroyed: 1 });
    const material = (pdf as { material: Record<string, unknown> }).material;
    expect(material).toMatchObject({
      name: '通知.pdf',
      size: fixtures.chinese!.length,
      ext: 'pdf',
      pages: 2,
    });
    // Every character as written: no radical in place of 页, 长, 门, 马, 风, 车, 文; no space inside words.
    expect(material.text).toBe(CHINESE_PAGES.map((lines) => lines.join('\n')).join('\n\n'));
    expect(material.chars).toBe((material.text as string).length);

    // The BOM, the spaces at the line end and the final line break go, and the run of five line
    // breaks shrinks to three. That leaves 3 + 1 + 3 + 3 + 3 = 13 characters.
    const txt = new TextEncoder().encode('\ufeff第一行  \r\n第二行\r\n\r\n\r\n\r\n\r\n第三行\r\n');
    expect(await parseInPage(h, '记录.txt', txt)).toMatchObject({
      ok: true,
      material: { ext: 'txt', pages: null, text: '第一行\n第二行\n\n\n第三行', chars: 13 },
    });
    // The upper-case ending is still recognised: `ext` is lower-cased while `name` stays as given.
    // Without the final line break the text has 4 + 2 + 5 + 1 + 5 = 17 characters.
    const md = new TextEncoder().encode('# 标题\n\n- 要点一\n- 要点二\n');
    expect(await parseInPage(h, '笔记.MD', md)).toMatchObject({
      ok: true,
      material: { name: '笔记.MD', ext: 'md', text: '# 标题\n\n- 要点一\n- 要点二', chars: 17 },
    });
  });

  it('reads a PDF whose Chinese font is not embedded through the packed character maps of the page', async () => {
    expect(await parseInPage(h, '宋体.pdf', unembeddedCjkPdf('中文测试'))).toMatchObject({
      ok: true,
      material: { text: '中文测试', pages: 1 },
    });
    // Correct text alone would not show where the character map came from, so the page's resource
    // timeline is checked too. The paths are appended directly to PHYSICAL_ORIGIN, which must
    // therefore end in a slash.
    const loaded = await h.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loaded).toContain(`${PHYSICAL_ORIGIN}assets/cmaps/UniGB-UCS2-H.bcmap`);
    expect(loaded).toContain(`${PHYSICAL_ORIGIN}assets/pdf.worker.mjs`);
  });

  it('refuses 41 PDF pages before reading any, reads 40, and refuses a scanned PDF and a damaged one', async () => {
    // Compared with toEqual, so the code and both counters must match: no page requested, and the
    // document released despite the refusal.
    expect(await parseInPage(h, '长.pdf', fixtures.fortyOne!)).toEqual({
      ok: false,
      message: msg('pdfTooManyPages'),
      userMessage: msg('pdfTooManyPages'),
      code: 'PDF_TOO_MANY_PAGES',
      pagesRead: 0,
      destroyed: 1,
    });
    const forty = await parseInPage(h, '刚好.pdf', fixtures.forty!);
    expect(forty).toMatchObject({ ok: true, pagesRead: 40, material: { pages: 40 } });
    const text = forty.ok ? (forty.material.text as string) : '';
    // Each page holds one line and pages are joined by a blank line, so the split gives one entry
    // per page and also proves their order.
    expect(text.split('\n\n')).toEqual(Array.from({ length: 40 }, (_, i) => `第${i + 1}页 春天的会议纪要`));

    expect(await parseInPage(h, '扫描.pdf', fixtures.scanned!)).toMatchObject({
      ok: false,
      message: msg('noText'),
    });
    // It starts with a PDF header but has no objects behind it. The `destroyed` count of 1 shows
    // that the file got as far as the PDF reader and that the failed task was released.
    const damaged = new TextEncoder().encode('%PDF-1.7\n这不是一份真正的PDF\n%%EOF');
    expect(await parseInPage(h, '坏.pdf', damaged)).toMatchObject({
      ok: false,
      message: msg('pdfUnreadable'),
      destroyed: 1,
    });
  });

  it('refuses GBK text, a .doc, a PDF named .docx, and more than 40000 characters, each with its message', async () => {
    // The first byte, 0xbb, can only continue a character in UTF-8, not start one, so strict
    // decoding must fail at once.
    const gbk = new Uint8Array([0xbb, 0xe1, 0xd2, 0xe9, 0xcd, 0xa8, 0xd6, 0xaa]);
    const cases: [string, Uint8Array, string][] = [
      ['旧文本.txt', gbk, msg('badEncoding')],
      ['老文件.doc', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]), msg('oldDoc')],
      ['伪装.docx', fixtures.chinese!, msg('docxSignature')],
      ['表格.csv', new TextEncoder().encode('a,b\n1,2'), msg('unsupported')],
      ['空.txt', new Uint8Array(0), msg('emptyFile')],
    ];
    // The file name is passed to expect as its label, so a failure says which case it was.
    for (const [name, bytes, message] of cases) {
      expect(await parseInPage(h, name, bytes), name).toMatchObject({
        ok: false,
        message,
        userMessage: message,
      });
    }
    // The limit applies to the cleaned text, where CRLF counts as one character. With one more
    // character the raw text has 40001 but the cleaned one 39998 + 1 + 1 = 40000, which passes;
    // with two more it has 40001 and is refused.
    const exact = '字'.repeat(39998) + '\r\n';
    expect(await parseInPage(h, '刚好.txt', new TextEncoder().encode(exact + '尾'))).toMatchObject({
      ok: true,
      material: { chars: 40000 },
    });
    expect(await parseInPage(h, '超了.txt', new TextEncoder().encode(exact + '尾巴'))).toMatchObject({
      ok: false,
      message: msg('tooMuchText'),
    });
    // One byte over the limit. The file is built inside the page because sending it through
    // parseInPage would mean about 70 million characters of base64.
    const tooLarge = await h.page.evaluate(async () => {
      const w = (window as unknown as { LanQiWorkbench: { parseFile(f: File): Promise<unknown> } })
        .LanQiWorkbench;
      return w.parseFile(new File([new Uint8Array(52428801)], '大.txt')).then(
        () => 'read',
        (e: Error) => e.message,
      );
    });
    expect(tooLarge).toBe(msg('fileTooLarge'));
  });

  it('makes a DOCX that independent readers open with its headings, numbering, table and text', async () => {
    // Two lines are there as traps: a paragraph interrupts the numbered list before item 3, and
    // the date begins with digits and a dot but must remain an ordinary paragraph.
    const draft = [
      '# 春游安排',
      '## 集合',
      '1. 报名',
      '2. 交费',
      '说明一段',
      '3. 出发',
      '2026.3.5 开会',
      '| 项目 | 负责人 |',
      '| --- | --- |',
      '| 午餐 | 老王 |',
      '| 交通 | 小李 |',
    ].join('\n');
    const made = await makeInPage(h, 'makeDocx', [draft, '春游']);
    expect(made).toMatchObject({
      ok: true,
      type: DOCX_MIME,
    });
    const bytes = (made as { bytes: Uint8Array }).bytes;
    const facts = wordFacts(bytes);
    const blocks = facts.blocks as (
      (WordParagraph & { kind: 'paragraph' }) | (WordTable & { kind: 'table' })
    )[];
    const paragraphs = blocks.filter(
      (b): b is WordParagraph & { kind: 'paragraph' } => b.kind === 'paragraph',
    );
    expect(paragraphs.map((p) => [p.style, p.text, p.runs[0]?.color])).toEqual([
      ['Title', '春游', '8E1B1C'],
      ['Heading1', '春游安排', '8E1B1C'],
      ['Heading2', '集合', '8E1B1C'],
      ['ListParagraph', '报名', undefined],
      ['ListParagraph', '交费', undefined],
      [undefined, '说明一段', undefined],
      ['ListParagraph', '出发', undefined],
      [undefined, '2026.3.5 开会', undefined],
    ]);
    const numbered = paragraphs.filter((p) => p.numId !== undefined);
    // A single numbering id across the three items means that the list carries on after the
    // paragraph in between, so 出发 is numbered 3 and does not start again at 1.
    expect(new Set(numbered.map((p) => p.numId)).size).toBe(1);
    expect(facts.numbering[numbered[0]!.numId!]).toMatchObject({ format: 'decimal', text: '%1.' });
    const table = blocks.find((b): b is WordTable & { kind: 'table' } => b.kind === 'table')!;
    expect(table.grid.reduce((a, b) => a + b, 0)).toBe(9506);
    // Four table lines in the draft give three rows, since the dashes under the header make none.
    // The header and the two body rows each have a fill of their own.
    expect(table.rows.map((r) => r.cells[0]!.fill)).toEqual(['E9DFCE', 'FAF7F0', 'F5F0E6']);
    // A second reader, independent of wordFacts. The list numbers are missing from its text
    // because they are numbering properties of the paragraphs, not typed characters.
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    expect(value.split('\n').filter((l) => l !== '')).toEqual([
      '春游',
      '春游安排',
      '集合',
      '报名',
      '交费',
      '说明一段',
      '出发',
      '2026.3.5 开会',
      '项目',
      '负责人',
      '午餐',
      '老王',
      '交通',
      '小李',
    ]);
    // One character over the draft limit of 16000.
    expect(await makeInPage(h, 'makeDocx', ['字'.repeat(16001), '长'])).toEqual({
      ok: false,
      userMessage: msg('draftTooLong'),
    });
  });

  it('makes a PPTX deck with its counters, title sizes, point sizes and insets in points', async () => {
    // The bullet lengths probe where the type shrinks: 130 characters keep 23 points, 131 drop to
    // 21, 211 and one more in a second bullet give 19, and 301 give 17.
    const slides = [
      { title: '开场', bullets: ['大家好'] },
      { title: '进度', bullets: ['字'.repeat(131)] },
      { title: '计划', bullets: ['字'.repeat(130)] },
      { title: '风险', bullets: ['字'.repeat(211), '一'] },
      { title: '收尾', bullets: ['字'.repeat(301)] },
    ];
    const made = await makeInPage(h, 'makePptx', [{ title: '周会', slides }]);
    expect(made).toMatchObject({
      ok: true,
      type: PPTX_MIME,
    });
    const facts = deckFacts((made as { bytes: Uint8Array }).bytes);
    expect(facts.size).toEqual({ w: 13.333, h: 7.5 });
    expect(facts.core).toMatchObject({ title: '周会', creator: '岚栖' });
    // Shapes are found by their position on the slide: 2 is the title, 3 the bullets and 5 the
    // counter. Adding or reordering shapes in the maker shifts these indexes.
    expect(facts.slides.map((s) => s.shapes[5]!.paragraphs[0]!.text)).toEqual([
      '1 / 5',
      '2 / 5',
      '3 / 5',
      '4 / 5',
      '5 / 5',
    ]);
    expect(facts.slides.map((s) => s.shapes[2]!.paragraphs[0]!.size)).toEqual([30, 27, 27, 27, 27]);
    expect(facts.slides.map((s) => s.shapes[3]!.paragraphs[0]!.size)).toEqual([23, 21, 23, 19, 17]);
    expect(facts.slides[0]!.shapes[3]!.insetsPt).toEqual({ l: 0.06, t: 0.06, r: 0.06, b: 0.06 });
    expect(
      await makeInPage(h, 'makePptx', [
        { title: '太长', slides: Array.from({ length: 31 }, () => slides[0]) },
      ]),
    ).toEqual({ ok: false, userMessage: msg('deckSlideCount') });
  });

  // Has to stay last, because it covers just the violations recorded before it runs.
  it('did all of it without breaking the content security policy', async () => {
    expect(
      await h.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });
});
