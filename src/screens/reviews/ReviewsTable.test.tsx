// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UiReview } from '../../../database/schema.js';
import { getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { installFakePageApi } from '../../testing/fakePageApi.js';
import { createExternalStore } from '../../lib/externalStore.js';
import { buildQueue } from './reviewQueue.js';
import { createInitialReviewsState, type ReviewsState } from './reviewsStore.js';
import {
  DEFAULT_COLUMN_WIDTHS,
  ESTIMATED_ROW_HEIGHT,
  REVIEWS_TABLE_COLUMNS,
  ReviewsTable,
  type ReviewsTableFlags,
  type ReviewsTableHandle,
  type ReviewsTableProps,
} from './ReviewsTable.js';
import { makeUiReview, variant } from './testReviews.js';

// The document body and the HTMLElement prototype outlive a single case, so both are reset here: a
// case that fails in the middle of a drag would otherwise leave its cursor and text selection
// styles behind, and a faked element height would reach the cases after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.body.style.cursor = '';
  document.body.style.userSelect = '';
});

/** What a case sets: the reviews, the view, the marks of the rows and the flags, as the store and the screen would hold them. */
interface Situation {
  activeCabinetId?: string;
  reviews?: UiReview[];
  /**
   * The rows in view, in order. Left out, it falls back to reviews and then to one default review,
   * so a case that sets only reviews shows them all.
   */
  filteredReviews?: UiReview[];
  /**
   * Replaces only the total in the queue's stats. The entries stay as built from reviews, so a
   * case can have a total of 12345 with a single review.
   */
  total?: number;
  selectedIds?: ReadonlySet<string>;
  allVisibleSelected?: boolean;
  /**
   * Set by hand, as is allVisibleSelected: neither is worked out from selectedIds, so a case that
   * selects rows has to keep the three in agreement.
   */
  someVisibleSelected?: boolean;
  contentFiltersActive?: boolean;
  importDisabled?: boolean;
  importDisabledReason?: string;
  workflowReadOnly?: boolean;
  workflowReadOnlyMessage?: string;
  isBulkPublishing?: boolean;
  publishingIds?: ReadonlySet<string>;
  regeneratingIds?: ReadonlySet<string>;
  generatingIds?: ReadonlySet<string>;
  variantPreviewIndex?: Record<string, number>;
  cabinetSynced?: boolean;
  ref?: ReviewsTableProps['ref'];
}

/**
 * Builds a complete state from the initial one, with the situation's values laid over it. The
 * result is new each time, so nothing carries over from an earlier state unless the situation
 * still says it.
 */
function stateOf(situation: Situation): ReviewsState {
  // The same default review as in flagsOf. The two must agree, or an empty situation would show a
  // row that the queue does not hold.
  const reviews = situation.reviews ?? [makeUiReview({ reviewId: 'r1' })];
  const queue = buildQueue(reviews);
  return {
    ...createInitialReviewsState(situation.activeCabinetId ?? 'cab-1'),
    queue: situation.total === undefined ? queue : { ...queue, stats: { ...queue.stats, total: situation.total } },
    queueLoaded: true,
    selection: situation.selectedIds ?? new Set(),
    publishingIds: situation.publishingIds ?? new Set(),
    regeneratingIds: situation.regeneratingIds ?? new Set(),
    generatingIds: situation.generatingIds ?? new Set(),
    previewIndex: new Map(Object.entries(situation.variantPreviewIndex ?? {})),
    bulkPublish: situation.isBulkPublishing ? { runId: 1, stopping: false, progress: null, startedAt: 0 } : null,
  };
}

/**
 * The screen derives these flags from the store; here they come straight from the situation, so a
 * case can test one flag without arranging the state behind it. The single workflowReadOnly value
 * drives both syncBlocking and workflowReadOnly.
 */
