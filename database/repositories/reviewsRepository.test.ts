/*
 * Exercises the reviews repository on a real SQLite database, comparing what its calls answer with
 * the raw rows underneath. Records go in through saveReviews, which normalises them and writes a
 * list as a whole or not at all; raw SQL is used where a test needs a row that saving would have
 * normalised. Later suites check how reads, counts and deletes keep to one cabinet, and when a
 * recovered AI answer may fill a review. The last suite takes the connection away and must restore
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDatabase, getDatabase, initDatabase } from '../db.js';
import { useOpenedDatabase } from '../testing/useOpenedDatabase.js';
import {
  applyRecoveredAiAnswer,
  countReviewsByCabinetId,
  deleteReviewsByIds,
  findReviewById,
  getReviews,
  getReviewsByCabinetId,
  saveReviews,
} from './reviewsRepository.js';


/**
 * Kept because the last suite needs the directory to open the same database again.
 */
const opened = useOpenedDatabase('tavro-reviews-');

beforeEach(() => {
  getDatabase().connection.exec('DELETE FROM reviews');
});

/**
 * Shows columns exactly as stored, with JSON still as text, where getReviews would already have
 * parsed the images and filled in defaults.
 */
function rawRows(): Array<Record<string, unknown>> {
  return getDatabase().connection.prepare('SELECT * FROM reviews ORDER BY id').all() as never;
}

