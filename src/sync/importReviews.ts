// The fetch-and-merge step of a sync: WB's reviews go into the local queue so
// that the seller's work survives. New reviews are inserted as needing a reply,
// changed ones merged field by field, unchanged ones left alone. Also the prune
// of stale pending rows and the removal by ids used by the reconcile.
//
// No write from an old read: the rows are read after the review load, as the
// last wait before a walk that runs to the write without another. A review
// that left the store while the sync ran (published, deleted) is not written back.
//
// Each read of a cabinet crosses the page API whole, so a sync reads as little
// as it can: once before the review load (to know what left the queue while WB
// answered), once just before the walk and the write, and once after the write,
// which checks it, gives the counts and (through `onStoredAfterWrite`) is what
// the sync reconciles and prunes against.
import {
  DEFAULT_CABINET_ID,
  REVIEW_STATUSES,
  normalizeReview,
  normalizeReviewId,
  normalizeReviewQueueSource,
  normalizeVideos,
  type LocalReview,
  type PhotoEntry,
  type VideoEntry,
} from '../../database/schema.js';
import { isUsableProductImageUrl, looksLikeProductImagePlaceholderUrl } from '../../database/wbProductImageUrl.js';
import {
  deleteReviewsByIds as facadeDeleteReviewsByIds,
  getReviews as facadeGetReviews,
  saveReviews as facadeSaveReviews,
} from '../../database/pageFacades/reviewsFacade.js';
import { getProducts as settingsGetProducts, type ProductRecord } from '../connection/connectionSettings.js';
import { fnv1aHex } from '../lib/fnv1a.js';
import { videosSignature } from '../wb/reviewMedia.js';
import {
  ANSWER_PRESENCE,
  extractWbNmId,
  getWbPayloadPhotos,
  getWbPayloadVideos,
  getWbReviewId,
  hasPublishedWbAnswer,
  normalizeWbPhotoEntry,
  normalizeWbReview,
  resolveProductImage,
  resolveWbAnswer,
} from '../wb/wbReviewPayload.js';
import { filterReviewsByContentPolicy, hasReviewContent, isRatingOnlyReview } from './syncPlan.js';
import { fetchWbReviewsForSync } from './syncRequest.js';
import { StartupSyncCancelledError, type SyncAttempt } from './syncAttempts.js';
import { IMAGE_PROBE_CONCURRENCY, mapBounded, probeProductImageUrl, type ImageProbeResult } from './imageProbe.js';
import { countOf, isRecord, textOf } from './syncValues.js';

export { probeProductImageUrl } from './imageProbe.js';

/**
 * Two steps share this list: the merge first copies each of these fields from WB, and change
 * detection then compares them one by one. A field added here is therefore overwritten by WB
 * unless a later step of the merge restores it. The comparison is plain `!==` except for tags,
 * pros and cons, so a new array or object field would need a branch of its own there. Photos,
 * videos, image and status are compared outside the list.
 */
export const REVIEW_COMPARE_FIELDS = Object.freeze([
  'createdDate',
  'createdTime',
  'productName',
  'sellerArticle',
  'wbArticle',
  'color',
  'size',
  'rating',
  'reviewText',
  'reviewTags',
  'reviewPros',
  'reviewCons',
  'photoCount',
  'videoCount',
  'orderStatus',
  'wbSellerAnswer',
  'wbIsAnswered',
  'clientName',
  'reviewCreatedAt',
  'wbQueueSource',
] as const satisfies readonly (keyof LocalReview)[]);

/**
 * The prune looks at rows in these statuses only. A row in another status, such as ANSWER_SENT, is
 * neither deleted nor counted as pending.
 */
export const PRUNABLE_REVIEW_STATUSES: readonly string[] = Object.freeze([
  REVIEW_STATUSES.NEEDS_ANSWER,
  REVIEW_STATUSES.ERROR,
  REVIEW_STATUSES.ANSWER_READY,
]);

/**
 * Caps the samples, not the count: with 40 reviews lacking an image the report says 40 and carries
 * 10 samples.
 */
export const MAX_PRODUCT_IMAGE_MISSING_SAMPLES = 10;
/**
 * Each sample costs one image probe, so this also bounds the probes of one apply.
 */
export const MAX_PRODUCT_IMAGE_DIAG_SAMPLES = 5;

/**
 * Code of the error thrown when ids that were just saved are absent from the read that follows.
 */
export const SQLITE_PERSISTENCE_MISMATCH = 'SQLITE_PERSISTENCE_MISMATCH';

type AnyRecord = Record<string, unknown>;

/**
 * Two kinds of numbers sit side by side. The first five describe the payloads of this run, while
 * the counts from `awaitingReply` to `totalStored` describe the whole cabinet as stored. Several
 * are the same value under two names: `waiting` and `awaitingReply`, `answered` and `hasAnswer`,
 * `total` and `totalStored`.
 */
export interface SyncStats {
  totalReceived: number;
  added: number;
  updated: number;
  unchanged: number;
  /**
   * Holds the same number as `unchanged`. Payloads that repeat an id are counted in
   * `skippedDuplicatePayloads` of the apply report instead.
   */
  skippedDuplicates: number;
  awaitingReply: number;
  hasAnswer: number;
  waiting: number;
  answered: number;
  total: number;
  totalStored: number;
  errorMessage: string | null;
  /**
   * This field and the three after it are left off the object, not set to null, when the failure
   * has no value for them.
   */
  code?: string;
  httpStatus?: number | null;
  rateLimitWaitMs?: number | null;
  rateLimitAttempt?: number | null;
}

/**
 * `upsertRowCount` equals `inserted` plus `updated`, because each of those outcomes puts exactly
 * one row in the write. `sqliteUpsertMs` covers the save alone, not the read that checks it.
 */
export interface SyncTimings {
  sqliteReadMs: number;
  reconcileLocalMs: number;
  sqliteUpsertMs: number;
  upsertRowCount: number;
  inserted: number;
  updated: number;
  unchanged: number;
}

/**
 * Taken only when the row about to be written has no image, which is why the two after-save fields
 * are the literal `false`.
 */
export interface ProductImageMissingSample {
  /** FNV-1a hash ("h" + hex) of the review id: diagnostics never carry raw ids. */
  reviewId: string | null;
  /**
   * Hashed in the same way as the review id, or null when the payload gave none.
   */
  nmId: string | null;
  sourceBucket: 'answered' | 'unanswered' | null;
  imageSource: string;
  /**
   * True when an address was resolved but the merge kept neither it nor the stored one. For a new
   * review it is false, since those are sampled only when no address was resolved.
   */
  hasProductImageFromWB: boolean;
  hasProductImageBeforeSave: boolean;
  hasProductImageAfterSave: false;
  renderedImageUrlPresent: false;
}

