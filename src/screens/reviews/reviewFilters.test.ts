/*
 * Fixes how reviews are filtered, counted and sorted, with days compared as UTC midnights whatever
 * the local zone. Each filter case lays a small patch over an empty filter record, so only the
 * groups it names can reject the review. The later groups check the day parsers, the count of
 * active filters, list toggling and the sort orders with their tie-breaks. The last case runs
 * filter and sort together.
 */
import { describe, expect, it } from 'vitest';

// Imports are evaluated before this line, but the tests run after it. A zone ahead of UTC makes
// the local and UTC day differ late in the evening, so code that read local days would fail:
// 22:30Z on 30 April is already 1 May in Moscow.
process.env.TZ = 'Europe/Moscow';

import {
  applyReviewFilters,
  countActiveReviewFilters,
  createEmptyReviewFilters,
  filterAndSortReviews,
  getReviewDayUtc,
  getReviewSortKey,
  parseFilterDateUtc,
  reviewMatchesFilters,
  sortReviews,
  toggleListValue,
  type ReviewFilters,
} from './reviewFilters.js';

/**
 * Starts from a fresh empty record each time, so no case can leak a filter into the next.
 */
const filters = (patch: Partial<ReviewFilters>): ReviewFilters => ({ ...createEmptyReviewFilters(), ...patch });
/**
 * Gives the UTC midnight of a day in milliseconds, the form in which both day parsers return their
 * result.
 */
const day = (iso: string) => Date.parse(`${iso}T00:00:00Z`);

describe('reviewMatchesFilters', () => {
  // The empty sellerSku matters: the query "123456 ПЛАТЬЕ лет" must still run from the article
  // straight into the product name.
  const dress = { id: 'r1', nmId: '123456', wbArticle: '123456', sellerSku: '', product: 'Платье летнее', rating: 5 };
  it.each([
    ['date text on the bound day passes', { date: '01.05.2024' }, { dateFrom: '2024-05-01' }, true],
    // 01:30 on 1 May in Moscow, but the day is the UTC day, and the instant wins over the text.
    ['creation instant at 22:30 UTC the day before fails', { reviewCreatedAt: '2024-04-30T22:30:00Z', date: '01.05.2024' }, { dateFrom: '2024-05-01' }, false],
    ['two-digit year is this century', { date: '05.03.24' }, { dateFrom: '2024-03-05', dateTo: '2024-03-05' }, true],
    ['two-digit year, later bound', { date: '05.03.24' }, { dateFrom: '2024-03-06' }, false],
    ['createdDate is read before date', { createdDate: '2024-06-10T09:00:00Z', date: '01.01.2020' }, { dateFrom: '2024-06-10', dateTo: '2024-06-10' }, true],
    ['a blank field is skipped', { reviewCreatedAt: '  ', date: '10.06.2024' }, { dateTo: '2024-06-10' }, true],
    ['no date at all fails a date bound', { loadedAt: '2024-06-10T09:00:00Z' }, { dateFrom: '2020-01-01' }, false],
    ['an unparseable bound restricts nothing', {}, { dateFrom: 'вчера' }, true],
    ['from after to lets nothing pass', { date: '10.06.2024' }, { dateFrom: '2024-06-11', dateTo: '2024-06-09' }, false],
    ['both bounds are inclusive', { date: '09.06.2024' }, { dateFrom: '2024-06-09', dateTo: '2024-06-11' }, true],
    ['ratings 5 and 4 keep a 4', { rating: 4 }, { ratings: [5, 4] }, true],
    ['ratings 5 and 4 drop a 3', { rating: 3 }, { ratings: [5, 4] }, false],
    ['a review without a rating fails', {}, { ratings: [5, 4] }, false],
    ['rating entries are taken as numbers', { rating: '5' }, { ratings: ['5'] as unknown as number[] }, true],
    ['entries outside 1..5 set no test', {}, { ratings: [0, 9] }, true],
    ['query with blanks and capitals matches a seller article', { sellerSku: 'abc-12-red' }, { articleQuery: '  ABC-12 ' }, true],
    ['a query may span the WB article and the product name', dress, { articleQuery: '123456 ПЛАТЬЕ лет' }, true],
    ['a query is a substring, not a word list', dress, { articleQuery: 'летнее платье' }, false],
    ['Cyrillic in any letter case', { productName: 'Ёлочная ИГРУШКА' }, { articleQuery: 'ёлочная игрушка' }, true],
    ['a word of the buyer text', { text: 'Через неделю всё развалилось' }, { articleQuery: 'развалилось' }, true],
    ['a word of the stored review text', { reviewText: 'Ткань РАЗВАЛИЛАСЬ' }, { articleQuery: 'развалилась' }, true],
    ['a word of the pros', { reviewPros: 'Тёплый, мягкий' }, { articleQuery: 'мягкий' }, true],
    ['a word of the cons', { reviewCons: 'Долгая доставка' }, { articleQuery: 'доставка' }, true],
    ['a word nowhere in the review', { text: 'Всё хорошо', reviewPros: 'цвет', reviewCons: '' }, { articleQuery: 'развалилось' }, false],
    ['"Выкуп" keeps a buyout', { orderStatus: 'Выкуп' }, { orderStatuses: ['buyout'] }, true],
    ['a returned purchase fails', { orderStatus: 'returned' }, { orderStatuses: ['buyout', 'rejected'] }, false],
    ['an empty status fails', { orderStatus: '' }, { orderStatuses: ['rejected'] }, false],
    ['unknown status ids set no test', { orderStatus: '' }, { orderStatuses: ['lost'] }, true],
    ['with photo, and it has one', { photos: ['https://feedback.wbbasket.ru/1.webp'] }, { hasPhoto: true }, true],
    ['with photo, counted without a link', { photoCount: 2 }, { hasPhoto: true }, true],
    ['with photo, and it has none', { photos: [] }, { hasPhoto: true }, false],
    ['without photo, and it has one', { photos: ['https://feedback.wbbasket.ru/1.webp'] }, { hasPhoto: false }, false],
    ['with video, and it has none', { photoCount: 1 }, { hasVideo: true }, false],
  ])('%s', (_name, review, patch, passes) => {
    // The cast is needed because the rows hold patches of different shapes, some with values
    // outside the declared types.
    expect(reviewMatchesFilters(review, filters(patch as Partial<ReviewFilters>))).toBe(passes);
  });

  it('without a filter record every review passes', () => {
    // A missing or non-object filter record sets no test at all, so even a null review passes.
    expect(reviewMatchesFilters({}, null)).toBe(true);
    expect(reviewMatchesFilters(null, 'filters')).toBe(true);
  });
});

