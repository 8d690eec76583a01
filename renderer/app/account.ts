// The account's share of the page: the phone sign-in, and applying a signed-in account (legacy storage moved, another account's draft cleared, its mode
// and work depth restored, text kept through a lost sign-in given back).

import { accountKeyOf, isSignedIn, type App, type SignedInView } from './state.ts';
import { $, closeDialog, openDialog } from './dom.ts';
import { depthOf } from './rules.ts';
import { notice } from './notice.ts';
import { setMode } from './modes.ts';
import { preferredMode } from './workspace.ts';
import { selectLoginMethod, updateAccountView } from './account-view.ts';
import { clearCurrentDraft, askAboutUnsavedText, resumeUnsavedText } from './editor.ts';
import { clearWorkArtifacts, setDepthControl } from './task-view.ts';
import { clearLatestMaterial } from './intake.ts';

const dialog = (): HTMLDialogElement => $<HTMLDialogElement>('accountDialog');

/** Applies a signed-in account (a sign-in's answer). */
export function applyAccount(app: App, view: SignedInView): void {
  const { state, storage } = app;
  const linked = state.linkingMethod;
  state.linkingMethod = '';
  const previous = accountKeyOf(app);
  const held = state.unsavedText;
  if (view.legacyAccountKey && view.legacyAccountKey !== view.accountKey) {
    storage.migrateLegacyAccount(view.legacyAccountKey, view.accountKey);
  }
  const sameAsHeld = held?.accountKey === view.accountKey;
  const changed = !previous || previous !== view.accountKey;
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
  if (linked === 'phone') notice('手机号已绑定 下次也能这样登录');
  else if (linked === 'wechat') notice('微信已绑定 下次也能这样登录');
  else notice(view.demo ? '已进入本机演示账号 没有连接真实账户' : '已登录 本机文稿仍只保存在这台电脑');
  if (held && !sameAsHeld) void askAboutUnsavedText(app, view.accountKey);
}

async function sendCode(app: App): Promise<void> {
  const button = $<HTMLButtonElement>('mockSendCode');
  const hint = $('mockCodeHint');
  const phone = $<HTMLInputElement>('mockPhone').value.trim();
  button.disabled = true;
  button.textContent = '正在发送…';
  hint.textContent = '正在请求验证码 请稍候…';
  $('accountMessage').textContent = '';
  try {
    const answer = await app.bridge.account.sendCode({ phone });
    hint.textContent = answer.demoCode
      ? `演示验证码是 ${answer.demoCode} 没有发送短信`
      : (answer.message ?? '');
  } catch (error) {
    hint.textContent = `发送失败：${(error as Error).message}`;
  } finally {
    button.disabled = false;
    button.textContent = app.state.realServiceCandidate ? '发送验证码' : '生成演示验证码';
  }
}

async function signInWithCode(app: App): Promise<void> {
  const submit = $<HTMLButtonElement>('mockLoginSubmit');
  const phone = $<HTMLInputElement>('mockPhone').value.trim();
  const code = $<HTMLInputElement>('mockCode').value.trim();
  submit.disabled = true;
  $('accountMessage').textContent = '';
  try {
    const view = await app.bridge.account.loginPhone({ phone, code });
    if (isSignedIn(view)) applyAccount(app, view);
  } catch (error) {
    $('accountMessage').textContent = (error as Error).message;
  } finally {
    submit.disabled = false;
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
  $('wechatTab').addEventListener('click', () => selectLoginMethod('wechat'));
  $('mockSendCode').addEventListener('click', () => void sendCode(app));
  $('mockLoginForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void signInWithCode(app);
  });
}
