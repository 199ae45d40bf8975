// @vitest-environment happy-dom
// The page's reviews store: a cabinet switch starts it over, field by field;
// the bulk lock lives as long as a run; the queue is read once per cabinet and
// then follows what changed. Over the shared fake page API where the real
// database and publish road matter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import { createBulkAiProgress } from '../../ai/bulkAiRunner.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import { createBulkPublishProgress } from '../../publish/bulkPublish.js';
import { createPullAndApplyWorkflowSync, runWorkflowAfterWbSync } from '../../publish/sharedDrafts.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { createEmptyReviewFilters } from './reviewFilters.js';
import {
  createInitialReviewsState,
  createReviewsStore,
  createReviewsStoreCore,
  isBulkLocked,
  runSummaryText,
  statusText,
  type ReviewsState,
} from './reviewsStore.js';
import { makeUiReview, variant } from './testReviews.js';

/**
 * A row that already has an answer, its one variant carrying the same text. It lands on the
 * "ready" tab, which the bulk send cases and the selection below rely on.
 */
const ready = (id: string) => makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: `Ответ ${id}`, aiAnswerVariants: [variant(`v-${id}`, `Ответ ${id}`, true)] });

/** Deep equality as `toEqual` sees it (sets and maps by content). */
function equal(a: unknown, b: unknown): boolean {
  // `expect` throws on a mismatch, so the throw is turned into false; the caller can then filter
  // the fields of a state without ending the test at the first difference.
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

describe('a cabinet switch', () => {
  // Done in a hook rather than at the end of the case, so a failed assertion does not leave the
  // fake clock on for the cases that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears every field of the state, and no timer of the cabinet left runs after it', async () => {
    vi.useFakeTimers();
    const store = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    // Comes before everything below, because a change of cabinet resets the state and would wipe
    // whatever had been set by then.
    store.setActiveCabinet('cab-a');
    // Every field away from its start value, each through the action that sets it.
    store.replaceQueue([makeUiReview({ reviewId: 'w' }), ready('r')]);
    // Precedes the selection: `setTab` empties it, and a change of tab or queue also prunes keys
    // that are not on the current tab. That is why the selected row is "r", the one with an
    // answer.
    store.setTab('ready');
    store.setFilters({ ...createEmptyReviewFilters(), ratings: [5] });
    store.setSort('rating_asc');
    store.toggleSelection(store.row('r')!);
    store.setPreviewIndex(store.row('r')!, 0);
    store.markGenerating('w', true);
    store.markRegenerating('r', true);
    store.markPublishing('r', true);
    // A mark is taken only for a key the queue holds, so this works because `replaceQueue` has
    // already put "w" there.
    store.markRow('w', { kind: 'generate', text: 'Сервис ИИ недоступен' });
    store.setAiError('Сервис ИИ недоступен');
    // Starting a run clears the run summary and the retry label, so the label is set after this
    // line and not before it.
    store.beginBulkAi(3);
    store.setBulkAiRetryLabel('Повторить ошибки (2)');
    store.beginBulkPublish({ ...createBulkPublishProgress(2), status: 'running', current: 0 });
    // Follows `beginBulkPublish`, which sets the summary to null. In the opposite order
    // `runSummary` would be back at its start value and turn up in `untouched`.
    store.showBulkPublishDone('Отправлено: 1 из 2');
    // The progress is kept only when its cabinet is the active one; with another id the call would
    // change nothing.
    store.setDraftPushProgress('cab-a', { total: 3, done: 1, failed: 0, finished: false });
    store.setBanner({ phase: 'error', progress: null, message: 'Ошибка', cabinetId: 'cab-a', attemptId: 3 });

    const dirty = store.getSnapshot();
    // Built for "cab-b" while the filled state belongs to "cab-a", so `cabinetId` counts as a
    // changed field too, and the same object serves as the expected state after the switch.
    const initial = createInitialReviewsState('cab-b');
    // A field added to the state that this test leaves at its start value fails here first.
    const untouched = (Object.keys(initial) as (keyof ReviewsState)[]).filter((name) => equal(dirty[name], initial[name]));
    expect(untouched).toEqual([]);

    store.setActiveCabinet('cab-b');
    expect(store.getSnapshot()).toEqual(initial);
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    // Sixty seconds go well past the longest status delay, the 10 s of the AI error set above, so
    // a clearing timer that outlived the reset would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.getSnapshot()).toEqual(initial);
  });

  it('tells the reset hooks the cabinet left, once per real change', () => {
    const store = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    const left: string[] = [];
    store.onReset((previous) => left.push(previous));
    store.setActiveCabinet('cab-a');
    // The id is trimmed before it is compared, so this equals the active "cab-a" and resets
    // nothing. Three calls therefore give two entries: "" for the empty start, then "cab-a".
    store.setActiveCabinet(' cab-a ');
    store.setActiveCabinet('cab-b');
    expect(left).toEqual(['', 'cab-a']);
  });
});

