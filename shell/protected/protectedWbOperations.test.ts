/*
 * Tests the protected handlers against a fake bridge client, a fake key store and a fake publish
 * gate, so no process or network is involved. The setup helper builds the operations from these
 * fakes and returns the mocks beside them, and a test then checks both the envelope the page would
 * get and what reached the bridge. The cases cover the order of refusals, the attached key, the
 * error codes of each handler, aborting a publish and the registration of channels. Publishing
 * uses the module-wide abort registry, which is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeCallError, type BridgeResponse, type ProtectedBridgeClient } from '../bridge/bridgeClient.js';
import { getChannelSpec } from '../ipc/channels.js';
import { activeWbPublishAborts } from './abortRegistries.js';
import {
  PROTECTED_WB_CHANNELS,
  createProtectedWbOperations,
  registerProtectedWbChannels,
  type ProtectedWbDeps,
} from './protectedWbOperations.js';

/**
 * A text that occurs nowhere else, so finding it in a serialized answer means the stored key
 * leaked out.
 */
const STORED_KEY = 'stored-wb-key-0123456789';

/**
 * Each method succeeds with status 200 unless a test overrides it.
 */
function fakeClient(overrides: Partial<Record<keyof ProtectedBridgeClient, (...args: any[]) => Promise<BridgeResponse>>> = {}) {
  const ok = async (): Promise<BridgeResponse> => ({ status: 200, data: { ok: true } });
  const client = {
    post: vi.fn(ok),
    syncReviews: vi.fn(ok),
    lookupAnsweredReview: vi.fn(ok),
    getWbFeedbacksRateLimitWait: vi.fn(ok),
    generateReview: vi.fn(ok),
    publishReviewAnswer: vi.fn(ok),
    checkWbConnection: vi.fn(ok),
    fetchWbProducts: vi.fn(ok),
    fetchWbSellerInfo: vi.fn(ok),
    checkWbSellerInfo: vi.fn(ok),
  };
  // Overrides are wrapped as mocks too, otherwise bridgeCalls could not count them.
  for (const [name, impl] of Object.entries(overrides)) (client as any)[name] = vi.fn(impl);
  return client;
}

function setup(options: { trusted?: boolean; client?: ReturnType<typeof fakeClient> | null; deps?: Partial<ProtectedWbDeps> } = {}) {
  // Undefined means the default fake, while null is kept and stands for a bridge client that does
  // not exist.
  const client = options.client === undefined ? fakeClient() : options.client;
  // The cabinet id picks the store's behaviour: c1 has a key, no-key fails with a code and a text,
  // and any other id fails with neither.
  const resolveKey = vi.fn(async (cabinetId: string) => {
    if (cabinetId === 'c1') return STORED_KEY;
    if (cabinetId === 'no-key') throw Object.assign(new Error('У кабинета нет ключа'), { code: 'WB_CREDENTIAL_CABINET_MISMATCH' });
    throw new Error('');
  });
  const saveIdentity = vi.fn(async () => ({ ok: true, data: { id: 'c1' } }) as any);
  // Allows every publish unless a test replaces it through deps.
  const gate = vi.fn(async () => ({ ok: true, sendReady: true }) as any);
  const deps: ProtectedWbDeps = {
    getBridgeClient: () => client,
    isBridgeTrusted: () => options.trusted ?? true,
    resolveDesktopCabinetApiKey: resolveKey,
    saveDesktopSellerIdentity: saveIdentity,
    authorizeDesktopAiDraftPublish: gate,
    ...options.deps,
  };
  // The returned mocks are the default ones. A test that overrides a dependency must watch its own
  // function, as these are then not called.
  return { ops: createProtectedWbOperations(deps), client, resolveKey, saveIdentity, gate };
}

/**
 * Sums the calls over all methods of the client, so a zero proves that the bridge was not touched
 * by any route.
 */
function bridgeCalls(client: ReturnType<typeof fakeClient> | null): number {
  if (!client) return 0;
  return Object.values(client).reduce((sum, fn) => sum + (fn as any).mock.calls.length, 0);
}

