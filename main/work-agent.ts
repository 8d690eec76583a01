// The work agent: takes one work request, ties it to a task, makes sure one request id never gives
// two different results, runs it (the cheapest way first: a direct edit, a clarifying question, the
// local model, then the service model step by step), records the exchange, and can be stopped at any
// moment from outside. It never writes the user's draft: a change comes back as a document update,
// which the page applies only if the draft has not moved meanwhile.

import { createHash } from 'node:crypto';
import { clarifyFor, routeAction } from './action-router.ts';
import { inspectText, type QualityIssue } from './deai-quality.ts';
import type { Clock, Random } from './lib/clock.ts';
import { isoTime, systemClock, systemRandom } from './lib/clock.ts';
import { codeOf, errorMaker, messageOf } from './lib/errors.ts';
import { processLogger, type Logger } from './lib/log.ts';
import { applyOperation, deriveDirectOperation } from './minimal-edit.ts';
import { routeTask, type RouteRecord } from './model-router.ts';
import type { LoadedSkill } from './work-skills.ts';
import type { ToolCall, ToolContext, ToolOutput } from './work-tools.ts';
import type {
  HistoryEntry,
  MaterialInput,
  MaterialSummary,
  StoredTask,
  WorkMode,
  WorkStore,
} from './work-store.ts';

export const MAX_STEPS = 8;
export const REQUEST_ID = /^[A-Za-z0-9:_-]{8,100}$/;
export const WORK_DEPTHS = ['off', 'auto', 'deep'] as const;
export const MAX_INSTRUCTION_CHARS = 2000;
export const MAX_TITLE_CHARS = 60;
/** How many history entries the model exchange is given at every step. */
export const HISTORY_WINDOW = 16;
export const LOCAL_MODEL_NAME = 'heron-reader-417';
export const QUALITY_SKILL = { id: 'deai-prose', version: '1.0.0' } as const;

/** Words that make an instruction a question about what the draft says (the local-model path). */
export const MATERIAL_QUESTION_WORDS: readonly string[] = Object.freeze([
  '时间',
  '几点',
  '日期',
  '地点',
  '哪里',
  '哪儿',
  '谁',
  '多少',
  '票价',
  '预算',
  '名额',
  '费用',
  '写了',
  '没写',
  '有没有',
  '是否',
]);

export const TEXT = {
  directReply: '改好了 就动了你指的那一处 其他都没碰',
  directSummary: '明确指令由本机程序执行 未调用模型',
  editSummary: '按最小编辑执行 其他内容保留',
  qualityProgress: '我再检查一遍 去掉生硬词和多余符号',
  untitled: '未命名文稿',
} as const;

export const agentError = errorMaker();

const ERR = {
  input: ['这次工作要求或编号不对', 'INVALID_AGENT_INPUT'],
  cancelled: ['已停止等待 这次结果不会采用 当前稿和材料都还在', 'AGENT_CANCELLED'],
  depth: ['工作深度不对', 'INVALID_WORK_DEPTH'],
  taskNotFound: ['这项任务不在当前账号里', 'TASK_NOT_FOUND'],
  sendDraftMismatch: ['当前稿已经变化 请重新打开这项任务对应的文稿', 'TASK_DRAFT_MISMATCH'],
  bindDraftMismatch: ['这项任务已经绑定另一份文稿 请新建文稿', 'TASK_DRAFT_MISMATCH'],
  requestConflict: ['同一编号的内容已经变化 请重新发起', 'AGENT_REQUEST_CONFLICT'],
  depthConflict: ['这项任务的工作深度已经变化 请新开一个任务', 'AGENT_DEPTH_CONFLICT'],
  accountChanged: ['账号已经变化 这项任务停止等待 不会继续发送当前稿', 'AGENT_ACCOUNT_CHANGED'],
  directBlocked: ['直接编辑复查不合格 当前稿没有被覆盖', 'DEAI_QUALITY_BLOCKED'],
  missingToolCall: ['工具步骤没有说明要做什么', 'AGENT_MISSING_TOOL_CALL'],
  unexpectedUpdate: ['回答或中间步骤不能改动当前稿', 'AGENT_UNEXPECTED_DOCUMENT_UPDATE'],
  unexpectedEdit: ['中间步骤不能直接改当前稿', 'AGENT_UNEXPECTED_DOCUMENT_UPDATE'],
  qualityBlocked: ['去AI味复查仍不合格 当前稿没有被覆盖', 'DEAI_QUALITY_BLOCKED'],
  revisionConflict: ['文稿在你工作期间已经变化 这次结果没有覆盖', 'AGENT_REVISION_CONFLICT'],
  stepLimit: ['这件事走了8步还没有收住 已保留现场 可以接着做', 'AGENT_STEP_LIMIT'],
  deepUnavailable: ['深度工作还没有开放 这项任务没有继续 请新开一个任务并关闭深度', 'DEEP_WORK_UNAVAILABLE'],
} as const;