/**
 * Both are filled by the `beforeEach` of `withFakePageApi`, so they hold values inside cases and
 * hooks, not while a `describe` body is being collected. Each case gets a new fake and a new
 * cabinet.
 */
let fake: FakePageApi;
let cabinetId: string;

/** The shared fake page API with one cabinet, for the cases over the real database. */
function withFakePageApi() {
  beforeEach(async () => {
    localStorage.clear();
    sessionStorage.clear();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    fake = await installFakePageApi();
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
    // Besides stopping early, the throw narrows the result to its successful form, which is what
    // lets the next line read `data`.
    if (!created.ok) throw new Error('cabinet not created');
    cabinetId = created.data.id;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fake.dispose();
  });
}

describe('the bulk lock', () => {
  withFakePageApi();

  // Stores the rows under the cabinet of this case, then brings a full store to the point where a
  // bulk action can start: queue read, tab chosen, rows selected. The dialog answers yes to
  // everything, so no confirmation holds a run up.
  async function storeOf(reviews: UiReview[], tab: string) {
    await saveReviews(reviews.map((review) => fromUiReview({ ...review, cabinetId })));
    const store = createReviewsStore({ dialog: { ask: async () => true }, getSettings: async () => ({ wbApiKey: '' }) });
    store.setHost({ cabinets: [{ id: cabinetId, name: 'Лён', hasApiKey: true } as CabinetRecord] });
    store.setActiveCabinet(cabinetId);
    await store.loadQueue();
    store.setTab(tab);
    // Has to come last: it selects from the rows visible on the current tab, so it needs the
    // loaded queue, and `setTab` would drop a selection made earlier.
    store.toggleSelectAllVisible();
    return store;
  }

  it('holds while a bulk send lives, its stop included, and a second send does not start', async () => {
    // The promise executor runs at once, so `release` is assigned before anything uses it. Until
    // it is called, each scripted publish stays pending and the run cannot finish.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.script('tavroWorkflow', 'pushDraft', () => ({ ok: true, status: 'synced', workflow: { revision: 1 } }));
    fake.script('tavroWorkflow', 'acquirePublish', { ok: true, status: 'publishing', workflow: { reviewId: 'x', draftText: 'x', revision: 1, state: 'publishing' }, publishLeaseId: 'lease' });
    fake.script('tavroWorkflow', 'publishResult', { ok: true, status: 'closed' });
    fake.scriptProtected('publishReviewAnswer', async () => {
      await held;
      return { ok: true, data: { ok: true, alreadyPublished: false } };
    });
    const store = await storeOf([ready('a'), ready('b')], 'ready');
    const run = store.runBulkPublish();
    // From here on a send is known to be waiting on `held`, so the checks below see a run in the
    // middle of its work and not one that has yet to begin or has already ended.
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').length).toBeGreaterThan(0));
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    // This returns although the first run is still held: `beginBulkPublish` answers null while
    // `bulkPublish` is set. A second run that did start would wait on `held` too and hang the case
    // here.
    await store.runBulkPublish();
    store.stopBulkPublish();
    expect(store.getSnapshot().bulkPublish?.stopping).toBe(true);
    // Stopping only sets a flag on the run. The lock looks at whether `bulkPublish` is null, and
    // that happens in `endBulkPublish`, once the send in progress has come back.
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    release();
    await run;
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    // Two rows allow at most two sends in one run, so a third call would mean a second run had
    // started. It is an upper bound because the stop may leave the second row unsent.
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').length).toBeLessThanOrEqual(2);
  });

  it('holds while a bulk AI run lives and ends with its last item: the draft pushes go on after it and lock nothing', async () => {
    let push!: () => void;
    const pushing = new Promise<void>((resolve) => (push = resolve));
    fake.scriptProtected('generateReview', { ok: true, data: { success: true, result: { text: 'Спасибо!', provider: 'gw' } } });
    fake.script('tavroWorkflow', 'pushDraft', async () => {
      await pushing;
      return { ok: true, workflow: { revision: 1, state: 'draft' } };
    });
    const store = await storeOf([makeUiReview({ reviewId: 'a' })], 'waiting');
    const run = store.runBulkAi();
    // Checked with no await in between, so the run has to take the lock synchronously; otherwise a
    // quick second click could slip in before it.
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    // Resolves while `pushing` is still pending, because the run hands its stored drafts to the
    // push queue and does not wait for them.
    await run;
    // The run has ended and shows its summary while its push still waits on the platform.
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    expect(runSummaryText(store.getSnapshot(), 'bulk-ai')).toBe('Создано 1 ответ.');
    await vi.waitFor(() => expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(1));
    expect(store.getSnapshot().draftPush).toEqual({ total: 1, done: 0, failed: 0, finished: false });
    push();
    await store.draftPushes.idle();
    // A batch with no failures ends with its progress set to null. One with failures stays on show
    // as finished, as the next case expects.
    expect(store.getSnapshot().draftPush).toBeNull();
    expect(store.row('a')).toMatchObject({ workflowRevision: 1, workflowSyncStatus: 'synced' });
  });

  it('a draft the platform did not take stays pending, and the drafts backfill of the cabinet opens again for it', async () => {
    fake.scriptProtected('generateReview', { ok: true, data: { success: true, result: { text: 'Спасибо!', provider: 'gw' } } });
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    const store = await storeOf([makeUiReview({ reviewId: 'a' })], 'waiting');
    await store.runBulkAi();
    await store.draftPushes.idle();
    // `done` counts attempts that ended, failed ones included, so one refused draft gives done 1
    // and failed 1 out of a total of 1.
    expect(store.getSnapshot().draftPush).toMatchObject({ total: 1, done: 1, failed: 1, finished: true });
    expect(store.row('a')).toMatchObject({ workflowSyncStatus: 'pending' });
    // The store starts the reopening without awaiting it, so `idle` may resolve before the setting
    // is written, and the check has to poll.
    await vi.waitFor(() =>
      expect(fake.callsTo('tavroDatabase', 'saveSetting').map((call) => call.args)).toContainEqual([`workflow_drafts_backfill_v1:${cabinetId}`, null]),
    );
  });

  it('is the state of this cabinet only: a switch cancels the run and frees the lock at once', () => {
    const store = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    store.setActiveCabinet('cab-a');
    const runId = store.beginBulkAi(2)!;
    expect(store.beginBulkAi(2)).toBeNull();
    store.setActiveCabinet('cab-b');
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    // The old run's late writes do not bring it back.
    store.setBulkAiProgress(runId, createBulkAiProgress(2));
    // The state has no run now, so neither late call finds its id. Run numbers also go on counting
    // across resets: this run is 1, the next would be 2, so an old id cannot match a newer run.
    store.endBulkAi(runId);
    expect(store.getSnapshot().bulkAi).toBeNull();
  });
});