// The map belongs to the module, not to a setup, so an entry left by one test would change the
// counts of the next.
afterEach(() => {
  activeWbPublishAborts.clear();
});

type Ops = ReturnType<typeof setup>['ops'];
/**
 * The middle value says which check answers first when both would fail. Key-first handlers report
 * the credential problem, trust-first handlers the bridge.
 */
const CHANNELS: Array<[string, 'key-first' | 'trust-first', (ops: Ops, input: unknown) => Promise<any>]> = [
  ['sync', 'key-first', (ops, input) => ops.handleProtectedBridgeRequest((c, p) => c.syncReviews(p), input)],
  ['lookup', 'key-first', (ops, input) => ops.handleProtectedBridgeRequest((c, p) => c.lookupAnsweredReview(p), input)],
  ['publish', 'key-first', (ops, input) => ops.handlePublishReviewAnswer(input)],
  ['connection check', 'trust-first', (ops, input) => ops.handleCheckWbConnection(input)],
  ['products', 'trust-first', (ops, input) => ops.handleFetchWbProducts(input)],
  ['seller info', 'trust-first', (ops, input) => ops.handleFetchWbSellerInfo(input)],
];

describe('fail-closed order before any bridge call', () => {
  // Five situations for each of the six handlers give 30 cases. Only the untrusted rows with a
  // credential fault depend on the order: for sync a missing cabinet answers WB_API_KEY_REQUIRED,
  // for products BRIDGE_UNTRUSTED. With a valid key both kinds end at BRIDGE_UNTRUSTED.
  const cases = CHANNELS.flatMap(([name, order, run]) => [
    [name, 'no cabinet, untrusted', {}, false, order === 'key-first' ? 'WB_API_KEY_REQUIRED' : 'BRIDGE_UNTRUSTED', run],
    [name, 'no cabinet, trusted', { cabinetId: '  ' }, true, 'WB_API_KEY_REQUIRED', run],
    [name, 'store code, untrusted', { cabinetId: 'no-key' }, false, order === 'key-first' ? 'WB_CREDENTIAL_CABINET_MISMATCH' : 'BRIDGE_UNTRUSTED', run],
    [name, 'store code, trusted', { cabinetId: 'no-key' }, true, 'WB_CREDENTIAL_CABINET_MISMATCH', run],
    [name, 'key, untrusted', { cabinetId: 'c1' }, false, 'BRIDGE_UNTRUSTED', run],
  ] as const);

  it.each(cases)('%s with %s answers the right code', async (_name, _case, input, trusted, code, run) => {
    const { ops, client } = setup({ trusted });
    const result = await run(ops, input);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(code);
    // The right code is not enough: a refusal must come before any bridge call, and its answer
    // must not carry the key.
    expect(bridgeCalls(client)).toBe(0);
    expect(JSON.stringify(result)).not.toContain(STORED_KEY);
  });

  // Trust is left at true and c1 has a key, so the missing client is the only reason left to
  // refuse.
  it.each(CHANNELS)('%s: a missing client counts as untrusted', async (_name, _order, run) => {
    const { ops } = setup({ client: null });
    expect((await run(ops, { cabinetId: 'c1' })).code).toBe('BRIDGE_UNTRUSTED');
  });

  it('a store failure without code or text answers the fixed credential failure', async () => {
    const { ops } = setup();
    // This id makes the store throw an error with an empty message and no code, which leaves only
    // the fixed code and text.
    expect(await ops.handleProtectedBridgeRequest((c, p) => c.syncReviews(p), { cabinetId: 'unknown' }))
      .toEqual({ ok: false, code: 'WB_CREDENTIAL_NOT_FOUND', errorMessage: 'Ключ Wildberries недоступен' });
  });

  it('a cabinet-less request has the fixed text', async () => {
    const { ops } = setup();
    // Also covers a call with no input at all, which must answer like a blank cabinet and not
    // throw.
    expect(await ops.handleCheckWbConnection(undefined)).toEqual({ ok: false, code: 'WB_API_KEY_REQUIRED', errorMessage: 'Подключите кабинет Wildberries в настройках' });
  });
});

