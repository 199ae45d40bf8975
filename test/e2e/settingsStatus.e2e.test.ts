// What the settings screens and the filter dates say, in the real window of the
// real shell against the sandboxes, driven as a seller would: a cabinet added
// with a key WB refuses reads "Не подключён" with the reason on its card and in
// the top bar until a good key connects it; the updates block names the version
// once; the AI settings screen says "Есть несохранённые изменения" only while a
// text is unsaved and never shows the signature's example as a saved one; the
// filter dates read and show dd.mm.yyyy in this Chromium with its English
// interface. Each state at 1280x800, and at 150 % where the layout is at stake,
// with axe on every screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './harness/axe.js';
import { addCabinet, cabinetCard, loadReviews, openScreen, queueSeed, waitForCabinetsStatus, waitForSyncSettled, waitForTabCount } from './harness/screens.js';
import { saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const NAME = 'Северный Лён';
const AUTH_REASON = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
const UNSAVED = 'Есть несохранённые изменения';

let s: ScreenSession;
let page: Page;

const scale = () => page.getByRole('combobox', { name: 'Масштаб интерфейса' });
const topbarMark = () => page.locator('.topbar .topbar-connection');

async function setScale(percent: number): Promise<void> {
  await openScreen(page, 'Настройки');
  await waitUntil(() => scale().isEnabled(), 'the scale to be read');
  await scale().selectOption(String(percent));
  const zoom = String(percent / 100);
  await waitUntil(async () => (await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))) === zoom, `zoom ${zoom}`);
}

/** The rendered width of the first element matching, in window pixels. */
async function shownWidth(selector: string): Promise<number> {
  return (await page.locator(selector).first().boundingBox())?.width ?? 0;
}

async function fitsTheWidth(): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);
}

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-settings-status', wb: { seed: queueSeed(8, 5_117) } });
  page = s.page;
  // The machine's one shell slot may be held by another run for a while.
}, 900_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

describe('a cabinet whose key WB refuses', { timeout: 120_000 }, () => {
  it('reads "Не подключён" with the reason on its card and in the top bar, after the status line has gone', async () => {
    await openScreen(page, 'Настройки');
    const status = await addCabinet(page, { name: NAME, wbKey: 'wb-key-that-wb-does-not-know', platformCredential: s.world.platformCredential });
    expect(status).toBe(`🔴 ${AUTH_REASON}`);
    const card = cabinetCard(page, NAME);
    await card.getByText(`Не подключён: ${AUTH_REASON}`).waitFor();
    expect(await card.locator('.cabinet-card__connection').innerText()).toBe('Ошибка подключения');
    expect(await topbarMark().textContent()).toBe(`⚠Не подключён: ${AUTH_REASON}`);
    expect(await topbarMark().getAttribute('title')).toBe(`Не подключён: ${AUTH_REASON}`);
    expect(await shownWidth('.topbar-connection__label')).toBeGreaterThan(40);
    // The reason is the tooltip and read out, not written into the bar.
    expect(await shownWidth('.topbar-connection__reason')).toBeLessThanOrEqual(2);
    // "версия" once.
    expect((await page.locator('.update-settings__version').innerText()).trim()).toMatch(/^Текущая версия: (\d+\.\d+\.\d+|—)$/);
    await expectAccessible(page, 'settings (a cabinet not connected)');
    await saveScreenshot(page, 'status-settings-not-connected');

    // The next action clears the status line; the card and the top bar still say why.
    await card.getByRole('button', { name: 'Настроить' }).click();
    expect(await page.locator('.cabinets__status').count()).toBe(0);
    expect(await card.getByText(`Не подключён: ${AUTH_REASON}`).isVisible()).toBe(true);
    expect(await topbarMark().isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Отмена' }).click();

    await openScreen(page, 'Отзывы');
    expect(await topbarMark().isVisible()).toBe(true);
    await saveScreenshot(page, 'status-reviews-not-connected');
  });

  it.each([
    [110, true],
    [125, false],
    [150, false],
  ])('at %i percent the bar still holds everything in one row (words beside the sign: %s)', async (percent, words) => {
    await setScale(percent);
    expect(await topbarMark().isVisible()).toBe(true);
    expect((await shownWidth('.topbar-connection__label')) > 10).toBe(words);
    const bar = (await page.locator('.topbar').boundingBox())!;
    const button = (await page.locator('.topbar__update').boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(1280);
    expect(button.y + button.height).toBeLessThanOrEqual(bar.y + bar.height);
    expect(await fitsTheWidth()).toBe(true);
    await cabinetCard(page, NAME).scrollIntoViewIfNeeded();
    await expectAccessible(page, `settings at ${percent} % (a cabinet not connected)`);
    await saveScreenshot(page, `status-settings-not-connected-${percent}`);
    await setScale(100);
  });

  it('a good key connects it, and both marks go', async () => {
    const card = cabinetCard(page, NAME);
    await card.getByRole('button', { name: 'Настроить' }).click();
    await card.getByLabel('Ключ API Wildberries').fill(s.world.wbKey);
    await card.getByRole('button', { name: 'Сохранить', exact: true }).click();
    expect(await waitForCabinetsStatus(page, /^(🟢|🔴|❌)/)).toMatch(/^🟢 Подключено/);
    await waitUntil(async () => (await topbarMark().count()) === 0, 'the top bar mark to go');
    expect(await card.getByText(/^Не подключён/).count()).toBe(0);
    expect(await card.locator('.cabinet-card__connection').innerText()).toBe('Подключён');
    await saveScreenshot(page, 'status-settings-connected');
  });
});

describe('the AI settings screen', { timeout: 120_000 }, () => {
  const syncRow = () => page.locator('.ai-settings__sync');

  it('"Есть несохранённые изменения" only while a text is unsaved; the empty signature reads as unset', async () => {
    await openScreen(page, 'Настройки ИИ');
    await page.getByRole('heading', { name: 'Настройки ИИ', level: 1 }).waitFor();
    const signature = page.locator('.ai-text-setting').filter({ hasText: 'Текст подписи' });
    expect((await signature.locator('.ai-text-setting__value').innerText()).trim()).toBe('Не задано. Например: С уважением, команда Pomo junior');
    expect(await syncRow().getByText(UNSAVED).count()).toBe(0);
    await expectAccessible(page, 'AI settings');
    await syncRow().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'status-ai-settings');

    await signature.getByRole('button', { name: 'Редактировать: Текст подписи' }).click();
    await page.getByLabel('Текст подписи').pressSequentially('С уважением, Северный Лён');
    await syncRow().getByText(UNSAVED).waitFor();
    await expectAccessible(page, 'AI settings (a text unsaved)');
    await syncRow().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'status-ai-settings-unsaved');
    await signature.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await signature.getByText('С уважением, Северный Лён', { exact: true }).waitFor();
    await waitUntil(async () => (await syncRow().getByText(UNSAVED).count()) === 0, 'the unsaved line to go');
  });
});

