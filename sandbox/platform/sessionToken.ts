// AI gateway session tokens of the platform sandbox: an HMAC-SHA256 over the
// claims, under a sandbox secret that the gateway sandbox shares to check
// them. Format: "tvs1.<claims as base64url JSON>.<signature as base64url>".
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export const SANDBOX_SESSION_SECRET_SWITCH = 'TAVRO_SANDBOX_SESSION_SECRET';
const PREFIX = 'tvs1';

export interface GatewaySessionClaims {
  /** The confirmed WB seller id the token was issued for. */
  cabinetId: string;
  deviceHash: string;
  /** Issue and expiry instants, in whole seconds since the epoch. */
  iat: number;
  exp: number;
  jti: string;
}

/** The secret from the environment, else a fresh random one for this process. */
export function resolveSandboxSessionSecret(env: Record<string, string | undefined> = process.env): string {
  const value = (env[SANDBOX_SESSION_SECRET_SWITCH] ?? '').trim();
  return value || randomBytes(32).toString('base64url');
}

function sign(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`${PREFIX}.${payload}`).digest('base64url');
}

export function issueGatewaySessionToken(options: {
  secret: string;
  cabinetId: string;
  deviceHash: string;
  ttlSeconds: number;
  nowMs?: number;
}): { accessToken: string; expiresAt: string; expiresInSeconds: number; claims: GatewaySessionClaims } {
  const nowMs = options.nowMs ?? Date.now();
  const iat = Math.floor(nowMs / 1000);
  const claims: GatewaySessionClaims = {
    cabinetId: options.cabinetId,
    deviceHash: options.deviceHash,
    iat,
    exp: iat + options.ttlSeconds,
    jti: randomUUID(),
  };
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return {
    accessToken: `${PREFIX}.${payload}.${sign(options.secret, payload)}`,
    expiresAt: new Date(claims.exp * 1000).toISOString(),
    expiresInSeconds: options.ttlSeconds,
    claims,
  };
}

export type GatewaySessionVerdict =
  | { ok: true; claims: GatewaySessionClaims }
  | { ok: false; code: 'token_missing' | 'token_invalid' | 'token_expired' };

/** Checks a token as the gateway sandbox must: signature first, then expiry. */
export function verifyGatewaySessionToken(
  token: unknown,
  options: { secret: string; nowMs?: number },
): GatewaySessionVerdict {
  if (typeof token !== 'string' || token.trim() === '') return { ok: false, code: 'token_missing' };
  const parts = token.trim().split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || !parts[1] || !parts[2]) return { ok: false, code: 'token_invalid' };
  const expected = Buffer.from(sign(options.secret, parts[1]));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { ok: false, code: 'token_invalid' };
  let claims: GatewaySessionClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as GatewaySessionClaims;
  } catch {
    return { ok: false, code: 'token_invalid' };
  }
  if (typeof claims?.exp !== 'number' || typeof claims.cabinetId !== 'string') return { ok: false, code: 'token_invalid' };
  const nowSeconds = Math.floor((options.nowMs ?? Date.now()) / 1000);
  if (claims.exp <= nowSeconds) return { ok: false, code: 'token_expired' };
  return { ok: true, claims };
}
