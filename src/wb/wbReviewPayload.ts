// One WB review payload (the bridge's flat form) to one review of the local
// queue, field by field, and whether WB holds a published seller answer for it.
// Payloads come from outside: nothing here throws on a strange value.
import {
  DEFAULT_CABINET_ID,
  REVIEW_QUEUE_SOURCES,
  REVIEW_STATUSES,
  normalizeClientName,
  normalizeReview,
  normalizeReviewCreatedAt,
  normalizeReviewId,
  normalizeVideos,
  type LocalReview,
  type PhotoEntry,
  type ReviewQueueSource,
  type VideoEntry,
} from '../../database/schema.js';
import {
  DEFAULT_PRODUCT_IMAGE_SIZE,
  buildWbProductImageUrl,
  looksLikeProductImagePlaceholderUrl,
  resolveProductImageSources,
  type ResolvedProductImage,
} from '../../database/wbProductImageUrl.js';
import { isEmptyMarker } from '../lib/emptyMarkers.js';
import { firstPresent } from '../lib/firstPresent.js';
import { isPlainRecord, isRecord, scalarText, trimmedText, type AnyRecord } from './payloadValues.js';
import { dedupeMediaByUrl, orderStatusFromWbFeedback, toSafeMediaUrl, toSafeVideoEntry } from './reviewMedia.js';

export const REVIEW_TAG_KEYS = Object.freeze(['bables', 'tags', 'reviewTags', 'aspects', 'attributes', 'feedbackTags'] as const);
export const REVIEW_PROS_KEYS = Object.freeze(['pros', 'advantages', 'pluses', 'reviewPros'] as const);
export const REVIEW_CONS_KEYS = Object.freeze(['cons', 'disadvantages', 'minuses', 'reviewCons'] as const);

export const ANSWER_PRESENCE = Object.freeze({
  KNOWN_ANSWER: 'KNOWN_ANSWER',
  KNOWN_NO_ANSWER: 'KNOWN_NO_ANSWER',
  UNKNOWN: 'UNKNOWN',
} as const);
export type AnswerPresenceValue = (typeof ANSWER_PRESENCE)[keyof typeof ANSWER_PRESENCE];

export interface AnswerPresence {
  presence: AnswerPresenceValue;
  /** The answer text; empty unless `KNOWN_ANSWER`. */
  text: string;
}

export interface ResolvedWbAnswer {
  text: string;
  isAnswered: boolean;
  presence: AnswerPresenceValue;
}

/** Cached product images by product number: a Map or a plain record. */
export type ProductImageCache = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null | undefined;

// Nested objects searched after the top level, in this order.
const NESTED_PLACES = ['feedback', 'productDetails', 'details'] as const;

function placesOf(payload: AnyRecord): AnyRecord[] {
  const places: AnyRecord[] = [payload];
  for (const name of NESTED_PLACES) {
    const nested = payload[name];
    if (isPlainRecord(nested)) places.push(nested);
  }
  return places;
}

// ---------------------------------------------------------------------------
// Answer on WB

const ANSWER_TEXT_KEYS = ['answerText', 'sellerAnswer', 'supplierAnswer', 'wbAnswer'] as const;
const UNPUBLISHED_ANSWER_STATES: ReadonlySet<string> = new Set(['rejected', 'none']);

export function extractWbAnswerText(payload: unknown): string {
  if (!isRecord(payload)) return '';
  const flat = firstPresent(payload, ANSWER_TEXT_KEYS);
  if (flat !== undefined) return trimmedText(flat);
  const answer = payload.answer;
  if (typeof answer === 'string') return answer.trim();
  return isRecord(answer) ? trimmedText(answer.text) : '';
}

// The answer's own state. The payload's top-level `state` is the review's
// state ("none" for a new review) and must never be read here.
function wbAnswerState(payload: AnyRecord): string {
  const answer = payload.answer;
  const state = isPlainRecord(answer) ? answer.state : payload.answerState;
  return trimmedText(state).toLowerCase();
}

/** The one rule for the page: a non-empty text in a state other than "rejected" or "none". */
export function hasPublishedWbAnswer(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  if (!extractWbAnswerText(payload)) return false;
  return !UNPUBLISHED_ANSWER_STATES.has(wbAnswerState(payload));
}

export function classifyWbAnswerPresence(payload: unknown): AnswerPresence {
  const text = extractWbAnswerText(payload);
  if (text) return { presence: ANSWER_PRESENCE.KNOWN_ANSWER, text };
  // Answered flags without a text prove nothing; only the unanswered list does.
  if (isRecord(payload) && payload.wbAnsweredBucket === false) return { presence: ANSWER_PRESENCE.KNOWN_NO_ANSWER, text: '' };
  return { presence: ANSWER_PRESENCE.UNKNOWN, text: '' };
}

/**
 * The WB answer a stored review takes from a payload. A text in state
 * "rejected" or "none" is kept for the seller to see but never counts as
 * answered, also later when a payload says nothing and the stored text stays.
 */
