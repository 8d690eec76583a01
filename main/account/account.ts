// Who is signed in on this computer. `DesktopAccount` owns the one encrypted session file, the
// in-memory state and its confirmation by the service, and the sign-in flows that create and end a
// session: the restore at start-up, the phone code and sign-in, sign-out, and the demonstration's
// WeChat outcomes. The device session id and everything the service returned stay in the core; the
// page only ever sees the public view built by `publicSession` and `loggedOut`.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  LogoutAnswer,
  PhoneLoginAnswer,
  PublicSession,
  SendCodeAnswer,
  SignedInSession,
  SignedOutSession,
  StorageInfo,
  WechatDemoStart,
  WechatOutcomeAnswer,
  WechatStartAnswer,
} from '../../bridge/contract.ts';
import { DEMO_SIGN_IN_CODE } from '../lib/build-settings.ts';
import { ensureDir, FILE_MODE, writeFileAtomic } from '../lib/atomic-write.ts';
import { isoTime, systemClock, systemRandom, type Clock, type Random } from '../lib/clock.ts';
import { codeOf, errorMaker, messageOf } from '../lib/errors.ts';
import { processLogger, type Logger } from '../lib/log.ts';
import { plainText } from '../lib/payload.ts';
import { UNAVAILABLE_SECRET_BOX, type SecretBox } from '../platform/secret-box.ts';
import {
  SESSION_MIGRATION_REQUIRED,
  SESSION_REVOKED,
  type ServiceAction,
  type ServicePayloads,
  type ServiceReplies,
} from '../../contract/service-contract.ts';
export { ACCOUNT_KEY } from '../lib/ids.ts';
import { ACCOUNT_KEY } from '../lib/ids.ts';

export const accountError = errorMaker();

// ---- Identifier rules and makers ----

/** 11 digits; the first is 1, the second 3 to 9. */
export const PHONE = /^1[3-9]\d{9}$/;
/** "w_" and 8 to 32 letters or digits: the device session id, sent to the service as `sessionId`. */
export const DEVICE_SID = /^w_[A-Za-z0-9]{8,32}$/;
/** The largest encrypted session file, in bytes. */
export const MAX_SESSION_BYTES = 4096;

const SIX_DIGITS = /^\d{6}$/;
/** A service phone mask: "1", two digits, four asterisks, four digits. */
const PHONE_MASK = /^1\d{2}\*{4}\d{4}$/;

/** How long a requested code can be used. */
export const CODE_TTL_MS = 600000;
/** How long a demonstration scan waits for its outcome. */
export const WECHAT_DEMO_TTL_MS = 300000;

/** The session file under the user-data directory. */
export const SESSION_FILE = path.join('account', 'v1', 'session.enc');

/** A new device session id: "w_" and 24 lower-case hexadecimal digits from 12 random bytes. */
export function deviceSid(random: Random = systemRandom): string {
  return `w_${random.bytes(12).toString('hex')}`;
}

/** "a_" and the first 24 hexadecimal digits of the SHA-256 digest of the UTF-8 text `value`. */
export function accountKey(value: string): string {
  return `a_${createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 24)}`;
}

// ---- The session record ----

export interface SessionRecord {
  schemaVersion: 1;
  deviceSid: string;
  accountKey: string;
  method: 'phone' | 'wechat' | 'local';
  label: string;
  shortLabel: string;
  createdAt: string;
}

export const ACCOUNT_MESSAGES = {
  storageUnavailable: '系统安全存储不可用 为保护账号 本次没有保存登录状态',
  unreadable: '本机登录状态无法读取 请重新登录',
  undecryptable: '本机登录状态无法解密 请重新登录',
  keptUntilQuit: '上次的登录只保留到岚栖关闭 请重新登录',
  invalid: '本机登录状态格式不对 请重新登录',
  tooLarge: '登录状态超过本机存储限制',
  accountRequired: '请先登录再使用岚栖',
  invalidPhone: '手机号不对 再对一下',
  restoreRequired: '原登录状态还没确认 请先恢复网络后重试',
  codeNotSent: '验证码请求没有完成 请重试',
  invalidCode: '手机号或验证码不对',
  codeNotVerified: '验证码校验没有完成',
  demoCodeWrong: (code: string) => `演示验证码不对 应为 ${code}`,
  codeNotRequested: '先获取验证码',
  demoCodeNotRequested: '先获取演示验证码',
  codeExpired: '验证码过期了 请重新获取',
  demoCodeExpired: '演示验证码过期了 重新生成一个',
  notBound: '账号状态没有建立 请重试',
  keyMissing: '长期账号编号没有建立 请重试',
  revoked: '本机登录已退出 请重新登录 云端记忆没有被删除',
  migration: '旧登录状态需要重新认领 请重新登录 云端记忆没有被删除',
  codeSentReal: '验证码已发送 请查看短信',
  codeSentLoopback: '本机虚构服务已接受验证码请求 没有发送真实短信',
  wechatNotAvailable: '真实服务候选不提供模拟微信登录',
  wechatRealScan: '这一轮是真实扫码 不能用演示结果完成',
  invalidOutcome: '不支持的演示扫码结果',
  wechatNotStarted: '先打开微信扫码演示',
  wechatDemoPending: '这是扫码流程演示 没有真实微信二维码 也没有连接微信',
  wechatBusy: '上一次扫码还没结束 请先关闭二维码窗口再重试',
  wechatNoAppid: '微信登录通道还没接好 这一轮请先用手机号',
  wechatNoLauncher: '真实微信扫码尚未接入 这一轮请先使用专用测试账号的手机号',
  wechatExpired: '二维码已过期 请重新开始',
  wechatBindFailed: '微信这次没认下 请重新扫一次',
  storageLabel: '系统钥匙串加密保存登录状态',
  storageLabelUnavailable: '系统安全存储不可用 不保存登录状态',
} as const;

