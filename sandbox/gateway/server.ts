// A local stand-in of the AI gateway that the bridge forwards generations to.
// It checks the session token exactly as the platform sandbox signs it, and
// answers deterministic Russian replies built from the request (product,
// rating, style). It can be told to be slow, to hold a request, to rate-limit,
// to treat tokens as expired, to fail, or to answer a body of the test's own.
// Held at a rate limit, it says so on every answer, as the draft IETF
// RateLimit headers do (RateLimit-Policy "20;w=1": 20 requests a second,
// RateLimit-Remaining: what it would take now), unless told to keep quiet.
import Fastify, { type FastifyReply } from 'fastify';
import { AI_GATEWAY_GENERATE_PATH } from '../../shared/bridgeContract.js';
import { verifyGatewaySessionToken } from '../platform/sessionToken.js';

export type GatewayFault =
  | { mode: 'slow'; delayMs: number }
  /** Holds the request until the promise settles, then answers it normally. */
  | { mode: 'hold'; until: Promise<unknown> }
  | { mode: 'rate-limit'; retryAfterSeconds: number }
  /** Answers 401 AI_TOKEN_EXPIRED whatever the token says. */
  | { mode: 'expire-token' }
  | { mode: 'error'; status: number; code?: string; error?: string }
  | { mode: 'reply'; status: number; body: unknown }
  | { mode: 'drop' };

export interface GatewayFaultRule {
  /** How many requests it hits; every request until cleared when absent. */
  times?: number;
  fault: GatewayFault;
}

/** What the sandbox saw of one request; never the token itself. */
export interface RecordedGatewayRequest {
  body: Record<string, unknown>;
  hadBearer: boolean;
  /** The seller id inside a valid token, else null. */
  tokenCabinetId: string | null;
  /** The status it was answered with (0 for a dropped connection). */
  status: number;
}

export interface GatewaySandboxOptions {
  /** The platform sandbox's token secret. */
  sessionSecret: string;
  host?: string;
  port?: number;
  nowMs?: () => number;
  /** Reported as the reply's provider. */
  provider?: string;
  /**
   * A steady rate limit of valid generations: one every `intervalMs` with
   * `burst` in hand (a request over it answers 429 with the wait; refused
   * requests are not counted). No limit when absent.
   */
  rateLimit?: { intervalMs: number; burst: number };
  /** false: the rate limit is kept but never advertised in the answers' headers. */
  advertiseLimit?: boolean;
}

