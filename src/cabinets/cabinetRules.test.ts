// @vitest-environment happy-dom
process.env.TZ = 'Europe/Moscow';

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVE_CABINET_STORAGE_KEY,
  cabinetHasWbKey,
  checkCabinetReadyForPublish,
  checkCabinetReadyForSync,
  checkReviewCabinetForPublish,
  checkSelectionCabinetForBulkPublish,
  findCabinetById,
  formatApiTokenStatus,
  formatCabinetConnectionStatus,
  formatLastSyncStatus,
  readActiveCabinetId,
  resolveActiveCabinet,
  writeActiveCabinetId,
  type CabinetRecord,
} from './cabinetStore.js';

/**
 * The default cabinet without a key gets wording that depends on the action, publishing or
 * loading; other cabinets without a key get NO_KEY_TEXT for both.
 */
const PUBLISH_TEXT = 'Подключите кабинет Wildberries в настройках, чтобы отправить ответ.';
const SYNC_TEXT = 'Подключите кабинет Wildberries в настройках, чтобы загрузить отзывы.';
const NO_KEY_TEXT = 'У активного кабинета не указан API-ключ WB.';

/**
 * The cabinet has neither the flag nor a mask, so only a legacy key can make it ready, and only
 * when its id is 'default'.
 */
const keyless = (id: string): CabinetRecord => ({ id, name: id, hasApiKey: false, apiKeyMasked: '' });
const withKey = (id: string): CabinetRecord => ({ id, name: id, hasApiKey: true, apiKeyMasked: 'abcd****wxyz' });

describe('cabinetHasWbKey', () => {
  // Either signal is enough: the flag being exactly true, or a mask that is not blank. The string
  // 'true' does not count as the flag.
  it.each([
    [{ hasApiKey: true }, true],
    [{ hasApiKey: false, apiKeyMasked: 'ab****' }, true],
    // A dash mask is still a mask here; only the registry alias rule refuses it.
    [{ hasApiKey: false, apiKeyMasked: '—' }, true],
    [{ hasApiKey: false, apiKeyMasked: '   ' }, false],
    [{ hasApiKey: 'true' as unknown as boolean }, false],
    [null, false],
  ])('%j has a key: %s', (cabinet, expected) => {
    expect(cabinetHasWbKey(cabinet)).toBe(expected);
  });
});

describe('readiness guards', () => {
  // Rows with a legacy key show that it rescues neither another cabinet nor a missing one. The
  // blank id row does have a key, so the id must be tested before the key.
  it.each([
    ['default without a key', keyless('default'), '', PUBLISH_TEXT, SYNC_TEXT],
    ['another cabinet without a key', keyless('cab-2'), '', NO_KEY_TEXT, NO_KEY_TEXT],
    // The legacy key belongs to the default cabinet only.
    ['another cabinet with a legacy key', keyless('cab-2'), 'legacy', NO_KEY_TEXT, NO_KEY_TEXT],
    ['no cabinet', null, 'legacy', 'Кабинет не указан.', 'Кабинет не указан.'],
    ['a blank id', { ...withKey('  '), id: '  ' }, '', 'Кабинет не указан.', 'Кабинет не указан.'],
  ])('%s fails with the right wording', (_label, cabinet, legacyKey, publishText, syncText) => {
    // Both guards run on the same row, so a change to one that splits their rules fails here; only
    // the wording may differ.
    expect(checkCabinetReadyForPublish(cabinet, legacyKey)).toEqual({ ok: false, error: publishText });
    expect(checkCabinetReadyForSync(cabinet, legacyKey)).toEqual({ ok: false, error: syncText });
  });

  // Passing cases also fix the returned id: ' cab-2 ' comes back as 'cab-2', so callers can use it
  // without trimming again.
  it.each([
    ['a cabinet with a key (id trimmed)', { ...withKey('cab-2'), id: ' cab-2 ' }, '', 'cab-2'],
    ['a mask without the flag', { ...keyless('cab-3'), apiKeyMasked: 'ab****' }, '', 'cab-3'],
    ['default with a legacy key', keyless('default'), ' legacy ', 'default'],
  ])('%s passes', (_label, cabinet, legacyKey, id) => {
    expect(checkCabinetReadyForPublish(cabinet, legacyKey)).toEqual({ ok: true, cabinetId: id });
    expect(checkCabinetReadyForSync(cabinet, legacyKey)).toEqual({ ok: true, cabinetId: id });
  });
});

