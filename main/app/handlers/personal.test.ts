/*
 * Exercises the personal mode's handlers with a real settings store in a temporary folder, while
 * the account, the connection check and the mode choice are small fakes. Before each test a model
 * and key are saved, and the fake check notes what it is given in `checked`. The tests then read
 * that list to see which key was passed on, or that a refusal came before the check.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignedInSession } from '../../../bridge/contract.ts';
import type { CheckSettings } from '../../models/model-check.ts';
import { ModelSettingsStore } from '../../models/model-settings.ts';
import { MemorySecretBox } from '../../platform/memory-secret-box.ts';
import { personalHandlers } from './personal.ts';

const ACCOUNT = 'a_0123456789abcdef01234567';
const KEY = 'sk-handler-test-5e6f7a8b9c';

describe('the personal mode’s handlers', () => {
  let dir: string;
  let checked: CheckSettings[];
  let handlers: ReturnType<typeof personalHandlers>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'lanqi-personal-handlers-'));
    // A fresh list for each test, since the assertions compare its whole content and so also count
    // the calls.
    checked = [];
    handlers = personalHandlers({
      settings: new ModelSettingsStore(dir, new MemorySecretBox()),
      account: {
        localAccountKey: ACCOUNT,
        loginLocal: async () => ({}) as SignedInSession,
      },
      check: async (settings) => {
        checked.push(settings);
        return { ok: true, message: '连接成功' };
      },
      chooseMode: async () => ({ mode: 'personal', restarting: false }),
      cancelAllWork: () => undefined,
    });
    // Saved through the handler itself, so the store holds the key together with this address's
    // origin, which the empty-key cases below depend on.
    await handlers['model.saveSettings']({
      baseUrl: 'https://api.deepseek.com/v1',
      model: 'deepseek-chat',
      apiKey: KEY,
    });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // An origin is scheme, host and port. Changing the path from v1 to beta keeps it, so the saved
  // key is used; port 8443 differs from the https default 443, so the check still runs but with an
  // empty key.
  it.each([
    ['the saved origin', 'https://api.deepseek.com/v1', KEY],
    ['another path on the saved origin', 'https://api.deepseek.com/beta', KEY],
    ['another origin', 'https://api.elsewhere.example/v1', ''],
    ['the same host over another port', 'https://api.deepseek.com:8443/v1', ''],
  ])('checks with an empty key field on %s using the saved key only there', async (_name, baseUrl, sent) => {
    await handlers['model.checkConnection']({ baseUrl, model: 'deepseek-chat', apiKey: '' });
    expect(checked.map((settings) => settings.apiKey)).toEqual([sent]);
  });

  it('checks with a typed key as typed, and answers the local-network warning with the result', async () => {
    const answer = await handlers['model.checkConnection']({
      baseUrl: 'http://192.168.1.9:11434/v1',
      model: 'qwen2.5:7b',
      apiKey: 'sk-typed',
    });
    // A typed key skips the lookup of the saved one, so it goes through although this origin is
    // not the saved one.
    expect(checked).toEqual([
      { baseUrl: 'http://192.168.1.9:11434/v1', model: 'qwen2.5:7b', apiKey: 'sk-typed' },
    ]);
    expect(answer.warning).toBe('这是局域网里的明文 http 地址 key 和内容会不加密地经过局域网');
  });

  // A null payload is read as an empty record, so it fails on its missing address like any other
  // bad input.
  it.each([
    [{ baseUrl: 'javascript:alert(1)', model: 'm' }, 'MODEL_ADDRESS_INVALID'],
    [{ baseUrl: 'https://u:p@api.deepseek.com/v1', model: 'm' }, 'MODEL_ADDRESS_USERINFO'],
    [{ baseUrl: 'https://api.deepseek.com/v1', model: '' }, 'MODEL_NAME_INVALID'],
    [null, 'MODEL_ADDRESS_INVALID'],
  ])('refuses %j before any check with %s', async (payload, code) => {
    await expect(handlers['model.checkConnection'](payload)).rejects.toMatchObject({ code });
    expect(checked).toEqual([]);
  });

  it('refuses the settings outside the personal mode', async () => {
    const outside = personalHandlers({
      settings: undefined,
      account: { localAccountKey: ACCOUNT, loginLocal: async () => ({}) as SignedInSession },
      check: async () => ({ ok: true, message: '' }),
      chooseMode: async () => ({ mode: 'standard', restarting: false }),
      cancelAllWork: () => undefined,
    });
    // Kept as functions so each call starts inside its own assertion; the handlers are async, so
    // the missing store shows as a rejection.
    for (const run of [
      () => outside['model.getSettings'](),
      () => outside['model.saveSettings']({ baseUrl: 'https://api.deepseek.com/v1', model: 'm' }),
      () => outside['model.checkConnection']({ baseUrl: 'https://api.deepseek.com/v1', model: 'm' }),
    ]) {
      await expect(run()).rejects.toMatchObject({ code: 'PERSONAL_MODE_REQUIRED' });
    }
  });
});