export interface ProductImageDiagSample {
  reviewId: string | null;
  nmId: string | null;
  imageSource: string;
  imageHttpOk: boolean;
  imageLooksLikePlaceholder: boolean;
}

/**
 * The counters balance. `totalReceived` is `added` + `updated` + `unchanged`, and adding the three
 * skip counters gives the number of payloads handed in. For example 20 payloads with 1 lacking an
 * id, 2 repeated and 1 gone from the queue leave 16 received.
 */
export interface ApplyReport extends SyncStats {
  syncTimings: SyncTimings;
  productImageMissingCount: number;
  productImageMissingSamples: ProductImageMissingSample[];
  productImageDiagSamples: ProductImageDiagSample[];
  sqliteRowsForCabinetAfterUpsert: number;
  /** Payloads without a review id: never matched, so never written. */
  skippedWithoutReviewId: number;
  /** Later payloads of an id the walk had already met. */
  skippedDuplicatePayloads: number;
  /** Reviews that left the queue (deleted, or marked sent) while this sync ran; never written back. */
  skippedLeftQueueDuringSync: number;
}

/** The import's part of the sync metrics; the bridge's own counters come first. */
export interface ImportSyncMetrics {
  /**
   * Lets metrics of the review load pass through under their own names. Where a name occurs in
   * both, the import's value wins because it is spread later.
   */
  [field: string]: unknown;
  filterMs: number;
  sqliteReadMs: number;
  reconcileLocalMs: number;
  sqliteUpsertMs: number;
  upsertRowCount: number;
  added: number;
  updated: number;
  unchanged: number;
  productImageMissingCount: number;
  productImageMissingSamples: ProductImageMissingSample[];
  productImageDiagSamples: ProductImageDiagSample[];
  /**
   * This and the next field both hold the length of `acceptedReviewIds`. It is taken before the
   * apply drops repeated ids and reviews that left the queue, so it can be larger than
   * `totalReceived`.
   */
  acceptedReviewCount: number;
  workingQueueAcceptedIdsCount: number;
  officialUnansweredFetched: number;
  answeredRecoveryFetched: number;
  answeredRecoveryDateFrom: unknown;
  factualUnansweredFromOfficial: number;
  factualUnansweredFromAnsweredRecovery: number;
  factualUnansweredFromOfficialAccepted: number;
  factualUnansweredFromAnsweredRecoveryAccepted: number;
  officialUnansweredAccepted: number;
  answeredRecoveryAccepted: number;
  ratingOnlyBeforePolicy: number;
  ratingOnlyAccepted: number;
  ratingOnlyRejected: number;
  contentAccepted: number;
  unansweredWithContent: number;
  skippedWithoutReviewId: number;
  skippedDuplicatePayloads: number;
  skippedLeftQueueDuringSync: number;
}

/**
 * `acceptedReviewIds` holds the ids of all payloads that passed the content policy.
 * `unansweredReviewIds` is the part of them whose payload was explicitly marked as not from the
 * answered bucket. `unansweredFetchComplete` is simply the opposite of `pageLimitReached`.
 */
export interface ImportReport extends ApplyReport {
  pageLimitReached: boolean;
  unansweredFetchComplete: boolean;
  acceptedReviewIds: string[];
  unansweredReviewIds: string[];
  syncMetrics: ImportSyncMetrics;
}

/**
 * `candidatePruneCount` is what was asked for and `removed` what the store reported, so the two
 * can differ. `kept` covers accepted rows, rows with a draft and rows without an id alike.
 */
export interface PruneReport {
  existingPending: number;
  kept: number;
  removed: number;
  candidatePruneCount: number;
  preservedAiDrafts: number;
  legacyRecoveryPruned: number;
  normalIncrementalPruned: number;
  answeredRecoveryPruned: number;
  answeredRecoveryPersisted: number;
}

/**
 * The three pruned counters split `idsToDelete` by queue source, so their sum equals its length.
 */
export interface PrunePlan {
  existingPending: number;
  preservedAiDrafts: number;
  idsToDelete: string[];
  legacyRecoveryPruned: number;
  normalIncrementalPruned: number;
  answeredRecoveryPruned: number;
}

export interface RemoveReport {
  matched: number;
  removed: number;
  unknownSkipped: number;
  totalReceived: number;
}

/** The reviews facade of the page (Part of the data store), or a test's wrapper of it. */
export interface ReviewStore {
  getReviews(cabinetId: string): Promise<LocalReview[]>;
  /** Writes whole rows, each already merged onto what is stored (no read of its own). */
  saveReviews(reviews: LocalReview[]): Promise<unknown>;
  /**
   * The answer may lack a usable `deleted` number. Callers then count the ids they asked to
   * delete.
   */
  deleteReviewsByIds(cabinetId: string, reviewIds: string[]): Promise<{ deleted?: unknown } | unknown>;
}

export const pageReviewStore: ReviewStore = {
  getReviews: (cabinetId) => facadeGetReviews(cabinetId),
  saveReviews: (reviews) => facadeSaveReviews(reviews),
  deleteReviewsByIds: (cabinetId, reviewIds) => facadeDeleteReviewsByIds(cabinetId, reviewIds),
};

/**
 * `now` supplies the `loadedAt` stamp only. Durations are measured with `Date.now()`, so a fixed
 * clock in a test does not affect them.
 */
export interface StoreOptions {
  store?: ReviewStore;
  now?: () => Date;
}

export interface ApplyOptions extends StoreOptions {
  /** Products cache reader; the page's products cache by default. */
  getProducts?: () => Promise<ProductRecord[]> | ProductRecord[];
  /** Follows the sync's cancellation into the image probes. */
  signal?: AbortSignal | null;
  /**
   * May throw: the apply turns a failure into a negative sample and goes on.
   */
  probe?: (url: string, options: { signal?: AbortSignal | null }) => Promise<ImageProbeResult>;
  /**
   * Status by id of the rows stored before the review load. A row gone since, or
   * marked sent since, left the queue while the sync ran and is not written back.
   */
  storedBeforeFetch?: ReadonlyMap<string, string> | null;
  /** Receives the cabinet's rows as read after the write. */
  onStoredAfterWrite?: ((rows: LocalReview[]) => void) | null;
}

/**
 * `storedBeforeFetch` is left out because the import derives it from `storedBefore`. Rows passed
 * here must have been read before the review load starts, or a review that leaves the queue
 * meanwhile can't be told from a new one.
 */
