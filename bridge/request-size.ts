// How large a request is once it is encoded for the crossing, measured without encoding it. The bridge
// script refuses a request larger than any legitimate one before it is sent, so the core never has to
// read and parse it; the request gate measures again (a direct call of the binding skips the script).
//
// The measure follows the encoding of the page's binding: JSON text in which a string is itself
// (UTF-8, with JSON's escapes), byte arrays travel as Base64 and every other value as a small tagged
// record. It stops as soon as the limit is passed, so a huge payload costs little to refuse.

/** The largest legitimate file content: an export of 32 MiB. */
export const MAX_EXPORT_BYTES = 33554432;

/**
 * The largest request: a 32 MiB export in Base64 (byte arrays cross as a Uint8Array, never as a list
 * of numbers) and 1 MiB for the rest of its payload and the encoding's own members.
 */
export const MAX_REQUEST_BYTES = 4 * Math.ceil(MAX_EXPORT_BYTES / 3) + 1048576;

export const REQUEST_TOO_LARGE = ['这次要传的内容太大 请拆小一些再试', 'REQUEST_TOO_LARGE'] as const;

export const REQUEST_TOO_COMPLEX = [
  '这次要传的内容层次或条目太多 请拆小一些再试',
  'REQUEST_TOO_COMPLEX',
] as const;
export const REQUEST_UNREADABLE = ['这次要传的内容读不出来 请重新操作一次', 'REQUEST_UNREADABLE'] as const;

/**
 * The deepest nesting and the most members (record members and list items together) of any
 * legitimate request: the page's payloads are a few levels deep and a few hundred members wide,
 * byte arrays counting as one member. Anything beyond is refused before a handler reads it.
 */
export const MAX_REQUEST_DEPTH = 32;
export const MAX_REQUEST_MEMBERS = 100000;

const SMALL_RECORD = 16;

// The engine's own brand checks, taken before any page script runs: a value is a byte array or an
// array buffer only when it really is one, whatever its prototype, tag or getters claim.
const typedArrayLength = Object.getOwnPropertyDescriptor(
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  'byteLength',
)?.get;
const bufferLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')?.get;
const sharedBufferLength =
  typeof SharedArrayBuffer === 'function'
    ? Object.getOwnPropertyDescriptor(SharedArrayBuffer.prototype, 'byteLength')?.get
    : undefined;
const dataViewLength = Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength')?.get;
const isList = Array.isArray;
const keysOf = Object.keys;

/** The byte length of a real byte array, array buffer or data view; nothing for any other value. */
function byteLengthOf(value: object): number | undefined {
  for (const getter of [typedArrayLength, bufferLength, sharedBufferLength, dataViewLength]) {
    if (getter === undefined) continue;
    try {
      return getter.call(value) as number;
    } catch {
      // not this kind
    }
  }
  return undefined;
}

function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** JSON's short escapes (\b \t \n \f \r); other control characters take six bytes (\u00XX). */
const SHORT_ESCAPES = new Set([8, 9, 10, 12, 13]);

function asciiBytes(unit: number): number {
  if (unit < 0x20) return SHORT_ESCAPES.has(unit) ? 2 : 6;
  return unit === 0x22 || unit === 0x5c ? 2 : 1;
}

/** The bytes of `text` as a JSON string in UTF-8, counting stopped once `budget` is passed. */
function stringBytes(text: string, budget: number): number {
  // Every code unit takes at least one byte, so a text longer than the budget needs no count.
  if (text.length + 2 > budget) return text.length + 2;
  let bytes = 2;
  for (let i = 0; i < text.length && bytes <= budget; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += asciiBytes(unit);
    else if (unit < 0x800) bytes += 2;
    else if (unit < 0xd800 || unit > 0xdfff) bytes += 3;
    else if (unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4; // a surrogate pair: one character of four bytes
      i += 1;
    } else bytes += 6; // a lone surrogate is escaped
  }
  return bytes;
}

