/*
 * Drives a running bridge over real HTTP and checks its replies, then checks how the server's
 * configuration is accepted or refused without listening on a port. One harness, started before
 * the tests and closed after them, is shared through `h`. Requests go through fetch, except where
 * a test picks its own Host header and uses rawRequest. The sandbox's request list grows across
 * tests, so the order of the groups matters to the check that it is still empty.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_ROUTES, BRIDGE_SECRET_HEADER, buildHealthUrl, isProvenHealthReply, makeHealthNonce } from '../shared/bridgeContract.js';
import { createBridgeServer } from './app.js';
import { readBridgeEnv } from './server.js';
import { readReply, startBridgeHarness, type BridgeHarness } from './testing.js';

/**
 * Set in beforeAll, so it may be read only inside test bodies; the it.each tables are built
 * earlier, while it is still undefined.
 */
let h: BridgeHarness;
beforeAll(async () => {
  h = await startBridgeHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Sends the Host header exactly as given, which fetch does not promise since Host is a forbidden
 * header there. A refusal status resolves like any other reply; a request error rejects.
 */
function rawRequest(port: number, options: { method: string; path: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('bridge health', () => {
  it('answers without the secret and proves the secret for a fresh nonce', async () => {
    const nonce = makeHealthNonce();
    const reply = await readReply(await fetch(buildHealthUrl(h.bridge.baseUrl, nonce)));
    expect(reply.status).toBe(200);
    expect(isProvenHealthReply(reply.status, reply.body, h.secret, nonce)).toBe(true);
    // The same reply checked with another secret must fail, or the check above would prove
    // nothing.
    expect(isProvenHealthReply(reply.status, reply.body, 'x'.repeat(43), nonce)).toBe(false);
    expect(JSON.stringify(reply.body)).not.toContain(h.secret);
  });

  // toEqual is exact, so a stray proof or version field would fail here. The malformed nonce is
  // URL-encoded to arrive as one query value.
  it('without a nonce reveals nothing but ok, and refuses a malformed nonce', async () => {
    expect((await readReply(await fetch(`${h.bridge.baseUrl}/health`))).body).toEqual({ ok: true });
    expect((await readReply(await fetch(`${h.bridge.baseUrl}/health?nonce=${encodeURIComponent('<x>')}`))).status).toBe(400);
  });
});

describe('bridge refusals', () => {
  // The health route is left out because it answers without the secret.
  const routes = [
    ['POST', BRIDGE_ROUTES.reviewsLoad], ['POST', BRIDGE_ROUTES.answerLookup], ['GET', BRIDGE_ROUTES.rateLimitWait],
    ['POST', BRIDGE_ROUTES.publishAnswer], ['POST', BRIDGE_ROUTES.productsLoad], ['POST', BRIDGE_ROUTES.sellerInfo],
    ['POST', BRIDGE_ROUTES.generateReview],
  ] as const;

  it.each(routes)('%s %s refuses a missing or wrong secret with 400, not 401/403', async (method, path) => {
    // Besides a missing and a plainly wrong secret, tries the real one with a character added and
    // with one cut off, so a prefix match would be caught.
    for (const secret of [undefined, 'wrong', `${h.secret}x`, h.secret.slice(0, -1)]) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (secret !== undefined) headers[BRIDGE_SECRET_HEADER] = secret;
      // fetch throws on a GET with a body. The POST body is valid JSON, so the secret is the one
      // thing left to refuse.
      const reply = await readReply(await fetch(h.bridge.baseUrl + path, { method, headers, body: method === 'POST' ? '{}' : undefined }));
      expect(reply.status).toBe(400);
      // The code tells this refusal from INVALID_REQUEST, which is also a 400.
      expect(reply.body).toMatchObject({ ok: false, code: 'BRIDGE_AUTH_FAILED' });
    }
    // Counts every request since the harness started: a test placed earlier that loads from WB
    // would break this.
    expect(h.sandbox.requests).toHaveLength(0);
  });

  it('refuses a foreign Host header (DNS rebinding) even with the secret', async () => {
    const res = await rawRequest(h.bridge.port, {
      method: 'GET', path: BRIDGE_ROUTES.rateLimitWait, headers: { host: `evil.example:${h.bridge.port}`, [BRIDGE_SECRET_HEADER]: h.secret },
    });
    expect(res.status).toBe(421);
    // No secret is sent here: the Host check must come before the health route's exemption.
    const health = await rawRequest(h.bridge.port, { method: 'GET', path: '/health', headers: { host: 'evil.example' } });
    expect(health.status).toBe(421);
  });

  it('accepts localhost as the host name', async () => {
    const res = await rawRequest(h.bridge.port, {
      method: 'GET', path: BRIDGE_ROUTES.rateLimitWait, headers: { host: `localhost:${h.bridge.port}`, [BRIDGE_SECRET_HEADER]: h.secret },
    });
    expect(res.status).toBe(200);
  });

  // The first two rows are stopped by their content type before the body is read, the third in the
  // JSON parser, the last by size: about 1,100,023 bytes against a limit of 1,048,576.
  it.each([
    ['text/plain (a browser simple request)', 'text/plain', '{"apiKey":"k","mode":"real"}', 415, 'BRIDGE_JSON_REQUIRED'],
    ['form data', 'application/x-www-form-urlencoded', 'apiKey=k', 415, 'BRIDGE_JSON_REQUIRED'],
    ['broken JSON', 'application/json', '{"apiKey":', 400, 'INVALID_REQUEST'],
    ['a body over 1 MB', 'application/json', JSON.stringify({ apiKey: 'k', pad: 'x'.repeat(1_100_000) }), 413, 'BRIDGE_BODY_TOO_LARGE'],
  ])('refuses %s', async (_name, type, body, status, code) => {
    const reply = await readReply(await fetch(h.bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
      method: 'POST', headers: { 'content-type': type, [BRIDGE_SECRET_HEADER]: h.secret }, body,
    }));
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
  });

  // The 404 also depends on h.get sending the secret, since without it the reply would be 400. The
  // preflight carries no secret and only its missing CORS header matters: that is enough for a
  // browser to block the real request.
  it('sends no CORS headers and answers 404 only for unknown routes', async () => {
    const reply = await h.get('/api/unknown', { origin: 'https://evil.example' });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(h.bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
      method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers the rate-limit wait as not waiting when nothing is limited', async () => {
    expect((await h.get(BRIDGE_ROUTES.rateLimitWait)).body).toEqual({ ok: true, waiting: false, remainingMs: 0, remainingSec: 0, attempt: null });
  });
});

describe('bridge configuration', () => {
  it('will not exist without a secret', () => {
    expect(() => createBridgeServer({ secret: '' })).toThrow(/secret/);
  });

  // Each row has one bad or missing variable, and the error must name it. The exact match also
  // means no partial settings come back beside the error.
  it.each([
    [{}, /TAVRO_BRIDGE_SESSION_SECRET/],
    [{ TAVRO_BRIDGE_SESSION_SECRET: 's', TAVRO_WB_API_BASE_URL: 'http://wb.example.com' }, /TAVRO_WB_API_BASE_URL/],
    [{ TAVRO_BRIDGE_SESSION_SECRET: 's', TAVRO_BRIDGE_PORT: 'abc' }, /TAVRO_BRIDGE_PORT/],
  ])('refuses the environment %j', (env, error) => {
    expect(readBridgeEnv(env)).toEqual({ error: expect.stringMatching(error) });
  });

  // Port '0' must stay 0 and not fall back to the default as a falsy value. Trailing slashes are
  // dropped, and plain http passes for loopback though the table above refuses it for a remote
  // host.
  it('defaults to port 3789, real WB hosts and no gateway; takes loopback and https replacements', () => {
    expect(readBridgeEnv({ TAVRO_BRIDGE_SESSION_SECRET: 's' })).toEqual({ secret: 's', port: 3789, wbBaseUrl: null, aiGatewayBaseUrl: null });
    expect(readBridgeEnv({
      TAVRO_BRIDGE_SESSION_SECRET: 's', TAVRO_BRIDGE_PORT: '0', TAVRO_WB_API_BASE_URL: 'http://127.0.0.1:4100/', TAVRO_AI_GATEWAY_BASE_URL: 'https://ai.example.com/',
    })).toEqual({ secret: 's', port: 0, wbBaseUrl: 'http://127.0.0.1:4100', aiGatewayBaseUrl: 'https://ai.example.com' });
  });
});
