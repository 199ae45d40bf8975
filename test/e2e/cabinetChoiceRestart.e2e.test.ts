// The seller's cabinet choice across restarts, in the real window: the cabinet
// is switched from the top bar as soon as the select shows after the window
// opens (while the start-up answers are still on their way), the application
// goes away (its window closed, SIGTERM, kill -9) and starts again on the same
// profile. The chosen cabinet is current again, with its drafts, the page's
// local storage is as it was, and the shell's selected cabinet is the same.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPageApi } from './harness/pageApi.js';
import { openTab, SECOND_WB_KEY, seedSecondSeller, waitForSyncSettled, waitForTabCount } from './harness/screens.js';
import { createSellerCabinet, syncAndStore, toStoredReviews } from './harness/seller.js';
import { locate, saveScreenshot } from './harness/sellerWindow.js';
import { restartableShell, type RestartableShell } from './harness/restartableShell.js';
import { readShellDb } from './harness/shellDb.js';
import { buildOnce, makeProfileRoot, removeProfile, waitUntil } from './harness/shellProcess.js';
import { startWorld, type World } from './harness/world.js';

type Json = any;

const SELECT = { role: 'combobox', name: 'Выбор текущего кабинета' } as const;
const STORED_KEY = 'tavro_active_cabinet_id';
const SELECTED_CABINET_SETTING = 'platform_selected_cabinet_v1';
const SOUTH = 'Южный Хлопок';
const IMPORTED = { cabinetId: 'registry-silk', status: 'ACTIVE' as const, displayName: 'Шёлковый путь' };
const DRAFT_COUNT = 3;

let world: World;
let root = '';
let app: RestartableShell | null = null;
const ids = { first: '', second: '' };
let drafts: string[] = [];

const selectedInShell = () =>
  readShellDb(root, (db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(SELECTED_CABINET_SETTING) as { value?: string } | undefined)?.value ?? null);

const localStorageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])));

/** What the seller and the shell hold now, printed when a wait runs out. */
async function stateOf(page: Page) {
  return {
    select: await locate(page, SELECT).inputValue().catch(() => null),
    stored: await page.evaluate((key) => localStorage.getItem(key), STORED_KEY),
    shell: selectedInShell(),
    refusal: (await page.locator('.topbar-refusal').allInnerTexts()).join(' '),
  };
}

