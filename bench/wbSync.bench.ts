// P1. The bridge's review load of a cabinet of some 100,000 reviews with the
// page's own sync plan, against the WB sandbox with WB's limits on. Goals: the
// fewest requests a list allows at WB's page of 5,000 (the full pages and the
// short one that ends the list), no 429, and the time from the first request to
// the last answer within 10 % of the least WB's limits allow for that many
// requests (a burst of 6, then one every 333 ms). One load first warms the
// sandbox and the bridge; the sandbox's own time per page is printed beside
// the figures, to show it is not what is measured.
import { randomBytes } from 'node:crypto';
import { BRIDGE_ROUTES, BRIDGE_SECRET_HEADER } from '../shared/bridgeContract.js';
import { createBridgeServer } from '../bridge/app.js';
import { WB_LIMITS, createWbSandbox } from '../sandbox/wb/server.js';
import { SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';
import { SYNC_PAGE_SIZE, buildReviewsSyncPlan, normalizeCabinetSyncState } from '../src/sync/syncPlan.js';
import { printVerdict, rest } from './stats.js';

/** Not a multiple of the page: every list ends on a short page. */
const REVIEWS = 101_234;
const GOAL_RATIO = 1.1;
/** Long enough for WB's burst (6 at 3 a second) to refill. */
const LIMITER_REST_MS = 3_000;

const fewest = (count: number) => Math.floor(count / SYNC_PAGE_SIZE) + 1;

export async function runWbSyncBench(): Promise<{ ok: boolean }> {
  const sandbox = createWbSandbox({ seed: { count: REVIEWS, answeredShare: 0.1, spreadDays: 25 } });
  const wbUrl = await sandbox.listen(0);
  const secret = randomBytes(32).toString('base64url');
  const bridge = createBridgeServer({ secret, port: 0, wbBaseUrl: wbUrl });
  await bridge.listen();
  try {
    const plan = buildReviewsSyncPlan(normalizeCabinetSyncState({ id: 'bench' }));
    const load = async () => {
      const response = await fetch(bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [BRIDGE_SECRET_HEADER]: secret },
        body: JSON.stringify({
          apiKey: SANDBOX_WB_TOKEN, mode: 'real', limit: plan.pageSize, syncKind: plan.syncKind, pageSize: plan.pageSize, maxPages: plan.maxPages,
          fetchUnanswered: plan.fetchUnanswered, fetchAnswered: plan.fetchAnswered,
          unansweredDateFrom: plan.unansweredDateFrom, answeredDateFrom: plan.answeredDateFrom,
        }),
      });
      return (await response.json()) as { ok: boolean; pageLimitReached: boolean; reviews: unknown[]; syncMetrics: Record<string, number> };
    };
    await load();
    await rest(LIMITER_REST_MS);
    const first = sandbox.requests.length;
    const started = performance.now();
    const body = await load();
    const roundTripMs = performance.now() - started;
    const m = body.syncMetrics ?? {};
    const seen = sandbox.requests.slice(first);
    const lists = seen.filter((r) => r.path === '/api/v1/feedbacks');
    const unansweredRequests = lists.filter((r) => r.query.isAnswered === 'false').length;
    const answeredRequests = lists.filter((r) => r.query.isAnswered === 'true').length;
    const status429 = seen.filter((r) => r.status === 429).length;
    const { intervalMs, burst } = WB_LIMITS.feedbacks;
    const requests = seen.length;
    const floorMs = Math.max(0, requests - burst) * intervalMs;
    // The WB side of the load: the first request sent to the last answer read.
    const wbMs = (m.unansweredFetchMs ?? 0) + (m.answeredFetchMs ?? 0);
    const ratio = wbMs / floorMs;

    console.log(`[bench] WB sync: ${REVIEWS} reviews on WB; ${m.unansweredFetched} unanswered in ${unansweredRequests} requests, ${m.answeredFetched} answered in the 30-day window in ${answeredRequests} requests; ${body.reviews?.length} reviews answered`);
    console.log(`[bench] WB sandbox: a page of ${SYNC_PAGE_SIZE} answered in ${m.wbGetLatencyP50Ms} ms (p50), ${m.wbGetLatencyP95Ms} ms (p95); the whole load to the client ${Math.round(roundTripMs)} ms (for information)`);
    const results = [
      printVerdict(
        'P1 requests per list',
        `${unansweredRequests} + ${answeredRequests}, fewest ${fewest(m.unansweredFetched ?? 0)} + ${fewest(m.answeredFetched ?? 0)}`,
        'the fewest',
        body.ok && !body.pageLimitReached && unansweredRequests === fewest(m.unansweredFetched ?? 0) && answeredRequests === fewest(m.answeredFetched ?? 0),
      ),
      printVerdict('P1 429 answers', String(status429), '0', status429 === 0),
      printVerdict(
        'P1 WB time / least WB allows',
        `${Math.round(wbMs)} ms / ${Math.round(floorMs)} ms = ${ratio.toFixed(3)}x (${requests} requests, 3 a second after a burst of 6)`,
        `<= ${GOAL_RATIO.toFixed(2)}x`,
        ratio <= GOAL_RATIO,
      ),
    ];
    return { ok: results.every(Boolean) };
  } finally {
    await bridge.close();
    await sandbox.close();
  }
}
