// Around bulk AI runs: the failed reviews of the last run (kept per window for
// "Повторить ошибки"), the texts of a run, and the AI operation keys and batch
// ids under which the shell's generation journal continues an operation.
import { FNV1A_OFFSET_BASIS, FNV1A_PRIME, fnv1a32 } from '../lib/fnv1a.js';
import { formatRuNumber } from '../lib/ruFormat.js';
import { formatCountRu } from '../lib/ruPlural.js';

/**
 * One fixed slot: each stored run overwrites the one before it, whichever cabinet that belonged
 * to, and loading does not filter by cabinet. Code that resumes a run has to compare cabinetId
 * itself.
 */
export const FAILED_AI_BATCH_STORAGE_KEY = 'tavro.bulkAi.failedBatch.v1';

export type FailedAiBatchMode = 'generate' | 'regenerate';

export interface FailedAiBatchItem {
  reviewId: string;
  code: string | null;
  attempts: number;
  retryable: boolean;
}

export interface FailedAiBatch {
  batchId: string;
  cabinetId: string;
  mode: FailedAiBatchMode;
  createdAt: string | null;
  succeeded: number;
  /**
   * Recomputed from failedItems.length on both save and load, so it can be lower than the number
   * of entries handed in when some had no usable id.
   */
  failed: number;
  failedItems: FailedAiBatchItem[];
}

/**
 * Every field is unknown because saveFailedAiBatch does the coercion; callers may pass raw values,
 * and only batchId, cabinetId and one usable item are required.
 */
export interface SaveFailedAiBatchInput {
  batchId?: unknown;
  cabinetId?: unknown;
  mode?: unknown;
  failedItems?: unknown;
  succeeded?: unknown;
}

/**
 * Objects, null and undefined become '' instead of "[object Object]" or "null", so the emptiness
 * checks further on also catch values of the wrong type.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Accepts numbers and numeric strings and clamps the rest: '7' gives 7, -3 gives 0, NaN and
 * Infinity give 0. Fractions survive here; whole() floors them for display.
 */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * Entries without a review id are dropped, since nothing could be retried for them. Order and
 * duplicates are kept, and retryable is true only for a literal true.
 */
function normalizeItems(value: unknown): FailedAiBatchItem[] {
  if (!Array.isArray(value)) return [];
  const items: FailedAiBatchItem[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const reviewId = asText(record.reviewId).trim();
    if (!reviewId) continue;
    const code = asText(record.code);
    items.push({
      reviewId,
      code: code !== '' ? code : null,
      attempts: count(record.attempts),
      retryable: record.retryable === true,
    });
  }
  return items;
}

/**
 * Reading sessionStorage can itself throw when the browser blocks storage, so the property access
 * sits inside the try and callers see null.
 */
