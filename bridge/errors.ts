// Failure answers of the bridge: status 400 or more, `ok` false, an
// UPPER_SNAKE code, a Russian text the seller may see. Never 404 for a WB
// failure (the page reads 404 as "bridge unavailable"), and never 401/403 for
// the bridge's own refusals (the page reads those as a wrong WB key).
import type { FastifyReply } from 'fastify';
import { WbError } from './wbClient.js';

export interface BridgeFailure {
  status: number;
  body: Record<string, unknown>;
}

export const TEXTS = {
  apiKeyRequired: 'Подключите кабинет Wildberries в настройках',
  invalidRequest: 'Некорректный запрос к bridge',
  unauthorized: 'Неверный или просроченный API-ключ Wildberries',
  forbidden: 'Ключ API Wildberries не даёт доступа к разделу «Вопросы и отзывы»',
  rateLimited: 'Превышен лимит запросов WB API. Повторите позже',
  upstream: 'Wildberries временно не отвечает. Попробуйте позже.',
  network: 'Не удалось связаться с Wildberries. Проверьте подключение к интернету.',
  timeout: 'Wildberries не ответил вовремя. Попробуйте позже.',
  refused: 'Wildberries отклонил запрос',
  syncTimeout: 'Загрузка отзывов WB заняла слишком много времени. Повторите синхронизацию.',
  lookupTimeout: 'Проверка ответа WB заняла слишком много времени',
} as const;

export function failure(status: number, code: string, error: string, extra: Record<string, unknown> = {}): BridgeFailure {
  return { status, body: { ok: false, code, error, errorMessage: error, ...extra } };
}

/** The shell closed the request: nobody reads this answer. */
export function abandoned(): BridgeFailure {
  return failure(499, 'REQUEST_ABANDONED', 'Запрос отменён');
}

export function sendFailure(reply: FastifyReply, fail: BridgeFailure): FastifyReply {
  return reply.code(fail.status).send(fail.body);
}

/** The bridge's answer to a WB failure that happened outside a publish. */
export function wbFailure(error: WbError, extra: Record<string, unknown> = {}): BridgeFailure {
  switch (error.kind) {
    case 'rate_limited':
      return failure(429, 'WB_RATE_LIMITED', TEXTS.rateLimited, {
        rateLimitWaitMs: error.details.rateLimitWaitMs ?? null,
        rateLimitAttempt: error.details.rateLimitAttempt ?? null,
        ...extra,
      });
    case 'timeout':
      return failure(504, 'WB_TIMEOUT', TEXTS.timeout, extra);
    case 'network':
      return failure(502, 'WB_NETWORK_ERROR', TEXTS.network, extra);
    case 'bad_body':
      return failure(502, 'WB_UPSTREAM_ERROR', TEXTS.upstream, extra);
    case 'http':
    default: {
      const status = error.status ?? 502;
      if (status === 401) return failure(401, 'WB_UNAUTHORIZED', TEXTS.unauthorized, extra);
      if (status === 403) return failure(403, 'WB_FORBIDDEN', TEXTS.forbidden, extra);
      if (status >= 500) return failure(502, 'WB_UPSTREAM_ERROR', TEXTS.upstream, { wbStatus: status, ...extra });
      return failure(502, 'WB_REQUEST_REFUSED', TEXTS.refused, { wbStatus: status, ...extra });
    }
  }
}

/** A WB reply that is not a success becomes a WbError; 200 with error:true too. */
export function ensureWbOk(reply: { status: number; body: any }): void {
  if (reply.status >= 400) throw new WbError('http', `WB answered ${reply.status}`, { status: reply.status, sent: true });
  if (reply.body && typeof reply.body === 'object' && reply.body.error === true) {
    throw new WbError('bad_body', 'WB answered with an error flag', { status: reply.status, sent: true });
  }
}
