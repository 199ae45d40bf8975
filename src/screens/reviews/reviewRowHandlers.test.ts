// @vitest-environment happy-dom
// The row actions over the shared fake page API: the real database behind
// the facades, scripted AI answers, the real reviews store and one-row store;
// the publish road is replaced where only the store side is under test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteReviewsByIds, getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import { loadLearningHistory } from '../../ai/learningHistory.js';
import { createInFlightKeySet } from '../../publish/publishHelpers.js';
import type { PublishOneInput, PublishOneResult } from '../../publish/publishOne.js';
import type { WorkflowSyncStatus } from '../../publish/sharedDrafts.js';
import { SYNC_MESSAGES } from '../../sync/syncAttempts.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { filterReplyQueueTab } from './replyQueueTabs.js';
import {
  AI_NOT_STORED_TEXT,
  RECOVERED_REPLY_TEXT,
  SEND_QUESTION,
  SEND_UNCERTAIN_ROW_TEXT,
  buildReviewGenerationInput,
  createRowActions,
  nextWorkflowSyncStatus,
} from './reviewRowHandlers.js';
import { createReviewRowStore } from './reviewRowStore.js';
import { createReviewsStoreCore, statusText } from './reviewsStore.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import { makeUiReview, variant } from './testReviews.js';

/**
 * Both variables are reassigned before each test, and one test swaps them halfway. The helpers
 * read them at call time, so they follow such a swap; a helper that captured either value early
 * would talk to a disposed page API.
 */
let fake: FakePageApi;
let cabinetId: string;

