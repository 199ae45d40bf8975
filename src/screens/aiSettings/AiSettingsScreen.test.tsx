// @vitest-environment happy-dom
// The AI settings screen over the shared fake page API: the real database and
// AI-settings handlers on a temporary store; the platform sync and the AI
// generation answer what each test scripts.
process.env.TZ = 'Europe/Moscow';

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveReviews } from '../../../database/pageFacades/reviewsFacade.js';
import { evictCabinetAiSettings, getCabinetAiSettingsOrDefault, loadCabinetAiSettings } from '../../ai/cabinetAiSettingsStore.js';
import { saveLearningHistory, type AnswerEditEntry } from '../../ai/learningHistory.js';
import type { DialogChoiceService } from '../../lib/dialog/index.js';
import { installFakePageApi, type FakePageApi } from '../../testing/fakePageApi.js';
import { AiSettingsPage } from './AiSettingsScreen.js';
import {
  AI_SETTINGS_SAVE_FAILED_TEXT,
  beginFieldEdit,
  beginFieldSave,
  cancelFieldEdit,
  changeFieldDraft,
  completeFieldSave,
  createEditableField,
  failFieldSave,
  syncFieldFromSaved,
} from './aiSettingsTextEditState.js';
import { AI_SETTINGS_CONFLICT_CHOICES, AI_SETTINGS_CONFLICT_QUESTION, POLICY_FLAG_SAVE_FAILED_TEXT } from './aiSettingsTexts.js';

/**
 * Mounts the settings page, works it by clicks and typing, and compares the screen's texts with
 * what the store holds and which page API calls were made. Each test gets a new fake API and one
 * new cabinet, shared with the helpers through two module variables. The usual path is to prepare
 * the store or script an answer, render, let the mount-time work settle, act, then wait for the
 * result. Scripted failures and held promises expose states that a quick good answer would hide.
 * The first group calls the edit-state functions directly, without rendering.
 */
type Json = any;

let fake: FakePageApi;
/**
 * Filled by `beforeEach`, so it has a value only inside tests and hooks. The `it.each` tables are
 * built earlier, while tests are collected, and must not read it.
 */
let cabinetId: string;

beforeEach(async () => {
  localStorage.clear();
  fake = await installFakePageApi();
  // Goes through the API object just installed, so it has to follow the install. The id is taken
  // from the answer because the database picks it.
  const created: Json = await fake.api.tavroDatabase.createCabinet({ name: 'Лён' });
  cabinetId = created.data.id;
});

afterEach(async () => {
  // Unmounting comes first, so that no mounted block is left to call the fake API once it is
  // disposed. The eviction needs the id of this test's cabinet, which the next `beforeEach`
  // overwrites.
  cleanup();
  evictCabinetAiSettings(cabinetId);
  await fake.dispose();
  localStorage.clear();
});

/**
 * The default dialog answers null, the same as Cancel, so a test that doesn't expect a question
 * needs no dialog of its own. Defaults apply only to absent props: a name of three spaces is
 * passed on as given, which the header test relies on.
 */
function renderPage(props: { dialog?: DialogChoiceService; name?: string; requiresLocalWbKey?: boolean; id?: string } = {}) {
  const dialog = props.dialog ?? { choose: vi.fn(async () => null) };
  const view = render(
    <AiSettingsPage
      activeCabinetId={props.id ?? cabinetId}
      activeCabinetName={props.name ?? 'Лён'}
      requiresLocalWbKey={props.requiresLocalWbKey ?? false}
      dialog={dialog}
    />,
  );
  return { ...view, dialog, user: userEvent.setup() };
}

/**
 * Finds the row through its button, under either label, because the button is renamed while a sync
 * runs. The status must therefore stay inside the button's direct parent.
 */
const syncRow = () => screen.getByRole('button', { name: /Синхронизировать настройки ИИ|Синхронизация…/ }).parentElement!;
/**
 * Throws when the status element is absent, so an expected '' means that the element is there and
 * empty.
 */
const syncText = () => syncRow().querySelector('.ai-settings__sync-status')!.textContent;
const UNSAVED = 'Есть несохранённые изменения';

/**
 * The patch is merged one level deep: a `brandProfile` or `sellerControlled` in it replaces the
 * whole object. Callers give all its fields or spread the current ones first.
 */
async function storeSettings(patch: Record<string, unknown>, syncStatus = 'synced') {
  const settings = { ...getCabinetAiSettingsOrDefault(cabinetId), ...patch };
  // Writes through the page API directly, past the page's settings store, as a change from
  // elsewhere would. The cast lets a test pass any status text.
  const answer: Json = await fake.api.tavroDatabase.saveCabinetAiSettings(cabinetId, { settings, syncStatus: syncStatus as never });
  // Stops at a failed preparation, which would otherwise show up later as a puzzling mismatch on
  // the screen.
  if (!answer?.ok) throw new Error('settings not stored');
}

