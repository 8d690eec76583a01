// Handlers of the toolbox group: the poster made in the core from four fields, and the slide deck and
// notice document that the page made, each saved where the user chooses and read back.

import type { SavedFileRecord, ToolboxPosterAnswer, ToolboxSaveAnswer } from '../../../bridge/contract.ts';
import type { DesktopFiles, SaveAnswer } from '../../documents/files.ts';
import { POSTER_PIXELS, type PdfPrinter } from '../../documents/pdf-print.ts';
import type { BridgeSender } from '../../platform/shell.ts';
import { requireWorkAccount, type AccountForWork } from '../preconditions.ts';
import { POSTER_PAGE, posterPage, posterTitle } from './poster-page.ts';
import { accountOf, operationError } from './shared.ts';

export const TOOLBOX_TEXT = {
  noDeck: '没有收到PPT内容',
  noNotice: '没有收到文档内容',
  deckName: '演示文稿',
  noticeName: '通知',
} as const;

export interface ToolboxHandlerDeps {
  account: () => AccountForWork | undefined;
  files: DesktopFiles;
  printer: PdfPrinter;
  testMode: boolean;
}

/** "data:image/png;base64," and the saved bytes, or null when nothing was saved. */
export function previewOf(saved: SaveAnswer): string | null {
  if (saved.cancelled || saved.content.length === 0) return null;
  const bytes = Buffer.from(saved.content.buffer, saved.content.byteOffset, saved.content.byteLength);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

const nameOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() !== '' ? value : fallback;
const absent = (value: unknown): boolean => value === undefined || value === null;

export function toolboxHandlers(deps: ToolboxHandlerDeps) {
  const signedIn = (payload: unknown) => requireWorkAccount(accountOf(deps.account), payload);

  /** An Office file the page made: no expected text, so the save checks it is readable with text. */
  const saveOffice = async (
    payload: unknown,
    sender: BridgeSender,
    ext: 'pptx' | 'docx',
    missing: string,
    defaultName: string,
  ): Promise<ToolboxSaveAnswer> => {
    const input = await signedIn(payload);
    if (absent(input.bytes)) throw operationError(missing);
    const name = `${nameOr(input.name, defaultName)}.${ext}`;
    return deps.files.saveFile(sender.window, { ext, name, bytes: input.bytes }, deps.testMode);
  };

  return {
    /**
     * Lays the four fields out on the poster page, captures it as PNG and saves it under the title
     * (cut to 40 characters, 活动海报 when empty); the answer carries the saved bytes as a preview.
     */
    'toolbox.createPoster': async (payload: unknown, sender: BridgeSender): Promise<ToolboxPosterAnswer> => {
      const input = await signedIn(payload);
      const fields = { title: input.title, subtitle: input.subtitle, time: input.time, place: input.place };
      const png = await deps.printer.renderPosterPng(
        posterPage(fields, POSTER_PIXELS.width / POSTER_PAGE.width),
      );
      const saved = await deps.files.saveFile(
        sender.window,
        { ext: 'png', name: `${posterTitle(fields)}.png`, bytes: png },
        deps.testMode,
      );
      return { ...(saved as SavedFileRecord | { cancelled: true }), previewDataUrl: previewOf(saved) };
    },
    'toolbox.saveDeck': (payload: unknown, sender: BridgeSender) =>
      saveOffice(payload, sender, 'pptx', TOOLBOX_TEXT.noDeck, TOOLBOX_TEXT.deckName),
    'toolbox.saveNotice': (payload: unknown, sender: BridgeSender) =>
      saveOffice(payload, sender, 'docx', TOOLBOX_TEXT.noNotice, TOOLBOX_TEXT.noticeName),
  };
}
