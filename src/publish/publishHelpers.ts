// Which reply text a review shows and sends, whether it can be sent, whether
// the bridge must look WB up before posting, and the one publish call to WB
// through the shell with its outcome classed as success, definite failure (the
// answer certainly did not reach WB) or uncertain failure (it may have).
import { classifyPublishFailureKind } from '../../database/pageFacades/publishEventsFacade.js';
import { REVIEW_STATUSES } from '../../database/schema.js';
import type { ProtectedRequestResult, PublishDiag } from '../../shared/pageApi.js';
import { firstPresent } from '../lib/firstPresent.js';
import { BRIDGE_STOPPED_TEXT } from '../lib/friendlyErrors.js';
import { invokeProtectedPublishReviewAnswer } from '../protected/protectedIpcClient.js';
import { isRecord, trimmedText } from '../sync/syncValues.js';

export const PUBLISH_FAILED_TEXT = 'Не удалось отправить ответ в WB. Попробуйте позже.';
export const PUBLISH_NOT_CONFIRMED_TEXT = 'Wildberries не подтвердил отправку ответа. Обновите отзывы и проверьте статус.';
export const PUBLISH_STOPPED_TEXT = 'Отправка остановлена';
export const PUBLISH_NO_CABINET_TEXT = 'Подключите кабинет Wildberries в настройках, чтобы отправить ответ.';
export const PUBLISH_NO_REVIEW_ID_TEXT = 'ID отзыва не указан';
export const PUBLISH_NO_TEXT_TEXT = 'Сначала создайте ИИ-ответ';

export const SKIP_REASON_NOT_FOUND = 'Отзыв не найден';
export const SKIP_REASON_ALREADY_ANSWERED = 'Уже есть ответ';
export const SKIP_REASON_NO_AI_ANSWER = 'Нет ИИ-ответа';
export const SKIP_REASON_IN_FLIGHT = 'Отправка уже выполняется';

export const ANSWERED_LOOKUP_REASON = Object.freeze({
  FAST_PATH_NEW_PUBLISH: 'fast_path_new_publish',
  PENDING_OR_UNCERTAIN: 'pending_or_uncertain',
  MISSING_LOCAL_REVIEW: 'missing_local_review',
  LOCAL_STATE_NOT_FIRST_PUBLISH: 'local_state_not_first_publish',
  SAFETY_LOOKUP: 'safety_lookup',
} as const);
export type AnsweredLookupReason = (typeof ANSWERED_LOOKUP_REASON)[keyof typeof ANSWERED_LOOKUP_REASON];

export type PublishFailureKind = 'definite' | 'uncertain';

export type PublishOutcome =
  | { ok: true; alreadyPublished: boolean; diag: PublishDiag | null }
  | {
      ok: false;
      errorMessage: string;
      code?: string;
      failureKind: PublishFailureKind;
      cancelled?: boolean;
      diag?: PublishDiag | null;
    };

type AnyRecord = Record<string, unknown>;

/** A set of review ids, or anything with `has` (a Set, an in-flight key set). */
export type IdSetLike = { has(id: string): boolean } | readonly string[] | null | undefined;

/** The preview map of the reviews screen: a plain record or a Map from review key to variant index. */
export type PreviewIndexMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined;

// ---------------------------------------------------------------------------
// Texts and variants

export function getReviewKey(review: unknown): string {
  return trimmedText(firstPresent(review, ['id', 'reviewId', 'feedbackId']));
}

function variantsOf(review: unknown): unknown[] {
  if (!isRecord(review)) return [];
  return Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [];
}

/** A variant's text; a variant given as plain text is its own text. */
function variantText(variant: unknown): string {
  if (typeof variant === 'string') return variant.trim();
  return isRecord(variant) ? trimmedText(variant.text) : '';
}

function isSelectedVariant(variant: unknown): boolean {
  return isRecord(variant) && variant.isSelected === true;
}

