// The reconcile of answered reviews over the real shell handlers (the shared fake
// page API): lookups scripted per product, publish events and deletions real.
// The seller-identity step runs against the WB sandbox through the real bridge.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getPublishEvent, upsertPublishEventPending } from '../../database/pageFacades/publishEventsFacade.js';
import { getReviews, saveReviews } from '../../database/pageFacades/reviewsFacade.js';
import { normalizeReview, type LocalReview } from '../../database/schema.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import {
  ensureCabinetSellerSid,
  groupReviewsByNmId,
  mapWithConcurrency,
  reconcilePendingReviewsAgainstWb,
  resolveReconcileIdentity,
  withReconcileTimeout,
} from './reconcile.js';
import { isSyncCancellation, type SyncProgress } from './syncAttempts.js';

const CABINET = 'cab-north';

/**
 * Every review gets the same wbArticle unless a test overrides it, so by default all of them fall
 * into one product group and one lookup. The extra fields are spread last and win over the
 * defaults.
 */
function review(id: string, extra: Record<string, unknown> = {}): LocalReview {
  return normalizeReview({ reviewId: id, cabinetId: CABINET, status: 'NEEDS_ANSWER', wbArticle: '140000013', reviewText: 'Отзыв', ...extra });
}

/**
 * What one lookup hands to the shell for a product group. The reconcile fills nmId and wbArticle
 * with the same group number, and both are null for a review whose product number is not made of
 * digits.
 */
type Lookup = { cabinetId: string; reviewId: string; reviewIds: string[]; nmId: string | null; wbArticle: string | null };