describe('the queue', () => {
  withFakePageApi();
  // Registered after the hook of `withFakePageApi` and so run after it, when the fake database and
  // `cabinetId` exist.
  beforeEach(async () => {
    await saveReviews([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })].map((review) => fromUiReview({ ...review, cabinetId })));
  });

  const reads = () => fake.callsTo('tavroDatabase', 'getReviewsByCabinetId').length;

  it('is read once per cabinet however often it is asked for, and again for another cabinet', async () => {
    const store = createReviewsStoreCore();
    store.setActiveCabinet(cabinetId);
    const before = reads();
    // The second call gets the promise of the load already under way; the call after it finds
    // `queueLoaded` true and returns at once. Three requests thus cost one read.
    await Promise.all([store.loadQueue(), store.loadQueue()]);
    await store.loadQueue();
    expect(reads()).toBe(before + 1);
    expect(store.getSnapshot().queue.reviews.map((review) => review.id).sort()).toEqual(['a', 'b']);
    store.setActiveCabinet('other');
    await store.loadQueue();
    expect(reads()).toBe(before + 2);
  });

  it('drops a read that answers after the queue changed', async () => {
    let answer!: (list: UiReview[]) => void;
    const store = createReviewsStoreCore({ getReviewsForUi: () => new Promise((resolve) => (answer = resolve)) });
    store.setActiveCabinet(cabinetId);
    // The reader is called before the first await inside `loadQueue`, so `answer` is already
    // assigned when the line below runs.
    const loading = store.loadQueue();
    // Every new queue raises the store's queue version. The load began at version 1 and this makes
    // it 2, so the answer below is recognised as older and discarded.
    store.replaceQueue([makeUiReview({ reviewId: 'fresh' })]);
    answer([makeUiReview({ reviewId: 'old' })]);
    await loading;
    expect(store.getSnapshot().queue.reviews.map((review) => review.id)).toEqual(['fresh']);
  });

  it('takes what a complete sync from any screen and the shared-drafts step stored, without reading it again', async () => {
    const store = createReviewsStore();
    // Creating the store does not subscribe it to queue changes; without this call neither the
    // sync nor the drafts step below would reach its queue.
    const disconnect = store.connect();
    store.setActiveCabinet(cabinetId);
    await store.loadQueue();

    // A complete sync (from the settings screen, say) hands its queue to the after-sync step.
    const synced = [...(await getReviewsForUi(cabinetId)), { ...makeUiReview({ reviewId: 'c' }), cabinetId }];
    const before = reads();
    await runWorkflowAfterWbSync(cabinetId, { skipped: false, reason: null, reviews: synced });
    expect(store.getSnapshot().queue.reviews.map((review) => review.id)).toEqual(synced.map((review) => review.id));
    // Another cabinet's sync changes nothing here.
    await runWorkflowAfterWbSync('other', { skipped: false, reason: null, reviews: [] });
    // A change is applied only when its cabinet is the active one. Had the id been ignored, the
    // empty list would have replaced the three rows.
    expect(store.getSnapshot().queue.reviews).toHaveLength(3);

    // The platform holds a draft for "a": the step stores it and the queue shows it.
    fake.script('tavroWorkflow', 'pull', { ok: true, status: 'ok', workflows: [{ reviewId: 'a', draftText: 'Черновик с другого компьютера', revision: 4, state: 'draft' }] });
    fake.script('tavroDatabase', 'getSetting', '2024-01-01T00:00:00.000Z');
    const readsBeforeStep = reads();
    await createPullAndApplyWorkflowSync()(cabinetId);
    expect(store.row('a')).toMatchObject({ aiAnswer: 'Черновик с другого компьютера', workflowRevision: 4, statusKey: 'reply_ready' });
    // The step reads the queue itself; the store reads nothing more.
    expect(reads() - readsBeforeStep).toBe(2);
    // The same 2 as counted from before the sync, so taking over the synced queue cost no read
    // either.
    expect(reads() - before).toBe(2);
    disconnect();
  });
});

