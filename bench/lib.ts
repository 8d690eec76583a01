// Shared pieces of the benchmarks. Every benchmark measures its subject and a baseline in the same
// process, one after the other and repeated in alternation, and reports the ratio: the machine's
// speed cancels out, what is left is what our code adds.

import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface Rate {
  perSecond: number;
  count: number;
  ms: number;
}

/** Runs `fn` repeatedly for about `ms` milliseconds (at least `minCount` times); returns the rate. */
export async function rate(fn: () => unknown, ms = 1000, minCount = 5): Promise<Rate> {
  for (let i = 0; i < Math.min(5, minCount); i += 1) await fn();
  const start = performance.now();
  let count = 0;
  while (count < minCount || performance.now() - start < ms) {
    await fn();
    count += 1;
  }
  const elapsed = performance.now() - start;
  return { perSecond: (count * 1000) / elapsed, count, ms: elapsed };
}

/** Runs `inFlight` copies of `fn` at a time for about `ms` milliseconds; returns completions per second. */
export async function concurrentRate(fn: () => Promise<unknown>, inFlight: number, ms = 1000): Promise<Rate> {
  const start = performance.now();
  let count = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() - start < ms) {
      await fn();
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const elapsed = performance.now() - start;
  return { perSecond: (count * 1000) / elapsed, count, ms: elapsed };
}

/** Median of the values. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Paired {
  subject: number;
  baseline: number;
  /** The median of the ratios of each adjacent pair of trials: slow drifts of a shared machine cancel. */
  ratio: number;
}

/**
 * Rates of subject and baseline in `trials` adjacent pairs of short trials (the order flips every
 * pair); the medians of both rates and the median of the pairs' ratios (subject / baseline).
 */
export async function pairedRates(
  subject: () => unknown,
  baseline: () => unknown,
  trials = 11,
  ms = 400,
): Promise<Paired> {
  const s: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < trials; i += 1) {
    let one: number;
    let two: number;
    if (i % 2) {
      one = (await rate(subject, ms)).perSecond;
      two = (await rate(baseline, ms)).perSecond;
    } else {
      two = (await rate(baseline, ms)).perSecond;
      one = (await rate(subject, ms)).perSecond;
    }
    s.push(one);
    b.push(two);
    ratios.push(one / two);
  }
  return { subject: median(s), baseline: median(b), ratio: median(ratios) };
}

/** Times one call in milliseconds. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Prints one result line: the subject against its baseline and their ratio. `higherIsBetter` says
 * whether the numbers are rates (true) or times (false); the ratio is always subject / baseline.
 */
export function report(
  name: string,
  subject: number,
  baseline: number,
  unit: string,
  ratio = subject / baseline,
): void {
  const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));
  console.log(
    `${name}: ${fmt(subject)} ${unit} vs baseline ${fmt(baseline)} ${unit} → ratio ${ratio.toFixed(3)}`,
  );
}

/**
 * A bare atomic write, the baseline of every store benchmark: a temporary file beside the target,
 * filled, renamed over the target; with `fsync`, the file flushed before the rename and its folder
 * after it, the same flushes that the project's atomic-write helper makes.
 */
export async function bareAtomicWrite(
  target: string,
  bytes: string | Uint8Array,
  fsync: boolean,
): Promise<void> {
  const temporary = `${target}.bare.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    if (fsync) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, target);
  if (fsync) {
    const folder = await open(dirname(target), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
