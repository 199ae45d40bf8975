// The one request of a review sync that leaves the page (the WB review load),
// bounded in time and by the sync attempt's cancellation, and the cabinet
// connection check with its three kinds of failure.
import { BRIDGE_STOPPED_CODE, BRIDGE_STOPPED_TEXT, isBridgeStoppedFailure } from '../lib/friendlyErrors.js';
import { callProtectedMethod, invokeProtectedCheckWbConnection, invokeProtectedSyncReviews } from '../protected/protectedIpcClient.js';
import { StartupSyncCancelledError, type SyncAttempt } from './syncAttempts.js';
import { isRecord, trimmedText } from './syncValues.js';

export { StartupSyncCancelledError } from './syncAttempts.js';

export const WB_SYNC_TIMEOUT_MS = 120_000;
export const WB_SYNC_TIMEOUT = 'WB_SYNC_TIMEOUT';
export const WB_SYNC_TIMEOUT_TEXT = 'Превышено время ожидания загрузки отзывов WB';
// setTimeout fires at once for longer delays.
const MAX_TIMER_MS = 2_147_483_647;

export const SYNC_NO_CABINET_TEXT = 'Для загрузки отзывов необходимо подключить кабинет Wildberries.';
export const SYNC_CONNECT_FAILED_TEXT = 'Не удалось подключиться к кабинету. Попробуйте позже.';
export const CONNECTION_CHECK_FAILED_TEXT = 'Не удалось проверить подключение';
export const SYNC_RATE_LIMITED_TEXT = 'Превышен лимит запросов WB API. Повторите позже';

export const CONNECTION_ERROR_KIND = Object.freeze({
  AUTH: 'auth_error',
  BRIDGE: 'bridge_unavailable',
  NETWORK: 'network_error',
} as const);
export type ConnectionErrorKind = (typeof CONNECTION_ERROR_KIND)[keyof typeof CONNECTION_ERROR_KIND];

const CONNECTION_ERROR_TEXTS: Readonly<Record<ConnectionErrorKind, string>> = Object.freeze({
  auth_error: 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».',
  bridge_unavailable: 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.',
  network_error: 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.',
});

const CHANNEL_FAILURE_CODES = new Set(['PROTECTED_DESKTOP_UNAVAILABLE', 'PROTECTED_IPC_ERROR', 'BRIDGE_UNTRUSTED']);

export class WbSyncTimeoutError extends Error {
  readonly code = WB_SYNC_TIMEOUT;

  constructor(message = WB_SYNC_TIMEOUT_TEXT) {
    super(message);
    this.name = 'WbSyncTimeoutError';
  }
}

export interface SyncTimeoutOptions {
  timeoutMs?: unknown;
  signal?: AbortSignal | null;
  onTimeoutAbort?: (() => unknown) | null;
}

function nonZeroNumber(value: unknown): number | null {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : null;
}

/**
 * Runs the call once, settling with the first of: its value or error, the
 * time-out error, or the cancellation error when the signal aborts.
 */
export function runWithSyncTimeout<T>(call: () => T | Promise<T>, options: SyncTimeoutOptions = {}): Promise<T> {
  const limit = Math.min(MAX_TIMER_MS, Math.max(1, nonZeroNumber(options?.timeoutMs) ?? WB_SYNC_TIMEOUT_MS));
  const signal = options?.signal ?? null;
  const onTimeoutAbort = options?.onTimeoutAbort;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new StartupSyncCancelledError());
      return;
    }
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onAbort = () => finish(() => reject(new StartupSyncCancelledError()));
    const cleanUp = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
    };
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cleanUp();
      settle();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => {
      if (settled) return;
      // Reject first with the listener gone, then abort: the abort this causes
      // must not turn the time-out into a silent cancellation.
      settled = true;
      cleanUp();
      reject(new WbSyncTimeoutError());
      try {
        Promise.resolve(onTimeoutAbort?.()).catch(() => {});
      } catch {
        // The time-out stands whatever the abort does.
      }
    }, limit);
    Promise.resolve()
      .then(() => (settled ? undefined : Promise.resolve(call()).then(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      )))
      .catch((error) => finish(() => reject(error)));
  });
}

