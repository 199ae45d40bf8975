// One whole WB review sync of one cabinet, from the readiness checks to the
// reloaded queue: plan, import, reconcile, prune, the cabinet's sync marks and
// its seller identity, with one `SyncResult`. The reviews screen runs it as the
// executor of a sync attempt; the settings screen calls it without one.
//
// Syncs of one cabinet never overlap. A call without an attempt joins the run
// of that cabinet that is going (a current attempt's or another direct one's);
// an attempt waits until the cabinet's run has ended before it starts its own.
import {
  getReviews,
  getReviewsForUi,
} from '../../database/pageFacades/reviewsFacade.js';
import type { LocalReview, UiReview } from '../../database/schema.js';
import {
  checkCabinetReadyForSync,
  requestCabinetSyncSuccess,
  requestCabinetUpdate,
  type CabinetRecord,
} from '../cabinets/cabinetStore.js';
import {
  importWbReviews,
  isImportFailure,
  prunePendingReviews,
  type ImportReport,
  type ImportSyncMetrics,
  type PruneReport,
  type SyncStats,
} from './importReviews.js';
import { ensureCabinetSellerSid, getReconcileReviewId, reconcilePendingReviewsAgainstWb, type ReconcileResult } from './reconcile.js';
import {
  SYNC_MESSAGES,
  SYNC_TRIGGER,
  StartupSyncCancelledError,
  checkStartupSyncEligibility,
  checkSyncCancelled,
  emitSyncStage,
  isSyncAttemptCurrent,
  isSyncCancellation,
  makeCancelledSyncResult,
  startRateLimitWaitPoller,
  type SyncAttempt,
  type SyncProgressCallback,
  type SyncTrigger,
} from './syncAttempts.js';
import {
  buildSyncQueueDiagnostics,
  formatSyncTimingSummary,
  hashSyncDiagId,
  logSyncDiag,
  logSyncStage,
} from './syncDiagnostics.js';
import {
  REVIEWS_SYNC_POLICY_VERSION,
  buildReviewsSyncPlan,
  filterPendingReviews,
  normalizeCabinetSyncState,
  resolveSyncKind,
  type CabinetSyncState,
  type SyncKind,
} from './syncPlan.js';
import { WB_SYNC_TIMEOUT, WB_SYNC_TIMEOUT_MS } from './syncRequest.js';
import { countOf, textOf } from './syncValues.js';

/**
 * Takes a sync through nested layers: the exported entry resolves the cabinet id, a map of running
 * promises gives each cabinet one run at a time, a thin wrapper turns cancellation into a result,
 * and the step function does the work. The steps share one read of the stored reviews, handed from
 * the import to the reconcile and the prune, and gather counts and timings in one metrics object.
 * Deleting rests on a complete unanswered list, and the success mark is written only after
 * reconcile and prune have both gone through. Cancellation travels as a thrown error between the
 * steps, while import and reconcile failures come back as results with a reason.
 */
export const PAGE_LIMIT_REACHED = 'PAGE_LIMIT_REACHED';
export const WB_UNANSWERED_INCOMPLETE = 'WB_UNANSWERED_INCOMPLETE';
/**
 * Compared with the code of a failed import or reconcile; on a match the fixed rate-limit banner
 * replaces the error's own message.
 */
export const WB_RATE_LIMITED = 'WB_RATE_LIMITED';
export const SYNC_LOAD_FAILED_TEXT = 'Не удалось загрузить отзывы WB';
/**
 * Stored together with the seller's answer whether it was yes or no, and put into this run's state
 * as well, so both use the same window.
 */
export const RATING_ONLY_WINDOW_DAYS_ON_CHOICE = 30;

/**
 * A null reason in a result means success. 'sync_timeout' is not produced here: the step function
 * rethrows the load time-out, and the attempt that ran it reports that reason. 'cancelled' comes
 * from makeCancelledSyncResult.
 */
