// The bulk send of 100 ready replies, as the reviews store starts it, over
// the shared fake page API: the real shell handlers and SQLite, the real
// bridge client and bridge, the platform sandbox for drafts and leases, and
// the WB sandbox with WB's limits on. Printed beside the least time WB's limit
// allows for the WB requests made. Goal: within 15 % of that floor, with no 429.
import { createReviewsFacade } from '../database/pageFacades/reviewsFacade.js';
import { WB_LIMITS } from '../sandbox/wb/server.js';
import { SANDBOX_SELLER } from '../sandbox/wb/sellers.js';
import type { CabinetRecord } from '../src/cabinets/cabinetStore.js';
import { createBulkPublishActions } from '../src/publish/bulkPublish.js';
import { createInFlightKeySet } from '../src/publish/publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow } from '../src/publish/publishOne.js';
import { installFakePageApi, startFakeSandboxWorld } from '../src/testing/fakePageApi.js';
import { readyReviewOfFeedback } from '../src/testing/readyReviewOfFeedback.js';
import { createReviewsStoreCore } from '../src/screens/reviews/reviewsStore.js';

const REPLIES = 100;
const GOAL_RATIO = 1.15;
/** Long enough for WB's burst (6 at 3 a second) to refill before the run. */
const LIMITER_REST_MS = 3_000;

export async function runBulkPublishBench(): Promise<{ ratio: number; status429: number; ok: boolean }> {
  const world = await startFakeSandboxWorld({ wb: { seed: { count: REPLIES + 20, answeredShare: 0, spreadDays: 25 } } });
  const fake = await installFakePageApi({ sandbox: world, isPackaged: true });
  try {
    const cabinetId = await fake.seedSandboxSeller();
    const reviews = createReviewsFacade();
    const open = world.wb.state.listFor(SANDBOX_SELLER.sid).filter((r) => !r.feedback.answer).slice(0, REPLIES);
    await reviews.saveReviews(
      open.map(({ feedback }, i) => readyReviewOfFeedback(feedback, cabinetId, `Спасибо за отзыв! Ответ ${i + 1}.`)),
    );

    // The page's reviews store over this queue, on the tab "ready" with every row selected.
    const store = createReviewsStoreCore({ getReviewsForUi: (id) => reviews.getReviewsForUi(id) });
    store.setHost({ cabinets: [{ id: cabinetId, name: 'Кабинет', hasApiKey: true } as CabinetRecord] });
    store.setActiveCabinet(cabinetId);
    await store.loadQueue();
    store.setTab('ready');
    store.toggleSelectAllVisible();
    const publish = createPublishReviewAnswerWithWorkflow({
      getActiveCabinetId: () => cabinetId,
      getReviews: () => store.getSnapshot().queue.reviews,
      publishInFlight: createInFlightKeySet(),
    });
    const actions = createBulkPublishActions({
      store,
      dialog: { ask: async () => true },
      publishReviewAnswerWithWorkflow: publish,
      getSettings: () => ({ wbApiKey: '' }),
    });

    await new Promise((resolve) => setTimeout(resolve, LIMITER_REST_MS));
    const since = world.wb.requests.length;
    const started = performance.now();
    await actions.runBulkPublish();
    const elapsedMs = performance.now() - started;

    const made = world.wb.requests.slice(since);
    const status429 = made.filter((r) => r.status === 429).length;
    const posted = made.filter((r) => r.method === 'POST' && r.status === 204).length;
    const { intervalMs, burst } = WB_LIMITS.feedbacks;
    const floorMs = Math.max(0, made.length - burst) * intervalMs;
    const ratio = elapsedMs / floorMs;
    const answered = open.filter(({ feedback }) => feedback.answer).length;
    const left = store.getSnapshot().queue.reviews.length;
    const ok = answered === REPLIES && left === 0 && ratio <= GOAL_RATIO && status429 === 0;
    console.log(`[bench] bulk publish: ${REPLIES} replies, ${posted} answers posted, ${made.length} WB requests, "${store.getSnapshot().runSummary?.text ?? ''}"`);
    console.log(`[bench] elapsed ${Math.round(elapsedMs)} ms, least the limits allow ${Math.round(floorMs)} ms (3 rps, burst 6)`);
    console.log(`[bench] ratio ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO.toFixed(3)}), 429 answers: ${status429} (goal 0) -> ${ok ? 'met' : 'MISSED'}`);
    return { ratio, status429, ok };
  } finally {
    await fake.dispose();
    await world.close();
  }
}
