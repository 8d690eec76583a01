// The conversation both modes share: adding messages (long replies collapsed, failed ones with a
// retry), its visibility, and the message input with its keys and height.

import type { App } from './state.ts';
import { $, make, show } from './dom.ts';

export const COLLAPSE_OVER_CHARS = 360;
export const INPUT_MAX_HEIGHT_PX = 140;

export type Role = 'user' | 'assistant';

/** A failed send's text and context, so that "重新试一次" sends it again as it was. */
export interface RetryRequest<C = unknown> {
  text: string;
  context: C;
}

/** One message on the page: its element and the element holding its text. */
export interface Message {
  element: HTMLElement;
  setText(text: string): void;
  text(): string;
  remove(): void;
}

type RetryHandler = (request: RetryRequest) => void;
let retryHandler: RetryHandler = () => undefined;

/** The send procedure the retry buttons call (set by the work desk, which owns sending). */
export function setRetryHandler(handler: RetryHandler): void {
  retryHandler = handler;
}

function conversation(): HTMLElement {
  return $('conversation');
}

export function addMessage(app: App, role: Role, text: string, retry?: RetryRequest): Message {
  const element = make('div', `message message-${role}`);
  element.dataset.role = role;
  if (retry) element.dataset.error = 'true';
  const body = make('div', 'message-text', text);
  element.append(body);
  if (role === 'assistant' && !retry && text.length > COLLAPSE_OVER_CHARS) {
    element.classList.add('is-collapsed');
    const toggle = make('button', 'text-button message-toggle', '展开全文');
    toggle.type = 'button';
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => {
      const collapsed = element.classList.toggle('is-collapsed');
      toggle.textContent = collapsed ? '展开全文' : '收起';
      toggle.setAttribute('aria-expanded', String(!collapsed));
    });
    element.append(toggle);
  }
  if (retry) {
    const button = make('button', 'quiet-button message-retry', '重新试一次');
    button.type = 'button';
    button.addEventListener('click', () => {
      element.remove();
      syncConversationVisibility(app);
      retryHandler(retry);
    });
    element.append(button);
  }
  // The person's own message brings the conversation to its end, even when it was scrolled back.
  if (role === 'user') followEnd = true;
  conversation().append(element);
  syncConversationVisibility(app);
  return {
    element,
    setText: (next) => {
      body.textContent = next;
    },
    text: () => body.textContent ?? '',
    remove: () => {
      element.remove();
      syncConversationVisibility(app);
    },
  };
}

/** The last message of the conversation when it is an assistant's. */
export function lastAssistantMessage(): HTMLElement | undefined {
  const last = conversation().lastElementChild;
  return last instanceof HTMLElement && last.dataset.role === 'assistant' ? last : undefined;
}

export function emptyConversation(app: App): void {
  followEnd = true;
  conversation().replaceChildren();
  syncConversationVisibility(app);
}

export function syncConversationVisibility(app: App): void {
  const has = conversation().childElementCount > 0;
  const empty = $('chatEmpty');
  show($('chatSidebar'));
  show(empty, !has);
  empty.textContent =
    app.state.mode === 'work' ? '你交来的事和每一步回应 会在这里接着' : '可以从一句还没说完的话开始';
  document.body.classList.toggle('has-conversation', has);
}

/** The input's height follows its content, up to 140 px; beyond that it scrolls. */
export function adjustInputHeight(): void {
  const input = $<HTMLTextAreaElement>('lqIn');
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, INPUT_MAX_HEIGHT_PX)}px`;
  input.style.overflowY = input.scrollHeight > INPUT_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

/**
 * Whether the conversation follows its newest message: true while it is scrolled to its end (or was
 * never scrolled), false once the person has scrolled back to read something earlier.
 */
let followEnd = true;

/**
 * Keeps the newest message in view: when a message arrives or grows (a reply replacing the waiting
 * text, a progress line) and when the window changes size, a conversation that follows its end is
 * scrolled there; one the person scrolled back in stays where it is until they scroll down again.
 */
export function keepConversationEnd(): void {
  const log = conversation();
  const nearEnd = (): boolean => log.scrollTop + log.clientHeight >= log.scrollHeight - 24;
  const toEnd = (): void => {
    if (followEnd && !nearEnd()) log.scrollTop = log.scrollHeight;
  };
  // Read from where the conversation stands once it has scrolled: our own scroll to the end leaves
  // it at the end, and a scroll of the person's that arrives in the same frame as ours is not lost.
  log.addEventListener('scroll', () => {
    followEnd = nearEnd();
  });
  new MutationObserver(toEnd).observe(log, { childList: true, subtree: true, characterData: true });
  new ResizeObserver(toEnd).observe(log);
}

/** Enter sends (not with Shift, not while an input method composes); the form never submits. */
export function wireComposer(send: (text: string) => void): void {
  keepConversationEnd();
  const input = $<HTMLTextAreaElement>('lqIn');
  input.addEventListener('input', adjustInputHeight);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send(input.value);
  });
  $('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    send(input.value);
  });
}
