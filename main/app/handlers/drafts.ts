// Handlers of the drafts group. Each runs the signed-in precondition first, so the account is always
// the core's own, never the page's. Saving a draft cross-checks the task it names before anything is
// written, and afterwards makes sure that task names the draft.

import type { ConfirmAnswer } from '../../../bridge/contract.ts';
import type { LocalDrafts } from '../../documents/local-drafts.ts';
import type { Question } from '../../platform/confirm-box.ts';
import { isDamage, type StoreDamage } from '../../work-storage/work-store.ts';
import { requireWorkAccount, unboundDamage, type AccountForWork } from '../preconditions.ts';
import { accountOf, field, operationError } from './shared.ts';

export const DRAFT_TEXT = {
  testFailure: '测试磁盘不可写',
  taskMismatch: '任务与当前稿不匹配 请新建文稿',
} as const;

/** The question the system's box asks before a draft is deleted. */
export const DELETE_QUESTION: Question = {
  text: '删除这份本机文稿？已经导出的文件不受影响。',
  yes: '删除',
  no: '取消',
};

/** What the draft save needs of the tasks: reading one, and binding one to its draft. */
export interface DraftTasks {
  task(accountKey: string, taskId: unknown): Promise<{ id: string; draftId?: string | null } | undefined>;
  ensureDraftTask(
    accountKey: string,
    input: { taskId?: string | undefined; draftId: string; title: string },
  ): Promise<unknown>;
}

export interface DraftHandlerDeps {
  account: () => AccountForWork | undefined;
  drafts: LocalDrafts;
  tasks: DraftTasks;
  /** The system's question box over the main window (or test mode's fixed answer). */
  ask: (question: Question) => Promise<boolean>;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
}

const named = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

export function draftHandlers(deps: DraftHandlerDeps) {
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);
  return {
    'drafts.list': async () => deps.drafts.list((await signedIn(undefined)).accountKey),
    'drafts.get': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.read(input.accountKey, field(input, 'id'));
    },
    'drafts.save': async (payload: unknown) => {
      const input = await signedIn(payload);
      if (deps.testMode && deps.env.LANQI_TEST_DRAFT_FAILURE === '1')
        throw operationError(DRAFT_TEXT.testFailure);
      // The text is stored whatever state its task's record is in: a task whose record is damaged is
      // not named in the save, a binding to one is dropped afterwards, and the answer says so.
      const damaged: StoreDamage[] = [];
      let taskId = input.taskId;
      if (named(input.taskId)) {
        let task: Awaited<ReturnType<DraftTasks['task']>>;
        try {
          task = await deps.tasks.task(input.accountKey, input.taskId);
        } catch (error) {
          if (!isDamage(error)) throw error;
          damaged.push(unboundDamage());
          taskId = undefined;
        }
        // A task bound to a draft belongs to that draft alone: a draft with another id, or a new
        // draft (which has no id yet), is refused before anything is written.
        const boundElsewhere =
          Boolean(task?.draftId) && (!named(input.id) || lower(task?.draftId) !== lower(input.id));
        if (damaged.length === 0 && (!task || boundElsewhere)) {
          throw operationError(DRAFT_TEXT.taskMismatch, 'TASK_DRAFT_MISMATCH');
        }
      }
      let saved = await deps.drafts.save(input.accountKey, {
        id: input.id,
        title: input.title,
        draft: input.draft,
        expectedRevision: input.expectedRevision,
        taskId,
      });
      if (saved.taskId) {
        try {
          await deps.tasks.ensureDraftTask(input.accountKey, {
            taskId: saved.taskId,
            draftId: saved.id,
            title: saved.title,
          });
        } catch (error) {
          if (!isDamage(error)) throw error;
          saved = await deps.drafts.unbindTask(input.accountKey, saved.id, saved.taskId);
          if (damaged.length === 0) damaged.push(unboundDamage());
        }
      }
      return damaged.length > 0 ? { ...saved, damaged } : saved;
    },
    /** Asks the person in the system's own box; the draft must exist, so no box asks about nothing. */
    'drafts.confirmDelete': async (payload: unknown): Promise<ConfirmAnswer> => {
      const input = await signedIn(payload);
      await deps.drafts.read(input.accountKey, field(input, 'id'));
      return { confirmed: await deps.ask(DELETE_QUESTION) };
    },
    'drafts.delete': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.remove(input.accountKey, field(input, 'id'));
    },
    'drafts.listLegacy': async () => {
      await signedIn(undefined);
      return deps.drafts.listLegacy();
    },
    'drafts.claimLegacy': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.claimLegacy(input.accountKey, field(input, 'id'));
    },
  };
}