describe('reconcilePendingReviewsAgainstWb', () => {
  let fake: FakePageApi;
  let lookups: Lookup[];
  let progress: SyncProgress[];

  beforeEach(async () => {
    fake = await installFakePageApi();
    lookups = [];
    progress = [];
  });
  afterEach(() => fake.dispose());

  /** Answers each lookup with `answer(lookup)`, as the bridge's body. */
  function scriptLookups(answer: (lookup: Lookup) => Record<string, unknown> | Promise<Record<string, unknown>>) {
    fake.scriptProtected('lookupAnsweredReview', async (input: Lookup) => {
      // Recorded before the answer is awaited, so a lookup that later fails or never settles still
      // shows up in the list.
      lookups.push(input);
      const body = await answer(input);
      // A body with ok: false becomes a failed envelope, with status 429 unless the body names
      // another. The whole body also travels as data, the one place where rateLimitWaitMs and
      // rateLimitAttempt are put.
      return body.ok === false ? { ok: false, code: body.code, errorMessage: body.error, httpStatus: body.httpStatus ?? 429, data: body } : { ok: true, data: body };
    });
  }

  // Gives every id of the asking group its own entry, true for the listed ids and false for the
  // others. The top-level flags stay true even when no id is listed, so a test that keeps a review
  // also shows that the entry outranks those flags. Each such lookup reports two requests, so two
  // groups add up to four.
  const published = (...ids: string[]) => (lookup: Lookup) => ({
    ok: true,
    found: true,
    alreadyPublished: true,
    matches: Object.fromEntries(lookup.reviewIds.map((id) => [id, { found: ids.includes(id), alreadyPublished: ids.includes(id) }])),
    lookupRequestCount: 2,
  });

  // The reviews are saved first so that a deletion has real rows to remove. With no extra input,
  // neither the confirmed list nor the completeness flag is set, which makes each pending review a
  // candidate for lookup.
  async function run(pending: LocalReview[], input: Record<string, unknown> = {}) {
    await saveReviews(pending);
    return reconcilePendingReviewsAgainstWb({
      cabinetId: CABINET,
      activeCabinet: { id: CABINET, name: 'Север', wbSellerSid: '4242' },
      pendingReviews: pending,
      onProgress: (p) => progress.push(p),
      ...input,
    });
  }

  // Both ids are confirmed as unanswered, so 2 pending minus 0 candidates gives
  // confirmedUnanswered 2, and the run returns before any lookup. Zero of zero must read as 100
  // percent, or the step would look stuck.
  it('looks nothing up when WB still lists every pending review, and shows 0 of 0 as done', async () => {
    scriptLookups(published());
    const result = await run([review('a'), review('b')], { confirmedUnansweredIds: new Set(['a', 'b']), unansweredFetchComplete: true });
    expect(lookups).toEqual([]);
    expect(result).toMatchObject({ ok: true, checked: 0, total: 0, pendingTotal: 2, confirmedUnanswered: 2, lookupRequestCount: 0, publishedIds: [] });
    expect(result.removeReport).toEqual({ matched: 0, removed: 0, unknownSkipped: 0, totalReceived: 0 });
    expect(progress.at(-1)).toMatchObject({ id: 'reconciling_answered', percent: 100, checked: 0, total: 0 });
  });

  it.each([
    ['an incomplete fetch', { confirmedUnansweredIds: ['a'], unansweredFetchComplete: false }],
    ['no confirmed list beside a complete flag', { unansweredFetchComplete: true }],
  ])('proves nothing after %s', async (_label, input) => {
    scriptLookups(published('b'));
    const result = await run([review('a'), review('b')], input);
    expect([result.ok, result.total, lookups.length]).toEqual([true, 0, 0]);
  });

  // Of six reviews, fresh is not pending and listed is confirmed, which leaves four candidates.
  // Reviews a, b and c share a product and form the first group; solo has no usable number and
  // forms its own. Two lookups of two requests each give lookupRequestCount 4. Review b keeps its
  // draft because its own entry says it is not published.
  it('looks up one product at a time, naming every id of the group; new reviews are never looked up', async () => {
    scriptLookups(published('a', 'c', 'solo'));
    const result = await run(
      [
        review('a'),
        review('b', { status: 'ANSWER_READY', aiAnswer: 'Черновик' }),
        review('c', { status: 'ERROR', wbQueueSource: 'answered_recovery' }),
        review('solo', { wbArticle: 'не номер' }),
        review('fresh', { status: 'NEW' }),
        review('listed'),
      ],
      { confirmedUnansweredIds: ['listed'], unansweredFetchComplete: true },
    );
    expect(lookups).toEqual([
      { cabinetId: CABINET, reviewId: 'a', reviewIds: ['a', 'b', 'c'], nmId: '140000013', wbArticle: '140000013' },
      { cabinetId: CABINET, reviewId: 'solo', reviewIds: ['solo'], nmId: null, wbArticle: null },
    ]);
    expect(result).toMatchObject({
      ok: true, checked: 4, total: 4, pendingTotal: 5, confirmedUnanswered: 1, uniqueNmIds: 1,
      lookupRequestCount: 4, publishedIds: ['a', 'c', 'solo'], answeredRecoveryReconciled: 1, answeredRecoveryPublishedRemoved: 1,
    });
    expect(result.removeReport).toEqual({ matched: 3, removed: 3, unknownSkipped: 0, totalReceived: 3 });
    expect((await getReviews(CABINET)).map((r) => r.reviewId)).toEqual(['b', 'fresh', 'listed']);
    // Progress counts reviews, not lookups: the group of three moves it from 0 to 3, and the
    // single review from 3 to 4.
    expect(progress.map((p) => [p.checked, p.total])).toEqual([[0, 4], [3, 4], [4, 4]]);
  });

  it.each([
    ['a group of two without an entry for one of them', ['x', 'y'], { ok: true, found: true, alreadyPublished: true, matches: { x: { found: true, alreadyPublished: true } } }, ['x']],
    ['a single review answered for another id', ['x'], { ok: true, found: true, alreadyPublished: true, review: { reviewId: 'other' } }, []],
    ['a single review answered for its own id', ['x'], { ok: true, found: true, alreadyPublished: true, review: { reviewId: ' x ' } }, ['x']],
    // A lookup that names no review is no evidence about this one.
    ['a single review answered with an id-less review', ['x'], { ok: true, found: true, alreadyPublished: true, review: { reviewId: '  ' } }, []],
    ['a single review answered without a review', ['x'], { ok: true, found: true, alreadyPublished: true }, []],
    ['an entry that is found but not published', ['x'], { ok: true, found: true, alreadyPublished: true, matches: { x: { found: true, alreadyPublished: false } } }, []],
  ])('decides per id: %s', async (_label, ids, body, expected) => {
    scriptLookups(() => body);
    const result = await run(ids.map((id) => review(id)), {});
    expect(result.publishedIds).toEqual(expected);
    // A lookup that does not say how many requests it made counts as one.
    expect(result.lookupRequestCount).toBe(1);
  });

  // Review a has a pending event and b has none. Both must leave the queue, so a missing event may
  // not block the deletion.
  it('credits a pending publish event before deleting its review; a review without one is still deleted', async () => {
    await upsertPublishEventPending(CABINET, 'a');
    scriptLookups(published('a', 'b'));
    await run([review('a'), review('b')]);
    expect(await getPublishEvent(CABINET, 'a')).toMatchObject({ status: 'succeeded' });
    expect(await getReviews(CABINET)).toEqual([]);
    // The end state would be the same in either order, so the recorded calls are what pins
    // crediting before deletion.
    const order = fake.calls.map((call) => call.member).filter((member) => member === 'markPublishEventSucceeded' || member === 'deleteReviewsByIds');
    expect(order).toEqual(['markPublishEventSucceeded', 'deleteReviewsByIds']);
  });

  // Three different product numbers make three groups. The first lookup finds a published and
  // reports two requests; the second fails and counts as one, giving 3; the third is never sent.
  // Although a was found, its event stays pending and its row stays in place, because writes wait
  // until every group has been answered.
  it('fails as a whole when one lookup fails: nothing credited or deleted, not even what was found', async () => {
    await upsertPublishEventPending(CABINET, 'a');
    let n = 0;
    scriptLookups((lookup) => {
      n += 1;
      if (n === 2) return { ok: false, code: 'WB_RATE_LIMITED', error: 'Слишком много запросов', rateLimitWaitMs: 1200, rateLimitAttempt: 2 };
      return published(...lookup.reviewIds)(lookup);
    });
    const result = await run([review('a'), review('b', { wbArticle: '2' }), review('c', { wbArticle: '3' })]);
    expect(result).toMatchObject({
      ok: false, checked: 1, total: 3, publishedIds: [], removeReport: null, lookupRequestCount: 3,
      code: 'WB_RATE_LIMITED', errorMessage: 'Слишком много запросов', httpStatus: 429, rateLimitWaitMs: 1200, rateLimitAttempt: 2,
    });
    // Only the missing cabinet id is marked definite. A failed lookup leaves the field out, so a
    // caller can tell the two apart.
    expect(result.failureKind).toBeUndefined();
    expect(lookups).toHaveLength(2);
    expect((await getReviews(CABINET)).map((r) => r.reviewId)).toEqual(['a', 'b', 'c']);
    expect(await getPublishEvent(CABINET, 'a')).toMatchObject({ status: 'pending' });
  });

  // A blank id and a cabinet without one leave nothing to resolve; the cabinetId stored on the
  // review itself is not consulted. The pending review is needed here, since a run without
  // candidates succeeds before the identity is checked.
  it('fails definitely without a cabinet id, before any lookup', async () => {
    scriptLookups(published('a'));
    await saveReviews([review('a')]);
    const result = await reconcilePendingReviewsAgainstWb({ cabinetId: ' ', activeCabinet: { id: '', name: '' }, pendingReviews: [review('a')] });
    expect(result).toMatchObject({ ok: false, code: 'CABINET_ID_REQUIRED', errorMessage: 'Не выбран кабинет для синхронизации', failureKind: 'definite', lookupRequestCount: 0 });
    expect(lookups).toEqual([]);
  });

  // The two endings differ in kind: a time-out comes back as a result with ok: false, while a
  // cancellation is thrown to the caller. The review survives both.
  it('gives up on a lookup that never answers once its time is up, and stops at once when the sync is cancelled', async () => {
    scriptLookups(() => new Promise(() => {}));
    const timedOut = await run([review('a')], { lookupTimeoutMs: 50 });
    expect(timedOut).toMatchObject({ ok: false, code: 'WB_RECONCILE_TIMEOUT', errorMessage: 'Превышено время ожидания проверки ответа WB' });

    const controller = new AbortController();
    // No lookupTimeoutMs is given, so the 90 second default applies and the abort after 20 ms is
    // what ends the wait.
    const pending = run([review('a')], { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(isSyncCancellation(error)).toBe(true);
    expect(await getReviews(CABINET)).toHaveLength(1);
  });
});

describe('reconcile helpers', () => {
  // Reviews a and d both lack a number but stay in separate groups, since nothing says they
  // concern the same product. The review with an empty id is dropped, and c joins the group that b
  // opened.
  it('groups by the first product number made of digits, keeping first-seen order', () => {
    const groups = groupReviewsByNmId([
      review('a', { wbArticle: '' }),
      review('b', { wbArticle: '77' }),
      review('', { wbArticle: '77' }),
      review('c', { wbArticle: '77' }),
      review('d', { wbArticle: '' }),
    ]);
    expect(groups.map((g) => [g.nmId, g.reviewIds])).toEqual([[null, ['a']], ['77', ['b', 'c']], [null, ['d']]]);
  });

  // The order is localCabinetId, then the cabinet's id, then cabinetId. In the first case c1
  // therefore loses to c2, and in the second an explicit c3 is used with no cabinet at all. Values
  // are trimmed, so ' 9 ' becomes '9'.
  it('resolves the identity from the input before the cabinet', () => {
    expect(resolveReconcileIdentity({ cabinetId: ' c1 ', activeCabinet: { id: 'c2', name: '', wbSellerSid: ' 9 ' } })).toEqual({
      ok: true, localCabinetId: 'c2', platformCabinetId: '9', wbSellerSid: '9',
    });
    expect(resolveReconcileIdentity({ localCabinetId: 'c3', platformCabinetId: 'p', activeCabinet: null })).toMatchObject({ localCabinetId: 'c3', platformCabinetId: 'p' });
  });

  // Item 1 finishes and reports 1 of 3. Item 2 starts and throws, so it is never reported as done,
  // and item 3 never starts. The last check uses three workers and shows that results keep the
  // input order.
  it('runs one item after another with one worker and starts nothing after a failure', async () => {
    const started: number[] = [];
    const done: Array<[number, number]> = [];
    const run = mapWithConcurrency([1, 2, 3], 1, async (n) => {
      started.push(n);
      if (n === 2) throw new Error('boom');
      return n;
    }, { onItemDone: (d, t) => done.push([d, t]) });
    await expect(run).rejects.toThrow('boom');
    expect([started, done]).toEqual([[1, 2], [[1, 3]]]);
    expect(await mapWithConcurrency([3, 1, 2], 3, async (n) => n * 2)).toEqual([6, 2, 4]);
  });

  it('bounds a promise by time and by a signal', async () => {
    await expect(withReconcileTimeout(new Promise(() => {}), 10)).rejects.toMatchObject({ code: 'WB_RECONCILE_TIMEOUT', message: 'WB reconcile timeout' });
    const aborted = new AbortController();
    aborted.abort();
    // The promise has already resolved, but a signal aborted beforehand takes precedence over its
    // value.
    await expect(withReconcileTimeout(Promise.resolve(1), 10, 'x', aborted.signal)).rejects.toMatchObject({ code: 'STARTUP_SYNC_CANCELLED' });
    // A limit of 0 means the default limit, not an immediate time-out, so the value still arrives.
    expect(await withReconcileTimeout(Promise.resolve(7), 0)).toBe(7);
  });
});

describe('ensureCabinetSellerSid against the WB sandbox', () => {
  let world: FakeSandboxWorld;
  let fake: FakePageApi;

  beforeAll(async () => {
    // One sandbox serves all the tests of this block, while the page API is installed afresh for
    // each of them.
    world = await startFakeSandboxWorld();
  });
  afterAll(() => world.close());
  beforeEach(async () => {
    fake = await installFakePageApi({ sandbox: world });
  });
  afterEach(() => fake.dispose());

  async function createCabinet(name: string, apiKey: string) {
    const created = await fake.api.tavroDatabase.createCabinet({ name, apiKey });
    // Throwing here makes a broken setup fail at its cause. The checks also narrow the type so
    // that data can be read.
    if (!created || !('data' in created) || !created.ok) throw new Error('cabinet not created');
    return created.data;
  }

  it('fetches and stores the seller id of a cabinet that has none', async () => {
    const cabinet = await createCabinet('Север', world.wbKey);
    expect(await ensureCabinetSellerSid({ cabinet })).toEqual({ ok: true, skipped: false, reason: 'enriched', wbSellerSid: world.sellerSid });
    // Read back from the database because the function under test writes nothing itself: it asks
    // the shell to save the id through saveIdentity.
    const cabinets = (await fake.api.tavroDatabase.getCabinets()) as Array<{ id: string; wbSellerSid: string }>;
    expect(cabinets.find((c) => c.id === cabinet.id)?.wbSellerSid).toBe(world.sellerSid);
  });

  it('makes no call for a cabinet that has one, and none for a cabinet without a key', async () => {
    // Comparing call counts proves that all three early exits happen before the bridge is used: a
    // known seller id, a missing key and a missing cabinet.
    const before = fake.callsTo('tavroProtected', 'fetchWbSellerInfo').length;
    expect(await ensureCabinetSellerSid({ cabinet: { id: 'c1', name: 'A', wbSellerSid: '77' } })).toMatchObject({ ok: true, skipped: true, reason: 'already_present' });
    expect(await ensureCabinetSellerSid({ cabinet: { id: 'c2', name: 'B', hasApiKey: false } })).toEqual({
      ok: false, skipped: true, reason: 'missing_api_key', errorMessage: 'У активного кабинета не указан API-ключ WB.',
    });
    expect(await ensureCabinetSellerSid({ cabinet: null })).toMatchObject({ ok: false, reason: 'missing_cabinet' });
    expect(fake.callsTo('tavroProtected', 'fetchWbSellerInfo').length).toBe(before);
  });

  it('answers fetch_failed with the shell message when another cabinet holds the seller id', async () => {
    // The first cabinet takes the sandbox's seller id, so the second one, created with the same
    // key, runs into a conflict when the shell tries to save it.
    await fake.seedSandboxSeller('Первый');
    const second = await createCabinet('Второй', world.wbKey);
    const result = await ensureCabinetSellerSid({ cabinet: second });
    expect(result).toMatchObject({ ok: false, skipped: false, reason: 'fetch_failed' });
    // The wording belongs to the shell, so only the presence of a message is checked.
    expect(result.errorMessage).toBeTruthy();
    expect(fake.callsTo('tavroProtected', 'fetchWbSellerInfo').at(-1)?.args).toEqual([{ cabinetId: second.id, saveIdentity: true }]);
  });
});
