// Test support, evaluated in the real window by bulkAiRunner.chromium.test.ts:
// a bulk AI run over the real page API as the reviews screen drives it (one
// stable operation key per review, the failed batch kept for a retry), with
// the drafted reviews held in page memory instead of the screen's list.
import { runBulkAiBatch, type BulkAiOutcome, type BulkAiRunResult } from './bulkAiRunner.js';
import { buildAiOperationKey, clearFailedAiBatch, createAiBatchId, loadFailedAiBatch, saveFailedAiBatch, type FailedAiBatch } from './failedAiBatch.js';
import { generateAiReply, hasAiAnswer, withNextVariantIndex } from './generateAiReply.js';

/**
 * A call picks the reviews still without an answer, lets the bulk runner draft them one by one
 * through generateOne, and returns the runner's result with what the page now holds. Drafts sit in
 * a module-level map that outlives a call, so a later call sees what an earlier one drafted. The
 * failed batch passes between calls through its own store: a run with failures saves it, and a
 * failedOnly run reads it to choose its reviews. That makes a full run the necessary first step
 * before a failedOnly one.
 */
export type ProbeReview = {
  id: string;
  wbReviewId: string;
  productName: string;
  rating: number;
  reviewText: string;
  aiAnswer: string | null;
  aiAnswerVariants: { text: string }[];
};

export interface ProbeRun {
  result: BulkAiRunResult;
  drafted: string[];
  failedBatch: FailedAiBatch | null;
  statuses: string[];
}

const drafts = new Map<string, ProbeReview>();
/**
 * The drafted copy wins over the caller's, because the caller may pass the same undrafted list
 * again.
 */
const current = (review: ProbeReview) => drafts.get(review.id) ?? review;

export async function runProbe(cabinetId: string, reviews: ProbeReview[], failedOnly = false): Promise<ProbeRun> {
  let chosen = reviews;
  if (failedOnly) {
    const batch = loadFailedAiBatch();
    // A batch saved for another cabinet gives an empty set, so nothing is retried under the wrong
    // cabinet. The ids are row ids, not wbReviewId, which is why they are compared with review.id.
    const ids = new Set(batch && batch.cabinetId === cabinetId ? batch.failedItems.map((item) => item.reviewId) : []);
    chosen = reviews.filter((review) => ids.has(review.id));
  }
  chosen = chosen.filter((review) => !hasAiAnswer(current(review)));
  const batchId = createAiBatchId('bulk-ai');
  const statuses: string[] = [];

  const generateOne = async (review: ProbeReview, { signal }: { signal: AbortSignal }): Promise<BulkAiOutcome<ProbeReview>> => {
    const reviewId = review.wbReviewId || review.id;
    // Built from cabinet, review and batch only, so another attempt in this run gets the same key.
    const usageOperationKey = buildAiOperationKey({ cabinetId, reviewId, batchId });
    const outcome = await generateAiReply(review, {
      ...withNextVariantIndex({ provider: 'tavro' }, review, {}),
      cabinetId,
      signal,
      usageKind: 'review',
      reviewId,
      usageOperationKey,
      existingVariants: review.aiAnswerVariants,
    });
    // A success without text counts as a failure, otherwise an empty draft would be stored; it
    // carries no code or HTTP status.
    if (!outcome.success || !outcome.text) {
      return {
        success: false,
        error: outcome.success ? 'Сервис ИИ Tavro вернул пустой ответ' : outcome.error,
        code: outcome.success ? undefined : outcome.code,
        httpStatus: outcome.success ? undefined : outcome.httpStatus,
        retryAfterSeconds: outcome.success ? undefined : outcome.retryAfterSeconds,
        usageOperationKey,
      };
    }
    const variants = [...review.aiAnswerVariants, { text: outcome.text }];
    return { success: true, review: { ...review, aiAnswer: outcome.text, aiAnswerVariants: variants }, usageOperationKey };
  };

  const result = await runBulkAiBatch<ProbeReview>({
    items: chosen.map((review) => ({ id: review.id, review: current(review) })),
    cabinetId,
    batchId,
    generateOne,
    persistOne: (review) => {
      drafts.set(review.id, review);
    },
    isStillEligible: (review) => !hasAiAnswer(current(review)),
    onProgress: (progress) => {
      // Repeated reports of one status collapse, leaving the sequence of changes.
      if (statuses[statuses.length - 1] !== progress.status) statuses.push(progress.status);
    },
  });

  if (result.failCount > 0) {
    saveFailedAiBatch({ batchId, cabinetId, mode: 'generate', failedItems: result.failedItems, succeeded: result.successCount });
  } else {
    // A run without failures drops the saved batch, so failedBatch below comes back null.
    clearFailedAiBatch();
  }
  return { result, drafted: [...drafts.keys()], failedBatch: loadFailedAiBatch(), statuses };
}
