// After a complete fetch of WB's unanswered list: the pending local reviews that
// WB no longer lists are looked up on WB one product at a time; those that now
// carry a published answer get their pending publish events credited and leave
// the queue. Also the seller-identity step that follows a successful sync.
import { normalizeReviewQueueSource, type LocalReview } from '../../database/schema.js';
import { creditPendingPublishEventsForAnsweredReviews } from '../../database/pageFacades/publishEventsFacade.js';
import { checkCabinetReadyForPublish, type CabinetRecord } from '../cabinets/cabinetStore.js';
import { invokeProtectedFetchWbSellerInfo, lookupAnsweredReviewOnWb } from '../protected/protectedIpcClient.js';
import { deleteLocalReviewsByIds, type RemoveReport, type StoreOptions } from './importReviews.js';
import {
  checkSyncCancelled,
  emitSyncProgress,
  isSyncCancellation,
  makeReconcileProgress,
  startRateLimitWaitPoller,
  StartupSyncCancelledError,
  type SyncAttempt,
  type SyncProgress,
} from './syncAttempts.js';
import { logSyncDiag } from './syncDiagnostics.js';
import { filterPendingReviews } from './syncPlan.js';
import { isRecord, textOf } from './syncValues.js';

/**
 * With one worker the product groups go strictly one after another. This is also what guarantees
 * that a failed lookup is the last one sent, because parallel workers could already have others
 * under way.
 */
export const RECONCILE_CONCURRENCY = 1;
/**
 * The limit applies to each lookup, not to the whole run: three product groups may wait up to 270
 * seconds in total.
 */
export const RECONCILE_LOOKUP_TIMEOUT_MS = 90_000;
/**
 * Set as the code of the time-out error and passed on unchanged as the code of the failed result.
 */
export const WB_RECONCILE_TIMEOUT = 'WB_RECONCILE_TIMEOUT';
export const RECONCILE_TIMEOUT_TEXT = 'Превышено время ожидания проверки ответа WB';
export const WB_RECONCILE_FAILED = 'WB_RECONCILE_FAILED';
/**
 * Used when the shell's failed answer brings no message; RECONCILE_FAILED_TEXT covers any other
 * thrown value without one.
 */
export const RECONCILE_LOOKUP_FAILED_TEXT = 'Не удалось проверить ответ WB';
export const RECONCILE_FAILED_TEXT = 'Не удалось сверить ответы WB';
export const CABINET_ID_REQUIRED = 'CABINET_ID_REQUIRED';
export const CABINET_IDENTITY_ERROR = Object.freeze({ CABINET_ID_REQUIRED } as const);
export const CABINET_ID_REQUIRED_TEXT = 'Не выбран кабинет для синхронизации';
export const SELLER_SID_FALLBACK_TEXT = 'Не удалось определить WB ID';

type AnyRecord = Record<string, unknown>;

/**
 * The unit of one lookup. The two arrays run in parallel, so reviewIds[i] belongs to reviews[i]. A
 * group whose nmId is null holds exactly one review.
 */
export interface ReconcileGroup {
  nmId: string | null;
  reviews: LocalReview[];
  reviewIds: string[];
}

/**
 * Checking ok narrows the ids to strings. On success localCabinetId is never blank, but
 * platformCabinetId and wbSellerSid may be empty, because an unknown seller id does not stop the
 * reconcile. Both carry the same value.
 */
export type ReconcileIdentity =
  | { ok: true; localCabinetId: string; platformCabinetId: string; wbSellerSid: string }
  | { ok: false; code: typeof CABINET_ID_REQUIRED; errorMessage: string; localCabinetId: null; platformCabinetId: null; wbSellerSid: null };

/**
 * A failed result has empty publishedIds and a null removeReport, because nothing was written, and
 * it leaves out creditReport and the answered-recovery counts. Cancellation has no result at all;
 * it is thrown.
 */
