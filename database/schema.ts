// The shared review model: the one canonical form of a review (`LocalReview`),
// its AI answer variants and its screen form. Every review, from WB, from
// storage or from the screens, passes through `normalizeReview` before it is
// stored, merged or shown, in the shell and in the page alike; so this module is
// pure and imports nothing from Node. The SQL texts live in `sqliteSchema.ts`.
import { healStoredProductImageUrl } from './wbProductImageUrl.js';

// ---------------------------------------------------------------------------
// Opaque records of AI reply drafting, stored inside variants and never read.

/** The advisory quality verdict on one generated reply text. */
export interface QualityGuardResult {
  score: number;
  [field: string]: unknown;
}

/** The local analysis of a review that went with one generation. */
export type ReviewUnderstanding = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Vocabularies

export const REVIEW_STATUSES = Object.freeze({
  NEW: 'NEW',
  NEEDS_ANSWER: 'NEEDS_ANSWER',
  ANSWER_READY: 'ANSWER_READY',
  ANSWER_SENT: 'ANSWER_SENT',
  ERROR: 'ERROR',
} as const);
export type ReviewStatus = (typeof REVIEW_STATUSES)[keyof typeof REVIEW_STATUSES];
const STATUS_VALUES: readonly string[] = Object.values(REVIEW_STATUSES);

export const REVIEW_QUEUE_SOURCES = Object.freeze({
  OFFICIAL_UNANSWERED: 'official_unanswered',
  ANSWERED_RECOVERY: 'answered_recovery',
  UNKNOWN: 'unknown',
} as const);
export type ReviewQueueSource = (typeof REVIEW_QUEUE_SOURCES)[keyof typeof REVIEW_QUEUE_SOURCES];

export const DEFAULT_CABINET_ID = 'default';

/** The page local-storage key of the review queue from before the database. */
export const STORAGE_KEY = 'tavro_wb_reviews_v1';

export type OrderStatus = 'buyout' | 'rejected' | 'returned' | 'notSpecified' | '';

export const WORKFLOW_LAST_ERROR_MAX_LENGTH = 80;

// ---------------------------------------------------------------------------
// Records

export interface PhotoEntry {
  url: string;
  thumbnail: string;
}

export interface VideoEntry {
  type: 'video';
  url: string;
  previewUrl: string;
  durationSec: number | null;
}

export interface AiAnswerVariant {
  id: string;
  text: string;
  provider: string;
  createdAt: string;
  isSelected: boolean;
  qualityGuard?: QualityGuardResult;
  reviewUnderstanding?: ReviewUnderstanding;
}

export interface AiAnswerPatch {
  aiAnswerVariants: AiAnswerVariant[];
  aiAnswer: string | null;
}

/** A review of a cabinet's queue: exactly these 35 fields, in this order. */
export interface LocalReview {
  reviewId: string;
  createdDate: string;
  createdTime: string;
  productName: string;
  sellerArticle: string;
  wbArticle: string;
  color: string;
  size: string;
  rating: number;
  reviewText: string;
  reviewTags: string[];
  reviewPros: string;
  reviewCons: string;
  aiAnswer: string | null;
  wbSellerAnswer: string;
  wbIsAnswered: boolean;
  aiAnswerVariants: AiAnswerVariant[];
  photoCount: number;
  videoCount: number;
  photos: PhotoEntry[];
  videos: VideoEntry[];
  orderStatus: OrderStatus;
  productImage: string;
  wbQueueSource: ReviewQueueSource;
  status: ReviewStatus;
  answerSentDate: string | null;
  answerSentTime: string | null;
  clientName: string;
  loadedAt: string;
  reviewCreatedAt: string;
  cabinetId: string;
  workflowRevision: number;
  workflowState: string;
  workflowSyncStatus: string;
  workflowLastError: string | null;
}

// ---------------------------------------------------------------------------
// Small readers. Inputs come from JSON, storage and older versions: nothing
// here may throw on a strange value.

type AnyRecord = Record<string, unknown>;

function isObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

function asRecord(value: unknown): AnyRecord {
  return isObject(value) ? value : {};
}