describe('days', () => {
  it.each([
    [{ date: '05.03.24' }, '2024-03-05'],
    [{ date: '5.3.2024 14:07' }, '2024-03-05'],
    [{ date: '31.02.2024' }, null],
    [{ reviewCreatedAt: '2024-05-01T01:30:00+03:00' }, '2024-04-30'],
    [{ date: 'abc 12' }, null],
    [{}, null],
  ])('%j is day %s', (review, expected) => {
    // The offset is applied before the day is taken: 01:30+03:00 on 1 May is 22:30 UTC on 30
    // April. An impossible date such as 31.02.2024 gives null and does not roll over into March.
    expect(getReviewDayUtc(review)).toBe(expected === null ? null : day(expected));
  });

  it.each([
    ['2024-05-01', '2024-05-01'],
    [' 2024-05-01 ', '2024-05-01'],
    ['2024-05-01T23:30:00+03:00', '2024-05-01'],
    ['2024-02-31', null],
    ['', null],
    ['01.05.2024', null],
  ])('filter date %j is %s', (text, expected) => {
    // Bounds are read in ISO form only, so "01.05.2024" is null here although the same dotted text
    // is valid as a review date.
    expect(parseFilterDateUtc(text)).toBe(expected === null ? null : day(expected));
  });
});

