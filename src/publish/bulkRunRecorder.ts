// Two switchable diagnostics of bulk runs. The recorder keeps a timing record
// of every item of a bulk AI run or bulk send, with snapshots every 10 s, and
// writes it through the shell as two JSON files. The publish timing collects
// what the bridge reports of each publish of a bulk send and logs one report.
// Both only record: they never change a run, and none of their failures
// reaches the seller. Ids appear only as FNV-1a hashes; error texts only as
// their class.
import type { BulkRunDiagnosticsWriteResult, PublishDiag } from '../../shared/pageApi.js';
import { fnv1aHex } from '../lib/fnv1a.js';
import { isRecord, trimmedText } from '../sync/syncValues.js';

export const BULK_RUN_OPERATION = Object.freeze({ AI_GENERATE: 'AI_GENERATE', WB_SEND: 'WB_SEND' } as const);
export type BulkRunOperation = (typeof BULK_RUN_OPERATION)[keyof typeof BULK_RUN_OPERATION];
export const BULK_RUN_SNAPSHOT_INTERVAL_MS = 10_000;
export const BULK_RUN_DIAG_FLAG = 'TAVRO_BULK_RUN_DIAG';
export const WB_PUBLISH_DIAG_FLAG = 'TAVRO_WB_PUBLISH_DIAG';
export const BULK_AI_RUN_BASE_NAME = 'bulk-ai-run';
export const BULK_WB_SEND_RUN_BASE_NAME = 'bulk-wb-send-run';

type AnyRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Switches

function localFlag(name: string): boolean {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage?.getItem(name) === '1';
  } catch {
    return false;
  }
}

export function isBulkRunDiagEnabled(): boolean {
  try {
    if ((globalThis as { tavroDiagnostics?: { bulkRunDiagEnabled?: unknown } }).tavroDiagnostics?.bulkRunDiagEnabled === true) return true;
  } catch {}
  return localFlag(BULK_RUN_DIAG_FLAG);
}

export function isWbPublishDiagEnabled(): boolean {
  return localFlag(WB_PUBLISH_DIAG_FLAG);
}

// ---------------------------------------------------------------------------
// Helpers

/** "h" and the lower-case hex FNV-1a of the trimmed text's UTF-16 units; null for a blank. */
export function hashDiagnosticId(value: unknown): string | null {
  const text = trimmedText(value);
  return text ? `h${fnv1aHex(text)}` : null;
}

export function percentileNearestRank<E = null>(values: readonly number[], p: number, empty: E = null as E): number | E {
  if (!Array.isArray(values) || values.length === 0) return empty;
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const index = Math.min(n - 1, Math.max(0, Math.ceil((p / 100) * n) - 1));
  return sorted[index]!;
}

const ERROR_CLASSES: ReadonlyArray<[string, RegExp]> = [
  ['rate_limit', /rate\s*limit|429|лимит/],
  ['timeout', /timeout|time(d)?\s*out|время ожидания/],
  ['network', /econnreset|socket|network|fetch failed|обрыв|сеть/],
  ['auth', /401|403|auth|ключ|token|session/],
  ['conflict', /409|conflict|in_flight|duplicate|уже/],
  ['validation', /400|invalid|validation/],
  ['server', /5\d\d|unavailable|internal/],
];

