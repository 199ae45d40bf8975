// @vitest-environment happy-dom
// Bulk AI generation over the shared fake page API: scripted AI answers that
// count how many run at once, the real reviews store and one-row store over
// the real database, the failed batch in session storage, a stop that aborts
// only the run's own requests, and an edit made while a run works on the row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteReviewsByIds, getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import { loadFailedAiBatch } from '../../ai/failedAiBatch.js';
import { createDraftPushQueue } from '../../publish/draftPushQueue.js';
import { createInFlightKeySet } from '../../publish/publishHelpers.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { NO_FAILED_BATCH_TEXT, NO_FAILED_LEFT_TEXT, createBulkAiGeneration } from './bulkAiGeneration.js';
import { createRowActions, isDraftPushSettled } from './reviewRowHandlers.js';
import { createReviewRowStore } from './reviewRowStore.js';
import { createReviewsStoreCore, isBulkLocked, runSummaryText, statusText } from './reviewsStore.js';
import { makeUiReview, variant } from './testReviews.js';

let fake: FakePageApi;
let cabinetId: string;

beforeEach(async () => {
  // The failed batch lives in session storage, so one left by an earlier test would otherwise be
  // found by the next retry.
  sessionStorage.clear();
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = await installFakePageApi();
  // The rows need a real cabinet: its id is stamped on them when they are saved and is used again
  // to read them back.
  const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
  if (!created.ok) throw new Error('cabinet not created');
  cabinetId = created.data.id;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

type Request = { reviewId: string; requestId?: string; variantIndex: number };

/** Scripted AI answers: counts the peak of requests at once; `fail` names reviews that fail for good. */
function scriptAi(options: { delayMs?: number; fail?: string[]; hold?: Promise<void> } = {}) {
  // One object shared by all calls of the script and returned to the test, so its numbers keep
  // changing while a run is under way.
  const state = { running: 0, peak: 0, requests: [] as Request[] };
  fake.scriptProtected('generateReview', async (input: Request) => {
    // Recorded before any waiting, so a request that is still held or later fails is counted too.
    state.requests.push(input);
    state.running += 1;
    state.peak = Math.max(state.peak, state.running);
    try {
      // With a hold, requests stay in flight until the test releases them, which leaves room to
      // edit, remove or stop in the middle of a run.
      if (options.hold) await options.hold;
      // The pause lets requests overlap; answered at once, they might never be in flight together
      // and the peak would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 15));
      // This message is what the row marks are later expected to show as the reason.
      if (options.fail?.includes(input.reviewId)) return { ok: false, code: 'AI_REQUEST_INVALID', errorMessage: 'Запрос отклонён' };
      // The number is the variant index plus one: a row without variants asks for index 0 and gets
      // "#1", a ready row with one variant asks for index 1 and gets "#2".
      return { ok: true, data: { success: true, result: { text: `Ответ ${input.reviewId} #${input.variantIndex + 1}`, provider: 'gw' } } };
    } finally {
      // In the finally block, so a refused request frees its place in the count just as an
      // answered one does.
      state.running -= 1;
    }
  });
  return state;
}

/**
 * Ids run from r0 to r(n-1), so a test can name a row in `fail` or look it up by its number.
 */
const waitingRows = (n: number) => Array.from({ length: n }, (_, i) => makeUiReview({ reviewId: `r${i}` }));
/**
 * Holds exactly one variant, already selected, so a replacing run has something to keep and to
 * deselect.
 */
const readyRow = (id: string) =>
  makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: `Старый ${id}`, aiAnswerVariants: [variant(`v-${id}`, `Старый ${id}`, true)] });

