/*
 * Posts answers through the bridge's publish route to a WB sandbox and checks three things: the
 * reply, the calls that reached the sandbox, and whether isUncertainPublishFailure classes a
 * failure as possibly published. One harness serves the whole file, so the sandbox's reviews and
 * request log carry over between tests. Each test therefore counts calls from its own starting
 * point and takes a review that no earlier test took through openReview. The last test starts a
 * second bridge, because it needs a WB address where nothing listens.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_ROUTES } from '../shared/bridgeContract.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';
import { createBridgeServer } from './app.js';
import { isUncertainPublishFailure, readReply, startBridgeHarness, type BridgeHarness } from './testing.js';

let h: BridgeHarness;
beforeAll(async () => {
  // The bridge spaces requests 25 ms apart and the sandbox allows one per 20 ms, so ordinary
  // traffic stays under the sandbox's limit. The 1000 ms post timeout lies below the 3000 ms delay
  // of the slow fault, which makes that case time out.
  h = await startBridgeHarness({
    sandbox: { limits: { feedbacks: { intervalMs: 20, burst: 6 } } },
    bridge: { limits: { feedbacks: { intervalMs: 25, burst: 6 } }, timeouts: { publishPostMs: 1000 } },
  });
});
afterAll(async () => {
  // Checked once after all tests, so a request the sandbox found malformed fails the file even if
  // the reply to it looked right.
  expect(h.sandbox.validationFailures).toEqual([]);
  await h.close();
});
// A fault that a failed test left unused would otherwise hit the next test's calls.
beforeEach(() => {
  h.sandbox.clearFaults();
});

/**
 * Not reset between tests: a review whose post ended uncertain may still be unanswered, and must
 * not be handed out again.
 */
let picked = 0;
/** A fresh unanswered review of the seeded seller. */
function openReview() {
  // The list is filtered anew on each call while the index keeps growing. With A, B, C, D open,
  // the first call gives A; once A is answered the list is B, C, D and index 1 gives C. The seed
  // must hold enough open reviews for this skipping.
  const open = h.sandbox.state.listFor(SANDBOX_SELLER.sid).filter((r) => !r.feedback.answer);
  return open[picked++]!.feedback;
}
function answeredReview() {
  // The state matters: a rejected answer also has text, but isPublishedAnswer does not count it as
  // published.
  return h.sandbox.state.listFor(SANDBOX_SELLER.sid).find((r) => r.feedback.answer?.state === 'wbRu')!.feedback;
}
/**
 * With nmId and wbArticle null a lookup has just the review id to go by, which is why the tests
 * expect a single GET of /api/v1/feedback.
 */
function publish(reviewId: string, answerText: string, skipAnsweredLookup: boolean) {
  return h.post(BRIDGE_ROUTES.publishAnswer, { apiKey: SANDBOX_WB_TOKEN, reviewId, answerText, nmId: null, wbArticle: null, skipAnsweredLookup });
}
function wbCalls(since: number) {
  // `since` is the log length taken before the call under test. Queries and bodies are left out,
  // so the tests compare just method, path and order.
  return h.sandbox.requests.slice(since).map((r) => `${r.method} ${r.path}`);
}

