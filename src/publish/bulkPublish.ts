// Bulk publishing of the selected ready replies: the plan from the selection,
// the runner (two at a time, a stop on request or after ten identical errors
// in a row), the progress and closing texts, and the send and stop actions
// over the reviews store, which holds the run while it lives.
import type { UiReview } from '../../database/schema.js';
import { getReviewsForUi as pageGetReviewsForUi } from '../../database/pageFacades/reviewsFacade.js';
import { runWithConcurrencyLimit } from '../ai/bulkAiRunner.js';
import {
  SELECTION_OTHER_CABINET_TEXT,
  checkReviewCabinetForPublish,
  checkSelectionCabinetForBulkPublish,
  type CabinetRecord,
} from '../cabinets/cabinetStore.js';
import { getSettings as pageGetSettings } from '../connection/connectionSettings.js';
import { createCancelController, type CancelController } from '../lib/cancelController.js';
import type { DialogService } from '../lib/dialog/index.js';
import { formatRuNumber } from '../lib/ruFormat.js';
import { formatCountRu } from '../lib/ruPlural.js';
import { invokeProtectedAbortPublish } from '../protected/protectedIpcClient.js';
import { isRecord, trimmedText } from '../sync/syncValues.js';
import { bulkAnswerLengthRefusal } from './answerLength.js';
import { getVisibleSelectedReviews, partitionSelectedForPublish, type Selection } from './bulkSelection.js';
import {
  BULK_RUN_OPERATION,
  createBulkRunRecorder,
  createPublishDiagBatch,
  logPublishDiagReport,
  persistBulkRunDiagnostics,
  publishDiagItemOfResult,
  recordPublishDiagItem,
  summarizePublishDiagBatch,
} from './bulkRunRecorder.js';
import { getAnswerTextForPreview, getReviewKey, resolveVariantPreviewIndex, type IdSetLike, type PreviewIndexMap } from './publishHelpers.js';
import { ALREADY_PUBLISHED_TEXT, type PublishOneInput, type PublishOneResult } from './publishOne.js';

/**
 * Used when the caller gives no usable number. The send action below also passes it when its deps
 * set no concurrency.
 */
export const BULK_PUBLISH_DEFAULT_CONCURRENCY = 2;
export const BULK_PUBLISH_MAX_CONCURRENCY = 3;
/**
 * Length of an unbroken streak of failures sharing one key, not a total of failures. One success
 * in between starts the count again.
 */
export const BULK_PUBLISH_IDENTICAL_ERROR_STOP = 10;

export const BULK_PUBLISH_STATUS = Object.freeze({
  IDLE: 'idle',
  RUNNING: 'running',
  STOPPING: 'stopping',
  COMPLETED: 'completed',
  CANCELLED: 'cancelled',
  ERROR: 'error',
} as const);
export type BulkPublishStatus = (typeof BULK_PUBLISH_STATUS)[keyof typeof BULK_PUBLISH_STATUS];

export const NO_SELECTED_ON_TAB_TEXT = 'Нет выбранных отзывов на текущей вкладке';
export const NO_SENDABLE_SELECTED_TEXT = 'Нет выбранных отзывов с готовыми ИИ-ответами для отправки';
export const UNKNOWN_ERROR_TEXT = 'Неизвестная ошибка';

/**
 * The three word forms are the Russian plurals for counts such as 1, 3 and 5.
 */
export function bulkPublishConfirmText(count: number): string {
  return `Отправить ${formatCountRu(count, 'ответ', 'ответа', 'ответов')} в WB?`;
}

type AnyRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Plan

export interface BulkPublishPlan<R> {
  visibleSelectedCount: number;
  eligible: R[];
  skipped: Array<{ review: R; reason: string }>;
  shouldAbort: boolean;
  abortReason: string | null;
}

/**
 * Narrows in two steps, each with its own refusal: first to the selected reviews visible on the
 * tab, then to those that can be sent. The rows dropped in the second step stay in skipped with
 * their reasons, even when nothing is left to send.
 */
