// @vitest-environment happy-dom
// The settings screen over the shared fake page API (the real shell handlers
// on a temporary database; WB calls answer what each test scripts). A small
// host stands in for the App root: it keeps the list and the active cabinet
// and records every switch the screen asks for.
process.env.TZ = 'Europe/Moscow';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialUpdateState } from '../../../shared/pure/updateState.js';
import type { ChangeActiveCabinet } from '../../activeCabinetChange.js';
import { loadCabinetsWithActive, type CabinetListResult, type CabinetRecord } from '../../cabinets/cabinetStore.js';
import type { DialogService } from '../../lib/dialog/index.js';
import { resetSyncAttemptRegistry } from '../../sync/syncAttempts.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { describeCabinetSyncOutcome, formatConnectionCheckTime, RATING_ONLY_QUESTION_TEXT, WB_API_TOKEN_HELP } from './cabinetsSettingsTexts.js';
import {
  FIRST_RUN_NEXT_STEP_HINT,
  computeFirstRunPhase,
  getFirstRunNextAction,
  getFirstRunNextStepHint,
  getFirstRunStepStatuses,
  isFirstRunGuideVisible,
} from './firstRunGuide.js';
import { SettingsPage } from './SettingsScreen.js';
import { normalizeUiScalePercent, stepUiScalePercent } from './uiScale.js';
import { UiScaleSettings } from './UiScaleSettings.js';

/**
 * Shell answers, scripted results and deleted globals are handled without a declared shape through
 * this alias.
 */
type Json = any;

/**
 * Replaced before each test. The helpers below read it when called, so they work inside a test or
 * a later hook, not while the describe blocks are being collected.
 */
let fake: FakePageApi;

// Local storage and the sync attempt registry outlive a single test, so both are emptied before
// the new fake goes in. Otherwise a sync tried in one test could influence the next one.
beforeEach(async () => {
  localStorage.clear();
  resetSyncAttemptRegistry();
  fake = await installFakePageApi();
});

// The order matters: the page is unmounted while its API still exists, and the fake is disposed of
// after that. Disposal is awaited so the next test does not start beside a half-closed one.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await fake.dispose();
  localStorage.clear();
});

// --- Pure rules ---

describe('the first-run model', () => {
  // Each row is a phase, the status of both steps and the next action. 'toString' stands for an
  // unknown phase that is also an inherited property of plain objects: a bare table lookup would
  // find a function there, while the expected result is two finished steps and no action.
  it.each([
    ['no_cabinet', { connect: 'current', sync: 'pending' }, { ctaId: 'add_cabinet', label: 'Добавить кабинет', targetNav: 'settings' }],
    ['wb_disconnected', { connect: 'current', sync: 'pending' }, { ctaId: 'connect_wb', label: 'Подключить кабинет', targetNav: 'settings' }],
    ['wb_connected_no_initial_sync', { connect: 'done', sync: 'current' }, { ctaId: 'load_reviews', label: 'Загрузить отзывы', targetNav: 'reviews' }],
    ['ready', { connect: 'done', sync: 'done' }, null],
    ['toString', { connect: 'done', sync: 'done' }, null],
  ])('phase %s', (phase, statuses, action) => {
    expect(getFirstRunStepStatuses(phase)).toEqual(statuses);
    expect(getFirstRunNextAction(phase)).toEqual(action);
    // Visibility is decided by the exact word 'ready', not by whether an action is left. So the
    // unknown phase 'toString' keeps the guide on the page with both steps done and no button.
    expect(isFirstRunGuideVisible(phase)).toBe(phase !== 'ready');
  });

  // The cast lets a row store values the record type may not admit, such as 1 or "1" for the
  // first-sync flag.
  const connected = (initialSyncCompleted: unknown, status = 'active') => ({ id: 'a', name: 'A', status, initialSyncCompleted }) as CabinetRecord;
  // The rows fix the order of the decisions. A given active cabinet wins over the list: "a" is
  // ready, yet the disconnected "b" yields wb_disconnected. With null the first of the list is
  // judged. Status comes before the first sync, so 'error' means disconnected even with the flag
  // true. The status is compared without case and outer spaces, and the flag counts as set for
  // true, 1 and "1", but not for "0", although that string is truthy in JavaScript.
  it.each([
    ['no cabinet', [], null, 'no_cabinet'],
    ['the given active cabinet is judged', [connected(true), { id: 'b', name: 'B', status: 'disconnected' }], { id: 'b', name: 'B', status: 'disconnected' }, 'wb_disconnected'],
    ['else the first', [connected(false), { id: 'b', name: 'B' }], null, 'wb_connected_no_initial_sync'],
    ['" Active " counts as connected', [connected(false, ' Active ')], null, 'wb_connected_no_initial_sync'],
    ['status "error"', [connected(true, 'error')], null, 'wb_disconnected'],
    ['first sync true', [connected(true)], null, 'ready'],
    ['first sync 1', [connected(1)], null, 'ready'],
    ['first sync "1"', [connected('1')], null, 'ready'],
    ['first sync "0"', [connected('0')], null, 'wb_connected_no_initial_sync'],
  ])('%s', (_name, cabinets, active, phase) => {
    expect(computeFirstRunPhase(cabinets as CabinetRecord[], active as CabinetRecord | null)).toBe(phase);
  });

  // The hint depends on the first-sync flag alone here: neither record has a status, yet the first
  // gets the hint and the second an empty string.
  it('hints at the reviews until the first sync', () => {
    expect(getFirstRunNextStepHint({ id: 'a', name: 'A', initialSyncCompleted: false })).toBe(FIRST_RUN_NEXT_STEP_HINT);
    expect(getFirstRunNextStepHint({ id: 'a', name: 'A', initialSyncCompleted: true })).toBe('');
  });
});

describe('the interface scale rules', () => {
  // The presets are 80, 90, 100, 110, 125 and 150, and the nearest one wins. A tie goes down: 85
  // lies 5 from both 80 and 90 and reads as 80, 117.5 lies 7.5 from 110 and 125 and reads as 110.
  // Values outside the range land on the nearest end. Zero reads as 80 but null and blank strings
  // as 100, so those must be sorted out before Number() turns them into 0.
  it.each([
    [85, 80], [87, 90], [95, 90], [117.5, 110], [137.5, 125], [0, 80], [1000, 150], ['125', 125], ['abc', 100], ['', 100], ['  ', 100], [null, 100], [undefined, 100],
  ])('%j reads as %i', (value, percent) => {
    expect(normalizeUiScalePercent(value)).toBe(percent);
  });

  // The start is normalized before the step: 87 reads as 90, and one step up gives 100. Direction
  // 0 counts as a step up, so 110 gives 125. At either end the value stays where it is.
  it.each([
    [100, -1, 90], [110, 1, 125], [110, 0, 125], [80, -1, 80], [150, 1, 150], [87, 1, 100],
  ])('a step from %j by %i gives %i', (from, direction, to) => {
    expect(stepUiScalePercent(from, direction)).toBe(to);
  });
});

