// @vitest-environment happy-dom
// The publish road of one review over the shared fake page API: publish
// events and reviews in the real store; the platform's and the bridge's
// answers scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import type { UiReview } from '../../database/schema.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { PUBLISH_NOT_CONFIRMED_TEXT, createInFlightKeySet } from './publishHelpers.js';
import { ALREADY_PUBLISHED_TEXT, createPublishReviewAnswerWithWorkflow, type PublishOneInput } from './publishOne.js';
import { DRAFT_CONFLICT_TEXT, PUBLISH_LEASE_CONFLICT_TEXT, PUBLISH_LEASE_FAILED_TEXT } from './workflowClient.js';

const CABINET = 'cab-1';
const reviews = createReviewsFacade();
/**
 * A platform item for r1 at the given revision. `extra` is spread last, so item(2, { state:
 * 'publish_failed' }) keeps the id and draft text but replaces the default state.
 */
const item = (revision: number, extra: Record<string, unknown> = {}) => ({ reviewId: 'r1', draftText: 'Спасибо!', revision, state: 'draft', lastErrorCode: null, ...extra });
/**
 * The granted lease stays at revision 1, the same revision the scripted push answers with, so a
 * default run pushes at 0, leases at 1 and reports at 1.
 */
const LEASE = { ok: true, status: 'publishing', workflow: item(1, { state: 'publishing', publishLeaseId: 'lease-1' }), publishLeaseId: 'lease-1', leaseExpiresAt: null };
const diag = { postMs: 9, httpStatus: 204, lookupRequestCount: 0 };

let fake: FakePageApi;
/**
 * The reviews the screen holds. The road reads them through a closure when it runs, so a test can
 * change what the next send sees by assigning a new array, without touching the store.
 */
let list: UiReview[];
/**
 * One key set serves all the tests here and is not rebuilt between them. A send that left r1 in it
 * would make the next test's send fail as already running, which is why many tests end by checking
 * that the key is gone.
 */
const keys = createInFlightKeySet();
/**
 * The cabinet id is padded with spaces on purpose: the calls are expected to carry plain cab-1, so
 * the id has to be trimmed before it is compared or sent.
 */
const road = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => ` ${CABINET} `, getReviews: () => list, publishInFlight: keys });
/**
 * The answer text is padded too, and the push is expected to carry it trimmed. `extra` comes last,
 * so a test can override any one field of the input.
 */
const send = (extra: Partial<PublishOneInput> = {}) => road({ reviewId: 'r1', answerText: ' Спасибо! ', nmId: '555', reviewCabinetId: CABINET, ...extra });

/**
 * Saves r1 as a ready draft and rereads the screen list from the store, so both agree afterwards.
 * Fields given by the caller win over the defaults. Saving again after a successful send puts back
 * the row that the send removed.
 */
async function storeReview(fields: Record<string, unknown> = {}) {
  await reviews.saveReviews([{ reviewId: 'r1', cabinetId: CABINET, productName: 'Плед', rating: 5, status: 'ANSWER_READY', aiAnswer: 'Спасибо!', wbArticle: '555', ...fields }]);
  list = await reviews.getReviewsForUi(CABINET);
}

/**
 * Null stands for no publish event at all, which the tests tell apart from a pending, failed or
 * succeeded one.
 */
const event = async () => ((await fake.api.tavroDatabase.getPublishEvent(CABINET, 'r1')) as { status?: string } | null)?.status ?? null;
const storedRow = async () => (await reviews.getReviews(CABINET)).find((review) => review.reviewId === 'r1');
/**
 * Picks the two fields that record how far the platform got. It gives undefined when the row is
 * gone, so a missing row cannot pass for one at revision 0.
 */
const storedWorkflow = async () => {
  const row = await storedRow();
  return row && { workflowRevision: row.workflowRevision, workflowState: row.workflowState };
};
const stillQueued = async () => (await reviews.getReviews(CABINET)).some((review) => review.reviewId === 'r1');
/**
 * The first argument of each recorded call, in call order. The record covers the whole test, so
 * after two sends the second one's input is at index 1.
 */
