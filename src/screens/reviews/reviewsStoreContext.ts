// The reviews store for the small views deep in a row (the failure mark),
// which the memoised rows do not hand down.
import { createContext, useContext } from 'react';
import type { ReviewsStore } from './reviewsStore.js';

export const ReviewsStoreContext = createContext<ReviewsStore | null>(null);

export function useReviewsStore(): ReviewsStore | null {
  return useContext(ReviewsStoreContext);
}
