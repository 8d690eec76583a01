/*
 * Runs DesktopAccount and its helpers against real files in a fresh temporary folder, while the
 * clock, the secret box and the log live in memory. Accounts are built through makeAccount, so a
 * second account on the same folder and box stands in for a restart with empty memory. The tests
 * cover the session file first, then clearing, the demonstration without a transport, and sign-in,
 * restore and sign-out against a mock service on this machine. Folder, time and failure switches
 * are shared variables that are reset before each test, so the tests must run one after another
 * within the file.
 */
import type * as FsPromises from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fail,
  locallyDerivedAccountKey,
  ok,
  serviceAccountKey,
  startMockService,
  DEFAULT_SMS_CODE,
  MOCK_MESSAGES,
  type MockService,
  type Override,
} from '../../tools/mock-service/index.ts';
import {
  ACCOUNT_MESSAGES,
  CODE_TTL_MS,
  DesktopAccount,
  MAX_SESSION_BYTES,
  SESSION_FILE,
  WECHAT_DEMO_TTL_MS,
  accountKey,
  deviceSid,
  validateSession,
  type AccountTransport,
  type DesktopAccountOptions,
  type SessionRecord,
} from './account.ts';
import { AccountProtocolTransport } from '../service/account-protocol.ts';
import { DEMO_SIGN_IN_CODE } from '../lib/build-settings.ts';
import { publicFailure } from '../lib/failures.ts';
import { memoryLogger } from '../lib/log.ts';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import { SEAL_OVERHEAD, type SecretBox } from '../platform/secret-box.ts';

// Switches for the file system under the account, so that a rename or a delete can be made to fail.
const fsControl = vi.hoisted(() => ({ failRename: false, failUnlink: false }));
// Vitest lifts this call above the imports, so the factory may run before ordinary constants
// exist; that is why fsControl comes from vi.hoisted. The real module is spread first and two
// functions are replaced, so other file calls in the account and in these tests still reach the
// disk.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  // The error carries a code like a real Node file system error, and its message names the refused
  // call, which lets a test expect 'rename refused' or 'unlink refused'.
  const refused = (syscall: string) => Object.assign(new Error(`${syscall} refused`), { code: 'EACCES' });
  return {
    ...actual,
    // The switch is read at call time, not when the mock is built, so a test can write one session
    // normally and make just the next rename fail.
    rename: async (from: string, to: string) => {
      if (fsControl.failRename) throw refused('rename');
      return actual.rename(from, to);
    },
    unlink: async (target: string) => {
      // Limited to the session file by its name, so deleting a file of another name keeps working
      // while the switch is on.
      if (fsControl.failUnlink && target.endsWith('session.enc')) throw refused('unlink');
      return actual.unlink(target);
    },
  };
});

/**
 * Windows has neither these permission bits nor the mkfifo command, so checks that need them are
 * skipped there.
 */
const posix = process.platform !== 'win32';
const PHONE = '13800138000';

let dir: string;
let now: number;
/**
 * Reads the variable on each call, so changing now moves time for accounts that already exist.
 */
const clock = { now: () => now };

// Both switches are cleared here and not at the end of the tests that set them, so a test that
// stops halfway cannot make the next one fail. The fixed start time lets a test compare createdAt
// as an exact string.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lq-account-'));
  now = Date.parse('2025-06-01T08:00:00.000Z');
  fsControl.failRename = false;
  fsControl.failUnlink = false;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a record that passes validateSession unchanged. The overrides are typed unknown, and the
 * result is cast, so that a test can put in values the type forbids, such as a number for label.
 */
function record(overrides: Partial<Record<keyof SessionRecord, unknown>> = {}): SessionRecord {
  return {
    schemaVersion: 1,
    deviceSid: 'w_0123456789abcdef01234567',
    accountKey: 'a_0123456789abcdef01234567',
    method: 'phone',
    label: '138****8000',
    shortLabel: '8000',
    createdAt: '2025-06-01T08:00:00.000Z',
    ...overrides,
  } as SessionRecord;
}

/**
 * The counter sits inside an object because tests destructure this result: a plain number would be
 * copied at that moment and stay 0, while ended.count shows later calls.
 */
interface Setup {
  account: DesktopAccount;
  box: SecretBox;
  logger: ReturnType<typeof memoryLogger>;
  ended: { count: number };
}

/**
 * The options are spread last, so a test can replace any default, even the clock or the end hook.
 * The box is a separate argument because a second account has to be given the first one's box to
 * play a restart.
 */
function makeAccount(options: DesktopAccountOptions = {}, box: SecretBox = new MemorySecretBox()): Setup {
  const logger = memoryLogger();
  const ended = { count: 0 };
  const account = new DesktopAccount(dir, {
    secretBox: box,
    clock,
    logger,
    onSessionEnd: () => {
      ended.count += 1;
    },
    ...options,
  });
  return { account, box, logger, ended };
}

/**
 * A function and not a constant, because dir gets a new value before each test.
 */
const sessionPath = () => path.join(dir, SESSION_FILE);

