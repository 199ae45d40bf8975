// The AI gateway's request limit as its answers tell it, and the pacer a bulk
// run keeps to it with: requests go out at the gateway's rate instead of
// finding its limit by 429s. Every generation's answer brings the facts
// (`rateLimit` in the bridge's reply: the limit of a window, the requests
// left, a retry-after); they are kept page-wide, so a run starts with what the
// last answer said. Without an advertised limit the pacer keeps to a default
// and slows itself down on each 429 the gateway still answers.
import { abortableSleep } from '../lib/abortableSleep.js';

/** Requests the gateway allows: `limit` a `windowSeconds`, all of them at once at most. */
export interface GatewayLimit {
  limit: number;
  windowSeconds: number;
}

/** What the gateway allows when it says nothing: 20 a second. */
export const GATEWAY_DEFAULT_LIMIT: GatewayLimit = Object.freeze({ limit: 20, windowSeconds: 1 });

/** Held back from the burst: requests reach the gateway with some jitter on the way. */
export const GATEWAY_JITTER_ALLOWANCE_MS = 150;
/** The slowest the pacer goes after 429s of a gateway that advertises nothing. */
const SLOWEST_INTERVAL_MS = 5000;

export interface GatewayLimitFacts {
  limit?: number;
  windowSeconds?: number;
  remaining?: number;
  retryAfterSeconds?: number;
}

interface HeardFacts extends GatewayLimitFacts {
  at: number;
  seq: number;
}

const finite = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
};

/** The limit facts of a generation answer's data (the bridge's `rateLimit`), or null. */
export function readGatewayLimitFacts(data: unknown): GatewayLimitFacts | null {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : null;
  const rateLimit = record && typeof record.rateLimit === 'object' && record.rateLimit !== null ? (record.rateLimit as Record<string, unknown>) : null;
  if (!rateLimit) return null;
  const facts: GatewayLimitFacts = {};
  const limit = finite(rateLimit.limit);
  const windowSeconds = finite(rateLimit.windowSeconds);
  if (limit !== undefined && limit >= 1 && windowSeconds !== undefined && windowSeconds > 0) {
    facts.limit = Math.floor(limit);
    facts.windowSeconds = windowSeconds;
  }
  const remaining = finite(rateLimit.remaining);
  if (remaining !== undefined) facts.remaining = Math.floor(remaining);
  const retryAfterSeconds = finite(rateLimit.retryAfterSeconds);
  if (retryAfterSeconds !== undefined && retryAfterSeconds > 0) facts.retryAfterSeconds = retryAfterSeconds;
  return Object.keys(facts).length > 0 ? facts : null;
}

let heard: HeardFacts | null = null;
let heardSeq = 0;
let advertised: GatewayLimit | null = null;

/** Keeps what a generation answer said about the gateway's limit (every answer, success or not). */
export function noteGatewayAnswer(data: unknown, now: number = Date.now()): void {
  const facts = readGatewayLimitFacts(data);
  if (!facts) return;
  heardSeq += 1;
  heard = { ...facts, at: now, seq: heardSeq };
  if (facts.limit !== undefined && facts.windowSeconds !== undefined) advertised = { limit: facts.limit, windowSeconds: facts.windowSeconds };
}

/** Forgets what the gateway said (tests). */
export function resetGatewayLimitFacts(): void {
  heard = null;
  advertised = null;
}

export interface GatewayPacer {
  /** Waits for the next request slot; never rejects, answers early when the signal aborts. */
  acquire(signal: AbortSignal): Promise<void>;
  /** The gateway answered 429 and asked for this wait. */
  noteRateLimited(waitMs: number): void;
}

export interface GatewayPacerOptions {
  /** The limit kept when the gateway advertises none. */
  defaultLimit?: GatewayLimit;
  now?: () => number;
}

/**
 * One run's pacer: a cell rate (a burst, then one request an interval) after
 * the advertised limit, else the default; the facts the gateway gives while
 * the run goes correct it.
 */
export function createGatewayPacer(options: GatewayPacerOptions = {}): GatewayPacer {
  const now = options.now ?? (() => Date.now());
  const fallback = options.defaultLimit ?? GATEWAY_DEFAULT_LIMIT;
  let tat = 0;
  let appliedSeq = heard?.seq ?? 0;
  let slowdown = 1;
  let slowedUntil = 0;

  const rule = () => {
    if (advertised) return { intervalMs: (advertised.windowSeconds * 1000) / advertised.limit, burst: advertised.limit };
    const intervalMs = Math.min(SLOWEST_INTERVAL_MS, ((fallback.windowSeconds * 1000) / fallback.limit) * slowdown);
    return { intervalMs, burst: Math.max(1, Math.floor(fallback.limit / slowdown)) };
  };

  /** The gateway's word on what is left now outweighs our own count when it is lower. */
  const applyHeard = () => {
    if (!heard || heard.seq === appliedSeq) return;
    appliedSeq = heard.seq;
    const { intervalMs, burst } = rule();
    if (heard.remaining !== undefined) tat = Math.max(tat, heard.at + Math.max(0, burst - heard.remaining) * intervalMs);
    if (heard.retryAfterSeconds !== undefined) block(heard.at + heard.retryAfterSeconds * 1000);
  };

  const toleranceOf = ({ intervalMs, burst }: { intervalMs: number; burst: number }) =>
    Math.max(0, (burst - 1) * intervalMs - GATEWAY_JITTER_ALLOWANCE_MS);

  const block = (until: number) => {
    // After a 429 the gateway's bucket is empty: the next request at `until`, then one an interval.
    tat = Math.max(tat, until + toleranceOf(rule()));
  };

  const reserve = (): number => {
    applyHeard();
    const { intervalMs, burst } = rule();
    const at = now();
    const tolerance = toleranceOf({ intervalMs, burst });
    const next = Math.max(tat, at);
    const allowAt = Math.max(at, next - tolerance);
    tat = next + intervalMs;
    return allowAt - at;
  };

  return {
    async acquire(signal) {
      await abortableSleep(reserve(), signal);
    },
    noteRateLimited(waitMs) {
      const at = now();
      // A gateway that advertises nothing allows less than assumed: half the pace, once per wait.
      if (!advertised && at >= slowedUntil) {
        slowdown = Math.min(slowdown * 2, 64);
        slowedUntil = at + Math.max(0, waitMs);
      }
      block(at + Math.max(0, waitMs));
    },
  };
}
