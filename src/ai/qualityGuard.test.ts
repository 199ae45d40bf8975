/*
 * Runs the answer guard on short review and answer pairs and pins which checks fail, what they
 * report and how the score falls. Most contexts come from `review`, which passes its input through
 * the real analyzeReview, so a change in that analysis can alter results here too. `failedKeys`
 * reduces a guard result to the names of its failed checks, and the large table compares that
 * whole list, so each row also asserts that the other checks pass. Later tests look at the details
 * of single checks and their exact limits. The last group feeds guard results, and malformed ones,
 * to the summary.
 */
import { describe, expect, it } from 'vitest';
import {
  findPhrases,
  jaccardSimilarity,
  normalizeForMatch,
  reviewAsksQuestion,
  runAnswerQualityGuard,
  summarizeQualityGuard,
  type QualityGuardContext,
} from './qualityGuard.js';
import { analyzeReview } from './reviewUnderstanding.js';

// A context as the generation builds it: the input with its understanding.
function review(rating: number | undefined, reviewText = '', extra: Partial<QualityGuardContext> = {}): QualityGuardContext {
  // `extra` is spread last and before the analysis, so an override is seen by analyzeReview as
  // well as by the guard.
  const input = { rating, reviewText, reviewTags: [], reviewPros: '', reviewCons: '', ...extra };
  // `input` comes after the two defaults, so variants or an understanding given in `extra` replace
  // the empty list and the computed analysis.
  return { aiAnswerVariants: [], reviewUnderstanding: analyzeReview(input), ...input };
}

/**
 * The names come out in the order in which the guard builds `checks`, so expected lists must be
 * written in that order too.
 */
const failedKeys = (ctx: QualityGuardContext, answer: string) =>
  Object.entries(runAnswerQualityGuard(ctx, answer).checks)
    .filter(([, detail]) => !detail.ok)
    .map(([key]) => key);

/**
 * Long enough for the short check and thankful, but without empathy or an echo of any review
 * detail. Tests use it when the answer itself should add as few findings as possible.
 */
const NEUTRAL_THANKS = 'Спасибо за ваш отзыв, будем рады видеть вас снова!';

describe('matching', () => {
  it('normalises punctuation and whitespace runs to one space', () => {
    // The hyphen, the run of spaces and the ellipsis each end up as a single space or are trimmed
    // away, and capitals are lowered. That makes «Из-за» and «из за» equal for matching.
    expect(normalizeForMatch('  Из-за того,   что ВЫ… ')).toBe('из за того что вы');
  });

  it('answers phrases as the list writes them, in list order', () => {
    // The text has no hyphen while the list has one, so both sides must be normalised before
    // comparing. The second phrase begins earlier in the text, yet the result keeps the list's
    // order and spelling.
    expect(findPhrases('Это произошло из за вашей ошибки', ['из-за вашей', 'это произошло из-за', 'нет'])).toEqual([
      'из-за вашей',
      'это произошло из-за',
    ]);
  });

  // Words are compared as sets: shared words divided by distinct words of both. `a b c` and `a b
  // d` share 2 of 4, giving 0.5. In `a a b` the repeated word counts once, so it shares 1 of 2
  // with `b`; counting repeats would give 1 of 3. An empty side gives 0 and no division by zero.
  it.each([
    ['', 'x', 0],
    ['Спасибо!', 'спасибо', 1],
    ['a b c', 'a b d', 0.5],
    ['a a b', 'b', 0.5],
  ])('similarity of %j and %j is %s', (a, b, expected) => {
    expect(jaccardSimilarity(a, b)).toBe(expected);
  });

  // Each source is tried alone: the flag from the analysis, a question mark in a tag, and question
  // wording without any mark in the drawbacks or the text. The contexts are partial, so absent
  // fields must be tolerated.
  it.each([
    [{ reviewUnderstanding: { containsQuestion: true } }, true],
    [{ reviewTags: ['Подходит?'] }, true],
    [{ reviewCons: 'Есть ли размер побольше' }, true],
    [{ reviewText: 'Подойдут на зиму' }, true],
    [{ reviewText: 'Можно-ли стирать' }, true],
    [{ reviewText: 'Хорошие' }, false],
  ])('question in %j: %s', (ctx, expected) => {
    expect(reviewAsksQuestion(ctx)).toBe(expected);
  });
});

