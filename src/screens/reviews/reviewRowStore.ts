// Stores one changed review of the reviews screen, never the whole list. The
// row is read again from the store and only the fields the action changed are
// laid over that fresh row, so a review that a sync pruned or a send removed
// meanwhile is not written back, and a field another path changed meanwhile
// (a platform draft's revision, say) is not reverted.
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import * as pageReviews from '../../../database/pageFacades/reviewsFacade.js';
import { getReviewKey } from '../../publish/publishHelpers.js';
import { trimmedText } from '../../sync/syncValues.js';

type AnyRecord = Record<string, unknown>;

export interface ReviewRowStoreDeps {
  getReviewsForUi?: (cabinetId: string) => Promise<UiReview[]>;
  saveReviews?: (reviews: unknown) => Promise<unknown>;
}

export interface StoredRow {
  /** False when the review is no longer stored: nothing was written. */
  stored: boolean;
  /** The stored row as it is now (the fresh row with the action's changes). */
  row: UiReview | null;
  /** The cabinet's list as read, with the stored row in place. */
  list: UiReview[];
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The fresh row with every field that differs between `base` and `changed` taken from `changed`. */
export function mergeRowChanges<R extends object>(fresh: R, base: object | null | undefined, changed: R): R {
  if (!base) return { ...fresh, ...changed };
  const merged: AnyRecord = { ...(fresh as AnyRecord) };
  const before = base as AnyRecord;
  for (const [name, value] of Object.entries(changed as AnyRecord)) {
    if (!same(value, before[name])) merged[name] = value;
  }
  return merged as R;
}

export function createReviewRowStore(deps: ReviewRowStoreDeps = {}) {
  const getReviewsForUi = deps.getReviewsForUi ?? ((cabinetId: string) => pageReviews.getReviewsForUi(cabinetId));
  const saveReviews = deps.saveReviews ?? ((reviews: unknown) => pageReviews.saveReviews(reviews));

  /**
   * Stores the action's row for its cabinet. `base` is the row as the action
   * found it; without it every field of `changed` wins. Throws when the read
   * or the save fails.
   */
  return async function storeReviewRow(changed: UiReview, base: UiReview | null | undefined, cabinetId: unknown): Promise<StoredRow> {
    const cabinet = trimmedText(changed.cabinetId) || trimmedText(cabinetId);
    const list = await getReviewsForUi(cabinet);
    const key = getReviewKey(changed);
    const index = key ? list.findIndex((row) => getReviewKey(row) === key) : -1;
    if (index < 0) return { stored: false, row: null, list };
    const merged = mergeRowChanges(list[index]!, base, changed);
    const row = { ...merged, cabinetId: trimmedText(merged.cabinetId) || cabinet };
    await saveReviews([fromUiReview(row)]);
    const next = [...list];
    next[index] = row;
    return { stored: true, row, list: next };
  };
}

export type StoreReviewRow = ReturnType<typeof createReviewRowStore>;