const OUTCOME_MESSAGES = {
  expired: '演示二维码已过期 请重新开始',
  cancelled: '已取消这次演示扫码 可以重新开始',
  failed: '这次演示扫码没有完成 可以重试',
} as const;

export type WechatOutcome = 'success' | keyof typeof OUTCOME_MESSAGES;

/** How long a scan may take in all, from its preparation to the code coming back. */
export const WECHAT_SCAN_TTL_MS = 300000;
/** "wx" and exactly 16 hexadecimal digits, either case: a usable app id from "enter". */
const WX_APPID = /^wx[0-9a-fA-F]{16}$/;

/** A service text for a label: line breaks removed, trimmed, cut to `limit` characters. */
function labelText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\r\n]/g, '')
    .trim()
    .slice(0, limit);
}
const OUTCOMES: readonly string[] = ['success', 'expired', 'cancelled', 'failed'];

function invalidRecord(): never {
  throw accountError(ACCOUNT_MESSAGES.invalid, 'ACCOUNT_STORAGE_INVALID');
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Accepts a session record when its first six members keep their rules; other members are allowed. */
export function validateSession(value: unknown): SessionRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalidRecord();
  const record = value as Record<string, unknown>;
  const ok =
    record.schemaVersion === 1 &&
    typeof record.deviceSid === 'string' &&
    DEVICE_SID.test(record.deviceSid) &&
    typeof record.accountKey === 'string' &&
    ACCOUNT_KEY.test(record.accountKey) &&
    (record.method === 'phone' || record.method === 'wechat' || record.method === 'local') &&
    isText(record.label, 40) &&
    isText(record.shortLabel, 12);
  if (!ok) invalidRecord();
  return record as unknown as SessionRecord;
}

// ---- The public view ----

/** The signed-in view of a record; `demo` is true unless the account talks to the real service. */
export function publicSession(record: SessionRecord, demo = true): SignedInSession {
  return {
    loggedIn: true,
    demo,
    method: record.method,
    label: record.label,
    shortLabel: record.shortLabel,
    accountKey: record.accountKey,
  };
}

export function loggedOut(demo = true): SignedOutSession {
  return { loggedIn: false, demo };
}

// ---- Options ----

/** What the account needs of its transport (an `AccountProtocolTransport`). */
export interface AccountTransport {
  readonly testMode: boolean;
  request<A extends ServiceAction>(
    action: A,
    payload?: ServicePayloads[A],
    sessionId?: string,
  ): Promise<ServiceReplies[A]>;
}

/** The WeChat scan launcher given by the core: yields the scan's authorisation code. */
export type { WxLauncher } from './wx-login.ts';
import type { WxLauncher } from './wx-login.ts';
import { LOCAL_MESSAGES, localAccountSeed, localSessionRecord } from './local-sign-in.ts';

