// The shell's one way into the local data store. It loads the data modules on
// first use, makes the database ready before every call, strips key material
// from every cabinet record it hands out, and turns cabinet changes into result
// objects. Rows of the cabinets table carry sealed keys: nothing here logs or
// serialises a raw repository row, and errors pass on by message only.
import type { StringEncryptionFacility } from '../shared/stringEncryption.js';
import type { DatabaseBlockedResult, DatabaseInfo, DatabaseInitResult } from '../database/db.js';
import type { DesktopCabinetRecord, SellerIdentityInput } from '../database/repositories/cabinetsRepository.js';
import type { DesktopReviewRecord, RecoveredAiAnswerResult } from '../database/repositories/reviewsRepository.js';
import type { DesktopSettingRecord } from '../database/repositories/settingsRepository.js';
import type { PublishEvent, PublishEventResult } from '../database/repositories/reviewPublishEventsRepository.js';
import type { AiGenerationJournal } from '../database/repositories/aiGenerationJournalRepository.js';
import type { CabinetAiSettingsRecord, CabinetAiSettingsSaveInput } from '../database/repositories/cabinetAiSettingsRepository.js';

const LOG_TAG = '[Tavro DB]';
/**
 * Reads of this setting answer an empty string and saves to it are dropped; both checks compare
 * the key's text form with this name.
 */
const LEGACY_WB_KEY_SETTING = 'wb_api_key';
/** Legacy connection settings mirrored into the cabinet "default" after each save. */
const DEFAULT_CABINET_MIRRORED_SETTINGS: ReadonlySet<string> = new Set([
  'wb_connected',
  'last_connection_check',
  'wb_cabinet_brand',
  'wb_product_count',
  'wb_connection_error',
]);
/**
 * One list drives both the runtime stripping in `sanitizeCabinetRecord` and the
 * `SanitizedCabinetRecord` type. `as const` keeps the names as literals, which the type needs. A
 * new field with key material belongs here.
 */
const KEY_FIELDS = ['apiKey', 'apiKeyEncrypted', 'credentialVersion'] as const;
/**
 * Used only when the conflict error carries no text of its own.
 */
const SELLER_ALREADY_ADDED = 'Кабинет с этим продавцом Wildberries уже добавлен';
const FALLBACK_CABINET_NAME = 'Кабинет';
/**
 * Has two roles: it is compared with the `code` of errors thrown by the cabinets repository, and
 * it is the code handed to callers. Changing it on one side alone would turn the conflict into an
 * ordinary failure.
 */
export const WB_CABINET_ALREADY_EXISTS = 'WB_CABINET_ALREADY_EXISTS';

// ---------------------------------------------------------------------------
// Records

/** What a blocked database answers on every channel: exactly these five fields. */
export interface BlockedAnswer {
  ok: false;
  status: 'blocked';
  code: string;
  error: string;
  diagnosticCode: string;
}

/**
 * Thrown by `requireReadyDatabase`. It carries the whole answer in `blockedResult`, so a caller
 * can pass that on without rebuilding it from the message.
 */
export class DatabaseBlockedError extends Error {
  readonly code: string;
  readonly blockedResult: BlockedAnswer;

  constructor(blocked: BlockedAnswer) {
    super(blocked.error);
    this.name = 'DatabaseBlockedError';
    this.code = blocked.code;
    this.blockedResult = blocked;
  }
}

/**
 * A refusal arrives as `ok: false`, but a blocked database does not appear in this type: it
 * rejects the promise with `DatabaseBlockedError`. Callers have to handle both.
 */
export type CabinetMutationResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export interface CabinetReviewCount {
  cabinetId: string;
  count: number;
}

/**
 * The intersection limits the omitted names to those the record type really declares. This is a
 * compile-time promise only; the fields are removed by `sanitizeCabinetRecord`.
 */
export type SanitizedCabinetRecord = Omit<DesktopCabinetRecord, (typeof KEY_FIELDS)[number] & keyof DesktopCabinetRecord>;

/**
 * Both failures have `ok: false`; the presence of `code` tells the seller conflict, which names
 * the cabinet holding the id, from any other failure.
 */