export type SyncReason =
  | 'missing_cabinet'
  | 'missing_api_key'
  | 'initial_sync_incomplete'
  | 'sync_error'
  | 'sync_threw'
  | 'page_limit_reached'
  | 'unanswered_incomplete'
  | 'reconcile_error'
  | 'sync_timeout'
  | 'cancelled';

/** One record per sync; later writes win. */
export interface SyncMetrics extends Partial<ImportSyncMetrics> {
  [field: string]: unknown;
  answeredDateFrom?: number | null;
  unansweredDateFrom?: number | null;
  syncKind?: SyncKind;
  fetchUnanswered?: boolean;
  fetchAnswered?: boolean;
  forceFullSync?: boolean;
  syncPolicyVersionBefore?: number;
  /**
   * Holds the plan's value until a sync has gone through, which then writes the policy constant
   * over it.
   */
  syncPolicyVersionAfter?: number;
  recoveryRequired?: boolean;
  recoveryWindowDays?: number;
  recoveryCompleted?: boolean;
  existingLocalBeforeImport?: number;
  reconcileMs?: number;
  answeredRecoveryReconciled?: number;
  answeredRecoveryPublishedRemoved?: number;
  sqlitePrunedAbsent?: number;
  sqlitePreservedAiDrafts?: number;
  legacyRecoveryPruned?: number;
  normalIncrementalPruned?: number;
  answeredRecoveryPruned?: number;
  answeredRecoveryPersisted?: number;
  authoritativeWaitingReconcile?: boolean;
  prunedDespiteReconcileError?: boolean;
  /**
   * Counted from after the plan is built, so time the seller spends on the rating-only question is
   * not part of it.
   */
  totalMs?: number;
  uiReloadMs?: number;
  sqliteRowsForCabinetAfterSave?: number;
  uiWaitingCountAfterReload?: number;
}

/** The import's report with the sync's overrides, or a small failure report. */
export interface SyncReport extends Partial<Omit<ImportReport, 'syncMetrics' | 'code' | 'httpStatus'>> {
  [field: string]: unknown;
  errorMessage?: string | null;
  errorName?: string | null;
  code?: string | null;
  httpStatus?: unknown;
  failureKind?: string | null;
  /**
   * Only the removal part of the reconcile, set on success; the whole reconcile result sits beside
   * the report in SyncResult.
   */
  reconcile?: ReconcileResult['removeReport'];
  prune?: PruneReport;
  syncMetrics?: SyncMetrics;
  queueDiagnostics?: Record<string, unknown>;
}

/**
 * A skipped sync and a failed import carry null reviews, because the queue was not read again. An
 * incomplete fetch and a failed reconcile do carry the reloaded queue, so reviews being present
 * does not mean success; reason tells that.
 */
export interface SyncResult {
  [field: string]: unknown;
  skipped: boolean;
  reason: SyncReason | null;
  report: SyncReport | null;
  syncKind?: SyncKind;
  reviews: UiReview[] | null;
  pageLimitReached?: boolean;
  incomplete?: boolean;
  reconcile?: ReconcileResult;
  prune?: PruneReport;
  syncMetrics?: SyncMetrics;
  queueDiagnostics?: Record<string, unknown>;
  attemptId?: number | null;
  cancelled?: boolean;
  cabinetId?: string;
  /** The seller's rating-only answer could not be stored; it still applied to this sync. */
  ratingOnlySaveError?: string;
}

export interface SyncActiveCabinetOptions {
  trigger?: SyncTrigger;
  /**
   * Wins over the id in activeCabinet. Both have to name the same cabinet: reads, writes and
   * deletes go by this id, while readiness, plan and seller identity come from the record.
   */
  activeCabinetId?: unknown;
  activeCabinet?: Partial<CabinetRecord> | null;
  /** The legacy setting's key, which always reads empty on the page. */
  settingsWbApiKey?: '';
  onProgress?: SyncProgressCallback | null;
  attempt?: SyncAttempt | null;
  /**
   * Takes the place of the attempt's own signal when given; the attempt is still checked for being
   * current.
   */
  signal?: AbortSignal | null;
  /** The rating-only question of a first manual sync; true means yes. */
  confirmIncludeRatingOnly?: (() => Promise<boolean> | boolean) | null;
  /** Reloads the cabinet by id (the cabinet store's `loadCabinetsWithActive`). */
  refreshCabinet?: ((cabinetId: string) => Promise<{ activeCabinet?: Partial<CabinetRecord> | null } | null | undefined>) | null;
  /** Of the review load; 120000 ms when absent. */
  timeoutMs?: number;
}

