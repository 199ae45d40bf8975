// The page reviews facade against the real channels and the real data access
// layer on a SQLite file: every call goes through the page API script, the
// sender check and a structured clone, as it would cross the real channel.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB_USER_FACING_MESSAGE } from '../db.js';
import {
  DATABASE_API_MISSING_ERROR,
  DEMO_CLEANUP_FLAG_KEY,
  MIGRATION_FLAG_KEY,
  STORAGE_KEY,
  createReviewsFacade,
  desktopRecordToLocalReview,
  localReviewToDesktopRecord,
  parseReviewMeta,
  type KeyValueStorage,
} from './reviewsFacade.js';
import { normalizeReview } from '../schema.js';
import { blockTestDatabase, createChannelHarness, openTestDatabase, type PageApiObject, type TestDatabase } from '../../shell/databaseTestHarness.js';

/**
 * Answers null for an unknown key, as the browser's storage does, and leaves the map open so that
 * a test can clear it.
 */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Storage keeps text only, so the value is turned into a string first.
    this.items.set(key, String(value));
  }
}

const NOW = new Date('2024-05-01T10:00:00.000Z');
let db: TestDatabase;
let storage: MapStorage;
let api: Record<string, ReturnType<typeof vi.fn>>;
let warnings: unknown[][];

/**
 * The spies still call through to the real channel; they record the arguments and let a test
 * replace an answer.
 */
function spied(tavroDatabase: PageApiObject) {
  return Object.fromEntries(Object.entries(tavroDatabase).map(([name, fn]) => [name, vi.fn(fn)]));
}

/**
 * Each call builds a new facade over the same database, storage and spies, so only those three
 * carry anything over. A test about one page load keeps a single facade in `f`.
 */
function facade() {
  return createReviewsFacade({ database: () => api as never, storage: () => storage, warn: (...args) => warnings.push(args), now: () => NOW });
}

// Runs before each test, so no test sees rows, flags, recorded calls or warnings left by another.
beforeEach(async () => {
  db = await openTestDatabase();
  storage = new MapStorage();
  // Flags set: most tests are not about the one-time steps.
  storage.setItem(DEMO_CLEANUP_FLAG_KEY, '1');
  storage.setItem(MIGRATION_FLAG_KEY, '1');
  api = spied(createChannelHarness().tavroDatabase);
  warnings = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.dispose();
});

/**
 * Holds different values across the fields, so that one lost or swapped on the way to SQLite and
 * back shows up in the comparison.
 */
const FULL = {
  reviewId: '101', cabinetId: 'c1', createdDate: '05.01.2024', createdTime: '10:20', productName: 'Шапка', sellerArticle: 'SKU-1',
  wbArticle: '123456789', color: 'синий', size: 'M', rating: 4, reviewText: 'Тёплая', reviewTags: ['Качество'], reviewPros: 'Тепло',
  reviewCons: 'Колется', wbSellerAnswer: '', wbIsAnswered: false,
  aiAnswerVariants: [{ id: 'v1', text: 'Спасибо!', provider: 'tavro', createdAt: '2024-01-02T00:00:00.000Z', isSelected: true, qualityGuard: { score: 0.8 } }],
  photos: [{ url: 'https://p.test/1.jpg', thumbnail: 'https://p.test/1s.jpg' }],
  videos: [{ type: 'video', url: 'https://v.test/1.mp4', previewUrl: 'https://v.test/1.jpg', durationSec: 12 }],
  orderStatus: 'buyout', productImage: 'https://img.test/1.webp', wbQueueSource: 'official_unanswered', status: 'ANSWER_READY',
  answerSentDate: null, answerSentTime: null, clientName: 'Анна', loadedAt: '2024-01-05T00:00:00.000Z',
  reviewCreatedAt: '2024-01-05T07:20:00.000Z', workflowRevision: 3, workflowState: 'draft', workflowSyncStatus: 'synced', workflowLastError: 'E1',
};

