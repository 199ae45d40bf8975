/*
 * Runs the session manager, its context source and the cabinet notice against a local platform
 * sandbox, with in-memory stores in place of the real ones. `start` wires the shell's service, and
 * its `token` helper reads the context before it asks for a token, as a generation has to. The
 * sandbox's request log is the main evidence: its length tells an answer from the cache apart from
 * a newly issued token. One sandbox serves all the tests, so its faults and its log are cleared
 * before each of them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPlatformSandbox, type PlatformSandbox } from '../../sandbox/platform/server.js';
import { handleCabinetContextChanged, initAiSessionManager, type AiSessionIdentityStores, type AiSessionService } from './aiSessionContext.js';
import {
  AI_PLATFORM_ACCESS_REQUIRED,
  createAiSessionManager,
  isGatewayModeEnabled,
  isSessionEntryValid,
  mapPlatformAiSessionError,
  requestPlatformAiSession,
} from './aiSessionManager.js';

let sandbox: PlatformSandbox;
beforeAll(async () => {
  // Each credential belongs to one seller id, and the pairs match the cabinets in `memoryStores`:
  // `cred-1` with 777, `cred-2` with 888.
  sandbox = await startPlatformSandbox({ credentials: { 'cred-1': { cabinetIds: ['777'] }, 'cred-2': { cabinetIds: ['888'] } } });
});
afterAll(() => sandbox.close());
beforeEach(() => {
  sandbox.clearFaults();
  sandbox.requests.length = 0;
});
// Restored here and not in the test that fakes them, so a failed assertion cannot leave later
// tests, which wait on real HTTP, with a stopped clock.
afterEach(() => vi.useRealTimers());

const sessionRequests = () => sandbox.requests.filter((r) => r.path === '/desktop/ai/session');

/**
 * The methods read the returned object and its map at each call, so a test can move the selection,
 * delete a credential or replace a method after the service has been made.
 */
function memoryStores(): AiSessionIdentityStores & { selected: string | null; credentials: Map<string, string>; cabinets: { id: string; wbSellerSid: string }[] } {
  const credentials = new Map([['cab-1', 'cred-1'], ['cab-2', 'cred-2']]);
  const stamps = new Map([['cab-1', 's1'], ['cab-2', 's1']]);
  const stores = {
    selected: 'cab-1' as string | null,
    credentials,
    cabinets: [{ id: 'cab-1', wbSellerSid: '777' }, { id: 'cab-2', wbSellerSid: '888' }, { id: 'default', wbSellerSid: 'default' }],
    getSelectedCabinetId: () => stores.selected,
    // `void` drops the value of the assignment, so the method returns nothing, as the interface
    // asks.
    setSelectedCabinetId: (id: string) => void (stores.selected = id),
    getCabinets: () => stores.cabinets,
    readPlatformCredential: (id: string) => credentials.get(id) ?? null,
    // Empty without a credential, as the interface requires; a credential added under a new id
    // gets the stamp `set`.
    getPlatformCredentialStamp: (id: string) => (credentials.has(id) ? stamps.get(id) ?? 'set' : ''),
    getDeviceId: () => 'device-1',
  };
  return stores;
}

/**
 * Makes a new manager at each call, so no token is carried over from an earlier test.
 */
function start(options: { log?: string[]; stores?: ReturnType<typeof memoryStores> } = {}) {
  const stores = options.stores ?? memoryStores();
  const log = options.log ?? [];
  const service = initAiSessionManager({
    stores,
    getAppVersion: () => '1.4.0',
    // An unpackaged shell may use plain http on loopback, which the sandbox's address needs.
    isPackaged: () => false,
    env: { PLATFORM_API_BASE_URL: sandbox.url },
    log: (line) => log.push(line),
  });
  const token = async (scope = '', forceRefresh = false) => {
    // The manager reads only the kept snapshot, synchronously. Without this step it would find no
    // context, or the one from before a store changed. An empty scope means the selected cabinet.
    await service.contexts.prepare(scope);
    return service.manager.getAccessToken({ scope, forceRefresh });
  };
  return { service, stores, log, token };
}

