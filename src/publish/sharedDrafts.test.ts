// Shared drafts over the shared fake page API: the reviews and the latch live
// in the real SQLite store behind the shell's handlers; the platform's
// workflow answers are scripted where a test needs them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  DRAFT_CONFLICT_TEXT,
  PUBLISH_LEASE_CONFLICT_TEXT,
  PUBLISH_LEASE_FAILED_TEXT,
  applyPlatformWorkflowsToReviews,
  backfillWorkflowDrafts,
  createAfterWbSyncHandler,
  createPullAndApplyWorkflowSync,
  draftsBackfillSettingKey,
  formatWorkflowSyncStatus,
  getPublishLeaseId,
  interpretDraftPushResult,
  isCompleteWbSync,
  isPublishLeaseGranted,
  publishLeaseFailureText,
  pushReviewDraft,
  registerAfterWbSyncHandler,
  resetSharedDrafts,
  runWorkflowAfterWbSync,
  sharedDraftsStore,
  subscribeQueueChanges,
  selectBackfillCandidates,
  triggerWorkflowAfterWbSync,
  workflowAcquirePublish,
  workflowPull,
  workflowPushDraft,
  workflowReportPublishResult,
  type WorkflowSyncStatus,
} from './sharedDrafts.js';

const CABINET = 'cab-1';
const reviews = createReviewsFacade();

/**
 * A saved row with a ready answer and no workflowRevision, which makes it a backfill candidate
 * that is pushed with expectedRevision 0 unless the pull names a revision. The overrides are
 * spread last, so a test can replace any default, for example aiAnswer: null with status NEW for a
 * review without a reply.
 */
function stored(reviewId: string, fields: Record<string, unknown> = {}) {
  return { reviewId, cabinetId: CABINET, productName: 'Плед', reviewText: 'Хороший', rating: 5, status: 'ANSWER_READY', aiAnswer: `Ответ ${reviewId}`, ...fields };
}

/**
 * A platform record whose draftText is empty by default, so it carries a revision but no text to
 * lay over a row. Tests that need a competing draft must pass draftText themselves.
 */
function item(reviewId: string, fields: Record<string, unknown> = {}) {
  return { reviewId, draftText: '', revision: 1, state: 'draft', lastErrorCode: null, ...fields };
}

/**
 * The time here is later than the one beforeEach puts into status, which lets a test tell a status
 * refreshed by the pull from one that kept its old time.
 */
const pulled = (workflows: unknown[]) => ({ ok: true, status: 'synced', workflows, settings: null, lastSyncedAt: '2027-03-01T10:00:00.000Z' });
/**
 * The record inside is named "x" whichever review was pushed. The revision must therefore land on
 * the review the call was made for, not on one looked up by the id in the answer.
 */
const pushed = (revision: number) => ({ ok: true, status: 'synced', workflow: item('x', { revision }) });

/**
 * Reads the rows back through the facade after the step, so the assertions check what was
 * persisted and not the objects the step worked on in memory.
 */
async function storedById(): Promise<Map<string, Record<string, unknown>>> {
  return new Map((await reviews.getReviews(CABINET)).map((review) => [review.reviewId, review as unknown as Record<string, unknown>]));
}

let fake: FakePageApi;
let status: WorkflowSyncStatus;
/**
 * Takes a value or an updater function, as a React state setter does. It applies the change at
 * once, so status can be read as soon as the awaited step resolves.
 */
const setStatus = (next: WorkflowSyncStatus | ((previous: WorkflowSyncStatus) => WorkflowSyncStatus)) => {
  status = typeof next === 'function' ? next(status) : next;
};
/**
 * Builds a new step on each call, hence the double call step()(). Run without an argument the step
 * works on the active cabinet; an argument names the cabinet explicitly.
 */
const step = () => createPullAndApplyWorkflowSync({ getActiveCabinetId: () => CABINET, setWorkflowSyncStatus: setStatus });

beforeEach(async () => {
  fake = await installFakePageApi();
  status = { status: 'synced', lastSyncedAt: '2027-01-01T00:00:00.000Z' };
});
// The clock comes back first because one test fakes Date. The reset then drops the registered
// handler and the queue counters, which are shared by the whole module: left in place, they would
// break the later tests that expect no handler and an empty snapshot.
afterEach(async () => {
  vi.useRealTimers();
  resetSharedDrafts();
  await fake.dispose();
});

