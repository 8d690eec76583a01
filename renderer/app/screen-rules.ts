// The pure rules of the keepsake, ledger and creation screens: the texts of their result lines, the
// month the ledger opens on, the summary lines of a monthly report, and the points and lines a PPT
// outline and a notice are made of. Nothing here touches the document, so it is tested in Node.

export const SCREEN_TEXT = {
  issuing: '正在发信物…',
  alreadyClaimed: '这张信物你早就认领过了',
  letterPrefix: '你留的信：',
  noLedger: '先导入一份账本',
  ledgerReadFailed: '账本读取失败：',
  noMonthForReport: '账本第一行没有日期 认不出是哪个月 填上月份再导入一次 就能看到那个月的汇总',
  needMonth: '先填月份 比如 2026-11',
  csvSaved: '月度CSV已保存',
  needTitle: '先填标题',
  making: '正在生成…',
  cancelled: '已取消',
  saved: '已保存到你选择的位置',
  stockInput: '查一下股票行情 代码 sh600519',
  stockNotice: '直接告诉岚栖股票代码 比如 贵州茅台 sh600519',
} as const;

/** The most points a PPT outline lists. */
export const MAX_OUTLINE_POINTS = 12;

export function issuedLine(code: string, name: string): string {
  return `信物发好了 认领码 ${code} 交给${name}`;
}

export function claimedLine(alreadyClaimed: boolean, name: string): string {
  return alreadyClaimed ? SCREEN_TEXT.alreadyClaimed : `认领好了 ${name} 岚栖记住你了`;
}

/** The current year and month of the UTC calendar, as YYYY-MM. */
export function utcMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

/** Whole fen as yuan with exactly two decimals, exactly (no floating point), minus sign in front. */
export function yuanText(fen: number): string {
  const whole = Math.trunc(fen);
  const sign = whole < 0 ? '-' : '';
  const digits = String(Math.abs(whole)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

export interface MonthlyReport {
  sumsFen?: Partial<Record<LedgerType, number>>;
  counts?: Partial<Record<LedgerType, number>>;
  netFen?: number;
  missing?: unknown;
  netNote?: unknown;
}

type LedgerType = 'income' | 'refund' | 'fee' | 'settlement';

const TYPE_LABELS: [LedgerType, string][] = [
  ['income', '收入'],
  ['refund', '退款'],
  ['fee', '手续费'],
  ['settlement', '到账'],
];

const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** True when the report holds any record of the four kinds. */
export function reportHasRecords(report: MonthlyReport): boolean {
  return TYPE_LABELS.some(([type]) => numberOr0(report.counts?.[type]) > 0);
}

/** The summary's lines, in order: the four kinds, the direct difference, what is missing, the note. */
export function summaryLines(report: MonthlyReport): string[] {
  const lines = TYPE_LABELS.map(
    ([type, label]) =>
      `${label} ${yuanText(numberOr0(report.sumsFen?.[type]))}元（${numberOr0(report.counts?.[type])}笔）`,
  );
  const net = report.netFen;
  lines.push(
    `直接收支差额 ${typeof net === 'number' && Number.isFinite(net) ? `${yuanText(net)}元` : '数据不足'}`,
  );
  const missing = Array.isArray(report.missing)
    ? report.missing.filter((item): item is string => typeof item === 'string')
    : [];
  if (missing.length > 0) lines.push(`缺数据：${missing.join('；')}`);
  if (typeof report.netNote === 'string' && report.netNote !== '') lines.push(report.netNote);
  return lines;
}

export interface ImportSummary {
  added?: unknown;
  duplicated?: unknown;
  failed?: unknown;
  errors?: unknown;
}

export function importLine(summary: ImportSummary): string {
  const line = `导入完成 新增${numberOr0(summary.added)}笔 重复${numberOr0(summary.duplicated)}笔 失败${numberOr0(summary.failed)}笔`;
  const first = Array.isArray(summary.errors)
    ? (summary.errors[0] as { message?: unknown } | undefined)
    : undefined;
  return first && typeof first.message === 'string' ? `${line}（${first.message}）` : line;
}

const LINE_BREAKS = /(?:\r\n|\r|\n)+/;

/** A PPT outline's points: the field split at runs of line breaks, trimmed, empty ones dropped, at most 12. */
export function outlinePoints(text: string): string[] {
  return text
    .split(LINE_BREAKS)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, MAX_OUTLINE_POINTS);
}

/** A notice's body paragraphs: the lines between runs of line breaks that hold more than white space. */
export function noticeLines(text: string): string[] {
  return text.split(LINE_BREAKS).filter((line) => /\S/.test(line));
}

export function savedLine(answer: { cancelled?: unknown }): string {
  return answer.cancelled === true ? SCREEN_TEXT.cancelled : SCREEN_TEXT.saved;
}
