// The person's own model, as set up on the model settings dialog: the provider's base address, the
// model's name and the key. The address and the name are kept in `model/v1/settings.json`; the key is
// sealed by the keychain's secret box before it is written there, so no file, log or bridge answer
// ever holds it in the clear (the page only learns `hasKey`). Settings are kept per account.

import { readFile, rename } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import type { ModelSettingsAnswer } from '../../bridge/contract.ts';
import { presetById } from '../../bridge/model-presets.ts';
import { normaliseBaseUrl } from '../../server/model/provider-config.ts';
import { ensureDir, writeFileAtomic } from '../lib/atomic-write.ts';
import { errorMaker } from '../lib/errors.ts';
import { ACCOUNT_KEY } from '../lib/ids.ts';
import type { SecretBox } from '../platform/secret-box.ts';

export const SETTINGS_FILE = path.join('model', 'v1', 'settings.json');

export const settingsError = errorMaker();

export const SETTINGS_MESSAGES = {
  address: '模型服务地址不对 需要以 http:// 或 https:// 开头的完整地址',
  userInfo: '地址里不能带用户名或密码 key 请填在“访问密钥”里',
  fragment: '地址里不能带 # 后面的部分',
  query: '地址里不能带 ? 后面的参数',
  plainHttp: '公网上的模型服务只能用 https 明文 http 只允许本机和局域网地址',
  privateHttp: '这是局域网里的明文 http 地址 key 和内容会不加密地经过局域网',
  model: '模型名称要填 最多200个字 不能有换行',
  key: '访问密钥不对 只能是一行不含空格的字符 最多400个',
  noSettings: '还没有设置自己的模型 请先在“模型设置”里填好并保存',
  noKey: '还没有保存访问密钥 请先填写并保存',
  damaged: '模型设置文件读不出来 文件保留在本机 请重新填写并保存',
  unavailable: '系统钥匙串不可用 不能保存访问密钥',
  personalOnly: '模型设置只在用自己的模型时可用',
} as const;

/** One account's settings as stored. */
interface StoredEntry {
  preset: string;
  baseUrl: string;
  model: string;
  /** The key sealed by the secret box, in Base64; absent when none was saved. */
  sealedKey?: string;
}

interface StoredFile {
  schemaVersion: 1;
  accounts: Record<string, StoredEntry>;
}

/** What the page sees of the settings: never the key. */
export type ModelSettingsView = ModelSettingsAnswer;

/** The settings with the key opened, for the provider client only. */
export interface ModelSettings {
  preset: string;
  baseUrl: string;
  model: string;
  apiKey: string;
  origin: string;
}

export interface CheckedAddress {
  baseUrl: string;
  origin: string;
  warning?: string;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

function isPrivateHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(bare) === 4) {
    const [a, b] = bare.split('.').map(Number) as [number, number];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if (isIP(bare) === 6) return /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare);
  return bare.endsWith('.local') || bare.endsWith('.lan');
}

/**
 * Checks a base address as the person typed it and gives it in the provider client's form. Refused:
 * anything but http and https, a user name or password, a query, a fragment, and plain http to a host
 * that is neither this computer nor the local network (which gets a warning).
 */
export function checkModelAddress(value: unknown): CheckedAddress {
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw settingsError(SETTINGS_MESSAGES.address, 'MODEL_ADDRESS_INVALID');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw settingsError(SETTINGS_MESSAGES.address, 'MODEL_ADDRESS_INVALID');
  }
  if (url.username !== '' || url.password !== '') {
    throw settingsError(SETTINGS_MESSAGES.userInfo, 'MODEL_ADDRESS_USERINFO');
  }
  if (text.includes('#')) throw settingsError(SETTINGS_MESSAGES.fragment, 'MODEL_ADDRESS_FRAGMENT');
  if (text.includes('?')) throw settingsError(SETTINGS_MESSAGES.query, 'MODEL_ADDRESS_QUERY');
  let warning: string | undefined;
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    if (!isPrivateHost(url.hostname))
      throw settingsError(SETTINGS_MESSAGES.plainHttp, 'MODEL_ADDRESS_PLAIN_HTTP');
    warning = SETTINGS_MESSAGES.privateHttp;
  }
  let baseUrl: string;
  try {
    baseUrl = normaliseBaseUrl(url.href);
  } catch {
    throw settingsError(SETTINGS_MESSAGES.address, 'MODEL_ADDRESS_INVALID');
  }
  return { baseUrl, origin: new URL(baseUrl).origin, ...(warning ? { warning } : {}) };
}

export function checkModelName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 200 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw settingsError(SETTINGS_MESSAGES.model, 'MODEL_NAME_INVALID');
  }
  return name;
}

/** A key as typed: empty means "keep the saved one"; otherwise one line of printable characters. */
export function checkModelKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw settingsError(SETTINGS_MESSAGES.key, 'MODEL_KEY_INVALID');
  const key = value.trim();
  if (key.length > 400 || !/^[\x21-\x7e]*$/.test(key)) {
    throw settingsError(SETTINGS_MESSAGES.key, 'MODEL_KEY_INVALID');
  }
  return key;
}

function presetOf(value: unknown): string {
  return presetById(value)?.id ?? 'custom';
}

