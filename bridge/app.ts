// The WB bridge's HTTP server. It is a security boundary: it holds sellers'
// WB keys for the length of a request, so it listens on loopback only, takes
// requests only from the shell that knows this run's secret, refuses browser
// traffic (Host check against DNS rebinding, JSON only, no CORS) and never
// logs or echoes a key, a token or the secret.
import Fastify, { type FastifyInstance } from 'fastify';
import {
  BRIDGE_AUTH_FAILED_CODE,
  BRIDGE_AUTH_FAILED_STATUS,
  BRIDGE_HEALTH_NONCE_PARAM,
  BRIDGE_HOST,
  BRIDGE_PORT,
  BRIDGE_ROUTES,
  BRIDGE_SECRET_HEADER,
  computeHealthProof,
  isValidHealthNonce,
  secretsMatch,
} from '../shared/bridgeContract.js';
import { DEFAULT_TIMEOUTS, type BridgeContext, type BridgeLog, type BridgeTimeouts } from './context.js';
import { failure, sendFailure } from './errors.js';
import { FEEDBACKS_LIMIT, RateLimiterRegistry, SELLER_INFO_LIMIT, type LimitRule } from './rateLimiter.js';
import { registerPublishRoute } from './routes/publish.js';
import { registerReviewRoutes } from './routes/reviews.js';
import { registerSellerAndAiRoutes } from './routes/sellerAndAi.js';
import { WbClient } from './wbClient.js';

/**
 * In bytes (1 MiB). Fastify stops a larger body with its own error, which the error handler turns
 * into a 413.
 */
export const BRIDGE_BODY_LIMIT = 1_048_576;

export interface BridgeServerOptions {
  /** This run's secret; the server refuses to exist without one. */
  secret: string;
  /** 3789 unless a test asks for another (0 picks a free port). */
  port?: number;
  /** Replaces the origin of every WB host; must already be checked safe. */
  wbBaseUrl?: string | null;
  /**
   * Null, empty or omitted means no gateway; trailing slashes are cut off, so paths can be
   * appended.
   */
  aiGatewayBaseUrl?: string | null;
  /**
   * Laid over DEFAULT_TIMEOUTS, so a caller names only the ones it changes.
   */
  timeouts?: Partial<BridgeTimeouts>;
  /**
   * Each rule falls back to its default separately.
   */
  limits?: { feedbacks?: LimitRule; sellerInfo?: LimitRule };
  max429Attempts?: number;
  log?: BridgeLog;
}

export interface BridgeServer {
  app: FastifyInstance;
  /**
   * The same registry the WB client and the wait route use, not a copy.
   */
  limiters: RateLimiterRegistry;
  /** Resolves with the port actually listened on. */
  listen(): Promise<number>;
  close(): Promise<void>;
  /**
   * 0 until listen() has resolved, and baseUrl is unusable until then too.
   */
  readonly port: number;
  readonly baseUrl: string;
}

export class BridgeConfigError extends Error {}

/**
 * Builds the server without binding a port; listen() does that. The port and readiness live in
 * this closure, where the hook, the health route and the returned object all read them.
 */
