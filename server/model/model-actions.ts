// The model actions of the service, as a unit that runs without HTTP: "chat" (a companion turn) and
// "document_work" (a one-shot draft at stage "write", one agent step at stage "agent"). The service's
// dispatch table calls them with the signed-in account; a desktop can run the very same unit
// in-process against its own provider and database. Everything comes in through the options: the
// store, the provider, the clock and the configuration.

import { MAX_DOCUMENT_CHARS, type AgentResponse } from '../../contract/agent-response.ts';
import { agentTools, answerAsText, stepRecord, WORK_TOOLS } from './agent-step.ts';
import { modelFailure, ModelFailure } from './model-errors.ts';
import { tokenDay, type ChatTurn, type ModelEvent, type ModelStore } from './model-store.ts';
import {
  agentSystemPrompt,
  PERSONA_PROMPT,
  repairPrompt,
  WRITE_PROMPT,
  writeUserMessage,
} from './prompts.ts';
import {
  CutAnswer,
  estimateTokens,
  RefusedAnswer,
  type ModelProvider,
  type ProviderAnswer,
  type ProviderMessage,
  type ProviderRequest,
} from './provider-client.ts';
import type { ServiceLog } from '../log.ts';
import type { ProviderConfig } from './provider-config.ts';

export const REQUEST_ID = /^[A-Za-z0-9:_-]{8,100}$/;
/** Recent companion turns given as context, at most. */
export const CHAT_CONTEXT_TURNS = 20;
export const MAX_CHAT_REPLY_CHARS = 4000;
/** Room for the rational-response rule that the desktop may put in front of a text. */
const RULE_ROOM = 200;
export const MAX_CHAT_MESSAGE_CHARS = 2000 + RULE_ROOM;
export const MAX_WRITE_INSTRUCTION_CHARS = 1000 + RULE_ROOM;
export const MAX_AGENT_INSTRUCTION_CHARS = 2000 + RULE_ROOM;
export const MAX_SOURCE_CHARS = 40000;
export const MAX_PREVIOUS_DRAFT_CHARS = 16000;

const RULE_HEAD = '合理回应规则：';
const SAID_HEAD = '用户原话：';

export interface ModelActionContext {
  /** The signed-in account the action runs for. */
  accountKey: string;
  /** Fires when the caller's request is gone (its connection closed): the model call is aborted. */
  signal?: AbortSignal;
}

export interface ModelActionsOptions {
  store: ModelStore;
  provider: ModelProvider;
  /** The wall clock, for the dates of stored records and the day tokens count for. */
  clock: { now(): number };
  /** A monotonic clock in milliseconds for the action's time budget; performance.now by default. */
  timer?: () => number;
  config: Pick<ProviderConfig, 'tools' | 'dailyTokens' | 'actionBudgetMs' | 'chatContextTokens'>;
  /** Warnings carry codes, category words and the provider's cut words, never a text of the user's. */
  log?: ServiceLog;
}

