// The settings and AI settings screens in the real window of the real shell,
// against the WB, platform and AI gateway sandboxes, driven as a seller would:
// a cabinet added through the form with its WB key and platform credential,
// its connection checked, a sync from its menu, the interface scale changed
// (the page zooms, and the choice is there again after a restart), the AI
// policy edited while another computer put its own settings in the cloud, the
// difference settled through the three-way question, and the cabinet deleted.
// Screenshots of every screen and of the questions go to test/e2e/screenshots/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { normalizeCabinetAiSettings } from '../../database/cabinetAiSettings.js';
import { callPageApi } from './harness/pageApi.js';
import { CABINET_NAME } from './harness/seller.js';
import { answerDialog, locate, saveScreenshot, SCREENSHOT_DIR, startScreenSession, waitForDialog, type ScreenSession } from './harness/sellerWindow.js';
import { connectToPage, startShell, waitForBridgePortFree, waitUntil, type ShellPage, type ShellRun } from './harness/shellProcess.js';

/**
 * Records from the page API and the cloud sandbox come without types here; the assertions check
 * their shape instead.
 */
type Json = any;

// Real windows, a real sync and a restart: each step gets time.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Follows "Подключено." in the card's status right after the create. The later connection check
 * matches just the beginning, so it does not depend on this hint.
 */
const HINT = 'Кабинет подключён. Следующий шаг: загрузите отзывы на вкладке «Отзывы».';
const SIGNATURE = 'С уважением, команда Северного Льна';
const OTHER_DEVICE_STORE = 'Лён с другого компьютера';

let s: ScreenSession;
/**
 * Not fixed for the whole run: the restart test points it at the new window. Helpers therefore
 * read it at each call; a locator stored across the restart would belong to the closed page.
 */
let page: Page;
/**
 * Empty until the create test fills it in from the database; the sync, AI settings and deletion
 * tests depend on it.
 */
let cabinetId = '';
// The shell and page after the restart, stopped here; the session stops the rest.
let restarted: { shell: ShellRun; ui: ShellPage } | null = null;

/**
 * The match must be exact, since "Настройки" is also the beginning of "Настройки ИИ" and would
 * find both buttons.
 */
const navButton = (name: string) => page.getByRole('navigation', { name: 'Основная навигация' }).getByRole('button', { name, exact: true });
const card = () => page.getByRole('listitem', { name: CABINET_NAME });
const cardStatus = () => card().getByRole('status');
/**
 * The child selector takes the status line of the block itself and leaves out the cards' own
 * statuses, which sit deeper.
 */
const blockStatus = () => page.locator('.cabinets > .cabinets__status');

/** The element's text now, or "" while it is not there: for `expect.poll`, which reports the last value. */
async function textOf(locator: ReturnType<Page['locator']>): Promise<string> {
  // Counting first avoids the built-in wait of `innerText`, which would hold up the poll while the
  // element is absent.
  return (await locator.count()) > 0 ? (await locator.first().innerText()).trim() : '';
}

/**
 * Returns the menu as a locator inside the card, so callers can both read its items and pick one.
 * It has to be called again for every action, because the menu closes on a choice and on Escape.
 */
async function openCardMenu() {
  await card().getByRole('button', { name: 'Ещё действия' }).click();
  return card().getByRole('menu');
}

async function shot(name: string, fullPage = false) {
  // A full-page picture goes through Playwright directly and includes what lies below the window's
  // edge; the others use the shared helper.
  if (fullPage) await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
  else await saveScreenshot(page, name);
}

async function zoomOf(target: Page): Promise<string> {
  // The computed value is "1" even if no zoom was ever set, so it can be compared at any moment,
  // also just after a start.
  return target.evaluate(() => getComputedStyle(document.documentElement).zoom);
}

async function cabinetRecord(): Promise<Json> {
  const list: Json[] = await callPageApi(page, 'tavroDatabase', 'getCabinets');
  // Null when the cabinet is not in the list, which makes a following `toMatchObject` fail instead
  // of passing on a wrong record.
  return list.find((cabinet) => cabinet.id === cabinetId) ?? null;
}

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-settings', wb: { seed: { count: 24, answeredShare: 0.5, seed: 29 } } });
  page = s.page;
}, 300_000);

afterAll(async () => {
  // Set when the restart test got a second window. That one is closed before its shell, and the
  // session's own stop comes last.
  if (restarted) {
    await restarted.ui.close();
    await restarted.shell.stop();
  }
  await s?.stop();
}, 90_000);

