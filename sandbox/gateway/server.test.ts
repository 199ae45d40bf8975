/*
 * Drives the gateway sandbox over real HTTP with signed session tokens and checks its replies,
 * refusals, injected faults and steady rate limit. Most tests share one server, started without a
 * limit of its own and emptied of faults and recorded requests before each test. The steady-limit
 * test starts its own server on a hand-moved clock, so its waits are exact and nothing sleeps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AI_GATEWAY_GENERATE_PATH } from '../../shared/bridgeContract.js';
import { issueGatewaySessionToken } from '../platform/sessionToken.js';
import { buildSandboxReply, startGatewaySandbox, type GatewaySandbox } from './server.js';

const secret = 'gateway-test-secret';
let gateway: GatewaySandbox;

beforeAll(async () => {
  // The same secret signs the tokens in `tokenFor`; with a different one, every token here would
  // be refused as invalid.
  gateway = await startGatewaySandbox({ sessionSecret: secret });
});
afterAll(() => gateway.close());
beforeEach(() => {
  // A rule left over from one test, above all one without `times`, would answer requests of the
  // next.
  gateway.clearFaults();
  // Emptied in place because the server keeps pushing to this same array; a new array assigned
  // here would never receive a request.
  gateway.requests.length = 0;
});

/**
 * Needs only the secret, not a running gateway, so the `it.each` table below can call it while
 * tests are still being collected, before `beforeAll` has run.
 */
const tokenFor = (cabinetId: string, ttlSeconds = 600, nowMs?: number) =>
  issueGatewaySessionToken({ secret, cabinetId, deviceHash: 'd'.repeat(64), ttlSeconds, nowMs }).accessToken;

/**
 * Leaves the authorization header out when no token is given, which is how the missing-token case
 * is made. It expects a JSON answer, so it does not suit the `drop` fault, where `fetch` rejects.
 */
async function generate(body: Record<string, unknown>, token?: string) {
  const response = await fetch(gateway.url + AI_GATEWAY_GENERATE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as any };
}