describe('checkReviewCabinetForPublish', () => {
  // One cabinet with a key, one without, and a keyless default, so each row below can fail for a
  // single reason.
  const list = [withKey('cab-1'), keyless('cab-2'), keyless('default')];

  // The 'gone' row uses the same id for the review and the active cabinet, so it gets past the
  // comparison and fails on the lookup. The 'cab-2' row is found and then fails on its key,
  // although a legacy key is passed to every row.
  it.each([
    ['no cabinet on the review', { cabinetId: '  ' }, 'cab-1', 'У отзыва не указан кабинет. Публикация остановлена.'],
    ['no active cabinet', { cabinetId: 'cab-1' }, '', 'Отзыв принадлежит другому кабинету'],
    ['another cabinet', { cabinetId: 'cab-1' }, 'cab-2', 'Отзыв принадлежит другому кабинету'],
    ['a cabinet missing from the list', { cabinetId: 'gone' }, 'gone', 'Кабинет отзыва не найден. Публикация остановлена.'],
    ['a cabinet without a key', { cabinetId: 'cab-2' }, 'cab-2', NO_KEY_TEXT],
  ])('%s fails', (_label, review, activeId, error) => {
    expect(checkReviewCabinetForPublish(review, list, activeId, 'legacy')).toEqual({ ok: false, error });
  });

  // Both ids are blank here. Were the active cabinet tested first, the answer would speak of
  // another cabinet instead of a missing one.
  it('checks a blank review cabinet before the active one', () => {
    expect(checkReviewCabinetForPublish({}, list, '', '')).toEqual({
      ok: false,
      error: 'У отзыва не указан кабинет. Публикация остановлена.',
    });
  });

  it('passes a review of the active cabinet with a key, ids compared trimmed', () => {
    expect(checkReviewCabinetForPublish({ cabinetId: ' cab-1' }, list, 'cab-1 ', '')).toEqual({ ok: true, cabinetId: 'cab-1' });
  });

  // The two calls differ only in the legacy key, so it alone decides between passing and the
  // publish wording.
  it('hands the legacy key to the default cabinet only', () => {
    expect(checkReviewCabinetForPublish({ cabinetId: 'default' }, list, 'default', 'legacy')).toEqual({
      ok: true,
      cabinetId: 'default',
    });
    expect(checkReviewCabinetForPublish({ cabinetId: 'default' }, list, 'default', '')).toEqual({ ok: false, error: PUBLISH_TEXT });
  });
});

describe('checkSelectionCabinetForBulkPublish', () => {
  const SELECTION_TEXT = 'В выбранных отзывах обнаружены данные другого кабинета. Публикация остановлена.';

  // Two rows guard against passing by accident: an empty selection has no mismatch to find, and a
  // blank review id equals a blank active id, yet both must fail.
  it.each([
    ['one review of another cabinet', [{ cabinetId: 'cab-1' }, { cabinetId: 'cab-2' }], 'cab-1'],
    ['one review without a cabinet', [{ cabinetId: 'cab-1' }, { cabinetId: '' }], 'cab-1'],
    ['an empty selection', [], 'cab-1'],
    ['no active cabinet', [{ cabinetId: '' }], ''],
  ])('%s fails as a whole', (_label, reviews, activeId) => {
    expect(checkSelectionCabinetForBulkPublish(reviews, activeId)).toEqual({ ok: false, error: SELECTION_TEXT });
  });

  // The guard receives no cabinet list and no key, so passing says nothing about the key. 'cab-2'
  // is the keyless cabinet of the other tests.
  it('passes a selection of the active cabinet without looking at keys', () => {
    expect(checkSelectionCabinetForBulkPublish([{ cabinetId: 'cab-2' }, { cabinetId: ' cab-2 ' }], 'cab-2')).toEqual({
      ok: true,
      cabinetId: 'cab-2',
    });
  });
});