type AnyRecord = Record<string, unknown>;

/**
 * Clamped at zero because Date.now follows the system clock, which can be set back between the two
 * readings.
 */
function elapsedMs(startedAt: number): number {
  return Math.max(0, Math.round(Date.now() - startedAt));
}

/**
 * Null for anything but an array keeps "no list given" apart from an empty list; the accepted ids
 * below depend on that difference. Blank entries are dropped and duplicates stay.
 */
function cleanIds(ids: unknown): string[] | null {
  if (!Array.isArray(ids)) return null;
  return ids.map((id) => textOf(id).trim()).filter((id) => id !== '');
}

/**
 * Reads one property of whatever was thrown. A thrown string or null gives undefined, and so does
 * a getter that throws, so building a failure report cannot raise a second error that hides the
 * first.
 */
function errorField(error: unknown, key: string): unknown {
  if (error === null || (typeof error !== 'object' && typeof error !== 'function')) return undefined;
  try {
    return (error as AnyRecord)[key];
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// One run per cabinet

interface LaneEntry {
  /**
   * Null for a direct call. Another direct call may join such a run at once, while a run with an
   * attempt can be joined only as long as that attempt is current.
   */
  attempt: SyncAttempt | null;
  promise: Promise<SyncResult>;
}

/**
 * Keyed by the trimmed cabinet id, with at most one entry for a cabinet. An entry is added in the
 * same turn its run starts and leaves when the run's promise settles.
 */
const lanes = new Map<string, LaneEntry>();

/**
 * Resolves however the awaited run ends, since its failure is no concern of the one waiting. An
 * abort rejects with the cancellation error and ends only the waiting; the other run goes on.
 */
function waitSettled(promise: Promise<unknown>, signal: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(new StartupSyncCancelledError());
    // A signal that is already aborted fires no further event, so without this look the wait would
    // last until the other run ended.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    promise.then(done, done);
  });
}

/**
 * Loops because several attempts can wait for the same run. When attempts B and C both wait for A,
 * the one that resumes first takes the lane, and the other finds it busy again and waits once
 * more. A direct call that joins receives the promise of the earlier run, so its own options, such
 * as trigger and progress callback, have no effect.
 */
async function runInCabinetLane(
  cabinetId: string,
  attempt: SyncAttempt | null,
  signal: AbortSignal | null,
  run: () => Promise<SyncResult>,
): Promise<SyncResult> {
  for (;;) {
    const busy = lanes.get(cabinetId);
    if (!busy) break;
    // A direct call joins what is going, unless that is an attempt on its way out.
    if (!attempt && (busy.attempt === null || isSyncAttemptCurrent(busy.attempt))) return busy.promise;
    await waitSettled(busy.promise, signal ?? attempt?.signal ?? null);
    // The attempt may have been superseded during the wait, in which case it must not start a run
    // of its own.
    checkSyncCancelled(attempt, signal);
  }
  // Nothing is awaited between the loop's last look at the map and the set below, so no other task
  // can claim the lane in between. An await added here would let two runs of one cabinet overlap.
  const promise = run();
  const entry: LaneEntry = { attempt, promise };
  lanes.set(cabinetId, entry);
  const release = () => {
    // Compares the entry itself, so a release can free only the lane its own run holds.
    if (lanes.get(cabinetId) === entry) lanes.delete(cabinetId);
  };
  // Registered before any waiter can attach to this promise, so the lane is already free when a
  // waiter looks again. With both handlers given, this branch does not reject; the caller sees a
  // failure through the returned promise.
  promise.then(release, release);
  return promise;
}

