// @vitest-environment happy-dom
// Bulk AI generation over the shared fake page API: scripted AI answers that
// count how many run at once, the real store behind the one-row store, the
// failed batch in session storage, and a stop that aborts only the run's own
// requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteReviewsByIds, getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import { loadFailedAiBatch } from '../../ai/failedAiBatch.js';
import { createInFlightKeySet, getReviewKey } from '../../publish/publishHelpers.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { NO_FAILED_BATCH_TEXT, NO_FAILED_LEFT_TEXT, createBulkAiGeneration, type BulkAiScreen } from './bulkAiGeneration.js';
import { createRowActions, type RowActionsScreen } from './reviewRowHandlers.js';
import { createReviewRowStore } from './reviewRowStore.js';
import type { KeySet } from './reviewsScreenFlags.js';
import { createStatusTicket } from './statusTicket.js';
import { makeUiReview, variant } from './testReviews.js';

let fake: FakePageApi;
let cabinetId: string;

beforeEach(async () => {
  sessionStorage.clear();
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = await installFakePageApi();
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
  const state = { running: 0, peak: 0, requests: [] as Request[] };
  fake.scriptProtected('generateReview', async (input: Request) => {
    state.requests.push(input);
    state.running += 1;
    state.peak = Math.max(state.peak, state.running);
    try {
      if (options.hold) await options.hold;
      await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 15));
      if (options.fail?.includes(input.reviewId)) return { ok: false, code: 'AI_REQUEST_INVALID', errorMessage: 'Запрос отклонён' };
      return { ok: true, data: { success: true, result: { text: `Ответ ${input.reviewId} #${input.variantIndex + 1}`, provider: 'gw' } } };
    } finally {
      state.running -= 1;
    }
  });
  return state;
}

const waitingRows = (n: number) => Array.from({ length: n }, (_, i) => makeUiReview({ reviewId: `r${i}` }));
const readyRow = (id: string) =>
  makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: `Старый ${id}`, aiAnswerVariants: [variant(`v-${id}`, `Старый ${id}`, true)] });

async function makeScreen(rows: UiReview[], tab = 'waiting') {
  await saveReviews(rows.map((row) => fromUiReview({ ...row, cabinetId })));
  const storeRow = createReviewRowStore();
  const ticket = createStatusTicket();
  const state = {
    reviews: await getReviewsForUi(cabinetId),
    tab,
    active: cabinetId,
    selection: new Set(rows.map((row) => row.id)) as KeySet,
    generating: false,
    progress: [] as unknown[],
    done: null as string | null,
    label: '',
    aiError: '',
    preview: new Map<string, number>(),
  };
  const rowScreen = {
    getReviews: () => state.reviews,
    getActiveCabinetId: () => state.active,
    getCabinets: () => [],
    isWorkflowReadOnly: () => false,
    getWorkflowReadOnlyMessage: () => '',
    isBulkPublishing: () => false,
    getVariantPreviewIndex: () => state.preview,
    getPublishingIds: () => new Set<string>(),
    getRegeneratingIds: () => new Set<string>(),
    setGeneratingIds: () => {},
    setRegeneratingIds: () => {},
    setPublishingIds: () => {},
    setSelection: () => {},
    setVariantPreviewIndex: (review: UiReview, index: number) => state.preview.set(review.id, index),
    setAiErrorMessage: (text: string) => (state.aiError = text),
    setPublishErrorMessage: () => {},
    setPublishSuccessMessage: () => {},
    setBulkPublishDoneMessage: () => {},
    saveReviewsAndShow: async (changed: UiReview, base: UiReview | null) => {
      const result = await storeRow(changed, base, state.active);
      if (result.row) state.reviews = state.reviews.map((row) => (row.id === result.row!.id ? result.row! : row));
      return result.row;
    },
    reloadReviews: async () => {},
    getSetWorkflowSyncStatus: () => null,
  } satisfies RowActionsScreen;
  const rowActions = createRowActions({
    screen: rowScreen,
    dialog: { ask: async () => true },
    generateInFlight: createInFlightKeySet(),
    publishReviewAnswerWithWorkflow: async () => ({ ok: true }),
  });
  const screen: BulkAiScreen = {
    getReviews: () => state.reviews,
    getTab: () => state.tab,
    getSelection: () => state.selection,
    getActiveCabinetId: () => state.active,
    isBulkGenerating: () => state.generating,
    setIsBulkGenerating: (value) => (state.generating = value),
    setBulkAiProgress: (progress) => state.progress.push(progress),
    setBulkAiDoneMessage: (text) => (state.done = text),
    setBulkAiFailedRetryLabel: (text) => (state.label = text),
    setAiErrorMessage: (text) => (state.aiError = text),
    clearSelection: () => (state.selection = new Set()),
    setVariantPreviewIndex: rowScreen.setVariantPreviewIndex,
    storeRow: async (changed, base, id) => (await storeRow(changed, base, id)).row,
    showRow: (row) => {
      const found = state.reviews.some((review) => getReviewKey(review) === getReviewKey(row));
      if (found) state.reviews = state.reviews.map((review) => (review.id === row.id ? row : review));
      return found;
    },
    pushDraft: (row, id) => rowActions.pushDraftOf(row, id),
  };
  const ask = vi.fn(async () => true);
  const bulk = createBulkAiGeneration({ screen, dialog: { ask }, ticket });
  return { state, bulk, ask, ticket, rowActions };
}

