// Publishing one answer. Every failure says whether WB may have got the
// answer: codes with TIMEOUT, WB_UNKNOWN_CONFLICT and WB_PUBLISH_CONFLICT are
// uncertain to the page; every other code means nothing was posted.
import type { FastifyInstance } from 'fastify';
import { BRIDGE_ROUTES } from '../../shared/bridgeContract.js';
import { readApiKey, shellClosedSignal, type BridgeContext } from '../context.js';
import { abandoned, failure, sendFailure, wbFailure } from '../errors.js';
import { isPublishedAnswer } from '../flatten.js';
import { AbortedError } from '../rateLimiter.js';
import { WbCallStats, WbError } from '../wbClient.js';

/**
 * Handles one publish request from validation to a final reply. The review is first looked up in
 * WB, unless the caller asks to skip that, and the answer is then posted once that check lets it
 * through. A refusal other than 401, 403 or 5xx leads to a second lookup, which tells an answer
 * already in place from a plain rejection. One stats object covers the first lookup and another
 * covers the post and the second lookup; both are merged into the diagnostics sent back. The
 * in-flight counters on the context are shared by concurrent publishes.
 */
export const ANSWER_MIN_LENGTH = 2;
export const ANSWER_MAX_LENGTH = 5000;

const PUBLISH_TEXTS = {
  textInvalid: `Текст ответа должен содержать от ${ANSWER_MIN_LENGTH} до ${ANSWER_MAX_LENGTH} символов`,
  reviewIdRequired: 'ID отзыва не указан',
  lookupFailed: 'Не удалось проверить отзыв в Wildberries перед отправкой. Ответ не отправлен.',
  reviewNotFound: 'Отзыв не найден в Wildberries. Ответ не отправлен.',
  unreachable: 'Не удалось связаться с Wildberries. Ответ не отправлен.',
  rejected: 'Wildberries отклонил ответ',
  conflict: 'Wildberries не подтвердил отправку ответа: у отзыва уже есть другой ответ',
  unknown: 'Wildberries не подтвердил отправку ответа',
  postTimeout: 'Превышено время ожидания ответа Wildberries на отправку',
} as const;

/**
 * Timings and counters returned to the page as _diag. Durations come from the monotonic clock,
 * while postStartedAtMs is wall-clock time and stays null if the post never reached the sending
 * step.
 */
interface Diag {
  preLookupMs: number;
  limiterWaitMs: number;
  postMs: number;
  postStartedAtMs: number | null;
  httpStatus: number | null;
  retryCount: number;
  status429Count: number;
  maxObservedConcurrency: number;
  lookupSkipped: boolean;
  lookupReason: string;
  lookupRequestCount: number;
}

/**
 * The published flag and text exist only once found has been checked. The text is an empty string
 * when WB's answer carries no string text.
 */
type Lookup = { found: false } | { found: true; published: boolean; text: string };

/**
 * Reads one review by id and reduces it to what publishing needs. A 422 is the one status taken as
 * "no such review"; any other 4xx or 5xx, an error flag or a body without a data object throws, so
 * a broken reply is not mistaken for an unknown review.
 */
async function lookUp(ctx: BridgeContext, apiKey: string, reviewId: string, stats: WbCallStats, signal: AbortSignal): Promise<Lookup> {
  const reply = await ctx.wb.request(apiKey, {
    host: 'feedbacks', method: 'GET', path: '/api/v1/feedback', query: { id: reviewId }, timeoutMs: ctx.timeouts.wbRequestMs,
  }, stats, signal);
  if (reply.status === 422) return { found: false };
  if (reply.status >= 400 || reply.body?.error === true || !reply.body?.data || typeof reply.body.data !== 'object') {
    throw new WbError('http', 'lookup failed', { status: reply.status, sent: true });
  }
  const answer = reply.body.data.answer;
  return { found: true, published: isPublishedAnswer(answer), text: typeof answer?.text === 'string' ? answer.text : '' };
}

