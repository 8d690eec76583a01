// The agent response record: what one agent step of "document_work" answers. The desktop core checks
// every reply against these rules before it acts on one, and the service checks its model's answer
// against the very same rules before it answers, so the two can never disagree about what is valid.
//
// Pure rules only: no error type, no I/O. Each side turns a refusal into its own coded error.

export const AGENT_KINDS = [
  'answer',
  'plan',
  'tool_request',
  'waiting_user',
  'complete',
  'draft',
  'self_check',
  'revise',
] as const;

export const CHECK_VERDICTS = ['pass', 'revise', 'blocked'] as const;

/** Kinds whose `reply` must not be empty. */
export const KINDS_WITH_REPLY = ['answer', 'waiting_user', 'complete'] as const;

export const MAX_DOCUMENT_CHARS = 16000;
export const MAX_NOTES = 8;
export const MAX_NOTE_CHARS = 300;
export const SKILL_ID = /^[a-z0-9-]{2,60}$/;
export const SKILL_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;

/** The optional members the rules check; an empty, zero or false one counts as absent and is left out. */
export const CHECKED_MEMBERS = [
  'documentUpdate',
  'skillId',
  'skillVersion',
  'draft',
  'check',
  'notes',
  'toolCall',
] as const;

/** The refusals, in the order the rules run. */
export const AGENT_RESPONSE_MESSAGES = {
  kind: '工作回包类型不对',
  reply: '这次工作回答没有读出来',
  documentUpdate: '文稿更新格式不对 当前稿没有覆盖',
  skillId: '技能编号格式不对',
  skillVersion: '技能版本格式不对',
  draft: '深度草稿格式不对',
  check: '深度检查结论不对',
  notes: '工作笔记格式不对',
  missingToolCall: '工具步骤缺少工具调用',
  toolCall: '工具请求格式不对',
} as const;

export type AgentResponseRule = keyof typeof AGENT_RESPONSE_MESSAGES;
export type AgentKind = (typeof AGENT_KINDS)[number];
export type CheckVerdict = (typeof CHECK_VERDICTS)[number];

export interface AgentToolCall {
  name: string;
  args: Record<string, unknown>;
  [member: string]: unknown;
}

/** A full new text of the current document; `documentId` and `summary` are passed on as given. */
export interface AgentDocumentUpdate {
  documentId?: unknown;
  baseRevision: number;
  text: string;
  summary?: unknown;
  [member: string]: unknown;
}

export interface AgentCheck {
  verdict: CheckVerdict;
  [member: string]: unknown;
}

/**
 * A reply to one agent step that passed the rules. Checked members are typed as checked; one that was
 * empty, zero or false counted as absent and is left out. Members that are not listed pass through.
 */
export interface AgentResponse {
  kind: AgentKind;
  /** Trimmed; never empty for "answer", "waiting_user" and "complete". */
  reply: string;
  /** Always a tool call for "tool_request". */
  toolCall?: AgentToolCall;
  plan?: unknown;
  notes?: string[];
  /** May carry `title`, a proposed task title; not checked. */
  task?: unknown;
  /** An edit operation in its text form; checked when it is applied. */
  editOperation?: unknown;
  documentUpdate?: AgentDocumentUpdate;
  skillId?: string;
  skillVersion?: string;
  draft?: Record<string, unknown>;
  check?: AgentCheck;
  [member: string]: unknown;
}

export type AgentResponseCheck =
  { ok: true; response: AgentResponse } | { ok: false; rule: AgentResponseRule; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return Boolean(value);
}

/** The first rule a reply breaks, or none. */
function brokenRule(data: unknown): AgentResponseRule | undefined {
  if (!isRecord(data) || !(AGENT_KINDS as readonly unknown[]).includes(data.kind)) return 'kind';
  const reply = typeof data.reply === 'string' ? data.reply.trim() : '';
  if (reply === '' && (KINDS_WITH_REPLY as readonly unknown[]).includes(data.kind)) return 'reply';
  if (present(data.documentUpdate)) {
    const update = isRecord(data.documentUpdate) ? data.documentUpdate : {};
    const text = update.text;
    const textOk = typeof text === 'string' && /\S/.test(text) && text.length <= MAX_DOCUMENT_CHARS;
    const revision = update.baseRevision;
    const revisionOk = Number.isInteger(revision) && (revision as number) >= 0;
    if (!textOk || !revisionOk) return 'documentUpdate';
  }
  if (present(data.skillId) && !(typeof data.skillId === 'string' && SKILL_ID.test(data.skillId))) {
    return 'skillId';
  }
  if (
    present(data.skillVersion) &&
    !(typeof data.skillVersion === 'string' && SKILL_VERSION.test(data.skillVersion))
  ) {
    return 'skillVersion';
  }
  if (present(data.draft) && !isRecord(data.draft)) return 'draft';
  if (present(data.check)) {
    const verdict = isRecord(data.check) ? data.check.verdict : undefined;
    if (!(CHECK_VERDICTS as readonly unknown[]).includes(verdict)) return 'check';
  }
  if (present(data.notes)) {
    const notes = data.notes;
    const notesOk =
      Array.isArray(notes) &&
      notes.length <= MAX_NOTES &&
      notes.every((note) => typeof note === 'string' && note.length <= MAX_NOTE_CHARS);
    if (!notesOk) return 'notes';
  }
  if (data.kind === 'tool_request' && !present(data.toolCall)) return 'missingToolCall';
  if (present(data.toolCall)) {
    const call = isRecord(data.toolCall) ? data.toolCall : {};
    if (typeof call.name !== 'string' || !isRecord(call.args)) return 'toolCall';
  }
  return undefined;
}

/**
 * Checks a reply against the ten rules, in their order. A passing reply is answered with `reply`
 * trimmed and the checked members that were empty, zero or false left out.
 */
export function checkAgentResponse(data: unknown): AgentResponseCheck {
  const rule = brokenRule(data);
  if (rule !== undefined) return { ok: false, rule, message: AGENT_RESPONSE_MESSAGES[rule] };
  const record = data as Record<string, unknown>;
  const answer: Record<string, unknown> = {
    ...record,
    reply: typeof record.reply === 'string' ? record.reply.trim() : '',
  };
  for (const member of CHECKED_MEMBERS)
    if (member in answer && !present(answer[member])) delete answer[member];
  return { ok: true, response: answer as AgentResponse };
}
