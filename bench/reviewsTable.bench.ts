// The reviews screen with 5,000 waiting reviews in the real window of the
// real shell, measured in the page: the first rendered table (opening the
// screen, and a cold page load), a content filter change, a tab switch, and
// every frame while the table scrolls to its end. Goals: the table within
// 500 ms, a filter or tab change within 100 ms, no frame over 50 ms.
import type { Page } from 'playwright-core';
import { localReviewToDesktopRecord } from '../database/pageFacades/reviewsFacade.js';
import { flattenWbFeedback } from '../bridge/flatten.js';
import { SEED_MEDIA_ORIGIN } from '../sandbox/wb/media.js';
import { sandboxProducts, seedFeedbacks } from '../sandbox/wb/seed.js';
import { findChromium } from '../shell/runtime/chromiumRuntime.js';
import { normalizeWbReview, resolveProductImage } from '../src/wb/wbReviewPayload.js';
import { callPageApi } from '../test/e2e/harness/pageApi.js';
import { startScreenSession } from '../test/e2e/harness/sellerWindow.js';
import { formatMs, percentile, summarise } from './stats.js';

const REVIEWS = 5_000;
const DRAFT_SHARE = 0.3;
const CHANGE_RUNS = 10;
const GOAL_FIRST_TABLE_MS = 500;
const GOAL_CHANGE_MS = 100;
const GOAL_FRAME_MS = 50;

/** 5,000 waiting reviews in the queue's stored form, their media on the sandbox's origin; some with a drafted reply. */
function makeQueue(cabinetId: string, mediaOrigin: string): unknown[] {
  const products = new Map(sandboxProducts(mediaOrigin).map((p) => [p.nmId, p.photoUrl]));
  const seeded = seedFeedbacks({ count: REVIEWS, answeredShare: 0, spreadDays: 25 });
  return seeded.map(({ feedback }, index) => {
    const payload = JSON.parse(JSON.stringify(flattenWbFeedback(feedback, false)).split(SEED_MEDIA_ORIGIN).join(mediaOrigin));
    const review = normalizeWbReview(payload, cabinetId) as unknown as Record<string, unknown>;
    review.productImage = resolveProductImage(payload, products).url;
    if (index % Math.round(1 / DRAFT_SHARE) === 0) {
      const text = `Здравствуйте! Спасибо за отзыв о товаре «${String(review.productName)}». Нам очень приятно, что покупка понравилась.`;
      review.aiAnswer = text;
      review.aiAnswerVariants = [{ id: 'v1', text, provider: 'ai', createdAt: new Date().toISOString(), isSelected: true }];
      review.status = 'ANSWER_READY';
    }
    return localReviewToDesktopRecord(review);
  });
}

// ---------------------------------------------------------------------------
// In the page

/** Clicks the element and answers the ms until the frame after the next one showing `ready()` has painted. */
async function timeClick(page: Page, selector: string, readyScript: string): Promise<number> {
  return page.evaluate(
    async ([css, ready]) => {
      const isReady = new Function(`return (${ready})`) as () => boolean;
      const target = document.querySelector<HTMLElement>(css);
      if (!target) throw new Error(`nothing matches ${css}`);
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const started = performance.now();
      target.click();
      for (let guard = 0; guard < 600 && !isReady(); guard += 1) await frame();
      // The frame holding the change is painted once the next task after its callback runs.
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return performance.now() - started;
    },
    [selector, readyScript] as const,
  );
}

/** The scroll box's frames, stepping it down each frame until its end. */
async function scrollToEnd(page: Page, stepPx: number): Promise<{ frames: number[]; longFrames: number[]; reachedEnd: boolean; steps: number }> {
  return page.evaluate(async (step) => {
    const box = document.querySelector<HTMLElement>('.rt__scroll');
    if (!box) throw new Error('no table');
    box.scrollTop = 0;
    const longFrames: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longFrames.push(entry.duration);
    });
    // Chromium reports long animation frames; elsewhere only the frame gaps count.
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) observer.observe({ type: 'long-animation-frame' });
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const frames: number[] = [];
    let last = await frame();
    let steps = 0;
    const atEnd = () => box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    // Measured rows change the height as it goes: keep stepping until a step no longer moves it.
    for (let guard = 0; guard < 20_000; guard += 1) {
      if (atEnd()) {
        const height = box.scrollHeight;
        const now = await frame();
        frames.push(now - last);
        last = now;
        if (box.scrollHeight === height && atEnd()) break;
        continue;
      }
      box.scrollTop += step;
      steps += 1;
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
    observer.disconnect();
    return { frames, longFrames, reachedEnd: atEnd(), steps };
  }, stepPx);
}

function line(label: string, values: number[], goal: number): boolean {
  const summary = summarise(values);
  const worst = Math.max(...values);
  const ok = worst <= goal;
  console.log(
    `[bench] ${label}: median ${formatMs(summary.median)}, worst ${formatMs(worst)} (${summary.runs} runs; goal <= ${goal} ms) -> ${ok ? 'met' : 'MISSED'}`,
  );
  return ok;
}

