// The background pushes of a run's drafts: a few at a time, with their own
// progress, a send that never races its review's push, and a failed series
// that tells its cabinet once and keeps its line a while.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeUiReview } from '../screens/reviews/testReviews.js';
import { DRAFT_PUSH_FAILED_LINE_MS, createDraftPushQueue, type DraftPushProgress } from './draftPushQueue.js';

// Drives the queue with pushes that hang until the test lets them go, so each moment of a series
// can be looked at while it lasts. A test enqueues rows, releases pushes by key, awaits idle, then
// compares the recorded starts, progress lines and failure calls. Real timers come back after each
// test, because one of them fakes the clock and vi.waitFor in the others should poll in real time.
afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose pushes wait until released, one by one or all. */
function heldQueue(options: { fail?: string[]; concurrency?: number } = {}) {
  // Holds the resolver of each push in flight, by review key; calling it lets that push end.
  const open = new Map<string, () => void>();
  const started: string[] = [];
  const lines: Array<[string, DraftPushProgress | null]> = [];
  const failures: string[] = [];
  let running = 0;
  let peak = 0;
  const queue = createDraftPushQueue({
    concurrency: options.concurrency,
    push: async (key) => {
      started.push(key);
      running += 1;
      peak = Math.max(peak, running);
      await new Promise<void>((resolve) => open.set(key, resolve));
      // The count goes down before the throw, so a failing push frees its place in the peak just
      // as a good one does.
      running -= 1;
      if (options.fail?.includes(key)) throw new Error('offline');
      return true;
    },
    onProgress: (cabinetId, progress) => lines.push([cabinetId, progress]),
    onFailures: (cabinetId) => failures.push(cabinetId),
  });
  // Waits until the push has started, since a queued one starts only after an earlier one ends.
  // The resolver is then removed, so a key can be released once per push.
  const release = async (key: string) => {
    await vi.waitFor(() => expect(open.has(key)).toBe(true));
    open.get(key)!();
    open.delete(key);
  };
  return { queue, started, lines, failures, release, peak: () => peak };
}

const rows = (...ids: string[]) => ids.map((id) => makeUiReview({ reviewId: id }));

describe('the background draft pushes', () => {
  it('run a few at a time and count themselves, then take their line away', async () => {
    const q = heldQueue({ concurrency: 2 });
    q.queue.enqueue('cab', rows('a', 'b', 'c'));
    // No await is needed before this: enqueue starts pushes synchronously up to the limit, and
    // each records its key before its first await. With a limit of 2, 'c' is left waiting.
    expect(q.started).toEqual(['a', 'b']);
    expect(q.lines.at(-1)).toEqual(['cab', { total: 3, done: 0, failed: 0, finished: false }]);
    await q.release('a');
    // The freed place is filled a few microtasks after the release, hence the polling.
    await vi.waitFor(() => expect(q.started).toEqual(['a', 'b', 'c']));
    expect(q.lines.at(-1)).toEqual(['cab', { total: 3, done: 1, failed: 0, finished: false }]);
    await q.release('b');
    await q.release('c');
    await q.queue.idle();
    expect(q.peak()).toBe(2);
    expect(q.lines.at(-1)).toEqual(['cab', null]);
    expect(q.failures).toEqual([]);
  });

  it('a send first drops its review\'s waiting push and waits for one in flight', async () => {
    const q = heldQueue({ concurrency: 1 });
    q.queue.enqueue('cab', rows('a', 'b'));
    let settledA = false;
    // Not awaited here: 'a' is in flight and is released only further down, so awaiting it now
    // would hang the test.
    const a = q.queue.settle('cab', 'a').then(() => (settledA = true));
    // "b" waits: the send pushes its draft itself, so it never starts here.
    await q.queue.settle('cab', 'b');
    // Gives one more microtask turn, so that a settle that did not wait for the push would have
    // had time to show itself.
    await Promise.resolve();
    expect(settledA).toBe(false);
    await q.release('a');
    await a;
    await q.queue.idle();
    expect(q.started).toEqual(['a']);
    // The dropped 'b' counted as done and not failed. When 'a' ends, the series stands at 2 of 2
    // with 0 failed, so its line goes at once.
    expect(q.lines.at(-1)).toEqual(['cab', null]);
  });

  it('a series with failures tells its cabinet once and keeps its line for a while', async () => {
    // The clock must be faked before the last push ends, because that is when the queue sets the
    // timer for the failed line.
    vi.useFakeTimers();
    const q = heldQueue({ fail: ['b'] });
    q.queue.enqueue('cab', rows('a', 'b'));
    await q.release('a');
    await q.release('b');
    await q.queue.idle();
    // A failed push counts in done as well as in failed: 2 of 2 done, 1 of them failed. The line
    // is already there when idle resolves, since its timer does not count as work.
    expect(q.lines.at(-1)).toEqual(['cab', { total: 2, done: 2, failed: 1, finished: true }]);
    expect(q.failures).toEqual(['cab']);
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_FAILED_LINE_MS);
    expect(q.lines.at(-1)).toEqual(['cab', null]);
  });

  it('a new run while pushes go adds to the count; a row queued twice is pushed once', async () => {
    const q = heldQueue({ concurrency: 1 });
    q.queue.enqueue('cab', rows('a', 'b'));
    // 'b' still waits behind 'a', so the second call only replaces its row and adds 'c': 2 + 1 = 3
    // in total.
    q.queue.enqueue('cab', rows('b', 'c'));
    expect(q.lines.at(-1)).toEqual(['cab', { total: 3, done: 0, failed: 0, finished: false }]);
    for (const key of ['a', 'b', 'c']) await q.release(key);
    await q.queue.idle();
    expect(q.started).toEqual(['a', 'b', 'c']);
  });
});
