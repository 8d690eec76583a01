// The model store on the service's database (SQLite or PostgreSQL, the same statements on both):
// companion turns and tokens in the tables of their migration, public events in the `events` table.

import type { ServiceDb } from '../store/schema.ts';
import type { ChatTurn, ModelEvent, ModelStore } from './model-store.ts';

interface TurnRow {
  account_key: string;
  turn_id: string;
  message: string;
  reply: string;
  created_at: number;
}

function turnOf(row: TurnRow): ChatTurn {
  return {
    accountKey: row.account_key,
    turnId: row.turn_id,
    message: row.message,
    reply: row.reply,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

const TURN_COLUMNS = ['account_key', 'turn_id', 'message', 'reply', 'created_at'] as const;

export class ServiceModelStore implements ModelStore {
  readonly #db: ServiceDb;

  constructor(db: ServiceDb) {
    this.#db = db;
  }

  async findChatTurn(accountKey: string, turnId: string): Promise<ChatTurn | undefined> {
    const row = await this.#db
      .selectFrom('chat_turns')
      .select(TURN_COLUMNS)
      .where('account_key', '=', accountKey)
      .where('turn_id', '=', turnId)
      .executeTakeFirst();
    return row ? turnOf(row) : undefined;
  }

  async recentChatTurns(accountKey: string, limit: number): Promise<ChatTurn[]> {
    const rows = await this.#db
      .selectFrom('chat_turns')
      .select(TURN_COLUMNS)
      .where('account_key', '=', accountKey)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(turnOf);
  }

  async saveChatTurn(turn: ChatTurn): Promise<ChatTurn> {
    await this.#db
      .insertInto('chat_turns')
      .values({
        account_key: turn.accountKey,
        turn_id: turn.turnId,
        message: turn.message,
        reply: turn.reply,
        created_at: Date.parse(turn.createdAt),
      })
      .onConflict((conflict) => conflict.columns(['account_key', 'turn_id']).doNothing())
      .execute();
    return (await this.findChatTurn(turn.accountKey, turn.turnId)) ?? turn;
  }

  async addTokens(accountKey: string, day: string, tokens: number): Promise<number> {
    const add = Math.max(0, Math.round(tokens));
    await this.#db
      .insertInto('token_usage')
      .values({ account_key: accountKey, day, tokens: add })
      .onConflict((conflict) =>
        conflict
          .columns(['account_key', 'day'])
          .doUpdateSet((eb) => ({ tokens: eb('token_usage.tokens', '+', add) })),
      )
      .execute();
    return this.tokensOn(accountKey, day);
  }

  async tokensOn(accountKey: string, day: string): Promise<number> {
    const row = await this.#db
      .selectFrom('token_usage')
      .select('tokens')
      .where('account_key', '=', accountKey)
      .where('day', '=', day)
      .executeTakeFirst();
    return row ? Number(row.tokens) : 0;
  }

  async recordEvent(accountKey: string, event: ModelEvent): Promise<void> {
    await this.#db
      .insertInto('events')
      .values({
        account_key: accountKey,
        created_at: Date.parse(event.at),
        body: JSON.stringify({ type: event.type, at: event.at, ...event.detail }),
      })
      .execute();
  }
}