export function planBulkPublishForTab<R>(
  reviews: readonly R[] | null | undefined,
  tab: unknown,
  selection: Selection | null | undefined,
  options: { publishingIds?: IdSetLike; previewIndexByReviewId?: PreviewIndexMap } = {},
): BulkPublishPlan<R> {
  const visible = getVisibleSelectedReviews(reviews, tab, selection);
  if (visible.length === 0) {
    return { visibleSelectedCount: 0, eligible: [], skipped: [], shouldAbort: true, abortReason: NO_SELECTED_ON_TAB_TEXT };
  }
  const { eligible, skipped } = partitionSelectedForPublish(visible, selection, {
    publishingIds: options.publishingIds,
    previewIndexByReviewId: options.previewIndexByReviewId,
  });
  if (eligible.length === 0) {
    return { visibleSelectedCount: visible.length, eligible, skipped, shouldAbort: true, abortReason: NO_SENDABLE_SELECTED_TEXT };
  }
  return { visibleSelectedCount: visible.length, eligible, skipped, shouldAbort: false, abortReason: null };
}

// ---------------------------------------------------------------------------
// Controller and progress

export type BulkPublishController = CancelController;

export function createBulkPublishController(options: { onAbort?: (() => unknown) | null } = {}): BulkPublishController {
  return createCancelController(options);
}

export interface BulkPublishRunProgress {
  total: number;
  completed: number;
  succeeded: number;
  alreadyPublished: number;
  failed: number;
  cancelled: number;
  status: BulkPublishStatus;
}

/**
 * A total that is not a finite number becomes 0, a negative one is raised to 0 and a fraction is
 * cut: 12.7 gives 12, while -3 and the string '5' both give 0.
 */
export function createBulkPublishProgress(total: unknown): BulkPublishRunProgress {
  const n = typeof total === 'number' && Number.isFinite(total) ? Math.max(0, Math.floor(total)) : 0;
  return { total: n, completed: 0, succeeded: 0, alreadyPublished: 0, failed: 0, cancelled: 0, status: BULK_PUBLISH_STATUS.IDLE };
}

// ---------------------------------------------------------------------------
// Runner

export interface BulkPublishItem {
  id: string;
  review: unknown;
  answerText: string;
}

/**
 * cancelledCount can be above zero while cancelled is false: one publish may come back cancelled
 * by itself without the run being stopped. The flag speaks of the run, the count of its items.
 */
export interface BulkPublishResult {
  successCount: number;
  alreadyPublishedCount: number;
  failCount: number;
  cancelledCount: number;
  cancelled: boolean;
  autoStopped: boolean;
}

/**
 * Made for items that ended in a success or a failure. Cancelled items get no report, so they show
 * up in the progress counts alone.
 */
export interface BulkItemReport {
  status: 'success' | 'already_published' | 'failed';
  reviewId: string;
  result: PublishOneResult;
  error?: string;
}

/**
 * publishOne is the one required callback. Errors thrown by onProgress and onItemResult are
 * swallowed, while shouldStop is called bare and asked several times per item, so it should be
 * cheap and must not throw.
 */
export interface RunBulkPublishBatchInput<I extends BulkPublishItem> {
  items: readonly I[] | null | undefined;
  publishOne: (item: I, options: { signal: AbortSignal | undefined }) => Promise<PublishOneResult>;
  concurrency?: unknown;
  identicalErrorStop?: unknown;
  controller?: BulkPublishController | null;
  shouldStop?: (() => boolean) | null;
  onProgress?: ((progress: BulkPublishRunProgress) => void) | null;
  onItemResult?: ((item: I, report: BulkItemReport) => Promise<unknown> | unknown) | null;
}

/**
 * Decides which failures count as the same one. A code wins over the message and is upper-cased,
 * so 'rate_limit' and 'RATE_LIMIT' match even with different messages. Without a code the message
 * itself is the key, compared with its case kept.
 */
export function bulkPublishErrorKey(result: unknown): string {
  const record = isRecord(result) ? result : {};
  const code = (trimmedText(record.code) || trimmedText(record.errorCode)).toUpperCase();
  if (code) return code;
  return trimmedText(record.errorMessage) || trimmedText(record.error) || 'UNKNOWN';
}

/**
 * Missing, null, non-numeric and zero values fall back to the default of 2. Other numbers are cut
 * to a whole one and held between 1 and 3: 7 gives 3, 2.9 gives 2, -1 gives 1.
 */
