// The three smaller screens, each a modal dialog: the keepsake screen behind "信物" (issue, claim, meet
// again), the toolbox behind "工具箱" (the ledger, the creation tools, the stock-quote shortcut), the
// ledger (a daily file imported, the month's summary, the month saved as CSV) and the creation screen
// (a poster made by the core, a PPT outline and a notice made here, each saved as a real file).
// Every failure is shown where the screen shows its answers; signed out, the core refuses each call
// with its own words.

import { accountKeyOf, type App } from './state.ts';
import { $, closeDialog, openDialog } from './dom.ts';
import { notice } from './notice.ts';
import { adjustInputHeight } from './conversation.ts';
import { noticeDocument, outlineDeck, pageWriters } from './creation-files.ts';
import {
  claimedLine,
  importLine,
  issuedLine,
  noticeLines,
  outlinePoints,
  reportHasRecords,
  savedLine,
  SCREEN_TEXT,
  summaryLines,
  utcMonth,
  type MonthlyReport,
} from './screen-rules.ts';

const messageOf = (error: unknown): string => (error as Error | undefined)?.message ?? '';
const field = (id: string): HTMLInputElement | HTMLTextAreaElement => $<HTMLInputElement>(id);
const trimmed = (id: string): string => field(id).value.trim();
const dialog = (id: string): HTMLDialogElement => $<HTMLDialogElement>(id);

/**
 * Runs a button's call with the button disabled, so that a second click cannot start a second save
 * dialog or a second import while the first runs; a click while it is disabled is ignored.
 */
async function guarded(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await run();
  } finally {
    button.disabled = false;
  }
}

// ---- keepsakes ----

async function issueKeepsake(app: App): Promise<void> {
  const out = $('kCodeOut');
  await guarded($<HTMLButtonElement>('kIssueBtn'), async () => {
    out.textContent = SCREEN_TEXT.issuing;
    try {
      const answer = await app.bridge.keepsakes.issue({
        name: field('kName').value,
        letter: field('kLetter').value,
      });
      out.textContent = issuedLine(answer.code, answer.name);
      field('kClaimCode').value = answer.code;
      field('kReuniteCode').value = answer.code;
    } catch (error) {
      out.textContent = messageOf(error);
    }
  });
}

async function claimKeepsake(app: App): Promise<void> {
  const out = $('kClaimOut');
  const key = accountKeyOf(app);
  try {
    const answer = await app.bridge.keepsakes.claim({ code: trimmed('kClaimCode') });
    if (accountKeyOf(app) !== key) return;
    out.textContent = claimedLine(answer.alreadyClaimed === true, answer.name);
  } catch (error) {
    if (accountKeyOf(app) !== key) return;
    out.textContent = messageOf(error);
  }
}

async function reunite(app: App): Promise<void> {
  const greeting = $('kReuniteOut');
  const letter = $('kReuniteLetter');
  const key = accountKeyOf(app);
  try {
    const answer = await app.bridge.keepsakes.reunite({ code: trimmed('kReuniteCode') });
    // A letter kept for one account is never shown to the next one.
    if (accountKeyOf(app) !== key) return;
    greeting.textContent = answer.greeting;
    letter.textContent = `${SCREEN_TEXT.letterPrefix}${answer.letter}`;
  } catch (error) {
    if (accountKeyOf(app) !== key) return;
    greeting.textContent = messageOf(error);
    letter.textContent = '';
  }
}

// ---- the ledger ----

function renderReport(report: MonthlyReport): void {
  $('ledgerSummary').textContent = summaryLines(report).join('\n');
}

/** Loads the month in the field (the current UTC month when it is empty) into the summary. */
export async function ledgerLoad(app: App): Promise<void> {
  const monthField = field('ledgerMonth');
  const month = monthField.value.trim() || utcMonth();
  monthField.value = month;
  const summary = $('ledgerSummary');
  const key = accountKeyOf(app);
  try {
    const report = await app.bridge.ledger.monthly({ month });
    if (accountKeyOf(app) !== key) return;
    if (reportHasRecords(report)) renderReport(report);
    else summary.textContent = SCREEN_TEXT.noLedger;
  } catch (error) {
    if (accountKeyOf(app) !== key) return;
    summary.textContent = `${SCREEN_TEXT.ledgerReadFailed}${messageOf(error)}`;
  }
}

