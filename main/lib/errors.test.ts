/*
 * Checks the core's error values: what a made error carries, and what the tolerant readers return
 * for values that are no errors at all.
 */
import { describe, expect, it } from 'vitest';
import { LanqiError, codeOf, errorMaker, hasCurrent, messageOf } from './errors.ts';

describe('error values', () => {
  it('carries code, current and diagnostic, and keeps current absent unless given', () => {
    const make = errorMaker();
    const plain = make('没有', 'X_FAILED');
    expect(plain).toBeInstanceOf(LanqiError);
    // `in` gives false here because the class only declares `current` and the constructor assigns
    // it when the field was passed.
    expect([plain.message, plain.code, 'current' in plain, hasCurrent(plain)]).toEqual([
      '没有',
      'X_FAILED',
      false,
      false,
    ]);
    const withCurrent = make('冲突', 'DRAFT_CONFLICT', { current: { revision: 2 }, diagnostic: 'timeout' });
    expect(hasCurrent(withCurrent) && withCurrent.current).toEqual({ revision: 2 });
    expect([codeOf(withCurrent), messageOf(withCurrent), withCurrent.diagnostic]).toEqual([
      'DRAFT_CONFLICT',
      '冲突',
      'timeout',
    ]);
    // A numeric code is not text, so it reads as undefined; a thrown string is its own message.
    expect([codeOf({ code: 5 }), messageOf(42), messageOf('文字')]).toEqual([undefined, '', '文字']);
  });
});
