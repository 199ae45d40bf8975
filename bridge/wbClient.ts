// Calls to WB's seller API: the documented hosts (or one replacement origin
// for sandbox runs), the per-key limiter, 429 waits and retries, time-outs,
// and request metrics. The key goes only into the Authorization header.
import { AbortedError, hashApiKey, type LimitBucket, type RateLimiterRegistry } from './rateLimiter.js';

/** WB's hosts as the OpenAPI descriptions name them. */
export const WB_HOSTS = {
  feedbacks: 'https://feedbacks-api.wildberries.ru',
  common: 'https://common-api.wildberries.ru',
} as const;

export type WbHost = keyof typeof WB_HOSTS;

export type WbErrorKind = 'http' | 'rate_limited' | 'timeout' | 'network' | 'bad_body';

/** A failed WB call. `sent` is false only when WB certainly never got the request. */
export class WbError extends Error {
  constructor(
    readonly kind: WbErrorKind,
    message: string,
    readonly details: { status?: number; sent: boolean; rateLimitWaitMs?: number; rateLimitAttempt?: number; body?: unknown } = { sent: true },
  ) {
    super(message);
  }
  get status(): number | undefined {
    return this.details.status;
  }
}

export interface WbReply {
  status: number;
  body: any;
}

export interface WbRequest {
  host: WbHost;
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
  bucket?: LimitBucket;
  /** Time-out of each attempt. */
  timeoutMs?: number;
}

/** Counters one route call gathers over its WB requests. */
export class WbCallStats {
  requestCount = 0;
  status429Count = 0;
  retryCount = 0;
  limiterWaitMs = 0;
  readonly latenciesMs: number[] = [];
  percentile(p: number): number | null {
    if (this.latenciesMs.length === 0) return null;
    const sorted = [...this.latenciesMs].sort((a, b) => a - b);
    const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
    return Math.round(sorted[index]!);
  }
}

export interface WbClientOptions {
  /** Replaces the origin of every WB host (sandbox and test runs). */
  baseUrl?: string | null;
  limiters: RateLimiterRegistry;
  max429Attempts?: number;
  defaultTimeoutMs?: number;
}

const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ERR_INVALID_URL']);

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } })?.cause;
  return typeof cause?.code === 'string' ? cause.code : '';
}

/** Seconds from X-Ratelimit-Retry (or Retry-After), as milliseconds. */
export function retryAfterMs(headers: Headers): number | null {
  for (const name of ['x-ratelimit-retry', 'retry-after']) {
    const raw = headers.get(name);
    if (raw === null) continue;
    const seconds = Number(raw.trim());
    if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds, 300) * 1000;
  }
  return null;
}

export class WbClient {
  private readonly max429Attempts: number;
  private readonly defaultTimeoutMs: number;
  constructor(private readonly options: WbClientOptions) {
    this.max429Attempts = options.max429Attempts ?? 5;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
  }

  urlFor(host: WbHost, path: string, query?: WbRequest['query']): string {
    const base = this.options.baseUrl ? this.options.baseUrl.replace(/\/+$/, '') : WB_HOSTS[host];
    const url = new URL(base + path);
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== undefined) url.searchParams.set(name, String(value));
    }
    return url.toString();
  }

  /**
   * One WB request with the key's limiter; a 429 holds every request of the
   * key for X-Ratelimit-Retry and is retried up to `max429Attempts` times.
   * Answers every other status; throws WbError for 429s that outlast the
   * retries, time-outs and network failures, AbortedError when `signal` fires.
   */
  async request(apiKey: string, request: WbRequest, stats: WbCallStats, signal?: AbortSignal, hooks?: { beforeSend?: () => void }): Promise<WbReply> {
    const keyHash = hashApiKey(apiKey);
    const bucket = request.bucket ?? 'feedbacks';
    const url = this.urlFor(request.host, request.path, request.query);
    for (let attempt = 1; ; attempt += 1) {
      stats.limiterWaitMs += await this.options.limiters.acquire(keyHash, bucket, signal);
      if (signal?.aborted) throw new AbortedError();
      hooks?.beforeSend?.();
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), request.timeoutMs ?? this.defaultTimeoutMs);
      const onAbort = () => timeout.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const started = performance.now();
      stats.requestCount += 1;
      let response: Response;
      let text: string;
      try {
        const headers: Record<string, string> = { authorization: apiKey, accept: 'application/json' };
        if (request.body !== undefined) headers['content-type'] = 'application/json';
        response = await fetch(url, {
          method: request.method,
          headers,
          body: request.body === undefined ? undefined : JSON.stringify(request.body),
          signal: timeout.signal,
        });
        text = await response.text();
      } catch (error) {
        if (signal?.aborted) throw new AbortedError();
        if (timeout.signal.aborted) throw new WbError('timeout', 'WB did not answer in time', { sent: true });
        const code = causeCode(error);
        throw new WbError('network', `WB request failed${code ? ` (${code})` : ''}`, { sent: !NOT_SENT_CODES.has(code) });
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
      stats.latenciesMs.push(performance.now() - started);
      let body: unknown = null;
      if (text.trim() !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
      }
      if (response.status === 429) {
        stats.status429Count += 1;
        const waitMs = retryAfterMs(response.headers) ?? Math.min(1000 * 2 ** (attempt - 1), 30_000);
        this.options.limiters.noteRateLimited(keyHash, bucket, waitMs, attempt);
        if (attempt >= this.max429Attempts) {
          throw new WbError('rate_limited', 'WB rate limit', { status: 429, sent: false, rateLimitWaitMs: waitMs, rateLimitAttempt: attempt });
        }
        stats.retryCount += 1;
        continue;
      }
      this.options.limiters.noteSuccess(keyHash);
      return { status: response.status, body };
    }
  }
}
