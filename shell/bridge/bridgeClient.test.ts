/*
 * Runs the bridge client and the result envelope against a real HTTP server on loopback, and
 * checks both what goes over the wire and what comes back to the caller. The server records each
 * parsed request in a shared list and answers with whatever the current reply function returns, so
 * a test sets that function before it makes its call. Both are reset after each test. Most
 * time-out tests bypass the server: they inject a fetch that settles only on abort and move a fake
 * clock. The publish tests go one layer higher, through the protected operations, to see how a
 * broken reply is reported there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_SECRET_HEADER, GENERATE_REVIEW_ALLOWED_FIELDS } from '../../shared/bridgeContract.js';
import { isUncertainPublishFailure } from '../../bridge/testing.js';
import { createProtectedWbOperations } from '../protected/protectedWbOperations.js';
import {
  BridgeCallError,
  combineAbortSignals,
  createProtectedBridgeClient,
  executeProtectedRequest,
  pickAllowedFields,
  stripSecretMembers,
  type BridgeResponse,
} from './bridgeClient.js';

/**
 * One request as the server received it. `url` holds the path only, and `body` is the parsed JSON,
 * or undefined when nothing was sent, as with the GET route.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** `cut`: the headers and part of the body, then the connection drops; `stall`: the same, then nothing more. */
type Reply = { status?: number; body?: unknown; raw?: string; delayMs?: number; cut?: boolean; stall?: boolean };

/**
 * Filled in order of arrival, so `seen[0]` is the first request of the running test. An empty list
 * after a failed call proves that no request got through.
 */
const seen: Seen[] = [];
/**
 * Looked up when a request has been read to its end, not when the server starts, so a test can
 * replace it at any moment before its call.
 */
let reply: (request: Seen) => Reply = () => ({ body: { ok: true } });
let server: http.Server;
let baseUrl: string;
const SECRET = 's'.repeat(43);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const request: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : undefined };
      seen.push(request);
      const r = reply(request);
      const send = () => {
        // A delayed reply may come due after the client has aborted and its connection is gone;
        // there is nothing left to write to.
        if (res.destroyed) return;
        // `raw` wins over `body` and is sent as it stands, which is how a test produces a reply
        // that is not valid JSON.
        const text = r.raw ?? JSON.stringify(r.body ?? {});
        if (r.cut || r.stall) {
          // Announces the length of the whole text although only half of it follows. That mismatch
          // lets the client notice the body is incomplete; without the header a short body could
          // not be told apart this way.
          res.writeHead(r.status ?? 200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
          res.write(text.slice(0, Math.floor(text.length / 2)));
          // The short wait gives the headers and the first half time to leave before the
          // connection is destroyed. Destroying at once could lose them, and the call would then
          // fail before any reply instead of in the middle of one.
          if (r.cut) setTimeout(() => res.destroy(), 20);
          return;
        }
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(text);
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the remaining connections have ended, so they are dropped first;
  // otherwise a connection still open could hold up the end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Emptied in place, because the server callback and the tests share this one array.
  seen.length = 0;
  reply = () => ({ body: { ok: true } });
  // Restored here so that a test failing halfway cannot leave the fake clock on for later tests,
  // which need real timers for their sockets and delays.
  vi.useRealTimers();
});

/**
 * The default `url` is evaluated at each call, so it picks up the address set in `beforeAll`.
 * Calling this while the describe blocks are being collected would be too early.
 */
function makeClient(trusted = true, url = baseUrl) {
  return createProtectedBridgeClient({ baseUrl: url, getSessionSecret: () => SECRET, isBridgeTrusted: () => trusted });
}

