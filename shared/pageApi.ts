// The eight page API objects as the page sees them: every member of the page
// API script with its arguments and the answers of the shell's handlers. Types
// only, and nothing from Node: the page and its tests read them, the shell's
// channel table is held against them by a test, and the shell's own answer
// types are checked to fit them at compile time.
import type { CabinetAiSettings, CabinetAiSettingsRecord } from '../database/cabinetAiSettings.js';
import type { UpdateState } from './pure/updateState.js';

export type { CabinetAiSettings, CabinetAiSettingsRecord, UpdateState };

// ---------------------------------------------------------------------------
// Answers every request channel may give

/** What every request channel answers a sender that the shell does not trust. */
export type IpcSenderRejected = {
  ok: false;
  code: 'IPC_SENDER_REJECTED';
  error: string;
};

/** A request answer: the handler's value, or the refusal of an untrusted sender. */
export type Answer<T> = Promise<T | IpcSenderRejected>;

// ---------------------------------------------------------------------------
// tavro

export interface AppInfo {
  /** "Tavro AI". */
  name: string;
  /** "версия " and the application's version. */
  version: string;
}

export interface LegacyUpdateState {
  status: string;
  availableVersion?: string | null;
  [field: string]: unknown;
}

export type LegacyUpdateCheckResult =
  | { ok: true; status: string; version: string | null | undefined; state: LegacyUpdateState }
  | { ok: false; status: 'unavailable'; state: LegacyUpdateState };

export type AiTraceFields = Record<string, string | number | boolean | null | undefined>;

export interface TavroApi {
  getAppInfo(): Answer<AppInfo>;
  /** The short update check of older page code. */
  checkForUpdates(): Answer<LegacyUpdateCheckResult>;
  /** Asked once when the script loads; false when that request failed. */
  readonly isPackagedApp: boolean;
  /** The shell's `TAVRO_AI_TRACE` is "1". */
  readonly isAiTraceEnabled: boolean;
  /**
   * The shell's `TAVRO_SANDBOX_MEDIA_ORIGIN`, trimmed, or null; the page reads
   * it through `readSandboxMediaOrigins`, as the shell's policy does.
   */
  readonly sandboxMediaOrigin: string | null;
  /** One-way; sent only while `isAiTraceEnabled`. */
  reportAiTrace(event: string, fields?: AiTraceFields): void;
}

// ---------------------------------------------------------------------------
// tavroUpdater

export type UpdateOperationStatus =
  | UpdateState['status']
  | 'unavailable'
  | 'busy'
  | 'error'
  | 'invalid_state'
  | 'installing';

export interface UpdateOperationResult {
  ok: boolean;
  status: UpdateOperationStatus;
  state: UpdateState;
  updateInfo?: { version: string } | null;
}

export interface UpdateDismissResult {
  ok: true;
  state: UpdateState;
}

export interface TavroUpdaterApi {
  getState(): Answer<UpdateState>;
  check(): Answer<UpdateOperationResult>;
  download(): Answer<UpdateOperationResult>;
  install(): Answer<UpdateOperationResult>;
  dismiss(): Answer<UpdateDismissResult>;
  /** Every state the shell pushes; answers the unsubscribe (a no-op for a non-function). */
  onStateChanged(callback: (state: UpdateState) => void): () => void;
}

// ---------------------------------------------------------------------------
// tavroDatabase

export type DatabaseStorageMode = 'sqlite-ready' | 'sqlite';

export interface DatabaseInitResult {
  ok: true;
  status: 'ready';
  storageMode: DatabaseStorageMode | null;
  databasePath: string | null;
  databaseFileName: string;
  userDataPath: string | null;
  tables?: string[];
  credentialStatus?: 'ok' | 'blocked';
  credentialCode?: string | null;
}

/** `init`'s answer while the database cannot be opened. */
export interface DatabaseBlockedResult {
  ok: false;
  status: 'blocked';
  code: string;
  error: string;
  diagnosticCode: string;
  storageMode: DatabaseStorageMode | null;
  databaseFileName: string;
}

