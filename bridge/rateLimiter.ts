// One limiter per WB API key, shared by every route that calls WB with it.
// Keys are only ever held here by their SHA-256, never in the clear.
import { createHash } from 'node:crypto';

export interface LimitRule {
  /** Milliseconds between requests once the burst is spent. */
  intervalMs: number;
  burst: number;
  /**
   * Held back from the burst: WB counts a request when it arrives, and a slow
   * first request arrives late, so WB's window may open later than ours.
   */
  jitterAllowanceMs?: number;
}

/**
 * WB allows 3 requests a second (333 ms apart) with a burst of 6 for the
 * reviews methods; a little slack on both keeps jitter on the way from costing
 * a 429 (and a whole second of waiting).
 */
export const FEEDBACKS_LIMIT: LimitRule = { intervalMs: 340, burst: 6, jitterAllowanceMs: 150 };
/** Seller info: 1 a minute, burst 10. */
export const SELLER_INFO_LIMIT: LimitRule = { intervalMs: 60_000, burst: 10 };

export type LimitBucket = 'feedbacks' | 'sellerInfo';

export function hashApiKey(apiKey: string): string {
  return createHash('sha256').update(apiKey, 'utf8').digest('hex');
}

export class AbortedError extends Error {
  readonly code = 'ABORTED';
  constructor() {
    super('aborted');
  }
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new AbortedError());
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Generic cell rate algorithm with reservations: a burst, then one per interval. */
class Gcra {
  private tat = 0;
  blockedUntil = 0;
  constructor(private readonly rule: LimitRule) {}
  reserve(now: number): number {
    const tolerance = Math.max(0, (this.rule.burst - 1) * this.rule.intervalMs - (this.rule.jitterAllowanceMs ?? 0));
    const tat = Math.max(this.tat, now, this.blockedUntil);
    const allowAt = Math.max(now, tat - tolerance, this.blockedUntil);
    this.tat = tat + this.rule.intervalMs;
    return allowAt;
  }
  block(until: number): void {
    this.blockedUntil = Math.max(this.blockedUntil, until);
    // After a 429 WB's own bucket is empty: start spacing afresh.
    this.tat = Math.max(this.tat, this.blockedUntil + (this.rule.burst - 1) * this.rule.intervalMs);
  }
}

export interface WaitState {
  waiting: boolean;
  remainingMs: number;
  remainingSec: number;
  attempt: number | null;
}

export class RateLimiterRegistry {
  private readonly cells = new Map<string, Gcra>();
  private readonly waits = new Map<string, { until: number; attempt: number }>();

  constructor(
    private readonly rules: Record<LimitBucket, LimitRule> = { feedbacks: FEEDBACKS_LIMIT, sellerInfo: SELLER_INFO_LIMIT },
    private readonly now: () => number = () => performance.now(),
  ) {}

  private cell(keyHash: string, bucket: LimitBucket): Gcra {
    const id = `${bucket}:${keyHash}`;
    let cell = this.cells.get(id);
    if (!cell) {
      cell = new Gcra(this.rules[bucket]);
      this.cells.set(id, cell);
    }
    return cell;
  }

  /** Waits for this key's next slot; answers the milliseconds waited. */
  async acquire(keyHash: string, bucket: LimitBucket, signal?: AbortSignal): Promise<number> {
    const start = this.now();
    const allowAt = this.cell(keyHash, bucket).reserve(start);
    await sleep(allowAt - start, signal);
    return allowAt - start;
  }

  /** WB answered 429: hold every request of the key for `waitMs`. */
  noteRateLimited(keyHash: string, bucket: LimitBucket, waitMs: number, attempt: number): void {
    const until = this.now() + waitMs;
    this.cell(keyHash, bucket).block(until);
    this.waits.set(keyHash, { until, attempt });
  }

  noteSuccess(keyHash: string): void {
    this.waits.delete(keyHash);
  }

  /** The longest current 429 wait over all keys (the wait route names no key). */
  currentWait(): WaitState {
    const now = this.now();
    let best: { until: number; attempt: number } | null = null;
    for (const [keyHash, wait] of this.waits) {
      if (wait.until <= now) {
        this.waits.delete(keyHash);
        continue;
      }
      if (!best || wait.until > best.until) best = wait;
    }
    if (!best) return { waiting: false, remainingMs: 0, remainingSec: 0, attempt: null };
    const remainingMs = Math.max(0, Math.ceil(best.until - now));
    return { waiting: true, remainingMs, remainingSec: Math.ceil(remainingMs / 1000), attempt: best.attempt };
  }
}
