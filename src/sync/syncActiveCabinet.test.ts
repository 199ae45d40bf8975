// The whole sync of a cabinet, through the shared fake page API over the real
// shell handlers; the review load, the answered-review lookups, the seller info
// and publishing go through the real bridge client to the WB sandbox, unless a
// test scripts one of them to reach an outcome the sandbox cannot give.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flattenWbFeedback } from '../../bridge/flatten.js';
import { getPublishEvent, upsertPublishEventPending } from '../../database/pageFacades/publishEventsFacade.js';
import {
  getReviews,
  removeReviewAfterSuccessfulPublish,
  saveReviews,
  upsertReviewsForCabinet,
} from '../../database/pageFacades/reviewsFacade.js';
import { loadCabinetsWithActive, type CabinetRecord } from '../cabinets/cabinetStore.js';
import { writeProducts } from '../connection/connectionSettings.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import { hasPublishedWbAnswer } from '../wb/wbReviewPayload.js';
import { SYNC_MESSAGES, SYNC_TRIGGER, startOrJoinSyncAttempt, resetSyncAttemptRegistry, type SyncProgress } from './syncAttempts.js';
import { syncActiveCabinetReviews, type SyncActiveCabinetOptions, type SyncResult } from './syncActiveCabinet.js';
import { isReviewEligibleForQueue } from './syncPlan.js';

/**
 * Used both to start the world and to reset it before each test, so every test begins with the
 * same reviews. Several tests need this mix to contain published answers, rejected answers and
 * unanswered rating-only reviews; changing the numbers can break them.
 */
const SEED = { count: 60, spreadDays: 25, answeredShare: 0.3, seed: 77 };

/**
 * The world is started once for the whole file; the three variables below it are replaced before
 * each test.
 */
let world: FakeSandboxWorld;
let fake: FakePageApi;
let cabinetId: string;
let progress: SyncProgress[];

beforeAll(async () => {
  // Rate limits are off in the sandbox, so the rate-limit tests script that refusal themselves.
  world = await startFakeSandboxWorld({ wb: { seed: SEED, limits: false } });
});
afterAll(() => world.close());

