// Exports in the real window: each of the five kinds saved into a test folder and read back by a
// reader of its own (the core's Office text and mammoth for Word, pdftotext and pdffonts for the PDFs,
// the PNG header for the poster, the slide XML for the deck), the preview dialog with its meta line,
// an acceptance recorded and shown again only for the same file, and the exports that must fail: a
// save answer the page cannot trust, a draft that cannot be stored.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeText } from '../main/documents/files.ts';
import { unifyIdeographs } from '../renderer/workbench/ideographs.ts';
import { MESSAGES } from '../renderer/workbench/limits.ts';
import { deckFacts } from '../renderer/workbench/office-facts.ts';
import {
  bridgeRecorder,
  callBridge,
  dialogOpen,
  isHidden,
  launchApp,
  signInOnPage,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * Makes text from different readers comparable. NFKC folds full-width and other compatibility
 * forms, unifyIdeographs is applied to the result, and all white space goes, since a PDF reader
 * breaks lines where the page did: "集合 & 出发" becomes "集合&出发". A search word that is not squeezed
 * itself must hold no spaces.
 */
const squeeze = (text: string): string => unifyIdeographs(text.normalize('NFKC')).replace(/\s+/g, '');
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Replaces the whole text and waits until it is stored. It cannot be used where the save is meant
 * to fail, because the awaited status would not come.
 */
async function setDraftText(h: Harness, text: string): Promise<void> {
  await h.page.fill('#draftEditor', text);
  await waitForText(h, 'saveStatus', '已保存在本机');
}

const OPTIONS: Record<string, string> = {
  savePdf: 'PDF',
  saveLetter: 'letter',
  savePoster: 'poster',
  savePptx: 'pptx',
};

/** Starts an export by its button (the menu's options through the delivery centre). */
async function startExport(h: Harness, button: string): Promise<void> {
  // The buttons named in OPTIONS sit inside the menu, which must be opened before they can be
  // clicked. The click on the summary toggles, so the menu has to be closed when this is called.
  // saveDocx is not in the list and is pressed directly.
  if (button in OPTIONS) {
    await h.page.click('#moreExports > summary');
    await h.page.click(`#${button}`);
  } else {
    await h.page.click(`#${button}`);
  }
}

/** Starts an export with the preview's title and the notice cleared, and waits for its last notice. */
async function startExportAndSettle(h: Harness, button: string): Promise<void> {
  // Clearing the notice keeps the result of an earlier export from being taken for this one. The
  // title is set to a known text so that a refused export can be shown to have left it alone.
  await h.page.evaluate(() => {
    document.getElementById('artifactTitle')!.textContent = '本次成品';
    document.getElementById('notice')!.textContent = '';
  });
  await startExport(h, button);
  // A notice that begins with "正在" reports progress, so the wait goes on until another text stands
  // there. A cancelled save ends with an empty notice and would not settle here; that test uses
  // startExport.
  await until(async () => {
    const text = await textOf(h, 'notice');
    return text !== '' && !text.startsWith('正在');
  }, 30000);
}

/** Exports by the button and waits for the preview; answers the saved file's bytes. */
async function exportAndPreview(h: Harness, button: string, file: string, folder: string): Promise<Buffer> {
  await startExportAndSettle(h, button);
  expect(await textOf(h, 'notice')).toBe('已保存到你选择的位置');
  await until(() => dialogOpen(h, 'artifactDialog'));
  expect(await textOf(h, 'artifactTitle')).toBe(file);
  // Read from the disk by the test itself. The size and the hash expected in the meta line come
  // from these bytes, so the page's claim about the file is checked against the file. The line
  // shows the first 16 of the 64 hash digits.
  const bytes = readFileSync(path.join(folder, file));
  const note = file.endsWith('.png') ? 'PNG实图预览' : '内容预览 非版式仿真';
  expect(await textOf(h, 'artifactMeta')).toBe(
    `已从保存文件回读核验 · ${note} · ${bytes.length} bytes · SHA-256 ${sha256(bytes).slice(0, 16)}…`,
  );
  return bytes;
}

async function closePreview(h: Harness): Promise<void> {
  await h.page.click('#artifactBackToDraft');
  await until(async () => !(await dialogOpen(h, 'artifactDialog')));
  // Closing the preview must hand the focus back to the preview button, so every export that calls
  // this checks it again.
  expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('previewDraft');
}

/** The platform fonts the shell uses for Chinese text set in `faces`. */
async function platformFonts(h: Harness, faces: string): Promise<string[]> {
  // Sets a line of Chinese in the given faces at the top of the window, above everything else, so
  // that it is really painted. An existing probe is used again.
  await h.page.evaluate(async (faces) => {
    const probe =
      document.getElementById('fontProbe') ?? document.body.appendChild(document.createElement('p'));
    probe.id = 'fontProbe';
    Object.assign(probe.style, { position: 'fixed', left: '0', top: '0', zIndex: '99', fontFamily: faces });
    probe.textContent = '春游安排 周六上午九点集合';
    // Laid out and painted before it is asked about.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, faces);
  // The DevTools protocol tells which fonts were really used to draw a node. The computed style
  // would only repeat the requested list, including faces this machine does not have.
  const cdp = await h.page.context().newCDPSession(h.page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    let families: string[] = [];
    // The list can still be empty just after the change, so it is asked for again until a font is
    // named. The document and the node are looked up anew in each round.
    await until(async () => {
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#fontProbe' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      families = fonts.map((font) => font.familyName);
      return families.length > 0;
    });
    return families;
  } finally {
    // Runs on failure too, so the probe does not stay above the page in later tests. An error from
    // the detach is dropped, as it would hide the one that really ended the test.
    await h.page.evaluate(() => document.getElementById('fontProbe')?.remove());
    await cdp.detach().catch(() => undefined);
  }
}

function pdfText(file: string): string {
  // The dash sends the text to standard output instead of a file beside the PDF.
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/**
 * Gives the last request on the channel and throws when there was none. The A4 PDF and the letter
 * share files.savePdf, so the payload of one must be read before the other is exported.
 */
const payloadOf = (recorder: ReturnType<typeof bridgeRecorder>, channel: string) =>
  recorder.seen.filter((entry) => entry.channel === channel).at(-1)!.payload as Record<string, unknown>;

// A numbered list, a bold span, a table, and text that must never become markup.
const RICH_DRAFT = [
  '# 春游安排',
  '## 集合 & 出发',
  '1. 报名 <截止周五>',
  '2. **交费** 每人 30 元',
  '> 风大改在 A&B 馆',
  '| 项目 | 负责人 |',
  '| --- | --- |',
  '| 午餐 | **老王** |',
  '- 每户带水 & 伞',
].join('\n');

// One window, one folder and one recorder serve all the tests here, in order. Files stay in the
// folder until the end: the test of distrusted answers reads a PDF that an earlier test saved.
describe('exports of the current draft', () => {
  let h: Harness;
  let folder: string;
  const recorder = bridgeRecorder();

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'lanqi-exports-'));
    h = await launchApp({ LANQI_TEST_SAVE_DIR: folder }, { bridgeHook: recorder.hook });
    await signInOnPage(h);
    await h.page.click('#workMode');
    await h.page.click('#libraryButton');
    await until(() => dialogOpen(h, 'libraryDialog'));
    await h.page.click('#newDraft');
    await setDraftText(h, RICH_DRAFT);
  });
  afterAll(async () => {
    await h?.close();
    // The folder is removed after the app has closed, so nothing is still writing into it.
    rmSync(folder, { recursive: true, force: true });
  });

  it('saves Word with a numbered list, a bold span and a table: read back by the core and by mammoth', async () => {
    recorder.clear();
    const bytes = await exportAndPreview(h, 'saveDocx', '春游安排.docx', folder);
    // Flush first, then the binding, then the save: in that order.
    expect(recorder.channels().filter((c) => c !== 'work.getAcceptance')).toEqual([
      'work.prepareDraft',
      'files.saveFile',
    ]);
    const payload = payloadOf(recorder, 'files.saveFile');
    const [draft] = await callBridge<{ id: string; taskId: string }[]>(h, 'drafts', 'list');
    expect(payload).toMatchObject({
      ext: 'docx',
      name: '春游安排',
      draftId: draft!.id,
      taskId: draft!.taskId,
    });
    // What the document holds, as written: numbers, bold markers, bars and marks gone.
    expect(payload.expectedText).toEqual([
      '春游安排',
      '集合 & 出发',
      '报名 <截止周五>',
      '交费 每人 30 元',
      '风大改在 A&B 馆',
      '项目',
      '负责人',
      '午餐',
      '老王',
      '每户带水 & 伞',
    ]);
    // Two independent readers must both find every expected piece. The squeezed comparison ignores
    // how each of them separates paragraphs and table cells.
    const core = squeeze(await officeText(new Uint8Array(bytes), 'docx'));
    const { value } = await mammoth.extractRawText({ buffer: bytes });
    for (const expected of payload.expectedText as string[]) {
      expect(core).toContain(squeeze(expected));
      expect(squeeze(value)).toContain(squeeze(expected));
    }
    // Compared without squeezing: the angle brackets and the ampersand must come back as the
    // characters typed, neither escaped twice nor lost as markup.
    expect(value).toContain('报名 <截止周五>');
    expect(value).toContain('风大改在 A&B 馆');
    // The preview shows the text read back from the saved file.
    expect(await textOf(h, 'artifactContent')).toBe(value);
    await closePreview(h);
  });

  it('saves the A4 PDF and the letter: pdftotext reads them, literally, in the CJK serif of Linux', async () => {
    await exportAndPreview(h, 'savePdf', '春游安排.pdf', folder);
    await closePreview(h);
    const pdf = pdfText(path.join(folder, '春游安排.pdf'));
    // Unlike the Word file, the PDF keeps the draft's marks as written: "1." and the asterisks
    // around 交费 are part of the printed text.
    for (const line of [
      '春游安排',
      '集合 & 出发',
      '1. 报名 <截止周五>',
      '2. **交费** 每人 30 元',
      '风大改在 A&B 馆',
    ])
      expect(squeeze(pdf)).toContain(squeeze(line));
    // The typed brackets have to be escaped in the HTML handed over for printing; unescaped,
    // "<截止周五>" would be read as a tag and its words would vanish from the page.
    const html = payloadOf(recorder, 'files.savePdf').html as string;
    expect(html).toContain('报名 &lt;截止周五&gt;');
    expect(html).not.toContain('<截止周五>');

    await exportAndPreview(h, 'saveLetter', '春游安排 信纸.pdf', folder);
    await closePreview(h);
    const letter = pdfText(path.join(folder, '春游安排 信纸.pdf'));
    // The title once: the first heading equal to it is not printed again.
    expect(squeeze(letter).split('春游安排').length - 1).toBe(1);
    expect(squeeze(letter)).toContain(squeeze('风大改在 A&B 馆'));
    expect(squeeze(letter)).toContain(squeeze('1. 报名 <截止周五>'));
    expect(squeeze(letter)).toContain('岚栖·路过的邻居');
    const today = new Date();
    // Months count from 0, hence the + 1. Neither month nor day is padded, so the third of May
    // reads 5月3日.
    expect(squeeze(letter)).toContain(
      `${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`,
    );
    const letterHtml = payloadOf(recorder, 'files.savePdf').html as string;
    // The seal is carried inside the HTML as a data URL, so printing it does not depend on finding
    // an image file.
    expect(letterHtml).toMatch(/<img class="letter-seal" src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    // The PDFs embed their faces unnamed, so the faces are checked where the shell lays text out:
    // Chinese in the documents' own face list resolves to the CJK serif of this machine, where the
    // two Mac faces alone fall back to a sans face.
    for (const document of [html, letterHtml]) {
      // Takes the first font-family list in the document's own styles, so a change to that list is
      // tested here without copying it.
      const faces = /font-family: ([^;]+);/.exec(document)![1]!;
      expect(await platformFonts(h, faces)).toEqual(['Noto Serif CJK SC']);
    }
    // The counter-check: without it, a machine that draws all Chinese text in the serif would pass
    // the loop above whatever the list said.
    expect(await platformFonts(h, '"Songti SC", "STSong"')).not.toContain('Noto Serif CJK SC');
  });

  it('saves the poster as a 1080 × 1920 PNG of an excerpt of 12 lines, and shows it', async () => {
    const lines = ['# 春游安排', ...Array.from({ length: 19 }, (_, n) => `第${n + 1}行 <带上> & 出发`)];
    await setDraftText(h, lines.join('\n'));
    const bytes = await exportAndPreview(h, 'savePoster', '春游安排 海报.png', folder);
    // A PNG starts with 8 signature bytes, then the length and the type of the first chunk, 4
    // bytes each. The width therefore stands at byte 16 and the height at 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 1920]);
    const html = payloadOf(recorder, 'files.savePosterImage').html as string;
    const excerpt = [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1]);
    expect(excerpt).toEqual(Array.from({ length: 12 }, (_, n) => `第${n + 1}行 &lt;带上&gt; &amp; 出发`));
    const shown = await h.page.evaluate(() => {
      const image = document.querySelector('#artifactContent img') as HTMLImageElement;
      // The natural size is that of the decoded image, however small the dialog draws it; it also
      // shows that the image really loaded.
      return { alt: image.alt, width: image.naturalWidth, height: image.naturalHeight };
    });
    expect(shown).toEqual({ alt: '春游安排 海报.png', width: 1080, height: 1920 });
    await closePreview(h);
  });

  it('saves the PPTX outline: its slide titles and points as the draft gives them, "（续2）" included', async () => {
    const section = Array.from({ length: 7 }, (_, n) => `- 第${n + 1}项`);
    // The sentence before the first section joins that section's points: 1 + 7 makes 8, at five to
    // a slide 5 and 3. The second slide repeats the section name with "（续2）", and the draft's
    // title goes in front of the first slide's title.
    await setDraftText(h, ['# 春游安排', '先说明一句', '## 行程', ...section, '## 收尾', '合影'].join('\n'));
    const bytes = await exportAndPreview(h, 'savePptx', '春游安排.pptx', folder);
    const facts = deckFacts(new Uint8Array(bytes));
    // The text is picked by position among the slide's shapes, the title at index 2 and the points
    // at 3. A shape added before them in the deck would shift both.
    const slides = facts.slides.map((s) => ({
      title: s.shapes[2]!.paragraphs.map((p) => p.text).join(''),
      bullets: s.shapes[3]!.paragraphs.map((p) => p.text),
    }));
    expect(slides).toEqual([
      { title: '春游安排｜行程', bullets: ['先说明一句', '第1项', '第2项', '第3项', '第4项'] },
      { title: '行程（续2）', bullets: ['第5项', '第6项', '第7项'] },
      { title: '收尾', bullets: ['合影'] },
    ]);
    // What the page asks to have verified is the same text in slide order, each title followed by
    // its points: 12 strings for these three slides.
    expect(payloadOf(recorder, 'files.saveFile').expectedText).toEqual(
      slides.flatMap((s) => [s.title, ...s.bullets]),
    );
    // The numbers before the titles come from the preview; the titles read from the file above
    // have none.
    expect(
      await h.page.evaluate(() =>
        [...document.querySelectorAll('#artifactContent .artifact-slide-title')].map((e) => e.textContent),
      ),
    ).toEqual(['1. 春游安排｜行程', '2. 行程（续2）', '3. 收尾']);
    await closePreview(h);
  });

  it('prints the title once, as the heading, in every kind; a renamed draft\u2019s name heads it and names it', async () => {
    const once = (text: string, word: string) => squeeze(text).split(word).length - 1;
    // The first line has no heading mark, yet it is still the title, so it must appear as the
    // heading and not again as the first paragraph.
    await setDraftText(h, '春游安排\n周六上午九点集合\n## 行程\n- 看花');
    const word = await exportAndPreview(h, 'saveDocx', '春游安排.docx', folder);
    await closePreview(h);
    const { value } = await mammoth.extractRawText({ buffer: word });
    expect(value.split('\n').filter((line) => line.trim() !== '')).toEqual([
      '春游安排',
      '周六上午九点集合',
      '行程',
      '看花',
    ]);
    await exportAndPreview(h, 'savePdf', '春游安排.pdf', folder);
    await closePreview(h);
    expect(once(pdfText(path.join(folder, '春游安排.pdf')), '春游安排')).toBe(1);
    const print = payloadOf(recorder, 'files.savePdf').html as string;
    expect(print).toContain('<h1 class="document-title">春游安排</h1>');
    expect(print).not.toContain('<p>春游安排</p>');
    await exportAndPreview(h, 'saveLetter', '春游安排 信纸.pdf', folder);
    await closePreview(h);
    expect(once(pdfText(path.join(folder, '春游安排 信纸.pdf')), '春游安排')).toBe(1);
    await exportAndPreview(h, 'savePptx', '春游安排.pptx', folder);
    await closePreview(h);
    // In the deck the title stands in the first slide's title, "春游安排｜行程", and must not come back
    // as one of its points.
    expect(once(await textOf(h, 'artifactContent'), '春游安排')).toBe(1);

    await h.page.click('#renameDraftBtn');
    await until(() => dialogOpen(h, 'renameDialog'));
    await h.page.fill('#renameInput', '五月春游');
    await h.page.click('#saveRename');
    await until(() => dialogOpen(h, 'libraryDialog'));
    await h.page.click('#closeLibrary');
    await h.page.click('#draftEditor');
    // The cursor goes to the end of the last line, so the words join the bullet: 看花 becomes 看花和拍照.
    await h.page.keyboard.press('Control+End');
    await h.page.keyboard.type('和拍照');
    await waitForText(h, 'saveStatus', '已保存在本机');
    const renamed = await exportAndPreview(h, 'saveDocx', '五月春游.docx', folder);
    await closePreview(h);
    const lines = (await mammoth.extractRawText({ buffer: renamed })).value
      .split('\n')
      .filter((l) => l.trim());
    // The given name is now the heading, and the old first line differs from it, so that line is
    // printed as ordinary content and not left out as a repeat.
    expect(lines).toEqual(['五月春游', '春游安排', '周六上午九点集合', '行程', '看花和拍照']);
    // The exports after this one start from a draft of their own, without a name.
    await h.page.click('#libraryButton');
    await until(() => dialogOpen(h, 'libraryDialog'));
    await h.page.click('#newDraft');
    await until(async () => !(await dialogOpen(h, 'libraryDialog')));
  });

  it('records an acceptance of the file in the preview; a file with other bytes is pending again', async () => {
    await setDraftText(h, '# 验收用的稿\n周六上午九点集合');
    const first = await exportAndPreview(h, 'savePoster', '验收用的稿 海报.png', folder);
    expect(await h.page.getAttribute('#acceptancePanel', 'data-status')).toBe('pending');
    expect(await textOf(h, 'acceptanceStatus')).toBe('待你验收');
    expect(await textOf(h, 'acceptanceReceipt')).toBe('文件核验不等于人工验收 请看过成品后再确认');
    // The spaces around the name are dropped; the receipt and the stored record below hold 老周
    // alone.
    await h.page.fill('#acceptanceActor', '  老周 ');
    await h.page.fill('#acceptanceComment', '看过了 时间地点都对');
    await h.page.click('#acceptExportButton');
    await waitForText(h, 'notice', '已记录你的验收人 时间和意见');
    expect(await h.page.getAttribute('#acceptancePanel', 'data-status')).toBe('accepted');
    expect(await textOf(h, 'acceptanceStatus')).toBe('本机用户已确认');
    expect(await textOf(h, 'acceptanceReceipt')).toMatch(
      /^老周 · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · 看过了 时间地点都对$/,
    );
    expect(await isHidden(h, 'acceptanceForm')).toBe(true);
    await closePreview(h);

    // "本次成品预览" shows the same file again, with its acceptance.
    await h.page.click('#moreExports > summary');
    await h.page.click('#openLastExportButton');
    await until(() => dialogOpen(h, 'artifactDialog'));
    expect(
      await h.page.evaluate(() => (document.getElementById('moreExports') as HTMLDetailsElement).open),
    ).toBe(false);
    // The acceptance may arrive after the dialog has opened, so its status is waited for, not read
    // once.
    await until(async () => (await h.page.getAttribute('#acceptancePanel', 'data-status')) === 'accepted');
    await closePreview(h);

    // One character differs, 六 against 日, and the title with its file name stays the same. The new
    // file takes the place of the old one, so only its bytes can tell the two apart.
    await setDraftText(h, '# 验收用的稿\n周日上午九点集合');
    const second = await exportAndPreview(h, 'savePoster', '验收用的稿 海报.png', folder);
    expect(sha256(second)).not.toBe(sha256(first));
    expect(await h.page.getAttribute('#acceptancePanel', 'data-status')).toBe('pending');
    expect(await isHidden(h, 'acceptanceForm')).toBe(false);
    // The form of the new file starts empty but for the name of the one who accepted last.
    expect([
      await h.page.inputValue('#acceptanceActor'),
      await h.page.inputValue('#acceptanceComment'),
    ]).toEqual(['老周', '']);
    const [draft] = await callBridge<{ id: string; taskId: string }[]>(h, 'drafts', 'list');
    const binding = { taskId: draft!.taskId, draftId: draft!.id };
    // The old acceptance is still stored under the hash of the first file. It is found by task,
    // draft and hash together, which is why the second hash with the same binding finds nothing.
    expect(await callBridge(h, 'work', 'getAcceptance', { ...binding, sha256: sha256(first) })).toMatchObject(
      {
        actor: '老周',
        comment: '看过了 时间地点都对',
      },
    );
    expect(await callBridge(h, 'work', 'getAcceptance', { ...binding, sha256: sha256(second) })).toBeFalsy();
    await closePreview(h);
  });

  it('refuses save answers it cannot trust, and previews nothing', async () => {
    // It begins like a PDF but has no readable body. With the right size and hash it passes the
    // earlier checks and fails when the app tries to read it.
    const fake = Buffer.from('%PDF-1.7 不是回读来的');
    // A real PDF, but of another draft.
    const other = readFileSync(path.join(folder, '春游安排.pdf'));
    // The base answer is consistent in itself, and the extra fields are spread last so that they
    // win. An explicit undefined therefore replaces the true of diskReread.
    const answer = (extra: Record<string, unknown>) => ({
      cancelled: false,
      path: path.join(folder, '假的.pdf'),
      bytes: fake.length,
      sha256: sha256(fake),
      diskReread: true,
      contentVerified: true,
      content: new Uint8Array(fake),
      taskId: null,
      draftId: null,
      ...extra,
    });
    // The cases go one check further each time: the two flags, the type of the content, the hash,
    // whether the file can be read, and whether it holds the draft's text. In the last one size
    // and hash fit the other PDF, so only the missing text can refuse it.
    const cases: [Record<string, unknown>, string][] = [
      [answer({ diskReread: undefined }), '保存文件还没有完成回读核验'],
      [answer({ contentVerified: false }), '保存文件还没有完成回读核验'],
      [answer({ content: 'bytes' }), '没有收到保存文件的回读内容'],
      [answer({ sha256: sha256(Buffer.from('别的')) }), '应用内回读的成品校验值不一致'],
      [answer({}), '保存的文件在应用内没有读出来 请再导出一次'],
      [
        answer({ content: new Uint8Array(other), bytes: other.length, sha256: sha256(other) }),
        '保存文件回读缺少内容：# 验收用的稿',
      ],
    ];
    for (const [saved, message] of cases) {
      // The prepared answer serves one save and then is used up, so it has to be set again for
      // each case.
      recorder.answerOnce('files.savePdf', saved);
      await startExportAndSettle(h, 'savePdf');
      expect({
        message: await textOf(h, 'notice'),
        kind: await h.page.getAttribute('#notice', 'data-kind'),
      }).toEqual({
        message,
        kind: 'error',
      });
      expect(await dialogOpen(h, 'artifactDialog')).toBe(false);
      expect(await textOf(h, 'artifactTitle')).toBe('本次成品');
      // A refused answer must also end the export properly: with the button still disabled, the
      // next case could not start.
      expect(await h.page.isDisabled('#savePdf')).toBe(false);
    }
  });

  it('says so when the draft is blank, clears the notice on a cancelled save, and writes nothing while the draft cannot be stored', async () => {
    // The running app picks up changes to this environment, so no new launch is needed. Each
    // setting is emptied again, or the steps after it would fail for the wrong reason.
    h.env.LANQI_TEST_SAVE_CANCEL = '1';
    await startExport(h, 'saveDocx');
    // A cancelled save leaves no message, so the end shows in two signs together: the notice is
    // empty and the button can be pressed again.
    await until(async () => (await textOf(h, 'notice')) === '' && !(await h.page.isDisabled('#saveDocx')));
    h.env.LANQI_TEST_SAVE_CANCEL = '';

    const before = readdirSync(folder).sort();
    const saves = recorder.count('files.saveFile');
    h.env.LANQI_TEST_DRAFT_FAILURE = '1';
    // Filled directly, because setDraftText would wait for a saved status that cannot come here.
    // The export tries to store the draft first and stops there, so neither a save request nor a
    // new file may appear.
    await h.page.fill('#draftEditor', '# 验收用的稿\n这一句存不下来');
    await startExport(h, 'saveDocx');
    await waitForText(h, 'notice', '当前稿尚未保存 这次导出没有开始');
    expect(recorder.count('files.saveFile')).toBe(saves);
    expect(readdirSync(folder).sort()).toEqual(before);
    h.env.LANQI_TEST_DRAFT_FAILURE = '';

    // Spaces and a line break alone count as blank. Storing works again at this point, so the
    // message must come from the empty text and not from a failed save.
    await h.page.fill('#draftEditor', '   \n');
    await startExport(h, 'saveDocx');
    await waitForText(h, 'notice', '当前稿还是空的 先写点内容');
    expect(recorder.count('files.saveFile')).toBe(saves);
  });

  it('fails a PPTX of too many slides with the workbench message before anything is saved', async () => {
    // At five points to a slide, 150 points fill 30 slides and the 151st needs one more, 31 in
    // all.
    const lines = ['## 太长的一节', ...Array.from({ length: 151 }, (_, n) => `第${n + 1}点`)];
    await setDraftText(h, lines.join('\n'));
    const saves = recorder.count('files.saveFile');
    await startExport(h, 'savePptx');
    await waitForText(h, 'notice', MESSAGES.deckSlideCount[0]);
    // The unchanged count shows that the deck was refused before a save was requested, so no place
    // was asked for and no file written.
    expect(recorder.count('files.saveFile')).toBe(saves);
  });
});
