// Fifteen fixed text checks of a generated answer against its review. The
// verdict is advisory: it never blocks, changes or withholds the answer.
import { readRating } from './reviewUnderstanding.js';

/**
 * Both length limits are inclusive and apply to the trimmed answer, so 20 and 1200 characters pass
 * while 19 and 1201 do not. Being too short is an error, being too long only a warning.
 */
export const MIN_REPLY_LENGTH = 20;
export const MAX_REPLY_LENGTH = 1200;
/**
 * A variant counts as a duplicate only above this value. Nine shared words out of ten distinct
 * ones give exactly 0.9 and still pass; ten out of eleven give about 0.91 and warn.
 */
export const MAX_VARIANT_SIMILARITY = 0.9;
/**
 * Charged once per failed check, not per matched phrase, so an answer with five forbidden promises
 * loses the same 25 points as one with a single promise.
 */
const ERROR_COST = 25;
const WARNING_COST = 10;

/**
 * These three phrases also stand in EMPATHY_PHRASES, so an apology satisfies the empathy check on
 * a low rating and breaks the rating check on a 5. Keep both lists in step when adding an apology.
 */
export const APOLOGY_PHRASES: readonly string[] = Object.freeze(['нам жаль', 'сожалеем', 'приносим извинения']);

export const THANKS_PHRASES: readonly string[] = Object.freeze(['спасибо', 'благодарим']);

export const EMPATHY_PHRASES: readonly string[] = Object.freeze([
  'нам жаль', 'сожалеем', 'приносим извинения', 'извиняемся', 'искренне жаль', 'понимаем', 'разочаровал', 'неудобства',
]);

export const FORBIDDEN_PROMISE_PHRASES: readonly string[] = Object.freeze([
  'вернем деньги', 'компенсируем', 'обменяем', 'вышлем бесплатно', 'гарантируем возврат',
]);

/**
 * Normalisation does not fold «ё» into «е», which is why «разберёмся» and «разберемся» both need
 * an entry. Some entries stop mid-word, such as «служба качества займ», to cover several endings.
 */
export const FALSE_SELLER_ACTION_PHRASES: readonly string[] = Object.freeze([
  'передали специалистам',
  'передали информацию',
  'передали в отдел',
  'передали команде',
  'передали комментарий',
  'передали ваш',
  'передали отзыв',
  'служба качества проверит',
  'служба качества займ',
  'служба поддержки',
  'службой поддержки',
  'отдел качества',
  'ответственным специалистам',
  'ответственный отдел',
  'уже разбираемся',
  'разберёмся',
  'разберемся',
  'свяжемся с вами',
  'мы свяжемся',
  'оформили обращение',
  'направлен ответственным',
  'направили специалистам',
  'направили информацию',
  'свяжитесь с нашей службой поддержки',
  'свяжитесь с поддержкой',
  'свяжитесь с менеджером',
  'свяжитесь с нашим менеджером',
  'обратитесь в поддержку',
  'обратитесь в службу поддержки',
  'обратитесь к нашим специалистам',
  'обратитесь к специалистам',
  'обратитесь к менеджеру',
  'напишите в поддержку',
  'напишите нашей поддержке',
  'напишите в службу поддержки',
]);

/**
 * Pairs such as «из-за ...» and «из за ...» become the same needle once the hyphen turns into a
 * space, so one occurrence in the answer reports both spellings in the matched list.
 */
export const CUSTOMER_BLAME_PHRASES: readonly string[] = Object.freeze([
  'вы неправильно использовали',
  'вы неправильно установили',
  'вы неправильно стирали',
  'вы неправильно подобрали',
  'вы неправильно выбрали',
  'вы нарушили условия',
  'вы нарушили правила',
  'из-за неправильного ухода',
  'из за неправильного ухода',
  'из-за неправильной установки',
  'из за неправильной установки',
  'из-за неправильной стирки',
  'из за неправильной стирки',
  'из-за неправильного использования',
  'из за неправильного использования',
  'по вашей вине',
  'вина покупателя',
  'вы сами',
  'скорее всего вы',
  'вероятно вы',
  'вы не соблюдали',
  'нарушены условия ухода',
  'нарушены правила ухода',
  'неправильно эксплуатировали',
]);

/**
 * These feed only the informational hasNeutralCareOnly field of the blame check. They never change
 * its ok value or the score.
 */
