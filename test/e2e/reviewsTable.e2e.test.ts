// The reviews table of the reviews screen in the real window of the real
// shell: the seller's first load from the WB sandbox through the bridge, with
// the sandbox's product photos (through the products cache), buyer photos and
// sample video on loopback. It opens a photo set and the video in the viewer,
// creates and edits an answer inline, resizes a column, and saves screenshots
// of the table, the viewer and the action bar.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEDIA_ORIGIN, buyerPhotoPaths, videoPaths } from '../../sandbox/wb/media.js';
import { toMoscowIso, type WbFeedback } from '../../sandbox/wb/seed.js';
import { callPageApi } from './harness/pageApi.js';
import { setUpSeller } from './harness/seller.js';
import { SCREENSHOT_DIR, answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';

/**
 * Page API results and sandbox JSON are read untyped, so a misspelt field yields undefined at run
 * time instead of a compile error.
 */
type Json = any;

/**
 * Fixed ids, so the tests can find these rows by data-review-key whatever the seed generates
 * around them.
 */
const PHOTO_REVIEW = 'PhotoReviewSample00001';
const VIDEO_REVIEW = 'VideoReviewSample00001';
const BROKEN_IMAGE_REVIEW = 'BrokenImageSample00001';
const PRODUCTS_CACHE_KEY = 'tavro_wb_products_v1';
/**
 * Starts with a space because it is typed straight after the generated answer. It is also long
 * enough that the combined text gets clamped and the button for the full answer appears.
 */
const ADDED_TEXT =
  ' Мы тщательно проверяем каждую партию перед отправкой и рады, что это заметно. Будем ждать вас снова: ' +
  'в новой коллекции появятся ещё три цвета и удлинённая модель. Хорошего дня!';

/**
 * Filled once by beforeAll and shared by the tests, which also share one window: a tab, answer or
 * scroll position left by one test is what the next one starts from.
 */
let s: ScreenSession;
let cabinetId = '';
let wbUrl = '';
let products: Json[] = [];
let brokenNmId = '';

/**
 * A function, not a constant, because s has no value until beforeAll has run.
 */
const page = () => s.page;
const row = (reviewKey: string) => page().locator(`tr[data-review-key="${reviewKey}"]`);
/**
 * Matches the rows present in the DOM, which are fewer than the queue holds while the table is
 * virtualised.
 */
const rows = () => page().locator('.rt__row');

/**
 * Builds an unanswered review from a seeded one. The extra fields are spread last, so a photoLinks
 * or video given there replaces the null set above it. Needs products to be loaded first, since
 * nmIndex picks the product whose id and name the review carries.
 */
function sampleFeedback(base: WbFeedback, id: string, minutesAgo: number, nmIndex: number, extra: Partial<WbFeedback>): WbFeedback {
  return {
    ...base,
    id,
    createdDate: toMoscowIso(Date.now() - minutesAgo * 60_000),
    answer: null,
    state: 'none',
    userName: 'Анна',
    photoLinks: null,
    video: null,
    productDetails: { ...base.productDetails, nmId: Number(products[nmIndex].nmId), productName: products[nmIndex].name },
    ...extra,
  };
}

/** The products cache as the import reads it; one product's photo address answers 404 when `broken`. */
async function writeProductsCache(broken: boolean): Promise<void> {
  // Only the product matching brokenNmId is changed, and in a copy, so products keeps the good
  // addresses that later assertions compare with.
  const list = products.map((p) => (broken && p.nmId === brokenNmId ? { ...p, photoUrl: p.photoUrl.replace('/1.png', '/missing.png') } : p));
  // The callback runs inside the page and cannot see variables of the test, so key and text are
  // passed as an argument; the const assertion keeps the pair a typed tuple.
  await page().evaluate(([key, text]) => localStorage.setItem(key, text), [PRODUCTS_CACHE_KEY, JSON.stringify(list)] as const);
}

/**
 * Returns as soon as the click is done, not when the sync ends. Callers wait for a row, an image
 * or the enabled page checkbox themselves.
 */
async function loadFromWb(): Promise<void> {
  await page().getByRole('button', { name: '⬇ Загрузить отзывы' }).click();
}

beforeAll(async () => {
  // With 40 reviews and a fifth of them answered, roughly 32 wait for an answer, plus the three
  // added below: enough to exceed the 20 the first test requires and to make the table scroll.
  s = await startScreenSession({ label: 'e2e-reviews-table', wb: { seed: { count: 40, answeredShare: 0.2, spreadDays: 20 } } });
  wbUrl = s.world.wb.url;
  products = ((await (await fetch(`${wbUrl}/__sandbox/products`)).json()) as Json).products;
  // Index 2 must stay the same as the nmIndex given to the BROKEN_IMAGE_REVIEW sample, or the 404
  // address would belong to a product that row does not show.
  brokenNmId = products[2].nmId;

  // Three fixed reviews on top of the seed, newest first: five photos, a video, a product whose photo 404s.
  const state = s.world.wb.state;
  // Taken before the samples are added, so the template is a seeded review.
  const base = state.listFor(s.world.sellerSid)[0]!.feedback;
  // Five photos, because the viewer test relies on three being shown in the row and two behind
  // "+2".
  const photos = [0, 1, 2, 3, 4].map((n) => {
    const paths = buyerPhotoPaths(n);
    return { fullSize: SEED_MEDIA_ORIGIN + paths.fullSize, miniSize: SEED_MEDIA_ORIGIN + paths.miniSize };
  });
  const video = videoPaths('sample-clip');
  state.addReview(s.world.sellerSid, sampleFeedback(base, PHOTO_REVIEW, 1, 0, {
    photoLinks: photos, productValuation: 5, text: 'Отличная футболка, вот фото со всех сторон.', bables: ['качество'],
  }));
  state.addReview(s.world.sellerSid, sampleFeedback(base, VIDEO_REVIEW, 2, 1, {
    video: { previewImage: SEED_MEDIA_ORIGIN + video.previewImage, link: SEED_MEDIA_ORIGIN + video.link, durationSec: 2 },
    productValuation: 4,
    text: 'Сняла короткое видео, посмотрите как сидит.',
  }));
  state.addReview(s.world.sellerSid, sampleFeedback(base, BROKEN_IMAGE_REVIEW, 3, 2, { productValuation: 3, text: 'Нормально.' }));

  cabinetId = await setUpSeller(s.page, s.world);
  // Must come after the seller is set up and before the import is started, so the first load
  // already meets the missing photo. localStorage survives the reload that follows.
  await writeProductsCache(true);
  // The App starts again with the new cabinet as its only one.
  await s.page.reload();
  await loadFromWb();
  // The first load asks about rating-only reviews.
  expect(await answerDialog(s.page, 'ok')).toContain('только с оценкой');
  await row(PHOTO_REVIEW).waitFor({ state: 'visible', timeout: 60_000 });
  // The queue is usable again once the sync has finished.
  await page().getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).and(page().locator(':enabled')).waitFor({ timeout: 60_000 });
}, 300_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before s was assigned; otherwise the teardown
  // would throw a second error.
  await s?.stop();
}, 60_000);