describe('the settings screen', () => {
  it('a fresh installation leads from the reviews screen to the open create form', async () => {
    await page.getByRole('button', { name: 'Добавить кабинет' }).click();
    await page.getByRole('heading', { name: 'Первые шаги' }).waitFor();
    expect(await navButton('Настройки').getAttribute('aria-current')).toBe('page');
    expect(await page.getByText('Кабинеты ещё не добавлены.').isVisible()).toBe(true);
    const form = page.getByRole('form', { name: 'Добавить кабинет' });
    expect(await form.isVisible()).toBe(true);
    // With no cabinets the form is already open, so the separate "+" button that would open it
    // must not be there.
    expect(await page.getByRole('button', { name: '+ Добавить кабинет' }).count()).toBe(0);
    // The guide's button brings the empty state to the top of the view.
    await page.locator('.first-run').getByRole('button', { name: 'Добавить кабинет' }).click();
    await shot('settings-empty');
    await form.getByText('Где взять API-токен?').click();
    // Tied to the length of the help text: adding or removing a step there means changing this
    // number.
    expect(await form.locator('.token-help__steps li').count()).toBe(9);
    await shot('settings-empty-token-help', true);
    // A second click folds the help again, leaving the form for the next test as it was.
    await form.getByText('Где взять API-токен?').click();
  });

  it('adds a cabinet with its WB key and platform credential; its check shows on its card', async () => {
    const form = page.getByRole('form', { name: 'Добавить кабинет' });
    await form.getByLabel('Название кабинета').fill(CABINET_NAME);
    // Typed key by key, as a person would, rather than set in one go.
    await form.getByLabel('Ключ API Wildberries').pressSequentially(s.world.wbKey);
    await form.getByLabel('Ключ платформы Tavro').pressSequentially(s.world.platformCredential);
    expect(await form.getByLabel('Ключ API Wildberries').getAttribute('type')).toBe('password');
    await shot('settings-create-form');
    await form.getByRole('button', { name: 'Добавить кабинет' }).click();

    // The create starts the connection check by itself, so the card gets its status without a
    // further click; the poll gives that check time.
    await expect.poll(() => textOf(cardStatus()), { timeout: 30_000 }).toBe(`🟢 Подключено. ${HINT}`);
    const text = await card().innerText();
    for (const line of ['Текущий', 'Подключён', 'Синхронизация не выполнялась', 'API-токен: настроен', 'Ключ платформы: настроен']) expect(text).toContain(line);
    expect(text).toMatch(/Проверено: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}/);
    const list: Json[] = await callPageApi(page, 'tavroDatabase', 'getCabinets');
    expect(list).toHaveLength(1);
    cabinetId = list[0].id;
    // The record handed to the page tells that the keys exist through two flags. The seller id
    // comes from WB's side, so it shows that the key was really used.
    expect(list[0]).toMatchObject({ name: CABINET_NAME, status: 'active', hasApiKey: true, hasPlatformCredential: true, wbSellerSid: s.world.sellerSid });
    // Neither key is anywhere on the page after the create.
    const html = await page.content();
    expect(html).not.toContain(s.world.wbKey);
    expect(html).not.toContain(s.world.platformCredential);
    // The pattern fits any form with "кабинет" in its name, so neither the create form nor another
    // cabinet form may be left open.
    expect(await page.getByRole('form', { name: /кабинет/ }).count()).toBe(0);
    // The guide moved on to the second step.
    expect(await page.locator('.first-run__step--current').innerText()).toContain('Загрузите отзывы');
    await shot('settings-cabinet-connected');
  });

  it('checks the connection again from the "⋯" menu', async () => {
    const menu = await openCardMenu();
    // Both the set of actions and their order are fixed here; a new menu item needs a change in
    // this list.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Синхронизировать сейчас', 'Проверить подключение', 'Удалить кабинет']);
    await shot('settings-cabinet-menu');
    await page.keyboard.press('Escape');
    // Escape must close the menu without starting anything; the next line therefore opens it anew.
    expect(await card().getByRole('menu').count()).toBe(0);
    await (await openCardMenu()).getByRole('menuitem', { name: 'Проверить подключение' }).click();
    await expect.poll(() => textOf(cardStatus()), { timeout: 30_000 }).toMatch(/^🟢 Подключено/);
    expect(await card().getByRole('menu').count()).toBe(0);
  });

  it('syncs the cabinet from its menu after the rating-only question', async () => {
    await (await openCardMenu()).getByRole('menuitem', { name: 'Синхронизировать сейчас' }).click();
    expect(await waitForDialog(page)).toContain('Загружать отзывы только с оценкой за последние 30 дней?');
    await shot('settings-sync-question');
    // Cancel does not stop the sync here. It answers "no" to loading rating-only reviews, and the
    // sync runs on with that choice.
    expect(await answerDialog(page, 'cancel')).toContain('Отмена — Нет, только содержательные отзывы (текст, плюсы или минусы).');
    await expect.poll(() => textOf(blockStatus()), { timeout: 90_000 }).toBe('✅ Синхронизировано');
    expect(await card().innerText()).toMatch(/Синхронизировано: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}/);
    // The guide for first steps goes once reviews are loaded.
    expect(await page.getByRole('heading', { name: 'Первые шаги' }).count()).toBe(0);
    const stored: Json[] = await callPageApi(page, 'tavroDatabase', 'getReviewsByCabinetId', cabinetId);
    expect(stored.length).toBeGreaterThan(0);
    // The cancel above is remembered on the cabinet as `includeRatingOnlyReviews: false`, next to
    // the mark that the first sync is done.
    expect(await cabinetRecord()).toMatchObject({ initialSyncCompleted: true, includeRatingOnlyReviews: false });
    await shot('settings-synced');
  });
});

