// The page's one store of the reviews work of the active cabinet: the loaded
// queue, the tab, the content filters and sort, the selection, the rows and
// bulk runs in flight, the status texts with their timers and the WB sync
// banner. It lives as long as the page, not as long as the reviews screen, so
// leaving the screen neither stops nor forgets a run, and the bulk lock is
// read from it. A cabinet switch is one `reset`: the state starts again from
// `createInitialReviewsState`, so a field added there is reset with the rest.
import type { UiReview } from '../../../database/schema.js';
import * as pageReviews from '../../../database/pageFacades/reviewsFacade.js';
import { createBulkAiProgress, type BulkAiProgress } from '../../ai/bulkAiRunner.js';
import type { CabinetListResult, CabinetRecord } from '../../cabinets/cabinetStore.js';
import { getSettings as pageGetSettings } from '../../connection/connectionSettings.js';
import { pageDialog, type DialogService } from '../../lib/dialog/index.js';
import { createExternalStore, type ExternalStore } from '../../lib/externalStore.js';
import { createBulkPublishActions, type BulkPublishScreenProgress } from '../../publish/bulkPublish.js';
import { createInFlightKeySet, getReviewKey } from '../../publish/publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow, type PublishOneInput, type PublishOneResult } from '../../publish/publishOne.js';
import { reopenDraftsBackfill, subscribeQueueChanges, type PushFn, type SetWorkflowSyncStatus } from '../../publish/sharedDrafts.js';
import { trimmedText } from '../../sync/syncValues.js';
import { createBulkAiGeneration, type BulkAiGenerationDeps } from './bulkAiGeneration.js';
import { DEFAULT_REPLY_QUEUE_TAB } from './replyQueueTabs.js';
import { createEmptyReviewFilters, DEFAULT_REVIEW_SORT, type ReviewFilters } from './reviewFilters.js';
import { buildQueue, EMPTY_QUEUE, normalizeTab, queueView, withoutKeys, withRows, type ReviewQueue } from './reviewQueue.js';
import { createRowActions, isDraftPushSettled, type GenerationStepOptions, type RowActionsDeps } from './reviewRowHandlers.js';
import { createReviewRowStore } from './reviewRowStore.js';
import {
  AI_ERROR_FALLBACK_TEXT,
  IDLE_SYNC_BANNER,
  IMPORT_REPORT_HIDE_MS,
  LOAD_ERROR_FALLBACK_TEXT,
  PUBLISH_SUCCESS_HIDE_MS,
  SEND_ERROR_FALLBACK_TEXT,
  pruneSelection,
  toSellerErrorText,
  toggleSelectAllVisibleKeys,
  toggleSelectionKey,
  type ImportReportState,
  type KeySet,
  type SyncBannerState,
} from './reviewsScreenFlags.js';
import type { PullAndApplyWorkflowSync } from './reviewsScreenProps.js';
import { createDraftPushQueue, type DraftPushProgress, type DraftPushQueue } from '../../publish/draftPushQueue.js';
import { createReviewsSyncController, type ReviewsSyncDeps, type StartupSyncTerms } from './reviewsSync.js';
import { createStatusTicket, STATUS_CLEAR_DELAY_FAILURES_MS } from './statusTicket.js';

/** What the App hands the reviews work; the store keeps the last values for runs that outlive the screen. */
export interface ReviewsHost {
  cabinets: readonly CabinetRecord[];
  hasWbApiKeySaved: boolean;
  setWorkflowSyncStatus: SetWorkflowSyncStatus | null;
  pullAndApplyWorkflowSync: PullAndApplyWorkflowSync | null;
  onCabinetsRefresh: ((result: CabinetListResult) => void) | null;
}

export interface BulkAiRunState {
  readonly runId: number;
  readonly progress: BulkAiProgress;
  /** "Остановить" was pressed; the run winds down. */
  readonly stopping: boolean;
  /** When the run began (ms), for the time left. */
  readonly startedAt: number;
}

