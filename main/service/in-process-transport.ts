// The model transport of the personal mode: the same narrow interface as `ControlledTransport` (an
// allow-list of actions, the same size limits both ways, one time-out over the whole exchange,
// outside cancellation, every failure a protocol error with a Chinese message and a code), but the
// envelope goes to the service's own actions running inside the core instead of over HTTP. No port
// is opened and nothing leaves the process except the provider call the actions make.

import { LanqiError, codeOf } from '../lib/errors.ts';
import type { ServiceAction, ServicePayloads, ServiceReplies } from '../../contract/service-contract.ts';
import {
  MAX_RESPONSE_BYTES,
  PROTOCOL_MESSAGES,
  cancelled,
  checkedEnvelope,
  protocolError,
  resolveTimeout,
  serviceError,
  type RequestOptions,
} from './service-transport.ts';

/** What answers an envelope in-process: the response envelope, as the service would send it. */
export type InProcessService = (
  body: Record<string, unknown>,
  options: { signal: AbortSignal },
) => Promise<unknown>;

export interface InProcessTransportOptions {
  service: InProcessService;
  allowedActions?: readonly string[];
  /** Milliseconds, bounded like the real transport's. */
  timeoutMs?: number | string;
}

export class InProcessTransport {
  /** Never the loopback test: the answers are real ones, from the person's own model. */
  readonly testMode = false;
  /** Marks the personal mode for the model facade and the page's texts. */
  readonly personal = true;
  readonly allowedActions: ReadonlySet<string>;
  readonly timeoutMs: number;
  readonly #service: InProcessService;

  constructor(options: InProcessTransportOptions) {
    this.#service = options.service;
    this.allowedActions = new Set(options.allowedActions ?? []);
    this.timeoutMs = resolveTimeout(options.timeoutMs, false);
  }

  async request<A extends ServiceAction>(
    action: A,
    payload?: ServicePayloads[A],
    sessionId?: string,
    options: RequestOptions = {},
  ): Promise<ServiceReplies[A]> {
    return (await this.#send(action, payload, sessionId, options)) as ServiceReplies[A];
  }

  async #send(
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
    // Settles the wait when the exchange ends early: by the time-out, or by the caller's stop.
    const stopped = new Promise<never>((_resolve, reject) => {
      exchange.signal.addEventListener('abort', () => reject(timedOut ? timeout() : cancelled()), {
        once: true,
      });
    });
    stopped.catch(() => undefined);
    const timer = setTimeout(() => {
      timedOut = true;
      exchange.abort();
    }, this.timeoutMs);
    try {
      let envelope: unknown;
      try {
        // The body travels as the service would receive it: parsed from the very text sent.
        const answer = this.#service(JSON.parse(body) as Record<string, unknown>, {
          signal: exchange.signal,
        });
        envelope = await Promise.race([answer, stopped]);
      } catch (failure) {
        if (signal?.aborted) throw cancelled();
        if (timedOut) throw timeout();
        if (failure instanceof LanqiError && failure.code) throw failure;
        throw protocolError(PROTOCOL_MESSAGES.serviceFailed, codeOf(failure) ?? 'SERVICE_RESPONSE_ERROR', {
          diagnostic: 'in_process_failure',
          cause: failure,
        });
      }
      if (signal?.aborted) throw cancelled();
      if (timedOut) throw timeout();
      return decodeEnvelope(envelope);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      exchange.abort();
    }
  }
}

function timeout(): LanqiError {
  return protocolError(PROTOCOL_MESSAGES.timeout, 'SERVICE_TIMEOUT');
}

/** The reply as the real transport reads it: its size, the envelope, the data. */
function decodeEnvelope(envelope: unknown): unknown {
  let text: string;
  try {
    text = JSON.stringify(envelope) ?? '';
  } catch {
    throw protocolError(PROTOCOL_MESSAGES.notJson, 'RESPONSE_INVALID');
  }
  if (Buffer.byteLength(text, 'utf8') > MAX_RESPONSE_BYTES) {
    throw protocolError(PROTOCOL_MESSAGES.responseTooLarge, 'RESPONSE_TOO_LARGE');
  }
  const reply: unknown = text === '' ? undefined : JSON.parse(text);
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw protocolError(PROTOCOL_MESSAGES.notObject, 'RESPONSE_INVALID');
  }
  const record = reply as Record<string, unknown>;
  if (record.code !== 0) throw serviceError(record);
  const data = record.data;
  return typeof data === 'object' && data !== null ? data : {};
}
