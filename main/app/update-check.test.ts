/*
 * Tests the update check from the inside out: reading and comparing version texts, the rule for
 * permitted addresses, the request itself, and the trigger that decides whether to ask. The
 * request tests run against a loopback mock service whose version-file answer is overridden per
 * test. The trigger tests replace the account, the check and the callbacks with recorders and
 * compare the order of calls. Failures must end in null or silence, never in a rejected promise.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { padded, startMockService, type MockService, type Reply } from '../../tools/mock-service/index.ts';
import {
  MAX_BODY_BYTES,
  PRODUCTION_VERSION_URL,
  checkForUpdate,
  createUpdateTrigger,
  isAllowedVersionUrl,
  isNewer,
  parseVersion,
} from './update-check.ts';

describe('versions', () => {
  // Up to three parts count and missing ones become 0. Spaces, a plus sign and text after the
  // digits are tolerated, so " 1. +2 .3rc" reads as 1, 2, 3; a fourth part is dropped even when it
  // is no number. A part without leading digits or below zero spoils the whole version. "-0.1"
  // passes, but must give plain 0, since toEqual tells -0 from 0.
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['  1.2  ', [1, 2, 0]],
    ['7', [7, 0, 0]],
    [' 1. +2 .3rc', [1, 2, 3]],
    ['1.3.0-beta', [1, 3, 0]],
    ['2.0.0.7', [2, 0, 0]],
    ['2.0.0.x', [2, 0, 0]],
    ['-0.1', [0, 1, 0]],
    ['v1.3.0', null],
    ['1..2', null],
    ['1.-2.0', null],
    ['1.x', null],
    ['', null],
    [3, null],
    [undefined, null],
  ])('reads %j as %j', (value, expected) => {
    expect(parseVersion(value)).toEqual(expected);
  });

  // Parts compare as numbers, so 0.10.0 beats 0.9.9. An unreadable version on either side gives
  // false, so no update is announced on a guess.
  it.each([
    ['1.2', '1.1.9', true],
    ['1.2.0', '1.2', false],
    ['1.3.0-beta', '1.2.9', true],
    ['0.10.0', '0.9.9', true],
    ['2.0.0.7', '2.0.0', false],
    ['1.2.2', '1.2.3', false],
    ['v9.0.0', '1.0.0', false],
    ['9.0.0', 'dev', false],
  ])('%s newer than %s: %s', (remote, current, expected) => {
    expect(isNewer(remote, current)).toBe(expected);
  });
});

describe('the version file address', () => {
  it.each([
    ['https://www.lanqi.example/dl/version.json', true],
    ['http://127.0.0.1/dl/version.json', true],
    ['http://127.0.0.1:9/dl/version.json', true],
    ['http://127.0.0.1.example.net/dl/version.json', false],
    ['http://127.0.0.1@example.net/dl/version.json', false],
    ['http://localhost:9/dl/version.json', false],
    ['http://www.lanqi.example/dl/version.json', false],
    ['ftp://127.0.0.1/dl/version.json', false],
    ['127.0.0.1/dl/version.json', false],
  ])('%s allowed: %s', (url, expected) => {
    expect(isAllowedVersionUrl(url)).toBe(expected);
  });

  it('requests nothing for a refused address, and the production file without a test one', async () => {
    const asked: string[] = [];
    const recordingFetch: typeof fetch = async (input, init) => {
      asked.push(`${String(input)} ${new Headers(init?.headers).get('accept')}`);
      return new Response('{"version":"99.0.0"}');
    };
    // The recording fetch would answer 99.0.0 here too, so null together with the single entry in
    // asked shows that the refused address was never requested.
    const refused = await checkForUpdate({
      currentVersion: '1.0.0',
      url: 'http://127.0.0.1.example.net/dl/version.json',
      fetch: recordingFetch,
    });
    const production = await checkForUpdate({ currentVersion: '1.0.0', url: '', fetch: recordingFetch });
    expect([refused, production]).toEqual([null, { version: '99.0.0' }]);
    expect(asked).toEqual([`${PRODUCTION_VERSION_URL} application/json`]);
  });
});

describe('checkForUpdate against a loopback version file', () => {
  let mock: MockService;
  // Without an argument the option is left out, so the check's own default time-out applies.
  const check = (timeoutMs?: number) =>
    checkForUpdate({ currentVersion: '0.1.8', url: mock.versionUrl, ...(timeoutMs ? { timeoutMs } : {}) });
  // An override stays in force until the next answer call or the clean-up after the test; without
  // one the mock serves 0.2.0, which is newer than 0.1.8.
  const answer = (reply: Reply): void => mock.override('version-file', reply);

  beforeAll(async () => {
    mock = await startMockService({ latestVersion: '0.2.0' });
  });
  afterEach(() => mock.clearOverrides());
  afterAll(async () => {
    await mock.close();
  });

  it('answers a newer version and nothing for the same or an older one', async () => {
    expect(await check()).toEqual({ version: '0.2.0' });
    answer({ envelope: { version: '0.1.8' } });
    expect(await check()).toBeNull();
    expect(mock.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it('cuts a newer version of 40 characters to its first 32', async () => {
    // Six characters plus 34 make 40, and the first 32 are kept. The long tail does not hinder the
    // comparison, because the third part still reads as 0.
    const version = `1.0.0-${'r'.repeat(34)}`;
    answer({ envelope: { version, notes: 'ignored' } });
    expect(await check()).toEqual({ version: version.slice(0, 32) });
  });

  it('counts the body limit in characters: 8192 is read, one more is not', async () => {
    // Each 岚 takes three bytes in UTF-8 but counts as one character, so 3000 of them add 6000
    // bytes beyond the character count. The body is thus 14192 bytes long and exactly 8192
    // characters, and must still be read.
    const atLimit = padded({ version: '9.0.0', notes: '岚'.repeat(3000) }, MAX_BODY_BYTES + 6000);
    expect(atLimit.length).toBe(MAX_BODY_BYTES);
    answer({ body: atLimit });
    expect(await check()).toEqual({ version: '9.0.0' });
    answer({ body: padded({ version: '9.0.0' }, MAX_BODY_BYTES + 1) });
    expect(await check()).toBeNull();
    // With no declared length the limit has to hold on the text actually received.
    answer({ body: padded({ version: '9.0.0' }, MAX_BODY_BYTES + 1), declaredLength: 'none' });
    expect(await check()).toBeNull();
  });

  it('follows a redirect to the file', async () => {
    mock.route('GET', '/dl/moved.json', 'moved-file', () => ({ envelope: { version: '3.0.0' } }));
    answer({ redirect: '/dl/moved.json' });
    expect(await check()).toEqual({ version: '3.0.0' });
  });

  // Where a row carries a version it would count as newer than 0.1.8 if accepted, so null can be
  // put down to the defect the row names.
  it.each<[string, Reply]>([
    ['a failure status', { status: 404, envelope: { version: '9.0.0' } }],
    ['broken JSON', { body: '{"version":"9.0.0"' }],
    ['a version that is not text', { envelope: { version: 9 } }],
    ['no version', { envelope: { latest: '9.0.0' } }],
    ['an unreadable version', { envelope: { version: 'v9.0.0' } }],
    ['a reset', { reset: 'before-headers' }],
  ])('is silent on %s', async (_name, reply) => {
    answer({ ...reply });
    await expect(check()).resolves.toBeNull();
  });

  // In the second row the answer starts but its body arrives at four bytes a second, so the 150 ms
  // limit has to cover reading the body as well as waiting for the headers.
  it.each<[string, Reply]>([
    ['a slow answer', { delayMs: 60000, envelope: { version: '9.0.0' } }],
    [
      'a body that trickles past the time-out',
      { envelope: { version: '9.0.0' }, trickle: { chunkBytes: 4, intervalMs: 1000 } },
    ],
  ])('gives nothing for %s', async (_name, reply) => {
    answer(reply);
    await expect(check(150)).resolves.toBeNull();
  });
});

describe('the update trigger', () => {
  // Runs one trigger and returns its calls in order. The account defaults to signed in, and status
  // requests are not recorded, so an empty list means no check and no callback, not that the
  // status went unasked.
  const run = async (options: {
    realServiceMode: boolean;
    testMode: boolean;
    env?: Record<string, string>;
    account?: 'none' | 'signed-in' | 'signed-out' | 'failing';
    found?: string | 'throws';
  }) => {
    const calls: string[] = [];
    const accounts = {
      none: undefined,
      'signed-in': { status: async () => ({ loggedIn: true }) },
      'signed-out': { status: async () => ({ loggedIn: false }) },
      failing: {
        status: async () => {
          throw new Error('restore failed');
        },
      },
    };
    const trigger = createUpdateTrigger({
      realServiceMode: options.realServiceMode,
      testMode: options.testMode,
      env: options.env ?? {},
      currentVersion: '0.1.8',
      account: () => accounts[options.account ?? 'signed-in'],
      onChecked: () => calls.push('checked'),
      onNewer: (version) => calls.push(`newer ${version}`),
      check: async ({ url }) => {
        // Recorded before the throw, so a failing check still leaves its entry; the missing
        // "checked" after it shows that onChecked waits for a check that succeeded.
        calls.push(`check ${url ?? 'production'}`);
        if (options.found === 'throws') throw new Error('network');
        return options.found ? { version: options.found } : null;
      },
    });
    // The trigger must resolve even when the status request or the check rejects.
    await expect(trigger()).resolves.toBeUndefined();
    return calls;
  };
  const testUrl = { LANQI_TEST_UPDATE_URL: 'http://127.0.0.1:9/dl/version.json' };

  // The demonstration ignores a test address, and test mode needs one. After a successful check
  // onChecked comes first, whether or not something newer was found, and onNewer follows just for
  // a found version.
  it.each([
    ['demonstration', { realServiceMode: false, testMode: false, env: testUrl }, []],
    ['test mode without a test address', { realServiceMode: false, testMode: true }, []],
    [
      'test mode with a test address',
      { realServiceMode: false, testMode: true, env: testUrl, found: '0.2.0' },
      [`check ${testUrl.LANQI_TEST_UPDATE_URL}`, 'checked', 'newer 0.2.0'],
    ],
    [
      'real service, nothing newer',
      { realServiceMode: true, testMode: false },
      ['check production', 'checked'],
    ],
    [
      'real service, signed out',
      { realServiceMode: true, testMode: false, account: 'signed-out' as const },
      [],
    ],
    ['account not built yet', { realServiceMode: true, testMode: false, account: 'none' as const }, []],
    ['a failing status request', { realServiceMode: true, testMode: false, account: 'failing' as const }, []],
    ['a failing check', { realServiceMode: true, testMode: false, found: 'throws' }, ['check production']],
  ])('%s', async (_name, options, expected) => {
    expect(await run(options)).toEqual(expected);
  });
});
