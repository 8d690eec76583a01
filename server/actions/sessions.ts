// Device sessions: what a session id the client sends stands for. A session is live from its
// sign-in until it is signed out, or until it has gone 30 days without use. A row written in an older
// format than `SESSION_FORMAT` answers SESSION_MIGRATION_REQUIRED: the client then clears its local
// session and asks the person to sign in again, which writes the row anew in today's format.

import { SESSION_MIGRATION_REQUIRED, SESSION_REVOKED } from '../../contract/service-contract.ts';
import { ServiceDigests } from '../digests.ts';
import { serviceError } from '../errors.ts';
import type { ServiceDb } from '../store/index.ts';
import type { Clock } from '../time.ts';

/** The format of the session rows this service writes. */
export const SESSION_FORMAT = 1;
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use is recorded at most this often per session, so a busy session does not write on every request. */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

/** The client's device session id: "w_" and 8 to 32 letters or digits. */
export const DEVICE_SID = /^w_[A-Za-z0-9]{8,32}$/;

export interface LiveSession {
  sessionId: string;
  sidHash: string;
  accountKey: string;
  method: string;
  label: string;
}

export type SessionLookup = { state: 'unknown' } | { state: 'live'; session: LiveSession };

/**
 * What a device session id stands for now: unknown (never bound), or live. A signed-out or idle
 * session fails with SESSION_REVOKED, one of an older format with SESSION_MIGRATION_REQUIRED.
 */
export async function lookupSession(db: ServiceDb, clock: Clock, sessionId: string): Promise<SessionLookup> {
  const sidHash = ServiceDigests.session(sessionId);
  const row = await db.selectFrom('sessions').selectAll().where('sid_hash', '=', sidHash).executeTakeFirst();
  if (!row) return { state: 'unknown' };
  const now = clock.now();
  if (row.revoked_at !== null || now - row.last_used_at > SESSION_IDLE_MS)
    throw serviceError(SESSION_REVOKED);
  if (row.format < SESSION_FORMAT) throw serviceError(SESSION_MIGRATION_REQUIRED);
  if (now - row.last_used_at > SESSION_TOUCH_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('sid_hash', '=', sidHash)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return {
    state: 'live',
    session: { sessionId, sidHash, accountKey: row.account_key, method: row.method, label: row.label },
  };
}

/**
 * The live session of a session id, for every action that works for a signed-in account (the model
 * actions among them): SESSION_REQUIRED without an id, SESSION_INVALID for one of the wrong form,
 * SESSION_REVOKED for one the service does not know or no longer honours.
 */
export async function requireSession(db: ServiceDb, clock: Clock, sessionId: unknown): Promise<LiveSession> {
  if (sessionId === undefined || sessionId === null || sessionId === '')
    throw serviceError('SESSION_REQUIRED');
  if (typeof sessionId !== 'string' || !DEVICE_SID.test(sessionId)) throw serviceError('SESSION_INVALID');
  const found = await lookupSession(db, clock, sessionId);
  if (found.state === 'unknown') throw serviceError(SESSION_REVOKED);
  return found.session;
}

/** Binds a device session id to an account (a finished sign-in); an earlier binding is replaced. */
export async function bindSession(
  db: ServiceDb,
  input: { sessionId: string; accountKey: string; method: string; label: string; now: number },
): Promise<void> {
  const row = {
    sid_hash: ServiceDigests.session(input.sessionId),
    account_key: input.accountKey,
    method: input.method,
    label: input.label,
    format: SESSION_FORMAT,
    created_at: input.now,
    last_used_at: input.now,
    revoked_at: null,
  };
  await db
    .insertInto('sessions')
    .values(row)
    .onConflict((conflict) =>
      conflict.column('sid_hash').doUpdateSet({
        account_key: row.account_key,
        method: row.method,
        label: row.label,
        format: row.format,
        created_at: row.created_at,
        last_used_at: row.last_used_at,
        revoked_at: null,
      }),
    )
    .execute();
}
