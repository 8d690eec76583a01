// Handlers of the keepsakes group: issuing a relation code with a name and a letter, claiming it for
// the signed-in account, and reuniting by it. The account is always the core's own.

import type { StoreRelations } from '../../keepsakes/store-relations.ts';
import { requireWorkAccount, type AccountForWork } from '../preconditions.ts';
import { accountOf } from './shared.ts';

export interface KeepsakeHandlerDeps {
  account: () => AccountForWork | undefined;
  relations: StoreRelations;
}

export function keepsakeHandlers(deps: KeepsakeHandlerDeps) {
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);
  return {
    'keepsakes.issue': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.relations.issue({ name: input.name, letter: input.letter });
    },
    'keepsakes.claim': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.relations.claim(input.code, input.accountKey);
    },
    'keepsakes.reunite': async (payload: unknown) => {
      const input = await signedIn(payload);
      return deps.relations.reunite(input.code, input.accountKey);
    },
  };
}