/** The real reviews store over the stored rows, on the tab, with every row of it selected. */
async function makeStore(rows: UiReview[], tab = 'waiting') {
  // Stored first, because loadQueue below fills the store from the database rather than from these
  // objects.
  await saveReviews(rows.map((row) => fromUiReview({ ...row, cabinetId })));
  const store = createReviewsStoreCore();
  store.setActiveCabinet(cabinetId);
  await store.loadQueue();
  // The tab comes before the selection: select-all takes the visible rows, and those depend on the
  // tab. It is a toggle, so it must also start from an empty selection.
  store.setTab(tab);
  store.toggleSelectAllVisible();
  const storeRow = createReviewRowStore({ store });
  const rowActions = createRowActions({
    store,
    storeRow,
    dialog: { ask: async () => true },
    generateInFlight: createInFlightKeySet(),
    publishReviewAnswerWithWorkflow: async () => ({ ok: true }),
  });
  // Answers yes by default; a test that wants Cancel overrides a single answer with
  // mockResolvedValueOnce.
  const ask = vi.fn(async (_text: string) => true);
  const drafts = createDraftPushQueue({
    // The row is looked up when its push starts, so the push works from what the queue holds then,
    // not from the copy the run handed over.
    push: async (key, id) => isDraftPushSettled(await rowActions.pushDraftOf(store.row(key)!, id)),
    onProgress: (id, progress) => store.setDraftPushProgress(id, progress),
  });
  // The run only hands its rows to the queue, which pushes them on its own. A test that checks
  // pushed drafts must therefore await drafts.idle() as well as the run.
  const bulk = createBulkAiGeneration({ store, storeRow, pushDrafts: (rows, id) => drafts.enqueue(id, rows), dialog: { ask } });
  // `view` is a function so that each check reads the current snapshot; a snapshot kept from
  // before the run would show the old state.
  return { store, view: () => store.getSnapshot(), bulk, ask, rowActions, drafts };
}

const summary = (view: () => Parameters<typeof runSummaryText>[0]) => runSummaryText(view(), 'bulk-ai');

/**
 * Reads the database, not the store, so a test can tell what was saved from what is merely shown.
 */
const stored = async () => new Map((await getReviewsForUi(cabinetId)).map((row) => [row.id, row]));