function getSessionStorage(): Storage | null {
  try {
    const storage = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function clearFailedAiBatch(): void {
  try {
    getSessionStorage()?.removeItem(FAILED_AI_BATCH_STORAGE_KEY);
  } catch {}
}

/** Stores the failed reviews of a run; null (and a cleared store) when nothing is worth keeping. */
export function saveFailedAiBatch(input: SaveFailedAiBatchInput | null | undefined): FailedAiBatch | null {
  const source: SaveFailedAiBatchInput = input && typeof input === 'object' ? input : {};
  const batchId = asText(source.batchId).trim();
  const cabinetId = asText(source.cabinetId).trim();
  const failedItems = normalizeItems(source.failedItems);
  // An unusable new run also erases the previous one, so a retry cannot pick up failures older
  // than the last run.
  if (!batchId || !cabinetId || failedItems.length === 0) {
    clearFailedAiBatch();
    return null;
  }
  const batch: FailedAiBatch = {
    batchId,
    cabinetId,
    mode: source.mode === 'regenerate' ? 'regenerate' : 'generate',
    createdAt: new Date().toISOString(),
    succeeded: count(source.succeeded),
    failed: failedItems.length,
    failedItems,
  };
  // setItem throws when the quota is exceeded. The batch is still returned for use in memory, so a
  // non-null result does not prove that a later load will find it.
  try {
    getSessionStorage()?.setItem(FAILED_AI_BATCH_STORAGE_KEY, JSON.stringify(batch));
  } catch {}
  return batch;
}

/**
 * Stored JSON is treated as untyped input and goes through the same normalisation as a save.
 * Broken JSON, a wrong shape or no usable item gives null, and the stored value is left in place.
 */
export function loadFailedAiBatch(): FailedAiBatch | null {
  try {
    const raw = getSessionStorage()?.getItem(FAILED_AI_BATCH_STORAGE_KEY);
    if (typeof raw !== 'string' || raw === '') return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const batchId = asText(record.batchId).trim();
    const cabinetId = asText(record.cabinetId).trim();
    const failedItems = normalizeItems(record.failedItems);
    if (!batchId || !cabinetId || failedItems.length === 0) return null;
    return {
      batchId,
      cabinetId,
      mode: record.mode === 'regenerate' ? 'regenerate' : 'generate',
      createdAt: record.createdAt === undefined || record.createdAt === null ? null : asText(record.createdAt),
      succeeded: count(record.succeeded),
      failed: failedItems.length,
      failedItems,
    };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Texts of a bulk run

const whole = (value: unknown): number => Math.floor(count(value));
const num = (value: unknown): string => formatRuNumber(whole(value));

export interface BulkAiProgressLike {
  status?: unknown;
  processed?: unknown;
  completed?: unknown;
  total?: unknown;
  succeeded?: unknown;
  failed?: unknown;
  retryCount?: unknown;
}

export function formatBulkAiProgressLines(progress: BulkAiProgressLike | null | undefined): string[] {
  if (!progress || typeof progress !== 'object') return [];
  // Any other status, finished ones included, yields no lines; formatBulkAiStatusMessage words the
  // outcome of a run.
  if (progress.status !== 'running' && progress.status !== 'paused/backoff') return [];
  // With ?? a processed count of 0 still wins; completed is read only when processed is null or
  // undefined.
  const processed = progress.processed ?? progress.completed;
  return [
    `Обработано: ${num(processed)} из ${num(progress.total)}`,
    `Создано: ${num(progress.succeeded)}`,
    `Ошибки: ${num(progress.failed)}`,
    `Повторы: ${num(progress.retryCount)}`,
  ];
}

export function formatBulkAiStatusMessage(input: {
  succeeded?: unknown;
  total?: unknown;
  failed?: unknown;
  cancelled?: unknown;
}): string {
  const succeeded = num(input?.succeeded);
  const total = num(input?.total);
  const failed = whole(input?.failed);
  // A stopped run is measured against its total, while a finished one names only what was created.
  // Failures are mentioned in either case only above zero.
  if (input?.cancelled) {
    return failed > 0
      ? `Остановлено: создано ${succeeded} из ${total} · ошибок: ${num(failed)}`
      : `Остановлено: создано ${succeeded} из ${total}`;
  }
  const created = `Создано ${formatCountRu(whole(input?.succeeded), 'ответ', 'ответа', 'ответов')}.`;
  return failed > 0 ? `${created} Не удалось создать ${num(failed)}.` : created;
}

export function formatRetryFailedLabel(countValue: unknown): string {
  const n = whole(countValue);
  return n > 0 ? `Повторить ошибки (${formatRuNumber(n)})` : 'Повторить ошибки';
}

// ---------------------------------------------------------------------------
// Operation keys and batch ids

const hex8 = (value: number) => (value >>> 0).toString(16).padStart(8, '0');

/** Two FNV-1a lanes, the second salted by position: 16 hex digits. */
export function hashOperationKey(text: unknown): string {
  const value = asText(text);
  let lane2 = 0x81b7502a;
  // The added offset (i * 131) % 256 is 0, 131, 6 for the first three positions, so "aa" mixes in
  // 97 and then 228. Math.imul keeps the product within 32 bits, where plain multiplication would
  // lose low bits.
  for (let i = 0; i < value.length; i += 1) {
    lane2 ^= value.charCodeAt(i) + ((i * 131) % 256);
    lane2 = Math.imul(lane2, FNV1A_PRIME) >>> 0;
  }
  return hex8(fnv1a32(value, FNV1A_OFFSET_BASIS)) + hex8(lane2);
}

/** The stable key of one review of one bulk run: every attempt continues one journal operation. */
export function buildAiOperationKey(input: { cabinetId?: unknown; reviewId?: unknown; batchId?: unknown } | null | undefined): string {
  // Trimming makes 'c1 ' and 'c1' the same part, and the fallback keeps four parts when an id is
  // missing. Changing the prefix, order or separator changes every key and so breaks continuation
  // of operations already journaled.
  const part = (value: unknown, fallback: string) => asText(value).trim() || fallback;
  const text = [
    'REVIEW_GENERATION',
    part(input?.cabinetId, 'nocab'),
    part(input?.reviewId, 'noreview'),
    part(input?.batchId, 'nobatch'),
  ].join('|');
  return `op-${hashOperationKey(text)}`;
}

function randomId(): string {
  // randomUUID is absent outside secure contexts, hence the optional call and the fallback below,
  // whose slice(2, 10) drops the leading "0." of the random fraction.
  try {
    const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID?.();
    if (typeof uuid === 'string' && uuid) return uuid;
  } catch {}
  // Idempotency keys, not secrets: time plus Math.random is enough here.
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A fresh key for one single generation or regeneration. */
export function createAiOperationKey(): string {
  return `review-${randomId()}`;
}

export function createAiBatchId(prefix: unknown = 'batch'): string {
  // Filtering comes before the cut, so the 24 characters are counted after removal: 'run 1!'
  // becomes 'run1'. A prefix with no permitted character falls back to 'batch'.
  const cleaned = asText(prefix).trim().replace(/[^A-Za-z0-9_-]/g, '').slice(0, 24);
  return `${cleaned || 'batch'}-${randomId()}`;
}
