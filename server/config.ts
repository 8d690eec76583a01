// The service's settings, read once from the LANQI_ environment. A setting that is present but not
// usable stops the start with a Chinese sentence naming the variable; it is never silently replaced.

import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { ModelFailure } from './model/model-errors.ts';
import { providerConfigFromEnv, type ProviderConfig } from './model/provider-config.ts';
import type { StoreLocation } from './store/index.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = 'service-data';
export const SQLITE_FILE = 'lanqi-service.sqlite';
export const SECRET_FILE = 'service-secret';
export const MIN_SECRET_CHARS = 32;
export const DEFAULT_WX_API = 'https://api.weixin.qq.com';

export type SmsSetting =
  { kind: 'log' } | { kind: 'outbox'; file: string } | { kind: 'webhook'; url: string };

export interface WechatSetting {
  appid: string;
  secret: string;
  /** The OAuth endpoint's base address (WeChat's own unless set). */
  api: string;
}

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  store: StoreLocation;
  /** The keyed-digest secret: account keys, phone and code digests. */
  secret: string;
  /** Where the secret came from: the environment, or the file the local default keeps. */
  secretSource: 'env' | 'file';
  sms: SmsSetting;
  wechat?: WechatSetting;
  /** Take the client address from X-Forwarded-For (behind nginx on the same machine). */
  trustProxy: boolean;
  /** Requests per client address per minute, over all actions. */
  rateLimitPerMinute: number;
  /** Code requests per client address per hour. */
  codesPerClientHour: number;
  logLevel: string;
  /** The model provider (the LANQI_LLM_ settings); without one the model actions answer MODEL_NOT_CONFIGURED. */
  model?: ProviderConfig;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new ConfigError(`${name} 应为 ${min} 到 ${max} 之间的整数`);
  return value;
}

function httpUrl(env: Env, name: string): string {
  const raw = env[name] ?? '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} 不是有效的网址`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`${name} 只接受 http 或 https 网址`);
  return url.href.replace(/\/$/, '');
}

/**
 * The local default's secret: kept in the data folder (0600), made on first start. A file that exists
 * but is unusable stops the start: a new secret would change every account key.
 */
export function localSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value.length < MIN_SECRET_CHARS)
      throw new ConfigError(`${file} 里的服务密钥不完整 请检查或删除整个数据文件夹`);
    return value;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('hex');
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, `${value}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  return value;
}

/**
 * The settings from the environment. `LANQI_SERVICE_SECRET` is required with PostgreSQL and with
 * NODE_ENV=production; only the embedded local default makes one of its own.
 */
export function loadConfig(env: Env, cwd = process.cwd()): ServiceConfig {
  const host = env.LANQI_SERVICE_HOST || DEFAULT_HOST;
  const port = wholeNumber(env, 'LANQI_SERVICE_PORT', DEFAULT_PORT, 0, 65535);
  const dataDir = path.resolve(cwd, env.LANQI_SERVICE_DATA || DEFAULT_DATA_DIR);

  const databaseUrl = env.LANQI_DATABASE_URL;
  let store: StoreLocation;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl))
      throw new ConfigError('LANQI_DATABASE_URL 只接受 postgres:// 地址');
    store = { databaseUrl };
  } else {
    store = { sqliteFile: path.join(dataDir, SQLITE_FILE) };
  }

  const given = env.LANQI_SERVICE_SECRET;
  let secret: string;
  let secretSource: ServiceConfig['secretSource'];
  if (given !== undefined && given !== '') {
    if (given.length < MIN_SECRET_CHARS)
      throw new ConfigError(`LANQI_SERVICE_SECRET 至少要 ${MIN_SECRET_CHARS} 个字符`);
    secret = given;
    secretSource = 'env';
  } else if (databaseUrl || env.NODE_ENV === 'production') {
    throw new ConfigError('缺少 LANQI_SERVICE_SECRET 使用 PostgreSQL 或正式运行时必须设置');
  } else {
    secret = localSecret(dataDir);
    secretSource = 'file';
  }

  let sms: SmsSetting = { kind: 'log' };
  if (env.LANQI_SMS_OUTBOX) sms = { kind: 'outbox', file: path.resolve(cwd, env.LANQI_SMS_OUTBOX) };
  if (env.LANQI_SMS_WEBHOOK_URL) {
    if (sms.kind !== 'log') throw new ConfigError('LANQI_SMS_OUTBOX 和 LANQI_SMS_WEBHOOK_URL 只能设置一个');
    sms = { kind: 'webhook', url: httpUrl(env, 'LANQI_SMS_WEBHOOK_URL') };
  }

  let wechat: WechatSetting | undefined;
  const appid = env.LANQI_WX_APPID;
  const wxSecret = env.LANQI_WX_SECRET;
  if (appid || wxSecret) {
    if (!appid || !/^wx[0-9a-fA-F]{16}$/.test(appid))
      throw new ConfigError('LANQI_WX_APPID 应为 wx 加 16 位十六进制数字');
    if (!wxSecret) throw new ConfigError('设置了 LANQI_WX_APPID 也要设置 LANQI_WX_SECRET');
    wechat = {
      appid,
      secret: wxSecret,
      api: env.LANQI_WX_API ? httpUrl(env, 'LANQI_WX_API') : DEFAULT_WX_API,
    };
  }

  const model = modelSetting(env);

  return {
    host,
    port,
    dataDir,
    store,
    secret,
    secretSource,
    sms,
    ...(wechat ? { wechat } : {}),
    trustProxy: env.LANQI_TRUST_PROXY === '1',
    rateLimitPerMinute: wholeNumber(env, 'LANQI_RATE_LIMIT_PER_MINUTE', 300, 1, 1_000_000),
    codesPerClientHour: wholeNumber(env, 'LANQI_CODES_PER_CLIENT_HOUR', 30, 1, 1_000_000),
    logLevel: env.LANQI_LOG_LEVEL || 'info',
    ...(model ? { model } : {}),
  };
}

/** The provider when any LANQI_LLM_ address or model is set; a half or broken setting stops the start. */
function modelSetting(env: Env): ProviderConfig | undefined {
  if (!env.LANQI_LLM_BASE_URL && !env.LANQI_LLM_MODEL) return undefined;
  try {
    return providerConfigFromEnv(env);
  } catch (error) {
    if (error instanceof ModelFailure && error.code === 'MODEL_NOT_CONFIGURED')
      throw new ConfigError('LANQI_LLM_BASE_URL 和 LANQI_LLM_MODEL 要一起设置');
    throw new ConfigError(`LANQI_LLM_ 设置不对: ${error instanceof Error ? error.message : String(error)}`);
  }
}