beforeEach(async () => {
  // The world outlives a test, so its reviews and injected faults are put back here. The attempt
  // registry and the products are also cleared, because state left by one test could otherwise
  // change what the next one syncs or joins.
  world.wb.state.reset(SEED);
  world.wb.clearFaults();
  resetSyncAttemptRegistry();
  writeProducts([]);
  fake = await installFakePageApi({ sandbox: world });
  cabinetId = await fake.seedSandboxSeller();
  progress = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

async function cabinet(id = cabinetId): Promise<CabinetRecord> {
  const { activeCabinet } = await loadCabinetsWithActive(id);
  // The id is compared as well, so a loader that answers with another cabinet fails the test here
  // instead of letting it check the wrong record.
  if (!activeCabinet || activeCabinet.id !== id) throw new Error(`cabinet ${id} not found`);
  return activeCabinet;
}

/**
 * Runs a direct sync, outside any attempt. The cabinet record is read anew on each call, so a
 * second sync sees what the first one stored. Options are spread last and win; a test that changes
 * activeCabinetId must pass the matching activeCabinet too, since the default record belongs to
 * the seeded cabinet.
 */
async function sync(options: Partial<SyncActiveCabinetOptions> = {}): Promise<SyncResult> {
  return syncActiveCabinetReviews({
    trigger: SYNC_TRIGGER.MANUAL,
    activeCabinetId: cabinetId,
    activeCabinet: await cabinet(),
    settingsWbApiKey: '',
    onProgress: (p) => progress.push(p),
    refreshCabinet: (id) => loadCabinetsWithActive(id),
    ...options,
  });
}

/** The sandbox seller's reviews that belong in the queue: no published answer, eligible content. */
function sandboxQueue(includeRatingOnlyReviews: boolean): string[] {
  // Computes the expected ids from the sandbox's current state with the same eligibility function
  // the queue uses, so it checks that the sync delivers the right set rather than the eligibility
  // rules themselves. Because the state is live, the tests that publish an answer pick their ids
  // before publishing.
  return world.wb.state
    .listFor(world.sellerSid)
    .map((stored) => flattenWbFeedback(stored.feedback))
    .filter((payload) => !hasPublishedWbAnswer(payload))
    .filter((payload) => isReviewEligibleForQueue(payload, { includeRatingOnlyReviews, ratingOnlyWindowDays: 30 }))
    .map((payload) => payload.reviewId)
    .sort();
}

/**
 * Sorted on both sides of a comparison, so the order of the queue is not under test; a result with
 * null reviews gives an empty list.
 */
const ids = (result: SyncResult) => (result.reviews ?? []).map((review) => review.id).sort();
/**
 * Leaves out the reconcile steps, which count their own percentage from 0 to 100, and the
 * rate-limit waits, so the remaining stages can be compared as an exact list.
 */
const stages = () => progress.filter((p) => p.id !== 'reconciling_answered' && p.id !== 'waiting_rate_limit').map((p) => `${p.id}:${p.percent}`);

/** A seeded review of the sandbox that WB shows answered and published. */
function answeredOnWb(): { id: string; nmId: string } {
  // Requires text as well as a published answer, so it is the answer, not the content policy, that
  // keeps this review out of the queue.
  const found = world.wb.state.listFor(world.sellerSid).find((s) => s.feedback.answer && s.feedback.answer.state === 'wbRu' && s.feedback.text);
  if (!found) throw new Error('no answered review in the seed');
  return { id: found.feedback.id, nmId: String(found.feedback.productDetails.nmId) };
}

describe('a successful sync', () => {
  it('asks the first time, stores the choice, loads the queue, reconciles, prunes and marks the cabinet', async () => {
    const { id: answered, nmId } = answeredOnWb();
    // Three local reviews with three different fates: the answered one is found on WB and leaves
    // through the reconcile, 'stale' is unknown to WB and gets pruned, and 'stale-draft' is
    // equally unknown but survives because it holds an AI answer.
    await saveReviews([
      { reviewId: answered, cabinetId, status: 'NEEDS_ANSWER', wbArticle: nmId, reviewText: 'Отзыв' },
      { reviewId: 'stale', cabinetId, status: 'NEEDS_ANSWER', wbArticle: '140000013', reviewText: 'Отзыв' },
      { reviewId: 'stale-draft', cabinetId, status: 'ANSWER_READY', aiAnswer: 'Спасибо!', wbArticle: '140000013' },
    ]);
    // The pending event gives the reconcile something to credit; below, it is expected to have
    // become 'succeeded'.
    await upsertPublishEventPending(cabinetId, answered);
    const confirm = vi.fn(async () => true);

    const result = await sync({ confirmIncludeRatingOnly: confirm });

    expect(confirm).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ skipped: false, reason: null, incomplete: false, pageLimitReached: false, syncKind: 'initial', attemptId: null });
    expect(ids(result)).toEqual([...sandboxQueue(true), 'stale-draft'].sort());
    // Shows that the seed holds eligible rating-only reviews. Without them the seller's yes and no
    // would give the same queue and the check above would prove nothing about the choice.
    expect(sandboxQueue(true).length).toBeGreaterThan(sandboxQueue(false).length);
    // The answered review was found published: its event credited, the review gone.
    expect(result.reconcile).toMatchObject({ ok: true, publishedIds: [answered] });
    expect(await getPublishEvent(cabinetId, answered)).toMatchObject({ status: 'succeeded' });
    // Only reviews this load did not show are looked up: never one WB has just shown without a published answer.
    const looked = fake.callsTo('tavroProtected', 'lookupAnsweredReview').flatMap((call) => (call.args[0] as { reviewIds: string[] }).reviewIds);
    expect(looked.sort()).toEqual([answered, 'stale', 'stale-draft'].sort());
    // A rejected answer is not a published one, so these reviews still belong in the queue. The
    // length check keeps the comparison after it from passing on an empty list.
    const recovered = world.wb.state.listFor(world.sellerSid).filter((s) => s.feedback.answer?.state === 'rejected').map((s) => s.feedback.id);
    expect(recovered.length).toBeGreaterThan(0);
    expect(ids(result)).toEqual(expect.arrayContaining(recovered.filter((id) => sandboxQueue(true).includes(id))));
    // Only 'stale' counts as removed: the answered review had already left through the reconcile
    // before pruning, and the draft is counted as preserved.
    expect(result.report?.prune).toMatchObject({ removed: 1, preservedAiDrafts: 1 });
    const stored = (await getReviews(cabinetId)).map((r) => r.reviewId);
    expect(stored).not.toContain('stale');
    expect(stored).not.toContain(answered);

    expect(await cabinet()).toMatchObject({ includeRatingOnlyReviews: true, ratingOnlyWindowDays: 30, initialSyncCompleted: true, reviewsSyncPolicyVersion: 3, status: 'active' });
    // The 3 existing reviews are the ones saved at the top of this test, counted before the import
    // adds the sandbox's own.
    expect(result.syncMetrics).toMatchObject({ syncKind: 'initial', recoveryRequired: true, recoveryCompleted: true, syncPolicyVersionAfter: 3, existingLocalBeforeImport: 3 });
    expect(result.queueDiagnostics).toMatchObject({ event: 'sync_queue_diagnostics', pageLimitReached: false });
    expect(stages()).toEqual(['preparing:10', 'fetching_unanswered:25', 'saving:90', 'completed:100']);
    const reconcileSteps = progress.filter((p) => p.id === 'reconciling_answered');
    expect(reconcileSteps.at(0)).toMatchObject({ percent: 0 });
    expect(reconcileSteps.at(-1)).toMatchObject({ percent: 100 });
  });

  it('asks nothing on a later sync and leaves a cabinet already at the current policy version alone', async () => {
    await sync({ confirmIncludeRatingOnly: async () => false });
    // Counted after the first sync, which stores the choice and the policy version; an unchanged
    // count later proves that the second sync patched nothing.
    const updatesBefore = fake.callsTo('tavroDatabase', 'updateCabinet').length;
    // Would answer yes if asked, the opposite of the stored no, so being asked would also show up
    // in the queue compared at the end.
    const confirm = vi.fn(async () => true);
    const second = await sync({ confirmIncludeRatingOnly: confirm });
    expect(confirm).not.toHaveBeenCalled();
    expect(second).toMatchObject({ reason: null, syncKind: 'incremental' });
    expect(second.syncMetrics).toMatchObject({ recoveryRequired: false, recoveryCompleted: false });
    expect(fake.callsTo('tavroDatabase', 'updateCabinet').length).toBe(updatesBefore);
    expect(ids(second)).toEqual(sandboxQueue(false));
  });

  it('keeps rating-only reviews out when the seller says no', async () => {
    const result = await sync({ confirmIncludeRatingOnly: async () => false });
    expect(ids(result)).toEqual(sandboxQueue(false));
    expect(await cabinet()).toMatchObject({ includeRatingOnlyReviews: false });
  });

  it("applies the seller's answer to this sync when storing it fails, and says so", async () => {
    // Refuses only the patch that carries the seller's choice. Other cabinet updates go on to the
    // real handler, so the rest of the sync can complete.
    fake.script('tavroDatabase', 'updateCabinet', (id: string, patch: Record<string, unknown>) =>
      'includeRatingOnlyReviews' in patch ? { ok: false, error: 'Кабинет занят' } : fake.runtime.invoke('tavro-db:cabinets:update', [id, patch]),
    );
    const result = await sync({ confirmIncludeRatingOnly: async () => true });
    expect(result).toMatchObject({ reason: null, ratingOnlySaveError: 'Кабинет занят' });
    expect(ids(result)).toEqual(sandboxQueue(true));
    // The yes counted for this run only: the queue above includes rating-only reviews while the
    // stored setting is still false.
    expect(await cabinet()).toMatchObject({ includeRatingOnlyReviews: false });
  });

  it('fetches and stores the seller id of a cabinet that has none; a refusal leaves the sync successful', async () => {
    // Deletes the seeded cabinet first, so that it cannot be the one holding the seller id the two
    // new cabinets ask for.
    expect((await fake.api.tavroDatabase.deleteCabinet(cabinetId)).ok).toBe(true);
    const syncCabinet = async (name: string) => {
      const created = await fake.api.tavroDatabase.createCabinet({ name, apiKey: world.wbKey });
      if (!created.ok) throw new Error('not created');
      const id = created.data.id;
      const result = await syncActiveCabinetReviews({ activeCabinetId: id, activeCabinet: await cabinet(id), refreshCabinet: loadCabinetsWithActive });
      return { id, result };
    };
    const first = await syncCabinet('Север');
    expect(first.result.reason).toBeNull();
    expect((await cabinet(first.id)).wbSellerSid).toBe(world.sellerSid);
    // The first cabinet now holds the seller id: the shell refuses it for the second.
    const second = await syncCabinet('Север, копия');
    expect(second.result.reason).toBeNull();
    expect((await cabinet(second.id)).wbSellerSid ?? '').toBe('');
    // Proves that the identity was requested for the second cabinet with saving switched on, so
    // its empty seller id comes from the refusal and not from a step that never ran.
    expect(fake.callsTo('tavroProtected', 'fetchWbSellerInfo').at(-1)?.args).toEqual([{ cabinetId: second.id, saveIdentity: true }]);
  });
});