export interface DesktopAccountOptions {
  testMode?: boolean;
  /** The test sign-in scenario ("SESSION_REVOKED", "SESSION_MIGRATION_REQUIRED"), test mode only. */
  testScenario?: string;
  /**
   * The keychain lasts only for this run (a machine with no login keyring of its own, where the
   * launcher made a throwaway one): a session stored by an earlier run cannot be read again.
   */
  keychainForOneRun?: boolean;
  transport?: AccountTransport;
  wxLogin?: WxLauncher;
  /** Moves the account's local stores when sign-in replaces a locally derived key; its failure fails the sign-in. */
  onAccountKeyChange?: (oldKey: string, newKey: string) => Promise<void> | void;
  /** Runs at the end of every clearing of the session (the core cancels all work). */
  onSessionEnd?: () => Promise<void> | void;
  /** The OS keychain encryption service; without one the account works signed out only. */
  secretBox?: SecretBox;
  /**
   * The person's own model: the only way in is the local account (local-sign-in.ts), which is no
   * demonstration; `localSeed` names the OS user it belongs to.
   */
  personal?: boolean;
  localSeed?: string;
  /** Runs with a new local session before it is kept (the personal service learns it). */
  onLocalSession?: (record: { deviceSid: string; accountKey: string; label: string }) => Promise<void>;
  clock?: Clock;
  random?: Random;
  logger?: Logger;
}

/** A requested phone code that has not been used yet. */
export interface PendingCode {
  phone: string;
  /** With a transport: the id that verification, "enter" and the new session use. */
  deviceSid?: string;
  /** In the demonstration: the code the user has to type. */
  code?: string;
  expiresAt: number;
  /** With a transport: the service's "verify_code" reply, once the code was verified. */
  verification?: ServiceReplies['verify_code'];
}

/**
 * A WeChat scan in progress: a demonstration scan, finished by `mockWechatOutcome`, or a real (or
 * loopback) scan in a child window, finished only by the launcher.
 */
export type PendingWechat =
  | { kind: 'demo'; nonce: string; state: string; expiresAt: number }
  | { kind: 'scan'; deviceSid: string; nonce: string; expiresAt: number };

export type SendCodeInput = { phone?: unknown } | undefined | null;
export type LoginPhoneInput = { phone?: unknown; code?: unknown } | undefined | null;
export type WechatOutcomeInput = { outcome?: unknown } | undefined | null;