/** Present means there and not null; an empty value still counts. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function field(record: unknown, name: string): unknown {
  if (!isObject(record)) return undefined;
  try {
    return record[name];
  } catch {
    return undefined;
  }
}

function firstPresent(record: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** Text form: absent or null is empty, a number its decimal text. */
function textOf(value: unknown): string {
  if (!isPresent(value)) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

// One way to match each text: a long run of digits must not backtrack quadratically.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number, or numeric text with blanks around it; 0 otherwise. Decimal only:
 * "4,5", "0x10" and "Infinity" are no numbers here.
 */
function readNumber(value: unknown): number {
  let result = Number.NaN;
  if (typeof value === 'number') result = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (DECIMAL_NUMBER.test(text)) result = Number(text);
  }
  // `+ 0` turns -0 into 0, so a stored count reads the same after a copy through JSON.
  return Number.isFinite(result) ? result + 0 : 0;
}

/** JavaScript truthiness: absent, null, false, 0, NaN and "" are false. */
function readFlag(value: unknown): boolean {
  return Boolean(value);
}

function isAnsweredFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function nowIso(): string {
  return new Date().toISOString();
}

// ---------------------------------------------------------------------------
// Field normalisers

export function normalizeReviewId(value: unknown): string {
  return textOf(value);
}

export function normalizeReviewQueueSource(value: unknown): ReviewQueueSource {
  const text = textOf(value).trim().toLowerCase();
  if (text === REVIEW_QUEUE_SOURCES.OFFICIAL_UNANSWERED) return REVIEW_QUEUE_SOURCES.OFFICIAL_UNANSWERED;
  if (text === REVIEW_QUEUE_SOURCES.ANSWERED_RECOVERY) return REVIEW_QUEUE_SOURCES.ANSWERED_RECOVERY;
  return REVIEW_QUEUE_SOURCES.UNKNOWN;
}

export function normalizePhotoEntry(entry: unknown): PhotoEntry | null {
  if (typeof entry === 'string') {
    const url = entry.trim();
    return url ? { url, thumbnail: url } : null;
  }
  if (!isObject(entry)) return null;
  // Object values are taken as they are, not trimmed.
  const url = textOf(firstPresent(entry, ['url', 'fullSize', 'link', 'photoUrl']));
  if (!url) return null;
  const small = firstPresent(entry, ['thumbnail', 'miniSize', 'thumb']);
  const thumbnail = isPresent(small) ? textOf(small) : url;
  return { url, thumbnail: thumbnail || url };
}

export function normalizePhotos(raw: unknown): PhotoEntry[] {
  if (!Array.isArray(raw)) return [];
  const photos: PhotoEntry[] = [];
  for (const element of raw) {
    const entry = normalizePhotoEntry(element);
    if (entry) photos.push(entry);
  }
  return photos;
}

export function normalizeVideos(raw: unknown): VideoEntry[] {
  if (raw === undefined || raw === null || raw === false || raw === 0 || raw === '') return [];
  const elements: unknown[] = Array.isArray(raw) ? raw : [raw];
  const videos: VideoEntry[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    let url = '';
    let previewUrl = '';
    let durationSec: number | null = null;
    if (typeof element === 'string') {
      url = element.trim();
    } else if (isObject(element)) {
      url = textOf(firstPresent(element, ['link', 'url', 'videoUrl', 'src'])).trim();
      previewUrl = textOf(firstPresent(element, ['previewImage', 'previewUrl', 'thumbnail', 'thumb'])).trim();
      const duration = readNumber(firstPresent(element, ['durationSec', 'duration', 'durationSeconds']));
      durationSec = duration > 0 ? duration : null;
    }
    // An empty link drops the id-only placeholders of older screen forms.
    if (!url || seen.has(url)) continue;
    seen.add(url);
    videos.push({ type: 'video', url, previewUrl, durationSec });
  }
  return videos;
}

export function normalizeOrderStatus(raw: unknown): OrderStatus {
  const lower = textOf(raw).trim().toLowerCase();
  if (lower === 'buyout' || lower === 'rejected' || lower === 'returned') return lower;
  if (lower === 'notspecified') return 'notSpecified';
  return '';
}

