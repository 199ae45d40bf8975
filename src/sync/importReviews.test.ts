// The import into the local queue, over the real shell handlers and a fresh
// SQLite file (the shared fake page API); WB's review load is scripted here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getReviews,
  getReviewsForUi,
  removeReviewAfterSuccessfulPublish,
  saveReviews,
  upsertReviewsForCabinet,
} from '../../database/pageFacades/reviewsFacade.js';
import { normalizeReview, type LocalReview } from '../../database/schema.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { getWbPayloadPhotos, getWbPayloadVideos, normalizeWbReview, resolveProductImage } from '../wb/wbReviewPayload.js';
import {
  deleteLocalReviewsByIds,
  importWbReviews,
  mergeWbReviewIntoLocal,
  pageReviewStore,
  prunePendingReviews,
  reviewChangedByWb,
  SQLITE_PERSISTENCE_MISMATCH,
  type ImportReport,
  type ReviewStore,
  type SyncStats,
} from './importReviews.js';
import { StartupSyncCancelledError } from './syncAttempts.js';

const CABINET = 'cab-north';
const NM = 140000013;
const IMAGE = `https://images.wbbasket.ru/vol1400/part140000/${NM}/images/tm/1.webp`;
/**
 * Differs from IMAGE only in its host, so a merge test can tell a replaced shard from a changed
 * product.
 */
const LEGACY_IMAGE = `https://basket-19.wbbasket.ru/vol1400/part140000/${NM}/images/tm/1.webp`;
/**
 * Photos in the stored form, with url and thumbnail. WB payloads name the same two fields fullSize
 * and miniSize, so a test that sends these photos has to map them.
 */
const PHOTOS = [1, 2, 3].map((n) => ({ url: `https://feedback.wbbasket.ru/p${n}.jpg`, thumbnail: `https://feedback.wbbasket.ru/t${n}.jpg` }));
const VIDEO = { type: 'video' as const, url: 'https://video.wbbasket.ru/v1.mp4', previewUrl: '', durationSec: 12 };

/** A WB payload in the bridge's flat form. */
function wbPayload(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    reviewId: id,
    id,
    reviewText: `Плед мягкий, ${id}`,
    pros: '',
    cons: '',
    rating: 5,
    createdDate: '2024-03-01T10:00:00.000Z',
    reviewCreatedAt: '2024-03-01T10:00:00.000Z',
    productName: 'Плед из хлопка',
    sellerArticle: 'TV-001',
    nmId: NM,
    wbArticle: String(NM),
    clientName: 'Анна',
    photoLinks: [],
    bables: [],
    answer: null,
    wbAnsweredBucket: false,
    ...extra,
  };
}

let fake: FakePageApi;

// Each test gets its own database, so the ids a1, b1 and c1 can be reused without rows carrying
// over.
beforeEach(async () => {
  fake = await installFakePageApi();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fake.dispose();
});

/**
 * Scripts the answer to the protected syncReviews call; a later call sets the answer for the next
 * import. unansweredFetched counts the whole list, whatever bucket each review is in, and extra
 * replaces whole keys of data, so passing syncMetrics would drop the default counters.
 */
function scriptLoad(reviews: unknown[], extra: Record<string, unknown> = {}) {
  fake.scriptProtected('syncReviews', () => ({
    ok: true,
    data: { syncKind: 'incremental', reviews, pageLimitReached: false, syncMetrics: { unansweredFetched: reviews.length, answeredFetched: 0, requestCount: 1 }, ...extra },
  }));
}

/**
 * Reads through the page API again on each call, so assertions see what was saved and not an
 * object the import still holds.
 */
async function stored(id: string): Promise<LocalReview | undefined> {
  return (await getReviews(CABINET)).find((review) => review.reviewId === id);
}

/**
 * A type cast only, with no check at run time. importWbReviews resolves with the shorter SyncStats
 * when the load fails, so use this only where the load is scripted to succeed.
 */
const asReport = (result: ImportReport | SyncStats) => result as ImportReport;

