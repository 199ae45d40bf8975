// The page's door to the publish events: whether a failed publish certainly
// did not reach WB, the event writes and reads through the page API object
// `tavroDatabase`, and the credit of pending events whose reviews WB now shows
// answered. Shell answers, failures included, are handed back unchanged; this
// facade raises no error of its own. Pure: no Node imports.
import { DEFAULT_CABINET_ID } from '../schema.js';

export const PUBLISH_FAILURE_KINDS = Object.freeze({ DEFINITE: 'definite', UNCERTAIN: 'uncertain' } as const);
/**
 * Derived from the object's values, so a kind added above joins the type by itself.
 */
export type PublishFailureKind = (typeof PUBLISH_FAILURE_KINDS)[keyof typeof PUBLISH_FAILURE_KINDS];

/**
 * Compared with a trimmed, upper-cased code, so entries must be in upper case. Codes containing
 * TIMEOUT are caught separately and need no entry.
 */
const UNCERTAIN_CODES: ReadonlySet<string> = new Set(['PROTECTED_IPC_ERROR', 'WB_PUBLISH_CONFLICT', 'WB_UNKNOWN_CONFLICT']);
/**
 * Searched as substrings of the lower-cased message, so entries must be in lower case. A stem
 * covers several endings: 'соединен' matches both 'соединение' and 'соединения'.
 */
const UNCERTAIN_MARKERS = Object.freeze([
  'timeout',
  'превышено время',
  'network',
  'сеть',
  'econnreset',
  'econnrefused',
  'socket',
  'fetch failed',
  'aborted',
  'abort',
  'обрыв',
  'соединен',
  'не подтвердил отправку',
]);

export const DATABASE_API_MISSING_CODE = 'DB_PAGE_API_MISSING';
export const DATABASE_API_MISSING_ERROR = 'Локальная база данных недоступна. Перезапустите приложение.';

export interface PublishEvent {
  cabinetId: string;
  reviewId: string;
  publishedAt: string | null;
  status: string;
}

export interface PublishFailure {
  code?: unknown;
  errorMessage?: unknown;
  message?: unknown;
}

/** The methods of the page API object `tavroDatabase` this facade calls. */
export interface PublishEventsDatabaseApi {
  init(): Promise<unknown>;
  upsertPublishEventPending(cabinetId: string, reviewId: string): Promise<unknown>;
  /**
   * Takes a time on each call; the facade fills in its clock's when the caller gives none.
   */
  markPublishEventSucceeded(cabinetId: string, reviewId: string, publishedAt: string): Promise<unknown>;
  markPublishEventFailed(cabinetId: string, reviewId: string): Promise<unknown>;
  getPublishEvent(cabinetId: string, reviewId: string): Promise<unknown>;
  deletePublishEvent(cabinetId: string, reviewId: string): Promise<unknown>;
}

export interface PublishEventsFacadeOptions {
  /**
   * A getter and not the object itself, because it is asked on each call: the page API may appear
   * after the facade was made.
   */
  database?: () => Partial<PublishEventsDatabaseApi> | null | undefined;
  now?: () => Date;
}

/**
 * Arrays pass too; only null and non-objects are turned away.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * String() throws for an object that cannot be turned into text, such as one without a prototype;
 * that counts as empty here, so odd ids or codes never raise.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The code is judged before the message, and one sign of doubt is enough. { code: 'X', message:
 * 'Обрыв СОЕДИНЕНИЯ' } is lower-cased, contains 'обрыв' and is 'uncertain'; no failure object at
 * all is 'definite'.
 */
