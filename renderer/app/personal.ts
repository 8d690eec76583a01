// The person's own model on the page: the way to it on the account dialog ("用自己的模型") and back,
// the local account's sign-in, the model settings dialog with its presets, connection check and
// save, and the texts that say where replies come from. The key is typed here and sent once to the
// core; the page never receives it back (only `hasKey`).

import { MODEL_PRESETS, presetById } from '../../bridge/model-presets.ts';
import type { ModelCheckAnswer, ModelSettingsAnswer } from '../../bridge/contract.ts';
import { isSignedIn, type App } from './state.ts';
import { $, closeDialog, make, openDialog, show } from './dom.ts';
import { notice } from './notice.ts';
import { applyAccount } from './account.ts';
import { updateAccountView } from './account-view.ts';
import { flushDraftFailure } from './editor.ts';

/**
 * The entries ending in a colon are prefixes: the caller appends the failure's own message to
 * them. The three functions take the provider's origin, and an empty string selects the wording
 * for a service that is not set up yet.
 */
export const PERSONAL_TEXT = {
  switching: '正在换到用自己的模型 窗口马上重新打开…',
  leaving: '正在换回默认方式 窗口马上重新打开…',
  notStored: '当前稿还没存下 这次没有换方式：',
  signedIn: '已进入本机账号 回复来自你自己的模型',
  checking: '正在检查连接…',
  saved: '已保存 访问密钥在系统钥匙串里',
  keySaved: '已保存在系统钥匙串',
  keyMissing: '还没有保存访问密钥',
  keyNotNeeded: '本机服务一般不需要访问密钥',
  loadFailed: '模型设置没有读出来：',
  saveFailed: '没有保存：',
  checkFailed: '检查没有完成：',
  accountBoundary: (origin: string) =>
    origin
      ? `用自己的模型 · 回复来自你在 ${origin} 的模型 本机账号不需要手机号`
      : '用自己的模型 · 先在模型设置里填好服务地址和访问密钥',
  modelBoundary: (origin: string) => (origin ? `你自己的模型 · ${origin}` : '你自己的模型 · 还没有设置'),
  permission: (origin: string) =>
    origin
      ? `用自己的模型时 陪伴 写稿和做事需要的内容会发到你设置的模型服务 ${origin} 不会发到别处 访问密钥只存在系统钥匙串`
      : '用自己的模型时 陪伴 写稿和做事需要的内容只会发到你在模型设置里填的服务 访问密钥只存在系统钥匙串',
};

const messageOf = (error: unknown): string => (error as Error | null)?.message ?? '';
const field = (id: string): HTMLInputElement => $<HTMLInputElement>(id);

/** The texts of the personal mode: the boundaries, the permission note, the account view's lines. */
export function applyPersonalTexts(app: App): void {
  // The origin comes from the page state, so whoever changes `modelOrigin` has to call this again;
  // `saveNow` and `restorePersonal` both set it first and then call.
  const origin = app.state.modelOrigin;
  $('accountBoundary').textContent = PERSONAL_TEXT.accountBoundary(origin);
  $('modelBoundary').textContent = PERSONAL_TEXT.modelBoundary(origin);
  const permission = $('permissionOwnModel');
  permission.textContent = PERSONAL_TEXT.permission(origin);
  show(permission);
  $('mockLogout').textContent = '退出本机账号';
}

/**
 * Loading, checking and saving share this one output line, so each message replaces the last.
 * Without a state the data attribute is removed; otherwise a neutral text such as "正在检查连接…" would
 * keep the mark of an earlier failure.
 */
function setCheckOut(text: string, state: 'ok' | 'failed' | '' = ''): void {
  const out = $('modelCheckOut');
  out.textContent = text;
  if (state) out.dataset.state = state;
  else delete out.dataset.state;
  // In a short window the line sits below the buttons: bring it into view when it has news.
  if (text) out.scrollIntoView({ block: 'nearest' });
}

/**
 * A stored key takes precedence over `needsKey`: the missing or not-needed wording appears only
 * when `hasKey` is false. By default the key field is emptied; pass false for `clearField` while
 * the person is still editing, or a key just typed would be lost.
 */
function showKeyState(hasKey: boolean, needsKey: boolean, clearField = true): void {
  const key = field('modelApiKey');
  if (clearField) key.value = '';
  key.placeholder = hasKey ? PERSONAL_TEXT.keySaved : '';
  $('modelKeyState').textContent = hasKey
    ? PERSONAL_TEXT.keySaved
    : needsKey
      ? PERSONAL_TEXT.keyMissing
      : PERSONAL_TEXT.keyNotNeeded;
}

