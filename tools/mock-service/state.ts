// What the imitation remembers between requests: the codes it has "sent", its session table with
// revocation and migration, the public events it serves, the agent's script and the version it
// offers. Everything is in memory and lives as long as the imitation.

import { createHash } from 'node:crypto';
import { WX_CALLBACK_PREFIX } from '../../main/lib/build-settings.ts';

export interface MockSession {
  /** The device session id the client sends as `sessionId`. */
  sid: string;
  accountKey: string;
  method: 'phone' | 'wechat';
  /** The account's display name at the service (a masked phone number, a WeChat nickname). */
  label: string;
  /** The service no longer knows this session: every action under it fails with SESSION_REVOKED. */
  revoked: boolean;
  /** The session must be claimed again: actions fail with SESSION_MIGRATION_REQUIRED. */
  migrationRequired: boolean;
}

/** How the QR page ends, for the next scans (until changed). */
export interface WxScanPlan {
  /** "script": the page navigates after its load; "redirect": the server answers 302; "none": it only waits. */
  via: 'script' | 'redirect' | 'none';
  /** The code sent back (issued for the next page only), or null to leave the code out. */
  code?: string | null;
  /** A state to send back instead of the one the page was given. */
  state?: string;
  /** Where to send the window instead of the callback (another site, for instance). */
  target?: string;
}

/** A code the QR page issued, waiting for its "wx_bind". */
export interface IssuedWxCode {
  openId: string;
  nick: string;
}

export interface MockStateOptions {
  /** The code every "send_code" issues. */
  smsCode?: string;
  /** The app id "enter" offers for WeChat sign-in ("wx" and 16 hexadecimal digits). */
  wxAppid?: string;
  /** The WeChat user that every scan code binds to, and its nickname. */
  wxOpenId?: string;
  wxNick?: string;
  /** The service's lasting account key for a phone number or a WeChat user. */
  accountKeyFor?: (kind: 'phone' | 'wechat', id: string) => string;
  /** The version named by the served version file. */
  latestVersion?: string;
  /** The public events served by "events". */
  events?: unknown[];
  /** Where the QR page sends its window (the build's callback address unless given). */
  wxCallbackUrl?: string;
}

export const DEFAULT_SMS_CODE = '246810';
export const DEFAULT_WX_APPID = 'wx0123456789abcdef';

/** The service's own account key: "a_" and 24 hexadecimal digits, not the client's local derivation. */
export function serviceAccountKey(kind: 'phone' | 'wechat', id: string): string {
  return `a_${createHash('sha256').update(`lanqi-mock-service:${kind}:${id}`, 'utf8').digest('hex').slice(0, 24)}`;
}

/**
 * The key the client derives locally for a phone account ("protocol-phone:" and the number); a WeChat
 * user keeps the service's own key. Give it as `accountKeyFor` (or assign it to `state.accountKeyFor`)
 * for a service whose lasting key equals the local one, so that sign-in migrates nothing.
 */
export function locallyDerivedAccountKey(kind: 'phone' | 'wechat', id: string): string {
  if (kind === 'wechat') return serviceAccountKey(kind, id);
  return `a_${createHash('sha256').update(`protocol-phone:${id}`, 'utf8').digest('hex').slice(0, 24)}`;
}

export const DEFAULT_EVENTS: readonly unknown[] = [
  {
    id: 'ev_001',
    title: '城市图书馆周末读书会',
    date: '2025-06-14',
    place: '市图书馆三楼',
    category: 'culture',
  },
  { id: 'ev_002', title: '社区夏季义诊', date: '2025-06-21', place: '街道服务中心', category: 'health' },
  { id: 'ev_003', title: '老街市集', date: '2025-06-28', place: '河滨步行街', category: 'market' },
];

export class MockState {
  smsCode: string;
  wxAppid: string;
  wxOpenId: string;
  wxNick: string;
  latestVersion: string;
  events: unknown[];
  /** The lasting key of a sign-in; may be switched while the imitation runs. */
  accountKeyFor: (kind: 'phone' | 'wechat', id: string) => string;
  /** Phone number → the code last sent to it (removed once used). */
  readonly codes = new Map<string, string>();
  readonly sessions = new Map<string, MockSession>();
  /** Where the QR page sends its window with the code. */
  wxCallbackUrl: string;
  /** How the QR page ends; may be switched while the imitation runs. */
  wxScan: WxScanPlan = { via: 'script' };
  /** Codes the QR page issued and "wx_bind" has not used yet. */
  readonly wxCodes = new Map<string, IssuedWxCode>();

  constructor(options: MockStateOptions = {}) {
    this.smsCode = options.smsCode ?? DEFAULT_SMS_CODE;
    this.wxAppid = options.wxAppid ?? DEFAULT_WX_APPID;
    this.wxOpenId = options.wxOpenId ?? 'mock-openid';
    this.wxNick = options.wxNick ?? '岚栖测试微信';
    this.latestVersion = options.latestVersion ?? '0.0.0';
    this.events = [...(options.events ?? DEFAULT_EVENTS)];
    this.accountKeyFor = options.accountKeyFor ?? serviceAccountKey;
    this.wxCallbackUrl = options.wxCallbackUrl ?? WX_CALLBACK_PREFIX;
  }

  /** Binds a device session to an account (a finished sign-in, or a seeded one for a restore test). */
  bindSession(session: Partial<MockSession> & { sid: string }): MockSession {
    const bound: MockSession = {
      accountKey: this.accountKeyFor('phone', '13800000000'),
      method: 'phone',
      label: '138****0000',
      revoked: false,
      migrationRequired: false,
      ...session,
    };
    this.sessions.set(bound.sid, bound);
    return bound;
  }

  /** The session table's entries for an account, in the order they were bound. */
  sessionsOf(accountKey: string): MockSession[] {
    return [...this.sessions.values()].filter((session) => session.accountKey === accountKey);
  }

  revokeSession(sid: string): void {
    const session = this.sessions.get(sid);
    if (session) session.revoked = true;
    else this.bindSession({ sid, revoked: true });
  }

  requireMigration(sid: string): void {
    const session = this.sessions.get(sid);
    if (session) session.migrationRequired = true;
    else this.bindSession({ sid, migrationRequired: true });
  }
}
