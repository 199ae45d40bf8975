// Seller info, the products route (no caller) and AI generation forwarding.
import type { FastifyInstance } from 'fastify';
import { AI_GATEWAY_GENERATE_PATH, BRIDGE_ROUTES, GENERATE_REVIEW_ALLOWED_FIELDS } from '../../shared/bridgeContract.js';
import { readApiKey, shellClosedSignal, withDeadline, type BridgeContext } from '../context.js';
import { abandoned, ensureWbOk, failure, sendFailure, TEXTS, wbFailure } from '../errors.js';
import { AbortedError, hashApiKey } from '../rateLimiter.js';
import { WbCallStats, WbError } from '../wbClient.js';

/**
 * Serves seller details from WB and forwards answer generation to the AI gateway. Seller details
 * are cached briefly per key, while the organisation id is read from the token itself on each
 * call. Generation requests are cut down to allowed fields, sent with the caller's own
 * authorization header, and the gateway's reply is rebuilt into a fixed shape. Rate limit facts
 * from the gateway travel along with successes and refusals, so the page can adjust its pace.
 */
const SELLER_INFO_CACHE_MS = 60_000;
const SELLER_INFO_TIMEOUT_TEXT = 'Не удалось получить информацию о продавце Wildberries';

/** The organisation id from the token's public JWT claims, else null. */
export function oidFromToken(apiKey: string): number | string | null {
  // The key may arrive with a Bearer prefix in any letter case. What remains must have three
  // dot-separated parts, of which the middle one holds the claims.
  const parts = apiKey.replace(/^Bearer\s+/i, '').split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    const oid = claims?.oid;
    // A number is returned as it is and a string trimmed, so " 45 " gives "45". Blank strings,
    // other types and claims that cannot be decoded all end in null.
    if (typeof oid === 'number' && Number.isFinite(oid)) return oid;
    if (typeof oid === 'string' && oid.trim() !== '') return oid.trim();
  } catch {}
  return null;
}

const AI_TEXTS = {
  misconfigured: 'AI Gateway URL не настроен',
  authRequired: 'Нет сессии AI Gateway',
  failed: 'Не удалось сгенерировать ответ через AI Gateway',
  timeout: 'AI Gateway не ответил вовремя',
  unavailable: 'AI Gateway недоступен',
} as const;

/**
 * A missing field means the gateway did not state it, which differs from remaining being 0.
 */
type RateLimitFacts = { limit?: number; windowSeconds?: number; remaining?: number; retryAfterSeconds?: number };

/**
 * Builds a failure in the shape of the generation route, with success false. The rateLimit key is
 * left out when there are no facts, so the page does not see an empty object.
 */
function aiFailure(status: number, code: string, error: string, rateLimit: RateLimitFacts = {}) {
  return {
    status,
    body: { success: false, code, error, ...(Object.keys(rateLimit).length > 0 ? { rateLimit } : {}) },
  };
}

/**
 * Accepts digits only, with optional spaces around them: "20" gives 20 and "0" gives 0, while
 * "-1", "1.5" and "20, 20" give undefined.
 */
function wholeNumber(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value);
}

/**
 * What the gateway says of its limit, for the page to pace its requests by:
 * the draft IETF headers (RateLimit-Policy "20;w=1", RateLimit-Remaining) or
 * their X-RateLimit-Limit / X-RateLimit-Remaining forms (a one-second window).
 */
export function gatewayRateLimitFacts(headers: Headers): RateLimitFacts {
  const facts: RateLimitFacts = {};
  // Matches from the start of the header, so only the first policy is read. "100; w=0.5" gives a
  // limit of 100 in a window of 0.5 seconds.
  const policy = /^\s*(\d+)\s*;\s*w\s*=\s*(\d+(?:\.\d+)?)/i.exec(headers.get('ratelimit-policy') ?? '');
  const xLimit = wholeNumber(headers.get('x-ratelimit-limit'));
  // A policy with a zero limit or zero window is ignored, since no pace can be derived from it,
  // and the X- header is tried instead.
  if (policy && Number(policy[1]) >= 1 && Number(policy[2]) > 0) {
    facts.limit = Number(policy[1]);
    facts.windowSeconds = Number(policy[2]);
  } else if (xLimit !== undefined && xLimit >= 1) {
    facts.limit = xLimit;
    facts.windowSeconds = 1;
  }
  // The X- form is used only when the standard header is absent. A malformed standard header
  // yields no remaining value.
  const remaining = wholeNumber(headers.get('ratelimit-remaining') ?? headers.get('x-ratelimit-remaining'));
  if (remaining !== undefined) facts.remaining = remaining;
  return facts;
}

