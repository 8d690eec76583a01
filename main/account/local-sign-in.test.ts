/*
 * Runs DesktopAccount through local sign-in, restart, sign-out and refusal, using a real temporary
 * directory and an in-memory secret box. Accounts built by the helper within one test share that
 * directory and box, so building a second one plays a restart of the program. What the session
 * callback receives is collected in a shared list, which lets a test compare it with what the
 * account reports and with the file on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretBox } from '../platform/memory-secret-box.ts';
import { DesktopAccount, accountKey, type DesktopAccountOptions } from './account.ts';
import { LOCAL_LABEL, LOCAL_MESSAGES, localAccountSeed } from './local-sign-in.ts';

describe('the local account of the personal mode', () => {
  let dir: string;
  let box: MemorySecretBox;
  const bound: { deviceSid: string; accountKey: string; label: string }[] = [];
  const sessionFile = () => path.join(dir, 'account', 'v1', 'session.enc');
  // The overrides are spread last, so a test can replace a single option, such as the seed or the
  // callback, and keep the rest.
  const account = (options: DesktopAccountOptions = {}) =>
    new DesktopAccount(dir, {
      personal: true,
      localSeed: localAccountSeed('lin'),
      secretBox: box,
      onLocalSession: async (record) => void bound.push(record),
      ...options,
    });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lanqi-local-account-'));
    box = new MemorySecretBox();
    // Emptied in place, because the callback in the helper closes over this same array.
    bound.length = 0;
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('signs in without phone or code, kept encrypted, restored after a restart, the same key every time', async () => {
    const first = account();
    const view = await first.loginLocal();
    const key = accountKey('local:lin');
    expect(view).toEqual({
      loggedIn: true,
      demo: false,
      method: 'local',
      label: LOCAL_LABEL,
      shortLabel: LOCAL_LABEL,
      accountKey: key,
    });
    // The service learned the session before the desktop kept it.
    expect(bound).toMatchObject([
      { deviceSid: first.requireSessionId(), accountKey: key, label: LOCAL_LABEL },
    ]);
    // Read as raw bytes, so the search looks for the key's plain text anywhere in the stored file.
    const stored = await readFile(sessionFile());
    expect(stored.includes(Buffer.from(key))).toBe(false);

    const restarted = account();
    expect(await restarted.status()).toEqual(view);
    expect(restarted.requireSessionId()).toBe(first.requireSessionId());
    expect(await restarted.storageInfo()).toMatchObject({ accountMode: 'personal-own-model' });

    await restarted.logout();
    expect(await restarted.status()).toEqual({ loggedIn: false, demo: false });
    await expect(readFile(sessionFile())).rejects.toMatchObject({ code: 'ENOENT' });
    // The key comes from the seed "local:lin" and so survives a sign-out, while the session id is
    // made anew at each sign-in.
    const again = await restarted.loginLocal();
    expect(again.accountKey).toBe(key);
    expect(restarted.requireSessionId()).not.toBe(first.requireSessionId());
  });

  it('gives each OS user an account of their own', async () => {
    const other = await account({ localSeed: localAccountSeed('mei') }).loginLocal();
    expect(other.accountKey).toBe(accountKey('local:mei'));
    expect(other.accountKey).not.toBe(accountKey('local:lin'));
  });

  it('keeps no session when the service cannot learn it, or when the keychain is unavailable', async () => {
    const refusing = account({
      onLocalSession: async () => {
        throw new Error('database is locked');
      },
    });
    // The callback's own error reaches the caller unchanged, and neither the disk nor the instance
    // is left holding a session.
    await expect(refusing.loginLocal()).rejects.toThrow('database is locked');
    await expect(readFile(sessionFile())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => refusing.requireSessionId()).toThrow(expect.objectContaining({ code: 'ACCOUNT_REQUIRED' }));

    // This account has the accepting callback again, so the refusal can only come from the box.
    // The next test gets a new box.
    box.availableNow = false;
    await expect(account().loginLocal()).rejects.toMatchObject({ code: 'SAFE_STORAGE_UNAVAILABLE' });
  });

  it.each<[string, (a: DesktopAccount) => Promise<unknown>]>([
    ['the phone code', (a) => a.sendCode({ phone: '13800138000' })],
    ['the phone sign-in', (a) => a.loginPhone({ phone: '13800138000', code: '123456' })],
    ['the WeChat scan', (a) => a.startWechat()],
    ['the WeChat demonstration', (a) => a.mockWechatOutcome({ outcome: 'success' })],
  ])('refuses %s: the local account is the only way in', async (_name, run) => {
    await expect(run(account())).rejects.toMatchObject({
      code: 'LOCAL_ACCOUNT_ONLY',
      message: LOCAL_MESSAGES.localOnly,
    });
  });

  it('is not offered outside the personal mode', async () => {
    // The seed is still supplied here, so the refusal rests on the mode and not on a missing seed.
    await expect(account({ personal: false }).loginLocal()).rejects.toMatchObject({
      code: 'LOCAL_ACCOUNT_UNAVAILABLE',
      message: LOCAL_MESSAGES.onlyPersonal,
    });
    await expect(readFile(sessionFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
