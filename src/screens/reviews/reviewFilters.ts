// The content filters and the sort order of the reviews list. Pure functions
// of the reviews and the filter record; the screen only renders their result.
import { firstPresent } from '../../lib/firstPresent.js';
import { canonicalOrderStatus, collectReviewMedia, ORDER_STATUS } from '../../wb/reviewMedia.js';

export interface ReviewFilters {
  ratings: number[];
  articleQuery: string;
  /** A calendar date as yyyy-mm-dd, or "". */
  dateFrom: string;
  dateTo: string;
  /** Purchase status ids ("buyout", "rejected"). */
  orderStatuses: string[];
  /** null: no test. */
  hasPhoto: boolean | null;
  hasVideo: boolean | null;
}

export function createEmptyReviewFilters(): ReviewFilters {
  return { ratings: [], articleQuery: '', dateFrom: '', dateTo: '', orderStatuses: [], hasPhoto: null, hasVideo: null };
}

export const REVIEW_SORT = Object.freeze({
  DATE_DESC: 'date_desc',
  DATE_ASC: 'date_asc',
  RATING_DESC: 'rating_desc',
  RATING_ASC: 'rating_asc',
} as const);

export type ReviewSortId = (typeof REVIEW_SORT)[keyof typeof REVIEW_SORT];

export const DEFAULT_REVIEW_SORT: ReviewSortId = REVIEW_SORT.DATE_DESC;

export const REVIEW_SORT_OPTIONS: readonly Readonly<{ id: ReviewSortId; label: string }>[] = Object.freeze([
  Object.freeze({ id: REVIEW_SORT.DATE_DESC, label: 'Дата: новые → старые' }),
  Object.freeze({ id: REVIEW_SORT.DATE_ASC, label: 'Дата: старые → новые' }),
  Object.freeze({ id: REVIEW_SORT.RATING_DESC, label: 'Рейтинг: высокий → низкий' }),
  Object.freeze({ id: REVIEW_SORT.RATING_ASC, label: 'Рейтинг: низкий → высокий' }),
]);

export const RATING_FILTER_OPTIONS: readonly number[] = Object.freeze([5, 4, 3, 2, 1]);

export const ORDER_STATUS_FILTER_OPTIONS: readonly Readonly<{ id: string; label: string }>[] = Object.freeze([
  Object.freeze({ id: ORDER_STATUS.BUYOUT, label: 'Выкуп' }),
  Object.freeze({ id: ORDER_STATUS.REJECTED, label: 'Отказ' }),
]);

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const DAY_MS = 86_400_000;

function utcDay(year: number, month: number, day: number): number | null {
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  // 31.02 is no calendar date; Date.UTC would quietly roll it into March.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return time;
}

// The engine's lax parser reads "abc 12" as a day in 2001, so only ISO-style texts count as date-times.
const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}/;

