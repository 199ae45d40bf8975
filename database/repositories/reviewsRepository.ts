// The shell's store of the review queue, keyed by (cabinet, WB review id).
// The page writes review content; the shell itself only writes a recovered AI answer.
import { requireSqliteConnection } from '../db.js';
import { DEFAULT_CABINET_ID, REVIEW_STATUSES } from '../schema.js';

/**
 * A review in one of these three statuses moves to ANSWER_READY when a recovered answer is
 * written. In another status it still receives the text but keeps its status.
 */
const STATUSES_TAKING_A_RECOVERED_ANSWER = new Set<string>([REVIEW_STATUSES.NEW, REVIEW_STATUSES.NEEDS_ANSWER, REVIEW_STATUSES.ERROR]);

/**
 * On a read, reviewImages comes back parsed while aiAnswerVariants stays the column's text, so a
 * caller has to parse the variants itself.
 */
export interface DesktopReviewRecord {
  id: unknown;
  wbReviewId: string;
  cabinetId: string;
  date: unknown;
  productName: unknown;
  rating: number;
  text: unknown;
  answer: unknown;
  aiAnswerVariants: unknown;
  status: unknown;
  customerName: unknown;
  productImage: unknown;
  reviewImages: unknown;
  createdAt: unknown;
  updatedAt: unknown;
}

export type DesktopReviewInput = Partial<Record<keyof DesktopReviewRecord, unknown>>;

/**
 * A bare `applied: false` means the review was not found, and `alreadyPresent` means it already
 * has a non-blank answer. `ok: false` is kept for input without a review id or without text.
 */
export type RecoveredAiAnswerResult =
  | { ok: true; applied: true }
  | { ok: true; applied: false }
  | { ok: true; applied: false; alreadyPresent: true }
  | { ok: false };

export interface RecoveredAiAnswerInput {
  cabinetId?: unknown;
  reviewId?: unknown;
  generatedResult?: { text?: unknown } | null;
  [extra: string]: unknown;
}

interface ReviewRow {
  wbReviewId: string;
  cabinetId: string | null;
  date: unknown;
  productName: unknown;
  rating: unknown;
  text: unknown;
  answer: unknown;
  aiAnswerVariants: string | null;
  status: unknown;
  customerName: unknown;
  productImage: unknown;
  reviewImages: string | null;
  createdAt: unknown;
  updatedAt: unknown;
}

/** Reads, counts, deletes and (by decision) saves all use this form: trimmed, empty meaning "default". */
export function normalizeReviewCabinetId(cabinetId: unknown): string {
  // Null, undefined and blank text all end as the default id, and ' cab-1 ' becomes 'cab-1'. Saves
  // and lookups must share this form, or a saved row would not be found again.
  const text = String(cabinetId ?? '').trim();
  return text || DEFAULT_CABINET_ID;
}

// A stored empty cabinet id (older rows) belongs to "default".
const CABINET_MATCH = "(cabinetId = @cabinetId OR (@cabinetId = 'default' AND (cabinetId = '' OR cabinetId IS NULL)))";

const SELECT_COLUMNS = `wbReviewId, cabinetId, date, productName, rating, text, answer, aiAnswerVariants, status,
  customerName, productImage, reviewImages, createdAt, updatedAt`;

/**
 * Text such as '4' gives 4; 'abc', undefined and Infinity give 0, so a rating is a finite number
 * both when saved and when read.
 */
function toNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Unparsable text reads as an empty list, so one damaged row does not make a whole list read
 * throw.
 */
function parseReviewImagesColumn(value: unknown): unknown {
  if (value == null || value === '') return [];
  try {
    return JSON.parse(String(value));
  } catch {
    return [];
  }
}

