/*
 * Exercises the opening, saving and text checking of documents against a real temporary folder,
 * with the native dialogs and the environment replaced by objects the test supplies. The test
 * hooks travel in that environment object and count only when the test-mode argument is true, so
 * many cases run one call in both modes. Save tests follow the bytes through a temporary file, its
 * read-back, the digest and format checks and the final target, and look at the folder afterwards
 * for leftovers. Office tests feed the text reader with containers from real writers and with
 * hand-built ZIP bytes whose offsets and sizes can be false. The cases share one folder variable
 * and one fault flag, both set back around each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import type * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import pptxgenjs from 'pptxgenjs';
import { PendingTemporaries } from '../lib/stale-temporary.ts';
import type { NativeDialogs, OpenDialogOptions, SaveDialogOptions } from '../platform/shell.ts';
import {
  DesktopFiles,
  FILES_TEXT,
  MAX_EXPORT_BYTES,
  MAX_FILE_BYTES,
  exportBytes,
  officeText,
  readOpenableFile,
  safeName,
  verifySavedBytes,
  xmlText,
} from './files.ts';

// Fault injection for the read-back: when set, the next read of a temporary file answers other bytes.
const readBackFault = vi.hoisted(() => ({ corrupt: false }));
// Vitest lifts this call above the imports, so the flag it reads has to come from `vi.hoisted`; an
// ordinary constant would not be initialised when the factory runs. Everything except `readFile`
// stays the real module.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof fsPromises>();
  return {
    ...actual,
    readFile: (async (file: Parameters<typeof actual.readFile>[0], options?: unknown) => {
      const content = await actual.readFile(file, options as never);
      // Three conditions keep the fault narrow: the flag is set, the path ends in `.tmp`, and the
      // result is a Buffer. Reads of the finished target, and reads as text, pass through
      // unchanged even while the flag is set.
      if (readBackFault.corrupt && String(file).endsWith('.tmp') && Buffer.isBuffer(content)) {
        // The flag clears itself, so one armed fault spoils exactly one read.
        readBackFault.corrupt = false;
        const changed = Buffer.from(content);
        // Flipping all bits guarantees a different byte: the 0x89 that opens the PNG sample
        // becomes 0x76. The length stays the same, so a comparison of sizes alone would not
        // notice.
        changed[0] = changed[0]! ^ 0xff;
        return changed;
      }
      return content;
    }) as typeof actual.readFile,
  };
});

// The package's types describe its CommonJS form; as an ES module its default export is the class.
const PptxGenJS = pptxgenjs as unknown as typeof pptxgenjs.default;

let dir: string;
beforeEach(async () => {
  // A fresh folder for each test lets the cases compare whole directory listings, which is how
  // leftovers are found.
  dir = await mkdtemp(path.join(tmpdir(), 'lq-files-'));
});
afterEach(async () => {
  // A test that fails before its temporary file is read would leave the flag set and spoil a save
  // in the next test.
  readBackFault.corrupt = false;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The eight signature bytes of a PNG followed by four filler bytes. It is no decodable image, so
 * the cases that accept it show that the format check looks at the signature only.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const PDF = Buffer.from('%PDF-1.7\n%%EOF\n');

/** Dialogs that answer what the test says and remember what they were asked. */
function fakeDialogs(answers: { open?: string[] | 'cancel'; save?: string | 'cancel' } = {}) {
  const asked: { open: OpenDialogOptions[]; save: SaveDialogOptions[] } = { open: [], save: [] };
  const dialogs: NativeDialogs = {
    open: async (_window, options) => {
      asked.open.push(options);
      // A test that gives no answer gets a cancelled dialog, so an unexpected dialog does not lead
      // to a file being read or written.
      const answer = answers.open ?? 'cancel';
      return answer === 'cancel' ? { cancelled: true } : { cancelled: false, paths: answer };
    },
    save: async (_window, options) => {
      asked.save.push(options);
      const answer = answers.save ?? 'cancel';
      return answer === 'cancel' ? { cancelled: true } : { cancelled: false, path: answer };
    },
    // A fixed path that need not exist; it is used only to compare the suggested save path.
    documentsDir: () => '/home/someone/文档',
  };
  return { dialogs, asked };
}

/**
 * The given object stands in for the process environment, so hooks set for one case cannot reach
 * another. `asked` is returned beside the instance to let a test prove that a dialog was, or was
 * not, opened.
 */
function files(env: Record<string, string> = {}, answers: Parameters<typeof fakeDialogs>[0] = {}) {
  const fake = fakeDialogs(answers);
  return { files: new DesktopFiles({ dialogs: fake.dialogs, env }), asked: fake.asked };
}

async function docxOf(paragraphs: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((text) => new Paragraph({ children: [new TextRun(text)] })) }],
  });
  return Packer.toBuffer(doc);
}

