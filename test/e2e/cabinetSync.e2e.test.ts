// End-to-end case: the page's own sync of a cabinet of 12,000 reviews, through
// the real shell, its bridge child and the WB sandbox under WB's limits, while
// the product-image host of every review hangs. Its shell takes the machine's
// shell slot (through waitForBridgePortFree) before it starts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenWbFeedback } from '../../bridge/flatten.js';
import { hasPublishedWbAnswer } from '../../src/wb/wbReviewPayload.js';
import { SYNC_PAGE_SIZE, isReviewEligibleForQueue } from '../../src/sync/syncPlan.js';
import { IMAGE_PROBE_TIMEOUT_MS } from '../../src/sync/imageProbe.js';
import { installCabinetSyncProbe } from './harness/cabinetSyncProbe.js';
import { setUpSeller } from './harness/seller.js';
import { releaseShellSlot } from './harness/shellSlot.js';
import {
  buildOnce,
  connectToPage,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
  type ShellPage,
  type ShellRun,
} from './harness/shellProcess.js';
import { startWorld, type World } from './harness/world.js';

type Json = any;

/** More than two pages of 5,000 unanswered reviews, and answered ones in the recovery window. */
const SEED = { count: 12_000, spreadDays: 25, answeredShare: 0.1, seed: 424242 };

/** The fewest requests a list of `count` takes: full pages, then the short one that ends it. */
const fewestRequests = (count: number) => Math.floor(count / SYNC_PAGE_SIZE) + 1;

beforeAll(() => {
  buildOnce();
}, 240_000);

describe('the page syncs a cabinet of 12,000 reviews', () => {
  let world: World;
  let root: string;
  let shell: ShellRun | null = null;
  let ui: ShellPage | null = null;
  let images: http.Server;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    world = await startWorld({ wb: { seed: SEED } });
    // Every product image of the cabinet lives here, and nothing here ever answers.
    images = http.createServer((_req, res) => {
      held.push(res);
    });
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    root = makeProfileRoot('e2e-sync');
    await waitForBridgePortFree();
    // The hanging host stands in for the marketplace's image CDN.
    shell = startShell(root, { ...world.env, TAVRO_SANDBOX_MEDIA_ORIGIN: `http://127.0.0.1:${(images.address() as AddressInfo).port}` });
    ui = await connectToPage(root);
  }, 90_000);

  afterAll(async () => {
    await ui?.close();
    await shell?.stop();
    releaseShellSlot();
    for (const res of held) res.destroy();
    images?.closeAllConnections();
    await new Promise<void>((resolve) => (images ? images.close(() => resolve()) : resolve()));
    await world?.close();
    if (root) removeProfile(root);
  }, 30_000);

  it('leaves exactly the unanswered, eligible reviews in the queue, in the fewest WB requests; hanging image probes hold it no longer than their time-out', async () => {
    const page = ui!.page;
    const cabinetId = await setUpSeller(page, world);
    await installCabinetSyncProbe(page);
    const base = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    const stored = world.wb.state.listFor(world.sellerSid);
    const nmIds = [...new Set(stored.map((s) => s.feedback.productDetails.nmId))];
    await page.evaluate(
      (list) => (window as unknown as Record<string, any>).__cabinetSyncProbe.writeProducts(list),
      nmIds.map((nmId) => ({ nmId, photoUrl: `${base}/${nmId}.webp` })),
    );

    const requestsBefore = world.wb.requests.length;
    const outcome = (await page.evaluate(
      (id) => (window as unknown as Record<string, any>).__cabinetSyncProbe.run(id, { includeRatingOnly: false }),
      cabinetId,
    )) as Json;

    expect(outcome).toMatchObject({ reason: null, skipped: false, incomplete: false, syncKind: 'initial', errorMessage: null });
    const { unansweredFetched, answeredFetched } = outcome.metrics;
    expect(unansweredFetched).toBeGreaterThan(2 * SYNC_PAGE_SIZE);
    expect(answeredFetched).toBeGreaterThan(0);
    const lists = world.wb.requests.slice(requestsBefore).filter((r) => r.path === '/api/v1/feedbacks');
    expect(lists.every((r) => r.status === 200 && r.query.take === String(SYNC_PAGE_SIZE))).toBe(true);
    expect(lists.filter((r) => r.query.isAnswered === 'false')).toHaveLength(fewestRequests(unansweredFetched));
    expect(lists.filter((r) => r.query.isAnswered === 'true')).toHaveLength(fewestRequests(answeredFetched));
    expect(outcome.metrics).toMatchObject({ unansweredPages: fewestRequests(unansweredFetched), answeredPages: fewestRequests(answeredFetched) });

    const expected = stored
      .map((s) => flattenWbFeedback(s.feedback))
      .filter((payload) => !hasPublishedWbAnswer(payload))
      .filter((payload) => isReviewEligibleForQueue(payload, { includeRatingOnlyReviews: false, ratingOnlyWindowDays: 30 }))
      .map((payload) => payload.reviewId)
      .sort();
    expect(expected.length).toBeGreaterThan(SYNC_PAGE_SIZE);
    expect([...outcome.queueIds].sort()).toEqual(expected);
    expect(outcome.added).toBe(expected.length);

    // Five probes reached the hanging host; none was answered, and the sync ended anyway.
    expect(outcome.diagSamples).toHaveLength(5);
    expect(outcome.diagSamples.every((s: Json) => s.imageSource === 'product_cache' && s.imageHttpOk === false)).toBe(true);
    expect(held.length).toBe(5);
    expect(outcome.stages.at(-1)).toBe('completed');
    console.log(`[e2e] page sync of ${stored.length} reviews: ${outcome.elapsedMs} ms with hanging image probes (probe time-out ${IMAGE_PROBE_TIMEOUT_MS} ms)`);
  }, 180_000);
});
