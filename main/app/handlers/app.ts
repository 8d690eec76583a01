// Handlers of the app group: the app info record and the page's answer to the close exchange. Both
// read and change the composition root's state, which hands them in as functions.

import type { AppInfo, CloseFlushedAnswer } from '../../../bridge/contract.ts';

export interface AppHandlerDeps {
  appInfo: () => Promise<AppInfo>;
  closeFlushed: (payload: unknown) => CloseFlushedAnswer;
}

export function appHandlers(deps: AppHandlerDeps) {
  return {
    'app.info': () => deps.appInfo(),
    'app.closeFlushed': (payload: unknown) => deps.closeFlushed(payload),
  };
}