describe('skipped syncs', () => {
  it('skips without a cabinet id', async () => {
    // An id of blanks counts as no id. The exact comparison also fixes the shape of a skipped
    // result: report and reviews are null.
    expect(await syncActiveCabinetReviews({ activeCabinetId: ' ', activeCabinet: null })).toEqual({ skipped: true, reason: 'missing_cabinet', report: null, reviews: null });
  });

  it('skips a cabinet without a WB key with the readiness text', async () => {
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Без ключа', apiKey: '' });
    if (!created.ok) throw new Error('not created');
    const result = await sync({ activeCabinetId: created.data.id, activeCabinet: created.data });
    expect(result).toEqual({ skipped: true, reason: 'missing_api_key', report: { errorMessage: 'У активного кабинета не указан API-ключ WB.' }, reviews: null });
  });

  it('never runs the start-up sync before the first sync: nothing fetched, no progress', async () => {
    // The seeded cabinet has not completed a first sync, and the start-up trigger is turned away
    // for that reason. The empty progress list shows that the skip comes before even the
    // 'preparing' stage.
    const result = await sync({ trigger: SYNC_TRIGGER.STARTUP });
    expect(result).toMatchObject({ skipped: true, reason: 'initial_sync_incomplete', reviews: null });
    expect(fake.callsTo('tavroProtected', 'syncReviews')).toEqual([]);
    expect(progress).toEqual([]);
  });
});

