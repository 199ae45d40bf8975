// One row per (cabinet, review): the outcome of publishing its reply through the
// application. Each write is a single upsert, so "succeeded" stays final without a transaction.
import { requireSqliteConnection } from '../db.js';
import { DEFAULT_CABINET_ID } from '../schema.js';

/**
 * The SQL in this module spells 'succeeded' out as a literal, so changing that value here means
 * changing the statements too.
 */
export const PUBLISH_EVENT_STATUSES = Object.freeze({
  PENDING: 'pending',
  SUCCEEDED: 'succeeded',
  FAILED: 'failed',
} as const);

export type PublishEventStatus = (typeof PUBLISH_EVENT_STATUSES)[keyof typeof PUBLISH_EVENT_STATUSES];

/**
 * A row as stored. The status is a plain string because it is not checked against the known values
 * on reading, and cabinetId may be empty for an older row.
 */
export interface PublishEvent {
  cabinetId: string;
  reviewId: string;
  publishedAt: string | null;
  status: string;
}

/**
 * The only refusal is a blank review id; database errors are thrown, not returned. Only
 * markPublishEventSucceeded fills publishedAt.
 */
export type PublishEventResult =
  | { ok: true; cabinetId: string; reviewId: string; status: string; publishedAt?: string | null }
  | { ok: false; reason: 'missing_review_id' };

// A stored empty cabinet id (older rows) belongs to "default".
const CABINET_MATCH = "(cabinetId = @cabinetId OR (@cabinetId = 'default' AND cabinetId = ''))";

/**
 * Null, undefined and blank cabinets become the default one, and numbers become text, so 12 and '
 * 12 ' give the same key. A blank review id comes back as '', which callers must reject before
 * writing.
 */
function ids(cabinetId: unknown, reviewId: unknown): { cabinetId: string; reviewId: string } {
  return {
    cabinetId: String(cabinetId ?? '').trim() || DEFAULT_CABINET_ID,
    reviewId: String(reviewId ?? '').trim(),
  };
}

/**
 * Bare column names in DO UPDATE mean the stored row and "excluded" the incoming one; both CASEs
 * see the status from before the update. Keeping the old values through CASE, not through a WHERE
 * on the update, matters: a skipped update would return no row, and the caller reads its status.
 * The conflict target needs a unique index on (cabinetId, reviewId).
 */
const UPSERT_NOT_SUCCEEDED = `
  INSERT INTO review_publish_events (cabinetId, reviewId, publishedAt, status)
  VALUES (@cabinetId, @reviewId, NULL, @status)
  ON CONFLICT(cabinetId, reviewId) DO UPDATE SET
    status = CASE WHEN status = 'succeeded' THEN status ELSE excluded.status END,
    publishedAt = CASE WHEN status = 'succeeded' THEN publishedAt ELSE NULL END
  RETURNING cabinetId, reviewId, publishedAt, status`;

/**
 * The answered status is the one now stored, not the one asked for: 'failed' over a stored success
 * answers 'succeeded'.
 */
function writeNotSucceeded(status: PublishEventStatus, cabinetId: unknown, reviewId: unknown): PublishEventResult {
  const key = ids(cabinetId, reviewId);
  if (!key.reviewId) return { ok: false, reason: 'missing_review_id' };
  const row = requireSqliteConnection().prepare(UPSERT_NOT_SUCCEEDED).get({ ...key, status }) as PublishEvent;
  return { ok: true, cabinetId: key.cabinetId, reviewId: key.reviewId, status: row.status };
}

/**
 * Also moves a failed event back to pending, as on a new attempt.
 */
export function upsertPublishEventPending(cabinetId: unknown, reviewId: unknown): PublishEventResult {
  return writeNotSucceeded(PUBLISH_EVENT_STATUSES.PENDING, cabinetId, reviewId);
}

export function markPublishEventFailed(cabinetId: unknown, reviewId: unknown): PublishEventResult {
  return writeNotSucceeded(PUBLISH_EVENT_STATUSES.FAILED, cabinetId, reviewId);
}

/**
 * Replaces a pending or failed row and sets its time. Over a stored success the first time stands,
 * and COALESCE fills it in only if that row had none.
 */