beforeEach(async () => {
  // The happy-dom environment lasts for the whole file, so anything one test leaves in
  // localStorage would otherwise be there for the next.
  localStorage.clear();
  fake = await installFakePageApi();
  const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
  // Besides stopping early with a clear message, the throw narrows the result type, so that
  // `created.data` can be read on the next line.
  if (!created.ok) throw new Error('cabinet not created');
  cabinetId = created.data.id;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

/**
 * Builds a successful scripted AI answer. The text sits deep inside `data.result`, while `extra`
 * is spread last at the top level, so it can add fields such as `recovered` or override `ok`.
 */
function reply(text: string, extra: Record<string, unknown> = {}) {
  return { ok: true, usageOperationKey: 'op-from-shell', data: { success: true, result: { text, provider: 'tavro-ai-gateway', needsReview: false } }, ...extra };
}

/**
 * The call log is read afresh on each use, so a test can compare it before and after an action.
 * Only the first argument of a call is kept, since that holds the request.
 */
const generations = () => fake.callsTo('tavroProtected', 'generateReview').map((call) => call.args[0] as Record<string, unknown>);
const pushes = () => fake.callsTo('tavroWorkflow', 'pushDraft').map((call) => call.args[0] as Record<string, unknown>);

/**
 * Seeds the database through the same facade the screen code uses. The cabinet id is spread after
 * the review, so it replaces whatever id the test review carried, and the result is what the
 * database gives back rather than the objects passed in.
 */
async function store(...reviews: UiReview[]): Promise<UiReview[]> {
  await saveReviews(reviews.map((review) => fromUiReview({ ...review, cabinetId })));
  return getReviewsForUi(cabinetId);
}

/** The real reviews store over the stored queue, as the screen would hold it. */
async function makeStore(reviews: UiReview[]) {
  // Rows go into the database before the store loads, because `loadQueue` fills the queue from
  // there. `loadQueue` takes no argument, so the active cabinet has to be set before it is called.
  await store(...reviews);
  const reviewsStore = createReviewsStoreCore();
  const workflow = { status: null as WorkflowSyncStatus | null };
  reviewsStore.setHost({
    cabinets: [{ id: cabinetId, name: 'Лён', hasApiKey: true } as CabinetRecord],
    setWorkflowSyncStatus: (next) => {
      // Accepts a plain value or an updater function, like a React state setter. An updater gets a
      // blank status in place of null, so it can read the fields of its argument at once.
      workflow.status = typeof next === 'function' ? next(workflow.status ?? { status: '', lastSyncedAt: null }) : next;
    },
  });
  reviewsStore.setActiveCabinet(cabinetId);
  await reviewsStore.loadQueue();
  // `view` is a function so that each assertion reads the current snapshot; a snapshot stored in a
  // variable before an action would still show the old state.
  return { store: reviewsStore, view: () => reviewsStore.getSnapshot(), workflow };
}

type Store = ReturnType<typeof createReviewsStoreCore>;

/**
 * Each call makes its own in-flight key set, row store and mocks; only the reviews store passed in
 * is shared. A test about two presses or two rows at once must therefore use one `row` for both,
 * or the second press would not see the first. By default the question is answered yes and
 * publishing succeeds.
 */
function actions(reviewsStore: Store, extra: { ask?: (text: string) => Promise<boolean>; publish?: (input: PublishOneInput) => Promise<PublishOneResult> } = {}) {
  const ask = vi.fn(extra.ask ?? (async () => true));
  const publish = vi.fn(extra.publish ?? (async (): Promise<PublishOneResult> => ({ ok: true })));
  const row = createRowActions({
    store: reviewsStore,
    storeRow: createReviewRowStore({ store: reviewsStore }),
    dialog: { ask },
    generateInFlight: createInFlightKeySet(),
    publishReviewAnswerWithWorkflow: publish,
    getSettings: async () => ({ wbApiKey: '' }),
  });
  return { row, ask, publish };
}

/**
 * Setting this banner makes the row actions read-only, which the variant and edit tests rely on.
 */
const errorBanner = { phase: 'error' as const, progress: null, message: SYNC_MESSAGES.ERROR, cabinetId: null, attemptId: null };

/**
 * Looks in the database, not in the store, so a test can tell a stored change from one that
 * reached the queue alone. The result is undefined when the review is gone.
 */
const stored = async (id: string) => (await getReviewsForUi(cabinetId)).find((review) => review.id === id);
/**
 * For example, `threeVariants(1)` gives v0, v1 and v2 with the texts "Вариант 0" to "Вариант 2",
 * and only v1 selected. A test using it should set `aiAnswer` to the text of the selected one to
 * keep the row consistent.
 */
const threeVariants = (selected: number) => [0, 1, 2].map((i) => variant(`v${i}`, `Вариант ${i}`, i === selected));

describe('generation input', () => {
  it('counts photos with a link or thumbnail and videos with a link, else the stored counts', () => {
    const review = makeUiReview(
      {
        reviewId: 'm',
        videoCount: 2,
        reviewTags: [' удобно ', '', 'мягко'],
        reviewPros: '  тёплые ',
        clientName: ' Ольга ',
      },
      { photos: [{ url: 'https://x/1.jpg', thumbnail: '' }, { url: '', thumbnail: 'https://x/2.jpg' }, { url: '', thumbnail: '' }], videos: [] },
    );
    // Of the three photos the last has neither link nor thumbnail, which leaves 2. The video list
    // is empty, so the stored `videoCount` of 2 is used instead. Tags are trimmed and the blank
    // one is dropped; `toMatchObject` still compares the whole tag array, so a leftover blank
    // would fail.
    expect(buildReviewGenerationInput(review)).toMatchObject({
      productName: 'Товар m',
      photoCount: 2,
      hasPhotos: true,
      videoCount: 2,
      hasVideos: true,
      reviewTags: ['удобно', 'мягко'],
      reviewPros: 'тёплые',
      clientName: 'Ольга',
    });
    // With no media at all the stored count decides, and a negative one is raised to 0: -3 gives
    // `photoCount` 0 and `hasPhotos` false.
    expect(buildReviewGenerationInput(makeUiReview({ reviewId: 'n' }, { photos: [], photoCount: -3, videos: [], media: { photos: [], videos: [] } }))).toMatchObject({
      photoCount: 0,
      hasPhotos: false,
      videoCount: 0,
    });
  });
});

describe('create and recreate', () => {
  it('a review that already has a reply: no request, the row stored, its draft pushed', async () => {
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Готовый ответ', status: 'ANSWER_READY' })]);
    await actions(store).row.handleGenerateAnswer('a');
    expect(generations()).toEqual([]);
    // Exactly one push is expected, carrying the reply the row already had; the empty request list
    // above shows that no AI call was spent on it.
    expect(pushes()).toEqual([expect.objectContaining({ cabinetId, reviewId: 'a', draftText: 'Готовый ответ' })]);
    expect(view().generatingIds.size).toBe(0);
  });

  // The columns are the starting status, the label shown afterwards and its key. A review in ERROR
  // keeps its error status even with a reply, yet it still has to appear in the "ready" tab, so
  // the tab cannot be derived from the label.
  it.each([
    ['NEEDS_ANSWER', 'Ответ готов', 'reply_ready'],
    ['NEW', 'Ответ готов', 'reply_ready'],
    ['ERROR', 'Ошибка', 'error'],
  ])('a first reply of a review in %s: status %s, tab "ready"', async (status, label, key) => {
    fake.scriptProtected('generateReview', reply('Спасибо за отзыв!'));
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a', status })]);
    await actions(store).row.handleGenerateAnswer('a');
    const row = view().queue.reviews[0]!;
    expect(row).toMatchObject({ aiAnswer: 'Спасибо за отзыв!', status: label, statusKey: key });
    expect(filterReplyQueueTab(view().queue.reviews, 'ready').map((r) => r.id)).toEqual(['a']);
    // The row in the queue and the row in the database are checked separately, because the action
    // updates the two in separate steps.
    expect(await stored('a')).toMatchObject({ aiAnswer: 'Спасибо за отзыв!', status: label });
    expect(view().previewIndex.get('a')).toBe(0);
    const [request] = generations();
    // A first reply is variant 0 and uses the "official" style; the recreate test shows index 2
    // with the style "short".
    expect(request).toMatchObject({ cabinetId, reviewId: 'a', usageKind: 'review', variantIndex: 0, variantStyle: 'official' });
    expect(String(request!.usageOperationKey)).toMatch(/^review-/);
  });

  it('the trace id is the request id of a first reply', async () => {
    // The trace setting is passed when the page API is installed, so the one from `beforeEach` has
    // to be replaced. It is disposed here because `afterEach` disposes only the current one, and
    // the cabinet is created again since its id belongs to the first database.
    await fake.dispose();
    fake = await installFakePageApi({ env: { TAVRO_AI_TRACE: '1' } });
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
    if (!created.ok) throw new Error('cabinet not created');
    cabinetId = created.data.id;
    // Keeps the log output of this test quiet; `restoreAllMocks` in `afterEach` puts the real
    // console back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.scriptProtected('generateReview', reply('Ответ'));
    const { store } = await makeStore([makeUiReview({ reviewId: 'a' })]);
    await actions(store).row.handleGenerateAnswer('a');
    const entered = fake.traces.find((trace) => trace.event === 'renderer-handler-entered' && (trace.fields as { reviewId?: string }).reviewId === 'a');
    const traceId = (entered?.fields as { requestId?: string } | undefined)?.requestId;
    // Checked on its own first, so that an undefined id on both sides cannot pass as a match in
    // the next assertion.
    expect(traceId).toEqual(expect.any(String));
    expect(generations()[0]).toMatchObject({ requestId: traceId });
  });

  it('recreating a review with two variants adds a third in the short style, selected and previewed', async () => {
    fake.scriptProtected('generateReview', reply('Коротко: спасибо!'));
    // The slice leaves v0 and v1 with v0 selected. The new variant therefore gets index 2, the
    // existing length, and takes the selection over from v0.
    const review = makeUiReview({ reviewId: 'a', status: 'ANSWER_READY', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0).slice(0, 2) });
    const { store, view } = await makeStore([review]);
    await actions(store).row.handleRegenerateAnswer('a');
    expect(generations()[0]).toMatchObject({ variantIndex: 2, variantStyle: 'short', forceNewOperation: true });
    const row = view().queue.reviews[0]!;
    expect(row.aiAnswerVariants.map((v) => [v.text, v.isSelected])).toEqual([
      ['Вариант 0', false],
      ['Вариант 1', false],
      ['Коротко: спасибо!', true],
    ]);
    // The preview is an index into the variants, so it moves to 2 together with the selection;
    // otherwise the row would still show an older text.
    expect(view().previewIndex.get('a')).toBe(2);
    expect(view().regeneratingIds.size).toBe(0);
  });

  // The first column only names the test. The second is spread into the top level of the scripted
  // answer, and the third is the line expected: the message that came with the answer wins, and
  // the fixed text covers its absence.
  it.each([
    ['its own text', { recovered: true, recoveredMessage: 'Ответ из журнала.' }, 'Ответ из журнала.'],
    ['the fixed text', { recovered: true }, RECOVERED_REPLY_TEXT],
  ])('a recovered reply shows %s as a success line', async (_name, extra, text) => {
    fake.scriptProtected('generateReview', reply('Восстановленный ответ', extra));
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a' })]);
    await actions(store).row.handleGenerateAnswer('a');
    expect(statusText(view(), 'success')).toBe(text);
    expect(statusText(view(), 'ai-error')).toBe('');
  });

  it('DB_NOT_READY gives the persistence text and stores nothing', async () => {
    fake.scriptProtected('generateReview', { ok: false, code: 'DB_NOT_READY', errorMessage: 'db not ready' });
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a' })]);
    await actions(store).row.handleGenerateAnswer('a');
    expect(statusText(view(), 'ai-error')).toBe(AI_NOT_STORED_TEXT);
    // The same text goes to the AI line and to a mark on the row. `uncertain` is false because
    // nothing was stored, so the outcome is known.
    expect(view().rowMarks.get('a')).toEqual({ kind: 'generate', text: AI_NOT_STORED_TEXT, uncertain: false });
    expect(await stored('a')).toMatchObject({ aiAnswer: null });
    // The single save is the seeding done by `makeStore`; a second one would mean the failed
    // generation had written something.
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(1);
  });

  it('two rows at once: both stored, neither reverts the other', async () => {
    fake.scriptProtected('generateReview', async (input: { reviewId: string }) => {
      // "a" is pressed first but answers last, after 60 ms against 10 ms for "b". If an action
      // saved the list as it stood at the press, the late "a" would wipe out the reply of "b".
      await new Promise((resolve) => setTimeout(resolve, input.reviewId === 'a' ? 60 : 10));
      return reply(`Ответ для ${input.reviewId}`);
    });
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const { row } = actions(store);
    await Promise.all([row.handleGenerateAnswer('a'), row.handleGenerateAnswer('b')]);
    // The replies come out in load order, a then b, although "b" finished first: replacing a row
    // keeps its place in the queue.
    expect(view().queue.reviews.map((r) => r.aiAnswer)).toEqual(['Ответ для a', 'Ответ для b']);
    expect((await stored('a'))?.aiAnswer).toBe('Ответ для a');
    expect((await stored('b'))?.aiAnswer).toBe('Ответ для b');
  });

  it('a second press while one runs is ignored', async () => {
    let answer!: () => void;
    // The request stays open until the test calls `answer`, which is assigned only when the
    // scripted handler runs. Calling it before the request has arrived would throw, hence the
    // `waitFor` before each use.
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Ответ')))));
    const { store } = await makeStore([makeUiReview({ reviewId: 'a' })]);
    const { row } = actions(store);
    const first = row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    // Both extra presses are awaited while the first request is still open. They have to return at
    // once; if either waited for the first, the test would hang. Create and recreate thus share
    // one guard per review.
    await row.handleGenerateAnswer('a');
    await row.handleRegenerateAnswer('a');
    answer();
    await first;
    expect(generations()).toHaveLength(1);
  });
});

describe('one row stored, never the list', () => {
  it('a reply that lands after a sync dropped the review does not bring it back', async () => {
    let answer!: () => void;
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Поздний ответ')))));
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const run = actions(store).row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    // The sync pruned "a" and handed the queue it left.
    await deleteReviewsByIds(cabinetId, ['a']);
    // The database and the queue both lose "a" while its request is open. When the answer lands,
    // the action must look the row up again instead of saving the copy it started from, and must
    // push no draft for it.
    store.replaceQueue(await getReviewsForUi(cabinetId));
    answer();
    await run;
    expect((await getReviewsForUi(cabinetId)).map((r) => r.id)).toEqual(['b']);
    expect(view().queue.reviews.map((r) => r.id)).toEqual(['b']);
    expect(pushes()).toEqual([]);
  });

  it('fields another path stored meanwhile stay as that path left them, in the queue and in the database', async () => {
    let answer!: () => void;
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Ответ')))));
    // The push fails as offline, so the revision 7 expected at the end is not the result of a
    // successful push.
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    const { store } = await makeStore([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const run = actions(store).row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    // Another path (the shared-drafts step) stores both rows with a new revision and hands them over.
    const changed = (await getReviewsForUi(cabinetId)).map((row) => ({ ...row, workflowRevision: 7, workflowState: 'draft', text: `${row.text} (обновлён)` }));
    // The other path writes to the database first and then hands the same rows to the store, so
    // both hold revision 7 before the answer is released.
    await saveReviews(changed.map((row) => fromUiReview(row)));
    store.putRows(changed);
    answer();
    await run;
    // The reply is merged into the row as it is now: `aiAnswer` comes from the action, while the
    // revision and the text come from the other path. Saving the row as it was at the press would
    // bring back the old text.
    expect(await stored('a')).toMatchObject({ aiAnswer: 'Ответ', workflowRevision: 7, text: 'Текст отзыва a (обновлён)' });
    expect(await stored('b')).toMatchObject({ workflowRevision: 7, text: 'Текст отзыва b (обновлён)' });
    expect(store.row('a')).toMatchObject({ aiAnswer: 'Ответ', workflowRevision: 7 });
  });

  it('a failed save puts the row back as it was', async () => {
    fake.scriptProtected('generateReview', reply('Ответ'));
    const { store } = await makeStore([makeUiReview({ reviewId: 'a' })]);
    // Scripted after `makeStore`, because seeding goes through `saveReviews` as well and would
    // fail with it.
    fake.script('tavroDatabase', 'saveReviews', { ok: false, code: 'DB_OPERATION_FAILED', error: 'disk full' });
    await actions(store).row.handleGenerateAnswer('a');
    // `toBeNull` also proves that the row is still in the queue, since a dropped row would give
    // undefined here. No draft is pushed for a reply that could not be saved.
    expect(store.row('a')?.aiAnswer).toBeNull();
    expect(pushes()).toEqual([]);
  });
});

describe('variants and edits', () => {
  it('"Использовать вариант" while the banner shows an error puts the error text in the AI line', async () => {
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0) })]);
    // The banner is set after loading, so the queue is filled normally and only the action meets
    // the read-only state. The refusal is shown to the user, and the stored reply stays at variant
    // 0.
    store.setBanner(errorBanner);
    await actions(store).row.handleUseVariant('a', 'v1');
    expect(statusText(view(), 'ai-error')).toBe(SYNC_MESSAGES.ERROR);
    expect((await stored('a'))?.aiAnswer).toBe('Вариант 0');
  });

  it('using a variant selects it, previews it and pushes no draft', async () => {
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0), status: 'ANSWER_READY' })]);
    await actions(store).row.handleUseVariant('a', 'v2');
    // The preview holds the position of v2 in the list, not its id. The choice is saved to the
    // database, but unlike a generated reply it is not pushed as a draft.
    expect(view().previewIndex.get('a')).toBe(2);
    expect(await stored('a')).toMatchObject({ aiAnswer: 'Вариант 2', status: 'Ответ готов' });
    expect(pushes()).toEqual([]);
  });

  it('an edit equal after trimming stores and records nothing', async () => {
    const { store } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 1', aiAnswerVariants: threeVariants(1) })]);
    // Counted after the seeding, so that the comparison covers only what the edit itself does.
    const saves = fake.callsTo('tavroDatabase', 'saveReviews').length;
    await actions(store).row.handleSaveAnswerEdit('a', '   Вариант 1  ');
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(saves);
    expect(loadLearningHistory(cabinetId)).toEqual([]);
  });

  it('an edit of the selected second variant replaces it as "manual", is recorded in its style, and is the row at once', async () => {
    const guard = { score: 82, needsReview: false };
    // Only the variant to be edited carries a quality guard, so the score of 82 in the learning
    // record must have come from that variant.
    const variants = threeVariants(1).map((v, i) => (i === 1 ? { ...v, qualityGuard: guard } : v));
    const { store } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 1', aiAnswerVariants: variants, rating: 4 })]);
    // Deliberately not awaited. The next assertion holds only if the handler puts the edited row
    // into the store synchronously, before its first `await`; an `await` added ahead of that step
    // would break it.
    const saving = actions(store).row.handleSaveAnswerEdit('a', '  Спасибо, рады!  ');
    // Before the database answers: an editor opened again now starts from the saved text.
    expect(store.row('a')?.aiAnswer).toBe('Спасибо, рады!');
    await saving;
    const row = await stored('a');
    // The edit takes the place of the second variant instead of being appended: the order and the
    // other two stay, while the edited one becomes "manual" and remains selected.
    expect(row?.aiAnswerVariants.map((v) => [v.text, v.provider, v.isSelected])).toEqual([
      ['Вариант 0', 'ai', false],
      ['Спасибо, рады!', 'manual', true],
      ['Вариант 2', 'ai', false],
    ]);
    // The record describes the variant as it was before the edit, hence provider "ai" here
    // although the row now says "manual". Its style is "warm", that of index 1.
    expect(loadLearningHistory(cabinetId)).toEqual([
      expect.objectContaining({ reviewId: 'a', rating: 4, originalAnswer: 'Вариант 1', editedAnswer: 'Спасибо, рады!', provider: 'ai', variantStyle: 'warm', qualityScore: 82 }),
    ]);
    expect(pushes()).toEqual([]);
  });

  it('an edit while read-only or with an empty text does nothing', async () => {
    const { store, view } = await makeStore([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0) })]);
    const saves = fake.callsTo('tavroDatabase', 'saveReviews').length;
    const { row } = actions(store);
    // Trims to nothing and is refused for that reason alone, since the banner is set only
    // afterwards; the second call has a valid text and is stopped by the banner.
    await row.handleSaveAnswerEdit('a', '   ');
    store.setBanner(errorBanner);
    await row.handleSaveAnswerEdit('a', 'Новый текст');
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(saves);
    // A refused edit stays silent, whereas choosing a variant in the same state puts the banner's
    // text in the AI line.
    expect(statusText(view(), 'ai-error')).toBe('');
  });
});

