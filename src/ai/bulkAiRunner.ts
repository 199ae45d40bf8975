// Drafts replies for many reviews of one cabinet: a worker pool with retries,
// back-off, requests paced to the gateway's limit, one rate-limit cooldown
// shared by all workers for the 429s that still come, a stop after a row of
// identical failures, and a cancel on stop or a switch of the active cabinet.
// Every worker has settled before a run answers, so nothing lands after its end.
import { abortableSleep as sleep } from '../lib/abortableSleep.js';
import { createCancelController, type CancelController } from '../lib/cancelController.js';
import { fnv1aHex8 } from '../lib/fnv1a.js';
import { createGatewayPacer, type GatewayPacer } from './gatewayPace.js';

export const BULK_AI_DEFAULT_CONCURRENCY = 6;
export const BULK_AI_MAX_CONCURRENCY = 10;
export const BULK_AI_DEFAULT_DELAY_MS = 0;
export const BULK_AI_MAX_RETRIES = 3;
/**
 * Limit for a single attempt, not for an item: four attempts may take 180 seconds plus the waits
 * between them.
 */
export const BULK_AI_ITEM_TIMEOUT_MS = 45_000;
export const BULK_AI_BACKOFF_BASE_MS = 2000;
/**
 * Counts failures that end an item, in the order in which they end. Attempts that are retried do
 * not count.
 */
export const BULK_AI_IDENTICAL_ERROR_STOP = 10;
export const BULK_AI_COOLDOWN_SLICE_MS = 1000;
/**
 * Floor for waits asked for by the server, so a hint of a few milliseconds does not lead to an
 * immediate retry.
 */
export const BULK_AI_MIN_SERVER_DELAY_MS = 1000;
const MIN_ITEM_TIMEOUT_MS = 1000;
/**
 * Caps the doubling at 2000 * 2^10 = 2 048 000 ms, about 34 minutes. The default of three retries
 * uses exponents 0 to 2 only.
 */
const MAX_BACKOFF_EXPONENT = 10;

export const BULK_AI_STATUS = Object.freeze({
  IDLE: 'idle',
  RUNNING: 'running',
  PAUSED_BACKOFF: 'paused/backoff',
  STOPPING: 'stopping',
  COMPLETED: 'completed',
  CANCELLED: 'cancelled',
  ERROR: 'error',
} as const);
/**
 * Derived from the object above, so a status added there becomes part of the type as well.
 */
export type BulkAiStatus = (typeof BULK_AI_STATUS)[keyof typeof BULK_AI_STATUS];

export const RETRYABLE_AI_CODES: readonly string[] = Object.freeze([
  'AI_RATE_LIMITED',
  'AI_GATEWAY_RATE_LIMITED',
  'AI_PROVIDER_RATE_LIMITED',
  'AI_REQUEST_TIMEOUT',
  'AI_GATEWAY_TIMEOUT',
  'AI_TOKEN_EXPIRED',
  'AI_SESSION_EXPIRED',
  'AI_PROVIDER_UNAVAILABLE',
]);

/**
 * These codes are tested before anything else in the failure, so they prevent a retry even when
 * the HTTP status is 429 or 5xx.
 */
export const NON_RETRYABLE_AI_CODES: readonly string[] = Object.freeze([
  'AI_OPERATION_BINDING_MISMATCH',
  'AI_OPERATION_ALREADY_COMMITTED',
  'AI_OPERATION_RELEASED',
  'AI_OPERATION_IN_FLIGHT',
  'AI_FEATURE_DENIED',
  'AI_REQUEST_INVALID',
  'DB_NOT_READY',
  'AI_RESULT_PERSISTENCE_FAILED',
]);

/**
 * Decides whether a wait is shared by all workers. "RATE_LIMITED" is not in the retryable list but
 * is still retried, because the retry check falls back to this one.
 */
const RATE_LIMIT_CODES = ['AI_RATE_LIMITED', 'AI_GATEWAY_RATE_LIMITED', 'AI_PROVIDER_RATE_LIMITED', 'RATE_LIMITED'];
const TIMEOUT_CODES = ['AI_REQUEST_TIMEOUT', 'AI_GATEWAY_TIMEOUT'];
const TIMEOUT_TEXT = 'Превышено время ожидания ИИ';
const LOG_PREFIX = '[Tavro bulk-ai] ';

