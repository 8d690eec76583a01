// Handlers of the app group: the app info record, the maker's download page, and the page's answer to
// the close exchange. They read and change the composition root's process-wide state, which is handed
// in by reference.

import type {
  AppInfo,
  CloseFlushedAnswer,
  DownloadPageAnswer,
  StorageInfo,
} from '../../../bridge/contract.ts';
import { DOWNLOAD_PAGE_URL } from '../../lib/build-settings.ts';
import type { DesktopOpener } from '../../platform/shell.ts';
import { APP_NAME } from '../run-mode.ts';

/** The part of the core's state that app info reports and the download page records. */
export interface AppState {
  runMode: { testMode: boolean; realServiceMode: boolean };
  updateChecked: boolean;
  updateVersion: string;
  downloadPageOpened: boolean;
}

export interface AppHandlerDeps {
  state: AppState;
  version: string;
  packaged: boolean;
  /** The account's storage report, once the account is built. */
  account: () => { storageInfo(): Promise<StorageInfo> } | undefined;
  /** The model facade's storage report, once it is built. */
  model: () => { storageInfo(): object } | undefined;
  desktop: DesktopOpener;
  closeFlushed: (payload: unknown) => CloseFlushedAnswer;
}

export function appHandlers(deps: AppHandlerDeps) {
  const { state } = deps;
  return {
    /**
     * The app info record, members in their order: the program, the run mode, the update state, the
     * download page; then the account's storage report, then the model facade's (whose
     * `realServiceCandidate` is the one given).
     */
    'app.info': async (): Promise<AppInfo> => ({
      name: APP_NAME,
      version: deps.version,
      platform: process.platform,
      packaged: deps.packaged,
      testMode: state.runMode.testMode,
      realServiceMode: state.runMode.realServiceMode,
      updateChecked: state.updateChecked,
      updateVersion: state.updateVersion,
      downloadPageOpened: state.downloadPageOpened,
      ...(await deps.account()?.storageInfo()),
      ...deps.model()?.storageInfo(),
    }),
    /** The address is the build's own; the page cannot name one. Test mode only records the request. */
    'app.openDownloadPage': async (): Promise<DownloadPageAnswer> => {
      if (state.runMode.testMode) {
        state.downloadPageOpened = true;
        return { opened: false, testRecorded: true };
      }
      await deps.desktop.openExternal(DOWNLOAD_PAGE_URL);
      return { opened: true, testRecorded: false };
    },
    'app.closeFlushed': (payload: unknown) => deps.closeFlushed(payload),
  };
}
