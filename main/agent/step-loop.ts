// The step loop: how one admitted request is answered, the cheapest way first. A direct minimal edit,
// a clarifying question, the local model for a question about the draft, then (unless deep work takes
// over) up to eight service-model steps, each a tool, a plan or a final reply; a final document update
// passes the writing quality check, with one revision, and must still fit the draft it was made for.

import { stepRequestId } from '../lib/ids.ts';
import type { Logger } from '../lib/log.ts';
import type { QualityIssue } from './deai-quality.ts';
import { clarifyFor, routeAction } from './action-router.ts';
import { applyOperation, deriveDirectOperation } from './minimal-edit.ts';
import { routeTask } from '../models/model-router.ts';
import type { ToolContext, ToolOutput } from '../work-storage/work-tools.ts';
import {
  HISTORY_WINDOW,
  LOCAL_MODEL_NAME,
  MATERIAL_QUESTION_WORDS,
  MAX_STEPS,
  MAX_TITLE_CHARS,
  TEXT,
  fail,
  given,
  isRecord,
  textOf,
  type AgentLocalModel,
  type AgentModel,
  type AgentResponse,
  type AgentStore,
  type AgentTools,
  type DocumentUpdate,
  type RunContext,
  type TaskRecord,
  type WorkEvent,
  type WorkResult,
} from './work-records.ts';
import { messageOf } from '../lib/errors.ts';

/** What the step loop needs of the agent that admitted the request. */
export interface StepLoopDeps {
  store: AgentStore;
  model: AgentModel;
  tools: AgentTools;
  localModel: AgentLocalModel | undefined;
  logger: Logger;
  now(): string;
  emit(event: WorkEvent): void;
  /** Fails when the request was stopped or the signed-in session is no longer its own. */
  assertActive(accountKey: string, taskId: string, sessionId: string, signal?: AbortSignal): void;
  inspectDocument(text: string, task: TaskRecord): Promise<{ issues: QualityIssue[]; method: string }>;
  /** Deep work, where a request at depth "auto" or "deep" goes when none of the cheap paths answered. */
  runDeep(context: RunContext): Promise<WorkResult>;
}

