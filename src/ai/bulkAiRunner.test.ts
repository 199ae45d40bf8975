/*
 * Drives the bulk reply runner through whole batches on a fake clock, with scripted answers in
 * place of real generation. The `scripted` helper decides what an attempt answers and notes when
 * it started. The `run` helper starts a batch, moves virtual time forward and collects the result
 * and the progress records. A spy on console.info turns the runner's own log lines back into
 * objects. Since hooks reset the clock and the logged lines around a test, start times can be
 * compared as exact millisecond offsets from T0. Later groups check the retry rules, the small
 * helpers and the concurrency limiter by calling them directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BULK_AI_STATUS,
  computeAiRetryDelayMs,
  createBulkAiController,
  createBulkAiProgress,
  createItemTimeoutSignal,
  hashBulkLogId,
  isAiRateLimitResult,
  isAiTimeoutResult,
  isRetryableAiResult,
  runBulkAiBatch,
  runWithConcurrencyLimit,
  type BulkAiOutcome,
  type BulkAiProgress,
  type RunBulkAiBatchOptions,
} from './bulkAiRunner.js';

type Review = { id: string };
/**
 * An outcome resolves the attempt even when it describes a failure, while an Error rejects it, so
 * the two reach the runner by different branches.
 */
type Step = BulkAiOutcome<Review> | Error | 'hang';

/**
 * Filled by the console spy and replaced before a test starts, so an assertion on the whole list
 * sees only that test's lines.
 */
let logLines: Record<string, unknown>[] = [];
/**
 * Fixed start of virtual time. Subtracting it from Date.now() gives offsets such as 47 000 instead
 * of full timestamps.
 */
const T0 = Date.UTC(2027, 0, 1);

beforeEach(() => {
  // The fake clock must be in place before the runner sets a timer or reads Date.now(); otherwise
  // delays would pass in real time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  logLines = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => {
    const text = String(line);
    // Only lines with the runner's prefix are parsed back from JSON, and other console.info output
    // is dropped.
    if (text.startsWith('[Tavro bulk-ai] ')) logLines.push(JSON.parse(text.slice('[Tavro bulk-ai] '.length)));
  });
});

afterEach(() => {
  // Real timers return here, so a fake clock does not leak into the next test, whose own setup
  // installs a new one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The item id and the review id are the same text, r0, r1 and so on, so scripts, calls and failed
 * items can be matched by one key.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, review: { id: `r${i}` } }));
const ok = (review: Review): BulkAiOutcome<Review> => ({ success: true, review, usageOperationKey: `op-${review.id}` });
/**
 * Fields in `extra` are spread last and therefore override the defaults, which lets a test add an
 * HTTP status, a retry delay or an operation key.
 */
const fail = (code: string | null, extra: Partial<BulkAiOutcome<Review>> = {}): BulkAiOutcome<Review> => ({
  success: false,
  error: `ошибка ${code}`,
  code,
  ...extra,
});

/**
 * A scripted generator: each review answers its steps in turn (the last one
 * repeats) after `ms` of virtual time; 'hang' answers only when the attempt's
 * signal aborts, with AI_REQUEST_ABORTED as the generation does.
 */
function scripted(script: Record<string, Step[]>, ms = 100) {
  const calls: { id: string; at: number }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const generateOne = vi.fn((review: Review, { signal }: { signal: AbortSignal }) => {
    // Counted before the new call is pushed, so the first attempt reads step 0.
    const seen = calls.filter((c) => c.id === review.id).length;
    calls.push({ id: review.id, at: Date.now() - T0 });
    const steps = script[review.id] ?? [ok(review)];
    // The index stops at the last step. With two steps, a third attempt takes min(2, 1) = 1 and
    // repeats the second answer.
    const step = steps[Math.min(seen, steps.length - 1)];
    inFlight += 1;
    // The peak is taken at the moment a call starts, and it shows how many workers really ran side
    // by side.
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<BulkAiOutcome<Review>>((resolve, reject) => {
      // The call leaves the in-flight count before its answer is delivered, so a worker that
      // starts its next item at once is not counted twice.
      const settle = (fn: () => void) => {
        inFlight -= 1;
        fn();
      };
      const onAbort = () => settle(() => resolve({ success: false, code: 'AI_REQUEST_ABORTED', error: 'AI request aborted' }));
      if (step === 'hang') {
        // No timer is set for a hanging step. Without an abort the promise would stay pending and
        // the batch would never end.
        signal.addEventListener('abort', onAbort, { once: true });
        return;
      }
      const answer = () => settle(() => (step instanceof Error ? reject(step) : resolve(step)));
      // With `ms` at 0 the answer comes in a microtask and the virtual clock stands still, so the
      // recorded start times consist of the runner's own waits alone.
      if (ms > 0) setTimeout(answer, ms);
      else queueMicrotask(answer);
    });
  });
  return { generateOne, calls, maxInFlight: () => maxInFlight };
}

