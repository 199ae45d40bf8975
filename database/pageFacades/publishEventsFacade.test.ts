// The page publish events facade against the real channels on a SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DATABASE_API_MISSING_CODE,
  classifyPublishFailureKind,
  createPublishEventsFacade,
  shouldCreditTavroPublishOnAnsweredReconcile,
} from './publishEventsFacade.js';
import { blockTestDatabase, createChannelHarness, openTestDatabase, type TestDatabase } from '../../shell/databaseTestHarness.js';

/**
 * The facade's clock is fixed here, so every time it fills in can be compared exactly.
 */
const NOW = new Date('2024-06-01T08:00:00.000Z');
let db: TestDatabase;
let api: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(async () => {
  db = await openTestDatabase();
  // Each real channel function is wrapped in a spy that still calls it, so a test can read the
  // arguments or replace a single answer.
  api = Object.fromEntries(Object.entries(createChannelHarness().tavroDatabase).map(([name, fn]) => [name, vi.fn(fn)]));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.dispose();
});

/**
 * The getter reads `api` at call time, so it sees the object that beforeEach built for the current
 * test.
 */
const facade = () => createPublishEventsFacade({ database: () => api as never, now: () => NOW });

describe('classifyPublishFailureKind', () => {
  // The rows pin the order of the checks. A code decides first, after trimming and upper-casing.
  // An empty errorMessage hides the 'timeout' in message and gives 'definite', while a null one
  // lets 'fetch failed' through and gives 'uncertain'.
  it.each([
    [{ code: 'AI_REQUEST_TIMEOUT' }, 'uncertain'],
    [{ code: ' wb_publish_conflict ' }, 'uncertain'],
    [{ code: 'PROTECTED_IPC_ERROR' }, 'uncertain'],
    [{ code: 'WB_UNKNOWN_CONFLICT' }, 'uncertain'],
    [{ code: 'WB_RATE_LIMITED', errorMessage: 'Превышено время ожидания проверки ответа WB' }, 'uncertain'],
    [{ code: 'X', message: 'Обрыв СОЕДИНЕНИЯ' }, 'uncertain'],
    [{ code: 'X', errorMessage: 'WB не подтвердил отправку' }, 'uncertain'],
    [{ code: 'WB_API_KEY_REQUIRED', errorMessage: 'Подключите кабинет Wildberries в настройках' }, 'definite'],
    [{ code: 'WB_BAD_REQUEST', errorMessage: '', message: 'timeout' }, 'definite'],
    [{ code: 'WB_BAD_REQUEST', errorMessage: null, message: 'fetch failed' }, 'uncertain'],
    [{}, 'definite'],
    [null, 'definite'],
    [undefined, 'definite'],
  ])('%j is %s', (failure, kind) => {
    expect(classifyPublishFailureKind(failure)).toBe(kind);
  });

  // The status is trimmed before the comparison, and a failure answer without a status does not
  // qualify.
  it.each([
    [{ status: ' pending ' }, true],
    [{ status: 'failed' }, false],
    [null, false],
    [{ ok: false, code: 'DB_OPEN_FAILED' }, false],
  ])('credit test of %j is %s', (event, expected) => {
    expect(shouldCreditTavroPublishOnAnsweredReconcile(event)).toBe(expected);
  });
});

