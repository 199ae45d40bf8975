// WB's feedback record in the flat form the page imports.

export interface FlatReview {
  reviewId: string;
  id: string;
  reviewText: string;
  pros: string;
  cons: string;
  rating: number | null;
  createdDate: string;
  reviewCreatedAt: string;
  productName: string;
  sellerArticle: string;
  nmId: number | null;
  wbArticle: string;
  brand: string;
  size: string;
  color: string;
  clientName: string;
  userName: string;
  photoLinks: unknown[];
  video?: unknown;
  /**
   * Entries that are not strings are dropped, and a missing or non-array value becomes an empty
   * list.
   */
  bables: string[];
  answer: { text: string; state: string } | null;
  wbAnsweredBucket?: boolean;
}

/**
 * Strings pass unchanged, null and undefined become '', and the rest goes through String(), so 46
 * becomes '46'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * '2099-01-15T10:20:30+03:00' becomes '2099-01-15T07:20:30.000Z'. Text that Date.parse cannot read
 * comes back as it was, because toISOString would throw on an invalid date.
 */
function isoUtc(value: unknown): string {
  const raw = text(value);
  const ms = Date.parse(raw);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : raw;
}

/** The seller answer WB shows: non-empty text whose state is not "rejected" or "none". */
export function isPublishedAnswer(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const record = answer as { text?: unknown; state?: unknown };
  const state = text(record.state).trim().toLowerCase();
  // An answer with text but an empty or unknown state counts as published, since just the two
  // named states are excluded.
  return text(record.text).trim() !== '' && state !== 'rejected' && state !== 'none';
}

export function flattenWbFeedback(feedback: any, bucket?: boolean): FlatReview {
  // A missing or non-object productDetails becomes {}, so the product fields below fall back to ''
  // or null instead of throwing.
  const details = feedback?.productDetails && typeof feedback.productDetails === 'object' ? feedback.productDetails : {};
  // A numeric string is not accepted as nmId: '123' gives null here and so '' in wbArticle.
  const nmId = typeof details.nmId === 'number' && Number.isFinite(details.nmId) ? details.nmId : null;
  const id = text(feedback?.id);
  const answer = feedback?.answer && typeof feedback.answer === 'object'
    ? { text: text(feedback.answer.text), state: text(feedback.answer.state) }
    : null;
  const flat: FlatReview = {
    reviewId: id,
    id,
    reviewText: text(feedback?.text),
    pros: text(feedback?.pros),
    cons: text(feedback?.cons),
    rating: typeof feedback?.productValuation === 'number' ? feedback.productValuation : null,
    createdDate: isoUtc(feedback?.createdDate),
    reviewCreatedAt: isoUtc(feedback?.createdDate),
    productName: text(details.productName),
    sellerArticle: text(details.supplierArticle),
    nmId,
    wbArticle: nmId === null ? '' : String(nmId),
    brand: text(details.brandName),
    size: text(details.size),
    color: text(feedback?.color),
    clientName: text(feedback?.userName),
    userName: text(feedback?.userName),
    photoLinks: Array.isArray(feedback?.photoLinks) ? feedback.photoLinks : [],
    bables: Array.isArray(feedback?.bables) ? feedback.bables.filter((t: unknown) => typeof t === 'string') : [],
    answer,
  };
  // Set after the literal so that the key is absent, not undefined, when there is no video.
  if (feedback?.video && typeof feedback.video === 'object') flat.video = feedback.video;
  // Compared with undefined because false is a real tag and must be written too.
  if (bucket !== undefined) flat.wbAnsweredBucket = bucket;
  return flat;
}