/** True while a sync of the cabinet runs on this page (through an attempt or not). */
export function isCabinetSyncRunning(cabinetId: unknown): boolean {
  // Trimmed like the keys of the map. A blank id answers false, as the entry point turns blank ids
  // away before they reach a lane.
  return lanes.has(textOf(cabinetId).trim());
}

// ---------------------------------------------------------------------------
// The sync

export async function syncActiveCabinetReviews(options: SyncActiveCabinetOptions = {}): Promise<SyncResult> {
  const attempt = options.attempt ?? null;
  const signal = options.signal ?? attempt?.signal ?? null;
  try {
    checkSyncCancelled(attempt, signal);
    const cabinetId = textOf(options.activeCabinetId).trim() || textOf(options.activeCabinet?.id).trim();
    if (!cabinetId) return { skipped: true, reason: 'missing_cabinet', report: null, reviews: null };
    return await runInCabinetLane(cabinetId, attempt, signal, () => runSync(cabinetId, options, attempt, signal));
  } catch (error) {
    if (isSyncCancellation(error)) return makeCancelledSyncResult() as SyncResult;
    throw error;
  }
}

/**
 * Converts cancellation inside the lane, so the promise kept in the map resolves when a run is
 * cancelled, and direct calls that joined it get that same cancelled result.
 */
async function runSync(
  cabinetId: string,
  options: SyncActiveCabinetOptions,
  attempt: SyncAttempt | null,
  signal: AbortSignal | null,
): Promise<SyncResult> {
  try {
    return await runSyncSteps(cabinetId, options, attempt, signal);
  } catch (error) {
    if (isSyncCancellation(error)) return makeCancelledSyncResult() as SyncResult;
    throw error;
  }
}

/**
 * Cancellation takes effect only where check() is called, and nothing here undoes a write that
 * finished earlier. A step added after an await needs its own check before it writes or reports.
 */
