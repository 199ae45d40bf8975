/*
 * Pins down how loosely shaped review data becomes one fixed review form, how AI answer variants
 * stay in step with the chosen answer, and how a review travels to the screen form and back.
 * Table-driven cases cover each field's rules first, then the variant operations, then the two-way
 * conversion. The closing property test feeds random input through the same functions and checks
 * the rules that must hold for every result. Tests whose results contain the current time freeze
 * the clock, and the creation-time tests switch the process time zone, so both have to be restored
 * afterwards.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CABINET_ID,
  MEDIA_PLACEHOLDER_LIMIT,
  REVIEW_STATUSES,
  appendAiAnswerVariant,
  createAiAnswerVariant,
  fromUiReview,
  migrateReviewAiVariants,
  normalizeOrderStatus,
  normalizeReview,
  normalizeReviewCreatedAt,
  normalizeReviewQueueSource,
  normalizeVideos,
  parseAiAnswerVariants,
  selectAiAnswerVariant,
  statusToUi,
  toUiReview,
  uiLabelToStatus,
  updateSelectedAiAnswerVariant,
  type AiAnswerVariant,
} from './schema.js';
import { WB_LEGACY_SYNTHETIC_IMAGE_HOST, WB_PRODUCT_IMAGE_GEO_HOST } from './wbProductImageUrl.js';

/**
 * The frozen time for tests that compare a generated createdAt or a variant id, which would
 * otherwise change on each run.
 */
const NOW = new Date('2024-03-01T12:00:00.000Z');

afterEach(() => {
  // Tests below freeze the clock without undoing it themselves. This hook also runs after a failed
  // test, so the frozen time does not leak into the next one.
  vi.useRealTimers();
});

/**
 * Both the names and their order are part of the contract: the tests compare Object.keys with this
 * list, and toEqual on arrays is sensitive to order. A new field has to be added here at its exact
 * position.
 */
const LOCAL_REVIEW_FIELDS = [
  'reviewId', 'createdDate', 'createdTime', 'productName', 'sellerArticle', 'wbArticle', 'color', 'size',
  'rating', 'reviewText', 'reviewTags', 'reviewPros', 'reviewCons', 'aiAnswer', 'wbSellerAnswer',
  'wbIsAnswered', 'aiAnswerVariants', 'photoCount', 'videoCount', 'photos', 'videos', 'orderStatus',
  'productImage', 'wbQueueSource', 'status', 'answerSentDate', 'answerSentTime', 'clientName', 'loadedAt',
  'reviewCreatedAt', 'cabinetId', 'workflowRevision', 'workflowState', 'workflowSyncStatus', 'workflowLastError',
];

/**
 * The id comes first in the object, so a case can still override it through `fields`.
 */
const review = (fields: Record<string, unknown>) => normalizeReview({ reviewId: 'r1', ...fields });

describe('the review form', () => {
  it('has exactly the 35 fields in order and drops the rest', () => {
    const out = review({ wbAnsweredBucket: 'x', extra: 1 });
    expect(Object.keys(out)).toEqual(LOCAL_REVIEW_FIELDS);
    expect(out).toMatchObject({
      reviewId: 'r1', productName: '', rating: 0, aiAnswer: null, aiAnswerVariants: [], status: 'NEW',
      answerSentDate: null, answerSentTime: null, wbQueueSource: 'unknown', cabinetId: 'default', workflowLastError: null,
    });
  });

  // Three treatments side by side: productName and createdTime keep their spaces, wbSellerAnswer
  // and loadedAt are trimmed, and numbers such as 20240101 become text. The id keeps its spaces
  // too, so ' 7 ' and '7' are different reviews.
  it('keeps "unchanged" fields untrimmed, numbers as decimal text; the id is not trimmed', () => {
    const out = normalizeReview({
      reviewId: ' 7 ', productName: '  Шапка ', wbArticle: 123456789, createdTime: '10:20 ',
      answerSentDate: 20240101, wbSellerAnswer: '  Спасибо  ', loadedAt: ' 2024-01-01T00:00:00.000Z ',
    });
    expect(out).toMatchObject({
      reviewId: ' 7 ', productName: '  Шапка ', wbArticle: '123456789', createdTime: '10:20 ',
      answerSentDate: '20240101', wbSellerAnswer: 'Спасибо', loadedAt: '2024-01-01T00:00:00.000Z',
    });
  });

  it('does not fail on inputs that are not objects', () => {
    // An object without a prototype has no toString, so String() on it throws. It stands in the
    // list to catch code that converts the input blindly.
    for (const input of [null, undefined, 'text', 5, [], Object.create(null)]) {
      expect(Object.keys(normalizeReview(input))).toHaveLength(35);
    }
  });
});

