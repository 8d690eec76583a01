// The first schema: accounts, WeChat links, device sessions, phone codes and their sends, events.

import type { Kysely } from 'kysely';
import type { ServiceMigration } from '../schema.ts';

/**
 * Kysely records this name once the step has run, so a database that already has it skips `up` at
 * later starts. Changing a column here would reach new databases only; an existing one needs a
 * further migration. The tables declare no foreign keys, so deleting an account row leaves its
 * links, sessions and events in place.
 */
export const accountsMigration: ServiceMigration = {
  name: '001_accounts',
  async up(db: Kysely<unknown>, dialect) {
    // SQLite accepts autoincrement only on a column typed exactly `integer`; on PostgreSQL
    // `bigserial` draws the id from a sequence.
    const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
    // The primary key lets `checkSecret` insert with "on conflict do nothing": the first start's
    // fingerprint stays and later starts compare against it.
    await db.schema
      .createTable('service_meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('accounts')
      .addColumn('account_key', 'text', (c) => c.primaryKey())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('wechat_links')
      .addColumn('wx_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('nick', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('sid_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('format', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_key').execute();
    // Keyed by phone, so a number has at most one current code; its sends are counted from the
    // separate rows of `code_sends`.
    await db.schema
      .createTable('phone_codes')
      .addColumn('phone_hash', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('code_sends')
      .addColumn('id', serial, (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('phone_hash', 'text', (c) => c.notNull())
      .addColumn('client_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    // The hash comes before the time, so one phone's sends since a given moment form a single
    // contiguous index range.
    await db.schema
      .createIndex('code_sends_phone')
      .on('code_sends')
      .columns(['phone_hash', 'sent_at'])
      .execute();
    await db.schema
      .createIndex('code_sends_client')
      .on('code_sends')
      .columns(['client_hash', 'sent_at'])
      .execute();
    await db.schema
      .createTable('events')
      .addColumn('id', serial, (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('account_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
    // Within one account, or among the null rows, entries lie in id order, so reading on from a
    // known id needs no sort.
    await db.schema.createIndex('events_account').on('events').columns(['account_key', 'id']).execute();
  },
};
