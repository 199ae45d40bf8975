// @vitest-environment happy-dom
// Bulk publishing: the runner with scripted publishes, the texts, the plan,
// and the send and stop over the real reviews store and the shared fake page
// API with the real publish road (the platform's and the bridge's answers
// scripted).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import { SELECTION_OTHER_CABINET_TEXT, type CabinetRecord } from '../cabinets/cabinetStore.js';
import { createReviewsStoreCore, runSummaryText, statusText } from '../screens/reviews/reviewsStore.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  BULK_PUBLISH_STATUS,
  NO_SELECTED_ON_TAB_TEXT,
  NO_SENDABLE_SELECTED_TEXT,
  bulkPublishConfirmText,
  bulkPublishErrorKey,
  createBulkPublishActions,
  createBulkPublishController,
  formatBulkPublishProgressLines,
  formatBulkPublishStatusMessage,
  planBulkPublishForTab,
  runBulkPublishBatch,
  type BulkPublishItem,
  type BulkPublishScreenProgress,
} from './bulkPublish.js';
import { createInFlightKeySet } from './publishHelpers.js';
import { ALREADY_PUBLISHED_TEXT, createPublishReviewAnswerWithWorkflow, type PublishOneResult } from './publishOne.js';

/**
 * Waits on a real timer, so publishes running side by side can overlap and an abort can arrive
 * while one is still pending.
 */
const tick = (ms = 1) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The number in each id is the item's position. Tests read it back to pick a scripted step or to
 * single out one item.
 */
const items = (n: number): BulkPublishItem[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, review: { id: `r${i}` }, answerText: 'Спасибо' }));
const failure = (code: string): PublishOneResult => ({ ok: false, code, errorMessage: `ошибка ${code}`, failureKind: 'definite' });