describe('publishing an answer', () => {
  it('posts at once when the lookup is skipped, and WB stores the answer', async () => {
    const review = openReview();
    const since = h.sandbox.requests.length;
    const reply = await publish(review.id, 'Спасибо за ваш отзыв!', true);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ ok: true, alreadyPublished: false, _diag: { lookupSkipped: true, httpStatus: 204, lookupRequestCount: 0 } });
    // These values vary from run to run or are not fixed by this test, so just their presence is
    // checked.
    for (const name of ['preLookupMs', 'limiterWaitMs', 'postMs', 'postStartedAtMs', 'retryCount', 'status429Count', 'maxObservedConcurrency', 'lookupReason']) {
      expect(reply.body._diag).toHaveProperty(name);
    }
    expect(wbCalls(since)).toEqual(['POST /api/v1/feedbacks/answer']);
    // `review` is the object taken from the sandbox's state before the post, so the stored answer
    // can be read from it afterwards.
    expect(review.answer).toMatchObject({ text: 'Спасибо за ваш отзыв!' });
    expect(JSON.stringify(reply.body)).not.toContain(SANDBOX_WB_TOKEN);
  });

  it('looks up first and posts nothing when WB already shows an answer', async () => {
    const review = answeredReview();
    const since = h.sandbox.requests.length;
    const reply = await publish(review.id, 'Новый текст ответа', false);
    // The reply carries the text WB already shows, not the new text that was sent.
    expect(reply.body).toMatchObject({ ok: true, alreadyPublished: true, answerText: review.answer!.text, _diag: { lookupSkipped: false, lookupRequestCount: 1 } });
    expect(wbCalls(since)).toEqual(['GET /api/v1/feedback']);
  });

  it('looks up, then posts, for a review without an answer', async () => {
    const review = openReview();
    const since = h.sandbox.requests.length;
    const reply = await publish(review.id, 'Благодарим за покупку!', false);
    expect(reply.body).toMatchObject({ ok: true, alreadyPublished: false, _diag: { httpStatus: 204, lookupRequestCount: 1 } });
    expect(wbCalls(since)).toEqual(['GET /api/v1/feedback', 'POST /api/v1/feedbacks/answer']);
  });

  // Five blanks have a length between 2 and 5000, so a plain length check would let them through;
  // the case shows that blanks do not count as text.
  it.each([
    ['one character', 'а'],
    ['5001 characters', 'а'.repeat(5001)],
    ['only blanks', '     '],
  ])('refuses a text of %s without calling WB', async (_name, text) => {
    const since = h.sandbox.requests.length;
    const reply = await publish(openReview().id, text, true);
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('WB_ANSWER_TEXT_INVALID');
    expect(isUncertainPublishFailure(reply.body.code, reply.body.error)).toBe(false);
    expect(wbCalls(since)).toEqual([]);
  });

  // The line break sits inside the key because readApiKey trims the ends; at the end it would be
  // cut off and the rest accepted.
  it.each([
    ['a line break', 'abc\ndef'],
    ['a Cyrillic letter', 'ключ-abc'],
  ])('refuses a key with %s as a wrong key on every WB route, before any WB call', async (_name, apiKey) => {
    const id = openReview().id;
    const since = h.sandbox.requests.length;
    for (const [route, body] of [
      [BRIDGE_ROUTES.publishAnswer, { reviewId: id, answerText: 'Спасибо за отзыв!', skipAnsweredLookup: true }],
      [BRIDGE_ROUTES.reviewsLoad, { limit: 1, mode: 'real' }],
      [BRIDGE_ROUTES.answerLookup, { reviewId: id }],
      [BRIDGE_ROUTES.sellerInfo, {}],
    ] as const) {
      const reply = await h.post(route, { apiKey, ...body });
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ ok: false, code: 'WB_UNAUTHORIZED' });
      // Nothing was sent to WB, so the failure has to read as definite: the answer cannot have
      // been published.
      expect(isUncertainPublishFailure(reply.body.code, reply.body.error)).toBe(false);
    }
    expect(wbCalls(since)).toEqual([]);
  });

  // Both limits are inclusive. Each text needs its own review, since the first post leaves its
  // review answered.
  it('accepts texts of exactly 2 and 5000 characters', async () => {
    expect((await publish(openReview().id, 'ок', true)).body.ok).toBe(true);
    expect((await publish(openReview().id, 'я'.repeat(5000), true)).body.ok).toBe(true);
  });

  // In all four cases the POST reached WB but no clear acceptance or refusal came back. WB may
  // have stored the answer, so the code must be one that isUncertainPublishFailure recognises.
  // Even a 200 counts as uncertain when its error flag is set.
  it.each([
    ['the connection drops after WB read the post', { kind: 'drop' as const }, 504, 'WB_PUBLISH_TIMEOUT', true],
    ['WB answers 5xx to the post', { kind: 'status' as const, status: 502 }, 502, 'WB_UNKNOWN_CONFLICT', true],
    ['WB does not answer the post in time', { kind: 'slow' as const, delayMs: 3000 }, 504, 'WB_PUBLISH_TIMEOUT', true],
    ['WB answers 200 with its error flag set', { kind: 'status' as const, status: 200, body: { data: null, error: true, errorText: 'Ошибка' } }, 502, 'WB_UNKNOWN_CONFLICT', true],
  ])('when %s the outcome is uncertain', async (_name, fault, status, code, uncertain) => {
    h.sandbox.addFault({ ...fault, method: 'POST', path: '/api/v1/feedbacks/answer', times: 1 });
    const reply = await publish(openReview().id, 'Спасибо за отзыв!', true);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, code });
    expect(isUncertainPublishFailure(reply.body.code, reply.body.error)).toBe(uncertain);
  });

  // The counterpart of the cases above: the same kind of WB error is definite here, because it
  // struck the GET and no POST followed.
  it('a lookup failure before the post is definite and posts nothing', async () => {
    h.sandbox.addFault({ kind: 'status', status: 500, path: '/api/v1/feedback', times: 1 });
    const since = h.sandbox.requests.length;
    const reply = await publish(openReview().id, 'Спасибо за отзыв!', false);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_LOOKUP_FAILED' });
    expect(isUncertainPublishFailure(reply.body.code, reply.body.error)).toBe(false);
    expect(wbCalls(since)).toEqual(['GET /api/v1/feedback']);
  });

  it('an id WB does not know is refused after the lookup, not reported as published', async () => {
    const reply = await publish('NoSuchReview00000001', 'Спасибо за отзыв!', false);
    // A 422 and not a 404, which the page would read as the bridge being unavailable.
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_REVIEW_NOT_FOUND' });
  });

  // The lookup is skipped, so the post goes to a review that already has an answer. The outcome
  // then depends on the text WB shows: the same text means the goal is already reached, another
  // text is a conflict.
  it('a refused post of an answered review resolves by the answer WB shows', async () => {
    const review = answeredReview();
    const same = await publish(review.id, review.answer!.text, true);
    expect(same.body).toMatchObject({ ok: true, alreadyPublished: true });
    const other = await publish(review.id, 'Совсем другой ответ', true);
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ ok: false, code: 'WB_PUBLISH_CONFLICT', conflictClass: 'answer_exists' });
    expect(isUncertainPublishFailure(other.body.code, other.body.error)).toBe(true);
  });

  it('a 429 on the post is retried through the limiter and then succeeds', async () => {
    // The sandbox asks for a one-second wait, so this test takes about that long.
    h.sandbox.addFault({ kind: 'rate-limit', method: 'POST', path: '/api/v1/feedbacks/answer', times: 1, retryAfterSec: 1 });
    const reply = await publish(openReview().id, 'Спасибо за отзыв!', true);
    expect(reply.body).toMatchObject({ ok: true, _diag: { status429Count: 1, retryCount: 1 } });
  });

  it('WB that cannot be reached at all is a definite failure', async () => {
    // Listening on port 0 yields a free port, and closing the probe before use leaves nothing
    // there, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    // h.post talks to the harness's bridge, so this one is called with plain fetch and has to send
    // the secret header itself.
    const bridge = createBridgeServer({ secret: h.secret, port: 0, wbBaseUrl: `http://127.0.0.1:${port}` });
    await bridge.listen();
    try {
      const reply = await readReply(await fetch(bridge.baseUrl + BRIDGE_ROUTES.publishAnswer, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tavro-bridge-secret': h.secret },
        body: JSON.stringify({ apiKey: SANDBOX_WB_TOKEN, reviewId: 'x', answerText: 'Спасибо!', skipAnsweredLookup: true }),
      }));
      expect(reply.body).toMatchObject({ ok: false, code: 'WB_UNREACHABLE' });
      // A refused connection means that no byte of the answer reached WB, unlike the dropped
      // connection above.
      expect(isUncertainPublishFailure(reply.body.code, reply.body.error)).toBe(false);
    } finally {
      await bridge.close();
    }
  });
});