describe('the workflow client', () => {
  it('answers fixed failures without the page API object, and when a call throws', async () => {
    // Kept so that the second half can script rejections on the same object. Without the page API
    // object the client answers "unavailable"; with the object there and a call that rejects, it
    // answers "error".
    const original = globalThis.tavroWorkflow;
    delete globalThis.tavroWorkflow;
    // Failures keep the shape of a success: a pull still has a workflows array and a lease still
    // has a workflow key, here null. Callers can read these without checking first which kind of
    // failure it was.
    expect(await workflowPull(CABINET)).toEqual({ ok: false, status: 'unavailable', workflows: [] });
    expect(await workflowPushDraft({ cabinetId: CABINET, reviewId: 'r', draftText: 't' })).toEqual({ ok: false, status: 'unavailable' });
    expect(await workflowAcquirePublish({ cabinetId: CABINET, reviewId: 'r' })).toEqual({ ok: false, status: 'unavailable', workflow: null });
    expect(await workflowReportPublishResult({ cabinetId: CABINET, reviewId: 'r', outcome: 'published' })).toEqual({ ok: false, status: 'unavailable' });
    globalThis.tavroWorkflow = original;
    for (const member of ['pull', 'pushDraft', 'acquirePublish', 'publishResult']) {
      fake.script('tavroWorkflow', member, () => Promise.reject(new Error('channel closed')));
    }
    expect(await workflowPull(CABINET)).toEqual({ ok: false, status: 'error', workflows: [] });
    expect(await workflowAcquirePublish({ cabinetId: CABINET, reviewId: 'r' })).toEqual({ ok: false, status: 'error', workflow: null });
    expect(await workflowReportPublishResult({ cabinetId: CABINET, reviewId: 'r', outcome: 'failed' })).toEqual({ ok: false, status: 'error' });
  });

  it('passes the shell’s own answer on: a cabinet the platform cannot place', async () => {
    // Nothing is scripted in this test, so the answer comes from the shell's handlers. Either of
    // the two statuses below is accepted; what matters is that the list is empty and ok is false.
    expect(await workflowPull('no-such-cabinet')).toMatchObject({ ok: false, workflows: [] });
    expect((await workflowPull('no-such-cabinet')).status).toMatch(/unavailable|cabinet_identity_missing/);
  });
});

describe('readers of the platform’s answers', () => {
  // A revision given as the string "4" comes out as the number 4, and an answer without a usable
  // revision gives 0 with "continue". The publish road takes over only a revision above 0, so 0
  // leaves its expected revision as it was; if that is not above 0 either, the road refuses before
  // it asks for a lease.
  it.each([
    ['ok with a workflow', { ok: true, workflow: { revision: '4' } }, { action: 'continue', revision: 4 }],
    ['ok with a workflow without a revision', { ok: true, workflow: {} }, { action: 'continue', revision: 0 }],
    ['a conflict', { ok: false, status: 'conflict', current: {} }, { action: 'stop', errorMessage: DRAFT_CONFLICT_TEXT }],
    ['offline', { ok: false, status: 'offline' }, { action: 'stop', errorMessage: PUBLISH_LEASE_FAILED_TEXT }],
    ['ok without a workflow', { ok: true, status: 'synced', workflow: null }, { action: 'continue', revision: 0 }],
    ['no answer', undefined, { action: 'continue', revision: 0 }],
  ])('interpretDraftPushResult: %s', (_name, answer, decision) => {
    expect(interpretDraftPushResult(answer)).toEqual(decision);
  });

  it('grants a lease whose id is only inside the workflow, blanks trimmed, unless its status refuses', () => {
    // The base lease is valid, and the cases below spoil one property at a time: a status that
    // refuses although ok is true, an id made only of blanks, and an ok that is truthy but not
    // true. Each of them alone must be enough to deny the lease.
    const lease = { ok: true, status: 'publishing', workflow: { publishLeaseId: '  lease-1  ' } };
    expect(getPublishLeaseId(lease)).toBe('lease-1');
    expect(isPublishLeaseGranted(lease)).toBe(true);
    expect(isPublishLeaseGranted({ ...lease, status: 'offline' })).toBe(false);
    expect(isPublishLeaseGranted({ ok: true, status: 'publishing', publishLeaseId: ' ' })).toBe(false);
    expect(isPublishLeaseGranted({ ...lease, ok: 1 })).toBe(false);
    expect(publishLeaseFailureText({ ok: false, status: 'conflict' })).toBe(PUBLISH_LEASE_CONFLICT_TEXT);
    expect(publishLeaseFailureText({ ok: false, status: 'offline' })).toBe(PUBLISH_LEASE_FAILED_TEXT);
  });

  // The status is compared trimmed and in lower case, so "  SYNCED " reads as working. A null or
  // blank time drops the whole suffix instead of leaving an empty one, and a value outside the
  // known statuses, such as "closed", gets the same text as an empty one.
  it.each([
    ['  SYNCED ', '2027-03-01T10:00:00.000Z', 'Синхронизация: работает · Последняя синхронизация: 2027-03-01T10:00:00.000Z'],
    ['synced', null, 'Синхронизация: работает'],
    ['works', ' ', 'Синхронизация: работает'],
    ['pending', null, 'Синхронизация: ожидает сеть'],
    ['conflict', null, 'Синхронизация: конфликт версии'],
    ['error', null, 'Синхронизация: недоступна'],
    ['', null, 'Синхронизация: не настроена'],
    ['closed', null, 'Синхронизация: не настроена'],
  ])('formatWorkflowSyncStatus(%j)', (value, time, text) => {
    expect(formatWorkflowSyncStatus(value, time)).toBe(text);
  });
});