export interface GatewaySandbox {
  url: string;
  requests: RecordedGatewayRequest[];
  fail(rule: GatewayFaultRule): void;
  clearFaults(): void;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

const TEXTS = {
  authRequired: 'Нет сессии AI Gateway',
  tokenExpired: 'Сессия AI Gateway истекла',
  sessionInvalid: 'Сессия AI Gateway недействительна',
  wrongCabinet: 'Сессия AI Gateway выдана для другого кабинета',
  rateLimited: 'Слишком много запросов к AI Gateway',
  invalidRequest: 'Некорректный запрос к AI Gateway',
  failed: 'AI Gateway не смог сгенерировать ответ',
} as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The reply the sandbox writes for a request: same request, same text. */
export function buildSandboxReply(input: Json): string {
  const product = text(input.productName) || 'товар';
  const rating = Number(input.rating);
  const style = text(input.variantStyle).toLowerCase();
  const client = text(input.clientName);

  let greeting = client ? `Здравствуйте, ${client}!` : 'Здравствуйте!';
  if (style === 'formal') greeting = client ? `Уважаемый(ая) ${client}!` : 'Уважаемый покупатель!';

  let body: string;
  if (Number.isFinite(rating) && rating >= 4) {
    body = `Спасибо за высокую оценку товара «${product}». Нам очень приятно, что покупка вам понравилась.`;
  } else if (Number.isFinite(rating) && rating === 3) {
    body = `Спасибо за отзыв о товаре «${product}». Жаль, что не всё оправдало ожидания: мы учтём ваши замечания.`;
  } else if (Number.isFinite(rating) && rating >= 1) {
    body = `Нам очень жаль, что товар «${product}» вас разочаровал. Мы разберёмся в ситуации и постараемся всё исправить.`;
  } else {
    body = `Спасибо, что поделились впечатлениями о товаре «${product}».`;
  }

  if (style === 'short') return body.split('. ')[0]!.replace(/\.?$/, '.');
  if (style === 'friendly') return `${greeting} ${body} Будем рады видеть вас снова!`;
  return `${greeting} ${body}`;
}

export async function startGatewaySandbox(options: GatewaySandboxOptions): Promise<GatewaySandbox> {
  if (!options.sessionSecret) throw new Error('The gateway sandbox needs the platform sandbox session secret');
  const nowMs = options.nowMs ?? (() => Date.now());
  const requests: RecordedGatewayRequest[] = [];
  let faults: GatewayFaultRule[] = [];
  // GCRA: the theoretical arrival time of the next request.
  let limitTat = 0;
  const takeRateLimit = (): number => {
    const rule = options.rateLimit;
    if (!rule) return 0;
    const now = nowMs();
    const tat = Math.max(limitTat, now);
    const allowedAt = tat - (Math.max(1, rule.burst) - 1) * rule.intervalMs;
    if (allowedAt > now) return allowedAt - now;
    limitTat = tat + rule.intervalMs;
    return 0;
  };
  /** The limit as RateLimit headers: the policy and what is left now. */
  const limitHeaders = (): Record<string, string> => {
    const rule = options.rateLimit;
    if (!rule || options.advertiseLimit === false) return {};
    const burst = Math.max(1, rule.burst);
    const now = nowMs();
    const tat = Math.max(limitTat, now);
    const remaining = Math.max(0, Math.min(burst, Math.floor((now - (tat - burst * rule.intervalMs)) / rule.intervalMs)));
    const windowSeconds = (burst * rule.intervalMs) / 1000;
    return {
      'ratelimit-policy': `${burst};w=${windowSeconds}`,
      'ratelimit-limit': String(burst),
      'ratelimit-remaining': String(remaining),
    };
  };

  const app = Fastify({ logger: false, forceCloseConnections: true });

  const refuse = (reply: FastifyReply, status: number, code: string, error: string, extra: Json = {}) =>
    reply.code(status).send({ success: false, code, error, ...extra });

  const takeFault = (): GatewayFault | null => {
    const rule = faults[0];
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) faults = faults.slice(1);
    }
    return rule.fault;
  };

  app.post(AI_GATEWAY_GENERATE_PATH, async (request, reply) => {
    const authorization = typeof request.headers.authorization === 'string' ? request.headers.authorization.trim() : '';
    const bearer = /^Bearer\s+(\S+)$/.exec(authorization)?.[1] ?? '';
    const body = isObject(request.body) ? request.body : {};
    const verdict = bearer ? verifyGatewaySessionToken(bearer, { secret: options.sessionSecret, nowMs: nowMs() }) : null;
    const recorded: RecordedGatewayRequest = { body, hadBearer: bearer !== '', tokenCabinetId: verdict?.ok ? verdict.claims.cabinetId : null, status: 0 };
    requests.push(recorded);
    reply.raw.once('finish', () => {
      recorded.status = reply.statusCode;
    });

    const fault = takeFault();
    if (fault?.mode === 'drop') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault?.mode === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.mode === 'hold') await fault.until.catch(() => undefined);
    if (fault?.mode === 'reply') return reply.code(fault.status).send(fault.body);
    if (fault?.mode === 'expire-token') return refuse(reply, 401, 'AI_TOKEN_EXPIRED', TEXTS.tokenExpired);

    if (!verdict) return refuse(reply, 401, 'AI_AUTH_REQUIRED', TEXTS.authRequired);
    if (!verdict.ok) {
      if (verdict.code === 'token_expired') return refuse(reply, 401, 'AI_TOKEN_EXPIRED', TEXTS.tokenExpired);
      return refuse(reply, 401, verdict.code === 'token_missing' ? 'AI_AUTH_REQUIRED' : 'AI_SESSION_INVALID', TEXTS.sessionInvalid);
    }
    // A token is good only for the seller it was issued to.
    if (text(body.cabinetId) !== verdict.claims.cabinetId) return refuse(reply, 401, 'AI_SESSION_INVALID', TEXTS.wrongCabinet);
    if (!isObject(request.body)) return refuse(reply, 400, 'INVALID_REQUEST', TEXTS.invalidRequest);

    if (fault?.mode === 'rate-limit') {
      reply.header('retry-after', String(Math.ceil(fault.retryAfterSeconds)));
      return refuse(reply, 429, 'AI_RATE_LIMITED', TEXTS.rateLimited, { rateLimit: { retryAfterSeconds: fault.retryAfterSeconds } });
    }
    if (fault?.mode === 'error') return refuse(reply, fault.status, fault.code ?? 'AI_PROVIDER_ERROR', fault.error ?? TEXTS.failed);
    const waitMs = takeRateLimit();
    reply.headers(limitHeaders());
    if (waitMs > 0) {
      const retryAfterSeconds = waitMs / 1000;
      reply.header('retry-after', String(Math.ceil(retryAfterSeconds)));
      return refuse(reply, 429, 'AI_RATE_LIMITED', TEXTS.rateLimited, { rateLimit: { retryAfterSeconds } });
    }

    return {
      success: true,
      result: {
        text: buildSandboxReply(body),
        provider: options.provider ?? 'tavro',
        createdAt: new Date(nowMs()).toISOString(),
        needsReview: false,
      },
    };
  });

  const url = await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  return {
    url,
    requests,
    fail(rule) {
      faults.push({ ...rule });
    },
    clearFaults() {
      faults = [];
    },
    close: () => app.close(),
  };
}
