/*
 * Pins down the pure functions that turn raw review fields into the strings of the read-only
 * review cells. Tables feed them good values, blanks, nulls and unparseable text, and each
 * function must answer with a string or list instead of throwing. The date cases depend on one
 * fixed time zone, set by a hook before the first test. The pros, cons and tags cases run a getter
 * first and hand its result to the label formatter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  RATING_ONLY_PLACEHOLDER,
  dedupeTextList,
  formatConsLine,
  formatLoadedAt,
  formatProsLine,
  formatReviewDayMonth,
  formatTagsLine,
  getReviewConsText,
  getReviewProsText,
  getReviewTagList,
  hasMeaningfulReviewText,
  joinTextList,
  toFlowingText,
  toLargeProductImageUrl,
} from './reviewCellText.js';

// The date formatters read local time when called, so the zone must be set before the tests run.
// Moscow is three hours ahead of UTC in the years used here, which turns 11:07Z into 14:07.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});

describe('review cell texts', () => {
  it.each([
    ['https://basket-01.wbbasket.ru/vol1/part1/1/images/tm/1.webp', 'https://basket-01.wbbasket.ru/vol1/part1/1/images/big/1.webp'],
    ['https://x.ru/images/tm/a/images/tm/1.webp', 'https://x.ru/images/big/a/images/tm/1.webp'],
    ['https://x.ru/photo/1.webp', 'https://x.ru/photo/1.webp'],
    ['  ', ''],
    [null, ''],
  ])('large product image of %j is %j', (input, expected) => {
    expect(toLargeProductImageUrl(input)).toBe(expected);
  });

  it.each([
    ['5.3.24', '5.3'],
    ['05.03.2024', '05.03'],
    [' 05.03.2024 14:07 ', '05.03'],
    ['', '—'],
    [undefined, '—'],
    ['вчера', 'вчера'],
    // WB's instants are shown in local time: 22:30 UTC is the next day in Moscow.
    ['2024-03-04T22:30:00.000Z', '05.03'],
    ['2024-03-05', '05.03'],
    ['2024-13-45T00:00:00Z', '2024-13-45T00:00:00Z'],
  ])('day and month of %j is %j', (input, expected) => {
    // Dotted dates are cut, not reformatted, so "5.3.24" stays "5.3" without padding.
    // "2024-13-45T00:00:00Z" has the ISO shape but gives an invalid Date, so the text comes back
    // whole.
    expect(formatReviewDayMonth(input)).toBe(expected);
  });

  it.each([
    ['2024-03-05T11:07:00.000Z', '05.03 14:07'],
    ['2023-12-31T21:05:00Z', '01.01 00:05'],
    ['', ''],
    ['не дата', ''],
    [null, ''],
  ])('loaded at %j reads %j (local time, no year)', (input, expected) => {
    expect(formatLoadedAt(input)).toBe(expected);
  });

  it('dedupes text lists case-insensitively, keeping the first form and position', () => {
    expect(dedupeTextList([' Цена ', 'качество', 'цена', '', null, 'КАЧЕСТВО', 'удобство'])).toEqual(['Цена', 'качество', 'удобство']);
    // A bare string is no list here, whereas joinTextList takes it as one finished text.
    expect(dedupeTextList('цена')).toEqual([]);
    expect(dedupeTextList(undefined)).toEqual([]);
    expect(joinTextList(['Мягкая ткань', 'мягкая ткань', 'Цвет'])).toBe('Мягкая ткань, Цвет');
    expect(joinTextList('  Удобный  ')).toBe('Удобный');
    expect(joinTextList(null)).toBe('');
  });

  it('names tags "Метки" (neither merit nor fault), the buyer\'s pros "Достоинства" and the cons "Минусы"', () => {
    const review = { reviewTags: ['качество', 'Качество', 'цена'], reviewPros: 'Мягкая ткань', reviewCons: ['Мнётся', 'мнётся'] };
    expect(formatTagsLine(getReviewTagList(review))).toBe('Метки: качество, цена');
    expect(formatTagsLine(['брак', 'маломерит'])).toBe('Метки: брак, маломерит');
    expect(formatProsLine(getReviewProsText(review))).toBe('Достоинства: Мягкая ткань');
    expect(formatConsLine(getReviewConsText(review))).toBe('Минусы: Мнётся');
    expect([formatTagsLine([]), formatProsLine(''), formatConsLine('')]).toEqual(['', '', '']);
  });

  it.each([
    ['Хорошо', true],
    ['  —  ', false],
    ['', false],
    [RATING_ONLY_PLACEHOLDER, false],
    [null, false],
  ])('%j is meaningful text: %j', (text, expected) => {
    expect(hasMeaningfulReviewText(text)).toBe(expected);
  });

  it('turns line breaks into spaces', () => {
    // The whole run "\r\n\n  " collapses into a single space.
    expect(toFlowingText('  Первая строка\r\n\n  вторая\nтретья ')).toBe('Первая строка вторая третья');
  });
});