describe('sending one reply', () => {
  // Variant 0 is both the reply and the selected variant, so a test that previews another one can
  // tell which text was sent. The article is there because it is expected to reach the publish
  // call as `nmId`.
  const readyReview = (id = 'a') => makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0), wbArticle: '4711' });

  it('sends the previewed variant, not the selected one, after the question; the review leaves the queue and the selection', async () => {
    const { store, view } = await makeStore([readyReview('a'), readyReview('b')]);
    store.setTab('ready');
    // The preview is moved to index 2 while variant 0 stays selected, so "Вариант 2" in the
    // publish call can only come from the preview. The "ready" tab is opened first because the
    // select-all step takes the visible rows, here a and b.
    store.setPreviewIndex(store.row('a')!, 2);
    store.toggleSelectAllVisible();
    const { row, ask, publish } = actions(store);
    await row.sendSingleAnswer('a');
    expect(ask).toHaveBeenCalledWith(SEND_QUESTION);
    expect(publish).toHaveBeenCalledWith({ reviewId: 'a', answerText: 'Вариант 2', nmId: '4711', reviewCabinetId: cabinetId });
    expect(statusText(view(), 'success')).toBe('Ответ отправлен в WB');
    // Sending must clear only its own row from the selection; "b" stays ticked for a later bulk
    // action.
    expect([...view().selection]).toEqual(['b']);
    expect(view().queue.reviews.map((r) => r.id)).toEqual(['b']);
    expect(view().publishingIds.size).toBe(0);
  });

  it('Cancel publishes nothing', async () => {
    const { store, view } = await makeStore([readyReview()]);
    const { row, publish } = actions(store, { ask: async () => false });
    await row.sendSingleAnswer('a');
    expect(publish).not.toHaveBeenCalled();
    // Declining is not a failure, so no error text may appear.
    expect(statusText(view(), 'publish-error')).toBe('');
  });

  it('a review of another cabinet gets the ownership text and no publish, also when the cabinet changed during the question', async () => {
    const { store, view } = await makeStore([readyReview()]);
    // The row now names another cabinet while the active one is unchanged. The mismatch is already
    // visible before the question, so the user is not asked at all.
    store.replaceQueue([{ ...store.row('a')!, cabinetId: 'other' }]);
    const first = actions(store);
    await first.row.sendSingleAnswer('a');
    expect(statusText(view(), 'publish-error')).toBe('Отзыв принадлежит другому кабинету');
    expect(first.ask).not.toHaveBeenCalled();

    // Restores the owner and clears the error text, so that the second half has to produce the
    // same message by itself.
    store.replaceQueue([{ ...store.row('a')!, cabinetId }]);
    store.setPublishError('');
    const second = actions(store, {
      ask: async () => {
        // The cabinet switches while the question is open and the answer is still yes. The
        // ownership test therefore has to be repeated after the question; the one made before it
        // would let the publish through.
        store.reset('other');
        return true;
      },
    });
    await second.row.sendSingleAnswer('a');
    expect(statusText(view(), 'publish-error')).toBe('Отзыв принадлежит другому кабинету');
    expect(second.publish).not.toHaveBeenCalled();
  });

  it.each([
    ['no reply', makeUiReview({ reviewId: 'a' }), 'Сначала создайте ИИ-ответ'],
    ['already sent', makeUiReview({ reviewId: 'a', aiAnswer: 'x', status: 'ANSWER_SENT' }), ''],
  ])('%s: stops before the question', async (_name, review, text) => {
    const { store, view } = await makeStore([review]);
    // A review already sent is not in the queue after loading, so it is put there by hand to reach
    // the handler's own check. The cabinet id is added to keep the ownership check from stopping
    // it first.
    if (!store.row('a')) store.replaceQueue([{ ...review, cabinetId }]);
    const { row, ask } = actions(store);
    await row.sendSingleAnswer('a');
    expect(ask).not.toHaveBeenCalled();
    // Without a reply the user is told what to do; for a sent review the handler stops without a
    // text.
    expect(statusText(view(), 'publish-error')).toBe(text);
  });

  it('a failure shows the filtered text, also on its row until the next send; an already published answer its own success text', async () => {
    const { store, view } = await makeStore([readyReview()]);
    // The technical message must not reach the user: "fetch failed: ECONNRESET" is replaced by the
    // general text, both in the error line and on the row.
    await actions(store, { publish: async () => ({ ok: false, errorMessage: 'fetch failed: ECONNRESET', failureKind: 'definite' }) }).row.sendSingleAnswer('a');
    expect(statusText(view(), 'publish-error')).toBe('Не удалось выполнить операцию. Попробуйте позже.');
    expect(view().rowMarks.get('a')).toEqual({ kind: 'send', text: 'Не удалось выполнить операцию. Попробуйте позже.', uncertain: false });
    // WB may have stored it: the row says so, not the time-out alone.
    await actions(store, { publish: async () => ({ ok: false, errorMessage: 'Превышено время ожидания WB', failureKind: 'uncertain' }) }).row.sendSingleAnswer('a');
    expect(view().rowMarks.get('a')).toEqual({ kind: 'send', text: SEND_UNCERTAIN_ROW_TEXT, uncertain: true });
    // The starting value differs from null, so the later `toBeNull` fails if publishing was not
    // reached. Inside the callback `?? null` turns an absent mark into null, which shows that the
    // old mark is cleared before the request and not after it.
    let markDuringSend: unknown = 'unseen';
    await actions(store, {
      publish: async () => {
        markDuringSend = view().rowMarks.get('a') ?? null;
        return { ok: true, alreadyPublished: true };
      },
    }).row.sendSingleAnswer('a');
    expect(markDuringSend).toBeNull();
    expect(statusText(view(), 'publish-error')).toBe('');
    // An answer that was already published counts as success, but has its own text because nothing
    // new was sent.
    expect(statusText(view(), 'success')).toBe('Ответ уже опубликован в Wildberries. Локальный статус обновлён.');
  });

  it('a failure that moved the platform revision reads the queue again, so the next send starts from it', async () => {
    const { store, view } = await makeStore([readyReview()]);
    const reads = () => fake.callsTo('tavroDatabase', 'getReviewsByCabinetId').length;
    // Taken after the first load, so each later difference is a read caused by a send.
    const before = reads();
    await actions(store, {
      publish: async () => {
        // The road stored the revision it reached.
        await saveReviews([fromUiReview({ ...store.row('a')!, workflowRevision: 3 })]);
        // The new revision was written to the database alone. The store can show 3 afterwards only
        // by reading the queue again, and the returned `workflowRevision` is what tells the
        // handler to do so.
        return { ok: false, errorMessage: 'x', workflowRevision: 3 };
      },
    }).row.sendSingleAnswer('a');
    expect(reads()).toBe(before + 1);
    expect(store.row('a')?.workflowRevision).toBe(3);
    // This failure returns no revision, so the count stays at one extra read: an ordinary failure
    // does not reload the queue.
    await actions(store, { publish: async () => ({ ok: false, errorMessage: 'x' }) }).row.sendSingleAnswer('a');
    expect(reads()).toBe(before + 1);
    expect(statusText(view(), 'publish-error')).not.toBe('');
  });
});

