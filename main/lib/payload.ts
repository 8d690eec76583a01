// Reading the page's payloads. A payload crosses the bridge as whatever the page made of it: records
// without a usable `toString`, big integers, dates, byte arrays, cycles. A member is read as text only
// when it is text or a plain number or truth value; anything else reads as empty text, which the
// member's own check then refuses with its own code. So no conversion can throw on the page's input.

/** A payload member as text: text as it is, a number, big integer or truth value as written, else empty. */
export function plainText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** True for a record (an object that is not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `count` UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, count: number): string {
  if (text.length <= count) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(count - 1)) ? count - 1 : count;
  return text.slice(0, end);
}
