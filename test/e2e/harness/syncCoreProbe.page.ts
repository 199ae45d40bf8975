// Runs inside the shell's page: the page's own sync core (attempt, stages,
// rate-limit poller, review load, connection check) for the end-to-end test.
import { buildReviewsSyncPlan, normalizeCabinetSyncState } from '../../../src/sync/syncPlan.js';
import {
  checkSyncCancelled,
  emitSyncStage,
  getSyncPhase,
  startOrJoinSyncAttempt,
  startRateLimitWaitPoller,
  type SyncAttempt,
  type SyncProgress,
} from '../../../src/sync/syncAttempts.js';
import { requestWbReviewSync, verifyCabinetConnection } from '../../../src/sync/syncRequest.js';

/**
 * Gathers the stages of every load in this page, in order of arrival; nothing here empties it, so
 * a second load's entries follow the first's.
 */
const progress: SyncProgress[] = [];

/**
 * Starts a sync and returns at once, before it ends: the returned object only tells how the two
 * joins went, and the sync's own result comes from the promise kept on `window`.
 */
function load(cabinet: Record<string, unknown>) {
  const cabinetId = String(cabinet.id ?? '');
  const executor = async (attempt: SyncAttempt) => {
    const onProgress = (p: SyncProgress) => progress.push(p);
    emitSyncStage(onProgress, 'PREPARING', attempt);
    const plan = buildReviewsSyncPlan(normalizeCabinetSyncState(cabinet));
    // Runs beside the request from here on, so every way out of the `try` has to pass the `stop()`
    // in `finally`; otherwise the poller would outlive its attempt.
    const stop = startRateLimitWaitPoller(attempt.signal, onProgress, attempt);
    try {
      emitSyncStage(onProgress, 'FETCHING_UNANSWERED', attempt);
      const request = {
        cabinetId,
        limit: plan.pageSize,
        syncKind: plan.syncKind,
        pageSize: plan.pageSize,
        maxPages: plan.maxPages,
        fetchUnanswered: plan.fetchUnanswered,
        fetchAnswered: plan.fetchAnswered,
        unansweredDateFrom: plan.unansweredDateFrom,
        answeredDateFrom: plan.answeredDateFrom,
      };
      const response = await requestWbReviewSync({ ...request, attempt, signal: attempt.signal });
      // Cancellation is checked before the response is read, ahead of both the error report and
      // the COMPLETED stage.
      checkSyncCancelled(attempt);
      // A refused request resolves with a report instead of throwing, and COMPLETED is not emitted
      // for it.
      if (!response.ok) return { skipped: false, reason: 'sync_error', report: { errorMessage: response.errorMessage, code: response.code ?? null } };
      emitSyncStage(onProgress, 'COMPLETED', attempt);
      return {
        skipped: false,
        reason: null,
        pageLimitReached: response.pageLimitReached,
        reviewIds: response.reviews.map((r) => String((r as Record<string, unknown>).reviewId ?? (r as Record<string, unknown>).id)),
        syncMetrics: response.syncMetrics,
        request,
      };
    } finally {
      stop();
    }
  };
  // Both calls run in the same tick with the same id and executor, so the second meets the first
  // still in progress; `shared` tells whether they got one promise.
  const first = startOrJoinSyncAttempt(cabinetId, executor);
  const second = startOrJoinSyncAttempt(cabinetId, executor);
  // Kept apart from the return value so that a caller can look at `progress` or the phase while
  // the sync runs and await the result later. Each load replaces it.
  (window as unknown as Record<string, unknown>).__syncProbeRun = first.promise;
  return { first: first.reason, second: second.reason, shared: first.promise === second.promise };
}

(window as unknown as Record<string, unknown>).__syncProbe = {
  progress,
  load,
  phase: (cabinetId: string) => getSyncPhase(cabinetId),
  check: (cabinetId: string) => verifyCabinetConnection({ cabinetId }),
};