// ---------------------------------------------------------------------------
// Records

/** What `generateOne` answers for one attempt (the fields of a generation result). */
export interface BulkAiOutcome<R = unknown> {
  success: boolean;
  /**
   * A success that carries no review is handled as a failure of the item and is not retried.
   */
  review?: R | null;
  error?: string | null;
  errorMessage?: string | null;
  /**
   * Wins over `errorCode` unless it is null or undefined; an empty string here still hides the
   * other field.
   */
  code?: string | null;
  errorCode?: string | null;
  httpStatus?: number | null;
  /**
   * First choice for the wait before a retry, then `rateLimit.retryAfterSeconds`, then
   * `retryAfterMs`. Values that are not above zero are passed over.
   */
  retryAfterSeconds?: number | null;
  retryAfterMs?: number | null;
  rateLimit?: { retryAfterSeconds?: number | null } | null;
  /**
   * May be missing on later attempts; the runner keeps the last non-blank key it saw for the item.
   */
  usageOperationKey?: string | null;
}

export interface BulkAiItem<R = unknown> {
  id: string;
  review: R;
}

export interface BulkAiProgress {
  total: number;
  /**
   * Moves together with `processed` and holds the same number.
   */
  completed: number;
  /**
   * Items that succeeded, failed or were skipped as no longer eligible. Cancelled items are left
   * out, which is how they end up in `remaining`.
   */
  processed: number;
  succeeded: number;
  failed: number;
  retryCount: number;
  rateLimitedCount: number;
  timeoutCount: number;
  /**
   * The item started last. With several workers others may be active too, so this is not the whole
   * picture.
   */
  current: string | null;
  activeCount: number;
  queuedCount: number;
  retrying: boolean;
  retryAfterMs: number;
  /**
   * Has two values for all retries, so whatever is not a time-out, such as a 503, reads
   * "rate_limit".
   */
  retryReason: 'timeout' | 'rate_limit' | null;
  status: BulkAiStatus;
}

export interface BulkAiFailedItem {
  reviewId: string;
  code: string | null;
  /**
   * Starts at 1 for items that failed in an attempt, and is 0 when a callback's throw ended the
   * item as a whole.
   */
  attempts: number;
  retryable: boolean;
  usageOperationKey: string | null;
}

export interface BulkAiRunResult {
  progress: BulkAiProgress;
  successCount: number;
  failCount: number;
  /**
   * Total minus processed, so it covers items never started as well as those cut off by a stop.
   */
  remaining: number;
  /**
   * True for a stop by the caller, an auto-stop and a cabinet switch alike; the next two flags
   * tell the last two apart.
   */
  cancelled: boolean;
  autoStopped: boolean;
  cabinetMismatch: boolean;
  lastError: string;
  lastErrorCode: string;
  failedItems: BulkAiFailedItem[];
  diagnostics: {
    rateLimitCount: number;
    retryCount: number;
    /**
     * Sum of the delays planned for retries. It is not elapsed time: workers wait in parallel, and
     * a stop can cut a wait short.
     */
    backoffMs: number;
    concurrency: number;
    batchId: string | null;
  };
}

export type BulkAiController = CancelController;

export interface RunBulkAiBatchOptions<R = unknown> {
  items?: readonly BulkAiItem<R>[] | null;
  cabinetId?: string | null;
  batchId?: string | null;
  /**
   * Asked before an item's eligibility check and again before its attempts. When absent, the run's
   * own cabinet id is used and no switch is seen.
   */
  getActiveCabinetId?: () => string | null | undefined;
  generateOne: (review: R, options: { signal: AbortSignal }) => Promise<BulkAiOutcome<R>> | BulkAiOutcome<R>;
  /**
   * Awaited before the item counts as a success, so a rejected promise fails the item just as a
   * throw does.
   */
  persistOne: (review: R) => unknown;
  /**
   * Asked once per item before its first attempt, and not again before retries.
   */
  isStillEligible?: (review: R) => boolean | Promise<boolean>;
  concurrency?: number;
  /**
   * Applies only when the run has one worker; a larger pool ignores it.
   */
  delayMs?: number;
  /**
   * Attempts after the first one, so 3 allows four in total and 0 allows just one.
   */
  maxRetries?: number;
  itemTimeoutMs?: number;
  controller?: BulkAiController;
  onProgress?: (progress: BulkAiProgress) => void;
  identicalErrorStop?: number;
  /** Paces the attempts to the gateway's limit; a pacer of the run's own by default, null for none. */
  pacer?: GatewayPacer | null;
}

