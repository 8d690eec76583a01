// The guest scheme: serves the page's folder at "app://guest/" and nothing else.

import { constants } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { safeResourcePath } from './resource-path.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface SchemeRequest {
  method: string;
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function plain(status: number, text: string): SchemeResponse {
  const body = Buffer.from(text, 'utf8');
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) },
    body,
  };
}

/**
 * Where the opened file really lies, links followed. On Linux the kernel names the file behind the
 * descriptor itself. Elsewhere the path's real location counts only when it leads to the very file
 * that was opened (same device and inode); otherwise nothing.
 */
async function openedLocation(handle: FileHandle, file: string): Promise<string | undefined> {
  if (process.platform === 'linux') return await readlink(`/proc/self/fd/${handle.fd}`);
  const [opened, real] = await Promise.all([handle.stat(), realpath(file)]);
  const there = await stat(real);
  return there.dev === opened.dev && there.ino === opened.ino ? real : undefined;
}

/** The scheme's handler, serving from `rendererRoot` (made absolute once, here). */
export function registerGuestProtocol(
  rendererRoot: string,
): (request: SchemeRequest) => Promise<SchemeResponse> {
  const root = path.resolve(rendererRoot);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const file = safeResourcePath(root, request.url);
    if (file === undefined) return plain(403, 'Forbidden');
    let handle: FileHandle | undefined;
    try {
      // Open first, then check where the opened file lies: a folder on the way that is swapped for
      // a link between a check of the path and the read cannot slip another file in. A fifo does
      // not block the open (it is refused below as not a regular file).
      handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      const realRoot = await realpath(root);
      const location = await openedLocation(handle, file);
      if (location === undefined || !location.startsWith(realRoot + path.sep)) return plain(403, 'Forbidden');
      const info = await handle.stat();
      if (!info.isFile()) return plain(404, 'Not found');
      const body = request.method === 'GET' ? await handle.readFile() : Buffer.alloc(0);
      return {
        status: 200,
        headers: {
          'Content-Type': contentTypeFor(file),
          'Content-Length': String(request.method === 'GET' ? body.length : info.size),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        },
        body,
      };
    } catch {
      return plain(404, 'Not found');
    } finally {
      await handle?.close().catch(() => undefined);
    }
  };
}
