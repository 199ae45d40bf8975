// Each cabinet's AI reply settings, cached on the page over the database. Every
// reader that drafts replies reads this cache synchronously; saves write the
// cache first, roll it back on failure, mirror the stored document into local
// storage and start the cabinet's cloud sync 900 ms after the last good save.
// Screens hear each load of a stored record through `cabinetAiSettingsLoads`.
//
// Saves of one cabinet run one after another, so a failed save can never put
// back an entry older than a newer save's, and an update merges into the
// document the previous save left. An update first waits for the cabinet's
// stored record to be known, so stored settings are never replaced by defaults.
import {
  AI_REPLY_KEYS,
  CABINET_AI_SETTINGS_LIMITS,
  normalizeCabinetAiSettings,
  normalizeRule,
  type CabinetAiSettings,
  type CabinetAiSettingsRecord,
  type ReviewRule,
} from '../../database/cabinetAiSettings.js';
import { isRecord } from '../../database/sellerPolicy.js';
import type { CabinetAiSettingsSaveInput } from '../../shared/pageApi.js';
import {
  AI_REPLY_SETTINGS_STORAGE_KEY,
  BRAND_PROFILE_STORAGE_KEY,
  REVIEW_RULES_STORAGE_KEY,
  SELLER_PROFILE_STORAGE_KEY,
} from './aiSettingsStorageKeys.js';
import { writeCabinetScopedItem } from './cabinetScopedStorage.js';
import { createExternalStore, type ExternalStore } from '../lib/externalStore.js';

export { AI_REPLY_KEYS };
export type { CabinetAiSettings, CabinetAiSettingsRecord };
export { cabinetScopedKey, readCabinetScopedItem, writeCabinetScopedItem } from './cabinetScopedStorage.js';

export const AI_SETTINGS_SYNC_DELAY_MS = 900;

/** A cache entry: what the database answered, or, while a save waits, the document being saved. */
export type CachedCabinetAiSettings = Partial<CabinetAiSettingsRecord> & {
  cabinetId: string;
  settings: CabinetAiSettings;
};

/** Metadata stored with a save. A `syncStatus` here means no cloud sync follows. */
export type CabinetAiSettingsSaveMeta = Omit<CabinetAiSettingsSaveInput, 'settings' | 'version'>;

export interface LocalSaveFailure {
  ok: false;
  code: string;
  error: 'missing_cabinet' | 'database_unavailable';
}

/** The database's answer to a save, or a local failure. */
export type CabinetAiSettingsSaveAnswer = unknown;

export interface CabinetAiSettingsUpdateResult {
  ok: boolean;
  result: CabinetAiSettingsSaveAnswer;
  settings: CabinetAiSettings;
}

const cache = new Map<string, CachedCabinetAiSettings>();

export interface CabinetAiSettingsSnapshot {
  /** Per cabinet: how many loads found its stored record (a screen shows the stored settings again on each). */
  readonly loads: Readonly<Record<string, number>>;
}

const loads = createExternalStore<CabinetAiSettingsSnapshot>({ loads: {} });

/** The cache's loads for React (`useSyncExternalStore`); the cache itself is read with the getters below. */
export const cabinetAiSettingsLoads: ExternalStore<CabinetAiSettingsSnapshot> = { getSnapshot: loads.getSnapshot, subscribe: loads.subscribe };

/** The count of loads of a cabinet's record so far (0 before the first). */
export function cabinetAiSettingsLoadCount(snapshot: CabinetAiSettingsSnapshot, cabinetId: unknown): number {
  return snapshot.loads[trimId(cabinetId)] ?? 0;
}

/** Trimmed cabinet id → its entry. Read-only outside this module. */
export const cabinetAiSettingsCache: ReadonlyMap<string, CachedCabinetAiSettings> = cache;

const syncTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** The entry the database last confirmed: what a failed save puts back. */
const confirmed = new Map<string, CachedCabinetAiSettings>();
/** Cabinets whose last load found no stored record. */
const knownAbsent = new Set<string>();
/** The tail of each cabinet's queue of saves. */
const saveQueues = new Map<string, Promise<void>>();
/** Counts the saves asked for per cabinet, so a sync can tell whether one began since. */
const saveRequests = new Map<string, number>();

