// The work tools: what the service model may ask for during a work request. Every tool only reads:
// the materials and images of the request's own task and draft, public events from the service,
// public stock prices, or a text checked against phrase lists. The ids come from the request's
// context, never from the model's arguments, so no tool reaches another task or another account.

import http from 'node:http';
import https from 'node:https';
import { STOCK_KLINE_ORIGIN, STOCK_QUOTE_ORIGIN } from '../lib/build-settings.ts';
import { errorMaker } from '../lib/errors.ts';
import { isRecord, plainText } from '../lib/payload.ts';
import { PROTOCOL_MESSAGES } from '../service/service-transport.ts';
import type { EventsReply } from '../../contract/service-contract.ts';
import type { MaterialContext, MaterialRecord, MaterialSummary } from './work-store.ts';

export const MAX_CHECK_TEXT = 16000;
export const MAX_CHECK_ITEMS = 30;
export const MAX_EVENTS = 50;
export const HISTORY_DAYS = 30;
export const STOCK_IDLE_MS = 10000;
/** Largest stock reply we read; a quote body is a few hundred bytes, a 320-day history some 30 KiB. */
export const MAX_STOCK_BYTES = 1024 * 1024;

export const QUOTE_NOTE = '实时行情仅供参考 不构成投资建议';
export const HISTORY_NOTE = '历史行情仅供参考 不构成投资建议';

const toolError = errorMaker();

export const STOCK_OFF_MESSAGE = '用自己的模型时 岚栖只连接你设置的模型服务 不查股票行情';

const STOCK_CODE = /^(?:sh|sz)\d{6}$/;

