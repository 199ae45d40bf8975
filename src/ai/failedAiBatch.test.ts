// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAILED_AI_BATCH_STORAGE_KEY,
  buildAiOperationKey,
  clearFailedAiBatch,
  createAiBatchId,
  createAiOperationKey,
  formatBulkAiProgressLines,
  formatBulkAiStatusMessage,
  formatRetryFailedLabel,
  hashOperationKey,
  loadFailedAiBatch,
  saveFailedAiBatch,
} from './failedAiBatch.js';

/**
 * Anchored at both ends and lower-case only. The key tests below cut off the leading `^` with
 * `slice(1)` to put a prefix in front, and the kept `$` still rules out trailing text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The store under test lives in `sessionStorage`, which outlasts a single test, so a record left
// by one case would otherwise be loaded by the next.
beforeEach(() => sessionStorage.clear());
// Puts back the `sessionStorage` and `crypto` globals that some tests replace. It does not undo
// spies, so the `setItem` spy is restored inside its own test.
afterEach(() => vi.unstubAllGlobals());

describe('failed batch store', () => {
  // One entry per rule: padded id, empty code with negative attempts and a string `'true'`, blank
  // id, and non-numeric attempts with no `retryable`.
  const runItems = [
    { reviewId: ' r1 ', code: 'AI_RATE_LIMITED', attempts: 4, retryable: true, usageOperationKey: 'op-1' },
    { reviewId: 'r2', code: '', attempts: -2, retryable: 'true' },
    { reviewId: '  ', code: 'X', attempts: 1, retryable: true },
    { reviewId: 'r3', code: null, attempts: 'x' },
  ];

  it('stores the normalised failed items without the operation keys and loads them back', () => {
    const saved = saveFailedAiBatch({ batchId: ' bulk-ai-1 ', cabinetId: ' cab ', mode: 'regenerate', failedItems: runItems, succeeded: 5 });
    // Four entries go in and three come out, because the blank id is dropped. Attempts of -2 and
    // `'x'` both become 0, and only a real boolean `true` counts as retryable.
    const expectedItems = [
      { reviewId: 'r1', code: 'AI_RATE_LIMITED', attempts: 4, retryable: true },
      { reviewId: 'r2', code: null, attempts: 0, retryable: false },
      { reviewId: 'r3', code: null, attempts: 0, retryable: false },
    ];
    // `failed` is 3, the number of kept items, not the four passed in. `toMatchObject` tolerates
    // extra properties, even inside the items, so this line alone would not notice a leaked
    // operation key.
    expect(saved).toMatchObject({ batchId: 'bulk-ai-1', cabinetId: 'cab', mode: 'regenerate', succeeded: 5, failed: 3, failedItems: expectedItems });
    expect(Number.isNaN(Date.parse(saved!.createdAt!))).toBe(false);
    // Searches the raw stored text, so the key is found wherever it might have been written.
    expect(sessionStorage.getItem(FAILED_AI_BATCH_STORAGE_KEY)).not.toContain('op-1');
    expect(loadFailedAiBatch()).toEqual(saved);
  });

  it.each([
    ['an empty cabinet id', { batchId: 'b', cabinetId: '  ', failedItems: runItems }],
    ['an empty batch id', { batchId: '', cabinetId: 'cab', failedItems: runItems }],
    ['items without review ids', { batchId: 'b', cabinetId: 'cab', failedItems: [{ reviewId: '' }, {}, null] }],
    ['no items', { batchId: 'b', cabinetId: 'cab' }],
  ])('keeps nothing and clears the store for %s', (_name, input) => {
    // A valid record goes in first. Without it, the empty store below would only show that nothing
    // was written, not that the refused save removed the older batch.
    saveFailedAiBatch({ batchId: 'old', cabinetId: 'cab', failedItems: [{ reviewId: 'r' }] });
    expect(saveFailedAiBatch(input)).toBeNull();
    expect(sessionStorage.getItem(FAILED_AI_BATCH_STORAGE_KEY)).toBeNull();
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('stores "generate" for any mode but exactly "regenerate"', () => {
    expect(saveFailedAiBatch({ batchId: 'b', cabinetId: 'c', mode: 'Regenerate', failedItems: [{ reviewId: 'r' }] })?.mode).toBe('generate');
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a record', '[1,2]'],
    ['a record without entries', JSON.stringify({ batchId: 'b', cabinetId: 'c', failedItems: [] })],
    ['a record without a cabinet', JSON.stringify({ batchId: 'b', failedItems: [{ reviewId: 'r' }] })],
  ])('loads %s as null', (_name, raw) => {
    sessionStorage.setItem(FAILED_AI_BATCH_STORAGE_KEY, raw);
    expect(loadFailedAiBatch()).toBeNull();
  });

  it('rebuilds a stored record by the saving rules', () => {
    // Written straight to storage to bypass the saving code, so the clean-up seen below must
    // happen on loading.
    sessionStorage.setItem(
      FAILED_AI_BATCH_STORAGE_KEY,
      JSON.stringify({ batchId: 'b', cabinetId: 'c', mode: 'x', succeeded: -1, failed: 99, failedItems: [{ reviewId: ' r ', retryable: 1 }, { reviewId: '' }] }),
    );
    // The stored `failed: 99` is ignored and counted again from the one item that survives. A
    // missing `createdAt` loads as null and is not filled with the current time.
    expect(loadFailedAiBatch()).toEqual({
      batchId: 'b',
      cabinetId: 'c',
      mode: 'generate',
      createdAt: null,
      succeeded: 0,
      failed: 1,
      failedItems: [{ reviewId: 'r', code: null, attempts: 0, retryable: false }],
    });
  });

  it('returns the record when the write fails, and survives a missing session storage', () => {
    // The spy sits on the prototype because assigning to a property of a Storage object can store
    // an item instead of replacing the method.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(saveFailedAiBatch({ batchId: 'b', cabinetId: 'c', failedItems: [{ reviewId: 'r' }] })?.failed).toBe(1);
    setItem.mockRestore();

    vi.stubGlobal('sessionStorage', undefined);
    expect(saveFailedAiBatch({ batchId: 'b', cabinetId: 'c', failedItems: [{ reviewId: 'r' }] })?.failed).toBe(1);
    expect(loadFailedAiBatch()).toBeNull();
    expect(() => clearFailedAiBatch()).not.toThrow();
  });
});

describe('texts of a bulk run', () => {
  // The total of 10 appears only in the cancelled text, and zero failures drop the error part
  // altogether.
  it.each([
    [true, 2, 'Остановлено: создано 3 из 10 · ошибок: 2'],
    [true, 0, 'Остановлено: создано 3 из 10'],
    [false, 2, 'Создано 3 ответа. Не удалось создать 2.'],
    [false, 0, 'Создано 3 ответа.'],
  ])('closing text, cancelled %s with %s failures', (cancelled, failed, text) => {
    expect(formatBulkAiStatusMessage({ succeeded: 3, total: 10, failed, cancelled })).toBe(text);
  });

  // Russian picks the noun form by the last digits: 21 goes with 1, while 0, 5 and 1200 share
  // another form. Thousands are split by a no-break space, and the total of -5 shows that a
  // finished run ignores it.
  it.each([
    [1, 'Создано 1 ответ.'],
    [5, 'Создано 5 ответов.'],
    [21, 'Создано 21 ответ.'],
    [1200, 'Создано 1\u00a0200 ответов.'],
    [0, 'Создано 0 ответов.'],
  ])('the count of created answers agrees with its noun: %i', (succeeded, text) => {
    expect(formatBulkAiStatusMessage({ succeeded, total: -5, failed: 0, cancelled: false })).toBe(text);
  });

  it.each([
    [2, 'Повторить ошибки (2)'],
    [0, 'Повторить ошибки'],
    [-1, 'Повторить ошибки'],
    [Number.NaN, 'Повторить ошибки'],
    [undefined, 'Повторить ошибки'],
  ])('retry label of %s', (n, label) => {
    expect(formatRetryFailedLabel(n)).toBe(label);
  });

  // `processed` (4) wins over `completed` (9), and 2.7 retries are cut to 2, not rounded to 3.
  it.each(['running', 'paused/backoff'])('shows four progress lines while %s', (status) => {
    expect(formatBulkAiProgressLines({ status, processed: 4, completed: 9, total: 10, succeeded: 3, failed: 1, retryCount: 2.7 })).toEqual([
      'Обработано: 4 из 10',
      'Создано: 3',
      'Ошибки: 1',
      'Повторы: 2',
    ]);
    // Without `processed`, the first line falls back to `completed`.
    expect(formatBulkAiProgressLines({ status, completed: 5, total: 10 })[0]).toBe('Обработано: 5 из 10');
  });

  // The counts are valid here, so the status alone empties the list.
  it.each(['idle', 'completed', 'cancelled', 'stopping', 'error', undefined])('shows no progress lines for %s', (status) => {
    expect(formatBulkAiProgressLines({ status, processed: 1, total: 2 })).toEqual([]);
  });
});

describe('operation keys and batch ids', () => {
  it('hashes "abc" to the known two-lane value', () => {
    // A literal value pins the algorithm: any change to the hash would change the operation key of
    // every review.
    expect(hashOperationKey('abc')).toBe('1a47e90b886e0e2f');
    expect(hashOperationKey('')).toMatch(/^811c9dc581b7502a$/);
  });

  it('gives one review of one run a stable key, and another run another key', () => {
    const key = buildAiOperationKey({ cabinetId: ' cab ', reviewId: 'r1', batchId: 'b1' });
    expect(key).toBe(`op-${hashOperationKey('REVIEW_GENERATION|cab|r1|b1')}`);
    expect(buildAiOperationKey({ cabinetId: 'cab', reviewId: ' r1', batchId: 'b1 ' })).toBe(key);
    expect(buildAiOperationKey({ cabinetId: 'cab', reviewId: 'r1', batchId: 'b2' })).not.toBe(key);
    // Each missing part has its own placeholder, so the key still has four fields in fixed places.
    expect(buildAiOperationKey({})).toBe(`op-${hashOperationKey('REVIEW_GENERATION|nocab|noreview|nobatch')}`);
    expect(key).toMatch(/^op-[0-9a-f]{16}$/);
  });

  it('makes single keys and batch ids from a UUID', () => {
    expect(createAiOperationKey()).toMatch(new RegExp(`^review-${UUID.source.slice(1)}`));
    expect(createAiBatchId('bulk ai!')).toMatch(new RegExp(`^bulkai-${UUID.source.slice(1)}`));
    // The prefix is capped at 24 characters. Splitting at the first hyphen isolates it only
    // because this prefix contains none.
    expect(createAiBatchId('a'.repeat(30)).split('-')[0]).toBe('a'.repeat(24));
    expect(createAiBatchId('bulk-ai-regen')).toMatch(/^bulk-ai-regen-[0-9a-f]{8}-/);
    expect(createAiBatchId()).toMatch(/^batch-[0-9a-f]{8}-/);
    // Nothing is left of `!!!` once unsuitable characters are removed, so the default prefix is
    // used.
    expect(createAiBatchId('!!!')).toMatch(/^batch-[0-9a-f]{8}-/);
  });

  it('falls back to time and Math.random without a UUID source', () => {
    // `crypto` still exists here but has no `randomUUID`, so the code must check for the method
    // and not just the object.
    vi.stubGlobal('crypto', {});
    expect(createAiOperationKey()).toMatch(/^review-[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(createAiBatchId('bulk-ai')).toMatch(/^bulk-ai-[0-9a-z]+-[0-9a-z]{1,8}$/);
  });
});