const MISSING_CABINET: LocalSaveFailure = Object.freeze({ ok: false, code: 'MISSING_CABINET', error: 'missing_cabinet' });
const DATABASE_UNAVAILABLE: LocalSaveFailure = Object.freeze({
  ok: false,
  code: 'DATABASE_UNAVAILABLE',
  error: 'database_unavailable',
});
const SAVE_THREW: LocalSaveFailure = Object.freeze({ ok: false, code: 'AI_SETTINGS_SAVE_FAILED', error: 'database_unavailable' });
const NOT_LOADED: LocalSaveFailure = Object.freeze({ ok: false, code: 'AI_SETTINGS_NOT_LOADED', error: 'database_unavailable' });

function trimId(cabinetId: unknown): string {
  if (typeof cabinetId === 'string') return cabinetId.trim();
  return cabinetId == null ? '' : String(cabinetId).trim();
}

function databaseApi(): Record<string, unknown> | null {
  try {
    const api = globalThis.tavroDatabase as unknown;
    return isRecord(api) ? api : null;
  } catch {
    return null;
  }
}

function aiSettingsApi(): Record<string, unknown> | null {
  try {
    const api = globalThis.tavroAiSettings as unknown;
    return isRecord(api) ? api : null;
  } catch {
    return null;
  }
}

function isOkAnswer(answer: unknown): boolean {
  return isRecord(answer) && answer.ok === true;
}

// --- Sanitising ---

export function createDefaultCabinetAiSettings(): CabinetAiSettings {
  return normalizeCabinetAiSettings({});
}

function sanitizeBucket(value: unknown): ReviewRule[] {
  if (!Array.isArray(value)) return [];
  const rules: ReviewRule[] = [];
  for (const entry of value) {
    if (rules.length >= CABINET_AI_SETTINGS_LIMITS.rulesPerBucket) break;
    // Numbered among the kept rules, so the ids stay put when a blank entry is dropped.
    const rule = normalizeRule(entry, rules.length);
    if (rule) rules.push(rule);
  }
  return rules;
}

/** The page's form of a settings document; idempotent. Differs from the database's only in custom rule ids. */
export function sanitizeCabinetAiSettings(value: unknown): CabinetAiSettings {
  const input = isRecord(value) ? value : {};
  const rules = isRecord(input.reviewRules) ? input.reviewRules : {};
  return {
    ...normalizeCabinetAiSettings(input),
    reviewRules: {
      negativeRules: sanitizeBucket(rules.negativeRules),
      neutralRules: sanitizeBucket(rules.neutralRules),
      positiveRules: sanitizeBucket(rules.positiveRules),
    },
  };
}

// --- Cache ---

export function getCachedCabinetAiSettings(cabinetId: unknown): CachedCabinetAiSettings | null {
  const entry = cache.get(trimId(cabinetId));
  return entry ? structuredClone(entry) : null;
}

export function evictCabinetAiSettings(cabinetId: unknown): void {
  const id = trimId(cabinetId);
  cache.delete(id);
  confirmed.delete(id);
  knownAbsent.delete(id);
}

export function getCabinetAiSettingsOrDefault(cabinetId: unknown): CabinetAiSettings {
  const entry = cache.get(trimId(cabinetId));
  return entry ? structuredClone(entry.settings) : createDefaultCabinetAiSettings();
}

/** The record inside a database answer, or null. */
export function unwrapCabinetAiSettingsResult(answer: unknown): CabinetAiSettingsRecord | null {
  if (!isRecord(answer) || answer.ok === false) return null;
  const candidate = isRecord(answer.data) ? answer.data : answer;
  if (!isRecord(candidate.settings)) return null;
  return candidate as unknown as CabinetAiSettingsRecord;
}

function cacheConfirmed(id: string, record: Record<string, unknown>): CachedCabinetAiSettings {
  const entry = { ...record, cabinetId: id, settings: sanitizeCabinetAiSettings(record.settings) } as CachedCabinetAiSettings;
  cache.set(id, entry);
  confirmed.set(id, entry);
  knownAbsent.delete(id);
  return entry;
}

function hasKnownBase(id: string): boolean {
  return cache.has(id) || knownAbsent.has(id);
}

// --- Load ---

export async function loadCabinetAiSettings(cabinetId: unknown): Promise<CachedCabinetAiSettings | null> {
  const id = trimId(cabinetId);
  if (!id) return null;
  const api = databaseApi();
  const read = api?.getCabinetAiSettings;
  if (typeof read !== 'function') return null;
  const answer: unknown = await read.call(api, id);
  const record = unwrapCabinetAiSettingsResult(answer);
  if (!record) {
    evictCabinetAiSettings(id);
    // Only a plain "no record" tells what is stored; a failed or unreadable answer tells nothing.
    if (answer === null || answer === undefined) knownAbsent.add(id);
    return null;
  }
  const entry = structuredClone(cacheConfirmed(id, record as unknown as Record<string, unknown>));
  loads.update((previous) => ({ loads: { ...previous.loads, [id]: (previous.loads[id] ?? 0) + 1 } }));
  return entry;
}

