// The one client of the maker's remote service. A transport posts one JSON envelope to one endpoint,
// fixed when it is built, and yields the reply's `data`. It is deliberately narrow: an allow-list of
// actions per transport, hard size limits both ways, one time-out over the whole exchange, outside
// cancellation, no redirects, no retries, and every failure a protocol error with a Chinese message
// and an upper-case code.

import { PRODUCTION_API } from '../lib/build-settings.ts';
import { LanqiError, errorMaker } from '../lib/errors.ts';
import { SERVICE_PATH } from '../../contract/service-contract.ts';
import type { ServiceAction, ServicePayloads, ServiceReplies } from '../../contract/service-contract.ts';

export { PRODUCTION_API };

/** Largest serialised request envelope, in UTF-8 bytes. */
export const MAX_REQUEST_BYTES = 196608;
/** Largest reply body and largest declared reply length, in UTF-8 bytes. */
export const MAX_RESPONSE_BYTES = 65536;

/** Time-out bounds per kind of transport: the default for an unusable value, then floor and ceiling. */
export const TIMEOUT_BOUNDS = {
  test: { defaultMs: 10000, floorMs: 40, ceilingMs: 15000 },
  real: { defaultMs: 40000, floorMs: 40, ceilingMs: 130000 },
} as const;

/** What the core asks for in the real service mode. */
export const ACCOUNT_TIMEOUT_MS = 40000;
export const MODEL_TIMEOUT_MS = 120000;

export const protocolError = errorMaker();

export const PROTOCOL_MESSAGES = {
  testEndpoint: '协议测试只允许本机127.0.0.1虚构服务',
  endpoint: '服务地址不在允许范围',
  action: '服务动作不在允许范围',
  requestTooLarge: '请求超过大小限制',
  cancelled: '已停止等待 这次结果不会被采用',
  timeout: '服务连接超时 请重试',
  network: '服务暂时连不上 请检查网络后重试',
  readFailed: '服务回包读取失败 请重试',
  responseTooLarge: '服务回包超过限制',
  notJson: '服务回包无法读取',
  notObject: '服务回包格式不对',
  serviceFailed: '操作没有完成 请重试',
} as const;

const MAX_ERROR_CHARS = 200;
const DIAGNOSTIC = /^[a-z0-9_]{2,80}$/;

/**
 * Checks an endpoint and returns it in the URL parser's normalised form. In test mode only the
 * loopback imitation is allowed (plain http, host exactly 127.0.0.1, any port, path exactly
 * "/lqWebChat", nothing else); otherwise only `PRODUCTION_API` itself. A value that is no URL at all
 * fails with the parser's own error.
 */
export function validateApiUrl(value: unknown, testMode: unknown): string {
  const url = new URL(value === undefined || value === null ? '' : String(value));
  if (testMode) {
    const loopback =
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.pathname === SERVICE_PATH &&
      url.username === '' &&
      url.password === '' &&
      // An empty "?" or "#" leaves search and hash empty but stays in the address; refuse it too.
      !url.href.includes('?') &&
      !url.href.includes('#');
    if (!loopback) throw protocolError(PROTOCOL_MESSAGES.testEndpoint, 'ENDPOINT_NOT_ALLOWED');
    return url.href;
  }
  if (url.href !== PRODUCTION_API) throw protocolError(PROTOCOL_MESSAGES.endpoint, 'ENDPOINT_NOT_ALLOWED');
  return url.href;
}

/**
 * The time-out of a transport: the requested value as a number, rounded to whole milliseconds and
 * clamped to the bounds; an absent or non-numeric value gives the default (empty text reads as 0).
 */
export function resolveTimeout(value: unknown, testMode: unknown): number {
  const bounds = testMode ? TIMEOUT_BOUNDS.test : TIMEOUT_BOUNDS.real;
  if (value === undefined || value === null) return bounds.defaultMs;
  const requested = Number(value);
  if (!Number.isFinite(requested)) return bounds.defaultMs;
  return Math.min(bounds.ceilingMs, Math.max(bounds.floorMs, Math.round(requested)));
}

/**
 * The request body: `action` first, the payload's members in their own order, then `sessionId` when
 * one is given. Payload members named `action` or `sessionId` are left out: only the transport sets
 * those two. Members whose value JSON cannot write (undefined, functions) are left out as JSON does.
 */