const argsOf = (object: 'tavroWorkflow' | 'tavroProtected', member: string) => fake.callsTo(object, member).map((call) => call.args[0] as Record<string, unknown>);

function deferred<T>() {
  // The executor of a Promise runs synchronously, so `resolve` is set before `deferred` returns;
  // the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Scripts a run in which every step succeeds, so a test needs to script only the step it wants to
// go differently. The fake goes in first and the review is saved last, because the save goes
// through the page API that the fake provides.
beforeEach(async () => {
  fake = await installFakePageApi();
  // Turns on publish timing, without which the results carry a null `diag` and the checks of the
  // lookup reason would have nothing to read.
  localStorage.setItem('TAVRO_WB_PUBLISH_DIAG', '1');
  fake.script('tavroWorkflow', 'pushDraft', { ok: true, status: 'synced', workflow: item(1) });
  fake.script('tavroWorkflow', 'acquirePublish', LEASE);
  fake.script('tavroWorkflow', 'publishResult', { ok: true, status: 'closed', closed: true });
  fake.scriptProtected('publishReviewAnswer', { ok: true, httpStatus: 200, data: { ok: true, alreadyPublished: false, _diag: diag } });
  await storeReview();
});
afterEach(async () => {
  localStorage.clear();
  await fake.dispose();
});

describe('before WB is called', () => {
  it('a second send of the same review is refused while the first runs, with no call', async () => {
    const held = deferred<unknown>();
    fake.scriptProtected('publishReviewAnswer', () => held.promise);
    const first = send();
    // Gives the first send time to pass the push and the lease and stop at the held WB call.
    // Counting calls earlier would mix its remaining ones into the comparison below.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const calls = fake.calls.length;
    expect(await send()).toEqual({ ok: false, errorMessage: 'Отправка уже выполняется', failureKind: 'definite' });
    expect(fake.calls.length).toBe(calls);
    // The first send has to finish inside the test: while it hangs, r1 stays in the shared key
    // set.
    held.resolve({ ok: true, data: { ok: true } });
    expect((await first).ok).toBe(true);
  });

  it('an answer longer than WB takes is refused with its length before the push, the lease and the WB call', async () => {
    // The phrase has 18 characters with its trailing space, so 400 copies make 7200, and 7199 once
    // trimmed. The message is expected to give the trimmed length, well above the limit of 5000.
    const long = 'Спасибо за отзыв! '.repeat(400);
    await storeReview({ aiAnswer: long });
    const result = await send({ answerText: long });
    expect(result).toEqual({ ok: false, errorMessage: `Ответ слишком длинный: ${long.trim().length.toLocaleString('ru-RU')} символов, WB принимает от 2 до 5\u00a0000.`, failureKind: 'definite' });
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);
    expect(fake.callsTo('tavroProtected')).toHaveLength(0);
    expect(await event()).toBeNull();
    expect(keys.has('r1')).toBe(false);
  });

  // This refusal carries no `failureKind`, unlike the others in this group. An empty cabinet id
  // counts as another cabinet and is not taken for the active one. The last send succeeds only if
  // the two refusals left r1 out of the key set.
  it('a review of another cabinet is refused without a kind, without a platform call, and leaves no lock', async () => {
    expect(await send({ reviewCabinetId: 'cab-2' })).toEqual({ ok: false, errorMessage: 'Отзыв принадлежит другому кабинету' });
    expect(await send({ reviewCabinetId: '' })).toEqual({ ok: false, errorMessage: 'Отзыв принадлежит другому кабинету' });
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);
    expect(keys.has('r1')).toBe(false);
    expect((await send()).ok).toBe(true);
  });

  it('a review never pushed: the lease is asked at the pushed revision, the report at the lease’s, else one more', async () => {
    await send();
    // Revision 0 means the platform has no draft of this review yet. The push answers with
    // revision 1, which the lease request then expects, and the report uses the revision of the
    // item that came with the lease.
    expect(argsOf('tavroWorkflow', 'pushDraft')).toEqual([{ cabinetId: CABINET, reviewId: 'r1', draftText: 'Спасибо!', expectedRevision: 0, state: 'draft' }]);
    expect(argsOf('tavroWorkflow', 'acquirePublish')).toEqual([{ cabinetId: CABINET, reviewId: 'r1', expectedRevision: 1 }]);
    expect(argsOf('tavroWorkflow', 'publishResult')).toEqual([{ cabinetId: CABINET, reviewId: 'r1', expectedRevision: 1, outcome: 'published', publishLeaseId: 'lease-1' }]);

    await storeReview();
    // A lease without an item gives no revision to report at, so the one after the leased revision
    // is expected: the push answered 1, hence 2. The padded lease id must come out trimmed.
    fake.script('tavroWorkflow', 'acquirePublish', { ok: true, status: 'publishing', workflow: null, publishLeaseId: ' lease-2 ' });
    await send();
    expect(argsOf('tavroWorkflow', 'publishResult')[1]).toMatchObject({ expectedRevision: 2, publishLeaseId: 'lease-2' });
  });

  // After a push that moved the platform to revision 1, a refused lease leaves that revision with the row.
  const pushedTo1 = { workflowRevision: 1, workflowState: 'draft' };
  // Each row names the call that goes wrong, its answer, the message shown, the number of lease
  // requests made and the platform revision left with the row. A failed push stops before the
  // lease, hence 0 requests. A conflict still teaches the current revision, here 4, while a push
  // that answers without an item teaches nothing.
  it.each([
    ['a push answering ok without an item', 'pushDraft', { ok: true, status: 'synced', workflow: null }, PUBLISH_LEASE_FAILED_TEXT, 0, null],
    ['a draft changed on another device', 'pushDraft', { ok: false, status: 'conflict', current: item(4) }, DRAFT_CONFLICT_TEXT, 0, { workflowRevision: 4, workflowState: 'draft' }],
    ['a lease held by another device', 'acquirePublish', { ok: false, status: 'conflict', current: item(1), message: 'held' }, PUBLISH_LEASE_CONFLICT_TEXT, 1, pushedTo1],
    ['a lease granted without an id', 'acquirePublish', { ok: true, status: 'publishing', workflow: item(1) }, PUBLISH_LEASE_FAILED_TEXT, 1, pushedTo1],
    ['a lease refused offline', 'acquirePublish', { ok: false, status: 'offline' }, PUBLISH_LEASE_FAILED_TEXT, 1, pushedTo1],
  ])('%s stops the road: no event, no WB call', async (_name, member, answer, errorMessage, leases, recorded) => {
    fake.script('tavroWorkflow', member, answer);
    // Spreading null adds no fields, so for the row without a revision this also checks that the
    // result carries none.
    expect(await send()).toEqual({ ok: false, errorMessage, failureKind: 'definite', ...recorded });
    expect(fake.callsTo('tavroWorkflow', 'acquirePublish')).toHaveLength(leases);
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer')).toHaveLength(0);
    expect(await event()).toBeNull();
    // Revision 0 with an empty state is what a stored row holds before any push was recorded.
    expect(await storedWorkflow()).toEqual(recorded ?? { workflowRevision: 0, workflowState: '' });
    expect(keys.has('r1')).toBe(false);
  });

  it('without the platform (the shell answers that the cabinet cannot be placed) nothing is published', async () => {
    fake.unscript('tavroWorkflow');
    expect(await send()).toEqual({ ok: false, errorMessage: PUBLISH_LEASE_FAILED_TEXT, failureKind: 'definite' });
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer')).toHaveLength(0);
  });

  it('a review the screen no longer holds is not pushed and not sent', async () => {
    // The row is still in the store; only the screen's list is empty. The refusal therefore shows
    // that the list decides, not the store.
    list = [];
    expect(await send()).toEqual({ ok: false, errorMessage: PUBLISH_LEASE_FAILED_TEXT, failureKind: 'definite' });
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);
  });

  it('a review already on the platform is leased at its own revision without a push when it needs none', async () => {
    // The screen still shows it, though WB has a seller answer since.
    list = [{ ...list[0]!, workflowRevision: 3, workflowSyncStatus: 'synced', wbSellerAnswer: 'Ответ на WB' }];
    // It still reaches WB only through the lease; the bridge looks WB up first.
    fake.script('tavroWorkflow', 'acquirePublish', { ...LEASE, workflow: item(3, { publishLeaseId: 'lease-1' }) });
    await send();
    expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(0);
    // The revision comes from the row in the list, which was set to 3, while the stored row was
    // never moved from 0.
    expect(argsOf('tavroWorkflow', 'acquirePublish')[0]).toMatchObject({ expectedRevision: 3 });
    // A seller answer makes `isFirstPublishCandidate` false, so `decideAnsweredLookup` does not
    // allow the lookup to be skipped even though no publish is pending.
    expect(argsOf('tavroProtected', 'publishReviewAnswer')[0]).toMatchObject({ skipAnsweredLookup: false });
  });
});

