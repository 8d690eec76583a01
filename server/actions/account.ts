// The five account actions: a phone code is sent and verified, a device session enters, signs out,
// or is bound to a WeChat user. Codes live five minutes, are stored only as keyed digests, may be
// requested once a minute and ten times a day per phone (and a number of times per hour per client
// address), and are spent after five wrong tries.

import type { AccountAction } from '../../contract/service-contract.ts';
import { ServiceDigests } from '../digests.ts';
import { ServiceError, serviceError } from '../errors.ts';
import type { ActionDefinition, ActionRequest, RandomSource } from './context.ts';
import { bindSession, lookupSession } from './sessions.ts';

/**
 * Eleven digits with nothing around them: a country prefix, spaces or dashes make the number
 * invalid.
 */
export const PHONE = /^1[3-9]\d{9}$/;
/**
 * Tested on the string, since a code may begin with zeros.
 */
export const CODE = /^\d{6}$/;
export const CODE_TTL_MS = 5 * 60 * 1000;
/**
 * storeCode applies this twice, when it reads the phone's row and again in the condition of its
 * upsert; both must use the same value.
 */
export const CODE_INTERVAL_MS = 60 * 1000;
/**
 * Counted over the last 24 hours, not per calendar day.
 */
export const CODES_PER_DAY = 10;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const WECHAT_GUEST_LABEL = '微信客人';

/** Six digits, evenly spread: four random bytes, drawn again in the rare case they fall past the last full million. */
export function sixDigitCode(random: RandomSource): string {
  // 2^32 is 4294967296, so the ceiling is 4294000000. Without it the remainders 0 to 967295 would
  // come up slightly more often than the rest.
  const ceiling = 2 ** 32 - (2 ** 32 % 1_000_000);
  for (;;) {
    const value = random.bytes(4).readUInt32BE(0);
    // Padding keeps the length at six: a remainder of 42 becomes 000042.
    if (value < ceiling) return String(value % 1_000_000).padStart(6, '0');
  }
}

/**
 * Keeps the first three and last four digits, so 13800138000 becomes 138****8000. The result is
 * also stored as the label of the account and of its session.
 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** "N 秒", "N 分钟" or "N 小时 M 分钟": how long until a limit lifts. */
export function waitText(ms: number): string {
  // Rounding goes up, so that someone who waits the stated time is not refused again, and a wait
  // of zero or less still reads as one second.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  // The minutes are already rounded up before they are split, so 59 and a half minutes become 60
  // and read as one hour, and the rest stays below 60.
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
}

/**
 * A missing value turns into the text "undefined" and fails the pattern like any other bad input.
 */
function requirePhone(value: unknown): string {
  const phone = String(value);
  if (!PHONE.test(phone)) throw serviceError('INVALID_PHONE');
  return phone;
}

/**
 * What takeBack needs to undo storeCode: the id of the new send record, and the phone's code row
 * as it was before, or undefined if there was none.
 */
type Prepared = {
  sendId: number;
  previous: { code_hash: string; sent_at: number; expires_at: number; attempts: number } | undefined;
};

