// P7. 200 replies drafted in bulk in the real window of the real shell,
// through its bridge to the AI gateway sandbox held at a steady rate limit (20
// a second, 20 in hand), which it advertises in its answers, beside the least
// time that limit allows for 200 generations. Goals: at most 1.10 times that
// floor, every review drafted, at most 2 answers of 429.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startGatewaySandbox } from '../sandbox/gateway/server.js';
import { startPlatformSandbox } from '../sandbox/platform/server.js';
import { createWbSandbox } from '../sandbox/wb/server.js';
import { SANDBOX_SELLER, SANDBOX_WB_TOKEN } from '../sandbox/wb/sellers.js';
import { setUpSeller } from '../test/e2e/harness/seller.js';
import {
  REPO_DIR,
  buildOnce,
  connectToPage,
  makeProfileRoot,
  removeProfile,
  startShell,
  waitForBridgePortFree,
} from '../test/e2e/harness/shellProcess.js';
import { worldEnv } from '../test/e2e/harness/world.js';
import { installProbeGlobal } from '../src/testing/installProbeGlobal.js';
import { printVerdict } from './stats.js';

/**
 * Must stay above BURST: the floor is computed from the replies left once the burst is spent, so
 * with 20 or fewer it would be zero or negative and the ratio would mean nothing.
 */
const REVIEWS = 200;
const INTERVAL_MS = 50;
const BURST = 20;
const GOAL = 1.1;
const MAX_429 = 2;
const PROBE_GLOBAL = '__tavroBulkAiProbe';

/**
 * Ratings run 5, 4, 3, 2, 1 and the two texts alternate, so the mix repeats every ten rows while
 * both ids stay unique. Row 0 has 5 stars and the colour complaint, row 1 has 4 stars and the
 * praise.
 */
function reviews(): Record<string, unknown>[] {
  return Array.from({ length: REVIEWS }, (_, i) => ({
    id: `row-${i}`,
    wbReviewId: `wb-bench-${i}`,
    productName: 'Скатерть льняная',
    rating: 5 - (i % 5),
    reviewText: i % 2 ? 'Отличная скатерть, рекомендую' : 'Цвет не совпал с фото',
    aiAnswer: null,
    aiAnswerVariants: [],
  }));
}

/**
 * The part of the probe's answer read here; the cast below does not check it at run time.
 */
type ProbeAnswer = { result: { successCount: number; failCount: number; diagnostics: { rateLimitCount: number; retryCount: number; backoffMs: number } } };

export async function runBulkAiBench(): Promise<{ ok: boolean }> {
  buildOnce();
  const wb = createWbSandbox({ seed: { count: 10 } });
  const wbUrl = await wb.listen(0);
  // The same random credential is registered with the platform sandbox and handed to the seller's
  // setup, so the two must match.
  const platformCredential = `tvpc_${randomBytes(24).toString('base64url')}`;
  const platform = await startPlatformSandbox({ credentials: { [platformCredential]: { cabinetIds: [SANDBOX_SELLER.sid] } } });
  // Needs the platform running first, since it takes that sandbox's session secret.
  const gateway = await startGatewaySandbox({ sessionSecret: platform.sessionSecret, rateLimit: { intervalMs: INTERVAL_MS, burst: BURST } });
  const root = makeProfileRoot('bench-bulk-ai');
  await waitForBridgePortFree();
  // The sandbox addresses reach the shell through its environment, so all three must be listening
  // before it starts.
  const shell = startShell(root, worldEnv({ wb: wbUrl, platform: platform.url, gateway: gateway.url }));
  try {
    const ui = await connectToPage(root);
    try {
      const { page } = ui;
      const cabinetId = await setUpSeller(page, { wbKey: SANDBOX_WB_TOKEN, platformCredential });
      await installProbeGlobal(page, path.join(REPO_DIR, 'src', 'ai', 'bulkAiRunner.chromium.probe.ts'), PROBE_GLOBAL);
      const list = reviews();
      const started = performance.now();
      // The callback runs in the page and cannot see this module's constants, so they travel as
      // arguments. That transfer and the answer's way back fall inside the measured time.
      const answer = (await page.evaluate(
        ([name, id, items]) => (globalThis as any)[name as string].runProbe(id, items, false),
        [PROBE_GLOBAL, cabinetId, list] as const,
      )) as ProbeAnswer;
      const elapsedMs = performance.now() - started;
      // The burst goes at once and the rest wait one interval each: (200 - 20) * 50 = 9000 ms, so
      // the goal of 1.1 allows 9900 ms.
      const floorMs = (REVIEWS - BURST) * INTERVAL_MS;
      const ratio = elapsedMs / floorMs;
      // Counted from the gateway's own request log, not from the runner's diagnostics, which are
      // only printed.
      const limited = gateway.requests.filter((r) => r.status === 429).length;
      const { rateLimitCount, backoffMs } = answer.result.diagnostics;
      console.log(`[bench] bulk AI: ${answer.result.successCount} drafted, ${answer.result.failCount} failed, ${rateLimitCount} rate-limit retries (${backoffMs} ms of back-off)`);
      console.log(`[bench] elapsed ${Math.round(elapsedMs)} ms, least the limit allows ${floorMs} ms (${1000 / INTERVAL_MS} a second, ${BURST} in hand)`);
      // Both verdicts are printed before they are combined, so a miss in the first does not hide
      // the second. Requiring all 200 drafts keeps a run that fails early from passing on speed.
      const results = [
        printVerdict('P7 bulk AI / least the gateway allows', `${ratio.toFixed(3)}x, ${answer.result.successCount} of ${REVIEWS} drafted`, `<= ${GOAL.toFixed(2)}x, all drafted`, ratio <= GOAL && answer.result.successCount === REVIEWS),
        printVerdict('P7 429 answers', String(limited), `<= ${MAX_429}`, limited <= MAX_429),
      ];
      return { ok: results.every(Boolean) };
    } finally {
      await ui.close();
    }
  } finally {
    // The shell stops before the sandboxes it talks to, and its profile is removed last.
    // allSettled lets that removal go ahead even if a sandbox fails to close.
    await shell.stop();
    await Promise.allSettled([wb.close(), platform.close(), gateway.close()]);
    removeProfile(root);
  }
}
