// The one contract between the page and the core: every bridge operation with its group, name,
// channel, payload and answer, and the event streams from the core to the page. The core registers
// its handlers as a Record over `Channel`, so an operation without a handler does not compile; the
// page-side bridge script and the page's wrapper are built from the same table.
//
// An operation enters this table when the component behind it exists in the core.

/** App info record, members in this order. */
export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  packaged: boolean;
  testMode: boolean;
  realServiceMode: boolean;
  updateChecked: boolean;
  updateVersion: string;
  downloadPageOpened: boolean;
  [storageReport: string]: unknown;
}

export interface CloseFlushedPayload {
  saved?: unknown;
}

export interface CloseFlushedAnswer {
  keptOpen: boolean;
}

/** The person's answer in the system's question box: true only for a clear yes. */
export interface ConfirmAnswer {
  confirmed: boolean;
}

/** Which model the facade talks to: the real service, the loopback imitation, or none at all. */
export type ModelMode =
  | 'production-real-model-candidate'
  | 'protocol-loopback-mock-model'
  | 'isolated-mock-no-server'
  | 'personal-own-model';

/** One companion message; `turnId` is made by the page and reused by a retry. */
export interface CompanionChatPayload {
  message?: unknown;
  turnId?: unknown;
}

export interface CompanionChatAnswer {
  reply: string;
  turnId: string;
  demo: boolean;
  modelMode: ModelMode;
}

/** One-shot drafting; `sourceText` is empty text when not given. */
export interface DocumentWorkPayload {
  instruction?: unknown;
  previousDraft?: unknown;
  requestId?: unknown;
  sourceText?: unknown;
}

export interface DocumentWorkAnswer {
  text: string;
  requestId: string;
  demo: boolean;
  modelMode: ModelMode;
}

/** The public session view, the one shape of the account that the page receives. */
export interface SignedInSession {
  loggedIn: true;
  demo: boolean;
  method: 'phone' | 'wechat' | 'local';
  label: string;
  shortLabel: string;
  accountKey: string;
}

export interface SignedOutSession {
  loggedIn: false;
  demo: boolean;
}

export type PublicSession = SignedInSession | SignedOutSession;

/** The account's storage report, merged into the app info record after its own members. */
export interface StorageInfo {
  accountMode:
    | 'production-real-account-candidate'
    | 'protocol-loopback-mock-service'
    | 'isolated-mock-no-server'
    | 'personal-own-model';
  accountStorage: string;
  encryptionAvailable: boolean;
  /** The OS keychain lasts only for this run, so a sign-in ends when the program does. */
  sessionKeptUntilQuit: boolean;
  realServiceCandidate: boolean;
  realSmsSent: boolean;
  realWechatCalled: boolean;
}

export interface SendCodePayload {
  phone?: unknown;
}

export interface SendCodeAnswer {
  sent: true;
  demo: boolean;
  /** The demonstration's fixed code (only without a server). */
  demoCode?: string;
  expiresIn: number;
  realSmsSent: boolean;
  message?: string;
}

export interface LoginPhonePayload {
  phone?: unknown;
  code?: unknown;
}

/** The signed-in view, with the locally derived key when the service gave another lasting one. */
export type PhoneLoginAnswer = SignedInSession & { legacyAccountKey?: string };

export interface LogoutAnswer {
  loggedIn: false;
  demo: boolean;
  cloudDataDeleted: false;
  /** Absent when nothing was sent to the service. */
  serverRevoked?: boolean;
}

export interface WechatOutcomePayload {
  outcome?: 'success' | 'expired' | 'cancelled' | 'failed' | (string & {});
}

export type WechatOutcomeAnswer =
  | (SignedInSession & { status: 'success' })
  | (SignedOutSession & { status: 'expired' | 'cancelled' | 'failed'; message: string });

/** The answer of a WeChat sign-in start in the demonstration. */
export interface WechatDemoStart {
  demo: true;
  status: 'pending';
  scanReady: false;
  message: string;
}

/** The answer of a WeChat sign-in start: signed in, the scan's end, no channel, or the demonstration. */
export type WechatStartAnswer =
  | (SignedInSession & { status: 'success' })
  | (SignedOutSession & { status: 'cancelled' | 'expired'; message: string })
  | { demo: false; status: 'unavailable'; scanReady: false; message: string }
  | WechatDemoStart;

/** The way in the person chooses: their own model, or the build's own mode. */
export interface ChooseModePayload {
  mode?: 'personal' | 'standard' | (string & {});
}

export interface ChooseModeAnswer {
  mode: 'personal' | 'standard';
  /** True when the window starts again in the chosen mode (the core does it by itself). */
  restarting: boolean;
}

