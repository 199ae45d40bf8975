/*
 * Pins down how a rating and free review text turn into a sentiment, topic flags, keywords and a
 * short Russian summary. The cases follow the data: joined text first, then the sentiment, then
 * the full analysis, and last the compact form derived from it. Expected strings are compared
 * exactly, so rewording a summary breaks these cases. qualityGuard.ts also searches summaries for
 * «Товар понравился» and has to change along with it.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeReview,
  buildAnalysisText,
  compactReviewUnderstanding,
  detectReviewSentiment,
} from './reviewUnderstanding.js';

describe('analysis text', () => {
  // Tags come before pros and cons, blank tags vanish and the number 7 is kept as text. Unlike
  // normalizeForMatch in the guard, this text keeps its question mark.
  it('joins text, tags, pros and cons in lower case and keeps punctuation', () => {
    expect(
      buildAnalysisText({ text: '  Мал.  Подойдёт ли?', reviewTags: [' Размер ', '', 7], reviewPros: ' Цвет ', reviewCons: '\nШов ' }),
    ).toBe('мал. подойдёт ли? размер 7 цвет шов');
  });

  // Only null falls through to text here; an empty reviewText is taken as a real, empty review.
  it('takes reviewText before text, an empty reviewText included', () => {
    expect(buildAnalysisText({ reviewText: '', text: 'брак' })).toBe('');
    expect(buildAnalysisText({ reviewText: null, text: 'Брак' })).toBe('брак');
  });
});

describe('sentiment', () => {
  // A 5 is positive even without words, while a 4 with «нормально» is neutral. Complaint words
  // pull a 4 or 5 down to mixed. Praise lifts a 1 or 2 to mixed only if no complaint stands beside
  // it. Ratings of 0, 3, fractions and NaN stay neutral whatever the wording.
  it.each([
    [5, 'отличные, но брак', 'mixed'],
    [4, 'ужас', 'mixed'],
    [4, 'нормально', 'neutral'],
    [3, 'плохо', 'neutral'],
    [5, '', 'positive'],
    [2, 'красивые', 'mixed'],
    [1, 'красивые, но брак', 'negative'],
    [1, 'пришли', 'negative'],
    [0, 'ужас', 'neutral'],
    [0, 'отлично', 'neutral'],
    [2.5, 'ужас', 'neutral'],
    [4.5, 'норм', 'neutral'],
    ['5', '', 'positive'],
    [Number.NaN, 'отлично', 'neutral'],
  ])('rating %s with %j is %s', (rating, text, expected) => {
    expect(detectReviewSentiment(rating, text)).toBe(expected);
  });
});

describe('analyzeReview', () => {
  // The whole object is compared, so a newly stored flag must be added here. containsPraise stays
  // false because the liking comes from the rating, not from words.
  it('reads an empty 5-star review as liked, with a compact form of sentiment and summary only', () => {
    const understanding = analyzeReview({ rating: 5 });
    expect(understanding).toEqual({
      sentiment: 'positive',
      containsComplaint: false,
      containsPraise: false,
      containsQuestion: false,
      containsDelivery: false,
      containsSize: false,
      containsQuality: false,
      containsGift: false,
      containsChild: false,
      containsRecommendation: false,
      containsReturn: false,
      keywords: [],
      summary: 'Товар понравился.',
    });
    expect(compactReviewUnderstanding(understanding)).toEqual({ sentiment: 'positive', summary: 'Товар понравился.' });
  });

  // Keywords start with the topic name, followed by the matched stems «хорош» and «брак».
  it('reads a 4-star complaint about a seam as mixed, unhappy with quality', () => {
    const u = analyzeReview({ rating: 4, reviewText: 'Хорошие, но брак на шве' });
    expect(u.sentiment).toBe('mixed');
    expect(u.containsComplaint).toBe(true);
    expect(u.containsQuality).toBe(true);
    expect(u.keywords).toEqual(['quality', 'хорош', 'брак']);
    expect(u.summary).toBe('Покупатель недоволен качеством.');
  });

  // The praise makes the sentiment mixed, so the complaint flag that a negative review would get
  // is not set.
  it('reads 1-star praise without a complaint as mixed and without a complaint flag', () => {
    const u = analyzeReview({ rating: 1, reviewText: 'красивые, но не мой размер' });
    expect(u).toMatchObject({ sentiment: 'mixed', containsComplaint: false, containsSize: true, summary: 'Размер не подошёл.' });
  });

  // The two cases show separate sources: a 2 without any complaint word gets the flag from its
  // sentiment, while a 3 stays neutral and gets it from «плохо».
  it('sets the complaint flag for every negative review', () => {
    expect(analyzeReview({ rating: 2, reviewText: 'пришли вовремя' }).containsComplaint).toBe(true);
    expect(analyzeReview({ rating: 3, reviewText: 'плохо' })).toMatchObject({ sentiment: 'neutral', containsComplaint: true });
  });

  it('counts «как на фото» as a question', () => {
    // This result is narrower than reviewAsksQuestion in the guard, whose «подойд» hint would
    // accept the second text below.
    expect(analyzeReview({ rating: 5, reviewText: 'Всё как на фото' }).containsQuestion).toBe(true);
    // " ли " needs a space on both sides; "ли?" does not.
    expect(analyzeReview({ rating: 5, reviewText: 'На зиму подойдут ли' }).containsQuestion).toBe(false);
    expect(analyzeReview({ rating: 5, reviewText: 'На зиму подойдут ли?' }).containsQuestion).toBe(true);
    expect(analyzeReview({ rating: 5, reviewText: 'Подойдут ли на зиму' }).containsQuestion).toBe(true);
  });

  // The text names packaging, then colour, then delivery, yet the keywords follow the fixed topic
  // order. «рекоменд» and «рекомендую» are both listed as separate matches.
  it('lists topic names first in topic order, including topics that are not stored', () => {
    const u = analyzeReview({ rating: 5, reviewText: 'Супер! Упаковка целая, цвет яркий, доставка быстрая, рекомендую' });
    expect(u.keywords).toEqual(['delivery', 'color', 'packaging', 'recommendation', 'рекоменд', 'супер', 'рекомендую']);
    expect(u).not.toHaveProperty('containsColor');
    expect(u).not.toHaveProperty('containsPackaging');
  });
});

describe('summary', () => {
  // A child outranks a gift when both occur, and a second line may follow the purchase line.
  // «Размер в размер» depends on the rating: neutral at 4, a bad fit at 2.
  it.each([
    [5, 'Купила дочке в подарок, отличные', 'Покупка для ребёнка.\nТовар понравился.'],
    [5, 'Купила в подарок, отличные', 'Покупка в подарок.'],
    [5, 'В подарок маме, красивые', 'Покупка в подарок.\nПонравился внешний вид.'],
    [5, 'Отличные кеды, но маломерят', 'Размер не подошёл.'],
    [4, 'Размер в размер', 'Нейтральный отзыв.'],
    [2, 'Размер в размер', 'Размер не подошёл.'],
    [5, 'Курьер опоздал на день', 'Есть замечание по доставке.'],
    [5, 'Доставка быстрая', 'Товар понравился.'],
    [3, 'Оформила возврат', 'Есть тема возврата.'],
    [3, 'Буду делать обмен', 'Есть тема обмена.'],
    [5, 'Советую всем', 'Есть рекомендация.'],
    [5, 'Качество на высоте', 'Покупатель доволен качеством.'],
    [3, 'Качество плохое', 'Покупатель недоволен качеством.'],
    [3, 'Качество обычное', 'Нейтральный отзыв.'],
    [4, 'Выглядят дорого', 'Понравился внешний вид.'],
    [1, 'Ужасно', 'Покупатель недоволен.'],
    [1, 'Пусто', 'Покупатель недоволен.'],
    [0, 'Ничего', 'Нейтральный отзыв.'],
    [0, 'Для сына', 'Покупка для ребёнка.\nНейтральный отзыв.'],
  ])('rating %s, %j', (rating, reviewText, summary) => {
    expect(analyzeReview({ rating, reviewText }).summary).toBe(summary);
  });
});

describe('compact form', () => {
  // Topics keep what the summary leaves out: gift, delivery and return are listed although only
  // the child and size lines were written. Delivery comes from the tag alone.
  it('lists the stored topics in flag order with question last', () => {
    const u = analyzeReview({ rating: 2, reviewText: 'Сыну в подарок, размер мал, где возврат?', reviewTags: ['Доставка'] });
    expect(compactReviewUnderstanding(u)).toEqual({
      sentiment: 'negative',
      summary: 'Покупка для ребёнка.\nРазмер не подошёл.',
      topics: ['delivery', 'size', 'gift', 'child', 'return', 'question'],
    });
  });

  // Each row is an argument list, so the array case needs one more pair of brackets; without it
  // the test would receive the inner object, which does have a sentiment.
  it.each([[null], [undefined], ['positive'], [[{ sentiment: 'positive' }]], [{ sentiment: '  ', summary: '' }]])(
    'gives nothing for %j',
    (value) => {
      expect(compactReviewUnderstanding(value)).toBeUndefined();
    },
  );

  // The truthy string 'yes' is not enough to list size, and a missing summary leaves its key out.
  it('trims the parts and keeps only true flags', () => {
    expect(compactReviewUnderstanding({ sentiment: ' mixed ', containsSize: 'yes', containsReturn: true })).toEqual({
      sentiment: 'mixed',
      topics: ['return'],
    });
  });
});