export interface ImportOptions extends Omit<ApplyOptions, 'storedBeforeFetch'> {
  /** The cabinet's rows read before the review load; read here when not given. */
  storedBefore?: readonly LocalReview[] | null;
  cabinetId?: unknown;
  attempt?: SyncAttempt | null;
  timeoutMs?: number;
  includeRatingOnlyReviews?: unknown;
  ratingOnlyWindowDays?: unknown;
  syncKind?: string;
  limit?: number;
  pageSize?: number;
  maxPages?: number;
  fetchUnanswered?: boolean;
  fetchAnswered?: boolean;
  unansweredDateFrom?: number | null;
  answeredDateFrom?: number | null;
}

// ---------------------------------------------------------------------------
// Small helpers

function normalizeCabinet(cabinetId: unknown): string {
  return textOf(cabinetId).trim() || DEFAULT_CABINET_ID;
}

/**
 * Clamped at zero because the wall clock can be set back between the two readings.
 */
function elapsedMs(startedAt: number): number {
  return Math.max(0, Math.round(Date.now() - startedAt));
}

/** Diagnostics carry ids only as hashes. */
export function hashDiagId(value: unknown): string | null {
  const text = textOf(value).trim();
  return text ? `h${fnv1aHex(text)}` : null;
}

/**
 * `id` is consulted only when `reviewId` is null or undefined. A value that is not a record gives
 * an empty string, which callers treat as having no id.
 */
function storedReviewId(review: unknown): string {
  if (!isRecord(review)) return '';
  return normalizeReviewId(review.reviewId ?? review.id);
}

/**
 * Stricter than `isUsableProductImageUrl` alone, as it also turns down placeholder addresses. The
 * merge uses both levels, so a placeholder can still be chosen when nothing better exists.
 */
function isUsableImage(url: string): boolean {
  return isUsableProductImageUrl(url) && !looksLikeProductImagePlaceholderUrl(url);
}

/**
 * Decides whether the prune must spare a row. One variant with text is enough even when `aiAnswer`
 * is empty; text made of spaces does not count.
 */
function hasAiDraft(review: LocalReview): boolean {
  if (textOf(review.aiAnswer).trim()) return true;
  const variants = Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [];
  return variants.some((variant) => isRecord(variant) && textOf(variant.text).trim() !== '');
}

/**
 * Numeric strings, NaN and Infinity are refused, and the merge treats such a count as no count at
 * all.
 */
function isNumericCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The cancellation check of the import: the attempt's own, else the signal. */
function checkImportCancelled(attempt: SyncAttempt | null | undefined, signal: AbortSignal | null | undefined): void {
  // With an attempt the decision is left to its `assertCurrent`, and the signal is not looked at.
  // The signal decides only when there is no such attempt.
  if (attempt && typeof attempt.assertCurrent === 'function') {
    attempt.assertCurrent();
    return;
  }
  if (signal?.aborted) throw new StartupSyncCancelledError();
}

/**
 * WB's answer to a stored review. An answer that WB rejected (state "rejected"
 * or "none") is not an answer: the review is not marked sent and keeps no
 * seller answer, so it stays in the queue.
 */
function resolveMergedAnswer(stored: LocalReview, payload: unknown): { text: string; isAnswered: boolean } {
  // The published check applies only when the resolved presence is KNOWN_ANSWER; other presences
  // rely on `isAnswered` alone. Text is returned only together with `isAnswered`, so a rejected
  // answer cannot leave its text behind in the merged row.
  const resolved = resolveWbAnswer(stored, payload);
  const published = resolved.presence !== ANSWER_PRESENCE.KNOWN_ANSWER || hasPublishedWbAnswer(payload);
  const isAnswered = Boolean(resolved.isAnswered) && published;
  return { text: isAnswered ? textOf(resolved.text).trim() : '', isAnswered };
}

// ---------------------------------------------------------------------------
// Merge and change detection

export interface MergeOptions {
  now?: () => Date;
}

/**
 * Builds the row in layers: a copy of the stored row, WB's values over it, then the fields where
 * the stored value has to win or be weighed against WB's. `stored` itself is not changed. The
 * change check runs this same function, so a rule altered here also alters which reviews count as
 * changed.
 */