/** A promise with its resolve at hand, to hold an answer until the test lets it go. */
function deferred<T = void>() {
  // The executor of a Promise runs at once inside the constructor, so resolve is set before the
  // function returns; the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('identifiers', () => {
  it('makes device ids inside the rule and account keys from the SHA-256 digest', () => {
    const sid = deviceSid();
    expect(sid).toMatch(/^w_[0-9a-f]{24}$/);
    expect(accountKey('')).toBe('a_e3b0c44298fc1c149afbf4c8');
    // The mock service's local derivation must agree with accountKey on the same prefix and phone.
    // The later test of the store move relies on this when it makes the service answer with the
    // local key.
    expect(accountKey(`protocol-phone:${PHONE}`)).toBe(locallyDerivedAccountKey('phone', PHONE));
  });

  // Every row spoils one member of an otherwise valid record, so the refusal comes from that
  // member. Several rows sit one step past a limit that the next test accepts: 33 characters
  // against 32 in the device id, 41 against 40 in the label, 13 against 12 in the short label.
  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['a 7-character device id', { deviceSid: 'w_abcdefg' }],
    ['a 33-character device id', { deviceSid: `w_${'a'.repeat(33)}` }],
    ['a device id with a dash', { deviceSid: 'w_abcd-efgh' }],
    ['an account key in upper case', { accountKey: 'a_0123456789ABCDEF01234567' }],
    ['an account key of 23 digits', { accountKey: 'a_0123456789abcdef0123456' }],
    ['another method', { method: 'email' }],
    ['a label of 41 characters', { label: '名'.repeat(41) }],
    ['a short label of 13 characters', { shortLabel: 'x'.repeat(13) }],
    ['a label that is no text', { label: 5 }],
  ])('refuses a record with %s', (_name, change) => {
    expect(() => validateSession(record(change))).toThrow(ACCOUNT_MESSAGES.invalid);
  });

  it('accepts the limits and members beyond the six, and refuses what is no record', () => {
    // The label limit counts characters, not bytes: forty times 名 is 120 bytes in UTF-8 and still
    // passes.
    const limits = record({
      label: '名'.repeat(40),
      shortLabel: 'x'.repeat(12),
      deviceSid: `w_${'Z'.repeat(32)}`,
    });
    // The check is for identity: validateSession hands back the object it was given, not a copy.
    // Members it does not know stay on it, which the padded records further down need.
    expect(validateSession(limits)).toBe(limits);
    expect(validateSession({ ...record(), extra: true })).toMatchObject({ extra: true });
    // For null and for an array typeof also answers 'object', so a check by typeof alone would let
    // both through; the text covers plain values.
    for (const value of [null, [], 'text']) {
      expect(() => validateSession(value)).toThrow(
        expect.objectContaining({ code: 'ACCOUNT_STORAGE_INVALID' }),
      );
    }
  });
});

