// The seller's main road through the screens of the real window: an AI
// reply is generated for one review, a second variant is made, the first is
// chosen again and edited, and the edited text is sent to WB. The WB sandbox
// then holds that text, from one answer POST, and the review has left the
// queue; the edit reached the learning block of the AI settings screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { expectAccessible } from './harness/axe.js';
import {
  addAndLoadCabinet,
  answerPosts,
  answerText,
  openScreen,
  openTab,
  queueSeed,
  reviewRow,
  rowButton,
  SEND_QUESTION,
  shownRowKeys,
  storedReviews,
  tabCount,
  variantLine,
  waitForStatusLine,
  waitForTabCount,
  wbAnswerOf,
  type LoadedCabinet,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { waitUntil } from './harness/shellProcess.js';

const EDITED = 'Анна, спасибо, что выбрали нас! Рады, что вещь понравилась, ждём вас снова.';

let s: ScreenSession;
/**
 * The tests below share this session, cabinet and review and run in order: each starts from the
 * state the one before left, so none can be run alone or moved.
 */
let cabinet: LoadedCabinet;
let reviewId = '';

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-main-road', wb: { seed: queueSeed(6, 6_007) } });
  cabinet = await addAndLoadCabinet(s.page, s.world, s.root);
  // The whole road follows the first row shown after loading. With no row the setup throws here,
  // instead of every test timing out on an empty key.
  reviewId = (await shownRowKeys(s.page))[0] ?? '';
  if (!reviewId) throw new Error('the queue shows no row');
}, 300_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

/**
 * Builds a fresh locator on each call, and it matches only while the open tab lists the review.
 * That is why the tests switch tabs before reading the row.
 */
const row = () => reviewRow(s.page, reviewId);

describe('the main road', { timeout: 120_000 }, () => {
  it('"Создать ИИ-ответ" drafts a reply: the review moves to "Готовы к отправке"', async () => {
    const waiting = cabinet.queueIds.length;
    await rowButton(row(), 'Создать ИИ-ответ').click();
    await waitForTabCount(s.page, 'Готовы к отправке', 1);
    // Read once, without polling, so this count must already be right when the ready count reaches
    // 1. With six reviews waiting at the start, five must remain.
    expect(await tabCount(s.page, 'Ждут ответа')).toBe(waiting - 1);
    await openTab(s.page, 'Готовы к отправке');
    await row().waitFor();
    expect(await answerText(row())).not.toBe('');
    expect(await variantLine(row())).toMatch(/^Вариант 1 · .+ · выбран$/);
    // The gateway's request list runs on for the whole session: one entry here, two after the
    // regeneration in the next test.
    expect(s.world.gateway.requests).toHaveLength(1);
    await saveScreenshot(s.page, 'main-road-drafted');
  });

  it('"Перегенерировать ответ" adds a second variant, and the first is chosen again', async () => {
    const first = await answerText(row());
    await rowButton(row(), 'Перегенерировать ответ').click();
    await waitUntil(async () => (await variantLine(row())).startsWith('Вариант 2'), 'the second variant', 60_000);
    expect(await variantLine(row())).toMatch(/ · выбран$/);
    expect(s.world.gateway.requests).toHaveLength(2);

    await rowButton(row(), 'Предыдущий вариант').click();
    // The pattern allows no second "·" after "Вариант 1 · ", so a trailing "· выбран" fails it.
    // Paging back to a variant only shows it; the choice changes with the button below.
    expect(await variantLine(row())).toMatch(/^Вариант 1 · [^·]+$/);
    expect(await answerText(row())).toBe(first);
    await rowButton(row(), 'Использовать вариант').click();
    await waitUntil(async () => (await variantLine(row())).endsWith('· выбран'), 'the first variant chosen');
    await waitUntil(() => storedReviews(s.root, cabinet.cabinetId).find((r) => r.wbReviewId === reviewId)?.answer === first, 'the choice stored');
  });

  it('an edit replaces the chosen text, in the row and in the store', async () => {
    await rowButton(row(), 'Редактировать ответ').click();
    const editor = row().getByRole('textbox', { name: 'Текст ответа' });
    // Typing appends to what the field holds, so the old reply is cleared first. The new text then
    // goes in key by key, as a seller would type it.
    await editor.fill('');
    await editor.pressSequentially(EDITED);
    await expectAccessible(s.page, 'reviews (editing a reply)');
    await saveScreenshot(s.page, 'main-road-editing');
    await row().getByRole('button', { name: 'Готово' }).click();
    await waitUntil(async () => (await answerText(row())) === EDITED, 'the edited text in the row');
    await waitUntil(() => storedReviews(s.root, cabinet.cabinetId).find((r) => r.wbReviewId === reviewId)?.answer === EDITED, 'the edit stored');
  });

  it('"Отправить в WB" asks first, then WB holds the edited text from one POST and the review leaves the queue', async () => {
    // The review is sent from the ready tab and left the waiting count when it was drafted, so
    // sending must not change this number.
    const waiting = await tabCount(s.page, 'Ждут ответа');
    await rowButton(row(), 'Отправить в WB').click();
    expect(await answerDialog(s.page, 'ok')).toBe(SEND_QUESTION);
    await waitForStatusLine(s.page, /^Ответ отправлен в WB$/);
    await saveScreenshot(s.page, 'main-road-sent');

    expect(wbAnswerOf(s.world, SANDBOX_SELLER.sid, reviewId)).toBe(EDITED);
    // Compares the full list of answer POSTs, so a repeated or failed attempt breaks the test even
    // if WB ends up with the right text.
    expect(answerPosts(s.world)).toEqual([{ status: 204, sid: SANDBOX_SELLER.sid }]);
    await waitForTabCount(s.page, 'Готовы к отправке', 0);
    expect(await tabCount(s.page, 'Ждут ответа')).toBe(waiting);
    expect(await row().count()).toBe(0);
    const stored = storedReviews(s.root, cabinet.cabinetId).find((r) => r.wbReviewId === reviewId);
    // The local record may be gone or kept as sent; a review still stored with any other status
    // fails.
    expect(stored === undefined || stored.status === 'ANSWER_SENT').toBe(true);
  });

  it('the AI settings screen has learned from the edit', async () => {
    await openScreen(s.page, 'Настройки ИИ');
    // The filter matches every section or div around the heading, outer ones included. Ancestors
    // come first in document order, so the last match is the innermost block.
    const learning = s.page.locator('section, div').filter({ has: s.page.getByRole('heading', { name: 'Обучение ИИ' }) }).last();
    // The count of one comes from the edit two tests earlier; switching variants must not add to
    // it.
    await waitUntil(async () => (await learning.innerText()).includes('Изучено: 1 изменение'), 'the learning block to count the edit');
    await expectAccessible(s.page, 'AI settings');
    await saveScreenshot(s.page, 'main-road-ai-settings');
  });
});
