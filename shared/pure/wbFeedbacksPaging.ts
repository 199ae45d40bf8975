// How far WB's review lists can be paged: `take` at most 5,000 a request and
// `skip` at most 199,990 (WB's own description of /api/v1/feedbacks). The sync
// asks for whole pages up to the last skip, then one page at that skip, so it
// reaches every review WB can page at all.

export const WB_FEEDBACKS_MAX_TAKE = 5000;
export const WB_FEEDBACKS_MAX_SKIP = 199_990;

/** The `skip` of page `page` (from 0) at `take` a page; null once WB's skip bound is behind it. */
export function wbFeedbacksPageSkip(page: number, take: number): number | null {
  const skip = page * take;
  if (skip <= WB_FEEDBACKS_MAX_SKIP) return skip;
  // One last page at the bound, when the page before it stopped short of it.
  return (page - 1) * take < WB_FEEDBACKS_MAX_SKIP ? WB_FEEDBACKS_MAX_SKIP : null;
}

/** How many pages of `take` WB's skip bound allows. */
export function wbFeedbacksPageCount(take: number): number {
  return Math.floor(WB_FEEDBACKS_MAX_SKIP / take) + 1 + (WB_FEEDBACKS_MAX_SKIP % take === 0 ? 0 : 1);
}
