// @vitest-environment happy-dom
// The row actions over the shared fake page API: the real store behind the
// facades, scripted AI answers. The screen is a recorder with the real
// one-row store; the publish road is replaced where only the screen side is
// under test.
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
  buildReviewGenerationInput,
  createRowActions,
  nextWorkflowSyncStatus,
  type RowActionsScreen,
} from './reviewRowHandlers.js';
import { createReviewRowStore } from './reviewRowStore.js';
import type { KeySet } from './reviewsScreenFlags.js';
import { makeUiReview, variant } from './testReviews.js';

let fake: FakePageApi;
let cabinetId: string;

beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
  const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
  if (!created.ok) throw new Error('cabinet not created');
  cabinetId = created.data.id;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

function reply(text: string, extra: Record<string, unknown> = {}) {
  return { ok: true, usageOperationKey: 'op-from-shell', data: { success: true, result: { text, provider: 'tavro-ai-gateway', needsReview: false } }, ...extra };
}

const generations = () => fake.callsTo('tavroProtected', 'generateReview').map((call) => call.args[0] as Record<string, unknown>);
const pushes = () => fake.callsTo('tavroWorkflow', 'pushDraft').map((call) => call.args[0] as Record<string, unknown>);

async function store(...reviews: UiReview[]): Promise<UiReview[]> {
  await saveReviews(reviews.map((review) => fromUiReview({ ...review, cabinetId })));
  return getReviewsForUi(cabinetId);
}

/** A recorder of the screen with the real one-row store. */
async function makeScreen(reviews: UiReview[], overrides: Partial<RowActionsScreen> = {}) {
  const storeRow = createReviewRowStore();
  const state = {
    reviews: await store(...reviews),
    active: cabinetId,
    readOnly: false,
    preview: new Map<string, number>(),
    generating: new Set<string>() as KeySet,
    regenerating: new Set<string>() as KeySet,
    publishing: new Set<string>() as KeySet,
    selection: new Set<string>() as KeySet,
    aiError: '',
    publishError: '',
    publishSuccess: '',
    workflow: null as WorkflowSyncStatus | null,
  };
  const screen: RowActionsScreen = {
    getReviews: () => state.reviews,
    getActiveCabinetId: () => state.active,
    getCabinets: () => [{ id: cabinetId, name: 'Лён', hasApiKey: true }],
    isWorkflowReadOnly: () => state.readOnly,
    getWorkflowReadOnlyMessage: () => (state.readOnly ? SYNC_MESSAGES.ERROR : ''),
    isBulkPublishing: () => false,
    getVariantPreviewIndex: () => state.preview,
    getPublishingIds: () => state.publishing,
    getRegeneratingIds: () => state.regenerating,
    setGeneratingIds: (update) => (state.generating = update(state.generating)),
    setRegeneratingIds: (update) => (state.regenerating = update(state.regenerating)),
    setPublishingIds: (update) => (state.publishing = update(state.publishing)),
    setSelection: (update) => (state.selection = update(state.selection)),
    setVariantPreviewIndex: (review, index) => state.preview.set(review.id, index),
    setAiErrorMessage: (text) => (state.aiError = text),
    setPublishErrorMessage: (text) => (state.publishError = text),
    setPublishSuccessMessage: (text) => (state.publishSuccess = text),
    setBulkPublishDoneMessage: () => {},
    saveReviewsAndShow: async (changed, base) => {
      const result = await storeRow(changed, base, state.active);
      if (result.row) state.reviews = state.reviews.map((row) => (row.id === result.row!.id ? result.row! : row));
      return result.row;
    },
    reloadReviews: async (id) => {
      state.reviews = await getReviewsForUi(id);
    },
    getSetWorkflowSyncStatus: () => (next) => {
      state.workflow = typeof next === 'function' ? next(state.workflow ?? { status: '', lastSyncedAt: null }) : next;
    },
    ...overrides,
  };
  return { state, screen };
}

function actions(screen: RowActionsScreen, extra: { ask?: (text: string) => Promise<boolean>; publish?: (input: PublishOneInput) => Promise<PublishOneResult> } = {}) {
  const ask = vi.fn(extra.ask ?? (async () => true));
  const publish = vi.fn(extra.publish ?? (async (): Promise<PublishOneResult> => ({ ok: true })));
  const row = createRowActions({ screen, dialog: { ask }, generateInFlight: createInFlightKeySet(), publishReviewAnswerWithWorkflow: publish, getSettings: async () => ({ wbApiKey: '' }) });
  return { row, ask, publish };
}

const stored = async (id: string) => (await getReviewsForUi(cabinetId)).find((review) => review.id === id);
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
    expect(buildReviewGenerationInput(makeUiReview({ reviewId: 'n' }, { photos: [], photoCount: -3, videos: [], media: { photos: [], videos: [] } }))).toMatchObject({
      photoCount: 0,
      hasPhotos: false,
      videoCount: 0,
    });
  });
});