export function mergeWbReviewIntoLocal(
  stored: LocalReview,
  incoming: LocalReview,
  payloadPhotos: PhotoEntry[],
  resolvedImage: string,
  payload: unknown,
  payloadVideos: VideoEntry[],
  options: MergeOptions = {},
): LocalReview {
  const now = options.now ?? (() => new Date());
  const merged: AnyRecord = { ...stored };
  // Has to come before everything below. The loop also overwrites counts, texts, tags, answer
  // fields and queue source, and the later steps put the weighed values back.
  for (const field of REVIEW_COMPARE_FIELDS) merged[field] = incoming[field];

  const photos = Array.isArray(payloadPhotos) ? payloadPhotos : [];
  const videos = Array.isArray(payloadVideos) ? payloadVideos : [];
  const incomingPhotoCount = incoming.photoCount;
  const incomingVideoCount = incoming.videoCount;
  // An empty photo list is ambiguous, so the count settles it. With a count of 0, or none, the
  // photos are gone and the list is cleared. With a positive count WB says there are photos but
  // the payload did not carry them, so the stored ones stay. Videos follow the same rule.
  const mergedPhotos =
    photos.length > 0 ? photos : !isNumericCount(incomingPhotoCount) || incomingPhotoCount === 0 ? [] : stored.photos;
  const mergedVideos =
    videos.length > 0 ? videos : !isNumericCount(incomingVideoCount) || incomingVideoCount === 0 ? [] : normalizeVideos(stored.videos);
  merged.photos = mergedPhotos;
  // A non-empty list sets its own count, and WB's number is used only when no entries are left.
  // With 2 stored photos, none in the payload and an incoming count of 3, the row keeps 2 photos
  // and a count of 2. With nothing stored it would hold an empty list and a count of 3.
  merged.photoCount = mergedPhotos.length > 0 ? mergedPhotos.length : isNumericCount(incomingPhotoCount) ? incomingPhotoCount : 0;
  merged.videos = mergedVideos;
  merged.videoCount = mergedVideos.length > 0 ? mergedVideos.length : isNumericCount(incomingVideoCount) ? incomingVideoCount : 0;

  merged.orderStatus = incoming.orderStatus;

  const resolved = textOf(resolvedImage).trim();
  const storedImage = textOf(stored.productImage).trim();
  // Preference runs from a real new image, to a real stored one, to a new placeholder, to a stored
  // placeholder. A placeholder from WB therefore does not replace a real image that is already
  // stored.
  if (isUsableImage(resolved)) merged.productImage = resolved;
  else if (isUsableImage(storedImage)) merged.productImage = storedImage;
  else if (isUsableProductImageUrl(resolved)) merged.productImage = resolved;
  else if (isUsableProductImageUrl(storedImage)) merged.productImage = storedImage;
  else merged.productImage = '';

  merged.reviewId = incoming.reviewId;
  // A blank text from WB does not erase a stored one. Deleted text thus stays in the local row,
  // and the change check sees no difference for it.
  for (const field of ['reviewText', 'reviewPros', 'reviewCons'] as const) {
    const fresh = textOf(incoming[field]).trim();
    merged[field] = fresh || textOf(stored[field]).trim();
  }
  // Tags follow the same rule as the texts: an empty list from WB keeps the stored tags.
  merged.reviewTags =
    Array.isArray(incoming.reviewTags) && incoming.reviewTags.length > 0
      ? incoming.reviewTags
      : Array.isArray(stored.reviewTags)
        ? stored.reviewTags
        : [];

  // Replaces the raw answer fields copied by the loop with the resolved ones, which the status
  // below depends on.
  const answer = resolveMergedAnswer(stored, payload);
  merged.wbSellerAnswer = answer.text;
  merged.wbIsAnswered = answer.isAnswered;

  const storedSource = normalizeReviewQueueSource(stored.wbQueueSource);
  const incomingSource = normalizeReviewQueueSource(incoming.wbQueueSource);
  // A row that came through `answered_recovery` keeps that mark until WB lists it as
  // `official_unanswered`. In other cases a known incoming source wins and `unknown` leaves the
  // stored one. The prune later uses this value to sort its counters.
  if (storedSource === 'answered_recovery' && incomingSource !== 'official_unanswered') merged.wbQueueSource = storedSource;
  else merged.wbQueueSource = incomingSource !== 'unknown' ? incomingSource : storedSource;

  const storedStatus = textOf(stored.status).trim();
  // ANSWER_SENT needs both the flag and a text. Otherwise ANSWER_READY and ERROR survive, since
  // they hold the seller's progress, and everything else becomes NEEDS_ANSWER. That includes a row
  // stored as sent for which no answer is resolved: it returns to the queue.
  if (answer.isAnswered && answer.text) merged.status = REVIEW_STATUSES.ANSWER_SENT;
  else if (storedStatus === REVIEW_STATUSES.ANSWER_READY || storedStatus === REVIEW_STATUSES.ERROR) merged.status = storedStatus;
  else merged.status = REVIEW_STATUSES.NEEDS_ANSWER;

  // WB never supplies the AI draft, so it is taken from the stored row whatever else changed.
  merged.aiAnswer = stored.aiAnswer;
  merged.aiAnswerVariants = stored.aiAnswerVariants;
  merged.answerSentDate = '';
  merged.answerSentTime = '';
  // Keeps the time of the first load; the clock is used only for a row that has none. The change
  // check ignores this field, so a fresh stamp cannot by itself make a review look changed.
  merged.loadedAt = textOf(stored.loadedAt).trim() || now().toISOString();
  return normalizeReview(merged);
}

/**
 * Order matters: `['a', 'b']` and `['b', 'a']` count as different. Anything that is not an array
 * is treated as an empty list.
 */
function sameTags(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a : [];
  const right = Array.isArray(b) ? b : [];
  return left.length === right.length && left.every((tag, index) => textOf(tag) === textOf(right[index]));
}

/**
 * Runs each entry through the same normalizer before comparing, so forms that it evens out do not
 * register as a change. Entries it rejects are dropped.
 */
function photosJson(photos: unknown): string {
  const list = Array.isArray(photos) ? photos : [];
  return JSON.stringify(list.map((entry) => normalizeWbPhotoEntry(entry)).filter((entry) => entry !== null && entry !== undefined));
}

/**
 * Compares the stored row with the result of the merge, not with the raw WB data. A blank text or
 * a missing photo list that the merge would ignore is thus no change, and the row is not written
 * again.
 */
export function reviewChangedByWb(
  stored: LocalReview,
  incoming: LocalReview,
  payloadPhotos: PhotoEntry[],
  resolvedImage: string,
  payload: unknown,
  payloadVideos: VideoEntry[],
): boolean {
  const merged = normalizeReview(mergeWbReviewIntoLocal(stored, incoming, payloadPhotos, resolvedImage, payload, payloadVideos));
  // The stored side is normalized as well, since the merged one is. Without this an older row
  // could differ in form alone and be rewritten.
  const before = normalizeReview(stored);
  if (merged.status !== before.status) return true;
  for (const field of REVIEW_COMPARE_FIELDS) {
    if (field === 'reviewTags') {
      if (!sameTags(merged.reviewTags, before.reviewTags)) return true;
    } else if (field === 'reviewPros' || field === 'reviewCons') {
      // Trimmed on both sides because the merge trims these texts, so outer spaces in a stored row
      // are no reason to write it.
      if (textOf(merged[field]).trim() !== textOf(before[field]).trim()) return true;
    } else if (merged[field] !== before[field]) {
      return true;
    }
  }
  const mergedImage = merged.productImage;
  // An empty merged image is not compared: having found no image is not a reason to write the row.
  if (mergedImage !== '') {
    if (looksLikeProductImagePlaceholderUrl(before.productImage) && isUsableProductImageUrl(mergedImage)) return true;
    if (mergedImage !== before.productImage) return true;
  }
  if (photosJson(before.photos) !== photosJson(merged.photos)) return true;
  return videosSignature(before.videos) !== videosSignature(merged.videos);
}

// ---------------------------------------------------------------------------
// Stats

function countRows(reviews: readonly LocalReview[]): { total: number; sent: number } {
  // Everything that is not ANSWER_SENT counts as awaiting a reply later on, rows in ERROR
  // included.
  const sent = reviews.filter((review) => textOf(review.status).trim() === REVIEW_STATUSES.ANSWER_SENT).length;
  return { total: reviews.length, sent };
}

async function countStored(store: ReviewStore, cabinetId: string): Promise<{ total: number; sent: number }> {
  return countRows(await store.getReviews(cabinetId));
}

export interface StatsCounts {
  totalReceived?: number;
  added?: number;
  updated?: number;
  unchanged?: number;
}

export interface StatsFailure {
  errorMessage?: string | null;
  code?: unknown;
  httpStatus?: unknown;
  rateLimitWaitMs?: unknown;
  rateLimitAttempt?: unknown;
}

/**
 * Joins the run's counters with the cabinet's stored totals. It reads nothing itself, so the apply
 * can pass totals from rows it already holds, while `buildSyncStats` does a read first.
 */