async function importLedger(app: App): Promise<void> {
  const out = $('ledgerImportOut');
  await guarded($<HTMLButtonElement>('ledgerImportBtn'), async () => {
    const key = accountKeyOf(app);
    try {
      const opened = await app.bridge.files.openDocument();
      if ('cancelled' in opened && opened.cancelled) return;
      const month = trimmed('ledgerMonth');
      const answer = await app.bridge.ledger.importDaily({
        bytes: (opened as { bytes: Uint8Array }).bytes,
        source: 'shouqianba',
        ...(month ? { month } : {}),
      });
      if (accountKeyOf(app) !== key) return;
      out.textContent = importLine(answer);
      // Without a month, a file whose first row has no usable time gives no month to report on.
      if (answer.monthly) renderReport(answer.monthly);
      else $('ledgerSummary').textContent = SCREEN_TEXT.noMonthForReport;
    } catch (error) {
      if (accountKeyOf(app) !== key) return;
      out.textContent = messageOf(error);
    }
  });
}

async function exportLedgerCsv(app: App): Promise<void> {
  const month = trimmed('ledgerMonth');
  if (!month) {
    notice(SCREEN_TEXT.needMonth);
    return;
  }
  await guarded($<HTMLButtonElement>('ledgerExportBtn'), async () => {
    try {
      const { csv } = await app.bridge.ledger.monthlyCsv({ month });
      const saved = await app.bridge.files.saveFile({
        ext: 'csv',
        name: `岚栖账本-${month}.csv`,
        bytes: new TextEncoder().encode(csv),
      });
      if (!saved.cancelled) notice(SCREEN_TEXT.csvSaved);
    } catch (error) {
      notice(messageOf(error), 'error');
    }
  });
}

// ---- the creation screen ----

interface CreationInput {
  title: string;
  subtitle: string;
  time: string;
  place: string;
  points: string;
  body: string;
}

function creationInput(): CreationInput {
  return {
    title: trimmed('createTitleInput'),
    subtitle: trimmed('createSubtitle'),
    time: trimmed('createTime'),
    place: trimmed('createPlace'),
    points: trimmed('createPoints'),
    body: trimmed('createBody'),
  };
}

async function makeFile(app: App): Promise<void> {
  const out = $('createOut');
  const button = $<HTMLButtonElement>('createGoBtn');
  if (button.disabled) return;
  const kind = $<HTMLSelectElement>('createKind').value;
  const input = creationInput();
  if (!input.title) {
    out.textContent = SCREEN_TEXT.needTitle;
    return;
  }
  await guarded(button, async () => {
    out.textContent = SCREEN_TEXT.making;
    try {
      const { bridge } = app;
      let answer: { cancelled?: unknown };
      if (kind === 'pptx') {
        const bytes = await outlineDeck(input.title, outlinePoints(input.points), await pageWriters().pptx());
        answer = await bridge.toolbox.saveDeck({ name: input.title, bytes });
      } else if (kind === 'docx') {
        const bytes = await noticeDocument(input.title, noticeLines(input.body), await pageWriters().docx());
        answer = await bridge.toolbox.saveNotice({ name: input.title, bytes });
      } else {
        const { title, subtitle, time, place } = input;
        answer = await bridge.toolbox.createPoster({ title, subtitle, time, place });
      }
      out.textContent = savedLine(answer);
    } catch (error) {
      out.textContent = messageOf(error);
    }
  });
}

// ---- the toolbox ----

function openFromToolbox(target: string): void {
  // Closing the toolbox first gives the focus back to "工具箱", where the next dialog returns it.
  closeDialog(dialog('toolboxDialog'));
  openDialog(dialog(target));
}

function stockShortcut(): void {
  closeDialog(dialog('toolboxDialog'));
  const input = $<HTMLTextAreaElement>('lqIn');
  input.value = SCREEN_TEXT.stockInput;
  adjustInputHeight();
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  notice(SCREEN_TEXT.stockNotice);
}

export function wireScreens(app: App): void {
  $('keepsakeMode').addEventListener('click', () => openDialog(dialog('keepsakeDialog')));
  $('kIssueBtn').addEventListener('click', () => void issueKeepsake(app));
  $('kClaimBtn').addEventListener('click', () => void claimKeepsake(app));
  $('kReuniteBtn').addEventListener('click', () => void reunite(app));

  $('toolboxBtn').addEventListener('click', () => openDialog(dialog('toolboxDialog')));
  $('toolboxLedger').addEventListener('click', () => {
    openFromToolbox('ledgerDialog');
    void ledgerLoad(app);
  });
  $('toolboxCreate').addEventListener('click', () => openFromToolbox('createDialog'));
  $('toolboxStock').addEventListener('click', stockShortcut);

  $('ledgerImportBtn').addEventListener('click', () => void importLedger(app));
  $('ledgerExportBtn').addEventListener('click', () => void exportLedgerCsv(app));
  $('createGoBtn').addEventListener('click', () => void makeFile(app));
}
