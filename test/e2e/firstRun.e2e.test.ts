// A seller's first run, through the screens of the real window: a fresh
// profile shows the empty state, the first-run guide leads to the cabinets
// manager, a new cabinet is added with its WB key and platform credential,
// and the first load asks the rating-only question and fills the queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { expectAccessible } from './harness/axe.js';
import { scanFolderForSecrets } from './harness/pageApi.js';
import {
  addCabinet,
  cabinetCard,
  expectedQueueIds,
  loadReviews,
  navButton,
  openScreen,
  queueSeed,
  RATING_ONLY_QUESTION,
  storedCabinets,
  storedReviews,
  tabCount,
  waitForSyncSettled,
  waitForTabCount,
} from './harness/screens.js';
import { saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';

const CABINET = 'Северный Лён';

/**
 * One session serves all four cases. They run in order, and each starts from the page and profile
 * the one before it left, so a case cannot run alone or be moved.
 */
let s: ScreenSession;

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-first-run', wb: { seed: queueSeed(26, 5_501) } });
}, 300_000);

afterAll(async () => {
  // When the start in beforeAll failed, s is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await s?.stop();
}, 60_000);

/**
 * Reads the status of the guide's steps in page order, so one comparison with an array checks
 * their number, order and state. evaluateAll does not wait for elements: with no guide on the
 * screen the answer is an empty array.
 */
const guideSteps = () => s.page.locator('.first-run__step').evaluateAll((steps) => steps.map((step) => step.getAttribute('data-status')));