describe('mergeWbReviewIntoLocal', () => {
  // The row a first load of r1 stored, and what the seller and earlier loads added.
  const base = normalizeReview({
    ...normalizeWbReview(wbPayload('r1'), CABINET),
    cabinetId: CABINET,
    status: 'NEEDS_ANSWER',
    reviewText: 'Старый текст',
    reviewPros: 'мягкий',
    reviewCons: 'линяет',
    reviewTags: ['качество'],
    photos: PHOTOS,
    videos: [VIDEO],
    orderStatus: 'buyout',
    productImage: IMAGE,
    wbQueueSource: 'official_unanswered',
    loadedAt: '2024-03-01T12:00:00.000Z',
    workflowRevision: 4,
    workflowState: 'draft',
  });

  // Passes one set of arguments to both the merge and the change check, so the two are tested on
  // the same input. The stored patch goes over base before normalizing; the payload patch goes
  // over a plain WB payload, which carries no photos, tags, pros or cons.
  function merge(storedPatch: Record<string, unknown>, payloadPatch: Record<string, unknown>) {
    const before = normalizeReview({ ...base, ...storedPatch });
    const payload = wbPayload('r1', payloadPatch);
    // The empty map leaves the payload as the only image source, and its nmId resolves to IMAGE.
    const image = resolveProductImage(payload, new Map()).url;
    const args = [before, normalizeWbReview(payload, CABINET), getWbPayloadPhotos(payload), image, payload, getWbPayloadVideos(payload)] as const;
    return { merged: mergeWbReviewIntoLocal(...args), changed: reviewChangedByWb(...args) };
  }

  // Each row gives a stored patch, a payload patch and a check of the merged review. For media,
  // WB's count decides: an empty list with photoCount 3 keeps the three stored photos, while
  // photoCount 0 clears them. Empty texts and tags keep the stored values, but a missing purchase
  // status clears the stored one. The bucket must be a real boolean: undefined or the string
  // 'true' leaves the queue source as it was.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, (m: LocalReview) => void]>([
    ['keeps the photos when WB counts them but sends none', {}, { photoCount: 3 }, (m) => expect([m.photos.length, m.photoCount]).toEqual([3, 3])],
    ['drops the photos when WB counts none', {}, { photoCount: 0 }, (m) => expect([m.photos, m.photoCount]).toEqual([[], 0])],
    ['keeps the videos when WB counts one', {}, { videoCount: 1 }, (m) => expect(m.videos).toEqual([VIDEO])],
    ['drops the videos when WB counts none', {}, { videoCount: 0 }, (m) => expect([m.videos, m.videoCount]).toEqual([[], 0])],
    ['clears the purchase status WB no longer sends', {}, {}, (m) => expect(m.orderStatus).toBe('')],
    ['keeps the texts and tags when WB sends none', {}, { reviewText: '', pros: '', cons: '', bables: [] }, (m) =>
      expect([m.reviewText, m.reviewPros, m.reviewCons, m.reviewTags]).toEqual(['Старый текст', 'мягкий', 'линяет', ['качество']])],
    ['takes WB texts when it sends them', {}, { pros: 'тёплый' }, (m) => expect([m.reviewText, m.reviewPros]).toEqual(['Плед мягкий, r1', 'тёплый'])],
    ['moves an answered-recovery review to the unanswered list', { wbQueueSource: 'answered_recovery' }, {}, (m) => expect(m.wbQueueSource).toBe('official_unanswered')],
    ['keeps answered recovery without a bucket', { wbQueueSource: 'answered_recovery' }, { wbAnsweredBucket: undefined }, (m) => expect(m.wbQueueSource).toBe('answered_recovery')],
    ['keeps the stored source when WB gives none', {}, { wbAnsweredBucket: 'true' }, (m) => expect(m.wbQueueSource).toBe('official_unanswered')],
    ['keeps a ready reply with its variants', {
      status: 'ANSWER_READY',
      aiAnswerVariants: [
        { id: 'v1', text: 'Спасибо!', provider: 'tavro', createdAt: '2024-03-02T00:00:00.000Z', isSelected: false },
        { id: 'v2', text: 'Благодарим за отзыв!', provider: 'tavro', createdAt: '2024-03-02T00:01:00.000Z', isSelected: true },
      ],
    }, {}, (m) => {
      // The patch sets no aiAnswer. The expected text is that of v2, the variant marked
      // isSelected, so the current reply follows the selection and not the order of the list.
      expect([m.status, m.aiAnswer, m.aiAnswerVariants.map((v) => v.id)]).toEqual(['ANSWER_READY', 'Благодарим за отзыв!', ['v1', 'v2']]);
    }],
    ['replaces a stored image on the retired shard', { productImage: LEGACY_IMAGE }, {}, (m) => expect(m.productImage).toBe(IMAGE)],
    ['does not mark sent an answer WB rejected', {}, { answer: { text: 'Спасибо', state: 'rejected' } }, (m) =>
      expect([m.status, m.wbSellerAnswer, m.wbIsAnswered]).toEqual(['NEEDS_ANSWER', '', false])],
    ['keeps an error status beside a rejected answer', { status: 'ERROR' }, { answer: { text: 'Спасибо', state: 'none' } }, (m) =>
      expect([m.status, m.wbIsAnswered]).toEqual(['ERROR', false])],
    ['marks sent an answer WB published', {}, { answer: { text: 'Спасибо за отзыв', state: 'wbRu' } }, (m) =>
      expect([m.status, m.wbSellerAnswer, m.wbIsAnswered]).toEqual(['ANSWER_SENT', 'Спасибо за отзыв', true])],
    ['turns a new review into one needing a reply', { status: 'NEW' }, {}, (m) => expect(m.status).toBe('NEEDS_ANSWER')],
    ['clears the local send time of a review WB lists again', { answerSentDate: '01.03.2024', answerSentTime: '12:00' }, {}, (m) =>
      expect([m.answerSentDate, m.answerSentTime]).toEqual(['', ''])],
    ['keeps the platform bookkeeping and the first load time', {}, {}, (m) =>
      expect([m.workflowRevision, m.workflowState, m.loadedAt]).toEqual([4, 'draft', '2024-03-01T12:00:00.000Z'])],
  ])('%s', (_label, storedPatch, payloadPatch, check) => {
    check(merge(storedPatch, payloadPatch).merged);
  });

  it('counts a review as changed only when WB changed it', () => {
    // A payload that agrees with base in every compared field. The photos use WB's field names,
    // and orderStatus has to be repeated because leaving it out would clear the stored 'buyout'
    // and count as a change. Each check below alters one thing from here.
    const same = { photoLinks: PHOTOS.map((p) => ({ fullSize: p.url, miniSize: p.thumbnail })), videos: [VIDEO], orderStatus: 'buyout', pros: 'мягкий', cons: 'линяет', bables: ['качество'], reviewText: 'Старый текст' };
    expect(merge({}, same).changed).toBe(false);
    // An empty incoming text keeps the stored one: nothing changes.
    expect(merge({}, { ...same, reviewText: '' }).changed).toBe(false);
    expect(merge({}, { ...same, reviewText: 'Новый текст' }).changed).toBe(true);
    // The payload is identical; only the stored image on the retired host makes this a change, so
    // such rows get rewritten on the next load.
    expect(merge({ productImage: LEGACY_IMAGE }, same).changed).toBe(true);
    // A published answer counts as a change even though every text and media field is the same,
    // since the merge turns the review into a sent one.
    expect(merge({}, { ...same, answer: { text: 'Ответ', state: 'wbRu' } }).changed).toBe(true);
  });
});