function statsFrom(counts: StatsCounts, stored: { total: number; sent: number }, failure: StatsFailure = {}): SyncStats {
  const unchanged = countOf(counts.unchanged);
  // With 10 rows stored and 3 of them sent, 7 await a reply.
  const awaitingReply = stored.total - stored.sent;
  const stats: SyncStats = {
    totalReceived: countOf(counts.totalReceived),
    added: countOf(counts.added),
    updated: countOf(counts.updated),
    unchanged,
    skippedDuplicates: unchanged,
    awaitingReply,
    hasAnswer: stored.sent,
    waiting: awaitingReply,
    answered: stored.sent,
    total: stored.total,
    totalStored: stored.total,
    errorMessage: failure.errorMessage === undefined || failure.errorMessage === null ? null : textOf(failure.errorMessage),
  };
  const code = textOf(failure.code).trim();
  if (code) stats.code = code;
  if (failure.httpStatus !== undefined && failure.httpStatus !== null) stats.httpStatus = failure.httpStatus as number;
  if (failure.rateLimitWaitMs !== undefined && failure.rateLimitWaitMs !== null) stats.rateLimitWaitMs = failure.rateLimitWaitMs as number;
  if (failure.rateLimitAttempt !== undefined && failure.rateLimitAttempt !== null) stats.rateLimitAttempt = failure.rateLimitAttempt as number;
  return stats;
}

/**
 * Serves the case where no apply took place: after a failed review load the report still shows
 * what the cabinet holds, along with the failure's message and codes. Costs one read of the
 * cabinet.
 */
export async function buildSyncStats(
  counts: StatsCounts,
  cabinetId: unknown,
  failure: StatsFailure = {},
  options: StoreOptions = {},
): Promise<SyncStats> {
  const store = options.store ?? pageReviewStore;
  return statsFrom(counts, await countStored(store, normalizeCabinet(cabinetId)), failure);
}

// ---------------------------------------------------------------------------
// Apply

async function readProductImageMap(getProducts: ApplyOptions['getProducts']): Promise<Map<string, string>> {
  // Maps a product's nmId to its photo address for reviews whose image has to come from the
  // products cache. Images are an extra, so no failure here may stop the sync.
  const map = new Map<string, string>();
  try {
    const products = await (getProducts ?? settingsGetProducts)();
    for (const product of Array.isArray(products) ? products : []) {
      const nmId = textOf(product?.nmId).trim();
      const url = textOf(product?.photoUrl).trim();
      // The first usable photo of an nmId wins. An entry with a bad address is skipped without
      // claiming the id, so a later entry of the same product can still supply one.
      if (!nmId || map.has(nmId) || !isUsableProductImageUrl(url) || looksLikeProductImagePlaceholderUrl(url)) continue;
      map.set(nmId, url);
    }
  } catch {
    // Drops what was collected before the failure, so the walk sees either the whole map or none
    // of it.
    map.clear();
  }
  return map;
}

/**
 * Only the literal booleans count. A payload without the flag gives null here, although the
 * import's own counters put it with the official ones.
 */
function sourceBucketOf(payload: unknown): 'answered' | 'unanswered' | null {
  if (!isRecord(payload)) return null;
  if (payload.wbAnsweredBucket === true) return 'answered';
  if (payload.wbAnsweredBucket === false) return 'unanswered';
  return null;
}

/**
 * Runs in a fixed order: product images, a fresh read of the cabinet, a walk without any wait that
 * sorts each payload, one write, and one read that checks it. Throws when saved ids are not found
 * afterwards. An input that is not an array is treated as an empty list, which writes nothing but
 * still reads the cabinet.
 */
