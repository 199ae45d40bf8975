// Single-flight WB review sync attempts per cabinet, and the vocabulary of a
// running sync: triggers, phases, stages, banner texts, progress records, the
// cancellation error and the rate-limit wait poller.
//
// The registry is page memory. An attempt is registered synchronously inside
// the start call, so two starts in one turn give one executor run. Every bump
// of a cabinet's generation makes older attempts stale: their progress is
// dropped, their phase writes are ignored and their next cancellation check
// throws. Screens read the registered phases through `syncAttemptsStore`.
import { createExternalStore, type ExternalStore } from '../lib/externalStore.js';
import { getWbFeedbacksRateLimitWaitState } from '../protected/protectedIpcClient.js';
import { formatRuNumber } from '../lib/ruFormat.js';
import { hashSyncDiagId, logSyncDiag } from './syncDiagnostics.js';
import { normalizeCabinetSyncState, type CabinetSyncState } from './syncPlan.js';
import { trimmedText } from './syncValues.js';

/**
 * The `as const` literals feed the union type below, so adding a trigger here widens the type
 * without a second edit.
 */
export const SYNC_TRIGGER = Object.freeze({ MANUAL: 'manual', STARTUP: 'startup' } as const);
export type SyncTrigger = (typeof SYNC_TRIGGER)[keyof typeof SYNC_TRIGGER];

/**
 * RUNNING ends in one of the other three. IDLE lets the next plain start run, while COMPLETED and
 * ERROR act as latches: `startOrJoinSyncAttempt` refuses both unless told to replace a settled
 * attempt, and `restartSyncAttempt` gets past ERROR but not COMPLETED.
 */
export const SYNC_PHASE = Object.freeze({
  IDLE: 'idle',
  RUNNING: 'running',
  COMPLETED: 'completed',
  ERROR: 'error',
} as const);
export type SyncPhase = (typeof SYNC_PHASE)[keyof typeof SYNC_PHASE];

export interface SyncStageEntry {
  readonly id: string;
  readonly percent: number;
  readonly label: string;
}

/**
 * `Object.freeze` is shallow, so each entry is frozen on its own. `satisfies` checks the shape but
 * keeps the exact keys, which is what makes `SyncStageKey` a closed union.
 */
export const SYNC_STAGE = Object.freeze({
  RESTARTING: Object.freeze({ id: 'restarting', percent: 5, label: 'Перезапускаем синхронизацию…' }),
  PREPARING: Object.freeze({ id: 'preparing', percent: 10, label: 'Подготавливаем синхронизацию…' }),
  FETCHING_UNANSWERED: Object.freeze({ id: 'fetching_unanswered', percent: 25, label: 'Получаем отзывы, которые ждут ответа…' }),
  RECONCILING_ANSWERED: Object.freeze({ id: 'reconciling_answered', percent: 60, label: 'Проверяем опубликованные ответы: 0 из 0' }),
  SAVING: Object.freeze({ id: 'saving', percent: 90, label: 'Сохраняем актуальную очередь…' }),
  COMPLETED: Object.freeze({ id: 'completed', percent: 100, label: 'Синхронизация завершена' }),
} satisfies Record<string, SyncStageEntry>);
export type SyncStageKey = keyof typeof SYNC_STAGE;

export const SYNC_MESSAGES = Object.freeze({
  RUNNING_TITLE: 'Синхронизация с Wildberries',
  RUNNING_SUBTITLE: 'Загружаем неотвеченные отзывы и сверяем локальную очередь',
  RESTARTING: 'Перезапускаем синхронизацию…',
  SUCCESS: 'Синхронизация завершена. Очередь отзывов актуальна',
  ERROR: [
    'Не удалось синхронизироваться с Wildberries.',
    'Данные могут быть устаревшими.',
    'Создание и отправка ответов временно недоступны',
  ].join('\n'),
  PAGE_LIMIT: 'Синхронизация не завершена: слишком большой объём данных WB',
  RATE_LIMITED: [
    'Wildberries временно ограничил запросы.',
    'Очередь отзывов сохранена.',
    'Повторите синхронизацию чуть позже',
  ].join('\n'),
});

/** What a sync's progress callback receives; percents are not monotonic, so a bar must not clamp. */
export interface SyncProgress {
  id: string;
  percent: number;
  label: string;
  checked?: number;
  total?: number;
  remainingSec?: number;
}

export type SyncProgressCallback = (progress: SyncProgress) => void;

export const RATE_LIMIT_POLL_INTERVAL_MS = 400;
/**
 * Fixed for the whole wait, whatever the seconds left; the countdown shows only in the label and
 * `remainingSec`.
 */
