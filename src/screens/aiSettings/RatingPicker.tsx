// The test's rating: one button per star value, the chosen one pressed.
import { RATING_VALUES } from './aiSettingsTexts.js';
import './RatingPicker.css';

export interface RatingPickerProps {
  /**
   * The parent owns the choice. A value that is not among RATING_VALUES leaves every button
   * unpressed.
   */
  value: number;
  /**
   * Called on each click, also for the rating already chosen, so the parent must accept the same
   * number again.
   */
  onChange: (rating: number) => void;
  disabled?: boolean;
}

/**
 * Both the pill--active class and aria-pressed come from rating === value, which keeps look and
 * announced state together.
 */
export function RatingPicker({ value, onChange, disabled = false }: RatingPickerProps) {
  return (
    <div className="rating-picker" role="group" aria-labelledby="rating-picker-label">
      <span id="rating-picker-label" className="rating-picker__label">
        Оценка:
      </span>
      {RATING_VALUES.map((rating) => (
        <button
          key={rating}
          type="button"
          className={`pill rating-picker__option${rating === value ? ' pill--active' : ''}`}
          aria-pressed={rating === value}
          disabled={disabled}
          onClick={() => onChange(rating)}
        >
          ⭐ {rating}
        </button>
      ))}
    </div>
  );
}
