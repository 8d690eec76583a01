// The update check: one look at the maker's small version file. When it names a newer version than
// the running one, the answer is that version's text; any failure, slow answer or odd file gives
// nothing, silently. The page never sees the address.

import { PRODUCTION_VERSION_URL } from '../lib/build-settings.ts';

export { PRODUCTION_VERSION_URL };

/** The longest body that is read, in characters of the decoded text. */
export const MAX_BODY_BYTES = 8192;
/** The whole request, body included. */
export const TIMEOUT_MS = 8000;
/** The answered version text is cut to this many characters. */
export const MAX_VERSION_CHARS = 32;

export type Version = [major: number, minor: number, patch: number];

export interface UpdateCheckInput {
  currentVersion: string;
  /** A test address (the loopback test's version file); the production file when absent or empty. */
  url?: string;
  /** For tests: a shorter time-out than `TIMEOUT_MS`. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * An address the check may request: any https address, or plain http whose host is exactly
 * 127.0.0.1 (any port). Parsed, not compared by prefix, so "http://127.0.0.1.example.net/" and
 * "http://127.0.0.1@example.net/" are refused.
 */
export function isAllowedVersionUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1');
}

/**
 * Up to three whole numbers from dotted text. Each part is read by its leading decimal digits (white
 * space and a sign may come before them, anything after); a part without them, or a negative one,
 * makes the version unreadable. Missing parts are 0; parts after the third are ignored.
 */
export function parseVersion(value: unknown): Version | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split('.').slice(0, 3);
  const numbers: number[] = [];
  for (const part of parts) {
    const number = Number.parseInt(part, 10);
    if (!Number.isFinite(number) || number < 0) return null;
    numbers.push(number === 0 ? 0 : number); // "-0" reads as 0
  }
  while (numbers.length < 3) numbers.push(0);
  return numbers as Version;
}

/** True only when both versions are readable and the remote one is greater. */
export function isNewer(remote: unknown, current: unknown): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a[i]! !== b[i]!) return a[i]! > b[i]!;
  }
  return false;
}

/** The newer version named by the version file, or null on anything else. Never throws. */
export async function checkForUpdate(input: UpdateCheckInput): Promise<{ version: string } | null> {
  try {
    return await check(input);
  } catch {
    return null;
  }
}

async function check({
  currentVersion,
  url,
  timeoutMs = TIMEOUT_MS,
  fetch: fetchImpl = globalThis.fetch,
}: UpdateCheckInput): Promise<{ version: string } | null> {
  const address = url || PRODUCTION_VERSION_URL;
  if (!isAllowedVersionUrl(address)) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchImpl(address, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      redirect: 'follow',
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    const text = await readLimitedChars(response.body, MAX_BODY_BYTES);
    if (text === null) return null;
    const file: unknown = JSON.parse(text);
    const version =
      typeof file === 'object' && file !== null ? (file as { version?: unknown }).version : undefined;
    if (typeof version !== 'string' || !isNewer(version, currentVersion)) return null;
    return { version: version.slice(0, MAX_VERSION_CHARS) };
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The body as text, or null as soon as it passes `limit` characters. */
async function readLimitedChars(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<string | null> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > limit) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    if (done) return text;
  }
}

export interface UpdateTriggerOptions {
  realServiceMode: boolean;
  testMode: boolean;
  /** The process environment; only `LANQI_TEST_UPDATE_URL` is read, and only in test mode. */
  env: Readonly<Record<string, string | undefined>>;
  currentVersion: string;
  /** The account once it is built, else undefined. */
  account: () => { status(): Promise<{ loggedIn?: unknown }> } | undefined;
  /** A check has completed, whether or not it found a newer version. */
  onChecked?: () => void;
  /** A newer version was found (the caller records it and tells the page when its window exists). */
  onNewer: (version: string) => void;
  /** For tests: the check itself. */
  check?: typeof checkForUpdate;
}

/**
 * The update trigger for the composition root: only in the real service mode or with a loopback
 * test address, only once the account exists and is signed in. Nobody needs to wait for it; every
 * failure inside it, a failing status request included, is swallowed.
 */
export function createUpdateTrigger(options: UpdateTriggerOptions): () => Promise<void> {
  const check = options.check ?? checkForUpdate;
  return async () => {
    try {
      const testUrl = options.testMode ? (options.env.LANQI_TEST_UPDATE_URL ?? '') : '';
      if (!options.realServiceMode && !testUrl) return; // the demonstration never goes on line
      const account = options.account();
      if (!account) return;
      const status = await account.status();
      if (status.loggedIn !== true) return;
      const result = await check({
        currentVersion: options.currentVersion,
        ...(testUrl ? { url: testUrl } : {}),
      });
      options.onChecked?.();
      if (result) options.onNewer(result.version);
    } catch {
      // Silent by rule: the next start or sign-in simply looks again.
    }
  };
}
