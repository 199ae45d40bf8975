// The counters of the reviews screen, over the whole list given (both tabs at once).
import { countReplyQueueTabs } from './replyQueueTabs.js';

export interface ReviewStats {
  /** Every review given, those out of the reply queue included. */
  total: number;
  /** Reviews whose trimmed `aiAnswer` is not empty. */
  withAiAnswer: number;
  /** The reply-queue tab counts (queue reviews only). */
  filterCounts: { waiting: number; ready: number };
}

export function computeReviewStats(reviews: readonly unknown[] | null | undefined): ReviewStats {
  const list = Array.isArray(reviews) ? reviews : [];
  let withAiAnswer = 0;
  for (const review of list) {
    const answer = typeof review === 'object' && review !== null ? (review as { aiAnswer?: unknown }).aiAnswer : undefined;
    if (typeof answer === 'string' && answer.trim() !== '') withAiAnswer += 1;
  }
  return { total: list.length, withAiAnswer, filterCounts: countReplyQueueTabs(list) };
}
