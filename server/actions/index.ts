// The one dispatch table of the service's actions, and `createServiceActions`, which answers one
// request with its response envelope. The HTTP host is a thin layer over `handle`; a process that
// runs the service inside itself calls `handle` directly.

import type { ResponseEnvelope, ServiceAction } from '../../contract/service-contract.ts';
import { isServiceError, serviceError, type ServiceError } from '../errors.ts';
import { accountActions } from './account.ts';
import type { ActionDefinition, ActionRequest, MemberRule, ServiceDeps } from './context.ts';
import { eventActions } from './events.ts';
import { unconfiguredModelActions } from './model.ts';
import { DEVICE_SID, requireSession } from './sessions.ts';

export type { ActionDefinition, ActionRequest, ServiceDeps } from './context.ts';
export { requireSession, type LiveSession } from './sessions.ts';

/** Every action the service answers, by name. */
export type ActionTable = Readonly<Record<ServiceAction, ActionDefinition>>;

export const ACTIONS: ActionTable = {
  ...accountActions,
  ...eventActions,
  ...unconfiguredModelActions,
};

/** The largest reply the client reads, in UTF-8 bytes. */
export const MAX_REPLY_BYTES = 65536;

export interface HandleContext {
  /** The device session id of the envelope, as it came. */
  sessionId?: unknown;
  signal?: AbortSignal;
  clientAddress?: string;
}

/** One answer: the HTTP status to send it with, the envelope, and the envelope as the JSON sent. */
export interface ServiceAnswer {
  status: number;
  envelope: ResponseEnvelope;
  json: string;
  /** The failure's code, for the request's log line. */
  errorCode?: string;
}

export interface ServiceActions {
  handle(action: unknown, payload: unknown, context?: HandleContext): Promise<ServiceAnswer>;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Checks the payload's members against the action's rules; the first that breaks one is the failure. */
export function checkMembers(
  rules: Readonly<Record<string, MemberRule>>,
  payload: Readonly<Record<string, unknown>>,
): void {
  for (const [name, rule] of Object.entries(rules)) {
    const value = payload[name];
    if (value === undefined) {
      if (rule.optional) continue;
      throw serviceError('MEMBER_MISSING', `请求缺少必要的内容: ${name}`);
    }
    const actual = typeOf(value);
    const nullable = rule.type === 'object' && rule.nullable && value === null;
    if (actual !== rule.type && !nullable)
      throw serviceError('MEMBER_WRONG_TYPE', `请求内容的类型不对: ${name}`);
    if (rule.type === 'string' && (value as string).length > rule.max)
      throw serviceError('MEMBER_TOO_LONG', `请求内容太长: ${name}`);
    if (rule.type === 'array' && (value as unknown[]).length > rule.maxItems)
      throw serviceError('MEMBER_TOO_LONG', `请求内容太长: ${name}`);
  }
}

function failure(error: ServiceError): ServiceAnswer {
  const envelope: ResponseEnvelope = {
    code: error.status,
    error: error.message,
    errorCode: error.code,
    ...(error.diagnostic ? { diagnostic: error.diagnostic } : {}),
  };
  return { status: error.status, envelope, json: JSON.stringify(envelope), errorCode: error.code };
}

function success(data: unknown): ServiceAnswer {
  const envelope: ResponseEnvelope = { code: 0, data };
  const json = JSON.stringify(envelope);
  // Never a cut JSON: a reply that would not fit is a failure of its own.
  if (Buffer.byteLength(json, 'utf8') > MAX_REPLY_BYTES)
    return failure(serviceError('REPLY_TOO_LARGE', undefined, 'reply_too_large'));
  return { status: 200, envelope, json };
}

/** The answer for a failure that happened before an action ran (the host's own checks). */
export function failureAnswer(error: ServiceError): ServiceAnswer {
  return failure(error);
}

export function createServiceActions(deps: ServiceDeps, table: ActionTable = ACTIONS): ServiceActions {
  const actions = new Map<string, ActionDefinition>(Object.entries(table));

  async function run(action: unknown, payload: unknown, context: HandleContext): Promise<unknown> {
    if (action === undefined) throw serviceError('MEMBER_MISSING', '请求缺少必要的内容: action');
    if (typeof action !== 'string') throw serviceError('MEMBER_WRONG_TYPE', '请求内容的类型不对: action');
    const definition = actions.get(action);
    if (!definition) throw serviceError('UNKNOWN_ACTION');
    if (typeOf(payload) !== 'object') throw serviceError('BAD_REQUEST');
    const members = payload as Record<string, unknown>;
    const rawSid = context.sessionId;
    let sessionId: string | undefined;
    if (rawSid !== undefined && rawSid !== null && rawSid !== '') {
      if (typeof rawSid !== 'string' || !DEVICE_SID.test(rawSid)) throw serviceError('SESSION_INVALID');
      sessionId = rawSid;
    }
    checkMembers(definition.members, members);
    const now = deps.clock.now();
    const clock = { now: () => now };
    if (definition.session !== 'none' && sessionId === undefined) throw serviceError('SESSION_REQUIRED');
    const session =
      definition.session === 'live' ? await requireSession(deps.store.db, clock, sessionId) : undefined;
    const request: ActionRequest = {
      action,
      payload: members,
      sessionId,
      session,
      clientAddress: context.clientAddress ?? 'local',
      signal: context.signal,
      now,
      deps,
    };
    return definition.run(request);
  }

  return {
    async handle(action, payload, context = {}) {
      try {
        return success(await run(action, payload, context));
      } catch (error) {
        if (isServiceError(error)) return failure(error);
        deps.log.error(
          {
            action: typeof action === 'string' ? action.slice(0, 40) : undefined,
            err: error instanceof Error ? error.message : String(error),
          },
          'action failed',
        );
        return failure(serviceError('INTERNAL_ERROR', undefined, 'internal'));
      }
    },
  };
}
