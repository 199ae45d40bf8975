// A date field that reads and shows dd.mm.yyyy whatever the browser's interface
// language: the browser's own date field follows the interface's language, not the
// page's. In and out it speaks the calendar date "yyyy-mm-dd", "" when the
// field is empty or its text is not (yet) a date, like the browser's field.
import { useId, useState } from 'react';
import { formatRuDateText, normalizeTypedDate, parseRuDateText } from './ruDateText.js';
import './RuDateInput.css';

export const RU_DATE_PLACEHOLDER = 'дд.мм.гггг';
export const RU_DATE_FORMAT_ERROR = 'Введите дату в виде дд.мм.гггг';
export const RU_DATE_NO_SUCH_DAY = 'Такой даты нет';

export interface RuDateInputProps {
  /** The calendar date "yyyy-mm-dd", or "". */
  value: string;
  /** The new calendar date, or "" when the field holds none. */
  onChange: (value: string) => void;
  className?: string;
  id?: string;
  disabled?: boolean;
}

const COMPLETE = /^\d{1,2}\.\d{1,2}\.\d{4}$/;

function problemOf(text: string, left: boolean): string {
  if (text === '' || parseRuDateText(text)) return '';
  if (COMPLETE.test(text)) return RU_DATE_NO_SUCH_DAY;
  // A date still being typed is not wrong yet.
  return left ? RU_DATE_FORMAT_ERROR : '';
}

export function RuDateInput({ value, onChange, className, id, disabled }: RuDateInputProps) {
  const errorId = useId();
  const [text, setText] = useState(() => formatRuDateText(value));
  const [shownValue, setShownValue] = useState(value);
  const [left, setLeft] = useState(false);

  // A value set from outside (a reset, another field) replaces the text unless the text already means it.
  if (value !== shownValue) {
    setShownValue(value);
    if ((parseRuDateText(text) ?? '') !== value) {
      setText(formatRuDateText(value));
      setLeft(false);
    }
  }

  const change = (raw: string) => {
    const next = normalizeTypedDate(text, raw);
    setText(next);
    setLeft(false);
    const date = parseRuDateText(next) ?? '';
    if (date !== value) {
      setShownValue(date);
      onChange(date);
    }
  };

  const leave = () => {
    setLeft(true);
    // "5.3.2026" reads back as "05.03.2026".
    const date = parseRuDateText(text);
    if (date) setText(formatRuDateText(date));
  };

  const problem = problemOf(text, left);
  return (
    <span className="ru-date-input">
      <input
        id={id}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        maxLength={10}
        placeholder={RU_DATE_PLACEHOLDER}
        className={['ru-date-input__field', className].filter(Boolean).join(' ')}
        value={text}
        disabled={disabled}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? errorId : undefined}
        onChange={(event) => change(event.target.value)}
        onBlur={leave}
      />
      {/* Hidden from the label's name (the field sits inside its label); read as the field's description. */}
      {problem ? (
        <span id={errorId} className="ru-date-input__error" aria-hidden="true">
          {problem}
        </span>
      ) : null}
    </span>
  );
}