/** The model settings as the page sends them; an empty `apiKey` keeps the saved key. */
export interface ModelSettingsPayload {
  preset?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  apiKey?: unknown;
  clearKey?: unknown;
}

/** What the page sees of the model settings: never the key. */
export interface ModelSettingsAnswer {
  preset: string;
  baseUrl: string;
  model: string;
  hasKey: boolean;
  /** The provider's origin, the only place model requests go. */
  origin: string;
  warning?: string;
}

export interface ModelCheckAnswer {
  ok: boolean;
  message: string;
  code?: string;
  model?: string;
  roundTripMs?: number;
  suggestedBaseUrl?: string;
  models?: string[];
  warning?: string;
}

/** A stored record as the page receives it (drafts, materials, history entries, acceptances). */
export type StoredRecord = object;

/** The payload of an operation that names one stored record and perhaps its binding. */
export type RecordPayload = Record<string, unknown>;

/** How the bridge script treats an operation's argument before anything is sent. */
export type ArgumentKind = 'payload' | 'none' | 'droppedFile';

export interface OperationSpec<
  P,
  A,
  G extends string = string,
  N extends string = string,
  E extends boolean = boolean,
> {
  group: G;
  name: N;
  /** False for operations that only the bridge itself calls (never page code). */
  exposed: E;
  argument: ArgumentKind;
  /** Phantom members that carry the payload and answer types. */
  payload?: P;
  answer?: A;
}

function op<P, A>() {
  return <G extends string, N extends string, E extends boolean = true>(
    group: G,
    name: N,
    argument: ArgumentKind = 'payload',
    exposed: E = true as E,
  ): OperationSpec<P, A, G, N, E> => ({ group, name, exposed, argument });
}

// ---- Work ----

/** The current draft as the page sends it with a work request. */
export interface WorkDocumentPayload {
  id?: unknown;
  title?: unknown;
  text?: unknown;
  revision?: unknown;
}

/** One work request; `requestId` is made by the page and reused by a retry of the same request. */
export interface SendWorkPayload {
  instruction?: unknown;
  requestId?: unknown;
  taskId?: unknown;
  workDepth?: unknown;
  currentDocument?: WorkDocumentPayload | null;
  skillId?: unknown;
}

/** A new full text for the current draft; the page applies it only if the draft has not moved. */
export interface WorkDocumentUpdate {
  documentId: string | null;
  baseRevision: number;
  text: string;
  summary: string;
}

/** A task record as the core stores it; the page reads the members it knows. */
export interface WorkTask {
  id: string;
  title: string;
  status: string;
  phase?: string;
  draftId?: string;
  workDepth?: string;
  error?: string;
  [member: string]: unknown;
}

/** A material without its text. */
export interface WorkMaterialSummary {
  id: string;
  name: string;
  ext: string;
  chars: number;
  pages: number | null;
  createdAt: string;
  taskId: string | null;
  draftId: string | null;
  attachedAt: string | null;
  archivedAt?: string | null;
}

export interface SendWorkAnswer {
  reply: string;
  task: WorkTask;
  documentUpdate: WorkDocumentUpdate | null;
  delivery?: unknown;
}

export interface CancelWorkPayload {
  taskId?: unknown;
  requestId?: unknown;
}

export interface CancelWorkAnswer {
  cancelled: boolean;
  /** The request had not arrived yet; it stops when it does. */
  pending?: true;
}

export interface CurrentTaskPayload {
  draftId?: unknown;
}

/** A stored file that exists but is damaged, as the page is told of it; the file stays as it is. */
export interface StoreDamage {
  code: string;
  message: string;
}

/** Set on an answer that went on past damaged stored files: one entry for each, to be shown once. */
export interface DamageNotes {
  damaged?: StoreDamage[];
}

/**
 * The account's current task with its attached materials; nothing when there is none for the draft,
 * or only `damaged` when there is none but something it depends on is damaged.
 */
export type CurrentTaskAnswer =
  (WorkTask & { attachedMaterials: WorkMaterialSummary[] } & DamageNotes) | { damaged: StoreDamage[] };

/** A draft and, optionally, the task it belongs to. */
export interface DraftBindingPayload {
  taskId?: unknown;
  draftId?: unknown;
  title?: unknown;
}

export interface PrepareDraftAnswer extends DamageNotes {
  taskId: string;
  draftId: string;
  task: WorkTask;
}

export interface AttachMaterialPayload extends DraftBindingPayload {
  materialId?: unknown;
}

