// Handlers of the files group: opening a document (the system's dialog), reading a dropped file (its
// location comes from the shell's real-drop facility, never from the page), and saving exports,
// printed first when the page hands over HTML. A save that names a draft or a task is bound to the
// draft's task before anything is written.

import { BRIDGE_TEXT } from '../../../bridge/contract.ts';
import type {
  OpenDocumentAnswer,
  OpenedDocument,
  SaveFileAnswer,
  SavePosterAnswer,
} from '../../../bridge/contract.ts';
import type { DesktopFiles, SaveAnswer } from '../../documents/files.ts';
import type { LocalDrafts } from '../../documents/local-drafts.ts';
import type { PdfPrinter } from '../../documents/pdf-print.ts';
import type { BridgeSender } from '../../platform/shell.ts';
import {
  bindDraftTask,
  requireWorkAccount,
  type AccountForWork,
  type TasksForBinding,
  type WorkInput,
} from '../preconditions.ts';
import { accountOf, operationError } from './shared.ts';

/**
 * `account` is a function handed to accountOf on each export, so the account is looked up per
 * request and not fixed when the handlers are built.
 */
export interface FileHandlerDeps {
  account: () => AccountForWork | undefined;
  drafts: LocalDrafts;
  tasks: TasksForBinding;
  files: DesktopFiles;
  printer: PdfPrinter;
  testMode: boolean;
}

/**
 * Only undefined, null and the empty string count as absent. Other odd values, such as 0 or false,
 * count as named and go on to bindDraftTask.
 */
const named = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The three saves run forExport, render if needed, call saveFile and shape the result with
 * `answer`. The two opening operations skip forExport, so they ask for no account here.
 */
export function fileHandlers(deps: FileHandlerDeps) {
  /** Signed in; bound to the draft's task when the payload names a draft or a task. */
  const forExport = async (payload: unknown): Promise<WorkInput> => {
    const account = accountOf(deps.account);
    const input = await requireWorkAccount(account, payload);
    // Either id alone is enough to require binding. With neither, the export goes ahead unbound
    // and `answer` reports null for both.
    if (!named(input.draftId) && !named(input.taskId)) return input;
    return bindDraftTask({ drafts: deps.drafts, tasks: deps.tasks }, input);
  };

  // The ids come from the input after binding, so they are reported for a cancelled save too. They
  // follow the spread and win over members of the same name.
  const answer = (saved: SaveAnswer, input: WorkInput): SaveFileAnswer => ({
    ...saved,
    taskId: typeof input.taskId === 'string' && input.taskId !== '' ? input.taskId : null,
    draftId: typeof input.draftId === 'string' && input.draftId !== '' ? input.draftId : null,
  });

  return {
    'files.openDocument': async (_payload: unknown, sender: BridgeSender): Promise<OpenDocumentAnswer> =>
      deps.files.openDocument(sender.window, deps.testMode),

    'files.openDroppedFile': async (payload: unknown, sender: BridgeSender): Promise<OpenedDocument> => {
      const token = (payload as { fileToken?: unknown } | null | undefined)?.fileToken;
      // A token that is not text, or a sender without a window, gives the same empty path, and so
      // the same refusal, as a failed look-up.
      const filePath =
        typeof token === 'string' && sender.window ? await sender.window.filePathOf(token) : '';
      if (filePath === '') throw operationError(BRIDGE_TEXT.dropNoPath, BRIDGE_TEXT.dropNoPathCode);
      return deps.files.openDroppedFile(filePath);
    },

    'files.saveFile': async (payload: unknown, sender: BridgeSender): Promise<SaveFileAnswer> => {
      // Runs first, so a refused request never reaches the save dialog.
      const input = await forExport(payload);
      const saved = await deps.files.saveFile(
        sender.window,
        { ext: input.ext, name: input.name, bytes: input.bytes, expectedText: input.expectedText },
        deps.testMode,
      );
      return answer(saved, input);
    },

    'files.savePdf': async (payload: unknown, sender: BridgeSender): Promise<SaveFileAnswer> => {
      const input = await forExport(payload);
      const bytes = await deps.printer.renderPdf(input.html, input.page);
      // The extension is fixed here; an `ext` sent by the page is ignored.
      const saved = await deps.files.saveFile(
        sender.window,
        { ext: 'pdf', name: input.name, bytes },
        deps.testMode,
      );
      return answer(saved, input);
    },

    'files.savePosterImage': async (payload: unknown, sender: BridgeSender): Promise<SavePosterAnswer> => {
      const input = await forExport(payload);
      const bytes = await deps.printer.renderPosterPng(input.html);
      const saved = await deps.files.saveFile(
        sender.window,
        { ext: 'png', name: input.name, bytes },
        deps.testMode,
      );
      // The preview encodes the content the save answered, not the rendered bytes. Offset and
      // length matter: for 3 bytes at offset 8 of a larger buffer, the buffer alone would encode
      // its neighbours too.
      const previewDataUrl =
        !saved.cancelled && saved.content.length > 0
          ? `data:image/png;base64,${Buffer.from(saved.content.buffer, saved.content.byteOffset, saved.content.byteLength).toString('base64')}`
          : null;
      return { ...answer(saved, input), previewDataUrl };
    },
  };
}
