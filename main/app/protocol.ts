// The guest scheme: serves the page's folder at "app://guest/" and nothing else.

import { realpath, readFile, stat } from 'node:fs/promises';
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

/** The scheme's handler, serving from `rendererRoot` (made absolute once, here). */
export function registerGuestProtocol(
  rendererRoot: string,
): (request: SchemeRequest) => Promise<SchemeResponse> {
  const root = path.resolve(rendererRoot);
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const file = safeResourcePath(root, request.url);
    if (file === undefined) return plain(403, 'Forbidden');
    let realFile: string;
    try {
      const realRoot = await realpath(root);
      realFile = await realpath(file);
      if (!realFile.startsWith(realRoot + path.sep)) return plain(403, 'Forbidden');
      const info = await stat(realFile);
      if (!info.isFile()) return plain(404, 'Not found');
      const body = request.method === 'GET' ? await readFile(realFile) : Buffer.alloc(0);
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
    }
  };
}