export interface AttachMaterialAnswer extends DamageNotes {
  material: WorkMaterialSummary;
  task: WorkTask;
}

// ---- Keepsakes and the ledger ----

export interface KeepsakeIssuePayload {
  name?: unknown;
  letter?: unknown;
}

export interface KeepsakeCodePayload {
  code?: unknown;
}

export interface KeepsakeIssueAnswer {
  code: string;
  name: string;
}

export interface KeepsakeClaimAnswer {
  alreadyClaimed: boolean;
  name: string;
}

export interface KeepsakeReuniteAnswer {
  greeting: string;
  name: string;
  letter: string;
  visits: number;
  firstMetAt?: string;
  lastSeenAt?: string;
}

export interface LedgerImportPayload {
  /** The daily file's bytes (UTF-8 CSV). */
  bytes?: unknown;
  source?: unknown;
  month?: unknown;
}

export interface LedgerMonthPayload {
  month?: unknown;
}

type LedgerPerType = Record<'income' | 'refund' | 'fee' | 'settlement', number>;

export interface LedgerMonthlyReport {
  month: string;
  sumsFen: LedgerPerType;
  counts: LedgerPerType;
  adjustments: string[];
  netFen?: number;
  netNote: string;
  missing: string[];
  sourcesPresent: string[];
}

/** The import summary; `monthly` is null when no month was given and the first row has none. */
export interface LedgerImportAnswer {
  added: number;
  duplicated: number;
  failed: number;
  errors: { row: number; code: string; message: string }[];
  monthly: LedgerMonthlyReport | null;
}

export interface LedgerCsvAnswer {
  csv: string;
}

/** In test mode nothing is opened and the request is only recorded. */
export interface DownloadPageAnswer {
  opened: boolean;
  testRecorded: boolean;
}

// ---- Files ----

/** A document read whole by the core: its base name, size, lower-case extension and bytes. */
export interface OpenedDocument {
  name: string;
  size: number;
  ext: string;
  bytes: Uint8Array;
}

export type OpenDocumentAnswer = OpenedDocument | { cancelled: true };

/** An export to save where the user chooses; a DOCX or PPTX must then contain each `expectedText`. */
export interface SaveFilePayload extends DraftBindingPayload {
  ext?: unknown;
  name?: unknown;
  bytes?: unknown;
  expectedText?: unknown;
}

/** A draft's HTML to print as an A4 PDF (`page` names the page kind) or capture as a poster. */
export interface PrintPayload extends DraftBindingPayload {
  html?: unknown;
  page?: unknown;
  name?: unknown;
}

/** A saved export as the core read it back and checked it; `content` holds the bytes read back. */
export interface SavedFileRecord {
  cancelled: false;
  path: string;
  bytes: number;
  sha256: string;
  diskReread: true;
  contentVerified: true;
  content: Uint8Array;
}

export type SaveFileAnswer = (SavedFileRecord | { cancelled: true }) & {
  taskId: string | null;
  draftId: string | null;
};

export type SavePosterAnswer = SaveFileAnswer & { previewDataUrl: string | null };

// ---- Toolbox ----

/** The poster's four fields; absent ones count as empty. */
export interface ToolboxPosterPayload {
  title?: unknown;
  subtitle?: unknown;
  time?: unknown;
  place?: unknown;
}

/** A slide deck or notice document the page made, saved as `name` with its extension. */
export interface ToolboxFilePayload {
  name?: unknown;
  bytes?: unknown;
}

export type ToolboxSaveAnswer = SavedFileRecord | { cancelled: true };
export type ToolboxPosterAnswer = ToolboxSaveAnswer & { previewDataUrl: string | null };

/** A deliverable set as the page sees it: never its folder. */
export interface PublicDeliveryView {
  artifactSetId: string;
  taskId: string | null;
  draftId: string | null;
  /** The set's passing verification record, or null when the stored one is not such a record. */
  verification: {
    passed: true;
    checks: string[];
    embeddedImages: number;
    previewSegments: number;
    previewHeight: number;
  } | null;
  files: { name: string; role: string }[];
  /** The phone preview as a PNG data address, or null when its files are gone. */
  previewDataUrl: string | null;
}

export interface DeliverablePayload {
  artifactSetId?: unknown;
}

/** A task image as the page sees it: never its location on disk. */
export interface WorkAssetSummary {
  id: string;
  name: string;
  mimeType: 'image/png' | 'image/jpeg';
  bytes: number;
  width: number;
  height: number;
  sha256: string;
  createdAt: string;
  source: 'user_selected';
  authorization: 'confirmed_by_user';
  taskId: string;
  draftId: string;
  attachedAt: string;
}