export type SellerIdentityResult =
  | { ok: true; data: SanitizedCabinetRecord }
  | { ok: false; code: typeof WB_CABINET_ALREADY_EXISTS; error: string; existingName: string }
  | { ok: false; error: string };

/** The part of the desktop runtime this layer uses. */
export interface DatabaseRuntimePort {
  readonly safeStorage?: StringEncryptionFacility | null;
}

// ---------------------------------------------------------------------------
// Loading

interface DataModules {
  /**
   * `typeof import` describes a module's shape without loading it, so these lines cause no import
   * at runtime.
   */
  db: typeof import('../database/db.js');
  reviews: typeof import('../database/repositories/reviewsRepository.js');
  settings: typeof import('../database/repositories/settingsRepository.js');
  cabinets: typeof import('../database/repositories/cabinetsRepository.js');
  aiSettings: typeof import('../database/repositories/cabinetAiSettingsRepository.js');
  publishEvents: typeof import('../database/repositories/reviewPublishEventsRepository.js');
  journal: typeof import('../database/repositories/aiGenerationJournalRepository.js');
  credentials: typeof import('../database/wbCredentialStore.js');
}

/**
 * Filled once all the data modules are in. The synchronous functions also use it as their sign
 * that loading is done, since they cannot await it.
 */
let modules: DataModules | null = null;
/**
 * The load in progress, shared by callers that arrive before it ends.
 */
let loading: Promise<DataModules> | null = null;
/**
 * Created on first request and then reused, so callers share one journal object.
 */
let journal: AiGenerationJournal | null = null;

/**
 * Calls made during the first load wait on the same promise, because `loading` is set before the
 * first import can finish. Once `modules` is filled, later calls skip the promise altogether.
 */
async function loadDataModules(): Promise<DataModules> {
  if (modules) return modules;
  loading ??= (async () => {
    // Once and in this order; the database module first.
    const db = await import('../database/db.js');
    const reviews = await import('../database/repositories/reviewsRepository.js');
    const settings = await import('../database/repositories/settingsRepository.js');
    const cabinets = await import('../database/repositories/cabinetsRepository.js');
    const aiSettings = await import('../database/repositories/cabinetAiSettingsRepository.js');
    const publishEvents = await import('../database/repositories/reviewPublishEventsRepository.js');
    const journalModule = await import('../database/repositories/aiGenerationJournalRepository.js');
    const credentials = await import('../database/wbCredentialStore.js');
    // Assigned only after the last import has succeeded, so a synchronous function never sees a
    // half-loaded set.
    modules = { db, reviews, settings, cabinets, aiSettings, publishEvents, journal: journalModule, credentials };
    return modules;
  })().catch((error: unknown) => {
    // Without this reset the rejected promise would stay in `loading` and fail all later calls.
    // The present callers still get the error, and the next call starts a new attempt.
    loading = null;
    throw error;
  });
  return loading;
}

// ---------------------------------------------------------------------------
// Small helpers

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays pass this test too, so code that must tell them apart has to check for them separately.
  return typeof value === 'object' && value !== null;
}

/**
 * Null and undefined become an empty string, while 0 becomes `0` and false becomes `false`. The
 * catch covers values that cannot be converted, such as an object made with `Object.create(null)`,
 * so error handling can call this without failing itself.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** An error's text only: never the object, which may hold a row. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  // Covers thrown values that are not `Error` instances but still carry a text message.
  if (isObject(error) && typeof error.message === 'string') return error.message;
  return textOf(error);
}

/**
 * Builds the fixed five-field answer from whatever the open returned. A result with code `X` and
 * no diagnostic code gives `X` for both; a result that is no object gives `DB_OPEN_FAILED` for
 * both and an empty error text.
 */
function blockedAnswerOf(result: unknown): BlockedAnswer {
  const source = isObject(result) ? result : {};
  const code = textOf(source.code) || 'DB_OPEN_FAILED';
  const diagnostic = textOf(source.diagnosticCode);
  return {
    ok: false,
    status: 'blocked',
    code,
    error: textOf(source.error),
    diagnosticCode: diagnostic || code,
  };
}

