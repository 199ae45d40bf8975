/*
 * Runs the seller-info, review-load and AI generation routes of a real bridge over loopback HTTP,
 * with the WB sandbox behind it and a local Fastify server playing the AI gateway. A generation
 * test that needs an answer assigns `gatewayAnswer` before it posts; the gateway handler records
 * the incoming call in `gatewayCalls` and replies with what that function returns, so both
 * directions can be checked. One harness serves nearly the whole file, so the seller cache,
 * sandbox faults and recorded calls carry over between tests. Tests that inject faults therefore
 * clear them at the end.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_GATEWAY_GENERATE_PATH, BRIDGE_ROUTES, WB_SELLER_INFO_TIMEOUT_MS } from '../shared/bridgeContract.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN, SANDBOX_WB_TOKEN_EMPTY } from '../sandbox/wb/sellers.js';
import { DEFAULT_TIMEOUTS } from './context.js';
import { startBridgeHarness, type BridgeHarness } from './testing.js';

interface GatewayCall {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

let h: BridgeHarness;
let gateway: FastifyInstance;
/**
 * Grows over the whole file and is never reset, so a test reads its own call from the end.
 */
const gatewayCalls: GatewayCall[] = [];
/**
 * Unset until a test assigns it, and the last assignment stays in force for later tests.
 */
let gatewayAnswer: (call: GatewayCall) => Promise<{ status: number; body: unknown; headers?: Record<string, string> }>;

beforeAll(async () => {
  // Lets `close()` drop connections that are still open instead of waiting for them to end.
  gateway = Fastify({ forceCloseConnections: true });
  gateway.post(AI_GATEWAY_GENERATE_PATH, async (request, reply) => {
    const call = { authorization: request.headers.authorization, body: request.body as Record<string, unknown> };
    // Recorded before the answer is awaited, so a call counts even when its answer is slow.
    gatewayCalls.push(call);
    const answer = await gatewayAnswer(call);
    return reply.code(answer.status).headers(answer.headers ?? {}).send(answer.body);
  });
  // Port 0 takes any free port. The gateway has to be listening before the harness starts, because
  // the chosen port goes into the bridge's gateway address.
  await gateway.listen({ port: 0, host: '127.0.0.1' });
  const address = gateway.server.address() as { port: number };
  // The 300 ms limits sit well below the 1500 and 2000 ms delays used further down, so time-outs
  // happen quickly and without doubt. Two 429 attempts keep the retry test short.
  h = await startBridgeHarness({
    bridge: { aiGatewayBaseUrl: `http://127.0.0.1:${address.port}`, timeouts: { sellerInfoMs: 300, aiGatewayMs: 300, syncMs: 300 }, max429Attempts: 2 },
  });
});
afterAll(async () => {
  await h.close();
  await gateway.close();
});

describe('seller info', () => {
  it('answers the seller id and name from WB and the organisation id from the key, then serves from its cache', async () => {
    // The sandbox log is shared, so only requests after this position belong to this test.
    const before = h.sandbox.requests.length;
    const first = await h.post(BRIDGE_ROUTES.sellerInfo, { apiKey: SANDBOX_WB_TOKEN });
    expect(first.body).toEqual({ ok: true, sid: SANDBOX_SELLER.sid, oid: SANDBOX_SELLER.oid, name: SANDBOX_SELLER.name, tradeMark: SANDBOX_SELLER.tradeMark });
    // The reply is not examined: a single seller-info path in the log after two posts is what
    // shows that the second one came from the cache.
    await h.post(BRIDGE_ROUTES.sellerInfo, { apiKey: SANDBOX_WB_TOKEN });
    expect(h.sandbox.requests.slice(before).map((r) => r.path)).toEqual(['/api/v1/seller-info']);
  });

  it('gives up at its own limit (15 s in production) with a code the shell can show', async () => {
    // The harness overrides this limit with 300 ms, so the production default is checked as a
    // constant instead of being waited for.
    expect(DEFAULT_TIMEOUTS.sellerInfoMs).toBe(WB_SELLER_INFO_TIMEOUT_MS);
    expect(WB_SELLER_INFO_TIMEOUT_MS).toBe(15_000);
    h.sandbox.addFault({ kind: 'slow', path: '/api/v1/seller-info', delayMs: 2000, times: 1 });
    // Uses another key than the test before, whose seller info is already cached and would be
    // answered without meeting the slow fault.
    const reply = await h.post(BRIDGE_ROUTES.sellerInfo, { apiKey: SANDBOX_WB_TOKEN_EMPTY });
    expect(reply.status).toBe(504);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_SELLER_INFO_TIMEOUT', error: 'Не удалось получить информацию о продавце Wildberries' });
    h.sandbox.clearFaults();
  });
});

