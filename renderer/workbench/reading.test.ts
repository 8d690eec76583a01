/*
 * Vitest checks of how a brought-in file becomes a material record or a refusal. Most cases run
 * the whole of parseFile; checkFile and pageText are also called directly. DOCX files are built in
 * memory and read by the real mammoth, while PDF cases put a made-up reader behind a genuine file
 * signature, so page limits, early stops and clean-up can be counted without a real PDF. Expected
 * refusals are taken from MESSAGES, so rewording one needs no change here.
 */
import { Document, Packer, Paragraph } from 'docx';
import { zipSync } from 'fflate';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from './limits.ts';
import { checkFile, pageText, parseFile, type PdfTextItem, type TextReaders } from './reading.ts';

const msg = (key: keyof typeof MESSAGES) => MESSAGES[key][0];

/** The DOCX reader as Node runs it (the page hands it an ArrayBuffer instead). */
const nodeReaders: TextReaders = {
  docx: async (bytes) => (await mammoth.extractRawText({ buffer: Buffer.from(bytes) })).value,
};

const file = (bytes: Uint8Array<ArrayBuffer> | string, name: string) => new File([bytes], name);

async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const e = error as { message: string; userMessage?: string; code?: string };
    return { message: e.message, userMessage: e.userMessage, code: e.code };
  }
  // Stands outside the try: inside it, the catch would take this error and hand it back as if it
  // were the refusal.
  throw new Error('expected a refusal');
}

async function docxBytes(paragraphs: string[]): Promise<Uint8Array<ArrayBuffer>> {
  const doc = new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph(text)) }] });
  return new Uint8Array(await Packer.toArrayBuffer(doc));
}

describe('checking a file', () => {
  const sized = (name: unknown, size: unknown) => ({
    name,
    size,
    arrayBuffer: async () => new ArrayBuffer(0),
  });

  // Size is judged before name, so the size rows carry a good name and the name rows a good size.
  // 52428801 is one byte over 50 × 1024 × 1024. In 照片.docx.png the last extension counts; README
  // has none.
  it.each([
    [null, 'noFile'],
    [undefined, 'noFile'],
    ['不是文件', 'noFile'],
    [sized('a.txt', undefined), 'noFile'],
    [sized('a.txt', 0), 'emptyFile'],
    [sized('a.txt', 52428801), 'fileTooLarge'],
    [sized('旧.doc', 10), 'oldDoc'],
    [sized('旧.DOC', 10), 'oldDoc'],
    [sized('README', 10), 'unsupported'],
    [sized('账本.csv', 10), 'unsupported'],
    [sized('', 10), 'unsupported'],
    [sized('照片.docx.png', 10), 'unsupported'],
  ] as const)('%o is refused with %s', (given, key) => {
    expect(() => checkFile(given)).toThrow(msg(key));
  });

  it('takes 50 MiB exactly, and an upper-case extension in lower case', () => {
    expect(checkFile(sized('大.pdf', 52428800))).toBe('pdf');
    expect(checkFile(sized('笔记.MD', 1))).toBe('md');
    expect(checkFile(sized('x'.repeat(150) + '.docx', 1))).toBe('docx');
  });
});

describe('reading plain text', () => {
  it('drops a byte order mark, makes LF line ends and keeps at most two empty lines in a row', async () => {
    const text = '\ufeff第一行  \r\n第二行\t\r\n\r\n\r\n\r\n\r\n\r\n\r\n第三行\r\n';
    const material = await parseFile(file(new TextEncoder().encode(text), '通知.TXT'), nodeReaders);
    // Three line breaks are left of the long run, so chars is 3 + 1 + 3 + 3 + 3 = 13. The size
    // stays that of the file as given, byte order mark included.
    expect(material).toEqual({
      name: '通知.TXT',
      size: new TextEncoder().encode(text).length,
      ext: 'txt',
      text: '第一行\n第二行\n\n\n第三行',
      pages: null,
      chars: 13,
    });
    // toEqual ignores key order, so the order of the fields needs a check of its own.
    expect(Object.keys(material)).toEqual(['name', 'size', 'ext', 'text', 'pages', 'chars']);
  });

  it('refuses GBK, a zero byte and a file of blanks, each with its own message', async () => {
    // "会议通知" in GBK.
    const gbk = new Uint8Array([0xbb, 0xe1, 0xd2, 0xe9, 0xcd, 0xa8, 0xd6, 0xaa]);
    // 0xBB cannot begin a UTF-8 character, so the strict decoder fails at the first byte instead
    // of yielding garbled text.
    expect(await refusal(parseFile(file(gbk, '通知.txt'), nodeReaders))).toEqual({
      message: msg('badEncoding'),
      userMessage: msg('badEncoding'),
      code: 'TEXT_ENCODING_INVALID',
    });
    // A zero byte is valid UTF-8 and would decode, so parsePlain looks for it before decoding.
    expect(
      (await refusal(parseFile(file(new Uint8Array([0x61, 0, 0x62]), 'a.md'), nodeReaders))).message,
    ).toBe(msg('notPlainText'));
    expect((await refusal(parseFile(file(' \r\n\t\n ', '空白.md'), nodeReaders))).message).toBe(
      msg('noText'),
    );
  });

  it('accepts exactly 40000 characters after cleaning and refuses 40001', async () => {
    // 39990 + 1 + 9 = 40000. Cleaning drops the blanks and line end added below, while 多 makes it
    // 40001.
    const exact = '字'.repeat(39990) + '\n' + '尾'.repeat(9);
    expect((await parseFile(file(exact + '   \r\n', 'a.txt'), nodeReaders)).chars).toBe(40000);
    expect((await refusal(parseFile(file(exact + '多', 'a.txt'), nodeReaders))).message).toBe(
      msg('tooMuchText'),
    );
  });
});

