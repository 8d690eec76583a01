// The work agent: takes one work request, ties it to a task, makes sure one request id never gives
// two different results, runs it through the step loop (and deep work), records the exchange, and can
// be stopped at any moment from outside. It never writes the user's draft: a change comes back as a
// document update, which the page applies only if the draft has not moved meanwhile.

import { createHash } from 'node:crypto';
import { inspectText, type QualityIssue } from './deai-quality.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { isoTime, systemClock, systemRandom } from '../lib/clock.ts';
import { codeOf, messageOf } from '../lib/errors.ts';
import { processLogger, type Logger } from '../lib/log.ts';
import { runDeep, type DeepWorkDeps } from './deep-work.ts';
import { runSteps, type StepLoopDeps } from './step-loop.ts';
import type { HistoryEntry, MaterialInput, MaterialSummary, WorkMode } from '../work-storage/work-store.ts';
import {
  MAX_INSTRUCTION_CHARS,
  MAX_TITLE_CHARS,
  QUALITY_SKILL,
  REQUEST_ID,
  TEXT,
  WORK_DEPTHS,
  fail,
  given,
  hasPlainRequestMembers,
  isRecord,
  textOf,
  type AgentAccount,
  type AgentDeliverables,
  type AgentLocalModel,
  type AgentModel,
  type AgentSkills,
  type AgentStore,
  type AgentTools,
  type CancelAnswer,
  type DraftBinding,
  type RunContext,
  type TaskRecord,
  type WorkDepth,
  type WorkEvent,
  type WorkInput,
  type WorkResult,
} from './work-records.ts';

export * from './work-records.ts';

export interface WorkAgentOptions {
  model: AgentModel;
  store: AgentStore;
  tools: AgentTools;
  skills?: AgentSkills | undefined;
  deliverables?: AgentDeliverables | undefined;
  emit?: ((event: WorkEvent) => void) | undefined;
  localModel?: AgentLocalModel | undefined;
  account?: AgentAccount | undefined;
  logger?: Logger;
  clock?: Clock;
  random?: Random;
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

function cancelKeyOf(accountKey: string, taskId: string): string {
  return `${accountKey}:${taskId}`;
}

/**
 * The request fingerprint: SHA-256 over the compact JSON text of what the page sent, in this order,
 * with the ids of the task's materials. JSON's own writer gives exactly that text: no spaces,
 * non-ASCII characters as themselves, the current document's members in the order the page sent
 * them. What the work itself moves (the task's phase, its article draft) stays out, so that sending
 * the same request again answers its receipt.
 */
export interface FingerprintParts {
  instruction: unknown;
  workDepth: string;
  skillId: unknown;
  taskId: string | null;
  currentDocument: unknown;
  materials: string[];
}

/** SHA-256 over JSON's own compact text of the members, in the order they are given. */
function digestOf(members: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(members), 'utf8').digest('hex');
}

/** The members both forms share, split where the earlier form put the task's phase and draft. */
function fingerprintMembers(parts: FingerprintParts) {
  return {
    head: {
      instruction: parts.instruction,
      workDepth: parts.workDepth,
      skillId: parts.skillId ?? null,
      taskId: parts.taskId,
    },
    tail: { currentDocument: parts.currentDocument ?? null, materials: parts.materials },
  };
}

export function requestFingerprint(parts: FingerprintParts): string {
  const { head, tail } = fingerprintMembers(parts);
  return digestOf({ ...head, ...tail });
}

/** Receipts whose fingerprint is `requestFingerprint`'s say so; earlier ones have no such member. */
export const RECEIPT_FINGERPRINT_FORM = 'sent';

/**
 * The fingerprint that receipts of earlier builds hold: the same members with the task's phase and
 * article draft as loaded before the request. Only those receipts are compared with it.
 */
export function legacyRequestFingerprint(
  parts: FingerprintParts & { phase: string; draft: unknown },
): string {
  const { head, tail } = fingerprintMembers(parts);
  return digestOf({ ...head, phase: parts.phase, draft: parts.draft ?? null, ...tail });
}

export class WorkAgent {
  readonly store: AgentStore;
  private readonly model: AgentModel;
  private readonly tools: AgentTools;
  private readonly skills: AgentSkills | undefined;
  readonly deliverables: AgentDeliverables | undefined;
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

