// A bulk AI run in the real window of the real shell, through its bridge to the
// AI gateway sandbox, which answers rate limits and one refusal: every review
// ends with a draft or in the failed batch, and retrying that batch completes it.
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpSeller } from '../../test/e2e/harness/seller.js';
import {
  buildOnce,
  connectToPage,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
  type ShellPage,
  type ShellRun,
} from '../../test/e2e/harness/shellProcess.js';
import { startWorld, type World } from '../../test/e2e/harness/world.js';
import type { ProbeReview, ProbeRun } from './bulkAiRunner.chromium.probe.js';

const PROBE_GLOBAL = '__tavroBulkAiProbe';
const REVIEW_COUNT = 50;

async function bundleProbe(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'bulkAiRunner.chromium.probe.ts'), formats: ['iife'], name: PROBE_GLOBAL, fileName: () => 'probe.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return (Array.isArray(output) ? output[0] : output).output[0].code;
}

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
  let world: World;
  let root: string;
  let shell: ShellRun | undefined;
  let ui: ShellPage | undefined;
  let probeCode = '';

  beforeAll(async () => {
    buildOnce();
    probeCode = await bundleProbe();
    world = await startWorld();
    root = makeProfileRoot('e2e-bulk-ai');
    await waitForBridgePortFree();
    shell = startShell(root, world.env);
    ui = await connectToPage(root);
  }, 240_000);

  afterAll(async () => {
    await ui?.close();
    await shell?.stop();
    await world?.close();
    if (root) removeProfile(root);
  }, 30_000);

  it('drafts 50 replies through rate limits and a refusal, and the retry of the failed batch completes them', async () => {
    const page = ui!.page;
    const cabinetId = await setUpSeller(page, world);
    // Evaluated over the debugging protocol, so the page's script policy does not apply.
    await page.evaluate(`(() => { ${probeCode}; globalThis.${PROBE_GLOBAL} = ${PROBE_GLOBAL}; return true; })()`);

    world.gateway.fail({ times: 4, fault: { mode: 'rate-limit', retryAfterSeconds: 1 } });
    world.gateway.fail({ times: 1, fault: { mode: 'error', status: 400, code: 'AI_REQUEST_INVALID', error: 'Некорректный запрос к AI Gateway' } });
    const list = reviews();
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
    expect(new Set([...first.drafted, failed[0].reviewId]).size).toBe(REVIEW_COUNT);
    expect(first.failedBatch).toMatchObject({ cabinetId, mode: 'generate', succeeded: REVIEW_COUNT - 1, failed: 1 });
    expect(first.failedBatch?.failedItems.map((item) => item.reviewId)).toEqual([failed[0].reviewId]);

    // Each rate-limited request went to the gateway once more, always for the confirmed seller.
    const bodies = world.gateway.requests.map((r) => r.body);
    expect(bodies).toHaveLength(REVIEW_COUNT + 4);
    expect(bodies.every((body) => body.cabinetId === world.sellerSid)).toBe(true);

    const retry = await run(true);
    expect(retry.result).toMatchObject({ successCount: 1, failCount: 0, remaining: 0, failedItems: [] });
    expect(retry.drafted).toHaveLength(REVIEW_COUNT);
    expect(retry.failedBatch).toBeNull();
  }, 180_000);
});
