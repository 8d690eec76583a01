// The page state: one record, made at load, that lives as long as the page. Every module reads and
// writes it through the app context; nothing of it is stored as a whole.

import type { LanqiBridge, SignedInSession } from '../../bridge/contract.ts';
import type { Mode, WorkDepth } from './rules.ts';
import type { PageStorage } from './storage.ts';

/** A draft record as the core answers it; the page reads the members it knows. */
export interface DraftRecord {
  id: string;
  title: string;
  draft: string;
  revision: number;
  taskId?: string | null;
  updatedAt?: string;
  [member: string]: unknown;
}

/** The task record the task console shows; the page reads the members it knows. */
export type TaskView = Record<string, unknown>;

export type SignedInView = SignedInSession & { legacyAccountKey?: string };

/**
 * Text left on the screen when the sign-in was lost with changes not yet stored: it belongs to no
 * account until someone signs in again.
 */
export interface UnsavedText {
  accountKey: string;
  current: DraftRecord | undefined;
  taskId: string | undefined;
}

export interface PageState {
  mode: Mode;
  workspaceOpen: boolean;
  returnToRoomRequested: boolean;
  linkingMethod: '' | 'phone' | 'wechat';
  busy: boolean;
  current: DraftRecord | undefined;
  saveTimer: ReturnType<typeof setTimeout> | 0;
  saving: Promise<unknown> | undefined;
  dirty: boolean;
  renameId: string | undefined;
  /**
   * The name the current draft was given by a rename (or was stored with): the heading shows it
   * instead of following the first line; undefined while the heading follows the text.
   */
  draftName: string | undefined;
  account: SignedInView | undefined;
  editSerial: number;
  realServiceCandidate: boolean;
  /** The isolated demonstration: no service at all, every answer made on this computer. */
  isolatedDemo: boolean;
  /** The person's own model: the local account only, replies from their provider. */
  personalMode: boolean;
  /** The provider's origin in the personal mode, once settings are saved. */
  modelOrigin: string;
  companionMessageLimit: number;
  readingFile: boolean;
  taskId: string | undefined;
  currentTask: TaskView | undefined;
  renderSerial: number;
  activeRequestId: string | undefined;
  workDepth: WorkDepth;
  artifactSetId: string | undefined;
  latestMaterial: Record<string, unknown> | undefined;
  autoOpenedArtifacts: Set<string>;
  lastExportPreview: Record<string, unknown> | undefined;
  exportSerial: number;
  /** Unsaved text kept through a lost sign-in. */
  unsavedText: UnsavedText | undefined;
}

export function createState(): PageState {
  return {
    mode: 'companion',
    workspaceOpen: false,
    returnToRoomRequested: false,
    linkingMethod: '',
    busy: false,
    current: undefined,
    saveTimer: 0,
    saving: undefined,
    dirty: false,
    renameId: undefined,
    draftName: undefined,
    account: undefined,
    editSerial: 0,
    realServiceCandidate: false,
    isolatedDemo: false,
    personalMode: false,
    modelOrigin: '',
    companionMessageLimit: 2000,
    readingFile: false,
    taskId: undefined,
    currentTask: undefined,
    renderSerial: 0,
    activeRequestId: undefined,
    workDepth: 'auto',
    artifactSetId: undefined,
    latestMaterial: undefined,
    autoOpenedArtifacts: new Set(),
    lastExportPreview: undefined,
    exportSerial: 0,
    unsavedText: undefined,
  };
}

/** What every module is given: the wrapped bridge, the state, the page's storage and its console. */
export interface App {
  bridge: LanqiBridge;
  state: PageState;
  storage: PageStorage;
  log: (line: string) => void;
}

/** The signed-in account's key, or empty text when nobody is signed in. */
export function accountKeyOf(app: App): string {
  return app.state.account?.accountKey ?? '';
}

export function isSignedIn(session: unknown): session is SignedInSession {
  const view = session as Partial<SignedInSession> | null | undefined;
  return Boolean(view && view.loggedIn === true && typeof view.accountKey === 'string');
}
