// The failures of the model actions: service errors of the one error table (server/errors.ts), each a
// Chinese message a person can act on with its code. A failure the provider reported carries its own
// words in `providerText`, cut short with every credential taken out, for the service's log only; on
// the wire it carries a category word as `diagnostic`.

import { SERVICE_ERRORS, ServiceError, type ServiceErrorCode } from '../errors.ts';

export type ModelFailureCode = Extract<ServiceErrorCode, `MODEL_${string}`>;

export const MODEL_FAILURES = Object.fromEntries(
  Object.entries(SERVICE_ERRORS)
    .filter(([code]) => code.startsWith('MODEL_'))
    .map(([code, entry]) => [code, entry.message]),
) as Record<ModelFailureCode, string>;

export class ModelFailure extends ServiceError {
  declare readonly code: ModelFailureCode;
  /** The provider's own words, cut and without credentials: for the log only. */
  readonly providerText: string | undefined;
  /** For a rate limit: after how many seconds a retry may succeed, when the provider said so. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    code: ModelFailureCode,
    fields: {
      message?: string;
      /** A category word for the envelope (lower-case letters, digits, "_"). */
      diagnostic?: string;
      providerText?: string;
      retryAfterSeconds?: number;
      cause?: unknown;
    } = {},
  ) {
    super(code, fields.message, fields.diagnostic);
    this.name = 'ModelFailure';
    if (fields.cause !== undefined) this.cause = fields.cause;
    this.providerText = fields.providerText;
    this.retryAfterSeconds = fields.retryAfterSeconds;
  }
}

export function modelFailure(
  code: ModelFailureCode,
  fields?: ConstructorParameters<typeof ModelFailure>[1],
): ModelFailure {
  return new ModelFailure(code, fields);
}

export const MAX_PROVIDER_TEXT_CHARS = 200;

/**
 * A provider's text made fit for a log line: every occurrence of the key and anything shaped like a
 * bearer token or an API key removed, white space folded, cut to 200 characters.
 */
export function cleanProviderText(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join('[密钥]');
  clean = clean
    .replace(/Bearer\s+\S+/gi, 'Bearer [密钥]')
    .replace(/\b(?:sk|ak|pk|key)-[A-Za-z0-9_*-]{6,}/gi, '[密钥]')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, MAX_PROVIDER_TEXT_CHARS).join('');
}
