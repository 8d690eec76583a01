// Puts one service together from its settings: opens the database (running the migrations), checks
// that the secret is the one the database was started with, and builds the actions over the chosen
// senders. The clock and the random source come in from outside, so tests can move time.

import { randomBytes } from 'node:crypto';
import { ACTIONS, createServiceActions, type ActionTable, type ServiceActions } from './actions/index.ts';
import { modelActionDefinitions } from './actions/model.ts';
import type { Clock, RandomSource, ServiceDeps } from './actions/context.ts';
import type { ServiceConfig } from './config.ts';
import { ServiceDigests } from './digests.ts';
import type { ServiceLog } from './log.ts';
import { smsSender, type SmsSender } from './sms/index.ts';
import { createModelActions } from './model/model-actions.ts';
import { ProviderClient, type ModelProvider } from './model/provider-client.ts';
import { ServiceModelStore } from './model/service-model-store.ts';
import { ServiceStore } from './store/index.ts';
import { WechatOAuthClient, type WechatOAuth } from './wechat/index.ts';

export const systemClock: Clock = { now: () => Date.now() };
export const systemRandom: RandomSource = { bytes: (count) => randomBytes(count) };

export class SecretMismatchError extends Error {
  constructor() {
    super('服务密钥和数据库里记下的不一致 换了密钥所有账号编号都会变 请用原来的 LANQI_SERVICE_SECRET');
    this.name = 'SecretMismatchError';
  }
}

export interface ServiceParts {
  clock?: Clock;
  random?: RandomSource;
  /** Another sender than the settings' (tests). */
  sms?: SmsSender;
  wechat?: WechatOAuth;
  /** Another dispatch table than the service's own. */
  actions?: ActionTable;
  /** Another model provider than the one the settings name (it answers only when a model is set). */
  provider?: ModelProvider;
}

export interface Service {
  config: ServiceConfig;
  store: ServiceStore;
  actions: ServiceActions;
  deps: ServiceDeps;
  close(): Promise<void>;
}

/** Remembers the secret's fingerprint on first start; a later start with another secret is refused. */
async function checkSecret(store: ServiceStore, digests: ServiceDigests): Promise<void> {
  const fingerprint = digests.fingerprint();
  await store.db
    .insertInto('service_meta')
    .values({ key: 'secret_fingerprint', value: fingerprint })
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
  const row = await store.db
    .selectFrom('service_meta')
    .select('value')
    .where('key', '=', 'secret_fingerprint')
    .executeTakeFirstOrThrow();
  if (!ServiceDigests.same(row.value, fingerprint)) throw new SecretMismatchError();
}

/** The service's dispatch table, its model actions answered by the configured provider when there is one. */
function withModel(config: ServiceConfig, deps: ServiceDeps, provider?: ModelProvider): ActionTable {
  if (!config.model) return ACTIONS;
  const model = createModelActions({
    store: new ServiceModelStore(deps.store),
    provider: provider ?? new ProviderClient({ config: config.model }),
    clock: deps.clock,
    config: config.model,
    log: deps.log,
  });
  return { ...ACTIONS, ...modelActionDefinitions(model) };
}

export async function openService(
  config: ServiceConfig,
  log: ServiceLog,
  parts: ServiceParts = {},
): Promise<Service> {
  const store = await ServiceStore.open(config.store);
  try {
    const digests = new ServiceDigests(config.secret);
    await checkSecret(store, digests);
    const wechat = parts.wechat ?? (config.wechat ? new WechatOAuthClient(config.wechat) : undefined);
    const deps: ServiceDeps = {
      store,
      digests,
      clock: parts.clock ?? systemClock,
      random: parts.random ?? systemRandom,
      sms: parts.sms ?? smsSender(config.sms, log),
      ...(wechat ? { wechat } : {}),
      log,
      limits: { codesPerClientHour: config.codesPerClientHour },
    };
    const actions = createServiceActions(deps, parts.actions ?? withModel(config, deps, parts.provider));
    return { config, store, actions, deps, close: () => store.close() };
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
}