/** A stored edit starts the cabinet's cloud sync 900 ms later; waiting for it keeps it out of the next test. */
async function cloudSyncRan() {
  // Counts every sync call since the fake was installed, so a sync started by the button satisfies
  // it too. The 3 s limit leaves room for the 900 ms delay, which comes close to the default limit
  // of one second.
  await waitFor(() => expect(fake.callsTo('tavroAiSettings', 'sync').length).toBeGreaterThan(0), { timeout: 3000 });
}

/** Lets the brand block's mount save and the screen's loads settle. */
async function settle() {
  // The timer runs inside `act`, so state updates that arrive during the wait are flushed before
  // the test goes on. At 20 ms it ends well before a scheduled cloud sync at 900 ms.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

describe('the edit state of a saved text', () => {
  // `editing` is used for both cancelling and saving, and `saving` for three different outcomes,
  // so every step must return a new state and leave its input unchanged.
  it('walks from saved to editing, saving and saved again, or back with an error', () => {
    const saved = createEditableField('С уважением');
    expect(saved).toEqual({ savedValue: 'С уважением', draft: 'С уважением', isEditing: false, isSaving: false, error: '' });
    expect(createEditableField()).toMatchObject({ savedValue: '', draft: '' });
    const editing = changeFieldDraft(beginFieldEdit(saved), 'Команда Лён');
    expect(editing).toMatchObject({ draft: 'Команда Лён', isEditing: true });
    expect(cancelFieldEdit(editing)).toMatchObject({ draft: 'С уважением', isEditing: false });
    const saving = beginFieldSave(editing);
    expect(saving).toMatchObject({ isSaving: true, draft: 'Команда Лён' });
    expect(failFieldSave(saving)).toMatchObject({ isEditing: true, isSaving: false, draft: 'Команда Лён', error: AI_SETTINGS_SAVE_FAILED_TEXT });
    // A value handed to the completion wins over the draft: "Команда Лён!" becomes both saved
    // value and draft. Without one, as in the next check, the draft itself becomes the saved
    // value.
    expect(completeFieldSave(saving, 'Команда Лён!')).toEqual(createEditableField('Команда Лён!'));
    expect(completeFieldSave(saving)).toMatchObject({ savedValue: 'Команда Лён' });
  });

  // A limit of 0 or NaN means no limit: 30 characters stay 30. Cutting at such a limit literally
  // would leave an empty draft. A real limit cuts the end off, so 600 characters against 500 keep
  // 500.
  it.each([
    [600, 500, 500],
    [4100, 4000, 4000],
    [30, 0, 30],
    [30, Number.NaN, 30],
  ])('a draft of %i characters with limit %d keeps %i', (length, limit, kept) => {
    expect(changeFieldDraft(createEditableField(), 'ж'.repeat(length), limit).draft).toHaveLength(kept);
  });

  it('a field being edited keeps its draft when the saved value changes; any other takes it', () => {
    const editing = changeFieldDraft(beginFieldEdit(createEditableField('a')), 'черновик');
    // `toBe` asks for the very same object, not an equal copy: a sync during editing must leave
    // the state wholly untouched, its old saved value included.
    expect(syncFieldFromSaved(editing, 'b')).toBe(editing);
    expect(syncFieldFromSaved(createEditableField('a'), 'b')).toEqual(createEditableField('b'));
  });
});

describe('the header and the sync row', () => {
  it('names the cabinet (its trimmed name, else its id) and the missing local key', () => {
    // The spaces around the name are there to prove the trimming, since the text is then looked up
    // without them.
    renderPage({ name: '  Северный Лён  ', requiresLocalWbKey: true });
    expect(screen.getByRole('heading', { level: 1, name: 'Настройки ИИ' })).toBeTruthy();
    expect(screen.getByText('Северный Лён').tagName).toBe('STRONG');
    expect(
      screen.getByText('Требуется локальный WB API-ключ. Кабинет зарегистрирован. Для работы на этом компьютере добавьте API-ключ Wildberries.'),
    ).toBeTruthy();
    // The first page has to go before the second render. Its key warning would otherwise still be
    // in the document and the last check would find it.
    cleanup();
    renderPage({ name: '   ' });
    expect(screen.getByText(cabinetId).tagName).toBe('STRONG');
    expect(screen.queryByText(/Требуется локальный WB API-ключ/)).toBeNull();
  });

  // A conflict read from a stored record shows the general error text. "Конфликт настроек" appears
  // only for a conflict met by a sync on the open screen, as the dialog tests below show.
  it.each([
    ['synced', 'Синхронизировано'],
    ['error', 'Ошибка синхронизации'],
    ['conflict', 'Ошибка синхронизации'],
  ])('a stored record marked %s reads "%s"', async (syncStatus, text) => {
    // Stored before the render, so that the screen's own first load brings the status.
    await storeSettings({}, syncStatus);
    renderPage();
    await waitFor(() => expect(syncText()).toBe(text));
  });

  it('"Есть несохранённые изменения" stands only while a text differs from the stored one', async () => {
    const { user } = renderPage();
    await settle();
    // Nothing typed: no status of a record, and nothing unsaved.
    expect(syncText()).toBe('');
    expect(screen.queryByText(UNSAVED)).toBeNull();

    // Opening the editor leaves the draft equal to the saved text, so the notice must stay away
    // until the first typed character.
    await user.click(screen.getByRole('button', { name: 'Редактировать: Текст подписи' }));
    expect(screen.queryByText(UNSAVED)).toBeNull();
    await user.type(screen.getByLabelText('Текст подписи'), 'Команда Лён');
    // Searched inside the sync row, because the notice has to stand there and not merely somewhere
    // on the page.
    expect(within(syncRow()).getByText(UNSAVED)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByText(UNSAVED)).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Редактировать: Свои правила для ИИ' }));
    await user.type(screen.getByRole('textbox', { name: 'Свои правила для ИИ' }), 'Без извинений');
    // Scripted only after the typing, so the refusal meets the save by button and the editor is
    // already open with a draft to keep.
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, error: 'database is locked' });
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText(AI_SETTINGS_SAVE_FAILED_TEXT);
    // A refused save keeps the draft, and says so.
    expect(screen.getByText(UNSAVED)).toBeTruthy();
    fake.unscript('tavroDatabase', 'saveCabinetAiSettings');
    // The second click sends the draft that survived the refusal. Nothing is typed again, so
    // finding "Без извинений" in the store also proves that the draft was kept whole.
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(screen.queryByText(UNSAVED)).toBeNull());
    expect((await loadCabinetAiSettings(cabinetId))!.settings.sellerControlled.customRules).toBe('Без извинений');
    await cloudSyncRan();
  });

  // The profile is saved as it is typed, so no button is pressed here: "Л" meets the refusal and
  // raises the notice, and the keystrokes of "ён" save again and clear it.
  it('a brand profile the store refused counts as unsaved until it is stored', async () => {
    const { user } = renderPage();
    await settle();
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, error: 'database is locked' });
    await user.type(screen.getByLabelText('Название магазина / бренда'), 'Л');
    await waitFor(() => expect(screen.getByText(UNSAVED)).toBeTruthy());
    fake.unscript('tavroDatabase', 'saveCabinetAiSettings');
    await user.type(screen.getByLabelText('Название магазина / бренда'), 'ён');
    await waitFor(() => expect(screen.queryByText(UNSAVED)).toBeNull());
    await cloudSyncRan();
  });

  // Only `offline` reads as waiting, because it is the one answer here that a later sync may
  // settle by itself. Any other failure, a platform code unknown to the page included, falls to
  // the error text.
  it.each([
    ['offline', { ok: false, status: 'offline' }, 'Ожидает синхронизации'],
    ['unavailable', { ok: false, status: 'unavailable' }, 'Ошибка синхронизации'],
    ['cabinet_identity_missing', { ok: false, status: 'cabinet_identity_missing' }, 'Ошибка синхронизации'],
    ['a platform code', { ok: false, status: 'PLATFORM_500' }, 'Ошибка синхронизации'],
  ])('a sync answered %s', async (_name, answer, text) => {
    // Answers each sync call, so a scheduled sync that happens to run meanwhile gets the same
    // result as the button.
    fake.script('tavroAiSettings', 'sync', answer);
    const { user } = renderPage();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
    await waitFor(() => expect(syncText()).toBe(text));
  });

  it('without the sync method: "Нет соединения — сохранено локально"', async () => {
    const api = globalThis.tavroAiSettings;
    // A copy without the method replaces the global, leaving the fake's own object intact. The
    // `finally` puts the original back even when a check fails, so the teardown meets the API it
    // installed.
    (globalThis as Json).tavroAiSettings = { ...api, sync: undefined };
    try {
      const { user } = renderPage();
      await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
      // Read without waiting: with no method to call there is no answer to wait for, so the text
      // must be there right after the click.
      expect(syncText()).toBe('Нет соединения — сохранено локально');
    } finally {
      (globalThis as Json).tavroAiSettings = api;
    }
  });

  it('a good sync reloads the settings and rebuilds the blocks with what the cloud brought', async () => {
    // Assigned only once the page calls `sync`, so the click must come before `answer()`. Until
    // then the sync hangs, which gives the test time to look at the disabled button.
    let answer!: () => void;
    fake.script('tavroAiSettings', 'sync', () => new Promise((resolve) => {
      answer = () => {
        // The cloud's values are stored before the sync resolves. The page reloads on a good
        // answer, and in the opposite order it could read the old profile.
        void storeSettings({ brandProfile: { storeName: 'Из облака', whatWeSell: 'лён', communicationStyle: '' } }).then(() =>
          resolve({ ok: true, data: {}, resolvedConflict: false }),
        );
      };
    }));
    const { user } = renderPage();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
    const busy = screen.getByRole('button', { name: 'Синхронизация…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer());
    await waitFor(() => expect(syncText()).toBe('Синхронизировано'));
    // The input was already mounted with an empty name, so this shows that the block takes the
    // reloaded values and doesn't hold on to its earlier text.
    expect((screen.getByLabelText('Название магазина / бренда') as HTMLInputElement).value).toBe('Из облака');
    expect(fake.callsTo('tavroAiSettings', 'sync')[0]?.args).toEqual([cabinetId, 'sync']);
  });
});