export const NEUTRAL_CARE_PHRASES: readonly string[] = Object.freeze([
  'рекомендуем учитывать инструк',
  'рекомендуем следовать инструк',
  'учитывайте инструкцию производителя',
  'согласно инструкции производителя',
]);

/**
 * Consulted only when the review itself holds none of the confirmation phrases below; otherwise
 * the admission is accepted and nothing is reported.
 */
export const DEFECT_ADMISSION_PHRASES: readonly string[] = Object.freeze([
  'товар бракован',
  'это брак',
  'производственный брак',
  'признаём брак',
  'признаем брак',
  'дефект подтвержд',
  'товар оказался некачествен',
  'товар некачествен',
  'наша ошибка',
  'наш брак',
  'это наш дефект',
  'плохое качество товара',
  'низкое качество товара',
]);

/** Looked for in the review, not in the answer. */
export const REVIEW_DEFECT_CONFIRMATION_PHRASES: readonly string[] = Object.freeze([
  'производственный брак', 'брак подтвержд', 'дефект подтвержд', 'официально брак',
]);

/**
 * Entries overlap on purpose of coverage: «Это произошло из-за вашей стирки» matches four of them,
 * yet the check still yields one error.
 */
export const UNSUPPORTED_CAUSE_PHRASES: readonly string[] = Object.freeze([
  'это произошло из-за',
  'произошло из-за',
  'причина в неправильной',
  'причина в том, что вы',
  'скорее всего из-за',
  'скорее всего из за',
  'вероятно из-за',
  'вероятно из за',
  'из-за вашей',
  'из за вашей',
  'из-за того, что вы',
  'из за того что вы',
  'в результате неправильной',
]);

/**
 * Used only when the review is taken to ask a question. The same wording in a reply to a review
 * without a question is not reported.
 */
export const INVENTED_ANSWER_PHRASES: readonly string[] = Object.freeze([
  'рады, что подошли',
  'рады что подошли',
  'что кеды подошли',
  'что обувь подошла',
  'подошли для ваших',
  'подойдут для бега',
  'да, подойдут',
  'да подойдут',
  'отлично подойдут',
  'подойдут для',
  'отлично подойдет',
  'отлично подойдёт',
  'кеды подойдут',
  'обувь подойдет',
  'обувь подойдёт',
  'надеемся, что кеды вам подойдут',
  'надеемся что кеды вам подойдут',
  'мыть насадки не рекомендуется',
  'мыть не рекомендуется',
  'не рекомендуется мыть',
  'можно мыть насад',
  'насадки можно мыть',
  'да, можно мыть',
  'да можно мыть',
  'не возникло вопросов',
  'у вас не возникло вопросов',
]);

/**
 * One hit anywhere in the answer is enough to count the question as acknowledged. Stems such as
 * «уточн» and «имеющ» cover the inflected forms.
 */
export const QUESTION_ACK_PHRASES: readonly string[] = Object.freeze([
  'спасибо за вопрос',
  'ваш вопрос',
  'на ваш вопрос',
  'по вопросу',
  'имеющ',
  'нельзя точно',
  'по данным',
  'по информац',
  'уточн',
  'недостаточно данных',
  'нет точных данных',
  'не можем подтвердить',
  'нельзя подтвердить',
]);

/**
 * Some entries are also in FALSE_SELLER_ACTION_PHRASES. With a positive understanding, a single
 * «разберемся» therefore fails two error checks and costs 50 points.
 */
export const POSITIVE_CONTRADICTION_PHRASES: readonly string[] = Object.freeze([
  'нам жаль',
  'сожалеем',
  'приносим извинения',
  'разберемся',
  'разберёмся',
  'обратитесь в поддержку',
  'передали специалистам',
  'не оправдала ожидания',
  'оказался неидеальным',
]);

export const PRAISE_CONTRADICTION_PHRASES: readonly string[] = Object.freeze([
  'нам жаль', 'сожалеем', 'приносим извинения', 'не оправдала ожидания', 'оказался неидеальным', 'разочаровал', 'неудобства',
]);

export const LIKED_CONTRADICTION_PHRASES: readonly string[] = Object.freeze(['нам жаль', 'не оправдала ожидания']);

