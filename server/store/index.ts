// The service's database: one store interface over the embedded SQLite file (one machine) and
// PostgreSQL (several service processes behind one load balancer). The schema and its migrations are
// the same for both and run at every start; everything a request depends on lives here, so any
// process can answer any request.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrationProvider, MIGRATIONS, type ServiceMigration } from './migrations/index.ts';
import type { ServiceDb, ServiceTables, StoreDialect } from './schema.ts';

export type { ServiceDb, ServiceTables, StoreDialect } from './schema.ts';
export { SERVICE_TABLES } from './schema.ts';

export type StoreLocation = { sqliteFile: string } | { databaseUrl: string };

export interface OpenStoreOptions {
  /** The migrations to run (the registry unless given). */
  migrations?: readonly ServiceMigration[];
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
}

const PG_INT8 = 20;

/** pg reads bigint as text; every bigint here is a time in ms or a count, well inside 2^53. */
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Prepared statements kept per database file, by their text; the oldest goes past this many. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The database file as the query builder sees it, with each statement prepared once and kept: the
 * service runs the same few statements on every request, and preparing is a good part of a small
 * query's cost. Kept statements are safe to reuse since the driver runs one statement at a time on
 * its one connection.
 */
function withStatementCache(file: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        statements.set(text, statement);
      }
      return statement;
    },
    close: () => {
      statements.clear();
      file.close();
    },
  };
}

export class ServiceStore {
  private constructor(
    readonly db: ServiceDb,
    readonly dialect: StoreDialect,
  ) {}

  static async open(location: StoreLocation, options: OpenStoreOptions = {}): Promise<ServiceStore> {
    let db: ServiceDb;
    let dialect: StoreDialect;
    if ('sqliteFile' in location) {
      mkdirSync(path.dirname(location.sqliteFile), { recursive: true, mode: 0o700 });
      const file = new Database(location.sqliteFile);
      // WAL keeps readers off the writer's back. NORMAL writes every commit to the log before it is
      // acknowledged, so a killed process loses nothing; the log is flushed to the disk at each
      // checkpoint rather than at each commit, so a power cut or an OS crash can lose the last
      // commits before it (never the file's integrity). The busy time-out lets a second process on
      // the same file wait instead of failing.
      file.pragma('journal_mode = WAL');
      file.pragma('synchronous = NORMAL');
      file.pragma('busy_timeout = 5000');
      file.pragma('foreign_keys = ON');
      db = new Kysely<ServiceTables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
      dialect = 'sqlite';
    } else {
      const pool = new pg.Pool({
        connectionString: location.databaseUrl,
        max: options.poolSize ?? 10,
        types: pgTypes(),
      });
      // A connection the server drops while idle must not end the process; the next query reports it.
      pool.on('error', () => undefined);
      db = new Kysely<ServiceTables>({ dialect: new PostgresDialect({ pool }) });
      dialect = 'postgres';
    }
    const store = new ServiceStore(db, dialect);
    try {
      await store.migrate(options.migrations ?? MIGRATIONS);
    } catch (error) {
      await db.destroy().catch(() => undefined);
      throw error;
    }
    return store;
  }

  private async migrate(migrations: readonly ServiceMigration[]): Promise<void> {
    const migrator = new Migrator({ db: this.db, provider: migrationProvider(this.dialect, migrations) });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  }

  /**
   * Runs `work` in one transaction that writes. On SQLite the write lock is taken at its start
   * (BEGIN IMMEDIATE), so a read inside it cannot be overtaken by another process's write; on
   * PostgreSQL the statements' own row locks keep it safe.
   */
  async write<T>(work: (tx: Kysely<ServiceTables>) => Promise<T>): Promise<T> {
    if (this.dialect === 'postgres')
      return this.db.transaction().execute((tx: Transaction<ServiceTables>) => work(tx));
    return this.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        const result = await work(conn);
        await sql`commit`.execute(conn);
        return result;
      } catch (error) {
        await sql`rollback`.execute(conn).catch(() => undefined);
        throw error;
      }
    });
  }

  /** One round trip to the database (the health check). */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
