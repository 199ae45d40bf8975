// A small local reading of a review: sentiment, topics, keywords and a short
// Russian summary. The compact form travels with the generation request; the
// full form feeds the quality guard and is shown under the drafted variant.
import { firstPresent } from '../lib/firstPresent.js';

/**
 * The rating decides first, and marker words can turn a clear rating into 'mixed';
 * detectReviewSentiment holds the rules.
 */
export type ReviewSentiment = 'positive' | 'neutral' | 'negative' | 'mixed';

/**
 * The result of analyzeReview. Colour, packaging and exchange have no flag here; they show up only
 * in keywords, and exchange can also shape the summary. containsComplaint is wider than the marker
 * list, since a negative sentiment sets it too.
 */
export interface ReviewUnderstanding {
  sentiment: ReviewSentiment;
  containsComplaint: boolean;
  containsPraise: boolean;
  containsQuestion: boolean;
  containsDelivery: boolean;
  containsSize: boolean;
  containsQuality: boolean;
  containsGift: boolean;
  containsChild: boolean;
  containsRecommendation: boolean;
  containsReturn: boolean;
  keywords: string[];
  summary: string;
}

/**
 * A key is left out when its part is blank or empty, so a reader should test for presence and not
 * for an empty string or list.
 */
export interface CompactReviewUnderstanding {
  sentiment?: string;
  summary?: string;
  topics?: string[];
}

/**
 * Only these flags can become topics. Complaint and praise have no entry, so the compact form
 * reflects them only through sentiment and summary.
 */
type StoredFlag =
  | 'containsDelivery'
  | 'containsSize'
  | 'containsQuality'
  | 'containsGift'
  | 'containsChild'
  | 'containsRecommendation'
  | 'containsReturn'
  | 'containsQuestion';

/** Flags that go into the request's `topics`, in this order. */
export const UNDERSTANDING_TOPIC_FLAGS: readonly (readonly [StoredFlag, string])[] = Object.freeze([
  ['containsDelivery', 'delivery'],
  ['containsSize', 'size'],
  ['containsQuality', 'quality'],
  ['containsGift', 'gift'],
  ['containsChild', 'child'],
  ['containsRecommendation', 'recommendation'],
  ['containsReturn', 'return'],
  ['containsQuestion', 'question'],
] as const);

/**
 * Lower-case stems matched as substrings, so the text must be lower-cased first. Overlapping
 * entries both count: "рекомендую" yields the keywords 'рекоменд' and 'рекомендую'.
 */
export const PRAISE_MARKERS: readonly string[] = Object.freeze([
  'понравил', 'отличн', 'хорош', 'рекоменд', 'супер', 'класс', 'идеальн', 'красив', 'довол', 'рекомендую', 'советую',
]);

/**
 * These stems weigh on sentiment, summary and keywords alike, so a new entry changes all three.
 * "не понравилось" matches here and also matches 'понравил' in the praise list.
 */
export const COMPLAINT_MARKERS: readonly string[] = Object.freeze([
  'ужас', 'плох', 'брак', 'разочар', 'не понрав', 'кошмар', 'отврат', 'верну', 'обман', 'мусор', 'худш',
]);

// Plain substrings, spaces and punctuation included: " ли " needs its spaces.
export const QUESTION_MARKERS: readonly string[] = Object.freeze(['?', ' ли ', 'ли?', 'что ', 'как ', 'почему', 'можно ли', 'где ']);

export type ReviewTopic =
  | 'delivery'
  | 'quality'
  | 'size'
  | 'color'
  | 'packaging'
  | 'child'
  | 'gift'
  | 'return'
  | 'exchange'
  | 'recommendation';

/**
 * Key order matters, because it becomes the order of topic names in the keywords. The space or dot
 * after 'мал' keeps that stem from matching inside "маленький" or "малыш". One word may sit in
 * several lists: 'брак' marks quality and is a complaint as well.
 */
export const TOPIC_MARKERS: Readonly<Record<ReviewTopic, readonly string[]>> = Object.freeze({
  delivery: ['доставк', 'пришл', 'курьер', 'срок', 'опозда', 'позже', 'задерж', 'получил', 'получила'],
  quality: ['качеств', 'брак', 'дефект', 'шов', 'ткан', 'материал', 'дешев', 'люфт', 'рвёт', 'рвет'],
  size: ['размер', 'маломер', 'большемер', 'велик', 'мал ', 'мал.', 'тесн', 'не подош', 'ширин', 'длин', 'сидит'],
  color: ['цвет', 'оттенок', 'блекл', 'выцвет', 'ярк'],
  packaging: ['упаков', 'коробк'],
  child: ['ребен', 'ребён', 'внуч', 'сын', 'доч', 'малыш', 'дет', 'младен', 'племян', 'внуку', 'внучк'],
  gift: ['подар'],
  return: ['возврат'],
  exchange: ['обмен'],
  recommendation: ['рекоменд', 'советую', 'советуем'],
});