/** Every other database call's answer while the database cannot be opened. */
export interface DatabaseBlockedAnswer {
  ok: false;
  status: 'blocked';
  code: string;
  error: string;
  diagnosticCode: string;
}

/** A database call whose work failed (`DB_OPERATION_FAILED` unless the error had a code). */
export interface DatabaseCallFailure {
  ok: false;
  code: string;
  error: string;
}

/** A database answer: the value, a failure, the blocked answer or the sender refusal. */
export type DbAnswer<T> = Answer<T | DatabaseCallFailure | DatabaseBlockedAnswer>;

export interface DatabaseInfo {
  ok: true;
  storageMode: DatabaseStorageMode | null;
  userDataPath: string | null;
  databaseFileName: string;
  databasePath: string | null;
}

/** A stored review as the database reads it back (text columns come back as text). */
export interface StoredReviewRecord {
  id: string;
  wbReviewId: string;
  cabinetId: string;
  date: string;
  productName: string;
  rating: number;
  text: string;
  answer: string | null;
  /** JSON text of the variants, or null for an old row. */
  aiAnswerVariants: string | null;
  status: string;
  customerName: string;
  productImage: string;
  /** The parsed JSON of the row's `reviewImages` column ([] when empty or unreadable). */
  reviewImages: unknown;
  createdAt: string;
  updatedAt: string;
}

/** A review to store; `wbReviewId` (else `id`) must be a non-blank id, or the whole save fails. */
export interface DesktopReviewInput {
  id?: string;
  wbReviewId?: string;
  cabinetId?: string;
  date?: string;
  productName?: string;
  rating?: number;
  text?: string;
  answer?: string | null;
  aiAnswerVariants?: string | readonly unknown[] | null;
  status?: string;
  customerName?: string;
  productImage?: string;
  reviewImages?: unknown;
  createdAt?: string;
  updatedAt?: string;
}

/** What `saveReviews` answers per stored row: the input's fields as written, with the key fields settled. */
export interface SavedReviewRecord {
  wbReviewId: string;
  cabinetId: string;
  rating: number;
  updatedAt: string;
  [field: string]: unknown;
}

/** How a save answers: the saved records (the default), or only their number. */
export interface SaveReviewsOptions {
  answer?: 'records' | 'count';
}

export interface SavedReviewsCount {
  saved: number;
}

export interface CabinetReviewCount {
  cabinetId: string;
  count: number;
}

export type PublishEventStatus = 'pending' | 'succeeded' | 'failed';

export interface PublishEvent {
  cabinetId: string;
  reviewId: string;
  publishedAt: string | null;
  status: PublishEventStatus | string;
}

export type PublishEventResult =
  | { ok: true; cabinetId: string; reviewId: string; status: string; publishedAt?: string | null }
  | { ok: false; reason: 'missing_review_id' };

export interface DesktopSettingRecord {
  key: string;
  value: string;
  updatedAt: string;
}

/** A cabinet as the page receives it: never a WB key or a platform credential, only their presence. */
export interface DesktopCabinetRecord {
  id: string;
  name: string;
  /** True also when only a masked key is stored. */
  hasApiKey: boolean;
  apiKeyMasked: string;
  /** "active", "disconnected" or "error". */
  status: string;
  wbBrand: string | null;
  productCount: number | null;
  lastConnectionCheck: string | null;
  connectionError: string;
  createdAt: string;
  updatedAt: string;
  lastSyncAt: string | null;
  lastSuccessfulSyncAt: string | null;
  initialSyncCompleted: boolean;
  initialSyncCompletedAt: string | null;
  includeRatingOnlyReviews: boolean;
  ratingOnlyWindowDays: number;
  reviewsSyncPolicyVersion: number;
  wbSellerSid: string | null;
  wbSellerOid: string | null;
  wbSellerName: string | null;
  wbSellerIdentityCheckedAt: string | null;
  hasPlatformCredential: boolean;
}

