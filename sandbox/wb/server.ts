// A local stand-in of WB's seller API for tests and demo runs: every request
// is checked against WB's OpenAPI descriptions, reviews and answers live in
// memory, WB's rate limits are enforced, and faults can be injected. It also
// serves the sample product and buyer media that its reviews link to.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { WbOpenApi, type OpenApiOperation, type RequestProblem } from './openapi.js';
import { MEDIA_PATH_PREFIX, SEED_MEDIA_ORIGIN, answerMediaRequest } from './media.js';
import { sandboxProducts, seedFeedbacks, type SeedOptions, type StoredFeedback, type WbFeedback } from './seed.js';
import { defaultSandboxKeys, type SandboxKey } from './sellers.js';

const DAY_MS = 86_400_000;
const ARCHIVE_AFTER_MS = 30 * DAY_MS;

/**
 * With an interval of 60,000 and a burst of 10, ten requests may arrive at once, and after that
 * one more is earned each minute.
 */
export interface RateLimitRule {
  /** Milliseconds between requests once the burst is spent. */
  intervalMs: number;
  burst: number;
}

/** WB's documented limits per seller account. */
export const WB_LIMITS = {
  feedbacks: { intervalMs: 1000 / 3, burst: 6 },
  sellerInfo: { intervalMs: 60_000, burst: 10 },
  ping: { intervalMs: 10_000, burst: 3 },
} as const satisfies Record<string, RateLimitRule>;

export type FaultKind = 'status' | 'slow' | 'drop' | 'rate-limit';

export interface FaultSpec {
  kind: FaultKind;
  /** Only requests of this method and path; all when absent. */
  method?: string;
  path?: string;
  /** How many requests it hits; every one when absent. */
  times?: number;
  /** `status`: the HTTP status to answer (default 500). */
  status?: number;
  /** `status`: the body to answer in place of the error body. */
  body?: unknown;
  /** `slow`: delay before the normal answer. */
  delayMs?: number;
  /** `rate-limit`: the X-Ratelimit-Retry seconds (default 1). */
  retryAfterSec?: number;
  /** `drop`: carry the request out before closing the connection (default true). */
  applyBeforeDrop?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /**
   * A parameter given twice keeps its last value here, while the OpenAPI check receives all the
   * pairs.
   */
  query: Record<string, string>;
  /**
   * Stays 0 until an answer is sent; -1 means a `drop` fault closed the connection.
   */
  status: number;
  /** The key's seller id, never the key. */
  sid: string | null;
}

export interface WbSandboxOptions {
  openApi?: WbOpenApi;
  keys?: SandboxKey[];
  /**
   * Fills the list of the first key's seller only, and is used again on every reset through the
   * control route.
   */
  seed?: SeedOptions;
  /** false turns WB's rate limits off. */
  limits?: boolean | Partial<Record<keyof typeof WB_LIMITS, RateLimitRule>>;
  /**
   * Clock in epoch milliseconds for archiving, answer times and ping. The rate limiter does not
   * use it, so moving this clock earns no requests back.
   */
  now?: () => number;
}

/**
 * Rate limiter that keeps one timestamp instead of a request log. Each accepted request pushes
 * that timestamp one interval further, and a request passes while it is no more than `burst - 1`
 * intervals ahead of now.
 */
class Gcra {
  private tat = 0;
  constructor(private readonly rule: RateLimitRule) {}
  /** 0 when the request may pass (and is counted), else the wait in ms. */
  take(now: number): number {
    // For an interval of 10,000 and a burst of 3 the tolerance is 20,000. Three requests at time 0
    // pass and move `tat` to 30,000; a fourth finds 30,000 - 20,000 > 0 and must wait 10,000 ms.
    const tolerance = (this.rule.burst - 1) * this.rule.intervalMs;
    // An idle period lifts the timestamp to now, so unused time never builds up more than one
    // burst.
    const tat = Math.max(this.tat, now);
    // A refusal leaves `tat` as it was, so repeated early retries do not lengthen the wait.
    if (tat - tolerance > now) return tat - tolerance - now;
    this.tat = tat + this.rule.intervalMs;
    return 0;
  }
  /**
   * Only reads the state. With the interval 10,000 and burst 3, one request at time 0 leaves `tat`
   * at 10,000, and (0 - (10,000 - 30,000)) / 10,000 gives 2.
   */
  remaining(now: number): number {
    const tat = Math.max(this.tat, now);
    return Math.max(0, Math.floor((now - (tat - this.rule.burst * this.rule.intervalMs)) / this.rule.intervalMs));
  }
}

