// The reviews screen's derived state: connection, error filter, import
// report, selection rules, and the action flags with their hints in every
// banner phase.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiReview } from '../../../database/schema.js';
import { SYNC_MESSAGES } from '../../sync/syncAttempts.js';
import {
  AI_ERROR_FALLBACK_TEXT,
  RAW_ERROR_DIAG_TAG,
  SEND_ERROR_FALLBACK_TEXT,
  USER_FACING_FALLBACK_TEXT,
  deriveReviewsScreenFlags,
  formatImportReport,
  hasWbConnectionForReviews,
  pruneSelection,
  toSellerErrorText,
  toUserFacingError,
  toggleSelectAllVisibleKeys,
  workflowReadOnlyMessageFor,
  type ReviewsScreenFlagsInput,
  type SyncBannerPhase,
} from './reviewsScreenFlags.js';
import { createEmptyReviewFilters } from './reviewFilters.js';
import { buildQueue } from './reviewQueue.js';
import { makeUiReview, variant } from './testReviews.js';

/**
 * The input below leaves the saved-key flag off, so the WB connection in these tests rests on this
 * record's own key.
 */
const keyed = { id: 'cab-1', name: 'Кабинет', hasApiKey: true };

/**
 * `reviews` is taken out first because the flags input has no such field; it becomes the queue.
 * The overrides are spread last, so a test can replace any default, the queue itself included.
 */
function input({ reviews = [], ...overrides }: Partial<ReviewsScreenFlagsInput> & { reviews?: UiReview[] } = {}): ReviewsScreenFlagsInput {
  return {
    queue: buildQueue(reviews),
    filter: 'waiting',
    filters: createEmptyReviewFilters(),
    sortId: 'date_desc',
    selectedIds: new Set(),
    publishingIds: new Set(),
    variantPreviewIndex: new Map(),
    bannerPhase: 'idle',
    activeCabinet: keyed,
    hasWbApiKeySaved: false,
    isBulkGenerating: false,
    isBulkPublishing: false,
    ...overrides,
  };
}

/**
 * `extra` comes after the id, so it can set any other field, such as the rating. The tab is not
 * set here: `buildQueue` decides it from the review.
 */
const waiting = (id: string, extra: Record<string, unknown> = {}) => makeUiReview({ reviewId: id, ...extra });
/**
 * The answer and its one variant carry the same text, and the id is part of it, so two ready rows
 * never share a reply.
 */
const ready = (id: string) =>
  makeUiReview({ reviewId: id, status: 'ANSWER_READY', aiAnswer: `Ответ ${id}`, aiAnswerVariants: [variant(`v-${id}`, `Ответ ${id}`, true)] });

describe('the WB connection', () => {
  // The key check comes first, then the App flag, which counts only for the default cabinet. The
  // padded ' default ' still matches after trimming, so that row fails solely because the string
  // 'true' is not the boolean. With no cabinet the id is empty, and the flag alone connects
  // nothing.
  it.each([
    ['own key', { id: 'cab-1', name: 'a', hasApiKey: true }, false, true],
    ['masked key only', { id: 'cab-1', name: 'a', hasApiKey: false, apiKeyMasked: '••••1234' }, false, true],
    ['default cabinet, App flag on', { id: 'default', name: 'a', hasApiKey: false }, true, true],
    ['default cabinet, App flag off', { id: 'default', name: 'a', hasApiKey: false }, false, false],
    ['default cabinet, flag not exactly true', { id: ' default ', name: 'a' }, 'true', false],
    ['another cabinet, App flag on', { id: 'cab-2', name: 'a', hasApiKey: false }, true, false],
    ['no cabinet', null, true, false],
  ])('%s', (_name, cabinet, flag, expected) => {
    expect(hasWbConnectionForReviews(cabinet, flag)).toBe(expected);
  });

  it('a given default id replaces the built-in one', () => {
    // The record has no key, so only the id path can answer. Both ids are compared trimmed, so '
    // legacy ' matches 'legacy'; against the built-in default id the same record would give false.
    expect(hasWbConnectionForReviews({ id: 'legacy', name: 'a' }, true, ' legacy ')).toBe(true);
  });
});

