// Development-only console lines of the review sync, at information level.
// Each line is the tag and one ASCII JSON record that has passed the
// redacting serializer, so a line can be pasted into an error report: no
// secrets, no review content, no raw ids.
import { fnv1aHex } from '../lib/fnv1a.js';

/**
 * The trailing space matters, because logSyncDiag joins the tag and the JSON with nothing between
 * them.
 */
export const SYNC_DIAG_TAG = '[Tavro wb-sync-retry] ';
/**
 * Counted in UTF-16 units before the ellipsis, so a cut string holds 241. The ASCII escaping runs
 * later and can make the printed line longer.
 */
export const DIAG_MAX_STRING = 240;
/**
 * Counts from the top of the stack text, so any message lines at its head use up part of the five.
 */
export const DIAG_STACK_LINES = 5;

// The shell sends the platform credential in JSON bodies under this name; the
// page cannot import the shell, so the name is repeated here once.
export const PLATFORM_CREDENTIAL_FIELD_NAME = 'platformCredential';

/**
 * Puts a backslash before each regex metacharacter, so a name added to the list below matches
 * literally. A hyphen is left alone, since it has no special meaning outside a character class.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Unanchored and case-insensitive, so a hit anywhere in the key is enough: "accessToken" matches
 * through "token". There is no g flag, which would make test() remember a position between calls
 * and miss matches.
 */
export const SENSITIVE_KEY_PATTERN = new RegExp(
  [
    'apikey', 'api_key', 'api-key', 'jwt', 'authorization', 'bearer', 'password', 'secret', 'token', 'cookie',
    'credential', PLATFORM_CREDENTIAL_FIELD_NAME,
  ].map(escapeForPattern).join('|'),
  'i',
);

/**
 * Anchored at both ends, unlike the pattern above: "text" and "TEXT" match, while "textLength"
 * does not and keeps its value in the record.
 */
export const PERSONAL_CONTENT_KEY_PATTERN = new RegExp(
  `^(?:${[
    'text', 'reviewText', 'review_text', 'comment', 'answer', 'aiAnswer', 'ai_answer', 'wbSellerAnswer',
    'sellerAnswer', 'customerName', 'userName', 'author', 'phone', 'email', 'photo', 'photos', 'productImage',
  ].join('|')})$`,
  'i',
);

/**
 * Has no cause field of its own, so a chain of causes is cut after one level and cannot recurse.
 */
export interface DiagErrorCause {
  name: string | null;
  message: string | null;
  code: string | null;
}

/**
 * A null field means the value was missing or, for the two booleans and the stack, of another
 * type. httpStatus keeps whatever type the error carried.
 */
export interface DiagErrorRecord {
  name: string | null;
  message: string | null;
  code: string | null;
  failureKind: string | null;
  httpStatus: unknown;
  cancelled: boolean | null;
  pageLimitReached: boolean | null;
  stack: string | null;
  cause: DiagErrorCause | null;
}

/**
 * The unknown fields are copied as the caller or the error gave them; serializeDiag redacts and
 * shortens them afterwards. There is no stack field, so a failure line carries only names, codes
 * and messages.
 */
export interface SyncFailedRecord {
  event: 'sync_failed';
  attemptId: unknown;
  stage: unknown;
  call: unknown;
  errorName: unknown;
  errorCode: unknown;
  errorMessage: string | null;
  failureKind: unknown;
  httpStatus: unknown;
  cancelled: unknown;
  pageLimitReached: unknown;
  causeName: unknown;
  causeCode: unknown;
  causeMessage: string | null;
}

type Fields = Record<string, unknown>;

/**
 * String() throws for an object whose toString throws or that has no prototype. Such a value
 * becomes an empty string, which the callers that trim then treat as missing.
 */
function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Reads one property without letting a throwing getter or proxy escape. Primitives give undefined,
 * strings included, so safeGet('abc', 'length') is undefined.
 */
function safeGet(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Fields)[key];
  } catch {
    return undefined;
  }
}

const isNil = (value: unknown): value is null | undefined => value === null || value === undefined;
/**
 * Neither trims nor shortens: an empty string stays an empty string here, where truncateDiagText
 * would give null.
 */