describe('failed and incomplete syncs', () => {
  it('answers a WB rate limit on the load as a sync error with the rate-limit text', async () => {
    // The wait time sits inside `data`, yet is expected at the top level of the report; the
    // English message is replaced by the fixed rate-limit text.
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'Too many requests', data: { rateLimitWaitMs: 2000 } });
    const result = await sync();
    expect(result).toMatchObject({ skipped: false, reason: 'sync_error', reviews: null, incomplete: true, syncKind: 'initial' });
    expect(result.report).toMatchObject({ code: 'WB_RATE_LIMITED', httpStatus: 429, rateLimitWaitMs: 2000, errorMessage: SYNC_MESSAGES.RATE_LIMITED });
    expect(SYNC_MESSAGES.RATE_LIMITED.split('\n')).toHaveLength(3);
  });

  it('stops at the page limit: what was loaded stays, nothing is reconciled or pruned, the cabinet is not marked', async () => {
    await saveReviews([{ reviewId: 'stale', cabinetId, status: 'NEEDS_ANSWER', reviewText: 'Отзыв' }]);
    // Takes up to five reviews with text, so the content policy lets them in, and sets their
    // answer to null, because some are answered in the sandbox and would not belong in an
    // unanswered list.
    const payloads = world.wb.state.listFor(world.sellerSid).filter((s) => s.feedback.text).slice(0, 5).map((s) => ({ ...flattenWbFeedback(s.feedback, false), answer: null }));
    fake.scriptProtected('syncReviews', { ok: true, data: { reviews: payloads, pageLimitReached: true, syncMetrics: { unansweredPages: 100 } } });
    const result = await sync();
    expect(result).toMatchObject({ reason: 'page_limit_reached', pageLimitReached: true, incomplete: true });
    expect(result.report).toMatchObject({ errorMessage: SYNC_MESSAGES.PAGE_LIMIT, pageLimitReached: true });
    expect(fake.callsTo('tavroProtected', 'lookupAnsweredReview')).toEqual([]);
    // After a cut-off load, a review that was not listed may simply be on a page that was not
    // read. Its absence proves nothing, so 'stale' has to stay both in the store and in the
    // result.
    expect((await getReviews(cabinetId)).map((r) => r.reviewId)).toContain('stale');
    expect(ids(result)).toEqual(['stale', ...payloads.map((p) => p.reviewId)].sort());
    expect(await cabinet()).toMatchObject({ initialSyncCompleted: false });
    expect(fake.callsTo('tavroDatabase', 'markCabinetSyncSuccess')).toEqual([]);
  });

  // Two codes take different paths to the message: a general failure shows the lookup's own text,
  // while WB_RATE_LIMITED is replaced by the fixed rate-limit text.
  it.each([
    ['the lookup text', { code: 'WB_RECONCILE_FAILED', error: 'WB не ответил' }, 'WB не ответил'],
    ['the rate-limit text', { code: 'WB_RATE_LIMITED', error: 'limit' }, SYNC_MESSAGES.RATE_LIMITED],
  ])('prunes despite a failed reconcile, shows saving but never completed, and does not mark the cabinet (%s)', async (_label, body, message) => {
    await saveReviews([{ reviewId: 'stale', cabinetId, status: 'NEEDS_ANSWER', reviewText: 'Отзыв' }]);
    fake.scriptProtected('lookupAnsweredReview', { ok: false, code: body.code, errorMessage: body.error, httpStatus: 500, data: { ok: false, ...body } });
    const result = await sync({ confirmIncludeRatingOnly: async () => false });
    // Pruning still happens here, unlike at the page limit, because the load itself was complete
    // and only the answered-review lookup failed.
    expect(result).toMatchObject({ reason: 'reconcile_error', incomplete: true, prune: { removed: 1 } });
    expect(result.report).toMatchObject({ errorMessage: message, code: body.code });
    expect(result.syncMetrics).toMatchObject({ prunedDespiteReconcileError: true, sqlitePrunedAbsent: 1 });
    expect(ids(result)).toEqual(sandboxQueue(false));
    expect(stages()).toEqual(['preparing:10', 'fetching_unanswered:25', 'saving:90']);
    // The policy version stays at 1, where a successful first sync raises it to 3, so the cabinet
    // still counts as not recovered.
    expect(await cabinet()).toMatchObject({ initialSyncCompleted: false, reviewsSyncPolicyVersion: 1 });
  });

  it('answers a failure thrown by the import as sync_threw', async () => {
    // Drops the first record before the real save, so the save itself succeeds but one review is
    // absent when the import checks the store. That gives the 1 in the "1/N" message; N depends on
    // the seed and is matched loosely.
    fake.script('tavroDatabase', 'saveReviews', (records: unknown[]) => fake.runtime.invoke('tavro-db:reviews:save', [records.slice(1)]));
    const result = await sync();
    expect(result).toMatchObject({ reason: 'sync_threw', incomplete: true, reviews: null });
    expect(result.report).toMatchObject({ code: 'SQLITE_PERSISTENCE_MISMATCH', errorName: 'Error' });
    expect(String(result.report?.errorMessage)).toMatch(/^SQLite persistence failed: 1\/\d+ upserted reviews missing after save$/);
  });

  it('throws the load time-out to a caller without an attempt, and answers sync_timeout inside one', async () => {
    // This load never settles, so the one-second time-out is the only thing that can end either
    // sync below.
    fake.scriptProtected('syncReviews', () => new Promise(() => {}));
    await expect(sync({ timeoutMs: 1000 })).rejects.toMatchObject({ code: 'WB_SYNC_TIMEOUT' });

    const current = await cabinet();
    const started = startOrJoinSyncAttempt(cabinetId, (attempt) =>
      syncActiveCabinetReviews({ activeCabinetId: cabinetId, activeCabinet: current, attempt, timeoutMs: 1000 }),
    );
    // Inside an attempt the time-out arrives as a resolved result with a reason, so this await
    // must not throw, unlike the direct call above.
    const result = (await started.promise) as SyncResult;
    expect(result).toMatchObject({ reason: 'sync_timeout', cabinetId });
    expect(result.report).toMatchObject({ code: 'WB_SYNC_TIMEOUT', errorMessage: 'Превышено время ожидания загрузки отзывов WB' });
  });

  it('answers a cancelled result when cancelled after the import; the imported reviews stay', async () => {
    const controller = new AbortController();
    const result = await sync({
      signal: controller.signal,
      confirmIncludeRatingOnly: async () => false,
      onProgress: (p) => {
        // The first reconcile step is reported after the import has stored its reviews, which
        // makes it the moment to cancel with the imported data already in place. This handler
        // replaces the helper's own, so `progress` stays empty in this test.
        if (p.id === 'reconciling_answered') controller.abort();
      },
    });
    expect(result).toMatchObject({ skipped: true, cancelled: true, reason: 'cancelled', reviews: null, report: null });
    expect((await getReviews(cabinetId)).map((r) => r.reviewId).sort()).toEqual(sandboxQueue(false));
    expect(await cabinet()).toMatchObject({ initialSyncCompleted: false });
  });
});

