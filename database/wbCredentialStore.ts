// Sealing of WB API keys with the OS string encryption facility, and the
// start-up step that seals the plain-text keys older versions left behind.
// Neither a key nor its sealed form ever goes into a log or an error message.
import type { StringEncryptionFacility } from '../shared/stringEncryption.js';
import type { SqliteConnection } from './sqliteSchema.js';
import { DEFAULT_CABINET_ID } from './schema.js';
import { SETTING_KEYS, maskWbApiKey } from './settingsSchema.js';

export const WB_CREDENTIAL_VERSION = 1;
/** Names the facility behind the sealed form; a blob under another tag is not read. */
export const WB_CREDENTIAL_ENCRYPTION = 'os-string-encryption';

export const WB_CREDENTIAL_ERROR_CODES = Object.freeze({
  WB_SAFE_STORAGE_UNAVAILABLE: 'WB_SAFE_STORAGE_UNAVAILABLE',
  WB_CREDENTIAL_INVALID: 'WB_CREDENTIAL_INVALID',
  WB_CREDENTIAL_NOT_FOUND: 'WB_CREDENTIAL_NOT_FOUND',
  WB_CREDENTIAL_CABINET_MISMATCH: 'WB_CREDENTIAL_CABINET_MISMATCH',
  WB_CREDENTIAL_PERSIST_FAILED: 'WB_CREDENTIAL_PERSIST_FAILED',
} as const);

export type WbCredentialErrorCode = (typeof WB_CREDENTIAL_ERROR_CODES)[keyof typeof WB_CREDENTIAL_ERROR_CODES];

export const WB_CREDENTIAL_USER_MESSAGE =
  'Не удалось защитить ключ Wildberries. Операции с кабинетом недоступны, пока шифрование ОС не будет доступно.';
const INVALID_FORMAT_MESSAGE = 'Сохранённый ключ Wildberries имеет неверный формат.';
const UNREADABLE_MESSAGE = 'Не удалось прочитать ключ Wildberries.';
const PERSIST_FAILED_MESSAGE = 'Не удалось сохранить защищённый ключ Wildberries';

export interface WbCredentialBlob {
  version: number;
  encryption: string;
  ciphertext: string;
}

/** The four credential columns of a cabinet row. */
export interface WbCredentialFields {
  apiKey: string;
  apiKeyEncrypted: string | null;
  credentialVersion: number;
  apiKeyMasked: string;
}

export interface WbCredentialMigrationResult {
  status: 'ok' | 'blocked';
  code: typeof WB_CREDENTIAL_ERROR_CODES.WB_SAFE_STORAGE_UNAVAILABLE | null;
}

export class WbCredentialError extends Error {
  readonly code: WbCredentialErrorCode;

  constructor(code: WbCredentialErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WbCredentialError';
    this.code = code;
  }
}

let facility: StringEncryptionFacility | null = null;

/** Installs the facility; called with nothing it keeps the one installed before. */
export function configureWbCredentialStore(next?: StringEncryptionFacility | null): void {
  if (next) facility = next;
}

export function isWbSecureStorageAvailable(): boolean {
  try {
    return Boolean(facility && facility.isEncryptionAvailable());
  } catch {
    return false;
  }
}

export function emptyWbCredentialFields(): WbCredentialFields {
  return { apiKey: '', apiKeyEncrypted: null, credentialVersion: 0, apiKeyMasked: '' };
}

export function isEncryptedWbCredentialBlob(value: unknown): boolean {
  if (value == null) return false;
  const text = String(value).trim();
  if (!text.startsWith('{')) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
  const blob = parsed as Record<string, unknown>;
  return (
    Number(blob.version) === WB_CREDENTIAL_VERSION &&
    String(blob.encryption) === WB_CREDENTIAL_ENCRYPTION &&
    typeof blob.ciphertext === 'string' &&
    blob.ciphertext !== ''
  );
}

function unavailableError(): WbCredentialError {
  return new WbCredentialError(WB_CREDENTIAL_ERROR_CODES.WB_SAFE_STORAGE_UNAVAILABLE, WB_CREDENTIAL_USER_MESSAGE);
}

export function encryptWbApiKey(apiKey: unknown): string {
  const key = String(apiKey ?? '').trim();
  if (!key) return '';
  if (!isWbSecureStorageAvailable() || !facility) throw unavailableError();
  const bytes = facility.encryptString(key);
  const blob: WbCredentialBlob = {
    version: WB_CREDENTIAL_VERSION,
    encryption: WB_CREDENTIAL_ENCRYPTION,
    ciphertext: Buffer.from(bytes).toString('base64'),
  };
  return JSON.stringify(blob);
}