describe('the shared-drafts status after a push', () => {
  // A fixed clock handed in as the third argument, which makes the new time predictable. It
  // differs from the time in `previous`, so a kept time and a fresh one cannot be confused.
  const at = () => new Date('2027-02-03T04:05:06.000Z');
  const previous = { status: 'synced', lastSyncedAt: '2027-01-01T00:00:00.000Z' };
  // Only "synced" takes the time from the clock. "conflict" keeps its name, while "pending",
  // "error" and "fail" are all shown as "offline"; these keep the last successful time. "skipped"
  // and "unavailable" give null instead of a status record.
  it.each([
    ['synced', { status: 'synced', lastSyncedAt: '2027-02-03T04:05:06.000Z' }],
    ['conflict', { status: 'conflict', lastSyncedAt: previous.lastSyncedAt }],
    ['offline', { status: 'offline', lastSyncedAt: previous.lastSyncedAt }],
    ['pending', { status: 'offline', lastSyncedAt: previous.lastSyncedAt }],
    ['error', { status: 'offline', lastSyncedAt: previous.lastSyncedAt }],
    ['fail', { status: 'offline', lastSyncedAt: previous.lastSyncedAt }],
    ['skipped', null],
    ['unavailable', null],
  ])('%s', (result, expected) => {
    expect(nextWorkflowSyncStatus(previous, result, at)).toEqual(expected);
  });

  it('a failed push keeps no time when there was none', () => {
    // No clock is passed because a failed push does not use one. With no previous status there is
    // no time to carry over, so it stays null rather than becoming the time of the failure.
    expect(nextWorkflowSyncStatus(null, 'conflict')).toEqual({ status: 'conflict', lastSyncedAt: null });
  });
});