export interface BulkPublishRunState {
  readonly runId: number;
  readonly stopping: boolean;
  readonly progress: BulkPublishScreenProgress | null;
  readonly startedAt: number;
}

/**
 * The one status line of the header: the last import's report, an AI or a
 * send error, or a success text. A new one takes the place of the old, and
 * each clears itself after its delay.
 */
export type StatusLine =
  | { readonly kind: 'report'; readonly report: ImportReportState }
  | { readonly kind: 'ai-error' | 'publish-error' | 'success'; readonly text: string };

/** The closing text of the last bulk run; it stays until dismissed or new work starts. */
export interface RunSummary {
  readonly kind: 'bulk-ai' | 'bulk-send';
  readonly text: string;
}

/** A row whose last generation or send failed, until its next attempt. */
export interface RowMark {
  readonly kind: 'generate' | 'send';
  readonly text: string;
  /** The send may have reached WB (the next send looks WB up first). */
  readonly uncertain: boolean;
}


export interface ReviewsState {
  /** The cabinet this state belongs to (trimmed). */
  readonly cabinetId: string;
  readonly queue: ReviewQueue;
  /** The cabinet's queue has been read once. */
  readonly queueLoaded: boolean;
  readonly tab: string;
  readonly filters: ReviewFilters;
  readonly sortId: string;
  /** Selected review keys, never beyond the current tab. */
  readonly selection: KeySet;
  /** Review key to the index of the variant its row shows. */
  readonly previewIndex: ReadonlyMap<string, number>;
  readonly generatingIds: KeySet;
  readonly regeneratingIds: KeySet;
  readonly publishingIds: KeySet;
  /** Review key to the failure its row shows. */
  readonly rowMarks: ReadonlyMap<string, RowMark>;
  readonly status: StatusLine | null;
  /** The bulk AI run of this cabinet while it lives. */
  readonly bulkAi: BulkAiRunState | null;
  readonly bulkAiFailedRetryLabel: string;
  /** The bulk send of this cabinet while it lives, its stop included. */
  readonly bulkPublish: BulkPublishRunState | null;
  readonly runSummary: RunSummary | null;
  /** Drafts of finished runs pushed to the platform in the background. */
  readonly draftPush: DraftPushProgress | null;
  readonly banner: SyncBannerState;
}

const NO_KEYS: KeySet = Object.freeze(new Set<string>()) as KeySet;
const NO_PREVIEW: ReadonlyMap<string, number> = Object.freeze(new Map<string, number>()) as ReadonlyMap<string, number>;
const NO_MARKS: ReadonlyMap<string, RowMark> = Object.freeze(new Map<string, RowMark>()) as ReadonlyMap<string, RowMark>;
export const EMPTY_BULK_AI_PROGRESS: Readonly<BulkAiProgress> = Object.freeze(createBulkAiProgress(0));

export function createInitialReviewsState(cabinetId = ''): ReviewsState {
  return {
    cabinetId: trimmedText(cabinetId),
    queue: EMPTY_QUEUE,
    queueLoaded: false,
    tab: DEFAULT_REPLY_QUEUE_TAB,
    filters: createEmptyReviewFilters(),
    sortId: DEFAULT_REVIEW_SORT,
    selection: NO_KEYS,
    previewIndex: NO_PREVIEW,
    generatingIds: NO_KEYS,
    regeneratingIds: NO_KEYS,
    publishingIds: NO_KEYS,
    rowMarks: NO_MARKS,
    status: null,
    bulkAi: null,
    bulkAiFailedRetryLabel: '',
    bulkPublish: null,
    runSummary: null,
    draftPush: null,
    banner: { ...IDLE_SYNC_BANNER },
  };
}