function fail(which: keyof typeof ERR): never {
  const [message, code] = ERR[which];
  throw agentError(message, code);
}

export type WorkDepth = (typeof WORK_DEPTHS)[number];

// ---- Records ----

export interface StepEntry {
  name: string;
  output: unknown;
  at: string;
}

export interface QualityGateRecord {
  id: unknown;
  version: unknown;
  pipeline: unknown;
  manifestSha256: string;
}

/** The task record, kept whole by the store as the agent last saved it. */
export interface TaskRecord extends StoredTask {
  id: string;
  title: string;
  status: string;
  phase?: string;
  steps: StepEntry[];
  draftId?: string;
  createdAt: string;
  updatedAt?: string;
  workDepth?: WorkDepth;
  error?: string;
  materialIds?: string[];
  qualityGate?: QualityGateRecord;
  route?: RouteRecord;
  directProgram?: true;
  modelCalls?: number;
  routeRule?: string;
  localModel?: typeof LOCAL_MODEL_NAME;
  plan?: unknown;
  notes?: string[];
  deaiRevisionCount?: number;
  draft?: unknown;
  [member: string]: unknown;
}

export interface CurrentDocument {
  id?: unknown;
  title?: unknown;
  text?: unknown;
  revision?: unknown;
}

/** The payload of the send-work operation after the gate has set the account and its session. */
export interface WorkInput {
  accountKey: string;
  sessionId: string;
  instruction: unknown;
  requestId: unknown;
  taskId?: unknown;
  workDepth?: unknown;
  skillId?: unknown;
  currentDocument?: CurrentDocument | null;
  [member: string]: unknown;
}

export interface DocumentUpdate {
  documentId: string | null;
  baseRevision: number;
  text: string;
  summary: string;
}

export interface WorkResult {
  reply: string;
  task: TaskRecord;
  documentUpdate: DocumentUpdate | null;
  delivery?: unknown;
}

export type WorkEvent =
  | { type: 'thinking'; accountKey: string; taskId: string; requestId: string; step: number }
  | { type: 'tool'; name: string; accountKey: string; taskId: string; requestId: string; step: number }
  | { type: 'progress'; text: string; accountKey: string; taskId: string; requestId: string; step?: number }
  | { type: 'phase'; phase: string; accountKey: string; taskId: string; requestId: string; step: number };

// ---- What the agent needs of its collaborators ----

