// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildReviewsSyncPlan,
  collectReviewContentText,
  computeAnsweredDateFrom,
  computeWindowStartSeconds,
  filterPendingReviews,
  filterReviewsByContentPolicy,
  getEligibilityDate,
  hasReviewContent,
  isRatingOnlyReview,
  isReviewEligibleForQueue,
  isWithinRatingOnlyWindow,
  normalizeCabinetSyncState,
  parseReviewDate,
} from './syncPlan.js';

// Modules read the zone at call time; tables below build their dates after this line.
process.env.TZ = 'Europe/Moscow';

// Berlin moved to summer time on 30 March 2025, inside every 30-day window ending 31 March.
describe.each(['Europe/Berlin', 'Europe/Moscow'])('in %s', (zone) => {
  // Runs after the tables have been collected, so a Date built in a table would still be a Moscow
  // one. Tests that depend on the zone therefore build their dates inside the test body.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // The groups further down build their expected dates at load time in Moscow and would compare
  // against the wrong zone without this.
  afterAll(() => {
    process.env.TZ = 'Europe/Moscow';
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Takes local date parts with a zero-based month and defaults to noon. Only Date is faked, so
  // real timers keep running. It must be called inside a test, once the zone is set.
  const pinNow = (...parts: [number, number, number, number?, number?]) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(parts[0], parts[1], parts[2], parts[3] ?? 12, parts[4] ?? 0));
  };
  // Local midnight as whole Unix seconds, month zero-based: (2025, 2, 1) is 1 March 2025.
  const localSeconds = (y: number, m: number, d: number) => Math.floor(new Date(y, m, d).getTime() / 1000);

  describe('cabinet sync state', () => {
    // Each row lists just the fields it is about. The window rows show two different repairs: 0
    // and NaN fall back to 30 days, while -5 is raised to 1. A fractional version is floored, a
    // fractional window is not.
    it.each([
      [{ id: ' c1 ', initialSyncCompleted: '1', reviewsSyncPolicyVersion: 2.7 }, { cabinetId: 'c1', initialSyncCompleted: true, reviewsSyncPolicyVersion: 2 }],
      [{ initialSyncCompleted: 1 }, { cabinetId: '', initialSyncCompleted: true }],
      [{ initialSyncCompleted: 'true' }, { initialSyncCompleted: false }],
      [{ reviewsSyncPolicyVersion: 0 }, { reviewsSyncPolicyVersion: 1 }],
      [{ reviewsSyncPolicyVersion: 'x' }, { reviewsSyncPolicyVersion: 1 }],
      [{ reviewsSyncPolicyVersion: Infinity }, { reviewsSyncPolicyVersion: 1 }],
      [{ reviewsSyncPolicyVersion: 3 }, { reviewsSyncPolicyVersion: 3 }],
      [{ includeRatingOnlyReviews: 'yes' }, { includeRatingOnlyReviews: false }],
      [{ includeRatingOnlyReviews: true }, { includeRatingOnlyReviews: true }],
      [{ ratingOnlyWindowDays: 0 }, { ratingOnlyWindowDays: 30 }],
      [{ ratingOnlyWindowDays: -5 }, { ratingOnlyWindowDays: 1 }],
      [{ ratingOnlyWindowDays: 7.5 }, { ratingOnlyWindowDays: 7.5 }],
      [{ ratingOnlyWindowDays: Number.NaN }, { ratingOnlyWindowDays: 30 }],
      [{ lastSyncAt: 'b' }, { lastSuccessfulSyncAt: 'b', initialSyncCompletedAt: null }],
      [{ lastSuccessfulSyncAt: 'a', lastSyncAt: 'b', initialSyncCompletedAt: 'c' }, { lastSuccessfulSyncAt: 'a', initialSyncCompletedAt: 'c' }],
      [null, { cabinetId: '', initialSyncCompleted: false, lastSuccessfulSyncAt: null, reviewsSyncPolicyVersion: 1, ratingOnlyWindowDays: 30 }],
    ])('%j reads as %j', (record, expected) => {
      // toMatchObject ignores fields that the row leaves out.
      expect(normalizeCabinetSyncState(record)).toMatchObject(expected);
    });
  });

  describe('sync plan', () => {
    // The second row shows that a first sync needs recovery even with the version already current;
    // the third, that 2.7 is reported as 2 and still counts as old.
    it.each([
      ['first sync', { id: 'c' }, { syncKind: 'initial', recoveryRequired: true, syncPolicyVersionBefore: 1 }],
      ['first sync at the current version', { reviewsSyncPolicyVersion: 3 }, { syncKind: 'initial', recoveryRequired: true, syncPolicyVersionBefore: 3 }],
      ['recovery of an old version', { initialSyncCompleted: '1', reviewsSyncPolicyVersion: 2.7 }, { syncKind: 'incremental', recoveryRequired: true, syncPolicyVersionBefore: 2 }],
      ['incremental at the current version', { initialSyncCompleted: true, reviewsSyncPolicyVersion: 3 }, { syncKind: 'incremental', recoveryRequired: false, syncPolicyVersionBefore: 3 }],
    ])('%s', (_name, record, expected) => {
      // With today at 31 March, a 30-day window starts on 1 March, which the answeredDateFrom
      // below expects.
      pinNow(2025, 2, 31);
      const plan = buildReviewsSyncPlan(normalizeCabinetSyncState(record));
      // These fields are the same for all four rows: the kind of sync changes neither what is
      // fetched nor how far back.
      expect(plan).toMatchObject({
        ...expected,
        pageSize: 5000,
        maxPages: 41,
        fetchUnanswered: true,
        fetchAnswered: true,
        unansweredDateFrom: null,
        answeredDateFrom: localSeconds(2025, 2, 1),
        forceFullSync: false,
        reconcilePendingAnswered: true,
        recoveryWindowDays: 30,
        authoritativeWaitingReconcile: true,
        syncPolicyVersionAfter: 3,
      });
    });

    it('a raw state with an unreadable version needs recovery and reads as version 1', () => {
      // Skips normalizeCabinetSyncState on purpose, since that would already have turned NaN into
      // 1 and hidden the plan's own handling.
      const plan = buildReviewsSyncPlan({ initialSyncCompleted: true, reviewsSyncPolicyVersion: Number.NaN });
      expect(plan).toMatchObject({ syncKind: 'incremental', recoveryRequired: true, syncPolicyVersionBefore: 1 });
    });

    it('counts the window in calendar days from local midnight', () => {
      // Half past midnight exposes arithmetic in fixed 24-hour days. In Berlin, 30 times 24 hours
      // before this moment is 23:30 on 28 February, because the clocks moved in between, and the
      // window would open a day early.
      pinNow(2025, 2, 31, 0, 30);
      expect(computeAnsweredDateFrom()).toBe(localSeconds(2025, 2, 1));
      expect(computeWindowStartSeconds({ windowDays: 1 })).toBe(localSeconds(2025, 2, 30));
      // Zero means the default of 30 days, while a negative window is raised to one day, as the
      // next line shows.
      expect(computeWindowStartSeconds({ windowDays: 0 })).toBe(localSeconds(2025, 2, 1));
      expect(computeWindowStartSeconds({ windowDays: -3 })).toBe(localSeconds(2025, 2, 30));
      expect(Number.isInteger(computeWindowStartSeconds())).toBe(true);
    });
  });

  describe('rating-only window', () => {
    // The window opens at midnight on 1 March: 00:00 that day is in, 23:59 the evening before is
    // out. The 23:00 row lies after the pinned noon and still counts, so the present moment is no
    // upper limit.
    it.each([
      [[2025, 2, 1, 0, 0], true],
      [[2025, 1, 28, 23, 59], false],
      [[2025, 2, 31, 23, 0], true],
      ['01.03.2025 00:01', true],
      ['28.02.2025', false],
    ] as const)('on 31 March, a review of %j is inside: %j', (when, inside) => {
      pinNow(2025, 2, 31);
      // Built here and not in the table, so that it uses the zone of the current run. The text
      // rows are parsed as local time too.
      const createdDate = typeof when === 'string' ? when : new Date(when[0], when[1], when[2], when[3], when[4]);
      expect(isWithinRatingOnlyWindow({ createdDate }, { windowDays: 30 })).toBe(inside);
    });

    // No clock is pinned, because the answer does not depend on today.
    it('a review without a readable date is outside', () => {
      expect(isWithinRatingOnlyWindow({ createdDate: 'soon' })).toBe(false);
    });
  });
});

