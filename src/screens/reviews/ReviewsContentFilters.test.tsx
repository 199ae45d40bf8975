// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmptyReviewFilters, DEFAULT_REVIEW_SORT, type ReviewFilters, type ReviewSortId } from './reviewFilters.js';
import { ReviewsContentFilters } from './ReviewsContentFilters.js';

// The lookups below search the whole document, so a bar left mounted by an earlier case would make
// getByRole find two matches and throw.
afterEach(cleanup);

/** The screen's side: it stores what the bar hands it. */
function Host({ initial = createEmptyReviewFilters(), onChange }: { initial?: ReviewFilters; onChange?: (f: ReviewFilters) => void }) {
  // The initial prop seeds the state on the first render; after that the bar's own edits drive it.
  // Handing them back as props matters, because the bar builds its next edit from the filters it
  // was last given.
  const [filters, setFilters] = useState(initial);
  const [open, setOpen] = useState(true);
  const [sortId, setSortId] = useState<ReviewSortId>(DEFAULT_REVIEW_SORT);
  return (
    <>
      <ReviewsContentFilters
        filters={filters}
        sortId={sortId}
        open={open}
        onToggleOpen={() => setOpen((v) => !v)}
        onFiltersChange={(next) => {
          // The spy gets the same object that goes into the state, so a test can read the sequence
          // of edits as well as the end result.
          onChange?.(next);
          setFilters(next);
        }}
        onSortChange={setSortId}
        onClearFilters={() => setFilters(createEmptyReviewFilters())}
      />
      <output data-testid="filters">{JSON.stringify(filters)}</output>
      <output data-testid="sort">{sortId}</output>
    </>
  );
}

/**
 * Reads the host's state through its JSON text. Null survives that trip but a key holding
 * undefined would vanish, so the toEqual checks compare plain stored values.
 */
const shown = () => JSON.parse(screen.getByTestId('filters').textContent ?? '{}') as ReviewFilters;

describe('ReviewsContentFilters', () => {
  it('pressing 5★ twice gives back empty filters and the plain button', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const five = screen.getByRole('button', { name: '5★' });
    await user.click(five);
    // Ratings are numbers, not the text of the pill: "5★" is stored as 5.
    expect(shown().ratings).toEqual([5]);
    expect(five.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Фильтры (1)' })).toBeTruthy();
    await user.click(five);
    // The second press must restore the full empty shape, with an empty list in ratings, not
    // merely remove the 5.
    expect(shown()).toEqual(createEmptyReviewFilters());
    // A string name has to match in full, so "Фильтры (1)" would not satisfy this lookup.
    expect(screen.getByRole('button', { name: 'Фильтры' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Сбросить фильтры' })).toBeNull();
  });

  it('every keystroke of the search reaches the filters, other fields untouched', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host initial={{ ...createEmptyReviewFilters(), ratings: [4] }} onChange={onChange} />);
    await user.type(screen.getByPlaceholderText('Артикул WB, артикул продавца или название'), 'Лён');
    // Typing "Лён" gives three calls, each carrying the text so far. This works because the host
    // feeds every value back into the controlled input; without that the text would not build up.
    expect(onChange.mock.calls.map(([f]) => f.articleQuery)).toEqual(['Л', 'Лё', 'Лён']);
    // The rating 4 set beforehand is still there, which shows that an edit spreads over the
    // current filters instead of starting from empty ones.
    expect(shown()).toEqual({ ...createEmptyReviewFilters(), ratings: [4], articleQuery: 'Лён' });
  });

  it('dates, purchase status and media pills; media only toggles true and none', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const [from, to] = [screen.getByLabelText('Дата с'), screen.getByLabelText('Дата по')];
    // The fields read and show dd.mm.yyyy; the filters keep the calendar date.
    await user.type(from, '01.05.2024');
    await user.type(to, '31.05.2024');
    await user.click(screen.getByRole('button', { name: 'Отказ' }));
    await user.click(screen.getByRole('button', { name: 'Выкуп' }));
    await user.click(screen.getByRole('button', { name: 'Есть фото' }));
    await user.click(screen.getByRole('button', { name: 'Есть видео' }));
    await user.click(screen.getByRole('button', { name: 'Есть видео' }));
    // The statuses stay in the order they were pressed, "Отказ" before "Выкуп". The video pill was
    // pressed twice, so it went from null to true and back to null, not to false.
    expect(shown()).toEqual({
      ...createEmptyReviewFilters(),
      dateFrom: '2024-05-01',
      dateTo: '2024-05-31',
      orderStatuses: ['rejected', 'buyout'],
      hasPhoto: true,
      hasVideo: null,
    });
    // Five values are set here (two dates, two statuses, the photo flag), yet the count is 4: it
    // is not a plain tally of chosen values.
    expect(screen.getByRole('button', { name: 'Фильтры (4)' })).toBeTruthy();
    // Empties the field in one change event. A cleared date is stored as an empty string, not
    // null.
    fireEvent.change(from, { target: { value: '' } });
    expect(shown().dateFrom).toBe('');
  });

  it('reset keeps the panel and the sort; the toggle hides the panel', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Сортировка' }), 'rating_asc');
    await user.click(screen.getByRole('button', { name: '3★' }));
    await user.click(screen.getByRole('button', { name: 'Сбросить фильтры' }));
    // The clear handler replaces the filters alone. The sort lives in its own state, so
    // "rating_asc" survives, and the panel stays open.
    expect(shown()).toEqual(createEmptyReviewFilters());
    expect(screen.getByTestId('sort').textContent).toBe('rating_asc');
    expect(screen.getByRole('button', { name: '3★' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Фильтры' }));
    expect(screen.queryByRole('button', { name: '3★' })).toBeNull();
  });

  it('without filters it reads the empty ones; an unknown sort shows the default', () => {
    render(
      <ReviewsContentFilters
        sortId="newest"
        open
        onToggleOpen={() => {}}
        onFiltersChange={() => {}}
        onSortChange={() => {}}
        onClearFilters={() => {}}
      />,
    );
    // "newest" is not among the sort options, so the select falls back to the default id instead
    // of showing no choice.
    expect((screen.getByRole('combobox', { name: 'Сортировка' }) as HTMLSelectElement).value).toBe('date_desc');
    // Counts the elements with aria-pressed="false": the two media pills plus the rating and
    // status pills. The panel toggle carries aria-expanded instead, so it is not counted.
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(9);
  });
});