describe('the status line', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function store() {
    const core = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    core.setActiveCabinet('cab');
    return core;
  }

  it('holds one text: a new one takes the place of the old, and each clears by its own timer', async () => {
    vi.useFakeTimers();
    const core = store();
    core.setAiError('Сервис ИИ недоступен');
    await vi.advanceTimersByTimeAsync(3000);
    core.showPublishSuccess('Ответ отправлен в WB');
    // Replaced, not joined: the error is gone, and its timer does not clear the newer text.
    expect(core.getSnapshot().status).toEqual({ kind: 'success', text: 'Ответ отправлен в WB' });
    // The success text was set at 3.0 s and stays 4 s, so it is due to clear at 7.0 s. This moves
    // the clock to 6.9 s, and the next step to 7.1 s.
    await vi.advanceTimersByTimeAsync(3900);
    expect(statusText(core.getSnapshot(), 'success')).toBe('Ответ отправлен в WB');
    await vi.advanceTimersByTimeAsync(200);
    expect(core.getSnapshot().status).toBeNull();
  });

  it.each([
    ['an AI error', (core: ReturnType<typeof store>) => core.setAiError('Превышено время ожидания ИИ'), 10_000],
    ['a send error', (core: ReturnType<typeof store>) => core.setPublishError('Не удалось отправить ответ'), 10_000],
    ['an import error', (core: ReturnType<typeof store>) => core.setImportReport({ errorMessage: 'Не удалось загрузить отзывы WB' }), 10_000],
    ['an import report', (core: ReturnType<typeof store>) => core.setImportReport({ added: 3 }), 5000],
    ['a success', (core: ReturnType<typeof store>) => core.showPublishSuccess('Ответ отправлен в WB'), 4000],
  ])('%s clears after its delay', async (_name, show, delay) => {
    vi.useFakeTimers();
    const core = store();
    show(core);
    // Looks 100 ms before and 100 ms after the due time: for 10,000 ms that is 9,900 and 10,100. A
    // delay that is too short fails the first check, one too long the second.
    await vi.advanceTimersByTimeAsync(delay - 100);
    expect(core.getSnapshot().status).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(core.getSnapshot().status).toBeNull();
  });

  it('an empty text clears only a line of its own kind', () => {
    const core = store();
    core.setPublishError('Не удалось отправить ответ');
    // An empty text clears the line only if the line is of the caller's kind. The line here is a
    // send error, so neither this call nor the empty success touches it.
    core.setAiError('');
    core.showPublishSuccess('');
    expect(statusText(core.getSnapshot(), 'publish-error')).toBe('Не удалось отправить ответ');
    core.setPublishError('');
    expect(core.getSnapshot().status).toBeNull();
  });

  it('never shows a technical text raw', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const core = store();
    core.setAiError('TypeError: x is undefined');
    expect(statusText(core.getSnapshot(), 'ai-error')).toBe('Не удалось создать ИИ-ответ. Попробуйте ещё раз.');
    core.setImportReport({ errorMessage: 'SQLITE_BUSY' });
    expect(core.getSnapshot().status).toEqual({ kind: 'report', report: { errorMessage: 'Не удалось загрузить отзывы WB. Попробуйте ещё раз.' } });
    // The row must be in the queue first, since `markRow` ignores keys it does not hold.
    core.replaceQueue([makeUiReview({ reviewId: 'a' })]);
    core.markRow('a', { kind: 'send', text: 'SQLITE_BUSY' });
    expect(core.getSnapshot().rowMarks.get('a')).toEqual({ kind: 'send', text: 'Не удалось отправить ответ в WB. Попробуйте ещё раз.', uncertain: false });
    vi.restoreAllMocks();
  });
});

