// The page's only door to its stored reviews. It runs in the page and reaches
// the shell only through the page API object `tavroDatabase`; the database is
// the one source of every answer (no local copy, no fallback store). The page's
// local storage serves only the two one-time steps: the demo clean-up and the
// move of the old local review list into the database. Pure: no Node imports.
import {
  DEFAULT_CABINET_ID,
  STORAGE_KEY,
  normalizeReview,
  normalizeReviewId,
  parseAiAnswerVariants,
  uiReviewOfNormalized,
  type AiAnswerVariant,
  type LocalReview,
  type PhotoEntry,
  type UiReview,
  type VideoEntry,
} from '../schema.js';

export { STORAGE_KEY };
export const MIGRATION_FLAG_KEY = 'tavro_wb_reviews_migrated_v1';
export const DEMO_CLEANUP_FLAG_KEY = 'tavro_wb_demo_reviews_cleaned_v1';
export const DEMO_REVIEW_IDS = Object.freeze(['1', '2', '3', '4', '5'] as const);
export const DEMO_PRODUCT_MARKERS = Object.freeze(['AirRun Pro', 'Basic Fit', 'Urban 25L', 'SteelCup', 'SoundMini'] as const);

export const READ_ERROR = 'Failed to read reviews from SQLite';
export const SAVE_ERROR = 'Failed to save reviews to SQLite';
export const DELETE_ERROR = 'Failed to delete reviews from SQLite';
/** Raised when the page runs without the database page API: there is no other store. */
export const DATABASE_API_MISSING_ERROR = 'Локальная база данных недоступна. Перезапустите приложение.';
const DEMO_CLEANUP_WARNING = '[Tavro Reviews] Demo cleanup SQLite failed:';

/** The stored review as it crosses the page API. */
export interface DesktopReviewRecord {
  id: string;
  wbReviewId: string;
  cabinetId: string;
  date: string;
  productName: string;
  rating: number;
  text: string;
  answer: string | null;
  aiAnswerVariants: string;
  status: string;
  customerName: string;
  productImage: string;
  reviewImages: ReviewMeta;
  createdAt: string;
  updatedAt: string;
}

/**
 * A record on its way to be saved: the `ReviewMeta` goes as its JSON text,
 * which the shell stores as it is. One text per row instead of a tree of
 * values crosses the page API many times faster (a sync writes thousands).
 */
export type DesktopReviewSaveRecord = Omit<DesktopReviewRecord, 'reviewImages'> & { reviewImages: string };

/** Every review field without a column of its own, kept in the row's `reviewImages`. */
export interface ReviewMeta {
  photos: PhotoEntry[] | unknown[];
  videos: VideoEntry[] | unknown[];
  orderStatus: string;
  sellerArticle: unknown;
  wbArticle: unknown;
  color: unknown;
  size: unknown;
  createdTime: unknown;
  videoCount: number;
  answerSentDate: unknown;
  answerSentTime: unknown;
  wbSellerAnswer: unknown;
  wbIsAnswered: boolean;
  aiAnswerVariants: AiAnswerVariant[];
  reviewTags: unknown[];
  reviewPros: string;
  reviewCons: string;
  clientName: unknown;
  loadedAt: unknown;
  reviewCreatedAt: unknown;
  wbQueueSource: unknown;
  workflowRevision: number;
  workflowState: string;
  workflowSyncStatus: string;
  workflowLastError: string | null;
}

