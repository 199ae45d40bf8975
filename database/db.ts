// The shell's one SQLite connection: where the file lives, the open sequence,
// and the blocked answer given instead of an exception when it cannot open.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StringEncryptionFacility } from '../shared/stringEncryption.js';
import { DESKTOP_TABLE_NAMES, applyDesktopSchema, type SqliteConnection } from './sqliteSchema.js';
import { configureWbCredentialStore, migratePlaintextWbCredentials } from './wbCredentialStore.js';
import { ensureDefaultCabinet } from './repositories/cabinetsRepository.js';
import {
  DB_ERROR_CODES,
  DB_USER_FACING_MESSAGE,
  MIGRATION_CLASS,
  STARTUP_MIGRATIONS,
  WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED,
  isWbSellerSidDuplicateMigrationError,
  type DbErrorCode,
} from './startupMigrations.js';

export {
  DB_ERROR_CODES,
  DB_USER_FACING_MESSAGE,
  MIGRATION_CLASS,
  STARTUP_MIGRATIONS,
  WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED,
  WbSellerSidDuplicateMigrationError,
  isWbSellerSidDuplicateMigrationError,
  maskWbSellerSidForMigrationError,
  type DbErrorCode,
  type WbSellerSidDuplicate,
} from './startupMigrations.js';
export { findWbSellerSidDuplicates, ensureWbSellerSidUniqueIndex, applyDesktopSchema, type SqliteConnection } from './sqliteSchema.js';

/**
 * Answered as databaseFileName even while no folder is configured; configureDatabase joins it to
 * the user data folder.
 */
export const DATABASE_FILE_NAME = 'tavro.db';

const LOG_TAG = '[Tavro DB]';
const SANITIZED_REASON_MAX_LENGTH = 240;

/**
 * 'sqlite-ready' means a path is configured; 'sqlite' is set once an open has got past the schema
 * step.
 */
export type DatabaseStorageMode = 'sqlite-ready' | 'sqlite';
/**
 * The step that was running when an open failed. classifyDbFailure looks the name up in
 * STARTUP_MIGRATIONS, so a name missing there, 'schema' aside, ends as DB_OPEN_FAILED unless the
 * error itself decides the code.
 */
export type DatabaseStage = 'open' | 'schema' | 'stage4110BDefaultCabinet' | 'wbCredentialEncryption';

export interface DatabaseConfig {
  storageMode: DatabaseStorageMode | null;
  userDataPath: string | null;
  databasePath: string | null;
  databaseFileName: string;
}

export interface DesktopDatabase {
  ready: true;
  path: string;
  storageMode: 'sqlite';
  connection: SqliteConnection;
}

/**
 * A 'blocked' outcome is reported, not thrown: the open still succeeds and carries it as
 * credentialStatus.
 */
export interface CredentialMigrationOutcome {
  status: 'ok' | 'blocked';
  code: string | null;
}

export interface DatabaseInitResult {
  ok: true;
  status: 'ready';
  storageMode: DatabaseStorageMode | null;
  databasePath: string | null;
  databaseFileName: string;
  userDataPath: string | null;
  /**
   * These three are filled only by the call that ran the open sequence; a repeated initDatabase()
   * answers without them.
   */
  tables?: string[];
  credentialStatus?: CredentialMigrationOutcome['status'];
  credentialCode?: string | null;
}

export interface DatabaseBlockedResult {
  ok: false;
  status: 'blocked';
  code: DbErrorCode;
  error: string;
  diagnosticCode: DbErrorCode;
  storageMode: DatabaseStorageMode | null;
  databaseFileName: string;
}

export interface DatabaseInfo {
  ok: true;
  storageMode: DatabaseStorageMode | null;
  userDataPath: string | null;
  databaseFileName: string;
  databasePath: string | null;
}

/** The two data steps that end every open; both get the freshly opened connection. */
export interface DatabaseDataSteps {
  /**
   * The return value is ignored; a throw fails the whole open.
   */
  ensureDefaultCabinet(connection: SqliteConnection): unknown;
  migratePlaintextWbCredentials(connection: SqliteConnection): CredentialMigrationOutcome;
}

export interface ConfigureDatabaseOptions {
  userDataPath?: string | null;
  /** The OS string encryption facility, or none when the runtime offers none. */
  stringEncryption?: StringEncryptionFacility | null;
  /** Replaces the data steps of the open sequence (tests). */
  dataSteps?: DatabaseDataSteps;
}