describe('toUserFacingError', () => {
  // The rows follow the order of the rules: blank text, the friendly table, the markers, the
  // technical-text check, then the trimmed text itself. 'SQLITE_BUSY' holds no marker, so it gets
  // as far as the technical check.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Кабинет не указан.', 'Кабинет не указан.'],
    ['  Отзыв не найден  ', 'Отзыв не найден'],
    ['Request to LOCALHOST failed', USER_FACING_FALLBACK_TEXT],
    ['HTTP 500 from upstream', USER_FACING_FALLBACK_TEXT],
    ['Fetch Failed', USER_FACING_FALLBACK_TEXT],
    // broad by design: "dev" inside "device"
    ['Нет device', USER_FACING_FALLBACK_TEXT],
    // the friendly table wins over a marker ("bridge" is also a marker)
    ['bridge is down', 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.'],
    ['ECONNREFUSED 127.0.0.1', 'Сервис Tavro временно недоступен. Попробуйте позже.'],
    // a program's words that no rule and no marker know
    ['TypeError: x is undefined', SEND_ERROR_FALLBACK_TEXT],
    ['SQLITE_BUSY', SEND_ERROR_FALLBACK_TEXT],
    ['Ошибка: SQLITE_BUSY: database is locked', SEND_ERROR_FALLBACK_TEXT],
    ['Cannot read properties of null (reading "id")', SEND_ERROR_FALLBACK_TEXT],
    ['Ответ не прошёл проверку WB', 'Ответ не прошёл проверку WB'],
  ])('%j', (text, expected) => {
    // The fallback passed here differs from the default one, so the result tells which rule caught
    // the text: a marker always answers with the general sentence, the technical check with the
    // given fallback.
    expect(toUserFacingError(text, SEND_ERROR_FALLBACK_TEXT)).toBe(expected);
  });
});

