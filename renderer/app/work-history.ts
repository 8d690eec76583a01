// The work history, shown in the conversation whenever work mode is entered.

import { accountKeyOf, type App } from './state.ts';
import { addMessage, emptyConversation, syncConversationVisibility } from './conversation.ts';

export async function renderWorkHistory(app: App): Promise<void> {
  const { state, bridge } = app;
  // Raised even when signed out, so an earlier call still waiting for its history finds a
  // different serial and stops.
  state.renderSerial += 1;
  const serial = state.renderSerial;
  if (!state.account) {
    emptyConversation(app);
    return;
  }
  const key = accountKeyOf(app);
  const entries = (await bridge.work.history()) as Record<string, unknown>[];
  // The await lets a newer call, a mode switch or an account change in; a stale result returns
  // before the conversation is emptied, so what is shown stays.
  if (state.renderSerial !== serial || state.mode !== 'work' || accountKeyOf(app) !== key) return;
  emptyConversation(app);
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    addMessage(
      app,
      entry.role === 'user' ? 'user' : 'assistant',
      typeof entry.text === 'string' ? entry.text : '',
    );
  }
  syncConversationVisibility(app);
}