describe('the interface scale', () => {
  const select = () => page.getByRole('combobox', { name: 'Масштаб интерфейса' });

  /** Waits for the page to show the scale; whenever it shows it, the select must read it at that same moment. */
  async function waitForScale(percent: number) {
    // Gives the text the browser reports: 110 becomes "1.1", 80 becomes "0.8" and 100 becomes "1",
    // without trailing zeros.
    const zoom = String(percent / 100);
    await waitUntil(async () => {
      // Both values are read in a single evaluation. Two separate reads could straddle a change
      // and report a mismatch that was never on the page.
      const seen = await page.evaluate(() => ({
        zoom: getComputedStyle(document.documentElement).zoom,
        shown: document.querySelector<HTMLSelectElement>('select[aria-label="Масштаб интерфейса"]')?.value ?? null,
      }));
      // A zoomed page with a select that lags behind is an error, not a reason to wait on. The
      // reverse, a select at 110 while the page is still at "1", just counts as not there yet.
      if (seen.zoom === zoom && seen.shown !== String(percent)) throw new Error(`the page is at zoom ${zoom} while the select reads ${seen.shown}`);
      return seen.zoom === zoom;
    }, `zoom ${zoom}`);
  }

  it('zooms the page in steps and through the list', async () => {
    expect(await select().inputValue()).toBe('100');
    await page.getByRole('button', { name: 'Увеличить масштаб' }).click();
    await waitForScale(110);
    await shot('settings-scale-110');
    await select().selectOption('150');
    await waitForScale(150);
    // 150 is the largest preset, so there is no step up from it; 80 below is the smallest and
    // blocks the other button in the same way.
    expect(await page.getByRole('button', { name: 'Увеличить масштаб' }).isDisabled()).toBe(true);
    await shot('settings-scale-150');
    await select().selectOption('80');
    await waitForScale(80);
    expect(await page.getByRole('button', { name: 'Уменьшить масштаб' }).isDisabled()).toBe(true);
    await shot('settings-scale-80');
    // Left at 125 deliberately: the restart test expects to find this scale again.
    await select().selectOption('125');
    await waitForScale(125);
    await shot('settings-scale-125');
    expect(await callPageApi(page, 'tavroDatabase', 'getSetting', 'ui_scale_percent')).toBe('125');
  });

  it('is there again after a restart of the application', async () => {
    await s.ui.close();
    await s.shell.stop();
    // The old shell must have let go of its port before another starts, so the order is page,
    // shell, port, and then the new start.
    await waitForBridgePortFree();
    // The same root folder means the same database, which is where the stored scale has to come
    // back from.
    const shell = startShell(s.root, s.world.env);
    const ui = await connectToPage(s.root);
    // Recorded before any further check, so that the cleanup hook stops this shell and window even
    // if one of them fails.
    restarted = { shell, ui };
    page = ui.page;
    // The root element is there before the application has drawn anything; children in it show
    // that the screen is up.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 30_000 });
    // Checked before the settings screen is opened: the scale must apply at start, not when its
    // select is first shown.
    await waitUntil(async () => (await zoomOf(page)) === '1.25', 'the stored zoom after the restart', 30_000);
    await navButton('Настройки').click();
    // The value counts only once the select is enabled, so both are asked for in the same wait.
    await waitUntil(async () => (await select().isEnabled()) && (await select().inputValue()) === '125', 'the block to read 125%');
    await card().waitFor();
    await shot('settings-after-restart-125');
  });

  it('shows the AI settings screen at 125 % too, then goes back to 100 %', async () => {
    await navButton('Настройки ИИ').click();
    await page.getByRole('heading', { name: 'Настройки ИИ', level: 1 }).waitFor();
    await shot('ai-settings-scale-125');
    await navButton('Настройки').click();
    await select().selectOption('100');
    await waitForScale(100);
  });
});

