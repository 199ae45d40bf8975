// The App frame in the real window of the real shell against the sandboxes:
// two cabinets, a switch from the top bar that the shell records as the
// selected cabinet, and the three screens through the navigation, with
// screenshots of the top bar and of each screen.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPageApi } from './harness/pageApi.js';
import { CABINET_NAME, createSellerCabinet } from './harness/seller.js';
import { locate, saveScreenshot, SCREENSHOT_DIR, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { readShellDb, shellDbPath } from './harness/shellDb.js';
import { waitUntil } from './harness/shellProcess.js';

/**
 * Answers from the page's API are read without type checks: a misspelled field gives undefined at
 * run time, not a compile error, which is why the set-up checks `ok` before it reads an id.
 */
type Json = any;

const SECOND_NAME = 'Южный Хлопок';
/**
 * Must equal the key the shell writes. With a wrong key every lookup gives null: the "no selection
 * yet" check would still pass, and only the switch test would fail, by timing out.
 */
const SELECTED_CABINET_SETTING = 'platform_selected_cabinet_v1';
const UNAVAILABLE = 'Проверка обновлений временно недоступна. Попробуйте позже.';
const SELECT = { role: 'combobox', name: 'Выбор текущего кабинета' } as const;

/**
 * The tests share this one session and run in order. The switch test leaves the second cabinet
 * selected, and the refusal and navigation tests after it rely on that.
 */
let s: ScreenSession;
let firstId = '';
let secondId = '';

/** From a copy of the shell's database: opening the live file could make the shell's own write fail. */
function selectedCabinetInShell(root: string): string | null {
  return readShellDb(root, (db) => {
    const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(SELECTED_CABINET_SETTING) as { value?: string } | undefined;
    // A missing row and a row with a null value both come back as null, meaning that no selection
    // is recorded.
    return row?.value ?? null;
  });
}

/**
 * The exact match matters: "Настройки" is also the beginning of "Настройки ИИ", so a loose match
 * would find two buttons and Playwright's strict mode would reject the click.
 */
const navButton = (name: string) => s.page.getByRole('navigation', { name: 'Основная навигация' }).getByRole('button', { name, exact: true });

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-app-frame' });
  // A fresh profile: no cabinet yet.
  await s.page.getByRole('button', { name: 'Добавить кабинет' }).waitFor({ state: 'visible', timeout: 30_000 });
  await saveScreenshot(s.page, 'app-no-cabinets');
  const created: Json = await createSellerCabinet(s.page, s.world);
  // Stops the set-up here with the shell's own answer in the message; otherwise the failure would
  // surface later as a selector that never fills.
  if (!created?.ok) throw new Error(`first cabinet not created: ${JSON.stringify(created)}`);
  // Kept as a string because it is compared with the select's value, the localStorage entry and
  // the settings row, which are all read as text.
  firstId = String(created.data.id);
  // A confirmed seller, so the registry sync at start-up finds the platform's cabinet already here.
  const info: Json = await callPageApi(s.page, 'tavroProtected', 'fetchWbSellerInfo', { cabinetId: firstId, saveIdentity: true });
  if (!info?.ok) throw new Error(`seller info failed: ${JSON.stringify(info)}`);
  // Created with a name alone, without the seller check the first cabinet goes through: these
  // tests only need a second entry to switch to.
  const second: Json = await callPageApi(s.page, 'tavroDatabase', 'createCabinet', { name: SECOND_NAME });
  if (!second?.ok) throw new Error(`second cabinet not created: ${JSON.stringify(second)}`);
  secondId = String(second.data.id);
  // The page starts again with both cabinets in the store.
  await s.page.reload();
  // Waits for exactly two options. If the registry sync added the platform's cabinet a second
  // time, there would be three and the set-up would time out here.
  await waitUntil(async () => (await locate(s.page, SELECT).locator('option').count()) === 2, 'the selector with two cabinets', 30_000);
}, 300_000);

afterAll(async () => {
  // `s` is still undefined when the session failed to start; the optional call keeps that first
  // error from being joined by a second one.
  await s?.stop();
}, 60_000);