function flagsOf(situation: Situation): ReviewsTableFlags {
  const readOnly = situation.workflowReadOnly ?? false;
  return {
    filteredReviews: situation.filteredReviews ?? situation.reviews ?? [makeUiReview({ reviewId: 'r1' })],
    contentFiltersActive: situation.contentFiltersActive ?? false,
    syncBlocking: readOnly,
    workflowReadOnly: readOnly,
    workflowReadOnlyMessage: situation.workflowReadOnlyMessage ?? '',
    importDisabled: situation.importDisabled ?? false,
    importDisabledReason: situation.importDisabledReason ?? '',
    allVisibleSelected: situation.allVisibleSelected ?? false,
    someVisibleSelected: situation.someVisibleSelected ?? false,
  };
}

/** A store holding the situation, its actions recorded. */
function storeOf(situation: Situation) {
  const state = createExternalStore<ReviewsState>(stateOf(situation));
  // The actions are added onto the external store object itself, so the table can subscribe to it
  // and call it as one store. They record calls and change no state: after a click the table still
  // sees the old selection or preview index until a case calls update.
  return Object.assign(state, {
    // Reads the snapshot at the time of the call, so after an update it finds the reviews of the
    // new queue; an unknown key gives null.
    row: (key: string) => state.getSnapshot().queue.entry(key)?.review ?? null,
    toggleSelection: vi.fn(),
    toggleSelectAllVisible: vi.fn(),
    loadWbReviews: vi.fn(async () => {}),
    generate: vi.fn(async () => {}),
    regenerate: vi.fn(async (_id: string) => {}),
    send: vi.fn(async () => {}),
    useVariant: vi.fn(async () => {}),
    setPreviewIndex: vi.fn(),
    saveEdit: vi.fn(async () => {}),
  });
}

/**
 * Renders the table over a store and returns the view with an update function. A case that must
 * change an action before the first render builds the store itself and passes it in, together with
 * the same situation.
 */
function setUp(situation: Situation = {}, store = storeOf(situation)) {
  let current = situation;
  const table = (at: Situation) => <ReviewsTable store={store} flags={flagsOf(at)} cabinetSynced={at.cabinetSynced} ref={at.ref} />;
  const view = render(table(current));
  return {
    store,
    ...view,
    update: (more: Situation) => {
      // Changes add up: a key set earlier stays until it is set again. Hiding a row through
      // filteredReviews therefore leaves reviews, and with it the queue, as it was.
      current = { ...current, ...more };
      // State and flags arrive by two routes, the store and the props. The store goes first,
      // inside act so that its subscribers have rendered, and the rerender then brings the
      // matching flags.
      act(() => store.set(stateOf(current)));
      view.rerender(table(current));
    },
  };
}

/**
 * Finds a row by the label of its check box, which carries the product name. The query throws on
 * no match and on several, so rows looked up this way need distinct product names.
 */
const rowOf = (product: string) => screen.getByRole('checkbox', { name: `Выбрать отзыв ${product}` }).closest('tr')!;
/**
 * Widths are read from the inline style of the col elements, as there is no layout to measure. The
 * slice keeps to the declared columns and ignores any col after them.
 */
const columnWidths = () => [...document.querySelectorAll('col')].slice(0, REVIEWS_TABLE_COLUMNS.length).map((col) => (col as HTMLElement).style.width);

/**
 * selectedIndex counts from 0 while ids and texts count from 1: withVariants('r1', 0) selects
 * 'r1-v1' with the text 'Вариант ответа 1'.
 */
const withVariants = (id: string, selectedIndex: number, count = 3) =>
  makeUiReview({
    reviewId: id,
    productName: `Товар ${id}`,
    aiAnswerVariants: Array.from({ length: count }, (_, i) => variant(`${id}-v${i + 1}`, `Вариант ответа ${i + 1}`, i === selectedIndex)),
  });

