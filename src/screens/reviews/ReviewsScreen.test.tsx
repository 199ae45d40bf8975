// @vitest-environment happy-dom
// The whole reviews screen over the shared fake page API: the real header,
// filter bar and table, the page's dialog host, the real store. Protected
// calls are scripted; an unscripted WB load answers as an untrusted bridge.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getReviewsForUi, saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { fromUiReview, type UiReview } from '../../../database/schema.js';
import { loadCabinets, type CabinetRecord } from '../../cabinets/cabinetStore.js';
import { DIALOG_CANCEL_LABEL, DialogHost, pageDialog } from '../../lib/dialog/index.js';
import { SYNC_MESSAGES, resetSyncAttemptRegistry } from '../../sync/syncAttempts.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { ReviewsPage, type ReviewsScreenProps } from './ReviewsScreen.js';
import { createReviewsStore, isBulkLocked } from './reviewsStore.js';
import { makeUiReview, variant } from './testReviews.js';

/**
 * Reassigned for every test by the setup, and once more inside the diagnostics test. Helpers below
 * read the variable when they are called, so they reach whichever fake is installed at that
 * moment.
 */
let fake: FakePageApi;
/**
 * Id of the cabinet made in the setup. seed() writes reviews under it and mount() makes it the
 * active cabinet, so the two agree unless a test overrides activeCabinetId.
 */
let cabinetId: string;

beforeEach(async () => {
  // Storage and the sync attempt registry live outside the React tree and would outlast a test, so
  // they are emptied before the new page API is installed and the cabinet is created.
  localStorage.clear();
  sessionStorage.clear();
  resetSyncAttemptRegistry();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = await installFakePageApi();
  const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key-for-tests' });
  // The throw ends the setup with a clear message, and it also narrows the result type, without
  // which created.data.id would not type-check.
  if (!created.ok) throw new Error('cabinet not created');
  cabinetId = created.data.id;
});
afterEach(async () => {
  // Components unmount while the fake page API is still installed. pageDialog is shared by the
  // whole module, so a question left open by one test would otherwise still be pending in the
  // next; the fake goes last.
  cleanup();
  pageDialog.cancelAll();
  vi.restoreAllMocks();
  await fake.dispose();
});

/**
 * Writes through the real facade. cabinetId is spread last, so it overrides whatever makeUiReview
 * put there. It has to run before mount() when a test expects the rows in the first load.
 */
async function seed(...reviews: UiReview[]) {
  await saveReviews(reviews.map((review) => fromUiReview({ ...review, cabinetId })));
}

/**
 * Reads the records at the moment of the call, so a test that uses updateCabinet before mounting
 * hands the changed record to the screen.
 */
async function cabinets(): Promise<CabinetRecord[]> {
  return loadCabinets();
}

/** The screen over a store of its own, as the App mounts it. */
async function mount(props: Partial<ReviewsScreenProps> = {}) {
  const list = props.cabinets ?? (await cabinets());
  // A store passed in keeps its queue and runs across mounts; without one the screen starts from
  // an empty store that no other test shares.
  const store = props.store ?? createReviewsStore();
  // The order decides who wins: props override the default cabinet, while store comes last so that
  // the screen and the returned helpers look at the same object.
  const all: ReviewsScreenProps = { activeCabinetId: cabinetId, cabinets: list, ...props, store };
  // DialogHost sits beside the screen because the confirmations asked through pageDialog appear in
  // it; tests that answer OK or Cancel depend on it. The overrides in "more" do not add up: each
  // rerender starts again from the mount props, so rerender({ cabinets }) keeps the cabinet id
  // given at mount.
  const page = (more: Partial<ReviewsScreenProps> = {}) => (
    <>
      <ReviewsPage {...all} {...more} />
      <DialogHost />
    </>
  );
  const view = render(page());
  const rerender = (more: Partial<ReviewsScreenProps>) => view.rerender(page(more));
  // locked() takes a new snapshot from the store at each call. It does not go through the rendered
  // tree, so it still answers after the screen is unmounted.
  return { ...view, store, locked: () => isBulkLocked(store.getSnapshot()), rerender };
}

/**
 * getByRole throws when nothing matches and also when several elements do, so a lookup here is
 * itself a check that exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A row has no name of its own, so it is found through its check box label and then upwards to the
 * tr. Call it again after an update instead of keeping the element, as React may have replaced the
 * row.
 */
