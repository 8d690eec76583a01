/*
 * Checks the exact text produced from padded, blank and already marked input, and the strict match
 * that switches the rule on.
 */
import { describe, expect, it } from 'vitest';
import { applyRationalPersona, RATIONAL_RULE, rationalPersonaEnabled } from './rational-persona.ts';

describe('rational-response rule', () => {
  it.each([
    ['  我想辞职  ', true, `${RATIONAL_RULE}\n\n用户原话：我想辞职`],
    ['  我想辞职  ', false, '我想辞职'],
    ['   ', true, ''],
    ['前面 合理回应规则：已经写过', true, '前面 合理回应规则：已经写过'],
  ])('%j with the rule %s', (text, enabled, expected) => {
    expect(applyRationalPersona(text, enabled)).toBe(expected);
  });

  it('is on only for LANQI_PERSONA exactly "rational"', () => {
    expect(rationalPersonaEnabled({ LANQI_PERSONA: 'rational' })).toBe(true);
    // The comparison neither trims nor folds case, so one capital or trailing space leaves the
    // rule off.
    for (const value of [undefined, '', 'Rational', 'rational ']) {
      expect(rationalPersonaEnabled({ LANQI_PERSONA: value })).toBe(false);
    }
  });
});
