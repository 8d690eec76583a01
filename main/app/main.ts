// The composition root: decides the run mode, takes the single-instance lock, builds every component
// in order, opens the one guarded window and runs the close exchange with the page. Nothing else in
// the core builds components; everything receives what it needs from here.

import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloseFlushedAnswer } from '../../bridge/contract.ts';
import { DesktopAccount } from '../account/account.ts';
import { migrateStores } from '../account/account-migration.ts';
import { createWxLauncher } from '../account/wx-login.ts';
import { buildServiceTransports } from './service-transports.ts';
import { APP_VERSION, PACKAGED } from './app-build.ts';
import {
  LOCAL_MODEL_PYTHON,
  LOCAL_MODEL_SCRIPT,
  PRODUCTION_API,
  RENDERER_FOLDER,
  SKILLS_FOLDER,
} from '../lib/build-settings.ts';
import { DesktopFiles } from '../documents/files.ts';
import { LocalDrafts } from '../documents/local-drafts.ts';
import { PdfPrinter } from '../documents/pdf-print.ts';
import { StoreLedger, StoreLedgers } from '../keepsakes/store-ledger.ts';
import { StoreRelations } from '../keepsakes/store-relations.ts';
import { DesktopModel } from '../models/model.ts';
import { allHandlers } from './handlers/index.ts';
import { WorkAgent } from '../agent/work-agent.ts';
import { WorkAssets } from '../work-storage/work-assets.ts';
import { ArticleRenderer, TEMP_PREFIX as ARTICLE_RENDER_PREFIX } from '../work-storage/article-render.ts';
import { WorkDeliverables } from '../work-storage/work-deliverables.ts';
import { WorkTools } from '../work-storage/work-tools.ts';
import { LocalModel } from '../models/local-model.ts';
import { startLocalModelService, type LocalModelService } from './local-model-process.ts';
import { messageOf } from '../lib/errors.ts';
import { UNWRITABLE_CODES, isSystemError, publicFailure } from '../lib/failures.ts';
import { processLogger, type Logger } from '../lib/log.ts';
import {
  PendingTemporaries,
  sweepScratchFolder,
  sweepStaleTemporaries,
  sweepTemporaryFolders,
  uniqueFolderPattern,
} from '../lib/stale-temporary.ts';
import { sweepBrowserLeftovers } from '../platform/browser-leftovers.ts';
import { WINDOW_SHOWN_LINE } from '../lib/log-file.ts';
import { ChromiumShell } from '../platform/chromium-shell.ts';
import { RecordingFolderOpener } from '../platform/desktop-opener.ts';
import { SharpImageCodec } from '../platform/image-codec.ts';
import { KeychainSecretBox } from '../platform/keychain.ts';
import { DRIVER_ARTIFACTS_FOLDER, GUEST_ORIGIN, type Shell, type ShellWindow } from '../platform/shell.ts';
import { registerGuestProtocol } from './protocol.ts';
import { RequestGate } from './request-gate.ts';
import { APP_NAME, decideRunMode, type RunMode } from './run-mode.ts';
import { readModeChoice, writeModeChoice } from './mode-choice.ts';
import { openPersonalService, type PersonalService } from './personal-service.ts';
import { checkConnection } from '../models/model-check.ts';
import { ModelSettingsStore } from '../models/model-settings.ts';
import type { ChooseModeAnswer } from '../../bridge/contract.ts';
import { createUpdateTrigger } from './update-check.ts';
import { SkillRegistry } from '../work-storage/work-skills.ts';
import { WorkStore } from '../work-storage/work-store.ts';

/** The exit code with which a run ends when the window starts again in another way in. */
export const RELAUNCH_EXIT_CODE = 75;

export const WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  background: '#f5f1e8',
  title: APP_NAME,
} as const;

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder of the built program (holds renderer/, bridge.js, skills/). */
  appRoot?: string;
  shell?: Shell;
  logger?: Logger;
}

