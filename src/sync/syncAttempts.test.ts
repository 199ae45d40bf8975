// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SYNC_MESSAGES,
  SYNC_RESTART_WAIT_MS,
  SYNC_STAGE,
  StartupSyncCancelledError,
  abortSyncAttempt,
  checkStartupSyncEligibility,
  checkSyncCancelled,
  emitSyncProgress,
  emitSyncStage,
  getSyncAttempt,
  getSyncAttemptPromise,
  getSyncPhase,
  isCancelledSyncResult,
  isSyncAttemptCurrent,
  isSyncAttemptRunning,
  isSyncCancellation,
  latchSyncCompleted,
  makeCancelledSyncResult,
  makeRateLimitWaitProgress,
  makeReconcileProgress,
  resetSyncAttemptRegistry,
  restartSyncAttempt,
  startOrJoinSyncAttempt,
  startRateLimitWaitPoller,
  syncAttemptsStore,
  type SyncAttempt,
  type SyncOutcome,
  type SyncProgress,
} from './syncAttempts.js';
import { hashSyncDiagId } from './syncDiagnostics.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';

/**
 * Tests the attempt registry from outside: how start, restart, abort and latch behave in each
 * phase, which phase an executor's outcome leads to, and how progress and rate-limit polling
 * follow the life of an attempt. The helper below hands out a promise together with its resolve
 * and reject, so a test can hold an executor open, act on the registry meanwhile, and then let it
 * end. The registry is shared module state, so it is reset before each test, and cabinet "c1" can
 * be used throughout. The poller tests add a fake page API and fake timers, and the last group
 * reads the logged console lines.
 */
function deferred<T = SyncOutcome | null>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An executor is not called in the turn that starts its attempt but in a later microtask. Passing
 * a few of them gets it running without timers, so this also works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// Attempts and latches outlive a test otherwise; a completed "c1" left behind would turn the next
// plain start into 'already_completed'.
beforeEach(() => {
  resetSyncAttemptRegistry();
});
// Undoes fake timers even when a test fails halfway, as a frozen clock would stall the tests after
// it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 'none' exists only in these tests and means that nothing is registered for the cabinet; the
 * registry itself reports such a cabinet as idle.
 */
type Phase = 'none' | 'idle' | 'running' | 'completed' | 'error';

/** Leaves cabinet "c1" with a registered attempt in the given phase; answers how to let a running one end. */
async function enterPhase(phase: Phase): Promise<{ release: () => void; running?: Promise<SyncOutcome | null> }> {
  // The settled phases are reached through real outcomes: a skipped result ends idle, a null
  // reason completed, and 'sync_error' in error.
  const outcomes: Record<Exclude<Phase, 'none' | 'running'>, SyncOutcome> = {
    idle: { skipped: true, reason: 'missing_api_key' },
    completed: { skipped: false, reason: null },
    error: { skipped: false, reason: 'sync_error', incomplete: true },
  };
  if (phase === 'none') return { release: () => {} };
  if (phase === 'running') {
    const gate = deferred();
    // Checks for cancellation after the gate, as a real sync does between steps. An attempt
    // aborted meanwhile therefore throws when released.
    const started = startOrJoinSyncAttempt('c1', (attempt) => gate.promise.then(() => {
      checkSyncCancelled(attempt);
      return { skipped: false, reason: null };
    }));
    // Lets the executor begin, so the attempt is really under way and not just registered.
    await flush();
    return { release: () => gate.resolve(null), running: started.promise! };
  }
  await startOrJoinSyncAttempt('c1', () => outcomes[phase]).promise;
  // Checks the setup itself; without it a wrong starting phase would show up as a puzzling failure
  // in the matrix.
  expect(getSyncPhase('c1')).toBe(phase);
  return { release: () => {} };
}