export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  // A secret of spaces alone counts as missing, but an accepted one is kept untrimmed.
  if (typeof options.secret !== 'string' || options.secret.trim() === '') {
    throw new BridgeConfigError('bridge secret missing: refusing to start');
  }
  const secret = options.secret;
  const log = options.log ?? (() => {});
  const limiters = new RateLimiterRegistry({
    feedbacks: options.limits?.feedbacks ?? FEEDBACKS_LIMIT,
    sellerInfo: options.limits?.sellerInfo ?? SELLER_INFO_LIMIT,
  });
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // One context per server, handed to all three route groups, so they share the WB client, its
  // limits and the publish counters.
  const ctx: BridgeContext = {
    wb: new WbClient({ baseUrl: options.wbBaseUrl ?? null, limiters, max429Attempts: options.max429Attempts, defaultTimeoutMs: timeouts.wbRequestMs }),
    limiters,
    timeouts,
    aiGatewayBaseUrl: options.aiGatewayBaseUrl ? options.aiGatewayBaseUrl.replace(/\/+$/, '') : null,
    log,
    publishes: { inFlight: 0, maxObserved: 0 },
  };

  let listeningPort = 0;
  let ready = false;
  // forceCloseConnections lets close() finish without waiting for idle keep-alive clients.
  const app = Fastify({ logger: false, bodyLimit: BRIDGE_BODY_LIMIT, forceCloseConnections: true, return503OnClosing: true });

  // Fastify also parses text/plain by default; dropping its parsers leaves JSON as the one body
  // type.
  app.removeAllContentTypeParsers();
  // An empty body becomes {}, so routes get an object to check instead of a parse error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      // JSON.parse's own message can quote the input, which may hold a key, so a new error with a
      // fixed text replaces it. The error handler recognises it by its code.
      const error = new Error('invalid JSON') as Error & { statusCode: number; code: string };
      error.statusCode = 400;
      error.code = 'BRIDGE_INVALID_JSON';
      done(error, undefined);
    }
  });

  // Runs before the body is read, so a refused request is never parsed. The order counts: Host
  // first, for health too, then the secret, then the content type.
  app.addHook('onRequest', async (request, reply) => {
    // DNS rebinding: a page on another origin that resolves to 127.0.0.1
    // still sends its own host name.
    const host = String(request.headers.host ?? '').toLowerCase();
    // The port must match as well: on port 3789 `localhost:3789` passes, `localhost` alone does
    // not.
    if (host !== `${BRIDGE_HOST}:${listeningPort}` && host !== `localhost:${listeningPort}`) {
      return sendFailure(reply, failure(421, 'BRIDGE_HOST_REJECTED', 'Запрос отклонён'));
    }
    // Without cutting the query, /health?nonce=... would miss the exemption and be asked for the
    // secret.
    const path = request.url.split('?')[0];
    if (path === BRIDGE_ROUTES.health) return undefined;
    if (!secretsMatch(secret, request.headers[BRIDGE_SECRET_HEADER])) {
      return sendFailure(reply, failure(BRIDGE_AUTH_FAILED_STATUS, BRIDGE_AUTH_FAILED_CODE, 'Запрос к bridge отклонён'));
    }
    if (request.method === 'POST') {
      // Drops parameters: `application/json; charset=utf-8` is compared as `application/json`.
      const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') {
        return sendFailure(reply, failure(415, 'BRIDGE_JSON_REQUIRED', 'Bridge принимает только JSON'));
      }
    }
    return undefined;
  });

  // Gives every error a fixed code and text, so no internal message reaches the caller. Any other
  // error with status 400 is reported as INVALID_REQUEST.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, failure(413, 'BRIDGE_BODY_TOO_LARGE', 'Слишком большой запрос'));
    if (error.code === 'BRIDGE_INVALID_JSON' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.statusCode === 400) {
      return sendFailure(reply, failure(400, 'INVALID_REQUEST', 'Некорректный запрос к bridge'));
    }
    if (error.statusCode === 415) return sendFailure(reply, failure(415, 'BRIDGE_JSON_REQUIRED', 'Bridge принимает только JSON'));
    // Logs the code or name, not the message, which could carry request data.
    log(`internal error: ${error.code ?? error.name}`);
    return sendFailure(reply, failure(500, 'BRIDGE_INTERNAL_ERROR', 'Внутренняя ошибка bridge'));
  });
  app.setNotFoundHandler((_request, reply) => sendFailure(reply, failure(404, 'NOT_FOUND', 'Нет такого маршрута')));

  // The proof lets a caller confirm that whoever answers on this port knows the secret, without
  // either side sending it.
  app.get(BRIDGE_ROUTES.health, async (request, reply) => {
    if (!ready) return reply.code(503).send({ ok: false });
    const nonce = (request.query as Record<string, unknown>)[BRIDGE_HEALTH_NONCE_PARAM];
    if (nonce === undefined) return { ok: true };
    if (!isValidHealthNonce(nonce)) return sendFailure(reply, failure(400, 'INVALID_NONCE', 'Некорректный запрос к bridge'));
    return { ok: true, proof: computeHealthProof(secret, nonce) };
  });

  app.get(BRIDGE_ROUTES.rateLimitWait, async () => ({ ok: true, ...limiters.currentWait() }));

  registerReviewRoutes(app, ctx);
  registerPublishRoute(app, ctx);
  registerSellerAndAiRoutes(app, ctx);

  const server: BridgeServer = {
    app,
    limiters,
    // Getters, because listeningPort changes in listen(); a plain property would stay 0.
    get port() {
      return listeningPort;
    },
    get baseUrl() {
      return `http://${BRIDGE_HOST}:${listeningPort}`;
    },
    async listen() {
      await app.listen({ host: BRIDGE_HOST, port: options.port ?? BRIDGE_PORT });
      const address = app.server.address();
      // With port 0 the system picks the port, so the real one is read back from the socket. The
      // Host check refuses requests until this is set.
      listeningPort = typeof address === 'object' && address ? address.port : (options.port ?? BRIDGE_PORT);
      ready = true;
      return listeningPort;
    },
    async close() {
      // Cleared first, so health stops reporting ok while the server is still closing.
      ready = false;
      await app.close();
    },
  };
  return server;
}
