/*
 * Checks when the pacer lets requests go, using fake timers and a fixed start so that slots are
 * exact milliseconds. Gateway facts live in module state shared by all pacers, so they are reset
 * before each test. A test feeds facts or a 429, asks for several slots at once through slots(),
 * and compares their release times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_JITTER_ALLOWANCE_MS, createGatewayPacer, noteGatewayAnswer, readGatewayLimitFacts, resetGatewayLimitFacts } from './gatewayPace.js';

const T0 = Date.UTC(2027, 0, 1);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetGatewayLimitFacts();
});
afterEach(() => {
  vi.useRealTimers();
});

/** When each of `n` requests, asked for at once, may go (ms after the start). */
async function slots(pacer: ReturnType<typeof createGatewayPacer>, n: number): Promise<number[]> {
  const signal = new AbortController().signal;
  const times: number[] = [];
  const all = Array.from({ length: n }, () => pacer.acquire(signal).then(() => times.push(Date.now() - T0)));
  await vi.advanceTimersByTimeAsync(60_000);
  await Promise.all(all);
  return times;
}

describe('the gateway pacer', () => {
  it('reads the limit facts of an answer, and only usable ones', () => {
    expect(readGatewayLimitFacts({ rateLimit: { limit: 20, windowSeconds: 1, remaining: 3, retryAfterSeconds: 0.5 } }))
      .toEqual({ limit: 20, windowSeconds: 1, remaining: 3, retryAfterSeconds: 0.5 });
    expect(readGatewayLimitFacts({ rateLimit: { limit: 0, windowSeconds: 1, remaining: -2 } })).toBeNull();
    expect(readGatewayLimitFacts({ success: true })).toBeNull();
  });

  it('without an advertised limit: the default of 20 a second, its burst less the jitter allowance at once', async () => {
    const times = await slots(createGatewayPacer(), 20);
    // At 50 ms an interval the tolerance is 19 * 50 - 150 = 800 ms, so 17 go at once and the last
    // three at 50, 100 and 150.
    expect(times.filter((t) => t === 0)).toHaveLength(20 - Math.ceil(GATEWAY_JITTER_ALLOWANCE_MS / 50));
    expect(times.at(-1)).toBe(150);
  });

  it('with one: its burst less the jitter allowance at once, then one an interval, and what the gateway says is left outweighs its own count', async () => {
    noteGatewayAnswer({ rateLimit: { limit: 10, windowSeconds: 1, remaining: 10 } });
    const held = Math.ceil(GATEWAY_JITTER_ALLOWANCE_MS / 100);
    const times = await slots(createGatewayPacer(), 12);
    expect(times.filter((t) => t === 0)).toHaveLength(10 - held);
    expect(times.slice(10 - held)).toEqual([50, 150, 250, 350, 450].slice(0, 12 - (10 - held)));

    // Another client of the same gateway has spent all but one.
    const pacer = createGatewayPacer();
    // Has to follow createGatewayPacer, which counts facts heard earlier as already applied. Nine
    // spent requests put the schedule 900 ms ahead; less 750 ms of tolerance, the first goes 150
    // ms later.
    noteGatewayAnswer({ rateLimit: { limit: 10, windowSeconds: 1, remaining: 1 } });
    const later = await slots(pacer, 3);
    expect(later[0]).toBeGreaterThan(60_000);
    expect(later[1]! - later[0]!).toBe(100);
  });

  it('a 429 holds the next request for its wait; a quiet gateway is then asked at half the pace, once per wait', async () => {
    const pacer = createGatewayPacer();
    pacer.noteRateLimited(1000);
    // The second 429 falls within the first one's wait, so the pace is halved once, to 100 ms an
    // interval.
    pacer.noteRateLimited(1000);
    // The gateway's bucket is empty after a 429: from the end of the wait, one at half the pace (10 a second).
    expect(await slots(pacer, 4)).toEqual([1000, 1100, 1200, 1300]);
  });
});
