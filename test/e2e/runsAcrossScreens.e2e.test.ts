// Bulk runs outlive the reviews screen, through the screens of the real
// window: a bulk AI run of 20 and a bulk send of 20, each left for the
// settings screen while it works and found again on coming back. Its progress
// shows where it is, the create and send buttons stay replaced by the stop and
// the cabinet select stays locked until the run ends, nothing runs twice (the
// gateway sees 20 generations, WB 20 answer POSTs) and every reply is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import {
  actionBarButton,
  addAndLoadCabinet,
  answerPosts,
  openScreen,
  openTab,
  queueSeed,
  SECOND_SELLER,
  SECOND_WB_KEY,
  seedSecondSeller,
  storedReviews,
  statusLines,
  waitForSyncSettled,
  waitForTabCount,
  wbAnswerOf,
  type LoadedCabinet,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const COUNT = 20;
const ANSWER_PATH = '/api/v1/feedbacks/answer';
const SELECT = { role: 'combobox', name: 'Выбор текущего кабинета' } as const;

let s: ScreenSession;
let north: LoadedCabinet;

const select = () => s.page.getByRole(SELECT.role, { name: SELECT.name });
const selectAll = () => s.page.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' });
const stopButton = () => s.page.locator('.action-bar').getByRole('button', { name: 'Остановить' });

/** The action bar's button of that name that could start a run now (none while a run lives). */
async function startable(name: RegExp): Promise<number> {
  const buttons = s.page.locator('.action-bar').getByRole('button', { name });
  let enabled = 0;
  for (const button of await buttons.all()) if (await button.isEnabled()) enabled += 1;
  return enabled;
}

/** The lines of the header and the run summary now, for reading a failure. */
async function lines(): Promise<string[]> {
  return [...(await statusLines(s.page).allInnerTexts()), ...(await summary().allInnerTexts())];
}

const summary = () => s.page.locator('.reviews-summary__text');
const progressCount = (run: string) => s.page.locator(`.run-progress[data-run="${run}"] .run-progress__count`);

/** Waits until one of the texts of the locator matches; answers it. */
async function waitForTextOf(locator: () => Locator, pattern: RegExp, what: string, timeoutMs = 60_000): Promise<string> {
  let texts: string[] = [];
  return waitUntil(
    async () => {
      texts = await locator().allInnerTexts().catch(() => []);
      return texts.map((text) => text.trim()).find((text) => pattern.test(text)) ?? null;
    },
    what,
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; seen: ${JSON.stringify(texts)}`);
  });
}

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-runs-across-screens', wb: { seed: queueSeed(COUNT, 3_535) } });
  seedSecondSeller(s.world, 3);
  north = await addAndLoadCabinet(s.page, s.world, s.root, { name: 'Северный Лён' });
  // A second cabinet makes the top bar a select; the first is made current again.
  await addAndLoadCabinet(s.page, s.world, s.root, { name: 'Пустая полка', wbKey: SECOND_WB_KEY, sid: SECOND_SELLER.sid });
  await select().selectOption(north.cabinetId);
  await waitForTabCount(s.page, 'Ждут ответа', COUNT);
  await waitForSyncSettled(s.page);
}, 360_000);

afterAll(async () => {
  s?.world.gateway.clearFaults();
  s?.world.wb.clearFaults();
  await s?.stop();
}, 60_000);

describe('runs across screens', { timeout: 240_000 }, () => {
  it(`a bulk AI run of ${COUNT} goes on while the settings screen shows, and is found again on coming back`, async () => {
    expect(north.queueIds).toHaveLength(COUNT);
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    s.world.gateway.fail({ fault: { mode: 'hold', until } });
    try {
      await selectAll().check();
      await actionBarButton(s.page, new RegExp(`^🤖 Создать ответы с ИИ \\(${COUNT}\\)$`)).click();
      await waitUntil(() => s.world.gateway.requests.length > 0, 'the first generation to reach the gateway', 30_000);
      await waitUntil(() => select().isDisabled(), 'the cabinet select to lock');

      await openScreen(s.page, 'Настройки');
      expect(await select().isDisabled()).toBe(true);
      await openScreen(s.page, 'Отзывы');
      // The same run: its progress, its stop, no way to start another, the select still locked.
      await waitForTextOf(() => progressCount('Создание ИИ-ответов'), new RegExp(`^Обработано: \\d+ из ${COUNT}$`), 'the bulk AI progress');
      expect(await stopButton().isEnabled()).toBe(true);
      expect(await startable(/^🤖 /)).toBe(0);
      expect(await select().isDisabled()).toBe(true);
      await saveScreenshot(s.page, 'runs-across-screens-ai-back');
    } finally {
      s.world.gateway.clearFaults();
      release();
    }

    await waitForTextOf(summary, new RegExp(`^Создано ${COUNT} ответов\\.$`), 'the bulk AI summary', 120_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; lines: ${JSON.stringify(await lines())}`);
    });
    await waitUntil(() => select().isEnabled(), 'the cabinet select to unlock');
    await waitForTabCount(s.page, 'Готовы к отправке', COUNT);
    // One generation per review, and every reply kept.
    expect(s.world.gateway.requests).toHaveLength(COUNT);
    const stored = storedReviews(s.root, north.cabinetId);
    expect(stored.filter((r) => r.answer.trim() !== '').map((r) => r.wbReviewId).sort()).toEqual(north.queueIds);
  });

  it(`a bulk send of ${COUNT} goes on while the settings screen shows, and is found again on coming back`, async () => {
    // Each answer takes WB a moment, so the send is still going when the seller comes back.
    s.world.wb.addFault({ kind: 'slow', method: 'POST', path: ANSWER_PATH, delayMs: 600, times: COUNT });
    await openTab(s.page, 'Готовы к отправке');
    await selectAll().check();
    await actionBarButton(s.page, new RegExp(`^🚀 Отправить \\(${COUNT}\\)$`)).click();
    expect(await answerDialog(s.page, 'ok')).toBe(`Отправить ${COUNT} ответов в WB?`);
    await waitUntil(() => answerPosts(s.world).length > 0, 'the first answer to reach WB', 30_000);
    await waitUntil(() => select().isDisabled(), 'the cabinet select to lock');

    await openScreen(s.page, 'Настройки');
    expect(await select().isDisabled()).toBe(true);
    await openScreen(s.page, 'Отзывы');
    await waitForTextOf(() => progressCount('Отправка ответов в WB'), new RegExp(`^Отправка ответов: \\d+ из ${COUNT}$`), 'the bulk send progress');
    expect(await stopButton().isEnabled()).toBe(true);
    expect(await startable(/^🚀 /)).toBe(0);
    expect(await select().isDisabled()).toBe(true);
    await saveScreenshot(s.page, 'runs-across-screens-send-back');

    await waitForTextOf(summary, new RegExp(`^Отправлено: ${COUNT} из ${COUNT}$`), 'the bulk send summary', 150_000);
    await waitUntil(() => select().isEnabled(), 'the cabinet select to unlock');
    await waitForTabCount(s.page, 'Готовы к отправке', 0);
    // Exactly one answer POST per review, each stored by WB.
    const posts = answerPosts(s.world);
    expect(posts).toHaveLength(COUNT);
    expect(posts.every((p) => p.status === 204)).toBe(true);
    expect(north.queueIds.filter((id) => wbAnswerOf(s.world, SANDBOX_SELLER.sid, id) !== null)).toEqual(north.queueIds);
    expect(storedReviews(s.root, north.cabinetId).filter((r) => r.status !== 'ANSWER_SENT')).toEqual([]);
  });
});