function parseInstant(text: string): number | null {
  if (!ISO_DATE_START.test(text)) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

function dayOfInstant(time: number): number {
  return Math.floor(time / DAY_MS) * DAY_MS;
}

const DOTTED_DATE_START = /^(\d{1,2})\.(\d{1,2})\.(\d{2,4})/;

function dayOfReviewText(text: string): number | null {
  const dotted = DOTTED_DATE_START.exec(text);
  if (dotted) {
    const year = Number(dotted[3]);
    const day = utcDay(year < 100 ? 2000 + year : year, Number(dotted[2]), Number(dotted[1]));
    if (day !== null) return day;
  }
  const instant = parseInstant(text);
  return instant === null ? null : dayOfInstant(instant);
}

/** The review's UTC day: the creation instant first, then the date texts. */
export function getReviewDayUtc(review: unknown): number | null {
  if (!isRecord(review)) return null;
  for (const key of ['reviewCreatedAt', 'createdDate', 'date']) {
    const text = trimmedText(review[key]);
    if (!text) continue;
    const day = dayOfReviewText(text);
    if (day !== null) return day;
  }
  return null;
}

const FILTER_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseFilterDateUtc(value: unknown): number | null {
  const text = trimmedText(value);
  if (!text) return null;
  const exact = FILTER_DATE.exec(text);
  if (exact) return utcDay(Number(exact[1]), Number(exact[2]), Number(exact[3]));
  const instant = parseInstant(text);
  return instant === null ? null : dayOfInstant(instant);
}

// The product's numbers and name, then the buyer's own words: a query may run across two neighbouring fields.
const SEARCH_FIELDS = ['nmId', 'wbArticle', 'sellerSku', 'sellerArticle', 'product', 'productName', 'text', 'reviewText', 'reviewPros', 'reviewCons'] as const;

/** The lowercased text a query is looked up in: the search fields joined with single spaces. */
export function reviewSearchText(review: unknown): string {
  if (!isRecord(review)) return '';
  let text = '';
  for (const key of SEARCH_FIELDS) {
    const part = trimmedText(review[key]);
    if (part) text = text ? `${text} ${part}` : part;
  }
  return text.toLowerCase();
}

export function matchesArticleQuery(review: unknown, query: unknown): boolean {
  const needle = trimmedText(query).toLowerCase();
  if (!needle) return true;
  if (!isRecord(review)) return false;
  return reviewSearchText(review).includes(needle);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function countActiveReviewFilters(filters: unknown): number {
  if (!isRecord(filters)) return 0;
  let count = 0;
  if (listOf(filters.ratings).length > 0) count += 1;
  if (trimmedText(filters.articleQuery)) count += 1;
  if (trimmedText(filters.dateFrom)) count += 1;
  if (trimmedText(filters.dateTo)) count += 1;
  if (listOf(filters.orderStatuses).length > 0) count += 1;
  if (typeof filters.hasPhoto === 'boolean') count += 1;
  if (typeof filters.hasVideo === 'boolean') count += 1;
  return count;
}

export function hasActiveReviewFilters(filters: unknown): boolean {
  return countActiveReviewFilters(filters) > 0;
}

/** What the filters test of one review; the queue works them out once per change of the review. */
export interface ReviewFilterFacts {
  rating: number;
  searchText: string;
  day: number | null;
  orderStatus: string;
  /** Read only when a media filter is set. */
  media(): { hasPhotos: boolean; hasVideos: boolean };
}

export function reviewFilterFacts(review: unknown): ReviewFilterFacts {
  const item: AnyRecord = isRecord(review) ? review : {};
  let media: { hasPhotos: boolean; hasVideos: boolean } | null = null;
  return {
    rating: numberOr0(item.rating),
    searchText: reviewSearchText(item),
    day: getReviewDayUtc(item),
    orderStatus: canonicalOrderStatus(item.orderStatus),
    media() {
      media ??= collectReviewMedia(item);
      return media;
    },
  };
}

/** The filter record as one test over a review's facts; null when it restricts nothing. */
export function compileReviewFilters(filters: unknown): ((facts: ReviewFilterFacts) => boolean) | null {
  if (!isRecord(filters) || !hasActiveReviewFilters(filters)) return null;
  const ratings = listOf(filters.ratings)
    .map((entry) => numberOr0(entry))
    .filter((n) => n >= 1 && n <= 5);
  const needle = trimmedText(filters.articleQuery).toLowerCase();
  const from = parseFilterDateUtc(filters.dateFrom);
  const to = parseFilterDateUtc(filters.dateTo);
  const statuses: string[] = listOf(filters.orderStatuses)
    .map((entry) => canonicalOrderStatus(entry))
    .filter((status) => status !== '');
  const hasPhoto = typeof filters.hasPhoto === 'boolean' ? filters.hasPhoto : null;
  const hasVideo = typeof filters.hasVideo === 'boolean' ? filters.hasVideo : null;
  return (facts) => {
    if (ratings.length > 0 && !ratings.includes(facts.rating)) return false;
    if (needle && !facts.searchText.includes(needle)) return false;
    if (from !== null || to !== null) {
      if (facts.day === null) return false;
      if (from !== null && facts.day < from) return false;
      if (to !== null && facts.day > to) return false;
    }
    if (statuses.length > 0 && (!facts.orderStatus || !statuses.includes(facts.orderStatus))) return false;
    if (hasPhoto !== null || hasVideo !== null) {
      const media = facts.media();
      if (hasPhoto !== null && media.hasPhotos !== hasPhoto) return false;
      if (hasVideo !== null && media.hasVideos !== hasVideo) return false;
    }
    return true;
  };
}

export function reviewMatchesFilters(review: unknown, filters: unknown): boolean {
  const test = compileReviewFilters(filters);
  return test === null || test(reviewFilterFacts(review));
}

export function applyReviewFilters<T>(reviews: readonly T[] | null | undefined, filters: unknown): T[] {
  if (!Array.isArray(reviews)) return [];
  if (!hasActiveReviewFilters(filters)) return reviews as T[];
  return reviews.filter((review) => reviewMatchesFilters(review, filters));
}

/** The review's day, else its load instant, else 0. */
export function getReviewSortTime(review: unknown, day: number | null = getReviewDayUtc(review)): number {
  if (day !== null) return day;
  const loaded = isRecord(review) ? parseInstant(trimmedText(review.loadedAt)) : null;
  return loaded ?? 0;
}

export function getReviewSortKey(review: unknown): string {
  return textOf(firstPresent(review, ['id', 'reviewId', 'wbReviewId']));
}

function compareKeys(a: string, b: string): number {
  // By code unit, not by locale: the same order on every machine.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the sort reads of one review. */
export interface ReviewSortFacts {
  rating: number;
  sortTime: number;
  sortKey: string;
}

/** `day` is the review's day when the caller has it already (`getReviewDayUtc`). */
export function reviewSortFacts(review: unknown, day: number | null = getReviewDayUtc(review)): ReviewSortFacts {
  return { rating: numberOr0(isRecord(review) ? review.rating : undefined), sortTime: getReviewSortTime(review, day), sortKey: getReviewSortKey(review) };
}

/** The order of a sort id over sort facts: the value, then the key by code unit. */
export function compareBySort(sortId: unknown): (a: ReviewSortFacts, b: ReviewSortFacts) => number {
  const byRating = sortId === REVIEW_SORT.RATING_DESC || sortId === REVIEW_SORT.RATING_ASC;
  const direction = sortId === REVIEW_SORT.DATE_ASC || sortId === REVIEW_SORT.RATING_ASC ? 1 : -1;
  return (a, b) => {
    const left = byRating ? a.rating : a.sortTime;
    const right = byRating ? b.rating : b.sortTime;
    return left !== right ? (left - right) * direction : compareKeys(a.sortKey, b.sortKey);
  };
}

export function sortReviews<T>(reviews: readonly T[] | null | undefined, sortId: unknown): T[] {
  if (!Array.isArray(reviews)) return [];
  const compare = compareBySort(sortId);
  const rows = reviews.map((review) => ({ review, facts: reviewSortFacts(review) }));
  rows.sort((a, b) => compare(a.facts, b.facts));
  return rows.map((row) => row.review);
}

export function filterAndSortReviews<T>(
  reviews: readonly T[] | null | undefined,
  options: { filters?: unknown; sortId?: unknown } = {},
): T[] {
  return sortReviews(applyReviewFilters(reviews, options.filters), options.sortId || DEFAULT_REVIEW_SORT);
}

/** A copy without repeats; the value is removed when present, else appended. */
export function toggleListValue<T>(list: readonly T[] | null | undefined, value: T): T[] {
  const unique = [...new Set(Array.isArray(list) ? list : [])];
  return unique.includes(value) ? unique.filter((entry) => entry !== value) : [...unique, value];
}
