// Handlers of the work group: the work store's own operations and those of the work agent. Each runs
// the signed-in precondition (or the draft binding) first, so the account is always the core's own.

import type { AnswerOf, CurrentTaskAnswer } from '../../../bridge/contract.ts';
import type { WorkAgent, WorkInput, WorkResult } from '../../agent/work-agent.ts';
import type { DesktopFiles } from '../../documents/files.ts';
import type { LocalDrafts } from '../../documents/local-drafts.ts';
import type { DesktopOpener, ShellWindow } from '../../platform/shell.ts';
import type { WorkAssets } from '../../work-storage/work-assets.ts';
import {
  ARTIFACT_SET_ID,
  type PublicDelivery,
  type WorkDeliverables,
} from '../../work-storage/work-deliverables.ts';
import { damageView, isDamage, type StoreDamage, type WorkStore } from '../../work-storage/work-store.ts';
import {
  requireDraftBinding,
  requireWorkAccount,
  unboundDamage,
  type AccountForWork,
} from '../preconditions.ts';
import { accountOf, operationError } from './shared.ts';

/**
 * The account is a getter, not a value, so these handlers can be built before the account exists;
 * it is looked up again on each call.
 */
export interface WorkStoreHandlerDeps {
  account: () => AccountForWork | undefined;
  store: WorkStore;
}

/**
 * Each operation awaits `signedIn` before it calls the store and passes on the account key that
 * came back, so a refused precondition leaves the store uncalled. Payload members are handed over
 * one by one; whatever else the payload carried is dropped.
 */
export function workStoreHandlers(deps: WorkStoreHandlerDeps) {
  // `accountOf` throws before there is a promise to await. The handlers that call this are async,
  // so a missing account still reaches their caller as a rejection.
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
      // `work.getAcceptance` passes the same `taskId`, `draftId` and `sha256`, so a change to what
      // identifies an acceptance has to be made in both places.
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
      return deps.store.acceptance(input.accountKey, {
        taskId: input.taskId,
        draftId: input.draftId,
        sha256: input.sha256,
      });
    },
    'work.getMode': async () => deps.store.getMode((await signedIn(undefined)).accountKey),
    'work.setMode': async (payload: unknown) => {
      const input = await signedIn(payload);
      // Awaited, so a failed write rejects the operation; on success the page gets undefined,
      // whatever the store answered.
      await deps.store.setMode(input.accountKey, input.mode);
      return undefined;
    },
  };
}

export interface WorkAgentHandlerDeps {
  /**
   * A value here, unlike the getter of the store handlers: the account must be built before these
   * handlers are.
   */
  account: AccountForWork;
  agent: WorkAgent;
  store: WorkStore;
  drafts: LocalDrafts;
  /** The page's view of a deliverable set, which never shows the set's folder. */
  deliverables?: { publicView(accountKey: string, delivery: unknown): Promise<PublicDelivery> };
}

