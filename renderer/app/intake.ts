// Bringing files in. For now only forgetting the material read in last: the material card and its
// two buttons go with it.

import type { App } from './state.ts';
import { $, show } from './dom.ts';

export function clearLatestMaterial(app: App): void {
  app.state.latestMaterial = undefined;
  const card = $('materialCard');
  card.dataset.materialId = '';
  $('materialName').textContent = '';
  $('materialMeta').textContent = '';
  show(card, false);
  show($('useMaterial'), false);
  show($('attachMaterial'), false);
}
