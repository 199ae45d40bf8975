/*
 * Checks the durable generation flow, its per-review queue, start-up recovery and the publish gate
 * against a real SQLite journal in a temporary folder. The code under test gets a thin wrapper
 * around that journal which can refuse reads, or writes of chosen states, while the tests seed and
 * inspect rows through the unwrapped one. The AI request and the step that writes into a review
 * are stubs, so a test can count calls and see what was handed over. Most cases check both the
 * returned answer and the row state left behind, because that state decides what the next request,
 * recovery or gate does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqliteAiGenerationJournal, type AiGenerationJournal } from '../../database/repositories/aiGenerationJournalRepository.js';
import {
  AI_RECOVERED_MESSAGE,
  authorizeAiDraftPublish,
  createDesktopAiDraftPublishGate,
  parseGeneratedResult,
  pendingReviewLockCount,
  recoverDurableAiGenerations,
  runDurableAiGeneration,
  withReviewLock,
  type ApplyStepInput,
  type DurableGenerationDeps,
  type GatewayStepResult,
} from './durableGeneration.js';

let dir: string;
let db: Database.Database;
/**
 * The journal without the failure wrapper. Seeding and assertions go through it, so they keep
 * working while `failReads` or `failWrites` is active.
 */
let sqlite: AiGenerationJournal;
/** Which upsert states fail, and whether reads fail. */
let failWrites: Set<string>;
let failReads: boolean;
let journal: AiGenerationJournal;

beforeEach(() => {
  // A new folder and database for each test, so a row left by one case cannot be reused by the
  // next one under the same review id.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-durable-'));
  db = new Database(path.join(dir, 'journal.db'));
  sqlite = createSqliteAiGenerationJournal(db);
  failWrites = new Set();
  failReads = false;
  // The flag is looked at on each call, not when the wrapper is built, so a test can switch
  // failures on after this hook has run.
  const read = <T>(work: () => Promise<T>) => (failReads ? Promise.reject(new Error('disk I/O error')) : work());
  journal = {
    getByKey: (key) => read(() => sqlite.getByKey(key)),
    findUnfinished: (lookup) => read(() => sqlite.findUnfinished(lookup)),
    listUnfinished: () => read(() => sqlite.listUnfinished()),
    // Failing by state lets a test break one step of the sequence: with 'RESULT_PERSISTED' in the
    // set, the STARTED write before it still succeeds.
    upsert: (row) => (failWrites.has(String(row.state)) ? Promise.reject(new Error('SQLITE_FULL')) : sqlite.upsert(row)),
  };
});

afterEach(() => {
  // Closed before the folder is removed, because Windows refuses to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const reply = (text: string, extra: Record<string, unknown> = {}): GatewayStepResult => ({
  ok: true,
  httpStatus: 200,
  data: { success: true, result: { text, provider: 'tavro', createdAt: '2024-05-01T10:00:00.000Z', ...extra } },
});

/**
 * Overrides replace the defaults for the whole test, and the argument of `run` replaces them again
 * for one call. The returned `generateAi` and `applyToReview` are the default stubs, so their call
 * counts mean something only when they were not overridden.
 */
function setup(overrides: Partial<DurableGenerationDeps> = {}) {
  // The spaces around the text are deliberate: the expected answers hold it trimmed.
  const generateAi = vi.fn(async (): Promise<GatewayStepResult> => reply('  Спасибо за отзыв!  '));
  const applied: ApplyStepInput[] = [];
  const applyToReview = vi.fn(async (input: ApplyStepInput) => {
    applied.push(input);
    return { ok: true, applied: true };
  });
  // Counts the keys made, so the first generated key is 'review-made-1' and a test can tell it
  // from the caller's 'review-caller'.
  let made = 0;
  const deps: DurableGenerationDeps = {
    operationKey: 'review-caller',
    reviewId: 'r1',
    cabinetId: 'cab-1',
    usageKind: 'review',
    createOperationKey: () => `review-made-${++made}`,
    isStorageReady: () => true,
    journal,
    generateAi,
    applyToReview,
    ...overrides,
  };
  return { deps, generateAi, applyToReview, applied, run: (more: Partial<DurableGenerationDeps> = {}) => runDurableAiGeneration({ ...deps, ...more }) };
}

