// WB-shaped reviews from the WB sandbox, loaded through the real bridge over
// loopback HTTP, normalise to the reviews the sandbox holds.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startBridgeHarness, type BridgeHarness } from '../../bridge/testing.js';
import { buildWbProductImageUrl } from '../../database/wbProductImageUrl.js';
import { BRIDGE_ROUTES } from '../../shared/bridgeContract.js';
import { SEED_MEDIA_ORIGIN } from '../../sandbox/wb/media.js';
import { toMoscowIso, type WbFeedback } from '../../sandbox/wb/seed.js';
import { SANDBOX_EMPTY_SELLER, SANDBOX_SELLER, SANDBOX_WB_TOKEN, SANDBOX_WB_TOKEN_EMPTY } from '../../sandbox/wb/sellers.js';
import { isEmptyMarker } from '../lib/emptyMarkers.js';
import { hasPublishedWbAnswer, normalizeWbReview, resolveProductImage } from './wbReviewPayload.js';

// Imports are hoisted, so their modules have already loaded when this runs; it covers the hooks
// and tests, not work done at load time.
process.env.TZ = 'Europe/Moscow';

const DAY_MS = 86_400_000;

/**
 * Builds a complete feedback around the fields a case cares about. The overrides are spread last
 * and only one level deep, so passing productDetails would replace the whole block, not merge into
 * it. The default creation date lies two days back, inside the 60-day window that load asks for.
 */
function feedback(id: string, overrides: Partial<WbFeedback>): WbFeedback {
  return {
    id,
    text: 'Хорошая футболка',
    pros: 'Мягкая ткань',
    cons: 'Нет',
    productValuation: 5,
    createdDate: toMoscowIso(Date.now() - 2 * DAY_MS),
    answer: null,
    state: 'none',
    productDetails: {
      imtId: 555, nmId: 140000013, productName: 'Футболка оверсайз хлопковая', supplierArticle: 'TV-001',
      supplierName: 'ИП Соколова А. В.', brandName: 'Северный Лён', size: 'M',
    },
    video: null,
    wasViewed: false,
    photoLinks: null,
    userName: 'Анна',
    matchingSize: 'ok',
    isAbleSupplierFeedbackValuation: false, supplierFeedbackValuation: 0, isAbleSupplierProductValuation: false,
    supplierProductValuation: 0, isAbleReturnProductOrders: false, returnProductOrdersDate: null,
    bables: ['качество'],
    lastOrderShkId: 1, lastOrderCreatedAt: toMoscowIso(Date.now() - 9 * DAY_MS),
    color: 'белый', subjectId: 192, subjectName: 'Футболки', parentFeedbackId: null, childFeedbackId: null,
    ...overrides,
  };
}

/**
 * One review for each answer state the tests tell apart: no answer, rejected, wbRu and
 * reviewRequired. The published one carries a tag in two letter cases and a rating digit, which
 * must shrink to a single tag.
 */
const FIXTURES: WbFeedback[] = [
  feedback('FixtureUnanswered0001', {
    cons: 'Нет',
    photoLinks: [{ fullSize: 'https://feedback01.wbbasket.ru/vol1/part100/1/photos/fs.webp', miniSize: 'https://feedback01.wbbasket.ru/vol1/part100/1/photos/ms.webp' }],
    video: { previewImage: 'https://videofeedback01.wbbasket.ru/a/preview.webp', link: 'https://videofeedback01.wbbasket.ru/a/index.m3u8', durationSec: 12 },
  }),
  feedback('FixtureRejected000001', {
    answer: { text: 'Ответ, который WB отклонил', state: 'rejected', editable: true },
    state: 'wbRu',
  }),
  feedback('FixturePublished00001', {
    answer: { text: 'Спасибо за отзыв!', state: 'wbRu', editable: false },
    state: 'wbRu',
    bables: ['цена', 'Цена', '5'],
  }),
  feedback('FixtureModeration0001', {
    answer: { text: 'Ответ на проверке', state: 'reviewRequired', editable: false },
    state: 'wbRu',
  }),
];

/** What the sandbox holds, read straight from WB's field names. */
function expectedFrom(fb: WbFeedback, bucket: boolean) {
  // A marker such as "Нет" becomes the empty text, while "Мягкая ткань" stays. Only pros and cons
  // go through this; the review text is expected as it is held.
  const keepText = (value: string) => (isEmptyMarker(value) ? '' : value.trim());
  const state = fb.answer?.state ?? '';
  // The publication rule is written out again here, not borrowed from hasPublishedWbAnswer, so the
  // comparison does not check the code against itself. A reviewRequired answer with a text counts
  // as published.
  const published = Boolean(fb.answer && fb.answer.text.trim() && state !== 'rejected' && state !== 'none');
  return {
    reviewId: fb.id,
    reviewText: fb.text,
    rating: fb.productValuation,
    productName: fb.productDetails.productName,
    sellerArticle: fb.productDetails.supplierArticle ?? '',
    wbArticle: String(fb.productDetails.nmId),
    size: fb.productDetails.size,
    color: fb.color,
    clientName: fb.userName.trim(),
    reviewPros: keepText(fb.pros),
    reviewCons: keepText(fb.cons),
    photos: (fb.photoLinks ?? []).map((p) => ({ url: p.fullSize, thumbnail: p.miniSize })),
    photoCount: (fb.photoLinks ?? []).length,
    videos: fb.video ? [{ type: 'video', url: fb.video.link, previewUrl: fb.video.previewImage, durationSec: fb.video.durationSec }] : [],
    videoCount: fb.video ? 1 : 0,
    wbSellerAnswer: fb.answer?.text.trim() ?? '',
    wbIsAnswered: published,
    status: published ? 'ANSWER_SENT' : 'NEEDS_ANSWER',
    reviewCreatedAt: new Date(Date.parse(fb.createdDate)).toISOString(),
    wbQueueSource: bucket ? 'answered_recovery' : 'official_unanswered',
    cabinetId: 'cab-1',
    aiAnswer: null,
  };
}

