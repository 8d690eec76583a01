// The provider client's HTTP: a `fetch` for the openai package over node:http and node:https, with
// connections kept alive per origin. The platform's fetch spends about as long in its stream machinery
// as a provider on the same machine takes to answer; this one sends the request body in one write and
// reads the answer into one buffer. What it does not handle itself (a request body that is a stream
// or a form, a redirect) goes to the platform's fetch, so the package sees the same behaviour.

import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** Idle connections are closed after this long, before the usual server keep-alive time-out (5 s). */
export const IDLE_CONNECTION_MS = 4000;

/** Statuses whose answer has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('This operation was aborted', 'AbortError');
}

/** The request body as bytes, or undefined when it is of a kind left to the platform's fetch. */
function bodyBytes(body: RequestInit['body']): Buffer | null | undefined {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return undefined;
}

function decoded(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return response.pipe(zlib.createInflate());
  if (encoding === 'br') return response.pipe(zlib.createBrotliDecompress());
  return response;
}

function answerHeaders(response: http.IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  return headers;
}

/** A fetch over kept-alive node:http connections, falling back to `fallback` where it must. */
export function providerFetch(fallback: typeof fetch = globalThis.fetch): typeof fetch {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS }),
  };

  return (input, init = {}) => {
    if (input instanceof Request) return fallback(input, init);
    const url = new URL(String(input));
    const body = bodyBytes(init.body);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || body === undefined)
      return fallback(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    if (body) headers['content-length'] = String(body.length);

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      // The platform's fetch reports a failed exchange as a TypeError with the cause inside.
      const fail = (error: unknown): void =>
        settle(() => reject(new TypeError('fetch failed', { cause: error })));
      const onAbort = (): void => {
        request.destroy();
        settle(() => reject(abortReason(signal!)));
      };
      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(
        url,
        { method: init.method ?? 'GET', headers, agent: agents[url.protocol as 'http:' | 'https:'] },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && response.headers.location !== undefined) {
            // Redirects as the platform's fetch follows (or refuses) them.
            response.resume();
            settle(() => resolve(fallback(input, init)));
            return;
          }
          if (status < 200 || status > 599) {
            response.destroy();
            fail(new Error(`unexpected status ${status}`));
            return;
          }
          const stream = decoded(response);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          response.on('error', fail);
          response.on('close', () => {
            if (!response.complete) fail(new Error('the connection closed before the answer ended'));
          });
          stream.on('end', () =>
            settle(() => {
              const answer = new Response(NO_BODY.has(status) ? null : Buffer.concat(chunks), {
                status,
                statusText: response.statusMessage ?? '',
                headers: answerHeaders(response),
              });
              Object.defineProperty(answer, 'url', { value: url.href });
              resolve(answer);
            }),
          );
        },
      );
      request.on('error', fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      request.end(body ?? undefined);
    });
  };
}
