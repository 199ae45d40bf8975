// The generation handler with the real bridge, the gateway sandbox and the
// platform sandbox, over a real SQLite journal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqliteAiGenerationJournal, type AiGenerationJournal } from '../../database/repositories/aiGenerationJournalRepository.js';
import { buildSandboxReply } from '../../sandbox/gateway/server.js';
import type { ProtectedBridgeClient } from '../bridge/bridgeClient.js';
import { CHANNELS } from '../ipc/channels.js';
import { activeAiGenerateAborts, beginAiGenerateAbort, endAiGenerateAbort } from '../protected/abortRegistries.js';
import { registerProtectedWbChannels } from '../protected/protectedWbOperations.js';
import { registerAiChannels, toGenerationSession } from './aiChannels.js';
import { handleCabinetContextChanged, type AiSessionService } from './aiSessionContext.js';
import type { ApplyStepInput } from './durableGeneration.js';
import { createAiGenerationHandlers, runWithFailClosedDeadline, type AiGenerationDeps } from './generateReview.js';
import { startAiStack, startSessionService, type AiStack } from './testing/aiHarness.js';

/**
 * One stack serves the whole file, because it starts the bridge and both sandboxes. The variables
 * below it are rebuilt before each test, so anything a test leaves in the stack has to be reset in
 * beforeEach.
 */
let stack: AiStack;
let dir: string;
let db: Database.Database;
let journal: AiGenerationJournal;
/**
 * Journal states in the order the handler writes them. The database row alone would show just the
 * last state, not the path to it.
 */
let states: string[];
let applied: ApplyStepInput[];
let traces: string[];
let log: string[];
let session: AiSessionService;

beforeAll(async () => {
  stack = await startAiStack();
});
afterAll(() => stack.close());

// Recorded requests and injected faults live in the shared stack, so both are cleared here.
// Otherwise a fault left unused by one test would hit the next, and the request counts would carry
// over.
beforeEach(() => {
  stack.gateway.clearFaults();
  // Emptied in place rather than replaced, so whoever holds this array keeps writing to the one
  // the tests read.
  stack.gateway.requests.length = 0;
  stack.platform.clearFaults();
  stack.platform.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-generate-'));
  db = new Database(path.join(dir, 'journal.db'));
  const sqlite = createSqliteAiGenerationJournal(db);
  states = [];
  // A spread copy of the real journal with one method wrapped: upsert first notes the state, then
  // passes the row on to SQLite. The comma expression returns the real call's result, so the
  // handler sees no difference.
  journal = { ...sqlite, upsert: (row) => (states.push(String(row.state)), sqlite.upsert(row)) };
  applied = [];
  traces = [];
  log = [];
  // A new session service for each test means no token is cached at the start, which the expected
  // numbers of session requests depend on.
  session = startSessionService(stack, log);
});
// Real timers come back first, since two tests fake them and may fail midway. The database is
// closed before its directory is removed, because some platforms refuse to delete an open file.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds handlers with working dependencies; a test overrides just the one it wants to break, as
 * the spread comes last. The getters read session and journal when called, so they see the values
 * beforeEach set for the current test.
 */
function handlers(overrides: Partial<AiGenerationDeps> = {}) {
  return createAiGenerationHandlers({
    isBridgeTrusted: () => true,
    getBridgeClient: () => stack.client,
    getSession: () => toGenerationSession(session),
    mustUseGateway: () => false,
    isDesktopDurableStorageReady: () => true,
    getDesktopAiGenerationJournal: () => journal,
    // Records what would be written to the stored review and reports success, so a test can tell
    // whether the apply step ran and with which input.
    applyDesktopRecoveredAiAnswer: async (input) => (applied.push(input), { ok: true, applied: true }),
    trace: (event, fields) => traces.push(`${event} ${JSON.stringify(fields)}`),
    env: stack.env,
    ...overrides,
  });
}

/**
 * A complete, valid request. Fields in extra win, and an explicit undefined also wins: request({
 * cabinetId: undefined }) stands for a caller that named no cabinet. The product name and review
 * text hold words that the trace check later searches for.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  requestId: 'req-1',
  cabinetId: 'cab-1',
  reviewId: 'wb-1',
  usageKind: 'review',
  productName: 'Кружка',
  rating: 5,
  reviewText: 'Отличная кружка, тайный текст отзыва',
  variantStyle: 'friendly',
  category: 'Посуда',
  ...extra,
});

/**
 * Reads through the real SQLite journal, so an assertion on a row checks what was stored and not
 * what was passed to upsert.
 */
