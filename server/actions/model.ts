// The model actions in the dispatch table: "chat" and "document_work" for the signed-in account,
// answered by the model unit (server/model/model-actions.ts). Until a model provider is configured
// each answers MODEL_NOT_CONFIGURED.

import { serviceError } from '../errors.ts';
import type { ModelActions } from '../model/model-actions.ts';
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

/** The two model actions over one model unit; the unit checks the members' contents itself. */
export function modelActionDefinitions(
  model: ModelActions,
): Record<'chat' | 'document_work', ActionDefinition> {
  return {
    chat: {
      members: {
        mode: { type: 'string', max: 20, optional: true },
        message: { type: 'string', max: 4000 },
        turnId: { type: 'string', max: 100 },
      },
      session: 'live',
      run: (request) =>
        model.chat(request.payload, { accountKey: request.session!.accountKey, signal: request.signal }),
    },
    document_work: {
      members: {
        stage: { type: 'string', max: 10 },
        instruction: { type: 'string', max: 4000 },
        requestId: { type: 'string', max: 100 },
        sourceText: { type: 'string', max: 40000, optional: true },
        previousDraft: { type: 'string', max: 16000, optional: true },
        taskState: { type: 'object', nullable: true, optional: true },
        currentDocument: { type: 'object', nullable: true, optional: true },
        materials: { type: 'array', maxItems: 500, optional: true },
        history: { type: 'array', maxItems: 100, optional: true },
        skillCatalog: { type: 'array', maxItems: 100, optional: true },
      },
      session: 'live',
      run: (request) =>
        model.document_work(request.payload, {
          accountKey: request.session!.accountKey,
          signal: request.signal,
        }) as Promise<Record<string, unknown>>,
    },
  };
}
