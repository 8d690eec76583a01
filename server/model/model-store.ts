// What the model actions keep, behind one interface: companion turns (the context of the next turn,
// and the answer to a repeated turn id), tokens per account per day, and the public events of the
// account's work. Of document work only token counts are kept, never a text.

export interface ChatTurn {
  accountKey: string;
  turnId: string;
  message: string;
  reply: string;
  /** ISO 8601 in UTC. */
  createdAt: string;
}

/** A public event of the account's work: what happened and when, never a text of the user's. */
export interface ModelEvent {
  type: 'chat_turn' | 'document_written' | 'agent_step';
  at: string;
  /** Small facts that hold no text: the stage, the step's kind, a tool's name, the tokens used. */
  detail: Record<string, string | number | boolean>;
}

/** What one answered action leaves behind: its tokens, its public event and, for a companion turn, the turn. */
export interface ActionRecord {
  accountKey: string;
  /** The day its tokens count for (YYYY-MM-DD). */
  day: string;
  tokens: number;
  event: ModelEvent;
  turn?: ChatTurn;
}

export interface ModelStore {
  /** The stored turn of this account with this turn id, if any. */
  findChatTurn(accountKey: string, turnId: string): Promise<ChatTurn | undefined>;
  /** The account's latest turns, newest first, at most `limit`. */
  recentChatTurns(accountKey: string, limit: number): Promise<ChatTurn[]>;
  /**
   * Writes what an answered action leaves behind in one transaction: all of it or none. Answers the
   * stored turn when there is one; when the account already has a turn with this turn id (a
   * concurrent repeat), that one is kept and answered.
   */
  recordAction(record: ActionRecord): Promise<ChatTurn | undefined>;
  /** Adds tokens to the account's count of `day` (YYYY-MM-DD): those of an action that failed. */
  addTokens(accountKey: string, day: string, tokens: number): Promise<void>;
  tokensOn(accountKey: string, day: string): Promise<number>;
}

/** The day a token counts for: the date in Beijing time (UTC+8, no daylight saving). */
export function tokenDay(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10);
}
