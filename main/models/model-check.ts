// The model settings' connection check: one small chat request to the provider the person set up,
// and in Chinese what is wrong and what to do when it fails: the key refused, the address's path
// wrong (with an address that answers), the model unknown (with the provider's list when it has
// one), quota, region, time-out, unreachable, certificate. Every request goes to the provider's own
// origin only (originFetch).

import type { ModelCheckAnswer } from '../../bridge/contract.ts';
import { ProviderClient } from '../../server/model/provider-client.ts';
import { providerConfig } from '../../server/model/provider-config.ts';
import { ModelFailure } from '../../server/model/model-errors.ts';

/**
 * baseUrl must be an absolute URL, since it is parsed before any failure is caught. An empty
 * apiKey is allowed: the list look-ups then send no Authorization header.
 */
export interface CheckSettings {
  baseUrl: string;
  model: string;
  apiKey: string;
}

/** The check's answer as the page receives it; the address's own warning is added by the handler. */
export type ConnectionCheck = Omit<ModelCheckAnswer, 'warning'>;

export interface CheckOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** How long the check waits for the answer (15 s unless a test sets it). */
  timeoutMs?: number;
}

export const CHECK_TIMEOUT_MS = 15000;
/**
 * Applies to each list look-up separately and comes on top of the chat time-out: one listing and
 * six candidate paths can add up to 7 × 5 = 35 s.
 */
const LIST_TIMEOUT_MS = 5000;
const MAX_LISTED = 12;

/** Other paths on the same host where OpenAI-compatible providers commonly answer. */
const CANDIDATE_PATHS = ['/v1', '/api/v3', '/api/paas/v4', '/compatible-mode/v1', '/api/v1', '/openai/v1'];

/**
 * Tested against both error codes and messages; a code such as DEPTH_ZERO_SELF_SIGNED_CERT matches
 * through CERT.
 */
const CERTIFICATE = /CERT|SSL|TLS|certificate/i;

export const CHECK_MESSAGES = {
  ok: (model: string, ms: number) => `连接成功：模型 ${model} 回答了 往返 ${ms} 毫秒`,
  keyRefused: '访问密钥被拒绝：请检查密钥是否复制完整、有没有过期或被删除，再保存一次',
  noKey: '这个服务要访问密钥：请在“访问密钥”里填写后再检查',
  wrongPath: (suggested: string) => `地址的路径不对：这个地址没有对话接口 试试 ${suggested}`,
  wrongPathUnknown: '地址的路径不对：这个地址没有对话接口 请对照服务商文档里的 OpenAI 兼容基础地址',
  modelUnknown: (model: string, list: string[]) =>
    list.length > 0
      ? `找不到模型 ${model}：这个服务有 ${list.join('、')}`
      : `找不到模型 ${model}：请对照服务商控制台里的模型名称`,
  // Zero seconds counts as no known wait, so the text never says "about 0 seconds".
  rateLimited: (seconds: number | undefined) =>
    seconds ? `请求太多被限流：约 ${seconds} 秒后再试` : '请求太多被限流：请稍后再试',
  quota: '额度或余额用完了：请在服务商那里充值或换一个密钥',
  region: '服务商不向当前所在地区开放：请换一个可用的服务地址',
  timeout: (seconds: number) => `等了 ${seconds} 秒没有回答：服务可能太忙或地址不对 请稍后再试`,
  unreachable: '连不上这个地址：请检查地址有没有写错、网络是否通、本机服务是否已经启动',
  certificate: '证书校验没有通过：这个地址的 https 证书不可信或已过期 请换用服务商的正式地址',
  failed: (message: string) => `检查没有通过：${message}`,
} as const;

/** A fetch that reaches only `origin` and follows no redirect. */
export function originFetch(origin: string, inner: typeof fetch = globalThis.fetch): typeof fetch {
  return (input, init) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(href).origin !== origin) {
      return Promise.reject(new TypeError('request outside the configured provider'));
    }
    // redirect comes after the spread so that a caller's init cannot override it. A followed
    // redirect would leave the origin after the test above had passed.
    return inner(input, { ...init, redirect: 'error' });
  };
}

/**
 * Lists an error and its nested causes, outermost first, because fetch reports a network failure
 * as a general TypeError with the telling code in its cause. The limit of 8 also ends a chain that
 * loops back on itself.
 */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  for (let i = 0; i < 8 && current !== undefined && current !== null; i += 1) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

function isCertificateFailure(error: unknown): boolean {
  return causes(error).some((link) => {
    const code = (link as { code?: unknown }).code;
    const message = link instanceof Error ? link.message : '';
    return (typeof code === 'string' && CERTIFICATE.test(code)) || CERTIFICATE.test(message);
  });
}

interface Listing {
  status: number;
  models: string[];
}

/**
 * Asks for the model list without ever rejecting, so it can be used while another failure is being
 * explained. A reply of any status gives a Listing; undefined means that none came, as with a
 * time-out, a refused connection or a redirect.
 */
async function listModels(
  baseUrl: string,
  apiKey: string,
  request: typeof fetch,
): Promise<Listing | undefined> {
  try {
    const response = await request(`${baseUrl}/models`, {
      headers: apiKey ? { Authorization: `Bearer ${apiKey}` } : {},
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    });
    let models: string[] = [];
    if (response.ok) {
      // A 200 whose body is not JSON still counts as an answer, with no models: the status alone
      // tells the callers that the path exists.
      const body = (await response.json().catch(() => undefined)) as { data?: unknown } | undefined;
      if (Array.isArray(body?.data)) {
        models = body.data
          .map((entry: unknown) => (entry as { id?: unknown })?.id)
          .filter((id): id is string => typeof id === 'string' && id.length <= 200);
      }
    } else {
      // The error body is not needed; cancelling it frees the connection instead of leaving it
      // open with unread data.
      await response.body?.cancel().catch(() => undefined);
    }
    return { status: response.status, models };
  } catch {
    return undefined;
  }
}

