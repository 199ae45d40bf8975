// @vitest-environment happy-dom
// The App root over the shared fake page API (the real shell handlers on a
// temporary database). The three screens are replaced by recorders of the
// props the root hands them; the top bar is the real one.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialUpdateState, SAFE_USER_MESSAGES, type UpdateState } from '../shared/pure/updateState.js';
import type { AiSettingsScreenProps } from './screens/aiSettings/aiSettingsScreenProps.js';
import type { ReviewsScreenProps } from './screens/reviews/reviewsScreenProps.js';
import type { SettingsScreenProps } from './screens/settings/settingsScreenProps.js';
import { triggerWorkflowAfterWbSync } from './publish/sharedDrafts.js';
import { installFakePageApi, type FakePageApi } from './testing/fakePageApi.js';
import { loadCabinetsWithActive, resolveActiveCabinet } from './cabinets/cabinetStore.js';
import { App, DEFAULT_APP_INFO } from './App.js';

/**
 * vi.mock factories are moved above the imports, so the object they write to must be hoisted as
 * well. Each slot keeps the props of that screen's latest render, also after the screen has left
 * the page; null means it has not rendered in this test.
 */
const seen = vi.hoisted(() => ({
  reviews: null as ReviewsScreenProps | null,
  ai: null as AiSettingsScreenProps | null,
  settings: null as SettingsScreenProps | null,
}));

// The paragraph carries both the screen's name and the cabinet id it was given, so one text check
// proves which screen shows and for which cabinet.
vi.mock('./screens/reviews/ReviewsScreen.js', () => ({
  ReviewsPage: (props: ReviewsScreenProps) => {
    seen.reviews = props;
    return <p data-testid="screen">reviews {props.activeCabinetId}</p>;
  },
}));
vi.mock('./screens/aiSettings/AiSettingsScreen.js', () => ({
  AiSettingsPage: (props: AiSettingsScreenProps) => {
    seen.ai = props;
    return <p data-testid="screen">ai {props.activeCabinetId}</p>;
  },
}));
vi.mock('./screens/settings/SettingsScreen.js', () => ({
  SettingsPage: (props: SettingsScreenProps) => {
    seen.settings = props;
    return <p data-testid="screen">settings {props.activeCabinetId}</p>;
  },
}));

const STORED_KEY = 'tavro_active_cabinet_id';
/**
 * Expected in two cases below: the check answers with an idle state, and the check call itself
 * fails.
 */
const UNAVAILABLE = 'Проверка обновлений временно недоступна. Попробуйте позже.';

let fake: FakePageApi;

beforeEach(async () => {
  localStorage.clear();
  // The slots live as long as the module, so without this reset a test could read props recorded
  // by the one before it.
  seen.reviews = seen.ai = seen.settings = null;
  fake = await installFakePageApi();
});

afterEach(async () => {
  // Unmounts the App before the fake is disposed, so no mounted component is left calling a page
  // API that has been taken down.
  cleanup();
  await fake.dispose();
  localStorage.clear();
});

/**
 * Hands out the resolver so a test decides when an answer arrives. The Promise executor runs at
 * once, so resolve is set before the function returns, which the definite assignment mark relies
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Creates the cabinets one after another and returns their ids in the order of the names. Tests
 * count on that order, since with no valid stored choice the App opens on the first cabinet. A
 * refused creation throws, so a broken setup is not mistaken for a failure of the App.
 */
async function createCabinets(...names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    const answer = (await fake.api.tavroDatabase.createCabinet({ name })) as { ok: boolean; data: { id: string } };
    if (!answer.ok) throw new Error(`cabinet ${name} not created`);
    ids.push(answer.data.id);
  }
  return ids;
}

/** Renders the App and waits until start-up has taken the list and the registry sync has run. */
async function startApp() {
  const view = render(<App />);
  await waitFor(() => expect(fake.callsTo('tavroAiSettings', 'syncRegistry').length).toBe(1));
  // The wait above proves that the sync was called, not that its answer was handled. The short
  // real pause inside act lets the follow-up loads finish and their state updates be applied.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
  return view;
}

/**
 * Payloads of the notices sent to the shell, in call order. Refused ones count too, because a call
 * is recorded whatever its answer.
 */
