/*
 * Checks decideRunMode as a pure function: each case passes an environment, a packaged flag and
 * the default folder, then compares the whole returned record. The first group covers the build's
 * own mode, with and without a production endpoint, and the test answer of the confirmation. The
 * second passes a choice of mode and checks how the personal folder is laid over the folder that
 * mode would otherwise use.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideRunMode } from './run-mode.ts';

const home = '/home/u/.config/岚栖';

describe('the run mode', () => {
  // Each row ends with the expected testMode, realServiceMode and userDataDir. The test switch on
  // a packaged build turns the real service off, while the candidate switch keeps it on beside the
  // test switch. A test folder outranks real-candidate, which is used just for unpackaged runs.
  it.each([
    ['unpackaged default', {}, false, [false, false, home]],
    ['packaged default', {}, true, [false, true, home]],
    ['test switch must be exactly 1', { LANQI_DESKTOP_TEST: 'true' }, false, [false, false, home]],
    ['test switch on a packaged build', { LANQI_DESKTOP_TEST: '1' }, true, [true, false, home]],
    [
      'test user data',
      { LANQI_DESKTOP_TEST: '1', LANQI_TEST_USER_DATA: '/tmp/t' },
      false,
      [true, false, '/tmp/t'],
    ],
    [
      'test user data is made absolute',
      { LANQI_DESKTOP_TEST: '1', LANQI_TEST_USER_DATA: 'rel' },
      false,
      [true, false, path.resolve('rel')],
    ],
    [
      'test user data outside test mode is ignored',
      { LANQI_TEST_USER_DATA: '/tmp/t' },
      false,
      [false, false, home],
    ],
    [
      'real candidate unpackaged',
      { LANQI_REAL_SERVICE_CANDIDATE: '1' },
      false,
      [false, true, path.join(home, 'real-candidate')],
    ],
    ['real candidate packaged', { LANQI_REAL_SERVICE_CANDIDATE: '1' }, true, [false, true, home]],
    [
      'both switches',
      { LANQI_REAL_SERVICE_CANDIDATE: '1', LANQI_DESKTOP_TEST: '1', LANQI_TEST_USER_DATA: '/tmp/t' },
      false,
      [true, true, '/tmp/t'],
    ],
    [
      'both switches without test data',
      { LANQI_REAL_SERVICE_CANDIDATE: '1', LANQI_DESKTOP_TEST: '1' },
      false,
      [true, true, path.join(home, 'real-candidate')],
    ],
  ])('%s', (_name, env, packaged, [testMode, realServiceMode, userDataDir]) => {
    expect(decideRunMode({ env, packaged, defaultUserDataDir: home, productionEndpoint: true })).toEqual({
      testMode,
      realServiceMode,
      userDataDir,
    });
  });

  // A package made without an endpoint: the demonstration in the default folder, whatever is switched.
  it.each([
    ['packaged', {}, true],
    ['real candidate packaged', { LANQI_REAL_SERVICE_CANDIDATE: '1' }, true],
    ['real candidate unpackaged', { LANQI_REAL_SERVICE_CANDIDATE: '1' }, false],
  ])('without an endpoint, %s runs no real service', (_name, env, packaged) => {
    // Without an endpoint realServiceMode stays false, so the unpackaged candidate does not move
    // to real-candidate either and keeps the default folder.
    expect(decideRunMode({ env, packaged, defaultUserDataDir: home, productionEndpoint: false })).toEqual({
      testMode: false,
      realServiceMode: false,
      userDataDir: home,
    });
  });

  it.each([
    ['accept in test mode', { LANQI_DESKTOP_TEST: '1', LANQI_TEST_CONFIRM: 'accept' }, 'accept'],
    ['dismiss in test mode', { LANQI_DESKTOP_TEST: '1', LANQI_TEST_CONFIRM: 'dismiss' }, 'dismiss'],
    ['only the exact words', { LANQI_DESKTOP_TEST: '1', LANQI_TEST_CONFIRM: 'yes' }, undefined],
    ['ignored outside test mode', { LANQI_TEST_CONFIRM: 'accept' }, undefined],
  ])('the test answer of the confirmation: %s', (_name, env, answer) => {
    // Other words give undefined, so a mistyped value never answers the confirmation.
    expect(decideRunMode({ env, packaged: false, defaultUserDataDir: home }).testConfirm).toBe(answer);
  });
});

describe('the personal mode', () => {
  it.each([
    ['unpackaged', {}, false, home],
    ['packaged, where it outranks the real service', {}, true, home],
    [
      'test mode with its own folder',
      { LANQI_DESKTOP_TEST: '1', LANQI_TEST_USER_DATA: '/tmp/t' },
      false,
      '/tmp/t',
    ],
    ['real candidate', { LANQI_REAL_SERVICE_CANDIDATE: '1' }, false, path.join(home, 'real-candidate')],
  ])('keeps its data apart: %s', (_name, env: Record<string, string>, packaged, base) => {
    // The base is worked out before the personal mode switches the real service off. An unpackaged
    // candidate therefore gets home/real-candidate/personal, although realServiceMode comes back
    // false.
    expect(decideRunMode({ env, packaged, defaultUserDataDir: home, chosen: 'personal' })).toEqual({
      testMode: env.LANQI_DESKTOP_TEST === '1',
      realServiceMode: false,
      userDataDir: path.join(base, 'personal'),
      personalMode: true,
      baseDataDir: base,
    });
  });

  it('is only taken when chosen', () => {
    // A personalMode or baseDataDir with a value would fail this comparison, so the standard
    // choice must add neither.
    expect(decideRunMode({ env: {}, packaged: false, defaultUserDataDir: home, chosen: 'standard' })).toEqual(
      { testMode: false, realServiceMode: false, userDataDir: home },
    );
  });
});
