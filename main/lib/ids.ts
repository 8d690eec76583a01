// The forms of the identifiers every store and module shares.

import { createHash } from 'node:crypto';

/** "a_" and exactly 24 lower-case hexadecimal digits: the lasting account identifier. */
export const ACCOUNT_KEY = /^a_[0-9a-f]{24}$/;

/** Task, draft and material ids: a UUID of versions 1 to 5, either letter case on entry. */
export const ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The longest request id; a per-step id made from one must stay within it too. */
export const MAX_REQUEST_ID_CHARS = 100;
/** Characters of a long id kept in front of its digest in a per-step id. */
const SHORT_ID_PREFIX = 84;

/**
 * The id sent for one step of a request: the request id with `suffix` (":step_3", ":deep_12")
 * appended. When the two together would pass the id limit, the request id is replaced by its first
 * 84 characters and 8 hexadecimal digits of its SHA-256, so the step id still has the id form and
 * still names its request. The kept part does not depend on the suffix (up to 8 characters), so
 * every shortened step id of one request starts the same way.
 */
export function stepRequestId(requestId: string, suffix: string): string {
  if (requestId.length + suffix.length <= MAX_REQUEST_ID_CHARS) return `${requestId}${suffix}`;
  const digest = createHash('sha256').update(requestId, 'utf8').digest('hex').slice(0, 8);
  const keep = Math.min(SHORT_ID_PREFIX, MAX_REQUEST_ID_CHARS - digest.length - suffix.length);
  return `${requestId.slice(0, Math.max(0, keep))}${digest}${suffix}`;
}