describe('the runner', () => {
  // With the default of two at a time, the ninth failure frees a slot for r10, and the tenth then
  // triggers the stop while r10 is still pending. r10 comes back aborted and r11 never starts,
  // which gives 11 started, 10 failed and 2 cancelled.
  it('stops itself at the tenth identical failure: the one in the shell is aborted, the rest never start', async () => {
    const onAbort = vi.fn();
    const controller = createBulkPublishController({ onAbort });
    const started: string[] = [];
    const result = await runBulkPublishBatch({
      items: items(12),
      controller,
      publishOne: async (item, { signal }) => {
        started.push(item.id);
        await tick(5);
        // The signal is read after the wait, so an item caught in flight by the stop reports a
        // cancellation instead of an eleventh rejection.
        return signal?.aborted ? { ok: false, cancelled: true, code: 'WB_PUBLISH_ABORTED', failureKind: 'uncertain' } : failure('WB_ANSWER_REJECTED');
      },
    });
    expect(result).toEqual({ successCount: 0, alreadyPublishedCount: 0, failCount: 10, cancelledCount: 2, cancelled: true, autoStopped: true });
    expect(started).toHaveLength(11);
    expect(onAbort).toHaveBeenCalledTimes(1);
    // The run has already cancelled this controller itself, so a later cancel must not send the
    // abort a second time.
    controller.cancel();
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  // With a limit of 3, the first row counts A=1, A=2, then B=1, then A=1, A=2, and never gets
  // there. In the last row "a" and "A" make 2, the message "x" starts again at 1, and its third
  // repeat stops the run.
  it.each([
    ['A, A, B, A then two more A: the run after B starts again', ['A', 'A', 'B', 'A', 'A'], false],
    ['the same with one more A reaches the limit of 3', ['A', 'A', 'B', 'A', 'A', 'A'], true],
    ['a success in between resets the run', ['A', 'A', 'ok', 'A', 'A'], false],
    ['codes are compared upper-cased, and the message stands in for a missing code', ['a', 'A', 'msg:x', 'msg:x', 'msg:x'], true],
  ])('counts identical errors in finishing order: %s', async (_name, script, stops) => {
    // One at a time makes the finishing order equal the script order; with more, the run of
    // identical errors would depend on timing.
    const result = await runBulkPublishBatch({
      items: items(script.length),
      concurrency: 1,
      identicalErrorStop: 3,
      publishOne: async (item) => {
        const step = script[Number(item.id.slice(1))]!;
        if (step === 'ok') return { ok: true, alreadyPublished: false };
        return step.startsWith('msg:') ? { ok: false, errorMessage: step.slice(4) } : { ok: false, code: step };
      },
    });
    expect(result.autoStopped).toBe(stops);
  });

  // Zero, a missing value and NaN fall back to 2, while 9 is cut down to 3. Eight items are enough
  // to fill every slot in each case.
  it.each([
    [1, 1],
    [0, 2],
    [undefined, 2],
    [Number.NaN, 2],
    [9, 3],
  ])('concurrency %s runs %i at a time', async (concurrency, peak) => {
    let active = 0;
    let seen = 0;
    const result = await runBulkPublishBatch({
      items: items(8),
      concurrency,
      publishOne: async () => {
        active += 1;
        // The peak is taken right after the increment and before the wait, so it records how many
        // publishes overlap and not how many were started in total.
        seen = Math.max(seen, active);
        await tick(3);
        active -= 1;
        return { ok: true, alreadyPublished: false };
      },
    });
    expect(seen).toBe(peak);
    expect(result).toMatchObject({ successCount: 8, cancelled: false });
  });

  it('an empty list completes with zero counts; a missing publish function is refused', async () => {
    const seen: string[] = [];
    const result = await runBulkPublishBatch({ items: [], publishOne: async () => ({ ok: true }), onProgress: (p) => seen.push(p.status) });
    expect(result).toEqual({ successCount: 0, alreadyPublishedCount: 0, failCount: 0, cancelledCount: 0, cancelled: false, autoStopped: false });
    expect(seen.at(-1)).toBe(BULK_PUBLISH_STATUS.COMPLETED);
    // The publish function is checked even when there is nothing to send; the cast is needed
    // because the types would not allow leaving it out.
    await expect(runBulkPublishBatch({ items: [], publishOne: undefined as never })).rejects.toThrow('publishOne is required');
  });

  it('a negative identical-error limit counts as one', async () => {
    // One at a time with the limit raised to 1, the first failure already stops the run: 1 failed,
    // and the 2 that had not started count as cancelled.
    const result = await runBulkPublishBatch({ items: items(3), concurrency: 1, identicalErrorStop: -5, publishOne: async () => failure('X') });
    expect(result).toMatchObject({ failCount: 1, cancelledCount: 2, autoStopped: true });
  });

  it('counts throws as definite failures unless a stop is under way; "error" when nothing succeeded', async () => {
    const reports: Array<[string, string | undefined]> = [];
    const result = await runBulkPublishBatch({
      items: items(2),
      concurrency: 1,
      publishOne: async (item) => {
        if (item.id === 'r0') throw new Error('Failed to delete reviews from SQLite');
        // An empty string carries no message, so the report has to fall back to "Publish error"
        // instead of showing the seller a blank.
        throw '';
      },
      onItemResult: async (_item, report) => {
        reports.push([report.status, report.error]);
      },
    });
    expect(result).toMatchObject({ failCount: 2, cancelled: false });
    expect(reports).toEqual([['failed', 'Failed to delete reviews from SQLite'], ['failed', 'Publish error']]);

    let stop = false;
    const stopped = await runBulkPublishBatch({
      items: items(4),
      concurrency: 1,
      shouldStop: () => stop,
      publishOne: async (item) => {
        if (item.id === 'r1') {
          // The stop is raised before the throw, so r1 counts as cancelled and not as failed. With
          // r2 and r3 never started that makes 3 cancelled, next to r0, which was already
          // published.
          stop = true;
          throw new Error('boom');
        }
        return { ok: true, alreadyPublished: item.id === 'r0' };
      },
    });
    expect(stopped).toEqual({ successCount: 0, alreadyPublishedCount: 1, failCount: 0, cancelledCount: 3, cancelled: true, autoStopped: false });
  });

  it('reports each success, then the mixed run completes', async () => {
    const seen: string[] = [];
    const result = await runBulkPublishBatch({
      items: items(3),
      publishOne: async (item) => (item.id === 'r1' ? failure('X') : { ok: true, alreadyPublished: item.id === 'r2' }),
      onItemResult: (item, report) => {
        seen.push(`${item.id}:${report.status}`);
      },
    });
    // Items run side by side, so the reports are sorted before comparing; the test pins which
    // status each item gets, not the order of arrival.
    expect(seen.sort()).toEqual(['r0:success', 'r1:failed', 'r2:already_published']);
    expect(result).toMatchObject({ successCount: 1, alreadyPublishedCount: 1, failCount: 1, cancelled: false });
  });
});

describe('texts', () => {
  // A cancelled count above zero switches to the "Остановлено" wording. Without a stop, any
  // already-published answers drop the "из N" part. When no total is given it is summed from the
  // counts: 2 sent + 1 error + 1 cancelled = 4.
  it.each([
    ['all sent', { success: 5, total: 5 }, 'Отправлено: 5 из 5'],
    ['one error', { success: 4, errors: 1, total: 5 }, 'Отправлено: 4 из 5 · Ошибок: 1'],
    ['a stop after 3 of 10', { success: 3, total: 10, cancelled: 7, remaining: 7 }, 'Остановлено: отправлено 3 из 10 · остановлено: 7 · осталось: 7'],
    ['a stop with errors', { success: 2, errors: 10, total: 14, cancelled: 2, remaining: 2 }, 'Остановлено: отправлено 2 из 14 · ошибок: 10 · остановлено: 2 · осталось: 2'],
    ['some already on WB', { success: 8, alreadyPublished: 3, total: 11 }, 'Отправлено: 8 · Уже были опубликованы: 3'],
    ['already on WB and an error', { success: 7, alreadyPublished: 3, errors: 1, total: 11 }, 'Отправлено: 7 · Уже были опубликованы: 3 · Ошибок: 1'],
    ['only already on WB', { alreadyPublished: 1, total: 1 }, 'Отправлено: 0 · Уже были опубликованы: 1'],
    [
      'a stop with some already on WB',
      { success: 1, alreadyPublished: 1, errors: 10, total: 14, cancelled: 2, remaining: 2 },
      'Остановлено: отправлено 1 из 14 · уже были опубликованы: 1 · ошибок: 10 · остановлено: 2 · осталось: 2',
    ],
    ['no total given', { success: 2, errors: 1, cancelled: 1 }, 'Остановлено: отправлено 2 из 4 · ошибок: 1 · остановлено: 1'],
    ['negative numbers count as 0', { success: -1, errors: -3, total: 2, cancelled: -1, remaining: -2 }, 'Отправлено: 0 из 2'],
    ['thousands in the ru-RU form', { success: 1200, total: 1200 }, 'Отправлено: 1\u00a0200 из 1\u00a0200'],
  ])('status message: %s', (_name, input, text) => {
    expect(formatBulkPublishStatusMessage(input)).toBe(text);
  });

  // The noun follows the last digits: 21 takes "ответ" like 1, 192 takes "ответа" like 2, and
  // 1,789 takes "ответов". The count itself is grouped with a no-break space.
  it.each([
    [1, 'Отправить 1 ответ в WB?'],
    [2, 'Отправить 2 ответа в WB?'],
    [5, 'Отправить 5 ответов в WB?'],
    [21, 'Отправить 21 ответ в WB?'],
    [192, 'Отправить 192 ответа в WB?'],
    [1789, 'Отправить 1\u00a0789 ответов в WB?'],
  ])('the question for %i', (count, text) => {
    expect(bulkPublishConfirmText(count)).toBe(text);
  });

  // The base counts add up: 2 succeeded + 1 already published + 1 failed = 4 completed. The lines
  // show the first two together, hence "Успешно: 3".
  const progress = (fields: Partial<BulkPublishScreenProgress>) => ({ total: 10, completed: 4, succeeded: 2, alreadyPublished: 1, failed: 1, cancelled: 0, status: 'running' as const, ...fields });
  it.each([
    ['stopping', progress({ status: 'stopping' }), ['Отправка ответов: 4 из 10', 'Успешно: 3 · Ошибок: 1', 'Остановка…']],
    ['after a stop', progress({ status: 'cancelled', cancelled: 6 }), ['Отправка ответов: 4 из 10', 'Успешно: 3 · Ошибок: 1', 'Остановлено: 6']],
    ['running', progress({}), ['Отправка ответов: 4 из 10', 'Успешно: 3 · Ошибок: 1']],
    ['idle', progress({ status: 'idle' }), []],
    ['none', null, []],
  ])('progress lines: %s', (_name, value, lines) => {
    expect(formatBulkPublishProgressLines(value)).toEqual(lines);
  });

  // Codes are trimmed and upper-cased so that spelling cannot split a run of identical errors, and
  // they win over a message. A message used as the key is trimmed but keeps its case.
  it.each([
    [{ code: ' wb_x ' }, 'WB_X'],
    [{ errorCode: 'e1', errorMessage: 'm' }, 'E1'],
    [{ errorMessage: ' текст ' }, 'текст'],
    [{ error: 'err' }, 'err'],
    [{}, 'UNKNOWN'],
  ])('error key of %j is %s', (result, key) => {
    expect(bulkPublishErrorKey(result)).toBe(key);
  });
});

describe('the plan', () => {
  const ready = (id: string, extra: Record<string, unknown> = {}) => ({ id, statusKey: 'reply_ready', aiAnswer: `Ответ ${id}`, aiAnswerVariants: [], ...extra });
  const waiting = { id: 'w1', statusKey: 'new', aiAnswer: null, aiAnswerVariants: [] };

  it('aborts when nothing is selected on the tab, or nothing selected there can be sent', () => {
    // w1 is selected but belongs to the other tab, and r1 is on the tab but not selected, so
    // neither counts as a visible selected review.
    expect(planBulkPublishForTab([ready('r1'), waiting], 'ready', new Set(['w1']))).toEqual({ visibleSelectedCount: 0, eligible: [], skipped: [], shouldAbort: true, abortReason: NO_SELECTED_ON_TAB_TEXT });
    // r1 is already being sent and drops out, but one sendable review is enough to go on. r2
    // qualifies although it has no main answer and its previewed variant is blank: the variant "x"
    // still gives it a text.
    const busy = planBulkPublishForTab([ready('r1'), ready('r2', { aiAnswer: null, aiAnswerVariants: [{ text: '' }, { text: 'x' }] })], 'ready', new Set(['r1', 'r2']), {
      publishingIds: new Set(['r1']),
      previewIndexByReviewId: { r2: 0 },
    });
    expect(busy).toMatchObject({ visibleSelectedCount: 2, shouldAbort: false, abortReason: null });
    expect(busy.eligible.map((r) => r.id)).toEqual(['r2']);
    // Here the selection on the tab is not empty, so the reason differs from the one for no
    // selection, and the skipped entry says why r1 was left out.
    const none = planBulkPublishForTab([ready('r1')], 'ready', new Set(['r1']), { publishingIds: new Set(['r1']) });
    expect(none).toMatchObject({ shouldAbort: true, abortReason: NO_SENDABLE_SELECTED_TEXT, skipped: [{ reason: 'Отправка уже выполняется' }] });
  });
});

// ---------------------------------------------------------------------------
// The send and stop over the reviews store

const CABINET = 'cab-1';
const reviewsFacade = createReviewsFacade();
/**
 * The lease answers with the revision it was asked for, so the publish road sees the same revision
 * it got from the draft push.
 */
const LEASE = (revision = 1) => ({ ok: true, status: 'publishing', workflow: { reviewId: 'x', draftText: 'x', revision, state: 'publishing', lastErrorCode: null }, publishLeaseId: 'lease' });

describe('the bulk send over the reviews store', () => {
  let fake: FakePageApi;
  // The number of publishes held in the scripted WB at this moment. Tests wait on it to know that
  // sends are really under way, and its highest value shows the concurrency.
  let inWb = 0;
  let peak = 0;
  // Confirms by default. Clearing the mock between tests forgets its calls but keeps this answer.
  const dialog = { ask: vi.fn(async (_text: string) => true) };

  /** The store on the tab "ready" with every review selected, an old error and an old closing text shown. */
  async function setUp(count: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
    // The extra fields are spread last, so a test can override the defaults of one review, such as
    // its cabinet or its answer text.
    await reviewsFacade.saveReviews(
      Array.from({ length: count }, (_, i) => ({ reviewId: `r${i}`, cabinetId: CABINET, productName: 'Плед', rating: 5, status: 'ANSWER_READY', aiAnswer: `Ответ ${i}`, wbArticle: '77', ...fields(i) })),
    );
    const store = createReviewsStoreCore();
    store.setHost({ cabinets: [{ id: CABINET, name: 'Кабинет', hasApiKey: true } as CabinetRecord] });
    // The order matters: the queue is loaded for the active cabinet, and select-all works on what
    // the current tab shows, so the cabinet, the load and the tab must come before the selection.
    store.setActiveCabinet(CABINET);
    await store.loadQueue();
    store.setTab('ready');
    store.toggleSelectAllVisible();
    // The old error and old closing text are planted so that tests can tell a run that clears them
    // from a refused one that leaves them alone.
    store.setPublishError('старая ошибка');
    store.showBulkPublishDone('старый итог');
    const progressSeen: string[] = [];
    store.subscribe(() => {
      const progress = store.getSnapshot().bulkPublish?.progress;
      const seen = progress ? `${progress.status}:${progress.current}/${progress.total}` : null;
      // The store notifies on changes other than progress too, so repeats of the last entry are
      // skipped and the list reads as the sequence of distinct progress states.
      if (seen && progressSeen.at(-1) !== seen) progressSeen.push(seen);
    });
    // The road reads the reviews from the store at call time, not from a copy taken here. It is
    // also returned to the tests, so a row send and the bulk run share one set of in-flight keys.
    const road = createPublishReviewAnswerWithWorkflow({
      getActiveCabinetId: () => CABINET,
      getReviews: () => store.getSnapshot().queue.reviews,
      publishInFlight: createInFlightKeySet(),
    });
    const actions = createBulkPublishActions({ store, dialog, publishReviewAnswerWithWorkflow: road, getSettings: () => ({ wbApiKey: '' }) });
    return { store, view: () => store.getSnapshot(), progressSeen, actions, road };
  }

  // Picks the timers of 5 or 10 seconds out of everything scheduled; an empty list means that no
  // timer of those lengths was set during the spied stretch.
  const clearDelays = (timers: { mock: { calls: unknown[][] } }) =>
    timers.mock.calls.map((call) => call[1]).filter((ms) => ms === 5000 || ms === 10_000);

  /** The bridge as scripted for the test: each publish takes a moment, and an abort of its request id stops it. */
  function scriptWb(answer: (input: { reviewId: string }) => unknown, holdMs = 8) {
    // Maps the request id of each pending publish to the function that ends it early, which is how
    // an abort finds its own publish and no other.
    const held = new Map<string, () => void>();
    fake.scriptProtected('publishReviewAnswer', async (input: { reviewId: string; requestId?: string }) => {
      inWb += 1;
      peak = Math.max(peak, inWb);
      const aborted = await new Promise<boolean>((resolve) => {
        // A publish without a request id takes 8 ms whatever hold the test asks for. That lets a
        // row send finish while the bulk publishes hang.
        const timer = setTimeout(() => resolve(false), input.requestId ? holdMs : 8);
        if (input.requestId) held.set(input.requestId, () => (clearTimeout(timer), resolve(true)));
      });
      inWb -= 1;
      if (input.requestId) held.delete(input.requestId);
      // An aborted publish never reaches the scripted answer, so it cannot report success after a
      // stop.
      return aborted ? { ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: 'Отправка остановлена' } : answer(input);
    });
    fake.scriptProtected('abortPublish', (input: { requestId?: string }) => {
      const stop = input.requestId ? held.get(input.requestId) : undefined;
      // An unknown or already finished request id stops nothing, and the reply then says aborted:
      // false.
      stop?.();
      return { ok: true, aborted: Boolean(stop) };
    });
  }

  beforeEach(async () => {
    fake = await installFakePageApi();
    inWb = 0;
    peak = 0;
    dialog.ask.mockClear();
    let revision = 0;
    // Each draft push gets the next revision, so every lease in a test is requested with a
    // revision of its own.
    fake.script('tavroWorkflow', 'pushDraft', () => ({ ok: true, status: 'synced', workflow: { revision: (revision += 1) } }));
    fake.script('tavroWorkflow', 'acquirePublish', (input: { expectedRevision: number }) => LEASE(input.expectedRevision));
    fake.script('tavroWorkflow', 'publishResult', { ok: true, status: 'closed' });
  });
  afterEach(async () => {
    await fake.dispose();
  });

  it('sends five two at a time, drops each from the list and the selection, and closes with the plain text', async () => {
    const { view, progressSeen, actions } = await setUp(5);
    scriptWb(() => ({ ok: true, data: { ok: true, alreadyPublished: false } }));
    // The spy goes in after the setup, so that only timers set from here on are examined, not
    // those of loading the store.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await actions.runBulkPublish();
    expect(dialog.ask).toHaveBeenCalledWith('Отправить 5 ответов в WB?');
    expect(peak).toBe(2);
    // The planted error must be gone and the planted closing text replaced, while the progress
    // panel closes.
    expect(view()).toMatchObject({ runSummary: { kind: 'bulk-send', text: 'Отправлено: 5 из 5' }, status: null, bulkPublish: null });
    expect(view().queue.reviews).toEqual([]);
    expect([...view().selection]).toEqual([]);
    expect([...view().publishingIds]).toEqual([]);
    expect(progressSeen[0]).toBe('running:0/5');
    expect(progressSeen.at(-1)).toBe('completed:5/5');
    // The closing text stays until the seller closes it or starts new work.
    expect(clearDelays(timers)).toEqual([]);
    // The facade is read directly because an empty screen list alone would not prove that the sent
    // reviews left the stored data as well.
    expect(await reviewsFacade.getReviews(CABINET)).toEqual([]);
    // Each publish of the run carries a request id of its own.
    const ids = fake.callsTo('tavroProtected', 'publishReviewAnswer').map((call) => (call.args[0] as { requestId: string }).requestId);
    expect(new Set(ids).size).toBe(5);
  });

  it('when every review was already answered on WB, shows the already-published text', async () => {
    const { view, actions } = await setUp(3);
    scriptWb(() => ({ ok: true, data: { ok: true, alreadyPublished: true } }));
    await actions.runBulkPublish();
    // Nothing was sent by this run, so the sent count is 0 and all 3 go to the separate count; the
    // general already-published text appears beside it as a status.
    expect(runSummaryText(view(), 'bulk-send')).toBe('Отправлено: 0 · Уже были опубликованы: 3');
    expect(statusText(view(), 'success')).toBe(ALREADY_PUBLISHED_TEXT);
  });

  it('twelve identical refusals: stops itself, keeps the failed ones selected, and the closing text stays', async () => {
    const { view, progressSeen, actions } = await setUp(12);
    scriptWb(() => ({ ok: false, httpStatus: 400, code: 'WB_ANSWER_REJECTED', data: { ok: false, code: 'WB_ANSWER_REJECTED', error: 'Wildberries отклонил ответ' } }));
    await actions.runBulkPublish();
    // The tenth identical refusal stops the run: 10 errors plus the 2 not sent make up the 12.
    expect(runSummaryText(view(), 'bulk-send')).toBe('Остановлено: отправлено 0 из 12 · ошибок: 10 · остановлено: 2 · осталось: 2');
    expect(progressSeen).toContain('stopping:10/12');
    expect(view().queue.reviews).toHaveLength(12);
    // Both the 10 refused reviews and the 2 unsent ones stay selected, so the seller can send them
    // again without picking them anew.
    expect(view().selection.size).toBe(12);
    // The abort named this run's publish in the shell, never "all".
    for (const call of fake.callsTo('tavroProtected', 'abortPublish')) expect((call.args[0] as { requestId?: string }).requestId).toMatch(/^bulk-publish-/);
  });

  it('a stop aborts only its own publishes; a row send of another review going on meanwhile completes', async () => {
    const { view, actions, road } = await setUp(6);
    // The run's publishes hang in WB until they are aborted.
    scriptWb(() => ({ ok: true, data: { ok: true, alreadyPublished: false } }), 60_000);
    // Not awaited here: the publishes are held for a minute, so the run can end in time only
    // through the stop below.
    const run = actions.runBulkPublish();
    await vi.waitFor(() => expect(inWb).toBe(2));
    // The seller sends the last review from its row while the run goes.
    let rowDone = false;
    // r5 is the last in the list, so the run, busy with its first two, has not reached it. The row
    // send passes no request id, which puts it out of reach of the run's aborts.
    const row = road({ reviewId: 'r5', answerText: 'Ответ 5', nmId: '77', reviewCabinetId: CABINET }).finally(() => (rowDone = true));
    // The row send may already be done when this polls. Counting it as either in WB or finished
    // gives 3 in both cases and avoids a race.
    await vi.waitFor(() => expect(inWb + (rowDone ? 1 : 0)).toBe(3));
    actions.stopBulkPublish();
    actions.stopBulkPublish();
    await run;
    expect((await row).ok).toBe(true);
    const aborts = fake.callsTo('tavroProtected', 'abortPublish').map((call) => call.args[0] as { requestId?: string });
    // Two stops still give two aborts, one for each publish in flight, so the second click repeats
    // nothing.
    expect(aborts).toHaveLength(2);
    expect(aborts.every((input) => input.requestId?.startsWith('bulk-publish-'))).toBe(true);
    // Nothing of the run was sent, but how the rest splits into stopped and remaining is left
    // open, as a digit each.
    expect(runSummaryText(view(), 'bulk-send')).toMatch(/^Остановлено: отправлено 0 из 6 · остановлено: \d · осталось: \d$/);
    expect(view().bulkPublish).toBeNull();
  });

  it('refuses, before asking, a selection only on the other tab, nothing sendable, or a review of another cabinet', async () => {
    const { store, view, actions } = await setUp(10, (i) => (i === 4 ? { cabinetId: 'cab-2' } : {}));
    // One of ten belongs elsewhere (the queue is loaded for one cabinet; this one slipped in).
    const foreign = (await reviewsFacade.getReviewsForUi('cab-2'))[0]!;
    // r4 was saved under the other cabinet, so loading left it out; it is put into the queue by
    // hand to make the selection mixed.
    store.replaceQueue([...view().queue.reviews, foreign]);
    store.toggleSelectAllVisible();
    await actions.runBulkPublish();
    expect(statusText(view(), 'publish-error')).toBe(SELECTION_OTHER_CABINET_TEXT);
    expect(view().runSummary).toBeNull();

    store.setTab('waiting');
    await actions.runBulkPublish();
    expect(statusText(view(), 'publish-error')).toBe(NO_SELECTED_ON_TAB_TEXT);

    store.setTab('ready');
    store.toggleSelectAllVisible();
    // With every review marked as being sent, the plan has a selection on the tab but nothing
    // eligible in it.
    for (const review of view().queue.reviews) store.markPublishing(review.id, true);
    await actions.runBulkPublish();
    expect(statusText(view(), 'publish-error')).toBe(NO_SENDABLE_SELECTED_TEXT);
    expect(dialog.ask).not.toHaveBeenCalled();
    // No workflow call at all means that no draft was pushed and no lease taken before the
    // refusals.
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);
  });

  // One answer of 6,000 characters refuses the whole selection: the two that fit are not sent
  // either, and no draft or lease is made for them.
  it('refuses, before asking, a selection with an answer longer than WB takes, and names its length', async () => {
    const { view, actions } = await setUp(3, (i) => (i === 1 ? { aiAnswer: 'а'.repeat(6000) } : {}));
    await actions.runBulkPublish();
    expect(statusText(view(), 'publish-error')).toBe('Ответ слишком длинный: 6\u00a0000 символов, WB принимает от 2 до 5\u00a0000.');
    expect(view().runSummary).toBeNull();
    expect(dialog.ask).not.toHaveBeenCalled();
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer')).toHaveLength(0);
  });

  it('a refused confirmation changes nothing; a second click while a run goes does nothing', async () => {
    const { view, actions } = await setUp(3);
    scriptWb(() => ({ ok: true, data: { ok: true, alreadyPublished: false } }));
    // Applies to the next question only; the later run gets the default yes again.
    dialog.ask.mockResolvedValueOnce(false);
    await actions.runBulkPublish();
    // Both planted texts survive, so the screen may be cleared only after the seller has
    // confirmed.
    expect(view()).toMatchObject({ status: { kind: 'publish-error', text: 'старая ошибка' }, runSummary: { kind: 'bulk-send', text: 'старый итог' } });
    expect(fake.callsTo('tavroWorkflow')).toHaveLength(0);

    const first = actions.runBulkPublish();
    // The first run is still going when this call comes, and it must return without asking or
    // sending.
    await actions.runBulkPublish();
    await first;
    // One question was refused and one belongs to the first run; the second click adds none.
    // Likewise 3 publishes, not 6, show that no answer was sent twice.
    expect(dialog.ask).toHaveBeenCalledTimes(2);
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer')).toHaveLength(3);
  });
});