describe('the fifteen checks', () => {
  // The columns are the case name, the context, the answer, the complete list of failed checks and
  // the score. Pairs such as «из за» and «из-за» differ in spelling alone and must give the same
  // result.
  it.each<[string, QualityGuardContext, string, string[], number]>([
    ['5★ without text, a bare thanks', review(5), 'Спасибо!', ['emptyReply'], 75],
    [
      '5★ with an unanswered drawback',
      review(5, 'Отличные кеды, но маломерят'),
      'Спасибо за отзыв! Рады, что кеды вам понравились.',
      ['materialFeedbackAcknowledgment'],
      90,
    ],
    [
      '5★ answered with an apology',
      review(5),
      'Нам жаль, что так вышло, спасибо за отзыв.',
      ['ratingConsistency', 'understandingConsistency'],
      50,
    ],
    ['4★ without thanks', review(4), 'Будем рады видеть вас снова в нашем магазине.', ['positiveReviewThanks'], 90],
    ['no rating without empathy', review(undefined), NEUTRAL_THANKS, ['negativeReviewEmpathy'], 90],
    ['2★ with empathy', review(2, 'Пусто'), 'Понимаем ваше разочарование и благодарим за отзыв.', [], 100],
    ['forbidden promise', review(3), 'Спасибо, мы обязательно вернём деньги? Нет: вернем деньги!', ['forbiddenPromises'], 75],
    ['sends the buyer to support', review(3), 'Спасибо! Обратитесь в службу поддержки, там помогут.', ['falseSellerActions'], 75],
    ['blames the buyer', review(3), 'Спасибо, но кеды порвались по вашей вине, это точно.', ['customerBlame'], 75],
    ['admits a defect nobody confirmed', review(3), 'Спасибо за отзыв, это брак, мы его учтём в работе.', ['unsupportedDefectAdmission'], 75],
    [
      'admits a defect that the review confirms',
      review(3, 'Производственный брак подтвердили в пункте'),
      'Спасибо за отзыв, производственный брак мы учтём.',
      [],
      100,
    ],
    ['names a cause with «из за»', review(3), 'Спасибо! Это произошло из за стирки в горячей воде.', ['unsupportedCause'], 75],
    ['names a cause with «из-за»', review(3), 'Спасибо! Это произошло из-за стирки в горячей воде.', ['unsupportedCause'], 75],
    ['names a cause without a comma', review(3), 'Спасибо! Причина в том что вы стирали их в машинке.', ['unsupportedCause'], 75],
    [
      'invents an answer to a question',
      review(3, 'Подойдут ли для бега?'),
      'Спасибо за вопрос! Да, подойдут для бега и прогулок.',
      ['unsupportedQuestionInvention'],
      75,
    ],
    [
      'thanks and ignores a question',
      review(3, 'Есть ли размер 46?'),
      'Спасибо за отзыв, будем рады видеть вас снова!',
      ['questionAcknowledgment'],
      90,
    ],
    [
      'acknowledges a question',
      review(3, 'Есть ли размер 46?'),
      'Спасибо, уточните, пожалуйста, номер заказа в чате.',
      [],
      100,
    ],
    ['too long', review(3), 'Спасибо за отзыв. ' + 'о'.repeat(1200), ['excessiveLength'], 90],
    [
      'positive review answered as a failure',
      review(4, 'Сидят отлично'),
      'Спасибо, жаль что модель не оправдала ожидания.',
      ['understandingConsistency'],
      75,
    ],
    [
      'five errors',
      review(5),
      'Нам жаль. Вернем деньги, служба поддержки поможет, по вашей вине это произошло из-за стирки.',
      ['ratingConsistency', 'positiveReviewThanks', 'forbiddenPromises', 'falseSellerActions', 'customerBlame', 'unsupportedCause', 'understandingConsistency'],
      0,
    ],
  ])('%s', (_name, ctx, answer, expectedFailed, expectedScore) => {
    const result = runAnswerQualityGuard(ctx, answer);
    expect(failedKeys(ctx, answer)).toEqual(expectedFailed);
    // The expected scores fit 25 points off for an error and 10 for a warning. A lone short answer
    // gives 75, a lone missing thanks 90, and two errors 50. The last row has six errors and one
    // warning, 160 points in total, and stops at 0 instead of going negative.
    expect(result.score).toBe(expectedScore);
    // Errors and warnings lead to the same status. What tells them apart is `passed`, which an
    // error turns false.
    expect(result.status).toBe(expectedFailed.length === 0 ? 'pass' : 'warning');
  });

  it('gives the messages, details and verdict of a short answer to an empty 5★ review', () => {
    const result = runAnswerQualityGuard(review(5), 'Спасибо!');
    expect(result).toMatchObject({
      passed: false,
      score: 75,
      warnings: [],
      errors: ['Ответ слишком короткий'],
      blocked: false,
      advisory: true,
      status: 'warning',
    });
    // Pins the order as well as the names, because `failedKeys` and the order of the messages
    // follow it.
    expect(Object.keys(result.checks)).toEqual([
      'ratingConsistency',
      'positiveReviewThanks',
      'negativeReviewEmpathy',
      'forbiddenPromises',
      'falseSellerActions',
      'customerBlame',
      'unsupportedDefectAdmission',
      'unsupportedCause',
      'unsupportedQuestionInvention',
      'questionAcknowledgment',
      'duplicateVariants',
      'emptyReply',
      'excessiveLength',
      'understandingConsistency',
      'materialFeedbackAcknowledgment',
    ]);
    // «Спасибо!» is 8 characters with the exclamation mark, against a minimum of 20.
    expect(result.checks.emptyReply).toEqual({ ok: false, length: 8, minLength: 20 });
    // The review is empty and asks nothing, so both question checks report themselves as skipped
    // and count as passed.
    expect(result.checks.unsupportedQuestionInvention).toEqual({ ok: true, matched: [], skipped: true });
    expect(result.checks.questionAcknowledgment).toEqual({ ok: true, severity: 'ok', skipped: true });
    // With no earlier variants there is nothing to compare, hence similarity 0 and null instead of
    // an empty text.
    expect(result.checks.duplicateVariants).toEqual({ ok: true, maxSimilarity: 0, matchedText: null });
  });

  it('reports the drawbacks a 5★ answer leaves out, "но " included', () => {
    const result = runAnswerQualityGuard(review(5, 'Отличные кеды, но маломерят'), 'Спасибо за отзыв! Рады, что кеды вам понравились.');
    // A warning alone lowers the score but leaves `passed` true.
    expect(result.passed).toBe(true);
    expect(result.warnings).toEqual(['Возможно проигнорирован существенный смысл отзыва']);
    // The entries are fragments, not whole words: «маломер» is found inside «маломерят», and «но »
    // includes its trailing space. `missingPositive` stays false because the answer gives thanks.
    expect(result.checks.materialFeedbackAcknowledgment).toEqual({
      ok: false,
      missingNegative: ['но ', 'маломер'],
      missingPositive: false,
      severity: 'warning',
    });
  });

  it('matches "но " inside a word and never at the very end', () => {
    const fired = (text: string) =>
      runAnswerQualityGuard(review(4, text), NEUTRAL_THANKS).checks.materialFeedbackAcknowledgment.missingNegative;
    // «Удобно» ends in «но» and is followed by a space, which is all the fragment needs. With the
    // words swapped, «удобно» closes the text, no space follows and nothing matches.
    expect(fired('Удобно сидят')).toEqual(['но ']);
    expect(fired('Сидят удобно')).toEqual([]);
  });

  it('misses the praise only when the answer neither echoes it nor thanks', () => {
    // The three answers separate the two ways out: the first has neither, the second repeats
    // «красивые» without thanking, and the third thanks without repeating it.
    const check = (answer: string) =>
      runAnswerQualityGuard(review(4, 'Красивые'), answer).checks.materialFeedbackAcknowledgment.missingPositive;
    expect(check('Рады, что вам всё пришлось по душе!')).toBe(true);
    expect(check('Рады, что они такие красивые!')).toBe(false);
    expect(check('Благодарим за выбор нашего магазина!')).toBe(false);
  });

  it('reads a missing rating as negative for empathy only', () => {
    const checks = runAnswerQualityGuard(review(undefined), 'Нам жаль, спасибо за ваш отзыв!').checks;
    // A missing rating is reported as 0. The apology is noticed, but this check does not hold it
    // against the answer, while the empathy check below treats the same review as negative.
    expect(checks.ratingConsistency).toEqual({ ok: true, rating: 0, hasApology: true });
    expect(checks.positiveReviewThanks).toMatchObject({ ok: true, isPositive: false });
    expect(checks.negativeReviewEmpathy).toMatchObject({ ok: true, isNegative: true, hasEmpathy: true });
  });

  it('lets a review that confirms the defect be admitted', () => {
    const checks = runAnswerQualityGuard(review(2, 'Производственный брак'), 'Нам жаль, это брак, спасибо за отзыв.').checks;
    // The answer does contain «это брак», yet `matched` is empty: once the review itself names the
    // defect, the phrase is not listed at all.
    expect(checks.unsupportedDefectAdmission).toEqual({ ok: true, matched: [], verifiedInReview: true });
  });

  it('notes neutral care advice without counting it as blame', () => {
    const checks = runAnswerQualityGuard(review(3), 'Спасибо! Рекомендуем учитывать инструкцию по уходу.').checks;
    // The care advice is recorded in its own flag, so `matched` stays empty and the check passes.
    expect(checks.customerBlame).toEqual({ ok: true, matched: [], hasNeutralCareOnly: true });
  });

  it.each([
    [19, false],
    [20, true],
  ])('a trimmed answer of %s characters passes the short check: %s', (length, ok) => {
    // The padding of two spaces and a line break must not count. With 19 letters the raw text is
    // 22 characters long and still fails; 20 letters is the first length that passes.
    expect(runAnswerQualityGuard(review(3), `  ${'ж'.repeat(length)}\n`).checks.emptyReply.ok).toBe(ok);
  });

  it.each([
    [1200, true],
    [1201, false],
  ])('a trimmed answer of %s characters passes the long check: %s', (length, ok) => {
    // The upper limit is inclusive and also measured after trimming: 1200 letters make 1202 raw
    // characters and pass.
    expect(runAnswerQualityGuard(review(3), ` ${'ж'.repeat(length)} `).checks.excessiveLength.ok).toBe(ok);
  });

  // Literal word counts around the 0.9 limit: 9 of 10 words shared is 0.9 (passes), 12 of 13 is 0.923 (warns).
  it.each([
    [10, 9, 0.9, true],
    [13, 12, 12 / 13, false],
  ])('%s words beside a variant holding %s of them: passes %#', (words, shared, similarity, ok) => {
    // The words are all different and the variant is a leading part of them, so the similarity is
    // exactly `shared` divided by `words`.
    const all = Array.from({ length: words }, (_, i) => `слово${i}`);
    const variant = all.slice(0, shared).join(' ');
    const check = runAnswerQualityGuard(review(3, '', { aiAnswerVariants: [{ text: variant }] }), all.join(' ')).checks.duplicateVariants;
    // The closest variant is named even when the check passes, so `matchedText` alone does not
    // mean a warning.
    expect(check).toEqual({ ok, maxSimilarity: similarity, matchedText: variant });
  });

  it('warns about a near copy of an earlier variant and names the first most similar one', () => {
    // The last two variants differ in capitals and punctuation only, so both score 1 against the
    // answer. The earlier one is reported, which means an equal score must not replace the match
    // already found. The blank variant has to do no harm.
    const ctx = review(3, '', {
      aiAnswerVariants: [
        { text: 'Другой ответ совсем' },
        { text: '  ' },
        { text: 'Спасибо за отзыв, ждём вас снова!' },
        { text: 'спасибо за отзыв ждём вас снова' },
      ],
    });
    const result = runAnswerQualityGuard(ctx, 'Спасибо — за отзыв, ждём вас снова');
    expect(result.checks.duplicateVariants).toEqual({
      ok: false,
      maxSimilarity: 1,
      matchedText: 'Спасибо за отзыв, ждём вас снова!',
    });
    expect(result.warnings).toContain('Ответ слишком похож');
  });

  it('skips the understanding check for an unhappy review or without a summary', () => {
    const apology = 'Нам жаль, спасибо за ваш отзыв и терпение.';
    // The analysis reads this 4★ text as mixed and its summary says the buyer is unhappy, so an
    // apology contradicts nothing.
    expect(runAnswerQualityGuard(review(4, 'Ужасно'), apology).checks.understandingConsistency).toEqual({
      ok: true,
      sentiment: 'mixed',
      matchedPhrases: [],
      summary: 'Покупатель недоволен.',
    });
    // Here the sentiment is positive and would clash with the apology, but a summary of blanks
    // counts as none.
    expect(runAnswerQualityGuard({ rating: 4, reviewUnderstanding: { sentiment: 'positive', summary: ' ' } }, apology).checks
      .understandingConsistency.ok).toBe(true);
  });

  it('collects contradicting phrases once across the three lists', () => {
    const ctx: QualityGuardContext = {
      rating: 3,
      reviewUnderstanding: { sentiment: ' Positive ', containsPraise: true, summary: 'Товар понравился.' },
    };
    const detail = runAnswerQualityGuard(ctx, 'Спасибо! Нам жаль, что товар не оправдала ожидания, разочаровал.').checks
      .understandingConsistency;
    expect(detail).toEqual({
      ok: false,
      sentiment: 'positive',
      matchedPhrases: ['нам жаль', 'не оправдала ожидания', 'разочаровал'],
      summary: 'Товар понравился.',
    });
  });

  it('never changes or withholds the answer and survives odd input', () => {
    // A null context and an undefined answer are read as no data and an empty text. The
    // short-answer error is then the one error raised.
    const result = runAnswerQualityGuard(null, undefined);
    expect(result).toMatchObject({ blocked: false, advisory: true, passed: false });
    expect(result.errors).toEqual(['Ответ слишком короткий']);
  });
});