const rowOf = (product: string) => screen.getByRole('checkbox', { name: `Выбрать отзыв ${product}` }).closest('tr')!;
/**
 * Takes a pattern because the tab button also holds its count; an exact string would stop matching
 * when the number changes.
 */
const tab = (label: RegExp) => screen.getByRole('button', { name: label });

/**
 * The success shape of generateReview has two levels: the outer ok is the outcome of the call, the
 * inner success and result.text belong to the generation.
 */
function reply(text: string) {
  return { ok: true, data: { success: true, result: { text, provider: 'gw' } } };
}

describe('the screen on mount', () => {
  it('holds the bulk lock off, loads the stored queue and counts both tabs', async () => {
    await seed(
      makeUiReview({ reviewId: 'a' }),
      makeUiReview({ reviewId: 'b', status: 'ANSWER_READY', aiAnswer: 'Ответ', aiAnswerVariants: [variant('v', 'Ответ', true)] }),
    );
    const { locked } = await mount();
    // The queue arrives asynchronously. Waiting for a row first means that the lock and the counts
    // below are read after the load, not before it.
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    expect(locked()).toBe(false);
    expect(tab(/Ждут ответа/).textContent).toContain('1');
    expect(tab(/Готовы к отправке/).textContent).toContain('1');
    expect(screen.queryByRole('checkbox', { name: 'Выбрать отзыв Товар b' })).toBeNull();
  });

  it('a cabinet without reviews: the empty table, both bulk actions off with the generate hint', async () => {
    await mount();
    await screen.findByText('Отзывы ещё не загружены.');
    expect((button(/Создать ответы с ИИ \(0\)/) as HTMLButtonElement).disabled).toBe(true);
    expect((button(/Отправить \(0\)/) as HTMLButtonElement).disabled).toBe(true);
    // The hint may stand in more than one place, so the check asks for at least one match;
    // getByText would throw on a second.
    expect(screen.getAllByText('Выберите отзывы для создания ИИ-ответа').length).toBeGreaterThan(0);
  });

  it('a cabinet that has completed a sync and has nothing left to answer does not claim nothing was loaded', async () => {
    // This update is what separates the case from the one above. The list is equally empty, but a
    // completed first sync turns "not loaded yet" into "nothing matches the filter".
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { initialSyncCompleted: true, lastSyncAt: '2024-03-05T10:00:00.000Z' });
    await mount();
    await screen.findByText('Нет отзывов по выбранному фильтру');
    expect(screen.queryByText('Отзывы ещё не загружены.')).toBeNull();
    // Without the arrow the pattern matches both load buttons that the empty table leaves on the
    // screen. Tests that need a single one put ⬇ in the pattern.
    expect(screen.getAllByRole('button', { name: /Загрузить отзывы/ }).length).toBe(2);
  });
});

describe('selection', () => {
  it('a tab switch clears it; a content filter that hides a selected row keeps it counted', async () => {
    await seed(makeUiReview({ reviewId: 'a', rating: 5 }), makeUiReview({ reviewId: 'b', rating: 1 }));
    await mount();
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' }));
    expect(screen.getByText(/Выбрано:/).textContent).toContain('1');
    await userEvent.click(tab(/Готовы к отправке/));
    // Row a still exists and was not touched; the switch alone took the count from 1 to 0.
    expect(screen.getByText(/Выбрано:/).textContent).toContain('0');
    await userEvent.click(tab(/Ждут ответа/));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать отзыв Товар a' }));
    // With a already ticked, the select-all box completes the selection instead of clearing it:
    // the count goes from 1 to 2, not to 0.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }));
    expect(screen.getByText(/Выбрано:/).textContent).toContain('2');
  });
});