describe('reading DOCX', () => {
  it('reads the raw paragraph text of a Word file', async () => {
    const bytes = await docxBytes(['会议纪要', '周六上午九点在东门集合', '', '带好水']);
    const material = await parseFile(file(bytes, '纪要.docx'), nodeReaders);
    // mammoth ends each paragraph with two line breaks. The empty paragraph therefore makes four
    // in a row, which cleaning cuts to three; those after the last paragraph go.
    expect(material).toMatchObject({
      ext: 'docx',
      pages: null,
      text: '会议纪要\n\n周六上午九点在东门集合\n\n\n带好水',
    });
    expect(material.chars).toBe(material.text.length);
  });

  it('refuses a PDF named .docx by its signature, and a zip that is no Word file as unreadable', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.7\n...');
    expect(await refusal(parseFile(file(pdf, '伪装.docx'), nodeReaders))).toMatchObject({
      message: msg('docxSignature'),
      code: 'DOCX_INVALID',
    });
    // This archive has the ZIP signature, so it passes that check and fails inside mammoth;
    // parseFile then puts the general message on the reader's error.
    const zip = zipSync({ 'notes.txt': new TextEncoder().encode('不是Word') });
    expect(await refusal(parseFile(file(zip, '压缩.docx'), nodeReaders))).toEqual({
      message: msg('unreadable'),
      userMessage: msg('unreadable'),
      code: 'FILE_UNREADABLE',
    });
  });

  it('says which reader is missing', async () => {
    const bytes = await docxBytes(['正文']);
    expect((await refusal(parseFile(file(bytes, 'a.docx'), {}))).message).toBe(msg('docxReaderMissing'));
    const pdf = new TextEncoder().encode('%PDF-1.7\n');
    expect((await refusal(parseFile(file(pdf, 'a.pdf'), {}))).message).toBe(msg('pdfReaderMissing'));
    // The signature is checked before the reader is looked up, so a false PDF is refused as such
    // even with no reader loaded.
    expect((await refusal(parseFile(file('不是PDF', 'a.pdf'), {}))).message).toBe(msg('pdfHeader'));
  });
});

/** A PDF reader that serves pages of made-up items and records what was asked of it. */
function fakePdf(pages: PdfTextItem[][], options: { openFails?: boolean; destroyFails?: boolean } = {}) {
  const log = { opened: 0, pagesRead: [] as number[], cleanedUp: 0, destroyed: 0 };
  const readers: TextReaders = {
    pdf: {
      prepare: async () => undefined,
      open: () => {
        log.opened += 1;
        return {
          promise: options.openFails
            ? Promise.reject(new Error('Invalid PDF structure'))
            : Promise.resolve({
                numPages: pages.length,
                getPage: async (n: number) => {
                  log.pagesRead.push(n);
                  return {
                    getTextContent: async () => ({ items: pages[n - 1]! }),
                    cleanup: () => (log.cleanedUp += 1),
                  };
                },
              }),
          destroy: async () => {
            // Counted before the failure, so an attempt that throws still shows in the log.
            log.destroyed += 1;
            if (options.destroyFails) throw new Error('already gone');
          },
        };
      },
    },
  };
  return { readers, log };
}

const pdfFile = () => file(new TextEncoder().encode('%PDF-1.7\n(fake)'), '报告.pdf');
const line = (str: string): PdfTextItem => ({ str, hasEOL: true });

