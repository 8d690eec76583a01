// The two preconditions that most operations run before their handler: the signed-in account, which
// the core establishes itself (the page never chooses it), and the binding of a draft to its task.

import { errorMaker } from '../lib/errors.ts';
import { isDamage, type StoreDamage } from '../work-storage/work-store.ts';

export const preconditionError = errorMaker();

/** What the page is told when a draft's task record is damaged and the draft lets go of it. */
export const UNBOUND_TEXT = '这份稿原来的任务记录读不出来 文件原样保留 稿已与它解除绑定 正文照常保存';

export const UNBOUND_CODE = 'DRAFT_TASK_UNBOUND';

export function unboundDamage(): StoreDamage {
  return { code: UNBOUND_CODE, message: UNBOUND_TEXT };
}

/** What the preconditions need of the account. */
export interface AccountForWork {
  status(): Promise<{ loggedIn: boolean; accountKey?: string | null }>;
  /** The current device session id; fails with ACCOUNT_REQUIRED unless the session is confirmed. */
  requireSessionId(): string;
}

export interface DraftForBinding {
  id: string;
  title: string;
  taskId?: string | null;
}

export interface DraftsForBinding {
  read(accountKey: string, id: unknown): Promise<DraftForBinding>;
  bindTask(accountKey: string, id: string, taskId: string): Promise<unknown>;
  unbindTask(accountKey: string, id: string, taskId: string): Promise<unknown>;
}

export interface TasksForBinding {
  ensureDraftTask(
    accountKey: string,
    input: { taskId?: string | undefined; draftId: string; title: string },
  ): Promise<{ id: string } & Record<string, unknown>>;
}

export type WorkInput = Record<string, unknown> & { accountKey: string; sessionId: string };
export type BoundWorkInput = WorkInput & {
  taskId: string;
  draftId: string;
  task: Record<string, unknown>;
  /** Set when the draft's task record was damaged: the draft let go of it and has a new task. */
  damaged?: StoreDamage[];
};

function copyOf(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? { ...(payload as Record<string, unknown>) }
    : {};
}

export async function requireWorkAccount(account: AccountForWork, payload: unknown): Promise<WorkInput> {
  const status = await account.status();
  if (!status.loggedIn || typeof status.accountKey !== 'string') {
    throw preconditionError('请先登录再开始工作', 'WORK_ACCOUNT_REQUIRED');
  }
  const sessionId = account.requireSessionId();
  return { ...copyOf(payload), accountKey: status.accountKey, sessionId };
}

export async function requireDraftBinding(
  deps: { account: AccountForWork; drafts: DraftsForBinding; tasks: TasksForBinding },
  payload: unknown,
): Promise<BoundWorkInput> {
  return bindDraftTask(deps, await requireWorkAccount(deps.account, payload));
}

/** The draft binding of an input whose account the signed-in precondition has established already. */
export async function bindDraftTask(
  deps: { drafts: DraftsForBinding; tasks: TasksForBinding },
  input: WorkInput,
): Promise<BoundWorkInput> {
  const draft = await deps.drafts.read(input.accountKey, input.draftId);
  const askedTask = typeof input.taskId === 'string' && input.taskId !== '' ? input.taskId : undefined;
  if (askedTask && draft.taskId && draft.taskId !== askedTask) {
    throw preconditionError('这份稿已经属于另一项任务 请新建文稿', 'DRAFT_TASK_CONFLICT');
  }
  const title = typeof input.title === 'string' && input.title !== '' ? input.title : draft.title;
  const taskId = askedTask ?? draft.taskId ?? undefined;
  let task: Awaited<ReturnType<TasksForBinding['ensureDraftTask']>>;
  let damaged: StoreDamage[] | undefined;
  try {
    task = await deps.tasks.ensureDraftTask(input.accountKey, { taskId, draftId: draft.id, title });
  } catch (error) {
    // The draft's task record is damaged: the record stays as it is, the draft lets go of it and
    // goes on with a task of its own.
    if (!isDamage(error) || taskId === undefined) throw error;
    if (draft.taskId) await deps.drafts.unbindTask(input.accountKey, draft.id, draft.taskId);
    task = await deps.tasks.ensureDraftTask(input.accountKey, { draftId: draft.id, title });
    damaged = [unboundDamage()];
  }
  // A draft that names this task already (as read above) is bound: binding it again would read it
  // once more under its lock only to write nothing.
  if (draft.taskId !== task.id) await deps.drafts.bindTask(input.accountKey, draft.id, task.id);
  return { ...input, taskId: task.id, draftId: draft.id, task, ...(damaged ? { damaged } : {}) };
}
