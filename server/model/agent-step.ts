// One agent step on a chat-completions model. The mapping between the step and the model is fixed,
// so that tests and other tools can rely on it:
// - each work tool is offered as a function of the same name with a JSON schema of its arguments; a
//   call of one becomes { kind: "tool_request", reply: "", toolCall: { name, args } };
// - the function `finish` takes the members of the agent response record (`kind`, `reply`, and the
//   optional ones) and becomes that record;
// - a plain text answer without a function call becomes { kind: "answer", reply: text };
// - without function calling, the model answers the record as one JSON object, read the same way.
// The answer is then checked with the record's ten rules (contract/agent-response.ts); an answer that
// breaks one is asked for once more, with the broken rule named, before the step fails.

import {
  AGENT_KINDS,
  CHECK_VERDICTS,
  checkAgentResponse,
  MAX_DOCUMENT_CHARS,
  type AgentResponse,
} from '../../contract/agent-response.ts';
import type { ProviderAnswer, ProviderTool } from './provider-client.ts';

/** The work tools the desktop carries out, with the arguments each one reads. */
export const WORK_TOOLS = [
  'list_materials',
  'read_material',
  'list_task_assets',
  'get_public_events',
  'check_deliverable',
  'stock_quote',
  'stock_history',
] as const;

export type WorkToolName = (typeof WORK_TOOLS)[number];
export const FINISH = 'finish';

const NO_ARGS = { type: 'object', properties: {} };

const TOOL_SCHEMAS: Record<WorkToolName, { description: string; parameters: Record<string, unknown> }> = {
  list_materials: {
    description: '列出这项任务收到的材料（文件名、id、状态），不含原文',
    parameters: NO_ARGS,
  },
  read_material: {
    description: '读取一份材料的原文；按 list_materials 给出的 id 读取，没有 id 时按文件名',
    parameters: {
      type: 'object',
      properties: {
        id: { type: 'string', description: '材料 id' },
        name: { type: 'string', description: '文件名' },
      },
    },
  },
  list_task_assets: { description: '列出这项任务登记的图片（id、文件名、尺寸、来源）', parameters: NO_ARGS },
  get_public_events: { description: '查询近期的公开活动和事件', parameters: NO_ARGS },
  check_deliverable: {
    description: '检查一段文字是否包含全部必留内容、是否出现禁用词',
    parameters: {
      type: 'object',
      properties: {
        text: { type: 'string' },
        requiredStrings: { type: 'array', items: { type: 'string' } },
        forbiddenStrings: { type: 'array', items: { type: 'string' } },
      },
      required: ['text'],
    },
  },
  stock_quote: {
    description: '查询A股实时行情；多个代码用逗号分隔',
    parameters: {
      type: 'object',
      properties: { code: { type: 'string', description: '如 sh600519 或 sz000001' } },
      required: ['code'],
    },
  },
  stock_history: {
    description: '查询一只A股近30个交易日的日K线',
    parameters: {
      type: 'object',
      properties: { code: { type: 'string', description: '如 sh600519' } },
      required: ['code'],
    },
  },
};

const FINISH_SCHEMA = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: [...AGENT_KINDS].filter((kind) => kind !== 'tool_request') },
    reply: { type: 'string', description: '给用户的话；answer、waiting_user、complete 不能为空' },
    editOperation: {
      type: 'object',
      description: '小改动：{"action":"replace","find":"当前稿里唯一的原文","replace":"新文字"}',
      properties: {
        action: { type: 'string', enum: ['replace', 'answer', 'ask'] },
        find: { type: 'string' },
        replace: { type: 'string' },
        text: { type: 'string' },
      },
    },
    documentUpdate: {
      type: 'object',
      description: '整体重写：完整的新全文，基于当前稿的 revision',
      properties: {
        text: { type: 'string', maxLength: MAX_DOCUMENT_CHARS },
        baseRevision: { type: 'integer', minimum: 0 },
        documentId: { type: 'string' },
        summary: { type: 'string' },
      },
      required: ['text'],
    },
    plan: { type: 'array', items: { type: 'string' } },
    notes: { type: 'array', items: { type: 'string', maxLength: 300 }, maxItems: 8 },
    task: { type: 'object', properties: { title: { type: 'string' } } },
    skillId: { type: 'string' },
    skillVersion: { type: 'string' },
    draft: { type: 'object', description: '深度草稿，字段按技能的草稿字段契约' },
    check: {
      type: 'object',
      properties: {
        verdict: { type: 'string', enum: [...CHECK_VERDICTS] },
        reasons: { type: 'array', items: { type: 'string' } },
      },
      required: ['verdict'],
    },
  },
  required: ['kind', 'reply'],
};