/**
 * Turns an expected rejection into a value. The cast checks nothing, so callers must assert the
 * code themselves. The final throw stands outside the try; inside it, the catch would return that
 * error as if the call had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<BridgeCallError> {
  try {
    await promise;
  } catch (error) {
    return error as BridgeCallError;
  }
  throw new Error('expected the call to fail');
}

describe('routes, headers and bodies', () => {
  it('sends the secret on every route and JSON headers on POSTs only', async () => {
    const client = makeClient();
    // `cabinetId` and `extra` are not fields of this route and must vanish, while `mode` is added
    // by the client.
    await client.syncReviews({ apiKey: 'k', limit: 50, unansweredDateFrom: null, cabinetId: 'c1', extra: 1 });
    await client.getWbFeedbacksRateLimitWait();
    const [post, get] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/api/wb/reviews/load' });
    expect(post.headers[BRIDGE_SECRET_HEADER]).toBe(SECRET);
    expect(post.headers['content-type']).toBe('application/json');
    // Absent fields are left out, null is kept, nothing but the route fields.
    expect(post.body).toEqual({ apiKey: 'k', limit: 50, mode: 'real', unansweredDateFrom: null });
    expect(get).toMatchObject({ method: 'GET', url: '/api/wb/feedbacks/rate-limit-wait', body: undefined });
    expect(get.headers[BRIDGE_SECRET_HEADER]).toBe(SECRET);
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.authorization).toBeUndefined();
  });

  // Each row gives the method, its input, the route and the exact body. The connection check turns
  // a limit of 99 into 1, since it needs only a probe of the load route. `skipAnsweredLookup` is
  // compared with `=== true`, so the string 'true' is sent as false and a missing value would be
  // sent as false too.
  it.each([
    ['lookupAnsweredReview', { apiKey: 'k', reviewId: 'r', nmId: 5, cabinetId: 'c' }, '/api/wb/reviews/answer-lookup', { apiKey: 'k', reviewId: 'r', nmId: 5 }],
    ['checkWbConnection', { apiKey: 'k', limit: 99 }, '/api/wb/reviews/load', { apiKey: 'k', limit: 1, mode: 'real' }],
    ['fetchWbProducts', { apiKey: 'k', limit: 7 }, '/api/wb/products/load', { apiKey: 'k', limit: 7 }],
    ['fetchWbSellerInfo', { apiKey: 'k', cabinetId: 'c' }, '/api/wb/seller-info', { apiKey: 'k' }],
    ['checkWbSellerInfo', { apiKey: 'k' }, '/api/wb/seller-info', { apiKey: 'k' }],
    ['publishReviewAnswer', { apiKey: 'k', reviewId: 'r', answerText: ' Спасибо ', skipAnsweredLookup: 'true' }, '/api/wb/reviews/answer',
      { apiKey: 'k', reviewId: 'r', answerText: ' Спасибо ', skipAnsweredLookup: false }],
    ['publishReviewAnswer', { apiKey: 'k', reviewId: 'r', skipAnsweredLookup: true }, '/api/wb/reviews/answer', { apiKey: 'k', reviewId: 'r', skipAnsweredLookup: true }],
  ] as const)('%s posts its route fields', async (method, input, route, body) => {
    // The cast is needed because the method name varies by row and the inputs have different
    // shapes.
    await (makeClient() as any)[method](input);
    expect(seen[0].url).toBe(route);
    expect(seen[0].body).toEqual(body);
  });

  it('sends only the allow-listed generation fields and the cabinet id of the options', async () => {
    // These extra members stand for what a page might add; only names on the allow-list may pass,
    // and the page's own cabinet id must not replace the one in the options.
    const input: Record<string, unknown> = { cabinetId: 'page-cab', reviewId: 'r1', category: 'c', usageKind: 'u', requestId: 'q', forceNewOperation: true, usageOperationKey: 'k' };
    for (const name of GENERATE_REVIEW_ALLOWED_FIELDS) input[name] = name === 'reviewTags' ? null : `${name}-v`;
    await makeClient().generateReview(input, { cabinetId: '  seller-9 ', authorization: 'tok' });
    const body = seen[0].body;
    // Compares the order as well as the names: fields are picked by walking the allow-list, and
    // `cabinetId` is added last.
    expect(Object.keys(body)).toEqual([...GENERATE_REVIEW_ALLOWED_FIELDS, 'cabinetId']);
    expect(body.reviewTags).toBeNull();
    expect(body.cabinetId).toBe('seller-9');
    expect(seen[0].headers.authorization).toBe('Bearer tok');

    // The cabinet id of the options is blank after trimming, so the field is left out altogether;
    // the input's 'x' is not used as a fallback.
    await makeClient().generateReview({ productName: 'p', cabinetId: 'x' }, { cabinetId: '  ' });
    expect(seen[1].body).toEqual({ productName: 'p' });
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  // The value is trimmed first, then prefixed unless it starts with 'Bearer' and a space.
  // 'Bearertok' lacks the space, so it counts as a bare token and gets the prefix.
  it.each([
    ['tok', 'Bearer tok'],
    ['Bearer tok', 'Bearer tok'],
    ['  Bearer tok  ', 'Bearer tok'],
    ['Bearertok', 'Bearer Bearertok'],
  ])('authorization %j is sent as %j', async (given, sent) => {
    await makeClient().generateReview({}, { authorization: given });
    expect(seen[0].headers.authorization).toBe(sent);
  });

  it('opens no connection while the bridge is untrusted', async () => {
    const client = makeClient(false);
    // Covers a POST, the GET and the generation route. All three pass the trust check at the start
    // of `callBridge`, before a header is built or fetch is called.
    for (const call of [() => client.syncReviews({}), () => client.getWbFeedbacksRateLimitWait(), () => client.generateReview({})]) {
      const error = await failureOf(call());
      expect(error.code).toBe('BRIDGE_UNTRUSTED');
      expect(error.message).toBe('Bridge untrusted');
    }
    expect(seen).toHaveLength(0);
  });
});

describe('time-outs and aborts', () => {
  // A fetch that never answers and rejects only when its signal fires, with the error name the
  // client recognises as an abort. The outcome then depends on the clock and the caller alone.
  function hangingFetch(): typeof fetch {
    return ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      })) as typeof fetch;
  }

  // A value that is not a finite number above 0 starts no timer in `post`. This differs from
  // `generateReview`, where the same values, apart from null, fall back to 45000 ms.
  it.each([0, -1, 'x', undefined, null])('a generic call with timeoutMs %j has no time-out', async (timeoutMs) => {
    vi.useFakeTimers();
    const client = createProtectedBridgeClient({ baseUrl, getSessionSecret: () => SECRET, isBridgeTrusted: () => true, fetch: hangingFetch() });
    const caller = new AbortController();
    let settled: unknown = null;
    // The handler is attached at once, so the later rejection is never unhandled, and `settled`
    // staying null shows that the call is still pending.
    client.post('/api/wb/products/load', {}, { timeoutMs, signal: caller.signal }).catch((error) => (settled = error));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBeNull();
    caller.abort();
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the error is
    // stored before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toMatchObject({ code: 'AI_REQUEST_ABORTED' });
  });

  // Time-outs are floored at 1000 ms: 500 becomes 1000, while 1500 stays. Checking 1 ms before the
  // limit and again at the limit pins the exact moment.
  it.each([[500, 1_000], [1_500, 1_500]])('a generic call with timeoutMs %i gives up after %i ms', async (timeoutMs, limit) => {
    vi.useFakeTimers();
    const client = createProtectedBridgeClient({ baseUrl, getSessionSecret: () => SECRET, isBridgeTrusted: () => true, fetch: hangingFetch() });
    let settled: unknown = null;
    client.post('/api/wb/products/load', {}, { timeoutMs }).catch((error) => (settled = error));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: 'AI_REQUEST_TIMEOUT' });
  });

  // Two steps decide the limit. `generateTimeout` replaces unusable values with 45000 and passes
  // 300 through; `callBridge` then raises 300 to 1000. 2500 passes both unchanged.
  it.each([
    [undefined, 45_000],
    [0, 45_000],
    [-5, 45_000],
    [Number.NaN, 45_000],
    ['soon', 45_000],
    [300, 1_000],
    [2_500, 2_500],
  ])('generateReview with timeoutMs %j gives up after %i ms', async (timeoutMs, limit) => {
    vi.useFakeTimers();
    const client = createProtectedBridgeClient({ baseUrl, getSessionSecret: () => SECRET, isBridgeTrusted: () => true, fetch: hangingFetch() });
    let settled: unknown = null;
    client.generateReview({}, { timeoutMs }).catch((error) => (settled = error));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ code: 'AI_REQUEST_TIMEOUT', message: 'AI request timed out', abort: true });
  });

  // For generation, null is the explicit way to ask for no time-out, unlike undefined. Seller info
  // has a fixed client limit, one second above the shared `WB_SELLER_INFO_TIMEOUT_MS`.
  it('generateReview with timeoutMs null and seller info at 16 s', async () => {
    vi.useFakeTimers();
    const client = createProtectedBridgeClient({ baseUrl, getSessionSecret: () => SECRET, isBridgeTrusted: () => true, fetch: hangingFetch() });
    const caller = new AbortController();
    let generation: unknown = null;
    let sellerInfo: unknown = null;
    client.generateReview({}, { timeoutMs: null, signal: caller.signal }).catch((error) => (generation = error));
    client.fetchWbSellerInfo({ apiKey: 'k' }).catch((error) => (sellerInfo = error));
    await vi.advanceTimersByTimeAsync(15_999);
    expect(sellerInfo).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(sellerInfo).toMatchObject({ code: 'AI_REQUEST_TIMEOUT' });
    // Brings the clock to 136000 ms, well past the 45000 ms default, so a null treated like
    // undefined would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(generation).toBeNull();
    caller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(generation).toMatchObject({ code: 'AI_REQUEST_ABORTED', message: 'AI request aborted' });
  });

  // The combined signal is already aborted when it is created, and the client checks it before
  // calling fetch.
  it('an already aborted caller signal ends the call before any request', async () => {
    const caller = new AbortController();
    caller.abort();
    const error = await failureOf(makeClient().publishReviewAnswer({ apiKey: 'k' }, { signal: caller.signal }));
    expect(error.code).toBe('AI_REQUEST_ABORTED');
    expect(seen).toHaveLength(0);
  });

  it('a caller abort during the call answers AI_REQUEST_ABORTED', async () => {
    // The reply is due long after the abort at 50 ms, so the call is certain to be still waiting
    // when the caller gives up.
    reply = () => ({ delayMs: 5_000 });
    const caller = new AbortController();
    const call = makeClient().publishReviewAnswer({ apiKey: 'k' }, { signal: caller.signal });
    setTimeout(() => caller.abort(), 50);
    expect((await failureOf(call)).code).toBe('AI_REQUEST_ABORTED');
  });
});

describe('result envelope', () => {
  // The HTTP status alone decides `ok`: a 200 whose body says `ok: false` still counts as a
  // success, with the body handed on in `data`. From 400 up, a null code falls back to
  // BRIDGE_HTTP_ERROR, and `error` is preferred to `errorMessage`.
  it.each([
    [500, { code: 'WB_UPSTREAM' }, { ok: false, code: 'WB_UPSTREAM', httpStatus: 500, errorMessage: 'Bridge request failed', data: { code: 'WB_UPSTREAM' } }],
    [200, { ok: false, code: 'X' }, { ok: true, httpStatus: 200, data: { ok: false, code: 'X' } }],
    [429, { code: null, error: null, errorMessage: 'slow down' }, { ok: false, code: 'BRIDGE_HTTP_ERROR', httpStatus: 429, errorMessage: 'slow down', data: { code: null, error: null, errorMessage: 'slow down' } }],
    [401, { code: 'WB_UNAUTHORIZED', error: 'bad key', errorMessage: 'other' }, { ok: false, code: 'WB_UNAUTHORIZED', httpStatus: 401, errorMessage: 'bad key', data: { code: 'WB_UNAUTHORIZED', error: 'bad key', errorMessage: 'other' } }],
  ])('status %i with %j', async (status, body, result) => {
    reply = () => ({ status, body });
    const client = makeClient();
    expect(await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => client.fetchWbProducts({ apiKey: 'k' }) })).toEqual(result);
  });

  it('a non-JSON 400 is BRIDGE_HTTP_ERROR with an empty body', async () => {
    reply = () => ({ status: 400, raw: '<html>oops' });
    const client = makeClient();
    expect(await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => client.fetchWbProducts({}) }))
      .toEqual({ ok: false, code: 'BRIDGE_HTTP_ERROR', httpStatus: 400, errorMessage: 'Bridge request failed', data: {} });
  });

  it('drops key-like members at any depth before the page sees them', async () => {
    // Member names are matched whole and without regard to case, so `Token` and `AUTHORIZATION` go
    // as well, and objects inside arrays are searched too.
    reply = () => ({ body: { ok: true, apiKey: 'k', reviews: [{ id: 1, Token: 't', nested: { AUTHORIZATION: 'a', secret: 's', keep: 'v' } }] } });
    const client = makeClient();
    const result = await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => client.syncReviews({}) });
    expect(result.data).toEqual({ ok: true, reviews: [{ id: 1, nested: { keep: 'v' } }] });
    expect(stripSecretMembers('text')).toBe('text');
  });

  it('a refused connection is BRIDGE_ERROR with the transport text', async () => {
    // Opens a server only to learn a free port, then closes it, so that connecting to that address
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = makeClient(true, url);
    const result = await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => client.syncReviews({}) });
    expect(result.ok).toBe(false);
    expect(result.code).toBe('BRIDGE_ERROR');
    // The text comes from the fetch implementation, so only its presence is checked, not its
    // wording.
    expect(result.errorMessage).toBeTruthy();
  });

  // Rows cover how a thrown error becomes an envelope: untrusted and timed-out calls get fixed
  // texts for the user, an abort keeps its own message, and a code on any other error is trimmed
  // and passed on.
  it.each([
    [new BridgeCallError('BRIDGE_UNTRUSTED', 'Bridge untrusted'), { ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' }],
    [new BridgeCallError('AI_REQUEST_TIMEOUT', 'AI request timed out', true), { ok: false, code: 'AI_REQUEST_TIMEOUT', stage: 'bridge-transport', errorMessage: 'Превышено время ожидания AI' }],
    [new BridgeCallError('AI_REQUEST_ABORTED', 'AI request aborted', true), { ok: false, code: 'AI_REQUEST_ABORTED', stage: 'bridge-transport', errorMessage: 'AI request aborted' }],
    [Object.assign(new Error('boom'), { code: '  WB_X ' }), { ok: false, code: 'WB_X', errorMessage: 'boom' }],
    [new Error(''), { ok: false, code: 'BRIDGE_ERROR', errorMessage: 'Bridge request failed' }],
  ])('a failed call %#', async (error, result) => {
    expect(await executeProtectedRequest({ isBridgeTrusted: true, bridgeCall: () => Promise.reject(error) })).toEqual(result);
  });

  it('an untrusted request never calls the bridge', async () => {
    // A spy rather than a plain function, because the result alone would not show whether the call
    // had been made and its reply discarded.
    const bridgeCall = vi.fn(async (): Promise<BridgeResponse> => ({ status: 200, data: {} }));
    expect(await executeProtectedRequest({ isBridgeTrusted: false, bridgeCall })).toEqual({ ok: false, code: 'BRIDGE_UNTRUSTED', errorMessage: 'Защищённый bridge недоступен' });
    expect(bridgeCall).not.toHaveBeenCalled();
  });
});

describe('a publish whose reply is cut between the headers and the body', () => {
  // Builds the publish operations over the real client, with the other dependencies stubbed to
  // succeed, so that a failure can come only from the reply on the wire.
  function publishOps() {
    const client = makeClient();
    return createProtectedWbOperations({
      getBridgeClient: () => client,
      isBridgeTrusted: () => true,
      resolveDesktopCabinetApiKey: async () => 'wb-key',
      saveDesktopSellerIdentity: async () => ({ ok: true }),
      authorizeDesktopAiDraftPublish: async () => ({ ok: true, sendReady: true }),
    });
  }
  const publishInput = { cabinetId: 'c1', reviewId: 'r1', answerText: 'Спасибо!', requestId: 'cut-1' };

  // The bridge may have published before the connection broke, so neither success nor a definite
  // failure can be reported. Publishing sets `requireBody`, so the client rejects a body that is
  // incomplete or not a JSON object whatever the status; even the 200 and its `ok: true` do not
  // count.
  it.each([
    ['a dropped connection after a 200', { cut: true, body: { ok: true, alreadyPublished: false } }],
    ['a dropped connection after a 504', { cut: true, status: 504, body: { ok: false, code: 'WB_PUBLISH_TIMEOUT', error: 'x' } }],
    ['an empty 200', { raw: '' }],
    ['a 200 that is not JSON', { raw: '<html>' }],
  ])('%s answers the uncertain WB_PUBLISH_TIMEOUT, never success', async (_name, r) => {
    reply = () => r;
    const result = await publishOps().handlePublishReviewAnswer(publishInput);
    expect(result).toMatchObject({ ok: false, code: 'WB_PUBLISH_TIMEOUT' });
    // Checks code and message together with the bridge's own classifier, so both sides agree that
    // the outcome is unknown.
    expect(isUncertainPublishFailure(result.code, result.errorMessage)).toBe(true);
  });

  it('an abort while the body is on its way answers the aborted publish', async () => {
    // Half the body arrives and the connection stays open, so the client hangs in its body read
    // until it is aborted.
    reply = () => ({ stall: true, body: { ok: true, alreadyPublished: false } });
    const ops = publishOps();
    const running = ops.handlePublishReviewAnswer(publishInput);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The request being recorded does not mean the reply has reached the client. This pause lets
    // the headers and the first half arrive, so the abort hits the body read and not the wait for
    // headers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The abort finds the running publish by its `requestId`, so it must come before the result is
    // awaited; with the reply stalled, nothing else would end the call soon.
    expect(ops.handleAbortPublish({ requestId: 'cut-1' })).toEqual({ ok: true, aborted: true });
    expect(await running).toEqual({ ok: false, code: 'WB_PUBLISH_ABORTED', cancelled: true, errorMessage: 'Отправка остановлена' });
  });
});

describe('helpers', () => {
  it('combines signals: an already fired one fires at once; cleanup removes the listeners', () => {
    const fired = new AbortController();
    fired.abort();
    // Null and undefined entries are skipped, so callers can pass an optional signal without
    // checking it.
    expect(combineAbortSignals([null, fired.signal]).signal.aborted).toBe(true);

    const a = new AbortController();
    const b = new AbortController();
    const combined = combineAbortSignals([a.signal, undefined, b.signal]);
    expect(combined.signal.aborted).toBe(false);
    b.abort();
    expect(combined.signal.aborted).toBe(true);

    const c = new AbortController();
    const later = combineAbortSignals([c.signal]);
    // After cleanup the source no longer reaches the combined signal, which is why the client
    // cleans up only once its call has settled.
    later.cleanup();
    c.abort();
    expect(later.signal.aborted).toBe(false);
  });

  it('picks own listed fields in list order, null and empty kept', () => {
    // `inherited` sits on the prototype and is refused although it is listed; `z` is an own member
    // but not listed, and `c` is listed but absent.
    const input = Object.assign(Object.create({ inherited: 1 }), { b: '', a: null, z: 3 });
    // Compared as entries because equality of plain objects ignores key order; the result follows
    // the list, a before b, although the input has b first.
    expect(Object.entries(pickAllowedFields(input, ['a', 'b', 'c', 'inherited']))).toEqual([['a', null], ['b', '']]);
    expect(pickAllowedFields('text', ['a'])).toEqual({});
    expect(pickAllowedFields(null, ['a'])).toEqual({});
  });
});