describe('the banner blocks work', () => {
  // No click starts this sync: a cabinet with initialSyncCompleted makes the screen load by itself
  // on mount. The update and the scripted answer must therefore be in place before mount(). The
  // helper returns once the retry button is there, that is, when the failure has reached the
  // banner.
  async function failedSync() {
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { initialSyncCompleted: true });
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'limit', data: { rateLimitWaitMs: 1000 } });
    await seed(makeUiReview({ reviewId: 'a' }));
    const view = await mount();
    await screen.findByRole('button', { name: 'Повторить' });
    return view;
  }

  it('an automatic sync that failed: generate and send off with the error hint, the load on, the check boxes inert', async () => {
    await failedSync();
    // The message holds several lines that the page puts in separate elements, and getAllByText
    // compares the text of one element at a time, so each line is looked up separately.
    for (const line of SYNC_MESSAGES.RATE_LIMITED.split('\n')) expect(screen.getAllByText(line).length).toBeGreaterThan(0);
    const row = rowOf('Товар a');
    // The blocked row action carries the reason as its accessible name, which is why it is found
    // by the error text and not by its usual label.
    expect((within(row).getByRole('button', { name: SYNC_MESSAGES.ERROR }) as HTMLButtonElement).disabled).toBe(true);
    // Loading stays possible after a failure, since a new load is the way out of the blocked
    // state; the actions that work on the queue wait.
    expect((button(/⬇ Загрузить отзывы/) as HTMLButtonElement).disabled).toBe(false);
    expect((button(/Создать ответы с ИИ/) as HTMLButtonElement).disabled).toBe(true);
    const box = within(row).getByRole('checkbox') as HTMLInputElement;
    expect(box.disabled).toBe(true);
  });

  it('a new cabinet list with the same cabinet does not restart the automatic sync', async () => {
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { initialSyncCompleted: true });
    // The "!" tells TypeScript that the variable is set before use: the Promise executor runs
    // synchronously, so release exists as soon as held does.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer keeps the sync in its running state, long enough to look at the banner
    // and to swap the cabinet list in the middle of it.
    fake.scriptProtected('syncReviews', async () => {
      await held;
      return { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'limit', data: { rateLimitWaitMs: 1000 } };
    });
    const list = await cabinets();
    const view = await mount({ cabinets: list });
    await waitFor(() => expect(fake.callsTo('tavroProtected', 'syncReviews')).toHaveLength(1));
    // The selector confines the match to the banner's progress label, so the same title elsewhere
    // on the page neither satisfies nor breaks the check.
    expect(screen.getByText(SYNC_MESSAGES.RUNNING_TITLE, { selector: '.sync-banner .run-progress__label' })).toBeTruthy();
    expect((button(/⬇ Загрузить отзывы/) as HTMLButtonElement).disabled).toBe(true);
    // Every record and the array itself get a new identity while the ids and contents stay equal.
    // An effect that depended on object identity would start a second sync here, and the count of
    // calls at the end would be 2.
    view.rerender({ cabinets: list.map((cabinet) => ({ ...cabinet })) });
    await act(async () => {
      release();
    });
    await screen.findByRole('button', { name: 'Повторить' });
    expect(fake.callsTo('tavroProtected', 'syncReviews')).toHaveLength(1);
  });
});

describe('row actions through the table', () => {
  it('"Создать ИИ-ответ" stores and shows the reply; the row moves to the ready tab', async () => {
    fake.scriptProtected('generateReview', reply('Спасибо, что выбрали нас!'));
    // The draft push answers offline, so the test also shows that a generated reply is stored and
    // displayed when the workflow side cannot be reached.
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    await seed(makeUiReview({ reviewId: 'a' }));
    const setWorkflowSyncStatus = vi.fn();
    await mount({ setWorkflowSyncStatus });
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    const row = rowOf('Товар a');
    await userEvent.click(within(row).getByRole('button', { name: 'Создать ИИ-ответ' }));
    // Reads the stored record, not the page, so a reply that was only shown and not saved would
    // fail here.
    await waitFor(async () => expect((await getReviewsForUi(cabinetId))[0]?.aiAnswer).toBe('Спасибо, что выбрали нас!'));
    await userEvent.click(tab(/Готовы к отправке/));
    expect(await screen.findByText('Спасибо, что выбрали нас!')).toBeTruthy();
    expect(setWorkflowSyncStatus).toHaveBeenCalled();
  });

  it('a failed reply shows its text in the AI line and on its row with the retry, until the next attempt', async () => {
    fake.scriptProtected('generateReview', { ok: false, code: 'DB_NOT_READY', errorMessage: 'no db' });
    await seed(makeUiReview({ reviewId: 'a' }));
    await mount();
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    await userEvent.click(within(rowOf('Товар a')).getByRole('button', { name: 'Создать ИИ-ответ' }));
    // The scripted failure carries a code and "no db"; what the seller reads is this sentence
    // chosen for the failure, not the raw message.
    const text = 'Не удалось сохранить ответ Tavro. Генерация не была завершена.';
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    const mark = rowOf('Товар a').querySelector('.row-mark')!;
    // textContent joins the mark's sentence and the label of its button without a space, hence
    // "Повторить" straight after the full stop.
    expect(mark.textContent).toBe(`⚠ Ответ не создан. ${text}Повторить`);

    // The retry on the row is the next attempt: the mark goes while it runs, and stays gone once it succeeds.
    let answer!: () => void;
    fake.scriptProtected('generateReview', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return reply('Спасибо за отзыв!');
    });
    fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
    await userEvent.click(within(mark as HTMLElement).getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(rowOf('Товар a').querySelector('.row-mark')).toBeNull());
    await act(async () => answer());
    await waitFor(async () => expect((await getReviewsForUi(cabinetId))[0]?.aiAnswer).toBe('Спасибо за отзыв!'));
    expect(document.querySelector('.row-mark')).toBeNull();
  });
});

