// Handlers of the model group: the companion chat and one-shot document work.

import type { DesktopModel } from '../../models/model.ts';

export function modelHandlers(model: DesktopModel) {
  return {
    'model.chat': (payload: unknown) => model.chat(payload ?? {}),
    'model.documentWork': (payload: unknown) => model.documentWork(payload ?? {}),
  };
}
