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
import { createInitialReviewsState, createReviewsStore, createReviewsStoreCore, isBulkLocked, type ReviewsState } from './reviewsStore.js';
import { makeUiReview, variant } from './testReviews.js';

const ready = (id: string) => makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: `Ответ ${id}`, aiAnswerVariants: [variant(`v-${id}`, `Ответ ${id}`, true)] });

/** Deep equality as `toEqual` sees it (sets and maps by content). */
function equal(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

describe('a cabinet switch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('clears every field of the state, and no timer of the cabinet left runs after it', async () => {
    vi.useFakeTimers();
    const store = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    store.setActiveCabinet('cab-a');
    // Every field away from its start value, each through the action that sets it.
    store.replaceQueue([makeUiReview({ reviewId: 'w' }), ready('r')]);
    store.setTab('ready');
    store.setFilters({ ...createEmptyReviewFilters(), ratings: [5] });
    store.setSort('rating_asc');
    store.toggleSelection(store.row('r')!);
    store.setPreviewIndex(store.row('r')!, 0);
    store.markGenerating('w', true);
    store.markRegenerating('r', true);
    store.markPublishing('r', true);
    store.setImportReport({ errorMessage: 'Не удалось загрузить отзывы WB' });
    store.setAiError('Сервис ИИ недоступен');
    store.setPublishError('Не удалось отправить ответ');
    store.showPublishSuccess('Ответ отправлен в WB');
    store.beginBulkAi(3);
    store.showBulkAiDone('Создано 1 ответов.', 0);
    store.setBulkAiRetryLabel('Повторить ошибки (2)');
    store.beginBulkPublish({ ...createBulkPublishProgress(2), status: 'running', current: 0 });
    store.showBulkPublishDone('Отправлено: 1 из 2', 0);
    store.setBanner({ phase: 'error', progress: null, message: 'Ошибка', cabinetId: 'cab-a', attemptId: 3 });

    const dirty = store.getSnapshot();
    const initial = createInitialReviewsState('cab-b');
    // A field added to the state that this test leaves at its start value fails here first.
    const untouched = (Object.keys(initial) as (keyof ReviewsState)[]).filter((name) => equal(dirty[name], initial[name]));
    expect(untouched).toEqual([]);

    store.setActiveCabinet('cab-b');
    expect(store.getSnapshot()).toEqual(initial);
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.getSnapshot()).toEqual(initial);
  });

  it('tells the reset hooks the cabinet left, once per real change', () => {
    const store = createReviewsStoreCore({ getReviewsForUi: async () => [] });
    const left: string[] = [];
    store.onReset((previous) => left.push(previous));
    store.setActiveCabinet('cab-a');
    store.setActiveCabinet(' cab-a ');
    store.setActiveCabinet('cab-b');
    expect(left).toEqual(['', 'cab-a']);
  });
});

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

  async function storeOf(reviews: UiReview[], tab: string) {
    await saveReviews(reviews.map((review) => fromUiReview({ ...review, cabinetId })));
    const store = createReviewsStore({ dialog: { ask: async () => true }, getSettings: async () => ({ wbApiKey: '' }) });
    store.setHost({ cabinets: [{ id: cabinetId, name: 'Лён', hasApiKey: true } as CabinetRecord] });
    store.setActiveCabinet(cabinetId);
    await store.loadQueue();
    store.setTab(tab);
    store.toggleSelectAllVisible();
    return store;
  }

  it('holds while a bulk send lives, its stop included, and a second send does not start', async () => {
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
    await vi.waitFor(() => expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').length).toBeGreaterThan(0));
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    await store.runBulkPublish();
    store.stopBulkPublish();
    expect(store.getSnapshot().bulkPublish?.stopping).toBe(true);
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    release();
    await run;
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').length).toBeLessThanOrEqual(2);
  });

  it('holds while a bulk AI run lives, through its draft pushes', async () => {
    let push!: () => void;
    const pushing = new Promise<void>((resolve) => (push = resolve));
    fake.scriptProtected('generateReview', { ok: true, data: { success: true, result: { text: 'Спасибо!', provider: 'gw' } } });
    fake.script('tavroWorkflow', 'pushDraft', async () => {
      await pushing;
      return { ok: false, status: 'offline' };
    });
    const store = await storeOf([makeUiReview({ reviewId: 'a' })], 'waiting');
    const run = store.runBulkAi();
    await vi.waitFor(() => expect(fake.callsTo('tavroWorkflow', 'pushDraft')).toHaveLength(1));
    expect(isBulkLocked(store.getSnapshot())).toBe(true);
    push();
    await run;
    expect(isBulkLocked(store.getSnapshot())).toBe(false);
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
    store.endBulkAi(runId);
    expect(store.getSnapshot().bulkAi).toBeNull();
  });
});

describe('the queue', () => {
  withFakePageApi();
  beforeEach(async () => {
    await saveReviews([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })].map((review) => fromUiReview({ ...review, cabinetId })));
  });

  const reads = () => fake.callsTo('tavroDatabase', 'getReviewsByCabinetId').length;

  it('is read once per cabinet however often it is asked for, and again for another cabinet', async () => {
    const store = createReviewsStoreCore();
    store.setActiveCabinet(cabinetId);
    const before = reads();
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
    const loading = store.loadQueue();
    store.replaceQueue([makeUiReview({ reviewId: 'fresh' })]);
    answer([makeUiReview({ reviewId: 'old' })]);
    await loading;
    expect(store.getSnapshot().queue.reviews.map((review) => review.id)).toEqual(['fresh']);
  });

  it('takes what a complete sync from any screen and the shared-drafts step stored, without reading it again', async () => {
    const store = createReviewsStore();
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
    expect(store.getSnapshot().queue.reviews).toHaveLength(3);

    // The platform holds a draft for "a": the step stores it and the queue shows it.
    fake.script('tavroWorkflow', 'pull', { ok: true, status: 'ok', workflows: [{ reviewId: 'a', draftText: 'Черновик с другого компьютера', revision: 4, state: 'draft' }] });
    fake.script('tavroDatabase', 'getSetting', '2024-01-01T00:00:00.000Z');
    const readsBeforeStep = reads();
    await createPullAndApplyWorkflowSync()(cabinetId);
    expect(store.row('a')).toMatchObject({ aiAnswer: 'Черновик с другого компьютера', workflowRevision: 4, statusKey: 'reply_ready' });
    // The step reads the queue itself; the store reads nothing more.
    expect(reads() - readsBeforeStep).toBe(2);
    expect(reads() - before).toBe(2);
    disconnect();
  });
});
