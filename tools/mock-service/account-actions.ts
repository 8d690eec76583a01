// Default behaviour of the five account actions: codes, verification, the session table with
// revocation and migration, WeChat binding and sign-out.

import type { AccountAction } from '../../contract/service-contract.ts';
import { SESSION_MIGRATION_REQUIRED, SESSION_REVOKED } from '../../contract/service-contract.ts';
import { text, type ActionContext, type ActionHandler } from './context.ts';
import { fail, ok, type Reply } from './replies.ts';
import type { MockSession } from './state.ts';

const PHONE = /^1[3-9]\d{9}$/;

export const MOCK_MESSAGES = {
  revoked: '本机登录已退出 请重新登录 云端记忆没有被删除',
  migration: '旧登录状态需要重新认领 请重新登录 云端记忆没有被删除',
  sessionRequired: '缺少设备会话 请重新登录',
  phone: '手机号不对 再对一下',
  codeNotRequested: '请先获取验证码',
  codeWrong: '验证码不对 请重新输入',
  mode: '进入方式不对',
  wxCode: '微信授权码不对 请重新扫一次',
} as const;

/** The failure for a session the service refuses, or undefined when it is usable (or unknown). */
export function sessionRefusal(session: MockSession | undefined): Reply | undefined {
  if (session?.revoked) return fail(SESSION_REVOKED, MOCK_MESSAGES.revoked);
  if (session?.migrationRequired) return fail(SESSION_MIGRATION_REQUIRED, MOCK_MESSAGES.migration);
  return undefined;
}

/** The bound, usable session of a request, or the failure to answer with. */
export function requireSession(context: ActionContext): MockSession | Reply {
  if (!context.sessionId) return fail('SESSION_REQUIRED', MOCK_MESSAGES.sessionRequired);
  const session = context.state.sessions.get(context.sessionId);
  return sessionRefusal(session) ?? session ?? fail(SESSION_REVOKED, MOCK_MESSAGES.revoked);
}

export function isReply(value: MockSession | Reply): value is Reply {
  return !('sid' in value);
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export const accountActions: Record<AccountAction, ActionHandler> = {
  send_code({ payload, state }) {
    const phone = text(payload.phone);
    if (!PHONE.test(phone)) return fail('INVALID_PHONE', MOCK_MESSAGES.phone);
    state.codes.set(phone, state.smsCode);
    return ok({ sent: true });
  },

  verify_code({ payload, sessionId, state }) {
    if (!sessionId) return fail('SESSION_REQUIRED', MOCK_MESSAGES.sessionRequired);
    const phone = text(payload.phone);
    const expected = state.codes.get(phone);
    if (expected === undefined) return fail('CODE_NOT_REQUESTED', MOCK_MESSAGES.codeNotRequested);
    if (text(payload.code) !== expected) return fail('INVALID_CODE', MOCK_MESSAGES.codeWrong);
    state.codes.delete(phone);
    const session = state.bindSession({
      sid: sessionId,
      accountKey: state.accountKeyFor('phone', phone),
      method: 'phone',
      label: maskPhone(phone),
    });
    return ok({ ok: true, accountKey: session.accountKey, phoneMask: session.label });
  },

  enter({ payload, sessionId, state }) {
    if (payload.mode !== 'companion') return fail('INVALID_MODE', MOCK_MESSAGES.mode);
    if (!sessionId) return fail('SESSION_REQUIRED', MOCK_MESSAGES.sessionRequired);
    const session = state.sessions.get(sessionId);
    const refusal = sessionRefusal(session);
    if (refusal) return refusal;
    // An unknown session is not bound yet; WeChat sign-in asks "enter" for the app id before binding.
    return ok({ bound: Boolean(session), wxAppid: state.wxAppid, bindLabel: session?.label ?? '' });
  },

  // A code counts only when the QR page issued it, and only once (WeChat's codes are single-use).
  wx_bind({ payload, sessionId, state }) {
    if (!sessionId) return fail('SESSION_REQUIRED', MOCK_MESSAGES.sessionRequired);
    const code = text(payload.code);
    const issued = state.wxCodes.get(code);
    if (code === '' || code.length > 128 || !issued) return fail('WX_CODE_INVALID', MOCK_MESSAGES.wxCode);
    state.wxCodes.delete(code);
    const session = state.bindSession({
      sid: sessionId,
      accountKey: state.accountKeyFor('wechat', issued.openId),
      method: 'wechat',
      label: issued.nick,
    });
    return ok({ ok: true, accountKey: session.accountKey, wxNick: issued.nick });
  },

  logout(context) {
    const session = requireSession(context);
    if (isReply(session)) return session;
    session.revoked = true;
    return ok({ revoked: true });
  },
};
