// The single-instance lock: a Unix socket (a named pipe on Windows) named after the user-data folder.
// The first instance listens; a later launch finds it taken, asks the first to come forward, and ends.

import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lanqi-${hash}`;
  const inside = path.join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `lanqi-${hash}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(socketPath: string, onActivate: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('activate')) {
          socket.end('ok');
          onActivate();
        } else if (text.length > 64) socket.destroy();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/** Tells the running instance to come forward. Resolves false when nobody answers there. */
function askToActivate(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write('activate'));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
    socket.setTimeout(3000, () => socket.destroy());
  });
}

/**
 * Takes the lock, or answers undefined after asking the holder to come forward. A socket left by a
 * crashed instance (nobody listens on it) is removed and taken over.
 */
export async function takeInstanceLock(
  socketPath: string,
  onActivate: () => void,
): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(socketPath, onActivate);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await askToActivate(socketPath)) return undefined;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // someone else removed it first
        }
      }
    }
  }
  throw new Error('单实例锁无法取得');
}