describe('the session file', () => {
  it('is 0600 in a 0700 folder and holds neither the device id nor the account key in the clear', async () => {
    const { account } = makeAccount();
    const stored = record();
    await account.writeSession(stored);
    expect(await account.readSession()).toEqual(stored);
    const bytes = await readFile(sessionPath());
    // The quoted member name stands for the JSON structure itself: finding it in the bytes would
    // mean the record had been stored as plain text, even if its values were hidden.
    for (const secret of [stored.deviceSid, stored.accountKey, '"schemaVersion"']) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      expect(bytes.toString('base64').includes(Buffer.from(secret).toString('base64'))).toBe(false);
    }
    if (posix) {
      // The mode also holds the file type bits; the mask keeps the nine permission bits, so the
      // comparison is with permissions alone.
      expect((await stat(sessionPath())).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(sessionPath()))).mode & 0o777).toBe(0o700);
    }
    // An exact listing, so a temporary file left over from a successful write would fail here too.
    expect(await readdir(path.dirname(sessionPath()))).toEqual(['session.enc']);
  });

  it('reads no file as no session, and refuses files of 0 and of 4097 bytes', async () => {
    const { account } = makeAccount();
    expect(await account.readSession()).toBeUndefined();
    await account.writeSession(record());
    for (const size of [0, MAX_SESSION_BYTES + 1]) {
      await writeFile(sessionPath(), Buffer.alloc(size, 1));
      await expect(account.readSession()).rejects.toMatchObject({
        message: ACCOUNT_MESSAGES.unreadable,
        code: 'ACCOUNT_STORAGE_INVALID',
      });
      expect((await stat(sessionPath())).size).toBe(size); // a damaged file is left as it is
    }
  });

  it('treats something other than a file in the session’s place as a damaged session, deleting nothing', async () => {
    // Signed in when a folder takes the file's place: signing out ends the session and deletes nothing.
    const first = makeAccount().account;
    await first.sendCode({ phone: PHONE });
    await first.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    await rm(sessionPath());
    await mkdir(sessionPath(), { recursive: true });
    await writeFile(path.join(sessionPath(), 'inside'), 'kept');
    // This account holds its session in memory, so it can sign out without reading the blocked
    // path. A fresh account, tried below, has to read the path first and fails.
    await expect(first.logout()).resolves.toMatchObject({ loggedIn: false });
    // The folder still stands in the file's place, yet the answer is a plain signed-out state:
    // after a sign-out this instance does not go back to the disk for a session.
    expect(await first.status()).toMatchObject({ loggedIn: false });

    const { account } = makeAccount();
    const unreadable = { message: ACCOUNT_MESSAGES.unreadable, code: 'ACCOUNT_STORAGE_INVALID' };
    await expect(account.readSession()).rejects.toMatchObject(unreadable);
    await expect(account.status()).rejects.toMatchObject(unreadable);
    await expect(account.status()).rejects.toMatchObject(unreadable); // every restore reports it again
    // Nothing is in memory here, so signing out depends on the stored session to learn what to
    // end, and the read error reaches the caller instead of a false success.
    await expect(account.logout()).rejects.toMatchObject(unreadable);
    // A sign-in cannot replace a folder: it fails with the file system's refusal, which the request
    // gate answers in words; the folder and what is in it stay.
    await account.sendCode({ phone: PHONE });
    // The rejection is caught and kept as a value so that publicFailure can translate it; the test
    // checks the code the user-facing layer would give, not the raw file system code.
    const signIn = await account
      .loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE })
      .catch((e: unknown) => e);
    expect(publicFailure(signIn).code).toBe('STORAGE_PATH_BLOCKED');
    expect(await readFile(path.join(sessionPath(), 'inside'), 'utf8')).toBe('kept');
    expect(await readdir(path.dirname(sessionPath()))).toEqual(['session.enc']);
    if (posix) {
      // A pipe in its place is refused without waiting for a writer.
      await rm(sessionPath(), { recursive: true });
      // Node has no function for making a named pipe, so the system command does it. The folder
      // has to be removed first, because mkfifo refuses a path that exists.
      execFileSync('mkfifo', [sessionPath()]);
      await expect(makeAccount().account.readSession()).rejects.toMatchObject(unreadable);
    }
  });

  it('stores and reads a file of exactly 4096 bytes; one byte more is refused before writing', async () => {
    const { account } = makeAccount();
    // Measures the record with an empty pad, so the pad can fill what remains: 4096 minus the
    // sealing overhead minus these bytes. Each added p is one byte in UTF-8 and in JSON, so the
    // sealed file lands exactly on the limit.
    const base = JSON.stringify({ ...record(), pad: '' });
    const fits = {
      ...record(),
      pad: 'p'.repeat(MAX_SESSION_BYTES - SEAL_OVERHEAD - Buffer.byteLength(base)),
    };
    await account.writeSession(fits);
    expect((await stat(sessionPath())).size).toBe(MAX_SESSION_BYTES);
    expect(await account.readSession()).toEqual(fits);

    // One more p gives 4097 sealed bytes. The size must be checked before the stored file is
    // touched, since the record that fits is still read back afterwards.
    const over = { ...fits, pad: `${fits.pad}p` };
    await expect(account.writeSession(over)).rejects.toMatchObject({
      message: ACCOUNT_MESSAGES.tooLarge,
      code: 'ACCOUNT_STORAGE_INVALID',
    });
    expect(await account.readSession()).toEqual(fits);
  });

  // Each row gives a function, not bytes, because the second one must seal with the very box the
  // account uses. That row decrypts well and fails at parsing, yet gets the same message as bytes
  // that cannot be opened.
  it.each([
    ['bytes the box did not seal', async () => Buffer.alloc(200, 7)],
    ['a sealed text that is no JSON', async (box: SecretBox) => box.encrypt('{not json')],
  ])('refuses %s as undecryptable', async (_name, bytes) => {
    const { account, box } = makeAccount();
    await account.writeSession(record());
    await writeFile(sessionPath(), await bytes(box));
    await expect(account.readSession()).rejects.toMatchObject({
      message: ACCOUNT_MESSAGES.undecryptable,
      code: 'ACCOUNT_STORAGE_INVALID',
    });
  });

  it('keeps the message of a broken rule on reading and refuses such a record before writing', async () => {
    const { account, box } = makeAccount();
    await account.writeSession(record());
    // Sealed and written by hand, going round writeSession, which would refuse the record.
    // Decryption and parsing both succeed, so the failure comes from validation and must keep its
    // own message instead of the one for undecryptable files.
    await writeFile(sessionPath(), await box.encrypt(JSON.stringify(record({ method: 'sms' }))));
    await expect(account.readSession()).rejects.toThrow(ACCOUNT_MESSAGES.invalid);
    await expect(account.writeSession(record({ shortLabel: 'x'.repeat(13) }))).rejects.toThrow(
      ACCOUNT_MESSAGES.invalid,
    );
  });

  it('leaves no temporary file and the previous session untouched when the rename fails', async () => {
    const { account } = makeAccount();
    const first = record();
    await account.writeSession(first);
    const before = await readFile(sessionPath());
    // The rename is the last step that puts the new session in place. When it fails the new
    // content already exists under another name, so the write has to delete that file and leave
    // the old one as it was.
    fsControl.failRename = true;
    await expect(account.writeSession(record({ label: '新的' }))).rejects.toThrow('rename refused');
    fsControl.failRename = false;
    expect(await readdir(path.dirname(sessionPath()))).toEqual(['session.enc']);
    expect((await readFile(sessionPath())).equals(before)).toBe(true);
    expect(await account.readSession()).toEqual(first);
  });

  it('without the keychain refuses to read or write, reports it, and stores nothing', async () => {
    const box = new MemorySecretBox();
    box.availableNow = false;
    const { account, logger } = makeAccount({}, box);
    const unavailable = { message: ACCOUNT_MESSAGES.storageUnavailable, code: 'SAFE_STORAGE_UNAVAILABLE' };
    await expect(account.writeSession(record())).rejects.toMatchObject(unavailable);
    await expect(account.readSession()).rejects.toMatchObject(unavailable);
    await expect(account.status()).rejects.toMatchObject(unavailable);
    // Asking for a code works without the keychain because the pending code lives in memory. The
    // refusal comes at the sign-in, which has a session to store.
    await account.sendCode({ phone: PHONE });
    await expect(account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE })).rejects.toMatchObject(
      unavailable,
    );
    expect(await readdir(dir)).toEqual([]);
    expect(await account.storageInfo()).toMatchObject({
      encryptionAvailable: false,
      accountStorage: ACCOUNT_MESSAGES.storageLabelUnavailable,
    });
    // Several calls above were refused for the same reason, but one account logs it once; repeated
    // status requests would otherwise fill the log.
    expect(
      logger.lines.filter((line) => line.line.startsWith('[account] keychain unavailable')),
    ).toHaveLength(1);
  });
});