describe('counting and toggling', () => {
  it('counts the seven groups, the two date bounds apart', () => {
    expect(countActiveReviewFilters(createEmptyReviewFilters())).toBe(0);
    expect(countActiveReviewFilters(undefined)).toBe(0);
    expect(countActiveReviewFilters(filters({ articleQuery: '   ' }))).toBe(0);
    const all = filters({
      ratings: [5],
      articleQuery: 'a',
      dateFrom: 'не дата',
      dateTo: '2024-01-01',
      orderStatuses: ['buyout'],
      hasPhoto: true,
      hasVideo: false,
    });
    // Each date bound counts for itself, and "не дата" counts although it is no date. hasVideo:
    // false counts too, because asking for reviews without video is a choice, unlike leaving the
    // filter unset.
    expect(countActiveReviewFilters(all)).toBe(7);
  });

  it('toggles values and drops repeats', () => {
    // A new value goes to the end and repeats collapse to their first position. Removing a value,
    // as in the next line, takes out all its copies.
    expect(toggleListValue([5, 5, 4], 3)).toEqual([5, 4, 3]);
    expect(toggleListValue([5, 4, 5], 5)).toEqual([4]);
    expect(toggleListValue(undefined, 'buyout')).toEqual(['buyout']);
    const once = toggleListValue([], 5);
    // Toggling the same value twice leads back to an empty list, which must count as no filter.
    expect(countActiveReviewFilters(filters({ ratings: toggleListValue(once, 5) }))).toBe(0);
  });

  it('empty filters give the same list back; a non-list gives an empty one', () => {
    const list = [{ id: 'b' }, { id: 'a' }];
    // Checks identity, not just equal content: with nothing to filter, no copy is made, so the
    // result is the caller's own array.
    expect(applyReviewFilters(list, createEmptyReviewFilters())).toBe(list);
    expect(applyReviewFilters('reviews' as unknown as unknown[], createEmptyReviewFilters())).toEqual([]);
  });
});

describe('sortReviews', () => {
  // Review d has only loadedAt. Sorting falls back on it, which puts d between the undated e and
  // the dated c, whereas a date filter treats such a review as having no date.
  const reviews = [
    { id: 'b', rating: 4, reviewCreatedAt: '2024-05-02T20:00:00Z' },
    { id: 'a', rating: 5, reviewCreatedAt: '2024-05-02T08:00:00Z' },
    { id: 'c', rating: 4, date: '01.05.2024' },
    { id: 'd', rating: 5, loadedAt: '2024-04-01T10:00:00Z' },
    { id: 'e' },
  ];
  const ids = (list: Array<{ id: string }>) => list.map((r) => r.id);

  it.each([
    // Same day: by id, whatever the time of day.
    ['date_desc', ['a', 'b', 'c', 'd', 'e']],
    ['date_asc', ['e', 'd', 'c', 'a', 'b']],
    // Equal ratings by id, not by date; a missing rating is 0.
    ['rating_desc', ['a', 'd', 'b', 'c', 'e']],
    ['rating_asc', ['e', 'b', 'c', 'a', 'd']],
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['newest', ['a', 'b', 'c', 'd', 'e']],
    [undefined, ['a', 'b', 'c', 'd', 'e']],
  ])('%j', (sortId, expected) => {
    // Array sort works in place, so the order is recorded first to show that the caller's list is
    // left alone.
    const before = ids(reviews);
    // Only the main key changes direction; ties stay in ascending id order both ways. Reviews a
    // and b share 2 May and read a, b under date_asc as well as date_desc. Unknown, empty and
    // missing sort ids give the date_desc order.
    expect(ids(sortReviews(reviews, sortId))).toEqual(expected);
    expect(ids(reviews)).toEqual(before);
  });

  it('breaks ties by code unit, not by locale', () => {
    const same = ['b', 'a', 'B', 'Я', 'а'].map((id) => ({ id, rating: 3 }));
    // The code units are 66, 97 and 98 for the Latin letters, then 1071 and 1072 for the Cyrillic
    // ones. A locale comparison could put "a" before "B".
    expect(ids(sortReviews(same, 'rating_desc'))).toEqual(['B', 'a', 'b', 'Я', 'а']);
  });

  it('takes the id, else reviewId, else wbReviewId as the key', () => {
    expect(getReviewSortKey({ reviewId: 'r', wbReviewId: 'w' })).toBe('r');
    // A numeric id becomes a string, so keys of either kind can be compared with each other.
    expect(getReviewSortKey({ wbReviewId: 7 })).toBe('7');
    expect(getReviewSortKey({})).toBe('');
    expect(sortReviews(null, 'date_desc')).toEqual([]);
  });

  it('filters, then sorts with the default order', () => {
    const result = filterAndSortReviews(reviews, { filters: filters({ ratings: [4] }), sortId: '' });
    // Rating 4 keeps b and c, and the empty sort id means newest first: 2 May before 1 May.
    expect(ids(result)).toEqual(['b', 'c']);
  });
});