/** The column's value and its text; a valid JSON text is stored as it came (the page sends it so). */
function normalizeReviewImagesForSave(value: unknown): { parsed: unknown; text: string } {
  if (value == null || value === '') return { parsed: [], text: '[]' };
  // Text is parsed only to check it and to fill the returned record; the column receives the
  // original characters. Broken JSON is replaced by an empty list in both places.
  if (typeof value === 'string') {
    try {
      return { parsed: JSON.parse(value), text: value };
    } catch {
      return { parsed: [], text: '[]' };
    }
  }
  // Arrays and objects are serialised; a bare number or boolean counts as no images.
  const parsed = typeof value === 'object' ? value : [];
  return { parsed, text: JSON.stringify(parsed) };
}

/**
 * Null columns get the same defaults that normalizeForSave uses, except that null variants stay
 * null here. `id` repeats the WB review id; the table's own id column serves only to order the
 * reads.
 */
function rowToRecord(row: ReviewRow): DesktopReviewRecord {
  return {
    id: row.wbReviewId,
    wbReviewId: row.wbReviewId,
    cabinetId: row.cabinetId ?? DEFAULT_CABINET_ID,
    date: row.date ?? '',
    productName: row.productName ?? '',
    rating: toNumber(row.rating),
    text: row.text ?? '',
    answer: row.answer ?? null,
    aiAnswerVariants: row.aiAnswerVariants ?? null,
    status: row.status ?? 'NEW',
    customerName: row.customerName ?? '',
    productImage: row.productImage ?? '',
    reviewImages: parseReviewImagesColumn(row.reviewImages),
    createdAt: row.createdAt ?? '',
    updatedAt: row.updatedAt ?? '',
  };
}

/**
 * `record` goes back to the caller and `values` goes to SQL. They can differ: the record holds
 * parsed images and the values hold their JSON text.
 */
interface NormalizedReview {
  record: DesktopReviewRecord;
  /** The values of `SAVED_COLUMNS`, in that order. */
  values: unknown[];
}

/**
 * The order here must match the `values` array built in normalizeForSave, because the placeholders
 * are positional. A new column needs a place in both, and in the upsert's SET list if a repeated
 * save should change it.
 */
const SAVED_COLUMNS = [
  'wbReviewId', 'cabinetId', 'date', 'productName', 'rating', 'text', 'answer', 'aiAnswerVariants', 'status',
  'customerName', 'productImage', 'reviewImages', 'createdAt', 'updatedAt',
] as const;

/** Rows per INSERT: a sync writes thousands, and one statement per row is most of the cost. */
const ROWS_PER_STATEMENT = 100;

/** An upsert of `rows` rows; a later row of the same key updates the one an earlier row inserted. */
function upsertSql(rows: number): string {
  // One placeholder per column: 14 columns and 100 rows bind 1400 values in one statement.
  const tuple = `(${SAVED_COLUMNS.map(() => '?').join(', ')})`;
  // createdAt is left out of the SET list, so saving a known review again keeps the creation time
  // of its first insert. SQLite accepts this conflict target only if the table has a unique index
  // or key on the same two columns.
  return `INSERT INTO reviews (${SAVED_COLUMNS.join(', ')})
     VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}
     ON CONFLICT(cabinetId, wbReviewId) DO UPDATE SET
       date = excluded.date, productName = excluded.productName, rating = excluded.rating, text = excluded.text,
       answer = excluded.answer, aiAnswerVariants = excluded.aiAnswerVariants, status = excluded.status,
       customerName = excluded.customerName, productImage = excluded.productImage,
       reviewImages = excluded.reviewImages, updatedAt = excluded.updatedAt`;
}

