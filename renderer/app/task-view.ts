// What the page shows of the task: the task console and status chip, the delivery panel, the work
// depth control, and forgetting all of it with the work artefacts.

import type { App, TaskView } from './state.ts';
import { $, closeDialog, make, show } from './dom.ts';
import { phaseLabel, planLine, routeLine, statusLabel, stepItems } from './rules.ts';

const TEXT = {
  verified: '待你验收 · 文件和预览已核验 · 可以应用内查看',
  kind: '当前任务成品',
  demoKind: '本机演示 · 当前任务成品',
  unverified: '待你验收 · 成品已生成 请同时查看核验记录',
};

/**
 * Arrays also have the type 'object', so they are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Redraws the whole console from the current task in the state, so it can be called after any
 * change. Members of the wrong type fall back instead of failing.
 */
export function renderTask(app: App): void {
  const task = app.state.currentTask;
  const consoleBox = $('taskConsole');
  const chip = $('taskStatus');
  const list = $('taskSteps');
  if (!task) {
    show(consoleBox, false);
    show(chip, false);
    list.replaceChildren();
    return;
  }
  show(consoleBox);
  show(chip);
  const status = typeof task.status === 'string' ? task.status : '';
  chip.textContent = statusLabel(status);
  // A task without a status text is marked as running, while the label is still worked out from
  // the empty text.
  chip.dataset.status = status || 'running';
  $('taskPhase').textContent = phaseLabel(task.phase, status);
  const plan = planLine(task.plan);
  const planBox = $('taskPlan');
  planBox.textContent = plan;
  show(planBox, plan !== '');
  const route = routeLine(task);
  const routeBox = $('taskRoute');
  routeBox.textContent = route;
  show(routeBox, route !== '');
  list.replaceChildren(
    ...stepItems(task.steps).map((step) => {
      const item = make('li', 'task-step');
      item.append(make('span', 'step-number', step.number), make('span', 'step-name', step.name));
      return item;
    }),
  );
}

/** The delivery's text that can become an editable draft (the task's `draft.plainText`). */
export function deliveryText(task: TaskView | undefined): string {
  // Whatever is missing or not text gives empty text, which callers test for a visible character
  // before offering or making a draft.
  const draft = task?.draft;
  return isRecord(draft) && typeof draft.plainText === 'string' ? draft.plainText : '';
}

/**
 * Replaces the task as a whole and never merges: a caller that wants to keep earlier members
 * spreads the current task into the new one. Anything that is not a record clears the task.
 */
export function applyTask(app: App, task: unknown): void {
  const current = isRecord(task) ? (task as TaskView) : undefined;
  app.state.currentTask = current;
  renderTask(app);
  // Editing is offered only when the task has an artefact set and its text holds more than white
  // space.
  show($('editDeliveryButton'), Boolean(current?.artifactSet) && /\S/.test(deliveryText(current)));
}

/**
 * An answer that is not a record leaves the panel as it was. Otherwise the set id is replaced even
 * when the new one is missing, so the folder button cannot open an earlier set.
 */
export function showDelivery(app: App, delivery: unknown, present: boolean): void {
  if (!isRecord(delivery)) return;
  const { state } = app;
  const id = typeof delivery.artifactSetId === 'string' ? delivery.artifactSetId : undefined;
  state.artifactSetId = id;
  const panel = $('deliveryPanel');
  show(panel);
  // A set the demonstration made is a real, verified set, but says where it came from.
  $('deliveryKind').textContent = state.isolatedDemo ? TEXT.demoKind : TEXT.kind;
  const verification = isRecord(delivery.verification) ? delivery.verification : undefined;
  $('deliveryMeta').textContent = verification?.passed === true ? TEXT.verified : TEXT.unverified;
  const files = Array.isArray(delivery.files) ? delivery.files : [];
  $('deliveryFiles').textContent = files
    .map((file) => (isRecord(file) && typeof file.name === 'string' ? file.name : ''))
    .join(' · ');
  const image = $<HTMLImageElement>('deliveryPreview');
  const preview = delivery.previewDataUrl;
  // Only an inline PNG is shown. In the other case the source is removed too, so the picture of an
  // earlier delivery does not linger.
  if (typeof preview === 'string' && preview.startsWith('data:image/png;base64,')) {
    image.src = preview;
    show(image);
  } else {
    image.removeAttribute('src');
    show(image, false);
  }
  // Scrolls to the panel once per set id, and only while the work space is open in work mode;
  // showing the same set again leaves the scroll position alone.
  if (present && id && state.mode === 'work' && state.workspaceOpen && !state.autoOpenedArtifacts.has(id)) {
    state.autoOpenedArtifacts.add(id);
    panel.scrollIntoView({ block: 'nearest' });
  }
}

export function clearWorkArtifacts(app: App): void {
  const { state } = app;
  state.taskId = undefined;
  state.artifactSetId = undefined;
  state.lastExportPreview = undefined;
  // Forgetting the ids lets a set shown later scroll into view again.
  state.autoOpenedArtifacts.clear();
  show($('deliveryPanel'), false);
  const image = $<HTMLImageElement>('deliveryPreview');
  image.removeAttribute('src');
  show(image, false);
  show($('editDeliveryButton'), false);
  show($('openLastExportButton'), false);
  closeDialog($<HTMLDialogElement>('artifactDialog'));
  applyTask(app, undefined);
}

/**
 * Setting the value from code fires no change event, so this does not write the depth to the
 * storage again.
 */
export function setDepthControl(app: App): void {
  $<HTMLSelectElement>('workDepth').value = app.state.workDepth;
}
