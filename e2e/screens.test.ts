// The keepsake, toolbox, ledger and creation screens in the real window, driven as a person would:
// keepsakes issued, claimed and met again; a spreadsheet's daily file imported twice; the month saved
// as CSV into a test folder and read back; a poster, PPT outlines and a notice saved and opened by
// independent readers; and every operation refused in its own line while nobody is signed in.

import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharpImageCodec } from '../main/platform/image-codec.ts';
import { deckFacts, wordFacts } from '../renderer/workbench/office-facts.ts';
import {
  bridgeRecorder,
  dialogOpen,
  launchApp,
  resizeWindow,
  signInOnPage,
  textOf,
  until,
  waitForText,
  type Harness,
} from './harness.ts';

/**
 * Compared in full, so an operation that failed for some other reason would not pass as a refusal.
 */
const SIGNED_OUT = '请先登录再开始工作';

/** A daily file as a spreadsheet saves it: a byte-order mark, CRLF line ends and quoted cells. */
const DAILY_CSV =
  '\uFEFF类型,订单号,金额,时间,备注\r\n' +
  '收款,"A-1",12.50,2025-03-02 10:00,"午市, 两位"\r\n' +
  '"手续费",A-1,"0.08",2025-03-02 10:00,\r\n' +
  '\r\n' +
  '收款,"=B2",30,2025-03-05 18:30,"说""好""的"\r\n' +
  '退款,"=B2",2,2025-03-06 09:00,\r\n';

/**
 * What the four data rows of DAILY_CSV add up to in 2025-03: income 12.50 + 30 = 42.50, then 42.50
 * - 2.00 - 0.08 = 40.42. The file has no 到账 row, so that line shows zero and a further line says
 * the figure is missing.
 */
const MARCH_SUMMARY = [
  '收入 42.50元（2笔）',
  '退款 2.00元（1笔）',
  '手续费 0.08元（1笔）',
  '到账 0.00元（0笔）',
  '直接收支差额 40.42元',
  '缺数据：到账数据未提供 不估算',
  '直接收支差额=收入-退款-手续费 不等于增量利润 无对照不能声称复购提升',
].join('\n');

