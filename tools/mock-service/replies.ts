// How the imitation answers one request. A `Reply` describes the answer: usually an envelope, but
// also every misbehaviour a real service or network can show (a slow head, a trickled body, a wrong
// or oversized declared length, a body that never ends, a redirect, a reset, broken JSON).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Reply {
  /** HTTP status; 200 unless given (302 for a redirect). */
  status?: number;
  /** The response envelope (any JSON value), written compactly. */
  envelope?: unknown;
  /** A raw body instead of the envelope: broken JSON, plain text, exact bytes. */
  body?: string | Uint8Array;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Wait this long before the status line. */
  delayMs?: number;
  /** Pad the envelope (an object) with a `pad` member so the body is exactly this many UTF-8 bytes. */
  padToBytes?: number;
  /**
   * The Content-Length to declare instead of the true one, or "none" to send the body without a
   * declared length (chunked). A declared length that differs from the body closes the connection
   * once the body is written.
   */
  declaredLength?: number | 'none';
  /** Write the body in chunks of `chunkBytes`, waiting `intervalMs` before each chunk after the first. */
  trickle?: { chunkBytes: number; intervalMs: number };
  /** Send the head and this many bytes of the body (0 when true), then nothing more until closed. */
  holdBody?: boolean | number;
  /** Answer with a redirect to this address. */
  redirect?: string;
  /** Reset the connection before the head, or halfway through the body. */
  reset?: 'before-headers' | 'mid-body';
}

/** A success envelope. */
export function ok(data: unknown = {}): Reply {
  return { envelope: { code: 0, data } };
}

/** A failure envelope as the service writes it. */
export function fail(
  errorCode: string,
  error: string,
  options: { status?: number; diagnostic?: string; code?: unknown } = {},
): Reply {
  const envelope: Record<string, unknown> = { code: options.code ?? 1, error, errorCode };
  if (options.diagnostic !== undefined) envelope.diagnostic = options.diagnostic;
  return { ...(options.status === undefined ? {} : { status: options.status }), envelope };
}

/** Whether a reply says what to send (rather than only how to send the default answer). */
export function hasContent(reply: Reply): boolean {
  return reply.envelope !== undefined || reply.body !== undefined || reply.redirect !== undefined;
}

/** The body bytes of a reply. */
export function bodyOf(reply: Reply): Buffer {
  if (reply.body !== undefined) return Buffer.from(reply.body);
  const text = JSON.stringify(reply.envelope ?? null);
  if (reply.padToBytes === undefined) return Buffer.from(text, 'utf8');
  return Buffer.from(padded(reply.envelope, reply.padToBytes), 'utf8');
}

/** The envelope with a `pad` member of spaces so that its JSON is exactly `bytes` UTF-8 bytes long. */
export function padded(envelope: unknown, bytes: number): string {
  const base = typeof envelope === 'object' && envelope !== null && !Array.isArray(envelope) ? envelope : {};
  const empty = JSON.stringify({ ...base, pad: '' });
  const room = bytes - Buffer.byteLength(empty, 'utf8');
  if (room < 0) throw new Error(`envelope is already ${bytes - room} bytes, over ${bytes}`);
  return JSON.stringify({ ...base, pad: ' '.repeat(room) });
}

/** Everything the writer needs besides the reply. */
export interface WriteContext {
  request: IncomingMessage;
  response: ServerResponse;
  /** Fires when the imitation closes: every wait ends and held connections are dropped. */
  closing: AbortSignal;
  /** Called once the head has gone out. */
  onHead?: () => void;
}

/** Writes one reply. Resolves when it has been written (or abandoned because the imitation closed). */
export async function writeReply(reply: Reply, context: WriteContext): Promise<void> {
  const { request, response, closing } = context;
  const socket = request.socket;
  if (!(await pause(reply.delayMs ?? 0, closing))) return;
  if (reply.reset === 'before-headers') {
    socket.resetAndDestroy();
    return;
  }
  if (reply.redirect !== undefined) {
    response.writeHead(reply.status ?? 302, {
      Location: reply.redirect,
      'Content-Length': '0',
      ...reply.headers,
    });
    response.end();
    context.onHead?.();
    return;
  }
  const body = bodyOf(reply);
  const status = reply.status ?? 200;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    ...reply.headers,
  };
  const raw =
    typeof reply.declaredLength === 'number' || reply.holdBody !== undefined || reply.reset === 'mid-body';
  if (raw) {
    await writeRaw(socket, status, headers, body, reply, context);
    return;
  }
  if (reply.declaredLength !== 'none') headers['Content-Length'] = String(body.length);
  response.writeHead(status, headers);
  context.onHead?.();
  if (!reply.trickle) {
    response.end(body);
    return;
  }
  for (const [index, chunk] of chunks(body, reply.trickle.chunkBytes).entries()) {
    if (index > 0 && !(await pause(reply.trickle.intervalMs, closing))) return;
    if (response.destroyed) return;
    response.write(chunk);
  }
  response.end();
}

/**
 * Writes the answer straight onto the connection, for what the HTTP server refuses to send: a
 * declared length that is not the body's, a body that stops, a reset in the middle. The connection
 * is closed afterwards, so nothing else is ever read from it.
 */
async function writeRaw(
  socket: Socket,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
  reply: Reply,
  context: WriteContext,
): Promise<void> {
  const declared = reply.declaredLength === undefined ? body.length : reply.declaredLength;
  const lines = [`HTTP/1.1 ${status} ${status < 400 ? 'OK' : 'Error'}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // Without a declared length the body ends when the connection does.
  if (declared !== 'none') lines.push(`Content-Length: ${declared}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  context.onHead?.();
  let end = body.length;
  if (reply.reset === 'mid-body') end = Math.floor(body.length / 2);
  if (reply.holdBody !== undefined)
    end = Math.min(end, reply.holdBody === true ? 0 : Number(reply.holdBody) || 0);
  const part = body.subarray(0, end);
  const pieces = reply.trickle ? chunks(part, reply.trickle.chunkBytes) : [part];
  for (const [index, chunk] of pieces.entries()) {
    if (index > 0 && !(await pause(reply.trickle!.intervalMs, context.closing))) return;
    if (socket.destroyed) return;
    if (chunk.length) socket.write(chunk);
  }
  if (reply.reset === 'mid-body') {
    // Let the first half reach the client before the reset.
    await new Promise<void>((resolve) => socket.write('', () => resolve()));
    socket.resetAndDestroy();
    return;
  }
  if (reply.holdBody !== undefined) return; // held until the client gives up or the imitation closes
  socket.end();
}

function chunks(body: Buffer, size: number): Buffer[] {
  const step = Math.max(1, Math.floor(size));
  const out: Buffer[] = [];
  for (let at = 0; at < body.length; at += step) out.push(body.subarray(at, at + step));
  return out.length ? out : [body];
}

/** Waits `ms`; false when the imitation closed meanwhile. */
async function pause(ms: number, closing: AbortSignal): Promise<boolean> {
  if (closing.aborted) return false;
  if (ms <= 0) return true;
  try {
    await sleep(ms, undefined, { signal: closing });
    return true;
  } catch {
    return false;
  }
}