describe('mapping', () => {
  it('writes the 25 meta keys in order and reads a review back unchanged through the channel', async () => {
    const record = localReviewToDesktopRecord(FULL, NOW);
    // The comparison covers the order as well as the names: a key added to the meta has to be
    // added here at the same position.
    expect(Object.keys(record.reviewImages)).toEqual([
      'photos', 'videos', 'orderStatus', 'sellerArticle', 'wbArticle', 'color', 'size', 'createdTime', 'videoCount',
      'answerSentDate', 'answerSentTime', 'wbSellerAnswer', 'wbIsAnswered', 'aiAnswerVariants', 'reviewTags', 'reviewPros',
      'reviewCons', 'clientName', 'loadedAt', 'reviewCreatedAt', 'wbQueueSource', 'workflowRevision', 'workflowState',
      'workflowSyncStatus', 'workflowLastError',
    ]);
    // The answer is the text of the selected variant, and createdAt is the clock's time, not the
    // date of the review.
    expect(record).toMatchObject({ id: '101', wbReviewId: '101', answer: 'Спасибо!', customerName: 'Анна', createdAt: NOW.toISOString() });
    // The variants are stored twice: as JSON text in a column of their own and as a list inside
    // the meta.
    expect(typeof record.aiAnswerVariants).toBe('string');
    const f = facade();
    await f.saveReviews([FULL]);
    // What comes back equals the normalised review, so the stored form loses nothing that the
    // model keeps.
    expect(await f.getReviews('c1')).toEqual([normalizeReview(FULL)]);
  });

  // Three shapes are understood: a bare list, an object and JSON text of an object. Anything else
  // reads as empty meta and does not throw, so one bad row cannot stop a list from loading.
  it.each([
    ['a bare list of links (older rows)', ['https://p.test/a.jpg'], [{ url: 'https://p.test/a.jpg', thumbnail: 'https://p.test/a.jpg' }], ''],
    ['an object', { photos: [], orderStatus: 'returned', reviewPros: ['А', 'Б'] }, [], 'returned'],
    ['JSON text', JSON.stringify({ photos: ['https://p.test/b.jpg'], orderStatus: 'buyout' }), [{ url: 'https://p.test/b.jpg', thumbnail: 'https://p.test/b.jpg' }], 'buyout'],
    ['garbage text', '{nope', [], ''],
    ['a number', 7, [], ''],
    ['null', null, [], ''],
  ])('reads reviewImages given as %s', (_name, reviewImages, photos, orderStatus) => {
    const review = desktopRecordToLocalReview({ wbReviewId: 'r', reviewImages });
    expect(review.photos).toEqual(photos);
    expect(review.orderStatus).toBe(orderStatus);
    // The count follows the links that were read and is not taken from a stored number.
    expect(review.photoCount).toBe(photos.length);
  });

  it('joins pros and cons given as a list, and reads the answered flag strictly', () => {
    // The text 'true' does not count as answered while '1' does, so the flag is not a plain
    // truthiness test.
    expect(parseReviewMeta({ reviewPros: ['Тепло', 'Мягко'], wbIsAnswered: 'true' })).toMatchObject({ reviewPros: 'Тепло, Мягко', wbIsAnswered: false });
    expect(parseReviewMeta({ wbIsAnswered: '1' }).wbIsAnswered).toBe(true);
  });

  it('takes the meta variants when the column list is empty, and the column name over the meta name', () => {
    // The column and the meta disagree on purpose. The column's variants are an empty list, so the
    // meta copy is used; the column's name is an empty string, which still counts as given and
    // wins.
    const review = desktopRecordToLocalReview({
      wbReviewId: 'r', aiAnswerVariants: '[]', customerName: '',
      reviewImages: { aiAnswerVariants: [{ id: 'm1', text: 'Из копии' }], clientName: 'Копия' },
    });
    expect(review.aiAnswer).toBe('Из копии');
    expect(review.clientName).toBe('');
    // With no customerName key at all, the copy in the meta is used.
    expect(desktopRecordToLocalReview({ wbReviewId: 'r', reviewImages: { clientName: 'Копия' } }).clientName).toBe('Копия');
  });

  // The property compares the record sent after one normalisation with the record built from a
  // review normalised twice. They match only if a second pass changes nothing that is stored,
  // which is what allows the save to make a single pass.
  it('a save normalises each review once and stores what more passes of the review model would', async () => {
    // Among them a text whose cut at 80 characters ends in a blank.
    const text = fc.oneof(fc.string(), fc.constantFrom('', '  ', '05.01.2024', '31.12.2024 23:59', '2024-01-05T07:20:00.000Z', 'Выкуп', 'returned', `${'E'.repeat(79)} and more`));
    // fc.anything() brings in values of the wrong type, such as objects where text is expected, so
    // the mapping must neither throw nor drift on them.
    const value = fc.oneof(text, fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.anything());
    // Links and objects are mixed in one list, and with no required keys an object may lack any of
    // its links.
    const media = fc.array(fc.oneof(text, fc.record({ url: text, thumbnail: text, fullSize: text, preview: text }, { requiredKeys: [] })), { maxLength: 3 });
    const variant = fc.record({ id: value, text: value, provider: value, createdAt: value, isSelected: value }, { requiredKeys: [] });
    // Any field may be absent, so fallbacks between fields, as from reviewId to id, are covered
    // together with odd values.
    const review = fc.record({
      reviewId: value, id: value, cabinetId: value, createdDate: text, createdTime: text, reviewCreatedAt: value, productName: value,
      rating: value, reviewText: value, reviewTags: fc.oneof(fc.array(text, { maxLength: 3 }), value), reviewPros: value, reviewCons: value,
      aiAnswer: value, aiAnswerVariants: fc.oneof(fc.array(variant, { maxLength: 4 }), value), wbSellerAnswer: value, wbIsAnswered: value,
      isAnswered: value, photos: fc.oneof(media, value), videos: fc.oneof(media, value), photoCount: value, videoCount: value,
      orderStatus: value, purchaseStatus: value, status: fc.oneof(fc.constantFrom('NEW', 'ANSWER_READY', 'ANSWER_SENT', 'ERROR', ' new '), value),
      clientName: value, userName: value, buyerName: value, wbQueueSource: value, workflowRevision: value, workflowLastError: value,
    }, { requiredKeys: [] });
    // A variant made from a bare reply is stamped with the current time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Matches the facade's own clock, so times stamped by the model and by the record agree on
    // both sides. Only Date is faked: the timers stay real, and the awaited calls can finish.
    vi.setSystemTime(NOW);
    try {
      const f = facade();
      await fc.assert(fc.asyncProperty(fc.array(review, { minLength: 1, maxLength: 30 }), async (raws) => {
        // Distinct ids, so the save keeps every review.
        const reviews = raws.map((raw, i) => ({ ...raw, reviewId: `p${i}` }));
        // One test makes many runs, and calls[0] below has to be the save of the current run.
        api.saveReviews.mockClear();
        await f.saveReviews(reviews);
        const sent = api.saveReviews.mock.calls[0]![0] as unknown[];
        // The meta travels as its JSON text: what the shell stored from the object before.
        const expected = reviews.map((raw) => localReviewToDesktopRecord(normalizeReview(normalizeReview(raw)), NOW));
        // The channel gets reviewImages as JSON text and every other field as the mapper made it.
        expect(sent).toEqual(expected.map((record) => ({ ...record, reviewImages: JSON.stringify(record.reviewImages) })));
        // The second argument is part of the contract with the channel, so it is pinned here as
        // well.
        expect(api.saveReviews.mock.calls[0]![1]).toEqual({ answer: 'count' });
      }), { numRuns: 60 });
    } finally {
      // Has to be in `finally`: afterEach restores mocks but not the clock, and a failed property
      // would leave the date fixed for later tests.
      vi.useRealTimers();
    }
  });

  it('loses a photo count without links and keeps the video count', async () => {
    const f = facade();
    await f.saveReviews([{ reviewId: 'r', photoCount: 4, videoCount: 2 }]);
    const [loaded] = await f.getReviews('default');
    // The photo count is recomputed from the links, so 4 without links becomes 0. The video count
    // has a meta key of its own, so 2 survives.
    expect([loaded.photoCount, loaded.videoCount]).toEqual([0, 2]);
  });
});

