// The personal mode's service: the reference service's own actions, run inside the core on an
// embedded SQLite database in the user-data folder (`service/v1`), with the model actions answered by
// the person's own provider as set on the model settings dialog. Nothing listens on a port: the model
// transport hands each envelope to `handle` directly. The provider client is built from the saved
// settings at each call (kept while they stay the same), and reaches only the provider's origin.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { MODEL_ACTIONS } from '../../contract/service-contract.ts';
import { ACTIONS } from '../../server/actions/index.ts';
import { bindSession } from '../../server/actions/sessions.ts';
import { modelActionDefinitions } from '../../server/actions/model.ts';
import { localSecret, SQLITE_FILE, type ServiceConfig } from '../../server/config.ts';
import type { ServiceLog } from '../../server/log.ts';
import { createModelActions, type ModelActions } from '../../server/model/model-actions.ts';
import { ProviderClient, type ModelProvider } from '../../server/model/provider-client.ts';
import {
  ACTION_BUDGET_MS,
  DEFAULT_CHAT_CONTEXT_TOKENS,
  providerConfig,
} from '../../server/model/provider-config.ts';
import { ServiceModelStore } from '../../server/model/service-model-store.ts';
import { openService, type Service } from '../../server/service.ts';
import type { Logger } from '../lib/log.ts';
import { originFetch } from '../models/model-check.ts';
import type { ModelSettings, ModelSettingsStore } from '../models/model-settings.ts';
import { InProcessTransport } from '../service/in-process-transport.ts';
import { MODEL_TIMEOUT_MS } from '../service/service-transport.ts';

export const PERSONAL_SERVICE_FOLDER = path.join('service', 'v1');

export interface PersonalServiceOptions {
  userDataDir: string;
  settings: ModelSettingsStore;
  /** The local account whose settings answer. */
  accountKey: () => string;
  logger: Logger;
  /** The web client the provider calls use (the platform's unless a test wraps it). */
  fetch?: typeof fetch;
}

export interface PersonalService {
  transport: InProcessTransport;
  /** Makes a local session known to the service, before the desktop keeps it. */
  bindLocalSession(sessionId: string, accountKey: string, label: string): Promise<void>;
  close(): Promise<void>;
}

/** The service's log lines as the core's: codes and category words only, never a text. */
function serviceLog(logger: Logger): ServiceLog {
  const line = (fields: Record<string, unknown>, message: string): string => {
    const code = typeof fields.errorCode === 'string' ? ` ${fields.errorCode}` : '';
    return `[personal] ${message}${code}`;
  };
  return {
    info: () => undefined,
    warn: (fields, message) => logger.warn(line(fields, message)),
    error: (fields, message) => logger.error(line(fields, message)),
  };
}

/** A provider that follows the saved settings: a new client whenever they change. */
function settingsProvider(options: PersonalServiceOptions): ModelProvider {
  let cached: { fingerprint: string; client: ProviderClient } | undefined;
  const clientFor = (settings: ModelSettings): ProviderClient => {
    const fingerprint = JSON.stringify([settings.baseUrl, settings.model, settings.apiKey]);
    if (cached?.fingerprint !== fingerprint) {
      const config = providerConfig({
        baseUrl: settings.baseUrl,
        apiKey: settings.apiKey,
        model: settings.model,
      });
      cached = {
        fingerprint,
        client: new ProviderClient({ config, fetch: originFetch(settings.origin, options.fetch) }),
      };
    }
    return cached.client;
  };
  return {
    complete: async (request) =>
      clientFor(await options.settings.settings(options.accountKey())).complete(request),
  };
}

export async function openPersonalService(options: PersonalServiceOptions): Promise<PersonalService> {
  const dataDir = path.join(options.userDataDir, PERSONAL_SERVICE_FOLDER);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const config: ServiceConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    store: { sqliteFile: path.join(dataDir, SQLITE_FILE) },
    secret: localSecret(dataDir),
    secretSource: 'file',
    sms: { kind: 'log' },
    trustProxy: false,
    rateLimitPerMinute: 600,
    codesPerClientHour: 10,
    logLevel: 'warn',
  };
  const log = serviceLog(options.logger);
  // The model unit needs the opened store: the table calls it through this holder.
  const unit: { model?: ModelActions } = {};
  const later: ModelActions = {
    chat: (payload, context) => unit.model!.chat(payload, context),
    document_work: (payload, context) => unit.model!.document_work(payload, context),
  };
  const service: Service = await openService(config, log, {
    actions: { ...ACTIONS, ...modelActionDefinitions(later) },
  });
  unit.model = createModelActions({
    store: new ServiceModelStore(service.store),
    provider: settingsProvider(options),
    clock: { now: () => Date.now() },
    config: {
      tools: true,
      dailyTokens: undefined,
      actionBudgetMs: ACTION_BUDGET_MS,
      chatContextTokens: DEFAULT_CHAT_CONTEXT_TOKENS,
    },
  });
  const transport = new InProcessTransport({
    allowedActions: MODEL_ACTIONS,
    timeoutMs: MODEL_TIMEOUT_MS,
    service: async (body, { signal }) => {
      const { action, sessionId, ...payload } = body;
      const answer = await service.actions.handle(action, payload, {
        sessionId,
        signal,
        clientAddress: '127.0.0.1',
      });
      return answer.envelope;
    },
  });
  return {
    transport,
    bindLocalSession: (sessionId, accountKey, label) =>
      bindSession(service.store.db, { sessionId, accountKey, method: 'local', label, now: Date.now() }),
    close: () => service.close(),
  };
}