describe('saveReviews', () => {
  // Only id is given, so it also serves as the WB id. The rating '5' becomes the number 5, and
  // images sent as JSON text are answered parsed.
  it('normalises and stores a record, and reads it back field by field', () => {
    const [saved] = saveReviews([
      { id: 'w1', cabinetId: 'A', rating: '5', text: 'Отлично', reviewImages: '{"photos":["p1"]}', aiAnswerVariants: [{ id: 'v1' }] },
    ]);
    expect(saved).toMatchObject({
      id: 'w1', wbReviewId: 'w1', cabinetId: 'A', date: '', productName: '', rating: 5, text: 'Отлично', answer: null,
      status: 'NEW', customerName: '', productImage: '', reviewImages: { photos: ['p1'] },
    });
    // Both JSON columns hold text. On reading, only reviewImages is parsed; aiAnswerVariants is
    // handed out as the stored string.
    expect(rawRows()[0]).toMatchObject({ aiAnswerVariants: '[{"id":"v1"}]', reviewImages: '{"photos":["p1"]}', rating: 5 });
    // toEqual fixes the full set of fields. The id given out is the WB id 'w1', not the numeric
    // row key.
    expect(getReviews()).toEqual([
      {
        id: 'w1', wbReviewId: 'w1', cabinetId: 'A', date: '', productName: '', rating: 5, text: 'Отлично', answer: null,
        aiAnswerVariants: '[{"id":"v1"}]', status: 'NEW', customerName: '', productImage: '',
        reviewImages: { photos: ['p1'] }, createdAt: saved.createdAt, updatedAt: saved.updatedAt,
      },
    ]);
    // 2 is SQLite's FULL level, which must be in force after a save.
    expect(getDatabase().connection.pragma('synchronous', { simple: true })).toBe(2);
  });

  // Each value makes a full round trip through the text column. Anything that cannot be parsed
  // ends as an empty list instead of failing the save, while a valid list or object keeps its
  // shape.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, []],
    ['empty text', '', []],
    ['unparsable text', '{oops', []],
    ['a JSON list in text', '["a"]', ['a']],
    ['an object', { photos: [] }, { photos: [] }],
  ])('stores reviewImages given as %s', (_name, reviewImages, expected) => {
    saveReviews([{ wbReviewId: 'w', reviewImages }]);
    expect(getReviews()[0].reviewImages).toEqual(expected);
  });

  // The raw insert gets past the normalisation in saveReviews, so this checks the reading side
  // alone: a rating of 'x' or NULL reads as 0, and a status that was not given reads as 'NEW'.
  it('reads unparsable or empty stored reviewImages as an empty list and keeps variant text raw', () => {
    getDatabase().connection.exec(`INSERT INTO reviews (wbReviewId, cabinetId, reviewImages, aiAnswerVariants, rating)
      VALUES ('a', 'A', '{bad', 'not json', 'x'), ('b', 'A', '', NULL, NULL)`);
    expect(getReviews().map((r) => [r.reviewImages, r.aiAnswerVariants, r.rating, r.status])).toEqual([
      [[], 'not json', 0, 'NEW'],
      [[], null, 0, 'NEW'],
    ]);
  });

  // Null counts as absent and falls back to id, but an empty string does not: a record with id 'x'
  // and wbReviewId '' is refused.
  it('takes the WB id from id only when wbReviewId is absent, trimmed and as text', () => {
    saveReviews([{ id: 123 }, { id: ' 124 ', wbReviewId: null }]);
    expect(rawRows().map((r) => r.wbReviewId)).toEqual(['123', '124']);
    expect(() => saveReviews([{ id: 'x', wbReviewId: '' }])).toThrow('Review must have wbReviewId or id');
    expect(() => saveReviews([{ text: 'no id' }])).toThrow('Review must have wbReviewId or id');
  });

  // The answer has one entry per input record, so a caller can match them by position, even though
  // the table keeps a single row.
  it('keeps one row per pair: the last record of a list wins and both are answered', () => {
    const answer = saveReviews([
      { wbReviewId: 'w', cabinetId: 'A', text: 'first' },
      { wbReviewId: 'w', cabinetId: 'A', text: 'second' },
    ]);
    expect(answer.map((r) => r.text)).toEqual(['first', 'second']);
    expect(rawRows().map((r) => r.text)).toEqual(['second']);
  });

  it('keeps createdAt and row position on a re-save, with a fresh updatedAt whatever the page sent', () => {
    // Only Date is faked, so real timers keep working. The finally block restores the clock even
    // when a save throws; otherwise later tests would run in February 2024.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
      saveReviews([{ wbReviewId: 'w1', cabinetId: 'A' }, { wbReviewId: 'w2', cabinetId: 'A' }]);
      vi.setSystemTime(new Date('2024-02-01T00:00:00.000Z'));
      saveReviews([{ wbReviewId: 'w1', cabinetId: 'A', text: 'new', createdAt: '1999-01-01T00:00:00.000Z', updatedAt: '1999' }]);
    } finally {
      vi.useRealTimers();
    }
    // w1 stays ahead of w2, so the re-save updated the row in place instead of deleting and
    // inserting it. The 1999 times from the input are ignored, and w2 keeps its January updatedAt
    // because it was not in the second list.
    expect(getReviewsByCabinetId('A').map((r) => [r.wbReviewId, r.text, r.createdAt, r.updatedAt])).toEqual([
      ['w1', 'new', '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z'],
      ['w2', '', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ]);
  });

  // The bad record comes last on purpose: the change to 'keep' and the new row before it must both
  // be undone.
  it('writes all records of a list or none', () => {
    saveReviews([{ wbReviewId: 'keep', cabinetId: 'A', text: 'before' }]);
    const before = rawRows();
    expect(() =>
      saveReviews([
        { wbReviewId: 'keep', cabinetId: 'A', text: 'changed' },
        { wbReviewId: 'new', cabinetId: 'A' },
        { cabinetId: 'A', text: 'no id' },
      ]),
    ).toThrow('Review must have wbReviewId or id');
    expect(rawRows()).toEqual(before);
    // A transaction left open after the error would take in the writes that follow.
    expect(getDatabase().connection.inTransaction).toBe(false);
  });

  it('a long list, written many rows per statement, stores what one row at a time would, in input order', () => {
    // 250 records: two full statements and a short one; "w5" comes again in the last.
    const list = Array.from({ length: 250 }, (_, i) => ({ wbReviewId: i === 240 ? 'w5' : `w${i}`, cabinetId: 'A', text: `t${i}`, rating: i % 5 }));
    const answer = saveReviews(list);
    expect(answer.map((r) => r.text)).toEqual(list.map((r) => r.text));
    const rows = rawRows();
    // Record 240 reuses the id 'w5', so 250 records make 249 rows.
    expect(rows).toHaveLength(249);
    // The repeated 'w5' stays at its first position, so the expected order is the input without
    // record 240.
    expect(rows.map((r) => r.wbReviewId)).toEqual(list.filter((_, i) => i !== 240).map((r) => r.wbReviewId));
    // The later record wins across statements as well: the text is 't240' and the rating 240 % 5 =
    // 0.
    expect(rows.find((r) => r.wbReviewId === 'w5')).toMatchObject({ text: 't240', rating: 0 });
    expect(rows[249 - 1]).toMatchObject({ wbReviewId: 'w249', text: 't249', rating: 4, reviewImages: '[]', aiAnswerVariants: '[]', status: 'NEW' });

    // A bad record in the last statement leaves nothing of the earlier ones.
    getDatabase().connection.exec('DELETE FROM reviews');
    // The first 230 records are valid and the one without an id follows them.
    expect(() => saveReviews([...list.slice(0, 230), { cabinetId: 'A' }])).toThrow('Review must have wbReviewId or id');
    expect(rawRows()).toEqual([]);
  });

  it('answers an empty list for an empty or foreign input and writes nothing', () => {
    // total_changes() counts the rows inserted, updated or deleted on this connection since it was
    // opened. An equal count therefore rules out even a write that would leave the table looking
    // the same.
    const changes = () => (getDatabase().connection.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect(saveReviews([])).toEqual([]);
    expect(saveReviews({ not: 'a list' })).toEqual([]);
    expect(changes()).toBe(before);
  });

  // If the id were stored untrimmed, ' A ' and 'A' would make two rows for one review. Likewise
  // blank, null and 'default' all name the same cabinet, so the three 'd' records end in one row.
  it('stores a blank or padded cabinet id under the trimmed id reads use, so a review has one row', () => {
    saveReviews([{ wbReviewId: 'w', cabinetId: ' A ' }]);
    saveReviews([{ wbReviewId: 'w', cabinetId: 'A', text: 'again' }]);
    saveReviews([{ wbReviewId: 'd', cabinetId: '  ' }, { wbReviewId: 'd', cabinetId: null }, { wbReviewId: 'd', cabinetId: 'default' }]);
    expect(rawRows().map((r) => [r.cabinetId, r.wbReviewId, r.text])).toEqual([
      ['A', 'w', 'again'],
      ['default', 'd', ''],
    ]);
  });
});