describe('the AI settings screen', () => {
  // Looks the copy up anew at each call, by the seller's id; undefined means that nothing has
  // reached the cloud yet.
  const cloud = () => s.world.platform.aiSettings.get(s.world.sellerSid);
  const syncRow = () => page.locator('.ai-settings__sync-status');
  const syncButton = () => page.getByRole('button', { name: 'Синхронизировать настройки ИИ' });

  it('edits the policy while the cloud cannot be reached', async () => {
    // This computer has not synced its AI settings yet; until the edits are made, the platform does not answer.
    s.world.platform.fail({ pathPrefix: '/desktop/ai-settings', fault: { mode: 'offline' } });
    await navButton('Настройки ИИ').click();
    await page.getByRole('heading', { name: 'Настройки ИИ', level: 1 }).waitFor();
    expect(await page.locator('.ai-settings__cabinet strong').innerText()).toBe(CABINET_NAME);

    await page.getByLabel('Название магазина / бренда').fill('Северный Лён');
    await page.getByLabel('Что продаём').fill('льняной текстиль');
    await page.getByRole('checkbox', { name: 'Написать продавцу' }).click();
    await page.getByRole('button', { name: 'Редактировать: Текст подписи' }).click();
    await page.getByLabel('Текст подписи').fill(SIGNATURE);
    // Exact, because the brand profile on the same screen has its own "Сохранить профиль" button,
    // pressed separately below.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await page.getByText(SIGNATURE, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Сохранить профиль' }).click();
    await page.getByText('Профиль сохранён').waitFor();

    // `waitUntil` returns the first truthy result, so the record that satisfied the wait is the
    // one checked next.
    const local: Json = await waitUntil(async () => {
      const record: Json = await callPageApi(page, 'tavroDatabase', 'getCabinetAiSettings', cabinetId);
      return record?.settings?.sellerControlled?.signatureText === SIGNATURE ? record : null;
    }, 'the policy in the database');
    expect(local.settings.brandProfile).toMatchObject({ storeName: 'Северный Лён', whatWeSell: 'льняной текстиль' });
    // With the platform offline the edits must stay on this computer; the conflict in the next
    // test needs the cloud to be free of them.
    expect(cloud()).toBeUndefined();
    await shot('ai-settings-edited', true);
    await shot('ai-settings');
  });

  it('a difference with another computer asks three ways; Esc changes nothing', async () => {
    // Meanwhile another computer of the seller put its own settings in the cloud.
    const theirs = normalizeCabinetAiSettings({
      brandProfile: { storeName: OTHER_DEVICE_STORE, whatWeSell: 'скатерти', communicationStyle: '' },
      sellerControlled: { customRules: 'Правила другого компьютера' },
    });
    // Version 3 is the base the later tests count from: Escape must leave it at 3, and sending
    // this computer's copy must make it 4.
    s.world.platform.aiSettings.set(s.world.sellerSid, { settings: theirs as unknown as Record<string, unknown>, version: 3, updatedAt: new Date().toISOString() });
    s.world.platform.clearFaults();

    await syncButton().click();
    const question = await waitForDialog(page);
    expect(question).toContain('На этом компьютере и в облаке найдены разные настройки ИИ.');
    const dialog = page.locator('[role="alertdialog"]');
    // Three answers, in this order. Escape is used next as the way out that takes neither copy.
    expect(await dialog.locator('.dialog__actions button').allInnerTexts()).toEqual(['Взять облачные', 'Отправить с этого компьютера', 'Отмена']);
    await expect.poll(() => textOf(syncRow())).toBe('Конфликт настроек');
    await shot('ai-settings-conflict-question');
    await answerDialog(page, 'escape');
    expect(cloud()).toMatchObject({ version: 3 });
    // Neither side may move: the cloud keeps the other computer's store name, the form here keeps
    // its own, and the conflict stays marked.
    expect((cloud()!.settings as Json).brandProfile.storeName).toBe(OTHER_DEVICE_STORE);
    expect((await syncRow().innerText()).trim()).toBe('Конфликт настроек');
    expect(await page.getByLabel('Название магазина / бренда').inputValue()).toBe('Северный Лён');
  });

  it('"Отправить с этого компьютера" puts this computer\'s settings in the cloud', async () => {
    // The conflict was left open by the previous test, so the same button asks the same question
    // again.
    await syncButton().click();
    await waitForDialog(page);
    const box = page.locator('[role="alertdialog"]');
    // The handle is taken before the click and stays bound to this one dialog. Waiting for it to
    // be hidden also succeeds when the element is removed from the page.
    const handle = await box.elementHandle();
    await box.getByRole('button', { name: 'Отправить с этого компьютера' }).click();
    await handle!.waitForElementState('hidden');
    await expect.poll(() => textOf(syncRow()), { timeout: 30_000 }).toBe('Синхронизировано');
    const copy = cloud()!;
    expect(copy.version).toBe(4);
    const settings = copy.settings as Json;
    expect(settings.brandProfile.storeName).toBe('Северный Лён');
    expect(settings.sellerControlled).toMatchObject({ signatureText: SIGNATURE });
    // Shows that the upload replaced the cloud copy as a whole: a rule that existed only on the
    // other computer did not survive in a merge.
    expect(settings.sellerControlled.customRules).not.toBe('Правила другого компьютера');
    expect(await page.getByText(SIGNATURE, { exact: true }).isVisible()).toBe(true);
    await shot('ai-settings-synced');
  });
});