export async function applyWbReviewsToLocalStore(
  payloads: unknown,
  cabinetId: unknown,
  options: ApplyOptions = {},
): Promise<ApplyReport> {
  const store = options.store ?? pageReviewStore;
  const now = options.now ?? (() => new Date());
  const probe = options.probe ?? probeProductImageUrl;
  const cabinet = normalizeCabinet(cabinetId);
  const list = Array.isArray(payloads) ? payloads : [];
  const storedBeforeFetch = options.storedBeforeFetch ?? null;

  // Loaded before the rows are read because it waits. Moved below that read, it would give replies
  // saved meanwhile time to be overwritten by older copies.
  const imageMap = await readProductImageMap(options.getProducts);

  // The last wait before the walk and the write: the rows are merged and written
  // as they are stored now, so a reply saved meanwhile survives and a review
  // removed meanwhile stays removed.
  const readStartedAt = Date.now();
  const index = new Map<string, LocalReview>();
  // Rows without an id end up together under the empty key, which is never looked up because
  // payloads with a blank id are skipped.
  for (const review of await store.getReviews(cabinet)) index.set(storedReviewId(review), review);
  const sqliteReadMs = elapsedMs(readStartedAt);

  const walkStartedAt = Date.now();
  let added = 0;
  let updated = 0;
  let unchanged = 0;
  let totalReceived = 0;
  let skippedWithoutReviewId = 0;
  let skippedDuplicatePayloads = 0;
  let skippedLeftQueueDuringSync = 0;
  let productImageMissingCount = 0;
  const missingSamples: ProductImageMissingSample[] = [];
  const diagTargets: Array<{ reviewId: string | null; nmId: string | null; imageSource: string; url: string }> = [];
  const rows: LocalReview[] = [];
  const walked = new Set<string>();

  const noteMissingImage = (id: string, nmId: string, payload: unknown, source: string, fromWb: boolean, before: LocalReview | null) => {
    // Counted before the cap is checked, so the total stays exact once the samples are full.
    productImageMissingCount += 1;
    if (missingSamples.length >= MAX_PRODUCT_IMAGE_MISSING_SAMPLES) return;
    missingSamples.push({
      reviewId: hashDiagId(id),
      nmId: hashDiagId(nmId),
      sourceBucket: sourceBucketOf(payload),
      imageSource: source || 'none',
      hasProductImageFromWB: fromWb,
      hasProductImageBeforeSave: before ? textOf(before.productImage).trim() !== '' : false,
      hasProductImageAfterSave: false,
      renderedImageUrlPresent: false,
    });
  };

  for (const payload of list) {
    const id = getWbReviewId(payload);
    // Without an id a payload can never be matched again: it would be inserted
    // under an id of its own and pruned by the same sync.
    if (!id.trim()) {
      skippedWithoutReviewId += 1;
      continue;
    }
    // The first payload of an id wins. Both would be merged onto the same stored copy, so letting
    // a second one through would put two rows of one review in the write.
    if (walked.has(id)) {
      skippedDuplicatePayloads += 1;
      continue;
    }
    walked.add(id);
    totalReceived += 1;

    const photos = getWbPayloadPhotos(payload);
    const videos = getWbPayloadVideos(payload);
    const resolvedImage = resolveProductImage(payload, imageMap);
    const image = textOf(resolvedImage?.url).trim();
    const imageSource = textOf(resolvedImage?.source) || 'none';
    const incoming = normalizeWbReview(payload, cabinet);
    const stored = index.get(id) ?? null;
    const nmId = extractWbNmId(payload);
    // Taken from the first payloads walked, before their outcome is known. A sample may therefore
    // belong to a review that ends up unchanged or skipped, and its address may be empty.
    if (diagTargets.length < MAX_PRODUCT_IMAGE_DIAG_SAMPLES) {
      diagTargets.push({ reviewId: hashDiagId(id), nmId: hashDiagId(nmId), imageSource, url: image });
    }

    if (!stored) {
      // The earlier snapshot is what separates a new review from one that left. Id in the snapshot
      // but not in the index: it went during the load and is skipped. In neither: it is inserted.
      // Without a snapshot every review that is not stored counts as new.
      if (storedBeforeFetch?.has(id)) {
        // Stored when the load began and gone now: published or deleted meanwhile.
        skippedLeftQueueDuringSync += 1;
        // Takes back the increment made above, which keeps `totalReceived` equal to added plus
        // updated plus unchanged.
        totalReceived -= 1;
        continue;
      }
      added += 1;
      if (!image) noteMissingImage(id, nmId, payload, imageSource, false, null);
      // The fields after the spread override WB's values: a new row starts unanswered and in
      // NEEDS_ANSWER whatever the payload says. Payloads with a published answer were already
      // filtered out by the import.
      const row = normalizeReview({
        ...incoming,
        photos,
        videos,
        productImage: image,
        wbSellerAnswer: '',
        wbIsAnswered: false,
        status: REVIEW_STATUSES.NEEDS_ANSWER,
        photoCount: incoming.photoCount,
        videoCount: incoming.videoCount,
        loadedAt: now().toISOString(),
        cabinetId: cabinet,
      });
      rows.push(row);
      continue;
    }
    // Has to stand before the merge, which could put a reply sent a moment ago back to
    // NEEDS_ANSWER from WB data fetched earlier.
    if (sentDuringSync(storedBeforeFetch?.get(id), stored)) {
      skippedLeftQueueDuringSync += 1;
      totalReceived -= 1;
      continue;
    }
    if (!reviewChangedByWb(stored, incoming, photos, image, payload, videos)) {
      // A row that WB left alone but that has no load time is written once just to get the stamp,
      // and counts as updated. On the next sync it has one and falls under `unchanged`.
      if (textOf(stored.loadedAt).trim()) {
        unchanged += 1;
      } else {
        updated += 1;
        rows.push(normalizeReview({ ...stored, loadedAt: now().toISOString() }));
      }
      continue;
    }
    updated += 1;
    // The change check has already merged once, but returned only its verdict. This second merge
    // passes the caller's clock, so `loadedAt` follows it.
    const merged = mergeWbReviewIntoLocal(stored, incoming, photos, image, payload, videos, { now });
    if (!merged.productImage) noteMissingImage(id, nmId, payload, imageSource, image !== '', stored);
    rows.push(merged);
  }
  const reconcileLocalMs = elapsedMs(walkStartedAt);

  // The probes only feed diagnostics: they go out now and run beside the write.
  const probing = mapBounded(diagTargets, IMAGE_PROBE_CONCURRENCY, async (target) => {
    let result: ImageProbeResult;
    try {
      result = await probe(target.url, { signal: options.signal ?? null });
    } catch {
      result = { imageHttpOk: false, imageLooksLikePlaceholder: true };
    }
    return {
      reviewId: target.reviewId,
      nmId: target.nmId,
      imageSource: target.imageSource,
      imageHttpOk: Boolean(result.imageHttpOk),
      imageLooksLikePlaceholder: Boolean(result.imageLooksLikePlaceholder),
    } satisfies ProductImageDiagSample;
  });

  const upsertStartedAt = Date.now();
  // Every row has passed `normalizeReview` already; only one of another cabinet id needs another pass.
  const written = rows.map((row) => (row.cabinetId === cabinet ? row : normalizeReview({ ...row, cabinetId: cabinet })));
  // All rows go in one call, and a run without changes makes no write at all.
  if (written.length > 0) await store.saveReviews(written);
  const sqliteUpsertMs = elapsedMs(upsertStartedAt);

  // One read right after the write: it checks the write, gives the counts, and
  // is what the sync reconciles and prunes against.
  const after = await store.getReviews(cabinet);
  // Looks for ids only, not for content. If 50 ids were saved and 48 are read back, the error says
  // 2/50. It is thrown before `onStoredAfterWrite`, so the caller gets no rows to reconcile or
  // prune against after a failed write.
  if (written.length > 0) {
    const expected = [...new Set(written.map((row) => row.reviewId).filter((id) => id !== ''))];
    const present = new Set(after.map(storedReviewId));
    const missing = expected.filter((id) => !present.has(id)).length;
    if (missing > 0) {
      const error = new Error(
        `SQLite persistence failed: ${missing}/${expected.length} upserted reviews missing after save`,
      ) as Error & { code: string; missingCount: number; expectedCount: number };
      error.code = SQLITE_PERSISTENCE_MISMATCH;
      error.missingCount = missing;
      error.expectedCount = expected.length;
      throw error;
    }
  }
  // The report waits here for the slowest probe, though the rows are already stored by now.
  const probes = await probing;
  options.onStoredAfterWrite?.(after);

  const stored = countRows(after);
  return {
    ...statsFrom({ totalReceived, added, updated, unchanged }, stored),
    syncTimings: {
      sqliteReadMs,
      reconcileLocalMs,
      sqliteUpsertMs,
      upsertRowCount: written.length,
      inserted: added,
      updated,
      unchanged,
    },
    productImageMissingCount,
    productImageMissingSamples: missingSamples,
    productImageDiagSamples: probes,
    sqliteRowsForCabinetAfterUpsert: stored.total,
    skippedWithoutReviewId,
    skippedDuplicatePayloads,
    skippedLeftQueueDuringSync,
  };
}

/** The review was marked sent after the sync first saw it: leave it as it is. */
function sentDuringSync(statusBefore: string | undefined, current: LocalReview): boolean {
  // Sent before the load and still sent gives false, so such a row goes through the normal merge.
  // Only a move such as ANSWER_READY to ANSWER_SENT is held back. With no earlier status there is
  // nothing to compare, and the answer is false.
  return statusBefore !== undefined && current.status === REVIEW_STATUSES.ANSWER_SENT && statusBefore !== REVIEW_STATUSES.ANSWER_SENT;
}

// ---------------------------------------------------------------------------
// Import

