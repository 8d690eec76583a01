// Small helpers over the document: every element the page script uses is in index.html at load,
// found by its id. User text is only ever set with textContent.

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素 ${id}`);
  return element as T;
}

export function show(element: HTMLElement, visible = true): void {
  element.hidden = !visible;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

/** A new element with its class and text (set as text, never as markup). */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A page dialog opened modally unless it already is open. */
export function openDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) dialog.close();
}

/** Where the focus is, for putting it back: the body counts as nowhere. */
export function focusedElement(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Asks through one of the page's own choice dialogs: resolves with the value of the button chosen,
 * or with `onEscape` when the dialog is closed by Escape. The focus returns where it was.
 */
export function askChoice(dialog: HTMLDialogElement, buttons: Record<string, string>, onEscape: string) {
  return new Promise<string>((resolve) => {
    const before = focusedElement();
    const cleanups: (() => void)[] = [];
    const finish = (value: string): void => {
      for (const cleanup of cleanups) cleanup();
      closeDialog(dialog);
      if (before?.isConnected) before.focus();
      resolve(value);
    };
    for (const [id, value] of Object.entries(buttons)) {
      const button = $<HTMLButtonElement>(id);
      const onClick = (): void => finish(value);
      button.addEventListener('click', onClick);
      cleanups.push(() => button.removeEventListener('click', onClick));
    }
    const onCancel = (event: Event): void => {
      event.preventDefault();
      finish(onEscape);
    };
    dialog.addEventListener('cancel', onCancel);
    cleanups.push(() => dialog.removeEventListener('cancel', onCancel));
    openDialog(dialog);
  });
}
