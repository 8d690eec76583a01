/*
 * Runs the account transport against a mock service shared by the suite, to show that its
 * constructor replaces the allow-list a caller passes in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockService, type MockService } from '../../tools/mock-service/index.ts';
import { ACCOUNT_ACTIONS, AccountProtocolTransport } from './account-protocol.ts';

describe('AccountProtocolTransport', () => {
  let mock: MockService;
  beforeAll(async () => {
    mock = await startMockService();
  });
  afterAll(async () => {
    await mock.close();
  });

  it('always sends exactly the account actions, whatever allow-list it is given', async () => {
    const transport = new AccountProtocolTransport({
      apiUrl: mock.url,
      testMode: true,
      allowedActions: ['chat'],
    });
    expect([...transport.allowedActions]).toEqual([...ACCOUNT_ACTIONS]);
    await expect(transport.request('send_code', { phone: '13812345678' })).resolves.toEqual({ sent: true });
    await expect(
      transport.request('chat', { mode: 'companion', message: '你好', turnId: 'turn_0001' }, 'w_abcdefgh12'),
    ).rejects.toMatchObject({ code: 'ACTION_NOT_ALLOWED' });
    // The mock records the requests that reach it, so a lone `send_code` shows that `chat` was
    // refused before anything was sent, although the caller's own list allowed it.
    expect(mock.requests.map((request) => request.action)).toEqual(['send_code']);
  });
});