describe('cabinet scoping of reads, counts and deletes', () => {
  // Runs after the file-level hook has cleared the table. 'old' goes in first and so has the
  // lowest row id, which puts it first in the reads below.
  beforeEach(() => {
    // an older row that still carries an empty cabinet id
    getDatabase().connection.exec("INSERT INTO reviews (wbReviewId, cabinetId) VALUES ('old', '')");
    saveReviews([{ wbReviewId: 'd1', cabinetId: 'default' }, { wbReviewId: 'b1', cabinetId: 'B' }]);
  });

  it('reads and counts a stored empty cabinet as "default", showing the stored id', () => {
    expect(getReviewsByCabinetId('  ').map((r) => [r.wbReviewId, r.cabinetId])).toEqual([
      ['old', ''],
      ['d1', 'default'],
    ]);
    expect(countReviewsByCabinetId('default')).toBe(2);
    expect(countReviewsByCabinetId(' B ')).toBe(1);
    expect(countReviewsByCabinetId('none')).toBe(0);
  });

  it('deletes by cabinet and id, skipping blanks and other cabinets', () => {
    // Both ids exist, but under "default", so a delete for B must not touch them.
    expect(deleteReviewsByIds('B', ['old', 'd1'])).toEqual({ deleted: 0, cabinetId: 'B' });
    // 'old' matches through its empty cabinet id and ' d1 ' after trimming; the blank and the
    // unknown id add nothing to the count.
    expect(deleteReviewsByIds('', ['old', ' ', ' d1 ', 'missing'])).toEqual({ deleted: 2, cabinetId: 'default' });
    // A plain string in place of a list deletes nothing, and the check below shows that b1 is
    // still there.
    expect(deleteReviewsByIds('B', "b1') OR 1=1 --")).toEqual({ deleted: 0, cabinetId: 'B' });
    expect(getReviews().map((r) => r.wbReviewId)).toEqual(['b1']);
  });

  // d1 now exists in two cabinets. Without a cabinet the row inserted first is returned, the
  // "default" one; with a cabinet there is no fallback to others, so b1 under "default" gives
  // null.
  it('finds a review by id in a cabinet, or the first of any cabinet', () => {
    saveReviews([{ wbReviewId: 'd1', cabinetId: 'B', text: 'in B' }]);
    expect(findReviewById(' d1 ', 'B')?.text).toBe('in B');
    expect(findReviewById('d1')?.cabinetId).toBe('default');
    expect(findReviewById('b1', 'default')).toBeNull();
    expect(findReviewById('  ')).toBeNull();
  });
});