/** Two waiting reviews whose generations wait at the gateway until released. */
async function holdTwoGenerations(): Promise<() => void> {
  let release!: () => void;
  // One promise serves both generations, so a single release lets both go. Calls that arrive after
  // the release return at once.
  const held = new Promise<void>((resolve) => (release = resolve));
  fake.scriptProtected('generateReview', async (input: { reviewId: string }) => {
    await held;
    // The text is built from the review id, so a test can tell that each reply ended up on its own
    // review: "Ответ a" for a, "Ответ b" for b.
    return reply(`Ответ ${input.reviewId}`);
  });
  fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
  await seed(makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' }));
  return release;
}

describe('bulk AI generation through the header', () => {
  it('runs for the selected reviews, locks the cabinet while it goes, and shows its closing text', async () => {
    const release = await holdTwoGenerations();
    const { locked } = await mount();
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }));
    await userEvent.click(button(/Создать ответы с ИИ \(2\)/));
    // The stop button is the sign that the run is under way; the lock is checked only after it
    // appears, and both generations are still held at that point.
    await screen.findByRole('button', { name: 'Остановить' });
    expect(locked()).toBe(true);
    await act(async () => {
      release();
    });
    expect(await screen.findByText('Создано 2 ответа.')).toBeTruthy();
    expect(locked()).toBe(false);
    // A finished run drops the selection, so the same two reviews are not left ticked for another
    // bulk action.
    expect(screen.getByText(/Выбрано:/).textContent).toContain('0');
  });

  it('"Остановить" ends the run as stopped', async () => {
    // This generation never settles by itself, so the run cannot finish normally before the stop
    // button is pressed.
    fake.scriptProtected('generateReview', () => new Promise(() => {}));
    await seed(makeUiReview({ reviewId: 'a' }));
    await mount();
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' }));
    await userEvent.click(button(/Создать ответы с ИИ \(1\)/));
    await userEvent.click(await screen.findByRole('button', { name: 'Остановить' }));
    await waitFor(() => expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(1));
    // The request id is made at run time, so its type is checked and not its value. It is what
    // ties the abort to the generation in flight.
    expect(fake.callsTo('tavroProtected', 'abortGenerate')[0]!.args[0]).toMatchObject({ requestId: expect.any(String) });
  });
});

describe('runs belong to the store, not to the screen', () => {
  it('leaving the screen mid-run neither stops nor forgets it: the lock holds, and coming back shows its progress', async () => {
    const release = await holdTwoGenerations();
    const first = await mount();
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }));
    await userEvent.click(button(/Создать ответы с ИИ \(2\)/));
    // Both calls must have reached the gateway before the screen goes away. The run then has
    // nothing left to start, and a count of 2 at the end proves that coming back did not generate
    // anything twice.
    await waitFor(() => expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(2));

    // Another screen: the run goes on and keeps the lock.
    first.unmount();
    expect(first.locked()).toBe(true);
    // Taken after the unmount and compared after the second mount: an equal number means that the
    // returning screen used the queue kept in the store.
    const reads = fake.callsTo('tavroDatabase', 'getReviewsByCabinetId').length;

    // Back: the same run, its stop button and progress; the queue is not read again; no second run starts.
    const again = await mount({ store: first.store });
    expect(await screen.findByRole('button', { name: 'Остановить' })).toBeTruthy();
    // Neither generation has been released yet, so the progress is exactly 0 of 2; a restarted or
    // lost run would not show this line.
    expect(screen.getByText('Обработано: 0 из 2')).toBeTruthy();
    expect(fake.callsTo('tavroDatabase', 'getReviewsByCabinetId')).toHaveLength(reads);
    await act(async () => {
      release();
    });
    expect(await screen.findByText('Создано 2 ответа.')).toBeTruthy();
    expect(again.locked()).toBe(false);
    expect(fake.callsTo('tavroProtected', 'generateReview')).toHaveLength(2);
    // Sorted because the order in which the reviews come back is not what is being tested.
    expect((await getReviewsForUi(cabinetId)).map((review) => review.aiAnswer).sort()).toEqual(['Ответ a', 'Ответ b']);
  });
});