export function resolveWbAnswer(stored: unknown, payload: unknown): ResolvedWbAnswer {
  const { presence, text } = classifyWbAnswerPresence(payload);
  if (presence === ANSWER_PRESENCE.KNOWN_ANSWER) return { text, isAnswered: hasPublishedWbAnswer(payload), presence };
  if (presence === ANSWER_PRESENCE.KNOWN_NO_ANSWER) return { text: '', isAnswered: false, presence };
  const storedText = isRecord(stored) ? trimmedText(stored.wbSellerAnswer) : '';
  const storedUnpublished = isRecord(stored) && stored.wbIsAnswered === false;
  return { text: storedText, isAnswered: storedText !== '' && !storedUnpublished, presence };
}

// ---------------------------------------------------------------------------
// Identity and product

export function getWbReviewId(payload: unknown): string {
  return normalizeReviewId(firstPresent(payload, ['reviewId', 'id']) ?? '');
}

export function extractWbNmId(payload: unknown): string {
  if (!isRecord(payload)) return '';
  const own = firstPresent(payload, ['nmId', 'wbArticle', 'nmID', 'nm_id']);
  if (own !== undefined) return trimmedText(own);
  return trimmedText(firstPresent(payload.productDetails, ['nmId', 'nmID']));
}

function cachedImage(cache: ProductImageCache, nmId: string): string {
  if (!nmId || !isRecord(cache)) return '';
  if (cache instanceof Map) return trimmedText(cache.get(nmId));
  const record = cache as Readonly<Record<string, unknown>>;
  return Object.hasOwn(record, nmId) ? trimmedText(record[nmId]) : '';
}

export function resolveProductImage(payload: unknown, cache?: ProductImageCache): ResolvedProductImage {
  const nmId = extractWbNmId(payload);
  const payloadImage = isRecord(payload) ? trimmedText(payload.productImage) : '';
  const built = buildWbProductImageUrl(nmId, DEFAULT_PRODUCT_IMAGE_SIZE);
  // A payload image that is only the built address must not hide a cached photo.
  const ignored = (built !== '' && payloadImage === built) || looksLikeProductImagePlaceholderUrl(payloadImage);
  return resolveProductImageSources({
    payloadUrl: ignored ? '' : payloadImage,
    productCacheUrl: cachedImage(cache, nmId),
    nmId,
    size: DEFAULT_PRODUCT_IMAGE_SIZE,
  });
}

// ---------------------------------------------------------------------------
// Queue source and first status

export function resolveQueueSource(payload: unknown): ReviewQueueSource {
  const bucket = isRecord(payload) ? payload.wbAnsweredBucket : undefined;
  if (bucket === true) return REVIEW_QUEUE_SOURCES.ANSWERED_RECOVERY;
  if (bucket === false) return REVIEW_QUEUE_SOURCES.OFFICIAL_UNANSWERED;
  return REVIEW_QUEUE_SOURCES.UNKNOWN;
}

export function initialReviewStatus(payload: unknown): typeof REVIEW_STATUSES.ANSWER_SENT | typeof REVIEW_STATUSES.NEEDS_ANSWER {
  return hasPublishedWbAnswer(payload) ? REVIEW_STATUSES.ANSWER_SENT : REVIEW_STATUSES.NEEDS_ANSWER;
}

// ---------------------------------------------------------------------------
// Tags, pros and cons

const TAG_OBJECT_KEYS = ['name', 'title', 'text', 'value', 'label'] as const;
const RATING_DIGIT = /^[1-5]$/;

function tagTextOfItem(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  if (isPlainRecord(item)) return trimmedText(firstPresent(item, TAG_OBJECT_KEYS));
  return '';
}

function tagTextsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(tagTextOfItem).filter((text) => text !== '');
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text.includes(',')) return text ? [text] : [];
    return text.split(',').map((part) => part.trim()).filter((part) => part !== '');
  }
  const text = tagTextOfItem(value);
  return text ? [text] : [];
}

export function collectReviewTags(payload: unknown, keys: readonly string[]): string[] {
  if (!isRecord(payload) || !Array.isArray(keys)) return [];
  const tags: string[] = [];
  const seen = new Set<string>();
  for (const place of placesOf(payload)) {
    for (const key of keys) {
      for (const tag of tagTextsOf(place[key])) {
        // A lone digit 1-5 is a rating that slipped into the tags.
        if (RATING_DIGIT.test(tag) || isEmptyMarker(tag)) continue;
        const lower = tag.toLowerCase();
        if (seen.has(lower)) continue;
        seen.add(lower);
        tags.push(tag);
      }
    }
  }
  return tags;
}