/** The images added, or `cancelled` when the dialog was closed. */
export type AddImagesAnswer = WorkAssetSummary[] | { cancelled: true };

export const OPERATIONS = {
  'app.info': op<void, AppInfo>()('app', 'info', 'none'),
  'app.closeFlushed': op<CloseFlushedPayload, CloseFlushedAnswer>()('app', 'closeFlushed', 'payload', false),
  'app.openDownloadPage': op<void, DownloadPageAnswer>()('app', 'openDownloadPage', 'none'),
  'account.status': op<void, PublicSession>()('account', 'status', 'none'),
  'account.sendCode': op<SendCodePayload, SendCodeAnswer>()('account', 'sendCode'),
  'account.loginPhone': op<LoginPhonePayload, PhoneLoginAnswer>()('account', 'loginPhone'),
  'account.mockWechatOutcome': op<WechatOutcomePayload, WechatOutcomeAnswer>()(
    'account',
    'mockWechatOutcome',
  ),
  'account.startWechat': op<void, WechatStartAnswer>()('account', 'startWechat', 'none'),
  'account.logout': op<void, LogoutAnswer>()('account', 'logout', 'none'),
  'account.loginLocal': op<void, SignedInSession>()('account', 'loginLocal', 'none'),
  'app.chooseMode': op<ChooseModePayload, ChooseModeAnswer>()('app', 'chooseMode'),
  'model.getSettings': op<void, ModelSettingsAnswer>()('model', 'getSettings', 'none'),
  'model.saveSettings': op<ModelSettingsPayload, ModelSettingsAnswer>()('model', 'saveSettings'),
  'model.checkConnection': op<ModelSettingsPayload, ModelCheckAnswer>()('model', 'checkConnection'),
  'model.chat': op<CompanionChatPayload, CompanionChatAnswer>()('model', 'chat'),
  'model.documentWork': op<DocumentWorkPayload, DocumentWorkAnswer>()('model', 'documentWork'),
  'keepsakes.issue': op<KeepsakeIssuePayload, KeepsakeIssueAnswer>()('keepsakes', 'issue'),
  'keepsakes.claim': op<KeepsakeCodePayload, KeepsakeClaimAnswer>()('keepsakes', 'claim'),
  'keepsakes.reunite': op<KeepsakeCodePayload, KeepsakeReuniteAnswer>()('keepsakes', 'reunite'),
  'ledger.importDaily': op<LedgerImportPayload, LedgerImportAnswer>()('ledger', 'importDaily'),
  'ledger.monthly': op<LedgerMonthPayload, LedgerMonthlyReport>()('ledger', 'monthly'),
  'ledger.monthlyCsv': op<LedgerMonthPayload, LedgerCsvAnswer>()('ledger', 'monthlyCsv'),
  'drafts.list': op<void, StoredRecord[]>()('drafts', 'list', 'none'),
  'drafts.get': op<RecordPayload, StoredRecord>()('drafts', 'get'),
  'drafts.save': op<RecordPayload, StoredRecord>()('drafts', 'save'),
  'drafts.confirmDelete': op<RecordPayload, ConfirmAnswer>()('drafts', 'confirmDelete'),
  'drafts.delete': op<RecordPayload, StoredRecord>()('drafts', 'delete'),
  'drafts.listLegacy': op<void, StoredRecord[]>()('drafts', 'listLegacy', 'none'),
  'drafts.claimLegacy': op<RecordPayload, { record: StoredRecord; alreadyClaimed: boolean }>()(
    'drafts',
    'claimLegacy',
  ),
  'work.history': op<void, StoredRecord[]>()('work', 'history', 'none'),
  'work.listMaterials': op<void, StoredRecord[]>()('work', 'listMaterials', 'none'),
  'work.addMaterial': op<RecordPayload, StoredRecord>()('work', 'addMaterial'),
  'work.archiveMaterial': op<RecordPayload, StoredRecord>()('work', 'archiveMaterial'),
  'work.restoreMaterial': op<RecordPayload, StoredRecord>()('work', 'restoreMaterial'),
  'work.readMaterial': op<RecordPayload, StoredRecord>()('work', 'readMaterial'),
  'work.recordAcceptance': op<RecordPayload, StoredRecord>()('work', 'recordAcceptance'),
  'work.getAcceptance': op<RecordPayload, StoredRecord>()('work', 'getAcceptance'),
  'work.getMode': op<void, 'companion' | 'work'>()('work', 'getMode', 'none'),
  'work.setMode': op<RecordPayload, undefined>()('work', 'setMode'),
  'work.send': op<SendWorkPayload, SendWorkAnswer>()('work', 'send'),
  'work.cancel': op<CancelWorkPayload, CancelWorkAnswer>()('work', 'cancel'),
  'work.currentTask': op<CurrentTaskPayload, CurrentTaskAnswer>()('work', 'currentTask'),
  'work.prepareDraft': op<DraftBindingPayload, PrepareDraftAnswer>()('work', 'prepareDraft'),
  'work.attachMaterial': op<AttachMaterialPayload, AttachMaterialAnswer>()('work', 'attachMaterial'),
  'work.addImages': op<DraftBindingPayload, AddImagesAnswer>()('work', 'addImages'),
  'work.getDeliverable': op<DeliverablePayload, PublicDeliveryView>()('work', 'getDeliverable'),
  'work.openDeliverableFolder': op<DeliverablePayload, string>()('work', 'openDeliverableFolder'),
  'files.openDocument': op<void, OpenDocumentAnswer>()('files', 'openDocument', 'none'),
  'files.openDroppedFile': op<File, OpenedDocument>()('files', 'openDroppedFile', 'droppedFile'),
  'files.saveFile': op<SaveFilePayload, SaveFileAnswer>()('files', 'saveFile'),
  'files.savePdf': op<PrintPayload, SaveFileAnswer>()('files', 'savePdf'),
  'files.savePosterImage': op<PrintPayload, SavePosterAnswer>()('files', 'savePosterImage'),
  'toolbox.createPoster': op<ToolboxPosterPayload, ToolboxPosterAnswer>()('toolbox', 'createPoster'),
  'toolbox.saveDeck': op<ToolboxFilePayload, ToolboxSaveAnswer>()('toolbox', 'saveDeck'),
  'toolbox.saveNotice': op<ToolboxFilePayload, ToolboxSaveAnswer>()('toolbox', 'saveNotice'),
} as const;

