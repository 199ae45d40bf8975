// Drafts one reply for one review: builds the request (input, variant style,
// understanding, seller profile), asks the shell through the protected client
// with abort forwarding, maps every answer to one result, applies the
// seller's signature rules and adds the advisory quality verdict. Stores nothing.
import type { AiGenerationResult } from '../../shared/pageApi.js';
import { firstPresent } from '../lib/firstPresent.js';
import { fnv1aHex } from '../lib/fnv1a.js';
import {
  createAiTraceId,
  invokeProtectedAbortGenerate,
  invokeProtectedGenerateReview,
  logAiTrace,
} from '../protected/protectedIpcClient.js';
import { noteGatewayAnswer } from './gatewayPace.js';
import { applySellerSignatureRules, loadSellerProfileForGeneration, sanitizeSellerProfilePayload } from './generationRules.js';
import {
  runAnswerQualityGuard,
  summarizeQualityGuard,
  type QualityGuardResult,
  type QualitySummary,
} from './qualityGuard.js';
import {
  analyzeReview,
  compactReviewUnderstanding,
  readRating,
  type CompactReviewUnderstanding,
  type ReviewUnderstanding,
} from './reviewUnderstanding.js';

// ---------------------------------------------------------------------------
// Variant styles

export type VariantStyle = 'official' | 'warm' | 'short';

/**
 * The order matters: an index picks its style by position, so the first entry is also what a
 * missing or invalid index gets. The list and its entries are frozen because getVariantStyle hands
 * out these shared objects themselves.
 */
export const VARIANT_STYLES: readonly { readonly style: VariantStyle; readonly label: string }[] = Object.freeze([
  Object.freeze({ style: 'official', label: 'Официальный' } as const),
  Object.freeze({ style: 'warm', label: 'Тёплый' } as const),
  Object.freeze({ style: 'short', label: 'Короткий' } as const),
]);

const DEFAULT_VARIANT_COUNT = 3;