export const TOOL_NAMES = [
  'list_task_assets',
  'list_materials',
  'read_material',
  'get_public_events',
  'check_deliverable',
  'stock_quote',
  'stock_history',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export interface ToolCall {
  name: string;
  args?: unknown;
}

/** Given by the agent with every call. */
export interface ToolContext {
  accountKey: string;
  taskId: string;
  draftId?: string | undefined;
  sessionId?: string | undefined;
  signal?: AbortSignal | undefined;
}

export type ToolOutput = Record<string, unknown>;

/** What the tools read of the work store. */
export interface ToolStore {
  materialsForTask(accountKey: string, taskId: unknown, draftId: unknown): Promise<MaterialSummary[]>;
  readMaterial(accountKey: string, idOrName: unknown, context: MaterialContext): Promise<MaterialRecord>;
}

/** The model transport, as far as the public events need it. */
export interface ToolTransport {
  request(
    action: 'events',
    payload: Record<string, never>,
    sessionId?: string,
    options?: { signal?: AbortSignal },
  ): Promise<EventsReply>;
}

export interface ToolAccount {
  requireSessionId(): string;
  /** Ends the local session when the service says it is revoked; the failure is raised all the same. */
  handleServiceError?(error: unknown): unknown;
}

export interface ToolAssets {
  list(accountKey: string, context: { taskId: string; draftId: string | undefined }): Promise<unknown[]>;
}

export interface StockOrigins {
  /** Origin of the real-time quote service. */
  quote: string;
  /** Origin of the daily K-line service. */
  history: string;
}

export interface WorkToolsOptions {
  store: ToolStore;
  /** The model transport; none in the isolated demonstration. */
  transport?: ToolTransport | undefined;
  account?: ToolAccount | undefined;
  /** The work assets; none until the image library exists. */
  assets?: ToolAssets | undefined;
  /** Tests point the stock tools at loopback servers; anything but loopback is refused. */
  stockOrigins?: Partial<StockOrigins>;
  /**
   * False turns the stock tools off: with the person's own model the core reaches no one but their
   * provider, so no quote service is asked.
   */
  stockTools?: boolean;
  stockIdleMs?: number;
  maxStockBytes?: number;
}

export interface StockQuote {
  code: string;
  name: string;
  price: string;
  prevClose: string;
  open: string;
  high: string;
  low: string;
  time: string;
  change: string;
  changePct: string;
}

export interface StockDay {
  date: unknown;
  open: unknown;
  close: unknown;
  high: unknown;
  low: unknown;
  volume: unknown;
}

/** An argument as text: absent gives empty text. */
function textOf(value: unknown): string {
  return plainText(value);
}

function firstText(args: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = args[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function loopbackOrigin(value: string): string {
  const url = new URL(value);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (!loopback || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw toolError('行情测试地址只允许本机', 'STOCK_ORIGIN_NOT_ALLOWED');
  }
  return url.origin;
}

export class WorkTools {
  private readonly store: ToolStore;
  private readonly transport: ToolTransport | undefined;
  private readonly account: ToolAccount | undefined;
  private readonly assets: ToolAssets | undefined;
  private readonly origins: StockOrigins;
  private readonly idleMs: number;
  private readonly maxStockBytes: number;
  private readonly stockTools: boolean;

  constructor(options: WorkToolsOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.account = options.account;
    this.assets = options.assets;
    const given = options.stockOrigins ?? {};
    this.origins = {
      quote: given.quote === undefined ? STOCK_QUOTE_ORIGIN : loopbackOrigin(given.quote),
      history: given.history === undefined ? STOCK_KLINE_ORIGIN : loopbackOrigin(given.history),
    };
    this.idleMs = options.stockIdleMs ?? STOCK_IDLE_MS;
    this.maxStockBytes = options.maxStockBytes ?? MAX_STOCK_BYTES;
    this.stockTools = options.stockTools !== false;
  }

  /** Runs one tool call for the request's context; anything but the seven tools is refused. */
  async execute(call: ToolCall, context: ToolContext): Promise<ToolOutput> {
    const args = isRecord(call?.args) ? call.args : {};
    switch (call?.name) {
      case 'list_task_assets':
        return this.listTaskAssets(context);
      case 'list_materials':
        return {
          materials: await this.store.materialsForTask(context.accountKey, context.taskId, context.draftId),
        };
      case 'read_material':
        return this.readMaterial(args, context);
      case 'get_public_events':
        return this.publicEvents(context);
      case 'check_deliverable':
        return checkDeliverable(args);
      case 'stock_quote':
      case 'stock_history':
        if (!this.stockTools) throw toolError(STOCK_OFF_MESSAGE, 'STOCK_TOOLS_OFF');
        return call.name === 'stock_quote'
          ? this.stockQuote(args, context)
          : this.stockHistory(args, context);
      default:
        throw toolError('这个工具不在允许范围', 'TOOL_NOT_ALLOWED');
    }
  }

  private async listTaskAssets(context: ToolContext): Promise<ToolOutput> {
    if (!this.assets) throw toolError('图片库还没有接好', 'ASSET_RUNTIME_MISSING');
    const assets = await this.assets.list(context.accountKey, {
      taskId: context.taskId,
      draftId: context.draftId,
    });
    return { assets };
  }

  private async readMaterial(args: Record<string, unknown>, context: ToolContext): Promise<ToolOutput> {
    const id = firstText(args, ['id', 'materialId', 'material_id']);
    const name = firstText(args, ['name', 'fileName', 'filename']);
    const material = await this.store.readMaterial(context.accountKey, id || name, {
      taskId: context.taskId,
      draftId: context.draftId,
    });
    return { ...material };
  }

  private async publicEvents(context: ToolContext): Promise<ToolOutput> {
    const transport = this.transport;
    if (!transport) return { events: [], source: 'local-no-service' };
    const sessionId = context.sessionId || this.account?.requireSessionId();
    let data: EventsReply;
    try {
      data = await transport.request('events', {}, sessionId, { signal: context.signal });
    } catch (error) {
      this.account?.handleServiceError?.(error);
      throw error;
    }
    const events = Array.isArray(data)
      ? data
      : isRecord(data) && Array.isArray(data.events)
        ? (data.events as unknown[])
        : [];
    return { events: events.slice(0, MAX_EVENTS), source: 'public-events' };
  }

  private async stockQuote(args: Record<string, unknown>, context: ToolContext): Promise<ToolOutput> {
    const codes = textOf(args.code ?? args.symbol)
      .split(',')
      .map((piece) => piece.trim().toLowerCase())
      .filter((piece) => piece !== '');
    if (codes.length === 0 || codes.some((code) => !STOCK_CODE.test(code))) {
      throw toolError('股票代码格式需要 sh600519 或 sz000001 多个用逗号分隔', 'STOCK_CODE_INVALID');
    }
    const body = await this.get(
      new URL(`/q=${codes.join(',')}`, this.origins.quote),
      '行情接口超时',
      context.signal,
    );
    const quotes = parseQuotes(new TextDecoder('gbk').decode(body), codes);
    if (quotes.length === 0) throw toolError('行情接口没有返回可解析数据', 'STOCK_RESPONSE_INVALID');
    return { quotes, note: QUOTE_NOTE };
  }

  private async stockHistory(args: Record<string, unknown>, context: ToolContext): Promise<ToolOutput> {
    const code = textOf(args.code ?? args.symbol)
      .trim()
      .toLowerCase();
    if (!STOCK_CODE.test(code)) {
      throw toolError('股票代码格式需要 sh600519 或 sz000001', 'STOCK_CODE_INVALID');
    }
    const url = new URL('/appstock/app/fqkline/get', this.origins.history);
    url.search = `param=${code},day,,,320,qfq`;
    const body = await this.get(url, '历史行情接口超时', context.signal);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8').decode(body));
    } catch {
      throw toolError('历史行情解析失败', 'STOCK_RESPONSE_INVALID');
    }
    return { code, days: historyDays(parsed, code), note: HISTORY_NOTE };
  }

  /**
   * One GET with an inactivity time-out. The body is bounded, and the request is aborted as soon as
   * the work request is cancelled, so a stop never waits for a slow quote server.
   */
  private get(url: URL, timeoutMessage: string, signal: AbortSignal | undefined): Promise<Buffer> {
    const cancelled = () => toolError(PROTOCOL_MESSAGES.cancelled, 'AGENT_CANCELLED');
    if (signal?.aborted) return Promise.reject(cancelled());
    const client = url.protocol === 'https:' ? https : http;
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, body?: Buffer): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(body!);
      };
      const onAbort = (): void => finish(cancelled());
      const tooLarge = () => toolError('行情接口返回内容过大', 'STOCK_RESPONSE_TOO_LARGE');
      const request = client.get(url, { agent: false }, (response) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > this.maxStockBytes) {
          finish(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > this.maxStockBytes) finish(tooLarge());
          else chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(toolError(timeoutMessage)));
        response.on('end', () => finish(undefined, Buffer.concat(chunks)));
      });
      request.setTimeout(this.idleMs, () => finish(toolError(timeoutMessage)));
      request.on('error', (error) => finish(error));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** `check_deliverable`: required phrases missing from the text, forbidden ones present in it. */