export async function runReviewsTableBench(): Promise<{ ok: boolean }> {
  if (!findChromium()) {
    console.log('[bench] no Chromium on PATH: reviews table benchmark skipped');
    return { ok: true };
  }
  const s = await startScreenSession({ label: 'bench-reviews-table', wb: { seed: { count: 10 } } });
  try {
    const { page } = s;
    const created = await callPageApi(page, 'tavroDatabase', 'createCabinet', { name: 'Большой кабинет' });
    if (!created?.ok) throw new Error(`cabinet not created: ${JSON.stringify(created)}`);
    const cabinetId = String(created.data.id);
    const records = makeQueue(cabinetId, s.world.wb.url);
    for (let i = 0; i < records.length; i += 1000) await callPageApi(page, 'tavroDatabase', 'saveReviews', records.slice(i, i + 1000));

    // Cold: the page starts again and opens on the reviews screen.
    await page.reload();
    // Checked every frame; the page's clock starts with its navigation.
    const cold = (await (
      await page.waitForFunction(() => document.querySelectorAll('.rt__row').length > 0 && performance.now(), null, { timeout: 60_000, polling: 'raf' })
    ).jsonValue()) as number;
    const rowsAtStart = await page.locator('.rt__row').count();
    const footer = await page.locator('.rt__footer').innerText();

    // The screen opened again and again from the navigation.
    const open: number[] = [];
    const navSelector = async (label: string) => {
      const button = page.getByRole('navigation').getByRole('button', { name: label, exact: true });
      await button.evaluate((el, mark) => el.setAttribute('data-bench-nav', mark), label);
      return `[data-bench-nav="${label}"]`;
    };
    const toSettings = await navSelector('Настройки');
    const toReviews = await navSelector('Отзывы');
    for (let i = 0; i < 5; i += 1) {
      await page.locator(toSettings).click();
      await page.waitForFunction(() => document.querySelectorAll('.rt__row').length === 0);
      open.push(await timeClick(page, toReviews, "document.querySelectorAll('.rt__row').length > 0"));
    }

    // Content filter: the 5★ pill of the filter panel, on and off.
    await page.getByRole('button', { name: /^Фильтры/ }).click();
    const fiveStars = page.getByRole('button', { name: '5★', exact: true });
    await fiveStars.evaluate((el) => el.setAttribute('data-bench-filter', '5'));
    const filter: number[] = [];
    for (let i = 0; i < CHANGE_RUNS; i += 1) {
      const on = i % 2 === 0;
      filter.push(
        await timeClick(page, '[data-bench-filter="5"]', `document.querySelector('[data-bench-filter="5"]').getAttribute('aria-pressed') === '${on}'`),
      );
    }

    // Tab switch between the two reply-queue tabs.
    const tabs = page.locator('.reviews-tab');
    await tabs.nth(0).evaluate((el) => el.setAttribute('data-bench-tab', 'waiting'));
    await tabs.nth(1).evaluate((el) => el.setAttribute('data-bench-tab', 'ready'));
    const tab: number[] = [];
    for (let i = 0; i < CHANGE_RUNS; i += 1) {
      const to = i % 2 === 0 ? 'ready' : 'waiting';
      tab.push(await timeClick(page, `[data-bench-tab="${to}"]`, `document.querySelector('[data-bench-tab="${to}"]').getAttribute('aria-pressed') === 'true'`));
    }

    await page.locator('[data-bench-tab="waiting"]').click();
    const scroll = await scrollToEnd(page, 600);

    // For reading the first-table figure: the store's answer alone, through the page API.
    const storeRead: number[] = [];
    let storeBytes = 0;
    for (let i = 0; i < 3; i += 1) {
      const read = await page.evaluate(async (id) => {
        const started = performance.now();
        const list = await (window as unknown as { tavroDatabase: { getReviews(id: string): Promise<unknown[]> } }).tavroDatabase.getReviews(id);
        const ms = performance.now() - started;
        return { ms, bytes: JSON.stringify(list).length };
      }, cabinetId);
      storeRead.push(read.ms);
      storeBytes = read.bytes;
    }

    console.log(`[bench] ${REVIEWS} reviews; first table ${rowsAtStart} rows rendered ("${footer}")`);
    console.log(`[bench] cold page load to the first table: ${formatMs(cold)} (includes starting the page; for information)`);
    console.log(
      `[bench] of which reading the ${REVIEWS} stored reviews through the page API (${(storeBytes / 1e6).toFixed(1)} MB as JSON): ` +
        `median ${formatMs(percentile(storeRead, 50))}`,
    );
    const results = [
      line('reviews screen opened to the first table', open, GOAL_FIRST_TABLE_MS),
      line('content filter change (5★ on/off)', filter, GOAL_CHANGE_MS),
      line('tab switch', tab, GOAL_CHANGE_MS),
    ];
    const worstFrame = Math.max(...scroll.frames);
    const over = scroll.frames.filter((ms) => ms > GOAL_FRAME_MS).length;
    const scrollOk = scroll.reachedEnd && worstFrame <= GOAL_FRAME_MS;
    console.log(
      `[bench] scroll to the end: ${scroll.steps} steps of 600 px, ${scroll.frames.length} frames, median ${formatMs(percentile(scroll.frames, 50))}, ` +
        `p95 ${formatMs(percentile(scroll.frames, 95))}, worst ${formatMs(worstFrame)}, ${over} over ${GOAL_FRAME_MS} ms, ` +
        `long animation frames: ${scroll.longFrames.length}${scroll.reachedEnd ? '' : ', END NOT REACHED'} -> ${scrollOk ? 'met' : 'MISSED'}`,
    );
    return { ok: results.every(Boolean) && scrollOk };
  } finally {
    await s.stop();
  }
}
