// The page foundation in the real window of the real shell against the
// sandboxes: every protected operation through the page's own protected
// client, called from the page, and a question of the dialog service answered
// by clicking, with a screenshot of it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPageApi } from './harness/pageApi.js';
import { setUpSeller, toStoredReviews } from './harness/seller.js';
import {
  answerDialog,
  installPageProbe,
  locate,
  readText,
  saveScreenshot,
  startScreenSession,
  waitForDialog,
  type ScreenSession,
} from './harness/sellerWindow.js';

type Json = any;

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const PROBE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'harness', 'foundationProbe.page.ts');
/**
 * The line break is part of the check: the dialog's text has to come back with both lines intact.
 */
const QUESTION = 'Отправить ответ покупателю?\nОтвет сразу появится на Wildberries.';

let s: ScreenSession;
let cabinetId = '';

beforeAll(async () => {
  s = await startScreenSession({ label: 'e2e-foundation' });
  cabinetId = await setUpSeller(s.page, s.world);
  // The probe hangs on the page's window object, so a reload after this point would drop it and
  // each call through it would fail.
  await installPageProbe(s.page, PROBE);
}, 300_000);

afterAll(async () => {
  await s?.stop();
}, 60_000);

/** Runs one client function in the page with its arguments. */
function client(name: string, ...args: unknown[]): Promise<Json> {
  // evaluate passes a single argument and the callback cannot see variables of the test process,
  // so the name and the arguments travel as one pair and must be serialisable. A promise returned
  // by the client function is awaited in the page.
  return s.page.evaluate(
    ([fn, given]) => (window as unknown as Record<string, any>).__foundationProbe.client[fn as string](...(given as unknown[])),
    [name, args] as const,
  );
}

describe('the protected page client in the real window', () => {
  it('syncs, checks, looks up, reads the wait, generates, publishes and aborts through the shell and the bridge', async () => {
    // Both kinds are fetched because the steps below need one review of each: an answered one to
    // look up and an unanswered one to generate for and publish to.
    const sync = await client('invokeProtectedSyncReviews', {
      cabinetId, syncKind: 'initial', limit: 20, pageSize: 20, maxPages: 20, fetchUnanswered: true, fetchAnswered: true, requestId: 'sync-e2e',
    });
    expect(sync).toMatchObject({ ok: true, httpStatus: 200, data: { ok: true } });
    const reviews = sync.data.reviews as Json[];
    expect(reviews.length).toBeGreaterThan(0);
    await callPageApi(s.page, 'tavroDatabase', 'saveReviews', toStoredReviews(cabinetId, reviews));
    // Generation is given the product name and the review text, so a review that lacks either is
    // passed over.
    const open = reviews.find((r) => !r.answer?.text && r.productName && r.reviewText);
    const answered = reviews.find((r) => r.answer?.text);
    expect(open && answered).toBeTruthy();

    expect(await client('invokeProtectedCheckWbConnection', { cabinetId })).toMatchObject({ ok: true, httpStatus: 200 });
    expect(await client('invokeProtectedFetchWbSellerInfo', { cabinetId, saveIdentity: false }))
      .toMatchObject({ ok: true, savedIdentity: false, data: { sid: s.world.sellerSid } });
    expect(await client('getWbFeedbacksRateLimitWaitState')).toEqual({ waiting: false, remainingMs: 0, remainingSec: 0, attempt: null });

    // The top-level fields of the answer describe reviewId, here the answered review, while
    // matches has an entry for each of reviewIds. The open review is therefore found but not yet
    // published.
    const lookup = await client('lookupAnsweredReviewOnWb', { cabinetId, reviewId: answered.reviewId, reviewIds: [answered.reviewId, open.reviewId] });
    expect(lookup).toMatchObject({ ok: true, found: true, alreadyPublished: true, answerText: answered.answer.text.trim() });
    expect(lookup.matches).toEqual({
      [answered.reviewId]: { found: true, alreadyPublished: true },
      [open.reviewId]: { found: true, alreadyPublished: false },
    });
    expect(lookup.lookupRequestCount).toBeGreaterThanOrEqual(1);

    // The id is made before the call so that the same value can be checked in the reply and then
    // used for the abort.
    const requestId = await s.page.evaluate(() => (window as unknown as Record<string, any>).__foundationProbe.client.createAiTraceId());
    const generated = await client('invokeProtectedGenerateReview', {
      usageKind: 'review', cabinetId, reviewId: open.reviewId, productName: open.productName, rating: open.rating, reviewText: open.reviewText,
    }, { requestId });
    expect(generated).toMatchObject({ ok: true, requestId, data: { success: true } });
    const text = String(generated.data.result.text);
    expect(text.length).toBeGreaterThan(10);
    // The generation has already finished, so there is nothing left to stop: the abort succeeds
    // and reports false. The publish abort below reports a number instead, 0.
    expect(await client('invokeProtectedAbortGenerate', { requestId })).toEqual({ ok: true, aborted: false });

    // The request log covers the whole session, so the count is taken before and after. A rise of
    // exactly one shows that the answer was posted once, with no repeat.
    const posts = () => s.world.wb.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/feedbacks/answer').length;
    const before = posts();
    const published = await client('invokeProtectedPublishReviewAnswer', { cabinetId, reviewId: open.reviewId, answerText: text, nmId: open.nmId });
    expect(published).toMatchObject({ ok: true, data: { ok: true, alreadyPublished: false } });
    expect(posts()).toBe(before + 1);
    expect(await client('invokeProtectedAbortPublish')).toEqual({ ok: true, aborted: 0 });

    // What the page holds of all this carries no WB key.
    expect(JSON.stringify([sync, lookup, generated, published])).not.toContain(s.world.wbKey);
  }, 120_000);
});

describe('the dialog service in the real window', () => {
  it('takes OK by a click and Cancel by a click, with the focus on OK, and looks finished', async () => {
    const { page } = s;
    // The probe's ask returns nothing, so this evaluate ends at once. Waiting for the answer here
    // would hang, because the click that gives it comes later from this test.
    await page.evaluate((text) => (window as unknown as Record<string, any>).__foundationProbe.ask(text), QUESTION);
    expect(await waitForDialog(page)).toBe(QUESTION);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    expect(await readText(page, { css: '.dialog__text' })).toBe(QUESTION);
    const box = await locate(page, { css: '.dialog' }).boundingBox();
    // boundingBox gives null for an element that is not visible; the expression is then null
    // rather than true, and the check fails.
    expect(box && box.width > 300 && box.height > 100).toBe(true);

    const shot = await saveScreenshot(page, 'foundation-dialog');
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);

    // answerDialog hands back the text of the dialog it answered, which shows that the click went
    // to the intended question.
    expect(await answerDialog(page, 'ok')).toBe(QUESTION);
    await page.evaluate(() => (window as unknown as Record<string, any>).__foundationProbe.ask('Удалить кабинет?'));
    expect(await answerDialog(page, 'cancel')).toBe('Удалить кабинет?');
    // The probe keeps the answers in order of arrival: true for OK, then false for Cancel. A lost
    // or doubled answer would change the length.
    expect(await page.evaluate(() => (window as unknown as Record<string, any>).__foundationProbe.answers)).toEqual([true, false]);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
  }, 60_000);
});
