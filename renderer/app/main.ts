// The page script: runs once as one closed unit. It builds the state record, wires every control,
// subscribes to the before-close, update-available and work events, and starts the restore without
// waiting for it. The core is reached only through the wrapped bridge.

import { BRIDGE_GLOBAL, type LanqiBridge } from '../../bridge/contract.ts';
import { wrapBridge } from '../../bridge/envelope.ts';
import { createState, type App } from './state.ts';
import { PageStorage } from './storage.ts';
import { $, closeDialog } from './dom.ts';
import { flushBeforeClose, restore, showUpdateTip } from './shell.ts';
import { notice } from './notice.ts';
import { setMode } from './modes.ts';
import { setWorkspaceOpen } from './workspace.ts';
import { wireComposer } from './conversation.ts';
import { send, wireWorkDesk } from './work-desk.ts';
import { wireEditor } from './editor.ts';
import { wireLibrary } from './library.ts';
import { wireAccount } from './account.ts';
import { wireIntake } from './intake.ts';
import { wireExportDocuments } from './export-documents.ts';
import { wireExports } from './exports.ts';
import { wireScreens } from './screens.ts';
import { wirePersonal } from './personal.ts';
import { wireFieldMessages } from './field-messages.ts';

function wireShell(app: App): void {
  const { state } = app;
  $('companionMode').addEventListener('click', () => setMode(app, 'companion'));
  $('workMode').addEventListener('click', () => setMode(app, 'work'));
  $('backRoomButton').addEventListener('click', () => {
    if (state.busy) state.returnToRoomRequested = true;
    setWorkspaceOpen(app, false);
    $('lqIn').focus();
  });
  $('resumeButton').addEventListener('click', () => {
    state.returnToRoomRequested = false;
    setWorkspaceOpen(app, true);
    $('draftEditor').focus();
  });
  // The brand link points at the page itself; following it would change nothing.
  document.querySelector('.brand')?.addEventListener('click', (event) => event.preventDefault());
  // The delivery centre's menu closes on a click outside it and on Escape (back to its summary).
  const exports = $<HTMLDetailsElement>('moreExports');
  document.addEventListener('click', (event) => {
    if (exports.open && !exports.contains(event.target as Node)) exports.open = false;
  });
  exports.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !exports.open) return;
    exports.open = false;
    exports.querySelector('summary')?.focus();
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-close-dialog]')) {
    const dialog = button.closest('dialog');
    if (dialog) button.addEventListener('click', () => closeDialog(dialog));
  }
}

function start(): void {
  const raw = (globalThis as unknown as Record<string, LanqiBridge | undefined>)[BRIDGE_GLOBAL];
  if (!raw) {
    notice('桥接没有就绪 请重新打开岚栖', 'error');
    return;
  }
  const bridge = wrapBridge(raw);
  const app: App = {
    bridge,
    state: createState(),
    storage: new PageStorage(window.localStorage, (error) =>
      console.warn(`本机页面存储失败：${(error as Error).message}`),
    ),
    log: (line) => console.warn(line),
  };

  wireShell(app);
  wireFieldMessages();
  wireComposer((text) => void send(app, text));
  wireWorkDesk(app);
  wireEditor(app);
  wireLibrary(app);
  wireIntake(app);
  wireExportDocuments(app);
  wireExports(app);
  wireAccount(app);
  wirePersonal(app);
  wireScreens(app);

  bridge.onBeforeClose(() => flushBeforeClose(app));
  bridge.onUpdateAvailable((event) => {
    if (event && typeof event.version === 'string' && event.version) showUpdateTip(event.version);
  });
  void restore(app);
}

start();