// The tests share one window and one account and must run in this order. The first needs nobody
// signed in, the second signs in for the rest, the third finds the keepsake dialog still open from
// the second, and the CSV test reads back the rows that an earlier test imported.
describe('the keepsake, toolbox, ledger and creation screens', () => {
  let h: Harness;
  let work: string;
  // Lies inside the work folder and is not created here, so the signed-out test can tell from the
  // work folder's listing that nothing was saved.
  let saves: string;
  // Hooked in at launch, it notes bridge calls from then on. Its counts run across tests until
  // clear() is called.
  const recorder = bridgeRecorder();

  const click = (id: string) => h.page.click(`#${id}`);
  const fill = (id: string, text: string) => h.page.fill(`#${id}`, text);
  const value = (id: string) => h.page.inputValue(`#${id}`);
  const disabled = (id: string) =>
    h.page.evaluate((name) => (document.getElementById(name) as HTMLButtonElement).disabled, id);
  /** A click the page cannot tell from a person's, also on a disabled button (where it does nothing). */
  const forceClick = (id: string) => h.page.evaluate((name) => document.getElementById(name)!.click(), id);
  // Writes the file and makes it the one the next import opens. It changes the running program's
  // settings, so no restart is needed, and the choice stays until the next openFile call.
  const openFile = (name: string, text: string) => {
    const file = path.join(work, name);
    writeFileSync(file, text);
    h.env.LANQI_TEST_OPEN_FILE = file;
  };
  // Waits for both halves of the change, the toolbox closed and the wanted dialog open, so that
  // the next click cannot land on the dialog that is going away.
  const fromToolbox = async (button: string, dialog: string) => {
    await click('toolboxBtn');
    await until(() => dialogOpen(h, 'toolboxDialog'));
    await click(button);
    await until(async () => !(await dialogOpen(h, 'toolboxDialog')) && (await dialogOpen(h, dialog)));
  };
  const closeWith = async (dialog: string) => {
    await h.page.click(`#${dialog} [data-close-dialog]`);
    await until(async () => !(await dialogOpen(h, dialog)));
  };

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-screens-'));
    saves = path.join(work, 'saved');
    h = await launchApp({ LANQI_TEST_SAVE_DIR: saves }, { bridgeHook: recorder.hook });
  });
  afterAll(async () => {
    // The harness is missing when the launch failed; the folder is still removed then.
    await h?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('signed out, every operation answers in its own line that one has to sign in first', async () => {
    // The account dialog is already up after launch and has to go before the controls behind it
    // can be clicked.
    await click('closeAccount');
    await click('workMode');

    await click('keepsakeMode');
    await until(() => dialogOpen(h, 'keepsakeDialog'));
    expect(await h.page.getAttribute('#keepsakeMode', 'aria-pressed')).toBeNull();
    await fill('kName', '阿简');
    await fill('kLetter', '常来坐坐');
    await click('kIssueBtn');
    await waitForText(h, 'kCodeOut', SIGNED_OUT);
    // Twelve digits, the form of the codes issued further down, so the answer concerns the missing
    // sign-in and not the shape of the code.
    await fill('kClaimCode', '123456789012');
    await click('kClaimBtn');
    await waitForText(h, 'kClaimOut', SIGNED_OUT);
    await fill('kReuniteCode', '123456789012');
    await click('kReuniteBtn');
    await waitForText(h, 'kReuniteOut', SIGNED_OUT);
    expect(await textOf(h, 'kReuniteLetter')).toBe('');
    await closeWith('keepsakeDialog');

    await fromToolbox('toolboxLedger', 'ledgerDialog');
    // Opening the ledger loads the summary by itself, so the refusal appears without a click and
    // with the prefix of a failed read.
    await waitForText(h, 'ledgerSummary', `账本读取失败：${SIGNED_OUT}`);
    // A good file is on offer, so the refusal cannot come from having no file to import.
    openFile('signed-out.csv', DAILY_CSV);
    await click('ledgerImportBtn');
    await waitForText(h, 'ledgerImportOut', SIGNED_OUT);
    await click('ledgerExportBtn');
    // The export answers in the window's notice rather than in a line of the dialog. It is marked
    // as an error here, while a blank month later gets a mere hint.
    await waitForText(h, 'notice', SIGNED_OUT);
    expect(await h.page.getAttribute('#notice', 'data-kind')).toBe('error');
    await closeWith('ledgerDialog');

    await fromToolbox('toolboxCreate', 'createDialog');
    expect(await value('createKind')).toBe('poster');
    // A blank title would be answered with a request for one before any work is asked for, and the
    // sign-in refusal would not show.
    await fill('createTitleInput', '周末读书活动');
    for (const kind of ['poster', 'pptx', 'docx']) {
      // The three refusals read the same. Without emptying the line, the wait for the second kind
      // would be met by the text left from the first.
      await h.page.evaluate(() => (document.getElementById('createOut')!.textContent = ''));
      await h.page.selectOption('#createKind', kind);
      await click('createGoBtn');
      await waitForText(h, 'createOut', SIGNED_OUT);
    }
    await closeWith('createDialog');
    // Only the file written by this test is there: no save folder came into being.
    expect(readdirSync(work)).toEqual(['signed-out.csv']);
    // The dialogs keep what was typed and shown.
    await click('keepsakeMode');
    expect([await value('kName'), await textOf(h, 'kCodeOut')]).toEqual(['阿简', SIGNED_OUT]);
    await closeWith('keepsakeDialog');
  });

  it('issues a keepsake, claims it twice and meets again without typing a code', async () => {
    await click('accountButton');
    await signInOnPage(h);
    await click('workMode');
    await click('keepsakeMode');
    await until(() => dialogOpen(h, 'keepsakeDialog'));
    await fill('kName', '阿简');
    // The spaces at both ends are dropped by the time the letter is shown again, while the one
    // inside stays.
    await fill('kLetter', '  下雨天也可以来 门口有伞  ');

    // A second click while the first issue runs starts nothing.
    recorder.hold('keepsakes.issue');
    await click('kIssueBtn');
    // The held call keeps the busy state on screen for as long as the checks need it.
    await waitForText(h, 'kCodeOut', '正在发信物…');
    expect(await disabled('kIssueBtn')).toBe(true);
    // An ordinary page click would wait for the button to become enabled, which cannot happen
    // before the release below.
    await forceClick('kIssueBtn');
    recorder.release('keepsakes.issue');
    await waitForText(h, 'kCodeOut', /^信物发好了 认领码 \d{12} 交给阿简$/);
    expect(recorder.count('keepsakes.issue')).toBe(2); // the signed-out one and this one
    expect(await disabled('kIssueBtn')).toBe(false);
    const code = /(\d{12})/.exec(await textOf(h, 'kCodeOut'))![1]!;
    // Issuing puts the new code into both fields, which is why the claim and the reunion below
    // need no typing.
    expect([await value('kClaimCode'), await value('kReuniteCode')]).toEqual([code, code]);

    // Has to come before the claim: once this code is claimed, the refusal can no longer be seen.
    await click('kReuniteBtn');
    await waitForText(h, 'kReuniteOut', '先认领这张信物 岚栖才认得你');
    expect(await textOf(h, 'kReuniteLetter')).toBe('');

    await click('kClaimBtn');
    await waitForText(h, 'kClaimOut', '认领好了 阿简 岚栖记住你了');
    await h.page.evaluate(() => (document.getElementById('kClaimOut')!.textContent = ''));
    // Claiming the same code again is answered with a line of its own, not with an error or a
    // second welcome.
    await click('kClaimBtn');
    await waitForText(h, 'kClaimOut', '这张信物你早就认领过了');

    await click('kReuniteBtn');
    await waitForText(h, 'kReuniteOut', '你来了 阿简 岚栖记住你了');
    expect(await textOf(h, 'kReuniteLetter')).toBe('你留的信：下雨天也可以来 门口有伞');
  });

  it('keeps the keepsake screen within the window, scrolling inside so its last section shows', async () => {
    for (const [width, height] of [
      [960, 640],
      [1440, 900],
    ] as const) {
      await resizeWindow(h, width, height);
      const box = await h.page.evaluate(() => {
        const dialog = document.getElementById('keepsakeDialog')!;
        // The browser limits this to the furthest scroll position, so the dialog stands at its
        // end.
        dialog.scrollTop = dialog.scrollHeight;
        const outer = dialog.getBoundingClientRect();
        const last = document.getElementById('kReuniteLetter')!.getBoundingClientRect();
        return { height: outer.height, bottom: outer.bottom, lastBottom: last.bottom };
      });
      // At most 85% of the window's height, with one pixel for rounding: 545 for a window of 640,
      // 766 for one of 900.
      expect(box.height).toBeLessThanOrEqual(height * 0.85 + 1);
      // Scrolled to the end, the last line must finish inside the dialog's own box, or its text
      // would be cut off.
      expect(box.lastBottom).toBeLessThanOrEqual(box.bottom);
    }
    await closeWith('keepsakeDialog');
  });

  it('holds the keepsake screen in place while its result lines come in', async () => {
    await resizeWindow(h, 1440, 900);
    await click('keepsakeMode');
    await until(() => dialogOpen(h, 'keepsakeDialog'));
    // Top and left of the dialog and its three buttons in whole pixels, so shifts lost in rounding
    // do not count. A result line that pushed the content down, or a centred dialog that grew,
    // would change them.
    const places = () =>
      h.page.evaluate(() =>
        ['keepsakeDialog', 'kIssueBtn', 'kClaimBtn', 'kReuniteBtn'].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return [id, Math.round(box.top), Math.round(box.left)];
        }),
      );
    // The result lines still hold the earlier test's texts. Emptied first, they make the starting
    // places those of a screen without results.
    await h.page.evaluate(() => {
      for (const id of ['kCodeOut', 'kClaimOut', 'kReuniteOut', 'kReuniteLetter'])
        document.getElementById(id)!.textContent = '';
    });
    const before = await places();
    // Twelve repeats of 13 characters give a letter of 156, so the reunion below has a long text
    // to fit in without moving anything.
    await fill('kLetter', '下雨天也可以来 门口有伞 '.repeat(12));
    await click('kIssueBtn');
    await waitForText(h, 'kCodeOut', /^信物发好了/);
    expect(await places()).toEqual(before);
    await click('kClaimBtn');
    await waitForText(h, 'kClaimOut', /^认领好了/);
    expect(await places()).toEqual(before);
    await click('kReuniteBtn');
    await waitForText(h, 'kReuniteLetter', /^你留的信：/);
    expect(await places()).toEqual(before);
    await closeWith('keepsakeDialog');
  });

  it('opens the ledger on the UTC month, imports a spreadsheet\u2019s file twice and shows the month', async () => {
    await fromToolbox('toolboxLedger', 'ledgerDialog');
    // Taken in UTC like the screen's own. At 07:00 on 1 March 2025 in a zone eight hours ahead it
    // is still 23:00 on 28 February in UTC, so the month is 2025-02.
    const month = new Date().toISOString().slice(0, 7);
    await until(async () => (await value('ledgerMonth')) === month);
    // The account has no records yet; the import tried while signed out left none behind.
    await waitForText(h, 'ledgerSummary', '先导入一份账本');

    openFile('daily.csv', DAILY_CSV);
    await fill('ledgerMonth', '');
    recorder.clear();
    recorder.hold('ledger.importDaily');
    await click('ledgerImportBtn');
    // The file is opened before the import is sent, so the button is checked only once the held
    // call has arrived.
    await until(() => recorder.count('ledger.importDaily') === 1);
    expect(await disabled('ledgerImportBtn')).toBe(true);
    await forceClick('ledgerImportBtn');
    recorder.release('ledger.importDaily');
    // The file's blank line counts neither as a record nor as a failure. Rows that share an order
    // number but differ in type, such as the income and the fee of A-1, are separate records.
    await waitForText(h, 'ledgerImportOut', '导入完成 新增4笔 重复0笔 失败0笔');
    expect(await disabled('ledgerImportBtn')).toBe(false);
    // The forced click did not open the file a second time either.
    expect([recorder.count('files.openDocument'), recorder.count('ledger.importDaily')]).toEqual([1, 1]);
    // Without a month the core reports the month of the first row.
    const sent = recorder.seen.find((entry) => entry.channel === 'ledger.importDaily')!.payload;
    expect(Object.keys(sent as object).sort()).toEqual(['bytes', 'source']);
    expect(await textOf(h, 'ledgerSummary')).toBe(MARCH_SUMMARY);

    await fill('ledgerMonth', '2025-03');
    // The same file is still the one on offer. Its four rows are recognised as known and not added
    // again, so income stays 42.50 instead of doubling to 85.00.
    await click('ledgerImportBtn');
    await waitForText(h, 'ledgerImportOut', '导入完成 新增0笔 重复4笔 失败0笔');
    expect(await textOf(h, 'ledgerSummary')).toBe(MARCH_SUMMARY);

    // A month without records, loaded when the ledger is opened again.
    await fill('ledgerMonth', '2024-01');
    await closeWith('ledgerDialog');
    // Emptied so that the text awaited below must come from the new opening.
    await h.page.evaluate(() => (document.getElementById('ledgerSummary')!.textContent = ''));
    await fromToolbox('toolboxLedger', 'ledgerDialog');
    await waitForText(h, 'ledgerSummary', '先导入一份账本');
    // Reopening keeps the month that was typed and does not go back to the current one.
    expect(await value('ledgerMonth')).toBe('2024-01');
  });

  it('imports a file whose first row has no time without a month to report on', async () => {
    // N-1 has no time and fails, while N-2 is stored under 2025-04.
    openFile('no-time.csv', '类型,订单号,金额,时间\n收款,N-1,5,\n收款,N-2,6,2025-04-01\n');
    await fill('ledgerMonth', '');
    await click('ledgerImportBtn');
    await waitForText(h, 'ledgerImportOut', '导入完成 新增1笔 重复0笔 失败1笔（发生时间需要YYYY-MM-DD）');
    // The month is not taken from a later row: N-2 has a date and was imported, yet the screen
    // asks for the month.
    expect(await textOf(h, 'ledgerSummary')).toBe(
      '账本第一行没有日期 认不出是哪个月 填上月份再导入一次 就能看到那个月的汇总',
    );
    // As the line says: with the month filled in, the same file shows that month.
    await fill('ledgerMonth', '2025-04');
    await click('ledgerImportBtn');
    // N-2 is now a duplicate and N-1 fails as before. The summary's 6.00 is N-2 alone, as the
    // failed 5 is not counted.
    await waitForText(h, 'ledgerImportOut', /重复1笔 失败1笔/);
    await waitForText(h, 'ledgerSummary', /^收入 6\.00元（1笔）/);
  });

  it('says which columns a ledger file needs, and refuses one without them by naming what it has', async () => {
    expect(await textOf(h, 'ledgerColumns')).toContain(
      '订单号 类型（收款/退款/手续费/到账） 金额（元） 时间或日期',
    );
    // One column for each kind of amount instead of one row. 日期 is accepted as the time column, so
    // only the other three are named as missing.
    openFile('by-kind.csv', '日期,收入,退款,手续费,到账\n2025-05-01,100,0,0.6,99.4\n');
    await fill('ledgerMonth', '2025-05');
    await click('ledgerImportBtn');
    await waitForText(
      h,
      'ledgerImportOut',
      '账本文件缺少这些列：金额、类型、订单号；文件里的列：日期、收入、退款、手续费、到账',
    );
  });

  it('saves the month as CSV into the folder, and asks for a month without sending anything', async () => {
    // Spaces alone count as no month, and the page answers by itself without a call over the
    // bridge.
    await fill('ledgerMonth', '  ');
    recorder.clear();
    await click('ledgerExportBtn');
    await waitForText(h, 'notice', '先填月份 比如 2026-11');
    expect(await h.page.getAttribute('#notice', 'data-kind')).toBe('info');
    expect(recorder.channels()).toEqual([]);

    await fill('ledgerMonth', '2025-03');
    await click('ledgerExportBtn');
    await waitForText(h, 'notice', '月度CSV已保存');
    const saved = readFileSync(path.join(saves, '岚栖账本-2025-03.csv'));
    // The saved file starts without a byte-order mark, although the imported one had it.
    expect([...saved.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // The order number =B2 is written with a space in front, so the cell no longer begins with an
    // equals sign. The notes column stays empty although two imported rows had notes, and the text
    // ends without a line break.
    expect(saved.toString('utf8')).toBe(
      [
        '类型,来源,来源单号,金额(元),发生时间,调整指向,备注',
        'income,shouqianba,A-1,12.50,2025-03-02 10:00,,',
        'fee,shouqianba,A-1,0.08,2025-03-02 10:00,,',
        'income,shouqianba, =B2,30.00,2025-03-05 18:30,,',
        'refund,shouqianba, =B2,2.00,2025-03-06 09:00,,',
        '',
        '汇总月份,2025-03',
        'income合计(元),42.50,笔数,2',
        'refund合计(元),2.00,笔数,1',
        'fee合计(元),0.08,笔数,1',
        'settlement合计(元),0.00,笔数,0',
        '直接收支差额(元),40.42',
        '缺数据明示,到账数据未提供 不估算',
        '口径,直接收支差额=收入-退款-手续费 不等于增量利润 无对照不能声称复购提升',
      ].join('\n'),
    );
    // First the text is fetched, then it is saved, each once.
    expect(recorder.channels()).toEqual(['ledger.monthlyCsv', 'files.saveFile']);
    await closeWith('ledgerDialog');
  });

  it('makes a poster, PPT outlines and a notice, each a real file that its reader opens', async () => {
    await fromToolbox('toolboxCreate', 'createDialog');
    await h.page.selectOption('#createKind', 'poster');

    await fill('createTitleInput', '   ');
    // Also makes the poster request below the first entry in the recorder, since the blank title
    // sends nothing.
    recorder.clear();
    await click('createGoBtn');
    await waitForText(h, 'createOut', '先填标题');
    expect(recorder.channels()).toEqual([]);

    // The poster, made by the core; a second click while it is made starts no second save.
    await fill('createTitleInput', ' 周末读书活动 ');
    await fill('createSubtitle', '一本书与自然');
    await fill('createTime', '周六下午');
    await fill('createPlace', '示例书房');
    recorder.hold('toolbox.createPoster');
    await click('createGoBtn');
    await waitForText(h, 'createOut', '正在生成…');
    expect(await disabled('createGoBtn')).toBe(true);
    await forceClick('createGoBtn');
    recorder.release('toolbox.createPoster');
    await waitForText(h, 'createOut', '已保存到你选择的位置');
    expect(recorder.count('toolbox.createPoster')).toBe(1);
    // The title is trimmed here and in the file name below.
    expect(recorder.seen[0]!.payload).toEqual({
      title: '周末读书活动',
      subtitle: '一本书与自然',
      time: '周六下午',
      place: '示例书房',
    });
    const poster = readFileSync(path.join(saves, '周末读书活动.png'));
    expect(await new SharpImageCodec().decodedSize(poster)).toMatchObject({ width: 1080, height: 1920 });

    // Each save ends with the same line, so it is emptied first. Otherwise the wait could end on
    // the previous save's text and the file might be read before it exists.
    const make = async (kind: string, title: string) => {
      await h.page.selectOption('#createKind', kind);
      await fill('createTitleInput', title);
      await h.page.evaluate(() => (document.getElementById('createOut')!.textContent = ''));
      await click('createGoBtn');
      await waitForText(h, 'createOut', '已保存到你选择的位置');
    };
    // Without points the deck is the title slide alone.
    await fill('createPoints', '');
    await make('pptx', '空大纲');
    expect(deckFacts(readFileSync(path.join(saves, '空大纲.pptx'))).slides).toHaveLength(1);

    // Points padded with spaces and parted by blank lines: both are dropped, and the numbering
    // runs on without gaps. Of the fifteen, the slide after the title takes twelve.
    await fill('createPoints', Array.from({ length: 15 }, (_, n) => ` 第${n + 1}点 `).join('\n\n'));
    await make('pptx', '十五条');
    const deck = deckFacts(readFileSync(path.join(saves, '十五条.pptx')));
    // The two sides stand as 16 to 9.
    expect(deck.size).toEqual({ w: 10, h: 5.625 });
    expect(deck.slides[0]!.shapes[0]!.paragraphs[0]!.text).toBe('十五条');
    expect(deck.slides[1]!.shapes[0]!.paragraphs.map((p) => p.text)).toEqual(
      Array.from({ length: 12 }, (_, n) => `${n + 1}. 第${n + 1}点`),
    );

    // A body of nothing but white space adds no paragraph, so the title is the only block.
    await fill('createBody', '\n  \n');
    await make('docx', '停水通知');
    const notice = wordFacts(readFileSync(path.join(saves, '停水通知.docx')));
    expect(notice.blocks.map((block) => (block.kind === 'paragraph' ? block.text : 'table'))).toEqual([
      '停水通知',
    ]);

    // A save cancelled at the dialog.
    h.env.LANQI_TEST_SAVE_CANCEL = '1';
    // The setting belongs to the running program that the tests share, so it is put back even when
    // the wait fails. The form still holds the notice made above.
    try {
      await h.page.evaluate(() => (document.getElementById('createOut')!.textContent = ''));
      await click('createGoBtn');
      await waitForText(h, 'createOut', '已取消');
    } finally {
      h.env.LANQI_TEST_SAVE_CANCEL = '';
    }
    await closeWith('createDialog');
  });

  it('turns the stock shortcut into a message to send', async () => {
    await click('toolboxBtn');
    await until(() => dialogOpen(h, 'toolboxDialog'));
    await click('toolboxStock');
    // The shortcut opens no dialog of its own, so only the closing of the toolbox is awaited.
    await until(async () => !(await dialogOpen(h, 'toolboxDialog')));
    // The message is only put into the input, which gets the focus; the person still has to send
    // it.
    expect(await value('lqIn')).toBe('查一下股票行情 代码 sh600519');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('lqIn');
    expect(await textOf(h, 'notice')).toBe('直接告诉岚栖股票代码 比如 贵州茅台 sh600519');
  });
});