describe('clearing the session', () => {
  // A missing file counts as already deleted, not as a failure, and the hook runs regardless, so
  // work tied to a session is stopped even if nothing was stored.
  it('succeeds without a file and still runs the session end hook', async () => {
    const { account, ended } = makeAccount();
    await account.clearSession();
    expect(ended.count).toBe(1);
    expect(await account.status()).toEqual({ loggedIn: false, demo: true });
  });

  it('drops the session, the pending items and running work even when the file cannot be deleted', async () => {
    const { account, ended } = makeAccount();
    await account.sendCode({ phone: PHONE });
    await account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    // The sign-in used up the first code, so a second request is needed to have a pending code,
    // and a scan is started as well. That way all three fields hold something before the clearing.
    await account.sendCode({ phone: PHONE });
    account.startWechatDemo();
    fsControl.failUnlink = true;
    // The caller learns that the file is still there, but memory is emptied all the same. If the
    // deletion error stopped the clearing halfway, the user would stay signed in after asking to
    // leave.
    await expect(account.clearSession()).rejects.toThrow('unlink refused');
    expect(ended.count).toBe(1);
    expect([account.current, account.pendingCode, account.pendingWechat]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(() => account.requireSessionId()).toThrow(ACCOUNT_MESSAGES.accountRequired);
    // The session file is still on disk at this point. Status must not restore it, or the session
    // just dropped would come back within the same run.
    expect(await account.status()).toEqual({ loggedIn: false, demo: true });
  });

  it('clears only for the two session codes, and leaves a newer session alone', async () => {
    const { account, ended } = makeAccount();
    await account.sendCode({ phone: PHONE });
    await account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    const sid = account.requireSessionId();
    await account.handleServiceError({ code: 'SERVICE_BUSY' });
    // The code is one of the two that end a session, but the device id belongs to another one. A
    // late error from a request made under an earlier sign-in must not end the present session;
    // passing the matching id below does clear it.
    await account.handleServiceError({ code: 'SESSION_REVOKED' }, 'w_olderdevice000');
    expect(account.requireSessionId()).toBe(sid);
    await account.handleServiceError({ code: 'SESSION_MIGRATION_REQUIRED' }, sid);
    expect(account.current).toBeUndefined();
    expect(ended.count).toBe(1);
  });
});

describe('the demonstration (no server)', () => {
  it('signs in with the demonstration code and trusts the stored session at the next start', async () => {
    const { account, box } = makeAccount();
    expect(await account.sendCode({ phone: ` ${PHONE} ` })).toEqual({
      sent: true,
      demo: true,
      demoCode: DEMO_SIGN_IN_CODE,
      expiresIn: 600,
      realSmsSent: false,
    });
    // A wrong code leaves the pending request in place, so the right code on the next line works
    // without asking for a new one.
    await expect(account.loginPhone({ phone: PHONE, code: '111111' })).rejects.toMatchObject({
      message: `演示验证码不对 应为 ${DEMO_SIGN_IN_CODE}`,
      code: 'INVALID_CODE',
    });
    const view = await account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    // The key is derived with the prefix mock-phone, while sign-ins through the service use
    // protocol-phone, so the same number gives different account keys in the two modes.
    expect(view).toEqual({
      loggedIn: true,
      demo: true,
      method: 'phone',
      label: '138****8000',
      shortLabel: '8000',
      accountKey: accountKey(`mock-phone:${PHONE}`),
    });
    expect(account.pendingCode).toBeUndefined();

    // Same folder and box, new instance. Until status has restored the file nothing counts as
    // current, not even the right key and device id; with no transport the stored record is then
    // accepted without asking a service.
    const { account: again } = makeAccount({}, box);
    expect(again.isCurrentSession(view.accountKey, account.requireSessionId())).toBe(false);
    expect(await again.status()).toEqual(view);
    expect(again.isCurrentSession(view.accountKey, account.requireSessionId())).toBe(true);
  });

  // An undefined delay means that no code is requested at all; a number is the time that passes
  // after the request, here one millisecond beyond the code's life.
  it.each([
    ['no code requested', undefined, '先获取演示验证码', 'CODE_NOT_REQUESTED'],
    ['an expired code', CODE_TTL_MS + 1, '演示验证码过期了 重新生成一个', 'CODE_EXPIRED'],
  ])('refuses a sign-in with %s', async (_name, later, message, code) => {
    const { account } = makeAccount();
    if (later !== undefined) {
      await account.sendCode({ phone: PHONE });
      now += later;
    }
    await expect(account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE })).rejects.toMatchObject({
      message,
      code,
    });
  });

  it('signs out without asking anyone: serverRevoked is absent', async () => {
    const { account, ended } = makeAccount();
    await account.sendCode({ phone: PHONE });
    await account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    expect(await account.logout()).toEqual({ loggedIn: false, demo: true, cloudDataDeleted: false });
    expect(ended.count).toBe(1);
    expect(await readdir(path.dirname(sessionPath()))).toEqual([]);
  });

  it('finishes a demonstration scan with each outcome', async () => {
    const { account } = makeAccount();
    await expect(account.mockWechatOutcome({ outcome: 'success' })).rejects.toMatchObject({
      message: '先打开微信扫码演示',
      code: 'WECHAT_NOT_STARTED',
    });
    expect(account.startWechatDemo()).toMatchObject({ demo: true, status: 'pending', scanReady: false });
    // An unknown outcome is refused without using up the scan, so the same scan can still be
    // finished with a valid one.
    await expect(account.mockWechatOutcome({ outcome: 'win' })).rejects.toMatchObject({
      code: 'INVALID_MOCK_OUTCOME',
    });
    expect(account.pendingWechat).toBeDefined();

    // Cancelling is answered as cancelled even though the scan has run out; the expiry matters for
    // a success. Both answers end the scan, which is why a new one is started each time.
    now += WECHAT_DEMO_TTL_MS + 1;
    expect(await account.mockWechatOutcome({ outcome: 'cancelled' })).toEqual({
      loggedIn: false,
      demo: true,
      status: 'cancelled',
      message: '已取消这次演示扫码 可以重新开始',
    });
    account.startWechatDemo();
    now += WECHAT_DEMO_TTL_MS + 1;
    expect(await account.mockWechatOutcome({ outcome: 'success' })).toMatchObject({
      loggedIn: false,
      status: 'expired',
      message: '演示二维码已过期 请重新开始',
    });
    expect(account.pendingWechat).toBeUndefined();

    account.startWechatDemo();
    now += WECHAT_DEMO_TTL_MS; // the exact instant still counts
    expect(await account.mockWechatOutcome({ outcome: 'success' })).toEqual({
      loggedIn: true,
      demo: true,
      method: 'wechat',
      label: '微信演示账号',
      shortLabel: '微信',
      accountKey: accountKey('mock-wechat:demo-account'),
      status: 'success',
    });
  });

  it('a simulated scan while signed in links WeChat to the current account instead of switching', async () => {
    const { account, box } = makeAccount();
    await account.sendCode({ phone: PHONE });
    const phone = await account.loginPhone({ phone: PHONE, code: DEMO_SIGN_IN_CODE });
    // Taken before the scan, to show that linking keeps the device id. Only the method and the
    // labels change; key and session stay those of the phone sign-in.
    const sid = account.current!.deviceSid;
    account.startWechatDemo();
    expect(await account.mockWechatOutcome({ outcome: 'success' })).toEqual({
      loggedIn: true,
      demo: true,
      method: 'wechat',
      label: '微信演示账号',
      shortLabel: '微信',
      accountKey: phone.accountKey,
      status: 'success',
    });
    // The same device session, and the stored session says so after a restart.
    expect(account.current).toMatchObject({ accountKey: phone.accountKey, deviceSid: sid, method: 'wechat' });
    const restarted = makeAccount({}, box).account;
    expect(await restarted.status()).toMatchObject({ loggedIn: true, accountKey: phone.accountKey });

    // Signed out, the simulated scan is the demonstration's own WeChat account again.
    await account.logout();
    account.startWechatDemo();
    expect(await account.mockWechatOutcome({ outcome: 'success' })).toMatchObject({
      accountKey: accountKey('mock-wechat:demo-account'),
    });
  });

  it('refuses a simulated outcome against the real service and for a real scan', async () => {
    const request = vi.fn();
    // No scan was started here, yet the error is about availability and not about a missing scan:
    // the mode is checked before the pending state.
    const real = makeAccount({ transport: { testMode: false, request } as AccountTransport }).account;
    await expect(real.mockWechatOutcome({ outcome: 'success' })).rejects.toMatchObject({
      message: '真实服务候选不提供模拟微信登录',
      code: 'WECHAT_NOT_AVAILABLE',
    });

    const loopback = makeAccount({
      transport: { testMode: true, request } as AccountTransport,
      wxLogin: async () => 'code',
    }).account;
    // The pending scan is put in directly, as if a real one were under way, so the test needs no
    // WeChat login. A simulated outcome must neither finish nor discard it, and the request spy
    // shows that the service is not contacted.
    loopback.pendingWechat = { kind: 'scan', deviceSid: 'w_0123456789ab', nonce: 'n', expiresAt: now + 1000 };
    for (const outcome of ['success', 'cancelled']) {
      await expect(loopback.mockWechatOutcome({ outcome })).rejects.toMatchObject({
        message: ACCOUNT_MESSAGES.wechatRealScan,
        code: 'WECHAT_NOT_AVAILABLE',
      });
    }
    expect(loopback.pendingWechat).toMatchObject({ kind: 'scan' });
    expect(loopback.current).toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ['no transport', undefined, 'isolated-mock-no-server', false],
    ['a loopback transport', true, 'protocol-loopback-mock-service', false],
    ['the real service', false, 'production-real-account-candidate', true],
  ])('reports its storage with %s', async (_name, testMode, accountMode, real) => {
    // With undefined the option is left out altogether, because having no transport is a mode of
    // its own, different from a transport whose testMode is false.
    const transport = testMode === undefined ? {} : { transport: { testMode, request: vi.fn() } };
    const { account } = makeAccount(transport as DesktopAccountOptions);
    expect(await account.storageInfo()).toEqual({
      accountMode,
      accountStorage: ACCOUNT_MESSAGES.storageLabel,
      encryptionAvailable: true,
      sessionKeptUntilQuit: false,
      realServiceCandidate: real,
      realSmsSent: false,
      realWechatCalled: false,
    });
  });
});