/** A refusal carries the text; `code` only where the shell names one (an unsealable credential). */
export type CabinetMutationResult<T> = { ok: true; data: T } | { ok: false; error: string; code?: string };

export interface CabinetCreateInput {
  name: string;
  /** May be empty; sealed by the shell and never returned. */
  apiKey?: string;
  /** Write-only: sealed by the shell, the page only ever sees `hasPlatformCredential`. */
  platformCredential?: string;
}

/** Only the fields present change. */
export interface CabinetPatch {
  name?: string;
  /** Re-sealed; an empty key removes the stored one. */
  apiKey?: string;
  platformCredential?: string;
  status?: string;
  wbBrand?: string | null;
  productCount?: number | null;
  connectionError?: string | null;
  lastConnectionCheck?: string | null;
  lastSyncAt?: string | null;
  initialSyncCompleted?: boolean;
  initialSyncCompletedAt?: string | null;
  includeRatingOnlyReviews?: boolean;
  ratingOnlyWindowDays?: number;
  reviewsSyncPolicyVersion?: number;
}

export interface CabinetSyncSuccessOptions {
  syncKind?: 'initial' | 'incremental';
  syncedAt?: string;
}

export interface CabinetAiSettingsSaveInput {
  settings?: CabinetAiSettings | Record<string, unknown>;
  syncStatus?: CabinetAiSettingsRecord['syncStatus'];
  version?: number;
  updatedAt?: string;
  lastSyncedAt?: string | null;
  serverUpdatedAt?: string | null;
  lastError?: string | null;
}

export interface TavroDatabaseApi {
  init(): Answer<DatabaseInitResult | DatabaseBlockedResult | DatabaseCallFailure>;
  /** Answers even while the database is blocked. */
  getInfo(): DbAnswer<DatabaseInfo>;
  getReviews(): DbAnswer<StoredReviewRecord[]>;
  getReviewsByCabinetId(cabinetId: string): DbAnswer<StoredReviewRecord[]>;
  /** One count per non-blank id, in the order asked. */
  countReviewsByCabinetIds(cabinetIds: readonly string[]): DbAnswer<CabinetReviewCount[]>;
  saveReviews(reviews: readonly DesktopReviewInput[], options?: { answer?: 'records' }): DbAnswer<SavedReviewRecord[]>;
  /** A sync saves thousands of rows: asked for, only their number comes back. */
  saveReviews(reviews: readonly DesktopReviewInput[], options: { answer: 'count' }): DbAnswer<SavedReviewsCount>;
  deleteReviewsByIds(cabinetId: string, reviewIds: readonly string[]): DbAnswer<{ deleted: number; cabinetId: string }>;
  upsertPublishEventPending(cabinetId: string, reviewId: string): DbAnswer<PublishEventResult>;
  markPublishEventSucceeded(cabinetId: string, reviewId: string, publishedAt?: string): DbAnswer<PublishEventResult>;
  markPublishEventFailed(cabinetId: string, reviewId: string): DbAnswer<PublishEventResult>;
  getPublishEvent(cabinetId: string, reviewId: string): DbAnswer<PublishEvent | null>;
  countSucceededPublishEvents(cabinetId: string): DbAnswer<{ count: number }>;
  deletePublishEvent(cabinetId: string, reviewId: string): DbAnswer<{ deleted: number }>;
  /** Text, or null without a row; always "" for `wb_api_key`, null for the shell's private keys. */
  getSetting(key: string): DbAnswer<string | null>;
  /** Refuses the shell's private keys with `DB_SETTING_FORBIDDEN`; stores nothing for `wb_api_key`. */
  saveSetting(key: string, value: string | null): DbAnswer<DesktopSettingRecord>;
  getCabinets(): DbAnswer<DesktopCabinetRecord[]>;
  getDefaultCabinet(): DbAnswer<DesktopCabinetRecord | null>;
  ensureDefaultCabinet(): DbAnswer<DesktopCabinetRecord | null>;
  createCabinet(input: CabinetCreateInput): DbAnswer<CabinetMutationResult<DesktopCabinetRecord>>;
  updateCabinet(id: string, patch: CabinetPatch): DbAnswer<CabinetMutationResult<DesktopCabinetRecord>>;
  markCabinetSyncSuccess(id: string, options?: CabinetSyncSuccessOptions): DbAnswer<CabinetMutationResult<DesktopCabinetRecord>>;
  /** A refusal of the platform registry delete comes back as a `DatabaseCallFailure`. */
  deleteCabinet(id: string): DbAnswer<CabinetMutationResult<{ deletedId: string }>>;
  /** The same delete, its local step taking the cabinet's queued reviews and their publish events in one transaction. */
  deleteCabinetWithReviews(id: string): DbAnswer<CabinetMutationResult<{ deletedId: string; deletedReviews: number }>>;
  getCabinetAiSettings(cabinetId: string): DbAnswer<CabinetAiSettingsRecord | null>;
  saveCabinetAiSettings(cabinetId: string, input: CabinetAiSettingsSaveInput): DbAnswer<CabinetMutationResult<CabinetAiSettingsRecord>>;
}

