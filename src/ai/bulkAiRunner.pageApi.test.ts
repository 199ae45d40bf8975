// @vitest-environment happy-dom
// The bulk runner driving real generations through the page API: retries
// under one operation key, the failed batch in session storage and its retry,
// and a stop that aborts only the run's own generations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { createBulkAiController, runBulkAiBatch, type BulkAiOutcome } from './bulkAiRunner.js';
import { buildAiOperationKey, createAiBatchId, loadFailedAiBatch, saveFailedAiBatch } from './failedAiBatch.js';
import { generateAiReply, hasAiAnswer, withNextVariantIndex } from './generateAiReply.js';

/**
 * Both tests script the fake page API's answers and run the bulk runner with the same pair of
 * callbacks, generateOne and persistOne, from stepsFor. Drafts land in a map that the test owns,
 * and the calls recorded by the fake show which requests went out and under which ids. The first
 * test goes from a run with one failure through the saved batch to a second run; the second holds
 * its generations open so that a stop finds them in flight.
 */
type Row = { id: string; wbReviewId: string; rating: number; reviewText: string; aiAnswer: string | null; aiAnswerVariants: unknown[] };

let fake: FakePageApi;

beforeEach(async () => {
  // The failed batch is kept in session storage, so one left by an earlier test would be loaded
  // here as this test's own.
  sessionStorage.clear();
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = await installFakePageApi();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

const rows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `row-${i}`,
    wbReviewId: `wb-${i}`,
    rating: 5,
    reviewText: 'Отличные, рекомендую',
    aiAnswer: null,
    aiAnswerVariants: [],
  }));

/**
 * Echoes the request's operation key and puts the review id into the text, so replies to different
 * reviews differ.
 */
const replyFor = (input: Record<string, unknown>) => ({
  ok: true,
  usageOperationKey: input.usageOperationKey,
  data: { success: true, result: { text: `Спасибо за отзыв и рекомендацию! Ответ на ${String(input.reviewId)}.`, provider: 'sandbox', needsReview: false } },
});

/** The screen's per-review step: one stable operation key for every attempt of a review. */
function stepsFor(cabinetId: string, batchId: string, stored: Map<string, Row>) {
  const generateOne = async (review: Row, { signal }: { signal: AbortSignal }): Promise<BulkAiOutcome<Row>> => {
    // The WB id goes into the request and the key, while the runner and the stored map use the row
    // id; assertions below mix the two on purpose.
    const reviewId = review.wbReviewId || review.id;
    const usageOperationKey = buildAiOperationKey({ cabinetId, reviewId, batchId });
    const result = await generateAiReply(review, {
      ...withNextVariantIndex({ provider: 'tavro' }, review, {}),
      cabinetId,
      signal,
      usageKind: 'review',
      reviewId,
      usageOperationKey,
      existingVariants: review.aiAnswerVariants,
    });
    if (!result.success) {
      // The code, status and retry delay are passed on unchanged, so the runner sees the gateway's
      // own reason for a failure and not just its text.
      return { success: false, error: result.error, code: result.code, httpStatus: result.httpStatus, retryAfterSeconds: result.retryAfterSeconds, usageOperationKey };
    }
    return { success: true, review: { ...review, aiAnswer: result.text }, usageOperationKey };
  };
  const persistOne = (review: Row) => {
    stored.set(review.id, review);
  };
  return { generateOne, persistOne };
}