export interface ReconcileResult {
  ok: boolean;
  checked: number;
  total: number;
  reconcileCandidates: number;
  pendingTotal: number;
  /**
   * Pending reviews minus candidates. It therefore also includes reviews set aside because the
   * fetch was incomplete, not just those found in the confirmed list.
   */
  confirmedUnanswered: number;
  uniqueNmIds: number;
  /**
   * The sum of what the lookups report, with at least one for each lookup that returned. A lookup
   * that times out throws before it is added.
   */
  lookupRequestCount: number;
  publishedIds: string[];
  answeredRecoveryReconciled?: number;
  answeredRecoveryPublishedRemoved?: number;
  creditReport?: { credited: number; skipped: number };
  removeReport: RemoveReport | null;
  errorMessage?: string;
  errorName?: string;
  code?: string;
  httpStatus?: number | null;
  rateLimitWaitMs?: number | null;
  rateLimitAttempt?: number | null;
  failureKind?: 'definite';
}

export interface ReconcileInput extends StoreOptions {
  cabinetId?: unknown;
  localCabinetId?: unknown;
  activeCabinet?: Partial<CabinetRecord> | null;
  wbSellerSid?: unknown;
  platformCabinetId?: unknown;
  pendingReviews?: readonly LocalReview[] | null;
  /**
   * Read together with unansweredFetchComplete. A list without the flag is taken as complete; a
   * flag without a list, or a flag of false, means no lookups; leaving out both means looking up
   * each pending review.
   */
  confirmedUnansweredIds?: ReadonlySet<string> | readonly string[] | null;
  unansweredFetchComplete?: boolean;
  onProgress?: ((progress: SyncProgress) => void) | null;
  attempt?: SyncAttempt | null;
  /**
   * Takes precedence over the attempt's own signal, which is used only when this one is absent.
   */
  signal?: AbortSignal | null;
  /** Per lookup; 90000 ms when absent. */
  lookupTimeoutMs?: number;
}

/**
 * The first three reasons are settled without calling the shell and set skipped to true; the
 * others set it to false. Only already_present and enriched come with ok: true.
 */
export type SellerSidEnsureReason =
  | 'missing_cabinet'
  | 'already_present'
  | 'missing_api_key'
  | 'fetch_failed'
  | 'sid_missing'
  | 'threw'
  | 'enriched';

export interface SellerSidEnsureResult {
  ok: boolean;
  skipped: boolean;
  reason: SellerSidEnsureReason;
  errorMessage?: string | null;
  wbSellerSid?: string;
}

export interface EnsureSellerSidOptions {
  cabinet?: Partial<CabinetRecord> | null;
  /**
   * The legacy setting's key, which always reads empty on the page: typed so that
   * no key can be passed here.
   */
  settingsWbApiKey?: '';
}

// ---------------------------------------------------------------------------
// Small helpers

function nullableNumber(value: unknown): number | null {
  // Numeric strings, NaN and infinities become null, so a status or wait time in a result is a
  // finite number or nothing.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The fallback to id applies only when reviewId is null or undefined; a blank reviewId yields an
 * empty string. Callers treat the empty string as having no id.
 */
export function getReconcileReviewId(review: unknown): string {
  if (!isRecord(review)) return '';
  return textOf(review.reviewId ?? review.id).trim();
}

export function getReviewNmId(review: unknown): string | null {
  if (!isRecord(review)) return null;
  // Takes the first field that consists of digits alone, so an unusable wbArticle does not hide a
  // good nmId. The number stays text, which keeps leading zeros and long values intact.
  for (const key of ['wbArticle', 'nmId', 'nmID']) {
    const text = textOf(review[key]).trim();
    if (/^\d+$/.test(text)) return text;
  }
  return null;
}

/**
 * Reviews of one product share a lookup. Groups appear in the order their first review was seen,
 * and that is the order in which they are looked up.
 */
export function groupReviewsByNmId(reviews: readonly LocalReview[]): ReconcileGroup[] {
  const groups: ReconcileGroup[] = [];
  const byNmId = new Map<string, ReconcileGroup>();
  for (const review of reviews) {
    const id = getReconcileReviewId(review);
    // Without an id there is nothing to ask about and no row to delete.
    if (!id) continue;
    const nmId = getReviewNmId(review);
    // Each review without a number gets its own group. Merging them would put unrelated products
    // into one request, and a group of one is also what allows the single-review evidence in
    // isPublishedIn.
    if (nmId === null) {
      groups.push({ nmId: null, reviews: [review], reviewIds: [id] });
      continue;
    }
    let group = byNmId.get(nmId);
    if (!group) {
      group = { nmId, reviews: [], reviewIds: [] };
      // The map and the list hold the same object, so reviews added later through the map also
      // appear in the returned list.
      byNmId.set(nmId, group);
      groups.push(group);
    }
    group.reviews.push(review);
    group.reviewIds.push(id);
  }
  return groups;
}

/**
 * Whitespace counts as blank, and the value returned is trimmed. An empty string means that none
 * of the values was usable.
 */
function firstNonBlank(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text) return text;
  }
  return '';
}