describe('reviews table: rows and cells', () => {
  it('shows headers, one row per review in the given order, and the footer', () => {
    const reviews = Array.from({ length: 10 }, (_, i) => makeUiReview({ reviewId: `r${i}`, productName: `Товар ${i}` }));
    // Rows 4, 0, 7 are neither in queue order nor sorted, so the case fails if the table orders
    // the rows itself instead of following filteredReviews.
    setUp({ reviews, filteredReviews: [reviews[4]!, reviews[0]!, reviews[7]!] });
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['', 'Товар', 'Оценка/дата', 'Отзыв', 'ИИ-ответ', 'Статус', 'Действие']);
    // The anchored pattern leaves out the select-all box, whose label begins with 'Выбрать все'.
    expect(screen.getAllByRole('checkbox', { name: /^Выбрать отзыв/ }).map((c) => c.getAttribute('aria-label'))).toEqual([
      'Выбрать отзыв Товар 4',
      'Выбрать отзыв Товар 0',
      'Выбрать отзыв Товар 7',
    ]);
    // The range counts the three rows in view, while the total comes from the queue's stats, which
    // hold all ten reviews.
    expect(document.querySelector('.rt__footer')?.textContent).toBe('Показано 1–3 из 10');
  });

  it('groups large counts in the footer the ru-RU way, and has no footer with a total of 0', () => {
    const reviews = [makeUiReview()];
    const { update } = setUp({ reviews, total: 12345 });
    // The thousands are separated by a no-break space, so an ordinary space in the expected text
    // would not match.
    expect(document.querySelector('.rt__footer')?.textContent).toBe('Показано 1–1 из 12\u00a0345');
    // The review is still in the view here; only the total changes, which shows that the footer
    // depends on the total and not on the number of rows.
    update({ total: 0 });
    expect(document.querySelector('.rt__footer')).toBeNull();
  });

  it('says "Показано 0 из" the total when the view has no rows', () => {
    const reviews = Array.from({ length: 13 }, (_, i) => makeUiReview({ reviewId: `r${i}` }));
    setUp({ reviews, filteredReviews: [] });
    // An empty view gets a plain 0 in place of a range, which would otherwise read as 1–0.
    expect(document.querySelector('.rt__footer')?.textContent).toBe('Показано 0 из 13');
  });

  it('renders the rows the real store gives back for a cabinet', async () => {
    const fake = await installFakePageApi();
    // The fake page API is disposed of in finally, so a failed assertion does not leave it
    // installed for later cases.
    try {
      await saveReviews([
        { reviewId: 'db-1', cabinetId: 'cab-1', productName: 'Плед флисовый', reviewText: 'Тёплый\nи мягкий', rating: 4, status: 'NEW', orderStatus: 'buyout', clientName: 'Ольга' },
        { reviewId: 'db-2', cabinetId: 'cab-1', productName: 'Кружка', reviewText: '', rating: 5, status: 'ANSWER_READY', aiAnswer: 'Спасибо за оценку!' },
        { reviewId: 'db-3', cabinetId: 'cab-1', productName: 'Сумка', rating: 3, status: 'ANSWER_SENT', wbSellerAnswer: 'Уже ответили' },
      ]);
      // The reviews go through the facade's write and read before they reach the table, so this
      // case also covers the shape that the read gives back, not only what makeUiReview builds.
      const reviews = await getReviewsForUi('cab-1');
      setUp({ reviews });
      const first = within(rowOf('Плед флисовый'));
      // getByText collapses runs of whitespace by default, so the stored line break matches the
      // space written here.
      expect(first.getByText('Тёплый и мягкий')).toBeTruthy();
      expect(first.getByText('Выкуп')).toBeTruthy();
      expect(first.getByText('Ждут ответа')).toBeTruthy();
      expect(first.getByText('Ответ не создан')).toBeTruthy();
      const second = within(rowOf('Кружка'));
      expect(second.getByText('Спасибо за оценку!')).toBeTruthy();
      expect(second.getByText('Готов к отправке')).toBeTruthy();
      expect(second.getByText('Покупатель оставил оценку без комментария')).toBeTruthy();
      // The answered review was saved along with the other two, and setUp passes on what the read
      // returned without filtering by status, so its absence is not the work of the test's flags.
      expect(screen.queryByText('Сумка')).toBeNull();
    } finally {
      await fake.dispose();
    }
  });
});

