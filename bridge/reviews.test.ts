/*
 * Runs the bridge's review loading, connection check, answered-review lookup and rate-limit wait
 * routes against a WB sandbox. Expected results are mostly computed from the sandbox's own state
 * and request log, so they follow the seed instead of fixed numbers. One harness is shared by all
 * tests and faults are not cleared between them by a hook, so each test that adds a fault also
 * clears it. One hand-written review, RICH, is added to the second seller before the tests and
 * serves the field-by-field check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ROUTES } from '../shared/bridgeContract.js';
import type { WbFeedback } from '../sandbox/wb/seed.js';
import { SANDBOX_EMPTY_SELLER, SANDBOX_SELLER, SANDBOX_WB_TOKEN, SANDBOX_WB_TOKEN_EMPTY, SANDBOX_WB_TOKEN_NO_FEEDBACKS } from '../sandbox/wb/sellers.js';
import { startBridgeHarness, type BridgeHarness } from './testing.js';

/**
 * In seconds, like the dateFrom values sent to WB; comparisons with Date.now() multiply it by
 * 1000.
 */
const DAY = 86_400;
/**
 * A function, so each call gives the window's start at that moment, in whole Unix seconds. Two
 * calls can differ when a second passes between them.
 */
const thirtyDaysAgo = () => Math.floor(Date.now() / 1000) - 30 * DAY;

/**
 * A complete request for a first sync of both lists. `extra` is spread last, so a test can replace
 * any default, including the key.
 */
function syncBody(extra: Record<string, unknown> = {}) {
  return {
    apiKey: SANDBOX_WB_TOKEN, limit: 100, mode: 'real', syncKind: 'initial', pageSize: 100, maxPages: 100,
    fetchUnanswered: true, fetchAnswered: true, unansweredDateFrom: null, answeredDateFrom: thirtyDaysAgo(), ...extra,
  };
}

/**
 * Values are chosen so that mix-ups show: the date has a +03:00 offset to prove the conversion to
 * UTC, and the answer carries `editable`, which the flat form drops. The type requires the many
 * fields the bridge does not pass on.
 */
const RICH: WbFeedback = {
  id: 'RichFeedback0000001',
  text: 'Отличная футболка, ткань плотная',
  pros: 'Плотная ткань',
  cons: 'Нет',
  productValuation: 4,
  createdDate: '2099-01-15T10:20:30+03:00',
  answer: { text: 'Спасибо за отзыв!', state: 'wbRu', editable: false },
  state: 'wbRu',
  productDetails: {
    imtId: 555, nmId: 987654321, productName: 'Футболка поло', supplierArticle: 'DP02/черный',
    supplierName: 'ИП Тест', brandName: 'Бест Трикотаж', size: 'XL',
  },
  video: { previewImage: 'https://v.example/preview.webp', link: 'https://v.example/index.m3u8', durationSec: 10 },
  wasViewed: true,
  photoLinks: [{ fullSize: 'https://p.example/fs.jpg', miniSize: 'https://p.example/ms.jpg' }],
  userName: 'Николай',
  matchingSize: 'ok',
  isAbleSupplierFeedbackValuation: false, supplierFeedbackValuation: 1, isAbleSupplierProductValuation: false,
  supplierProductValuation: 2, isAbleReturnProductOrders: false, returnProductOrdersDate: null,
  bables: ['цена', 'качество'],
  lastOrderShkId: 1, lastOrderCreatedAt: '2099-01-10T10:00:00+03:00',
  color: 'чёрный', subjectId: 219, subjectName: 'Футболки-поло', parentFeedbackId: null, childFeedbackId: null,
};