export function pickFirstTextField(payload: unknown, keys: readonly string[]): string {
  if (!isRecord(payload) || !Array.isArray(keys)) return '';
  for (const place of placesOf(payload)) {
    for (const key of keys) {
      const value = place[key];
      if (value === undefined || value === null) continue;
      // A list keeps its marker items: "Удобный, нет" is what the buyer wrote.
      const candidate = Array.isArray(value)
        ? value.map(tagTextOfItem).filter((text) => text !== '').join(', ')
        : trimmedText(value);
      if (candidate && !isEmptyMarker(candidate)) return candidate;
    }
  }
  return '';
}

// ---------------------------------------------------------------------------
// Photos and videos

// The import prefers `url`; the screen rule prefers the full-size address.
const WB_PHOTO_URL_KEYS = ['url', 'fullSize', 'full_size', 'link', 'photoUrl', 'miniSize', 'mini_size', 'thumb'] as const;
const WB_PHOTO_THUMBNAIL_KEYS = ['thumbnail', 'miniSize', 'mini_size', 'thumb', 'fullSize', 'full_size'] as const;

export function normalizeWbPhotoEntry(value: unknown): PhotoEntry | null {
  if (typeof value === 'string') {
    const url = toSafeMediaUrl(value.trim());
    return url ? { url, thumbnail: url } : null;
  }
  if (!isPlainRecord(value)) return null;
  // Object values are not trimmed.
  const url = toSafeMediaUrl(scalarText(firstPresent(value, WB_PHOTO_URL_KEYS)));
  if (!url) return null;
  const small = firstPresent(value, WB_PHOTO_THUMBNAIL_KEYS);
  const thumbnail = small === undefined ? url : toSafeMediaUrl(scalarText(small));
  return { url, thumbnail: thumbnail || url };
}

export function getWbPayloadPhotos(payload: unknown): PhotoEntry[] {
  // An empty `photos` list is present and keeps `photoLinks` out.
  const value = firstPresent(payload, ['photos', 'photoLinks']);
  if (Array.isArray(value)) {
    const photos: PhotoEntry[] = [];
    for (const item of value) {
      const entry = normalizeWbPhotoEntry(item);
      if (entry) photos.push(entry);
    }
    return photos;
  }
  const single = normalizeWbPhotoEntry(value);
  return single ? [single] : [];
}

function safeVideos(raw: unknown): VideoEntry[] {
  const videos: VideoEntry[] = [];
  for (const entry of normalizeVideos(raw)) {
    const safe = toSafeVideoEntry(entry);
    if (safe) videos.push(safe);
  }
  // "//host/a" and "https://host/a" are one video once upgraded.
  return dedupeMediaByUrl(videos);
}

export function getWbPayloadVideos(payload: unknown): VideoEntry[] {
  if (!isRecord(payload)) return [];
  const primary = safeVideos(payload.videos);
  if (primary.length > 0) return primary;
  return safeVideos(firstPresent(payload, ['videoLinks', 'video']));
}

// ---------------------------------------------------------------------------
// One payload to one review

function sameNameText(payload: AnyRecord, name: string): string {
  return scalarText(payload[name]);
}

export function normalizeWbReview(payload: unknown, cabinetId: unknown = DEFAULT_CABINET_ID): LocalReview {
  const input: AnyRecord = isRecord(payload) ? payload : {};
  const photos = getWbPayloadPhotos(input);
  const videos = getWbPayloadVideos(input);
  const cabinet = trimmedText(cabinetId);
  // normalizeReview fixes types and defaults; the counts fall back to the
  // payload's own when no address came (it reads them the same way).
  return normalizeReview({
    reviewId: firstPresent(input, ['reviewId', 'id']),
    createdDate: sameNameText(input, 'createdDate'),
    createdTime: sameNameText(input, 'createdTime'),
    productName: sameNameText(input, 'productName'),
    sellerArticle: sameNameText(input, 'sellerArticle'),
    wbArticle: sameNameText(input, 'wbArticle'),
    color: sameNameText(input, 'color'),
    size: sameNameText(input, 'size'),
    rating: firstPresent(input, ['rating', 'productValuation']),
    reviewText: scalarText(firstPresent(input, ['reviewText', 'text'])),
    reviewTags: collectReviewTags(input, REVIEW_TAG_KEYS),
    reviewPros: pickFirstTextField(input, REVIEW_PROS_KEYS),
    reviewCons: pickFirstTextField(input, REVIEW_CONS_KEYS),
    photos,
    photoCount: photos.length > 0 ? photos.length : input.photoCount,
    videos,
    videoCount: videos.length > 0 ? videos.length : input.videoCount,
    orderStatus: orderStatusFromWbFeedback(input),
    productImage: trimmedText(input.productImage),
    wbSellerAnswer: extractWbAnswerText(input),
    wbIsAnswered: hasPublishedWbAnswer(input),
    clientName: normalizeClientName(input),
    reviewCreatedAt: normalizeReviewCreatedAt(input),
    wbQueueSource: resolveQueueSource(input),
    status: initialReviewStatus(input),
    aiAnswer: '',
    answerSentDate: '',
    answerSentTime: '',
    cabinetId: cabinet || DEFAULT_CABINET_ID,
  });
}
