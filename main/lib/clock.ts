// Time and randomness come in through these so that tests can fix them.

import { randomBytes, randomUUID } from 'node:crypto';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO 8601 in UTC with milliseconds and "Z", as every stored record writes its times. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export interface Random {
  bytes(count: number): Buffer;
  uuid(): string;
}

export const systemRandom: Random = {
  bytes: (count) => randomBytes(count),
  uuid: () => randomUUID(),
};
