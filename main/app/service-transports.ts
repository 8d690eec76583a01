// The two service transports for the run mode: the production endpoint in the real service mode, the
// loopback endpoint in the protocol test, none in the demonstration.

import { ACCOUNT_ACTIONS, AccountProtocolTransport, MODEL_ACTIONS } from '../service/account-protocol.ts';
import {
  ACCOUNT_TIMEOUT_MS,
  ControlledTransport,
  MODEL_TIMEOUT_MS,
  PRODUCTION_API,
} from '../service/service-transport.ts';

export { ACCOUNT_ACTIONS, MODEL_ACTIONS };

export interface RunModeInput {
  realServiceMode: boolean;
  testMode: boolean;
  /** The process environment (only `LANQI_TEST_ACCOUNT_API` and `LANQI_TEST_ACCOUNT_TIMEOUT` are read). */
  env: Readonly<Record<string, string | undefined>>;
}

export interface ServiceTransports {
  account?: AccountProtocolTransport;
  model?: ControlledTransport;
}

/** The loopback endpoint of the protocol test, when this run uses one. */
function testEndpoint({ realServiceMode, testMode, env }: RunModeInput): string | undefined {
  if (realServiceMode || !testMode) return undefined;
  const api = env.LANQI_TEST_ACCOUNT_API;
  return api ? api : undefined;
}

/**
 * The account transport for the run mode: the production endpoint in the real service mode; the
 * loopback endpoint in the protocol test; none in the demonstration. A test endpoint other than the
 * loopback imitation throws `ENDPOINT_NOT_ALLOWED` (the start-up then fails).
 */
export function buildAccountTransport(input: RunModeInput): AccountProtocolTransport | undefined {
  if (input.realServiceMode) {
    return new AccountProtocolTransport({
      apiUrl: PRODUCTION_API,
      testMode: false,
      timeoutMs: ACCOUNT_TIMEOUT_MS,
    });
  }
  const apiUrl = testEndpoint(input);
  if (apiUrl === undefined) return undefined;
  return new AccountProtocolTransport({
    apiUrl,
    testMode: true,
    timeoutMs: input.env.LANQI_TEST_ACCOUNT_TIMEOUT,
  });
}

/** The model transport for the run mode, on the same endpoint as the account transport. */
export function buildModelTransport(input: RunModeInput): ControlledTransport | undefined {
  if (input.realServiceMode) {
    return new ControlledTransport({
      apiUrl: PRODUCTION_API,
      testMode: false,
      allowedActions: MODEL_ACTIONS,
      timeoutMs: MODEL_TIMEOUT_MS,
    });
  }
  const apiUrl = testEndpoint(input);
  if (apiUrl === undefined) return undefined;
  return new ControlledTransport({
    apiUrl,
    testMode: true,
    allowedActions: MODEL_ACTIONS,
    timeoutMs: input.env.LANQI_TEST_ACCOUNT_TIMEOUT,
  });
}

/** Both transports at once, for a composition root that builds them together. */
export function buildServiceTransports(input: RunModeInput): ServiceTransports {
  const account = buildAccountTransport(input);
  const model = buildModelTransport(input);
  return { ...(account ? { account } : {}), ...(model ? { model } : {}) };
}