export const RATE_LIMIT_WAIT_PERCENT = 55;
// A restart waits this long at most for the attempt it replaces to wind down.
export const SYNC_RESTART_WAIT_MS = 10_000;

/**
 * Reduces untyped input to a finite positive number. NaN, Infinity, negatives and numeric strings
 * such as '5' all become 0, so the progress builders need no checks of their own.
 */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * The percent covers this check alone, from 0 to 100, and does not start at the stage's own 60. So
 * 1 of 3 gives 33, and 7 of 5 is capped at 100 although the label still says 7 of 5. A total of 0
 * counts as finished, which also avoids dividing by zero.
 */
export function makeReconcileProgress(checked: unknown, total: unknown): SyncProgress {
  const done = countOf(checked);
  const all = countOf(total);
  const percent = all === 0 ? 100 : Math.min(100, Math.round((done / all) * 100));
  return {
    id: SYNC_STAGE.RECONCILING_ANSWERED.id,
    percent,
    label: `Проверяем опубликованные ответы: ${formatRuNumber(done)} из ${formatRuNumber(all)}`,
    checked: done,
    total: all,
  };
}

/**
 * Rounds up so that a wait still in progress does not show 0 seconds: 1.2 becomes 2. An unreadable
 * value does show 0.
 */
export function makeRateLimitWaitProgress(remainingSec: unknown): SyncProgress {
  const seconds = Math.ceil(countOf(remainingSec));
  return {
    id: 'waiting_rate_limit',
    percent: RATE_LIMIT_WAIT_PERCENT,
    label: `Wildberries временно ограничил запросы. Продолжим через ${seconds} сек.`,
    remainingSec: seconds,
  };
}

// --- Cancellation ---

export const STARTUP_SYNC_CANCELLED = 'STARTUP_SYNC_CANCELLED';

export class StartupSyncCancelledError extends Error {
  readonly code = STARTUP_SYNC_CANCELLED;

  constructor(message = 'Startup sync cancelled') {
    super(message);
    this.name = 'StartupSyncCancelledError';
  }
}

/**
 * Reads a field from anything that can be thrown. Primitives give undefined, and so does a getter
 * or proxy that throws, so classifying an error cannot raise a second one here.
 */
