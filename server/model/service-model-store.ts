// The model store on the service's database (SQLite or PostgreSQL, the same statements on both):
// companion turns and tokens in the tables of their migration, public events in the `events` table.
// What one action leaves behind is written in one transaction.

import type { Kysely } from 'kysely';
import type { ServiceStore } from '../store/index.ts';
import type { ServiceTables } from '../store/schema.ts';
import type { ActionRecord, ChatTurn, ModelEvent, ModelStore } from './model-store.ts';

interface TurnRow {
  account_key: string;
  turn_id: string;
  message: string;
  reply: string;
  created_at: number;
}

/**
 * `created_at` is stored as milliseconds since the epoch and leaves as an ISO string. `Number`
 * also accepts a 64-bit integer that a driver returns as a string, as the PostgreSQL one does by
 * default.
 */
function turnOf(row: TurnRow): ChatTurn {
  return {
    accountKey: row.account_key,
    turnId: row.turn_id,
    message: row.message,
    reply: row.reply,
    createdAt: new Date(Number(row.created_at)).toISOString(),
  };
}

/**
 * Shared by the reads and by the insert's `returning`, so that each row they give fits `turnOf`.
 */
const TURN_COLUMNS = ['account_key', 'turn_id', 'message', 'reply', 'created_at'] as const;

/**
 * The helpers below take the handle as a parameter, so the same statement runs on the plain
 * connection or inside a transaction.
 */
type Db = Kysely<ServiceTables>;

async function findTurn(db: Db, accountKey: string, turnId: string): Promise<ChatTurn | undefined> {
  const row = await db
    .selectFrom('chat_turns')
    .select(TURN_COLUMNS)
    .where('account_key', '=', accountKey)
    .where('turn_id', '=', turnId)
    .executeTakeFirst();
  return row ? turnOf(row) : undefined;
}

/**
 * Adds to the day's row, or creates it on first use. The sum is made by the database from the
 * stored value, so concurrent calls do not overwrite each other: with 1200 stored, a call with
 * 300.4 adds 300 and leaves 1500.
 */
async function addTokens(db: Db, accountKey: string, day: string, tokens: number): Promise<void> {
  // The count is kept whole, and a negative one adds nothing, so a day's total never goes down
  // here.
  const add = Math.max(0, Math.round(tokens));
  await db
    .insertInto('token_usage')
    .values({ account_key: accountKey, day, tokens: add })
    .onConflict((conflict) =>
      conflict
        .columns(['account_key', 'day'])
        .doUpdateSet((eb) => ({ tokens: eb('token_usage.tokens', '+', add) })),
    )
    .execute();
}

/**
 * `detail` is spread last, so a `type` or `at` key in it would replace the event's own in the
 * body; `created_at` still comes from `event.at`.
 */
async function insertEvent(db: Db, accountKey: string, event: ModelEvent): Promise<void> {
  await db
    .insertInto('events')
    .values({
      account_key: accountKey,
      created_at: Date.parse(event.at),
      body: JSON.stringify({ type: event.type, at: event.at, ...event.detail }),
    })
    .execute();
}

/** Stores a turn; a turn of the same id stored first (a concurrent repeat) is kept and answered. */
async function insertTurn(db: Db, turn: ChatTurn): Promise<ChatTurn> {
  // On a conflict `doNothing` returns no row, which is how a repeat is told from a new turn.
  const inserted = await db
    .insertInto('chat_turns')
    .values({
      account_key: turn.accountKey,
      turn_id: turn.turnId,
      message: turn.message,
      reply: turn.reply,
      created_at: Date.parse(turn.createdAt),
    })
    .onConflict((conflict) => conflict.columns(['account_key', 'turn_id']).doNothing())
    .returning(TURN_COLUMNS)
    .executeTakeFirst();
  if (inserted) return turnOf(inserted);
  // The stored reply wins over the one just made, so both callers see the same text; the given
  // turn is the answer only if the lookup finds nothing.
  return (await findTurn(db, turn.accountKey, turn.turnId)) ?? turn;
}

export class ServiceModelStore implements ModelStore {
  readonly #store: ServiceStore;

  constructor(store: ServiceStore) {
    this.#store = store;
  }

  findChatTurn(accountKey: string, turnId: string): Promise<ChatTurn | undefined> {
    return findTurn(this.#store.db, accountKey, turnId);
  }

  /**
   * Newest first, by `id` and not by time; a caller that needs the order of the conversation must
   * reverse the rows.
   */
  async recentChatTurns(accountKey: string, limit: number): Promise<ChatTurn[]> {
    const rows = await this.#store.db
      .selectFrom('chat_turns')
      .select(TURN_COLUMNS)
      .where('account_key', '=', accountKey)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(turnOf);
  }

  /**
   * Every helper gets `tx`; one given `this.#store.db` would write outside the transaction and
   * stay behind after a rollback. A repeated turn id changes only the returned turn: the tokens
   * and the event are still recorded. Without a turn in the record the result is undefined.
   */
  recordAction(record: ActionRecord): Promise<ChatTurn | undefined> {
    return this.#store.write(async (tx) => {
      const turn = record.turn ? await insertTurn(tx, record.turn) : undefined;
      if (record.tokens > 0) await addTokens(tx, record.accountKey, record.day, record.tokens);
      await insertEvent(tx, record.accountKey, record.event);
      return turn;
    });
  }

  /**
   * A single statement, so it needs no transaction of its own.
   */
  addTokens(accountKey: string, day: string, tokens: number): Promise<void> {
    return addTokens(this.#store.db, accountKey, day, tokens);
  }

  async tokensOn(accountKey: string, day: string): Promise<number> {
    const row = await this.#store.db
      .selectFrom('token_usage')
      .select('tokens')
      .where('account_key', '=', accountKey)
      .where('day', '=', day)
      .executeTakeFirst();
    // No row means nothing was used that day, which counts as 0.
    return row ? Number(row.tokens) : 0;
  }
}