export function resolveReconcileIdentity(input: {
  cabinetId?: unknown;
  localCabinetId?: unknown;
  activeCabinet?: Partial<CabinetRecord> | null;
  wbSellerSid?: unknown;
  platformCabinetId?: unknown;
}): ReconcileIdentity {
  const cabinet = isRecord(input?.activeCabinet) ? input.activeCabinet : {};
  // An explicit localCabinetId wins, then the active cabinet's id, then cabinetId. For example,
  // cabinetId 'c1' beside an active cabinet 'c2' gives 'c2'.
  const localCabinetId = firstNonBlank(input?.localCabinetId, cabinet.id, input?.cabinetId);
  if (!localCabinetId) {
    return {
      ok: false,
      code: CABINET_ID_REQUIRED,
      errorMessage: CABINET_ID_REQUIRED_TEXT,
      localCabinetId: null,
      platformCabinetId: null,
      wbSellerSid: null,
    };
  }
  const platformCabinetId = firstNonBlank(input?.platformCabinetId, input?.wbSellerSid, cabinet.wbSellerSid);
  return { ok: true, localCabinetId, platformCabinetId, wbSellerSid: platformCabinetId };
}

/** The mapper's results in input order; a failure rejects the run and, with one worker, starts nothing after it. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  count: number,
  mapper: (item: T, index: number) => Promise<R>,
  options: { onItemDone?: (done: number, total: number) => void } = {},
): Promise<R[]> {
  const list = Array.isArray(items) ? items : [];
  const results = new Array<R>(list.length);
  // Keeps the worker count between one and the number of items: 0 or NaN becomes 1, 2.9 becomes 2,
  // and 5 for three items becomes 3. An empty list still gets one worker, which ends at once.
  const workers = Math.min(Math.max(1, Math.floor(Number(count)) || 1), Math.max(1, list.length));
  let next = 0;
  let done = 0;
  let failed = false;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The shared flag keeps the other workers from taking more items after a failure. Items they
      // have already started are not stopped.
      while (!failed && next < list.length) {
        const index = next;
        // The index is claimed before the await, so two workers can never take the same item.
        next += 1;
        try {
          // Stored by position rather than by completion, which keeps the results in input order.
          results[index] = await mapper(list[index] as T, index);
        } catch (error) {
          failed = true;
          throw error;
        }
        done += 1;
        options.onItemDone?.(done, list.length);
      }
    }),
  );
  return results;
}

/** The promise's outcome, unless the time-out or the signal comes first. */
export function withReconcileTimeout<T>(
  promise: Promise<T>,
  timeoutMs?: number,
  message = 'WB reconcile timeout',
  signal?: AbortSignal | null,
): Promise<T> {
  // Zero, negative, absent or non-numeric limits fall back to the default of 90 seconds; a
  // fraction below 1 is raised to 1 ms.
  const limit = Math.max(1, Number(timeoutMs) > 0 ? Number(timeoutMs) : RECONCILE_LOOKUP_TIMEOUT_MS);
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      // Nobody will wait for this promise any more. The empty handler keeps a later failure from
      // surfacing as an unhandled rejection.
      promise.catch(() => {});
      reject(new StartupSyncCancelledError());
      return;
    }
    let settled = false;
    // Whichever outcome comes first runs this, and the settled flag makes the others return
    // without effect. Removing the listener matters because one signal serves all lookups of a run
    // and would otherwise collect a listener from each.
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (settled) return;
      finish();
      reject(new StartupSyncCancelledError());
    };
    const timer = setTimeout(() => {
      if (settled) return;
      finish();
      const error = new Error(message) as Error & { code: string };
      error.code = WB_RECONCILE_TIMEOUT;
      reject(error);
    }, limit);
    // Attached only after the timer exists, because onAbort reaches finish, which clears that
    // timer.
    signal?.addEventListener('abort', onAbort, { once: true });
    // The work behind the promise is not stopped by a time-out or an abort; only the waiting ends.
    // These handlers remain attached, so a late value or error is absorbed quietly.
    promise.then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}

