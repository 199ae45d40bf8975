// What every route handler of the bridge is given.
import type { FastifyReply } from 'fastify';
import { failure, TEXTS, type BridgeFailure } from './errors.js';
import type { RateLimiterRegistry } from './rateLimiter.js';
import type { WbClient } from './wbClient.js';

export interface BridgeTimeouts {
  /** A whole review load, inside the page's 120 s. */
  syncMs: number;
  /** One answered-review lookup, inside the page's 90 s. */
  lookupMs: number;
  /** The POST of an answer to WB. */
  publishPostMs: number;
  /** Seller info, inside the shell's 16 s. */
  sellerInfoMs: number;
  /** One AI gateway call, inside the shell's 45 s. */
  aiGatewayMs: number;
  /** One WB GET. */
  wbRequestMs: number;
}

export const DEFAULT_TIMEOUTS: BridgeTimeouts = {
  syncMs: 110_000,
  lookupMs: 85_000,
  publishPostMs: 30_000,
  sellerInfoMs: 15_000,
  aiGatewayMs: 40_000,
  wbRequestMs: 30_000,
};

export type BridgeLog = (line: string) => void;

export interface BridgeContext {
  wb: WbClient;
  limiters: RateLimiterRegistry;
  timeouts: BridgeTimeouts;
  aiGatewayBaseUrl: string | null;
  log: BridgeLog;
  publishes: { inFlight: number; maxObserved: number };
}

/** Fires when the shell closes the request before the bridge has answered. */
export function shellClosedSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** One signal for the shell's close and a deadline; `timedOut()` tells which fired. */
export function withDeadline(signal: AbortSignal, ms: number): { signal: AbortSignal; timedOut: () => boolean; clear: () => void } {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort();
  }, ms);
  const onAbort = () => controller.abort();
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => fired,
    clear: () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

/** What an HTTP header carries unchanged: visible ASCII and blanks. */
const HEADER_SAFE_KEY = /^[\x20-\x7e]+$/;

/**
 * The WB key of a request, or the refusal to answer. A key that cannot travel
 * in a header (a line break or a Cyrillic letter pasted into it) is refused as
 * a wrong key before any WB call: fetch would reject it locally, and a publish
 * would then look as if WB might have received the answer.
 */
export function readApiKey(body: Record<string, unknown>): string | BridgeFailure {
  const key = typeof body.apiKey === 'string' ? body.apiKey.trim() : '';
  if (key === '') return failure(400, 'WB_API_KEY_REQUIRED', TEXTS.apiKeyRequired);
  if (!HEADER_SAFE_KEY.test(key)) return failure(401, 'WB_UNAUTHORIZED', TEXTS.unauthorized);
  return key;
}
