// The one client of the model provider: OpenAI-compatible chat completions through the official
// `openai` package. It sends only what every compatible provider takes (the model, the messages, and
// the tools or the JSON-object answer format when asked for), keeps each call inside the action's time
// budget, retries with back-off only on 429, 5xx and dropped connections, stops when the caller's
// signal fires, and turns every failure into a coded Chinese failure (provider-failures.ts).

import OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessageParam,
  ChatCompletionTool,
} from 'openai/resources/chat/completions';
import { modelFailure, ModelFailure } from './model-errors.ts';
import { classifyProviderFailure, retryAfterMs } from './provider-failures.ts';
import type { ProviderConfig } from './provider-config.ts';

export type ProviderMessage = ChatCompletionMessageParam;
export type ProviderTool = ChatCompletionTool;

export interface ProviderRequest {
  /** Which configured model answers: the companion's or the work model. */
  purpose: 'chat' | 'work';
  messages: ProviderMessage[];
  /** Functions the model may call. */
  tools?: ProviderTool[];
  /** Ask for one JSON object as the answer (where the provider offers it). */
  jsonObject?: boolean;
  /** The caller's cancellation: the request in flight is aborted when it fires. */
  signal?: AbortSignal;
  /** How long this call may take in all, its retries and back-off included. */
  timeoutMs: number;
}

export interface ProviderToolCall {
  name: string;
  /** The arguments exactly as the model wrote them (JSON text, not yet parsed). */
  arguments: string;
}

export interface ProviderUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  /** True when the provider reported no usage and the counts are estimated from the texts. */
  estimated: boolean;
}

export interface ProviderAnswer {
  text: string;
  toolCalls: ProviderToolCall[];
  finishReason: string;
  usage: ProviderUsage;
}

/** What answers a chat completion: the provider over HTTP, in the service and in tests alike. */
export interface ModelProvider {
  complete(request: ProviderRequest): Promise<ProviderAnswer>;
}

export interface ProviderClientOptions {
  config: ProviderConfig;
  /** A monotonic clock in milliseconds; performance.now by default. */
  now?: () => number;
  /** Waits between retries; a timer that the signal ends by default. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** The fetch the package uses (the global one by default). */
  fetch?: typeof fetch;
}

/** Rough token count of a text when the provider reports none: Chinese runs near one per character. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length * 0.75);
}

function messageChars(messages: readonly ProviderMessage[]): string {
  return messages
    .map((message) =>
      typeof message.content === 'string' ? message.content : JSON.stringify(message.content),
    )
    .join('\n');
}

/** Some local models think aloud inside <think>…</think> before answering; the answer is what follows. */
function withoutThinking(text: string): string {
  return text.replace(/^\s*<think>[\s\S]*?<\/think>\s*/i, '');
}