const row = (key: string) => journal.getByKey(key);

describe('a generation through the bridge and the gateway', () => {
  it('is journalled started, persisted, completed, applied, and answered with the stored result', async () => {
    const result = await handlers().handleGenerateReview(request());
    // The expected text comes from the sandbox's own reply builder, so the test stays right if
    // that wording changes.
    const text = buildSandboxReply(request());
    expect(result).toMatchObject({ ok: true, sendReady: true, stage: 'gateway-generate', httpStatus: 200, data: { success: true, result: { text, provider: 'tavro', needsReview: false } } });
    // The recovered mark belongs to answers taken from the journal. Its absence shows that this
    // text was newly generated.
    expect(result.recovered).toBeUndefined();
    // With no key supplied the handler makes one: the usage kind, a hyphen, then a random version
    // 4 UUID. The caller gets it back and can look the operation up by it.
    expect(result.usageOperationKey).toMatch(/^review-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The order is the guarantee. The operation is on record before there is a result, and the
    // result is stored before the operation counts as complete, so a stop in between leaves a row
    // that tells how far it got.
    expect(states).toEqual(['STARTED', 'RESULT_PERSISTED', 'COMPLETED']);
    expect(await row(result.usageOperationKey!)).toMatchObject({ state: 'COMPLETED', cabinetId: 'cab-1', reviewId: 'wb-1', generatedResult: { text } });
    expect(applied).toEqual([expect.objectContaining({ cabinetId: 'cab-1', reviewId: 'wb-1', generatedResult: expect.objectContaining({ text }) })]);

    // Only the allow-listed fields and the seller id reach the gateway.
    const [seen] = stack.gateway.requests;
    // The request also carried requestId, reviewId, usageKind and category; none of them may
    // appear in the body. Sorting makes the check independent of key order.
    expect(Object.keys(seen!.body).sort()).toEqual(['cabinetId', 'productName', 'rating', 'reviewText', 'variantStyle']);
    // The local id cab-1 has been replaced by the seller id 777, and the token was issued for that
    // same seller. Body and token must agree.
    expect(seen).toMatchObject({ body: { cabinetId: '777' }, tokenCabinetId: '777' });

    // Ids and booleans in the trace; never a token or a review text.
    expect(traces.map((t) => t.split(' ')[0])).toEqual(['main-ipc-entered', 'bridge-trusted', 'session-context-present', 'gateway-mode', 'result-code']);
    expect(traces.at(-1)).toBe('result-code {"requestId":"req-1","code":"OK","stage":"gateway-generate"}');
    expect(traces.join('\n')).not.toMatch(/tvs1\.|тайный|Кружка/);
    // The abort registry is module state shared by all tests here, so a finished request has to
    // take its entry out again.
    expect(activeAiGenerateAborts.size).toBe(0);
  });

  it('runs under the session of the cabinet it is for, not of the selected one', async () => {
    const result = await handlers().handleGenerateReview(request({ cabinetId: 'cab-2', localCabinetId: 'cab-2' }));
    expect(result.ok).toBe(true);
    // cab-2 belongs to seller 888 while the selected cabinet is seller 777, so using the selection
    // by mistake would show up in the body, the token or both.
    expect(stack.gateway.requests[0]).toMatchObject({ body: { cabinetId: '888' }, tokenCabinetId: '888' });
    expect((await row(result.usageOperationKey!))?.cabinetId).toBe('cab-2');
    // Without a cabinet the selected one's seller id goes; the journal then has only that.
    const plain = await handlers().handleGenerateReview(request({ cabinetId: undefined }));
    expect(stack.gateway.requests[1]).toMatchObject({ body: { cabinetId: '777' } });
    expect((await row(plain.usageOperationKey!))?.cabinetId).toBe('777');
  });

  it('shares one session request between concurrent generations', async () => {
    // Each call builds its own handlers object, so the sharing has to come from the common session
    // service. Different review ids keep the three from queueing behind one another as requests
    // for one review do.
    const results = await Promise.all(['a', 'b', 'c'].map((id) => handlers().handleGenerateReview(request({ requestId: id, reviewId: id }))));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(stack.sessionRequests()).toHaveLength(1);
  });

  it('runs two requests for one review one after another: the second is the first text, recovered, without an AI request', async () => {
    // The two calls use separate handlers objects and separate request ids. What puts them in line
    // is therefore the review they share, not the object they were called on.
    const [first, second] = await Promise.all([
      handlers().handleGenerateReview(request({ requestId: 'one' })),
      handlers().handleGenerateReview(request({ requestId: 'two' })),
    ]);
    expect(stack.gateway.requests).toHaveLength(1);
    // An exact match: the recovered answer reuses the first operation's key and result, and has no
    // httpStatus because no HTTP call was made for it.
    expect(second).toEqual({
      ok: true, recovered: true, recoveredMessage: 'Ответ Tavro восстановлен после перезапуска.', sendReady: true, stage: 'gateway-generate',
      data: { success: true, result: (first.data as any).result }, usageOperationKey: first.usageOperationKey,
    });
    // A new-reply request makes a new operation.
    const fresh = await handlers().handleGenerateReview(request({ forceNewOperation: true }));
    // forceNewOperation skips the recovery that would otherwise return the finished text, so a new
    // key is made and a second post goes out.
    expect(fresh.usageOperationKey).not.toBe(first.usageOperationKey);
    expect(stack.gateway.requests).toHaveLength(2);
  });

  it('a sample reply never touches a stored review and ends COMPLETED', async () => {
    const result = await handlers().handleGenerateReview(request({ usageKind: 'settings-test', reviewId: undefined }));
    expect(result).toMatchObject({ ok: true });
    expect(result.usageOperationKey).toMatch(/^settings-test-/);
    // There is no stored review to write to, so the apply step must be left out, yet the journal
    // row still has to reach its final state.
    expect(applied).toEqual([]);
    expect((await row(result.usageOperationKey!))?.state).toBe('COMPLETED');
  });
});

describe('gateway answers', () => {
  it('an expired token is refreshed once and sent again', async () => {
    stack.gateway.fail({ times: 1, fault: { mode: 'expire-token' } });
    const result = await handlers().handleGenerateReview(request());
    expect(result.ok).toBe(true);
    // Two posts and two session requests: the first token, the refusal, then one new token and the
    // repeated post.
    expect(stack.gateway.requests).toHaveLength(2);
    expect(stack.sessionRequests()).toHaveLength(2);
  });

  it('a second expired token clears the session cache and answers a retryable failure; never a third post', async () => {
    stack.gateway.fail({ times: 2, fault: { mode: 'expire-token' } });
    // The caller supplies the operation key here, as a caller would that means to retry. That is
    // what makes the failure keep the operation open.
    const result = await handlers().handleGenerateReview(request({ usageOperationKey: 'bulk-key-1' }));
    expect(result).toMatchObject({ ok: false, code: 'AI_TOKEN_EXPIRED', stage: 'gateway-generate', httpStatus: 401, usageOperationKey: 'bulk-key-1', operationKept: true });
    expect(stack.gateway.requests).toHaveLength(2);
    // Old and new cabinet are both present because the selection did not change. The cache is
    // cleared for the refused token, not for a switch of cabinet.
    expect(log.at(-1)).toContain('reason="gateway-ai_token_expired" oldCabinetPresent=true newCabinetPresent=true cacheCleared=true');
    // The row stays STARTED instead of FAILED, so a retry with the same key can carry on with this
    // operation.
    expect((await row('bulk-key-1'))?.state).toBe('STARTED');
    // The next generation asks for a new token.
    await handlers().handleGenerateReview(request({ reviewId: 'wb-2' }));
    // Two session requests came from the failed generation, the first token and its refresh. The
    // third proves that the refused token was not reused.
    expect(stack.sessionRequests()).toHaveLength(3);
  });

  describe('a context notice while the first post is under way, then an expired token', () => {
    // The notice arrives while the bridge call runs; the gateway then says the token expired.
    const noticeThenExpired = (change: Record<string, unknown>): ProtectedBridgeClient => {
      // Counts calls per client: the first is answered here and never reaches the gateway, later
      // ones go to the real client. The gateway's request list therefore shows just what was sent
      // after the refresh.
      let calls = 0;
      return {
        ...stack.client,
        generateReview: async (input, options) => {
          calls += 1;
          if (calls > 1) return stack.client.generateReview(input, options);
          // Awaited before the 401 is returned, so the context change has fully taken effect by
          // the time the handler decides how to refresh.
          await handleCabinetContextChanged(change, session);
          return { status: 401, data: { success: false, code: 'AI_TOKEN_EXPIRED', error: 'expired' } };
        },
      };
    };

    // The request names cab-1, so a notice about cab-2 must not stop it. The single post the
    // gateway sees still has seller 777 in both body and token.
    it('refreshes under the same cabinet and succeeds', async () => {
      const client = noticeThenExpired({ reason: 'cabinet-created', oldCabinetId: 'cab-1', newCabinetId: 'cab-2' });
      const result = await handlers({ getBridgeClient: () => client }).handleGenerateReview(request());
      expect(result).toMatchObject({ ok: true, stage: 'gateway-generate' });
      expect(stack.gateway.requests).toMatchObject([{ body: { cabinetId: '777' }, tokenCabinetId: '777' }]);
    });

    // Without a named cabinet the body was built for the seller selected at the time, 777. After
    // the switch a refresh would follow the new selection and pair a token for 888 with that body,
    // so the handler gives up before a second post.
    it('never asks for a token of the newly selected seller for this body', async () => {
      const client = noticeThenExpired({ reason: 'cabinet-selected', oldCabinetId: 'cab-1', newCabinetId: 'cab-2' });
      const result = await handlers({ getBridgeClient: () => client }).handleGenerateReview(request({ cabinetId: undefined }));
      expect(result).toMatchObject({ ok: false, code: 'AI_SESSION_CONTEXT_CHANGED', stage: 'gateway-session', errorMessage: 'AI session cabinet context changed' });
      expect(stack.gateway.requests).toHaveLength(0);
    });
  });

  // A key chosen by the caller can be sent again, so its operation stays STARTED. A key the
  // handler made up for this one call is not kept open, and its row ends FAILED.
  it.each([
    ['with', { usageOperationKey: 'bulk-key-2' }, true, 'STARTED'],
    ['without', {}, false, 'FAILED'],
  ])('a 429 %s a stable key: retry-after rounded up, operation kept accordingly', async (_name, extra, kept, state) => {
    // 2.2 seconds becomes 3, since rounding down to 2 would let the caller retry while the limit
    // still holds.
    stack.gateway.fail({ times: 1, fault: { mode: 'rate-limit', retryAfterSeconds: 2.2 } });
    const result = await handlers().handleGenerateReview(request(extra));
    expect(result).toMatchObject({ ok: false, code: 'AI_RATE_LIMITED', stage: 'gateway-generate', httpStatus: 429, retryAfterSeconds: 3, operationKept: kept });
    expect((await row(result.usageOperationKey!))?.state).toBe(state);
  });

  // Both replies arrive with status 200 and still count as failures. The caller gets the specific
  // code, but the journal records AI_EMPTY_RESULT in both rows: whatever the reason, there was no
  // usable text.
  it.each([
    ['a blank text', { success: true, result: { text: '  ' } }, 'AI_EMPTY_RESULT', 'Сервис ИИ Tavro вернул пустой ответ'],
    ['success false with a code', { success: false, code: 'AI_MODERATION_BLOCKED', error: 'Ответ отклонён' }, 'AI_MODERATION_BLOCKED', 'Ответ отклонён'],
  ])('200 with %s answers "gateway-generate" without httpStatus', async (_name, body, code, message) => {
    stack.gateway.fail({ times: 1, fault: { mode: 'reply', status: 200, body } });
    const result = await handlers().handleGenerateReview(request());
    expect(result).toEqual({ ok: false, code, stage: 'gateway-generate', errorMessage: message, usageOperationKey: expect.any(String) });
    expect(await row(result.usageOperationKey!)).toMatchObject({ state: 'FAILED', errorCode: 'AI_EMPTY_RESULT' });
  });

  it('a session refusal answers "gateway-session" with the session code and text', async () => {
    // The platform's own status and code are translated: 426 with app_update_required becomes
    // AI_FEATURE_DENIED with httpStatus 503. The page deals with AI codes and not with those of
    // the session route.
    stack.platform.fail({ pathPrefix: '/desktop/ai/session', times: 1, fault: { mode: 'status', status: 426, body: { ok: false, code: 'app_update_required' } } });
    const result = await handlers().handleGenerateReview(request());
    expect(result).toMatchObject({ ok: false, code: 'AI_FEATURE_DENIED', stage: 'gateway-session', httpStatus: 503, errorMessage: 'Для AI требуется обновление приложения' });
    // The row exists although nothing was posted, so the operation is journalled before a token is
    // fetched and has to be closed on this path too.
    expect(await row(result.usageOperationKey!)).toMatchObject({ state: 'FAILED', errorCode: 'AI_FEATURE_DENIED' });
    expect(stack.gateway.requests).toHaveLength(0);
  });

  it('a bridge that turns untrusted during the request answers "bridge-trust"', async () => {
    // The file's top-level import of this module is type-only, so the function itself is loaded
    // here.
    const { createProtectedBridgeClient } = await import('../bridge/bridgeClient.js');
    // The handler's own isBridgeTrusted still answers true, so its entry check passes and the
    // refusal comes from inside the client. That imitates trust lost between the check and the
    // call.
    const untrusted = createProtectedBridgeClient({ baseUrl: stack.bridge.baseUrl, getSessionSecret: () => '', isBridgeTrusted: () => false });
    expect(await handlers({ getBridgeClient: () => untrusted }).handleGenerateReview(request())).toEqual({
      ok: false, code: 'BRIDGE_UNTRUSTED', stage: 'bridge-trust', errorMessage: 'Защищённый bridge недоступен',
    });
  });
});

describe('aborts and the deadline', () => {
  it('aborting without an id stops every running generation; each keeps its operation open', async () => {
    const h = handlers();
    // One hold for each of the three generations, so that none can finish before the abort.
    for (let i = 0; i < 3; i++) stack.hold();
    const running = ['x', 'y', 'z'].map((id) => h.handleGenerateReview(request({ requestId: id, reviewId: id, usageOperationKey: `key-${id}` })));
    // Aborting before all three have reached the gateway could catch some of them at an earlier
    // stage, with another result than "gateway-transport".
    await vi.waitFor(() => expect(stack.gateway.requests).toHaveLength(3));
    // The shape of aborted depends on the call: a count when no id is given, a boolean when one
    // is. The last line of this test gets false, because x has already ended and left the
    // registry.
    expect(h.handleAbortGenerate({})).toEqual({ ok: true, aborted: 3 });
    for (const result of await Promise.all(running)) {
      expect(result).toMatchObject({ ok: false, code: 'AI_REQUEST_ABORTED', stage: 'gateway-transport', errorMessage: 'AI request aborted', operationKept: true });
    }
    expect((await row('key-x'))?.state).toBe('STARTED');
    expect(h.handleAbortGenerate({ requestId: 'x' })).toEqual({ ok: true, aborted: false });
  });

  // Registering the second request under "dup" aborts the first. When the first then cleans up, it
  // must remove its own entry and not whatever now stands under the id, or the second could no
  // longer be aborted. The review ids differ so that the second does not wait for the first.
  it('a newer request under the same id stays abortable after the older one ends', async () => {
    const h = handlers();
    stack.hold();
    stack.hold();
    const first = h.handleGenerateReview(request({ requestId: 'dup', reviewId: 'r-a', usageOperationKey: 'key-a' }));
    await vi.waitFor(() => expect(stack.gateway.requests).toHaveLength(1));
    const second = h.handleGenerateReview(request({ requestId: 'dup', reviewId: 'r-b', usageOperationKey: 'key-b' }));
    // This first result settles, cleanup included, before the abort below is sent, which is the
    // order that would expose a wrongly removed entry.
    expect(await first).toMatchObject({ ok: false, code: 'AI_REQUEST_ABORTED' });
    await vi.waitFor(() => expect(stack.gateway.requests).toHaveLength(2));
    expect(h.handleAbortGenerate({ requestId: 'dup' })).toEqual({ ok: true, aborted: true });
    expect(await second).toMatchObject({ ok: false, code: 'AI_REQUEST_ABORTED' });
  });

  it('a request that never answers gets "main-deadline" at 45 s and its bridge call is aborted then', async () => {
    // Just these two functions are faked, so the deadline obeys the test clock while the rest of
    // the runtime keeps working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    const held = {
      // Like the real client: only its abort ends the call.
      generateReview: (_input: unknown, options: { signal?: AbortSignal | null }) => {
        signal = options.signal ?? undefined;
        return new Promise((_resolve, reject) =>
          signal!.addEventListener('abort', () => reject(Object.assign(new Error('AI request aborted'), { code: 'AI_REQUEST_ABORTED' }))));
      },
    } as unknown as ProtectedBridgeClient;
    // Supplies a token at once, without a session request. Real network traffic would not advance
    // with the fake clock.
    const fakeSession = {
      manager: { getAccessToken: async () => 'token', invalidate: () => ({ cacheCleared: false, generation: 0, scope: 'global' as const }) },
      getSessionContext: () => ({ cabinetId: '777', deviceHash: 'd', contextVersion: 'v' }),
    };
    const pending = handlers({ getBridgeClient: () => held, getSession: () => fakeSession }).handleGenerateReview(request({ requestId: 'slow', reviewId: 'wb-slow' }));
    // Advancing by 0 ms lets pending promises run without using up any of the 45 seconds. The loop
    // ends once the bridge call has handed over its signal, and the limit of 100 rounds keeps a
    // broken handler from hanging the test.
    for (let i = 0; i < 100 && !signal; i++) await vi.advanceTimersByTimeAsync(0);
    expect(signal).toBeDefined();
    // 44,999 ms and then 1 ms more make exactly 45,000, so the test fails if the deadline comes
    // early as well as late.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, code: 'AI_REQUEST_TIMEOUT', stage: 'main-deadline', errorMessage: 'Превышено время ожидания AI' });
    expect(signal!.aborted).toBe(true);
    // The work was cut off by the deadline and did not end by itself, but its registry entry has
    // to go all the same.
    expect(activeAiGenerateAborts.has('slow')).toBe(false);
    expect(traces).toContain('result-code {"requestId":"slow","code":"AI_REQUEST_TIMEOUT","stage":"main-deadline"}');
  });

  it('the deadline answers once, floors at 1 s, and maps a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The throw is deliberate: a failing deadline callback must not replace or hold back the
    // timeout result.
    const onDeadline = vi.fn(() => {
      throw new Error('ignored');
    });
    // The work never settles and asks for 10 ms. The floor raises that to 1,000 ms, so nothing has
    // happened at 999 and the result is there one millisecond later.
    const late = runWithFailClosedDeadline({ timeoutMs: 10, onDeadline, work: () => new Promise<string>(() => {}), timeoutResult: 'late' });
    await vi.advanceTimersByTimeAsync(999);
    expect(onDeadline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe('late');
    // Work that rejects is answered at once through mapError, giving "x". Without a mapper, as on
    // the next line, the timeout result stands in for it, so the helper resolves in both cases.
    expect(await runWithFailClosedDeadline({ work: () => Promise.reject(new Error('x')), timeoutResult: 't', mapError: (e) => (e as Error).message })).toBe('x');
    expect(await runWithFailClosedDeadline({ work: () => Promise.reject(new Error('x')), timeoutResult: 't' })).toBe('t');
  });
});