interface ActiveFault extends FaultSpec {
  id: number;
  hits: number;
}

/**
 * Reviews are held per seller id and keys per token, so two keys of one seller see and change the
 * same list.
 */
export class WbSandboxState {
  readonly reviews = new Map<string, StoredFeedback[]>();
  readonly keys = new Map<string, SandboxKey>();
  constructor(keys: SandboxKey[], seed: SeedOptions | undefined) {
    for (const key of keys) this.keys.set(key.token, key);
    // Must follow the loop above, since `reset` takes the seller to seed from the stored keys.
    this.reset(seed);
  }
  /**
   * Replaces the reviews but keeps the keys. Without any key nothing is seeded.
   */
  reset(seed?: SeedOptions): void {
    this.reviews.clear();
    // A Map iterates in insertion order, so this is the first key passed to the constructor.
    const first = [...this.keys.values()][0];
    if (first) this.reviews.set(first.seller.sid, seedFeedbacks(seed));
  }
  /**
   * Returns the live list, not a copy. An unknown seller's empty list is stored at once, so that a
   * later `addReview` pushes into the same array.
   */
  listFor(sid: string): StoredFeedback[] {
    let list = this.reviews.get(sid);
    if (!list) {
      list = [];
      this.reviews.set(sid, list);
    }
    return list;
  }
  /** Adds a review for a seller (tests build exact fixtures with it). */
  addReview(sid: string, feedback: WbFeedback, answeredAtMs: number | null = null): void {
    this.listFor(sid).push({ feedback, answeredAtMs });
  }
  /**
   * Searches one seller's list only, so a key cannot reach another seller's review by id. The
   * result is the stored object, which the answer routes change in place.
   */
  find(sid: string, id: string): StoredFeedback | undefined {
    return this.listFor(sid).find((r) => r.feedback.id === id);
  }
}

export interface WbSandbox {
  app: FastifyInstance;
  state: WbSandboxState;
  openApi: WbOpenApi;
  /** Base URL once listening. */
  url: string;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  addFault(fault: FaultSpec): number;
  clearFaults(): void;
  /** Every request seen, in order. */
  requests: LoggedRequest[];
  /** Requests refused by the OpenAPI check, with why. */
  validationFailures: Array<LoggedRequest & { problem: RequestProblem }>;
}

function requestId(): string {
  return randomBytes(16).toString('hex');
}

// Parsed creation times: a list of 100,000 is filtered and sorted on every request.
const createdTimes = new WeakMap<WbFeedback, { text: string; ms: number }>();

function createdMs(review: StoredFeedback): number {
  const text = review.feedback.createdDate;
  const known = createdTimes.get(review.feedback);
  // The text is compared as well, so a fixture whose `createdDate` is edited later gets parsed
  // again.
  if (known && known.text === text) return known.ms;
  const ms = Date.parse(text);
  createdTimes.set(review.feedback, { text, ms });
  return ms;
}

interface DateOrder {
  /** The list and its dates as they were when sorted: any change sorts again. */
  snapshot: StoredFeedback[];
  dates: string[];
  newestFirst: Array<{ review: StoredFeedback; ms: number }>;
}

// A seller's list sorted once, not on every page of a sync: reviews are added
// and answered while a test runs, but rarely between two pages of a load.
const dateOrders = new WeakMap<StoredFeedback[], DateOrder>();

/**
 * The check for changes walks the list once, which is cheaper than sorting it. The returned array
 * is the cached one, so callers must not reorder or edit it.
 */
function newestFirst(list: StoredFeedback[]): DateOrder['newestFirst'] {
  const known = dateOrders.get(list);
  if (
    known &&
    known.snapshot.length === list.length &&
    list.every((review, i) => review === known.snapshot[i] && review.feedback.createdDate === known.dates[i])
  ) {
    return known.newestFirst;
  }
  const sorted = list.map((review) => ({ review, ms: createdMs(review) })).sort((a, b) => b.ms - a.ms);
  // The snapshot has to be a copy: reviews are pushed into the same array, and a stored reference
  // to it would match itself after any addition.
  dateOrders.set(list, { snapshot: [...list], dates: list.map((review) => review.feedback.createdDate), newestFirst: sorted });
  return sorted;
}