describe('attaching the stored key', () => {
  // The fallback is for a missing or null cabinetId. When both are given cabinetId wins, and the
  // chosen id is trimmed before the store sees it.
  it.each([
    [{ localCabinetId: 'c1' }, 'c1'],
    [{ cabinetId: null, localCabinetId: 'c1' }, 'c1'],
    [{ cabinetId: ' c1 ', localCabinetId: 'other' }, 'c1'],
  ])('%j names cabinet %s', async (input, cabinetId) => {
    const { ops, resolveKey } = setup();
    const attached = await ops.attachTrustedWbCredential(input);
    expect(attached).toMatchObject({ ok: true, payload: { cabinetId, apiKey: STORED_KEY } });
    expect(resolveKey).toHaveBeenCalledWith(cabinetId);
  });

  // An empty string is a given value, unlike null, so it ends as a missing cabinet and the store
  // is not asked.
  it('an empty cabinetId does not fall back to localCabinetId', async () => {
    const { ops, resolveKey } = setup();
    expect(await ops.attachTrustedWbCredential({ cabinetId: '', localCabinetId: 'c1' })).toMatchObject({ ok: false, code: 'WB_API_KEY_REQUIRED' });
    expect(resolveKey).not.toHaveBeenCalled();
  });

  it('ignores a key sent by the page and never returns the stored key', async () => {
    const { ops, client } = setup();
    const result = await ops.handleProtectedBridgeRequest((c, p) => c.syncReviews(p), { cabinetId: 'c1', apiKey: 'page-key', limit: 10 });
    expect(result).toEqual({ ok: true, httpStatus: 200, data: { ok: true } });
    // The page's key is replaced by the stored one, while an ordinary field such as limit passes
    // through.
    expect(client!.syncReviews).toHaveBeenCalledWith(expect.objectContaining({ apiKey: STORED_KEY, limit: 10 }));
  });

  it('fails closed when the store answers no key', async () => {
    // The store did not throw, but an empty key must not travel on to the bridge.
    const { ops } = setup({ deps: { resolveDesktopCabinetApiKey: async () => '' } });
    expect(await ops.attachTrustedWbCredential({ cabinetId: 'c1' })).toMatchObject({ ok: false, code: 'WB_CREDENTIAL_NOT_FOUND' });
  });
});