function readField(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Matches by code and name as well as by class, so a cancellation that was copied or wrapped into
 * another object still counts. 'AbortError' is what an aborted `fetch` rejects with by default.
 */
export function isSyncCancellation(error: unknown): boolean {
  if (error instanceof StartupSyncCancelledError) return true;
  const name = readField(error, 'name');
  return readField(error, 'code') === STARTUP_SYNC_CANCELLED || name === 'StartupSyncCancelledError' || name === 'AbortError';
}

/**
 * The result-side twin of `isSyncCancellation`, for executors that return a cancelled outcome
 * instead of throwing. Either the flag or one of the two reasons is enough.
 */
export function isCancelledSyncResult(result: unknown): boolean {
  if (result === null || typeof result !== 'object') return false;
  const { cancelled, reason } = result as { cancelled?: unknown; reason?: unknown };
  return Boolean(cancelled) || reason === 'cancelled' || reason === 'startup_sync_cancelled';
}

export interface SyncOutcome {
  skipped?: boolean;
  cancelled?: boolean;
  reason?: string | null;
  report?: Record<string, unknown> | null;
  reviews?: unknown;
  pageLimitReached?: boolean;
  incomplete?: boolean;
  cabinetId?: string;
  attemptId?: number | null;
  [field: string]: unknown;
}

/**
 * `extra` is spread last, so a caller's fields win over these defaults; the attempt code uses it
 * to add the cabinet and attempt ids.
 */
export function makeCancelledSyncResult<T extends Record<string, unknown>>(extra?: T): SyncOutcome & T {
  return {
    skipped: true,
    cancelled: true,
    reason: 'cancelled',
    report: null,
    reviews: null,
    pageLimitReached: false,
    incomplete: false,
    ...(extra ?? ({} as T)),
  };
}

// --- Attempts ---

export interface SyncAttempt {
  readonly localCabinetId: string;
  readonly attemptId: number;
  /**
   * The cabinet's generation at creation, fixed from then on. Once the cabinet's counter moves
   * past it, this attempt cannot become current again.
   */
  readonly generation: number;
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  /**
   * Set by `runSyncAttempt` and cleared when the phase settles. An attempt that was replaced keeps
   * its promise, because its phase writes are ignored.
   */
  promise: Promise<SyncOutcome | null> | null;
  phase: SyncPhase;
  readonly startedAt: number;
  /**
   * Set when a drop, restart, abort or latch overtakes the attempt, and not reset afterwards. It
   * also decides whether the ending is logged as 'superseded' or 'aborted'.
   */
  superseded: boolean;
  isCurrent(): boolean;
  assertCurrent(): void;
}

/**
 * Returning null or undefined is allowed: the attempt settles to IDLE with a null outcome, so a
 * later start may run again.
 */
export type SyncExecutor = (attempt: SyncAttempt) => SyncOutcome | null | undefined | Promise<SyncOutcome | null | undefined>;

export type AttemptStartReason =
  | 'missing_cabinet'
  | 'already_completed'
  | 'in_flight'
  | 'awaiting_retry'
  | 'missing_executor'
  | 'started';

/**
 * `ok` is true only for 'started' and 'in_flight', the two cases with a promise to await. A
 * refusal has no promise but may still carry the attempt that caused it, as 'already_completed'
 * and 'awaiting_retry' do.
 */
export interface AttemptStartResult {
  ok: boolean;
  reason: AttemptStartReason;
  promise: Promise<SyncOutcome | null> | null;
  attempt: SyncAttempt | null;
}

/**
 * `ok` is false only for a blank cabinet id. `aborted` tells whether a running attempt was
 * stopped; `preservedPhase` names the settled phase that was left alone.
 */
export interface AttemptAbortResult {
  ok: boolean;
  aborted: boolean;
  attemptId: number | null;
  preservedPhase: SyncPhase | null;
}

export interface StartupSyncEligibility {
  ok: boolean;
  reason: 'missing_cabinet' | 'missing_api_key' | 'initial_sync_incomplete' | null;
  syncMeta?: CabinetSyncState;
}

/**
 * One counter for all cabinets, so an id is unique across the registry until it is reset.
 */
let nextAttemptId = 1;
const attemptsByCabinet = new Map<string, SyncAttempt>();
/**
 * Entries outlive their attempts: deleting an attempt leaves its counter, so a late attempt cannot
 * match a generation that started over. A missing entry reads as 0.
 */
const generationByCabinet = new Map<string, number>();
/**
 * Holds a cabinet's restart while it is pending, so that repeated restart calls share it.
 */
const restartsByCabinet = new Map<string, Promise<AttemptStartResult>>();

export interface SyncAttemptsSnapshot {
  /** The registered phase of each cabinet that has an attempt. */
  readonly phases: Readonly<Record<string, SyncPhase>>;
}

const NO_ATTEMPTS: SyncAttemptsSnapshot = Object.freeze({ phases: Object.freeze({}) });
const registry = createExternalStore<SyncAttemptsSnapshot>(NO_ATTEMPTS);

/** The registry for React (`useSyncExternalStore`): a new snapshot whenever a registered phase changes. */
export const syncAttemptsStore: ExternalStore<SyncAttemptsSnapshot> = { getSnapshot: registry.getSnapshot, subscribe: registry.subscribe };

/**
 * Must follow each change to the map or to a registered phase. When the new phases equal the
 * published ones it returns without a `set`, so the snapshot keeps its identity and React has
 * nothing to re-render. With equal key counts, a swapped cabinet is still noticed, because its key
 * reads undefined in the previous record.
 */
function tellPhases(): void {
  const phases: Record<string, SyncPhase> = {};
  for (const [cabinetId, attempt] of attemptsByCabinet) phases[cabinetId] = attempt.phase;
  const previous = registry.getSnapshot().phases;
  const keys = Object.keys(phases);
  if (keys.length === Object.keys(previous).length && keys.every((key) => previous[key] === phases[key])) return;
  registry.set({ phases });
}

/** Empties the registry, as a fresh page load would. */
export function resetSyncAttemptRegistry(): void {
  nextAttemptId = 1;
  attemptsByCabinet.clear();
  generationByCabinet.clear();
  restartsByCabinet.clear();
  registry.set(NO_ATTEMPTS);
}

const generationOf = (cabinetId: string): number => generationByCabinet.get(cabinetId) ?? 0;

/**
 * Only moves the counter. Callers still have to abort the old attempt, update the map and call
 * `tellPhases`.
 */
function bumpGeneration(cabinetId: string): void {
  generationByCabinet.set(cabinetId, generationOf(cabinetId) + 1);
}

function abortController(attempt: SyncAttempt): void {
  if (!attempt.signal.aborted) attempt.controller.abort();
}

/**
 * The wall clock can be set back during a sync, so a negative difference is reported as 0.
 */
function elapsedSince(attempt: SyncAttempt): number {
  return Math.max(0, Date.now() - attempt.startedAt);
}

interface AttemptEventFields {
  stage?: string | null;
  elapsedMs?: number | null;
  reason?: string | null;
  safeErrorCode?: string | null;
}

/**
 * The cabinet id goes into the log only as a hash. Absent fields are written as null, so each of
 * these lines has the same set of fields.
 */
function logAttemptEvent(event: string, attempt: SyncAttempt, fields: AttemptEventFields = {}): void {
  logSyncDiag(event, {
    localCabinetId: hashSyncDiagId(attempt.localCabinetId),
    attemptId: attempt.attemptId,
    stage: fields.stage ?? null,
    elapsedMs: fields.elapsedMs ?? null,
    reason: fields.reason ?? null,
    safeErrorCode: fields.safeErrorCode ?? null,
  });
}

/**
 * Being registered is not enough. During a restart the old attempt stays in the map while it winds
 * down, and the generation test already rejects it: created at 0, counter now 1. A settled attempt
 * is not current either, since the phase must be RUNNING.
 */
export function isSyncAttemptCurrent(attempt: SyncAttempt | null | undefined): boolean {
  if (!attempt || typeof attempt !== 'object') return false;
  const registered = attemptsByCabinet.get(attempt.localCabinetId);
  return (
    registered !== undefined &&
    registered.attemptId === attempt.attemptId &&
    registered.generation === attempt.generation &&
    attempt.generation === generationOf(attempt.localCabinetId) &&
    registered.phase === SYNC_PHASE.RUNNING &&
    !attempt.superseded &&
    !attempt.signal?.aborted
  );
}

/**
 * Builds the attempt without registering it. It captures the generation as it stands, so any bump
 * has to come before this call, or the new attempt would be stale from birth.
 */
function createAttempt(cabinetId: string, phase: SyncPhase = SYNC_PHASE.RUNNING): SyncAttempt {
  const controller = new AbortController();
  const attempt: SyncAttempt = {
    localCabinetId: cabinetId,
    attemptId: nextAttemptId++,
    generation: generationOf(cabinetId),
    controller,
    signal: controller.signal,
    promise: null,
    phase,
    startedAt: Date.now(),
    superseded: false,
    // Both closures refer to the attempt itself rather than `this`, so an executor can pass them
    // on detached.
    isCurrent: () => isSyncAttemptCurrent(attempt),
    assertCurrent: () => {
      if (!isSyncAttemptCurrent(attempt)) throw new StartupSyncCancelledError();
    },
  };
  return attempt;
}

// Only the registered attempt of the cabinet's current generation writes its phase.
function settlePhase(attempt: SyncAttempt, phase: SyncPhase): void {
  // Compares identity and generation but not the abort signal. That lets an attempt aborted by its
  // own time-out still record ERROR, while one that was replaced changes nothing.
  if (attemptsByCabinet.get(attempt.localCabinetId) !== attempt) return;
  if (attempt.generation !== generationOf(attempt.localCabinetId)) return;
  attempt.phase = phase;
  // A settled attempt offers nothing to join. Callers who already hold the promise still get its
  // outcome.
  if (phase !== SYNC_PHASE.RUNNING) attempt.promise = null;
  tellPhases();
}

function withIds(attempt: SyncAttempt, result: SyncOutcome): SyncOutcome {
  return {
    ...result,
    cabinetId: result.cabinetId ?? attempt.localCabinetId,
    attemptId: result.attemptId ?? attempt.attemptId,
  };
}

/**
 * For an attempt that was replaced the phase write does nothing and only the log line remains. An
 * attempt that is still registered goes back to IDLE, so it can be started again.
 */
function endAsCancelled(attempt: SyncAttempt): void {
  settlePhase(attempt, SYNC_PHASE.IDLE);
  logAttemptEvent(attempt.superseded ? 'superseded' : 'aborted', attempt, { elapsedMs: elapsedSince(attempt) });
}

/**
 * These reasons mark a failure even when the result carries no report or a report without a
 * message.
 */
const FAILED_REASONS = new Set(['sync_error', 'sync_threw', 'reconcile_error', 'sync_timeout']);

/**
 * Turns what the executor returned into a phase and an outcome. The order of tests matters:
 * currency comes first, so a success arriving after a restart is reported as cancelled instead of
 * latching COMPLETED, and only a result that passes every test does latch.
 */
function classifyResult(attempt: SyncAttempt, result: SyncOutcome | null | undefined): SyncOutcome | null {
  if (!isSyncAttemptCurrent(attempt) || isCancelledSyncResult(result)) {
    endAsCancelled(attempt);
    return isCancelledSyncResult(result)
      ? (result as SyncOutcome)
      : makeCancelledSyncResult({ cabinetId: attempt.localCabinetId, attemptId: attempt.attemptId });
  }
  if (result === null || typeof result !== 'object') {
    settlePhase(attempt, SYNC_PHASE.IDLE);
    return null;
  }
  // Tested before the incomplete flags, so a skipped result ends in IDLE and does not block the
  // next start.
  if (result.skipped) {
    settlePhase(attempt, SYNC_PHASE.IDLE);
    return withIds(attempt, result);
  }
  // A partial load must not latch COMPLETED, or later plain starts would be refused with the queue
  // only partly refreshed.
  if (result.pageLimitReached || result.incomplete) {
    settlePhase(attempt, SYNC_PHASE.ERROR);
    return withIds(attempt, result);
  }
  const report = result.report && typeof result.report === 'object' ? result.report : null;
  const reason = typeof result.reason === 'string' ? result.reason : '';
  if ((report && report.errorMessage) || FAILED_REASONS.has(reason)) {
    settlePhase(attempt, SYNC_PHASE.ERROR);
    // Only null and undefined fall back to the reason, so a code of 0 is kept as '0'. An empty
    // reason becomes null.
    const code = report && report.code !== null && report.code !== undefined ? String(report.code) : reason || null;
    if (reason === 'sync_timeout') {
      logAttemptEvent('timeout', attempt, { elapsedMs: elapsedSince(attempt), reason, safeErrorCode: code });
    } else {
      // A failure line always has the fixed failure record, so the code travels as its error code.
      logSyncDiag('sync_failed', { attemptId: attempt.attemptId, stage: 'attempt_result', errorCode: code });
    }
    return withIds(attempt, result);
  }
  settlePhase(attempt, SYNC_PHASE.COMPLETED);
  logAttemptEvent('completed', attempt, { elapsedMs: elapsedSince(attempt) });
  return withIds(attempt, result);
}

/**
 * Works for any thrown value: a thrown string has no readable fields and gets the fallback
 * message, as does a blank message. `httpStatus` is preferred over `status`.
 */
function failureReport(error: unknown, code: unknown): Record<string, unknown> {
  const message = readField(error, 'message');
  const httpStatus = readField(error, 'httpStatus') ?? readField(error, 'status') ?? null;
  return {
    errorMessage: typeof message === 'string' && message.trim() ? message : 'Не удалось загрузить отзывы WB',
    errorName: (readField(error, 'name') as string | undefined) ?? null,
    code: code ?? null,
    httpStatus,
  };
}

function classifyError(attempt: SyncAttempt, error: unknown): SyncOutcome {
  const ids = { cabinetId: attempt.localCabinetId, attemptId: attempt.attemptId };
  // The load's time-out has already aborted this attempt, so it is tested before the currency test.
  if (readField(error, 'code') === 'WB_SYNC_TIMEOUT') {
    settlePhase(attempt, SYNC_PHASE.ERROR);
    logAttemptEvent('timeout', attempt, { elapsedMs: elapsedSince(attempt), safeErrorCode: 'WB_SYNC_TIMEOUT' });
    return { skipped: false, reason: 'sync_timeout', report: failureReport(error, 'WB_SYNC_TIMEOUT'), reviews: null, ...ids };
  }
  // A stale attempt's error is treated as a cancellation whatever it says, because aborted work
  // often fails with an unrelated error.
  if (isSyncCancellation(error) || !isSyncAttemptCurrent(attempt)) {
    endAsCancelled(attempt);
    return makeCancelledSyncResult(ids);
  }
  settlePhase(attempt, SYNC_PHASE.ERROR);
  // From here on it is a real failure of the current attempt. ERROR stays registered, so plain
  // starts answer 'awaiting_retry'.
  const report = failureReport(error, readField(error, 'code'));
  logSyncDiag('sync_failed', {
    attemptId: attempt.attemptId,
    stage: 'executor_catch',
    errorName: report.errorName,
    errorCode: report.code,
    errorMessage: report.errorMessage,
    httpStatus: report.httpStatus,
    failureKind: null,
    cancelled: false,
    pageLimitReached: false,
    error,
  });
  return { skipped: false, reason: 'sync_threw', report, reviews: null, ...ids };
}

/** Runs the executor for a registered attempt; the outcome promise never rejects. */
export function runSyncAttempt(attempt: SyncAttempt, executor: SyncExecutor): Promise<SyncOutcome | null> {
  const promise = (async (): Promise<SyncOutcome | null> => {
    // Puts the rest off until the synchronous lines below have stored the promise and registered
    // the attempt. Without it the currency check would find no registered attempt and cancel the
    // run at once.
    await Promise.resolve();
    try {
      // An abort made in the same turn as the start lands here, and the executor is then not
      // called.
      checkSyncCancelled(attempt);
      logAttemptEvent('attempt_started', attempt, { stage: 'running' });
      const result = await executor(attempt);
      return classifyResult(attempt, result);
    } catch (error) {
      try {
        return classifyError(attempt, error);
      } catch {
        // Last resort when classifying or logging itself throws; returning a cancelled outcome
        // keeps the promise from rejecting.
        return makeCancelledSyncResult({ cabinetId: attempt.localCabinetId, attemptId: attempt.attemptId });
      }
    }
  })();
  // Set before the attempt is registered and announced, so a subscriber that reacts by starting a
  // sync finds a promise to join. A RUNNING attempt without one would be dropped and replaced.
  attempt.promise = promise;
  attemptsByCabinet.set(attempt.localCabinetId, attempt);
  tellPhases();
  return promise;
}

/**
 * Retires an attempt at once, without waiting for its work to end. The generation and flag change
 * before the abort, because abort listeners run synchronously and should already see it as stale.
 */
function dropAttempt(attempt: SyncAttempt): void {
  bumpGeneration(attempt.localCabinetId);
  attempt.superseded = true;
  abortController(attempt);
  if (attemptsByCabinet.get(attempt.localCabinetId) === attempt) attemptsByCabinet.delete(attempt.localCabinetId);
  tellPhases();
}

function startNew(cabinetId: string, executor: SyncExecutor): AttemptStartResult {
  const attempt = createAttempt(cabinetId);
  const promise = runSyncAttempt(attempt, executor);
  return { ok: true, reason: 'started', promise, attempt };
}

const refusal = (reason: AttemptStartReason, attempt: SyncAttempt | null = null): AttemptStartResult => ({
  ok: false,
  reason,
  promise: null,
  attempt,
});

/**
 * Starts a sync, joins the running one or refuses, all without awaiting. When joining, the given
 * executor is ignored. A registered IDLE attempt is simply overwritten; the old one stops matching
 * because its id differs.
 */
export function startOrJoinSyncAttempt(
  cabinetId: unknown,
  executor: SyncExecutor | null | undefined,
  options: { replaceSettledLatch?: boolean } = {},
): AttemptStartResult {
  const id = trimmedText(cabinetId);
  if (!id) return refusal('missing_cabinet');
  let registered = attemptsByCabinet.get(id);
  // Clears a settled attempt in any phase, but a RUNNING one is still joined.
  if (options?.replaceSettledLatch && registered && registered.phase !== SYNC_PHASE.RUNNING) {
    dropAttempt(registered);
    registered = undefined;
  }
  if (registered?.phase === SYNC_PHASE.COMPLETED) return refusal('already_completed', registered);
  if (registered?.phase === SYNC_PHASE.RUNNING) {
    if (registered.promise) {
      logAttemptEvent('joined_same_cabinet', registered, { elapsedMs: elapsedSince(registered) });
      return { ok: true, reason: 'in_flight', promise: registered.promise, attempt: registered };
    }
    dropAttempt(registered);
    registered = undefined;
  }
  if (registered?.phase === SYNC_PHASE.ERROR) return refusal('awaiting_retry', registered);
  // Checked last, so a caller without an executor can still join a running sync.
  if (typeof executor !== 'function') return refusal('missing_executor');
  return startNew(id, executor);
}

/**
 * Resolves in every case: on success, on rejection or when the limit passes. The timer is cleared
 * on settling so it does not linger.
 */
function settledOrTimedOut(promise: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    promise.then(
      () => { clearTimeout(timer); resolve(); },
      () => { clearTimeout(timer); resolve(); },
    );
  });
}

