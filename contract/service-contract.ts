// What 岚栖 sends to the maker's remote service and what it gets back, per action. Every caller of the
// transport and the loopback imitation (tools/mock-service) take their types from here.
//
// The request body is the envelope built by the transport: `action` first, the payload's members in
// their order, then `sessionId` when the caller has one. The reply is the response envelope below; the
// transport hands back only its `data` member. Reply members are typed `unknown` on purpose: the
// service is outside the system, so every caller checks what it relies on before acting on it.

/** The endpoint's path, on the production host and on the loopback imitation alike. */
export const SERVICE_PATH = '/lqWebChat';

/** The account transport's allow-list. */
export const ACCOUNT_ACTIONS = ['send_code', 'verify_code', 'enter', 'logout', 'wx_bind'] as const;

/** The model transport's allow-list (companion chat, agent and writing, public events). */
export const MODEL_ACTIONS = ['chat', 'document_work', 'events'] as const;

export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];
export type ModelAction = (typeof MODEL_ACTIONS)[number];
export type ServiceAction = AccountAction | ModelAction;

export const SERVICE_ACTIONS: readonly ServiceAction[] = [...ACCOUNT_ACTIONS, ...MODEL_ACTIONS];

/**
 * Whether an action is sent under a device session id (`sessionId`). "send_code" goes without one;
 * "verify_code", and "enter" and "wx_bind" while signing in, go under the id the new session will use.
 */
export const ACTION_TAKES_SESSION: Readonly<Record<ServiceAction, boolean>> = {
  send_code: false,
  verify_code: true,
  enter: true,
  logout: true,
  wx_bind: true,
  chat: true,
  document_work: true,
  events: true,
};

/** The two codes that end the local session; every other code only travels to the page. */
export const SESSION_REVOKED = 'SESSION_REVOKED';
export const SESSION_MIGRATION_REQUIRED = 'SESSION_MIGRATION_REQUIRED';
export const SESSION_ENDING_CODES: readonly string[] = [SESSION_REVOKED, SESSION_MIGRATION_REQUIRED];

// ---- Payloads (what the caller puts into the envelope, in this member order) ----

export type SendCodePayload = { phone: string };
export type VerifyCodePayload = { phone: string; code: string };
export type EnterPayload = { mode: 'companion' };
export type WxBindPayload = { code: string };
export type EmptyPayload = Record<string, never>;
export type ChatPayload = { mode: 'companion'; message: string; turnId: string };

/** One-shot drafting: "write", or "revise" when there is a previous draft to work on. */
export type DocumentWritePayload = {
  stage: 'write';
  task: 'write' | 'revise';
  instruction: string;
  sourceText: string;
  previousDraft: string;
  documentId: string;
  requestId: string;
};

/** The document the agent works on; `id` is null and `revision` 0 when there is none. */
export type AgentCurrentDocument = { id: string | null; title?: string; text: string; revision: number };

/** One step of the agent: the compact task state and what the model may look at. */
export type AgentStepPayload = {
  stage: 'agent';
  task: 'agent';
  instruction: string;
  requestId: string;
  workDepth: string;
  skillCatalog: unknown[];
  taskState: Record<string, unknown> | null;
  materials: unknown[];
  currentDocument: AgentCurrentDocument;
  history: { role: string; text: string }[];
};

export type ServicePayloads = {
  send_code: SendCodePayload;
  verify_code: VerifyCodePayload;
  enter: EnterPayload;
  logout: EmptyPayload;
  wx_bind: WxBindPayload;
  chat: ChatPayload;
  document_work: DocumentWritePayload | AgentStepPayload;
  events: EmptyPayload;
};

// ---- Replies (the `data` member, unchecked; the caller relies only on what it checks) ----

export type SendCodeReply = { sent?: unknown };
export type VerifyCodeReply = { ok?: unknown; accountKey?: unknown; phoneMask?: unknown };
export type EnterReply = { bound?: unknown; wxAppid?: unknown; bindLabel?: unknown };
export type WxBindReply = { ok?: unknown; accountKey?: unknown; wxNick?: unknown };
/** A successful "logout" means that the session is revoked; its data carries nothing relied on. */
export type LogoutReply = Record<string, unknown>;
export type ChatReply = { reply?: unknown };
/** Writing answers `text`; an agent step answers the agent response record (checked by the model facade). */
export type DocumentWorkReply = {
  text?: unknown;
  kind?: unknown;
  reply?: unknown;
  toolCall?: unknown;
  plan?: unknown;
  notes?: unknown;
  task?: unknown;
  editOperation?: unknown;
  documentUpdate?: unknown;
  skillId?: unknown;
  skillVersion?: unknown;
  draft?: unknown;
  check?: unknown;
  [member: string]: unknown;
};
/** Public events: the data itself when it is a list, else its `events` member. */
export type EventsReply = unknown[] | { events?: unknown };

export type ServiceReplies = {
  send_code: SendCodeReply;
  verify_code: VerifyCodeReply;
  enter: EnterReply;
  logout: LogoutReply;
  wx_bind: WxBindReply;
  chat: ChatReply;
  document_work: DocumentWorkReply;
  events: EventsReply;
};

/** What the transport yields: the reply's `data` when it is an object or a list, else an empty object. */
export type ServiceData = Record<string, unknown> | unknown[];

// ---- The response envelope as the service writes it ----

export type ResponseEnvelope = {
  /** Exactly the number 0 on success; anything else, or none, is a failure. */
  code?: unknown;
  data?: unknown;
  /** On failure: a message for the user (the first 200 characters are used). */
  error?: unknown;
  /** On failure: the stable code callers act on. */
  errorCode?: unknown;
  /** On failure: a category word for the log, never shown. */
  diagnostic?: unknown;
};