describe('after WB answered', () => {
  // A refusal in the shape of a bridge answer. The numeric `httpStatus` matters: `failureKindOf`
  // takes a failure with a finite status as coming from the bridge, and without one treats an
  // unknown code as uncertain.
  const refusal = (code: string, error: string, status = 400) => ({ ok: false, httpStatus: status, code, data: { ok: false, code, error, _diag: diag } });
  // Columns: whether an event was pending before, the shell's answer, the event status after, the
  // outcome reported to the platform, whether the row stays, and the result. An uncertain failure
  // leaves the event pending, reports nothing and keeps the row. An answer found on WB with no
  // pending event here is reported as published but creates no event. ECONNRESET has no bridge
  // status and is no refusal made before the network, so it is uncertain.
  it.each([
    ['success', false, { ok: true, data: { ok: true, alreadyPublished: false, _diag: diag } }, 'succeeded', 'published', false, { ok: true, alreadyPublished: false }],
    ['already published, pending before', true, { ok: true, data: { ok: true, alreadyPublished: true } }, 'succeeded', 'published', false, { ok: true, alreadyPublished: true }],
    ['already published, never ours', false, { ok: true, data: { ok: true, alreadyPublished: true } }, null, 'published', false, { ok: true, alreadyPublished: true }],
    ['a WB conflict', false, refusal('WB_PUBLISH_CONFLICT', 'у отзыва уже есть другой ответ', 409), 'pending', null, true, { ok: false, failureKind: 'uncertain', code: 'WB_PUBLISH_CONFLICT', errorMessage: PUBLISH_NOT_CONFIRMED_TEXT }],
    ['a time-out', false, refusal('WB_PUBLISH_TIMEOUT', 'Превышено время ожидания', 504), 'pending', null, true, { ok: false, failureKind: 'uncertain', code: 'WB_PUBLISH_TIMEOUT' }],
    ['a socket error', false, { ok: false, code: 'ECONNRESET', errorMessage: 'socket hang up' }, 'pending', null, true, { ok: false, failureKind: 'uncertain', code: 'ECONNRESET' }],
    ['a plain refusal', false, refusal('WB_ANSWER_REJECTED', 'Wildberries отклонил ответ'), 'failed', 'failed', true, { ok: false, failureKind: 'definite', code: 'WB_ANSWER_REJECTED', errorMessage: 'Wildberries отклонил ответ' }],
    ['an abort', false, { ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: 'Отправка остановлена' }, 'pending', null, true, { ok: false, failureKind: 'uncertain', code: 'WB_PUBLISH_ABORTED', cancelled: true }],
  ])('%s', async (_name, pendingBefore, answer, eventAfter, reported, kept, result) => {
    // Written straight to the store before the send, as an earlier attempt with an unknown end
    // would have left it.
    if (pendingBefore) await fake.api.tavroDatabase.upsertPublishEventPending(CABINET, 'r1');
    fake.scriptProtected('publishReviewAnswer', answer);
    const outcome = await send();
    expect(outcome).toMatchObject(result);
    expect(outcome.localUpdateMs).toBeGreaterThanOrEqual(0);
    // Some of the scripted answers, such as the socket error and the abort, carry no `_diag`. The
    // lookup reason is expected all the same, so it cannot depend on what the bridge returned.
    expect(outcome.diag).toMatchObject({ lookupReason: pendingBefore ? 'pending_or_uncertain' : 'fast_path_new_publish' });
    expect(await event()).toBe(eventAfter);
    const reports = argsOf('tavroWorkflow', 'publishResult');
    // No report may follow an uncertain failure, since neither published nor failed is known to be
    // true. A definite one is reported with the general code wb_publish_failed, not with the code
    // WB's refusal came with.
    if (reported === null) expect(reports).toEqual([]);
    else expect(reports).toEqual([{ cabinetId: CABINET, reviewId: 'r1', expectedRevision: 1, outcome: reported, publishLeaseId: 'lease-1', ...(reported === 'failed' ? { lastErrorCode: 'wb_publish_failed' } : {}) }]);
    expect(await stillQueued()).toBe(kept);
    expect(keys.has('r1')).toBe(false);
  });

  it('event, report and removal run in that order', async () => {
    await send();
    // Keeps just the three closing steps; the push, the lease and the store calls made before them
    // would otherwise be part of the compared order.
    const order = fake.calls.map((call) => `${call.object}.${call.member}`).filter((name) => /Succeeded|publishResult|deleteReviewsByIds/.test(name));
    expect(order).toEqual(['tavroDatabase.markPublishEventSucceeded', 'tavroWorkflow.publishResult', 'tavroDatabase.deleteReviewsByIds']);
  });

  it('a first publish takes the fast path; the retry after an uncertain failure looks WB up', async () => {
    // The time-out leaves the event pending. `decideAnsweredLookup` checks for that before it
    // looks at the review, so the retry asks for a lookup although the row still looks like a
    // first publish.
    fake.scriptProtected('publishReviewAnswer', { ok: false, httpStatus: 504, code: 'WB_PUBLISH_TIMEOUT', data: { ok: false, code: 'WB_PUBLISH_TIMEOUT', error: 'нет ответа' } });
    expect(await send()).toMatchObject({ ok: false, failureKind: 'uncertain' });
    fake.scriptProtected('publishReviewAnswer', { ok: true, data: { ok: true, alreadyPublished: true, _diag: { lookupRequestCount: 1 } } });
    const retry = await send();
    expect(argsOf('tavroProtected', 'publishReviewAnswer').map((input) => input.skipAnsweredLookup)).toEqual([true, false]);
    // The record joins two sources: the request count comes from the bridge's `_diag`, while the
    // skip flag and the reason describe the decision made before the call.
    expect(retry).toMatchObject({ ok: true, alreadyPublished: true, diag: { lookupSkipped: false, lookupReason: 'pending_or_uncertain', lookupRequestCount: 1 } });
    expect(await event()).toBe('succeeded');
    expect(ALREADY_PUBLISHED_TEXT).toBe('Ответ уже опубликован в Wildberries. Локальный статус обновлён.');
  });

  it('WB took the answer but the local removal failed: still a success, the platform told, the row flagged', async () => {
    // The removal is the last step, after the event and the report, so its failure cannot undo
    // either. The result stays ok, and the error text goes into a field of its own.
    fake.script('tavroDatabase', 'deleteReviewsByIds', { ok: false, error: 'Failed to delete reviews from SQLite' });
    const outcome = await send();
    expect(outcome).toMatchObject({ ok: true, alreadyPublished: false, localRemovalFailed: true, localRemovalErrorMessage: 'Failed to delete reviews from SQLite' });
    expect(await event()).toBe('succeeded');
    expect(argsOf('tavroWorkflow', 'publishResult')[0]).toMatchObject({ outcome: 'published' });
    expect(keys.has('r1')).toBe(false);
  });

  it('with publish timing off the results carry no timing record', async () => {
    localStorage.removeItem('TAVRO_WB_PUBLISH_DIAG');
    expect((await send()).diag).toBeNull();
  });
});

