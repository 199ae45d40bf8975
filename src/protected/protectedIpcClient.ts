// The page's only client of `tavroProtected`. Every call resolves with a result
// object: a missing page API, a thrown call and an empty answer become fixed
// failures. Request ids go through to the shell; a generation gets one when it
// has none, and is bounded by a page time-out that also aborts it in the shell.
// No AbortSignal or function crosses to the shell: cancelling goes through the
// abort operations.
import type {
  AbortInput,
  AiGenerationResult,
  AiTraceFields,
  CabinetRequestInput,
  FetchWbSellerInfoInput,
  FetchWbSellerInfoResult,
  GenerateReviewInput,
  LookupAnsweredReviewData,
  LookupAnsweredReviewInput,
  ProtectedRequestResult,
  PublishReviewAnswerData,
  PublishReviewAnswerInput,
  SyncReviewsInput,
  TavroProtectedApi,
  WbReviewPayload,
  BridgeFailureBody,
  RateLimitWaitData,
} from '../../shared/pageApi.js';

export const PROTECTED_CALL_TIMEOUT_MS = 55000;
/** The least time-out of one generation. */
export const MIN_PROTECTED_CALL_TIMEOUT_MS = 1000;
/** How long a timed-out generation waits for its abort before it reports the time-out anyway. */
export const PROTECTED_ABORT_WAIT_MS = 3000;

export const PROTECTED_UNAVAILABLE_MESSAGE = 'Защищённый канал приложения недоступен';
export const PROTECTED_EMPTY_RESULT_MESSAGE = 'Защищённый канал приложения вернул пустой ответ';
/** The page's own text, with Cyrillic "ИИ" (the shell's says "AI"). */
export const PROTECTED_TIMEOUT_MESSAGE = 'Превышено время ожидания ИИ';
export const LOOKUP_FAILED_MESSAGE = 'Не удалось проверить ответ WB';
export const AI_TRACE_PREFIX = '[AI TRACE] ';

/** A result the page makes itself; it carries the call's request id when there was one. */
export type PageProtectedResult = ProtectedRequestResult & { requestId?: string };

export const PROTECTED_UNAVAILABLE_RESULT: Readonly<PageProtectedResult> = Object.freeze({
  ok: false,
  code: 'PROTECTED_DESKTOP_UNAVAILABLE',
  stage: 'preload-api',
  errorMessage: PROTECTED_UNAVAILABLE_MESSAGE,
});

export interface ProtectedCallOptions {
  requestId?: unknown;
}

type ProtectedMethod = keyof TavroProtectedApi;
type MethodAnswer<M extends ProtectedMethod> = Awaited<ReturnType<TavroProtectedApi[M]>>;
export type ProtectedCallResult<M extends ProtectedMethod> = MethodAnswer<M> | PageProtectedResult;

// ---------------------------------------------------------------------------
// Small helpers

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The first present of two values (null and missing skip), as trimmed text; empty means none. */
function requestIdOf(first: unknown, second: unknown): string {
  return textOf(first ?? second).trim();
}

