// The notice line: one line above the composer, replaced by every notice and cleared by none on a
// timer. An error is shown in the alert colour and announced at once; anything else politely.

import { $, show } from './dom.ts';

export type NoticeKind = 'error' | 'info';

export function notice(text: string, kind: NoticeKind | string = 'info'): void {
  const line = $('notice');
  const error = kind === 'error';
  line.textContent = text;
  line.dataset.kind = error ? 'error' : 'info';
  line.setAttribute('role', error ? 'alert' : 'status');
  line.setAttribute('aria-live', error ? 'assertive' : 'polite');
  show($('noticeActions'), false);
}
