// Russian plural agreement of a count and its noun, and the counts and ranges
// written with it. Numbers go through formatRuNumber, so every count on the page
// carries the same ru-RU grouping.
import { formatRuNumber } from './ruFormat.js';

const pluralRules = new Intl.PluralRules('ru');

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The form that agrees with `count`: `one` for 1, 21, 101…, `few` for 2–4, 22–24…,
 * `many` for 0, 5–20, 25–30, 111…; a count that is not a finite number reads as 0.
 */
export function pluralRu(count: number, one: string, few: string, many: string): string {
  switch (pluralRules.select(countOf(count))) {
    case 'one':
      return one;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      // Fractions ("1,5 отзыва") take the form of 2–4.
      return few;
  }
}

/** The count in the ru-RU format and its agreeing noun: "1 ответ", "5 отзывов", "1 789 отзывов". */
export function formatCountRu(count: number, one: string, few: string, many: string): string {
  const n = countOf(count);
  return `${formatRuNumber(n)} ${pluralRu(n, one, few, many)}`;
}

/** "Показано 1–50 из 1 789"; nothing shown (`to` below `from`) reads "Показано 0 из 1 789". */
export function formatShownRangeRu(from: number, to: number, total: number): string {
  const first = countOf(from);
  const last = countOf(to);
  const all = formatRuNumber(countOf(total));
  if (last < first || last <= 0) return `Показано 0 из ${all}`;
  return `Показано ${formatRuNumber(first)}–${formatRuNumber(last)} из ${all}`;
}
