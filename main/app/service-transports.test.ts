/*
 * Builds both transports for a run mode and compares their endpoint, test flag, time-out and
 * permitted actions with a table. A second group checks that a test endpoint off the permitted
 * loopback address stops the build with a coded error. Nothing is sent; the transports are just
 * constructed and read.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCTION_API } from '../service/service-transport.ts';
import {
  ACCOUNT_ACTIONS,
  MODEL_ACTIONS,
  buildServiceTransports,
  type RunModeInput,
} from './service-transports.ts';

describe('transports per run mode', () => {
  const loopback = 'http://127.0.0.1:45678/lqWebChat';
  // Reduces the transports to plain data so that one toEqual covers both. A transport that was not
  // built stays undefined, which toEqual treats the same as a missing key.
  const shape = (input: RunModeInput) => {
    const { account, model } = buildServiceTransports(input);
    const describeOne = (transport: typeof account | typeof model) =>
      transport && {
        apiUrl: transport.apiUrl,
        testMode: transport.testMode,
        timeoutMs: transport.timeoutMs,
        actions: [...transport.allowedActions],
      };
    return { account: describeOne(account), model: describeOne(model) };
  };
  // The rows give the time-outs as plain numbers, 40000 and 120000, so a change to either constant
  // shows up here.
  const real = (timeoutMs: number, actions: readonly string[]) => ({
    apiUrl: PRODUCTION_API,
    testMode: false,
    timeoutMs,
    actions: [...actions],
  });
  const test = (timeoutMs: number, actions: readonly string[]) => ({
    apiUrl: loopback,
    testMode: true,
    timeoutMs,
    actions: [...actions],
  });
  // The time-out is text, as in a process environment, yet the transports must report the number
  // 2500. The real service and demonstration rows pass this same object to show that neither mode
  // takes its endpoint from it.
  const env = { LANQI_TEST_ACCOUNT_API: loopback, LANQI_TEST_ACCOUNT_TIMEOUT: '2500' };

  it.each<[string, RunModeInput, unknown]>([
    [
      'real service',
      { realServiceMode: true, testMode: false, env: {} },
      { account: real(40000, ACCOUNT_ACTIONS), model: real(120000, MODEL_ACTIONS) },
    ],
    [
      'real service with the test switch and a loopback endpoint too',
      { realServiceMode: true, testMode: true, env },
      { account: real(40000, ACCOUNT_ACTIONS), model: real(120000, MODEL_ACTIONS) },
    ],
    [
      'loopback protocol test',
      { realServiceMode: false, testMode: true, env },
      { account: test(2500, ACCOUNT_ACTIONS), model: test(2500, MODEL_ACTIONS) },
    ],
    [
      'loopback protocol test without a time-out',
      { realServiceMode: false, testMode: true, env: { LANQI_TEST_ACCOUNT_API: loopback } },
      { account: test(10000, ACCOUNT_ACTIONS), model: test(10000, MODEL_ACTIONS) },
    ],
    [
      'test mode without an endpoint',
      { realServiceMode: false, testMode: true, env: { LANQI_TEST_ACCOUNT_API: '' } },
      { account: undefined, model: undefined },
    ],
    [
      'demonstration, even with an endpoint set',
      { realServiceMode: false, testMode: false, env },
      { account: undefined, model: undefined },
    ],
  ])('%s', (_name, input, expected) => {
    expect(shape(input)).toEqual(expected);
  });

  // The host name localhost and https are refused even for the right port and path, and so is the
  // production address while in test mode.
  it.each(['http://localhost:45678/lqWebChat', 'https://127.0.0.1:45678/lqWebChat', PRODUCTION_API])(
    'refuses the test endpoint %s with the coded start-up failure',
    (endpoint) => {
      // The call is wrapped in a function because the error is thrown during construction, before
      // there is a result to compare. Code and message are both matched.
      expect(() =>
        buildServiceTransports({
          realServiceMode: false,
          testMode: true,
          env: { LANQI_TEST_ACCOUNT_API: endpoint },
        }),
      ).toThrow(
        expect.objectContaining({
          code: 'ENDPOINT_NOT_ALLOWED',
          message: '协议测试只允许本机127.0.0.1虚构服务',
        }),
      );
    },
  );
});