// --- Save queue ---

function enqueue<T>(id: string, task: () => Promise<T>): Promise<T> {
  const previous = saveQueues.get(id) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  saveQueues.set(id, tail);
  void tail.then(() => {
    if (saveQueues.get(id) === tail) saveQueues.delete(id);
  });
  return run;
}

function noteSaveRequested(id: string): number {
  const next = (saveRequests.get(id) ?? 0) + 1;
  saveRequests.set(id, next);
  return next;
}

function metaFields(meta: unknown): CabinetAiSettingsSaveMeta {
  if (!isRecord(meta)) return {};
  const { settings: _settings, version: _version, ...rest } = meta;
  return rest as CabinetAiSettingsSaveMeta;
}

async function persistNow(id: string, settings: unknown, meta: unknown): Promise<CabinetAiSettingsSaveAnswer> {
  const sanitized = sanitizeCabinetAiSettings(settings);
  const fields = metaFields(meta);
  // A save that changes nothing (the brand block saves when it is shown) writes
  // nothing: a record marked "pending" without an edit would upload, or be
  // settled with the cloud copy, behind the seller's back. Only a record still
  // waiting for the cloud is synced again.
  const stored = confirmed.get(id);
  if (fields.syncStatus === undefined && stored && cache.get(id) === stored && JSON.stringify(stored.settings) === JSON.stringify(sanitized)) {
    if (stored.syncStatus !== 'synced') scheduleCloudSync(id);
    return { ok: true, data: structuredClone(stored) };
  }
  const previous = cache.get(id);
  const own: CachedCabinetAiSettings = { ...(previous ?? {}), ...fields, cabinetId: id, settings: sanitized };
  cache.set(id, own);

  const rollBack = () => {
    // A load may have replaced the entry meanwhile; that one is newer than ours.
    if (cache.get(id) !== own) return;
    const last = confirmed.get(id);
    if (last) cache.set(id, last);
    else cache.delete(id);
  };

  const api = databaseApi();
  const save = api?.saveCabinetAiSettings;
  if (typeof save !== 'function') {
    rollBack();
    return DATABASE_UNAVAILABLE;
  }
  let answer: unknown;
  try {
    answer = await save.call(api, id, { ...fields, settings: sanitized, syncStatus: fields.syncStatus ?? 'pending' });
  } catch {
    rollBack();
    return SAVE_THREW;
  }
  if (!isOkAnswer(answer)) {
    rollBack();
    return answer;
  }
  const record = unwrapCabinetAiSettingsResult(answer);
  if (record) {
    const entry = cacheConfirmed(id, record as unknown as Record<string, unknown>);
    mirrorAiSettingsToLocalStorage(id, entry.settings);
  } else if (cache.get(id) === own) {
    confirmed.set(id, own);
    knownAbsent.delete(id);
  }
  if (fields.syncStatus === undefined) scheduleCloudSync(id);
  return answer;
}

/** Saves a whole document; answers the database's answer or a local failure, never rejects. */
export function persistCabinetAiSettings(
  cabinetId: unknown,
  settings: unknown,
  meta?: CabinetAiSettingsSaveMeta,
): Promise<CabinetAiSettingsSaveAnswer> {
  const id = trimId(cabinetId);
  if (!id) return Promise.resolve(MISSING_CABINET);
  noteSaveRequested(id);
  return enqueue(id, () => persistNow(id, settings, meta));
}

/**
 * Stores `build()` for a cabinet that has no stored record yet, as one step of
 * the cabinet's save queue, so a save asked for meanwhile lands on top of it.
 * Answers `stored` false when a record was found. A load that throws rejects.
 */
export function seedCabinetAiSettingsIfMissing(
  cabinetId: unknown,
  build: () => unknown,
  meta?: CabinetAiSettingsSaveMeta,
): Promise<{ stored: boolean; result: CabinetAiSettingsSaveAnswer | null }> {
  const id = trimId(cabinetId);
  if (!id) return Promise.resolve({ stored: false, result: null });
  noteSaveRequested(id);
  return enqueue(id, async () => {
    const existing = await loadCabinetAiSettings(id);
    if (existing) return { stored: false, result: null };
    evictCabinetAiSettings(id);
    return { stored: true, result: await persistNow(id, build(), meta) };
  });
}