describe('applyRecoveredAiAnswer', () => {
  // One review for each case that matters: statuses that change, a sent review with a blank reply,
  // an existing reply, and the same id in two cabinets.
  beforeEach(() => {
    saveReviews([
      { wbReviewId: 'new', cabinetId: 'A', status: 'NEW', reviewImages: { photos: ['p'] } },
      { wbReviewId: 'err', cabinetId: 'A', status: 'ERROR' },
      { wbReviewId: 'sent', cabinetId: 'A', status: 'ANSWER_SENT', answer: '  ' },
      { wbReviewId: 'has', cabinetId: 'A', status: 'NEEDS_ANSWER', answer: 'seller reply' },
      { wbReviewId: 'twin', cabinetId: 'A' },
      { wbReviewId: 'twin', cabinetId: 'B' },
    ]);
  });

  // Looks within one cabinet because 'twin' exists in both; gives undefined when the review is not
  // there.
  function review(cabinetId: string, id: string) {
    return getReviewsByCabinetId(cabinetId).find((r) => r.wbReviewId === id);
  }

  // A blank reply counts as none, so the sent review takes the text but stays ANSWER_SENT. A
  // review that is not found is still ok: true with applied: false; alreadyPresent marks only the
  // case where a reply was kept.
  it.each<[string, Record<string, unknown>, unknown, { answer: unknown; status: unknown } | null]>([
    ['a NEW review takes the text and becomes ANSWER_READY', { cabinetId: 'A', reviewId: 'new' }, { ok: true, applied: true }, { answer: 'AI text', status: 'ANSWER_READY' }],
    ['an ERROR review becomes ANSWER_READY', { cabinetId: 'A', reviewId: 'err' }, { ok: true, applied: true }, { answer: 'AI text', status: 'ANSWER_READY' }],
    ['ANSWER_SENT with a blank reply keeps its status', { cabinetId: 'A', reviewId: 'sent' }, { ok: true, applied: true }, { answer: 'AI text', status: 'ANSWER_SENT' }],
    ['an existing reply is never replaced', { cabinetId: 'A', reviewId: 'has' }, { ok: true, applied: false, alreadyPresent: true }, { answer: 'seller reply', status: 'NEEDS_ANSWER' }],
    ['a missing review', { cabinetId: 'A', reviewId: 'nope' }, { ok: true, applied: false }, null],
    ['a review of another cabinet', { cabinetId: 'B', reviewId: 'new' }, { ok: true, applied: false }, null],
  ])('%s', (_name, input, expected, after) => {
    // The generated text is padded here and must be stored trimmed, as 'AI text'.
    expect(applyRecoveredAiAnswer({ ...input, generatedResult: { text: '  AI text  ' }, operationKey: 'op' })).toEqual(expected);
    if (after) expect(review('A', String(input.reviewId))).toMatchObject(after);
  });

  // A blank id, a blank text or no input at all is answered with ok: false and not thrown, unlike
  // a record without an id in saveReviews.
  it('answers ok false for a blank id or text', () => {
    expect(applyRecoveredAiAnswer({ reviewId: ' ', generatedResult: { text: 'x' } })).toEqual({ ok: false });
    expect(applyRecoveredAiAnswer({ reviewId: 'new', cabinetId: 'A', generatedResult: { text: '  ' } })).toEqual({ ok: false });
    expect(applyRecoveredAiAnswer(null)).toEqual({ ok: false });
  });

  it('keeps the other columns as stored', () => {
    // Saving without variants stores '[]', so NULL has to be set by hand to show that applying an
    // answer does not rewrite it.
    getDatabase().connection.exec("UPDATE reviews SET aiAnswerVariants = NULL WHERE wbReviewId = 'err'");
    applyRecoveredAiAnswer({ cabinetId: 'A', reviewId: 'new', generatedResult: { text: 'AI' } });
    applyRecoveredAiAnswer({ cabinetId: 'A', reviewId: 'err', generatedResult: { text: 'AI' } });
    const rows = rawRows();
    expect(rows.find((r) => r.wbReviewId === 'new')).toMatchObject({ aiAnswerVariants: '[]', reviewImages: '{"photos":["p"]}' });
    expect(rows.find((r) => r.wbReviewId === 'err')).toMatchObject({ aiAnswerVariants: null });
  });

  // A blank cabinet here means any cabinet, not "default" as in the reads by cabinet: A's 'twin'
  // was saved before B's and takes the answer.
  it('without a cabinet writes into the row inserted first', () => {
    expect(applyRecoveredAiAnswer({ cabinetId: '', reviewId: 'twin', generatedResult: { text: 'AI' } })).toEqual({ ok: true, applied: true });
    expect(review('A', 'twin')?.answer).toBe('AI');
    expect(review('B', 'twin')?.answer).toBeNull();
  });
});

describe('without a connection', () => {
  it('fails with the repository text', async () => {
    // The old handle is held because it has to be closed by hand once the configuration no longer
    // leads to it.
    const saved = getDatabase();
    configureDatabase({});
    try {
      expect(() => getReviews()).toThrow('SQLite connection is not available');
      expect(() => saveReviews([{ wbReviewId: 'w' }])).toThrow('SQLite connection is not available');
    } finally {
      // The order matters: the old connection is closed before the same directory is configured
      // again, and the finally block does both even when an expectation fails.
      saved.connection.close();
      configureDatabase({ userDataPath: opened.dir() });
    }
    // configureDatabase alone is not relied on to open the database; this call does so and
    // confirms that it is usable again after the test.
    expect(await initDatabase()).toMatchObject({ ok: true });
  });
});