function withRequestId<T extends object>(result: T, requestId: string): T & { requestId?: string } {
  return requestId ? { ...result, requestId } : { ...result };
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function thrownMessage(error: unknown): string {
  if (isErrorObject(error) && typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  return PROTECTED_UNAVAILABLE_MESSAGE;
}

function invokeFailure(error: unknown, requestId = ''): PageProtectedResult {
  return withRequestId({ ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: thrownMessage(error) }, requestId);
}

function isAbortSignal(value: unknown): boolean {
  return typeof AbortSignal !== 'undefined' && value instanceof AbortSignal;
}

/** A shallow copy the channel can carry: functions and abort signals stay on the page. */
function channelCopy(input: unknown, requestId: string): AnyRecord {
  const copy: AnyRecord = {};
  if (isRecord(input)) {
    for (const [name, value] of Object.entries(input)) {
      if (typeof value === 'function' || isAbortSignal(value)) continue;
      copy[name] = value;
    }
  }
  if (requestId) copy.requestId = requestId;
  return copy;
}

function protectedApi(): Partial<TavroProtectedApi> | null {
  const api = (globalThis as { tavroProtected?: unknown }).tavroProtected;
  return typeof api === 'object' && api !== null ? (api as Partial<TavroProtectedApi>) : null;
}

// ---------------------------------------------------------------------------
// Ids and the AI trace

function randomUuid(): string | null {
  try {
    const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    return typeof source?.randomUUID === 'function' ? source.randomUUID() : null;
  } catch {
    return null;
  }
}

export function createRequestId(): string {
  return randomUuid() ?? `req-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export function createAiTraceId(): string {
  return randomUuid() ?? `ai-trace-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

function tavroApi(): { isAiTraceEnabled?: unknown; reportAiTrace?: unknown } | null {
  const api = (globalThis as { tavro?: unknown }).tavro;
  return typeof api === 'object' && api !== null ? (api as { isAiTraceEnabled?: unknown; reportAiTrace?: unknown }) : null;
}

export function isAiTraceActive(): boolean {
  return tavroApi()?.isAiTraceEnabled === true;
}

/** One "[AI TRACE] " line while the shell traces, also handed to the shell's trace log. */
export function logAiTrace(event: string, fields: AiTraceFields = {}): void {
  const api = tavroApi();
  if (!api || api.isAiTraceEnabled !== true) return;
  try {
    let line = AI_TRACE_PREFIX + event;
    for (const [name, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      line += ` ${name}=${value === null ? 'null' : String(value)}`;
    }
    console.log(line);
  } catch {}
  try {
    if (typeof api.reportAiTrace === 'function') (api.reportAiTrace as (e: string, f: AiTraceFields) => void)(event, fields);
  } catch {}
}

// ---------------------------------------------------------------------------
// The call

/** Calls one method of `tavroProtected` with a copy of the input; never rejects. */
export async function callProtectedMethod<M extends ProtectedMethod>(
  method: M,
  input?: unknown,
  options: ProtectedCallOptions = {},
): Promise<ProtectedCallResult<M>> {
  const requestId = requestIdOf(options?.requestId, isRecord(input) ? input.requestId : undefined);
  const traceId = requestId || null;
  const api = protectedApi();
  const fn = api ? api[method] : undefined;
  const present = typeof fn === 'function';
  logAiTrace('protected-method-present', { requestId: traceId, value: present, method });

  const fail = (result: PageProtectedResult): PageProtectedResult => {
    logAiTrace('result-code', { requestId: traceId, code: textOf(result.code), stage: textOf(result.stage) });
    return result;
  };

  if (!present) return fail(withRequestId(PROTECTED_UNAVAILABLE_RESULT, requestId));
  let answer: unknown;
  try {
    answer = await (fn as (payload: AnyRecord) => unknown).call(api, channelCopy(input, requestId));
  } catch (error) {
    return fail(invokeFailure(error, requestId));
  }
  if (typeof answer !== 'object' || answer === null) {
    return fail(withRequestId({ ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-result', errorMessage: PROTECTED_EMPTY_RESULT_MESSAGE }, requestId));
  }
  const result = answer as AnyRecord;
  const code = result.code ?? (result.ok === true ? 'OK' : 'UNKNOWN');
  logAiTrace('result-code', { requestId: traceId, code: textOf(code), stage: textOf(result.stage ?? '') });
  return answer as ProtectedCallResult<M>;
}

export interface ProtectedTimeoutCall<T, V> {
  run: () => T | Promise<T>;
  timeoutMs?: unknown;
  timeoutValue: V;
  onTimeout?: () => unknown;
}

function normaliseTimeout(value: unknown): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : PROTECTED_CALL_TIMEOUT_MS;
  return Math.max(MIN_PROTECTED_CALL_TIMEOUT_MS, given);
}

function isSuccess(value: unknown): boolean {
  return isRecord(value) && value.ok === true;
}

/**
 * The call's result, or the time-out value once the time-out has passed and
 * the abort (`onTimeout`) has answered or waited `PROTECTED_ABORT_WAIT_MS`.
 * After the timer fires only a success still wins: the shell has stored it,
 * while any failure then, the abort's own included, reads as the time-out.
 */
export function runProtectedCallWithTimeout<T, V>(call: ProtectedTimeoutCall<T, V>): Promise<T | V | PageProtectedResult> {
  const limit = normaliseTimeout(call.timeoutMs);
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    const settle = (value: T | V | PageProtectedResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const fromCall = (value: T | PageProtectedResult) => {
      if (timedOut && !isSuccess(value)) return;
      settle(value);
    };

    const timer = setTimeout(() => {
      timedOut = true;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise<void>((done) => {
        graceTimer = setTimeout(done, PROTECTED_ABORT_WAIT_MS);
      });
      const abort = Promise.resolve()
        .then(() => call.onTimeout?.())
        .then(
          () => undefined,
          () => undefined,
        );
      void Promise.race([abort, grace]).then(() => {
        clearTimeout(graceTimer);
        settle(call.timeoutValue);
      });
    }, limit);

    // On the next turn, so the timer is armed before the call can answer.
    void Promise.resolve()
      .then(() => call.run())
      .then(fromCall, (error: unknown) => fromCall(invokeFailure(error)));
  });
}

// ---------------------------------------------------------------------------
// The operations

export function invokeProtectedSyncReviews(request: SyncReviewsInput, options?: ProtectedCallOptions) {
  return callProtectedMethod('syncReviews', request, options);
}

export function invokeProtectedCheckWbConnection(input: CabinetRequestInput, options?: ProtectedCallOptions) {
  return callProtectedMethod('checkWbConnection', input, options);
}

export function invokeProtectedFetchWbSellerInfo(input: FetchWbSellerInfoInput, options?: ProtectedCallOptions): Promise<FetchWbSellerInfoResult | PageProtectedResult> {
  return callProtectedMethod('fetchWbSellerInfo', input, options);
}

export function invokeProtectedPublishReviewAnswer(
  input: PublishReviewAnswerInput,
  options?: ProtectedCallOptions,
): Promise<ProtectedRequestResult<PublishReviewAnswerData> | PageProtectedResult> {
  return callProtectedMethod('publishReviewAnswer', input, options);
}

/** One generation by its request id, or every one with the empty record. */
export function invokeProtectedAbortGenerate(input: AbortInput = {}): Promise<ProtectedCallResult<'abortGenerate'>> {
  return callProtectedMethod('abortGenerate', input);
}

/** One publish by its request id, or every one with the empty record. */
export function invokeProtectedAbortPublish(input: AbortInput = {}): Promise<ProtectedCallResult<'abortPublish'>> {
  return callProtectedMethod('abortPublish', input);
}

export interface GenerateCallOptions {
  requestId?: unknown;
  timeoutMs?: unknown;
}

/** The generation with its request id; `AI_REQUEST_TIMEOUT` after the page's limit, once the shell was told to abort. */
export async function invokeProtectedGenerateReview(
  request: GenerateReviewInput,
  options: GenerateCallOptions = {},
): Promise<(AiGenerationResult | PageProtectedResult) & { requestId?: string }> {
  const requestId = requestIdOf(options?.requestId, isRecord(request) ? request.requestId : undefined) || createRequestId();
  const given = options?.timeoutMs;
  const timeoutMs = typeof given === 'number' && Number.isFinite(given) ? Math.max(MIN_PROTECTED_CALL_TIMEOUT_MS, given) : PROTECTED_CALL_TIMEOUT_MS;
  const timeoutValue: PageProtectedResult = {
    ok: false,
    code: 'AI_REQUEST_TIMEOUT',
    stage: 'renderer-invoke-timeout',
    errorMessage: PROTECTED_TIMEOUT_MESSAGE,
    requestId,
  };
  const result = await runProtectedCallWithTimeout({
    run: () => callProtectedMethod('generateReview', request, { requestId }),
    timeoutMs,
    timeoutValue,
    onTimeout: () => invokeProtectedAbortGenerate({ requestId }),
  });
  if (isRecord(result) && (result.requestId === undefined || result.requestId === null)) return { ...(result as AiGenerationResult), requestId };
  return result as AiGenerationResult & { requestId?: string };
}

// ---------------------------------------------------------------------------
// The answered-review lookup

export type AnsweredLookupResult =
  | {
      ok: true;
      found: boolean;
      alreadyPublished: boolean;
      answerText: string;
      review: WbReviewPayload | null;
      matches?: Record<string, { found: boolean; alreadyPublished: boolean; [field: string]: unknown }>;
      lookupRequestCount: number;
    }
  | {
      ok: false;
      code: string;
      errorMessage: string;
      httpStatus?: number | null;
      rateLimitWaitMs?: number | null;
      rateLimitAttempt?: number | null;
    };

const CHANNEL_FAILURE_CODES: ReadonlySet<string> = new Set(['PROTECTED_DESKTOP_UNAVAILABLE', 'PROTECTED_IPC_ERROR', 'BRIDGE_UNTRUSTED']);

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function nonEmptyText(value: unknown): string {
  return textOf(value).trim();
}

function lookupFailure(code: string, body: AnyRecord, fallbackMessage: unknown, httpStatus: unknown): AnsweredLookupResult {
  const message = body.error ?? body.errorMessage ?? fallbackMessage ?? LOOKUP_FAILED_MESSAGE;
  return {
    ok: false,
    code,
    errorMessage: textOf(message).trim(),
    httpStatus: numberOrNull(httpStatus),
    rateLimitWaitMs: numberOrNull(body.rateLimitWaitMs ?? body.retryAfterMs),
    rateLimitAttempt: numberOrNull(body.rateLimitAttempt),
  };
}

/** Looks WB up for the reviews' answers; every failure is a result the reconcile reads. */
export async function lookupAnsweredReviewOnWb(request: LookupAnsweredReviewInput, options?: ProtectedCallOptions): Promise<AnsweredLookupResult> {
  const result = (await callProtectedMethod('lookupAnsweredReview', request, options)) as ProtectedRequestResult<LookupAnsweredReviewData | BridgeFailureBody>;
  const code = nonEmptyText(result.code);
  if (CHANNEL_FAILURE_CODES.has(code)) {
    return { ok: false, code, errorMessage: nonEmptyText(result.errorMessage) || LOOKUP_FAILED_MESSAGE };
  }
  const body: AnyRecord = isRecord(result.data) ? result.data : {};
  if (result.ok !== true) {
    return lookupFailure(code || nonEmptyText(body.code) || 'WB_RECONCILE_FAILED', body, result.errorMessage, result.httpStatus);
  }
  if (body.ok === false) return lookupFailure(nonEmptyText(body.code) || 'WB_RECONCILE_FAILED', body, undefined, null);

  const count = body.lookupRequestCount;
  const answer: AnsweredLookupResult = {
    ok: true,
    found: body.found === true,
    alreadyPublished: body.alreadyPublished === true,
    answerText: textOf(body.answerText).trim(),
    review: isRecord(body.review) ? (body.review as WbReviewPayload) : null,
    lookupRequestCount: typeof count === 'number' && Number.isFinite(count) && count !== 0 ? count : 1,
  };
  if (isRecord(body.matches)) answer.matches = body.matches as NonNullable<typeof answer.matches>;
  return answer;
}

// ---------------------------------------------------------------------------
// The WB rate-limit wait

export interface RateLimitWaitState {
  waiting: boolean;
  remainingMs: number;
  remainingSec: number;
  attempt: number | null;
}

const NOT_WAITING: Readonly<RateLimitWaitState> = Object.freeze({ waiting: false, remainingMs: 0, remainingSec: 0, attempt: null });

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The bridge's current wait for WB's feedback limit; any failure reads as not waiting. */
export async function getWbFeedbacksRateLimitWaitState(): Promise<RateLimitWaitState> {
  const result = (await callProtectedMethod('getWbFeedbacksRateLimitWait', {})) as ProtectedRequestResult<RateLimitWaitData | BridgeFailureBody>;
  if (!isRecord(result) || result.ok !== true) return { ...NOT_WAITING };
  const source: AnyRecord = isRecord(result.data) ? result.data : result;
  if (source.ok === false) return { ...NOT_WAITING };
  const attempt = source.attempt;
  return {
    waiting: source.waiting === true,
    remainingMs: nonNegative(source.remainingMs),
    remainingSec: nonNegative(source.remainingSec),
    attempt: typeof attempt === 'number' && Number.isFinite(attempt) && attempt !== 0 ? attempt : null,
  };
}
