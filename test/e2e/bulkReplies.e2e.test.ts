// Bulk work through the screens of the real window: AI replies for 20
// reviews in one run, then one bulk send of all 20 while WB answers a storm
// of 429s and drops one connection after it has stored the answer. The
// review whose answer WB stored stays in the queue as uncertain; sending it
// again looks WB up and posts nothing. WB ends with 20 answers, and its
// request log shows no answer POST for a review that already had one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { expectAccessible } from './harness/axe.js';
import {
  actionBarButton,
  addAndLoadCabinet,
  answerPosts,
  openTab,
  queueSeed,
  storedReviews,
  tabCount,
  waitForStatusLine,
  waitForTabCount,
  wbAnswerOf,
  type LoadedCabinet,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';

const COUNT = 20;
const ANSWER_PATH = '/api/v1/feedbacks/answer';

let s: ScreenSession;
let cabinet: LoadedCabinet;

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-bulk', wb: { seed: queueSeed(COUNT, 2_024) } });
  cabinet = await addAndLoadCabinet(s.page, s.world, s.root);
}, 300_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

const selectAll = () => s.page.getByRole('checkbox', { name: 'Выбрать все отзывы на странице' });
const selectedCount = async () => (await s.page.locator('.action-bar__count strong').innerText()).trim();

describe('bulk replies and bulk send', { timeout: 180_000 }, () => {
  it(`drafts AI replies for all ${COUNT} waiting reviews in one run`, async () => {
    expect(cabinet.queueIds).toHaveLength(COUNT);
    await selectAll().check();
    expect(await selectedCount()).toBe(String(COUNT));
    await actionBarButton(s.page, new RegExp(`^🤖 Создать ответы с ИИ \\(${COUNT}\\)$`)).click();
    await waitForStatusLine(s.page, new RegExp(`^Создано ${COUNT} ответов\\.$`), 120_000);
    await waitForTabCount(s.page, 'Готовы к отправке', COUNT);
    expect(await tabCount(s.page, 'Ждут ответа')).toBe(0);
    expect(await selectedCount()).toBe('0');
    const stored = storedReviews(s.root, cabinet.cabinetId);
    expect(stored.filter((r) => r.answer.trim() !== '').map((r) => r.wbReviewId).sort()).toEqual(cabinet.queueIds);
    // One generation per review: nothing was asked twice.
    expect(s.world.gateway.requests).toHaveLength(COUNT);
  });

  it(`sends all ${COUNT} in bulk through a 429 storm and a dropped connection after WB stored one answer`, async () => {
    s.world.wb.addFault({ kind: 'rate-limit', method: 'POST', path: ANSWER_PATH, times: 4, retryAfterSec: 1 });
    s.world.wb.addFault({ kind: 'drop', method: 'POST', path: ANSWER_PATH, times: 1 });
    await openTab(s.page, 'Готовы к отправке');
    await selectAll().check();
    expect(await selectedCount()).toBe(String(COUNT));
    await expectAccessible(s.page, 'reviews (ready replies selected)');
    await saveScreenshot(s.page, 'bulk-ready-selected');

    await actionBarButton(s.page, new RegExp(`^🚀 Отправить \\(${COUNT}\\)$`)).click();
    expect(await answerDialog(s.page, 'ok')).toBe(`Отправить ${COUNT} ответов в WB?`);
    const done = await waitForStatusLine(s.page, new RegExp(`^Отправлено: \\d+ из ${COUNT}`), 150_000);
    await saveScreenshot(s.page, 'bulk-sent');

    const posts = answerPosts(s.world);
    expect(posts.filter((p) => p.status === 429)).toHaveLength(4);
    expect(posts.filter((p) => p.status === -1)).toHaveLength(1);
    // Every review WB took an answer for: all 20, the dropped one included.
    const answered = cabinet.queueIds.filter((id) => wbAnswerOf(s.world, SANDBOX_SELLER.sid, id) !== null);
    expect(answered).toEqual(cabinet.queueIds);
    // The dropped publish is uncertain, so its review stays until a later send settles it.
    expect(done).toBe(`Отправлено: ${COUNT - 1} из ${COUNT} · Ошибок: 1`);
    await waitForTabCount(s.page, 'Готовы к отправке', 1);
    // Its row says what may have happened, not a time-out alone.
    const mark = s.page.locator('tr[data-review-key] .row-mark--uncertain');
    await mark.waitFor();
    expect((await mark.locator('.row-mark__text').innerText()).trim()).toBe('⚠ Ответ мог быть отправлен — повторная отправка сначала проверит WB');
    await expectAccessible(s.page, 'reviews (a send WB may have stored)');
    await saveScreenshot(s.page, 'bulk-uncertain-row');
  });

  it('sending the uncertain one again looks WB up and posts nothing; the queue is empty', async () => {
    const postsBefore = answerPosts(s.world).length;
    await selectAll().check();
    await actionBarButton(s.page, /^🚀 Отправить \(1\)$/).click();
    expect(await answerDialog(s.page, 'ok')).toBe('Отправить 1 ответ в WB?');
    await waitForStatusLine(s.page, /^Ответ уже опубликован в Wildberries\. Локальный статус обновлён\.$/, 60_000);
    // The lookup found it answered: counted apart from what this send posted.
    await waitForStatusLine(s.page, /^Отправлено: 0 · Уже были опубликованы: 1$/);
    await waitForTabCount(s.page, 'Готовы к отправке', 0);
    expect(await tabCount(s.page, 'Ждут ответа')).toBe(0);
    expect(answerPosts(s.world)).toHaveLength(postsBefore);

    // WB holds 20 answers, and no POST of the run reached a review WB had already answered (WB refuses those with 400).
    const posts = answerPosts(s.world);
    expect(posts.filter((p) => p.status === 204 || p.status === -1)).toHaveLength(COUNT);
    expect(posts.filter((p) => p.status === 400)).toEqual([]);
    const lookups = s.world.wb.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/feedback');
    expect(lookups.length).toBeGreaterThanOrEqual(1);
    expect(storedReviews(s.root, cabinet.cabinetId).filter((r) => r.status !== 'ANSWER_SENT')).toEqual([]);
    await saveScreenshot(s.page, 'bulk-queue-empty');
  });
});