describe('with the loopback service', () => {
  let mock: MockService;
  let transport: AccountProtocolTransport;

  // A new service for each test gives an empty request log and session table. It has to be running
  // before the transport is built, since its address is known only then.
  beforeEach(async () => {
    mock = await startMockService();
    transport = new AccountProtocolTransport({ apiUrl: mock.url, testMode: true, timeoutMs: 5000 });
  });
  afterEach(async () => {
    await mock.close();
  });

  const loopback = (options: DesktopAccountOptions = {}, box?: SecretBox) =>
    makeAccount({ testMode: true, transport, ...options }, box);

  async function signIn(account: DesktopAccount, phone = PHONE) {
    await account.sendCode({ phone });
    return account.loginPhone({ phone, code: DEFAULT_SMS_CODE });
  }

  /** The default answer (with its effects on the session table), with some data members changed. */
  const withData =
    (change: Record<string, unknown>): Override =>
    async (context) => {
      // The default reply runs first, so the mock's sessions change as in a normal exchange, and
      // then single members are overwritten. Giving a member as undefined is how a test makes it
      // missing.
      const reply = await context.defaultReply();
      const data = (reply.envelope as { data: Record<string, unknown> }).data;
      return ok({ ...data, ...change });
    };

  const actions = () => mock.requests.map((request) => request.action);

  describe('phone sign-in', () => {
    it('requests a code, verifies it under the new device id and writes the session', async () => {
      const { account } = loopback();
      expect(await account.sendCode({ phone: ` ${PHONE}\t` })).toEqual({
        sent: true,
        demo: true,
        expiresIn: 600,
        realSmsSent: false,
        message: '本机虚构服务已接受验证码请求 没有发送真实短信',
      });
      const view = await account.loginPhone({ phone: PHONE, code: ` ${DEFAULT_SMS_CODE} ` });
      expect(actions()).toEqual(['send_code', 'verify_code', 'enter']);
      // The code request carries no session id. The device id first appears with verify_code, and
      // enter must repeat it, as the service ties the session to that id.
      const [sent, verify, enter] = mock.requests;
      expect(sent?.sessionId).toBeUndefined();
      expect(verify?.sessionId).toMatch(/^w_[0-9a-f]{24}$/);
      expect(enter?.sessionId).toBe(verify?.sessionId);
      expect(view).toMatchObject({ loggedIn: true, demo: true, label: '138****8000', shortLabel: '8000' });
      expect(account.requireSessionId()).toBe(verify?.sessionId);
      expect(await account.readSession()).toMatchObject({
        deviceSid: verify?.sessionId,
        accountKey: serviceAccountKey('phone', PHONE),
        createdAt: '2025-06-01T08:00:00.000Z',
      });
    });

    it.each([
      ['a second digit of 2', '12800138000'],
      ['10 digits', '1380013800'],
      ['nothing', undefined],
    ])('refuses a code request for %s', async (_name, phone) => {
      const { account } = loopback();
      await expect(account.sendCode({ phone })).rejects.toMatchObject({
        message: '手机号不对 再对一下',
        code: 'INVALID_PHONE',
      });
      expect(mock.requests).toHaveLength(0);
    });

    it.each(['12345', '1234567', '12345a'])(
      'refuses the code %s before looking for a pending one',
      async (code) => {
        // No code was requested, so a lookup done first would answer CODE_NOT_REQUESTED. Getting
        // INVALID_CODE proves that the format is checked earlier.
        const { account } = loopback();
        await expect(account.loginPhone({ phone: PHONE, code })).rejects.toMatchObject({
          message: '手机号或验证码不对',
          code: 'INVALID_CODE',
        });
      },
    );

    it('keeps the earlier code when a request is not confirmed, and lets only the last code count', async () => {
      const { account } = loopback();
      await account.sendCode({ phone: PHONE });
      const first = account.pendingCode;
      // The text 'yes' is truthy but not true, so the request counts as unconfirmed and the code
      // pending for the first number must survive as the same object.
      mock.override('send_code', ok({ sent: 'yes' }), { times: 1 });
      await expect(account.sendCode({ phone: '13900139000' })).rejects.toMatchObject({
        code: 'CODE_NOT_SENT',
      });
      expect(account.pendingCode).toBe(first);

      await account.sendCode({ phone: '13900139000' });
      // The confirmed second request replaced the first, so the first number has no pending code
      // any more. The refusal is made locally, without sending verify_code.
      await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toMatchObject({
        message: '先获取验证码',
        code: 'CODE_NOT_REQUESTED',
      });
      expect(mock.requestsFor('verify_code')).toHaveLength(0);
    });

    it('accepts a code at its expiry instant and refuses it one millisecond later', async () => {
      const { account } = loopback();
      await account.sendCode({ phone: PHONE });
      // Going to the limit plus one millisecond is refused; stepping back by one lands exactly on
      // the limit, which is accepted. This works because an expired code stays pending, unlike an
      // expired scan, which is dropped.
      now += CODE_TTL_MS + 1;
      await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toMatchObject({
        message: '验证码过期了 请重新获取',
        code: 'CODE_EXPIRED',
      });
      expect(account.pendingCode).toBeDefined();
      now -= 1;
      expect(await account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).toMatchObject({
        loggedIn: true,
      });
    });

    it('keeps the verification across a failed "enter", so a retry sends only "enter"', async () => {
      const { account } = loopback();
      await account.sendCode({ phone: PHONE });
      // The connection breaks after verify_code has succeeded. The result of the verification is
      // kept with the pending code, so the second attempt goes straight to enter; the session is
      // held and written only after enter has answered.
      mock.override('enter', { reset: 'before-headers' }, { times: 1 });
      await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toMatchObject({
        code: 'SERVICE_NETWORK',
      });
      expect(account.current).toBeUndefined();
      expect(await account.readSession()).toBeUndefined();
      expect(await account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).toMatchObject({
        loggedIn: true,
      });
      expect(actions()).toEqual(['send_code', 'verify_code', 'enter', 'enter']);
    });

    // The flags must be exactly true: the number 1 and the text 'true' are both refused. The first
    // row has a well-formed key, so its failure comes from ok alone, while the rows with withData
    // keep the normal reply and spoil just the key.
    it.each<[string, string, Override, string, string]>([
      [
        'verify_code',
        'ok is not true',
        ok({ ok: 1, accountKey: 'a_0123456789abcdef01234567' }),
        'INVALID_CODE',
        '验证码校验没有完成',
      ],
      ['enter', 'bound is not true', ok({ bound: 'true' }), 'ACCOUNT_NOT_BOUND', '账号状态没有建立 请重试'],
      [
        'verify_code',
        'the key is malformed',
        withData({ accountKey: 'a_0123456789ABCDEF01234567' }),
        'ACCOUNT_KEY_MISSING',
        '长期账号编号没有建立 请重试',
      ],
      [
        'verify_code',
        'the key is missing',
        withData({ accountKey: undefined }),
        'ACCOUNT_KEY_MISSING',
        '长期账号编号没有建立 请重试',
      ],
    ])(
      'fails when the "%s" reply says %s, and writes nothing',
      async (action, _what, reply, code, message) => {
        const { account } = loopback();
        await account.sendCode({ phone: PHONE });
        mock.override(action, reply, { times: 1 });
        await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toMatchObject({
          code,
          message,
        });
        expect(account.current).toBeUndefined();
        expect(await account.readSession()).toBeUndefined();
      },
    );

    // A service mask is used when it has the expected shape. '13*****1234' also has eleven
    // characters but one asterisk too many, so the label is made from the phone instead:
    // 13800138000 becomes 138****8000.
    it.each([
      ['a service mask', '139****1234', '139****1234'],
      ['a mask with five asterisks', '13*****1234', '138****8000'],
      ['a mask that is no text', 42, '138****8000'],
    ])('labels the account with %s', async (_name, phoneMask, label) => {
      const { account } = loopback();
      await account.sendCode({ phone: PHONE });
      mock.override('verify_code', withData({ phoneMask }), { times: 1 });
      expect(await account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).toMatchObject({ label });
    });

    it('moves the local stores when the service key differs, and not when it is the local one', async () => {
      const moves: [string, string][] = [];
      const onAccountKeyChange = async (from: string, to: string) => {
        moves.push([from, to]);
      };
      // The key that the account derives itself, before the service has named one. When the two
      // differ, the stores are moved from this key to the service's, and the sign-in answer
      // carries the old one as legacyAccountKey.
      const localKey = accountKey(`protocol-phone:${PHONE}`);
      const changed = await signIn(loopback({ onAccountKeyChange }).account);
      expect(changed).toMatchObject({
        accountKey: serviceAccountKey('phone', PHONE),
        legacyAccountKey: localKey,
      });
      expect(moves).toEqual([[localKey, serviceAccountKey('phone', PHONE)]]);

      // Now the service answers with the same key the account derives, so there is nothing to move
      // and the list keeps its single entry.
      mock.state.accountKeyFor = locallyDerivedAccountKey;
      const same = await signIn(loopback({ onAccountKeyChange }).account);
      expect(same.accountKey).toBe(localKey);
      expect(same).not.toHaveProperty('legacyAccountKey');
      expect(moves).toHaveLength(1);
    });

    it('fails the sign-in and writes nothing when the store move fails', async () => {
      const { account } = loopback({
        // The move comes before the session is written. If it failed after that, the next start
        // would use the new key while the data still lay under the old one. The verification stays
        // pending, so a retry needs no new code.
        onAccountKeyChange: async () => {
          throw Object.assign(new Error('磁盘满了'), { code: 'ENOSPC' });
        },
      });
      await account.sendCode({ phone: PHONE });
      await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toThrow('磁盘满了');
      expect(account.current).toBeUndefined();
      expect(await account.readSession()).toBeUndefined();
      expect(account.pendingCode?.verification).toBeDefined();
    });
  });

  describe('restore', () => {
    // Signs in with one account and returns a second one on the same folder and box that has
    // restored nothing yet. The request log is emptied in between, so later counts show just what
    // the second account sends.
    async function storedSession(options: DesktopAccountOptions = {}) {
      const box = new MemorySecretBox();
      const first = loopback({}, box).account;
      await signIn(first);
      const sid = first.requireSessionId();
      mock.clearRequests();
      return { sid, ...loopback(options, box) };
    }

    it('shares one "enter" between two status requests', async () => {
      const { account, sid } = await storedSession();
      // Both calls start before either has an answer, so the second must join the restore already
      // running. After it is confirmed, a further status is answered from memory, and the count
      // stays at one.
      const [a, b] = await Promise.all([account.status(), account.status()]);
      expect(a).toEqual(b);
      expect(a).toMatchObject({ loggedIn: true, accountKey: serviceAccountKey('phone', PHONE) });
      expect(mock.requestsFor('enter').map((request) => request.sessionId)).toEqual([sid]);
      expect(account.isCurrentSession(a.loggedIn && a.accountKey, sid)).toBe(true);
      expect(account.isCurrentSession(a.loggedIn && a.accountKey, 'w_0000000000000000')).toBe(false);
      await account.status();
      expect(mock.requestsFor('enter')).toHaveLength(1);
    });

    it('stays unconfirmed after a failed restore, and signs in at the next status without a new code', async () => {
      const { account, sid } = await storedSession();
      // Two failures are enough for three rounds: the two parallel calls share the first, the
      // later status takes the second, and the last status gets the normal answer.
      mock.override('enter', { reset: 'before-headers' }, { times: 2 });
      const [a, b] = await Promise.allSettled([account.status(), account.status()]);
      expect(a).toMatchObject({ status: 'rejected', reason: { code: 'SERVICE_NETWORK' } });
      expect(b).toMatchObject({ status: 'rejected', reason: { code: 'SERVICE_NETWORK' } });
      expect(mock.requestsFor('enter')).toHaveLength(1);
      // The session is loaded but not confirmed. It can be seen in current, yet requireSessionId
      // and isCurrentSession reject it, and a new sign-in is blocked until the restore has been
      // settled.
      expect(account.current?.deviceSid).toBe(sid);
      expect(() => account.requireSessionId()).toThrow(ACCOUNT_MESSAGES.accountRequired);
      expect(account.isCurrentSession(account.current?.accountKey, sid)).toBe(false);
      const restoreRequired = {
        message: '原登录状态还没确认 请先恢复网络后重试',
        code: 'ACCOUNT_RESTORE_REQUIRED',
      };
      await expect(account.sendCode({ phone: PHONE })).rejects.toMatchObject(restoreRequired);
      await expect(account.loginPhone({ phone: PHONE, code: DEFAULT_SMS_CODE })).rejects.toMatchObject(
        restoreRequired,
      );
      await expect(account.status()).rejects.toMatchObject({ code: 'SERVICE_NETWORK' });
      expect((await stat(sessionPath())).isFile()).toBe(true);

      expect(await account.status()).toMatchObject({ loggedIn: true });
      expect(account.requireSessionId()).toBe(sid);
      expect(mock.requestsFor('send_code')).toHaveLength(0);
    });

    it.each([
      {
        name: 'revoked',
        refuse: (sid: string) => mock.state.revokeSession(sid),
        code: 'SESSION_REVOKED',
        message: MOCK_MESSAGES.revoked,
        line: '[account] session cleared after service error SESSION_REVOKED',
      },
      {
        name: 'must be claimed again',
        refuse: (sid: string) => mock.state.requireMigration(sid),
        code: 'SESSION_MIGRATION_REQUIRED',
        message: '旧登录状态需要重新认领 请重新登录 云端记忆没有被删除',
        line: '[account] session cleared after service error SESSION_MIGRATION_REQUIRED',
      },
      {
        name: 'is unknown ("enter" answers bound false)',
        // The session is removed, not marked as revoked, so enter succeeds with bound false
        // instead of an error. The account has to turn that into the same code and the same
        // clearing as a revocation.
        refuse: (sid: string) => mock.state.sessions.delete(sid),
        code: 'SESSION_REVOKED',
        message: '本机登录已退出 请重新登录 云端记忆没有被删除',
        line: '[account] enter returned bound=false, clearing local session',
      },
    ])('clears a session the service says $name, and answers signed out next', async (row) => {
      const { account, sid, ended, logger } = await storedSession();
      row.refuse(sid);
      // The first status reports why the session ended; by then it is gone, so the next one gives
      // a plain signed-out answer instead of the same error again.
      await expect(account.status()).rejects.toMatchObject({ code: row.code, message: row.message });
      expect(ended.count).toBe(1);
      expect(await readdir(path.dirname(sessionPath()))).toEqual([]);
      expect(await account.status()).toEqual({ loggedIn: false, demo: true });
      expect(logger.lines.map((line) => line.line)).toEqual([row.line]);
    });

    it.each([
      ['SESSION_REVOKED', '本机登录已退出 请重新登录 云端记忆没有被删除'],
      ['SESSION_MIGRATION_REQUIRED', '旧登录状态需要重新认领 请重新登录 云端记忆没有被删除'],
    ])(
      'in the test scenario %s clears a stored session without asking the service',
      async (scenario, message) => {
        const { account } = await storedSession({ testScenario: scenario });
        await expect(account.status()).rejects.toMatchObject({ code: scenario, message });
        expect(mock.requests).toHaveLength(0);
        expect(await account.status()).toEqual({ loggedIn: false, demo: true });

        // The folder is the same, but its session was just cleared. The scenario acts on a stored
        // session, so with none there it raises no error.
        const empty = loopback({ testScenario: scenario }).account;
        expect(await empty.status()).toEqual({ loggedIn: false, demo: true });
      },
    );

    it('does not sign in again when the user signed out while "enter" was pending', async () => {
      const { account, sid } = await storedSession();
      const release = deferred();
      mock.override(
        'enter',
        async (context) => {
          await release.promise;
          return context.defaultReply();
        },
        { times: 1 },
      );
      const restoring = account.status();
      // Waits until enter has reached the service, so that the sign-out falls between its request
      // and its answer. Without this wait the sign-out could come before the restore had sent
      // anything.
      await mock.waitForRequests(1);
      expect(await account.logout()).toMatchObject({ loggedIn: false, serverRevoked: true });
      release.resolve();
      // The late answer belongs to a session that has ended, so it is dropped, and the waiting
      // caller gets the signed-out state, not an error.
      expect(await restoring).toEqual({ loggedIn: false, demo: true });
      expect(account.current).toBeUndefined();
      expect(() => account.requireSessionId()).toThrow(ACCOUNT_MESSAGES.accountRequired);
      expect(mock.state.sessions.get(sid)?.revoked).toBe(true);
    });

    it('does not put back the old session when a sign-in finished while the file was read', async () => {
      const box = new MemorySecretBox();
      const gate = deferred();
      // Only decrypt is held back. The restore therefore stops while reading the old file, and the
      // sign-in can still encrypt and write its own session in the meantime.
      const slowBox: SecretBox = {
        available: () => box.available(),
        encrypt: (text) => box.encrypt(text),
        decrypt: async (data) => {
          await gate.promise;
          return box.decrypt(data);
        },
      };
      const { account } = loopback({}, slowBox);
      await account.writeSession(record());
      const restoring = account.status();
      const signedIn = await signIn(account, '13900139000');
      gate.resolve();
      expect(signedIn).toHaveProperty('legacyAccountKey');
      // The old key is reported by the sign-in alone, so it is taken off before comparing with
      // what status returns.
      const { legacyAccountKey: _legacy, ...view } = signedIn;
      expect(await restoring).toEqual(view);
      // 9000 comes from the number 13900139000, while the stored record would have given 8000, so
      // this tells which of the two sessions won.
      expect(account.current?.shortLabel).toBe('9000');
      expect(mock.requestsFor('enter')).toHaveLength(1); // the sign-in's own
    });
  });

  describe('sign-out', () => {
    // The flag says whether the service no longer holds the session. A reply of SESSION_REVOKED
    // therefore counts as true, while a broken connection or a busy service gives false; the local
    // session is cleared in all four rows.
    it.each<[string, Override | undefined, boolean]>([
      ['the service revokes the session', undefined, true],
      ['the network is down', { reset: 'before-headers' }, false],
      ['the service already forgot it', fail('SESSION_REVOKED', '会话不存在'), true],
      ['the service fails otherwise', fail('SERVICE_BUSY', '忙'), false],
    ])('clears the session when %s', async (_name, reply, serverRevoked) => {
      const { account, ended } = loopback();
      await signIn(account);
      // Read before the sign-out, because afterwards requireSessionId throws and the id could not
      // be compared with the one in the logout request.
      const sid = account.requireSessionId();
      if (reply) mock.override('logout', reply, { times: 1 });
      expect(await account.logout()).toEqual({
        loggedIn: false,
        demo: true,
        cloudDataDeleted: false,
        serverRevoked,
      });
      const logout = mock.requestsFor('logout');
      expect(logout.map((request) => [request.sessionId, request.payload])).toEqual([[sid, {}]]);
      expect(ended.count).toBe(1);
      expect(await account.status()).toEqual({ loggedIn: false, demo: true });
      expect(await readdir(path.dirname(sessionPath()))).toEqual([]);
    });

    it('signs out a stored session that was never restored, under its own device id', async () => {
      const box = new MemorySecretBox();
      const first = loopback({}, box).account;
      await signIn(first);
      const sid = first.requireSessionId();
      // Status is never called on this account, so the device id has to come from the stored file
      // during logout. Confirming the session first would cost a request just to end it.
      const { account } = loopback({}, box);
      expect(await account.logout()).toMatchObject({ serverRevoked: true });
      expect(mock.requestsFor('logout')[0]?.sessionId).toBe(sid);
      expect(mock.requestsFor('enter')).toHaveLength(1); // the sign-in's, no restore
    });

    it('without a session sends nothing and answers serverRevoked absent', async () => {
      const { account } = loopback();
      expect(await account.logout()).toEqual({ loggedIn: false, demo: true, cloudDataDeleted: false });
      expect(mock.requests).toHaveLength(0);
    });
  });
});
