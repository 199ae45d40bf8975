// The bulk send of 100 ready replies, as the reviews screen starts it, over
// the shared fake page API: the real shell handlers and SQLite, the real
// bridge client and bridge, the platform sandbox for drafts and leases, and
// the WB sandbox with WB's limits on. Printed beside the least time WB's limit
// allows for the WB requests made. Goal: within 15 % of that floor, with no 429.
import type { UiReview } from '../database/schema.js';
import { createReviewsFacade } from '../database/pageFacades/reviewsFacade.js';
import { WB_LIMITS } from '../sandbox/wb/server.js';
import { SANDBOX_SELLER } from '../sandbox/wb/sellers.js';
import { createBulkPublishActions, type BulkPublishScreen } from '../src/publish/bulkPublish.js';
import type { Selection } from '../src/publish/bulkSelection.js';
import { createInFlightKeySet } from '../src/publish/publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow } from '../src/publish/publishOne.js';
import { installFakePageApi, startFakeSandboxWorld } from '../src/testing/fakePageApi.js';
import { readyReviewOfFeedback } from '../src/testing/readyReviewOfFeedback.js';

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

    let list: readonly UiReview[] = await reviews.getReviewsForUi(cabinetId);
    let selection: Selection = new Set(list.map((review) => review.id));
    let publishingIds: ReadonlySet<string> = new Set();
    let running = false;
    let done: string | null = null;
    const screen: BulkPublishScreen = {
      getReviews: () => list,
      getTab: () => 'ready',
      getSelection: () => selection,
      getPublishingIds: () => publishingIds,
      getPreviewIndexByReviewId: () => ({}),
      getActiveCabinetId: () => cabinetId,
      getCabinets: () => [{ id: cabinetId, name: 'Кабинет', hasApiKey: true }],
      isBulkPublishing: () => running,
      isBulkPublishStopping: () => false,
      setReviews: (update) => (list = update(list)),
      setSelection: (update) => (selection = update(selection)),
      setPublishingIds: (update) => (publishingIds = update(publishingIds)),
      setIsBulkPublishing: (value) => (running = value),
      setBulkPublishStopping: () => {},
      setBulkPublishProgress: () => {},
      setPublishErrorMessage: () => {},
      setPublishSuccessMessage: () => {},
      setBulkPublishDoneMessage: (text) => (done = text),
    };
    const publish = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetId, getReviews: () => list, publishInFlight: createInFlightKeySet() });
    const actions = createBulkPublishActions({
      screen,
      dialog: { ask: async () => true },
      publishReviewAnswerWithWorkflow: publish,
      ticket: { bump: () => 0, scheduleClear: () => {} },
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
    const ok = answered === REPLIES && list.length === 0 && ratio <= GOAL_RATIO && status429 === 0;
    console.log(`[bench] bulk publish: ${REPLIES} replies, ${posted} answers posted, ${made.length} WB requests, "${done}"`);
    console.log(`[bench] elapsed ${Math.round(elapsedMs)} ms, least the limits allow ${Math.round(floorMs)} ms (3 rps, burst 6)`);
    console.log(`[bench] ratio ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO.toFixed(3)}), 429 answers: ${status429} (goal 0) -> ${ok ? 'met' : 'MISSED'}`);
    return { ratio, status429, ok };
  } finally {
    await fake.dispose();
    await world.close();
  }
}