describe('the inline editor', () => {
  it('opened again at once after "Готово" starts from the text just saved, while the database still works', async () => {
    await seed(makeUiReview({ reviewId: 'a', status: 'ANSWER_READY', aiAnswer: 'Ответ ИИ', aiAnswerVariants: [variant('v1', 'Ответ ИИ', true)] }));
    let answer!: () => void;
    await mount();
    await userEvent.click(await screen.findByRole('button', { name: /Готовы к отправке/ }));
    // A function and not a stored element, because the row changes between view and editor during
    // the test.
    const row = () => rowOf('Товар a');
    await userEvent.click(within(row()).getByRole('button', { name: 'Редактировать ответ' }));
    // The next save waits until released.
    const real = fake.api.tavroDatabase.saveReviews.bind(fake.api.tavroDatabase);
    // Scripted after seed() and mount(), so the seeding itself is not held. The first save to
    // arrive removes the script, and later ones go straight through.
    fake.script('tavroDatabase', 'saveReviews', async (records: never) => {
      await new Promise<void>((resolve) => (answer = resolve));
      fake.unscript('tavroDatabase', 'saveReviews');
      return real(records);
    });
    const box = screen.getByRole('textbox', { name: 'Текст ответа' });
    await userEvent.clear(box);
    await userEvent.type(box, 'Текст продавца');
    await userEvent.click(screen.getByRole('button', { name: 'Готово' }));
    // The save is still held here, so the database has the old "Ответ ИИ". The row already shows
    // the new text, which means that it comes from the store's state and not from a read after the
    // save.
    expect(within(row()).getByText('Текст продавца')).toBeTruthy();
    await userEvent.click(within(row()).getByRole('button', { name: 'Редактировать ответ' }));
    // An editor filled from the stored record would show "Ответ ИИ" at this point and the seller's
    // edit would seem lost.
    expect((screen.getByRole('textbox', { name: 'Текст ответа' }) as HTMLTextAreaElement).value).toBe('Текст продавца');
    await act(async () => answer());
    // The new text can be found in the database only after answer() has let the save through, and
    // it lands while the second editor is open.
    await waitFor(async () => expect((await getReviewsForUi(cabinetId))[0]?.aiAnswer).toBe('Текст продавца'));
  });
});

describe('the text filter', () => {
  it('finds words of the buyer text, the pros and the cons, not only the article and the product', async () => {
    await seed(
      makeUiReview({ reviewId: 'a', reviewText: 'Через неделю всё развалилось' }),
      makeUiReview({ reviewId: 'b', reviewPros: 'Тёплый и мягкий' }),
      makeUiReview({ reviewId: 'c', reviewCons: 'Долгая доставка' }),
    );
    await mount();
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
    await userEvent.click(button(/^Фильтры/));
    const field = screen.getByPlaceholderText('Артикул WB, артикул продавца или название');
    // Each query hits one field of one review: the text of a, the pros of b, the cons of c.
    // "МЯГКИЙ" is stored as "мягкий", so the match also has to ignore case in Cyrillic.
    for (const [query, shown] of [
      ['развалилось', 'Товар a'],
      ['МЯГКИЙ', 'Товар b'],
      ['доставка', 'Товар c'],
    ] as const) {
      await userEvent.clear(field);
      await userEvent.type(field, query);
      // The pattern leaves out the select-all box, whose label begins "Выбрать все". Comparing the
      // whole list of labels checks both that the match is shown and that the other two rows are
      // gone.
      expect(screen.getAllByRole('checkbox', { name: /^Выбрать отзыв / }).map((box) => box.getAttribute('aria-label'))).toEqual([`Выбрать отзыв ${shown}`]);
    }
  });
});

