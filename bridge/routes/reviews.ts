// Review load (sync and connection check) and the answered-review lookup.
import type { FastifyInstance } from 'fastify';
import { BRIDGE_ROUTES } from '../../shared/bridgeContract.js';
import { WB_FEEDBACKS_MAX_TAKE, wbFeedbacksPageCount, wbFeedbacksPageSkip } from '../../shared/pure/wbFeedbacksPaging.js';
import { readApiKey, shellClosedSignal, withDeadline, type BridgeContext } from '../context.js';
import { abandoned, ensureWbOk, failure, sendFailure, TEXTS, wbFailure } from '../errors.js';
import { flattenWbFeedback, isPublishedAnswer, type FlatReview } from '../flatten.js';
import { AbortedError } from '../rateLimiter.js';
import { WbCallStats, WbError, type WbReply } from '../wbClient.js';

/**
 * Reads reviews from WB for the page through two routes. The load route either makes a quick
 * connection check or pages through the unanswered and answered lists and merges them by review
 * id. The lookup route reports whether given reviews exist and are already answered, trying a
 * product-wide search before asking id by id. List replies go through one strict reader, so a
 * malformed reply raises an error rather than passing for an empty list. Each sync or lookup runs
 * under a single deadline that also ends when the page disconnects, and the error handlers tell
 * those two cases apart.
 */
const MAX_TAKE = WB_FEEDBACKS_MAX_TAKE;
/**
 * Applies to distinct ids, since duplicates are removed before the count is checked.
 */
const MAX_LOOKUP_IDS = 1000;

type Body = Record<string, unknown>;

/**
 * Has three outcomes: undefined for an absent value, null for an invalid one, otherwise the
 * number. With bounds 1 and 100, null input gives undefined, while 0, 2.5 and "5" all give null.
 * Callers must test for null before using a default, because ?? would hide the error.
 */
function optionalInt(value: unknown, min: number, max: number): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) return null;
  return value;
}

/**
 * Uses the same three outcomes as optionalInt, but accepts fractions and rounds them down:
 * 1700000000.9 becomes 1700000000. Zero is valid.
 */
function optionalUnixSeconds(value: unknown): number | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.floor(value);
}

/**
 * The feedbacks of a WB list reply. A 200 without its data object (a proxy
 * page, a cut body) says nothing about the list, so it fails instead of
 * reading as an empty, complete one: the page prunes against that list.
 * WB writes an empty list as null.
 */
function feedbacksOf(reply: WbReply): any[] {
  ensureWbOk(reply);
  const data = reply.body?.data;
  // A null or absent feedbacks field inside a data object becomes an empty list; a missing data
  // object becomes undefined and fails the array test.
  const feedbacks = data && typeof data === 'object' ? (data.feedbacks ?? []) : undefined;
  if (!Array.isArray(feedbacks)) throw new WbError('bad_body', 'feedbacks reply without a list', { sent: true, status: reply.status });
  return feedbacks;
}

/**
 * pageLimitReached means paging stopped while more reviews could follow, so items must not be
 * treated as the complete list. pages counts replies actually read.
 */
interface ListResult {
  items: any[];
  pages: number;
  pageLimitReached: boolean;
  ms: number;
}

/**
 * Pages through one list, newest first, until a short page, the caller's page limit or the last
 * offset WB allows. Pages are requested one after another, and an error on any page discards the
 * whole list instead of returning part of it.
 */
async function fetchList(
  ctx: BridgeContext, apiKey: string, stats: WbCallStats, signal: AbortSignal,
  options: { isAnswered: boolean; take: number; maxPages: number; dateFrom?: number },
): Promise<ListResult> {
  const started = performance.now();
  const items: any[] = [];
  let pages = 0;
  let pageLimitReached = false;
  for (let page = 0; page < options.maxPages; page += 1) {
    const skip = wbFeedbacksPageSkip(page, options.take);
    // A full page at WB's last skip: WB can page no further.
    if (skip === null) {
      pageLimitReached = true;
      break;
    }
    const reply = await ctx.wb.request(apiKey, {
      host: 'feedbacks', method: 'GET', path: '/api/v1/feedbacks', timeoutMs: ctx.timeouts.wbRequestMs,
      query: { isAnswered: options.isAnswered, take: options.take, skip, order: 'dateDesc', dateFrom: options.dateFrom },
    }, stats, signal);
    const feedbacks = feedbacksOf(reply);
    pages += 1;
    // The page at the last skip starts inside the one before it.
    const overlap = Math.max(0, page * options.take - skip);
    for (let i = overlap; i < feedbacks.length; i += 1) items.push(feedbacks[i]);
    // Compares the raw page length, repeats included. A list of exactly 200 with take 100
    // therefore needs a third, empty page to be known complete.
    if (feedbacks.length < options.take) break;
    // A full last page: more may follow, so the list is not known complete.
    if (page === options.maxPages - 1) pageLimitReached = true;
  }
  return { items, pages, pageLimitReached, ms: Math.round(performance.now() - started) };
}

