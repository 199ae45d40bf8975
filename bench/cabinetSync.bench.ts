// P5. A seller's first load of a cabinet in the real window of the real shell,
// clicked on the reviews screen: from the click on "Загрузить отзывы" to the
// table showing every review of the queue, the time the rating-only question
// stands open left out. At 500, 5,000 and 50,000 reviews on WB (the WB sandbox
// with WB's limits on), each in a fresh profile, beside the floor: the bridge's
// own load of the same reviews with the page's plan plus a plain SQLite insert
// of them. Goal: at most 1.3 times the floor, and 50,000 loads completely.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { createBridgeServer } from '../bridge/app.js';
import { localReviewToDesktopRecord } from '../database/pageFacades/reviewsFacade.js';
import { BRIDGE_ROUTES, BRIDGE_SECRET_HEADER } from '../shared/bridgeContract.js';
import { DIALOG_OK_LABEL } from '../src/lib/dialog/dialogService.js';
import { buildReviewsSyncPlan, normalizeCabinetSyncState } from '../src/sync/syncPlan.js';
import { normalizeWbReview } from '../src/wb/wbReviewPayload.js';
import { expectedQueueIds } from '../test/e2e/harness/screens.js';
import { setUpSeller } from '../test/e2e/harness/seller.js';
import { buildOnce, connectToPage, makeProfileRoot, removeProfile, startShell, waitForBridgePortFree } from '../test/e2e/harness/shellProcess.js';
import { startWorld, type World } from '../test/e2e/harness/world.js';
import { plainInsertMs } from './plainInsert.js';
import { formatMs, printVerdict, rest, summarise } from './stats.js';

const SIZES: Array<{ reviews: number; rounds: number }> = [
  { reviews: 500, rounds: 3 },
  { reviews: 5_000, rounds: 3 },
  { reviews: 50_000, rounds: 2 },
];
const GOAL_RATIO = 1.3;
/** Long enough for WB's burst (6 at 3 a second) to refill between loads. */
const LIMITER_REST_MS = 3_000;
const TABLE_TIMEOUT_MS = 300_000;

/** The bridge alone: the page's plan posted to a bridge of our own, then a plain insert of what it answered. */
async function floorRound(world: World): Promise<{ bridgeMs: number; insertMs: number; loaded: number }> {
  const secret = randomBytes(32).toString('base64url');
  const bridge = createBridgeServer({ secret, port: 0, wbBaseUrl: world.wb.url });
  await bridge.listen();
  try {
    const plan = buildReviewsSyncPlan(normalizeCabinetSyncState({ id: 'bench' }));
    const started = performance.now();
    const response = await fetch(bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BRIDGE_SECRET_HEADER]: secret },
      body: JSON.stringify({
        apiKey: world.wbKey, mode: 'real', limit: plan.pageSize, syncKind: plan.syncKind, pageSize: plan.pageSize, maxPages: plan.maxPages,
        fetchUnanswered: plan.fetchUnanswered, fetchAnswered: plan.fetchAnswered,
        unansweredDateFrom: plan.unansweredDateFrom, answeredDateFrom: plan.answeredDateFrom,
      }),
    });
    const body = (await response.json()) as { ok?: boolean; reviews?: unknown[] };
    const bridgeMs = performance.now() - started;
    if (!body.ok || !Array.isArray(body.reviews)) throw new Error(`bridge load failed: ${JSON.stringify(body).slice(0, 200)}`);
    const records = body.reviews.map((payload) => localReviewToDesktopRecord({ ...normalizeWbReview(payload, 'bench'), status: 'NEEDS_ANSWER' }));
    return { bridgeMs, insertMs: plainInsertMs(records), loaded: body.reviews.length };
  } finally {
    await bridge.close();
  }
}