describe('review load limits', () => {
  it('answers 504 WB_SYNC_TIMEOUT rather than a partial list when WB is too slow', async () => {
    h.sandbox.addFault({ kind: 'slow', path: '/api/v1/feedbacks', delayMs: 1500, times: 1 });
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, {
      apiKey: SANDBOX_WB_TOKEN, limit: 100, mode: 'real', syncKind: 'incremental', pageSize: 100, maxPages: 100, fetchUnanswered: true, fetchAnswered: false,
    });
    expect(reply.status).toBe(504);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_SYNC_TIMEOUT' });
    // Checked separately because `toMatchObject` ignores additional properties and would accept a
    // partial list beside the error.
    expect(reply.body).not.toHaveProperty('reviews');
    h.sandbox.clearFaults();
  });

  it('answers 429 WB_RATE_LIMITED with the wait and the attempt once the retries are spent', async () => {
    // Two faults use up both allowed attempts: the first 429 is retried after 0 ms, the second
    // ends the call with attempt 2. The reported wait of 0 also shows that the advertised time was
    // used, since the client's own backoff would give 2000 ms on attempt 2.
    h.sandbox.addFault({ kind: 'rate-limit', path: '/api/v1/feedbacks', times: 2, retryAfterSec: 0 });
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, { apiKey: SANDBOX_WB_TOKEN, limit: 1, mode: 'real' });
    expect(reply.status).toBe(429);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_RATE_LIMITED', rateLimitWaitMs: 0, rateLimitAttempt: 2 });
    h.sandbox.clearFaults();
  });
});