function clampConcurrency(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || Number.isNaN(n) || n === 0) return BULK_PUBLISH_DEFAULT_CONCURRENCY;
  return Math.min(BULK_PUBLISH_MAX_CONCURRENCY, Math.max(1, Math.floor(n)));
}

/**
 * Falls back like clampConcurrency but has no upper bound, so Infinity turns the automatic stop
 * off, as no streak can reach it.
 */
function identicalLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === undefined || value === null || Number.isNaN(n) || n === 0) return BULK_PUBLISH_IDENTICAL_ERROR_STOP;
  return Math.max(1, Math.floor(n));
}

/**
 * Accepts plain objects as well as Error instances, since either can be thrown. A thrown string is
 * never taken for an abort.
 */
function isAbortError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const record = error as AnyRecord;
  return record.name === 'AbortError' || trimmedText(record.code) === 'WB_PUBLISH_ABORTED';
}

/**
 * Ends each item in one of four counts: succeeded, already published, failed or cancelled. A
 * failing publish does not reject the batch, it becomes a failed result. Only a missing
 * publishOne, or a throw from outside the guarded callbacks, reaches the caller.
 */
export async function runBulkPublishBatch<I extends BulkPublishItem>(input: RunBulkPublishBatchInput<I>): Promise<BulkPublishResult> {
  if (typeof input?.publishOne !== 'function') throw new Error('publishOne is required');
  const items = Array.isArray(input.items) ? input.items : [];
  const concurrency = clampConcurrency(input.concurrency);
  const limit = identicalLimit(input.identicalErrorStop);
  const controller = input.controller ?? null;
  const progress = createBulkPublishProgress(items.length);
  // Kept apart from the controller so that the automatic stop works without one, and so that
  // autoStopped can tell it from a stop on request.
  let selfStopped = false;
  let lastKey: string | null = null;
  // Length of the current streak of failures with lastKey, counted in the order publishes finish,
  // which with two at a time can differ from the order of the items.
  let run = 0;

  const stopRequested = () =>
    selfStopped || controller?.cancelled === true || controller?.signal.aborted === true || input.shouldStop?.() === true;
  // Hands out a copy, because the runner keeps changing its own progress object and a receiver
  // holding that one would see it move.
  const report = () => {
    try {
      input.onProgress?.({ ...progress });
    } catch {
      // a screen that fails to show progress does not stop the run
    }
  };
  // Awaited by the item's worker, so a slow onItemResult keeps that slot taken and delays the next
  // item in it.
  const tell = async (item: I, itemReport: BulkItemReport) => {
    try {
      await input.onItemResult?.(item, itemReport);
    } catch {
      // as above
    }
  };

  progress.status = BULK_PUBLISH_STATUS.RUNNING;
  report();

  await runWithConcurrencyLimit(
    items,
    concurrency,
    async (item) => {
      report();
      // Asked again as the item begins, since a stop may have come after the item was handed out.
      // Such an item is counted as cancelled and is not sent.
      if (stopRequested()) {
        progress.cancelled += 1;
        report();
        return;
      }
      let result: PublishOneResult;
      try {
        result = await input.publishOne(item, { signal: controller?.signal });
      } catch (error) {
        // Once a stop is requested, any thrown error counts as a cancellation, whatever its kind.
        // Otherwise the aborted publishes would show as failures and feed the streak.
        if (controller?.signal.aborted || isAbortError(error) || stopRequested()) {
          progress.cancelled += 1;
          report();
          return;
        }
        const message = error instanceof Error ? error.message : trimmedText(error);
        // A throw is turned into the same shape as a returned failure, so the counting and the
        // streak below handle both in one way.
        result = { ok: false, errorMessage: message || 'Publish error', failureKind: 'definite' };
      }
      if (!isRecord(result)) result = { ok: false, errorMessage: UNKNOWN_ERROR_TEXT, failureKind: 'definite' };
      // Success is deliberately left out of this test: an answer that went through after the stop
      // still counts as sent and its row is reported. A failure arriving after the stop counts as
      // cancelled, not as failed.
      if (result.ok !== true && (result.cancelled === true || stopRequested())) {
        progress.cancelled += 1;
        report();
        return;
      }
      const reviewId = trimmedText(item?.id);
      if (result.ok === true) {
        // Any success, an already published answer included, breaks the streak: nine equal errors,
        // one success and nine more do not stop the run at the default limit.
        run = 0;
        lastKey = null;
        const already = result.alreadyPublished === true;
        if (already) progress.alreadyPublished += 1;
        else progress.succeeded += 1;
        progress.completed += 1;
        report();
        await tell(item, { status: already ? 'already_published' : 'success', reviewId, result });
        return;
      }
      progress.failed += 1;
      progress.completed += 1;
      const key = bulkPublishErrorKey(result);
      // With keys A, A, B, B, B the streak goes 1, 2, 1, 2, 3, so a change of error starts again
      // at 1 and not at 0.
      run = key === lastKey ? run + 1 : 1;
      lastKey = key;
      // The flag is set before anything else, so stopRequested is already true for the other
      // worker. STOPPING is reported before the cancel, letting the screen show the stop while the
      // publish still in flight winds down.
      if (run >= limit && !stopRequested()) {
        selfStopped = true;
        progress.status = BULK_PUBLISH_STATUS.STOPPING;
        report();
        controller?.cancel();
      }
      report();
      await tell(item, { status: 'failed', reviewId, result, error: trimmedText(result.errorMessage) || UNKNOWN_ERROR_TEXT });
    },
    { shouldStop: stopRequested },
  );

  const stopped = stopRequested();
  if (stopped) {
    // Adds the items that never began. With 50 items, 12 completed and 1 cancelled in flight, 37
    // are added and cancelled becomes 38, so the counts add up to the total again.
    progress.cancelled += Math.max(0, items.length - progress.completed - progress.cancelled);
    progress.status = BULK_PUBLISH_STATUS.CANCELLED;
  } else if (progress.failed > 0 && progress.succeeded + progress.alreadyPublished === 0) {
    progress.status = BULK_PUBLISH_STATUS.ERROR;
  } else {
    progress.status = BULK_PUBLISH_STATUS.COMPLETED;
  }
  report();
  return {
    successCount: progress.succeeded,
    alreadyPublishedCount: progress.alreadyPublished,
    failCount: progress.failed,
    cancelledCount: progress.cancelled,
    cancelled: progress.status === BULK_PUBLISH_STATUS.CANCELLED,
    autoStopped: selfStopped,
  };
}

