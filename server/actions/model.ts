// The model actions until a model provider is configured: each answers MODEL_NOT_CONFIGURED. The
// module that talks to a model replaces these entries in the dispatch table with its own.

import { serviceError } from '../errors.ts';
import type { ActionDefinition } from './context.ts';

const notConfigured: ActionDefinition = {
  members: {},
  session: 'live',
  async run() {
    throw serviceError('MODEL_NOT_CONFIGURED');
  },
};

export const unconfiguredModelActions: Record<'chat' | 'document_work', ActionDefinition> = {
  chat: notConfigured,
  document_work: notConfigured,
};
