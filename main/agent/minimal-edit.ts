// Minimal edit operations: the one form in which the co-worker changes a draft (replace the single
// occurrence of a passage, or answer / ask without touching it), and the three fixed Chinese
// instructions beginning with 只把 or 只改 that are turned into such an operation without a model.
// Everything here is pure: a failure changes nothing and no state is kept between calls.

import { errorMaker } from '../lib/errors.ts';

const editError = errorMaker();

/** Largest edit operation, in UTF-8 bytes of its JSON text. */
export const MAX_OPERATION_BYTES = 12000;

export type EditOperation =
  | { action: 'replace'; find: string; replace: string }
  | { action: 'answer'; text: string }
  | { action: 'ask'; text: string };

export interface EditOutcome {
  action: 'replace' | 'answer' | 'ask';
  /** The full resulting text: the current text unchanged unless a replacement was made. */
  text: string;
  changed: boolean;
  alreadyApplied: boolean;
  /** The operation's own text for "answer" and "ask", the already-done note, or absent on a replacement. */
  message?: string;
}

const MEMBERS: Record<EditOperation['action'], readonly string[]> = {
  replace: ['action', 'find', 'replace'],
  answer: ['action', 'text'],
  ask: ['action', 'text'],
};

const ALREADY_APPLIED = '原文已经是这样 不用改了';

function invalid(message: string): never {
  throw editError(message, 'EDIT_OPERATION_INVALID');
}

function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

/** Reads an edit operation from its JSON text, or fails with the first rule it breaks. */
export function parseOperation(raw: unknown): EditOperation {
  if (typeof raw !== 'string' || Buffer.byteLength(raw, 'utf8') > MAX_OPERATION_BYTES) {
    invalid('编辑指令为空或过大');
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    invalid('编辑指令不是有效JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw editError('编辑动作不在允许范围', 'EDIT_ACTION_NOT_ALLOWED');
  }
  const record = value as Record<string, unknown>;
  const action = record.action;
  if (action !== 'replace' && action !== 'answer' && action !== 'ask') {
    throw editError('编辑动作不在允许范围', 'EDIT_ACTION_NOT_ALLOWED');
  }
  const expected = MEMBERS[action];
  const names = Object.keys(record);
  if (names.length !== expected.length || !expected.every((name) => Object.hasOwn(record, name))) {
    invalid('编辑指令包含多余字段');
  }
  if (action === 'replace') {
    const { find, replace } = record;
    if (typeof find !== 'string' || find === '' || typeof replace !== 'string') {
      invalid('查找原文或替换内容不对');
    }
    return { action, find, replace };
  }
  if (!hasVisibleText(record.text)) invalid('回应或确认内容为空');
  return { action, text: record.text };
}

/** Positions of the first two non-overlapping occurrences of `find` (that is all the decision needs). */
function firstTwo(text: string, find: string): number[] {
  const found: number[] = [];
  let from = 0;
  while (found.length < 2) {
    const at = text.indexOf(find, from);
    if (at < 0) break;
    found.push(at);
    from = at + find.length;
  }
  return found;
}

/** Carries an operation out on the current text; a replacement happens only for a single occurrence. */
export function applyOperation(documentText: string | null | undefined, raw: unknown): EditOutcome {
  const text = documentText ?? '';
  const operation = parseOperation(raw);
  if (operation.action !== 'replace') {
    return { action: operation.action, text, changed: false, alreadyApplied: false, message: operation.text };
  }
  const { find, replace } = operation;
  const found = firstTwo(text, find);
  // An edit already in place is answered as such before the target's uniqueness matters.
  if (find === replace && found.length > 0) {
    return { action: 'answer', text, changed: false, alreadyApplied: true, message: ALREADY_APPLIED };
  }
  if (found.length > 1) throw editError('找到多处相同原文 需要先缩小范围', 'EDIT_AMBIGUOUS');
  const at = found[0];
  if (at === undefined) throw editError('没有找到需要修改的原句 当前稿不动', 'EDIT_SOURCE_NOT_FOUND');
  // Sliced together rather than String.replace, so that $&, $1 and the like stay as typed.
  const next = text.slice(0, at) + replace + text.slice(at + find.length);
  return { action: 'replace', text: next, changed: true, alreadyApplied: false };
}

// ---- Direct instructions ----

const OPEN = '[‘“]';
const CLOSE = '[’”]';
const NOT_CLOSE = '[^’”]';

const QUOTED_FORM = new RegExp(
  `^只把${OPEN}(${NOT_CLOSE}+)${CLOSE}改[成为]${OPEN}(${NOT_CLOSE}+)${CLOSE}`,
  'u',
);
const TITLE_FORM = new RegExp(`^只把第一行标题改成${OPEN}(${NOT_CLOSE}+)${CLOSE}`, 'u');
const DIRECT_FIELDS = ['时间', '地点', '日期', '预算', '名额'] as const;
// The new value is the shortest run that lets only white space (not a line break) stand before 其他 or
// the end; it never holds a closing mark, a line feed or 。！？.
const FIELD_FORM = new RegExp(
  `^只[把改](${DIRECT_FIELDS.join('|')})改[成为]${OPEN}?([^’”\\n。！？]+?)${CLOSE}?[^\\S\\n]*(?:其他|$)`,
  'u',
);
const SENTENCE_END = /[。！？；]$/u;

function documentLines(text: string): string[] {
  return text.split(/\r?\n/);
}

function replaceOperation(find: string, replace: string): string {
  return JSON.stringify({ action: 'replace', find, replace });
}

function askOperation(text: string): string {
  return JSON.stringify({ action: 'ask', text });
}

function fieldLinePattern(field: string): RegExp {
  return new RegExp(`^\\s*${field}\\s*[：:]`, 'u');
}

/**
 * Recognises 只把“甲”改成“乙”, 只把第一行标题改成“…” and 只把时间改成… (and the like) and returns the
 * operation's JSON text, or undefined when the instruction is none of these forms.
 */
export function deriveDirectOperation(
  instruction: string | null | undefined,
  documentText: string | null | undefined,
): string | undefined {
  const said = (instruction ?? '').trim();
  const text = documentText ?? '';
  if (!said.startsWith('只把') && !said.startsWith('只改')) return undefined;

  const quoted = QUOTED_FORM.exec(said);
  if (quoted) return replaceOperation(quoted[1]!, quoted[2]!);

  const title = TITLE_FORM.exec(said);
  if (title) {
    const oldTitle = documentLines(text).find((line) => /\S/.test(line));
    if (oldTitle === undefined) return askOperation('当前稿还没有标题 先提供当前稿');
    return replaceOperation(oldTitle, title[1]!);
  }

  const field = FIELD_FORM.exec(said);
  if (field) {
    const name = field[1]!;
    const label = fieldLinePattern(name);
    const line = documentLines(text).find((candidate) => label.test(candidate));
    if (line === undefined) return askOperation(`当前稿里没有可修改的${name} 先提供当前稿`);
    const colon = line.search(/[：:]/u);
    const oldValue = line.slice(colon + 1).trim();
    if (oldValue === '') return askOperation(`当前${name}还是空的 先补充原文`);
    let newValue = field[2]!.trim();
    const oldEnd = SENTENCE_END.exec(oldValue);
    if (oldEnd && !SENTENCE_END.test(newValue)) newValue += oldEnd[0];
    return replaceOperation(oldValue, newValue);
  }
  return undefined;
}