// ---------------------------------------------------------------------------
// Texts

const n = (value: unknown) => formatRuNumber(typeof value === 'number' && value > 0 ? value : 0);

/**
 * Counts the already published among the successes here, unlike the closing text. With 9 sent, 1
 * already published and 2 failed of 50, the lines read 12 из 50, then Успешно: 10 and Ошибок: 2.
 */
export function formatBulkPublishProgressLines(progress: Partial<BulkPublishRunProgress> | null | undefined): string[] {
  if (!progress || progress.status === BULK_PUBLISH_STATUS.IDLE) return [];
  const lines = [
    `Отправка ответов: ${n(progress.completed)} из ${n(progress.total)}`,
    `Успешно: ${n((progress.succeeded ?? 0) + (progress.alreadyPublished ?? 0))} · Ошибок: ${n(progress.failed)}`,
  ];
  if (progress.status === BULK_PUBLISH_STATUS.STOPPING) lines.push('Остановка…');
  else if ((progress.cancelled ?? 0) > 0) lines.push(`Остановлено: ${n(progress.cancelled)}`);
  return lines;
}

/**
 * The closing text of a send. Reviews the lookup found already answered on WB
 * are counted apart from those this run sent, as a single send tells them.
 */
export function formatBulkPublishStatusMessage(input: {
  success?: number;
  alreadyPublished?: number;
  errors?: number;
  total?: number | null;
  cancelled?: number;
  remaining?: number;
}): string {
  // Negative, infinite, missing and non-numeric values all count as 0, so the parts tested with >
  // 0 below drop out of the text.
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  const success = count(input.success);
  const already = count(input.alreadyPublished);
  const sent = success + already;
  const errors = count(input.errors);
  const cancelled = count(input.cancelled);
  const remaining = count(input.remaining);
  // Without a usable total it is the sum of the known outcomes: 4 sent, 1 error and 5 cancelled
  // give 10. remaining does not enter this sum.
  const total = typeof input.total === 'number' && Number.isFinite(input.total) ? count(input.total) : sent + errors + cancelled;
  // Either count marks the run as cut short. For 7 sent, 2 already published, 1 error and 10
  // cancelled of 20, the text starts with отправлено 7 из 20 and then names the 2, the 1 and the
  // 10 as parts of their own.
  if (cancelled > 0 || remaining > 0) {
    const parts = [`Остановлено: отправлено ${formatRuNumber(already > 0 ? success : sent)} из ${formatRuNumber(total)}`];
    if (already > 0) parts.push(`уже были опубликованы: ${formatRuNumber(already)}`);
    if (errors > 0) parts.push(`ошибок: ${formatRuNumber(errors)}`);
    if (cancelled > 0) parts.push(`остановлено: ${formatRuNumber(cancelled)}`);
    if (remaining > 0) parts.push(`осталось: ${formatRuNumber(remaining)}`);
    return parts.join(' · ');
  }
  // With some already on WB the parts add up to the total by themselves.
  const head =
    already > 0
      ? `Отправлено: ${formatRuNumber(success)} · Уже были опубликованы: ${formatRuNumber(already)}`
      : `Отправлено: ${formatRuNumber(sent)} из ${formatRuNumber(total)}`;
  return errors > 0 ? `${head} · Ошибок: ${formatRuNumber(errors)}` : head;
}

