// Opening and closing the workspace (the two-column work grid), the resume card, and the mode an
// account prefers.

import type { App } from './state.ts';
import { $, show } from './dom.ts';
import type { Mode } from './rules.ts';

export function hasWorkToResume(app: App): boolean {
  const { state } = app;
  if (state.mode !== 'work') return false;
  if (state.current) return true;
  if (/\S/.test($<HTMLTextAreaElement>('draftEditor').value)) return true;
  return Boolean(state.taskId);
}

export function setWorkspaceOpen(app: App, open: boolean): void {
  app.state.workspaceOpen = open;
  document.body.classList.toggle('workspace-open', open);
  show($('welcome'), !open);
  show($('workGrid'), open);
  const resume = hasWorkToResume(app);
  show($('resumeCard'), !open && resume);
  if (resume) $('resumeTitle').textContent = $('draftTitle').textContent;
}

/** "companion" when signed out; otherwise the account's stored last mode when it is "work". */
export function preferredMode(app: App): Mode {
  const key = app.state.account?.accountKey;
  if (!key) return 'companion';
  return app.storage.entry('lastMode', key) === 'work' ? 'work' : 'companion';
}
