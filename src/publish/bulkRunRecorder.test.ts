// @vitest-environment happy-dom
// The bulk run recorder and the publish timing, with the shell's real
// diagnostics writer behind the shared fake page API.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageApi, listDiagnostics, type FakePageApi } from '../testing/fakePageApi.js';
import {
  BULK_RUN_OPERATION,
  buildPublishDiagItem,
  categorizeErrorMessage,
  createBulkRunRecorder,
  createPublishDiagBatch,
  formatPublishDiagReport,
  hashDiagnosticId,
  logPublishDiagReport,
  percentileNearestRank,
  persistBulkRunDiagnostics,
  publishDiagItemOfResult,
  recordPublishDiagItem,
  summarizePublishDiagBatch,
} from './bulkRunRecorder.js';

let fake: FakePageApi | null = null;
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  await fake?.dispose();
  fake = null;
});

describe('helpers', () => {
  it.each([
    ['a', 'he40c292c'],
    ['default', 'h933b5bde'],
    ['ж', 'h33065989'],
    ['  a  ', 'he40c292c'],
    ['   ', null],
    [null, null],
  ])('hashDiagnosticId(%j) is %j', (value, hash) => {
    expect(hashDiagnosticId(value)).toBe(hash);
  });

  it('hashes without leading zeros: one to eight hex digits', () => {
    for (let i = 0; i < 300; i += 1) expect(hashDiagnosticId(`id-${i}`)).toMatch(/^h[1-9a-f][0-9a-f]{0,7}$/);
  });

  it.each([
    ['WB answered 429', 'rate_limit'],
    ['Rate  Limit exceeded', 'rate_limit'],
    ['Превышен лимит запросов', 'rate_limit'],
    ['Превышено время ожидания ИИ', 'timeout'],
    ['request timed out', 'timeout'],
    ['socket hang up', 'network'],
    ['Ключ Wildberries недоступен', 'auth'],
    ['HTTP 403', 'auth'],
    ['Ответ уже опубликован', 'conflict'],
    ['invalid payload', 'validation'],
    ['upstream 503', 'server'],
    ['Bridge request failed', 'other'],
    ['  ', null],
  ])('categorizeErrorMessage(%j) is %j', (text, category) => {
    expect(categorizeErrorMessage(text)).toBe(category);
  });

  it('takes the nearest rank, and the caller’s empty value for no values', () => {
    expect(percentileNearestRank([100, 300, 200], 50)).toBe(200);
    expect(percentileNearestRank([100, 300, 200], 95)).toBe(300);
    expect(percentileNearestRank([5], 0)).toBe(5);
    expect(percentileNearestRank([], 50)).toBeNull();
    expect(percentileNearestRank([], 50, 0)).toBe(0);
  });
});

