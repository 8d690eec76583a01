// The coded failures of the model actions. Every one carries a Chinese message a person can act on
// and an upper-case code; a failure the provider reported also carries `diagnostic`, the provider's
// own words cut short with every credential taken out, for the service's log and never for the page.

export const MODEL_FAILURES = {
  MODEL_NOT_CONFIGURED: '还没有配置模型服务 请先设置模型服务地址和模型名称',
  MODEL_CONFIG_INVALID: '模型服务地址不对 只接受不带账号和参数的 http 或 https 地址',
  MODEL_KEY_REFUSED: '模型服务拒绝了访问密钥 请检查密钥是否填对、是否已经过期',
  MODEL_NOT_FOUND: '模型服务里找不到这个模型 请检查模型名称和服务地址',
  MODEL_RATE_LIMITED: '模型服务现在请求太多 请稍后重试',
  MODEL_QUOTA_EXHAUSTED: '模型服务的额度或余额已经用完 请充值或换一个密钥后再试',
  MODEL_REGION_REFUSED: '模型服务不向当前所在地区开放 请换一个可用的服务地址',
  MODEL_TIMEOUT: '模型服务这次没有按时回答 请重试',
  MODEL_UNREACHABLE: '模型服务连不上 请检查服务地址和网络后重试',
  MODEL_PROVIDER_FAILED: '模型服务出了故障 请稍后重试',
  MODEL_REQUEST_REFUSED: '模型服务不接受这次请求 请检查模型名称是否支持对话',
  MODEL_CONTEXT_TOO_LONG: '这次的内容超过了模型一次能读的长度 请把任务拆小一些',
  MODEL_CONTENT_REFUSED: '模型服务因为内容审核没有回答 请换个说法再试',
  MODEL_ANSWER_CUT: '模型的回答超出长度被截断了 没有采用 请把要求拆小一些',
  MODEL_ANSWER_EMPTY: '模型这次没有给出回答 请重试',
  MODEL_ANSWER_INVALID: '模型这一步的回答格式不对 重问一次仍不合格 请重试',
  MODEL_REPLY_TOO_LONG: '模型这次的回复超过4000字 没有采用 请重试',
  MODEL_TEXT_TOO_LONG: '写出来的稿超过16000字 没有截断 请把要求拆小一些',
  MODEL_CANCELLED: '已停止等待 这次结果不会被采用',
  MODEL_DAILY_LIMIT: '今天的模型用量已经用完 北京时间明天零点后可以继续',
  MODEL_INPUT_INVALID: '这次发给模型的内容不对 请检查后重试',
} as const;

export type ModelFailureCode = keyof typeof MODEL_FAILURES;

export class ModelFailure extends Error {
  readonly code: ModelFailureCode;
  /** The provider's own words, cut and without credentials: for the log only. */
  readonly diagnostic: string | undefined;
  /** For a rate limit: after how many seconds a retry may succeed, when the provider said so. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    code: ModelFailureCode,
    fields: { message?: string; diagnostic?: string; retryAfterSeconds?: number; cause?: unknown } = {},
  ) {
    super(
      fields.message ?? MODEL_FAILURES[code],
      fields.cause === undefined ? undefined : { cause: fields.cause },
    );
    this.name = 'ModelFailure';
    this.code = code;
    this.diagnostic = fields.diagnostic;
    this.retryAfterSeconds = fields.retryAfterSeconds;
  }
}

export function modelFailure(
  code: ModelFailureCode,
  fields?: ConstructorParameters<typeof ModelFailure>[1],
): ModelFailure {
  return new ModelFailure(code, fields);
}

export const MAX_DIAGNOSTIC_CHARS = 200;

/**
 * A provider's text made fit for a log line: every occurrence of the key and anything shaped like a
 * bearer token or an API key removed, white space folded, cut to 200 characters.
 */
export function cleanDiagnostic(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join('[密钥]');
  clean = clean
    .replace(/Bearer\s+\S+/gi, 'Bearer [密钥]')
    .replace(/\b(?:sk|ak|pk|key)-[A-Za-z0-9_*-]{6,}/gi, '[密钥]')
    .replace(/\s+/g, ' ')
    .trim();
  return [...clean].slice(0, MAX_DIAGNOSTIC_CHARS).join('');
}
