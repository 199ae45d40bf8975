// A bulk AI run in the real window of the real shell, through its bridge to the
// AI gateway sandbox, which answers rate limits and one refusal: every review
// ends with a draft or in the failed batch, and retrying that batch completes it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpSeller } from '../../test/e2e/harness/seller.js';
import { startScreenSession, type ScreenSession } from '../../test/e2e/harness/sellerWindow.js';
import { installProbeGlobal } from '../testing/installProbeGlobal.js';
import type { ProbeReview, ProbeRun } from './bulkAiRunner.chromium.probe.js';

/**
 * The test starts one shell session, sets up a seller, installs the probe as a page global and
 * calls it twice with the same 50 reviews. Faults are queued on the gateway before the first run,
 * so that run meets them and the second finds none left. Results are checked from both ends: what
 * the probe returns from the page, and the requests the gateway recorded.
 */
const PROBE_GLOBAL = '__tavroBulkAiProbe';
const REVIEW_COUNT = 50;

const TEXTS = [
  'Отличная скатерть, рекомендую',
  'Цвет не совпал с фото, но качество хорошее',
  'Пришла с опозданием, упаковка мятая',
  'Подойдёт ли для круглого стола?',
  'Брак на шве, разочарована',
];

function reviews(): ProbeReview[] {
  return Array.from({ length: REVIEW_COUNT }, (_, i) => ({
    id: `row-${i}`,
    wbReviewId: `wb-bulk-${i}`,
    productName: 'Скатерть льняная',
    rating: 5 - (i % 5),
    reviewText: TEXTS[i % TEXTS.length],
    aiAnswer: null,
    aiAnswerVariants: [],
  }));
}

describe('bulk AI replies in the real window', () => {
  let session: ScreenSession | undefined;

  beforeAll(async () => {
    session = await startScreenSession({ label: 'e2e-bulk-ai' });
  }, 240_000);

  // The session is undefined when start-up failed, and the optional call keeps teardown from
  // adding a second error.
  afterAll(() => session?.stop(), 30_000);

  it('drafts 50 replies through rate limits and a refusal, and the retry of the failed batch completes them', async () => {
    const { page, world } = session!;
    const cabinetId = await setUpSeller(page, world);
    await installProbeGlobal(page, path.join(import.meta.dirname, 'bulkAiRunner.chromium.probe.ts'), PROBE_GLOBAL);

    world.gateway.fail({ times: 4, fault: { mode: 'rate-limit', retryAfterSeconds: 1 } });
    // Status 400 is the refusal that must not be repeated, unlike the four rate limits above.
    world.gateway.fail({ times: 1, fault: { mode: 'error', status: 400, code: 'AI_REQUEST_INVALID', error: 'Некорректный запрос к AI Gateway' } });
    const list = reviews();
    // The list is serialised into the page on each call, so drafts made there never show in this
    // copy; the probe's own map carries them from the first run to the second.
    const run = (failedOnly: boolean) =>
      page.evaluate(
        ([name, id, items, retry]) => (globalThis as any)[name as string].runProbe(id, items, retry) as Promise<ProbeRun>,
        [PROBE_GLOBAL, cabinetId, list, failedOnly] as const,
      );

    const first = await run(false);
    expect(first.result).toMatchObject({ successCount: REVIEW_COUNT - 1, failCount: 1, remaining: 0, cancelled: false, autoStopped: false });
    expect(first.result.progress.status).toBe('completed');
    expect(first.result.diagnostics.rateLimitCount).toBe(4);
    expect(first.statuses).toContain('paused/backoff');
    const failed = first.result.failedItems;
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ code: 'AI_REQUEST_INVALID', attempts: 1, retryable: false });
    // 49 drafted ids and 1 failed id make 50 distinct ones only if no review is lost and none is
    // in both groups.
    expect(new Set([...first.drafted, failed[0].reviewId]).size).toBe(REVIEW_COUNT);
    expect(first.failedBatch).toMatchObject({ cabinetId, mode: 'generate', succeeded: REVIEW_COUNT - 1, failed: 1 });
    expect(first.failedBatch?.failedItems.map((item) => item.reviewId)).toEqual([failed[0].reviewId]);

    // Each rate-limited request went to the gateway once more, always for the confirmed seller.
    const bodies = world.gateway.requests.map((r) => r.body);
    // 49 drafted, 1 refused and 4 rate-limited requests make 54, so the refused review was sent
    // just once.
    expect(bodies).toHaveLength(REVIEW_COUNT + 4);
    expect(bodies.every((body) => body.cabinetId === world.sellerSid)).toBe(true);

    // The whole list goes in again; the probe narrows it to the one failed review.
    const retry = await run(true);
    expect(retry.result).toMatchObject({ successCount: 1, failCount: 0, remaining: 0, failedItems: [] });
    // The probe reports its whole map, so this counts the 49 earlier drafts plus the new one.
    expect(retry.drafted).toHaveLength(REVIEW_COUNT);
    expect(retry.failedBatch).toBeNull();
  }, 180_000);
});