/** Checks the limits and stores the new code, in one transaction; throws the refusal that applies. */
async function storeCode(request: ActionRequest, phone: string, code: string): Promise<Prepared> {
  const { deps, now } = request;
  const { digests, store } = deps;
  const phoneHash = digests.phone(phone);
  const clientHash = digests.client(request.clientAddress);
  return store.write(async (tx) => {
    // On Postgres the row is locked until the transaction ends, so two requests for the same phone
    // take turns. A phone without a row has nothing to lock; the condition on the upsert below
    // covers that case.
    const previous = await tx
      .selectFrom('phone_codes')
      .select(['code_hash', 'sent_at', 'expires_at', 'attempts'])
      .where('phone_hash', '=', phoneHash)
      .$if(store.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    // At exactly 60 seconds the request passes. After 15 seconds the message asks for the
    // remaining 45.
    if (previous && now - previous.sent_at < CODE_INTERVAL_MS)
      throw serviceError(
        'CODE_RATE_LIMITED',
        `获取验证码太频繁 请 ${waitText(previous.sent_at + CODE_INTERVAL_MS - now)}后再试`,
      );
    // Drops the sends of all phones that are a day old or more. The daily count that follows has
    // no time condition of its own and relies on this step running first.
    await tx
      .deleteFrom('code_sends')
      .where('sent_at', '<=', now - DAY_MS)
      .execute();
    const today = await tx
      .selectFrom('code_sends')
      .select('sent_at')
      .where('phone_hash', '=', phoneHash)
      .orderBy('sent_at')
      .execute();
    // The oldest send is first in the list, and a place becomes free when it turns a day old,
    // which gives the waiting time.
    if (today.length >= CODES_PER_DAY)
      throw serviceError(
        'CODE_RATE_LIMITED',
        `今天获取验证码的次数已经用完 请 ${waitText(today[0]!.sent_at + DAY_MS - now)}后再试`,
      );
    // Counts sends from this client address to whatever phone; one that is exactly an hour old no
    // longer counts.
    const fromClient = await tx
      .selectFrom('code_sends')
      .select('sent_at')
      .where('client_hash', '=', clientHash)
      .where('sent_at', '>', now - HOUR_MS)
      .orderBy('sent_at')
      .execute();
    if (fromClient.length >= deps.limits.codesPerClientHour)
      throw serviceError(
        'CODE_RATE_LIMITED',
        `这个网络获取验证码太频繁 请 ${waitText(fromClient[0]!.sent_at + HOUR_MS - now)}后再试`,
      );
    // The same values serve for a first insert and for replacing an older code, so a new code
    // always restarts the expiry and the count of wrong tries.
    const row = {
      code_hash: digests.code(phone, code),
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
      attempts: 0,
    };
    // The update applies only if the stored code is at least a minute old. If a concurrent request
    // has just stored one, no row changes, and the check below refuses this request instead of
    // replacing that code.
    const stored = await tx
      .insertInto('phone_codes')
      .values({ phone_hash: phoneHash, ...row })
      .onConflict((conflict) =>
        conflict
          .column('phone_hash')
          .doUpdateSet(row)
          .where('phone_codes.sent_at', '<=', now - CODE_INTERVAL_MS),
      )
      .executeTakeFirst();
    // Another process stored a code for this phone a moment ago.
    if (Number(stored.numInsertedOrUpdatedRows ?? 0) !== 1)
      throw serviceError('CODE_RATE_LIMITED', `获取验证码太频繁 请 ${waitText(CODE_INTERVAL_MS)}后再试`);
    // The limits count these records, while phone_codes keeps just one row per phone. The id lets
    // takeBack remove precisely this send.
    const send = await tx
      .insertInto('code_sends')
      .values({ phone_hash: phoneHash, client_hash: clientHash, sent_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { sendId: Number(send.id), previous };
  });
}

/** A code that did not leave counts as never sent: its send and the code itself are taken back. */
async function takeBack(request: ActionRequest, phone: string, prepared: Prepared): Promise<void> {
  const { store, digests } = request.deps;
  const phoneHash = digests.phone(phone);
  await store.write(async (tx) => {
    await tx.deleteFrom('code_sends').where('id', '=', prepared.sendId).execute();
    // Putting the old row back restores its digest, expiry, tries and send time, so an earlier
    // code that is still valid keeps working. With no earlier row the new one is deleted, and the
    // phone can ask again at once.
    if (prepared.previous)
      await tx
        .updateTable('phone_codes')
        .set(prepared.previous)
        .where('phone_hash', '=', phoneHash)
        .execute();
    else await tx.deleteFrom('phone_codes').where('phone_hash', '=', phoneHash).execute();
  });
}

/**
 * Refusals are returned, not thrown, because a throw inside the transaction would undo the
 * increased count of wrong tries and leave guessing unlimited.
 */
type Verdict = { ok: true; accountKey: string; phoneMask: string } | { ok: false; error: ServiceError };

async function checkCode(request: ActionRequest, phone: string, code: string): Promise<Verdict> {
  const { deps, now } = request;
  const { digests, store } = deps;
  const phoneHash = digests.phone(phone);
  const sessionId = request.sessionId!;
  return store.write(async (tx): Promise<Verdict> => {
    // The lock on Postgres makes parallel tries for one phone wait for each other, so each sees
    // the count the one before it left.
    const row = await tx
      .selectFrom('phone_codes')
      .select(['code_hash', 'expires_at', 'attempts'])
      .where('phone_hash', '=', phoneHash)
      .$if(store.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!row || row.code_hash === '') return { ok: false, error: serviceError('CODE_NOT_REQUESTED') };
    // Comes before the comparison, so the right code cannot revive a spent one.
    if (row.attempts >= MAX_WRONG_TRIES) return { ok: false, error: serviceError('CODE_SPENT') };
    if (row.expires_at < now) return { ok: false, error: serviceError('CODE_EXPIRED') };
    if (!ServiceDigests.same(row.code_hash, digests.code(phone, code))) {
      // With three wrong tries stored, this one makes four and the message leaves one more; with
      // four stored it makes five and the code is spent.
      const attempts = row.attempts + 1;
      await tx.updateTable('phone_codes').set({ attempts }).where('phone_hash', '=', phoneHash).execute();
      if (attempts >= MAX_WRONG_TRIES) return { ok: false, error: serviceError('CODE_SPENT') };
      return {
        ok: false,
        error: serviceError('INVALID_CODE', `验证码不对 还可以再试 ${MAX_WRONG_TRIES - attempts} 次`),
      };
    }
    // The code is used up; the row stays, so the minute between two codes still counts.
    await tx.updateTable('phone_codes').set({ code_hash: '' }).where('phone_hash', '=', phoneHash).execute();
    // The key is derived from the phone, so signing in again leads to the same account, and the
    // insert below leaves an existing account row as it is.
    const accountKey = digests.phoneAccountKey(phone);
    const phoneMask = maskPhone(phone);
    await tx
      .insertInto('accounts')
      .values({ account_key: accountKey, method: 'phone', label: phoneMask, created_at: now })
      .onConflict((conflict) => conflict.column('account_key').doNothing())
      .execute();
    // Runs in the same transaction as using up the code, so a failed binding does not cost the
    // user the code.
    await bindSession(tx, { sessionId, accountKey, method: 'phone', label: phoneMask, now });
    return { ok: true, accountKey, phoneMask };
  });
}

/**
 * Returns an object to spread into a reply, so without WeChat the member is absent instead of
 * undefined.
 */
const wxAppid = (request: ActionRequest) =>
  request.deps.wechat ? { wxAppid: request.deps.wechat.appid } : {};

/**
 * The run functions depend on the session value declared beside them: those with 'device' read
 * request.sessionId as present, and logout with 'live' does the same with request.session.
 * Changing a session value means checking these reads too.
 */
export const accountActions: Record<AccountAction, ActionDefinition> = {
  send_code: {
    members: { phone: { type: 'string', max: 32 } },
    session: 'none',
    async run(request) {
      const phone = requirePhone(request.payload.phone);
      const code = sixDigitCode(request.deps.random);
      // The code is stored before it is sent, so a request over a limit never reaches the SMS
      // sender, and the transaction is finished before the wait for it begins.
      const prepared = await storeCode(request, phone, code);
      try {
        await request.deps.sms.send({ phone, code, at: request.now });
      } catch (error) {
        // The undo runs before any error is passed on. A ServiceError from the sender keeps its
        // own code; anything else becomes SMS_NOT_SENT.
        await takeBack(request, phone, prepared);
        if (error instanceof ServiceError) throw error;
        throw serviceError('SMS_NOT_SENT', undefined, `sms_${request.deps.sms.kind}_failed`);
      }
      return { sent: true, expiresIn: CODE_TTL_MS / 1000 };
    },
  },

  verify_code: {
    members: { phone: { type: 'string', max: 32 }, code: { type: 'string', max: 32 } },
    session: 'device',
    async run(request) {
      const phone = requirePhone(request.payload.phone);
      const code = String(request.payload.code);
      // A malformed code is refused before checkCode and so does not use up one of the five tries.
      if (!CODE.test(code)) throw serviceError('INVALID_CODE', '验证码应为 6 位数字');
      const verdict = await checkCode(request, phone, code);
      // Thrown only now that the transaction is over and the count of tries is kept.
      if (!verdict.ok) throw verdict.error;
      return { ok: true, accountKey: verdict.accountKey, phoneMask: verdict.phoneMask };
    },
  },

  enter: {
    members: { mode: { type: 'string', max: 32 } },
    session: 'device',
    async run(request) {
      if (request.payload.mode !== 'companion') throw serviceError('INVALID_MODE');
      // The lookup gets the request's own time as its clock. Its errors for a revoked or outdated
      // session are not caught here and become the reply, unlike in wx_bind.
      const found = await lookupSession(
        request.deps.store.db,
        { now: () => request.now },
        request.sessionId!,
      );
      // A session the service has never seen is not bound yet: WeChat sign-in asks this way for the app id.
      if (found.state === 'unknown') return { bound: false, ...wxAppid(request) };
      return { bound: true, bindLabel: found.session.label, ...wxAppid(request) };
    },
  },

  wx_bind: {
    members: { code: { type: 'string', max: 128 } },
    session: 'device',
    async run(request) {
      const { deps, now } = request;
      const sessionId = request.sessionId!;
      if (!deps.wechat) throw serviceError('WECHAT_NOT_CONFIGURED');
      const code = String(request.payload.code);
      if (code === '') throw serviceError('WX_CODE_INVALID');
      let signedIn: string | undefined;
      try {
        const found = await lookupSession(deps.store.db, { now: () => now }, sessionId);
        if (found.state === 'live') signedIn = found.session.accountKey;
      } catch {
        // A signed-out or stale session binds like a new one.
      }
      // The exchange with WeChat happens before the transaction opens, so no database lock is held
      // while waiting, and a failure leaves the tables untouched.
      const user = await deps.wechat.exchange(code);
      const wxHash = deps.digests.wechat(user.id);
      const nick = user.nick ?? null;
      const label = nick ?? WECHAT_GUEST_LABEL;
      const accountKey = await deps.store.write(async (tx) => {
        const link = await tx
          .selectFrom('wechat_links')
          .select('account_key')
          .where('wx_hash', '=', wxHash)
          .executeTakeFirst();
        let key: string;
        if (link) {
          // A WeChat user already linked stays with that account.
          key = link.account_key;
          // The stored nickname is replaced only if WeChat supplied one; otherwise the earlier one
          // stays.
          if (nick)
            await tx.updateTable('wechat_links').set({ nick }).where('wx_hash', '=', wxHash).execute();
        } else {
          // A first-time WeChat user joins the account the session is signed in to. Without one,
          // the key is derived from the WeChat id and an account row is created for it.
          key = signedIn ?? deps.digests.wechatAccountKey(user.id);
          if (!signedIn)
            await tx
              .insertInto('accounts')
              .values({ account_key: key, method: 'wechat', label, created_at: now })
              .onConflict((conflict) => conflict.column('account_key').doNothing())
              .execute();
          await tx
            .insertInto('wechat_links')
            .values({ wx_hash: wxHash, account_key: key, nick, created_at: now })
            .execute();
        }
        // The session moves to the account chosen above. If it was signed in to account A and the
        // WeChat user is already linked to B, it now belongs to B.
        await bindSession(tx, { sessionId, accountKey: key, method: 'wechat', label, now });
        return key;
      });
      return { ok: true, accountKey, ...(nick ? { wxNick: nick } : {}) };
    },
  },

  logout: {
    members: {},
    session: 'live',
    async run(request) {
      // The row is marked and not deleted, so the service can tell a signed-out session from an
      // unknown one. Other sessions of the account are not touched.
      await request.deps.store.db
        .updateTable('sessions')
        .set({ revoked_at: request.now })
        .where('sid_hash', '=', request.session!.sidHash)
        .execute();
      return { revoked: true };
    },
  },
};
