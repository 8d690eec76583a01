// A loopback fake of an OpenAI-compatible chat-completions server, for the tests and benchmarks of the
// service's model actions. It answers POST <any prefix>/chat/completions on 127.0.0.1, records every
// request it receives (path, headers, parsed body), and answers from a queue of scripted replies, else
// from `respond` (an echo by default). A reply can be text, tool calls, a JSON object, a provider
// failure with its status and body, a slow answer, an answer cut by length, a dropped connection or
// one that never comes (until the client gives up). With `pathPrefix` it answers only under that path
// (404 elsewhere, like a provider given the wrong base address); with `models` it lists them at
// GET <prefix>/models.
//
//   const fake = await startFakeProvider();
//   fake.push({ toolCalls: [{ name: 'list_materials', arguments: '{}' }] });
//   fake.push({ status: 429, error: { message: 'Rate limit reached' }, headers: { 'retry-after': '2' } });
//   … fake.requests[0].body.messages …
//   await fake.close();

import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeToolCall {
  name: string;
  /** The arguments as the model writes them: JSON text (or anything else, to test broken ones). */
  arguments: string;
}

export interface FakeReply {
  /** The assistant's text (for a JSON answer: the object as text; see `json`). */
  text?: string;
  /** Shorthand for a text that is this value as JSON. */
  json?: unknown;
  toolCalls?: FakeToolCall[];
  /** "stop" unless given ("tool_calls" with tool calls). */
  finishReason?: string;
  /** Usage to report; the default counts characters; null reports none. */
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens?: number } | null;
  /** A failure: the HTTP status and the provider's error body. */
  status?: number;
  error?: { message?: string; type?: string; code?: string | null };
  headers?: Record<string, string>;
  /** A raw body instead of a completion. */
  body?: string;
  /** Wait this long before answering (ends early when the client goes away). */
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /** Never answer; the connection stays open until the client closes it. */
  hold?: boolean;
}

export interface FakeRequest {
  seq: number;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined when it is not JSON). */
  body: {
    model?: string;
    messages?: { role: string; content?: unknown; tool_calls?: unknown; tool_call_id?: string }[];
    tools?: { type: string; function: { name: string; description?: string; parameters?: unknown } }[];
    response_format?: { type: string };
    [member: string]: unknown;
  };
  text: string;
}

export interface FakeProvider {
  /** http://127.0.0.1:<port>/v1 */
  readonly baseUrl: string;
  readonly origin: string;
  readonly requests: FakeRequest[];
  /** "request" (a FakeRequest), "aborted" (a FakeRequest whose client left before the answer). */
  readonly events: EventEmitter;
  /** Queues replies for the next requests, in order. */
  push(...replies: (FakeReply | ((request: FakeRequest) => FakeReply))[]): void;
  /** The answer once the queue is empty. */
  respond: (request: FakeRequest) => FakeReply;
  readonly pending: number;
  /** Resolves with the first request (from now) whose client closed it before the answer. */
  nextAbort(): Promise<FakeRequest>;
  clear(): void;
  close(): Promise<void>;
}

export interface FakeProviderOptions {
  /** Keep every request (on unless false; a benchmark turns it off). */
  record?: boolean;
  /**
   * Answer only under this path (e.g. "/v1"): anything outside it gets 404, as a provider does for a
   * base address with the wrong path. Without it, any prefix answers.
   */
  pathPrefix?: string;
  /** The models GET <prefix>/models lists; without it that request gets 404. */
  models?: readonly string[];
}

/** The last user message's text of a request. */
export function lastUserText(request: FakeRequest): string {
  const messages = request.body.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role === 'user') return typeof message.content === 'string' ? message.content : '';
  }
  return '';
}