export function registerPublishRoute(app: FastifyInstance, ctx: BridgeContext): void {
  app.post(BRIDGE_ROUTES.publishAnswer, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const apiKey = readApiKey(body);
    // readApiKey gives back either the key or a ready failure, so the type test doubles as the
    // error check.
    if (typeof apiKey !== 'string') return sendFailure(reply, apiKey);
    const reviewId = typeof body.reviewId === 'string' ? body.reviewId.trim() : '';
    if (!reviewId) return sendFailure(reply, failure(400, 'INVALID_REQUEST', PUBLISH_TEXTS.reviewIdRequired));
    const text = typeof body.answerText === 'string' ? body.answerText.trim() : '';
    // The length is measured after trimming, in UTF-16 units: " ok " counts as 2 and passes, while
    // 5001 units are refused. The trimmed text is also what gets posted and later compared.
    if (text.length < ANSWER_MIN_LENGTH || text.length > ANSWER_MAX_LENGTH) {
      return sendFailure(reply, failure(400, 'WB_ANSWER_TEXT_INVALID', PUBLISH_TEXTS.textInvalid));
    }
    // Only a literal true skips the lookup; the string "true" still runs it.
    const skipLookup = body.skipAnsweredLookup === true;
    const shellClosed = shellClosedSignal(reply);
    const stats = new WbCallStats();
    const diag: Diag = {
      preLookupMs: 0, limiterWaitMs: 0, postMs: 0, postStartedAtMs: null, httpStatus: null, retryCount: 0, status429Count: 0,
      maxObservedConcurrency: 0, lookupSkipped: skipLookup, lookupReason: skipLookup ? 'skip_requested' : 'safety_lookup', lookupRequestCount: 0,
    };
    // Recomputes the sums from both stats objects instead of adding to diag, so it can run again
    // after the second lookup without counting anything twice.
    const finishDiag = (postStats?: WbCallStats) => {
      diag.limiterWaitMs = Math.round(stats.limiterWaitMs + (postStats?.limiterWaitMs ?? 0));
      diag.retryCount = stats.retryCount + (postStats?.retryCount ?? 0);
      diag.status429Count = stats.status429Count + (postStats?.status429Count ?? 0);
      return diag;
    };

    if (!skipLookup) {
      const started = performance.now();
      try {
        const lookup = await lookUp(ctx, apiKey, reviewId, stats, shellClosed);
        diag.preLookupMs = Math.round(performance.now() - started);
        diag.lookupRequestCount = stats.requestCount;
        if (!lookup.found) {
          // WB takes an answer to any id without complaint; posting to an
          // id it does not know would look like a success and publish nothing.
          return sendFailure(reply, failure(422, 'WB_REVIEW_NOT_FOUND', PUBLISH_TEXTS.reviewNotFound, { _diag: finishDiag() }));
        }
        // An answer that is already published ends the request as a success without posting, and
        // the page receives WB's text rather than the submitted one.
        if (lookup.published) return reply.send({ ok: true, alreadyPublished: true, answerText: lookup.text, _diag: finishDiag() });
      } catch (error) {
        if (error instanceof AbortedError) return sendFailure(reply, abandoned());
        if (error instanceof WbError) {
          diag.preLookupMs = Math.round(performance.now() - started);
          diag.lookupRequestCount = stats.requestCount;
          const mapped = wbFailure(error);
          // These three codes pass through as mapped. Any other lookup error keeps its mapped HTTP
          // status but takes the code WB_LOOKUP_FAILED, whose text tells the user that nothing was
          // sent.
          const keep = ['WB_UNAUTHORIZED', 'WB_FORBIDDEN', 'WB_RATE_LIMITED'].includes(String(mapped.body.code));
          const fail = keep ? mapped : failure(mapped.status, 'WB_LOOKUP_FAILED', PUBLISH_TEXTS.lookupFailed);
          fail.body._diag = finishDiag();
          return sendFailure(reply, fail);
        }
        throw error;
      }
    }
    // The page may have gone away during the lookup. Leaving here, before the counter is raised,
    // means there is nothing to undo.
    if (shellClosed.aborted) return sendFailure(reply, abandoned());

    const postStats = new WbCallStats();
    let postStarted = 0;
    // Each increment is paired with the decrement in the finally below. With two publishes already
    // running, this one records a concurrency of 3.
    ctx.publishes.inFlight += 1;
    ctx.publishes.maxObserved = Math.max(ctx.publishes.maxObserved, ctx.publishes.inFlight);
    diag.maxObservedConcurrency = ctx.publishes.inFlight;
    try {
      const result = await ctx.wb.request(apiKey, {
        host: 'feedbacks', method: 'POST', path: '/api/v1/feedbacks/answer', body: { id: reviewId, text }, timeoutMs: ctx.timeouts.publishPostMs,
      }, postStats, shellClosed, {
        // Until this hook runs postStarted stays 0, which the catch below uses to tell whether
        // there is a post to time. Concurrency is read again here because other publishes may have
        // started since this one was counted.
        beforeSend: () => {
          postStarted = performance.now();
          diag.postStartedAtMs = Date.now();
          diag.maxObservedConcurrency = Math.max(diag.maxObservedConcurrency, ctx.publishes.inFlight);
        },
      });
      diag.postMs = Math.round(performance.now() - postStarted);
      diag.httpStatus = result.status;
      finishDiag(postStats);
      if (result.status >= 200 && result.status < 300) {
        // WB's own error flag in a 2xx body: it may or may not have taken the answer.
        if (result.body?.error === true) {
          return sendFailure(reply, failure(502, 'WB_UNKNOWN_CONFLICT', PUBLISH_TEXTS.unknown, { conflictClass: 'error_in_success', _diag: diag }));
        }
        return reply.send({ ok: true, alreadyPublished: false, _diag: diag });
      }
      // These statuses arrive as an ordinary reply, so they are wrapped in a WbError to get the
      // same mapping as a thrown one.
      if (result.status === 401 || result.status === 403) {
        const fail = wbFailure(new WbError('http', 'refused', { status: result.status, sent: true }));
        fail.body._diag = diag;
        return sendFailure(reply, fail);
      }
      // A server error does not show whether the answer was stored, so it is reported as
      // uncertain.
      if (result.status >= 500) {
        return sendFailure(reply, failure(502, 'WB_UNKNOWN_CONFLICT', PUBLISH_TEXTS.unknown, { conflictClass: 'upstream_5xx', _diag: diag }));
      }
      // Any other refusal: WB may already hold an answer for the review.
      try {
        // Passing postStats puts this lookup's waits and retries into the totals when finishDiag
        // runs again.
        const lookup = await lookUp(ctx, apiKey, reviewId, postStats, shellClosed);
        diag.lookupRequestCount += 1;
        if (lookup.found && lookup.published) {
          // If WB holds exactly the submitted text, the goal is met despite the refusal, so a 400
          // here can still end as ok. A different published text is a 409 conflict.
          if (lookup.text.trim() === text) return reply.send({ ok: true, alreadyPublished: true, answerText: lookup.text, _diag: finishDiag(postStats) });
          return sendFailure(reply, failure(409, 'WB_PUBLISH_CONFLICT', PUBLISH_TEXTS.conflict, { conflictClass: 'answer_exists', _diag: finishDiag(postStats) }));
        }
      } catch (error) {
        if (error instanceof AbortedError) return sendFailure(reply, abandoned());
        // A WB error in this second lookup is dropped and the original refusal stands; anything
        // else goes to the outer catch.
        if (!(error instanceof WbError)) throw error;
      }
      // The page gets a 400 whatever the refusal was; WB's own status travels in wbStatus.
      return sendFailure(reply, failure(400, 'WB_ANSWER_REJECTED', PUBLISH_TEXTS.rejected, { wbStatus: result.status, _diag: finishDiag(postStats) }));
    } catch (error) {
      if (postStarted) diag.postMs = Math.round(performance.now() - postStarted);
      finishDiag(postStats);
      if (error instanceof AbortedError) return sendFailure(reply, abandoned());
      if (error instanceof WbError) {
        // Rate limiting is tested before the sent flag, so it keeps its own code instead of
        // turning into an unreachable or timeout failure.
        if (error.kind === 'rate_limited') {
          const fail = wbFailure(error);
          fail.body._diag = diag;
          return sendFailure(reply, fail);
        }
        // The sent flag decides certainty: an unsent request is a definite failure, while a sent
        // one without a usable reply may have been accepted and gets the TIMEOUT code.
        if (!error.details.sent) return sendFailure(reply, failure(502, 'WB_UNREACHABLE', PUBLISH_TEXTS.unreachable, { _diag: diag }));
        ctx.log(`publish outcome unknown: ${error.kind}`);
        return sendFailure(reply, failure(504, 'WB_PUBLISH_TIMEOUT', PUBLISH_TEXTS.postTimeout, { conflictClass: 'no_answer_after_send', _diag: diag }));
      }
      throw error;
    } finally {
      // Runs for each return and throw in the block above, so a failed publish does not stay
      // counted.
      ctx.publishes.inFlight -= 1;
    }
  });
}
