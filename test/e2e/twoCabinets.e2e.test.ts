// Two cabinets of two WB sellers, through the screens of the real window:
// the top bar switches between them and each shows only its own queue; a
// generation started in one cabinet and answered after the switch lands in
// that cabinet only; while a bulk run goes the switch is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { expectAccessible } from './harness/axe.js';
import {
  actionBarButton,
  addAndLoadCabinet,
  queueSeed,
  reviewRow,
  rowButton,
  SECOND_SELLER,
  SECOND_WB_KEY,
  seedSecondSeller,
  shownRowKeys,
  storedReviews,
  tabCount,
  waitForStatusLine,
  waitForSyncSettled,
  waitForTabCount,
  type LoadedCabinet,
} from './harness/screens.js';
import { saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const NORTH = 'Северный Лён';
const SHELF = 'Пустая полка';
/**
 * `as const` keeps the role as the literal 'combobox'. Widened to string, it would not fit the
 * role type that getByRole takes.
 */
const SELECT = { role: 'combobox', name: 'Выбор текущего кабинета' } as const;
const LOCKED_TOOLTIP = 'Дождитесь завершения массовой операции перед сменой кабинета';

/**
 * These three are filled once in beforeAll and shared by the tests, which also inherit the cabinet
 * the previous test left selected, so their order matters.
 */
let s: ScreenSession;
let north: LoadedCabinet;
let shelf: LoadedCabinet;

/**
 * A function, because `s` is still unset when the module loads; the locator can be built only once
 * the session exists.
 */
const select = () => s.page.getByRole(SELECT.role, { name: SELECT.name });

/** Switches from the top bar and waits for the queue of that cabinet. */
async function switchTo(cabinet: LoadedCabinet, waiting: number, ready: number): Promise<void> {
  await select().selectOption(cabinet.cabinetId);
  // The counts tell one queue from another, so pass the numbers expected in the target cabinet at
  // that moment, including replies made ready earlier.
  await waitForTabCount(s.page, 'Ждут ответа', waiting);
  await waitForTabCount(s.page, 'Готовы к отправке', ready);
  await waitForSyncSettled(s.page);
}

/**
 * A promise opened by hand: whatever waits on `until` stays pending until `release` is called. The
 * Promise constructor runs its callback at once, so `release` is already the real resolver when
 * the object is returned, not the empty placeholder.
 */
function hold(): { until: Promise<void>; release: () => void } {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

// Starting the session and loading two cabinets gets five minutes here instead of the 60-second
// hookTimeout in the vitest config.
beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-two-cabinets', wb: { seed: queueSeed(8, 8_118) } });
  seedSecondSeller(s.world, 5);
  north = await addAndLoadCabinet(s.page, s.world, s.root, { name: NORTH });
  // The second cabinet, created on the settings screen, becomes the current one.
  shelf = await addAndLoadCabinet(s.page, s.world, s.root, { name: SHELF, wbKey: SECOND_WB_KEY, sid: SECOND_SELLER.sid });
}, 300_000);

afterAll(async () => {
  // `?.` covers a beforeAll that failed before `s` was assigned; this hook would otherwise throw
  // as well and blur the first error.
  s?.world.gateway.clearFaults();
  await s?.stop();
}, 60_000);