/** A validated agent response record (the model facade checks every member listed here). */
export interface AgentResponse {
  kind: string;
  reply: string;
  toolCall?: { name: string; args: Record<string, unknown> };
  plan?: unknown;
  notes?: string[];
  /** May carry `title`, a proposed task title. */
  task?: unknown;
  editOperation?: unknown;
  documentUpdate?: {
    documentId?: unknown;
    baseRevision: number;
    text: string;
    summary?: unknown;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

export interface AgentWorkInput {
  accountKey: string;
  sessionId: string;
  signal: AbortSignal;
  instruction: string;
  requestId: string;
  taskState: TaskRecord;
  materials: MaterialSummary[];
  currentDocument: CurrentDocument | null | undefined;
  history: HistoryEntry[];
  workDepth?: string;
  skillCatalog?: unknown[];
}

/** The model facade's work side. */
export interface AgentModel {
  agentWork(input: AgentWorkInput): Promise<AgentResponse>;
}

/** The account, as far as work needs it. */
export interface AgentAccount {
  isCurrentSession(accountKey: string, sessionId: string): boolean;
}

/** The local model client. */
export interface AgentLocalModel {
  available(): Promise<boolean>;
  classify(instruction: string, document: string): Promise<Record<string, unknown>>;
  answer(instruction: string, document: string): Promise<string>;
}

export interface AgentTools {
  execute(call: ToolCall, context: ToolContext): Promise<ToolOutput>;
}

export interface AgentSkills {
  load(id: string, version: string): Promise<LoadedSkill>;
}

export type AgentStore = Pick<
  WorkStore,
  | 'task'
  | 'saveTask'
  | 'currentTask'
  | 'history'
  | 'appendHistory'
  | 'receipt'
  | 'saveReceipt'
  | 'materialsForTask'
  | 'attachMaterial'
  | 'addMaterial'
  | 'getMode'
  | 'setMode'
>;

export interface WorkAgentOptions {
  model: AgentModel;
  store: AgentStore;
  tools: AgentTools;
  skills?: AgentSkills | undefined;
  deliverables?: unknown;
  emit?: ((event: WorkEvent) => void) | undefined;
  localModel?: AgentLocalModel | undefined;
  account?: AgentAccount | undefined;
  logger?: Logger;
  clock?: Clock;
  random?: Random;
}

/** What `send` hands to the run. */
export interface RunContext {
  accountKey: string;
  sessionId: string;
  signal: AbortSignal;
  instruction: string;
  requestId: string;
  task: TaskRecord;
  input: WorkInput;
  materials: MaterialSummary[];
}

export interface CancelAnswer {
  cancelled: boolean;
  pending?: true;
}

export interface DraftBinding {
  taskId?: unknown;
  draftId: string;
  title?: unknown;
}

interface ActiveEntry {
  accountKey: string;
  taskId: string;
  task: TaskRecord;
  sessionId: string;
  requestId: string;
  controller: AbortController;
}

interface Flight {
  fingerprint: string;
  outcome: Promise<WorkResult>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function cancelKeyOf(accountKey: string, taskId: string): string {
  return `${accountKey}:${taskId}`;
}

/**
 * The request fingerprint: SHA-256 over the compact JSON text of these members in this order. JSON's
 * own writer gives exactly that text: no spaces, non-ASCII characters as themselves, the current
 * document's members in the order the page sent them.
 */
export function requestFingerprint(parts: {
  instruction: unknown;
  workDepth: string;
  skillId: unknown;
  taskId: string | null;
  phase: string;
  draft: unknown;
  currentDocument: unknown;
  materials: string[];
}): string {
  const text = JSON.stringify({
    instruction: parts.instruction,
    workDepth: parts.workDepth,
    skillId: parts.skillId ?? null,
    taskId: parts.taskId,
    phase: parts.phase,
    draft: parts.draft ?? null,
    currentDocument: parts.currentDocument ?? null,
    materials: parts.materials,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The reply of the stock short-cut: quote lines, or the history line, then the note. */
export function composeStockReply(output: ToolOutput): string {
  const lines: string[] = [];
  const quotes = Array.isArray(output.quotes) ? (output.quotes as Record<string, unknown>[]) : [];
  for (const q of quotes) {
    lines.push(
      `${q.name}（${q.code}）现价 ${q.price} 元，涨跌 ${q.changePct}%（今开 ${q.open}，昨收 ${q.prevClose}，最高 ${q.high}，最低 ${q.low}，时间 ${q.time}）。`,
    );
  }
  const days = Array.isArray(output.days) ? (output.days as Record<string, unknown>[]) : undefined;
  if (days && days.length > 0) {
    const first = days[0]!;
    const last = days[days.length - 1]!;
    lines.push(`近30个交易日：${first.date} 收 ${first.close} → ${last.date} 收 ${last.close}。`);
  }
  lines.push(textOf(output.note));
  return lines.join('\n');
}

export class WorkAgent {
  readonly store: AgentStore;
  private readonly model: AgentModel;
  private readonly tools: AgentTools;
  private readonly skills: AgentSkills | undefined;
  readonly deliverables: unknown;
  private readonly emitter: (event: WorkEvent) => void;
  private readonly localModel: AgentLocalModel | undefined;
  private readonly account: AgentAccount | undefined;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly random: Random;

  /** The request now running on each task, by account key and task id. */
  private readonly activeTasks = new Map<string, ActiveEntry>();
  /** Tasks whose running request must stop. */
  private readonly cancelled = new Set<string>();
  /** Requests (account key and request id) that must stop, also before they have arrived. */
  private readonly cancelRequests = new Set<string>();
  /** Requests between their fingerprint and their end, so that one id never runs twice at once. */
  private readonly inFlight = new Map<string, Flight>();

  constructor(options: WorkAgentOptions) {
    this.model = options.model;
    this.store = options.store;
    this.tools = options.tools;
    this.skills = options.skills;
    this.deliverables = options.deliverables;
    this.emitter = options.emit ?? (() => undefined);
    this.localModel = options.localModel;
    this.account = options.account;
    this.logger = options.logger ?? processLogger;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
  }

  private now(): string {
    return isoTime(this.clock.now());
  }

  private emit(event: WorkEvent): void {
    try {
      this.emitter(event);
    } catch (error) {
      // The page may be gone; the request goes on without its progress line.
      this.logger.warn(`[work] event not delivered: ${messageOf(error)}`);
    }
  }

  // ---- the request ----

  async send(input: WorkInput): Promise<WorkResult> {
    const accountKey = textOf(input?.accountKey);
    const requestId = textOf(input?.requestId);
    const sessionId = textOf(input?.sessionId);
    const instruction = typeof input?.instruction === 'string' ? input.instruction.trim() : '';
    if (!instruction || instruction.length > MAX_INSTRUCTION_CHARS || !REQUEST_ID.test(requestId)) {
      fail('input');
    }
    const requestMark = `${accountKey}:${requestId}`;
    if (this.cancelRequests.delete(requestMark)) fail('cancelled');
    const workDepth = given(input.workDepth) ? input.workDepth : 'off';
    if (!WORK_DEPTHS.includes(workDepth as WorkDepth)) fail('depth');
    const depth = workDepth as WorkDepth;
    const controller = new AbortController();

    const loaded = given(input.taskId)
      ? await this.store.task<TaskRecord>(accountKey, input.taskId)
      : undefined;
    if (given(input.taskId) && !loaded) fail('taskNotFound');
    const document = isRecord(input.currentDocument) ? input.currentDocument : undefined;
    const requestDraft = typeof document?.id === 'string' && document.id !== '' ? document.id : undefined;
    if (loaded?.draftId && loaded.draftId !== requestDraft) fail('sendDraftMismatch');
    if (loaded && !loaded.draftId && requestDraft) loaded.draftId = requestDraft;
    const materials = loaded ? await this.store.materialsForTask(accountKey, loaded.id, loaded.draftId) : [];

    const fingerprint = requestFingerprint({
      instruction: input.instruction,
      workDepth: depth,
      skillId: input.skillId,
      taskId: loaded ? loaded.id : null,
      phase: loaded?.phase ?? 'understand',
      draft: loaded?.draft,
      currentDocument: input.currentDocument,
      materials: materials.map((m) => m.id),
    });

    // A second send of an id that is still running shares the first one's outcome.
    const running = this.inFlight.get(requestMark);
    if (running) {
      if (running.fingerprint !== fingerprint) fail('requestConflict');
      return running.outcome;
    }
    let settle!: { resolve: (result: WorkResult) => void; reject: (error: unknown) => void };
    const outcome = new Promise<WorkResult>((resolve, reject) => (settle = { resolve, reject }));
    outcome.catch(() => undefined);
    this.inFlight.set(requestMark, { fingerprint, outcome });
    try {
      const result = await this.admit({
        input,
        accountKey,
        requestId,
        sessionId,
        instruction,
        depth,
        controller,
        loaded,
        materials,
        fingerprint,
      });
      settle.resolve(result);
      return result;
    } catch (error) {
      settle.reject(error);
      throw error;
    } finally {
      if (this.inFlight.get(requestMark)?.outcome === outcome) this.inFlight.delete(requestMark);
    }
  }

  /** From the receipt look-up to the end of the request. */
  private async admit(request: {
    input: WorkInput;
    accountKey: string;
    requestId: string;
    sessionId: string;
    instruction: string;
    depth: WorkDepth;
    controller: AbortController;
    loaded: TaskRecord | undefined;
    materials: MaterialSummary[];
    fingerprint: string;
  }): Promise<WorkResult> {
    const { input, accountKey, requestId, sessionId, instruction, depth, controller, loaded } = request;
    const requestMark = `${accountKey}:${requestId}`;
    const receipt = await this.store.receipt(accountKey, requestId);
    if (receipt) {
      if (receipt.fingerprint !== request.fingerprint) fail('requestConflict');
      return (receipt.result === undefined ? receipt : receipt.result) as WorkResult;
    }

    const document = isRecord(input.currentDocument) ? input.currentDocument : undefined;
    const requestDraft = typeof document?.id === 'string' && document.id !== '' ? document.id : undefined;
    const task: TaskRecord = loaded ?? {
      id: this.random.uuid(),
      title: instruction.slice(0, MAX_TITLE_CHARS),
      status: 'running',
      steps: [],
      ...(requestDraft ? { draftId: requestDraft } : {}),
      createdAt: this.now(),
    };
    const key = cancelKeyOf(accountKey, task.id);
    this.cancelled.delete(key);
    this.assertActive(accountKey, task.id, sessionId, controller.signal);
    if (this.cancelRequests.delete(requestMark)) fail('cancelled');

    const entry: ActiveEntry = { accountKey, taskId: task.id, task, sessionId, requestId, controller };
    this.activeTasks.set(key, entry);
    try {
      if (loaded?.workDepth && loaded.workDepth !== depth) fail('depthConflict');
      try {
        task.workDepth = depth;
        task.phase ??= 'understand';
        task.status = 'running';
        task.updatedAt = this.now();
        await this.store.appendHistory(accountKey, {
          role: 'user',
          text: instruction,
          requestId,
          taskId: task.id,
        });
        await this.store.saveTask(accountKey, task);

        const result = await this.run({
          accountKey,
          sessionId,
          signal: controller.signal,
          instruction,
          requestId,
          task,
          input,
          materials: request.materials,
        });
        this.assertActive(accountKey, task.id, sessionId, controller.signal);
        // The answer as it stood when the run ended, also in the receipt.
        const answered: WorkResult = { ...result, task: structuredClone(result.task) };
        await this.store.appendHistory(accountKey, {
          role: 'assistant',
          text: answered.reply,
          requestId,
          taskId: task.id,
        });
        await this.store.saveReceipt(accountKey, requestId, {
          fingerprint: request.fingerprint,
          result: answered,
        });
        return answered;
      } catch (error) {
        task.status = codeOf(error) === 'AGENT_CANCELLED' ? 'cancelled' : 'failed';
        task.error = messageOf(error);
        // The request ends with its own failure even when the record cannot be saved as well.
        await this.store.saveTask(accountKey, task).catch((saveError: unknown) => {
          this.logger.warn(
            `[work] task not saved after failure: ${codeOf(saveError) ?? messageOf(saveError)}`,
          );
        });
        throw error;
      }
    } finally {
      if (this.activeTasks.get(key)?.controller === controller) this.activeTasks.delete(key);
      this.cancelRequests.delete(requestMark);
    }
  }

  /** Returns, or fails when the request was stopped or the signed-in session is no longer its own. */
  assertActive(accountKey: string, taskId: string, sessionId: string, signal?: AbortSignal): void {
    if (this.cancelled.has(cancelKeyOf(accountKey, taskId)) || signal?.aborted) fail('cancelled');
    if (this.account && sessionId && !this.account.isCurrentSession(accountKey, sessionId)) {
      fail('accountChanged');
    }
  }

  async cancel(accountKey: string, taskId?: unknown, requestId?: unknown): Promise<CancelAnswer> {
    const wantedRequest = textOf(requestId);
    if (wantedRequest) this.cancelRequests.add(`${accountKey}:${wantedRequest}`);
    const wantedTask = textOf(taskId);
    let entry: ActiveEntry | undefined;
    if (wantedTask) entry = this.activeTasks.get(cancelKeyOf(accountKey, wantedTask));
    else if (wantedRequest) {
      entry = [...this.activeTasks.values()].find(
        (candidate) => candidate.accountKey === accountKey && candidate.requestId === wantedRequest,
      );
    }
    const task =
      entry?.task ?? (wantedTask ? await this.store.task<TaskRecord>(accountKey, wantedTask) : undefined);
    if (!task) return wantedRequest ? { cancelled: true, pending: true } : { cancelled: false };
    this.cancelled.add(cancelKeyOf(accountKey, task.id));
    entry?.controller.abort();
    task.status = 'cancelled';
    await this.store.saveTask(accountKey, task);
    return { cancelled: true };
  }

  cancelAll(): { cancelled: number } {
    const entries = [...this.activeTasks.values()];
    for (const entry of entries) {
      this.cancelled.add(cancelKeyOf(entry.accountKey, entry.taskId));
      this.cancelRequests.add(`${entry.accountKey}:${entry.requestId}`);
      entry.controller.abort();
    }
    return { cancelled: entries.length };
  }

  // ---- the run ----

  async run(context: RunContext): Promise<WorkResult> {
    const { accountKey, sessionId, signal, instruction, requestId, task, input, materials } = context;
    const document = isRecord(input.currentDocument) ? input.currentDocument : undefined;
    const currentText = typeof document?.text === 'string' ? document.text : '';
    const revision = document?.revision;
    const currentRevision = Number.isInteger(revision) ? (revision as number) : 0;
    const currentId = typeof document?.id === 'string' && document.id !== '' ? document.id : null;
    const present = /\S/.test(currentText);
    const active = (): void => this.assertActive(accountKey, task.id, sessionId, signal);
    const save = async (): Promise<void> => {
      await this.store.saveTask(accountKey, task);
    };

    // 1. The history window's source.
    const history = await this.store.history(accountKey);

    // 2. The direct program path.
    const direct = deriveDirectOperation(instruction, currentText);
    if (direct !== undefined) {
      const outcome = applyOperation(currentText, direct);
      task.status = 'completed';
      task.updatedAt = this.now();
      task.directProgram = true;
      task.modelCalls = 0;
      const issues = outcome.changed ? (await this.inspectDocument(outcome.text, task)).issues : [];
      active();
      if (issues.length > 0) fail('directBlocked');
      await save();
      return {
        reply: outcome.action === 'replace' ? TEXT.directReply : (outcome.message ?? ''),
        task,
        documentUpdate: outcome.changed
          ? {
              documentId: currentId,
              baseRevision: currentRevision,
              text: outcome.text,
              summary: TEXT.directSummary,
            }
          : null,
      };
    }

    // 3. A clarifying question.
    const route = routeAction(instruction, currentText);
    if (route.action === 'ask') {
      task.status = 'waiting_user';
      task.updatedAt = this.now();
      task.directProgram = true;
      task.modelCalls = 0;
      task.routeRule = route.rule;
      await save();
      return { reply: clarifyFor(route.rule), task, documentUpdate: null };
    }

    // 4. The model for this instruction.
    task.route = routeTask(instruction, present);

    // 5. The local model, which never fails the request: any trouble falls back to the service model.
    if (task.route.model === LOCAL_MODEL_NAME && this.localModel) {
      const local = await this.localAnswer(context, currentText, present);
      if (local) return local;
    }

    // 6. Deep work.
    if (task.workDepth && task.workDepth !== 'off') return this.runDeep(context);

    // 7. The step loop.
    const window = history.slice(-HISTORY_WINDOW);
    const toolContext: ToolContext = {
      accountKey,
      taskId: task.id,
      draftId: task.draftId,
      sessionId,
      signal,
    };
    const event = { accountKey, taskId: task.id, requestId };
    for (let step = 0; step < MAX_STEPS; step += 1) {
      active();
      this.emit({ type: 'thinking', ...event, step });
      const response = await this.model.agentWork({
        accountKey,
        sessionId,
        signal,
        instruction,
        requestId: step === 0 ? requestId : `${requestId}:step_${step}`,
        taskState: task,
        materials,
        currentDocument: input.currentDocument,
        history: window,
      });
      active();
      if (response.kind === 'tool_request' && !response.toolCall) fail('missingToolCall');
      if (response.documentUpdate && response.kind !== 'complete') fail('unexpectedUpdate');
      const proposed = isRecord(response.task) ? response.task.title : undefined;
      if (typeof proposed === 'string' && proposed !== '') task.title = proposed.slice(0, MAX_TITLE_CHARS);
      if (response.plan !== undefined) task.plan = response.plan;
      if (Array.isArray(response.notes)) task.notes = response.notes;

      const call = response.toolCall;
      if (call) {
        if (call.name === 'stock_quote' || call.name === 'stock_history') {
          const output = await this.tools.execute(call, toolContext);
          task.status = 'completed';
          task.updatedAt = this.now();
          await save();
          return { reply: composeStockReply(output), task, documentUpdate: null };
        }
        const output = await this.tools.execute(call, toolContext);
        active();
        task.steps.push({ name: call.name, output, at: this.now() });
        task.status = 'running';
        await save();
        this.emit({ type: 'tool', name: call.name, ...event, step });
        continue;
      }

      if (response.kind === 'plan') {
        if (response.reply) this.emit({ type: 'progress', text: response.reply, ...event, step });
        await save();
        continue;
      }

      let reply = response.reply;
      let update: DocumentUpdate | null = response.documentUpdate
        ? {
            documentId: given(response.documentUpdate.documentId)
              ? textOf(response.documentUpdate.documentId)
              : null,
            baseRevision: response.documentUpdate.baseRevision,
            text: response.documentUpdate.text,
            summary: textOf(response.documentUpdate.summary),
          }
        : null;
      if (given(response.editOperation)) {
        if (response.kind !== 'complete') fail('unexpectedEdit');
        const outcome = applyOperation(currentText, response.editOperation);
        if (outcome.action === 'replace' && outcome.changed) {
          update = {
            documentId: currentId,
            baseRevision: currentRevision,
            text: outcome.text,
            summary: TEXT.editSummary,
          };
        } else {
          reply = outcome.message ?? reply;
          update = null;
        }
      }

      if (update) {
        const { issues, method } = await this.inspectDocument(update.text, task);
        active();
        if (issues.length > 0) {
          if ((task.deaiRevisionCount ?? 0) >= 1) fail('qualityBlocked');
          task.deaiRevisionCount = 1;
          task.notes = [qualityNote(issues), ...(method ? [method] : [])];
          task.phase = 'revise';
          await save();
          this.emit({ type: 'progress', text: TEXT.qualityProgress, ...event });
          continue;
        }
      }

      task.status = response.kind === 'waiting_user' ? 'waiting_user' : 'completed';
      task.updatedAt = this.now();
      if (update && (update.baseRevision !== currentRevision || update.documentId !== currentId)) {
        fail('revisionConflict');
      }
      active();
      await save();
      return { reply, task, documentUpdate: update };
    }
    fail('stepLimit');
  }

  /** The local model's answer to a question about the draft, or nothing (then the service model). */
  private async localAnswer(
    context: RunContext,
    currentText: string,
    present: boolean,
  ): Promise<WorkResult | undefined> {
    const { task, instruction } = context;
    const localModel = this.localModel!;
    const before = { status: task.status, updatedAt: task.updatedAt, localModel: task.localModel };
    try {
      if (!(await localModel.available())) return undefined;
      const classified = await localModel.classify(instruction, currentText);
      const asks = MATERIAL_QUESTION_WORDS.some((word) => instruction.includes(word));
      if (classified?.action !== 'answer' || !asks || !present) return undefined;
      const answer = await localModel.answer(instruction, currentText);
      this.assertActive(context.accountKey, task.id, context.sessionId, context.signal);
      task.status = 'completed';
      task.updatedAt = this.now();
      task.localModel = LOCAL_MODEL_NAME;
      await this.store.saveTask(context.accountKey, task);
      return { reply: answer, task, documentUpdate: null };
    } catch (error) {
      // Only the failure's own message: never the draft, the question or the answer.
      this.logger.warn(`[local-model] 降级: ${messageOf(error).slice(0, 200)}`);
      task.status = before.status;
      task.updatedAt = before.updatedAt;
      if (before.localModel === undefined) delete task.localModel;
      return undefined;
    }
  }

  /** Deep work is not part of this build: a request that needs it stops with a clear refusal. */
  protected async runDeep(context: RunContext): Promise<WorkResult> {
    this.assertActive(context.accountKey, context.task.id, context.sessionId, context.signal);
    fail('deepUnavailable');
  }

  // ---- small task operations for the operation handlers ----

  /** The live record of a task that has a request running, so both write the same object. */
  private liveTask(accountKey: string, taskId: string): TaskRecord | undefined {
    return this.activeTasks.get(cancelKeyOf(accountKey, taskId))?.task;
  }

  async ensureDraftTask(accountKey: string, input: DraftBinding): Promise<TaskRecord> {
    const draftId = textOf(input?.draftId);
    let task: TaskRecord | undefined;
    if (given(input?.taskId)) {
      const stored = await this.store.task<TaskRecord>(accountKey, input.taskId);
      if (!stored) fail('taskNotFound');
      task = this.liveTask(accountKey, stored.id) ?? stored;
      if (task.draftId && task.draftId !== draftId) fail('bindDraftMismatch');
    }
    const title = typeof input?.title === 'string' && input.title !== '' ? input.title : TEXT.untitled;
    task ??= {
      id: this.random.uuid(),
      title: title.slice(0, MAX_TITLE_CHARS),
      status: 'ready',
      phase: 'understand',
      steps: [],
      draftId,
      createdAt: this.now(),
    };
    task.draftId = draftId;
    task.updatedAt = this.now();
    await this.store.saveTask(accountKey, task);
    return task;
  }

  async attachMaterial(
    accountKey: string,
    materialId: unknown,
    binding: DraftBinding,
  ): Promise<{ material: MaterialSummary; task: TaskRecord }> {
    const task = await this.ensureDraftTask(accountKey, binding);
    const material = await this.store.attachMaterial(accountKey, materialId, {
      taskId: task.id,
      draftId: binding.draftId,
    });
    const ids = Array.isArray(task.materialIds) ? task.materialIds : [];
    if (!ids.includes(material.id)) task.materialIds = [...ids, material.id];
    await this.store.saveTask(accountKey, task);
    return { material, task };
  }

  /** The writing quality check, with the quality skill's method text for the one revision. */
  async inspectDocument(text: string, task: TaskRecord): Promise<{ issues: QualityIssue[]; method: string }> {
    let method = '';
    if (this.skills) {
      const skill = await this.skills.load(QUALITY_SKILL.id, QUALITY_SKILL.version);
      method = skill.method;
      task.qualityGate = {
        id: skill.manifest.id,
        version: skill.manifest.version,
        pipeline: skill.manifest.pipeline,
        manifestSha256: skill.manifestSha256,
      };
    }
    return { issues: inspectText(text), method };
  }

  // ---- pass-throughs to the store ----

  history(accountKey: string): Promise<HistoryEntry[]> {
    return this.store.history(accountKey);
  }

  currentTask(accountKey: string): Promise<TaskRecord | undefined> {
    return this.store.currentTask<TaskRecord>(accountKey);
  }

  getMode(accountKey: string): Promise<WorkMode | undefined> {
    return this.store.getMode(accountKey);
  }

  setMode(accountKey: string, mode: unknown): Promise<void> {
    return this.store.setMode(accountKey, mode);
  }

  addMaterial(accountKey: string, material: MaterialInput): Promise<MaterialSummary> {
    return this.store.addMaterial(accountKey, material);
  }
}

function qualityNote(issues: readonly QualityIssue[]): string {
  return `去AI味复查：${issues.map((issue) => issue.excerpt).join('、')}。只修这些问题 保留事实和其他段落`;
}
