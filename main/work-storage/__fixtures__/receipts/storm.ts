// A storm of receipt saves on one account, and the receipts it must leave after any number of them.
// Most saves store a new request id (past 100 they push out the one stored first); every fifth stores
// again an id from some forty saves before, which either replaces it in place or, once it has been
// pushed out, stores it anew at the end.

import type { Receipt } from '../../work-store.ts';

export const ACCOUNT = 'a_0123456789abcdef01234567';

const text = (seed: string, chars: number): string => `${seed}:${'岚栖'.repeat(chars / 2)}`.slice(0, chars);

/** The request id that save number `i` (1, 2, ...) stores under. */
export function requestIdOf(i: number): string {
  if (i % 5 !== 0 || i <= 40) return `req:storm_${i}`;
  let j = i - 40;
  while (j % 5 === 0) j -= 1;
  return `req:storm_${j}`;
}

/** The receipt that save number `i` stores. */
export function receiptOf(i: number): Receipt {
  return { fingerprint: i.toString(16).padStart(64, '0'), result: { n: i, reply: text(`r${i}`, 3000) } };
}

/** The receipts, in their stored order, after `count` saves. */
export function receiptsAfter(count: number): [string, Receipt][] {
  const kept = new Map<string, Receipt>();
  for (let i = 1; i <= count; i += 1) {
    kept.set(requestIdOf(i), receiptOf(i));
    for (const oldest of kept.keys()) {
      if (kept.size <= 100) break;
      kept.delete(oldest);
    }
  }
  return [...kept];
}
