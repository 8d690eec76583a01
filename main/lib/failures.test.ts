/*
 * Follows failures to both of their exits, the answer for the page and the line for the log. Real
 * system errors, our own errors and plain look-alikes go through the same functions, because the
 * kind of value decides which words may pass.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { LanqiError } from './errors.ts';
import { describeFailure, isSystemError, publicFailure } from './failures.ts';

describe('failures leaving the core', () => {
  it('tells a real system failure from our errors and from look-alikes', async () => {
    // A genuine Node rejection brings the code, `syscall` and `errno` that a hand-made error
    // lacks; `catch` turns it into a value.
    const real = await readFile('/no/such/file/anywhere').catch((error: unknown) => error);
    expect(isSystemError(real)).toBe(true);
    expect(publicFailure(real)).toEqual({
      message: '要用的本机数据已经不在了 请刷新后再试',
      code: 'LOCAL_DATA_MISSING',
    });
    expect(describeFailure(real)).toMatch(/^ENOENT open: ENOENT: no such file or directory/);
    // Our own error keeps its words even with a system-like code; a service's own code travels as sent.
    expect(isSystemError(new LanqiError('没有', { code: 'ENOENT' }))).toBe(false);
    expect(publicFailure(new LanqiError('服务忙', { code: 'rate_limited' }))).toEqual({
      message: '服务忙',
      code: 'rate_limited',
    });
    // A system code alone is not enough without a call name or number.
    expect(isSystemError(Object.assign(new Error('x'), { code: 'ENOSPC' }))).toBe(false);
    expect(publicFailure({ message: 'raw', code: 'SOMETHING' })).toEqual({
      message: '操作没有完成',
      code: 'DESKTOP_ERROR',
    });
  });

  it('describes a failure in one line without what a parser quoted', () => {
    let parserFailure: unknown;
    try {
      // The unfinished JSON raises a SyntaxError, whose message can quote the draft, so just its
      // name is expected below.
      JSON.parse('{"draft":"周六上午九点集合\n');
    } catch (error) {
      parserFailure = error;
    }
    expect(describeFailure(parserFailure)).toBe('SyntaxError');
    expect(describeFailure(new TypeError('a\nb'))).toBe('TypeError: a b');
    expect(describeFailure(new LanqiError('冲突', { code: 'DRAFT_CONFLICT' }))).toBe('DRAFT_CONFLICT');
    expect(describeFailure(42)).toBe('number');
  });
});
