// What the next review sync of a cabinet asks WB for, read from the cabinet's
// sync bookkeeping. The eligibility rules of fetched reviews live beside it
// and are re-exported here.
import { WB_FEEDBACKS_MAX_TAKE, wbFeedbacksPageCount } from '../../shared/pure/wbFeedbacksPaging.js';
import { firstPresent } from '../lib/firstPresent.js';
import { isRecord, isTrueFlag, localMidnightDaysAgo, normalizeWindowDays, toFiniteNumber, trimmedText } from './syncValues.js';
import { RATING_ONLY_WINDOW_DAYS } from './reviewEligibility.js';

export * from './reviewEligibility.js';

/**
 * The freeze protects the values at run time, and "as const" keeps them as literal types, from
 * which SyncKind is derived.
 */
export const SYNC_KIND = Object.freeze({ INITIAL: 'initial', INCREMENTAL: 'incremental' } as const);
export type SyncKind = (typeof SYNC_KIND)[keyof typeof SYNC_KIND];

/** WB's largest page: every request of a sync carries as many reviews as WB allows. */
export const SYNC_PAGE_SIZE = WB_FEEDBACKS_MAX_TAKE;
/** As many pages as WB's skip bound lets a list be paged. */
export const SYNC_MAX_PAGES = wbFeedbacksPageCount(SYNC_PAGE_SIZE);
/**
 * Used twice: as the fallback length of the window and as the recoveryWindowDays the plan reports.
 */
export const ANSWERED_RECOVERY_WINDOW_DAYS = 30;
/**
 * Raising this number makes every cabinet stored with a lower version need recovery at its next
 * plan.
 */
export const REVIEWS_SYNC_POLICY_VERSION = 3;
/**
 * Assumed when no version can be read. It is below the current version, so such a cabinet goes
 * through recovery.
 */
export const DEFAULT_SYNC_POLICY_VERSION = 1;
// NEW is not pending: such a review has not been looked at yet.
export const PENDING_REVIEW_STATUSES: readonly string[] = Object.freeze(['NEEDS_ANSWER', 'ANSWER_READY', 'ERROR']);

/**
 * The cleaned form of a stored cabinet: flags are real booleans, the version is a whole number
 * from 1 up, and a missing time is null.
 */
export interface CabinetSyncState {
  cabinetId: string;
  initialSyncCompleted: boolean;
  initialSyncCompletedAt: string | null;
  lastSuccessfulSyncAt: string | null;
  reviewsSyncPolicyVersion: number;
  includeRatingOnlyReviews: boolean;
  ratingOnlyWindowDays: number;
}

/**
 * answeredDateFrom is in Unix seconds and is set in every plan, while unansweredDateFrom is null
 * in every plan built here.
 */