/** In the page: the click, the question answered by its OK button, the table with the whole queue; ms of each part. */
function clickToTable(page: Page, expected: number): Promise<{ askMs: number; loadMs: number; shown: number }> {
  return page.evaluate(
    async ([count, okLabel, timeoutMs]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const waiting = () => {
        const tab = [...document.querySelectorAll('.reviews-header__tabs .reviews-tab')].find((t) => (t.textContent ?? '').includes('Ждут ответа'));
        return Number((tab?.querySelector('.reviews-tab__count')?.textContent ?? '').replace(/[\s\u00a0\u202f]/g, ''));
      };
      const button = [...document.querySelectorAll<HTMLButtonElement>('.action-bar button')].find((b) => /Загрузить отзывы/.test(b.textContent ?? ''));
      if (!button || button.disabled) throw new Error('no enabled "Загрузить отзывы" button');
      const t0 = performance.now();
      button.click();
      const question = () => document.querySelector('[role="alertdialog"][aria-modal="true"]');
      while (!question()) {
        if (performance.now() - t0 > timeoutMs) throw new Error('the rating-only question never came');
        await frame();
      }
      const t1 = performance.now();
      const dialog = question()!;
      const ok = [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.textContent ?? '').trim() === okLabel);
      if (!ok) throw new Error('no OK button in the question');
      const t2 = performance.now();
      ok.click();
      while (!(waiting() === count && document.querySelector('.rt__row'))) {
        if (performance.now() - t2 > timeoutMs) throw new Error(`the table never showed ${count} reviews (it shows ${waiting()})`);
        await frame();
      }
      // The frame holding the table is painted once the next task after its callback runs.
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { askMs: t1 - t0, loadMs: performance.now() - t2, shown: waiting() };
    },
    [expected, DIALOG_OK_LABEL, TABLE_TIMEOUT_MS] as const,
  );
}

/** A fresh profile, the seller's cabinet, the reviews screen; the timed first load. */
async function pageRound(world: World, expected: number): Promise<{ waitMs: number; shown: number }> {
  const root = makeProfileRoot('bench-cabinet-sync');
  await waitForBridgePortFree();
  const shell = startShell(root, world.env);
  try {
    const ui = await connectToPage(root);
    try {
      const { page } = ui;
      await setUpSeller(page, world);
      // The page reads the new cabinet as it starts, as after the seller added it.
      await page.reload();
      await page.waitForFunction(
        () => [...document.querySelectorAll<HTMLButtonElement>('.action-bar button')].some((b) => /Загрузить отзывы/.test(b.textContent ?? '') && !b.disabled),
        null,
        { timeout: 60_000 },
      );
      await rest(LIMITER_REST_MS);
      const { askMs, loadMs, shown } = await clickToTable(page, expected);
      return { waitMs: askMs + loadMs, shown };
    } finally {
      await ui.close();
    }
  } finally {
    await shell.stop();
    removeProfile(root);
  }
}

export async function runCabinetSyncBench(): Promise<{ ok: boolean }> {
  buildOnce();
  const results: boolean[] = [];
  for (const { reviews, rounds } of SIZES) {
    const world = await startWorld({ wb: { seed: { count: reviews, spreadDays: 25, answeredShare: 0, seed: 5_101 } } });
    try {
      const expected = expectedQueueIds(world, world.sellerSid, true).length;
      const floors: number[] = [];
      const waits: number[] = [];
      const parts = { bridge: [] as number[], insert: [] as number[] };
      let complete = true;
      for (let round = 0; round < rounds; round += 1) {
        await rest(LIMITER_REST_MS);
        const floor = await floorRound(world);
        floors.push(floor.bridgeMs + floor.insertMs);
        parts.bridge.push(floor.bridgeMs);
        parts.insert.push(floor.insertMs);
        await rest(LIMITER_REST_MS);
        const { waitMs, shown } = await pageRound(world, expected);
        waits.push(waitMs);
        if (shown !== expected) complete = false;
      }
      const wait = summarise(waits);
      const floor = summarise(floors);
      const ratio = wait.median / floor.median;
      console.log(
        `[bench] cabinet sync, ${reviews} reviews on WB, ${expected} in the queue: click to table ${formatMs(wait.median)} (median of ${wait.runs}); ` +
          `bridge alone ${formatMs(summarise(parts.bridge).median)} + plain insert ${formatMs(summarise(parts.insert).median)} = ${formatMs(floor.median)}`,
      );
      results.push(printVerdict(`P5 page sync / bridge and insert at ${reviews}`, `${ratio.toFixed(2)}x${complete ? '' : ', INCOMPLETE'}`, `<= ${GOAL_RATIO.toFixed(2)}x, complete`, complete && ratio <= GOAL_RATIO));
    } finally {
      await world.close();
    }
  }
  return { ok: results.every(Boolean) };
}
