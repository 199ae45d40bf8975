// @vitest-environment happy-dom
// The protected page client against the shared fake page API: the real page
// API script and the shell's real protected handlers (untrusted bridge) unless
// a test scripts the shell's answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, type FakePageApi } from '../testing/fakePageApi.js';
import {
  PROTECTED_ABORT_WAIT_MS,
  PROTECTED_CALL_TIMEOUT_MS,
  PROTECTED_UNAVAILABLE_RESULT,
  callProtectedMethod,
  createAiTraceId,
  createRequestId,
  getWbFeedbacksRateLimitWaitState,
  invokeProtectedAbortGenerate,
  invokeProtectedAbortPublish,
  invokeProtectedCheckWbConnection,
  invokeProtectedFetchWbSellerInfo,
  invokeProtectedGenerateReview,
  invokeProtectedPublishReviewAnswer,
  invokeProtectedSyncReviews,
  logAiTrace,
  lookupAnsweredReviewOnWb,
  runProtectedCallWithTimeout,
} from './protectedIpcClient.js';

/**
 * The expected texts are written out here instead of imported, so a changed message in the client
 * fails these tests.
 */
const UNAVAILABLE = 'Защищённый канал приложения недоступен';
/**
 * Has no request id: each test adds the one its call used, which also proves that the right id
 * came back.
 */
const TIMEOUT = { ok: false, code: 'AI_REQUEST_TIMEOUT', stage: 'renderer-invoke-timeout', errorMessage: 'Превышено время ожидания ИИ' };
/**
 * A success without a `requestId` of its own, so any id found in a result was added by the client.
 */
const GENERATED = { ok: true, data: { success: true, result: { text: 'Спасибо за отзыв!', provider: 'tavro', createdAt: '2027-01-01T00:00:00.000Z', needsReview: false } } };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let fake: FakePageApi;
// A new fake for each test keeps scripted answers, recorded calls and traces from leaking into the
// next one.
beforeEach(async () => {
  fake = await installFakePageApi();
});
afterEach(async () => {
  // Real timers return before `dispose` is awaited, since under fake ones nothing would advance
  // the clock for it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.dispose();
});