// ---------------------------------------------------------------------------
// Small pieces

export function createBulkAiController(options: { onAbort?: () => unknown } = {}): BulkAiController {
  return createCancelController(options);
}

const nonNegative = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

export function createBulkAiProgress(total: unknown): BulkAiProgress {
  const count = nonNegative(total);
  return {
    total: count,
    completed: 0,
    processed: 0,
    succeeded: 0,
    failed: 0,
    retryCount: 0,
    rateLimitedCount: 0,
    timeoutCount: 0,
    current: null,
    activeCount: 0,
    queuedCount: count,
    retrying: false,
    retryAfterMs: 0,
    retryReason: null,
    status: BULK_AI_STATUS.IDLE,
  };
}

/** Review ids and operation keys appear in logs only as this hash. */
export function hashBulkLogId(value: unknown): string {
  return fnv1aHex8(value === null || value === undefined ? '' : String(value));
}

type OutcomeLike = Partial<BulkAiOutcome> | null | undefined;

/**
 * Trimming and upper case let " ai_session_expired " match the lists, which are written in
 * capitals. No code gives an empty string, which matches none of them.
 */
function outcomeCode(outcome: OutcomeLike): string {
  if (!outcome || typeof outcome !== 'object') return '';
  const code = outcome.code ?? outcome.errorCode;
  return typeof code === 'string' ? code.trim().toUpperCase() : '';
}

function outcomeMessage(outcome: OutcomeLike): string {
  if (!outcome || typeof outcome !== 'object') return '';
  const message = outcome.error ?? outcome.errorMessage;
  return typeof message === 'string' ? message : '';
}

/**
 * Anything but a literal `success: true` counts as a failure, also when the field is missing. A
 * missing outcome is neither, so the checks below answer false for it.
 */
const isFailure = (outcome: OutcomeLike) => !!outcome && typeof outcome === 'object' && outcome.success !== true;

export function isAiRateLimitResult(outcome: OutcomeLike): boolean {
  if (!isFailure(outcome)) return false;
  if (outcome!.httpStatus === 429) return true;
  if (RATE_LIMIT_CODES.includes(outcomeCode(outcome))) return true;
  const message = outcomeMessage(outcome);
  // Last resort for failures that carry only text, in English or Russian. A hyphen as in
  // "rate-limit" does not match, since only blanks may stand between the words.
  return /rate\s*limit/i.test(message) || /лимит\s*ai/i.test(message) || /превышен\s+лимит/i.test(message);
}

export function isAiTimeoutResult(outcome: OutcomeLike): boolean {
  if (!isFailure(outcome)) return false;
  if (TIMEOUT_CODES.includes(outcomeCode(outcome))) return true;
  const message = outcomeMessage(outcome);
  return /timed?\s*out/i.test(message) || /время ожидания\s*ai/i.test(message) || /превышено время ожидания/i.test(message);
}

/**
 * The order decides mixed cases: a non-retryable code wins over a 429, a retryable code needs no
 * status, and message text counts only when neither code nor status settled it. An unknown code
 * with no other hint is not retried.
 */
export function isRetryableAiResult(outcome: OutcomeLike): boolean {
  if (!isFailure(outcome)) return false;
  const code = outcomeCode(outcome);
  if (NON_RETRYABLE_AI_CODES.includes(code)) return false;
  if (RETRYABLE_AI_CODES.includes(code)) return true;
  const status = outcome!.httpStatus;
  if (status === 429 || (typeof status === 'number' && status >= 500 && status <= 599)) return true;
  return isAiRateLimitResult(outcome) || isAiTimeoutResult(outcome);
}

