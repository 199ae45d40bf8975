// `npm run bench`: runs every benchmark in turn; each prints its figures beside its goal and a verdict.
import { runBulkAiBench } from './bulkAi.bench.js';
import { runBulkPublishBench } from './bulkPublish.bench.js';
import { runCabinetSyncBench } from './cabinetSync.bench.js';
import { runPageApiRoundTripBench } from './pageApiRoundTrip.bench.js';
import { runReviewsFacadeBench } from './reviewsFacade.bench.js';
import { runReviewsTableBench } from './reviewsTable.bench.js';
import { runShellStartupBench } from './shellStartup.bench.js';
import { runWbSyncBench } from './wbSync.bench.js';

/**
 * Run in this order; the first item of each pair is only a printed label. The reviews table
 * benchmark answers ok when it finds no Chromium, so a skip counts as met.
 */
const benches: Array<[string, () => Promise<{ ok: boolean }>]> = [
  ['P1 wb-sync', runWbSyncBench],
  ['P5 cabinet-sync', runCabinetSyncBench],
  ['P2 reviews-facade', runReviewsFacadeBench],
  ['shell-startup', runShellStartupBench],
  ['P3 page-api-round-trip', runPageApiRoundTripBench],
  ['reviews-table', runReviewsTableBench],
  ['P7 bulk-ai', runBulkAiBench],
  ['bulk-publish', runBulkPublishBench],
];

let missed = 0;
// Awaited one by one, so no benchmark's load distorts another's timings. Only an answer with ok
// false counts as missed; one that throws ends the run before the summary.
for (const [name, run] of benches) {
  console.log(`[bench] ${name}`);
  const result = await run();
  if (!result.ok) missed += 1;
}
console.log(`[bench] ${benches.length - missed} met, ${missed} missed`);