/** The reviews that pass, by creation time (newest first unless `order` is dateAsc). */
function pickByDate(list: StoredFeedback[], order: unknown, keep: (review: StoredFeedback, ms: number) => boolean): StoredFeedback[] {
  const sorted = newestFirst(list);
  const picked: StoredFeedback[] = [];
  // `keep` runs once for every review of the seller, before any paging. The feedback list relies
  // on this to count while it filters.
  for (const entry of sorted) if (keep(entry.review, entry.ms)) picked.push(entry.review);
  // `picked` is a new array, so reversing it leaves the cached order alone.
  return order === 'dateAsc' ? picked.reverse() : picked;
}

/**
 * The 30 days run from the answer if its time is known, otherwise from creation. A review created
 * 40 days ago and answered 5 days ago is still active; exactly 30 days is not archived yet, as the
 * comparison is strict.
 */
function isArchived(review: StoredFeedback, now: number, created = createdMs(review)): boolean {
  if (review.answeredAtMs !== null) return review.answeredAtMs < now - ARCHIVE_AFTER_MS;
  // An answer without a recorded time keeps the review active whatever its age.
  if (review.feedback.answer) return false;
  return created < now - ARCHIVE_AFTER_MS;
}

// Each review's JSON, written once: a page of 5,000 is 5 MB. Only the sandbox
// itself changes a stored review (its answer), which writes it again.
const feedbackJsons = new WeakMap<WbFeedback, { answer: WbFeedback['answer']; state: string; origin: string; json: string }>();

/**
 * The answer is compared by identity, so a changed answer must be a new object; editing its text
 * in place would keep serving the old JSON. The origin is part of the check because media links
 * change once the server listens.
 */
function feedbackJson(feedback: WbFeedback, withOrigin: (json: string) => string, origin: string): string {
  const known = feedbackJsons.get(feedback);
  if (known && known.answer === feedback.answer && known.state === feedback.state && known.origin === origin) return known.json;
  const json = withOrigin(JSON.stringify(feedback));
  feedbackJsons.set(feedback, { answer: feedback.answer, state: feedback.state, origin, json });
  return json;
}

/**
 * Error shape for query problems, a missing category and an unknown review id. `standardErr`
 * serves routing, key and limit errors, `fqErr` the answer routes.
 */
function feedbackErr(errorText: string): Record<string, unknown> {
  return { data: null, error: true, errorText, additionalErrors: null, requestId: requestId() };
}