describe('the bulk run recorder', () => {
  beforeEach(async () => {
    fake = await installFakePageApi({ env: { TAVRO_BULK_RUN_DIAG: '1' } });
  });

  it('snapshots every 10 s from the first enqueue until finish, and aggregates the items', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const recorder = createBulkRunRecorder({ operationType: ' WB_SEND ', cabinetId: 'cab-1', total: 4, concurrency: 2 });
    expect(recorder.enabled).toBe(true);
    expect(recorder.runId).toMatch(/^run-[0-9a-z]+-[0-9a-z]{6}$/);
    const keys = ['r1', 'r2', 'r3', 'r4'].map((reviewId, queueIndex) => recorder.recordEnqueue({ reviewId, queueIndex })!);
    expect(keys[0]).toBe('r1:0');
    for (const key of keys.slice(0, 3)) {
      recorder.markStarted(key);
      recorder.markRequest(key);
    }
    const finish = (key: string, finalState: string, errorCode?: string) =>
      recorder.markFinished(key, { finalState, httpStatus: 204, errorCode, errorMessage: 'socket hang up' });
    vi.advanceTimersByTime(100);
    finish(keys[0]!, 'success');
    vi.advanceTimersByTime(100);
    finish(keys[2]!, 'cancelled', 'WB_PUBLISH_ABORTED');
    vi.advanceTimersByTime(100);
    finish(keys[1]!, 'already_published');
    // A closed key and an unknown key change nothing.
    recorder.markFinished(keys[0], { finalState: 'failed' });
    recorder.markStarted('nope:9');
    recorder.noteRetry(keys[3]);
    vi.advanceTimersByTime(24_700);
    const finished = recorder.finish({ successCount: 2, failCount: 0, cancelledCount: 1, autoStopped: false })!;

    expect(finished.payload.snapshots.map((s) => s.reason)).toEqual(['interval', 'interval', 'finish']);
    expect(finished.summary).toMatchObject({
      operationType: 'WB_SEND',
      cabinetIdHash: hashDiagnosticId('cab-1'),
      queued: 1,
      active: 0,
      succeeded: 2,
      failed: 0,
      cancelled: 1,
      aborted: 1,
      retried: 1,
      averageLatency: 200,
      p50: 200,
      p95: 300,
      httpStatusCounts: { '204': 3 },
      errorCodeCounts: { WB_PUBLISH_ABORTED: 1 },
      currentConcurrency: 2,
      rss: null,
      pendingSqliteWrites: null,
      successCount: 2,
      autoStopped: false,
    });
    const items = finished.payload.items;
    expect(items.map((item) => item.reviewId)).toEqual(['r1', 'r2', 'r3', 'r4'].map(hashDiagnosticId));
    expect(items[0]).toMatchObject({ finalState: 'success', totalMs: 100, requestMs: 100, attempt: 1, errorMessageCategory: 'network' });
    expect(items[3]).toMatchObject({ finalState: 'retrying', attempt: 1, retryDecision: 'retry', totalMs: null });
    expect(Object.keys(items[0]!)).toEqual([
      'runId', 'operationType', 'reviewId', 'cabinetIdHash', 'queueIndex', 'attempt', 'enqueueAt', 'startedAt', 'requestAt', 'responseAt',
      'finishedAt', 'queueWaitMs', 'requestMs', 'totalMs', 'httpStatus', 'externalRequestId', 'errorCode', 'errorMessageCategory',
      'retryDecision', 'finalState', 'usage', 'ai', 'wb',
    ]);
    // No error text and no raw id anywhere in the record.
    const text = JSON.stringify(finished.payload);
    expect(text).not.toContain('socket hang up');
    expect(text).not.toContain('"r1"');
    expect(text).not.toContain('cab-1');
    // No snapshot after finish.
    vi.advanceTimersByTime(30_000);
    expect(finished.payload.snapshots).toHaveLength(3);
  });

  it('counts a retried final state and noteRetry both, and merges patched records', () => {
    const recorder = createBulkRunRecorder({ operationType: BULK_RUN_OPERATION.AI_GENERATE, cabinetId: 'c', total: 1 });
    const key = recorder.recordEnqueue({ reviewId: 'r', operationKey: 'review-abc' })!;
    recorder.markStarted(key);
    recorder.noteRetry(key, 'backoff');
    recorder.patchItem(key, { ai: { provider: 'tavro' }, usage: { extra: 1 } });
    recorder.markFinished(key, { finalState: 'retried', ai: { fingerprint: 'f' } });
    const finished = recorder.finish()!;
    expect(finished.summary.retried).toBe(2);
    expect(finished.payload.items[0]).toMatchObject({
      attempt: 2,
      retryDecision: 'backoff',
      usage: { operationKeyHash: hashDiagnosticId('review-abc'), extra: 1 },
      ai: { provider: 'tavro', fingerprint: 'f' },
    });
  });

  it('writes the record and the summary as two files through the shell', async () => {
    const recorder = createBulkRunRecorder({ operationType: 'WB_SEND', cabinetId: 'c', total: 1 });
    recorder.markFinished(recorder.recordEnqueue({ reviewId: 'r' }), { finalState: 'success' });
    const written = await persistBulkRunDiagnostics('WB_SEND', recorder.finish({ successCount: 1 }));
    expect(written).toMatchObject({ ok: true, persisted: true });
    const files = listDiagnostics(fake!);
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^bulk-wb-send-run-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.json$/);
    expect(files[1]).toMatch(/\.summary\.json$/);
    const payload = JSON.parse(fs.readFileSync(path.join(fake!.diagnosticsDir, files[0]!), 'utf8'));
    expect(payload.meta).toMatchObject({ operationType: 'WB_SEND', schemaVersion: 1 });
    expect(payload.summary.successCount).toBe(1);
  });

  it('falls back to the console without the writer, and passes a refused write back', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const recorder = createBulkRunRecorder({ operationType: 'AI_GENERATE', total: 0 });
    const finished = recorder.finish({ successCount: 0 });
    fake!.script('tavroDiagnostics', 'writeBulkRun', { ok: false, code: 'DIAG_WRITE_FAILED', errorMessage: 'disk full' });
    expect(await persistBulkRunDiagnostics('AI_GENERATE', finished)).toEqual({ ok: false, code: 'DIAG_WRITE_FAILED', errorMessage: 'disk full' });
    fake!.script('tavroDiagnostics', 'writeBulkRun', () => {
      throw new Error('channel gone');
    });
    expect(await persistBulkRunDiagnostics('AI_GENERATE', finished)).toMatchObject({ ok: true, persisted: false });
    const original = globalThis.tavroDiagnostics;
    globalThis.tavroDiagnostics = { bulkRunDiagEnabled: true, aiGatewayProvider: null } as never;
    try {
      const fallback = await persistBulkRunDiagnostics('AI_GENERATE', finished);
      expect(fallback).toMatchObject({ ok: true, persisted: false, baseName: expect.stringMatching(/^bulk-ai-run-/) });
      expect(info).toHaveBeenLastCalledWith(`[Tavro bulk diag] ${(fallback as { baseName: string }).baseName}`, finished!.summary);
      expect(info).toHaveBeenCalledTimes(2);
    } finally {
      globalThis.tavroDiagnostics = original;
    }
  });
});

