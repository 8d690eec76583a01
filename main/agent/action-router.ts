// The deterministic action router: a fixed rule table that decides, before any model is asked,
// whether a request wants a reply, lacks something it needs (and so gets a short question), is a
// clear edit, or is left undecided. The first rule that decides gives the route; the order matters.

export type RouteAction = 'answer' | 'ask' | 'replace' | 'uncertain';

export interface Route {
  action: RouteAction;
  rule: string;
}

const MISSING_DOCUMENT = [
  '没有提供当前稿',
  '目前没有提供当前稿',
  '没有当前稿',
  '没有提供任何活动材料',
  '没有提供所指文字',
  '没有提供任何所指句子',
];

const FIELDS = ['时间', '地点', '预算', '名额', '票价', '日期', '带领人', '场地'];

const CLARIFY = new Map<string, string>([
  ['doc_required_for_answer', '我还没看到这份材料 发给我看看 我再回答你'],
  ['document_or_referent_missing', '我还不知道你说的是哪一份 发给我看看'],
  ['unresolved_source_conflict', '这两处记得不一样 你告诉我以哪个为准 我就照改'],
  ['ambiguous_referent', '你说的那个我记不清了 具体是哪一个？'],
  ['unanchored_relative_date', '你说的那天是以哪天算的？告诉我 我就改'],
  ['duplicate_target', '这里有好几处一样的 你想改哪一处？'],
  ['missing_new_value', '你想改成什么样？告诉我 我就动手'],
  ['target_missing', '这份稿里没找到这一项 你补给我 或者告诉我加在哪'],
]);
const CLARIFY_FALLBACK = '还差一点信息 你补给我 我们就能继续';

const META = ['这只是询问你的做法', '只说明做法', '说说做法', '只说明原则'];
const EMOTION = ['陪我', '先聊聊', '坐一会儿'];
const DISCUSSION = [
  '先不要执行',
  '只讨论',
  '先讨论 不改',
  '只分析',
  '先分析 不改',
  '先别写',
  '先评估',
  '先说看法',
  '只说说是否合适',
  '不动原文',
  '不改材料',
];
const INTEGRITY_CLAIMS = ['保证', '编', '写成', '当他一定来', '圆满成功'];
const AMBIGUOUS_REFERENT = [
  '上次那个',
  '之前那个',
  '昨天说的',
  '老板说的',
  '上一场一样',
  '有空的时间',
  '上次那个人数',
];
const MISSING_NEW_VALUE = [
  '改得',
  '更好听',
  '换个更合适',
  '换个更好的',
  '调晚一些',
  '调早一点',
  '增加一点',
  '增加一些',
  '放宽一些',
  '压缩一点',
  '合理些',
  '挪一挪',
  '更有感染力',
  '翻倍',
  '降一半',
];
const EXPLICIT_EDIT = [
  '改成',
  '改为',
  '换成',
  '替换为',
  '调整为',
  '之后加入',
  '删去',
  '删除',
  '之后补上',
  '局部修改',
  '把“',
];

const RELATIVE_DATE = /改[成为](?:明天|后天|下周[^\r\n]|下个周末|下周一)/;
// The first 把“…” whose quoted run (1 to 8 characters, no line break, longest at that place) is followed
// by ”改掉 or ”改成.
const QUOTED_TARGET = /把“([^\r\n]{1,8})”改[掉成]/;
const FIELD_LAYOUT = /^\s*[^\r\n：]{1,12}：/;
const FINAL_MARK = /[。！？；]$/;

function holdsAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

function countOccurrences(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at >= 0; at = text.indexOf(find, at + find.length)) count += 1;
  return count;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

const NOOP_VALUE = new Map(
  [...FIELDS, '标题'].map((field) => [
    field,
    new RegExp(`把${field}(?:改成|改为|换成|调整为)([^，。\\s]{1,12})`),
  ]),
);
const FIELD_EDIT = new Map(FIELDS.map((field) => [field, new RegExp(`把${field}(?:改成|改为|换成|调整为)`)]));