function trimmedText(value: unknown): string {
  return plainText(value).trim();
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** True when the path holds something that is not a regular file (a folder in a file's place). */
async function isOtherThanFile(file: string): Promise<boolean> {
  try {
    return !(await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** The session path exists but is no regular file (a folder, a device, a pipe in its place). */
class NotAFileError extends Error {}

/**
 * Reads at most `limit` + 1 bytes, so a huge file is refused without reading it whole. The path must
 * be a regular file: it is opened without waiting (a pipe in its place would block) and checked.
 */
async function readAtMost(file: string, limit: number): Promise<Buffer> {
  const flags = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;
  let handle;
  try {
    handle = await open(file, flags);
  } catch (failure) {
    if (codeOf(failure) === 'EISDIR') throw new NotAFileError();
    throw failure;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotAFileError();
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export class DesktopAccount {
  readonly file: string;
  readonly testMode: boolean;
  readonly testScenario: string;
  readonly transport: AccountTransport | undefined;
  readonly wxLogin: WxLauncher | undefined;
  readonly personal: boolean;
  readonly #localSeed: string;
  readonly #onLocalSession: DesktopAccountOptions['onLocalSession'];
  readonly keychainForOneRun: boolean;

  /** The session record in use, or none. */
  current: SessionRecord | undefined;
  /** True once the current state (signed in or signed out) is settled in this run. */
  restored = false;
  pendingCode: PendingCode | undefined;
  pendingWechat: PendingWechat | undefined;
  realSmsSent = false;
  realWechatCalled = false;

  readonly #onAccountKeyChange: DesktopAccountOptions['onAccountKeyChange'];
  readonly #onSessionEnd: DesktopAccountOptions['onSessionEnd'];
  readonly #box: SecretBox;
  readonly #clock: Clock;
  readonly #random: Random;
  readonly #logger: Logger;
  /** The one restore in flight, shared by every status request that arrives meanwhile. */
  #restoring: Promise<PublicSession> | undefined;
  /**
   * Counts every change of the session state. A restore notes it before each wait and applies its
   * result only when nothing (a sign-in, a sign-out, a clearing) changed the state in between.
   */
  #generation = 0;
  #unavailableLogged = false;
  /** A WeChat sign-in attempt is under way, from its start until it ends in any way. */
  #wechatUnderWay = false;

  /** Builds the account; touches no file. */
  constructor(userDataDir: string, options: DesktopAccountOptions = {}) {
    this.file = path.join(userDataDir, SESSION_FILE);
    this.testMode = Boolean(options.testMode);
    this.testScenario = options.testScenario ?? '';
    this.keychainForOneRun = options.keychainForOneRun === true;
    this.transport = options.transport;
    this.wxLogin = options.wxLogin;
    this.personal = options.personal === true;
    this.#localSeed = options.localSeed ?? localAccountSeed();
    this.#onLocalSession = options.onLocalSession;
    this.#onAccountKeyChange = options.onAccountKeyChange;
    this.#onSessionEnd = options.onSessionEnd;
    this.#box = options.secretBox ?? UNAVAILABLE_SECRET_BOX;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? systemRandom;
    this.#logger = options.logger ?? processLogger;
  }

  /** True when there is a transport and it is not the loopback test's. */
  isRealService(): boolean {
    return this.transport !== undefined && !this.transport.testMode;
  }

  get demo(): boolean {
    return !this.isRealService() && !this.personal;
  }

  /** The local account's key: the same for every start of this OS user. */
  get localAccountKey(): string {
    return accountKey(this.#localSeed);
  }

  /** Phone and WeChat sign-in are refused in the personal mode, whose only way in is the local one. */
  #refusePersonal(): void {
    if (this.personal) throw accountError(LOCAL_MESSAGES.localOnly, 'LOCAL_ACCOUNT_ONLY');
  }

  /** Signs in to the local account (personal mode only); signing in again keeps its key. */
  async loginLocal(): Promise<SignedInSession> {
    if (!this.personal) throw accountError(LOCAL_MESSAGES.onlyPersonal, 'LOCAL_ACCOUNT_UNAVAILABLE');
    this.#refuseUnconfirmed();
    const record = localSessionRecord({
      accountKey: this.localAccountKey,
      deviceSid: deviceSid(this.#random),
      clock: this.#clock,
    });
    await this.#onLocalSession?.(record);
    await this.#signIn(record);
    return publicSession(record, false);
  }

  // ---- Storage ----

  async requireEncryption(): Promise<void> {
    const { available, reason } = await this.#box.available();
    if (available) return;
    if (!this.#unavailableLogged) {
      this.#unavailableLogged = true;
      this.#logger.warn(`[account] keychain unavailable: ${reason ?? 'unknown'}`);
    }
    throw accountError(ACCOUNT_MESSAGES.storageUnavailable, 'SAFE_STORAGE_UNAVAILABLE');
  }

  /** The stored record, or none when there is no file. A damaged file is reported, never touched. */
  async readSession(): Promise<SessionRecord | undefined> {
    await this.requireEncryption();
    let data: Buffer;
    try {
      data = await readAtMost(this.file, MAX_SESSION_BYTES);
    } catch (failure) {
      if (codeOf(failure) === 'ENOENT') return undefined;
      // Something else in the session file's place counts as a damaged session: reported, untouched.
      if (failure instanceof NotAFileError) {
        throw accountError(ACCOUNT_MESSAGES.unreadable, 'ACCOUNT_STORAGE_INVALID');
      }
      throw failure;
    }
    if (data.length === 0 || data.length > MAX_SESSION_BYTES) {
      throw accountError(ACCOUNT_MESSAGES.unreadable, 'ACCOUNT_STORAGE_INVALID');
    }
    let value: unknown;
    try {
      value = JSON.parse(await this.#box.decrypt(data));
    } catch {
      // With a keychain of one run, the key of an earlier run is gone: that is the expected end of
      // the sign-in, said plainly, not damage. The file stays until the next sign-in replaces it.
      const message = this.keychainForOneRun
        ? ACCOUNT_MESSAGES.keptUntilQuit
        : ACCOUNT_MESSAGES.undecryptable;
      throw accountError(message, 'ACCOUNT_STORAGE_INVALID');
    }
    return validateSession(value);
  }

  /** Stores a record atomically; the previous file stays whole when anything fails. */
  async writeSession(record: SessionRecord): Promise<void> {
    await this.requireEncryption();
    validateSession(record);
    await ensureDir(path.dirname(this.file));
    const data = await this.#box.encrypt(JSON.stringify(record));
    if (data.length > MAX_SESSION_BYTES) {
      throw accountError(ACCOUNT_MESSAGES.tooLarge, 'ACCOUNT_STORAGE_INVALID');
    }
    await writeFileAtomic(this.file, data, { random: this.#random });
    await chmod(this.file, FILE_MODE);
  }

  /**
   * Ends the session everywhere on this computer: deletes the file, drops the in-memory session and
   * both pending items, and runs `onSessionEnd`. The in-memory state is dropped and the hook runs
   * even when the file could not be deleted (a revoked session must never stay usable, and running
   * work must stop); that failure is reported afterwards.
   */
  async clearSession(): Promise<void> {
    let deleteFailure: unknown;
    try {
      await unlink(this.file);
    } catch (failure) {
      // No file to delete: none at all, or something else in its place, which is never removed.
      if (codeOf(failure) !== 'ENOENT' && !(await isOtherThanFile(this.file))) deleteFailure = failure;
    }
    this.#settle(undefined);
    this.pendingCode = undefined;
    this.pendingWechat = undefined;
    try {
      await this.#onSessionEnd?.();
    } catch (hookFailure) {
      if (deleteFailure === undefined) throw hookFailure;
      this.#logger.error(
        `[account] session end hook failed: ${codeOf(hookFailure) ?? (messageOf(hookFailure) || 'unknown')}`,
      );
    }
    if (deleteFailure !== undefined) throw deleteFailure;
  }

  // ---- State ----

  /** The public view, settling the state first (one shared restore for concurrent callers). */
  async status(): Promise<PublicSession> {
    if (this.restored) return this.#view();
    if (!this.#restoring) {
      const restoring = this.restoreSession().finally(() => {
        if (this.#restoring === restoring) this.#restoring = undefined;
      });
      this.#restoring = restoring;
    }
    return this.#restoring;
  }

  /** The current device session id; fails unless a record is current and confirmed. */
  requireSessionId(): string {
    if (!this.current || !this.restored) {
      throw accountError(ACCOUNT_MESSAGES.accountRequired, 'ACCOUNT_REQUIRED');
    }
    return this.current.deviceSid;
  }

  /** True only while this exact session (account key and device id) is current and confirmed. */
  isCurrentSession(accountKeyValue: unknown, sessionId: unknown): boolean {
    return (
      this.current !== undefined &&
      this.restored &&
      this.current.accountKey === accountKeyValue &&
      this.current.deviceSid === sessionId
    );
  }

  /**
   * Clears the session when the service refused it ("SESSION_REVOKED", "SESSION_MIGRATION_REQUIRED");
   * otherwise does nothing. Given the `sessionId` the failed request was sent under, it leaves a
   * session alone that replaced that one in the meantime. The caller passes the error on.
   */
  async handleServiceError(error: unknown, sessionId?: string): Promise<void> {
    const code = codeOf(error);
    if (code !== SESSION_REVOKED && code !== SESSION_MIGRATION_REQUIRED) return;
    if (sessionId !== undefined && this.current?.deviceSid !== sessionId) return;
    this.#logger.warn(`[account] session cleared after service error ${code}`);
    await this.clearSession();
  }

  /** The storage report merged into the app info record. */
  async storageInfo(): Promise<StorageInfo> {
    const { available } = await this.#box.available().catch(() => ({ available: false }));
    const accountMode = this.personal
      ? 'personal-own-model'
      : this.isRealService()
        ? 'production-real-account-candidate'
        : this.transport
          ? 'protocol-loopback-mock-service'
          : 'isolated-mock-no-server';
    return {
      accountMode,
      accountStorage: available ? ACCOUNT_MESSAGES.storageLabel : ACCOUNT_MESSAGES.storageLabelUnavailable,
      encryptionAvailable: available,
      sessionKeptUntilQuit: this.keychainForOneRun,
      realServiceCandidate: this.isRealService(),
      realSmsSent: this.realSmsSent,
      realWechatCalled: this.realWechatCalled,
    };
  }

  #view(): PublicSession {
    return this.current && this.restored ? publicSession(this.current, this.demo) : loggedOut(this.demo);
  }

  /** Makes `record` current with the given confirmation, counting the change. */
  #settle(record: SessionRecord | undefined, restored = true): void {
    this.current = record;
    this.restored = restored;
    this.#generation += 1;
  }

  #refuseUnconfirmed(): void {
    if (this.current && !this.restored) {
      throw accountError(ACCOUNT_MESSAGES.restoreRequired, 'ACCOUNT_RESTORE_REQUIRED');
    }
  }

  /** Writes a new session, makes it current and confirmed, and drops both pending items. */
  async #signIn(record: SessionRecord): Promise<void> {
    await this.writeSession(record);
    this.#settle(record);
    this.pendingCode = undefined;
    this.pendingWechat = undefined;
  }

  // ---- Sign-in flows ----

  /** Settles the state at start-up; reached only through `status()`. */
  async restoreSession(): Promise<PublicSession> {
    const started = this.#generation;
    let record: SessionRecord | undefined;
    try {
      record = await this.readSession();
    } catch (failure) {
      if (this.#generation !== started) return this.#view();
      throw failure;
    }
    // A sign-in or sign-out finished while the file was read: its state stands.
    if (this.#generation !== started) return this.#view();
    if (!record) {
      this.#settle(undefined);
      return this.#view();
    }

    if (
      this.testMode &&
      (this.testScenario === SESSION_REVOKED || this.testScenario === SESSION_MIGRATION_REQUIRED)
    ) {
      await this.clearSession();
      const message =
        this.testScenario === SESSION_REVOKED ? ACCOUNT_MESSAGES.revoked : ACCOUNT_MESSAGES.migration;
      throw accountError(message, this.testScenario);
    }

    const transport = this.transport;
    if (!transport) {
      this.#settle(record);
      return this.#view();
    }

    this.#settle(record, false);
    const waiting = this.#generation;
    let bound: unknown;
    try {
      ({ bound } = await transport.request('enter', { mode: 'companion' }, record.deviceSid));
    } catch (failure) {
      if (this.#generation !== waiting) return this.#view();
      const code = codeOf(failure);
      if (code === SESSION_REVOKED || code === SESSION_MIGRATION_REQUIRED) {
        this.#logger.warn(`[account] session cleared after service error ${code}`);
        await this.clearSession();
        if (code === SESSION_MIGRATION_REQUIRED) {
          throw accountError(ACCOUNT_MESSAGES.migration, SESSION_MIGRATION_REQUIRED);
        }
      }
      throw failure;
    }
    if (this.#generation !== waiting) return this.#view();
    if (bound !== true) {
      this.#logger.warn('[account] enter returned bound=false, clearing local session');
      await this.clearSession();
      throw accountError(ACCOUNT_MESSAGES.revoked, SESSION_REVOKED);
    }
    this.#settle(record);
    return this.#view();
  }

  async sendCode(input: SendCodeInput): Promise<SendCodeAnswer> {
    this.#refusePersonal();
    const phone = trimmedText(input?.phone);
    if (!PHONE.test(phone)) throw accountError(ACCOUNT_MESSAGES.invalidPhone, 'INVALID_PHONE');
    this.#refuseUnconfirmed();
    const expiresAt = this.#clock.now() + CODE_TTL_MS;
    const transport = this.transport;
    if (transport) {
      const prepared: PendingCode = {
        phone,
        deviceSid: this.current?.deviceSid ?? deviceSid(this.#random),
        expiresAt,
      };
      const reply = await transport.request('send_code', { phone });
      if (reply.sent !== true) throw accountError(ACCOUNT_MESSAGES.codeNotSent, 'CODE_NOT_SENT');
      this.pendingCode = prepared;
      const real = this.isRealService();
      if (real) this.realSmsSent = true;
      return {
        sent: true,
        demo: !real,
        expiresIn: CODE_TTL_MS / 1000,
        realSmsSent: this.realSmsSent,
        message: real ? ACCOUNT_MESSAGES.codeSentReal : ACCOUNT_MESSAGES.codeSentLoopback,
      };
    }
    this.pendingCode = { phone, code: DEMO_SIGN_IN_CODE, expiresAt };
    return {
      sent: true,
      demo: true,
      demoCode: DEMO_SIGN_IN_CODE,
      expiresIn: CODE_TTL_MS / 1000,
      realSmsSent: false,
    };
  }

  async loginPhone(input: LoginPhoneInput): Promise<PhoneLoginAnswer> {
    this.#refusePersonal();
    const phone = trimmedText(input?.phone);
    const code = trimmedText(input?.code);
    if (!PHONE.test(phone) || !SIX_DIGITS.test(code)) {
      throw accountError(ACCOUNT_MESSAGES.invalidCode, 'INVALID_CODE');
    }
    const pending = this.pendingCode;
    this.#refuseUnconfirmed();
    const transport = this.transport;
    if (!pending || pending.phone !== phone) {
      const message = transport ? ACCOUNT_MESSAGES.codeNotRequested : ACCOUNT_MESSAGES.demoCodeNotRequested;
      throw accountError(message, 'CODE_NOT_REQUESTED');
    }
    if (pending.expiresAt < this.#clock.now()) {
      throw accountError(
        transport ? ACCOUNT_MESSAGES.codeExpired : ACCOUNT_MESSAGES.demoCodeExpired,
        'CODE_EXPIRED',
      );
    }

    if (!transport) {
      if (code !== pending.code) {
        throw accountError(ACCOUNT_MESSAGES.demoCodeWrong(DEMO_SIGN_IN_CODE), 'INVALID_CODE');
      }
      const record: SessionRecord = {
        schemaVersion: 1,
        deviceSid: deviceSid(this.#random),
        accountKey: accountKey(`mock-phone:${phone}`),
        method: 'phone',
        label: maskPhone(phone),
        shortLabel: phone.slice(-4),
        createdAt: isoTime(this.#clock.now()),
      };
      await this.#signIn(record);
      return publicSession(record, true);
    }

    const sid = pending.deviceSid ?? deviceSid(this.#random);
    pending.deviceSid = sid;
    if (!pending.verification) {
      const verification = await transport.request('verify_code', { phone, code }, sid);
      if (verification.ok !== true) throw accountError(ACCOUNT_MESSAGES.codeNotVerified, 'INVALID_CODE');
      pending.verification = verification;
    }
    const verification = pending.verification;
    const entered = await transport.request('enter', { mode: 'companion' }, sid);
    if (entered.bound !== true) throw accountError(ACCOUNT_MESSAGES.notBound, 'ACCOUNT_NOT_BOUND');
    const mask = verification.phoneMask;
    const label = typeof mask === 'string' && PHONE_MASK.test(mask) ? mask : maskPhone(phone);
    const serviceKey = verification.accountKey;
    if (typeof serviceKey !== 'string' || !ACCOUNT_KEY.test(serviceKey)) {
      throw accountError(ACCOUNT_MESSAGES.keyMissing, 'ACCOUNT_KEY_MISSING');
    }
    const localKey = accountKey(`protocol-phone:${phone}`);
    const keyChanged = localKey !== serviceKey;
    if (keyChanged && this.#onAccountKeyChange) await this.#onAccountKeyChange(localKey, serviceKey);
    const record: SessionRecord = {
      schemaVersion: 1,
      deviceSid: sid,
      accountKey: serviceKey,
      method: 'phone',
      label,
      shortLabel: phone.slice(-4),
      createdAt: isoTime(this.#clock.now()),
    };
    await this.#signIn(record);
    const view = publicSession(record, this.demo);
    return keyChanged ? { ...view, legacyAccountKey: localKey } : view;
  }

  async logout(): Promise<LogoutAnswer> {
    const record = this.current ?? (await this.readSession());
    const transport = this.transport;
    let serverRevoked: boolean | undefined;
    if (transport && record) {
      try {
        await transport.request('logout', {}, record.deviceSid);
        serverRevoked = true;
      } catch (failure) {
        serverRevoked = codeOf(failure) === SESSION_REVOKED;
      }
    }
    await this.clearSession();
    return {
      loggedIn: false,
      demo: this.demo,
      cloudDataDeleted: false,
      ...(serverRevoked === undefined ? {} : { serverRevoked }),
    };
  }

  /**
   * One WeChat sign-in attempt. With a transport and a launcher: asks "enter" for the app id, shows
   * the scan window, binds the scan's code with "wx_bind", confirms with "enter" and writes the new
   * session. Only one attempt runs at a time. The window's closing and time-out become the
   * "cancelled" and "expired" answers; every other failure is passed on, and none writes a session or
   * changes the one in place. Without a launcher: the demonstration, or "unavailable" against the real
   * service.
   */
  async startWechat(): Promise<WechatStartAnswer> {
    this.#refusePersonal();
    const transport = this.transport;
    const launcher = this.wxLogin;
    if (!transport || !launcher) {
      if (transport && this.isRealService()) {
        return {
          demo: false,
          status: 'unavailable',
          scanReady: false,
          message: ACCOUNT_MESSAGES.wechatNoLauncher,
        };
      }
      return this.startWechatDemo();
    }
    this.#refuseUnconfirmed();
    if (this.pendingWechat || this.#wechatUnderWay) {
      throw accountError(ACCOUNT_MESSAGES.wechatBusy, 'WECHAT_BUSY');
    }
    this.#wechatUnderWay = true;
    try {
      return await this.#runWechat(transport, launcher);
    } finally {
      this.#wechatUnderWay = false;
    }
  }

  async #runWechat(transport: AccountTransport, launcher: WxLauncher): Promise<WechatStartAnswer> {
    const pending: PendingWechat & { kind: 'scan' } = {
      kind: 'scan',
      deviceSid: this.current?.deviceSid ?? deviceSid(this.#random),
      nonce: this.#random.bytes(24).toString('hex'),
      expiresAt: this.#clock.now() + WECHAT_SCAN_TTL_MS,
    };
    const sid = pending.deviceSid;
    const drop = () => {
      if (this.pendingWechat === pending) this.pendingWechat = undefined;
    };
    const signedOut = (status: 'cancelled' | 'expired', message: string): WechatStartAnswer => ({
      loggedIn: false,
      demo: false,
      status,
      message,
    });

    const entered = await transport.request('enter', { mode: 'companion' }, sid);
    const appid = entered.wxAppid;
    if (typeof appid !== 'string' || !WX_APPID.test(appid)) {
      return {
        demo: false,
        status: 'unavailable',
        scanReady: false,
        message: ACCOUNT_MESSAGES.wechatNoAppid,
      };
    }

    this.pendingWechat = pending;
    this.realWechatCalled = true;
    let code: string;
    try {
      code = await launcher({ appid, nonce: pending.nonce });
    } catch (failure) {
      drop();
      const failureCode = codeOf(failure);
      if (failureCode === 'WX_QR_CANCELLED') return signedOut('cancelled', messageOf(failure));
      if (failureCode === 'WX_QR_EXPIRED') return signedOut('expired', messageOf(failure));
      throw failure;
    }
    if (pending.expiresAt < this.#clock.now()) {
      drop();
      return signedOut('expired', ACCOUNT_MESSAGES.wechatExpired);
    }

    try {
      const bound = await transport.request('wx_bind', { code }, sid);
      if (bound.ok !== true) throw accountError(ACCOUNT_MESSAGES.wechatBindFailed, 'WECHAT_BIND_FAILED');
      const serviceKey = bound.accountKey;
      if (typeof serviceKey !== 'string' || !ACCOUNT_KEY.test(serviceKey)) {
        throw accountError(ACCOUNT_MESSAGES.keyMissing, 'ACCOUNT_KEY_MISSING');
      }
      const confirmed = await transport.request('enter', { mode: 'companion' }, sid);
      if (confirmed.bound !== true) throw accountError(ACCOUNT_MESSAGES.notBound, 'ACCOUNT_NOT_BOUND');
      const nickname = labelText(bound.wxNick, 20);
      const fallback = labelText(confirmed.bindLabel, 21);
      const record: SessionRecord = {
        schemaVersion: 1,
        deviceSid: sid,
        accountKey: serviceKey,
        method: 'wechat',
        label: nickname ? `微信·${nickname}` : fallback || '微信客人',
        shortLabel: '微信',
        createdAt: isoTime(this.#clock.now()),
      };
      await this.#signIn(record);
      return { ...publicSession(record, this.demo), status: 'success' };
    } finally {
      drop();
    }
  }

  /**
   * The demonstration part of WeChat sign-in: records a pending demonstration scan (it replaces any
   * earlier one) and answers "pending". It opens no window and sends nothing.
   */
  startWechatDemo(): WechatDemoStart {
    this.pendingWechat = {
      kind: 'demo',
      nonce: this.#random.bytes(24).toString('hex'),
      state: this.#random.bytes(24).toString('hex'),
      expiresAt: this.#clock.now() + WECHAT_DEMO_TTL_MS,
    };
    return { demo: true, status: 'pending', scanReady: false, message: ACCOUNT_MESSAGES.wechatDemoPending };
  }

  /** Finishes a demonstration scan with a simulated outcome. A real scan cannot be finished this way. */
  async mockWechatOutcome(input: WechatOutcomeInput): Promise<WechatOutcomeAnswer> {
    this.#refusePersonal();
    if (this.isRealService()) throw accountError(ACCOUNT_MESSAGES.wechatNotAvailable, 'WECHAT_NOT_AVAILABLE');
    const outcome = input?.outcome;
    if (typeof outcome !== 'string' || !OUTCOMES.includes(outcome)) {
      throw accountError(ACCOUNT_MESSAGES.invalidOutcome, 'INVALID_MOCK_OUTCOME');
    }
    const pending = this.pendingWechat;
    // With a transport and a launcher every scan is a real one (the loopback test's QR page), and
    // only the launcher's own callback may finish it.
    if ((this.transport && this.wxLogin) || (pending && pending.kind !== 'demo')) {
      throw accountError(ACCOUNT_MESSAGES.wechatRealScan, 'WECHAT_NOT_AVAILABLE');
    }
    if (!pending) throw accountError(ACCOUNT_MESSAGES.wechatNotStarted, 'WECHAT_NOT_STARTED');

    const expired = pending.expiresAt < this.#clock.now();
    if (outcome !== 'success' || expired) {
      this.pendingWechat = undefined;
      const status = outcome === 'success' ? 'expired' : (outcome as keyof typeof OUTCOME_MESSAGES);
      return { ...loggedOut(true), status, message: OUTCOME_MESSAGES[status] };
    }
    // Signed in already, the scan adds WeChat to that account (as a service binds a scan made under
    // the current session to its account): the same key and device session, so its drafts and
    // tasks stay. Signed out, it is the demonstration's own WeChat account.
    const linked = this.current && this.restored ? this.current : undefined;
    const record: SessionRecord = {
      schemaVersion: 1,
      deviceSid: linked?.deviceSid ?? deviceSid(this.#random),
      accountKey: linked?.accountKey ?? accountKey('mock-wechat:demo-account'),
      method: 'wechat',
      label: '微信演示账号',
      shortLabel: '微信',
      createdAt: isoTime(this.#clock.now()),
    };
    await this.#signIn(record);
    return { ...publicSession(record, this.demo), status: 'success' };
  }
}
