// The reviews screen with a large queue in the real window of the real shell,
// measured in the page: the first table after the page starts, the screen
// opened again from the navigation, a content filter change, a tab switch,
// every frame while the table scrolls to its end, and the page's JS heap.
// Each figure is printed cold (the first time) and warm (the runs after it)
// beside its goal; the verdict takes the cold figure.
//
//   npm run bench                        5,000 and 50,000 reviews, one after the other
//   node .tmp/bench/bench/reviewsTable.bench.js --size 5000 --size 50000
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { localReviewToDesktopRecord } from '../database/pageFacades/reviewsFacade.js';
import { flattenWbFeedback } from '../bridge/flatten.js';
import { SEED_MEDIA_ORIGIN } from '../sandbox/wb/media.js';
import { sandboxProducts, seedFeedbacks } from '../sandbox/wb/seed.js';
import { findChromium } from '../shell/runtime/chromiumRuntime.js';
import { normalizeWbReview, resolveProductImage } from '../src/wb/wbReviewPayload.js';
import { callPageApi } from '../test/e2e/harness/pageApi.js';
import { startScreenSession } from '../test/e2e/harness/sellerWindow.js';
import { formatMs, percentile } from './stats.js';

export const DEFAULT_SIZES: readonly number[] = [5_000, 50_000];
const DRAFT_SHARE = 0.3;
const CHANGE_RUNS = 10;
const OPEN_RUNS = 5;
const SAVE_CHUNK = 1_000;

interface Goals {
  firstTableMs: number;
  reopenMs: number | null;
  changeMs: number;
  frameMs: number;
  heapMb: number | null;
}

/** The goals per queue size: the first size at or above the queue's. */
function goalsFor(size: number): Goals {
  if (size <= 5_000) return { firstTableMs: 300, reopenMs: 100, changeMs: 50, frameMs: 50, heapMb: null };
  return { firstTableMs: 1_000, reopenMs: null, changeMs: 100, frameMs: 50, heapMb: 300 };
}

/** Waiting reviews in the queue's stored form, their media on the sandbox's origin; some with a drafted reply. */
function makeQueue(size: number, cabinetId: string, mediaOrigin: string): unknown[] {
  const products = new Map(sandboxProducts(mediaOrigin).map((p) => [p.nmId, p.photoUrl]));
  const seeded = seedFeedbacks({ count: size, answeredShare: 0, spreadDays: 25 });
  const now = new Date();
  return seeded.map(({ feedback }, index) => {
    const payload = JSON.parse(JSON.stringify(flattenWbFeedback(feedback, false)).split(SEED_MEDIA_ORIGIN).join(mediaOrigin));
    const review = normalizeWbReview(payload, cabinetId) as unknown as Record<string, unknown>;
    review.productImage = resolveProductImage(payload, products).url;
    if (index % Math.round(1 / DRAFT_SHARE) === 0) {
      const text = `Здравствуйте! Спасибо за отзыв о товаре «${String(review.productName)}». Нам очень приятно, что покупка понравилась.`;
      review.aiAnswer = text;
      review.aiAnswerVariants = [{ id: 'v1', text, provider: 'ai', createdAt: now.toISOString(), isSelected: true }];
      review.status = 'ANSWER_READY';
    }
    return localReviewToDesktopRecord(review, now);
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
      for (let guard = 0; guard < 6000 && !isReady(); guard += 1) await frame();
      // The frame holding the change is painted once the next task after its callback runs.
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return performance.now() - started;
    },
    [selector, readyScript] as const,
  );
}

