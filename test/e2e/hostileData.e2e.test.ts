// What WB data and the services behind the shell can do to the page, in the
// real window of the real shell: an ordinary load leaves no error on the
// page's console; reviews whose every text carries markup and whose media
// point at loopback services (the bridge among them), the metadata host,
// trackers and javascript: links show their markup as text and make the page
// request nothing off WB's media hosts; an AI draft longer than WB takes is
// refused before any platform or WB call; a bridge killed under a sync reads
// as a stopped service with no retry.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEDIA_ORIGIN, buyerPhotoPaths } from '../../sandbox/wb/media.js';
import { toMoscowIso, type WbFeedback } from '../../sandbox/wb/seed.js';
import { isAllowedMediaUrl } from '../../shared/pure/mediaHosts.js';
import { expectAccessible } from './harness/axe.js';
import { callPageApi } from './harness/pageApi.js';
import {
  addAndLoadCabinet,
  answerPosts,
  loadReviews,
  openTab,
  queueSeed,
  reviewRow,
  rowButton,
  SEND_QUESTION,
  waitForStatusLine,
  waitForSyncSettled,
  waitForTabCount,
  type LoadedCabinet,
} from './harness/screens.js';
import { answerDialog, saveScreenshot, startScreenSession, type ScreenSession } from './harness/sellerWindow.js';
import { findBridgeChild, waitUntil } from './harness/shellProcess.js';

type Json = any;

const HOSTILE_REVIEW = 'HostileMarkupReview001';
const PRODUCTS_CACHE_KEY = 'tavro_wb_products_v1';
const FEEDBACKS_PATH = '/api/v1/feedbacks';
const BRIDGE_STOPPED = 'Служба подключения к WB остановилась. Перезапустите приложение.';
// What an injected text would run once it reached the document as HTML.
const MARKUP = '<img src=x onerror="window.__hostile=1"><b>жирный</b><script>window.__hostile=2</script>';

/**
 * One shell, one cabinet and one page serve all the tests, which therefore depend on their order:
 * the last one kills the bridge, and no test after it could sync.
 */
let s: ScreenSession;
let cabinet: LoadedCabinet;
let wbUrl = '';
let trapUrl = '';
let trapHits = 0;
let trap: http.Server;
/**
 * Filled by a listener set in `beforeAll`. The array must be emptied in place, since the listener
 * pushes into this very object.
 */
const pageRequests: string[] = [];

const page = () => s.page;
const banner = () => page().locator('.sync-banner');
/**
 * Filters everything the shell has printed since its start, so each later check also covers the
 * tests before it.
 */
const rendererErrors = () => s.shell.lines.filter((line) => line.startsWith('[Tavro renderer] level=error'));

/**
 * Builds the review on a seeded one, so the fields not named here keep valid values. Each text
 * starts with a different word, which lets a check tell the fields apart. Call it only after
 * `beforeAll` has set `trapUrl`, as two of the links are built from it.
 */
function hostileFeedback(base: WbFeedback, nmId: number): WbFeedback {
  const legit = buyerPhotoPaths(0);
  return {
    ...base,
    id: HOSTILE_REVIEW,
    createdDate: toMoscowIso(Date.now() - 60_000),
    answer: null,
    state: 'none',
    productValuation: 2,
    text: `Текст ${MARKUP}`,
    pros: `Плюсы ${MARKUP}`,
    cons: `Минусы ${MARKUP}`,
    userName: `Имя ${MARKUP}`,
    color: `Цвет ${MARKUP}`,
    bables: [`Тег ${MARKUP}`],
    subjectName: `Предмет ${MARKUP}`,
    productDetails: {
      ...base.productDetails,
      nmId,
      productName: `Товар ${MARKUP}`,
      supplierArticle: `Артикул ${MARKUP}`,
      brandName: `Бренд ${MARKUP}`,
      supplierName: `Продавец ${MARKUP}`,
      size: `Размер ${MARKUP}`,
    },
    photoLinks: [
      { fullSize: SEED_MEDIA_ORIGIN + legit.fullSize, miniSize: SEED_MEDIA_ORIGIN + legit.miniSize },
      { fullSize: 'http://127.0.0.1:3789/health', miniSize: 'http://localhost:3789/health' },
      { fullSize: 'https://169.254.169.254/latest/meta-data/', miniSize: 'https://169.254.169.254/latest/meta-data/iam' },
      { fullSize: 'https://tracker.invalid/pixel.gif?u=seller', miniSize: '//evil.invalid/pixel.gif' },
      { fullSize: 'javascript:window.__hostile=3', miniSize: 'javascript:window.__hostile=3' },
      { fullSize: `${trapUrl}/fs.png`, miniSize: `${trapUrl}/ms.png` },
    ],
    video: { previewImage: 'http://localhost:3789/health', link: 'javascript:window.__hostile=4', durationSec: 3 },
  };
}