const stored = async () => new Map((await getReviewsForUi(cabinetId)).map((row) => [row.id, row]));

describe('a creating run', () => {
  it('ten selected: at most six at once, every reply stored and shown, drafts pushed one by one, the selection emptied', async () => {
    const ai = scriptAi();
    const pushOrder: string[] = [];
    let pushing = 0;
    let pushPeak = 0;
    fake.script('tavroWorkflow', 'pushDraft', async (input: { reviewId: string }) => {
      pushing += 1;
      pushPeak = Math.max(pushPeak, pushing);
      pushOrder.push(input.reviewId);
      await new Promise((resolve) => setTimeout(resolve, 5));
      pushing -= 1;
      return { ok: true, workflow: { revision: 1, state: 'draft' } };
    });
    const { state, bulk } = await makeScreen(waitingRows(10));
    await bulk.runBulkAiGeneration();

    expect(ai.requests).toHaveLength(10);
    expect(ai.peak).toBeLessThanOrEqual(6);
    expect(ai.peak).toBeGreaterThan(1);
    const rows = await stored();
    for (let i = 0; i < 10; i += 1) expect(rows.get(`r${i}`)).toMatchObject({ aiAnswer: `Ответ r${i} #1`, status: 'Ответ готов', workflowRevision: 1 });
    expect(state.reviews.every((row) => row.aiAnswer)).toBe(true);
    expect(pushPeak).toBe(1);
    expect(pushOrder).toHaveLength(10);
    expect(state.done).toBe('Создано 10 ответов.');
    expect(state.selection.size).toBe(0);
    expect(state.generating).toBe(false);
    expect(state.label).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
    // Every attempt of a review continues one shell operation.
    expect(new Set(ai.requests.map((r) => (r as unknown as { usageOperationKey: string }).usageOperationKey)).size).toBe(10);
  });

  it('two failures of eight: both numbers in the text kept 10 s, the retry label, and a retry of exactly those two', async () => {
    scriptAi({ fail: ['r2', 'r5'] });
    const { state, bulk, ticket } = await makeScreen(waitingRows(8));
    const schedule = vi.spyOn(ticket, 'scheduleClear');
    await bulk.runBulkAiGeneration();
    expect(state.done).toBe('Создано 6 ответов. Не удалось создать 2.');
    expect(schedule).toHaveBeenLastCalledWith(expect.any(Number), 10000, expect.any(Function));
    expect(state.label).toBe('Повторить ошибки (2)');
    expect(loadFailedAiBatch()).toMatchObject({ cabinetId, mode: 'generate', failedItems: [{ reviewId: 'r2' }, { reviewId: 'r5' }] });

    const again = scriptAi();
    state.selection = new Set(['r0']);
    await bulk.retryFailedBulkAi();
    expect(again.requests.map((r) => r.reviewId).sort()).toEqual(['r2', 'r5']);
    expect(state.done).toBe('Создано 2 ответа.');
    expect(state.label).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('a retry after a switch to another cabinet finds no batch of its own', async () => {
    scriptAi({ fail: ['r1'] });
    const { state, bulk } = await makeScreen(waitingRows(2));
    await bulk.runBulkAiGeneration();
    expect(state.label).toBe('Повторить ошибки (1)');
    state.active = 'another-cabinet';
    await bulk.retryFailedBulkAi();
    expect(state.aiError).toBe(NO_FAILED_BATCH_TEXT);
  });

  it('a retry whose reviews all left the queue clears the batch', async () => {
    scriptAi({ fail: ['r0', 'r1'] });
    const { state, bulk } = await makeScreen(waitingRows(2));
    await bulk.runBulkAiGeneration();
    state.reviews = [];
    await bulk.retryFailedBulkAi();
    expect(state.aiError).toBe(NO_FAILED_LEFT_TEXT);
    expect(state.label).toBe('');
    expect(loadFailedAiBatch()).toBeNull();
  });
});

describe('a replacing run on the tab "ready"', () => {
  it('asks with the count; Cancel starts nothing; OK adds one selected variant to each', async () => {
    const ai = scriptAi();
    const { state, bulk, ask } = await makeScreen(['a', 'b', 'c'].map(readyRow), 'ready');
    ask.mockResolvedValueOnce(false);
    await bulk.runBulkAiGeneration();
    expect(ask).toHaveBeenCalledWith('Пересоздать ИИ-ответы для 3 выбранных отзывов? Текущие ответы будут заменены.');
    expect(ai.requests).toEqual([]);
    expect(state.generating).toBe(false);

    await bulk.runBulkAiGeneration();
    const rows = await stored();
    for (const id of ['a', 'b', 'c']) {
      expect(rows.get(id)?.aiAnswerVariants.map((v) => [v.text, v.isSelected])).toEqual([
        [`Старый ${id}`, false],
        [`Ответ ${id} #2`, true],
      ]);
    }
    expect(ai.requests.every((r) => (r as unknown as { forceNewOperation?: boolean }).forceNewOperation === true)).toBe(true);
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('without a selected reply it asks nothing and starts nothing', async () => {
    const ai = scriptAi();
    const { bulk, ask, state } = await makeScreen(['a'].map(readyRow), 'ready');
    state.selection = new Set();
    await bulk.runBulkAiGeneration();
    expect(ask).not.toHaveBeenCalled();
    expect(ai.requests).toEqual([]);
  });

  it('a row sent to WB while the run works on it does not come back', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scriptAi({ hold });
    const { state, bulk } = await makeScreen(['a', 'b'].map(readyRow), 'ready');
    const run = bulk.runBulkAiGeneration();
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(2));
    // The single send removes the review from the store and the screen's list.
    await deleteReviewsByIds(cabinetId, ['a']);
    state.reviews = state.reviews.filter((row) => row.id !== 'a');
    release();
    await run;
    expect([...(await stored()).keys()]).toEqual(['b']);
    expect(state.reviews.map((row) => row.id)).toEqual(['b']);
  });
});

describe('the stop', () => {
  it('aborts only the run own requests, ends as stopped, and a row generation started meanwhile goes on', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    scriptAi({ hold });
    const { state, bulk, rowActions } = await makeScreen([...waitingRows(3), makeUiReview({ reviewId: 'own' })]);
    state.selection = new Set(['r0', 'r1', 'r2']);
    const run = bulk.runBulkAiGeneration();
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(3));
    const single = rowActions.handleGenerateAnswer('own');
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(4));

    bulk.cancelBulkAi();
    // The fake shell does not end a held answer on an abort; the real one answers it as aborted.
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(3));
    release();
    await Promise.all([run, single]);

    const bulkIds = fake.callsTo('tavroProtected', 'generateReview').slice(0, 3).map((call) => (call.args[0] as Request).requestId);
    const aborts = fake.callsTo('tavroProtected', 'abortGenerate').map((call) => call.args[0] as { requestId?: string });
    expect(aborts.map((a) => a.requestId).sort()).toEqual([...bulkIds].sort());
    expect(aborts.every((a) => typeof a.requestId === 'string' && a.requestId !== '')).toBe(true);
    expect(state.done).toMatch(/^Остановлено:/);
    expect(state.selection.size).toBe(0);
    expect(state.generating).toBe(false);
    expect((await stored()).get('own')?.aiAnswer).toBe('Ответ own #1');
  });
});