describe('preconditions, in order', () => {
  it('packaged production with gateway mode off: "gateway-config" and nothing registered', async () => {
    // An abort entry under the same id serves as a probe: registering a request aborts the older
    // one of that id, so an untouched signal proves the handler returned before registering.
    const { controller, key } = beginAiGenerateAbort('same');
    const env = { ...stack.env, TAVRO_DESKTOP_AI_PROVIDER: '' };
    expect(await handlers({ env, mustUseGateway: () => true }).handleGenerateReview(request({ requestId: 'same' }))).toEqual({
      ok: false, code: 'AI_GATEWAY_MISCONFIGURED', stage: 'gateway-config', httpStatus: 503, errorMessage: 'AI Gateway URL не настроен',
    });
    expect(controller.signal.aborted).toBe(false);
    // Unpackaged: answered after registration, which aborts the older request of the same id.
    const result = await handlers({ env }).handleGenerateReview(request({ requestId: 'same' }));
    expect(result).toMatchObject({ ok: false, code: 'AI_GATEWAY_MISCONFIGURED', stage: 'gateway-required-for-platform', httpStatus: 503 });
    expect(result.errorMessage).toContain('tavro-ai-gateway');
    expect(result.errorMessage).toContain('TAVRO_FORCE_PRODUCTION_AI_GATEWAY="1"');
    expect(controller.signal.aborted).toBe(true);
    // The registry outlasts the test, so the probe's entry is ended by its own key.
    endAiGenerateAbort(key);
  });

  const noSession = () => null;
  const noClient = (): ProtectedBridgeClient | null => null;
  // Some rows break several dependencies at once to prove the order. The first has no trust, no
  // session and no client and must still report "bridge-trust"; the second lacks client and
  // session and must report "bridge-client". Moving a check changes the stage a row gets.
  it.each<[string, Partial<AiGenerationDeps>, Record<string, unknown>, string]>([
    ['bridge-trust', { isBridgeTrusted: () => false, getSession: noSession, getBridgeClient: noClient }, {}, 'BRIDGE_UNTRUSTED'],
    ['bridge-client', { getBridgeClient: noClient, getSession: noSession }, {}, 'AI_GATEWAY_MISCONFIGURED'],
    ['session-manager', { getSession: noSession }, {}, 'AI_GATEWAY_MISCONFIGURED'],
    ['gateway-config', { env: { TAVRO_DESKTOP_AI_PROVIDER: 'tavro-ai-gateway' } }, {}, 'AI_GATEWAY_MISCONFIGURED'],
    ['main-session-context', {}, { cabinetId: 'no-such-cabinet' }, 'AI_PLATFORM_ACCESS_REQUIRED'],
    ['platform-session-cabinet', {}, { cabinetId: 'cab-nosid' }, 'AI_PLATFORM_ACCESS_REQUIRED'],
    ['durable-storage', { isDesktopDurableStorageReady: () => false }, { usageOperationKey: 'k' }, 'DB_NOT_READY'],
  ])('"%s"', async (stage, deps, extra, code) => {
    const result = await handlers(deps).handleGenerateReview(request(extra));
    expect(result).toMatchObject({ ok: false, stage, code });
    // Even though nothing could be journalled, the caller's key comes back, so the failure can be
    // matched to its operation.
    if (stage === 'durable-storage') expect(result).toMatchObject({ usageOperationKey: 'k', errorMessage: 'Не удалось сохранить ответ Tavro. Генерация не была завершена.' });
    // Each precondition has to fail before any network traffic: no session is requested and
    // nothing is posted.
    expect(stack.sessionRequests()).toHaveLength(0);
    expect(stack.gateway.requests).toHaveLength(0);
  });
});