describe('review content', () => {
  // Filler such as "нет", "—" and "N/A" counts as no text. Parts are trimmed and joined with line
  // breaks, nested lists are flattened, and objects give their text through fields such as name,
  // label or value. The number 0 is content, NaN is not, and unlisted fields are ignored.
  it.each([
    [{ reviewText: '  Отлично  ' }, 'Отлично'],
    [{ text: 'нет', pros: '—', cons: ' N/A ' }, ''],
    [{ pros: 'лёгкий', cons: 'нет', reviewTags: [['мягкий', { name: 'тёплый' }], { title: '', label: 'x' }] }, 'лёгкий\nмягкий\nтёплый'],
    [{ bables: [{ value: 5 }, 0, Number.NaN] }, '5\n0'],
    [{ reviewPros: { text: 'удобно' }, reviewCons: null, unrelated: 'не считается' }, 'удобно'],
    [{ minuses: { name: '   ' } }, ''],
    ['just text', ''],
    [null, ''],
  ])('%j gives %j', (payload, expected) => {
    expect(collectReviewContentText(payload)).toBe(expected);
    // Ties the yes-or-no answer to the collected text, so the two functions cannot drift apart.
    expect(hasReviewContent(payload)).toBe(expected !== '');
  });

  it('reads a list that holds itself only once', () => {
    const tags: unknown[] = ['a'];
    // The list now contains itself; a walk without a record of visited lists would never end.
    tags.push(tags);
    expect(collectReviewContentText({ reviewTags: tags })).toBe('a');
  });
});

