/*
 * Checks through one throwaway global that a library's loader waits for the first read, runs once
 * when it succeeds and runs again after a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lazyGlobal } from './lazy-global.ts';

const g = globalThis as Record<string, unknown>;

describe('a library set up on first use', () => {
  afterEach(() => {
    // Both tests define the same name; deleting works because the property stays configurable.
    delete g.__lazyLibrary;
  });

  it('runs its start-up once, at the first use, and can be replaced', () => {
    let starts = 0;
    lazyGlobal('__lazyLibrary', () => ({ started: ++starts }));
    expect(starts).toBe(0);
    // The "in" check finds the property without running its getter.
    expect('__lazyLibrary' in g).toBe(true);
    expect(g.__lazyLibrary).toEqual({ started: 1 });
    expect(g.__lazyLibrary).toEqual({ started: 1 });
    expect(starts).toBe(1);
    g.__lazyLibrary = 'stand-in';
    expect(g.__lazyLibrary).toBe('stand-in');
  });

  it('a failed start-up leaves it unset and is tried again on the next use', () => {
    let attempts = 0;
    lazyGlobal('__lazyLibrary', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('broken');
      return 'ready';
    });
    // The loader throws before the value is stored, so the getter remains for the next read.
    expect(() => g.__lazyLibrary).toThrow('broken');
    expect(g.__lazyLibrary).toBe('ready');
    expect(attempts).toBe(2);
  });
});