describe('saving and deleting', () => {
  // A pair is the cabinet id with the review id. The third entry's cabinet ' ' normalises to the
  // default, as the first entry's missing one does, so both are the same review.
  it('sends one record for a repeated pair, with the later values at the first place', async () => {
    const f = facade();
    const answer = await f.saveReviews([
      { reviewId: 'a', productName: 'old' },
      { reviewId: 'b' },
      { reviewId: 'a', productName: 'new', cabinetId: ' ' },
    ]);
    // The answer shows the same merged list as the record sent: 'a' keeps its first place with the
    // later name.
    expect(answer.map((r) => [r.reviewId, r.productName])).toEqual([['a', 'new'], ['b', '']]);
    expect(api.saveReviews).toHaveBeenCalledTimes(1);
    const sent = api.saveReviews.mock.calls[0][0] as Array<{ wbReviewId: string; productName: string }>;
    expect(sent.map((r) => [r.wbReviewId, r.productName])).toEqual([['a', 'new'], ['b', '']]);
  });

  it('deletes each id once and sends nothing for empty ids only', async () => {
    const f = facade();
    await f.saveReviews([{ reviewId: 'a' }, { reviewId: 'b' }]);
    // The empty cabinet means 'default', and the blank, repeated and null ids are dropped, which
    // leaves ['a'].
    expect(await f.deleteReviewsByIds('', ['a', '', 'a', null])).toEqual({ deleted: 1, cabinetId: 'default' });
    expect(api.deleteReviewsByIds.mock.calls[0]).toEqual(['default', ['a']]);
    // With no id left nothing goes to the shell, but the answer keeps its shape and names the
    // cabinet asked for.
    expect(await f.deleteReviewsByIds('c9', ['', null])).toEqual({ deleted: 0, cabinetId: 'c9' });
    expect(api.deleteReviewsByIds).toHaveBeenCalledTimes(1);
    // Mind the order of the arguments: here the review id comes first and the cabinet second, the
    // reverse of deleteReviewsByIds.
    expect(await f.removeReviewAfterSuccessfulPublish('b', 'default')).toEqual({ deleted: 1, cabinetId: 'default' });
    expect(await f.getReviews()).toEqual([]);
  });

  it('runs no one-time step on a save or a delete', async () => {
    // Takes away the flags set by beforeEach, so both steps are due and would run if a save or a
    // delete started them.
    storage.items.clear();
    storage.setItem(STORAGE_KEY, JSON.stringify([{ reviewId: 'legacy' }]));
    const f = facade();
    await f.saveReviews([{ reviewId: 'a' }]);
    await f.deleteReviewsByIds('default', ['zz']);
    // Unset flags mean that neither step ran: they belong to loading, not to writing.
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBeNull();
    expect(storage.getItem(DEMO_CLEANUP_FLAG_KEY)).toBeNull();
  });
});

