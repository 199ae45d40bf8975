// The settings of the whole application through the screens of the real
// window: the interface scale, the AI policy edited while the platform is out
// of reach and then settled against another device's cloud copy, and the
// deletion of cabinets (refused while reviews belong to one, which the seller
// may then delete together with its reviews).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CABINET_AI_SETTINGS } from '../../database/cabinetAiSettings.js';
import { DEFAULT_SELLER_CONTROLLED } from '../../database/sellerPolicy.js';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { expectAccessible } from './harness/axe.js';
import {
  addAndLoadCabinet,
  addCabinet,
  cabinetCard,
  cabinetMenu,
  openScreen,
  openTab,
  queueSeed,
  readDb,
  reviewRow,
  rowButton,
  shownRowKeys,
  storedCabinets,
  storedReviews,
  waitForCabinetsStatus,
  waitForTabCount,
  type LoadedCabinet,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, waitForDialog, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const NORTH = 'Северный Лён';
const SPARE = 'Запасной кабинет';
/**
 * The two signatures differ on purpose: after the cloud copy is taken, the text on screen and in
 * the store tells which copy won.
 */
const CLOUD_SIGNATURE = 'С уважением, команда Северного Льна';
const LOCAL_SIGNATURE = 'Ваш Северный Лён';

/**
 * One session serves all the tests, which run in the order written and build on each other's
 * state: the cabinet loaded in the hook is deleted by the last one, so a new test that needs it
 * must come before that.
 */
let s: ScreenSession;
/**
 * Carries the cabinet's id, by which rows are looked up in the store, and the ids of its queued
 * reviews, whose number the deletion tests compare against.
 */
let north: LoadedCabinet;

/**
 * Reads the zoom set inline on the root element, as text. It is an empty string while no inline
 * zoom is set, so going back to 100 % has to write an explicit "1" to satisfy the scale test.
 */
const zoom = () => s.page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
/**
 * Reads the setting straight from the database file, past the screens. Values are text ("110", not
 * 110), and null means there is no such row.
 */
const storedSetting = (key: string) =>
  readDb(s.root, (db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value?: string } | undefined)?.value ?? null);
/**
 * Gives the raw row, or undefined while the cabinet has none. The policy is JSON text, so callers
 * parse it themselves.
 */
const storedAiSettings = (cabinetId: string) =>
  readDb(s.root, (db) => db.prepare('SELECT settingsJson, version, syncStatus FROM cabinet_ai_settings WHERE cabinetId = ?').get(cabinetId) as
    | { settingsJson: string; version: number; syncStatus: string }
    | undefined);

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-settings', wb: { seed: queueSeed(3, 3_303) } });
  north = await addAndLoadCabinet(s.page, s.world, s.root, { name: NORTH });
}, 300_000);

afterAll(async () => {
  // If the start itself failed, `s` is still undefined; the optional call keeps a TypeError here
  // from piling on top of the real error.
  await s?.stop();
}, 60_000);