/** The bulk lock: a run of the active cabinet lives (a bulk AI run, a bulk send or its stop). Draft pushes lock nothing. */
export function isBulkLocked(state: ReviewsState): boolean {
  return state.bulkAi !== null || state.bulkPublish !== null;
}

/** The text of the status line when it is of that kind, else "". */
export function statusText(state: Pick<ReviewsState, 'status'>, kind: 'ai-error' | 'publish-error' | 'success'): string {
  const line = state.status;
  return line && line.kind === kind ? line.text : '';
}

/** The closing text of the last run of that kind while it shows, else null. */
export function runSummaryText(state: Pick<ReviewsState, 'runSummary'>, kind: RunSummary['kind']): string | null {
  return state.runSummary?.kind === kind ? state.runSummary.text : null;
}

/** How long each status line stays. */
export function statusLineDelayMs(line: StatusLine): number {
  if (line.kind === 'success') return PUBLISH_SUCCESS_HIDE_MS;
  if (line.kind === 'report') return trimmedText(line.report.errorMessage) ? STATUS_CLEAR_DELAY_FAILURES_MS : IMPORT_REPORT_HIDE_MS;
  return STATUS_CLEAR_DELAY_FAILURES_MS;
}

const DEFAULT_HOST: ReviewsHost = {
  cabinets: [],
  hasWbApiKeySaved: false,
  setWorkflowSyncStatus: null,
  pullAndApplyWorkflowSync: null,
  onCabinetsRefresh: null,
};

export interface ReviewsStoreCoreDeps {
  getReviewsForUi?: (cabinetId: string) => Promise<UiReview[]>;
  /** The clock of the runs' start times. */
  now?: () => number;
}

/** A reset hook: told the cabinet that is left, before the new state is shown. */
export type ResetHook = (previousCabinetId: string) => void;

export interface ReviewsStoreCore extends ExternalStore<ReviewsState> {
  // The App
  setHost(host: Partial<ReviewsHost>): void;
  host(): ReviewsHost;
  /** The cabinet now active; the store starts over when it changes. */
  setActiveCabinet(cabinetId: string): void;
  /** Starts over for the cabinet: runs of the one left are cancelled through the reset hooks. */
  reset(cabinetId: string): void;
  onReset(hook: ResetHook): () => void;
  /** Counts resets, so asynchronous work can tell that its cabinet is gone. */
  epoch(): number;

  // The queue
  /** Reads the cabinet's queue once; later calls answer the same load or nothing. */
  loadQueue(): Promise<void>;
  /** Reads the whole queue again; dropped when the queue changed meanwhile. */
  reloadQueue(): Promise<void>;
  replaceQueue(reviews: readonly UiReview[]): void;
  /** Puts each row in place of the row of its key; answers whether the queue held them all. */
  putRows(rows: readonly UiReview[]): boolean;
  removeRows(keys: Iterable<string>): void;
  /** The queue's review of this key, or null. */
  row(key: string): UiReview | null;

  // The view
  setTab(tab: string): void;
  setFilters(filters: ReviewFilters): void;
  clearFilters(): void;
  setSort(sortId: string): void;
  toggleSelection(review: UiReview): void;
  toggleSelectAllVisible(): void;
  clearSelection(): void;
  dropFromSelection(keys: Iterable<string>): void;
  setPreviewIndex(review: UiReview, index: number): void;

  // Single rows in flight
  markGenerating(id: string, on: boolean): void;
  markRegenerating(id: string, on: boolean): void;
  markPublishing(id: string, on: boolean): void;

  // Rows' failures
  /** The row says its generation or send failed, with why; the text passes the raw-error guard. */
  markRow(key: string, mark: Omit<RowMark, 'uncertain'> & { uncertain?: boolean }): void;
  /** The row's next attempt of that kind (any kind when none is given) drops its mark. */
  clearRowMark(key: string, kind?: RowMark['kind']): void;

