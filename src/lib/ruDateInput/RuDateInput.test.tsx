// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RU_DATE_FORMAT_ERROR, RU_DATE_NO_SUCH_DAY, RuDateInput } from './RuDateInput.js';
import { formatRuDateText, normalizeTypedDate, parseRuDateText } from './ruDateText.js';

// The helpers below search the whole document, so a field left mounted by an earlier test would
// give them two matches and make getByRole throw.
afterEach(cleanup);

describe('the text of a ru-RU date', () => {
  // 29.02.2025 has the right shape but rolls over to 1 March, which no longer matches the month
  // asked for, so it reads as null. 05.03.26 fails earlier, because the year needs four digits.
  it.each([
    ['05.03.2026', '2026-03-05'],
    ['5.3.2026', '2026-03-05'],
    [' 29.02.2024 ', '2024-02-29'],
    ['29.02.2025', null],
    ['31.04.2026', null],
    ['00.01.2026', null],
    ['05.13.2026', null],
    ['05.03.26', null],
    ['05.03.2026x', null],
    ['03/05/2026', null],
    ['', null],
  ])('%j reads as %j', (text, iso) => {
    expect(parseRuDateText(text)).toBe(iso);
  });

  it.each([
    ['2026-03-05', '05.03.2026'],
    ['2026-02-30', ''],
    ['05.03.2026', ''],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (iso, text) => {
    expect(formatRuDateText(iso)).toBe(text);
  });

  // Each row is the text before, the raw input and the text shown. A dot is added only when the
  // raw input extends the previous text: "0" then "05" gives "05.", while "05." then "05" is a
  // deletion and stays "05". Otherwise the dot would return at each backspace and could never be
  // deleted.
  it.each([
    ['', '0', '0'],
    ['0', '05', '05.'],
    ['05.', '05.0', '05.0'],
    ['05.0', '05.03', '05.03.'],
    ['05.03.', '05.03.2026', '05.03.2026'],
    ['05.03.2026', '05.03.20267', '05.03.2026'],
    // A dot typed after the one put in, and a backspace over it.
    ['05.', '05..', '05.'],
    ['05.', '05', '05'],
    ['', '5.3.2026', '5.3.2026'],
    ['', '05032026', '05.03.2026'],
    ['', '05/03-2026', '05.03.2026'],
    ['', '2026-03-05', '05.03.2026'],
    ['', 'ab', ''],
  ])('%j then %j shows %j', (previous, raw, shown) => {
    expect(normalizeTypedDate(previous, raw)).toBe(shown);
  });
});

/** The filters' side: it keeps what the field hands it, and can reset it. */
function Host({ initial = '', onChange }: { initial?: string; onChange?: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <label>
        <span>Дата с</span>
        <RuDateInput
          className="review-filters__input"
          value={value}
          onChange={(next) => {
            // The spy hears only what the field reports; the reset button sets the state directly
            // and bypasses it.
            onChange?.(next);
            setValue(next);
          }}
        />
      </label>
      <button type="button" onClick={() => setValue('')}>
        Сбросить
      </button>
      <output data-testid="value">{value}</output>
    </>
  );
}

/**
 * The name must match the label text exactly. The error message is rendered inside the same label,
 * so this lookup also depends on that message being kept out of the accessible name.
 */
const field = () => screen.getByRole('textbox', { name: 'Дата с' }) as HTMLInputElement;
const stored = () => screen.getByTestId('value').textContent;

describe('RuDateInput', () => {
  it('typing "05.03.2026" gives the calendar date once, when the text becomes one', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Host onChange={onChange} />);
    expect(field().placeholder).toBe('дд.мм.гггг');
    await user.type(field(), '05.03.2026');
    expect(field().value).toBe('05.03.2026');
    // Each unfinished text parses to no date, which equals the "" already held, so nothing is
    // reported until the last digit of the year.
    expect(onChange.mock.calls).toEqual([['2026-03-05']]);
    expect(stored()).toBe('2026-03-05');
    expect(field().getAttribute('aria-invalid')).toBeNull();
  });

  it('digits alone get their dots; "5.3.2026" reads back as "05.03.2026" on leaving', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.type(field(), '05032026');
    expect(field().value).toBe('05.03.2026');
    await user.clear(field());
    await user.type(field(), '5.3.2026');
    // The date is stored while the text still has single digits; leaving the field rewrites only
    // the text.
    expect(stored()).toBe('2026-03-05');
    await user.tab();
    expect(field().value).toBe('05.03.2026');
  });

  it('shows a calendar date it is given, and clears when the filters are reset', async () => {
    const user = userEvent.setup();
    render(<Host initial="2024-05-31" />);
    expect(field().value).toBe('31.05.2024');
    // The new value comes from outside while the text still means 31 May, so the field replaces
    // its text during the render.
    await user.click(screen.getByRole('button', { name: 'Сбросить' }));
    expect(field().value).toBe('');
  });

  it('a day that does not exist says so at once and holds no date; a half-typed date only once left', async () => {
    const user = userEvent.setup();
    render(<Host initial="2026-03-05" />);
    await user.clear(field());
    expect(stored()).toBe('');
    // The text has the full shape of a date but names no real day, so the error shows without
    // waiting for blur. The value was already "" and stays so.
    await user.type(field(), '31.02.2026');
    expect(stored()).toBe('');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText(RU_DATE_NO_SUCH_DAY)).toBeTruthy();
    // Read out as the field's description; its name stays the label's.
    expect(field().getAttribute('aria-describedby')).toBe(screen.getByText(RU_DATE_NO_SUCH_DAY).id);

    await user.clear(field());
    await user.type(field(), '05.03');
    // Typing marks the field as not left, and an incomplete date counts as a problem only after
    // blur.
    expect(screen.queryByText(RU_DATE_FORMAT_ERROR)).toBeNull();
    await user.tab();
    expect(screen.getByText(RU_DATE_FORMAT_ERROR)).toBeTruthy();
    // The final dot was added after the month's second digit; leaving reformats only a text that
    // parses, so it remains.
    expect(field().value).toBe('05.03.');
    expect(stored()).toBe('');
  });

  it('emptying the field gives "" and no error', () => {
    render(<Host initial="2026-03-05" />);
    // The blur marks the field as left, yet an empty text is accepted before that mark is looked
    // at.
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.blur(field());
    expect(stored()).toBe('');
    expect(field().getAttribute('aria-invalid')).toBeNull();
  });
});