describe('AI generation forwarding', () => {
  // Mixes fields the gateway should receive with three marked `must-not-pass`, so one request
  // shows both sides of the filter.
  const request = {
    productName: 'Футболка', rating: 5, reviewText: 'Отлично', reviewTags: ['цена'], clientName: 'Анна', variantIndex: 0,
    cabinetId: SANDBOX_SELLER.sid, reviewId: 'must-not-pass', usageOperationKey: 'must-not-pass', apiKey: 'must-not-pass',
  };

  it('posts the allowed fields and the cabinet id with the session token, and answers the result', async () => {
    gatewayAnswer = async () => ({ status: 200, body: { success: true, result: { text: 'Спасибо, Анна!', provider: 'tavro-ai', createdAt: '2025-01-01T00:00:00.000Z', needsReview: false, extra: 1 } } });
    const reply = await h.post(BRIDGE_ROUTES.generateReview, request, { authorization: 'Bearer session-token' });
    expect(reply.status).toBe(200);
    // Exact equality matters here: the gateway's `extra: 1` has to be gone from the result.
    expect(reply.body).toEqual({ success: true, result: { text: 'Спасибо, Анна!', provider: 'tavro-ai', createdAt: '2025-01-01T00:00:00.000Z', needsReview: false } });
    const call = gatewayCalls.at(-1)!;
    expect(call.authorization).toBe('Bearer session-token');
    expect(call.body).toEqual({ productName: 'Футболка', rating: 5, reviewText: 'Отлично', reviewTags: ['цена'], clientName: 'Анна', variantIndex: 0, cabinetId: SANDBOX_SELLER.sid });
  });

  // Each row gives the gateway's status, body and headers, then the exact reply expected. The rows
  // cover a fractional wait kept as 2.2, `errorCode` and `message` mapped to `code` and `error`,
  // and an empty body filled with a general code while the header text '3' becomes the number 3.
  it.each([
    ['a rate limit with its retry time', 429, { success: false, code: 'AI_PROVIDER_RATE_LIMITED', error: 'Слишком много запросов', rateLimit: { retryAfterSeconds: 2.2 } }, {},
      { success: false, code: 'AI_PROVIDER_RATE_LIMITED', error: 'Слишком много запросов', rateLimit: { retryAfterSeconds: 2.2 } }],
    ['an expired token, code given as errorCode', 401, { errorCode: 'AI_TOKEN_EXPIRED', message: 'expired' }, {},
      { success: false, code: 'AI_TOKEN_EXPIRED', error: 'expired' }],
    ['a 5xx without a body, Retry-After in the header', 503, '', { 'retry-after': '3' },
      { success: false, code: 'AI_GATEWAY_ERROR', error: 'Не удалось сгенерировать ответ через AI Gateway', rateLimit: { retryAfterSeconds: 3 } }],
  ])('passes the gateway status and code through for %s', async (_name, status, body, headers, expected) => {
    gatewayAnswer = async () => ({ status, body, headers });
    const reply = await h.post(BRIDGE_ROUTES.generateReview, request, { authorization: 'Bearer t' });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(expected);
  });

  // In '20;w=1' the limit is 20 and the window 1 second. The X-RateLimit row names no window, yet
  // 1 second is expected. A policy of 'many' with -1 remaining must yield no `rateLimit` at all.
  it.each([
    ['the draft RateLimit headers', 200, { 'ratelimit-policy': '20;w=1', 'ratelimit-remaining': '13' }, { limit: 20, windowSeconds: 1, remaining: 13 }],
    ['the X-RateLimit headers', 200, { 'x-ratelimit-limit': '20', 'x-ratelimit-remaining': '0' }, { limit: 20, windowSeconds: 1, remaining: 0 }],
    ['a 429 with them', 429, { 'ratelimit-policy': '5;w=0.5', 'ratelimit-remaining': '0', 'retry-after': '1' }, { limit: 5, windowSeconds: 0.5, remaining: 0, retryAfterSeconds: 1 }],
    ['nothing usable', 200, { 'ratelimit-policy': 'many', 'ratelimit-remaining': '-1' }, undefined],
  ])('carries the limit the gateway advertises in %s to the shell', async (_name, status, headers, expected) => {
    const ok = { success: true, result: { text: 'Спасибо!', provider: 'tavro-ai', createdAt: '2025-01-01T00:00:00.000Z', needsReview: false } };
    // Neither body contains a `rateLimit`, so whatever the reply carries there was taken from the
    // headers.
    gatewayAnswer = async () => ({ status, body: status === 200 ? ok : { success: false, code: 'AI_RATE_LIMITED', error: 'Слишком много запросов' }, headers });
    const reply = await h.post(BRIDGE_ROUTES.generateReview, request, { authorization: 'Bearer t' });
    expect(reply.status).toBe(status);
    expect(reply.body.rateLimit).toEqual(expected);
  });

  it('answers AI_AUTH_REQUIRED without a session token and AI_GATEWAY_TIMEOUT when the gateway hangs', async () => {
    // The harness still adds the bridge secret, so the session token is the only credential left
    // out.
    const noAuth = await h.post(BRIDGE_ROUTES.generateReview, request);
    expect(noAuth.status).toBe(401);
    expect(noAuth.body.code).toBe('AI_AUTH_REQUIRED');
    // Answers after 1500 ms, five times the 300 ms limit, but does resolve, so the gateway handler
    // is not left pending for good.
    gatewayAnswer = () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: {} }), 1500));
    const slow = await h.post(BRIDGE_ROUTES.generateReview, request, { authorization: 'Bearer t' });
    expect(slow.status).toBe(504);
    expect(slow.body).toMatchObject({ success: false, code: 'AI_GATEWAY_TIMEOUT' });
  });

  it('answers AI_GATEWAY_MISCONFIGURED without a gateway address', async () => {
    // Needs a harness of its own because the shared one was given a gateway address.
    const bare = await startBridgeHarness();
    try {
      const reply = await bare.post(BRIDGE_ROUTES.generateReview, request, { authorization: 'Bearer t' });
      expect(reply.status).toBe(503);
      expect(reply.body.code).toBe('AI_GATEWAY_MISCONFIGURED');
    } finally {
      // Runs even when an expectation fails, so the additional bridge and sandbox do not stay
      // listening.
      await bare.close();
    }
  });
});