  // The status line: one text at a time, each cleared by its timer (errors 10 s,
  // a report 5 s, a success 4 s). An empty text clears the line only when it is
  // of that kind.
  setAiError(text: string): void;
  setPublishError(text: string): void;
  showPublishSuccess(text: string): void;
  setImportReport(report: ImportReportState | null): void;
  setBanner(banner: SyncBannerState): void;

  // Run summaries: one at a time, no timer
  /** Clears the closing text of the last run (new work starts). */
  clearRunSummary(): void;
  /** The seller closes the closing text, and the retry button with it. */
  dismissRunSummary(): void;

  // Bulk AI
  /** Starts a run; null while one lives. Clears the closing text and the retry label. */
  beginBulkAi(total: number): number | null;
  setBulkAiProgress(runId: number, progress: BulkAiProgress): void;
  markBulkAiStopping(runId: number): void;
  /** The run's closing text; it stays until dismissed or new work starts. */
  showBulkAiDone(text: string): void;
  setBulkAiRetryLabel(text: string): void;
  endBulkAi(runId: number): void;
  isCurrentBulkAi(runId: number): boolean;

  // Bulk send
  beginBulkPublish(progress: BulkPublishScreenProgress): number | null;
  setBulkPublishProgress(runId: number, progress: BulkPublishScreenProgress): void;
  markBulkPublishStopping(runId: number): void;
  /** The send's closing text (null clears the last one). */
  showBulkPublishDone(text: string | null): void;
  endBulkPublish(runId: number): void;

  /** The background draft pushes of a cabinet; shown while it is the active one. */
  setDraftPushProgress(cabinetId: string, progress: DraftPushProgress | null): void;
}

const withKey = (set: KeySet, key: string): KeySet => (!key || set.has(key) ? set : new Set([...set, key]));
const withoutKey = (set: KeySet, key: string): KeySet => {
  if (!set.has(key)) return set;
  const next = new Set(set);
  next.delete(key);
  return next;
};

/** The marks of rows that are still in the queue. */
function pruneMarks(marks: ReadonlyMap<string, RowMark>, queue: ReviewQueue): ReadonlyMap<string, RowMark> {
  const kept = [...marks].filter(([key]) => queue.entry(key) !== undefined);
  return kept.length === marks.size ? marks : new Map(kept);
}

/** The selection without keys that are not on the tab of the queue. */
function pruneToTab(selection: KeySet, queue: ReviewQueue, tab: string): KeySet {
  const wanted = normalizeTab(tab);
  return pruneSelection(selection, (key) => queue.entry(key)?.tab === wanted);
}

