// The account button and the account dialog's views, and asking for an account when nobody is
// signed in.

import type { App } from './state.ts';
import { $, openDialog, show } from './dom.ts';
import { companionHistory } from './companion.ts';
import { accountButtonText, type LoginMethod } from './rules.ts';

/**
 * Redraws the dialog from the state and changes none of it, so it can follow any change to the
 * account or linking method.
 */
export function updateAccountView(app: App): void {
  const { state } = app;
  const account = state.account;
  const signedIn = Boolean(account);
  $('accountButton').textContent = accountButtonText(account);
  const close = $('closeAccount');
  close.textContent = signedIn ? '关闭' : '暂不登录';
  close.setAttribute('aria-label', signedIn ? '关闭账号窗口' : '暂不登录并关闭账号窗口');
  // A linking method counts only with an account: with nobody signed in, a leftover 'phone' gives
  // false and the ordinary login view is shown.
  const linking = signedIn && state.linkingMethod !== '';
  show($('accountLoginView'), !signedIn || linking);
  show($('mockAccountView'), signedIn && !linking);
  show($('loginTabs'), !linking);
  $('accountTitle').textContent = linking ? '给当前账号添加一种登录方式' : '账号与陪伴记忆';
  // Offers only a method other than the account's own: for 'phone' this button is hidden and the
  // WeChat one shown.
  show($('linkPhoneButton'), signedIn && account?.method !== 'phone');
  show($('linkWechatButton'), signedIn && account?.method !== 'wechat');
  if (account) {
    $('mockAccountStatus').textContent = account.label;
    $('mockMemoryStatus').textContent = account.demo
      ? `本机记住 ${companionHistory(app).length} 段陪伴对话 仅供功能验收`
      : '本机保留最近对话显示 陪伴记忆由当前测试账号保存';
  }
  // Must come last: in personal mode it overrides the tabs, link buttons and memory line set
  // above.
  updatePersonalView(app);
}

const OWN_MODEL_MEMORY = '陪伴和写稿由你自己的模型回答 最近对话保存在这台电脑';

/** Shows the way in that fits the mode: the local account, or the way to the person's own model. */
function updatePersonalView(app: App): void {
  const personal = app.state.personalMode;
  const signedIn = Boolean(app.state.account);
  show($('loginTabs'), !personal && !(signedIn && app.state.linkingMethod !== ''));
  if (personal) {
    if (signedIn) $('mockMemoryStatus').textContent = OWN_MODEL_MEMORY;
    // Personal mode only hides these two panels; selectLoginMethod is what shows one of them.
    show($('phoneLoginPanel'), false);
    show($('wechatLoginPanel'), false);
    show($('linkPhoneButton'), false);
    show($('linkWechatButton'), false);
  }
  show($('localLoginPanel'), personal);
  show($('personalModeButton'), !personal);
  show($('modelSettingsFromLogin'), personal);
  show($('standardModeButton'), personal);
  show($('personalEntryLine'), !personal);
  show($('modelSettingsFromAccount'), personal && signedIn);
}

export function selectLoginMethod(method: LoginMethod): void {
  const phone = method === 'phone';
  for (const [id, active] of [
    ['phoneTab', phone],
    ['wechatTab', !phone],
  ] as const) {
    const tab = $(id);
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
    // Only the selected tab stays in the Tab key order; the arrow keys wired in wireTabKeys reach
    // the other.
    tab.tabIndex = active ? 0 : -1;
  }
  show($('phoneLoginPanel'), phone);
  show($('wechatLoginPanel'), !phone);
  // Clears text left by the other method, so a message meant to stay has to be set after this
  // call.
  $('accountMessage').textContent = '';
}

/** Asks for an account when nobody is signed in: the account dialog opens unless it already is. */
export function requireAccount(app: App): void {
  const signedIn = Boolean(app.state.account);
  // Drops a half-finished linking before the redraw, so the dialog opens as a plain sign-in. With
  // someone signed in, the call only refreshes the view.
  if (!signedIn) app.state.linkingMethod = '';
  updateAccountView(app);
  const dialog = $<HTMLDialogElement>('accountDialog');
  if (!signedIn && !dialog.open) openDialog(dialog);
}
