// The model store over Kysely: the same statements on the embedded SQLite database and on PostgreSQL.

import type { Generated, Kysely } from 'kysely';
import type { ChatTurn, ModelEvent, ModelStore } from './model-store.ts';

export interface ChatTurnsTable {
  account_key: string;
  turn_id: string;
  message: string;
  reply: string;
  created_at: string;
}

/**
 * One row per account and day. addTokens upserts on that pair, so it needs a unique key over
 * account_key and day.
 */
export interface TokenUsageTable {
  account_key: string;
  day: string;
  /** bigint: PostgreSQL answers it as text, SQLite as a number. */
  tokens: Generated<number | string | bigint>;
}

export interface ModelEventsTable {
  account_key: string;
  type: string;
  at: string;
  detail: string;
}

export interface ModelTables {
  chat_turns: ChatTurnsTable;
  token_usage: TokenUsageTable;
}

function turnOf(row: ChatTurnsTable): ChatTurn {
  return {
    accountKey: row.account_key,
    turnId: row.turn_id,
    message: row.message,
    reply: row.reply,
    createdAt: row.created_at,
  };
}

export interface KyselyModelStoreOptions<DB extends ModelTables> {
  db: Kysely<DB>;
  /** Writes one public event of the account's work where the service keeps its events. */
  recordEvent(accountKey: string, event: ModelEvent): Promise<void>;
}

export class KyselyModelStore implements ModelStore {
  readonly #db: Kysely<ModelTables>;
  readonly #recordEvent: (accountKey: string, event: ModelEvent) => Promise<void>;

  constructor(options: KyselyModelStoreOptions<ModelTables>) {
    this.#db = options.db;
    this.#recordEvent = options.recordEvent;
  }

  async findChatTurn(accountKey: string, turnId: string): Promise<ChatTurn | undefined> {
    const row = await this.#db
      .selectFrom('chat_turns')
      .selectAll()
      .where('account_key', '=', accountKey)
      .where('turn_id', '=', turnId)
      .executeTakeFirst();
    return row ? turnOf(row) : undefined;
  }

  /**
   * Newest turn first, which is the order contextTurns expects when it fills its budget. The
   * created_at values are ISO strings, so sorting them as text sorts them by time; turn_id settles
   * ties so that the order stays the same between calls.
   */
  async recentChatTurns(accountKey: string, limit: number): Promise<ChatTurn[]> {
    const rows = await this.#db
      .selectFrom('chat_turns')
      .selectAll()
      .where('account_key', '=', accountKey)
      .orderBy('created_at', 'desc')
      .orderBy('turn_id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(turnOf);
  }

  /**
   * The first write of a turn wins. A second save under the same account and turn id changes
   * nothing, and the read afterwards returns the stored turn, so a caller that lost the race gets
   * the earlier reply rather than its own.
   */
  async saveChatTurn(turn: ChatTurn): Promise<ChatTurn> {
    await this.#db
      .insertInto('chat_turns')
      .values({
        account_key: turn.accountKey,
        turn_id: turn.turnId,
        message: turn.message,
        reply: turn.reply,
        created_at: turn.createdAt,
      })
      .onConflict((conflict) => conflict.columns(['account_key', 'turn_id']).doNothing())
      .execute();
    return (await this.findChatTurn(turn.accountKey, turn.turnId)) ?? turn;
  }

  /**
   * Adds to the day's count in one upsert, so concurrent calls do not overwrite each other's sums.
   * The amount is rounded and floored at zero: 12.6 adds 13, and -5 adds 0 but still creates the
   * row. The total comes from a separate read and may already include another call's tokens.
   */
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

  /**
   * A day without a row counts as 0. Number() evens out the driver difference, so a stored "120"
   * and 120 both come back as 120 and can be compared with a numeric limit.
   */
  async tokensOn(accountKey: string, day: string): Promise<number> {
    const row = await this.#db
      .selectFrom('token_usage')
      .select('tokens')
      .where('account_key', '=', accountKey)
      .where('day', '=', day)
      .executeTakeFirst();
    return row ? Number(row.tokens) : 0;
  }

  recordEvent(accountKey: string, event: ModelEvent): Promise<void> {
    return this.#recordEvent(accountKey, event);
  }
}