/** A copy without key material; `hasApiKey` also says yes for a stored mask. */
export function sanitizeCabinetRecord<T>(record: T): T {
  // Anything that is not a single record, arrays included, comes back as the same value,
  // unstripped. Lists have to go through `sanitizeCabinetData` or be mapped item by item.
  if (!isObject(record) || Array.isArray(record)) return record;
  const copy: Record<string, unknown> = {};
  // The copy is shallow: key fields are dropped at the top level only, and nested objects are
  // shared with the source record.
  for (const [name, value] of Object.entries(record)) {
    if ((KEY_FIELDS as readonly string[]).includes(name)) continue;
    copy[name] = value;
  }
  // The flag is computed only if the record has one of these fields, so `{ deletedId: 'x' }` gains
  // nothing. With a flag of false and a mask of `ab**` the answer is true; with a blank mask, only
  // a flag of exactly true counts.
  if (Object.hasOwn(record, 'hasApiKey') || Object.hasOwn(record, 'apiKeyMasked')) {
    copy.hasApiKey = record.hasApiKey === true || textOf(record.apiKeyMasked).trim() !== '';
  }
  return copy as T;
}

/**
 * Handles the two shapes a cabinet change may return, one record or a list of them, and goes no
 * deeper than that.
 */
function sanitizeCabinetData<T>(data: T): T {
  return (Array.isArray(data) ? data.map((item) => sanitizeCabinetRecord(item)) : sanitizeCabinetRecord(data)) as T;
}

// ---------------------------------------------------------------------------
// Lifecycle

/** Configures the database in the user-data folder with the runtime's string encryption, when it offers one. */
export async function configureDesktopDatabase(
  userDataPath: unknown,
  runtime?: DatabaseRuntimePort | null,
): Promise<DatabaseInfo> {
  const { db } = await loadDataModules();
  const facility = runtime?.safeStorage;
  // Encryption is passed on only if both methods are really functions; a missing or partial
  // facility becomes null.
  const offered =
    facility && typeof facility.isEncryptionAvailable === 'function' && typeof facility.encryptString === 'function'
      ? facility
      : null;
  // An empty or non-text path becomes null instead of reaching the database as a folder name.
  const folder = typeof userDataPath === 'string' && userDataPath ? userDataPath : null;
  db.configureDatabase({ userDataPath: folder, stringEncryption: offered });
  return db.getDatabaseInfo();
}

/**
 * Skips the readiness check on purpose, so the info can still be read while the database is
 * blocked.
 */
export async function getDesktopDatabaseInfo(): Promise<DatabaseInfo> {
  const { db } = await loadDataModules();
  return db.getDatabaseInfo();
}

/**
 * Returns a blocked database as an ordinary result. Code that wants an exception instead goes
 * through `requireReadyDatabase`.
 */
export async function initDesktopDatabase(): Promise<DatabaseInitResult | DatabaseBlockedResult> {
  const { db } = await loadDataModules();
  return db.initDatabase();
}

/** Re-runs the idempotent open; throws the blocked error while the database cannot open. */
export async function requireReadyDatabase(): Promise<DataModules> {
  const loaded = await loadDataModules();
  const result = await initDesktopDatabase();
  // Only an object whose `ok` is exactly true counts as ready; a missing or malformed result is
  // treated as blocked.
  if (!isObject(result) || result.ok !== true) throw new DatabaseBlockedError(blockedAnswerOf(result));
  return loaded;
}

/**
 * Answers false both before the modules load and when the check itself throws, so a caller cannot
 * tell these cases from a database that is not ready.
 */
export function isDesktopDurableStorageReady(): boolean {
  if (!modules) return false;
  try {
    return modules.db.isDurableSqliteReady();
  } catch {
    return false;
  }
}

/**
 * Synchronous, so some asynchronous call must have loaded the modules beforehand. It does not
 * check that the database is open.
 */
export function getDesktopAiGenerationJournal(): AiGenerationJournal {
  if (!modules) throw new Error('AI generation journal is not loaded');
  journal ??= modules.journal.createSqliteAiGenerationJournal();
  return journal;
}

// ---------------------------------------------------------------------------
// Reviews

export async function getDesktopReviews(): Promise<DesktopReviewRecord[]> {
  const { reviews } = await requireReadyDatabase();
  return reviews.getReviews();
}