describe('pushing one review’s draft', () => {
  // A function and not a shared object, because pushReviewDraft writes its result onto the review
  // it is given, and one case would otherwise start from the revision the previous case left.
  const review = () => ({ id: 'r1', aiAnswer: ' Спасибо ', status: 'Ответ готов', workflowRevision: 2, workflowState: 'draft', workflowSyncStatus: '' });

  // All cases start at revision 2. An accepted push that names no revision counts one up, 2 to 3;
  // a conflict takes the platform's own 9; offline or an unknown status keeps 2 and marks the
  // review pending, so the draft still counts as unsent. An answer without a status is reported as
  // "fail".
  it.each([
    ['ok with a revision', { ok: true, workflow: { revision: 5, state: 'publish_failed' } }, 'synced', { workflowRevision: 5, workflowState: 'publish_failed', workflowSyncStatus: 'synced' }],
    ['ok without a revision', { ok: true, workflow: {} }, 'synced', { workflowRevision: 3, workflowState: 'draft', workflowSyncStatus: 'synced' }],
    ['a conflict', { ok: false, status: 'conflict', current: { revision: 9 } }, 'conflict', { workflowRevision: 9, workflowState: 'draft', workflowSyncStatus: 'conflict' }],
    ['offline', { ok: false, status: 'offline' }, 'offline', { workflowRevision: 2, workflowSyncStatus: 'pending' }],
    ['another status', { ok: false, status: 'cabinet_identity_missing' }, 'cabinet_identity_missing', { workflowRevision: 2, workflowSyncStatus: 'pending' }],
    ['no status', {}, 'fail', { workflowSyncStatus: 'pending' }],
  ])('records %s on the review it was given', async (_name, answer, result, fields) => {
    const target = review();
    const push = vi.fn(async () => answer);
    const outcome = await pushReviewDraft(target, { cabinetId: ` ${CABINET} `, pushFn: push });
    expect(outcome).toEqual({ result, review: target });
    // The answer keeps its surrounding spaces on the review although the text sent is trimmed: a
    // push records workflow fields and must not rewrite what the seller typed.
    expect(target).toMatchObject({ ...fields, aiAnswer: ' Спасибо ' });
    expect(push).toHaveBeenCalledWith({ cabinetId: CABINET, reviewId: 'r1', draftText: 'Спасибо', expectedRevision: 2, state: 'draft' });
  });

  // None of these cases passes a pushFn, yet the first three do not answer "no-push-fn". The
  // cabinet and the review's own state are thus checked before the push function is, and a review
  // that is already answered or sent is skipped even where no push is possible.
  it.each([
    ['no cabinet', review(), { cabinetId: ' ' }, 'invalid'],
    ['a review answered on WB', { ...review(), wbSellerAnswer: 'Уже ответили' }, { cabinetId: CABINET }, 'skipped'],
    ['a sent review', { ...review(), status: 'ANSWER_SENT' }, { cabinetId: CABINET }, 'skipped'],
    ['no push function', review(), { cabinetId: CABINET }, 'no-push-fn'],
  ])('makes no call for %s', async (_name, target, options, result) => {
    expect((await pushReviewDraft(target, options)).result).toBe(result);
  });

  it('a push that throws leaves the review pending', async () => {
    const target = review();
    // The rejection must not reach the caller. It becomes the result "error", and the pending mark
    // on the review is what shows later that the platform may lack this draft.
    const outcome = await pushReviewDraft(target, { cabinetId: CABINET, pushFn: () => Promise.reject(new Error('x')) });
    expect(outcome.result).toBe('error');
    expect(target.workflowSyncStatus).toBe('pending');
  });
});

