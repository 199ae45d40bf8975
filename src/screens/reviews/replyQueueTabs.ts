// The reply queue of the reviews screen: whether a review still awaits a
// reply, and on which of the two tabs it stands.
import { REVIEW_STATUSES } from '../../../database/schema.js';

/**
 * These ids also serve as the keys of the object that countReplyQueueTabs returns, so renaming one
 * means changing both.
 */
export const REPLY_QUEUE_TAB = Object.freeze({ WAITING: 'waiting', READY: 'ready' } as const);
export type ReplyQueueTab = (typeof REPLY_QUEUE_TAB)[keyof typeof REPLY_QUEUE_TAB];
export const DEFAULT_REPLY_QUEUE_TAB: ReplyQueueTab = REPLY_QUEUE_TAB.WAITING;

export const REPLY_QUEUE_TABS = Object.freeze([
  Object.freeze({ id: REPLY_QUEUE_TAB.WAITING, label: 'Ждут ответа', hint: 'Отзывы, для которых ещё не создан ИИ-ответ' }),
  Object.freeze({ id: REPLY_QUEUE_TAB.READY, label: 'Готовы к отправке', hint: 'Отзывы с подготовленным ИИ-ответом' }),
] as const);

type AnyRecord = Record<string, unknown>;

function isObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and undefined become "", while other non-strings are converted, so a number such as 0
 * counts as text.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Any one of the four answer fields with non-blank text is enough; a blank one such as { text: "
 * " } does not count.
 */
export function hasSellerAnswerOnWb(review: unknown): boolean {
  if (!isObject(review)) return false;
  if (trimmed(review.wbSellerAnswer) || trimmed(review.answerText) || trimmed(review.sellerAnswer)) return true;
  return isObject(review.answer) && trimmed(review.answer.text) !== '';
}

export function hasAiDraft(review: unknown): boolean {
  if (!isObject(review)) return false;
  if (trimmed(review.aiAnswer)) return true;
  const variants = Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [];
  // A variant may be a plain string or a record with a text field; anything else counts as blank.
  return variants.some((variant) => (typeof variant === 'string' ? variant.trim() : isObject(variant) ? trimmed(variant.text) : '') !== '');
}

export function isInReplyQueue(review: unknown): boolean {
  if (!isObject(review) || hasSellerAnswerOnWb(review)) return false;
  // Either sign of a sent reply takes the review out, even when no answer text is stored on it.
  return review.status !== REVIEW_STATUSES.ANSWER_SENT && review.statusKey !== 'sent';
}

/**
 * Looks only at the draft, so callers must test isInReplyQueue themselves; an answered review gets
 * a tab too.
 */
export function getReplyQueueTab(review: unknown): ReplyQueueTab {
  return hasAiDraft(review) ? REPLY_QUEUE_TAB.READY : REPLY_QUEUE_TAB.WAITING;
}

/** Any tab value but "ready" means the waiting tab. */
export function filterReplyQueueTab<T>(reviews: readonly T[] | null | undefined, tab: unknown): T[] {
  const wanted = tab === REPLY_QUEUE_TAB.READY ? REPLY_QUEUE_TAB.READY : REPLY_QUEUE_TAB.WAITING;
  const list = Array.isArray(reviews) ? reviews : [];
  return list.filter((review) => isInReplyQueue(review) && getReplyQueueTab(review) === wanted);
}

export function countReplyQueueTabs(reviews: readonly unknown[] | null | undefined): { waiting: number; ready: number } {
  const counts = { waiting: 0, ready: 0 };
  for (const review of Array.isArray(reviews) ? reviews : []) {
    // The queue test comes first because getReplyQueueTab would otherwise count sent reviews and
    // non-records as well.
    if (isInReplyQueue(review)) counts[getReplyQueueTab(review)] += 1;
  }
  return counts;
}