describe('vocabularies', () => {
  // Status is matched exactly, case and spaces included, and anything else becomes NEW.
  // 'constructor' is a name plain objects inherit, so a bare property lookup would wrongly find
  // something for it.
  it.each([
    ['ANSWER_READY', 'ANSWER_READY'],
    ['answer_ready', 'NEW'],
    ['ANSWER_READY ', 'NEW'],
    ['constructor', 'NEW'],
    [undefined, 'NEW'],
  ])('status %j → %s', (status, expected) => {
    expect(review({ status }).status).toBe(expected);
  });

  // Unlike the status, the queue source is trimmed and compared without regard to case before it
  // falls back to 'unknown'.
  it.each([
    [' Official_Unanswered ', 'official_unanswered'],
    ['ANSWERED_RECOVERY', 'answered_recovery'],
    ['', 'unknown'],
    ['other', 'unknown'],
    [null, 'unknown'],
  ])('queue source %j → %s', (value, expected) => {
    expect(normalizeReviewQueueSource(value)).toBe(expected);
  });

  // Input case does not matter, but the result has one fixed spelling: 'NOTSPECIFIED' becomes
  // 'notSpecified'. Unknown values become the empty text rather than a default status.
  it.each([
    ['NOTSPECIFIED', 'notSpecified'],
    [' Buyout ', 'buyout'],
    ['returned', 'returned'],
    ['REJECTED', 'rejected'],
    ['lost', ''],
    [null, ''],
  ])('order status %j → %j', (value, expected) => {
    expect(normalizeOrderStatus(value)).toBe(expected);
  });
});

describe('alias chains take the first present value, even an empty one', () => {
  // Null passes the turn to the next alias; an empty text or an empty list does not. So `videos:
  // []` gives a count of 0 although videoLinks holds one link, while `videos: null` lets `video`
  // supply it.
  it.each([
    [{ clientName: '', customerName: 'Анна' }, 'clientName', ''],
    [{ customerName: null, userName: ' Олег ' }, 'clientName', 'Олег'],
    [{ authorName: 'Ира' }, 'clientName', 'Ира'],
    [{ orderStatus: '', purchaseStatus: 'Buyout' }, 'orderStatus', ''],
    [{ purchaseStatus: 'Buyout' }, 'orderStatus', 'buyout'],
    [{ videos: [], videoLinks: ['https://v.test/1.mp4'] }, 'videoCount', 0],
    [{ videos: null, video: 'https://v.test/1.mp4' }, 'videoCount', 1],
  ])('%j gives %s = %j', (input, name, expected) => {
    // The cast only satisfies the compiler; `name` also takes orderStatus and videoCount.
    expect(review(input)[name as 'clientName']).toEqual(expected);
  });

  // Here a false first flag does not end the search: isAnswered 1 still makes the review answered.
  // The text 'true' and the number 2 are not accepted, while '1' is.
  it.each([
    [{ wbIsAnswered: 'true' }, false],
    [{ wbIsAnswered: '1' }, true],
    [{ wbIsAnswered: false, isAnswered: 1 }, true],
    [{ isAnswered: 2 }, false],
  ])('answered flag %j → %s', (input, expected) => {
    expect(review(input).wbIsAnswered).toBe(expected);
  });
});

describe('numbers and bounded texts', () => {
  // Number() alone would not pass these cases: it reads '0x10' as 16, true as 1 and 'Infinity' as
  // infinite, and all three must give 0. A decimal comma is not understood, so '4,5' is 0 as well,
  // while negative numbers are kept.
  it.each([
    ['4', 4], [' 4 ', 4], ['4,5', 0], [4.5, 4.5], ['0x10', 0], ['Infinity', 0], ['', 0], [null, 0], [true, 0], [-2, -2],
  ])('rating %j → %j', (rating, expected) => {
    expect(review({ rating }).rating).toBe(expected);
  });

  it('reads -0 as 0, so a count is the same after a copy through JSON', () => {
    // JSON writes -0 as 0, so a kept -0 would differ from its own copy. Object.is is used because
    // === treats the two as equal.
    expect(Object.is(review({ photoCount: -0 }).photoCount, 0)).toBe(true);
    expect(Object.is(review({ rating: -0 }).rating, 0)).toBe(true);
  });

  it('reads a huge digit run from outside data without hanging', () => {
    // A backtracking number pattern took minutes on texts like these.
    const digitsRun = '1'.repeat(200_000);
    expect(review({ rating: `${digitsRun}x`, workflowRevision: `${digitsRun}.5x` })).toMatchObject({ rating: 0, workflowRevision: 0 });
    // A leading zero before 300 ones must still be read as a number. 300 digits stay below the
    // largest double, so the expected value is finite.
    expect(review({ photoCount: `0${digitsRun.slice(0, 300)}` }).photoCount).toBe(Number(digitsRun.slice(0, 300)));
  });

  // The text is cut to 80 characters. An empty text becomes null, but a text of spaces is trimmed
  // to the empty text and stays one.
  it.each([
    ['x'.repeat(100), 'x'.repeat(80)],
    ['  E_CODE  ', 'E_CODE'],
    ['', null],
    ['   ', ''],
    [null, null],
  ])('workflowLastError %j → %j', (value, expected) => {
    expect(review({ workflowLastError: value }).workflowLastError).toBe(expected);
  });

  it.each([['   ', 'default'], [' cab-1 ', 'cab-1'], [null, 'default']])('cabinet %j → %s', (cabinetId, expected) => {
    expect(review({ cabinetId }).cabinetId).toBe(expected);
  });
});