// ---------------------------------------------------------------------------
// tavroUiScale

export type UiScaleResult =
  | { ok: true; percent: number; zoomFactor: number }
  | { ok: false; percent: 100; zoomFactor: 1; error: string };

export interface TavroUiScaleApi {
  get(): Answer<UiScaleResult>;
  set(percent: number): Answer<UiScaleResult>;
}

// ---------------------------------------------------------------------------
// tavroAiSettings

/** "merge": both sides' changes, when they touched different fields (a "conflict" answered `mergeable`). */
export type AiSettingsSyncAction = 'sync' | 'cloud' | 'overwrite' | 'merge';

/** Field paths ("brandProfile.storeName", "tone") each side changed since the copy both last agreed on. */
export interface AiSettingsSyncChanges {
  local: string[];
  cloud: string[];
}

export type AiSettingsSyncResult =
  | { ok: true; data: CabinetAiSettingsRecord; resolvedConflict: boolean }
  /** "offline", "conflict", "choice_required", "unavailable", "local_missing", "cabinet_identity_missing", "error" or a platform code. */
  | { ok: false; status: string; cloud?: unknown; mergeable?: boolean; changes?: AiSettingsSyncChanges };

export type RegistrySyncResult =
  | { ok: true; missingLocalKeys: string[]; removedAliasIds: string[] }
  | { ok: false; status: 'unavailable' | 'offline'; removedAliasIds?: string[] };

export type CabinetContextChangeReason = 'cabinet-selected' | 'cabinet-removed' | 'cabinet-selection-cleared' | 'cabinet-context-changed';

export interface CabinetContextChange {
  /** Any other reason is taken as "cabinet-context-changed". */
  reason: CabinetContextChangeReason | string;
  oldCabinetId: string | null;
  newCabinetId: string | null;
}

/** The AI session cache's invalidation fields; absent before the session manager exists. */
export interface AiSessionInvalidation {
  cacheCleared: boolean;
  generation: number;
  scope: 'global';
}

export type CabinetContextChangeResult =
  | ({ ok: true } & Partial<AiSessionInvalidation>)
  | ({ ok: false; code: string; error: string } & Partial<AiSessionInvalidation>);

export interface TavroAiSettingsApi {
  sync(cabinetId: string, action?: AiSettingsSyncAction): Answer<AiSettingsSyncResult>;
  syncRegistry(): Answer<RegistrySyncResult>;
  cabinetContextChanged(change: CabinetContextChange): Answer<CabinetContextChangeResult>;
}

// ---------------------------------------------------------------------------
// tavroWorkflow

export type WorkflowState = 'draft' | 'publishing' | 'publish_failed';

/** The platform's record of one review's shared draft, as the platform documents it. */
export interface WorkflowItem {
  reviewId: string;
  draftText: string;
  revision: number;
  state: WorkflowState | string;
  lastErrorCode: string | null;
  publishLeaseId?: string | null;
  [field: string]: unknown;
}