export function classifyPublishFailureKind(failure: PublishFailure | null | undefined): PublishFailureKind {
  if (!isObject(failure)) return PUBLISH_FAILURE_KINDS.DEFINITE;
  const code = textOf(failure.code).trim().toUpperCase();
  if (code.includes('TIMEOUT') || UNCERTAIN_CODES.has(code)) return PUBLISH_FAILURE_KINDS.UNCERTAIN;
  // `errorMessage` wins whenever it is there, even empty.
  const raw = failure.errorMessage !== undefined && failure.errorMessage !== null ? failure.errorMessage : failure.message;
  const message = textOf(raw).trim().toLowerCase();
  return UNCERTAIN_MARKERS.some((marker) => message.includes(marker)) ? PUBLISH_FAILURE_KINDS.UNCERTAIN : PUBLISH_FAILURE_KINDS.DEFINITE;
}

/**
 * Also meant for failure answers: their status is 'blocked' or absent, so an unreadable event is
 * never credited.
 */
export function shouldCreditTavroPublishOnAnsweredReconcile(event: unknown): boolean {
  return isObject(event) && textOf(event.status).trim() === 'pending';
}

export interface PublishEventsFacade {
  upsertPublishEventPending(cabinetId: unknown, reviewId: unknown): Promise<unknown>;
  markPublishEventSucceeded(cabinetId: unknown, reviewId: unknown, publishedAt?: unknown): Promise<unknown>;
  markPublishEventFailed(cabinetId: unknown, reviewId: unknown): Promise<unknown>;
  getPublishEvent(cabinetId: unknown, reviewId: unknown): Promise<unknown>;
  deletePublishEvent(cabinetId: unknown, reviewId: unknown): Promise<unknown>;
  hasPendingPublishEvent(cabinetId: unknown, reviewId: unknown): Promise<boolean>;
  /**
   * The two counts add up to the number of entries in the list; anything that is not an array
   * gives zero for both.
   */
  creditPendingPublishEventsForAnsweredReviews(cabinetId: unknown, reviewIds: unknown): Promise<{ credited: number; skipped: number }>;
}

/**
 * Returned as a spread copy each time, so a caller gets an object of its own that is not frozen.
 */
const MISSING_REVIEW_ID = Object.freeze({ ok: false, reason: 'missing_review_id' } as const);

/**
 * Looked up on each call, since the page's own facade is built when this module loads.
 */
function defaultDatabase(): Partial<PublishEventsDatabaseApi> | null | undefined {
  return (globalThis as { tavroDatabase?: Partial<PublishEventsDatabaseApi> }).tavroDatabase;
}

