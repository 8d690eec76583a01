// The account dialog's flows: the phone code and sign-in, the WeChat scan (the demonstration's four
// simulated endings, or the real scan the core runs in its own window), adding a second sign-in
// method, signing out, and applying a signed-in account (legacy storage moved, another account's
// draft cleared once it is stored, its mode and work depth restored, text kept through a lost
// sign-in given back).

import { accountKeyOf, isSignedIn, type App, type SignedInView } from './state.ts';
import { $, closeDialog, openDialog, show } from './dom.ts';
import {
  appliedNotice,
  depthOf,
  offersDemoOutcomes,
  signOutNotice,
  WECHAT_DEMO_OUTCOMES,
  type LoginMethod,
  type WechatDemoOutcome,
} from './rules.ts';
import { notice } from './notice.ts';
import { setMode } from './modes.ts';
import { preferredMode } from './workspace.ts';
import { requireAccount, selectLoginMethod, updateAccountView } from './account-view.ts';
import { emptyConversation } from './conversation.ts';
import { askAboutUnsavedText, clearCurrentDraft, flushDraftFailure, resumeUnsavedText } from './editor.ts';
import { clearWorkArtifacts, setDepthControl } from './task-view.ts';
import { clearLatestMaterial } from './intake.ts';

const TEXT = {
  codeSending: '正在发送…',
  codeRequesting: '正在请求验证码 请稍候…',
  codeFailed: '发送失败：',
  sendCodeReal: '发送验证码',
  sendCodeDemo: '生成演示验证码',
  wechatOpeningReal: '正在打开微信官方二维码 请稍候…',
  wechatOpeningDemo: '正在打开本机扫码流程演示…',
  wechatNotFinished: '这次扫码没有完成',
  signOutFailed: '退出没有完成：',
  // The draft on the screen could not be stored, so the account stays as it is.
  notStoredSignIn: '当前稿还没存下 这次没有换账号：',
  notStoredSignOut: '当前稿还没存下 这次没有退出：',
};

const dialog = (): HTMLDialogElement => $<HTMLDialogElement>('accountDialog');
const setMessage = (text: string): void => {
  const line = $('accountMessage');
  line.textContent = text;
  delete line.dataset.tone;
};
const messageOf = (error: unknown): string => (error as Error | null)?.message ?? '';

/**
 * Stores the draft before a sign-in call while someone is signed in. It cannot wait for the answer:
 * by then the core holds the new session, and a save would land in the other account's library.
 * False (with the reason in the message line) when the save failed; the sign-in is then not made.
 */
async function storeDraftBeforeSignIn(app: App): Promise<boolean> {
  if (!app.state.account) return true;
  const failure = await flushDraftFailure(app);
  if (!failure) return true;
  setMessage(TEXT.notStoredSignIn + messageOf(failure));
  return false;
}

/** Applies a signed-in account (a sign-in's answer). */
export function applyAccount(app: App, view: SignedInView): void {
  const { state, storage } = app;
  const linked = state.linkingMethod;
  state.linkingMethod = '';
  const previous = accountKeyOf(app);
  // The draft was stored before the sign-in call (below), so clearing it here loses nothing.
  const changed = !previous || previous !== view.accountKey;
  const held = state.unsavedText;
  if (view.legacyAccountKey && view.legacyAccountKey !== view.accountKey) {
    storage.migrateLegacyAccount(view.legacyAccountKey, view.accountKey);
  }
  const sameAsHeld = held?.accountKey === view.accountKey;
  if (changed && !sameAsHeld) {
    clearLatestMaterial(app);
    clearWorkArtifacts(app);
    if (!held) clearCurrentDraft(app);
  }
  const taskId = state.taskId;
  state.account = view;
  state.taskId = changed && !sameAsHeld ? undefined : taskId;
  if (sameAsHeld) resumeUnsavedText(app, view.accountKey);
  state.workDepth = depthOf(storage.entry('workDepth', view.accountKey));
  setDepthControl(app);
  setMode(app, preferredMode(app));
  updateAccountView(app);
  closeDialog(dialog());
  notice(appliedNotice(linked, view.demo));
  if (held && !sameAsHeld) void askAboutUnsavedText(app, view.accountKey);
}

// ---- the phone ----

async function sendCode(app: App): Promise<void> {
  const button = $<HTMLButtonElement>('mockSendCode');
  const hint = $('mockCodeHint');
  const phone = $<HTMLInputElement>('mockPhone').value.trim();
  button.disabled = true;
  button.textContent = TEXT.codeSending;
  hint.textContent = TEXT.codeRequesting;
  setMessage('');
  try {
    const answer = await app.bridge.account.sendCode({ phone });
    hint.textContent = answer.demoCode
      ? `演示验证码是 ${answer.demoCode} 没有发送短信`
      : (answer.message ?? '');
  } catch (error) {
    hint.textContent = TEXT.codeFailed + messageOf(error);
  } finally {
    button.disabled = false;
    button.textContent = app.state.realServiceCandidate ? TEXT.sendCodeReal : TEXT.sendCodeDemo;
  }
}

async function signInWithCode(app: App): Promise<void> {
  const submit = $<HTMLButtonElement>('mockLoginSubmit');
  const phone = $<HTMLInputElement>('mockPhone').value.trim();
  const code = $<HTMLInputElement>('mockCode').value.trim();
  submit.disabled = true;
  setMessage('');
  try {
    if (!(await storeDraftBeforeSignIn(app))) return;
    const view = await app.bridge.account.loginPhone({ phone, code });
    if (isSignedIn(view)) applyAccount(app, view);
  } catch (error) {
    setMessage(messageOf(error));
  } finally {
    submit.disabled = false;
  }
}