/**
 * Object.keys keeps insertion order for such string keys, so delivery comes first and
 * recommendation last.
 */
const TOPIC_ORDER = Object.keys(TOPIC_MARKERS) as ReviewTopic[];

export type ReviewTopicFlags = Record<ReviewTopic, boolean>;

/**
 * Objects, null and undefined become an empty string, so "[object Object]" or "null" never enters
 * the analysed text.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A rating read as a number; anything that is not one counts as 0. */
export function readRating(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  // "4.5" reads as 4.5, while "5 звёзд" is not a number as a whole and gives 0.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const hasAny = (text: string, markers: readonly string[]) => markers.some((marker) => text.includes(marker));

/** Text, tags, pros and cons in one lower-case line; punctuation is kept. */
export function buildAnalysisText(input: unknown): string {
  // A non-object input becomes an empty record, which leads to an empty text instead of a thrown
  // error.
  const record = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const text = asText(firstPresent(record, ['reviewText', 'text'])).trim();
  const tags = Array.isArray(record.reviewTags)
    ? record.reviewTags.map((tag) => asText(tag).trim()).filter((tag) => tag !== '').join(' ')
    : '';
  const pros = asText(record.reviewPros).trim();
  const cons = asText(record.reviewCons).trim();
  // Lower-casing is what lets the markers match. Collapsing whitespace lets a marker with a space,
  // such as 'не понрав', match across a line break, and removes the gaps that blank parts leave.
  return [text, tags, pros, cons].join(' ').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Expects text from buildAnalysisText. The order of the tests matters: both 'mixed' cases must
 * come before the plain rating ranges, which would otherwise claim the same ratings.
 */
export function detectReviewSentiment(rating: unknown, text: string): ReviewSentiment {
  const value = readRating(rating);
  const complaint = hasAny(text, COMPLAINT_MARKERS);
  const praise = hasAny(text, PRAISE_MARKERS);
  // Rating 5 with "брак" in the text is mixed; rating 4 without a complaint falls through to
  // neutral.
  if (value >= 4 && complaint) return 'mixed';
  // The complaint test keeps "не понравилось" at rating 1 negative, since those words also contain
  // the praise stem 'понравил'.
  if (value >= 1 && value <= 2 && praise && !complaint) return 'mixed';
  if (value >= 5) return 'positive';
  if (value >= 3 && value <= 4) return 'neutral';
  if (value >= 1 && value <= 2) return 'negative';
  // Reached by a missing or unreadable rating (0) and by values between the ranges, such as 2.5 or
  // 4.5, whatever the text says.
  return 'neutral';
}

/**
 * Topics are independent of each other, so one text can set several flags, and an empty text sets
 * none.
 */
export function detectReviewTopics(text: string): ReviewTopicFlags {
  const flags = {} as ReviewTopicFlags;
  for (const topic of TOPIC_ORDER) flags[topic] = hasAny(text, TOPIC_MARKERS[topic]);
  return flags;
}

/** Topic names, then the praise markers found, then the complaint markers found; each once. */
export function collectReviewKeywords(text: string, topics: ReviewTopicFlags = detectReviewTopics(text)): string[] {
  const keywords: string[] = [];
  const add = (word: string) => {
    if (!keywords.includes(word)) keywords.push(word);
  };
  // "хороший размер" gives ['size', 'хорош']: the topic name first, then the praise stem.
  for (const topic of TOPIC_ORDER) if (topics[topic]) add(topic);
  for (const marker of PRAISE_MARKERS) if (text.includes(marker)) add(marker);
  for (const marker of COMPLAINT_MARKERS) if (text.includes(marker)) add(marker);
  return keywords;
}

/**
 * Picks one line, and the first matching rule wins, so the order of the tests is a ranking. Child
 * and gift are absent as rules because the caller has already written their line.
 */
function secondSummaryLine(
  sentiment: ReviewSentiment,
  topics: ReviewTopicFlags,
  text: string,
  firstLineWritten: boolean,
): string | null {
  const complaint = hasAny(text, COMPLAINT_MARKERS);
  const praise = hasAny(text, PRAISE_MARKERS);
  const unhappy = sentiment === 'negative' || sentiment === 'mixed';
  // Naming the size is not enough. "размер подошёл" at rating 5 passes on to the later rules,
  // while "большемер" stops here at any rating.
  if (topics.size && (unhappy || complaint || hasAny(text, ['большемер', 'маломер', 'велик', 'не подош']))) {
    return 'Размер не подошёл.';
  }
  if (topics.delivery && (unhappy || hasAny(text, ['позже', 'опозда', 'задерж', 'срок']))) {
    return 'Есть замечание по доставке.';
  }
  // Return and exchange are reported whatever the sentiment, ahead of recommendation and quality.
  if (topics.return) return 'Есть тема возврата.';
  if (topics.exchange) return 'Есть тема обмена.';
  if (topics.recommendation) return 'Есть рекомендация.';
  if (topics.quality && sentiment === 'positive' && !complaint) return 'Покупатель доволен качеством.';
  if (topics.quality && (sentiment === 'negative' || complaint)) return 'Покупатель недоволен качеством.';
  if (hasAny(text, ['красив', 'внешн', 'выгляд']) && !complaint) return 'Понравился внешний вид.';
  if (praise || sentiment === 'positive') {
    // After "Покупка в подарок." alone this rule adds nothing, and the search ends here.
    return topics.child || !firstLineWritten ? 'Товар понравился.' : null;
  }
  if (sentiment === 'negative' || complaint) return 'Покупатель недоволен.';
  if (sentiment === 'neutral') return 'Нейтральный отзыв.';
  // Only 'mixed' without any praise or complaint marker gets this far; detectReviewSentiment does
  // not give that pair for the same text.
  return null;
}

/**
 * Builds at most two lines joined by a line break. "подарок внуку, большемер" gives "Покупка для
 * ребёнка." and then "Размер не подошёл.": child hides gift, and the size rule supplies the second
 * line.
 */
export function buildUnderstandingSummary(sentiment: ReviewSentiment, topics: ReviewTopicFlags, text: string): string {
  const lines: string[] = [];
  if (topics.child) lines.push('Покупка для ребёнка.');
  else if (topics.gift) lines.push('Покупка в подарок.');
  const second = secondSummaryLine(sentiment, topics, text, lines.length > 0);
  if (second) lines.push(second);
  // A blank review without a rating does not end here; it is neutral and reads "Нейтральный
  // отзыв."
  return lines.length > 0 ? lines.join('\n') : 'Краткий отзыв без явных тем.';
}

/**
 * Normalises the input once, then hands the same text to every detector, so flags, keywords and
 * summary agree with each other. With rating 1 and no text, the sentiment is negative and
 * containsComplaint is true although no marker was found.
 */
export function analyzeReview(input: unknown): ReviewUnderstanding {
  const text = buildAnalysisText(input);
  const rating = readRating(input && typeof input === 'object' ? (input as Record<string, unknown>).rating : undefined);
  const sentiment = detectReviewSentiment(rating, text);
  const topics = detectReviewTopics(text);
  return {
    sentiment,
    containsComplaint: hasAny(text, COMPLAINT_MARKERS) || sentiment === 'negative',
    containsPraise: hasAny(text, PRAISE_MARKERS),
    containsQuestion: hasAny(text, QUESTION_MARKERS),
    containsDelivery: topics.delivery,
    containsSize: topics.size,
    containsQuality: topics.quality,
    containsGift: topics.gift,
    containsChild: topics.child,
    containsRecommendation: topics.recommendation,
    containsReturn: topics.return,
    keywords: collectReviewKeywords(text, topics),
    summary: buildUnderstandingSummary(sentiment, topics, text),
  };
}

/** The request form; nothing when no part is left. */
export function compactReviewUnderstanding(understanding: unknown): CompactReviewUnderstanding | undefined {
  // Arrays need their own test because typeof reports them as objects.
  if (!understanding || typeof understanding !== 'object' || Array.isArray(understanding)) return undefined;
  const record = understanding as Record<string, unknown>;
  const compact: CompactReviewUnderstanding = {};
  const sentiment = asText(record.sentiment).trim();
  const summary = asText(record.summary).trim();
  if (sentiment) compact.sentiment = sentiment;
  if (summary) compact.summary = summary;
  // Only a real true counts; a stored 1 or 'true' is ignored. The order comes from the flag table,
  // not from the record.
  const topics = UNDERSTANDING_TOPIC_FLAGS.filter(([flag]) => record[flag] === true).map(([, topic]) => topic);
  if (topics.length > 0) compact.topics = topics;
  return Object.keys(compact).length > 0 ? compact : undefined;
}