/** Process-wide state, read by the handlers. */
export interface CoreState {
  runMode: RunMode;
  mainWindow: ShellWindow | undefined;
  allowClose: boolean;
  closeInProgress: boolean;
  updateChecked: boolean;
  updateVersion: string;
  downloadPageOpened: boolean;
  /** Test mode: the folders the page asked the file manager to show, recorded instead of shown. */
  foldersOpened: string[];
}

export interface RunningApp {
  state: CoreState;
  shell: Shell;
  /** Resolves with the exit code once the program has quit. */
  exited: Promise<number>;
  quit(): Promise<void>;
  /**
   * Quits as closing the last window does, with nobody at the window to ask: running work stops, the
   * page stores its draft (waited for at most `PAGE_FLUSH_BOUND_MS`), then the shell and the local
   * model close. The run ends with code 0 and is never followed by another.
   */
  quitGracefully(): Promise<void>;
}

/** How long a quit without a person waits for the page to store its draft. */
export const PAGE_FLUSH_BOUND_MS = 3000;

/** The versioned folders of the stores under the user-data folder. */
export const STORE_FOLDERS = ['account/v1', 'work/v1', 'library/v1', 'relations/v1', 'ledger/v1'] as const;

export const DATA_FOLDER_UNWRITABLE = '数据文件夹不能写入 请检查它的权限和磁盘空间';

/**
 * The message of the start-up failure line: the data folder that cannot be written said in words, any
 * other system failure in our words with its code, every other failure with its own message.
 */
export function startupFailureMessage(failure: unknown): string {
  if (isSystemError(failure)) {
    const words = UNWRITABLE_CODES.has(failure.code)
      ? DATA_FOLDER_UNWRITABLE
      : publicFailure(failure).message;
    return `${words} (${failure.code})`;
  }
  return messageOf(failure) || publicFailure(failure).message;
}

/** The notes of exports being written beside the person's own files (see `PendingTemporaries`). */
export const PENDING_EXPORTS_FOLDER = 'pending-exports';

/**
 * Removes what stopped writes and killed runs left behind, ours only and old only: the stores'
 * temporary files, the driver's scratch folder, our folders in the system's temporary folder (killed
 * renderings and render browsers, and the socket folders of our killed Chromiums) and the temporary
 * files of killed exports. Never fails.
 */
async function sweepLeftovers(
  userDataDir: string,
  pendingExports: PendingTemporaries,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  // The browsers take their temporary folder from the environment they are given.
  const tempRoot = env.TMPDIR || os.tmpdir();
  await sweepStaleTemporaries(STORE_FOLDERS.map((folder) => path.join(userDataDir, folder)));
  await sweepScratchFolder(path.join(userDataDir, DRIVER_ARTIFACTS_FOLDER));
  await sweepBrowserLeftovers(userDataDir, { tempRoot });
  await sweepTemporaryFolders(tempRoot, [uniqueFolderPattern(ARTICLE_RENDER_PREFIX)]);
  await pendingExports.sweep();
}

/** The connection check's wait: 15 s, or in test mode what LANQI_TEST_MODEL_CHECK_TIMEOUT says. */
function checkTimeout(runMode: RunMode, env: NodeJS.ProcessEnv): number | undefined {
  if (!runMode.testMode) return undefined;
  const value = Number(env.LANQI_TEST_MODEL_CHECK_TIMEOUT);
  return Number.isInteger(value) && value >= 100 && value <= 60000 ? value : undefined;
}