// ---- WeChat ----

let wechatStarting = false;

function demoControls(): HTMLButtonElement[] {
  return Object.keys(WECHAT_DEMO_OUTCOMES).map((id) => $<HTMLButtonElement>(id));
}

/** Starts a WeChat sign-in: the real scan in the core's own window, or the demonstration's scan. */
export async function startWechatDemo(app: App): Promise<void> {
  if (wechatStarting) return;
  const { state } = app;
  const status = $('wechatStatus');
  const restart = $<HTMLButtonElement>('wechatRestart');
  show($('wechatDemoControls'), false);
  show(restart, false);
  setMessage('');
  status.textContent = state.realServiceCandidate ? TEXT.wechatOpeningReal : TEXT.wechatOpeningDemo;
  wechatStarting = true;
  try {
    if (!(await storeDraftBeforeSignIn(app))) {
      status.textContent = TEXT.wechatNotFinished;
      show(restart);
      return;
    }
    const answer = await app.bridge.account.startWechat();
    if (isSignedIn(answer)) {
      applyAccount(app, answer);
      return;
    }
    status.textContent = answer.message;
    const pending = offersDemoOutcomes(answer, state.realServiceCandidate);
    show($('wechatDemoControls'), pending);
    show(restart, !pending);
  } catch (error) {
    status.textContent = TEXT.wechatNotFinished;
    setMessage(messageOf(error));
    show(restart);
  } finally {
    wechatStarting = false;
  }
}

/** One of the demonstration's simulated endings of the scan. */
async function finishWechatDemo(app: App, outcome: WechatDemoOutcome): Promise<void> {
  const controls = demoControls();
  for (const control of controls) control.disabled = true;
  setMessage('');
  try {
    if (outcome === 'success' && !(await storeDraftBeforeSignIn(app))) return;
    const answer = await app.bridge.account.mockWechatOutcome({ outcome });
    if (isSignedIn(answer)) {
      applyAccount(app, answer);
      return;
    }
    show($('wechatDemoControls'), false);
    show($('wechatRestart'));
    $('wechatStatus').textContent = answer.message;
  } catch (error) {
    setMessage(messageOf(error));
  } finally {
    for (const control of controls) control.disabled = false;
  }
}

// ---- a second sign-in method, and signing out ----

function startLinking(app: App, method: LoginMethod): void {
  if (!app.state.account) return;
  app.state.linkingMethod = method;
  selectLoginMethod(method);
  updateAccountView(app);
  if (method === 'phone') $('mockPhone').focus();
  else void startWechatDemo(app);
}

async function signOut(app: App): Promise<void> {
  const { state, bridge } = app;
  const button = $<HTMLButtonElement>('mockLogout');
  const memory = $('mockMemoryStatus');
  button.disabled = true;
  try {
    const failure = await flushDraftFailure(app);
    if (failure) {
      memory.textContent = TEXT.notStoredSignOut + messageOf(failure);
      return;
    }
    let answer: Awaited<ReturnType<typeof bridge.account.logout>>;
    try {
      answer = await bridge.account.logout();
    } catch (error) {
      memory.textContent = TEXT.signOutFailed + messageOf(error);
      return;
    }
    state.account = undefined;
    state.linkingMethod = '';
    clearLatestMaterial(app);
    clearWorkArtifacts(app);
    clearCurrentDraft(app);
    emptyConversation(app);
    $<HTMLInputElement>('mockCode').value = '';
    $('mockCodeHint').textContent = '';
    setMessage('');
    selectLoginMethod('phone');
    updateAccountView(app);
    closeDialog(dialog());
    requireAccount(app);
    notice(signOutNotice(answer));
  } finally {
    button.disabled = false;
  }
}

/** The tab list: the arrow keys move between the two tabs, Enter or Space chooses one. */
function wireTabKeys(): void {
  const tabs = [$<HTMLButtonElement>('phoneTab'), $<HTMLButtonElement>('wechatTab')];
  for (const [index, tab] of tabs.entries()) {
    tab.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      tabs[(index + 1) % tabs.length]!.focus();
    });
  }
}

export function wireAccount(app: App): void {
  $('accountButton').addEventListener('click', () => {
    app.state.linkingMethod = '';
    updateAccountView(app);
    openDialog(dialog());
  });
  $('closeAccount').addEventListener('click', () => closeDialog(dialog()));
  $('phoneTab').addEventListener('click', () => selectLoginMethod('phone'));
  $('wechatTab').addEventListener('click', () => {
    selectLoginMethod('wechat');
    void startWechatDemo(app);
  });
  wireTabKeys();
  $('mockSendCode').addEventListener('click', () => void sendCode(app));
  $('mockLoginForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void signInWithCode(app);
  });
  $('wechatRestart').addEventListener('click', () => void startWechatDemo(app));
  for (const [id, outcome] of Object.entries(WECHAT_DEMO_OUTCOMES)) {
    $(id).addEventListener('click', () => void finishWechatDemo(app, outcome));
  }
  $('linkPhoneButton').addEventListener('click', () => startLinking(app, 'phone'));
  $('linkWechatButton').addEventListener('click', () => startLinking(app, 'wechat'));
  $('mockLogout').addEventListener('click', () => void signOut(app));
}