/**
 * Decides whether one id of a group may be removed from the queue. Missing or unclear evidence
 * counts as not published, since a true here leads to the local review being deleted.
 */
function isPublishedIn(lookup: AnyRecord, id: string, groupSize: number): boolean {
  const matches = isRecord(lookup.matches) ? lookup.matches : null;
  // An own entry settles the matter either way, and the top-level flags are not read after it. The
  // own-property test keeps an id that equals an inherited name, such as 'constructor', from
  // matching.
  if (matches && Object.prototype.hasOwnProperty.call(matches, id)) {
    const entry = matches[id];
    return isRecord(entry) && entry.found === true && entry.alreadyPublished === true;
  }
  // For a larger group the top-level flags cannot say which review they mean, so an id without an
  // entry stays in the queue.
  if (groupSize !== 1) return false;
  if (lookup.found !== true || lookup.alreadyPublished !== true) return false;
  // Only an answer that names this very review removes it (and any draft it holds).
  const review = lookup.review;
  if (!isRecord(review)) return false;
  const reviewId = textOf(review.reviewId).trim();
  return reviewId !== '' && reviewId === id;
}

/**
 * Null means no list was given, which differs from an empty set: after a complete fetch, an empty
 * set says that WB lists nothing, and each pending review with an id becomes a candidate.
 */
function toIdSet(ids: ReconcileInput['confirmedUnansweredIds']): Set<string> | null {
  if (ids instanceof Set) return new Set([...ids].map((id) => textOf(id)));
  if (Array.isArray(ids)) return new Set(ids.map((id) => textOf(id)));
  return null;
}

/**
 * Turns a failed or unreadable answer into an exception, so it stops the remaining groups and
 * reaches the same catch as a time-out. The rate-limit details ride along for the result.
 */
class ReconcileLookupError extends Error {
  code: string;
  httpStatus: number | null;
  rateLimitWaitMs: number | null;
  rateLimitAttempt: number | null;
  constructor(answer: AnyRecord | null) {
    super(textOf(answer?.errorMessage).trim() || RECONCILE_LOOKUP_FAILED_TEXT);
    this.name = 'ReconcileLookupError';
    this.code = textOf(answer?.code).trim() || WB_RECONCILE_FAILED;
    this.httpStatus = nullableNumber(answer?.httpStatus);
    this.rateLimitWaitMs = nullableNumber(answer?.rateLimitWaitMs);
    this.rateLimitAttempt = nullableNumber(answer?.rateLimitAttempt);
  }
}

// ---------------------------------------------------------------------------
// Reconcile

