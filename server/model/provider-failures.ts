// What a provider's failure means for a person: the openai package's errors mapped to the coded
// Chinese failures, with whether a retry may help. The provider's own text goes only into
// `providerText` (for the log), cut and without the key; the envelope carries a category word.

import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { cleanProviderText, modelFailure, type ModelFailure, type ModelFailureCode } from './model-errors.ts';

export interface ClassifiedFailure {
  failure: ModelFailure;
  /** 429 (a rate limit, not an exhausted quota), 5xx or a dropped connection. */
  retryable: boolean;
  /** A 400 that names `response_format`: the provider does not offer the JSON-object answer. */
  formatRefused: boolean;
}

/** The longest wait a provider's Retry-After is followed for; a longer one ends the action. */
const MAX_RETRY_AFTER_MS = 60_000;

function providerText(error: APIError): string {
  const body = error.error as { message?: unknown; code?: unknown; type?: unknown } | undefined;
  const parts = [
    typeof body?.code === 'string' ? body.code : error.code,
    typeof body?.type === 'string' ? body.type : error.type,
    typeof body?.message === 'string' ? body.message : error.message,
  ];
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(': ');
}

/** The wait a 429 or 503 asks for (Retry-After in seconds or as a date, or retry-after-ms), if any. */
export function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof APIError) || !error.headers) return undefined;
  const rawMs = error.headers.get('retry-after-ms');
  const ms = rawMs === null || rawMs.trim() === '' ? Number.NaN : Number(rawMs);
  if (Number.isFinite(ms) && ms >= 0) return Math.min(ms, MAX_RETRY_AFTER_MS + 1);
  const raw = error.headers.get('retry-after');
  if (raw === null || raw.trim() === '') return undefined;
  const seconds = Number(raw);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_RETRY_AFTER_MS + 1);
  const date = Date.parse(raw);
  return Number.isFinite(date) ? Math.min(Math.max(0, date - Date.now()), MAX_RETRY_AFTER_MS + 1) : undefined;
}

const REGION = /region|country|territor|地区|国家/i;
const QUOTA = /insufficient_quota|quota|balance|余额|额度|arrearage|billing/i;
const CONTEXT =
  /context[_ ]length|maximum context|too many tokens|context window|tokens? limit|超过.*长度|输入过长/i;
const CONTENT = /content[_ ]?filter|data_inspection|sensitive|安全|审核|违规/i;
const FORMAT = /response_format|json_object|json_schema/i;
const MODEL_UNKNOWN = /model.*(not.*(exist|found|support)|unknown|invalid)|模型不存在|no such model/i;

export function classifyProviderFailure(error: unknown, apiKey: string): ClassifiedFailure {
  /** The envelope's category word: the provider's status, or what went wrong on the way. */
  let category = 'provider_unreachable';
  const make = (
    code: ModelFailureCode,
    retryable: boolean,
    providerText?: string,
    extra = {},
  ): ClassifiedFailure => ({
    failure: modelFailure(code, {
      cause: error,
      diagnostic: category,
      ...(providerText ? { providerText } : {}),
      ...extra,
    }),
    retryable,
    formatRefused: false,
  });
  if (error instanceof APIUserAbortError) return make('MODEL_CANCELLED', false);
  category = 'provider_timeout';
  if (error instanceof APIConnectionTimeoutError) return make('MODEL_TIMEOUT', false);
  category = 'provider_unreachable';
  if (error instanceof APIConnectionError) {
    const cause = error.cause instanceof Error ? error.cause.message : error.message;
    return make('MODEL_UNREACHABLE', true, cleanProviderText(cause, [apiKey]));
  }
  if (!(error instanceof APIError) || typeof error.status !== 'number') {
    return make(
      'MODEL_UNREACHABLE',
      false,
      cleanProviderText(error instanceof Error ? error.message : '', [apiKey]),
    );
  }
  const status = error.status;
  const text = providerText(error);
  const diagnostic = cleanProviderText(`${status} ${text}`, [apiKey]);
  category = `provider_${status}`;
  if (status === 401) return make('MODEL_KEY_REFUSED', false, diagnostic);
  if (status === 403)
    return make(REGION.test(text) ? 'MODEL_REGION_REFUSED' : 'MODEL_KEY_REFUSED', false, diagnostic);
  if (status === 402) return make('MODEL_QUOTA_EXHAUSTED', false, diagnostic);
  if (status === 404) return make('MODEL_NOT_FOUND', false, diagnostic);
  if (status === 429) {
    if (QUOTA.test(text)) return make('MODEL_QUOTA_EXHAUSTED', false, diagnostic);
    const wait = retryAfterMs(error);
    if (wait === undefined) return make('MODEL_RATE_LIMITED', true, diagnostic);
    const seconds = Math.max(1, Math.ceil(wait / 1000));
    return make('MODEL_RATE_LIMITED', wait <= MAX_RETRY_AFTER_MS, diagnostic, {
      message: `模型服务现在请求太多 请${seconds}秒后重试`,
      retryAfterSeconds: seconds,
    });
  }
  if (status >= 500) return make('MODEL_PROVIDER_FAILED', true, diagnostic);
  if (status === 400 || status === 422) {
    if (FORMAT.test(text))
      return { ...make('MODEL_REQUEST_REFUSED', false, diagnostic), formatRefused: true };
    if (CONTEXT.test(text)) return make('MODEL_CONTEXT_TOO_LONG', false, diagnostic);
    if (CONTENT.test(text)) return make('MODEL_CONTENT_REFUSED', false, diagnostic);
    if (MODEL_UNKNOWN.test(text)) return make('MODEL_NOT_FOUND', false, diagnostic);
    if (REGION.test(text)) return make('MODEL_REGION_REFUSED', false, diagnostic);
  }
  if (status === 413) return make('MODEL_CONTEXT_TOO_LONG', false, diagnostic);
  return make('MODEL_REQUEST_REFUSED', false, diagnostic);
}
