// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_STOPPED_TEXT } from '../lib/friendlyErrors.js';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import { getSyncPhase, resetSyncAttemptRegistry, startOrJoinSyncAttempt } from './syncAttempts.js';
import {
  CONNECTION_CHECK_FAILED_TEXT,
  StartupSyncCancelledError,
  SYNC_CONNECT_FAILED_TEXT,
  SYNC_NO_CABINET_TEXT,
  WB_SYNC_TIMEOUT_MS,
  classifyConnectionError,
  connectionErrorMessage,
  fetchWbReviewsForSync,
  isProtectedChannelFailure,
  requestWbReviewSync,
  runSyncRequestWithTimeout,
  runWithSyncTimeout,
  verifyCabinetConnection,
} from './syncRequest.js';

/**
 * The wordings are spelled out here instead of imported, so a changed text in syncRequest.ts fails
 * these tests rather than being compared with itself.
 */
const RATE_LIMIT_TEXT = 'Превышен лимит запросов WB API. Повторите позже';
const AUTH_TEXT = 'Неверный или недостаточный API-токен Wildberries. Проверьте ключ и категорию «Вопросы и отзывы».';
const BRIDGE_TEXT = 'Сервис Tavro временно недоступен. Перезапустите приложение и попробуйте снова.';
const NETWORK_TEXT = 'Не удалось проверить кабинет. Проверьте подключение к интернету и попробуйте снова.';