describe('one sync per cabinet at a time', () => {
  /** Holds every review load until released; counts the loads running at once. */
  function holdLoads() {
    // The promise executor runs at once, so `release` is set before this function returns, which
    // is what the `!` relies on. After it is called the gate stays open, and later loads pass
    // straight through.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const state = { running: 0, peak: 0, loads: 0 };
    fake.scriptProtected('syncReviews', async (input: unknown) => {
      state.loads += 1;
      // Counted before the gate, so loads that are being held count as running. Two overlapping
      // loads would push `peak` to 2.
      state.running += 1;
      state.peak = Math.max(state.peak, state.running);
      await gate;
      try {
        return await fake.runtime.invoke('tavro-protected:sync-reviews', [input]);
      } finally {
        // In a finally block so that a failing load is also counted out; otherwise the next one
        // would look like an overlap.
        state.running -= 1;
      }
    });
    return { state, release };
  }

  it('lets a direct sync join the running attempt of the cabinet', async () => {
    const { state, release } = holdLoads();
    const current = await cabinet();
    const started = startOrJoinSyncAttempt(cabinetId, (attempt) =>
      syncActiveCabinetReviews({ activeCabinetId: cabinetId, activeCabinet: current, attempt }),
    );
    // Waits until the attempt's load is held at the gate, so the direct sync is certain to start
    // while the attempt is still running.
    await vi.waitFor(() => expect(state.loads).toBe(1));
    const direct = sync({ confirmIncludeRatingOnly: null });
    release();
    const [fromAttempt, fromDirect] = await Promise.all([started.promise, direct]);
    // Still one load: the direct sync took the attempt's result instead of fetching for itself,
    // which is why the two review lists are equal.
    expect(state.loads).toBe(1);
    expect(fromDirect.reviews).toEqual((fromAttempt as SyncResult).reviews);
    expect(fromDirect.reason).toBeNull();
  });

  it('makes an attempt wait for a direct sync of the cabinet, never running beside it', async () => {
    const { state, release } = holdLoads();
    const direct = sync({ confirmIncludeRatingOnly: null });
    await vi.waitFor(() => expect(state.loads).toBe(1));
    const current = await cabinet();
    const started = startOrJoinSyncAttempt(cabinetId, (attempt) =>
      syncActiveCabinetReviews({ activeCabinetId: cabinetId, activeCabinet: current, attempt }),
    );
    // Gives the attempt time to start a load of its own if it were not waiting. Checking at once
    // would pass even when the two syncs overlap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.loads).toBe(1);
    release();
    const [first, second] = await Promise.all([direct, started.promise]);
    expect([first.reason, (second as SyncResult).reason]).toEqual([null, null]);
    // Two loads in total but never more than one at a time: the attempt runs its own full sync
    // after the direct one, rather than sharing its result as in the test above.
    expect([state.loads, state.peak]).toEqual([2, 1]);
  });
});