describe('tags, pros and cons', () => {
  // A plain text is split at commas, while a list is taken item by item. Words meaning "none" are
  // dropped, and repeats are found without regard to case, with the first spelling kept: 'Цвет'
  // and 'ЦВЕТ' give 'Цвет'. The number 5 inside a list becomes '5', but a bare 42 gives no tags.
  it.each([
    ['Качество, качество ,нет', ['Качество']],
    [['—', 'N/A'], []],
    [['Цвет', 'ЦВЕТ', 'Размер', 5, { name: 'x' }], ['Цвет', 'Размер', '5']],
    ['Один', ['Один']],
    ['  ', []],
    [42, []],
  ])('tags %j → %j', (reviewTags, expected) => {
    expect(review({ reviewTags }).reviewTags).toEqual(expected);
  });

  // Pros end as one text. A list loses its "none" marks and repeats and is joined with a comma and
  // a space, while a plain text stays whole, so 'Тепло, мягко' keeps its own spelling.
  it.each([
    [['Удобно', '-'], 'Удобно'],
    [['Тепло', 'тепло', 'Мягко'], 'Тепло, Мягко'],
    ['Тепло, мягко', 'Тепло, мягко'],
    ['  none ', ''],
  ])('pros %j → %j', (reviewPros, expected) => {
    expect(review({ reviewPros }).reviewPros).toBe(expected);
    // The same input goes through reviewCons, because both fields must follow one rule.
    expect(review({ reviewCons: reviewPros }).reviewCons).toBe(expected);
  });
});

describe('media', () => {
  // Text entries are trimmed, but links inside objects are kept with their spaces. A present but
  // empty `url` blocks the fallback to fullSize, so that photo is dropped. Repeated photos stay, a
  // missing thumbnail takes the photo's own link, and a value that is not a list gives no photos.
  it.each([
    [['   ', { fullSize: 'https://p.test/fs.jpg', miniSize: 'https://p.test/ms.jpg' }], [{ url: 'https://p.test/fs.jpg', thumbnail: 'https://p.test/ms.jpg' }]],
    [[{ url: '', fullSize: 'https://p.test/fs.jpg' }], []],
    [[' https://p.test/a.jpg ', 'https://p.test/a.jpg', 7, null], [
      { url: 'https://p.test/a.jpg', thumbnail: 'https://p.test/a.jpg' },
      { url: 'https://p.test/a.jpg', thumbnail: 'https://p.test/a.jpg' },
    ]],
    [[{ link: ' https://p.test/x.jpg', thumbnail: '' }], [{ url: ' https://p.test/x.jpg', thumbnail: ' https://p.test/x.jpg' }]],
    ['https://p.test/a.jpg', []],
  ])('photos %j', (photos, expected) => {
    expect(review({ photos }).photos).toEqual(expected);
  });

  // A single object is accepted without a list around it. durationSec 0 is present, so it wins
  // over duration 9 and then becomes null. Unlike photos, a second video with the same link is
  // dropped, as are entries without a link.
  it.each([
    [{ link: 'https://v.test/1', durationSec: 0, duration: 9 }, [{ type: 'video', url: 'https://v.test/1', previewUrl: '', durationSec: null }]],
    [[{ url: 'https://v.test/1', previewImage: ' https://v.test/p.jpg ', duration: '12' }, 'https://v.test/1', { id: 2 }], [
      { type: 'video', url: 'https://v.test/1', previewUrl: 'https://v.test/p.jpg', durationSec: 12 },
    ]],
    [0, []],
    [false, []],
    ['', []],
    [[' https://v.test/2 ', 5], [{ type: 'video', url: 'https://v.test/2', previewUrl: '', durationSec: null }]],
  ])('videos %j', (videos, expected) => {
    expect(normalizeVideos(videos)).toEqual(expected);
  });

  // A non-empty list decides the count: two photos with photoCount 5 give 2. The stated count is
  // used only without such a list, and even -1 is then kept.
  it.each([
    [{ photoCount: '3' }, 3, 0],
    [{ photos: ['https://p/1', 'https://p/2'], photoCount: 5 }, 2, 0],
    [{ videoCount: 4, photoCount: -1 }, -1, 4],
    [{ videos: ['https://v/1'], videoCount: 9 }, 0, 1],
  ])('counts %j → photos %d, videos %d', (input, photoCount, videoCount) => {
    const out = review(input);
    expect([out.photoCount, out.videoCount]).toEqual([photoCount, videoCount]);
  });
});