describe('upsertReviewsForCabinet', () => {
  // Runs after the outer beforeEach, so the database is open. The spy is cleared at the end, so
  // calls[0] in a test is the save made by the upsert.
  beforeEach(async () => {
    await facade().saveReviews([
      { reviewId: 's1', cabinetId: 'c1', productName: 'Один', aiAnswer: 'Ответ' },
      { reviewId: 's2', cabinetId: 'c1', productName: 'Два' },
    ]);
    api.saveReviews.mockClear();
  });

  it('with an empty list answers the stored list and writes nothing', async () => {
    // The stored order is kept in the answer, so a caller can use it as the current list.
    expect((await facade().upsertReviewsForCabinet('c1', [])).map((r) => r.reviewId)).toEqual(['s1', 's2']);
    expect(api.saveReviews).not.toHaveBeenCalled();
  });

  // A field counts as carried when its key is there, even if empty: s1 comes with productName ''
  // and loses 'Один', but it has no aiAnswer key and so keeps 'Ответ'.
  it('overlays carried fields, keeps the stored reply, saves only the incoming ones, and keeps the order', async () => {
    const answer = await facade().upsertReviewsForCabinet('c1', [
      { reviewId: 'n1', productName: 'Новый' },
      { reviewId: 's1', productName: '', rating: 5 },
    ]);
    // Stored reviews keep their places and new ones go to the end, although n1 came first in the
    // incoming list. Both incoming reviews lack a cabinet id and get 'c1'.
    expect(answer.map((r) => [r.reviewId, r.productName, r.aiAnswer, r.cabinetId])).toEqual([
      ['s1', '', 'Ответ', 'c1'],
      ['s2', 'Два', null, 'c1'],
      ['n1', 'Новый', null, 'c1'],
    ]);
    const sent = api.saveReviews.mock.calls[0][0] as Array<{ wbReviewId: string }>;
    // The save follows the incoming order, and s2, which did not come in, is not written again.
    expect(sent.map((r) => r.wbReviewId)).toEqual(['n1', 's1']);
    // Read through a new facade, so the rating comes from the database and not from the answer
    // above.
    expect((await facade().getReviews('c1')).find((r) => r.reviewId === 's1')?.rating).toBe(5);
  });

  // The given cabinet fills in only a missing id. An empty one counts as given and normalises to
  // 'default', so the review leaves the cabinet named in the call.
  it('puts an incoming review with an empty cabinet id into "default", not the given cabinet', async () => {
    await facade().upsertReviewsForCabinet('c1', [{ reviewId: 'x', cabinetId: '' }]);
    expect((await facade().getReviews('default')).map((r) => r.reviewId)).toEqual(['x']);
    expect((await facade().getReviews('c1')).map((r) => r.reviewId)).toEqual(['s1', 's2']);
  });
});

