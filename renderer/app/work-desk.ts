// The work desk: sending (both modes share the procedure; work mode sends to the work agent), the
// work events of the running request, stopping, the new editable draft from a delivery and its
// folder, the quick starters, the work depth control and the permission statement.

import { accountKeyOf, type App } from './state.ts';
import { $, closeDialog, focusedElement, openDialog, show } from './dom.ts';
import { depthOf, toolLabel, type Mode } from './rules.ts';
import { notice } from './notice.ts';
import { setMode } from './modes.ts';
import { requireAccount } from './account-view.ts';
import {
  addMessage,
  adjustInputHeight,
  emptyConversation,
  lastAssistantMessage,
  setRetryHandler,
  type RetryRequest,
} from './conversation.ts';
import { rememberExchange } from './companion.ts';
import { clearCurrentDraft, flushDraft, holdOrClearDraft, setDraft } from './editor.ts';
import { applyTask, clearWorkArtifacts, deliveryText, showDelivery } from './task-view.ts';
import { clearLatestMaterial } from './intake.ts';

/** The pause between showing the waiting message and sending. */
export const SEND_PAUSE_MS = 220;

const TEXT = {
  needAccount: '发送前需要登录 本机文稿不会删除',
  waitingWork: '岚栖正在判断这件事…',
  waitingCompanion: '岚栖正在回你…',
  notOverwritten: ' 当前稿在你切换或继续编辑后没有覆盖 可在工作记录里查看这次结果',
  stoppedMessage: '已停止等待 这次结果不会采用 当前稿和材料都还在',
  stoppedNotice: '已停止等待 当前稿和材料都还在',
  resending: '换一个新编号重新发起…',
  resendPending: '刚才的冲突还没有重发 可以点这里重试',
  signInChanged: '登录状态已变化 请重新登录 本机文稿没有删除',
  draftStillHere: ' 当前稿还在本机',
  emptyFailure: '这次没有完成 可以只重试这一步',
  nothingToStop: '没有找到正在等待的任务 可以重新发起',
  stopping: '正在停止等待 当前稿和材料都还在',
  deliveryDraft: '已以成品正文新建可编辑稿 原成品和另一份文稿未改',
};

/**
 * What was true when the request was sent. After each wait the send procedure compares the account
 * and the edit serial with this record to decide whether the answer may still be used.
 */