// Wrapped, not referenced: the cabinets repository imports this module back.
const STARTUP_DATA_STEPS: DatabaseDataSteps = {
  // The connection is not passed on. The handle is already set when this step runs, so
  // requireSqliteConnection() can answer by then.
  ensureDefaultCabinet: () => ensureDefaultCabinet(),
  migratePlaintextWbCredentials: (connection) => migratePlaintextWbCredentials(connection),
};

let config: DatabaseConfig = { storageMode: null, userDataPath: null, databasePath: null, databaseFileName: DATABASE_FILE_NAME };
/**
 * Set once the schema is applied, and dropped by a failure or a new configuration. The accessors
 * below answer from it and never open anything themselves.
 */
let handle: DesktopDatabase | null = null;
let dataSteps: DatabaseDataSteps = STARTUP_DATA_STEPS;

export function configureDatabase(options: ConfigureDatabaseOptions = {}): DatabaseConfig {
  // Anything but a non-empty string counts as no folder: '' gives a null path, and initDatabase()
  // then answers blocked without touching the disk.
  const userDataPath = typeof options.userDataPath === 'string' && options.userDataPath ? options.userDataPath : null;
  config = {
    storageMode: userDataPath ? 'sqlite-ready' : null,
    userDataPath,
    databasePath: userDataPath ? path.join(userDataPath, DATABASE_FILE_NAME) : null,
    databaseFileName: DATABASE_FILE_NAME,
  };
  // Falls back to the startup steps each time, so steps given to one configuration do not leak
  // into the next.
  dataSteps = options.dataSteps ?? STARTUP_DATA_STEPS;
  // Has to come before the open, whose last step migrates the stored credentials.
  configureWbCredentialStore(options.stringEncryption ?? null);
  // The connection of an earlier configuration is forgotten, not closed: the application configures once.
  handle = null;
  // A copy, because runOpenSequence later changes storageMode on the module's own object.
  return { ...config };
}

export function getDatabaseInfo(): DatabaseInfo {
  return {
    ok: true,
    storageMode: config.storageMode,
    userDataPath: config.userDataPath,
    databaseFileName: config.databaseFileName,
    databasePath: config.databasePath,
  };
}

export function getDatabase(): DesktopDatabase {
  if (!handle) throw new Error('Database not initialized. Call initDatabase() first.');
  return handle;
}

/** The open connection for a repository, or the repositories' own failure text. */
export function requireSqliteConnection(): SqliteConnection {
  const connection = handle?.connection;
  if (!connection) throw new Error('SQLite connection is not available');
  return connection;
}

/**
 * Looks only at the handle and runs no query. The cast is needed because the handle's type admits
 * 'sqlite' alone.
 */