describe('gateway sandbox', () => {
  it('answers the same Russian reply for the same request, shaped by rating and style', async () => {
    const request = { cabinetId: '777', productName: 'Кружка', rating: 5, variantStyle: 'friendly', clientName: 'Анна' };
    const first = await generate(request, tokenFor('777'));
    const second = await generate(request, tokenFor('777'));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, result: { provider: 'tavro', needsReview: false } });
    expect(first.body.result.text).toBe(second.body.result.text);
    expect(first.body.result.text).toMatch(/^Здравствуйте, Анна! Спасибо за высокую оценку товара «Кружка»/);
    expect(buildSandboxReply({ productName: 'Кружка', rating: 1 })).toMatch(/разочаровал/);
    // The short style drops the greeting and keeps the text up to the first ". ", so the regret
    // that follows in the rating 3 reply is cut off.
    expect(buildSandboxReply({ productName: 'Кружка', rating: 3, variantStyle: 'short' })).toBe('Спасибо за отзыв о товаре «Кружка».');
    expect(gateway.requests.map((r) => r.tokenCabinetId)).toEqual(['777', '777']);
  });

  // The expired token was issued 120 seconds ago for 60 seconds, so it ran out a minute before.
  // The last token is correctly signed but names seller 888 while the body asks for 777.
  it.each([
    ['no token', undefined, 'AI_AUTH_REQUIRED'],
    ['a forged token', 'tvs1.e30.bad', 'AI_SESSION_INVALID'],
    ['an expired token', tokenFor('777', 60, Date.now() - 120_000), 'AI_TOKEN_EXPIRED'],
    ["another seller's token", tokenFor('888'), 'AI_SESSION_INVALID'],
  ])('refuses %s with 401 and its code', async (_name, token, code) => {
    const reply = await generate({ cabinetId: '777', productName: 'Кружка', rating: 5 }, token);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, code });
  });

  it('rate-limits with retry-after, then answers again', async () => {
    // The token must be valid here: this fault is applied only after the token checks. With
    // `times: 1` it is used up by the first request, so the second is answered normally.
    gateway.fail({ times: 1, fault: { mode: 'rate-limit', retryAfterSeconds: 2.2 } });
    const limited = await generate({ cabinetId: '777', rating: 5 }, tokenFor('777'));
    expect(limited.status).toBe(429);
    // The header carries whole seconds, rounded up from 2.2 so a client never returns early; the
    // body keeps the exact figure.
    expect(limited.headers.get('retry-after')).toBe('3');
    expect(limited.body).toMatchObject({ code: 'AI_RATE_LIMITED', rateLimit: { retryAfterSeconds: 2.2 } });
    expect((await generate({ cabinetId: '777', rating: 5 }, tokenFor('777'))).status).toBe(200);
  });

  it('can expire every token, fail, or answer a body of its own', async () => {
    // Faults queue up and each request takes the one at the head, so the three requests below must
    // follow this order.
    gateway.fail({ times: 1, fault: { mode: 'expire-token' } });
    gateway.fail({ times: 1, fault: { mode: 'error', status: 503, code: 'AI_PROVIDER_UNAVAILABLE' } });
    gateway.fail({ times: 1, fault: { mode: 'reply', status: 200, body: { success: true, result: { text: '   ' } } } });
    const token = tokenFor('777');
    expect((await generate({ cabinetId: '777' }, token)).body.code).toBe('AI_TOKEN_EXPIRED');
    expect(await generate({ cabinetId: '777' }, token)).toMatchObject({ status: 503, body: { code: 'AI_PROVIDER_UNAVAILABLE' } });
    // Blank text comes back untouched, which lets a caller's handling of an empty generation be
    // tried.
    expect((await generate({ cabinetId: '777' }, token)).body).toEqual({ success: true, result: { text: '   ' } });
  });

  it.each([
    ['advertised', true],
    ['kept quiet', false],
  ])('holds a steady rate limit when asked, counting only the requests it lets through (%s)', async (_name, advertise) => {
    let now = 1_000_000;
    const limited = await startGatewaySandbox({ sessionSecret: secret, nowMs: () => now, rateLimit: { intervalMs: 1000, burst: 2 }, advertiseLimit: advertise });
    // Signs each token at the fake `now`, since the server checks expiry against that same clock
    // and not the real time.
    const send = async () => {
      const response = await fetch(limited.url + AI_GATEWAY_GENERATE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenFor('777', 600, now)}` },
        body: JSON.stringify({ cabinetId: '777', rating: 5 }),
      });
      const h = response.headers;
      return { status: response.status, retryAfter: h.get('retry-after'), policy: h.get('ratelimit-policy'), remaining: h.get('ratelimit-remaining'), body: (await response.json()) as any };
    };
    const said = (policy: string, remaining: string) => (advertise ? { policy, remaining } : { policy: null, remaining: null });
    try {
      // A burst of 2 at 1000 ms each gives the policy `2;w=2`. The first request moves the
      // limiter's next arrival time from 1,000,000 to 1,001,000 and leaves 1; the second moves it
      // to 1,002,000 and leaves 0.
      expect(await send()).toMatchObject({ status: 200, ...said('2;w=2', '1') });
      expect(await send()).toMatchObject({ status: 200, ...said('2;w=2', '0') });
      now += 250;
      // The next slot opens at 1,001,000 and the clock reads 1,000,250, so the wait is 750 ms:
      // 0.75 in the body, rounded up to 1 in the header.
      expect(await send()).toMatchObject({ status: 429, retryAfter: '1', ...said('2;w=2', '0'), body: { code: 'AI_RATE_LIMITED', rateLimit: { retryAfterSeconds: 0.75 } } });
      // The same wait again shows that a refusal does not push the next slot further away.
      expect((await send()).body.rateLimit.retryAfterSeconds).toBe(0.75);
      // Brings the clock to exactly 1,001,000, where one request fits; the one after it would have
      // to wait until 1,002,000.
      now += 750;
      expect((await send()).status).toBe(200);
      expect((await send()).status).toBe(429);
      expect(limited.requests.map((r) => r.status)).toEqual([200, 200, 429, 429, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
