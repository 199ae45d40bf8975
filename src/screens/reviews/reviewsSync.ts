// The three ways into a WB sync of the active cabinet (the automatic sync when
// the reviews screen shows a loaded cabinet, the manual load and the banner's
// retry), the banner that follows exactly one attempt, and what runs after a
// complete sync. It works on the reviews store: a sync goes on, and its
// banner with it, when the seller leaves the screen; a cabinet switch stops
// the automatic sync of the cabinet left.
import type { UiReview } from '../../../database/schema.js';
import {
  checkCabinetReadyForSync,
  loadCabinetsWithActive as pageLoadCabinetsWithActive,
  type CabinetListResult,
  type CabinetRecord,
} from '../../cabinets/cabinetStore.js';
import { getSettings as pageGetSettings } from '../../connection/connectionSettings.js';
import type { DialogService } from '../../lib/dialog/index.js';
import { BRIDGE_STOPPED_TEXT, isBridgeStoppedFailure } from '../../lib/friendlyErrors.js';
import { isCompleteWbSync, runWorkflowAfterWbSync as pageRunWorkflowAfterWbSync, type AfterWbSyncResult } from '../../publish/sharedDrafts.js';
import {
  SYNC_LOAD_FAILED_TEXT,
  syncActiveCabinetReviews as pageSyncActiveCabinetReviews,
  type SyncActiveCabinetOptions,
  type SyncResult,
} from '../../sync/syncActiveCabinet.js';
import {
  SYNC_MESSAGES,
  SYNC_STAGE,
  SYNC_TRIGGER,
  abortSyncAttempt,
  checkStartupSyncEligibility,
  getSyncAttempt,
  getSyncAttemptPromise,
  getSyncPhase,
  isCancelledSyncResult,
  isSyncAttemptCurrent,
  isSyncAttemptRunning,
  latchSyncCompleted,
  restartSyncAttempt,
  startOrJoinSyncAttempt,
  type SyncAttempt,
  type SyncOutcome,
  type SyncProgress,
} from '../../sync/syncAttempts.js';
import { isUnpackedRun, logSyncDiag, truncateDiagText } from '../../sync/syncDiagnostics.js';
import { normalizeCabinetSyncState } from '../../sync/syncPlan.js';
import { WB_SYNC_TIMEOUT, WB_SYNC_TIMEOUT_MS } from '../../sync/syncRequest.js';
import { isRecord, trimmedText } from '../../sync/syncValues.js';
import { IDLE_SYNC_BANNER, type ImportReportState, type SyncBannerState } from './reviewsScreenFlags.js';
import type { ReviewsStoreCore } from './reviewsStore.js';

/**
 * Only the completed banner hides by itself, after these 5 seconds; an error or incomplete banner
 * stays until something replaces it.
 */
export const SYNC_BANNER_COMPLETED_HIDE_MS = 5000;
export const SYNC_TIMEOUT_TEXT = ['Превышено время ожидания синхронизации с Wildberries.', 'Повторите попытку.'].join('\n');
/**
 * Put to the seller by the manual load alone; the automatic sync and the retry pass no question to
 * the sync.
 */
export const RATING_ONLY_QUESTION = [
  'Загружать отзывы только с оценкой за последние 30 дней?',
  '',
  'ОК — Да, дополнительно загрузить отзывы без комментария, плюсов и минусов за 30 дней.',
  'Отмена — Нет, только содержательные отзывы (текст, плюсы или минусы).',
].join('\n');

// What the banner says of a failed sync in its own words; a report with only these adds nothing.
const GENERIC_SYNC_FAILURE_TEXTS: readonly string[] = [
  SYNC_MESSAGES.ERROR,
  SYNC_MESSAGES.RATE_LIMITED,
  SYNC_MESSAGES.PAGE_LIMIT,
  SYNC_TIMEOUT_TEXT,
  SYNC_LOAD_FAILED_TEXT,
];

/**
 * Read both by `applyWbSyncResult` and by `isFailedManualResult`, so the banner and the manual
 * load agree on which reasons mean failure.
 */
const FAILED_REASONS = ['sync_error', 'sync_threw', 'reconcile_error', 'sync_timeout', 'unanswered_incomplete'];
// The retry counts an incomplete unanswered list through `incomplete`, not its reason.
const RETRY_FAILED_REASONS = ['sync_error', 'sync_threw', 'sync_timeout', 'reconcile_error'];

type AnyRecord = Record<string, unknown>;
type Result = SyncOutcome & Partial<SyncResult>;

/**
 * Only `store` and `dialog` are required. Each optional member falls back to the imported
 * function, and the two timers to `setTimeout` and `clearTimeout`.
 */