/**
 * Hands the resolve function out, so a test decides when a scripted call answers, for example only
 * after the time-out or the abort has already settled the caller.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    // The executor runs synchronously, so resolve is set before the function returns; that is what
    // makes the definite assignment above valid.
    resolve = res;
  });
  return { promise, resolve };
}

/** Settles to a record of what happened, so a test can look without awaiting a rejection. */
function observe<T>(promise: Promise<T>) {
  // A settled flag is kept besides value and error, since a promise that resolves to undefined
  // would otherwise look the same as one still pending.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers go into a single then, so a rejection that happens while a test advances the
  // clock already has a handler and is not reported as unhandled.
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('time-out and cancellation of a call', () => {
  // The clock must be faked before a call is made, because runWithSyncTimeout sets its timer as
  // soon as it is called.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns are the function, the given time-out and the wait that results. Only a non-zero number
  // counts as given, so undefined, 0, NaN and the string '500' fall back to WB_SYNC_TIMEOUT_MS. A
  // negative number does count and is raised to the floor: -5 becomes 1 ms. The request variant
  // has a higher floor, so its 500 becomes 1000 while 1500 passes unchanged.
  it.each([
    ['runWithSyncTimeout', 500, 500],
    ['runWithSyncTimeout', -5, 1],
    ['runWithSyncTimeout', undefined, WB_SYNC_TIMEOUT_MS],
    ['runWithSyncTimeout', 0, WB_SYNC_TIMEOUT_MS],
    ['runWithSyncTimeout', Number.NaN, WB_SYNC_TIMEOUT_MS],
    ['runWithSyncTimeout', '500', WB_SYNC_TIMEOUT_MS],
    ['runSyncRequestWithTimeout', 500, 1000],
    ['runSyncRequestWithTimeout', 1500, 1500],
    ['runSyncRequestWithTimeout', undefined, WB_SYNC_TIMEOUT_MS],
  ] as const)('%s with %j waits %j ms', async (name, timeoutMs, limit) => {
    const run = name === 'runWithSyncTimeout' ? runWithSyncTimeout : runSyncRequestWithTimeout;
    // The call never settles, so the timer is the one thing that can end the wait.
    const seen = observe(run(() => new Promise(() => {}), { timeoutMs: timeoutMs as number }));
    // Stopping one millisecond short and then adding it pins the exact limit: for 500 the promise
    // is pending at 499 and rejected at 500. For -5 the limit is 1, so this first step advances by
    // 0.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.error).toMatchObject({ code: 'WB_SYNC_TIMEOUT', message: 'Превышено время ожидания загрузки отзывов WB' });
  });

  it('rejects at once for an aborted signal and never starts the call', async () => {
    const controller = new AbortController();
    controller.abort();
    const call = vi.fn(async () => 'value');
    await expect(runWithSyncTimeout(call, { signal: controller.signal })).rejects.toBeInstanceOf(StartupSyncCancelledError);
    // The call is started from a microtask, not synchronously, so time has to pass before its
    // absence proves anything.
    await vi.advanceTimersByTimeAsync(10);
    expect(call).not.toHaveBeenCalled();
  });

  it('an abort while the call runs is a cancellation and the late value is dropped', async () => {
    const controller = new AbortController();
    const late = deferred<string>();
    const seen = observe(runWithSyncTimeout(() => late.promise, { signal: controller.signal }));
    // Lets the microtask that starts the call run. Without this flush the abort would come first,
    // the call would be skipped, and the test would no longer cover an abort during a running
    // call.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    // The answer arrives after the cancellation has settled the promise, so finish sees the
    // settled flag and ignores it.
    late.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error).toBeInstanceOf(StartupSyncCancelledError);
    expect(seen.value).toBeUndefined();
  });

  it('a time-out rejects first and then aborts, and stays a time-out', async () => {
    const controller = new AbortController();
    // Starts as null so that a catch handler that never ran is distinguishable from one that ran
    // before the abort, which would leave false.
    let abortedWhenCallerResumed: boolean | null = null;
    const pending = runWithSyncTimeout(() => new Promise(() => {}), {
      timeoutMs: 50,
      signal: controller.signal,
      // Aborts the very signal the call listens to. This stays a time-out only because the abort
      // listener is removed before the callback runs.
      onTimeoutAbort: () => controller.abort(),
    }).catch((error) => {
      // Rejecting merely queues this handler as a microtask. The timer callback goes on to abort
      // in the same turn, so the signal is already aborted when the handler reads it.
      abortedWhenCallerResumed = controller.signal.aborted;
      throw error;
    });
    const seen = observe(pending);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen.error).toMatchObject({ code: 'WB_SYNC_TIMEOUT' });
    expect(abortedWhenCallerResumed).toBe(true);
  });

  it('a failing time-out abort changes nothing', async () => {
    // The callback throws synchronously, after the rejection has been made, so the error is
    // swallowed and the caller still sees the time-out.
    const seen = observe(runWithSyncTimeout(() => new Promise(() => {}), { timeoutMs: 10, onTimeoutAbort: () => { throw new Error('x'); } }));
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.error).toMatchObject({ code: 'WB_SYNC_TIMEOUT' });
  });

  it('passes the call value and error on', async () => {
    // These three cases settle through microtasks alone, so the faked clock need not be advanced.
    // A plain value is accepted as well as a promise.
    await expect(runWithSyncTimeout(() => 7)).resolves.toBe(7);
    // The call runs inside a then callback, which turns a synchronous throw into a rejection
    // instead of letting it escape to whoever called runWithSyncTimeout.
    await expect(runWithSyncTimeout(() => { throw new Error('sync throw'); })).rejects.toThrow('sync throw');
    await expect(runWithSyncTimeout(async () => { throw new Error('async throw'); })).rejects.toThrow('async throw');
  });
});