describe('bulk AI generation through the page API', () => {
  it('retries under one operation key, keeps the failed reviews for a retry, and the retry completes them', async () => {
    const cabinetId = 'cab-bulk';
    const batchId = createAiBatchId('bulk-ai');
    const seen = new Map<string, number>();
    fake.scriptProtected('generateReview', (input: Record<string, unknown>) => {
      const id = String(input.reviewId);
      const n = (seen.get(id) ?? 0) + 1;
      seen.set(id, n);
      // Only the first request for wb-2 is limited. The second has n = 2 and falls through to
      // replyFor.
      if (id === 'wb-2' && n === 1) {
        return { ok: false, code: 'AI_RATE_LIMITED', httpStatus: 429, stage: 'gateway-generate', errorMessage: 'Слишком много запросов', retryAfterSeconds: 1, usageOperationKey: input.usageOperationKey };
      }
      // Refused on each call, so the single attempt expected below comes from the runner not
      // repeating it, not from a later success.
      if (id === 'wb-5') return { ok: false, code: 'AI_REQUEST_INVALID', httpStatus: 400, stage: 'gateway-generate', errorMessage: 'Некорректный запрос' };
      return replyFor(input);
    });

    const all = rows(8);
    const stored = new Map<string, Row>();
    const result = await runBulkAiBatch<Row>({
      items: all.map((review) => ({ id: review.id, review })),
      cabinetId,
      batchId,
      ...stepsFor(cabinetId, batchId, stored),
      // Reads the stored copy first, since the rows in the list keep a null answer even after they
      // are drafted.
      isStillEligible: (review) => !hasAiAnswer(stored.get(review.id) ?? review),
    });

    expect(result).toMatchObject({ successCount: 7, failCount: 1, remaining: 0, cancelled: false });
    // The item carries row-5, the id given to the runner, while its key was built from wb-5.
    expect(result.failedItems).toEqual([
      { reviewId: 'row-5', code: 'AI_REQUEST_INVALID', attempts: 1, retryable: false, usageOperationKey: buildAiOperationKey({ cabinetId, reviewId: 'wb-5', batchId }) },
    ]);
    expect(result.diagnostics.rateLimitCount).toBe(1);

    const requests = fake.callsTo('tavroProtected', 'generateReview').map((c) => c.args[0] as Record<string, unknown>);
    const ofTwo = requests.filter((r) => r.reviewId === 'wb-2');
    expect(ofTwo).toHaveLength(2);
    // Two requests, one key: the retry repeats the same operation. Request ids, checked below,
    // still differ for each request, and a stop relies on them.
    expect(new Set(ofTwo.map((r) => r.usageOperationKey)).size).toBe(1);
    expect(ofTwo[0].usageOperationKey).toMatch(/^op-[0-9a-f]{16}$/);
    expect(new Set(requests.map((r) => r.requestId)).size).toBe(requests.length);
    expect([...stored.keys()].sort()).toEqual(['row-0', 'row-1', 'row-2', 'row-3', 'row-4', 'row-6', 'row-7']);

    saveFailedAiBatch({ batchId, cabinetId, mode: 'generate', failedItems: result.failedItems, succeeded: result.successCount });
    const batch = loadFailedAiBatch();
    expect(batch).toMatchObject({ batchId, cabinetId, mode: 'generate', succeeded: 7, failed: 1 });

    // The retry: the stored reviews only, under a new batch, once the gateway accepts them.
    fake.scriptProtected('generateReview', replyFor);
    // Saved ids are row ids, so they select from the full list by review.id and leave just row-5.
    const retryIds = new Set(batch!.failedItems.map((item) => item.reviewId));
    // The batch id is an input of the operation key, so the callbacks must be built again with the
    // new id, as stepsFor is below.
    const retryBatch = createAiBatchId('bulk-ai');
    const retry = await runBulkAiBatch<Row>({
      items: all.filter((review) => retryIds.has(review.id)).map((review) => ({ id: review.id, review })),
      cabinetId,
      batchId: retryBatch,
      ...stepsFor(cabinetId, retryBatch, stored),
    });
    expect(retry).toMatchObject({ successCount: 1, failCount: 0, failedItems: [] });
    // Both runs write to the same map, so the 7 drafts of the first and the 1 of the second cover
    // all 8 rows.
    expect(all.every((review) => hasAiAnswer(stored.get(review.id)))).toBe(true);
  });

  it('a stop aborts the run’s own generations by request id and leaves a single generation running', async () => {
    const pending = new Map<string, (answer: unknown) => void>();
    // No generation settles by itself. Its resolver waits under the request id until an abort or
    // the test answers it.
    fake.scriptProtected('generateReview', (input: Record<string, unknown>) => new Promise((resolve) => pending.set(String(input.requestId), resolve)));
    fake.scriptProtected('abortGenerate', (input: { requestId?: string } = {}) => {
      // An abort settles only the generation with its own request id; an unknown or absent id
      // settles nothing and is answered with aborted: false.
      const resolve = input.requestId ? pending.get(input.requestId) : undefined;
      resolve?.({ ok: false, code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted' });
      return { ok: true, aborted: Boolean(resolve) };
    });

    // Started before the run, with a known request id and a signal of its own that the controller
    // does not hold.
    const single = generateAiReply(rows(1)[0], { cabinetId: 'cab', requestId: 'single-1', signal: new AbortController().signal });
    const controller = createBulkAiController();
    const stored = new Map<string, Row>();
    const run = runBulkAiBatch<Row>({
      items: rows(3).map((review) => ({ id: review.id, review: { ...review, wbReviewId: `bulk-${review.id}` } })),
      cabinetId: 'cab',
      batchId: 'b',
      controller,
      ...stepsFor('cab', 'b', stored),
    });
    // The single generation and the run's three must all be waiting before the stop. Cancelling
    // earlier could catch reviews not yet sent, and fewer than three aborts would follow.
    await vi.waitFor(() => expect(pending.size).toBe(4));
    controller.cancel();
    const result = await run;

    // Aborted reviews count as remaining, not as failed, so a stop adds nothing to a failed batch.
    expect(result).toMatchObject({ cancelled: true, successCount: 0, failCount: 0, remaining: 3 });
    const aborted = fake.callsTo('tavroProtected', 'abortGenerate').map((c) => (c.args[0] as { requestId?: string }).requestId);
    expect(aborted).toHaveLength(3);
    expect(aborted).not.toContain('single-1');
    expect(aborted.every((id) => typeof id === 'string' && id !== '')).toBe(true);

    // The single generation is still open here, and its success shows that the stop did not reach
    // it.
    pending.get('single-1')!(replyFor({ reviewId: 'wb-0' }));
    expect(await single).toMatchObject({ success: true });
    // The stopped run stored nothing, and the single reply bypasses persistOne, so the map stays
    // empty.
    expect(stored.size).toBe(0);
  });
});