/** The scroll box's frames, stepping it down each frame from the top until its end (or `maxSteps`). */
async function scrollDown(page: Page, stepPx: number, maxSteps = Number.MAX_SAFE_INTEGER): Promise<{ frames: number[]; reachedEnd: boolean; steps: number }> {
  return page.evaluate(async ([step, most]) => {
    const box = document.querySelector<HTMLElement>('.rt__scroll');
    if (!box) throw new Error('no table');
    box.scrollTop = 0;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    const frames: number[] = [];
    let last = await frame();
    let steps = 0;
    const atEnd = () => box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    // Measured rows change the height as it goes: keep stepping until a step no longer moves it.
    for (let guard = 0; guard < 200_000 && steps < most; guard += 1) {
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
    return { frames, reachedEnd: atEnd(), steps };
  }, [stepPx, maxSteps] as const);
}

/** ms from the page's navigation to the first frame that shows a table row. */
async function reloadToFirstTable(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(() => document.querySelectorAll('.rt__row').length > 0 && performance.now(), null, {
    timeout: 120_000,
    polling: 'raf',
  });
  return (await handle.jsonValue()) as number;
}

/** The page's JS heap in use, in MB; after a forced collection when asked. */
async function readHeapMb(page: Page, collect: boolean): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const used = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return used.usedSize / 1e6;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Printing

interface Figure {
  label: string;
  cold: number;
  warm: number | null;
  goal: number | null;
  unit: 'ms' | 'MB';
}

function show(value: number, unit: 'ms' | 'MB'): string {
  return unit === 'ms' ? formatMs(value) : `${value.toFixed(0)} MB`;
}

/** One line per figure; answers whether its cold value meets its goal (no goal: met). */
function printFigure(size: number, figure: Figure): boolean {
  const ok = figure.goal === null || figure.cold <= figure.goal;
  const warm = figure.warm === null ? '' : `, warm ${show(figure.warm, figure.unit)}`;
  const goal = figure.goal === null ? 'no goal' : `goal <= ${show(figure.goal, figure.unit)} -> ${ok ? 'met' : 'MISSED'}`;
  console.log(`[bench] ${size.toLocaleString('en-US')} reviews, ${figure.label}: cold ${show(figure.cold, figure.unit)}${warm} (${goal})`);
  return ok;
}

// ---------------------------------------------------------------------------
// One queue size

async function runOneSize(size: number): Promise<{ ok: boolean }> {
  const goals = goalsFor(size);
  const s = await startScreenSession({ label: `bench-reviews-table-${size}`, wb: { seed: { count: 10 } } });
  try {
    const { page } = s;
    const created = await callPageApi(page, 'tavroDatabase', 'createCabinet', { name: 'Большой кабинет' });
    if (!created?.ok) throw new Error(`cabinet not created: ${JSON.stringify(created)}`);
    const cabinetId = String(created.data.id);
    const records = makeQueue(size, cabinetId, s.world.wb.url);
    for (let i = 0; i < records.length; i += SAVE_CHUNK) await callPageApi(page, 'tavroDatabase', 'saveReviews', records.slice(i, i + SAVE_CHUNK));

    // The page starts again and opens on the reviews screen: cold, then once more warm.
    const coldStart = await reloadToFirstTable(page);
    // The heap at its fullest: the whole queue just read and shown, nothing collected yet.
    const heapAtStart = await readHeapMb(page, false);
    const warmStart = await reloadToFirstTable(page);
    const rowsAtStart = await page.locator('.rt__row').count();
    const footer = await page.locator('.rt__footer').innerText();

    // The screen opened again and again from the navigation.
    const navSelector = async (label: string) => {
      const button = page.getByRole('navigation').getByRole('button', { name: label, exact: true });
      await button.evaluate((el, mark) => el.setAttribute('data-bench-nav', mark), label);
      return `[data-bench-nav="${label}"]`;
    };
    const toSettings = await navSelector('Настройки');
    const toReviews = await navSelector('Отзывы');
    const open: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i += 1) {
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
    const coldScroll = await scrollDown(page, 600);
    // Once more from the top, the rows met before: the first 1,000 frames.
    const warmScroll = await scrollDown(page, 600, 1_000);
    const heapAfterGc = await readHeapMb(page, true);

    // For reading the first-table figure: the store's answer alone, through the page API.
    const read = await page.evaluate(async (id) => {
      const started = performance.now();
      const list = await (window as unknown as { tavroDatabase: { getReviewsByCabinetId(id: string): Promise<unknown[]> } }).tavroDatabase.getReviewsByCabinetId(id);
      return { ms: performance.now() - started, bytes: JSON.stringify(list).length };
    }, cabinetId);

    console.log(`[bench] ${size.toLocaleString('en-US')} reviews in one cabinet; first table ${rowsAtStart} rows rendered ("${footer}")`);
    console.log(
      `[bench] ${size.toLocaleString('en-US')} reviews, for reading the figures: the stored queue through the page API alone ` +
        `${formatMs(read.ms)} (${(read.bytes / 1e6).toFixed(1)} MB as JSON)`,
    );
    const rest = (values: number[]) => percentile(values.slice(1), 50);
    const worst = (values: number[]) => Math.max(...values);
    const results = [
      printFigure(size, { label: 'first table after the page starts', cold: coldStart, warm: warmStart, goal: goals.firstTableMs, unit: 'ms' }),
      printFigure(size, { label: 'screen opened again from the navigation', cold: open[0]!, warm: rest(open), goal: goals.reopenMs, unit: 'ms' }),
      printFigure(size, { label: 'content filter change (5★ on/off)', cold: filter[0]!, warm: rest(filter), goal: goals.changeMs, unit: 'ms' }),
      printFigure(size, { label: 'tab switch', cold: tab[0]!, warm: rest(tab), goal: goals.changeMs, unit: 'ms' }),
      printFigure(size, { label: 'worst scroll frame to the end', cold: worst(coldScroll.frames), warm: worst(warmScroll.frames), goal: goals.frameMs, unit: 'ms' }),
      printFigure(size, { label: 'page JS heap (cold: at the first table; warm: after the runs and a forced GC)', cold: heapAtStart, warm: heapAfterGc, goal: goals.heapMb, unit: 'MB' }),
    ];
    const over = coldScroll.frames.filter((ms) => ms > goals.frameMs).length;
    console.log(
      `[bench] ${size.toLocaleString('en-US')} reviews, scroll: ${coldScroll.steps} steps of 600 px, ${coldScroll.frames.length} frames, ` +
        `median ${formatMs(percentile(coldScroll.frames, 50))}, ${over} over ${goals.frameMs} ms${coldScroll.reachedEnd ? '' : ', END NOT REACHED'}`,
    );
    const ok = results.every(Boolean) && coldScroll.reachedEnd;
    console.log(`[bench] ${size.toLocaleString('en-US')} reviews: verdict (cold figures) -> ${ok ? 'met' : 'MISSED'}`);
    return { ok };
  } finally {
    await s.stop();
  }
}

export async function runReviewsTableBench(sizes: readonly number[] = DEFAULT_SIZES): Promise<{ ok: boolean }> {
  if (!findChromium()) {
    console.log('[bench] no Chromium on PATH: reviews table benchmark skipped');
    return { ok: true };
  }
  let ok = true;
  for (const size of sizes) {
    if (!(await runOneSize(size)).ok) ok = false;
  }
  return { ok };
}

/** `--size N` (repeatable) from the command line; none gives the default sizes. */
export function sizesFromArgs(argv: readonly string[]): number[] {
  const sizes: number[] = [];
  argv.forEach((arg, index) => {
    const value = arg === '--size' ? argv[index + 1] : arg.startsWith('--size=') ? arg.slice('--size='.length) : undefined;
    if (value === undefined) return;
    const n = Number(value.replace(/[_,]/g, ''));
    if (!Number.isInteger(n) || n <= 0) throw new Error(`--size wants a positive whole number, not "${value}"`);
    sizes.push(n);
  });
  return sizes.length > 0 ? sizes : [...DEFAULT_SIZES];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ok } = await runReviewsTableBench(sizesFromArgs(process.argv.slice(2)));
  process.exitCode = ok ? 0 : 1;
}