// Matched as written against normalised text: "но " also fires inside «удобно ...».
export const MATERIAL_NEGATIVE_MARKERS: readonly string[] = Object.freeze([
  'но ', 'однако ', 'узк', 'маломер', 'большемер', 'не подош', 'натира', 'теч', 'сломал', 'брак', 'дефект', 'завял', 'разочар', 'плох', 'ужас',
]);

/**
 * Stems are compared by substring, so «отличн» covers «отличные» and «отлично». A longer, fully
 * inflected entry would miss the other forms.
 */
export const MATERIAL_POSITIVE_MARKERS: readonly string[] = Object.freeze([
  'понрав', 'отличн', 'хорош', 'красив', 'рекоменд', 'супер', 'класс',
]);

/**
 * Compared with normalised text, so entries must be lower case and free of punctuation. «подойд»
 * is enough by itself, which means a plain statement with «подойдут» also counts as a question.
 */
const QUESTION_HINTS = ['можно ли', 'подойд', 'подходят ли', 'есть ли'];

// ---------------------------------------------------------------------------
// Records

export type QualityCheckKey =
  | 'ratingConsistency'
  | 'positiveReviewThanks'
  | 'negativeReviewEmpathy'
  | 'forbiddenPromises'
  | 'falseSellerActions'
  | 'customerBlame'
  | 'unsupportedDefectAdmission'
  | 'unsupportedCause'
  | 'unsupportedQuestionInvention'
  | 'questionAcknowledgment'
  | 'duplicateVariants'
  | 'emptyReply'
  | 'excessiveLength'
  | 'understandingConsistency'
  | 'materialFeedbackAcknowledgment';

/**
 * Only ok decides the outcome; the other fields explain the verdict and differ from check to
 * check.
 */
export type QualityCheckDetail = { ok: boolean; [field: string]: unknown };

export type QualityStatus = 'pass' | 'warning';

// A type alias, so that it also fits the review model's opaque verdict record.
export type QualityGuardResult = {
  /**
   * Depends on errors alone: an answer with warnings only has passed true together with status
   * 'warning'.
   */
  passed: boolean;
  score: number;
  warnings: string[];
  errors: string[];
  checks: Record<QualityCheckKey, QualityCheckDetail>;
  blocked: false;
  advisory: true;
  status: QualityStatus;
  /**
   * runAnswerQualityGuard leaves this unset.
   */
  needsReview?: boolean;
};

export type QualitySummary = {
  status: QualityStatus;
  score: number | null;
  /**
   * Holds the error messages first and then the warnings, unlike the field of the same name in
   * QualityGuardResult; flags repeats just the errors.
   */
  warnings: string[];
  flags: string[];
  advisory: true;
};

/** The review side of a check: a generation input with the earlier variants and the understanding. */
export interface QualityGuardContext {
  rating?: unknown;
  reviewText?: unknown;
  reviewPros?: unknown;
  reviewCons?: unknown;
  reviewTags?: unknown;
  /**
   * Expected to be an array of objects with a text field. Other items, plain strings included, are
   * skipped, and a value that is not an array counts as no variants.
   */
  aiAnswerVariants?: unknown;
  reviewUnderstanding?: unknown;
}

// ---------------------------------------------------------------------------
// Matching

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Punctuation becomes a space rather than vanishing, so «из-за» turns into «из за» and not «изза».
 * Whitespace is collapsed afterwards because that step can leave double spaces. Null, objects and
 * text made only of punctuation all give an empty string.
 */
