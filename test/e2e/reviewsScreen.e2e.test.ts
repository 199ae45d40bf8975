// The reviews screen in the real window of the real shell, against the WB,
// platform and AI gateway sandboxes: a new cabinet through its first sync
// with the rating-only question, the banner in each phase a seller can bring
// about here, one reply created, recreated, chosen, edited and sent (the WB
// sandbox then holds exactly that text), then replies drafted in bulk for
// five rows and a second bulk run stopped midway. Screenshots of the banner,
// a row in each state and the screen after the bulk run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPageApi } from './harness/pageApi.js';
import { setUpSeller } from './harness/seller.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';

type Json = any;

const FEEDBACKS_PATH = '/api/v1/feedbacks';
const EDITED_TEXT = 'Спасибо, что выбрали нас! Рады, что вещь подошла, ждём вас снова.';
const ERROR_LINES = ['Не удалось синхронизироваться с Wildberries.', 'Данные могут быть устаревшими.', 'Создание и отправка ответов временно недоступны'];

let s: ScreenSession;
let cabinetId = '';

const page = () => s.page;
const banner = () => page().locator('.sync-banner');
const row = (key: string) => page().locator(`tr[data-review-key="${key}"]`);
const waitingTab = () => page().getByRole('button', { name: /^Ждут ответа/ });
const readyTab = () => page().getByRole('button', { name: /^Готовы к отправке/ });
const statusLines = () => page().locator('.reviews-header__status');

async function rowKeys(): Promise<string[]> {
  return page().locator('tr.rt__row[data-review-key]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-review-key') ?? ''));
}

/** The stored record of a review of the cabinet (its reply is `answer`). */
async function storedReview(id: string): Promise<Json> {
  const stored: Json[] = await callPageApi(page(), 'tavroDatabase', 'getReviewsByCabinetId', cabinetId);
  return stored.find((review) => review.id === id);
}

async function waitUsable(): Promise<void> {
  await page().getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).and(page().locator(':enabled')).waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-reviews-screen', wb: { seed: { count: 40, answeredShare: 0.2, spreadDays: 20 } } });
  cabinetId = await setUpSeller(s.page, s.world);
  await s.page.reload();
  await page().getByRole('heading', { name: 'Отзывы WB' }).waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