describe('reviews table: empty states', () => {
  it('prompts to load reviews when the cabinet has none, even with filters set', async () => {
    // Content filters are on and there are no rows, yet the queue itself is empty and the cabinet
    // is not marked as synced. That makes the load prompt win over the message about filters.
    const { store, update } = setUp({ reviews: [], filteredReviews: [], contentFiltersActive: true });
    expect(screen.getByText('Отзывы ещё не загружены.')).toBeTruthy();
    expect(screen.getByText('В этом кабинете пока нет загруженных отзывов.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Загрузить отзывы' }));
    expect(store.loadWbReviews).toHaveBeenCalledTimes(1);
    // The reason arrives as the button's title, while its accessible name stays 'Загрузить
    // отзывы', so the same query still finds it when disabled.
    update({ importDisabled: true, importDisabledReason: 'Синхронизация с Wildberries' });
    const button = screen.getByRole('button', { name: 'Загрузить отзывы' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Синхронизация с Wildberries');
    expect((screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }) as HTMLInputElement).checked).toBe(false);
  });

  it('after a completed sync an empty queue says the tab is empty, not that nothing was loaded, and keeps the load button', async () => {
    // Only cabinetSynced differs from a cabinet that was never loaded. The screen sets it once the
    // first sync is complete, a last successful sync is known or the banner reports completion.
    const { store } = setUp({ reviews: [], filteredReviews: [], cabinetSynced: true });
    expect(screen.getByText('Нет отзывов по выбранному фильтру')).toBeTruthy();
    expect(screen.queryByText('Отзывы ещё не загружены.')).toBeNull();
    expect(screen.queryByText('В этом кабинете пока нет загруженных отзывов.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Загрузить отзывы' }));
    expect(store.loadWbReviews).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'По выбранным фильтрам отзывов нет'],
    [false, 'Нет отзывов по выбранному фильтру'],
  ])('with reviews but no rows (content filter %s) says %s', (contentFiltersActive, text) => {
    // One review in the queue and none in the view: loading more would not help, so both messages
    // come without the load button, and the flag only picks the wording.
    setUp({ reviews: [makeUiReview()], filteredReviews: [], contentFiltersActive });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Загрузить отзывы' })).toBeNull();
  });
});

describe('reviews table: selection', () => {
  it('ticks selected rows, highlights them, and shows select-all indeterminate when some are selected', async () => {
    const reviews = [makeUiReview({ reviewId: 'a', productName: 'А' }), makeUiReview({ reviewId: 'b', productName: 'Б' })];
    const { store, update } = setUp({ reviews, selectedIds: new Set(['a']), someVisibleSelected: true });
    const all = screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }) as HTMLInputElement;
    // Indeterminate exists only as a DOM property with no HTML attribute, so it has to be read
    // from the element.
    expect(all.indeterminate).toBe(true);
    expect(all.checked).toBe(false);
    expect(rowOf('А').className).toContain('rt__row--selected');
    expect(rowOf('Б').className).not.toContain('rt__row--selected');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать отзыв Б' }));
    // toggleSelection takes the review itself, unlike generate, regenerate and send, which take
    // its id.
    expect(store.toggleSelection).toHaveBeenCalledWith(reviews[1]);
    await userEvent.click(all);
    expect(store.toggleSelectAllVisible).toHaveBeenCalledTimes(1);
    // With everything selected both flags are true, and the full tick must win over the
    // indeterminate mark. The element found earlier is read again, so it must survive the update.
    update({ selectedIds: new Set(['a', 'b']), someVisibleSelected: true, allVisibleSelected: true });
    expect(all.indeterminate).toBe(false);
    expect(all.checked).toBe(true);
  });

  it('disables every checkbox while read-only, and a click that gets through selects nothing', () => {
    const { store } = setUp({ reviews: [makeUiReview({ productName: 'А' })], workflowReadOnly: true });
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.every((box) => box.disabled)).toBe(true);
    for (const box of boxes) {
      // Clearing disabled on the element itself lets the click be delivered; the table's props
      // still say read-only, and no action may follow.
      box.disabled = false;
      fireEvent.click(box);
    }
    expect(store.toggleSelection).not.toHaveBeenCalled();
    expect(store.toggleSelectAllVisible).not.toHaveBeenCalled();
  });
});

