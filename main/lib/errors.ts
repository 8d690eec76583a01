// The one error type of the core. Every failure that reaches the page carries a Chinese message for
// the user and an upper-case code; some carry `current` (the stored record of a conflict), a
// `diagnostic` category word (logged, never shown) or `details` for the caller.

export interface LanqiErrorFields {
  code?: string;
  current?: unknown;
  diagnostic?: string;
  details?: unknown;
  cause?: unknown;
}

export class LanqiError extends Error {
  readonly code: string | undefined;
  declare readonly current: unknown;
  readonly diagnostic: string | undefined;
  readonly details: unknown;

  constructor(message: string, fields: LanqiErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'LanqiError';
    this.code = fields.code;
    if ('current' in fields) this.current = fields.current;
    this.diagnostic = fields.diagnostic;
    this.details = fields.details;
  }
}

/** True when `value` is an error value that carries `current` (a conflict's stored record). */
export function hasCurrent(value: unknown): value is { current: unknown } {
  return typeof value === 'object' && value !== null && 'current' in value && value.current !== undefined;
}

/** Makes a module's own error constructor: `const accountError = errorMaker()`. */
export function errorMaker(defaults: Omit<LanqiErrorFields, 'cause'> = {}) {
  return (message: string, code?: string, fields: Omit<LanqiErrorFields, 'code'> = {}): LanqiError =>
    new LanqiError(message, { ...defaults, ...fields, ...(code === undefined ? {} : { code }) });
}

/** The code of any thrown value, when it has a text code. */
export function codeOf(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null && 'code' in value) {
    const code = (value as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The message of any thrown value, or empty text. */
export function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null && 'message' in value) {
    const message = (value as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return typeof value === 'string' ? value : '';
}