// ---------------------------------------------------------------------------
// The screen's send and stop

export interface BulkPublishScreenProgress extends BulkPublishRunProgress {
  current: number;
}

/** What the bulk send reads and changes of the reviews store. */
export interface BulkPublishStore {
  getSnapshot(): {
    readonly cabinetId: string;
    readonly queue: { readonly reviews: readonly UiReview[] };
    readonly tab: string;
    readonly selection: Selection;
    readonly publishingIds: ReadonlySet<string>;
    readonly previewIndex: PreviewIndexMap;
    readonly bulkPublish: { readonly runId: number; readonly stopping: boolean } | null;
  };
  host(): { readonly cabinets: readonly Partial<CabinetRecord>[] };
  epoch(): number;
  onReset(hook: () => void): () => void;
  replaceQueue(reviews: readonly UiReview[]): void;
  removeRows(keys: Iterable<string>): void;
  dropFromSelection(keys: Iterable<string>): void;
  markPublishing(id: string, on: boolean): void;
  clearRowMark(key: string, kind?: 'generate' | 'send'): void;
  beginBulkPublish(progress: BulkPublishScreenProgress): number | null;
  setBulkPublishProgress(runId: number, progress: BulkPublishScreenProgress): void;
  markBulkPublishStopping(runId: number): void;
  endBulkPublish(runId: number): void;
  setPublishError(text: string): void;
  showPublishSuccess(text: string): void;
  showBulkPublishDone(text: string | null): void;
}

export interface BulkPublishActionDeps {
  store: BulkPublishStore;
  dialog: DialogService;
  /** The publish road of one answer, made for the reviews work. */
  publishReviewAnswerWithWorkflow: (input: PublishOneInput) => Promise<PublishOneResult>;
  /** The legacy connection settings, the page's by default (their `wbApiKey` matters for the default cabinet only). */
  getSettings?: () => Promise<{ wbApiKey?: unknown } | null | undefined> | { wbApiKey?: unknown } | null | undefined;
  getReviewsForUi?: (cabinetId: string) => Promise<UiReview[]>;
  abortPublish?: (input: { requestId: string }) => Promise<unknown>;
  concurrency?: number;
  /** Marks the row of a publish that did not go through (a definite failure, or one WB may have stored). */
  onSendFailed?: (key: string, outcome: PublishOneResult) => void;
}

export interface BulkPublishActions {
  runBulkPublish(): Promise<void>;
  stopBulkPublish(): void;
}

/**
 * Shared by all action sets of this module, so two runs begun in the same millisecond still get
 * different request ids.
 */