// One zone ahead of UTC and one behind it, so a mix-up of local and UTC time shows in at least
// one. Local midnight of 5 January is 18:30 UTC the day before in Kolkata and 05:00 UTC the same
// day in New York. `rolled` is 1 March, where 30 February lands in a leap year.
describe.each([
  {
    zone: 'Asia/Kolkata',
    dotted: '2024-01-04T18:30:00.000Z',
    dottedTime: '2024-01-15T04:50:00.000Z',
    rolled: '2024-02-29T18:30:00.000Z',
    isoLocal: '2024-01-15T04:50:30.000Z',
  },
  {
    zone: 'America/New_York',
    dotted: '2024-01-05T05:00:00.000Z',
    dottedTime: '2024-01-15T15:20:00.000Z',
    rolled: '2024-03-01T05:00:00.000Z',
    isoLocal: '2024-01-15T15:20:30.000Z',
  },
])('creation instant in $zone', ({ zone, dotted, dottedTime, rolled, isoLocal }) => {
  const savedZone = process.env.TZ;
  // The zone is set in a hook, not in the describe body. Both bodies run while tests are
  // collected, so the second zone would otherwise apply to both groups.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', so an unset zone
    // has to be deleted.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  // A stated offset is applied: 10:20:30.5-0130 is 11:50:30.5 UTC. An ISO date alone means UTC
  // midnight, but an ISO time without an offset and a dotted date are local. Digits beyond
  // milliseconds are cut. An unreadable reviewCreatedAt is returned as it stands, whereas an
  // unreadable createdAt gives way to createdDate, and if that fails too the result is empty.
  it.each([
    [{ reviewCreatedAt: '2024-01-15T10:20:30+03:00' }, '2024-01-15T07:20:30.000Z'],
    [{ reviewCreatedAt: '2024-01-15t10:20:30.123456z' }, '2024-01-15T10:20:30.123Z'],
    [{ reviewCreatedAt: '2024-01-15 10:20:30.5-0130' }, '2024-01-15T11:50:30.500Z'],
    [{ reviewCreatedAt: '2024-01-15' }, '2024-01-15T00:00:00.000Z'],
    [{ reviewCreatedAt: '2024' }, '2024-01-01T00:00:00.000Z'],
    [{ reviewCreatedAt: '0050-06' }, '0050-06-01T00:00:00.000Z'],
    [{ reviewCreatedAt: '2024-01-15T10:20:30' }, isoLocal],
    [{ createdAt: 'вчера', createdDate: '05.01.2024' }, dotted],
    [{ createdDate: '5.1.2024 и ещё' }, dotted],
    [{ createdDate: '15.01.2024 10:20' }, dottedTime],
    [{ createdDate: '30.02.2024' }, rolled],
    [{ reviewCreatedAt: 'давно', createdDate: '05.01.2024' }, 'давно'],
    [{ reviewCreatedAt: '2024-01-15T24:00', createdDate: '05.01.2024' }, '2024-01-15T24:00'],
    [{ createdAt: '2024-13-01', createdDate: '2024-01-15T10:20Z' }, '2024-01-15T10:20:00.000Z'],
    [{ createdAt: '2024-01-15T10:20:30Z trailing' }, ''],
    [{ createdDate: '32.01.2024' }, ''],
    [{ createdDate: '15.01.2024 25:00' }, ''],
    [{ createdDate: '01.01.24' }, ''],
    [{}, ''],
  ])('%j → %s', (input, expected) => {
    expect(normalizeReviewCreatedAt(input)).toBe(expected);
  });
});

