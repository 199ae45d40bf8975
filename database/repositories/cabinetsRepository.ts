// The shell's store of cabinets: connection state, sync bookkeeping, the confirmed
// seller identity and the sealed WB key. The one place where a key is unsealed.
import { randomUUID } from 'node:crypto';
import { requireSqliteConnection } from '../db.js';
import { DEFAULT_CABINET_ID } from '../schema.js';
import { SETTING_KEYS as BASE_SETTING_KEYS, parseBooleanSetting } from '../settingsSchema.js';
import {
  WB_CREDENTIAL_ERROR_CODES,
  decryptWbApiKey,
  emptyWbCredentialFields,
  migratePlaintextWbCredentials,
  sealPlaintextCredential,
  type WbCredentialFields,
} from '../wbCredentialStore.js';
import { getSetting, saveSetting } from './settingsRepository.js';
import { deletePublishEventsOfQueuedReviews } from './reviewPublishEventsRepository.js';
import { countReviewsByCabinetId, deleteReviewsByCabinetId } from './reviewsRepository.js';

/**
 * Passed on so that callers can take the sealing of old plain-text keys and the default id from
 * this module.
 */
export { migratePlaintextWbCredentials, DEFAULT_CABINET_ID };

export const DEFAULT_CABINET_NAME = 'Основной кабинет';
export const REGISTERED_CABINET_NAME = 'Зарегистрированный кабинет';
/**
 * Set as the code of the error for a seller id held elsewhere, whether the check before the write
 * or the database itself found the conflict.
 */
export const WB_CABINET_ALREADY_EXISTS = 'WB_CABINET_ALREADY_EXISTS';

export const SETTING_KEYS = BASE_SETTING_KEYS;
/**
 * Names of older settings that describe a single connection. The default cabinet is seeded and
 * refreshed from them, and a successful sync of that cabinet writes the error key back as empty.
 */
export const EXTENDED_SETTING_KEYS = Object.freeze({
  WB_CABINET_BRAND: 'wb_cabinet_brand',
  WB_PRODUCT_COUNT: 'wb_product_count',
  WB_CONNECTION_ERROR: 'wb_connection_error',
} as const);

const NAME_REQUIRED = 'Название кабинета обязательно';
const ID_REQUIRED = 'ID кабинета не указан';
const NOT_FOUND = 'Кабинет не найден';
const HAS_REVIEWS = 'Нельзя удалить кабинет, к которому привязаны отзывы.';
const SID_TAKEN = 'Кабинет WB с таким seller SID уже существует';

/**
 * What callers see of a cabinet. It carries no key, sealed or plain, just a flag and a mask, so a
 * record can be passed on without revealing the credential.
 */
export interface DesktopCabinetRecord {
  id: string;
  name: string;
  /**
   * Worked out from the credential columns on reading; setting it on a record has no effect when
   * the record is saved.
   */
  hasApiKey: boolean;
  /**
   * Shown to callers but not saved from here: persistCabinet takes the mask from the credential
   * fields, so mask and key change together.
   */
  apiKeyMasked: string;
  status: string;
  wbBrand: string | null;
  productCount: number | null;
  lastConnectionCheck: string | null;
  connectionError: string;
  createdAt: string;
  updatedAt: string;
  lastSyncAt: string | null;
  /**
   * Has no column of its own; it repeats lastSyncAt and must be changed with it.
   */
  lastSuccessfulSyncAt: string | null;
  initialSyncCompleted: boolean;
  initialSyncCompletedAt: string | null;
  includeRatingOnlyReviews: boolean;
  /**
   * Above zero and possibly fractional; unusable values read back as 30.
   */
  ratingOnlyWindowDays: number;
  /**
   * A whole number from 1 upward; unusable values read back as 1.
   */
  reviewsSyncPolicyVersion: number;
  wbSellerSid: string | null;
  wbSellerOid: string | null;
  wbSellerName: string | null;
  wbSellerIdentityCheckedAt: string | null;
}

/**
 * One reading of the older settings with blanks already normalised. Null or empty text means that
 * the setting holds nothing, whereas a product count of 0 is a real value.
 */
export interface LegacySettingsSnapshot {
  /**
   * Plain text, to be sealed by createDefaultCabinet before it reaches a cabinet row.
   */
  apiKey: string;
  connected: boolean;
  lastConnectionCheck: string | null;
  brand: string | null;
  productCount: number | null;
  connectionError: string;
  status: 'active' | 'disconnected';
}

