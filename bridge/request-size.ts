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

const SMALL_RECORD = 16;

function isByteView(value: object): value is ArrayBufferView {
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) !== '[object DataView]';
}

function isArrayBuffer(value: object): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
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

/**
 * The encoded size of `value` in bytes, or some number above `limit` as soon as it is clear that the
 * value is larger. Walks without recursion, so a deeply nested value cannot exhaust the stack here,
 * and measures members that are no records on the spot, so the walk holds only records to visit.
 */
export function requestSize(value: unknown, limit: number): number {
  let total = 0;
  const seen = new Set<object>();
  const pending: object[] = [];
  /** Adds the size of one value; a record not seen before is counted by its brackets and queued. */
  const measure = (item: unknown): void => {
    switch (typeof item) {
      case 'string':
        total += stringBytes(item, limit - total);
        return;
      case 'number':
        total += String(item).length;
        return;
      case 'bigint':
        total += SMALL_RECORD + stringBytes(item.toString(), limit - total);
        return;
      case 'boolean':
        total += 5;
        return;
      case 'object':
        if (item === null || seen.has(item)) {
          total += SMALL_RECORD;
          return;
        }
        seen.add(item);
        total += 6;
        pending.push(item);
        return;
      default:
        total += SMALL_RECORD;
    }
  };
  measure(value);
  while (pending.length > 0 && total <= limit) {
    const item = pending.pop()!;
    if (isByteView(item) || isArrayBuffer(item)) {
      total += SMALL_RECORD + base64Length(item.byteLength);
      continue;
    }
    if (item instanceof Error) {
      for (const part of [item.name, item.message, item.stack]) measure(part);
      continue;
    }
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length && total <= limit; i += 1) {
        total += 1;
        measure(item[i]);
      }
      continue;
    }
    let keys: string[];
    try {
      keys = Object.keys(item);
    } catch {
      continue;
    }
    for (let i = 0; i < keys.length && total <= limit; i += 1) {
      const key = keys[i]!;
      let member: unknown;
      try {
        member = (item as Record<string, unknown>)[key];
      } catch {
        continue; // a member that cannot be read is not sent either
      }
      total += 2;
      measure(key);
      measure(member);
    }
  }
  return total;
}

/** True when `value` is larger than `limit` once encoded. */
export function exceedsRequestSize(value: unknown, limit: number = MAX_REQUEST_BYTES): boolean {
  return requestSize(value, limit) > limit;
}