describe('a change of the active cabinet', () => {
  it('clears the selection, the tab and the texts, and loads the new cabinet queue', async () => {
    const other = await fake.api.tavroDatabase.createCabinet({ name: 'Второй', apiKey: 'wb-key-2' });
    if (!other.ok) throw new Error('second cabinet not created');
    await seed(makeUiReview({ reviewId: 'a' }));
    // Saved without seed(), which would overwrite the cabinet id with that of the first cabinet.
    // The separate product name makes the row recognisable in the new queue.
    await saveReviews([fromUiReview({ ...makeUiReview({ reviewId: 'z', productName: 'Шарф' }), cabinetId: other.data.id })]);
    const view = await mount();
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' }));
    // The store and the mounted screen stay the same and only the props change, so the empty
    // selection afterwards comes from the screen's reaction to the new id, not from a fresh start.
    view.rerender({ activeCabinetId: other.data.id, cabinets: await cabinets() });
    await screen.findByRole('checkbox', { name: 'Выбрать отзыв Шарф' });
    expect(screen.queryByRole('checkbox', { name: 'Выбрать отзыв Товар a' })).toBeNull();
    expect(screen.getByText(/Выбрано:/).textContent).toContain('0');
  });
});

describe('status texts', () => {
  // Only setTimeout and clearTimeout are faked, and shouldAdvanceTime lets them move along with
  // real time, so findBy and waitFor can still poll. The finally block matters: restoreAllMocks in
  // afterEach does not bring real timers back, and a failed check would otherwise leave the fake
  // ones for later tests.
  async function withTimers(run: () => Promise<void>) {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await run();
    } finally {
      vi.useRealTimers();
    }
  }
  // Runs inside act so that state updates made by the timers are rendered before the next check.
  const advance = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
    });

  it('a successful load report hides after 5 s', async () => {
    await withTimers(async () => {
      fake.scriptProtected('syncReviews', { ok: true, httpStatus: 200, data: { reviews: [], pageLimitReached: false, syncMetrics: {} } });
      await mount({ hasWbApiKeySaved: true });
      await screen.findByText('Отзывы ещё не загружены.');
      await userEvent.click(button(/⬇ Загрузить отзывы/));
      // Declining this question does not call off the load: the success text that follows shows
      // that the sync still ran.
      await userEvent.click(await screen.findByRole('button', { name: DIALOG_CANCEL_LABEL }));
      await screen.findByText('Отзывы WB обновлены');
      // The text is checked on both sides of the 5 s limit: present at 4900 ms, gone at 5100 ms.
      // The 100 ms margin covers the real time that passes in between, since the faked clock moves
      // with it.
      await advance(4900);
      expect(screen.getByText('Отзывы WB обновлены')).toBeTruthy();
      await advance(200);
      expect(screen.queryByText('Отзывы WB обновлены')).toBeNull();
    });
  });

  it('an error stays 10 s unless a newer text takes its place; the newer one clears by its own timer, never glued to the old', async () => {
    await withTimers(async () => {
      fake.scriptProtected('generateReview', {
        ok: true,
        recovered: true,
        recoveredMessage: 'Ответ восстановлен из журнала.',
        data: { success: true, result: { text: 'Спасибо за отзыв!', provider: 'gw' } },
      });
      fake.script('tavroWorkflow', 'pushDraft', { ok: false, status: 'offline' });
      // The stored key is emptied while the records given to the screen below say hasApiKey: true.
      // With that pair, a click on the load button is answered by the missing-key text.
      await fake.api.tavroDatabase.updateCabinet(cabinetId, { apiKey: '' });
      await seed(makeUiReview({ reviewId: 'a' }), makeUiReview({ reviewId: 'b' }));
      await mount({ hasWbApiKeySaved: false, cabinets: (await cabinets()).map((c) => ({ ...c, hasApiKey: true })) });
      await screen.findByRole('checkbox', { name: 'Выбрать отзыв Товар a' });
      const keyText = 'У активного кабинета не указан API-ключ WB.';
      // Collects every paragraph of the status area, so an equal one-element list proves that the
      // new text replaced the old one and was not added under it.
      const lines = () => [...document.querySelectorAll('.reviews-header__status p')].map((p) => p.textContent);

      await userEvent.click(button(/⬇ Загрузить отзывы/));
      await screen.findByText(keyText);
      // 9900 ms leaves the error standing and 200 ms more takes it past 10 s, so the area is empty
      // at 10100 ms.
      await advance(9900);
      expect(lines()).toEqual([keyText]);
      await advance(200);
      expect(lines()).toEqual([]);

      await userEvent.click(button(/⬇ Загрузить отзывы/));
      await screen.findByText(keyText);
      // From here the recovered text appears about 3000 ms into the error's 10 s. It is still
      // there 3900 ms later and gone after 4100 ms, roughly 7100 ms from the start. That is before
      // the error would have run out, so the clearing comes from the newer text's own, shorter
      // timer.
      await advance(3000);
      await userEvent.click(within(rowOf('Товар a')).getByRole('button', { name: 'Создать ИИ-ответ' }));
      await screen.findByText('Ответ восстановлен из журнала.');
      expect(lines()).toEqual(['Ответ восстановлен из журнала.']);
      // The error's timer, due now, does not clear the newer text.
      await advance(3900);
      expect(lines()).toEqual(['Ответ восстановлен из журнала.']);
      await advance(200);
      expect(lines()).toEqual([]);
    });
  });
});

