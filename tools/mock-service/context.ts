// The shapes shared by the imitation's parts: a recorded request and what an action handler is given.

import type { IncomingHttpHeaders } from 'node:http';
import type { Reply } from './replies.ts';
import type { MockState } from './state.ts';

export interface RecordedRequest {
  /** Arrival order, from 1. */
  seq: number;
  method: string;
  /** The path and query as sent. */
  path: string;
  /** Header names in lower case, as the HTTP server parses them. */
  headers: IncomingHttpHeaders;
  /** Names and values exactly as sent, alternating. */
  rawHeaders: string[];
  /** The raw request body. */
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** For requests to the service endpoint: the envelope's `action`, payload members and `sessionId`. */
  action?: string;
  payload?: Record<string, unknown>;
  sessionId?: string;
}

export interface ActionContext {
  action: string;
  /** The envelope's members other than `action` and `sessionId`, in their order. */
  payload: Record<string, unknown>;
  sessionId: string | undefined;
  request: RecordedRequest;
  state: MockState;
  /** The scripted agent steps (the imitation's `AgentScript`). */
  agent: AgentSteps;
  /** The answer the imitation would give without an override (runs the default behaviour). */
  defaultReply: () => Promise<Reply>;
}

/** What an action handler may ask of the scripted agent: the next step for this request. */
export interface AgentSteps {
  next(context: ActionContext): Record<string, unknown>;
}

export type ActionHandler = (context: ActionContext) => Reply | Promise<Reply>;

/** Text members of an incoming payload, read defensively: the client is the thing under test. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