export type Channel = keyof typeof OPERATIONS;
export type PayloadOf<C extends Channel> = NonNullable<(typeof OPERATIONS)[C]['payload']>;
export type AnswerOf<C extends Channel> = NonNullable<(typeof OPERATIONS)[C]['answer']>;

type Entry<C extends Channel> = (typeof OPERATIONS)[C];
type ExposedChannel = { [C in Channel]: Entry<C>['exposed'] extends true ? C : never }[Channel];
type OperationFn<C extends Channel> = Entry<C>['argument'] extends 'none'
  ? () => Promise<AnswerOf<C>>
  : (payload?: PayloadOf<C>) => Promise<AnswerOf<C>>;

/** The bridge object as page code sees it: operations in their groups, and the three subscriptions. */
export type LanqiBridge = {
  [G in Entry<ExposedChannel>['group']]: {
    [C in ExposedChannel as Entry<C>['group'] extends G ? Entry<C>['name'] : never]: OperationFn<C>;
  };
} & {
  onUpdateAvailable(callback: (event: UpdateAvailableEvent) => void): () => void;
  onBeforeClose(callback: () => unknown): () => void;
  onWorkEvent(callback: (event: Record<string, unknown>) => void): () => void;
};

/** Event streams from the core to the page, each with its subscription name on the bridge object. */
export interface UpdateAvailableEvent {
  version: string;
}

export const EVENTS = {
  updateAvailable: { subscription: 'onUpdateAvailable' },
  beforeClose: { subscription: 'onBeforeClose' },
  workEvent: { subscription: 'onWorkEvent' },
} as const;

export type EventName = keyof typeof EVENTS;

export interface EventPayloads {
  updateAvailable: UpdateAvailableEvent;
  beforeClose: undefined;
  workEvent: Record<string, unknown>;
}

/** The name of the frozen bridge object on the page's window. */
export const BRIDGE_GLOBAL = 'lanqi';

/** Messages of the bridge itself. */
export const BRIDGE_TEXT = {
  callbackRequired: '回调必须是函数',
  dropNotFile: '请把真实文件拖进窗口 不要传文件路径',
  dropNotFileCode: 'DROP_NOT_FILE',
  dropNoPath: '拖进来的文件拿不到位置 请点「读取文件」选择',
  dropNoPathCode: 'DROP_PATH_MISSING',
  notSent: '这次的内容没能交给岚栖 请再试一次',
  notSentCode: 'REQUEST_NOT_SENT',
  untrustedSender: '请求来源不受信任',
  fallbackMessage: '操作没有完成',
  fallbackCode: 'DESKTOP_ERROR',
} as const;

/** The prefix of the error envelope carried in a failed answer's message. */
export const ENVELOPE_PREFIX = 'LANQI_DESKTOP_ERROR:';