export async function reconcilePendingReviewsAgainstWb(input: ReconcileInput = {}): Promise<ReconcileResult> {
  const attempt = input.attempt ?? null;
  const signal = input.signal ?? attempt?.signal ?? null;
  const onProgress = input.onProgress ?? null;
  const attemptId = attempt?.attemptId ?? null;
  // The return value is ignored, so a cancellation can end the run only by being thrown. It is
  // called before and after the waits below, so that a cancelled run does not go on to its next
  // step.
  const check = () => checkSyncCancelled(attempt ?? undefined, signal ?? undefined);
  const progress = (checked: number, total: number) => emitSyncProgress(onProgress ?? undefined, makeReconcileProgress(checked, total), attempt ?? undefined);

  const pending = filterPendingReviews(Array.isArray(input.pendingReviews) ? input.pendingReviews : []);
  const confirmed = toIdSet(input.confirmedUnansweredIds);
  let candidates: LocalReview[];
  // A review becomes a candidate when a fetch not marked incomplete came with a list and that list
  // lacks its id. With a, b and c pending and only a confirmed, b and c are looked up.
  if (input.unansweredFetchComplete !== false && confirmed) {
    candidates = pending.filter((review) => {
      const id = getReconcileReviewId(review);
      return id !== '' && !confirmed.has(id);
    });
  } else if (input.unansweredFetchComplete !== undefined || input.confirmedUnansweredIds !== undefined) {
    // An incomplete or unconfirmed fetch proves nothing about what WB answered.
    candidates = [];
  } else {
    // Neither field was given, so the caller makes no claim about a fetch and all pending reviews
    // are checked.
    candidates = pending;
  }

  const groups = groupReviewsByNmId(candidates);
  // Spread into each result and into the log entries, so the figures reported to the caller and to
  // diagnostics agree.
  const counters = {
    pendingTotal: pending.length,
    confirmedUnanswered: pending.length - candidates.length,
    reconcileCandidates: candidates.length,
    total: candidates.length,
    uniqueNmIds: new Set(groups.map((group) => group.nmId).filter((nmId) => nmId !== null)).size,
  };
  const answeredRecoveryReconciled = candidates.filter(
    (review) => normalizeReviewQueueSource(review.wbQueueSource) === 'answered_recovery',
  ).length;

  check();
  progress(0, candidates.length);

  // With nothing to look up the run succeeds here, before the cabinet id is resolved, so a missing
  // cabinet is no error in this case.
  if (candidates.length === 0) {
    progress(0, 0);
    logSyncDiag('sync_completed', {
      attemptId,
      stage: 'reconciling_answered',
      call: 'reconcilePendingReviewsAgainstWb',
      ...counters,
      lookupRequestCount: 0,
    });
    return {
      ok: true,
      checked: 0,
      ...counters,
      lookupRequestCount: 0,
      publishedIds: [],
      answeredRecoveryReconciled,
      answeredRecoveryPublishedRemoved: 0,
      creditReport: { credited: 0, skipped: 0 },
      removeReport: { matched: 0, removed: 0, unknownSkipped: 0, totalReceived: 0 },
    };
  }

  // The cabinetId is also handed over as localCabinetId when that one is absent, so here it
  // outranks the active cabinet's id. With 'c1' given and 'c2' active, the run works on 'c1',
  // whereas resolveReconcileIdentity called directly with the same two would choose 'c2'.
  const identity = resolveReconcileIdentity({
    cabinetId: input.cabinetId,
    localCabinetId: input.localCabinetId ?? input.cabinetId,
    activeCabinet: input.activeCabinet,
    wbSellerSid: input.wbSellerSid,
    platformCabinetId: input.platformCabinetId,
  });
  if (!identity.ok) {
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'reconciling_answered',
      call: 'reconcilePendingReviewsAgainstWb.identity',
      reason: 'reconcile_error',
      errorName: 'CabinetIdentityError',
      errorCode: identity.code,
      errorMessage: identity.errorMessage,
      failureKind: 'definite',
    });
    return {
      ok: false,
      checked: 0,
      ...counters,
      lookupRequestCount: 0,
      publishedIds: [],
      removeReport: null,
      errorMessage: identity.errorMessage,
      errorName: 'CabinetIdentityError',
      code: identity.code,
      httpStatus: null,
      rateLimitWaitMs: null,
      rateLimitAttempt: null,
      failureKind: 'definite',
    };
  }

  // Started only once lookups are certain to follow, and it has to be stopped on both ways out of
  // the try block.
  const stopPoller = startRateLimitWaitPoller(signal ?? undefined, onProgress ?? undefined, attempt ?? undefined);
  let lookupRequestCount = 0;
  const publishedIds: string[] = [];
  let reviewsDone = 0;
  try {
    // The mapper returns nothing; it gathers its findings in the variables above. Throwing is how
    // it ends the run, because mapWithConcurrency starts no further group afterwards.
    await mapWithConcurrency(groups, RECONCILE_CONCURRENCY, async (group) => {
      check();
      // Only plain data crosses to the shell; the page stops waiting through the signal.
      const lookup = await withReconcileTimeout(
        lookupAnsweredReviewOnWb({
          cabinetId: identity.localCabinetId,
          reviewId: group.reviewIds[0],
          reviewIds: [...group.reviewIds],
          nmId: group.nmId,
          wbArticle: group.nmId,
        }),
        input.lookupTimeoutMs ?? RECONCILE_LOOKUP_TIMEOUT_MS,
        RECONCILE_TIMEOUT_TEXT,
        signal,
      );
      // An answer that arrives after a cancellation is dropped before it can be counted or
      // reported as progress.
      check();
      const answer = isRecord(lookup) ? (lookup as AnyRecord) : null;
      // Added before the answer is judged, so a failed lookup counts too. An absent or zero count
      // becomes 1: a first lookup reporting 2 and a failed one reporting nothing make 3.
      lookupRequestCount += Math.max(1, Number(answer?.lookupRequestCount) || 0);
      if (!answer || answer.ok !== true) throw new ReconcileLookupError(answer);
      for (const id of group.reviewIds) {
        if (isPublishedIn(answer, id, group.reviewIds.length)) publishedIds.push(id);
      }
      // Advances by the size of the group, so progress is measured in reviews and may jump by
      // several at once.
      reviewsDone += group.reviewIds.length;
      progress(reviewsDone, candidates.length);
    });
  } catch (error) {
    stopPoller();
    // A cancellation is not a failed reconcile. It is rethrown so that the caller cannot mistake
    // it for a result to report.
    if (isSyncCancellation(error)) throw error;
    // Anything may have been thrown here: a lookup error, a time-out or a rejection from the
    // bridge call. Each field is therefore read defensively and given a fallback. The cause goes
    // only into the log.
    const failure = error as Partial<ReconcileLookupError> & { cause?: unknown };
    const cause = isRecord(failure?.cause) ? failure.cause : null;
    const code = textOf(failure?.code).trim() || WB_RECONCILE_FAILED;
    const errorMessage = textOf(failure?.message).trim() || RECONCILE_FAILED_TEXT;
    const errorName = textOf(failure?.name).trim() || 'Error';
    const httpStatus = nullableNumber(failure?.httpStatus);
    const rateLimitWaitMs = nullableNumber(failure?.rateLimitWaitMs);
    const rateLimitAttempt = nullableNumber(failure?.rateLimitAttempt);
    logSyncDiag('sync_failed', {
      attemptId,
      stage: 'reconciling_answered',
      call: 'reconcilePendingReviewsAgainstWb.lookup',
      reason: 'reconcile_error',
      errorName,
      errorCode: code,
      errorMessage,
      httpStatus,
      causeName: cause ? textOf(cause.name) || null : null,
      causeCode: cause ? textOf(cause.code) || null : null,
      causeMessage: cause ? textOf(cause.message) || null : null,
      ...counters,
      checked: publishedIds.length,
      lookupRequestCount,
      rateLimitWaitMs,
      rateLimitAttempt,
    });
    // Nothing is credited or deleted, not even what was already found published.
    return {
      ok: false,
      checked: publishedIds.length,
      ...counters,
      lookupRequestCount,
      publishedIds: [],
      removeReport: null,
      errorMessage,
      errorName,
      code,
      httpStatus,
      rateLimitWaitMs,
      rateLimitAttempt,
    };
  }

  // Reached only when every group has been answered, so no write below rests on a partial check.
  stopPoller();
  check();
  // Crediting comes before deletion. If the run stops between the two, the review is still in the
  // queue and can be checked again, whereas the reverse order could leave a pending event whose
  // review is gone.
  const credit = await creditPendingPublishEventsForAnsweredReviews(identity.localCabinetId, publishedIds);
  check();
  const removeReport = await deleteLocalReviewsByIds(identity.localCabinetId, publishedIds, { store: input.store });
  check();
  const published = new Set(publishedIds);
  // Counted from the ids found published, using the reviews already in memory. It does not depend
  // on how many rows the deletion reports as removed.
  const answeredRecoveryPublishedRemoved = candidates.filter(
    (review) => published.has(getReconcileReviewId(review)) && normalizeReviewQueueSource(review.wbQueueSource) === 'answered_recovery',
  ).length;
  const creditReport = {
    credited: Number((credit as AnyRecord | null)?.credited) || 0,
    skipped: Number((credit as AnyRecord | null)?.skipped) || 0,
  };
  logSyncDiag('sync_completed', {
    attemptId,
    stage: 'reconciling_answered',
    call: 'reconcilePendingReviewsAgainstWb',
    ...counters,
    checked: candidates.length,
    published: publishedIds.length,
    credited: creditReport.credited,
    removed: removeReport.removed,
    lookupRequestCount,
  });
  return {
    ok: true,
    checked: candidates.length,
    ...counters,
    lookupRequestCount,
    publishedIds,
    answeredRecoveryReconciled,
    answeredRecoveryPublishedRemoved,
    creditReport,
    removeReport,
  };
}

