// The app in the real window, in the loopback test mode, against the reference service itself
// rather than the imitation: a person signs in by phone with the code the service sent (read from
// its outbox), quits, starts again and is still signed in.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { startTestService, type TestService } from '../server/testing/service-harness.ts';
import { dialogOpen, launchApp, until, type Harness } from './harness.ts';

const PHONE = '13800138000';

/**
 * Asks through the page's own bridge, so the answer is the one the page itself would get.
 */
const status = (h: Harness) =>
  h.page.evaluate(() => (window as unknown as { lanqi: LanqiBridge }).lanqi.account.status());

describe('the app against the reference service', () => {
  let service: TestService;
  let userData: string;
  // Replaced at the restart, so the clean-up closes whichever run is current.
  let h: Harness | undefined;

  // The service and the user-data folder are made once and outlast the app's restart, since the
  // session has to be found again on both sides.
  beforeAll(async () => {
    service = await startTestService();
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-service-'));
  });
  afterAll(async () => {
    await h?.close();
    await service?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('signs in by phone with the sent code, and after a restart is still signed in', async () => {
    const env = { LANQI_TEST_ACCOUNT_API: service.url };
    h = await launchApp(env, { userData });
    const page = h.page;
    await page.waitForFunction(() => (document.getElementById('accountDialog') as HTMLDialogElement).open);
    await page.fill('#mockPhone', PHONE);
    await page.click('#mockSendCode');
    // Waits for the service to have sent the code, then for the page to enable its button again,
    // before the code is typed.
    await until(() => service.codes(PHONE).length === 1);
    await page.waitForFunction(
      () => !(document.getElementById('mockSendCode') as HTMLButtonElement).disabled,
    );
    await page.fill('#mockCode', service.lastCode(PHONE));
    await page.click('#mockLoginSubmit');
    await page.waitForFunction(() => !(document.getElementById('accountDialog') as HTMLDialogElement).open);
    const signedIn = await status(h);
    // The number is shown masked, its first three and last four digits kept, and the short label
    // is the last four.
    expect(signedIn).toMatchObject({
      loggedIn: true,
      method: 'phone',
      label: '138****8000',
      shortLabel: '8000',
    });

    // The first run is closed completely before the second starts on the same folder.
    await h.close();
    h = await launchApp(env, { userData });
    // The whole status is compared, the account key included, so signing in afresh as another
    // account would not pass.
    expect(await status(h)).toEqual(signedIn);
    // On the first start this dialog opened by itself; with a session restored it stays closed.
    expect(await dialogOpen(h, 'accountDialog')).toBe(false);
    // Read from the service's own database: the restart went on with the same session instead of
    // adding a second, and quitting did not revoke it.
    const sessions = await service.host.service.store.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({
      account_key: (signedIn as { accountKey: string }).accountKey,
      revoked_at: null,
    });
  });
});
