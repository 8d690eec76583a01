// The page's shell: the start-up restore with the run-mode texts, the update tip and the flush
// before the window closes.

import { isSignedIn, type App, type DraftRecord } from './state.ts';
import { $, askChoice, show } from './dom.ts';
import { depthOf } from './rules.ts';
import { damageNotesOf, isDamageCode, notice, noticeDamage } from './notice.ts';
import { preferredMode } from './workspace.ts';
import { applyModeTexts, setMode } from './modes.ts';
import { requireAccount, updateAccountView } from './account-view.ts';
import { applyTask, setDepthControl, showDelivery } from './task-view.ts';
import { acceptStoredDraft, flushDraft, setDraft, storedName } from './editor.ts';
import { LEGACY_ACCOUNT_KEY } from './storage.ts';
import { restorePersonal } from './personal.ts';

export function showUpdateTip(version: string): void {
  const tip = $('updateTip');
  tip.textContent = `有新版本 v${version} · 去看看`;
  show(tip);
}

interface RunModeRow {
  accountBoundary?: string;
  modelBoundary?: string;
}

const LOOPBACK_ACCOUNT: RunModeRow = {
  accountBoundary: '本机协议测试 只连接本机虚构服务 不发送真实短信 不连接真实微信',
};
const LOOPBACK_MODEL: RunModeRow = { modelBoundary: '本机候选 · 只连接本机虚构模型服务' };
const REAL_SERVICE: RunModeRow = {
  accountBoundary: '真实服务候选 · 只用专用测试账号与虚构内容验收',
  modelBoundary: '真实服务候选 · 陪伴与写稿连接真实模型',
};

/**
 * A package made without a service endpoint has no service to sign in to: it offers the person's
 * own model and the demonstration, and says so where the account is offered.
 */
export const OFFLINE_PACKAGE: RunModeRow = {
  accountBoundary:
    '这个安装包没有连接岚栖的服务 可以用自己的模型 或先试本机演示 演示不联网 不发送短信 不连接真实微信',
  modelBoundary: '本机演示 · 这个安装包没有连接服务',
};

/** The run-mode texts of the page, from app info: loopback rows first, then the real-service rows. */
function applyRunModeTexts(app: App, info: Record<string, unknown>): void {
  if (info.accountMode === 'personal-own-model') {
    app.state.personalMode = true;
    const limit = info.companionMessageLimit;
    if (typeof limit === 'number' && limit > 0) app.state.companionMessageLimit = limit;
  }
  const rows: RunModeRow[] = [];
  if (
    info.packaged === true &&
    info.testMode !== true &&
    info.realServiceMode !== true &&
    info.accountMode !== 'personal-own-model'
  )
    rows.push(OFFLINE_PACKAGE);
  if (info.accountMode === 'protocol-loopback-mock-service') rows.push(LOOPBACK_ACCOUNT);
  if (info.modelMode === 'protocol-loopback-mock-model') rows.push(LOOPBACK_MODEL);
  const real = info.realServiceCandidate === true;
  if (real) rows.push(REAL_SERVICE);
  app.state.isolatedDemo = info.modelMode === 'isolated-mock-no-server';
  for (const row of rows) {
    if (row.accountBoundary) $('accountBoundary').textContent = row.accountBoundary;
    if (row.modelBoundary) $('modelBoundary').textContent = row.modelBoundary;
  }
  if (!real) return;
  const { state } = app;
  state.realServiceCandidate = true;
  const limit = info.companionMessageLimit;
  state.companionMessageLimit = typeof limit === 'number' && limit > 0 ? limit : 300;
  $('mockPhoneLabel').textContent = '测试账号手机号';
  $<HTMLInputElement>('mockPhone').placeholder = '输入专用测试账号手机号';
  $('mockCodeLabel').textContent = '短信验证码';
  $<HTMLInputElement>('mockCode').autocomplete = 'one-time-code';
  $('mockSendCode').textContent = '发送验证码';
  $('mockLoginSubmit').textContent = '登录';
  $('mockLogout').textContent = '退出账号';
  $('wechatScanBox').setAttribute('aria-label', '微信扫码登录入口');
  $('wechatScanHeading').textContent = '微信扫码登录';
  $('wechatScanLine').textContent = '点一下会打开微信官方二维码 用手机微信扫 这里不存密码';
  $('wechatStatus').textContent = '用手机微信扫码登录 也可以用手机号验证码';
  // The core refuses simulated scan endings against the real service: their buttons never show.
  show($('wechatDemoControls'), false);
  applyModeTexts(app);
}

const RESTORE_TEXT = {
  infoFailed: '客户端状态读取失败 请重新打开 本机文稿没有删除',
  signInAgain: '请重新登录 本机文稿没有删除',
  notVerified: '登录状态暂时没验证 本机登录和文稿都没有删除 请联网后重开',
  keptUntilQuit: '这台电脑没有自己的登录钥匙串 登录只保留到岚栖关闭',
  lastDraftFailed: '上一份稿没有打开 文件仍保留在本机：',
  draftFailed: '本机文稿暂时没有恢复 原文件仍保留：',
  alreadyWriting: '你已经开始写了 上一份稿还在本机文稿里',
};

/** Status codes after which the stored session is gone for good: the person signs in again. */
const LOST_SESSION_CODES = new Set([
  'SESSION_REVOKED',
  'SESSION_MIGRATION_REQUIRED',
  'ACCOUNT_STORAGE_INVALID',
]);

