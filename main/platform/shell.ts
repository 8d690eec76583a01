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
  /** The largest size the window opens at; smaller when the screen's work area is. */
  width: number;
  height: number;
  /** The smallest size the window keeps. */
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
  /**
   * Waits until the page has marked itself ready, then answers the texts of the elements with these
   * ids (empty text for one that is missing). Read outside the page's own scripts; fails when the page
   * is not ready within the time.
   */
  readyTexts?(ids: readonly string[], timeoutMs: number): Promise<string[]>;
}

/** One named group of file types a dialog offers, by extension without the dot ("docx"). */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: readonly FileFilter[];
  /** Several files may be chosen. */
  multiple: boolean;
}

export interface SaveDialogOptions {
  title: string;
  /** The folder and file name the dialog starts with. */
  defaultPath: string;
  filters: readonly FileFilter[];
}

export type OpenDialogAnswer = { cancelled: true } | { cancelled: false; paths: string[] };
export type SaveDialogAnswer = { cancelled: true } | { cancelled: false; path: string };

/** What the system's question box asks, and the words on its two buttons. */
export interface Question {
  text: string;
  /** The button that answers yes (it says what will happen, such as "删除"). */
  yes: string;
  /** The button that answers no. */
  no: string;
}

/** The operating system's own file dialogs, opened over a window of the shell. */
export interface NativeDialogs {
  /** Asks for one or more existing files. Closing the dialog answers cancelled. */
  open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  /** Asks where to save; an existing file is confirmed by the dialog before it answers. */
  save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** The user's documents folder (the home folder when there is none). */
  documentsDir(): string;
}

/** A rectangle of a rendering page, in CSS pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One throwaway page of the render browser: never shown, no bridge, no network. Every request except
 * its own document and data: images is refused, it opens no window and cannot navigate away.
 */
export interface RenderPage {
  /** Loads the HTML as the page's document and waits for its load event. */
  load(html: string): Promise<void>;
  /**
   * Loads a local HTML file as the page's document and waits for its load event. The file itself is
   * the one request let through besides data: addresses; whatever it refers to stays refused.
   */
  loadFile(file: string): Promise<void>;
  /** Prints the page on A4 paper with its backgrounds; the document's own page rules set the margins. */
  printPdf(): Promise<Buffer>;
  /** Captures the visible page (or a region of it) as PNG, at one image pixel per CSS pixel. */
  capturePng(region?: Region): Promise<Buffer>;
  /** How many frames the page has painted since it was made (counted when the job asked for it). */
  paints(): number;
  /** Resolves true as soon as more than `count` frames have been painted, false after `timeoutMs`. */
  waitForPaint(count: number, timeoutMs: number): Promise<boolean>;
  /** Gives the page's content area a new size. */
  resize(width: number, height: number): Promise<void>;
  /** Evaluates an expression in the page and answers its JSON-like value (measurements). */
  evaluate(expression: string): Promise<unknown>;
}

export interface RenderJobOptions {
  /** The content area, in CSS pixels. */
  width: number;
  height: number;
  /** The whole job's limit; past it the job fails with RenderTimeoutError and its page is destroyed. */
  timeoutMs: number;
  /** Count the page's painted frames from its start (offscreen capture waits for them). */
  countPaints?: boolean;
}

/** Offscreen rendering: a headless browser started on first use and kept warm. */
export interface RenderBrowser {
  /**
   * Runs `job` on a fresh page in a fresh in-memory context, destroyed when the job ends, fails or
   * runs out of time. Several jobs may run at once; they share nothing.
   */
  run<T>(options: RenderJobOptions, job: (page: RenderPage) => Promise<T>): Promise<T>;
  /** Ends the render browser for good; a job after this fails. */
  close(): Promise<void>;
}

/** A render job that ran past its limit. */
export class RenderTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`render job ran past ${timeoutMs} ms`);
    this.name = 'RenderTimeoutError';
  }
}

