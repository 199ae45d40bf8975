/*
 * Starts a fresh platform sandbox in each test and calls it over HTTP, first on the route that
 * issues AI session tokens, then on the cabinet route guarded by headers. Issued tokens are passed
 * to the same verifier the gateway sandbox uses, so the two sides are checked against each other.
 * Refusals are compared by status and code, or by code alone.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatformSandbox, type PlatformSandbox } from './server.js';
import { verifyGatewaySessionToken } from './sessionToken.js';

/**
 * The request helpers read this when called, so a test must start its sandbox first. The hook
 * below closes it even when an assertion fails.
 */
let sandbox: PlatformSandbox | null = null;
afterEach(async () => {
  await sandbox?.close();
  sandbox = null;
});

const deviceHash = 'b'.repeat(64);
const session = (body: Record<string, unknown>) =>
  fetch(`${sandbox!.url}/desktop/ai/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }),
  );
/**
 * Builds a body the server accepts, with a new nonce on each call; `extra` is spread last so that
 * a test can spoil a single field.
 */
const sessionBody = (extra: Record<string, unknown> = {}) => ({
  platformCredential: 'cred-1',
  deviceHash,
  appVersion: '1.4.0',
  cabinetId: '777',
  nonce: randomUUID(),
  ...extra,
});

describe('AI session route', () => {
  it('issues a token the gateway can check with the shared secret, and only that secret', async () => {
    sandbox = await startPlatformSandbox({ credentials: { 'cred-1': { cabinetIds: ['777'] } }, sessionSecret: 's3cret', sessionTtlSeconds: 300 });
    const { status, body } = await session(sessionBody());
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, expiresInSeconds: 300 });
    const token = body.accessToken as string;
    const verdict = verifyGatewaySessionToken(token, { secret: 's3cret' });
    expect(verdict).toMatchObject({ ok: true, claims: { cabinetId: '777', deviceHash } });
    // A wrong secret and an altered payload give the same `token_invalid` code, while expiry and
    // absence have codes of their own.
    expect(verifyGatewaySessionToken(token, { secret: 'other' })).toEqual({ ok: false, code: 'token_invalid' });
    const [p, claims, sig] = token.split('.');
    // Changes the seller inside the middle part and keeps the old signature, which proves that the
    // signature covers the claims.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), cabinetId: '888' })).toString('base64url');
    expect(verifyGatewaySessionToken(`${p}.${forged}.${sig}`, { secret: 's3cret' })).toEqual({ ok: false, code: 'token_invalid' });
    // The token lives 300 seconds, so a clock 301 seconds ahead is just past its end.
    expect(verifyGatewaySessionToken(token, { secret: 's3cret', nowMs: Date.now() + 301_000 })).toEqual({ ok: false, code: 'token_expired' });
    expect(verifyGatewaySessionToken('', { secret: 's3cret' })).toEqual({ ok: false, code: 'token_missing' });
  });

  // Each row breaks one field of an otherwise good body, so the code can come only from that
  // check. Seller 888 is refused because the credential lists just 777, and version 0.9.0 because
  // the minimum is set to 1.0.0.
  it.each([
    [{ platformCredential: 'nope' }, 401, 'platform_credential_invalid'],
    [{ deviceHash: 'short' }, 401, 'device_not_authorized'],
    [{ cabinetId: '888' }, 403, 'cabinet_not_authorized'],
    [{ nonce: 'not-a-uuid' }, 400, 'invalid_nonce'],
    [{ appVersion: '0.9.0' }, 426, 'app_update_required'],
  ])('refuses %j with %s %s', async (extra, status, code) => {
    sandbox = await startPlatformSandbox({ credentials: { 'cred-1': { cabinetIds: ['777'] } }, minAppVersion: '1.0.0' });
    const answer = await session(sessionBody(extra));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, code });
  });

  it('refuses a nonce it has seen', async () => {
    sandbox = await startPlatformSandbox({ credentials: { 'cred-1': {} } });
    // Built once and sent twice: calling `sessionBody()` for the second request would make a new
    // nonce and hide the replay.
    const body = sessionBody();
    expect((await session(body)).status).toBe(200);
    expect((await session(body)).body).toMatchObject({ ok: false, code: 'replay_detected' });
  });
});

describe('platform routes', () => {
  it('check the credential and device headers, and that the body carries the same', async () => {
    sandbox = await startPlatformSandbox({ credentials: { 'cred-1': {} } });
    // Headers and body are given separately so that either can be wrong while the other stays
    // right.
    const call = (headers: Record<string, string>, body?: unknown) =>
      fetch(`${sandbox!.url}/desktop/cabinets/777`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body ?? {}),
      }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code?: string }).code }));
    const good = { 'x-tavro-platform-credential': 'cred-1', 'x-tavro-device-hash': deviceHash, 'x-tavro-app-version': '1.0.0' };
    const auth = { platformCredential: 'cred-1', deviceHash, appVersion: '1.0.0' };
    // With no headers at all the code is `cabinet_not_authorized`, not the
    // `platform_credential_invalid` that the session route gives for an unknown credential.
    expect(await call({})).toEqual({ status: 401, code: 'cabinet_not_authorized' });
    expect(await call({ ...good, 'x-tavro-device-hash': 'x' }, auth)).toEqual({ status: 401, code: 'device_not_authorized' });
    expect(await call({ ...good, 'x-tavro-app-version': '' }, auth)).toEqual({ status: 400, code: 'invalid_request' });
    // The header credential is good here; the request fails because the body names another one,
    // and the answer is 400, not 401.
    expect(await call(good, { ...auth, platformCredential: 'other' })).toEqual({ status: 400, code: 'invalid_request' });
    expect(await call(good, auth)).toEqual({ status: 200, code: undefined });
    // The accepted PUT leaves seller 777 in the registry as active, although the credential was
    // set up without a list of cabinets.
    expect(sandbox.registry.get('777')).toEqual({ cabinetId: '777', status: 'ACTIVE' });
  });
});