describe('a creating run', () => {
  it('ten selected: at most six at once, every reply stored and shown, the run over before its drafts are pushed a few at a time', async () => {
    const ai = scriptAi();
    const pushOrder: string[] = [];
    let pushing = 0;
    let pushPeak = 0;
    // Counts overlapping pushes the same way scriptAi counts requests, with a 5 ms pause so that
    // they can overlap at all.
    fake.script('tavroWorkflow', 'pushDraft', async (input: { reviewId: string }) => {
      pushing += 1;
      pushPeak = Math.max(pushPeak, pushing);
      pushOrder.push(input.reviewId);
      await new Promise((resolve) => setTimeout(resolve, 5));
      pushing -= 1;
      // Revision 1 is what the stored rows must carry as workflowRevision once their drafts are
      // through.
      return { ok: true, workflow: { revision: 1, state: 'draft' } };
    });
    const { view, bulk, drafts } = await makeStore(waitingRows(10));
    await bulk.runBulkAiGeneration();
    // The run has ended: the lock is free and the summary shows while the drafts are still on their way.
    expect(isBulkLocked(view())).toBe(false);
    expect(summary(view)).toBe('Создано 10 ответов.');
    // All ten drafts are queued but not finished, although the run has already returned.
    expect(view().draftPush).toMatchObject({ total: 10, finished: false });
    // Needed before the stored rows are checked, since their workflowRevision comes from the
    // pushes and not from the generation.
    await drafts.idle();
    expect(view().draftPush).toBeNull();

    expect(ai.requests).toHaveLength(10);
    // Both bounds matter: at most six shows the limit holds, more than one shows the run does not
    // go row by row.
    expect(ai.peak).toBeLessThanOrEqual(6);
    expect(ai.peak).toBeGreaterThan(1);
    const rows = await stored();
    for (let i = 0; i < 10; i += 1) expect(rows.get(`r${i}`)).toMatchObject({ aiAnswer: `Ответ r${i} #1`, status: 'Ответ готов', workflowRevision: 1 });
    expect(view().queue.reviews.every((row) => row.aiAnswer)).toBe(true);
    expect(pushPeak).toBeGreaterThan(1);
    expect(pushPeak).toBeLessThanOrEqual(4);
    // Pushes may finish in another order than the rows, so both lists are sorted; equal lists also
    // rule out a missing or repeated push.
    expect(pushOrder.sort()).toEqual(waitingRows(10).map((row) => row.id).sort());
    expect(view().selection.size).toBe(0);
    expect(view().bulkAi).toBeNull();
    expect(view().bulkAiFailedRetryLabel).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
    // Every attempt of a review continues one shell operation.
    expect(new Set(ai.requests.map((r) => (r as unknown as { usageOperationKey: string }).usageOperationKey)).size).toBe(10);
  });

  it('two failures of eight: both numbers in the text, the failed rows marked with why, the retry label, and a retry of exactly those two', async () => {
    // Two of the eight rows are refused, which leaves the 6 created and 2 failed of the summary.
    scriptAi({ fail: ['r2', 'r5'] });
    const { store, view, bulk } = await makeStore(waitingRows(8));
    await bulk.runBulkAiGeneration();
    expect(summary(view)).toBe('Создано 6 ответов. Не удалось создать 2.');
    expect([...view().rowMarks]).toEqual([
      ['r2', { kind: 'generate', text: 'Запрос отклонён', uncertain: false }],
      ['r5', { kind: 'generate', text: 'Запрос отклонён', uncertain: false }],
    ]);
    expect(view().bulkAiFailedRetryLabel).toBe('Повторить ошибки (2)');
    // The batch keeps the cabinet and the mode beside the ids, so a later retry knows where it
    // belongs and what to repeat.
    expect(loadFailedAiBatch()).toMatchObject({ cabinetId, mode: 'generate', failedItems: [{ reviewId: 'r2' }, { reviewId: 'r5' }] });

    // Replaces the failing script, so the retry can succeed, and starts a fresh request list that
    // holds the retry's calls alone.
    const again = scriptAi();
    // Changes the selection before the retry. Both r2 and r5 are still requested, so the retry
    // goes by the stored batch and not by what is selected.
    store.toggleSelection(store.row('r2')!);
    await bulk.retryFailedBulkAi();
    expect(again.requests.map((r) => r.reviewId).sort()).toEqual(['r2', 'r5']);
    expect(summary(view)).toBe('Создано 2 ответа.');
    // A success removes the mark of its row, so with both rows repeated no mark is left.
    expect(view().rowMarks.size).toBe(0);
    expect(view().bulkAiFailedRetryLabel).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('a switch to another cabinet drops the retry label, and a retry there finds no batch of its own', async () => {
    scriptAi({ fail: ['r1'] });
    const { store, view, bulk } = await makeStore(waitingRows(2));
    await bulk.runBulkAiGeneration();
    expect(view().bulkAiFailedRetryLabel).toBe('Повторить ошибки (1)');
    store.setActiveCabinet('another-cabinet');
    expect(view().bulkAiFailedRetryLabel).toBe('');
    // Finding no batch is not an exception: the retry resolves and leaves its reason in the
    // ai-error status.
    await bulk.retryFailedBulkAi();
    expect(statusText(view(), 'ai-error')).toBe(NO_FAILED_BATCH_TEXT);
  });

  it('a retry whose reviews all left the queue clears the batch', async () => {
    scriptAi({ fail: ['r0', 'r1'] });
    const { store, view, bulk } = await makeStore(waitingRows(2));
    await bulk.runBulkAiGeneration();
    // With the queue empty neither failed review can be matched. The retry then gives a different
    // text from the one for no batch, and drops the label and the batch, so it cannot be offered
    // again.
    store.replaceQueue([]);
    await bulk.retryFailedBulkAi();
    expect(statusText(view(), 'ai-error')).toBe(NO_FAILED_LEFT_TEXT);
    expect(view().bulkAiFailedRetryLabel).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
  });
});

describe('a long run asks first', () => {
  // The first two rows fix the threshold: 20 reviews start without a question, 21 ask. The last
  // one covers the other plural form and an estimate in minutes.
  it.each([
    [20, null],
    [21, 'Создать ИИ-ответы для 21 отзыва?\nЭто займёт меньше минуты.'],
    [150, 'Создать ИИ-ответы для 150 отзывов?\nЭто займёт около 1 минуты.'],
  ])('%i selected', async (count, question) => {
    const ai = scriptAi({ delayMs: 0 });
    const { bulk, ask, view } = await makeStore(waitingRows(count));
    // Queued for all rows of the table; at 20 it stays unused because nothing is asked.
    ask.mockResolvedValueOnce(false);
    await bulk.runBulkAiGeneration();
    if (question === null) {
      expect(ask).not.toHaveBeenCalled();
      expect(ai.requests).toHaveLength(count);
      return;
    }
    // Cancel starts nothing and leaves the selection.
    expect(ask).toHaveBeenCalledWith(question);
    expect(ai.requests).toEqual([]);
    expect(view().selection.size).toBe(count);
  });
});

describe('a replacing run on the tab "ready"', () => {
  it('asks with the count; Cancel starts nothing; OK adds one selected variant to each', async () => {
    const ai = scriptAi();
    const { view, bulk, ask } = await makeStore(['a', 'b', 'c'].map(readyRow), 'ready');
    // Cancels the first run only. The second run below gets the default yes and reuses the
    // selection, which the Cancel must have left in place.
    ask.mockResolvedValueOnce(false);
    await bulk.runBulkAiGeneration();
    expect(ask).toHaveBeenCalledWith('Пересоздать ИИ-ответы для 3 выбранных отзывов? Текущие ответы будут заменены.');
    expect(ai.requests).toEqual([]);
    expect(view().bulkAi).toBeNull();

    await bulk.runBulkAiGeneration();
    const rows = await stored();
    for (const id of ['a', 'b', 'c']) {
      // The old reply stays in the list but loses its selection; the new one is appended and
      // selected, so each row ends with one selected variant.
      expect(rows.get(id)?.aiAnswerVariants.map((v) => [v.text, v.isSelected])).toEqual([
        [`Старый ${id}`, false],
        [`Ответ ${id} #2`, true],
      ]);
    }
    // Replacing an existing reply asks for a new operation on every request, so it is not taken as
    // a further attempt at the earlier one.
    expect(ai.requests.every((r) => (r as unknown as { forceNewOperation?: boolean }).forceNewOperation === true)).toBe(true);
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('without a selected reply it asks nothing and starts nothing', async () => {
    const ai = scriptAi();
    const { bulk, ask, store } = await makeStore(['a'].map(readyRow), 'ready');
    // makeStore has selected the row, so the selection is emptied to reach the case under test.
    store.clearSelection();
    await bulk.runBulkAiGeneration();
    expect(ask).not.toHaveBeenCalled();
    expect(ai.requests).toEqual([]);
  });

  it('a row sent to WB while the run works on it does not come back', async () => {
    // The promise executor runs at once, so `release` is set before it is used, though the
    // compiler needs the `!` to accept that.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scriptAi({ hold });
    const { store, view, bulk } = await makeStore(['a', 'b'].map(readyRow), 'ready');
    const run = bulk.runBulkAiGeneration();
    // Both requests must be in flight before the row is removed; otherwise the run could skip it
    // and the late reply would not be tested.
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(2));
    // The single send removes the review from the database and the queue.
    await deleteReviewsByIds(cabinetId, ['a']);
    // Removed from the queue as well as the database, and before the release, so the reply for "a"
    // arrives when neither holds the row any more.
    store.removeRows(['a']);
    release();
    await run;
    // Checks the two places apart: writing the late reply must not recreate the row in the
    // database, nor put it back in the queue.
    expect([...(await stored()).keys()]).toEqual(['b']);
    expect(view().queue.reviews.map((row) => row.id)).toEqual(['b']);
  });
});

describe('an edit saved while a replacing run works on the row', () => {
  it('keeps the seller text as the reply and adds the run text as one more variant; an untouched row takes the run reply', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scriptAi({ hold });
    // The draft push is answered as offline, so the edit has to stand on its local save alone.
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    const { store, view, bulk, rowActions } = await makeStore(['a', 'b'].map(readyRow), 'ready');
    const run = bulk.runBulkAiGeneration();
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(2));
    await rowActions.handleSaveAnswerEdit('a', 'Текст продавца');
    // Confirms that the edit is stored before the held reply is released; this order is what the
    // test is about.
    expect((await stored()).get('a')?.aiAnswer).toBe('Текст продавца');
    release();
    await run;

    const rows = await stored();
    expect(rows.get('a')).toMatchObject({ aiAnswer: 'Текст продавца' });
    // The seller text has taken the place of "Старый a", so the list has two entries, not three.
    // The late reply is still added, but unselected, so it cannot displace the edit.
    expect(rows.get('a')?.aiAnswerVariants.map((v) => [v.text, v.provider, v.isSelected])).toEqual([
      ['Текст продавца', 'manual', true],
      ['Ответ a #2', 'gw', false],
    ]);
    expect(rows.get('b')?.aiAnswerVariants.map((v) => [v.text, v.isSelected])).toEqual([
      ['Старый b', false],
      ['Ответ b #2', true],
    ]);
    // The queue holds what was stored, and each row shows its own reply.
    expect(store.row('a')?.aiAnswer).toBe('Текст продавца');
    // The preview follows the selected variant: index 0 is the seller text of "a", index 1 the new
    // reply of "b".
    expect(view().previewIndex.get('a')).toBe(0);
    expect(view().previewIndex.get('b')).toBe(1);
  });
});

describe('the stop', () => {
  it('aborts only the run own requests, ends as stopped, and a row generation started meanwhile goes on', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scriptAi({ hold });
    const { store, view, bulk, rowActions } = await makeStore([...waitingRows(3), makeUiReview({ reviewId: 'own' })]);
    // makeStore selected all four rows, so this toggle takes "own" out and leaves three for the
    // run.
    store.toggleSelection(store.row('own')!);
    const run = bulk.runBulkAiGeneration();
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(3));
    // Started only after the three bulk requests were seen, which makes it the fourth call; the
    // slice(0, 3) further down relies on that order.
    const single = rowActions.handleGenerateAnswer('own');
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(4));

    bulk.cancelBulkAi();
    // "Остановка…" at once, while the requests in flight wind down.
    expect(view().bulkAi?.stopping).toBe(true);
    // The fake shell does not end a held answer on an abort; the real one answers it as aborted.
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(3));
    release();
    await Promise.all([run, single]);

    const bulkIds = fake.callsTo('tavroProtected', 'generateReview').slice(0, 3).map((call) => (call.args[0] as Request).requestId);
    const aborts = fake.callsTo('tavroProtected', 'abortGenerate').map((call) => call.args[0] as { requestId?: string });
    // The aborts name exactly the ids of the three bulk requests, so the request of "own" is not
    // among them. Sorted, because the order of aborts does not matter.
    expect(aborts.map((a) => a.requestId).sort()).toEqual([...bulkIds].sort());
    expect(aborts.every((a) => typeof a.requestId === 'string' && a.requestId !== '')).toBe(true);
    expect(summary(view)).toMatch(/^Остановлено:/);
    expect(view().selection.size).toBe(0);
    expect(isBulkLocked(view())).toBe(false);
    // The reply of the separate row is stored after the stop, which shows that its request ran to
    // its end.
    expect((await stored()).get('own')?.aiAnswer).toBe('Ответ own #1');
  });
});