export interface Shell {
  readonly appVersion: string;
  readonly packaged: boolean;
  /** The native open and save dialogs. */
  readonly dialogs: NativeDialogs;
  /** The offscreen render browser, shared by printing and article rendering. */
  readonly renderBrowser: RenderBrowser;
  /** The OS's per-user data folder for this application name. */
  defaultUserDataDir(appName: string): string;
  /** Serves the guest origin. Must be set before any window loads. */
  setGuestHandler(handler: GuestHandler): void;
  /** Receives every bridge request of every window. */
  setBridgeHandler(handler: BridgeHandler): void;
  /**
   * Asks a question in the operating system's own box over `window`: true only for a clear yes.
   * Fails with a coded error when this machine cannot show one. The page's own dialogs (alert,
   * confirm, prompt) are never shown: the shell answers them no at once.
   */
  ask(window: ShellWindow | undefined, question: Question): Promise<boolean>;
  /**
   * Takes the single-instance lock in `userDataDir`. False when another instance holds it; that
   * instance has then been told to come forward.
   */
  requestSingleInstanceLock(userDataDir: string): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  /** Child windows with storage of their own (the WeChat scan window). */
  readonly childWindows: ChildWindows;
  /** Opens an address in the system's browser and folders in the file manager. */
  readonly desktop: DesktopOpener;
  createWindow(userDataDir: string, options: WindowOptions): Promise<ShellWindow>;
  /** Ends the shell: closes every window, the render browser and any open dialog, and releases the lock. */
  quit(): Promise<void>;
}

/** What a navigation guard decides for one navigation of a child window. */
export type NavigationDecision = 'proceed' | 'cancel';

export interface ChildWindowOptions {
  width: number;
  height: number;
  title: string;
  background: string;
  /**
   * Decides every navigation of the window's page before its request is sent, whether the page
   * starts it, a server redirects it or the window's own load asks for it: "cancel" stops it and the
   * page stays where it was. Called synchronously, once per request (every hop of a redirect).
   */
  guard(target: string): NavigationDecision;
}

/** A load of a child window that did not finish. */
export class ChildLoadError extends Error {
  /** True when the load was stopped (a cancelled navigation, a closed window) rather than failing. */
  readonly aborted: boolean;
  constructor(aborted: boolean, options?: { cause?: unknown }) {
    super(aborted ? 'child window load aborted' : 'child window load failed', options);
    this.name = 'ChildLoadError';
    this.aborted = aborted;
  }
}

/**
 * A window of its own over the main window, in a fresh storage partition held in memory only: no
 * bridge, no access to the core, its page sandboxed. New windows and permissions are refused.
 */
export interface ChildWindow {
  /** Loads an address and waits for the page's load; rejects with `ChildLoadError`. */
  load(url: string): Promise<void>;
  /** The window is gone: closed by the user, with its parent, or destroyed. */
  isDestroyed(): boolean;
  /** Called once when the window goes away other than by `destroy()`; at once when it already has. */
  onClosed(listener: () => void): void;
  /** Closes the window; failures are ignored. */
  destroy(): Promise<void>;
  /** Drops everything the window's pages stored (cookies, storage, cache) with its partition. */
  clearData(): Promise<void>;
}

export interface ChildWindows {
  /**
   * Opens a child window showing an empty page, with its guards in place, centred over `parent`.
   * A window the user closed while it was being made comes back already destroyed.
   */
  open(parent: ShellWindow | undefined, options: ChildWindowOptions): Promise<ChildWindow>;
  /** Closes every child window and whatever runs them (at quit). */
  close(): Promise<void>;
}

/** The operating system's own handlers: the system browser and the file manager. */
export interface DesktopOpener {
  /** Opens an http(s) address in the system's browser; rejects when it could not be handed over. */
  openExternal(url: string): Promise<void>;
  /** Shows a folder in the file manager; answers empty text when it opened, else what went wrong. */
  openFolder(folder: string): Promise<string>;
}