/**
 * Returns the first usable value in argument order, reading numeric strings as numbers. A
 * Retry-After written as a date becomes NaN and is passed over, as are zero and negative values.
 */
function positiveNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) return n;
  }
  return undefined;
}

function limitFields(rateLimit: RateLimitFacts): { rateLimit?: RateLimitFacts } {
  return Object.keys(rateLimit).length > 0 ? { rateLimit } : {};
}

function nonEmptyText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

export function registerSellerAndAiRoutes(app: FastifyInstance, ctx: BridgeContext): void {
  // Lives in memory for as long as the registered routes do. Entries are keyed by a hash, so the
  // API key itself is not used as the map key.
  const sellerCache = new Map<string, { at: number; info: { sid: unknown; name: unknown; tradeMark: unknown } }>();

  app.post(BRIDGE_ROUTES.sellerInfo, async (request, reply) => {
    const apiKey = readApiKey((request.body ?? {}) as Record<string, unknown>);
    if (typeof apiKey !== 'string') return sendFailure(reply, apiKey);
    const keyHash = hashApiKey(apiKey);
    const cached = sellerCache.get(keyHash);
    const oid = oidFromToken(apiKey);
    // An entry aged 59,999 ms is still used and one aged 60,000 ms is not. The monotonic clock
    // keeps system time changes from affecting this.
    if (cached && performance.now() - cached.at < SELLER_INFO_CACHE_MS) return reply.send({ ok: true, ...cached.info, oid });
    const deadline = withDeadline(shellClosedSignal(reply), ctx.timeouts.sellerInfoMs);
    try {
      const result = await ctx.wb.request(apiKey, {
        host: 'common', method: 'GET', path: '/api/v1/seller-info', bucket: 'sellerInfo', timeoutMs: ctx.timeouts.sellerInfoMs,
      }, new WbCallStats(), deadline.signal);
      ensureWbOk(result);
      const info = {
        sid: typeof result.body?.sid === 'string' ? result.body.sid : '',
        name: typeof result.body?.name === 'string' ? result.body.name : '',
        tradeMark: typeof result.body?.tradeMark === 'string' ? result.body.tradeMark : '',
      };
      // A reply without a sid is returned but not remembered, so the next call asks WB again
      // instead of repeating blank details for a minute.
      if (info.sid) sellerCache.set(keyHash, { at: performance.now(), info });
      return reply.send({ ok: true, ...info, oid });
    } catch (error) {
      // A closed page is handled first. After that, an abort can only come from the deadline, and
      // it shares one 504 with the client's own timeout.
      if (error instanceof AbortedError && !deadline.timedOut()) return sendFailure(reply, abandoned());
      if (error instanceof AbortedError || (error instanceof WbError && error.kind === 'timeout')) {
        return sendFailure(reply, failure(504, 'WB_SELLER_INFO_TIMEOUT', SELLER_INFO_TIMEOUT_TEXT));
      }
      if (error instanceof WbError) return sendFailure(reply, wbFailure(error));
      throw error;
    } finally {
      deadline.clear();
    }
  });

  app.post(BRIDGE_ROUTES.productsLoad, async (_request, reply) =>
    sendFailure(reply, failure(501, 'NOT_IMPLEMENTED', 'Загрузка товаров WB не поддерживается')));

  app.post(BRIDGE_ROUTES.generateReview, async (request, reply) => {
    const send = (f: { status: number; body: unknown }) => reply.code(f.status).send(f.body);
    if (!ctx.aiGatewayBaseUrl) return send(aiFailure(503, 'AI_GATEWAY_MISCONFIGURED', AI_TEXTS.misconfigured));
    const authorization = typeof request.headers.authorization === 'string' ? request.headers.authorization.trim() : '';
    // Requires the word Bearer and at least one visible character after it, so an empty token is
    // refused without calling the gateway.
    if (!/^Bearer\s+\S/.test(authorization)) return send(aiFailure(401, 'AI_AUTH_REQUIRED', AI_TEXTS.authRequired));
    const input = request.body;
    if (!input || typeof input !== 'object' || Array.isArray(input)) return send(aiFailure(400, 'INVALID_REQUEST', TEXTS.invalidRequest));
    const record = input as Record<string, unknown>;
    const forward: Record<string, unknown> = {};
    // Copies only the listed fields that the body itself owns; anything else the page sends stays
    // out of the forwarded request.
    for (const name of GENERATE_REVIEW_ALLOWED_FIELDS) if (Object.hasOwn(record, name)) forward[name] = record[name];
    // cabinetId is set separately so that it goes out trimmed.
    if (typeof record.cabinetId === 'string' && record.cabinetId.trim() !== '') forward.cabinetId = record.cabinetId.trim();

    const deadline = withDeadline(shellClosedSignal(reply), ctx.timeouts.aiGatewayMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(ctx.aiGatewayBaseUrl + AI_GATEWAY_GENERATE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization },
        body: JSON.stringify(forward),
        signal: deadline.signal,
      });
      // The body is read inside the same try, so a gateway that sends headers and then stalls
      // still runs into the deadline.
      text = await response.text();
    } catch {
      // The timeout is tested first because it also aborts the signal. An abort without a timeout
      // means the page left, and anything else is a network failure.
      if (deadline.timedOut()) return send(aiFailure(504, 'AI_GATEWAY_TIMEOUT', AI_TEXTS.timeout));
      if (deadline.signal.aborted) return sendFailure(reply, abandoned());
      return send(aiFailure(502, 'AI_GATEWAY_UNAVAILABLE', AI_TEXTS.unavailable));
    } finally {
      deadline.clear();
    }
    let body: any;
    try {
      body = text.trim() ? JSON.parse(text) : null;
    } catch {
      // Unreadable JSON is not yet an error: a 502 with an HTML page should still be reported by
      // its status in the checks below.
      body = null;
    }
    // A delay given in the body wins over the header: 3 in the body and "10" in the header give 3.
    const retryAfter = positiveNumber(body?.rateLimit?.retryAfterSeconds, body?.retryAfterSeconds, response.headers.get('retry-after'));
    const rateLimit = gatewayRateLimitFacts(response.headers);
    if (response.status >= 400) {
      // The gateway's own code is preferred. Without one, 429 becomes AI_RATE_LIMITED and other
      // statuses AI_GATEWAY_ERROR, while the HTTP status passes through unchanged.
      const code = nonEmptyText(body?.code, body?.errorCode) ?? (response.status === 429 ? 'AI_RATE_LIMITED' : 'AI_GATEWAY_ERROR');
      ctx.log(`ai gateway refused: ${response.status} ${code}`);
      const facts = retryAfter !== undefined ? { ...rateLimit, retryAfterSeconds: retryAfter } : rateLimit;
      return send(aiFailure(response.status, code, nonEmptyText(body?.error, body?.errorMessage, body?.message) ?? AI_TEXTS.failed, facts));
    }
    if (!body || typeof body !== 'object') return send(aiFailure(502, 'AI_GATEWAY_BAD_RESPONSE', AI_TEXTS.failed));
    // The gateway can report failure inside a successful HTTP reply. It goes on as a 200 with
    // success false, and code and error appear only when they hold text.
    if (body.success !== true) {
      const code = nonEmptyText(body.code, body.errorCode);
      const error = nonEmptyText(body.error, body.errorMessage, body.message);
      return reply.code(200).send({ success: false, ...(code ? { code } : {}), ...(error ? { error } : {}), ...limitFields(rateLimit) });
    }
    // Each result field is checked by type, so the page gets a complete object even from a sparse
    // reply: missing text becomes an empty string and a missing createdAt the current time.
    const result = body.result && typeof body.result === 'object' ? body.result : {};
    return reply.code(200).send({
      success: true,
      result: {
        text: typeof result.text === 'string' ? result.text : '',
        provider: typeof result.provider === 'string' ? result.provider : null,
        createdAt: typeof result.createdAt === 'string' ? result.createdAt : new Date().toISOString(),
        needsReview: result.needsReview === true,
      },
      ...limitFields(rateLimit),
    });
  });
}
