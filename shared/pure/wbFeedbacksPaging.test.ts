/*
 * Checks the skip arithmetic around WB's bound, and that the page count and the page skip agree on
 * which page is the last.
 */
import { describe, expect, it } from 'vitest';
import { WB_FEEDBACKS_MAX_SKIP, wbFeedbacksPageCount, wbFeedbacksPageSkip } from './wbFeedbacksPaging.js';

describe("WB's paging bounds", () => {
  // At 5000 a page, page 40 would start at 200,000; page 39 stopped at 195,000, short of the
  // bound, so page 40 is pulled back to it.
  it.each([
    // take, page, skip
    [5000, 0, 0],
    [5000, 39, 195_000],
    [5000, 40, WB_FEEDBACKS_MAX_SKIP],
    [5000, 41, null],
    [100, 1999, 199_900],
    [100, 2000, WB_FEEDBACKS_MAX_SKIP],
    [10, 19_999, WB_FEEDBACKS_MAX_SKIP],
    [10, 20_000, null],
  ])('at %i a page, page %i asks skip %s', (take, page, skip) => {
    expect(wbFeedbacksPageSkip(page, take)).toBe(skip);
  });

  it.each([
    [5000, 41],
    [100, 2001],
    [10, 20_000],
  ])('at %i a page the bound allows %i pages, the last at most at skip 199,990', (take, pages) => {
    expect(wbFeedbacksPageCount(take)).toBe(pages);
    expect(wbFeedbacksPageSkip(pages - 1, take)).toBeLessThanOrEqual(WB_FEEDBACKS_MAX_SKIP);
    expect(wbFeedbacksPageSkip(pages, take)).toBeNull();
  });
});
