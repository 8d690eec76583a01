// Time and randomness, injected into every part that reads them, so tests can move the clock and
// fix the draw.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface RandomSource {
  /** Bytes from a cryptographic source. */
  bytes(count: number): Buffer;
}