describe('rate-limit wait, connection check and products', () => {
  it('rate-limit wait needs no cabinet and drops data on a failure status', async () => {
    const wait = { waiting: true, remainingMs: 300 };
    const first = setup();
    // Called without any argument, since the wait is not tied to a cabinet.
    expect(await first.ops.handleRateLimitWait()).toEqual({ ok: true, httpStatus: 200, data: { ok: true } });
    expect(first.client!.getWbFeedbacksRateLimitWait).toHaveBeenCalledOnce();
    let ops: Ops;

    // The outer parentheses are needed, because a statement that starts with a brace would be read
    // as a block.
    ({ ops } = setup({ client: fakeClient({ getWbFeedbacksRateLimitWait: async () => ({ status: 503, data: { code: 'X', error: 'down', ...wait } }) }) }));
    // The exact comparison shows that waiting and remainingMs are gone: a failure must not look
    // like a usable wait.
    expect(await ops.handleRateLimitWait()).toEqual({ ok: false, code: 'X', httpStatus: 503, errorMessage: 'down' });

    ({ ops } = setup({ client: fakeClient({ getWbFeedbacksRateLimitWait: async () => { throw new Error('socket hang up'); } }) }));
    expect(await ops.handleRateLimitWait()).toEqual({ ok: false, code: 'BRIDGE_ERROR', errorMessage: 'socket hang up' });

    ({ ops } = setup({ trusted: false }));
    expect(await ops.handleRateLimitWait()).toMatchObject({ ok: false, code: 'BRIDGE_UNTRUSTED' });
  });

  it('a failed call: the connection check answers BRIDGE_ERROR, products keep their own code', async () => {
    const failing = async () => {
      // One and the same error goes to both handlers, so the difference in the answers below comes
      // from the handlers alone.
      throw Object.assign(new Error('reset'), { code: 'ECONNRESET' });
    };
    const { ops } = setup({ client: fakeClient({ checkWbConnection: failing, fetchWbProducts: failing }) });
    expect(await ops.handleCheckWbConnection({ cabinetId: 'c1' })).toEqual({ ok: false, code: 'BRIDGE_ERROR', errorMessage: 'reset' });
    expect(await ops.handleFetchWbProducts({ cabinetId: 'c1', limit: 5 })).toEqual({ ok: false, code: 'ECONNRESET', errorMessage: 'reset' });
  });

  it('products pass only the key and the limit; a failure status keeps data', async () => {
    const client = fakeClient({ fetchWbProducts: async () => ({ status: 401, data: { code: 'WB_UNAUTHORIZED', error: 'Ключ отклонён' } }) });
    const { ops } = setup({ client });
    // Unlike the rate-limit wait, a products failure keeps the bridge's data beside the code and
    // text taken from it.
    expect(await ops.handleFetchWbProducts({ cabinetId: 'c1', limit: 5, other: 1 }))
      .toEqual({ ok: false, code: 'WB_UNAUTHORIZED', httpStatus: 401, errorMessage: 'Ключ отклонён', data: { code: 'WB_UNAUTHORIZED', error: 'Ключ отклонён' } });
    // The argument is compared as a whole, so neither the cabinet id nor the unknown field reached
    // the bridge.
    expect(client.fetchWbProducts).toHaveBeenCalledWith({ apiKey: STORED_KEY, limit: 5 });
  });
});

describe('seller info', () => {
  // Has no oid and no name, to exercise both substitutes, and an apiKey that must be gone from
  // every answer built from it.
  const info = { sid: 'sid-1', tradeMark: 'Бренд', apiKey: 'echoed' };
  const clientWithInfo = () => fakeClient({ fetchWbSellerInfo: async () => ({ status: 200, data: info }) });

  it('without saveIdentity answers savedIdentity false and stores nothing', async () => {
    const { ops, saveIdentity } = setup({ client: clientWithInfo() });
    // Only the boolean true asks for saving. A truthy text such as 'yes' does not.
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'c1', saveIdentity: 'yes' }))
      .toEqual({ ok: true, httpStatus: 200, data: { sid: 'sid-1', tradeMark: 'Бренд' }, savedIdentity: false });
    expect(saveIdentity).not.toHaveBeenCalled();
  });

  it('stores the identity: oid null when absent, the trade mark when there is no name', async () => {
    const { ops, saveIdentity } = setup({ client: clientWithInfo() });
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'c1', saveIdentity: true })).toMatchObject({ ok: true, savedIdentity: true });
    // The name comes from tradeMark because info has none, and the absent oid is stored as an
    // explicit null.
    expect(saveIdentity).toHaveBeenCalledWith('c1', { sid: 'sid-1', oid: null, name: 'Бренд' });
  });

  it('a duplicate seller answers the store code with existingName and sellerInfo', async () => {
    const { ops } = setup({
      client: clientWithInfo(),
      deps: { saveDesktopSellerIdentity: async () => ({ ok: false, code: 'WB_CABINET_ALREADY_EXISTS', error: 'Кабинет с этим продавцом Wildberries уже добавлен', existingName: 'Основной' }) },
    });
    // The seller that was read goes along with the refusal, again without the echoed key, so the
    // page can show which seller is meant and which cabinet has it.
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'c1', saveIdentity: true })).toEqual({
      ok: false,
      code: 'WB_CABINET_ALREADY_EXISTS',
      errorMessage: 'Кабинет с этим продавцом Wildberries уже добавлен',
      existingName: 'Основной',
      sellerInfo: { sid: 'sid-1', tradeMark: 'Бренд' },
    });
  });

  it('a store failure without code or text has the fixed failure', async () => {
    // The store rejects here instead of answering ok false. The handler must turn that into an
    // envelope as well.
    const { ops } = setup({ client: clientWithInfo(), deps: { saveDesktopSellerIdentity: async () => { throw new Error(''); } } });
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'c1', saveIdentity: true }))
      .toMatchObject({ ok: false, code: 'SELLER_IDENTITY_SAVE_FAILED', errorMessage: 'Не удалось сохранить идентификатор продавца' });
  });

  // Three ways to fail: a bridge timeout gets the fixed seller text, a plain error with its own
  // code becomes BRIDGE_ERROR but keeps its message, and an untrusted bridge keeps its code with
  // the usual text.
  it.each([
    [new BridgeCallError('AI_REQUEST_TIMEOUT', 'AI request timed out', true), { ok: false, code: 'WB_SELLER_INFO_UNAVAILABLE', errorMessage: 'Не удалось получить информацию о продавце Wildberries' }],
    [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), { ok: false, code: 'BRIDGE_ERROR', errorMessage: 'refused' }],
    [new BridgeCallError('BRIDGE_UNTRUSTED', 'Bridge untrusted'), { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' }],
  ])('a failed call %#', async (error, result) => {
    const { ops } = setup({ client: fakeClient({ fetchWbSellerInfo: async () => { throw error; } }) });
    expect(await ops.handleFetchWbSellerInfo({ cabinetId: 'c1' })).toEqual(result);
  });
});