export function markPublishEventSucceeded(cabinetId: unknown, reviewId: unknown, publishedAt?: unknown): PublishEventResult {
  const key = ids(cabinetId, reviewId);
  if (!key.reviewId) return { ok: false, reason: 'missing_review_id' };
  const time = String(publishedAt ?? '').trim() || new Date().toISOString();
  const row = requireSqliteConnection()
    .prepare(
      `INSERT INTO review_publish_events (cabinetId, reviewId, publishedAt, status)
       VALUES (@cabinetId, @reviewId, @publishedAt, 'succeeded')
       ON CONFLICT(cabinetId, reviewId) DO UPDATE SET
         publishedAt = CASE WHEN status = 'succeeded' THEN COALESCE(publishedAt, excluded.publishedAt)
                            ELSE excluded.publishedAt END,
         status = 'succeeded'
       RETURNING cabinetId, reviewId, publishedAt, status`,
    )
    .get({ ...key, publishedAt: time }) as PublishEvent;
  // The time comes from the row, so it can be earlier than the one passed in: a success stored at
  // T0 and repeated with T1 answers T0.
  return { ok: true, cabinetId: key.cabinetId, reviewId: key.reviewId, status: row.status, publishedAt: row.publishedAt ?? null };
}

/**
 * For 'default' both an empty-cabinet row and a 'default' row may match. The comparison in ORDER
 * BY yields 1 for the exact match, so that row comes first, and the id settles the rest.
 */
export function getPublishEvent(cabinetId: unknown, reviewId: unknown): PublishEvent | null {
  const key = ids(cabinetId, reviewId);
  if (!key.reviewId) return null;
  const row = requireSqliteConnection()
    .prepare(
      `SELECT cabinetId, reviewId, publishedAt, status FROM review_publish_events
       WHERE ${CABINET_MATCH} AND reviewId = @reviewId
       ORDER BY (cabinetId = @cabinetId) DESC, id
       LIMIT 1`,
    )
    .get(key) as PublishEvent | undefined;
  if (!row) return null;
  return { cabinetId: row.cabinetId, reviewId: row.reviewId, publishedAt: row.publishedAt ?? null, status: row.status };
}

/**
 * For 'default' this removes the row stored under an empty cabinet as well, so one review can
 * count as 2 deleted.
 */
export function deletePublishEvent(cabinetId: unknown, reviewId: unknown): { deleted: number } {
  const key = ids(cabinetId, reviewId);
  if (!key.reviewId) return { deleted: 0 };
  const result = requireSqliteConnection()
    .prepare(`DELETE FROM review_publish_events WHERE ${CABINET_MATCH} AND reviewId = @reviewId`)
    .run(key);
  return { deleted: result.changes };
}

/**
 * The events of the reviews the cabinet still holds in its queue; events of
 * reviews that already left it (sent ones) stay.
 */
export function deletePublishEventsOfQueuedReviews(cabinetId: unknown): { deleted: number } {
  // Only the cabinet half of the key is needed, hence the empty review id. The subquery reads the
  // reviews table as it is now, so this has to run before those reviews are deleted; afterwards it
  // would match nothing. Inside it cabinetId means the column of reviews, where NULL also counts
  // as "default".
  const { cabinetId: normalized } = ids(cabinetId, '');
  const result = requireSqliteConnection()
    .prepare(
      `DELETE FROM review_publish_events
       WHERE ${CABINET_MATCH}
         AND reviewId IN (
           SELECT wbReviewId FROM reviews
           WHERE cabinetId = @cabinetId OR (@cabinetId = 'default' AND (cabinetId = '' OR cabinetId IS NULL)))`,
    )
    .run({ cabinetId: normalized });
  return { deleted: result.changes };
}

export function countSucceededPublishEvents(cabinetId: unknown): number {
  const { cabinetId: normalized } = ids(cabinetId, '');
  const row = requireSqliteConnection()
    .prepare(`SELECT COUNT(*) AS count FROM review_publish_events WHERE ${CABINET_MATCH} AND status = 'succeeded'`)
    .get({ cabinetId: normalized }) as { count: number };
  // COUNT yields a row even when nothing matches, so row is never undefined here.
  return Math.trunc(Number(row.count) || 0);
}