describe('after a WB sync', () => {
  it.each([
    ['skipped', { skipped: true, reason: null }],
    ['cancelled', { skipped: false, cancelled: true }],
    ['page limit reached', { skipped: false, pageLimitReached: true }],
    ['incomplete', { skipped: false, incomplete: true }],
    ['a reason', { skipped: false, reason: 'wb_error' }],
    ['not a result', null],
  ])('a sync that is %s runs nothing', async (_name, result) => {
    const handler = vi.fn(async () => ({ ok: true }));
    registerAfterWbSyncHandler(handler);
    expect(isCompleteWbSync(result)).toBe(false);
    // force is set on purpose: it lifts the dedupe window but not the demand for a complete sync,
    // so the handler stays uncalled here.
    expect(await runWorkflowAfterWbSync('cab-sync', result, { force: true })).toEqual({ ok: false, skipped: true, status: 'wb_not_successful_complete' });
    expect(handler).not.toHaveBeenCalled();
    // A reason made only of blanks counts as no reason, so this result is complete.
    expect(isCompleteWbSync({ skipped: false, reason: '  ', cancelled: false })).toBe(true);
  });

  it('dedupes unforced runs of a cabinet for 2500 ms; a forced run neither waits nor counts', async () => {
    // Only Date is faked, so the window can be moved by hand while real timers keep running for
    // the awaited calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    const handler = vi.fn(async () => ({ ok: true, status: 'synced' }));
    registerAfterWbSyncHandler(handler);
    const run = (force = false) => triggerWorkflowAfterWbSync(' cab-dedupe ', { force });
    expect(await run()).toEqual({ ok: true, skipped: false, status: 'synced', result: { ok: true, status: 'synced' } });
    vi.advanceTimersByTime(1000);
    expect(await run()).toEqual({ ok: true, skipped: true, status: 'deduped' });
    expect((await run(true)).skipped).toBe(false);
    // The clock is now at 2600 ms. Measured from the first run at 0 that is past the 2500 ms
    // window, so the next unforced run goes through. Had the deduped or the forced run at 1000
    // stored its time, only 1600 ms would have passed and the run would be deduped.
    vi.advanceTimersByTime(1600);
    expect((await run()).skipped).toBe(false);
    expect((await run()).status).toBe('deduped');
    // Three calls: the first run, the forced one at 1000 ms and the unforced one at 2600 ms. The
    // two deduped runs never reached the handler.
    expect(handler).toHaveBeenCalledTimes(3);
    expect(handler).toHaveBeenCalledWith('cab-dedupe');
    // The window belongs to one cabinet, so another cabinet runs at once although cab-dedupe has
    // only just run.
    expect((await triggerWorkflowAfterWbSync('other-cabinet')).skipped).toBe(false);
    expect(await triggerWorkflowAfterWbSync('  ')).toEqual({ ok: false, skipped: true, status: 'missing_cabinet' });
  });

  it('tells the queue listeners the list a complete sync left, counts it per cabinet, and says whether a handler is there', async () => {
    const heard = vi.fn();
    const stop = subscribeQueueChanges(heard);
    const reviews = [{ id: 'a' }];
    expect(sharedDraftsStore.getSnapshot()).toEqual({ queueRevisions: {}, handlerRegistered: false });
    // No handler is registered yet, and the listeners are told all the same: news of the queue
    // does not depend on the workflow handler.
    await runWorkflowAfterWbSync(' cab-q ', { skipped: false, reason: null, reviews });
    await runWorkflowAfterWbSync('cab-q', { skipped: false, incomplete: true, reviews: [] });
    registerAfterWbSyncHandler(async () => ({ ok: true }));
    // This sync is complete but carries no list, so there is nothing to tell. Of the three runs
    // only the first leaves an event, and the revision of cab-q stays at 1.
    await runWorkflowAfterWbSync('cab-q', { skipped: false, reason: null, reviews: null });
    stop();
    expect(heard.mock.calls).toEqual([[{ kind: 'synced', cabinetId: 'cab-q', reviews }]]);
    expect(sharedDraftsStore.getSnapshot()).toEqual({ queueRevisions: { 'cab-q': 1 }, handlerRegistered: true });
    resetSharedDrafts();
    expect(sharedDraftsStore.getSnapshot()).toEqual({ queueRevisions: {}, handlerRegistered: false });
  });

  it('answers a missing, a not-ready and a throwing handler', async () => {
    expect(await triggerWorkflowAfterWbSync('cab-h1')).toEqual({ ok: false, skipped: true, status: 'handler_not_registered' });
    // The time was stored before the handler check.
    registerAfterWbSyncHandler(async () => ({ ok: true }));
    expect((await triggerWorkflowAfterWbSync('cab-h1')).status).toBe('deduped');

    // The wrapper reads this variable when it is called, not when it is registered. Registered
    // while it is null, it answers "handler_not_ready"; after the assignment below the same
    // registration reaches the new function.
    let current: ((id: string) => Promise<unknown>) | null = null;
    registerAfterWbSyncHandler(createAfterWbSyncHandler(() => current));
    // skipped is false because a handler did run; its own refusal is nested under result and its
    // status is copied to the outer answer. Forced runs are used for cab-h2 so that the second
    // call is not held back by the dedupe window.
    expect(await triggerWorkflowAfterWbSync('cab-h2', { force: true })).toEqual({ ok: false, skipped: false, status: 'handler_not_ready', result: { ok: false, status: 'handler_not_ready' } });
    current = async () => {
      throw new Error('б'.repeat(300));
    };
    const thrown = await triggerWorkflowAfterWbSync('cab-h2', { force: true });
    expect(thrown.status).toBe('threw');
    // The message of 300 characters is cut to its first 180.
    expect((thrown.result as { errorMessage: string }).errorMessage).toBe('б'.repeat(180));
    registerAfterWbSyncHandler('not a function');
    // Registering something that is not a function replaces the earlier handler with none. The
    // cabinet id is new here because a repeated one could answer "deduped" before the handler is
    // looked at.
    expect((await triggerWorkflowAfterWbSync('cab-h3')).status).toBe('handler_not_registered');
  });
});

