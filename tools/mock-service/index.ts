// The loopback imitation of the maker's remote service, at http://127.0.0.1:<port>/lqWebChat. It
// speaks every service action with plausible default behaviour (see account-actions.ts,
// model-actions.ts, agent.ts), serves a version file for the update check, records every request,
// and can be told per action how to misbehave (see replies.ts).
//
//   const mock = await startMockService();
//   mock.override('chat', { delayMs: 200 });                       // the default answer, late
//   mock.override('enter', fail('SESSION_REVOKED', '…'), { times: 1 });
//   mock.override('events', { padToBytes: 65537 });                // the default answer, oversized
//   mock.agent.push({ kind: 'answer', reply: '好' });               // the next agent step
//   mock.agent.forRequest('req_0001', { kind: 'plan', … }, …);      // the steps of one work request
//   … mock.requestsFor('chat')[0].text …
//   await mock.close();

import { EventEmitter, once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SERVICE_PATH } from '../../contract/service-contract.ts';
import { accountActions } from './account-actions.ts';
import { AgentScript } from './agent.ts';
import { record, type ActionContext, type ActionHandler, type RecordedRequest } from './context.ts';
import { modelActions } from './model-actions.ts';
import { fail, hasContent, writeReply, type Reply } from './replies.ts';
import { MockState, type MockStateOptions } from './state.ts';
import { WX_QR_PATH, qrPageReply } from './wechat.ts';

export { AgentScript, baseRequestId, defaultAgentStep, shortenedRequestId, type AgentStep } from './agent.ts';
export { ARTICLE_SKILL, articleDraft, deepRun, defaultDeepStep, type DeepStep } from './deep.ts';
export type { ActionContext, ActionHandler, RecordedRequest } from './context.ts';
export { fail, ok, padded, type Reply } from './replies.ts';
export {
  DEFAULT_SMS_CODE,
  DEFAULT_WX_APPID,
  locallyDerivedAccountKey,
  MockState,
  serviceAccountKey,
  type MockSession,
} from './state.ts';
export { MOCK_MESSAGES } from './account-actions.ts';
export { WX_QR_PATH, htmlReply, newWxCode, qrPageHtml, type WxScanPlan } from './wechat.ts';

export const VERSION_FILE_PATH = '/dl/version.json';

/** What an override can be: a reply (merged over the default answer when it says nothing to send), or a function. */
export type Override = Reply | ((context: ActionContext) => Reply | Promise<Reply>);

/** Override targets: an action name, "*" for every action, or a route's name ("version-file"). */
export type OverrideTarget = string;

export interface MockServiceOptions extends MockStateOptions {
  /** The port on 127.0.0.1; any free one when 0 or absent. */
  port?: number;
  /** Keep every request in `requests` (on unless false; a benchmark turns it off). */
  record?: boolean;
  /** Larger request bodies are refused with 413 (1 MiB unless given). */
  maxRequestBytes?: number;
  /** Called after each answer was written, with the request and the status sent (for the command's log). */
  onAnswered?: (request: RecordedRequest, status: number | undefined) => void;
}

export interface RouteContext {
  request: RecordedRequest;
  state: MockState;
}

export type RouteHandler = (context: RouteContext) => Reply | Promise<Reply>;

export interface MockService {
  /** The service endpoint, http://127.0.0.1:<port>/lqWebChat. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  /** The version file, for `LANQI_TEST_UPDATE_URL`. */
  readonly versionUrl: string;
  /** The loopback QR page, for `LANQI_TEST_WX_QR_URL` (its "__STATE__" becomes the state). */
  readonly wxQrUrl: string;
  /** Every request in arrival order, with headers and raw body. */
  readonly requests: RecordedRequest[];
  readonly state: MockState;
  /** The agent step's script; empty means the rule set answers. */
  readonly agent: AgentScript;
  /** TCP connections accepted so far (a request refused before sending opens none). */
  readonly connections: number;
  /**
   * "request" (a RecordedRequest, once its body has arrived), "head" (its answer's head went out) and
   * "aborted" (the client closed the connection before the answer was complete).
   */
  readonly events: EventEmitter;
  /**
   * Answers `target` with `override`: for the next `times` requests (such overrides queue up and come
   * first), or from now on until cleared (a later lasting override replaces an earlier one).
   */
  override(target: OverrideTarget, override: Override, options?: { times?: number }): void;
  clearOverrides(target?: OverrideTarget): void;
  /** Adds or replaces a route beside the service endpoint (later tools: a QR page, a quote service). */
  route(method: string, path: string, name: string, handler: RouteHandler): void;
  requestsFor(action: string): RecordedRequest[];
  /** Resolves once at least `count` requests have been recorded. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  clearRequests(): void;
  close(): Promise<void>;
}

const defaultHandlers: Record<string, ActionHandler> = { ...accountActions, ...modelActions };

interface Route {
  name: string;
  handler: RouteHandler;
}

interface OverrideEntry {
  override: Override;
  remaining: number;
}

export async function startMockService(options: MockServiceOptions = {}): Promise<MockService> {
  const state = new MockState(options);
  const agent = new AgentScript();
  const events = new EventEmitter();
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, OverrideEntry[]>();
  const routes = new Map<string, Route>();
  const closing = new AbortController();
  const keep = options.record !== false;
  const maxRequestBytes = options.maxRequestBytes ?? 1024 * 1024;
  let seq = 0;
  let connections = 0;

  /** Counted overrides are used first, in the order given; then the latest lasting one. */
  const takeOverride = (target: string): Override | undefined => {
    const entries = overrides.get(target);
    if (!entries) return undefined;
    const counted = entries.find((entry) => Number.isFinite(entry.remaining) && entry.remaining > 0);
    const entry = counted ?? entries.findLast((candidate) => !Number.isFinite(candidate.remaining));
    if (!entry) return undefined;
    entry.remaining -= 1;
    return entry.override;
  };