export function createReviewsStoreCore(deps: ReviewsStoreCoreDeps = {}): ReviewsStoreCore {
  const readQueue = deps.getReviewsForUi ?? ((cabinetId: string) => pageReviews.getReviewsForUi(cabinetId));
  const store = createExternalStore<ReviewsState>(createInitialReviewsState());
  let host: ReviewsHost = DEFAULT_HOST;
  let epoch = 0;
  let queueVersion = 0;
  let runSeq = 0;
  let loading: { epoch: number; promise: Promise<void> } | null = null;
  const hooks = new Set<ResetHook>();

  const now = deps.now ?? (() => Date.now());
  // Per cabinet: the timer of the status line.
  let statusTicket = createStatusTicket();

  const state = () => store.getSnapshot();

  function commit(patch: Partial<ReviewsState>): void {
    const before = state();
    const next: { -readonly [K in keyof ReviewsState]: ReviewsState[K] } = { ...before, ...patch };
    if (next.queue !== before.queue) {
      queueVersion += 1;
      if (next.rowMarks.size > 0) next.rowMarks = pruneMarks(next.rowMarks, next.queue);
    }
    if (next.queue !== before.queue || next.tab !== before.tab) next.selection = pruneToTab(next.selection, next.queue, next.tab);
    const changed = (Object.keys(next) as (keyof ReviewsState)[]).some((name) => !Object.is(next[name], before[name]));
    if (changed) store.set(next);
  }

  function showStatus(line: StatusLine | null): void {
    const ticket = statusTicket.bump();
    commit({ status: line });
    if (line) statusTicket.scheduleClear(ticket, statusLineDelayMs(line), () => commit({ status: null }));
  }

  /** Shows `text` as the line of `kind`, or clears the line when it is of that kind and `text` is empty. */
  function showText(kind: 'ai-error' | 'publish-error' | 'success', text: string): void {
    if (text) showStatus({ kind, text });
    else if (state().status?.kind === kind) showStatus(null);
  }

  function reset(cabinetId: string): void {
    const previous = state().cabinetId;
    epoch += 1;
    loading = null;
    statusTicket.dispose();
    statusTicket = createStatusTicket();
    for (const hook of [...hooks]) {
      try {
        hook(previous);
      } catch (error) {
        console.error(error);
      }
    }
    queueVersion += 1;
    store.set(createInitialReviewsState(cabinetId));
  }

  async function read(kind: 'load' | 'reload'): Promise<void> {
    const startedEpoch = epoch;
    const startedVersion = queueVersion;
    const cabinetId = state().cabinetId;
    let list: UiReview[];
    try {
      list = await readQueue(cabinetId);
    } catch {
      // the queue on screen stays
      return;
    }
    if (epoch !== startedEpoch || !Array.isArray(list)) return;
    // A change made meanwhile (a row stored, a sync applied) is newer than this read.
    if (queueVersion !== startedVersion) {
      if (kind === 'load' && !state().queueLoaded) commit({ queueLoaded: true });
      return;
    }
    commit({ queue: buildQueue(list), queueLoaded: true });
  }

  const updateKeys = (name: 'generatingIds' | 'regeneratingIds' | 'publishingIds', id: string, on: boolean) => {
    const key = trimmedText(id);
    if (!key) return;
    const current = state()[name];
    commit({ [name]: on ? withKey(current, key) : withoutKey(current, key) });
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,

    setHost(next) {
      host = { ...host, ...next };
    },
    host: () => host,
    setActiveCabinet(cabinetId) {
      const id = trimmedText(cabinetId);
      if (id !== state().cabinetId) reset(id);
    },
    reset,
    onReset(hook) {
      hooks.add(hook);
      return () => {
        hooks.delete(hook);
      };
    },
    epoch: () => epoch,

    loadQueue() {
      if (state().queueLoaded) return Promise.resolve();
      if (loading && loading.epoch === epoch) return loading.promise;
      const current = { epoch, promise: read('load') };
      loading = current;
      void current.promise.finally(() => {
        if (loading === current) loading = null;
      });
      return current.promise;
    },
    reloadQueue: () => read('reload'),
    replaceQueue(reviews) {
      if (reviews === state().queue.reviews) return;
      commit({ queue: buildQueue(reviews), queueLoaded: true });
    },
    putRows(rows) {
      const queue = state().queue;
      const next = withRows(queue, rows);
      const held = rows.every((row) => queue.entry(getReviewKey(row)) !== undefined);
      if (next !== queue) commit({ queue: next });
      return held;
    },
    removeRows(keys) {
      const queue = state().queue;
      const next = withoutKeys(queue, keys);
      if (next !== queue) commit({ queue: next });
    },
    row: (key) => state().queue.entry(trimmedText(key))?.review ?? null,

    setTab(tab) {
      commit({ tab, selection: NO_KEYS });
    },
    setFilters(filters) {
      commit({ filters });
    },
    clearFilters() {
      commit({ filters: createEmptyReviewFilters() });
    },
    setSort(sortId) {
      commit({ sortId });
    },
    toggleSelection(review) {
      commit({ selection: toggleSelectionKey(state().selection, review) });
    },
    toggleSelectAllVisible() {
      const s = state();
      commit({ selection: toggleSelectAllVisibleKeys(s.selection, queueView(s.queue, s.tab, s.sortId, s.filters).rows) });
    },
    clearSelection() {
      if (state().selection.size > 0) commit({ selection: NO_KEYS });
    },
    dropFromSelection(keys) {
      let selection = state().selection;
      for (const key of keys) selection = withoutKey(selection, trimmedText(key));
      commit({ selection });
    },
    setPreviewIndex(review, index) {
      const key = getReviewKey(review);
      const map = state().previewIndex;
      if (!key || map.get(key) === index) return;
      const next = new Map(map);
      next.set(key, index);
      commit({ previewIndex: next });
    },

    markGenerating: (id, on) => updateKeys('generatingIds', id, on),
    markRegenerating: (id, on) => updateKeys('regeneratingIds', id, on),
    markPublishing: (id, on) => updateKeys('publishingIds', id, on),

    markRow(key, mark) {
      const id = trimmedText(key);
      if (!id || state().queue.entry(id) === undefined) return;
      const fallback = mark.kind === 'send' ? SEND_ERROR_FALLBACK_TEXT : AI_ERROR_FALLBACK_TEXT;
      const text = toSellerErrorText(mark.text, fallback, mark.kind) || fallback;
      const next = new Map(state().rowMarks);
      next.set(id, { kind: mark.kind, text, uncertain: mark.uncertain === true });
      commit({ rowMarks: next });
    },
    clearRowMark(key, kind) {
      const id = trimmedText(key);
      const current = state().rowMarks.get(id);
      if (!current || (kind !== undefined && current.kind !== kind)) return;
      const next = new Map(state().rowMarks);
      next.delete(id);
      commit({ rowMarks: next });
    },

    setAiError(text) {
      showText('ai-error', toSellerErrorText(text, AI_ERROR_FALLBACK_TEXT, 'ai'));
    },
    setPublishError(text) {
      showText('publish-error', toSellerErrorText(text, SEND_ERROR_FALLBACK_TEXT, 'send'));
    },
    showPublishSuccess(text) {
      showText('success', trimmedText(text));
    },
    setImportReport(report) {
      if (!report) {
        if (state().status?.kind === 'report') showStatus(null);
        return;
      }
      const errorText = trimmedText(report.errorMessage);
      const shown = errorText ? { ...report, errorMessage: toSellerErrorText(errorText, LOAD_ERROR_FALLBACK_TEXT, 'load') } : report;
      showStatus({ kind: 'report', report: shown });
    },
    setBanner(banner) {
      commit({ banner });
    },

    clearRunSummary() {
      commit({ runSummary: null });
    },
    dismissRunSummary() {
      commit({ runSummary: null, bulkAiFailedRetryLabel: '' });
    },

    beginBulkAi(total) {
      if (state().bulkAi !== null) return null;
      runSeq += 1;
      commit({
        bulkAi: { runId: runSeq, progress: createBulkAiProgress(total), stopping: false, startedAt: now() },
        runSummary: null,
        bulkAiFailedRetryLabel: '',
      });
      return runSeq;
    },
    setBulkAiProgress(runId, progress) {
      const run = state().bulkAi;
      if (run?.runId === runId) commit({ bulkAi: { ...run, progress } });
    },
    markBulkAiStopping(runId) {
      const run = state().bulkAi;
      if (run?.runId === runId && !run.stopping) commit({ bulkAi: { ...run, stopping: true } });
    },
    showBulkAiDone(text) {
      commit({ runSummary: text ? { kind: 'bulk-ai', text } : null });
    },
    setBulkAiRetryLabel(text) {
      commit({ bulkAiFailedRetryLabel: text });
    },
    endBulkAi(runId) {
      if (state().bulkAi?.runId === runId) commit({ bulkAi: null, selection: NO_KEYS });
    },
    isCurrentBulkAi: (runId) => state().bulkAi?.runId === runId,

    beginBulkPublish(progress) {
      if (state().bulkPublish !== null) return null;
      runSeq += 1;
      commit({ bulkPublish: { runId: runSeq, stopping: false, progress, startedAt: now() }, runSummary: null });
      return runSeq;
    },
    setBulkPublishProgress(runId, progress) {
      const run = state().bulkPublish;
      if (run?.runId === runId) commit({ bulkPublish: { ...run, progress } });
    },
    markBulkPublishStopping(runId) {
      const run = state().bulkPublish;
      if (run?.runId === runId && !run.stopping) commit({ bulkPublish: { ...run, stopping: true } });
    },
    showBulkPublishDone(text) {
      if (text) commit({ runSummary: { kind: 'bulk-send', text } });
      else if (state().runSummary !== null) commit({ runSummary: null });
    },
    endBulkPublish(runId) {
      if (state().bulkPublish?.runId === runId) commit({ bulkPublish: null });
    },

    setDraftPushProgress(cabinetId, progress) {
      if (trimmedText(cabinetId) === state().cabinetId) commit({ draftPush: progress });
    },
  };
}

