// The drafts a bulk AI run made, pushed to the platform after the run has
// ended: a few at a time, in the background, locking nothing. Each push takes
// the row as it is when its turn comes, so a later edit or a newer reply is
// what the platform gets. A push that fails stays pending on its row; the
// shared-drafts backfill takes such rows at the next complete WB sync, and a
// send pushes its review's draft itself.
import type { UiReview } from '../../database/schema.js';
import { getReviewKey } from './publishHelpers.js';
import { trimmedText } from '../sync/syncValues.js';

export const DRAFT_PUSH_CONCURRENCY = 4;
/** How long the line of a finished series with failures stays. */
export const DRAFT_PUSH_FAILED_LINE_MS = 10_000;

export interface DraftPushProgress {
  readonly total: number;
  readonly done: number;
  readonly failed: number;
  /** The series has ended (shown only when some pushes failed). */
  readonly finished: boolean;
}

export interface DraftPushQueueDeps {
  /** Pushes one review's draft; answers whether the platform now holds it (or nothing was left to push). */
  push(key: string, cabinetId: string, queued: UiReview): Promise<boolean>;
  onProgress(cabinetId: string, progress: DraftPushProgress | null): void;
  /** A cabinet's series ended with at least one failed push. */
  onFailures?(cabinetId: string): void;
  concurrency?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface DraftPushQueue {
  enqueue(cabinetId: string, rows: readonly UiReview[]): void;
  /**
   * Before the review is sent: a push still waiting is dropped (the send
   * pushes the draft itself), one in flight is waited for, so the two never
   * race for one revision.
   */
  settle(cabinetId: string, key: string): Promise<void>;
  /** Resolves once nothing waits or runs. */
  idle(): Promise<void>;
}

interface Series {
  total: number;
  done: number;
  failed: number;
  lineTimer: unknown;
}

interface Job {
  cabinetId: string;
  key: string;
  row: UiReview;
}

const jobId = (cabinetId: string, key: string) => `${cabinetId}\u0000${key}`;

export function createDraftPushQueue(deps: DraftPushQueueDeps): DraftPushQueue {
  const limit = Math.max(1, Math.floor(deps.concurrency ?? DRAFT_PUSH_CONCURRENCY));
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const waiting: Job[] = [];
  const running = new Map<string, Promise<void>>();
  const series = new Map<string, Series>();
  let idleWaiters: Array<() => void> = [];

  const report = (cabinetId: string, progress: DraftPushProgress | null) => {
    try {
      deps.onProgress(cabinetId, progress);
    } catch {
      // a screen that fails to show the line does not stop the pushes
    }
  };

  function seriesOf(cabinetId: string): Series {
    let entry = series.get(cabinetId);
    if (!entry || (entry.total > 0 && entry.done === entry.total)) {
      if (entry?.lineTimer !== null && entry?.lineTimer !== undefined) clearTimer(entry.lineTimer);
      entry = { total: 0, done: 0, failed: 0, lineTimer: null };
      series.set(cabinetId, entry);
    }
    return entry;
  }

  const progressOf = (entry: Series, finished: boolean): DraftPushProgress => ({ total: entry.total, done: entry.done, failed: entry.failed, finished });

  function finishOne(cabinetId: string, ok: boolean): void {
    const entry = series.get(cabinetId);
    if (!entry) return;
    entry.done += 1;
    if (!ok) entry.failed += 1;
    if (entry.done < entry.total) {
      report(cabinetId, progressOf(entry, false));
      return;
    }
    if (entry.failed === 0) {
      series.delete(cabinetId);
      report(cabinetId, null);
      return;
    }
    report(cabinetId, progressOf(entry, true));
    try {
      deps.onFailures?.(cabinetId);
    } catch {
      // the backfill then waits for its own next chance
    }
    const timer = setTimer(() => {
      if (series.get(cabinetId) !== entry) return;
      series.delete(cabinetId);
      report(cabinetId, null);
    }, DRAFT_PUSH_FAILED_LINE_MS);
    entry.lineTimer = timer;
  }

  function pump(): void {
    while (running.size < limit && waiting.length > 0) {
      const job = waiting.shift()!;
      const id = jobId(job.cabinetId, job.key);
      const task = (async () => {
        let ok: boolean;
        try {
          ok = await deps.push(job.key, job.cabinetId, job.row);
        } catch {
          ok = false;
        }
        running.delete(id);
        finishOne(job.cabinetId, ok);
        pump();
      })();
      running.set(id, task);
    }
    if (running.size === 0 && waiting.length === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  return {
    enqueue(cabinetId, rows) {
      const cabinet = trimmedText(cabinetId);
      if (!cabinet) return;
      let added = 0;
      const entry = seriesOf(cabinet);
      for (const row of rows) {
        const key = getReviewKey(row);
        if (!key) continue;
        const queued = waiting.find((job) => job.cabinetId === cabinet && job.key === key);
        if (queued) {
          queued.row = row;
          continue;
        }
        waiting.push({ cabinetId: cabinet, key, row });
        added += 1;
      }
      if (added === 0) return;
      entry.total += added;
      report(cabinet, progressOf(entry, false));
      pump();
    },

    async settle(cabinetId, key) {
      const cabinet = trimmedText(cabinetId);
      const id = trimmedText(key);
      const index = waiting.findIndex((job) => job.cabinetId === cabinet && job.key === id);
      if (index >= 0) {
        waiting.splice(index, 1);
        // Not failed: the send pushes this draft on its own road.
        finishOne(cabinet, true);
        pump();
      }
      await running.get(jobId(cabinet, id));
    },

    idle() {
      if (running.size === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
