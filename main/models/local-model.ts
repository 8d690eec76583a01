// The client of the local model service ("heron-reader-417"), reached only over plain HTTP on the
// loopback interface. It probes the service's health, asks it to classify an instruction and to answer
// from the document (filtering old versions and unrelated material first when the document looks like
// it holds several), and runs every answer through the answer guard.
//
// The service is trusted only when it proves the random token that the core gave to the child it
// started. The token itself never leaves this process: every request carries a fresh nonce and an
// HMAC-SHA256 of the request under the token, and every reply must carry an HMAC-SHA256 under the token
// of the nonce, its status and its body. A program that took the port without the token can neither
// pass the health probe nor have its answers accepted. Without a token (this instance started no
// service) the client is unavailable and connects to nothing.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { assertCleanAnswer } from './answer-guard.ts';
import type { Clock, Random } from '../lib/clock.ts';
import { systemClock, systemRandom } from '../lib/clock.ts';
import { errorMaker } from '../lib/errors.ts';

const modelError = errorMaker();

export const LOCAL_MODEL_HOST = '127.0.0.1';
export const LOCAL_MODEL_PORT = 8768;
export const LOCAL_MODEL_NAME = 'heron-reader-417';
export const RECHECK_MS = 5000;
export const IDLE_TIMEOUT_MS = 60000;
export const HEALTH_TIMEOUT_MS = 3000;
/** The longest a classify or answer call may take in all, however steadily the service trickles. */
export const CALL_DEADLINE_MS = 120000;
export const MAX_REPLY_BYTES = 1024 * 1024;

export const FILTER_INSTRUCTION =
  '只保留当前有效的主通知和有效版本，删除旧版本、无关通知和干扰材料。不要补充事实，不要解释。';

const TWO_STAGE = /版本|修订|初版|旧版|无关|干扰|冲突|V[0-9]/;

export const NONCE_HEADER = 'x-lanqi-nonce';
export const AUTH_HEADER = 'x-lanqi-auth';
export const PROOF_HEADER = 'x-lanqi-proof';

const sha256Hex = (body: Buffer): string => createHash('sha256').update(body).digest('hex');
const hmacHex = (token: string, text: string): string =>
  createHmac('sha256', token).update(text, 'utf8').digest('hex');

/** What a request proves: the method, the path, the nonce and the body, under the token. */
export function signRequest(
  token: string,
  method: string,
  path: string,
  nonce: string,
  body: Buffer,
): string {
  return hmacHex(token, `lanqi-request\n${method}\n${path}\n${nonce}\n${sha256Hex(body)}`);
}

/** What a reply proves: the request's nonce, the status and the body, under the token. */
export function signReply(token: string, nonce: string, status: number, body: Buffer): string {
  return hmacHex(token, `lanqi-reply\n${nonce}\n${status}\n${sha256Hex(body)}`);
}

function sameHex(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected, 'utf8'), Buffer.from(given.toLowerCase(), 'utf8'));
}

export interface LocalModelOptions {
  /** Yields whether the service is up; the authenticated health probe by default. */
  healthCheck?: () => boolean | Promise<boolean>;
  /** How long a probe's result is remembered; 5000 ms by default. */
  recheckMs?: number;
  /**
   * The token given to the service this instance started, or a function that yields it while that
   * service runs. No token means no service of ours: unavailable.
   */
  token?: string | (() => string | undefined);
  /** The loopback port; 8768 unless a test needs another. */
  port?: number;
  clock?: Clock;
  random?: Random;
  idleTimeoutMs?: number;
  healthTimeoutMs?: number;
  deadlineMs?: number;
  maxReplyBytes?: number;
}

export type LocalModelReply = Record<string, unknown>;

interface RawReply {
  status: number;
  body: Buffer;
}

interface CallLimits {
  idleMs: number;
  deadlineMs: number;
}

