/*
 * Checks that a Russian noun agrees with its count and that counts and shown ranges are written
 * with ru-RU grouping. The rows take numbers through the plural choice alone and through the
 * combined texts, including values that are not numbers and ranges that show nothing.
 */
import { describe, expect, it } from 'vitest';
import { formatRuNumber } from './ruFormat.js';
import { formatCountRu, formatShownRangeRu, pluralRu } from './ruPlural.js';

// The group separator is ru-RU's own (a no-break space), the same as every other count on the page.
const G = '\u00a0';

describe('pluralRu and formatCountRu', () => {
  // The last digit alone does not decide: 21 takes the form of 1, but 11 and 111 take the form of
  // 5.
  it.each([
    [0, 'отзывов', 'ответов'],
    [1, 'отзыв', 'ответ'],
    [2, 'отзыва', 'ответа'],
    [4, 'отзыва', 'ответа'],
    [5, 'отзывов', 'ответов'],
    [11, 'отзывов', 'ответов'],
    [12, 'отзывов', 'ответов'],
    [14, 'отзывов', 'ответов'],
    [21, 'отзыв', 'ответ'],
    [22, 'отзыва', 'ответа'],
    [25, 'отзывов', 'ответов'],
    [101, 'отзыв', 'ответ'],
    [111, 'отзывов', 'ответов'],
    [1789, 'отзывов', 'ответов'],
    [1792, 'отзыва', 'ответа'],
  ])('%i → %s, %s', (count, review, answer) => {
    expect(pluralRu(count, 'отзыв', 'отзыва', 'отзывов')).toBe(review);
    // The number is built with formatRuNumber, so this row proves the noun; the literal texts in
    // the next test fix the grouping.
    expect(formatCountRu(count, 'ответ', 'ответа', 'ответов')).toBe(`${formatRuNumber(count)} ${answer}`);
  });

  it('groups thousands as the page does; a value that is not a number reads as 0', () => {
    expect(formatCountRu(1789, 'отзыв', 'отзыва', 'отзывов')).toBe(`1${G}789 отзывов`);
    expect(formatRuNumber(1789)).toBe(`1${G}789`);
    expect(formatCountRu(Number.NaN, 'изменение', 'изменения', 'изменений')).toBe('0 изменений');
    expect(formatCountRu(undefined as unknown as number, 'изменение', 'изменения', 'изменений')).toBe('0 изменений');
  });
});

describe('formatShownRangeRu', () => {
  // With from 1 and to 0 the range is empty and collapses to a single 0, while the total is still
  // shown. Equal ends are a range of one item and stay "1–1".
  it.each([
    [1, 50, 1789, `Показано 1–50 из 1${G}789`],
    [1, 1, 1, 'Показано 1–1 из 1'],
    [1001, 1789, 1789, `Показано 1${G}001–1${G}789 из 1${G}789`],
    [1, 0, 0, 'Показано 0 из 0'],
    [1, 0, 126, 'Показано 0 из 126'],
  ])('%i–%i of %i', (from, to, total, text) => {
    expect(formatShownRangeRu(from, to, total)).toBe(text);
  });
});