// --- Update ---

function mergePatch(base: CabinetAiSettings, patch: unknown): CabinetAiSettings {
  const changes = isRecord(patch) ? patch : {};
  const merged: Record<string, unknown> = { ...base, ...changes };
  // Policy keys are laid over the latest policy, so two quick changes of two
  // check boxes never undo each other.
  if (isRecord(changes.sellerControlled)) merged.sellerControlled = { ...base.sellerControlled, ...changes.sellerControlled };
  return sanitizeCabinetAiSettings(merged);
}

function runUpdate(id: string, patch: unknown): Promise<CabinetAiSettingsUpdateResult> {
  if (!id) {
    return Promise.resolve({ ok: false, result: MISSING_CABINET, settings: mergePatch(createDefaultCabinetAiSettings(), patch) });
  }
  noteSaveRequested(id);
  return enqueue(id, async () => {
    if (!hasKnownBase(id)) {
      try {
        await loadCabinetAiSettings(id);
      } catch {
        // unreadable: refused below
      }
    }
    if (!hasKnownBase(id)) {
      // What is stored is unknown: saving now could replace it with defaults.
      return { ok: false, result: NOT_LOADED, settings: mergePatch(getCabinetAiSettingsOrDefault(id), patch) };
    }
    const settings = mergePatch(getCabinetAiSettingsOrDefault(id), patch);
    const result = await persistNow(id, settings, undefined);
    return { ok: isOkAnswer(result), result, settings };
  });
}

/** Starts the save and answers the merged settings at once. */
export function updateCabinetAiSettings(cabinetId: unknown, patch: unknown): CabinetAiSettings {
  const id = trimId(cabinetId);
  const merged = mergePatch(getCabinetAiSettingsOrDefault(id), patch);
  void runUpdate(id, patch);
  return merged;
}

/** The same, waiting for the save; `settings` is the document that was saved. Never rejects. */
export function updateCabinetAiSettingsAndWait(cabinetId: unknown, patch: unknown): Promise<CabinetAiSettingsUpdateResult> {
  return runUpdate(trimId(cabinetId), patch);
}

// --- Cloud sync ---

function scheduleCloudSync(id: string): void {
  const pending = syncTimers.get(id);
  if (pending !== undefined) clearTimeout(pending);
  const timer = setTimeout(() => {
    if (syncTimers.get(id) === timer) syncTimers.delete(id);
    void runScheduledSync(id);
  }, AI_SETTINGS_SYNC_DELAY_MS);
  syncTimers.set(id, timer);
}

async function runScheduledSync(id: string): Promise<void> {
  const api = aiSettingsApi();
  const sync = api?.sync;
  if (typeof sync !== 'function') return;
  const requestsAtStart = saveRequests.get(id) ?? 0;
  let answer: unknown;
  try {
    answer = await sync.call(api, id, 'sync');
  } catch {
    return;
  }
  if (!isOkAnswer(answer) || !isRecord((answer as Record<string, unknown>).data)) return;
  const unchanged = () => (saveRequests.get(id) ?? 0) === requestsAtStart;
  if (!unchanged()) return;
  // The sync may have taken the cloud copy; without this the next edit would
  // save the older cached copy over it.
  void enqueue(id, async () => {
    if (!unchanged()) return;
    try {
      await loadCabinetAiSettings(id);
    } catch {
      // the cached copy stays
    }
  });
}

// --- Mirror ---

/** Writes the four legacy keys; stops quietly at the first refused write. */
export function mirrorAiSettingsToLocalStorage(cabinetId: unknown, settings: unknown): void {
  const id = trimId(cabinetId);
  const doc = isRecord(settings) ? settings : {};
  const writes: Array<[string, unknown]> = [
    [BRAND_PROFILE_STORAGE_KEY, doc.brandProfile ?? {}],
    [AI_REPLY_SETTINGS_STORAGE_KEY, doc.aiReplySettings ?? {}],
  ];
  if (doc.reviewRules !== undefined && doc.reviewRules !== null) writes.push([REVIEW_RULES_STORAGE_KEY, doc.reviewRules]);
  if (doc.sellerProfile !== undefined && doc.sellerProfile !== null) writes.push([SELLER_PROFILE_STORAGE_KEY, doc.sellerProfile]);
  try {
    for (const [key, value] of writes) writeCabinetScopedItem(key, id, JSON.stringify(value));
  } catch {
    // the database holds the document; the mirror is only a copy
  }
}