function normalizeForSave(input: DesktopReviewInput, now: string, keepNullVariants: boolean): NormalizedReview {
  const source = input ?? {};
  // Only null or undefined falls through to `id`; a blank wbReviewId does not, and ends in the
  // error below.
  const rawId = source.wbReviewId ?? source.id;
  const wbReviewId = String(rawId ?? '').trim();
  if (!wbReviewId) throw new Error('Review must have wbReviewId or id');
  const variants = source.aiAnswerVariants;
  // Variants that are already text are stored unchanged, which avoids encoding them twice. Missing
  // ones become '[]', or stay null when keepNullVariants is set.
  const storedVariants =
    variants == null ? (keepNullVariants ? null : '[]') : typeof variants === 'string' ? variants : JSON.stringify(variants);
  const reviewImages = normalizeReviewImagesForSave(source.reviewImages);
  const record: DesktopReviewRecord = {
    id: source.id ?? wbReviewId,
    wbReviewId,
    cabinetId: normalizeReviewCabinetId(source.cabinetId),
    date: source.date ?? '',
    productName: source.productName ?? '',
    rating: toNumber(source.rating),
    text: source.text ?? '',
    answer: source.answer ?? null,
    aiAnswerVariants: variants == null ? '[]' : variants,
    status: source.status ?? 'NEW',
    customerName: source.customerName ?? '',
    productImage: source.productImage ?? '',
    reviewImages: reviewImages.parsed,
    createdAt: source.createdAt ?? now,
    updatedAt: now,
  };
  return {
    record,
    values: [
      wbReviewId,
      record.cabinetId,
      record.date,
      record.productName,
      record.rating,
      record.text,
      record.answer,
      storedVariants,
      record.status,
      record.customerName,
      record.productImage,
      reviewImages.text,
      record.createdAt,
      now,
    ],
  };
}

/**
 * Missing variants are stored as '[]' here. Input that is not an array, or is empty, writes
 * nothing and gives an empty list.
 */
export function saveReviews(reviews: unknown): DesktopReviewRecord[] {
  return writeReviews(reviews, false);
}

/**
 * Rows are normalised and written batch by batch, and the records come back in input order. A call
 * with several reviews is all or nothing: one review without an id throws and undoes the batches
 * already run.
 */
function writeReviews(reviews: unknown, keepNullVariants: boolean): DesktopReviewRecord[] {
  const connection = requireSqliteConnection();
  if (!Array.isArray(reviews) || reviews.length === 0) return [];

  // 250 reviews give batches of 100, 100 and 50, so two statements are prepared. With 30 reviews
  // the full batch is 30, the rest is 0 and one statement does it all.
  const fullBatch = Math.min(ROWS_PER_STATEMENT, reviews.length);
  const upsert = connection.prepare(upsertSql(fullBatch));
  const rest = reviews.length % fullBatch;
  const upsertRest = rest > 0 ? connection.prepare(upsertSql(rest)) : null;
  try {
    // A sync that has answered must survive a power cut.
    connection.pragma('synchronous = FULL');
  } catch {
    // the default mode still writes correctly
  }

  // A single statement is atomic by itself, so one review needs no transaction. Several do, and
  // SQLite refuses a BEGIN inside an open transaction, so such a call must not be made within one.
  const inTransaction = reviews.length > 1;
  // IMMEDIATE takes the write lock at once, so a competing writer is met before the first row
  // rather than midway.
  if (inTransaction) connection.exec('BEGIN IMMEDIATE');
  const saved: DesktopReviewRecord[] = [];
  try {
    // Taken once, so all rows of one call share the same updatedAt.
    const now = new Date().toISOString();
    // In input order, a batch of rows per statement.
    for (let start = 0; start < reviews.length; start += fullBatch) {
      const batch = reviews.slice(start, start + fullBatch);
      const values: unknown[] = [];
      for (const review of batch) {
        const normalized = normalizeForSave(review as DesktopReviewInput, now, keepNullVariants);
        // Bound values lie end to end, one review's 14 after another's, as the repeated tuples
        // expect.
        for (const value of normalized.values) values.push(value);
        saved.push(normalized.record);
      }
      // A shorter batch can only be the last one, and then `rest` is above 0, so upsertRest is not
      // null here.
      (batch.length === fullBatch ? upsert : upsertRest!).run(values);
    }
    if (inTransaction) connection.exec('COMMIT');
  } catch (error) {
    if (inTransaction) {
      // SQLite may have ended the transaction itself, in which case ROLLBACK throws too.
      try {
        connection.exec('ROLLBACK');
      } catch {
        // the first failure is the one to report
      }
    }
    throw error;
  }
  return saved;
}