export function workAgentHandlers(deps: WorkAgentHandlerDeps) {
  const { account, agent, store, drafts } = deps;
  // Runs the draft precondition with the agent as its source of tasks. Handlers using it take
  // `taskId` and `draftId` from its result, not from the raw payload.
  const binding = (payload: unknown) => requireDraftBinding({ account, drafts, tasks: agent }, payload);
  /** A stored delivery as the page may see it: the public view, or nothing without a builder. */
  const publicDelivery = (accountKey: string, delivery: unknown) =>
    deps.deliverables ? deps.deliverables.publicView(accountKey, delivery) : Promise.resolve(undefined);
  // Answers a copy with `artifactSet` replaced and leaves the given task unchanged; a task without
  // a set comes back as the same object. Without a deliverable builder `artifactSet` becomes
  // undefined, so the stored form does not reach the page in that case either.
  const withPublicSet = async <T extends { artifactSet?: unknown }>(accountKey: string, task: T) =>
    task.artifactSet === undefined
      ? task
      : { ...task, artifactSet: await publicDelivery(accountKey, task.artifactSet) };
  return {
    'work.send': async (payload: unknown) => {
      // The cast only informs the compiler; no member of `WorkInput` is checked here.
      const input = (await requireWorkAccount(account, payload)) as WorkInput;
      const result: WorkResult = await agent.send(input);
      // With neither a delivery nor a set on the task there is nothing to convert, and the agent's
      // result goes back as it is.
      if (result.delivery === undefined && result.task?.artifactSet === undefined) return result;
      // The stored delivery is taken out before the spread, so it cannot slip into the answer
      // through `rest`. It returns below as its public view, and the key is left out when there
      // was none.
      const { delivery, ...rest } = result;
      return {
        ...rest,
        task: await withPublicSet(input.accountKey, result.task),
        ...(delivery === undefined ? {} : { delivery: await publicDelivery(input.accountKey, delivery) }),
      };
    },
    'work.cancel': async (payload: unknown) => {
      const input = await requireWorkAccount(account, payload);
      return agent.cancel(input.accountKey, input.taskId, input.requestId);
    },
    /**
     * The current task, read past what is damaged: a damaged pointer or materials file does not hide
     * the task, and a draft whose own task record is damaged lets go of it. The answer names each
     * damaged file in `damaged` (alone, when there is no task to answer).
     */
    'work.currentTask': async (payload: unknown) => {
      const input = await requireWorkAccount(account, payload);
      const key = input.accountKey;
      // One lookup gives the task, the damage of the pointer if there is any, and the ids of tasks
      // whose records are damaged.
      const found =
        await store.findCurrentTask<NonNullable<Awaited<ReturnType<WorkAgent['currentTask']>>>>(key);
      // Filled in the order of the steps below: pointer, the draft's own task, materials. An empty
      // list means nothing damaged was met, and the answer then has no `damaged` member.
      const damaged: StoreDamage[] = found.pointer ? [damageView(found.pointer)] : [];
      const draftId = input.draftId;
      // Undefined, null and empty text all mean that no particular draft was asked for; the
      // current task is then answered whichever draft it belongs to.
      const forDraft = draftId !== undefined && draftId !== null && draftId !== '';
      if (forDraft) {
        // A draft that cannot be read counts as bound to nothing, so the failure does not end the
        // operation and no binding is touched.
        const bound = await drafts.read(key, draftId).then(
          (draft) => draft.taskId,
          () => null,
        );
        // Only a binding to a damaged task is released. A draft bound to a readable task that is
        // merely not the current one keeps it.
        if (bound && found.damagedTasks.has(bound)) {
          // Awaited before the damage is noted: if the release fails, the operation rejects and
          // does not report a release that did not happen.
          await drafts.unbindTask(key, draftId, bound);
          damaged.push(unboundDamage());
        }
      }
      const task = found.task;
      // Reads `damaged` when called, so materials damage found later is still included. With no
      // task and a damaged pointer the answer is just `{ damaged: [...] }`; with no task and no
      // damage it is undefined.
      const answered = (value: CurrentTaskAnswer | undefined): CurrentTaskAnswer | undefined =>
        damaged.length > 0 ? ({ ...(value ?? {}), damaged } as CurrentTaskAnswer) : value;
      // A current task of another draft counts as no task: asked for draft "b" while the task
      // belongs to "a", the page gets undefined or the damage list alone, never the task of "a".
      if (!task || (forDraft && task.draftId !== draftId)) return answered(undefined);
      // Stays an empty list when the materials file is damaged, so an answered task carries an
      // array either way.
      let attachedMaterials: Awaited<ReturnType<WorkStore['materialsForTask']>> = [];
      try {
        attachedMaterials = await store.materialsForTask(key, task.id, task.draftId);
      } catch (error) {
        // Only damage is tolerated; any other failure rejects the operation instead of passing for
        // a task without materials.
        if (!isDamage(error)) throw error;
        damaged.push(damageView(error));
      }
      // The order of the spread matters: the materials read here replace a member of that name on
      // the task, and `answered` adds `damaged` last.
      return answered({
        ...(await withPublicSet(key, task)),
        attachedMaterials,
      } as unknown as CurrentTaskAnswer);
    },
    'work.prepareDraft': async (payload: unknown) => {
      const bound = await binding(payload);
      // Picked member by member, so the account key in `bound` is not sent to the page; `damaged`
      // appears only when the binding reported some.
      return {
        taskId: bound.taskId,
        draftId: bound.draftId,
        task: bound.task as AnswerOf<'work.prepareDraft'>['task'],
        ...(bound.damaged ? { damaged: bound.damaged } : {}),
      };
    },
    'work.attachMaterial': async (payload: unknown) => {
      const bound = await binding(payload);
      const attached = await agent.attachMaterial(bound.accountKey, bound.materialId, {
        taskId: bound.taskId,
        draftId: bound.draftId,
        title: bound.title,
      });
      // The agent's own answer is kept, and the binding's damage is added to a copy only when
      // there is some.
      return bound.damaged ? { ...attached, damaged: bound.damaged } : attached;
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

export interface WorkImageHandlerDeps {
  account: AccountForWork;
  agent: WorkAgent;
  drafts: LocalDrafts;
  files: DesktopFiles;
  assets: WorkAssets;
  testMode: boolean;
  /** The image dialog opens over the main window. */
  mainWindow: () => ShellWindow | undefined;
}

export function workImageHandlers(deps: WorkImageHandlerDeps) {
  const { account, agent, drafts } = deps;
  return {
    /** Binds the draft to its task, asks for the images and imports them into that task. */
    'work.addImages': async (payload: unknown): Promise<AnswerOf<'work.addImages'>> => {
      // The binding comes before the dialog, so a refused account or draft fails without asking
      // the person to choose files.
      const bound = await requireDraftBinding({ account, drafts, tasks: agent }, payload);
      // The window is looked up at the moment of the call and may be undefined.
      const choice = await deps.files.openImages(deps.mainWindow(), deps.testMode);
      if (choice.cancelled) return { cancelled: true };
      return deps.assets.importPaths(bound.accountKey, choice.paths, {
        taskId: bound.taskId,
        draftId: bound.draftId,
      });
    },
  };
}

export const DELIVERABLE_TEXT = {
  notCurrent: '成品不属于当前任务',
  badId: '成品编号不对',
} as const;

export interface WorkDeliverableHandlerDeps {
  account: AccountForWork;
  agent: WorkAgent;
  deliverables: Pick<WorkDeliverables, 'publicView' | 'setRoot'>;
  desktop: DesktopOpener;
}

export function workDeliverableHandlers(deps: WorkDeliverableHandlerDeps) {
  /** The current task's stored set when it is the one asked for; anything else is refused. */
  const currentSet = async (payload: unknown) => {
    const input = await requireWorkAccount(deps.account, payload);
    // Only the current task is consulted; the set of an earlier task is refused even when its id
    // is well formed.
    const task = await deps.agent.currentTask(input.accountKey);
    const set = task?.artifactSet as { artifactSetId?: unknown } | undefined;
    if (!set || typeof set !== 'object' || set.artifactSetId !== input.artifactSetId) {
      throw operationError(DELIVERABLE_TEXT.notCurrent);
    }
    return { accountKey: input.accountKey, set, id: input.artifactSetId };
  };
  return {
    'work.getDeliverable': async (payload: unknown): Promise<AnswerOf<'work.getDeliverable'>> => {
      const { accountKey, set } = await currentSet(payload);
      // The stored set is the input of the public view, and only that view is answered.
      return (await deps.deliverables.publicView(accountKey, set)) as AnswerOf<'work.getDeliverable'>;
    },
    /** The file manager shows the set's folder; the answer is empty text, or what went wrong. */
    'work.openDeliverableFolder': async (payload: unknown): Promise<string> => {
      const { accountKey, id } = await currentSet(payload);
      // Equality in `currentSet` does not prove that the id is text, since two missing ids are
      // equal as well. The type and the pattern are therefore tested before `setRoot` turns the id
      // into a folder path.
      if (typeof id !== 'string' || !ARTIFACT_SET_ID.test(id)) throw operationError(DELIVERABLE_TEXT.badId);
      return deps.desktop.openFolder(deps.deliverables.setRoot(accountKey, id));
    },
  };
}