describe('operations through the channel', () => {
  it('normalises ids, answers blank review ids locally, and always sends a time', async () => {
    const f = facade();
    // The blank cabinet becomes 'default' and ' r1 ' becomes 'r1' before anything is sent.
    expect(await f.upsertPublishEventPending(' ', ' r1 ')).toMatchObject({ ok: true, cabinetId: 'default', reviewId: 'r1', status: 'pending' });
    // A time of blanks counts as no time, so the clock's value goes to the shell, as the next
    // check shows.
    expect(await f.markPublishEventSucceeded('', 'r1', '   ')).toMatchObject({ ok: true, status: 'succeeded' });
    expect(api.markPublishEventSucceeded.mock.calls[0]).toEqual(['default', 'r1', NOW.toISOString()]);
    expect(await f.getPublishEvent('default', 'r1')).toMatchObject({ status: 'succeeded', publishedAt: NOW.toISOString() });
    // The calls above used init; clearing them lets the check further down cover the blank ids
    // alone.
    api.init.mockClear();
    expect(await f.upsertPublishEventPending('c', ' ')).toEqual({ ok: false, reason: 'missing_review_id' });
    expect(await f.markPublishEventSucceeded('c', '')).toEqual({ ok: false, reason: 'missing_review_id' });
    expect(await f.markPublishEventFailed('c', null)).toEqual({ ok: false, reason: 'missing_review_id' });
    expect(await f.getPublishEvent('c', '  ')).toBeNull();
    expect(await f.deletePublishEvent('c', '')).toEqual({ deleted: 0 });
    // No init means that each of the five blank-id calls returned before reaching the channel.
    expect(api.init).not.toHaveBeenCalled();
    // The empty cabinet id resolves to 'default', where the first call of this test stored r1.
    expect(await f.deletePublishEvent('', 'r1')).toEqual({ deleted: 1 });
  });

  it('hands a failure answer back unchanged; it is never pending', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // From here the database cannot open, so each operation answers the blocked result of the
    // shell.
    await blockTestDatabase(db.dir);
    const f = facade();
    const answer = await f.getPublishEvent('c', 'r');
    expect(answer).toMatchObject({ ok: false, status: 'blocked', code: 'DB_OPEN_FAILED' });
    // A write gives the very same answer as the read: init's outcome is not examined, and the
    // operation reports the failure itself.
    expect(await f.upsertPublishEventPending('c', 'r')).toEqual(answer);
    expect(await f.hasPendingPublishEvent('c', 'r')).toBe(false);
  });

  it('answers a failure result without the database page API', async () => {
    const f = createPublishEventsFacade({ database: () => null });
    expect(await f.upsertPublishEventPending('c', 'r')).toMatchObject({ ok: false, code: DATABASE_API_MISSING_CODE });
    expect(await f.hasPendingPublishEvent('c', 'r')).toBe(false);
    // The answer for a missing API is an object without a pending status, so the review is skipped
    // and nothing is raised.
    expect(await f.creditPendingPublishEventsForAnsweredReviews('c', ['r'])).toEqual({ credited: 0, skipped: 1 });
  });
});

describe('crediting pending events', () => {
  it('credits only the pending one, with the call time, one review after another', async () => {
    const f = facade();
    await f.upsertPublishEventPending('c1', 'pending');
    await f.upsertPublishEventPending('c1', 'failed');
    await f.markPublishEventFailed('c1', 'failed');
    expect(await f.hasPendingPublishEvent('c1', 'pending')).toBe(true);
    api.markPublishEventSucceeded.mockClear();
    // Of the four entries ' ' has no id, 'failed' has another status and 'missing' has no event,
    // which makes three skipped and one credited.
    expect(await f.creditPendingPublishEventsForAnsweredReviews('c1', [' ', 'pending', 'failed', 'missing'])).toEqual({ credited: 1, skipped: 3 });
    expect(api.markPublishEventSucceeded.mock.calls).toEqual([['c1', 'pending', NOW.toISOString()]]);
    expect(await f.getPublishEvent('c1', 'pending')).toMatchObject({ status: 'succeeded', publishedAt: NOW.toISOString() });
    expect(await f.getPublishEvent('c1', 'failed')).toMatchObject({ status: 'failed' });
  });

  it('counts a mark that did not take as skipped; the event stays pending', async () => {
    const f = facade();
    await f.upsertPublishEventPending('c1', 'r1');
    // Replaces one answer only and never reaches the database, so the stored event must still be
    // pending afterwards.
    api.markPublishEventSucceeded.mockResolvedValueOnce({ ok: false, code: 'DB_OPERATION_FAILED', error: 'busy' });
    expect(await f.creditPendingPublishEventsForAnsweredReviews('c1', ['r1'])).toEqual({ credited: 0, skipped: 1 });
    expect(await f.hasPendingPublishEvent('c1', 'r1')).toBe(true);
  });
});