/**
 * Zero, negative and non-finite numbers become null, so `??` moves on to the next source of a
 * delay.
 */
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * A hint from the server beats the computed back-off and is rounded up, so the retry never starts
 * earlier than asked: 2.0001 s gives 2001 ms. Without a hint, attempt index 0, 1 and 2 give 2000,
 * 4000 and 8000 ms.
 */
export function computeAiRetryDelayMs(outcome: OutcomeLike, attemptIndex: number): number {
  const record = outcome && typeof outcome === 'object' ? outcome : {};
  const seconds = positive(record.retryAfterSeconds) ?? positive(record.rateLimit?.retryAfterSeconds);
  if (seconds !== null) return Math.max(BULK_AI_MIN_SERVER_DELAY_MS, Math.ceil(seconds * 1000));
  const ms = positive(record.retryAfterMs);
  if (ms !== null) return Math.max(BULK_AI_MIN_SERVER_DELAY_MS, Math.ceil(ms));
  const index = Number.isFinite(attemptIndex) ? Math.floor(attemptIndex) : 0;
  return BULK_AI_BACKOFF_BASE_MS * 2 ** Math.min(Math.max(index, 0), MAX_BACKOFF_EXPONENT);
}

export interface ItemTimeoutSignal {
  readonly signal: AbortSignal;
  readonly timedOut: boolean;
  cleanup(): void;
}

/** A child signal of the run's that also aborts when this attempt's own time is up. */
export function createItemTimeoutSignal(parent: AbortSignal | null | undefined, ms: number): ItemTimeoutSignal {
  const abort = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onParentAbort = () => abort.abort(parent?.reason);
  // An aborted signal does not send its event again, so a listener added now would never run and
  // the child would stay open.
  if (parent?.aborted) {
    abort.abort(parent.reason);
  } else {
    parent?.addEventListener('abort', onParentAbort, { once: true });
    if (ms > 0) {
      timer = setTimeout(() => {
        // Set before the abort because abort listeners run synchronously and may already read the
        // flag.
        timedOut = true;
        abort.abort();
      }, ms);
    }
  }
  return {
    signal: abort.signal,
    // A getter, so callers read the current value; a plain property would keep the false from
    // creation time.
    get timedOut() {
      return timedOut;
    },
    cleanup() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // The run's signal outlives the attempt. Without the removal it would gather one listener
      // for each finished attempt.
      parent?.removeEventListener('abort', onParentAbort);
    },
  };
}

export interface ConcurrencyOptions {
  shouldStop?: () => boolean;
  onItemDone?: (done: number, total: number) => void;
}

/**
 * Runs `worker` over the items with at most `limit` at a time; results by index.
 * On the first failure no new item starts, the running ones are awaited, and
 * then the call rejects with that failure.
 */
export async function runWithConcurrencyLimit<T, U>(
  items: readonly T[] | null | undefined,
  limit: number,
  worker: (item: T, index: number) => Promise<U> | U,
  options: ConcurrencyOptions = {},
): Promise<(U | undefined)[]> {
  const list = Array.isArray(items) ? items : [];
  let count = Number(limit);
  if (Number.isNaN(count) || count === 0) count = 1;
  // At least one worker and no more than there are items: a limit of 6 over three items starts 3,
  // and -5 starts 1.
  count = Math.floor(Math.max(1, Math.min(count, Math.max(1, list.length))));
  const results: (U | undefined)[] = new Array(list.length);
  // Shared by all workers. Reading and advancing it happen without an await in between, so two
  // workers cannot take the same index.
  let next = 0;
  let done = 0;
  // The error is wrapped in an object so that even a thrown null or undefined is recognised as a
  // failure.
  let failure: { error: unknown } | null = null;

  const run = async () => {
    while (failure === null && next < list.length) {
      // Asked before an item is taken. Items left untaken stay as holes in the result array.
      if (options.shouldStop?.()) return;
      const index = next;
      next += 1;
      try {
        results[index] = await worker(list[index], index);
        done += 1;
        options.onItemDone?.(done, list.length);
      } catch (error) {
        // Keeps the first failure; errors from workers that were still running are dropped.
        failure ??= { error };
        return;
      }
    }
  };

  // A worker whose item failed returns instead of rejecting, so this waits for the others before
  // the failure is thrown below.
  await Promise.all(Array.from({ length: count }, run));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}

// ---------------------------------------------------------------------------
// The run

