// A send that failed once must be sendable again from the same row: the failed
// attempt moved the platform's record on (draft push, lease, failure report),
// and the retry starts from the revision it left in the store, with no sync in
// between. The page's road over the shared fake page API, through the real
// shell handlers, the real bridge, and the WB and platform sandboxes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import type { FaultSpec } from '../../sandbox/wb/server.js';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import { readyReviewOfFeedback } from '../testing/readyReviewOfFeedback.js';
import { createInFlightKeySet } from './publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow } from './publishOne.js';

const ANSWER_PATH = '/api/v1/feedbacks/answer';
const reviews = createReviewsFacade();

describe('a failed publish, then a retry of the same row', () => {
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

  it.each<[string, Omit<FaultSpec, 'method' | 'path' | 'times'>, string, string, boolean, number]>([
    ['WB answers 500 (uncertain, nothing stored)', { kind: 'status', status: 500 }, 'uncertain', 'WB_UNKNOWN_CONFLICT', false, 2],
    ['WB refuses with 400 (definite, reported failed)', { kind: 'status', status: 400 }, 'definite', 'WB_ANSWER_REJECTED', false, 2],
    ['the connection drops after WB stored the answer (uncertain)', { kind: 'drop' }, 'uncertain', 'WB_PUBLISH_TIMEOUT', true, 1],
  ])('%s: the retry is sent, and WB holds the answer once', async (_name, fault, failureKind, code, storedByFirst, postCount) => {
    const feedback = world.wb.state.listFor(SANDBOX_SELLER.sid).find((r) => !r.feedback.answer)!.feedback;
    const text = `Спасибо за отзыв! Рады, что товар понравился. (${code})`;
    await reviews.saveReviews([readyReviewOfFeedback(feedback, cabinetId, text)]);
    // The screen's list, reloaded from the store as the screen does.
    let list = await reviews.getReviewsForUi(cabinetId);
    const publish = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetId, getReviews: () => list, publishInFlight: createInFlightKeySet() });
    const send = () => publish({ reviewId: feedback.id, answerText: text, nmId: String(feedback.productDetails.nmId), reviewCabinetId: cabinetId });
    const answerPosts = () => world.wb.requests.filter((r) => r.method === 'POST' && r.path === ANSWER_PATH).length;
    const postsBefore = answerPosts();
    const storedRevision = async () => (await reviews.getReviews(cabinetId)).find((r) => r.reviewId === feedback.id)?.workflowRevision;
    const platformItem = () => world.platform.workflows.get(world.sellerSid)?.get(feedback.id);

    world.wb.addFault({ ...fault, method: 'POST', path: ANSWER_PATH, times: 1 });
    const first = await send();
    expect(first).toMatchObject({ ok: false, failureKind, code });
    expect(Boolean(feedback.answer)).toBe(storedByFirst);
    const platformRevision = platformItem()?.revision;
    const rowRevision = await storedRevision();

    list = await reviews.getReviewsForUi(cabinetId);
    const retry = await send();
    // Not "changed on another device": the row knew the revision its own attempt left on the platform.
    expect(retry).toMatchObject({ ok: true, alreadyPublished: storedByFirst });
    expect(rowRevision).toBe(platformRevision);
    expect(first.workflowRevision).toBe(platformRevision);
    expect(feedback.answer?.text).toBe(text);
    expect(answerPosts() - postsBefore).toBe(postCount);
    expect(platformItem()).toMatchObject({ closed: true, state: 'published' });
    expect((await reviews.getReviews(cabinetId)).map((r) => r.reviewId)).not.toContain(feedback.id);
    expect(world.wb.validationFailures).toEqual([]);
  }, 60_000);
});
