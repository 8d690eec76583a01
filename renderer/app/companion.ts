// The companion room's share of the page: the stored companion history of the signed-in account,
// shown whenever companion mode is entered and added to after each reply.

import { accountKeyOf, type App } from './state.ts';
import type { CompanionExchange } from './storage.ts';
import { addMessage, emptyConversation, syncConversationVisibility } from './conversation.ts';

export function companionHistory(app: App): CompanionExchange[] {
  const key = accountKeyOf(app);
  return key ? app.storage.companionHistory(key) : [];
}

export function renderCompanionHistory(app: App): void {
  app.state.renderSerial += 1;
  emptyConversation(app);
  for (const exchange of companionHistory(app)) {
    addMessage(app, 'user', exchange.user);
    addMessage(app, 'assistant', exchange.assistant);
  }
  syncConversationVisibility(app);
}

/** Remembers one exchange under the account that sent it (nothing when it was nobody). */
export function rememberExchange(app: App, accountKey: string, user: string, assistant: string): void {
  if (!accountKey) return;
  app.storage.rememberExchange(accountKey, { user, assistant });
}