describe('a difference between this computer and the cloud', () => {
  it.each([
    ['"Взять облачные" takes the cloud copy', 'cloud', ['cloud']],
    ['"Отправить с этого компьютера" overwrites it', 'overwrite', ['overwrite']],
    ['Cancel, Esc or closing changes nothing', null, []],
  ])('%s', async (_name, choice, runs) => {
    // A plain sync is always answered with the question, and only a follow-up action succeeds.
    // "Синхронизировано" can therefore appear only if the choice was really sent on.
    fake.script('tavroAiSettings', 'sync', (_id: string, action: string) =>
      action === 'sync' ? { ok: false, status: 'choice_required', cloud: {} } : { ok: true, data: {}, resolvedConflict: true },
    );
    const choose = vi.fn(async () => choice);
    const { user } = renderPage({ dialog: { choose } });
    await settle();
    await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
    await waitFor(() => expect(choose).toHaveBeenCalledTimes(1));
    expect(choose).toHaveBeenCalledWith(AI_SETTINGS_CONFLICT_QUESTION, AI_SETTINGS_CONFLICT_CHOICES);
    expect(AI_SETTINGS_CONFLICT_CHOICES.map((c) => c.label)).toEqual(['Взять облачные', 'Отправить с этого компьютера']);
    // A null choice leaves the conflict text standing, so the seller can see that the difference
    // is still unsettled.
    await waitFor(() => expect(syncText()).toBe(choice ? 'Синхронизировано' : 'Конфликт настроек'));
    // Plain "sync" calls are dropped because scheduled ones may be among them. What remains are
    // the follow-ups: one for a choice, none for null.
    expect(fake.callsTo('tavroAiSettings', 'sync').map((c) => c.args[1]).filter((action) => action !== 'sync')).toEqual(runs);
    // Counted again at the end, since a follow-up that succeeded must not open the question a
    // second time.
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('a second difference asks again, and the follow-up stays with the cabinet the sync began for', async () => {
    const other: Json = await fake.api.tavroDatabase.createCabinet({ name: 'Хлопок' });
    // The scheduled syncs of the block saves also send "sync": only the follow-ups are the screen's alone.
    const answers: Record<string, unknown> = {
      sync: { ok: false, status: 'choice_required' },
      overwrite: { ok: false, status: 'conflict' },
      cloud: { ok: true, data: {} },
    };
    fake.script('tavroAiSettings', 'sync', (_id: string, action: string) => answers[action]);
    // Holds the resolver of the latest question only. Each call of `choose` replaces it, so the
    // test waits for the call count to grow before it picks again.
    let pick!: (value: string | null) => void;
    const choose = vi.fn(() => new Promise<string | null>((resolve) => (pick = resolve)));
    const { user, rerender } = renderPage({ dialog: { choose } });
    await settle();
    await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
    await waitFor(() => expect(choose).toHaveBeenCalledTimes(1));
    expect(syncText()).toBe('Конфликт настроек');
    // The seller switches the cabinet while the question is open.
    rerender(<AiSettingsPage activeCabinetId={other.data.id} activeCabinetName="Хлопок" requiresLocalWbKey={false} dialog={{ choose }} />);
    // "overwrite" is answered with a conflict, which leads to the second question. "cloud" then
    // succeeds and ends the chain, so two questions are expected in all.
    await act(async () => pick('overwrite'));
    await waitFor(() => expect(choose).toHaveBeenCalledTimes(2));
    await act(async () => pick('cloud'));
    await waitFor(() => expect(syncText()).toBe('Синхронизировано'));
    // Both follow-ups carry the first cabinet's id although the other cabinet is active by then.
    // Reading the active id at the time of the answer would overwrite settings of the wrong
    // cabinet.
    expect(fake.callsTo('tavroAiSettings', 'sync').map((c) => c.args).filter(([, action]) => action !== 'sync')).toEqual([
      [cabinetId, 'overwrite'],
      [cabinetId, 'cloud'],
    ]);
    expect(choose).toHaveBeenCalledTimes(2);
  });
});

describe('the brand profile', () => {
  // Looks the input up at each call, so a check still sees the current element after a block has
  // been rebuilt.
  const storeName = () => screen.getByLabelText('Название магазина / бренда') as HTMLInputElement;

  it('stores every keystroke, shows the text as typed and says "Профиль сохранён" only after the store took it', async () => {
    const { user } = renderPage();
    await settle();
    await user.type(storeName(), ' Лён ');
    // The field shows the spaces as typed while the store gets "Лён". Putting the trimmed value
    // back into the field would make it impossible to type a space between two words.
    expect(storeName().value).toBe(' Лён ');
    await waitFor(async () => expect((await loadCabinetAiSettings(cabinetId))?.settings.brandProfile.storeName).toBe('Лён'));
    await user.type(screen.getByLabelText('Что продаём'), 'скатерти');
    await user.click(screen.getByRole('button', { name: 'Сохранить профиль' }));
    expect(await screen.findByText('Профиль сохранён')).toBeTruthy();
    // A keystroke clears the message at once.
    await user.type(storeName(), '!');
    expect(screen.queryByText('Профиль сохранён')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Сохранить профиль' }));
    expect(await screen.findByText('Профиль сохранён')).toBeTruthy();
    // No action is taken here: the message has to leave by itself, and the longer limit gives it
    // the time.
    await waitFor(() => expect(screen.queryByText('Профиль сохранён')).toBeNull(), { timeout: 4000 });
    // The field holds " Лён !" by now. Only the outer space is trimmed; the one before "!" belongs
    // to the text and is stored.
    expect((await loadCabinetAiSettings(cabinetId))?.settings.brandProfile).toMatchObject({ storeName: 'Лён !', whatWeSell: 'скатерти' });
  });

  it('a refused save shows the error, never "Профиль сохранён", and puts the stored profile back', async () => {
    await storeSettings({ brandProfile: { storeName: 'Лён', whatWeSell: '', communicationStyle: '' } });
    // `storeSettings` wrote past the page's settings store, so this load brings "Лён" into it
    // before the screen renders.
    await loadCabinetAiSettings(cabinetId);
    const { user } = renderPage();
    await settle();
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, error: 'database is locked' });
    await user.type(storeName(), ' и Хлопок');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Не удалось сохранить профиль. Попробуйте ещё раз.');
    // A refused save while typing leaves the typed text alone, so the seller can go on. Only the
    // refused press of the button below returns the field to the stored "Лён".
    expect(storeName().value).toBe('Лён и Хлопок');
    await user.click(screen.getByRole('button', { name: 'Сохранить профиль' }));
    await waitFor(() => expect(storeName().value).toBe('Лён'));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить профиль. Попробуйте ещё раз.');
    expect(screen.queryByText('Профиль сохранён')).toBeNull();
  });
});

describe('the seller policy', () => {
  const box = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
  // Loads the record instead of reading the screen, so a box or text that only looks saved doesn't
  // pass.
  const stored = async () => (await loadCabinetAiSettings(cabinetId))!.settings.sellerControlled;

  it('shows the fixed reaction mode and the four recommendations with their hints', async () => {
    renderPage();
    await settle();
    expect(screen.getByText('Сбалансированно').tagName).toBe('STRONG');
    expect(screen.getByText('Рекомендуемый вариант')).toBeTruthy();
    // The list is compared in order. Its fifth entry is the signature switch, which shares the
    // checkbox role but is not one of the recommendations.
    expect(screen.getAllByRole('checkbox').map((b) => b.closest('label')?.textContent)).toEqual([
      'Обратиться в поддержку Wildberries',
      'Написать продавцу',
      'Возврат или обмен',
      'Дополнительная проверка или сервис',
      'Добавлять подпись в ответ',
    ]);
    expect(screen.getByText('ИИ сможет предложить покупателю написать продавцу, если для решения вопроса нужен дополнительный контакт.')).toBeTruthy();
  });

  it('ticking "Написать продавцу" stores it in one save and starts the cloud sync 900 ms later', async () => {
    renderPage();
    await settle();
    const before = box('Написать продавцу').checked;
    // Both counts are taken after `settle`, because mounting the screen can save too. Measured
    // from here, the tick alone must account for the one further save.
    const saves = fake.callsTo('tavroDatabase', 'saveCabinetAiSettings').length;
    const syncs = fake.callsTo('tavroAiSettings', 'sync').length;
    await userEvent.setup().click(box('Написать продавцу'));
    // Compared with the state before the click, so the test holds whatever the default of this
    // flag is.
    await waitFor(async () => expect((await stored()).allowSellerContact).toBe(!before));
    expect(fake.callsTo('tavroDatabase', 'saveCabinetAiSettings')).toHaveLength(saves + 1);
    await waitFor(() => expect(fake.callsTo('tavroAiSettings', 'sync').length).toBeGreaterThan(syncs), { timeout: 3000 });
    expect(box('Написать продавцу').checked).toBe(!before);
  });

  it('a box whose save fails goes back and says so', async () => {
    renderPage();
    await settle();
    const before = box('Возврат или обмен').checked;
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, error: 'database is locked' });
    await userEvent.setup().click(box('Возврат или обмен'));
    expect(await screen.findByText(POLICY_FLAG_SAVE_FAILED_TEXT)).toBeTruthy();
    // The box is read after the error has appeared, when the refused change must already have been
    // taken back.
    expect(box('Возврат или обмен').checked).toBe(before);
  });

  it('the signature keeps 500 characters and is stored; the custom rules keep 4000', async () => {
    const { user } = renderPage();
    await settle();
    // No signature yet: the view says so before the example, never the example alone.
    const view = screen.getByRole('button', { name: 'Редактировать: Текст подписи' }).parentElement!;
    expect(view.textContent).toBe('Не задано. Например: С уважением, команда Pomo juniorРедактировать');
    await user.click(screen.getByRole('button', { name: 'Редактировать: Текст подписи' }));
    const field = screen.getByLabelText('Текст подписи') as HTMLInputElement;
    expect(field.placeholder).toBe('Например: С уважением, команда Pomo junior');
    // Sets all 600 characters in one event, like a paste, so the cut to 500 is tested on a single
    // long value and not character by character.
    fireEvent.change(field, { target: { value: 'я'.repeat(600) } });
    expect(field.value).toHaveLength(500);
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(async () => expect((await stored()).signatureText).toBe('я'.repeat(500)));
    // The saved view may carry the same label, so the check rules out an input and accepts both
    // another element and none.
    expect(screen.queryByLabelText('Текст подписи')?.tagName).not.toBe('INPUT');
    expect(screen.getByText('я'.repeat(500))).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Редактировать: Свои правила для ИИ' }));
    const rules = screen.getByRole('textbox', { name: 'Свои правила для ИИ' }) as HTMLTextAreaElement;
    expect(rules.placeholder).toBe('Например: не упоминать доставку без необходимости');
    fireEvent.change(rules, { target: { value: 'п'.repeat(4100) } });
    expect(rules.value).toHaveLength(4000);
  });

  it('a refused text save stays in edit with the draft and the error', async () => {
    const { user } = renderPage();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Редактировать: Свои правила для ИИ' }));
    await user.type(screen.getByRole('textbox', { name: 'Свои правила для ИИ' }), 'Не извиняться');
    fake.script('tavroDatabase', 'saveCabinetAiSettings', { ok: false, error: 'database is locked' });
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect((await screen.findByRole('alert')).textContent).toBe(AI_SETTINGS_SAVE_FAILED_TEXT);
    expect((screen.getByRole('textbox', { name: 'Свои правила для ИИ' }) as HTMLTextAreaElement).value).toBe('Не извиняться');
    // The store must still hold the empty rules: a draft kept on the screen is no sign that
    // anything was written.
    expect((await stored()).customRules).toBe('');
  });

  it('saves in flight never write each other\'s old values back', async () => {
    const { user } = renderPage();
    await settle();
    const before = box('Обратиться в поддержку Wildberries').checked;
    await user.click(screen.getByRole('button', { name: 'Редактировать: Текст подписи' }));
    await user.type(screen.getByLabelText('Текст подписи'), 'Команда Лён');
    await user.click(screen.getByRole('button', { name: 'Редактировать: Свои правила для ИИ' }));
    await user.type(screen.getByRole('textbox', { name: 'Свои правила для ИИ' }), 'Без извинений');
    // Both saves and a tick, without waiting for any of them.
    const [saveSignature, saveRules] = screen.getAllByRole('button', { name: 'Сохранить' });
    // `fireEvent` returns without waiting, so all three saves start before any has been answered.
    // If each wrote a full copy of the settings from its own start, the last would bring back the
    // old signature and rules.
    fireEvent.click(saveSignature!);
    fireEvent.click(saveRules!);
    fireEvent.click(box('Обратиться в поддержку Wildberries'));
    // The Save buttons vanish when both texts have left editing. The tick has no such sign on the
    // screen, so the store is polled for all three values afterwards.
    await waitFor(() => expect(screen.queryAllByRole('button', { name: 'Сохранить' })).toHaveLength(0));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({ signatureText: 'Команда Лён', customRules: 'Без извинений', allowWbSupport: !before }),
    );
  });

  it('a new settings epoch shows the stored texts again but keeps a draft that is being edited', async () => {
    fake.script('tavroAiSettings', 'sync', async () => {
      // Spreads the current policy because the patch replaces `sellerControlled` as a whole; with
      // the two texts alone its flags would be lost.
      await storeSettings({ sellerControlled: { ...getCabinetAiSettingsOrDefault(cabinetId).sellerControlled, signatureText: 'Из облака', customRules: 'Облачные правила' } });
      return { ok: true, data: {}, resolvedConflict: false };
    });
    const { user } = renderPage();
    await settle();
    await user.click(screen.getByRole('button', { name: 'Редактировать: Свои правила для ИИ' }));
    await user.type(screen.getByRole('textbox', { name: 'Свои правила для ИИ' }), 'Мой черновик');
    await user.click(screen.getByRole('button', { name: 'Синхронизировать настройки ИИ' }));
    // The signature is not being edited and takes the cloud's text, which also shows that the
    // reload is over. Only then does the kept draft of the rules mean anything.
    await waitFor(() => expect(screen.getByText('Из облака')).toBeTruthy());
    expect((screen.getByRole('textbox', { name: 'Свои правила для ИИ' }) as HTMLTextAreaElement).value).toBe('Мой черновик');
  });
});