/**
 * Puts an earlier operation for the same review and cabinet as the `setup` defaults into the
 * journal. Its key differs from the caller's, so the key in the answer shows whether the old
 * operation was continued.
 */
const seed = (state: string, extra: Record<string, unknown> = {}) =>
  sqlite.upsert({ operationKey: 'review-old', reviewId: 'r1', cabinetId: 'cab-1', usageKind: 'review', state, ...extra });

describe('runDurableAiGeneration: which operation runs', () => {
  const text = { text: 'Сохранённый ответ', provider: 'tavro', createdAt: '2024-01-01T00:00:00.000Z', needsReview: false };
  it.each([
    // existing row, forceNewOperation, expected key, AI called, recovered
    ['no row', null, false, 'review-caller', true, false],
    ['no row', null, true, 'review-caller', true, false],
    ['STARTED', { state: 'STARTED' }, false, 'review-old', true, false],
    ['STARTED', { state: 'STARTED' }, true, 'review-old', true, false],
    ['RESULT_PERSISTED', { state: 'RESULT_PERSISTED', generatedResult: text }, false, 'review-old', false, true],
    ['RESULT_PERSISTED', { state: 'RESULT_PERSISTED', generatedResult: text }, true, 'review-old', false, true],
    ['COMPLETED', { state: 'COMPLETED', generatedResult: text }, false, 'review-old', false, true],
    ['COMPLETED', { state: 'COMPLETED', generatedResult: text }, true, 'review-caller', true, false],
    ['FAILED', { state: 'FAILED', errorCode: 'AI_GATEWAY_ERROR' }, false, 'review-caller', true, false],
    ['FAILED', { state: 'FAILED', errorCode: 'AI_GATEWAY_ERROR' }, true, 'review-caller', true, false],
  ])('%s, force new %s', async (_name, row, force, key, called, recovered) => {
    if (row) await seed(row.state, row);
    const { run, generateAi } = setup();
    // Forcing a new operation shuts out a COMPLETED row only. A STARTED or RESULT_PERSISTED row is
    // still continued under 'review-old', which is why those pairs in the table expect the same
    // key with and without force.
    const result = await run({ reuseUnfinished: !force });
    expect(result).toMatchObject({ ok: true, sendReady: true, usageOperationKey: key, stage: 'gateway-generate' });
    expect(generateAi).toHaveBeenCalledTimes(called ? 1 : 0);
    // Compared with true because a fresh answer has no `recovered` field at all.
    expect(result.recovered === true).toBe(recovered);
    if (recovered) {
      // The whole answer is compared: a reused text comes without `httpStatus`, since no gateway
      // call took place.
      expect(result).toEqual({
        ok: true, recovered: true, recoveredMessage: AI_RECOVERED_MESSAGE, sendReady: true, stage: 'gateway-generate',
        data: { success: true, result: text }, usageOperationKey: key,
      });
    } else {
      expect(result.httpStatus).toBe(200);
      // The stub reply carries no `needsReview`; the false comes from building the stored result.
      expect((result.data as any).result).toEqual({ text: 'Спасибо за отзыв!', provider: 'tavro', createdAt: '2024-05-01T10:00:00.000Z', needsReview: false });
    }
    expect((await sqlite.getByKey(key))?.state).toBe('COMPLETED');
  });

  it('makes a key when the caller gives none, and a FAILED key brought again restarts', async () => {
    const { run } = setup();
    expect((await run({ operationKey: '' })).usageOperationKey).toBe('review-made-1');
    // This row belongs to another review, so the completed 'review-made-1' of r1 plays no part.
    // The key is found again because the caller brings it, not through the lookup by review.
    await sqlite.upsert({ operationKey: 'review-failed', reviewId: 'r2', usageKind: 'review', state: 'FAILED', errorCode: 'X' });
    const again = await run({ operationKey: 'review-failed', reviewId: 'r2', cabinetId: null });
    expect(again.usageOperationKey).toBe('review-failed');
    // The null `errorCode` shows that the restart clears the earlier failure from the row.
    expect(await sqlite.getByKey('review-failed')).toMatchObject({ state: 'COMPLETED', errorCode: null });
  });

  it('runs two requests for one review one after another: the second answers the first text, marked recovered', async () => {
    const { run, generateAi } = setup();
    // Both calls lack a key but share the queue key 'cab-1:r1:review'. The second starts after the
    // first has completed its row, finds it as the latest operation and takes over its key. Run in
    // parallel, each would have made its own key and its own AI request.
    const [first, second] = await Promise.all([run({ operationKey: '' }), run({ operationKey: '' })]);
    expect(generateAi).toHaveBeenCalledTimes(1);
    expect(first.recovered).toBeUndefined();
    expect(second).toMatchObject({ recovered: true, usageOperationKey: first.usageOperationKey });
    expect((second.data as any).result.text).toBe('Спасибо за отзыв!');
    // The queue entry has to disappear once the last work is done, or the map would grow with
    // every review handled.
    expect(pendingReviewLockCount()).toBe(0);
  });

  it('reads a stored value that is plain text as a result with that text', async () => {
    await sqlite.listUnfinished(); // the journal makes its table on first use
    // Raw SQL puts text that is not JSON into the column, a form the parser has to accept as well.
    db.prepare(
      `INSERT INTO ai_generation_operations (operationKey, reviewId, cabinetId, usageKind, state, generatedResult, createdAt, updatedAt)
       VALUES ('review-plain', 'r1', 'cab-1', 'review', 'RESULT_PERSISTED', '  Просто текст  ', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
    ).run();
    const { run, generateAi, applied } = setup();
    const result = await run();
    expect(generateAi).not.toHaveBeenCalled();
    // Only `text` is present: the defaults for provider and creation time are filled in for new
    // replies, not for stored ones.
    expect((result.data as any).result).toEqual({ text: 'Просто текст' });
    expect(applied[0]).toMatchObject({ reviewId: 'r1', operationKey: 'review-plain', generatedResult: { text: 'Просто текст' } });
    expect(parseGeneratedResult('{"a":1}')).toEqual({ a: 1 });
    // '42' is valid JSON, yet neither an object nor treated as plain text, so it gives no result.
    expect(parseGeneratedResult('42')).toBeNull();
    expect(parseGeneratedResult('  ')).toBeNull();
  });
});

describe('runDurableAiGeneration: storing fails closed', () => {
  it('storage not ready: nothing written, no AI request, the given key only', async () => {
    const { run, generateAi } = setup({ isStorageReady: () => false });
    expect(await run()).toEqual({
      ok: false, code: 'DB_NOT_READY', stage: 'durable-storage',
      errorMessage: 'Не удалось сохранить ответ Tavro. Генерация не была завершена.', usageOperationKey: 'review-caller',
    });
    // Storage is checked before a key is made, so a call without a key is answered without one.
    expect((await run({ operationKey: '' })).usageOperationKey).toBeUndefined();
    expect(generateAi).not.toHaveBeenCalled();
    expect(await sqlite.listUnfinished()).toEqual([]);
  });

  it.each([
    ['the STARTED write', 'STARTED', 0],
    ['the RESULT_PERSISTED write', 'RESULT_PERSISTED', 1],
  ])('%s fails: "durable-persist", the text neither answered nor applied', async (_name, state, aiCalls) => {
    // The last table column follows from the order of steps: STARTED is written before the AI
    // request, so a failure there means 0 requests; RESULT_PERSISTED comes after it, so 1.
    failWrites.add(state);
    const { run, generateAi, applyToReview } = setup();
    const result = await run();
    expect(result).toEqual({
      ok: false, code: 'AI_RESULT_PERSISTENCE_FAILED', stage: 'durable-persist',
      errorMessage: 'Не удалось сохранить ответ Tavro. Генерация не была завершена.', usageOperationKey: 'review-caller',
    });
    // Searches the whole serialised answer, so the text cannot slip out through some other field.
    expect(JSON.stringify(result)).not.toContain('Спасибо');
    expect(generateAi).toHaveBeenCalledTimes(aiCalls);
    expect(applyToReview).not.toHaveBeenCalled();
    // A refused first write leaves no row. A refused second write leaves STARTED, which a later
    // request continues under the same key.
    expect((await sqlite.getByKey('review-caller'))?.state ?? null).toBe(aiCalls ? 'STARTED' : null);
  });

  it('a journal that cannot be read makes no AI request', async () => {
    // The lookup by review is the first read and already fails, so no key is made and no STARTED
    // row is written.
    failReads = true;
    const { run, generateAi } = setup();
    expect(await run()).toMatchObject({ ok: false, code: 'AI_RESULT_PERSISTENCE_FAILED', stage: 'durable-persist' });
    expect(generateAi).not.toHaveBeenCalled();
  });

  it('a failed COMPLETED write is thrown; the text stays RESULT_PERSISTED for recovery', async () => {
    failWrites.add('COMPLETED');
    const { run } = setup();
    // Rejects instead of answering `ok: false`: by this step the text is stored and applied, and
    // only the closing write is missing.
    await expect(run()).rejects.toMatchObject({ code: 'AI_RESULT_PERSISTENCE_FAILED' });
    expect(await sqlite.getByKey('review-caller')).toMatchObject({ state: 'RESULT_PERSISTED', generatedResult: { text: 'Спасибо за отзыв!' } });
  });
});

describe('runDurableAiGeneration: gateway failures', () => {
  // Builds an error with a `code` property, the only thing the flow uses to tell transport
  // failures from the others.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    ['a time-out', coded('AI_REQUEST_TIMEOUT'), 'STARTED', null],
    ['an abort', coded('AI_REQUEST_ABORTED'), 'STARTED', null],
    ['a coded session failure', coded('AI_RATE_LIMITED'), 'FAILED', 'AI_RATE_LIMITED'],
    ['a failure without a code', new Error('boom'), 'FAILED', 'AI_GATEWAY_ERROR'],
  ])('%s is thrown on; the row is %s', async (_name, error, state, errorCode) => {
    const { run } = setup({ generateAi: async () => Promise.reject(error) });
    // `toBe` asks for the same error object: a gateway failure reaches the caller unwrapped.
    await expect(run()).rejects.toBe(error);
    // After a time-out or an abort the row stays STARTED, so the next request for the review goes
    // out under the same operation key. The other failures close the operation as FAILED.
    expect(await sqlite.getByKey('review-caller')).toMatchObject({ state, errorCode });
  });

  it('a failed FAILED write replaces the gateway failure', async () => {
    failWrites.add('FAILED');
    const { run } = setup({ generateAi: async () => Promise.reject(new Error('boom')) });
    await expect(run()).rejects.toMatchObject({ code: 'AI_RESULT_PERSISTENCE_FAILED' });
  });

  it.each([
    [{ ok: false, code: 'AI_RATE_LIMITED', operationKept: true }, 'STARTED', null],
    [{ ok: false, code: 'AI_RATE_LIMITED' }, 'FAILED', 'AI_RATE_LIMITED'],
    [{ ok: false }, 'FAILED', 'BRIDGE_HTTP_ERROR'],
  ])('an HTTP failure %j leaves the row %s', async (step, state, errorCode) => {
    const { run } = setup({ generateAi: async () => step as GatewayStepResult });
    // The failed step is passed on with all its fields, `operationKept` included, and only gains
    // the operation key.
    expect(await run()).toEqual({ ...step, usageOperationKey: 'review-caller' });
    expect(await sqlite.getByKey('review-caller')).toMatchObject({ state, errorCode });
  });

  it.each([
    [{ success: true, result: { text: '   ' } }, 'AI_EMPTY_RESULT', 'Сервис ИИ Tavro вернул пустой ответ'],
    [{ success: false, code: 'AI_PROVIDER_REFUSED', error: 'Отказ' }, 'AI_PROVIDER_REFUSED', 'Отказ'],
  ])('an empty reply %j is FAILED with AI_EMPTY_RESULT', async (data, code, message) => {
    const { run, applyToReview } = setup({ generateAi: async () => ({ ok: true, httpStatus: 200, data }) });
    const result = await run();
    expect(result).toEqual({ ok: false, code, stage: 'gateway-generate', errorMessage: message, usageOperationKey: 'review-caller' });
    // The row gets the same code in both cases, while the answer above prefers the code and
    // message sent by the service, if there are any.
    expect(await sqlite.getByKey('review-caller')).toMatchObject({ state: 'FAILED', errorCode: 'AI_EMPTY_RESULT' });
    expect(applyToReview).not.toHaveBeenCalled();
  });
});

describe('runDurableAiGeneration: apply and complete', () => {
  it('a review that already has a reply is left alone and the operation still completes', async () => {
    // `ok: true` is enough to close the operation. Otherwise the row of a review that already has
    // a reply would stay unfinished and be offered again at each start.
    const { run } = setup({ applyToReview: async () => ({ ok: true, applied: false }) });
    await run();
    expect((await sqlite.getByKey('review-caller'))?.state).toBe('COMPLETED');
  });

  it('a failing apply step keeps the text RESULT_PERSISTED for a later reuse, gate or recovery', async () => {
    const { run } = setup({ applyToReview: async () => Promise.reject(new Error('locked')) });
    // The user still gets the text: an apply failure is swallowed and shows only in the row state.
    expect(await run()).toMatchObject({ ok: true });
    expect((await sqlite.getByKey('review-caller'))?.state).toBe('RESULT_PERSISTED');
  });

  it('a sample reply never touches a review and is COMPLETED once answered', async () => {
    const { run, applyToReview } = setup();
    // Without a review id there is no queue and no lookup by review, so the caller's key is used
    // as given.
    const result = await run({ usageKind: 'settings-test', reviewId: null, operationKey: 'settings-test-1' });
    expect(result).toMatchObject({ ok: true, usageOperationKey: 'settings-test-1' });
    expect(applyToReview).not.toHaveBeenCalled();
    expect(await sqlite.getByKey('settings-test-1')).toMatchObject({ state: 'COMPLETED', reviewId: null });
    expect(await sqlite.listUnfinished()).toEqual([]);
  });

  it('completing from a stored result keeps the row updatedAt', async () => {
    await seed('RESULT_PERSISTED', { generatedResult: { text: 'Готово' }, updatedAt: '2024-02-02T02:02:02.000Z' });
    await setup().run();
    // The row is written back as it was read, old time included, so closing an operation does not
    // make it look newer than it is.
    expect(await sqlite.getByKey('review-old')).toMatchObject({ state: 'COMPLETED', updatedAt: '2024-02-02T02:02:02.000Z' });
  });
});

describe('withReviewLock', () => {
  it('runs after the tail settles, hands a failure only to its caller, and forgets the key', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The first work hangs until `release` is called and then fails, so the second has to wait and
    // must still run after a failure.
    const first = withReviewLock('k', () => new Promise<void>((resolve) => (release = resolve)).then(() => {
      order.push('first');
      throw new Error('first failed');
    }));
    const second = withReviewLock('k', async () => order.push('second'));
    const free = withReviewLock('', async () => order.push('free'));
    // An empty key bypasses the queue, so this finishes while 'first' is still hanging. The wait
    // also gives the first work time to start and set `release`.
    await free;
    expect(order).toEqual(['free']);
    release();
    await expect(first).rejects.toThrow('first failed');
    // `push` returns the new length: 'free', 'first' and 'second' make 3.
    await expect(second).resolves.toBe(3);
    expect(order).toEqual(['free', 'first', 'second']);
    // The queue entry is removed in a promise callback of its own, so the test gives it one more
    // turn before counting.
    await Promise.resolve();
    expect(pendingReviewLockCount()).toBe(0);
  });
});

describe('recoverDurableAiGenerations', () => {
  it('applies stored texts oldest first, skips rows without one, and completes what it offered', async () => {
    // Inserted before 'a' although it is newer, so the expected order 'a', 'b' can come only from
    // `updatedAt`, not from insertion.
    await sqlite.upsert({ operationKey: 'b', reviewId: 'r2', cabinetId: 'cab-1', state: 'RESULT_PERSISTED', generatedResult: { text: 'Второй' }, updatedAt: '2024-01-02T00:00:00.000Z' });
    await sqlite.upsert({ operationKey: 'a', reviewId: 'r1', cabinetId: 'cab-1', state: 'RESULT_PERSISTED', generatedResult: { text: 'Первый' }, updatedAt: '2024-01-01T00:00:00.000Z' });
    await sqlite.upsert({ operationKey: 'c', reviewId: 'r3', state: 'STARTED' });
    await sqlite.upsert({ operationKey: 'd', reviewId: 'r4', state: 'RESULT_PERSISTED', generatedResult: { text: 'Четвёртый' } });
    await sqlite.upsert({ operationKey: 'settings-test-x', state: 'RESULT_PERSISTED', usageKind: 'settings-test', generatedResult: { text: 'Пример' } });
    const seen: string[] = [];
    const apply = async (input: ApplyStepInput) => {
      seen.push(input.operationKey);
      // r2 already has a reply; r4's store fails.
      if (input.reviewId === 'r4') return { ok: false };
      return input.reviewId === 'r2' ? { ok: true, applied: false } : { ok: true, applied: true };
    };
    // Restored are a, b and the sample reply settings-test-x, which makes 3. Skipped is c, which
    // has no text. Row d, whose apply answers `ok: false`, is counted in neither.
    expect(await recoverDurableAiGenerations(journal, apply)).toEqual({ restored: 3, skipped: 1 });
    // The sample reply is missing here because it has no review to write into.
    expect(seen).toEqual(['a', 'b', 'd']);
    // Both remaining rows can still be picked up: c by a new request for its review, d by the next
    // recovery.
    expect((await sqlite.listUnfinished()).map((row) => row.operationKey).sort()).toEqual(['c', 'd']);
    expect(await sqlite.getByKey('a')).toMatchObject({ state: 'COMPLETED', updatedAt: '2024-01-01T00:00:00.000Z' });
    expect(await recoverDurableAiGenerations(null, apply)).toEqual({ restored: 0, skipped: 0 });
  });
});

describe('the publish gate', () => {
  const apply = vi.fn(async () => ({ ok: true, applied: true }));
  // The journal is read inside a function because `beforeEach` replaces the variable for each
  // test.
  const gate = (ready = true) =>
    createDesktopAiDraftPublishGate({ isDesktopDurableStorageReady: () => ready, getDesktopAiGenerationJournal: () => journal, applyDesktopRecoveredAiAnswer: apply });

  it.each([
    ['storage not ready', false, null, 'r1', { reason: 'storage-not-ready' }],
    ['no review id', true, null, '', { reason: 'no-review' }],
    ['no row', true, null, 'r1', { reason: 'no-unfinished' }],
    ['a COMPLETED row', true, { state: 'COMPLETED', generatedResult: { text: 'x' } }, 'r1', { operationKey: 'review-old' }],
    ['a row without a text', true, { state: 'STARTED' }, 'r1', { reason: 'no-recoverable-result', operationKey: 'review-old' }],
    ['a stored text', true, { state: 'RESULT_PERSISTED', generatedResult: { text: 'x' } }, 'r1', { reconciled: true, operationKey: 'review-old' }],
  ])('%s: allowed', async (_name, ready, row, reviewId, extra) => {
    if (row) await seed(row.state, row);
    // The exact comparison pins the `reason`, the only thing that tells most of these permissions
    // apart.
    expect(await gate(ready)('cab-1', reviewId)).toEqual({ ok: true, sendReady: true, ...extra });
    if ('reconciled' in extra) expect((await sqlite.getByKey('review-old'))?.state).toBe('COMPLETED');
  });

  it('refuses only when the journal fails', async () => {
    failReads = true;
    expect(await gate()('cab-1', 'r1')).toMatchObject({ ok: false, sendReady: false, code: 'AI_DRAFT_JOURNAL_UNAVAILABLE' });
    // Here even fetching the journal throws. The gate has to answer with a refusal, not reject.
    const broken = createDesktopAiDraftPublishGate({
      isDesktopDurableStorageReady: () => true,
      getDesktopAiGenerationJournal: () => {
        throw new Error('not loaded');
      },
      applyDesktopRecoveredAiAnswer: apply,
    });
    expect(await broken('cab-1', 'r1')).toMatchObject({ ok: false, sendReady: false });
    // Called directly, the inner function lets a missing journal pass: absent is treated
    // differently from present but unreadable.
    expect(await authorizeAiDraftPublish({ journal: null }, { reviewId: 'r1' })).toEqual({ ok: true, sendReady: true, reason: 'no-journal' });
  });
});
