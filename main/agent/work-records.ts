// The work agent's records and rules shared by its stages: limits, texts, the error table, the task
// record, the request and its result, work events, and what the agent needs of its collaborators.

import { errorMaker } from '../lib/errors.ts';
import { isRecord, plainText } from '../lib/payload.ts';
import type { RouteRecord } from '../models/model-router.ts';
import type { LoadedSkill, SkillSummary } from '../work-storage/work-skills.ts';
import type { ToolCall, ToolContext, ToolOutput } from '../work-storage/work-tools.ts';
import type { HistoryEntry, MaterialSummary, StoredTask, WorkStore } from '../work-storage/work-store.ts';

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
  deepUpdateRejected: ['深度阶段不能直接覆盖正式文稿', 'DEEP_DOCUMENT_UPDATE_REJECTED'],
  deepSkillConflict: ['技能选择前后不一致', 'DEEP_SKILL_CONFLICT'],
  deepToolNotAllowed: ['这个技能不允许调用该工具', 'DEEP_TOOL_NOT_ALLOWED'],
  revisionLimit: ['已经改了两次仍不合格 已保留现场', 'DELIVERY_REVISION_LIMIT'],
  deliveryRuntimeMissing: ['成品构建器还没有接好', 'DELIVERY_RUNTIME_MISSING'],
  deepCheckInvalid: ['检查结论不对', 'DEEP_CHECK_INVALID'],
  deepSkillRequired: ['深度任务必须先选择已登记技能', 'DEEP_SKILL_REQUIRED'],
  deepCompletionBypassed: ['深度交付不能直接宣布完成', 'DEEP_COMPLETION_BYPASSED'],
  deepStepLimit: ['深度任务走了14步还没有收住 已保留现场', 'DEEP_STEP_LIMIT'],
  skillRuntimeMissing: ['技能清单还没有接好', 'SKILL_RUNTIME_MISSING'],
  skillNotDelivery: ['这个技能是写作质量检查 不能用来做交付', 'DEEP_SKILL_NOT_DELIVERY'],
} as const;

export function fail(which: keyof typeof ERR): never {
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
  skillId?: string;
  skillVersion?: string;
  manifestSha256?: string;
  skillManifest?: Record<string, unknown>;
  skillMethod?: string;
  draft?: unknown;
  revisionCount?: number;
  artifactSet?: DeliveryRecord;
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
  delivery?: DeliveryRecord;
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
  /** Deep work: the skill the model chooses, its draft and its self-check. */
  skillId?: string;
  skillVersion?: string;
  draft?: Record<string, unknown>;
  check?: { verdict: unknown; [member: string]: unknown };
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
  list(): Promise<SkillSummary[]>;
  load(id: string, version: string): Promise<LoadedSkill>;
}

/** What deep work hands over and gets back from the deliverable builder. */
export interface DeliveryRecord {
  reply?: unknown;
  artifactSetId: string;
}

export interface AgentDeliverables {
  /** Builds (or reuses) the deliverable set of the task's draft; the task itself is not changed. */
  build(input: { accountKey: string; task: TaskRecord }): Promise<DeliveryRecord>;
}

export type AgentStore = Pick<
  WorkStore,
  | 'task'
  | 'saveTask'
  | 'pointsAt'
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
  /** The account's history as the request's own user entry left it, when `send` has it at hand. */
  history?: HistoryEntry[];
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

export { isRecord };

export function textOf(value: unknown): string {
  return plainText(value);
}

function isPlainValue(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * The members that enter the request's fingerprint as the page sent them must be plain values: a
 * skill id of text, and a current document that is a record of texts, numbers and truth values. A
 * big integer, a nested record or a list there is refused as malformed input.
 */
export function hasPlainRequestMembers(input: { skillId?: unknown; currentDocument?: unknown }): boolean {
  const skillId = input.skillId;
  if (skillId !== undefined && skillId !== null && typeof skillId !== 'string') return false;
  const document = input.currentDocument;
  if (document === undefined || document === null) return true;
  return isRecord(document) && Object.values(document).every(isPlainValue);
}

export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