type ItemEnd = 'success' | 'failed' | 'skipped' | 'cancelled' | 'cabinet_switched';

/**
 * Text, NaN and infinity give the fallback, and fractions are rounded down before clamping: 2.7
 * becomes 2, and -1 with a minimum of 0 becomes 0.
 */
function clampInt(value: unknown, fallback: number, min: number, max = Number.POSITIVE_INFINITY): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

const trimText = (value: unknown): string => (typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim());

function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.trim() : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = error === undefined || error === null ? '' : String(error);
  return text || 'Ошибка ИИ';
}

/**
 * Swallows errors from serialising or from the console, so logging cannot fail an item.
 */
function log(event: string, fields: Record<string, unknown>): void {
  try {
    console.info(LOG_PREFIX + JSON.stringify({ event, ...fields }));
  } catch {}
}

/**
 * Runs the items through `runItem`, which tracks one item and leaves the attempts to
 * `runAttempts`. Workers share the counters, cooldown and stop flags below as closure variables.
 * Plain updates are enough because they interleave only at awaits. Failures of items are collected
 * in the result; the promise rejects early only when a required callback is missing.
 */
export async function runBulkAiBatch<R>(options: RunBulkAiBatchOptions<R>): Promise<BulkAiRunResult> {
  if (typeof options?.generateOne !== 'function' || typeof options?.persistOne !== 'function') {
    throw new Error('generateOne and persistOne are required');
  }
  const items = Array.isArray(options.items) ? options.items : [];
  const cabinetId = trimText(options.cabinetId);
  const batchId = trimText(options.batchId) || null;
  const getActiveCabinetId = options.getActiveCabinetId ?? (() => cabinetId);
  const isStillEligible = options.isStillEligible ?? (() => true);
  const { generateOne, persistOne } = options;
  // Zero and NaN are turned into the default here, since clamping alone would make 0 a single
  // worker.
  const requested = typeof options.concurrency === 'number' && options.concurrency !== 0 && !Number.isNaN(options.concurrency)
    ? options.concurrency
    : BULK_AI_DEFAULT_CONCURRENCY;
  const concurrency = clampInt(requested, BULK_AI_DEFAULT_CONCURRENCY, 1, BULK_AI_MAX_CONCURRENCY);
  const delayMs = clampInt(options.delayMs, BULK_AI_DEFAULT_DELAY_MS, 0);
  const maxRetries = clampInt(options.maxRetries, BULK_AI_MAX_RETRIES, 0);
  const itemTimeoutMs = clampInt(options.itemTimeoutMs, BULK_AI_ITEM_TIMEOUT_MS, MIN_ITEM_TIMEOUT_MS);
  const identicalErrorStop = clampInt(options.identicalErrorStop, BULK_AI_IDENTICAL_ERROR_STOP, 1);
  const controller = options.controller ?? createBulkAiController();
  const runSignal = controller.signal;
  // Undefined and null differ: leaving the option out creates a pacer for this run, while null
  // switches pacing off.
  const pacer = options.pacer === undefined ? createGatewayPacer() : options.pacer;

  const progress = createBulkAiProgress(items.length);
  progress.status = BULK_AI_STATUS.RUNNING;
  progress.queuedCount = progress.total;

  let lastError = '';
  let lastErrorCode = '';
  let cabinetMismatch = false;
  let autoStopped = false;
  let lastNotedCode: string | null = null;
  let identicalCount = 0;
  // Timestamp until which no worker may start an attempt; 0 means there has been no rate limit
  // yet.
  let cooldownUntil = 0;
  const failedItems: BulkAiFailedItem[] = [];
  const diagnostics = { rateLimitCount: 0, retryCount: 0, backoffMs: 0, concurrency, batchId };

  const report = () => {
    try {
      // Listeners get a copy, so they can neither change the counters nor see a stored record
      // change later. Their errors are ignored.
      options.onProgress?.({ ...progress });
    } catch {}
  };
  const recomputeQueued = () => {
    progress.queuedCount = Math.max(0, progress.total - progress.processed - progress.activeCount);
  };
  const countProcessed = () => {
    progress.processed += 1;
    progress.completed = progress.processed;
  };
  const setStatus = (status: BulkAiStatus) => {
    // After an auto-stop the run reads "stopping" until its end.
    if (!autoStopped) progress.status = status;
  };
  const clearBackoff = () => {
    progress.retrying = false;
    progress.retryAfterMs = 0;
    progress.retryReason = null;
  };
  const isStopped = () => controller.cancelled || runSignal.aborted || cabinetMismatch;
  const cabinetChanged = () => trimText(getActiveCabinetId()) !== cabinetId;
  // The flag is set before the cancel so that the result can name the cause. The cancel also
  // aborts attempts running in other workers.
  const switchCabinet = (): ItemEnd => {
    cabinetMismatch = true;
    controller.cancel();
    return 'cabinet_switched';
  };

  // Counts equal codes in a row across the whole run, ignoring case, with blank codes grouped as
  // UNKNOWN. Another code restarts the count at 1 and a success clears it, so nine equal failures,
  // a success and nine more do not stop the run.
  const noteTerminalCode = (code: unknown) => {
    const noted = trimText(code).toUpperCase() || 'UNKNOWN';
    if (noted === lastNotedCode) identicalCount += 1;
    else {
      lastNotedCode = noted;
      identicalCount = 1;
    }
    // A run that is already cancelled is left alone, so a caller's stop is not relabelled as an
    // auto-stop.
    if (identicalCount >= identicalErrorStop && !controller.cancelled) {
      autoStopped = true;
      // Assigned directly because `setStatus` refuses changes once `autoStopped` is true. The
      // report goes out before the cancel, so listeners see "stopping" first.
      progress.status = BULK_AI_STATUS.STOPPING;
      report();
      controller.cancel();
    }
  };

  // Sleeps in slices of at most one second and reads the deadline again after each, because
  // another worker may have moved it further out in the meantime.
  const waitCooldown = async () => {
    while (!isStopped() && cooldownUntil > Date.now()) {
      await sleep(Math.min(BULK_AI_COOLDOWN_SLICE_MS, cooldownUntil - Date.now()), runSignal);
    }
  };

  const addFailed = (reviewId: string, code: string | null, attempts: number, retryable: boolean, key: string | null) => {
    failedItems.push({ reviewId, code, attempts, retryable, usageOperationKey: key });
  };

  // Takes one item through its attempts. Waits and calls are followed by a new stop check, since a
  // stop or a cabinet switch may have happened during the await. A cancelled item returns without
  // being counted, while success, failure and skip each count it once.
  const runAttempts = async (item: BulkAiItem<R>, reviewId: string): Promise<ItemEnd> => {
    const review = item.review;
    if (cabinetChanged()) return switchCabinet();
    if (isStopped()) return 'cancelled';
    if (!(await isStillEligible(review))) {
      countProcessed();
      report();
      return 'skipped';
    }

    let operationKey: string | null = null;
    const logIds = () => ({ batchId, reviewIdHash: hashBulkLogId(reviewId), operationKeyHash: hashBulkLogId(operationKey) });
    const timeoutOutcome = (): BulkAiOutcome<R> => ({
      success: false,
      error: TIMEOUT_TEXT,
      code: 'AI_REQUEST_TIMEOUT',
      usageOperationKey: operationKey,
    });

    // `index` counts from 0 and feeds the back-off, `attempts` counts from 1 for logs and results.
    // With `maxRetries` 3 the index runs from 0 to 3.
    for (let index = 0; index <= maxRetries; index += 1) {
      const attempts = index + 1;
      if (isStopped()) return 'cancelled';
      if (cabinetChanged()) return switchCabinet();
      await waitCooldown();
      if (isStopped()) return 'cancelled';
      // The gateway's pace: the wait is not part of the attempt's own time.
      if (pacer) await pacer.acquire(runSignal);
      if (isStopped()) return 'cancelled';

      const attempt = createItemTimeoutSignal(runSignal, itemTimeoutMs);
      let outcome: BulkAiOutcome<R>;
      let timedOut: boolean;
      try {
        const answer = await generateOne(review, { signal: attempt.signal });
        timedOut = attempt.timedOut;
        // An answer that is not an object becomes a bare failure with no code or status, which is
        // not retried.
        outcome = answer && typeof answer === 'object' ? answer : { success: false };
      } catch (error) {
        timedOut = attempt.timedOut;
        if (isStopped()) return 'cancelled';
        const code = errorCode(error);
        // Once the attempt's timer has fired, any thrown error is read as the time-out, whatever
        // code it carries.
        if (timedOut || code === 'AI_REQUEST_TIMEOUT') outcome = timeoutOutcome();
        else if (code === 'AI_REQUEST_ABORTED') return 'cancelled';
        else outcome = { success: false, error: errorText(error), code: code || null };
      } finally {
        attempt.cleanup();
      }

      const key = trimText(outcome.usageOperationKey);
      // A blank key does not overwrite an earlier one, so a failure after several attempts can
      // still name its operation.
      if (key) operationKey = key;
      // Must come before the save: a success that arrives after a stop is dropped here.
      if (isStopped()) return 'cancelled';

      if (outcomeCode(outcome) === 'AI_REQUEST_ABORTED') {
        // Only an abort by this attempt's own time limit is a time-out; any other is a cancel.
        if (!timedOut) return 'cancelled';
        outcome = timeoutOutcome();
      }

      // The time limit plays no part here: a usable reply is kept even if it came after the timer
      // had fired.
      if (outcome.success === true && outcome.review !== undefined && outcome.review !== null) {
        try {
          await persistOne(outcome.review);
        } catch (error) {
          lastError = error instanceof Error && error.message ? error.message : 'Не удалось сохранить ИИ-ответ';
          lastErrorCode = 'AI_PERSIST_FAILED';
          progress.failed += 1;
          countProcessed();
          report();
          // Marked as not retryable and ended at once, since a further attempt would generate the
          // reply anew instead of repeating the save.
          addFailed(reviewId, 'AI_PERSIST_FAILED', attempts, false, operationKey);
          noteTerminalCode('AI_PERSIST_FAILED');
          return 'failed';
        }
        lastNotedCode = null;
        identicalCount = 0;
        progress.succeeded += 1;
        countProcessed();
        clearBackoff();
        setStatus(BULK_AI_STATUS.RUNNING);
        report();
        log('item_success', { ...logIds(), attempt: attempts, result: 'success' });
        return 'success';
      }

      const message = outcomeMessage(outcome);
      const code = trimText(outcome.code ?? outcome.errorCode);
      if (message) lastError = message;
      if (code) lastErrorCode = code;
      if (isStopped()) return 'cancelled';

      const retryable = isRetryableAiResult(outcome);
      const httpStatus = typeof outcome.httpStatus === 'number' ? outcome.httpStatus : null;
      // Only retries are counted below, so the failure of the last attempt adds nothing to the
      // retry, rate-limit or time-out counters.
      if (retryable && index < maxRetries) {
        const delay = computeAiRetryDelayMs(outcome, index);
        const rateLimited = isAiRateLimitResult(outcome);
        const timeout = isAiTimeoutResult(outcome);
        if (rateLimited) {
          diagnostics.rateLimitCount += 1;
          progress.rateLimitedCount += 1;
          // The later deadline wins. With a cooldown until 30 100, a second limit at 200 asking
          // for 2000 ms would end at 2200 and changes nothing.
          cooldownUntil = Math.max(cooldownUntil, Date.now() + delay);
          pacer?.noteRateLimited(delay);
        }
        if (timeout) progress.timeoutCount += 1;
        diagnostics.retryCount += 1;
        progress.retryCount += 1;
        diagnostics.backoffMs += delay;
        progress.retrying = true;
        progress.retryAfterMs = delay;
        progress.retryReason = timeout ? 'timeout' : 'rate_limit';
        setStatus(BULK_AI_STATUS.PAUSED_BACKOFF);
        report();
        log('auto_retry', {
          ...logIds(),
          attempt: index + 1,
          maxRetries,
          reason: progress.retryReason,
          retryAfterMs: delay,
          httpStatus,
          code: code || null,
          sharedCooldownUntilMs: cooldownUntil,
        });
        // A rate limit holds all workers, and this one may wait longer than its own delay if the
        // shared deadline is later. Other failures delay only this item.
        if (rateLimited) await waitCooldown();
        else await sleep(delay, runSignal);
        if (isStopped()) return 'cancelled';
        clearBackoff();
        setStatus(BULK_AI_STATUS.RUNNING);
        report();
        continue;
      }

      progress.failed += 1;
      countProcessed();
      clearBackoff();
      setStatus(BULK_AI_STATUS.RUNNING);
      report();
      const failedCode = lastErrorCode || null;
      addFailed(reviewId, failedCode, attempts, isRetryableAiResult({ success: false, code: failedCode, httpStatus }), operationKey);
      noteTerminalCode(failedCode);
      // The event separates items that used up their attempts from those whose failure did not
      // allow a retry.
      if (retryable) log('retry_exhausted', { ...logIds(), attempts, code: failedCode, httpStatus });
      else log('item_failed', { ...logIds(), attempt: attempts, result: 'failed', code: failedCode });
      return 'failed';
    }
    return 'failed';
  };

  const runItem = async (item: BulkAiItem<R>): Promise<ItemEnd> => {
    // A malformed item is given a blank id and no review, so it passes through the same counting
    // as the others.
    const record = item && typeof item === 'object' ? item : ({ id: '', review: undefined } as unknown as BulkAiItem<R>);
    const reviewId = trimText(record.id);
    progress.current = reviewId || null;
    // Paired with the decrement in `finally`, which runs however the item ends, so the active
    // count does not drift.
    progress.activeCount += 1;
    recomputeQueued();
    report();
    try {
      return await runAttempts(record, reviewId);
    } catch (error) {
      // A step of the caller (eligibility, active cabinet) threw: this item fails, the run goes on.
      lastError = errorText(error);
      const code = errorCode(error);
      if (code) lastErrorCode = code;
      progress.failed += 1;
      countProcessed();
      clearBackoff();
      report();
      // Zero attempts and no key, because the error came from outside the handled part of an
      // attempt.
      addFailed(reviewId, lastErrorCode || null, 0, false, null);
      noteTerminalCode(lastErrorCode);
      return 'failed';
    } finally {
      progress.activeCount = Math.max(0, progress.activeCount - 1);
      // Recomputed after the item has left the active count, otherwise it would be subtracted both
      // as active and as processed.
      recomputeQueued();
      report();
    }
  };

  report();
  // A single worker uses a plain loop, the only place where the pause between items applies.
  if (concurrency === 1) {
    for (let i = 0; i < items.length; i += 1) {
      if (isStopped()) break;
      await runItem(items[i]);
      // No pause follows the last item or a stop, so the run does not end later than it has to.
      if (i < items.length - 1 && !isStopped() && delayMs > 0) await sleep(delayMs, runSignal);
    }
  } else {
    // `runItem` turns thrown errors into failed items, so one bad item does not trigger the
    // limiter's stop on first failure.
    await runWithConcurrencyLimit(items, concurrency, runItem, { shouldStop: isStopped });
  }

  // A stop outranks the counts, so a run stopped after some successes still reads "cancelled".
  // Without a stop, an error needs at least one failure and no success; a run of skipped items
  // alone is "completed".
  progress.status = isStopped()
    ? BULK_AI_STATUS.CANCELLED
    : progress.failed > 0 && progress.succeeded === 0
      ? BULK_AI_STATUS.ERROR
      : BULK_AI_STATUS.COMPLETED;
  progress.current = null;
  progress.activeCount = 0;
  // Cleared for display even when items were left undone; their number is given by `remaining` in
  // the result.
  progress.queuedCount = 0;
  clearBackoff();
  report();

  const cancelled = progress.status === BULK_AI_STATUS.CANCELLED;
  log('batch_done', {
    batchId,
    total: progress.total,
    succeeded: progress.succeeded,
    failed: progress.failed,
    processed: progress.processed,
    cancelled,
    concurrency,
    rateLimits: diagnostics.rateLimitCount,
    retries: diagnostics.retryCount,
    backoffMs: diagnostics.backoffMs,
  });

  return {
    progress: { ...progress },
    successCount: progress.succeeded,
    failCount: progress.failed,
    remaining: Math.max(0, progress.total - progress.processed),
    cancelled,
    autoStopped,
    cabinetMismatch,
    lastError,
    lastErrorCode,
    failedItems,
    diagnostics: { ...diagnostics },
  };
}
