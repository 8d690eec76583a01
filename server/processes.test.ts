// Several service processes, as a load balancer would run them: two on one PostgreSQL share every
// code and session; and a storm of sign-ins on SQLite survives a kill -9 of its one process.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from './config.ts';
import { findPostgres, startPostgres, type PostgresServer } from './testing/postgres.ts';
import { readOutbox, TEST_SECRET } from './testing/service-harness.ts';
import { postTo, spawnService, type ServiceProcess } from './testing/service-process.ts';

const postgres = findPostgres();
const running: ServiceProcess[] = [];
const folders: string[] = [];
/**
 * Started by the first test that needs it, so a run that skips the PostgreSQL suite has nothing to
 * stop.
 */
let server: PostgresServer | undefined;

afterEach(async () => {
  // The processes go first, because they still have files open in the folders removed next.
  // `splice(0)` empties each list as it reads it, so the next test starts with none.
  await Promise.all(running.splice(0).map((p) => p.stop('SIGKILL')));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
afterAll(() => server?.stop());

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lq-processes-'));
  folders.push(dir);
  return dir;
}

/**
 * The limits are set far above what a test sends, since all requests come from one client and the
 * storm would otherwise be refused. Codes are read back from the outbox file in the test's own
 * folder.
 */
function baseEnv(dir: string): Record<string, string> {
  return {
    LANQI_SERVICE_DATA: dir,
    LANQI_SERVICE_SECRET: TEST_SECRET,
    LANQI_SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    LANQI_RATE_LIMIT_PER_MINUTE: '1000000',
    LANQI_CODES_PER_CLIENT_HOUR: '1000000',
    LANQI_LOG_LEVEL: 'warn',
  };
}

async function until(check: () => boolean, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.skipIf(!postgres)('two service processes on one PostgreSQL', () => {
  it('verifies through one a code sent through the other, and refuses in one a session revoked in the other', async () => {
    server ??= startPostgres(postgres!);
    const dir = folder();
    // Both processes get this same environment, so they share the database, the secret and the
    // outbox. The process id in the database name keeps parallel runs apart.
    const env: Record<string, string> = {
      ...baseEnv(dir),
      LANQI_DATABASE_URL: await server.createDatabase(`lq_two_${process.pid}`),
    };
    // Started together: the migrations run once between them.
    const [a, b] = await Promise.all([spawnService(env), spawnService(env)]);
    running.push(a!, b!);
    const phone = '13800138000';
    const sid = 'w_twoprocesses0123456';
    expect(await postTo(a!.url, { action: 'send_code', phone })).toMatchObject({ code: 0 });
    // The last line of the outbox is the code just sent by the first process.
    const code = readOutbox(env.LANQI_SMS_OUTBOX!).at(-1)!.code;
    // The minute between two codes holds across processes too.
    expect(await postTo(b!.url, { action: 'send_code', phone })).toMatchObject({
      errorCode: 'CODE_RATE_LIMITED',
    });
    const verified = await postTo(b!.url, { action: 'verify_code', phone, code, sessionId: sid });
    expect(verified).toMatchObject({ code: 0, data: { ok: true } });
    // The first process never saw the verification, so `bound` can only come from the shared
    // database.
    expect(await postTo(a!.url, { action: 'enter', mode: 'companion', sessionId: sid })).toMatchObject({
      code: 0,
      data: { bound: true },
    });
    expect(await postTo(a!.url, { action: 'logout', sessionId: sid })).toMatchObject({ code: 0 });
    expect(await postTo(b!.url, { action: 'enter', mode: 'companion', sessionId: sid })).toMatchObject({
      errorCode: 'SESSION_REVOKED',
    });
  });
});

describe('kill -9 during a storm of sign-ins on SQLite', () => {
  it('keeps every acknowledged session after the restart, and the database passes its integrity check', async () => {
    const dir = folder();
    const env = baseEnv(dir);
    const first = await spawnService(env);
    running.push(first);
    const acknowledged: string[] = [];
    // Taken with `next++` before any await, so no two workers share a number: 7 gives phone
    // 13900000007 and session `w_storm0000000007`.
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const n = next++;
        const phone = `139${String(n).padStart(8, '0')}`;
        const sid = `w_storm${String(n).padStart(10, '0')}`;
        try {
          const sent = await postTo(first.url, { action: 'send_code', phone });
          if (sent.code !== 0) throw new Error(`send_code: ${JSON.stringify(sent)}`);
          // Searched by phone, because the other workers write to the same outbox and its last
          // line may be theirs.
          const code = readOutbox(env.LANQI_SMS_OUTBOX!).find((line) => line.phone === phone)!.code;
          const verified = await postTo(first.url, { action: 'verify_code', phone, code, sessionId: sid });
          // Counted only once the success answer has arrived. A session whose answer was lost in
          // the kill may or may not be stored, and the test claims nothing about it.
          if (verified.code === 0) acknowledged.push(sid);
          else throw new Error(`verify_code: ${JSON.stringify(verified)}`);
        } catch (error) {
          // Once `killed` is set, a dropped connection is expected and ends the worker quietly;
          // before that, any error is a real failure.
          if (!killed) throw error;
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // The other workers are still sending when the count reaches 60, so the kill lands among
    // unfinished requests.
    await until(() => acknowledged.length >= 60);
    // Set before the kill, otherwise the requests it cuts off would be rethrown as failures.
    killed = true;
    await first.stop('SIGKILL');
    // After this no worker can add to `acknowledged`, so the list checked below is final.
    await Promise.all(workers);

    // The same environment means the same folder, so this process opens the database the killed
    // one left.
    const second = await spawnService(env);
    running.push(second);
    const answers = await Promise.all(
      acknowledged.map((sid) => postTo(second.url, { action: 'enter', mode: 'companion', sessionId: sid })),
    );
    // Comparing the failing answers with an empty list makes a failed run print them.
    expect(
      answers.filter((answer) => (answer.data as { bound?: boolean } | undefined)?.bound !== true),
    ).toEqual([]);
    // Stopped first, so the file is checked without a service still writing to it.
    await second.stop();
    const file = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      // Closed even when the check fails, because `afterEach` then deletes the folder.
      file.close();
    }
  });
});