const positive = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export class LocalModel {
  private readonly healthCheck: () => boolean | Promise<boolean>;
  private readonly recheckMs: number;
  private readonly tokenSource: () => string | undefined;
  private readonly port: number;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly idleTimeoutMs: number;
  private readonly healthTimeoutMs: number;
  private readonly deadlineMs: number;
  private readonly maxReplyBytes: number;
  private checkedAt: number | undefined;
  private lastResult = false;

  constructor(options: LocalModelOptions = {}) {
    this.healthCheck = options.healthCheck ?? (() => this.probe());
    this.recheckMs =
      typeof options.recheckMs === 'number' && Number.isFinite(options.recheckMs) && options.recheckMs >= 0
        ? options.recheckMs
        : RECHECK_MS;
    const token = options.token;
    this.tokenSource = typeof token === 'function' ? token : () => token;
    this.port = options.port ?? LOCAL_MODEL_PORT;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? systemRandom;
    this.idleTimeoutMs = positive(options.idleTimeoutMs, IDLE_TIMEOUT_MS);
    this.healthTimeoutMs = positive(options.healthTimeoutMs, HEALTH_TIMEOUT_MS);
    this.deadlineMs = positive(options.deadlineMs, CALL_DEADLINE_MS);
    this.maxReplyBytes = positive(options.maxReplyBytes, MAX_REPLY_BYTES);
  }

  /** Whether the service is up, probed at most once per `recheckMs`; false without a token. */
  async available(): Promise<boolean> {
    if (!this.currentToken()) return false;
    const now = this.clock.now();
    if (this.checkedAt !== undefined && now - this.checkedAt < this.recheckMs) return this.lastResult;
    let result: boolean;
    try {
      result = (await this.healthCheck()) === true;
    } catch {
      result = false;
    }
    this.lastResult = result;
    this.checkedAt = this.clock.now();
    return result;
  }

  async classify(instruction: string, document: string): Promise<LocalModelReply> {
    return this.generate(instruction, document, 'classify');
  }

  shouldUseTwoStage(document: string): boolean {
    return typeof document === 'string' && TWO_STAGE.test(document);
  }

  /** The trimmed answer text, after the answer guard; fails otherwise. */
  async answer(instruction: string, document: string): Promise<string> {
    let source = document;
    if (this.shouldUseTwoStage(document)) {
      const filtered = await this.generate(FILTER_INSTRUCTION, document, 'answer');
      if (typeof filtered.text === 'string' && filtered.text.trim() !== '') source = filtered.text.trim();
    }
    const reply = await this.generate(instruction, source, 'answer');
    const text = reply.text;
    if (typeof text !== 'string' || text.trim() === '') throw modelError('本地模型没有读出回答');
    assertCleanAnswer(text, document, []);
    return text.trim();
  }

  private currentToken(): string | undefined {
    const token = this.tokenSource();
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** The default health probe: a proven reply whose `ok` is exactly true. Never fails. */
  private async probe(): Promise<boolean> {
    try {
      const limits = { idleMs: this.healthTimeoutMs, deadlineMs: this.healthTimeoutMs };
      const reply = await this.send('GET', '/health', undefined, limits);
      const parsed: unknown = JSON.parse(reply.body.toString('utf8'));
      return typeof parsed === 'object' && parsed !== null && (parsed as { ok?: unknown }).ok === true;
    } catch {
      return false;
    }
  }

  private async generate(instruction: string, document: string, mode: string): Promise<LocalModelReply> {
    const body = Buffer.from(JSON.stringify({ instruction, document, mode }), 'utf8');
    const reply = await this.send('POST', '/generate', body, {
      idleMs: this.idleTimeoutMs,
      deadlineMs: this.deadlineMs,
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.body.toString('utf8'));
    } catch (error) {
      // The parser's own message quotes the reply, which may hold document text: keep it as the cause.
      throw modelError('本地模型回复不是JSON', 'LOCAL_MODEL_BAD_REPLY', { cause: error });
    }
    const object =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as LocalModelReply)
        : undefined;
    if (reply.status !== 200) {
      const message = object && typeof object.error === 'string' && object.error !== '' ? object.error : '';
      throw modelError(message || '本地模型调用失败');
    }
    if (!object) throw modelError('本地模型调用失败');
    return object;
  }

  /** One HTTP exchange with the service, with the proof checked before the reply is used. */
  private send(
    method: string,
    path: string,
    body: Buffer | undefined,
    limits: CallLimits,
  ): Promise<RawReply> {
    const token = this.currentToken();
    if (!token) return Promise.reject(modelError('本地模型不可用', 'LOCAL_MODEL_UNAVAILABLE'));
    const payload = body ?? Buffer.alloc(0);
    const nonce = this.random.bytes(16).toString('hex');
    const headers: http.OutgoingHttpHeaders = {
      [NONCE_HEADER]: nonce,
      [AUTH_HEADER]: signRequest(token, method, path, nonce, payload),
    };
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = body.length;
    }
    return new Promise<RawReply>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, reply?: RawReply): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(reply!);
      };
      const request = http.request(
        { host: LOCAL_MODEL_HOST, port: this.port, method, path, headers, agent: false },
        (response) => {
          const status = response.statusCode ?? 0;
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > this.maxReplyBytes) {
            finish(modelError('本地模型回复过大', 'LOCAL_MODEL_REPLY_TOO_LARGE'));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.maxReplyBytes) {
              finish(modelError('本地模型回复过大', 'LOCAL_MODEL_REPLY_TOO_LARGE'));
              return;
            }
            chunks.push(chunk);
          });
          response.on('error', (error) => finish(error));
          response.on('aborted', () => finish(modelError('本地模型调用失败')));
          response.on('end', () => {
            const replyBody = Buffer.concat(chunks);
            if (!sameHex(signReply(token, nonce, status, replyBody), response.headers[PROOF_HEADER])) {
              finish(modelError('本地模型未能证明身份', 'LOCAL_MODEL_UNTRUSTED'));
              return;
            }
            finish(undefined, { status, body: replyBody });
          });
        },
      );
      const deadline = setTimeout(() => finish(modelError('本地模型响应超时')), limits.deadlineMs);
      request.setTimeout(limits.idleMs, () => finish(modelError('本地模型响应超时')));
      request.on('error', (error) => finish(error));
      request.end(body);
    });
  }
}