describe('eligibility', () => {
  afterEach(() => vi.useRealTimers());
  // Two days ago lies well inside the default 30-day window. It is a function so that the date is
  // taken when the test runs.
  const recent = () => new Date(Date.now() - 2 * 86_400_000).toISOString();
  // Sixty days ago is outside the default window but inside the 90 days that one row sets.
  const old = () => new Date(Date.now() - 60 * 86_400_000).toISOString();

  // Text makes a review eligible whatever its rating, age or the option. Without text, all three
  // must hold: the option is on, the rating is a number in range, and the date is inside the
  // window. Payloads are factories, so their dates are fresh.
  it.each([
    ['content, no rating', () => ({ text: 'Хорошо' }), { includeRatingOnlyReviews: false }, true],
    ['content, rating 0', () => ({ text: 'Хорошо', rating: 0 }), {}, true],
    ['rating only, option off', () => ({ rating: 4, createdDate: recent() }), { includeRatingOnlyReviews: false }, false],
    ['rating only, option on, recent', () => ({ productValuation: 4, text: 'нет', pros: '—', createdDate: recent() }), { includeRatingOnlyReviews: true }, true],
    ['rating only, option "1", recent', () => ({ rating: 5, createdDate: recent() }), { includeRatingOnlyReviews: '1' }, true],
    ['rating only, option on, too old', () => ({ rating: 5, createdDate: old() }), { includeRatingOnlyReviews: true }, false],
    ['rating only, option on, wide window', () => ({ rating: 5, createdDate: old() }), { includeRatingOnlyReviews: true, ratingOnlyWindowDays: 90 }, true],
    ['rating 0, nothing else', () => ({ rating: 0, createdDate: recent() }), { includeRatingOnlyReviews: true }, false],
    ['rating 6, nothing else', () => ({ rating: 6, createdDate: recent() }), { includeRatingOnlyReviews: true }, false],
    ['rating as text', () => ({ rating: '5', createdDate: recent() }), { includeRatingOnlyReviews: true }, false],
    ['rating null falls back to productValuation', () => ({ rating: null, productValuation: 3, createdDate: recent() }), { includeRatingOnlyReviews: true }, true],
  ])('%s', (_name, makePayload, policy, eligible) => {
    expect(isReviewEligibleForQueue(makePayload(), policy)).toBe(eligible);
  });

  it('rating-only means a valid rating and no text', () => {
    // Filler text does not count as content, so this review is still rating-only.
    expect(isRatingOnlyReview({ rating: 4, text: 'нет', cons: '—' })).toBe(true);
    expect(isRatingOnlyReview({ rating: 4, text: 'ок' })).toBe(false);
    expect(isRatingOnlyReview({ rating: 0 })).toBe(false);
  });

  it('filters a list in order, with a missing list as empty', () => {
    // One review of each sort: with text, rated recently, rated too long ago, and with neither
    // text nor rating. The option decides only about the second.
    const list = [{ id: 1, text: 'a' }, { id: 2, rating: 5, createdDate: recent() }, { id: 3, rating: 5, createdDate: old() }, { id: 4 }];
    expect(filterReviewsByContentPolicy(list, { includeRatingOnlyReviews: true }).map((r) => r.id)).toEqual([1, 2]);
    expect(filterReviewsByContentPolicy(list, { includeRatingOnlyReviews: false }).map((r) => r.id)).toEqual([1]);
    expect(filterReviewsByContentPolicy(null, {})).toEqual([]);
  });

  it('keeps only pending statuses, NEW excluded', () => {
    // Covers a status with spaces around it, which is trimmed before the comparison, and a review
    // with no status at all, which is dropped.
    const list = [{ status: 'NEW' }, { status: ' NEEDS_ANSWER ' }, { status: 'ANSWER_READY' }, { status: 'ERROR' }, { status: 'ANSWER_SENT' }, {}];
    expect(filterPendingReviews(list)).toEqual([list[1], list[2], list[3]]);
    expect(filterPendingReviews(undefined)).toEqual([]);
  });
});