let h: BridgeHarness;
beforeAll(async () => {
  // WB's limits scaled down so the suite stays quick; the benchmark runs the real ones.
  h = await startBridgeHarness({
    sandbox: { limits: { feedbacks: { intervalMs: 20, burst: 6 } } },
    bridge: { limits: { feedbacks: { intervalMs: 25, burst: 6 } } },
  });
  // The tests that use SANDBOX_WB_TOKEN_EMPTY rely on this review being there.
  h.sandbox.state.addReview(SANDBOX_EMPTY_SELLER.sid, RICH, Date.now());
});
afterAll(async () => {
  expect(h.sandbox.validationFailures).toEqual([]);
  await h.close();
});

describe('review sync against the WB sandbox', () => {
  it('loads both lists of the seeded seller over several pages, tagged by list, each id once', async () => {
    const before = h.sandbox.requests.length;
    // one body: the answered window is in whole seconds, and a second may pass during the sync
    const body = syncBody({ pageSize: 40 });
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, body);
    expect(reply.status).toBe(200);
    const { reviews, syncMetrics } = reply.body;
    expect(reply.body).toMatchObject({ ok: true, syncKind: 'initial', pageLimitReached: false });

    const now = Date.now();
    // The expectation applies a 30-day window of its own: an unanswered review counts from its
    // creation, an answered one from the time of its answer.
    const live = h.sandbox.state.listFor(SANDBOX_SELLER.sid).filter((r) =>
      r.answeredAtMs === null ? Date.parse(r.feedback.createdDate) >= now - 30 * DAY * 1000 : r.answeredAtMs >= now - 30 * DAY * 1000);
    const expectedUnanswered = live.filter((r) => !r.feedback.answer).map((r) => r.feedback.id).sort();
    // Answered reviews must also fall inside the requested dateFrom. The 5 seconds of slack cover
    // the time that passed since the body was built, as thirtyDaysAgo() is computed again here.
    const expectedAnswered = live.filter((r) => r.feedback.answer && Date.parse(r.feedback.createdDate) / 1000 >= thirtyDaysAgo() - 5)
      .map((r) => r.feedback.id).sort();
    // Sorted on both sides, so the test compares which ids came back in each list and not their
    // order.
    const got = (bucket: boolean) => reviews.filter((r: any) => r.wbAnsweredBucket === bucket).map((r: any) => r.reviewId).sort();
    expect(got(false)).toEqual(expectedUnanswered);
    expect(got(true)).toEqual(expectedAnswered);
    expect(reviews.every((r: any) => typeof r.wbAnsweredBucket === 'boolean')).toBe(true);
    // A review that appeared in both lists, or on two pages, would make the set smaller than the
    // array.
    expect(new Set(reviews.map((r: any) => r.reviewId)).size).toBe(reviews.length);

    // A list ends at the first page that is not full. 95 reviews give pages of 40, 40 and 15, so 2
    // + 1 = 3; 80 give two full pages and an empty one, again 3.
    expect(syncMetrics.unansweredPages).toBe(Math.floor(expectedUnanswered.length / 40) + 1);
    // requestCount is compared with the growth of the sandbox's log, so a call the bridge made but
    // did not count would fail here. No 429 is expected because the bridge's 25 ms spacing is
    // wider than the sandbox's 20 ms.
    expect(syncMetrics).toMatchObject({
      unansweredFetched: expectedUnanswered.length, answeredFetched: expectedAnswered.length,
      uniqueReviewIds: reviews.length, rateLimit429Count: 0, requestCount: h.sandbox.requests.length - before,
    });
    for (const name of ['unansweredFetchMs', 'answeredFetchMs', 'mergeMs', 'wbGetLatencyP50Ms', 'wbGetLatencyP95Ms']) {
      expect(typeof syncMetrics[name]).toBe('number');
    }
    const sent = h.sandbox.requests.slice(before);
    expect(sent.every((r) => r.path === '/api/v1/feedbacks' && r.query.order === 'dateDesc' && r.query.take === '40')).toBe(true);
    // Compared with the value in `body`; a fresh thirtyDaysAgo() could already be a second later.
    expect(sent.filter((r) => r.query.isAnswered === 'true').every((r) => r.query.dateFrom === String(body.answeredDateFrom))).toBe(true);
    expect(JSON.stringify(reply.body)).not.toContain(SANDBOX_WB_TOKEN);
  });

  // Two pages of 10 give 20 reviews, and the second is still full, so more may follow and the
  // bridge must say that it stopped early. The seed needs at least 20 unanswered reviews for this.
  it('stops at maxPages while pages are still full and says so', async () => {
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, syncBody({ pageSize: 10, maxPages: 2, fetchAnswered: false }));
    expect(reply.body).toMatchObject({ ok: true, pageLimitReached: true, syncMetrics: { unansweredPages: 2, unansweredFetched: 20, answeredPages: 0 } });
  });

  // maxPages is 1 and that page is used, but RICH alone does not fill a page of 5. A short page
  // proves the end of the list, so reaching maxPages does not count as a limit here.
  it('a list that ends exactly on a short page is complete', async () => {
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, syncBody({ apiKey: SANDBOX_WB_TOKEN_EMPTY, pageSize: 5, maxPages: 1 }));
    expect(reply.body).toMatchObject({ ok: true, pageLimitReached: false });
  });

  it('flattens one rich WB review field by field', async () => {
    // A null answeredDateFrom asks for the answered list without a lower date.
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, syncBody({ apiKey: SANDBOX_WB_TOKEN_EMPTY, answeredDateFrom: null }));
    const [review] = reply.body.reviews;
    // 10:20:30 at +03:00 becomes 07:20:30 UTC, the number nmId is repeated as text in wbArticle,
    // and photoLinks and video pass through unchanged. The bucket is true because the review came
    // from the answered list.
    const expected: Array<[string, unknown]> = [
      ['reviewId', 'RichFeedback0000001'], ['id', 'RichFeedback0000001'],
      ['reviewText', 'Отличная футболка, ткань плотная'], ['pros', 'Плотная ткань'], ['cons', 'Нет'], ['rating', 4],
      ['createdDate', '2099-01-15T07:20:30.000Z'], ['reviewCreatedAt', '2099-01-15T07:20:30.000Z'],
      ['productName', 'Футболка поло'], ['sellerArticle', 'DP02/черный'], ['nmId', 987654321], ['wbArticle', '987654321'],
      ['brand', 'Бест Трикотаж'], ['size', 'XL'], ['color', 'чёрный'], ['clientName', 'Николай'], ['userName', 'Николай'],
      ['photoLinks', RICH.photoLinks], ['video', RICH.video], ['bables', ['цена', 'качество']],
      ['answer', { text: 'Спасибо за отзыв!', state: 'wbRu' }], ['wbAnsweredBucket', true],
    ];
    // Just the listed keys are compared, so an additional field would not fail this line; the two
    // checks below rule out two particular ones.
    expect(Object.fromEntries(expected.map(([k]) => [k, review[k]]))).toEqual(Object.fromEntries(expected));
    expect(review).not.toHaveProperty('orderStatus');
    expect(review).not.toHaveProperty('productImage');
  });

  // Blanks are trimmed to an empty key and count as a missing one, hence 400. 'not-a-key' is plain
  // ASCII and passes readApiKey, so its 401 comes from WB's own answer, as does the 403.
  it.each([
    ['mode other than real', { mode: 'demo' }, 400, 'INVALID_REQUEST'],
    ['no key', { apiKey: '  ' }, 400, 'WB_API_KEY_REQUIRED'],
    ['a page size above WB’s 5000', { pageSize: 5001 }, 400, 'INVALID_REQUEST'],
    ['a wrong WB key', { apiKey: 'not-a-key' }, 401, 'WB_UNAUTHORIZED'],
    ['a key without the reviews category', { apiKey: SANDBOX_WB_TOKEN_NO_FEEDBACKS }, 403, 'WB_FORBIDDEN'],
  ])('refuses %s', async (_name, extra, status, code) => {
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, syncBody(extra));
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ ok: false, code });
  });

  it('answers a WB 5xx as 502, never 404', async () => {
    h.sandbox.addFault({ kind: 'status', status: 503, path: '/api/v1/feedbacks', times: 1 });
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, syncBody());
    // wbFailure turns each WB status from 500 up into 502, so WB's 503 does not reach the page as
    // such.
    expect(reply.status).toBe(502);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_UPSTREAM_ERROR' });
    h.sandbox.clearFaults();
  });
});