export interface ModelActions {
  chat(payload: Record<string, unknown>, context: ModelActionContext): Promise<{ reply: string }>;
  document_work(
    payload: Record<string, unknown>,
    context: ModelActionContext,
  ): Promise<{ text: string } | AgentResponse>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function invalid(message: string): ModelFailure {
  return modelFailure('MODEL_INPUT_INVALID', { message });
}

/** A companion message as context: what the person said, without the rule in front of it. */
function spoken(message: string): string {
  if (!message.startsWith(RULE_HEAD)) return message;
  const at = message.indexOf(SAID_HEAD);
  return at < 0 ? message : message.slice(at + SAID_HEAD.length);
}

/** A draft without the code fence some models wrap a whole answer in. */
function unfenced(answer: string): string {
  const fenced = /^```[a-zA-Z]*\n([\s\S]*?)\n```$/.exec(answer.trim());
  return (fenced ? fenced[1]! : answer).trim();
}

/** The context turns, oldest first: the latest ones that fit the token budget together. */
function contextTurns(newestFirst: readonly ChatTurn[], budget: number): ChatTurn[] {
  const kept: ChatTurn[] = [];
  let used = 0;
  for (const turn of newestFirst) {
    used += estimateTokens(spoken(turn.message)) + estimateTokens(turn.reply);
    if (used > budget) break;
    kept.push(turn);
  }
  return kept.reverse();
}

/** The tools an agent step may call: in deep work under a chosen skill, only the skill's. */
function allowedTools(payload: Record<string, unknown>, deep: boolean): string[] {
  const skill = isRecord(payload.taskState) ? payload.taskState.skill : undefined;
  const manifest = isRecord(skill) ? skill.manifest : undefined;
  const listed = isRecord(manifest) && Array.isArray(manifest.tools) ? manifest.tools : undefined;
  if (!deep || !listed) return [...WORK_TOOLS];
  return WORK_TOOLS.filter((name) => listed.includes(name));
}

export function createModelActions(options: ModelActionsOptions): ModelActions {
  const { store, provider, clock, config } = options;
  const warn = (fields: Record<string, unknown>, message: string): void => options.log?.warn(fields, message);
  /** Companion turns being answered, by account and turn id: a repeat waits for the first. */
  const turnsInFlight = new Map<string, Promise<{ reply: string }>>();

  const now = (): string => new Date(clock.now()).toISOString();
  const timer = options.timer ?? (() => performance.now());
  /** The end of an action's time budget, in the timer's milliseconds. */
  const deadline = (): number => timer() + config.actionBudgetMs;

  async function checkDailyLimit(accountKey: string): Promise<void> {
    if (config.dailyTokens === undefined) return;
    const used = await store.tokensOn(accountKey, tokenDay(clock.now()));
    if (used >= config.dailyTokens) throw modelFailure('MODEL_DAILY_LIMIT');
  }

  /** What an action's model work ends with: its answer, its public event and, for a turn, the turn. */
  interface Finished<T> {
    value: T;
    event: Omit<ModelEvent, 'at'>;
    turn?: ChatTurn;
  }

  /**
   * Runs one action's model work. An answered action's tokens, event and turn are then written in
   * one transaction; a failed one's tokens are counted all the same, since the provider spent them.
   */
  async function counted<T>(
    accountKey: string,
    work: (spent: { tokens: number }) => Promise<Finished<T>>,
  ): Promise<{ value: T; turn: ChatTurn | undefined }> {
    const spent = { tokens: 0 };
    let finished: Finished<T>;
    try {
      finished = await work(spent);
    } catch (error) {
      if (spent.tokens > 0) await store.addTokens(accountKey, tokenDay(clock.now()), spent.tokens);
      throw error;
    }
    const turn = await store.recordAction({
      accountKey,
      day: tokenDay(clock.now()),
      tokens: spent.tokens,
      event: { ...finished.event, at: now() },
      ...(finished.turn ? { turn: finished.turn } : {}),
    });
    return { value: finished.value, turn };
  }

  /** One provider call; its tokens go into `spent`, also when its answer is not used. */
  async function call(
    accountKey: string,
    request: Omit<ProviderRequest, 'timeoutMs'> & { deadline: number },
    spent: { tokens: number },
  ): Promise<ProviderAnswer> {
    let answer: ProviderAnswer;
    try {
      const { deadline: end, ...ask } = request;
      const timeoutMs = end - timer();
      if (timeoutMs <= 0) throw modelFailure('MODEL_TIMEOUT');
      answer = await provider.complete({ ...ask, timeoutMs });
    } catch (error) {
      if (error instanceof CutAnswer || error instanceof RefusedAnswer) {
        spent.tokens += error.answer.usage.totalTokens;
      }
      if (error instanceof ModelFailure)
        warn({ code: error.code, provider: error.providerText }, 'model call failed');
      throw error;
    }
    spent.tokens += answer.usage.totalTokens;
    return answer;
  }

  async function answerTurn(accountKey: string, message: string, turnId: string, signal?: AbortSignal) {
    await checkDailyLimit(accountKey);
    const end = deadline();
    const recent = await store.recentChatTurns(accountKey, CHAT_CONTEXT_TURNS);
    const messages: ProviderMessage[] = [{ role: 'system', content: PERSONA_PROMPT }];
    for (const turn of contextTurns(recent, config.chatContextTokens)) {
      messages.push(
        { role: 'user', content: spoken(turn.message) },
        { role: 'assistant', content: turn.reply },
      );
    }
    messages.push({ role: 'user', content: message });
    const { value, turn } = await counted(accountKey, async (spent) => {
      const answer = await call(accountKey, { purpose: 'chat', messages, signal, deadline: end }, spent);
      const reply = answer.text.trim();
      if (reply === '') throw modelFailure('MODEL_ANSWER_EMPTY');
      if (reply.length > MAX_CHAT_REPLY_CHARS) throw modelFailure('MODEL_REPLY_TOO_LONG');
      return {
        value: reply,
        turn: { accountKey, turnId, message, reply, createdAt: now() },
        event: { type: 'chat_turn' as const, detail: { tokens: spent.tokens } },
      };
    });
    // A concurrent repeat of the turn stored first answers with its reply.
    return { reply: turn?.reply ?? value };
  }

  async function chat(
    payload: Record<string, unknown>,
    context: ModelActionContext,
  ): Promise<{ reply: string }> {
    const message = text(payload.message).trim();
    const turnId = text(payload.turnId);
    if (message === '' || message.length > MAX_CHAT_MESSAGE_CHARS) invalidThrow('一条消息最多2000字');
    if (!REQUEST_ID.test(turnId)) invalidThrow('这次对话编号不对 请重试');
    const { accountKey } = context;
    const stored = await store.findChatTurn(accountKey, turnId);
    if (stored) return { reply: stored.reply };
    const key = `${accountKey}\n${turnId}`;
    const running = turnsInFlight.get(key);
    if (running) return running;
    const answering = answerTurn(accountKey, message, turnId, context.signal).finally(() =>
      turnsInFlight.delete(key),
    );
    turnsInFlight.set(key, answering);
    return answering;
  }

  async function write(
    payload: Record<string, unknown>,
    context: ModelActionContext,
  ): Promise<{ text: string }> {
    const instruction = text(payload.instruction).trim();
    const sourceText = text(payload.sourceText);
    const previousDraft = text(payload.previousDraft);
    if (
      instruction === '' ||
      instruction.length > MAX_WRITE_INSTRUCTION_CHARS ||
      sourceText.length > MAX_SOURCE_CHARS ||
      previousDraft.length > MAX_PREVIOUS_DRAFT_CHARS
    ) {
      invalidThrow('写稿要求或当前稿超过长度限制');
    }
    if (!REQUEST_ID.test(text(payload.requestId))) invalidThrow('这次写稿编号不对 请重试');
    const { accountKey } = context;
    await checkDailyLimit(accountKey);
    const revise = /\S/.test(previousDraft);
    const messages: ProviderMessage[] = [
      { role: 'system', content: WRITE_PROMPT },
      { role: 'user', content: writeUserMessage({ revise, instruction, sourceText, previousDraft }) },
    ];
    const { value } = await counted(accountKey, async (spent) => {
      const answer = await call(
        accountKey,
        { purpose: 'work', messages, signal: context.signal, deadline: deadline() },
        spent,
      );
      const draft = unfenced(answer.text);
      if (draft === '') throw modelFailure('MODEL_ANSWER_EMPTY');
      if (draft.length > MAX_DOCUMENT_CHARS) throw modelFailure('MODEL_TEXT_TOO_LONG');
      return {
        value: { text: draft },
        event: {
          type: 'document_written' as const,
          detail: { stage: 'write', task: revise ? 'revise' : 'write', tokens: spent.tokens },
        },
      };
    });
    return value;
  }

  async function agentStep(
    payload: Record<string, unknown>,
    context: ModelActionContext,
  ): Promise<AgentResponse> {
    const instruction = text(payload.instruction).trim();
    if (instruction === '' || instruction.length > MAX_AGENT_INSTRUCTION_CHARS) {
      invalidThrow('这次工作要求或编号不对');
    }
    if (!REQUEST_ID.test(text(payload.requestId))) invalidThrow('这次工作要求或编号不对');
    const { accountKey } = context;
    await checkDailyLimit(accountKey);
    const workDepth = text(payload.workDepth) || 'off';
    const deep = workDepth !== 'off';
    const functions = config.tools;
    const allowed = allowedTools(payload, deep);
    const document = isRecord(payload.currentDocument) ? payload.currentDocument : {};
    const step = {
      instruction,
      workDepth,
      currentDocument: document,
      materials: Array.isArray(payload.materials) ? payload.materials : [],
      history: Array.isArray(payload.history) ? payload.history : [],
      taskState: payload.taskState ?? null,
      skillCatalog: Array.isArray(payload.skillCatalog) ? payload.skillCatalog : [],
    };
    const messages: ProviderMessage[] = [
      { role: 'system', content: agentSystemPrompt({ deep, functions }) },
      { role: 'user', content: JSON.stringify(step) },
    ];
    const ask = {
      purpose: 'work' as const,
      ...(functions ? { tools: agentTools(allowed) } : { jsonObject: true }),
      signal: context.signal,
      deadline: deadline(),
    };
    const read = {
      functions,
      allowedTools: allowed,
      document: { id: document.id, revision: document.revision },
    };
    const { value } = await counted(accountKey, async (spent) => {
      const first = await call(accountKey, { ...ask, messages }, spent);
      let checked = stepRecord(first, read);
      if (!checked.ok) {
        warn({ rule: checked.rule }, 'agent answer refused; asking once more');
        const repair: ProviderMessage[] = [
          ...messages,
          { role: 'assistant', content: answerAsText(first) },
          { role: 'user', content: repairPrompt(checked.problem, functions) },
        ];
        checked = stepRecord(await call(accountKey, { ...ask, messages: repair }, spent), read);
        if (!checked.ok) {
          warn({ rule: checked.rule }, 'agent answer refused again');
          throw modelFailure('MODEL_ANSWER_INVALID', { diagnostic: `answer_${checked.rule.toLowerCase()}` });
        }
      }
      const response = checked.response;
      return {
        value: response,
        event: {
          type: 'agent_step' as const,
          detail: {
            stage: 'agent',
            kind: response.kind,
            ...(response.toolCall ? { tool: response.toolCall.name } : {}),
            tokens: spent.tokens,
          },
        },
      };
    });
    return value;
  }

  return {
    chat,
    async document_work(payload, context) {
      if (payload.stage === 'write') return write(payload, context);
      if (payload.stage === 'agent') return agentStep(payload, context);
      throw invalid('工作阶段不对');
    },
  };
}

function invalidThrow(message: string): never {
  throw invalid(message);
}