const textOrNull = (value: unknown): string | null => (isNil(value) ? null : safeString(value));

/** Ids in diagnostics: "h" and the FNV-1a hash of the trimmed text in hex; null for a blank id. */
export function hashSyncDiagId(value: unknown): string | null {
  // Trimming comes before hashing, so 42, "42" and " 42 " share one hash and can be matched across
  // lines.
  const text = isNil(value) ? '' : safeString(value).trim();
  return text ? `h${fnv1aHex(text)}` : null;
}

/** Only an unpackaged (development) run writes lines; anything unclear counts as packaged. */
export function isUnpackedRun(): boolean {
  try {
    const api = (globalThis as { tavro?: { isPackagedApp?: unknown } }).tavro;
    // Compares with false strictly: a missing api object, an undefined flag or a 0 all keep the
    // console silent.
    return api !== null && typeof api === 'object' && api.isPackagedApp === false;
  } catch {
    return false;
  }
}

/**
 * Trims first, then cuts. A text of 240 units is returned whole; one of 241 becomes its first 240
 * and an ellipsis. Blank text gives null, which lets callers chain fallbacks with ??.
 */
export function truncateDiagText(value: unknown): string | null {
  const text = isNil(value) ? '' : safeString(value).trim();
  if (!text) return null;
  return text.length > DIAG_MAX_STRING ? `${text.slice(0, DIAG_MAX_STRING)}…` : text;
}

/**
 * Judges the key alone, never the value. A blank or missing key is not redacted.
 */
export function isRedactedKey(key: unknown): boolean {
  const name = isNil(key) ? '' : safeString(key).trim();
  if (!name) return false;
  return SENSITIVE_KEY_PATTERN.test(name) || PERSONAL_CONTENT_KEY_PATTERN.test(name);
}

/**
 * An error from another realm, such as an iframe, fails instanceof but still carries the "[object
 * Error]" tag. The tag lookup can run a getter, hence the try.
 */
