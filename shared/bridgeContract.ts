// What the shell and the WB bridge must agree on: where the bridge listens,
// how the per-run secret travels, how /health proves that the process on the
// port knows that secret, and the route paths.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const BRIDGE_HOST = '127.0.0.1';
export const BRIDGE_PORT = 3789;
export const BRIDGE_BASE_URL = `http://${BRIDGE_HOST}:${BRIDGE_PORT}`;
export const BRIDGE_HEALTH_PATH = '/health';
export const BRIDGE_HEALTH_URL = `${BRIDGE_BASE_URL}${BRIDGE_HEALTH_PATH}`;

/** Header that carries the per-run secret on every route but /health. */
export const BRIDGE_SECRET_HEADER = 'x-tavro-bridge-secret';

/** Environment the shell gives the bridge child. */
export const BRIDGE_SECRET_ENV = 'TAVRO_BRIDGE_SESSION_SECRET';
export const BRIDGE_EMBEDDED_ENV = 'TAVRO_EMBEDDED_BRIDGE';
export const BRIDGE_ENFORCE_AUTH_ENV = 'TAVRO_BRIDGE_ENFORCE_INTERNAL_AUTH';
/** Test-only override of the listening port ("0" picks a free one). */
export const BRIDGE_PORT_ENV = 'TAVRO_BRIDGE_PORT';

/** The per-run secret: 32 random bytes, base64url without padding. */
export const BRIDGE_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The bridge's own refusal of a missing or wrong secret. Deliberately not
 * 401/403: the page reads those as a wrong WB key.
 */
export const BRIDGE_AUTH_FAILED_STATUS = 400;
export const BRIDGE_AUTH_FAILED_CODE = 'BRIDGE_AUTH_FAILED';

export const BRIDGE_ROUTES = {
  health: BRIDGE_HEALTH_PATH,
  reviewsLoad: '/api/wb/reviews/load',
  answerLookup: '/api/wb/reviews/answer-lookup',
  rateLimitWait: '/api/wb/feedbacks/rate-limit-wait',
  publishAnswer: '/api/wb/reviews/answer',
  productsLoad: '/api/wb/products/load',
  sellerInfo: '/api/wb/seller-info',
  generateReview: '/api/ai/generate-review',
} as const;

/**
 * The bridge child's standard input must be a pipe that the shell keeps open
 * (spawn with stdio ['pipe', 'pipe', 'pipe']): the bridge exits when it
 * closes, so a bridge never outlives the shell that started it.
 */
export const BRIDGE_CHILD_STDIO = ['pipe', 'pipe', 'pipe'] as const;

/** The review fields the generation route may carry, in this order. */
export const GENERATE_REVIEW_ALLOWED_FIELDS = [
  'productName', 'rating', 'reviewText', 'reviewTags', 'reviewPros', 'reviewCons', 'color', 'size',
  'clientName', 'orderStatus', 'hasPhotos', 'photoCount', 'hasVideos', 'videoCount', 'variantIndex',
  'variantStyle', 'variantCount', 'reviewUnderstanding', 'sellerProfile', 'clientId',
] as const;

/**
 * Where the bridge posts a generation on the AI gateway (under
 * TAVRO_AI_GATEWAY_BASE_URL): the allow-listed fields plus cabinetId as JSON,
 * with the shell's Authorization header passed through. The gateway answers
 * 2xx {success:true, result:{text, provider, createdAt, needsReview}} or
 * >=400 {success:false, code, error, rateLimit?:{retryAfterSeconds}}.
 */
export const AI_GATEWAY_GENERATE_PATH = '/v1/review-reply';
export const AI_GATEWAY_BASE_URL_ENV = 'TAVRO_AI_GATEWAY_BASE_URL';
/** Replaces the origin of every WB host (loopback http or https only). */
export const WB_API_BASE_URL_ENV = 'TAVRO_WB_API_BASE_URL';

/** The bridge's own limit on seller info; the shell waits this plus 1 s. */
export const WB_SELLER_INFO_TIMEOUT_MS = 15_000;

// ---------------------------------------------------------------------------
// Health proof.
//
// The shell sends GET /health?nonce=<nonce> (no headers, no secret). A ready
// bridge answers 200 {ok:true, proof} where proof is
// base64url(HMAC-SHA256(secret, HEALTH_PROOF_LABEL + nonce)). A process that
// merely holds the port cannot compute it, so the shell trusts the child only
// when the proof matches its own secret. Without a nonce the bridge answers
// {ok:true} with no proof, which the shell must not count as healthy.

export const BRIDGE_HEALTH_NONCE_PARAM = 'nonce';
export const HEALTH_PROOF_LABEL = 'tavro-bridge-health-v1:';
/** A nonce is 16 to 128 base64url characters. */
export const HEALTH_NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export function makeHealthNonce(): string {
  return randomBytes(24).toString('base64url');
}

export function isValidHealthNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && HEALTH_NONCE_PATTERN.test(nonce);
}

export function computeHealthProof(secret: string, nonce: string): string {
  return createHmac('sha256', secret).update(HEALTH_PROOF_LABEL + nonce, 'utf8').digest('base64url');
}

/** Constant-time check of a proof the bridge sent back. */
export function verifyHealthProof(secret: string, nonce: string, proof: unknown): boolean {
  if (!secret || !isValidHealthNonce(nonce) || typeof proof !== 'string') return false;
  const expected = Buffer.from(computeHealthProof(secret, nonce), 'utf8');
  const given = Buffer.from(proof, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The health address with a nonce, for a bridge at `baseUrl`. */
export function buildHealthUrl(baseUrl: string, nonce: string): string {
  const url = new URL(BRIDGE_HEALTH_PATH, baseUrl);
  url.searchParams.set(BRIDGE_HEALTH_NONCE_PARAM, nonce);
  return url.toString();
}

/**
 * Whether a /health reply proves the bridge: a 2xx status and a JSON body
 * with ok true and a proof matching `secret` and `nonce`.
 */
export function isProvenHealthReply(status: number, body: unknown, secret: string, nonce: string): boolean {
  if (!(status >= 200 && status < 300)) return false;
  if (!body || typeof body !== 'object') return false;
  const record = body as Record<string, unknown>;
  return record.ok === true && verifyHealthProof(secret, nonce, record.proof);
}

/** Constant-time comparison of a presented secret with the expected one. */
export function secretsMatch(expected: string, presented: unknown): boolean {
  if (!expected || typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  if (a.length !== b.length) {
    // Compare anyway so a wrong length costs the same as a wrong value.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}
