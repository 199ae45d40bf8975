// Two devices, one review. One is the real shell (its own profile, database,
// bridge child and window, the publish road evaluated in its page); the other
// is a page over the shared fake page API with its own store and an in-process
// bridge. Both work on the same cabinet against the same WB and platform
// sandboxes and publish the same review at once, twenty times over: WB must
// see exactly one answer POST per review, and the other device a refusal from
// the platform before anything reached WB.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeServer, type BridgeServer } from '../../bridge/app.js';
import { createReviewsFacade } from '../../database/pageFacades/reviewsFacade.js';
import { SANDBOX_SELLER } from '../../sandbox/wb/sellers.js';
import { setUpSeller } from '../../test/e2e/harness/seller.js';
import { startScreenSession, type ScreenSession } from '../../test/e2e/harness/sellerWindow.js';
import type { World } from '../../test/e2e/harness/world.js';
import { installFakePageApi, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import { installProbeGlobal } from '../testing/installProbeGlobal.js';
import { readyReviewOfFeedback } from '../testing/readyReviewOfFeedback.js';
import { createInFlightKeySet } from './publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow, type PublishOneResult } from './publishOne.js';
import { createPullAndApplyWorkflowSync } from './sharedDrafts.js';
import { DRAFT_CONFLICT_TEXT, PUBLISH_LEASE_CONFLICT_TEXT } from './workflowClient.js';

const PROBE = '__tavroTwoDevicesProbe';
const ROUNDS = 20;
const reviews = createReviewsFacade();

describe('two devices, one review', () => {
  let world: World;
  let session: ScreenSession | undefined;
  let bridge: BridgeServer | undefined;
  let fake: FakePageApi | undefined;
  let cabinetA = '';
  let cabinetB = '';

  beforeAll(async () => {
    session = await startScreenSession({ label: 'e2e-two-devices' });
    world = session.world;
    cabinetA = await setUpSeller(session.page, world);
    await installProbeGlobal(session.page, path.join(import.meta.dirname, 'twoDevices.probe.ts'), PROBE);

    const bridgeSecret = randomBytes(32).toString('base64url');
    bridge = createBridgeServer({ secret: bridgeSecret, port: 0, wbBaseUrl: world.wb.url, aiGatewayBaseUrl: world.gateway.url, log: () => {} });
    await bridge.listen();
    const shared: FakeSandboxWorld = {
      wb: world.wb,
      platform: world.platform,
      gateway: world.gateway,
      bridge,
      bridgeSecret,
      wbKey: world.wbKey,
      platformCredential: world.platformCredential,
      sellerSid: world.sellerSid,
      env: {
        PLATFORM_API_BASE_URL: world.env.PLATFORM_API_BASE_URL!,
        PLATFORM_AI_SESSION_API_BASE_URL: world.env.PLATFORM_AI_SESSION_API_BASE_URL!,
        TAVRO_AI_GATEWAY_BASE_URL: world.gateway.url,
      },
      close: async () => {},
    };
    fake = await installFakePageApi({ sandbox: shared });
    cabinetB = await fake.seedSandboxSeller();
  }, 300_000);

  afterAll(async () => {
    await fake?.dispose();
    await bridge?.close();
    await session?.stop();
  }, 60_000);

  it(`never answers twice: ${ROUNDS} races of one review, one POST each, the other device refused by the platform`, async () => {
    const page = session!.page;
    const open = world.wb.state.listFor(SANDBOX_SELLER.sid).filter((r) => !r.feedback.answer).slice(0, ROUNDS);
    expect(open).toHaveLength(ROUNDS);
    const publishInFlight = createInFlightKeySet();
    const tally = { shellWon: 0, pageWon: 0, draftConflict: 0, leaseConflict: 0 };
    let limited = 0;

    for (const [round, { feedback }] of open.entries()) {
      const nmId = String(feedback.productDetails.nmId);
      const local = (cabinetId: string, text: string) => readyReviewOfFeedback(feedback, cabinetId, text);
      const textA = `Спасибо за отзыв! (окно, круг ${round + 1})`;
      const textB = `Благодарим за покупку! (второе устройство, круг ${round + 1})`;
      await page.evaluate(([name, review]) => (globalThis as any)[name as string].store(review), [PROBE, local(cabinetA, textA)] as const);
      await reviews.saveReviews([local(cabinetB, textB)]);
      const listB = await reviews.getReviewsForUi(cabinetB);
      const roadB = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetB, getReviews: () => listB, publishInFlight });
      const since = world.wb.requests.length;

      const fromShell = page.evaluate(
        ([name, cabinetId, reviewId, text, nm]) => (globalThis as any)[name as string].publish(cabinetId, reviewId, text, nm) as Promise<PublishOneResult>,
        [PROBE, cabinetA, feedback.id, textA, nmId] as const,
      );
      // Every other round the page starts a moment later, so either side may come first.
      if (round % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 10));
      const fromPage = roadB({ reviewId: feedback.id, answerText: textB, nmId, reviewCabinetId: cabinetB });
      const [a, b] = await Promise.all([fromShell, fromPage]);

      const winners = [a, b].filter((result) => result.ok);
      expect(winners, `round ${round + 1}: ${JSON.stringify([a, b])}`).toHaveLength(1);
      const loser = a.ok ? b : a;
      expect(loser.failureKind).toBe('definite');
      expect([DRAFT_CONFLICT_TEXT, PUBLISH_LEASE_CONFLICT_TEXT]).toContain(loser.errorMessage);
      // The refused device reached WB with nothing: the winner's one POST is all WB took. A POST that WB's
      // rate limit turned away (429) was never read, and the bridge sends it again after the wait.
      const seen = world.wb.requests.slice(since);
      expect(seen.filter((r) => r.status !== 429).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['POST /api/v1/feedbacks/answer 204']);
      expect(seen.every((r) => r.method === 'POST' && r.path === '/api/v1/feedbacks/answer')).toBe(true);
      limited += seen.length - 1;
      expect(feedback.answer?.text).toBe(a.ok ? textA : textB);
      if (a.ok) tally.shellWon += 1;
      else tally.pageWon += 1;
      if (loser.errorMessage === DRAFT_CONFLICT_TEXT) tally.draftConflict += 1;
      else tally.leaseConflict += 1;
    }

    const taken = world.wb.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/feedbacks/answer' && r.status !== 429);
    expect(taken).toHaveLength(ROUNDS);
    expect(open.every(({ feedback }) => feedback.answer)).toBe(true);
    expect(world.wb.validationFailures).toEqual([]);
    console.info(`[two devices] ${JSON.stringify({ ...tally, rateLimitedPosts: limited })}`);
  }, 240_000);

  it('the device whose draft moved on while it asked for the lease is refused the lease and posts nothing', async () => {
    const page = session!.page;
    const { feedback } = world.wb.state.listFor(SANDBOX_SELLER.sid).find((r) => !r.feedback.answer)!;
    const nmId = String(feedback.productDetails.nmId);
    const local = (cabinetId: string, text: string) => ({ reviewId: feedback.id, cabinetId, wbArticle: nmId, rating: 5, status: 'ANSWER_READY', aiAnswer: text });
    await page.evaluate(([name, review]) => (globalThis as any)[name as string].store(review), [PROBE, local(cabinetA, 'Спасибо из окна')] as const);
    await reviews.saveReviews([local(cabinetB, 'Спасибо со второго устройства')]);

    // The shell's lease request waits at the platform until the other device has published.
    let release!: () => void;
    const acquirePath = `/desktop/workflow/${world.sellerSid}/items/${feedback.id}/acquire-publish`;
    world.platform.fail({ pathPrefix: acquirePath, times: 1, fault: { mode: 'hold', until: new Promise<void>((resolve) => (release = resolve)) } });
    const since = world.wb.requests.length;
    const fromShell = page.evaluate(
      ([name, cabinetId, reviewId, nm]) => (globalThis as any)[name as string].publish(cabinetId, reviewId, 'Спасибо из окна', nm) as Promise<PublishOneResult>,
      [PROBE, cabinetA, feedback.id, nmId] as const,
    );
    const leaseAsked = () => world.platform.requests.some((r) => r.path === acquirePath);
    for (let i = 0; i < 200 && !leaseAsked(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(leaseAsked()).toBe(true);

    // The other device takes the shared draft's new revision, then publishes its own text.
    expect(await createPullAndApplyWorkflowSync({ getActiveCabinetId: () => cabinetB })()).toMatchObject({ ok: true });
    const listB = await reviews.getReviewsForUi(cabinetB);
    const roadB = createPublishReviewAnswerWithWorkflow({ getActiveCabinetId: () => cabinetB, getReviews: () => listB, publishInFlight: createInFlightKeySet() });
    expect(await roadB({ reviewId: feedback.id, answerText: 'Спасибо со второго устройства', nmId, reviewCabinetId: cabinetB })).toMatchObject({ ok: true });
    release();
    // The refusal names the revision that its own push reached.
    expect(await fromShell).toEqual({ ok: false, errorMessage: PUBLISH_LEASE_CONFLICT_TEXT, failureKind: 'definite', workflowRevision: expect.any(Number), workflowState: 'draft' });
    expect(world.wb.requests.slice(since).filter((r) => r.status !== 429).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/v1/feedbacks/answer']);
    expect(feedback.answer?.text).toBe('Спасибо со второго устройства');
  }, 60_000);
});