describe('reading PDF', () => {
  it('joins items as the reader gives them, a line break where a line ends, pages by an empty line', async () => {
    const { readers, log } = fakePdf([
      [
        { str: '第', hasEOL: false },
        { str: '⼆', hasEOL: false },
        line('⾏ 文字'),
        { type: 'beginMarkedContent' } as PdfTextItem,
        { str: 'Hello world', hasEOL: false },
      ],
      [line('第⼆⻚')],
    ]);
    // The item without str is skipped. Page one does not end in a line break, so joining with two
    // of them leaves exactly one empty line.
    const material = await parseFile(pdfFile(), readers);
    expect(material).toMatchObject({ ext: 'pdf', pages: 2, text: '第二行 文字\nHello world\n\n第二页' });
    expect(log).toEqual({ opened: 1, pagesRead: [1, 2], cleanedUp: 2, destroyed: 1 });
  });

  it('refuses 41 pages before reading any page, and reads 40', async () => {
    const page = [line('内容')];
    const over = fakePdf(Array.from({ length: 41 }, () => page));
    expect((await refusal(parseFile(pdfFile(), over.readers))).message).toBe(msg('pdfTooManyPages'));
    expect(over.log).toMatchObject({ pagesRead: [], destroyed: 1 });
    const limit = fakePdf(Array.from({ length: 40 }, () => page));
    expect((await parseFile(pdfFile(), limit.readers)).pages).toBe(40);
  });

  it('stops reading as soon as the text passes 40000 characters; spaces that cleaning drops do not count', async () => {
    // Each page is 15001 characters with its line break, and one more joins it to the next. The
    // running length is 15001, 30003, then 45005, so page three passes the limit and the other
    // seven are not fetched.
    const long = fakePdf(Array.from({ length: 10 }, () => [line('字'.repeat(15000))]));
    expect((await refusal(parseFile(pdfFile(), long.readers))).message).toBe(msg('tooMuchText'));
    expect(long.log).toMatchObject({ pagesRead: [1, 2, 3], destroyed: 1 });

    // 39 lines of 1000 characters and 60 trailing spaces each: 41340 raw, 39038 clean.
    const padded = fakePdf([Array.from({ length: 39 }, () => line('字'.repeat(1000) + ' '.repeat(60)))]);
    // With line breaks the raw length is 41379, which passes the cheap first test; the cleaned
    // length, 39 × 1001 less the final break, then decides in the file's favour.
    expect((await parseFile(pdfFile(), padded.readers)).chars).toBe(39 * 1001 - 1);
  });

  it('a PDF with no text layer is refused as having no text', async () => {
    // An empty page and a page with just a line end join to three line breaks, which clean to
    // nothing. The noText refusal keeps its message through parsePdf's catch.
    const scanned = fakePdf([[], [{ str: '', hasEOL: true }]]);
    expect((await refusal(parseFile(pdfFile(), scanned.readers))).message).toBe(msg('noText'));
  });

  it('a reader failure becomes the PDF message, and the loading task is destroyed whatever happens', async () => {
    // Both steps fail. The error from destroy is swallowed in the finally block; otherwise it
    // would replace the one that explains the refusal.
    const broken = fakePdf([], { openFails: true, destroyFails: true });
    expect(await refusal(parseFile(pdfFile(), broken.readers))).toEqual({
      message: msg('pdfUnreadable'),
      userMessage: msg('pdfUnreadable'),
      code: 'PDF_UNREADABLE',
    });
    expect(broken.log.destroyed).toBe(1);
  });

  it('a worker that cannot be started is reported as the reader not loaded', async () => {
    const readers: TextReaders = {
      pdf: {
        prepare: () => Promise.reject(new Error('worker script: 404')),
        open: () => {
          // Reaching this would give the pdfUnreadable message, so the expectation below also
          // shows that open is not tried after a failed prepare.
          throw new Error('not reached');
        },
      },
    };
    expect((await refusal(parseFile(pdfFile(), readers))).message).toBe(msg('pdfReaderMissing'));
  });

  it('page text: no space is added between items, radicals become the ideographs they stand for', () => {
    expect(
      pageText([{ str: '这是', hasEOL: false }, { str: '⼀', hasEOL: false }, line('段⽐较⻓的话')]),
    ).toBe('这是一段比较长的话\n');
    expect(pageText([{ str: 'Hello', hasEOL: false }, { str: ' ', hasEOL: false }, line('world')])).toBe(
      'Hello world\n',
    );
  });
});