/** The review load's bound: at least 1000 ms, 120000 ms when none is given. */
export function runSyncRequestWithTimeout<T>(call: () => T | Promise<T>, options: SyncTimeoutOptions = {}): Promise<T> {
  const given = nonZeroNumber(options?.timeoutMs);
  return runWithSyncTimeout(call, { ...options, timeoutMs: Math.max(1000, given ?? WB_SYNC_TIMEOUT_MS) });
}

export interface ReviewSyncRequest {
  cabinetId: unknown;
  limit?: number;
  syncKind?: string;
  pageSize?: number;
  maxPages?: number;
  fetchUnanswered?: boolean;
  fetchAnswered?: boolean;
  unansweredDateFrom?: number | null;
  answeredDateFrom?: number | null;
  // Kept on the page:
  attempt?: SyncAttempt | null;
  signal?: AbortSignal | null;
  timeoutMs?: number;
}

export type ReviewSyncResponse =
  | {
      ok: true;
      syncKind: unknown;
      reviews: unknown[];
      pageLimitReached: boolean;
      syncMetrics: Record<string, unknown> | null;
    }
  | {
      ok: false;
      errorMessage: string;
      code?: string;
      httpStatus: unknown;
      rateLimitWaitMs: unknown;
      rateLimitAttempt: unknown;
    };