describe('races with the seller', () => {
  it('does not bring back a review published while the load was under way', async () => {
    // The first sync fills the local queue, so there is a stored review to publish and the second
    // sync runs on a cabinet that already finished its initial one.
    await sync({ confirmIncludeRatingOnly: async () => false });
    const [published] = sandboxQueue(false);
    const review = (await getReviews(cabinetId)).find((r) => r.reviewId === published)!;
    // Recreates the race in a fixed order: the list is read while the review is still unanswered,
    // then the answer is published and the local copy removed, and only then does the outdated
    // list reach the sync. Returning a list read after the publish would leave nothing to test.
    fake.scriptProtected('syncReviews', async (input: unknown) => {
      // WB's list is read first; the seller's publish lands before the page has it.
      const answer = await fake.runtime.invoke('tavro-protected:sync-reviews', [input]);
      const sent = await fake.api.tavroProtected.publishReviewAnswer({
        reviewId: published!, answerText: 'Спасибо за отзыв!', cabinetId, nmId: review.wbArticle, wbArticle: review.wbArticle, skipAnsweredLookup: true,
      });
      if (!sent.ok) throw new Error(`publish failed: ${JSON.stringify(sent)}`);
      await removeReviewAfterSuccessfulPublish(published!, cabinetId);
      return answer;
    });
    const result = await sync();
    expect(result.reason).toBeNull();
    expect(ids(result)).not.toContain(published);
    expect((await getReviews(cabinetId)).map((r) => r.reviewId)).not.toContain(published);
    // Exactly one review was held back, the one just published; the rest of the outdated list was
    // imported as usual.
    expect(result.report?.skippedLeftQueueDuringSync).toBe(1);
  });

  it('keeps what the seller did while a slow image probe held the sync', async () => {
    await sync({ confirmIncludeRatingOnly: async () => false });
    const queue = sandboxQueue(false);
    const [published, drafted] = queue;
    let releaseProbe!: () => void;
    const probeHeld = new Promise<void>((resolve) => {
      releaseProbe = resolve;
    });
    // Counts image requests. The first one tells the test that the sync has reached the probe and
    // is now stuck on the held response.
    let probed = 0;
    const images = http.createServer((_req, res) => {
      probed += 1;
      void probeHeld.then(() => res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(800, 1)));
    });
    // Port 0 lets the system choose a free port, so the base address can only be built once the
    // server is listening.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    // A sandbox run whose image CDN is this server.
    vi.stubGlobal('tavro', { ...globalThis.tavro, isPackagedApp: false, sandboxMediaOrigin: base });
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const nmIds = new Set(world.wb.state.listFor(world.sellerSid).map((s) => s.feedback.productDetails.nmId));
    // Every article of the seller gets a photo on this server, so the probe is reached whichever
    // reviews the sync looks at; the Set gives one product per article.
    writeProducts([...nmIds].map((nmId) => ({ nmId, photoUrl: `${base}/${nmId}.png` })));
    try {
      const running = sync();
      // The sync has to load and import before it probes, so the wait is set longer than the
      // default of one second.
      await vi.waitFor(() => expect(probed).toBeGreaterThan(0), { timeout: 10_000 });
      const review = (await getReviews(cabinetId)).find((r) => r.reviewId === published)!;
      const sent = await fake.api.tavroProtected.publishReviewAnswer({
        reviewId: published!, answerText: 'Спасибо!', cabinetId, nmId: review.wbArticle, wbArticle: review.wbArticle, skipAnsweredLookup: true,
      });
      expect(sent.ok).toBe(true);
      // While the sync is held, the seller publishes one review and drafts an answer for another.
      // Both changes must be in the store before releaseProbe(), otherwise the sync could finish
      // without ever meeting them.
      await removeReviewAfterSuccessfulPublish(published!, cabinetId);
      await upsertReviewsForCabinet(cabinetId, [{ reviewId: drafted, status: 'ANSWER_READY', aiAnswer: 'Благодарим за отзыв!' }]);
      releaseProbe();
      const result = await running;
      expect(result.reason).toBeNull();
      expect(ids(result)).not.toContain(published);
      const kept = (await getReviews(cabinetId)).find((r) => r.reviewId === drafted)!;
      expect([kept.status, kept.aiAnswer]).toEqual(['ANSWER_READY', 'Благодарим за отзыв!']);
      // Confirms that a probe received the held 200 response, so the sync really went through the
      // slow path and did not pass by skipping images.
      expect(result.report?.productImageDiagSamples?.some((s) => s.imageHttpOk)).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      // A repeat call does nothing, but if an assertion failed early the held responses still need
      // releasing. Open connections are then dropped, because close() calls back only when none
      // are left and a kept-alive one would stall the test.
      releaseProbe();
      images.closeAllConnections();
      await new Promise<void>((resolve) => images.close(() => resolve()));
    }
  });
});
