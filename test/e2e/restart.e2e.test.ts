// Quitting in the middle of a bulk AI run, through the screens of the real
// window, and starting again on the same profile: every reply the shell had
// stored before the quit is a draft of its review after the restart, and the
// queue still holds every review once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './harness/axe.js';
import {
  actionBarButton,
  addAndLoadCabinet,
  openTab,
  queueSeed,
  readDb,
  storedReviews,
  tabCount,
  waitForSyncSettled,
  waitForTabCount,
  type LoadedCabinet,
} from './harness/screens.js';
import { restartableShell, type RestartableShell } from './harness/restartableShell.js';
import { saveScreenshot } from './harness/sellerWindow.js';
import { buildOnce, makeProfileRoot, readStartupRuns, removeProfile, waitUntil } from './harness/shellProcess.js';
import { startWorld, type World } from './harness/world.js';

const COUNT = 20;
/** Each generation takes this long at the gateway, so the run is still going when the window closes. */
const GATEWAY_DELAY_MS = 1_500;

let world: World;
let root = '';
let app: RestartableShell | null = null;
let cabinet: LoadedCabinet;

/** Reviews of the cabinet whose generation the shell had stored a text for. */
function journalledReviewIds(cabinetId: string): string[] {
  return readDb(root, (db) =>
    (
      db
        .prepare("SELECT DISTINCT reviewId FROM ai_generation_operations WHERE cabinetId = ? AND generatedResult IS NOT NULL AND generatedResult != ''")
        .all(cabinetId) as Array<{ reviewId: string }>
    )
      .map((row) => row.reviewId)
      .sort(),
  );
}

beforeAll(async () => {
  buildOnce();
  world = await startWorld({ wb: { seed: queueSeed(COUNT, 4_242) } });
  root = makeProfileRoot('e2e-restart');
  app = restartableShell(root, world.env);
  const page = await app.start();
  cabinet = await addAndLoadCabinet(page, world, root);
}, 300_000);

afterAll(async () => {
  await app?.close();
  await world?.close();
  if (root) removeProfile(root);
}, 60_000);

describe('a restart in the middle of a bulk AI run', { timeout: 180_000 }, () => {
  let storedBeforeQuit: string[] = [];

  it('the window closes while the run goes: the shell quits', async () => {
    const page = app!.ui!.page;
    expect(cabinet.queueIds).toHaveLength(COUNT);
    world.gateway.fail({ fault: { mode: 'slow', delayMs: GATEWAY_DELAY_MS } });
    await page.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).check();
    await actionBarButton(page, new RegExp(`^🤖 Создать ответы с ИИ \\(${COUNT}\\)$`)).click();
    await page.locator('.action-bar').getByRole('button', { name: 'Остановить' }).waitFor();
    // Some replies are in, the rest still to come.
    await waitUntil(async () => (await tabCount(page, 'Готовы к отправке')) >= 6, 'the first replies of the run', 60_000);
    expect(await tabCount(page, 'Готовы к отправке')).toBeLessThan(COUNT);
    await saveScreenshot(page, 'restart-bulk-running');

    // The seller closes the window; closing it quits the application.
    await app!.stop('window');

    storedBeforeQuit = journalledReviewIds(cabinet.cabinetId);
    expect(storedBeforeQuit.length).toBeGreaterThanOrEqual(6);
    expect(storedBeforeQuit.length).toBeLessThan(COUNT);
  });

  it('after the restart every reply the shell had stored is a draft, and the queue is whole', async () => {
    world.gateway.clearFaults();
    const page = await app!.start();
    expect(readStartupRuns(root)).toHaveLength(2);
    await waitForTabCount(page, 'Готовы к отправке', storedBeforeQuit.length);
    await waitForSyncSettled(page);
    expect(await tabCount(page, 'Ждут ответа')).toBe(COUNT - storedBeforeQuit.length);

    const stored = storedReviews(root, cabinet.cabinetId);
    expect(stored.map((r) => r.wbReviewId).sort()).toEqual(cabinet.queueIds);
    const withDraft = stored.filter((r) => r.answer.trim() !== '').map((r) => r.wbReviewId).sort();
    expect(withDraft).toEqual(storedBeforeQuit);

    await openTab(page, 'Готовы к отправке');
    await page.locator('tr[data-review-key] .ai-answer__text').first().waitFor();
    await expectAccessible(page, 'reviews (after a restart)');
    await saveScreenshot(page, 'restart-after');
  });
});