function defaultAppRoot(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The bridge script with its per-process configuration, closed over so page code cannot reach it. */
function bridgeScriptText(appRoot: string, binding: string, receiver: string): string {
  const bundle = readFileSync(path.join(appRoot, 'bridge.js'), 'utf8');
  return `(() => { const __LANQI_BRIDGE_CONFIG__ = ${JSON.stringify({ binding, receiver })};\n${bundle}\n})();`;
}

/** The page's two run-mode lines: where the account is offered, and under the message field. */
export const RUN_MODE_LINES = ['accountBoundary', 'modelBoundary'] as const;

/**
 * Writes the run-mode lines the ready page shows as one `[page]` line of the log, so that an installed
 * program can be seen to show its page in its mode from outside. Never fails.
 */
async function reportRunMode(window: ShellWindow, logger: Logger): Promise<void> {
  try {
    const texts = (await window.readyTexts?.(RUN_MODE_LINES, 60000)) ?? [];
    if (texts.length === 0) return;
    logger.warn(`[page] 页面已就绪 运行方式: ${texts.join(' | ')}`);
  } catch {
    logger.warn('[page] 页面没有就绪');
  }
}

/**
 * Starts 岚栖. Resolves once the window's page has loaded (or at once for a second launch, which only
 * brings the first window forward). A start-up failure rejects after writing the failure line.
 */
export async function startLanqi(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? processLogger;
  const appRoot = options.appRoot ?? defaultAppRoot();
  const shell =
    options.shell ??
    new ChromiumShell({ appVersion: APP_VERSION, packaged: PACKAGED, browserPath: env.LANQI_BROWSER, env });

  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));

  // Before the shell is ready: the run mode, the user-data directory and the lock. The way in the
  // person chose (their own model, or the build's own mode) is kept in the build's own data folder.
  const runModeInput = {
    env,
    packaged: shell.packaged,
    defaultUserDataDir: shell.defaultUserDataDir(APP_NAME),
    productionEndpoint: PRODUCTION_API !== '',
  };
  const baseDataDir = decideRunMode(runModeInput).userDataDir;
  const modeChoice = await readModeChoice(baseDataDir);
  if (modeChoice.damaged) logger.warn('[app] remembered run mode unreadable: the build default is used');
  const runMode = decideRunMode({ ...runModeInput, chosen: modeChoice.choice });
  const state: CoreState = {
    runMode,
    mainWindow: undefined,
    allowClose: false,
    closeInProgress: false,
    updateChecked: false,
    updateVersion: '',
    downloadPageOpened: false,
    foldersOpened: [],
  };
  /** Set when the window starts again in another way in: the program then runs once more. */
  let relaunching = false;
  // One quit, whoever asks for it: a later call waits for the same end.
  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> =>
    (quitting ??= shell.quit().finally(() => resolveExit(relaunching ? RELAUNCH_EXIT_CODE : 0)));
  let quittingGracefully: Promise<void> | undefined;
  const app: RunningApp = {
    state,
    shell,
    exited,
    quit,
    quitGracefully: () => (quittingGracefully ??= quitWithoutAsking()),
  };

  try {
    mkdirSync(runMode.userDataDir, { recursive: true, mode: 0o700 });
    accessSync(runMode.userDataDir, constants.W_OK);
    if (!(await shell.requestSingleInstanceLock(runMode.userDataDir))) {
      resolveExit(0);
      return app;
    }
  } catch (error) {
    logger.error(`岚栖启动失败: ${startupFailureMessage(error)}`);
    resolveExit(1);
    throw error;
  }
  // Only the instance that holds the lock sweeps, so no write of a running instance is touched.
  const pendingExports = new PendingTemporaries(path.join(runMode.userDataDir, PENDING_EXPORTS_FOLDER));
  await sweepLeftovers(runMode.userDataDir, pendingExports, env);

  shell.onSecondInstance(() => {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) void window.activate();
  });
  shell.onAllWindowsClosed(() => void quit());
  let localModelService: LocalModelService | undefined;
  shell.onWillQuit(() => localModelService?.stop());

  const pendingClose: ((proceed: boolean) => void)[] = [];
  const settleClose = (proceed: boolean): number => {
    const waiting = pendingClose.splice(0);
    for (const resolve of waiting) resolve(proceed);
    return waiting.length;
  };

  /**
   * The close exchange without a close button: asks the page to store its draft (or joins an exchange
   * already under way) and answers whether it did, false too when it has not answered in `boundMs`.
   */
  const flushPage = (window: ShellWindow, boundMs: number): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        const at = pendingClose.indexOf(settle);
        if (at >= 0) pendingClose.splice(at, 1);
        resolve(false);
      }, boundMs);
      const settle = (saved: boolean): void => {
        clearTimeout(timer);
        resolve(saved);
      };
      pendingClose.push(settle);
      if (state.closeInProgress) return;
      state.closeInProgress = true;
      void window.send('beforeClose');
    });

  const quitWithoutAsking = async (): Promise<void> => {
    relaunching = false;
    try {
      await cancelAllWork?.();
    } catch {
      // the work ends with the program either way
    }
    const window = state.mainWindow;
    if (window && !window.isDestroyed() && !state.allowClose && !quitting) {
      const saved = await flushPage(window, PAGE_FLUSH_BOUND_MS);
      if (!saved) logger.warn('[app] the page did not store its draft before the quit');
    }
    state.allowClose = true;
    await quit();
  };

  /**
   * Keeps the way in the person chose and, when it differs from this run's, starts the window again
   * in it: the page has stored its draft before asking, running work is stopped, and the program runs
   * once more on the chosen mode (the entry does it; nobody restarts anything by hand).
   */
  const chooseMode = async (mode: unknown): Promise<ChooseModeAnswer> => {
    const chosen = await writeModeChoice(runMode.baseDataDir ?? runMode.userDataDir, mode);
    const current = runMode.personalMode ? 'personal' : 'standard';
    if (chosen === current) return { mode: chosen, restarting: false };
    relaunching = true;
    // The answer reaches the page before the window goes.
    setTimeout(() => {
      state.allowClose = true;
      void Promise.resolve(cancelAllWork?.()).finally(() => void app.quit());
    }, 100);
    return { mode: chosen, restarting: true };
  };

  // Components, built in order once the shell is ready.
  let account: DesktopAccount | undefined;
  let workStore: WorkStore | undefined;
  /**
   * The work agent's cancellation of every running request. The work agent sets it when it is built;
   * until then there is no work to cancel. Runs before every sign-in and sign-out and whenever the
   * session ends.
   */
  let cancelAllWork: (() => Promise<void> | void) | undefined;

  /** The update trigger: only on line, only while signed in; silent whatever happens. */
  const maybeCheckUpdate = createUpdateTrigger({
    realServiceMode: runMode.realServiceMode,
    testMode: runMode.testMode,
    env,
    currentVersion: shell.appVersion,
    account: () => account,
    onChecked: () => {
      state.updateChecked = true;
    },
    onNewer: (version) => {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return;
      state.updateVersion = version;
      void window.send('updateAvailable', { version });
    },
  });

  const closeFlushed = (payload: unknown): CloseFlushedAnswer => {
    const saved = (payload as { saved?: unknown } | null | undefined)?.saved;
    if (saved === false) {
      state.closeInProgress = false;
      settleClose(false);
      return { keptOpen: true };
    }
    state.allowClose = true;
    state.closeInProgress = false;
    if (settleClose(true) === 0) void state.mainWindow?.close();
    return { keptOpen: false };
  };

  const createWindow = async (): Promise<void> => {
    // A new window always asks its page before it closes, whatever an earlier window was allowed.
    state.allowClose = false;
    state.closeInProgress = false;
    const receiver = `__lanqi_${randomBytes(8).toString('hex')}`;
    const window = await shell.createWindow(runMode.userDataDir, {
      ...WINDOW,
      bridgeScript: bridgeScriptText(appRoot, '__lanqiCore', receiver),
      eventReceiver: receiver,
    });
    state.mainWindow = window;
    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = undefined;
      settleClose(true);
    });
    window.onCloseRequested(
      () =>
        new Promise<boolean>((resolve) => {
          const current = state.mainWindow;
          if (state.allowClose || !current || current.isDestroyed()) {
            resolve(true);
            return;
          }
          pendingClose.push(resolve);
          if (state.closeInProgress) return;
          state.closeInProgress = true;
          void current.send('beforeClose');
        }),
    );
    await window.load(`${GUEST_ORIGIN}index.html`);
    logger.warn(WINDOW_SHOWN_LINE);
    void maybeCheckUpdate();
    if (env.LANQI_REPORT_RUN_MODE === '1') void reportRunMode(window, logger);
  };

  try {
    // 1. The page's folder over the guest scheme.
    shell.setGuestHandler(registerGuestProtocol(path.join(appRoot, RENDERER_FOLDER)));

    // 2. The local model service, except in test mode; the client only trusts the child started here.
    let localModel: LocalModel | undefined;
    if (!runMode.testMode) {
      const service = startLocalModelService({
        interpreter: LOCAL_MODEL_PYTHON,
        script: path.join(appRoot, LOCAL_MODEL_SCRIPT),
        logger,
      });
      localModelService = service;
      localModel = new LocalModel({ token: () => service.token(), port: service.port });
    }

    // 3. The draft library.
    const drafts = new LocalDrafts(runMode.userDataDir);

    // 4 and 7. The account transport and the model transport (none in the demonstration).
    const transports = buildServiceTransports({
      realServiceMode: runMode.realServiceMode,
      testMode: runMode.testMode,
      env,
    });

    // 5. The WeChat launcher for the run mode (none in the demonstration).
    const wxLogin = createWxLauncher({
      realServiceMode: runMode.realServiceMode,
      testMode: runMode.testMode,
      testQrUrl: runMode.testMode ? env.LANQI_TEST_WX_QR_URL : undefined,
      testTimeout: env.LANQI_TEST_WX_TIMEOUT,
      windows: shell.childWindows,
      mainWindow: () => state.mainWindow,
    });

    // The personal mode: the person's own model settings (the key sealed by the keychain) and the
    // service's actions run in-process on its own database, in place of both transports.
    const secretBox = new KeychainSecretBox();
    const modelSettings = runMode.personalMode
      ? new ModelSettingsStore(runMode.userDataDir, secretBox)
      : undefined;
    let personalService: PersonalService | undefined;
    if (modelSettings) {
      personalService = await openPersonalService({
        userDataDir: runMode.userDataDir,
        settings: modelSettings,
        accountKey: () => desktopAccount.localAccountKey,
        logger,
      });
      const opened = personalService;
      shell.onWillQuit(() => void opened.close().catch(() => undefined));
    }

    // 6. The account. The work store is built after it, so the migration hook reaches it lazily.
    const desktopAccount = new DesktopAccount(runMode.userDataDir, {
      ...(personalService
        ? {
            personal: true,
            onLocalSession: (record: { deviceSid: string; accountKey: string; label: string }) =>
              personalService.bindLocalSession(record.deviceSid, record.accountKey, record.label),
          }
        : {}),
      testMode: runMode.testMode,
      testScenario: runMode.testMode ? (env.LANQI_TEST_AUTH_SCENARIO ?? '') : '',
      // The launcher's word that the keychain is a throwaway one, made for this run only.
      keychainForOneRun: env.LANQI_SESSION_KEYRING === '1',
      ...(transports.account ? { transport: transports.account } : {}),
      ...(wxLogin ? { wxLogin } : {}),
      onSessionEnd: async () => {
        await cancelAllWork?.();
      },
      onAccountKeyChange: async (oldKey, newKey) => {
        if (!workStore) throw new Error('work store not built yet');
        await migrateStores({ drafts, store: workStore }, oldKey, newKey, logger);
      },
      secretBox,
      logger,
    });
    account = desktopAccount;
    const modelTransport = personalService ? personalService.transport : transports.model;

    // 8. The model facade.
    const model = new DesktopModel({
      account: desktopAccount,
      ...(modelTransport ? { transport: modelTransport } : {}),
      testMode: runMode.testMode,
      env,
      logger,
    });

    // 9. The work store.
    const store = new WorkStore(runMode.userDataDir);
    const imageCodec = new SharpImageCodec();
    workStore = store;

    // 10. The work assets: the task images, on the work store's account folders.
    const assets = new WorkAssets(store, { codec: imageCodec });

    // 11. The work tools. With the person's own model the core reaches only their provider, so the
    // stock tools (which ask a public quote service) are off.
    const tools = new WorkTools({
      store,
      transport: modelTransport,
      account: desktopAccount,
      assets,
      ...(runMode.personalMode ? { stockTools: false } : {}),
    });

    // 12. The skill registry on the packages shipped beside the program.
    const skills = new SkillRegistry(path.join(appRoot, SKILLS_FOLDER));

    // 13. The work agent with its deliverable builder (covers and previews drawn in the render
    // browser); its events reach the page only while the window exists.
    const renderer = new ArticleRenderer({ renderBrowser: shell.renderBrowser, codec: imageCodec, logger });
    const deliverables = new WorkDeliverables({ store, assets, codec: imageCodec, renderer });
    const agent = new WorkAgent({
      model,
      store,
      tools,
      skills,
      deliverables,
      account: desktopAccount,
      localModel,
      logger,
      emit: (event) => {
        const window = state.mainWindow;
        if (!window || window.isDestroyed()) return;
        window.send('workEvent', event).catch(() => undefined);
      },
    });
    cancelAllWork = () => {
      agent.cancelAll();
    };

    // File intake and saving over the shell's dialogs; printing in its render browser.
    const files = new DesktopFiles({ dialogs: shell.dialogs, env, pending: pendingExports });
    const printer = new PdfPrinter({ renderBrowser: shell.renderBrowser, env, logger });

    // 14. The gate with every bridge operation; the keepsake store, and one ledger per account,
    // built on its first use and kept for the run.
    const relations = new StoreRelations(runMode.userDataDir);
    const ledgers = new StoreLedgers(
      (key) => new StoreLedger({ rootDir: runMode.userDataDir, accountKey: key }),
    );
    // In test mode a folder is checked and recorded, and no file manager opens.
    const desktop = runMode.testMode
      ? new RecordingFolderOpener(shell.desktop, state.foldersOpened)
      : shell.desktop;
    const handlers = allHandlers({
      state,
      version: shell.appVersion,
      packaged: shell.packaged,
      desktop,
      closeFlushed,
      account: desktopAccount,
      cancelAllWork: () => cancelAllWork?.(),
      afterSignIn: () => void maybeCheckUpdate(),
      model,
      drafts,
      store,
      agent,
      relations,
      ledgers,
      files,
      printer,
      assets,
      deliverables,
      mainWindow: () => state.mainWindow,
      // Test mode's fixed answer stands in for the system's question box.
      ask: runMode.testConfirm
        ? async () => runMode.testConfirm === 'accept'
        : (question) => shell.ask(state.mainWindow, question),
      testMode: runMode.testMode,
      env,
      personal: {
        settings: modelSettings,
        check: (settings) => checkConnection(settings, { timeoutMs: checkTimeout(runMode, env) }),
        chooseMode,
      },
    });
    const gate = new RequestGate({ mainWindow: () => state.mainWindow, handlers, logger });
    shell.setBridgeHandler((sender, channel, payload) => gate.handle(sender, channel, payload));

    // 15. The window.
    await createWindow();
    shell.onActivate(() => {
      if (state.mainWindow && !state.mainWindow.isDestroyed()) return;
      createWindow().catch(() => void app.quit());
    });
  } catch (error) {
    logger.error(`岚栖启动失败: ${startupFailureMessage(error)}`);
    await shell.quit().catch(() => undefined);
    resolveExit(1);
    throw error;
  }
  return app;
}