/** What the walk found: the encoded size, the deepest nesting and the number of members, each counted until its limit is passed. */
interface Measure {
  bytes: number;
  depth: number;
  members: number;
  /** A value that cannot be looked at without failing (a revoked proxy, for one). */
  unreadable: boolean;
}

/**
 * Walks `value` without recursion, so a deeply nested value cannot exhaust the stack here, and stops
 * as soon as the size, the depth or the number of members passes its limit. Never fails: whatever
 * the page hands over (an object whose prototype is a byte buffer, a proxy, getters that throw) is
 * measured or marked unreadable.
 */
function measureRequest(value: unknown, limit: number): Measure {
  const found: Measure = { bytes: 0, depth: 0, members: 0, unreadable: false };
  const seen = new Set<object>();
  const pending: [object, number][] = [];
  const over = (): boolean =>
    found.bytes > limit || found.depth > MAX_REQUEST_DEPTH || found.members > MAX_REQUEST_MEMBERS;
  /** Adds the size of one value; a record not seen before is counted by its brackets and queued. */
  const measure = (item: unknown, depth: number): void => {
    switch (typeof item) {
      case 'string':
        found.bytes += stringBytes(item, limit - found.bytes);
        return;
      case 'number':
        found.bytes += String(item).length;
        return;
      case 'bigint':
        found.bytes += SMALL_RECORD + stringBytes(item.toString(), limit - found.bytes);
        return;
      case 'boolean':
        found.bytes += 5;
        return;
      case 'object':
        if (item === null || seen.has(item)) {
          found.bytes += SMALL_RECORD;
          return;
        }
        seen.add(item);
        found.bytes += 6;
        found.depth = Math.max(found.depth, depth);
        pending.push([item, depth]);
        return;
      default:
        found.bytes += SMALL_RECORD;
    }
  };
  measure(value, 1);
  while (pending.length > 0 && !over()) {
    const [item, depth] = pending.pop()!;
    try {
      const bytes = byteLengthOf(item);
      if (bytes !== undefined) {
        found.bytes += SMALL_RECORD + base64Length(bytes);
        continue;
      }
      if (item instanceof Error) {
        for (const part of [item.name, item.message, item.stack]) measure(part, depth + 1);
        continue;
      }
      if (isList(item)) {
        for (let i = 0; i < item.length && !over(); i += 1) {
          found.bytes += 1;
          found.members += 1;
          measure(item[i], depth + 1);
        }
        continue;
      }
      const keys = keysOf(item);
      for (let i = 0; i < keys.length && !over(); i += 1) {
        const key = keys[i]!;
        let member: unknown;
        try {
          member = (item as Record<string, unknown>)[key];
        } catch {
          continue; // a member that cannot be read is not sent either
        }
        found.bytes += 2;
        found.members += 1;
        measure(key, depth + 1);
        measure(member, depth + 1);
      }
    } catch {
      found.unreadable = true;
      return found;
    }
  }
  return found;
}

/**
 * The encoded size of `value` in bytes, or some number above `limit` as soon as it is clear that the
 * value is larger.
 */
export function requestSize(value: unknown, limit: number): number {
  return measureRequest(value, limit).bytes;
}

/** True when `value` is larger than `limit` once encoded. */
export function exceedsRequestSize(value: unknown, limit: number = MAX_REQUEST_BYTES): boolean {
  return requestSize(value, limit) > limit;
}

/**
 * The refusal of a request that no legitimate page sends: larger than `limit` once encoded, nested
 * deeper or with more members than any payload of the contract, or not readable at all. Nothing for
 * a request that may go on.
 */
export function requestRefusal(
  value: unknown,
  limit: number = MAX_REQUEST_BYTES,
): readonly [message: string, code: string] | undefined {
  const found = measureRequest(value, limit);
  if (found.bytes > limit) return REQUEST_TOO_LARGE;
  if (found.unreadable) return REQUEST_UNREADABLE;
  if (found.depth > MAX_REQUEST_DEPTH || found.members > MAX_REQUEST_MEMBERS) return REQUEST_TOO_COMPLEX;
  return undefined;
}