describe('toSellerErrorText', () => {
  // The tests replace `console.warn`; without this the replacement and its recorded calls could
  // carry over into the next test, which expects no call at all.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('puts the seller\'s sentence in place of a technical text and the raw text into the diagnostics', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: unknown) => lines.push(String(line)));
    expect(toSellerErrorText('TypeError: x is undefined', AI_ERROR_FALLBACK_TEXT, 'ai')).toBe(AI_ERROR_FALLBACK_TEXT);
    expect(toSellerErrorText(' SQLITE_BUSY ', SEND_ERROR_FALLBACK_TEXT, 'send')).toBe(SEND_ERROR_FALLBACK_TEXT);
    // A raw text the friendly table knows gets the table's message.
    expect(toSellerErrorText('Bridge request failed', AI_ERROR_FALLBACK_TEXT, 'ai')).toBe('Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.');
    // One line for each call, in call order. The raw text is logged before the friendly table is
    // asked, so the third call leaves a line too, though its message came from the table. '
    // SQLITE_BUSY ' is logged trimmed.
    expect(lines).toEqual([
      `${RAW_ERROR_DIAG_TAG}{"context":"ai","message":"TypeError: x is undefined"}`,
      `${RAW_ERROR_DIAG_TAG}{"context":"send","message":"SQLITE_BUSY"}`,
      `${RAW_ERROR_DIAG_TAG}{"context":"ai","message":"Bridge request failed"}`,
    ]);
  });

  it('shows the seller\'s own texts as they are, "API" in them included, and logs nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `toSellerErrorText` does not use the marker list, so "API" in a Russian sentence passes. The
    // empty text returns before the technical check.
    for (const text of ['У активного кабинета не указан API-ключ WB.', 'Превышено время ожидания ИИ', '']) {
      expect(toSellerErrorText(text, AI_ERROR_FALLBACK_TEXT, 'ai')).toBe(text);
    }
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('formatImportReport', () => {
  it('seven lines, each from its first present field, 0 when none', () => {
    // 'hasAnswer' is read before 'answered', so 3 wins over 9. 'unchanged' is absent, so
    // 'skippedDuplicates' gives 7, and 'updated' has no second name, so it reads 0. Only undefined
    // and null count as absent: a stored 0 would stop the search.
    expect(formatImportReport({ total: 12, waiting: 5, hasAnswer: 3, answered: 9, added: 2, skippedDuplicates: 7 })).toEqual({
      lines: ['Отзывы WB обновлены', 'Всего в базе: 12', 'Ждут ответа: 5', 'Есть ответ: 3', 'Новых: 2', 'Обновлено: 0', 'Без изменений: 7'],
    });
    // The page's one number format.
    expect(formatImportReport({ totalStored: 1789, awaitingReply: 1250 })).toMatchObject({
      lines: expect.arrayContaining(['Всего в базе: 1\u00a0789', 'Ждут ответа: 1\u00a0250']),
    });
  });

  it('an error report is one filtered line', () => {
    // An error text replaces the whole report, so the 4 added reviews are not shown.
    expect(formatImportReport({ errorMessage: 'Не удалось загрузить отзывы WB', added: 4 })).toEqual({ error: 'Не удалось загрузить отзывы WB' });
    expect(formatImportReport({ errorMessage: 'stack trace at api.js' })).toEqual({ error: USER_FACING_FALLBACK_TEXT });
    // No report gives null, not seven lines of zeros.
    expect(formatImportReport(null)).toBeNull();
  });

  it('the key check texts are shown as they are, though "API" is a marker', () => {
    // The same text takes two routes. The report compares it whole with the list of key check
    // texts before any filtering, so a rewording that is not in that list would fall back to the
    // general sentence.
    expect(toUserFacingError('У активного кабинета не указан API-ключ WB.')).toBe(USER_FACING_FALLBACK_TEXT);
    expect(formatImportReport({ errorMessage: 'У активного кабинета не указан API-ключ WB.' })).toEqual({ error: 'У активного кабинета не указан API-ключ WB.' });
  });
});

describe('selection', () => {
  it('drops keys that fail the test and keeps the same set when nothing goes', () => {
    const onTab = (key: string) => key === 'a' || key === 'b';
    const kept = new Set(['a', 'b']);
    // `toBe` checks identity: a filtered copy is built, but the original set is returned when
    // nothing was dropped, so a caller comparing references sees no change.
    expect(pruneSelection(kept, onTab)).toBe(kept);
    expect([...pruneSelection(new Set(['a', 'gone']), onTab)]).toEqual(['a']);
  });

  it('select-all of the view keeps keys outside it and clears only the view when all are on', () => {
    const view = [waiting('a'), waiting('b')];
    // Sorted because a set keeps insertion order: 'hidden' was there first, and the view's keys
    // are added after it.
    expect([...toggleSelectAllVisibleKeys(new Set(['hidden']), view)].sort()).toEqual(['a', 'b', 'hidden']);
    expect([...toggleSelectAllVisibleKeys(new Set(['a', 'b', 'hidden']), view)]).toEqual(['hidden']);
  });
});

describe('flags and hints', () => {
  it('a cabinet without reviews: counts 0/0, both bulk actions off with their hints', () => {
    const flags = deriveReviewsScreenFlags(input());
    expect(flags.reviewStats.filterCounts).toEqual({ waiting: 0, ready: 0 });
    expect(flags).toMatchObject({
      bulkGenerateDisabled: true,
      bulkSendDisabled: true,
      importDisabled: false,
      bulkGenerateHint: 'Выберите отзывы для создания ИИ-ответа',
      bulkSendHint: 'Выберите отзывы с ИИ-ответом для отправки',
      actionHint: 'Выберите отзывы для создания ИИ-ответа',
      allVisibleSelected: false,
    });
  });

  it('selected on the waiting tab with no reply: generate on, send off with its hint on the line', () => {
    // 'a' is on the tab, so it counts as selected, but without a reply it gets a skip reason and
    // is not sendable.
    const flags = deriveReviewsScreenFlags(input({ reviews: [waiting('a'), ready('b')], selectedIds: new Set(['a']) }));
    expect(flags).toMatchObject({ selectedCount: 1, sendableSelectedCount: 0, bulkGenerateDisabled: false, bulkSendDisabled: true });
    expect(flags.actionHint).toBe('Создайте ИИ-ответ перед отправкой');
  });

  it('counts only selected reviews of the tab; a content filter that hides them keeps them counted', () => {
    const reviews = [waiting('a', { rating: 5 }), waiting('b', { rating: 1 }), ready('c')];
    const filters = { ...createEmptyReviewFilters(), ratings: [1] };
    // The count checks the tab and not the content filters: 'a' is hidden by its rating yet
    // counted, 'c' is on the other tab and is not. The visible check needs both, so neither key
    // passes and `someVisibleSelected` is false.
    const flags = deriveReviewsScreenFlags(input({ reviews, filters, selectedIds: new Set(['a', 'c']) }));
    expect(flags.filteredReviews.map((r) => r.id)).toEqual(['b']);
    expect(flags.selectedCount).toBe(1);
    expect(flags.someVisibleSelected).toBe(false);
    expect(flags.contentFiltersActive).toBe(true);
  });

  it('a row being published is not sendable', () => {
    const reviews = [ready('a'), ready('b')];
    // Publishing 'a' takes it out of the sendable count only. It stays on the tab and in view, so
    // 2 of 2 shown rows are selected, and 'b' alone keeps send enabled.
    const flags = deriveReviewsScreenFlags(input({ reviews, filter: 'ready', selectedIds: new Set(['a', 'b']), publishingIds: new Set(['a']) }));
    expect(flags).toMatchObject({ selectedCount: 2, sendableSelectedCount: 1, bulkSendDisabled: false, allVisibleSelected: true });
  });

  it.each<[SyncBannerPhase, string]>([
    ['error', SYNC_MESSAGES.ERROR],
    ['incomplete', SYNC_MESSAGES.PAGE_LIMIT],
    ['running', SYNC_MESSAGES.RUNNING_SUBTITLE],
  ])('banner %s: read-only with its text, generate and send off', (phase, message) => {
    // The selected row has a reply and nothing else is running, so the banner phase alone turns
    // the actions off.
    const flags = deriveReviewsScreenFlags(input({ reviews: [ready('a')], filter: 'ready', selectedIds: new Set(['a']), bannerPhase: phase }));
    expect(flags).toMatchObject({
      syncBlocking: true,
      workflowReadOnly: true,
      workflowReadOnlyMessage: message,
      bulkGenerateDisabled: true,
      bulkSendDisabled: true,
      bulkGenerateHint: message,
      // The banner tells the reason; the line does not repeat it.
      actionHint: 'Действия временно недоступны',
    });
    // Only a running sync blocks the load.
    expect(flags.importDisabled).toBe(phase === 'running');
    expect(flags.importDisabledReason).toBe(phase === 'running' ? 'Синхронизация с Wildberries' : '');
  });

  it('the error phase always reads the three-line text, completed and idle none', () => {
    expect(workflowReadOnlyMessageFor('error').split('\n')).toHaveLength(3);
    expect(workflowReadOnlyMessageFor('completed')).toBe('');
    expect(workflowReadOnlyMessageFor('idle')).toBe('');
  });

  it('no connection disables the load with its reason; a running banner names the sync first', () => {
    // Neither route connects this cabinet: it has no key, and the App flag is off.
    const off = { id: 'cab-1', name: 'a', hasApiKey: false };
    expect(deriveReviewsScreenFlags(input({ activeCabinet: off }))).toMatchObject({
      importDisabled: true,
      importDisabledReason: 'Подключите кабинет Wildberries в настройках',
    });
    // Both reasons hold here; the running phase is tested first, so its text wins.
    expect(deriveReviewsScreenFlags(input({ activeCabinet: off, bannerPhase: 'running' })).importDisabledReason).toBe('Синхронизация с Wildberries');
  });

  // The two runs are not symmetric: an AI run disables both actions, while a bulk send does not
  // disable generation, hence the empty generate hint in the second row.
  it.each([
    ['bulk AI run', { isBulkGenerating: true }, 'Идёт создание ИИ-ответов', 'Дождитесь завершения создания ИИ-ответов', 'Идёт создание ИИ-ответов'],
    ['bulk send', { isBulkPublishing: true }, '', 'Идёт отправка ответов', 'Идёт отправка ответов'],
  ])('%s', (_name, running, generateHint, sendHint, line) => {
    const reviews: UiReview[] = [ready('a')];
    const flags = deriveReviewsScreenFlags(input({ reviews, filter: 'ready', selectedIds: new Set(['a']), ...running }));
    expect(flags.bulkGenerateHint).toBe(generateHint);
    expect(flags.bulkSendHint).toBe(sendHint);
    expect(flags.actionHint).toBe(line);
    expect(flags.bulkSendDisabled).toBe(true);
  });
});