describe('importWbReviews', () => {
  it('inserts new reviews as needing a reply and leaves out published, id-less and rating-only ones', async () => {
    // One review per outcome: a1 is unanswered with an unpublished answer, b1 sits in the answered
    // bucket but its answer was rejected, c1 has a published answer, the fourth has no id, and e1
    // has a rating with no text. Only a1 and b1 may reach the queue.
    scriptLoad([
      wbPayload('a1', { answer: { text: 'Черновик продавца', state: 'none' } }),
      wbPayload('b1', { wbAnsweredBucket: true, answer: { text: 'Спасибо', state: 'rejected' } }),
      wbPayload('c1', { wbAnsweredBucket: true, answer: { text: 'Спасибо за покупку', state: 'wbRu' } }),
      wbPayload('', { reviewId: '', id: '' }),
      wbPayload('e1', { reviewText: '', rating: 4 }),
    ]);
    const report = asReport(await importWbReviews({ cabinetId: CABINET, syncKind: 'initial' }));
    // totalReceived counts the reviews accepted into the queue, so it is 2 although WB sent five.
    expect(report).toMatchObject({ totalReceived: 2, added: 2, updated: 0, unchanged: 0, errorMessage: null, total: 2, awaitingReply: 2 });
    expect(report.acceptedReviewIds).toEqual(['a1', 'b1']);
    // b1 is accepted but left out here, because it came from the answered bucket. This list holds
    // only ids WB itself placed among the unanswered.
    expect(report.unansweredReviewIds).toEqual(['a1']);
    expect(report.unansweredFetchComplete).toBe(true);
    // Three payloads are in the unanswered bucket: a1, the one without an id and e1. Dropping the
    // rating-only e1 leaves 2 official ones, and b1 from recovery makes contentAccepted 3. The
    // missing id is taken off last, giving acceptedReviewCount 2. officialUnansweredFetched is 5
    // because it repeats the scripted load's own counter, which covers the whole list.
    expect(report.syncMetrics).toMatchObject({
      factualUnansweredFromOfficial: 3,
      factualUnansweredFromAnsweredRecovery: 1,
      officialUnansweredAccepted: 2,
      answeredRecoveryAccepted: 1,
      ratingOnlyBeforePolicy: 1,
      ratingOnlyRejected: 1,
      contentAccepted: 3,
      acceptedReviewCount: 2,
      skippedWithoutReviewId: 1,
      officialUnansweredFetched: 5,
      requestCount: 1,
    });
    const rows = await getReviews(CABINET);
    // Both payloads carried answer text, yet wbSellerAnswer is stored empty: an answer in state
    // none or rejected must not look like a reply already given. The image comes from nmId, as the
    // payloads have no image address.
    expect(rows.map((row) => [row.reviewId, row.status, row.wbSellerAnswer, row.wbIsAnswered, row.productImage])).toEqual([
      ['a1', 'NEEDS_ANSWER', '', false, IMAGE],
      ['b1', 'NEEDS_ANSWER', '', false, IMAGE],
    ]);
    expect(rows.every((row) => row.loadedAt !== '' && row.aiAnswer === null)).toBe(true);
    expect((await getReviewsForUi(CABINET)).map((row) => row.id)).toEqual(['a1', 'b1']);
  });

  it('keeps rating-only reviews of the window when the cabinet asks for them', async () => {
    // Both dates are set to the current time so the review stays inside the 30-day window. The
    // fixed 2024 date of the fixture would fall out of it.
    scriptLoad([wbPayload('e1', { reviewText: '', rating: 4, createdDate: new Date().toISOString(), reviewCreatedAt: new Date().toISOString() })]);
    const report = asReport(await importWbReviews({ cabinetId: CABINET, includeRatingOnlyReviews: true, ratingOnlyWindowDays: 30 }));
    expect([report.added, report.syncMetrics.ratingOnlyAccepted]).toEqual([1, 1]);
  });

  it('merges a second load: changed rows are rewritten with the seller work kept, unchanged ones left alone', async () => {
    scriptLoad([wbPayload('a1'), wbPayload('b1'), wbPayload('c1')]);
    await importWbReviews({ cabinetId: CABINET });
    const variants = [
      { id: 'v1', text: 'Спасибо!', provider: 'tavro', createdAt: '2024-03-02T00:00:00.000Z', isSelected: false },
      { id: 'v2', text: 'Благодарим!', provider: 'tavro', createdAt: '2024-03-02T00:01:00.000Z', isSelected: true },
    ];
    // Prepares three situations for the second load: a1 has a local error status, b1 has a ready
    // reply with two variants, and c1 has lost its load time. The patches name only some fields;
    // the others stay as the first import stored them.
    await upsertReviewsForCabinet(CABINET, [
      { reviewId: 'a1', status: 'ERROR' },
      { reviewId: 'b1', status: 'ANSWER_READY', aiAnswerVariants: variants, workflowRevision: 3 },
      { reviewId: 'c1', loadedAt: '' },
    ]);
    // Taken after the patch above, so the last check compares against the row in its ERROR state.
    const a1Before = await stored('a1');

    scriptLoad([wbPayload('a1'), wbPayload('b1', { reviewText: 'Плед стал ещё лучше' }), wbPayload('c1')]);
    // The fake keeps every call since the test began, so the earlier saves are counted now and cut
    // off below.
    const saves = fake.callsTo('tavroDatabase', 'saveReviews').length;
    const report = asReport(await importWbReviews({ cabinetId: CABINET }));
    // b1 is updated for its new text and c1 because its loadedAt was empty, though its payload is
    // the same. a1 matches what is stored and is the single unchanged row, which skippedDuplicates
    // counts as well.
    expect([report.added, report.updated, report.unchanged, report.skippedDuplicates]).toEqual([0, 2, 1, 1]);
    expect(report.syncTimings.upsertRowCount).toBe(2);
    // One write, of the two rows that changed.
    const writes = fake.callsTo('tavroDatabase', 'saveReviews').slice(saves);
    expect(writes.map((call) => (call.args[0] as unknown[]).length)).toEqual([2]);

    const b1 = (await stored('b1'))!;
    // The new WB text arrives while the status, the selected reply, both variants and the
    // platform's revision number survive. Losing any of these would throw away the seller's work
    // on each load.
    expect([b1.reviewText, b1.status, b1.aiAnswer, b1.aiAnswerVariants.length, b1.workflowRevision]).toEqual([
      'Плед стал ещё лучше', 'ANSWER_READY', 'Благодарим!', 2, 3,
    ]);
    // An empty load time is filled in by the import, whereas a time already stored is kept, as the
    // merge cases show.
    expect((await stored('c1'))!.loadedAt).not.toBe('');
    // Compares the whole row, so even a rewrite with a fresh timestamp would fail. The ERROR
    // status also stays, because a load without news from WB must not reset it.
    expect(await stored('a1')).toEqual(a1Before);
  });

  it('fails when a written row cannot be read back', async () => {
    scriptLoad([wbPayload('a1'), wbPayload('b1'), wbPayload('c1')]);
    // The shell loses the first row of the write.
    fake.script('tavroDatabase', 'saveReviews', (records: unknown[]) => fake.runtime.invoke('tavro-db:reviews:save', [records.slice(1)]));
    // Turns the rejection into a value so that the code and the counts on the error can be checked
    // along with its message. If the import resolved instead, its report would not match.
    const failure = await importWbReviews({ cabinetId: CABINET }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: 'SQLite persistence failed: 1/3 upserted reviews missing after save',
      code: SQLITE_PERSISTENCE_MISMATCH,
      missingCount: 1,
      expectedCount: 3,
    });
  });

  it('answers a failed load with the queue counts and the failure fields, and leaves the queue alone', async () => {
    // One waiting and one sent review, so each queue count in the answer can be told apart from
    // the total of 2.
    await saveReviews([{ reviewId: 'old', cabinetId: CABINET, status: 'NEEDS_ANSWER' }, { reviewId: 'sent', cabinetId: CABINET, status: 'ANSWER_SENT' }]);
    // The error message is left empty on purpose: the text expected below must then come from the
    // failure's code or status. retryAfterMs is returned as rateLimitWaitMs.
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: '', data: { retryAfterMs: 1500, rateLimitAttempt: 2 } });
    const result = await importWbReviews({ cabinetId: CABINET });
    // toEqual compares the full set of fields, so a failed load must not carry report fields such
    // as acceptedReviewIds. Everything about the load is 0, while the counts describe the queue as
    // it stands.
    expect(result).toEqual({
      totalReceived: 0, added: 0, updated: 0, unchanged: 0, skippedDuplicates: 0,
      awaitingReply: 1, hasAnswer: 1, waiting: 1, answered: 1, total: 2, totalStored: 2,
      errorMessage: 'Превышен лимит запросов WB API. Повторите позже',
      code: 'WB_RATE_LIMITED', httpStatus: 429, rateLimitWaitMs: 1500, rateLimitAttempt: 2,
    });
  });

  it('sends no request under a signal aborted before the load', async () => {
    scriptLoad([wbPayload('a1')]);
    const controller = new AbortController();
    // Aborted before the import starts, so the call must reject with the cancellation error,
    // unlike a failed load, which resolves with counts.
    controller.abort();
    await expect(importWbReviews({ cabinetId: CABINET, signal: controller.signal })).rejects.toBeInstanceOf(StartupSyncCancelledError);
    expect(fake.callsTo('tavroProtected', 'syncReviews')).toEqual([]);
    expect(await getReviews(CABINET)).toEqual([]);
  });

  it('records twelve missing images with ten samples and five probes, none of which sends a request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Without nmId and article there is nothing to derive an image address from, so all 12 reviews
    // count as missing an image. They are still imported.
    scriptLoad(Array.from({ length: 12 }, (_, n) => wbPayload(`m${n}`, { nmId: null, wbArticle: '' })));
    const report = asReport(await importWbReviews({ cabinetId: CABINET }));
    // The counter covers all 12, while the samples stop at 10 and the probed ones at 5, which
    // keeps the report small on a large load.
    expect([report.added, report.productImageMissingCount, report.productImageMissingSamples.length, report.productImageDiagSamples.length]).toEqual([12, 12, 10, 5]);
    // The id appears as "h" followed by hex digits in place of the raw one. The two image flags
    // are what the probe returns for an empty address, a case it settles before calling fetch.
    expect(report.productImageDiagSamples[0]).toEqual({ reviewId: expect.stringMatching(/^h[0-9a-f]+$/), nmId: null, imageSource: 'none', imageHttpOk: false, imageLooksLikePlaceholder: true });
    expect(report.productImageMissingSamples[0]).toMatchObject({ sourceBucket: 'unanswered', imageSource: 'none', hasProductImageFromWB: false, hasProductImageBeforeSave: false });
    // Diagnostics never carry a raw review id.
    expect(JSON.stringify(report.productImageMissingSamples)).not.toContain('"m0"');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('no write from an old read', () => {
  it('merges onto the row as it is once WB has answered: a reply saved meanwhile survives, a review removed meanwhile stays removed', async () => {
    scriptLoad([wbPayload('a1'), wbPayload('b1')]);
    await importWbReviews({ cabinetId: CABINET });
    // The reads are counted to hit an exact moment: the first comes before WB's load, the second
    // when the apply starts. If the import gains or loses a read, the number tested below has to
    // move with it.
    let reads = 0;
    const store: ReviewStore = {
      ...pageReviewStore,
      async getReviews(cabinetId) {
        reads += 1;
        // After the load, as the apply asks for the rows it walks: a bulk AI run saves a reply, the seller publishes b1.
        if (reads === 2) {
          await upsertReviewsForCabinet(CABINET, [{ reviewId: 'a1', status: 'ANSWER_READY', aiAnswer: 'Спасибо за отзыв!' }]);
          await removeReviewAfterSuccessfulPublish('b1', CABINET);
        }
        // Runs after the two writes above, so the rows returned already contain the reply and no
        // longer contain b1.
        return pageReviewStore.getReviews(cabinetId);
      },
    };
    // Both texts differ from the stored ones, so both reviews would be written. That makes the
    // test fail if the merge used the rows read before the load.
    scriptLoad([wbPayload('a1', { reviewText: 'Новый текст' }), wbPayload('b1', { reviewText: 'Тоже новый' })]);
    const report = asReport(await importWbReviews({ cabinetId: CABINET, store }));
    const a1 = (await stored('a1'))!;
    // The row holds both changes: WB's new text and the reply saved in between. Merging onto the
    // first read would have put back the old status and lost the reply.
    expect([a1.reviewText, a1.status, a1.aiAnswer]).toEqual(['Новый текст', 'ANSWER_READY', 'Спасибо за отзыв!']);
    expect(await stored('b1')).toBeUndefined();
    // b1 was in the queue before the load and gone at the apply, so it is counted as having left
    // instead of being inserted as new.
    expect(report.skippedLeftQueueDuringSync).toBe(1);
  });

  it('does not bring back a review published or deleted while WB was still loading', async () => {
    scriptLoad([wbPayload('a1'), wbPayload('b1'), wbPayload('c1')]);
    await importWbReviews({ cabinetId: CABINET });
    // Makes the changes inside the scripted load, so they fall after the import's first read and
    // before its apply. WB's answer still lists a1 and b1, as a list gathered before the
    // publishing would.
    fake.scriptProtected('syncReviews', async () => {
      // The load is slow; meanwhile a1 is published and removed, b1 is marked sent.
      await removeReviewAfterSuccessfulPublish('a1', CABINET);
      await upsertReviewsForCabinet(CABINET, [{ reviewId: 'b1', status: 'ANSWER_SENT' }]);
      return { ok: true, data: { reviews: [wbPayload('a1'), wbPayload('b1'), wbPayload('c1'), wbPayload('d1')], pageLimitReached: false, syncMetrics: {} } };
    });
    const report = asReport(await importWbReviews({ cabinetId: CABINET }));
    expect(await stored('a1')).toBeUndefined();
    expect((await stored('b1'))!.status).toBe('ANSWER_SENT');
    // b1 is still in the database, but a sent review is not shown in the working list. d1 appears
    // because it was never in the queue before.
    expect((await getReviewsForUi(CABINET)).map((row) => row.id)).toEqual(['c1', 'd1']);
    // Only d1 is added. The two skipped are a1, whose row is gone, and b1, whose row remains but
    // is marked sent; c1 is neither.
    expect([report.added, report.skippedLeftQueueDuringSync]).toEqual([1, 2]);
  });
});

describe('prune and removal', () => {
  // Runs after the outer beforeEach, which has to install the page API before anything can be
  // saved. The rows cover each status, three kinds of queue source and a second cabinet.
  beforeEach(async () => {
    await saveReviews([
      { reviewId: 'p1', cabinetId: CABINET, status: 'NEEDS_ANSWER', wbQueueSource: 'official_unanswered' },
      { reviewId: 'p2', cabinetId: CABINET, status: 'ANSWER_READY', aiAnswer: 'Черновик ответа' },
      { reviewId: 'p3', cabinetId: CABINET, status: 'NEW' },
      { reviewId: 'p4', cabinetId: CABINET, status: 'ANSWER_SENT' },
      { reviewId: 'p5', cabinetId: CABINET, status: 'ERROR', wbQueueSource: 'answered_recovery' },
      { reviewId: 'p6', cabinetId: CABINET, status: 'NEEDS_ANSWER' },
      { reviewId: 'p7', cabinetId: CABINET, status: 'ERROR' },
      { reviewId: 'other', cabinetId: 'cab-other', status: 'NEEDS_ANSWER' },
    ]);
  });

  it('deletes the pending rows WB no longer lists, keeps drafts, never touches new or sent ones', async () => {
    // Only p6 is named as still listed by WB. The cast lets the test pass preserveAiDrafts: false,
    // and the draft of p2 has to survive even so.
    const report = await prunePendingReviews(CABINET, ['p6'], { preserveAiDrafts: false } as never);
    // Five rows are pending: p1, p2, p5, p6 and p7. NEW and ANSWER_SENT don't count. p6 is kept
    // because it is listed and p2 for its draft, which leaves three to remove: p1 with an official
    // source, p5 from answered recovery and p7 with no source, one for each of the pruned
    // counters.
    expect(report).toEqual({
      existingPending: 5,
      kept: 2,
      removed: 3,
      candidatePruneCount: 3,
      preservedAiDrafts: 1,
      legacyRecoveryPruned: 1,
      normalIncrementalPruned: 1,
      answeredRecoveryPruned: 1,
      answeredRecoveryPersisted: 0,
    });
    expect((await getReviews(CABINET)).map((row) => row.reviewId)).toEqual(['p2', 'p3', 'p4', 'p6']);
    // The row of the other cabinet is NEEDS_ANSWER and not among the listed ids either, so only
    // the cabinet limit keeps it.
    expect(await getReviews('cab-other')).toHaveLength(1);
  });

  it('removes by ids, counting a repeated id as matched twice and an unknown one as skipped', async () => {
    // matched counts entries of the input and removed counts rows, so p1 given twice is 2 matched
    // and 1 removed. With one unknown id, matched and unknownSkipped add up to the 3 received.
    expect(await deleteLocalReviewsByIds(CABINET, ['p1', 'p1', 'nope'])).toEqual({ matched: 2, removed: 1, unknownSkipped: 1, totalReceived: 3 });
    // A bare string is not taken as a list of ids, nor split into characters: it counts as nothing
    // received, even though a row p2 exists.
    expect(await deleteLocalReviewsByIds(CABINET, 'p2')).toEqual({ matched: 0, removed: 0, unknownSkipped: 0, totalReceived: 0 });
    expect(await stored('p1')).toBeUndefined();
  });
});