describe('registerAiChannels', () => {
  it('registers the three channels; their handlers answer result objects', async () => {
    const registered = new Map<string, (...args: unknown[]) => unknown>();
    // A map stands in for the IPC object. It catches the handlers by channel name, so they can be
    // called directly with an empty event.
    registerAiChannels({ handle: (channel, handler) => registered.set(channel, handler as (...args: unknown[]) => unknown) }, {
      isBridgeTrusted: () => true,
      getBridgeClient: () => stack.client,
      getSessionService: () => session,
      mustUseGateway: () => false,
      isDesktopDurableStorageReady: () => true,
      getDesktopAiGenerationJournal: () => journal,
      applyDesktopRecoveredAiAnswer: async () => ({ ok: true, applied: true }),
      env: stack.env,
    });
    expect([...registered.keys()]).toEqual(['tavro-protected:generate-review', 'tavro-protected:abort-generate', 'tavro-cabinets:context-changed']);
    const event = {};
    expect(await registered.get('tavro-protected:generate-review')!(event, request())).toMatchObject({ ok: true });
    // No generation is running, so aborting without an id succeeds with a count of 0 and is not an
    // error.
    expect(await registered.get('tavro-protected:abort-generate')!(event, {})).toEqual({ ok: true, aborted: 0 });
    expect(await registered.get('tavro-cabinets:context-changed')!(event, { reason: 'cabinet-resolved', newCabinetId: 'cab-2' })).toEqual({
      ok: true, cacheCleared: true, generation: 1, scope: 'global',
    });
  });
});

