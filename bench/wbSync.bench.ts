// A review sync of 20 full pages against the WB sandbox with WB's limits on,
// beside the least time those limits allow for the same number of requests.
// Goal: within 10 % of that floor, with no 429.
import { randomBytes } from 'node:crypto';
import { BRIDGE_ROUTES, BRIDGE_SECRET_HEADER } from '../shared/bridgeContract.js';
import { createBridgeServer } from '../bridge/app.js';
import { WB_LIMITS, createWbSandbox } from '../sandbox/wb/server.js';
import { SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';

const FULL_PAGES = 20;
const PAGE_SIZE = 100;

export async function runWbSyncBench(): Promise<{ ratio: number; status429: number; ok: boolean }> {
  // 20 full pages and a short last one, none old enough to be archived.
  const sandbox = createWbSandbox({ seed: { count: FULL_PAGES * PAGE_SIZE + 50, answeredShare: 0, spreadDays: 25 } });
  const wbUrl = await sandbox.listen(0);
  const secret = randomBytes(32).toString('base64url');
  const bridge = createBridgeServer({ secret, port: 0, wbBaseUrl: wbUrl });
  await bridge.listen();
  try {
    const started = performance.now();
    const response = await fetch(bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BRIDGE_SECRET_HEADER]: secret },
      body: JSON.stringify({
        apiKey: SANDBOX_WB_TOKEN, limit: PAGE_SIZE, mode: 'real', syncKind: 'initial', pageSize: PAGE_SIZE, maxPages: 100,
        fetchUnanswered: true, fetchAnswered: false, unansweredDateFrom: null, answeredDateFrom: null,
      }),
    });
    const body = (await response.json()) as { ok: boolean; reviews: unknown[]; syncMetrics: Record<string, number> };
    const elapsedMs = performance.now() - started;
    const requests = sandbox.requests.length;
    const status429 = sandbox.requests.filter((r) => r.status === 429).length;
    const { intervalMs, burst } = WB_LIMITS.feedbacks;
    const floorMs = Math.max(0, requests - burst) * intervalMs;
    const ratio = elapsedMs / floorMs;
    const ok = body.ok && ratio <= 1.1 && status429 === 0;
    console.log(`[bench] WB sync: ${body.syncMetrics?.unansweredPages} pages, ${body.reviews?.length} reviews, ${requests} requests`);
    console.log(`[bench] elapsed ${Math.round(elapsedMs)} ms, least the limits allow ${Math.round(floorMs)} ms (3 rps, burst 6)`);
    console.log(`[bench] ratio ${ratio.toFixed(3)} (goal <= 1.100), 429 answers: ${status429} (goal 0) -> ${ok ? 'met' : 'MISSED'}`);
    return { ratio, status429, ok };
  } finally {
    await bridge.close();
    await sandbox.close();
  }
}
