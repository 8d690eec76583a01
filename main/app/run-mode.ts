// The run mode and the user-data directory, decided once before the shell is ready, from the build
// and the LANQI_ environment only.

import path from 'node:path';

export interface RunMode {
  testMode: boolean;
  realServiceMode: boolean;
  userDataDir: string;
  /**
   * The person's own model: the core runs the model actions itself against the provider they set up,
   * with its data in `personal` under the folder the other modes use (`baseDataDir`).
   */
  personalMode?: true;
  /** Where the choice of mode is kept: the user-data folder of the build's own mode. */
  baseDataDir?: string;
  /** Test mode only: how the page's confirmation is answered without a box (LANQI_TEST_CONFIRM). */
  testConfirm?: 'accept' | 'dismiss';
}

export const APP_NAME = '岚栖';

/** The folder of the personal mode's data inside the base user-data folder. */
export const PERSONAL_FOLDER = 'personal';

export function decideRunMode(input: {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  defaultUserDataDir: string;
  /** The remembered way in (mode-choice.ts); the build's own mode when absent. */
  chosen?: 'personal' | 'standard';
  /**
   * The build carries a production endpoint (true unless said otherwise). Without one there is no
   * real service to run against: a package made so offers the person's own model and the
   * demonstration.
   */
  productionEndpoint?: boolean;
}): RunMode {
  const { env, packaged, defaultUserDataDir } = input;
  const testMode = env.LANQI_DESKTOP_TEST === '1';
  const realServiceMode =
    input.productionEndpoint !== false &&
    (env.LANQI_REAL_SERVICE_CANDIDATE === '1' || (packaged && !testMode));
  let userDataDir = defaultUserDataDir;
  if (testMode && env.LANQI_TEST_USER_DATA) userDataDir = path.resolve(env.LANQI_TEST_USER_DATA);
  else if (realServiceMode && !packaged) userDataDir = path.join(defaultUserDataDir, 'real-candidate');
  const confirm = env.LANQI_TEST_CONFIRM;
  const testConfirm = testMode && (confirm === 'accept' || confirm === 'dismiss') ? confirm : undefined;
  const confirmation: Pick<RunMode, 'testConfirm'> = testConfirm ? { testConfirm } : {};
  if (input.chosen === 'personal') {
    return {
      testMode,
      realServiceMode: false,
      userDataDir: path.join(userDataDir, PERSONAL_FOLDER),
      personalMode: true,
      baseDataDir: userDataDir,
      ...confirmation,
    };
  }
  return { testMode, realServiceMode, userDataDir, ...confirmation };
}