export async function getDesktopReviewsByCabinetId(cabinetId: unknown): Promise<DesktopReviewRecord[]> {
  const { reviews } = await requireReadyDatabase();
  return reviews.getReviewsByCabinetId(cabinetId);
}

/** Synchronous and never throwing: 0 before the modules load, on a failure or a non-number. */
export function countDesktopReviewsByCabinetId(cabinetId: unknown): number {
  if (!modules) return 0;
  try {
    const count = modules.reviews.countReviewsByCabinetId(cabinetId);
    // NaN and the infinities have type number too, hence the second test.
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  } catch {
    return 0;
  }
}

export async function countDesktopReviewsForCabinets(cabinetIds: unknown): Promise<CabinetReviewCount[]> {
  // This check is needed because the count below swallows failures: without it a blocked database
  // would look like cabinets with no reviews.
  await requireReadyDatabase();
  const list: unknown[] = Array.isArray(cabinetIds) ? cabinetIds : [];
  const counts: CabinetReviewCount[] = [];
  for (const item of list) {
    // Blank ids are left out, so the answer can be shorter than the input. For `[' ', 'a', ' b ']`
    // it holds entries for `a` and `b`; match them by `cabinetId`, not by position.
    const cabinetId = textOf(item).trim();
    if (!cabinetId) continue;
    // Repeated ids are answered again, not merged.
    counts.push({ cabinetId, count: countDesktopReviewsByCabinetId(cabinetId) });
  }
  return counts;
}

/** The saved records, or with `options.answer` "count" only their number (the page then skips a copy of every row). */
export async function saveDesktopReviews(records: unknown, options?: unknown): Promise<DesktopReviewRecord[] | { saved: number }> {
  const { reviews } = await requireReadyDatabase();
  const saved = reviews.saveReviews(records);
  // The records are saved in full either way; the option changes only the answer. Any value other
  // than exactly `count` returns the records.
  return isObject(options) && options.answer === 'count' ? { saved: saved.length } : saved;
}

export async function deleteDesktopReviewsByIds(cabinetId: unknown, reviewIds: unknown): Promise<{ deleted: number; cabinetId: string }> {
  const { reviews } = await requireReadyDatabase();
  return reviews.deleteReviewsByIds(cabinetId, reviewIds);
}

/**
 * The input type is taken from the repository function itself, so the two cannot drift apart.
 */
export async function applyDesktopRecoveredAiAnswer(input: Parameters<DataModules['reviews']['applyRecoveredAiAnswer']>[0]): Promise<RecoveredAiAnswerResult> {
  const { reviews } = await requireReadyDatabase();
  return reviews.applyRecoveredAiAnswer(input);
}

// ---------------------------------------------------------------------------
// Publish events

export async function upsertDesktopPublishEventPending(cabinetId: unknown, reviewId: unknown): Promise<PublishEventResult> {
  const { publishEvents } = await requireReadyDatabase();
  return publishEvents.upsertPublishEventPending(cabinetId, reviewId);
}

export async function markDesktopPublishEventSucceeded(cabinetId: unknown, reviewId: unknown, publishedAt?: unknown): Promise<PublishEventResult> {
  const { publishEvents } = await requireReadyDatabase();
  return publishEvents.markPublishEventSucceeded(cabinetId, reviewId, publishedAt);
}

export async function markDesktopPublishEventFailed(cabinetId: unknown, reviewId: unknown): Promise<PublishEventResult> {
  const { publishEvents } = await requireReadyDatabase();
  return publishEvents.markPublishEventFailed(cabinetId, reviewId);
}

export async function getDesktopPublishEvent(cabinetId: unknown, reviewId: unknown): Promise<PublishEvent | null> {
  const { publishEvents } = await requireReadyDatabase();
  return publishEvents.getPublishEvent(cabinetId, reviewId);
}

export async function countDesktopSucceededPublishEvents(cabinetId: unknown): Promise<{ count: number }> {
  const { publishEvents } = await requireReadyDatabase();
  // The repository's bare number is wrapped in an object here, unlike the other publish event
  // calls, which pass their result through as it is.
  return { count: publishEvents.countSucceededPublishEvents(cabinetId) };
}