describe('honest status', () => {
  it('a failed sync tells its text once, in the banner; the hint line only says the actions wait', async () => {
    await fake.api.tavroDatabase.updateCabinet(cabinetId, { initialSyncCompleted: true });
    fake.scriptProtected('syncReviews', { ok: false, code: 'WB_HTTP_ERROR', httpStatus: 500, errorMessage: 'Internal Server Error' });
    await seed(makeUiReview({ reviewId: 'a' }));
    await mount();
    await screen.findByRole('button', { name: 'Повторить' });
    const lead = SYNC_MESSAGES.ERROR.split('\n')[0]!;
    // Tooltips of the disabled row actions show only on hover; they are not counted.
    const shown = [...document.querySelectorAll('p, span, div')].filter(
      (node) => node.childElementCount === 0 && node.textContent?.includes(lead) && !node.closest('[aria-hidden="true"]'),
    );
    expect(shown).toHaveLength(1);
    expect(shown[0]!.closest('.sync-banner')).not.toBeNull();
    expect(document.querySelector('.action-bar__hint')?.textContent).toBe('Действия временно недоступны');
  });

  it('a send that failed raw, or may have reached WB, says so on its row in the seller\'s words', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // All three workflow calls are scripted to succeed, so the result of publishReviewAnswer alone
    // decides what the row says.
    fake.script('tavroWorkflow', 'pushDraft', { ok: true, status: 'synced', workflow: { revision: 1 } });
    fake.script('tavroWorkflow', 'acquirePublish', { ok: true, status: 'publishing', workflow: { reviewId: 'a', draftText: 'x', revision: 2, state: 'publishing' }, publishLeaseId: 'lease' });
    fake.script('tavroWorkflow', 'publishResult', { ok: true, status: 'closed' });
    fake.scriptProtected('publishReviewAnswer', { ok: false, httpStatus: 500, code: 'DB_LOCKED', data: { ok: false, code: 'DB_LOCKED', error: 'SQLITE_BUSY' } });
    await seed(makeUiReview({ reviewId: 'a', status: 'ANSWER_READY', aiAnswer: 'Ответ', aiAnswerVariants: [variant('v', 'Ответ', true)] }));
    await mount();
    await userEvent.click(await screen.findByRole('button', { name: /Готовы к отправке/ }));
    // Finds the row anew at each call, because the first failed attempt changes it before the
    // second send.
    const send = () => userEvent.click(within(rowOf('Товар a')).getByRole('button', { name: 'Отправить в WB' }));
    await send();
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(rowOf('Товар a').querySelector('.row-mark')).not.toBeNull());
    expect(rowOf('Товар a').querySelector('.row-mark__text')?.textContent).toBe('⚠ Ответ не отправлен. Не удалось отправить ответ в WB. Попробуйте ещё раз.');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось отправить ответ в WB. Попробуйте ещё раз.');
    // SQLITE_BUSY comes in data.error of the scripted failure; the whole page is searched so that
    // the raw text cannot slip into a tooltip or another line.
    expect(document.body.textContent).not.toContain('SQLITE_BUSY');

    // The connection dropped after the POST: WB may hold the answer.
    fake.scriptProtected('publishReviewAnswer', { ok: false, code: 'BRIDGE_ERROR', stage: 'bridge-transport', errorMessage: 'socket hang up' });
    await send();
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // Waits for the --uncertain class and not just for a mark, since the mark of the first attempt
    // would satisfy a looser check before the second result has arrived.
    await waitFor(() => expect(rowOf('Товар a').querySelector('.row-mark--uncertain')).not.toBeNull());
    expect(rowOf('Товар a').querySelector('.row-mark__text')?.textContent).toBe('⚠ Ответ мог быть отправлен — повторная отправка сначала проверит WB');
    expect(within(rowOf('Товар a')).getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });
});