/**
 * Values are unknown because updateCabinet converts each one itself. Some allowed names, such as
 * id, createdAt and the seller fields, are not read there and so have no effect.
 */
export type CabinetPatch = Partial<Record<keyof DesktopCabinetRecord | 'apiKey', unknown>>;

/**
 * Absence does not mean the same for all three: without sid the stored seller id is cleared, while
 * a missing oid or name leaves the stored one in place.
 */
export interface SellerIdentityInput {
  sid?: unknown;
  oid?: unknown;
  name?: unknown;
}

type CabinetRow = Record<string, unknown> & WbCredentialFields & { id: string };

class CabinetError extends Error {
  code?: string;
  existingCabinetName?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'CabinetError';
    if (code) this.code = code;
  }
}

/**
 * Adds the name of the cabinet that holds the seller id, so the caller can tell the user where the
 * conflict lies.
 */
function sidTakenError(existingCabinetName: string): CabinetError {
  const error = new CabinetError(SID_TAKEN, WB_CABINET_ALREADY_EXISTS);
  error.existingCabinetName = existingCabinetName;
  return error;
}

export function emptyCredentialFields(): WbCredentialFields {
  return emptyWbCredentialFields();
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Accepts the forms in which a stored flag may come back. Anything else, the text "true" included,
 * reads as false; patches are judged more loosely, by plain truth.
 */
function readBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

function nonNegativeNumberOrNull(value: unknown): number | null {
  // Blank text has to be caught first, because Number('') is 0 and a missing count would turn into
  // a count of zero.
  if (value == null || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  // "12" gives 12 and 0 stays 0, while -3, NaN and infinity give null.
  return Number.isFinite(n) && n >= 0 ? n : null;
}

function positiveFiniteOrNull(value: unknown): number | null {
  // Booleans are turned away since Number(true) is 1 and would pass as a window of one day. Blank
  // text needs no check of its own: it converts to 0, which fails the test below.
  if (value == null || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

function policyVersionOrNull(value: unknown): number | null {
  if (value == null || typeof value === 'boolean') return null;
  const n = Number(value);
  // The limit is tested before rounding, so the result is at least 1: 2.9 becomes 2, but 0.5 is
  // refused and does not become 0.
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : null;
}

function textOrNull(value: unknown): string | null {
  return value == null ? null : String(value);
}

/**
 * Applies the read rules to a raw row. Reads and writes both return records made here, so old or
 * odd column values look the same to callers whichever way they arrive.
 */
function rowToRecord(row: CabinetRow): DesktopCabinetRecord {
  const lastSyncAt = textOrNull(row.lastSyncAt);
  const completedRaw = row.initialSyncCompleted;
  // A row whose flag is null counts as completed if it has a sync date. An explicit 0 is respected
  // even when such a date exists.
  const initialSyncCompleted = completedRaw == null ? Boolean(lastSyncAt) : readBoolean(completedRaw);
  const completedAt = textOrNull(row.initialSyncCompletedAt);
  const mask = String(row.apiKeyMasked ?? '').trim();
  // Any one of sealed key, plain key or mask makes hasApiKey true, so the flag does not promise
  // that resolveCabinetApiKey will succeed. A completed cabinet without a completion date borrows
  // the date of its last sync.
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    hasApiKey: Boolean(String(row.apiKeyEncrypted ?? '').trim() || String(row.apiKey ?? '').trim() || mask),
    apiKeyMasked: mask,
    status: String(row.status ?? '') || 'disconnected',
    wbBrand: textOrNull(row.wbBrand),
    productCount: nonNegativeNumberOrNull(row.productCount),
    lastConnectionCheck: textOrNull(row.lastConnectionCheck),
    connectionError: String(row.connectionError ?? ''),
    createdAt: String(row.createdAt ?? ''),
    updatedAt: String(row.updatedAt ?? ''),
    lastSyncAt,
    lastSuccessfulSyncAt: lastSyncAt,
    initialSyncCompleted,
    initialSyncCompletedAt: completedAt ?? (initialSyncCompleted ? lastSyncAt : null),
    includeRatingOnlyReviews: readBoolean(row.includeRatingOnlyReviews),
    ratingOnlyWindowDays: positiveFiniteOrNull(row.ratingOnlyWindowDays) ?? 30,
    reviewsSyncPolicyVersion: policyVersionOrNull(row.reviewsSyncPolicyVersion) ?? 1,
    wbSellerSid: textOrNull(row.wbSellerSid),
    wbSellerOid: textOrNull(row.wbSellerOid),
    wbSellerName: textOrNull(row.wbSellerName),
    wbSellerIdentityCheckedAt: textOrNull(row.wbSellerIdentityCheckedAt),
  };
}

function readRow(id: string): CabinetRow | null {
  const row = requireSqliteConnection().prepare('SELECT * FROM cabinets WHERE id = ?').get(id);
  return (row as CabinetRow | undefined) ?? null;
}

/**
 * Turns whatever the caller sent into a trimmed id and refuses a blank one before any query runs.
 * Callers must go on with the returned value, not with their raw input.
 */
function requireCabinetId(id: unknown): string {
  const trimmed = String(id ?? '').trim();
  if (!trimmed) throw new CabinetError(ID_REQUIRED);
  return trimmed;
}

/**
 * Expects an id that is already trimmed, because the lookup beneath it is exact.
 */
function requireCabinet(id: string): DesktopCabinetRecord {
  const cabinet = getCabinet(id);
  if (!cabinet) throw new CabinetError(NOT_FOUND);
  return cabinet;
}

/** Writes a record; without new credential fields the row keeps its own (a legacy plain text included). */
export function persistCabinet(record: DesktopCabinetRecord, credential?: WbCredentialFields): DesktopCabinetRecord {
  const connection = requireSqliteConnection();
  // This one read decides two things: whether to update or insert, and which credential is kept
  // when none is passed in.
  const existing = readRow(record.id);
  // A passed credential wins, then the row's own columns, then empty fields for a new row. The
  // record's mask and hasApiKey play no part, so editing them cannot alter the stored key.
  const fields: WbCredentialFields =
    credential ??
    (existing
      ? {
          apiKey: String(existing.apiKey ?? ''),
          apiKeyEncrypted: existing.apiKeyEncrypted ?? null,
          credentialVersion: Number(existing.credentialVersion) || 0,
          apiKeyMasked: String(existing.apiKeyMasked ?? ''),
        }
      : emptyCredentialFields());
  // Flags become 0 or 1, and window and version are normalised once more, because this function is
  // exported and may be given a record that skipped updateCabinet.
  const params = {
    id: record.id,
    name: record.name,
    apiKey: fields.apiKey,
    apiKeyEncrypted: fields.apiKeyEncrypted,
    credentialVersion: Number(fields.credentialVersion) || 0,
    apiKeyMasked: fields.apiKeyMasked,
    status: record.status,
    wbBrand: record.wbBrand ?? null,
    productCount: record.productCount ?? null,
    lastConnectionCheck: record.lastConnectionCheck ?? null,
    connectionError: record.connectionError ?? '',
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    lastSyncAt: record.lastSyncAt ?? null,
    initialSyncCompleted: readBoolean(record.initialSyncCompleted) ? 1 : 0,
    initialSyncCompletedAt: record.initialSyncCompletedAt ?? null,
    includeRatingOnlyReviews: readBoolean(record.includeRatingOnlyReviews) ? 1 : 0,
    ratingOnlyWindowDays: positiveFiniteOrNull(record.ratingOnlyWindowDays) ?? 30,
    reviewsSyncPolicyVersion: policyVersionOrNull(record.reviewsSyncPolicyVersion) ?? 1,
    wbSellerSid: record.wbSellerSid ?? null,
    wbSellerOid: record.wbSellerOid ?? null,
    wbSellerName: record.wbSellerName ?? null,
    wbSellerIdentityCheckedAt: record.wbSellerIdentityCheckedAt ?? null,
  };
  // The update leaves out createdAt, so the creation time stays fixed whatever the record says.
  // Updating in place also keeps the rowid, on which the order of getCabinets depends; deleting
  // and inserting again would move the cabinet to the end.
  if (existing) {
    connection
      .prepare(
        `UPDATE cabinets SET
           name = @name, apiKey = @apiKey, apiKeyEncrypted = @apiKeyEncrypted, credentialVersion = @credentialVersion,
           apiKeyMasked = @apiKeyMasked, status = @status, wbBrand = @wbBrand, productCount = @productCount,
           lastConnectionCheck = @lastConnectionCheck, connectionError = @connectionError, updatedAt = @updatedAt,
           lastSyncAt = @lastSyncAt, initialSyncCompleted = @initialSyncCompleted,
           initialSyncCompletedAt = @initialSyncCompletedAt, includeRatingOnlyReviews = @includeRatingOnlyReviews,
           ratingOnlyWindowDays = @ratingOnlyWindowDays, reviewsSyncPolicyVersion = @reviewsSyncPolicyVersion,
           wbSellerSid = @wbSellerSid, wbSellerOid = @wbSellerOid, wbSellerName = @wbSellerName,
           wbSellerIdentityCheckedAt = @wbSellerIdentityCheckedAt
         WHERE id = @id`,
      )
      .run(params);
  } else {
    connection
      .prepare(
        `INSERT INTO cabinets (
           id, name, apiKey, apiKeyEncrypted, credentialVersion, apiKeyMasked, status, wbBrand, productCount,
           lastConnectionCheck, connectionError, createdAt, updatedAt, lastSyncAt, initialSyncCompleted,
           initialSyncCompletedAt, includeRatingOnlyReviews, ratingOnlyWindowDays, reviewsSyncPolicyVersion,
           wbSellerSid, wbSellerOid, wbSellerName, wbSellerIdentityCheckedAt)
         VALUES (
           @id, @name, @apiKey, @apiKeyEncrypted, @credentialVersion, @apiKeyMasked, @status, @wbBrand, @productCount,
           @lastConnectionCheck, @connectionError, @createdAt, @updatedAt, @lastSyncAt, @initialSyncCompleted,
           @initialSyncCompletedAt, @includeRatingOnlyReviews, @ratingOnlyWindowDays, @reviewsSyncPolicyVersion,
           @wbSellerSid, @wbSellerOid, @wbSellerName, @wbSellerIdentityCheckedAt)`,
      )
      .run(params);
  }
  // The row is read back so that the caller gets what the database now holds, including the mask
  // and hasApiKey that follow from the credential just written.
  const written = readRow(record.id);
  if (!written) throw new CabinetError(NOT_FOUND);
  return rowToRecord(written);
}

/**
 * Builds the starting values without touching the database; the caller saves the record. One
 * timestamp serves both dates, so a new cabinet has createdAt equal to updatedAt.
 */
export function buildNewCabinetRecord(input: { id: string; name: string }): DesktopCabinetRecord {
  const now = nowIso();
  return {
    id: input.id,
    name: input.name,
    hasApiKey: false,
    apiKeyMasked: '',
    status: 'disconnected',
    wbBrand: null,
    productCount: null,
    lastConnectionCheck: null,
    connectionError: '',
    createdAt: now,
    updatedAt: now,
    lastSyncAt: null,
    lastSuccessfulSyncAt: null,
    initialSyncCompleted: false,
    initialSyncCompletedAt: null,
    includeRatingOnlyReviews: false,
    ratingOnlyWindowDays: 30,
    reviewsSyncPolicyVersion: 1,
    wbSellerSid: null,
    wbSellerOid: null,
    wbSellerName: null,
    wbSellerIdentityCheckedAt: null,
  };
}

export function getCabinets(): DesktopCabinetRecord[] {
  // Ordering by rowid lists cabinets as they were inserted, so renaming or syncing one does not
  // reshuffle the list.
  const rows = requireSqliteConnection().prepare('SELECT * FROM cabinets ORDER BY rowid').all() as CabinetRow[];
  return rows.map(rowToRecord);
}

/**
 * Looks for the id exactly as given, without trimming; null and undefined search for an empty id
 * and normally find nothing.
 */
export function getCabinet(id: unknown): DesktopCabinetRecord | null {
  const row = readRow(String(id ?? ''));
  return row ? rowToRecord(row) : null;
}

export function getDefaultCabinet(): DesktopCabinetRecord | null {
  return getCabinet(DEFAULT_CABINET_ID);
}

/**
 * Checks the name, seals the key and then inserts under a random id. Without a key the credential
 * fields are empty and the cabinet is still created.
 */
export function createCabinet(input: { name?: unknown; apiKey?: unknown } | null | undefined): DesktopCabinetRecord {
  const name = String(input?.name ?? '').trim();
  if (!name) throw new CabinetError(NAME_REQUIRED);
  // Sealed before anything is written, so a sealing failure leaves no row.
  const credential = sealPlaintextCredential(input?.apiKey);
  return persistCabinet(buildNewCabinetRecord({ id: randomUUID(), name }), credential);
}

export function createRegisteredCabinet(input: { id?: unknown; name?: unknown } | null | undefined): DesktopCabinetRecord {
  const id = requireCabinetId(input?.id);
  const existing = getCabinet(id);
  // Repeating an import is harmless: the cabinet comes back as stored, and the incoming name is
  // ignored so that it cannot undo a rename.
  if (existing) return existing;
  const name = String(input?.name ?? '').trim() || REGISTERED_CABINET_NAME;
  return persistCabinet(buildNewCabinetRecord({ id, name }), emptyCredentialFields());
}

/**
 * An own field set to undefined counts as absent, but null counts as a value, which lets a patch
 * clear a field on purpose.
 */
function present(patch: CabinetPatch, field: keyof CabinetPatch): boolean {
  return Object.hasOwn(patch, field) && patch[field] !== undefined;
}

/**
 * Gathers the changes in a copy and writes once at the end. A blank name or a failed sealing
 * throws before that write, so the row keeps its old state in full.
 */
export function updateCabinet(id: unknown, patch: CabinetPatch | null | undefined): DesktopCabinetRecord {
  const cabinetId = requireCabinetId(id);
  const current = requireCabinet(cabinetId);
  const change = patch ?? {};
  const next: DesktopCabinetRecord = { ...current };

  if (present(change, 'name')) {
    const name = String(change.name ?? '').trim();
    if (!name) throw new CabinetError(NAME_REQUIRED);
    next.name = name;
  }
  // Stays undefined unless the patch names a key, and persistCabinet then keeps the stored
  // credential. An empty or null key yields empty fields instead, which removes it.
  let credential: WbCredentialFields | undefined;
  if (present(change, 'apiKey')) {
    credential = sealPlaintextCredential(change.apiKey);
  }
  if (present(change, 'status')) {
    const status = String(change.status ?? '').trim();
    // A blank status is skipped, not refused, so the other changes in the patch still apply.
    if (status) next.status = status;
  }
  if (present(change, 'wbBrand')) next.wbBrand = textOrNull(change.wbBrand);
  if (present(change, 'productCount')) next.productCount = nonNegativeNumberOrNull(change.productCount);
  if (present(change, 'lastConnectionCheck')) next.lastConnectionCheck = textOrNull(change.lastConnectionCheck);
  if (present(change, 'connectionError')) next.connectionError = change.connectionError == null ? '' : String(change.connectionError);
  if (present(change, 'lastSyncAt')) {
    next.lastSyncAt = textOrNull(change.lastSyncAt);
    // Kept equal to lastSyncAt, as rowToRecord does, so the copy agrees with what will be read
    // back.
    next.lastSuccessfulSyncAt = next.lastSyncAt;
  }
  if (present(change, 'initialSyncCompleted')) next.initialSyncCompleted = Boolean(change.initialSyncCompleted);
  if (present(change, 'initialSyncCompletedAt')) next.initialSyncCompletedAt = textOrNull(change.initialSyncCompletedAt);
  if (present(change, 'includeRatingOnlyReviews')) next.includeRatingOnlyReviews = Boolean(change.includeRatingOnlyReviews);
  if (present(change, 'ratingOnlyWindowDays')) {
    // An unusable window leaves the current one: with 14 stored, a patch of 0 keeps 14 and does
    // not fall back to 30.
    next.ratingOnlyWindowDays = positiveFiniteOrNull(change.ratingOnlyWindowDays) ?? next.ratingOnlyWindowDays;
  }
  if (present(change, 'reviewsSyncPolicyVersion')) {
    next.reviewsSyncPolicyVersion = policyVersionOrNull(change.reviewsSyncPolicyVersion) ?? next.reviewsSyncPolicyVersion;
  }
  // Set even for an empty patch, so the date tells when the cabinet was last saved, not when a
  // value last differed.
  next.updatedAt = nowIso();
  return persistCabinet(next, credential);
}

/** Best effort: the legacy settings follow a successful sync of the default cabinet. */
export function clearLegacyDefaultConnectionError(syncedAt: string): void {
  const writes: Array<[string, string]> = [
    [EXTENDED_SETTING_KEYS.WB_CONNECTION_ERROR, ''],
    [SETTING_KEYS.WB_CONNECTED, 'true'],
  ];
  if (syncedAt) writes.push([SETTING_KEYS.LAST_CONNECTION_CHECK, syncedAt]);
  for (const [key, value] of writes) {
    // Each setting has its own try, so one failed write does not keep the others from being
    // attempted.
    try {
      saveSetting(key, value);
    } catch {
      // the cabinet's own result stands
    }
  }
}

export function markCabinetSyncSuccess(
  id: unknown,
  options: { syncKind?: unknown; syncedAt?: unknown } | null | undefined = {},
): DesktopCabinetRecord {
  // Skips requireCabinetId, so a blank id ends in the "not found" error and not in the one about a
  // missing id.
  const cabinet = requireCabinet(String(id ?? '').trim());
  // A missing or blank time means now. The chosen value then serves as sync date, check date and,
  // where it applies, completion date, so they agree.
  const syncedAt = String(options?.syncedAt ?? '').trim() || nowIso();
  // The first success counts as initial whatever the caller calls it. With January stored, an
  // incremental sync in February keeps January, while one marked "initial" in March moves the date
  // to March.
  const initial = options?.syncKind === 'initial' || !cabinet.initialSyncCompleted;
  const updated = updateCabinet(cabinet.id, {
    lastSyncAt: syncedAt,
    status: 'active',
    connectionError: '',
    lastConnectionCheck: syncedAt,
    initialSyncCompleted: true,
    initialSyncCompletedAt: initial ? syncedAt : cabinet.initialSyncCompletedAt || syncedAt,
  });
  // Runs after the cabinet has been saved, and its own write failures are swallowed, so the legacy
  // settings cannot turn a recorded sync into an error.
  if (cabinet.id === DEFAULT_CABINET_ID) clearLegacyDefaultConnectionError(syncedAt);
  return updated;
}

export function deleteCabinet(id: unknown): { deletedId: string } {
  const cabinetId = requireCabinetId(id);
  requireCabinet(cabinetId);
  // For "default" the count also takes in reviews stored with an empty cabinetId, so those block
  // the delete too.
  if (countReviewsByCabinetId(cabinetId) > 0) throw new CabinetError(HAS_REVIEWS);
  // AI settings, publish events and journal rows of the cabinet stay in their tables.
  requireSqliteConnection().prepare('DELETE FROM cabinets WHERE id = ?').run(cabinetId);
  return { deletedId: cabinetId };
}

/**
 * The way past the refusal above, once the seller agreed: the cabinet goes
 * with its queued reviews and their publish events, all or nothing. Its AI
 * settings and journal rows stay, as with a plain delete.
 */
export function deleteCabinetWithReviews(id: unknown): { deletedId: string; deletedReviews: number } {
  const cabinetId = requireCabinetId(id);
  // The steps inside the transaction have to share this connection, or a rollback would not cover
  // them all.
  const connection = requireSqliteConnection();
  // An error thrown in any step leaves this function and rolls back the earlier ones. The
  // existence check is inside as well, so the cabinet cannot vanish between the check and the
  // deletes.
  const run = connection.transaction(() => {
    // 1. The cabinet must exist.
    requireCabinet(cabinetId);
    // 2. The publish events of its queued reviews, while the reviews still name them.
    deletePublishEventsOfQueuedReviews(cabinetId);
    // 3. The reviews.
    const deletedReviews = deleteReviewsByCabinetId(cabinetId);
    // 4. The cabinet.
    connection.prepare('DELETE FROM cabinets WHERE id = ?').run(cabinetId);
    return { deletedId: cabinetId, deletedReviews };
  });
  // Immediate mode takes SQLite's write lock at the start, not at the first delete, so no other
  // connection can add a review between the steps.
  return run.immediate();
}

export function getCabinetByWbSellerSid(sid: unknown): DesktopCabinetRecord | null {
  const value = String(sid ?? '').trim();
  // Cabinets without a seller id must not match a blank search, so this returns before the query.
  if (!value) return null;
  const row = requireSqliteConnection()
    .prepare('SELECT * FROM cabinets WHERE wbSellerSid = ? ORDER BY rowid LIMIT 1')
    .get(value) as CabinetRow | undefined;
  return row ? rowToRecord(row) : null;
}

/**
 * Recognises a refused write by the driver's error code or by SQLite's message, since either may
 * be what identifies it. Odd thrown values, null included, simply give false.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return (
    code.startsWith('SQLITE_CONSTRAINT') ||
    message.includes('UNIQUE constraint failed') ||
    message.includes('idx_cabinets_wb_seller_sid_unique')
  );
}

/**
 * Records which WB seller a cabinet belongs to and keeps a seller id to one cabinet. A query looks
 * for a rival first, and the catch around the write covers a rival that appeared in between; both
 * paths end in the same error.
 */
export function saveCabinetSellerIdentity(cabinetId: unknown, identity: SellerIdentityInput | null | undefined): DesktopCabinetRecord {
  const id = requireCabinetId(cabinetId);
  const cabinet = requireCabinet(id);
  const source = identity ?? {};
  const sid = String(source.sid ?? '').trim();
  if (sid) {
    // The cabinet's own id is excluded, so confirming the same seller id again goes through.
    const holder = requireSqliteConnection()
      .prepare('SELECT id, name FROM cabinets WHERE wbSellerSid = ? AND id <> ? ORDER BY rowid LIMIT 1')
      .get(sid, id) as { id: string; name: string | null } | undefined;
    if (holder) throw sidTakenError(String(holder.name ?? ''));
  }
  const now = nowIso();
  const next: DesktopCabinetRecord = {
    ...cabinet,
    // an identity without a seller id clears the stored one
    wbSellerSid: sid || null,
    wbSellerIdentityCheckedAt: now,
    updatedAt: now,
  };
  // Being named in the input is what counts: an absent oid keeps the stored one, while null or
  // blank text clears it.
  if (Object.hasOwn(source, 'oid')) next.wbSellerOid = String(source.oid ?? '').trim() || null;
  if (Object.hasOwn(source, 'name')) next.wbSellerName = String(source.name ?? '').trim() || null;
  try {
    // No credential is passed, so the sealed key stays as it was.
    return persistCabinet(next);
  } catch (error) {
    // Without a seller id there can be no such conflict, and other errors are not about one, so
    // both are thrown on unchanged.
    if (!sid || !isUniqueViolation(error)) throw error;
    // The first query found nobody, so the holder is looked up again for its name. It may be gone
    // already, hence the general word as a fallback.
    const holder = getCabinetByWbSellerSid(sid);
    throw sidTakenError(holder?.name || 'Кабинет');
  }
}

/** The cabinet's WB key in plain text, for the shell's own WB requests only; never logged. */
export function resolveCabinetApiKey(cabinetId: unknown): string {
  const id = String(cabinetId ?? '').trim();
  // The codes separate the cases: an unknown cabinet is a mismatch, while a blank id and a cabinet
  // without a sealed key both report that no credential was found.
  if (!id) throw new CabinetError('Кабинет не указан', WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_NOT_FOUND);
  const row = readRow(id);
  if (!row) throw new CabinetError(NOT_FOUND, WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_CABINET_MISMATCH);
  const sealed = String(row.apiKeyEncrypted ?? '').trim();
  // A plain-text key of an older version is never used: it waits for the sealing step.
  if (!sealed) throw new CabinetError('Ключ Wildberries недоступен', WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_NOT_FOUND);
  // A failure to unseal goes straight to the caller. Nothing is written here, so the stored key
  // remains for a later attempt.
  return decryptWbApiKey(sealed);
}

/**
 * Reads the settings anew on each call. The connected flag alone determines the status; a stored
 * error does not change it.
 */
export function readSettingsSnapshot(): LegacySettingsSnapshot {
  const connected = parseBooleanSetting(getSetting(SETTING_KEYS.WB_CONNECTED));
  const brand = String(getSetting(EXTENDED_SETTING_KEYS.WB_CABINET_BRAND) ?? '').trim();
  return {
    apiKey: String(getSetting(SETTING_KEYS.WB_API_KEY) ?? '').trim(),
    connected,
    lastConnectionCheck: getSetting(SETTING_KEYS.LAST_CONNECTION_CHECK) || null,
    brand: brand || null,
    productCount: nonNegativeNumberOrNull(getSetting(EXTENDED_SETTING_KEYS.WB_PRODUCT_COUNT)),
    connectionError: String(getSetting(EXTENDED_SETTING_KEYS.WB_CONNECTION_ERROR) ?? '').trim(),
    status: connected ? 'active' : 'disconnected',
  };
}

/**
 * Any trace of earlier use is enough to justify a default cabinet, so a fresh install gets none.
 * The product count is compared with null because 0 is a trace as well.
 */
export function shouldSeedLegacyDefaultCabinet(snapshot: LegacySettingsSnapshot = readSettingsSnapshot()): boolean {
  if (
    snapshot.apiKey ||
    snapshot.connected ||
    snapshot.connectionError ||
    snapshot.lastConnectionCheck ||
    snapshot.brand ||
    snapshot.productCount !== null
  ) {
    return true;
  }
  // Reviews are asked last, when the settings show nothing. If the count fails, the answer is no
  // and startup code calling this gets no exception.
  try {
    return countReviewsByCabinetId(DEFAULT_CABINET_ID) > 0;
  } catch {
    return false;
  }
}

/**
 * Lays the legacy connection state over the values of a new cabinet. The sync date stays null even
 * when the settings say connected.
 */
export function buildDefaultCabinetRecord(snapshot: LegacySettingsSnapshot): DesktopCabinetRecord {
  return {
    ...buildNewCabinetRecord({ id: DEFAULT_CABINET_ID, name: DEFAULT_CABINET_NAME }),
    status: snapshot.status,
    wbBrand: snapshot.brand,
    productCount: snapshot.productCount,
    lastConnectionCheck: snapshot.lastConnectionCheck,
    connectionError: snapshot.connectionError,
  };
}

/** Creates "default" from the legacy settings; the legacy key is sealed into it (no facility: it throws). */
export function createDefaultCabinet(snapshot: LegacySettingsSnapshot = readSettingsSnapshot()): DesktopCabinetRecord {
  // Sealing comes first, so if it throws there is no half-made default cabinet and the legacy
  // setting has not been touched.
  const credential = sealPlaintextCredential(snapshot.apiKey);
  return persistCabinet(buildDefaultCabinetRecord(snapshot), credential);
}

/**
 * Brings brand, product count and, for an unhealthy cabinet, the connection state over from the
 * settings. It does nothing when the default cabinet does not exist.
 */
export function syncDefaultCabinetFromSettings(): DesktopCabinetRecord | null {
  const cabinet = getDefaultCabinet();
  if (!cabinet) return null;
  const snapshot = readSettingsSnapshot();
  // One recorded sync is enough to count as healthy, even if the status has since left "active";
  // from then on the settings no longer govern the connection state.
  const healthy = cabinet.status === 'active' || Boolean(String(cabinet.lastSyncAt ?? '').trim());
  const next: DesktopCabinetRecord = { ...cabinet, updatedAt: nowIso() };
  // Null means that the settings know nothing, so a stored brand or count is kept and not erased.
  // With 12 stored and no setting, the count stays 12.
  if (snapshot.brand !== null) next.wbBrand = snapshot.brand;
  if (snapshot.productCount !== null) next.productCount = snapshot.productCount;
  // A working connection is never overwritten by a stale error in the settings.
  if (!healthy) {
    next.status = snapshot.status;
    next.lastConnectionCheck = snapshot.lastConnectionCheck;
    next.connectionError = snapshot.connectionError;
  }
  // Saved without a credential, so a legacy key changed in the settings later does not replace the
  // one in the cabinet.
  return persistCabinet(next);
}

/**
 * May be called repeatedly: an existing default cabinet is refreshed, a missing one is created if
 * the settings or reviews call for it, and otherwise the answer is null.
 */
export function ensureDefaultCabinet(): DesktopCabinetRecord | null {
  if (getDefaultCabinet()) return syncDefaultCabinetFromSettings();
  // The same snapshot feeds the decision and the creation, so the cabinet is built from exactly
  // the values that justified it.
  const snapshot = readSettingsSnapshot();
  if (!shouldSeedLegacyDefaultCabinet(snapshot)) return null;
  createDefaultCabinet(snapshot);
  return syncDefaultCabinetFromSettings();
}