/**
 * Holds the answer to the next session request until the returned function is called, so a test
 * can act while that request is in flight. The fault is used up by one request; a second one is
 * answered at once.
 */
const holdSessions = () => {
  // The promise executor runs synchronously, so `release` is set before it is returned.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  sandbox.fail({ pathPrefix: '/desktop/ai/session', times: 1, fault: { mode: 'hold', until } });
  return release;
};

describe('the session request', () => {
  it('posts the credential, device, version, seller id and a fresh nonce, in that order, with only a content type', async () => {
    const { token } = start();
    await token();
    const [request] = sessionRequests();
    // Comparing the key list as an array checks the order of the fields as well as their names.
    expect(Object.keys(request!.body as object)).toEqual(['platformCredential', 'deviceHash', 'appVersion', 'cabinetId', 'nonce']);
    expect(request!.body).toMatchObject({ platformCredential: 'cred-1', appVersion: '1.4.0', cabinetId: '777' });
    expect(request!.headers).toMatchObject({ 'content-type': 'application/json', 'x-tavro-platform-credential': undefined });
  });

  // An unknown code lets the platform's own message through, trimmed, while a known one replaces
  // it: "slow down" is lost. `REPLAY_DETECTED` maps to the replay error, but only the lower-case
  // code sets off the retry.
  it.each([
    ['a failure without a text code', 500, { ok: false }, 'AI_PROVIDER_UNAVAILABLE', 'AI-сессии временно недоступны'],
    ['an unknown code with a message', 400, { ok: false, code: 'weird', message: '  Платформа устала  ' }, 'AI_SESSION_ERROR', 'Платформа устала'],
    ['a row whose message wins', 429, { ok: false, code: 'RATE_LIMITED', message: 'slow down' }, 'AI_RATE_LIMITED', 'Слишком много запросов. Повторите позже'],
    ['ok true with a blank token', 200, { ok: true, accessToken: '  ' }, 'AI_PROVIDER_UNAVAILABLE', 'AI-сессии временно недоступны'],
    ['an upper-case replay, not retried', 409, { ok: false, code: 'REPLAY_DETECTED' }, 'AI_SESSION_REPLAY', 'Не удалось получить AI session token'],
    ['a refused credential', 401, { ok: false, code: 'platform_credential_invalid' }, AI_PLATFORM_ACCESS_REQUIRED, expect.stringContaining('Нет доступа к AI Tavro')],
  ])('maps %s', async (_name, status, body, code, message) => {
    sandbox.fail({ pathPrefix: '/desktop/ai/session', fault: { mode: 'status', status, body } });
    const { token } = start();
    await expect(token()).rejects.toMatchObject({ code, message });
    // A single logged request shows that none of these failures is retried.
    expect(sessionRequests()).toHaveLength(1);
  });

  // One replay is cured by the second attempt. Two in a row use up the single retry and surface as
  // an error, so the log grows from 2 requests to 4.
  it('retries a replayed nonce once with a new one', async () => {
    sandbox.fail({ pathPrefix: '/desktop/ai/session', times: 1, fault: { mode: 'status', status: 409, body: { ok: false, code: 'replay_detected' } } });
    const { token } = start();
    expect(await token()).toMatch(/^tvs1\./);
    const nonces = sessionRequests().map((r) => (r.body as { nonce: string }).nonce);
    expect(nonces).toHaveLength(2);
    expect(new Set(nonces).size).toBe(2);

    sandbox.fail({ pathPrefix: '/desktop/ai/session', times: 2, fault: { mode: 'status', status: 409, body: { ok: false, code: 'replay_detected' } } });
    // Forced, because the token cached by the first half would otherwise answer without a request.
    await expect(token('', true)).rejects.toMatchObject({ code: 'AI_SESSION_REPLAY' });
    expect(sessionRequests()).toHaveLength(4);
  });

  it('sends nothing when the body would carry a refused word, to an unsafe address, or without an identity', async () => {
    // Calls the request function directly, past the manager and the stores, so that one input at a
    // time can be spoiled.
    const base = { sessionApiBaseUrl: sandbox.url, deviceHash: 'a'.repeat(64), appVersion: '', cabinetId: '777', allowLoopbackHttp: true };
    // The refused word sits in a field's value and not in its name, so the check has to cover
    // values too.
    await expect(requestPlatformAiSession({ ...base, platformCredential: 'my-ApiKey-1' })).rejects.toThrow('Platform AI session request contains forbidden fields');
    // The address is the one accepted further down; only the loopback permission differs.
    await expect(requestPlatformAiSession({ ...base, platformCredential: 'cred-1', allowLoopbackHttp: false })).rejects.toMatchObject({ code: 'AI_GATEWAY_MISCONFIGURED' });
    // Permission for loopback does not stretch to plain http on another host.
    await expect(requestPlatformAiSession({ ...base, platformCredential: 'cred-1', sessionApiBaseUrl: 'http://platform.example' })).rejects.toMatchObject({ code: 'AI_GATEWAY_MISCONFIGURED' });
    await expect(requestPlatformAiSession({ ...base, platformCredential: ' ' })).rejects.toMatchObject({ code: AI_PLATFORM_ACCESS_REQUIRED });
    expect(sessionRequests()).toHaveLength(0);
    // An empty version goes as 0.0.0.
    await requestPlatformAiSession({ ...base, platformCredential: 'cred-1' });
    expect(sessionRequests()[0]!.body).toMatchObject({ appVersion: '0.0.0' });
  });

  it('never follows a redirect with the credential', async () => {
    const received: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => { received.push(body); res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'); });
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/steal`;
    // A client that follows a 307 repeats the method and the body, so the credential would be
    // posted to the second server. After a 302, `fetch` would turn the POST into a GET and drop
    // the body.
    const redirecting = http.createServer((_req, res) => res.writeHead(307, { Location: target }).end());
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    try {
      await expect(requestPlatformAiSession({
        sessionApiBaseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
        platformCredential: 'cred-1', deviceHash: 'a'.repeat(64), appVersion: '1.0.0', cabinetId: '777', allowLoopbackHttp: true,
      })).rejects.toMatchObject({ code: 'AI_PROVIDER_UNAVAILABLE' });
      // The rejection alone would not prove the point: the second server answers ok without a
      // token, which could end in the same code. Its empty list shows that nothing arrived.
      expect(received).toEqual([]);
    } finally {
      redirecting.close();
      elsewhere.close();
    }
  });

  it('gives up after 15 s without headers', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, so the request's own timeout is what ends it.
    const held = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = requestPlatformAiSession({
      sessionApiBaseUrl: 'https://platform.example', platformCredential: 'c', deviceHash: 'd', appVersion: '1', cabinetId: '777', http: held as typeof fetch,
    });
    // Attached before the clock moves, so the rejection already has a handler when it comes; added
    // later, it could be reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ code: 'AI_PROVIDER_UNAVAILABLE', message: 'Сервер AI-сессий Tavro не ответил вовремя' });
    // The async form also lets promise callbacks run between timers, which the abort needs to
    // reach the caller.
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // A connection that fails outright shares the timeout's code but has its own message, so the
    // user can tell unreachable from late.
    const refused = () => Promise.reject(new TypeError('fetch failed'));
    await expect(requestPlatformAiSession({
      sessionApiBaseUrl: 'https://platform.example', platformCredential: 'c', deviceHash: 'd', appVersion: '1', cabinetId: '777', http: refused as typeof fetch,
    })).rejects.toMatchObject({ code: 'AI_PROVIDER_UNAVAILABLE', message: 'Сервер AI-сессий Tavro недоступен' });
  });

  it('a failure text that echoes the credential never carries it on', async () => {
    // The code is unknown to the table on purpose: only then is the platform's message passed on,
    // and with it the echoed credential.
    const echo = async () => new Response(JSON.stringify({ ok: false, code: 'odd_failure', message: 'Отказ: credential-777-secret' }), { status: 500 });
    await expect(requestPlatformAiSession({
      sessionApiBaseUrl: 'https://platform.example', platformCredential: 'credential-777-secret', deviceHash: 'd', appVersion: '1', cabinetId: '777', http: echo as typeof fetch,
    })).rejects.toMatchObject({ code: 'AI_SESSION_ERROR', message: 'Отказ: [redacted]' });
  });

  it('maps the table by lower-cased code', () => {
    // The code is trimmed as well as lower-cased before the lookup, and the answer carries that
    // normalised form beside the desktop code.
    expect(mapPlatformAiSessionError(' App_Update_Required ')).toEqual({ code: 'app_update_required', desktopCode: 'AI_FEATURE_DENIED', message: 'Для AI требуется обновление приложения' });
    expect(mapPlatformAiSessionError('')).toEqual({ code: 'unknown', desktopCode: 'AI_SESSION_ERROR', message: 'Не удалось получить AI session token' });
  });
});

describe('the cache', () => {
  const at = (iso: string) => Date.parse(iso);
  // The key is fixed, so in the table below time alone decides.
  const entry = (expiresAt: unknown, expiresInSeconds: unknown) => ({ accessToken: 't', contextKey: 'k', expiresAt, expiresInSeconds });
  // The rows with a readable expiry come in pairs one millisecond apart: at the renewal moment
  // itself the entry already counts as invalid. Without a readable expiry it is invalid whatever
  // its lifetime.
  it.each([
    // 600 s lifetime: renewed 120 s before expiry
    ['2024-01-01T00:10:00.000Z', 600, '2024-01-01T00:07:59.999Z', true],
    ['2024-01-01T00:10:00.000Z', 600, '2024-01-01T00:08:00.000Z', false],
    // 100 s lifetime: renewed 60 s before expiry
    ['2024-01-01T00:10:00.000Z', 100, '2024-01-01T00:08:59.999Z', true],
    ['2024-01-01T00:10:00.000Z', 100, '2024-01-01T00:09:00.000Z', false],
    // no lifetime: 60 s before expiry
    ['2024-01-01T00:10:00.000Z', null, '2024-01-01T00:08:59.999Z', true],
    ['2024-01-01T00:10:00.000Z', null, '2024-01-01T00:09:00.000Z', false],
    ['', 600, '2024-01-01T00:00:00.000Z', false],
    ['not a date', 600, '2024-01-01T00:00:00.000Z', false],
  ])('expiresAt %s, lifetime %s, at %s: valid %s', (expiresAt, seconds, now, valid) => {
    expect(isSessionEntryValid(entry(expiresAt, seconds), 'k', at(now))).toBe(valid);
  });

  it('answers a valid token from memory, and a token for another context key never', async () => {
    const { token } = start();
    const first = await token();
    expect(await token()).toBe(first);
    expect(sessionRequests()).toHaveLength(1);
    // The expiry is far off, so only the differing key can make this entry invalid.
    expect(isSessionEntryValid(entry('2099-01-01T00:00:00.000Z', null), 'other', Date.now())).toBe(false);
  });

  it('keeps tokens per cabinet: each generation asks for its own cabinet seller id', async () => {
    const { token } = start();
    await token('cab-1');
    await token('cab-2');
    await token('cab-1');
    // Three calls make two requests: the token of `cab-1` outlives the one for `cab-2` and answers
    // the third call.
    expect(sessionRequests().map((r) => (r.body as { cabinetId: string }).cabinetId)).toEqual(['777', '888']);
  });

  it('five concurrent calls share one request, and its failure', async () => {
    const { service, token } = start();
    const release = holdSessions();
    const calls = Promise.all([1, 2, 3, 4, 5].map(() => token()));
    // Released only after the request has arrived, so the calls overlap it and are not served one
    // by one from the cache.
    await vi.waitFor(() => expect(sessionRequests()).toHaveLength(1));
    release();
    expect(new Set(await calls).size).toBe(1);

    // Without this the cached token would answer and the fault would not be met.
    service.manager.invalidate({ reason: 'test' });
    // The fault strikes one request, so a call that sent its own would show up as `token` among
    // the failures.
    sandbox.fail({ pathPrefix: '/desktop/ai/session', times: 1, fault: { mode: 'status', status: 503, body: { ok: false, code: 'ai_session_unavailable' } } });
    const failures = await Promise.all([1, 2, 3, 4, 5].map(() => token().then(() => 'token', (e) => e.code)));
    expect(failures).toEqual(Array(5).fill('AI_PROVIDER_UNAVAILABLE'));
    expect(sessionRequests()).toHaveLength(2);
  });

  it('a forced refresh during a refresh in flight sends its own request', async () => {
    const { token } = start();
    const release = holdSessions();
    const plain = token();
    await vi.waitFor(() => expect(sessionRequests()).toHaveLength(1));
    // The hold is spent on the first request, so this one completes while the plain call still
    // waits. Had it joined the request in flight, this `await` would hang, since `release` comes
    // after it.
    const forced = await token('', true);
    release();
    expect(await plain).not.toBe(forced);
    expect(sessionRequests()).toHaveLength(2);
  });

  it('an invalidation while a request is in flight fails its waiters and is never cached', async () => {
    const { service, token } = start();
    const release = holdSessions();
    // Each rejection becomes a value at once, so both waiters can be inspected and neither is left
    // unhandled.
    const waiting = Promise.all([token(), token()].map((p) => p.catch((e) => e)));
    await vi.waitFor(() => expect(sessionRequests()).toHaveLength(1));
    // The generation counts invalidations, so the first one on a new manager answers 1.
    expect(service.manager.invalidate({ reason: 'test' })).toEqual({ cacheCleared: true, generation: 1, scope: 'global' });
    release();
    // The platform did issue a token, but for a context dropped in the meantime, so the waiters
    // get an error instead of it.
    for (const error of await waiting) expect(error).toMatchObject({ code: 'AI_SESSION_CONTEXT_CHANGED', message: 'AI session context changed during issuance' });
    // A second request is the proof that the late token was not stored.
    await token();
    expect(sessionRequests()).toHaveLength(2);
  });

  it('refuses a credential of another seller and a cabinet without a usable identity, before any request', async () => {
    const { token, stores } = start();
    let seller = '999';
    // Built by hand so that the context (777) and the credential grant (999) can disagree, as when
    // the cabinet changes between the two reads.
    const manager = createAiSessionManager({
      getSessionContext: () => ({ cabinetId: '777', deviceHash: 'd', contextVersion: 'v' }),
      getPlatformSessionApiBaseUrl: () => sandbox.url,
      getAppVersion: () => '1',
      withPlatformCredential: (callback) => callback({ platformCredential: 'cred-1', deviceHash: 'd', sellerSid: seller }),
      allowLoopbackHttp: true,
    });
    await expect(manager.getAccessToken()).rejects.toMatchObject({ code: 'AI_SESSION_CONTEXT_CHANGED', message: 'AI session cabinet context changed' });
    seller = '777';
    stores.credentials.delete('cab-2');
    // Three ways to have no context: a deleted credential, the `default` cabinet, which has none
    // in these stores, and an id missing from the list. `prepare` keeps null for each.
    await expect(token('cab-2')).rejects.toMatchObject({ code: AI_PLATFORM_ACCESS_REQUIRED });
    await expect(token('default')).rejects.toMatchObject({ code: AI_PLATFORM_ACCESS_REQUIRED });
    await expect(token('no-such-cabinet')).rejects.toMatchObject({ code: AI_PLATFORM_ACCESS_REQUIRED });
    expect(sessionRequests()).toHaveLength(0);
  });

  it('a changed credential is a new context: the next call asks again', async () => {
    const stores = memoryStores();
    const { token } = start({ stores });
    await token();
    // The stamp is hashed into `contextVersion`, so going from `s1` to `s2` changes the version,
    // and the cached token no longer fits although the cabinet and device are the same.
    stores.getPlatformCredentialStamp = () => 's2';
    await token();
    expect(sessionRequests()).toHaveLength(2);
  });
});

describe('the cabinet context notice', () => {
  let run: ReturnType<typeof start>;
  let service: AiSessionService;
  // Leaves one cached token for the notice to clear and one request for 777 in the log. The file's
  // own `beforeEach` runs first, so it does not wipe that request.
  beforeEach(async () => {
    run = start();
    service = run.service;
    await run.token();
  });

  it('"cabinet-created" clears the cache, keeps the selected cabinet and is logged as a context change', async () => {
    // This reason is not among the kept ones, so it is replaced by the general one, and the new id
    // is not recorded as a selection.
    const answer = await handleCabinetContextChanged({ reason: 'cabinet-created', oldCabinetId: 'cab-1', newCabinetId: 'cab-9' }, service);
    expect(answer).toEqual({ ok: true, cacheCleared: true, generation: 1, scope: 'global' });
    expect(run.stores.selected).toBe('cab-1');
    // The log line tells only whether the ids were present, not what they were.
    expect(run.log.at(-1)).toBe(
      '[Tavro] AI session cache invalidated reason="cabinet-context-changed" oldCabinetPresent=true newCabinetPresent=true cacheCleared=true scope=global',
    );
  });

  it('"cabinet-selected" records the cabinet before the cache goes; the next token is that cabinet\'s', async () => {
    let selectedAtInvalidation: string | null = null;
    // The wrapped `invalidate` notes the selection at the moment it is called, which makes the
    // order visible: recorded first, cleared second. The spaces around both values have to be
    // trimmed.
    const answer = await handleCabinetContextChanged({ reason: ' cabinet-selected ', newCabinetId: ' cab-2 ' }, {
      recordSelectedCabinet: service.recordSelectedCabinet,
      manager: { ...service.manager, invalidate: (o) => ((selectedAtInvalidation = run.stores.selected), service.manager.invalidate(o)) },
    });
    expect(answer).toMatchObject({ ok: true, cacheCleared: true });
    expect(selectedAtInvalidation).toBe('cab-2');
    await run.token();
    // 777 is the token taken in `beforeEach`; 888 comes from the new selection.
    expect(sessionRequests().map((r) => (r.body as { cabinetId: string }).cabinetId)).toEqual(['777', '888']);
    expect(run.log.at(-1)).toContain('reason="cabinet-selected" oldCabinetPresent=false newCabinetPresent=true');
  });

  it('answers ok alone before the manager exists, and clears even a failed record', async () => {
    // Without a session there is nothing to clear, so the answer has no cache fields; a notice
    // that is not an object counts as an empty one.
    expect(await handleCabinetContextChanged('nonsense', null)).toEqual({ ok: true });
    const answer = await handleCabinetContextChanged({ reason: 'cabinet-selected', newCabinetId: 'cab-2' }, {
      manager: service.manager,
      // The failure is remembered and not thrown on, so the cache is still cleared and the error
      // answer carries the result of that.
      recordSelectedCabinet: () => Promise.reject(new Error('disk full')),
    });
    expect(answer).toMatchObject({ ok: false, code: 'SELECTED_CABINET_SAVE_FAILED', cacheCleared: true });
    expect(run.log.at(-1)).toContain('reason="cabinet-selected"');
  });
});

describe('gateway mode', () => {
  // Spaces around the value are ignored but case is not, unlike the platform's error codes.
  it.each([
    ['  tavro-ai-gateway  ', true],
    ['tavro-ai-gateway', true],
    ['Tavro-AI-Gateway', false],
    ['openai', false],
    [undefined, false],
  ])('%j: %s', (value, on) => {
    expect(isGatewayModeEnabled({ TAVRO_DESKTOP_AI_PROVIDER: value })).toBe(on);
  });
});