describe('the reviews table in the real window', () => {
  it('shows the synced queue with the products cache photos, a placeholder for a 404, virtualised', async () => {
    // The expected counts come from the stored reviews, not from fixed numbers, so the seed size
    // can change without editing the footer assertion.
    const stored: Json[] = await callPageApi(page(), 'tavroDatabase', 'getReviews', cabinetId);
    const waiting = stored.filter((r) => r.status !== 'ANSWER_SENT').length;
    expect(waiting).toBeGreaterThan(20);
    expect(await page().locator('.rt__head').allInnerTexts()).toEqual(['', 'ТОВАР', 'ОЦЕНКА/ДАТА', 'ОТЗЫВ', 'ИИ-ОТВЕТ', 'СТАТУС', 'ДЕЙСТВИЕ', '']);
    const rendered = await rows().count();
    expect(rendered).toBeGreaterThan(4);
    // Fewer rows in the DOM than reviews in the queue is the proof of virtualisation. The footer
    // below still counts the whole queue, not the rendered rows.
    expect(rendered).toBeLessThan(waiting);
    expect(await page().locator('.rt__footer').innerText()).toBe(`Показано 1–${waiting} из ${stored.length}`);

    const thumb = row(PHOTO_REVIEW).locator('.product-thumb__image');
    // Gives false until loading has ended, then the natural width. An image that failed is
    // complete too but has width 0, so reaching 123 proves the picture was really decoded.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(123);
    expect(await thumb.getAttribute('src')).toBe(products[0].photoUrl);
    const broken = row(BROKEN_IMAGE_REVIEW).locator('.product-cell');
    await expect.poll(() => broken.locator('.product-thumb--empty').count()).toBe(1);
    expect(await broken.locator('.product-thumb--empty').innerText()).toBe('📦');
    await saveScreenshot(page(), 'reviews-table');
  });

  it('tries a product photo again once its address changes', async () => {
    // Restores the good address and imports again; the row showed the placeholder until now, so an
    // image element appearing means the earlier failure was not remembered for the new address.
    await writeProductsCache(false);
    await loadFromWb();
    const image = row(BROKEN_IMAGE_REVIEW).locator('.product-thumb__image');
    await expect.poll(() => image.count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(123);
    // Lets the sync finish, so the following tests do not start on a table that is still being
    // updated.
    await page().getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).and(page().locator(':enabled')).waitFor({ timeout: 60_000 });
  });

  it('keeps the header in view while the body scrolls', async () => {
    // The first header cell has no text, so the product column's header is measured instead.
    const head = page().locator('.rt__head').nth(1);
    const before = (await head.boundingBox())!.y;
    await page().locator('.rt__scroll').evaluate((box) => box.scrollBy(0, 600));
    await expect.poll(() => page().locator('.rt__scroll').evaluate((box) => box.scrollTop)).toBeGreaterThan(500);
    expect((await head.boundingBox())!.y).toBe(before);
    // Back to the top, because the sample rows are the newest and a virtualised table may drop
    // them from the DOM while scrolled away.
    await page().locator('.rt__scroll').evaluate((box) => box.scrollTo(0, 0));
  });

  it('opens the buyer photos in the viewer, steps with wrap-around, and closes by key and by backdrop', async () => {
    const strip = row(PHOTO_REVIEW).locator('.buyer-media');
    expect(await strip.getByRole('button', { name: /^Открыть фото/ }).count()).toBe(3);
    await strip.getByRole('button', { name: 'Открыть фото 1' }).click();
    const viewer = page().getByRole('dialog', { name: 'Просмотр фото' });
    const image = viewer.locator('img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && `${img.naturalWidth}x${img.naturalHeight}`)).toBe('720x540');
    expect(await viewer.locator('.media-viewer__counter').innerText()).toBe('1 / 5');
    // 90 % of 1280 is 1152; the extra pixel allows for rounding.
    expect((await image.boundingBox())!.width).toBeLessThanOrEqual(1280 * 0.9 + 1);
    await saveScreenshot(page(), 'reviews-viewer-photo');
    await page().keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // Three photos are visible in the strip, so "+2" opens the first hidden one, number 4. Two
    // steps right then go 4, 5, 1, which shows the wrap-around.
    await strip.getByRole('button', { name: '+2' }).click();
    expect(await viewer.locator('.media-viewer__counter').innerText()).toBe('4 / 5');
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    expect(await viewer.locator('.media-viewer__counter').innerText()).toBe('1 / 5');
    // A click on the photo itself must leave the viewer open; the click on the backdrop below
    // closes it.
    await image.click();
    expect(await viewer.count()).toBe(1);
    // Above the photo, clear of the buttons.
    await page().mouse.click(640, 40);
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it('plays the sample video inside the viewer', async () => {
    await row(VIDEO_REVIEW).getByRole('button', { name: 'Открыть видео 1' }).click();
    const viewer = page().getByRole('dialog', { name: 'Просмотр видео' });
    const video = viewer.locator('video');
    // A readyState of 2 or more means a frame is available, so videoWidth is only reported once
    // there is something to show.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth)).toBe(320);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // The bounds sit loosely around the two seconds given in the sample, as an encoded clip's
    // length is rarely exact.
    expect(duration).toBeGreaterThan(1.5);
    expect(duration).toBeLessThan(3);
    await video.evaluate((v: HTMLVideoElement) => {
      // Muted first, since browsers may refuse to start playback with sound without a user
      // gesture. Returning the promise of play makes a refusal fail the test.
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
    await saveScreenshot(page(), 'reviews-viewer-video');
    // There is a single video, so stepping right has nowhere to go and must not close the viewer.
    await page().keyboard.press('ArrowRight');
    expect(await viewer.count()).toBe(1);
    await page().keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it('creates an answer, edits it inline without losing the text on blur, and measures it for "…ещё"', async () => {
    await row(VIDEO_REVIEW).getByRole('button', { name: 'Создать ИИ-ответ' }).click();
    // The answered review is looked up under the ready-to-send tab. The row locator is resolved
    // anew at each use, so it finds the row in whichever tab is open.
    await page().getByRole('button', { name: /^Готовы к отправке/ }).click();
    const answered = row(VIDEO_REVIEW);
    await answered.locator('.ai-answer__text').waitFor({ timeout: 60_000 });
    expect(await answered.locator('.ai-answer__variant').innerText()).toBe('Вариант 1 · Официальный · выбран');
    const generated = (await answered.locator('.ai-answer__text').innerText()).trim();
    expect(generated).toContain('Здравствуйте, Анна!');

    await answered.getByRole('button', { name: 'Редактировать ответ' }).click();
    const box = answered.getByRole('textbox', { name: 'Текст ответа' });
    expect((await box.inputValue()).trim()).toBe(generated);
    // Puts the caret at the end, so the typed text is appended and the exact comparison after the
    // blur holds.
    await box.press('Control+End');
    await box.pressSequentially(ADDED_TEXT);
    // Leaving the box keeps the text.
    await page().getByRole('heading', { name: 'Отзывы WB' }).click();
    expect(await box.inputValue()).toBe(`${generated}${ADDED_TEXT}`);
    await saveScreenshot(page(), 'reviews-inline-edit');
    await answered.getByRole('button', { name: 'Готово' }).click();

    // The long answer is clamped and offers the rest.
    const more = answered.getByRole('button', { name: 'Показать полный ИИ-ответ' });
    // Waits for the button because it depends on the text being measured once editing is done.
    await more.waitFor({ timeout: 30_000 });
    await more.click();
    await answered.getByRole('button', { name: 'Свернуть ИИ-ответ' }).click();
    // The store's record of the review holds the edited text as its answer.
    await expect
      .poll(async () => ((await callPageApi(page(), 'tavroDatabase', 'getReviews', cabinetId)) as Json[]).find((r) => r.wbReviewId === VIDEO_REVIEW)?.answer)
      .toBe(`${generated}${ADDED_TEXT}`);
  });

  it('shows a row action tooltip after a short delay, above its button', async () => {
    // The third icon button of the row; the tooltip text asserted below confirms it is the send
    // action.
    const send = row(VIDEO_REVIEW).locator('.row-icon-button').nth(2);
    await send.hover();
    const tip = send.locator('.row-icon-button__tooltip');
    await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await tip.innerText()).toBe('Отправить в WB');
    const tipBox = (await tip.boundingBox())!;
    expect(tipBox.width).toBeLessThanOrEqual(200);
    // The tooltip's bottom edge may touch the top of the button but not overlap it.
    expect(tipBox.y + tipBox.height).toBeLessThanOrEqual((await send.boundingBox())!.y);
  });

  it('resizes a column by dragging, released outside the table, never below its minimum', async () => {
    // The answer test left the ready-to-send tab open, so the waiting queue is brought back first.
    await page().getByRole('button', { name: /^Ждут ответа/ }).click();
    const header = page().locator('.rt__head').nth(3);
    // Header cells and col elements share one order, so index 3 is the review text column in both.
    const col = page().locator('col').nth(3);
    const handle = header.getByRole('separator', { name: 'Изменить ширину колонки' });
    const start = (await handle.boundingBox())!;
    const x = start.x + start.width / 2;
    const y = start.y + start.height / 2;
    await page().mouse.move(x, y);
    await page().mouse.down();
    // The cursor is set on the body for the duration of the drag, so it holds while the pointer is
    // away from the handle.
    expect(await page().evaluate(() => document.body.style.cursor)).toBe('col-resize');
    await page().mouse.move(x + 40, y, { steps: 4 });
    // Far outside the table, and released up there.
    await page().mouse.move(x + 80, 4, { steps: 4 });
    await page().mouse.up();
    // The pointer ended 80 px right of where it was pressed, so 320 means the column grew from
    // 240; the vertical travel does not count.
    expect(await col.evaluate((el) => (el as HTMLElement).style.width)).toBe('320px');
    expect(Math.round((await header.boundingBox())!.width)).toBe(320);
    // Releasing outside the table must still end the drag and clear both body styles, or the page
    // would keep the resize cursor and blocked text selection.
    expect(await page().evaluate(() => [document.body.style.cursor, document.body.style.userSelect])).toEqual(['', '']);
    expect(await page().locator('col').evaluateAll((cols) => cols.slice(0, 7).map((c) => (c as HTMLElement).style.width))).toEqual([
      '36px', '200px', '100px', '320px', '280px', '100px', '130px',
    ]);

    // The handle moved with the column's edge, so its position is measured again.
    const again = (await handle.boundingBox())!;
    await page().mouse.move(again.x + 4, again.y + 10);
    await page().mouse.down();
    await page().mouse.move(again.x - 400, again.y + 10, { steps: 5 });
    await page().mouse.up();
    // Moving 404 px left from 320 would give a negative width, so the 140 seen here is the
    // column's minimum.
    expect(await col.evaluate((el) => (el as HTMLElement).style.width)).toBe('140px');
    await saveScreenshot(page(), 'reviews-table-resized');
  });

  it('shows the action bar with the selection count and its hint', async () => {
    // The pattern does not match the select-all checkbox, whose name goes on with a different
    // word, so index 0 is the first review row.
    const checks = page().getByRole('checkbox', { name: /^Выбрать отзыв/ });
    await checks.nth(0).check();
    await checks.nth(1).check();
    expect(await page().locator('.action-bar__count').innerText()).toBe('Выбрано: 2');
    expect(await page().getByRole('button', { name: /^🤖/ }).innerText()).toBe('🤖 Создать ответы с ИИ (2)');
    expect(await page().locator('.action-bar__hint').innerText()).toBe('Создайте ИИ-ответ перед отправкой');
    // Two of many rows are ticked, so the page checkbox is neither on nor off.
    expect(await page().getByRole('checkbox', { name: 'Выбрать все отзывы на странице' }).evaluate((el: HTMLInputElement) => el.indeterminate)).toBe(true);
    await saveScreenshot(page(), 'reviews-selected');
    // Taken from the element itself, so the picture holds the bar alone and not the whole window.
    await page().locator('.action-bar').screenshot({ path: path.join(SCREENSHOT_DIR, 'reviews-action-bar.png') });
  });
});