describe('connection check', () => {
  it('loads one review with its brand and product number', async () => {
    // Sent without any sync fields: a body with just the key, the limit and the mode has to be
    // enough.
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, { apiKey: SANDBOX_WB_TOKEN, limit: 1, mode: 'real' });
    expect(reply.body.ok).toBe(true);
    expect(reply.body.reviews).toHaveLength(1);
    expect(reply.body.reviews[0].brand).not.toBe('');
    // wbArticle is '' when WB gives no numeric nmId, so the pattern also proves that the product
    // number arrived.
    expect(reply.body.reviews[0].wbArticle).toMatch(/^\d+$/);
  });

  // Status and wording both matter: the patterns match the Russian texts the bridge puts in
  // `error`, so rewording TEXTS.unauthorized or TEXTS.forbidden can break these cases.
  it.each([
    ['a wrong key', 'wrong', 401, /неверный/i],
    ['a key without the reviews category', SANDBOX_WB_TOKEN_NO_FEEDBACKS, 403, /ключ/i],
  ])('answers %s so that the page shows an auth error', async (_name, apiKey, status, text) => {
    const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, { apiKey, limit: 1, mode: 'real' });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(text);
  });
});

describe('answered-review lookup', () => {
  it('answers per id for a product group, from the group lists first', async () => {
    const list = h.sandbox.state.listFor(SANDBOX_SELLER.sid);
    const byProduct = new Map<number, typeof list>();
    for (const r of list) byProduct.set(r.feedback.productDetails.nmId, [...(byProduct.get(r.feedback.productDetails.nmId) ?? []), r]);
    // The group must hold both a published and an unanswered review, so that one request covers
    // both results. The seed has to contain such a product, or the test stops here.
    const group = [...byProduct.values()].find((g) => g.some((r) => r.feedback.answer?.state === 'wbRu') && g.some((r) => !r.feedback.answer))!;
    const answered = group.find((r) => r.feedback.answer?.state === 'wbRu')!.feedback;
    const open = group.find((r) => !r.feedback.answer)!.feedback;
    const nmId = answered.productDetails.nmId;
    const reply = await h.post(BRIDGE_ROUTES.answerLookup, {
      apiKey: SANDBOX_WB_TOKEN, reviewId: answered.id, reviewIds: [answered.id, open.id, 'UnknownReviewId00001'], nmId, wbArticle: String(nmId),
    });
    // The top-level fields describe `reviewId` alone, while `matches` has an entry for each
    // requested id. An open review is found but not published; an unknown id is a normal result
    // with found false, not a failure.
    expect(reply.body).toMatchObject({
      ok: true, found: true, alreadyPublished: true, answerText: answered.answer!.text, review: { reviewId: answered.id },
      matches: {
        [answered.id]: { found: true, alreadyPublished: true },
        [open.id]: { found: true, alreadyPublished: false },
        UnknownReviewId00001: { found: false, alreadyPublished: false },
      },
    });
    // Two group lists, then one call each for the two ids they did not hold.
    expect(reply.body.lookupRequestCount).toBe(4);
  });

  it('counts a rejected answer as not published', async () => {
    const rejected = h.sandbox.state.listFor(SANDBOX_SELLER.sid).find((r) => r.feedback.answer?.state === 'rejected')!.feedback;
    // Without a product number there are no group lists to read, so one id costs exactly one call.
    const reply = await h.post(BRIDGE_ROUTES.answerLookup, { apiKey: SANDBOX_WB_TOKEN, reviewId: rejected.id, reviewIds: [rejected.id], nmId: null, wbArticle: null });
    expect(reply.body).toMatchObject({ ok: true, found: true, alreadyPublished: false, lookupRequestCount: 1 });
  });

  it('fails as a whole when WB fails', async () => {
    h.sandbox.addFault({ kind: 'status', status: 500, path: '/api/v1/feedback', times: 1 });
    const reply = await h.post(BRIDGE_ROUTES.answerLookup, { apiKey: SANDBOX_WB_TOKEN, reviewId: 'x', reviewIds: ['x'] });
    expect(reply.status).toBe(502);
    // The failed call is counted too, and the count of 1 shows that the 500 was not retried.
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_UPSTREAM_ERROR', lookupRequestCount: 1 });
    h.sandbox.clearFaults();
  });
});

