// A real PostgreSQL server for the tests: initdb and pg_ctl in a temporary folder, listening only on
// a Unix socket inside it. initdb refuses to run as root, so as root the folder is handed to the
// "postgres" user and the server runs as that user. The server is stopped when the test ends, and
// also when the process exits without getting that far.
//
// Without PostgreSQL installed, `findPostgres()` answers undefined, so a suite can skip on a
// developer's machine; under CI (CI=true) it throws instead, so a missing server fails loudly.

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** A connection URL for a database of its own, made fresh for each call. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

/** The folder of the newest installed PostgreSQL's programs, or undefined when there is none. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(base, version, 'bin')));
  }
  const onPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (onPath.status === 0) candidates.push(onPath.stdout.trim());
  const found = candidates.find(
    (dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found && env.CI === 'true')
    throw new Error(
      'PostgreSQL is not installed (initdb and pg_ctl not found): the PostgreSQL suites cannot run under CI',
    );
  return found;
}

const running = new Set<() => void>();
process.once('exit', () => {
  for (const stop of running) stop();
});

export function startPostgres(bin: string): PostgresServer {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lqpg-'));
  const data = path.join(root, 'data');
  const socket = path.join(root, 'sock');
  mkdirSync(socket);
  const asRoot = process.getuid?.() === 0;
  let wrap = (command: string, args: string[]): [string, string[]] => [command, args];
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
    chownSync(socket, uid, gid);
    wrap = (command, args) => ['runuser', ['-u', 'postgres', '--', command, ...args]];
  }
  const run = (program: string, args: string[]) => {
    const [command, full] = wrap(path.join(bin, program), args);
    const result = spawnSync(command, full, { encoding: 'utf8', cwd: root });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'lanqi', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const options = `-c listen_addresses='' -k ${socket} -p 5432 -c fsync=off -c max_connections=200`;
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
  } catch (error) {
    cleanup();
    throw error;
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stop);
    const [command, args] = wrap(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(command, args, { stdio: 'ignore' });
    cleanup();
  };
  running.add(stop);
  const url = (database: string) =>
    `postgres://lanqi@/${database}?host=${encodeURIComponent(socket)}&port=5432`;
  return {
    async createDatabase(name) {
      if (!/^[a-z][a-z0-9_]{0,40}$/.test(name)) throw new Error(`not a database name: ${name}`);
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