describe('the App frame', () => {
  it('starts on the first cabinet and the reviews screen, without telling the shell of a selection', async () => {
    const select = locate(s.page, SELECT);
    expect(await select.inputValue()).toBe(firstId);
    expect(await select.locator('option').allInnerTexts()).toEqual([CABINET_NAME, SECOND_NAME]);
    expect(await select.isEnabled()).toBe(true);
    expect(await navButton('Отзывы').getAttribute('aria-current')).toBe('page');
    expect(await s.page.getByRole('heading', { name: 'Tavro AI', level: 1 }).isVisible()).toBe(true);
    expect(await s.page.getByText(/^версия \d+\.\d+\.\d+/).first().isVisible()).toBe(true);
    // The choice taken at start-up sends no notice, so the shell has recorded none.
    expect(selectedCabinetInShell(s.root)).toBeNull();
    const box = await locate(s.page, '.topbar').boundingBox();
    // The bar spans the full window width at the starting scale. The scale test below uses the
    // same 1280 as its right-hand limit.
    expect(box?.width).toBe(1280);
    await locate(s.page, '.topbar').screenshot({ path: path.join(SCREENSHOT_DIR, 'app-topbar.png') });
    await saveScreenshot(s.page, 'app-reviews-screen');
  });

  it('a switch from the top bar reaches the shell, which records the selected cabinet', async () => {
    await locate(s.page, SELECT).selectOption(secondId);
    // The switch has landed when the shell has recorded it and the page has stored it.
    const state = async () => ({
      shell: selectedCabinetInShell(s.root),
      stored: await s.page.evaluate(() => localStorage.getItem('tavro_active_cabinet_id')),
      select: await locate(s.page, SELECT).inputValue(),
      refusal: (await s.page.locator('.topbar-refusal').allInnerTexts()).join(' '),
    });
    // The shell's row, the page's localStorage and the select are separate copies of the choice,
    // so all three must agree in the same poll before the switch counts as done.
    await waitUntil(async () => {
      const now = await state();
      return now.shell === secondId && now.stored === secondId && now.select === secondId;
    }, 'the switch to land in the shell and the page', 15_000).catch(async (error) => {
      // The state is read again after the time-out, so the message shows which copy lagged behind
      // and any refusal text the bar displayed.
      throw new Error(`${error.message}; ${JSON.stringify(await state())}, wanted ${secondId}`);
    });
    expect(await s.page.locator('.topbar-refusal').count()).toBe(0);
    await locate(s.page, '.topbar').screenshot({ path: path.join(SCREENSHOT_DIR, 'app-topbar-switched.png') });
  });

  it('a switch the shell cannot record is refused: the line under the bar says why, the select shows the current cabinet', async () => {
    // A reader that holds the database's shared lock makes the shell's write fail at once.
    const reader = new Database(shellDbPath(s.root), { readonly: true, fileMustExist: true });
    // In SQLite a plain BEGIN is deferred and takes no lock. The SELECT that follows takes the
    // shared lock, and the open transaction keeps it after the query ends; without BEGIN it would
    // be released at once.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM settings').get();
    const line = s.page.locator('.topbar-refusal');
    try {
      await locate(s.page, SELECT).selectOption(firstId);
      // Waited for inside the try, so the lock is still held while the shell attempts its write.
      // Releasing it earlier could let the switch succeed.
      await line.waitFor({ state: 'visible' });
    } finally {
      // Runs even when the refusal never appears; a lock left behind would make the shell's later
      // writes fail in the following tests too.
      reader.exec('COMMIT');
      reader.close();
    }
    expect(await line.innerText()).toBe('Не удалось сменить текущий кабинет: Не удалось сохранить выбранный кабинет');
    expect(await line.getAttribute('role')).toBe('alert');
    // Polled, because the visible refusal line doesn't prove that the select has already gone back
    // from the first cabinet to the second.
    await waitUntil(async () => (await locate(s.page, SELECT).inputValue()) === secondId, 'the select to show the current cabinet');
    expect(selectedCabinetInShell(s.root)).toBe(secondId);
    expect(await s.page.evaluate(() => localStorage.getItem('tavro_active_cabinet_id'))).toBe(secondId);
    await saveScreenshot(s.page, 'app-topbar-switch-refused');
  });

  it.each([
    ['Настройки ИИ', 'app-ai-settings-screen'],
    ['Настройки', 'app-settings-screen'],
    ['Отзывы', 'app-reviews-screen-after'],
  ])('moves to "%s"', async (name, shot) => {
    await navButton(name).click();
    await waitUntil(async () => (await navButton(name).getAttribute('aria-current')) === 'page', `"${name}" to be current`);
    const others = ['Отзывы', 'Настройки ИИ', 'Настройки'].filter((n) => n !== name);
    // Exactly one button may be marked: the attribute must be absent from the other two, not
    // merely hold another value.
    for (const other of others) expect(await navButton(other).getAttribute('aria-current')).toBeNull();
    // The switch made earlier stays across the screens.
    expect(await locate(s.page, SELECT).inputValue()).toBe(secondId);
    await saveScreenshot(s.page, shot);
  });

  it('the update check shows its message under the top bar (the updater is off in this run)', async () => {
    await s.page.getByRole('button', { name: 'Проверить обновление' }).click();
    const line = s.page.locator('.topbar-message');
    await line.waitFor({ state: 'visible' });
    // Visibility alone doesn't prove the final text, so the line is polled until it holds the
    // whole message.
    await waitUntil(async () => (await line.innerText()).trim() === UNAVAILABLE, 'the update check message');
    expect(await s.page.getByRole('button', { name: 'Проверить обновление' }).isEnabled()).toBe(true);
    await saveScreenshot(s.page, 'app-update-check-message');
  });

  it('the filter bar of the reviews screen: the panel, a date field and the reset', async () => {
    await navButton('Отзывы').click();
    await s.page.getByRole('button', { name: 'Фильтры', exact: true }).click();
    // The field reads dd.mm.yyyy whatever the browser's language (this Chromium's interface is English).
    await s.page.getByLabel('Дата с').pressSequentially('01.05.2024');
    expect(await s.page.getByLabel('Дата с').inputValue()).toBe('01.05.2024');
    await s.page.getByRole('button', { name: '5★' }).click();
    // The number counts the filters in use: the start date and the five-star rating make 2. After
    // the reset the button's name has no number again.
    await s.page.getByRole('button', { name: 'Фильтры (2)' }).waitFor();
    expect(await s.page.getByRole('button', { name: '5★' }).getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(s.page, 'app-review-filters-open');
    await s.page.getByRole('button', { name: 'Сбросить фильтры' }).click();
    await s.page.getByRole('button', { name: 'Фильтры', exact: true }).waitFor();
    expect(await s.page.getByLabel('Дата с').inputValue()).toBe('');
    // The reset leaves the panel open, as the date field could still be read. This second click
    // closes it, so the star button is gone from the page.
    await s.page.getByRole('button', { name: 'Фильтры', exact: true }).click();
    expect(await s.page.getByRole('button', { name: '5★' }).count()).toBe(0);
  });

  // 100 comes last so that the window ends at the normal scale.
  it.each([80, 90, 110, 125, 150, 100])('the top bar fits in one row at %i %%', async (percent) => {
    const answer: Json = await callPageApi(s.page, 'tavroUiScale', 'set', percent);
    expect(answer).toMatchObject({ ok: true, percent });
    const zoom = percent / 100;
    // The shell's answer doesn't prove that the page has applied the scale, and measuring too
    // early would use the old layout. The style is compared as text: 125 gives "1.25" and 100
    // gives "1", not "1.0".
    await waitUntil(
      async () => (await s.page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'))) === String(zoom),
      `zoom ${zoom}`,
    );
    const bar = await locate(s.page, '.topbar').boundingBox();
    const button = await locate(s.page, '.topbar__update').boundingBox();
    const brand = await locate(s.page, '.topbar__brand').boundingBox();
    // `boundingBox` gives null for an element that isn't visible; this check is what allows the
    // `!` marks below.
    expect(bar && button && brand).toBeTruthy();
    // Everything on one line inside the window: the last control ends within the bar's width and height.
    expect(button!.x + button!.width).toBeLessThanOrEqual(1280);
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
    expect(brand!.y).toBeGreaterThanOrEqual(bar!.y);
    // Catches anything on the page that sticks out sideways, not only the bar's last button.
    expect(await s.page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    if (percent === 80 || percent === 150) await saveScreenshot(s.page, `app-scale-${percent}`);
  });
});
