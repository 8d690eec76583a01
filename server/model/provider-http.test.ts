/*
 * Runs `providerFetch` against a real server on the loopback address and checks what a caller gets
 * back. Each route plays one kind of provider answer, and the server notes a request in `seen`
 * before handing it to its route, so a test can compare the answer with what crossed the wire. The
 * server, the client and `seen` are shared by the tests, so those that count requests empty `seen`
 * first.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerFetch } from './provider-http.ts';

/** What the loopback server saw of each request: path, method, body and the client's port. */
const seen: { path: string; method: string; body: string; port: number }[] = [];
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/json': (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'x-request-id': 'r1' });
    res.end('{"ok":true}');
  },
  '/gzip': (_req, res) => {
    res.writeHead(201, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    res.end(gzipSync('{"packed":"压缩过的回答"}'));
  },
  '/moved': (_req, res) => {
    // The client hands a redirect to the platform's fetch, which starts again from `/moved`; the
    // server therefore sees `/moved` twice and then `/json`, and the test looks at the last entry.
    res.writeHead(307, { location: '/json' });
    res.end();
  },
  '/empty': (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  '/cut': (_req, res) => {
    // Announces 100 bytes but sends 8 before the socket is destroyed, so the client has headers
    // and a partial body that can never be complete.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"half":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/slow': (_req, res) => {
    // Never ended, so the request stays pending until the test aborts it.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"slow":');
  },
};
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  req.on('end', () => {
    seen.push({ path: req.url ?? '', method: req.method ?? '', body, port: req.socket.remotePort ?? 0 });
    (routes[req.url ?? ''] ?? routes['/json']!)(req, res);
  });
});
let origin = '';
/**
 * One client for all tests: its keep-alive agents live inside it, and a new client per request
 * would never reuse a connection.
 */
const fetchOver = providerFetch();

beforeAll(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  const closed = new Promise((done) => server.close(done));
  // `close` calls back only when the connections are gone; this ends the kept-alive ones and the
  // unfinished `/slow` answer.
  server.closeAllConnections();
  await closed;
});

const post = (path: string, init: RequestInit = {}): Promise<Response> =>
  fetchOver(`${origin}${path}`, {
    method: 'POST',
    headers: new Headers({ 'content-type': 'application/json' }),
    body: '{"q":"你好"}',
    ...init,
  });

describe('the provider HTTP client reads answers as the platform fetch does', () => {
  it.each([
    ['a plain JSON answer', '/json', 200, '{"ok":true}'],
    ['a gzip-encoded answer, decoded', '/gzip', 201, '{"packed":"压缩过的回答"}'],
    ['a 307 redirect, followed with the same body', '/moved', 200, '{"ok":true}'],
    ['an answer without a body', '/empty', 204, ''],
  ])('%s', async (_name, path, status, text) => {
    seen.length = 0;
    const answer = await post(path);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(text);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: '{"q":"你好"}' });
  });

  it('keeps the connection for the next request and passes the answer headers on', async () => {
    seen.length = 0;
    const first = await post('/json');
    await first.text();
    const second = await post('/json');
    expect(second.headers.get('x-request-id')).toBe('r1');
    expect(seen).toHaveLength(2);
    // The same client port on both requests means that both used one TCP connection.
    expect(seen[1]!.port).toBe(seen[0]!.port);
  });

  it('fails as a network failure when the connection drops mid-answer, and as an abort when aborted', async () => {
    // The call itself rejects, not a later `text()`, because the client resolves only after
    // reading the whole body.
    await expect(post('/cut')).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    const controller = new AbortController();
    const pending = post('/slow', { signal: controller.signal });
    // Aborting only after the server has the request tests an exchange under way, not the early
    // check for an already aborted signal.
    await until(() => seen.at(-1)?.path === '/slow');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

async function until(check: () => boolean): Promise<void> {
  // `setImmediate` gives the event loop a turn, which the server needs because it runs in this
  // same process.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}