describe('Russian in the screen', () => {
  // The three counts cover the three Russian plural forms: 1 ответ, 2 ответа, 5 ответов.
  it.each([
    [1, 'Отправить 1 ответ в WB?'],
    [2, 'Отправить 2 ответа в WB?'],
    [5, 'Отправить 5 ответов в WB?'],
  ])('the bulk send of %i asks "%s"', async (count, question) => {
    await seed(...Array.from({ length: count }, (_, i) => makeUiReview({ reviewId: `r${i}`, status: 'ANSWER_READY', aiAnswer: 'Ответ', aiAnswerVariants: [variant(`v${i}`, 'Ответ', true)] })));
    await mount();
    await userEvent.click(await screen.findByRole('button', { name: /Готовы к отправке/ }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }));
    await userEvent.click(button(/^🚀 Отправить/));
    expect((await screen.findByRole('alertdialog')).textContent).toContain(question);
    // Declining closes the question with nothing sent, so these cases need no scripted publish.
    await userEvent.click(screen.getByRole('button', { name: DIALOG_CANCEL_LABEL }));
  });

  it('a bulk AI run over more than 20 reviews asks first, with the count and the time it takes; Cancel starts nothing', async () => {
    // 21 is the first count above the limit of 20, and it also tests the grammar: after "для" a
    // number ending in 1, other than 11, takes the genitive singular, hence "21 отзыва" and not
    // "21 отзывов".
    await seed(...Array.from({ length: 21 }, (_, i) => makeUiReview({ reviewId: `r${i}` })));
    await mount();
    await screen.findAllByRole('checkbox', { name: /^Выбрать отзыв Товар/ });
    await userEvent.click(screen.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }));
    await userEvent.click(button(/Создать ответы с ИИ \(21\)/));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.querySelector('.dialog__text')?.textContent).toBe('Создать ИИ-ответы для 21 отзыва?\nЭто займёт меньше минуты.');
    await userEvent.click(screen.getByRole('button', { name: DIALOG_CANCEL_LABEL }));
    // Once the dialog is gone the answer has been handled, so an empty list of generation calls
    // means that Cancel was respected. The selection stays at 21, ready for another try.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsTo('tavroProtected', 'generateReview')).toEqual([]);
    expect(screen.getByText(/Выбрано:/).textContent).toContain('21');
  });
});

describe('development diagnostics', () => {
  it('an unpacked run logs page errors and unhandled rejections with the file name cut, and stops at unmount', async () => {
    // The setup has already installed a fake with the default options, so it is disposed before
    // one with isPackaged: false takes over. Assigning the shared variables lets mount() use the
    // new cabinet and afterEach dispose the right fake.
    await fake.dispose();
    fake = await installFakePageApi({ isPackaged: false });
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён' });
    if (!created.ok) throw new Error('cabinet not created');
    cabinetId = created.data.id;
    const lines: string[] = [];
    // Collects the log lines for the checks and keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => lines.push(String(line)));
    const view = await mount();
    const error = Object.assign(new TypeError('boom'), {});
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', error, filename: 'file:///app/dist/index.js?v=3#x', lineno: 7, colno: 2 }));
    // A plain Event with a reason attached is enough here, as the listener works from the event's
    // type and its reason.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = Object.assign(new Error('nope'), { code: 'E_X' });
    window.dispatchEvent(rejection);
    // The details are compared as one JSON string, so the order of the keys counts. The file name
    // loses "?v=3#x", and code is absent because this error has none; the rejection below has E_X
    // and shows it.
    expect(lines).toContain('[Tavro renderer] window.error {"name":"TypeError","message":"boom","filename":"file:///app/dist/index.js","lineno":7,"colno":2}');
    expect(lines).toContain('[Tavro renderer] unhandledrejection {"name":"Error","code":"E_X","message":"nope"}');
    view.unmount();
    // Emptied in place because the console spy still pushes into this same array. An error sent
    // after the unmount must leave it empty, which shows that the listeners were removed.
    lines.length = 0;
    window.dispatchEvent(new ErrorEvent('error', { message: 'after' }));
    expect(lines).toEqual([]);
  });
});