function isErrorLike(value: unknown): boolean {
  if (value instanceof Error) return true;
  try {
    return Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/**
 * Accepts both line-ending styles and strips only trailing space, so the indentation of the frames
 * survives.
 */
function stackLines(stack: unknown): string | null {
  if (typeof stack !== 'string' || !stack.trim()) return null;
  return stack
    .split(/\r?\n/)
    .slice(0, DIAG_STACK_LINES)
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n');
}

/**
 * Only null and undefined mean there is no cause; a cause of 0 or an empty string still gets a
 * record.
 */
function describeCause(cause: unknown): DiagErrorCause | null {
  if (isNil(cause)) return null;
  if (typeof cause === 'object' || typeof cause === 'function') {
    // An object without a usable message falls back to its own string form, so a plain object
    // reads "[object Object]".
    return {
      name: textOrNull(safeGet(cause, 'name')),
      message: truncateDiagText(safeGet(cause, 'message')) ?? truncateDiagText(cause),
      code: textOrNull(safeGet(cause, 'code')),
    };
  }
  // A primitive cause puts its type in the name: the string "timeout" gives name "string" and
  // message "timeout".
  return { name: typeof cause, message: truncateDiagText(cause), code: null };
}

/**
 * Takes any object, not only Error instances, because buildSyncFailedRecord also passes plain
 * objects. Each property goes through safeGet, so one throwing getter costs one field and not the
 * whole record.
 */
export function describeErrorForDiag(value: unknown): DiagErrorRecord | null {
  if (isNil(value)) return null;
  if (typeof value !== 'object' && typeof value !== 'function') {
    return {
      name: typeof value, message: truncateDiagText(value), code: null, failureKind: null, httpStatus: null,
      cancelled: null, pageLimitReached: null, stack: null, cause: null,
    };
  }
  // Keeps real booleans only; 1 or "true" becomes null instead of being read as a yes.
  const boolOrNull = (v: unknown) => (typeof v === 'boolean' ? v : null);
  const httpStatus = safeGet(value, 'httpStatus');
  // status is consulted only when httpStatus is null or undefined, so an httpStatus of 0 is kept.
  const status = isNil(httpStatus) ? safeGet(value, 'status') : httpStatus;
  return {
    name: textOrNull(safeGet(value, 'name')),
    message: truncateDiagText(safeGet(value, 'message')) ?? truncateDiagText(safeGet(value, 'errorMessage')),
    code: textOrNull(safeGet(value, 'code')),
    failureKind: textOrNull(safeGet(value, 'failureKind')),
    httpStatus: isNil(status) ? null : status,
    cancelled: boolOrNull(safeGet(value, 'cancelled')),
    pageLimitReached: boolOrNull(safeGet(value, 'pageLimitReached')),
    stack: stackLines(safeGet(value, 'stack')),
    cause: describeCause(safeGet(value, 'cause')),
  };
}

// Sample records name reviews and products; they leave the page only hashed.
const SAMPLE_LIST_KEYS: ReadonlySet<string> = new Set(['productImageMissingSamples', 'productImageDiagSamples']);
// Samples hashed already (the queue record's), so a line never hashes a hash.
const hashedSamples = new WeakSet<object>();

/**
 * Returns a new list and leaves the caller's samples unchanged. Anything but an array gives an
 * empty list, so the queue record has a list even when the metrics have none.
 */
function hashSamples(samples: unknown): unknown[] {
  if (!Array.isArray(samples)) return [];
  return samples.map((sample) => {
    // Recognition is by object identity: a copy made below passes through untouched when the
    // finished queue record is logged, while a clone of it would be hashed again.
    if (sample === null || typeof sample !== 'object' || Array.isArray(sample) || hashedSamples.has(sample)) return sample;
    const copy = asFields(sample);
    // The "in" checks keep a sample without an id from gaining a null one.
    if ('reviewId' in copy) copy.reviewId = hashSyncDiagId(copy.reviewId);
    if ('nmId' in copy) copy.nmId = hashSyncDiagId(copy.nmId);
    // Must register the copy, not the source, since the copy is what travels on into the record.
    // The set holds it weakly, so remembering it does not keep it in memory.
    hashedSamples.add(copy);
    return copy;
  });
}

/**
 * Walks the value depth first and builds new containers as it goes. All levels of one call share
 * the seen set, and entries are never taken out, so it catches repeated siblings as well as real
 * cycles.
 */
function redactValue(value: unknown, seen: Set<object>): unknown {
  if (isNil(value)) return value;
  if (typeof value === 'string') return truncateDiagText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // JSON.stringify throws on a bigint, so it is written as decimal text.
  if (typeof value === 'bigint') return value.toString(10);
  // JSON would silently drop a function, so a label stands in its place.
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  // Only symbols are left at this point.
  if (typeof value !== 'object') return truncateDiagText(safeString(value));
  // Errors are handled before the key walk because their message and stack are normally not
  // enumerable and Object.keys would miss them.
  if (isErrorLike(value)) return describeErrorForDiag(value);
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const out: Fields = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return {};
  }
  for (const key of keys) {
    if (isRedactedKey(key)) {
      // The key stays visible, and its value is not even read, so no getter behind it runs.
      out[key] = '[REDACTED]';
      continue;
    }
    const child = safeGet(value, key);
    // Sync metrics carry the image samples too, and emitters log the metrics whole.
    if (SAMPLE_LIST_KEYS.has(key) && Array.isArray(child) && !seen.has(child)) {
      // hashSamples hands back a new array, so the original list is marked here by hand. Met a
      // second time, it takes the other branch and comes out as "[Circular]".
      seen.add(child);
      out[key] = redactValue(hashSamples(child), seen);
    } else {
      out[key] = redactValue(child, seen);
    }
  }
  return out;
}

/** A copy without secrets or review content; a shared child is written once, then "[Circular]". */
export function redactForDiag(value: unknown): unknown {
  // A fresh set for each call, so an object logged in one line is written out again in the next.
  return redactValue(value, new Set());
}

function toAsciiJson(value: unknown): string {
  const json = JSON.stringify(value);
  // JSON.stringify returns undefined, not text, for undefined itself.
  const text = json === undefined ? 'null' : json;
  return text.replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Returns valid JSON even when serializing fails, for instance when very deep nesting overflows
 * the stack: the record is then replaced by one serializeError field with the message.
 */
export function serializeDiag(value: unknown): string {
  try {
    return toAsciiJson(redactForDiag(value));
  } catch (error) {
    const message = truncateDiagText(safeGet(error, 'message')) ?? truncateDiagText(error);
    try {
      return toAsciiJson({ serializeError: message ?? 'serialize_failed' });
    } catch {
      return '{"serializeError":"serialize_failed"}';
    }
  }
}

/**
 * Gives a shallow copy the caller may write to without touching the source. Arrays are refused
 * because spreading one would produce index keys. A getter that throws during the spread loses all
 * the fields, not just its own.
 */
function asFields(fields: unknown): Fields {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return {};
  try {
    return { ...(fields as Fields) };
  } catch {
    return {};
  }
}

export function logSyncDiag(event: string, fields: unknown = {}): void {
  try {
    // Checked before any record is built, so a packaged run does no copying or serializing.
    if (!isUnpackedRun()) return;
    const name = safeString(event);
    let record: Fields;
    if (name === 'sync_failed') {
      // Failures get a fixed shape, so extra fields the caller passes never reach the console.
      record = { ...buildSyncFailedRecord(fields) };
    } else {
      record = { event: name, ...asFields(fields) };
      // The spread may bring its own event field; this puts the real name back, while the line
      // above keeps event first in the output.
      record.event = name;
    }
    // Information for the developers, not an error: the error level stays for real errors.
    console.info(SYNC_DIAG_TAG + serializeDiag(record));
  } catch {
    // Diagnostics never change a sync.
  }
}

/**
 * Module state shared by all syncs on the page, not kept per sync.
 */
let lastLoggedStage: string | null = null;

/** Logs a stage only when it differs from the last stage logged on this page. */
export function logSyncStage(stageId: unknown, fields: unknown = {}): void {
  try {
    const stage = isNil(stageId) ? '' : safeString(stageId).trim();
    // Only direct repeats are dropped: the stages A, A, B, A are passed on as A, B, A.
    if (!stage || stage === lastLoggedStage) return;
    lastLoggedStage = stage;
    logSyncDiag('sync_stage', { stage, ...asFields(fields) });
  } catch {
    // Diagnostics never change a sync.
  }
}

/** Forgets the last logged stage, as a fresh page would. */
export function resetLastLoggedSyncStage(): void {
  // Without this, a new sync starting in the stage where the last one ended would not log that
  // stage.
  lastLoggedStage = null;
}

/**
 * Skips only null and undefined, so false, 0 and an empty string count as available and stop the
 * search.
 */
function firstAvailable(...values: unknown[]): unknown {
  for (const value of values) if (!isNil(value)) return value;
  return null;
}

/** The fixed fourteen-field record of a failed sync; every other field is dropped. */
export function buildSyncFailedRecord(fields: unknown = {}): SyncFailedRecord {
  // Most fields follow one order: the explicit field, then what the error object offers, then
  // null. With no httpStatus field and an error holding 429, the record says 429.
  const f = asFields(fields);
  const rawError = f.error;
  // Only an object is unpacked; an error given as a string or number adds nothing to the record.
  const error = rawError !== null && typeof rawError === 'object' ? describeErrorForDiag(rawError) : null;
  const rawCause = f.cause;
  const cause = rawCause !== null && typeof rawCause === 'object' ? rawCause : null;
  // Last resort for the three cause fields, after the explicit fields and a cause object passed
  // directly.
  const errorCause = error?.cause ?? null;
  return {
    event: 'sync_failed',
    attemptId: firstAvailable(f.attemptId),
    stage: firstAvailable(f.stage),
    call: firstAvailable(f.call),
    errorName: firstAvailable(f.errorName, error?.name),
    errorCode: firstAvailable(f.errorCode, error?.code),
    errorMessage: truncateDiagText(f.errorMessage) ?? error?.message ?? null,
    failureKind: firstAvailable(f.failureKind, error?.failureKind),
    httpStatus: firstAvailable(f.httpStatus, error?.httpStatus),
    cancelled: firstAvailable(f.cancelled, false),
    pageLimitReached: firstAvailable(f.pageLimitReached, false),
    causeName: firstAvailable(f.causeName, safeGet(cause, 'name'), errorCause?.name),
    causeCode: firstAvailable(f.causeCode, safeGet(cause, 'code'), errorCause?.code),
    causeMessage:
      truncateDiagText(f.causeMessage) ?? truncateDiagText(safeGet(cause, 'message')) ?? errorCause?.message ?? null,
  };
}

/**
 * Null counts as a step that took no time, while undefined, text and NaN read "n/a". 1234.6 gives
 * "1235ms".
 */
function duration(value: unknown): string {
  if (value === null) return '0ms';
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'n/a';
  return `${Math.round(value)}ms`;
}

const count = (value: unknown): string => (isNil(value) ? '0' : safeString(value));
/**
 * A missing latency is unknown and not zero, so it reads "n/a" where count would print 0.
 */
const orNa = (value: unknown): string => (isNil(value) ? 'n/a' : safeString(value));

/** The fourteen-line timing summary of one sync. */
export function formatSyncTimingSummary(metrics: unknown): string {
  const m = asFields(metrics);
  return [
    'WB SYNC',
    `unanswered fetch: ${duration(m.unansweredFetchMs)} (${count(m.unansweredPages)}p / ${count(m.unansweredFetched)} reviews)`,
    `answered fetch: ${duration(m.answeredFetchMs)} (${count(m.answeredPages)}p / ${count(m.answeredFetched)} reviews)`,
    `merge: ${duration(m.mergeMs)}`,
    `filter: ${duration(m.filterMs)}`,
    `db read: ${duration(m.sqliteReadMs)}`,
    `db upsert: ${duration(m.sqliteUpsertMs)} (${count(m.upsertRowCount)} rows)`,
    `reconcile: ${duration(m.reconcileMs)}`,
    `ui reload: ${duration(m.uiReloadMs)}`,
    `total: ${duration(m.totalMs)}`,
    `requests: ${count(m.requestCount)}; 429=${count(m.rateLimit429Count)}; retries=${count(m.rateLimitRetryCount)}`,
    `added/updated/unchanged: ${count(m.added)}/${count(m.updated)}/${count(m.unchanged)}`,
    `wb GET p50/p95: ${orNa(m.wbGetLatencyP50Ms)}/${orNa(m.wbGetLatencyP95Ms)}ms`,
    `answeredDateFrom: ${isNil(m.answeredDateFrom) ? 'null' : safeString(m.answeredDateFrom)}`,
  ].join('\n');
}

/**
 * Undefined gives null, but null goes through Number and gives 0, as does an empty string. NaN and
 * the infinities give null, and so do values Number throws on, such as symbols.
 */
function num(value: unknown): number | null {
  if (value === undefined) return null;
  let n: number;
  try {
    n = Number(value);
  } catch {
    return null;
  }
  return Number.isFinite(n) ? n : null;
}

const flag = (value: unknown): boolean => Boolean(value);
/**
 * JSON drops undefined properties, so null is used to keep the key in the record.
 */
const asIs = (value: unknown): unknown => (value === undefined ? null : value);
/**
 * Falls back on null as well as undefined: a pageCount of null with 3 unansweredPages gives 3,
 * where num alone would turn the null into 0.
 */
const numElse = (first: unknown, second: unknown): number | null => num(isNil(first) ? second : first);


/** The queue diagnostics record of one sync, from its metrics. */
export function buildSyncQueueDiagnostics(metrics: unknown): Record<string, unknown> {
  const m = asFields(metrics);
  const uiWaiting = num(m.uiWaitingCountAfterReload);
  let answeredRecoveryDateFrom: unknown = null;
  // Tests for undefined only, so an explicit null is kept and does not fall back to
  // answeredDateFrom.
  if (m.answeredRecoveryDateFrom !== undefined) answeredRecoveryDateFrom = m.answeredRecoveryDateFrom;
  else if (m.answeredDateFrom !== undefined) answeredRecoveryDateFrom = m.answeredDateFrom;
  // Reading a metric under an alternative name happens here and nowhere later. The sample lists
  // are hashed at this point, so the record holds hashed ids even when it is used without being
  // logged.
  return {
    event: 'sync_queue_diagnostics',
    syncKind: asIs(m.syncKind),
    fetchUnanswered: asIs(m.fetchUnanswered),
    fetchAnswered: asIs(m.fetchAnswered),
    syncPolicyVersionBefore: num(m.syncPolicyVersionBefore),
    syncPolicyVersionAfter: num(m.syncPolicyVersionAfter),
    recoveryRequired: flag(m.recoveryRequired),
    recoveryWindowDays: num(m.recoveryWindowDays),
    recoveryCompleted: flag(m.recoveryCompleted),
    unansweredDateFrom: asIs(m.unansweredDateFrom),
    answeredDateFrom: asIs(m.answeredDateFrom),
    pageCount: numElse(m.pageCount, m.unansweredPages),
    pageLimitReached: flag(m.pageLimitReached),
    officialUnansweredFetched: numElse(m.officialUnansweredFetched, m.unansweredFetched),
    answeredRecoveryFetched: numElse(m.answeredRecoveryFetched, m.answeredFetched),
    answeredRecoveryDateFrom,
    factualUnansweredFromOfficial: num(m.factualUnansweredFromOfficial),
    factualUnansweredFromAnsweredRecovery: num(m.factualUnansweredFromAnsweredRecovery),
    officialUnansweredAccepted: numElse(m.factualUnansweredFromOfficialAccepted, m.officialUnansweredAccepted),
    answeredRecoveryAccepted: numElse(m.factualUnansweredFromAnsweredRecoveryAccepted, m.answeredRecoveryAccepted),
    answeredRecoveryPersisted: num(m.answeredRecoveryPersisted),
    answeredRecoveryPruned: num(m.answeredRecoveryPruned),
    authoritativeWaitingReconcile: flag(m.authoritativeWaitingReconcile),
    answeredRecoveryReconciled: num(m.answeredRecoveryReconciled),
    answeredRecoveryPublishedRemoved: num(m.answeredRecoveryPublishedRemoved),
    workingQueueAcceptedIdsCount: numElse(m.workingQueueAcceptedIdsCount, m.acceptedReviewCount),
    wbUnansweredFetched: num(m.unansweredFetched),
    wbAnsweredFetched: num(m.answeredFetched),
    uniqueAfterWbMerge: num(m.uniqueReviewIds),
    unansweredWithContent: num(m.unansweredWithContent),
    ratingOnlyBeforePolicy: num(m.ratingOnlyBeforePolicy),
    ratingOnlyAccepted: num(m.ratingOnlyAccepted),
    ratingOnlyRejected: num(m.ratingOnlyRejected),
    contentAccepted: num(m.contentAccepted),
    unansweredAcceptedTotal: numElse(m.acceptedReviewCount, m.unansweredAcceptedTotal),
    existingLocalBeforeImport: num(m.existingLocalBeforeImport),
    sqliteInserted: num(m.added),
    sqliteUpdated: num(m.updated),
    sqliteUnchanged: num(m.unchanged),
    pruneRemoved: num(m.sqlitePrunedAbsent),
    legacyRecoveryPruned: num(m.legacyRecoveryPruned),
    normalIncrementalPruned: num(m.normalIncrementalPruned),
    preservedDrafts: num(m.sqlitePreservedAiDrafts),
    productImageMissingCount: num(m.productImageMissingCount),
    productImageMissingSamples: hashSamples(m.productImageMissingSamples),
    productImageDiagSamples: hashSamples(m.productImageDiagSamples),
    sqliteRowsForCabinetAfterSave: num(m.sqliteRowsForCabinetAfterSave),
    finalUiWaiting: uiWaiting,
    uiWaitingCountAfterReload: uiWaiting,
  };
}