describe('two cabinets', { timeout: 120_000 }, () => {
  it('each cabinet shows only its own reviews', async () => {
    // Queues of unequal length are a precondition for switchTo: with equal counts its tab checks
    // could pass while the old cabinet was still on screen.
    expect(north.queueIds.length).toBeGreaterThan(shelf.queueIds.length);
    expect(await select().inputValue()).toBe(shelf.cabinetId);
    expect(await select().locator('option').allInnerTexts()).toEqual([NORTH, SHELF]);
    // The two id sets must not overlap, or finding a row's id in one queue would not prove whose
    // review it is.
    expect(shelf.queueIds.every((id) => !north.queueIds.includes(id))).toBe(true);
    for (const id of await shownRowKeys(s.page)) expect(shelf.queueIds).toContain(id);

    await switchTo(north, north.queueIds.length, 0);
    const shown = await shownRowKeys(s.page);
    // The loop below would pass on an empty list without checking a row.
    expect(shown.length).toBeGreaterThan(0);
    for (const id of shown) expect(north.queueIds).toContain(id);
    await saveScreenshot(s.page, 'two-cabinets-north');

    await switchTo(shelf, shelf.queueIds.length, 0);
    for (const id of await shownRowKeys(s.page)) expect(shelf.queueIds).toContain(id);
    await expectAccessible(s.page, 'reviews (second cabinet)');
  });

  it('a generation started in one cabinet and answered after a switch lands in that cabinet only', async () => {
    await switchTo(north, north.queueIds.length, 0);
    const reviewId = (await shownRowKeys(s.page))[0]!;
    const gate = hold();
    s.world.gateway.fail({ times: 1, fault: { mode: 'hold', until: gate.until } });
    // Counted before the click, so a request that arrives quickly still raises the length above
    // this mark.
    const asked = s.world.gateway.requests.length;
    await rowButton(reviewRow(s.page, reviewId), 'Создать ИИ-ответ').click();
    // The generation waits at the gateway while the seller switches.
    await waitUntil(() => s.world.gateway.requests.length > asked, 'the generation to reach the gateway', 30_000);
    await switchTo(shelf, shelf.queueIds.length, 0);
    // Released only after the other cabinet's queue has settled on screen, which guarantees that
    // the reply arrives after the switch.
    gate.release();
    // Polls the stored reviews, since the screen now shows the other cabinet. A blank answer does
    // not count as landed.
    const landed = await waitUntil(
      () => storedReviews(s.root, north.cabinetId).find((r) => r.wbReviewId === reviewId && r.answer.trim() !== '') ?? null,
      'the reply stored for its own cabinet',
      30_000,
    );
    expect(landed.status).toBe('ANSWER_READY');
    expect(s.world.gateway.requests.at(-1)?.tokenCabinetId).toBe(SANDBOX_SELLER.sid);

    // Nothing of it reached the cabinet on screen.
    expect(await tabCount(s.page, 'Готовы к отправке')).toBe(0);
    expect(await tabCount(s.page, 'Ждут ответа')).toBe(shelf.queueIds.length);
    expect(storedReviews(s.root, shelf.cabinetId).filter((r) => r.answer.trim() !== '')).toEqual([]);
    // Only the stored ids are sorted here, so the comparison relies on queueIds being in sorted
    // order already.
    expect(storedReviews(s.root, shelf.cabinetId).map((r) => r.wbReviewId).sort()).toEqual(shelf.queueIds);

    // One review has moved between tabs: a queue of 8 would show 7 waiting and 1 ready. This also
    // leaves the first cabinet selected, which the next test expects.
    await switchTo(north, north.queueIds.length - 1, 1);
  });

  it('while a bulk run goes the top bar refuses the switch; the stop gives it back', async () => {
    const gate = hold();
    s.world.gateway.fail({ fault: { mode: 'hold', until: gate.until } });
    try {
      await s.page.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).check();
      await actionBarButton(s.page, /^🤖 Создать ответы с ИИ \(\d+\)$/).click();
      await waitUntil(() => select().isDisabled(), 'the cabinet select to lock');
      expect(await select().getAttribute('title')).toBe(LOCKED_TOOLTIP);
      await saveScreenshot(s.page, 'two-cabinets-bulk-locked');
      // Pressed while the gate is still closed, so no reply has come back and the status line
      // reports 0 created.
      await s.page.locator('.action-bar').getByRole('button', { name: 'Остановить' }).click();
      await waitForStatusLine(s.page, /^Остановлено: создано 0 из \d+/);
      await waitUntil(() => select().isEnabled(), 'the cabinet select to unlock');
      expect(await select().getAttribute('title')).toBeNull();
      expect(await select().inputValue()).toBe(north.cabinetId);
    } finally {
      s.world.gateway.clearFaults();
      // Runs even when an assertion above fails; otherwise the held requests would wait on a
      // promise that never resolves.
      gate.release();
    }
  });
});