function completion(request: FakeRequest, reply: FakeReply): Record<string, unknown> {
  const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
  const toolCalls = (reply.toolCalls ?? []).map((call, i) => ({
    id: `call_${request.seq}_${i}`,
    type: 'function',
    function: { name: call.name, arguments: call.arguments },
  }));
  const finish = reply.finishReason ?? (toolCalls.length > 0 ? 'tool_calls' : 'stop');
  const promptChars = request.text.length;
  const completionChars =
    text.length + toolCalls.reduce((sum, call) => sum + call.function.arguments.length, 0);
  const usage =
    reply.usage === null
      ? undefined
      : (reply.usage ?? {
          prompt_tokens: Math.ceil(promptChars / 4),
          completion_tokens: Math.ceil(completionChars / 2) + 1,
          total_tokens: Math.ceil(promptChars / 4) + Math.ceil(completionChars / 2) + 1,
        });
  return {
    id: `chatcmpl-${request.seq}`,
    object: 'chat.completion',
    created: 1_700_000_000,
    model: request.body.model ?? 'fake',
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: text === '' && toolCalls.length > 0 ? null : text,
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        },
        finish_reason: finish,
      },
    ],
    ...(usage ? { usage } : {}),
  };
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const requests: FakeRequest[] = [];
  const queue: (FakeReply | ((request: FakeRequest) => FakeReply))[] = [];
  const events = new EventEmitter();
  const closing = new AbortController();
  const keep = options.record !== false;
  let seq = 0;

  const fake: FakeProvider = {
    baseUrl: '',
    origin: '',
    requests,
    events,
    push: (...replies) => void queue.push(...replies),
    respond: (request) => ({ text: `收到：${lastUserText(request).slice(-40)}` }),
    get pending() {
      return queue.length;
    },
    nextAbort: () => once(events, 'aborted').then(([request]) => request as FakeRequest),
    clear: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: async () => {
      closing.abort();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };

  const answer = async (request: FakeRequest, res: ServerResponse, gone: AbortSignal): Promise<void> => {
    const send = (status: number, body: string, headers: Record<string, string> = {}): void => {
      if (gone.aborted) return;
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(body);
    };
    const notFound = (): void =>
      send(404, JSON.stringify({ error: { message: `Not found: ${request.path}`, type: 'not_found' } }));
    const pathname = request.path.split('?')[0] ?? '';
    const prefix = options.pathPrefix;
    if (prefix !== undefined && !pathname.startsWith(`${prefix}/`)) return notFound();
    const rest = prefix === undefined ? pathname : pathname.slice(prefix.length);
    if (
      request.method === 'GET' &&
      options.models &&
      (prefix === undefined ? /\/models$/ : /^\/models$/).test(rest)
    ) {
      const data = options.models.map((id) => ({ id, object: 'model', owned_by: 'fake' }));
      return send(200, JSON.stringify({ object: 'list', data }));
    }
    const chat = prefix === undefined ? /\/chat\/completions$/ : /^\/chat\/completions$/;
    if (request.method !== 'POST' || !chat.test(rest)) return notFound();
    const next = queue.shift() ?? fake.respond;
    const reply = typeof next === 'function' ? next(request) : next;
    if (reply.delayMs) await wait(reply.delayMs, gone);
    if (gone.aborted) return;
    if (reply.hold) {
      await wait(24 * 3600 * 1000, gone);
      return;
    }
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.body !== undefined) return send(reply.status ?? 200, reply.body, reply.headers);
    if (reply.status !== undefined && reply.status >= 300) {
      const error = { message: 'error', type: 'error', code: null, ...reply.error };
      return send(reply.status, JSON.stringify({ error }), reply.headers);
    }
    send(200, JSON.stringify(completion(request, reply)), reply.headers);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: FakeRequest['body'] = {};
      try {
        body = JSON.parse(text) as FakeRequest['body'];
      } catch {
        body = {};
      }
      const request: FakeRequest = {
        seq: (seq += 1),
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        text,
      };
      if (keep) requests.push(request);
      const gone = new AbortController();
      const onClosing = (): void => gone.abort();
      closing.signal.addEventListener('abort', onClosing, { once: true });
      res.on('close', () => {
        closing.signal.removeEventListener('abort', onClosing);
        if (!res.writableFinished) {
          gone.abort();
          events.emit('aborted', request);
        }
      });
      events.emit('request', request);
      answer(request, res, gone.signal).catch(() => res.socket?.destroy());
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return Object.assign(fake, { origin, baseUrl: `${origin}${options.pathPrefix ?? '/v1'}` });
}