describe('ids that cannot be read as text', () => {
  // Taken from the channel table and not written out, so a protected request channel added there
  // is covered by the cases below without a change here.
  const PROTECTED_REQUESTS = CHANNELS.filter((spec) => spec.object === 'tavroProtected' && spec.kind === 'request').map((spec) => spec.channel);
  // Turning either value into a string throws a TypeError. In the first, toString cannot be called
  // and the inherited valueOf just returns the object; in the second, there is nothing to call.
  // Both would break a handler that applies String() to an id without a guard.
  const unreadable = [
    ['an object whose toString is no function', { toString: 'x' }],
    ['an object with neither toString nor valueOf', { toString: null, valueOf: null }],
  ] as const;
  // Three fields times two values give six cases for each channel. Fields a channel does not use
  // are tried as well and must do no harm.
  const cases = PROTECTED_REQUESTS.flatMap((channel) =>
    ['requestId', 'cabinetId', 'localCabinetId'].flatMap((field) => unreadable.map(([what, value]) => [channel, field, what, value] as const)));

  // Both registration functions write into one map, since the protected channels are split between
  // them.
  function registerAll() {
    const registered = new Map<string, (...args: unknown[]) => unknown>();
    const ipc = { handle: (channel: string, handler: unknown) => void registered.set(channel, handler as (...args: unknown[]) => unknown) };
    registerProtectedWbChannels({
      ipc: ipc as never,
      getBridgeClient: () => stack.client,
      isBridgeTrusted: () => true,
      resolveDesktopCabinetApiKey: async () => 'wb-key-0123456789',
      saveDesktopSellerIdentity: async () => ({ ok: true }),
      authorizeDesktopAiDraftPublish: async () => ({ ok: true, sendReady: true }),
    });
    registerAiChannels(ipc as never, {
      isBridgeTrusted: () => true,
      getBridgeClient: () => stack.client,
      getSessionService: () => session,
      mustUseGateway: () => false,
      isDesktopDurableStorageReady: () => true,
      getDesktopAiGenerationJournal: () => journal,
      applyDesktopRecoveredAiAnswer: async () => ({ ok: true, applied: true }),
      env: stack.env,
    });
    return registered;
  }

  // Without this check a missing channel would show up in the cases below just as a call on
  // undefined.
  it('every protected request channel is registered', () => {
    const registered = registerAll();
    for (const channel of PROTECTED_REQUESTS) expect(registered.has(channel)).toBe(true);
  });

  // The id may be ignored or refused, so ok can be either value. What matters is a result object
  // with a boolean ok, a non-empty code on failure and no abort entry left behind.
  it.each(cases)('%s with %s as %s answers a result, never rejects', async (channel, field, _what, value) => {
    const handler = registerAll().get(channel)!;
    const result = (await handler({}, { ...request(), [field]: value })) as { ok: unknown; code?: unknown };
    expect(typeof result.ok).toBe('boolean');
    if (result.ok === false) expect(typeof result.code === 'string' && result.code !== '').toBe(true);
    expect(activeAiGenerateAborts.size).toBe(0);
  });
});