describe('the shared-drafts step', () => {
  it('with the latch set pushes nothing and pulls exactly once', async () => {
    await reviews.saveReviews([stored('r1')]);
    // The latch is a setting kept per cabinet. With it set the backfill neither pulls nor pushes,
    // even though r1 would be a candidate, which leaves only the step's own pull.
    await fake.api.tavroDatabase.saveSetting(draftsBackfillSettingKey(CABINET), '2027-01-01T00:00:00.000Z');
    fake.script('tavroWorkflow', 'pull', pulled([]));
    const answer = await step()();
    expect(answer).toMatchObject({ ok: true, backfill: { ok: true, status: 'already_complete', completedLatch: true } });
    expect(fake.callsTo('tavroWorkflow', 'pull')).toHaveLength(1);
    expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(0);
    expect(status).toEqual({ status: 'synced', lastSyncedAt: '2027-03-01T10:00:00.000Z' });
  });

  it('offline on the first pull: no push, the step’s own pull is the second, "offline" keeps the last time', async () => {
    await reviews.saveReviews([stored('r1')]);
    fake.script('tavroWorkflow', 'pull', { ok: false, status: 'offline', workflows: [], settings: null });
    const answer = await step()();
    expect(answer).toMatchObject({ ok: false, status: 'offline', backfill: { ok: false, status: 'offline', offline: true } });
    // One pull is the backfill's and the other the step's own: a backfill that finds the platform
    // offline does not end the step.
    expect(fake.callsTo('tavroWorkflow', 'pull')).toHaveLength(2);
    expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(0);
    expect(status).toEqual({ status: 'offline', lastSyncedAt: '2027-01-01T00:00:00.000Z' });
    // The single save is the seeding at the top of this test, so the step itself wrote nothing to
    // the store.
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(1);
  });

  it('without the workflow page API: "unavailable", ok false, the latch unset', async () => {
    delete globalThis.tavroWorkflow;
    const answer = await step()(CABINET);
    expect(answer).toMatchObject({ ok: false, status: 'unavailable' });
    expect(status.status).toBe('unavailable');
    // An unset latch lets a later step try the backfill again once the platform can be reached.
    expect(await fake.api.tavroDatabase.getSetting(draftsBackfillSettingKey(CABINET))).toBeNull();
  });

  it('with no candidates pulls twice, pushes nothing and writes the latch', async () => {
    // Neither row qualifies: r1 is synced at a revision above 0, and r2 has no answer to push. The
    // latch is still written, since a backfill with nothing to send is finished.
    await reviews.saveReviews([stored('r1', { workflowRevision: 2, workflowSyncStatus: 'synced' }), stored('r2', { aiAnswer: null, status: 'NEW' })]);
    fake.script('tavroWorkflow', 'pull', pulled([]));
    expect(await step()()).toMatchObject({ ok: true, backfill: { ok: true, status: 'ok', completedLatch: true } });
    expect(fake.callsTo('tavroWorkflow', 'pull')).toHaveLength(2);
    expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(0);
    expect(await fake.api.tavroDatabase.getSetting(draftsBackfillSettingKey(CABINET))).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('pushes the drafts the platform lacks one after another; a conflict is recorded synced, a failure keeps the latch unset', async () => {
    // Only three of the five are pushed. "held" already has a draft on the platform and "known" is
    // synced at revision 3, while "clash" has a platform record with an empty draft and so still
    // lacks its text there.
    await reviews.saveReviews([stored('new'), stored('held'), stored('clash'), stored('down'), stored('known', { workflowRevision: 3, workflowSyncStatus: 'synced' })]);
    // The platform's records; the second pull sees what the pushes did.
    const platform = new Map([
      ['held', item('held', { draftText: 'Черновик с другого устройства', revision: 4 })],
      ['clash', item('clash', { revision: 2 })],
    ]);
    fake.script('tavroWorkflow', 'pull', () => pulled([...platform.values()]));
    let inFlight = 0;
    fake.script('tavroWorkflow', 'pushDraft', async (input: { reviewId: string; expectedRevision: number }) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      // The short wait gives an overlapping push time to start. If the backfill sent drafts in
      // parallel, the counter would reach 2 and the check above would fail.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      if (input.reviewId === 'new') {
        platform.set('new', item('new', { draftText: 'Ответ new', revision: 1 }));
        return pushed(1);
      }
      if (input.reviewId === 'clash') {
        platform.set('clash', item('clash', { revision: 7, state: 'publishing' }));
        return { ok: false, status: 'conflict', current: platform.get('clash') };
      }
      return { ok: false, status: 'offline' };
    });
    const answer = await step()();
    // "clash" is sent with revision 2 although its stored row has none: the expected revision
    // comes from the first pull. "new" and "down" have no platform record and go out with 0.
    expect(fake.callsTo('tavroWorkflow', 'pushDraft').map((call) => (call.args[0] as Record<string, unknown>))).toEqual([
      { cabinetId: CABINET, reviewId: 'new', draftText: 'Ответ new', expectedRevision: 0, state: 'draft' },
      { cabinetId: CABINET, reviewId: 'clash', draftText: 'Ответ clash', expectedRevision: 2, state: 'draft' },
      { cabinetId: CABINET, reviewId: 'down', draftText: 'Ответ down', expectedRevision: 0, state: 'draft' },
    ]);
    // The step is ok because its own pull succeeded, while the backfill reports the failed push
    // separately and leaves the latch open, so that "down" can be picked up again.
    expect(answer).toMatchObject({ ok: true, backfill: { offline: true, completedLatch: false } });
    const rows = await storedById();
    expect(rows.get('new')).toMatchObject({ workflowRevision: 1, workflowSyncStatus: 'synced' });
    // The conflict keeps the local text and takes the platform's revision and state.
    expect(rows.get('clash')).toMatchObject({ workflowRevision: 7, workflowState: 'publishing', workflowSyncStatus: 'synced', aiAnswer: 'Ответ clash' });
    expect(rows.get('down')).toMatchObject({ workflowSyncStatus: 'pending' });
    // A review with its own variant keeps its text under a platform draft.
    expect(rows.get('held')).toMatchObject({ workflowRevision: 4, workflowSyncStatus: 'synced', aiAnswer: 'Ответ held' });
    expect(await fake.api.tavroDatabase.getSetting(draftsBackfillSettingKey(CABINET))).toBeNull();
  });

  it('lays pulled drafts over the queue: a review without a reply takes the platform draft, blanks count as empty, the later item wins', async () => {
    // The latch keeps the backfill out, so every change to the rows below comes from the overlay
    // of a single pull.
    await fake.api.tavroDatabase.saveSetting(draftsBackfillSettingKey(CABINET), 'done');
    await reviews.saveReviews([
      stored('bare', { aiAnswer: null, status: 'NEW' }),
      stored('blank', { aiAnswer: null, status: 'NEW' }),
      stored('mine', { aiAnswerVariants: [{ id: 'v1', text: 'Мой вариант', isSelected: true }] }),
      stored('twice', { aiAnswer: null, status: 'NEW' }),
      stored('untouched'),
    ]);
    fake.script('tavroWorkflow', 'pull', pulled([
      item('bare', { draftText: '  Черновик платформы  ', revision: 3, lastErrorCode: 'wb_publish_failed' }),
      item('blank', { draftText: '   ', revision: 2, state: 'publish_failed' }),
      item('mine', { draftText: 'Чужой текст', revision: 5 }),
      item('twice', { draftText: 'первый', revision: 1 }),
      item('twice', { draftText: 'второй', revision: 2 }),
      item('stranger', { draftText: 'нет такого отзыва' }),
    ]));
    await step()();
    const rows = await storedById();
    // Taking over a platform draft changes more than the text: it is trimmed, stored as a selected
    // variant, and the status moves from NEW to ANSWER_READY.
    expect(rows.get('bare')).toMatchObject({ aiAnswer: 'Черновик платформы', status: 'ANSWER_READY', workflowRevision: 3, workflowSyncStatus: 'synced', workflowLastError: 'wb_publish_failed' });
    expect(rows.get('bare')!.aiAnswerVariants).toEqual([expect.objectContaining({ text: 'Черновик платформы', isSelected: true })]);
    // A draft of blanks gives no text and leaves the status at NEW, but the platform's revision
    // and state are taken all the same, or the next push would start from an outdated revision.
    expect(rows.get('blank')).toMatchObject({ aiAnswer: null, status: 'NEW', workflowRevision: 2, workflowState: 'publish_failed', workflowSyncStatus: 'synced' });
    expect(rows.get('mine')).toMatchObject({ aiAnswer: 'Мой вариант', status: 'ANSWER_READY', workflowRevision: 5 });
    expect(rows.get('twice')).toMatchObject({ aiAnswer: 'второй', workflowRevision: 2 });
    expect(rows.has('stranger')).toBe(false);
    // Only the rows the overlay changed were written.
    const written = fake.callsTo('tavroDatabase', 'saveReviews').at(-1)!.args[0] as Array<{ wbReviewId: string }>;
    // Sorted because the order of writing is not part of the rule. "untouched" has no platform
    // item and "stranger" has no local row, so neither is written.
    expect(written.map((row) => row.wbReviewId).sort()).toEqual(['bare', 'blank', 'mine', 'twice']);
  });

  it('never brings back a review removed, nor overwrites one edited, while a backfill push was under way', async () => {
    await reviews.saveReviews([stored('gone'), stored('edited'), stored('steady')]);
    // Both pulls come back empty, so any revision found on a row afterwards was set by the push or
    // by the edit made during it.
    fake.script('tavroWorkflow', 'pull', pulled([]));
    // The store changes while the backfill still holds the list it read earlier. Saving that list
    // back as it was would recreate "gone" and put "edited" back to its old text with revision 1
    // instead of 6.
    fake.script('tavroWorkflow', 'pushDraft', async (input: { reviewId: string }) => {
      // Meanwhile the seller publishes one review and rewrites another.
      if (input.reviewId === 'gone') await reviews.deleteReviewsByIds(CABINET, ['gone']);
      if (input.reviewId === 'edited') await reviews.saveReviews([stored('edited', { aiAnswerVariants: [{ id: 'v9', text: 'Новый текст продавца', isSelected: true }], workflowRevision: 6, workflowSyncStatus: 'synced' })]);
      return pushed(1);
    });
    const answer = await step()();
    expect(answer.ok).toBe(true);
    const rows = await storedById();
    expect(rows.has('gone')).toBe(false);
    expect(rows.get('edited')).toMatchObject({ aiAnswer: 'Новый текст продавца', workflowRevision: 6 });
    // The undisturbed row shows that the push results are still saved, and that the other two were
    // not spared merely because nothing was written.
    expect(rows.get('steady')).toMatchObject({ workflowRevision: 1, workflowSyncStatus: 'synced' });
  });

  it('a save that fails ends with "error" and leaves the status as it was', async () => {
    await fake.api.tavroDatabase.saveSetting(draftsBackfillSettingKey(CABINET), 'done');
    await reviews.saveReviews([stored('r1', { aiAnswer: null, status: 'NEW' })]);
    fake.script('tavroWorkflow', 'pull', pulled([item('r1', { draftText: 'Черновик' })]));
    // Scripted only after the rows are seeded, since the seeding goes through the same saveReviews
    // call and would fail too.
    fake.script('tavroDatabase', 'saveReviews', { ok: false, error: 'disk full' });
    expect(await step()()).toEqual({ ok: false, status: 'error' });
    expect(status).toEqual({ status: 'synced', lastSyncedAt: '2027-01-01T00:00:00.000Z' });
    // A blank cabinet passed explicitly is refused and not replaced by the active one; the answer
    // carries no status because the step never started.
    expect(await step()('  ')).toEqual({ ok: false });
  });
});