describe('publishing and its abort', () => {
  // A publish that settles only through its signal, so a test decides when it ends.
  function hangingPublish() {
    return fakeClient({
      publishReviewAnswer: (_input: unknown, options: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => {
          const fail = () => reject(new BridgeCallError('AI_REQUEST_ABORTED', 'AI request aborted', true));
          // A signal that has already fired sends no further abort event, so a listener alone
          // would leave the promise hanging.
          if (options.signal.aborted) fail();
          else options.signal.addEventListener('abort', fail);
        }),
    });
  }

  it('asks the gate with trimmed ids and publishes the page text unchanged', async () => {
    const { ops, gate, client } = setup();
    // The ids have spaces around them and so has the text. Only the ids may be trimmed, as the
    // text is what the user wrote.
    const result = await ops.handlePublishReviewAnswer({ cabinetId: ' c1 ', reviewId: ' r1 ', answerText: '  Спасибо!  ', requestId: 'p1' });
    expect(result).toEqual({ ok: true, httpStatus: 200, data: { ok: true } });
    expect(gate).toHaveBeenCalledWith('c1', 'r1');
    expect(client!.publishReviewAnswer).toHaveBeenCalledWith(expect.objectContaining({ apiKey: STORED_KEY, answerText: '  Спасибо!  ' }), expect.anything());
    // A finished publish must take its entry out, or a later abort of all would count it.
    expect(activeWbPublishAborts.size).toBe(0);
  });

  it('a gate refusal answers 423 and posts nothing', async () => {
    const { ops, client } = setup({ deps: { authorizeDesktopAiDraftPublish: async () => ({ ok: false, sendReady: false, code: 'AI_JOURNAL_UNAVAILABLE', errorMessage: 'Журнал недоступен' }) } });
    // No HTTP answer exists at this point. The handler supplies status 423 itself and repeats the
    // refusal inside data, in the form a failed bridge answer has.
    expect(await ops.handlePublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r1' })).toEqual({
      ok: false,
      code: 'AI_JOURNAL_UNAVAILABLE',
      httpStatus: 423,
      errorMessage: 'Журнал недоступен',
      data: { ok: false, code: 'AI_JOURNAL_UNAVAILABLE', error: 'Журнал недоступен', errorMessage: 'Журнал недоступен' },
    });
    expect(client!.publishReviewAnswer).not.toHaveBeenCalled();
  });

  it('aborting all stops two running publishes; both answer WB_PUBLISH_ABORTED', async () => {
    const client = hangingPublish();
    const { ops } = setup({ client });
    const first = ops.handlePublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r1', requestId: 'a' });
    const second = ops.handlePublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r2' });
    // Both must have reached the bridge before the abort, otherwise the test would not show that
    // running calls are stopped.
    await vi.waitFor(() => expect(client.publishReviewAnswer).toHaveBeenCalledTimes(2));
    // A map keeps insertion order, so index 1 is the second publish, which gave no request id and
    // got a generated one.
    expect([...activeWbPublishAborts.keys()][1]).toMatch(/^publish-\d+-[0-9a-z]{6}$/);
    // No id means all, and aborted is then a number. With an id, as at the end of this test, it is
    // a boolean.
    expect(ops.handleAbortPublish(undefined)).toEqual({ ok: true, aborted: 2 });
    const aborted = { ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: 'Отправка остановлена' };
    expect(await first).toEqual(aborted);
    expect(await second).toEqual(aborted);
    expect(activeWbPublishAborts.size).toBe(0);
    expect(ops.handleAbortPublish({ requestId: 'a' })).toEqual({ ok: true, aborted: false });
  });

  it('a second publish under the same id aborts the first; abort by id reaches the second', async () => {
    const client = hangingPublish();
    const { ops } = setup({ client });
    const first = ops.handlePublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r1', requestId: 'same' });
    await vi.waitFor(() => expect(client.publishReviewAnswer).toHaveBeenCalledTimes(1));
    // The spaces do not make a new id: trimmed, it is the same key, so starting this publish fires
    // the first one's handle.
    const second = ops.handlePublishReviewAnswer({ cabinetId: 'c1', reviewId: 'r1', requestId: ' same ' });
    // Nobody called the abort handler yet. The first publish ends only because the second took
    // over its key.
    expect(await first).toMatchObject({ code: 'WB_PUBLISH_ABORTED', cancelled: true });
    await vi.waitFor(() => expect(client.publishReviewAnswer).toHaveBeenCalledTimes(2));
    // The first handler's cleanup left the second one's entry in place.
    expect(activeWbPublishAborts.has('same')).toBe(true);
    expect(ops.handleAbortPublish({ requestId: 'same' })).toEqual({ ok: true, aborted: true });
    expect(await second).toMatchObject({ code: 'WB_PUBLISH_ABORTED' });
  });
});

