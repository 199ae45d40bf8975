// Reviews in the screen's own form for the reviews screen's tests, made by the
// review model itself so that every field is what the screen would get.
import { toUiReview, type UiReview } from '../../../database/schema.js';

export type StoredReviewFields = Record<string, unknown>;

/** A review awaiting a reply: stored fields go through the model, screen fields are laid over. */
export function makeUiReview(stored: StoredReviewFields = {}, screen: Partial<UiReview> = {}): UiReview {
  const id = String(stored.reviewId ?? 'r1');
  return {
    ...toUiReview({
      reviewId: id,
      productName: `Товар ${id}`,
      rating: 5,
      reviewText: `Текст отзыва ${id}`,
      status: 'NEW',
      cabinetId: 'cab-1',
      ...stored,
    }),
    ...screen,
  };
}

/** A variant as the model stores it. */
export function variant(id: string, text: string, isSelected = false, extra: Record<string, unknown> = {}) {
  return { id, text, provider: 'ai', createdAt: '2024-03-05T10:00:00.000Z', isSelected, ...extra };
}