export async function runSteps(context: RunContext, deps: StepLoopDeps): Promise<WorkResult> {
  const { accountKey, sessionId, signal, instruction, requestId, task, input, materials } = context;
  const document = isRecord(input.currentDocument) ? input.currentDocument : undefined;
  const currentText = typeof document?.text === 'string' ? document.text : '';
  const revision = document?.revision;
  const currentRevision = Number.isInteger(revision) ? (revision as number) : 0;
  const currentId = typeof document?.id === 'string' && document.id !== '' ? document.id : null;
  const present = /\S/.test(currentText);
  const active = (): void => deps.assertActive(accountKey, task.id, sessionId, signal);
  const save = async (): Promise<void> => {
    await deps.store.saveTask(accountKey, task);
  };

  // 1. The history window's source: the history that the request's own entry was just added to, or
  // the stored one.
  const history = context.history ?? (await deps.store.history(accountKey));

  // 2. The direct program path.
  const direct = deriveDirectOperation(instruction, currentText);
  if (direct !== undefined) {
    const outcome = applyOperation(currentText, direct);
    task.status = 'completed';
    task.updatedAt = deps.now();
    task.directProgram = true;
    task.modelCalls = 0;
    const issues = outcome.changed ? (await deps.inspectDocument(outcome.text, task)).issues : [];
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
    task.updatedAt = deps.now();
    task.directProgram = true;
    task.modelCalls = 0;
    task.routeRule = route.rule;
    await save();
    return { reply: clarifyFor(route.rule), task, documentUpdate: null };
  }

  // 4. The model for this instruction.
  task.route = routeTask(instruction, present);

  // 5. The local model, which never fails the request: any trouble falls back to the service model.
  if (task.route.model === LOCAL_MODEL_NAME && deps.localModel) {
    const local = await localAnswer(deps, context, currentText, present);
    if (local) return local;
  }

  // 6. Deep work.
  if (task.workDepth && task.workDepth !== 'off') return deps.runDeep(context);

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
    deps.emit({ type: 'thinking', ...event, step });
    const response = await deps.model.agentWork({
      accountKey,
      sessionId,
      signal,
      instruction,
      requestId: step === 0 ? requestId : stepRequestId(requestId, `:step_${step}`),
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
        const output = await deps.tools.execute(call, toolContext);
        task.status = 'completed';
        task.updatedAt = deps.now();
        await save();
        return { reply: composeStockReply(output), task, documentUpdate: null };
      }
      const output = await deps.tools.execute(call, toolContext);
      active();
      task.steps.push({ name: call.name, output, at: deps.now() });
      task.status = 'running';
      await save();
      deps.emit({ type: 'tool', name: call.name, ...event, step });
      continue;
    }

    if (response.kind === 'plan') {
      if (response.reply) deps.emit({ type: 'progress', text: response.reply, ...event, step });
      await save();
      continue;
    }

    if (given(response.editOperation) && response.kind !== 'complete') fail('unexpectedEdit');
    const { reply, update } = finalAnswer(response, {
      text: currentText,
      id: currentId,
      revision: currentRevision,
    });

    if (update && (await askQualityRevision(update, task, deps, { active, save, event }))) continue;

    task.status = response.kind === 'waiting_user' ? 'waiting_user' : 'completed';
    task.updatedAt = deps.now();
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
async function localAnswer(
  deps: StepLoopDeps,
  context: RunContext,
  currentText: string,
  present: boolean,
): Promise<WorkResult | undefined> {
  const { task, instruction } = context;
  const localModel = deps.localModel!;
  const before = { status: task.status, updatedAt: task.updatedAt, localModel: task.localModel };
  try {
    if (!(await localModel.available())) return undefined;
    const classified = await localModel.classify(instruction, currentText);
    const asks = MATERIAL_QUESTION_WORDS.some((word) => instruction.includes(word));
    if (classified?.action !== 'answer' || !asks || !present) return undefined;
    const answer = await localModel.answer(instruction, currentText);
    deps.assertActive(context.accountKey, task.id, context.sessionId, context.signal);
    task.status = 'completed';
    task.updatedAt = deps.now();
    task.localModel = LOCAL_MODEL_NAME;
    await deps.store.saveTask(context.accountKey, task);
    return { reply: answer, task, documentUpdate: null };
  } catch (error) {
    // Only the failure's own message: never the draft, the question or the answer.
    deps.logger.warn(`[local-model] 降级: ${messageOf(error).slice(0, 200)}`);
    task.status = before.status;
    task.updatedAt = before.updatedAt;
    if (before.localModel === undefined) delete task.localModel;
    return undefined;
  }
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

/** The draft a request works on, as the final answer's update must fit it. */
export interface CurrentDraft {
  text: string;
  id: string | null;
  revision: number;
}

/**
 * The reply and document update of a final "complete" answer. An edit operation is applied to the
 * current text: a replacement that changes it becomes the update (in place of any the model sent),
 * every other outcome becomes the reply and leaves no update, so no reply claims an edit not made.
 * The operation's own failures (`EDIT_AMBIGUOUS`, `EDIT_SOURCE_NOT_FOUND`, …) end the request.
 */
export function finalAnswer(
  response: AgentResponse,
  current: CurrentDraft,
): { reply: string; update: DocumentUpdate | null } {
  if (!given(response.editOperation)) return { reply: response.reply, update: documentUpdateOf(response) };
  const outcome = applyOperation(current.text, response.editOperation);
  if (outcome.action === 'replace' && outcome.changed) {
    return {
      reply: response.reply,
      update: {
        documentId: current.id,
        baseRevision: current.revision,
        text: outcome.text,
        summary: TEXT.editSummary,
      },
    };
  }
  return { reply: outcome.message ?? response.reply, update: null };
}

/** A final answer's document update in the agent's own form, or null when the answer has none. */
export function documentUpdateOf(response: AgentResponse): DocumentUpdate | null {
  const update = response.documentUpdate;
  if (!update) return null;
  return {
    documentId: given(update.documentId) ? textOf(update.documentId) : null,
    baseRevision: update.baseRevision,
    text: update.text,
    summary: textOf(update.summary),
  };
}

/**
 * The writing quality gate on a final document update, with the task's one revision: answers false
 * when the update passes; on the task's first failing update it asks the model for the revision
 * (notes, phase "revise", a progress line) and answers true, so the loop takes another step; a second
 * failing update ends the request.
 */
export async function askQualityRevision(
  update: DocumentUpdate,
  task: TaskRecord,
  deps: Pick<StepLoopDeps, 'inspectDocument' | 'emit'>,
  step: {
    active: () => void;
    save: () => Promise<void>;
    event: { accountKey: string; taskId: string; requestId: string };
  },
): Promise<boolean> {
  const { issues, method } = await deps.inspectDocument(update.text, task);
  step.active();
  if (issues.length === 0) return false;
  if ((task.deaiRevisionCount ?? 0) >= 1) fail('qualityBlocked');
  task.deaiRevisionCount = 1;
  task.notes = [qualityNote(issues), ...(method ? [method] : [])];
  task.phase = 'revise';
  await step.save();
  deps.emit({ type: 'progress', text: TEXT.qualityProgress, ...step.event });
  return true;
}

export function qualityNote(issues: readonly QualityIssue[]): string {
  return `去AI味复查：${issues.map((issue) => issue.excerpt).join('、')}。只修这些问题 保留事实和其他段落`;
}