describe('recording off', () => {
  it('does nothing, finishes to null and writes no file', async () => {
    fake = await installFakePageApi();
    const recorder = createBulkRunRecorder({ operationType: 'WB_SEND', total: 3 });
    expect(recorder.enabled).toBe(false);
    expect(recorder.recordEnqueue({ reviewId: 'r' })).toBeNull();
    expect(recorder.finish()).toBeNull();
    expect(await persistBulkRunDiagnostics('WB_SEND', recorder.finish())).toEqual({ ok: false, reason: 'empty' });
    expect(listDiagnostics(fake)).toEqual([]);
    expect(fake.callsTo('tavroDiagnostics', 'writeBulkRun')).toHaveLength(0);
  });

  it('the page flag alone switches it on', async () => {
    fake = await installFakePageApi();
    localStorage.setItem('TAVRO_BULK_RUN_DIAG', '1');
    expect(createBulkRunRecorder({ total: 1 }).enabled).toBe(true);
  });
});

describe('publish timing', () => {
  it('is off without its flag: no record, no batch summary, no report', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    expect(buildPublishDiagItem({ bridgeDiag: { postMs: 1 } })).toBeNull();
    const batch = createPublishDiagBatch(2);
    recordPublishDiagItem(batch, publishDiagItemOfResult({ reviewId: 'r', startedAtMs: Date.now(), result: { ok: true } }));
    expect(batch.items).toHaveLength(0);
    logPublishDiagReport(summarizePublishDiagBatch(batch));
    expect(info).not.toHaveBeenCalled();
  });

  it('takes the page’s lookup decision over the bridge’s, with the fallbacks', () => {
    localStorage.setItem('TAVRO_WB_PUBLISH_DIAG', '1');
    expect(buildPublishDiagItem({ bridgeDiag: { postMs: 5, lookupSkipped: true, lookupReason: 'skip_requested' }, lookupSkipped: false, lookupReason: 'pending_or_uncertain', lookupRequestCount: 1 }))
      .toEqual({ postMs: 5, lookupSkipped: false, lookupReason: 'pending_or_uncertain', lookupRequestCount: 1 });
    expect(buildPublishDiagItem({ bridgeDiag: { lookupReason: 'bridge_reason', lookupSkipped: true } })).toEqual({ lookupReason: 'bridge_reason', lookupSkipped: true, lookupRequestCount: 0 });
    expect(buildPublishDiagItem({ bridgeDiag: null })).toEqual({ lookupSkipped: false, lookupReason: 'safety_lookup', lookupRequestCount: 0 });
  });

  it('an empty batch reports count 0, zero sums and no item lines', () => {
    localStorage.setItem('TAVRO_WB_PUBLISH_DIAG', '1');
    const report = formatPublishDiagReport(summarizePublishDiagBatch(createPublishDiagBatch(0)));
    const lines = report.split('\n');
    expect(lines[0]).toBe('WB BATCH 0');
    expect(lines.slice(2)).toEqual([
      'queue: 0ms',
      'preLookup: sum=0ms avg=0ms',
      'limiterWait: 0ms',
      'POST p50/p95/avg: 0/0/0ms',
      'localUpdate: 0ms',
      'maxObservedConcurrency app/bridge: 0/0',
      '429: 0',
      'retries: 0',
    ]);
  });

  it('reports each publish on one line, with placeholders and the id hashed', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    localStorage.setItem('TAVRO_WB_PUBLISH_DIAG', '1');
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const batch = createPublishDiagBatch(2);
    batch.maxObservedAppConcurrency = 2;
    const started = Date.now();
    vi.advanceTimersByTime(40);
    const full = { preLookupMs: 3, limiterWaitMs: 7, postMs: 20, postStartedAtMs: 1700, httpStatus: 204, retryCount: 1, status429Count: 1, maxObservedConcurrency: 2, lookupSkipped: true, lookupReason: 'fast_path_new_publish', lookupRequestCount: 0 };
    recordPublishDiagItem(batch, publishDiagItemOfResult({ reviewId: 'r1', startedAtMs: started, result: { ok: true, diag: full, localUpdateMs: 4 } }));
    recordPublishDiagItem(batch, publishDiagItemOfResult({ reviewId: 'r2', startedAtMs: started, result: { ok: false, diag: null } }));
    const summary = summarizePublishDiagBatch(batch)!;
    expect(summary).toMatchObject({ count: 2, preLookupMsSum: 3, preLookupMsAvg: 2, limiterWaitMsSum: 7, postP50: 0, postP95: 20, postAvg: 10, retries: 1, status429: 1, maxObservedBridgeConcurrency: 2 });
    logPublishDiagReport(summary);
    const report = info.mock.calls[0]![0] as string;
    expect(report.startsWith('[Tavro WB publish diag]\nWB BATCH 2\ntotal: 40ms\n')).toBe(true);
    expect(report.split('\n').slice(-2)).toEqual([
      `- ${hashDiagnosticId('r1')}: total=40ms lookup=3ms post=20ms skipped=yes reason=fast_path_new_publish local=4ms http=204 getCount=0 postStart=1700 inflightPeak=2 retries=1 429=1`,
      `- ${hashDiagnosticId('r2')}: total=40ms lookup=0ms post=0ms skipped=no reason=- local=0ms http=- getCount=0 postStart=- inflightPeak=0 retries=0 429=0`,
    ]);
  });
});