// ---------------------------------------------------------------------------
// The store with its work: the sync, row, bulk AI and bulk send controllers

export interface ReviewsStore extends ReviewsStoreCore {
  // Sync
  /** The automatic sync of the cabinet, once its queue is loaded (the reviews screen asks when it shows). */
  runStartupWbSync(terms?: StartupSyncTerms): void;
  loadWbReviews(): Promise<void>;
  retryWbSync(): Promise<void>;
  // Rows
  generate(reviewId: string): Promise<void>;
  regenerate(reviewId: string): Promise<void>;
  useVariant(reviewId: string, variantId: string): Promise<void>;
  saveEdit(reviewId: string, text: string): Promise<void>;
  send(reviewId: string): Promise<void>;
  /** The background pushes of bulk-run drafts (tests wait on it). */
  readonly draftPushes: DraftPushQueue;
  // Bulk
  runBulkAi(): Promise<void>;
  retryFailedBulkAi(): Promise<void>;
  cancelBulkAi(): void;
  runBulkPublish(): Promise<void>;
  stopBulkPublish(): void;
  /**
   * Hears what a complete sync from any screen and the shared-drafts step
   * stored, for the loaded queue; answers the way to stop. The App connects
   * its store while it lives.
   */
  connect(): () => void;
}

export interface ReviewsStoreDeps extends ReviewsStoreCoreDeps {
  dialog?: DialogService;
  saveReviews?: (reviews: unknown) => Promise<unknown>;
  getSettings?: () => Promise<{ wbApiKey?: unknown } | null | undefined>;
  generate?: GenerationStepOptions['generate'];
  pushDraft?: PushFn;
  recordAnswerEdit?: RowActionsDeps['recordAnswerEdit'];
  publishReviewAnswerWithWorkflow?: (input: PublishOneInput) => Promise<PublishOneResult>;
  runBulkAiBatch?: BulkAiGenerationDeps['runBulkAiBatch'];
  bulkAiConcurrency?: number;
  draftPushConcurrency?: number;
  /** Opens a cabinet's drafts backfill again after failed pushes. */
  reopenDraftsBackfill?: (cabinetId: string) => Promise<void>;
  sync?: Omit<ReviewsSyncDeps, 'store' | 'dialog'>;
}