describe('settings', { timeout: 120_000 }, () => {
  it('the interface scale: "+" and the select zoom the page, the shell stores the scale', async () => {
    await openScreen(s.page, 'Настройки');
    const scale = s.page.getByRole('combobox', { name: 'Масштаб интерфейса' });
    // The select is disabled until the stored scale has been read, so its value means nothing
    // before this.
    await waitUntil(() => scale.isEnabled(), 'the scale to be read');
    expect(await scale.inputValue()).toBe('100');

    // The shell zooms the page before it answers; the block then shows the answered preset.
    const shows = (percent: string, factor: string) =>
      waitUntil(async () => (await scale.inputValue()) === percent && (await zoom()) === factor, `${percent} % at zoom ${factor}`);
    // From 100 the button moves one preset up, to 110; the select below then jumps straight to a
    // chosen one.
    await s.page.getByRole('button', { name: 'Увеличить масштаб' }).click();
    await shows('110', '1.1');
    expect(storedSetting('ui_scale_percent')).toBe('110');

    await scale.selectOption('125');
    await shows('125', '1.25');
    expect(storedSetting('ui_scale_percent')).toBe('125');
    // The screen still fits the window's width.
    expect(await s.page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    await expectAccessible(s.page, 'settings at 125 %');
    await saveScreenshot(s.page, 'settings-scale-125');

    // Steps down through the neighbouring presets, 125 to 110 to 100. Each click waits for its
    // result, because the next step counts from the scale then in force. Ending at 100 also gives
    // the following tests an unscaled page.
    for (const [percent, factor] of [['110', '1.1'], ['100', '1']] as const) {
      await s.page.getByRole('button', { name: 'Уменьшить масштаб' }).click();
      await shows(percent, factor);
    }
    expect(storedSetting('ui_scale_percent')).toBe('100');
  });

  it('the AI policy edited while the platform is out of reach, then a cloud difference settled by taking the cloud copy', async () => {
    // The fault has to be in place before the first edit: every save schedules a sync, and one
    // that got through would put this computer's copy in the cloud and leave no difference to
    // settle.
    s.world.platform.fail({ pathPrefix: '/desktop/ai-settings', fault: { mode: 'offline' } });
    await openScreen(s.page, 'Настройки ИИ');
    const contact = s.page.getByRole('checkbox', { name: 'Написать продавцу' });
    // The starting value matters: the click turns it on locally, while the cloud copy built below
    // keeps the default, so seeing it off again later proves that the cloud policy replaced the
    // local one.
    expect(await contact.isChecked()).toBe(false);
    await contact.click();
    expect(await contact.isChecked()).toBe(true);
    await s.page.getByRole('button', { name: 'Редактировать: Текст подписи' }).click();
    await s.page.getByLabel('Текст подписи').fill(LOCAL_SIGNATURE);
    // A name given as a string matches as a substring, so "Сохранить" alone would also fit a
    // button such as "Сохранить профиль". Narrowing to the signature's own block picks the right
    // one.
    await s.page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).getByRole('button', { name: 'Сохранить' }).click();
    // Until the row exists the fallback "{}" parses to an empty object, the optional chain gives
    // undefined, and the wait simply goes on instead of throwing.
    await waitUntil(() => JSON.parse(storedAiSettings(north.cabinetId)?.settingsJson ?? '{}').sellerControlled?.signatureText === LOCAL_SIGNATURE, 'the signature stored');
    const local = JSON.parse(storedAiSettings(north.cabinetId)!.settingsJson);
    // The checkbox has no save button of its own in this flow; the click alone must have stored
    // it.
    expect(local.sellerControlled.allowSellerContact).toBe(true);
    // The saves' cloud sync found the platform out of reach: this computer's copy was never synced.
    await waitUntil(
      () => s.world.platform.requests.some((r) => r.method === 'GET' && r.path === `/desktop/ai-settings/${SANDBOX_SELLER.sid}`),
      'the scheduled cloud sync to try the platform',
    );
    // Version 0 marks a copy that has never been matched with the cloud; a failed attempt must
    // leave it there.
    expect(storedAiSettings(north.cabinetId)?.version).toBe(0);

    // Meanwhile another device stored its own copy in the cloud.
    const cloud = {
      ...DEFAULT_CABINET_AI_SETTINGS,
      sellerControlled: { ...DEFAULT_SELLER_CONTROLLED, signatureEnabled: true, signatureText: CLOUD_SIGNATURE, customRules: 'Не обещать скидок' },
    };
    // The platform keys its copies by the seller's id, not by the local cabinet id. Version 3
    // stands against the local 0, and the clone keeps the sandbox's object apart from the shared
    // default settings.
    s.world.platform.aiSettings.set(SANDBOX_SELLER.sid, { settings: structuredClone(cloud), version: 3, updatedAt: new Date().toISOString() });
    // Lifted once the other copy is in place, so that the first sync to get through meets a cloud
    // that differs.
    s.world.platform.clearFaults();

    await s.page.getByRole('button', { name: 'Синхронизировать настройки ИИ' }).click();
    const question = await waitForDialog(s.page);
    // The first line is the question itself; the rest of the dialog's text is left unchecked here.
    expect(question.split('\n')[0]).toBe('На этом компьютере и в облаке найдены разные настройки ИИ.');
    expect(await s.page.getByText('Конфликт настроек', { exact: true }).isVisible()).toBe(true);
    await expectAccessible(s.page, 'AI settings (with the question open)');
    await saveScreenshot(s.page, 'settings-ai-conflict');
    // The question has more than two answers, so the button is pressed by its name rather than
    // through `answerDialog` with "ok" or "cancel".
    await s.page.locator('[role="alertdialog"]').getByRole('button', { name: 'Взять облачные' }).click();
    await s.page.getByText('Синхронизировано', { exact: true }).waitFor({ timeout: 30_000 });

    // The screen shows the cloud's policy; the store holds it at the cloud's version.
    await waitUntil(async () => !(await contact.isChecked()), 'the cloud policy on screen');
    expect(await s.page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' }).innerText()).toContain(CLOUD_SIGNATURE);
    // The rebuilt blocks change nothing, so nothing more is saved or synced.
    const settled = await waitUntil(() => {
      const row = storedAiSettings(north.cabinetId);
      // A null keeps the wait going; the first synced row ends it and becomes the result, so the
      // checks below work on that very row.
      return row?.syncStatus === 'synced' ? row : null;
    }, 'the settings synced');
    // Compared with the platform's present version rather than a written 3: the rule is that both
    // sides agree.
    expect(settled.version).toBe(s.world.platform.aiSettings.get(SANDBOX_SELLER.sid)?.version);
    // The custom rule was never typed on this computer, so finding it shows that the whole cloud
    // policy was stored, not just the signature.
    expect(JSON.parse(settled.settingsJson).sellerControlled).toMatchObject({ signatureText: CLOUD_SIGNATURE, allowSellerContact: false, customRules: 'Не обещать скидок' });
    // The other direction: the local signature must not have been sent up over the cloud's.
    expect(s.world.platform.aiSettings.get(SANDBOX_SELLER.sid)?.settings).toMatchObject({ sellerControlled: { signatureText: CLOUD_SIGNATURE } });
    await expectAccessible(s.page, 'AI settings (after the sync)');
  });

  it('deleting cabinets: refused while reviews belong to it; a cabinet without reviews goes and the other becomes current', async () => {
    await openScreen(s.page, 'Настройки');
    expect(await addCabinet(s.page, { name: SPARE })).toBe('✅ Кабинет создан');
    // A new cabinet becomes the current one.
    await waitUntil(async () => (await cabinetCard(s.page, SPARE).getAttribute('aria-current')) === 'true', 'the new cabinet current');
    // `toEqual` on the option texts checks the order as well: the new cabinet is listed after the
    // first, although it is now the current one.
    expect(await s.page.getByRole('combobox', { name: 'Выбор текущего кабинета' }).locator('option').allInnerTexts()).toEqual([NORTH, SPARE]);

    await cabinetMenu(s.page, NORTH, 'Удалить кабинет');
    // `answerDialog` returns the text of the question it answered, so one call both checks the
    // wording and presses the button. Here OK leads to a second question, because the cabinet has
    // reviews.
    expect(await answerDialog(s.page, 'ok')).toBe(`Удалить кабинет «${NORTH}»? Отзывы не будут удалены.`);
    // Refused for its reviews, the delete is offered with them; Cancel keeps all.
    expect((await answerDialog(s.page, 'cancel')).split('\n')[0]).toBe('Нельзя удалить кабинет, к которому привязаны отзывы.');
    expect(await waitForCabinetsStatus(s.page, /^❌/)).toBe('❌ Нельзя удалить кабинет, к которому привязаны отзывы.');
    expect(storedCabinets(s.root).map((c) => c.name)).toEqual([NORTH, SPARE]);
    // The refusal must cost nothing: as many reviews are stored as were loaded at the start.
    expect(storedReviews(s.root, north.cabinetId)).toHaveLength(north.queueIds.length);

    await cabinetMenu(s.page, SPARE, 'Удалить кабинет');
    expect(await answerDialog(s.page, 'cancel')).toBe(`Удалить кабинет «${SPARE}»? Отзывы не будут удалены.`);
    expect(storedCabinets(s.root).map((c) => c.name)).toEqual([NORTH, SPARE]);
    await cabinetMenu(s.page, SPARE, 'Удалить кабинет');
    // No second dialog follows this OK, since the spare cabinet has no reviews.
    await answerDialog(s.page, 'ok');
    expect(await waitForCabinetsStatus(s.page, /^✅ Кабинет удалён$/)).toBe('✅ Кабинет удалён');
    expect(storedCabinets(s.root).map((c) => c.name)).toEqual([NORTH]);
    expect(await cabinetCard(s.page, SPARE).count()).toBe(0);
    expect(await cabinetCard(s.page, NORTH).getAttribute('aria-current')).toBe('true');
    // One cabinet left: the top bar names it, without a select.
    expect(await s.page.getByRole('combobox', { name: 'Выбор текущего кабинета' }).count()).toBe(0);
    expect(await s.page.locator('.topbar').innerText()).toContain(NORTH);
    await expectAccessible(s.page, 'settings (after a deletion)');
    await saveScreenshot(s.page, 'settings-after-delete');
  });

  it('deleting a cabinet with its reviews: the question names them and the unsent AI draft, OK removes them with the cabinet', async () => {
    // One review gets an AI draft that is never sent.
    await openScreen(s.page, 'Отзывы');
    // The row's key is taken before the draft is made, and the row is then found by it.
    const drafted = (await shownRowKeys(s.page))[0]!;
    await rowButton(reviewRow(s.page, drafted), 'Создать ИИ-ответ').click();
    await waitForTabCount(s.page, 'Готовы к отправке', 1);
    await openTab(s.page, 'Ждут ответа');
    const count = north.queueIds.length;
    // The draft is kept in the review's own answer field. Exactly one non-blank answer proves that
    // the other reviews got none, which the "1 отзыв" in the question relies on.
    expect(storedReviews(s.root, north.cabinetId).filter((r) => r.answer.trim() !== '')).toHaveLength(1);

    await openScreen(s.page, 'Настройки');
    await cabinetMenu(s.page, NORTH, 'Удалить кабинет');
    await answerDialog(s.page, 'ok');
    // The noun follows the count: 1 takes "отзыв", 2 to 4 "отзыва", 5 and more "отзывов"; a count
    // of 3 gives "3 отзыва". The blank entries are the empty lines between the paragraphs.
    const question = [
      'Нельзя удалить кабинет, к которому привязаны отзывы.',
      '',
      `У кабинета «${NORTH}» на этом компьютере ${count} ${count === 1 ? 'отзыв' : count < 5 ? 'отзыва' : 'отзывов'}, из них 1 отзыв с неотправленным ИИ-черновиком.`,
      '',
      'ОК — удалить кабинет вместе с его отзывами на этом компьютере. Отзывы и ответы в Wildberries не изменятся, неотправленные черновики будут потеряны.',
      'Отмена — ничего не менять.',
    ].join('\n');
    // `waitForDialog` reads the question and leaves it open, so the accessibility check and the
    // screenshot see it before it is answered.
    expect(await waitForDialog(s.page)).toBe(question);
    await expectAccessible(s.page, 'settings (the delete-with-reviews question)');
    await saveScreenshot(s.page, 'settings-delete-with-reviews');
    await answerDialog(s.page, 'cancel');

    // Again at the largest interface scale, and this time OK.
    await s.page.getByRole('combobox', { name: 'Масштаб интерфейса' }).selectOption('150');
    await waitUntil(async () => (await zoom()) === '1.5', 'the page at 150 %');
    await cabinetMenu(s.page, NORTH, 'Удалить кабинет');
    await answerDialog(s.page, 'ok');
    // The same text a second time, with the same count and the same draft, shows that the cancel
    // above removed nothing.
    expect(await waitForDialog(s.page)).toBe(question);
    await saveScreenshot(s.page, 'settings-delete-with-reviews-150');
    await answerDialog(s.page, 'ok');
    expect(await waitForCabinetsStatus(s.page, /^✅ Кабинет удалён$/)).toBe('✅ Кабинет удалён');
    expect(storedCabinets(s.root)).toEqual([]);
    expect(storedReviews(s.root, north.cabinetId)).toEqual([]);
    // The publish events are tied to the cabinet by its id in a table of their own, and must go
    // with it too.
    expect(readDb(s.root, (db) => db.prepare('SELECT COUNT(*) AS n FROM review_publish_events WHERE cabinetId = ?').get(north.cabinetId))).toEqual({ n: 0 });
    // WB keeps every review: nothing was answered.
    expect(s.world.wb.requests.filter((r) => r.path === '/api/v1/feedbacks/answer')).toEqual([]);
    await s.page.getByText('Кабинеты ещё не добавлены.').waitFor();
    await expectAccessible(s.page, 'settings (no cabinet left)');
    await saveScreenshot(s.page, 'settings-deleted-with-reviews');
  });
});
