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

const ARTICLE_FIELDS = ['nmId', 'wbArticle', 'sellerSku', 'sellerArticle', 'product', 'productName'] as const;

/** Fields are joined with single spaces, so a query may run across two neighbouring fields. */
export function matchesArticleQuery(review: unknown, query: unknown): boolean {
  const needle = trimmedText(query).toLowerCase();
  if (!needle) return true;
  if (!isRecord(review)) return false;
  const haystack = ARTICLE_FIELDS.map((key) => trimmedText(review[key]).toLowerCase())
    .filter((part) => part !== '')
    .join(' ');
  return haystack.includes(needle);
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

export function reviewMatchesFilters(review: unknown, filters: unknown): boolean {
  if (!isRecord(filters)) return true;
  const item: AnyRecord = isRecord(review) ? review : {};

  const ratings = listOf(filters.ratings)
    .map((entry) => numberOr0(entry))
    .filter((n) => n >= 1 && n <= 5);
  if (ratings.length > 0 && !ratings.includes(numberOr0(item.rating))) return false;

  if (!matchesArticleQuery(item, filters.articleQuery)) return false;

  const from = parseFilterDateUtc(filters.dateFrom);
  const to = parseFilterDateUtc(filters.dateTo);
  if (from !== null || to !== null) {
    const day = getReviewDayUtc(item);
    if (day === null) return false;
    if (from !== null && day < from) return false;
    if (to !== null && day > to) return false;
  }

  const statuses = listOf(filters.orderStatuses)
    .map((entry) => canonicalOrderStatus(entry))
    .filter((status) => status !== '');
  if (statuses.length > 0) {
    const own = canonicalOrderStatus(item.orderStatus);
    if (!own || !statuses.includes(own)) return false;
  }

  if (typeof filters.hasPhoto === 'boolean' || typeof filters.hasVideo === 'boolean') {
    const media = collectReviewMedia(item);
    if (typeof filters.hasPhoto === 'boolean' && media.hasPhotos !== filters.hasPhoto) return false;
    if (typeof filters.hasVideo === 'boolean' && media.hasVideos !== filters.hasVideo) return false;
  }
  return true;
}

export function applyReviewFilters<T>(reviews: readonly T[] | null | undefined, filters: unknown): T[] {
  if (!Array.isArray(reviews)) return [];
  if (!hasActiveReviewFilters(filters)) return reviews as T[];
  return reviews.filter((review) => reviewMatchesFilters(review, filters));
}

/** The review's day, else its load instant, else 0. */
export function getReviewSortTime(review: unknown): number {
  const day = getReviewDayUtc(review);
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

export function sortReviews<T>(reviews: readonly T[] | null | undefined, sortId: unknown): T[] {
  if (!Array.isArray(reviews)) return [];
  const byRating = sortId === REVIEW_SORT.RATING_DESC || sortId === REVIEW_SORT.RATING_ASC;
  const direction = sortId === REVIEW_SORT.DATE_ASC || sortId === REVIEW_SORT.RATING_ASC ? 1 : -1;
  const rows = reviews.map((review) => ({
    review,
    value: byRating ? numberOr0(isRecord(review) ? review.rating : undefined) : getReviewSortTime(review),
    key: getReviewSortKey(review),
  }));
  rows.sort((a, b) => (a.value !== b.value ? (a.value - b.value) * direction : compareKeys(a.key, b.key)));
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
