// Task routing: names, for one instruction, the model that suits it. Only "heron-reader-417" changes
// what the agent does (it may ask the local model); the other two models are labels kept on the task.

export interface RouteRecord {
  model: string;
  rule: string;
  reason: string;
}

export interface RouteRule extends RouteRecord {
  /** The rule applies only when the current document holds something. */
  needsDoc: boolean;
  matches(instruction: string): boolean;
}

const DIRECT_PREFIXES = ['只把', '只改'] as const;

/** Words that make an instruction a question about facts written in the document. */
export const MATERIAL_QA_WORDS = [
  '时间',
  '几点',
  '日期',
  '地点',
  '哪里',
  '谁',
  '多少',
  '票价',
  '预算',
  '名额',
  '费用',
  '写了',
  '没写',
  '有没有',
  '是否',
] as const;

/** The routing table, tried in order on the trimmed instruction. */
export const RULES: readonly RouteRule[] = Object.freeze([
  {
    rule: 'empty',
    model: 'kimi-k3.1-pro',
    reason: '默认主力',
    needsDoc: false,
    matches: (instruction: string) => instruction === '',
  },
  {
    rule: 'direct-program',
    model: 'program',
    reason: '明确指令程序直执行',
    needsDoc: false,
    matches: (instruction: string) => DIRECT_PREFIXES.some((prefix) => instruction.startsWith(prefix)),
  },
  {
    rule: 'material-qa',
    model: 'heron-reader-417',
    reason: '材料抽取问答由自有417回答',
    needsDoc: true,
    matches: (instruction: string) => MATERIAL_QA_WORDS.some((word) => instruction.includes(word)),
  },
  {
    rule: 'default',
    model: 'kimi-k3.1-pro',
    reason: '默认Kimi主力',
    needsDoc: false,
    matches: () => true,
  },
]);

/** True when the document holds a character other than white space. */
export function hasDocument(document: unknown): boolean {
  return typeof document === 'string' && document.trim() !== '';
}

export function routeTask(instruction: string, hasDoc: boolean): RouteRecord {
  const text = typeof instruction === 'string' ? instruction.trim() : '';
  // The last rule always matches, so the search never comes back empty.
  const found =
    RULES.find((rule) => (!rule.needsDoc || hasDoc) && rule.matches(text)) ?? RULES[RULES.length - 1]!;
  return { model: found.model, rule: found.rule, reason: found.reason };
}