export function decryptWbApiKey(stored: unknown): string {
  const text = String(stored ?? '').trim();
  if (!text) return '';
  if (!isEncryptedWbCredentialBlob(text)) {
    throw new WbCredentialError(WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_INVALID, INVALID_FORMAT_MESSAGE);
  }
  if (!isWbSecureStorageAvailable() || !facility) throw unavailableError();
  const blob = JSON.parse(text) as WbCredentialBlob;
  // A failure of the facility itself reaches the caller as it is, without a code of ours.
  const key = facility.decryptString(Buffer.from(blob.ciphertext, 'base64')).trim();
  if (!key) throw new WbCredentialError(WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_INVALID, UNREADABLE_MESSAGE);
  return key;
}

/** The credential columns for a key typed in by the seller: sealed at once, or empty for a blank key. */
export function sealPlaintextCredential(apiKey: unknown): WbCredentialFields {
  const key = String(apiKey ?? '').trim();
  if (!key) return emptyWbCredentialFields();
  return { apiKey: '', apiKeyEncrypted: encryptWbApiKey(key), credentialVersion: 1, apiKeyMasked: maskWbApiKey(key) };
}

interface CabinetCredentialRow {
  id: string;
  apiKey: string | null;
  apiKeyEncrypted: string | null;
  apiKeyMasked: string | null;
}

/** Stores one sealed key and clears the plain text in the same commit. */
function writeSealedKey(connection: SqliteConnection, cabinetId: string, blob: string, mask: string): void {
  try {
    connection.exec('BEGIN IMMEDIATE');
    connection
      .prepare(
        `UPDATE cabinets
         SET apiKeyEncrypted = @blob, credentialVersion = 1, apiKeyMasked = @mask, apiKey = ''
         WHERE id = @id`,
      )
      .run({ blob, mask, id: cabinetId });
    connection.exec('COMMIT');
  } catch (error) {
    try {
      if (connection.inTransaction) connection.exec('ROLLBACK');
    } catch {
      // the original failure is the one to report
    }
    throw new WbCredentialError(WB_CREDENTIAL_ERROR_CODES.WB_CREDENTIAL_PERSIST_FAILED, PERSIST_FAILED_MESSAGE, {
      cause: error,
    });
  }
}

/** Seals the plain-text key of one cabinet row; answers whether the step had to stop for lack of the facility. */
export function migrateOnePlaintextCabinet(connection: SqliteConnection, row: CabinetCredentialRow): 'sealed' | 'skipped' | 'blocked' {
  const plain = String(row.apiKey ?? '').trim();
  if (!plain || isEncryptedWbCredentialBlob(plain)) return 'skipped';
  if (!isWbSecureStorageAvailable()) return 'blocked';
  const blob = encryptWbApiKey(plain);
  const mask = String(row.apiKeyMasked ?? '').trim() || maskWbApiKey(plain);
  writeSealedKey(connection, row.id, blob, mask);
  return 'sealed';
}

export function migratePlaintextWbCredentials(connection: SqliteConnection): WbCredentialMigrationResult {
  let blocked = false;
  const rows = connection
    .prepare('SELECT id, apiKey, apiKeyEncrypted, apiKeyMasked FROM cabinets ORDER BY rowid')
    .all() as CabinetCredentialRow[];
  for (const row of rows) {
    if (migrateOnePlaintextCabinet(connection, row) === 'blocked') blocked = true;
  }

  const legacy = connection.prepare('SELECT value FROM settings WHERE key = ?').get(SETTING_KEYS.WB_API_KEY) as
    | { value: string | null }
    | undefined;
  const legacyKey = String(legacy?.value ?? '').trim();
  if (legacyKey && !isEncryptedWbCredentialBlob(legacyKey)) {
    if (!isWbSecureStorageAvailable()) {
      blocked = true;
    } else {
      const defaultRow = connection
        .prepare('SELECT id, apiKey, apiKeyEncrypted, apiKeyMasked FROM cabinets WHERE id = ?')
        .get(DEFAULT_CABINET_ID) as CabinetCredentialRow | undefined;
      if (defaultRow && !String(defaultRow.apiKeyEncrypted ?? '').trim()) {
        const blob = encryptWbApiKey(legacyKey);
        const mask = String(defaultRow.apiKeyMasked ?? '').trim() || maskWbApiKey(legacyKey);
        writeSealedKey(connection, defaultRow.id, blob, mask);
      }
      connection
        .prepare(
          `INSERT INTO settings (key, value, updatedAt) VALUES (@key, '', @updatedAt)
           ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
        )
        .run({ key: SETTING_KEYS.WB_API_KEY, updatedAt: new Date().toISOString() });
    }
  }

  return blocked
    ? { status: 'blocked', code: WB_CREDENTIAL_ERROR_CODES.WB_SAFE_STORAGE_UNAVAILABLE }
    : { status: 'ok', code: null };
}
