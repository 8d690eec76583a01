// The error envelope on both sides of the bridge, and the page's wrapper. Only an error's message
// survives the crossing from the bridge's context into the page's, so a failed answer travels packed
// in the message and is unpacked again at once.

import { BRIDGE_TEXT, ENVELOPE_PREFIX } from './contract.ts';

/** The gate's answer of a failed request. */
export interface GateResult {
  error: string;
  code: string;
  current?: unknown;
}

const RESULT_MEMBERS = new Set(['error', 'code', 'current']);

/**
 * True for an answer that is a failed request's result record: a non-empty `error` text, a `code`
 * text and nothing else beside `current`. A successful answer may carry an `error` of its own (a task
 * record keeps the message of its last failed request) and is never mistaken for a failure.
 */
export function isFailedAnswer(answer: unknown): answer is GateResult {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const record = answer as { error?: unknown; code?: unknown };
  return (
    typeof record.error === 'string' &&
    record.error !== '' &&
    typeof record.code === 'string' &&
    Object.keys(answer).every((member) => RESULT_MEMBERS.has(member))
  );
}

/** The envelope text of a failed answer: the prefix and compact JSON of message, code, current. */
export function encodeEnvelope(result: GateResult): string {
  const body: { message: string; code?: string; current?: unknown } = { message: result.error };
  if (result.code !== undefined) body.code = result.code;
  if (result.current !== undefined) body.current = result.current;
  return ENVELOPE_PREFIX + JSON.stringify(body);
}

/** What page code receives for a failed operation. */
export interface DecodedBridgeError extends Error {
  code?: string;
  current?: unknown;
}

/** Unpacks an envelope; any other error passes unchanged. */
export function decodeBridgeError(error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return error;
  const at = message.indexOf(ENVELOPE_PREFIX);
  if (at !== 0) return error;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.slice(ENVELOPE_PREFIX.length));
  } catch {
    return new Error(BRIDGE_TEXT.fallbackMessage);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const decoded = new Error(
    typeof record.message === 'string' ? record.message : BRIDGE_TEXT.fallbackMessage,
  ) as DecodedBridgeError;
  decoded.code = typeof record.code === 'string' ? record.code : BRIDGE_TEXT.fallbackCode;
  if ('current' in record) decoded.current = record.current;
  return decoded;
}

const SUBSCRIPTIONS = new Set(['onUpdateAvailable', 'onBeforeClose', 'onWorkEvent']);

/**
 * Copies the bridge object: every operation fails with the decoded error, every group becomes a
 * frozen copy wrapped the same way, the subscriptions are taken over unwrapped, other values as they are.
 */
export function wrapBridge<T>(bridge: T): T {
  const wrap = (value: unknown, key: string | undefined): unknown => {
    if (typeof value === 'function') {
      if (key !== undefined && SUBSCRIPTIONS.has(key)) return value;
      const fn = value as (...args: unknown[]) => unknown;
      return async (...args: unknown[]): Promise<unknown> => {
        try {
          return await fn(...args);
        } catch (error) {
          throw decodeBridgeError(error);
        }
      };
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const copy: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(value)) copy[name] = wrap(member, name);
      return Object.freeze(copy);
    }
    return value;
  };
  return wrap(bridge, undefined) as T;
}
