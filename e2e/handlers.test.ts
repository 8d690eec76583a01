// Operation handlers from the real page through the real bridge: the download page in test mode,
// keepsakes, and a ledger file whose bytes cross the bridge as the page holds them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanqiBridge } from '../bridge/contract.ts';
import { DEMO_SIGN_IN_CODE } from '../main/lib/build-settings.ts';
import { launchApp, type Harness } from './harness.ts';

describe('operation handlers from the page', () => {
  let h: Harness;
  beforeAll(async () => {
    // One launch serves the tests below in file order, so what one of them leaves in the app is
    // still there for the next.
    h = await launchApp();
    // The callback runs inside the page, where this module's imports do not exist, so the code
    // goes in as an argument.
    await h.page.evaluate(async (code) => {
      const { account } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
      await account.sendCode({ phone: '13800138000' });
      await account.loginPhone({ phone: '13800138000', code });
    }, DEMO_SIGN_IN_CODE);
  });
  afterAll(async () => {
    // h stays undefined when the launch itself failed; the optional call keeps that first error in
    // view.
    await h?.close();
  });

  it('records the download page in test mode and opens nothing; app info then says so', async () => {
    const answers = await h.page.evaluate(async () => {
      const { app } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
      // Read before the call, so that the true read afterwards can be put down to
      // openDownloadPage.
      const before = (await app.info()).downloadPageOpened;
      const opened = await app.openDownloadPage();
      return { before, opened, after: (await app.info()).downloadPageOpened };
    });
    expect(answers).toEqual({ before: false, opened: { opened: false, testRecorded: true }, after: true });
  });

  it('imports a daily ledger file sent as bytes and answers the month’s report', async () => {
    const answer = await h.page.evaluate(async () => {
      const { ledger } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
      // Encoding happens in the page, so what crosses the bridge is a Uint8Array made by page
      // code, not a string or a file path.
      const bytes = new TextEncoder().encode(
        '类型,订单号,金额,时间\n收款,A1,12.50,2025-03-02\n手续费,A1,0.08,2025-03-02\n',
      );
      return ledger.importDaily({ bytes, source: 'shouqianba' });
    });
    // Sums are whole fen: 12.50 gives 1250 and 0.08 gives 8. The two rows share order A1 and still
    // count as two.
    expect(answer).toMatchObject({
      added: 2,
      failed: 0,
      monthly: { month: '2025-03', sumsFen: { income: 1250, fee: 8 } },
    });
  });

  it('issues a keepsake, claims it and reunites by it', async () => {
    const answers = await h.page.evaluate(async () => {
      const { keepsakes } = (window as unknown as { lanqi: LanqiBridge }).lanqi;
      const issued = await keepsakes.issue({ name: '老邻居', letter: '常回来看看' });
      const claimed = await keepsakes.claim({ code: issued.code });
      const met = await keepsakes.reunite({ code: issued.code });
      return { issued, claimed, met };
    });
    expect(answers.claimed).toEqual({ alreadyClaimed: false, name: '老邻居' });
    // One claim and one reunite with the same code leave visits at 1, not 2.
    expect(answers.met).toMatchObject({ name: '老邻居', letter: '常回来看看', visits: 1 });
  });
});