export function normalizeClientName(raw: unknown): string {
  return textOf(firstPresent(raw, ['clientName', 'customerName', 'userName', 'buyerName', 'authorName'])).trim();
}

const PLACEHOLDER_ASPECT_TEXTS: ReadonlySet<string> = new Set(['', 'нет', 'no', '-', '—', '–', 'n/a', 'na', 'none']);

function isPlaceholderAspectText(value: unknown): boolean {
  return PLACEHOLDER_ASPECT_TEXTS.has(textOf(value).trim().toLowerCase());
}

export function normalizeReviewTags(raw: unknown): string[] {
  let list: unknown = raw;
  if (typeof raw === 'string') {
    const text = raw.trim();
    if (!text) return [];
    list = text.includes(',') ? text.split(',') : [text];
  }
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const element of list) {
    // Aspect objects are reduced to names by the import; anything else is skipped.
    if (typeof element !== 'string' && typeof element !== 'number') continue;
    const text = String(element).trim();
    if (isPlaceholderAspectText(text)) continue;
    const lower = text.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    kept.push(text);
  }
  return kept;
}

export function normalizeReviewFreeText(raw: unknown): string {
  if (Array.isArray(raw)) return normalizeReviewTags(raw).join(', ');
  const text = textOf(raw).trim();
  return isPlaceholderAspectText(text) ? '' : text;
}

// ---------------------------------------------------------------------------
// Creation instant. Read by hand: Date.parse reads "05.01.2024" month first and
// accepts hour 24, and two-digit years map to the 1900s.

const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;
const DOTTED_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)(?:[ T](\d{1,2}):(\d{2})(?!\d)(?::(\d{2})(?!\d))?)?/;

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function inRange(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

function partsInRange(parts: DateParts): boolean {
  return (
    inRange(parts.month, 1, 12) &&
    inRange(parts.day, 1, 31) &&
    inRange(parts.hour, 0, 23) &&
    inRange(parts.minute, 0, 59) &&
    inRange(parts.second, 0, 59)
  );
}

// setFullYear / setUTCFullYear keep years below 100 as they are; a day past the
// month's end rolls into the next month.
function utcInstant(parts: DateParts): number {
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return date.getTime();
}

function localInstant(parts: DateParts): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  date.setHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return date.getTime();
}

function digits(value: string | undefined, fallback = 0): number {
  return value === undefined ? fallback : Number(value);
}

