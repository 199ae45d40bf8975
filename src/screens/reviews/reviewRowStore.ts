// Stores one changed review of the reviews work, never the whole list. The
// action's changes (the fields that differ between the row as the action
// found it and the row it made) are laid over the row as it is now, so a
// review that a sync pruned or a send removed meanwhile is not written back,
// and a field another path changed meanwhile (a platform draft's revision,
// the seller's edit) is not reverted. For the active cabinet the row as it is
// now is the store's: every path that changes a row of the loaded queue goes
// through it. A row of another cabinet (an action that outlived a switch) is
// read again from the database and is not shown.
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import * as pageReviews from '../../../database/pageFacades/reviewsFacade.js';
import { getReviewKey } from '../../publish/publishHelpers.js';
import { trimmedText } from '../../sync/syncValues.js';
import type { ReviewsStoreCore } from './reviewsStore.js';

type AnyRecord = Record<string, unknown>;

export interface ReviewRowStoreDeps {
  store: Pick<ReviewsStoreCore, 'getSnapshot' | 'row' | 'putRows'>;
  getReviewsForUi?: (cabinetId: string) => Promise<UiReview[]>;
  saveReviews?: (reviews: unknown) => Promise<unknown>;
}

export interface StoredRow {
  /** False when the review is no longer stored: nothing was written. */
  stored: boolean;
  /** The stored row as it is now (the current row with the action's changes). */
  row: UiReview | null;
  /** The row was put into the shown queue. */
  shown: boolean;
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

export type MergeRow = (current: UiReview, base: UiReview | null | undefined, changed: UiReview) => UiReview;

export type StoreReviewRow = (changed: UiReview, base: UiReview | null | undefined, cabinetId: unknown, merge?: MergeRow) => Promise<StoredRow>;

/**
 * Stores the action's row for its cabinet. `base` is the row as the action
 * found it; without it every field of `changed` wins. `merge` lays the
 * changes over the current row (field by field unless given). Throws when the
 * read or the save fails; the queue is then left as it was.
 */
export function createReviewRowStore(deps: ReviewRowStoreDeps): StoreReviewRow {
  const { store } = deps;
  const getReviewsForUi = deps.getReviewsForUi ?? ((cabinetId: string) => pageReviews.getReviewsForUi(cabinetId));
  const saveReviews = deps.saveReviews ?? ((reviews: unknown) => pageReviews.saveReviews(reviews));

  return async function storeReviewRow(
    changed: UiReview,
    base: UiReview | null | undefined,
    cabinetId: unknown,
    merge: MergeRow = mergeRowChanges,
  ): Promise<StoredRow> {
    const cabinet = trimmedText(changed.cabinetId) || trimmedText(cabinetId);
    const key = getReviewKey(changed);
    if (!key) return { stored: false, row: null, shown: false };
    const isOwn = () => {
      const now = store.getSnapshot();
      return now.cabinetId === cabinet && now.queueLoaded;
    };
    const own = isOwn();
    const current = own ? store.row(key) : ((await getReviewsForUi(cabinet)).find((row) => getReviewKey(row) === key) ?? null);
    if (!current) return { stored: false, row: null, shown: false };
    if (!own && isOwn()) {
      // The cabinet became the shown one while its list was read: the store's row is the current one.
      return storeReviewRow(changed, base, cabinet, merge);
    }
    const merged = merge(current, base, changed);
    const row = { ...merged, cabinetId: trimmedText(merged.cabinetId) || cabinet };
    // Shown before the save answers, so the next action on the row (an edit opened again) starts from it.
    const shown = own && store.putRows([row]);
    try {
      await saveReviews([fromUiReview(row)]);
    } catch (error) {
      if (shown && store.row(key) === row) store.putRows([current]);
      throw error;
    }
    return { stored: true, row, shown };
  };
}
