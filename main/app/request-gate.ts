// The request gate: every bridge request passes here. It checks who sent it, runs the operation's
// handler and turns any failure into the result record that the bridge carries to the page.

import type { AnswerOf, Channel, PayloadOf } from '../../bridge/contract.ts';
import { BRIDGE_TEXT } from '../../bridge/contract.ts';
import type { GateResult } from '../../bridge/envelope.ts';
import { MAX_REQUEST_BYTES, requestRefusal } from '../../bridge/request-size.ts';
import { errorMaker } from '../lib/errors.ts';
import { describeFailure, isOwnError, publicFailure } from '../lib/failures.ts';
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

/**
 * The result record of a failure: our own errors with their message and code (the defaults for a
 * missing one), a failure of the file system as the sentence that says what happened, anything else
 * as "操作没有完成". No system message or path ever reaches the page.
 */
export function resultRecord(failure: unknown): GateResult {
  const { message, code, current } = publicFailure(failure);
  const record: GateResult = {
    error: message || BRIDGE_TEXT.fallbackMessage,
    code: code || BRIDGE_TEXT.fallbackCode,
  };
  if (current !== undefined) record.current = current;
  return record;
}

/** The refusal of a request from anyone but the main window's own page. */
export const UNTRUSTED_SENDER = 'UNTRUSTED_SENDER';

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

  /**
   * Serves one request; every failure, the refusal of an untrusted sender included, is answered with
   * a result record. The handler never runs for an untrusted sender or for a payload larger, deeper
   * or wider than any legitimate one (the bridge script refuses those before sending; this holds for
   * a direct call of the binding).
   */
  async handle(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> {
    if (!isTrustedSender(sender, this.options.mainWindow())) {
      return { error: BRIDGE_TEXT.untrustedSender, code: UNTRUSTED_SENDER } satisfies GateResult;
    }
    const handlers = this.options.handlers as Record<string, Handler<Channel> | undefined>;
    const handler = Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
    try {
      if (!handler) throw gateError('没有这个操作', 'UNKNOWN_OPERATION');
      const refused = requestRefusal(payload, MAX_REQUEST_BYTES);
      if (refused) throw gateError(...refused);
      const answer = await handler(payload as never, sender);
      return answer;
    } catch (failure) {
      const diagnostic = (failure as { diagnostic?: unknown } | null)?.diagnostic;
      if (typeof diagnostic === 'string' && DIAGNOSTIC.test(diagnostic)) {
        this.options.logger.warn(`[work] service diagnostic ${diagnostic}`);
      }
      const record = resultRecord(failure);
      // A failure that was not one of ours is answered in general words; the log keeps what it was.
      if (!isOwnError(failure)) {
        const name = handler ? channel : 'unknown';
        this.options.logger.error(`[gate] ${name} ${record.code}: ${describeFailure(failure)}`);
      }
      return record;
    }
  }
}