describe('channel registration', () => {
  it('registers the eight WB channels of the table, and a handler never rejects', async () => {
    const handlers = new Map<string, (...args: any[]) => unknown>();
    // The ready operations are spread in, but the functions given below them differ from those in
    // setup. The key store here always fails, while the one in setup knows c1.
    registerProtectedWbChannels({
      ...setup().ops,
      ipc: { handle: (channel: string, handler: any) => void handlers.set(channel, handler) } as any,
      getBridgeClient: () => fakeClient(),
      isBridgeTrusted: () => true,
      resolveDesktopCabinetApiKey: async () => {
        // Not an Error, so it has neither code nor message to read. The handler must still answer
        // an envelope.
        throw 'not an error';
      },
      saveDesktopSellerIdentity: async () => ({ ok: true }),
      authorizeDesktopAiDraftPublish: async () => ({ ok: true, sendReady: true }),
    });
    // Compared in both directions after sorting: a channel that was not registered fails the test,
    // and so does an extra one.
    expect([...handlers.keys()].sort()).toEqual(Object.values(PROTECTED_WB_CHANNELS).sort());
    for (const channel of handlers.keys()) expect(getChannelSpec(channel)?.owner).toBe('shell/protected');
    const answer = await handlers.get(PROTECTED_WB_CHANNELS.syncReviews)!({}, { cabinetId: 'c1' });
    // The setup store would have found a key for c1. The credential failure therefore shows that
    // the handler uses the store passed at registration.
    expect(answer).toMatchObject({ ok: false, code: 'WB_CREDENTIAL_NOT_FOUND' });
    // An empty object names no request, so it means all, and with nothing running the count is 0.
    expect(await handlers.get(PROTECTED_WB_CHANNELS.abortPublish)!({}, {})).toEqual({ ok: true, aborted: 0 });
  });
});