describe('deleting the cabinet', () => {
  it('asks first; reviews of the cabinet keep it; without them it goes and the form opens again', async () => {
    await navButton('Настройки').click();
    await card().waitFor();
    await (await openCardMenu()).getByRole('menuitem', { name: 'Удалить кабинет' }).click();
    expect(await answerDialog(page, 'ok')).toBe(`Удалить кабинет «${CABINET_NAME}»? Отзывы не будут удалены.`);
    // The offer to take the reviews along is declined: the refusal stays.
    expect((await answerDialog(page, 'cancel')).split('\n')[0]).toBe('Нельзя удалить кабинет, к которому привязаны отзывы.');
    await expect.poll(() => textOf(blockStatus()), { timeout: 30_000 }).toBe('❌ Нельзя удалить кабинет, к которому привязаны отзывы.');
    await shot('settings-delete-refused');

    // The seller's reviews go first (through the page API; the screens have no such action).
    const stored: Json[] = await callPageApi(page, 'tavroDatabase', 'getReviewsByCabinetId', cabinetId);
    // The delete takes WB's review id where a review has one, and the local id otherwise.
    const ids = stored.map((review) => review.wbReviewId ?? review.id);
    const removed: Json = await callPageApi(page, 'tavroDatabase', 'deleteReviewsByIds', cabinetId, ids);
    // The number deleted must equal the number asked for; any review left would make the cabinet's
    // deletion be refused again.
    expect(removed).toMatchObject({ deleted: ids.length });

    await (await openCardMenu()).getByRole('menuitem', { name: 'Удалить кабинет' }).click();
    // One question is enough this time, as no reviews are left to offer along with the cabinet.
    await answerDialog(page, 'ok');
    await page.getByText('Кабинеты ещё не добавлены.').waitFor({ timeout: 30_000 });
    expect((await blockStatus().innerText()).trim()).toBe('✅ Кабинет удалён');
    expect(await page.getByRole('form', { name: 'Добавить кабинет' }).isVisible()).toBe(true);
    expect(await callPageApi(page, 'tavroDatabase', 'getCabinets')).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Первые шаги' }).isVisible()).toBe(true);
    expect(await locate(page, '.topbar').innerText()).toContain('Кабинеты не добавлены');
    // The status line may lie outside the visible part of the window, and a plain screenshot would
    // then miss it.
    await blockStatus().scrollIntoViewIfNeeded();
    await shot('settings-deleted');
  });
});