describe('the line of "Синхронизировать сейчас"', () => {
  // The result of a successful sync. The rows below spread it and override single fields, so each
  // line of text can be traced to the fields that were changed.
  const done = { skipped: false, reason: null, report: null, reviews: [] };
  // The rows also fix which field wins. The reason sync_error reads as an error even with skipped
  // set, while missing_api_key with skipped reads as a skip that names its reason. A cancelled run
  // gets the skip wording although skipped is still false, and a skip with a null reason prints
  // "unknown". A missing result is an error, not a success.
  it.each([
    ['a complete sync', done, '✅ Синхронизировано'],
    ['incomplete', { ...done, incomplete: true }, '❌ Ошибка синхронизации'],
    ['the page limit', { ...done, pageLimitReached: true }, '❌ Ошибка синхронизации'],
    ['sync_error, though skipped', { ...done, skipped: true, reason: 'sync_error' }, '❌ Ошибка синхронизации'],
    ['sync_threw', { ...done, reason: 'sync_threw' }, '❌ Ошибка синхронизации'],
    ['reconcile_error', { ...done, reason: 'reconcile_error' }, '❌ Ошибка синхронизации'],
    ['sync_timeout', { ...done, reason: 'sync_timeout' }, '❌ Ошибка синхронизации'],
    ['unanswered_incomplete', { ...done, reason: 'unanswered_incomplete' }, '❌ Ошибка синхронизации'],
    ['skipped without a key', { ...done, skipped: true, reason: 'missing_api_key' }, '❌ Синхронизация пропущена: missing_api_key'],
    ['skipped without a reason', { ...done, skipped: true }, '❌ Синхронизация пропущена: unknown'],
    ['cancelled', { ...done, cancelled: true, reason: 'cancelled' }, '❌ Синхронизация пропущена: cancelled'],
    ['no result', null, '❌ Ошибка синхронизации'],
  ])('%s', (_name, result, line) => {
    expect(describeCabinetSyncOutcome(result).text).toBe(line);
  });

  it('writes the check time in the ru-RU numeric form, not ISO', () => {
    // 11:07:09 UTC is 14:07:09 in Moscow, three hours ahead. The expectation holds on any machine
    // because the time zone is set at the top of the file.
    expect(formatConnectionCheckTime(new Date('2024-03-05T11:07:09Z'))).toBe('05.03.2024, 14:07:09');
  });
});

// --- The screen ---