describe('phase and action matrix', () => {
  const done = () => ({ skipped: false, reason: null });
  // Start leaves settled successes and errors alone. Replace overrides both but joins a running
  // attempt. Restart supersedes a running attempt and retries an error, yet respects a completed
  // cabinet.
  it.each([
    ['none', 'start', 'started'],
    ['none', 'replace', 'started'],
    ['none', 'restart', 'started'],
    ['idle', 'start', 'started'],
    ['idle', 'replace', 'started'],
    ['idle', 'restart', 'started'],
    ['running', 'start', 'in_flight'],
    ['running', 'replace', 'in_flight'],
    ['running', 'restart', 'started'],
    ['completed', 'start', 'already_completed'],
    ['completed', 'replace', 'started'],
    ['completed', 'restart', 'already_completed'],
    ['error', 'start', 'awaiting_retry'],
    ['error', 'replace', 'started'],
    ['error', 'restart', 'started'],
  ] as const)('%s + %s -> %s', async (phase, action, reason) => {
    const { release, running } = await enterPhase(phase);
    let answer;
    if (action === 'restart') {
      // Restart waits for the old attempt to end, so the gate has to open after the call and
      // before the await; awaiting first would sit out the restart's time bound.
      const pending = restartSyncAttempt('c1', done);
      release();
      answer = await pending;
    } else {
      // The answer is taken before the release, while the phase under test still holds.
      answer = startOrJoinSyncAttempt('c1', done, { replaceSettledLatch: action === 'replace' });
      release();
    }
    expect(answer.reason).toBe(reason);
    expect(answer.ok).toBe(reason === 'started' || reason === 'in_flight');
    // Identity matters here: a joiner has to get the very promise of the running attempt, not a
    // copy with an equal result.
    if (reason === 'in_flight') expect(answer.promise).toBe(running);
    if (reason === 'started') expect(await answer.promise).toMatchObject({ reason: null, cabinetId: 'c1' });
    if (phase === 'running' && action === 'restart') expect(await running).toMatchObject({ cancelled: true });
  });

  // Abort acts only on a running attempt. A settled phase stays in place and is named in
  // preservedPhase, so leaving the screen does not wipe a completed or failed state.
  it.each([
    ['none', { ok: true, aborted: false, attemptId: null, preservedPhase: null }],
    ['idle', { ok: true, aborted: false, preservedPhase: 'idle' }],
    ['running', { ok: true, aborted: true, preservedPhase: null }],
    ['completed', { ok: true, aborted: false, preservedPhase: 'completed' }],
    ['error', { ok: true, aborted: false, preservedPhase: 'error' }],
  ] as const)('%s + abort', async (phase, expected) => {
    const { release, running } = await enterPhase(phase);
    // Read before the abort, since the registry forgets a running attempt once it is aborted.
    const before = getSyncAttempt('c1');
    const answer = abortSyncAttempt('c1', { reason: 'screen_left' });
    release();
    expect(answer).toMatchObject(expected);
    if (before) expect(answer.attemptId).toBe(before.attemptId);
    if (phase === 'running') {
      expect(await running).toMatchObject({ cancelled: true, skipped: true, reason: 'cancelled', cabinetId: 'c1' });
      // Idle here is the answer for an empty entry, which the null attempt on the next line
      // confirms.
      expect(getSyncPhase('c1')).toBe('idle');
      expect(getSyncAttempt('c1')).toBeNull();
    } else if (phase !== 'none') {
      expect(getSyncPhase('c1')).toBe(phase);
    }
  });

  // Blank and whitespace-only ids count as missing. The calls answer with a reason instead of
  // throwing, and the read functions fall back to idle, null or false.
  it('answers missing cabinet and missing executor', async () => {
    expect(startOrJoinSyncAttempt('  ', () => null)).toMatchObject({ ok: false, reason: 'missing_cabinet', promise: null });
    expect(startOrJoinSyncAttempt('c1', null)).toMatchObject({ ok: false, reason: 'missing_executor' });
    expect(await restartSyncAttempt('', () => null)).toMatchObject({ reason: 'missing_cabinet' });
    expect(await restartSyncAttempt('c1', undefined)).toMatchObject({ reason: 'missing_executor' });
    expect(abortSyncAttempt('')).toMatchObject({ ok: false, aborted: false });
    expect(getSyncPhase('')).toBe('idle');
    expect(getSyncAttemptPromise(' ')).toBeNull();
    expect(isSyncAttemptRunning('')).toBe(false);
  });
});

