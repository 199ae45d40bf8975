// The screen side of bulk AI generation: which reviews a run takes (the
// selection, the replacing run on the tab "ready", or the stored failed
// batch), the question before a long run, the per-review steps given to the
// runner, the closing text with the failed batch for a retry and the failed
// rows marked, and the run's diagnostics. The run ends at its last item: the
// drafts it stored go to the platform in the background afterwards and lock
// nothing. A stop aborts only this run's own generations: each attempt aborts
// its request id through its signal, so a row generation that the seller
// started meanwhile goes on.
import { appendAiAnswerVariant, type UiReview } from '../../../database/schema.js';
import {
  BULK_AI_DEFAULT_CONCURRENCY,
  BULK_AI_DEFAULT_DELAY_MS,
  BULK_AI_ITEM_TIMEOUT_MS,
  BULK_AI_MAX_RETRIES,
  createBulkAiController,
  runBulkAiBatch as pageRunBulkAiBatch,
  type BulkAiController,
  type BulkAiOutcome,
  type BulkAiRunResult,
  type RunBulkAiBatchOptions,
} from '../../ai/bulkAiRunner.js';
import {
  buildAiOperationKey,
  clearFailedAiBatch,
  createAiBatchId,
  formatBulkAiStatusMessage,
  formatRetryFailedLabel,
  loadFailedAiBatch,
  saveFailedAiBatch,
  type FailedAiBatchMode,
} from '../../ai/failedAiBatch.js';
import { hasAiAnswer } from '../../ai/generateAiReply.js';
import type { DialogService } from '../../lib/dialog/index.js';
import { formatCountRu } from '../../lib/ruPlural.js';
import { getVisibleSelectedReviews, isReviewSelected } from '../../publish/bulkSelection.js';
import { BULK_RUN_OPERATION, createBulkRunRecorder, persistBulkRunDiagnostics } from '../../publish/bulkRunRecorder.js';
import { getReviewKey } from '../../publish/publishHelpers.js';
import { trimmedText } from '../../sync/syncValues.js';
import { REPLY_QUEUE_TAB } from './replyQueueTabs.js';
import { formatAboutDurationRu } from './runProgress.js';
import { mergeRowChanges, type StoreReviewRow } from './reviewRowStore.js';
import type { ReviewsStoreCore } from './reviewsStore.js';
import {
  generateAnswerForReview,
  regenerateAnswerForReview,
  type GenerationStepOptions,
  type ReviewGenerationOutcome,
} from './reviewRowHandlers.js';

export const BULK_AI_BATCH_PREFIX = 'bulk-ai';
export const BULK_AI_REGEN_BATCH_PREFIX = 'bulk-ai-regen';
export const NO_FAILED_BATCH_TEXT = 'Нет сохранённого списка ошибок для повтора.';
export const NO_FAILED_LEFT_TEXT = 'Ошибок для повтора не осталось.';
export const PERSIST_FAILED_ROW_TEXT = 'Не удалось сохранить ИИ-ответ. Попробуйте ещё раз.';
/** A creating run over more reviews than this asks first. */
export const BULK_AI_CONFIRM_ABOVE = 20;
/** Seconds a run takes per review before one has been measured (six at a time). */
export const BULK_AI_DEFAULT_SECONDS_PER_REVIEW = 0.5;
// A measured rate counts once a run has finished this many reviews.
const RATE_SAMPLE_MIN = 5;

/** How long a run of `count` reviews should take, as "Это займёт …". */
export function estimateText(count: number, secondsPerReview: number): string {
  return `Это займёт ${formatAboutDurationRu(count * secondsPerReview)}.`;
}

export function replaceConfirmText(count: number, secondsPerReview?: number): string {
  const question = `Пересоздать ИИ-ответы для ${formatCountRu(count, 'выбранного отзыва', 'выбранных отзывов', 'выбранных отзывов')}? Текущие ответы будут заменены.`;
  return secondsPerReview !== undefined && count > BULK_AI_CONFIRM_ABOVE ? `${question}\n${estimateText(count, secondsPerReview)}` : question;
}

export function createConfirmText(count: number, secondsPerReview: number): string {
  return `Создать ИИ-ответы для ${formatCountRu(count, 'отзыва', 'отзывов', 'отзывов')}?\n${estimateText(count, secondsPerReview)}`;
}

