/*
 * Exercises the platform client mostly over real HTTP, against a server on the loopback address,
 * so headers, bodies, redirects and timeouts pass through an actual fetch. The requested path
 * selects the answer, and the server appends each finished request to a shared list, which the
 * header test empties and then reads back in sending order. The default time limit is checked with
 * a fake clock and a substitute fetch instead. The error mapping, identity and path id suites need
 * no server and call the functions with in-memory values.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildPlatformBody,
  createCallPlatformSettings,
  createGetPlatformSyncAuth,
  createResolvePlatformCabinetId,
  isSafePlatformCabinetId,
  isSafePlatformReviewId,
  mapPlatformSyncError,
} from './platformClient.js';

// A scripted server: the test names the answer in the path, and every request is recorded.
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
let server: http.Server;
let base = '';
const seen: Seen[] = [];
const answers: Record<string, { status: number; body?: string; headers?: Record<string, string> }> = {
  '/no-content': { status: 204 },
  '/ok-json': { status: 200, body: '{"ok":true,"value":1}' },
  '/ok-false': { status: 200, body: '{"ok":false}' },
  '/not-json': { status: 200, body: 'hello' },
  '/not-found-code': { status: 404, body: '{"code":"notFound"}' },
  '/unauthorized': { status: 401, body: '{}' },
  '/server-error': { status: 503, body: '' },
  '/redirect': { status: 302, headers: { location: 'http://127.0.0.1:1/elsewhere' } },
};

// Port 0 lets the system pick a free port, so the base address is known only after listening has
// begun.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A platform that never answers, or sends its headers and then stalls.
      if (req.url === '/hang') return;
      if (req.url === '/hang-body') {
        // The length promises 100 bytes but only six follow, so the client's fetch resolves with
        // status 200 while reading the body stays pending.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"ok":');
        return;
      }
      // A path without an entry, such as /a or /b, gets a plain success, so a test that only
      // inspects the request needs no entry.
      const answer = answers[req.url ?? ''] ?? { status: 200, body: '{"ok":true}' };
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() calls back only when the remaining connections have ended, so they are dropped first;
  // a stalled one could otherwise hold up the teardown.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
// Runs after a failed test too, so the fake clock cannot leak into tests that wait on real timers.
afterEach(() => {
  vi.useRealTimers();
});

const auth = { platformCredential: 'cred-1', deviceHash: 'a'.repeat(64), appVersion: '1.0.0' };

describe('callPlatformSettings', () => {
  // The address is passed as a function because base is still empty while the suite is being
  // collected; it is read at each call, after the server has started.
  const call = createCallPlatformSettings({ baseUrl: () => base });

  // Success needs both a 2xx status and a body that does not say ok=false: /ok-false fails with
  // 200, and its code becomes http_200 because no status rule matches. A body that is not JSON
  // gives null data without failing the call. The redirect is refused by fetch itself, so it reads
  // as status 0, not 302.
  it.each([
    ['/no-content', true, 204, null, null],
    ['/ok-json', true, 200, { ok: true, value: 1 }, null],
    ['/ok-false', false, 200, { ok: false }, 'http_200'],
    ['/not-json', true, 200, null, null],
    ['/not-found-code', false, 404, { code: 'notFound' }, 'not_found'],
    ['/unauthorized', false, 401, {}, 'cabinet_not_authorized'],
    ['/server-error', false, 503, null, 'platform_unavailable'],
    ['/redirect', false, 0, null, 'offline'],
  ])('%s answers ok=%s status=%s', async (path, ok, status, data, code) => {
    const response = await call(path);
    expect(response).toEqual({ ok, status, data });
    if (code) expect(mapPlatformSyncError(response).code).toBe(code);
  });

  it('answers status 0 and offline for an unreachable host or an unbuildable URL', async () => {
    // Opening and closing a server yields a port that nothing listens on, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The three addresses fail at different steps: connecting, the empty address check, and URL
    // parsing. All must give the same answer.
    for (const url of [`http://127.0.0.1:${port}`, '', 'not a url']) {
      const response = await createCallPlatformSettings({ baseUrl: () => url })('/x');
      expect(response).toEqual({ ok: false, status: 0, data: null });
      expect(mapPlatformSyncError(response)).toEqual({ offline: true, code: 'offline' });
    }
  });

  // For /hang the abort rejects fetch itself. For /hang-body it interrupts the body read, whose
  // own catch yields null data; without the client's later check of the signal that would pass as
  // a successful 200.
  it.each(['/hang', '/hang-body'])('%s past the limit reads as offline', async (path) => {
    const response = await createCallPlatformSettings({ baseUrl: () => base, timeoutMs: 200 })(path, { method: 'DELETE', auth, body: buildPlatformBody(auth) });
    expect(response).toEqual({ ok: false, status: 0, data: null });
    expect(mapPlatformSyncError(response)).toEqual({ offline: true, code: 'offline' });
  });

  it('bounds every request at 15 s by default', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, so the client's own timer is the one thing that can
    // end this call.
    const hanging = ((_url: unknown, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
    let settled: unknown = null;
    void createCallPlatformSettings({ baseUrl: () => base, fetch: hanging })('/desktop/cabinets').then((r) => (settled = r));
    // One millisecond short of the limit the call must still be pending; the next millisecond
    // fires the abort. The async form also lets promise callbacks run, so the result is stored
    // before it is checked.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, status: 0, data: null });
  });

  it('sends the auth headers only with a full auth, and Content-Type and body only when not GET', async () => {
    // Earlier tests have left their requests here; emptying the list makes the first three entries
    // the ones sent below.
    seen.length = 0;
    await call('/a', { method: 'GET', auth, body: buildPlatformBody(auth, { x: 1 }) });
    await call('/b', { method: 'DELETE', auth, body: buildPlatformBody(auth) });
    // One empty field makes the auth incomplete, and then all three headers are left out, not just
    // the empty one.
    await call('/c', { method: 'PUT', auth: { ...auth, appVersion: '' }, body: { y: 2 } });
    const [get, del, put] = seen;
    expect(get.headers['x-tavro-platform-credential']).toBe('cred-1');
    expect(get.headers['x-tavro-device-hash']).toBe(auth.deviceHash);
    expect(get.headers['x-tavro-app-version']).toBe('1.0.0');
    expect(get.headers['content-type']).toBeUndefined();
    // The body passed with the GET is dropped, since fetch rejects a GET that carries one.
    expect(get.body).toBe('');
    expect(get.headers.accept).toBe('application/json');
    expect(del.method).toBe('DELETE');
    expect(del.headers['content-type']).toBe('application/json');
    expect(del.body).toBe(JSON.stringify({ platformCredential: 'cred-1', deviceHash: auth.deviceHash, appVersion: '1.0.0' }));
    expect(put.headers['x-tavro-platform-credential']).toBeUndefined();
    expect(put.headers['x-tavro-device-hash']).toBeUndefined();
    expect(put.headers['x-tavro-app-version']).toBeUndefined();
  });

  it('builds bodies with the auth fields first and leaves absent fields out', () => {
    // Only undefined and null at the top level are dropped: the version 0 stays, and so does
    // settings with its inner null.
    const body = buildPlatformBody(auth, { displayName: undefined, settings: { a: null }, expectedVersion: 0 });
    expect(Object.keys(body)).toEqual(['platformCredential', 'deviceHash', 'appVersion', 'settings', 'expectedVersion']);
  });
});

describe('mapPlatformSyncError', () => {
  // A usable code in the body wins over the status, so 409 with revisionConflict gives
  // revision_conflict, while 409 alone gives conflict. A blank code or the number 42 counts as
  // absent and falls back to the status.
  it.each([
    [0, null, true, 'offline'],
    [Number.NaN, null, true, 'offline'],
    [409, { code: 'revisionConflict' }, false, 'revision_conflict'],
    [429, { code: 'rate-limited' }, false, 'rate_limited'],
    [409, { code: 'AI_SETTINGS_REVISION_CONFLICT' }, false, 'ai_settings_revision_conflict'],
    [500, { code: '   ' }, false, 'platform_unavailable'],
    [403, null, false, 'cabinet_not_authorized'],
    [404, null, false, 'not_found'],
    [409, null, false, 'conflict'],
    [429, null, false, 'rate_limited'],
    [400, { code: 42 }, false, 'http_400'],
  ])('status %s with %j maps to %s/%s', (status, data, offline, code) => {
    expect(mapPlatformSyncError({ status, data: data as never })).toEqual({ offline, code });
  });
});

describe('platform identity', () => {
  // A seller id wins over the local id, and both are trimmed. The word default is never a platform
  // id, whether it stands as local id or seller id.
  it.each([
    ['default', [{ id: 'default', wbSellerSid: '' }], null],
    ['default', [{ id: 'default', wbSellerSid: 'default' }], null],
    ['cab-1', [{ id: 'cab-1' }], 'cab-1'],
    [' cab-1 ', [{ id: 'cab-1', wbSellerSid: ' 777 ' }], '777'],
    ['default', [{ id: 'default', wbSellerSid: '777' }], '777'],
    ['', [], null],
  ])('local %j with %j has platform id %j', async (local, cabinets, expected) => {
    expect(await createResolvePlatformCabinetId({ getCabinets: () => cabinets })(local)).toBe(expected);
  });

  it('treats a failing cabinet list as no seller id', async () => {
    const resolve = createResolvePlatformCabinetId({
      getCabinets: () => {
        throw new Error('blocked');
      },
    });
    expect(await resolve('cab-1')).toBe('cab-1');
    expect(await resolve('default')).toBeNull();
  });

  it('authenticates the requested or the selected cabinet, and needs both credential and device id', async () => {
    const credentials: Record<string, string> = { a: 'cred-a', b: 'cred-b' };
    let selected: string | null = null;
    let device: string | null = ' device-1 ';
    // Each dependency reads its variable when called, so reassigning selected or device below
    // changes the next result without building a new function.
    const get = createGetPlatformSyncAuth({
      getCabinets: () => [],
      getSelectedCabinetId: () => selected,
      readPlatformCredential: (id) => credentials[id] ?? null,
      getDeviceId: () => device,
      getAppVersion: () => '2.0.0',
    });
    expect(await get()).toBeNull();
    selected = 'b';
    // A blank id counts as not given, so the selected cabinet b is used. The device id is trimmed
    // before hashing, hence the hash of device-1 without spaces.
    expect(await get('  ')).toEqual({
      platformCredential: 'cred-b',
      deviceHash: createHash('sha256').update('device-1', 'utf8').digest('hex'),
      appVersion: '2.0.0',
    });
    expect((await get('a'))?.platformCredential).toBe('cred-a');
    expect(await get('c')).toBeNull();
    device = '   ';
    expect(await get('a')).toBeNull();
  });
});

describe('path ids', () => {
  it.each(['', '.', '..', '%2e%2e', 'a/b', 'a b', 'x'.repeat(65), 'ид'])('refuses the cabinet id %j', (id) => {
    expect(isSafePlatformCabinetId(id)).toBe(false);
  });
  it('accepts seller ids, UUIDs and long review ids', () => {
    expect(isSafePlatformCabinetId('777')).toBe(true);
    expect(isSafePlatformCabinetId('0f8e2c4a-1b2c-4d5e-8f90-112233445566')).toBe(true);
    // Exactly 128 characters, the upper limit for review ids; a cabinet id stops at 64.
    expect(isSafePlatformReviewId('R_'.repeat(64))).toBe(true);
    expect(isSafePlatformReviewId('..')).toBe(false);
  });
});
