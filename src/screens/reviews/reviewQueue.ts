// The loaded queue of one cabinet: every review once, in load order, with
// what the screen derives from it (key, tab, filter and sort facts, the
// counters) worked out once when the review changes, never per render. A
// change makes a new queue that shares every unchanged entry with the old
// one; the views (a tab in one sort order, then the content filters) are
// cached per queue.
import type { UiReview } from '../../../database/schema.js';
import { getReviewKey } from '../../publish/publishHelpers.js';
import { getReplyQueueTab, isInReplyQueue, REPLY_QUEUE_TAB, type ReplyQueueTab } from './replyQueueTabs.js';
import {
  compareBySort,
  compileReviewFilters,
  reviewFilterFacts,
  reviewSortFacts,
  type ReviewFilterFacts,
  type ReviewSortFacts,
} from './reviewFilters.js';
import type { ReviewStats } from './reviewStats.js';

export interface QueueEntry {
  readonly review: UiReview;
  readonly key: string;
  /** The reply-queue tab, or null for a review out of the queue. */
  readonly tab: ReplyQueueTab | null;
  readonly hasAiAnswer: boolean;
  readonly filter: ReviewFilterFacts;
  readonly sort: ReviewSortFacts;
}

export interface ReviewQueue {
  /** The reviews in load order. */
  readonly reviews: readonly UiReview[];
  readonly entries: readonly QueueEntry[];
  readonly stats: ReviewStats;
  /** The entry of a review key, or undefined. */
  entry(key: string): QueueEntry | undefined;
}

function deriveEntry(review: UiReview): QueueEntry {
  const answer = (review as { aiAnswer?: unknown }).aiAnswer;
  const filter = reviewFilterFacts(review);
  return {
    review,
    key: getReviewKey(review),
    tab: isInReplyQueue(review) ? getReplyQueueTab(review) : null,
    hasAiAnswer: typeof answer === 'string' && answer.trim() !== '',
    filter,
    sort: reviewSortFacts(review, filter.day),
  };
}

function statsOf(entries: readonly QueueEntry[]): ReviewStats {
  const filterCounts = { waiting: 0, ready: 0 };
  let withAiAnswer = 0;
  for (const entry of entries) {
    if (entry.hasAiAnswer) withAiAnswer += 1;
    if (entry.tab !== null) filterCounts[entry.tab] += 1;
  }
  return { total: entries.length, withAiAnswer, filterCounts };
}

function queueOf(entries: readonly QueueEntry[]): ReviewQueue {
  let index: Map<string, QueueEntry> | null = null;
  return {
    reviews: entries.map((entry) => entry.review),
    entries,
    stats: statsOf(entries),
    entry(key) {
      if (index === null) {
        index = new Map();
        // The first entry of a key is the one the key stands for.
        for (const entry of entries) if (entry.key && !index.has(entry.key)) index.set(entry.key, entry);
      }
      return index.get(key);
    },
  };
}

export const EMPTY_QUEUE: ReviewQueue = queueOf([]);

export function buildQueue(reviews: readonly UiReview[] | null | undefined): ReviewQueue {
  const list = Array.isArray(reviews) ? reviews : [];
  return list.length === 0 ? EMPTY_QUEUE : queueOf(list.map(deriveEntry));
}

/** The queue with each given review in place of the review of its key; reviews it does not hold are left out. */
export function withRows(queue: ReviewQueue, rows: readonly UiReview[]): ReviewQueue {
  const byKey = new Map<string, UiReview>();
  for (const row of rows) {
    const key = getReviewKey(row);
    if (key && queue.entry(key)) byKey.set(key, row);
  }
  if (byKey.size === 0) return queue;
  return queueOf(queue.entries.map((entry) => {
    const row = byKey.get(entry.key);
    return row === undefined || row === entry.review ? entry : deriveEntry(row);
  }));
}

/** The queue without the reviews of these keys. */
export function withoutKeys(queue: ReviewQueue, keys: Iterable<string>): ReviewQueue {
  const drop = new Set([...keys].filter(Boolean));
  if (drop.size === 0 || !queue.entries.some((entry) => drop.has(entry.key))) return queue;
  return queueOf(queue.entries.filter((entry) => !drop.has(entry.key)));
}

// ---------------------------------------------------------------------------
// Views

interface ViewCache {
  sorted: Map<string, readonly QueueEntry[]>;
  last: { tab: string; sortId: string; filters: unknown; rows: readonly UiReview[]; entries: readonly QueueEntry[] } | null;
}

const viewCaches = new WeakMap<ReviewQueue, ViewCache>();

function cacheOf(queue: ReviewQueue): ViewCache {
  let cache = viewCaches.get(queue);
  if (!cache) {
    cache = { sorted: new Map(), last: null };
    viewCaches.set(queue, cache);
  }
  return cache;
}

/** Any tab value but "ready" means the waiting tab. */
export function normalizeTab(tab: unknown): ReplyQueueTab {
  return tab === REPLY_QUEUE_TAB.READY ? REPLY_QUEUE_TAB.READY : REPLY_QUEUE_TAB.WAITING;
}

/** The entries of a tab in load order. */
export function tabEntries(queue: ReviewQueue, tab: unknown): readonly QueueEntry[] {
  const wanted = normalizeTab(tab);
  const cache = cacheOf(queue);
  const id = `tab:${wanted}`;
  let list = cache.sorted.get(id);
  if (!list) {
    list = queue.entries.filter((entry) => entry.tab === wanted);
    cache.sorted.set(id, list);
  }
  return list;
}

/** The entries of a tab in a sort order. */
function sortedTab(queue: ReviewQueue, tab: unknown, sortId: string): readonly QueueEntry[] {
  const cache = cacheOf(queue);
  const id = `${normalizeTab(tab)}:${sortId}`;
  let list = cache.sorted.get(id);
  if (!list) {
    const compare = compareBySort(sortId);
    list = [...tabEntries(queue, tab)].sort((a, b) => compare(a.sort, b.sort));
    cache.sorted.set(id, list);
  }
  return list;
}

export interface QueueView {
  /** The rows the table shows: the tab after the content filters, in the sort order. */
  readonly rows: readonly UiReview[];
  readonly entries: readonly QueueEntry[];
}

/** The shown rows; the same object again for the same queue, tab, sort and filter record. */
export function queueView(queue: ReviewQueue, tab: unknown, sortId: string, filters: unknown): QueueView {
  const cache = cacheOf(queue);
  const last = cache.last;
  if (last && last.tab === tab && last.sortId === sortId && last.filters === filters) return last;
  const sorted = sortedTab(queue, tab, sortId);
  const test = compileReviewFilters(filters);
  const entries = test === null ? sorted : sorted.filter((entry) => test(entry.filter));
  const view = { tab: String(tab), sortId, filters, rows: entries.map((entry) => entry.review), entries };
  cache.last = view;
  return view;
}
