// The real service for tests: the Fastify host on a free loopback port over a fresh database (an
// SQLite file in a temporary folder, or a fresh PostgreSQL database), codes going to an outbox file,
// the log kept in memory, and a clock the test can move.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { loadConfig } from '../config.ts';
import { createHost, type Host } from '../host/index.ts';
import type { ServiceParts } from '../service.ts';
import { SERVICE_TABLES } from '../store/index.ts';
import { findPostgres, startPostgres, type PostgresServer } from './postgres.ts';

export const TEST_SECRET = 'test-secret-of-the-service-0123456789abcdef';

export interface MovableClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function movableClock(start = Date.parse('2025-06-01T08:00:00.000Z')): MovableClock {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    set: (ms) => {
      now = ms;
    },
  };
}

export interface TestService {
  url: string;
  host: Host;
  dataDir: string;
  outbox: string;
  /** The codes the outbox holds for a phone, oldest first. */
  codes(phone: string): string[];
  /** The latest code sent to a phone. */
  lastCode(phone: string): string;
  /** Everything the service logged so far. */
  logs(): string;
  /** Every row of every table, for "nothing was written" checks. */
  snapshot(): Promise<Record<string, unknown[]>>;
  /** Posts one envelope; answers the HTTP status and the parsed reply. */
  post(body: unknown): Promise<{ status: number; reply: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** LANQI_ settings beyond the test's defaults (LANQI_DATABASE_URL picks PostgreSQL). */
  env?: Record<string, string>;
  parts?: ServiceParts;
  /** Keep the data folder after closing (a restart on it). */
  dataDir?: string;
}

/**
 * The outbox's complete lines. The service may be appending while the file is read (several sign-ins
 * at once): the read can end inside a line whose append is not finished yet, so only the lines ended
 * by their newline are read, and the tail is left for a later read.
 */
export function readOutbox(file: string): { phone: string; code: string; at: string }[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; code: string; at: string });
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownsData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'lq-service-'));
  const outbox = path.join(dataDir, 'outbox.jsonl');
  const config = loadConfig({
    LANQI_SERVICE_PORT: '0',
    LANQI_SERVICE_DATA: dataDir,
    LANQI_SERVICE_SECRET: TEST_SECRET,
    LANQI_SMS_OUTBOX: outbox,
    LANQI_RATE_LIMIT_PER_MINUTE: '100000',
    LANQI_CODES_PER_CLIENT_HOUR: '100000',
    ...options.env,
  });
  let log = '';
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  const host = await createHost(config, { logStream, ...(options.parts ? { parts: options.parts } : {}) });
  const url = await host.listen();
  const codes = (phone: string) =>
    readOutbox(outbox)
      .filter((line) => line.phone === phone)
      .map((line) => line.code);
  return {
    url,
    host,
    dataDir,
    outbox,
    codes,
    lastCode(phone) {
      const code = codes(phone).at(-1);
      if (!code) throw new Error(`no code in the outbox for ${phone}`);
      return code;
    },
    logs: () => log,
    async snapshot() {
      const db = host.service.store.db;
      const tables: Record<string, unknown[]> = {};
      for (const table of SERVICE_TABLES) tables[table] = await db.selectFrom(table).selectAll().execute();
      return tables;
    },
    async post(body) {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: answer.status, reply: (await answer.json()) as Record<string, unknown> };
    },
    async close() {
      await host.close();
      if (ownsData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A database engine a suite runs on: SQLite always, PostgreSQL when installed (always under CI). */
export interface TestEngine {
  name: 'sqlite' | 'postgres';
  available: boolean;
  /** The LANQI_ settings of a fresh database on this engine. */
  database(): Promise<Record<string, string>>;
  /** Stops what the engine started (the PostgreSQL server). */
  stop(): void;
}

export function testEngines(): TestEngine[] {
  const bin = findPostgres();
  let server: PostgresServer | undefined;
  let count = 0;
  return [
    { name: 'sqlite', available: true, database: async () => ({}), stop: () => undefined },
    {
      name: 'postgres',
      available: bin !== undefined,
      async database() {
        server ??= startPostgres(bin!);
        count += 1;
        return { LANQI_DATABASE_URL: await server.createDatabase(`lq_${process.pid}_${count}`) };
      },
      stop: () => server?.stop(),
    },
  ];
}
