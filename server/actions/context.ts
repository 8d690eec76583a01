// What every action receives: the service's parts (store, digests, clock, randomness, senders) and
// the one request, with its members already checked against the action's rules.

import type { ServiceDigests } from '../digests.ts';
import type { ServiceLog } from '../log.ts';
import type { SmsSender } from '../sms/index.ts';
import type { ServiceStore } from '../store/index.ts';
import type { WechatOAuth } from '../wechat/index.ts';
import type { Clock, RandomSource } from '../time.ts';
import type { LiveSession } from './sessions.ts';

export type { Clock, RandomSource } from '../time.ts';

export interface ServiceLimits {
  /** Code requests per client address per hour. */
  codesPerClientHour: number;
}

export interface ServiceDeps {
  store: ServiceStore;
  digests: ServiceDigests;
  clock: Clock;
  random: RandomSource;
  sms: SmsSender;
  /** WeChat sign-in, when the service has an app id and secret. */
  wechat?: WechatOAuth;
  log: ServiceLog;
  limits: ServiceLimits;
}

/** A payload member's rule: its type, whether it may be left out, its largest length. */
export type MemberRule =
  | { type: 'string'; max: number; optional?: boolean }
  | { type: 'number'; optional?: boolean }
  | { type: 'boolean'; optional?: boolean }
  | { type: 'array'; maxItems: number; optional?: boolean }
  | { type: 'object'; nullable?: boolean; optional?: boolean };

export interface ActionRequest {
  action: string;
  payload: Readonly<Record<string, unknown>>;
  /** The device session id, in its form (checked); absent when none was sent. */
  sessionId: string | undefined;
  /** The live session, for actions whose `session` is "live". */
  session: LiveSession | undefined;
  clientAddress: string;
  signal: AbortSignal | undefined;
  /** The request's time, read once from the clock. */
  now: number;
  deps: ServiceDeps;
}

export type ActionData = Record<string, unknown> | unknown[];

export interface ActionDefinition {
  /** The payload's members; others are ignored. */
  members: Readonly<Record<string, MemberRule>>;
  /**
   * "none": no session is needed; "device": a device session id is needed, bound or not; "live": the
   * id must name a live session, which the action receives as `session`.
   */
  session: 'none' | 'device' | 'live';
  run(request: ActionRequest): Promise<ActionData>;
}