export interface RequestContext {
  accountKey: string;
  mode: Mode;
  editSerial: number;
  previousDraft: string;
  taskId: string | undefined;
  workDepth: string;
  turnId: string;
  requestId: string;
  conflictRetried: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const editorText = (): string => $<HTMLTextAreaElement>('draftEditor').value;
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the snapshot for a fresh send. The request id also marks which request owns the busy
 * state, and work events are matched against it.
 */
function newContext(app: App): RequestContext {
  const { state } = app;
  return {
    accountKey: accountKeyOf(app),
    mode: state.mode,
    editSerial: state.editSerial,
    previousDraft: editorText(),
    taskId: state.taskId,
    workDepth: $<HTMLSelectElement>('workDepth').value,
    turnId: `turn_${crypto.randomUUID()}`,
    requestId: `work_${crypto.randomUUID()}`,
    conflictRetried: false,
  };
}

/**
 * Builds the work agent's request. The draft's text comes from the snapshot; the document id and
 * the task id are left out when there is none, and a draft with no record goes out with revision
 * 0.
 */
function workRequest(app: App, text: string, context: RequestContext): Record<string, unknown> {
  const { state } = app;
  const currentDocument: Record<string, unknown> = {};
  if (state.current?.id) currentDocument.id = state.current.id;
  currentDocument.title = $('draftTitle').textContent ?? '';
  currentDocument.text = context.previousDraft;
  currentDocument.revision = state.current?.revision ?? 0;
  const request: Record<string, unknown> = { instruction: text, requestId: context.requestId };
  if (context.taskId) request.taskId = context.taskId;
  request.workDepth = context.workDepth;
  request.currentDocument = currentDocument;
  return request;
}

/** The sign-in was lost during a send: the page forgets the account, keeping unsaved text on screen. */
function loseSignIn(app: App): void {
  const { state } = app;
  // The key and the task id are read first because the steps below erase them: without an account
  // the key reads as empty text, and clearWorkArtifacts resets the task id. Both are needed to
  // hold the unsaved text.
  const lostKey = accountKeyOf(app);
  const taskId = state.taskId;
  state.account = undefined;
  state.linkingMethod = '';
  clearLatestMaterial(app);
  clearWorkArtifacts(app);
  holdOrClearDraft(app, lostKey, taskId);
  emptyConversation(app);
  requireAccount(app);
  notice(TEXT.signInChanged, 'error');
}

/**
 * Marks the page busy, which makes send ignore further calls until endBusy. In work mode the stop
 * button takes the place of the send button; in companion mode the send button stays visible but
 * disabled.
 */
function startBusy(app: App, context: RequestContext): void {
  const { state } = app;
  state.busy = true;
  state.activeRequestId = context.requestId;
  state.renderSerial += 1;
  const sendButton = $<HTMLButtonElement>('sendButton');
  const cancel = $<HTMLButtonElement>('cancelWork');
  sendButton.disabled = true;
  const work = context.mode === 'work';
  show(sendButton, !work);
  show(cancel, work);
}

function endBusy(app: App, context: RequestContext): void {
  const { state } = app;
  // Only the request that owns the busy state may end it, so a late finish cannot unlock the page
  // under a newer request.
  if (state.activeRequestId !== context.requestId) return;
  state.busy = false;
  $('conversation').removeAttribute('aria-busy');
  state.activeRequestId = undefined;
  const cancel = $<HTMLButtonElement>('cancelWork');
  const sendButton = $<HTMLButtonElement>('sendButton');
  // The focus is read before the stop button is hidden, since hiding a focused element can lose
  // its focus. The input gets the focus back only if it was nowhere or on one of the sending
  // controls; someone working elsewhere is not interrupted.
  const focused = focusedElement();
  const input = $<HTMLTextAreaElement>('lqIn');
  const refocus = !focused || focused === sendButton || focused === input || focused === cancel;
  show(cancel, false);
  // A successful stop leaves this button disabled, so it is reset here for the next request.
  cancel.disabled = false;
  show(sendButton);
  sendButton.disabled = false;
  if (refocus) input.focus();
}

/** Sends the input's text (or a retry's text with its own context) in the current mode. */
export async function send(app: App, raw: string, retry?: RequestContext): Promise<void> {
  // The path is: mark busy, show a waiting message, pause, call the bridge, then fill that message
  // with the answer or remove it and explain the failure. Blank text and calls made while busy are
  // dropped without a notice.
  const { state, bridge } = app;
  const text = raw.trim();
  if (!text || state.busy) return;
  if (!state.account) {
    requireAccount(app);
    notice(TEXT.needAccount);
    return;
  }
  state.returnToRoomRequested = false;
  const context = retry ?? newContext(app);
  // The mode comes from the context, not from the page, so a retry goes to the service it was
  // first meant for even after a mode switch.
  const work = context.mode === 'work';
  startBusy(app, context);
  if (work) {
    // The spread keeps members of the previous task, such as its steps, on the console until the
    // answer or an event replaces them.
    applyTask(app, { ...state.currentTask, id: context.taskId, status: 'running', phase: 'understand' });
  }
  $('conversation').setAttribute('aria-busy', 'true');
  const input = $<HTMLTextAreaElement>('lqIn');
  input.value = '';
  adjustInputHeight();
  // On a retry the person's text is already in the conversation, so only a new waiting message is
  // added.
  if (!retry) addMessage(app, 'user', text);
  const waiting = addMessage(app, 'assistant', work ? TEXT.waitingWork : TEXT.waitingCompanion);

  // Checked after each bridge call, because the account can change during the wait. An answer for
  // another account must not reach this screen or its history.
  const stillSameAccount = (): boolean => Boolean(state.account) && accountKeyOf(app) === context.accountKey;
  try {
    await wait(SEND_PAUSE_MS);
    if (work) {
      const result = (await bridge.work.send(workRequest(app, text, context))) as unknown as Record<
        string,
        unknown
      >;
      if (!stillSameAccount()) {
        waiting.remove();
        return;
      }
      waiting.setText(typeof result.reply === 'string' ? result.reply : '');
      const task = isRecord(result.task) ? result.task : undefined;
      if (task) applyTask(app, task);
      if (result.delivery) showDelivery(app, result.delivery, true);
      // Later sends continue the task named in the answer, or the one this request was sent with
      // if the answer names none.
      state.taskId = typeof task?.id === 'string' && task.id ? task.id : context.taskId;
      const update = isRecord(result.documentUpdate) ? result.documentUpdate : undefined;
      if (update && typeof update.text === 'string') {
        // The answer replaces the draft only if the page is still in work mode and the edit serial
        // has not moved. Sent at serial 7 and answered at 8, the editor keeps its text and the
        // message says so.
        if (state.mode !== 'work' || state.editSerial !== context.editSerial) {
          waiting.setText(waiting.text() + TEXT.notOverwritten);
        } else {
          // The agent changed the text of this same draft: a name it was given stays.
          setDraft(app, update.text, state.draftName);
          $('workPanel').scrollTop = 0;
        }
      }
    } else {
      const answer = await bridge.model.chat({ message: text, turnId: context.turnId });
      if (!stillSameAccount()) {
        waiting.remove();
        return;
      }
      waiting.setText(answer.reply);
      rememberExchange(app, context.accountKey, text, answer.reply);
    }
  } catch (error) {
    const failure = error as Error & { code?: string };
    // With the account gone or changed, the failure is dropped without a message, since it
    // concerns nobody now on the screen.
    if (!stillSameAccount() || failure.code === 'AGENT_ACCOUNT_CHANGED') {
      waiting.remove();
      return;
    }
    if (work) {
      applyTask(app, {
        ...state.currentTask,
        status: failure.code === 'AGENT_CANCELLED' ? 'cancelled' : 'failed',
        phase: state.currentTask?.phase,
      });
    }
    waiting.remove();
    if (failure.code === 'AGENT_CANCELLED') {
      addMessage(app, 'assistant', TEXT.stoppedMessage);
      notice(TEXT.stoppedNotice);
      return;
    }
    // A conflict is resent once, under new ids. The flag in the new context makes a second
    // conflict fall through to the ordinary failure message.
    if (failure.code === 'AGENT_REQUEST_CONFLICT' && !context.conflictRetried) {
      addMessage(app, 'assistant', TEXT.resending);
      const resend: RequestContext = {
        ...context,
        conflictRetried: true,
        requestId: `work_${crypto.randomUUID()}`,
        turnId: `turn_${crypto.randomUUID()}`,
        previousDraft: editorText(),
      };
      // The page is still busy here, and send would return at once. The timer lets the finally
      // block release the busy state first, then checks that the same account is still signed in.
      setTimeout(() => {
        if (!state.account || accountKeyOf(app) !== resend.accountKey) return;
        if (state.busy) {
          // Another send got in before the timer, so the resend is offered as a retry on the
          // message instead of being lost.
          addMessage(app, 'assistant', TEXT.resendPending, { text, context: resend });
          return;
        }
        void send(app, text, resend);
      }, 0);
      return;
    }
    if (failure.code === 'SESSION_REVOKED' || failure.code === 'SESSION_MIGRATION_REQUIRED') {
      loseSignIn(app);
      return;
    }
    const message = failure.message ?? '';
    let shown = message;
    // The reassurance about the draft is added only to work failures whose message does not
    // already mention the draft.
    if (message && work && !message.includes('当前稿')) shown = message + TEXT.draftStillHere;
    // The context goes with the message, so a retry from it reuses the same ids and the same
    // snapshot.
    addMessage(app, 'assistant', shown || TEXT.emptyFailure, { text, context });
  } finally {
    // Runs on every way out of the try block, the early returns included, so the controls come
    // back in each case.
    endBusy(app, context);
  }
}

// ---- work events ----

export function applyWorkEvent(app: App, event: Record<string, unknown>): void {
  // Updates the task console and the waiting message while a request runs. Events of another
  // request, or arriving outside work mode, are dropped.
  const { state } = app;
  if (!isRecord(event) || event.requestId !== state.activeRequestId || state.mode !== 'work') return;
  // With no request running, an event without an id would pass the comparison above, undefined
  // being equal to undefined; this stops it.
  if (state.activeRequestId === undefined) return;
  const current = state.currentTask ?? {};
  // A copy is extended, so the steps array held by the current task is not changed in place.
  const steps = Array.isArray(current.steps) ? [...(current.steps as unknown[])] : [];
  if (event.type === 'tool') {
    const name =
      (typeof event.name === 'string' && event.name) ||
      (typeof event.step === 'string' && event.step) ||
      '工具';
    steps.push({ name });
  }
  const id =
    (typeof event.taskId === 'string' && event.taskId) ||
    (typeof current.id === 'string' && current.id) ||
    state.taskId;
  // Only the last four steps are kept: with A, B, C and D on the list, a tool event E leaves B, C,
  // D and E.
  applyTask(app, {
    ...current,
    id,
    status: 'running',
    phase: (typeof event.phase === 'string' && event.phase) || current.phase,
    steps: steps.slice(-4),
  });
  // During a request this is normally the waiting message, whose text is overwritten until the
  // reply takes its place.
  const last = lastAssistantMessage();
  if (!last) return;
  const body = last.querySelector('.message-text');
  if (!body) return;
  if (event.type === 'progress' && typeof event.text === 'string' && event.text)
    body.textContent = event.text;
  else if (event.type === 'tool') body.textContent = toolLabel(event.name);
  else if (event.type === 'thinking' && typeof event.step === 'number' && event.step > 0) {
    // The number shown is one higher than the event's: step 1 reads as 第2步, and step 0 leaves the
    // text unchanged.
    body.textContent = `继续处理 第${event.step + 1}步`;
  }
}

// ---- stopping ----

export async function cancelWork(app: App): Promise<void> {
  // Asks the bridge to stop the running request and does not end the busy state itself; that
  // happens when the pending send settles. The button stays disabled after a successful stop and
  // is enabled again here only if nothing was stopped or the call failed.
  const { state, bridge } = app;
  if (!state.busy || state.mode !== 'work') return;
  const button = $<HTMLButtonElement>('cancelWork');
  button.disabled = true;
  const taskId =
    state.taskId ?? (typeof state.currentTask?.id === 'string' ? state.currentTask.id : undefined);
  try {
    const answer = await bridge.work.cancel({
      ...(taskId ? { taskId } : {}),
      requestId: state.activeRequestId,
    });
    if (answer.cancelled) {
      notice(TEXT.stopping);
    } else {
      notice(TEXT.nothingToStop);
      button.disabled = false;
    }
  } catch (error) {
    notice((error as Error).message, 'error');
    button.disabled = false;
  }
}

/** "以正文新建可编辑稿": the delivery's text becomes a new draft of its own. */
async function draftFromDelivery(app: App): Promise<void> {
  const { state } = app;
  const task = state.currentTask;
  // The text is taken before anything is cleared, because clearWorkArtifacts also drops the task
  // it comes from.
  const text = deliveryText(task);
  if (!task || !/\S/.test(text)) return;
  const key = accountKeyOf(app);
  // If the flush does not succeed, everything stays as it is, so the open draft is not replaced.
  if (!(await flushDraft(app))) return;
  // The account or the task may have changed during the flush. The task is compared by identity,
  // so even an updated copy of the same task ends the procedure here.
  if (accountKeyOf(app) !== key || state.currentTask !== task) return;
  clearLatestMaterial(app);
  clearWorkArtifacts(app);
  clearCurrentDraft(app);
  setMode(app, 'work');
  setDraft(app, text);
  notice(TEXT.deliveryDraft);
}

/** "打开成品目录": the file manager shows the set's folder; what went wrong becomes an error notice. */
async function openDeliveryFolder(app: App): Promise<void> {
  const artifactSetId = app.state.artifactSetId;
  if (!artifactSetId) return;
  try {
    // A non-empty text in the answer is itself the failure message; a rejected call is reported
    // the same way.
    const failure = await app.bridge.work.openDeliverableFolder({ artifactSetId });
    if (typeof failure === 'string' && failure !== '') notice(failure, 'error');
  } catch (error) {
    notice((error as Error).message, 'error');
  }
}

/**
 * Replaces whatever is in the input and puts the caret at the end, so the person can go on typing
 * after the starter text.
 */
function putInInput(text: string, adjust: boolean): void {
  const input = $<HTMLTextAreaElement>('lqIn');
  input.value = text;
  if (adjust) adjustInputHeight();
  input.focus();
  input.setSelectionRange(text.length, text.length);
}

/**
 * Connects the desk's controls and the bridge's events to the functions above. Call it once per
 * page: the listeners are new functions each time, so a second call would make every click act
 * twice.
 */
export function wireWorkDesk(app: App): void {
  setRetryHandler((request: RetryRequest) => void send(app, request.text, request.context as RequestContext));
  $('cancelWork').addEventListener('click', () => void cancelWork(app));
  app.bridge.onWorkEvent((event) => applyWorkEvent(app, event));

  const depth = $<HTMLSelectElement>('workDepth');
  depth.addEventListener('change', () => {
    app.state.workDepth = depthOf(depth.value);
    const key = accountKeyOf(app);
    // With nobody signed in the depth still changes in the state, but it is not stored, as there
    // is no account key to file it under.
    if (key) app.storage.setEntry('workDepth', key, app.state.workDepth);
  });

  for (const chip of $('skillRow').querySelectorAll<HTMLButtonElement>('[data-starter]')) {
    chip.addEventListener('click', () => putInInput(chip.dataset.starter ?? '', true));
  }
  for (const example of $('emptyDraft').querySelectorAll<HTMLButtonElement>('[data-example]')) {
    example.addEventListener('click', () => putInInput(example.dataset.example ?? '', false));
  }

  const permission = $<HTMLDialogElement>('permissionDialog');
  $('permissionButton').addEventListener('click', () => openDialog(permission));
  $('closePermission').addEventListener('click', () => closeDialog(permission));

  $('editDeliveryButton').addEventListener('click', () => void draftFromDelivery(app));
  $('openDeliveryButton').addEventListener('click', () => void openDeliveryFolder(app));
}
