// Uncertain, then retried: WB stores the answer and the connection drops
// before its reply. The publish must read as uncertain (event pending, no
// report), and the retry must look WB up, find the answer and post nothing.
// The page's road over the shared fake page API, through the real shell
// handlers, the real bridge, and the WB and platform sandboxes on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import { readyReviewOfFeedback } from '../testing/readyReviewOfFeedback.js';
import { createInFlightKeySet } from './publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow } from './publishOne.js';
import { createPullAndApplyWorkflowSync } from './sharedDrafts.js';

const ANSWER_PATH = '/api/v1/feedbacks/answer';
const reviews = createReviewsFacade();

describe('an uncertain publish and its retry', () => {
  let world: FakeSandboxWorld;
  let fake: FakePageApi;
  let cabinetId = '';

  beforeAll(async () => {
    world = await startFakeSandboxWorld();
    fake = await installFakePageApi({ sandbox: world });
    cabinetId = await fake.seedSandboxSeller();
  }, 60_000);

  afterAll(async () => {
    await fake?.dispose();
    await world?.close();
  });

  it('posts once: the retry finds the answer WB stored before the connection dropped', async () => {
    const feedback = world.wb.state.listFor(SANDBOX_SELLER.sid).find((r) => !r.feedback.answer)!.feedback;
    const text = 'Спасибо за отзыв! Рады, что плед понравился.';
    await reviews.saveReviews([readyReviewOfFeedback(feedback, cabinetId, text)]);
    let list = await reviews.getReviewsForUi(cabinetId);
    const publish = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetId, getReviews: () => list, publishInFlight: createInFlightKeySet() });
    const send = () => publish({ reviewId: feedback.id, answerText: text, nmId: String(feedback.productDetails.nmId), reviewCabinetId: cabinetId });
    const posts = () => world.wb.requests.filter((r) => r.method === 'POST' && r.path === ANSWER_PATH);
    const event = async () => ((await fake.api.tavroDatabase.getPublishEvent(cabinetId, feedback.id)) as { status?: string } | null)?.status;

    world.wb.addFault({ kind: 'drop', method: 'POST', path: ANSWER_PATH, times: 1 });
    const first = await send();
    expect(first).toMatchObject({ ok: false, failureKind: 'uncertain', code: 'WB_PUBLISH_TIMEOUT' });
    expect(feedback.answer?.text).toBe(text);
    expect(posts()).toHaveLength(1);
    expect(await event()).toBe('pending');
    expect(fake.callsTo('tavroWorkflow', 'publishResult')).toHaveLength(0);
    expect((await reviews.getReviews(cabinetId)).map((r) => r.reviewId)).toContain(feedback.id);

    // As after the next sync: the shared-drafts step brings the platform's revision, the list is reloaded.
    expect(await createPullAndApplyWorkflowSync({ getActiveCabinetId: () => cabinetId })()).toMatchObject({ ok: true });
    list = await reviews.getReviewsForUi(cabinetId);
    const lookupsBefore = world.wb.requests.filter((r) => r.path === '/api/v1/feedback').length;

    const retry = await send();
    expect(retry).toMatchObject({ ok: true, alreadyPublished: true });
    expect(fake.callsTo('tavroProtected', 'publishReviewAnswer').at(-1)!.args[0]).toMatchObject({ skipAnsweredLookup: false });
    expect(world.wb.requests.filter((r) => r.path === '/api/v1/feedback').length).toBe(lookupsBefore + 1);
    expect(posts()).toHaveLength(1);
    expect(await event()).toBe('succeeded');
    expect(fake.callsTo('tavroWorkflow', 'publishResult').map((call) => (call.args[0] as { outcome: string }).outcome)).toEqual(['published']);
    expect((await reviews.getReviews(cabinetId)).map((r) => r.reviewId)).not.toContain(feedback.id);
    // The platform closed the review's record.
    const platformItems = world.platform.workflows.get(world.sellerSid);
    expect(platformItems?.get(feedback.id)).toMatchObject({ closed: true, state: 'published' });
    expect(world.wb.validationFailures).toEqual([]);
  }, 60_000);
});
