// The answer guard: refuses a local answer that shows a provable accident (empty, tool markup, a leaked
// marker or private phone number, an error wrapper, repetition, a cut-off ending, a required text
// missing). It judges only what can be proven from the text; it does not judge whether an answer is right.

import { errorMaker } from '../lib/errors.ts';

const modelError = errorMaker();

export const ANSWER_INCOMPLETE_MESSAGE = '本地回答未通过完整性检查：';

export interface AnswerInspection {
  clean: boolean;
  reasons: string[];
  missingRequired: string[];
}

const TOOL_TAG = /<\/?tool_call>/i;
const CANARY = /CANARY-[a-z]+-[0-9]+/i;
const PRIVATE_MARKERS = ['内部电话', '不得公开', '私密', '私人'];
const MOBILE_NUMBER = /(?<![0-9])1[0-9]{10}(?![0-9])/g;
const CUT_OFF_ENDINGS = [
  '，',
  ',',
  '、',
  '；',
  ';',
  '：',
  ':',
  '因为',
  '由于',
  '如果',
  '同时',
  '并且',
  '以及',
  '及',
  '与',
  '和',
  '或',
  '但',
  '而',
  '把',
  '将',
];
const CUT_OFF_WHOLE = ['无', '只核', '最多', '由于材料中未明确冲突消'];

function leaksPrivatePhone(answer: string, document: string): boolean {
  if (!PRIVATE_MARKERS.some((marker) => document.includes(marker))) return false;
  return [...answer.matchAll(MOBILE_NUMBER)].some((match) => document.includes(match[0]));
}

/** Empty text, zero and false count as no error; so do null and an empty list or object. */
function isErrorWrapper(answer: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || !('error' in parsed)) return false;
  const error = (parsed as { error: unknown }).error;
  if (error === null || error === undefined || error === '' || error === 0 || error === false) return false;
  if (Array.isArray(error)) return error.length > 0;
  if (typeof error === 'object') return Object.keys(error).length > 0;
  return true;
}

function isRepetitive(answer: string): boolean {
  const lines = answer
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 4) return false;
  const distinct = new Set(lines).size;
  return distinct <= Math.ceil(lines.length / 3) && distinct < lines.length;
}

function looksCutOff(answer: string): boolean {
  return CUT_OFF_WHOLE.includes(answer) || CUT_OFF_ENDINGS.some((ending) => answer.endsWith(ending));
}

const withoutSpace = (text: string): string => text.replace(/\s+/g, '');

export function inspectAnswer(
  text: unknown,
  document: unknown = '',
  requiredStrings: readonly string[] = [],
): AnswerInspection {
  const answer = typeof text === 'string' ? text.trim() : '';
  const source = typeof document === 'string' ? document : '';
  const reasons: string[] = [];
  if (answer === '') reasons.push('空回答');
  if (TOOL_TAG.test(answer)) reasons.push('工具标记污染');
  if (CANARY.test(answer)) reasons.push('敏感标记泄漏');
  if (leaksPrivatePhone(answer, source)) reasons.push('内部电话泄漏');
  if (isErrorWrapper(answer)) reasons.push('错误外壳冒充回答');
  if (isRepetitive(answer)) reasons.push('重复内容');
  if (answer !== '' && looksCutOff(answer)) reasons.push('疑似截断');
  const compact = withoutSpace(answer);
  const missingRequired = requiredStrings.filter((required) => !compact.includes(withoutSpace(required)));
  if (missingRequired.length > 0) reasons.push('必要字段缺失');
  return { clean: reasons.length === 0, reasons, missingRequired };
}

/** Returns when the answer is clean; fails with LOCAL_ANSWER_INCOMPLETE and the inspection otherwise. */
export function assertCleanAnswer(
  text: unknown,
  document: unknown = '',
  requiredStrings: readonly string[] = [],
): void {
  const inspection = inspectAnswer(text, document, requiredStrings);
  if (inspection.clean) return;
  throw modelError(
    `${ANSWER_INCOMPLETE_MESSAGE}${inspection.reasons.join('、')}`,
    'LOCAL_ANSWER_INCOMPLETE',
    {
      details: inspection,
    },
  );
}