/**
 * The batch is started but not awaited until time has been advanced; awaiting it first would hang,
 * because fake timers fire only when the clock is moved. The default of 1 000 000 ms outlasts even
 * four time-outs with their back-offs, 194 000 ms in all.
 */
async function run(options: Partial<RunBulkAiBatchOptions<Review>> & Pick<RunBulkAiBatchOptions<Review>, 'generateOne'>, advanceMs = 1_000_000) {
  const progress: BulkAiProgress[] = [];
  // Resolved before the call and passed after the spread options, so the mock handed back to the
  // test is the very one the batch used.
  const persistOne = options.persistOne ?? vi.fn();
  const promise = runBulkAiBatch<Review>({
    cabinetId: 'cab',
    batchId: 'batch-1',
    onProgress: (p) => progress.push(p),
    // The gateway's pace has tests of its own.
    pacer: null,
    ...options,
    persistOne,
  });
  // The async form also lets promise callbacks run between timers, which chains of attempt, wait
  // and next attempt depend on.
  await vi.advanceTimersByTimeAsync(advanceMs);
  const result = await promise;
  return { result, progress, persistOne };
}

describe('runBulkAiBatch', () => {
  it('refuses to start without its steps', async () => {
    // The cast gets an incomplete options object past the type checker so that the runtime check
    // can be reached.
    await expect(runBulkAiBatch({ generateOne: vi.fn() } as never)).rejects.toThrow('generateOne and persistOne are required');
  });

  it('ends an empty run at once as completed, with a batch_done line', async () => {
    const { result, progress } = await run({ items: [], generateOne: vi.fn() });
    expect(result).toMatchObject({ successCount: 0, failCount: 0, remaining: 0, cancelled: false });
    expect(result.progress.status).toBe('completed');
    // An empty run reports twice: once on starting and once with its final status.
    expect(progress.map((p) => p.status)).toEqual(['running', 'completed']);
    expect(logLines).toEqual([
      { event: 'batch_done', batchId: 'batch-1', total: 0, succeeded: 0, failed: 0, processed: 0, cancelled: false, concurrency: 6, rateLimits: 0, retries: 0, backoffMs: 0 },
    ]);
  });

  // Zero, NaN and an absent value mean the default of 6, while other numbers are clamped to 1
  // through 10. That is why 0 gives six workers but -1 gives one.
  it.each([
    [undefined, 6],
    [0, 6],
    [Number.NaN, 6],
    [11, 10],
    [-1, 1],
    [3, 3],
  ])('runs concurrency %s with %s workers', async (concurrency, expected) => {
    const gen = scripted({});
    // Twenty items are more than the largest pool, so the observed peak is set by the worker limit
    // and not by a short list.
    const { result, persistOne } = await run({ items: items(20), concurrency, generateOne: gen.generateOne });
    expect(gen.maxInFlight()).toBe(expected);
    expect(result.diagnostics.concurrency).toBe(expected);
    expect(result.successCount).toBe(20);
    expect(persistOne).toHaveBeenCalledTimes(20);
  });

  it('saves each reply as soon as it exists and reports copies of its progress', async () => {
    const gen = scripted({});
    const persistOne = vi.fn();
    const progress: BulkAiProgress[] = [];
    const promise = runBulkAiBatch<Review>({
      items: items(3),
      cabinetId: 'cab',
      concurrency: 1,
      generateOne: gen.generateOne,
      persistOne,
      onProgress: (p) => {
        progress.push(p);
        // Damages the record the listener received. The final total is still 3, which shows that
        // the runner hands out copies.
        p.total = -99;
        // The second report comes as r0 starts. An error thrown there must neither fail the item
        // nor end the run.
        if (progress.length === 2) throw new Error('a broken listener');
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms only r0 has answered, so a single save at this point proves that replies are
    // not gathered until the batch ends.
    expect(persistOne).toHaveBeenCalledTimes(1);
    expect(persistOne).toHaveBeenCalledWith({ id: 'r0' });
    await vi.advanceTimersByTimeAsync(1000);
    const result = await promise;
    expect(result.progress).toMatchObject({ total: 3, processed: 3, completed: 3, succeeded: 3, queuedCount: 0, activeCount: 0, current: null });
    // Record 0 is the opening report and record 1 the start of r0: one item active and two still
    // queued.
    expect(progress[1]).toMatchObject({ current: 'r0', activeCount: 1, queuedCount: 2 });
    expect(logLines.filter((l) => l.event === 'item_success')[0]).toEqual({
      event: 'item_success',
      batchId: null,
      reviewIdHash: hashBulkLogId('r0'),
      operationKeyHash: hashBulkLogId('op-r0'),
      attempt: 1,
      result: 'success',
    });
  });

  it('waits delayMs between items only with one worker', async () => {
    const gen = scripted({}, 10);
    await run({ items: items(3), concurrency: 1, delayMs: 500, generateOne: gen.generateOne });
    // An item takes 10 ms and the pause 500 ms, so the starts fall at 0, 10 + 500 = 510 and 520 +
    // 500 = 1020.
    expect(gen.calls.map((c) => c.at)).toEqual([0, 510, 1020]);
  });

  it('makes one attempt with maxRetries 0 and keeps the failure as retryable', async () => {
    const gen = scripted({ r0: [fail('AI_RATE_LIMITED', { httpStatus: 429, usageOperationKey: 'op-x' })] });
    const { result } = await run({ items: items(1), maxRetries: 0, generateOne: gen.generateOne });
    expect(gen.calls).toHaveLength(1);
    // The flag describes the kind of failure, not whether attempts were left: a 429 stays
    // retryable although no retry was allowed.
    expect(result.failedItems).toEqual([{ reviewId: 'r0', code: 'AI_RATE_LIMITED', attempts: 1, retryable: true, usageOperationKey: 'op-x' }]);
    expect(result.progress.status).toBe('error');
    expect(logLines.find((l) => l.event === 'retry_exhausted')).toEqual({
      event: 'retry_exhausted',
      batchId: 'batch-1',
      reviewIdHash: hashBulkLogId('r0'),
      operationKeyHash: hashBulkLogId('op-x'),
      attempts: 1,
      code: 'AI_RATE_LIMITED',
      httpStatus: 429,
    });
  });

  it('floors a short server retry-after at one second', async () => {
    const gen = scripted({ r0: [fail('AI_GATEWAY_RATE_LIMITED', { retryAfterSeconds: 0.2 }), ok({ id: 'r0' })] }, 0);
    const { result, progress } = await run({ items: items(1), generateOne: gen.generateOne });
    // A wait of 0.2 seconds would be 200 ms and is raised to the floor of 1000 ms, so the second
    // attempt starts at 1000.
    expect(gen.calls.map((c) => c.at)).toEqual([0, 1000]);
    expect(progress.find((p) => p.retrying)).toMatchObject({ retryAfterMs: 1000, retryReason: 'rate_limit', status: 'paused/backoff' });
    expect(result.diagnostics).toMatchObject({ rateLimitCount: 1, retryCount: 1, backoffMs: 1000 });
    expect(result.progress).toMatchObject({ rateLimitedCount: 1, retryCount: 1, succeeded: 1, retrying: false, retryReason: null });
  });

  it('backs off 2, 4 and 8 seconds privately on a 503 without a code, reading "rate_limit"', async () => {
    const gen = scripted({ r0: [{ success: false, httpStatus: 503, error: 'Service Unavailable' }] }, 0);
    const { result, progress } = await run({ items: items(1), generateOne: gen.generateOne });
    // The waits double from 2000 ms, so the starts are 0, 2000, 2000 + 4000 = 6000 and 6000 + 8000
    // = 14 000.
    expect(gen.calls.map((c) => c.at)).toEqual([0, 2000, 6000, 14000]);
    expect(progress.filter((p) => p.retrying).map((p) => [p.retryAfterMs, p.retryReason])).toEqual([
      [2000, 'rate_limit'],
      [4000, 'rate_limit'],
      [8000, 'rate_limit'],
    ]);
    const retries = logLines.filter((l) => l.event === 'auto_retry');
    // A shared cooldown of 0 in these lines shows that a 503 delays only its own item and leaves
    // the other workers alone.
    expect(retries.map((l) => [l.attempt, l.sharedCooldownUntilMs, l.code, l.httpStatus, l.maxRetries])).toEqual([
      [1, 0, null, 503, 3],
      [2, 0, null, 503, 3],
      [3, 0, null, 503, 3],
    ]);
    // The counter follows the rate-limit check, not the displayed reason, so it stays at 0
    // although the reason reads "rate_limit".
    expect(result.progress.rateLimitedCount).toBe(0);
    // The item has no code of its own; 503 still makes it retryable.
    expect(result.failedItems).toEqual([{ reviewId: 'r0', code: null, attempts: 4, retryable: true, usageOperationKey: null }]);
    expect(result.lastError).toBe('Service Unavailable');
  });

  it('holds every worker back while a rate limit of 30 seconds runs', async () => {
    const gen = scripted({ r0: [fail('AI_RATE_LIMITED', { retryAfterSeconds: 30 }), ok({ id: 'r0' })] });
    // Holds r1 for 200 ms before the script records it, so the rate limit of r0 arrives at 100 ms
    // while r1 is already in flight.
    const slowOk = vi.fn(async (review: Review, opts: { signal: AbortSignal }) => {
      if (review.id === 'r1') await new Promise((r) => setTimeout(r, 200));
      return gen.generateOne(review, opts);
    });
    const { result } = await run({ items: items(3), concurrency: 2, generateOne: slowOk });
    const at = (id: string) => gen.calls.filter((c) => c.id === id).map((c) => c.at);
    // The first answer comes at 100 ms and asks for 30 000 ms, so the retry starts at 30 100.
    expect(at('r0')).toEqual([0, 30100]);
    // An attempt already under way is not interrupted by the cooldown; it finishes and its worker
    // then takes r2.
    expect(at('r1')).toEqual([200]);
    // The second worker is free at 300 ms but has to sit out the cooldown that r0 set before it
    // may start r2.
    expect(at('r2')[0]).toBeGreaterThanOrEqual(30100);
    expect(logLines.find((l) => l.event === 'auto_retry')?.sharedCooldownUntilMs).toBe(T0 + 30100);
    expect(result.successCount).toBe(3);
  });

  it('counts a skipped review as processed, neither success nor failure', async () => {
    const gen = scripted({});
    const { result } = await run({
      items: items(3),
      generateOne: gen.generateOne,
      isStillEligible: (review) => review.id !== 'r1',
    });
    expect(gen.calls.map((c) => c.id).sort()).toEqual(['r0', 'r2']);
    // Nothing remains because the skipped review counts as processed, though it adds to neither of
    // the other two counts.
    expect(result).toMatchObject({ successCount: 2, failCount: 0, remaining: 0 });
    expect(result.progress.processed).toBe(3);
  });

  // The error status needs failures and no success at all. A single success makes the run
  // "completed", even with failures beside it.
  it.each([
    ['every item failed', { r0: [fail('AI_FEATURE_DENIED')], r1: [fail('AI_FEATURE_DENIED')] }, 'error'],
    ['one success among failures', { r0: [fail('AI_FEATURE_DENIED')] }, 'completed'],
  ])('ends "%s" as %s', async (_name, script, status) => {
    const { result } = await run({ items: items(2), generateOne: scripted(script as Record<string, Step[]>).generateOne });
    expect(result.progress.status).toBe(status);
  });

  it('stops after ten identical terminal codes and leaves the untouched items in remaining', async () => {
    // The blanks and lower case show that codes are normalised before they are classified and
    // compared.
    const script = Object.fromEntries(items(15).map(({ id }) => [id, [fail(' ai_request_invalid ')]]));
    const onAbort = vi.fn();
    const controller = createBulkAiController({ onAbort });
    const { result, progress } = await run({ items: items(15), concurrency: 1, controller, generateOne: scripted(script).generateOne });
    // With one worker the tenth failure cancels the run before an eleventh item starts, which
    // leaves 15 - 10 = 5.
    expect(result).toMatchObject({ autoStopped: true, cancelled: true, failCount: 10, remaining: 5 });
    expect(result.progress.status).toBe('cancelled');
    // "stopping" is visible only in between; the final status replaces it with "cancelled".
    expect(progress.some((p) => p.status === 'stopping')).toBe(true);
    expect(onAbort).toHaveBeenCalledTimes(1);
    expect(controller.cancelled).toBe(true);
  });

  it('resets the identical-code count on a success', async () => {
    const script = Object.fromEntries(items(16).map(({ id }) => [id, [fail('AI_REQUEST_INVALID')]]));
    // Without a script entry r8 succeeds. That splits the failures into rows of 8 and 7, both
    // short of the 10 that stop a run.
    delete script.r8;
    const { result } = await run({ items: items(16), concurrency: 1, generateOne: scripted(script).generateOne });
    expect(result).toMatchObject({ autoStopped: false, cancelled: false, failCount: 15, successCount: 1, remaining: 0 });
  });

  it('cancels the run when the active cabinet changes', async () => {
    // The surrounding blanks must not count as a switch, since both ids are trimmed before they
    // are compared.
    let active = ' cab ';
    const gen = scripted({});
    const persistOne = vi.fn(() => {
      active = 'other';
    });
    const { result } = await run({ items: items(5), concurrency: 1, getActiveCabinetId: () => active, generateOne: gen.generateOne, persistOne });
    // The switch happens while r0 is being saved, so r0 still counts as a success. The check
    // before r1 starts then ends the run, leaving 5 - 1 = 4.
    expect(result).toMatchObject({ cabinetMismatch: true, cancelled: true, successCount: 1, remaining: 4 });
    expect(gen.calls).toHaveLength(1);
  });

  it('retries an attempt that runs past its time limit and fails it after the fourth as a retryable time-out', async () => {
    const gen = scripted({ r0: ['hang'] });
    const { result, progress } = await run({ items: items(1), generateOne: gen.generateOne });
    // An attempt lasts 45 000 ms and is followed by 2000, 4000 or 8000 ms of back-off: 47 000,
    // then 47 000 + 49 000 = 96 000, then 96 000 + 53 000 = 149 000.
    expect(gen.calls.map((c) => c.at)).toEqual([0, 47_000, 96_000, 149_000]);
    expect(progress.filter((p) => p.retrying).map((p) => p.retryReason)).toEqual(['timeout', 'timeout', 'timeout']);
    expect(result.failedItems).toEqual([{ reviewId: 'r0', code: 'AI_REQUEST_TIMEOUT', attempts: 4, retryable: true, usageOperationKey: null }]);
    // Only time-outs that lead to a retry are counted, so four timed-out attempts give 3.
    expect(result.progress.timeoutCount).toBe(3);
    expect(result.lastError).toBe('Превышено время ожидания ИИ');
  });

  it('treats a thrown time-out code as a time-out and another thrown error as a plain failure', async () => {
    // The code sits on the thrown error itself. Here no attempt timer has run out, so the code
    // alone makes this a time-out.
    const timeout = Object.assign(new Error('timeout'), { code: 'AI_REQUEST_TIMEOUT' });
    const gen = scripted({ r0: [timeout, ok({ id: 'r0' })], r1: [new Error('Сломалось')] });
    const { result } = await run({ items: items(2), concurrency: 1, generateOne: gen.generateOne });
    expect(result.successCount).toBe(1);
    expect(result.failedItems).toEqual([{ reviewId: 'r1', code: 'AI_REQUEST_TIMEOUT', attempts: 1, retryable: true, usageOperationKey: null }]);
    expect(result.lastError).toBe('Сломалось');
  });

  it('fails a review whose reply cannot be saved, without a retry', async () => {
    const gen = scripted({});
    const persistOne = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { result } = await run({ items: items(1), generateOne: gen.generateOne, persistOne });
    // One call shows that a failed save does not send the review back to generation.
    expect(gen.calls).toHaveLength(1);
    expect(result).toMatchObject({ failCount: 1, lastError: 'disk full', lastErrorCode: 'AI_PERSIST_FAILED' });
    expect(result.failedItems).toEqual([{ reviewId: 'r0', code: 'AI_PERSIST_FAILED', attempts: 1, retryable: false, usageOperationKey: 'op-r0' }]);
  });

  it('keeps the operation key of the item across its attempts', async () => {
    // The second answer carries a blank key, which must not wipe out the "op-a" learned from the
    // first.
    const gen = scripted({ r0: [fail('AI_TOKEN_EXPIRED', { usageOperationKey: 'op-a' }), fail('AI_REQUEST_INVALID', { usageOperationKey: '  ' })] }, 0);
    const { result } = await run({ items: items(1), generateOne: gen.generateOne });
    expect(result.failedItems[0]).toMatchObject({ code: 'AI_REQUEST_INVALID', attempts: 2, retryable: false, usageOperationKey: 'op-a' });
  });

  it('answers a stop only after every worker settled, and saves nothing after it', async () => {
    const controller = createBulkAiController();
    const persistOne = vi.fn();
    // r0 honours its signal; r1 ignores it and answers a success late.
    const generateOne = vi.fn((review: Review, { signal }: { signal: AbortSignal }) =>
      new Promise<BulkAiOutcome<Review>>((resolve) => {
        // The two reviews cover both ways a call can react to a stop: ending at once, or running
        // on to its own end at 5000 ms.
        if (review.id === 'r0') signal.addEventListener('abort', () => resolve({ success: false, code: 'AI_REQUEST_ABORTED' }));
        else setTimeout(() => resolve(ok(review)), 5000);
      }),
    );
    let settled = false;
    const promise = runBulkAiBatch<Review>({ items: items(6), cabinetId: 'cab', concurrency: 2, controller, generateOne, persistOne, pacer: null }).then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(1000);
    controller.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    // The stop came at 1000 ms and r0 has ended, but the run waits for r1 and is still open at
    // 2000 ms.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    const result = await promise;
    // Cancelled items are neither processed nor failed, so all six remain, including the two that
    // had been started.
    expect(result).toMatchObject({ cancelled: true, successCount: 0, failCount: 0, remaining: 6, failedItems: [] });
    expect(generateOne).toHaveBeenCalledTimes(2);
    // The late success of r1 is dropped, because the runner looks at the stop again before it
    // saves.
    expect(persistOne).not.toHaveBeenCalled();
  });

  it('wakes from a back-off as soon as the run is stopped', async () => {
    const controller = createBulkAiController();
    const gen = scripted({ r0: [fail('AI_RATE_LIMITED', { retryAfterSeconds: 600 })] }, 0);
    const promise = runBulkAiBatch<Review>({ items: items(2), cabinetId: 'cab', concurrency: 1, controller, generateOne: gen.generateOne, persistOne: vi.fn() });
    await vi.advanceTimersByTimeAsync(5000);
    controller.cancel();
    // Advancing by 0 ms only lets pending callbacks run. The clock stays at 5000, so the wake-up
    // comes from the abort and not from the end of the 600-second wait.
    await vi.advanceTimersByTimeAsync(0);
    const result = await promise;
    // The item caught in back-off is not counted as processed, so it remains together with the one
    // never started.
    expect(result).toMatchObject({ cancelled: true, remaining: 2 });
    expect(gen.calls).toHaveLength(1);
  });

  it('fails an item whose eligibility check throws and goes on', async () => {
    const gen = scripted({});
    const { result } = await run({
      items: items(2),
      concurrency: 1,
      generateOne: gen.generateOne,
      isStillEligible: (review) => {
        // The throw comes from a callback before any attempt, and so takes the runner's catch for
        // the item as a whole.
        if (review.id === 'r0') throw Object.assign(new Error('gone'), { code: 'X_GONE' });
        return true;
      },
    });
    expect(result).toMatchObject({ successCount: 1, failCount: 1, lastErrorCode: 'X_GONE' });
  });
});

describe('retry rules', () => {
  // Rows are ordered like the decision: success and denied codes first, then retryable codes, HTTP
  // status, and message text last. A code without a rule, with no status or text to help, is not
  // retried.
  it.each<[string, Partial<BulkAiOutcome> | null, boolean]>([
    ['nothing', null, false],
    ['a success', { success: true, code: 'AI_RATE_LIMITED' }, false],
    ['a non-retryable code beats 429', { success: false, code: 'AI_FEATURE_DENIED', httpStatus: 429 }, false],
    ['a retryable code, any case', { success: false, errorCode: ' ai_session_expired ' }, true],
    ['429', { success: false, httpStatus: 429 }, true],
    ['500', { success: false, httpStatus: 500 }, true],
    ['599', { success: false, httpStatus: 599 }, true],
    ['400', { success: false, httpStatus: 400 }, false],
    ['a rate-limit text', { success: false, error: 'Rate-limit? no: RateLimit exceeded' }, true],
    ['a Russian limit text', { success: false, errorMessage: 'Превышен  лимит запросов' }, true],
    ['a timeout text', { success: false, error: 'request timed out' }, true],
    ['an unknown failure', { success: false, code: 'AI_SOMETHING' }, false],
  ])('retryable for %s: %s', (_name, outcome, expected) => {
    expect(isRetryableAiResult(outcome as BulkAiOutcome)).toBe(expected);
  });

  // Blanks are optional in the first two patterns but required between "превышен" and "лимит",
  // which is why the form written as one word is false.
  it.each([
    ['rate limit', true],
    ['ratelimit', true],
    ['лимит AI', true],
    ['лимитai', true],
    ['превышен лимит', true],
    ['превышенлимит', false],
    ['limit rate', false],
  ])('rate-limit message %j: %s', (error, expected) => {
    expect(isAiRateLimitResult({ success: false, error })).toBe(expected);
  });

  // The "d" in "timed out" and the blanks before "out" are optional, so "Timeout" matches as well,
  // while "out of time" has the words in the wrong order.
  it.each([
    ['Timeout', true],
    ['timed  out', true],
    ['Превышено время ожидания AI', true],
    ['время ожиданияai', true],
    ['Превышено время ожидания ИИ', true],
    ['out of time', false],
  ])('time-out message %j: %s', (error, expected) => {
    expect(isAiTimeoutResult({ success: false, error })).toBe(expected);
    // The same text on a success is ignored, because only failures are classified.
    expect(isAiTimeoutResult({ success: true, error })).toBe(false);
  });

  // Server hints come first and are rounded up: 2.0001 s is 2000.1 ms and becomes 2001. A hint of
  // 0 counts as absent, so the nested 3 seconds apply. Without hints the wait is 2000 ms times a
  // power of two whose exponent stays within 0 to 10.
  it.each<[Partial<BulkAiOutcome>, number, number]>([
    [{ retryAfterSeconds: 0.2 }, 0, 1000],
    [{ retryAfterSeconds: 2.0001 }, 0, 2001],
    [{ retryAfterSeconds: 0, rateLimit: { retryAfterSeconds: 3 } }, 0, 3000],
    [{ retryAfterMs: 10 }, 0, 1000],
    [{ retryAfterMs: 1500.2 }, 0, 1501],
    [{}, 0, 2000],
    [{}, 1, 4000],
    [{}, 2, 8000],
    [{}, -3, 2000],
    [{}, 50, 2000 * 1024],
  ])('delay of %j at attempt %s is %s ms', (outcome, index, expected) => {
    expect(computeAiRetryDelayMs({ success: false, ...outcome }, index)).toBe(expected);
  });
});

describe('pieces', () => {
  it('makes a fresh progress record', () => {
    // Negative and NaN totals become 0, so the queue length cannot start below zero.
    expect(createBulkAiProgress(-4)).toMatchObject({ total: 0, queuedCount: 0, status: BULK_AI_STATUS.IDLE });
    expect(createBulkAiProgress(Number.NaN).total).toBe(0);
    expect(createBulkAiProgress(7)).toMatchObject({ total: 7, queuedCount: 7, current: null, retryReason: null });
  });

  it('cancels a controller once and ignores a failing onAbort', () => {
    // The throw shows that a broken callback does not escape from cancel(), which workers also
    // call in the middle of a run.
    const onAbort = vi.fn(() => {
      throw new Error('boom');
    });
    const controller = createBulkAiController({ onAbort });
    expect(controller.cancelled).toBe(false);
    controller.cancel();
    controller.cancel();
    expect(controller.cancelled).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it('hashes log ids to eight hex digits with leading zeros', () => {
    expect(hashBulkLogId('abc')).toBe('1a47e90b');
    expect(hashBulkLogId(null)).toBe('811c9dc5');
    // A missing value is hashed as empty text, so a log line written before an operation key is
    // known still has its field.
    expect(hashBulkLogId(undefined)).toBe(hashBulkLogId(''));
    expect(hashBulkLogId('4')).toMatch(/^[0-9a-f]{8}$/);
  });

  it('aborts an attempt on its own timer or with its parent, and lets go of the parent', () => {
    const parent = new AbortController();
    const timed = createItemTimeoutSignal(parent.signal, 1000);
    vi.advanceTimersByTime(999);
    // One millisecond before the limit the signal is still open, which pins the limit to exactly
    // 1000 ms.
    expect(timed.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timed).toMatchObject({ timedOut: true });
    expect(timed.signal.aborted).toBe(true);

    const child = createItemTimeoutSignal(parent.signal, 1000);
    // Cleanup removes both the timer and the listener on the parent, so neither the parent's abort
    // nor the following 5000 ms reaches this child.
    child.cleanup();
    parent.abort();
    vi.advanceTimersByTime(5000);
    expect(child.signal.aborted).toBe(false);
    expect(child.timedOut).toBe(false);

    // The parent is aborted already and will send no further event, so the new signal has to start
    // out aborted, without counting as timed out.
    const late = createItemTimeoutSignal(parent.signal, 1000);
    expect(late.signal.aborted).toBe(true);
    expect(late.timedOut).toBe(false);
  });
});

describe('runWithConcurrencyLimit', () => {
  it('stores results by index with one shared counter and reports each item done', async () => {
    const done: [number, number][] = [];
    // Item 1 finishes first at 10 ms and its worker takes item 2, so completion order differs from
    // list order; the results must still follow the index.
    const promise = runWithConcurrencyLimit([30, 10, 20], 2, (ms, i) => new Promise<string>((r) => setTimeout(() => r(`#${i}`), ms)), {
      onItemDone: (n, total) => done.push([n, total]),
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(await promise).toEqual(['#0', '#1', '#2']);
    expect(done).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  // Zero, NaN and negative limits mean one worker, and limits above the list length are cut to 3,
  // infinity included.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [-5, 1],
    [6, 3],
    [Number.POSITIVE_INFINITY, 3],
  ])('limit %s runs %s at a time over three items', async (limit, expected) => {
    let active = 0;
    let max = 0;
    const promise = runWithConcurrencyLimit([1, 2, 3], limit, async () => {
      active += 1;
      max = Math.max(max, active);
      await new Promise((r) => setTimeout(r, 10));
      active -= 1;
    });
    await vi.advanceTimersByTimeAsync(100);
    await promise;
    expect(max).toBe(expected);
  });

  it('starts no more workers than items, one for an empty list', async () => {
    const shouldStop = vi.fn(() => false);
    await runWithConcurrencyLimit([], 6, vi.fn(), { shouldStop });
    // The single worker finds nothing to take and leaves before it would ask whether to stop.
    expect(shouldStop).not.toHaveBeenCalled();
    await expect(runWithConcurrencyLimit(null, 6, vi.fn())).resolves.toEqual([]);
  });

  it('takes no new item once shouldStop answers true; unstarted items have no result', async () => {
    let stop = false;
    const promise = runWithConcurrencyLimit([1, 2, 3, 4], 2, async (n) => {
      await new Promise((r) => setTimeout(r, 10));
      // Both running items finish after the flag is set and keep their results, since the stop
      // affects only the taking of new ones.
      stop = true;
      return n;
    }, { shouldStop: () => stop });
    await vi.advanceTimersByTimeAsync(100);
    const results = await promise;
    expect(results).toEqual([1, 2, undefined, undefined]);
    // toEqual treats a hole and a stored undefined alike, so this line checks that nothing was
    // written at that index.
    expect(2 in results).toBe(false);
  });

  it('on a rejection starts nothing new, waits for the running workers, then rejects with the first error', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const promise = runWithConcurrencyLimit([0, 1, 2, 3, 4], 2, async (n) => {
      started.push(n);
      if (n === 0) {
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('first');
      }
      await new Promise((r) => setTimeout(r, 100));
      finished.push(n);
      // Thrown at 100 ms, well after the failure at 10 ms, to show that a later error does not
      // replace the first.
      if (n === 1) throw new Error('second');
    });
    let rejected: unknown = null;
    // The handler is attached before time moves, so the rejection is never left unhandled, and its
    // arrival can be observed.
    promise.catch((e) => {
      rejected = e;
    });
    await vi.advanceTimersByTimeAsync(50);
    // Item 0 failed at 10 ms, but at 50 ms the call is still pending because item 1 is running.
    expect(rejected).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect((rejected as Error)?.message).toBe('first');
    // Items 2 to 4 never start, although the worker that failed would have been free to take them.
    expect(started).toEqual([0, 1]);
    expect(finished).toEqual([1]);
  });
});