export function buildEnvelope(
  action: string,
  payload: object | undefined,
  sessionId: string | undefined,
): string {
  const parts = [`"action":${JSON.stringify(action)}`];
  for (const [key, value] of Object.entries(payload ?? {})) {
    if (key === 'action' || key === 'sessionId') continue;
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  if (sessionId) parts.push(`"sessionId":${JSON.stringify(sessionId)}`);
  return `{${parts.join(',')}}`;
}

export interface TransportOptions {
  apiUrl?: string;
  testMode?: unknown;
  /** Action names that `request` may send; none means that nothing may be sent. */
  allowedActions?: readonly string[];
  /** Milliseconds, as a number or numeric text; bounded by `resolveTimeout`. */
  timeoutMs?: number | string;
  /** The web client; the platform's `fetch` unless a test wraps it. */
  fetch?: typeof fetch;
}

export interface RequestOptions {
  /** The caller's cancellation signal; when it fires the request ends with `AGENT_CANCELLED`. */
  signal?: AbortSignal;
}

export class ControlledTransport {
  readonly testMode: boolean;
  readonly apiUrl: string;
  readonly allowedActions: ReadonlySet<string>;
  readonly timeoutMs: number;
  readonly #fetch: typeof fetch;

  constructor(options: TransportOptions = {}) {
    this.testMode = Boolean(options.testMode);
    this.apiUrl = validateApiUrl(options.apiUrl, this.testMode);
    this.allowedActions = new Set(options.allowedActions ?? []);
    this.timeoutMs = resolveTimeout(options.timeoutMs, this.testMode);
    this.#fetch = options.fetch ?? globalThis.fetch;
  }

  /**
   * Sends one request and yields the reply's `data` (an empty object when it is missing or no object).
   * The reply is not checked beyond the envelope: callers check every member they rely on.
   */
  async request<A extends ServiceAction>(
    action: A,
    payload?: ServicePayloads[A],
    sessionId?: string,
    options: RequestOptions = {},
  ): Promise<ServiceReplies[A]> {
    return (await this.send(action, payload, sessionId, options)) as ServiceReplies[A];
  }

  private async send(
    action: string,
    payload: object | undefined,
    sessionId: string | undefined,
    { signal }: RequestOptions,
  ): Promise<unknown> {
    const body = checkedEnvelope(this.allowedActions, action, payload, sessionId, signal);
    const exchange = new AbortController();
    const onCallerAbort = (): void => exchange.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      exchange.abort();
    }, this.timeoutMs);
    // Caller's cancellation first, then the time-out, then the failure itself.
    const settle = (failure: unknown, fallback: () => LanqiError): LanqiError => {
      if (signal?.aborted) return cancelled();
      if (timedOut) return protocolError(PROTOCOL_MESSAGES.timeout, 'SERVICE_TIMEOUT');
      if (failure instanceof LanqiError && failure.code) return failure;
      return fallback();
    };

    try {
      let response: Response;
      try {
        response = await this.#fetch(this.apiUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body,
          redirect: 'error',
          signal: exchange.signal,
        });
      } catch (failure) {
        throw settle(failure, () => protocolError(PROTOCOL_MESSAGES.network, 'SERVICE_NETWORK'));
      }
      try {
        const data = await readReply(response);
        // A reply that arrived after the caller gave up, or after the time-out, is never delivered.
        if (signal?.aborted || timedOut) throw settle(undefined, readFailed);
        return data;
      } catch (failure) {
        throw settle(failure, readFailed);
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      // Releases the connection when the body was left unread (a refused length, a failure).
      exchange.abort();
    }
  }
}

export function cancelled(): LanqiError {
  return protocolError(PROTOCOL_MESSAGES.cancelled, 'AGENT_CANCELLED');
}

/**
 * What every transport checks before sending: the action on its allow-list, the envelope within the
 * request limit, the caller not already gone. Answers the envelope's text.
 */
export function checkedEnvelope(
  allowedActions: ReadonlySet<string>,
  action: string,
  payload: object | undefined,
  sessionId: string | undefined,
  signal: AbortSignal | undefined,
): string {
  if (!allowedActions.has(action)) throw protocolError(PROTOCOL_MESSAGES.action, 'ACTION_NOT_ALLOWED');
  const body = buildEnvelope(action, payload, typeof sessionId === 'string' ? sessionId : undefined);
  if (Buffer.byteLength(body, 'utf8') > MAX_REQUEST_BYTES) {
    throw protocolError(PROTOCOL_MESSAGES.requestTooLarge, 'REQUEST_TOO_LARGE');
  }
  if (signal?.aborted) throw cancelled();
  return body;
}

function readFailed(): LanqiError {
  return protocolError(PROTOCOL_MESSAGES.readFailed, 'SERVICE_NETWORK');
}

/** Steps after the reply's head arrived: length checks, JSON, the envelope, the data. */
async function readReply(response: Response): Promise<unknown> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_RESPONSE_BYTES) {
    throw protocolError(PROTOCOL_MESSAGES.responseTooLarge, 'RESPONSE_TOO_LARGE');
  }
  const text = await readLimitedText(response.body, MAX_RESPONSE_BYTES);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw protocolError(PROTOCOL_MESSAGES.notJson, 'RESPONSE_INVALID');
  }
  if (typeof reply !== 'object' || reply === null) {
    throw protocolError(PROTOCOL_MESSAGES.notObject, 'RESPONSE_INVALID');
  }
  const envelope = reply as Record<string, unknown>;
  const ok = response.status >= 200 && response.status <= 299 && envelope.code === 0;
  if (!ok) throw serviceError(envelope);
  const data = envelope.data;
  return typeof data === 'object' && data !== null ? data : {};
}

/** A failure reported by the service, with only a well-formed category word kept for the log. */
export function serviceError(envelope: Record<string, unknown>): LanqiError {
  const { error, errorCode, diagnostic } = envelope;
  const message =
    typeof error === 'string' && error !== ''
      ? error.slice(0, MAX_ERROR_CHARS)
      : PROTOCOL_MESSAGES.serviceFailed;
  const code = typeof errorCode === 'string' ? errorCode : 'SERVICE_RESPONSE_ERROR';
  const fields = typeof diagnostic === 'string' && DIAGNOSTIC.test(diagnostic) ? { diagnostic } : {};
  return protocolError(message, code, fields);
}

/** Reads the body as UTF-8, stopping as soon as it passes `limit` bytes. */
async function readLimitedText(body: ReadableStream<Uint8Array> | null, limit: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      void reader.cancel().catch(() => undefined);
      throw protocolError(PROTOCOL_MESSAGES.responseTooLarge, 'RESPONSE_TOO_LARGE');
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