export type WorkflowStatus =
  | 'synced'
  | 'publishing'
  | 'closed'
  | 'conflict'
  | 'offline'
  | 'unavailable'
  | 'cabinet_identity_missing'
  | 'invalid_payload'
  | 'error';

/**
 * The answer of every workflow method. Items come from the platform as they
 * were sent (the shell does not check them): read them as `WorkflowItem`
 * only after checking.
 */
export interface WorkflowSyncResult {
  ok: boolean;
  status: WorkflowStatus;
  workflows?: unknown[];
  settings?: unknown;
  lastSyncedAt?: string;
  workflow?: unknown;
  current?: unknown;
  message?: string;
  leaseExpiresAt?: unknown;
  publishLeaseId?: string | null;
  closed?: boolean;
  closedCount?: number;
}

export interface WorkflowPushDraftInput {
  cabinetId: string;
  reviewId: string;
  draftText: string;
  /** A whole number, else 0 is sent. */
  expectedRevision?: number;
  state?: WorkflowState | string;
}

export interface WorkflowLeaseInput {
  cabinetId: string;
  reviewId: string;
  /** A number, else 1 is sent. */
  expectedRevision?: number;
}

export interface WorkflowPublishResultInput extends WorkflowLeaseInput {
  /** Anything but "published" is sent as "failed". */
  outcome: 'published' | 'failed';
  lastErrorCode?: string | null;
  publishLeaseId?: string | null;
}

export interface WorkflowReconcileInput {
  cabinetId: string;
  reviewIds?: readonly string[];
}

export interface TavroWorkflowApi {
  pull(cabinetId: string): Answer<WorkflowSyncResult>;
  pushDraft(input: WorkflowPushDraftInput): Answer<WorkflowSyncResult>;
  acquirePublish(input: WorkflowLeaseInput): Answer<WorkflowSyncResult>;
  publishResult(input: WorkflowPublishResultInput): Answer<WorkflowSyncResult>;
  reconcile(input: WorkflowReconcileInput): Answer<WorkflowSyncResult>;
}

// ---------------------------------------------------------------------------
// tavroProtected

/**
 * The answer of every protected channel. `data` is the bridge's reply body:
 * on success the method's body, on a bridge status of 400 or more the
 * failure body (`code`, `error`, …).
 */
export interface ProtectedRequestResult<TData = unknown> {
  ok: boolean;
  code?: string;
  stage?: string;
  httpStatus?: number;
  errorMessage?: string;
  data?: TData;
  cancelled?: boolean;
  [field: string]: unknown;
}

/** Fields of a bridge failure body; present on `data` when the bridge answered 400 or more. */
export interface BridgeFailureBody {
  ok?: false;
  code?: string;
  error?: string;
  errorMessage?: string;
  rateLimitWaitMs?: number;
  retryAfterMs?: number;
  rateLimitAttempt?: number;
  [field: string]: unknown;
}

/** One WB review as the bridge flattens it; the page's import normalises it. */
export type WbReviewPayload = Record<string, unknown>;

export interface SyncReviewsInput {
  cabinetId: string;
  limit?: number;
  syncKind?: string;
  pageSize?: number;
  maxPages?: number;
  fetchUnanswered?: boolean;
  fetchAnswered?: boolean;
  /** Unix seconds; null fetches the list whole. */
  unansweredDateFrom?: number | null;
  /** Unix seconds; null fetches the list whole. */
  answeredDateFrom?: number | null;
  requestId?: string;
}

export interface SyncReviewsData {
  ok?: boolean;
  syncKind?: string | null;
  reviews?: WbReviewPayload[];
  pageLimitReached?: boolean;
  syncMetrics?: Record<string, number | null>;
  [field: string]: unknown;
}

export interface LookupAnsweredReviewInput {
  cabinetId: string;
  reviewId?: string;
  reviewIds?: readonly string[];
  nmId?: number | string | null;
  wbArticle?: number | string | null;
  requestId?: string;
}

export interface LookupMatch {
  found: boolean;
  alreadyPublished: boolean;
}

