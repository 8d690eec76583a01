// Moving an account's local data when sign-in replaces a locally derived account key with the
// service's lasting one: the drafts first, then the work store, as one step. When the work store
// cannot move after the drafts did, the drafts are moved back, so both stores stay under one key.

import { codeOf, messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';

export interface MigratingStore {
  migrateAccount(fromAccountKey: string, toAccountKey: string): Promise<{ migrated: boolean }>;
}

export interface MigrationOutcome {
  draftsMigrated: boolean;
  workMigrated: boolean;
}

export async function migrateStores(
  stores: { drafts: MigratingStore; store: MigratingStore },
  oldKey: string,
  newKey: string,
  logger?: Logger,
): Promise<MigrationOutcome> {
  const drafts = await stores.drafts.migrateAccount(oldKey, newKey);
  try {
    const work = await stores.store.migrateAccount(oldKey, newKey);
    return { draftsMigrated: drafts.migrated, workMigrated: work.migrated };
  } catch (workFailure) {
    if (drafts.migrated) {
      try {
        await stores.drafts.migrateAccount(newKey, oldKey);
      } catch (rollbackFailure) {
        // The drafts stay under the new key, whole; the sign-in fails with the work store's failure.
        logger?.error(
          `[account] drafts not moved back after work store migration failed: ${codeOf(rollbackFailure) ?? messageOf(rollbackFailure)}`,
        );
      }
    }
    throw workFailure;
  }
}