describe('create and recreate', () => {
  it('a review that already has a reply: no request, the row stored, its draft pushed', async () => {
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Готовый ответ', status: 'ANSWER_READY' })]);
    await actions(screen).row.handleGenerateAnswer('a');
    expect(generations()).toEqual([]);
    expect(pushes()).toEqual([expect.objectContaining({ cabinetId, reviewId: 'a', draftText: 'Готовый ответ' })]);
    expect(state.generating.size).toBe(0);
  });

  it.each([
    ['NEEDS_ANSWER', 'Ответ готов', 'reply_ready'],
    ['NEW', 'Ответ готов', 'reply_ready'],
    ['ERROR', 'Ошибка', 'error'],
  ])('a first reply of a review in %s: status %s, tab "ready"', async (status, label, key) => {
    fake.scriptProtected('generateReview', reply('Спасибо за отзыв!'));
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a', status })]);
    await actions(screen).row.handleGenerateAnswer('a');
    const row = state.reviews[0]!;
    expect(row).toMatchObject({ aiAnswer: 'Спасибо за отзыв!', status: label, statusKey: key });
    expect(filterReplyQueueTab(state.reviews, 'ready').map((r) => r.id)).toEqual(['a']);
    expect(await stored('a')).toMatchObject({ aiAnswer: 'Спасибо за отзыв!', status: label });
    expect(state.preview.get('a')).toBe(0);
    const [request] = generations();
    expect(request).toMatchObject({ cabinetId, reviewId: 'a', usageKind: 'review', variantIndex: 0, variantStyle: 'official' });
    expect(String(request!.usageOperationKey)).toMatch(/^review-/);
  });

  it('the trace id is the request id of a first reply', async () => {
    await fake.dispose();
    fake = await installFakePageApi({ env: { TAVRO_AI_TRACE: '1' } });
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
    if (!created.ok) throw new Error('cabinet not created');
    cabinetId = created.data.id;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.scriptProtected('generateReview', reply('Ответ'));
    const { screen } = await makeScreen([makeUiReview({ reviewId: 'a' })]);
    await actions(screen).row.handleGenerateAnswer('a');
    const entered = fake.traces.find((trace) => trace.event === 'renderer-handler-entered' && (trace.fields as { reviewId?: string }).reviewId === 'a');
    const traceId = (entered?.fields as { requestId?: string } | undefined)?.requestId;
    expect(traceId).toEqual(expect.any(String));
    expect(generations()[0]).toMatchObject({ requestId: traceId });
  });

  it('recreating a review with two variants adds a third in the short style, selected and previewed', async () => {
    fake.scriptProtected('generateReview', reply('Коротко: спасибо!'));
    const review = makeUiReview({ reviewId: 'a', status: 'ANSWER_READY', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0).slice(0, 2) });
    const { state, screen } = await makeScreen([review]);
    await actions(screen).row.handleRegenerateAnswer('a');
    expect(generations()[0]).toMatchObject({ variantIndex: 2, variantStyle: 'short', forceNewOperation: true });
    const row = state.reviews[0]!;
    expect(row.aiAnswerVariants.map((v) => [v.text, v.isSelected])).toEqual([
      ['Вариант 0', false],
      ['Вариант 1', false],
      ['Коротко: спасибо!', true],
    ]);
    expect(state.preview.get('a')).toBe(2);
    expect(state.regenerating.size).toBe(0);
  });

  it.each([
    ['its own text', { recovered: true, recoveredMessage: 'Ответ из журнала.' }, 'Ответ из журнала.'],
    ['the fixed text', { recovered: true }, RECOVERED_REPLY_TEXT],
  ])('a recovered reply shows %s as a success line', async (_name, extra, text) => {
    fake.scriptProtected('generateReview', reply('Восстановленный ответ', extra));
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a' })]);
    await actions(screen).row.handleGenerateAnswer('a');
    expect(state.publishSuccess).toBe(text);
    expect(state.aiError).toBe('');
  });

  it('DB_NOT_READY gives the persistence text and stores nothing', async () => {
    fake.scriptProtected('generateReview', { ok: false, code: 'DB_NOT_READY', errorMessage: 'db not ready' });
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a' })]);
    await actions(screen).row.handleGenerateAnswer('a');
    expect(state.aiError).toBe(AI_NOT_STORED_TEXT);
    expect(await stored('a')).toMatchObject({ aiAnswer: null });
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(1);
  });

  it('two rows at once: both stored, neither reverts the other', async () => {
    fake.scriptProtected('generateReview', async (input: { reviewId: string }) => {
      await new Promise((resolve) => setTimeout(resolve, input.reviewId === 'a' ? 60 : 10));
      return reply(`Ответ для ${input.reviewId}`);
    });
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const { row } = actions(screen);
    await Promise.all([row.handleGenerateAnswer('a'), row.handleGenerateAnswer('b')]);
    expect(state.reviews.map((r) => r.aiAnswer)).toEqual(['Ответ для a', 'Ответ для b']);
    expect((await stored('a'))?.aiAnswer).toBe('Ответ для a');
    expect((await stored('b'))?.aiAnswer).toBe('Ответ для b');
  });

  it('a second press while one runs is ignored', async () => {
    let answer!: () => void;
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Ответ')))));
    const { screen } = await makeScreen([makeUiReview({ reviewId: 'a' })]);
    const { row } = actions(screen);
    const first = row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    await row.handleGenerateAnswer('a');
    await row.handleRegenerateAnswer('a');
    answer();
    await first;
    expect(generations()).toHaveLength(1);
  });
});