describe('secrets echoed in remote failure texts', () => {
  const WB_KEY = 'wb-key-of-cab-1-0123456789';
  // Secrets are looked up by local cabinet id. Another id yields an empty list, so nothing would
  // be redacted if the handler asked for the wrong cabinet.
  const secretsOf = async (cabinetId: string) => (cabinetId === 'cab-1' ? ['cred-1', WB_KEY] : []);

  // Each fault echoes secrets inside an otherwise readable message. The session route can repeat
  // the credential and the key, but its text holds just the token's length, while the gateway's
  // text holds the token itself.
  it.each([
    ['the AI session route', (token: string) => stack.platform.fail({
      pathPrefix: '/desktop/ai/session', times: 1,
      fault: { mode: 'status', status: 500, body: { ok: false, code: 'odd_failure', message: `Отказ для cred-1, ключ ${WB_KEY} (${token.length})` } },
    }), 'gateway-session'],
    ['the AI gateway', (token: string) => stack.gateway.fail({
      times: 1, fault: { mode: 'error', status: 502, code: 'AI_PROVIDER_ERROR', error: `Отказ для cred-1, ключ ${WB_KEY}, токен ${token}` },
    }), 'gateway-generate'],
  ])('%s: none of the call\'s secrets reaches the page', async (_name, failWith, stage) => {
    // The token the gateway call will use, taken first so the gateway can echo it;
    // the session route fails the request for a new one.
    await session.contexts.prepare('cab-1');
    const token = await session.manager.getAccessToken({ scope: 'cab-1' });
    // Dropping the cached token forces the handler to ask for a session and so to meet the fault.
    // In the gateway case the token stays cached, so the echoed one is the one the call uses.
    if (stage === 'gateway-session') session.manager.invalidate({ reason: 'test' });
    // Installed after the token was fetched; earlier, the single session fault would have been
    // used up by that fetch.
    failWith(token);
    const result = await handlers({ getCallSecrets: secretsOf }).handleGenerateReview(request());
    expect(result).toMatchObject({ ok: false, stage });
    // The whole result is searched as text, so a secret in any field fails the test, not just one
    // in errorMessage.
    const seen = JSON.stringify(result);
    for (const secret of stage === 'gateway-session' ? ['cred-1', WB_KEY] : ['cred-1', WB_KEY, token]) expect(seen).not.toContain(secret);
    // The words around the secret survive: redaction replaces the secret and leaves the reason for
    // the failure readable.
    expect(result.errorMessage).toContain('Отказ для [redacted]');
  });
});
