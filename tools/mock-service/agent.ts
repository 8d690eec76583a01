// The agent step of "document_work": answers from a script when a test gave one, else from a small
// rule set that looks at materials or public events first and then updates the current document.

import { stepRequestId } from '../../main/lib/ids.ts';
import { record, text, type ActionContext, type AgentSteps } from './context.ts';
import { defaultDeepStep, wantsDeepRun } from './deep.ts';

/** One scripted answer: an agent response record, or a function that makes one from the request. */
export type AgentStep = Record<string, unknown> | ((context: ActionContext) => Record<string, unknown>);

/** The work request an agent step belongs to: its per-step id without ":step_N" or ":deep_N". */
export function baseRequestId(requestId: unknown): string {
  return text(requestId).replace(/:(?:step|deep)_\d+$/, '');
}

/**
 * The shortened form that the client puts in front of a step suffix when a long request id and the
 * suffix would not fit the id limit together; the id itself when it is never shortened.
 */
export function shortenedRequestId(requestId: string): string {
  return baseRequestId(stepRequestId(requestId, ':deep_13'));
}

export class AgentScript implements AgentSteps {
  readonly #steps: AgentStep[] = [];
  readonly #perRequest = new Map<string, AgentStep[]>();
  /** Shortened per-step id forms of long request ids, to the request id. */
  readonly #aliases = new Map<string, string>();

  /** Queues answers for the next agent steps, in order; once used up the rule set answers again. */
  push(...steps: AgentStep[]): void {
    this.#steps.push(...steps);
  }

  /**
   * Queues answers for the steps of one work request only (matched by its request id, whatever the
   * step suffix), so that requests running side by side each follow their own script. They come
   * before the shared queue.
   */
  forRequest(requestId: string, ...steps: AgentStep[]): void {
    const queue = this.#perRequest.get(requestId) ?? [];
    queue.push(...steps);
    this.#perRequest.set(requestId, queue);
    const short = shortenedRequestId(requestId);
    if (short !== requestId) this.#aliases.set(short, requestId);
  }

  clear(): void {
    this.#steps.length = 0;
    this.#perRequest.clear();
    this.#aliases.clear();
  }

  /** Steps not yet used: the shared queue's, or one request's. */
  pendingFor(requestId?: string): number {
    if (requestId === undefined) return this.#steps.length;
    return this.#perRequest.get(requestId)?.length ?? 0;
  }

  get pending(): number {
    let count = this.#steps.length;
    for (const queue of this.#perRequest.values()) count += queue.length;
    return count;
  }

  /** The next answer: the request's own script, else the shared script, else the rule set's. */
  next(context: ActionContext): Record<string, unknown> {
    const base = baseRequestId(context.payload.requestId);
    const id = this.#perRequest.has(base) ? base : (this.#aliases.get(base) ?? base);
    const own = this.#perRequest.get(id);
    const step = own?.shift() ?? this.#steps.shift();
    if (own && own.length === 0) this.#perRequest.delete(id);
    if (step === undefined) return defaultAgentStep(context.payload);
    return typeof step === 'function' ? step(context) : step;
  }
}

const MAX_DOCUMENT_CHARS = 16000;

function subject(instruction: string): string {
  return (
    instruction
      .replace(/[。.!！?？]/g, ' ')
      .trim()
      .slice(0, 36) || '今天要做的事'
  );
}

/** The rule set: what a plausible service model would answer, without any model. */
export function defaultAgentStep(payload: Record<string, unknown>): Record<string, unknown> {
  if (wantsDeepRun(payload)) return defaultDeepStep(payload);
  const instruction = text(payload.instruction).trim();
  const taskState = record(payload.taskState);
  const steps = Array.isArray(taskState?.steps) ? taskState.steps : [];
  const stepCount = typeof taskState?.stepCount === 'number' ? taskState.stepCount : steps.length;
  const document = record(payload.currentDocument) ?? {};

  if (stepCount === 0 && /材料|资料|附件/.test(instruction)) {
    return {
      kind: 'tool_request',
      reply: '先看一下已经收到的材料',
      toolCall: { name: 'list_materials', args: {} },
    };
  }
  if (stepCount === 0 && /活动|事件|日程/.test(instruction)) {
    return {
      kind: 'tool_request',
      reply: '先查一下近期的公开活动',
      toolCall: { name: 'get_public_events', args: {} },
    };
  }
  if (/^(写|生成|做一份)/.test(instruction) || /改成|修改|改稿/.test(instruction)) {
    const current = text(document.text);
    const updated = current.trim()
      ? `${current}\n\n## 补充\n\n${instruction}`
      : `# ${subject(instruction)}\n\n${instruction}`;
    const revision = document.revision;
    return {
      kind: 'complete',
      reply: '当前稿已更新',
      documentUpdate: {
        documentId: typeof document.id === 'string' ? document.id : null,
        baseRevision: Number.isInteger(revision) && (revision as number) >= 0 ? revision : 0,
        summary: '按当前要求更新',
        text: updated.slice(0, MAX_DOCUMENT_CHARS),
      },
    };
  }
  if (stepCount > 0) {
    return { kind: 'answer', reply: '工具结果已经看过了 接下来告诉我要怎么改 我再动当前稿' };
  }
  return { kind: 'answer', reply: '收到 这是本机虚构服务的工作回复 你可以接着说目标或把材料拖进来' };
}