describe('reviews table: the AI answer and row actions', () => {
  it('shows the previewed variant, its line, and calls back with the clamped neighbour index', async () => {
    const review = withVariants('r1', 0);
    // The selected variant is index 0 and the previewed one index 1 of three, so the row must show
    // 'Вариант ответа 2' and the arrows have a neighbour on both sides.
    const { store } = setUp({ reviews: [review], variantPreviewIndex: { r1: 1 } });
    const row = within(rowOf('Товар r1'));
    expect(row.getByText('Вариант ответа 2')).toBeTruthy();
    expect(row.getByText('Вариант 2 · Тёплый')).toBeTruthy();
    await userEvent.click(row.getByRole('button', { name: 'Следующий вариант' }));
    expect(store.setPreviewIndex).toHaveBeenLastCalledWith(review, 2);
    await userEvent.click(row.getByRole('button', { name: 'Предыдущий вариант' }));
    // The recorded setPreviewIndex left the preview at 1, so going back gives 0, although the
    // forward click before it had asked for 2.
    expect(store.setPreviewIndex).toHaveBeenLastCalledWith(review, 0);
    await userEvent.click(row.getByRole('button', { name: 'Использовать вариант' }));
    // The id is that of the previewed variant, 'r1-v2', not of the selected 'r1-v1'.
    expect(store.useVariant).toHaveBeenCalledWith('r1', 'r1-v2');
  });

  it('passes the review id to generate, regenerate and send', async () => {
    const ready = makeUiReview({ reviewId: 'ready', productName: 'Готовый', aiAnswer: 'Спасибо!', status: 'ANSWER_READY' });
    const fresh = makeUiReview({ reviewId: 'fresh', productName: 'Новый' });
    const { store } = setUp({ reviews: [ready, fresh] });
    await userEvent.click(within(rowOf('Новый')).getByRole('button', { name: 'Создать ИИ-ответ' }));
    await userEvent.click(within(rowOf('Готовый')).getByRole('button', { name: 'Перегенерировать ответ' }));
    await userEvent.click(within(rowOf('Готовый')).getByRole('button', { name: 'Отправить в WB' }));
    // The whole argument list is compared, so these checks also fail if a click event is handed on
    // after the id.
    expect(store.generate).toHaveBeenCalledWith('fresh');
    expect(store.regenerate).toHaveBeenCalledWith('ready');
    expect(store.send).toHaveBeenCalledWith('ready');
  });

  it('disables every send while a bulk publish runs, and says why', () => {
    const reviews = ['a', 'b'].map((id) => makeUiReview({ reviewId: id, productName: id, aiAnswer: 'Ответ' }));
    setUp({ reviews, isBulkPublishing: true });
    // The blocked buttons are found by the reason, which takes the place of their usual accessible
    // name 'Отправить в WB'.
    const sends = screen.getAllByRole('button', { name: 'Идёт отправка ответов' });
    expect(sends).toHaveLength(2);
    expect(sends.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  it('while read-only disables the actions with the banner text, keeps the arrows and hides ✅', async () => {
    const review = withVariants('r1', 0);
    const { store } = setUp({ reviews: [review], variantPreviewIndex: { r1: 1 }, workflowReadOnly: true, workflowReadOnlyMessage: 'Идёт синхронизация' });
    const row = within(rowOf('Товар r1'));
    const blocked = row.getAllByRole('button', { name: 'Идёт синхронизация' });
    // All three share the banner text as their name, so the icons tell them apart and fix their
    // order in the row: edit, regenerate, send.
    expect(blocked.map((b) => b.textContent)).toEqual(['✏', '🔄', '🚀']);
    expect(blocked.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(row.queryByRole('button', { name: 'Использовать вариант' })).toBeNull();
    // The arrows only change which variant is looked at, so they keep working while the actions on
    // the answer are blocked.
    await userEvent.click(row.getByRole('button', { name: 'Следующий вариант' }));
    expect(store.setPreviewIndex).toHaveBeenCalledWith(review, 2);
  });

  it('collapses an expanded answer once the awaited regenerate returns', async () => {
    // Without layout both heights would be equal and the answer would not count as cut off.
    // Content of 200 in a box of 80 overflows, which brings up the expand button.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(80);
    let finish!: () => void;
    const situation = { reviews: [makeUiReview({ reviewId: 'r1', productName: 'Товар r1', aiAnswer: 'Длинный ответ' })] };
    const store = storeOf(situation);
    // The promise stays pending until finish is called, so the case can look at the row while the
    // regenerate is running and again after it.
    store.regenerate.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    setUp(situation, store);
    const row = within(rowOf('Товар r1'));
    await userEvent.click(row.getByRole('button', { name: 'Показать полный ИИ-ответ' }));
    await userEvent.click(row.getByRole('button', { name: 'Перегенерировать ответ' }));
    expect(row.getByRole('button', { name: 'Свернуть ИИ-ответ' })).toBeTruthy();
    // The async act lets the code waiting on the promise run and the resulting render finish
    // before the next check.
    await act(async () => finish());
    expect(row.getByRole('button', { name: 'Показать полный ИИ-ответ' })).toBeTruthy();
  });
});

describe('reviews table: inline edit', () => {
  it('starts from the selected answer, not the previewed variant, and saves the draft exactly as typed', async () => {
    const review = withVariants('r1', 0);
    // Selected index 0 and previewed index 2 differ on purpose: the box must open with 'Вариант
    // ответа 1', not with the third variant on show.
    const { store } = setUp({ reviews: [review], variantPreviewIndex: { r1: 2 } });
    await userEvent.click(within(rowOf('Товар r1')).getByRole('button', { name: 'Редактировать ответ' }));
    const box = screen.getByRole('textbox', { name: 'Текст ответа' }) as HTMLTextAreaElement;
    expect(box.value).toBe('Вариант ответа 1');
    expect(box.getAttribute('rows')).toBe('4');
    // Two trailing spaces are typed at the end of the text; they would be lost if the draft were
    // trimmed on the way to saveEdit.
    await userEvent.type(box, '  ');
    await userEvent.click(screen.getByRole('button', { name: 'Готово' }));
    expect(store.saveEdit).toHaveBeenCalledWith('r1', 'Вариант ответа 1  ');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('drops the draft on ✕, keeps only one row in edit mode, and ignores edit while read-only', async () => {
    const reviews = ['a', 'b'].map((id) => makeUiReview({ reviewId: id, productName: id, aiAnswer: `Ответ ${id}` }));
    const { store, update } = setUp({ reviews });
    await userEvent.click(within(rowOf('a')).getByRole('button', { name: 'Редактировать ответ' }));
    await userEvent.type(screen.getByRole('textbox'), ' правка');
    // Opening the second row ends the edit of the first. Its typed text is dropped, not saved,
    // which the saveEdit check below covers along with the cancel.
    await userEvent.click(within(rowOf('b')).getByRole('button', { name: 'Редактировать ответ' }));
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Ответ b');
    await userEvent.click(screen.getByRole('button', { name: '✕' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(store.saveEdit).not.toHaveBeenCalled();

    update({ workflowReadOnly: true });
    // No read-only message is set in this situation, so the buttons fall back to the general text.
    // The first of them is the edit button, confirmed by its icon on the next line.
    const [edit] = within(rowOf('a')).getAllByRole('button', { name: 'Действия временно недоступны' });
    expect(edit!.querySelector('span')?.textContent).toBe('✏');
    // A disabled button takes no click; the handler itself refuses too.
    (edit as HTMLButtonElement).disabled = false;
    fireEvent.click(edit!);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('keeps the draft while a tab or filter change hides the row, and drops it on a cabinet change', async () => {
    const reviews = ['a', 'b'].map((id) => makeUiReview({ reviewId: id, productName: id, aiAnswer: `Ответ ${id}` }));
    const { update } = setUp({ reviews });
    await userEvent.click(within(rowOf('a')).getByRole('button', { name: 'Редактировать ответ' }));
    await userEvent.type(screen.getByRole('textbox'), ' — спасибо');
    // Row a leaves the view but stays in the queue. Its text box is gone in the meantime, so the
    // draft has to be kept outside the row to come back intact.
    update({ filteredReviews: [reviews[1]!] });
    expect(screen.queryByRole('textbox')).toBeNull();
    update({ filteredReviews: reviews });
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Ответ a — спасибо');
    // Both reviews are still there and only the cabinet id changes, so it is the change of cabinet
    // that ends the edit and not a missing row.
    update({ activeCabinetId: 'cab-2' });
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('reviews table: media viewer', () => {
  it('opens the product image large, then a photo set, one at a time, and closes on a cabinet change', async () => {
    const review = makeUiReview({
      reviewId: 'r1',
      productName: 'Худи',
      productImage: 'https://basket-01.wbbasket.ru/vol1/part1/1/images/tm/1.webp',
      photos: [1, 2].map((n) => ({ url: `https://feedback04.wbbasket.ru/${n}/fs.webp`, thumbnail: `https://feedback04.wbbasket.ru/${n}/ms.webp` })),
      videos: [{ type: 'video', url: 'https://videofeedback01.wbbasket.ru/1.webm', previewUrl: '', durationSec: 3 }],
    });
    const { update } = setUp({ reviews: [review] });
    await userEvent.click(screen.getByRole('button', { name: 'Фото товара: Худи' }));
    // The row's image address has /tm/ in its path and the viewer asks for /big/ in the same
    // place, so the large picture is derived from the small one's address.
    expect(screen.getByRole('dialog', { name: 'Просмотр фото' }).querySelector('img')?.getAttribute('src')).toBe(
      'https://basket-01.wbbasket.ru/vol1/part1/1/images/big/1.webp',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await userEvent.click(screen.getByRole('button', { name: 'Открыть фото 2' }));
    // The counter covers the review's two photos only; the product image and the video are not
    // part of the set.
    expect(screen.getByRole('dialog').querySelector('.media-viewer__counter')?.textContent).toBe('2 / 2');
    fireEvent.keyDown(window, { key: 'Escape' });
    await userEvent.click(screen.getByRole('button', { name: 'Открыть видео 1' }));
    expect(screen.getByRole('dialog', { name: 'Просмотр видео' }).querySelector('video')?.getAttribute('src')).toBe('https://videofeedback01.wbbasket.ru/1.webm');
    // The reviews stay the same, so the viewer closes because of the new cabinet id alone.
    update({ activeCabinetId: 'cab-2' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('reviews table: column widths', () => {
  // Headers are matched by their exact text. The check box column has no handle, so it cannot be
  // used here.
  const handleOf = (header: string) =>
    screen.getAllByRole('columnheader').find((th) => th.textContent === header)!.querySelector('[role="separator"]') as HTMLElement;

  it('starts from the defaults and gives every column but the check box a named vertical handle', () => {
    setUp();
    expect(columnWidths()).toEqual(REVIEWS_TABLE_COLUMNS.map((c) => `${DEFAULT_COLUMN_WIDTHS[c.id]}px`));
    const handles = screen.getAllByRole('separator', { name: 'Изменить ширину колонки' });
    expect(handles).toHaveLength(6);
    expect(handles.every((h) => h.getAttribute('aria-orientation') === 'vertical')).toBe(true);
  });

  it('resizes one column by the drag, not below its minimum and without a maximum, with the page cursor set while dragging', () => {
    setUp();
    const handle = handleOf('Товар');
    // fireEvent returns false when a handler prevented the default action, here the browser's own
    // reaction to a press, such as starting a text selection.
    expect(fireEvent.mouseDown(handle, { clientX: 500 })).toBe(false);
    expect(document.body.style.cursor).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');
    // Moves are sent to the window, not the handle, because the pointer leaves the narrow handle
    // during a drag. Going from 500 to 300 takes 200 off a width of 200, and the result is raised
    // to the minimum of 140.
    fireEvent.mouseMove(window, { clientX: 300 });
    expect(columnWidths()[1]).toBe('140px');
    // Each width is computed from the press, not from the last clamped value: 200 + (1500 - 500) =
    // 1200. Adding the last step to 140 would have given 1340.
    fireEvent.mouseMove(window, { clientX: 1500 });
    expect(columnWidths()[1]).toBe('1200px');
    expect(columnWidths().filter((_, i) => i !== 1)).toEqual(REVIEWS_TABLE_COLUMNS.filter((c) => c.id !== 'product').map((c) => `${DEFAULT_COLUMN_WIDTHS[c.id]}px`));
    fireEvent.mouseUp(window);
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // A move after the button is released must change nothing, which shows that the drag has
    // stopped listening.
    fireEvent.mouseMove(window, { clientX: 100 });
    expect(columnWidths()[1]).toBe('1200px');
  });

  it('keeps widths across a cabinet change, restores the page when removed mid-drag, and starts over when created anew', () => {
    const { update, unmount } = setUp();
    fireEvent.mouseDown(handleOf('ИИ-ответ'), { clientX: 100 });
    // A drag of 60 widens the answer column from 280 to 340, the value expected after the cabinet
    // change.
    fireEvent.mouseMove(window, { clientX: 160 });
    fireEvent.mouseUp(window);
    update({ activeCabinetId: 'cab-2' });
    expect(columnWidths()[4]).toBe('340px');
    fireEvent.mouseDown(handleOf('Статус'), { clientX: 100 });
    // No mouseup follows this press, so the unmount itself has to put the cursor and text
    // selection back; otherwise the whole page would keep the drag styles.
    unmount();
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
    // A second table starts at 280 again, so widths live as long as the mounted table and are not
    // stored elsewhere.
    setUp();
    expect(columnWidths()[4]).toBe('280px');
  });
});

describe('reviews table: a long queue', () => {
  it('renders only a window of rows with spacers for the rest', () => {
    // happy-dom has no layout: each row measures 120 px; the scroll box counts as a window high.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'TR' ? 120 : 0;
    });
    const reviews: UiReview[] = Array.from({ length: 2000 }, (_, i) => makeUiReview({ reviewId: `r${i}`, productName: `Товар ${i}` }));
    const handle = createRef<ReviewsTableHandle>();
    setUp({ reviews, ref: handle });
    const rendered = screen.getAllByRole('checkbox', { name: /^Выбрать отзыв/ }).length;
    // The bounds are loose because the exact count depends on the window height and on how many
    // extra rows the virtualiser renders; what matters is that it stays far below 2000.
    expect(rendered).toBeGreaterThan(3);
    expect(rendered).toBeLessThan(40);
    // With 20 rows rendered, for example, the spacer heights must add up to 1980 estimated rows.
    const spacers = [...document.querySelectorAll<HTMLElement>('.rt__spacer td')].map((td) => parseFloat(td.style.height));
    // The rows not rendered still take their room (estimated until measured), so the scroll bar spans the queue.
    expect(rendered * 120 + spacers.reduce((a, b) => a + b, 0)).toBe(rendered * 120 + (2000 - rendered) * ESTIMATED_ROW_HEIGHT);
    // The footer counts all rows of the view, not just those rendered.
    expect(document.querySelector('.rt__footer')?.textContent).toBe('Показано 1–2\u00a0000 из 2\u00a0000');

    // Bringing a far row into view goes through the virtualiser: it scrolls the box to the row's offset.
    const box = document.querySelector<HTMLElement>('.rt__scroll')!;
    const scrollTo = vi.fn();
    box.scrollTo = scrollTo as never;
    // Both sizes would be 0 without layout, leaving no distance to scroll. Defining them on this
    // one element gives it a range of the full estimated height less 700.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 2000 * ESTIMATED_ROW_HEIGHT });
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 700 });
    // An id that is not in the view is reported with false, so a caller can tell that no scroll
    // was started.
    expect(handle.current!.scrollToReview('nope')).toBe(false);
    act(() => {
      expect(handle.current!.scrollToReview('r1500')).toBe(true);
    });
    // The last call is read, since the virtualiser may scroll more than once while it settles on
    // the target.
    const top = scrollTo.mock.calls.at(-1)?.[0]?.top as number;
    // A lower bound is enough, because the exact offset depends on how the row is aligned in the
    // box. With 20 rows rendered it is 1480 * 120 = 177600, far from the top of the list.
    expect(top).toBeGreaterThan((1500 - rendered) * 120);
  });
});
