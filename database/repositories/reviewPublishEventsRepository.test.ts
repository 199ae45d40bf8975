/*
 * Runs the publish-event repository against a real SQLite database and checks every outcome twice:
 * in the value a call returns and in the row it leaves behind. The table is emptied before each
 * test, so a test sees only rows it wrote itself. A table of stored state against incoming write
 * covers the status transitions, with two distinct times showing which write set publishedAt. The
 * remaining suites cover how ids are normalised, rows that carry an empty cabinet id, and how far
 * reads, counts and deletes reach.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDatabase } from '../db.js';
import { useOpenedDatabase } from '../testing/useOpenedDatabase.js';
import {
  countSucceededPublishEvents,
  deletePublishEvent,
  getPublishEvent,
  markPublishEventFailed,
  markPublishEventSucceeded,
  upsertPublishEventPending,
} from './reviewPublishEventsRepository.js';

/**
 * T0 goes with a success that is already stored and T1 with the write under test, so the time
 * found in a row tells which of the two set it.
 */
const T0 = '2024-01-01T10:00:00.000Z';
const T1 = '2024-01-02T10:00:00.000Z';

useOpenedDatabase('tavro-publish-');

beforeEach(() => {
  getDatabase().connection.exec('DELETE FROM review_publish_events');
});

/**
 * Leaves out the generated id so that toEqual can compare whole rows, while ordering by it keeps
 * them in insertion order.
 */
function rows(): Array<Record<string, unknown>> {
  return getDatabase().connection.prepare('SELECT cabinetId, reviewId, publishedAt, status FROM review_publish_events ORDER BY id').all() as never;
}

type Stored = 'none' | 'pending' | 'failed' | 'succeeded';
type Write = 'pending' | 'succeeded' | 'failed';

/**
 * 'none' matches no branch and leaves the table empty. The other states are reached through the
 * repository itself, each with a single call, since a failure or success needs no earlier pending
 * row.
 */
function seed(stored: Stored): void {
  if (stored === 'pending') upsertPublishEventPending('A', 'r');
  if (stored === 'failed') markPublishEventFailed('A', 'r');
  if (stored === 'succeeded') markPublishEventSucceeded('A', 'r', T0);
}

function write(kind: Write) {
  if (kind === 'pending') return upsertPublishEventPending('A', 'r');
  if (kind === 'failed') return markPublishEventFailed('A', 'r');
  return markPublishEventSucceeded('A', 'r', T1);
}