export async function deleteDesktopPublishEvent(cabinetId: unknown, reviewId: unknown): Promise<{ deleted: number }> {
  const { publishEvents } = await requireReadyDatabase();
  return publishEvents.deletePublishEvent(cabinetId, reviewId);
}

// ---------------------------------------------------------------------------
// Settings

export async function getDesktopSetting(key: unknown): Promise<string | null> {
  // Comes before the legacy key test, so a blocked database throws even for a setting whose answer
  // is fixed.
  const { settings } = await requireReadyDatabase();
  // The real keys live sealed in the cabinets; the legacy setting always reads empty.
  if (textOf(key) === LEGACY_WB_KEY_SETTING) return '';
  return settings.getSetting(key);
}

export async function saveDesktopSetting(key: unknown, value: unknown): Promise<DesktopSettingRecord> {
  const { settings, cabinets } = await requireReadyDatabase();
  // The text form serves only the comparisons in this function; the repository receives the key
  // and value as they were given.
  const name = textOf(key);
  // Returns before anything is written, so a row left from earlier keeps its value. The caller
  // still gets a record of the usual shape, stamped with the present time.
  if (name === LEGACY_WB_KEY_SETTING) {
    return { key: LEGACY_WB_KEY_SETTING, value: '', updatedAt: new Date().toISOString() };
  }
  const record = settings.saveSetting(key, value);
  if (DEFAULT_CABINET_MIRRORED_SETTINGS.has(name)) {
    try {
      // Must follow the save, because the refresh reads the stored settings. By now the setting is
      // written, so a failure here is logged and does not turn the save into an error.
      cabinets.syncDefaultCabinetFromSettings();
    } catch (error) {
      console.warn(`${LOG_TAG} Default cabinet sync failed:`, messageOf(error));
    }
  }
  return record;
}

// ---------------------------------------------------------------------------
// Cabinets

export async function getDesktopCabinets(): Promise<SanitizedCabinetRecord[]> {
  const { cabinets } = await requireReadyDatabase();
  return cabinets.getCabinets().map((record) => sanitizeCabinetRecord(record));
}

export async function getDesktopDefaultCabinet(): Promise<SanitizedCabinetRecord | null> {
  const { cabinets } = await requireReadyDatabase();
  const record = cabinets.getDefaultCabinet();
  // Null means there is no default cabinet and is passed on as such.
  return record ? sanitizeCabinetRecord(record) : null;
}

export async function ensureDesktopDefaultCabinet(): Promise<SanitizedCabinetRecord | null> {
  const { cabinets } = await requireReadyDatabase();
  const record = cabinets.ensureDefaultCabinet();
  return record ? sanitizeCabinetRecord(record) : null;
}

/** The readiness check stays outside the capture: a blocked database throws, it is no refusal. */
async function mutateCabinet<T>(work: (loaded: DataModules) => T, sanitize = true): Promise<CabinetMutationResult<T>> {
  const loaded = await requireReadyDatabase();
  try {
    // `work` has to be synchronous. If it returned a promise, a later rejection would slip past
    // this catch and the promise itself would be handed out as the data.
    const data = work(loaded);
    // Stripping is on by default, so a new cabinet call is covered unless it opts out by passing
    // false.
    return { ok: true, data: sanitize ? sanitizeCabinetData(data) : data };
  } catch (error) {
    // The text only; the repository's own code is not passed on.
    return { ok: false, error: messageOf(error) };
  }
}

export function createDesktopCabinet(input: unknown): Promise<CabinetMutationResult<SanitizedCabinetRecord>> {
  // The cast checks nothing at runtime. The repository validates the input, and its exception, for
  // a blank name for instance, becomes the `ok: false` text.
  return mutateCabinet(({ cabinets }) => cabinets.createCabinet(input as Parameters<typeof cabinets.createCabinet>[0]));
}

export function createRegisteredDesktopCabinet(input: unknown): Promise<CabinetMutationResult<SanitizedCabinetRecord>> {
  return mutateCabinet(({ cabinets }) =>
    cabinets.createRegisteredCabinet(input as Parameters<typeof cabinets.createRegisteredCabinet>[0]),
  );
}

