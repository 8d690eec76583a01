/*
 * Runs the app twice on one user-data folder against a local mock service, to check that a phone
 * sign-in outlives a restart. The first launch signs in and leaves an encrypted session file; the
 * second must restore the same account from it. The mock's request log links the two: the session
 * id it saw at sign-in is the one the second launch has to present.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { DEFAULT_SMS_CODE, startMockService, type MockService } from '../tools/mock-service/index.ts';
import { launchApp, type Harness } from './harness.ts';

const PHONE = '13800138000';

/** The bridge operations of the account group, called in the page. */
function accountBridge(h: Harness) {
  return {
    info: () => h.page.evaluate(() => (window as unknown as { lanqi: LanqiBridge }).lanqi.app.info()),
    signIn: (phone: string, code: string) =>
      h.page.evaluate(
        async ({ phone, code }) => {
          // This function runs inside the page, out of reach of the test's own variables, so phone
          // and code come in as an argument and the bridge is looked up on window.
          const { account } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
          await account.sendCode({ phone });
          return account.loginPhone({ phone, code });
        },
        { phone, code },
      ),
    twoStatuses: () =>
      h.page.evaluate(() => {
        const { account } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
        // Both calls start before either is awaited, so they overlap while the session is being
        // restored.
        return Promise.all([account.status(), account.status()]);
      }),
  };
}

describe('the account on the OS keychain', () => {
  let mock: MockService;
  let userData: string;
  let h: Harness | undefined;

  beforeAll(async () => {
    mock = await startMockService();
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-account-'));
  });
  afterAll(async () => {
    await h?.close();
    await mock?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('signs in against the imitation, and after a restart one "enter" signs it in again', async () => {
    const env = { LANQI_TEST_ACCOUNT_API: mock.url };
    h = await launchApp(env, { userData });
    const first = accountBridge(h);
    expect(await first.info()).toMatchObject({
      name: '岚栖',
      accountMode: 'protocol-loopback-mock-service',
      encryptionAvailable: true,
      realServiceCandidate: false,
    });
    const signedIn = await first.signIn(PHONE, DEFAULT_SMS_CODE);
    expect(signedIn).toMatchObject({ loggedIn: true, demo: true, label: '138****8000', shortLabel: '8000' });
    const sid = mock.requestsFor('verify_code')[0]?.sessionId ?? '';
    expect(sid).toMatch(/^w_[0-9a-f]{24}$/);

    const file = path.join(userData, 'account', 'v1', 'session.enc');
    const bytes = await readFile(file);
    // Searches the raw file bytes, so an id stored as plain text anywhere in it fails the test.
    expect(bytes.includes(Buffer.from(sid))).toBe(false);
    expect(bytes.includes(Buffer.from(signedIn.accountKey))).toBe(false);
    // The mask keeps the permission bits alone: a regular file's 0o100600 becomes 0o600, owner
    // read and write.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);

    await h.close();
    // Cleared so that afterAll won't close this harness again if the second launch throws.
    h = undefined;
    // Drops the sign-in traffic, leaving only the second launch's requests for the last check; sid
    // was read beforehand.
    mock.clearRequests();

    h = await launchApp(env, { userData });
    const [a, b] = await accountBridge(h).twoStatuses();
    // The restored status lacks legacyAccountKey, and toEqual would fail on the extra key.
    const { legacyAccountKey: _legacy, ...view } = signedIn;
    expect(a).toEqual(view);
    expect(b).toEqual(view);
    // Two overlapping status calls must share a single "enter"; a second one would add another
    // pair here.
    expect(mock.requests.map((request) => [request.action, request.sessionId])).toEqual([['enter', sid]]);
  });
});
