// The notice line: one line above the composer, replaced by every notice and cleared by none on a
// timer. An error is shown in the alert colour and announced at once; anything else politely.

import { $, show } from './dom.ts';

export type NoticeKind = 'error' | 'info';

export function notice(text: string, kind: NoticeKind | string = 'info'): void {
  const line = $('notice');
  const error = kind === 'error';
  line.textContent = text;
  delete line.dataset.damage;
  line.dataset.kind = error ? 'error' : 'info';
  line.setAttribute('role', error ? 'alert' : 'status');
  line.setAttribute('aria-live', error ? 'assertive' : 'polite');
  show($('noticeActions'), false);
}

/** A damaged stored file as the core names it: its code and its sentence. */
export interface DamageNote {
  code: string;
  message: string;
}

/** The codes of the core for stored files that exist but are damaged (they stay as they are). */
const DAMAGE_CODES = new Set([
  'LOCAL_STORAGE_INVALID',
  'DRAFT_TASK_UNBOUND',
  'DRAFT_STORAGE_INVALID',
  'ACCOUNT_STORAGE_INVALID',
  'RELATION_STORE_CORRUPT',
  'LEDGER_STORE_INVALID',
]);

/** The sentences already shown in this page's life: each damaged file is told of once. */
const told = new Set<string>();

export function isDamageCode(code: unknown): boolean {
  return typeof code === 'string' && DAMAGE_CODES.has(code);
}

/** The damage notes of an answer (its `damaged` member), or none. */
export function damageNotesOf(answer: unknown): DamageNote[] {
  const list = (answer as { damaged?: unknown } | null | undefined)?.damaged;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (note): note is DamageNote =>
      typeof note === 'object' &&
      note !== null &&
      typeof (note as DamageNote).code === 'string' &&
      typeof (note as DamageNote).message === 'string',
  );
}

/**
 * Shows each damaged file's sentence once, in the alert colour. Sentences that arrive while the line
 * still shows earlier ones are added to it, so several damaged files at start are all named.
 */
export function noticeDamage(notes: DamageNote[]): void {
  const fresh = notes.filter((note) => !told.has(note.message));
  if (fresh.length === 0) return;
  for (const note of fresh) told.add(note.message);
  const line = $('notice');
  const shown = line.dataset.damage === 'true' ? `${line.textContent ?? ''}；` : '';
  notice(shown + fresh.map((note) => note.message).join('；'), 'error');
  line.dataset.damage = 'true';
}

/** A failure in the notice line: a damaged file's once, anything else as it comes. */
export function noticeFailure(error: unknown): void {
  const failure = error as { message?: unknown; code?: unknown };
  const message = typeof failure?.message === 'string' ? failure.message : '';
  if (isDamageCode(failure?.code)) noticeDamage([{ code: String(failure.code), message }]);
  else notice(message, 'error');
}