/** The functions offered for one step: the allowed work tools, then `finish`. */
export function agentTools(allowed: readonly string[]): ProviderTool[] {
  const tools: ProviderTool[] = WORK_TOOLS.filter((name) => allowed.includes(name)).map((name) => ({
    type: 'function',
    function: {
      name,
      description: TOOL_SCHEMAS[name].description,
      parameters: TOOL_SCHEMAS[name].parameters,
    },
  }));
  tools.push({
    type: 'function',
    function: { name: FINISH, description: '给出这一步的结果（工作回包）', parameters: FINISH_SCHEMA },
  });
  return tools;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text read leniently the way models write it: inside a code fence, or with words around it. */
export function readJson(text: string): { ok: true; value: unknown } | { ok: false } {
  const trimmed = text.trim();
  const fenced = /^```[a-zA-Z]*\s*\n?([\s\S]*?)\n?```$/.exec(trimmed);
  const candidates = [fenced ? fenced[1]! : trimmed];
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(trimmed.slice(first, last + 1));
  for (const candidate of candidates) {
    try {
      return { ok: true, value: JSON.parse(candidate) };
    } catch {
      // the next candidate
    }
  }
  return { ok: false };
}

/** The document the step works on, as the payload gives it. */
export interface StepDocument {
  id: unknown;
  revision: unknown;
}

/**
 * The record a model's answer stands for, before the rules. A `documentUpdate` without `baseRevision`
 * or `documentId` gets the current document's; an `editOperation` given as an object is written as
 * its compact JSON text. Fails (with the problem in words) when the answer cannot be read at all.
 */
export type MappedAnswer = { ok: true; record: Record<string, unknown> } | { ok: false; problem: string };

function completeRecord(record: Record<string, unknown>, document: StepDocument): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  if (typeof out.reply !== 'string')
    out.reply = out.reply === undefined || out.reply === null ? '' : out.reply;
  if (isRecord(out.editOperation)) {
    const operation = out.editOperation;
    const allowed = operation.action === 'replace' ? ['action', 'find', 'replace'] : ['action', 'text'];
    const kept: Record<string, unknown> = {};
    for (const key of allowed) if (key in operation) kept[key] = operation[key];
    out.editOperation = JSON.stringify(kept);
  }
  if (isRecord(out.documentUpdate)) {
    const update: Record<string, unknown> = { ...out.documentUpdate };
    if (update.baseRevision === undefined || update.baseRevision === null)
      update.baseRevision = document.revision;
    if (update.documentId === undefined) update.documentId = document.id ?? null;
    out.documentUpdate = update;
  }
  return out;
}

export function mapAnswer(
  answer: ProviderAnswer,
  options: { functions: boolean; allowedTools: readonly string[]; document: StepDocument },
): MappedAnswer {
  const [call] = answer.toolCalls;
  if (call) {
    const args = call.arguments.trim() === '' ? { ok: true as const, value: {} } : readJson(call.arguments);
    if (!args.ok) return { ok: false, problem: `函数 ${call.name} 的参数不是 JSON` };
    if (call.name === FINISH) {
      if (!isRecord(args.value)) return { ok: false, problem: 'finish 的参数不是一个对象' };
      return { ok: true, record: completeRecord(args.value, options.document) };
    }
    if (!options.allowedTools.includes(call.name)) {
      return {
        ok: false,
        problem: `没有名为 ${call.name} 的可用工具，只能用 ${options.allowedTools.join('、')} 或 finish`,
      };
    }
    return {
      ok: true,
      record: { kind: 'tool_request', reply: '', toolCall: { name: call.name, args: args.value } },
    };
  }
  if (answer.text === '') return { ok: false, problem: '回答是空的' };
  if (options.functions) return { ok: true, record: { kind: 'answer', reply: answer.text } };
  const parsed = readJson(answer.text);
  if (!parsed.ok) return { ok: false, problem: '回答不是 JSON 对象' };
  if (!isRecord(parsed.value)) return { ok: false, problem: '回答不是一个 JSON 对象' };
  const record = completeRecord(parsed.value, options.document);
  if (isRecord(record.toolCall) && typeof record.toolCall.name === 'string') {
    const name = record.toolCall.name;
    if (!options.allowedTools.includes(name)) {
      return { ok: false, problem: `没有名为 ${name} 的可用工具，只能用 ${options.allowedTools.join('、')}` };
    }
    if (record.toolCall.args === undefined) record.toolCall = { ...record.toolCall, args: {} };
  }
  return { ok: true, record };
}

/** The answer read and checked: the record, or what is wrong with it in words for the repair call. */
export function stepRecord(
  answer: ProviderAnswer,
  options: { functions: boolean; allowedTools: readonly string[]; document: StepDocument },
): { ok: true; response: AgentResponse } | { ok: false; problem: string; rule: string } {
  const mapped = mapAnswer(answer, options);
  if (!mapped.ok) return { ok: false, problem: mapped.problem, rule: 'unreadable' };
  const checked = checkAgentResponse(mapped.record);
  if (!checked.ok) return { ok: false, problem: checked.message, rule: checked.rule };
  return { ok: true, response: checked.response };
}

/** How the model's answer is shown back to it in the repair call. */
export function answerAsText(answer: ProviderAnswer): string {
  const [call] = answer.toolCalls;
  if (call) return `调用 ${call.name}，参数：${call.arguments.slice(0, 2000)}`;
  return answer.text.slice(0, 4000) || '（空）';
}