describe('AI answer variants', () => {
  // `extra` is spread last, so it can add a quality record or override one of the defaults.
  const v = (id: string, text: string, isSelected: boolean, extra: Partial<AiAnswerVariant> = {}): AiAnswerVariant => ({
    id, text, provider: 'gen', createdAt: '2024-01-01T00:00:00.000Z', isSelected, ...extra,
  });

  it('makes ids of "variant-", the time and seven base-36 characters', () => {
    vi.useFakeTimers({ now: NOW });
    // With the time frozen, only the suffix can vary. Fifty rounds make it likely that a suffix
    // which sometimes came out too short would be noticed.
    for (let i = 0; i < 50; i += 1) {
      expect(createAiAnswerVariant({ text: 'x' }).id).toMatch(new RegExp(`^variant-${NOW.getTime()}-[0-9a-z]{7}$`));
    }
  });

  it.each([
    ['not json', []],
    ['{"text":"a"}', []],
    [42, []],
    [[null, 0, 'text', { text: '  ' }], []],
  ])('parses %j to no variants', (raw, expected) => {
    expect(parseAiAnswerVariants(raw)).toEqual(expected);
  });

  // The blank element takes no number, so the next one is 'variant-1', while a given id is kept as
  // text. The flag is read by truthiness, which makes the text 'false' selected.
  it('numbers kept elements by position and fills the defaults', () => {
    vi.useFakeTimers({ now: NOW });
    const parsed = parseAiAnswerVariants(
      JSON.stringify([{ text: '  ' }, { text: ' Спасибо ' }, { id: 17, text: 'b', isSelected: 'false', provider: 'gen' }]),
    );
    expect(parsed).toEqual([
      { id: 'variant-1', text: 'Спасибо', provider: 'mock', createdAt: NOW.toISOString(), isSelected: false },
      { id: '17', text: 'b', provider: 'gen', createdAt: NOW.toISOString(), isSelected: true },
    ]);
  });

  // Exactly one variant must end up selected, and aiAnswer is then taken from it, so the stored
  // 'stale' is overwritten. With a repeated id the flag has to follow the position; matching by id
  // would select all three.
  it.each([
    ['none flagged: the last', [v('a', 'A', false), v('b', 'B', false)], 'stale', [false, true], 'B'],
    ['two flagged: the first', [v('a', 'A', true), v('b', 'B', true)], 'B', [true, false], 'A'],
    ['a repeated id: by position', [v('x', 'A', false), v('x', 'B', true), v('x', 'C', false)], null, [false, true, false], 'B'],
  ])('migrate, %s', (_name, variants, aiAnswer, flags, answer) => {
    const out = migrateReviewAiVariants({ keep: 1, aiAnswer, aiAnswerVariants: JSON.stringify(variants) });
    expect(out.aiAnswerVariants.map((x) => x.isSelected)).toEqual(flags);
    expect(out.aiAnswer).toBe(answer);
    expect(out.keep).toBe(1);
  });

  // An older review may hold only a reply and no variants; the trimmed reply then becomes the
  // single selected variant. A reply of spaces counts as none and turns into null.
  it('migrates a bare reply into "variant-1", and a blank one into none', () => {
    vi.useFakeTimers({ now: NOW });
    expect(migrateReviewAiVariants({ aiAnswer: '  Спасибо!  ', aiAnswerVariants: '[]' })).toEqual({
      aiAnswer: 'Спасибо!',
      aiAnswerVariants: [{ id: 'variant-1', text: 'Спасибо!', provider: 'mock', createdAt: NOW.toISOString(), isSelected: true }],
    });
    expect(migrateReviewAiVariants({ aiAnswer: '   ' })).toEqual({ aiAnswer: null, aiAnswerVariants: [] });
  });

  it('appends a new selected variant, keeping the opaque records and the key order', () => {
    vi.useFakeTimers({ now: NOW });
    const qualityGuard = { score: 0.4, issues: [{ kind: 'tone', at: [1, 2] }], needsReview: true };
    const reviewUnderstanding = { topics: ['size'], sentiment: null };
    const base = { aiAnswerVariants: [v('a', 'A', true), v('b', 'B', false)], aiAnswer: 'A' };
    const patch = appendAiAnswerVariant(base, { text: ' New ', provider: 'tavro', qualityGuard, reviewUnderstanding });
    expect(patch.aiAnswer).toBe('New');
    expect(patch.aiAnswerVariants.map((x) => x.isSelected)).toEqual([false, false, true]);
    const added = patch.aiAnswerVariants[2];
    // Compared as a list to fix the key order as well, which also decides the order in the JSON
    // text.
    expect(Object.keys(added)).toEqual(['id', 'text', 'provider', 'createdAt', 'isSelected', 'qualityGuard', 'reviewUnderstanding']);
    expect(added).toMatchObject({ text: 'New', provider: 'tavro', createdAt: NOW.toISOString() });
    expect(JSON.parse(JSON.stringify(patch.aiAnswerVariants))[2].qualityGuard).toEqual(qualityGuard);
  });

  // Nothing is parsed or repaired when the new text is blank: the broken '[junk' comes back
  // untouched. Absent values are given as an empty list and null.
  it('appending a blank text answers the review own raw values', () => {
    expect(appendAiAnswerVariant({ aiAnswerVariants: '[junk', aiAnswer: 'x' }, { text: '  ' })).toEqual({
      aiAnswerVariants: '[junk',
      aiAnswer: 'x',
    });
    expect(appendAiAnswerVariant({}, { text: '' })).toEqual({ aiAnswerVariants: [], aiAnswer: null });
  });

  // With selectNew false the current choice stays. The first variant of an empty list is selected
  // all the same, since a list with variants must have one selected.
  it('appends an unselected alternative with selectNew false', () => {
    const kept = appendAiAnswerVariant({ aiAnswerVariants: [v('a', 'A', true)], aiAnswer: 'A' }, { text: 'B', selectNew: false });
    expect(kept.aiAnswer).toBe('A');
    expect(kept.aiAnswerVariants.map((x) => [x.text, x.isSelected])).toEqual([['A', true], ['B', false]]);
    const first = appendAiAnswerVariant({}, { text: 'B', selectNew: false });
    expect(first.aiAnswer).toBe('B');
    expect(first.aiAnswerVariants.map((x) => x.isSelected)).toEqual([true]);
  });

  it('selects the first variant with the id; an unknown id answers the review itself', () => {
    const base = { reviewId: 'r', aiAnswerVariants: [v('a', 'A', true), v('b', 'B', false), v('b', 'B2', false)] };
    const patch = selectAiAnswerVariant(base, 'b');
    expect(patch).toEqual({ aiAnswerVariants: [v('a', 'A', false), v('b', 'B', true), v('b', 'B2', false)], aiAnswer: 'B' });
    // toBe checks for the very same object, so an unknown id must not produce a copy.
    expect(selectAiAnswerVariant(base, 'zz')).toBe(base);
  });

  // Both b and c are flagged. The edit goes to the first of them, and c loses its flag, which
  // leaves a single selected variant. Without a third argument the provider becomes 'manual'.
  it('an edit keeps id, time and verdict of the selected variant and marks it manual', () => {
    const qualityGuard = { score: 0.9 };
    const base = { aiAnswerVariants: [v('a', 'A', false), v('b', 'B', true, { qualityGuard }), v('c', 'C', true)] };
    const patch = updateSelectedAiAnswerVariant(base, '  Edited ');
    expect(patch.aiAnswer).toBe('Edited');
    expect(patch.aiAnswerVariants[1]).toEqual({ ...v('b', 'Edited', true, { qualityGuard }), provider: 'manual' });
    expect(patch.aiAnswerVariants.filter((x) => x.isSelected)).toHaveLength(1);
  });

  // The replacement turns the isSelected flag in the JSON into null, so no variant is flagged.
  // Migration would choose the last one, but an edit must not overwrite a variant nobody chose, so
  // 'A' stays and the edit is added.
  it.each([
    ['no variants', {}, ['Edited']],
    ['none selected', { aiAnswerVariants: JSON.stringify([v('a', 'A', false)]).replace('false', 'null') }, ['A', 'Edited']],
  ])('an edit with %s appends a selected variant', (_name, base, texts) => {
    const patch = updateSelectedAiAnswerVariant(base, 'Edited', 'tavro');
    expect(patch.aiAnswerVariants.map((x) => x.text)).toEqual(texts);
    expect(patch.aiAnswerVariants.map((x) => x.isSelected)).toEqual(texts.map((_, i) => i === texts.length - 1));
    expect(patch.aiAnswerVariants.at(-1)?.provider).toBe('tavro');
  });

  // A blank edit is no request to delete: with variants present, the list and the selected text
  // stay as they were.
  it('an empty edit means no reply without variants, and loses no drafted variant', () => {
    expect(updateSelectedAiAnswerVariant({ aiAnswerVariants: [] }, '  ')).toEqual({ aiAnswerVariants: [], aiAnswer: null });
    const kept = [v('a', 'A', false), v('b', 'B', true)];
    expect(updateSelectedAiAnswerVariant({ aiAnswerVariants: kept }, '  ')).toEqual({ aiAnswerVariants: kept, aiAnswer: 'B' });
  });
});

