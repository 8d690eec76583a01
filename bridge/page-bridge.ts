// The bridge script: runs in the page's own world before any page script and offers the page one
// frozen object of operations and subscriptions. Each operation sends one request to the core and
// waits for one answer; a failed answer is raised as an error whose message is the envelope.

import { BRIDGE_GLOBAL, BRIDGE_TEXT, EVENTS, OPERATIONS, type EventName } from './contract.ts';
import { encodeEnvelope, isFailedAnswer } from './envelope.ts';
import { requestRefusal } from './request-size.ts';

export interface BridgeConfig {
  /** The core's binding function on the window. */
  binding: string;
  /** The name under which the core delivers events (and finds files held for it). */
  receiver: string;
}

type CoreCall = (channel: string, payload: unknown) => Promise<unknown>;
type Callback = (payload?: unknown) => unknown;

/** Builds the bridge object over a core call. Exported for tests; the script below installs it. */
export function createBridge(config: BridgeConfig, scope: Record<string, unknown>) {
  const call: CoreCall = (channel, payload) => {
    const binding = scope[config.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error(BRIDGE_TEXT.fallbackMessage));
    return (binding as CoreCall)(channel, payload);
  };

  const refusal = (error: string, code: string) => new Error(encodeEnvelope({ error, code }));

  // A request larger, deeper or wider than any legitimate one, or one that cannot even be looked at,
  // is refused here, before it is encoded and sent, so the core never reads it. A request that cannot
  // be sent at all (a value the crossing cannot encode, the core gone) fails with its own coded error,
  // never with the transport's own words.
  const request = async (channel: string, payload: unknown): Promise<unknown> => {
    const refused = requestRefusal(payload);
    if (refused) throw refusal(...refused);
    let answer: unknown;
    try {
      answer = await call(channel, payload);
    } catch {
      throw refusal(BRIDGE_TEXT.notSent, BRIDGE_TEXT.notSentCode);
    }
    if (isFailedAnswer(answer)) throw new Error(encodeEnvelope(answer));
    return answer;
  };

  // Files the page hands over (a real drop) wait here under a token until the core has resolved
  // their location on disk.
  const heldFiles = new Map<string, unknown>();
  let nextToken = 0;
  const dropped = async (channel: string, file: unknown): Promise<unknown> => {
    if (typeof file !== 'object' || file === null) {
      throw refusal(BRIDGE_TEXT.dropNotFile, BRIDGE_TEXT.dropNotFileCode);
    }
    nextToken += 1;
    const token = `f${nextToken}`;
    heldFiles.set(token, file);
    try {
      return await request(channel, { fileToken: token });
    } finally {
      heldFiles.delete(token);
    }
  };

  const listeners: Record<EventName, Set<Callback>> = {
    updateAvailable: new Set(),
    beforeClose: new Set(),
    workEvent: new Set(),
  };

  const subscribe = (event: EventName) => (callback: unknown) => {
    if (typeof callback !== 'function') throw new Error(BRIDGE_TEXT.callbackRequired);
    const fn = (payload?: unknown): unknown => (callback as Callback)(payload);
    listeners[event].add(fn);
    return () => {
      listeners[event].delete(fn);
    };
  };

  // Before close: every subscriber flushes; the core hears once, false if any answered false or failed.
  const beforeClose = async (): Promise<void> => {
    const results = await Promise.allSettled([...listeners.beforeClose].map(async (fn) => fn()));
    const saved = !results.some((result) => result.status === 'rejected' || result.value === false);
    await call('app.closeFlushed', { saved }).catch(() => undefined);
  };

  const deliver = (event: unknown, payload: unknown): void => {
    if (event === 'beforeClose') {
      void beforeClose();
      return;
    }
    if (event !== 'updateAvailable' && event !== 'workEvent') return;
    for (const fn of [...listeners[event]]) {
      try {
        fn(payload);
      } catch {
        // one subscriber's failure does not keep the event from the others
      }
    }
  };
  const receiver = Object.assign(deliver, { file: (token: string) => heldFiles.get(token) });

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [channel, entry] of Object.entries(OPERATIONS)) {
    if (!entry.exposed) continue;
    const group = (groups[entry.group] ??= {});
    group[entry.name] =
      entry.argument === 'droppedFile'
        ? (file: unknown) => dropped(channel, file)
        : entry.argument === 'none'
          ? () => request(channel, undefined)
          : (payload?: unknown) => request(channel, payload);
  }
  const bridge: Record<string, unknown> = {};
  for (const [name, group] of Object.entries(groups)) bridge[name] = Object.freeze(group);
  for (const [event, { subscription }] of Object.entries(EVENTS))
    bridge[subscription] = subscribe(event as EventName);
  return { bridge: Object.freeze(bridge), receiver };
}

declare const __LANQI_BRIDGE_CONFIG__: BridgeConfig | undefined;

if (typeof __LANQI_BRIDGE_CONFIG__ !== 'undefined') {
  const scope = globalThis as unknown as Record<string, unknown>;
  const { bridge, receiver } = createBridge(__LANQI_BRIDGE_CONFIG__, scope);
  Object.defineProperty(scope, __LANQI_BRIDGE_CONFIG__.receiver, { value: receiver, enumerable: false });
  Object.defineProperty(scope, BRIDGE_GLOBAL, { value: bridge, enumerable: true });
}