/**
 * Stops the cabinet's attempt, waits for it to wind down and starts a fresh one. A second call
 * during that time gets the same promise, and its executor is not used.
 */
export function restartSyncAttempt(cabinetId: unknown, executor: SyncExecutor | null | undefined): Promise<AttemptStartResult> {
  const id = trimmedText(cabinetId);
  if (!id) return Promise.resolve(refusal('missing_cabinet'));
  const running = restartsByCabinet.get(id);
  if (running) return running;

  const restart = (async (): Promise<AttemptStartResult> => {
    // An async body runs synchronously up to its first await, so the bump and the abort below have
    // happened by the time the caller gets the promise.
    const registered = attemptsByCabinet.get(id);
    if (registered?.phase === SYNC_PHASE.COMPLETED) return refusal('already_completed', registered);
    bumpGeneration(id);
    if (registered) {
      registered.superseded = true;
      abortController(registered);
      // Bounded: a step that ignores the abort must not hold the next sync forever.
      if (registered.promise) await settledOrTimedOut(registered.promise, SYNC_RESTART_WAIT_MS);
      // During the wait an abort may have removed the old attempt or a latch may have replaced it;
      // the identity test keeps a newer entry from being deleted.
      if (attemptsByCabinet.get(id) === registered) attemptsByCabinet.delete(id);
      tellPhases();
    }
    // Read again because `latchSyncCompleted` may have run during the wait; its latch wins over
    // this restart.
    const meanwhile = attemptsByCabinet.get(id);
    if (meanwhile?.phase === SYNC_PHASE.COMPLETED) return refusal('already_completed', meanwhile);
    if (typeof executor !== 'function') return refusal('missing_executor');
    return startNew(id, executor);
  })();
  restartsByCabinet.set(id, restart);
  // Runs in a later microtask, so even a restart that finishes immediately is stored above before
  // it is removed.
  const clear = () => {
    if (restartsByCabinet.get(id) === restart) restartsByCabinet.delete(id);
  };
  restart.then(clear, clear);
  return restart;
}