describe('the learning block', () => {
  // By default each entry differs from its original in one word, "Спасибо" for "Благодарим", which
  // gives the analysis a habit to find. Overrides are spread last, so they win over the defaults.
  function history(count: number, edit: (i: number) => Partial<AnswerEditEntry> = () => ({})): AnswerEditEntry[] {
    return Array.from({ length: count }, (_, i) => ({
      id: `learn-${i}`,
      createdAt: '2026-12-01T10:00:00.000Z',
      reviewId: `r${i}`,
      rating: 5,
      originalAnswer: `Спасибо за отзыв номер ${i}!`,
      editedAnswer: `Благодарим за отзыв номер ${i}!`,
      provider: 'tavro',
      variantStyle: 'official',
      reviewUnderstanding: null,
      qualityScore: null,
      ...edit(i),
    }));
  }

  // The counts cover the Russian plural forms: 1 takes "изменение", 2 and 22 "изменения", 5 and
  // 1000 "изменений". The advice says "обычно" from the second edit on, as a single edit is no
  // habit yet. With 0 edits the last column is the empty-history text.
  it.each([
    [0, 'Изучено: 0 изменений', 'История правок пуста. Отредактируйте ИИ-ответ на вкладке «Отзывы», чтобы начать обучение.'],
    [1, 'Изучено: 1 изменение', 'Вы заменяете «Спасибо» на «Благодарим».'],
    [2, 'Изучено: 2 изменения', 'Вы обычно заменяете «Спасибо» на «Благодарим».'],
    [5, 'Изучено: 5 изменений', 'Вы обычно заменяете «Спасибо» на «Благодарим».'],
    [22, 'Изучено: 22 изменения', 'Вы обычно заменяете «Спасибо» на «Благодарим».'],
    [1000, `Изучено: ${new Intl.NumberFormat('ru-RU').format(1000)} изменений`, 'Вы обычно заменяете «Спасибо» на «Благодарим».'],
  ])('%i recorded edits', async (count, line, advice) => {
    // Saved before the render, because the block analyses the history when it first renders for a
    // cabinet.
    saveLearningHistory(history(count), cabinetId);
    renderPage();
    // Exactly the ru-RU group separator of the platform's number format.
    expect(screen.getByText(/^Изучено: /).textContent).toBe(line);
    expect(screen.getByText(advice)).toBeTruthy();
    if (count > 0) expect(screen.getByText('Рекомендации')).toBeTruthy();
  });

  it('edits without an observation ask for more data', () => {
    // One edit whose words give no suggestion: the total is above 0 but the list is empty, which
    // is the only way to the request for more data.
    saveLearningHistory(history(1, () => ({ originalAnswer: 'Хорошо', editedAnswer: 'Отлично' })), cabinetId);
    renderPage();
    expect(screen.getByText('Пока недостаточно данных для рекомендаций. Продолжайте редактировать ИИ-ответы.')).toBeTruthy();
    expect(screen.queryByText('Рекомендации')).toBeNull();
  });
});