describe('the reviews screen in the real window', () => {
  it('takes a new cabinet through its first sync: the rating-only question, the running banner, then the report', async () => {
    expect(await page().getByText('Отзывы ещё не загружены.').count()).toBe(1);
    // Slow WB answers, so the running banner can be seen.
    s.world.wb.addFault({ kind: 'slow', path: FEEDBACKS_PATH, delayMs: 1500, times: 2 });
    await page().getByRole('button', { name: '⬇ Загрузить отзывы' }).click();
    const question = await answerDialog(page(), 'ok');
    expect(question.split('\n')[0]).toBe('Загружать отзывы только с оценкой за последние 30 дней?');

    await banner().and(page().locator('.sync-banner--running')).waitFor({ timeout: 30_000 });
    expect(await banner().locator('.run-progress__label').innerText()).toBe('Синхронизация с Wildberries');
    expect(await banner().locator('.run-progress__details').innerText()).toBe('Загружаем неотвеченные отзывы и сверяем локальную очередь');
    expect(await banner().getByRole('progressbar', { name: 'Синхронизация с Wildberries' }).count()).toBe(1);
    expect(await page().getByRole('button', { name: '⬇ Загрузить отзывы' }).isDisabled()).toBe(true);
    await saveScreenshot(page(), 'reviews-banner-running');

    // The report and the completed banner each go after their 5 s.
    await page().getByText('Отзывы WB обновлены').waitFor({ timeout: 60_000 });
    expect(await statusLines().innerText()).toContain('Новых: ');
    await saveScreenshot(page(), 'reviews-first-sync-report');
    await banner().waitFor({ state: 'detached', timeout: 15_000 });
    expect((await rowKeys()).length).toBeGreaterThan(5);
    // A report without an error hides after 5 s.
    await page().getByText('Отзывы WB обновлены').waitFor({ state: 'detached', timeout: 15_000 });
    const cabinets: Json[] = await callPageApi(page(), 'tavroDatabase', 'getCabinets');
    expect(cabinets.find((c) => c.id === cabinetId)).toMatchObject({ initialSyncCompleted: true, includeRatingOnlyReviews: true });
  });

  it('shows a failed sync with "Повторить", keeps the queue read-only, and recovers on retry', async () => {
    await waitUsable();
    s.world.wb.addFault({ kind: 'status', path: FEEDBACKS_PATH, status: 500 });
    await page().getByRole('button', { name: '⬇ Загрузить отзывы' }).click();
    await page().locator('.sync-banner--error').waitFor({ timeout: 60_000 });
    expect((await banner().locator('.sync-banner__line').allInnerTexts()).map((t) => t.trim())).toEqual(ERROR_LINES);
    const first = row((await rowKeys())[0]!);
    expect(await first.getByRole('checkbox').isDisabled()).toBe(true);
    expect(await first.getByRole('button', { name: /Не удалось синхронизироваться с Wildberries/ }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: '⬇ Загрузить отзывы' }).isDisabled()).toBe(false);
    await saveScreenshot(page(), 'reviews-banner-error');

    s.world.wb.clearFaults();
    await banner().getByRole('button', { name: 'Повторить' }).click();
    await page().locator('.sync-banner--success').waitFor({ timeout: 60_000 });
    expect(await banner().innerText()).toContain('Синхронизация завершена. Очередь отзывов актуальна');
    await saveScreenshot(page(), 'reviews-banner-completed');
    await waitUsable();
    // The completed banner goes after 5 s; the failed sync was told by the banner alone, and no error line is left.
    await banner().waitFor({ state: 'detached', timeout: 15_000 });
    await statusLines().locator('.reviews-status--error').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('creates a reply, recreates it, uses the first variant, edits it and sends it: WB holds exactly that text', async () => {
    await waitingTab().click();
    const key = (await rowKeys())[0]!;
    await saveScreenshot(page(), 'reviews-row-waiting');
    await row(key).getByRole('button', { name: 'Создать ИИ-ответ' }).click();
    await readyTab().click();
    const ready = row(key);
    await ready.locator('.ai-answer__text').waitFor({ timeout: 60_000 });
    const firstText = (await ready.locator('.ai-answer__text').innerText()).trim();
    expect(await ready.locator('.ai-answer__variant').innerText()).toBe('Вариант 1 · Официальный · выбран');
    await saveScreenshot(page(), 'reviews-row-ready');

    await ready.getByRole('button', { name: 'Перегенерировать ответ' }).click();
    await expect.poll(() => ready.locator('.ai-answer__variant').innerText(), { timeout: 60_000 }).toBe('Вариант 2 · Тёплый · выбран');
    await ready.getByRole('button', { name: 'Предыдущий вариант' }).click();
    expect(await ready.locator('.ai-answer__variant').innerText()).toBe('Вариант 1 · Официальный');
    await saveScreenshot(page(), 'reviews-row-variants');
    await ready.getByRole('button', { name: 'Использовать вариант' }).click();
    await expect.poll(() => ready.locator('.ai-answer__variant').innerText()).toBe('Вариант 1 · Официальный · выбран');
    await expect.poll(async () => (await storedReview(key))?.answer).toBe(firstText);

    await ready.getByRole('button', { name: 'Редактировать ответ' }).click();
    const box = ready.getByRole('textbox');
    await box.fill('');
    await box.pressSequentially(EDITED_TEXT);
    await saveScreenshot(page(), 'reviews-row-editing');
    await ready.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(async () => (await storedReview(key))?.answer).toBe(EDITED_TEXT);

    await ready.getByRole('button', { name: 'Отправить в WB' }).click();
    expect(await answerDialog(page(), 'ok')).toBe('Отправить этот ответ в WB?');
    await page().getByText('Ответ отправлен в WB').waitFor({ timeout: 60_000 });
    await saveScreenshot(page(), 'reviews-row-sent');
    expect(s.world.wb.state.find(s.world.sellerSid, key)?.feedback.answer?.text).toBe(EDITED_TEXT);
    expect(await row(key).count()).toBe(0);
    expect(await storedReview(key)).toBeUndefined();
  });

  it('drafts replies for five selected rows in one run, and stops a second run midway', async () => {
    await waitingTab().click();
    const keys = (await rowKeys()).slice(0, 5);
    expect(keys.length).toBe(5);
    for (const key of keys) await row(key).getByRole('checkbox').check();
    await page().getByRole('button', { name: '🤖 Создать ответы с ИИ (5)' }).click();
    await page().getByText('Создано 5 ответов.').waitFor({ timeout: 90_000 });
    for (const key of keys.slice(0, 5)) expect(String((await storedReview(key))?.answer ?? '')).not.toBe('');
    expect(await page().locator('.action-bar__count').innerText()).toBe('Выбрано: 0');
    await saveScreenshot(page(), 'reviews-after-bulk');

    // Slow AI answers: the stop lands while the run is going.
    s.world.gateway.fail({ fault: { mode: 'slow', delayMs: 4000 } });
    // The drafted rows moved to the ready tab; five others are on the waiting tab now.
    const more = (await rowKeys()).slice(0, 5);
    expect(more.some((key) => keys.includes(key))).toBe(false);
    for (const key of more) await row(key).getByRole('checkbox').check();
    await page().getByRole('button', { name: '🤖 Создать ответы с ИИ (5)' }).click();
    const stop = page().getByRole('button', { name: 'Остановить', exact: true });
    await stop.waitFor({ timeout: 30_000 });
    await page().getByText(/^Обработано: /).waitFor({ timeout: 30_000 });
    await saveScreenshot(page(), 'reviews-bulk-running');
    await stop.click();
    await page().getByText(/^Остановлено: создано/).waitFor({ timeout: 60_000 });
    s.world.gateway.clearFaults();
    await saveScreenshot(page(), 'reviews-bulk-stopped');
    const drafted = await Promise.all(more.map(async (key) => String((await storedReview(key))?.answer ?? '')));
    expect(drafted.filter((text) => text !== '').length).toBeLessThan(5);
  });

  it.each([80, 100, 125, 150])(
    'at the interface scale of %s percent the table keeps its minimum height, the page scrolls for the rest, and "Действие" stays reachable',
    async (percent) => {
      const zoom = percent / 100;
      const panel = page().locator('.rt');
      const actionsHead = page().getByRole('columnheader', { name: 'Действие' });
      const pageScrolls = () => page().evaluate(() => document.documentElement.scrollHeight > window.innerHeight + 1);
      expect(await callPageApi(page(), 'tavroUiScale', 'set', percent)).toMatchObject({ ok: true, percent });
      await expect.poll(() => page().evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe(String(zoom));
      // Boxes are in window pixels: the panel's minimum of 360 page pixels grows with the scale.
      await expect.poll(async () => Math.round((await panel.boundingBox())?.height ?? 0)).toBeGreaterThanOrEqual(Math.floor(360 * zoom) - 1);
      // The screen fills the window; where the header leaves the table less than its minimum, the page
      // scrolls to it instead.
      await panel.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await expect
        .poll(async () => {
          const box = await panel.boundingBox();
          return box ? Math.round(box.y + box.height) : 0;
        })
        .toBeLessThanOrEqual(800);
      const box = (await panel.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      if (percent <= 100) {
        expect(await pageScrolls()).toBe(false);
        expect(box.y + box.height).toBeGreaterThan(800 - 60);
      } else if (percent === 150) {
        // Title, tabs, status lines, action bar and filters leave less than the minimum here.
        expect(await pageScrolls()).toBe(true);
      }
      await saveScreenshot(page(), `reviews-scale-${percent}`);

      // Columns past the right edge: the panel shades that edge and scrolls sideways to them.
      const headBox = (await actionsHead.boundingBox())!;
      const overflows = headBox.x + headBox.width > box.x + box.width + 1;
      if (percent <= 100) expect(overflows).toBe(false);
      if (percent >= 125) expect(overflows).toBe(true);
      expect(await panel.evaluate((el) => el.classList.contains('rt--more-right'))).toBe(overflows);
      if (overflows) {
        await panel.locator('.rt__scroll').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
        await expect.poll(() => panel.evaluate((el) => el.className)).toBe('rt rt--more-left');
        const shifted = (await actionsHead.boundingBox())!;
        expect(shifted.x + shifted.width).toBeLessThanOrEqual(box.x + box.width + 1);
        await saveScreenshot(page(), `reviews-scale-${percent}-scrolled-right`);
        await panel.locator('.rt__scroll').evaluate((el) => el.scrollTo({ left: 0 }));
      }
      await page().evaluate(() => window.scrollTo(0, 0));
      await callPageApi(page(), 'tavroUiScale', 'set', 100);
    },
  );
});