  /** The answer for the first of `targets` that has an override, else the default answer. */
  const resolve = async (targets: string[], context: ActionContext): Promise<Reply> => {
    let override: Override | undefined;
    for (const name of targets) override ??= takeOverride(name);
    if (override === undefined) return context.defaultReply();
    if (typeof override === 'function') return override(context);
    return hasContent(override) ? override : { ...(await context.defaultReply()), ...override };
  };

  /** The context of a request to a route other than the service endpoint. */
  const routeContext = (name: string, request: RecordedRequest, makeDefault: () => Promise<Reply>) => ({
    action: name,
    payload: {},
    sessionId: undefined,
    request,
    state,
    agent,
    defaultReply: makeDefault,
  });

  const serviceRoute: RouteHandler = async ({ request }) => {
    const envelope = record(request.json);
    if (!envelope) return fail('BAD_REQUEST', '请求不是 JSON 对象', { status: 400 });
    const action = typeof envelope.action === 'string' ? envelope.action : '';
    const handler = defaultHandlers[action];
    const context: ActionContext = {
      action,
      payload: request.payload ?? {},
      sessionId: request.sessionId,
      request,
      state,
      agent,
      defaultReply: async () =>
        handler ? handler(context) : fail('ACTION_UNKNOWN', '服务动作不存在', { status: 400 }),
    };
    return resolve([action, '*'], context);
  };

  routes.set(`POST ${SERVICE_PATH}`, { name: 'service', handler: serviceRoute });
  routes.set(`GET ${VERSION_FILE_PATH}`, {
    name: 'version-file',
    handler: ({ request }) =>
      resolve(
        ['version-file'],
        routeContext('version-file', request, async () => ({ envelope: { version: state.latestVersion } })),
      ),
  });

  routes.set(`GET ${WX_QR_PATH}`, {
    name: 'wx-qr',
    handler: ({ request }) =>
      resolve(
        ['wx-qr'],
        routeContext('wx-qr', request, async () => qrPageReply(state, request.path)),
      ),
  });

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req, maxRequestBytes);
    const recorded = describe(req, body ?? Buffer.alloc(0), (seq += 1));
    res.on('close', () => {
      if (!res.writableFinished) events.emit('aborted', recorded);
    });
    if (keep) requests.push(recorded);
    events.emit('request', recorded);
    let reply: Reply;
    if (body === undefined) {
      reply = fail('REQUEST_TOO_LARGE', '请求太大', { status: 413 });
    } else {
      const pathOnly = recorded.path.split('?')[0] ?? '';
      const route = routes.get(`${recorded.method} ${pathOnly}`);
      const sameRoute = [...routes.keys()].some((key) => key.endsWith(` ${pathOnly}`));
      if (route) reply = await route.handler({ request: recorded, state });
      else if (sameRoute) reply = fail('METHOD_NOT_ALLOWED', '请求方式不对', { status: 405 });
      else reply = fail('NOT_FOUND', '没有这个地址', { status: 404 });
    }
    await writeReply(reply, {
      request: req,
      response: res,
      closing: closing.signal,
      onHead: () => events.emit('head', recorded),
    });
    options.onAnswered?.(recorded, reply.reset === 'before-headers' ? undefined : (reply.status ?? 200));
  };

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      // A broken override or a vanished client: answer 500 when the head has not gone out yet.
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ code: 1, error: String(error), errorCode: 'MOCK_FAILURE' }));
      } else {
        req.socket.destroy();
      }
    });
  });
  server.on('connection', () => {
    connections += 1;
  });
  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}${SERVICE_PATH}`,
    origin,
    port,
    versionUrl: `${origin}${VERSION_FILE_PATH}`,
    wxQrUrl: `${origin}${WX_QR_PATH}?state=__STATE__`,
    requests,
    state,
    agent,
    events,
    get connections() {
      return connections;
    },
    override(target, override, { times = Number.POSITIVE_INFINITY } = {}) {
      const entries = overrides.get(target) ?? [];
      entries.push({ override, remaining: times });
      overrides.set(target, entries);
    },
    clearOverrides(target) {
      if (target === undefined) overrides.clear();
      else overrides.delete(target);
    },
    route(method, path, name, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, {
        name,
        handler: (context) =>
          resolve(
            [name],
            routeContext(name, context.request, async () => handler(context)),
          ),
      });
    },
    requestsFor(action) {
      return requests.filter((request) => request.action === action);
    },
    async waitForRequests(count) {
      while (requests.length < count) await once(events, 'request');
      return requests;
    },
    clearRequests() {
      requests.length = 0;
    },
    async close() {
      closing.abort();
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** The request body, or undefined when it passes `limit` bytes (the rest is drained). */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total <= limit) chunks.push(chunk);
  }
  return total > limit ? undefined : Buffer.concat(chunks);
}

function describe(req: IncomingMessage, body: Buffer, seq: number): RecordedRequest {
  const text = body.toString('utf8');
  const recorded: RecordedRequest = {
    seq,
    method: req.method ?? '',
    path: req.url ?? '',
    headers: req.headers,
    rawHeaders: [...req.rawHeaders],
    body,
    text,
  };
  try {
    recorded.json = JSON.parse(text);
  } catch {
    return recorded;
  }
  const envelope = record(recorded.json);
  if (envelope) {
    if (typeof envelope.action === 'string') recorded.action = envelope.action;
    if (typeof envelope.sessionId === 'string') recorded.sessionId = envelope.sessionId;
    const payload: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(envelope)) {
      if (key !== 'action' && key !== 'sessionId') payload[key] = value;
    }
    recorded.payload = payload;
  }
  return recorded;
}