function standardErr(title: string, detail: string, status: number, statusText: string): Record<string, unknown> {
  return {
    title, detail, code: `${requestId().slice(0, 8)}-sandbox`, requestId: requestId(), origin: 's2s-api-auth-catalog',
    status, statusText, timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
}

function fqErr(detail: string): Record<string, unknown> {
  return { title: 'bad request', requestId: requestId(), origin: 'fbapi', detail };
}

/**
 * The result picks the rate limit and also decides whether the key needs the reviews category, so
 * a new operation outside reviews needs its own case here.
 */
function bucketOf(operation: OpenApiOperation): keyof typeof WB_LIMITS {
  if (operation.path === '/api/v1/seller-info') return 'sellerInfo';
  if (operation.path === '/ping') return 'ping';
  return 'feedbacks';
}

/**
 * State, limiter buckets, faults and logs live in this closure, so several sandboxes can run side
 * by side without affecting each other. The inner functions use `sandbox`, which is assigned near
 * the end; that works because they run only on requests.
 */
export function createWbSandbox(options: WbSandboxOptions = {}): WbSandbox {
  const openApi = options.openApi ?? WbOpenApi.load();
  const state = new WbSandboxState(options.keys ?? defaultSandboxKeys(), options.seed);
  const now = options.now ?? Date.now;
  // Limits apply unless `limits` is exactly false; leaving the option out keeps them on.
  const limitsOn = options.limits !== false;
  // A rule passed in the options replaces the whole rule for its bucket, while buckets not named
  // keep WB's values.
  const rules: Record<keyof typeof WB_LIMITS, RateLimitRule> = {
    ...WB_LIMITS,
    ...(typeof options.limits === 'object' ? options.limits : {}),
  };
  const buckets = new Map<string, Gcra>();
  const faults: ActiveFault[] = [];
  // Not set back by `clearFaults`, so a fault id is never used twice within one sandbox.
  let faultSeq = 0;
  const requests: LoggedRequest[] = [];
  const validationFailures: WbSandbox['validationFailures'] = [];

  // Forcing connections closed keeps `close()` from waiting on clients that hold idle keep-alive
  // connections.
  const app = Fastify({ logger: false, bodyLimit: 1_048_576, forceCloseConnections: true });
  // Bodies must arrive as raw text. With Fastify's own parsers, broken JSON or an unexpected
  // content type would be refused before the handler could answer in WB's error shape.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // The first match in order of adding wins and its hit is counted right away. The path is
  // compared exactly and without the query; a spent fault stays in the list and is passed over.
  function takeFault(method: string, path: string): ActiveFault | null {
    for (const fault of faults) {
      if (fault.method && fault.method.toUpperCase() !== method) continue;
      if (fault.path && fault.path !== path) continue;
      if (fault.times !== undefined && fault.hits >= fault.times) continue;
      fault.hits += 1;
      return fault;
    }
    return null;
  }

  function control(request: FastifyRequest, reply: FastifyReply, path: string): unknown {
    const body = typeof request.body === 'string' && request.body ? JSON.parse(request.body) : {};
    if (path === '/__sandbox/faults' && request.method === 'POST') return { ok: true, id: sandbox.addFault(body as FaultSpec) };
    if (path === '/__sandbox/faults' && request.method === 'DELETE') { sandbox.clearFaults(); return { ok: true }; }
    // Restores the seed, faults and limiter buckets, but leaves the request log and the validation
    // failures in place.
    if (path === '/__sandbox/reset' && request.method === 'POST') {
      state.reset(options.seed);
      sandbox.clearFaults();
      buckets.clear();
      return { ok: true };
    }
    if (path === '/__sandbox/products' && request.method === 'GET') {
      return { ok: true, products: sandboxProducts(mediaOrigin()) };
    }
    if (path === '/__sandbox/state' && request.method === 'GET') {
      return { ok: true, sellers: [...state.reviews.entries()].map(([sid, list]) => ({ sid, reviews: list.length, answered: list.filter((r) => r.feedback.answer).length })) };
    }
    reply.code(404);
    return { ok: false };
  }

  /** Where the sample media is served: this server, once it listens. */
  function mediaOrigin(): string {
    return sandbox.url || SEED_MEDIA_ORIGIN;
  }

  // Stored reviews keep the seed's origin, as the real port is unknown until the server listens;
  // links are rewritten only on the way out. Split and join replace every occurrence without
  // treating the origin as a pattern.
  function withMediaOrigin(json: string): string {
    const origin = mediaOrigin();
    return origin === SEED_MEDIA_ORIGIN ? json : json.split(SEED_MEDIA_ORIGIN).join(origin);
  }

  // Media is not part of the seller API: no key, no limits, not logged.
  function media(request: FastifyRequest, reply: FastifyReply, path: string): unknown {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(405).send();
    const range = request.headers.range;
    const answer = answerMediaRequest(path, typeof range === 'string' ? range : undefined);
    reply.code(answer.status).headers({ ...answer.headers, 'content-type': answer.contentType, 'content-length': String(answer.body.length) });
    return reply.send(answer.body);
  }

  // The order of checks decides which error a client sees: control and media paths first, then the
  // OpenAPI check, the key, its category, faults, limits and finally the answer itself.
  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    // `request.url` holds only path and query, so `URL` needs some base; its host is not used.
    const url = new URL(request.url, 'http://sandbox.local');
    const path = url.pathname;
    if (path.startsWith('/__sandbox/')) return control(request, reply, path);
    if (path.startsWith(MEDIA_PATH_PREFIX)) return media(request, reply, path);
    const queryPairs = [...url.searchParams.entries()];
    const logged: LoggedRequest = { method: request.method, path, query: Object.fromEntries(queryPairs), status: 0, sid: null };
    // Logged before any check, so refused requests appear too and the order is that of arrival.
    // `send` fills in the status later on this same object.
    requests.push(logged);
    // `json` goes out as it is because `feedbackList` has already rewritten its links; a `body` is
    // serialised and rewritten here. With neither, the answer is empty, as for a 204.
    const send = (status: number, body?: unknown, headers: Record<string, string> = {}, json?: string) => {
      logged.status = status;
      reply.code(status).headers(headers);
      if (json !== undefined) return reply.type('application/json; charset=utf-8').send(json);
      if (body === undefined) return reply.send();
      return reply.type('application/json; charset=utf-8').send(withMediaOrigin(JSON.stringify(body)));
    };

    const outcome = openApi.validate({
      method: request.method,
      path,
      query: queryPairs,
      headers: request.headers,
      rawBody: typeof request.body === 'string' ? request.body : null,
    });
    const { operation, problem } = outcome;
    if (problem) {
      const status = problem.kind === 'path' ? 404 : problem.kind === 'method' ? 405 : problem.kind === 'security' ? 401 : 400;
      // The entry is a copy made before `send` runs, so the status has to be set explicitly. Its
      // `sid` is still null, since the key has not been looked up yet.
      validationFailures.push({ ...logged, status, problem });
      if (status === 404) return send(404, standardErr('not found', problem.message, 404, 'Not Found'));
      if (status === 405) return send(405, standardErr('method not allowed', problem.message, 405, 'Method Not Allowed'));
      if (status === 401) return send(401, standardErr('unauthorized', 'empty Authorization header', 401, 'Unauthorized'));
      if (problem.kind === 'content-type' || problem.kind === 'body') return send(400, fqErr(problem.message));
      return send(400, feedbackErr(problem.message));
    }
    if (!operation) return send(404, standardErr('not found', path, 404, 'Not Found'));

    // Accepts the bare key as well as one with a `Bearer` prefix in any letter case.
    const raw = String(request.headers.authorization ?? '').trim().replace(/^Bearer\s+/i, '');
    const key = state.keys.get(raw);
    if (!key) return send(401, standardErr('unauthorized', 'token problem; token is malformed', 401, 'Unauthorized'));
    logged.sid = key.seller.sid;
    const bucketName = bucketOf(operation);
    if (bucketName === 'feedbacks' && !key.feedbacks) return send(403, feedbackErr('Ошибка авторизации'));

    // Taken only after the request and key have passed, so a refused request does not use up one
    // of the fault's `times`.
    const fault = takeFault(request.method, path);
    // Answered ahead of the limiter, so a storm also works with limits off and takes nothing from
    // the bucket.
    if (fault?.kind === 'rate-limit') {
      const retry = fault.retryAfterSec ?? 1;
      return send(429, standardErr('too many requests', 'limited by sandbox storm', 429, 'Too Many Requests'), {
        'x-ratelimit-retry': String(retry), 'x-ratelimit-limit': '6', 'x-ratelimit-reset': String(retry), 'x-ratelimit-remaining': '0',
      });
    }
    if (limitsOn) {
      const bucketKey = `${bucketName}:${raw}`;
      let bucket = buckets.get(bucketKey);
      if (!bucket) {
        bucket = new Gcra(rules[bucketName]);
        buckets.set(bucketKey, bucket);
      }
      // A monotonic clock, so a change of the system time cannot stretch or cut a wait.
      const t = performance.now();
      const wait = bucket.take(t);
      if (wait > 0) {
        // Rounded up to whole seconds, at least 1: a wait of 333 ms gives 1, and 59,500 ms gives
        // 60.
        const retry = String(Math.max(1, Math.ceil(wait / 1000)));
        return send(429, standardErr('too many requests', 'limited by sandbox', 429, 'Too Many Requests'), {
          'x-ratelimit-retry': retry, 'x-ratelimit-limit': String(rules[bucketName].burst), 'x-ratelimit-reset': retry, 'x-ratelimit-remaining': '0',
        });
      }
      // Set on the reply here so that both a normal answer and a `status` fault below carry the
      // headers.
      reply.header('x-ratelimit-remaining', String(bucket.remaining(t)));
      reply.header('x-ratelimit-limit', String(rules[bucketName].burst));
    }
    if (fault?.kind === 'status') {
      const status = fault.status ?? 500;
      return send(status, fault.body ?? standardErr('internal server error', 'sandbox fault', status, 'Internal Server Error'));
    }
    // Only delays; control then falls through to the normal answer below.
    if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
    if (fault?.kind === 'drop') {
      // The change is stored although the client gets no answer, as when a connection breaks after
      // the server has done its work. A client that repeats its POST then meets the 400 for a
      // review already answered.
      if (fault.applyBeforeDrop !== false) serve(operation, outcome.query, outcome.body, key);
      logged.status = -1;
      // Tells Fastify that it must not send a reply itself, as the socket is about to be
      // destroyed.
      reply.hijack();
      request.raw.socket.destroy();
      return undefined;
    }
    const answer = serve(operation, outcome.query, outcome.body, key);
    return send(answer.status, answer.body, {}, answer.json);
  }

  /** A list answer, its reviews' JSON joined as written. */
  function feedbackList(counts: Record<string, number>, page: StoredFeedback[]): { status: number; json: string } {
    const origin = mediaOrigin();
    const feedbacks = page.map((r) => feedbackJson(r.feedback, withMediaOrigin, origin)).join(',');
    // Each count brings its own trailing comma because `feedbacks` always follows; with no counts
    // the head is empty and the JSON still holds.
    const head = Object.entries(counts).map(([name, value]) => `${JSON.stringify(name)}:${value},`).join('');
    return { status: 200, json: `{"data":{${head}"feedbacks":[${feedbacks}]},"error":false,"errorText":"","additionalErrors":null}` };
  }

  // Carries out an operation that has passed all checks and returns the answer without sending it.
  // This lets the `drop` fault run it and discard the result.
  function serve(
    operation: OpenApiOperation, query: Record<string, unknown>, body: unknown, key: SandboxKey,
  ): { status: number; body?: unknown; json?: string } {
    const t = now();
    const sid = key.seller.sid;
    const ok = (data: unknown) => ({ status: 200, body: { data, error: false, errorText: '', additionalErrors: null } });
    const pageBounds = () => {
      const take = Number(query.take);
      const skip = Number(query.skip);
      // Written as a negated range so that NaN, which a missing or non-numeric value becomes, is
      // refused too.
      if (!(take >= 1 && take <= 5000)) return { error: 'Плохой формат take' };
      if (!(skip >= 0 && skip <= 199_990)) return { error: 'Плохой формат skip' };
      return { take, skip };
    };
    // The query bounds are in seconds while stored times are in milliseconds. Both ends are
    // inclusive.
    const inRange = (ms: number) => {
      const created = ms / 1000;
      if (typeof query.dateFrom === 'number' && created < query.dateFrom) return false;
      if (typeof query.dateTo === 'number' && created > query.dateTo) return false;
      return true;
    };
    const ofProduct = (r: StoredFeedback) => query.nmId === undefined || r.feedback.productDetails.nmId === query.nmId;
    const all = state.listFor(sid);
    switch (`${operation.method} ${operation.path}`) {
      case 'GET /api/v1/feedbacks': {
        const bounds = pageBounds();
        if ('error' in bounds) return { status: 400, body: feedbackErr(bounds.error!) };
        let archived = 0;
        let unanswered = 0;
        // Both counters cover all of the seller's reviews, since they are raised before the
        // product, date and answered filters apply. They therefore stay the same from page to
        // page.
        const list = pickByDate(all, query.order, (r, ms) => {
          if (isArchived(r, t, ms)) {
            archived += 1;
            return false;
          }
          if (!r.feedback.answer) unanswered += 1;
          return Boolean(r.feedback.answer) === query.isAnswered && ofProduct(r) && inRange(ms);
        });
        return feedbackList({ countUnanswered: unanswered, countArchive: archived }, list.slice(bounds.skip, bounds.skip + bounds.take));
      }
      case 'GET /api/v1/feedbacks/archive': {
        const bounds = pageBounds();
        if ('error' in bounds) return { status: 400, body: feedbackErr(bounds.error!) };
        // The archive mixes answered and unanswered reviews and applies no date range.
        const list = pickByDate(all, query.order, (r, ms) => isArchived(r, t, ms) && ofProduct(r));
        return feedbackList({}, list.slice(bounds.skip, bounds.skip + bounds.take));
      }
      case 'GET /api/v1/feedback': {
        const found = state.find(sid, String(query.id));
        if (!found) return { status: 422, body: feedbackErr('Невозможно получить отзыв по id') };
        return ok(found.feedback);
      }
      case 'POST /api/v1/feedbacks/answer': {
        const { id, text } = body as { id: string; text: string };
        const found = state.find(sid, id);
        // WB does not check the id: an unknown one still answers 204.
        if (!found) return { status: 204 };
        if (found.feedback.answer && found.feedback.answer.state !== 'rejected') {
          return { status: 400, body: fqErr('feedback already has an answer') };
        }
        // A new object rather than an edit in place, which is how `feedbackJson` notices the
        // change.
        found.feedback.answer = { text, state: 'wbRu', editable: true };
        found.feedback.state = 'wbRu';
        // Starts the 30 days to the archive afresh from the moment of the answer.
        found.answeredAtMs = t;
        return { status: 204 };
      }
      case 'PATCH /api/v1/feedbacks/answer': {
        const { id, text } = body as { id: string; text: string };
        const found = state.find(sid, id);
        if (!found) return { status: 204 };
        if (!found.feedback.answer?.editable) return { status: 400, body: fqErr('answer is not editable') };
        // Setting `editable` to false allows one edit per answer; a second PATCH gets the 400
        // above. `answeredAtMs` stays, so an edit does not postpone archiving.
        found.feedback.answer = { text, state: 'wbRu', editable: false };
        return { status: 204 };
      }
      case 'GET /api/v1/feedbacks/count-unanswered': {
        const unanswered = all.filter((r) => !isArchived(r, t) && !r.feedback.answer);
        // Midnight UTC of the current day: for t = 90,000,000 the remainder is 3,600,000 and the
        // day starts at 86,400,000.
        const dayStart = t - (t % DAY_MS);
        return ok({
          countUnanswered: unanswered.length,
          countUnansweredToday: unanswered.filter((r) => createdMs(r) >= dayStart).length,
        });
      }
      case 'GET /api/v1/feedbacks/count': {
        // Without `isAnswered` the answered reviews are counted. Archived ones are included,
        // unlike in `count-unanswered`.
        const answered = query.isAnswered !== false;
        return ok(all.filter((r) => Boolean(r.feedback.answer) === answered && inRange(createdMs(r))).length);
      }
      case 'GET /api/v1/seller-info':
        return { status: 200, body: { name: key.seller.name, sid: key.seller.sid, tradeMark: key.seller.tradeMark } };
      case 'GET /ping':
        return { status: 200, body: { TS: new Date(t).toISOString().replace(/\.\d{3}Z$/, '+00:00'), Status: 'OK' } };
      default:
        return { status: 501, body: standardErr('not implemented', 'the sandbox does not serve this method', 501, 'Not Implemented') };
    }
  }

  // One handler takes all paths, so that 404 and 405 come from the OpenAPI check in WB's shape and
  // not from Fastify.
  app.route({ method: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'], url: '/*', handler: handle });
  app.route({ method: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'], url: '/', handler: handle });

  const sandbox: WbSandbox = {
    app,
    state,
    openApi,
    url: '',
    requests,
    validationFailures,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      // With port 0 the real port exists only after listening, so it is read back from the server.
      // Setting `url` also switches media links to this server.
      const address = app.server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      sandbox.url = `http://${host}:${actual}`;
      return sandbox.url;
    },
    async close() {
      await app.close();
    },
    addFault(fault) {
      faultSeq += 1;
      // Copies the spec, so a caller can add the same object again. `id` and `hits` come last to
      // override fields of those names in a body sent to the control route.
      faults.push({ ...fault, id: faultSeq, hits: 0 });
      return faultSeq;
    },
    clearFaults() {
      // Empties the array in place, since `takeFault` holds a reference to this very array.
      faults.length = 0;
    },
  };
  return sandbox;
}

/** Starts a WB sandbox listening on `host:port` (the sandbox runner's entry). */
export async function startWbSandbox(options: WbSandboxOptions & { host?: string; port?: number } = {}): Promise<WbSandbox> {
  const sandbox = createWbSandbox(options);
  await sandbox.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  return sandbox;
}