describe('the queue counts', () => {
  // Expects the number in the element right after its label. A missing label throws, while a
  // missing number gives undefined and fails the comparison.
  const count = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

  // The three groups overlap: `r1` is ready and has a draft, so it counts in both. Three reviews
  // thus give 2, 1 and 1.
  it('counts waiting, ready and drafted reviews of the reply queue', async () => {
    await saveReviews([
      { reviewId: 'w1', cabinetId, status: 'NEEDS_ANSWER', reviewText: 'Отзыв', rating: 5 },
      { reviewId: 'w2', cabinetId, status: 'NEEDS_ANSWER', reviewText: 'Отзыв', rating: 4 },
      { reviewId: 'r1', cabinetId, status: 'ANSWER_READY', reviewText: 'Отзыв', rating: 5, aiAnswer: 'Спасибо!' },
    ] as Json);
    renderPage();
    await waitFor(() => expect(count('Ждут ответа')).toBe('2'));
    expect(count('Готовы к отправке')).toBe('1');
    expect(count('С черновиком ответа')).toBe('1');
  });

  it('a failed read gives three zeros', async () => {
    fake.script('tavroDatabase', 'getReviewsByCabinetId', { ok: false, error: 'blocked' });
    renderPage();
    // The zeros are checked after the failed read has had time to arrive, because a screen that is
    // still loading could show them as well.
    await settle();
    expect([count('Ждут ответа'), count('Готовы к отправке'), count('С черновиком ответа')]).toEqual(['0', '0', '0']);
  });
});