/**
 * Stops only a RUNNING attempt. A settled one keeps its latch, so aborting after success does not
 * permit another plain start.
 */
export function abortSyncAttempt(cabinetId: unknown, options: { reason?: string } = {}): AttemptAbortResult {
  const id = trimmedText(cabinetId);
  if (!id) return { ok: false, aborted: false, attemptId: null, preservedPhase: null };
  const registered = attemptsByCabinet.get(id);
  if (!registered) return { ok: true, aborted: false, attemptId: null, preservedPhase: null };
  if (registered.phase !== SYNC_PHASE.RUNNING) {
    return { ok: true, aborted: false, attemptId: registered.attemptId, preservedPhase: registered.phase };
  }
  bumpGeneration(id);
  registered.superseded = true;
  abortController(registered);
  logAttemptEvent('aborted', registered, { elapsedMs: elapsedSince(registered), reason: options?.reason || 'abort' });
  // Removed without waiting for the executor, so the phase reads IDLE immediately. The old promise
  // resolves later, as cancelled unless the executor ends with the load's time-out error.
  attemptsByCabinet.delete(id);
  tellPhases();
  return { ok: true, aborted: true, attemptId: registered.attemptId, preservedPhase: null };
}

/** Marks the cabinet's sync as done for this page's lifetime, without running one. */
export function latchSyncCompleted(cabinetId: unknown): void {
  const id = trimmedText(cabinetId);
  if (!id) return;
  // Comes before `createAttempt` below, so the latch carries the new generation and whatever ran
  // before is stale.
  bumpGeneration(id);
  const registered = attemptsByCabinet.get(id);
  if (registered && !registered.signal.aborted) {
    registered.superseded = true;
    abortController(registered);
  }
  // The latch is an attempt with no promise and no executor; its COMPLETED phase alone makes later
  // starts answer 'already_completed'.
  attemptsByCabinet.set(id, createAttempt(id, SYNC_PHASE.COMPLETED));
  tellPhases();
}

