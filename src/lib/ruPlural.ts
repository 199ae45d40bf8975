// Russian plural forms of a counted word, by the ru plural rules of Intl.
import { formatRuNumber } from './ruFormat.js';

const rules = new Intl.PluralRules('ru');

/**
 * The form for the count: `one` for 1, 21, 101…; `few` for 2–4, 22–24…;
 * `many` for 0, 5–20, 25…; a fraction takes `few` ("1,5 отзыва").
 */
export function pluralRu(count: number, one: string, few: string, many: string): string {
  const category = rules.select(count);
  if (category === 'one') return one;
  if (category === 'few' || category === 'other') return few;
  return many;
}

/** The count in ru-RU digit grouping, a space and its form: "5 отзывов", "1 000 отзывов". */
export function formatCountRu(count: number, one: string, few: string, many: string): string {
  return `${formatRuNumber(count)} ${pluralRu(count, one, few, many)}`;
}