// ---------------------------------------------------------------------------
// Seller identity

export async function ensureCabinetSellerSid(options: EnsureSellerSidOptions = {}): Promise<SellerSidEnsureResult> {
  // The whole body sits inside the try, so a failure becomes a result with reason threw. A caller
  // running this after a sync does not need its own catch.
  try {
    const cabinet = isRecord(options.cabinet) ? options.cabinet : null;
    const cabinetId = textOf(cabinet?.id).trim();
    if (!cabinet || !cabinetId) return { ok: false, skipped: true, reason: 'missing_cabinet' };
    const sid = textOf(cabinet.wbSellerSid).trim();
    // A known seller id ends the step without a call, so repeating it for the same cabinet costs
    // nothing.
    if (sid) return { ok: true, skipped: true, reason: 'already_present', wbSellerSid: sid };
    // Either a set hasApiKey flag or a masked key is enough to go on. Only when both are missing
    // does the readiness check decide, and its message is passed to the caller.
    if (cabinet.hasApiKey !== true && !textOf(cabinet.apiKeyMasked).trim()) {
      const ready = checkCabinetReadyForPublish(cabinet, options.settingsWbApiKey ?? '');
      if (!ready.ok) return { ok: false, skipped: true, reason: 'missing_api_key', errorMessage: ready.error ?? null };
    }
    // Only the cabinet id is sent, not a key. With saveIdentity the shell is asked to store the
    // seller id as well, and this function does not write it.
    const answer = (await invokeProtectedFetchWbSellerInfo({ cabinetId, saveIdentity: true })) as AnyRecord | null;
    if (!isRecord(answer) || answer.ok !== true) {
      // Prefers the shell's errorMessage, then its error text, then the fixed fallback, so
      // fetch_failed always carries a message.
      const message = textOf(answer?.errorMessage).trim() || textOf(answer?.error).trim() || SELLER_SID_FALLBACK_TEXT;
      return { ok: false, skipped: false, reason: 'fetch_failed', errorMessage: message };
    }
    const data = isRecord(answer.data) ? answer.data : {};
    const wbSellerSid = textOf(data.sid).trim();
    // A successful answer without a seller id gets its own reason, which keeps it apart from a
    // failed fetch.
    if (!wbSellerSid) return { ok: false, skipped: false, reason: 'sid_missing' };
    return { ok: true, skipped: false, reason: 'enriched', wbSellerSid };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : SELLER_SID_FALLBACK_TEXT;
    return { ok: false, skipped: false, reason: 'threw', errorMessage: message };
  }
}
