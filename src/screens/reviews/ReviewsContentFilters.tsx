// The filter bar of the reviews workspace: the toolbar with the sort, and the
// panel of content filters. It keeps no state: every edit goes to the screen.
import { useId } from 'react';
import { RuDateInput } from '../../lib/ruDateInput/RuDateInput.js';
import {
  countActiveReviewFilters,
  createEmptyReviewFilters,
  DEFAULT_REVIEW_SORT,
  ORDER_STATUS_FILTER_OPTIONS,
  RATING_FILTER_OPTIONS,
  REVIEW_SORT_OPTIONS,
  toggleListValue,
  type ReviewFilters,
  type ReviewSortId,
} from './reviewFilters.js';
import './ReviewsContentFilters.css';

/**
 * All values come from the parent and all changes go back through the callbacks. The bar shows an
 * edit after the parent passes the new value down, so a parent that ignores a callback leaves the
 * control as it was.
 */
export interface ReviewsContentFiltersProps {
  /**
   * Missing and null both mean no filters: the bar then works from a fresh empty set, and the
   * first edit hands back a complete object.
   */
  filters?: ReviewFilters | null;
  /**
   * Wider than ReviewSortId on purpose of the type: any string is accepted here, and an id outside
   * the option list is shown as the default sort. The callback below still reports the narrower
   * type.
   */
  sortId?: string;
  open?: boolean;
  onToggleOpen: () => void;
  /**
   * Receives the whole next filter object, not the changed field, so the parent can store it as it
   * is without merging.
   */
  onFiltersChange: (filters: ReviewFilters) => void;
  onSortChange: (sortId: ReviewSortId) => void;
  /**
   * Clearing has its own callback, so the parent decides what an empty state is. The bar does not
   * call onFiltersChange for it.
   */
  onClearFilters: () => void;
}

/**
 * The text is a plain string because it is also the button's accessible name, by which the tests
 * find a pill.
 */
interface PillProps {
  active: boolean;
  onPress: () => void;
  children: string;
}

/**
 * The pill keeps no pressed state. It draws what it is told and reports a press, and the caller
 * works out the next value. The same flag sets the class and aria-pressed, so the look and the
 * announced state cannot drift apart.
 */
function Pill({ active, onPress, children }: PillProps) {
  return (
    <button type="button" className={active ? 'pill pill--active' : 'pill'} aria-pressed={active} onClick={onPress}>
      {children}
    </button>
  );
}

