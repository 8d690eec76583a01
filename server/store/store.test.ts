// The store on both engines: the migrations run once each, in order, and a later one added to the
// registry runs at the next start on a database that already has the earlier ones.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/service-harness.ts';
import { ServiceStore, type StoreLocation } from './index.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { ServiceMigration } from './schema.ts';

/**
 * Built while the file loads, because `describe.each` needs the list before any test runs; the
 * PostgreSQL server itself starts only at the first `database()` call.
 */
const engines = testEngines();
const folders: string[] = [];
afterAll(() => {
  for (const engine of engines) engine.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function location(engine: (typeof engines)[number]): Promise<StoreLocation> {
  const env = await engine.database();
  // The SQLite engine answers with no settings, so it falls through to a file in a new temporary
  // folder.
  if (env.LANQI_DATABASE_URL) return { databaseUrl: env.LANQI_DATABASE_URL };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lq-store-'));
  folders.push(folder);
  return { sqliteFile: path.join(folder, 'store.sqlite') };
}

describe.each(engines)('the store on $name', (engine) => {
  it.skipIf(!engine.available)('runs a later migration once, after the earlier ones', async () => {
    const where = await location(engine);
    const ran: string[] = [];
    // With two migrations in the registry the name becomes `003_later`, which sorts after
    // `002_model_usage`.
    const later: ServiceMigration = {
      // The number after the registry's last, whatever it holds by now.
      name: `${String(MIGRATIONS.length + 1).padStart(3, '0')}_later`,
      async up(db: Kysely<unknown>, dialect) {
        ran.push(dialect);
        await db.schema
          .createTable('later_rows')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .execute();
      },
    };
    // Opens with the registry alone, so the database already holds the earlier migrations when the
    // later one first appears.
    const first = await ServiceStore.open(where);
    await first.close();
    // Round 0 creates the table and inserts `row0`; round 1 must find the step recorded, keep the
    // table and insert `row1`.
    for (let i = 0; i < 2; i += 1) {
      const store = await ServiceStore.open(where, { migrations: [...MIGRATIONS, later] });
      await sql`insert into later_rows (id) values (${`row${i}`})`.execute(store.db);
      await store.close();
    }
    // Two starts but one entry, which also shows that `up` received this engine's dialect.
    expect(ran).toEqual([engine.name]);
  });

  it.skipIf(!engine.available)('refuses a migration whose name does not give its place', async () => {
    const where = await location(engine);
    const unnamed: ServiceMigration = { name: 'later', up: async () => undefined };
    // The name check throws while the list is being built, before any migration runs; `open`
    // closes the database and passes on the error, whose message contains the name.
    await expect(ServiceStore.open(where, { migrations: [...MIGRATIONS, unnamed] })).rejects.toThrow('later');
  });
});
