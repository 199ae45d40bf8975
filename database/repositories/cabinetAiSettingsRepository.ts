// Per-cabinet AI reply settings with their cloud-sync bookkeeping, one row per
// cabinet id in `cabinet_ai_settings`. The document is always stored normalised.
import {
  isAiSettingsSyncStatus,
  normalizeCabinetAiSettings,
  type AiSettingsSyncStatus,
  type CabinetAiSettings,
  type CabinetAiSettingsRecord,
} from '../cabinetAiSettings.js';
import { toText } from '../sellerPolicy.js';
import type { SqliteConnection } from '../sqliteSchema.js';
import { requireSqliteConnection } from '../db.js';

export type { CabinetAiSettingsRecord } from '../cabinetAiSettings.js';

/** Every member is optional; what a save leaves out is kept, except `lastError`, which is cleared. */
export interface CabinetAiSettingsSaveInput {
  /**
   * A given document replaces the stored one as a whole; the two are not merged. Saving only a
   * tone does not carry over a stored language, so callers changing one field must pass the full
   * document.
   */
  settings?: unknown;
  /**
   * A value that is not a known status is ignored without an error, and the stored status stays.
   */
  syncStatus?: unknown;
  version?: unknown;
  /**
   * When left out or null, the time of the save is used instead of the stored value.
   */
  updatedAt?: unknown;
  /**
   * Null counts as left out here and for serverUpdatedAt, so a save can replace a stored time but
   * cannot reset it to null.
   */
  lastSyncedAt?: unknown;
  serverUpdatedAt?: unknown;
  lastError?: unknown;
}

/**
 * Columns are typed unknown because nothing is assumed about a stored row; toRecord converts each
 * one.
 */
interface CabinetAiSettingsRow {
  cabinetId: unknown;
  settingsJson: unknown;
  version: unknown;
  updatedAt: unknown;
  lastSyncedAt: unknown;
  syncStatus: unknown;
  serverUpdatedAt: unknown;
  lastError: unknown;
}

function errorWithCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Only undefined and null count as absent. An empty string, 0 and false are present and are used
 * as given.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) ? String(value) : null;
}

/**
 * Normalising happens inside the try, so a document that parses but makes the normaliser throw
 * also ends up as the defaults.
 */
function readSettingsJson(value: unknown): CabinetAiSettings {
  try {
    return normalizeCabinetAiSettings(JSON.parse(String(value)));
  } catch {
    // A broken row reads as the defaults; the row itself stays until the next save.
    return normalizeCabinetAiSettings({});
  }
}

function toRecord(row: CabinetAiSettingsRow): CabinetAiSettingsRecord {
  // Text such as "5" reads as 5, and "x" becomes NaN and then 0. This is looser than the check on
  // saving, as a negative or fractional stored number passes through.
  const version = Number(row.version);
  return {
    cabinetId: String(row.cabinetId),
    settings: readSettingsJson(row.settingsJson),
    version: Number.isFinite(version) ? version : 0,
    updatedAt: String(row.updatedAt),
    lastSyncedAt: textOrNull(row.lastSyncedAt),
    syncStatus: isAiSettingsSyncStatus(row.syncStatus) ? row.syncStatus : 'pending',
    serverUpdatedAt: textOrNull(row.serverUpdatedAt),
    lastError: textOrNull(row.lastError),
  };
}

function readRecord(db: SqliteConnection, cabinetId: string): CabinetAiSettingsRecord | null {
  const row = db
    .prepare(
      `SELECT cabinetId, settingsJson, version, updatedAt, lastSyncedAt, syncStatus, serverUpdatedAt, lastError
       FROM cabinet_ai_settings
       WHERE cabinetId = @cabinetId`,
    )
    .get({ cabinetId }) as CabinetAiSettingsRow | undefined;
  return row ? toRecord(row) : null;
}

export function getCabinetAiSettings(cabinetId: unknown, db?: SqliteConnection): CabinetAiSettingsRecord | null {
  // The connection is resolved before the id is looked at, so without an open database even a
  // blank id throws instead of giving null.
  const connection = db ?? requireSqliteConnection();
  const id = toText(cabinetId).trim();
  if (id === '') return null;
  return readRecord(connection, id);
}

/**
 * Reads the current row, builds the complete new record from input and row, and writes it with one
 * upsert. The read and the write are separate statements without a transaction here, but the calls
 * are synchronous, so no other code on this thread runs in between.
 */
export function saveCabinetAiSettings(
  cabinetId: unknown,
  input: CabinetAiSettingsSaveInput | null | undefined,
  db?: SqliteConnection,
): CabinetAiSettingsRecord {
  const connection = db ?? requireSqliteConnection();
  // 1. The id.
  const id = toText(cabinetId).trim();
  if (id === '') throw errorWithCode('ID кабинета не указан', 'CABINET_ID_REQUIRED');
  const patch: CabinetAiSettingsSaveInput = input ?? {};

  // 2. What is stored now.
  const existing = readRecord(connection, id);

  // 3. The record of this save.
  const settings = normalizeCabinetAiSettings(isPresent(patch.settings) ? patch.settings : (existing?.settings ?? {}));
  const syncStatus: AiSettingsSyncStatus = isAiSettingsSyncStatus(patch.syncStatus)
    ? patch.syncStatus
    : (existing?.syncStatus ?? 'pending');
  // Zero is accepted, and there is no comparison with the stored version: with 7 stored, a given 2
  // is saved as 2, while 2.5 or "8" leaves 7.
  const version =
    typeof patch.version === 'number' && Number.isInteger(patch.version) && patch.version >= 0
      ? patch.version
      : (existing?.version ?? 0);
  // Times are stored as the text given, without parsing, so callers are responsible for their
  // format.
  const record: CabinetAiSettingsRecord = {
    cabinetId: id,
    settings,
    version,
    updatedAt: isPresent(patch.updatedAt) ? String(patch.updatedAt) : new Date().toISOString(),
    lastSyncedAt: isPresent(patch.lastSyncedAt) ? String(patch.lastSyncedAt) : (existing?.lastSyncedAt ?? null),
    syncStatus,
    serverUpdatedAt: isPresent(patch.serverUpdatedAt)
      ? String(patch.serverUpdatedAt)
      : (existing?.serverUpdatedAt ?? null),
    lastError: textOrNull(patch.lastError),
  };

  // 4. One statement, so a record is never half written.
  connection
    .prepare(
      `INSERT INTO cabinet_ai_settings
         (cabinetId, settingsJson, version, updatedAt, lastSyncedAt, syncStatus, serverUpdatedAt, lastError)
       VALUES
         (@cabinetId, @settingsJson, @version, @updatedAt, @lastSyncedAt, @syncStatus, @serverUpdatedAt, @lastError)
       ON CONFLICT(cabinetId) DO UPDATE SET
         settingsJson = excluded.settingsJson,
         version = excluded.version,
         updatedAt = excluded.updatedAt,
         lastSyncedAt = excluded.lastSyncedAt,
         syncStatus = excluded.syncStatus,
         serverUpdatedAt = excluded.serverUpdatedAt,
         lastError = excluded.lastError`,
    )
    .run({
      cabinetId: record.cabinetId,
      settingsJson: JSON.stringify(record.settings),
      version: record.version,
      updatedAt: record.updatedAt,
      lastSyncedAt: record.lastSyncedAt,
      syncStatus: record.syncStatus,
      serverUpdatedAt: record.serverUpdatedAt,
      lastError: record.lastError,
    });
  // This is the record as built, not a second read, so it already holds the normalised settings
  // and the final version and status.
  return record;
}
