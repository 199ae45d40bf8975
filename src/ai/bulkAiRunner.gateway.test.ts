// The bulk runner's pace against the AI gateway sandbox held at a rate limit,
// through the real shell handlers, the real bridge and the gateway: a gateway
// that says its limit is met without a single 429; one that keeps it to itself
// answers 429s, which the shared cooldown waits out, and no review is lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, startFakeSandboxWorld, type FakePageApi, type FakeSandboxWorld } from '../testing/fakePageApi.js';
import { runBulkAiBatch, type BulkAiOutcome } from './bulkAiRunner.js';
import { resetGatewayLimitFacts } from './gatewayPace.js';
import { generateAiReply } from './generateAiReply.js';

type Row = { id: string; wbReviewId: string; productName: string; rating: number; reviewText: string; aiAnswer: string | null; aiAnswerVariants: unknown[] };

const REVIEWS = 30;
/** 10 a second with 5 in hand: tighter than the pacer's default of 20 a second. */
const LIMIT = { intervalMs: 100, burst: 5 };

let world: FakeSandboxWorld | null = null;
let fake: FakePageApi | null = null;

beforeEach(() => {
  resetGatewayLimitFacts();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fake?.dispose();
  await world?.close();
  fake = null;
  world = null;
});

const rows = (): Row[] =>
  Array.from({ length: REVIEWS }, (_, i) => ({
    id: `row-${i}`,
    wbReviewId: `wb-pace-${i}`,
    productName: 'Скатерть льняная',
    rating: 5,
    reviewText: 'Отличная скатерть, рекомендую',
    aiAnswer: null,
    aiAnswerVariants: [],
  }));

async function draftAll(advertiseLimit: boolean) {
  world = await startFakeSandboxWorld({ gateway: { rateLimit: LIMIT, advertiseLimit } });
  fake = await installFakePageApi({ sandbox: world });
  const cabinetId = await fake.seedSandboxSeller();
  // One reply drafted before the run, as a seller does: the AI session is open, so the
  // run's first requests do not bunch up behind its opening.
  const single = await generateAiReply(rows()[0]!, { cabinetId, usageKind: 'review', reviewId: 'wb-pace-single', provider: 'tavro' });
  expect(single.success).toBe(true);
  const before = world.gateway.requests.length;
  const drafted = new Map<string, Row>();
  const result = await runBulkAiBatch<Row>({
    items: rows().map((review) => ({ id: review.id, review })),
    cabinetId,
    generateOne: async (review, { signal }): Promise<BulkAiOutcome<Row>> => {
      const outcome = await generateAiReply(review, { cabinetId, signal, usageKind: 'review', reviewId: review.wbReviewId, provider: 'tavro' });
      if (!outcome.success) return { success: false, error: outcome.error, code: outcome.code, httpStatus: outcome.httpStatus, retryAfterSeconds: outcome.retryAfterSeconds };
      return { success: true, review: { ...review, aiAnswer: outcome.text } };
    },
    persistOne: (review) => {
      drafted.set(review.id, review);
    },
  });
  const answered429 = world.gateway.requests.slice(before).filter((r) => r.status === 429).length;
  return { result, drafted, answered429 };
}

describe('the bulk runner keeps to the gateway', () => {
  it('that advertises its limit, without a single 429', async () => {
    const { result, drafted, answered429 } = await draftAll(true);
    expect(result).toMatchObject({ successCount: REVIEWS, failCount: 0, cancelled: false });
    expect(drafted.size).toBe(REVIEWS);
    expect(answered429).toBe(0);
    expect(result.diagnostics.rateLimitCount).toBe(0);
  }, 30_000);

  it('that keeps its limit to itself: the 429s are waited out together and every review is drafted', async () => {
    const { result, drafted, answered429 } = await draftAll(false);
    expect(answered429).toBeGreaterThan(0);
    expect(result.diagnostics.rateLimitCount).toBe(answered429);
    expect(result).toMatchObject({ successCount: REVIEWS, failCount: 0, failedItems: [] });
    expect(drafted.size).toBe(REVIEWS);
  }, 60_000);
});