interface Host {
  /**
   * Pairs of cabinet id and reason, in the order of the requests. Refused and repeated requests
   * are recorded too, so an empty list proves that the screen asked for no switch.
   */
  notices: Array<[string, string | undefined]>;
  dialog: DialogService & { ask: ReturnType<typeof vi.fn> };
  onNavigate: ReturnType<typeof vi.fn>;
  onConnectionChange: ReturnType<typeof vi.fn>;
  /**
   * Reads the host's ref rather than rendered output, so it gives the new id right after a switch,
   * before React renders again.
   */
  active: () => string;
  /**
   * Turns the refusal of switches on or off while the screen is already rendered.
   */
  setLocked: (locked: boolean) => void;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Goes straight to the fake shell, not through the form, so a test can start with stored cabinets.
 * It throws on a refusal: a broken setup then fails here instead of looking like a fault of the
 * screen.
 */
async function createCabinet(name: string, apiKey = ''): Promise<string> {
  const answer: Json = await fake.api.tavroDatabase.createCabinet({ name, apiKey });
  if (!answer?.ok) throw new Error(`cabinet ${name} not created`);
  return answer.data.id;
}

/** Renders the screen under a host that behaves as the App root does with the list and the active cabinet. */
async function renderSettings(options: { activeId?: string; cabinets?: CabinetRecord[]; answer?: boolean } = {}): Promise<Host> {
  // The list must be read before rendering, because the host passes cabinets down as props.
  // Cabinets a test creates therefore have to exist before this helper is called.
  const loaded = await loadCabinetsWithActive(options.activeId ?? '');
  // A given list replaces the stored one and its first cabinet becomes active. This allows
  // cabinets that were never written to the database, as the checks without a key use; an empty
  // list gives an empty id and a null cabinet.
  const initial: CabinetListResult = options.cabinets
    ? { cabinets: options.cabinets, activeCabinetId: options.cabinets[0]?.id ?? '', activeCabinet: options.cabinets[0] ?? null, wasInvalid: false }
    : loaded;
  const notices: Host['notices'] = [];
  // A plain object instead of React state: the switch callback is created once, and through this
  // object it still sees the value set last.
  const locked = { current: false };
  // Mirrors the active state of the host below. The long-lived callback needs it, since a captured
  // state value would stay that of the first render.
  const activeRef = { current: initial.activeCabinetId };
  // Every question is answered yes unless the test passes answer: false.
  const dialog = { ask: vi.fn(async () => options.answer ?? true) };
  const onNavigate = vi.fn();
  const onConnectionChange = vi.fn();

  function App() {
    const [list, setList] = useState(initial.cabinets);
    const [active, setActive] = useState(initial.activeCabinetId);
    // A refresh carries the list and the active id together, so both are applied, and the ref is
    // updated along with the state. Taking .current of useRef keeps one function for the life of
    // the host, so a hook that depends on this prop does not run again on each render.
    const apply = useRef((result: CabinetListResult) => {
      setList(result.cabinets);
      activeRef.current = result.activeCabinetId;
      setActive(result.activeCabinetId);
    }).current;
    // The checks run in a fixed order: record, same cabinet, lock, switch. An empty id clears the
    // choice and passes both middle checks, so clearing works even while the host is locked.
    const change = useRef<ChangeActiveCabinet>(async (id, reason) => {
      // Recorded before any check, which is why tests can count requests that were refused.
      notices.push([id, reason]);
      // Asking for the cabinet that is already current changes nothing and returns undefined,
      // which the screen must not take for a refusal.
      if (id && id === activeRef.current) return undefined;
      // The refusal shape the screen has to turn into its "wait for the bulk operation" line.
      // Neither the ref nor the state has been touched at this point.
      if (id && locked.current) return { ok: false, blocked: true, reason: 'bulk_ops_in_progress' };
      // The ref is set before the state, so a second request in the same tick is compared with the
      // new id and not with the one still rendered.
      activeRef.current = id;
      setActive(id);
      return id ? { ok: true } : { ok: true, cleared: true };
    }).current;
    return (
      <SettingsPage
        cabinets={list}
        activeCabinetId={active}
        onCabinetsRefresh={apply}
        onActiveCabinetChange={change}
        onConnectionChange={onConnectionChange}
        updateState={createInitialUpdateState('1.2.3')}
        onCheckUpdates={async () => {}}
        isCheckingUpdate={false}
        workflowSyncStatus={{ status: '', lastSyncedAt: null }}
        onAfterReviewsSync={async () => ({ ok: true, status: 'synced' })}
        onNavigate={onNavigate}
        dialog={dialog}
      />
    );
  }

  render(<App />);
  return {
    notices,
    dialog,
    onNavigate,
    onConnectionChange,
    // A function, not a value: the id would otherwise be frozen at the moment of rendering.
    active: () => activeRef.current,
    setLocked: (value) => {
      locked.current = value;
    },
    user: userEvent.setup(),
  };
}

/**
 * A string name has to match the whole accessible name, so "Лён" does not find the card "Лён и
 * Хлопок". The query throws when no card or more than one matches, which makes a bare call an
 * assertion in itself.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Scoped to the form because without cabinets the first-run guide has a button with the same text.
 * The pattern matches the form under both titles, "Добавить кабинет" and "Новый кабинет".
 */
const submitCreate = () => within(screen.getByRole('form', { name: /кабинет/ })).getByRole('button', { name: 'Добавить кабинет' });
/**
 * Returns the first status text that starts with a result mark, or an empty string. Progress lines
 * without a mark are passed over, so waiting on this helper means waiting for an outcome. The u
 * flag is needed for 🟢 and 🔴, which are surrogate pairs and would otherwise match by halves.
 */
const statusText = () => screen.queryAllByRole('status').map((node) => node.textContent).find((text) => /^[✅❌🟢🔴]/u.test(text ?? '')) ?? '';

/**
 * The click toggles the menu, so call this with the card's menu closed; on an open one it would
 * close it and the query below would throw. The returned node is the menu of this card only.
 */
async function openMenu(host: Host, name: string) {
  await host.user.click(within(card(name)).getByRole('button', { name: 'Ещё действия' }));
  return within(card(name)).getByRole('menu');
}

/**
 * Scripts both WB calls of a successful connection check. The card takes its brand and product
 * count from the reviews: two reviews with nmId 11 and 12 are shown as "Товаров: 2". Call it
 * before the check starts; a test may then replace one of the two answers.
 */
function connectedCheck(brand = 'Северный Лён') {
  fake.scriptProtected('checkWbConnection', { ok: true, httpStatus: 200, data: { reviews: [{ brand, nmId: 11 }, { brand, nmId: 12 }] } });
  fake.scriptProtected('fetchWbSellerInfo', { ok: true, httpStatus: 200, data: { sid: 'sid-1', name: 'ИП Лён' } });
}

describe('the settings screen', () => {
  it('stacks the guide, updates, scale, cabinets and a closed data-safety note', async () => {
    // No cabinet exists, so the guide is present and comes first.
    await renderSettings();
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // Comparing the whole list checks the order and also that no other second-level heading is on
    // the page. The data-safety note is a details element and is looked up separately.
    expect(headings).toEqual(['Первые шаги', 'Обновления', 'Масштаб интерфейса', 'Кабинеты Wildberries']);
    const details = screen.getByText('Безопасность данных').closest('details')!;
    expect(details.open).toBe(false);
    expect(within(details).getByText('Ключи доступа, отзывы и товары хранятся локально на этом компьютере.')).toBeTruthy();
    expect(within(details).getByText('Синхронизация: не настроена')).toBeTruthy();
    // "версия" once: the label says it, the value is the number alone.
    expect(screen.getByText('Текущая версия:').textContent).toBe('Текущая версия: 1.2.3');
  });

  // The host starts on the cabinet with a key, then switches to the one without, so the report has
  // to follow the active cabinet and not just the first render.
  it('tells the App whether the active cabinet has a WB key', async () => {
    const keyed = await createCabinet('С ключом', 'wb-key-1');
    await createCabinet('Без ключа');
    const host = await renderSettings({ activeId: keyed });
    // Looks at the last call, because intermediate reports before the final one are acceptable.
    await waitFor(() => expect(host.onConnectionChange).toHaveBeenLastCalledWith(true));
    await host.user.click(within(card('Без ключа')).getByRole('button', { name: 'Сделать текущим' }));
    await waitFor(() => expect(host.onConnectionChange).toHaveBeenLastCalledWith(false));
  });
});

describe('the first-run guide on the screen', () => {
  let scrolled: Array<{ element: Element; options: unknown }>;
  // Runs after the file-level hook, so the list is empty and the recorder in place before a test
  // renders the screen.
  beforeEach(() => {
    scrolled = [];
    // happy-dom has no layout: record where the guide scrolls to.
    Element.prototype.scrollIntoView = function (this: Element, options?: unknown) {
      // A regular function is used here because an arrow function would have no this, and the
      // element scrolled to is what the tests check.
      scrolled.push({ element: this, options });
    } as Element['scrollIntoView'];
  });

  // The section around the heading. Searching inside it keeps the guide's button apart from
  // buttons with the same text in the create form or on a card.
  const guide = () => screen.getByRole('heading', { name: 'Первые шаги' }).closest('section')!;
  // Cabinet cards and the token help are list items as well, hence the filter by class. The text
  // joins number, label and badge without spaces: "1", "Подключите кабинет WB" and "Сейчас" become
  // one string.
  const badges = () =>
    screen.getAllByRole('listitem').filter((li) => li.classList.contains('first-run__step')).map((li) => [li.textContent, li.getAttribute('data-status')]);

  it('without cabinets: step 1 now, step 2 pending, and the button scrolls to the empty state', async () => {
    const host = await renderSettings();
    // The pending step ends after its label: no badge text follows it.
    expect(badges()).toEqual([['1Подключите кабинет WBСейчас', 'current'], ['2Загрузите отзывы', 'pending']]);
    await host.user.click(within(guide()).getByRole('button', { name: 'Добавить кабинет' }));
    // The request to navigate is made even though the settings are already open; the scroll comes
    // in addition to it.
    expect(host.onNavigate).toHaveBeenCalledWith('settings');
    expect(scrolled).toHaveLength(1);
    expect(scrolled[0]!.element.textContent).toContain('Кабинеты ещё не добавлены.');
    expect(scrolled[0]!.options).toEqual({ behavior: 'smooth', block: 'start' });
  });

  // Once a cabinet exists the empty state is gone, so the guide needs another place to scroll to:
  // the button that opens the create form.
  it('with a disconnected cabinet: "Подключить кабинет" scrolls to "+ Добавить кабинет"', async () => {
    const id = await createCabinet('Лён');
    await fake.api.tavroDatabase.updateCabinet(id, { status: 'disconnected' });
    const host = await renderSettings({ activeId: id });
    await host.user.click(screen.getByRole('button', { name: 'Подключить кабинет' }));
    // The compared list has one entry, so this also checks that nothing else was scrolled to.
    expect(scrolled.map((s) => s.element.textContent)).toEqual(['+ Добавить кабинет']);
  });

  it('connected, before the first sync: step 1 done, step 2 now, and the button opens the reviews', async () => {
    const id = await createCabinet('Лён', 'wb-key');
    // Sets the stored status directly, so that no connection check has to run. The first-sync flag
    // is left alone, which gives the phase between connecting and the first sync.
    await fake.api.tavroDatabase.updateCabinet(id, { status: 'active' });
    const host = await renderSettings({ activeId: id });
    expect(badges()).toEqual([['1Подключите кабинет WBГотово', 'done'], ['2Загрузите отзывыСейчас', 'current']]);
    await host.user.click(within(guide()).getByRole('button', { name: 'Загрузить отзывы' }));
    expect(host.onNavigate).toHaveBeenCalledWith('reviews');
    // This action leaves the settings, so a scroll on the screen being left would be pointless.
    expect(scrolled).toHaveLength(0);
    // The current card offers the same next step.
    await host.user.click(within(card('Лён')).getByRole('button', { name: 'Загрузить отзывы' }));
    // One call from the guide and one from the card: both offer the same way to the reviews.
    expect(host.onNavigate).toHaveBeenCalledTimes(2);
  });

  // The flag removes both offers at once, the guide and the button on the card, so they can't
  // disagree about whether the first sync is done.
  it('disappears after the first complete sync', async () => {
    const id = await createCabinet('Лён', 'wb-key');
    await fake.api.tavroDatabase.updateCabinet(id, { status: 'active', initialSyncCompleted: true });
    await renderSettings({ activeId: id });
    expect(screen.queryByRole('heading', { name: 'Первые шаги' })).toBeNull();
    expect(within(card('Лён')).queryByRole('button', { name: 'Загрузить отзывы' })).toBeNull();
  });
});

describe('the interface scale block', () => {
  // These three are functions so that each read queries the page again and sees the state after
  // the latest render.
  const select = () => screen.getByRole('combobox', { name: 'Масштаб интерфейса' }) as HTMLSelectElement;
  const minus = () => screen.getByRole('button', { name: 'Уменьшить масштаб' }) as HTMLButtonElement;
  const plus = () => screen.getByRole('button', { name: 'Увеличить масштаб' }) as HTMLButtonElement;

  it('is disabled until the stored scale is read, then shows it', async () => {
    let answer!: (value: unknown) => void;
    // The promise executor runs at once when the screen calls get, so answer is assigned by the
    // time rendering ends. The test then decides when the stored scale arrives.
    fake.script('tavroUiScale', 'get', () => new Promise((resolve) => (answer = resolve)));
    render(<UiScaleSettings />);
    // Until the answer is here a step would start from the default and overwrite the stored
    // choice, so all three controls are locked.
    expect([select().disabled, minus().disabled, plus().disabled]).toEqual([true, true, true]);
    // 100 is the value shown while waiting, not one that was read.
    expect(select().value).toBe('100');
    expect([...select().options].map((o) => o.textContent)).toEqual(['80%', '90%', '100%', '110%', '125%', '150%']);
    expect(screen.getByText('Ctrl + / Ctrl \u2212 / Ctrl 0')).toBeTruthy();
    expect(minus().textContent).toBe('\u2212');
    // Awaiting act lets the promise settle and React render before the next line looks at the
    // page.
    await act(async () => answer({ ok: true, percent: 125, zoomFactor: 1.25 }));
    expect(select().value).toBe('125');
    expect([select().disabled, minus().disabled, plus().disabled]).toEqual([false, false, false]);
  });

  // No script is set here, so the steps run through the handlers behind the fake. The test
  // compares what the shell answers and stores, not only what the control displays.
  it('steps through the shell, which stores the scale and zooms the page; the ends are disabled', async () => {
    const user = userEvent.setup();
    render(<UiScaleSettings />);
    await waitFor(() => expect(select().disabled).toBe(false));
    await user.click(minus());
    await waitFor(() => expect(select().value).toBe('90'));
    // Asks the shell again rather than the control, which could show 90 without anything having
    // been stored.
    expect(await fake.api.tavroUiScale.get()).toMatchObject({ ok: true, percent: 90 });
    await user.click(minus());
    // Two steps down from 100 pass 90 and reach 80, the lowest preset, where "minus" has nothing
    // left to do.
    await waitFor(() => expect(minus().disabled).toBe(true));
    fireEvent.change(select(), { target: { value: '150' } });
    await waitFor(() => expect(plus().disabled).toBe(true));
    // The setting is kept as text, while the calls to set below carry numbers.
    expect(await fake.api.tavroDatabase.getSetting('ui_scale_percent')).toBe('150');
    // One call per change, in order: two steps down, then the direct choice in the list.
    expect(fake.callsTo('tavroUiScale', 'set').map((c) => c.args[0])).toEqual([90, 80, 150]);
  });

  it('two quick steps go two presets, and a late answer of the first does not win', async () => {
    // Filled in the order of the calls, so held[0] answers the first step and held[1] the second.
    const held: Array<(value: unknown) => void> = [];
    // Every set stays unanswered until the test releases it, and then confirms the percent it was
    // asked for.
    fake.script('tavroUiScale', 'set', (percent: unknown) =>
      new Promise((resolve) => held.push(() => resolve({ ok: true, percent, zoomFactor: Number(percent) / 100 }))),
    );
    render(<UiScaleSettings />);
    await waitFor(() => expect(select().disabled).toBe(false));
    // Both clicks come before any answer. The second has to count from the 90 just requested;
    // counting from the last confirmed 100 would send 90 twice.
    fireEvent.click(minus());
    fireEvent.click(minus());
    expect(fake.callsTo('tavroUiScale', 'set').map((c) => c.args[0])).toEqual([90, 80]);
    // The answers are released in reverse order, the newer one first.
    await act(async () => held[1]!(undefined));
    await waitFor(() => expect(select().value).toBe('80'));
    // This late answer says 90. It belongs to a step that has been overtaken, so applying it would
    // move the control back from 80.
    await act(async () => held[0]!(undefined));
    expect(select().value).toBe('80');
  });

  // When get gives no usable answer, the stored setting is read and normalized. A percent inside a
  // failed answer is ignored: the first row carries 100 but shows the stored 110. An answer marked
  // ok without a percent is treated like a failure.
  it.each([
    ['a get that is not ok reads the setting', { get: { ok: false, percent: 100, zoomFactor: 1, error: 'x' } }, '110', '110'],
    ['a stored "87" shows 90%', { get: { ok: false } }, '87', '90'],
    ['a stored "85" shows 80%', { get: { ok: false } }, '85', '80'],
    ['a stored "abc" shows 100%', { get: { ok: false } }, 'abc', '100'],
    ['an ok answer without a percent reads the setting', { get: { ok: true } }, '125', '125'],
  ])('%s', async (_name, scripts, stored, shown) => {
    fake.script('tavroUiScale', 'get', scripts.get);
    // Has to be saved before rendering, since the block reads its value on mount.
    await fake.api.tavroDatabase.saveSetting('ui_scale_percent', stored);
    render(<UiScaleSettings />);
    await waitFor(() => expect(select().disabled).toBe(false));
    expect(select().value).toBe(shown);
  });

  it('without any page API shows 100%; a refused set falls back to the setting', async () => {
    // Kept so that both objects can be put back for the second half of the test.
    const scale = globalThis.tavroUiScale;
    const database = globalThis.tavroDatabase;
    delete (globalThis as Json).tavroUiScale;
    delete (globalThis as Json).tavroDatabase;
    const view = render(<UiScaleSettings />);
    await waitFor(() => expect(select().disabled).toBe(false));
    expect(select().value).toBe('100');
    // Unmounted before the second render; two blocks on the page would make the queries by role
    // ambiguous.
    view.unmount();
    (globalThis as Json).tavroUiScale = scale;
    (globalThis as Json).tavroDatabase = database;

    // The refusal reports 100, yet the steps still lead to 110 and then 125, so the percent of a
    // refused answer must not be taken over.
    fake.script('tavroUiScale', 'set', { ok: false, percent: 100, zoomFactor: 1, error: 'refused' });
    const user = userEvent.setup();
    render(<UiScaleSettings />);
    await waitFor(() => expect(select().disabled).toBe(false));
    await user.click(plus());
    await user.click(plus());
    await waitFor(() => expect(select().value).toBe('125'));
    // With set refused, the chosen scale is written to the settings directly, as text and once per
    // step. Without this the choice would be lost on the next start.
    expect(fake.callsTo('tavroDatabase', 'saveSetting').map((c) => c.args)).toEqual([
      ['ui_scale_percent', '110'],
      ['ui_scale_percent', '125'],
    ]);
  });
});

describe('the cabinets manager', () => {
  // The form is open from the start and has neither "Отмена" nor the button that opens it, since
  // there is no list to go back to.
  it('without cabinets shows the empty state and the open create form, with masked key fields', async () => {
    await renderSettings();
    expect(screen.getByText('Кабинеты ещё не добавлены.')).toBeTruthy();
    expect(screen.getByText('Добавьте кабинет Wildberries, чтобы загрузить отзывы и начать работу.')).toBeTruthy();
    const form = screen.getByRole('form', { name: 'Добавить кабинет' });
    expect(within(form).queryByRole('button', { name: 'Отмена' })).toBeNull();
    expect(screen.queryByRole('button', { name: '+ Добавить кабинет' })).toBeNull();
    expect((within(form).getByLabelText('Название кабинета') as HTMLInputElement).placeholder).toBe('Например, магазин Wildberries');
    // Both secrets get the same treatment: the type masks the text, "new-password" keeps browsers
    // from filling in a saved password, and the spell checker is off.
    for (const label of ['Ключ API Wildberries', 'Ключ платформы Tavro']) {
      const field = within(form).getByLabelText(label) as HTMLInputElement;
      expect([field.type, field.autocomplete, field.getAttribute('spellcheck'), field.placeholder]).toEqual([
        'password', 'new-password', 'false', 'Можно оставить пустым и добавить позже',
      ]);
    }
    const help = within(form).getByText('Где взять API-токен?').closest('details')!;
    expect(help.open).toBe(false);
    expect([...help.querySelectorAll('li')].map((li) => li.textContent)).toEqual([...WB_API_TOKEN_HELP.steps]);
    // The list above is compared with the same constant the page uses, so a step missing from both
    // would go unnoticed there. This fixed count catches it.
    expect(WB_API_TOKEN_HELP.steps).toHaveLength(9);
  });

  // Three spaces are a filled field for the browser but a blank name after trimming, so the screen
  // has to refuse it itself and nothing may reach the shell.
  it('refuses a blank name without calling the shell', async () => {
    const host = await renderSettings();
    await host.user.type(screen.getByLabelText('Название кабинета'), '   ');
    await host.user.click(submitCreate());
    expect(statusText()).toBe('❌ Укажите название кабинета');
    expect(screen.getByText('❌ Укажите название кабинета').className).toContain('cabinets__status--error');
    expect(fake.callsTo('tavroDatabase', 'createCabinet')).toHaveLength(0);
  });

  it('creates a cabinet without a key: current at once, "✅ Кабинет создан", no check', async () => {
    const host = await renderSettings();
    const form = screen.getByRole('form', { name: 'Добавить кабинет' });
    // The outer spaces are typed on purpose; the call below must carry the trimmed name.
    await host.user.type(within(form).getByLabelText('Название кабинета'), '  Северный Лён ');
    await host.user.click(within(form).getByRole('button', { name: 'Добавить кабинет' }));
    await waitFor(() => expect(statusText()).toBe('✅ Кабинет создан'));
    const created = fake.callsTo('tavroDatabase', 'createCabinet')[0]!.args[0];
    expect(created).toEqual({ name: 'Северный Лён', apiKey: '' });
    // The database chooses the id, so the test learns it from the host after the create.
    const id = host.active();
    // Exactly one switch with the reason of a creation: the new cabinet becomes current without a
    // further click.
    expect(host.notices).toEqual([[id, 'cabinet-created']]);
    expect(within(card('Северный Лён')).getByText('Текущий')).toBeTruthy();
    expect(within(card('Северный Лён')).getByText('API-токен: не указан')).toBeTruthy();
    expect(within(card('Северный Лён')).getByText('Требуется API-токен')).toBeTruthy();
    expect(screen.queryByRole('form', { name: /кабинет/ })).toBeNull();
    // With no key there is nothing to check, so the success line is about the creation alone.
    expect(fake.callsTo('tavroProtected', 'checkWbConnection')).toHaveLength(0);
    // The form opens again as "Новый кабинет", now with "Отмена".
    await host.user.click(screen.getByRole('button', { name: '+ Добавить кабинет' }));
    const again = screen.getByRole('form', { name: 'Новый кабинет' });
    // The name typed before must not come back when the form is opened a second time.
    expect((within(again).getByLabelText('Название кабинета') as HTMLInputElement).value).toBe('');
    await host.user.click(within(again).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('form', { name: 'Новый кабинет' })).toBeNull();
  });

  it('creates a cabinet with both keys: sends them once, checks it, and shows the check on its card', async () => {
    // Scripted before the form is sent, because the check follows the creation without another
    // action of the user.
    connectedCheck();
    const host = await renderSettings();
    const form = screen.getByRole('form', { name: 'Добавить кабинет' });
    await host.user.type(within(form).getByLabelText('Название кабинета'), 'Лён');
    await host.user.type(within(form).getByLabelText('Ключ API Wildberries'), ' wb-secret-key ');
    await host.user.type(within(form).getByLabelText('Ключ платформы Tavro'), 'tvpc_secret');
    await host.user.click(within(form).getByRole('button', { name: 'Добавить кабинет' }));
    // The next-step hint follows the result because this cabinet has not had its first sync.
    const line = `🟢 Подключено. ${FIRST_RUN_NEXT_STEP_HINT}`;
    await waitFor(() => expect(within(card('Лён')).getByRole('status').textContent).toBe(line));
    // The WB key is trimmed like the name, and the platform key travels under its own field in the
    // same call.
    expect(fake.callsTo('tavroDatabase', 'createCabinet')[0]!.args[0]).toEqual({ name: 'Лён', apiKey: 'wb-secret-key', platformCredential: 'tvpc_secret' });
    const id = host.active();
    expect(host.notices).toEqual([[id, 'cabinet-created']]);
    // One check, given just the cabinet id. The key itself is not passed from the page again.
    expect(fake.callsTo('tavroProtected', 'checkWbConnection').map((c) => c.args[0])).toEqual([{ cabinetId: id }]);
    const lён = within(card('Лён'));
    expect(lён.getByText('Подключён')).toBeTruthy();
    expect(lён.getByText('API-токен: настроен')).toBeTruthy();
    expect(lён.getByText('Ключ платформы: настроен')).toBeTruthy();
    expect(lён.getByText(/Бренд: Северный Лён · Товаров: 2/)).toBeTruthy();
    // Read back from the database, so the outcome is shown to be stored and not merely displayed.
    const stored: Json = (await loadCabinetsWithActive(id)).activeCabinet;
    expect(stored).toMatchObject({ status: 'active', wbBrand: 'Северный Лён', productCount: 2, connectionError: '' });
    // A pattern instead of a value, since the check uses the real clock. The form is day, month,
    // year, comma, time.
    expect(stored.lastConnectionCheck).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    // No key is on the page afterwards.
    expect(document.body.innerHTML).not.toContain('wb-secret-key');
    expect(document.body.innerHTML).not.toContain('tvpc_secret');
  });

  it('a failed first check keeps the new cabinet current and stores the failure on it', async () => {
    // The raw "Unauthorized" must not surface: the seller sees a sentence that names the key and
    // the category to look at.
    fake.scriptProtected('checkWbConnection', { ok: false, httpStatus: 401, errorMessage: 'Unauthorized', data: { error: 'Unauthorized' } });
    const host = await renderSettings();
    await host.user.type(screen.getByLabelText('Название кабинета'), 'Лён');
    await host.user.type(screen.getByLabelText('Ключ API Wildberries'), 'bad-key');
    await host.user.click(submitCreate());
    // The outcome is awaited on the card itself, because the card also appears before the check
    // has ended.
    await waitFor(() => expect(within(card('Лён')).queryByRole('status')).not.toBeNull());
    expect(within(card('Лён')).getByRole('status').textContent).toBe(
      '🔴 Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».',
    );
    expect(within(card('Лён')).getByText('Ошибка подключения')).toBeTruthy();
    expect(within(card('Лён')).getByText('Текущий')).toBeTruthy();
    const stored: Json = (await loadCabinetsWithActive(host.active())).activeCabinet;
    // A failed check changes the status but undoes neither the creation nor the switch.
    expect(stored).toMatchObject({ status: 'disconnected' });
    expect(stored.connectionError).not.toBe('');

    // The status line is gone when the seller comes back; the card still says why it is not connected.
    cleanup();
    // A second render over the same database stands for coming back to the screen: what lived in
    // component state is gone, what was stored is loaded.
    await renderSettings({ activeId: stored.id });
    // The same explanation as in the status line, now with the "Не подключён" prefix in place of
    // the red mark.
    const reason = 'Не подключён: Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
    expect(within(card('Лён')).getByText(reason)).toBeTruthy();
    expect(statusText()).toBe('');
  });

  // An error text from the shell is shown as it is. An answer without one gets the general
  // sentence instead, so the seller never faces a bare mark.
  it('shows the shell\'s refusal of a create and keeps the form', async () => {
    fake.script('tavroDatabase', 'createCabinet', { ok: false, error: 'Кабинет с таким WB ID уже добавлен' });
    const host = await renderSettings();
    await host.user.type(screen.getByLabelText('Название кабинета'), 'Лён');
    await host.user.click(submitCreate());
    await waitFor(() => expect(statusText()).toBe('❌ Кабинет с таким WB ID уже добавлен'));
    // The typed name survives the refusal, which lets the second submit below go out without
    // typing it again.
    expect((screen.getByLabelText('Название кабинета') as HTMLInputElement).value).toBe('Лён');
    fake.script('tavroDatabase', 'createCabinet', { ok: false });
    await host.user.click(submitCreate());
    await waitFor(() => expect(statusText()).toBe('❌ Не удалось создать кабинет'));
  });

  // Saved keys are never put into the field, so an empty field has to mean "unchanged" and not
  // "remove the key". The two halves of the test save once without and once with a typed key.
  it('saves an edit with an empty key field without the key and without a check; a typed key is checked', async () => {
    connectedCheck();
    const id = await createCabinet('Лён', 'old-key');
    const host = await renderSettings({ activeId: id });
    await host.user.click(within(card('Лён')).getByRole('button', { name: 'Настроить' }));
    const form = within(card('Лён')).getByRole('form', { name: 'Настройка кабинета' });
    expect((within(form).getByLabelText('Ключ API Wildberries') as HTMLInputElement).placeholder).toBe('Оставьте пустым, чтобы не менять ключ');
    const name = within(form).getByLabelText('Название кабинета') as HTMLInputElement;
    expect(name.value).toBe('Лён');
    // Without clearing, the typed text would be appended to the old name.
    await host.user.clear(name);
    await host.user.type(name, 'Лён и Хлопок');
    await host.user.click(within(form).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(statusText()).toBe('✅ Кабинет сохранён'));
    // The change holds the name alone. An empty apiKey in it could replace the stored key, and the
    // card below proves that the key is still there.
    expect(fake.callsTo('tavroDatabase', 'updateCabinet').map((c) => c.args)).toEqual([[id, { name: 'Лён и Хлопок' }]]);
    expect(within(card('Лён и Хлопок')).getByText('API-токен: настроен')).toBeTruthy();
    expect(fake.callsTo('tavroProtected', 'checkWbConnection')).toHaveLength(0);

    await host.user.click(within(card('Лён и Хлопок')).getByRole('button', { name: 'Настроить' }));
    // One form is open at this point, so searching the whole screen is unambiguous.
    await host.user.type(screen.getByLabelText('Ключ API Wildberries'), 'new-key');
    await host.user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(within(card('Лён и Хлопок')).queryByRole('status')?.textContent).toMatch(/^🟢 Подключено/));
    // The second save carries the name as well as the new key, even though the name was not
    // touched this time.
    expect(fake.callsTo('tavroDatabase', 'updateCabinet')[1]!.args).toEqual([id, { name: 'Лён и Хлопок', apiKey: 'new-key' }]);
    expect(fake.callsTo('tavroProtected', 'checkWbConnection')).toHaveLength(1);
  });

  it('asks before a delete; Cancel keeps the cabinet', async () => {
    await createCabinet('Лён');
    // The question is answered no.
    const host = await renderSettings({ answer: false });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Удалить кабинет' }));
    // The wording has to name the cabinet and say that reviews are not deleted, so it is compared
    // in full.
    expect(host.dialog.ask).toHaveBeenCalledWith('Удалить кабинет «Лён»? Отзывы не будут удалены.');
    expect(fake.callsTo('tavroDatabase', 'deleteCabinet')).toHaveLength(0);
    expect(card('Лён')).toBeTruthy();
  });

  // Two deletions in a row cover both ways the active id can change: to a neighbour, and to
  // nothing when the list runs empty.
  it('deleting the current cabinet makes the next one current; deleting the last clears the choice and reopens the form', async () => {
    const first = await createCabinet('Лён');
    const second = await createCabinet('Хлопок');
    const host = await renderSettings({ activeId: first });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Удалить кабинет' }));
    await waitFor(() => expect(statusText()).toBe('✅ Кабинет удалён'));
    // The screen asks for the successor itself, and the reason tells this switch from one the user
    // chose.
    expect(host.notices).toEqual([[second, 'cabinet-removed']]);
    expect(host.active()).toBe(second);
    expect(screen.queryByRole('listitem', { name: 'Лён' })).toBeNull();
    expect(within(card('Хлопок')).getByText('Текущий')).toBeTruthy();

    await host.user.click(within(await openMenu(host, 'Хлопок')).getByRole('menuitem', { name: 'Удалить кабинет' }));
    await waitFor(() => expect(screen.getByText('Кабинеты ещё не добавлены.')).toBeTruthy());
    // An empty id is how the screen asks for the choice to be cleared. Only the last notice
    // matters, as the earlier deletion has already left one.
    expect(host.notices.at(-1)).toEqual(['', 'cabinet-removed']);
    expect(host.active()).toBe('');
    expect(screen.getByRole('form', { name: 'Добавить кабинет' })).toBeTruthy();
  });

  // The current cabinet is still in the list, so no switch may be requested; even a repeated
  // request for the same id would appear in the notices.
  it('deleting another cabinet keeps the current one', async () => {
    const first = await createCabinet('Лён');
    await createCabinet('Хлопок');
    const host = await renderSettings({ activeId: first });
    await host.user.click(within(await openMenu(host, 'Хлопок')).getByRole('menuitem', { name: 'Удалить кабинет' }));
    await waitFor(() => expect(statusText()).toBe('✅ Кабинет удалён'));
    expect(host.notices).toEqual([]);
    expect(host.active()).toBe(first);
  });

  it('shows the refusal of a delete while reviews belong to the cabinet', async () => {
    const id = await createCabinet('Лён');
    // One stored review that points at the cabinet is enough for the delete to be refused.
    await fake.api.tavroDatabase.saveReviews([{ id: 'r1', cabinetId: id, status: 'NEEDS_ANSWER', text: 'Отзыв', rating: 5 }]);
    const host = await renderSettings({ activeId: id });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Удалить кабинет' }));
    await waitFor(() => expect(statusText()).toBe('❌ Нельзя удалить кабинет, к которому привязаны отзывы.'));
    expect(card('Лён')).toBeTruthy();
  });

  // Both cabinets are handed to the host without being stored. The wording depends on the id:
  // 'default' gets the invitation to connect a cabinet, another id the note about its missing key.
  it.each([
    ['another cabinet', { id: 'c-1', name: 'Лён' }, '❌ У активного кабинета не указан API-ключ WB.'],
    ['the default cabinet', { id: 'default', name: 'Кабинет' }, '❌ Подключите кабинет Wildberries в настройках, чтобы отправить ответ.'],
  ])('checking %s without a WB key says so and never calls WB', async (_name, cabinet, line) => {
    const host = await renderSettings({ cabinets: [cabinet] });
    await host.user.click(within(await openMenu(host, cabinet.name)).getByRole('menuitem', { name: 'Проверить подключение' }));
    await waitFor(() => expect(within(card(cabinet.name)).getByRole('status').textContent).toBe(line));
    // Without a method name this covers all calls of the protected API, so a seller request would
    // fail the test as well.
    expect(fake.callsTo('tavroProtected')).toHaveLength(0);
  });

  // The first sync is done, so the hint about loading reviews would be out of date. The text is
  // compared whole here, where tests before the first sync match just its beginning or expect the
  // hint.
  it('after the first sync a check shows only "🟢 Подключено"; a thrown check its own line', async () => {
    connectedCheck();
    const id = await createCabinet('Лён', 'wb-key');
    await fake.api.tavroDatabase.updateCabinet(id, { initialSyncCompleted: true, status: 'active' });
    const host = await renderSettings({ activeId: id });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Проверить подключение' }));
    await waitFor(() => expect(within(card('Лён')).queryByRole('status')?.textContent).toBe('🟢 Подключено'));
    expect(fake.callsTo('tavroProtected', 'fetchWbSellerInfo')).toHaveLength(1);

    // Makes a settings read fail so that the check ends in an exception instead of an answer. The
    // seller gets a general line, and "disk full" stays out of it.
    fake.script('tavroDatabase', 'getSetting', { ok: false, error: 'disk full' });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Проверить подключение' }));
    await waitFor(() => expect(within(card('Лён')).queryByRole('status')?.textContent).toBe('🔴 Не удалось проверить подключение'));
  });

  // Checking is not selecting: the active id must stay on "Лён" from start to end, while progress
  // and result appear on "Хлопок".
  it('checking a card that is not current keeps the current cabinet and shows the outcome on that card', async () => {
    connectedCheck();
    const first = await createCabinet('Лён', 'key-1');
    await createCabinet('Хлопок', 'key-2');
    const host = await renderSettings({ activeId: first });
    const menu = await openMenu(host, 'Хлопок');
    // Another card's check does not make every card wait.
    let release!: () => void;
    // Replaces the immediate answer from connectedCheck with one the test releases, so the page
    // can be examined while the check is still running.
    fake.scriptProtected('checkWbConnection', () => new Promise((resolve) => {
      release = () => resolve({ ok: true, httpStatus: 200, data: { reviews: [{ brand: 'Хлопок', nmId: 1 }] } });
    }));
    await host.user.click(within(menu).getByRole('menuitem', { name: 'Проверить подключение' }));
    await waitFor(() => expect(within(card('Хлопок')).getByText('Проверяем подключение…')).toBeTruthy());
    // Opening this menu also shows that the other card does not block the page during its check.
    const other = await openMenu(host, 'Лён');
    expect((within(other).getByRole('menuitem', { name: 'Проверить подключение' }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(card('Лён')).getByRole('button', { name: 'Настроить' }) as HTMLButtonElement).disabled).toBe(false);
    await host.user.keyboard('{Escape}');
    await act(async () => release());
    await waitFor(() => expect(within(card('Хлопок')).queryByRole('status')?.textContent).toMatch(/^🟢 Подключено/));
    // No request at all, not even one that was taken back later.
    expect(host.notices).toEqual([]);
    expect(host.active()).toBe(first);
    expect(within(card('Лён')).getByText('Текущий')).toBeTruthy();
    expect(within(card('Хлопок')).getByText('Подключён')).toBeTruthy();
  });

  // Guards against one shared "checking" mark: the first check to finish would clear it for both
  // cards.
  it('two checks side by side: the first to end leaves the other card checking', async () => {
    connectedCheck();
    const first = await createCabinet('Лён', 'key-1');
    await createCabinet('Хлопок', 'key-2');
    const host = await renderSettings({ activeId: first });
    // One entry per check in the order they reach the shell, so the first belongs to "Лён".
    const releases: Array<() => void> = [];
    fake.scriptProtected('checkWbConnection', () => new Promise((resolve) => {
      releases.push(() => resolve({ ok: true, httpStatus: 200, data: { reviews: [{ brand: 'Бренд', nmId: 1 }] } }));
    }));
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Проверить подключение' }));
    await host.user.click(within(await openMenu(host, 'Хлопок')).getByRole('menuitem', { name: 'Проверить подключение' }));
    // Both checks have to be under way before one is released, otherwise they would run one after
    // the other and prove nothing.
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => releases[0]!());
    await waitFor(() => expect(within(card('Лён')).queryByRole('status')?.textContent).toMatch(/^🟢 Подключено/));
    expect(within(card('Хлопок')).getByText('Проверяем подключение…')).toBeTruthy();
    const menu = await openMenu(host, 'Хлопок');
    // While its check runs, the menu item changes its text and is disabled, so the same card
    // cannot start a second check on top of the first.
    const item = within(menu).getByRole('menuitem', { name: 'Проверяем…' }) as HTMLButtonElement;
    expect(item.disabled).toBe(true);
    await host.user.keyboard('{Escape}');
    await act(async () => releases[1]!());
    await waitFor(() => expect(within(card('Хлопок')).queryByRole('status')?.textContent).toMatch(/^🟢 Подключено/));
  });

  it('"Синхронизировать сейчас" on a card that is not current makes it current, asks the rating-only question and syncs', async () => {
    // An answer without reviews is still a complete sync, provided the page limit was not reached.
    fake.scriptProtected('syncReviews', { ok: true, httpStatus: 200, data: { reviews: [], pageLimitReached: false, syncMetrics: {} } });
    fake.scriptProtected('fetchWbSellerInfo', { ok: true, httpStatus: 200, data: { sid: 'sid-2' } });
    const first = await createCabinet('Лён', 'key-1');
    const second = await createCabinet('Хлопок', 'key-2');
    const host = await renderSettings({ activeId: first });
    await host.user.click(within(await openMenu(host, 'Хлопок')).getByRole('menuitem', { name: 'Синхронизировать сейчас' }));
    await waitFor(() => expect(statusText()).toBe('✅ Синхронизировано'));
    // The switch comes before the sync and carries the same reason as a selection by the user.
    expect(host.notices).toEqual([[second, 'cabinet-selected']]);
    expect(host.active()).toBe(second);
    // The host answers yes, which is why the rating-only checkbox on the card is ticked at the end
    // of this test.
    expect(host.dialog.ask).toHaveBeenCalledWith(RATING_ONLY_QUESTION_TEXT);
    // Comparing the list of ids shows that one sync ran and that it was for the new cabinet, not
    // for the one that was current before.
    expect(fake.callsTo('tavroProtected', 'syncReviews').map((c) => (c.args[0] as Json).cabinetId)).toEqual([second]);
    expect(within(card('Хлопок')).getByText('Текущий')).toBeTruthy();
    // This time has no comma between date and time, unlike the time stored by a connection check.
    expect(within(card('Хлопок')).getByText(/^Синхронизировано: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
    expect(within(card('Хлопок')).getByRole('checkbox', { name: 'Загружать отзывы только с оценкой за 30 дней' })).toHaveProperty('checked', true);
  });

  // The cabinet is already current, so no switch is requested. The WB error text is not repeated
  // in the line the seller sees.
  it('a failed sync reads "❌ Ошибка синхронизации" and the list is reloaded', async () => {
    fake.scriptProtected('syncReviews', { ok: false, httpStatus: 500, code: 'WB_SYNC_FAILED', errorMessage: 'WB упал', data: { error: 'WB упал' } });
    const id = await createCabinet('Лён', 'key-1');
    const host = await renderSettings({ activeId: id });
    await host.user.click(within(await openMenu(host, 'Лён')).getByRole('menuitem', { name: 'Синхронизировать сейчас' }));
    await waitFor(() => expect(statusText()).toBe('❌ Ошибка синхронизации'));
    expect(host.notices).toEqual([]);
  });

  it('while bulk work holds the cabinet, a switch is shown as refused and nothing syncs', async () => {
    const first = await createCabinet('Лён', 'key-1');
    await createCabinet('Хлопок', 'key-2');
    const host = await renderSettings({ activeId: first });
    // Locked after rendering, as bulk work may begin while the settings are open. The screen
    // learns of it from the answer to a switch.
    host.setLocked(true);
    await host.user.click(within(card('Хлопок')).getByRole('button', { name: 'Сделать текущим' }));
    await waitFor(() => expect(statusText()).toBe('❌ Дождитесь завершения массовой операции перед сменой кабинета'));
    // The sync of another card needs the switch first, so a refused switch has to end the action.
    // Going on would load reviews for a cabinet that is not current.
    await host.user.click(within(await openMenu(host, 'Хлопок')).getByRole('menuitem', { name: 'Синхронизировать сейчас' }));
    await waitFor(() => expect(statusText()).toBe('❌ Дождитесь завершения массовой операции перед сменой кабинета'));
    expect(fake.callsTo('tavroProtected', 'syncReviews')).toHaveLength(0);
    expect(host.active()).toBe(first);
    host.setLocked(false);
    // The same button succeeds once the lock is gone, so the refusal must leave nothing behind
    // that disables it.
    await host.user.click(within(card('Хлопок')).getByRole('button', { name: 'Сделать текущим' }));
    await waitFor(() => expect(statusText()).toBe('✅ Текущий кабинет изменён'));
  });

  it('stores the rating-only option of a card', async () => {
    const id = await createCabinet('Лён');
    const host = await renderSettings({ activeId: id });
    // The option belongs to a card, so it is looked up there and saved for that cabinet's id.
    const box = within(card('Лён')).getByRole('checkbox', { name: 'Загружать отзывы только с оценкой за 30 дней' }) as HTMLInputElement;
    expect(box.closest('label')?.title).toBe('Отзывы без комментария, плюсов и минусов.');
    await host.user.click(box);
    await waitFor(() => expect(statusText()).toBe('✅ Настройка загрузки отзывов сохранена'));
    // The flag is stored together with its window of 30 days, the period the label promises.
    expect(fake.callsTo('tavroDatabase', 'updateCabinet').map((c) => c.args)).toEqual([[id, { includeRatingOnlyReviews: true, ratingOnlyWindowDays: 30 }]]);
    expect(box.checked).toBe(true);
    // An empty error text counts as none, so the general sentence is shown instead of a mark with
    // nothing after it.
    fake.script('tavroDatabase', 'updateCabinet', { ok: false, error: '' });
    await host.user.click(box);
    await waitFor(() => expect(statusText()).toBe('❌ Не удалось сохранить настройку'));
  });

  // Covers four ways a menu closes: another card's menu opens, Escape, a second click on its own
  // button, and a press elsewhere on the page.
  it('keeps one "⋯" menu open at a time; Escape and a press outside close it', async () => {
    await createCabinet('Лён');
    await createCabinet('Хлопок');
    const host = await renderSettings();
    await openMenu(host, 'Лён');
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    // The order is part of the check, with the destructive item last.
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      'Синхронизировать сейчас', 'Проверить подключение', 'Удалить кабинет',
    ]);
    await openMenu(host, 'Хлопок');
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(within(card('Лён')).queryByRole('menu')).toBeNull();
    await host.user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    await openMenu(host, 'Лён');
    // Clicked directly rather than through openMenu, which expects a menu to be open afterwards.
    await host.user.click(within(card('Лён')).getByRole('button', { name: 'Ещё действия' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await openMenu(host, 'Лён');
    // A heading does nothing when pressed, so the menu can close here just because the press fell
    // outside it.
    await host.user.click(screen.getByRole('heading', { name: 'Кабинеты Wildberries' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