export interface SyncPlan {
  syncKind: SyncKind;
  pageSize: number;
  maxPages: number;
  fetchUnanswered: boolean;
  fetchAnswered: boolean;
  unansweredDateFrom: number | null;
  answeredDateFrom: number;
  forceFullSync: boolean;
  reconcilePendingAnswered: boolean;
  includeRatingOnlyReviews: boolean;
  ratingOnlyWindowDays: number;
  recoveryRequired: boolean;
  recoveryWindowDays: number;
  authoritativeWaitingReconcile: boolean;
  syncPolicyVersionBefore: number;
  syncPolicyVersionAfter: number;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Floors after the range check: 2.7 gives 2, while 0.5, 0 and unreadable values give the default
 * 1.
 */
function readPolicyVersion(value: unknown): number {
  const n = toFiniteNumber(value);
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_SYNC_POLICY_VERSION;
}

/**
 * Input that is not a record is read as an empty one, so a missing cabinet yields a full state
 * that plans a first sync. lastSyncAt serves when lastSuccessfulSyncAt is not present.
 */
export function normalizeCabinetSyncState(cabinet: unknown): CabinetSyncState {
  const record = isRecord(cabinet) ? cabinet : {};
  return {
    cabinetId: trimmedText(record.id),
    initialSyncCompleted: isTrueFlag(record.initialSyncCompleted),
    initialSyncCompletedAt: textOrNull(record.initialSyncCompletedAt),
    lastSuccessfulSyncAt: textOrNull(firstPresent(record, ['lastSuccessfulSyncAt', 'lastSyncAt'])),
    reviewsSyncPolicyVersion: readPolicyVersion(record.reviewsSyncPolicyVersion),
    includeRatingOnlyReviews: isTrueFlag(record.includeRatingOnlyReviews),
    ratingOnlyWindowDays: normalizeWindowDays(record.ratingOnlyWindowDays, RATING_ONLY_WINDOW_DAYS),
  };
}

/**
 * Reads the flag through isTrueFlag again, so a state that was not normalized, or none at all, is
 * also accepted.
 */
export function resolveSyncKind(state: Partial<CabinetSyncState> | null | undefined): SyncKind {
  return isTrueFlag(state?.initialSyncCompleted) ? SYNC_KIND.INCREMENTAL : SYNC_KIND.INITIAL;
}

/** Whole Unix seconds of local midnight today minus the window (30 days unless given). */
export function computeWindowStartSeconds(options: { windowDays?: unknown } = {}): number {
  const days = normalizeWindowDays(options?.windowDays, ANSWERED_RECOVERY_WINDOW_DAYS);
  // The start is a local midnight and not a fixed number of hours back, so it stays the same all
  // day and is not shifted by a clock change.
  return Math.floor(localMidnightDaysAgo(days).getTime() / 1000);
}

export function computeAnsweredDateFrom(options: { windowDays?: unknown } = {}): number {
  // Null and undefined become 30 here; other values, 0 included, go on to normalizeWindowDays.
  return computeWindowStartSeconds({ windowDays: options?.windowDays ?? ANSWERED_RECOVERY_WINDOW_DAYS });
}

export function buildReviewsSyncPlan(state: Partial<CabinetSyncState> | null | undefined): SyncPlan {
  const syncKind = resolveSyncKind(state);
  // Kept unrounded for the comparison below: 2.7 is less than 3, so recovery is required, and the
  // plan reports the floored 2 as the version before.
  const storedVersion = toFiniteNumber(state?.reviewsSyncPolicyVersion);
  // Recovery does not change what is fetched, as both lists are requested in every plan. The flag
  // and the two version numbers only tell the consumer of the plan where the cabinet stands.
  return {
    syncKind,
    pageSize: SYNC_PAGE_SIZE,
    maxPages: SYNC_MAX_PAGES,
    fetchUnanswered: true,
    fetchAnswered: true,
    unansweredDateFrom: null,
    answeredDateFrom: computeAnsweredDateFrom(),
    forceFullSync: false,
    reconcilePendingAnswered: true,
    includeRatingOnlyReviews: isTrueFlag(state?.includeRatingOnlyReviews),
    ratingOnlyWindowDays: normalizeWindowDays(state?.ratingOnlyWindowDays, RATING_ONLY_WINDOW_DAYS),
    recoveryRequired:
      syncKind === SYNC_KIND.INITIAL || !Number.isFinite(storedVersion) || storedVersion < REVIEWS_SYNC_POLICY_VERSION,
    recoveryWindowDays: ANSWERED_RECOVERY_WINDOW_DAYS,
    authoritativeWaitingReconcile: true,
    syncPolicyVersionBefore: Number.isFinite(storedVersion) ? Math.floor(storedVersion) : DEFAULT_SYNC_POLICY_VERSION,
    syncPolicyVersionAfter: REVIEWS_SYNC_POLICY_VERSION,
  };
}

export function isPendingReviewStatus(review: unknown): boolean {
  if (!isRecord(review)) return false;
  // The status is trimmed but its case is kept, so "needs_answer" is not pending.
  return PENDING_REVIEW_STATUSES.includes(trimmedText(review.status));
}

/**
 * Returns a new list holding the same review objects in their original order; anything that is not
 * an array gives an empty list.
 */
export function filterPendingReviews<T>(reviews: readonly T[] | null | undefined): T[] {
  return Array.isArray(reviews) ? reviews.filter((review) => isPendingReviewStatus(review)) : [];
}