export interface SettingsInput {
  preset?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  apiKey?: unknown;
  /** True removes the saved key. */
  clearKey?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ModelSettingsStore {
  readonly file: string;
  readonly #box: SecretBox;

  constructor(userDataDir: string, secretBox: SecretBox) {
    this.file = path.join(userDataDir, SETTINGS_FILE);
    this.#box = secretBox;
  }

  async #read(): Promise<StoredFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { schemaVersion: 1, accounts: {} };
      throw settingsError(SETTINGS_MESSAGES.damaged, 'MODEL_SETTINGS_INVALID');
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw settingsError(SETTINGS_MESSAGES.damaged, 'MODEL_SETTINGS_INVALID');
    }
    const ok =
      isRecord(value) &&
      value.schemaVersion === 1 &&
      isRecord(value.accounts) &&
      Object.values(value.accounts).every(
        (entry) =>
          isRecord(entry) &&
          typeof entry.preset === 'string' &&
          typeof entry.baseUrl === 'string' &&
          typeof entry.model === 'string' &&
          (entry.sealedKey === undefined || typeof entry.sealedKey === 'string'),
      );
    if (!ok) throw settingsError(SETTINGS_MESSAGES.damaged, 'MODEL_SETTINGS_INVALID');
    return value as unknown as StoredFile;
  }

  /**
   * The file to build a save on. A damaged one is moved aside under a name of its own (kept, never
   * deleted) so that the person can save again, as the damaged message asks them to.
   */
  async #readForSave(): Promise<{ file: StoredFile; damaged: boolean }> {
    try {
      return { file: await this.#read(), damaged: false };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'MODEL_SETTINGS_INVALID') throw error;
      return { file: { schemaVersion: 1, accounts: {} }, damaged: true };
    }
  }

  #entry(file: StoredFile, accountKey: string): StoredEntry | undefined {
    return Object.hasOwn(file.accounts, accountKey) ? file.accounts[accountKey] : undefined;
  }

  /** The page's view of an account's settings; empty fields when none are saved. */
  async view(accountKey: string): Promise<ModelSettingsView> {
    const entry = this.#entry(await this.#read(), accountKey);
    if (!entry) return { preset: '', baseUrl: '', model: '', hasKey: false, origin: '' };
    const address = safeAddress(entry.baseUrl);
    return {
      preset: entry.preset,
      baseUrl: entry.baseUrl,
      model: entry.model,
      hasKey: entry.sealedKey !== undefined,
      origin: address?.origin ?? '',
      ...(address?.warning ? { warning: address.warning } : {}),
    };
  }

  /** The settings with the key opened; fails when nothing usable is saved. */
  async settings(accountKey: string): Promise<ModelSettings> {
    const entry = this.#entry(await this.#read(), accountKey);
    const address = entry ? safeAddress(entry.baseUrl) : undefined;
    if (!entry || !address || entry.model === '') {
      throw settingsError(SETTINGS_MESSAGES.noSettings, 'MODEL_NOT_CONFIGURED');
    }
    let apiKey = '';
    if (entry.sealedKey !== undefined) {
      try {
        apiKey = await this.#box.decrypt(Buffer.from(entry.sealedKey, 'base64'));
      } catch {
        throw settingsError(SETTINGS_MESSAGES.damaged, 'MODEL_SETTINGS_INVALID');
      }
    }
    return {
      preset: entry.preset,
      baseUrl: address.baseUrl,
      model: entry.model,
      apiKey,
      origin: address.origin,
    };
  }

  /** Checks and stores an account's settings; an empty key keeps the saved one. */
  async save(accountKey: string, input: SettingsInput): Promise<ModelSettingsView> {
    if (!ACCOUNT_KEY.test(accountKey)) throw settingsError(SETTINGS_MESSAGES.noSettings, 'ACCOUNT_REQUIRED');
    if (!isRecord(input)) throw settingsError(SETTINGS_MESSAGES.address, 'MODEL_ADDRESS_INVALID');
    const address = checkModelAddress(input.baseUrl);
    const model = checkModelName(input.model);
    const key = checkModelKey(input.apiKey);
    const { file, damaged } = await this.#readForSave();
    const previous = this.#entry(file, accountKey);
    // A saved key goes only to the origin it was saved for: a new origin without a new key drops it.
    const sameOrigin = previous !== undefined && safeAddress(previous.baseUrl)?.origin === address.origin;
    let sealedKey = input.clearKey === true || !sameOrigin ? undefined : previous.sealedKey;
    if (key !== '') {
      const { available } = await this.#box.available();
      if (!available) throw settingsError(SETTINGS_MESSAGES.unavailable, 'SAFE_STORAGE_UNAVAILABLE');
      sealedKey = (await this.#box.encrypt(key)).toString('base64');
    }
    const entry: StoredEntry = {
      preset: presetOf(input.preset),
      baseUrl: address.baseUrl,
      model,
      ...(sealedKey === undefined ? {} : { sealedKey }),
    };
    const next: StoredFile = { schemaVersion: 1, accounts: { ...file.accounts, [accountKey]: entry } };
    await ensureDir(path.dirname(this.file));
    if (damaged) await rename(this.file, `${this.file}.damaged-${Date.now()}`);
    await writeFileAtomic(this.file, JSON.stringify(next));
    return this.view(accountKey);
  }
}

function safeAddress(value: string): CheckedAddress | undefined {
  try {
    return checkModelAddress(value);
  } catch {
    return undefined;
  }
}