describe('the overlay and the backfill choice, without the store', () => {
  it('records a backfill conflict as synced at the platform revision, so the latch is written', async () => {
    // No overlay here: the backfill's own record of the conflict is what is checked.
    const clash = { reviewId: 'clash', aiAnswer: 'Ответ clash', status: 'ANSWER_READY', workflowRevision: 2 };
    const markBackfillComplete = vi.fn();
    const result = await backfillWorkflowDrafts({
      cabinetId: CABINET,
      localReviews: [clash],
      pullFn: async () => pulled([]),
      pushFn: async () => ({ ok: false, status: 'conflict', current: item('clash', { revision: 7, state: 'publishing' }) }),
      markBackfillComplete,
    });
    // The whole object is compared, so the push must change nothing but the workflow fields: the
    // revision goes from 2 to 7, and the text and status stay. The review passed in is itself
    // updated.
    expect(clash).toEqual({ reviewId: 'clash', aiAnswer: 'Ответ clash', status: 'ANSWER_READY', workflowRevision: 7, workflowState: 'publishing', workflowSyncStatus: 'synced' });
    // A conflict counts as settled because the platform does hold a record for the review. Only a
    // push that did not get through keeps the latch open.
    expect(result).toMatchObject({ ok: true, completedLatch: true });
    expect(markBackfillComplete).toHaveBeenCalledTimes(1);
  });

  it('leaves the input alone and answers the same object for a review the platform does not know', () => {
    const list = [{ id: 'a', aiAnswer: 'x' }, { reviewId: 'b', aiAnswer: 'y', workflowRevision: 1 }];
    // Writing to a frozen object throws in module code, so an overlay that edited its input would
    // fail here at once.
    const frozen = list.map((review) => Object.freeze(review));
    const result = applyPlatformWorkflowsToReviews(frozen, [item('b', { revision: 'nope', state: null })]);
    expect(result[0]).toBe(frozen[0]);
    // An unreadable revision becomes 0 and replaces the stored 1, and a null state becomes
    // "draft"; the review is matched by reviewId as well as by id.
    expect(result[1]).toEqual({ reviewId: 'b', aiAnswer: 'y', workflowRevision: 0, workflowState: 'draft', workflowSyncStatus: 'synced' });
  });

  it('picks the reviews in the queue with a draft the platform does not hold yet', () => {
    const list = [
      { id: 'a', aiAnswer: 'x', status: 'Ответ готов', statusKey: 'reply_ready' },
      { id: 'b', aiAnswer: 'x', workflowSyncStatus: ' SYNCED ', workflowRevision: 1 },
      { id: 'c', aiAnswer: 'x', workflowSyncStatus: 'synced', workflowRevision: 0 },
      { id: 'd', aiAnswer: 'x', statusKey: 'sent' },
      { id: 'e', aiAnswer: ' ' },
      { id: 'f', aiAnswer: 'x', workflowSyncStatus: 'conflict', workflowRevision: 4 },
    ];
    // "b" is out because its status reads as synced once trimmed and lowercased and its revision
    // is above 0. "c" is also synced but at revision 0, which the platform never confirmed, so it
    // stays in. "d" is sent, "e" has only a blank answer, and "f" is in because a conflict is not
    // synced, whatever its revision.
    expect(selectBackfillCandidates(list).map((review) => review.id)).toEqual(['a', 'c', 'f']);
  });
});