export function checkDeliverable(args: Record<string, unknown>): ToolOutput {
  const text = textOf(args.text);
  const required = Array.isArray(args.requiredStrings) ? (args.requiredStrings as unknown[]) : [];
  const forbidden = Array.isArray(args.forbiddenStrings) ? (args.forbiddenStrings as unknown[]) : [];
  if (
    text.length > MAX_CHECK_TEXT ||
    required.length > MAX_CHECK_ITEMS ||
    forbidden.length > MAX_CHECK_ITEMS
  ) {
    throw toolError('检查内容超过限制', 'CHECK_LIMIT');
  }
  const missing = required.filter((item) => !text.includes(String(item)));
  const presentForbidden = forbidden.filter((item) => text.includes(String(item)));
  return { ok: missing.length === 0 && presentForbidden.length === 0, missing, presentForbidden };
}

/** One quote per requested code that has a record of at least 33 "~"-separated fields. */
export function parseQuotes(body: string, codes: readonly string[]): StockQuote[] {
  const quotes: StockQuote[] = [];
  for (const code of codes) {
    // Codes have been checked to be two letters and six digits: nothing in them is special.
    const match = new RegExp(`v_${code}="([^"]+)"`).exec(body);
    if (!match) continue;
    const fields = match[1]!.split('~');
    if (fields.length < 33) continue;
    quotes.push({
      code,
      name: fields[1]!,
      price: fields[3]!,
      prevClose: fields[4]!,
      open: fields[5]!,
      high: fields[9]!,
      low: fields[10]!,
      time: fields[30]!,
      change: fields[31]!,
      changePct: fields[32]!,
    });
  }
  return quotes;
}

/** The last 30 daily rows of a K-line reply, oldest first. */
export function historyDays(parsed: unknown, code: string): StockDay[] {
  const data = isRecord(parsed) ? parsed.data : undefined;
  const entry = isRecord(data) ? data[code] : undefined;
  const rows = isRecord(entry) ? (entry.qfqday !== undefined ? entry.qfqday : entry.day) : undefined;
  if (!Array.isArray(rows) || rows.length === 0) {
    throw toolError('没有拿到历史K线', 'STOCK_RESPONSE_INVALID');
  }
  return rows
    .filter((row): row is unknown[] => Array.isArray(row))
    .slice(-HISTORY_DAYS)
    .map(([date, open, close, high, low, volume]) => ({ date, open, close, high, low, volume }));
}
