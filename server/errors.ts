// Every failure the service answers, in one table: the stable code callers act on, the HTTP status of
// the reply, and the Chinese message shown to the person. A failure travels as a `ServiceError` up to
// the dispatcher, which writes it into the response envelope; nothing else reaches the client.

import { SESSION_MIGRATION_REQUIRED, SESSION_REVOKED } from '../contract/service-contract.ts';

export const SERVICE_ERRORS = {
  // The envelope and its members
  BAD_JSON: { status: 400, message: '请求内容不是有效的 JSON' },
  BAD_CONTENT_TYPE: { status: 415, message: '请求内容的类型不对 只接受 JSON' },
  BAD_REQUEST: { status: 400, message: '请求格式不对' },
  REQUEST_TOO_LARGE: { status: 413, message: '请求超过大小限制' },
  UNKNOWN_ACTION: { status: 400, message: '服务不认识这个动作' },
  MEMBER_MISSING: { status: 400, message: '请求缺少必要的内容' },
  MEMBER_WRONG_TYPE: { status: 400, message: '请求内容的类型不对' },
  MEMBER_TOO_LONG: { status: 400, message: '请求内容太长' },
  NOT_FOUND: { status: 404, message: '没有这个地址' },
  RATE_LIMITED: { status: 429, message: '请求太频繁 请稍后再试' },
  REPLY_TOO_LARGE: { status: 500, message: '服务回包超过限制 这次没有完成' },
  INTERNAL_ERROR: { status: 500, message: '服务出了点问题 请稍后再试' },
  STORE_UNAVAILABLE: { status: 503, message: '服务的数据库暂时不可用 请稍后再试' },
  // Sessions
  SESSION_REQUIRED: { status: 401, message: '缺少设备会话 请重新登录' },
  SESSION_INVALID: { status: 400, message: '设备会话编号不对 请重新登录' },
  [SESSION_REVOKED]: { status: 401, message: '本机登录已退出 请重新登录 云端记忆没有被删除' },
  [SESSION_MIGRATION_REQUIRED]: {
    status: 401,
    message: '旧登录状态需要重新认领 请重新登录 云端记忆没有被删除',
  },
  // Phone codes
  INVALID_PHONE: { status: 400, message: '手机号不对 再对一下' },
  INVALID_CODE: { status: 400, message: '验证码不对 请重新输入' },
  CODE_NOT_REQUESTED: { status: 400, message: '请先获取验证码' },
  CODE_EXPIRED: { status: 400, message: '验证码过期了 请重新获取' },
  CODE_SPENT: { status: 400, message: '验证码错误次数太多 已经作废 请重新获取' },
  CODE_RATE_LIMITED: { status: 429, message: '获取验证码太频繁 请稍后再试' },
  SMS_NOT_SENT: { status: 502, message: '验证码短信没有发出去 请稍后再试' },
  // Entering and WeChat
  INVALID_MODE: { status: 400, message: '进入方式不对' },
  WECHAT_NOT_CONFIGURED: { status: 400, message: '服务没有开通微信登录 这一轮请先用手机号' },
  WX_CODE_INVALID: { status: 400, message: '微信授权码不对 请重新扫一次' },
  WECHAT_UNREACHABLE: { status: 502, message: '暂时连不上微信 请稍后再扫一次' },
  // Model actions (built in their own module)
  MODEL_NOT_CONFIGURED: { status: 503, message: '服务还没有配置模型' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ServiceErrorCode = keyof typeof SERVICE_ERRORS;

/** The most the envelope's `error` carries; the client shows only this much. */
export const MAX_ERROR_CHARS = 200;

const DIAGNOSTIC = /^[a-z0-9_]{2,80}$/;

export class ServiceError extends Error {
  readonly code: ServiceErrorCode;
  readonly status: number;
  readonly diagnostic: string | undefined;

  constructor(code: ServiceErrorCode, message?: string, diagnostic?: string) {
    const entry = SERVICE_ERRORS[code];
    super((message ?? entry.message).slice(0, MAX_ERROR_CHARS));
    this.name = 'ServiceError';
    this.code = code;
    this.status = entry.status;
    this.diagnostic = diagnostic !== undefined && DIAGNOSTIC.test(diagnostic) ? diagnostic : undefined;
  }
}

/** The one constructor of the service's failures: a code of the table, its message unless given. */
export function serviceError(code: ServiceErrorCode, message?: string, diagnostic?: string): ServiceError {
  return new ServiceError(code, message, diagnostic);
}

export function isServiceError(value: unknown): value is ServiceError {
  return value instanceof ServiceError;
}