export function getSyncAttempt(cabinetId: unknown): SyncAttempt | null {
  const id = trimmedText(cabinetId);
  return (id && attemptsByCabinet.get(id)) || null;
}

export function getSyncPhase(cabinetId: unknown): SyncPhase {
  return getSyncAttempt(cabinetId)?.phase ?? SYNC_PHASE.IDLE;
}

export function getSyncAttemptPromise(cabinetId: unknown): Promise<SyncOutcome | null> | null {
  return getSyncAttempt(cabinetId)?.promise ?? null;
}

/**
 * Stricter than comparing the phase: while a restart waits, the old attempt still reads 'running'
 * in `getSyncPhase` but is superseded, so this returns false.
 */
export function isSyncAttemptRunning(cabinetId: unknown): boolean {
  const attempt = getSyncAttempt(cabinetId);
  return Boolean(
    attempt && attempt.phase === SYNC_PHASE.RUNNING && attempt.promise && !attempt.superseded && !attempt.signal.aborted,
  );
}

/** Throws the cancellation error once the signal is aborted or the attempt is no longer current. */
export function checkSyncCancelled(attempt?: SyncAttempt | null, signal?: AbortSignal | null): void {
  // A separate signal is watched in place of the attempt's own, but an abort of the attempt is
  // still caught by the currency test below. With neither argument nothing is thrown.
  const watched = signal ?? attempt?.signal;
  if (watched?.aborted) throw new StartupSyncCancelledError();
  if (attempt && !isSyncAttemptCurrent(attempt)) throw new StartupSyncCancelledError();
}