async function pptxOf(slides: string[]): Promise<Buffer> {
  const deck = new PptxGenJS();
  // One slide for each text with a single text box, so the number of slides equals the length of
  // the input.
  for (const text of slides) deck.addSlide().addText(text, { x: 0.5, y: 0.5, w: 8, h: 1 });
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

/** A small ZIP writer for hostile containers: entries as given, with any method and any offsets. */
interface ZipEntry {
  name: string;
  data: Buffer;
  method?: number;
  /** The bytes stored for the entry; the deflated data unless given. */
  stored?: Buffer;
  /** A local header offset to write instead of the real one. */
  localOffset?: number;
  /** A compressed size to write instead of the real one. */
  compressedSize?: number;
}

/**
 * Builds local entries, then the central directory, then the 22-byte end record. The false values
 * go only into the directory or the end record; the local headers keep the true sizes. Fields not
 * written here, the checksums among them, stay 0 from `Buffer.alloc`.
 */
function zipOf(entries: ZipEntry[], tweak: { count?: number; directoryOffset?: number } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    // Without explicit bytes, method 8 deflates the data and any other method stores it raw.
    // Passing `stored` puts bytes in the entry that need not match its method.
    const stored = entry.stored ?? (method === 8 ? deflateRawSync(entry.data) : entry.data);
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    // Offsets 18 and 22 hold the compressed and the uncompressed size; with `stored` given, the
    // second still comes from `data`.
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    // The directory's own copy of the compressed size can differ from the local one, which tests a
    // reader that trusts this copy for the extent of the data.
    central.writeUInt32LE(entry.compressedSize ?? stored.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(entry.localOffset ?? offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    // Moves to where the next local header begins: 30 fixed bytes, the name, then the data. An
    // entry named `word/document.xml` (17 bytes) with 100 stored bytes advances it by 147. After
    // the loop it is the start of the directory.
    offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The end record holds the entry count twice, for this disk at offset 8 and in total at offset
  // 10. Both get the same value here; a test that wants them to differ edits the bytes afterwards.
  end.writeUInt16LE(tweak.count ?? entries.length, 8);
  end.writeUInt16LE(tweak.count ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(tweak.directoryOffset ?? offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The text goes in without escaping, so callers must pass text free of `<` and `&`.
 */
const docXml = (text: string) =>
  Buffer.from(
    `<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
  );

/**
 * The closed set of messages that damaged containers may produce. The random damage test compares
 * against it, so a new container message has to be added here too.
 */
const OFFICE_MESSAGES: string[] = [
  FILES_TEXT.officeStructure,
  FILES_TEXT.officeDirectory,
  FILES_TEXT.officeBody,
  FILES_TEXT.officeMethod,
  FILES_TEXT.officeTooLarge,
  FILES_TEXT.officeNoBody,
];

describe('safeName', () => {
  // The rows also fix the order of the steps. A tab becomes `_` and is not collapsed as white
  // space, so control characters are replaced first. The last row has 78 letters plus `.pdf`, 82
  // characters: the cut to 80 leaves `.p`, and only then is the extension found missing and added,
  // giving `.p.pdf`. The object whose `toString` is a number makes `String()` throw, and still has
  // to end in the default name.
  it.each([
    ['周末/通知:草稿', 'pdf', '周末_通知_草稿.pdf'],
    ['a\\b*c?d"e<f>g|h', 'docx', 'a_b_c_d_e_f_g_h.docx'],
    ['行一\u0000\u0007\u001f尾', 'png', '行一___尾.png'],
    ['  多个   空白 \u3000 字  ', 'csv', '多个 空白 字.csv'],
    ['制表\t换行\n', 'csv', '制表_换行_.csv'],
    ['报告.PDF', 'pdf', '报告.PDF'],
    ['报告.pdf', 'pdf', '报告.pdf'],
    ['报告.docx', 'pdf', '报告.docx.pdf'],
    ['   ', 'pdf', '岚栖成果.pdf'],
    ['', 'pptx', '岚栖成果.pptx'],
    [undefined, 'pdf', '岚栖成果.pdf'],
    [null, 'pdf', '岚栖成果.pdf'],
    [2024, 'csv', '2024.csv'],
    [{ toString: 1 }, 'pdf', '岚栖成果.pdf'],
    ['字'.repeat(100), 'docx', `${'字'.repeat(80)}.docx`],
    [`${'a'.repeat(78)}.pdf`, 'pdf', `${'a'.repeat(78)}.p.pdf`],
  ])('%j as %s gives %j', (value, ext, expected) => {
    expect(safeName(value, ext)).toBe(expected);
  });

  it('cuts before the extension and never inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 79 and 80. A plain cut at 80 would keep its
    // first half, so the whole character is dropped and 79 letters remain.
    const name = safeName(`${'a'.repeat(79)}😀tail`, 'png');
    expect(name).toBe(`${'a'.repeat(79)}.png`);
  });
});

describe('readOpenableFile', () => {
  it('checks in order: a regular file, then the size, then the type', async () => {
    // Several rows break two rules at once, and the expected message shows which check comes
    // first: `empty.exe` and `big.exe` also have a refused type, yet the size is reported.
    // `folder.txt` has an accepted extension but is a directory.
    const cases: [string, (file: string) => Promise<void>, string][] = [
      ['folder.txt', (file) => mkdir(file), FILES_TEXT.notRegular],
      ['empty.exe', (file) => writeFile(file, ''), FILES_TEXT.empty],
      [
        'big.exe',
        (file) => writeFile(file, '').then(() => truncate(file, MAX_FILE_BYTES + 1)),
        FILES_TEXT.tooLarge,
      ],
      ['program.exe', (file) => writeFile(file, 'MZ'), FILES_TEXT.unsupportedType],
      ['noext', (file) => writeFile(file, 'x'), FILES_TEXT.unsupportedType],
      ['missing.txt', async () => undefined, FILES_TEXT.notFound],
    ];
    for (const [name, make, message] of cases) {
      const file = path.join(dir, name);
      await make(file);
      // The file name is passed as the label, so a failure in the loop says which row it was.
      await expect(readOpenableFile(file), name).rejects.toMatchObject({ message, code: 'DESKTOP_ERROR' });
    }
    // Reading a pipe with no writer would wait without end, so the refusal has to come from the
    // file's kind before its content is read.
    if (process.platform === 'linux') {
      const fifo = path.join(dir, 'pipe.txt');
      execFileSync('mkfifo', [fifo]);
      await expect(readOpenableFile(fifo)).rejects.toMatchObject({ message: FILES_TEXT.notRegular });
    }
  });

  it('reads exactly 50 MiB and refuses one byte more', async () => {
    const file = path.join(dir, 'exact.txt');
    await writeFile(file, '');
    // `truncate` extends the empty file with zeros, which spares the test from building the
    // content in memory.
    await truncate(file, MAX_FILE_BYTES);
    const opened = await readOpenableFile(file);
    expect(opened).toMatchObject({ name: 'exact.txt', size: MAX_FILE_BYTES, ext: 'txt' });
    expect(opened.bytes.length).toBe(MAX_FILE_BYTES);
    await truncate(file, MAX_FILE_BYTES + 1);
    await expect(readOpenableFile(file)).rejects.toMatchObject({ message: FILES_TEXT.tooLarge });
  });

  it('accepts every open type in any case, follows links, and answers the bytes as a plain byte array', async () => {
    for (const ext of ['CSV', 'Docx', 'pdf', 'TXT', 'md']) {
      const file = path.join(dir, `文件 ${ext}.${ext}`);
      await writeFile(file, '内容');
      const opened = await readOpenableFile(file);
      // The size counts bytes, not characters: two Chinese characters of three UTF-8 bytes each
      // give 6.
      expect(opened).toMatchObject({ name: `文件 ${ext}.${ext}`, size: 6, ext: ext.toLowerCase() });
      // A Buffer is also an instance of `Uint8Array`, so an `instanceof` check would accept it;
      // comparing the prototype does not.
      expect(Object.getPrototypeOf(opened.bytes)).toBe(Uint8Array.prototype);
      expect(Buffer.from(opened.bytes).toString()).toBe('内容');
    }
    const link = path.join(dir, 'link.md');
    // The name and type come from the link itself, while the size of 6 comes from the file it
    // points to.
    await symlink(path.join(dir, '文件 md.md'), link);
    expect(await readOpenableFile(link)).toMatchObject({ name: 'link.md', ext: 'md', size: 6 });
    const long = path.join(dir, `${'n'.repeat(130)}.txt`);
    await writeFile(long, 'x');
    // The file name has 134 characters and is answered cut to 120, so here the extension falls off
    // the displayed name.
    expect((await readOpenableFile(long)).name).toBe('n'.repeat(120));
  });
});

describe('opening documents, drops and images', () => {
  it('a dropped path must be text of 1 to 1000 characters, checked before the file system', async () => {
    const { files: f } = files();
    // The last value has 1001 slashes, which a POSIX system would resolve to the root folder.
    // Getting the no-path message instead shows that the length was checked before the file system
    // was asked.
    for (const bad of [undefined, null, 42, {}, '', '/'.repeat(1001)]) {
      await expect(f.openDroppedFile(bad)).rejects.toMatchObject({ message: FILES_TEXT.dropNoPath });
    }
    // Exactly 1000 characters pass the length check and reach the file system. A single name of
    // 999 letters is longer than common file systems allow, and that failure must also read as not
    // found.
    await expect(f.openDroppedFile('/' + 'a'.repeat(999))).rejects.toMatchObject({
      message: FILES_TEXT.notFound,
    });
    const file = path.join(dir, '拖进来的 文件.TXT');
    await writeFile(file, '正文');
    expect(await f.openDroppedFile(file)).toMatchObject({ name: '拖进来的 文件.TXT', ext: 'txt', size: 6 });
  });

  it('opens a document through the dialog, or through the test hook only in test mode', async () => {
    const file = path.join(dir, 'picked.md');
    await writeFile(file, '# 标题');
    const hooked = path.join(dir, 'hooked.txt');
    await writeFile(hooked, 'hook');

    // Hook and dialog are both set and name different files, so the answered name reveals which
    // one was used. The dialog offers two paths, of which the first is taken.
    const dialog = files({ LANQI_TEST_OPEN_FILE: hooked }, { open: [file, hooked] });
    expect(await dialog.files.openDocument(undefined, false)).toMatchObject({ name: 'picked.md', ext: 'md' });
    expect(dialog.asked.open).toEqual([
      {
        title: '选择要交给岚栖读取的文件',
        filters: [{ name: '可读取的文件', extensions: ['csv', 'docx', 'pdf', 'txt', 'md'] }],
        multiple: false,
      },
    ]);
    expect(await dialog.files.openDocument(undefined, true)).toMatchObject({ name: 'hooked.txt' });
    // The count is still 1 from the earlier call, which proves that the hook was answered without
    // opening a dialog.
    expect(dialog.asked.open).toHaveLength(1);

    // An empty selection counts as a cancel. Test mode is on here without a hook value, so the
    // call falls through to the dialog.
    for (const answer of ['cancel', []] as const) {
      const cancelled = files({}, { open: answer === 'cancel' ? 'cancel' : [...answer] });
      expect(await cancelled.files.openDocument(undefined, true)).toEqual({ cancelled: true });
    }
  });

  it('picks up to 20 images', async () => {
    // These paths do not exist on disk, so the success below shows that picking images only passes
    // the paths on.
    const twenty = Array.from({ length: 20 }, (_, i) => `/图/${i}.png`);
    const dialog = files({}, { open: twenty });
    expect(await dialog.files.openImages(undefined, true)).toEqual({ cancelled: false, paths: twenty });
    expect(dialog.asked.open[0]).toEqual({
      title: '选择要用于成品的图片',
      filters: [{ name: '图片', extensions: ['jpg', 'jpeg', 'png'] }],
      multiple: true,
    });
    // The 21st path makes the whole choice fail; the list is not shortened to 20.
    await expect(
      files({}, { open: [...twenty, '/图/20.png'] }).files.openImages(undefined, false),
    ).rejects.toMatchObject({
      message: FILES_TEXT.tooManyImages,
    });
    expect(await files({}, { open: 'cancel' }).files.openImages(undefined, false)).toEqual({
      cancelled: true,
    });

    // The dialog answer is a marker: if a bad hook value fell through to the dialog,
    // `/not/used.png` would come back instead of an error.
    const hook = (value: string) =>
      files({ LANQI_TEST_OPEN_IMAGES: value }, { open: ['/not/used.png'] }).files;
    expect(await hook('["/a.jpg","/b.png"]').openImages(undefined, true)).toEqual({
      cancelled: false,
      paths: ['/a.jpg', '/b.png'],
    });
    // Valid JSON that is not a list, text that is not JSON, and a list of 21 all end in the same
    // message.
    for (const bad of ['{"a":1}', '"one"', 'not json', JSON.stringify(Array(21).fill('/x.png'))]) {
      await expect(hook(bad).openImages(undefined, true), bad).rejects.toMatchObject({
        message: FILES_TEXT.tooManyImages,
      });
    }
    // Outside test mode the hook is not read.
    expect(await hook('not json').openImages(undefined, false)).toEqual({
      cancelled: false,
      paths: ['/not/used.png'],
    });
  });
});

describe('saveFile', () => {
  const tmpNames = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));

  it('checks the type, then the size, then the failure and cancel hooks, then the target', async () => {
    // All three hooks are set together, so each early refusal shows that its check ran before any
    // hook. Emptying the failure hook lets the cancel hook answer, which in turn wins over the
    // directory hook.
    const failing = { LANQI_TEST_SAVE_FAILURE: '1', LANQI_TEST_SAVE_CANCEL: '1', LANQI_TEST_SAVE_DIR: dir };
    // The row with `PDF` in capitals passes the type check and gets as far as the failure hook, so
    // the type is compared without regard to case. A missing payload or a bare string counts as a
    // wrong type, and bytes of the wrong form count as a wrong size.
    const cases: [Record<string, string>, unknown, string | 'cancelled'][] = [
      [failing, { ext: 'exe', bytes: PDF }, FILES_TEXT.saveType],
      [failing, null, FILES_TEXT.saveType],
      [failing, 'pdf', FILES_TEXT.saveType],
      [failing, { ext: 'pdf', bytes: Buffer.alloc(0) }, FILES_TEXT.saveSize],
      [failing, { ext: 'pdf' }, FILES_TEXT.saveSize],
      [failing, { ext: 'pdf', bytes: 'text' }, FILES_TEXT.saveSize],
      [failing, { ext: 'pdf', bytes: Buffer.alloc(MAX_EXPORT_BYTES + 1, 0x25) }, FILES_TEXT.saveSize],
      [failing, { ext: 'PDF', bytes: PDF }, FILES_TEXT.testSaveFailure],
      [{ ...failing, LANQI_TEST_SAVE_FAILURE: '' }, { ext: 'pdf', bytes: PDF }, 'cancelled'],
      [
        { LANQI_TEST_SAVE_PATH: path.join(dir, 'wrong.png') },
        { ext: 'pdf', bytes: PDF },
        FILES_TEXT.testSaveExt,
      ],
    ];
    for (const [env, payload, outcome] of cases) {
      const attempt = files(env).files.saveFile(undefined, payload, true);
      if (outcome === 'cancelled') expect(await attempt).toEqual({ cancelled: true });
      else
        await expect(attempt, JSON.stringify(env)).rejects.toMatchObject({
          message: outcome,
          code: 'DESKTOP_ERROR',
        });
    }
    // Neither a refusal nor a cancel may leave a target or a temporary file behind.
    expect(await readdir(dir)).toEqual([]);
  });

  it('takes the directory hook before the path hook, and reads no hook outside test mode', async () => {
    // This folder is only named, not created; the save to `fixed.PDF` below succeeds because
    // saving makes the missing parent.
    const other = path.join(dir, 'other');
    const both = files({ LANQI_TEST_SAVE_DIR: dir, LANQI_TEST_SAVE_PATH: path.join(other, 'fixed.pdf') });
    const saved = await both.files.saveFile(undefined, { ext: 'pdf', bytes: PDF, name: '周报' }, true);
    expect(saved).toMatchObject({ cancelled: false, path: path.join(dir, '周报.pdf') });

    // With a fixed path its extension must match the type, but capitals are accepted and the path
    // is kept as written.
    const fixed = files({ LANQI_TEST_SAVE_PATH: path.join(other, 'fixed.PDF') });
    expect(await fixed.files.saveFile(undefined, { ext: 'pdf', bytes: PDF }, true)).toMatchObject({
      path: path.join(other, 'fixed.PDF'),
    });

    // If the failure hook were read here, the call would reject; if the directory hook were read,
    // no dialog would be recorded. The suggested path joins the documents folder with the cleaned
    // name.
    const outside = files({ LANQI_TEST_SAVE_DIR: dir, LANQI_TEST_SAVE_FAILURE: '1' }, { save: 'cancel' });
    expect(
      await outside.files.saveFile(
        undefined,
        { ext: 'csv', bytes: Buffer.from('a,b\n'), name: '账本' },
        false,
      ),
    ).toEqual({
      cancelled: true,
    });
    expect(outside.asked.save).toEqual([
      {
        title: '保存岚栖成果',
        defaultPath: path.join('/home/someone/文档', '账本.csv'),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    ]);
  });

  it('writes, reads back and verifies: owner-only, the digest of what is on the disk, no temporary file left', async () => {
    // The path from the dialog is used exactly as chosen; no extension is added to it, unlike the
    // suggested name.
    const chosen = path.join(dir, 'chosen-without-extension');
    const f = files({}, { save: chosen }).files;
    const saved = await f.saveFile(
      undefined,
      { ext: 'png', bytes: new Uint8Array(PNG), name: '海报', taskId: 'ignored' },
      false,
    );
    // `toEqual` compares the whole answer, so an extra field such as the passed `taskId` would
    // fail the test.
    expect(saved).toEqual({
      cancelled: false,
      path: chosen,
      bytes: PNG.length,
      sha256: createHash('sha256').update(PNG).digest('hex'),
      diskReread: true,
      contentVerified: true,
      content: new Uint8Array(PNG),
    });
    expect(await readFile(chosen)).toEqual(PNG);
    // Windows does not keep POSIX permission bits, so the owner-only mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect((await stat(chosen)).mode & 0o777).toBe(0o600);
    expect(await tmpNames(dir)).toEqual([]);
  });

  it('accepts the byte forms the page may send', () => {
    for (const value of [
      new Uint8Array([1, 2]),
      new Uint8Array([1, 2]).buffer,
      [1, 2],
      { data: [1, 2] },
      Buffer.from([1, 2]),
    ]) {
      expect(exportBytes(value)).toEqual(Buffer.from([1, 2]));
    }
    // `Buffer.from` would wrap 256 to 0 and cut 1.5 to 1, silently changing the content, so a list
    // with such numbers has to be refused as a whole.
    for (const value of ['12', [1, 256], [1.5], { data: 'x' }, 12, null])
      expect(exportBytes(value)).toBeUndefined();
  });

  it('a failed digest or format check leaves no temporary file and the target as it was', async () => {
    const target = path.join(dir, 'target.png');
    const f = files({ LANQI_TEST_SAVE_PATH: target }).files;
    const badPng = Buffer.from(PNG);
    // Changes the last signature byte from 0x0a to 0x0b. The file is written and read back
    // faithfully, so the digest agrees and only the format check can fail.
    badPng[7] = 0x0b;
    await expect(f.saveFile(undefined, { ext: 'png', bytes: badPng }, true)).rejects.toMatchObject({
      message: FILES_TEXT.pngInvalid,
    });
    expect(await readdir(dir)).toEqual([]);

    await writeFile(target, 'the old poster');
    // The second row sends a good image and spoils the read-back. Its first byte then breaks the
    // signature as well, so getting the digest message shows that the digest is compared before
    // the format.
    const attempts: [unknown, string, boolean][] = [
      [{ ext: 'png', bytes: badPng }, FILES_TEXT.pngInvalid, false],
      [{ ext: 'png', bytes: PNG }, FILES_TEXT.digestMismatch, true],
    ];
    for (const [payload, message, corrupt] of attempts) {
      readBackFault.corrupt = corrupt;
      await expect(f.saveFile(undefined, payload, true)).rejects.toMatchObject({ message });
      // The old content survives because the target is replaced only after the temporary file has
      // passed its checks.
      expect(await readFile(target, 'utf8')).toBe('the old poster');
      expect(await readdir(dir)).toEqual(['target.png']);
    }

    const pdfTarget = path.join(dir, 'target.pdf');
    await writeFile(pdfTarget, '%PDF old');
    const pdfFiles = files({ LANQI_TEST_SAVE_PATH: pdfTarget }).files;
    await expect(
      pdfFiles.saveFile(undefined, { ext: 'pdf', bytes: Buffer.from('<html>') }, true),
    ).rejects.toMatchObject({
      message: FILES_TEXT.pdfInvalid,
    });
    expect(await readFile(pdfTarget, 'utf8')).toBe('%PDF old');
    const docxTarget = path.join(dir, 'target.docx');
    const docxFiles = files({ LANQI_TEST_SAVE_PATH: docxTarget }).files;
    const docx = await docxOf(['周六上午九点集合']);
    // The text has 62 characters, and the message quotes its first 40 as given, with the two
    // leading spaces. The other expected text differs from the document only by a space and is
    // found, so the error names this one.
    const missing = `  周日下午三点在东门集合，请带好水和雨具。${'不要迟到'.repeat(10)}`;
    await expect(
      docxFiles.saveFile(undefined, { ext: 'docx', bytes: docx, expectedText: ['周六 上午', missing] }, true),
    ).rejects.toMatchObject({ message: FILES_TEXT.missingText + missing.slice(0, 40) });
    // No `target.docx` appears, since that save failed before there was any file at the target;
    // the other two are the old files from above.
    expect((await readdir(dir)).sort()).toEqual(['target.pdf', 'target.png']);
  });

  it('turns a failure of the file system into words, never its own text or path', async () => {
    const folder = path.join(dir, 'taken.pdf');
    // A folder already stands where the file should go, so the save cannot put its file there, and
    // the temporary file must still be removed.
    await mkdir(folder);
    const f = files({ LANQI_TEST_SAVE_PATH: folder }).files;
    await expect(f.saveFile(undefined, { ext: 'pdf', bytes: PDF }, true)).rejects.toMatchObject({
      message: FILES_TEXT.saveIsFolder,
      code: 'STORAGE_PATH_BLOCKED',
    });
    const blocked = files({ LANQI_TEST_SAVE_PATH: path.join(dir, 'file-not-folder', 'x.pdf') }).files;
    await writeFile(path.join(dir, 'file-not-folder'), 'x');
    // The parent of the target is a regular file. Which system error this gives differs by
    // platform, so the test asks only for a code in capitals and a message without the folder's
    // path.
    await expect(blocked.saveFile(undefined, { ext: 'pdf', bytes: PDF }, true)).rejects.toMatchObject({
      message: expect.not.stringContaining(dir),
      code: expect.stringMatching(/^[A-Z_]+$/),
    });
    expect((await readdir(dir)).sort()).toEqual(['file-not-folder', 'taken.pdf']);
  });

  it('two saves to one target never mix their bytes', async () => {
    const target = path.join(dir, 'same.csv');
    const f = files({ LANQI_TEST_SAVE_PATH: target }).files;
    // Different letters and lengths make any mixture visible: a short write over a long one would
    // leave a tail of `b`.
    const a = Buffer.alloc(2_000_000, 'a');
    const b = Buffer.alloc(3_000_000, 'b');
    const results = await Promise.all([
      f.saveFile(undefined, { ext: 'csv', bytes: a }, true),
      f.saveFile(undefined, { ext: 'csv', bytes: b }, true),
    ]);
    // `Promise.all` keeps the order of the calls, so each answer must report its own size
    // whichever save ended last. Testing `cancelled` first narrows the type so that `bytes` can be
    // read.
    expect(results.map((r) => !r.cancelled && r.bytes)).toEqual([a.length, b.length]);
    const final = await readFile(target);
    // Either save may be the last to reach the target; only a complete file of one of them is
    // acceptable.
    expect(final.equals(a) || final.equals(b)).toBe(true);
    expect(await readdir(dir)).toEqual(['same.csv']);
  });

  it('verifies a saved DOCX and PPTX against the expected texts', async () => {
    // The folder does not exist yet, so the directory hook must also work when the save has to
    // create it.
    const target = path.join(dir, 'x');
    const docx = await docxOf(['# 周末通知', '- 周六 上午 九点 集合', '地点：东门']);
    const f = files({ LANQI_TEST_SAVE_DIR: target }).files;
    // Expected texts are compared without spaces and leading list or heading markers: `* 地点： 东门`
    // matches the paragraph `地点：东门`. An entry of markers only, or one that is no text such as 42,
    // does not fail the save.
    const ok = await f.saveFile(
      undefined,
      {
        ext: 'docx',
        bytes: docx,
        name: '通知',
        expectedText: ['周六上午九点集合', '* 地点： 东门', '- # ', 42],
      },
      true,
    );
    expect(ok).toMatchObject({
      cancelled: false,
      contentVerified: true,
      path: path.join(target, '通知.docx'),
    });
    // The expected text is on the second slide, so a check that stopped at the first one would
    // fail.
    const pptx = await pptxOf(['第一页 开场', '第二页 议程']);
    expect(
      await f.saveFile(undefined, { ext: 'pptx', bytes: pptx, expectedText: ['第二页议程'] }, true),
    ).toMatchObject({
      cancelled: false,
    });
    await expect(
      f.saveFile(undefined, { ext: 'pptx', bytes: pptx, expectedText: ['第三页'] }, true),
    ).rejects.toMatchObject({
      message: `${FILES_TEXT.missingText}第三页`,
    });
  });
});

describe('officeText on real files', () => {
  it('reads a DOCX from a real writer, entities decoded once', async () => {
    const docx = await docxOf(['周末通知 & <测试> "引号"', '第二段']);
    // The writer has escaped the special characters in the XML, so equality with the input shows
    // that they are decoded again. Paragraph texts are joined by a line break.
    expect(await officeText(docx, 'docx')).toBe('周末通知 & <测试> "引号"\n第二段');
  });

  it('reads every slide of a PPTX, also when the slides are stored out of numeric order', async () => {
    // Eleven slides bring in two-digit numbers, where order by name and order by number differ:
    // `slide10.xml` sorts before `slide2.xml`.
    const pptx = await pptxOf(Array.from({ length: 11 }, (_, i) => `第${i + 1}页`));
    const text = await officeText(pptx, 'pptx');
    for (let i = 1; i <= 11; i += 1) expect(text).toContain(`第${i}页`);

    // The same slides, repacked in another order (slide10 and slide11 first, then the rest reversed).
    const slides = Array.from({ length: 11 }, (_, i) => ({
      name: `ppt/slides/slide${i + 1}.xml`,
      data: Buffer.from(`<p:sld><a:t>第${i + 1}页</a:t></p:sld>`),
    }));
    // Gives slides 10 and 11, then 9 down to 1.
    const order = [slides[9]!, slides[10]!, ...slides.slice(0, 9).reverse()];
    const repacked = zipOf([{ name: '[Content_Types].xml', data: Buffer.from('<Types/>') }, ...order]);
    const repackedText = await officeText(repacked, 'pptx');
    expect(repackedText.split('\n').sort()).toEqual(slides.map((_, i) => `第${i + 1}页`).sort());
    // The text follows the order of the container's directory and is not sorted by slide number;
    // callers that look for expected texts do not depend on the order.
    expect(repackedText.startsWith('第10页\n第11页\n第9页')).toBe(true);
  });

  it('reads stored and deflated entries, and skips parts that are not the document', async () => {
    // The style part also holds a `w:t` element, so its text would show up if parts were chosen by
    // content instead of by name.
    const zip = zipOf([
      { name: 'word/styles.xml', data: Buffer.from('<w:t>样式</w:t>') },
      { name: 'word/document.xml', data: docXml('存储的正文'), method: 0 },
    ]);
    expect(await officeText(zip, 'docx')).toBe('存储的正文');
    expect(await officeText(zipOf([{ name: 'word/document.xml', data: docXml('压缩的正文') }]), 'docx')).toBe(
      '压缩的正文',
    );
    // A slide part needs a number in its name; `slideA.xml` is passed over, which leaves no body
    // to read.
    await expect(
      officeText(zipOf([{ name: 'ppt/slides/slideA.xml', data: docXml('x') }]), 'pptx'),
    ).rejects.toMatchObject({ message: FILES_TEXT.officeNoBody });
  });
});

describe('officeText on hostile containers', () => {
  it('fails with its container messages, never reading outside the content', async () => {
    const good = zipOf([{ name: 'word/document.xml', data: docXml('正文') }]);
    // The directory offset is at byte 16 of the 22-byte end record, which is 6 bytes before the
    // end of a container without a comment.
    const directoryAt = good.readUInt32LE(good.length - 6);
    const withEnd = (edit: (end: Buffer) => void) => {
      const copy = Buffer.from(good);
      // `subarray` shares memory with the copy, so the edit lands in it, while `good` stays intact
      // for the next case.
      edit(copy.subarray(copy.length - 22));
      return copy;
    };
    const withEntry = (edit: (entry: Buffer) => void) => {
      const copy = Buffer.from(good);
      edit(copy.subarray(directoryAt));
      return copy;
    };
    // Each row damages one step of the path from end record to directory entry to local header to
    // data, and the message tells which step refused it. In the edits, offsets 10 and 16 of the
    // end record are the total count and the directory offset, and offset 28 of an entry is its
    // name length. A local offset of 4 lands inside a real header, where no signature stands. The
    // truncated row keeps 20 of an entry's 46 fixed bytes.
    const cases: [string, Buffer, string][] = [
      ['no end record', good.subarray(0, good.length - 22), FILES_TEXT.officeStructure],
      ['an end record cut short', good.subarray(0, good.length - 4), FILES_TEXT.officeStructure],
      ['empty', Buffer.alloc(0), FILES_TEXT.officeStructure],
      [
        'directory past the end',
        withEnd((end) => end.writeUInt32LE(0xfffffff0, 16)),
        FILES_TEXT.officeDirectory,
      ],
      [
        'directory pointing at the end record',
        withEnd((end) => end.writeUInt32LE(good.length - 22, 16)),
        FILES_TEXT.officeDirectory,
      ],
      [
        'more entries than the directory holds',
        withEnd((end) => end.writeUInt16LE(2, 10)),
        FILES_TEXT.officeDirectory,
      ],
      [
        'truncated inside the directory',
        Buffer.concat([good.subarray(0, directoryAt + 20), good.subarray(good.length - 22)]),
        FILES_TEXT.officeDirectory,
      ],
      [
        'a name running past the end',
        withEntry((entry) => entry.writeUInt16LE(0xffff, 28)),
        FILES_TEXT.officeDirectory,
      ],
      [
        'an entry without its signature',
        withEntry((entry) => entry.writeUInt32LE(0x02014b51, 0)),
        FILES_TEXT.officeDirectory,
      ],
      [
        'local header past the end',
        zipOf([{ name: 'word/document.xml', data: docXml('x'), localOffset: 0x7ffffff0 }]),
        FILES_TEXT.officeBody,
      ],
      [
        'local header not a header',
        zipOf([{ name: 'word/document.xml', data: docXml('x'), localOffset: 4 }]),
        FILES_TEXT.officeBody,
      ],
      [
        'data past the end',
        zipOf([{ name: 'word/document.xml', data: docXml('x'), compressedSize: 0xfffffff0 }]),
        FILES_TEXT.officeBody,
      ],
      [
        'broken deflate data',
        zipOf([
          { name: 'word/document.xml', data: docXml('x'), stored: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
        ]),
        FILES_TEXT.officeBody,
      ],
      [
        'unsupported method',
        zipOf([{ name: 'word/document.xml', data: docXml('x'), method: 12, stored: Buffer.from('BZh') }]),
        FILES_TEXT.officeMethod,
      ],
    ];
    for (const [what, zip, message] of cases) {
      await expect(officeText(zip, 'docx'), what).rejects.toMatchObject({ message });
    }
  });

  it('stops a deflate bomb at 64 MiB, and a directory that repeats one entry the same way', async () => {
    // 70 MiB of spaces shrink to under 200,000 bytes, so a limit on the file's size would not
    // catch this; the count has to be kept while inflating.
    const bomb = zipOf([{ name: 'word/document.xml', data: Buffer.alloc(70 * 1024 * 1024, 0x20) }]);
    expect(bomb.length).toBeLessThan(200_000);
    await expect(officeText(bomb, 'docx')).rejects.toMatchObject({ message: FILES_TEXT.officeTooLarge });

    // 40 directory entries, all pointing at the one local entry of 2 MiB: 80 MiB if followed.
    const slide = { name: 'ppt/slides/slide1.xml', data: Buffer.alloc(2 * 1024 * 1024, 0x20) };
    const single = zipOf([slide]);
    const directoryAt = single.readUInt32LE(single.length - 6);
    // Takes the bytes between the directory's start and the end record, which are exactly one
    // entry including its name.
    const entry = single.subarray(directoryAt, single.length - 22);
    const end = Buffer.from(single.subarray(single.length - 22));
    end.writeUInt16LE(40, 8);
    end.writeUInt16LE(40, 10);
    // The limit must add up over all entries: each gives 2 MiB, so 32 copies reach 64 MiB and the
    // 33rd passes it. The directory size in the end record still covers one entry, so the expected
    // message is reached only by a reader that goes on by the count.
    const repeated = Buffer.concat([single.subarray(0, directoryAt), ...Array(40).fill(entry), end]);
    await expect(officeText(repeated, 'pptx')).rejects.toMatchObject({ message: FILES_TEXT.officeTooLarge });
  });

  it('damaged real files give only the container messages (or a text), whatever is changed', async () => {
    const real = await docxOf(['被改坏的文件']);
    let seed = 7;
    // A small generator with a fixed seed, so each run draws the same numbers, unlike
    // `Math.random`. From 7 the first state is 1282168116, which gives about 0.597.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 400; round += 1) {
      // One round in four also cuts the file at a random length, possibly to nothing; the others
      // keep the full length.
      const copy = Buffer.from(round % 4 === 0 ? real.subarray(0, Math.floor(random() * real.length)) : real);
      const flips = 1 + Math.floor(random() * 4);
      // The length test covers a copy cut to zero bytes, which has no position to change.
      for (let i = 0; i < flips && copy.length > 0; i += 1) {
        // Aim most changes at the directory and the end record, where the offsets are.
        const at =
          random() < 0.7
            ? copy.length - 1 - Math.floor(random() * Math.min(copy.length, 600))
            : Math.floor(random() * copy.length);
        // The new value can equal the old one, and a changed byte may lie where the reader does
        // not look. This is why a returned text is as acceptable as an error.
        copy[at] = Math.floor(random() * 256);
      }
      try {
        expect(typeof (await officeText(copy, 'docx'))).toBe('string');
      } catch (error) {
        // The `expect` inside the `try` throws into this block too, but its message is not in the
        // list, so a wrong result type still fails the test.
        expect(OFFICE_MESSAGES, `round ${round}: ${String(error)}`).toContain((error as Error).message);
      }
    }
  });
});

describe('xmlText', () => {
  it('takes w:t and a:t with or without attributes, and nothing else', () => {
    // The near misses share a prefix or an ending with the wanted names: `w:tab`, `w:tbl`, `w:tc`,
    // `a:tbl`, `a:tx` and `wx:t`. The self-closing `w:t` forms must add nothing, otherwise the
    // result would hold empty lines. Spaces inside a text are kept.
    const xml =
      '<w:p><w:r><w:t>一</w:t><w:tab/><w:t xml:space="preserve"> 二 </w:t><w:t/><w:t xml:space="preserve"/></w:r>' +
      '<w:tbl><w:tc>表</w:tc></w:tbl><a:tbl>表</a:tbl><a:t>三</a:t><a:tx>不</a:tx><wx:t>不</wx:t></w:p>';
    expect(xmlText(xml)).toBe('一\n 二 \n三');
  });

  // Order matters in the decoding: with `&amp;` replaced first, `&amp;lt;` would become `&lt;` and
  // then `<`, so text that spells out an entity would change.
  it('decodes the entities exactly once and leaves numeric references', () => {
    expect(
      xmlText('<w:t>&amp;lt;b&amp;gt; &lt;i&gt; &quot;x&quot; &apos;y&apos; &amp;amp; &#20320;</w:t>'),
    ).toBe('&lt;b&gt; <i> "x" \'y\' &amp; &#20320;');
  });
});

describe('verifySavedBytes', () => {
  // The short PDF and PNG rows end before their signature is complete, which must give the format
  // message and not an error from reading too far. CSV has no signature, so any content passes.
  it.each([
    ['pdf', PDF, undefined],
    ['pdf', Buffer.from('%PD'), FILES_TEXT.pdfInvalid],
    ['png', PNG, undefined],
    ['png', PNG.subarray(0, 7), FILES_TEXT.pngInvalid],
    ['csv', Buffer.from('anything'), undefined],
  ])('%s', async (ext, bytes, message) => {
    const check = verifySavedBytes(ext, bytes);
    if (message) await expect(check).rejects.toMatchObject({ message });
    else await expect(check).resolves.toBeUndefined();
  });

  it('verifies only the structure without expected texts, and skips texts of markers and spaces', async () => {
    const docx = await docxOf(['正文']);
    await expect(verifySavedBytes('docx', docx)).resolves.toBeUndefined();
    // Once markers and spaces are removed nothing is left of these texts, so there is nothing to
    // look for.
    await expect(verifySavedBytes('docx', docx, ['  - ', '# >', ''])).resolves.toBeUndefined();
    // The container itself is sound, but it holds no slide parts, so the failure comes from the
    // missing body.
    await expect(verifySavedBytes('pptx', docx)).rejects.toMatchObject({ message: FILES_TEXT.officeNoBody });
  });
});

describe('an export in progress beside the person\u2019s own files', () => {
  it('is noted before its temporary file exists, and the note goes when the save ends either way', async () => {
    const notesFolder = path.join(dir, 'notes');
    const seen: [string, boolean][] = [];
    // Watches the moment between note and file. The real `record` finishes first, then `stat`
    // tells whether the temporary file is already there. The save waits for this method, so
    // `false` means that the note came before the file, and a save cut off in between would still
    // leave a trace of the name.
    class WatchedNotes extends PendingTemporaries {
      override async record(temporary: string): Promise<void> {
        await super.record(temporary);
        seen.push([
          path.basename(temporary),
          await stat(temporary).then(
            () => true,
            () => false,
          ),
        ]);
      }
    }
    const saveDir = path.join(dir, 'out');
    await mkdir(saveDir);
    const fake = fakeDialogs();
    const desk = new DesktopFiles({
      dialogs: fake.dialogs,
      env: { LANQI_DESKTOP_TEST: '1', LANQI_TEST_SAVE_DIR: saveDir },
      pending: new WatchedNotes(notesFolder, false),
    });
    await desk.saveFile(undefined, { ext: 'pdf', bytes: PDF, name: '通知' }, true);
    const broken = Buffer.from(PNG);
    // Breaks the last signature byte, so this save fails after its temporary file was written and
    // covers the second way a save can end.
    broken[7] = 0;
    await expect(
      desk.saveFile(undefined, { ext: 'png', bytes: broken, name: '海报' }, true),
    ).rejects.toThrow();
    // The temporary name carries a random part of 36 characters between the target's name and
    // `.tmp`; it is removed here to allow a fixed comparison.
    expect(seen.map(([name, existed]) => [name.replace(/\.[0-9a-f-]{36}\.tmp$/, '.tmp'), existed])).toEqual([
      ['通知.pdf.tmp', false],
      ['海报.png.tmp', false],
    ]);
    // Both notes are gone, that of the failed save included, and the listing below shows that its
    // temporary file went as well.
    expect(await readdir(notesFolder)).toEqual([]);
    expect(await readdir(saveDir)).toEqual(['通知.pdf']);
  });
});