function clampIndex(index: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function ownPreviewEntry(map: PreviewIndexMap, key: string): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** The index of the variant the row shows; undefined for a review without variants. */
export function resolveVariantPreviewIndex(review: unknown, previewIndexByReviewId?: PreviewIndexMap, explicitIndex?: unknown): number | undefined {
  const variants = variantsOf(review);
  if (variants.length === 0) return undefined;
  if (isFiniteNumber(explicitIndex)) return clampIndex(explicitIndex, variants.length);
  const fromMap = ownPreviewEntry(previewIndexByReviewId, getReviewKey(review));
  if (isFiniteNumber(fromMap)) return clampIndex(fromMap, variants.length);
  const selected = variants.findIndex(isSelectedVariant);
  return selected >= 0 ? selected : 0;
}

export function getEffectiveAiAnswerText(review: unknown): string {
  if (!isRecord(review)) return '';
  const variants = variantsOf(review);
  const selected = variants.find(isSelectedVariant);
  const selectedText = selected === undefined ? '' : variantText(selected);
  if (selectedText) return selectedText;
  const reply = review.aiAnswer !== undefined && review.aiAnswer !== null ? review.aiAnswer : review.answer;
  // `answer` may be WB's answer record; only a text is a reply here.
  const replyText = typeof reply === 'string' ? reply.trim() : '';
  if (replyText) return replyText;
  for (const variant of variants) {
    const text = variantText(variant);
    if (text) return text;
  }
  for (const name of ['selectedAiAnswer', 'selectedAnswer']) {
    const text = typeof review[name] === 'string' ? (review[name] as string).trim() : '';
    if (text) return text;
  }
  return '';
}

export function getAnswerTextForPreview(review: unknown, index?: unknown): string {
  const variants = variantsOf(review);
  if (isFiniteNumber(index) && variants.length > 0) {
    const text = variantText(variants[clampIndex(index, variants.length)]);
    if (text) return text;
  }
  return getEffectiveAiAnswerText(review);
}

// ---------------------------------------------------------------------------
// Eligibility

export interface PublishSkipOptions {
  publishingIds?: IdSetLike;
  previewIndexByReviewId?: PreviewIndexMap;
  previewIndex?: unknown;
}

export function idSetHas(ids: IdSetLike, id: string): boolean {
  if (!ids || !id) return false;
  if (Array.isArray(ids)) return ids.includes(id);
  return typeof (ids as { has?: unknown }).has === 'function' ? (ids as { has(id: string): boolean }).has(id) : false;
}

/** Null when the review can be sent, else why not. */
export function getPublishSkipReason(review: unknown, options: PublishSkipOptions = {}): string | null {
  const key = getReviewKey(review);
  if (!isRecord(review) || !key) return SKIP_REASON_NOT_FOUND;
  if (trimmedText(review.statusKey) === 'sent') return SKIP_REASON_ALREADY_ANSWERED;
  const index = resolveVariantPreviewIndex(review, options.previewIndexByReviewId, options.previewIndex);
  if (!getAnswerTextForPreview(review, index)) return SKIP_REASON_NO_AI_ANSWER;
  const ownId = trimmedText(review.id);
  if (idSetHas(options.publishingIds, key) || idSetHas(options.publishingIds, ownId)) return SKIP_REASON_IN_FLIGHT;
  return null;
}

function hasSellerAnswer(review: AnyRecord): boolean {
  for (const name of ['wbSellerAnswer', 'answerText', 'sellerAnswer']) {
    if (trimmedText(review[name])) return true;
  }
  return isRecord(review.answer) && trimmedText(review.answer.text) !== '';
}

/** A review that has never been answered anywhere and holds a draft: the bridge may post at once. */
export function isFirstPublishCandidate(review: unknown): boolean {
  if (!isRecord(review)) return false;
  if (hasSellerAnswer(review) || review.wbIsAnswered === true) return false;
  if (trimmedText(review.status) === REVIEW_STATUSES.ANSWER_SENT || trimmedText(review.statusKey) === 'sent') return false;
  // Another installation moved its platform draft on: it may have answered it.
  if (trimmedText(review.workflowSyncStatus) === 'conflict') return false;
  if (trimmedText(review.aiAnswer)) return true;
  return variantsOf(review).some((variant) => variantText(variant) !== '');
}

export function decideAnsweredLookup(input: { localReview?: unknown; hadPendingBefore?: boolean }): {
  skipLookup: boolean;
  lookupReason: AnsweredLookupReason;
} {
  if (input.hadPendingBefore === true) return { skipLookup: false, lookupReason: ANSWERED_LOOKUP_REASON.PENDING_OR_UNCERTAIN };
  if (!isRecord(input.localReview)) return { skipLookup: false, lookupReason: ANSWERED_LOOKUP_REASON.MISSING_LOCAL_REVIEW };
  if (isFirstPublishCandidate(input.localReview)) return { skipLookup: true, lookupReason: ANSWERED_LOOKUP_REASON.FAST_PATH_NEW_PUBLISH };
  return { skipLookup: false, lookupReason: ANSWERED_LOOKUP_REASON.LOCAL_STATE_NOT_FIRST_PUBLISH };
}

export interface InFlightKeySet {
  tryEnter(key: unknown): boolean;
  exit(key: unknown): void;
  has(key: unknown): boolean;
  readonly size: number;
}

export function createInFlightKeySet(): InFlightKeySet {
  const keys = new Set<string>();
  return {
    tryEnter(key) {
      const k = trimmedText(key);
      if (!k || keys.has(k)) return false;
      keys.add(k);
      return true;
    },
    exit(key) {
      keys.delete(trimmedText(key));
    },
    has(key) {
      return keys.has(trimmedText(key));
    },
    get size() {
      return keys.size;
    },
  };
}

// ---------------------------------------------------------------------------
// The publish call

export interface PublishToWbInput {
  reviewId?: unknown;
  answerText?: unknown;
  cabinetId?: unknown;
  nmId?: unknown;
  wbArticle?: unknown;
  skipAnsweredLookup?: unknown;
  /** Names the publish in the shell so that a stop can abort just this one. */
  requestId?: unknown;
}

export interface PublishToWbDeps {
  invoke?: (input: AnyRecord) => Promise<ProtectedRequestResult | AnyRecord>;
}

// Refusals the shell gives before anything leaves for the network.
const DEFINITE_CHANNEL_CODES: ReadonlySet<string> = new Set([
  'PROTECTED_DESKTOP_UNAVAILABLE',
  'BRIDGE_UNTRUSTED',
  'IPC_SENDER_REJECTED',
  'WB_API_KEY_REQUIRED',
]);
const DEFINITE_CODE_PREFIXES = ['WB_CREDENTIAL_', 'WB_SAFE_STORAGE_', 'DB_'];

function isPreNetworkRefusal(code: string): boolean {
  return DEFINITE_CHANNEL_CODES.has(code) || DEFINITE_CODE_PREFIXES.some((prefix) => code.startsWith(prefix));
}

function definiteRefusal(errorMessage: string): PublishOutcome {
  return { ok: false, errorMessage, failureKind: 'definite' };
}

function diagOf(body: AnyRecord | null): PublishDiag | null {
  return body && isRecord(body._diag) ? (body._diag as PublishDiag) : null;
}

function failureMessage(body: AnyRecord | null, answer: AnyRecord | null): string {
  const keys = ['error', 'errorMessage'];
  let chosen = firstPresent(body, keys);
  if ((chosen === undefined || chosen === null) && answer) chosen = answer.errorMessage;
  // An empty text would leave the seller with a blank error.
  return trimmedText(chosen) || PUBLISH_FAILED_TEXT;
}

/**
 * The kind of a failure. A bridge answer (it carries the bridge's HTTP status)
 * is classed by its code and message. Anything else that is not a refusal made
 * before the network was reached (a dropped channel, a transport error, an
 * unknown code) may have posted, so it is uncertain: the next attempt looks WB
 * up instead of posting blind.
 */
function failureKindOf(code: string, message: string, answer: AnyRecord | null): PublishFailureKind {
  const classified = classifyPublishFailureKind({ code, errorMessage: message });
  if (classified === 'uncertain' || !answer) return classified;
  const status = answer.httpStatus;
  const fromBridge = typeof status === 'number' && Number.isFinite(status);
  if (fromBridge) {
    // A bridge that broke without naming a code did not refuse on purpose.
    return status >= 500 && code === 'BRIDGE_HTTP_ERROR' ? 'uncertain' : 'definite';
  }
  if (trimmedText(answer.stage) === 'bridge-transport' || code === 'BRIDGE_ERROR') return 'uncertain';
  return isPreNetworkRefusal(code) ? 'definite' : 'uncertain';
}

function classifiedFailure(code: string, message: string, answer: AnyRecord | null, body: AnyRecord | null, withDiag: boolean): PublishOutcome {
  const upper = code.toUpperCase();
  const outcome: PublishOutcome = {
    ok: false,
    errorMessage: upper === 'WB_PUBLISH_CONFLICT' ? PUBLISH_NOT_CONFIRMED_TEXT : message,
    failureKind: failureKindOf(code, message, answer),
  };
  if (code) outcome.code = code;
  if (withDiag) outcome.diag = diagOf(body);
  return outcome;
}

/** Publishes one answer to WB through the shell; never rejects. */
export async function publishReviewAnswerToWb(input: PublishToWbInput, deps: PublishToWbDeps = {}): Promise<PublishOutcome> {
  const reviewId = trimmedText(input?.reviewId);
  const answerText = trimmedText(input?.answerText);
  const cabinetId = trimmedText(input?.cabinetId);
  const productNumber = trimmedText(input?.nmId) || trimmedText(input?.wbArticle);
  if (!cabinetId) return definiteRefusal(PUBLISH_NO_CABINET_TEXT);
  if (!reviewId) return definiteRefusal(PUBLISH_NO_REVIEW_ID_TEXT);
  if (!answerText) return definiteRefusal(PUBLISH_NO_TEXT_TEXT);

  const request: AnyRecord = { reviewId, answerText, cabinetId, skipAnsweredLookup: input.skipAnsweredLookup === true };
  if (productNumber) {
    request.nmId = productNumber;
    request.wbArticle = productNumber;
  }
  const requestId = trimmedText(input.requestId);
  if (requestId) request.requestId = requestId;

  const invoke = deps.invoke ?? ((payload: AnyRecord) => invokeProtectedPublishReviewAnswer(payload as never));
  let answer: AnyRecord | null;
  try {
    const raw = await invoke(request);
    answer = isRecord(raw) ? raw : null;
  } catch (error) {
    // The protected client never rejects; a channel that does anyway is a broken channel.
    answer = { ok: false, code: 'PROTECTED_IPC_ERROR', errorMessage: error instanceof Error ? error.message : '' };
  }
  if (!answer) answer = { ok: false, code: 'PROTECTED_IPC_ERROR' };

  const code = trimmedText(answer.code);
  const body = isRecord(answer.data) ? answer.data : null;
  if (code === 'PROTECTED_DESKTOP_UNAVAILABLE' || code === 'BRIDGE_UNTRUSTED') {
    // A stopped bridge is not a WB problem, and no later attempt in this run can succeed.
    return { ok: false, errorMessage: code === 'BRIDGE_UNTRUSTED' ? BRIDGE_STOPPED_TEXT : PUBLISH_FAILED_TEXT, failureKind: 'definite', code };
  }
  if (code === 'PROTECTED_IPC_ERROR') {
    return { ok: false, errorMessage: PUBLISH_FAILED_TEXT, failureKind: 'uncertain', code };
  }
  if (code === 'WB_PUBLISH_ABORTED' || answer.cancelled === true) {
    return { ok: false, errorMessage: PUBLISH_STOPPED_TEXT, failureKind: 'uncertain', code: 'WB_PUBLISH_ABORTED', cancelled: true };
  }
  if (answer.ok !== true) {
    const failureCode = code || trimmedText(body?.code);
    return classifiedFailure(failureCode, failureMessage(body, answer), answer, body, body !== null);
  }
  if (body && body.ok === false) {
    return classifiedFailure(trimmedText(body.code), failureMessage(body, null), null, body, true);
  }
  return { ok: true, alreadyPublished: body?.alreadyPublished === true, diag: diagOf(body) };
}