describe('card labels', () => {
  // The rows fix the precedence: an active status, whatever its case or spaces, beats a stored
  // error; then come an error status or text; then a key flag of exactly false. An undefined flag
  // does not ask for a token, and an error of spaces counts as none.
  it.each([
    ['ACTIVE', true, 'Ключ отклонён', 'Подключён'],
    [' active ', false, '', 'Подключён'],
    ['disconnected', true, 'Ключ отклонён', 'Ошибка подключения'],
    ['error', true, '', 'Ошибка подключения'],
    ['disconnected', false, '', 'Требуется API-токен'],
    ['disconnected', undefined, '', 'Не подключён'],
    ['disconnected', true, '   ', 'Не подключён'],
    [undefined, undefined, undefined, 'Не подключён'],
  ])('status %j, key %j, error %j reads %j', (status, hasKey, error, expected) => {
    expect(formatCabinetConnectionStatus(status, hasKey, error)).toBe(expected);
  });

  it('names the token by the page key test', () => {
    expect(formatApiTokenStatus({ hasApiKey: false, apiKeyMasked: 'ab****' })).toBe('API-токен: настроен');
    expect(formatApiTokenStatus(keyless('x'))).toBe('API-токен: не указан');
  });

  // The first row relies on the Moscow time zone set at the top: 04:08:09 UTC is shown three hours
  // later as 07:08:09. Text that is not a timestamp is kept, only trimmed.
  it.each([
    ['2024-03-05T04:08:09.000Z', 'Синхронизировано: 05.03.2024 07:08:09'],
    ['  ', 'Синхронизация не выполнялась'],
    [null, 'Синхронизация не выполнялась'],
    ['  вчера вечером ', 'Синхронизировано: вчера вечером'],
    // The engine would read this as 1 December 2001.
    ['abc 12', 'Синхронизировано: abc 12'],
  ])('last sync %j reads %j', (value, expected) => {
    expect(formatLastSyncStatus(value)).toBe(expected);
  });
});

describe('active cabinet storage', () => {
  // Restoring the mocks matters as much as clearing the storage, since a throwing getItem left on
  // the prototype would break later tests.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('stores the trimmed id and removes it for a blank one', () => {
    writeActiveCabinetId('  cab-1 ');
    expect(localStorage.getItem(ACTIVE_CABINET_STORAGE_KEY)).toBe('cab-1');
    expect(readActiveCabinetId()).toBe('cab-1');
    // A blank id must remove the entry and not store an empty string; getItem tells the two apart,
    // while readActiveCabinetId gives '' for both.
    writeActiveCabinetId('  ');
    expect(localStorage.getItem(ACTIVE_CABINET_STORAGE_KEY)).toBeNull();
    expect(readActiveCabinetId()).toBe('');
  });

  it('reads nothing and drops writes when the storage throws', () => {
    // The spies sit on Storage.prototype, where localStorage finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(readActiveCabinetId()).toBe('');
    expect(() => writeActiveCabinetId('cab-1')).not.toThrow();
  });
});

describe('resolveActiveCabinet and findCabinetById', () => {
  const list = [withKey('cab-1'), keyless('cab-2')];

  // wasInvalid is true only for an id that was asked for and not found. No choice also falls back
  // to the first cabinet, but is not reported as invalid.
  it.each([
    ['a stored cabinet', ' cab-2 ', 'cab-2', false],
    ['no choice', '', 'cab-1', false],
    ['a deleted cabinet', 'gone', 'cab-1', true],
  ])('%s resolves to the right one', (_label, asked, id, wasInvalid) => {
    const result = resolveActiveCabinet(list, asked);
    expect(result).toMatchObject({ activeCabinetId: id, wasInvalid });
    // Checks that the returned cabinet and the returned id belong together, including after a
    // fallback.
    expect(result.activeCabinet?.id).toBe(id);
    expect(result.cabinets).toEqual(list);
  });

  // With nothing to fall back to, the id is '' and the cabinet null; wasInvalid still tells a lost
  // choice from no choice.
  it.each([
    ['cab-1', true],
    ['', false],
  ])('an empty list asked for %j is invalid: %s', (asked, wasInvalid) => {
    expect(resolveActiveCabinet([], asked)).toEqual({ cabinets: [], activeCabinetId: '', activeCabinet: null, wasInvalid });
  });

  it('finds by trimmed id, and nothing for a blank id or no list', () => {
    // toBe compares identity, so the caller gets the list's own object and not a copy.
    expect(findCabinetById(list, ' cab-2 ')).toBe(list[1]);
    expect(findCabinetById(list, ' ')).toBeNull();
    expect(findCabinetById(null, 'cab-1')).toBeNull();
  });
});
