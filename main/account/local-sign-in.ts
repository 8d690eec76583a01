// The way into an account when the person runs 岚栖 on their own model: one local account per OS user,
// entered without a phone or a code. Its key is derived from the OS user's name, so every start of
// the same user on this computer reaches the same drafts, tasks, keepsakes and ledger; the session
// itself is kept like every other one (encrypted by the keychain) and can be signed out.

import { userInfo } from 'node:os';
import { isoTime, type Clock } from '../lib/clock.ts';

export const LOCAL_LABEL = '本机账号';

export const LOCAL_MESSAGES = {
  onlyPersonal: '本机账号只在用自己的模型时可用',
  localOnly: '用自己的模型时只用本机账号登录 不需要手机号或微信',
} as const;

/** The OS user's name, or the numeric id when the system has no name for it. */
export function osUserName(): string {
  try {
    return userInfo().username || String(process.getuid?.() ?? 'user');
  } catch {
    return String(process.getuid?.() ?? 'user');
  }
}

/** The text the local account's key is derived from (see `accountKey`). */
export function localAccountSeed(userName: string = osUserName()): string {
  return `local:${userName}`;
}

export interface LocalSessionParts {
  accountKey: string;
  deviceSid: string;
  clock: Clock;
}

export function localSessionRecord(parts: LocalSessionParts) {
  return {
    schemaVersion: 1 as const,
    deviceSid: parts.deviceSid,
    accountKey: parts.accountKey,
    method: 'local' as const,
    label: LOCAL_LABEL,
    shortLabel: LOCAL_LABEL,
    createdAt: isoTime(parts.clock.now()),
  };
}