/** Status by review id of stored rows: what the sync saw before the review load. */
export function statusesById(reviews: readonly LocalReview[]): Map<string, string> {
  // Keeps just the status, which is all the apply needs to notice a review that left. Rows without
  // an id are dropped.
  const map = new Map<string, string>();
  for (const review of reviews) {
    const id = storedReviewId(review);
    if (id) map.set(id, textOf(review.status).trim());
  }
  return map;
}

/**
 * Takes the snapshot of statuses, loads WB's reviews, filters them and hands the rest to the
 * apply. A failed load returns plain `SyncStats`, which `isImportFailure` recognises; cancellation
 * and a failed write throw instead.
 */
export async function importWbReviews(options: ImportOptions = {}): Promise<ImportReport | SyncStats> {
  const store = options.store ?? pageReviewStore;
  const cabinet = normalizeCabinet(options.cabinetId);
  const attempt = options.attempt ?? null;
  // An explicit signal takes precedence over the attempt's own. The same one goes to the review
  // load and to the image probes.
  const signal = options.signal ?? attempt?.signal ?? null;

  checkImportCancelled(attempt, signal);
  // Must be finished before the load begins, since it records what was in the queue at that
  // moment.
  const storedBefore = options.storedBefore ?? (await store.getReviews(cabinet));
  const storedBeforeFetch = statusesById(storedBefore);
  const response = await fetchWbReviewsForSync({
    cabinetId: cabinet,
    syncKind: options.syncKind,
    limit: options.limit,
    pageSize: options.pageSize,
    maxPages: options.maxPages,
    fetchUnanswered: options.fetchUnanswered,
    fetchAnswered: options.fetchAnswered,
    unansweredDateFrom: options.unansweredDateFrom,
    answeredDateFrom: options.answeredDateFrom,
    attempt: attempt ?? undefined,
    signal: signal ?? undefined,
    timeoutMs: options.timeoutMs,
  });
  // A sync cancelled during the load stops here, before its failure or its reviews are handled.
  checkImportCancelled(attempt, signal);

  // Nothing was written, so the counts come from the store as it stands and the response supplies
  // the error fields.
  if (!response.ok) {
    return buildSyncStats({}, cabinet, response, { store });
  }

  const payloads: unknown[] = Array.isArray(response.reviews) ? response.reviews : [];
  const bridgeMetrics = isRecord(response.syncMetrics) ? response.syncMetrics : null;

  const filterStartedAt = Date.now();
  const counters = {
    factualUnansweredFromOfficial: 0,
    factualUnansweredFromAnsweredRecovery: 0,
    factualUnansweredFromOfficialAccepted: 0,
    factualUnansweredFromAnsweredRecoveryAccepted: 0,
    ratingOnlyBeforePolicy: 0,
    ratingOnlyAccepted: 0,
    ratingOnlyRejected: 0,
    contentAccepted: 0,
    unansweredWithContent: 0,
  };
  const policy = {
    includeRatingOnlyReviews: Boolean(options.includeRatingOnlyReviews),
    ratingOnlyWindowDays: options.ratingOnlyWindowDays as number | undefined,
  };
  const accepted: unknown[] = [];
  for (const payload of payloads) {
    // Reviews with a published answer need no reply. They are dropped before counting, so every
    // counter below refers to reviews without a published one.
    if (hasPublishedWbAnswer(payload)) continue;
    const fromAnswered = isRecord(payload) && payload.wbAnsweredBucket === true;
    if (fromAnswered) counters.factualUnansweredFromAnsweredRecovery += 1;
    else counters.factualUnansweredFromOfficial += 1;
    const withContent = hasReviewContent(payload);
    // A payload can be neither: no content and not rating-only. It then enters neither of these
    // two counters, though the policy still decides on it.
    const ratingOnly = !withContent && isRatingOnlyReview(payload);
    if (withContent) counters.unansweredWithContent += 1;
    else if (ratingOnly) counters.ratingOnlyBeforePolicy += 1;
    // The policy takes a list, and one payload at a time is passed so that its verdict can be tied
    // to the right counters.
    const admitted = filterReviewsByContentPolicy([payload], policy).length > 0;
    if (admitted) {
      accepted.push(payload);
      if (fromAnswered) counters.factualUnansweredFromAnsweredRecoveryAccepted += 1;
      else counters.factualUnansweredFromOfficialAccepted += 1;
      if (withContent) counters.contentAccepted += 1;
    }
    if (ratingOnly) {
      if (admitted) counters.ratingOnlyAccepted += 1;
      else counters.ratingOnlyRejected += 1;
    }
  }
  const filterMs = elapsedMs(filterStartedAt);

  const acceptedReviewIds: string[] = [];
  const unansweredReviewIds: string[] = [];
  for (const payload of accepted) {
    const id = getWbReviewId(payload);
    // Repeated ids are not collapsed here; the apply does that while it walks.
    if (!id) continue;
    acceptedReviewIds.push(id);
    if (isRecord(payload) && payload.wbAnsweredBucket === false) unansweredReviewIds.push(id);
  }
  // The last point where the import can be cancelled. Afterwards the signal reaches only the image
  // probes.
  checkImportCancelled(attempt, signal);

  // From here the apply runs to its end: a half-written queue is worse than a late stop.
  const applied = await applyWbReviewsToLocalStore(accepted, cabinet, {
    store,
    now: options.now,
    getProducts: options.getProducts,
    signal,
    probe: options.probe,
    storedBeforeFetch,
    onStoredAfterWrite: options.onStoredAfterWrite,
  });

  // Only a literal `true` counts, so a response without the flag is reported as a complete load.
  const pageLimitReached = response.pageLimitReached === true;
  const syncMetrics: ImportSyncMetrics = {
    ...(bridgeMetrics ?? {}),
    filterMs,
    sqliteReadMs: countOf(applied.syncTimings.sqliteReadMs),
    reconcileLocalMs: countOf(applied.syncTimings.reconcileLocalMs),
    sqliteUpsertMs: countOf(applied.syncTimings.sqliteUpsertMs),
    upsertRowCount: countOf(applied.syncTimings.upsertRowCount),
    added: applied.added,
    updated: applied.updated,
    unchanged: applied.unchanged,
    productImageMissingCount: applied.productImageMissingCount,
    productImageMissingSamples: applied.productImageMissingSamples,
    productImageDiagSamples: applied.productImageDiagSamples,
    acceptedReviewCount: acceptedReviewIds.length,
    workingQueueAcceptedIdsCount: acceptedReviewIds.length,
    officialUnansweredFetched: countOf(bridgeMetrics?.unansweredFetched),
    answeredRecoveryFetched: countOf(bridgeMetrics?.answeredFetched),
    answeredRecoveryDateFrom: bridgeMetrics?.answeredDateFrom ?? null,
    ...counters,
    officialUnansweredAccepted: counters.factualUnansweredFromOfficialAccepted,
    answeredRecoveryAccepted: counters.factualUnansweredFromAnsweredRecoveryAccepted,
    skippedWithoutReviewId: applied.skippedWithoutReviewId,
    skippedDuplicatePayloads: applied.skippedDuplicatePayloads,
    skippedLeftQueueDuringSync: applied.skippedLeftQueueDuringSync,
  };
  return {
    ...applied,
    pageLimitReached,
    unansweredFetchComplete: !pageLimitReached,
    unansweredReviewIds,
    acceptedReviewIds,
    syncMetrics,
  };
}