describe('a WB 200 without its data', () => {
  // The rows are built when the tests are collected, so syncBody() runs then and not when its case
  // starts.
  it.each([
    ['the sync', '/api/v1/feedbacks', syncBody(), BRIDGE_ROUTES.reviewsLoad],
    ['the connection check', '/api/v1/feedbacks', { apiKey: SANDBOX_WB_TOKEN, limit: 1, mode: 'real' }, BRIDGE_ROUTES.reviewsLoad],
    ['the lookup', '/api/v1/feedback', { apiKey: SANDBOX_WB_TOKEN, reviewId: 'x', reviewIds: ['x'] }, BRIDGE_ROUTES.answerLookup],
  ])('fails %s instead of reading it as no reviews', async (_name, path, body, route) => {
    // A 200 passes every check on the status, so the bridge has to notice that the body lacks its
    // data. Taken for an empty list, it would tell the page that the seller has no reviews.
    h.sandbox.addFault({ kind: 'status', status: 200, path, times: 1 });
    const reply = await h.post(route, body);
    // Cleared before the assertions, so a failing one does not leave the fault to later tests.
    h.sandbox.clearFaults();
    expect(reply.status).toBe(502);
    expect(reply.body).toMatchObject({ ok: false, code: 'WB_UPSTREAM_ERROR' });
  });
});

