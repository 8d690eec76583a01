// The request gate: every bridge request passes here. It checks who sent it, runs the operation's
// handler and turns any failure into the result record that the bridge carries to the page.

import type { AnswerOf, Channel, PayloadOf } from '../../bridge/contract.ts';
import { BRIDGE_TEXT } from '../../bridge/contract.ts';
import type { GateResult } from '../../bridge/envelope.ts';
import { codeOf, errorMaker, hasCurrent, messageOf } from '../lib/errors.ts';
import type { Logger } from '../lib/log.ts';
import { GUEST_ORIGIN, type BridgeSender, type ShellWindow } from '../platform/shell.ts';

export const gateError = errorMaker();

export type Handler<C extends Channel> = (
  payload: PayloadOf<C> | undefined,
  sender: BridgeSender,
) => Promise<AnswerOf<C> | undefined> | AnswerOf<C> | undefined;

/** Every operation of the contract with its handler; a missing one does not compile. */
export type Handlers = { [C in Channel]: Handler<C> };

const DIAGNOSTIC = /^[a-z0-9_]{2,80}$/;

/** The result record of a failure, with the defaults for a missing message or code. */
export function resultRecord(failure: unknown): GateResult {
  const record: GateResult = {
    error: messageOf(failure) || BRIDGE_TEXT.fallbackMessage,
    code: codeOf(failure) || BRIDGE_TEXT.fallbackCode,
  };
  if (hasCurrent(failure)) record.current = failure.current;
  return record;
}

export interface GateOptions {
  /** The main window, when it exists. */
  mainWindow: () => ShellWindow | undefined;
  handlers: Handlers;
  logger: Logger;
}

/** The trusted-sender rule: the main window's own page, a known frame, the guest origin. */
export function isTrustedSender(sender: BridgeSender, main: ShellWindow | undefined): boolean {
  return (
    main !== undefined &&
    !main.isDestroyed() &&
    sender.window === main &&
    sender.frameKnown &&
    sender.mainFrame &&
    sender.url.startsWith(GUEST_ORIGIN)
  );
}

export class RequestGate {
  constructor(private readonly options: GateOptions) {}

  /** Serves one request. A request from an untrusted sender fails itself; every other failure is answered. */
  async handle(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> {
    if (!isTrustedSender(sender, this.options.mainWindow())) throw new Error(BRIDGE_TEXT.untrustedSender);
    const handlers = this.options.handlers as Record<string, Handler<Channel> | undefined>;
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    try {
      if (!handler) throw gateError('没有这个操作', 'UNKNOWN_OPERATION');
      const answer = await handler(payload as never, sender);
      return answer;
    } catch (failure) {
      const diagnostic = (failure as { diagnostic?: unknown } | null)?.diagnostic;
      if (typeof diagnostic === 'string' && DIAGNOSTIC.test(diagnostic)) {
        this.options.logger.warn(`[work] service diagnostic ${diagnostic}`);
      }
      return resultRecord(failure);
    }
  }
}
