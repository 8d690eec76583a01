// The writing quality gate: a scan of a text against fixed word lists and punctuation rules for the
// marks of machine writing and internal shorthand. It reports only what its lists and rules name.

export type IssueSeverity = 'critical' | 'warning';

export interface QualityIssue {
  code: string;
  severity: IssueSeverity;
  /** The term found, a fixed description, or the start of the offending line. */
  excerpt: string;
}

/** Internal tallies, nicknames and invented words that must never reach a draft. */
export const CRITICAL_TERMS: readonly string[] = Object.freeze([
  '字数账',
  '前段冷',
  '中段硬',
  '结尾亮',
  '转化大佬',
  '人证',
  '底火',
  'AI生成',
  'AI意向图',
]);

/** Report-style buzzwords. */
export const STYLE_TERMS: readonly string[] = Object.freeze([
  '赋能',
  '抓手',
  '闭环',
  '背书',
  '钩子',
  '助力',
  '颗粒度',
  '心智',
  '链路',
  '势能',
  '加持',
  '解法',
  '深耕',
  '构建',
  '稳步推进',
  '里程碑',
  '新动能',
  '未来可期',
  '疗愈',
  '生态位',
]);

// Searched as single UTF-16 code units, so each surrogate half counts alone: 0xD83D and 0xDD34 are the
// halves of 🔴, and 0xD83D also leads every character from U+1F400 to U+1F7FF.
const ALERT_UNITS = ['\u26A0', '\uFE0F', '\uD83D', '\uDD34'];
const DISPLAY_HEADING = /^#{1,3}\s+\S/;
const DISPLAY_END = /[。！？；，、]$/;

/**
 * The trimmed lines, in order, that begin with "#". Lines end at line feeds (a carriage return before
 * one goes with the trimming); only lines holding a hash mark are looked at, so a long body costs a
 * few searches rather than a split.
 */
function headingLines(source: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (let hash = source.indexOf('#'); hash >= 0; hash = source.indexOf('#', from)) {
    const start = source.lastIndexOf('\n', hash) + 1;
    const end = source.indexOf('\n', hash);
    const line = source.slice(start, end < 0 ? source.length : end).trim();
    if (line.startsWith('#')) lines.push(line);
    if (end < 0) break;
    from = end + 1;
  }
  return lines;
}

/** The issues of a text, in the fixed order: critical terms, style terms, symbols, headings, dashes. */
export function inspectText(text?: string | null): QualityIssue[] {
  const source = text ?? '';
  const issues: QualityIssue[] = [];
  for (const term of CRITICAL_TERMS) {
    if (source.includes(term))
      issues.push({ code: 'INTERNAL_OR_INVENTED_TERM', severity: 'critical', excerpt: term });
  }
  for (const term of STYLE_TERMS) {
    if (source.includes(term)) issues.push({ code: 'AI_STYLE_TERM', severity: 'warning', excerpt: term });
  }
  if (ALERT_UNITS.some((unit) => source.includes(unit))) {
    issues.push({ code: 'ALERT_SYMBOL', severity: 'critical', excerpt: '告警或表情符号' });
  }
  for (const line of headingLines(source)) {
    if (DISPLAY_HEADING.test(line) && DISPLAY_END.test(line)) {
      issues.push({ code: 'DISPLAY_PUNCTUATION', severity: 'warning', excerpt: line.slice(0, 60) });
    }
  }
  if (source.includes('——') || source.includes('……')) {
    issues.push({ code: 'DECORATIVE_PUNCTUATION', severity: 'warning', excerpt: '破折号或省略号' });
  }
  return issues;
}