export interface LookupAnsweredReviewData {
  ok?: boolean;
  found?: boolean;
  alreadyPublished?: boolean;
  answerText?: string;
  review?: WbReviewPayload | null;
  matches?: Record<string, LookupMatch>;
  lookupRequestCount?: number;
  code?: string;
  error?: string;
  rateLimitWaitMs?: number;
  retryAfterMs?: number;
  rateLimitAttempt?: number;
  [field: string]: unknown;
}

export interface RateLimitWaitData {
  ok?: boolean;
  waiting?: boolean;
  remainingMs?: number;
  remainingSec?: number;
  attempt?: number | null;
  [field: string]: unknown;
}

export interface CabinetRequestInput {
  cabinetId: string;
  requestId?: string;
}

export interface FetchWbProductsInput extends CabinetRequestInput {
  limit?: number;
}

export interface FetchWbSellerInfoInput extends CabinetRequestInput {
  saveIdentity?: boolean;
}

export interface WbSellerInfoData {
  ok?: boolean;
  sid?: string;
  oid?: string | number | null;
  name?: string;
  tradeMark?: string;
  [field: string]: unknown;
}

/** Besides the envelope: whether the identity was stored, or who already holds the seller. */
export interface FetchWbSellerInfoResult extends ProtectedRequestResult<WbSellerInfoData | BridgeFailureBody> {
  savedIdentity?: boolean;
  existingName?: string;
  sellerInfo?: WbSellerInfoData;
}

export interface PublishReviewAnswerInput {
  reviewId: string;
  answerText: string;
  cabinetId: string;
  nmId?: number | string | null;
  wbArticle?: number | string | null;
  skipAnsweredLookup?: boolean;
  requestId?: string;
}

/** The bridge's publish diagnostics; what it holds is the bridge's. */
export interface PublishDiag {
  preLookupMs?: number;
  limiterWaitMs?: number;
  postMs?: number;
  postStartedAtMs?: number;
  httpStatus?: number;
  retryCount?: number;
  status429Count?: number;
  maxObservedConcurrency?: number;
  lookupSkipped?: boolean;
  lookupReason?: string;
  lookupRequestCount?: number;
  [field: string]: unknown;
}

/** `ok` false here (with an envelope `ok` true) means WB refused. */
export interface PublishReviewAnswerData {
  ok?: boolean;
  alreadyPublished?: boolean;
  answerText?: string;
  code?: string;
  error?: string;
  errorMessage?: string;
  _diag?: PublishDiag;
  [field: string]: unknown;
}

export interface AbortInput {
  /** Without it every running call of the kind is aborted. */
  requestId?: string;
}

export interface AbortResult {
  ok: true;
  /** For one id whether it ran; for all the number aborted. */
  aborted: boolean | number;
}

/** The generation request; the shell forwards only the allow-listed review fields to the gateway. */
export interface GenerateReviewInput {
  requestId?: string;
  cabinetId?: string;
  reviewId?: string;
  usageKind?: 'review' | 'settings-test';
  usageOperationKey?: string;
  forceNewOperation?: boolean;
  productName?: string;
  rating?: number;
  reviewText?: string;
  reviewTags?: readonly string[];
  reviewPros?: string | readonly string[];
  reviewCons?: string | readonly string[];
  color?: string;
  size?: string;
  clientName?: string;
  orderStatus?: string;
  hasPhotos?: boolean;
  photoCount?: number;
  hasVideos?: boolean;
  videoCount?: number;
  variantIndex?: number;
  variantStyle?: string;
  variantCount?: number;
  reviewUnderstanding?: unknown;
  sellerProfile?: unknown;
  clientId?: string;
  [field: string]: unknown;
}

export interface GeneratedResult {
  text: string;
  provider: string;
  createdAt: string;
  needsReview: boolean;
}

export interface GenerateReviewData {
  success?: boolean;
  result?: GeneratedResult;
  error?: string;
  code?: string;
  errorCode?: string;
  rateLimit?: { retryAfterSeconds?: number };
  retryAfterSeconds?: number;
  [field: string]: unknown;
}