describe('first run', { timeout: 120_000 }, () => {
  it('a fresh profile shows the empty state; its button opens the settings with the first-run guide', async () => {
    const empty = s.page.locator('.empty-cabinets');
    // The later checks read the page once and do not retry, so this wait for the heading has to
    // come first.
    await empty.getByRole('heading', { name: 'Кабинеты Wildberries' }).waitFor({ timeout: 30_000 });
    expect(await empty.innerText()).toContain('Кабинеты ещё не добавлены.');
    expect(await s.page.locator('.topbar').innerText()).toContain('Кабинеты не добавлены');
    await expectAccessible(s.page, 'empty reviews');
    await saveScreenshot(s.page, 'first-run-empty');

    await empty.getByRole('button', { name: 'Добавить кабинет' }).click();
    expect(await navButton(s.page, 'Настройки').getAttribute('aria-current')).toBe('page');
    const guide = s.page.locator('.first-run');
    await guide.getByRole('heading', { name: 'Первые шаги' }).waitFor();
    // The guide's progress runs through the cases: current and pending here, done and current once
    // the cabinet is added, and no guide at all after the first load.
    expect(await guideSteps()).toEqual(['current', 'pending']);
    expect(await s.page.getByRole('heading', { name: 'Добавить кабинет', level: 3 }).isVisible()).toBe(true);
    // Without cabinets the create form is open and has no "Отмена".
    expect(await s.page.locator('form.cabinets__create').getByRole('button', { name: 'Отмена' }).count()).toBe(0);
    await expectAccessible(s.page, 'settings (no cabinet)');
    await saveScreenshot(s.page, 'first-run-settings');
  });

  it('adds a cabinet with its WB key and platform credential; its connection check confirms the WB seller', async () => {
    const status = await addCabinet(s.page, { name: CABINET, wbKey: s.world.wbKey, platformCredential: s.world.platformCredential });
    // The whole status line is compared, so a change to its wording, including the pointer to the
    // next step, has to be made here too.
    expect(status).toBe('🟢 Подключено. Кабинет подключён. Следующий шаг: загрузите отзывы на вкладке «Отзывы».');
    const card = cabinetCard(s.page, CABINET);
    expect(await card.getAttribute('aria-current')).toBe('true');
    expect(await card.innerText()).toContain('Ключ платформы: настроен');
    expect(await guideSteps()).toEqual(['done', 'current']);
    expect(await s.page.locator('.topbar').innerText()).toContain(CABINET);

    // The rest of the list must be empty, which proves that one submit made one cabinet. With no
    // cabinet stored, the first entry is undefined and the match below fails.
    const [cabinet, ...others] = storedCabinets(s.root);
    expect(others).toEqual([]);
    // The seller's sid was not among the values given to addCabinet, so finding it in the stored
    // cabinet shows that the WB identity was obtained and saved.
    expect(cabinet).toMatchObject({ name: CABINET, wbSellerSid: SANDBOX_SELLER.sid });
    // The keys went to the shell once and sit nowhere in the profile in the clear.
    expect(scanFolderForSecrets(s.root, { wbKey: s.world.wbKey, platformCredential: s.world.platformCredential })).toEqual([]);
    expect(await s.page.locator('form.cabinets__create').count()).toBe(0);
    await saveScreenshot(s.page, 'first-run-cabinet-added');
  });

  it('the first load asks whether rating-only reviews come too, then the queue holds exactly the waiting reviews', async () => {
    await s.page.locator('.first-run').getByRole('button', { name: 'Загрузить отзывы' }).click();
    expect(await navButton(s.page, 'Отзывы').getAttribute('aria-current')).toBe('page');
    // The count is awaited before the request log is read, because a log read straight after the
    // click could be empty just for being early.
    await waitForTabCount(s.page, 'Ждут ответа', 0);
    // A cabinet before its first sync gets no automatic one: WB saw only the connection check's probe.
    expect(s.world.wb.requests.filter((r) => r.path === '/api/v1/feedbacks' && r.query.take !== '1')).toEqual([]);

    // The question is compared line by line: four entries, the second being the blank line between
    // the question and its two answers.
    const question = await loadReviews(s.page, 'ok');
    expect(question.split('\n')).toEqual([
      RATING_ONLY_QUESTION,
      '',
      'ОК — Да, дополнительно загрузить отзывы без комментария, плюсов и минусов за 30 дней.',
      'Отмена — Нет, только содержательные отзывы (текст, плюсы или минусы).',
    ]);
    // The last argument has to agree with the answer given above: OK means that rating-only
    // reviews are included, hence true.
    const expected = expectedQueueIds(s.world, SANDBOX_SELLER.sid, true);
    // The seed has rating-only reviews, so the answer mattered.
    expect(expected.length).toBeGreaterThan(expectedQueueIds(s.world, SANDBOX_SELLER.sid, false).length);
    // Both waits come before the profile is read, since the stored reviews are compared once,
    // without a retry.
    await waitForTabCount(s.page, 'Ждут ответа', expected.length);
    await waitForSyncSettled(s.page);
    expect(await tabCount(s.page, 'Готовы к отправке')).toBe(0);

    // Index 0 is enough because the case that added the cabinet proved it to be the only one.
    const cabinetId = storedCabinets(s.root)[0]!.id;
    const stored = storedReviews(s.root, cabinetId);
    // Only the stored side is sorted here, so expectedQueueIds has to return its ids already
    // sorted.
    expect(stored.map((r) => r.wbReviewId).sort()).toEqual(expected);
    expect(await s.page.locator('tr[data-review-key]').count()).toBeGreaterThan(0);
    await expectAccessible(s.page, 'reviews');
    await saveScreenshot(s.page, 'first-run-queue');
  });

  it('after the first load the guide is gone and the card offers no next step', async () => {
    await openScreen(s.page, 'Настройки');
    // The card must be there before anything is counted: count() does not wait, and a zero taken
    // from a screen not yet drawn would prove nothing.
    await cabinetCard(s.page, CABINET).waitFor();
    expect(await s.page.locator('.first-run').count()).toBe(0);
    expect(await cabinetCard(s.page, CABINET).getByRole('button', { name: 'Загрузить отзывы' }).count()).toBe(0);
    await expectAccessible(s.page, 'settings');
  });
});