describe('WB rate limits', () => {
  it('reports the wait while a 429 storm holds the sync, then finishes the sync', async () => {
    h.sandbox.addFault({ kind: 'rate-limit', path: '/api/v1/feedbacks', times: 2, retryAfterSec: 1 });
    // Not awaited yet: the wait can be seen just while the sync is still held, so the loop below
    // polls beside it.
    const sync = h.post(BRIDGE_ROUTES.reviewsLoad, syncBody({ fetchAnswered: false }));
    let seen: any = null;
    // Up to 100 polls 30 ms apart give at least 3 seconds to catch one of the two one-second
    // holds.
    for (let i = 0; i < 100 && !seen; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      const wait = (await h.get(BRIDGE_ROUTES.rateLimitWait)).body;
      if (wait.waiting) seen = wait;
    }
    expect(seen).toMatchObject({ ok: true, waiting: true });
    expect(seen.remainingMs).toBeGreaterThan(0);
    expect(seen.remainingMs).toBeLessThanOrEqual(1000);
    // currentWait rounds up to whole seconds, so any remainder from 1 to 1000 ms reads as 1.
    expect(seen.remainingSec).toBe(1);
    // Which of the two 429 answers the poll meets first depends on timing.
    expect([1, 2]).toContain(seen.attempt);
    const reply = await sync;
    expect(reply.body).toMatchObject({ ok: true, syncMetrics: { rateLimit429Count: 2, rateLimitRetryCount: 2 } });
    // Once the sync has succeeded no hold may linger: noteSuccess removes the key's wait, and
    // currentWait drops those that have run out.
    expect((await h.get(BRIDGE_ROUTES.rateLimitWait)).body.waiting).toBe(false);
    h.sandbox.clearFaults();
  });
});