export function updateDesktopCabinet(cabinetId: unknown, patch: unknown): Promise<CabinetMutationResult<SanitizedCabinetRecord>> {
  // A patch that is not an object reaches the repository as null, leaving the decision to it.
  return mutateCabinet(({ cabinets }) =>
    cabinets.updateCabinet(cabinetId, (isObject(patch) ? patch : null) as Parameters<typeof cabinets.updateCabinet>[1]),
  );
}

export function markDesktopCabinetSyncSuccess(cabinetId: unknown, options?: unknown): Promise<CabinetMutationResult<SanitizedCabinetRecord>> {
  // Options may be left out, so here a missing or unusable value becomes an empty object rather
  // than null.
  return mutateCabinet(({ cabinets }) =>
    cabinets.markCabinetSyncSuccess(cabinetId, (isObject(options) ? options : {}) as Parameters<typeof cabinets.markCabinetSyncSuccess>[1]),
  );
}

/**
 * Refused while reviews are still attached to the cabinet. Delete those first, or use
 * `deleteDesktopCabinetWithReviews`.
 */
export function deleteDesktopCabinet(cabinetId: unknown): Promise<CabinetMutationResult<{ deletedId: string }>> {
  return mutateCabinet(({ cabinets }) => cabinets.deleteCabinet(cabinetId));
}

/** The cabinet with its queued reviews and their publish events, in one transaction (the seller agreed first). */
export function deleteDesktopCabinetWithReviews(cabinetId: unknown): Promise<CabinetMutationResult<{ deletedId: string; deletedReviews: number }>> {
  return mutateCabinet(({ cabinets }) => cabinets.deleteCabinetWithReviews(cabinetId));
}

export async function getDesktopCabinetAiSettings(cabinetId: unknown): Promise<CabinetAiSettingsRecord | null> {
  const { aiSettings } = await requireReadyDatabase();
  return aiSettings.getCabinetAiSettings(cabinetId);
}

export function saveDesktopCabinetAiSettings(cabinetId: unknown, input: unknown): Promise<CabinetMutationResult<CabinetAiSettingsRecord>> {
  // Passes false for stripping because the answer is an AI settings record, not a cabinet row, and
  // goes out as the repository returned it.
  return mutateCabinet(
    ({ aiSettings }) => aiSettings.saveCabinetAiSettings(cabinetId, (isObject(input) ? input : null) as CabinetAiSettingsSaveInput | null),
    false,
  );
}

/**
 * Has its own error handling instead of using `mutateCabinet`, which keeps only the text and would
 * lose the conflict code and the name of the cabinet that holds the seller id.
 */
export async function saveDesktopSellerIdentity(cabinetId: unknown, identity: unknown): Promise<SellerIdentityResult> {
  // Kept outside the try, so that a blocked database rejects the call and is not reported as a
  // failed save.
  const { cabinets } = await requireReadyDatabase();
  try {
    const record = cabinets.saveCabinetSellerIdentity(cabinetId, (isObject(identity) ? identity : null) as SellerIdentityInput | null);
    return { ok: true, data: sanitizeCabinetRecord(record) };
  } catch (error) {
    const code = isObject(error) ? error.code : undefined;
    if (code === WB_CABINET_ALREADY_EXISTS) {
      // `??` moves to the second name only when the first is null or undefined. An empty first
      // name is therefore kept, and the trim below then replaces it with `Кабинет`.
      const holder = isObject(error) ? (error.existingCabinetName ?? error.existingName) : '';
      return {
        ok: false,
        code: WB_CABINET_ALREADY_EXISTS,
        error: messageOf(error) || SELLER_ALREADY_ADDED,
        existingName: textOf(holder).trim() || FALLBACK_CABINET_NAME,
      };
    }
    // Other failures carry their text alone, without the repository's code.
    return { ok: false, error: messageOf(error) };
  }
}

/** The cabinet's WB key in plain text, for the shell's own WB requests; no channel reaches it. */
export async function resolveDesktopCabinetApiKey(cabinetId: unknown): Promise<string> {
  const { cabinets } = await requireReadyDatabase();
  // The result is the bare key, so callers must keep it out of logs and answers. A repository
  // failure rejects with its own error and is not turned into a result object.
  return cabinets.resolveCabinetApiKey(cabinetId);
}
