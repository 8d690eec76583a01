// The workbench's one error type. Its message is meant for the user and is carried twice, as the
// error's message and as `userMessage`; any other failure (a reader's, the platform's) has no
// `userMessage` and is replaced by a workbench message before it reaches the page.

import { MESSAGES, type MessageKey } from './limits.ts';

export class WorkbenchError extends Error {
  readonly userMessage: string;
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WorkbenchError';
    this.userMessage = message;
    this.code = code;
  }
}

/** The workbench's refusal for one of its messages. */
export function workbenchError(key: MessageKey, cause?: unknown): WorkbenchError {
  const [message, code] = MESSAGES[key];
  return new WorkbenchError(message, code, cause === undefined ? undefined : { cause });
}

/** True for an error whose message is already meant for the user. */
export function hasUserMessage(error: unknown): error is WorkbenchError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { userMessage?: unknown }).userMessage === 'string' &&
    (error as { userMessage: string }).userMessage !== ''
  );
}

/** `error` when it is meant for the user, else the workbench's refusal for `key`. */
export function asUserError(error: unknown, key: MessageKey): WorkbenchError {
  return hasUserMessage(error) ? error : workbenchError(key, error);
}
