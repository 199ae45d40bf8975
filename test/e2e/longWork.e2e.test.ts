// Long work through the screens of the real window, with 200 reviews: the
// first load, a bulk AI run of 200 and a bulk send of 200 show one progress
// element throughout, end with their summary, and leave the screen free at
// once: right after the AI run's summary shows, its drafts are still held on
// the platform, and the buttons are already enabled. Then 60 new reviews: a
// run over more than 20 asks first, and its stop reads "Остановка…" until
// the run has wound down, then frees the screen. axe and screenshots at 100
// and 150 % of each state.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFeedbacks } from '../../sandbox/wb/seed.js';
import { expectAccessible } from './harness/axe.js';
import { callPageApi } from './harness/pageApi.js';
import {
  actionBarButton,
  addCabinet,
  answerPosts,
  expectedQueueIds,
  loadReviews,
  openScreen,
  openTab,
  queueSeed,
  storedCabinets,
  waitForStatusLine,
  waitForSyncSettled,
  waitForTabCount,
  wbAnswerOf,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const COUNT = 200;
const MORE = 60;
const DRAFT_PUSH_PATH = '/desktop/workflow/';

let s: ScreenSession;
let cabinetId = '';

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-long-work', wb: { seed: queueSeed(COUNT, 4_242) } });
}, 900_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

const page = () => s.page;
const selectAll = () => page().getByRole('checkbox', { name: 'Выбрать все отзывы на странице' });
const progressOf = (label: string) => page().locator(`.run-progress[data-run="${label}"]`);
const summary = () => page().locator('.reviews-summary__text');
const loadButton = () => actionBarButton(page(), /Загрузить отзывы/);

async function shot(name: string): Promise<void> {
  await saveScreenshot(page(), `${name}-100`);
  await callPageApi(page(), 'tavroUiScale', 'set', 150);
  await waitUntil(async () => (await page().evaluate(() => getComputedStyle(document.documentElement).zoom)) === '1.5', 'the 150 % scale');
  await saveScreenshot(page(), `${name}-150`);
  await callPageApi(page(), 'tavroUiScale', 'set', 100);
  await waitUntil(async () => (await page().evaluate(() => getComputedStyle(document.documentElement).zoom)) === '1', 'the 100 % scale');
}

interface Sample {
  count: string;
  summary: string;
}

/**
 * Reads the screen until the summary matches, and checks at every read that
 * the run shows either its progress element or its summary (no silent gap).
 * Answers the progress counts seen, in order, and the summary.
 */
