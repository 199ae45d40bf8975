// The selection of the reviews screen: a set of review keys, and which of the
// selected reviews of a tab can be sent.
import { filterReplyQueueTab } from '../screens/reviews/replyQueueTabs.js';
import { trimmedText } from '../sync/syncValues.js';
import { getPublishSkipReason, getReviewKey, type PublishSkipOptions } from './publishHelpers.js';

/**
 * Turns raw ids into sets of trimmed, non-empty review keys and uses them to narrow a review list.
 * A review counts as selected when its getReviewKey result is in the set, so a set built from
 * untrimmed ids would miss its reviews. Lists are cut by tab first, then by selection, then by the
 * skip reason. No function changes the set or list it is given; a changed selection comes back as
 * a new set.
 */
export type Selection = ReadonlySet<string>;

export function normalizeSelectionId(value: unknown): string {
  return trimmedText(value);
}

/**
 * Ids that trim to the same text collapse into one, and blank ones are dropped. Pass a list even
 * for a single id: a bare string is iterable too, so 'r1' would give the keys 'r' and '1'.
 */
export function toKeySet(keys: Iterable<unknown> | null | undefined): Set<string> {
  const set = new Set<string>();
  if (!keys || typeof (keys as Iterable<unknown>)[Symbol.iterator] !== 'function') return set;
  for (const key of keys) {
    const id = normalizeSelectionId(key);
    if (id) set.add(id);
  }
  return set;
}

export function isReviewSelected(review: unknown, selection: Selection | null | undefined): boolean {
  const key = getReviewKey(review);
  // The empty-key check comes first so that a review without an id is unselected even if the set
  // holds an empty string.
  return key !== '' && !!selection && selection.has(key);
}

export function createEmptySelection(): Set<string> {
  return new Set<string>();
}

export function sameIdSet(a: Selection | null | undefined, b: Selection | null | undefined): boolean {
  const left = a ?? new Set<string>();
  const right = b ?? new Set<string>();
  // Once the sizes match, checking one direction is enough, because a set holds no duplicates. A
  // null selection equals an empty one.
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/** The selection itself when there is nothing to drop, so React sees no change. */
export function removeIdsFromSelection<S extends Selection>(selection: S, ids: Iterable<unknown> | null | undefined): S | Set<string> {
  const drop = toKeySet(ids);
  // This looks at the cleaned ids, not at the overlap: [' ', null] gives back the same set, while
  // an id that is not selected still gives an equal copy.
  if (drop.size === 0) return selection;
  const next = new Set<string>();
  for (const id of selection ?? []) if (!drop.has(id)) next.add(id);
  return next;
}

export function keepSelectionOfExistingReviews(selection: Selection | null | undefined, reviews: readonly unknown[] | null | undefined): Set<string> {
  // A list that is not an array counts as empty, so nothing stays selected then.
  const present = new Set((Array.isArray(reviews) ? reviews : []).map(getReviewKey).filter((key) => key !== ''));
  const kept = new Set<string>();
  for (const raw of selection ?? []) {
    const id = normalizeSelectionId(raw);
    if (id && present.has(id)) kept.add(id);
  }
  return kept;
}

export function getVisibleSelectedReviews<T>(reviews: readonly T[] | null | undefined, tab: unknown, selection: Selection | null | undefined): T[] {
  return filterReplyQueueTab(reviews, tab).filter((review) => isReviewSelected(review, selection));
}

export function countVisibleSelected(reviews: readonly unknown[] | null | undefined, tab: unknown, selection: Selection | null | undefined): number {
  return getVisibleSelectedReviews(reviews, tab, selection).length;
}

export function filterSendableSelected<T>(reviews: readonly T[] | null | undefined, selection: Selection | null | undefined, options: PublishSkipOptions = {}): T[] {
  const list = Array.isArray(reviews) ? reviews : [];
  return list.filter((review) => isReviewSelected(review, selection) && getPublishSkipReason(review, options) === null);
}

/**
 * Splits the selected reviews by whether getPublishSkipReason answers null. Both lists keep the
 * order of the input, and an unselected review lands in neither, so the two lengths add up to the
 * number of selected reviews found in the list.
 */
export function partitionSelectedForPublish<T>(
  reviews: readonly T[] | null | undefined,
  selection: Selection | null | undefined,
  options: PublishSkipOptions = {},
): { eligible: T[]; skipped: Array<{ review: T; reason: string }> } {
  const eligible: T[] = [];
  const skipped: Array<{ review: T; reason: string }> = [];
  for (const review of Array.isArray(reviews) ? reviews : []) {
    if (!isReviewSelected(review, selection)) continue;
    const reason = getPublishSkipReason(review, options);
    if (reason === null) eligible.push(review);
    else skipped.push({ review, reason });
  }
  return { eligible, skipped };
}

export function listSendableVisibleSelected<T>(
  reviews: readonly T[] | null | undefined,
  tab: unknown,
  selection: Selection | null | undefined,
  options: PublishSkipOptions = {},
): T[] {
  return filterSendableSelected(filterReplyQueueTab(reviews, tab), selection, options);
}
