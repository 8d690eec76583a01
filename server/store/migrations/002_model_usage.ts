// The model actions' tables: companion turns (the context of the next turn and the answer to a
// repeated turn id) and tokens per account per day. Document work keeps no text, only its tokens.

import type { Kysely, Migration } from 'kysely';

export const modelUsageMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('chat_turns')
      .addColumn('account_key', 'text', (column) => column.notNull())
      .addColumn('turn_id', 'text', (column) => column.notNull())
      .addColumn('message', 'text', (column) => column.notNull())
      .addColumn('reply', 'text', (column) => column.notNull())
      .addColumn('created_at', 'text', (column) => column.notNull())
      .addPrimaryKeyConstraint('chat_turns_pk', ['account_key', 'turn_id'])
      .execute();
    await db.schema
      .createIndex('chat_turns_recent')
      .on('chat_turns')
      .columns(['account_key', 'created_at'])
      .execute();
    await db.schema
      .createTable('token_usage')
      .addColumn('account_key', 'text', (column) => column.notNull())
      .addColumn('day', 'text', (column) => column.notNull())
      .addColumn('tokens', 'bigint', (column) => column.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('token_usage_pk', ['account_key', 'day'])
      .execute();
  },
  async down(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('token_usage').execute();
    await db.schema.dropTable('chat_turns').execute();
  },
};
