// Which model provider the model actions talk to, and how. The configuration is a plain value: the
// service reads it from its `LANQI_LLM_` environment once at start-up (`providerConfigFromEnv`), and
// anything else that runs the model actions in-process builds one from its own settings.

import { modelFailure } from './model-errors.ts';

export interface ProviderConfig {
  /** The normalised base address, ending in its version segment (".../v1"), without a trailing slash. */
  baseUrl: string;
  /** Empty for a local server that takes no key. Never logged, never shown. */
  apiKey: string;
  /** The model for drafting and agent steps. */
  model: string;
  /** The model for companion chat (the work model unless given). */
  chatModel: string;
  /** Offer the work tools as functions; off for a provider without function calling. */
  tools: boolean;
  /** Tokens one account may use per day (Beijing time); none means no limit. */
  dailyTokens: number | undefined;
  /** The whole time one model action may take, retries and the repair call included. */
  actionBudgetMs: number;
  /** Retries after the first attempt, on 429, 5xx and dropped connections only. */
  maxRetries: number;
  /** The first back-off; each further one doubles. */
  retryBaseMs: number;
  /** Sent as `max_tokens` only when set: not every provider takes it. */
  maxTokens: number | undefined;
  /** Companion chat: the estimated tokens the recent turns may take as context. */
  chatContextTokens: number;
}

/** Inside the desktop's 120 s for a model action, with room for the answer to travel back. */
export const ACTION_BUDGET_MS = 100_000;
export const DEFAULT_MAX_RETRIES = 3;
export const DEFAULT_RETRY_BASE_MS = 500;
export const DEFAULT_CHAT_CONTEXT_TOKENS = 6000;

const VERSION_SEGMENT = /^v\d+[a-z0-9]*$/i;

/**
 * The base address as the client needs it. Accepted with or without its version segment and with a
 * trailing "/chat/completions" (what provider pages often show): "https://api.deepseek.com",
 * "https://api.deepseek.com/v1" and "https://api.deepseek.com/v1/chat/completions" all give
 * "https://api.deepseek.com/v1"; a path that already ends in a version ("/api/paas/v4", "/api/v3")
 * is kept as it is. Refused: another scheme, a user name or password, a query or a fragment.
 */
export function normaliseBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw modelFailure('MODEL_CONFIG_INVALID');
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !plain) {
    throw modelFailure('MODEL_CONFIG_INVALID');
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const tail = segments.slice(-2).join('/').toLowerCase();
  if (tail === 'chat/completions') segments.splice(-2, 2);
  else if (segments[segments.length - 1]?.toLowerCase() === 'completions') segments.pop();
  const last = segments[segments.length - 1];
  if (last === undefined || !VERSION_SEGMENT.test(last)) segments.push('v1');
  return `${url.origin}/${segments.join('/')}`;
}

function whole(value: string | undefined, fallback: number | undefined, floor = 1): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < floor)
    throw modelFailure('MODEL_CONFIG_INVALID', {
      message: `模型服务设置里的数字不对：${value.slice(0, 20)}`,
    });
  return number;
}

export interface ProviderSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
  chatModel?: string;
  tools?: boolean;
  dailyTokens?: number;
  actionBudgetMs?: number;
  maxRetries?: number;
  retryBaseMs?: number;
  maxTokens?: number;
  chatContextTokens?: number;
}

/** A configuration from explicit settings (the base address normalised, the defaults filled in). */
export function providerConfig(settings: ProviderSettings): ProviderConfig {
  const model = settings.model.trim();
  if (settings.baseUrl.trim() === '' || model === '') throw modelFailure('MODEL_NOT_CONFIGURED');
  return {
    baseUrl: normaliseBaseUrl(settings.baseUrl),
    apiKey: (settings.apiKey ?? '').trim(),
    model,
    chatModel: settings.chatModel?.trim() || model,
    tools: settings.tools ?? true,
    dailyTokens: settings.dailyTokens,
    actionBudgetMs: Math.min(settings.actionBudgetMs ?? ACTION_BUDGET_MS, ACTION_BUDGET_MS),
    maxRetries: settings.maxRetries ?? DEFAULT_MAX_RETRIES,
    retryBaseMs: settings.retryBaseMs ?? DEFAULT_RETRY_BASE_MS,
    maxTokens: settings.maxTokens,
    chatContextTokens: settings.chatContextTokens ?? DEFAULT_CHAT_CONTEXT_TOKENS,
  };
}

/**
 * The configuration of the service's environment: `LANQI_LLM_BASE_URL`, `LANQI_LLM_API_KEY`,
 * `LANQI_LLM_MODEL`, `LANQI_LLM_CHAT_MODEL`, `LANQI_LLM_TOOLS` ("off" turns function calling off),
 * `LANQI_LLM_DAILY_TOKENS` and `LANQI_LLM_MAX_TOKENS`. Fails with `MODEL_NOT_CONFIGURED` without an
 * address or a model.
 */
export function providerConfigFromEnv(env: Readonly<Record<string, string | undefined>>): ProviderConfig {
  return providerConfig({
    baseUrl: env.LANQI_LLM_BASE_URL ?? '',
    apiKey: env.LANQI_LLM_API_KEY ?? '',
    model: env.LANQI_LLM_MODEL ?? '',
    chatModel: env.LANQI_LLM_CHAT_MODEL ?? '',
    tools: (env.LANQI_LLM_TOOLS ?? '').trim().toLowerCase() !== 'off',
    dailyTokens: whole(env.LANQI_LLM_DAILY_TOKENS, undefined),
    maxTokens: whole(env.LANQI_LLM_MAX_TOKENS, undefined),
  });
}
