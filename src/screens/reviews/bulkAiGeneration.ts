// The screen side of bulk AI generation: which reviews a run takes (the
// selection, the replacing run on the tab "ready", or the stored failed
// batch), the per-review steps given to the runner, the closing text with the
// failed batch for a retry, the draft pushes one after another, and the run's
// diagnostics. A stop aborts only this run's own generations: each attempt
// aborts its request id through its signal, so a row generation that the
// seller started meanwhile goes on.
import type { UiReview } from '../../../database/schema.js';
import {
  BULK_AI_DEFAULT_CONCURRENCY,
  BULK_AI_DEFAULT_DELAY_MS,
  BULK_AI_ITEM_TIMEOUT_MS,
  BULK_AI_MAX_RETRIES,
  createBulkAiController,
  createBulkAiProgress,
  runBulkAiBatch as pageRunBulkAiBatch,
  type BulkAiController,
  type BulkAiOutcome,
  type BulkAiProgress,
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
import { formatRuNumber } from '../../lib/ruFormat.js';
import { getVisibleSelectedReviews, isReviewSelected } from '../../publish/bulkSelection.js';
import { BULK_RUN_OPERATION, createBulkRunRecorder, persistBulkRunDiagnostics } from '../../publish/bulkRunRecorder.js';
import { getReviewKey } from '../../publish/publishHelpers.js';
import { trimmedText } from '../../sync/syncValues.js';
import { REPLY_QUEUE_TAB } from './replyQueueTabs.js';
import type { KeySet } from './reviewsScreenFlags.js';
import {
  generateAnswerForReview,
  regenerateAnswerForReview,
  type GenerationStepOptions,
  type ReviewGenerationOutcome,
} from './reviewRowHandlers.js';
import { statusClearDelayMs, type StatusTicket } from './statusTicket.js';

export const BULK_AI_BATCH_PREFIX = 'bulk-ai';
export const BULK_AI_REGEN_BATCH_PREFIX = 'bulk-ai-regen';
export const NO_FAILED_BATCH_TEXT = 'Нет сохранённого списка ошибок для повтора.';
export const NO_FAILED_LEFT_TEXT = 'Ошибок для повтора не осталось.';

export function replaceConfirmText(count: number): string {
  return `Пересоздать ИИ-ответы для ${formatRuNumber(count)} выбранных отзывов? Текущие ответы будут заменены.`;
}

export interface BulkAiScreen {
  getReviews(): readonly UiReview[];
  getTab(): string;
  getSelection(): KeySet;
  /** The cabinet that is active now. */
  getActiveCabinetId(): string;
  isBulkGenerating(): boolean;
  setIsBulkGenerating(value: boolean): void;
  setBulkAiProgress(progress: BulkAiProgress): void;
  setBulkAiDoneMessage(text: string | null): void;
  setBulkAiFailedRetryLabel(text: string): void;
  setAiErrorMessage(text: string): void;
  clearSelection(): void;
  setVariantPreviewIndex(review: UiReview, index: number): void;
  /** Stores the one row (read again and merged); answers it, or null when it is no longer stored. */
  storeRow(changed: UiReview, base: UiReview | null, cabinetId: string): Promise<UiReview | null>;
  /** Puts a stored row in place of its row in the shown list; false when the list no longer holds it. */
  showRow(row: UiReview): boolean;
  /** Pushes a stored row's draft and notes the platform's answer. */
  pushDraft(row: UiReview, cabinetId: string): Promise<void>;
}

export interface BulkAiGenerationDeps {
  screen: BulkAiScreen;
  dialog: DialogService;
  ticket: Pick<StatusTicket, 'bump' | 'scheduleClear'>;
  runBulkAiBatch?: (options: RunBulkAiBatchOptions<UiReview>) => Promise<BulkAiRunResult>;
  generate?: GenerationStepOptions['generate'];
  concurrency?: number;
}

export interface BulkAiGeneration {
  runBulkAiGeneration(options?: unknown, failedOnly?: boolean): Promise<void>;
  retryFailedBulkAi(): Promise<void>;
  cancelBulkAi(): void;
  /** The running run's controller, for the screen's cabinet-change cancel. */
  readonly activeController: BulkAiController | null;
}

function reviewIdOf(review: UiReview): string {
  return trimmedText((review as { wbReviewId?: unknown }).wbReviewId) || trimmedText(review.id);
}

function aiFields(outcome: ReviewGenerationOutcome): Record<string, unknown> {
  const provider = outcome.provider ?? outcome.fingerprints?.provider ?? null;
  return outcome.fingerprints ? { ...outcome.fingerprints, provider } : { provider };
}

export function createBulkAiGeneration(deps: BulkAiGenerationDeps): BulkAiGeneration {
  const { screen } = deps;
  const runBatch = deps.runBulkAiBatch ?? pageRunBulkAiBatch;
  let controller: BulkAiController | null = null;
  let starting = false;

  async function runBulkAiGeneration(_options?: unknown, failedOnly = false): Promise<void> {
    if (starting || controller || screen.isBulkGenerating()) return;
    starting = true;
    try {
      await run(failedOnly === true);
    } finally {
      starting = false;
    }
  }

  async function run(failedOnly: boolean): Promise<void> {
    screen.setAiErrorMessage('');
    const tab = screen.getTab();
    let batch = failedOnly ? loadFailedAiBatch() : null;
    const replace = failedOnly ? batch?.mode === 'regenerate' : tab === REPLY_QUEUE_TAB.READY;
    const reviews = screen.getReviews();
    const selection = screen.getSelection();

    if (!failedOnly && replace) {
      const withAnswer = getVisibleSelectedReviews(reviews, REPLY_QUEUE_TAB.READY, selection).filter(hasAiAnswer);
      if (withAnswer.length === 0) return;
      if (!(await deps.dialog.ask(replaceConfirmText(withAnswer.length)))) return;
    }

    const cabinetId = trimmedText(screen.getActiveCabinetId());
    const matchesMode = (review: UiReview) => (replace ? hasAiAnswer(review) : !hasAiAnswer(review));
    // The list may have changed while the question was open.
    const current = screen.getReviews();
    let chosen: UiReview[];
    if (failedOnly) {
      batch ??= loadFailedAiBatch();
      const ids = new Set((batch?.failedItems ?? []).map((item) => trimmedText(item.reviewId)).filter(Boolean));
      if (!batch || trimmedText(batch.cabinetId) !== cabinetId || ids.size === 0) {
        screen.setAiErrorMessage(NO_FAILED_BATCH_TEXT);
        return;
      }
      chosen = current.filter((review) => ids.has(getReviewKey(review)) && matchesMode(review));
    } else if (replace) {
      chosen = getVisibleSelectedReviews(current, REPLY_QUEUE_TAB.READY, screen.getSelection()).filter(hasAiAnswer);
    } else {
      const picked = screen.getSelection();
      chosen = current.filter((review) => isReviewSelected(review, picked));
    }
    const items = chosen.filter((review) => getReviewKey(review) !== '').map((review) => ({ id: getReviewKey(review), review }));
    if (items.length === 0) {
      if (failedOnly) {
        clearFailedAiBatch();
        screen.setBulkAiFailedRetryLabel('');
        screen.setAiErrorMessage(NO_FAILED_LEFT_TEXT);
      }
      return;
    }

    const mode: FailedAiBatchMode = replace ? 'regenerate' : 'generate';
    const running = createBulkAiController();
    controller = running;
    deps.ticket.bump();
    screen.setBulkAiDoneMessage(null);
    screen.setBulkAiFailedRetryLabel('');
    screen.setIsBulkGenerating(true);
    screen.setBulkAiProgress(createBulkAiProgress(items.length));
    const batchId = createAiBatchId(replace ? BULK_AI_REGEN_BATCH_PREFIX : BULK_AI_BATCH_PREFIX);
    const working = new Map(items.map((item) => [item.id, item.review]));
    const stored: UiReview[] = [];
    const concurrency = deps.concurrency ?? BULK_AI_DEFAULT_CONCURRENCY;
    const recorder = createBulkRunRecorder({ operationType: BULK_RUN_OPERATION.AI_GENERATE, cabinetId, total: items.length, concurrency });
    const recorderKeys = new Map<string, string | null>();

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
        getActiveCabinetId: () => trimmedText(screen.getActiveCabinetId()),
        isStillEligible: (review) => {
          const row = working.get(getReviewKey(review));
          return row !== undefined && matchesMode(row);
        },
        generateOne: async (review, { signal }): Promise<BulkAiOutcome<UiReview>> => {
          const reviewId = reviewIdOf(review);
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
            onPreviewIndex: screen.setVariantPreviewIndex,
          });
          const recorderKey = recorderKeys.get(reviewId) ?? null;
          if (outcome.error !== null) {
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
          // A review that left the list meanwhile (sent, removed) is not brought back.
          if (!screen.getReviews().some((row) => getReviewKey(row) === key)) return;
          const row = await screen.storeRow(review, base, cabinetId);
          if (!row) return;
          if (screen.showRow(row)) stored.push(row);
        },
        onProgress: (progress) => screen.setBulkAiProgress(progress),
      });
    } catch {
      result = null;
    }

    try {
      screen.setAiErrorMessage('');
      const failures = result?.failCount ?? 0;
      const ticket = deps.ticket.bump();
      screen.setBulkAiDoneMessage(
        formatBulkAiStatusMessage({ succeeded: result?.successCount ?? 0, total: items.length, failed: failures, cancelled: result ? result.cancelled : true }),
      );
      deps.ticket.scheduleClear(ticket, statusClearDelayMs(failures), () => screen.setBulkAiDoneMessage(null));
      if (result && result.failCount > 0) {
        saveFailedAiBatch({ batchId, cabinetId, mode, failedItems: result.failedItems, succeeded: result.successCount });
        screen.setBulkAiFailedRetryLabel(formatRetryFailedLabel(result.failCount));
      } else {
        clearFailedAiBatch();
        screen.setBulkAiFailedRetryLabel('');
      }
      for (const row of stored) {
        try {
          await screen.pushDraft(row, cabinetId);
        } catch {
          // a failed push changes only the shared-drafts status
        }
      }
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
    } finally {
      screen.clearSelection();
      screen.setIsBulkGenerating(false);
      controller = null;
      screen.setBulkAiProgress(createBulkAiProgress(0));
    }
  }

  return {
    runBulkAiGeneration,
    retryFailedBulkAi: () => runBulkAiGeneration(undefined, true),
    cancelBulkAi() {
      controller?.cancel();
    },
    get activeController() {
      return controller;
    },
  };
}
