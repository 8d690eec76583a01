// Handlers of the drafts group and of the work group. Each runs the signed-in precondition (or the
// draft binding) first, so the account is always the core's own, never the page's.

import type { AnswerOf } from '../bridge/contract.ts';
import type { LocalDrafts } from './local-drafts.ts';
import { errorMaker } from './lib/errors.ts';
import { requireDraftBinding, requireWorkAccount, type AccountForWork } from './preconditions.ts';
import type { WorkAgent, WorkInput } from './work-agent.ts';
import type { WorkStore } from './work-store.ts';

/**
 * Takes a message and an optional code: accountOf passes WORK_ACCOUNT_REQUIRED, while the
 * simulated save failure passes the message alone.
 */
export const operationError = errorMaker();

export interface DraftHandlerDeps {
  /**
   * A getter, not a value: it is read on every call, so a sign-in or sign-out after the handlers
   * were built counts from the next call on.
   */
  account: () => AccountForWork | undefined;
  drafts: LocalDrafts;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * Throws synchronously, but its callers run inside async handlers, so the page's call rejects
 * instead of throwing.
 */
function accountOf(get: () => AccountForWork | undefined): AccountForWork {
  const account = get();
  if (!account) throw operationError('请先登录再开始工作', 'WORK_ACCOUNT_REQUIRED');
  return account;
}

const field = (payload: Record<string, unknown>, name: string): unknown => payload[name];

export function draftHandlers(deps: DraftHandlerDeps) {
  // Handlers that take no payload pass undefined here. The others read their fields from the
  // resolved result, which also carries the accountKey that scopes the drafts.
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);
  return {
    'drafts.list': async () => deps.drafts.list((await signedIn(undefined)).accountKey),
    'drafts.get': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.read(input.accountKey, field(input, 'id'));
    },
    'drafts.save': async (payload: unknown) => {
      const input = await signedIn(payload);
      // Needs both test mode and the exact value '1'; 'true' has no effect. It stands after the
      // sign-in check, so a missing account is still reported first, and before the save, so the
      // simulated failure writes nothing.
      if (deps.testMode && deps.env.LANQI_TEST_DRAFT_FAILURE === '1') throw operationError('测试磁盘不可写');
      // Fields are picked by name, so anything else in the payload stops here. A new draft field
      // must be added to this list to reach the store.
      return deps.drafts.save(input.accountKey, {
        id: input.id,
        title: input.title,
        draft: input.draft,
        expectedRevision: input.expectedRevision,
        taskId: input.taskId,
      });
    },
    'drafts.delete': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.remove(input.accountKey, field(input, 'id'));
    },
    'drafts.listLegacy': async () => {
      // The result is dropped because the legacy list takes no account key; the await still
      // matters, since without it the list would be returned before the check had passed.
      await signedIn(undefined);
      return deps.drafts.listLegacy();
    },
    'drafts.claimLegacy': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.claimLegacy(input.accountKey, field(input, 'id'));
    },
  };
}

export interface WorkStoreHandlerDeps {
  account: () => AccountForWork | undefined;
  store: WorkStore;
}

export function workStoreHandlers(deps: WorkStoreHandlerDeps) {
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);
  return {
    'work.history': async () => deps.store.history((await signedIn(undefined)).accountKey),
    'work.listMaterials': async () =>
      deps.store.materials((await signedIn(undefined)).accountKey, { includeArchived: true }),
    'work.addMaterial': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.store.addMaterial(input.accountKey, {
        name: input.name,
        ext: input.ext,
        text: input.text,
        pages: input.pages,
      });
    },
    'work.archiveMaterial': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.store.archiveMaterial(input.accountKey, input.materialId);
    },
    'work.restoreMaterial': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.store.restoreMaterial(input.accountKey, input.materialId);
    },
    'work.recordAcceptance': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.store.acceptExport(input.accountKey, {
        taskId: input.taskId,
        draftId: input.draftId,
        sha256: input.sha256,
        actor: input.actor,
        comment: input.comment,
      });
    },
    'work.getAcceptance': async (payload: unknown) => {
      const input = await signedIn(payload);
      // Looks up by the same taskId, draftId and sha256 that recordAcceptance hands over; actor
      // and comment are only recorded.
      return deps.store.acceptance(input.accountKey, {
        taskId: input.taskId,
        draftId: input.draftId,
        sha256: input.sha256,
      });
    },
    'work.getMode': async () => deps.store.getMode((await signedIn(undefined)).accountKey),
    'work.setMode': async (payload: unknown) => {
      const input = await signedIn(payload);
      // Awaited so that a failed write rejects the call; the store's own result is not passed on.
      await deps.store.setMode(input.accountKey, input.mode);
      return undefined;
    },
  };
}

export interface WorkAgentHandlerDeps {
  /**
   * A fixed account, unlike the getters above: these handlers keep the account they were built
   * with, so another account needs a new set.
   */
  account: AccountForWork;
  agent: WorkAgent;
  store: WorkStore;
  drafts: LocalDrafts;
}

export function workAgentHandlers(deps: WorkAgentHandlerDeps) {
  const { account, agent, store, drafts } = deps;
  // The agent serves as the task source of the binding check. Handlers using it take ids from the
  // bound result, not from the raw payload.
  const binding = (payload: unknown) => requireDraftBinding({ account, drafts, tasks: agent }, payload);
  return {
    'work.send': async (payload: unknown) =>
      agent.send((await requireWorkAccount(account, payload)) as WorkInput),
    'work.cancel': async (payload: unknown) => {
      const input = await requireWorkAccount(account, payload);
      return agent.cancel(input.accountKey, input.taskId, input.requestId);
    },
    'work.currentTask': async (payload: unknown) => {
      const input = await requireWorkAccount(account, payload);
      // The task is looked up by account alone; the draft is compared afterwards.
      const task = await agent.currentTask(input.accountKey);
      if (!task) return undefined;
      const draftId = input.draftId;
      // An undefined, null or empty draftId means no filter. With a task on draft 'd1', asking for
      // 'd2' gives undefined, while asking with '' gives the task.
      if (draftId !== undefined && draftId !== null && draftId !== '' && task.draftId !== draftId)
        return undefined;
      // Uses the task's own draftId, so the materials are found even when the page named no draft.
      // The spread below adds them to a copy and leaves the agent's task object unchanged.
      const attachedMaterials = await store.materialsForTask(input.accountKey, task.id, task.draftId);
      return { ...task, attachedMaterials };
    },
    'work.prepareDraft': async (payload: unknown) => {
      const bound = await binding(payload);
      return {
        taskId: bound.taskId,
        draftId: bound.draftId,
        task: bound.task as AnswerOf<'work.prepareDraft'>['task'],
      };
    },
    'work.attachMaterial': async (payload: unknown) => {
      const bound = await binding(payload);
      // Attaching goes through the agent and carries the title; reading below goes straight to the
      // store with the ids only.
      return agent.attachMaterial(bound.accountKey, bound.materialId, {
        taskId: bound.taskId,
        draftId: bound.draftId,
        title: bound.title,
      });
    },
    'work.readMaterial': async (payload: unknown) => {
      const bound = await binding(payload);
      return store.readMaterial(bound.accountKey, bound.materialId, {
        taskId: bound.taskId,
        draftId: bound.draftId,
      });
    },
  };
}