/** True for the failure answer of an import (a failed review load). */
export function isImportFailure(report: ImportReport | SyncStats): report is SyncStats {
  // A report that went through the apply has a null message and carries `syncMetrics`, so either
  // condition rules it out.
  return typeof report.errorMessage === 'string' && report.errorMessage !== '' && !('syncMetrics' in report);
}

// ---------------------------------------------------------------------------
// Prune and removal

function toIdSet(ids: unknown): Set<string> {
  // Accepts a Set or an array. Anything else gives an empty set, which for the prune means that no
  // id was accepted.
  const set = new Set<string>();
  const list = ids instanceof Set ? [...ids] : Array.isArray(ids) ? ids : [];
  for (const id of list) {
    const text = textOf(id);
    if (text) set.add(text);
  }
  return set;
}

/**
 * Only plans; nothing is read or deleted here. An empty list of accepted ids puts every pending
 * row with an id and no draft up for deletion, so it must be called only with the ids of a load
 * that succeeded. Given 10 pending rows with ids, 6 accepted and 1 more holding a draft, 3 are
 * deleted.
 */
export function planPendingReviewPrune(storedReviews: unknown, acceptedIds: unknown): PrunePlan {
  const accepted = toIdSet(acceptedIds);
  const plan: PrunePlan = {
    existingPending: 0,
    preservedAiDrafts: 0,
    idsToDelete: [],
    legacyRecoveryPruned: 0,
    normalIncrementalPruned: 0,
    answeredRecoveryPruned: 0,
  };
  for (const raw of Array.isArray(storedReviews) ? storedReviews : []) {
    if (!isRecord(raw)) continue;
    if (!PRUNABLE_REVIEW_STATUSES.includes(textOf(raw.status).trim())) continue;
    plan.existingPending += 1;
    const id = storedReviewId(raw);
    // A row without an id stays in the pending count but can't be deleted, as the store removes by
    // id.
    if (!id || accepted.has(id)) continue;
    // Normalized first so that the draft fields are read in the form the rest of the code uses.
    // This check comes before the id is added, which is what keeps drafts out of the delete list.
    if (hasAiDraft(normalizeReview(raw))) {
      plan.preservedAiDrafts += 1;
      continue;
    }
    plan.idsToDelete.push(id);
    const source = normalizeReviewQueueSource(raw.wbQueueSource);
    if (source === 'answered_recovery') plan.answeredRecoveryPruned += 1;
    else if (source === 'official_unanswered') plan.normalIncrementalPruned += 1;
    else plan.legacyRecoveryPruned += 1;
  }
  return plan;
}

/**
 * A reported 0 is taken at its word. The fallback serves only answers without a finite number.
 */
function deletedCount(answer: unknown, fallback: number): number {
  if (isRecord(answer) && typeof answer.deleted === 'number' && Number.isFinite(answer.deleted)) return answer.deleted;
  return fallback;
}

export interface PruneOptions extends StoreOptions {
  /**
   * Rows the sync has just read. When they leave nothing to delete the prune
   * reads nothing more; otherwise it plans again from a read of its own.
   */
  plannedFrom?: readonly LocalReview[] | null;
}

/** Deletes the pending rows WB no longer lists; a row holding an AI draft always stays. */
export async function prunePendingReviews(cabinetId: unknown, acceptedIds: unknown, options: PruneOptions = {}): Promise<PruneReport> {
  // Only the store and rows to look at are taken from the options: nothing a caller passes can unprotect a draft.
  const store = options.store ?? pageReviewStore;
  const cabinet = normalizeCabinet(cabinetId);
  // A plan from the caller's rows is used as it is only when it deletes nothing, which saves a
  // read in the common case of an up-to-date queue.
  let plan = options.plannedFrom ? planPendingReviewPrune(options.plannedFrom, acceptedIds) : null;
  // A delete is always planned from a read taken just before it, never from the sync's earlier one.
  if (!plan || plan.idsToDelete.length > 0) plan = planPendingReviewPrune(await store.getReviews(cabinet), acceptedIds);
  let removed = 0;
  if (plan.idsToDelete.length > 0) {
    // The store's own count is preferred. With 10 pending and 3 asked for, a reported 2 gives
    // `removed` 2 and `kept` 8.
    removed = deletedCount(await store.deleteReviewsByIds(cabinet, plan.idsToDelete), plan.idsToDelete.length);
  }
  return {
    existingPending: plan.existingPending,
    kept: Math.max(0, plan.existingPending - removed),
    removed,
    candidatePruneCount: plan.idsToDelete.length,
    preservedAiDrafts: plan.preservedAiDrafts,
    legacyRecoveryPruned: plan.legacyRecoveryPruned,
    normalIncrementalPruned: plan.normalIncrementalPruned,
    answeredRecoveryPruned: plan.answeredRecoveryPruned,
    answeredRecoveryPersisted: 0,
  };
}

/**
 * Unlike the prune, this checks neither status nor AI draft: each stored id that is passed gets
 * deleted. The caller has to decide which rows may go.
 */
export async function deleteLocalReviewsByIds(cabinetId: unknown, reviewIds: unknown, storeOptions: StoreOptions = {}): Promise<RemoveReport> {
  const store = storeOptions.store ?? pageReviewStore;
  const cabinet = normalizeCabinet(cabinetId);
  const ids = Array.isArray(reviewIds) ? reviewIds : [];
  // Ids are checked against the store first, so the delete call receives only stored ones and the
  // others are reported as unknown.
  const stored = new Set((await store.getReviews(cabinet)).map(storedReviewId));
  const listed: string[] = [];
  let unknownSkipped = 0;
  for (const raw of ids) {
    const id = textOf(raw);
    if (!id || !stored.has(id)) {
      unknownSkipped += 1;
      continue;
    }
    listed.push(id);
  }
  let removed = 0;
  if (listed.length > 0) removed = deletedCount(await store.deleteReviewsByIds(cabinet, listed), listed.length);
  // `matched` plus `unknownSkipped` equals `totalReceived`. An input that is not an array gives
  // zeros throughout.
  return { matched: listed.length, removed, unknownSkipped, totalReceived: ids.length };
}
