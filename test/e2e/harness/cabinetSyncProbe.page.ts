// Runs inside the shell's page: the page's own sync of the active cabinet, for
// the end-to-end test. Answers a summary that travels back as JSON.
import { loadCabinetsWithActive } from '../../../src/cabinets/cabinetStore.js';
import { writeProducts } from '../../../src/connection/connectionSettings.js';
import type { SyncProgress } from '../../../src/sync/syncAttempts.js';
import { syncActiveCabinetReviews } from '../../../src/sync/syncActiveCabinet.js';

async function run(cabinetId: string, options: { includeRatingOnly?: boolean } = {}) {
  const progress: SyncProgress[] = [];
  const { activeCabinet } = await loadCabinetsWithActive(cabinetId);
  // The clock starts after the cabinet is loaded, so elapsedMs covers the sync alone.
  const started = performance.now();
  const result = await syncActiveCabinetReviews({
    trigger: 'manual',
    activeCabinetId: cabinetId,
    activeCabinet,
    settingsWbApiKey: '',
    onProgress: (p) => progress.push(p),
    // Answers the rating-only question in code, so no dialog has to be clicked during the run. The
    // strict comparison turns a left-out option into a no.
    confirmIncludeRatingOnly: async () => options.includeRatingOnly === true,
    refreshCabinet: (id) => loadCabinetsWithActive(id),
  });
  const elapsedMs = Math.round(performance.now() - started);
  // A result without a report still gives a summary: errorMessage becomes null and diagSamples an
  // empty list, while added stays undefined.
  const report = result.report ?? {};
  return {
    elapsedMs,
    reason: result.reason,
    skipped: result.skipped,
    incomplete: result.incomplete,
    syncKind: result.syncKind,
    queueIds: (result.reviews ?? []).map((review) => review.id),
    added: report.added,
    errorMessage: report.errorMessage ?? null,
    diagSamples: report.productImageDiagSamples ?? [],
    metrics: {
      unansweredPages: result.syncMetrics?.unansweredPages,
      answeredPages: result.syncMetrics?.answeredPages,
      unansweredFetched: result.syncMetrics?.unansweredFetched,
      answeredFetched: result.syncMetrics?.answeredFetched,
      totalMs: result.syncMetrics?.totalMs,
    },
    stages: progress.map((p) => p.id),
  };
}

(window as unknown as Record<string, unknown>).__cabinetSyncProbe = {
  run,
  // Hands back just the length, so the written list does not travel back to the test process.
  writeProducts: (list: unknown[]) => writeProducts(list).length,
};