export function createReviewsStore(deps: ReviewsStoreDeps = {}): ReviewsStore {
  const core = createReviewsStoreCore(deps);
  const dialog = deps.dialog ?? pageDialog;
  const storeRow = createReviewRowStore({ store: core, getReviewsForUi: deps.getReviewsForUi, saveReviews: deps.saveReviews });
  const getSettings = deps.getSettings ?? (() => pageGetSettings());
  const road =
    deps.publishReviewAnswerWithWorkflow ??
    createPublishReviewAnswerWithWorkflow({
      getActiveCabinetId: () => core.getSnapshot().cabinetId,
      getReviews: () => core.getSnapshot().queue.reviews,
      publishInFlight: createInFlightKeySet(),
    });
  // A send never races a background push of its own review for one revision.
  const publish = async (input: PublishOneInput): Promise<PublishOneResult> => {
    await draftPushes.settle(trimmedText(input.reviewCabinetId), trimmedText(input.reviewId));
    return road(input);
  };
  const reopenBackfill = deps.reopenDraftsBackfill ?? ((cabinetId: string) => reopenDraftsBackfill(cabinetId));
  const draftPushes = createDraftPushQueue({
    concurrency: deps.draftPushConcurrency,
    // The row as it is when its turn comes; one that left the queue has nothing to push.
    push: async (key, cabinetId, queued) => {
      const now = core.getSnapshot();
      const row = now.cabinetId === cabinetId && now.queueLoaded ? core.row(key) : queued;
      if (!row) return true;
      return isDraftPushSettled(await rows.pushDraftOf(row, cabinetId));
    },
    onProgress: (cabinetId, progress) => core.setDraftPushProgress(cabinetId, progress),
    onFailures: (cabinetId) => void reopenBackfill(cabinetId),
  });
  const rows = createRowActions({
    store: core,
    storeRow,
    dialog,
    generateInFlight: createInFlightKeySet(),
    publishReviewAnswerWithWorkflow: publish,
    getSettings,
    generate: deps.generate,
    pushDraft: deps.pushDraft,
    recordAnswerEdit: deps.recordAnswerEdit,
  });
  const bulkAi = createBulkAiGeneration({
    store: core,
    storeRow,
    pushDrafts: (stored, cabinetId) => draftPushes.enqueue(cabinetId, stored),
    dialog,
    now: deps.now,
    runBulkAiBatch: deps.runBulkAiBatch,
    generate: deps.generate,
    concurrency: deps.bulkAiConcurrency,
  });
  const bulkPublish = createBulkPublishActions({
    store: core,
    dialog,
    publishReviewAnswerWithWorkflow: publish,
    getSettings,
    getReviewsForUi: deps.getReviewsForUi,
    onSendFailed: (key, outcome) => rows.markSendFailure(key, outcome),
  });
  const sync = createReviewsSyncController({ ...deps.sync, store: core, dialog });

  // A complete sync from any screen, and the rows the shared-drafts step stored, reach the loaded queue.
  const connect = () =>
    subscribeQueueChanges((change) => {
      const now = core.getSnapshot();
      if (change.cabinetId !== now.cabinetId || !now.queueLoaded) return;
      if (change.kind === 'synced') core.replaceQueue(change.reviews);
      else core.putRows(change.rows);
    });

  return Object.assign(core, {
    draftPushes,
    runStartupWbSync: (terms?: StartupSyncTerms) => sync.runStartupWbSync(terms),
    loadWbReviews: () => sync.loadWbReviews(),
    retryWbSync: () => sync.retryWbSync(),
    generate: (id: string) => rows.handleGenerateAnswer(id),
    regenerate: (id: string) => rows.handleRegenerateAnswer(id),
    useVariant: (id: string, variantId: string) => rows.handleUseVariant(id, variantId),
    saveEdit: (id: string, text: string) => rows.handleSaveAnswerEdit(id, text),
    send: (id: string) => rows.sendSingleAnswer(id),
    runBulkAi: () => bulkAi.runBulkAiGeneration(),
    retryFailedBulkAi: () => bulkAi.retryFailedBulkAi(),
    cancelBulkAi: () => bulkAi.cancelBulkAi(),
    runBulkPublish: () => bulkPublish.runBulkPublish(),
    stopBulkPublish: () => bulkPublish.stopBulkPublish(),
    connect,
  });
}