describe('single flight', () => {
  it('two starts in one turn run the executor once and share its promise', async () => {
    const executor = vi.fn(() => ({ skipped: false, reason: null }));
    // The spaces are deliberate: ids are trimmed, so this start and the next one concern the same
    // cabinet.
    const first = startOrJoinSyncAttempt(' c1 ', executor);
    const second = startOrJoinSyncAttempt('c1', executor);
    expect(first.reason).toBe('started');
    expect(second).toMatchObject({ ok: true, reason: 'in_flight', attempt: first.attempt });
    expect(second.promise).toBe(first.promise);
    // The attempt counts as running before its executor has been called, which is what makes the
    // second start in this turn join it.
    expect(executor).not.toHaveBeenCalled();
    expect(isSyncAttemptRunning('c1')).toBe(true);
    await first.promise;
    expect(executor).toHaveBeenCalledTimes(1);
    expect(getSyncPhase('c1')).toBe('completed');
    // A settled attempt keeps its phase but no longer offers a promise to join.
    expect(getSyncAttemptPromise('c1')).toBeNull();
  });

  it('two restarts in one turn share one restart and one new attempt', async () => {
    const gate = deferred();
    startOrJoinSyncAttempt('c1', () => gate.promise);
    await flush();
    const executor = vi.fn(() => ({ skipped: false, reason: null }));
    const a = restartSyncAttempt('c1', executor);
    const b = restartSyncAttempt('c1', executor);
    // The second restart gets the same pending promise, so two quick clicks cannot abort each
    // other's new attempt.
    expect(b).toBe(a);
    gate.resolve(null);
    const answer = await a;
    expect(answer.reason).toBe('started');
    await answer.promise;
    expect(executor).toHaveBeenCalledTimes(1);
  });

  it('keeps cabinets apart', async () => {
    const gate = deferred();
    const one = startOrJoinSyncAttempt('c1', () => gate.promise);
    const two = startOrJoinSyncAttempt('c2', () => ({ skipped: false, reason: null }));
    expect(two.reason).toBe('started');
    await two.promise;
    expect(getSyncPhase('c2')).toBe('completed');
    expect(getSyncPhase('c1')).toBe('running');
    gate.resolve({ skipped: false, reason: null });
    await one.promise;
    // Ids are drawn from one rising sequence across cabinets: the first start has the lower id
    // although it finishes last.
    expect(one.attempt!.attemptId).toBeLessThan(two.attempt!.attemptId);
  });

  it('a restart waits for the old attempt only up to its bound', async () => {
    vi.useFakeTimers();
    // An executor that ignores its abort and never settles.
    startOrJoinSyncAttempt('c1', () => new Promise<never>(() => {}));
    await flush();
    const executor = vi.fn(() => ({ skipped: false, reason: null }));
    let answered = false;
    const restart = restartSyncAttempt('c1', executor).then((answer) => { answered = true; return answer; });
    // One millisecond short of the bound the restart is still waiting, and the single millisecond
    // after it releases the restart. Together the two steps pin the bound exactly.
    await vi.advanceTimersByTimeAsync(SYNC_RESTART_WAIT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answer = await restart;
    expect(answer.reason).toBe('started');
    await answer.promise;
    expect(executor).toHaveBeenCalledTimes(1);
    expect(getSyncPhase('c1')).toBe('completed');
  });

  // The phase is looked at again after the wait. A completion latched in the meantime wins, and
  // the new executor is never called.
  it('a restart answers already_completed when a latch lands while it waits', async () => {
    const gate = deferred();
    startOrJoinSyncAttempt('c1', () => gate.promise);
    await flush();
    const executor = vi.fn(() => ({ skipped: false, reason: null }));
    const restart = restartSyncAttempt('c1', executor);
    latchSyncCompleted('c1');
    gate.resolve(null);
    expect(await restart).toMatchObject({ reason: 'already_completed' });
    expect(executor).not.toHaveBeenCalled();
  });
});

describe('latch', () => {
  // The latch has no promise and is never current, so nothing can join it or report through it. It
  // blocks a plain start and a restart, and gives way only to replaceSettledLatch.
  it('marks the cabinet completed with a synthetic attempt that is never current', async () => {
    latchSyncCompleted('c1');
    const latch = getSyncAttempt('c1')!;
    expect(getSyncPhase('c1')).toBe('completed');
    expect(latch.isCurrent()).toBe(false);
    expect(latch.promise).toBeNull();
    expect(startOrJoinSyncAttempt('c1', () => null).reason).toBe('already_completed');
    expect((await restartSyncAttempt('c1', () => null)).reason).toBe('already_completed');
    const manual = startOrJoinSyncAttempt('c1', () => ({ skipped: false, reason: null }), { replaceSettledLatch: true });
    expect(manual.reason).toBe('started');
    // The latch takes an id of its own from the sequence, so the attempt that replaces it has a
    // higher one.
    expect(manual.attempt!.attemptId).toBeGreaterThan(latch.attemptId);
    // Latching a blank id has to pass without throwing.
    latchSyncCompleted('');
  });

  // Latching aborts the signal of the running attempt. Its executor then fails its own check and
  // answers cancelled, and that late ending must not overwrite the completed phase.
  it('supersedes a running attempt', async () => {
    const gate = deferred();
    const running = startOrJoinSyncAttempt('c1', (attempt) => gate.promise.then(() => { attempt.assertCurrent(); return null; }));
    await flush();
    latchSyncCompleted('c1');
    expect(running.attempt!.signal.aborted).toBe(true);
    gate.resolve(null);
    expect(await running.promise).toMatchObject({ cancelled: true });
    expect(getSyncPhase('c1')).toBe('completed');
  });
});

describe('the registry for React', () => {
  it('tells its listeners each change of a registered phase, and nothing when none changed', async () => {
    const seen: Array<Record<string, string>> = [];
    // Copies the phases at the moment of each call, so later changes cannot alter what was
    // recorded.
    const stop = syncAttemptsStore.subscribe(() => seen.push({ ...syncAttemptsStore.getSnapshot().phases }));
    const gate = deferred();
    const started = startOrJoinSyncAttempt('c1', () => gate.promise);
    startOrJoinSyncAttempt('c1', () => null);
    gate.resolve({ skipped: false, reason: null });
    await started.promise;
    abortSyncAttempt('c1');
    // This executor never settles, so the abort that follows is the only thing that can end the
    // attempt.
    startOrJoinSyncAttempt('c2', () => new Promise(() => {}));
    abortSyncAttempt('c2');
    latchSyncCompleted('c2');
    stop();
    // Seven calls give five notices: joining the running "c1" and aborting the completed "c1"
    // change no phase and stay silent. The abort of "c2" shows up as its key leaving the record.
    expect(seen).toEqual([{ c1: 'running' }, { c1: 'completed' }, { c1: 'completed', c2: 'running' }, { c1: 'completed' }, { c1: 'completed', c2: 'completed' }]);
    resetSyncAttemptRegistry();
    expect(syncAttemptsStore.getSnapshot().phases).toEqual({});
  });
});

describe('outcome of a returned result', () => {
  // An error text in the report is enough for the error phase even when the reason is null, but
  // skipped goes first: a skipped result with an error text ends idle. Ids the executor sets
  // itself are kept.
  it.each([
    ['a skipped result with a report', { skipped: true, reason: 'missing_api_key', report: { errorMessage: 'Нет ключа' } }, 'idle', { reason: 'missing_api_key', cabinetId: 'c1' }],
    ['a page limit', { skipped: false, reason: 'page_limit_reached', pageLimitReached: true }, 'error', { pageLimitReached: true }],
    ['an incomplete sync', { skipped: false, reason: 'unanswered_incomplete', incomplete: true }, 'error', { incomplete: true }],
    ['a report with an error', { skipped: false, reason: null, report: { errorMessage: 'Сбой' } }, 'error', {}],
    ['sync_error', { skipped: false, reason: 'sync_error' }, 'error', {}],
    ['sync_threw', { skipped: false, reason: 'sync_threw' }, 'error', {}],
    ['reconcile_error', { skipped: false, reason: 'reconcile_error' }, 'error', {}],
    ['sync_timeout', { skipped: false, reason: 'sync_timeout' }, 'error', {}],
    ['a success', { skipped: false, reason: null, reviews: [] }, 'completed', { reviews: [] }],
    ['a success with its own ids', { skipped: false, reason: null, cabinetId: 'own', attemptId: 99 }, 'completed', { cabinetId: 'own', attemptId: 99 }],
  ] as const)('%s', async (_name, result, phase, expected) => {
    const start = startOrJoinSyncAttempt('c1', () => ({ ...result }) as SyncOutcome);
    const outcome = await start.promise;
    expect(getSyncPhase('c1')).toBe(phase);
    // The row's expectations are spread last, so a row with its own cabinetId and attemptId
    // replaces the attempt's values.
    expect(outcome).toMatchObject({ cabinetId: 'c1', attemptId: start.attempt!.attemptId, ...expected });
  });

  it('a cancelled result ends idle and comes back as the executor gave it', async () => {
    // toEqual shows that nothing is added: other outcomes receive the cabinet and attempt ids, a
    // cancelled one does not.
    expect(await startOrJoinSyncAttempt('c1', () => ({ cancelled: true, extra: 1 })).promise).toEqual({ cancelled: true, extra: 1 });
    expect(getSyncPhase('c1')).toBe('idle');
  });

  it('no result at all ends idle', async () => {
    // An executor that returns undefined gives a null outcome, so callers have one empty value to
    // test for.
    expect(await startOrJoinSyncAttempt('c1', () => undefined).promise).toBeNull();
    expect(getSyncPhase('c1')).toBe('idle');
  });

  it('a superseded attempt answers cancelled whatever it returns, and writes no phase', async () => {
    const gate = deferred();
    const old = startOrJoinSyncAttempt('c1', () => gate.promise);
    await flush();
    // The new executor never settles, so the running phase at the end can only belong to the new
    // attempt. Had the old one written its success, the phase would read completed.
    const restart = restartSyncAttempt('c1', () => deferred().promise);
    gate.resolve({ skipped: false, reason: null });
    expect(await old.promise).toMatchObject({ cancelled: true, reason: 'cancelled', attemptId: old.attempt!.attemptId });
    await restart;
    expect(getSyncPhase('c1')).toBe('running');
  });
});

describe('outcome of a thrown failure', () => {
  // The time-out aborts the attempt before it throws, which by itself would look like a
  // cancellation. Its code has to be judged first, or the seller would see an idle cabinet instead
  // of an error.
  it('a load time-out ends in error even though it aborted the attempt', async () => {
    const start = startOrJoinSyncAttempt('c1', (attempt) => {
      attempt.controller.abort();
      throw Object.assign(new Error('Превышено время ожидания загрузки отзывов WB'), { code: 'WB_SYNC_TIMEOUT', name: 'WbSyncTimeoutError' });
    });
    expect(await start.promise).toEqual({
      skipped: false,
      reason: 'sync_timeout',
      report: { errorMessage: 'Превышено время ожидания загрузки отзывов WB', errorName: 'WbSyncTimeoutError', code: 'WB_SYNC_TIMEOUT', httpStatus: null },
      reviews: null,
      cabinetId: 'c1',
      attemptId: start.attempt!.attemptId,
    });
    expect(getSyncPhase('c1')).toBe('error');
  });

  // Cancellation is recognised by name or by code, so a runtime AbortError and even a plain object
  // with the right code count as well.
  it.each([
    ['the cancellation error', () => new StartupSyncCancelledError()],
    ['an abort error of the runtime', () => Object.assign(new Error('aborted'), { name: 'AbortError' })],
    ['an error coded as cancelled', () => ({ code: 'STARTUP_SYNC_CANCELLED' })],
  ])('%s ends idle with a cancelled result', async (_name, make) => {
    const start = startOrJoinSyncAttempt('c1', () => { throw make(); });
    expect(await start.promise).toMatchObject({ cancelled: true, skipped: true, reason: 'cancelled', cabinetId: 'c1' });
    expect(getSyncPhase('c1')).toBe('idle');
  });

  it('any other failure ends in error with its own code', async () => {
    const start = startOrJoinSyncAttempt('c1', async () => {
      // Only status is set here, and it arrives as httpStatus 503 in the report.
      throw Object.assign(new TypeError('db locked'), { code: 'DB_OPERATION_FAILED', status: 503 });
    });
    expect(await start.promise).toMatchObject({
      skipped: false, reason: 'sync_threw', reviews: null,
      report: { errorMessage: 'db locked', errorName: 'TypeError', code: 'DB_OPERATION_FAILED', httpStatus: 503 },
    });
    expect(getSyncPhase('c1')).toBe('error');
    // A thrown string has no message field; the report falls back to the general load text and a
    // null code, and 'plain' does not appear.
    const text = await startOrJoinSyncAttempt('c2', () => { throw 'plain'; }).promise;
    expect(text).toMatchObject({ reason: 'sync_threw', report: { errorMessage: 'Не удалось загрузить отзывы WB', code: null } });
  });

  // The late rejection arrives after the abort. It answers cancelled, so a failure nobody waits
  // for any more does not put the cabinet in error.
  it('a failure of a superseded attempt is a cancellation', async () => {
    const gate = deferred();
    const old = startOrJoinSyncAttempt('c1', () => gate.promise);
    await flush();
    abortSyncAttempt('c1');
    gate.reject(new Error('late failure'));
    expect(await old.promise).toMatchObject({ cancelled: true });
  });
});

describe('currency and progress', () => {
  // The old attempt tries to report FETCHING_UNANSWERED after the restart has superseded it. Only
  // its earlier 'preparing' and the new attempt's reconcile progress get through.
  it('drops progress of a superseded attempt and throws at its next check', async () => {
    const seen: SyncProgress[] = [];
    const onProgress = (p: SyncProgress) => seen.push(p);
    const gate = deferred();
    let checkError: unknown = null;
    const old = startOrJoinSyncAttempt('c1', async (attempt) => {
      emitSyncStage(onProgress, 'PREPARING', attempt);
      await gate.promise;
      emitSyncStage(onProgress, 'FETCHING_UNANSWERED', attempt);
      // Keeps the error for the assertion and throws it again, so that the attempt still ends as
      // cancelled.
      try { checkSyncCancelled(attempt); } catch (error) { checkError = error; throw error; }
      return null;
    });
    await flush();
    const restart = restartSyncAttempt('c1', (attempt) => {
      emitSyncProgress(onProgress, makeReconcileProgress(3, 7), attempt);
      return { skipped: false, reason: null };
    });
    expect(old.attempt!.isCurrent()).toBe(false);
    gate.resolve(null);
    await (await restart).promise;
    expect(seen.map((p) => p.id)).toEqual(['preparing', 'reconciling_answered']);
    expect(isSyncCancellation(checkError)).toBe(true);
    expect(await old.promise).toMatchObject({ cancelled: true });
  });

  // Each spread copy spoils a single condition of a current attempt, first the id and then the
  // superseded flag, so each is shown to matter alone.
  it('needs every condition to be current', async () => {
    let seenAttempt: SyncAttempt | null = null;
    const gate = deferred();
    startOrJoinSyncAttempt('c1', (attempt) => { seenAttempt = attempt; return gate.promise; });
    await flush();
    const attempt = seenAttempt!;
    expect(isSyncAttemptCurrent(attempt)).toBe(true);
    expect(isSyncAttemptCurrent({ ...attempt, attemptId: attempt.attemptId + 1 })).toBe(false);
    expect(isSyncAttemptCurrent({ ...attempt, superseded: true })).toBe(false);
    expect(isSyncAttemptCurrent(null)).toBe(false);
    const foreign = new AbortController();
    foreign.abort();
    // A separate aborted signal cancels even though the attempt is still current, and also when
    // there is no attempt at all.
    expect(() => checkSyncCancelled(attempt, foreign.signal)).toThrow(StartupSyncCancelledError);
    expect(() => checkSyncCancelled(null, foreign.signal)).toThrow(StartupSyncCancelledError);
    expect(() => checkSyncCancelled(attempt)).not.toThrow();
    expect(() => checkSyncCancelled()).not.toThrow();
    attempt.controller.abort();
    expect(isSyncAttemptCurrent(attempt)).toBe(false);
    gate.resolve(null);
  });

  it('hands the callback a fresh copy and ignores a missing callback or progress', () => {
    const seen: SyncProgress[] = [];
    emitSyncStage((p) => seen.push(p), 'SAVING');
    // Stage names are accepted in lower case too, while the unknown name on the next line is
    // dropped without an error.
    emitSyncStage((p) => seen.push(p), 'completed');
    emitSyncStage((p) => seen.push(p), 'UNKNOWN');
    emitSyncProgress(null, makeRateLimitWaitProgress(1));
    emitSyncProgress((p) => seen.push(p), null);
    expect(seen).toEqual([SYNC_STAGE.SAVING, SYNC_STAGE.COMPLETED]);
    // The callback gets a copy, so a screen that changes its progress object cannot alter the
    // shared stage table.
    expect(seen[0]).not.toBe(SYNC_STAGE.SAVING);
  });
});

describe('progress records', () => {
  // 3 of 7 is 42.86 and rounds to 43. A total of zero, or one that is no number, counts as
  // finished at 100. With 9 of 7 the percentage is capped while the label keeps the real counts,
  // and a negative count shows as 0.
  it.each([
    [3, 7, 43, 'Проверяем опубликованные ответы: 3 из 7'],
    [0, 0, 100, 'Проверяем опубликованные ответы: 0 из 0'],
    [9, 7, 100, 'Проверяем опубликованные ответы: 9 из 7'],
    [-2, 'x', 100, 'Проверяем опубликованные ответы: 0 из 0'],
    [1, 3, 33, 'Проверяем опубликованные ответы: 1 из 3'],
    [0, 5, 0, 'Проверяем опубликованные ответы: 0 из 5'],
  ])('reconcile %j of %j', (checked, total, percent, label) => {
    expect(makeReconcileProgress(checked, total)).toMatchObject({ id: 'reconciling_answered', percent, label });
  });

  it('writes large counts in the ru-RU format', () => {
    // The ru-RU format groups digits with a non-breaking kind of space, so whitespace is made
    // uniform before comparing.
    expect(makeReconcileProgress(1200, 2500).label.replace(/\s/g, ' ')).toBe('Проверяем опубликованные ответы: 1 200 из 2 500');
  });

  // Part seconds round up, 12.2 to 13, so the text does not promise an earlier end than the wait
  // has. Negative and non-numeric values show 0.
  it.each([
    [12.2, 13],
    [12, 12],
    [0, 0],
    [-4, 0],
    ['x', 0],
  ])('a rate-limit wait of %j s shows %j s', (seconds, shown) => {
    expect(makeRateLimitWaitProgress(seconds)).toEqual({
      id: 'waiting_rate_limit',
      percent: 55,
      label: `Wildberries временно ограничил запросы. Продолжим через ${shown} сек.`,
      remainingSec: shown,
    });
  });

  it('has the stage table and the banner texts', () => {
    // The percentages rise in table order, so the bar moves forward through a sync. The separate
    // rate-limit record, at 55, lies between fetching and reconciling.
    expect(Object.values(SYNC_STAGE).map((s) => [s.id, s.percent])).toEqual([
      ['restarting', 5], ['preparing', 10], ['fetching_unanswered', 25], ['reconciling_answered', 60], ['saving', 90], ['completed', 100],
    ]);
    expect(SYNC_MESSAGES.ERROR.split('\n')).toHaveLength(3);
    expect(SYNC_MESSAGES.RATE_LIMITED).toBe('Wildberries временно ограничил запросы.\nОчередь отзывов сохранена.\nПовторите синхронизацию чуть позже');
    expect(SYNC_STAGE.RESTARTING.label).toBe('Перезапускаем синхронизацию\u2026');
  });
});

describe('cancellation helpers and start-up eligibility', () => {
  it('names the cancellation error', () => {
    const error = new StartupSyncCancelledError();
    expect([error.name, error.code, error.message]).toEqual(['StartupSyncCancelledError', 'STARTUP_SYNC_CANCELLED', 'Startup sync cancelled']);
    // A plain object with only the name is accepted, so the check does not depend on the error's
    // class.
    expect(isSyncCancellation({ name: 'StartupSyncCancelledError' })).toBe(true);
    expect(isSyncCancellation(new Error('x'))).toBe(false);
    expect(isSyncCancellation(null)).toBe(false);
  });

  // The flag or either of the two reasons is enough on its own; null is not a cancelled result.
  it.each([
    [{ cancelled: true }, true],
    [{ reason: 'startup_sync_cancelled' }, true],
    [{ reason: 'cancelled' }, true],
    [{ reason: 'sync_error' }, false],
    [null, false],
  ])('%j is a cancelled result: %j', (result, cancelled) => {
    expect(isCancelledSyncResult(result)).toBe(cancelled);
  });

  it('builds a cancelled result with extra fields last', () => {
    expect(makeCancelledSyncResult({ cabinetId: 'c', reviews: [] })).toEqual({
      skipped: true, cancelled: true, reason: 'cancelled', report: null, reviews: [], pageLimitReached: false, incomplete: false, cabinetId: 'c',
    });
  });

  // Each row lacks one requirement: the id, the key, or a completed first sync. The last row shows
  // that a truthy 1 passes as completed and that the cabinet's id and policy version come back in
  // syncMeta.
  it.each([
    [{ id: '' }, true, { ok: false, reason: 'missing_cabinet' }],
    [{ id: 'c1', initialSyncCompleted: true }, false, { ok: false, reason: 'missing_api_key' }],
    [{ id: 'c1' }, true, { ok: false, reason: 'initial_sync_incomplete' }],
    [{ id: 'c1', initialSyncCompleted: 1, reviewsSyncPolicyVersion: 3 }, true, { ok: true, reason: null, syncMeta: { cabinetId: 'c1', reviewsSyncPolicyVersion: 3 } }],
  ])('start-up eligibility of %j with key %j', (cabinet, hasKey, expected) => {
    expect(checkStartupSyncEligibility(cabinet, hasKey)).toMatchObject(expected);
  });
});

describe('rate-limit wait poller', () => {
  let fake: FakePageApi;
  beforeEach(async () => {
    // The fake page is set up before the clock is frozen and disposed after it is restored, so
    // neither await depends on a timer that nobody advances.
    fake = await installFakePageApi();
    vi.useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await fake.dispose();
  });
  const waiting = (remainingMs: number, remainingSec: number) => ({ ok: true, data: { waiting: true, remainingMs, remainingSec, attempt: 1 } });
  const polls = () => fake.callsTo('tavroProtected', 'getWbFeedbacksRateLimitWait').length;

  /** A running attempt whose executor starts the poller and ends when told. */
  async function runningAttempt(onProgress: (p: SyncProgress) => void) {
    const gate = deferred();
    // Does nothing until the executor has started the poller. The returned stop calls through a
    // closure and so uses whatever is assigned by then.
    let stopPoller: () => void = () => {};
    const start = startOrJoinSyncAttempt('c1', async (attempt) => {
      stopPoller = startRateLimitWaitPoller(attempt.signal, onProgress, attempt);
      await gate.promise;
      return { skipped: false, reason: null };
    });
    // Advancing by zero lets pending promises run, so the executor has started the poller and its
    // first interval counts from here.
    await vi.advanceTimersByTimeAsync(0);
    return { start, end: () => gate.resolve(null), stop: () => stopPoller() };
  }

  it('shows the wait every 400 ms while WB holds the sync, seconds rounded up', async () => {
    // Milliseconds and seconds disagree on purpose. The milliseconds win: 12200 ms are 12.2 s and
    // show as 13, where the seconds field would give 12.
    fake.scriptProtected('getWbFeedbacksRateLimitWait', waiting(12_200, 12));
    const seen: SyncProgress[] = [];
    const run = await runningAttempt((p) => seen.push(p));
    // No poll happens at the start; the first comes only after a full 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual(makeRateLimitWaitProgress(12.2));
    expect(seen[0].label).toBe('Wildberries временно ограничил запросы. Продолжим через 13 сек.');
    // A poll that finds no wait still counts as a poll but sends no progress, hence two polls and
    // one record.
    fake.scriptProtected('getWbFeedbacksRateLimitWait', { ok: true, data: { waiting: false, remainingMs: 0, remainingSec: 0 } });
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(polls()).toBe(2));
    expect(seen).toHaveLength(1);
    run.end();
    await run.start.promise;
  });

  it('falls back to the seconds when the milliseconds are missing', async () => {
    fake.scriptProtected('getWbFeedbacksRateLimitWait', { ok: true, data: { waiting: true, remainingSec: 7 } });
    const seen: SyncProgress[] = [];
    const run = await runningAttempt((p) => seen.push(p));
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].remainingSec).toBe(7);
    run.end();
    await run.start.promise;
  });

  // After 800 ms there have been two polls. Another 4000 ms would bring ten more, but the end of
  // the attempt alone removes the timer, without a call to the stop function.
  it('stops by itself when its attempt ends, however it ends', async () => {
    fake.scriptProtected('getWbFeedbacksRateLimitWait', waiting(3000, 3));
    const run = await runningAttempt(() => {});
    await vi.advanceTimersByTimeAsync(800);
    await vi.waitFor(() => expect(polls()).toBe(2));
    run.end();
    await run.start.promise;
    await vi.advanceTimersByTimeAsync(4000);
    expect(polls()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the attempt is aborted and drops an answer that arrives after the stop', async () => {
    const answer = deferred();
    // Keeps the first poll open, so the abort falls between the question and its answer. The late
    // answer then has to be dropped.
    fake.scriptProtected('getWbFeedbacksRateLimitWait', () => answer.promise);
    const seen: SyncProgress[] = [];
    const run = await runningAttempt((p) => seen.push(p));
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(polls()).toBe(1));
    abortSyncAttempt('c1');
    answer.resolve(waiting(5000, 5));
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([]);
    expect(polls()).toBe(1);
    // The executor here ignores the abort, so its gate must still be opened. The success it
    // returns is turned into a cancelled result.
    run.end();
    expect(await run.start.promise).toMatchObject({ cancelled: true });
  });

  it('skips a failed poll and keeps polling', async () => {
    let calls = 0;
    fake.scriptProtected('getWbFeedbacksRateLimitWait', () => {
      calls += 1;
      // Only the first poll fails. The next one, 400 ms later, reports as usual, and the sync
      // itself completes.
      if (calls === 1) throw new Error('channel down');
      return waiting(1000, 1);
    });
    const seen: SyncProgress[] = [];
    const run = await runningAttempt((p) => seen.push(p));
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(polls()).toBe(1));
    await vi.advanceTimersByTimeAsync(400);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].remainingSec).toBe(1);
    run.end();
    expect(await run.start.promise).toMatchObject({ reason: null });
    expect(getSyncPhase('c1')).toBe('completed');
  });

  it('a progress callback that throws never reaches the sync', async () => {
    fake.scriptProtected('getWbFeedbacksRateLimitWait', waiting(1000, 1));
    // Being called twice shows that an exception from the callback neither stops the polling nor
    // reaches the attempt.
    const thrower = vi.fn(() => { throw new Error('render failed'); });
    const run = await runningAttempt(thrower);
    await vi.advanceTimersByTimeAsync(800);
    await vi.waitFor(() => expect(thrower).toHaveBeenCalledTimes(2));
    run.end();
    expect(await run.start.promise).toMatchObject({ reason: null });
  });

  // Without a callback there is nothing to show, so no timer is set, yet a stop function is still
  // returned and callers need no null check.
  it('runs no timer without a callback, and stops on its stop function or an aborted signal', async () => {
    expect(startRateLimitWaitPoller(null, null)).toBeTypeOf('function');
    expect(vi.getTimerCount()).toBe(0);
    const stop = startRateLimitWaitPoller(null, () => {});
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    const controller = new AbortController();
    startRateLimitWaitPoller(controller.signal, () => {});
    // With no attempt given, the aborted signal alone clears the timer.
    controller.abort();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('attempt events on the development console', () => {
  let fake: FakePageApi;
  let lines: string[];
  beforeEach(async () => {
    // Sets the page up as an unpackaged build, in which the attempt events are written to the
    // console.
    fake = await installFakePageApi({ isPackaged: false });
    lines = [];
    vi.spyOn(console, 'info').mockImplementation((line: unknown) => { lines.push(String(line)); });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fake.dispose();
  });
  // Cuts the fixed prefix off and parses the rest as JSON, so a line logged in another shape would
  // make the test fail.
  const events = () => lines.map((line) => JSON.parse(line.slice('[Tavro wb-sync-retry] '.length)));

  it('name the cabinet only by its hash', async () => {
    const gate = deferred();
    // The raw id is a text that would stand out in the output; the check below looks for it in all
    // lines at once.
    const first = startOrJoinSyncAttempt('cabinet-raw-id', () => gate.promise);
    startOrJoinSyncAttempt('cabinet-raw-id', () => null);
    gate.resolve({ skipped: false, reason: null });
    await first.promise;
    await startOrJoinSyncAttempt('other', () => ({ skipped: false, reason: 'sync_error', report: { code: 'WB_RATE_LIMITED', errorMessage: 'x' } })).promise;
    expect(lines.join('\n')).not.toContain('cabinet-raw-id');
    // The join is logged ahead of the start because both calls happen in one turn, while the start
    // event comes only when the executor is launched after it.
    expect(events().map((e) => e.event)).toEqual(['joined_same_cabinet', 'attempt_started', 'completed', 'attempt_started', 'sync_failed']);
    expect(events()[2]).toMatchObject({ localCabinetId: hashSyncDiagId('cabinet-raw-id'), attemptId: first.attempt!.attemptId, reason: null, safeErrorCode: null });
    // The error code is taken from the result's report, not from its reason, which is 'sync_error'
    // here.
    expect(events()[4]).toMatchObject({ errorCode: 'WB_RATE_LIMITED' });
  });
});