describe('the filter dates', { timeout: 180_000 }, () => {
  const from = () => page.getByRole('textbox', { name: 'Дата с' });
  const to = () => page.getByRole('textbox', { name: 'Дата по' });

  it('read and show dd.mm.yyyy, and say when a day does not exist', async () => {
    await openScreen(page, 'Отзывы');
    await loadReviews(page, 'ok');
    await waitForTabCount(page, 'Ждут ответа', 8);
    await waitForSyncSettled(page);
    await page.getByRole('button', { name: 'Фильтры', exact: true }).click();
    expect(await from().getAttribute('placeholder')).toBe('дд.мм.гггг');
    // Digits alone get their dots; the whole seeded window stays in.
    const today = new Date();
    const dd = String(today.getDate()).padStart(2, '0');
    const mm = String(today.getMonth() + 1).padStart(2, '0');
    await from().pressSequentially('01012020');
    await to().pressSequentially(`${dd}.${mm}.${today.getFullYear()}`);
    expect(await from().inputValue()).toBe('01.01.2020');
    expect(await to().inputValue()).toBe(`${dd}.${mm}.${today.getFullYear()}`);
    await page.getByRole('button', { name: 'Фильтры (2)' }).waitFor();
    await expectAccessible(page, 'reviews (filter dates)');
    await saveScreenshot(page, 'status-filter-dates');

    // A day that does not exist: marked, and it filters nothing.
    await from().fill('');
    await from().pressSequentially('31.02.2026');
    await page.getByText('Такой даты нет').waitFor();
    expect(await from().getAttribute('aria-invalid')).toBe('true');
    await page.getByRole('button', { name: 'Фильтры (1)' }).waitFor();
    await expectAccessible(page, 'reviews (a filter date that does not exist)');
    await saveScreenshot(page, 'status-filter-date-invalid');

    await page.getByRole('button', { name: 'Сбросить фильтры' }).click();
    await waitUntil(async () => (await to().inputValue()) === '', 'the dates to clear');
  });

  it('at 150 % the fields keep their dd.mm.yyyy text', async () => {
    await setScale(150);
    await openScreen(page, 'Отзывы');
    if ((await from().count()) === 0) await page.getByRole('button', { name: 'Фильтры', exact: true }).click();
    await from().fill('');
    await from().pressSequentially('05.03.2026');
    expect(await from().inputValue()).toBe('05.03.2026');
    expect(await fitsTheWidth()).toBe(true);
    await expectAccessible(page, 'reviews at 150 % (filter dates)');
    await saveScreenshot(page, 'status-filter-dates-150');
    await setScale(100);
  });
});
