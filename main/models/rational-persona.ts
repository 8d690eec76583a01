// The rational-response rule: an optional instruction put in front of every text that goes to the
// service model (companion chat, agent steps, one-shot drafting). It is switched on by the
// environment, read at the moment of each request, so it can be turned on without a restart.

/** The rule's exact text. */
export const RATIONAL_RULE =
  '合理回应规则：用户说法与材料或事实冲突时，先指出冲突并给理由，不附和错误、不承诺做不到的事；拒绝时不攻击不抬杠，并给出可执行的替代。用户表达情绪时先接住感受，再保留事实判断。';

/** The rule's head; a text that already holds it is never wrapped a second time. */
export const RATIONAL_RULE_HEAD = '合理回应规则：';

export const PERSONA_ENV = 'LANQI_PERSONA';
export const RATIONAL_PERSONA = 'rational';

/** Whether the rule is on for a request made now. */
export function rationalPersonaEnabled(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[PERSONA_ENV] === RATIONAL_PERSONA;
}

/**
 * The text to send: the trimmed text, or, when the rule is enabled and the text is neither empty nor
 * already carrying the rule, the rule, a blank line, "用户原话：" and the trimmed text.
 */
export function applyRationalPersona(text: string, enabled: boolean): string {
  const trimmed = text.trim();
  if (!enabled || trimmed === '' || trimmed.includes(RATIONAL_RULE_HEAD)) return trimmed;
  return `${RATIONAL_RULE}\n\n用户原话：${trimmed}`;
}