export function createPublishEventsFacade(options: PublishEventsFacadeOptions = {}): PublishEventsFacade {
  const getDatabase = options.database ?? defaultDatabase;
  const now = options.now ?? (() => new Date());

  // A blank cabinet id falls back to the default one, but a blank review id has no fallback: it
  // stays '' and each operation has to stop on it.
  function ids(cabinetId: unknown, reviewId: unknown) {
    return { cabinetId: textOf(cabinetId).trim() || DEFAULT_CABINET_ID, reviewId: textOf(reviewId).trim() };
  }

  /** Awaits `init` (not examined), then the operation; answers what the shell answered. */
  async function send(method: Exclude<keyof PublishEventsDatabaseApi, 'init'>, ...args: string[]): Promise<unknown> {
    const api = getDatabase();
    // Both init and the wanted method must be there before anything is called, so an incomplete
    // API object gives a failure result and not a TypeError.
    if (!api || typeof api.init !== 'function' || typeof api[method] !== 'function') {
      // No other store: without the database page API the call fails as a result, like the shell's failures.
      return { ok: false, code: DATABASE_API_MISSING_CODE, error: DATABASE_API_MISSING_ERROR };
    }
    // Awaited first, so the operation starts only after the open attempt has ended. A rejection,
    // here or from the operation, passes on to the caller.
    await api.init();
    return (api[method] as (...a: string[]) => Promise<unknown>)(...args);
  }

  async function getPublishEvent(cabinetId: unknown, reviewId: unknown): Promise<unknown> {
    const key = ids(cabinetId, reviewId);
    // Answered without a shell call, in the shape of "no event".
    if (!key.reviewId) return null;
    return send('getPublishEvent', key.cabinetId, key.reviewId);
  }

  // The time is passed on as text and not checked as a date; a missing or blank one becomes the
  // clock's ISO time.
  async function markPublishEventSucceeded(cabinetId: unknown, reviewId: unknown, publishedAt?: unknown): Promise<unknown> {
    const key = ids(cabinetId, reviewId);
    if (!key.reviewId) return { ...MISSING_REVIEW_ID };
    // The shell always receives a time.
    const time = textOf(publishedAt).trim() || now().toISOString();
    return send('markPublishEventSucceeded', key.cabinetId, key.reviewId, time);
  }

  // The methods reach each other through the closure and never through `this`, so they can be
  // taken off the object and used alone.
  return {
    async upsertPublishEventPending(cabinetId, reviewId) {
      const key = ids(cabinetId, reviewId);
      if (!key.reviewId) return { ...MISSING_REVIEW_ID };
      return send('upsertPublishEventPending', key.cabinetId, key.reviewId);
    },
    markPublishEventSucceeded,
    async markPublishEventFailed(cabinetId, reviewId) {
      const key = ids(cabinetId, reviewId);
      if (!key.reviewId) return { ...MISSING_REVIEW_ID };
      return send('markPublishEventFailed', key.cabinetId, key.reviewId);
    },
    getPublishEvent,
    async deletePublishEvent(cabinetId, reviewId) {
      const key = ids(cabinetId, reviewId);
      // A delete without an id reports zero rows in place of the missing-id result.
      if (!key.reviewId) return { deleted: 0 };
      return send('deletePublishEvent', key.cabinetId, key.reviewId);
    },
    // False covers a missing event, another status and a failed read alike, so it does not prove
    // that nothing is pending.
    async hasPendingPublishEvent(cabinetId, reviewId) {
      const event = await getPublishEvent(cabinetId, reviewId);
      return isObject(event) && event.status === 'pending';
    },
    async creditPendingPublishEventsForAnsweredReviews(cabinetId, reviewIds) {
      // One time for the whole call; one review after another.
      const time = now().toISOString();
      let credited = 0;
      let skipped = 0;
      // Each entry is awaited before the next, so a repeated id sees the outcome of its first
      // pass: ['r1', 'r1'] with one pending event gives credited 1 and skipped 1.
      for (const raw of Array.isArray(reviewIds) ? reviewIds : []) {
        const reviewId = textOf(raw).trim();
        if (!reviewId) {
          skipped += 1;
          continue;
        }
        // The stored status is read first, because a failed or already succeeded event must not be
        // marked again with a new time.
        const event = await getPublishEvent(cabinetId, reviewId);
        if (!shouldCreditTavroPublishOnAnsweredReconcile(event)) {
          skipped += 1;
          continue;
        }
        // Credited only when the mark took: a failed mark leaves the event pending for the next reconcile.
        const mark = await markPublishEventSucceeded(cabinetId, reviewId, time);
        if (isObject(mark) && mark.ok === true) credited += 1;
        else skipped += 1;
      }
      return { credited, skipped };
    },
  };
}

// The page's own facade, over `globalThis.tavroDatabase`.
const pageFacade = createPublishEventsFacade();

/**
 * These are bound to the one page facade; a test that needs its own database or clock has to build
 * a facade with createPublishEventsFacade().
 */
export const upsertPublishEventPending = pageFacade.upsertPublishEventPending;
export const markPublishEventSucceeded = pageFacade.markPublishEventSucceeded;
export const markPublishEventFailed = pageFacade.markPublishEventFailed;
export const getPublishEvent = pageFacade.getPublishEvent;
export const deletePublishEvent = pageFacade.deletePublishEvent;
export const hasPendingPublishEvent = pageFacade.hasPendingPublishEvent;
export const creditPendingPublishEventsForAnsweredReviews = pageFacade.creditPendingPublishEventsForAnsweredReviews;