/**
 * Belongs with `savedOrigin`: `showSettings` and `saveNow` set both from the same answer, and
 * `keyFollows` reads them together. Updating one alone would tie the key to the wrong address.
 */
let savedHasKey = false;
/** The origin the saved key belongs to: the core sends it nowhere else. */
let savedOrigin = '';

function originOf(text: string): string {
  try {
    // Only scheme, host and port remain, so editing the path of the address does not change the
    // result. Unfinished text makes the constructor throw, which is normal during typing and gives
    // an empty string.
    return new URL(text.trim()).origin;
  } catch {
    return '';
  }
}

/** Whether the saved key goes with the address in the field now. */
function keyFollows(): boolean {
  // The flag has to be tested too: before anything is loaded `savedOrigin` is empty, and an empty
  // or unfinished address also gives an empty origin, so the comparison alone would report a key.
  return savedHasKey && originOf(field('modelBaseUrl').value) === savedOrigin;
}

/**
 * With `fill` true the preset's address and model overwrite what the fields hold; with false only
 * the hint and the key state change. An id that matches no preset leaves the form untouched.
 */
function presetChosen(fill: boolean): void {
  const preset = presetById($<HTMLSelectElement>('modelPreset').value);
  if (!preset) return;
  $('modelPresetHint').textContent = preset.hint;
  if (fill) {
    field('modelBaseUrl').value = preset.baseUrl;
    field('modelName').value = preset.model;
  }
  // Runs after the fill because `keyFollows` reads the address field: choosing a preset on another
  // origin must stop showing the saved key as present.
  showKeyState(keyFollows(), preset.needsKey);
}

function showSettings(view: ModelSettingsAnswer): void {
  // Both saved values are set before `presetChosen`, which already reads them through
  // `keyFollows`.
  savedHasKey = view.hasKey;
  savedOrigin = view.origin;
  // An id that is not in the list selects the first preset, so the select has a valid choice.
  $<HTMLSelectElement>('modelPreset').value = presetById(view.preset)?.id ?? MODEL_PRESETS[0]!.id;
  const empty = view.baseUrl === '';
  // Only an empty saved address lets the preset fill the fields.
  presetChosen(empty);
  if (!empty) {
    field('modelBaseUrl').value = view.baseUrl;
    field('modelName').value = view.model;
    // The key state is worked out again because `presetChosen` judged it by the address that was
    // in the field before. An unknown preset counts as needing a key.
    showKeyState(keyFollows(), presetById(view.preset)?.needsKey ?? true);
  }
}

function formValues(): { preset: string; baseUrl: string; model: string; apiKey: string } {
  return {
    preset: $<HTMLSelectElement>('modelPreset').value,
    baseUrl: field('modelBaseUrl').value.trim(),
    model: field('modelName').value.trim(),
    apiKey: field('modelApiKey').value.trim(),
  };
}

function checkText(answer: ModelCheckAnswer): string {
  return answer.warning ? `${answer.message} · ${answer.warning}` : answer.message;
}

async function openSettings(app: App): Promise<void> {
  const dialog = $<HTMLDialogElement>('modelSettingsDialog');
  // Clears the result of an earlier visit before the dialog appears. The dialog opens before the
  // settings are read, so a failed read can be reported inside it.
  setCheckOut('');
  if (!dialog.open) openDialog(dialog);
  try {
    showSettings(await app.bridge.model.getSettings());
  } catch (error) {
    setCheckOut(PERSONAL_TEXT.loadFailed + messageOf(error), 'failed');
  }
  $<HTMLSelectElement>('modelPreset').focus();
}

async function checkNow(app: App): Promise<void> {
  const button = $<HTMLButtonElement>('modelCheckButton');
  button.disabled = true;
  setCheckOut(PERSONAL_TEXT.checking);
  try {
    // Checks the values in the form as they stand, saved or not. An answer with `ok` false is a
    // finished check with a bad result; the catch handles a check that gave no answer.
    const answer = await app.bridge.model.checkConnection(formValues());
    setCheckOut(checkText(answer), answer.ok ? 'ok' : 'failed');
  } catch (error) {
    setCheckOut(PERSONAL_TEXT.checkFailed + messageOf(error), 'failed');
  } finally {
    button.disabled = false;
  }
}