/** The class of an error text; the text itself is never kept. */
export function categorizeErrorMessage(text: unknown): string | null {
  const value = trimmedText(text).toLowerCase();
  if (!value) return null;
  for (const [name, pattern] of ERROR_CLASSES) if (pattern.test(value)) return name;
  return 'other';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isoAt(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function durations(values: Array<number | null>): number[] {
  return values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0);
}

function roundedMean(values: readonly number[]): number | null {
  return values.length === 0 ? null : Math.round(values.reduce((sum, v) => sum + v, 0) / values.length);
}

// ---------------------------------------------------------------------------
// The recorder

export interface BulkRunItem {
  runId: string;
  operationType: string;
  reviewId: string | null;
  cabinetIdHash: string | null;
  queueIndex: number;
  attempt: number;
  enqueueAt: string | null;
  startedAt: string | null;
  requestAt: string | null;
  responseAt: string | null;
  finishedAt: string | null;
  queueWaitMs: number | null;
  requestMs: number | null;
  totalMs: number | null;
  httpStatus: unknown;
  externalRequestId: unknown;
  errorCode: string | null;
  errorMessageCategory: string | null;
  retryDecision: string | null;
  finalState: string;
  usage: { operationKeyHash: string | null } & AnyRecord;
  ai: AnyRecord | null;
  wb: AnyRecord | null;
}

export interface BulkRunAggregate {
  elapsed: number;
  queued: number;
  active: number;
  succeeded: number;
  failed: number;
  retried: number;
  aborted: number;
  skipped: number;
  cancelled: number;
  averageLatency: number | null;
  p50: number | null;
  p95: number | null;
  httpStatusCounts: Record<string, number>;
  errorCodeCounts: Record<string, number>;
  currentConcurrency: number;
  rss: null;
  heap: null;
  activeHandles: null;
  eventLoopLagMs: null;
  pendingSqliteWrites: null;
}

export type BulkRunSnapshot = { at: string; reason: 'interval' | 'finish' } & BulkRunAggregate;

export type BulkRunSummary = {
  runId: string;
  operationType: string;
  cabinetIdHash: string | null;
  startedAt: string;
  finishedAt: string;
} & BulkRunAggregate &
  AnyRecord;

export interface BulkRunPayload {
  meta: { runId: string; operationType: string; cabinetIdHash: string | null; startedAt: string; finishedAt: string; schemaVersion: 1 };
  summary: BulkRunSummary;
  snapshots: BulkRunSnapshot[];
  items: BulkRunItem[];
}

export interface BulkRunFinished {
  summary: BulkRunSummary;
  payload: BulkRunPayload;
}

export interface BulkRunFinishInput {
  finalState?: unknown;
  httpStatus?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  errorMessageCategory?: unknown;
  retryDecision?: unknown;
  externalRequestId?: unknown;
  usage?: AnyRecord | null;
  ai?: AnyRecord | null;
  wb?: AnyRecord | null;
}

export interface BulkRunRecorder {
  readonly enabled: boolean;
  readonly runId: string;
  recordEnqueue(input: { reviewId?: unknown; queueIndex?: unknown; operationKey?: unknown }): string | null;
  markStarted(key: unknown): null;
  markRequest(key: unknown): null;
  noteRetry(key: unknown, decision?: unknown): null;
  patchItem(key: unknown, fields: AnyRecord): null;
  markFinished(key: unknown, result?: BulkRunFinishInput): null;
  finish(closing?: AnyRecord): BulkRunFinished | null;
}

interface ItemMarks {
  item: BulkRunItem;
  enqueueMs: number;
  requestMs: number | null;
  closed: boolean;
}

function makeRunId(now: number): string {
  let random = '';
  while (random.length < 6) random += Math.random().toString(36).slice(2);
  return `run-${now.toString(36)}-${random.slice(0, 6)}`;
}

function mergeInto(target: AnyRecord | null, extra: unknown): AnyRecord | null {
  if (!isRecord(extra)) return target;
  return { ...(target ?? {}), ...extra };
}

export function createBulkRunRecorder(options: {
  operationType?: unknown;
  cabinetId?: unknown;
  total?: unknown;
  concurrency?: unknown;
}): BulkRunRecorder {
  const enabled = isBulkRunDiagEnabled();
  const createdMs = Date.now();
  const runId = makeRunId(createdMs);
  const operationType = trimmedText(options?.operationType) || 'UNKNOWN';
  const cabinetIdHash = hashDiagnosticId(options?.cabinetId);
  const total = Math.max(0, finiteOrNull(Number(options?.total)) ?? 0);
  const concurrency = Math.max(0, finiteOrNull(Number(options?.concurrency)) ?? 0);

  const marks = new Map<string, ItemMarks>();
  const order: ItemMarks[] = [];
  const snapshots: BulkRunSnapshot[] = [];
  const counts = { queued: total, active: 0, succeeded: 0, failed: 0, retried: 0, aborted: 0, skipped: 0, cancelled: 0 };
  const httpStatusCounts: Record<string, number> = {};
  const errorCodeCounts: Record<string, number> = {};
  let timer: ReturnType<typeof setInterval> | null = null;
  let finished: BulkRunFinished | null = null;

  function aggregate(): BulkRunAggregate {
    const totals = durations(order.map((m) => m.item.totalMs));
    return {
      elapsed: Date.now() - createdMs,
      ...counts,
      averageLatency: roundedMean(totals),
      p50: percentileNearestRank(totals, 50, null),
      p95: percentileNearestRank(totals, 95, null),
      httpStatusCounts: { ...httpStatusCounts },
      errorCodeCounts: { ...errorCodeCounts },
      currentConcurrency: concurrency,
      rss: null,
      heap: null,
      activeHandles: null,
      eventLoopLagMs: null,
      pendingSqliteWrites: null,
    };
  }

  function snapshot(reason: 'interval' | 'finish'): void {
    snapshots.push({ at: new Date().toISOString(), reason, ...aggregate() });
  }

  function open(key: unknown): ItemMarks | null {
    if (!enabled || finished) return null;
    const found = marks.get(trimmedText(key));
    return found && !found.closed ? found : null;
  }

  const recorder: BulkRunRecorder = {
    enabled,
    runId,
    recordEnqueue(input) {
      if (!enabled || finished) return null;
      const reviewId = trimmedText(input?.reviewId);
      const given = finiteOrNull(input?.queueIndex);
      const queueIndex = given ?? order.length;
      const key = `${reviewId}:${queueIndex}`;
      const now = Date.now();
      const item: BulkRunItem = {
        runId,
        operationType,
        reviewId: hashDiagnosticId(reviewId),
        cabinetIdHash,
        queueIndex,
        attempt: 0,
        enqueueAt: isoAt(now),
        startedAt: null,
        requestAt: null,
        responseAt: null,
        finishedAt: null,
        queueWaitMs: null,
        requestMs: null,
        totalMs: null,
        httpStatus: null,
        externalRequestId: null,
        errorCode: null,
        errorMessageCategory: null,
        retryDecision: null,
        finalState: 'queued',
        usage: { operationKeyHash: hashDiagnosticId(input?.operationKey) },
        ai: null,
        wb: null,
      };
      const entry: ItemMarks = { item, enqueueMs: now, requestMs: null, closed: false };
      marks.set(key, entry);
      order.push(entry);
      if (timer === null) timer = setInterval(() => snapshot('interval'), BULK_RUN_SNAPSHOT_INTERVAL_MS);
      return key;
    },
    markStarted(key) {
      const entry = open(key);
      if (!entry) return null;
      const now = Date.now();
      counts.active += 1;
      counts.queued = Math.max(0, counts.queued - 1);
      entry.item.startedAt = isoAt(now);
      entry.item.queueWaitMs = now - entry.enqueueMs;
      entry.item.finalState = 'running';
      entry.item.attempt = Math.max(1, entry.item.attempt);
      return null;
    },
    markRequest(key) {
      const entry = open(key);
      if (!entry) return null;
      entry.requestMs = Date.now();
      entry.item.requestAt = isoAt(entry.requestMs);
      return null;
    },
    noteRetry(key, decision = 'retry') {
      const entry = open(key);
      if (!entry) return null;
      counts.retried += 1;
      entry.item.attempt += 1;
      entry.item.retryDecision = trimmedText(decision) || 'retry';
      entry.item.finalState = 'retrying';
      return null;
    },
    patchItem(key, fields) {
      const entry = open(key);
      if (!entry || !isRecord(fields)) return null;
      const item = entry.item as unknown as AnyRecord;
      for (const [name, value] of Object.entries(fields)) {
        if (name === 'usage' || name === 'ai' || name === 'wb') item[name] = mergeInto(item[name] as AnyRecord | null, value);
        else if (name === 'reviewId') item.reviewId = hashDiagnosticId(value);
        else item[name] = value;
      }
      return null;
    },
    markFinished(key, result = {}) {
      const entry = open(key);
      if (!entry) return null;
      const item = entry.item;
      const now = Date.now();
      const given = isRecord(result) ? result : {};
      counts.active = Math.max(0, counts.active - 1);
      item.finishedAt = isoAt(now);
      if (item.responseAt === null) item.responseAt = isoAt(now);
      item.requestMs = entry.requestMs === null ? null : now - entry.requestMs;
      item.totalMs = now - entry.enqueueMs;
      const has = (value: unknown) => value !== undefined && value !== null;
      if (has(given.httpStatus)) item.httpStatus = given.httpStatus;
      if (has(given.externalRequestId)) item.externalRequestId = given.externalRequestId;
      if (has(given.errorCode)) item.errorCode = trimmedText(given.errorCode) || null;
      if (has(given.retryDecision)) item.retryDecision = trimmedText(given.retryDecision) || null;
      item.errorMessageCategory =
        trimmedText(given.errorMessageCategory) || categorizeErrorMessage(given.errorMessage) || item.errorMessageCategory;
      item.finalState = trimmedText(given.finalState) || 'unknown';
      item.usage = { ...item.usage, ...(isRecord(given.usage) ? given.usage : {}) };
      item.ai = mergeInto(item.ai, given.ai);
      item.wb = mergeInto(item.wb, given.wb);

      if (has(item.httpStatus)) {
        const name = trimmedText(item.httpStatus) || 'unknown';
        httpStatusCounts[name] = (httpStatusCounts[name] ?? 0) + 1;
      }
      if (item.errorCode) errorCodeCounts[item.errorCode] = (errorCodeCounts[item.errorCode] ?? 0) + 1;
      switch (item.finalState) {
        case 'success':
        case 'already_published':
          counts.succeeded += 1;
          break;
        case 'failed':
          counts.failed += 1;
          break;
        case 'cancelled':
        case 'aborted':
          counts.cancelled += 1;
          counts.aborted += 1;
          break;
        case 'skipped':
          counts.skipped += 1;
          break;
        case 'retried':
          counts.retried += 1;
          break;
        default:
          break;
      }
      entry.closed = true;
      return null;
    },
    finish(closing = {}) {
      if (!enabled) return null;
      if (finished) return finished;
      if (timer !== null) clearInterval(timer);
      timer = null;
      snapshot('finish');
      const startedAt = new Date(createdMs).toISOString();
      const finishedAt = new Date().toISOString();
      const summary: BulkRunSummary = {
        runId,
        operationType,
        cabinetIdHash,
        startedAt,
        finishedAt,
        ...aggregate(),
        ...(isRecord(closing) ? closing : {}),
      };
      finished = {
        summary,
        payload: {
          meta: { runId, operationType, cabinetIdHash, startedAt, finishedAt, schemaVersion: 1 },
          summary,
          snapshots: [...snapshots],
          items: order.map((m) => ({ ...m.item })),
        },
      };
      return finished;
    },
  };
  return recorder;
}

export type PersistBulkRunResult =
  | BulkRunDiagnosticsWriteResult
  | { ok: false; reason: 'empty' }
  | { ok: true; persisted: false; baseName: string }
  | AnyRecord;

export async function persistBulkRunDiagnostics(operationType: unknown, finished: BulkRunFinished | null | undefined): Promise<PersistBulkRunResult> {
  if (!finished || !isRecord(finished) || !finished.payload) return { ok: false, reason: 'empty' };
  const prefix = trimmedText(operationType) === BULK_RUN_OPERATION.WB_SEND ? BULK_WB_SEND_RUN_BASE_NAME : BULK_AI_RUN_BASE_NAME;
  const baseName = `${prefix}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    const api = (globalThis as { tavroDiagnostics?: { writeBulkRun?: (input: unknown) => Promise<unknown> } }).tavroDiagnostics;
    if (api && typeof api.writeBulkRun === 'function') {
      const answer = await api.writeBulkRun({ baseName, payload: finished.payload, summary: finished.summary });
      return (isRecord(answer) ? answer : { ok: false, code: 'DIAG_WRITE_FAILED', errorMessage: 'Failed to write diagnostics' }) as PersistBulkRunResult;
    }
  } catch {
    // falls back to the console below
  }
  console.info(`[Tavro bulk diag] ${baseName}`, finished.summary);
  return { ok: true, persisted: false, baseName };
}

// ---------------------------------------------------------------------------
// Publish timing

export interface PublishDiagItem {
  reviewId: string | null;
  totalMs: number;
  queueWaitMs: number;
  preLookupMs: number;
  limiterWaitMs: number;
  postMs: number;
  lookupSkipped: boolean;
  lookupReason: string;
  lookupRequestCount: number;
  postStartedAtMs: number | null;
  httpStatus: number | null;
  retryCount: number;
  status429Count: number;
  maxObservedConcurrency: number;
  localUpdateMs: number;
  ok: boolean;
  alreadyPublished: boolean;
  cancelled: boolean;
}

export interface PublishDiagBatch {
  enabled: boolean;
  batchStartedAt: number;
  total: number;
  items: PublishDiagItem[];
  maxObservedAppConcurrency: number;
  activeAppPublishes: number;
}

export interface PublishDiagSummary {
  totalMs: number;
  count: number;
  queueMsSum: number;
  preLookupMsSum: number;
  preLookupMsAvg: number;
  limiterWaitMsSum: number;
  postP50: number;
  postP95: number;
  postAvg: number;
  localUpdateMsSum: number;
  maxObservedAppConcurrency: number;
  maxObservedBridgeConcurrency: number;
  retries: number;
  status429: number;
  items: PublishDiagItem[];
}

/** The timing record of one publish: the bridge's `_diag` with the page's lookup decision. */
export type PublishTimingRecord = PublishDiag & { lookupSkipped: boolean; lookupReason: string; lookupRequestCount: number };

export function createPublishDiagBatch(total: unknown): PublishDiagBatch {
  return {
    enabled: isWbPublishDiagEnabled(),
    batchStartedAt: Date.now(),
    total: Math.max(0, finiteOrNull(Number(total)) ?? 0),
    items: [],
    maxObservedAppConcurrency: 0,
    activeAppPublishes: 0,
  };
}

export function recordPublishDiagItem(batch: PublishDiagBatch | null | undefined, item: PublishDiagItem | null | undefined): void {
  if (batch?.enabled && item) batch.items.push(item);
}

export function buildPublishDiagItem(input: {
  bridgeDiag?: unknown;
  lookupSkipped?: unknown;
  lookupReason?: unknown;
  lookupRequestCount?: unknown;
  enabled?: unknown;
}): PublishTimingRecord | null {
  if (input?.enabled !== true && !isWbPublishDiagEnabled()) return null;
  const bridge: AnyRecord = isRecord(input.bridgeDiag) ? input.bridgeDiag : {};
  const count = Number(input.lookupRequestCount ?? bridge.lookupRequestCount);
  return {
    ...bridge,
    lookupSkipped: typeof input.lookupSkipped === 'boolean' ? input.lookupSkipped : bridge.lookupSkipped === true,
    lookupReason: trimmedText(input.lookupReason) || trimmedText(bridge.lookupReason) || 'safety_lookup',
    lookupRequestCount: Number.isFinite(count) ? count : 0,
  };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The timing item of one finished publish of a bulk send. */
export function publishDiagItemOfResult(input: {
  reviewId: unknown;
  startedAtMs: number;
  result: { ok?: unknown; alreadyPublished?: unknown; cancelled?: unknown; diag?: unknown; localUpdateMs?: unknown } | null | undefined;
}): PublishDiagItem {
  const result = isRecord(input.result) ? input.result : {};
  const diag: AnyRecord = isRecord(result.diag) ? result.diag : {};
  return {
    reviewId: hashDiagnosticId(input.reviewId),
    totalMs: Math.max(0, Date.now() - input.startedAtMs),
    queueWaitMs: 0,
    preLookupMs: numberOr(diag.preLookupMs, 0),
    limiterWaitMs: numberOr(diag.limiterWaitMs, 0),
    postMs: numberOr(diag.postMs, 0),
    lookupSkipped: diag.lookupSkipped === true,
    lookupReason: trimmedText(diag.lookupReason),
    lookupRequestCount: numberOr(diag.lookupRequestCount, 0),
    postStartedAtMs: finiteOrNull(diag.postStartedAtMs),
    httpStatus: finiteOrNull(diag.httpStatus),
    retryCount: numberOr(diag.retryCount, 0),
    status429Count: numberOr(diag.status429Count, 0),
    maxObservedConcurrency: numberOr(diag.maxObservedConcurrency, 0),
    localUpdateMs: numberOr(result.localUpdateMs, 0),
    ok: result.ok === true,
    alreadyPublished: result.alreadyPublished === true,
    cancelled: result.cancelled === true,
  };
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}

export function summarizePublishDiagBatch(batch: PublishDiagBatch | null | undefined): PublishDiagSummary | null {
  if (!batch?.enabled) return null;
  const items = [...batch.items];
  const pick = (name: keyof PublishDiagItem) => durations(items.map((item) => item[name] as number | null));
  const preLookup = pick('preLookupMs');
  const post = pick('postMs');
  return {
    totalMs: Date.now() - batch.batchStartedAt,
    count: items.length,
    queueMsSum: sum(pick('queueWaitMs')),
    preLookupMsSum: sum(preLookup),
    preLookupMsAvg: roundedMean(preLookup) ?? 0,
    limiterWaitMsSum: sum(pick('limiterWaitMs')),
    postP50: percentileNearestRank(post, 50, 0),
    postP95: percentileNearestRank(post, 95, 0),
    postAvg: roundedMean(post) ?? 0,
    localUpdateMsSum: sum(pick('localUpdateMs')),
    maxObservedAppConcurrency: batch.maxObservedAppConcurrency,
    maxObservedBridgeConcurrency: items.reduce((max, item) => Math.max(max, numberOr(item.maxObservedConcurrency, 0)), 0),
    retries: sum(items.map((item) => numberOr(item.retryCount, 0))),
    status429: sum(items.map((item) => numberOr(item.status429Count, 0))),
    items,
  };
}

function orDash(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

export function formatPublishDiagReport(summary: PublishDiagSummary | null | undefined): string {
  if (!summary) return '';
  const lines = [
    `WB BATCH ${summary.count}`,
    `total: ${summary.totalMs}ms`,
    `queue: ${summary.queueMsSum}ms`,
    `preLookup: sum=${summary.preLookupMsSum}ms avg=${summary.preLookupMsAvg}ms`,
    `limiterWait: ${summary.limiterWaitMsSum}ms`,
    `POST p50/p95/avg: ${summary.postP50}/${summary.postP95}/${summary.postAvg}ms`,
    `localUpdate: ${summary.localUpdateMsSum}ms`,
    `maxObservedConcurrency app/bridge: ${summary.maxObservedAppConcurrency}/${summary.maxObservedBridgeConcurrency}`,
    `429: ${summary.status429}`,
    `retries: ${summary.retries}`,
  ];
  for (const item of summary.items) {
    lines.push(
      `- ${orDash(item.reviewId)}: total=${item.totalMs}ms lookup=${item.preLookupMs}ms post=${item.postMs}ms` +
        ` skipped=${item.lookupSkipped ? 'yes' : 'no'} reason=${orDash(item.lookupReason)} local=${item.localUpdateMs}ms` +
        ` http=${orDash(item.httpStatus)} getCount=${item.lookupRequestCount ?? 0} postStart=${orDash(item.postStartedAtMs)}` +
        ` inflightPeak=${item.maxObservedConcurrency ?? 0} retries=${item.retryCount ?? 0} 429=${item.status429Count ?? 0}`,
    );
  }
  return lines.join('\n');
}

export function logPublishDiagReport(summary: PublishDiagSummary | null | undefined): void {
  const report = formatPublishDiagReport(summary);
  if (report) console.info(`[Tavro WB publish diag]\n${report}`);
}
