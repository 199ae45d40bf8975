// The review column's text part: the buyer, the text, tags, pros and cons, or
// the rating-only placeholder.
import type { UiReview } from '../../../../database/schema.js';
import {
  RATING_ONLY_PLACEHOLDER,
  formatConsLine,
  formatProsLine,
  formatTagsLine,
  getReviewConsText,
  getReviewProsText,
  getReviewTagList,
  hasMeaningfulReviewText,
  toFlowingText,
} from './reviewCellText.js';
import './ReviewContentCell.css';

/**
 * Builds the text part of a review from top to bottom: the buyer is named in each case, then come
 * the text and the lines that have content. The placeholder appears only when both the text and
 * the lines are missing, so tags alone are enough to keep it away.
 */
type ContentFields = Pick<UiReview, 'clientName' | 'text' | 'reviewTags' | 'reviewPros' | 'reviewCons'>;

export function ReviewContentCell({ review }: { review: ContentFields }) {
  const client = typeof review.clientName === 'string' ? review.clientName.trim() : '';
  // Decides both whether the text is shown and whether the placeholder may be.
  const showText = hasMeaningfulReviewText(review.text);
  // The array order is the display order; dropping empty strings lets `lines.length` tell whether
  // anything is left.
  const lines = [
    formatTagsLine(getReviewTagList(review)),
    formatProsLine(getReviewProsText(review)),
    formatConsLine(getReviewConsText(review)),
  ].filter(Boolean);
  return (
    <div className="review-content">
      <p className="review-content__client">
        <span aria-hidden="true">👤 </span>Клиент: {client || 'не указан'}
      </p>
      {showText && <p className="review-content__text">{toFlowingText(review.text)}</p>}
      {lines.map((line) => (
        <p key={line} className="review-content__line">
          {line}
        </p>
      ))}
      {!showText && lines.length === 0 && <p className="review-content__placeholder">{RATING_ONLY_PLACEHOLDER}</p>}
    </div>
  );
}