function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(modelFailure('MODEL_CANCELLED'));
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(modelFailure('MODEL_CANCELLED'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The least time worth starting another attempt with. */
const MIN_ATTEMPT_MS = 1000;

export class ProviderClient implements ModelProvider {
  readonly config: ProviderConfig;
  readonly #client: OpenAI;
  readonly #now: () => number;
  readonly #sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Set once the provider refused `response_format`: later JSON requests go without it. */
  #jsonFormatRefused = false;

  constructor(options: ProviderClientOptions) {
    this.config = options.config;
    this.#now = options.now ?? (() => performance.now());
    this.#sleep = options.sleep ?? defaultSleep;
    const hasKey = options.config.apiKey !== '';
    this.#client = new OpenAI({
      baseURL: options.config.baseUrl,
      // A local server without a key gets no Authorization header at all.
      apiKey: hasKey ? options.config.apiKey : 'unused',
      ...(hasKey ? {} : { defaultHeaders: { Authorization: null } }),
      maxRetries: 0,
      timeout: options.config.actionBudgetMs,
      logLevel: 'off',
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  async complete(request: ProviderRequest): Promise<ProviderAnswer> {
    const { config } = this;
    let useJsonFormat = request.jsonObject === true && !this.#jsonFormatRefused;
    const deadline = this.#now() + request.timeoutMs;
    for (let attempt = 0; ; attempt += 1) {
      if (request.signal?.aborted) throw modelFailure('MODEL_CANCELLED');
      const remaining = deadline - this.#now();
      if (remaining <= 0) throw modelFailure('MODEL_TIMEOUT');
      try {
        const completion = await this.#client.chat.completions.create(this.#body(request, useJsonFormat), {
          signal: request.signal,
          timeout: Math.ceil(remaining),
          maxRetries: 0,
        });
        return this.#answer(request, completion);
      } catch (error) {
        if (request.signal?.aborted) throw modelFailure('MODEL_CANCELLED', { cause: error });
        if (error instanceof ModelFailure) throw error;
        const failure = classifyProviderFailure(error, config.apiKey);
        if (failure.formatRefused && useJsonFormat) {
          // The provider does not offer the JSON-object format: ask the same once more without it.
          this.#jsonFormatRefused = true;
          useJsonFormat = false;
          attempt -= 1;
          continue;
        }
        if (!failure.retryable || attempt >= config.maxRetries) throw failure.failure;
        const wait = retryAfterMs(error) ?? config.retryBaseMs * 2 ** attempt;
        if (this.#now() + wait + MIN_ATTEMPT_MS > deadline) throw failure.failure;
        await this.#sleep(wait, request.signal);
      }
    }
  }

  #body(request: ProviderRequest, jsonFormat: boolean): ChatCompletionCreateParamsNonStreaming {
    const { config } = this;
    const body: ChatCompletionCreateParamsNonStreaming = {
      model: request.purpose === 'chat' ? config.chatModel : config.model,
      messages: request.messages,
    };
    if (request.tools && request.tools.length > 0) body.tools = request.tools;
    if (jsonFormat) body.response_format = { type: 'json_object' };
    if (config.maxTokens !== undefined) body.max_tokens = config.maxTokens;
    return body;
  }

  #answer(request: ProviderRequest, completion: ChatCompletion): ProviderAnswer {
    const choice = Array.isArray(completion?.choices) ? completion.choices[0] : undefined;
    if (!choice || typeof choice !== 'object') throw modelFailure('MODEL_ANSWER_EMPTY');
    const message = choice.message ?? { content: null };
    const text = withoutThinking(typeof message.content === 'string' ? message.content : '').trim();
    const toolCalls: ProviderToolCall[] = [];
    for (const call of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
      if (call?.type === 'function' && typeof call.function?.name === 'string') {
        const args = call.function.arguments;
        toolCalls.push({ name: call.function.name, arguments: typeof args === 'string' ? args : '' });
      }
    }
    const finishReason = typeof choice.finish_reason === 'string' ? choice.finish_reason : '';
    const usage = completion.usage;
    const reported =
      usage && Number.isFinite(usage.prompt_tokens) && Number.isFinite(usage.completion_tokens)
        ? {
            promptTokens: usage.prompt_tokens,
            completionTokens: usage.completion_tokens,
            totalTokens: Number.isFinite(usage.total_tokens)
              ? usage.total_tokens
              : usage.prompt_tokens + usage.completion_tokens,
            estimated: false,
          }
        : undefined;
    const estimate = (): ProviderUsage => {
      const promptTokens = estimateTokens(messageChars(request.messages));
      const completionTokens = estimateTokens(text + toolCalls.map((call) => call.arguments).join(''));
      return {
        promptTokens,
        completionTokens,
        totalTokens: promptTokens + completionTokens,
        estimated: true,
      };
    };
    const answer = { text, toolCalls, finishReason, usage: reported ?? estimate() };
    if (finishReason === 'length') throw new CutAnswer(answer);
    if (finishReason === 'content_filter') throw new RefusedAnswer(answer);
    return answer;
  }
}

/** An answer the provider cut at its length limit: its tokens still count. */
export class CutAnswer extends ModelFailure {
  readonly answer: ProviderAnswer;
  constructor(answer: ProviderAnswer) {
    super('MODEL_ANSWER_CUT');
    this.answer = answer;
  }
}

/** An answer the provider withheld for its content rules: its tokens still count. */
export class RefusedAnswer extends ModelFailure {
  readonly answer: ProviderAnswer;
  constructor(answer: ProviderAnswer) {
    super('MODEL_CONTENT_REFUSED');
    this.answer = answer;
  }
}