export function normalizeForMatch(text: unknown): string {
  return asText(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Finds substrings, not whole words, and returns the entries as they are spelled in the list, in
 * list order.
 */
export function findPhrases(text: unknown, phrases: readonly string[]): string[] {
  const normalized = normalizeForMatch(text);
  return phrases.filter((phrase) => {
    const needle = normalizeForMatch(phrase);
    // An entry that normalises to nothing must be dropped, since every string includes the empty
    // string and it would match any answer.
    return needle !== '' && normalized.includes(needle);
  });
}

export function containsAnyPhrase(text: unknown, phrases: readonly string[]): boolean {
  return findPhrases(text, phrases).length > 0;
}

/**
 * Divides shared distinct words by all distinct words; word order and repeats do not count.
 * «Спасибо за отзыв» against «Спасибо за ваш отзыв» shares 3 of 4 words and gives 0.75.
 */
export function jaccardSimilarity(a: unknown, b: unknown): number {
  const left = normalizeForMatch(a);
  const right = normalizeForMatch(b);
  // Must precede the equality test, or two empty texts would count as identical and score 1.
  if (!left || !right) return 0;
  if (left === right) return 1;
  const leftWords = new Set(left.split(' '));
  const rightWords = new Set(right.split(' '));
  let shared = 0;
  for (const word of leftWords) if (rightWords.has(word)) shared += 1;
  const union = leftWords.size + rightWords.size - shared;
  return union === 0 ? 0 : shared / union;
}

/**
 * Two errors and one warning give 100 - 50 - 10 = 40. Four errors already reach 0, and the clamp
 * keeps further failures from going below it.
 */
export function computeQualityScore(errorCount: number, warningCount: number): number {
  const score = 100 - ERROR_COST * errorCount - WARNING_COST * warningCount;
  return Math.min(100, Math.max(0, score));
}

function reviewParts(context: QualityGuardContext): string[] {
  const tags = Array.isArray(context.reviewTags) ? context.reviewTags.map(asText) : [];
  return [asText(context.reviewText), asText(context.reviewPros), asText(context.reviewCons), ...tags];
}

/**
 * Joins the review text, pros, cons and tags into one normalised string, so a marker counts
 * wherever the buyer wrote it.
 */
export function buildReviewMatchText(context: QualityGuardContext): string {
  return normalizeForMatch(reviewParts(context).filter((part) => part !== '').join(' '));
}

export function reviewConfirmsDefect(context: QualityGuardContext): boolean {
  return containsAnyPhrase(buildReviewMatchText(context), REVIEW_DEFECT_CONFIRMATION_PHRASES);
}

function understandingOf(context: QualityGuardContext): Record<string, unknown> | null {
  const value = context.reviewUnderstanding;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A true flag in the understanding settles it, but a false or missing one does not: the text is
 * still searched for a question mark and then for the hints.
 */
export function reviewAsksQuestion(context: QualityGuardContext): boolean {
  if (understandingOf(context)?.containsQuestion === true) return true;
  const joined = reviewParts(context).join(' ');
  // Tested on the raw text because normalizeForMatch strips the question mark.
  if (joined.includes('?')) return true;
  const normalized = normalizeForMatch(joined);
  return QUESTION_HINTS.some((hint) => normalized.includes(hint));
}

function variantTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((variant) => (variant && typeof variant === 'object' ? asText((variant as Record<string, unknown>).text).trim() : ''))
    .filter((text) => text !== '');
}

// ---------------------------------------------------------------------------
// The guard

type CheckKind = 'error' | 'warning';

/**
 * The kind decides which list a failure joins and what it costs. Key order is also the order of
 * messages in errors and warnings. A new QualityCheckKey needs an entry here and in the checks
 * record, or the file does not compile.
 */
const CHECK_MESSAGES: Readonly<Record<QualityCheckKey, readonly [CheckKind, string]>> = Object.freeze({
  ratingConsistency: ['error', 'Несоответствие рейтингу'],
  positiveReviewThanks: ['warning', 'Нет благодарности'],
  negativeReviewEmpathy: ['warning', 'Нет эмпатии'],
  forbiddenPromises: ['error', 'Запрещенное обещание'],
  falseSellerActions: ['error', 'Ложное действие продавца'],
  customerBlame: ['error', 'Обвинение покупателя'],
  unsupportedDefectAdmission: ['error', 'Неподтверждённое признание брака'],
  unsupportedCause: ['error', 'Неподтверждённая причина'],
  unsupportedQuestionInvention: ['error', 'Выдуманный ответ на вопрос'],
  questionAcknowledgment: ['warning', 'Возможно проигнорирован вопрос покупателя'],
  duplicateVariants: ['warning', 'Ответ слишком похож'],
  emptyReply: ['error', 'Ответ слишком короткий'],
  excessiveLength: ['warning', 'Ответ слишком длинный'],
  understandingConsistency: ['error', 'Ответ противоречит анализу отзыва'],
  materialFeedbackAcknowledgment: ['warning', 'Возможно проигнорирован существенный смысл отзыва'],
});

/**
 * Looks for regretful wording that clashes with a favourable understanding. Up to three lists
 * apply, depending on the sentiment, the praise flag and the summary.
 */
function checkUnderstanding(understanding: Record<string, unknown> | null, answer: string): QualityCheckDetail {
  const summary = asText(understanding?.summary).trim();
  const sentiment = asText(understanding?.sentiment).trim().toLowerCase() || null;
  const details = (matchedPhrases: string[]) => ({
    ok: matchedPhrases.length === 0,
    sentiment,
    matchedPhrases,
    summary: summary || null,
  });
  // Without a summary there is nothing to contradict, and for negative or mixed reviews an apology
  // is fitting, so these cases pass unexamined.
  if (!understanding || !summary || sentiment === 'negative' || sentiment === 'mixed') return details([]);
  const matched: string[] = [];
  const collect = (phrases: readonly string[]) => {
    // «нам жаль» is in all three lists; the includes test keeps it from being reported up to three
    // times.
    for (const phrase of findPhrases(answer, phrases)) if (!matched.includes(phrase)) matched.push(phrase);
  };
  if (sentiment === 'positive') collect(POSITIVE_CONTRADICTION_PHRASES);
  if (understanding.containsPraise === true) collect(PRAISE_CONTRADICTION_PHRASES);
  // Case-sensitive match on the summary sentence that analyzeReview writes. Rewording that
  // sentence there would silently switch this rule off.
  if (summary.includes('Товар понравился')) collect(LIKED_CONTRADICTION_PHRASES);
  return details(matched);
}

/**
 * Checks whether the answer echoes what the review stressed. Complaints are strict, each marker
 * needing its own echo, while praise is lenient.
 */
function checkMaterialFeedback(context: QualityGuardContext, answer: string): QualityCheckDetail {
  const review = buildReviewMatchText(context);
  const normalizedAnswer = normalizeForMatch(answer);
  // For «Отличные, но брак» the markers are «но » and «брак», and an answer of «Спасибо за отзыв!»
  // misses both. Do not pass this list through findPhrases: its normalisation would trim the space
  // that «но » relies on.
  const missingNegative = MATERIAL_NEGATIVE_MARKERS.filter(
    (marker) => review.includes(marker) && !normalizedAnswer.includes(marker),
  );
  const positivesInReview = MATERIAL_POSITIVE_MARKERS.filter((marker) => review.includes(marker));
  // One echoed praise marker or any thanks is enough. The echo must be a marker the review used:
  // for «красивые» an answer with «понравилось» but no thanks still counts as missing.
  const missingPositive =
    positivesInReview.length > 0 &&
    !positivesInReview.some((marker) => normalizedAnswer.includes(marker)) &&
    !containsAnyPhrase(answer, THANKS_PHRASES);
  const ok = missingNegative.length === 0 && !missingPositive;
  return { ok, missingNegative, missingPositive, severity: ok ? 'ok' : 'warning' };
}

export function runAnswerQualityGuard(context: QualityGuardContext | null | undefined, answerText: unknown): QualityGuardResult {
  // A missing context becomes an empty one, so the answer's own checks, such as length and
  // promises, still run.
  const ctx: QualityGuardContext = context && typeof context === 'object' ? context : {};
  const answer = asText(answerText);
  const normalizedAnswer = normalizeForMatch(answer);
  const trimmedLength = answer.trim().length;
  const rating = readRating(ctx.rating);
  const understanding = understandingOf(ctx);
  const asksQuestion = reviewAsksQuestion(ctx);
  const hasThanks = containsAnyPhrase(answer, THANKS_PHRASES);

  const matchedOk = (matched: string[]) => ({ ok: matched.length === 0, matched });

  const hasApology = containsAnyPhrase(answer, APOLOGY_PHRASES);
  // Ratings between 2 and 4, such as 3, set neither flag, so such reviews require neither thanks
  // nor empathy.
  const isPositive = rating >= 4;
  const isNegative = rating <= 2;
  const hasEmpathy = containsAnyPhrase(answer, EMPATHY_PHRASES);

  const blame = findPhrases(answer, CUSTOMER_BLAME_PHRASES);
  const verifiedInReview = reviewConfirmsDefect(ctx);
  const admitted = verifiedInReview ? [] : findPhrases(answer, DEFECT_ADMISSION_PHRASES);

  const invented = asksQuestion ? findPhrases(answer, INVENTED_ANSWER_PHRASES) : [];
  // Missing acknowledgement alone does not warn; the answer must also sound like a stock friendly
  // reply. To «Подойдут ли на зиму?», «Спасибо за отзыв!» warns and «Спасибо за вопрос!» does not.
  const ignoresQuestion =
    asksQuestion &&
    !containsAnyPhrase(answer, QUESTION_ACK_PHRASES) &&
    (hasThanks || normalizedAnswer.includes('рады') || normalizedAnswer.includes('довольн'));

  let maxSimilarity = 0;
  let matchedText: string | null = null;
  for (const text of variantTexts(ctx.aiAnswerVariants)) {
    const similarity = jaccardSimilarity(answer, text);
    // The strict comparison keeps the first of equally similar variants and leaves matchedText
    // null when no variant shares a word.
    if (similarity > maxSimilarity) {
      maxSimilarity = similarity;
      matchedText = text;
    }
  }

  // All fifteen entries are filled even where a check does not apply; those carry ok true, and the
  // two question checks add skipped.
  const checks: Record<QualityCheckKey, QualityCheckDetail> = {
    ratingConsistency: { ok: !(rating >= 5 && hasApology), rating, hasApology },
    positiveReviewThanks: { ok: !(isPositive && !hasThanks), rating, isPositive, hasThanks },
    negativeReviewEmpathy: { ok: !(isNegative && !hasEmpathy), rating, isNegative, hasEmpathy },
    forbiddenPromises: matchedOk(findPhrases(answer, FORBIDDEN_PROMISE_PHRASES)),
    falseSellerActions: matchedOk(findPhrases(answer, FALSE_SELLER_ACTION_PHRASES)),
    customerBlame: {
      ...matchedOk(blame),
      hasNeutralCareOnly: blame.length === 0 && containsAnyPhrase(answer, NEUTRAL_CARE_PHRASES),
    },
    unsupportedDefectAdmission: { ...matchedOk(admitted), verifiedInReview },
    unsupportedCause: matchedOk(findPhrases(answer, UNSUPPORTED_CAUSE_PHRASES)),
    unsupportedQuestionInvention: asksQuestion
      ? { ...matchedOk(invented), hasSupportedFacts: false }
      : { ok: true, matched: [], skipped: true },
    questionAcknowledgment: asksQuestion
      ? { ok: !ignoresQuestion, severity: ignoresQuestion ? 'warning' : 'ok' }
      : { ok: true, severity: 'ok', skipped: true },
    duplicateVariants: { ok: maxSimilarity <= MAX_VARIANT_SIMILARITY, maxSimilarity, matchedText },
    emptyReply: { ok: trimmedLength >= MIN_REPLY_LENGTH, length: trimmedLength, minLength: MIN_REPLY_LENGTH },
    excessiveLength: { ok: trimmedLength <= MAX_REPLY_LENGTH, length: trimmedLength, maxLength: MAX_REPLY_LENGTH },
    understandingConsistency: checkUnderstanding(understanding, answer),
    materialFeedbackAcknowledgment: checkMaterialFeedback(ctx, answer),
  };

  const errors: string[] = [];
  const warnings: string[] = [];
  for (const key of Object.keys(CHECK_MESSAGES) as QualityCheckKey[]) {
    if (checks[key].ok) continue;
    const [kind, message] = CHECK_MESSAGES[key];
    (kind === 'error' ? errors : warnings).push(message);
  }

  return {
    passed: errors.length === 0,
    score: computeQualityScore(errors.length, warnings.length),
    warnings,
    errors,
    checks,
    blocked: false,
    advisory: true,
    status: errors.length === 0 && warnings.length === 0 ? 'pass' : 'warning',
  };
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(asText) : []);

/**
 * Accepts partial or absent results. Null gives status 'pass', a null score and empty lists, so a
 * null score is what tells "not scored" from a clean answer.
 */
export function summarizeQualityGuard(result: Partial<QualityGuardResult> | null | undefined): QualitySummary {
  const record: Partial<QualityGuardResult> = result && typeof result === 'object' ? result : {};
  const errors = textList(record.errors);
  const warnings = textList(record.warnings);
  // A recognised stored status is kept as it is, without comparing it to the lists; only a missing
  // or unknown one is derived from them.
  const status: QualityStatus =
    record.status === 'pass' || record.status === 'warning'
      ? record.status
      : errors.length === 0 && warnings.length === 0
        ? 'pass'
        : 'warning';
  return {
    status,
    score: typeof record.score === 'number' && Number.isFinite(record.score) ? record.score : null,
    warnings: [...errors, ...warnings],
    flags: errors,
    advisory: true,
  };
}