async function saveNow(app: App): Promise<void> {
  const button = $<HTMLButtonElement>('modelSaveButton');
  button.disabled = true;
  try {
    const view = await app.bridge.model.saveSettings(formValues());
    // Reached only when the save succeeded, so a rejected save leaves the typed key in its field
    // for another try.
    savedHasKey = view.hasKey;
    savedOrigin = view.origin;
    showKeyState(view.hasKey, presetById(view.preset)?.needsKey ?? true);
    // Set before `applyPersonalTexts`, which builds its sentences from this value.
    app.state.modelOrigin = view.origin;
    applyPersonalTexts(app);
    setCheckOut(view.warning ? `${PERSONAL_TEXT.saved} · ${view.warning}` : PERSONAL_TEXT.saved, 'ok');
  } catch (error) {
    setCheckOut(PERSONAL_TEXT.saveFailed + messageOf(error), 'failed');
  } finally {
    button.disabled = false;
  }
}

/** Stores the draft, then asks the core to start again in the chosen way. */
async function chooseMode(app: App, mode: 'personal' | 'standard'): Promise<void> {
  const message = $('accountMessage');
  const buttons = ['personalModeButton', 'standardModeButton'].map((id) => $<HTMLButtonElement>(id));
  for (const button of buttons) button.disabled = true;
  try {
    if (app.state.account) {
      // The restart must not overtake unsaved text: a failure returned here ends the switch with
      // its reason shown. The `finally` block still runs on that return and enables both buttons
      // again.
      const failure = await flushDraftFailure(app);
      if (failure) {
        message.textContent = PERSONAL_TEXT.notStored + failure.message;
        return;
      }
    }
    message.textContent = mode === 'personal' ? PERSONAL_TEXT.switching : PERSONAL_TEXT.leaving;
    await app.bridge.app.chooseMode({ mode });
  } catch (error) {
    message.textContent = messageOf(error);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

async function loginLocal(app: App): Promise<void> {
  const button = $<HTMLButtonElement>('localLoginButton');
  button.disabled = true;
  $('accountMessage').textContent = '';
  try {
    const view = await app.bridge.account.loginLocal();
    // An answer without a signed-in account changes nothing on the page.
    if (isSignedIn(view)) {
      applyAccount(app, view);
      notice(PERSONAL_TEXT.signedIn);
    }
  } catch (error) {
    $('accountMessage').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
}

/** At restore, in the personal mode: the saved provider's origin for the texts. */
export async function restorePersonal(app: App): Promise<void> {
  if (!app.state.personalMode) return;
  try {
    // A failed read is only logged; the texts below are still applied, with the origin the state
    // already held.
    app.state.modelOrigin = (await app.bridge.model.getSettings()).origin;
  } catch (error) {
    app.log(`模型设置读取失败：${messageOf(error)}`);
  }
  applyPersonalTexts(app);
  updateAccountView(app);
}

export function wirePersonal(app: App): void {
  const select = $<HTMLSelectElement>('modelPreset');
  // The options are appended, so wiring twice would list each preset twice. They must also exist
  // before `showSettings` sets the select's value, since a value without an option selects
  // nothing.
  for (const preset of MODEL_PRESETS) {
    const option = make('option', '', preset.label);
    option.value = preset.id;
    select.append(option);
  }
  select.addEventListener('change', () => presetChosen(true));
  // A saved key belongs to its origin: the field says so as the address is typed.
  field('modelBaseUrl').addEventListener('input', () => {
    const preset = presetById($<HTMLSelectElement>('modelPreset').value);
    // Passes false so that a key typed before the address is corrected stays in its field.
    showKeyState(keyFollows(), preset?.needsKey ?? true, false);
  });
  $('personalModeButton').addEventListener('click', () => void chooseMode(app, 'personal'));
  $('standardModeButton').addEventListener('click', () => void chooseMode(app, 'standard'));
  $('localLoginButton').addEventListener('click', () => void loginLocal(app));
  $('modelSettingsFromLogin').addEventListener('click', () => void openSettings(app));
  $('modelSettingsFromAccount').addEventListener('click', () => void openSettings(app));
  $('modelCheckButton').addEventListener('click', () => void checkNow(app));
  $('modelSettingsForm').addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself; saving on the submit event also covers
    // the Enter key in a field.
    event.preventDefault();
    void saveNow(app);
  });
  $('closeModelSettings').addEventListener('click', () =>
    closeDialog($<HTMLDialogElement>('modelSettingsDialog')),
  );
}
