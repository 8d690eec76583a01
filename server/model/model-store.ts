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

export interface ModelStore {
  /** The stored turn of this account with this turn id, if any. */
  findChatTurn(accountKey: string, turnId: string): Promise<ChatTurn | undefined>;
  /** The account's latest turns, newest first, at most `limit`. */
  recentChatTurns(accountKey: string, limit: number): Promise<ChatTurn[]>;
  /**
   * Stores a turn; when the account already has one with this turn id (a concurrent repeat), that
   * one is kept and answered.
   */
  saveChatTurn(turn: ChatTurn): Promise<ChatTurn>;
  /** Adds tokens to the account's count of `day` (YYYY-MM-DD); answers the new total. */
  addTokens(accountKey: string, day: string, tokens: number): Promise<number>;
  tokensOn(accountKey: string, day: string): Promise<number>;
  recordEvent(accountKey: string, event: ModelEvent): Promise<void>;
}

/** The day a token counts for: the date in Beijing time (UTC+8, no daylight saving). */
export function tokenDay(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10);
}