export interface BulkAiGenerationDeps {
  store: ReviewsStoreCore;
  /** Stores one row over the row as it is now (see `mergeGeneratedReply`). */
  storeRow: StoreReviewRow;
  /** Hands the rows a run stored to the background draft pushes. */
  pushDrafts(rows: readonly UiReview[], cabinetId: string): void;
  dialog: DialogService;
  now?: () => number;
  runBulkAiBatch?: (options: RunBulkAiBatchOptions<UiReview>) => Promise<BulkAiRunResult>;
  generate?: GenerationStepOptions['generate'];
  concurrency?: number;
}

export interface BulkAiGeneration {
  runBulkAiGeneration(options?: unknown, failedOnly?: boolean): Promise<void>;
  retryFailedBulkAi(): Promise<void>;
  cancelBulkAi(): void;
}

const ANSWER_FIELDS = ['aiAnswer', 'aiAnswerVariants'] as const;

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A run's reply laid over the row as it is now. A row whose reply nobody
 * touched since the run read it takes the run's reply as its selected one;
 * a row the seller edited (or chose another variant of) meanwhile keeps the
 * seller's text as its reply and gets the run's text as one more variant.
 */
export function mergeGeneratedReply(current: UiReview, base: UiReview | null | undefined, generated: UiReview): UiReview {
  const merged = mergeRowChanges(current, base, generated);
  if (!base || ANSWER_FIELDS.every((name) => sameValue(current[name], base[name]))) return merged;
  const variants = Array.isArray(generated.aiAnswerVariants) ? generated.aiAnswerVariants : [];
  const added = variants[variants.length - 1];
  const answer = { aiAnswer: current.aiAnswer, aiAnswerVariants: current.aiAnswerVariants };
  if (!added || !trimmedText(added.text)) return { ...merged, ...answer };
  const patch = appendAiAnswerVariant(current, {
    text: added.text,
    provider: added.provider,
    qualityGuard: added.qualityGuard ?? null,
    reviewUnderstanding: added.reviewUnderstanding ?? null,
    selectNew: false,
  });
  return { ...merged, ...patch };
}

function reviewIdOf(review: UiReview): string {
  return trimmedText((review as { wbReviewId?: unknown }).wbReviewId) || trimmedText(review.id);
}

function aiFields(outcome: ReviewGenerationOutcome): Record<string, unknown> {
  const provider = outcome.provider ?? outcome.fingerprints?.provider ?? null;
  return outcome.fingerprints ? { ...outcome.fingerprints, provider } : { provider };
}

