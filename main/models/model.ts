// The model facade: the one place where 岚栖 talks to a language model. Companion chat goes to the
// service's "chat" action; the work agent's steps and one-shot drafting go to "document_work". Without
// a transport (the isolated demonstration) every exchange answers from a few fixed local rules, and
// deep work from the demonstration's own deep run.
//
// Every reply from the service is checked before anyone acts on it, every service failure is shown
// to the account first (it ends the local session when the service revoked it), and a reply that
// arrives after the session that asked for it has ended is dropped.

import type { CompanionChatAnswer, DocumentWorkAnswer, ModelMode } from '../../bridge/contract.ts';
import { errorMaker, messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import { processLogger } from '../lib/log.ts';
import { isRecord, plainText } from '../lib/payload.ts';
import { localDeepResponse } from './local-deep.ts';
import { applyRationalPersona, rationalPersonaEnabled } from './rational-persona.ts';
import { checkAgentResponse, type AgentResponse } from '../../contract/agent-response.ts';
import type {
  AgentCurrentDocument,
  AgentStepPayload,
  ChatPayload,
  DocumentWritePayload,
  ServiceAction,
  ServicePayloads,
  ServiceReplies,
} from '../../contract/service-contract.ts';
import type { RequestOptions } from '../service/service-transport.ts';

export { applyRationalPersona, RATIONAL_RULE } from './rational-persona.ts';
export {
  AGENT_KINDS,
  AGENT_RESPONSE_MESSAGES,
  CHECK_VERDICTS,
  type AgentCheck,
  type AgentDocumentUpdate,
  type AgentKind,
  type AgentResponse,
  type AgentToolCall,
  type CheckVerdict,
} from '../../contract/agent-response.ts';
export type { CompanionChatAnswer, DocumentWorkAnswer, ModelMode } from '../../bridge/contract.ts';

export const modelError = errorMaker();

// ---- Limits and forms ----

/** Request and turn ids, and every per-step id derived from one. */
export const REQUEST_ID = /^[A-Za-z0-9:_-]{8,100}$/;
export const COMPANION_LIMIT_REAL = 300;
export const COMPANION_LIMIT_OTHER = 2000;
export const MAX_CHAT_REPLY_CHARS = 4000;
export const MAX_AGENT_INSTRUCTION_CHARS = 2000;
export const MAX_WRITE_INSTRUCTION_CHARS = 1000;
export const MAX_SOURCE_CHARS = 40000;
export const MAX_PREVIOUS_DRAFT_CHARS = 16000;
export const MAX_DOCUMENT_CHARS = 16000;
/** The agent-stage payload as compact UTF-8 JSON, below the transport's limit for the whole request. */
export const MAX_AGENT_PAYLOAD_BYTES = 180000;
/** The two context steps together, as compact JSON, in characters. */
export const MAX_CONTEXT_STEPS_CHARS = 40000;
export const HISTORY_WINDOW = 6;
export const MAX_HISTORY_TEXT_CHARS = 500;
export const PLAN_WINDOW = 6;
export const NOTES_WINDOW = 8;
export const MAX_NOTE_CHARS = 300;

export const MODEL_MODES = {
  real: 'production-real-model-candidate',
  loopback: 'protocol-loopback-mock-model',
  isolated: 'isolated-mock-no-server',
  personal: 'personal-own-model',
} as const satisfies Record<string, ModelMode>;

export const MODEL_MESSAGES = {
  chatTurnId: '这次对话编号不对 请重试',
  chatReply: '这次回复没有读出来 请重试',
  chatMock: '这次没有回成 你说的话还在 可以只重试这一步',
  chatAccountChanged: '账号已经变化 这条回复没有留下',
  agentInput: '这次工作要求或编号不对',
  agentAccountChanged: '账号已经变化 这项任务停止等待 不会继续发送当前稿',
  agentTooLarge: '当前材料和文稿一次装不下 请把任务拆小一些 现有内容都还在本机',
  writeInput: '写稿要求或当前稿超过长度限制',
  writeRequestId: '这次写稿编号不对 请重试',
  writeReply: '这次文稿没有读出来 当前稿还在本机',
  writeMock: '这一步没做完 当前稿还留着',
  writeAccountChanged: '账号已经变化 这次文稿没有留下',
} as const;

export function companionLimitMessage(limit: number): string {
  return `一条消息最多${limit}字`;
}

// ---- The agent response record ----

// ---- What agentWork is given ----

/** One executed tool call as the task keeps it. */
export interface AgentStepEntry {
  name?: unknown;
  output?: unknown;
  at?: unknown;
}

/** The fields of the live task record that the model is shown (the record itself is never changed). */
export interface AgentTaskState {
  id?: unknown;
  title?: unknown;
  status?: unknown;
  plan?: unknown;
  notes?: unknown;
  steps?: readonly AgentStepEntry[] | unknown;
  phase?: unknown;
  workDepth?: unknown;
  skillId?: unknown;
  skillVersion?: unknown;
  manifestSha256?: unknown;
  skillManifest?: unknown;
  skillMethod?: unknown;
  draft?: unknown;
  revisionCount?: unknown;
  modelCalls?: unknown;
}

/** The document the request works on, sent to the model unchanged. */
export interface AgentDocumentInput {
  id?: unknown;
  title?: unknown;
  text?: unknown;
  revision?: unknown;
}

export interface AgentHistoryEntry {
  role?: unknown;
  text?: unknown;
}

export interface AgentWorkInput {
  accountKey?: string;
  /** The session the request started under; without one the account's current session is used. */
  sessionId?: string;
  /** The request's cancellation signal; it also ends a service request in flight. */
  signal?: AbortSignal;
  instruction: string;
  /** The per-step request id (the request's own id at step 0). */
  requestId: string;
  /** The live task record, or none. */
  taskState?: AgentTaskState | null;
  /** Material summaries (their texts are read through a tool, never sent here). */
  materials?: readonly unknown[];
  currentDocument?: AgentDocumentInput | null;
  /** The history window; the last 6 entries are sent. */
  history?: readonly AgentHistoryEntry[];
  /** Deep work only. */
  workDepth?: string;
  skillCatalog?: readonly unknown[];
}

/** What the model sees of a task. */
export type CompactTaskState = {
  id: unknown;
  title: unknown;
  status: unknown;
  plan: unknown[];
  notes: string[];
  stepCount: number;
  steps: AgentStepEntry[];
  phase: unknown;
  workDepth: unknown;
  skillId: unknown;
  skillVersion: unknown;
  manifestSha256: unknown;
  skill: { id: unknown; version: unknown; manifest: unknown; method: unknown } | null;
  draft: unknown;
  revisionCount: unknown;
  modelCalls: unknown;
};

export interface ChatInput {
  message?: unknown;
  turnId?: unknown;
}

export interface DocumentWorkInput {
  instruction?: unknown;
  sourceText?: unknown;
  previousDraft?: unknown;
  requestId?: unknown;
}

export interface ModelStorageInfo {
  modelMode: ModelMode;
  realServiceCandidate: boolean;
  realModelEnabled: boolean;
  realModelCalled: boolean;
  realModelCallCount: number;
  companionMessageLimit: number;
}

// ---- What the facade needs from its collaborators ----

/** The account's checks that the facade uses; `DesktopAccount` fits it. */
export interface ModelAccount {
  /** The public session view; `accountKey` is present while signed in. */
  status(): Promise<{ loggedIn?: unknown; accountKey?: unknown }>;
  /** The current device session id; fails with `ACCOUNT_REQUIRED` without a settled session. */
  requireSessionId(): string;
  /** Whether this account key and session id are still the current session. */
  isCurrentSession?(accountKey: string, sessionId: string): boolean;
  /** Ends the local session when the failure says the service revoked it. */
  handleServiceError(error: unknown): Promise<void> | void;
}

/** The model transport (a `ControlledTransport` with the model actions). */
export interface ModelTransport {
  readonly testMode: boolean;
  /** The person's own model, run inside the core (the personal mode's in-process transport). */
  readonly personal?: boolean;
  request<A extends ServiceAction>(
    action: A,
    payload?: ServicePayloads[A],
    sessionId?: string,
    options?: RequestOptions,
  ): Promise<ServiceReplies[A]>;
}

export interface DesktopModelOptions {
  account: ModelAccount;
  /** The model transport; none in the isolated demonstration. */
  transport?: ModelTransport;
  /**
   * The core's test mode. The facade's mode follows the transport it is given; this is accepted so
   * that the composition root can pass its run mode along.
   */
  testMode?: boolean;
  /** Where `LANQI_PERSONA` is read at each request; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

// ---- Small readers ----

function asText(value: unknown): string {
  return plainText(value);
}

function present(value: unknown): boolean {
  return Boolean(value);
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

function hasVisible(text: string): boolean {
  return /\S/.test(text);
}

// ---- Compaction, validation, demonstration: no state of the facade involved ----

/**
 * The context steps: the latest step entry, preceded by the latest earlier entry of another tool when
 * the two together stay within the limit.
 */
export function contextSteps(steps: readonly AgentStepEntry[]): AgentStepEntry[] {
  if (steps.length === 0) return [];
  const latest = steps[steps.length - 1] as AgentStepEntry;
  for (let at = steps.length - 2; at >= 0; at -= 1) {
    const earlier = steps[at] as AgentStepEntry;
    if (earlier?.name === latest?.name) continue;
    const pair = [earlier, latest];
    return JSON.stringify(pair).length <= MAX_CONTEXT_STEPS_CHARS ? pair : [latest];
  }
  return [latest];
}

/** The small task state the model sees, or null without a task. The task itself is not changed. */
export function compactTaskState(taskState: AgentTaskState | null | undefined): CompactTaskState | null {
  if (!isRecord(taskState)) return null;
  const task = taskState as AgentTaskState;
  const steps = Array.isArray(task.steps) ? (task.steps as AgentStepEntry[]) : [];
  const notes = Array.isArray(task.notes) ? (task.notes as unknown[]) : [];
  const hasSkill = present(task.skillId);
  return {
    id: task.id,
    title: task.title,
    status: task.status,
    plan: Array.isArray(task.plan) ? (task.plan as unknown[]).slice(0, PLAN_WINDOW) : [],
    notes: notes.slice(-NOTES_WINDOW).map((note) => asText(note).slice(0, MAX_NOTE_CHARS)),
    stepCount: steps.length,
    steps: contextSteps(steps),
    phase: orDefault(task.phase, 'understand'),
    workDepth: orDefault(task.workDepth, 'off'),
    skillId: orDefault(task.skillId, null),
    skillVersion: orDefault(task.skillVersion, null),
    manifestSha256: orDefault(task.manifestSha256, null),
    skill: hasSkill
      ? {
          id: task.skillId,
          version: task.skillVersion,
          manifest: task.skillManifest ?? null,
          method: task.skillMethod ?? '',
        }
      : null,
    draft: task.draft ?? null,
    revisionCount: task.revisionCount ?? 0,
    modelCalls: task.modelCalls ?? 0,
  };
}

/** Checks a reply against the agent response record; answers it with `reply` trimmed. */
export function validateAgentResponse(data: unknown): AgentResponse {
  const checked = checkAgentResponse(data);
  if (!checked.ok) throw modelError(checked.message, 'INVALID_AGENT_RESPONSE');
  return checked.response;
}

/** A small Markdown draft built from a text: a heading, what is to be done, and the next step. */
export function localDraft(text: string): string {
  const trimmed = asText(text).trim();
  const subject =
    asText(text)
      .replace(/[。.!！?？]/g, ' ')
      .trim()
      .slice(0, 36) || '今天要做的事';
  return [
    `# ${subject}`,
    '',
    '先把要做的事说清楚 再按顺序往前走。',
    '',
    '## 要做的事',
    '',
    trimmed,
    '',
    '## 下一步',
    '',
    '确认对象 时间和要完成的结果 再开始执行。',
  ].join('\n');
}

/** The demonstration's answer to an agent step, when there is no service. */
export function localAgentResponse(
  instruction: string,
  currentDocument?: AgentDocumentInput | null,
  taskState?: AgentTaskState | null,
): AgentResponse {
  const said = asText(instruction).trim();
  if (said.includes('我可以丢给你')) {
    return { kind: 'answer', reply: '可以 直接把旧文件拖进来 我会先认出文件 不会直接重写' };
  }
  if (said.includes('我不是已经发给你了吗') || said.includes('我怎么发给你了')) {
    return { kind: 'answer', reply: '已经收到的材料会留在当前工作里 我会告诉你文件名和读取状态' };
  }
  if (said.includes('风格') || said.includes('先不写稿')) {
    return { kind: 'answer', reply: '可以先讨论 不急着写 当前稿不会被改动' };
  }
  const steps = isRecord(taskState) && Array.isArray(taskState.steps) ? taskState.steps : [];
  if (said.includes('多步') && steps.length === 0) {
    return {
      kind: 'plan',
      reply: '先确认已经收到的材料',
      toolCall: { name: 'list_materials', args: {} },
    };
  }
  if (/^(写|生成|做一份)/.test(said) || /改成|修改|改稿/.test(said)) {
    const document = isRecord(currentDocument) ? currentDocument : {};
    const current = typeof document.text === 'string' ? document.text : '';
    const hasText = hasVisible(current);
    let text: string;
    if (said.includes('周日下午'))
      text = (hasText ? current : localDraft(said)).replace('周六下午', '周日下午');
    else if (hasText) text = `${current}\n\n## 补充\n\n${said}`;
    else text = localDraft(said);
    const revision = document.revision;
    return {
      kind: 'complete',
      reply: '当前稿已更新',
      documentUpdate: {
        documentId: document.id ?? null,
        baseRevision: Number.isInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0,
        summary: '按当前要求更新',
        text,
      },
    };
  }
  return { kind: 'answer', reply: '我先把这件事听清楚了 你可以接着说目标或把材料拖进来' };
}

function localChatReply(message: string): string {
  if (message.includes('累')) return '听起来 你已经撑了一阵子了\n先不用急着把自己整理好 我在这儿';
  if (message.includes('你好')) return '你好 我在\n今天想从哪里说起';
  return '我听见了\n这件事现在最让你放不下的 是哪一部分';
}

// ---- The facade ----

/** Who sent a request: checked again once the service has answered. */
interface Sender {
  accountKey: string | undefined;
  sessionId: string;
}

export class DesktopModel {
  readonly account: ModelAccount;
  readonly transport: ModelTransport | undefined;
  /** Requests sent (or about to be sent) to the real service; never reset. */
  realModelCallCount = 0;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #logger: Logger;

  constructor(options: DesktopModelOptions) {
    this.account = options.account;
    this.transport = options.transport;
    this.#env = options.env ?? process.env;
    this.#logger = options.logger ?? processLogger;
  }

  /** Replies come from the person's own model at their provider (the personal mode). */
  isOwnModel(): boolean {
    return this.transport?.personal === true;
  }

  isRealService(): boolean {
    return this.transport !== undefined && !this.transport.testMode && this.transport.personal !== true;
  }

  get modelMode(): ModelMode {
    if (!this.transport) return MODEL_MODES.isolated;
    if (this.transport.personal === true) return MODEL_MODES.personal;
    return this.transport.testMode ? MODEL_MODES.loopback : MODEL_MODES.real;
  }

  get companionMessageLimit(): number {
    return this.isRealService() || this.isOwnModel() ? COMPANION_LIMIT_REAL : COMPANION_LIMIT_OTHER;
  }

  storageInfo(): ModelStorageInfo {
    const real = this.isRealService();
    return {
      modelMode: this.modelMode,
      realServiceCandidate: real,
      realModelEnabled: real || this.isOwnModel(),
      realModelCalled: this.realModelCallCount > 0,
      realModelCallCount: this.realModelCallCount,
      companionMessageLimit: this.companionMessageLimit,
    };
  }

  /** The text to send to the service model, with the rational-response rule when it is on now. */
  persona(text: string): string {
    return applyRationalPersona(text, rationalPersonaEnabled(this.#env));
  }

  /** One companion message: the service's reply, or a local one in the demonstration. */
  async chat(input: ChatInput): Promise<CompanionChatAnswer> {
    const message = asText(input?.message).trim();
    const turnId = asText(input?.turnId);
    const limit = this.companionMessageLimit;
    if (message === '' || message.length > limit) {
      throw modelError(companionLimitMessage(limit), 'INVALID_MODEL_INPUT');
    }
    if (!REQUEST_ID.test(turnId)) throw modelError(MODEL_MESSAGES.chatTurnId, 'INVALID_REQUEST_ID');
    const sessionId = this.account.requireSessionId();

    const transport = this.transport;
    if (!transport) {
      if (message.includes('失败')) throw modelError(MODEL_MESSAGES.chatMock, 'MOCK_FAILURE');
      return { reply: localChatReply(message), turnId, demo: true, modelMode: MODEL_MODES.isolated };
    }

    const sender = await this.#sender(sessionId, MODEL_MESSAGES.chatAccountChanged);
    const payload: ChatPayload = { mode: 'companion', message: this.persona(message), turnId };
    const data = await this.#exchange(sender, MODEL_MESSAGES.chatAccountChanged, () => {
      if (!transport.testMode) this.realModelCallCount += 1;
      return transport.request('chat', payload, sessionId);
    });
    const reply = typeof data.reply === 'string' ? data.reply.trim() : '';
    if (reply === '' || reply.length > MAX_CHAT_REPLY_CHARS) {
      await this.#failed(modelError(MODEL_MESSAGES.chatReply, 'INVALID_MODEL_RESPONSE'));
    }
    return { reply, turnId, demo: !this.isRealService() && !this.isOwnModel(), modelMode: this.modelMode };
  }

  /** Asks the service model for the next step of a work request, or the demonstration without one. */
  async agentWork(input: AgentWorkInput): Promise<AgentResponse> {
    const instruction = asText(input.instruction).trim();
    const requestId = asText(input.requestId);
    const currentDocument: AgentDocumentInput = isRecord(input.currentDocument)
      ? input.currentDocument
      : { id: null, revision: 0, text: '' };
    if (
      instruction === '' ||
      instruction.length > MAX_AGENT_INSTRUCTION_CHARS ||
      !REQUEST_ID.test(requestId)
    ) {
      throw modelError(MODEL_MESSAGES.agentInput, 'INVALID_AGENT_INPUT');
    }

    const given = typeof input.sessionId === 'string' && input.sessionId !== '';
    const sessionId = given ? (input.sessionId as string) : this.account.requireSessionId();
    const accountKey =
      typeof input.accountKey === 'string' && input.accountKey !== '' ? input.accountKey : '';
    if (given && !this.#stillCurrent(accountKey, sessionId)) {
      throw modelError(MODEL_MESSAGES.agentAccountChanged, 'AGENT_ACCOUNT_CHANGED');
    }

    const transport = this.transport;
    if (!transport) {
      // The demonstration walks deep work on its own steps; every other request keeps the fixed answers.
      if (input.workDepth === 'deep') {
        return localDeepResponse({
          instruction,
          requestId,
          currentDocument: input.currentDocument,
          taskState: input.taskState,
        });
      }
      return localAgentResponse(instruction, input.currentDocument, input.taskState);
    }

    if (!transport.testMode) this.realModelCallCount += 1;
    const history = Array.isArray(input.history) ? input.history.slice(-HISTORY_WINDOW) : [];
    const payload: AgentStepPayload = {
      stage: 'agent',
      task: 'agent',
      instruction: this.persona(instruction),
      requestId,
      workDepth: typeof input.workDepth === 'string' && input.workDepth !== '' ? input.workDepth : 'off',
      skillCatalog: Array.isArray(input.skillCatalog) ? [...input.skillCatalog] : [],
      taskState: compactTaskState(input.taskState),
      materials: Array.isArray(input.materials) ? [...input.materials] : [],
      currentDocument: currentDocument as AgentCurrentDocument,
      history: history.map((entry) => ({
        role: asText(isRecord(entry) ? entry.role : undefined),
        text: asText(isRecord(entry) ? entry.text : undefined).slice(0, MAX_HISTORY_TEXT_CHARS),
      })),
    };
    const sender: Sender = { accountKey: accountKey || undefined, sessionId };
    const bytes = Buffer.byteLength(JSON.stringify(payload), 'utf8');
    if (bytes > MAX_AGENT_PAYLOAD_BYTES) {
      await this.#failed(modelError(MODEL_MESSAGES.agentTooLarge, 'AGENT_CONTEXT_TOO_LARGE'), sender);
    }
    const data = await this.#exchange(sender, undefined, () =>
      transport.request('document_work', payload, sessionId, { signal: input.signal }),
    );
    try {
      return validateAgentResponse(data);
    } catch (failure) {
      return this.#failed(failure, sender);
    }
  }

  /** One-shot drafting: a text written or revised by the service model, or a local draft. */
  async documentWork(input: DocumentWorkInput): Promise<DocumentWorkAnswer> {
    const instruction = asText(input?.instruction).trim();
    const sourceText = asText(input?.sourceText);
    const previousDraft = asText(input?.previousDraft);
    const requestId = asText(input?.requestId);
    if (
      instruction === '' ||
      instruction.length > MAX_WRITE_INSTRUCTION_CHARS ||
      sourceText.length > MAX_SOURCE_CHARS ||
      previousDraft.length > MAX_PREVIOUS_DRAFT_CHARS
    ) {
      throw modelError(MODEL_MESSAGES.writeInput, 'INVALID_MODEL_INPUT');
    }
    if (!REQUEST_ID.test(requestId)) throw modelError(MODEL_MESSAGES.writeRequestId, 'INVALID_REQUEST_ID');
    const sessionId = this.account.requireSessionId();

    const transport = this.transport;
    if (!transport) {
      if (instruction.includes('失败')) throw modelError(MODEL_MESSAGES.writeMock, 'MOCK_FAILURE');
      return { text: localDraft(instruction), requestId, demo: true, modelMode: MODEL_MODES.isolated };
    }

    const sender = await this.#sender(sessionId, MODEL_MESSAGES.writeAccountChanged);
    const payload: DocumentWritePayload = {
      stage: 'write',
      task: hasVisible(previousDraft) ? 'revise' : 'write',
      instruction: this.persona(instruction),
      sourceText,
      previousDraft,
      documentId: '',
      requestId,
    };
    const data = await this.#exchange(sender, MODEL_MESSAGES.writeAccountChanged, () => {
      if (!transport.testMode) this.realModelCallCount += 1;
      return transport.request('document_work', payload, sessionId);
    });
    const text = typeof data.text === 'string' ? data.text.trim() : '';
    if (text === '' || text.length > MAX_DOCUMENT_CHARS) {
      await this.#failed(modelError(MODEL_MESSAGES.writeReply, 'INVALID_MODEL_RESPONSE'));
    }
    return { text, requestId, demo: !this.isRealService() && !this.isOwnModel(), modelMode: this.modelMode };
  }

  /** Whether the account still reports this account key and session id as its current session. */
  #stillCurrent(accountKey: string | undefined, sessionId: string): boolean {
    const check = this.account.isCurrentSession;
    if (!accountKey || typeof check !== 'function') return false;
    return check.call(this.account, accountKey, sessionId) === true;
  }

  /**
   * The sender of a companion message or a draft request: the session just required and the account
   * it belongs to. A session that changed while its account was looked up sends nothing.
   */
  async #sender(sessionId: string, changedMessage: string): Promise<Sender> {
    const view = await this.account.status();
    const accountKey = typeof view?.accountKey === 'string' ? view.accountKey : undefined;
    if (!this.#stillCurrent(accountKey, sessionId)) {
      throw modelError(changedMessage, 'AGENT_ACCOUNT_CHANGED');
    }
    return { accountKey, sessionId };
  }

  /**
   * One service request. When `changedMessage` is given, the session that sent it must still be the
   * current one once the service has answered (or failed); otherwise the answer is dropped with
   * `AGENT_ACCOUNT_CHANGED`. A failure is shown to the account before it is raised.
   */
  async #exchange<T>(sender: Sender, changedMessage: string | undefined, send: () => Promise<T>): Promise<T> {
    let data: T;
    try {
      data = await send();
    } catch (failure) {
      if (changedMessage !== undefined && !this.#stillCurrent(sender.accountKey, sender.sessionId)) {
        throw modelError(changedMessage, 'AGENT_ACCOUNT_CHANGED');
      }
      return this.#failed(failure, sender);
    }
    if (changedMessage !== undefined && !this.#stillCurrent(sender.accountKey, sender.sessionId)) {
      throw modelError(changedMessage, 'AGENT_ACCOUNT_CHANGED');
    }
    return data;
  }

  /**
   * Shows a failure to the account, then raises it unchanged. A failure that belongs to a session
   * which is no longer the current one is not shown: it must not end the session that replaced it.
   */
  async #failed(failure: unknown, sender?: Sender): Promise<never> {
    const stale =
      sender?.accountKey !== undefined && !this.#stillCurrent(sender.accountKey, sender.sessionId);
    if (!stale) {
      try {
        await this.account.handleServiceError(failure);
      } catch (clearFailure) {
        this.#logger.warn(`[model] session clear after service error failed: ${messageOf(clearFailure)}`);
      }
    }
    throw failure;
  }
}
