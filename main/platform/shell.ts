// The desktop shell as the core sees it. The core is written against this interface only; the one
// implementation today drives Chromium (chromium-shell.ts), and unit tests use memory-shell.ts.
//
// The page lives at the logical origin "app://guest/". The implementation maps whatever physical
// origin it serves the page from to that address at its boundary, so the scheme handler and the
// gate's sender check only ever see "app://guest/...".

export const GUEST_ORIGIN = 'app://guest/';

/**
 * The folder inside the user-data folder where the shell keeps its driver's passing files (traces,
 * downloads), instead of the system's temporary folder; the start-up sweep removes what is stale.
 */
export const DRIVER_ARTIFACTS_FOLDER = 'driver-artifacts';

export interface GuestRequest {
  method: string;
  /** The logical address, "app://guest/<path>". */
  url: string;
}

export interface GuestResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type GuestHandler = (request: GuestRequest) => Promise<GuestResponse>;

/** Who sent a bridge request, as the shell knows it. */
export interface BridgeSender {
  /** The window whose page sent the request, when it is one of the shell's windows. */
  window: ShellWindow | undefined;
  /** The sending frame is known to the shell. */
  frameKnown: boolean;
  /** The sending frame is its page's main frame. */
  mainFrame: boolean;
  /** The sending frame's logical address. */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, channel: string, payload: unknown) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  /** The bridge script, run in the page's own world before any page script. */
  bridgeScript: string;
  /** The name of the page-side function through which the core delivers events. */
  eventReceiver: string;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads a logical address and waits until the page has loaded. */
  load(url: string): Promise<void>;
  isDestroyed(): boolean;
  /** Sends an event to the page's bridge; dropped when the page is gone. */
  send(event: string, payload?: unknown): Promise<void>;
  /** Closes the window at once, without asking the page. */
  close(): Promise<void>;
  /** Brings the window forward: restored when minimised, then focused. */
  activate(): Promise<void>;
  /**
   * The real local path of a File the user picked or dropped, named by the token under which the
   * bridge script holds it; empty text when the shell cannot tell (a File made by page script).
   */
  filePathOf(token: string): Promise<string>;
  /**
   * Called when the user asks the window to close (close button, keyboard). The window stays open
   * while the handler runs: true then closes it, false keeps it open.
   */
  onCloseRequested(handler: () => Promise<boolean>): void;
  onClosed(listener: () => void): void;
}

export interface Shell {
  readonly appVersion: string;
  readonly packaged: boolean;
  /** The OS's per-user data folder for this application name. */
  defaultUserDataDir(appName: string): string;
  /** Serves the guest origin. Must be set before any window loads. */
  setGuestHandler(handler: GuestHandler): void;
  /** Receives every bridge request of every window. */
  setBridgeHandler(handler: BridgeHandler): void;
  /** Answers the page's confirmation (window.confirm): true for yes. Without one, every answer is no. */
  setConfirmHandler(handler: (message: string) => Promise<boolean>): void;
  /**
   * Takes the single-instance lock in `userDataDir`. False when another instance holds it; that
   * instance has then been told to come forward.
   */
  requestSingleInstanceLock(userDataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  createWindow(userDataDir: string, options: WindowOptions): Promise<ShellWindow>;
  /** Ends the shell: closes every window and releases the lock. */
  quit(): Promise<void>;
}