export function getReviews(): DesktopReviewRecord[] {
  const connection = requireSqliteConnection();
  const rows = connection.prepare(`SELECT ${SELECT_COLUMNS} FROM reviews ORDER BY id`).all() as ReviewRow[];
  return rows.map(rowToRecord);
}

export function getReviewsByCabinetId(cabinetId: unknown): DesktopReviewRecord[] {
  const connection = requireSqliteConnection();
  const rows = connection
    .prepare(`SELECT ${SELECT_COLUMNS} FROM reviews WHERE ${CABINET_MATCH} ORDER BY id`)
    .all({ cabinetId: normalizeReviewCabinetId(cabinetId) }) as ReviewRow[];
  return rows.map(rowToRecord);
}

export function countReviewsByCabinetId(cabinetId: unknown): number {
  const connection = requireSqliteConnection();
  const row = connection
    .prepare(`SELECT COUNT(*) AS count FROM reviews WHERE ${CABINET_MATCH}`)
    .get({ cabinetId: normalizeReviewCabinetId(cabinetId) }) as { count: number };
  return Math.trunc(Number(row.count) || 0);
}

/**
 * Reads the whole list and searches it in memory. Without a cabinet it looks across all of them,
 * and the first match in table order wins if two cabinets hold the same review id.
 */
export function findReviewById(id: unknown, cabinetId?: unknown): DesktopReviewRecord | null {
  const key = String(id ?? '').trim();
  if (!key) return null;
  const scoped = String(cabinetId ?? '').trim();
  const records = scoped ? getReviewsByCabinetId(scoped) : getReviews();
  return records.find((r) => String(r.id) === key || r.wbReviewId === key) ?? null;
}

/**
 * Each id is its own delete with no transaction around the loop, so a failure midway leaves the
 * earlier deletions in place. Blank ids are skipped, and a repeated id adds 0 the second time.
 */
export function deleteReviewsByIds(cabinetId: unknown, ids: unknown): { deleted: number; cabinetId: string } {
  const connection = requireSqliteConnection();
  const normalizedCabinetId = normalizeReviewCabinetId(cabinetId);
  const remove = connection.prepare(`DELETE FROM reviews WHERE ${CABINET_MATCH} AND wbReviewId = @wbReviewId`);
  let deleted = 0;
  for (const id of Array.isArray(ids) ? ids : []) {
    const wbReviewId = String(id ?? '').trim();
    if (!wbReviewId) continue;
    deleted += remove.run({ cabinetId: normalizedCabinetId, wbReviewId }).changes;
  }
  return { deleted, cabinetId: normalizedCabinetId };
}

/** Every queued review of the cabinet ("default" also takes the rows stored without a cabinet); answers how many went. */
export function deleteReviewsByCabinetId(cabinetId: unknown): number {
  return requireSqliteConnection()
    .prepare(`DELETE FROM reviews WHERE ${CABINET_MATCH}`)
    .run({ cabinetId: normalizeReviewCabinetId(cabinetId) }).changes;
}

/** Writes a journal-held AI answer into its review, never over an existing reply. */
export function applyRecoveredAiAnswer(input: RecoveredAiAnswerInput | null | undefined): RecoveredAiAnswerResult {
  const reviewId = String(input?.reviewId ?? '').trim();
  // Left blank rather than turned into the default, because a blank cabinet here means searching
  // every cabinet.
  const cabinetId = String(input?.cabinetId ?? '').trim();
  const text = String(input?.generatedResult?.text ?? '').trim();
  if (!reviewId || !text) return { ok: false };

  const review = findReviewById(reviewId, cabinetId || undefined);
  if (!review) return { ok: true, applied: false };
  // An answer of spaces only counts as none and may be replaced.
  if (String(review.answer ?? '').trim()) return { ok: true, applied: false, alreadyPresent: true };

  const status = STATUSES_TAKING_A_RECOVERED_ANSWER.has(String(review.status)) ? REVIEW_STATUSES.ANSWER_READY : review.status;
  // The same single-record save as the page's, except that a row without variants keeps none.
  writeReviews([{ ...review, answer: text, status }], true);
  return { ok: true, applied: true };
}