export function createBulkAiGeneration(deps: BulkAiGenerationDeps): BulkAiGeneration {
  const { store } = deps;
  const runBatch = deps.runBulkAiBatch ?? pageRunBulkAiBatch;
  const now = deps.now ?? (() => Date.now());
  let controller: BulkAiController | null = null;
  let starting = false;
  // Measured by the last run that finished enough reviews.
  let secondsPerReview = BULK_AI_DEFAULT_SECONDS_PER_REVIEW;

  // A cabinet switch cancels the run of the cabinet left.
  store.onReset(() => controller?.cancel());

  async function runBulkAiGeneration(_options?: unknown, failedOnly = false): Promise<void> {
    if (starting || controller || store.getSnapshot().bulkAi !== null) return;
    starting = true;
    try {
      await run(failedOnly === true);
    } finally {
      starting = false;
    }
  }

  async function run(failedOnly: boolean): Promise<void> {
    store.setAiError('');
    const startEpoch = store.epoch();
    const tab = store.getSnapshot().tab;
    let batch = failedOnly ? loadFailedAiBatch() : null;
    const replace = failedOnly ? batch?.mode === 'regenerate' : tab === REPLY_QUEUE_TAB.READY;

    if (!failedOnly && replace) {
      const { queue, selection } = store.getSnapshot();
      const withAnswer = getVisibleSelectedReviews(queue.reviews, REPLY_QUEUE_TAB.READY, selection).filter(hasAiAnswer);
      if (withAnswer.length === 0) return;
      if (!(await deps.dialog.ask(replaceConfirmText(withAnswer.length, secondsPerReview)))) return;
      if (store.epoch() !== startEpoch) return;
    }

    const cabinetId = store.getSnapshot().cabinetId;
    const matchesMode = (review: UiReview) => (replace ? hasAiAnswer(review) : !hasAiAnswer(review));
    // The list may have changed while the question was open.
    const { queue: current, selection: picked } = store.getSnapshot();
    let chosen: UiReview[];
    if (failedOnly) {
      batch ??= loadFailedAiBatch();
      const ids = new Set((batch?.failedItems ?? []).map((item) => trimmedText(item.reviewId)).filter(Boolean));
      if (!batch || trimmedText(batch.cabinetId) !== cabinetId || ids.size === 0) {
        store.setAiError(NO_FAILED_BATCH_TEXT);
        return;
      }
      chosen = current.reviews.filter((review) => ids.has(getReviewKey(review)) && matchesMode(review));
    } else if (replace) {
      chosen = getVisibleSelectedReviews(current.reviews, REPLY_QUEUE_TAB.READY, picked).filter(hasAiAnswer);
    } else {
      chosen = current.reviews.filter((review) => isReviewSelected(review, picked));
    }
    const items = chosen.filter((review) => getReviewKey(review) !== '').map((review) => ({ id: getReviewKey(review), review }));
    if (items.length === 0) {
      if (failedOnly) {
        clearFailedAiBatch();
        store.setBulkAiRetryLabel('');
        store.setAiError(NO_FAILED_LEFT_TEXT);
      }
      return;
    }

    // A long run asks first (the replacing run has asked already).
    if (items.length > BULK_AI_CONFIRM_ABOVE && (failedOnly || !replace)) {
      const question = replace ? replaceConfirmText(items.length, secondsPerReview) : createConfirmText(items.length, secondsPerReview);
      if (!(await deps.dialog.ask(question))) return;
      if (store.epoch() !== startEpoch) return;
    }

    const mode: FailedAiBatchMode = replace ? 'regenerate' : 'generate';
    const startedAt = now();
    const runId = store.beginBulkAi(items.length);
    if (runId === null) return;
    const running = createBulkAiController();
    controller = running;
    // Writes of a run whose cabinet was left reach the new cabinet's state only as the closing text.
    const ownCabinet = () => store.epoch() === startEpoch;
    const batchId = createAiBatchId(replace ? BULK_AI_REGEN_BATCH_PREFIX : BULK_AI_BATCH_PREFIX);
    const working = new Map(items.map((item) => [item.id, item.review]));
    const stored: UiReview[] = [];
    const concurrency = deps.concurrency ?? BULK_AI_DEFAULT_CONCURRENCY;
    const recorder = createBulkRunRecorder({ operationType: BULK_RUN_OPERATION.AI_GENERATE, cabinetId, total: items.length, concurrency });
    const recorderKeys = new Map<string, string | null>();
    // The last failure text of each review, for its row's mark.
    const lastErrors = new Map<string, string>();

    let result: BulkAiRunResult | null;
    try {
      result = await runBatch({
        items,
        cabinetId,
        batchId,
        concurrency,
        delayMs: BULK_AI_DEFAULT_DELAY_MS,
        maxRetries: BULK_AI_MAX_RETRIES,
        itemTimeoutMs: BULK_AI_ITEM_TIMEOUT_MS,
        controller: running,
        getActiveCabinetId: () => store.getSnapshot().cabinetId,
        isStillEligible: (review) => {
          const row = working.get(getReviewKey(review));
          return row !== undefined && matchesMode(row);
        },
        generateOne: async (review, { signal }): Promise<BulkAiOutcome<UiReview>> => {
          const reviewId = reviewIdOf(review);
          // The row's last failure stands until this attempt.
          if (ownCabinet()) store.clearRowMark(getReviewKey(review), 'generate');
          const usageOperationKey = buildAiOperationKey({ batchId, cabinetId, reviewId });
          if (recorder.enabled) {
            if (!recorderKeys.has(reviewId)) {
              const key = recorder.recordEnqueue({ reviewId, operationKey: usageOperationKey });
              recorder.markStarted(key);
              recorderKeys.set(reviewId, key);
            }
            recorder.markRequest(recorderKeys.get(reviewId));
          }
          const step = replace ? regenerateAnswerForReview : generateAnswerForReview;
          const outcome = await step(working.get(getReviewKey(review)) ?? review, {
            cabinetId,
            signal,
            usageOperationKey,
            generate: deps.generate,
          });
          const recorderKey = recorderKeys.get(reviewId) ?? null;
          if (outcome.error !== null) {
            lastErrors.set(getReviewKey(review), outcome.error);
            recorder.noteRetry(recorderKey, 'retry_or_terminal');
            recorder.patchItem(recorderKey, { httpStatus: outcome.httpStatus, errorCode: outcome.code ?? null, errorMessageCategory: null, ai: aiFields(outcome) });
            return {
              success: false,
              error: outcome.error,
              code: outcome.code,
              httpStatus: outcome.httpStatus,
              retryAfterSeconds: outcome.retryAfterSeconds,
              usageOperationKey: outcome.usageOperationKey ?? usageOperationKey,
            };
          }
          recorder.markFinished(recorderKey, { finalState: 'success', httpStatus: 200, ai: aiFields(outcome) });
          recorderKeys.delete(reviewId);
          return { success: true, review: outcome.review, usageOperationKey: outcome.usageOperationKey ?? usageOperationKey };
        },
        persistOne: async (review) => {
          const key = getReviewKey(review);
          const base = working.get(key) ?? null;
          working.set(key, review);
          // A review that left the queue meanwhile (sent, removed), or a cabinet left, is not brought back.
          if (!ownCabinet() || !store.row(key)) return;
          let saved;
          try {
            saved = await deps.storeRow(review, base, cabinetId, mergeGeneratedReply);
          } catch (error) {
            lastErrors.set(key, PERSIST_FAILED_ROW_TEXT);
            throw error;
          }
          if (!saved.row || !saved.shown) return;
          stored.push(saved.row);
          // The row shows the reply it holds as its own: the run's, or the seller's edited one.
          const selected = saved.row.aiAnswerVariants.findIndex((variant) => variant.isSelected === true);
          store.setPreviewIndex(saved.row, selected >= 0 ? selected : saved.row.aiAnswerVariants.length - 1);
        },
        onProgress: (progress) => store.setBulkAiProgress(runId, progress),
      });
    } catch {
      result = null;
    }

    const failures = result?.failCount ?? 0;
    try {
      if (ownCabinet()) store.setAiError('');
      store.showBulkAiDone(
        formatBulkAiStatusMessage({ succeeded: result?.successCount ?? 0, total: items.length, failed: failures, cancelled: result ? result.cancelled : true }),
      );
      if (result && result.failCount > 0) {
        saveFailedAiBatch({ batchId, cabinetId, mode, failedItems: result.failedItems, succeeded: result.successCount });
        if (ownCabinet()) {
          store.setBulkAiRetryLabel(formatRetryFailedLabel(result.failCount));
          for (const failed of result.failedItems) {
            const key = trimmedText(failed.reviewId);
            store.markRow(key, { kind: 'generate', text: lastErrors.get(key) ?? '' });
          }
        }
      } else {
        clearFailedAiBatch();
        if (ownCabinet()) store.setBulkAiRetryLabel('');
      }
      const processed = result?.progress.processed ?? 0;
      if (processed >= RATE_SAMPLE_MIN) secondsPerReview = Math.max(0.05, (now() - startedAt) / 1000 / processed);
    } finally {
      // The run ends here: the selection and the bulk lock go with it.
      store.endBulkAi(runId);
      if (controller === running) controller = null;
    }

    // The drafts go to the platform in the background; a failed push changes only the shared-drafts status.
    if (stored.length > 0) deps.pushDrafts(stored, cabinetId);
    if (recorder.enabled && result) {
      for (const failed of result.failedItems) {
        const key = recorderKeys.get(failed.reviewId) ?? null;
        recorder.markFinished(key, { finalState: 'failed', errorCode: failed.code });
        recorderKeys.delete(failed.reviewId);
      }
      for (const key of recorderKeys.values()) recorder.markFinished(key, { finalState: result.cancelled ? 'cancelled' : 'skipped' });
      const finished = recorder.finish({
        successCount: result.successCount,
        failCount: result.failCount,
        cancelled: result.cancelled,
        autoStopped: result.autoStopped,
        lastErrorCode: result.lastErrorCode || null,
      });
      void persistBulkRunDiagnostics(BULK_RUN_OPERATION.AI_GENERATE, finished).catch(() => {});
    } else {
      recorder.finish({ successCount: 0, failCount: 0, cancelled: true, autoStopped: false, lastErrorCode: null });
    }
  }

  return {
    runBulkAiGeneration,
    retryFailedBulkAi: () => runBulkAiGeneration(undefined, true),
    cancelBulkAi() {
      // "Остановка…" at once; the run ends when its requests in flight have.
      const run = store.getSnapshot().bulkAi;
      if (run) store.markBulkAiStopping(run.runId);
      controller?.cancel();
    },
  };
}
