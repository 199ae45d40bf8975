// Test support, evaluated in the real window by twoDevices.integration.test.ts:
// the publish road as the reviews screen drives it, over the page API of the
// real shell.
import { getReviewsForUi, saveReviews } from '../../database/pageFacades/reviewsFacade.js';
import { createInFlightKeySet } from './publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow, type PublishOneResult } from './publishOne.js';

const publishInFlight = createInFlightKeySet();

export async function store(review: Record<string, unknown>): Promise<void> {
  await saveReviews([review]);
}

export async function publish(cabinetId: string, reviewId: string, answerText: string, nmId: string): Promise<PublishOneResult> {
  const list = await getReviewsForUi(cabinetId);
  const road = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetId, getReviews: () => list, publishInFlight });
  return road({ reviewId, answerText, nmId, reviewCabinetId: cabinetId });
}