describe('the settings test', () => {
  // Reads the calls anew each time and keeps the first argument, the request that the page sent
  // for generation.
  const generated = () => fake.callsTo('tavroProtected', 'generateReview').map((c) => c.args[0] as Json);

  it('sends the sample with the chosen rating as a settings test, and shows the answer as text', async () => {
    let answer!: () => void;
    // The generation hangs until `answer()` is called, so the busy button can be examined. Its
    // text carries a line break and a tag on purpose.
    fake.scriptProtected('generateReview', () => new Promise((resolve) => {
      answer = () => resolve({ ok: true, data: { success: true, result: { text: 'Спасибо, Анна!\n<b>Ждём снова</b>', provider: 'tavro' } } });
    }));
    const { user } = renderPage();
    await settle();
    const review = screen.getByLabelText('Отзыв:') as HTMLTextAreaElement;
    expect(review.value).toBe('Хорошее качество, но доставка была долгой');
    expect((screen.getByLabelText('Имя покупателя (для примера)') as HTMLInputElement).value).toBe('Анна');
    expect(screen.getByRole('button', { name: '⭐ 4' }).getAttribute('aria-pressed')).toBe('true');
    // Empties the sample: a review without text is still sent, with `reviewText` as '' and not
    // left out or replaced by the example.
    await user.clear(review);
    await user.click(screen.getByRole('button', { name: '⭐ 2' }));
    expect(screen.getByRole('button', { name: '⭐ 2' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '⭐ 4' }).getAttribute('aria-pressed')).toBe('false');
    await user.click(screen.getByRole('button', { name: '🤖 Создать пример ответа' }));
    const busy = await screen.findByRole('button', { name: '⏳ Генерируем...' });
    expect([(busy as HTMLButtonElement).disabled, busy.getAttribute('aria-busy')]).toEqual([true, 'true']);
    await act(async () => answer());
    const text = await screen.findByText(/Спасибо, Анна!/);
    expect(text.textContent).toBe('Спасибо, Анна!\n<b>Ждём снова</b>');
    // The tag is part of the visible characters and no `b` element exists, so the answer of the
    // model is never parsed as markup.
    expect(text.querySelector('b')).toBeNull();
    expect(screen.getByText('Ответ:')).toBeTruthy();
    const [request] = generated();
    expect(request).toMatchObject({ productName: 'Пример товара', rating: 2, reviewText: '', clientName: 'Анна', usageKind: 'settings-test', cabinetId });
    // Accepts an absent index as well as 0, since both ask for the first variant.
    expect(request.variantIndex ?? 0).toBe(0);
    // The sample belongs to no stored review, so the request must not name one.
    expect(request.reviewId).toBeUndefined();
  });

  it.each([
    ['the result\'s error', { ok: true, data: { success: false, error: 'Лимит генераций исчерпан' } }, 'Лимит генераций исчерпан'],
    ['a thrown channel', () => {
      // Thrown from within the script, so the call itself fails and there is no answer to read.
      // The text of such an alert is left open: null in the table asks only that it isn't empty.
      throw new Error('channel closed');
    }, null],
  ])('a failure shows %s as an alert', async (_name, script, text) => {
    fake.scriptProtected('generateReview', script);
    const { user } = renderPage();
    await settle();
    await user.click(screen.getByRole('button', { name: '🤖 Создать пример ответа' }));
    const alert = await screen.findByRole('alert');
    if (text) expect(alert.textContent).toBe(text);
    else expect(alert.textContent).not.toBe('');
    expect(screen.queryByText('Ответ:')).toBeNull();
    // The button must be usable again after a failure, or the seller could not repeat the test
    // without reopening the screen.
    expect((screen.getByRole('button', { name: '🤖 Создать пример ответа' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
