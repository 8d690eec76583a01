// The app in the real window, in the loopback test mode, against the reference service whose model
// is the loopback fake OpenAI-compatible provider: a companion turn, then a work request whose answer
// edits the draft on the screen.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/testing/service-harness.ts';
import { startFakeProvider, type FakeProvider } from '../tools/fake-provider/index.ts';
import { dialogOpen, launchApp, until, waitForText, type Harness } from './harness.ts';

const PHONE = '13800138000';

/**
 * The newest message on the screen as plain data, since page elements cannot be handed back from
 * the browser as values. It is undefined while the conversation is empty, so callers can poll it
 * from the start.
 */
function lastMessage(h: Harness) {
  return h.page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('#conversation .message')];
    const last = all.at(-1);
    return last
      ? { role: last.dataset.role, text: last.querySelector('.message-text')?.textContent ?? '' }
      : undefined;
  });
}

describe('the app against the reference service and its model', () => {
  let fake: FakeProvider;
  let service: TestService;
  let userData: string;
  let h: Harness | undefined;

  // Each start needs the address of the one before: the service is given the provider's, the app
  // the service's. The sign-in at the end serves both tests.
  beforeAll(async () => {
    fake = await startFakeProvider();
    service = await startTestService({
      env: { LANQI_LLM_BASE_URL: fake.origin, LANQI_LLM_MODEL: 'fake-model' },
    });
    userData = mkdtempSync(path.join(os.tmpdir(), 'lanqi-e2e-model-'));
    h = await launchApp({ LANQI_TEST_ACCOUNT_API: service.url }, { userData });
    const page = h.page;
    await page.waitForFunction(() => (document.getElementById('accountDialog') as HTMLDialogElement).open);
    await page.fill('#mockPhone', PHONE);
    await page.click('#mockSendCode');
    // The code can be read only once the service has sent it. The button turning enabled again
    // then shows that the page has finished the request too.
    await until(() => service.codes(PHONE).length === 1);
    await page.waitForFunction(
      () => !(document.getElementById('mockSendCode') as HTMLButtonElement).disabled,
    );
    await page.fill('#mockCode', service.lastCode(PHONE));
    await page.click('#mockLoginSubmit');
    await page.waitForFunction(() => !(document.getElementById('accountDialog') as HTMLDialogElement).open);
  });
  // Stops in the reverse order of starting, so nothing loses what it depends on while it still
  // runs. The optional calls cover a start that broke off halfway, and the retries a folder still
  // busy for a moment after the app ends.
  afterAll(async () => {
    await h?.close();
    await service?.close();
    await fake?.close();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  it('answers a companion turn with the model’s reply', async () => {
    const page = h!.page;
    await page.click('#companionMode');
    // Queued before the message is sent, so that the provider has its answer ready when the
    // request arrives.
    fake.push({ text: '我在 慢慢说' });
    await page.fill('#lqIn', '今天有点累');
    await page.press('#lqIn', 'Enter');
    // The person's own message can be the last one until the reply comes, so the text is polled
    // before the role is checked.
    await until(async () => (await lastMessage(h!))?.text === '我在 慢慢说');
    expect((await lastMessage(h!))?.role).toBe('assistant');
    // The person's words reach the model unchanged, as the last message of the request.
    expect(fake.requests.at(-1)!.body.messages!.at(-1)).toMatchObject({
      role: 'user',
      content: '今天有点累',
    });
  });

  it('edits the draft by the model’s edit operation', async () => {
    const page = h!.page;
    await page.click('#workMode');
    await page.selectOption('#workDepth', 'off');
    await page.click('#libraryButton');
    await until(() => dialogOpen(h!, 'libraryDialog'));
    await page.click('#newDraft');
    await page.fill('#draftEditor', '读书会在本周六下午三点举行。');
    // The typed text is stored before the edit is asked for.
    await waitForText(h!, 'saveStatus', '已保存在本机');
    // The searched words occur once in the draft. Only they are replaced: 本周六下午三点 becomes 本周日下午三点,
    // and the text around them stays.
    const edit = { action: 'replace', find: '周六下午三点', replace: '周日下午三点' };
    // The answer comes as a tool call whose arguments are JSON in a string, as OpenAI-compatible
    // providers send them. It carries both the reply for the conversation and the edit for the
    // draft.
    fake.push({
      toolCalls: [
        {
          name: 'finish',
          arguments: JSON.stringify({ kind: 'complete', reply: '改到周日了', editOperation: edit }),
        },
      ],
    });
    await page.fill('#lqIn', '帮我把读书会挪到周日下午');
    await page.press('#lqIn', 'Enter');
    // The whole text is compared, so a change anywhere else in the draft would keep this from
    // being met.
    await page.waitForFunction(
      () =>
        (document.getElementById('draftEditor') as HTMLTextAreaElement).value ===
        '读书会在本周日下午三点举行。',
    );
    await until(async () => (await lastMessage(h!))?.text === '改到周日了');
    await waitForText(h!, 'saveStatus', '已保存在本机');
  });
});