export function isProtectedChannelFailure(result: unknown): boolean {
  return isRecord(result) && CHANNEL_FAILURE_CODES.has(trimmedText(result.code));
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

function rateLimitFields(body: Record<string, unknown> | null) {
  return {
    rateLimitWaitMs: orNull(body?.rateLimitWaitMs ?? body?.retryAfterMs),
    rateLimitAttempt: orNull(body?.rateLimitAttempt),
  };
}

function rateLimitedResponse(result: Record<string, unknown>, body: Record<string, unknown> | null): ReviewSyncResponse {
  const message = trimmedText(result.errorMessage) || trimmedText(body?.error) || SYNC_RATE_LIMITED_TEXT;
  return {
    ok: false,
    errorMessage: message,
    code: 'WB_RATE_LIMITED',
    httpStatus: result.httpStatus ?? 429,
    ...rateLimitFields(body),
  };
}

function mapSyncResult(result: unknown): ReviewSyncResponse {
  const record = isRecord(result) ? result : {};
  const body = isRecord(record.data) ? record.data : null;
  if (trimmedText(record.code) === 'WB_RATE_LIMITED') return rateLimitedResponse(record, body);
  // A success without its body would read as an empty, complete list and prune the queue.
  if (record.ok === true && body && !isProtectedChannelFailure(record)) {
    return {
      ok: true,
      syncKind: body.syncKind,
      reviews: Array.isArray(body.reviews) ? body.reviews : [],
      pageLimitReached: body.pageLimitReached === true,
      syncMetrics: isRecord(body.syncMetrics) ? body.syncMetrics : null,
    };
  }
  const code = trimmedText(record.code) || trimmedText(body?.code);
  if (code === 'WB_RATE_LIMITED') return rateLimitedResponse(record, body);
  return {
    ok: false,
    // A stopped bridge is never restarted: only a restart of the application helps, not a retry.
    errorMessage: code === BRIDGE_STOPPED_CODE ? BRIDGE_STOPPED_TEXT : SYNC_CONNECT_FAILED_TEXT,
    ...(code ? { code } : {}),
    httpStatus: orNull(record.httpStatus),
    ...rateLimitFields(body),
  };
}

/** The WB review load; rejects only with the time-out or the cancellation error. */
export async function requestWbReviewSync(request: ReviewSyncRequest): Promise<ReviewSyncResponse> {
  const cabinetId = trimmedText(request?.cabinetId);
  if (!cabinetId) {
    return { ok: false, errorMessage: SYNC_NO_CABINET_TEXT, httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null };
  }
  // The attempt, signal and time-out stay on the page.
  const payload = {
    cabinetId,
    limit: request.limit ?? 100,
    syncKind: request.syncKind,
    pageSize: request.pageSize,
    maxPages: request.maxPages,
    fetchUnanswered: request.fetchUnanswered,
    fetchAnswered: request.fetchAnswered,
    unansweredDateFrom: request.unansweredDateFrom ?? null,
    answeredDateFrom: request.answeredDateFrom ?? null,
  };
  const attempt = request.attempt ?? null;
  const result = await runSyncRequestWithTimeout(() => invokeProtectedSyncReviews(payload), {
    timeoutMs: request.timeoutMs ?? WB_SYNC_TIMEOUT_MS,
    signal: request.signal ?? attempt?.signal ?? null,
    onTimeoutAbort: () => {
      if (attempt?.controller && !attempt.controller.signal.aborted) attempt.controller.abort();
    },
  });
  const response = mapSyncResult(result);
  // A bridge killed under a running load answers that load as a broken call;
  // the shell tells at once whether its bridge is still there.
  if (!response.ok && response.code === 'BRIDGE_ERROR' && (await isBridgeGone())) {
    return { ...response, code: BRIDGE_STOPPED_CODE, errorMessage: BRIDGE_STOPPED_TEXT };
  }
  return response;
}

const BRIDGE_CHECK_TIMEOUT_MS = 3_000;

/**
 * Whether the shell says its WB bridge has stopped. Its cheapest protected
 * call answers that before it reaches the bridge, and calls WB never; a
 * bridge that does not answer within a few seconds leaves the question open.
 */
async function isBridgeGone(): Promise<boolean> {
  try {
    const answer = await runWithSyncTimeout(() => callProtectedMethod('getWbFeedbacksRateLimitWait', {}), { timeoutMs: BRIDGE_CHECK_TIMEOUT_MS });
    return isBridgeStoppedFailure(answer);
  } catch {
    return false;
  }
}

/** The same load under the name the import calls. */
export const fetchWbReviewsForSync = requestWbReviewSync;

export type ConnectionCheckResult =
  | { ok: true; brand: string; productCount: number | null }
  | { ok: false; reason: ConnectionErrorKind; errorMessage: string }
  | { ok: false; errorMessage: string; reason?: undefined };

export function classifyConnectionError(httpStatus: unknown, body: unknown): ConnectionErrorKind {
  const record = isRecord(body) ? body : {};
  const text = (trimmedText(record.error) || trimmedText(record.errorMessage)).toLowerCase();
  const status = Number(httpStatus);
  if (status === 404) return CONNECTION_ERROR_KIND.BRIDGE;
  if (
    status === 401 ||
    status === 403 ||
    text.includes('неверный') ||
    text.includes('просрочен') ||
    (text.includes('ключ') && text.includes('api'))
  ) {
    return CONNECTION_ERROR_KIND.AUTH;
  }
  return CONNECTION_ERROR_KIND.NETWORK;
}

export function connectionErrorMessage(kind: unknown): string {
  const key = trimmedText(kind);
  return Object.prototype.hasOwnProperty.call(CONNECTION_ERROR_TEXTS, key)
    ? CONNECTION_ERROR_TEXTS[key as ConnectionErrorKind]
    : CONNECTION_CHECK_FAILED_TEXT;
}

function failedCheck(reason: ConnectionErrorKind): ConnectionCheckResult {
  return { ok: false, reason, errorMessage: connectionErrorMessage(reason) };
}

function countProducts(reviews: unknown[]): number | null {
  const products = new Set<string>();
  for (const review of reviews) {
    if (!isRecord(review)) continue;
    const key = trimmedText(review.wbArticle) || trimmedText(review.nmId);
    if (key) products.add(key);
  }
  return products.size > 0 ? products.size : null;
}

/** The cabinet connection check; never rejects. */
export async function verifyCabinetConnection(input: unknown): Promise<ConnectionCheckResult> {
  const cabinetId = isRecord(input) ? trimmedText(input.cabinetId) : '';
  if (!cabinetId) return { ok: false, errorMessage: SYNC_NO_CABINET_TEXT };
  let result: unknown;
  try {
    result = await invokeProtectedCheckWbConnection({ cabinetId });
  } catch {
    return failedCheck(CONNECTION_ERROR_KIND.BRIDGE);
  }
  const record = isRecord(result) ? result : null;
  if (!record || isProtectedChannelFailure(record)) return failedCheck(CONNECTION_ERROR_KIND.BRIDGE);
  const body = isRecord(record.data) ? record.data : null;
  if (record.ok !== true) {
    const status = record.httpStatus ?? 500;
    return failedCheck(classifyConnectionError(status, body ?? { error: record.errorMessage }));
  }
  const reviews = Array.isArray(body?.reviews) ? (body.reviews as unknown[]) : [];
  const first = reviews[0];
  return {
    ok: true,
    brand: isRecord(first) ? trimmedText(first.brand) : '',
    productCount: countProducts(reviews),
  };
}
