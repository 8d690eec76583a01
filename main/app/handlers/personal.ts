// Handlers of the personal mode: choosing the way in (the person's own model or the build's own
// mode), the local account, and the model settings with their connection check. The settings and the
// check answer only in the personal mode; the key never leaves the core (the page sees `hasKey`).

import type {
  ChooseModeAnswer,
  ModelCheckAnswer,
  ModelSettingsAnswer,
  SignedInSession,
} from '../../../bridge/contract.ts';
import { errorMaker } from '../../lib/errors.ts';
import type { CheckSettings, ConnectionCheck } from '../../models/model-check.ts';
import {
  SETTINGS_MESSAGES,
  checkModelAddress,
  checkModelKey,
  checkModelName,
  type ModelSettingsStore,
  type SettingsInput,
} from '../../models/model-settings.ts';

const personalError = errorMaker();

export interface PersonalHandlerDeps {
  /** Present only in the personal mode. */
  settings: ModelSettingsStore | undefined;
  account: { loginLocal(): Promise<SignedInSession>; readonly localAccountKey: string };
  check: (settings: CheckSettings) => Promise<ConnectionCheck>;
  chooseMode: (mode: unknown) => Promise<ChooseModeAnswer>;
  cancelAllWork: () => Promise<void> | void;
}

function record(payload: unknown): SettingsInput {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as SettingsInput)
    : {};
}

export function personalHandlers(deps: PersonalHandlerDeps) {
  const settingsStore = (): ModelSettingsStore => {
    if (!deps.settings) throw personalError(SETTINGS_MESSAGES.personalOnly, 'PERSONAL_MODE_REQUIRED');
    return deps.settings;
  };
  return {
    'app.chooseMode': (payload: unknown) => deps.chooseMode((record(payload) as { mode?: unknown }).mode),
    'account.loginLocal': async (): Promise<SignedInSession> => {
      await deps.cancelAllWork();
      return deps.account.loginLocal();
    },
    'model.getSettings': async (): Promise<ModelSettingsAnswer> =>
      settingsStore().view(deps.account.localAccountKey),
    'model.saveSettings': async (payload: unknown): Promise<ModelSettingsAnswer> =>
      settingsStore().save(deps.account.localAccountKey, record(payload)),
    /** Checks what the dialog shows now; an empty key field checks with the saved key, on its origin. */
    'model.checkConnection': async (payload: unknown): Promise<ModelCheckAnswer> => {
      const store = settingsStore();
      const input = record(payload);
      const address = checkModelAddress(input.baseUrl);
      const model = checkModelName(input.model);
      let apiKey = checkModelKey(input.apiKey);
      if (apiKey === '') {
        // The saved key is only ever sent to the origin it was saved for.
        const saved = await store.settings(deps.account.localAccountKey).catch(() => undefined);
        if (saved?.origin === address.origin) apiKey = saved.apiKey;
      }
      const answer = await deps.check({ baseUrl: address.baseUrl, model, apiKey });
      return { ...answer, ...(address.warning ? { warning: address.warning } : {}) };
    },
  };
}