/** A path on the same host whose model list answers, when the given one has no such interface. */
async function workingPath(
  baseUrl: string,
  apiKey: string,
  request: typeof fetch,
): Promise<string | undefined> {
  const origin = new URL(baseUrl).origin;
  for (const candidate of CANDIDATE_PATHS) {
    const url = `${origin}${candidate}`;
    // Skips the address whose own list has just been asked for.
    if (url === baseUrl) continue;
    const listing = await listModels(url, apiKey, request);
    // A 401 is good enough here: the path exists and only the key is refused. A 404, a 5xx or no
    // reply moves on to the next candidate, and the first match wins.
    if (listing && listing.status !== 404 && listing.status < 500) return url;
  }
  return undefined;
}

export async function checkConnection(
  settings: CheckSettings,
  options: CheckOptions = {},
): Promise<ConnectionCheck> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
  // Parsed outside the try, so a malformed address rejects the call instead of becoming a failure
  // answer.
  const origin = new URL(settings.baseUrl).origin;
  const request = originFetch(origin, options.fetch);
  // With no retries, one attempt may use the whole time budget, and the round trip measured below
  // covers a single request.
  const config = providerConfig({
    baseUrl: settings.baseUrl,
    apiKey: settings.apiKey,
    model: settings.model,
    maxRetries: 0,
    actionBudgetMs: timeoutMs,
  });
  const client = new ProviderClient({ config, now, fetch: request });
  const started = now();
  try {
    await client.complete({
      purpose: 'work',
      messages: [{ role: 'user', content: '连接检查：请只回答“好”' }],
      timeoutMs,
    });
    // Clamped because the clock can be set back during the call: a start at 1000 and an end at 990
    // gives 0, not -10.
    const roundTripMs = Math.max(0, Math.round(now() - started));
    return {
      ok: true,
      message: CHECK_MESSAGES.ok(config.model, roundTripMs),
      model: config.model,
      roundTripMs,
    };
  } catch (error) {
    return explain(error, settings, config.baseUrl, request, timeoutMs);
  }
}

/**
 * Turns a failed chat request into an answer. Most codes map straight to a message; an unknown
 * model or a refused request first needs further look-ups through the same locked fetch.
 */
async function explain(
  error: unknown,
  settings: CheckSettings,
  baseUrl: string,
  request: typeof fetch,
  timeoutMs: number,
): Promise<ConnectionCheck> {
  // An error that is not a ModelFailure is handled as unreachable, which also sends it through the
  // certificate test.
  const code = error instanceof ModelFailure ? error.code : 'MODEL_UNREACHABLE';
  // extra is spread last so that a case can replace the code: a MODEL_REQUEST_REFUSED whose list
  // answers is reported as MODEL_NOT_FOUND.
  const failed = (message: string, extra: Partial<ConnectionCheck> = {}): ConnectionCheck => ({
    ok: false,
    message,
    code,
    ...extra,
  });
  switch (code) {
    case 'MODEL_KEY_REFUSED':
      return failed(settings.apiKey ? CHECK_MESSAGES.keyRefused : CHECK_MESSAGES.noKey);
    case 'MODEL_NOT_FOUND':
    case 'MODEL_REQUEST_REFUSED': {
      const listing = await listModels(baseUrl, settings.apiKey, request);
      // A list that answers shows that the address is right, which leaves the model name. Of 30
      // models the first 12 go into both the message and the field.
      if (listing && listing.status === 200) {
        const models = listing.models.slice(0, MAX_LISTED);
        return failed(CHECK_MESSAGES.modelUnknown(settings.model, models), {
          code: 'MODEL_NOT_FOUND',
          ...(models.length > 0 ? { models } : {}),
        });
      }
      // Without a list, a refused request keeps its own message; only MODEL_NOT_FOUND, which can
      // also mean a missing path, goes on to try other paths.
      if (code === 'MODEL_REQUEST_REFUSED') return failed(CHECK_MESSAGES.failed((error as Error).message));
      const suggested = await workingPath(baseUrl, settings.apiKey, request);
      return failed(suggested ? CHECK_MESSAGES.wrongPath(suggested) : CHECK_MESSAGES.wrongPathUnknown, {
        code: 'MODEL_ADDRESS_PATH',
        ...(suggested ? { suggestedBaseUrl: suggested } : {}),
      });
    }
    case 'MODEL_RATE_LIMITED':
      return failed(CHECK_MESSAGES.rateLimited((error as ModelFailure).retryAfterSeconds));
    case 'MODEL_QUOTA_EXHAUSTED':
      return failed(CHECK_MESSAGES.quota);
    case 'MODEL_REGION_REFUSED':
      return failed(CHECK_MESSAGES.region);
    case 'MODEL_TIMEOUT':
      // Rounded up to whole seconds and at least 1: 1500 ms reads as 2.
      return failed(CHECK_MESSAGES.timeout(Math.max(1, Math.ceil(timeoutMs / 1000))));
    case 'MODEL_UNREACHABLE':
      // A certificate failure arrives under the same code as a dead address and is told apart only
      // by its chain of causes.
      if (isCertificateFailure(error))
        return failed(CHECK_MESSAGES.certificate, { code: 'MODEL_CERTIFICATE' });
      return failed(CHECK_MESSAGES.unreachable);
    default:
      return failed(CHECK_MESSAGES.failed(error instanceof Error ? error.message : ''));
  }
}