async function followRun(progress: Locator, done: RegExp, timeoutMs: number): Promise<{ counts: string[]; details: string[]; summary: string }> {
  const counts: string[] = [];
  const details: string[] = [];
  let last: Sample = { count: '', summary: '' };
  const finished = await waitUntil(
    async () => {
      // The progress first: a summary read after it cannot be older than it.
      const count = (await progress.locator('.run-progress__count').allInnerTexts()).join(' ').trim();
      const detail = (await progress.locator('.run-progress__details').allInnerTexts()).join(' ').trim();
      const shownSummary = ((await summary().allInnerTexts()).join(' ') || '').trim();
      last = { count, summary: shownSummary };
      if (done.test(shownSummary) && count === '') return shownSummary;
      if (count === '' && !done.test(shownSummary)) throw new Error(`neither progress nor summary on screen (summary ${JSON.stringify(shownSummary)})`);
      if (count && counts.at(-1) !== count) counts.push(count);
      if (detail && details.at(-1) !== detail) details.push(detail);
      return null;
    },
    `the run to end with ${done}`,
    timeoutMs,
    50,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; last seen ${JSON.stringify(last)}`);
  });
  return { counts, details, summary: finished };
}

/**
 * Records in the page every change of the stop button of the action bar
 * ("Остановить", "Остановка…", or "—" when there is none), so a state the
 * seller saw briefly is not missed between two reads.
 */
async function recordStopButton(): Promise<() => Promise<string[]>> {
  await page().evaluate(() => {
    const seen: string[] = [];
    const bar = document.querySelector('.action-bar')!;
    const note = () => {
      const texts = [...bar.querySelectorAll('button')].map((b) => (b.textContent ?? '').trim()).filter((t) => t === 'Остановить' || t === 'Остановка…');
      const now = texts[0] ?? '—';
      if (seen.at(-1) !== now) seen.push(now);
    };
    new MutationObserver(note).observe(bar, { subtree: true, childList: true, characterData: true });
    note();
    (window as unknown as { __stopSeen: string[] }).__stopSeen = seen;
  });
  return () => page().evaluate(() => [...(window as unknown as { __stopSeen: string[] }).__stopSeen]);
}

/** The "N" of counts such as "Обработано: 37 из 200". */
const doneOf = (count: string) => Number(/(\d[\d\s\u00a0]*) из/.exec(count)?.[1]?.replace(/[\s\u00a0]/g, '') ?? Number.NaN);

describe('long work with 200 reviews', { timeout: 600_000 }, () => {
  it('the first load shows the sync in the progress element, then all 200 wait', async () => {
    await openScreen(page(), 'Настройки');
    const status = await addCabinet(page(), { name: 'Северный Лён', wbKey: s.world.wbKey, platformCredential: s.world.platformCredential });
    expect(status.startsWith('🟢')).toBe(true);
    cabinetId = storedCabinets(s.root).find((c) => c.name === 'Северный Лён')!.id;
    await openScreen(page(), 'Отзывы');
    // Slow WB answers, so the running sync can be seen.
    s.world.wb.addFault({ kind: 'slow', path: '/api/v1/feedbacks', delayMs: 1500, times: 2 });
    await loadReviews(page(), 'ok');
    const sync = page().locator('.sync-banner .run-progress');
    await sync.waitFor({ timeout: 30_000 });
    expect(await sync.getByRole('progressbar', { name: 'Синхронизация с Wildberries' }).count()).toBe(1);
    expect(await sync.locator('.run-progress__count').innerText()).not.toBe('');
    await expectAccessible(page(), 'reviews (first load)');
    await shot('long-first-load');
    await waitForTabCount(page(), 'Ждут ответа', expectedQueueIds(s.world, s.world.sellerSid, true).length);
    expect(expectedQueueIds(s.world, s.world.sellerSid, true)).toHaveLength(COUNT);
    await waitForSyncSettled(page());
  });

  it('a bulk AI run of 200 asks first, shows its progress throughout, and frees the screen with its summary while its drafts are still on their way', async () => {
    // Each generation takes a moment, and every draft push waits on the platform until released.
    s.world.gateway.fail({ fault: { mode: 'slow', delayMs: 400 } });
    let releasePushes!: () => void;
    const held = new Promise<void>((resolve) => (releasePushes = resolve));
    s.world.platform.fail({ pathPrefix: DRAFT_PUSH_PATH, method: 'PUT', fault: { mode: 'hold', until: held } });

    await selectAll().check();
    await actionBarButton(page(), /^🤖 Создать ответы с ИИ \(200\)$/).click();
    const question = await answerDialog(page(), 'ok');
    expect(question).toMatch(/^Создать ИИ-ответы для 200 отзывов\?\nЭто займёт (около \d+ минут[ы]?|меньше минуты)\.$/);

    const progress = progressOf('Создание ИИ-ответов');
    await progress.waitFor({ timeout: 30_000 });
    const following = followRun(progress, /^Создано 200 ответов\.$/, 240_000);
    await waitUntil(async () => doneOf(await progress.locator('.run-progress__count').innerText().catch(() => '')) >= 30, 'thirty generations', 120_000);
    // The time left shows once a few have passed.
    expect(await progress.locator('.run-progress__details').innerText()).toMatch(/Осталось (около \d+ минут[ы]?|меньше минуты)/);
    await expectAccessible(page(), 'reviews (bulk AI running)');
    await shot('long-ai-running');

    const run = await following;
    expect(run.counts.length).toBeGreaterThan(1);
    const seen = run.counts.map(doneOf);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(run.counts.every((count) => /^Обработано: \d[\d\u00a0]* из 200$/.test(count))).toBe(true);

    // Right after the summary: the run is over, the screen is free, the drafts still wait on the platform.
    expect(await actionBarButton(page(), /^🤖 Создать ответы с ИИ \(0\)$/).count()).toBe(1);
    expect(await page().locator('.action-bar').getByRole('button', { name: /^(Остановить|Остановка…)$/ }).count()).toBe(0);
    expect(await loadButton().isEnabled()).toBe(true);
    expect(await page().locator('.reviews-status--drafts').innerText()).toMatch(/^Сохраняем черновики на платформе: \d+ из 200/);
    await waitForTabCount(page(), 'Готовы к отправке', COUNT);
    await openTab(page(), 'Готовы к отправке');
    await selectAll().check();
    const send = actionBarButton(page(), /^🚀 Отправить \(200\)$/);
    expect(await send.isEnabled()).toBe(true);
    expect(await page().locator('tr[data-review-key]').first().getByRole('button', { name: 'Отправить в WB' }).isEnabled()).toBe(true);
    await expectAccessible(page(), 'reviews (bulk AI summary, drafts on their way)');
    await shot('long-ai-summary');

    // The drafts reach the platform in the background; their line goes when they have.
    releasePushes();
    s.world.platform.clearFaults();
    s.world.gateway.clearFaults();
    await page().locator('.reviews-status--drafts').waitFor({ state: 'detached', timeout: 120_000 });
    const drafts = s.world.platform.workflows.get(s.world.sellerSid) ?? new Map();
    expect([...drafts.values()].filter((item) => item.draftText.trim() !== '')).toHaveLength(COUNT);
    // The summary stays until the seller closes it or starts new work.
    expect(await summary().innerText()).toBe('Создано 200 ответов.');
  });

  it('a bulk send of 200 asks in Russian, shows its progress throughout, and frees the screen with its summary', async () => {
    expect(await selectAll().isChecked()).toBe(true);
    await actionBarButton(page(), /^🚀 Отправить \(200\)$/).click();
    expect(await answerDialog(page(), 'ok')).toBe('Отправить 200 ответов в WB?');
    const progress = progressOf('Отправка ответов в WB');
    await progress.waitFor({ timeout: 30_000 });
    const following = followRun(progress, /^Отправлено: 200 из 200$/, 400_000);
    // Starting new work closed the AI run's summary.
    expect(await summary().count()).toBe(0);
    await waitUntil(async () => doneOf(await progress.locator('.run-progress__count').innerText().catch(() => '')) >= 10, 'ten answers sent', 120_000);
    await expectAccessible(page(), 'reviews (bulk send running)');
    await shot('long-send-running');

    const run = await following;
    expect(run.counts.length).toBeGreaterThan(1);
    expect(run.details.some((detail) => /Осталось (около \d+ минут[ы]?|меньше минуты)/.test(detail))).toBe(true);

    // Right after the summary: nothing is locked.
    expect(await loadButton().isEnabled()).toBe(true);
    expect(await actionBarButton(page(), /^🚀 Отправить \(0\)$/).count()).toBe(1);
    expect(await page().locator('.action-bar').getByRole('button', { name: /^(Остановить|Остановка…)$/ }).count()).toBe(0);
    await waitForTabCount(page(), 'Готовы к отправке', 0);
    const posts = answerPosts(s.world).filter((post) => post.status === 204);
    expect(posts).toHaveLength(COUNT);
    await expectAccessible(page(), 'reviews (bulk send summary)');
    await shot('long-send-summary');
    await page().getByRole('button', { name: 'Скрыть итог' }).click();
    await summary().waitFor({ state: 'detached' });
  });

  it(`${MORE} new reviews: the run over more than 20 asks first; "Остановить" reads "Остановка…" at once, then the run ends and frees the screen`, async () => {
    const list = s.world.wb.state.listFor(s.world.sellerSid);
    list.push(...seedFeedbacks(queueSeed(MORE, 8_808)));
    await openTab(page(), 'Ждут ответа');
    await loadReviews(page(), 'none');
    await waitForTabCount(page(), 'Ждут ответа', MORE, 120_000);
    await waitForSyncSettled(page());

    // Slow enough that the stop lands midway.
    s.world.gateway.fail({ fault: { mode: 'slow', delayMs: 1500 } });
    await selectAll().check();
    await actionBarButton(page(), new RegExp(`^🤖 Создать ответы с ИИ \\(${MORE}\\)$`)).click();
    expect(await answerDialog(page(), 'ok')).toMatch(new RegExp(`^Создать ИИ-ответы для ${MORE} отзывов\\?\\nЭто займёт `));
    const progress = progressOf('Создание ИИ-ответов');
    await waitUntil(async () => doneOf(await progress.locator('.run-progress__count').innerText().catch(() => '')) >= 6, 'six generations', 120_000);

    const stopSeen = await recordStopButton();
    await page().locator('.action-bar').getByRole('button', { name: 'Остановить', exact: true }).click();
    const stopped = await waitForStatusLine(page(), new RegExp(`^Остановлено: создано \\d+ из ${MORE}`), 60_000);
    // "Остановка…" at once, and it stood until the run had ended; then no stop button.
    expect(await stopSeen()).toEqual(['Остановить', 'Остановка…', '—']);
    expect(await loadButton().isEnabled()).toBe(true);
    await selectAll().check();
    expect(await actionBarButton(page(), /^🤖 Создать ответы с ИИ \(\d+\)$/).isEnabled()).toBe(true);
    await expectAccessible(page(), 'reviews (bulk AI stopped)');
    await shot('long-ai-stopped');
    s.world.gateway.clearFaults();
    expect(Number(/создано (\d+)/.exec(stopped)?.[1])).toBeLessThan(MORE);
    // WB was never asked to answer a review twice.
    const answered = s.world.wb.state.listFor(s.world.sellerSid).filter((stored) => wbAnswerOf(s.world, s.world.sellerSid, stored.feedback.id) !== null);
    expect(answered).toHaveLength(COUNT);
    expect(cabinetId).not.toBe('');
  });
});