export function isDurableSqliteReady(): boolean {
  try {
    return Boolean(
      handle &&
        handle.ready === true &&
        handle.connection &&
        (handle.storageMode === 'sqlite' || (handle.storageMode as string) === 'sqlite-ready'),
    );
  } catch {
    return false;
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Thrown values need not be Errors: an object with a text `message` gives that text, anything else
 * its String() form.
 */
function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The checks run from the most specific to the least: the duplicate error, a code the error
 * already carries, a permission problem, and only then the stage. An EACCES raised in the schema
 * stage is therefore DB_PERMISSION_FAILED, not DB_SCHEMA_FAILED.
 */
export function classifyDbFailure(error: unknown, stage: string): DbErrorCode {
  if (isWbSellerSidDuplicateMigrationError(error)) return WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED;
  const code = errorCode(error);
  if (code === DB_ERROR_CODES.DB_MIGRATION_FAILED || code === DB_ERROR_CODES.DB_SCHEMA_FAILED) return code;
  const message = errorMessage(error).toLowerCase();
  // better-sqlite3 says "unable to open database file" and keeps SQLITE_CANTOPEN in `code` only.
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'SQLITE_CANTOPEN' ||
    message.includes('permission denied') ||
    message.includes('sqlite_cantopen')
  ) {
    return DB_ERROR_CODES.DB_PERMISSION_FAILED;
  }
  if (stage === 'schema') return DB_ERROR_CODES.DB_SCHEMA_FAILED;
  // The stage is a plain string here, so the own-key test keeps inherited names such as 'toString'
  // from being read as a migration.
  if (Object.hasOwn(STARTUP_MIGRATIONS, stage) && STARTUP_MIGRATIONS[stage] === MIGRATION_CLASS.CRITICAL) {
    return DB_ERROR_CODES.DB_MIGRATION_FAILED;
  }
  return DB_ERROR_CODES.DB_OPEN_FAILED;
}

/** Masks user folders in a failure reason before it reaches the log. */
export function sanitizeDbErrorMessage(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : errorMessage(reason);
  // Backslashes are turned first, because the drive pattern expects forward ones:
  // C:\Users\me\tavro.db becomes C:/Users/me/tavro.db and then [path]. The cut comes last, so it
  // counts the masked text.
  return text
    .replace(/\\/g, '/')
    .replace(/[A-Za-z]:\/[^\s"']*/g, '[path]')
    .replace(/\/(?:Users|home|AppData)\/[^\s"']*/gi, '[path]')
    .slice(0, SANITIZED_REASON_MAX_LENGTH);
}

/**
 * The reason goes to the log only; the caller gets the general user text and a code. The handle is
 * forgotten here, not closed, so whoever holds an open connection must close it first.
 */
export function buildBlockedResult(code: DbErrorCode, failure: unknown): DatabaseBlockedResult {
  handle = null;
  console.error(LOG_TAG, code, sanitizeDbErrorMessage(failure));
  return {
    ok: false,
    status: 'blocked',
    code,
    error: DB_USER_FACING_MESSAGE,
    diagnosticCode: code,
    storageMode: config.storageMode,
    databaseFileName: config.databaseFileName,
  };
}

/**
 * Unlike buildBlockedResult, it hands the error's own message to both the log and the caller in
 * place of the general text.
 */
function buildDuplicateBlockedResult(error: unknown): DatabaseBlockedResult {
  handle = null;
  const message = errorMessage(error);
  console.error(LOG_TAG, WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED, message);
  return {
    ok: false,
    status: 'blocked',
    code: WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED,
    error: message,
    diagnosticCode: WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED,
    storageMode: config.storageMode,
    databaseFileName: config.databaseFileName,
  };
}

function plainReadyResult(): DatabaseInitResult {
  return {
    ok: true,
    status: 'ready',
    storageMode: config.storageMode,
    databasePath: config.databasePath,
    databaseFileName: config.databaseFileName,
    userDataPath: config.userDataPath,
  };
}

/**
 * Each stage is named before its work starts, so the catch knows which step threw. Failures come
 * back as a result, and nothing in the sequence awaits, so no other code runs between its steps.
 */
function runOpenSequence(databasePath: string): DatabaseInitResult | DatabaseBlockedResult {
  let stage: DatabaseStage = 'open';
  let connection: SqliteConnection | null = null;
  try {
    // SQLite creates a missing file but not a missing folder; `recursive` also makes an existing
    // folder no error.
    mkdirSync(path.dirname(databasePath), { recursive: true });
    // The engine's defaults: no busy time-out (the library's own is 5 s) and no journal mode change.
    connection = new Database(databasePath, { timeout: 0 });

    stage = 'schema';
    applyDesktopSchema(connection);

    // Set after the schema and before the data steps, so that code reached from those steps
    // already finds an open connection.
    config.storageMode = 'sqlite';
    handle = { ready: true, path: databasePath, storageMode: 'sqlite', connection };

    stage = 'stage4110BDefaultCabinet';
    dataSteps.ensureDefaultCabinet(connection);

    stage = 'wbCredentialEncryption';
    const credentials = dataSteps.migratePlaintextWbCredentials(connection);

    return {
      ...plainReadyResult(),
      tables: [...DESKTOP_TABLE_NAMES],
      credentialStatus: credentials.status,
      credentialCode: credentials.code ?? null,
    };
  } catch (error) {
    // The connection is null when the folder or the open itself failed; otherwise it is closed
    // before the blocked result drops the handle.
    try {
      connection?.close();
    } catch {
      // closing a broken connection may fail; the handle is dropped anyway
    }
    handle = null;
    // classifyDbFailure would give the same code, but the general result would lose the error's
    // own message.
    if (isWbSellerSidDuplicateMigrationError(error)) return buildDuplicateBlockedResult(error);
    return buildBlockedResult(classifyDbFailure(error, stage), error);
  }
}

/**
 * A failure leaves no handle, so the next call runs the whole sequence again. Overlapping calls
 * open once: the first finishes its synchronous work before the second starts.
 */
export async function initDatabase(): Promise<DatabaseInitResult | DatabaseBlockedResult> {
  if (handle) return plainReadyResult();
  if (!config.databasePath) {
    return buildBlockedResult(DB_ERROR_CODES.DB_OPEN_FAILED, new Error('Database is not configured'));
  }
  return runOpenSequence(config.databasePath);
}
