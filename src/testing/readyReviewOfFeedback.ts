// Tests that publish a review the WB sandbox holds store it first as the
// reviews screen keeps it: ready to send, with the seller's reply.
import type { WbFeedback } from '../../sandbox/wb/seed.js';

export function readyReviewOfFeedback(feedback: WbFeedback, cabinetId: string, aiAnswer: string) {
  return {
    reviewId: feedback.id,
    cabinetId,
    productName: feedback.productDetails.productName,
    wbArticle: String(feedback.productDetails.nmId),
    rating: feedback.productValuation,
    reviewText: feedback.text,
    status: 'ANSWER_READY',
    aiAnswer,
  };
}