describe('the review load through the page API', () => {
  let fake: FakePageApi;
  beforeEach(async () => {
    // The time-out test below leaves cabinet c1 in the error phase, so attempt state is cleared
    // before each test.
    resetSyncAttemptRegistry();
    fake = await installFakePageApi();
  });
  afterEach(async () => {
    // Only the time-out test fakes the clock here. Restoring it in the hook also covers a failed
    // assertion, and puts real timers back before the asynchronous dispose.
    vi.useRealTimers();
    await fake.dispose();
  });
  const syncCalls = () => fake.callsTo('tavroProtected', 'syncReviews');

  it('sends nothing without a cabinet', async () => {
    // An id of blanks trims to an empty string and counts as no cabinet.
    expect(await requestWbReviewSync({ cabinetId: '  ' })).toEqual({
      ok: false, errorMessage: SYNC_NO_CABINET_TEXT, httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null,
    });
    expect(syncCalls()).toHaveLength(0);
  });

  it('sends exactly the nine request fields; attempt, signal and time-out stay on the page', async () => {
    fake.scriptProtected('syncReviews', { ok: true, data: { syncKind: 'initial', reviews: [], pageLimitReached: false } });
    const controller = new AbortController();
    // No limit is passed, so the expected payload below shows the default of 100, and the padded
    // id arrives trimmed as c1.
    await fetchWbReviewsForSync({
      cabinetId: ' c1 ', syncKind: 'initial', pageSize: 100, maxPages: 100, fetchUnanswered: true, fetchAnswered: true,
      unansweredDateFrom: null, answeredDateFrom: 1_740_000_000, signal: controller.signal, timeoutMs: 5000,
    });
    expect(syncCalls()).toHaveLength(1);
    // Comparing the whole argument, not a part of it, makes a leaked signal or timeoutMs fail the
    // test.
    expect(syncCalls()[0].args[0]).toEqual({
      cabinetId: 'c1', limit: 100, syncKind: 'initial', pageSize: 100, maxPages: 100, fetchUnanswered: true, fetchAnswered: true,
      unansweredDateFrom: null, answeredDateFrom: 1_740_000_000,
    });
  });

  // Each row pairs a shell answer with its mapped response. The outer code beats the body's, so
  // BRIDGE_HTTP_ERROR hides WB_UPSTREAM, but a blank outer code gives way to the body's trimmed
  // one. For a rate limit the status defaults to 429, though a given 503 is kept. The wait comes
  // from rateLimitWaitMs before retryAfterMs: 900 wins over 1500, and 1500 is used when it stands
  // alone. The message falls back from the shell's text to the body's error and then to the fixed
  // text.
  it.each([
    ['a success', { ok: true, httpStatus: 200, data: { syncKind: 'incremental', reviews: [{ id: 'r1' }], pageLimitReached: true, syncMetrics: { requestCount: 3 } } },
      { ok: true, syncKind: 'incremental', reviews: [{ id: 'r1' }], pageLimitReached: true, syncMetrics: { requestCount: 3 } }],
    ['a success without lists or metrics', { ok: true, data: { syncKind: 'initial' } },
      { ok: true, syncKind: 'initial', reviews: [], pageLimitReached: false, syncMetrics: null }],
    ['a success without its body', { ok: true, httpStatus: 200 },
      { ok: false, errorMessage: SYNC_CONNECT_FAILED_TEXT, httpStatus: 200, rateLimitWaitMs: null, rateLimitAttempt: null }],
    ['a rate limit without a message', { ok: false, code: 'WB_RATE_LIMITED', data: { retryAfterMs: 1500, rateLimitAttempt: 2 } },
      { ok: false, code: 'WB_RATE_LIMITED', errorMessage: RATE_LIMIT_TEXT, httpStatus: 429, rateLimitWaitMs: 1500, rateLimitAttempt: 2 }],
    ['a rate limit with the shell message', { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 503, errorMessage: ' WB: лимит ', data: { rateLimitWaitMs: 900, retryAfterMs: 1500 } },
      { ok: false, code: 'WB_RATE_LIMITED', errorMessage: 'WB: лимит', httpStatus: 503, rateLimitWaitMs: 900, rateLimitAttempt: null }],
    ['a rate limit named only by the body', { ok: false, httpStatus: 429, data: { code: 'WB_RATE_LIMITED', error: 'Too many' } },
      { ok: false, code: 'WB_RATE_LIMITED', errorMessage: 'Too many', httpStatus: 429, rateLimitWaitMs: null, rateLimitAttempt: null }],
    ['a bridge failure', { ok: false, code: 'BRIDGE_HTTP_ERROR', httpStatus: 502, errorMessage: 'Bridge request failed', data: { code: 'WB_UPSTREAM', rateLimitWaitMs: 100 } },
      { ok: false, code: 'BRIDGE_HTTP_ERROR', errorMessage: SYNC_CONNECT_FAILED_TEXT, httpStatus: 502, rateLimitWaitMs: 100, rateLimitAttempt: null }],
    ['a failure coded only in the body', { ok: false, code: '  ', data: { code: ' WB_FORBIDDEN ' } },
      { ok: false, code: 'WB_FORBIDDEN', errorMessage: SYNC_CONNECT_FAILED_TEXT, httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null }],
  ])('maps %s', async (_name, answer, expected) => {
    fake.scriptProtected('syncReviews', answer);
    expect(await requestWbReviewSync({ cabinetId: 'c1' })).toEqual(expected);
  });

  it('reads a stopped bridge as such, a missing page API as a failed connection, both with their code', async () => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    expect(await requestWbReviewSync({ cabinetId: 'c1' })).toMatchObject({ ok: false, errorMessage: BRIDGE_STOPPED_TEXT, code: 'BRIDGE_UNTRUSTED' });
    // Unscripted, the real shell refuses a cabinet it does not know before any bridge call.
    fake.unscript('tavroProtected', 'syncReviews');
    // The code here is chosen by the shell, so the test requires only that one is present.
    expect(await requestWbReviewSync({ cabinetId: 'c1' })).toMatchObject({ ok: false, errorMessage: SYNC_CONNECT_FAILED_TEXT, code: expect.any(String) });
    // With the global gone the client answers with its own failure code. That is a channel failure
    // too, yet only the stopped-bridge code earns the text that asks for a restart.
    delete (globalThis as { tavroProtected?: unknown }).tavroProtected;
    expect(await requestWbReviewSync({ cabinetId: 'c1' })).toMatchObject({ ok: false, errorMessage: SYNC_CONNECT_FAILED_TEXT, code: 'PROTECTED_DESKTOP_UNAVAILABLE' });
  });

  // The third column is the code that the caller ends up with. Only a check that reports the
  // bridge as stopped replaces BRIDGE_ERROR; a normal answer or a failed check proves nothing and
  // leaves the original failure in place.
  it.each<[string, unknown, string, string]>([
    ['the shell says the bridge is gone', { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' }, 'BRIDGE_UNTRUSTED', BRIDGE_STOPPED_TEXT],
    ['the bridge still answers', { ok: true, data: { waiting: false } }, 'BRIDGE_ERROR', SYNC_CONNECT_FAILED_TEXT],
    ['the check itself breaks', { ok: false, code: 'PROTECTED_IPC_ERROR' }, 'BRIDGE_ERROR', SYNC_CONNECT_FAILED_TEXT],
  ])('a load cut by a broken bridge call asks the shell once: %s', async (_name, check, code, errorMessage) => {
    fake.scriptProtected('syncReviews', { ok: false, code: 'BRIDGE_ERROR', errorMessage: 'fetch failed' });
    fake.scriptProtected('getWbFeedbacksRateLimitWait', check);
    expect(await requestWbReviewSync({ cabinetId: 'c1' })).toMatchObject({ ok: false, code, errorMessage });
    expect(fake.callsTo('tavroProtected', 'getWbFeedbacksRateLimitWait')).toHaveLength(1);
  });

  it('asks nothing more after any other failure', async () => {
    // The code is BRIDGE_HTTP_ERROR, not BRIDGE_ERROR, so the follow-up question to the shell is
    // skipped.
    fake.scriptProtected('syncReviews', { ok: false, code: 'BRIDGE_HTTP_ERROR', httpStatus: 502, errorMessage: 'Bridge request failed' });
    await requestWbReviewSync({ cabinetId: 'c1' });
    expect(fake.callsTo('tavroProtected', 'getWbFeedbacksRateLimitWait')).toHaveLength(0);
  });

  it('a load that outlives its time-out ends the attempt as a time-out, not a cancellation', async () => {
    // The clock is faked only now, after the hook has installed the page API under real timers.
    vi.useFakeTimers();
    const late = deferred();
    fake.scriptProtected('syncReviews', () => late.promise);
    const start = startOrJoinSyncAttempt('c1', async (attempt) => {
      // Both the attempt and its signal are passed: the signal lets a cancellation end the load,
      // while the attempt gives the time-out a controller to abort.
      const response = await requestWbReviewSync({ cabinetId: 'c1', attempt, signal: attempt.signal, timeoutMs: 500 });
      return { skipped: false, reason: null, response };
    });
    const seen = observe(start.promise!);
    // The requested 500 ms is raised to the 1000 ms minimum, so the load is still pending at 999.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A successful answer just after the limit must not replace the time-out.
    late.resolve({ ok: true, data: { reviews: [{ id: 'late' }] } });
    await vi.advanceTimersByTimeAsync(0);
    // The attempt resolves with a report instead of rejecting, hence the look at value and not at
    // error.
    expect(seen.value).toMatchObject({
      reason: 'sync_timeout',
      report: { code: 'WB_SYNC_TIMEOUT', errorMessage: 'Превышено время ожидания загрузки отзывов WB' },
    });
    // The time-out has aborted the attempt, and the reason above still reads sync_timeout. An
    // abort seen first would have shown up as a cancellation.
    expect(start.attempt!.signal.aborted).toBe(true);
    expect(getSyncPhase('c1')).toBe('error');
  });

  it('an attempt aborted during the load rejects the load with the cancellation error', async () => {
    fake.scriptProtected('syncReviews', () => new Promise(() => {}));
    const controller = new AbortController();
    const pending = requestWbReviewSync({ cabinetId: 'c1', signal: controller.signal });
    // Waits until the request has reached the shell, so that the abort falls during the load and
    // not before its start.
    await vi.waitFor(() => expect(syncCalls()).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'StartupSyncCancelledError', code: 'STARTUP_SYNC_CANCELLED' });
  });

  it('an already aborted signal never reaches the shell', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(requestWbReviewSync({ cabinetId: 'c1', signal: controller.signal })).rejects.toBeInstanceOf(StartupSyncCancelledError);
    expect(syncCalls()).toHaveLength(0);
  });
});