/**
 * Reports the first obstacle in a fixed order: cabinet, key, then the initial sync. `syncMeta` is
 * present only when the startup sync may run.
 */
export function checkStartupSyncEligibility(activeCabinet: unknown, hasLocalApiKey: unknown): StartupSyncEligibility {
  const state = normalizeCabinetSyncState(activeCabinet);
  if (!state.cabinetId) return { ok: false, reason: 'missing_cabinet' };
  if (!hasLocalApiKey) return { ok: false, reason: 'missing_api_key' };
  if (!state.initialSyncCompleted) return { ok: false, reason: 'initial_sync_incomplete' };
  return { ok: true, reason: null, syncMeta: state };
}

export function emitSyncProgress(
  callback: SyncProgressCallback | null | undefined,
  progress: SyncProgress | null | undefined,
  attempt?: SyncAttempt | null,
): void {
  if (typeof callback !== 'function' || !progress) return;
  if (attempt && !isSyncAttemptCurrent(attempt)) return;
  // Hands over a copy, so a receiver can change its record without touching the caller's object or
  // hitting a frozen stage entry.
  callback({ ...progress });
}

/**
 * The own-property test keeps inherited names such as 'toString' from matching. Unknown text gives
 * null, which `emitSyncProgress` drops without calling back.
 */