/** A whole variant index of at least 0; a fraction is floored, anything else counts as 0. */
function normalizeVariantIndex(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

export function getVariantStyle(index: unknown): { readonly style: VariantStyle; readonly label: string } {
  // Indexes past the end wrap around: index 4 gives 4 % 3 = 1, the warm style. Normalizing first
  // keeps the remainder from being negative or fractional, which would miss the list.
  return VARIANT_STYLES[normalizeVariantIndex(index) % VARIANT_STYLES.length];
}

export function getVariantStyleLabel(index: unknown): string {
  return getVariantStyle(index).label;
}

/**
 * The length doubles as the zero-based index of the next variant: with two variants stored the
 * next index is 2, the short style.
 */
export function countAnswerVariants(review: unknown): number {
  const variants = isRecord(review) ? review.aiAnswerVariants : undefined;
  return Array.isArray(variants) ? variants.length : 0;
}

/** True when the review already has a non-blank AI answer. */
export function hasAiAnswer(review: unknown): boolean {
  const answer = isRecord(review) ? review.aiAnswer : undefined;
  return typeof answer === 'string' && answer.trim() !== '';
}

export type VariantRequest = {
  variantIndex: number;
  variantStyle: string;
  variantCount: number;
};

/**
 * A style given by the caller wins and is passed on as it stands, without a check against
 * VARIANT_STYLES; a blank one is derived from the index. A count of 0, NaN or a non-number becomes
 * 3.
 */
export function resolveVariantRequest(options: unknown): VariantRequest {
  const record = isRecord(options) ? options : {};
  const variantIndex = normalizeVariantIndex(record.variantIndex);
  const style = text(record.variantStyle);
  const count = record.variantCount;
  return {
    variantIndex,
    variantStyle: style || getVariantStyle(variantIndex).style,
    variantCount: typeof count === 'number' && Number.isFinite(count) && count !== 0 ? count : DEFAULT_VARIANT_COUNT,
  };
}

/** The base options, then the overrides, with the index of the review's next variant. */
export function withNextVariantIndex<T extends object, O extends object>(
  base: T,
  review: unknown,
  overrides?: O,
): T & O & { variantIndex: number } {
  const extra = (overrides ?? {}) as O & { variantIndex?: unknown };
  // Just undefined counts as "not given". An explicit null goes through the normalization and
  // becomes 0, so it asks for the first style rather than the next one.
  const variantIndex = extra.variantIndex !== undefined ? normalizeVariantIndex(extra.variantIndex) : countAnswerVariants(review);
  // The index is written last so that the normalized number replaces a raw one coming from either
  // the base or the overrides.
  return { ...base, ...extra, variantIndex };
}

// ---------------------------------------------------------------------------
// Generation input

export type GenerationOrderStatus = 'buyout' | 'rejected' | 'returned' | 'notSpecified' | '';

/**
 * Each field is filled: missing texts are empty strings and missing counts are 0, so readers test
 * for blank rather than undefined. The photo and video flags are derived from their counts and
 * must stay in step with them.
 */
export type GenerationInput = {
  productName: string;
  rating: number;
  reviewText: string;
  reviewTags: string[];
  reviewPros: string;
  reviewCons: string;
  color: string;
  size: string;
  clientName: string;
  orderStatus: GenerationOrderStatus;
  hasPhotos: boolean;
  photoCount: number;
  hasVideos: boolean;
  videoCount: number;
};

type AnyRecord = Record<string, unknown>;

/**
 * Arrays are excluded so that a list in place of an object is treated as absent instead of being
 * read by field name.
 */
function isRecord(value: unknown): value is AnyRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A value as trimmed text: texts and numbers only. */
function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // Zero becomes "0" and so counts as present. NaN and the infinities fall through to the empty
  // text.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function uniqueTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const entry of value) {
    const tag = text(entry);
    // Tags are compared without case, but the first spelling and the original order are kept:
    // ["Size", " size ", "Color"] becomes ["Size", "Color"].
    const key = tag.toLowerCase();
    if (!tag || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

/**
 * Matching ignores case, and the result is put back into the exact spelling of the type, so
 * "NOTSPECIFIED" gives "notSpecified". An unknown status becomes the empty one instead of passing
 * through.
 */
function orderStatusOf(value: unknown): GenerationOrderStatus {
  const status = text(value).toLowerCase();
  if (status === 'buyout' || status === 'rejected' || status === 'returned') return status;
  return status === 'notspecified' ? 'notSpecified' : '';
}

function mediaCount(given: unknown, list: unknown, counts: (entry: unknown) => boolean): number {
  // A given count of 0 does not settle the matter: the list is counted then, so 0 with three
  // photos gives 3. A given nonzero count wins over the list without being compared with it.
  const n = typeof given === 'number' && Number.isFinite(given) && given !== 0
    ? given
    : Array.isArray(list)
      ? list.filter(counts).length
      : 0;
  // A negative given count ends as 0, which also keeps the matching "has" flag false.
  return Math.max(0, n);
}

/**
 * Used for videos: an entry without an address is left out of the count, while for photos each
 * list entry counts.
 */
const hasUrl = (entry: unknown) => isRecord(entry) && text(entry.url) !== '';

/**
 * Reads the review without changing it, so it can be run again on the same review, as
 * attachQualityGuard does. Where two field names are listed, firstPresent chooses between them.
 * Something that is not a record yields a blank input rather than an error.
 */
export function buildGenerationInput(review: unknown): GenerationInput {
  const source = isRecord(review) ? review : {};
  const photoCount = mediaCount(source.photoCount, source.photos, () => true);
  const videoCount = mediaCount(source.videoCount, source.videos, hasUrl);
  return {
    productName: text(firstPresent(source, ['productName', 'product'])),
    rating: readRating(source.rating),
    reviewText: text(firstPresent(source, ['reviewText', 'text'])),
    reviewTags: uniqueTags(source.reviewTags),
    reviewPros: text(source.reviewPros),
    reviewCons: text(source.reviewCons),
    color: text(source.color),
    size: text(source.size),
    clientName: text(firstPresent(source, ['clientName', 'customerName'])),
    orderStatus: orderStatusOf(source.orderStatus),
    hasPhotos: photoCount > 0,
    photoCount,
    hasVideos: videoCount > 0,
    videoCount,
  };
}

// ---------------------------------------------------------------------------
// Request and result records

export type GenerateReviewRequest = GenerationInput &
  VariantRequest & {
    /**
     * The optional fields from here on are left off the request when there is nothing to send;
     * cabinetId is set in each request, blank if the caller gave none.
     */
    reviewUnderstanding?: CompactReviewUnderstanding;
    sellerProfile?: Record<string, unknown>;
    cabinetId: string;
    usageKind?: AiUsageKind;
    reviewId?: string;
    usageOperationKey?: string;
    forceNewOperation?: true;
  };

/** The shell takes anything but "settings-test" as "review". */
export type AiUsageKind = 'review' | 'settings-test';

export interface GenerateAiReplyOptions {
  /**
   * Goes into the trace alone. The provider in the result is the one the shell reports, with
   * "tavro" as the default.
   */
  provider?: string;
  cabinetId?: string | null;
  /**
   * Identifies the call to the shell, and an abort names the same id. A blank one is replaced by a
   * newly created trace id.
   */
  requestId?: string | null;
  signal?: AbortSignal | null;
  usageKind?: AiUsageKind;
  reviewId?: string | null;
  usageOperationKey?: string | null;
  forceNewOperation?: boolean;
  variantIndex?: number;
  variantStyle?: string;
  variantCount?: number;
  /** The review's variants for the duplicate check of the guard. */
  existingVariants?: readonly unknown[] | null;
}

/**
 * Describes a generation by hashes, counts and lengths, so that two runs can be compared without
 * carrying the review or profile texts along.
 */
export interface GenerationFingerprints {
  cabinetIdHash: string | null;
  sellerProfileHash: string | null;
  settingsHash: string | null;
  brandProfileHash: string | null;
  customRulesCount: number;
  userCustomRulesCount: number;
  reviewRulesBucket: string | null;
  /**
   * Hashes the rating, text lengths, tag count and presence flags, not the wording. Two reviews
   * with the same shape therefore share this value.
   */
  reviewInputHash: string | null;
  rating: number;
  hasReviewText: boolean;
  reviewTextLen: number;
  hasProductName: boolean;
  productNameLen: number;
  aiProviderHint: string | null;
  /**
   * Stays null until a successful answer names the provider.
   */
  provider: string | null;
}

/**
 * Built in two steps: generateAiReply fills the reply and its fingerprints, then
 * attachQualityGuard adds the two quality fields to a copy.
 */
export interface AiReplySuccess {
  success: true;
  text: string;
  provider: string;
  createdAt: string;
  reviewUnderstanding: ReviewUnderstanding;
  needsReview: boolean;
  recovered: boolean;
  recoveredMessage?: string;
  usageOperationKey?: string;
  fingerprints?: GenerationFingerprints;
  qualityGuard?: QualityGuardResult;
  quality?: QualitySummary;
}

export interface AiReplyFailure {
  success: false;
  /** The text for the seller. */
  error: string;
  code?: string;
  stage?: string;
  httpStatus?: number;
  retryAfterSeconds?: number;
  usageOperationKey?: string;
  recovered?: boolean;
  recoveredMessage?: string;
}

/**
 * The success flag tells the two apart, so callers must test it before reading the text or the
 * error.
 */
export type AiReplyResult = AiReplySuccess | AiReplyFailure;

// ---------------------------------------------------------------------------
// Texts

export const AI_SERVICE_UNAVAILABLE_TEXT = 'Сервис ИИ Tavro временно недоступен. Запустите приложение и попробуйте снова.';
const GENERATION_FAILED_TEXT = 'Не удалось сгенерировать ответ с ИИ';
const EMPTY_RESULT_TEXT = 'Сервис ИИ Tavro вернул пустой ответ';
const TIMEOUT_TEXT = 'Превышено время ожидания ИИ';
const ABORTED_TEXT = 'Запрос к ИИ отменён';
const EMPTY_CHANNEL_ANSWER_TEXT = 'Защищённый канал приложения вернул пустой ответ';

// ---------------------------------------------------------------------------
// Failures

const positiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Whole seconds of the first retry-after the envelope carries, else nothing. */
export function extractRetryAfterSeconds(envelope: unknown): number | undefined {
  if (!isRecord(envelope)) return undefined;
  const data = isRecord(envelope.data) ? envelope.data : {};
  const candidates = [
    envelope.retryAfterSeconds,
    isRecord(data.rateLimit) ? data.rateLimit.retryAfterSeconds : undefined,
    isRecord(envelope.rateLimit) ? envelope.rateLimit.retryAfterSeconds : undefined,
    envelope.retryAfter,
    data.retryAfterSeconds,
  ];
  // The first positive number in list order wins, not the largest. Zero and numeric strings are
  // skipped: a top-level 0 with 12.3 in data.rateLimit gives 13.
  const found = candidates.find(positiveNumber);
  // Rounded up, so that the wait is not shorter than the one asked for.
  return found === undefined ? undefined : Math.ceil(found);
}

/**
 * Turns a failed envelope, or one made up locally for a channel error, into the failure record.
 * Code, stage, status and retry time are set just when they carry a value, so a missing key means
 * "not known".
 */
export function normalizeProtectedAiFailure(envelope: unknown, fallbackMessage: string = GENERATION_FAILED_TEXT): AiReplyFailure {
  const source = isRecord(envelope) ? envelope : {};
  let code = text(source.code);
  // A 429 status without a code still has to be recognizable as a rate limit; a code that the
  // envelope does carry is left alone.
  if (!code && source.httpStatus === 429) code = 'AI_RATE_LIMITED';
  const message = text(source.errorMessage);
  const stage = text(source.stage);
  const result: AiReplyFailure = { success: false, error: message || fallbackMessage };
  if (code) result.code = code;
  if (stage) result.stage = stage;
  if (positiveNumber(source.httpStatus)) result.httpStatus = source.httpStatus;
  const retryAfterSeconds = extractRetryAfterSeconds(source);
  if (retryAfterSeconds !== undefined) result.retryAfterSeconds = retryAfterSeconds;
  // Runs after the general message is set, so the fixed texts replace whatever the shell wrote,
  // while code, stage and retry time stay for the caller.
  switch (code) {
    case 'BRIDGE_UNTRUSTED':
      result.error = AI_SERVICE_UNAVAILABLE_TEXT;
      break;
    case 'AI_REQUEST_TIMEOUT':
      result.error = TIMEOUT_TEXT;
      break;
    case 'AI_REQUEST_ABORTED':
      // The shell's transport text is English; the seller reads Russian.
      result.error = ABORTED_TEXT;
      break;
    case 'PROTECTED_DESKTOP_UNAVAILABLE':
    case 'PROTECTED_IPC_ERROR':
      // For these channel errors the code itself stands in for a missing message, so the fallback
      // message is not used here.
      result.error = message || code;
      break;
    default:
      break;
  }
  return result;
}

// ---------------------------------------------------------------------------
// Fingerprints

/** "h" and the FNV-1a hex of the value's text, without leading zeros; null when there is none. */
export function fingerprintValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let source: string | undefined;
  if (typeof value === 'string') source = value;
  else {
    try {
      // Key order counts: equal objects whose keys were added in a different order get different
      // fingerprints. Circular data and BigInt values make this throw, and a function gives
      // undefined; all of these end as null.
      source = JSON.stringify(value);
    } catch {
      source = undefined;
    }
  }
  return typeof source === 'string' ? `h${fnv1aHex(source)}` : null;
}

const nonBlankCount = (value: unknown) => (Array.isArray(value) ? value.filter((entry) => text(entry) !== '').length : 0);

/**
 * Guarded because it runs while the request is being prepared: an error thrown here would
 * otherwise turn a mere diagnostic hint into a failed generation.
 */
function readAiProviderHint(): string | null {
  try {
    const hint = globalThis.tavroDiagnostics?.aiGatewayProvider;
    return typeof hint === 'string' ? hint : null;
  } catch {
    return null;
  }
}

function buildFingerprints(
  input: GenerationInput,
  cabinetId: string,
  sentProfile: AnyRecord | null,
  rawProfile: unknown,
): GenerationFingerprints {
  // The profile that is sent comes first. The raw one is described when sanitizing left no record,
  // so a profile hash does not prove that a profile went out.
  const profile = sentProfile ?? (isRecord(rawProfile) ? rawProfile : null);
  return {
    cabinetIdHash: fingerprintValue(cabinetId),
    sellerProfileHash: profile ? fingerprintValue(profile) : null,
    settingsHash: profile ? fingerprintValue(profile.aiReplySettings) : null,
    brandProfileHash: profile ? fingerprintValue(profile.brandProfile) : null,
    customRulesCount: profile ? nonBlankCount(profile.customRules) : 0,
    userCustomRulesCount: profile ? nonBlankCount(profile.userCustomRules) : 0,
    reviewRulesBucket: profile && typeof profile.reviewRulesBucket === 'string' ? profile.reviewRulesBucket : null,
    reviewInputHash: fingerprintValue({
      rating: input.rating,
      hasText: input.reviewText !== '',
      textLen: input.reviewText.length,
      hasProduct: input.productName !== '',
      productLen: input.productName.length,
      tagsCount: input.reviewTags.length,
      hasPros: input.reviewPros !== '',
      hasCons: input.reviewCons !== '',
      hasClientName: input.clientName !== '',
    }),
    rating: input.rating,
    hasReviewText: input.reviewText !== '',
    reviewTextLen: input.reviewText.length,
    hasProductName: input.productName !== '',
    productNameLen: input.productName.length,
    aiProviderHint: readAiProviderHint(),
    provider: null,
  };
}

// ---------------------------------------------------------------------------
// The quality verdict

export function attachQualityGuard(review: unknown, result: AiReplyResult, options?: GenerateAiReplyOptions | null): AiReplyResult {
  // Failures and blank replies are handed back as the same object, so callers can pass in a result
  // of either kind.
  if (!result || result.success !== true || typeof result.text !== 'string' || result.text.trim() === '') return result;
  const input = buildGenerationInput(review);
  // The understanding made for the request is reused, so the verdict judges the reply against what
  // the shell was told. It is computed here just when the result lacks one.
  const understanding = result.reviewUnderstanding ?? analyzeReview(input);
  const reviewVariants = isRecord(review) ? review.aiAnswerVariants : undefined;
  // A list in the options wins even when it is empty, so passing [] keeps the review's own
  // variants out of the duplicate check.
  const aiAnswerVariants = Array.isArray(options?.existingVariants)
    ? options.existingVariants
    : Array.isArray(reviewVariants)
      ? reviewVariants
      : [];
  const guard = runAnswerQualityGuard({ ...input, aiAnswerVariants, reviewUnderstanding: understanding }, result.text);
  const summary = summarizeQualityGuard(guard);
  // The verdict is laid over a copy, and the reply text stays as it was. Setting blocked to false
  // and advisory to true overrides the guard's own values, so a poor verdict does not withhold the
  // reply. needsReview is likewise taken from the result, not from the guard.
  return {
    ...result,
    success: true,
    text: result.text,
    reviewUnderstanding: understanding,
    qualityGuard: { ...guard, blocked: false, advisory: true, status: summary.status, needsReview: result.needsReview === true },
    quality: summary,
  };
}

// ---------------------------------------------------------------------------
// The generation

function buildRequest(
  input: GenerationInput,
  variant: VariantRequest,
  compact: CompactReviewUnderstanding | undefined,
  sellerProfile: AnyRecord | null,
  cabinetId: string,
  options: GenerateAiReplyOptions,
): GenerateReviewRequest {
  // Fixed field order: input, variant, understanding, profile, then the cabinet.
  const request = { ...input, reviewTags: [...input.reviewTags], ...variant } as GenerateReviewRequest;
  if (compact) request.reviewUnderstanding = compact;
  if (sellerProfile) request.sellerProfile = sellerProfile;
  request.cabinetId = cabinetId;
  const usageKind = text(options.usageKind);
  const reviewId = text(options.reviewId);
  const usageOperationKey = text(options.usageOperationKey);
  if (usageKind) request.usageKind = usageKind as AiUsageKind;
  if (reviewId) request.reviewId = reviewId;
  if (usageOperationKey) request.usageOperationKey = usageOperationKey;
  // Just a literal true sets the flag; otherwise the key is absent from the request, not false.
  if (options.forceNewOperation === true) request.forceNewOperation = true;
  return request;
}

function sendAbort(requestId: string): Promise<void> {
  // The call starts inside the chain so that an error thrown at once becomes a rejection too. Both
  // outcomes then resolve to undefined, which lets the abort listener drop the promise without an
  // unhandled rejection.
  return Promise.resolve()
    .then(() => invokeProtectedAbortGenerate({ requestId }))
    .then(
      () => undefined,
      () => undefined,
    );
}

function errorMessageOf(error: unknown): string {
  // An Error with an empty message goes on to String, which gives its name, such as "Error".
  // String itself can throw, for example on an object without a prototype; the blank text then
  // makes the failure show its code.
  if (error instanceof Error && error.message) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * Works in three stages: prepare the request, send it while listening for an abort, then read the
 * answer. Expected failures come back as a result with success false, so callers check the flag
 * instead of catching.
 */
export async function generateAiReply(review: unknown, options: GenerateAiReplyOptions = {}): Promise<AiReplyResult> {
  // The default parameter covers undefined alone; this check also lets null through as "no
  // options".
  const opts: GenerateAiReplyOptions = isRecord(options) ? options : {};
  const optionsKey = text(opts.usageOperationKey);
  // The key reported by the shell wins over the one the caller passed. The failure is copied, not
  // changed, when a key is added.
  const withOptionsKey = (failure: AiReplyFailure, envelopeKey?: unknown): AiReplyFailure => {
    const key = text(envelopeKey) || optionsKey;
    return key ? { ...failure, usageOperationKey: key } : failure;
  };

  let requestId = '';
  let request: GenerateReviewRequest;
  let input: GenerationInput;
  let understanding: ReviewUnderstanding;
  let cabinetId: string;
  let fingerprints: GenerationFingerprints;
  try {
    input = buildGenerationInput(review);
    understanding = analyzeReview(input);
    const variant = resolveVariantRequest(opts);
    cabinetId = text(opts.cabinetId);
    // The profile depends on the rating as well as the cabinet, so the input has to be built
    // first.
    const rawProfile = loadSellerProfileForGeneration(input.rating, cabinetId);
    const sanitized = sanitizeSellerProfilePayload(rawProfile);
    const sentProfile = isRecord(sanitized) ? sanitized : null;
    request = buildRequest(input, variant, compactReviewUnderstanding(understanding), sentProfile, cabinetId, opts);
    // Taken before sending, so the fingerprints describe the settings this request was built from,
    // even if the seller edits them during the wait.
    fingerprints = buildFingerprints(input, cabinetId, sentProfile, rawProfile);
    requestId = text(opts.requestId) || createAiTraceId();
  } catch {
    // Reading the cabinet's settings failed: nothing was asked of the shell.
    return withOptionsKey({ success: false, error: GENERATION_FAILED_TEXT });
  }

  const provider = text(opts.provider) || 'tavro';
  logAiTrace('renderer-handler-entered', { requestId, provider });
  const traceResult = (failure: AiReplyFailure, envelope?: unknown) => {
    const envelopeCode = isRecord(envelope) ? text(envelope.code) : '';
    logAiTrace('result-code', { requestId, code: failure.code || envelopeCode || 'UNKNOWN', stage: failure.stage ?? null });
  };

  const signal = opts.signal ?? null;
  // A signal that is already aborted does not fire its event for listeners added later, so it has
  // to be checked here. The shell is still told about the id, but no generation is requested.
  if (signal?.aborted) {
    await sendAbort(requestId);
    return withOptionsKey({ success: false, error: ABORTED_TEXT, code: 'AI_REQUEST_ABORTED' });
  }
  // Tells the shell to stop but does not end the wait: the function returns once the generate call
  // itself settles, and the result follows from that answer.
  const onAbort = () => {
    void sendAbort(requestId);
  };
  signal?.addEventListener('abort', onAbort, { once: true });

  let envelope: unknown;
  try {
    envelope = await invokeProtectedGenerateReview(request, { requestId });
  } catch (error) {
    // A rejected call is given the shape of an envelope, so channel errors take the same path to a
    // failure as those the shell reports.
    const failure = normalizeProtectedAiFailure({
      code: 'PROTECTED_IPC_ERROR',
      stage: 'ipc-invoke',
      errorMessage: errorMessageOf(error),
    });
    traceResult(failure);
    return withOptionsKey(failure);
  } finally {
    // A later abort of the same signal (a retry, a cancelled run) must not reach this finished call.
    signal?.removeEventListener('abort', onAbort);
  }

  try {
    if (!isRecord(envelope)) {
      const failure = normalizeProtectedAiFailure({
        code: 'PROTECTED_IPC_ERROR',
        stage: 'ipc-result',
        errorMessage: EMPTY_CHANNEL_ANSWER_TEXT,
      });
      traceResult(failure);
      return withOptionsKey(failure);
    }
    // The cast checks nothing at run time, which is why the fields below are still tested before
    // use.
    const answer = envelope as AiGenerationResult;
    // What the gateway said of its limit paces the bulk runs.
    noteGatewayAnswer(answer.data);
    // The pace is noted before this test, so refused requests count for it too. Just an explicit
    // false ends here; an answer without the flag goes on and is judged by data.success.
    if (answer.ok === false) {
      const failure = normalizeProtectedAiFailure(answer);
      traceResult(failure, answer);
      return withOptionsKey(failure, answer.usageOperationKey);
    }
    const data: AnyRecord = isRecord(answer.data) ? answer.data : {};
    // Second level of failure: the envelope is not marked as failed, but the data inside does not
    // report success. Message and code come from the data, while status, operation key and
    // recovery marks come from the envelope.
    if (data.success !== true) {
      const failure: AiReplyFailure = { success: false, error: text(data.error) || GENERATION_FAILED_TEXT };
      const code = text(data.code) || text(data.errorCode);
      if (code) failure.code = code;
      if (positiveNumber(answer.httpStatus)) failure.httpStatus = answer.httpStatus;
      const retryAfterSeconds = extractRetryAfterSeconds(answer);
      if (retryAfterSeconds !== undefined) failure.retryAfterSeconds = retryAfterSeconds;
      const keyed = withOptionsKey(failure, answer.usageOperationKey);
      // The marks go on the keyed record, because withOptionsKey may have returned a copy and the
      // earlier one is no longer what the caller gets.
      if (answer.recovered === true) keyed.recovered = true;
      if (typeof answer.recoveredMessage === 'string') keyed.recoveredMessage = answer.recoveredMessage;
      return keyed;
    }
    const generated: AnyRecord = isRecord(data.result) ? data.result : {};
    // A missing or non-text reply is treated as blank, so it leads to the empty-result failure
    // below.
    const rawText = typeof generated.text === 'string' ? generated.text : '';
    // Only spaces is no reply either: answer it as the empty result, never as a success.
    if (rawText.trim() === '') return withOptionsKey({ success: false, error: EMPTY_RESULT_TEXT }, answer.usageOperationKey);

    const shellProvider = text(generated.provider);
    const usageOperationKey = text(answer.usageOperationKey) || optionsKey;
    // The signature rules run on a reply known to be non-blank, with the same rating and cabinet
    // that chose the profile. Their output is trimmed before it is stored.
    const success: AiReplySuccess = {
      success: true,
      text: text(applySellerSignatureRules(rawText, input.rating, cabinetId)),
      provider: shellProvider || 'tavro',
      createdAt: text(generated.createdAt) || new Date().toISOString(),
      reviewUnderstanding: understanding,
      needsReview: generated.needsReview === true,
      recovered: answer.recovered === true,
    };
    if (typeof answer.recoveredMessage === 'string') success.recoveredMessage = answer.recoveredMessage;
    if (usageOperationKey) success.usageOperationKey = usageOperationKey;
    // Keeps null when the shell named no provider, whereas the result's own provider field shows
    // "tavro" in that case.
    success.fingerprints = { ...fingerprints, provider: shellProvider || null };
    // Comes last so that the verdict covers the text with the signature rules applied. An error
    // thrown by the guard is caught below and turns the whole reply into a failure.
    return attachQualityGuard(review, success, opts);
  } catch {
    // A malformed answer or a failing rule step must not reject the caller.
    return withOptionsKey({ success: false, error: GENERATION_FAILED_TEXT });
  }
}
