// What a seller does in the first minutes, through the page API: add a
// cabinet, confirm its WB seller, choose it, load its reviews.
import type { Page } from 'playwright-core';
import { localReviewToDesktopRecord } from '../../../database/pageFacades/reviewsFacade.js';
import { callPageApi } from './pageApi.js';
import type { World } from './world.js';

type Json = any;

export const CABINET_NAME = 'Северный Лён';

export type SellerSecrets = Pick<World, 'wbKey' | 'platformCredential'>;

/** Creates the cabinet with the WB key and the platform credential; answers the create answer. */
export async function createSellerCabinet(page: Page, world: SellerSecrets): Promise<Json> {
  return callPageApi(page, 'tavroDatabase', 'createCabinet', {
    name: CABINET_NAME,
    apiKey: world.wbKey,
    platformCredential: world.platformCredential,
  });
}

/** Confirms the seller identity from WB and makes the cabinet the selected one. */
export async function confirmAndSelect(page: Page, cabinetId: string): Promise<{ sellerInfo: Json; context: Json }> {
  const sellerInfo = await callPageApi(page, 'tavroProtected', 'fetchWbSellerInfo', { cabinetId, saveIdentity: true });
  const context = await callPageApi(page, 'tavroAiSettings', 'cabinetContextChanged', {
    reason: 'cabinet-selected',
    oldCabinetId: null,
    newCabinetId: cabinetId,
  });
  return { sellerInfo, context };
}

/** A cabinet ready for AI replies: created, its seller confirmed, selected. */
export async function setUpSeller(page: Page, world: SellerSecrets): Promise<string> {
  const created = await createSellerCabinet(page, world);
  if (!created?.ok) throw new Error(`cabinet not created: ${JSON.stringify(created)}`);
  const cabinetId = String(created.data.id);
  const { sellerInfo } = await confirmAndSelect(page, cabinetId);
  if (!sellerInfo?.ok) throw new Error(`seller info failed: ${JSON.stringify(sellerInfo)}`);
  return cabinetId;
}

export function syncInput(cabinetId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cabinetId,
    syncKind: 'initial',
    limit: 20,
    pageSize: 20,
    maxPages: 100,
    fetchUnanswered: true,
    fetchAnswered: true,
    ...overrides,
  };
}

/**
 * The least import of the WB records the bridge answers, standing in for the
 * page's review import until it exists: each record as a review of the
 * cabinet (a seller answer on WB makes it sent), in the database's record form
 * made by the page's own reviews facade.
 */
export function toStoredReviews(cabinetId: string, reviews: Json[]): Json[] {
  return reviews.map((review) => {
    const answered = Boolean(review.answer?.text);
    return localReviewToDesktopRecord({
      ...review,
      cabinetId,
      reviewPros: review.pros ?? '',
      reviewCons: review.cons ?? '',
      wbSellerAnswer: review.answer?.text ?? '',
      wbIsAnswered: answered,
      status: answered ? 'ANSWER_SENT' : 'NEW',
    });
  });
}

/** Syncs and stores the cabinet's reviews; answers the WB records. */
export async function syncAndStore(page: Page, cabinetId: string, overrides: Record<string, unknown> = {}): Promise<Json[]> {
  const result = await callPageApi(page, 'tavroProtected', 'syncReviews', syncInput(cabinetId, overrides));
  if (!result?.ok || !result.data?.ok) throw new Error(`sync failed: ${JSON.stringify(result).slice(0, 500)}`);
  const reviews = result.data.reviews as Json[];
  await callPageApi(page, 'tavroDatabase', 'saveReviews', toStoredReviews(cabinetId, reviews));
  return reviews;
}

/** The first review that awaits a reply and names its product. */
export function firstUnanswered(reviews: Json[]): Json {
  const review = reviews.find((r) => !r.answer?.text && r.nmId && r.productName);
  if (!review) throw new Error('no unanswered review in the sync');
  return review;
}

export function generationRequest(cabinetId: string, review: Json, requestId: string): Record<string, unknown> {
  return {
    requestId,
    usageKind: 'review',
    cabinetId,
    reviewId: review.reviewId,
    productName: review.productName,
    rating: review.rating,
    reviewText: review.reviewText,
    reviewPros: review.pros,
    reviewCons: review.cons,
    clientName: review.clientName,
    color: review.color,
    size: review.size,
  };
}