describe('getReviewsForUi', () => {
  it('leaves out the three answered kinds that getReviews still answers', async () => {
    const f = facade();
    // One review for each way to be answered, and one open draft that has to stay in the queue.
    await f.saveReviews([
      { reviewId: 'sent', status: ' ANSWER_SENT' },
      { reviewId: 'wb', wbIsAnswered: 1 },
      { reviewId: 'seller', wbSellerAnswer: ' Спасибо ' },
      { reviewId: 'open', status: 'ANSWER_READY', aiAnswer: 'Черновик' },
    ]);
    // All four come back here, so the filter belongs to the view for the page and not to loading.
    expect((await f.getReviews()).map((r) => r.reviewId)).toEqual(['sent', 'wb', 'seller', 'open']);
    // " ANSWER_SENT" normalises to NEW on save, so only the exact status leaves the queue.
    const ui = await f.getReviewsForUi('');
    expect(ui.map((r) => [r.id, r.statusKey])).toEqual([['sent', 'new'], ['open', 'reply_ready']]);
    // The same review is saved again with the exact status, and this time it leaves the queue.
    await f.saveReviews([{ reviewId: 'sent', status: 'ANSWER_SENT' }]);
    expect((await f.getReviewsForUi()).map((r) => r.id)).toEqual(['open']);
  });
});