describe('a failed attempt leaves the platform revision it reached with the row', () => {
  const timeout = { ok: false, httpStatus: 504, code: 'WB_PUBLISH_TIMEOUT', data: { ok: false, code: 'WB_PUBLISH_TIMEOUT', error: 'нет ответа' } };
  const rejected = { ok: false, httpStatus: 400, code: 'WB_ANSWER_REJECTED', data: { ok: false, code: 'WB_ANSWER_REJECTED', error: 'Wildberries отклонил ответ' } };
  // The platform's answer to a failure report that it stored: the report moved the item from the
  // lease's revision 1 to 2.
  const failedReport = { ok: true, status: 'synced', closed: false, workflow: item(2, { state: 'publish_failed', lastErrorCode: 'wb_publish_failed' }) };
  // The recorded revision is the last one the platform confirmed. With an uncertain failure that
  // is the lease's 1. With a definite one it is the report's 2, or again the lease's 1 when the
  // report gets no answer.
  it.each([
    ['uncertain: the lease’s', timeout, undefined, { workflowRevision: 1, workflowState: 'publishing' }],
    ['definite: the failure report’s', rejected, failedReport, { workflowRevision: 2, workflowState: 'publish_failed' }],
    ['definite, the report unanswered: the lease’s', rejected, { ok: false, status: 'offline' }, { workflowRevision: 1, workflowState: 'publishing' }],
  ])('%s', async (_name, answer, reportAnswer, recorded) => {
    fake.scriptProtected('publishReviewAnswer', answer);
    // Without a scripted answer the default from the setup stays in place; the uncertain row never
    // reaches the report anyway.
    if (reportAnswer) fake.script('tavroWorkflow', 'publishResult', reportAnswer);
    expect(await send()).toMatchObject({ ok: false, ...recorded });
    expect(await storedWorkflow()).toEqual(recorded);
  });

  // Each row changes the store while the WB call is running. Writing back the whole row as it was
  // before the call would revive a deleted review, lose the new text or replace revision 5 with 1.
  it.each([
    ['a row removed meanwhile is not brought back', () => reviews.deleteReviewsByIds(CABINET, ['r1']), undefined],
    [
      'a row edited meanwhile keeps the edit and takes only the revision',
      () => storeReview({ aiAnswer: 'Новый текст' }),
      { aiAnswer: 'Новый текст', workflowRevision: 1, workflowState: 'publishing' },
    ],
    [
      'a newer revision stored meanwhile is not moved back',
      () => storeReview({ workflowRevision: 5, workflowState: 'draft', workflowSyncStatus: 'synced' }),
      { workflowRevision: 5, workflowState: 'draft' },
    ],
  ])('%s', async (_name, meanwhile, stored) => {
    // The change runs inside the scripted WB call, so it falls after the push and the lease and
    // before the failure is recorded.
    fake.scriptProtected('publishReviewAnswer', async () => {
      await meanwhile();
      return timeout;
    });
    // The result gives the revision this attempt reached, 1, even where the store holds 5 or no
    // longer has the row.
    expect(await send()).toMatchObject({ ok: false, failureKind: 'uncertain', workflowRevision: 1 });
    const row = await storedRow();
    if (stored === undefined) expect(row).toBeUndefined();
    else expect(row).toMatchObject(stored);
  });

  it('a failure report that timed out after the platform stored it: the next press is refused once, the one after it sends, looking WB up', async () => {
    // The platform as a revision counter: every accepted write moves it on by one.
    let platform = 0;
    // Reads `platform` when called, so an item built after the increment carries the new revision,
    // and one built for a conflict carries the current one.
    const workflowItem = (state: string) => item(platform, { state, publishLeaseId: 'lease-1' });
    fake.script('tavroWorkflow', 'pushDraft', (input: { expectedRevision: number }) => {
      // A refused push does not move the counter, so the revision handed back is the one the next
      // push has to expect.
      if (input.expectedRevision !== platform) return { ok: false, status: 'conflict', current: workflowItem('publish_failed') };
      platform += 1;
      return { ok: true, status: 'synced', workflow: workflowItem('draft') };
    });
    fake.script('tavroWorkflow', 'acquirePublish', () => {
      platform += 1;
      return { ok: true, status: 'publishing', workflow: workflowItem('publishing'), publishLeaseId: 'lease-1' };
    });
    fake.script('tavroWorkflow', 'publishResult', (input: { outcome: string }) => {
      platform += 1;
      // Stored, but the answer outlasted the shell's limit.
      return input.outcome === 'failed' ? { ok: false, status: 'offline' } : { ok: true, status: 'closed', closed: true };
    });
    fake.scriptProtected('publishReviewAnswer', rejected);
    // The push moves the platform to 1, the lease to 2 and the failure report to 3. The report's
    // answer is lost, so the row is left at 2, one behind.
    expect(await send()).toMatchObject({ ok: false, failureKind: 'definite', workflowRevision: 2 });
    expect(platform).toBe(3);

    // The screen reloads its list. The old one still holds the row at revision 0, and the next
    // push would expect that instead of 2.
    list = await reviews.getReviewsForUi(CABINET);
    fake.scriptProtected('publishReviewAnswer', { ok: true, data: { ok: true, alreadyPublished: false, _diag: diag } });
    // The push expects 2 while the platform is at 3, so the press ends as a draft conflict before
    // any lease. The revision 3 that came with the conflict is stored, which lets the next press
    // through.
    expect(await send()).toEqual({ ok: false, errorMessage: DRAFT_CONFLICT_TEXT, failureKind: 'definite', workflowRevision: 3, workflowState: 'publish_failed' });
    expect(await storedRow()).toMatchObject({ workflowRevision: 3, workflowSyncStatus: 'conflict', aiAnswer: 'Спасибо!' });

    list = await reviews.getReviewsForUi(CABINET);
    expect(await send()).toMatchObject({ ok: true, alreadyPublished: false });
    // One push per press: 0 for the new draft, 2 after the lost report, 3 after the conflict. The
    // second press stopped at its push, so the three presses make just two WB calls.
    expect(argsOf('tavroWorkflow', 'pushDraft').map((input) => input.expectedRevision)).toEqual([0, 2, 3]);
    // The platform draft moved on unseen: WB is looked up before the answer is posted.
    expect(argsOf('tavroProtected', 'publishReviewAnswer').map((input) => input.skipAnsweredLookup)).toEqual([true, false]);
    expect(await stillQueued()).toBe(false);
  });

  it('a failing store does not change the result', async () => {
    fake.scriptProtected('publishReviewAnswer', timeout);
    // Scripted after the setup has saved the review, so the row exists and what fails is the later
    // save of the platform revision.
    fake.script('tavroDatabase', 'saveReviews', { ok: false, error: 'Failed to save reviews to SQLite' });
    expect(await send()).toMatchObject({ ok: false, failureKind: 'uncertain', code: 'WB_PUBLISH_TIMEOUT', workflowRevision: 1 });
  });
});