describe('review dates', () => {
  // Numbers are told apart by size: ten digits are seconds, thirteen are milliseconds, also as
  // text. Dotted dates are day first and local. An impossible day rolls over, so 31.02.2024
  // becomes 2 March in that leap year. The year 0099 needs setFullYear, because the Date
  // constructor maps 99 to 1999.
  it.each([
    [1_700_000_000, new Date(1_700_000_000_000)],
    [1_700_000_000_123, new Date(1_700_000_000_123)],
    ['1700000000', new Date(1_700_000_000_000)],
    [' 1700000000123 ', new Date(1_700_000_000_123)],
    ['05.03.2024 14:07', new Date(2024, 2, 5, 14, 7)],
    ['5.3.2024T14:07:09 и дальше', new Date(2024, 2, 5, 14, 7, 9)],
    ['31.02.2024', new Date(2024, 2, 2)],
    ['01.01.0099', (() => { const d = new Date(2000, 0, 1); d.setFullYear(99, 0, 1); return d; })()],
    ['2024-03-05T10:00:00Z', new Date(Date.UTC(2024, 2, 5, 10))],
    [new Date(2024, 0, 1), new Date(2024, 0, 1)],
  ])('%j reads as %s', (value, expected) => {
    // Compares milliseconds; a null result gives undefined here and fails the row.
    expect(parseReviewDate(value)?.getTime()).toBe(expected.getTime());
  });

  // An invalid Date object also has to come back as null, so callers need no NaN check of their
  // own.
  it.each([null, undefined, '', '   ', 'когда-то', Number.NaN, new Date('x'), {}])('%j reads as null', (value) => {
    expect(parseReviewDate(value)).toBeNull();
  });

  it('falls back through the creation fields', () => {
    // Unreadable text, null and an empty string are each passed over until a field parses.
    const date = getEligibilityDate({ reviewCreatedAt: 'не дата', createdDate: null, createdAt: '', date: '02.01.2025' });
    expect(date?.getTime()).toBe(new Date(2025, 0, 2).getTime());
    // With two readable dates, createdAt wins over date.
    expect(getEligibilityDate({ createdAt: '01.01.2025', date: '02.01.2025' })?.getDate()).toBe(1);
    expect(getEligibilityDate({})).toBeNull();
  });
});