export function ReviewsContentFilters({
  filters,
  sortId,
  open = false,
  onToggleOpen,
  onFiltersChange,
  onSortChange,
  onClearFilters,
}: ReviewsContentFiltersProps) {
  // The fallback covers null as well as undefined, which a default parameter value would not do.
  const current = filters ?? createEmptyReviewFilters();
  // Drives three things in the toolbar: the active look of the toggle, the number in its label and
  // whether the reset button is there. With 0 the label is plain "Фильтры" and the reset button is
  // not rendered.
  const activeCount = countActiveReviewFilters(current);
  // The base for the panel id and the group title ids. It differs per mounted bar, so two bars on
  // one page would not point their aria-labelledby at each other's titles.
  const ids = useId();
  // A select needs a value that matches one of its options. With "newest" no option matches and
  // the default is taken; an absent sortId ends the same way. The fallback is display only:
  // onSortChange is not called for it.
  const sortValue = REVIEW_SORT_OPTIONS.some((option) => option.id === sortId) ? sortId : DEFAULT_REVIEW_SORT;
  // Anything other than an array counts as no choice, so the includes and toggle calls below have
  // a list to work on. The first press then writes a proper list back.
  const ratings = Array.isArray(current.ratings) ? current.ratings : [];
  const orderStatuses = Array.isArray(current.orderStatuses) ? current.orderStatuses : [];
  // Lays the patch over a copy of the current filters and leaves the props object alone. With
  // ratings [4], edit({ articleQuery: 'Л' }) sends both. The merge is shallow, so a list in the
  // patch replaces the old list whole. The base is the filters of this render, so the parent has
  // to pass the result back before the next edit can build on it.
  const edit = (patch: Partial<ReviewFilters>) => onFiltersChange({ ...current, ...patch });

  // A closed panel is taken out of the tree, not hidden. For that reason aria-controls is set just
  // while the panel is open: otherwise it would name an id that does not exist. What was typed
  // survives closing, since the values live in the parent.
  return (
    <div className="review-filters">
      <div className="review-filters__toolbar">
        <button
          type="button"
          className={activeCount > 0 ? 'button button--ghost button--active' : 'button button--ghost'}
          aria-expanded={open}
          aria-controls={open ? `${ids}-panel` : undefined}
          onClick={() => onToggleOpen()}
        >
          {activeCount > 0 ? `Фильтры (${activeCount})` : 'Фильтры'}
        </button>
        <label className="review-filters__sort">
          <span className="review-filters__sort-label">Сортировка</span>
          <select
            className="review-filters__select"
            value={sortValue}
            onChange={(event) => onSortChange(event.target.value as ReviewSortId)}
          >
            {REVIEW_SORT_OPTIONS.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        {activeCount > 0 ? (
          <button type="button" className="button button--ghost" onClick={() => onClearFilters()}>
            Сбросить фильтры
          </button>
        ) : null}
      </div>

      {open ? (
        <div className="review-filters__panel" id={`${ids}-panel`}>
          <div className="review-filters__group" role="group" aria-labelledby={`${ids}-rating`}>
            <span className="review-filters__group-title" id={`${ids}-rating`}>
              Рейтинг
            </span>
            <div className="review-filters__pills">
              {RATING_FILTER_OPTIONS.map((rating) => (
                <Pill key={rating} active={ratings.includes(rating)} onPress={() => edit({ ratings: toggleListValue(ratings, rating) })}>
                  {`${rating}★`}
                </Pill>
              ))}
            </div>
          </div>

          <label className="review-filters__group review-filters__group--wide">
            <span className="review-filters__group-title">Артикул / товар</span>
            <input
              type="search"
              className="review-filters__input review-filters__search"
              placeholder="Артикул WB, артикул продавца или название"
              value={typeof current.articleQuery === 'string' ? current.articleQuery : ''}
              onChange={(event) => edit({ articleQuery: event.target.value })}
            />
          </label>

          <div className="review-filters__dates">
            <label className="review-filters__group">
              <span className="review-filters__group-title">Дата с</span>
              <RuDateInput
                className="review-filters__input"
                value={typeof current.dateFrom === 'string' ? current.dateFrom : ''}
                onChange={(value) => edit({ dateFrom: value })}
              />
            </label>
            <label className="review-filters__group">
              <span className="review-filters__group-title">Дата по</span>
              <RuDateInput
                className="review-filters__input"
                value={typeof current.dateTo === 'string' ? current.dateTo : ''}
                onChange={(value) => edit({ dateTo: value })}
              />
            </label>
          </div>

          <div className="review-filters__group" role="group" aria-labelledby={`${ids}-status`}>
            <span className="review-filters__group-title" id={`${ids}-status`}>
              Статус покупки
            </span>
            <div className="review-filters__pills">
              {ORDER_STATUS_FILTER_OPTIONS.map((option) => (
                <Pill
                  key={option.id}
                  active={orderStatuses.includes(option.id)}
                  onPress={() => edit({ orderStatuses: toggleListValue(orderStatuses, option.id) })}
                >
                  {option.label}
                </Pill>
              ))}
            </div>
          </div>

          <div className="review-filters__group" role="group" aria-labelledby={`${ids}-media`}>
            <span className="review-filters__group-title" id={`${ids}-media`}>
              Медиа
            </span>
            <div className="review-filters__pills">
              {/* The bar only ever sets true or clears; "without" is not offered. */}
              <Pill active={current.hasPhoto === true} onPress={() => edit({ hasPhoto: current.hasPhoto === true ? null : true })}>
                Есть фото
              </Pill>
              <Pill active={current.hasVideo === true} onPress={() => edit({ hasVideo: current.hasVideo === true ? null : true })}>
                Есть видео
              </Pill>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
