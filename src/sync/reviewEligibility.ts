// Which fetched WB reviews may enter the local reply queue: reviews with any
// text always; rating-only reviews only when the cabinet opted in, and only
// inside its window.
import { firstPresent } from '../lib/firstPresent.js';
import { isEmptyMarker } from '../lib/emptyMarkers.js';
import { isRecord, isTrueFlag, localMidnight, localMidnightDaysAgo, normalizeWindowDays } from './syncValues.js';

/**
 * Applies when no window is configured: filterReviewsByContentPolicy fills it in for null or
 * undefined, and isWithinRatingOnlyWindow passes it to normalizeWindowDays alongside the caller's
 * value.
 */
export const RATING_ONLY_WINDOW_DAYS = 30;

const CONTENT_FIELDS = [
  'reviewText', 'text', 'pros', 'cons', 'advantages', 'disadvantages', 'pluses', 'minuses',
  'bables', 'reviewTags', 'reviewPros', 'reviewCons',
] as const;
/**
 * An object inside a content field contributes the value of one of these keys, not of all of them.
 */
const RECORD_TEXT_KEYS = ['name', 'title', 'text', 'value', 'label'] as const;
const ELIGIBILITY_DATE_FIELDS = ['reviewCreatedAt', 'createdDate', 'createdAt', 'date'] as const;

export interface RatingOnlyPolicy {
  includeRatingOnlyReviews?: unknown;
  ratingOnlyWindowDays?: unknown;
}

/**
 * Walks strings, numbers, arrays and records depth-first, appending to the shared `out`. One
 * `seen` set serves all fields of a payload, so a cycle ends and an object referenced from two
 * fields is collected once.
 */
function collectTexts(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null || value === undefined) return;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text && !isEmptyMarker(text)) out.push(text);
    return;
  }
  if (typeof value === 'number') {
    // Zero is kept as "0", so a payload whose only content is the number 0 still counts as having
    // text; NaN and the infinities are dropped.
    if (Number.isFinite(value)) out.push(String(value));
    return;
  }
  if (typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) collectTexts(item, out, seen);
    return;
  }
  collectTexts(firstPresent(value, RECORD_TEXT_KEYS), out, seen);
}

/** Every content text of a payload, in field order, joined by line breaks. */
export function collectReviewContentText(payload: unknown): string {
  if (!isRecord(payload)) return '';
  const texts: string[] = [];
  const seen = new Set<object>();
  for (const field of CONTENT_FIELDS) collectTexts(payload[field], texts, seen);
  return texts.join('\n').trim();
}

export function hasReviewContent(payload: unknown): boolean {
  return collectReviewContentText(payload) !== '';
}

export function hasValidRating(payload: unknown): boolean {
  const rating = firstPresent(payload, ['rating', 'productValuation']);
  // The type must be number: 4.5 passes, while "5" as a string and 0 do not.
  return typeof rating === 'number' && Number.isFinite(rating) && rating >= 1 && rating <= 5;
}

/** A star rating without any text. */
export function isRatingOnlyReview(payload: unknown): boolean {
  return hasValidRating(payload) && !hasReviewContent(payload);
}

/**
 * An invalid Date is still a truthy object, so it has to become null for the `if (date)` checks of
 * callers to work.
 */
function validOrNull(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

const DIGITS_ONLY = /^\d{10,13}$/;
/**
 * There is no end anchor, so anything after the matched date or time is ignored.
 */
const DAY_MONTH_YEAR = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/;

/** A review date from epoch seconds or milliseconds, "d.m.yyyy[ hh:mm[:ss]]" local time, or ISO text. */
export function parseReviewDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return validOrNull(new Date(value.getTime()));
  if (typeof value === 'number' && Number.isFinite(value)) {
    // Numbers below 1e12 are read as seconds: 1700000000 is multiplied to 1700000000000, the same
    // instant that value gives when passed as milliseconds.
    return validOrNull(new Date(value < 1e12 ? value * 1000 : value));
  }
  let text: string;
  try {
    // String() throws for an object that cannot be converted, such as one without a prototype;
    // that counts as no date.
    text = String(value).trim();
  } catch {
    return null;
  }
  if (!text) return null;
  if (DIGITS_ONLY.test(text)) {
    const n = Number(text);
    // Digit strings are judged by length: 10 digits are seconds, 11 to 13 are milliseconds.
    return validOrNull(new Date(text.length <= 10 ? n * 1000 : n));
  }
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) {
    const [, day, month, year, hour, minute, second] = dmy;
    // setFullYear keeps years below 100 literal; the day overflow rolls into the next month.
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // Year, month and day are set in one call so that they roll over together: "31.02.2024"
    // becomes 2 March 2024.
    date.setFullYear(Number(year), Number(month) - 1, Number(day));
    date.setHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), 0);
    return validOrNull(date);
  }
  return validOrNull(new Date(text));
}

/** The first of the review's creation fields that reads as a date. */
export function getEligibilityDate(payload: unknown): Date | null {
  if (!isRecord(payload)) return null;
  for (const field of ELIGIBILITY_DATE_FIELDS) {
    // An unreadable value does not end the search; the next field gets its chance.
    const date = parseReviewDate(payload[field]);
    if (date) return date;
  }
  return null;
}

export function isWithinRatingOnlyWindow(payload: unknown, options: { windowDays?: unknown } = {}): boolean {
  const days = normalizeWindowDays(options?.windowDays, RATING_ONLY_WINDOW_DAYS);
  const date = getEligibilityDate(payload);
  if (!date) return false;
  // Both sides are local midnights, so the time of day has no effect and the boundary day itself
  // is inside. There is no upper bound: a date in the future passes.
  return localMidnight(date).getTime() >= localMidnightDaysAgo(days).getTime();
}

export function isReviewEligibleForQueue(payload: unknown, options: RatingOnlyPolicy = {}): boolean {
  // Text is tested first, so a review with text needs neither a rating, a date nor the opt-in.
  if (hasReviewContent(payload)) return true;
  if (!isRatingOnlyReview(payload)) return false;
  if (!isTrueFlag(options?.includeRatingOnlyReviews)) return false;
  return isWithinRatingOnlyWindow(payload, { windowDays: options?.ratingOnlyWindowDays });
}

export function filterReviewsByContentPolicy<T>(payloads: readonly T[] | null | undefined, policy: RatingOnlyPolicy = {}): T[] {
  if (!Array.isArray(payloads)) return [];
  const options = {
    includeRatingOnlyReviews: policy?.includeRatingOnlyReviews,
    ratingOnlyWindowDays: policy?.ratingOnlyWindowDays ?? RATING_ONLY_WINDOW_DAYS,
  };
  // The result is a new array holding the same payload objects in their original order.
  return payloads.filter((payload) => isReviewEligibleForQueue(payload, options));
}