describe('transitions', () => {
  // All twelve pairs of four stored states and three writes. The last three rows hold the key
  // rule: once succeeded, neither status nor time changes, so a second success at T1 still shows
  // T0.
  it.each<[Stored, Write, string, string | null]>([
    ['none', 'pending', 'pending', null],
    ['none', 'succeeded', 'succeeded', T1],
    ['none', 'failed', 'failed', null],
    ['pending', 'pending', 'pending', null],
    ['pending', 'succeeded', 'succeeded', T1],
    ['pending', 'failed', 'failed', null],
    ['failed', 'pending', 'pending', null],
    ['failed', 'succeeded', 'succeeded', T1],
    ['failed', 'failed', 'failed', null],
    ['succeeded', 'pending', 'succeeded', T0],
    ['succeeded', 'succeeded', 'succeeded', T0],
    ['succeeded', 'failed', 'succeeded', T0],
  ])('%s under %s ends %s', (stored, kind, status, publishedAt) => {
    seed(stored);
    const result = write(kind);
    // publishedAt belongs to the answer of a success write only. A pending write over a stored
    // success answers status 'succeeded' without a time, although the row still holds T0.
    expect(result).toEqual({
      ok: true,
      cabinetId: 'A',
      reviewId: 'r',
      status,
      ...(kind === 'succeeded' ? { publishedAt } : {}),
    });
    expect(rows()).toEqual([{ cabinetId: 'A', reviewId: 'r', publishedAt, status }]);
  });

  it('pending, failed, pending, succeeded leaves one row at the confirmation time', () => {
    upsertPublishEventPending('A', 'r');
    markPublishEventFailed('A', 'r');
    upsertPublishEventPending('A', 'r');
    // The padding must be trimmed away before storing, and the earlier failure must leave no trace
    // in the row.
    markPublishEventSucceeded('A', 'r', `  ${T1}  `);
    expect(rows()).toEqual([{ cabinetId: 'A', reviewId: 'r', publishedAt: T1, status: 'succeeded' }]);
  });

  it('stamps the current time when none is given', () => {
    // A blank time counts as not given; the pattern is the UTC form that toISOString produces.
    const result = markPublishEventSucceeded('A', 'r', '  ');
    expect(result).toMatchObject({ ok: true, status: 'succeeded', publishedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
  });
});

describe('identifiers', () => {
  it('trims ids and files a blank cabinet under "default"', () => {
    upsertPublishEventPending('  ', ' r ');
    // The first call passed a blank cabinet and this one null. Both resolve to 'default', so the
    // success updates the pending row instead of adding a second one.
    expect(markPublishEventSucceeded(null, 'r', T0)).toMatchObject({ cabinetId: 'default', reviewId: 'r', status: 'succeeded' });
    expect(rows()).toEqual([{ cabinetId: 'default', reviewId: 'r', publishedAt: T0, status: 'succeeded' }]);
  });

  it.each([
    ['upsertPublishEventPending', () => upsertPublishEventPending('A', '  ')],
    ['markPublishEventSucceeded', () => markPublishEventSucceeded('A', '', T0)],
    ['markPublishEventFailed', () => markPublishEventFailed('A', null)],
  ])('%s with a blank review id writes nothing', (_name, call) => {
    expect(call()).toEqual({ ok: false, reason: 'missing_review_id' });
    expect(rows()).toEqual([]);
  });

  it('finds, counts and deletes an older event stored with an empty cabinet as "default"', () => {
    // Raw SQL is needed here because the repository's own writes would turn an empty cabinet id
    // into 'default'.
    getDatabase().connection.exec(`INSERT INTO review_publish_events (cabinetId, reviewId, publishedAt, status)
      VALUES ('', 'old', '${T0}', 'succeeded')`);
    // The lookup goes through 'default', yet the answer shows the cabinet id as stored, which is
    // empty.
    expect(getPublishEvent(' ', 'old')).toEqual({ cabinetId: '', reviewId: 'old', publishedAt: T0, status: 'succeeded' });
    expect(countSucceededPublishEvents('default')).toBe(1);
    expect(deletePublishEvent('', 'old')).toEqual({ deleted: 1 });
    expect(rows()).toEqual([]);
  });
});

describe('reads, counts and deletes', () => {
  it('counts only succeeded events of the cabinet', () => {
    upsertPublishEventPending('A', 'p');
    markPublishEventFailed('A', 'f');
    expect(countSucceededPublishEvents('A')).toBe(0);
    markPublishEventSucceeded('A', 's', T0);
    markPublishEventSucceeded('B', 's', T0);
    // Of the four rows only A's 's' counts: 'p' and 'f' have other statuses and the second 's'
    // belongs to B.
    expect(countSucceededPublishEvents(' A ')).toBe(1);
  });

  it('answers null or 0 for what is not there', () => {
    expect(getPublishEvent('A', 'missing')).toBeNull();
    expect(getPublishEvent('A', ' ')).toBeNull();
    expect(deletePublishEvent('A', 'missing')).toEqual({ deleted: 0 });
    expect(deletePublishEvent('A', '')).toEqual({ deleted: 0 });
  });

  it('reads an event back and deletes only its own row', () => {
    upsertPublishEventPending('A', 'r');
    upsertPublishEventPending('B', 'r');
    expect(getPublishEvent('A', ' r ')).toEqual({ cabinetId: 'A', reviewId: 'r', publishedAt: null, status: 'pending' });
    expect(deletePublishEvent('A', 'r')).toEqual({ deleted: 1 });
    expect(rows()).toEqual([{ cabinetId: 'B', reviewId: 'r', publishedAt: null, status: 'pending' }]);
  });
});
