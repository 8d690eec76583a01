// The model actions' tables: companion turns (the context of the next turn and the answer to a
// repeated turn id) and tokens per account per day. Document work keeps no text, only its tokens.

import type { Kysely } from 'kysely';
import type { ServiceMigration } from '../schema.ts';

export const modelUsageMigration: ServiceMigration = {
  name: '002_model_usage',
  async up(db: Kysely<unknown>, dialect) {
    const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
    await db.schema
      .createTable('chat_turns')
      .addColumn('id', serial, (c) => c.primaryKey())
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('turn_id', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('chat_turns_turn', ['account_key', 'turn_id'])
      .execute();
    await db.schema
      .createIndex('chat_turns_recent')
      .on('chat_turns')
      .columns(['account_key', 'id'])
      .execute();
    await db.schema
      .createTable('token_usage')
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('tokens', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('token_usage_pk', ['account_key', 'day'])
      .execute();
  },
};