async function runSyncSteps(
  cabinetId: string,
  options: SyncActiveCabinetOptions,
  attempt: SyncAttempt | null,
  signal: AbortSignal | null,
): Promise<SyncResult> {
  const onProgress = options.onProgress ?? null;
  const attemptId = attempt?.attemptId ?? null;
  const trigger = options.trigger ?? SYNC_TRIGGER.MANUAL;
  const check = () => checkSyncCancelled(attempt, signal);
  let cabinet: Partial<CabinetRecord> | null = options.activeCabinet ?? null;

  // Leaves before any progress is shown. The result counts as skipped, not failed, so an attempt
  // ends idle and can simply be started again.
  const ready = checkCabinetReadyForSync(cabinet, options.settingsWbApiKey ?? '');
  if (!ready.ok) return { skipped: true, reason: 'missing_api_key', report: { errorMessage: ready.error }, reviews: null };

  let state: CabinetSyncState = normalizeCabinetSyncState(cabinet);
  // Resolved before the rating-only answer can change the state. This value labels the results and
  // the success mark, while the import takes the plan's kind.
  const syncKind = resolveSyncKind(state);
  if (trigger === SYNC_TRIGGER.STARTUP) {
    const eligibility = checkStartupSyncEligibility(cabinet, true);
    // The first sync of a cabinet always comes from the seller.
    if (!eligibility.ok) {
      return { skipped: true, reason: (eligibility.reason ?? 'initial_sync_incomplete') as SyncReason, report: null, reviews: null };
    }
  }

  let ratingOnlySaveError: string | undefined;
  // Asked inside the lane, so while the seller thinks, other direct calls for this cabinet join
  // this run and attempts wait behind it.
  if (trigger === SYNC_TRIGGER.MANUAL && !state.initialSyncCompleted && typeof options.confirmIncludeRatingOnly === 'function') {
    const include = Boolean(await options.confirmIncludeRatingOnly());
    check();
    // Without a way to reload the cabinet the answer is not saved at all and serves this sync
    // alone.
    if (typeof options.refreshCabinet === 'function') {
      const saved = await requestCabinetUpdate(cabinetId, {
        includeRatingOnlyReviews: include,
        ratingOnlyWindowDays: RATING_ONLY_WINDOW_DAYS_ON_CHOICE,
      });
      // A refused save does not stop the sync; its text is kept and withChoice attaches it to the
      // result.
      if (!saved || saved.ok !== true) {
        ratingOnlySaveError = textOf((saved as AnyRecord | null)?.error).trim() || 'rating-only choice not saved';
        logSyncDiag('sync_failed', {
          attemptId,
          stage: 'preparing',
          call: 'requestCabinetUpdate.includeRatingOnlyReviews',
          errorCode: 'RATING_ONLY_CHOICE_NOT_SAVED',
          errorMessage: ratingOnlySaveError,
        });
      }
      check();
      let reloaded: Partial<CabinetRecord> | null | undefined = null;
      // A failed reload is swallowed and the record passed in stays in use.
      try {
        reloaded = (await options.refreshCabinet(cabinetId))?.activeCabinet;
      } catch {}
      check();
      // A reload that landed on another cabinet says nothing about this one.
      if (reloaded && textOf(reloaded.id).trim() === cabinetId) cabinet = reloaded;
      state = normalizeCabinetSyncState(cabinet);
    }
    // The seller's answer holds for this sync whatever the save did.
    state = { ...state, includeRatingOnlyReviews: include, ratingOnlyWindowDays: RATING_ONLY_WINDOW_DAYS_ON_CHOICE };
  }
  // Every result returned after the question goes through here, so a failed save reaches the
  // caller whichever way the sync ends, short of a throw. Without a save error the result passes
  // unchanged.
  const withChoice = <T extends SyncResult>(result: T): T =>
    ratingOnlySaveError ? { ...result, ratingOnlySaveError } : result;

  emitSyncStage(onProgress, 'PREPARING', attempt);
  logSyncStage('preparing', { attemptId, call: 'syncActiveCabinetReviews' });

  const plan = buildReviewsSyncPlan(state);
  const metrics: SyncMetrics = {
    answeredDateFrom: plan.answeredDateFrom,
    unansweredDateFrom: plan.unansweredDateFrom,
    syncKind: plan.syncKind,
    fetchUnanswered: plan.fetchUnanswered,
    fetchAnswered: plan.fetchAnswered,
    forceFullSync: plan.forceFullSync,
    syncPolicyVersionBefore: plan.syncPolicyVersionBefore,
    syncPolicyVersionAfter: plan.syncPolicyVersionAfter,
    recoveryRequired: plan.recoveryRequired,
    recoveryWindowDays: plan.recoveryWindowDays,
    recoveryCompleted: false,
  };
  const startedAt = Date.now();

  check();
  const before = await getReviews(cabinetId);
  metrics.existingLocalBeforeImport = before.length;
  check();

  // Shows rate-limit waits while the import is busy. The finally below stops it on success,
  // failure and cancellation alike, so it cannot report over later stages.
  const stopPoller = startRateLimitWaitPoller(signal, onProgress, attempt);
  let imported: ImportReport | SyncStats;
  // The import's read after its write: the reconcile and the prune start from it.
  let storedAfterImport: LocalReview[] | null = null;
  try {
    emitSyncStage(onProgress, 'FETCHING_UNANSWERED', attempt);
    logSyncStage('fetching_unanswered', {
      attemptId,
      call: 'importWbReviews',
      answeredDateFrom: plan.answeredDateFrom,
      forceFullSync: plan.forceFullSync,
    });
    check();
    imported = await importWbReviews({
      cabinetId,
      limit: plan.pageSize,
      pageSize: plan.pageSize,
      syncKind: plan.syncKind,
      maxPages: plan.maxPages,
      includeRatingOnlyReviews: state.includeRatingOnlyReviews,
      ratingOnlyWindowDays: state.ratingOnlyWindowDays,
      fetchUnanswered: plan.fetchUnanswered,
      fetchAnswered: plan.fetchAnswered,
      unansweredDateFrom: plan.unansweredDateFrom,
      answeredDateFrom: plan.answeredDateFrom,
      attempt,
      signal,
      timeoutMs: options.timeoutMs ?? WB_SYNC_TIMEOUT_MS,
      storedBefore: before,
      onStoredAfterWrite: (rows) => {
        storedAfterImport = rows;
      },
    });
    check();
  } catch (error) {
    // Cancellation and the time-out are told apart further up and must keep their identity; turned
    // into 'sync_threw' here, neither would be recognised there.
    if (isSyncCancellation(error) || errorField(error, 'code') === WB_SYNC_TIMEOUT) throw error;
    const code = textOf(errorField(error, 'code')).trim() || null;
    const message = textOf(errorField(error, 'message')).trim();
    const errorName = textOf(errorField(error, 'name')).trim() || 'Error';
    // An error carrying only status, say 503, still reports 503; httpStatus wins when both are
    // present.
    const httpStatus = errorField(error, 'httpStatus') ?? errorField(error, 'status') ?? null;
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'fetching_unanswered',
      call: 'importWbReviews',
      error,
      cause: errorField(error, 'cause'),
      httpStatus,
    });
    return withChoice({
      skipped: false,
      reason: 'sync_threw',
      report: {
        errorMessage: code === WB_RATE_LIMITED ? SYNC_MESSAGES.RATE_LIMITED : message || SYNC_LOAD_FAILED_TEXT,
        errorName,
        code,
        httpStatus,
      },
      syncKind,
      reviews: null,
      pageLimitReached: false,
      incomplete: true,
    });
  } finally {
    stopPoller();
  }

  // The import can also fail by returning instead of throwing. That ends as 'sync_error' and keeps
  // the fields of the returned failure.
  if (isImportFailure(imported)) {
    const failed = imported;
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'fetching_unanswered',
      call: 'importWbReviews',
      errorCode: failed.code ?? null,
      errorMessage: failed.errorMessage,
      httpStatus: failed.httpStatus ?? null,
    });
    return withChoice({
      skipped: false,
      reason: 'sync_error',
      report: {
        ...failed,
        errorMessage: failed.code === WB_RATE_LIMITED ? SYNC_MESSAGES.RATE_LIMITED : failed.errorMessage,
      },
      syncKind,
      reviews: null,
      pageLimitReached: false,
      incomplete: true,
    });
  }

  const report = imported as ImportReport;
  // The import's own metrics replace the plan's values of the same name.
  Object.assign(metrics, report.syncMetrics);
  const unansweredIds = cleanIds(report.unansweredReviewIds) ?? [];
  // The fallback applies only when the import gave no accepted list; an empty one stays empty. The
  // prune spares these ids.
  const acceptedIds = cleanIds(report.acceptedReviewIds) ?? [...unansweredIds];
  // Only an explicit true counts, so a missing flag is treated as an incomplete list and leads to
  // no deletes.
  const fetchComplete = report.unansweredFetchComplete === true;

  if (report.pageLimitReached || !fetchComplete) {
    // An incomplete list proves nothing: no reconcile, no prune, not marked synced.
    const pageLimit = report.pageLimitReached === true;
    check();
    const reviews = await getReviewsForUi(cabinetId);
    check();
    // The page limit takes precedence when both conditions hold.
    const code = pageLimit ? PAGE_LIMIT_REACHED : WB_UNANSWERED_INCOMPLETE;
    const reason: SyncReason = pageLimit ? 'page_limit_reached' : 'unanswered_incomplete';
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'fetching_unanswered',
      call: 'syncActiveCabinetReviews',
      errorCode: code,
      errorMessage: reason,
      pageLimitReached: pageLimit,
    });
    return withChoice({
      skipped: false,
      reason,
      report: {
        ...report,
        errorMessage: pageLimit ? SYNC_MESSAGES.PAGE_LIMIT : SYNC_MESSAGES.ERROR,
        pageLimitReached: pageLimit,
        ...(pageLimit ? {} : { code }),
      },
      syncKind,
      reviews,
      pageLimitReached: pageLimit,
      incomplete: true,
    });
  }

  check();
  // Reuses the rows the import read after writing, and reads the table itself only if the import
  // never handed them over.
  const stored: LocalReview[] = storedAfterImport ?? (await getReviews(cabinetId));
  check();
  const pending = filterPendingReviews(stored);
  // WB's unanswered list, and the answered-recovery reviews this same load showed
  // without a published answer (rejected, none): looking those up again would
  // only ask WB what it has just said, at its rate limit.
  const confirmedSet = new Set([...unansweredIds, ...acceptedIds]);
  // With 10 pending reviews of which 7 are in the confirmed set, the log line shows 3 candidates
  // for a lookup.
  const confirmedCount = pending.filter((review) => confirmedSet.has(getReconcileReviewId(review))).length;
  const sellerSid = textOf(cabinet?.wbSellerSid).trim() || null;
  logSyncStage('reconciling_answered', {
    attemptId,
    call: 'reconcilePendingReviewsAgainstWb',
    pendingTotal: pending.length,
    confirmedUnanswered: confirmedCount,
    reconcileCandidates: pending.length - confirmedCount,
    localCabinetId: hashSyncDiagId(cabinetId),
    platformCabinetIdHint: hashSyncDiagId(sellerSid),
  });

  const reconcileStartedAt = Date.now();
  const reconcile = await reconcilePendingReviewsAgainstWb({
    cabinetId,
    activeCabinet: cabinet,
    wbSellerSid: sellerSid,
    pendingReviews: stored,
    confirmedUnansweredIds: confirmedSet,
    unansweredFetchComplete: true,
    onProgress,
    attempt,
    signal,
  });
  metrics.reconcileMs = elapsedMs(reconcileStartedAt);
  metrics.answeredRecoveryReconciled = countOf(reconcile.answeredRecoveryReconciled);
  metrics.answeredRecoveryPublishedRemoved = countOf(reconcile.answeredRecoveryPublishedRemoved);
  check();

  const recordPrune = (prune: PruneReport) => {
    metrics.sqlitePrunedAbsent = countOf(prune.removed);
    metrics.sqlitePreservedAiDrafts = countOf(prune.preservedAiDrafts);
    metrics.legacyRecoveryPruned = countOf(prune.legacyRecoveryPruned);
    metrics.normalIncrementalPruned = countOf(prune.normalIncrementalPruned);
    metrics.answeredRecoveryPruned = countOf(prune.answeredRecoveryPruned);
    metrics.answeredRecoveryPersisted = countOf(prune.answeredRecoveryPersisted);
    metrics.authoritativeWaitingReconcile = plan.authoritativeWaitingReconcile;
  };

  // The unanswered list is complete at this point, so the prune still runs although the reconcile
  // failed. The policy version and the success mark are left alone, and the result stays
  // incomplete.
  if (!reconcile.ok) {
    emitSyncStage(onProgress, 'SAVING', attempt);
    // A failed reconcile deleted nothing: the import's read still holds.
    const prune = await prunePendingReviews(cabinetId, acceptedIds, { plannedFrom: stored });
    recordPrune(prune);
    metrics.prunedDespiteReconcileError = true;
    const reviews = await getReviewsForUi(cabinetId);
    check();
    metrics.totalMs = elapsedMs(startedAt);
    logSyncDiag('sync_timing_summary', { attemptId, summary: formatSyncTimingSummary(metrics), ...metrics });
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'reconciling_answered',
      call: 'reconcilePendingReviewsAgainstWb',
      reason: 'reconcile_error',
      errorName: reconcile.errorName ?? null,
      errorCode: reconcile.code ?? null,
      errorMessage: reconcile.errorMessage ?? null,
      failureKind: reconcile.failureKind ?? null,
      httpStatus: reconcile.httpStatus ?? null,
      checked: reconcile.checked,
      total: reconcile.total,
      lookupRequestCount: reconcile.lookupRequestCount,
      pruneRemoved: prune.removed,
      prunedDespiteReconcileError: true,
    });
    const errorMessage =
      reconcile.code === WB_RATE_LIMITED
        ? SYNC_MESSAGES.RATE_LIMITED
        : textOf(reconcile.errorMessage).trim() || SYNC_MESSAGES.ERROR;
    return withChoice({
      skipped: false,
      reason: 'reconcile_error',
      report: {
        ...report,
        errorMessage,
        errorName: reconcile.errorName ?? null,
        code: reconcile.code ?? null,
        httpStatus: reconcile.httpStatus ?? null,
        failureKind: reconcile.failureKind ?? null,
        syncMetrics: metrics,
        prune,
      },
      syncKind,
      reviews,
      pageLimitReached: false,
      incomplete: true,
      reconcile,
      prune,
      syncMetrics: metrics,
    });
  }

  check();
  emitSyncStage(onProgress, 'SAVING', attempt);
  // Reviews the reconcile deleted are pending and not accepted: the prune reads again before any delete.
  const prune = await prunePendingReviews(cabinetId, acceptedIds, { plannedFrom: stored });
  recordPrune(prune);
  check();

  // Raised only after reconcile and prune have gone through; a sync that stops earlier leaves the
  // stored version as it was.
  let versionRaised = state.reviewsSyncPolicyVersion >= REVIEWS_SYNC_POLICY_VERSION;
  if (!versionRaised) {
    const updated = await requestCabinetUpdate(cabinetId, { reviewsSyncPolicyVersion: REVIEWS_SYNC_POLICY_VERSION });
    versionRaised = Boolean(updated && updated.ok === true);
  }
  // Stays false when the plan needed no recovery or the store did not confirm the new version; the
  // sync succeeds in both cases.
  const recoveryCompleted = plan.recoveryRequired && versionRaised;
  check();

  // Comes after the last delete and a check, so a run that failed or was cancelled before this
  // point never marks the cabinet as synced.
  await requestCabinetSyncSuccess(cabinetId, syncKind);
  check();

  // Best effort: a refused or failed identity fetch never fails the sync.
  try {
    await ensureCabinetSellerSid({ cabinet });
  } catch {}

  const reloadStartedAt = Date.now();
  const reviews = await getReviewsForUi(cabinetId);
  metrics.uiReloadMs = elapsedMs(reloadStartedAt);
  metrics.totalMs = elapsedMs(startedAt);
  metrics.syncPolicyVersionAfter = REVIEWS_SYNC_POLICY_VERSION;
  metrics.recoveryCompleted = recoveryCompleted;
  // Only a sync adds rows, and syncs of a cabinet never overlap: what the import read, less what this sync deleted.
  metrics.sqliteRowsForCabinetAfterSave = Math.max(
    0,
    stored.length - countOf(reconcile.removeReport?.removed) - countOf(prune.removed),
  );
  metrics.uiWaitingCountAfterReload = reviews.length;
  check();
  // Sent after the reload and the last check, so a cancelled run does not announce completion.
  emitSyncStage(onProgress, 'COMPLETED', attempt);

  const queueDiagnostics = buildSyncQueueDiagnostics({
    ...metrics,
    syncKind,
    pageLimitReached: false,
    pageCount: metrics.unansweredPages,
  });
  logSyncDiag('sync_queue_diagnostics', { attemptId, ...queueDiagnostics });
  logSyncDiag('sync_timing_summary', { attemptId, summary: formatSyncTimingSummary(metrics), ...metrics });
  logSyncDiag('sync_completed', {
    attemptId,
    call: 'syncActiveCabinetReviews',
    checked: reconcile.checked,
    published: reconcile.publishedIds.length,
    lookupRequestCount: reconcile.lookupRequestCount,
    metrics,
    queueDiagnostics,
  });

  // On success the prune report is found only inside the report, unlike the reconcile failure
  // above, which also puts it at the top level.
  return withChoice({
    skipped: false,
    reason: null,
    report: {
      ...report,
      reconcile: reconcile.removeReport,
      prune,
      syncMetrics: metrics,
      queueDiagnostics,
    },
    syncKind,
    reviews,
    pageLimitReached: false,
    incomplete: false,
    reconcile,
    attemptId,
    syncMetrics: metrics,
    queueDiagnostics,
  });
}