let h: BridgeHarness;
beforeAll(async () => {
  // The short interval and the burst of 100 keep paged loads from waiting between requests.
  h = await startBridgeHarness({ sandbox: { limits: false }, bridge: { limits: { feedbacks: { intervalMs: 1, burst: 100 } } } });
  for (const fb of FIXTURES) {
    // An answered fixture passes an instant one day back, which is later than its review's
    // creation two days back and still inside the 60-day window.
    h.sandbox.state.addReview(SANDBOX_EMPTY_SELLER.sid, fb, fb.answer ? Date.now() - DAY_MS : null);
  }
});
afterAll(async () => {
  // Checked before the harness closes, so a failure recorded during either load fails the run even
  // when all reviews matched.
  expect(h.sandbox.validationFailures).toEqual([]);
  await h.close();
});

/**
 * Asks the bridge for both lists in one call and returns the payloads before normalisation. The
 * answered list is bounded by a date in whole seconds, hence the division by 1000; the unanswered
 * list has no bound.
 */
async function load(apiKey: string): Promise<Array<Record<string, unknown>>> {
  const reply = await h.post(BRIDGE_ROUTES.reviewsLoad, {
    apiKey, limit: 1000, mode: 'real', syncKind: 'initial', pageSize: 100, maxPages: 50,
    fetchUnanswered: true, fetchAnswered: true, unansweredDateFrom: null,
    answeredDateFrom: Math.floor((Date.now() - 60 * DAY_MS) / 1000),
  });
  expect(reply.body).toMatchObject({ ok: true });
  return reply.body.reviews;
}

describe('reviews from the WB sandbox', () => {
  it('each fixture review normalises to what the sandbox holds, rejected and pending answers left unpublished', async () => {
    const payloads = await load(SANDBOX_WB_TOKEN_EMPTY);
    // Keyed by id because the order of the loaded reviews is not part of what is tested.
    const byId = new Map(payloads.map((p) => [p.reviewId, p]));
    for (const fb of FIXTURES) {
      const payload = byId.get(fb.id);
      expect(payload, fb.id).toBeDefined();
      // Whether the feedback holds an answer decides the expected list here, so the rejected one
      // is expected in answered_recovery although its status is NEEDS_ANSWER.
      expect(normalizeWbReview(payload, 'cab-1')).toMatchObject(expectedFrom(fb, Boolean(fb.answer)));
    }
    const state = (id: string) => normalizeWbReview(byId.get(id), 'cab-1');
    expect(state('FixtureRejected000001')).toMatchObject({ wbSellerAnswer: 'Ответ, который WB отклонил', wbIsAnswered: false, status: 'NEEDS_ANSWER' });
    expect(state('FixtureModeration0001')).toMatchObject({ wbIsAnswered: true, status: 'ANSWER_SENT' });
    // "Цена" repeats "цена" when case is ignored, and "5" is dropped as a rating digit.
    expect(state('FixturePublished00001').reviewTags).toEqual(['цена']);
    expect(state('FixtureUnanswered0001')).toMatchObject({ reviewCons: '', reviewTags: ['качество'] });
    // Only the unanswered and the rejected one are import candidates.
    expect(payloads.filter((p) => !hasPublishedWbAnswer(p)).map((p) => p.reviewId).sort()).toEqual(['FixtureRejected000001', 'FixtureUnanswered0001']);
  });

  it('every review of the seeded seller normalises to the one the sandbox holds', async () => {
    // As in a sandbox run of the application: the sandbox's origin stands in for WB's media hosts.
    vi.stubGlobal('tavro', { isPackagedApp: false, sandboxMediaOrigin: h.sandbox.url });
    // Registered before the load, so the stub is removed even if a later expectation fails. While
    // it is in place, media links on the sandbox's own address pass the host rule; without it they
    // would be dropped and the photo and video lists would not match.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const payloads = await load(SANDBOX_WB_TOKEN);
    // The sandbox keeps its media under a placeholder origin and serves them under its own address.
    const served = (fb: unknown) => JSON.parse(JSON.stringify(fb).split(SEED_MEDIA_ORIGIN).join(h.sandbox.url));
    const held = new Map(h.sandbox.state.listFor(SANDBOX_SELLER.sid).map((r) => [r.feedback.id, served(r.feedback)]));
    // An empty reply would let the loop below pass without comparing anything.
    expect(payloads.length).toBeGreaterThan(100);
    for (const payload of payloads) {
      const fb = held.get(payload.reviewId as string);
      expect(fb, String(payload.reviewId)).toBeDefined();
      const review = normalizeWbReview(payload, 'cab-1');
      // Here the list comes from the payload's own flag, since the held feedback alone does not
      // say which list delivered it.
      expect(review).toMatchObject(expectedFrom(fb!, payload.wbAnsweredBucket === true));
      // With an empty cache and no usable image in the payload, the address must be built from the
      // product number.
      expect(resolveProductImage(payload, new Map())).toEqual({ url: buildWbProductImageUrl(fb!.productDetails.nmId), source: 'synthetic' });
    }
    // The seed holds media, both lists and every rating: the comparison above met them.
    const reviews = payloads.map((p) => normalizeWbReview(p));
    expect(reviews.some((r) => r.photos.length > 0) && reviews.some((r) => r.videos.length > 0)).toBe(true);
    // Comparing whole sets also proves that no review ended up with the source "unknown".
    expect(new Set(reviews.map((r) => r.wbQueueSource))).toEqual(new Set(['answered_recovery', 'official_unanswered']));
  });
});
