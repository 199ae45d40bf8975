// The rating and date column: stars with the day and month, the WB purchase
// status and when the review was loaded.
import type { UiReview } from '../../../../database/schema.js';
import { orderStatusLabel } from '../../../wb/reviewMedia.js';
import { formatLoadedAt, formatReviewDayMonth } from './reviewCellText.js';
import './RatingDateCell.css';

/** A whole rating from 0 to 5; anything else is rounded and kept in that range. */
function starCount(rating: unknown): number {
  // Numeric strings count too: "4" becomes 4, while undefined becomes NaN.
  const n = typeof rating === 'number' ? rating : Number(rating);
  // Infinity also ends as 0 here, not as 5.
  if (!Number.isFinite(n)) return 0;
  // 4.5 gives 5, 7 gives 5 and -1 gives 0. `RatingStars` relies on the range: `repeat` throws on a
  // negative count, which `5 - stars` would be for 7.
  return Math.min(5, Math.max(0, Math.round(n)));
}

export function RatingStars({ rating }: { rating: unknown }) {
  const stars = starCount(rating);
  // Serves as both the tooltip and the accessible name, since the star characters are exposed as
  // one image.
  const label = `${stars} из 5`;
  return (
    <span className="rating-stars" title={label} role="img" aria-label={label}>
      {'★'.repeat(stars)}
      <span className="rating-stars__empty">{'☆'.repeat(5 - stars)}</span>
    </span>
  );
}

export function PurchaseStatusBadge({ orderStatus }: { orderStatus: unknown }) {
  const label = orderStatusLabel(orderStatus);
  if (!label) return null;
  // The tone hangs on the exact label text from `orderStatusLabel`: if "Отказ" is reworded there,
  // the badge turns to the success tone.
  const tone = label === 'Отказ' ? 'danger' : 'success';
  return (
    <span className={`purchase-badge purchase-badge--${tone}`} title={`Статус покупки WB: ${label}`}>
      {label}
    </span>
  );
}

export function RatingDateCell({ review }: { review: Pick<UiReview, 'rating' | 'date' | 'orderStatus' | 'loadedAt'> }) {
  // An empty result leaves out the whole "Загружен" line.
  const loaded = formatLoadedAt(review.loadedAt);
  return (
    <div className="rating-date-cell">
      <div className="rating-date-cell__line">
        <RatingStars rating={review.rating} />
        <span className="rating-date-cell__date">{formatReviewDayMonth(review.date)}</span>
      </div>
      <PurchaseStatusBadge orderStatus={review.orderStatus} />
      {loaded && (
        <span className="rating-date-cell__loaded">
          <span aria-hidden="true">📥</span> Загружен: {loaded}
        </span>
      )}
    </div>
  );
}