async function waitForCurrent(page: Page, id: string, what: string): Promise<void> {
  await waitUntil(async () => {
    const now = await stateOf(page);
    return now.select === id && now.stored === id && now.shell === id;
  }, what, 30_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; ${JSON.stringify(await stateOf(page))}, wanted ${id}`);
  });
}

/** Switches from the top bar the moment the select is there; answers how long after the first paint that was. */
async function switchAtOnce(page: Page, id: string): Promise<number> {
  await locate(page, SELECT).locator('option').nth(1).waitFor({ state: 'attached', timeout: 30_000 });
  await locate(page, SELECT).selectOption(id);
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return Math.round(performance.now() - paint);
  });
}

beforeAll(async () => {
  buildOnce();
  world = await startWorld();
  seedSecondSeller(world, 5);
  root = makeProfileRoot('e2e-cabinet-choice');
  app = restartableShell(root, world.env);
  const page = await app.start();
  const created: Json = await createSellerCabinet(page, world);
  if (!created?.ok) throw new Error(`first cabinet not created: ${JSON.stringify(created)}`);
  ids.first = String(created.data.id);
  const second: Json = await callPageApi(page, 'tavroDatabase', 'createCabinet', {
    name: SOUTH,
    apiKey: SECOND_WB_KEY,
    platformCredential: world.platformCredential,
  });
  if (!second?.ok) throw new Error(`second cabinet not created: ${JSON.stringify(second)}`);
  ids.second = String(second.data.id);
  for (const id of [ids.first, ids.second]) {
    const info: Json = await callPageApi(page, 'tavroProtected', 'fetchWbSellerInfo', { cabinetId: id, saveIdentity: true });
    if (!info?.ok) throw new Error(`seller info of ${id} failed: ${JSON.stringify(info)}`);
  }
  // The second cabinet's queue, with drafts on the first few reviews.
  const reviews = await syncAndStore(page, ids.second);
  const waiting = reviews.filter((review) => !review.answer?.text).slice(0, DRAFT_COUNT);
  drafts = waiting.map((review, n) => `Спасибо за отзыв! Черновик ${n + 1}`);
  const withDrafts = toStoredReviews(ids.second, waiting).map((record, n) => ({ ...record, answer: drafts[n] }));
  const saved: Json = await callPageApi(page, 'tavroDatabase', 'saveReviews', withDrafts);
  if (!Array.isArray(saved) || saved.length !== DRAFT_COUNT) throw new Error(`drafts not saved: ${JSON.stringify(saved).slice(0, 300)}`);
  const context: Json = await callPageApi(page, 'tavroAiSettings', 'cabinetContextChanged', {
    reason: 'cabinet-selected',
    oldCabinetId: null,
    newCabinetId: ids.first,
  });
  if (!context?.ok) throw new Error(`first cabinet not selected: ${JSON.stringify(context)}`);
  // The next start is the page's first with these cabinets: no stored choice yet.
  await page.evaluate(() => localStorage.clear());
  await app.stop('SIGTERM');
}, 300_000);

afterAll(async () => {
  await app?.close();
  await world?.close();
  if (root) removeProfile(root);
}, 60_000);

describe('the cabinet chosen right after the window opens', { timeout: 180_000 }, () => {
  it.each([
    ['closing the window', 'window', 'second'],
    ['SIGTERM', 'SIGTERM', 'first'],
    ['kill -9', 'SIGKILL', 'second'],
  ] as const)('is current again after %s and a restart', async (_name, how, target) => {
    // A case that failed half-way leaves its shell behind.
    await app!.stop('SIGTERM');
    const id = ids[target];
    const firstStart = how === 'window';
    // On the first start the registry sync's answer is held until the switch has landed, and then brings in a cabinet.
    let release = () => {};
    if (firstStart) {
      world.platform.registry.set(IMPORTED.cabinetId, { ...IMPORTED });
      world.platform.fail({ pathPrefix: '/desktop/cabinets', method: 'GET', fault: { mode: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    }
    let page = await app!.start();
    const afterPaintMs = await switchAtOnce(page, id);
    console.log(`[cabinet choice] ${how}: switched ${afterPaintMs} ms after the first paint`);
    await waitForCurrent(page, id, 'the switch to land');
    if (firstStart) {
      release();
      world.platform.clearFaults();
      // The late answer has arrived when the imported cabinet is in the select.
      await waitUntil(async () => (await locate(page, SELECT).locator('option').count()) === 3, 'the registry sync to bring in a cabinet', 30_000);
      expect(await stateOf(page)).toEqual({ select: id, stored: id, shell: id, refusal: '' });
    }
    await waitForSyncSettled(page);
    const storage = await localStorageOf(page);
    expect(storage[STORED_KEY]).toBe(id);

    await app!.stop(how);
    page = await app!.start();
    await waitForCurrent(page, id, 'the chosen cabinet after the restart');
    // Every key the page had stored is there with its value (the new start may add its own).
    expect(await localStorageOf(page)).toMatchObject(storage);
    if (target === 'second') {
      await waitForTabCount(page, 'Готовы к отправке', DRAFT_COUNT);
      await openTab(page, 'Готовы к отправке');
      await page.locator('tr[data-review-key] .ai-answer__text').first().waitFor();
      const shown = await page.locator('tr[data-review-key] .ai-answer__text').allInnerTexts();
      expect(shown.map((text) => text.trim()).sort()).toEqual([...drafts].sort());
    }
    await saveScreenshot(page, `cabinet-choice-after-${how.toLowerCase()}`);
    await app!.stop('SIGTERM');
  });
});