/** Restores the last draft of the signed-in account (restore step 5). */
async function restoreLastDraft(app: App, editSerial: number): Promise<void> {
  const { state, bridge, storage } = app;
  const key = state.account?.accountKey;
  if (!key) return;
  try {
    let draft: DraftRecord | undefined;
    const lastId = storage.entry('lastDraft', key);
    if (lastId) {
      try {
        draft = (await bridge.drafts.get({ id: lastId })) as DraftRecord;
      } catch (error) {
        storage.removeEntry('lastDraft', key);
        notice(RESTORE_TEXT.lastDraftFailed + (error as Error).message, 'error');
      }
    }
    if (!draft) {
      const list = (await bridge.drafts.list()) as DraftRecord[];
      const newest = list[0];
      if (newest) draft = (await bridge.drafts.get({ id: newest.id })) as DraftRecord;
    }
    if (!draft || state.account?.accountKey !== key) return;
    if (state.editSerial !== editSerial) {
      // The user started writing while the draft was on its way: their text stays.
      notice(RESTORE_TEXT.alreadyWriting);
      return;
    }
    state.current = draft;
    state.taskId = draft.taskId || undefined;
    storage.setEntry('lastDraft', key, draft.id);
    setMode(app, preferredMode(app), { restoring: true, persist: false });
    setDraft(app, draft.draft, storedName(draft));
    acceptStoredDraft(app);
  } catch (error) {
    notice(RESTORE_TEXT.draftFailed + (error as Error).message, 'error');
  }
}

/** Restore step 6: the task of the restored draft, shown without scrolling. */
async function restoreTask(app: App): Promise<void> {
  const { state, bridge } = app;
  const key = state.account?.accountKey;
  const draftId = state.current?.id;
  if (!key || !draftId) return;
  try {
    const task = (await bridge.work.currentTask({ draftId })) as Record<string, unknown> | undefined;
    const damaged = damageNotesOf(task);
    if (damaged.length > 0 && state.account?.accountKey === key) {
      noticeDamage(damaged);
      // The draft let go of its damaged task record: the page forgets that task too.
      if (damaged.some((note) => note.code === 'DRAFT_TASK_UNBOUND') && state.current?.id === draftId) {
        state.taskId = undefined;
        state.current.taskId = null;
      }
    }
    if (!task || typeof task !== 'object' || task.draftId !== draftId) return;
    if (state.account?.accountKey !== key || state.current?.id !== draftId) return;
    if (typeof task.id === 'string') state.taskId = task.id;
    applyTask(app, task);
    if (task.artifactSet) showDelivery(app, task.artifactSet, false);
  } catch (error) {
    app.log(`任务恢复失败：${(error as Error).message}`);
  }
}

/** The start-up restore, in order; each failure is reported once and never stops the later steps. */
export async function restore(app: App): Promise<void> {
  const { state, bridge, storage } = app;
  // Whatever the page sets or the user types from here on raises the edit counter.
  const editSerial = state.editSerial;
  storage.remove(LEGACY_ACCOUNT_KEY);

  // Without a service (the demonstration) a restore never waits for the network.
  let online = false;
  try {
    const info = (await bridge.app.info()) as unknown as Record<string, unknown>;
    if (typeof info.updateVersion === 'string' && info.updateVersion) showUpdateTip(info.updateVersion);
    applyRunModeTexts(app, info);
    online = info.accountMode !== 'isolated-mock-no-server';
    // A keychain made for this run only cannot keep a sign-in across a restart: no such promise.
    if (info.sessionKeptUntilQuit === true) $('sessionNote').textContent = RESTORE_TEXT.keptUntilQuit;
  } catch (error) {
    app.log(`桌面状态读取失败：${(error as Error).message}`);
    notice(RESTORE_TEXT.infoFailed, 'error');
  }

  try {
    const session = await bridge.account.status();
    if (isSignedIn(session)) {
      state.account = session;
      state.workDepth = depthOf(storage.entry('workDepth', session.accountKey));
      setDepthControl(app);
      let mode: string = preferredMode(app);
      // The mode is written back only when the core had none: never over what it read, nor over a
      // damaged record, which stays as it is and is named once.
      let persist = false;
      try {
        const remembered = await bridge.work.getMode();
        if (typeof remembered === 'string' && remembered) mode = remembered;
        else persist = true;
      } catch (error) {
        const failure = error as Error & { code?: string };
        app.log(`模式恢复失败：${failure.message}`);
        if (isDamageCode(failure.code)) noticeDamage([{ code: failure.code!, message: failure.message }]);
      }
      if (state.account?.accountKey === session.accountKey) setMode(app, mode, { restoring: true, persist });
    }
  } catch (error) {
    const failure = error as Error & { code?: string };
    const line = $('accountMessage');
    line.textContent = failure.message;
    // A stored session that cannot be used any more (ended by the service, or unreadable here) is a
    // plain request to sign in again; only a restore that could not reach the service asks for it.
    const lost = failure.code !== undefined && LOST_SESSION_CODES.has(failure.code);
    if (lost) line.dataset.tone = 'plain';
    else delete line.dataset.tone;
    notice(lost || !online ? RESTORE_TEXT.signInAgain : RESTORE_TEXT.notVerified);
  }

  updateAccountView(app);
  await restorePersonal(app);
  await restoreLastDraft(app, editSerial);
  await restoreTask(app);

  $('lqIn').focus();
  document.body.dataset.ready = 'true';
  requireAccount(app);
}

/**
 * The answer to the core's before-close event: flush the draft; when that fails, the page asks
 * whether to close anyway, and only "不保存 直接关闭" lets the window close.
 */
export async function flushBeforeClose(app: App): Promise<boolean> {
  if (await flushDraft(app)) return true;
  const choice = await askChoice(
    $<HTMLDialogElement>('closeConfirmDialog'),
    { stayOpen: 'stay', closeAnyway: 'close' },
    'stay',
  );
  return choice === 'close';
}