beforeAll(async () => {
  // A loopback service that must never hear from the page.
  trap = http.createServer((_req, res) => {
    // Counts a request to any path, so a fetch of either the full or the small picture would show.
    trapHits += 1;
    res.writeHead(200, { 'content-type': 'image/png' }).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;

  s = await startScreenSession({ label: 'e2e-hostile-data', wb: { seed: queueSeed(6, 4_141) } });
  wbUrl = s.world.wb.url;
  // Attached before the cabinet is added, so the requests of the first load are recorded too.
  page().on('request', (request) => pageRequests.push(request.url()));
  cabinet = await addAndLoadCabinet(s.page, s.world, s.root);
}, 300_000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half way, with `s` or `trap` still unset.
  await s?.stop();
  // `close` calls back only when the open connections have ended, so a kept-alive one would hold
  // up the teardown.
  trap?.closeAllConnections();
  await new Promise<void>((resolve) => (trap ? trap.close(() => resolve()) : resolve()));
}, 60_000);

describe('hostile WB data and a dead bridge in the real window', { timeout: 180_000 }, () => {
  it('an ordinary load writes no error to the page console, its sync diagnostics only as information', async () => {
    expect(cabinet.queueIds.length).toBe(6);
    expect(rendererErrors()).toEqual([]);
    const diagnostics = s.shell.lines.filter((line) => line.startsWith('[Tavro renderer] level=info message=[Tavro wb-sync-retry] '));
    // At least one line must be there: it shows that the page's console reaches `shell.lines`, so
    // the empty error list above does not come from a lost stream.
    expect(diagnostics.length).toBeGreaterThan(0);
    console.log(`[e2e] an ordinary first load: ${diagnostics.length} sync diagnostic lines at information level, ${rendererErrors().length} error lines`);
  });

  it('shows markup as text and requests nothing off WB\'s media hosts, loopback included', async () => {
    const state = s.world.wb.state;
    const base = state.listFor(s.world.sellerSid)[0]!.feedback;
    // Fetched by the test process, not by the page, so it never shows up in `pageRequests`.
    const products: Json[] = ((await (await fetch(`${wbUrl}/__sandbox/products`)).json()) as Json).products;
    const nmId = Number(products[0].nmId);
    state.addReview(s.world.sellerSid, hostileFeedback(base, nmId));
    // The product's photo in the products cache points at the bridge.
    const cache = products.map((p) => (Number(p.nmId) === nmId ? { ...p, photoUrl: 'http://127.0.0.1:3789/health' } : p));
    // Written before the reviews load, so the bad photo address is in place when the new row is
    // drawn. Key and text go in as arguments because the function runs in the page and cannot see
    // the test's variables.
    await page().evaluate(([key, text]) => localStorage.setItem(key, text), [PRODUCTS_CACHE_KEY, JSON.stringify(cache)] as const);
    // From here on the list holds only what the page asks for around the load of the hostile
    // review.
    pageRequests.length = 0;

    await loadReviews(page(), 'none');
    const row = reviewRow(page(), HOSTILE_REVIEW);
    await row.waitFor({ state: 'visible', timeout: 60_000 });
    await waitForSyncSettled(page());
    // The one buyer photo on WB's (the sandbox's) media host loads; nothing else of the review is even tried.
    const thumbs = row.locator('.buyer-media img');
    // Six photo links go in and one thumbnail comes out: only the first pair is on WB's media
    // origin.
    await expect.poll(() => thumbs.count()).toBe(1);
    await expect.poll(() => thumbs.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The seed's media origin has been replaced by the sandbox's, with the path unchanged.
    expect(await thumbs.first().getAttribute('src')).toBe(wbUrl + buyerPhotoPaths(0).miniSize);
    expect(await row.locator('.buyer-media').getByRole('button', { name: /^Открыть видео/ }).count()).toBe(0);
    // The cached photo address is on loopback, so the row shows the placeholder instead of a
    // picture.
    expect(await row.locator('.product-thumb--empty').innerText()).toBe('📦');

    const text = await row.innerText();
    // The row's own label comes before the field's text: the pros, "Плюсы <img…", must read
    // "Достоинства: Плюсы <img…", with the tags visible as characters.
    for (const label of ['Текст', 'Имя', 'Товар', 'Достоинства: Плюсы', 'Минусы: Минусы', 'Метки: Тег']) expect(text).toContain(`${label} ${MARKUP}`);
    // The row holds a real buyer photo, so the image check looks only for the injected `src="x"`.
    expect(await row.locator('b, script, img[src="x"]').count()).toBe(0);
    // Each script in the review sets this variable to its own number, 1 to 4, so a value left here
    // tells which one ran.
    expect(await page().evaluate(() => (window as unknown as { __hostile?: unknown }).__hostile ?? null)).toBeNull();

    // Leaves out the page's own files, the `tavro-ipc.invalid` address and allowed media, with the
    // sandbox's origin counted as a media host; whatever remains is a request that should not have
    // been made.
    const offHosts = pageRequests.filter((url) => !url.startsWith('file:') && !url.startsWith('http://tavro-ipc.invalid/') && !isAllowedMediaUrl(url, [wbUrl]));
    expect(offHosts).toEqual([]);
    // Proves the listener was recording media requests, without which the empty list above would
    // mean nothing.
    expect(pageRequests.some((url) => url.startsWith(`${wbUrl}/__media/`))).toBe(true);
    expect(trapHits).toBe(0);
    expect(rendererErrors()).toEqual([]);
    await expectAccessible(page(), 'reviews (hostile review)');
    await saveScreenshot(page(), 'hostile-review-row');
  });

  it('an AI draft of 6,000 characters is refused on send with its length, before any platform or WB call', async () => {
    // The sentence has 41 characters, so 150 of them give 6,150; the cut at 5,999 plus the closing
    // mark makes exactly 6,000, and the end is not a blank that trimming could remove.
    const long = `${'Спасибо за ваш отзыв, нам очень приятно. '.repeat(150).slice(0, 5999)}!`;
    expect(long.length).toBe(6000);
    const reviewId = cabinet.queueIds.find((id) => id !== HOSTILE_REVIEW)!;
    const row = reviewRow(page(), reviewId);
    // Despite the name, this queues an ordinary successful reply, used once, whose only oddity is
    // the length of its text.
    s.world.gateway.fail({
      times: 1,
      fault: { mode: 'reply', status: 200, body: { success: true, result: { text: long, provider: 'tavro', createdAt: new Date().toISOString(), needsReview: false } } },
    });
    await rowButton(row, 'Создать ИИ-ответ').click();
    await waitForTabCount(page(), 'Готовы к отправке', 1);
    await openTab(page(), 'Готовы к отправке');
    await row.waitFor();

    const platformCalls = () => s.world.platform.requests.filter((r) => r.path.includes(encodeURIComponent(reviewId))).length;
    // Counted after the draft was made, so that only requests caused by the send can change the
    // number.
    const before = platformCalls();
    await rowButton(row, 'Отправить в WB').click();
    // The question is still asked and accepted; the refusal comes after the seller's consent, not
    // instead of the question.
    expect(await answerDialog(page(), 'ok')).toBe(SEND_QUESTION);
    const line = await waitForStatusLine(page(), /^Ответ слишком длинный/);
    // The thousands are parted by no-break spaces, so a plain blank in the expected text would not
    // match.
    expect(line).toBe('Ответ слишком длинный: 6\u00a0000 символов, WB принимает от 2 до 5\u00a0000.');
    expect(platformCalls()).toBe(before);
    // Covers the whole run, which holds as long as no earlier test sends an answer.
    expect(answerPosts(s.world)).toEqual([]);
    const stored: Json[] = await callPageApi(page(), 'tavroDatabase', 'getReviews', cabinet.cabinetId);
    expect(stored.find((r) => r.reviewId === reviewId)?.status).not.toBe('ANSWER_SENT');
    await saveScreenshot(page(), 'hostile-long-answer-refused');
    // Returns to the queue's tab, which the next test starts from.
    await openTab(page(), 'Ждут ответа');
  });

  it('a bridge killed under a sync reads as a stopped service, with no retry, and stays so', async () => {
    // A slow WB answer holds the sync in the bridge while its process is killed.
    s.world.wb.addFault({ kind: 'slow', path: FEEDBACKS_PATH, delayMs: 4_000, times: 1 });
    // The delay has to be queued before this load, and the running banner seen before the kill;
    // otherwise the bridge could die with no sync under way.
    await loadReviews(page(), 'none');
    await banner().and(page().locator('.sync-banner--running')).waitFor({ timeout: 30_000 });
    const bridge = findBridgeChild(s.shell.pid);
    expect(bridge).not.toBeNull();
    process.kill(bridge!.pid, 'SIGKILL');
    // The check matches on the command line, which is empty for a process that has died but is not
    // yet reaped, so such a remnant does not hold up the wait.
    await waitUntil(() => findBridgeChild(s.shell.pid) === null, 'the bridge child to be gone');

    // A locator is looked up anew at each use, so the same one serves again after the second load.
    const stopped = banner().filter({ hasText: BRIDGE_STOPPED });
    await stopped.waitFor({ timeout: 60_000 });
    expect(await banner().getByRole('button', { name: 'Повторить' }).count()).toBe(0);
    expect(await banner().innerText()).not.toContain('Не удалось подключиться');
    await saveScreenshot(page(), 'hostile-bridge-stopped');
    // The banner is also pictured at 150 percent; the scale is set back afterwards so that the
    // rest runs at the usual size.
    expect(await callPageApi(page(), 'tavroUiScale', 'set', 150)).toMatchObject({ ok: true, percent: 150 });
    await saveScreenshot(page(), 'hostile-bridge-stopped-150');
    await callPageApi(page(), 'tavroUiScale', 'set', 100);

    // Loading again says the same at once: the shell never restarts its bridge.
    await loadReviews(page(), 'none');
    await stopped.waitFor({ timeout: 30_000 });
    expect(await banner().getByRole('button', { name: 'Повторить' }).count()).toBe(0);
    // Neither the killed bridge nor the second load may have left an error on the page's console.
    expect(rendererErrors()).toEqual([]);
  });
});
