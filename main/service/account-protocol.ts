// The account's transport: a controlled transport whose allow-list is always the five account actions.
// The model transport (companion chat, agent steps and writing, public events) is a controlled
// transport with the model actions; the composition root builds both for the run mode.

import { ACCOUNT_ACTIONS, MODEL_ACTIONS } from '../../contract/service-contract.ts';
import { ControlledTransport, type TransportOptions } from './service-transport.ts';

export { ACCOUNT_ACTIONS, MODEL_ACTIONS };

export class AccountProtocolTransport extends ControlledTransport {
  /** Any `allowedActions` given is replaced by the account actions. */
  constructor(options: TransportOptions = {}) {
    super({ ...options, allowedActions: ACCOUNT_ACTIONS });
  }
}
