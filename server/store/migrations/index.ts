// The ordered registry of the schema's migrations. Each runs once, in this order, at the start of
// every service process, on either engine; a later one goes at the end of the list with the next
// number ("002_..."), in a file of its own beside this one.

import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { ServiceMigration, StoreDialect } from '../schema.ts';
import { accountsMigration } from './001_accounts.ts';
import { modelUsageMigration } from './002_model_usage.ts';

export type { ServiceMigration } from '../schema.ts';

export const MIGRATIONS: readonly ServiceMigration[] = [accountsMigration, modelUsageMigration];

/** The registry as Kysely's migrator reads it. */
export function migrationProvider(
  dialect: StoreDialect,
  migrations: readonly ServiceMigration[] = MIGRATIONS,
): MigrationProvider {
  return {
    async getMigrations() {
      const entries: Record<string, Migration> = {};
      for (const migration of migrations) {
        if (!/^\d{3}_[a-z0-9_]+$/.test(migration.name) || migration.name in entries)
          throw new Error(`migration name not usable: ${migration.name}`);
        entries[migration.name] = { up: (db) => migration.up(db as Kysely<unknown>, dialect) };
      }
      return entries;
    },
  };
}
