// The service's tables, as Kysely sees them. Times are whole milliseconds since the epoch (bigint on
// both engines, read back as numbers). Phone numbers, codes, session ids and client addresses are
// never stored as they are: only their keyed digests (see `ServiceHasher`).

import type { Generated, Kysely } from 'kysely';

export interface ServiceMetaTable {
  key: string;
  value: string;
}

export interface AccountsTable {
  account_key: string;
  /** How the account was first made: "phone" or "wechat". */
  method: string;
  /** A display name: the masked phone number, or the WeChat nickname. */
  label: string;
  created_at: number;
}

export interface WechatLinksTable {
  /** Keyed digest of the WeChat user's union id (or open id). */
  wx_hash: string;
  account_key: string;
  nick: string | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the device session id the client sends as `sessionId`. */
  sid_hash: string;
  account_key: string;
  method: string;
  label: string;
  /** The record format; rows of an older one must be claimed again. */
  format: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface PhoneCodesTable {
  phone_hash: string;
  /** Keyed digest of the phone and its code; empty once the code is used. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export interface CodeSendsTable {
  id: Generated<number>;
  phone_hash: string;
  client_hash: string;
  sent_at: number;
}

export interface EventsTable {
  id: Generated<number>;
  /** The account the event is for, or null for every account. */
  account_key: string | null;
  created_at: number;
  /** The event itself, as JSON text; the client passes it on uninterpreted. */
  body: string;
}

/** A companion turn: kept for the context of later turns and to answer a repeated turn id. */
export interface ChatTurnsTable {
  id: Generated<number>;
  account_key: string;
  turn_id: string;
  message: string;
  reply: string;
  created_at: number;
}

/** Tokens one account used on one day (YYYY-MM-DD, Beijing time). */
export interface TokenUsageTable {
  account_key: string;
  day: string;
  tokens: number;
}

export interface ServiceTables {
  service_meta: ServiceMetaTable;
  accounts: AccountsTable;
  wechat_links: WechatLinksTable;
  sessions: SessionsTable;
  phone_codes: PhoneCodesTable;
  code_sends: CodeSendsTable;
  events: EventsTable;
  chat_turns: ChatTurnsTable;
  token_usage: TokenUsageTable;
}

export type ServiceDb = Kysely<ServiceTables>;

export type StoreDialect = 'sqlite' | 'postgres';

/** The table names, in an order that a full wipe or a count can walk. */
export const SERVICE_TABLES = [
  'service_meta',
  'accounts',
  'wechat_links',
  'sessions',
  'phone_codes',
  'code_sends',
  'events',
  'chat_turns',
  'token_usage',
] as const satisfies readonly (keyof ServiceTables)[];

/** One step of the schema, for either engine. */
export interface ServiceMigration {
  /** "NNN_words": the order is the number's. */
  name: string;
  up(db: Kysely<unknown>, dialect: StoreDialect): Promise<void>;
}