export interface AiGenerationResult extends ProtectedRequestResult<GenerateReviewData> {
  sendReady?: boolean;
  recovered?: boolean;
  recoveredMessage?: string;
  usageOperationKey?: string;
  retryAfterSeconds?: number;
  operationKept?: boolean;
}

/**
 * A protected answer. The refusal of an untrusted sender arrives as a failed
 * result of the same shape (`code` IPC_SENDER_REJECTED, its text in `error`).
 */
export type ProtectedAnswer<T extends ProtectedRequestResult> = Promise<T>;

export interface TavroProtectedApi {
  syncReviews(input: SyncReviewsInput): ProtectedAnswer<ProtectedRequestResult<SyncReviewsData | BridgeFailureBody>>;
  lookupAnsweredReview(input: LookupAnsweredReviewInput): ProtectedAnswer<ProtectedRequestResult<LookupAnsweredReviewData>>;
  getWbFeedbacksRateLimitWait(): ProtectedAnswer<ProtectedRequestResult<RateLimitWaitData | BridgeFailureBody>>;
  checkWbConnection(input: CabinetRequestInput): ProtectedAnswer<ProtectedRequestResult<SyncReviewsData | BridgeFailureBody>>;
  /** No caller on the page. */
  fetchWbProducts(input: FetchWbProductsInput): ProtectedAnswer<ProtectedRequestResult>;
  fetchWbSellerInfo(input: FetchWbSellerInfoInput): ProtectedAnswer<FetchWbSellerInfoResult>;
  generateReview(input: GenerateReviewInput): ProtectedAnswer<AiGenerationResult>;
  abortGenerate(input?: AbortInput): Answer<AbortResult>;
  publishReviewAnswer(input: PublishReviewAnswerInput): ProtectedAnswer<ProtectedRequestResult<PublishReviewAnswerData>>;
  abortPublish(input?: AbortInput): Answer<AbortResult>;
}

// ---------------------------------------------------------------------------
// tavroDiagnostics

export interface BulkRunDiagnosticsInput {
  /** 8 to 120 of letters, digits, ".", "_" and "-". */
  baseName: string;
  payload: unknown;
  summary: unknown;
}

export type BulkRunDiagnosticsWriteResult =
  | { ok: true; persisted: true; dir: string; fullPath: string; summaryPath: string; baseName: string }
  | { ok: false; code: string; errorMessage: string };

export interface TavroDiagnosticsApi {
  readonly bulkRunDiagEnabled: boolean;
  /** The shell's `TAVRO_DESKTOP_AI_PROVIDER`, trimmed, or null. */
  readonly aiGatewayProvider: string | null;
  writeBulkRun(input?: BulkRunDiagnosticsInput): Answer<BulkRunDiagnosticsWriteResult>;
}

// ---------------------------------------------------------------------------
// The eight objects

export interface PageApi {
  tavro: TavroApi;
  tavroUpdater: TavroUpdaterApi;
  tavroDatabase: TavroDatabaseApi;
  tavroUiScale: TavroUiScaleApi;
  tavroAiSettings: TavroAiSettingsApi;
  tavroWorkflow: TavroWorkflowApi;
  tavroProtected: TavroProtectedApi;
  tavroDiagnostics: TavroDiagnosticsApi;
}

export type PageApiObjectName = keyof PageApi;

declare global {
  // Present only inside the application's window: every reader checks first.
  var tavro: TavroApi | undefined;
  var tavroUpdater: TavroUpdaterApi | undefined;
  var tavroDatabase: TavroDatabaseApi | undefined;
  var tavroUiScale: TavroUiScaleApi | undefined;
  var tavroAiSettings: TavroAiSettingsApi | undefined;
  var tavroWorkflow: TavroWorkflowApi | undefined;
  var tavroProtected: TavroProtectedApi | undefined;
  var tavroDiagnostics: TavroDiagnosticsApi | undefined;
}