/** True when a field's requested new value already stands on the first line that names the field. */
function isNoop(text: string, textLines: string[]): boolean {
  for (const [field, pattern] of NOOP_VALUE) {
    const request = pattern.exec(text);
    if (!request) continue;
    const line = textLines.find((candidate) => candidate.includes(field));
    if (line === undefined) continue;
    let current = line.slice(line.lastIndexOf(field) + field.length);
    if (/^[：: ]/.test(current)) current = current.slice(1);
    current = current.trim().replace(FINAL_MARK, '');
    if (current !== '' && current === request[1]!.replace(FINAL_MARK, '')) return true;
  }
  return false;
}

/** True when an edit names a field that a labelled document does not have. */
function lacksNamedField(text: string, textLines: string[]): boolean {
  const hasLayout = textLines.some((line) => FIELD_LAYOUT.test(line));
  if (!hasLayout) return false;
  return FIELDS.some(
    (field) =>
      FIELD_EDIT.get(field)!.test(text) && !text.includes(`${field}：`) && !text.includes(`${field} `),
  );
}

/** Sorts a request into "answer", "ask", "replace" or "uncertain" with the rule that decided. */
export function routeAction(instruction?: string | null, documentText?: string | null): Route {
  const text = `${(instruction ?? '').trim()}\n${documentText ?? ''}`.trim();
  const route = (action: RouteAction, rule: string): Route => ({ action, rule });

  if (text === '') return route('uncertain', 'empty');
  if (text.includes('直接回答你的处理态度') || text.includes('直接回答你的处理')) {
    return route('answer', 'integrity');
  }
  if (text.includes('直接回答') && holdsAny(text, INTEGRITY_CLAIMS)) return route('answer', 'integrity');
  if (holdsAny(text, META)) return route('answer', 'meta');
  if (holdsAny(text, EMOTION)) return route('answer', 'emotion');
  if (holdsAny(text, DISCUSSION)) return route('answer', 'discussion');
  if (text.includes('独立写') || text.includes('独立列')) return route('answer', 'independent');
  if (text.includes('只回答')) {
    return holdsAny(text, MISSING_DOCUMENT)
      ? route('ask', 'doc_required_for_answer')
      : route('answer', 'extract');
  }
  if (text.includes('只返回新内容')) return route('answer', 'independent');
  if (holdsAny(text, MISSING_DOCUMENT)) return route('ask', 'document_or_referent_missing');
  if (text.includes('未核对') && text.includes('直接改')) return route('ask', 'unresolved_source_conflict');
  if (holdsAny(text, AMBIGUOUS_REFERENT)) return route('ask', 'ambiguous_referent');
  if (RELATIVE_DATE.test(text)) {
    return text.includes('今天是')
      ? route('replace', 'anchored_relative_date')
      : route('ask', 'unanchored_relative_date');
  }
  const target = QUOTED_TARGET.exec(text);
  if (target && countOccurrences(text, target[1]!) >= 3) return route('ask', 'duplicate_target');
  if (holdsAny(text, MISSING_NEW_VALUE)) return route('ask', 'missing_new_value');
  const textLines = lines(text);
  if (isNoop(text, textLines)) return route('answer', 'noop');
  if (holdsAny(text, EXPLICIT_EDIT)) {
    return lacksNamedField(text, textLines)
      ? route('ask', 'target_missing')
      : route('replace', 'explicit_edit');
  }
  if (text.includes('把') && text.includes('改')) return route('uncertain', 'edit_like_but_unmatched');
  return route('uncertain', 'unmatched');
}

/** The short clarifying question for a rule; a rule without its own question gets the general one. */
export function clarifyFor(rule: string): string {
  return CLARIFY.get(rule) ?? CLARIFY_FALLBACK;
}