describe('one row stored, never the list', () => {
  it('a reply that lands after the review left the store (a sync pruned it) does not bring it back', async () => {
    let answer!: () => void;
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Поздний ответ')))));
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const run = actions(screen).row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    await deleteReviewsByIds(cabinetId, ['a']);
    answer();
    await run;
    expect((await getReviewsForUi(cabinetId)).map((r) => r.id)).toEqual(['b']);
    expect(pushes()).toEqual([]);
    expect(state.reviews.find((r) => r.id === 'a')?.aiAnswer).toBeNull();
  });

  it('fields another path changed meanwhile stay as that path left them', async () => {
    let answer!: () => void;
    fake.scriptProtected('generateReview', () => new Promise((resolve) => (answer = () => resolve(reply('Ответ')))));
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    const { screen } = await makeScreen([makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' })]);
    const run = actions(screen).row.handleGenerateAnswer('a');
    await vi.waitFor(() => expect(generations()).toHaveLength(1));
    const fresh = await getReviewsForUi(cabinetId);
    await saveReviews(fresh.map((row) => fromUiReview({ ...row, workflowRevision: 7, workflowState: 'draft', text: `${row.text} (обновлён)` })));
    answer();
    await run;
    const a = await stored('a');
    expect(a).toMatchObject({ aiAnswer: 'Ответ', workflowRevision: 7, text: 'Текст отзыва a (обновлён)' });
    expect(await stored('b')).toMatchObject({ workflowRevision: 7, text: 'Текст отзыва b (обновлён)' });
  });
});

describe('variants and edits', () => {
  it('"Использовать вариант" while the banner shows an error puts the error text in the AI line', async () => {
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0) })]);
    state.readOnly = true;
    await actions(screen).row.handleUseVariant('a', 'v1');
    expect(state.aiError).toBe(SYNC_MESSAGES.ERROR);
    expect((await stored('a'))?.aiAnswer).toBe('Вариант 0');
  });

  it('using a variant selects it, previews it and pushes no draft', async () => {
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0), status: 'ANSWER_READY' })]);
    await actions(screen).row.handleUseVariant('a', 'v2');
    expect(state.preview.get('a')).toBe(2);
    expect(await stored('a')).toMatchObject({ aiAnswer: 'Вариант 2', status: 'Ответ готов' });
    expect(pushes()).toEqual([]);
  });

  it('an edit equal after trimming stores and records nothing', async () => {
    const { screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 1', aiAnswerVariants: threeVariants(1) })]);
    const saves = fake.callsTo('tavroDatabase', 'saveReviews').length;
    await actions(screen).row.handleSaveAnswerEdit('a', '   Вариант 1  ');
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(saves);
    expect(loadLearningHistory(cabinetId)).toEqual([]);
  });

  it('an edit of the selected second variant replaces it as "manual" and is recorded in its style', async () => {
    const guard = { score: 82, needsReview: false };
    const variants = threeVariants(1).map((v, i) => (i === 1 ? { ...v, qualityGuard: guard } : v));
    const { screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 1', aiAnswerVariants: variants, rating: 4 })]);
    await actions(screen).row.handleSaveAnswerEdit('a', '  Спасибо, рады!  ');
    const row = await stored('a');
    expect(row?.aiAnswerVariants.map((v) => [v.text, v.provider, v.isSelected])).toEqual([
      ['Вариант 0', 'ai', false],
      ['Спасибо, рады!', 'manual', true],
      ['Вариант 2', 'ai', false],
    ]);
    expect(loadLearningHistory(cabinetId)).toEqual([
      expect.objectContaining({ reviewId: 'a', rating: 4, originalAnswer: 'Вариант 1', editedAnswer: 'Спасибо, рады!', provider: 'ai', variantStyle: 'warm', qualityScore: 82 }),
    ]);
    expect(pushes()).toEqual([]);
  });

  it('an edit while read-only or with an empty text does nothing', async () => {
    const { state, screen } = await makeScreen([makeUiReview({ reviewId: 'a', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0) })]);
    const saves = fake.callsTo('tavroDatabase', 'saveReviews').length;
    const { row } = actions(screen);
    await row.handleSaveAnswerEdit('a', '   ');
    state.readOnly = true;
    await row.handleSaveAnswerEdit('a', 'Новый текст');
    expect(fake.callsTo('tavroDatabase', 'saveReviews')).toHaveLength(saves);
    expect(state.aiError).toBe('');
  });
});