describe('the closing text of a run', () => {
  it('stays with no timer until dismissed or new work starts, one at a time', async () => {
    vi.useFakeTimers();
    try {
      const core = createReviewsStoreCore({ getReviewsForUi: async () => [] });
      core.setActiveCabinet('cab');
      core.showBulkAiDone('Создано 3 ответа.');
      core.setBulkAiRetryLabel('Повторить ошибки (1)');
      // Ten minutes, far beyond the 10 s that the longest status line stays, to show that the
      // summary has no timer at all.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(runSummaryText(core.getSnapshot(), 'bulk-ai')).toBe('Создано 3 ответа.');
      // A bulk send is new work: its summary takes the place of the AI run's.
      const runId = core.beginBulkPublish({ ...createBulkPublishProgress(1), status: 'running', current: 0 })!;
      expect(core.getSnapshot().runSummary).toBeNull();
      core.endBulkPublish(runId);
      core.showBulkPublishDone('Отправлено: 1 из 1');
      expect(core.getSnapshot().runSummary).toEqual({ kind: 'bulk-send', text: 'Отправлено: 1 из 1' });
      // Starting the bulk send cleared the AI summary but not the retry label, so it is this call
      // that removes both the send's summary and the label.
      core.dismissRunSummary();
      expect(core.getSnapshot()).toMatchObject({ runSummary: null, bulkAiFailedRetryLabel: '' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('row marks', () => {
  it('stand until the row\'s next attempt of their kind, and go with the row', () => {
    const core = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    core.setActiveCabinet('cab');
    core.replaceQueue([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    core.markRow('a', { kind: 'send', text: 'Ответ мог быть отправлен — повторная отправка сначала проверит WB', uncertain: true });
    core.markRow('b', { kind: 'generate', text: 'Превышено время ожидания ИИ' });
    // No row has this key, so the mark is dropped and does not wait for such a row to appear.
    core.markRow('gone', { kind: 'generate', text: 'Превышено время ожидания ИИ' });
    expect([...core.getSnapshot().rowMarks.keys()]).toEqual(['a', 'b']);
    // The mark on "a" is of kind "send", so clearing "generate" leaves it, with its uncertain
    // flag, in place.
    core.clearRowMark('a', 'generate');
    expect(core.getSnapshot().rowMarks.get('a')?.uncertain).toBe(true);
    core.clearRowMark('a', 'send');
    expect(core.getSnapshot().rowMarks.has('a')).toBe(false);
    // Any change of the queue prunes marks whose rows are gone, so the mark of "b" goes without
    // being cleared by hand.
    core.removeRows(['b']);
    expect(core.getSnapshot().rowMarks.size).toBe(0);
  });
});