/** The instant a text names, or null when it reads as no date. */
function readDateText(text: string): number | null {
  let match = ISO_DATE.exec(text);
  if (match) {
    const parts: DateParts = {
      year: digits(match[1]),
      month: digits(match[2], 1),
      day: digits(match[3], 1),
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
    };
    return partsInRange(parts) ? utcInstant(parts) : null;
  }
  match = ISO_DATE_TIME.exec(text);
  if (match) {
    const fraction = match[7] ?? '';
    const parts: DateParts = {
      year: digits(match[1]),
      month: digits(match[2]),
      day: digits(match[3]),
      hour: digits(match[4]),
      minute: digits(match[5]),
      second: digits(match[6]),
      // Milliseconds are kept, further digits dropped.
      millisecond: fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0,
    };
    if (!partsInRange(parts)) return null;
    if (match[8]) return utcInstant(parts);
    if (match[9]) {
      const offsetHours = digits(match[10]);
      const offsetMinutes = digits(match[11]);
      if (!inRange(offsetHours, 0, 23) || !inRange(offsetMinutes, 0, 59)) return null;
      const sign = match[9] === '-' ? -1 : 1;
      return utcInstant(parts) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    return localInstant(parts);
  }
  match = DOTTED_DATE.exec(text);
  if (match) {
    // Day first, always; local time; text after the parts is ignored.
    const parts: DateParts = {
      year: digits(match[3]),
      month: digits(match[2]),
      day: digits(match[1]),
      hour: digits(match[4]),
      minute: digits(match[5]),
      second: digits(match[6]),
      millisecond: 0,
    };
    return partsInRange(parts) ? localInstant(parts) : null;
  }
  return null;
}

function isoOf(instant: number | null): string | null {
  if (instant === null || !Number.isFinite(instant)) return null;
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

// Already the canonical UTC form, on a day every month has: reading it gives it back.
const CANONICAL_INSTANT = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

export function normalizeReviewCreatedAt(raw: unknown): string {
  const own = textOf(field(raw, 'reviewCreatedAt')).trim();
  // Every stored review passes here on each read and save: spare it the date arithmetic.
  if (CANONICAL_INSTANT.test(own)) return own;
  if (own) return isoOf(readDateText(own)) ?? own;
  for (const name of ['createdAt', 'createdDate']) {
    const text = textOf(field(raw, name)).trim();
    if (!text) continue;
    const iso = isoOf(readDateText(text));
    if (iso) return iso;
  }
  return '';
}

// ---------------------------------------------------------------------------
// AI answer variants. Invariant after `migrateReviewAiVariants`: either no
// variants and a null `aiAnswer`, or exactly one selected variant whose text is
// the `aiAnswer`. Selection goes by position, never by id, so a stored list with
// a repeated id still comes out with one selected variant.

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomIdChars(count: number): string {
  let out = '';
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  while (out.length < count) {
    if (cryptoApi?.getRandomValues) {
      const bytes = cryptoApi.getRandomValues(new Uint8Array(count * 2));
      for (const byte of bytes) {
        // 252 = 7 * 36: drop the tail so every character is equally likely.
        if (byte < 252 && out.length < count) out += ID_ALPHABET[byte % 36];
      }
    } else {
      out += ID_ALPHABET[Math.floor(Math.random() * 36)];
    }
  }
  return out;
}

function createVariantId(): string {
  return `variant-${Date.now()}-${randomIdChars(7)}`;
}

export interface AiAnswerVariantInput {
  id?: unknown;
  text?: unknown;
  provider?: unknown;
  createdAt?: unknown;
  isSelected?: unknown;
  qualityGuard?: unknown;
  reviewUnderstanding?: unknown;
}

export function createAiAnswerVariant(input: AiAnswerVariantInput): AiAnswerVariant {
  const source = asRecord(input);
  const variant: AiAnswerVariant = {
    id: isPresent(source.id) ? textOf(source.id) : createVariantId(),
    text: textOf(source.text).trim(),
    provider: isPresent(source.provider) ? textOf(source.provider) : 'mock',
    createdAt: isPresent(source.createdAt) ? textOf(source.createdAt) : nowIso(),
    isSelected: readFlag(source.isSelected),
  };
  // Carried as they came: the model never reads or reshapes these records.
  if (readFlag(source.qualityGuard)) variant.qualityGuard = source.qualityGuard as QualityGuardResult;
  if (readFlag(source.reviewUnderstanding)) variant.reviewUnderstanding = source.reviewUnderstanding as ReviewUnderstanding;
  return variant;
}

export function parseAiAnswerVariants(raw: unknown): AiAnswerVariant[] {
  if (raw === undefined || raw === null || raw === '') return [];
  let list: unknown = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const variants: AiAnswerVariant[] = [];
  for (const element of list) {
    if (!readFlag(element) || !isObject(element)) continue;
    if (!textOf(field(element, 'text')).trim()) continue;
    const position = variants.length + 1;
    const id = field(element, 'id');
    const provider = field(element, 'provider');
    variants.push(
      createAiAnswerVariant({
        id: isPresent(id) ? id : `variant-${position}`,
        text: field(element, 'text'),
        provider: isPresent(provider) ? provider : 'mock',
        createdAt: field(element, 'createdAt'),
        isSelected: field(element, 'isSelected'),
        qualityGuard: field(element, 'qualityGuard'),
        reviewUnderstanding: field(element, 'reviewUnderstanding'),
      }),
    );
  }
  return variants;
}

function selectAt(variants: AiAnswerVariant[], index: number): AiAnswerVariant[] {
  return variants.map((variant, i) => ({ ...variant, isSelected: i === index }));
}

export function migrateReviewAiVariants<T extends object>(review: T): Omit<T, keyof AiAnswerPatch> & AiAnswerPatch {
  const replyText = textOf(field(review, 'aiAnswer')).trim();
  const variants = parseAiAnswerVariants(field(review, 'aiAnswerVariants'));
  if (variants.length === 0) {
    if (!replyText) return { ...review, aiAnswer: null, aiAnswerVariants: [] };
    const single = createAiAnswerVariant({ id: 'variant-1', text: replyText, provider: 'mock', isSelected: true });
    return { ...review, aiAnswer: replyText, aiAnswerVariants: [single] };
  }
  const flagged = variants.findIndex((variant) => variant.isSelected);
  const selectedIndex = flagged >= 0 ? flagged : variants.length - 1;
  const list = selectAt(variants, selectedIndex);
  return { ...review, aiAnswer: list[selectedIndex].text, aiAnswerVariants: list };
}

export interface AppendAiAnswerInput {
  text?: unknown;
  provider?: unknown;
  /** Select the new variant (default). False appends it as an alternative. */
  selectNew?: boolean;
  qualityGuard?: unknown;
  reviewUnderstanding?: unknown;
}

export function appendAiAnswerVariant(review: unknown, input: AppendAiAnswerInput): AiAnswerPatch {
  const source = asRecord(input);
  const text = textOf(source.text).trim();
  if (!text) {
    // Nothing changes: the review's own values, unparsed.
    const ownVariants = field(review, 'aiAnswerVariants');
    const ownAnswer = field(review, 'aiAnswer');
    return {
      aiAnswerVariants: (isPresent(ownVariants) ? ownVariants : []) as AiAnswerVariant[],
      aiAnswer: (isPresent(ownAnswer) ? ownAnswer : null) as string | null,
    };
  }
  const selectNew = source.selectNew !== false;
  const fresh = (isSelected: boolean) =>
    createAiAnswerVariant({
      text,
      provider: isPresent(source.provider) ? source.provider : 'mock',
      isSelected,
      qualityGuard: source.qualityGuard,
      reviewUnderstanding: source.reviewUnderstanding,
    });
  if (selectNew) {
    const list = parseAiAnswerVariants(field(review, 'aiAnswerVariants')).map((variant) => ({
      ...variant,
      isSelected: false,
    }));
    list.push(fresh(true));
    return { aiAnswerVariants: list, aiAnswer: text };
  }
  // An alternative beside the current reply; with no reply yet it becomes the reply.
  const current = migrateReviewAiVariants({
    aiAnswer: field(review, 'aiAnswer'),
    aiAnswerVariants: field(review, 'aiAnswerVariants'),
  });
  if (current.aiAnswerVariants.length === 0) return { aiAnswerVariants: [fresh(true)], aiAnswer: text };
  return { aiAnswerVariants: [...current.aiAnswerVariants, fresh(false)], aiAnswer: current.aiAnswer };
}

/** Selects the first variant with that id; an unknown id answers the review itself. */
export function selectAiAnswerVariant<T>(review: T, variantId: unknown): AiAnswerPatch | T {
  const variants = parseAiAnswerVariants(field(review, 'aiAnswerVariants'));
  const index = variants.findIndex((variant) => variant.id === variantId);
  if (index < 0) return review;
  return { aiAnswerVariants: selectAt(variants, index), aiAnswer: variants[index].text };
}

/**
 * The seller's edit of the selected reply. An empty text clears the reply: no
 * variants and no answer (callers ignore empty edits before calling).
 */
export function updateSelectedAiAnswerVariant(review: unknown, text: unknown, provider: unknown = 'manual'): AiAnswerPatch {
  const newText = textOf(text).trim();
  const providerText = isPresent(provider) ? textOf(provider) : 'manual';
  const variants = parseAiAnswerVariants(field(review, 'aiAnswerVariants'));
  if (!newText) {
    // Without variants an empty edit means no reply; with variants it changes nothing, so no
    // drafted reply is ever lost to a cleared text box.
    if (variants.length === 0) return { aiAnswerVariants: [], aiAnswer: null };
    const selected = variants.find((variant) => variant.isSelected);
    return { aiAnswerVariants: variants, aiAnswer: selected ? selected.text : null };
  }
  const fresh = () => createAiAnswerVariant({ text: newText, provider: providerText, isSelected: true });
  const selectedIndex = variants.findIndex((variant) => variant.isSelected);
  if (selectedIndex < 0) {
    const list = variants.map((variant) => ({ ...variant, isSelected: false }));
    list.push(fresh());
    return { aiAnswerVariants: list, aiAnswer: newText };
  }
  // id, createdAt and the two opaque records stay; only the first flagged one is edited
  // and stays selected.
  const list = variants.map((variant, i) =>
    i === selectedIndex ? { ...variant, text: newText, provider: providerText, isSelected: true } : { ...variant, isSelected: false },
  );
  return { aiAnswerVariants: list, aiAnswer: newText };
}

// ---------------------------------------------------------------------------
// The review

function unchangedText(value: unknown): string {
  return textOf(value);
}

function nullableUnchangedText(value: unknown): string | null {
  return isPresent(value) ? textOf(value) : null;
}

function normalizeStatus(value: unknown): ReviewStatus {
  return typeof value === 'string' && STATUS_VALUES.includes(value) ? (value as ReviewStatus) : REVIEW_STATUSES.NEW;
}

function normalizeWorkflowLastError(value: unknown): string | null {
  const text = textOf(value);
  // The empty test comes before trimming: blanks give "", absence gives null.
  if (text === '') return null;
  return text.trim().slice(0, WORKFLOW_LAST_ERROR_MAX_LENGTH);
}

/** Any review-like input in its canonical form; unknown fields are dropped. */
export function normalizeReview(raw: unknown): LocalReview {
  const input = asRecord(raw);
  const get = (name: string) => field(input, name);
  const photos = normalizePhotos(get('photos'));
  const videos = normalizeVideos(firstPresent(input, ['videos', 'video', 'videoLinks']));
  const cabinetId = textOf(get('cabinetId')).trim();
  const review: LocalReview = {
    reviewId: normalizeReviewId(get('reviewId')),
    createdDate: unchangedText(get('createdDate')),
    createdTime: unchangedText(get('createdTime')),
    productName: unchangedText(get('productName')),
    sellerArticle: unchangedText(get('sellerArticle')),
    wbArticle: unchangedText(get('wbArticle')),
    color: unchangedText(get('color')),
    size: unchangedText(get('size')),
    rating: readNumber(get('rating')),
    reviewText: unchangedText(get('reviewText')),
    reviewTags: normalizeReviewTags(get('reviewTags')),
    reviewPros: normalizeReviewFreeText(get('reviewPros')),
    reviewCons: normalizeReviewFreeText(get('reviewCons')),
    aiAnswer: isPresent(get('aiAnswer')) ? textOf(get('aiAnswer')) : null,
    wbSellerAnswer: textOf(get('wbSellerAnswer')).trim(),
    wbIsAnswered: isAnsweredFlag(get('wbIsAnswered')) || isAnsweredFlag(get('isAnswered')),
    aiAnswerVariants: get('aiAnswerVariants') as AiAnswerVariant[],
    photoCount: photos.length > 0 ? photos.length : readNumber(get('photoCount')),
    videoCount: videos.length > 0 ? videos.length : readNumber(get('videoCount')),
    photos,
    videos,
    orderStatus: normalizeOrderStatus(firstPresent(input, ['orderStatus', 'purchaseStatus'])),
    productImage: textOf(get('productImage')).trim(),
    wbQueueSource: normalizeReviewQueueSource(get('wbQueueSource')),
    status: normalizeStatus(get('status')),
    answerSentDate: nullableUnchangedText(get('answerSentDate')),
    answerSentTime: nullableUnchangedText(get('answerSentTime')),
    clientName: normalizeClientName(input),
    loadedAt: textOf(get('loadedAt')).trim(),
    reviewCreatedAt: normalizeReviewCreatedAt(input),
    cabinetId: cabinetId || DEFAULT_CABINET_ID,
    workflowRevision: readNumber(get('workflowRevision')),
    workflowState: textOf(get('workflowState')).trim(),
    workflowSyncStatus: textOf(get('workflowSyncStatus')).trim(),
    workflowLastError: normalizeWorkflowLastError(get('workflowLastError')),
  };
  return migrateReviewAiVariants(review);
}

// ---------------------------------------------------------------------------
// The screen form

export interface StatusUi {
  label: string;
  key: string;
}

export const STATUS_UI_MAP: Readonly<Record<ReviewStatus, StatusUi>> = Object.freeze({
  NEW: Object.freeze({ label: 'Новый', key: 'new' }),
  NEEDS_ANSWER: Object.freeze({ label: 'Нужен ответ', key: 'needs_reply' }),
  ANSWER_READY: Object.freeze({ label: 'Ответ готов', key: 'reply_ready' }),
  ANSWER_SENT: Object.freeze({ label: 'Ответ отправлен', key: 'sent' }),
  ERROR: Object.freeze({ label: 'Ошибка', key: 'error' }),
});

export const UI_LABEL_TO_STATUS: Readonly<Record<string, ReviewStatus>> = Object.freeze(
  Object.fromEntries(Object.entries(STATUS_UI_MAP).map(([status, ui]) => [ui.label, status as ReviewStatus])),
);

export function statusToUi(status: unknown): StatusUi {
  if (typeof status === 'string' && Object.hasOwn(STATUS_UI_MAP, status)) {
    const ui = STATUS_UI_MAP[status as ReviewStatus];
    return { label: ui.label, key: ui.key };
  }
  return { label: textOf(status), key: 'unknown' };
}

/** A label to its status; anything else (a status code included) passes unchanged. */
export function uiLabelToStatus<T>(label: T): ReviewStatus | T {
  if (typeof label === 'string' && Object.hasOwn(UI_LABEL_TO_STATUS, label)) return UI_LABEL_TO_STATUS[label];
  return label;
}

/** A media placeholder: one per counted photo or video whose link is unknown. */
export interface MediaPlaceholder {
  id: number;
}

export interface UiReview {
  id: string;
  product: string;
  sellerSku: string;
  nmId: string;
  /** The same product number as `nmId`, under the stored name. */
  wbArticle: string;
  color: string;
  size: string;
  rating: number;
  text: string;
  reviewTags: string[];
  reviewPros: string;
  reviewCons: string;
  status: string;
  statusKey: string;
  date: string;
  time: string;
  sentDate: string | null;
  sentTime: string | null;
  aiAnswer: string | null;
  wbSellerAnswer: string;
  wbIsAnswered: boolean;
  aiAnswerVariants: AiAnswerVariant[];
  photos: PhotoEntry[];
  videos: VideoEntry[];
  /** Shown only; on the way back the counts come from the lists. */
  photoCount: number;
  videoCount: number;
  orderStatus: OrderStatus;
  productImage: string;
  wbQueueSource: ReviewQueueSource;
  clientName: string;
  loadedAt: string;
  reviewCreatedAt: string;
  cabinetId: string;
  workflowRevision: number;
  workflowState: string;
  workflowSyncStatus: string;
  workflowLastError: string | null;
  media: {
    photos: Array<PhotoEntry | MediaPlaceholder>;
    videos: Array<VideoEntry | MediaPlaceholder>;
  };
}

// A count comes from outside data; a huge one must not hang the screen.
export const MEDIA_PLACEHOLDER_LIMIT = 1000;

function placeholders(count: number): MediaPlaceholder[] {
  const n = Math.min(Math.trunc(count), MEDIA_PLACEHOLDER_LIMIT);
  const list: MediaPlaceholder[] = [];
  for (let id = 1; id <= n; id += 1) list.push({ id });
  return list;
}

export function toUiReview(record: unknown): UiReview {
  return uiReviewOfNormalized(normalizeReview(record));
}

/** `toUiReview` of a review that has passed `normalizeReview` already (a read normalises each row once). */
export function uiReviewOfNormalized(review: LocalReview): UiReview {
  const ui = statusToUi(review.status);
  return {
    id: review.reviewId,
    product: review.productName,
    sellerSku: review.sellerArticle,
    nmId: review.wbArticle,
    wbArticle: review.wbArticle,
    color: review.color,
    size: review.size,
    rating: review.rating,
    text: review.reviewText,
    reviewTags: review.reviewTags,
    reviewPros: review.reviewPros,
    reviewCons: review.reviewCons,
    status: ui.label,
    statusKey: ui.key,
    date: review.createdDate,
    time: review.createdTime,
    sentDate: review.answerSentDate,
    sentTime: review.answerSentTime,
    aiAnswer: review.aiAnswer,
    wbSellerAnswer: review.wbSellerAnswer,
    wbIsAnswered: review.wbIsAnswered,
    aiAnswerVariants: review.aiAnswerVariants,
    photos: review.photos,
    videos: review.videos,
    photoCount: review.photoCount,
    videoCount: review.videoCount,
    orderStatus: review.orderStatus,
    productImage: healStoredProductImageUrl(review.productImage, review.wbArticle),
    wbQueueSource: review.wbQueueSource,
    clientName: review.clientName,
    loadedAt: review.loadedAt,
    reviewCreatedAt: review.reviewCreatedAt,
    cabinetId: review.cabinetId,
    workflowRevision: review.workflowRevision,
    workflowState: review.workflowState,
    workflowSyncStatus: review.workflowSyncStatus,
    workflowLastError: review.workflowLastError,
    media: {
      photos: review.photos.length > 0 ? review.photos : placeholders(review.photoCount),
      videos: review.videos.length > 0 ? review.videos : placeholders(review.videoCount),
    },
  };
}

function lengthOf(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

function or<T>(value: unknown, fallback: T): unknown {
  return isPresent(value) ? value : fallback;
}

/** A screen form back to the review to store. */
export function fromUiReview(form: unknown): LocalReview {
  const ui = asRecord(form);
  const get = (name: string) => field(ui, name);
  const media = get('media');
  const mediaPhotos = field(media, 'photos');
  const mediaVideos = field(media, 'videos');

  const photos = or(get('photos'), []);
  const photoCount = isPresent(get('photos')) ? lengthOf(get('photos')) : lengthOf(mediaPhotos);
  const videos = isPresent(get('videos')) ? get('videos') : or(mediaVideos, []);
  let videoCount = 0;
  if (isPresent(get('videos'))) videoCount = lengthOf(get('videos'));
  else if (Array.isArray(mediaVideos)) {
    videoCount = mediaVideos.filter((entry) => textOf(field(entry, 'url')).trim() !== '').length;
  }

  return normalizeReview({
    reviewId: get('id'),
    createdDate: get('date'),
    createdTime: get('time'),
    productName: get('product'),
    sellerArticle: get('sellerSku'),
    wbArticle: isPresent(get('nmId')) ? get('nmId') : get('wbArticle'),
    color: get('color'),
    size: get('size'),
    rating: get('rating'),
    reviewText: get('text'),
    reviewTags: or(get('reviewTags'), []),
    reviewPros: or(get('reviewPros'), ''),
    reviewCons: or(get('reviewCons'), ''),
    aiAnswer: or(get('aiAnswer'), null),
    wbSellerAnswer: or(get('wbSellerAnswer'), ''),
    wbIsAnswered: readFlag(get('wbIsAnswered')),
    aiAnswerVariants: or(get('aiAnswerVariants'), []),
    photoCount,
    videoCount,
    photos,
    videos,
    orderStatus: or(get('orderStatus'), ''),
    productImage: or(get('productImage'), ''),
    wbQueueSource: or(get('wbQueueSource'), REVIEW_QUEUE_SOURCES.UNKNOWN),
    status: uiLabelToStatus(get('status')),
    answerSentDate: or(get('sentDate'), null),
    answerSentTime: or(get('sentTime'), null),
    clientName: or(get('clientName'), ''),
    loadedAt: or(get('loadedAt'), ''),
    reviewCreatedAt: or(get('reviewCreatedAt'), ''),
    cabinetId: or(get('cabinetId'), DEFAULT_CABINET_ID),
    workflowRevision: or(get('workflowRevision'), 0),
    workflowState: or(get('workflowState'), ''),
    workflowSyncStatus: or(get('workflowSyncStatus'), ''),
    workflowLastError: or(get('workflowLastError'), null),
  });
}
