// Every bridge operation's handler, joined into the one record the request gate serves. The
// composition root builds the components and hands them in here; the handler tests do the same with
// components of their own.

import type { CloseFlushedAnswer } from '../../../bridge/contract.ts';
import type { DesktopAccount } from '../../account/account.ts';
import type { WorkAgent } from '../../agent/work-agent.ts';
import type { DesktopFiles } from '../../documents/files.ts';
import type { LocalDrafts } from '../../documents/local-drafts.ts';
import type { PdfPrinter } from '../../documents/pdf-print.ts';
import type { StoreLedgers } from '../../keepsakes/store-ledger.ts';
import type { StoreRelations } from '../../keepsakes/store-relations.ts';
import type { DesktopModel } from '../../models/model.ts';
import type { DesktopOpener, Question } from '../../platform/shell.ts';
import type { ShellWindow } from '../../platform/shell.ts';
import type { WorkAssets } from '../../work-storage/work-assets.ts';
import type { WorkDeliverables } from '../../work-storage/work-deliverables.ts';
import type { WorkStore } from '../../work-storage/work-store.ts';
import type { Handlers } from '../request-gate.ts';
import { errorMaker } from '../../lib/errors.ts';
import { accountHandlers } from './account.ts';
import { appHandlers, type AppState } from './app.ts';
import { draftHandlers } from './drafts.ts';
import { fileHandlers } from './files.ts';
import { keepsakeHandlers } from './keepsakes.ts';
import { ledgerHandlers } from './ledger.ts';
import { modelHandlers } from './model.ts';
import { personalHandlers, type PersonalHandlerDeps } from './personal.ts';
import { toolboxHandlers } from './toolbox.ts';
import { workAgentHandlers, workDeliverableHandlers, workImageHandlers, workStoreHandlers } from './work.ts';

export interface HandlerComponents {
  state: AppState;
  version: string;
  packaged: boolean;
  desktop: DesktopOpener;
  closeFlushed: (payload: unknown) => CloseFlushedAnswer;
  account: DesktopAccount;
  /** Cancels every running work request (before each sign-in and sign-out). */
  cancelAllWork: () => Promise<void> | void;
  /** The update trigger, after a sign-in. */
  afterSignIn: () => void;
  model: DesktopModel;
  drafts: LocalDrafts;
  store: WorkStore;
  agent: WorkAgent;
  relations: StoreRelations;
  ledgers: StoreLedgers;
  /** File intake and saving, and printing to PDF and PNG. */
  files: DesktopFiles;
  printer: PdfPrinter;
  assets: WorkAssets;
  /** The deliverable sets: their public view and their folders. */
  deliverables: WorkDeliverables;
  /** The main window, when it exists (the image dialog opens over it). */
  mainWindow: () => ShellWindow | undefined;
  /** The system's question box over the main window (deleting a draft). */
  ask: (question: Question) => Promise<boolean>;
  testMode: boolean;
  env: NodeJS.ProcessEnv;
  /** The personal mode's settings, its connection check and the choice of the way in. */
  personal?: Omit<PersonalHandlerDeps, 'account' | 'cancelAllWork'>;
}

const unavailable = () => errorMaker()('这个运行方式不能换用自己的模型', 'PERSONAL_MODE_UNAVAILABLE');
const refuseCheck = (): Promise<never> => Promise.reject(unavailable());
const refuseChoice = (): Promise<never> => Promise.reject(unavailable());

export function allHandlers(c: HandlerComponents): Handlers {
  const account = () => c.account;
  return {
    ...appHandlers({
      state: c.state,
      version: c.version,
      packaged: c.packaged,
      account,
      model: () => c.model,
      desktop: c.desktop,
      closeFlushed: c.closeFlushed,
    }),
    ...accountHandlers({ account: c.account, cancelAllWork: c.cancelAllWork, afterSignIn: c.afterSignIn }),
    ...modelHandlers(c.model),
    ...personalHandlers({
      ...(c.personal ?? { settings: undefined, check: refuseCheck, chooseMode: refuseChoice }),
      account: c.account,
      cancelAllWork: c.cancelAllWork,
    }),
    ...draftHandlers({
      account,
      drafts: c.drafts,
      tasks: {
        task: (key, taskId) => c.store.task(key, taskId),
        ensureDraftTask: (key, binding) => c.agent.ensureDraftTask(key, binding),
      },
      ask: c.ask,
      testMode: c.testMode,
      env: c.env,
    }),
    ...keepsakeHandlers({ account, relations: c.relations }),
    ...ledgerHandlers({ account, ledgers: c.ledgers }),
    ...workStoreHandlers({ account, store: c.store }),
    ...workAgentHandlers({
      account: c.account,
      agent: c.agent,
      store: c.store,
      drafts: c.drafts,
      deliverables: c.deliverables,
    }),
    ...fileHandlers({
      account,
      drafts: c.drafts,
      tasks: c.agent,
      files: c.files,
      printer: c.printer,
      testMode: c.testMode,
    }),
    ...toolboxHandlers({ account, files: c.files, printer: c.printer, testMode: c.testMode }),
    ...workDeliverableHandlers({
      account: c.account,
      agent: c.agent,
      deliverables: c.deliverables,
      desktop: c.desktop,
    }),
    ...workImageHandlers({
      account: c.account,
      agent: c.agent,
      drafts: c.drafts,
      files: c.files,
      assets: c.assets,
      testMode: c.testMode,
      mainWindow: c.mainWindow,
    }),
  };
}
