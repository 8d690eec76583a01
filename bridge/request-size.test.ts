/*
 * Checks the walk that estimates a request's encoded size, then the verdict built on it. The first
 * group calls the size functions directly, comparing small values with real JSON and pushing
 * large, cyclic or unreadable ones at the early stops. The second group goes through
 * `requestRefusal`, where depth, member count and readability also decide, and compares the
 * returned code.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_EXPORT_BYTES,
  MAX_REQUEST_BYTES,
  MAX_REQUEST_DEPTH,
  MAX_REQUEST_MEMBERS,
  exceedsRequestSize,
  requestRefusal,
  requestSize,
} from './request-size.ts';

const utf8 = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

describe('the size of a request', () => {
  it.each([
    [
      'a draft save',
      { id: 'd', title: '周末通知', draft: '周六上午九点集合。\n'.repeat(1500), expectedRevision: 3 },
    ],
    ['escapes and control characters', { text: '"\\\u0000\u0001\n\t' }],
    ['emoji and a lone surrogate', { text: '😀\ud800x' }],
    ['nested lists', [[1, [2, [3, ['四']]]], { a: null, b: true }]],
  ])('is at least the JSON size of %s, and not far above it', (_name, value) => {
    const size = requestSize(value, MAX_REQUEST_BYTES);
    // An estimate below the real size would let an oversized request pass, while the looser upper
    // bound leaves room for fixed costs such as 16 bytes for a null.
    expect(size).toBeGreaterThanOrEqual(utf8(value));
    expect(size).toBeLessThan(utf8(value) * 2 + 64);
  });

  it('lets the largest export through as a byte array and refuses one byte of room too much', () => {
    const exportBytes = new Uint8Array(MAX_EXPORT_BYTES);
    expect(
      exceedsRequestSize({ ext: 'docx', name: '通知', bytes: exportBytes, expectedText: ['通知'] }),
    ).toBe(false);
    // The text fills the whole 1 MiB allowance, so its quotes, the keys and the record costs end
    // 47 bytes over the limit.
    expect(exceedsRequestSize({ bytes: exportBytes, html: 'x'.repeat(1048576) })).toBe(true);
    expect(exceedsRequestSize({ bytes: exportBytes.buffer })).toBe(false);
  });

  it('refuses a huge text at once and stops counting early', () => {
    const huge = 'x'.repeat(64 * 1024 * 1024);
    expect(exceedsRequestSize({ title: huge })).toBe(true);
    // Many small members: counting stops as soon as the limit is passed.
    expect(requestSize(new Array(10_000_000).fill(1), 1000)).toBeLessThan(2000);
    // Control characters are counted as their six-byte escapes.
    expect(exceedsRequestSize('\u0001'.repeat(1000), 5000)).toBe(true);
  });

  it('ends on cycles and deep nesting, and survives members that cannot be read', () => {
    const cyclic: Record<string, unknown> = { a: '1' };
    cyclic.self = cyclic;
    // The second visit to `cyclic` costs a flat 16 bytes and is not queued, giving 38 in total.
    expect(requestSize(cyclic, MAX_REQUEST_BYTES)).toBeLessThan(100);
    let deep: unknown = 'end';
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    // The walk stops at depth 33 with 230 bytes counted, and this function judges bytes alone, so
    // the answer is false.
    expect(exceedsRequestSize(deep)).toBe(false);
    const hostile = Object.defineProperty({}, 'x', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    expect(exceedsRequestSize({ hostile, big: 10n ** 50n, when: new Date(), f: () => 1 })).toBe(false);
    // An error's `message` is not enumerable, so it counts only because errors are measured by
    // name, message and stack.
    expect(exceedsRequestSize(Object.assign(new Error('e'), { message: 'm'.repeat(100) }), 50)).toBe(true);
  });
});

describe('the refusal of a request no page sends', () => {
  // The outermost record is depth 1 and the final text adds no level, so `deep(32)` reaches
  // exactly 32.
  const deep = (levels: number): unknown => {
    let value: unknown = 'end';
    for (let i = 0; i < levels; i += 1) value = { a: value };
    return value;
  };
  const wide = (members: number): Record<string, number> => {
    const value: Record<string, number> = {};
    for (let i = 0; i < members; i += 1) value[`k${i}`] = i;
    return value;
  };
  // The computed key makes an own `__proto__` member, which `Object.assign` then sets on the
  // target, replacing its prototype with the buffer.
  const bufferPrototype = Object.assign({ title: '周末通知' }, { ['__proto__']: new ArrayBuffer(8) });
  const { proxy: revoked, revoke } = Proxy.revocable({}, {});
  revoke();

  it.each([
    ['a draft save', { id: 'd', title: '周末通知', draft: '周六', expectedRevision: 3 }, undefined],
    ['an export of bytes', { ext: 'docx', bytes: new Uint8Array(1024), expectedText: ['通知'] }, undefined],
    ['nesting as deep as allowed', deep(MAX_REQUEST_DEPTH), undefined],
    ['as many members as allowed', wide(MAX_REQUEST_MEMBERS), undefined],
    ['a record whose prototype is a byte buffer', bufferPrototype, undefined],
    ['a byte array with a prototype that lies', Object.setPrototypeOf(new Uint8Array(4), {}), undefined],
    ['one level too deep', deep(MAX_REQUEST_DEPTH + 1), 'REQUEST_TOO_COMPLEX'],
    ['a list nested two hundred thousand deep', [deep(200_000)], 'REQUEST_TOO_COMPLEX'],
    ['one member too many', wide(MAX_REQUEST_MEMBERS + 1), 'REQUEST_TOO_COMPLEX'],
    ['a long list of numbers', { title: new Array(MAX_REQUEST_MEMBERS + 1).fill(0) }, 'REQUEST_TOO_COMPLEX'],
    ['a revoked proxy', { title: revoked }, 'REQUEST_UNREADABLE'],
    ['a huge text', { title: 'x'.repeat(MAX_REQUEST_BYTES) }, 'REQUEST_TOO_LARGE'],
  ])('%s', (_name, payload, code) => {
    // An accepted request returns undefined, which the optional chaining passes on to match the
    // table.
    expect(requestRefusal(payload)?.[1]).toBe(code);
  });

  it('measures a record with a buffer prototype by its own members', () => {
    // Only `title` counts: 6 for the record, 9 for the key and 14 for the text make 29.
    expect(requestSize(bufferPrototype, MAX_REQUEST_BYTES)).toBeLessThan(64);
  });
});
