// The two modes, 陪伴 and 一起做事: their texts, the workspace they open or close, the conversation
// each shows, and the mode remembered for the account.

import type { App } from './state.ts';
import { $ } from './dom.ts';
import { modeOf, modeTexts, type Mode } from './rules.ts';
import { notice, noticeFailure } from './notice.ts';
import { setWorkspaceOpen } from './workspace.ts';
import { renderWorkHistory } from './work-history.ts';
import { renderCompanionHistory } from './companion.ts';
import { syncConversationVisibility } from './conversation.ts';

/** Applies the texts that follow the mode to the welcome and the composer. */
export function applyModeTexts(app: App): void {
  const { state } = app;
  const texts = modeTexts(state.mode, state.realServiceCandidate);
  $('modeEyebrow').textContent = texts.eyebrow;
  $('greeting').textContent = texts.greeting;
  $('modeIntro').textContent = texts.intro;
  const input = $<HTMLTextAreaElement>('lqIn');
  input.placeholder = texts.placeholder;
  input.maxLength = state.mode === 'work' ? 2000 : state.companionMessageLimit;
  $('inputHint').textContent = texts.hint;
}

export interface SetModeOptions {
  /** During restore a failure notice shown by an earlier step stays. */
  restoring?: boolean;
  /** Remember the mode in the core too (default true); off when it came from there. */
  persist?: boolean;
}

export function setMode(app: App, requested: Mode | string, options: SetModeOptions = {}): void {
  const { state } = app;
  const mode = modeOf(requested);
  state.mode = mode;
  document.body.classList.toggle('working', mode === 'work');
  for (const [id, active] of [
    ['companionMode', mode === 'companion'],
    ['workMode', mode === 'work'],
  ] as const) {
    const button = $(id);
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  applyModeTexts(app);
  setWorkspaceOpen(app, mode === 'work');
  const key = state.account?.accountKey;
  if (key) {
    app.storage.setEntry('lastMode', key, mode);
    if (options.persist !== false) {
      app.bridge.work.setMode({ mode }).catch((error: Error) => app.log(`模式保存失败：${error.message}`));
    }
  }
  if (mode === 'work') {
    renderWorkHistory(app).catch(noticeFailure);
  } else {
    renderCompanionHistory(app);
  }
  syncConversationVisibility(app);
  if (!options.restoring) notice('');
}