/**
 * Shows that the key can read reviews by fetching a single one. The probes run in order and stop
 * at the first review found, so a shop with unanswered reviews costs one request. An empty result
 * still means success; failures are thrown to the route.
 */
async function connectionCheck(ctx: BridgeContext, apiKey: string, signal: AbortSignal): Promise<FlatReview[]> {
  const stats = new WbCallStats();
  const probes = [
    { path: '/api/v1/feedbacks', query: { isAnswered: false, take: 1, skip: 0 } },
    { path: '/api/v1/feedbacks', query: { isAnswered: true, take: 1, skip: 0 } },
    { path: '/api/v1/feedbacks/archive', query: { take: 1, skip: 0 } },
  ];
  for (const probe of probes) {
    const reply = await ctx.wb.request(apiKey, { host: 'feedbacks', method: 'GET', timeoutMs: ctx.timeouts.wbRequestMs, ...probe }, stats, signal);
    const feedbacks = feedbacksOf(reply);
    if (feedbacks.length > 0) return [flattenWbFeedback(feedbacks[0])];
  }
  return [];
}

export function registerReviewRoutes(app: FastifyInstance, ctx: BridgeContext): void {
  app.post(BRIDGE_ROUTES.reviewsLoad, async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const apiKey = readApiKey(body);
    if (typeof apiKey !== 'string') return sendFailure(reply, apiKey);
    if (body.mode !== 'real') return sendFailure(reply, failure(400, 'INVALID_REQUEST', TEXTS.invalidRequest, { field: 'mode' }));
    const shellClosed = shellClosedSignal(reply);
    // These five fields decide between a sync and a check. A request with only mode and limit
    // still counts as a check, and its limit is not used.
    const isCheck = body.syncKind === undefined && body.fetchUnanswered === undefined && body.fetchAnswered === undefined
      && body.pageSize === undefined && body.maxPages === undefined;

    if (isCheck) {
      try {
        return reply.send({ ok: true, reviews: await connectionCheck(ctx, apiKey, shellClosed) });
      } catch (error) {
        if (error instanceof AbortedError) return sendFailure(reply, abandoned());
        if (error instanceof WbError) return sendFailure(reply, wbFailure(error));
        throw error;
      }
    }

    const pageSize = optionalInt(body.pageSize, 1, MAX_TAKE);
    const limit = optionalInt(body.limit, 1, MAX_TAKE);
    const maxPages = optionalInt(body.maxPages, 1, 10_000);
    const unansweredDateFrom = optionalUnixSeconds(body.unansweredDateFrom);
    const answeredDateFrom = optionalUnixSeconds(body.answeredDateFrom);
    const flags = [body.fetchUnanswered, body.fetchAnswered];
    // A null result from the helpers marks a bad value, so one includes covers all five numbers. A
    // number sent as null counts as absent, but a flag sent as null is refused because its type is
    // not boolean.
    if ([pageSize, limit, maxPages, unansweredDateFrom, answeredDateFrom].includes(null)
      || flags.some((f) => f !== undefined && typeof f !== 'boolean')
      || (body.syncKind !== undefined && typeof body.syncKind !== 'string')) {
      return sendFailure(reply, failure(400, 'INVALID_REQUEST', TEXTS.invalidRequest));
    }
    // pageSize wins over limit: 50 and 200 give pages of 50.
    const take = pageSize ?? limit ?? MAX_TAKE;
    const pages = maxPages ?? wbFeedbacksPageCount(take);
    // The defaults differ: unanswered reviews are loaded unless turned off, answered ones only on
    // an explicit true.
    const fetchUnanswered = body.fetchUnanswered !== false;
    const fetchAnswered = body.fetchAnswered === true;

    const stats = new WbCallStats();
    // Both lists share this time budget, so a slow unanswered list leaves less for the answered
    // one.
    const deadline = withDeadline(shellClosed, ctx.timeouts.syncMs);
    try {
      const unanswered = fetchUnanswered
        ? await fetchList(ctx, apiKey, stats, deadline.signal, { isAnswered: false, take, maxPages: pages, dateFrom: unansweredDateFrom ?? undefined })
        : null;
      const answered = fetchAnswered
        ? await fetchList(ctx, apiKey, stats, deadline.signal, { isAnswered: true, take, maxPages: pages, dateFrom: answeredDateFrom ?? undefined })
        : null;
      const mergeStarted = performance.now();
      // The list can shift while it is paged: keep one copy per id, the
      // answered one when both lists hold it.
      const byId = new Map<string, FlatReview>();
      const add = (feedback: any, bucket: boolean) => {
        const flat = flattenWbFeedback(feedback, bucket);
        // Items without an id cannot be merged and are dropped, so uniqueReviewIds may be below
        // the sum of the fetched counts even without duplicates.
        if (!flat.reviewId) return;
        const existing = byId.get(flat.reviewId);
        // A later copy replaces the first only if it brings a published answer where there was
        // none, or any answer where there was none. Otherwise the first stays. Replacing a Map
        // entry keeps its position, so the order of the reviews does not change.
        if (!existing || (!isPublishedAnswer(existing.answer) && isPublishedAnswer(flat.answer)) || (!existing.answer && flat.answer)) {
          byId.set(flat.reviewId, flat);
        }
      };
      // Unanswered items go in first; a review answered between the two fetches is then upgraded
      // by its copy from the answered list.
      for (const item of unanswered?.items ?? []) add(item, false);
      for (const item of answered?.items ?? []) add(item, true);
      const reviews = [...byId.values()];
      const mergeMs = Math.round(performance.now() - mergeStarted);
      return reply.send({
        ok: true,
        syncKind: body.syncKind ?? null,
        reviews,
        pageLimitReached: Boolean(unanswered?.pageLimitReached || answered?.pageLimitReached),
        syncMetrics: {
          unansweredFetchMs: unanswered?.ms ?? 0,
          unansweredPages: unanswered?.pages ?? 0,
          unansweredFetched: unanswered?.items.length ?? 0,
          answeredFetchMs: answered?.ms ?? 0,
          answeredPages: answered?.pages ?? 0,
          answeredFetched: answered?.items.length ?? 0,
          answeredDateFrom: fetchAnswered ? (answeredDateFrom ?? null) : null,
          mergeMs,
          requestCount: stats.requestCount,
          rateLimit429Count: stats.status429Count,
          rateLimitRetryCount: stats.retryCount,
          wbGetLatencyP50Ms: stats.percentile(50),
          wbGetLatencyP95Ms: stats.percentile(95),
          uniqueReviewIds: reviews.length,
        },
      });
    } catch (error) {
      // The deadline and a closed page both surface as AbortedError, so the deadline has to be
      // asked which one it was.
      if (error instanceof AbortedError) {
        if (deadline.timedOut()) return sendFailure(reply, failure(504, 'WB_SYNC_TIMEOUT', TEXTS.syncTimeout));
        return sendFailure(reply, abandoned());
      }
      if (error instanceof WbError) {
        ctx.log(`review load failed: ${error.kind}${error.status ? ` ${error.status}` : ''}`);
        return sendFailure(reply, wbFailure(error));
      }
      throw error;
    } finally {
      deadline.clear();
    }
  });

  app.post(BRIDGE_ROUTES.answerLookup, async (request, reply) => {
    const body = (request.body ?? {}) as Body;
    const apiKey = readApiKey(body);
    if (typeof apiKey !== 'string') return sendFailure(reply, apiKey);
    // A non-empty reviewIds array takes precedence; otherwise the single reviewId is treated as a
    // list of one.
    const rawIds = Array.isArray(body.reviewIds) && body.reviewIds.length > 0 ? body.reviewIds : [body.reviewId];
    // Ids are turned into trimmed strings before the Set, so " 12" and 12 collapse into one. Any
    // other type becomes an empty string, which makes the whole request invalid instead of being
    // skipped.
    const ids = [...new Set(rawIds.map((id) => (typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '')))];
    if (ids.length === 0 || ids.some((id) => id === '') || ids.length > MAX_LOOKUP_IDS) {
      return sendFailure(reply, failure(400, 'INVALID_REQUEST', TEXTS.invalidRequest, { field: 'reviewIds' }));
    }
    const primaryId = typeof body.reviewId === 'string' && body.reviewId.trim() ? body.reviewId.trim() : ids[0]!;
    // Takes the first value made only of digits, nmId before wbArticle: "abc" and " 123 " give
    // 123. With neither, the product-wide search is skipped.
    const nmText = [body.nmId, body.wbArticle].map((v) => (v === null || v === undefined ? '' : String(v).trim())).find((v) => /^\d+$/.test(v));
    const nmId = nmText ? Number(nmText) : undefined;

    const stats = new WbCallStats();
    const deadline = withDeadline(shellClosedSignal(reply), ctx.timeouts.lookupMs);
    const found = new Map<string, any>();
    try {
      const wanted = new Set(ids);
      // A product group: its answered reviews and its archive first, which
      // settles most ids in two requests; then one request per id left.
      if (nmId !== undefined && ids.length > 1) {
        for (const probe of [
          { path: '/api/v1/feedbacks', query: { isAnswered: true, nmId, take: MAX_TAKE, skip: 0 } },
          { path: '/api/v1/feedbacks/archive', query: { nmId, take: MAX_TAKE, skip: 0 } },
        ]) {
          // Skips the archive request when the answered list has already settled every id.
          if ([...wanted].every((id) => found.has(id))) break;
          const r = await ctx.wb.request(apiKey, { host: 'feedbacks', method: 'GET', timeoutMs: ctx.timeouts.wbRequestMs, ...probe }, stats, deadline.signal);
          for (const feedback of feedbacksOf(r)) {
            // Ids are compared as strings because the wanted ones were normalised that way.
            // Reviews of the same product that nobody asked for are ignored.
            if (wanted.has(String(feedback?.id))) found.set(String(feedback.id), feedback);
          }
        }
      }
      for (const id of ids) {
        if (found.has(id)) continue;
        const r = await ctx.wb.request(apiKey, {
          host: 'feedbacks', method: 'GET', path: '/api/v1/feedback', query: { id }, timeoutMs: ctx.timeouts.wbRequestMs,
        }, stats, deadline.signal);
        // WB answers 422 "Невозможно получить отзыв по id" for an unknown id.
        if (r.status === 422) continue;
        ensureWbOk(r);
        // A 200 without the review is no answer about it, not "not found".
        if (!r.body?.data || typeof r.body.data !== 'object') throw new WbError('bad_body', 'feedback reply without data', { sent: true, status: r.status });
        found.set(id, r.body.data);
      }
      const matches: Record<string, { found: boolean; alreadyPublished: boolean }> = {};
      // Each requested id gets an entry, also when WB does not know it: found and alreadyPublished
      // are then both false.
      for (const id of ids) {
        const feedback = found.get(id);
        matches[id] = { found: Boolean(feedback), alreadyPublished: Boolean(feedback) && isPublishedAnswer(feedback.answer) };
      }
      // The top-level fields describe this one review, while matches covers the group.
      const primary = found.get(primaryId);
      return reply.send({
        ok: true,
        found: Boolean(primary),
        alreadyPublished: Boolean(primary) && isPublishedAnswer(primary.answer),
        answerText: primary?.answer?.text ? String(primary.answer.text) : '',
        review: primary ? flattenWbFeedback(primary) : null,
        matches,
        lookupRequestCount: stats.requestCount,
      });
    } catch (error) {
      if (error instanceof AbortedError) {
        if (deadline.timedOut()) {
          // The request count is included so the page can see how much work was done before time
          // ran out.
          return sendFailure(reply, failure(504, 'WB_LOOKUP_TIMEOUT', TEXTS.lookupTimeout, { lookupRequestCount: stats.requestCount }));
        }
        return sendFailure(reply, abandoned());
      }
      if (error instanceof WbError) return sendFailure(reply, wbFailure(error, { lookupRequestCount: stats.requestCount }));
      throw error;
    } finally {
      deadline.clear();
    }
  });
}