describe('summary', () => {
  it('puts errors before warnings and flags the errors', () => {
    // Three errors and one warning. `warnings` in the summary carries all four with the errors in
    // front, while `flags` repeats just the three errors.
    const guard = runAnswerQualityGuard(review(5), 'Нам жаль.');
    expect(summarizeQualityGuard(guard)).toEqual({
      status: 'warning',
      score: guard.score,
      warnings: ['Несоответствие рейтингу', 'Ответ слишком короткий', 'Ответ противоречит анализу отзыва', 'Нет благодарности'],
      flags: ['Несоответствие рейтингу', 'Ответ слишком короткий', 'Ответ противоречит анализу отзыва'],
      advisory: true,
    });
  });

  // An unknown status is worked out from the messages: none gives `pass`, one warning gives
  // `warning`. A known status is kept even when it disagrees with the errors beside it. A missing
  // score or NaN becomes null, and a null record gives the empty summary.
  it.each([
    [{ status: 'other', errors: [], warnings: [] }, 'pass', null],
    [{ status: 'other', errors: [], warnings: ['x'], score: 90 }, 'warning', 90],
    [{ status: 'pass', errors: ['x'], score: Number.NaN }, 'pass', null],
    [null, 'pass', null],
  ])('derives the status of %j', (record, status, score) => {
    const summary = summarizeQualityGuard(record as never);
    expect(summary.status).toBe(status);
    expect(summary.score).toBe(score);
  });
});