describe('sending one reply', () => {
  const readyReview = () => makeUiReview({ reviewId: 'a', status: 'ANSWER_READY', aiAnswer: 'Вариант 0', aiAnswerVariants: threeVariants(0), wbArticle: '4711' });

  it('sends the previewed variant, not the selected one, after the question; the key leaves the selection', async () => {
    const { state, screen } = await makeScreen([readyReview()]);
    state.preview.set('a', 2);
    state.selection = new Set(['a', 'b']);
    const { row, ask, publish } = actions(screen);
    await row.sendSingleAnswer('a');
    expect(ask).toHaveBeenCalledWith(SEND_QUESTION);
    expect(publish).toHaveBeenCalledWith({ reviewId: 'a', answerText: 'Вариант 2', nmId: '4711', reviewCabinetId: cabinetId });
    expect(state.publishSuccess).toBe('Ответ отправлен в WB');
    expect([...state.selection]).toEqual(['b']);
    expect(state.publishing.size).toBe(0);
  });

  it('Cancel publishes nothing', async () => {
    const { state, screen } = await makeScreen([readyReview()]);
    const { row, publish } = actions(screen, { ask: async () => false });
    await row.sendSingleAnswer('a');
    expect(publish).not.toHaveBeenCalled();
    expect(state.publishError).toBe('');
  });

  it('a review of another cabinet gets the ownership text and no publish, also when the cabinet changed during the question', async () => {
    const { state, screen } = await makeScreen([readyReview()]);
    state.active = 'other';
    const first = actions(screen);
    await first.row.sendSingleAnswer('a');
    expect(state.publishError).toBe('Отзыв принадлежит другому кабинету');
    expect(first.ask).not.toHaveBeenCalled();

    state.active = cabinetId;
    state.publishError = '';
    const second = actions(screen, {
      ask: async () => {
        state.active = 'other';
        return true;
      },
    });
    await second.row.sendSingleAnswer('a');
    expect(state.publishError).toBe('Отзыв принадлежит другому кабинету');
    expect(second.publish).not.toHaveBeenCalled();
  });

  it.each([
    ['no reply', makeUiReview({ reviewId: 'a' }), 'Сначала создайте ИИ-ответ'],
    ['already sent', makeUiReview({ reviewId: 'a', aiAnswer: 'x', status: 'ANSWER_SENT' }), ''],
  ])('%s: stops before the question', async (_name, review, text) => {
    const { state, screen } = await makeScreen([review]);
    const { row, ask } = actions(screen);
    await row.sendSingleAnswer('a');
    expect(ask).not.toHaveBeenCalled();
    expect(state.publishError).toBe(text);
  });

  it('a failure shows the filtered text; an already published answer its own success text', async () => {
    const { state, screen } = await makeScreen([readyReview()]);
    await actions(screen, { publish: async () => ({ ok: false, errorMessage: 'fetch failed: ECONNRESET' }) }).row.sendSingleAnswer('a');
    expect(state.publishError).toBe('Не удалось выполнить операцию. Попробуйте позже.');
    await actions(screen, { publish: async () => ({ ok: true, alreadyPublished: true }) }).row.sendSingleAnswer('a');
    expect(state.publishError).toBe('');
    expect(state.publishSuccess).toBe('Ответ уже опубликован в Wildberries. Локальный статус обновлён.');
  });
  it('a failure that moved the platform revision reloads the row, so the next send starts from it', async () => {
    const { state, screen } = await makeScreen([readyReview()]);
    const reload = vi.fn(screen.reloadReviews);
    screen.reloadReviews = reload;
    await actions(screen, { publish: async () => ({ ok: false, errorMessage: 'x', workflowRevision: 3 }) }).row.sendSingleAnswer('a');
    expect(reload).toHaveBeenCalledTimes(1);
    await actions(screen, { publish: async () => ({ ok: false, errorMessage: 'x' }) }).row.sendSingleAnswer('a');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(state.publishError).not.toBe('');
  });
});

describe('the shared-drafts status after a push', () => {
  const at = () => new Date('2027-02-03T04:05:06.000Z');
  const previous = { status: 'synced', lastSyncedAt: '2027-01-01T00:00:00.000Z' };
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
    expect(nextWorkflowSyncStatus(null, 'conflict')).toEqual({ status: 'conflict', lastSyncedAt: null });
  });
});
