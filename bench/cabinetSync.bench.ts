// The page's whole sync of a cabinet of 2,000 reviews beside the bridge's review
// load of the same reviews alone. The page side runs the page's own code over
// the shared fake page API: the real shell handlers and SQLite, the real bridge
// client and bridge, the WB sandbox with WB's limits on. Goal: the page adds no
// more than 20 % to the bridge's time.
import { BRIDGE_ROUTES, BRIDGE_SECRET_HEADER } from '../shared/bridgeContract.js';
import { loadCabinetsWithActive } from '../src/cabinets/cabinetStore.js';
import { syncActiveCabinetReviews, type SyncResult } from '../src/sync/syncActiveCabinet.js';
import { buildReviewsSyncPlan, normalizeCabinetSyncState } from '../src/sync/syncPlan.js';
import { installFakePageApi, startFakeSandboxWorld, type FakeSandboxWorld } from '../src/testing/fakePageApi.js';

const REVIEWS = 2_000;
const ROUNDS = 2;
/** Long enough for WB's burst (6 at 3 a second) to refill between runs. */
const LIMITER_REST_MS = 3_000;

const rest = () => new Promise((resolve) => setTimeout(resolve, LIMITER_REST_MS));

async function bridgeAlone(world: FakeSandboxWorld): Promise<{ ms: number; reviews: number }> {
  const plan = buildReviewsSyncPlan(normalizeCabinetSyncState({ id: 'bench' }));
  const started = performance.now();
  const response = await fetch(world.bridge.baseUrl + BRIDGE_ROUTES.reviewsLoad, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BRIDGE_SECRET_HEADER]: world.bridgeSecret },
    body: JSON.stringify({
      apiKey: world.wbKey, mode: 'real', limit: plan.pageSize, syncKind: plan.syncKind, pageSize: plan.pageSize, maxPages: plan.maxPages,
      fetchUnanswered: plan.fetchUnanswered, fetchAnswered: plan.fetchAnswered,
      unansweredDateFrom: plan.unansweredDateFrom, answeredDateFrom: plan.answeredDateFrom,
    }),
  });
  const body = (await response.json()) as { ok?: boolean; reviews?: unknown[] };
  const ms = performance.now() - started;
  if (!body.ok) throw new Error(`bridge load failed: ${JSON.stringify(body).slice(0, 200)}`);
  return { ms, reviews: body.reviews?.length ?? 0 };
}

async function pageSync(world: FakeSandboxWorld): Promise<{ ms: number; result: SyncResult }> {
  const fake = await installFakePageApi({ sandbox: world, isPackaged: true });
  try {
    const cabinetId = await fake.seedSandboxSeller();
    const { activeCabinet } = await loadCabinetsWithActive(cabinetId);
    const started = performance.now();
    const result = await syncActiveCabinetReviews({
      trigger: 'manual',
      activeCabinetId: cabinetId,
      activeCabinet,
      settingsWbApiKey: '',
      confirmIncludeRatingOnly: async () => false,
      refreshCabinet: (id) => loadCabinetsWithActive(id),
    });
    return { ms: performance.now() - started, result };
  } finally {
    await fake.dispose();
  }
}

export async function runCabinetSyncBench(): Promise<{ ratio: number; ok: boolean }> {
  const world = await startFakeSandboxWorld({ wb: { seed: { count: REVIEWS, spreadDays: 25, answeredShare: 0.3 } } });
  try {
    let bridgeBest = Number.POSITIVE_INFINITY;
    let pageBest = Number.POSITIVE_INFINITY;
    let loaded = 0;
    let queued = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await rest();
      const bridge = await bridgeAlone(world);
      bridgeBest = Math.min(bridgeBest, bridge.ms);
      loaded = bridge.reviews;
      await rest();
      const page = await pageSync(world);
      if (page.result.reason !== null) throw new Error(`page sync failed: ${page.result.reason}`);
      pageBest = Math.min(pageBest, page.ms);
      queued = page.result.reviews?.length ?? 0;
    }
    const ratio = pageBest / bridgeBest;
    const ok = ratio <= 1.2;
    console.log(`[bench] cabinet sync: ${REVIEWS} reviews on WB, ${loaded} loaded by the bridge, ${queued} in the page's queue`);
    console.log(`[bench] bridge alone ${Math.round(bridgeBest)} ms, page's whole sync ${Math.round(pageBest)} ms (best of ${ROUNDS})`);
    console.log(`[bench] ratio ${ratio.toFixed(3)} (goal <= 1.200) -> ${ok ? 'met' : 'MISSED'}`);
    return { ratio, ok };
  } finally {
    await world.close();
  }
}
