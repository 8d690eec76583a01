// Handlers of the drafts group. Each runs the signed-in precondition first, so the account is always
// the core's own, never the page's.

import type { LocalDrafts } from '../../documents/local-drafts.ts';
import { requireWorkAccount, type AccountForWork } from '../preconditions.ts';
import { accountOf, field, operationError } from './shared.ts';

export interface DraftHandlerDeps {
  account: () => AccountForWork | undefined;
  drafts: LocalDrafts;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
}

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
      if (deps.testMode && deps.env.LANQI_TEST_DRAFT_FAILURE === '1') throw operationError('测试磁盘不可写');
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
      await signedIn(undefined);
      return deps.drafts.listLegacy();
    },
    'drafts.claimLegacy': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.drafts.claimLegacy(input.accountKey, field(input, 'id'));
    },
  };
}