export interface ReviewsSyncDeps {
  store: ReviewsStoreCore;
  dialog: DialogService;
  getSettings?: () => Promise<{ wbApiKey?: unknown } | null | undefined>;
  loadCabinetsWithActive?: (cabinetId: unknown) => Promise<CabinetListResult>;
  syncActiveCabinetReviews?: (options: SyncActiveCabinetOptions) => Promise<SyncResult>;
  runWorkflowAfterWbSync?: (cabinetId: unknown, result: unknown, options?: { force?: boolean }) => Promise<AfterWbSyncResult>;
  /**
   * Replace both timer functions together, because the handle from `setTimer` goes to
   * `clearTimer`. The callback must run later, not inside the `setTimer` call: it reads the handle
   * that this call returns.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Compared by value, so a new object with the same two flags does not count as a change.
 */
export interface StartupSyncTerms {
  hasKey: boolean;
  initialSyncCompleted: boolean;
}

/**
 * Ids left out are taken from the result, and a cabinet id still absent from the store's active
 * cabinet.
 */
export interface ApplyOptions {
  attemptId?: number | null;
  cabinetId?: string | null;
  attempt?: SyncAttempt | null;
  /**
   * Skips the check that `attempt` is still current, for callers that apply a result after the
   * attempt's promise has settled.
   */
  allowSettledAttempt?: boolean;
}

export interface ReviewsSyncController {
  /**
   * The automatic sync of a shown, loaded cabinet; leaving the screen does not
   * stop it. `terms` are what makes the cabinet eligible as the screen sees
   * them: when they change (a key added or removed, the first sync done), the
   * cabinet's running attempt is aborted and the banner reset before it runs
   * again.
   */
  runStartupWbSync(terms?: StartupSyncTerms): void;
  loadWbReviews(): Promise<void>;
  retryWbSync(): Promise<void>;
  /**
   * Returns true when the result was put on the banner, false when it was dropped as empty,
   * cancelled, or belonging to another cabinet or attempt.
   */
  applyWbSyncResult(result: Result | null | undefined, options?: ApplyOptions): boolean;
  isShownSyncAttempt(cabinetId: unknown, attemptId: unknown): boolean;
  resetSyncBanner(): void;
  clearSyncBannerTimer(): void;
  refreshCabinetsAfterSync(cabinetId?: unknown): Promise<void>;
  buildSyncDiagnostics(result: Result | null | undefined): AnyRecord;
  logWbSyncRetryEvent(event: string, fields?: AnyRecord): void;
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Unlike a chain of `||`, this keeps 0, false and the empty string: `firstOf(undefined, 0, 5)`
 * gives 0. With nothing found it gives null, so a diagnostic field is present even when unknown.
 */
function firstOf(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

/**
 * The code may sit on the report, on the reconcile part or on the result itself; one match in any
 * of the three is enough.
 */
function hasRateLimitCode(result: Result): boolean {
  return [field(result.report, 'code'), field(result.reconcile, 'code'), result.code].some((code) => code === 'WB_RATE_LIMITED');
}

/**
 * Anything but a finite number becomes null, the string '7' and NaN included. `isShownSyncAttempt`
 * reads null as "no id to compare", not as a mismatch.
 */
function attemptIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The spread gives the banner its own progress object, so the shared `SYNC_STAGE` constants do not
 * themselves go into the store.
 */
function runningBanner(progress: SyncProgress, cabinetId: string | null, attemptId: number | null): SyncBannerState {
  return { phase: 'running', progress: { ...progress }, message: '', cabinetId, attemptId };
}

export function createReviewsSyncController(deps: ReviewsSyncDeps): ReviewsSyncController {
  const { store } = deps;
  const getSettings = deps.getSettings ?? pageGetSettings;
  const loadCabinetsWithActive = deps.loadCabinetsWithActive ?? pageLoadCabinetsWithActive;
  const syncActiveCabinetReviews = deps.syncActiveCabinetReviews ?? pageSyncActiveCabinetReviews;
  const runWorkflowAfterWbSync = deps.runWorkflowAfterWbSync ?? pageRunWorkflowAfterWbSync;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // The attempt the banner follows. Null means none is pinned, and then any attempt of the active
  // cabinet passes `isShownSyncAttempt`.
  let shownSyncAttemptId: number | null = null;
  let shownSyncCabinetId: string | null = null;
  let syncBannerTimer: unknown = null;
  // Written by the retry and read only for logs and diagnostics; no decision depends on it.
  let lastSyncStageId: string | null = null;

  const activeId = () => store.getSnapshot().cabinetId;
  const banner = () => store.getSnapshot().banner;
  // The automatic runs of the cabinet shown now; a switch cancels them.
  const startupRuns = new Set<{ cancelled: boolean; cabinetId: string }>();
  // The serialized terms of the last start-up call. It stays null until a call brings terms, so
  // the first terms of a cabinet are not taken for a change.
  let startupTerms: string | null = null;

  // A cabinet switch: the banner starts over with the store, the cabinet left stops its automatic sync.
  store.onReset((previous) => {
    clearSyncBannerTimer();
    shownSyncAttemptId = null;
    shownSyncCabinetId = null;
    lastSyncStageId = null;
    // Each run holds its own object in a closure, so emptying the set would not stop it; the flag
    // does. The flags are set before the abort, so whatever the abort wakes already finds its run
    // cancelled.
    for (const run of startupRuns) run.cancelled = true;
    startupRuns.clear();
    startupTerms = null;
    if (previous) abortSyncAttempt(previous, { reason: 'cabinet_change' });
  });

  // Both ids change together. Set this before an attempt reports progress, or `isShownSyncAttempt`
  // may still compare against the previous attempt and drop the update.
  function follow(attempt: SyncAttempt): void {
    shownSyncAttemptId = attempt.attemptId;
    shownSyncCabinetId = attempt.localCabinetId;
  }

  // Harmless with no timer pending. The handle goes back to null, so a non-null value means a hide
  // is still scheduled.
  function clearSyncBannerTimer(): void {
    if (syncBannerTimer !== null) clearTimer(syncBannerTimer);
    syncBannerTimer = null;
  }

  // Drops the pending hide first, then unpins the attempt, then shows an idle copy. Callers check
  // that the banner is still theirs before coming here, since this wipes whatever is shown.
  function resetSyncBanner(): void {
    clearSyncBannerTimer();
    shownSyncAttemptId = null;
    shownSyncCabinetId = null;
    store.setBanner({ ...IDLE_SYNC_BANNER });
  }

  // Decides whether an attempt may touch the banner. The cabinet must be the active one and, if
  // one is pinned, the pinned one. Attempt ids are compared only when both are known: with 4
  // followed, 5 is refused while null is accepted.
  function isShownSyncAttempt(cabinetId: unknown, attemptId: unknown): boolean {
    const cabinet = trimmedText(cabinetId);
    if (!cabinet || cabinet !== activeId()) return false;
    const attempt = attemptIdOf(attemptId);
    if (attempt !== null && shownSyncAttemptId !== null && attempt !== shownSyncAttemptId) return false;
    return shownSyncCabinetId === null || shownSyncCabinetId === cabinet;
  }

  // A settings read that fails counts as an empty key, so the eligibility check decides what
  // follows instead of an exception.
  async function readSettingsKey(): Promise<unknown> {
    try {
      return (await getSettings())?.wbApiKey ?? '';
    } catch {
      return '';
    }
  }

  // Does not throw: a failed load and a list without this cabinet both give null. The automatic
  // sync and the retry hand that null to the eligibility checks, the manual load hands it to the
  // sync.
  async function readCabinet(cabinetId: string): Promise<Partial<CabinetRecord> | null> {
    try {
      const loaded = await loadCabinetsWithActive(cabinetId);
      const cabinet = loaded?.activeCabinet ?? null;
      // A list that fell back to another cabinet says nothing about this one.
      return cabinet && trimmedText(cabinet.id) === cabinetId ? cabinet : null;
    } catch {
      return null;
    }
  }


  // Without a host handler nothing is loaded. Errors of the load and of the handler itself are
  // both swallowed, which lets the automatic sync call this without awaiting it.
  async function refreshCabinetsAfterSync(cabinetId?: unknown): Promise<void> {
    const handOver = store.host().onCabinetsRefresh;
    if (typeof handOver !== 'function') return;
    try {
      const result = await loadCabinetsWithActive(trimmedText(cabinetId ?? activeId()));
      handOver(result);
    } catch {
      // the App keeps its list
    }
  }

  // Writes nothing outside an unpacked run. `fields` is spread last, so a caller's own stage or
  // attempt id replaces the defaults.
  function logWbSyncRetryEvent(event: string, fields: AnyRecord = {}): void {
    if (!isUnpackedRun()) return;
    if (event === 'sync_failed') {
      logSyncDiag(event, { stage: lastSyncStageId, attemptId: shownSyncAttemptId, ...fields });
      return;
    }
    logSyncDiag(event, { phase: getSyncPhase(activeId()), stage: lastSyncStageId, ...fields });
  }

  // Flattens a result into one record for the log. Where several sources carry the same fact, the
  // report wins, then the reconcile part, then the result, then the thrown error: with no status
  // on the report and 429 on the reconcile part, `httpStatus` is 429.
  function buildSyncDiagnostics(result: Result | null | undefined): AnyRecord {
    const r = (isRecord(result) ? result : {}) as AnyRecord;
    const report = isRecord(r.report) ? r.report : null;
    const reconcile = isRecord(r.reconcile) ? r.reconcile : null;
    const error = isRecord(r.error) || r.error instanceof Error ? (r.error as AnyRecord) : null;
    const errorCause = error ? field(error, 'cause') : undefined;
    // The error's own cause is preferred to the report's. If neither is a record, the flat
    // `causeName`, `causeCode` and `causeMessage` of the report fill in below.
    const cause = isRecord(errorCause) ? errorCause : isRecord(report?.cause) ? (report!.cause as AnyRecord) : null;
    return {
      attemptId: firstOf(r.attemptId, shownSyncAttemptId),
      stage: lastSyncStageId,
      call: firstOf(r.call, report?.call),
      reason: firstOf(r.reason),
      errorName: firstOf(report?.errorName, reconcile?.errorName, error ? field(error, 'name') : null),
      errorCode: firstOf(report?.code, reconcile?.code, r.code, error ? field(error, 'code') : null),
      errorMessage: truncateDiagText(firstOf(report?.errorMessage, reconcile?.errorMessage, r.errorMessage, error ? field(error, 'message') : null)),
      failureKind: firstOf(report?.failureKind, reconcile?.failureKind, r.failureKind),
      httpStatus: firstOf(report?.httpStatus, reconcile?.httpStatus, r.httpStatus),
      cancelled: isCancelledSyncResult(result),
      pageLimitReached: r.pageLimitReached === true,
      causeName: firstOf(cause?.name, report?.causeName),
      causeCode: firstOf(cause?.code, report?.causeCode),
      causeMessage: truncateDiagText(firstOf(cause?.message, report?.causeMessage)),
      incomplete: r.incomplete === true,
    };
  }

  // Turns a finished sync into queue and banner state. The guards come first, so a dropped result
  // changes nothing; then the queue is replaced, then one of three banners is chosen: incomplete,
  // error or completed.
  function applyWbSyncResult(result: Result | null | undefined, options: ApplyOptions = {}): boolean {
    if (!result || !isRecord(result) || isCancelledSyncResult(result)) return false;
    // The caller's ids win over those in the result, and the active cabinet is the last resort.
    const cabinetId = trimmedText(options.cabinetId ?? result.cabinetId ?? activeId());
    const attemptId = attemptIdOf(options.attemptId ?? result.attemptId ?? null);
    if (!isShownSyncAttempt(cabinetId, attemptId)) return false;
    if (options.attemptId !== undefined && options.attemptId !== null && shownSyncAttemptId !== null && shownSyncAttemptId !== options.attemptId) {
      return false;
    }
    if (options.attempt && !options.allowSettledAttempt) {
      if (!isSyncAttemptCurrent(options.attempt) && options.attempt.attemptId !== shownSyncAttemptId) return false;
    }
    // Done before the outcome is judged, so a sync that failed or stopped halfway still shows the
    // reviews it brought. A result without an array leaves the queue as it is.
    if (Array.isArray(result.reviews)) store.replaceQueue(result.reviews as UiReview[]);
    const reason = trimmedText(result.reason);
    const report = isRecord(result.report) ? result.report : null;
    // Tested before the failures, because a result that also carries `incomplete` would otherwise
    // show the error banner instead of the page-limit text.
    if (result.pageLimitReached === true) {
      clearSyncBannerTimer();
      store.setBanner({ phase: 'incomplete', progress: null, message: SYNC_MESSAGES.PAGE_LIMIT, cabinetId, attemptId });
      // The queue under the selection may just have been replaced.
      store.clearSelection();
      return true;
    }
    // A skipped sync did not sync: it never reads as a completed one.
    if (result.incomplete === true || trimmedText(report?.errorMessage) || FAILED_REASONS.includes(reason) || result.skipped === true) {
      // The most specific cause wins: a stopped bridge, then a rate limit, then a timeout, then
      // the generic text. A timed-out result that also carries `WB_RATE_LIMITED` therefore reads
      // as rate limited.
      const message = isBridgeStoppedFailure(result)
        ? BRIDGE_STOPPED_TEXT
        : hasRateLimitCode(result)
        ? SYNC_MESSAGES.RATE_LIMITED
        : reason === 'sync_timeout' || field(report, 'code') === WB_SYNC_TIMEOUT
          ? SYNC_TIMEOUT_TEXT
          : SYNC_MESSAGES.ERROR;
      clearSyncBannerTimer();
      store.setBanner({ phase: 'error', progress: null, message, cabinetId, attemptId });
      store.clearSelection();
      return true;
    }
    // A hide scheduled for an earlier completed banner must go first, since the new one gets its
    // own full delay.
    clearSyncBannerTimer();
    const completed: SyncBannerState = {
      phase: 'completed',
      progress: { ...SYNC_STAGE.COMPLETED },
      message: SYNC_MESSAGES.SUCCESS,
      cabinetId,
      attemptId,
    };
    store.setBanner(completed);
    // The callback forgets the handle only if it is still its own, and hides the banner only if
    // that still shows this attempt of this cabinet as completed. A later sync's banner is left
    // alone.
    const timer = setTimer(() => {
      if (syncBannerTimer === timer) syncBannerTimer = null;
      const now = banner();
      if (now.phase === 'completed' && now.attemptId === attemptId && now.cabinetId === cabinetId) resetSyncBanner();
    }, SYNC_BANNER_COMPLETED_HIDE_MS);
    syncBannerTimer = timer;
    return true;
  }

  // Builds the progress callback of one attempt. An update is dropped once the run is cancelled,
  // the attempt superseded, or the banner moved to another cabinet or attempt. It does not pin the
  // attempt itself; the caller must have called `follow`.
  function progressHandler(cabinetId: string, attempt: SyncAttempt, isCancelled: () => boolean) {
    return (progress: SyncProgress) => {
      if (isCancelled() || !isSyncAttemptCurrent(attempt) || !isShownSyncAttempt(cabinetId, attempt.attemptId)) return;
      store.setBanner(runningBanner(progress, cabinetId, attempt.attemptId));
    };
  }

  // The ids are written after the spread and so replace any in the result. Everyone awaiting the
  // promise can then tell whose result it is.
  function withIds(result: SyncResult, cabinetId: string, attempt: SyncAttempt): Result {
    return { ...result, cabinetId, attemptId: attempt.attemptId } as Result;
  }

  // -------------------------------------------------------------------------
  // The start-up sync

  function runStartupWbSync(terms?: StartupSyncTerms): void {
    // Meant to be called repeatedly: before the queue is loaded, or without an active cabinet, it
    // returns and leaves the stored terms untouched.
    const cabinetId = activeId();
    if (!store.getSnapshot().queueLoaded || !cabinetId) return;
    // A call without terms reuses the last ones and so cannot count as a change. With a key
    // present and the first sync just finished, `[true,false]` becomes `[true,true]` and the
    // branch below runs.
    const seen = terms ? JSON.stringify([terms.hasKey, terms.initialSyncCompleted]) : startupTerms;
    if (startupTerms !== null && seen !== startupTerms) {
      // The cabinet's terms changed (its first sync done, its key changed): what ran under the old ones ends here.
      for (const run of startupRuns) run.cancelled = true;
      // Emptied here rather than by the old run's `finally`, which comes later; otherwise the size
      // check below would block the new run. The late delete then finds nothing to remove.
      startupRuns.clear();
      abortSyncAttempt(cabinetId, { reason: 'effect_cleanup' });
      resetSyncBanner();
    }
    startupTerms = seen;
    // One automatic run at a time: the screen shown again while it goes asks nothing new.
    if (startupRuns.size > 0) return;
    // The object's identity is the run's identity: whoever cancels it does so through the set, and
    // this closure sees the flag.
    const own = { cancelled: false, cabinetId };
    startupRuns.add(own);
    let followedAttemptId: number | null = null;
    const isCancelled = () => own.cancelled;

    const followAttempt = (attempt: SyncAttempt) => {
      // Remembered apart from the shared id, so that a skipped result resets the banner only if it
      // still shows what this run followed.
      followedAttemptId = attempt.attemptId;
      follow(attempt);
    };

    // Takes the result of an attempt this run started or joined. The ids are checked again because
    // the cabinet or the followed attempt may have changed while the promise was pending.
    const handleResult = async (result: Result | null) => {
      if (own.cancelled || !result || isCancelledSyncResult(result)) return;
      if (result.skipped) {
        // Nothing ran: a banner left running would keep the screen read-only.
        if (followedAttemptId !== null && shownSyncAttemptId === followedAttemptId && banner().phase === 'running') resetSyncBanner();
        return;
      }
      const resultCabinet = trimmedText(result.cabinetId);
      const resultAttempt = attemptIdOf(result.attemptId);
      if (resultCabinet && resultCabinet !== activeId()) return;
      if (resultAttempt !== null && shownSyncAttemptId !== null && resultAttempt !== shownSyncAttemptId) return;
      applyWbSyncResult(result, { attemptId: resultAttempt, cabinetId: resultCabinet || cabinetId });
      // Not awaited: the shared-drafts step need not wait for the cabinet list, and the call
      // swallows its own errors.
      void refreshCabinetsAfterSync(cabinetId);
      try {
        // What the shared-drafts step stores reaches the queue by itself (`subscribeQueueChanges`).
        await runWorkflowAfterWbSync(cabinetId, result, { force: false });
      } catch {
        // the shared drafts wait for the next sync
      }
    };

    // The flag is checked after each of the two reads, as a cabinet switch or changed terms may
    // come in between. A cabinet that is not eligible ends the run without touching the banner.
    const run = async () => {
      const settingsKey = await readSettingsKey();
      if (own.cancelled) return;
      const cabinet = await readCabinet(cabinetId);
      if (own.cancelled) return;
      const ready = checkCabinetReadyForSync(cabinet, settingsKey);
      if (!checkStartupSyncEligibility(cabinet, ready.ok).ok) return;

      // An attempt already going for this cabinet, such as a manual load, is followed to its end
      // instead of starting a second one. Its progress comes through the handler of whoever
      // started it.
      if (isSyncAttemptRunning(cabinetId)) {
        const promise = getSyncAttemptPromise(cabinetId);
        const running = getSyncAttempt(cabinetId);
        if (promise && running) {
          followAttempt(running);
          await handleResult((await promise) as Result | null);
          return;
        }
      }
      // The automatic sync does not repeat an attempt that ended, whether well or badly; another
      // go is left to the manual load or the retry.
      const phase = getSyncPhase(cabinetId);
      if (phase === 'completed' || phase === 'error') return;

      const start = startOrJoinSyncAttempt(cabinetId, async (attempt) => {
        // Pinned before the sync starts, so that its first progress update passes the check in
        // `progressHandler`.
        followAttempt(attempt);
        const result = await syncActiveCabinetReviews({
          trigger: SYNC_TRIGGER.STARTUP,
          activeCabinetId: cabinetId,
          activeCabinet: cabinet,
          settingsWbApiKey: '',
          attempt,
          signal: attempt.signal,
          timeoutMs: WB_SYNC_TIMEOUT_MS,
          onProgress: progressHandler(cabinetId, attempt, isCancelled),
        });
        return withIds(result, cabinetId, attempt);
      });
      if (!start.promise) return;
      if (start.attempt) followAttempt(start.attempt);
      // Only an attempt started by this call gets the preparing banner. For a joined one it would
      // overwrite progress already shown.
      if (start.reason === 'started' && start.attempt && !own.cancelled && isShownSyncAttempt(cabinetId, start.attempt.attemptId)) {
        clearSyncBannerTimer();
        store.setBanner(runningBanner(SYNC_STAGE.PREPARING, cabinetId, start.attempt.attemptId));
        store.clearSelection();
      }
      await handleResult((await start.promise) as Result | null);
    };
    // The catch keeps a failure from becoming an unhandled rejection. Removing the run at the end
    // is what lets a later call start another; left in the set, it would block them.
    void run()
      .catch(() => {})
      .finally(() => startupRuns.delete(own));
  }

  // -------------------------------------------------------------------------
  // The manual load

  /** A failure text the banner does not already show, and more than the sync's own generic words. */
  function hasOwnReason(report: AnyRecord): boolean {
    const text = trimmedText(report.errorMessage);
    if (!text || GENERIC_SYNC_FAILURE_TEXTS.includes(text)) return false;
    const shown = banner();
    // The text counts as new when the banner shows no failure, or when the banner's message does
    // not contain it.
    return !(shown.phase === 'error' || shown.phase === 'incomplete') || !shown.message.includes(text);
  }

  // An error message alone is not enough here: the result fails by it only if `isCompleteWbSync`
  // also denies that the sync was complete. Skipped results are handled before this is asked.
  function isFailedManualResult(result: Result): boolean {
    if (result.pageLimitReached === true || result.incomplete === true) return true;
    if (FAILED_REASONS.includes(trimmedText(result.reason))) return true;
    return Boolean(trimmedText(field(result.report, 'errorMessage'))) && !isCompleteWbSync(result);
  }

  // The seller's own load. It clears the old report, summary and selection, starts or joins an
  // attempt, and then sorts the result in a fixed order: cancelled, skipped, failed, complete.
  // Only a complete one reaches the cabinet refresh and the shared drafts.
  async function loadWbReviews(): Promise<void> {
    store.setImportReport(null);
    // New work: the last run's closing text has been read.
    store.clearRunSummary();
    clearSyncBannerTimer();
    store.clearSelection();
    const cabinetId = activeId();
    if (!cabinetId) return;
    // The page's legacy key setting always reads empty; the sync checks the cabinet's own key.
    const cabinet = await readCabinet(cabinetId);
    // Read before the sync, while the record still tells whether this cabinet had completed one;
    // used at the very end.
    const firstSync = !normalizeCabinetSyncState(cabinet).initialSyncCompleted;

    const start = startOrJoinSyncAttempt(
      cabinetId,
      async (attempt) => {
        follow(attempt);
        const result = await syncActiveCabinetReviews({
          trigger: SYNC_TRIGGER.MANUAL,
          activeCabinetId: cabinetId,
          activeCabinet: cabinet,
          settingsWbApiKey: '',
          attempt,
          signal: attempt.signal,
          timeoutMs: WB_SYNC_TIMEOUT_MS,
          confirmIncludeRatingOnly: () => deps.dialog.ask(RATING_ONLY_QUESTION),
          refreshCabinet: (id) => loadCabinetsWithActive(id),
          onProgress: progressHandler(cabinetId, attempt, () => false),
        });
        return withIds(result, cabinetId, attempt);
      },
      { replaceSettledLatch: true },
    );
    if (!start.promise) return;
    // When the call joined an attempt already running, the banner keeps the progress it has.
    if (start.reason === 'started' && start.attempt) {
      follow(start.attempt);
      if (isShownSyncAttempt(cabinetId, start.attempt.attemptId)) {
        store.setBanner(runningBanner(SYNC_STAGE.PREPARING, cabinetId, start.attempt.attemptId));
      }
    }
    const result = (await start.promise) as Result | null;
    const resultCabinet = trimmedText(result?.cabinetId) || cabinetId;
    const resultAttempt = attemptIdOf(result?.attemptId);
    // A function rather than a stored value: it must answer for the moment of use, after the wait.
    const shown = () => isShownSyncAttempt(resultCabinet, resultAttempt);

    if (!result || isCancelledSyncResult(result)) {
      if (shown()) resetSyncBanner();
      return;
    }
    if (result.skipped) {
      // "missing_api_key" and any other refusal before the load: the header says why, the banner stays idle.
      if (shown()) resetSyncBanner();
      if (activeId() === cabinetId && isRecord(result.report)) store.setImportReport(result.report as ImportReportState);
      return;
    }
    if (isFailedManualResult(result)) {
      // Must come before `hasOwnReason`, which compares the report's text with the banner set
      // here.
      applyWbSyncResult(result, { attemptId: resultAttempt, cabinetId: resultCabinet, allowSettledAttempt: true });
      // The banner tells the failure; the header adds only a reason of the report's own.
      if (activeId() === cabinetId && isRecord(result.report) && hasOwnReason(result.report)) store.setImportReport(result.report as ImportReportState);
      return;
    }
    // After a switch the store holds another cabinet, so neither the queue nor the report of this
    // one may be written.
    if (activeId() !== cabinetId) return;
    // Set here as well because `applyWbSyncResult` drops a result whose attempt the banner no
    // longer follows, while the loaded reviews still belong to the active cabinet.
    if (Array.isArray(result.reviews)) store.replaceQueue(result.reviews as UiReview[]);
    if (isRecord(result.report)) store.setImportReport(result.report as ImportReportState);
    applyWbSyncResult(result, { attemptId: resultAttempt, cabinetId: resultCabinet, allowSettledAttempt: true });
    await refreshCabinetsAfterSync(cabinetId);
    try {
      const after = await runWorkflowAfterWbSync(cabinetId, result, { force: true });
      // If the forced step did not succeed or was skipped, the host's own pull is tried, provided
      // the host offers one.
      if (!after?.ok || after.skipped) {
        const pullAndApply = store.host().pullAndApplyWorkflowSync;
        if (typeof pullAndApply === 'function') await pullAndApply(cabinetId);
      }
    } catch {
      // the shared drafts wait for the next sync
    }
    // Reached only after a complete sync, and also when the shared-drafts step threw, since that
    // error is caught above.
    if (firstSync) latchSyncCompleted(cabinetId);
  }

  // -------------------------------------------------------------------------
  // The retry

  async function retryWbSync(): Promise<void> {
    const cabinetId = activeId();
    // Read before the restart changes it, so the log shows the state in which the retry was
    // clicked.
    const phaseBefore = getSyncPhase(cabinetId);
    lastSyncStageId = SYNC_STAGE.RESTARTING.id;
    logWbSyncRetryEvent('retry_clicked', { phaseBefore });
    store.clearRunSummary();
    clearSyncBannerTimer();
    store.clearSelection();
    // Unpins the old attempt and shows the restarting banner at once, before the key and the
    // cabinet are read, so the click has a visible effect during those waits.
    shownSyncAttemptId = null;
    shownSyncCabinetId = cabinetId || null;
    store.setBanner(runningBanner(SYNC_STAGE.RESTARTING, cabinetId || null, null));
    if (!cabinetId) {
      store.setBanner({ phase: 'error', progress: null, message: SYNC_MESSAGES.ERROR, cabinetId: null, attemptId: null });
      return;
    }

    const settingsKey = await readSettingsKey();
    const cabinet = await readCabinet(cabinetId);
    // A switch during the reads has already reset the banner through `onReset`; writing now would
    // put this cabinet's state over the next one's.
    if (activeId() !== cabinetId) return;
    const ready = checkCabinetReadyForSync(cabinet, settingsKey);
    const eligibility = checkStartupSyncEligibility(cabinet, ready.ok);
    if (!eligibility.ok) {
      logWbSyncRetryEvent('sync_failed', { failureKind: 'definite', errorCode: eligibility.reason });
      // Only a missing key gets the readiness check's own text; any other refusal shows the
      // generic error.
      const message = eligibility.reason === 'missing_api_key' && !ready.ok ? ready.error : SYNC_MESSAGES.ERROR;
      store.setBanner({ phase: 'error', progress: null, message, cabinetId, attemptId: null });
      return;
    }

    const restart = await restartSyncAttempt(cabinetId, async (attempt) => {
      follow(attempt);
      lastSyncStageId = SYNC_STAGE.PREPARING.id;
      logWbSyncRetryEvent('sync_started', { attemptId: attempt.attemptId, generation: attempt.generation });
      const result = await syncActiveCabinetReviews({
        trigger: SYNC_TRIGGER.STARTUP,
        activeCabinetId: cabinetId,
        activeCabinet: cabinet,
        settingsWbApiKey: '',
        attempt,
        signal: attempt.signal,
        timeoutMs: WB_SYNC_TIMEOUT_MS,
        onProgress: (progress) => {
          if (!isSyncAttemptCurrent(attempt) || !isShownSyncAttempt(cabinetId, attempt.attemptId)) return;
          // Logs a stage once, when it begins; further percentages within the same stage update
          // only the banner.
          if (progress.id !== lastSyncStageId) {
            logWbSyncRetryEvent('sync_stage', { attemptId: attempt.attemptId, stage: progress.id, percent: progress.percent });
          }
          lastSyncStageId = progress.id;
          store.setBanner(runningBanner(progress, cabinetId, attempt.attemptId));
        },
      });
      return withIds(result, cabinetId, attempt);
    });
    if (activeId() !== cabinetId) return;
    // Without a promise there is nothing to wait for. `already_completed` is shown as success, any
    // other reason as an error.
    if (!restart.promise) {
      shownSyncAttemptId = null;
      if (restart.reason === 'already_completed') {
        store.setBanner({ phase: 'completed', progress: { ...SYNC_STAGE.COMPLETED }, message: SYNC_MESSAGES.SUCCESS, cabinetId, attemptId: null });
      } else {
        store.setBanner({ phase: 'error', progress: null, message: SYNC_MESSAGES.ERROR, cabinetId, attemptId: null });
      }
      return;
    }
    if (restart.attempt) follow(restart.attempt);
    const result = (await restart.promise) as Result | null;
    const resultCabinet = trimmedText(result?.cabinetId) || cabinetId;
    const resultAttempt = attemptIdOf(result?.attemptId);
    // A cancelled retry is logged as failed with `cancelled: true`, but shows no error: its banner
    // simply goes idle if it is still the one shown.
    if (!result || isCancelledSyncResult(result)) {
      logWbSyncRetryEvent('sync_failed', { attemptId: resultAttempt, cancelled: true });
      if (isShownSyncAttempt(resultCabinet, resultAttempt)) resetSyncBanner();
      return;
    }
    applyWbSyncResult(result, { attemptId: resultAttempt, cabinetId: resultCabinet, allowSettledAttempt: true });
    // A skipped sync counts as failed here, in line with `applyWbSyncResult`. The shared-drafts
    // step below runs only when none of these conditions holds.
    const failed =
      result.pageLimitReached === true ||
      result.incomplete === true ||
      result.skipped === true ||
      RETRY_FAILED_REASONS.includes(trimmedText(result.reason));
    const diagnostics = buildSyncDiagnostics(result);
    logWbSyncRetryEvent(failed ? 'sync_failed' : 'sync_completed', diagnostics);
    if (failed) return;
    try {
      await runWorkflowAfterWbSync(cabinetId, result, { force: false });
    } catch {
      // the shared drafts wait for the next sync
    }
  }

  return {
    runStartupWbSync,
    loadWbReviews,
    retryWbSync,
    applyWbSyncResult,
    isShownSyncAttempt,
    resetSyncBanner,
    clearSyncBannerTimer,
    refreshCabinetsAfterSync,
    buildSyncDiagnostics,
    logWbSyncRetryEvent,
  };
}
