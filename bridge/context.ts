// What every route handler of the bridge is given.
import type { FastifyReply } from 'fastify';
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

export function readApiKey(body: Record<string, unknown>): string | null {
  const key = typeof body.apiKey === 'string' ? body.apiKey.trim() : '';
  return key === '' ? null : key;
}