describe('the connection check', () => {
  let fake: FakePageApi;
  beforeEach(async () => {
    fake = await installFakePageApi();
  });
  afterEach(async () => {
    await fake.dispose();
  });
  const checks = () => fake.callsTo('tavroProtected', 'checkWbConnection');

  // Each input sits in its own array because it.each spreads a row into arguments. A bare string
  // is not accepted as an id: only an object with a cabinetId counts. The result carries no
  // reason, since no check took place.
  it.each([[''], [{ cabinetId: ' ' }], ['c1'], [null]])('%j has no cabinet id and calls nothing', async (input) => {
    expect(await verifyCabinetConnection(input)).toEqual({ ok: false, errorMessage: SYNC_NO_CABINET_TEXT });
    expect(checks()).toHaveLength(0);
  });

  // The brand is read from the first review only. Articles are compared as text, so '5' and the
  // number 5 are one product; with 7 from the review whose article is empty that makes 2, and the
  // review without either field is skipped. When nothing can be counted the result is null, not 0.
  it.each([
    ['a brand and an article', { reviews: [{ brand: ' Северный Лён ', wbArticle: ' 123 ' }] }, { brand: 'Северный Лён', productCount: 1 }],
    ['articles, else product numbers, counted once', { reviews: [{ wbArticle: '5' }, { nmId: 5 }, { nmId: 7, wbArticle: '' }, {}] }, { brand: '', productCount: 2 }],
    ['no brand and no article', { reviews: [{ text: 'x' }] }, { brand: '', productCount: null }],
    ['no reviews at all', {}, { brand: '', productCount: null }],
  ])('a success with %s', async (_name, data, expected) => {
    fake.scriptProtected('checkWbConnection', { ok: true, httpStatus: 200, data });
    expect(await verifyCabinetConnection({ cabinetId: ' c1 ' })).toEqual({ ok: true, ...expected });
    expect(checks()[0].args[0]).toMatchObject({ cabinetId: 'c1' });
  });

  // Order decides these rows. A channel failure is recognised before the status is read, so the
  // untrusted bridge with 401 is not an auth error. A 404 is tested before the text, so a key
  // message does not change it. Without a body the outer errorMessage is classified, under status
  // 500 if none is given, which is how the expired token is recognised and 'socket hang up' ends
  // as a network error.
  it.each([
    ['a 403', { ok: false, code: 'BRIDGE_HTTP_ERROR', httpStatus: 403, data: { error: 'Forbidden' } }, 'auth_error', AUTH_TEXT],
    ['a 401', { ok: false, httpStatus: 401, data: {} }, 'auth_error', AUTH_TEXT],
    ['a 404 with a key text', { ok: false, httpStatus: 404, data: { error: 'Неверный ключ API' } }, 'bridge_unavailable', BRIDGE_TEXT],
    ['key and api in the text', { ok: false, httpStatus: 400, data: { errorMessage: 'Ключ WB API не подходит' } }, 'auth_error', AUTH_TEXT],
    ['an expired key without a body', { ok: false, errorMessage: 'Токен просрочен' }, 'auth_error', AUTH_TEXT],
    ['a transport failure', { ok: false, code: 'BRIDGE_ERROR', errorMessage: 'socket hang up' }, 'network_error', NETWORK_TEXT],
    ['an untrusted bridge', { ok: false, code: 'BRIDGE_UNTRUSTED', httpStatus: 401, errorMessage: 'Защищённый bridge недоступен' }, 'bridge_unavailable', BRIDGE_TEXT],
    ['an empty answer', null, 'bridge_unavailable', BRIDGE_TEXT],
  ])('%s', async (_name, answer, reason, text) => {
    fake.scriptProtected('checkWbConnection', answer);
    expect(await verifyCabinetConnection({ cabinetId: 'c1' })).toEqual({ ok: false, reason, errorMessage: text });
  });

  it('a thrown channel call is a bridge failure', async () => {
    // The failure has to come back as a result, because callers of verifyCabinetConnection are
    // told that it never rejects.
    fake.scriptProtected('checkWbConnection', () => { throw new Error('channel closed'); });
    expect(await verifyCabinetConnection({ cabinetId: 'c1' })).toMatchObject({ ok: false, reason: 'bridge_unavailable' });
  });
});