let runSeq = 0;

export function createBulkPublishActions(deps: BulkPublishActionDeps): BulkPublishActions {
  const { store } = deps;
  const getReviewsForUi = deps.getReviewsForUi ?? pageGetReviewsForUi;
  const abortPublish = deps.abortPublish ?? ((input: { requestId: string }) => invokeProtectedAbortPublish(input));
  const getSettings = deps.getSettings ?? (() => pageGetSettings());
  // Set only while a batch is running. Both the cabinet reset hook and stopBulkPublish reach the
  // run through it.
  let controller: BulkPublishController | null = null;
  // Covers the time before a run exists in the store, such as while the confirmation is open, when
  // a second click would otherwise open a second question.
  let starting = false;

  // A cabinet switch cancels the send of the cabinet left.
  store.onReset(() => controller?.cancel());

  async function runBulkPublish(): Promise<void> {
    // The three tests cover different stretches: starting spans the whole call, including the
    // final reading of the queue, controller spans the batch, and the store's own run also blocks
    // a send begun through another action set.
    if (starting || controller || store.getSnapshot().bulkPublish !== null) return;
    starting = true;
    try {
      await runGuarded();
    } finally {
      starting = false;
    }
  }

  // Goes from cheap refusals to the question, then the settings and cabinet checks, and only then
  // begins the run. All rows and texts come from the one snapshot taken here, so changes made
  // while the dialog is open do not alter what was confirmed.
  async function runGuarded(): Promise<void> {
    const startEpoch = store.epoch();
    const before = store.getSnapshot();
    const reviews = before.queue.reviews;
    const plan = planBulkPublishForTab(reviews, before.tab, before.selection, {
      publishingIds: before.publishingIds,
      previewIndexByReviewId: before.previewIndex,
    });
    // Each early refusal clears the closing text of the previous run first, so an old summary does
    // not stand beside the new error.
    if (plan.shouldAbort) {
      store.showBulkPublishDone(null);
      store.setPublishError(plan.abortReason ?? NO_SENDABLE_SELECTED_TEXT);
      return;
    }
    const activeCabinetId = before.cabinetId;
    const selectionCheck = checkSelectionCabinetForBulkPublish(plan.eligible, activeCabinetId);
    if (!selectionCheck.ok) {
      store.showBulkPublishDone(null);
      store.setPublishError(selectionCheck.error);
      return;
    }
    // WB's length rule, before the question and before any platform or WB call.
    const lengthRefusal = bulkAnswerLengthRefusal(plan.eligible.map((review) => getAnswerTextForPreview(review, resolveVariantPreviewIndex(review, before.previewIndex))));
    // One refusal ends the whole send. Rows within the limit are not sent on their own.
    if (lengthRefusal) {
      store.showBulkPublishDone(null);
      store.setPublishError(lengthRefusal);
      return;
    }
    const total = plan.eligible.length;
    if (!(await deps.dialog.ask(bulkPublishConfirmText(total)))) return;
    // The answer may come after the user has moved to another cabinet. The confirmation was for
    // the old one, so the send ends here without a message.
    if (store.epoch() !== startEpoch) return;

    store.setPublishError('');
    store.showPublishSuccess('');
    store.showBulkPublishDone(null);

    let settingsKey: unknown;
    // A failed settings read does not end the send here. It goes on without a key, and the cabinet
    // check below decides whether the rows can still be sent.
    try {
      settingsKey = (await getSettings())?.wbApiKey ?? '';
    } catch {
      settingsKey = '';
    }
    if (store.epoch() !== startEpoch) return;
    const cabinets = store.host().cabinets;
    // The first row sets the cabinet of the whole run, and its own error text is shown if it
    // fails. The loop below then requires every eligible row to resolve to that same cabinet, as
    // one run records a single cabinetId.
    const first = checkReviewCabinetForPublish(plan.eligible[0], cabinets, activeCabinetId, settingsKey);
    if (!first.ok) {
      store.setPublishError(first.error);
      return;
    }
    for (const review of plan.eligible) {
      const check = checkReviewCabinetForPublish(review, cabinets, activeCabinetId, settingsKey);
      if (!check.ok || check.cabinetId !== first.cabinetId) {
        store.setPublishError(SELECTION_OTHER_CABINET_TEXT);
        return;
      }
    }
    const cabinetId = first.cabinetId;

    // Nothing waits between the last epoch check and this call, so the run begins in the cabinet
    // just checked. A null means the store refused, and nothing has been sent yet.
    const runId = store.beginBulkPublish({ ...createBulkPublishProgress(total), status: BULK_PUBLISH_STATUS.RUNNING, current: 0 });
    if (runId === null) return;
    // Guards the changes to rows, selection and queue once the run is under way. After a switch
    // those belong to another cabinet, while progress calls are tied to runId instead.
    const ownCabinet = () => store.epoch() === startEpoch;

    // In the order of the queue, each with the text of the variant its row shows.
    const eligibleKeys = new Set(plan.eligible.map(getReviewKey));
    const preview = before.previewIndex;
    // Filters the queue instead of mapping plan.eligible, which is what gives the queue's order.
    const items: BulkPublishItem[] = reviews
      .filter((review) => eligibleKeys.has(getReviewKey(review)))
      .map((review) => ({
        id: trimmedText(review.id),
        review,
        answerText: getAnswerTextForPreview(review, resolveVariantPreviewIndex(review, preview)),
      }));
    const timing = createPublishDiagBatch(total);
    const recorder = createBulkRunRecorder({ operationType: BULK_RUN_OPERATION.WB_SEND, cabinetId, total, concurrency: BULK_PUBLISH_DEFAULT_CONCURRENCY });
    // A stop aborts the publishes of this run only, by their request ids.
    const runTag = `bulk-publish-${Date.now().toString(36)}-${(runSeq += 1)}`;
    // Request ids of the publishes now in flight: added just before the call and removed in its
    // finally, so a stop does not try to abort finished ones.
    const inShell = new Set<string>();
    // allSettled lets each abort be tried to its end, so one that rejects does not hide the
    // outcome of the others.
    const running = createBulkPublishController({
      onAbort: () => Promise.allSettled([...inShell].map((requestId) => abortPublish({ requestId }))),
    });
    controller = running;

    // Stands only if the batch throws: the recorder in the finally then gets all items as
    // cancelled instead of no counts at all.
    let result: BulkPublishResult = { successCount: 0, alreadyPublishedCount: 0, failCount: 0, cancelledCount: total, cancelled: true, autoStopped: false };
    try {
      result = await runBulkPublishBatch({
        items,
        concurrency: deps.concurrency ?? BULK_PUBLISH_DEFAULT_CONCURRENCY,
        controller: running,
        shouldStop: () => running.cancelled || running.signal.aborted,
        // Leaves the runner's signal unused. A publish in flight is stopped by its requestId
        // through onAbort, so the id passed on must be the same one held in inShell.
        publishOne: async (item) => {
          const index = items.indexOf(item);
          const startedAtMs = Date.now();
          const key = recorder.enabled ? recorder.recordEnqueue({ reviewId: item.id, queueIndex: index }) : null;
          recorder.markStarted(key);
          recorder.markRequest(key);
          timing.activeAppPublishes += 1;
          // Keeps the peak, not the current number: two overlapping publishes leave 2 here after
          // both have ended.
          timing.maxObservedAppConcurrency = Math.max(timing.maxObservedAppConcurrency, timing.activeAppPublishes);
          const requestId = `${runTag}-${index}`;
          inShell.add(requestId);
          // Clears the row's earlier send mark as the new attempt starts, so an old failure does
          // not stay beside a publish in progress.
          if (ownCabinet()) {
            store.markPublishing(item.id, true);
            store.clearRowMark(getReviewKey(item.review), 'send');
          }
          try {
            const review = item.review as UiReview;
            const outcome = await deps.publishReviewAnswerWithWorkflow({
              reviewId: review.id,
              answerText: item.answerText,
              nmId: trimmedText(review.wbArticle) || trimmedText(review.nmId),
              reviewCabinetId: review.cabinetId,
              requestId,
            });
            const finalState = outcome.cancelled ? 'cancelled' : outcome.ok ? (outcome.alreadyPublished ? 'already_published' : 'success') : 'failed';
            recorder.markFinished(key, {
              finalState,
              httpStatus: isRecord(outcome.diag) ? outcome.diag.httpStatus : undefined,
              errorCode: outcome.code,
              errorMessage: outcome.errorMessage,
              wb: { alreadyPublished: outcome.alreadyPublished === true, duplicateSendDetected: outcome.alreadyPublished === true, localStatusChanged: outcome.ok === true },
            });
            recordPublishDiagItem(timing, publishDiagItemOfResult({ reviewId: item.id, startedAtMs, result: outcome }));
            // A publish the stop caught in the shell may have reached WB: its row says so too.
            if (!outcome.ok && ownCabinet()) deps.onSendFailed?.(getReviewKey(item.review), outcome);
            return outcome;
          } finally {
            // Runs for returned and thrown outcomes alike. Without it a throw would leave the row
            // marked as publishing, and its id among those to abort.
            timing.activeAppPublishes -= 1;
            inShell.delete(requestId);
            if (ownCabinet()) store.markPublishing(item.id, false);
          }
        },
        onProgress: (progress) => {
          store.setBulkPublishProgress(runId, { ...progress, current: progress.completed });
          // STOPPING is reported only by the automatic stop. A stop by the user marks the store
          // itself in stopBulkPublish.
          if (progress.status === BULK_PUBLISH_STATUS.STOPPING) store.markBulkPublishStopping(runId);
        },
        // Sent and already published rows leave both the selection and the queue. Failed rows stay
        // selected, so a further send can take them up again.
        onItemResult: (item, report) => {
          if (report.status === 'failed' || !ownCabinet()) return;
          const key = getReviewKey(item.review);
          store.dropFromSelection([key]);
          store.removeRows([key]);
        },
      });
    } finally {
      // Ends the run, and with it the bulk lock.
      store.endBulkPublish(runId);
      // Cleared only if it is still this run's controller, so that one run cannot take away the
      // stop handle of another.
      if (controller === running) controller = null;
      // Always finished: an unfinished recorder would keep its snapshot timer.
      logPublishDiagReport(summarizePublishDiagBatch(timing));
      const finished = recorder.finish({
        successCount: result.successCount,
        failCount: result.failCount,
        cancelledCount: result.cancelledCount,
        autoStopped: result.autoStopped,
      });
      // Not awaited, and a failure is dropped: storing diagnostics must neither delay the summary
      // nor turn a finished send into an error.
      void persistBulkRunDiagnostics(BULK_RUN_OPERATION.WB_SEND, finished).catch(() => {});
    }

    // The summary shows as the run ends; the queue is read again after it.
    const remaining = result.cancelled ? Math.max(0, total - result.successCount - result.alreadyPublishedCount - result.failCount) : 0;
    const done = formatBulkPublishStatusMessage({
      success: result.successCount,
      alreadyPublished: result.alreadyPublishedCount,
      errors: result.failCount,
      total,
      cancelled: result.cancelledCount,
      remaining,
    });
    store.showBulkPublishDone(done);
    // Shown when the lookup found answers already on WB and the run neither sent nor failed any,
    // for instance 3 of 3 already published.
    if (result.alreadyPublishedCount > 0 && result.successCount === 0 && result.failCount === 0) {
      store.showPublishSuccess(ALREADY_PUBLISHED_TEXT);
    }

    if (ownCabinet()) {
      try {
        const fresh = await getReviewsForUi(cabinetId);
        // Asked again after the read: a switch during the wait would otherwise put the old
        // cabinet's reviews into the new one's queue.
        if (ownCabinet()) store.replaceQueue(fresh);
      } catch {
        // the queue keeps what the run left; the next load brings the rest
      }
    }
  }

  // Does nothing before the batch starts or once a stop is under way, so repeated clicks have no
  // further effect. The store is marked before the cancel, so the screen shows the stop at once
  // while publishes in flight are still being aborted.
  function stopBulkPublish(): void {
    const run = store.getSnapshot().bulkPublish;
    if (!controller || !run || run.stopping) return;
    store.markBulkPublishStopping(run.runId);
    controller.cancel();
  }

  return { runBulkPublish, stopBulkPublish };
}