  /** What the step loop may use of this agent: its collaborators and its checks, nothing else. */
  private stepDeps(): StepLoopDeps {
    return {
      store: this.store,
      model: this.model,
      tools: this.tools,
      localModel: this.localModel,
      logger: this.logger,
      now: () => this.now(),
      emit: (event) => this.emit(event),
      assertActive: (accountKey, taskId, sessionId, signal) =>
        this.assertActive(accountKey, taskId, sessionId, signal),
      inspectDocument: (text, task) => this.inspectDocument(text, task),
      runDeep: (context) => this.runDeep(context),
    };
  }

  /** What deep work may use of this agent. */
  private deepDeps(): DeepWorkDeps {
    return {
      store: this.store,
      model: this.model,
      tools: this.tools,
      skills: this.skills,
      deliverables: this.deliverables,
      now: () => this.now(),
      emit: (event) => this.emit(event),
      assertActive: (accountKey, taskId, sessionId, signal) =>
        this.assertActive(accountKey, taskId, sessionId, signal),
      inspectDocument: (text, task) => this.inspectDocument(text, task),
    };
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
    if (!hasPlainRequestMembers(input)) fail('input');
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

    const fingerprintParts = {
      instruction: input.instruction,
      workDepth: depth,
      skillId: input.skillId,
      taskId: loaded ? loaded.id : null,
      currentDocument: input.currentDocument,
      materials: materials.map((m) => m.id),
    };
    const fingerprint = requestFingerprint(fingerprintParts);
    const legacyFingerprint = () =>
      legacyRequestFingerprint({
        ...fingerprintParts,
        phase: loaded?.phase ?? 'understand',
        draft: loaded?.draft,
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
        legacyFingerprint,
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
    legacyFingerprint: () => string;
  }): Promise<WorkResult> {
    const { input, accountKey, requestId, sessionId, instruction, depth, controller, loaded } = request;
    const requestMark = `${accountKey}:${requestId}`;
    const receipt = await this.store.receipt(accountKey, requestId);
    if (receipt) {
      const expected =
        receipt.fingerprintForm === RECEIPT_FINGERPRINT_FORM
          ? request.fingerprint
          : request.legacyFingerprint();
      if (receipt.fingerprint !== expected) fail('requestConflict');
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
        const history = await this.store.appendHistory(accountKey, {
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
          history,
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
          fingerprintForm: RECEIPT_FINGERPRINT_FORM,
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

  /** Answers an admitted request (the step loop); deep work plugs in through `runDeep`. */
  run(context: RunContext): Promise<WorkResult> {
    return runSteps(context, this.stepDeps());
  }

  /** Deep work: a skill, its tools, a self-checked draft and the deliverable set (deep-work.ts). */
  protected runDeep(context: RunContext): Promise<WorkResult> {
    return runDeep(context, this.deepDeps());
  }

  // ---- small task operations for the operation handlers ----

  /** The live record of a task that has a request running, so both write the same object. */
  private liveTask(accountKey: string, taskId: string): TaskRecord | undefined {
    return this.activeTasks.get(cancelKeyOf(accountKey, taskId))?.task;
  }

  async ensureDraftTask(accountKey: string, input: DraftBinding): Promise<TaskRecord> {
    const draftId = textOf(input?.draftId);
    let task: TaskRecord | undefined;
    let current: Promise<boolean> = Promise.resolve(false);
    if (given(input?.taskId)) {
      // The current-task pointer is read beside the record: both reads only, and a bound task needs both.
      current = this.store.pointsAt(accountKey, input.taskId).catch(() => false);
      const stored = await this.store.task<TaskRecord>(accountKey, input.taskId);
      if (!stored) fail('taskNotFound');
      task = this.liveTask(accountKey, stored.id) ?? stored;
      if (task.draftId && task.draftId !== draftId) fail('bindDraftMismatch');
    }
    if (task && task.draftId === draftId && (await current)) {
      // Already bound to this draft and the account's current task: saving it would change nothing
      // but its `updatedAt`, which therefore keeps the time of the task's last real change.
      return task;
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
    // Attached before: the task was saved just now as it stands, so it is not written twice.
    if (!ids.includes(material.id)) {
      task.materialIds = [...ids, material.id];
      await this.store.saveTask(accountKey, task);
    }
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