describe('classification helpers', () => {
  // The status goes through Number, so '404' works and undefined becomes NaN, which matches no
  // status. Only the first non-empty text is read: 'Ключ истёк' hides the 'api' in errorMessage
  // and lacks it itself, so that row is a network error, while an empty error lets 'КЛЮЧ API'
  // through. Matching ignores case.
  it.each([
    [404, { error: 'неверный ключ' }, 'bridge_unavailable'],
    ['404', {}, 'bridge_unavailable'],
    [403, {}, 'auth_error'],
    [500, { error: 'Ключ истёк', errorMessage: 'api' }, 'network_error'],
    [500, { error: '', errorMessage: 'КЛЮЧ API' }, 'auth_error'],
    [500, { error: 'ПРОСРОЧЕН' }, 'auth_error'],
    [500, null, 'network_error'],
    [undefined, { error: 'timeout' }, 'network_error'],
  ])('status %j with %j is %s', (status, body, kind) => {
    expect(classifyConnectionError(status, body)).toBe(kind);
  });

  // An unknown or absent kind gets the general text, so a caller can show the result without
  // checking the kind first.
  it.each([
    ['auth_error', AUTH_TEXT],
    ['bridge_unavailable', BRIDGE_TEXT],
    ['network_error', NETWORK_TEXT],
    ['other', CONNECTION_CHECK_FAILED_TEXT],
    [undefined, CONNECTION_CHECK_FAILED_TEXT],
  ])('%j reads %j', (kind, text) => {
    expect(connectionErrorMessage(kind)).toBe(text);
  });

  // BRIDGE_ERROR is deliberately outside the set: the connection check goes on to classify it by
  // status and text, and the review load asks the shell about it. A value that is not an object is
  // no channel failure either.
  it.each([
    [{ code: 'PROTECTED_DESKTOP_UNAVAILABLE' }, true],
    [{ code: 'PROTECTED_IPC_ERROR' }, true],
    [{ code: 'BRIDGE_UNTRUSTED' }, true],
    [{ code: 'BRIDGE_ERROR' }, false],
    [null, false],
  ])('%j is a channel failure: %j', (result, channel) => {
    expect(isProtectedChannelFailure(result)).toBe(channel);
  });
});
