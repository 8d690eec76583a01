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
  // Model actions (server/model/)
  MODEL_NOT_CONFIGURED: { status: 503, message: '服务还没有配置模型' },
  MODEL_CONFIG_INVALID: {
    status: 503,
    message: '模型服务地址不对 只接受不带账号和参数的 http 或 https 地址',
  },
  MODEL_KEY_REFUSED: { status: 502, message: '模型服务拒绝了访问密钥 请检查密钥是否填对、是否已经过期' },
  MODEL_NOT_FOUND: { status: 502, message: '模型服务里找不到这个模型 请检查模型名称和服务地址' },
  MODEL_RATE_LIMITED: { status: 429, message: '模型服务现在请求太多 请稍后重试' },
  MODEL_QUOTA_EXHAUSTED: { status: 502, message: '模型服务的额度或余额已经用完 请充值或换一个密钥后再试' },
  MODEL_REGION_REFUSED: { status: 502, message: '模型服务不向当前所在地区开放 请换一个可用的服务地址' },
  MODEL_TIMEOUT: { status: 504, message: '模型服务这次没有按时回答 请重试' },
  MODEL_UNREACHABLE: { status: 502, message: '模型服务连不上 请检查服务地址和网络后重试' },
  MODEL_PROVIDER_FAILED: { status: 502, message: '模型服务出了故障 请稍后重试' },
  MODEL_REQUEST_REFUSED: { status: 502, message: '模型服务不接受这次请求 请检查模型名称是否支持对话' },
  MODEL_CONTEXT_TOO_LONG: { status: 413, message: '这次的内容超过了模型一次能读的长度 请把任务拆小一些' },
  MODEL_CONTENT_REFUSED: { status: 422, message: '模型服务因为内容审核没有回答 请换个说法再试' },
  MODEL_ANSWER_CUT: { status: 502, message: '模型的回答超出长度被截断了 没有采用 请把要求拆小一些' },
  MODEL_ANSWER_EMPTY: { status: 502, message: '模型这次没有给出回答 请重试' },
  MODEL_ANSWER_INVALID: { status: 502, message: '模型这一步的回答格式不对 重问一次仍不合格 请重试' },
  MODEL_REPLY_TOO_LONG: { status: 502, message: '模型这次的回复超过4000字 没有采用 请重试' },
  MODEL_TEXT_TOO_LONG: { status: 502, message: '写出来的稿超过16000字 没有截断 请把要求拆小一些' },
  MODEL_CANCELLED: { status: 499, message: '已停止等待 这次结果不会被采用' },
  MODEL_DAILY_LIMIT: { status: 429, message: '今天的模型用量已经用完 北京时间明天零点后可以继续' },
  MODEL_INPUT_INVALID: { status: 400, message: '这次发给模型的内容不对 请检查后重试' },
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