/** The methods of the page API object `tavroDatabase` this facade calls. */
export interface ReviewsDatabaseApi {
  init(): Promise<unknown>;
  getReviewsByCabinetId(cabinetId: string): Promise<unknown>;
  saveReviews(records: DesktopReviewSaveRecord[], options: { answer: 'count' }): Promise<unknown>;
  deleteReviewsByIds(cabinetId: string, reviewIds: string[]): Promise<unknown>;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ReviewsFacadeOptions {
  /** The page API object; read at each call. */
  database?: () => Partial<ReviewsDatabaseApi> | null | undefined;
  /** The page's local storage; read at each call. */
  storage?: () => KeyValueStorage | null | undefined;
  warn?: (...args: unknown[]) => void;
  now?: () => Date;
}

// ---------------------------------------------------------------------------
// Mapping

type AnyRecord = Record<string, unknown>;

function isObject(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  if (!isPresent(value)) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function numberOr0(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

function normalizeCabinetId(cabinetId: unknown): string {
  return textOf(cabinetId).trim() || DEFAULT_CABINET_ID;
}

function isAnsweredFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The `ReviewMeta` of a review, keys in their stored order. */
export function serializeReviewMeta(review: unknown): ReviewMeta {
  return metaOfNormalized(normalizeReview(review));
}

// The two below take a review that has passed `normalizeReview` already, so a
// save normalises each review once. Another pass would change one field only,
// `workflowLastError`, and the meta keeps it as that pass left it (as stored
// before): "" (from blanks) becomes null, and a text cut at 80 characters
// loses the blanks the cut left at its end.
function settledWorkflowLastError(value: string | null): string | null {
  return value === null || value === '' ? null : value.trim();
}

function metaOfNormalized(r: LocalReview): ReviewMeta {
  return {
    photos: r.photos,
    videos: r.videos,
    orderStatus: r.orderStatus,
    sellerArticle: r.sellerArticle,
    wbArticle: r.wbArticle,
    color: r.color,
    size: r.size,
    createdTime: r.createdTime,
    videoCount: numberOr0(r.videoCount),
    answerSentDate: r.answerSentDate,
    answerSentTime: r.answerSentTime,
    wbSellerAnswer: r.wbSellerAnswer,
    wbIsAnswered: r.wbIsAnswered === true,
    aiAnswerVariants: r.aiAnswerVariants,
    reviewTags: r.reviewTags,
    reviewPros: r.reviewPros,
    reviewCons: r.reviewCons,
    clientName: r.clientName,
    loadedAt: r.loadedAt,
    reviewCreatedAt: r.reviewCreatedAt,
    wbQueueSource: r.wbQueueSource,
    workflowRevision: numberOr0(r.workflowRevision),
    workflowState: r.workflowState,
    workflowSyncStatus: r.workflowSyncStatus,
    workflowLastError: settledWorkflowLastError(r.workflowLastError),
  };
}

function freeTextOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((item) => textOf(item)).join(', ');
  return '';
}

function readMetaObject(meta: AnyRecord): ReviewMeta {
  const valueOr = (name: string, fallback: unknown) => (isPresent(meta[name]) ? meta[name] : fallback);
  const textField = (name: string) => (typeof meta[name] === 'string' ? (meta[name] as string) : '');
  return {
    photos: Array.isArray(meta.photos) ? meta.photos : [],
    videos: Array.isArray(meta.videos) ? meta.videos : [],
    orderStatus: textField('orderStatus'),
    sellerArticle: valueOr('sellerArticle', ''),
    wbArticle: valueOr('wbArticle', ''),
    color: valueOr('color', ''),
    size: valueOr('size', ''),
    createdTime: valueOr('createdTime', ''),
    videoCount: numberOr0(meta.videoCount),
    answerSentDate: valueOr('answerSentDate', null),
    answerSentTime: valueOr('answerSentTime', null),
    wbSellerAnswer: valueOr('wbSellerAnswer', ''),
    wbIsAnswered: isAnsweredFlag(meta.wbIsAnswered),
    aiAnswerVariants: parseAiAnswerVariants(meta.aiAnswerVariants),
    reviewTags: Array.isArray(meta.reviewTags) ? meta.reviewTags : [],
    reviewPros: freeTextOf(meta.reviewPros),
    reviewCons: freeTextOf(meta.reviewCons),
    clientName: valueOr('clientName', ''),
    loadedAt: valueOr('loadedAt', ''),
    reviewCreatedAt: valueOr('reviewCreatedAt', ''),
    wbQueueSource: valueOr('wbQueueSource', ''),
    workflowRevision: numberOr0(meta.workflowRevision),
    workflowState: textField('workflowState'),
    workflowSyncStatus: textField('workflowSyncStatus'),
    workflowLastError: typeof meta.workflowLastError === 'string' ? meta.workflowLastError : null,
  };
}

/** Reads the stored `reviewImages`: an object, a bare photo list (older rows), JSON text, or nothing. */
export function parseReviewMeta(raw: unknown): ReviewMeta {
  if (typeof raw === 'string') {
    try {
      return parseReviewMeta(JSON.parse(raw));
    } catch {
      return readMetaObject({});
    }
  }
  if (Array.isArray(raw)) return readMetaObject({ photos: raw });
  if (isObject(raw)) return readMetaObject(raw);
  return readMetaObject({});
}

export function localReviewToDesktopRecord(review: unknown, now: Date = new Date()): DesktopReviewRecord {
  return recordOfNormalized(normalizeReview(review), now.toISOString());
}

function recordOfNormalized(r: LocalReview, time: string): DesktopReviewRecord {
  return {
    id: r.reviewId,
    wbReviewId: r.reviewId,
    cabinetId: normalizeCabinetId(r.cabinetId),
    date: r.createdDate,
    productName: r.productName,
    rating: r.rating,
    text: r.reviewText,
    answer: r.aiAnswer,
    aiAnswerVariants: JSON.stringify(r.aiAnswerVariants ?? []),
    status: r.status,
    customerName: r.clientName,
    productImage: r.productImage,
    reviewImages: metaOfNormalized(r),
    createdAt: time,
    updatedAt: time,
  };
}

export function desktopRecordToLocalReview(record: unknown): LocalReview {
  const row = isObject(record) ? record : {};
  const meta = parseReviewMeta(row.reviewImages);
  const columnVariants = parseAiAnswerVariants(row.aiAnswerVariants);
  return normalizeReview({
    reviewId: row.wbReviewId,
    createdDate: isPresent(row.date) ? row.date : '',
    productName: row.productName,
    sellerArticle: meta.sellerArticle,
    wbArticle: meta.wbArticle,
    color: meta.color,
    size: meta.size,
    rating: row.rating,
    reviewText: row.text,
    reviewTags: meta.reviewTags,
    reviewPros: meta.reviewPros,
    reviewCons: meta.reviewCons,
    aiAnswer: row.answer,
    wbSellerAnswer: meta.wbSellerAnswer,
    wbIsAnswered: meta.wbIsAnswered,
    aiAnswerVariants: columnVariants.length > 0 ? columnVariants : meta.aiAnswerVariants,
    // Not stored: the count of a loaded review is the number of its photo entries.
    photoCount: 0,
    videoCount: meta.videoCount,
    photos: meta.photos,
    videos: meta.videos,
    orderStatus: meta.orderStatus,
    productImage: row.productImage,
    wbQueueSource: meta.wbQueueSource,
    status: row.status,
    answerSentDate: meta.answerSentDate,
    answerSentTime: meta.answerSentTime,
    clientName: isPresent(row.customerName) ? row.customerName : meta.clientName,
    loadedAt: meta.loadedAt,
    reviewCreatedAt: meta.reviewCreatedAt,
    cabinetId: normalizeCabinetId(row.cabinetId),
    createdTime: meta.createdTime,
    workflowRevision: meta.workflowRevision,
    workflowState: meta.workflowState,
    workflowSyncStatus: meta.workflowSyncStatus,
    workflowLastError: meta.workflowLastError,
  });
}

export function reviewCompositeKey(review: unknown): string {
  const source = isObject(review) ? review : {};
  return `${normalizeCabinetId(source.cabinetId)}:${normalizeReviewId(source.reviewId)}`;
}

/** One review per cabinet and id: the last values, at the first position. */
export function dedupeByReviewId(reviews: unknown): LocalReview[] {
  return dedupeNormalized((Array.isArray(reviews) ? reviews : []).map((review) => normalizeReview(review)));
}

/** `dedupeByReviewId` of reviews that have passed `normalizeReview` already: each is normalised once per read. */
function dedupeNormalized(reviews: readonly LocalReview[]): LocalReview[] {
  const byKey = new Map<string, LocalReview>();
  for (const review of reviews) byKey.set(`${review.cabinetId || DEFAULT_CABINET_ID}:${review.reviewId}`, review);
  return byKey.size === reviews.length ? [...reviews] : [...byKey.values()];
}

/**
 * A demo review of earlier versions: a demo id and a demo product together. A
 * real review whose product name merely holds a marker is not one, so its local
 * draft is never cleaned away.
 */
export function isDemoReview(review: unknown): boolean {
  const r = normalizeReview(review);
  return (
    (DEMO_REVIEW_IDS as readonly string[]).includes(r.reviewId) &&
    DEMO_PRODUCT_MARKERS.some((marker) => r.productName.includes(marker))
  );
}

function isAwaitingReply(review: LocalReview): boolean {
  if (textOf(review.status).trim() === 'ANSWER_SENT') return false;
  if (isAnsweredFlag(review.wbIsAnswered)) return false;
  return textOf(review.wbSellerAnswer).trim() === '';
}

// ---------------------------------------------------------------------------
// The facade

export interface ReviewsFacade {
  getReviews(cabinetId?: unknown): Promise<LocalReview[]>;
  getReviewsForUi(cabinetId?: unknown): Promise<UiReview[]>;
  saveReviews(reviews: unknown): Promise<LocalReview[]>;
  upsertReviewsForCabinet(cabinetId: unknown, reviews: unknown): Promise<LocalReview[]>;
  deleteReviewsByIds(cabinetId: unknown, reviewIds: unknown): Promise<{ deleted: number; cabinetId: string }>;
  removeReviewAfterSuccessfulPublish(reviewId: unknown, cabinetId?: unknown): Promise<{ deleted: number; cabinetId: string }>;
  cleanDemoReviewsOnce(): Promise<void>;
  migrateLegacyReviewsOnce(): Promise<void>;
}

function failureText(answer: unknown, fallback: string): string | null {
  if (!isObject(answer) || Array.isArray(answer) || answer.ok !== false) return null;
  return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
}

function defaultDatabase(): Partial<ReviewsDatabaseApi> | null | undefined {
  return (globalThis as { tavroDatabase?: Partial<ReviewsDatabaseApi> }).tavroDatabase;
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function createReviewsFacade(options: ReviewsFacadeOptions = {}): ReviewsFacade {
  const getDatabase = options.database ?? defaultDatabase;
  const getStorage = options.storage ?? defaultStorage;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  const now = options.now ?? (() => new Date());
  // Per page load: each one-time step is tried at most once, however it ends.
  let demoCleanupAttempted = false;
  let migrationAttempted = false;

  function database(method: keyof ReviewsDatabaseApi): ReviewsDatabaseApi {
    const api = getDatabase();
    if (!api || typeof api.init !== 'function' || typeof api[method] !== 'function') {
      throw new Error(DATABASE_API_MISSING_ERROR);
    }
    return api as ReviewsDatabaseApi;
  }

  function readFlag(key: string): boolean {
    try {
      return getStorage()?.getItem(key) === '1';
    } catch {
      return false;
    }
  }

  function setFlag(key: string): void {
    try {
      getStorage()?.setItem(key, '1');
    } catch {}
  }

  function readLegacyList(): unknown[] | null {
    let text: string | null | undefined;
    try {
      text = getStorage()?.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list : null;
    } catch {
      return null;
    }
  }

  async function readCabinetRecords(cabinetId: string): Promise<unknown[]> {
    const api = database('getReviewsByCabinetId');
    // No separate open first: the shell opens the database for the read itself, and a blocked one answers as a failure.
    const answer = await api.getReviewsByCabinetId(cabinetId);
    const failure = failureText(answer, READ_ERROR);
    if (failure !== null) throw new Error(failure);
    return Array.isArray(answer) ? answer : [];
  }

  /** `reviews` have passed `normalizeReview`; one time stands for the whole save. */
  async function saveRecords(reviews: LocalReview[]): Promise<void> {
    const api = database('saveReviews');
    await api.init();
    const time = now().toISOString();
    const records = reviews.map((review): DesktopReviewSaveRecord => {
      const record = recordOfNormalized(review, time);
      return { ...record, reviewImages: JSON.stringify(record.reviewImages) };
    });
    // The answer is only looked at for a failure: the rows need not come back.
    const answer = await api.saveReviews(records, { answer: 'count' });
    const failure = failureText(answer, SAVE_ERROR);
    if (failure !== null) throw new Error(failure);
  }

  async function deleteReviewsByIds(cabinetId: unknown, reviewIds: unknown) {
    const cabinet = normalizeCabinetId(cabinetId);
    const ids: string[] = [];
    for (const id of Array.isArray(reviewIds) ? reviewIds : []) {
      const text = textOf(id);
      if (text && !ids.includes(text)) ids.push(text);
    }
    if (ids.length === 0) return { deleted: 0, cabinetId: cabinet };
    const api = database('deleteReviewsByIds');
    await api.init();
    const answer = await api.deleteReviewsByIds(cabinet, ids);
    const failure = failureText(answer, DELETE_ERROR);
    if (failure !== null) throw new Error(failure);
    const source = isObject(answer) ? answer : {};
    return { deleted: numberOr0(source.deleted), cabinetId: textOf(source.cabinetId) || cabinet };
  }

  async function cleanDemoReviewsOnce(): Promise<void> {
    if (demoCleanupAttempted) return;
    demoCleanupAttempted = true;
    if (readFlag(DEMO_CLEANUP_FLAG_KEY)) return;

    // The legacy list loses its demo entries in every cabinet; the rest is written back as it was.
    const legacy = readLegacyList();
    if (legacy && legacy.length > 0 && legacy.some((entry) => isDemoReview(entry))) {
      try {
        getStorage()?.setItem(STORAGE_KEY, JSON.stringify(legacy.filter((entry) => !isDemoReview(entry))));
      } catch {}
    }
    try {
      const stored = (await readCabinetRecords(DEFAULT_CABINET_ID)).map(desktopRecordToLocalReview);
      const demoIds = stored.filter((review) => isDemoReview(review)).map((review) => review.reviewId);
      if (demoIds.length > 0) await deleteReviewsByIds(DEFAULT_CABINET_ID, demoIds);
    } catch (error) {
      warn(DEMO_CLEANUP_WARNING, error instanceof Error ? error.message : textOf(error));
    }
    setFlag(DEMO_CLEANUP_FLAG_KEY);
  }

  async function migrateLegacyReviewsOnce(): Promise<void> {
    if (migrationAttempted) return;
    migrationAttempted = true;
    if (readFlag(MIGRATION_FLAG_KEY)) return;
    const legacy = readLegacyList();
    // Nothing to move: look again at the next page load.
    if (!legacy || legacy.length === 0) return;
    if ((await readCabinetRecords(DEFAULT_CABINET_ID)).length > 0) {
      setFlag(MIGRATION_FLAG_KEY);
      return;
    }
    // An entry without a review id can never be stored: the shell refuses the whole
    // batch, so it would fail the move at every load. It stays in the legacy list.
    const movable = dedupeByReviewId(legacy).filter((review) => review.reviewId.trim() !== '');
    // A failed save reaches the caller and leaves the flag unset. The legacy list stays.
    if (movable.length > 0) await saveRecords(movable);
    setFlag(MIGRATION_FLAG_KEY);
  }

  async function getReviews(cabinetId?: unknown): Promise<LocalReview[]> {
    await cleanDemoReviewsOnce();
    await migrateLegacyReviewsOnce();
    const records = await readCabinetRecords(normalizeCabinetId(cabinetId));
    return dedupeNormalized(records.map(desktopRecordToLocalReview));
  }

  /**
   * `getReviews` filtered to the reply queue, in the screen's form, in one pass:
   * each record is normalised once and let go as soon as its row is made, so a
   * large queue never holds the records, the reviews and the rows all at once.
   */
  async function getReviewsForUi(cabinetId?: unknown): Promise<UiReview[]> {
    await cleanDemoReviewsOnce();
    await migrateLegacyReviewsOnce();
    const records = await readCabinetRecords(normalizeCabinetId(cabinetId));
    // One row per cabinet and id: the last values, at the first position.
    const rows: Array<UiReview | null> = [];
    const slotOf = new Map<string, number>();
    for (let i = 0; i < records.length; i += 1) {
      const review = desktopRecordToLocalReview(records[i]);
      records[i] = undefined;
      const row = isAwaitingReply(review) ? uiReviewOfNormalized(review) : null;
      const key = `${review.cabinetId || DEFAULT_CABINET_ID}:${review.reviewId}`;
      const slot = slotOf.get(key);
      if (slot === undefined) {
        slotOf.set(key, rows.length);
        rows.push(row);
      } else {
        rows[slot] = row;
      }
    }
    return rows.filter((row): row is UiReview => row !== null);
  }

  async function saveReviews(reviews: unknown): Promise<LocalReview[]> {
    const list = dedupeByReviewId(reviews);
    await saveRecords(list);
    return list;
  }

  async function upsertReviewsForCabinet(cabinetId: unknown, incoming: unknown): Promise<LocalReview[]> {
    const cabinet = normalizeCabinetId(cabinetId);
    if (!Array.isArray(incoming) || incoming.length === 0) return getReviews(cabinet);
    const index = new Map<string, LocalReview>();
    for (const review of await getReviews(cabinet)) index.set(review.reviewId, review);

    const toSave: LocalReview[] = [];
    for (const raw of incoming) {
      const source = isObject(raw) ? raw : {};
      // The cabinet is decided before normalising, or every review without one would land in "default".
      const ownCabinet = isPresent(source.cabinetId) ? normalizeCabinetId(source.cabinetId) : cabinet;
      const carried: AnyRecord = {};
      for (const [name, value] of Object.entries(source)) if (value !== undefined) carried[name] = value;
      carried.cabinetId = ownCabinet;
      const reviewId = normalizeReview(carried).reviewId;
      const stored = index.get(reviewId);
      const merged = normalizeReview(stored ? { ...stored, ...carried } : carried);
      index.set(reviewId, merged);
      toSave.push(merged);
    }
    // Only the incoming reviews are written, in one request.
    await saveReviews(toSave);
    return [...index.values()];
  }

  return {
    getReviews,
    getReviewsForUi,
    saveReviews,
    upsertReviewsForCabinet,
    deleteReviewsByIds,
    removeReviewAfterSuccessfulPublish: (reviewId, cabinetId) => deleteReviewsByIds(cabinetId, [reviewId]),
    cleanDemoReviewsOnce,
    migrateLegacyReviewsOnce,
  };
}

// The page's own facade, over `globalThis.tavroDatabase` and the page's local storage.
const pageFacade = createReviewsFacade();

export const getReviews = pageFacade.getReviews;
export const getReviewsForUi = pageFacade.getReviewsForUi;
export const saveReviews = pageFacade.saveReviews;
export const upsertReviewsForCabinet = pageFacade.upsertReviewsForCabinet;
export const deleteReviewsByIds = pageFacade.deleteReviewsByIds;
export const removeReviewAfterSuccessfulPublish = pageFacade.removeReviewAfterSuccessfulPublish;
export const cleanDemoReviewsOnce = pageFacade.cleanDemoReviewsOnce;
export const migrateLegacyReviewsOnce = pageFacade.migrateLegacyReviewsOnce;