const notices = () => fake.callsTo('tavroAiSettings', 'cabinetContextChanged').map((call) => call.args[0]);
const selector = () => screen.getByRole('combobox', { name: 'Выбор текущего кабинета' }) as HTMLSelectElement;
/**
 * Looks inside the main navigation, apart from buttons elsewhere on the page. A string name must
 * match in full, so 'Настройки' does not also find 'Настройки ИИ'.
 */
const nav = (name: string) => within(screen.getByRole('navigation', { name: 'Основная навигация' })).getByRole('button', { name });
/**
 * Null means none of the three recorders is on the page, as when the empty state takes their
 * place.
 */
const screenText = () => screen.queryByTestId('screen')?.textContent ?? null;

describe('start-up', () => {
  it('fresh install: the empty state shows before and after the load, leads to settings, and no notice goes out', async () => {
    // Rendered directly and not through startApp, which would wait past the moment before the
    // first answer that this test has to see.
    render(<App />);
    // Before the first load answers.
    expect(screen.getByRole('heading', { name: 'Кабинеты Wildberries' })).toBeTruthy();
    await waitFor(() => expect(fake.callsTo('tavroDatabase', 'getCabinets').length).toBeGreaterThan(0));
    // An empty act lets answers that are already settled reach the App's state before the page is
    // read.
    await act(async () => {});
    expect(screen.getByText('Кабинеты ещё не добавлены.')).toBeTruthy();
    expect(screen.getByText('Добавьте кабинет Wildberries, чтобы загрузить отзывы и начать работу.')).toBeTruthy();
    expect(screen.getByText('Кабинеты не добавлены')).toBeTruthy();
    fireEvent.click(nav('Настройки ИИ'));
    expect(screen.getByRole('heading', { name: 'Кабинеты Wildberries' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить кабинет' }));
    // The trailing space is part of the expected text: the recorder prints 'settings ' followed by
    // the active id, which is empty here.
    expect(screenText()).toBe('settings ');
    expect(seen.settings?.cabinets).toEqual([]);
    fireEvent.click(nav('Отзывы'));
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(screenText()).toBe('settings ');
    // Moving between screens with no cabinet is not a change of selection, so the shell hears
    // nothing.
    expect(notices()).toEqual([]);
  });

  it('a stale stored choice becomes the first cabinet, which is stored, without a notice', async () => {
    const [first] = await createCabinets('Лён', 'Хлопок');
    localStorage.setItem(STORED_KEY, 'deleted-cabinet');
    await startApp();
    expect(selector().value).toBe(first);
    expect(screenText()).toBe(`reviews ${first}`);
    // The stored id is repaired along with the one on screen; otherwise the next start would begin
    // from the deleted cabinet again.
    expect(localStorage.getItem(STORED_KEY)).toBe(first);
    expect(notices()).toEqual([]);
    // The AI settings load ran once for the stored choice before the list arrived, then for the first cabinet.
    const loads = fake.callsTo('tavroDatabase', 'getCabinetAiSettings').map((call) => call.args[0]);
    expect(loads[0]).toBe('deleted-cabinet');
    expect(loads).toContain(first);
  });

  it('starts its loads in order, and the registry sync waits for the cabinet list', async () => {
    const [first] = await createCabinets('Лён');
    localStorage.setItem(STORED_KEY, first);
    // Calls recorded before the render are cut off, so index 0 below is the first call the App
    // itself makes.
    const before = fake.calls.length;
    await startApp();
    const order = fake.calls.slice(before).map((call) => `${call.object}.${call.member}`);
    // Gives the position of the first such call, or -1 when there was none. As the chain starts at
    // exactly 0 and each later position must be greater, a missing call fails its own check too.
    const at = (name: string) => order.indexOf(name);
    expect(at('tavroUpdater.getState')).toBe(0);
    expect(at('tavro.getAppInfo')).toBeGreaterThan(at('tavroUpdater.getState'));
    expect(at('tavroDatabase.init')).toBeGreaterThan(at('tavro.getAppInfo'));
    expect(at('tavroDatabase.getCabinetAiSettings')).toBeGreaterThan(at('tavroDatabase.init'));
    // Steps 4 and 6 each load the list before the registry sync starts.
    const listLoads = order.slice(0, at('tavroAiSettings.syncRegistry')).filter((name) => name === 'tavroDatabase.getCabinets');
    expect(listLoads.length).toBe(2);
    expect(fake.callsTo('tavroDatabase', 'getCabinetAiSettings')[0].args).toEqual([first]);
  });

  it('a registry sync that never answers does not hold up the AI settings migration', async () => {
    const [first] = await createCabinets('Лён');
    // The promise never settles, so whatever the App does after this point cannot have waited for
    // the sync's answer.
    fake.script('tavroAiSettings', 'syncRegistry', () => new Promise(() => {}));
    render(<App />);
    // The stored choice is empty at the start; the first load of this cabinet's settings follows the list and the migration.
    await waitFor(() => expect(fake.callsTo('tavroDatabase', 'getCabinetAiSettings').map((c) => c.args[0])).toContain(first));
    // Shows that the sync had been started and was still pending, so the settings load did not get
    // through merely because the sync was skipped.
    expect(fake.callsTo('tavroAiSettings', 'syncRegistry').length).toBe(1);
  });

  it('a registry sync that created two cabinets: both appear, and they need a local WB key', async () => {
    const [own] = await createCabinets('Свой');
    const created: string[] = [];
    // The cabinets come into being while the sync runs, after the start-up list loads. They can
    // reach the select only through a reload that follows the sync's answer.
    fake.script('tavroAiSettings', 'syncRegistry', async () => {
      created.push(...(await createCabinets('Из реестра 1', 'Из реестра 2')));
      return { ok: true, missingLocalKeys: [...created], removedAliasIds: [] };
    });
    await startApp();
    await waitFor(() => expect(within(selector()).getAllByRole('option')).toHaveLength(3));
    expect(selector().value).toBe(own);
    fireEvent.click(nav('Настройки ИИ'));
    // The seller's own cabinet is not among the missingLocalKeys, so its flag stays false; the
    // second created one is listed there and turns the flag true after the switch.
    expect(seen.ai).toEqual({ activeCabinetId: own, activeCabinetName: 'Свой', requiresLocalWbKey: false });
    await act(async () => {
      fireEvent.change(selector(), { target: { value: created[1] } });
    });
    expect(seen.ai).toEqual({ activeCabinetId: created[1], activeCabinetName: 'Из реестра 2', requiresLocalWbKey: true });
  });

  it('a switch made while the registry sync runs stays after its reload', async () => {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    // Holds the sync open, so the switch below falls between its start and the list reload that
    // follows its answer.
    const sync = deferred<unknown>();
    fake.script('tavroAiSettings', 'syncRegistry', () => sync.promise);
    render(<App />);
    await waitFor(() => expect(fake.callsTo('tavroAiSettings', 'syncRegistry').length).toBe(1));
    await act(async () => {});
    expect(selector().value).toBe(first);
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    expect(selector().value).toBe(second);
    // Counted just before the sync is released. Seeing exactly one more load proves that the
    // reload took place, so the final checks do not pass simply because nothing has happened yet.
    const loadsBefore = fake.callsTo('tavroDatabase', 'getCabinets').length;
    await act(async () => sync.resolve({ ok: true, missingLocalKeys: [], removedAliasIds: [] }));
    await waitFor(() => expect(fake.callsTo('tavroDatabase', 'getCabinets').length).toBe(loadsBefore + 1));
    await act(async () => {});
    expect(selector().value).toBe(second);
    expect(localStorage.getItem(STORED_KEY)).toBe(second);
  });

  // One blank field discards the whole answer: in the second row the version is usable, yet both
  // shown texts stay at their defaults. Blank includes text made of spaces alone.
  it.each([
    ['an empty version keeps the defaults', { name: 'Tavro AI', version: '  ' }, DEFAULT_APP_INFO],
    ['a blank name keeps the defaults', { name: '', version: 'версия 9.9.9' }, DEFAULT_APP_INFO],
    ['both texts are shown trimmed', { name: ' Tavro AI ', version: ' версия 5.0.1 ' }, { name: 'Tavro AI', version: 'версия 5.0.1' }],
  ])('app info: %s', async (_name, answer, shown) => {
    fake.script('tavro', 'getAppInfo', answer);
    await startApp();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown.name);
    expect(screen.getByText(shown.version)).toBeTruthy();
  });

  it('the after-WB-sync handler runs the shared-drafts step while the App lives', async () => {
    const [first] = await createCabinets('Лён');
    const view = await startApp();
    let result: Awaited<ReturnType<typeof triggerWorkflowAfterWbSync>> | undefined;
    await act(async () => {
      result = await triggerWorkflowAfterWbSync(first, { force: true });
    });
    // No platform credential here: the step ran and answered the platform's refusal.
    expect(result?.status).not.toBe('handler_not_registered');
    // The pull proves that the step reached the platform call, and the status handed to the
    // reviews screen shows that its outcome came back into the App's state.
    expect(fake.callsTo('tavroWorkflow', 'pull').map((call) => call.args[0])).toContain(first);
    expect(seen.reviews?.workflowSyncStatus?.status).toBe('unavailable');
    // Unmounting must remove the handler. The same call afterwards answers
    // 'handler_not_registered', which also shows that the earlier result came from this App.
    view.unmount();
    expect((await triggerWorkflowAfterWbSync(first, { force: true })).status).toBe('handler_not_registered');
  });
});

/** Puts the reviews store into a live bulk run (the lock on) or ends it. */
function lockOf(store: ReviewsScreenProps['store']) {
  // Remembers the id that beginBulkAi returned, because endBulkAi needs that same run. Switching
  // the lock off when none was begun does nothing, so tests may do so without checking.
  let runId: number | null = null;
  return (on: boolean) => {
    if (on) runId = store.beginBulkAi(1);
    else if (runId !== null) store.endBulkAi(runId);
  };
}

describe('changeActiveCabinet', () => {
  // Leaves the settings screen open, since onActiveCabinetChange is taken from its props. The lock
  // is built first from the store that the reviews screen received at start-up.
  async function withTwoCabinets() {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    await startApp();
    const lock = lockOf(seen.reviews!.store);
    fireEvent.click(nav('Настройки'));
    // change is a getter, so each use takes the callback from the latest render and not one kept
    // from before a switch.
    return { first, second, lock, change: () => seen.settings!.onActiveCabinetChange };
  }

  // 'first' and 'second' stand for the real ids, which exist only once the test runs. A null
  // notice means none may be sent. The rows show that choosing the same id answers undefined, that
  // spaces around an id are ignored, and that bulk work blocks a switch to another cabinet but not
  // clearing the selection.
  it.each([
    { name: 'the same id', target: 'first', lock: false, reason: undefined, answer: undefined, notice: null, active: 'first' },
    {
      name: 'another id',
      target: 'second',
      lock: false,
      reason: undefined,
      answer: { ok: true },
      notice: { reason: 'cabinet-selected', oldCabinetId: 'first', newCabinetId: 'second' },
      active: 'second',
    },
    {
      name: 'another id with its own reason',
      target: ' second ',
      lock: false,
      reason: 'cabinet-created',
      answer: { ok: true },
      notice: { reason: 'cabinet-created', oldCabinetId: 'first', newCabinetId: 'second' },
      active: 'second',
    },
    {
      name: 'a reload that resolved another cabinet',
      target: 'second',
      lock: false,
      reason: 'cabinet-resolved',
      answer: { ok: true },
      notice: { reason: 'cabinet-resolved', oldCabinetId: 'first', newCabinetId: 'second' },
      active: 'second',
    },
    {
      name: 'the current cabinet deleted, the next one current',
      target: 'second',
      lock: false,
      reason: 'cabinet-removed',
      answer: { ok: true },
      notice: { reason: 'cabinet-removed', oldCabinetId: 'first', newCabinetId: 'second' },
      active: 'second',
    },
    {
      name: 'another id during bulk work',
      target: 'second',
      lock: true,
      reason: undefined,
      answer: { ok: false, blocked: true, reason: 'bulk_ops_in_progress' },
      notice: null,
      active: 'first',
    },
    {
      name: 'a blank id during bulk work',
      target: '  ',
      lock: true,
      reason: undefined,
      answer: { ok: true, cleared: true },
      notice: { reason: 'cabinet-selection-cleared', oldCabinetId: 'first', newCabinetId: null },
      active: '',
    },
    {
      name: 'a blank id after a delete',
      target: '',
      lock: false,
      reason: 'cabinet-removed',
      answer: { ok: true, cleared: true },
      notice: { reason: 'cabinet-removed', oldCabinetId: 'first', newCabinetId: null },
      active: '',
    },
  ] as const)('$name', async ({ target, lock, reason, answer, notice, active }) => {
    const { first, second, lock: setLock, change } = await withTwoCabinets();
    // Puts the real id in place of the word and keeps everything around it: ' second ' becomes the
    // second id with its spaces, while '' and '  ' pass through unchanged.
    const id = (name: string) => name.replace('first', first).replace('second', second);
    // The lock gets an act of its own, so the App has rendered the locked state before the call.
    // The next test covers the case where it has not.
    if (lock) act(() => setLock(true));
    // Choosing the same id is expected to answer undefined, so the starting value must differ from
    // that; otherwise a call that never finished would look like a correct answer.
    let result: unknown = 'not answered';
    await act(async () => {
      result = await change()(id(target), reason);
    });
    expect(result).toEqual(answer);
    const sent = notices();
    // The && keeps a null newCabinetId as null for the cleared selection instead of passing it to
    // id, which needs a string.
    expect(sent).toEqual(notice ? [{ ...notice, oldCabinetId: id(notice.oldCabinetId), newCabinetId: notice.newCabinetId && id(notice.newCabinetId) }] : []);
    expect(seen.settings!.activeCabinetId).toBe(id(active));
    // After clearing, the key must be gone from storage, which reads as null; an empty string left
    // there would fail.
    expect(localStorage.getItem(STORED_KEY)).toBe(active ? id(active) : null);
  });

  it('the lock is read at the moment of the call, before the screen state follows', async () => {
    const { second, lock, change } = await withTwoCabinets();
    let result: unknown;
    await act(async () => {
      // Nothing is awaited between taking the lock and making the call, so the App has no finished
      // render of the locked state to go by. The refusal must come from the store's current value.
      lock(true);
      result = await change()(second);
    });
    expect(result).toEqual({ ok: false, blocked: true, reason: 'bulk_ops_in_progress' });
    expect(notices()).toEqual([]);
  });

  // The two rows cover both ways a notice can fail: an answer with ok false and a rejected
  // promise. The caller must see the same kind of refusal for either.
  it.each([
    ['refuses', { ok: false, code: 'SELECTED_CABINET_SAVE_FAILED', error: 'Не удалось сохранить выбранный кабинет' }],
    ['throws', () => Promise.reject(new Error('channel closed'))],
  ])('when the shell %s the notice, nothing changes and the caller sees the refusal', async (_name, answer) => {
    const { first, second, change } = await withTwoCabinets();
    fake.script('tavroAiSettings', 'cabinetContextChanged', answer);
    // Tries a switch and then a clear. As the first refusal leaves the first cabinet active, the
    // second attempt is again a real change and sends its own notice, hence two in the end.
    for (const target of [second, '']) {
      let result: unknown;
      await act(async () => {
        result = await change()(target);
      });
      // blocked is false here, which sets a failed notice apart from a refusal during bulk work.
      // toMatchObject lets the answer carry further fields.
      expect(result).toMatchObject({ ok: false, blocked: false, reason: 'cabinet_context_failed', notice: { ok: false } });
      expect(seen.settings!.activeCabinetId).toBe(first);
      expect(localStorage.getItem(STORED_KEY)).toBe(first);
    }
    expect(notices()).toHaveLength(2);
  });
});

describe("the seller's choice against late answers", () => {
  it("a start-up load that answers after the seller's switch moves neither the App nor the stored choice", async () => {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    // Fetched before the script is set, so the scripted answers reuse a genuine list of both
    // cabinets.
    const list = await fake.api.tavroDatabase.getCabinets();
    // The second start-up load (the WB key flag) answers only after the switch.
    const late = deferred<unknown>();
    let lists = 0;
    // The counter goes up on each call and the second one gets the held promise; the first and any
    // later ones get the list at once. The select can therefore fill while one start-up load is
    // still open.
    fake.script('tavroDatabase', 'getCabinets', () => (++lists === 2 ? late.promise : list));
    const view = render(<App />);
    await waitFor(() => expect(within(selector()).getAllByRole('option')).toHaveLength(2));
    expect(selector().value).toBe(first);
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    expect(selector().value).toBe(second);
    // The late answer holds a valid list that was asked for while the first cabinet was active.
    // Adopting that older choice would undo the seller's switch.
    await act(async () => late.resolve(list));
    await waitFor(() => expect(lists).toBeGreaterThanOrEqual(2));
    await act(async () => {});
    expect(selector().value).toBe(second);
    expect(localStorage.getItem(STORED_KEY)).toBe(second);
    // The next start opens on the seller's choice.
    view.unmount();
    // Removes the scripted getCabinets, so the second start reads the list from the fake's own
    // handlers and its choice comes from storage.
    fake.unscript();
    render(<App />);
    await waitFor(() => expect(within(selector()).getAllByRole('option')).toHaveLength(2));
    expect(selector().value).toBe(second);
  });

  it('a list a screen hands over after the switch, loaded around the cabinet before it, keeps the choice', async () => {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    await startApp();
    // Loaded around the first cabinet, so this result names it as active. It is handed over only
    // after the switch, when that name is out of date.
    const stale = await loadCabinetsWithActive(first);
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    // Both cabinets are in this list, so the current one is still valid and wins over the active
    // id the list carries.
    act(() => seen.reviews!.onCabinetsRefresh!(stale));
    expect(selector().value).toBe(second);
    expect(screenText()).toBe(`reviews ${second}`);
    expect(localStorage.getItem(STORED_KEY)).toBe(second);
    // A list without the current cabinet still resolves to the one it names.
    act(() => seen.reviews!.onCabinetsRefresh!(resolveActiveCabinet(stale.cabinets.filter((c) => c.id !== second), first)));
    // With the second cabinet filtered out, the current choice no longer exists and the active id
    // in the handed list decides.
    expect(screenText()).toBe(`reviews ${first}`);
  });

  it('while the shell takes the notice the select shows the choice; of two quick choices the later wins', async () => {
    const [first, second, third] = await createCabinets('Лён', 'Хлопок', 'Шёлк');
    await startApp();
    // Collects the resolver of each unanswered notice, so the test controls when and in which
    // order the shell replies.
    const pending: Array<(answer: unknown) => void> = [];
    fake.script('tavroAiSettings', 'cabinetContextChanged', () => new Promise((resolve) => pending.push(resolve)));
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    // Select and screen differ on purpose while the notice is open: the select follows the seller
    // at once, the screen keeps the first cabinet until the shell has accepted.
    expect(selector().value).toBe(second);
    expect(screenText()).toBe(`reviews ${first}`);
    await act(async () => {
      fireEvent.change(selector(), { target: { value: third } });
    });
    expect(selector().value).toBe(third);
    // The newest notice the shell holds is answered first, each time.
    for (let i = 0; i < 4 && pending.length > 0; i += 1) {
      // pop takes the latest open notice. Answering one may lead the App to send another, so the
      // loop looks at the list again each round, and its limit of four stops a run of endless
      // notices.
      await act(async () => pending.pop()!({ ok: true }));
    }
    await waitFor(() => expect(screenText()).toBe(`reviews ${third}`));
    // The second notice names the second cabinet as the old one and not the first, so the shell
    // sees an unbroken chain: first to second, then second to third.
    expect(notices()).toEqual([
      { reason: 'cabinet-selected', oldCabinetId: first, newCabinetId: second },
      { reason: 'cabinet-selected', oldCabinetId: second, newCabinetId: third },
    ]);
    expect(selector().value).toBe(third);
    expect(localStorage.getItem(STORED_KEY)).toBe(third);
  });

  it.each([
    ['the shell did not store it', 'Не удалось сменить текущий кабинет: Не удалось сохранить выбранный кабинет'],
    ['bulk work started in the same moment', 'Дождитесь завершения массовой операции перед сменой кабинета'],
  ])('a refused switch (%s) says why, and the select shows the current cabinet', async (name, text) => {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    await startApp();
    const lock = lockOf(seen.reviews!.store);
    // The row's name selects the setup: the shell row scripts a refused notice, the bulk row takes
    // the lock inside the act below.
    if (name.startsWith('the shell')) {
      fake.script('tavroAiSettings', 'cabinetContextChanged', { ok: false, code: 'SELECTED_CABINET_SAVE_FAILED', error: 'Не удалось сохранить выбранный кабинет' });
    }
    await act(async () => {
      // Taken in the same act as the change, before the App can render the select as disabled.
      // This reproduces a choice made just as bulk work begins.
      if (name.startsWith('bulk')) lock(true);
      fireEvent.change(selector(), { target: { value: second } });
    });
    // For the shell's refusal the line is a fixed opening followed by the error text from the
    // scripted answer; for bulk work it is the same sentence as the select's tooltip.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(selector().value).toBe(first);
    expect(screenText()).toBe(`reviews ${first}`);
    expect(localStorage.getItem(STORED_KEY)).toBe(first);
    // The line goes once the reason is gone or the seller chooses again.
    fake.unscript();
    // Ends the run in the bulk row. In the shell row no run was begun, so this has no effect and
    // removing the script is what lets the next choice succeed.
    act(() => lock(false));
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    // The old reason must not stay beside a switch that has now succeeded.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(selector().value).toBe(second);
  });
});

describe('top bar', () => {
  it('switches the cabinet from the select, as a plain selection, and the screens follow', async () => {
    const [first, second] = await createCabinets('Лён', 'Хлопок');
    await startApp();
    expect(screenText()).toBe(`reviews ${first}`);
    await act(async () => {
      fireEvent.change(selector(), { target: { value: second } });
    });
    // A choice in the select carries the reason 'cabinet-selected', the same one used when a
    // screen changes the cabinet without giving a reason.
    expect(notices()).toEqual([{ reason: 'cabinet-selected', oldCabinetId: first, newCabinetId: second }]);
    expect(screenText()).toBe(`reviews ${second}`);
    expect(selector().value).toBe(second);
    // Earlier loads belong to start-up, so the last call is the one that shows the settings being
    // loaded for the newly chosen cabinet.
    expect(fake.callsTo('tavroDatabase', 'getCabinetAiSettings').at(-1)?.args).toEqual([second]);
  });

  it('during bulk work the select is greyed with its tooltip, and the screens still switch', async () => {
    await createCabinets('Лён', 'Хлопок');
    await startApp();
    const lock = lockOf(seen.reviews!.store);
    // Done in an act of its own, so the App has rendered the lock before the select is read.
    act(() => lock(true));
    expect(selector().disabled).toBe(true);
    expect(selector().title).toBe('Дождитесь завершения массовой операции перед сменой кабинета');
    fireEvent.click(nav('Настройки ИИ'));
    // aria-current proves that the navigation itself moved, so the lock holds back the choice of
    // cabinet and not the choice of screen.
    expect(nav('Настройки ИИ').getAttribute('aria-current')).toBe('page');
    fireEvent.click(nav('Настройки'));
    expect(screenText()?.startsWith('settings')).toBe(true);
    // The lock holds while the run lives, whichever screen shows.
    expect(selector().disabled).toBe(true);
    fireEvent.click(nav('Отзывы'));
    expect(selector().disabled).toBe(true);
    act(() => lock(false));
    expect(selector().disabled).toBe(false);
    // The attribute has to be absent and not just empty once the run ends.
    expect(selector().hasAttribute('title')).toBe(false);
  });

  it('hands each screen what its props promise', async () => {
    const [first] = await createCabinets('Лён');
    await startApp();
    // Both lists are sorted, so the order of the props does not matter, but an extra or a missing
    // one fails. A prop added to the reviews screen has to be added here as well.
    expect(Object.keys(seen.reviews!).sort()).toEqual(
      [
        'activeCabinetId',
        'cabinets',
        'hasWbApiKeySaved',
        'store',
        'onCabinetsRefresh',
        'pullAndApplyWorkflowSync',
        'setWorkflowSyncStatus',
        'workflowSyncStatus',
      ].sort(),
    );
    expect(seen.reviews!.hasWbApiKeySaved).toBe(false);
    fireEvent.click(nav('Настройки'));
    // Holds the props of this render. The callbacks below are called from it even after the App
    // has changed its state, so they must work without being fetched again.
    const settings = seen.settings!;
    expect(settings.workflowSyncStatus).toEqual({ status: '', lastSyncedAt: null });
    expect(settings.updateState.status).toBe('idle');
    // The settings screen's callbacks reach the App.
    act(() => settings.onConnectionChange(true));
    // Going back to the reviews screen makes its recorder run again; until then seen.reviews would
    // still hold the old hasWbApiKeySaved.
    act(() => settings.onNavigate('reviews'));
    expect(seen.reviews!.hasWbApiKeySaved).toBe(true);
    // An empty list with an empty active id brings back the empty state, just as on a fresh
    // install.
    act(() => seen.reviews!.onCabinetsRefresh!({ cabinets: [], activeCabinetId: '', activeCabinet: null, wasInvalid: false }));
    expect(screen.getByRole('heading', { name: 'Кабинеты Wildberries' })).toBeTruthy();
    // A refresh takes the list and its active id with no notice and no stored choice.
    expect(notices()).toEqual([]);
    // The stored id stays at the first cabinet although the App now has none active, since a
    // refresh is not a choice by the seller.
    expect(localStorage.getItem(STORED_KEY)).toBe(first);
  });
});

describe('update check', () => {
  // Fills the remaining fields from the initial state for version 1.0.0, so each row names just
  // what it is about.
  const state = (patch: Partial<UpdateState>): UpdateState => ({ ...createInitialUpdateState('1.0.0'), ...patch });
  // Text of the line in the top bar, or null when it is not on the page. It is read apart from the
  // banner, because the tests check that the two do not tell the same thing at once.
  const message = () => document.querySelector('.topbar-message')?.textContent ?? null;

  const banner = () => document.querySelector('.update-banner__title')?.textContent ?? null;

  // A state the banner shows is told by the banner alone, so no older line can stand beside it.
  it.each([
    ['not_available', state({ status: 'not_available' }), 'У вас установлена актуальная версия Tavro AI.', null],
    ['available', state({ status: 'available', availableVersion: '1.2.0', safeUserMessage: 'Доступна новая версия 1.2.0' }), null, 'Доступна новая версия 1.2.0'],
    ['downloading', state({ status: 'downloading', safeUserMessage: 'Загрузка обновления — 30%' }), null, 'Загрузка обновления — 30%'],
    ['downloaded', state({ status: 'downloaded', safeUserMessage: 'Обновление загружено' }), null, 'Обновление загружено'],
    ['error', state({ status: 'error', safeUserMessage: SAFE_USER_MESSAGES.error }), null, SAFE_USER_MESSAGES.error],
    ['checking (a check already runs)', state({ status: 'checking' }), 'Проверяем обновления…', null],
    ['idle (the updater is off)', state({ status: 'idle' }), UNAVAILABLE, null],
  ])('%s', async (_name, answerState, expected, bannerTitle) => {
    // The status appears both in the answer and inside its state, and the two are kept equal here.
    // For 'available' the line must be null and the banner names version 1.2.0; for
    // 'not_available' it is the other way round.
    fake.script('tavroUpdater', 'check', { ok: true, status: answerState.status, state: answerState });
    await startApp();
    // No line may stand there before the click, so the text checked afterwards comes from this
    // check.
    expect(message()).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Проверить обновление' }));
    });
    expect(message()).toBe(expected);
    expect(banner()).toBe(bannerTitle);
  });

  it('an "up to date" line goes once a later state brings the banner, and the new version stands alone', async () => {
    fake.script('tavroUpdater', 'check', { ok: true, status: 'not_available', state: state({ status: 'not_available' }) });
    await startApp();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Проверить обновление' }));
    });
    expect(message()).toBe('У вас установлена актуальная версия Tavro AI.');
    // Arrives as a pushed state with no click, so the App has to drop its earlier line on its own
    // when the update state changes.
    act(() => fake.pushUpdateState(state({ status: 'available', availableVersion: '1.3.0', safeUserMessage: 'Доступна новая версия 1.3.0' })));
    expect(message()).toBeNull();
    expect(banner()).toBe('Доступна новая версия 1.3.0');
  });

  it('while it runs the button is disabled and busy; a failed check shows the unavailable text', async () => {
    // Set when the App calls check, so it may be used only after the click below.
    let fail!: (error: Error) => void;
    fake.script('tavroUpdater', 'check', () => new Promise((_resolve, reject) => (fail = reject)));
    await startApp();
    const button = screen.getByRole('button', { name: 'Проверить обновление' }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    // The check is still open here, so this line comes from the running call and not from any
    // state in an answer.
    expect(message()).toBe('Проверяем обновления…');
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await act(async () => {
      fail(new Error('closed'));
    });
    // The rejection has to end the busy state as well as change the text; otherwise the button
    // would stay disabled and the seller could not try again.
    await waitFor(() => expect(message()).toBe(UNAVAILABLE));
    expect(button.disabled).toBe(false);
  });

  it('an answer without a state is judged by the pushed state; the banner retry runs the same check', async () => {
    // This answer carries no state, so the App has to fall back on the latest one pushed to it,
    // which the next step sets to error.
    fake.script('tavroUpdater', 'check', { ok: false, status: 'busy' });
    await startApp();
    // The error state brings up the banner and with it the 'Повторить' button that this test
    // clicks.
    act(() => fake.pushUpdateState(state({ status: 'error', safeUserMessage: 'Не удалось проверить обновления' })));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    });
    // One call in total: the retry goes through the same check as the top bar button, and the
    // pushed state alone starts none.
    expect(fake.callsTo('tavroUpdater', 'check')).toHaveLength(1);
    // The banner already tells of the error, so the refused check adds no second line in the top
    // bar.
    expect(message()).toBeNull();
    expect(banner()).toBe('Не удалось проверить обновления');
  });
});