/** A shell answer that the test gives when it wants. */
function deferred<T = unknown>() {
  // The `!` holds because a Promise runs its executor at once: `resolve` is set before `deferred`
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Lets the fake's copies and the client's awaits run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('callProtectedMethod failures', () => {
  // The rows follow the three places a call can fail: no method to call (`preload-api`), an answer
  // that is not an object (`ipc-result`), and a throw or rejection (`ipc-invoke`). Only a real
  // error with a non-blank message keeps its text; an empty message or a rejected string falls
  // back to the fixed one.
  it.each([
    ['no page API object', () => delete globalThis.tavroProtected, { ...PROTECTED_UNAVAILABLE_RESULT }],
    ['no such method', () => (globalThis.tavroProtected = {} as never), { ...PROTECTED_UNAVAILABLE_RESULT }],
    ['an answer of null', () => fake.scriptProtected('syncReviews', null), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-result', errorMessage: 'Защищённый канал приложения вернул пустой ответ' }],
    ['an answer of a number', () => fake.scriptProtected('syncReviews', 5), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-result', errorMessage: 'Защищённый канал приложения вернул пустой ответ' }],
    ['no answer', () => fake.scriptProtected('syncReviews', undefined), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-result', errorMessage: 'Защищённый канал приложения вернул пустой ответ' }],
    ['a throw with a message', () => fake.scriptProtected('syncReviews', () => { throw new Error('x'); }), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: 'x' }],
    ['a throw without a message', () => fake.scriptProtected('syncReviews', () => { throw new Error(''); }), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: UNAVAILABLE }],
    ['a rejection that is no error', () => fake.scriptProtected('syncReviews', () => Promise.reject('boom')), { ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: UNAVAILABLE }],
  ])('%s gives a fixed result with the request id', async (_case, arrange, expected) => {
    // The table is built while tests are collected, before `beforeEach` has set `fake`; that is
    // why each row holds a function that is run only here.
    arrange();
    const result = await invokeProtectedSyncReviews({ cabinetId: 'c1', requestId: ' sync-1 ' });
    // The id was given as ' sync-1 ' and comes back trimmed, even where no shell method was
    // reached.
    expect(result).toEqual({ ...expected, requestId: 'sync-1' });
    // The unavailable result is one shared constant, so a call has to put its id on a copy. An id
    // written into the constant would show up in the failures of later calls.
    expect(Object.isFrozen(PROTECTED_UNAVAILABLE_RESULT)).toBe(true);
    expect(PROTECTED_UNAVAILABLE_RESULT).not.toHaveProperty('requestId');
  });

  it('answers the shell’s own failure unchanged, and a value the channel cannot carry as an invoke failure', async () => {
    // Nothing is scripted here, so the real handler refuses. The client adds a request id only to
    // failures it makes itself, hence none in this result.
    expect(await invokeProtectedCheckWbConnection({ cabinetId: 'c1' })).toEqual({ ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    // A nested value the channel refuses: the call still resolves.
    const result = await invokeProtectedSyncReviews({ cabinetId: 'c1', nested: { when: () => 1 } } as never);
    // `channelCopy` drops functions at the top level only. `nested.when` stays in the copy,
    // cloning throws, and the catch in `callProtectedMethod` turns that into an `ipc-invoke`
    // failure.
    expect(result).toMatchObject({ ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: expect.stringMatching(/could not be cloned/) });
    expect(fake.callsTo('tavroProtected', 'syncReviews')).toEqual([]);
  });
});

describe('what reaches the shell', () => {
  it('sends a copy with the options’ request id first, else the input’s, trimmed, without signals or functions', async () => {
    fake.scriptProtected('publishReviewAnswer', { ok: true, data: { ok: true } });
    const input = { reviewId: 'r1', answerText: 'Спасибо', cabinetId: 'c1', requestId: 'from-input', signal: new AbortController().signal, onDone: () => {} };
    // Both ids are present here: the options' one wins and replaces the input's in the copy that
    // is sent.
    await invokeProtectedPublishReviewAnswer(input, { requestId: '  from-options ' });
    await invokeProtectedPublishReviewAnswer({ ...input, requestId: ' only-input ' });
    // Three spaces trim to an empty id, which means none. `channelCopy` then leaves the field
    // alone, so the blank text goes through as it was given.
    await invokeProtectedPublishReviewAnswer({ reviewId: 'r1', answerText: 'Спасибо', cabinetId: 'c1', requestId: '   ' });
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').map((c) => c.args[0])).toEqual([
      { reviewId: 'r1', answerText: 'Спасибо', cabinetId: 'c1', requestId: 'from-options' },
      { reviewId: 'r1', answerText: 'Спасибо', cabinetId: 'c1', requestId: 'only-input' },
      // no id to pass on: the shell names the publish itself
      { reviewId: 'r1', answerText: 'Спасибо', cabinetId: 'c1', requestId: '   ' },
    ]);
    // The id was replaced in the copy only; the caller's own object keeps its value.
    expect(input.requestId).toBe('from-input');
  });

  // Each row pairs a wrapper with the method it must reach and the exact payload. `abortGenerate`
  // without an argument has to send an empty record, which stands for every generation, not a
  // missing payload.
  it.each([
    ['syncReviews', () => invokeProtectedSyncReviews({ cabinetId: 'c1', syncKind: 'initial' }), { cabinetId: 'c1', syncKind: 'initial' }],
    ['checkWbConnection', () => invokeProtectedCheckWbConnection({ cabinetId: 'c1' }), { cabinetId: 'c1' }],
    ['fetchWbSellerInfo', () => invokeProtectedFetchWbSellerInfo({ cabinetId: 'c1', saveIdentity: true }), { cabinetId: 'c1', saveIdentity: true }],
    ['publishReviewAnswer', () => invokeProtectedPublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r1', answerText: 'Да', nmId: 5, wbArticle: '5', skipAnsweredLookup: true }),
      { cabinetId: 'c1', reviewId: 'r1', answerText: 'Да', nmId: 5, wbArticle: '5', skipAnsweredLookup: true }],
    ['abortGenerate', () => invokeProtectedAbortGenerate(), {}],
    ['abortPublish', () => invokeProtectedAbortPublish({ requestId: 'p1' }), { requestId: 'p1' }],
  ] as const)('%s goes to its method and its answer comes back unchanged', async (method, call, sent) => {
    // The answer has an unknown field and no request id, so the strict comparison below also shows
    // that the wrappers neither strip nor add anything.
    const answer = { ok: true, httpStatus: 200, data: { marker: method }, extra: [1, 2] };
    fake.scriptProtected(method, answer);
    expect(await call()).toEqual(answer);
    expect(fake.callsTo('tavroProtected', method).map((c) => c.args[0])).toEqual([sent]);
  });
});

describe('invokeProtectedGenerateReview', () => {
  it('makes a request id when none is given and adds it to a result that lacks one', async () => {
    fake.scriptProtected('generateReview', GENERATED);
    const result = await invokeProtectedGenerateReview({ reviewId: 'r1', cabinetId: 'c1' });
    const [sent] = fake.callsTo('tavroProtected', 'generateReview').map((c) => c.args[0] as { requestId: string });
    // The id is made before the call is sent, so the shell gets the same one that a time-out would
    // later use for the abort.
    expect(sent!.requestId).toMatch(UUID);
    expect(result).toEqual({ ...GENERATED, requestId: sent!.requestId });

    // An id the shell puts in its answer is kept over the page's; the page fills in its own only
    // when that field is missing or null.
    fake.scriptProtected('generateReview', { ...GENERATED, requestId: 'shell-id' });
    expect(await invokeProtectedGenerateReview({ requestId: 'page-id' })).toMatchObject({ requestId: 'shell-id' });
  });

  it('after 55000 ms asks the shell to abort once, with the same id, then answers the time-out', async () => {
    // Fake timers go in before the call, so that both the limit and the later wait for the abort
    // run on the clock the test moves.
    vi.useFakeTimers();
    // This generation never answers, so only the timer can end the call.
    fake.scriptProtected('generateReview', () => new Promise(() => {}));
    const abort = deferred();
    fake.scriptProtected('abortGenerate', () => abort.promise);
    let outcome: unknown = null;
    // Not awaited: the promise cannot settle until the test moves the clock, so an `await` here
    // would hang. `outcome` staying null means it is still pending.
    void invokeProtectedGenerateReview({ reviewId: 'r1' }, { requestId: 'gen-7' }).then((r) => (outcome = r));

    // The edge is checked from both sides: nothing at 54999 ms, the abort at 55000 ms.
    await vi.advanceTimersByTimeAsync(PROTECTED_CALL_TIMEOUT_MS - 1);
    expect(fake.callsTo('tavroProtected', 'abortGenerate')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsTo('tavroProtected', 'abortGenerate').map((c) => c.args)).toEqual([[{ requestId: 'gen-7' }]]);
    // The abort has been asked for but has not answered, so the time-out is held back; a success
    // could still arrive in this gap.
    expect(outcome).toBeNull();

    abort.resolve({ ok: true, aborted: true });
    await flush();
    expect(outcome).toEqual({ ...TIMEOUT, requestId: 'gen-7' });
    // Counted again after settling, since the abort must go out once and not a second time with
    // the outcome.
    expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(1);
  });

  // Any finite number is raised to at least 1000, so 0 and -20 both give 1000. NaN and the text
  // '9000' are not usable numbers and give the full 55000. `runProtectedCallWithTimeout` itself
  // reads 0 differently, as its own table shows.
  it.each([
    [500, 1000],
    [0, 1000],
    [-20, 1000],
    [2500, 2500],
    [Number.NaN, PROTECTED_CALL_TIMEOUT_MS],
    ['9000', PROTECTED_CALL_TIMEOUT_MS],
  ])('a timeoutMs of %s gives a limit of %s ms', async (given, limit) => {
    vi.useFakeTimers();
    fake.scriptProtected('generateReview', () => new Promise(() => {}));
    void invokeProtectedGenerateReview({}, { requestId: 'g', timeoutMs: given });
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsTo('tavroProtected', 'abortGenerate')).toHaveLength(1);
  });

  it('delivers a success that arrives while the abort runs', async () => {
    vi.useFakeTimers();
    const generation = deferred();
    fake.scriptProtected('generateReview', () => generation.promise);
    // The abort never answers, so the result below can come only from the generation and not from
    // the end of the abort.
    fake.scriptProtected('abortGenerate', () => new Promise(() => {}));
    let outcome: unknown = null;
    void invokeProtectedGenerateReview({}, { requestId: 'g1', timeoutMs: 1000 }).then((r) => (outcome = r));
    // The timer fires here and the 3000 ms wait for the abort begins. From now on the client lets
    // only a result with `ok: true` through.
    await vi.advanceTimersByTimeAsync(1000);
    generation.resolve(GENERATED);
    await flush();
    expect(outcome).toEqual({ ...GENERATED, requestId: 'g1' });
  });

  // Once the timer has fired, a failure is dropped whatever its code. The caller therefore sees
  // one time-out result, not an abort code that depends on which answer came first.
  it.each([
    ['the abort’s own AI_REQUEST_ABORTED', { ok: false, code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted' }],
    ['any other late failure', { ok: false, code: 'AI_GATEWAY_ERROR', errorMessage: 'AI Gateway недоступен' }],
  ])('reads %s after the timer as the time-out', async (_case, late) => {
    vi.useFakeTimers();
    const generation = deferred();
    const abort = deferred();
    fake.scriptProtected('generateReview', () => generation.promise);
    fake.scriptProtected('abortGenerate', () => abort.promise);
    let outcome: unknown = null;
    void invokeProtectedGenerateReview({}, { requestId: 'g2', timeoutMs: 1000 }).then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(1000);
    generation.resolve(late);
    await flush();
    // The late failure has arrived and was dropped, yet the time-out is not reported until the
    // abort answers as well.
    expect(outcome).toBeNull();
    abort.resolve({ ok: true, aborted: true });
    await flush();
    expect(outcome).toEqual({ ...TIMEOUT, requestId: 'g2' });
  });

  it('does not wait longer than the cap for an abort that never answers, and drops a later answer', async () => {
    vi.useFakeTimers();
    const generation = deferred();
    fake.scriptProtected('generateReview', () => generation.promise);
    fake.scriptProtected('abortGenerate', () => new Promise(() => {}));
    const outcomes: unknown[] = [];
    void invokeProtectedGenerateReview({}, { requestId: 'g3', timeoutMs: 1000 }).then((r) => outcomes.push(r));
    // With a limit of 1000 and a wait of 3000, this stops at 3999 ms: the abort is still pending
    // and nothing may be reported. One more millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(1000 + PROTECTED_ABORT_WAIT_MS - 1);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ ...TIMEOUT, requestId: 'g3' }]);
    // Even a success comes too late now: the call has settled, and the caller keeps the time-out
    // it was given.
    generation.resolve(GENERATED);
    await flush();
    expect(outcomes).toHaveLength(1);
  });
});

describe('runProtectedCallWithTimeout', () => {
  // Here 0 counts as no limit given and, like undefined and NaN, yields 55000; 300 is raised to
  // the least limit of 1000, and 4000 is used as it is.
  it.each([
    [undefined, PROTECTED_CALL_TIMEOUT_MS],
    [0, PROTECTED_CALL_TIMEOUT_MS],
    [Number.NaN, PROTECTED_CALL_TIMEOUT_MS],
    [300, 1000],
    [4000, 4000],
  ])('a timeoutMs of %s waits %s ms', async (timeoutMs, limit) => {
    vi.useFakeTimers();
    // The mock returns at once, so the abort is done in the same turn and the time-out value
    // follows without the 3000 ms wait.
    const onTimeout = vi.fn();
    const outcome = vi.fn();
    void runProtectedCallWithTimeout({ run: () => new Promise(() => {}), timeoutMs, timeoutValue: 'late', onTimeout }).then(outcome);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(outcome).toHaveBeenCalledWith('late');
  });

  it('starts the call on the next turn, answers its result first, and a throw as an invoke failure', async () => {
    const run = vi.fn(() => ({ ok: false, code: 'X' }));
    const pending = runProtectedCallWithTimeout({ run, timeoutValue: 'late' });
    // `run` starts in a later microtask, when the timer already exists. Settling clears that
    // timer, so it has to be set up before any answer can arrive.
    expect(run).not.toHaveBeenCalled();
    // Before the timer fires a failure is a normal result and passes through untouched; only
    // afterwards are failures dropped.
    expect(await pending).toEqual({ ok: false, code: 'X' });
    // This function knows no request id, so its invoke failure has none;
    // `invokeProtectedGenerateReview` adds the id afterwards.
    expect(await runProtectedCallWithTimeout({ run: () => { throw new Error('broke'); }, timeoutValue: 'late' }))
      .toEqual({ ok: false, code: 'PROTECTED_IPC_ERROR', stage: 'ipc-invoke', errorMessage: 'broke' });
  });

  it('ignores a failing onTimeout', async () => {
    vi.useFakeTimers();
    const outcome = vi.fn();
    // The throw happens inside a promise chain that treats failure and success of `onTimeout`
    // alike. The call therefore settles at 1000 ms, without using up the wait for the abort.
    void runProtectedCallWithTimeout({ run: () => new Promise(() => {}), timeoutMs: 1000, timeoutValue: 'late', onTimeout: () => { throw new Error('x'); } }).then(outcome);
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toHaveBeenCalledWith('late');
  });
});

describe('lookupAnsweredReviewOnWb', () => {
  const request = { cabinetId: 'c1', reviewId: 'r1' };

  it('turns channel failures into a failed record with the message', async () => {
    // A cabinet is stored first, so the lookup names one that exists and the refusal below is
    // about the bridge.
    const created = await fake.api.tavroDatabase.createCabinet({ name: 'Лён', apiKey: 'wb-key' });
    // Narrows the union for the compiler, and stops the test here if the cabinet was not made.
    if (!('data' in created) || created.ok !== true) throw new Error('not created');
    expect(await lookupAnsweredReviewOnWb({ cabinetId: created.data.id, reviewId: 'r1' }))
      .toEqual({ ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    // Channel codes take a short path that returns only three fields, with no HTTP status or
    // rate-limit data. An empty message there becomes the lookup's own text.
    fake.scriptProtected('lookupAnsweredReview', { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: '' });
    expect(await lookupAnsweredReviewOnWb(request)).toEqual({ ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Не удалось проверить ответ WB' });
    delete globalThis.tavroProtected;
    expect(await lookupAnsweredReviewOnWb(request)).toEqual({ ok: false, code: 'PROTECTED_DESKTOP_UNAVAILABLE', errorMessage: UNAVAILABLE });
  });

  // A code on the result beats the body's: WB_RATE_LIMITED wins over OTHER. For the message the
  // order is the other way round, so the body's ' Лимит WB ' is used, trimmed, and 'envelope' is
  // not. `retryAfterMs` stands in when `rateLimitWaitMs` is missing. The last two rows succeed as
  // a transfer but fail in the body; their 200 is not an error status, so `httpStatus` is null.
  it.each([
    ['a bridge refusal with its body',
      { ok: false, code: 'WB_RATE_LIMITED', httpStatus: 429, errorMessage: 'envelope', data: { code: 'OTHER', error: ' Лимит WB ', rateLimitWaitMs: 1500, rateLimitAttempt: 2 } },
      { ok: false, code: 'WB_RATE_LIMITED', errorMessage: 'Лимит WB', httpStatus: 429, rateLimitWaitMs: 1500, rateLimitAttempt: 2 }],
    ['no code in the result: the body’s, and retryAfterMs',
      { ok: false, httpStatus: 500, data: { code: 'WB_UNREACHABLE', errorMessage: 'Нет связи', retryAfterMs: 700 } },
      { ok: false, code: 'WB_UNREACHABLE', errorMessage: 'Нет связи', httpStatus: 500, rateLimitWaitMs: 700, rateLimitAttempt: null }],
    ['no code and no body',
      { ok: false, errorMessage: 'Bridge request failed' },
      { ok: false, code: 'WB_RECONCILE_FAILED', errorMessage: 'Bridge request failed', httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null }],
    ['nothing to say at all',
      { ok: false },
      { ok: false, code: 'WB_RECONCILE_FAILED', errorMessage: 'Не удалось проверить ответ WB', httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null }],
    ['a body that says ok false',
      { ok: true, httpStatus: 200, data: { ok: false, error: 'Отзыв не найден' } },
      { ok: false, code: 'WB_RECONCILE_FAILED', errorMessage: 'Отзыв не найден', httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null }],
    ['a body that names its code',
      { ok: true, httpStatus: 200, data: { ok: false, code: 'WB_LOOKUP_TIMEOUT' } },
      { ok: false, code: 'WB_LOOKUP_TIMEOUT', errorMessage: 'Не удалось проверить ответ WB', httpStatus: null, rateLimitWaitMs: null, rateLimitAttempt: null }],
  ])('maps %s', async (_case, answer, expected) => {
    fake.scriptProtected('lookupAnsweredReview', answer);
    expect(await lookupAnsweredReviewOnWb(request)).toEqual(expected);
  });

  it('reads a success, counting one request when the bridge says none', async () => {
    const review = { reviewId: 'r1', text: 'Хорошо' };
    // No `lookupRequestCount` here: a lookup that succeeded is counted as one request.
    fake.scriptProtected('lookupAnsweredReview', {
      ok: true,
      data: { ok: true, found: true, alreadyPublished: true, answerText: '  Спасибо!  ', review, matches: { r1: { found: true, alreadyPublished: true } } },
    });
    expect(await lookupAnsweredReviewOnWb(request)).toEqual({
      ok: true, found: true, alreadyPublished: true, answerText: 'Спасибо!', review, matches: { r1: { found: true, alreadyPublished: true } }, lookupRequestCount: 1,
    });
    // `matches` is a list here, not a record, so it is left out of the result; the other absent
    // fields get their plain defaults.
    fake.scriptProtected('lookupAnsweredReview', { ok: true, data: { ok: true, found: false, matches: [], lookupRequestCount: 3 } });
    const second = await lookupAnsweredReviewOnWb(request);
    expect(second).toEqual({ ok: true, found: false, alreadyPublished: false, answerText: '', review: null, lookupRequestCount: 3 });
    // Needed besides `toEqual`, which treats a property set to undefined as if it were missing.
    expect(second).not.toHaveProperty('matches');
    // A count of 0 is read like a missing one and becomes 1.
    fake.scriptProtected('lookupAnsweredReview', { ok: true, data: { ok: true, lookupRequestCount: 0 } });
    expect(await lookupAnsweredReviewOnWb(request)).toMatchObject({ lookupRequestCount: 1 });
  });
});

describe('getWbFeedbacksRateLimitWaitState', () => {
  const notWaiting = { waiting: false, remainingMs: 0, remainingSec: 0, attempt: null };

  // Numbers are never converted from text: '900' reads as 0. Negative times become 0, and attempt
  // 0 becomes null, yet `waiting` stays true in both cases because it is read on its own. Fields
  // are taken from the result itself only when it has no `data` record. In the last row the failed
  // result outweighs a body that says it is waiting.
  it.each([
    ['the bridge’s wait', { ok: true, data: { ok: true, waiting: true, remainingMs: 2500, remainingSec: 3, attempt: 2 } }, { waiting: true, remainingMs: 2500, remainingSec: 3, attempt: 2 }],
    ['negatives and attempt 0', { ok: true, data: { waiting: true, remainingMs: -1, remainingSec: -3, attempt: 0 } }, { waiting: true, remainingMs: 0, remainingSec: 0, attempt: null }],
    ['fields on the result itself', { ok: true, waiting: true, remainingMs: 900, remainingSec: 1, attempt: 1 }, { waiting: true, remainingMs: 900, remainingSec: 1, attempt: 1 }],
    ['texts for numbers', { ok: true, data: { waiting: true, remainingMs: '900', remainingSec: '1', attempt: '1' } }, { waiting: true, remainingMs: 0, remainingSec: 0, attempt: null }],
    ['a failure', { ok: false, code: 'BRIDGE_HTTP_ERROR', data: { waiting: true, remainingMs: 900 } }, notWaiting],
  ])('reads %s', async (_case, answer, expected) => {
    fake.scriptProtected('getWbFeedbacksRateLimitWait', answer);
    expect(await getWbFeedbacksRateLimitWaitState()).toEqual(expected);
  });

  it('answers not waiting on a broken channel', async () => {
    // With nothing scripted the real handler refuses, and after the delete there is no page API at
    // all; both must read as not waiting instead of rejecting.
    expect(await getWbFeedbacksRateLimitWaitState()).toEqual(notWaiting);
    delete globalThis.tavroProtected;
    expect(await getWbFeedbacksRateLimitWaitState()).toEqual(notWaiting);
  });
});

describe('ids and the AI trace', () => {
  it('makes UUIDs, and the documented fallbacks without them', () => {
    expect(createRequestId()).toMatch(UUID);
    expect(createAiTraceId()).toMatch(UUID);
    // A throwing `randomUUID` is handled like a missing one, which sends both functions to their
    // fallback built from the time and a random part.
    vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('no uuid');
    });
    expect(createRequestId()).toMatch(/^req-\d+-[0-9a-f]+$/);
    // The trace id keeps at most eight base-36 characters, and fewer when the random number has a
    // short text form; hence the range in the pattern.
    expect(createAiTraceId()).toMatch(/^ai-trace-\d+-[0-9a-z]{1,8}$/);
  });

  it('writes nothing and tells the shell nothing while tracing is off', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.scriptProtected('syncReviews', { ok: true });
    await invokeProtectedSyncReviews({ cabinetId: 'c1' });
    // Called directly as well, since the client's own calls and outside callers share this one
    // switch.
    logAiTrace('manual', { a: 1 });
    expect(log).not.toHaveBeenCalled();
    expect(fake.traces).toEqual([]);
  });

  it('writes one line per event and reports it while tracing is on', async () => {
    // Tracing is set by the environment when the fake is installed, so the first one is replaced.
    // Assigning to the shared `fake` lets `afterEach` dispose of the new one.
    await fake.dispose();
    fake = await installFakePageApi({ env: { TAVRO_AI_TRACE: '1' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fake.scriptProtected('generateReview', GENERATED);
    await callProtectedMethod('generateReview', { requestId: 'g9' });
    // The second call finds no page API, which shows that a failure made on the page is traced
    // with its code and stage too.
    delete globalThis.tavroProtected;
    await callProtectedMethod('syncReviews', {});
    // Null is written out as a value, while an undefined field leaves no trace in the line.
    logAiTrace('manual', { kept: null, skipped: undefined, n: 2 });
    // Order matters here: the check for the method comes before the call, and the result code
    // after it. A success without a code is logged as OK, a missing stage as empty text, and a
    // missing request id as null.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[AI TRACE] protected-method-present requestId=g9 value=true method=generateReview',
      // written by the page API script itself
      '[AI TRACE] page-api-invoke-start requestId=g9 channel=tavro-protected:generate-review',
      '[AI TRACE] result-code requestId=g9 code=OK stage=',
      '[AI TRACE] protected-method-present requestId=null value=false method=syncReviews',
      '[AI TRACE] result-code requestId=null code=PROTECTED_DESKTOP_UNAVAILABLE stage=preload-api',
      '[AI TRACE] manual kept=null n=2',
    ]);
    // The shell's list begins with `page-api-ready`, which the console list lacks because its spy
    // was set only after the install. The other events match the console lines one for one.
    expect(fake.traces.map((t) => t.event)).toEqual(['page-api-ready', 'protected-method-present', 'page-api-invoke-start', 'result-code', 'protected-method-present', 'result-code', 'manual']);
  });
});