describe('the screen form', () => {
  // An unknown status is shown under its own name with the key 'unknown'. 'toString' checks that
  // names inherited by plain objects are not taken for known statuses.
  it.each([
    ['ANSWER_READY', 'Ответ готов', 'reply_ready'],
    ['NEEDS_ANSWER', 'Нужен ответ', 'needs_reply'],
    ['odd', 'odd', 'unknown'],
    ['toString', 'toString', 'unknown'],
  ])('statusToUi(%s)', (status, label, key) => {
    expect(statusToUi(status)).toEqual({ label, key });
  });

  // Status codes pass through unchanged, and so do unknown labels. Only the later normalisation
  // inside fromUiReview turns 'Непонятно' into NEW, as the next table shows.
  it.each([
    ['Ответ отправлен', 'ANSWER_SENT'],
    ['ERROR', 'ERROR'],
    ['Непонятно', 'Непонятно'],
  ])('uiLabelToStatus(%s)', (label, expected) => {
    expect(uiLabelToStatus(label)).toBe(expected);
  });

  it.each([
    ['Ответ готов', 'ANSWER_READY'],
    ['ERROR', 'ERROR'],
    ['Непонятно', 'NEW'],
  ])('a form with status %j comes back as %s', (status, expected) => {
    expect(fromUiReview({ ...toUiReview({ reviewId: 'r' }), status }).status).toBe(expected);
  });

  // Placeholders carry an id and no link, so nothing can be restored from them. A count of 3
  // therefore comes back as 0, and the screen form does not keep a count that has no photos behind
  // it.
  it('shows counted photos as placeholders, which come back as count 0', () => {
    const ui = toUiReview({ reviewId: 'r', photoCount: 3 });
    expect(ui.photos).toEqual([]);
    expect(ui.media.photos).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect(ui.photoCount).toBe(3);
    const back = fromUiReview(ui);
    expect([back.photoCount, back.photos]).toEqual([0, []]);
  });

  // Videos get no placeholders, so the stated 5 is lost and the two real links decide.
  it('shows real videos only, even when the count is higher', () => {
    const ui = toUiReview({ reviewId: 'r', videos: ['https://v/1', 'https://v/2'], videoCount: 5 });
    expect(ui.media.videos).toHaveLength(2);
    expect(fromUiReview(ui).videoCount).toBe(2);
  });

  it('without videos reads media videos, counting only entries with a link', () => {
    const ui = toUiReview({ reviewId: 'r' }) as Partial<ReturnType<typeof toUiReview>>;
    // With `videos` present, even if empty, media.videos would not be consulted; removing the
    // field forces that fallback.
    delete ui.videos;
    ui.media = { photos: [], videos: [{ type: 'video', url: 'https://v/1', previewUrl: '', durationSec: 3 }, { id: 2 }, { id: 3 }] };
    const back = fromUiReview(ui);
    expect(back.videoCount).toBe(1);
    expect(back.videos).toEqual([{ type: 'video', url: 'https://v/1', previewUrl: '', durationSec: 3 }]);
  });

  // Each placeholder is a real object in memory, so a count of 1e12 could not be built in full. A
  // fraction is cut down: 2.9 gives two.
  it('caps placeholders for an absurd count', () => {
    expect(toUiReview({ reviewId: 'r', photoCount: 1e12 }).media.photos).toHaveLength(MEDIA_PLACEHOLDER_LIMIT);
    expect(toUiReview({ reviewId: 'r', photoCount: 2.9 }).media.photos).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('repairs a legacy-host image for the screens and stores the repaired link on the way back', () => {
    const stored = { reviewId: 'r', wbArticle: '123456789', productImage: `https://${WB_LEGACY_SYNTHETIC_IMAGE_HOST}/old/1.webp` };
    const ui = toUiReview(stored);
    // The path comes from the article number: 123456789 divided by 100000 gives vol1234, and by
    // 1000 gives part123456, both rounded down.
    const rebuilt = `https://${WB_PRODUCT_IMAGE_GEO_HOST}/vol1234/part123456/123456789/images/tm/1.webp`;
    expect(ui.productImage).toBe(rebuilt);
    // Normalising alone leaves the old link as it is; the repair belongs to the step towards the
    // screens.
    expect(normalizeReview(stored).productImage).toBe(stored.productImage);
    expect(fromUiReview(ui).productImage).toBe(rebuilt);
  });

  it('shows the last of unflagged variants as selected', () => {
    const ui = toUiReview({ reviewId: 'r', aiAnswerVariants: [{ text: 'A' }, { text: 'B' }] });
    expect(ui.aiAnswerVariants.map((x) => x.isSelected)).toEqual([false, true]);
    expect(ui.aiAnswer).toBe('B');
  });

  // The screen form takes 'yes' as answered, although normalizeReview rejects the text 'true' in
  // the flag table above. nmId wins over wbArticle when both are there.
  it('reads nmId, else wbArticle, and applies the defaults of absent fields', () => {
    expect(fromUiReview({ id: 'r', wbArticle: '55' }).wbArticle).toBe('55');
    expect(fromUiReview({ id: 'r', nmId: '77', wbArticle: '55' }).wbArticle).toBe('77');
    const back = fromUiReview({ id: 'r', wbIsAnswered: 'yes' });
    expect(back).toMatchObject({ cabinetId: DEFAULT_CABINET_ID, wbQueueSource: 'unknown', workflowLastError: null, wbIsAnswered: true });
  });

  // The fields hold values that are already normalised, and the photo and video counts follow from
  // the lists. The conversion may therefore not change a single one, and a field dropped on either
  // way would show here.
  it('round-trips a full review unchanged', () => {
    vi.useFakeTimers({ now: NOW });
    const full = normalizeReview({
      reviewId: '9', createdDate: '05.01.2024', createdTime: '10:00', productName: 'Шапка', sellerArticle: 'SK', wbArticle: '42',
      color: 'red', size: 'M', rating: 5, reviewText: 'ok', reviewTags: ['Цвет'], reviewPros: 'Тепло', reviewCons: '',
      aiAnswer: 'Спасибо', wbSellerAnswer: '', photos: ['https://p/1'], videos: ['https://v/1'], orderStatus: 'buyout',
      productImage: 'https://img.test/1.webp', wbQueueSource: 'official_unanswered', status: 'ANSWER_READY',
      answerSentDate: '01.02.2024', answerSentTime: '11:00', clientName: 'Анна', loadedAt: '2024-01-05T00:00:00.000Z',
      reviewCreatedAt: '2024-01-05T07:00:00.000Z', cabinetId: 'c1', workflowRevision: 3, workflowState: 'draft',
      workflowSyncStatus: 'synced', workflowLastError: 'E',
    });
    expect(fromUiReview(toUiReview(full))).toEqual(full);
  });
});

describe('property: nothing throws and the invariants hold', () => {
  const statuses = Object.values(REVIEW_STATUSES) as string[];
  // Arbitrary values are mixed with objects that resemble variants, because purely random data
  // would seldom get past the parser. The few fixed ids make repeats likely, and with no required
  // keys each field may be absent.
  const variantLike = fc.oneof(
    fc.anything(),
    fc.record(
      {
        id: fc.oneof(fc.constantFrom('a', 'b', 'a'), fc.integer(), fc.constant(null)),
        text: fc.oneof(fc.string(), fc.constant('  '), fc.integer()),
        provider: fc.oneof(fc.string(), fc.constant(null)),
        isSelected: fc.anything(),
        qualityGuard: fc.anything(),
      },
      { requiredKeys: [] },
    ),
  );
  const variantList = fc.oneof(fc.array(variantLike, { maxLength: 6 }), fc.string(), fc.anything());
  // Variants arrive both as values and as JSON text, with a broken '[' when a list cannot be
  // serialised. Invalid dates are excluded because toISOString throws on them.
  const reviewLike = fc.record(
    {
      reviewId: fc.anything(),
      status: fc.oneof(fc.constantFrom(...statuses), fc.anything()),
      aiAnswer: fc.anything(),
      aiAnswerVariants: fc.oneof(variantList, variantList.map((list) => { try { return JSON.stringify(list); } catch { return '['; } })),
      photos: fc.anything(),
      videos: fc.anything(),
      photoCount: fc.anything(),
      reviewTags: fc.anything(),
      reviewCreatedAt: fc.oneof(fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.anything()),
      createdDate: fc.oneof(fc.string(), fc.constant('31.12.2024 23:59')),
      cabinetId: fc.anything(),
      workflowLastError: fc.anything(),
    },
    { requiredKeys: [] },
  );

  // The rule that ties the two fields together: no variants means a null answer; otherwise exactly
  // one variant is selected and its text is the answer. Variant texts must also be trimmed and not
  // empty.
  function expectConsistent(patch: { aiAnswer: unknown; aiAnswerVariants: unknown }) {
    const variants = patch.aiAnswerVariants as AiAnswerVariant[];
    if (variants.length === 0) {
      expect(patch.aiAnswer).toBeNull();
      return;
    }
    const selected = variants.filter((x) => x.isSelected);
    expect(selected).toHaveLength(1);
    expect(patch.aiAnswer).toBe(selected[0].text);
    expect(variants.every((x) => typeof x.text === 'string' && x.text.trim() === x.text && x.text !== '')).toBe(true);
  }

  it('normalizeReview and the variant operations', () => {
    fc.assert(
      fc.property(reviewLike, fc.string(), fc.boolean(), fc.anything(), (raw, text, selectNew, wantedId) => {
        const out = normalizeReview(raw);
        expect(Object.keys(out)).toEqual(LOCAL_REVIEW_FIELDS);
        expect(statuses).toContain(out.status);
        expect(out.cabinetId).not.toBe('');
        expectConsistent(out);
        // A blank text makes append give back the review's own values, and a blank edit has its
        // own test above. This guard keeps to texts that really add or change a variant, which is
        // also why the raw, unnormalised review can be used for the edit.
        if (text.trim()) {
          expectConsistent(appendAiAnswerVariant(out, { text, selectNew }));
          expectConsistent(updateSelectedAiAnswerVariant(raw, text));
        }
        // `out` is consistent already, so even a blank edit has to leave it consistent.
        expectConsistent(updateSelectedAiAnswerVariant(out, text));
        // The first variant's id is used if there is one; otherwise an arbitrary value stands for
        // an unknown id.
        const picked = selectAiAnswerVariant(out, out.aiAnswerVariants[0]?.id ?? wantedId);
        expectConsistent(picked);
        // Starts from the raw input, so the way to the screens and back must bring about the same
        // consistency by itself.
        expectConsistent(fromUiReview(toUiReview(raw)));
      }),
      { numRuns: 400 },
    );
  });
});