describe('failures', () => {
  it('raises the blocked answer as an error with its Russian text and no code', async () => {
    // The blocked open writes to the console; the stub keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await blockTestDatabase(db.dir);
    // The rejection is caught as a value, so that its type, text and missing code can each be
    // checked.
    const error = await facade().getReviews('c1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(DB_USER_FACING_MESSAGE);
    // The code is not carried over to the error, so a caller can show the text but cannot branch
    // on the kind of failure.
    expect((error as { code?: unknown }).code).toBeUndefined();
    await expect(facade().saveReviews([{ reviewId: 'a' }])).rejects.toThrow(DB_USER_FACING_MESSAGE);
    await expect(facade().deleteReviewsByIds('c1', ['a'])).rejects.toThrow(DB_USER_FACING_MESSAGE);
  });

  // The calls are wrapped in functions because the rows are built before beforeEach has run; each
  // facade is made only once the failing answer is in place.
  it.each([
    ['getReviewsByCabinetId', () => facade().getReviews(), 'Failed to read reviews from SQLite'],
    ['saveReviews', () => facade().saveReviews([{ reviewId: 'a' }]), 'Failed to save reviews to SQLite'],
    ['deleteReviewsByIds', () => facade().deleteReviewsByIds('c', ['a']), 'Failed to delete reviews from SQLite'],
  ])('a failure answer of %s without a text raises the fixed fallback', async (method, call, text) => {
    // Stays in force for the whole test, so any call of this method gets the failure without an
    // error text.
    api[method].mockResolvedValue({ ok: false, code: 'X' });
    await expect(call()).rejects.toThrow(text);
  });

  // The storage is there and still is not used in place of the database: a read and a write both
  // reject.
  it('refuses to work without the database page API; there is no other store', async () => {
    const f = createReviewsFacade({ database: () => undefined, storage: () => storage });
    await expect(f.getReviews()).rejects.toThrow(DATABASE_API_MISSING_ERROR);
    await expect(f.saveReviews([{ reviewId: 'a' }])).rejects.toThrow(DATABASE_API_MISSING_ERROR);
  });
});

describe('the one-time steps', () => {
  // Clears the flags set by the outer beforeEach, so the first load of each test finds both steps
  // due.
  beforeEach(() => {
    storage.items.clear();
  });

  // A demo review needs both signs. r9 has a demo product name but another id, so it stays with
  // the seller's draft.
  it('first load: removes demo reviews (id and marker) from "default" and from the legacy list in any cabinet', async () => {
    await facade().saveReviews([
      { reviewId: '3', cabinetId: 'default', productName: 'Рюкзак Urban 25L' },
      { reviewId: 'r9', cabinetId: 'default', productName: 'Футболка Basic Fit', aiAnswer: 'Черновик продавца' },
      { reviewId: '3', cabinetId: 'c2', productName: 'Футболка Basic Fit' },
    ]);
    const legacy = [
      { reviewId: '3', cabinetId: 'c2', productName: 'Футболка Basic Fit' },
      { reviewId: 'keep', cabinetId: 'c2', productName: 'Своё', extra: 'как было' },
    ];
    storage.setItem(STORAGE_KEY, JSON.stringify(legacy));
    const f = facade();
    expect((await f.getReviews()).map((r) => [r.reviewId, r.aiAnswer])).toEqual([['r9', 'Черновик продавца']]);
    // The kept entry is written back as it was, including `extra`, which the review model does not
    // know.
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual([legacy[1]]);
    // In SQLite the clean-up touches 'default' only, so the same review in c2 stays, although its
    // twin in the legacy list was removed.
    expect((await f.getReviews('c2')).map((r) => r.reviewId)).toEqual(['3']);
    expect(storage.getItem(DEMO_CLEANUP_FLAG_KEY)).toBe('1');
    // "default" had rows: the legacy list is not migrated, and the flag says so.
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBe('1');
  });

  it('migrates the legacy list once into an empty "default", each review under its own cabinet, and keeps the list', async () => {
    // The first and third entries are one review, so the later name is what gets stored; the
    // second names its own cabinet and goes there.
    const legacy = [{ reviewId: 'a', productName: 'old' }, { reviewId: 'b', cabinetId: 'c2' }, { reviewId: 'a', productName: 'new' }];
    storage.setItem(STORAGE_KEY, JSON.stringify(legacy));
    const f = facade();
    expect((await f.getReviews()).map((r) => [r.reviewId, r.productName])).toEqual([['a', 'new']]);
    expect((await f.getReviews('c2')).map((r) => r.reviewId)).toEqual(['b']);
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBe('1');
    // The list itself stays in storage; the flag, not the list's absence, is what marks the
    // migration as done.
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual(legacy);
    // Reviews of both cabinets travel in a single save.
    expect(api.saveReviews).toHaveBeenCalledTimes(1);
  });

  it('moves the legacy reviews that have an id, and leaves an entry without one in the list', async () => {
    // Two entries have no usable id, one without the key and one with blanks only. They are not
    // stored, and the flag is still set because the usable one was.
    const legacy = [{ reviewId: 'a' }, { productName: 'без номера' }, { reviewId: '  ' }];
    storage.setItem(STORAGE_KEY, JSON.stringify(legacy));
    expect((await facade().getReviews()).map((r) => r.reviewId)).toEqual(['a']);
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBe('1');
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toEqual(legacy);
  });

  it.each([
    ['no list', null],
    ['an empty list', '[]'],
    ['text that is no list', '{"a":1}'],
  ])('stops without the flag when there is %s', async (_name, value) => {
    // The null row must leave the key absent: the map storage would otherwise keep the text
    // 'null', which is a different case.
    if (value !== null) storage.setItem(STORAGE_KEY, value);
    await facade().getReviews();
    // Without the flag a later load looks again, so a list that appears afterwards can still be
    // migrated.
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBeNull();
  });

  // The unset flag leaves the migration open for a later page load, while the same facade does not
  // try again: the second getReviews() answers an empty list and the save count stays at one.
  it('a failed migration save reaches the caller, leaves the flag unset, and is not retried in the same load', async () => {
    storage.setItem(STORAGE_KEY, JSON.stringify([{ reviewId: 'a' }]));
    // Fails one call only. A retry would succeed and show up as a stored review.
    api.saveReviews.mockResolvedValueOnce({ ok: false, code: 'DB_OPERATION_FAILED', error: 'disk full' });
    const f = facade();
    await expect(f.getReviews()).rejects.toThrow('disk full');
    expect(storage.getItem(MIGRATION_FLAG_KEY)).toBeNull();
    expect(await f.getReviews()).toEqual([]);
    expect(api.saveReviews).toHaveBeenCalledTimes(1);
  });

  // The clean-up swallows its own failure, so the rejection seen here comes from the read that
  // follows it.
  it('a database failure in the demo clean-up is logged and the flag is still set', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await blockTestDatabase(db.dir);
    await expect(facade().getReviews()).rejects.toThrow(DB_USER_FACING_MESSAGE);
    // Set despite the failure, so the clean-up is not tried again on the next load.
    expect(storage.getItem(DEMO_CLEANUP_FLAG_KEY)).toBe('1');
    // The comparison covers the whole list, so the clean-up failure is the only warning and it is
    // logged once.
    expect(warnings).toEqual([['[Tavro Reviews] Demo cleanup SQLite failed:', DB_USER_FACING_MESSAGE]]);
  });
});