function stageEntry(stage: unknown): SyncStageEntry | null {
  const key = trimmedText(stage);
  if (Object.prototype.hasOwnProperty.call(SYNC_STAGE, key)) return SYNC_STAGE[key as SyncStageKey];
  return Object.values(SYNC_STAGE).find((entry) => entry.id === key) ?? null;
}

/** Emits a stage of the table by its key ("PREPARING"); its id ("preparing") is read too. */
export function emitSyncStage(
  callback: SyncProgressCallback | null | undefined,
  stage: SyncStageKey | string,
  attempt?: SyncAttempt | null,
): void {
  emitSyncProgress(callback, stageEntry(stage), attempt);
}

/**
 * Shows WB's rate-limit wait while a sync runs. Stops on the returned function,
 * on the signal's abort and when its attempt ends, however it ends; a failed
 * read is skipped and never fails the sync.
 */
export function startRateLimitWaitPoller(
  signal: AbortSignal | null | undefined,
  callback: SyncProgressCallback | null | undefined,
  attempt?: SyncAttempt | null,
): () => void {
  if (typeof callback !== 'function') return () => {};
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    signal?.removeEventListener?.('abort', stop);
  };
  // Asked both before a read and after it, since the sync can end while the read is under way and
  // a late wait banner would overwrite the final state.
  const ended = () => stopped || Boolean(signal?.aborted) || (attempt ? !isSyncAttemptCurrent(attempt) : false);

  const poll = () => {
    if (ended()) {
      stop();
      return;
    }
    // Starting from a resolved promise sends a synchronous throw of the read into the same `catch`
    // as a rejection.
    Promise.resolve()
      .then(() => getWbFeedbacksRateLimitWaitState())
      .then((state) => {
        if (ended() || !state?.waiting) return;
        const remainingMs = countOf(state.remainingMs);
        // Milliseconds are preferred when positive: 1500 becomes 1.5 and shows as 2 seconds.
        // Otherwise the reported seconds are used.
        emitSyncProgress(callback, makeRateLimitWaitProgress(remainingMs > 0 ? remainingMs / 1000 : state.remainingSec), attempt);
      })
      .catch(() => {});
  };

  // A signal that is already aborted fires no further 'abort' event, so the listener below would
  // not stop the timer.
  if (signal?.aborted) {
    stopped = true;
    return stop;
  }
  signal?.addEventListener?.('abort', stop, { once: true });
  // The outcome promise settles for every kind of ending, so the timer goes even if the caller
  // forgets to stop it.
  attempt?.promise?.then(stop, stop);
  // The first read comes one interval later, so a sync shorter than 400 ms shows no wait.
  timer = setInterval(poll, RATE_LIMIT_POLL_INTERVAL_MS);
  return stop;
}
