// The desktop database schema: every CREATE text, the table catalogue, and the
// idempotent schema step that every open runs on new and older files alike.
import type BetterSqlite3 from 'better-sqlite3';
import {
  WbSellerSidDuplicateMigrationError,
  buildWbSellerSidDuplicateMessage,
  maskWbSellerSidForMigrationError,
} from './startupMigrations.js';

export type SqliteConnection = BetterSqlite3.Database;

const LOG_TAG = '[Tavro DB]';

export interface DesktopColumnDefinition {
  readonly name: string;
  readonly definition: string;
}

export interface DesktopTableDefinition {
  readonly name: string;
  readonly columns: readonly DesktopColumnDefinition[];
  readonly constraints: readonly string[];
}

function column(name: string, definition: string): DesktopColumnDefinition {
  return Object.freeze({ name, definition });
}

function table(name: string, columns: DesktopColumnDefinition[], constraints: string[] = []): DesktopTableDefinition {
  return Object.freeze({ name, columns: Object.freeze(columns), constraints: Object.freeze(constraints) });
}

// `reviewsSyncPolicyVersion` is not in the CREATE text: the column step adds it,
// so a new file has it as the last column, as older files do.
const CABINET_CREATE_COLUMNS: DesktopColumnDefinition[] = [
  column('id', 'TEXT PRIMARY KEY'),
  column('name', 'TEXT NOT NULL'),
  column('apiKey', "TEXT NOT NULL DEFAULT ''"),
  column('apiKeyEncrypted', 'TEXT'),
  column('credentialVersion', 'INTEGER NOT NULL DEFAULT 0'),
  column('apiKeyMasked', "TEXT NOT NULL DEFAULT ''"),
  column('status', "TEXT NOT NULL DEFAULT 'disconnected'"),
  column('wbBrand', 'TEXT'),
  column('productCount', 'INTEGER'),
  column('lastConnectionCheck', 'TEXT'),
  column('connectionError', 'TEXT'),
  column('createdAt', 'TEXT NOT NULL'),
  column('updatedAt', 'TEXT NOT NULL'),
  column('lastSyncAt', 'TEXT'),
  column('initialSyncCompleted', 'INTEGER NOT NULL DEFAULT 0'),
  column('initialSyncCompletedAt', 'TEXT'),
  column('includeRatingOnlyReviews', 'INTEGER NOT NULL DEFAULT 0'),
  column('ratingOnlyWindowDays', 'INTEGER NOT NULL DEFAULT 30'),
  column('wbSellerSid', 'TEXT'),
  column('wbSellerOid', 'TEXT'),
  column('wbSellerName', 'TEXT'),
  column('wbSellerIdentityCheckedAt', 'TEXT'),
];

/** Columns older files may lack, appended in this order before any index names them. */
export const CABINET_COLUMN_MIGRATIONS: readonly DesktopColumnDefinition[] = Object.freeze([
  column('initialSyncCompleted', 'INTEGER NOT NULL DEFAULT 0'),
  column('initialSyncCompletedAt', 'TEXT'),
  column('includeRatingOnlyReviews', 'INTEGER NOT NULL DEFAULT 0'),
  column('ratingOnlyWindowDays', 'INTEGER NOT NULL DEFAULT 30'),
  column('reviewsSyncPolicyVersion', 'INTEGER NOT NULL DEFAULT 1'),
  column('wbSellerSid', 'TEXT'),
  column('wbSellerOid', 'TEXT'),
  column('wbSellerName', 'TEXT'),
  column('wbSellerIdentityCheckedAt', 'TEXT'),
  column('apiKeyEncrypted', 'TEXT'),
  column('credentialVersion', 'INTEGER NOT NULL DEFAULT 0'),
]);

export const REVIEW_COLUMN_MIGRATIONS: readonly DesktopColumnDefinition[] = Object.freeze([
  column('aiAnswerVariants', 'TEXT'),
  column('cabinetId', "TEXT NOT NULL DEFAULT 'default'"),
]);

const REVIEW_COLUMNS: DesktopColumnDefinition[] = [
  column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
  column('wbReviewId', 'TEXT NOT NULL'),
  column('cabinetId', "TEXT NOT NULL DEFAULT 'default'"),
  column('date', 'TEXT'),
  column('productName', 'TEXT'),
  column('rating', 'INTEGER'),
  column('text', 'TEXT'),
  column('answer', 'TEXT'),
  column('aiAnswerVariants', 'TEXT'),
  column('status', 'TEXT'),
  column('customerName', 'TEXT'),
  column('productImage', 'TEXT'),
  column('reviewImages', 'TEXT'),
  column('createdAt', 'TEXT'),
  column('updatedAt', 'TEXT'),
];

/** The rebuild recognises a current reviews table by exactly this text in its stored CREATE. */
export const REVIEWS_COMPOSITE_CONSTRAINT = 'UNIQUE(cabinetId, wbReviewId)';

const SETTINGS_COLUMNS: DesktopColumnDefinition[] = [
  column('key', 'TEXT PRIMARY KEY'),
  column('value', 'TEXT'),
  column('updatedAt', 'TEXT'),
];

const CABINET_AI_SETTINGS_COLUMNS: DesktopColumnDefinition[] = [
  column('cabinetId', 'TEXT PRIMARY KEY'),
  column('settingsJson', 'TEXT NOT NULL'),
  column('version', 'INTEGER NOT NULL DEFAULT 0'),
  column('updatedAt', 'TEXT NOT NULL'),
  column('lastSyncedAt', 'TEXT'),
  column('syncStatus', "TEXT NOT NULL DEFAULT 'pending'"),
  column('serverUpdatedAt', 'TEXT'),
  column('lastError', 'TEXT'),
];

const REVIEW_PUBLISH_EVENT_COLUMNS: DesktopColumnDefinition[] = [
  column('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
  column('cabinetId', "TEXT NOT NULL DEFAULT 'default'"),
  column('reviewId', 'TEXT NOT NULL'),
  column('publishedAt', 'TEXT'),
  column('status', "TEXT NOT NULL DEFAULT 'pending'"),
];

const AI_GENERATION_OPERATION_COLUMNS: DesktopColumnDefinition[] = [
  column('operationKey', 'TEXT PRIMARY KEY'),
  column('reviewId', 'TEXT'),
  column('cabinetId', 'TEXT'),
  column('usageKind', "TEXT NOT NULL DEFAULT 'review'"),
  column('state', 'TEXT NOT NULL'),
  column('generatedResult', 'TEXT'),
  column('errorCode', 'TEXT'),
  column('createdAt', 'TEXT NOT NULL'),
  column('updatedAt', 'TEXT NOT NULL'),
];

function createTableSql(name: string, columns: readonly DesktopColumnDefinition[], constraints: readonly string[] = []): string {
  const lines = [...columns.map((c) => `${c.name} ${c.definition}`), ...constraints];
  return `CREATE TABLE IF NOT EXISTS ${name} (\n  ${lines.join(',\n  ')}\n)`;
}

export const CREATE_CABINETS_TABLE_SQL = createTableSql('cabinets', CABINET_CREATE_COLUMNS);
export const CREATE_REVIEWS_TABLE_SQL = createTableSql('reviews', REVIEW_COLUMNS, [REVIEWS_COMPOSITE_CONSTRAINT]);
export const CREATE_SETTINGS_TABLE_SQL = createTableSql('settings', SETTINGS_COLUMNS);
export const CREATE_CABINET_AI_SETTINGS_TABLE_SQL = createTableSql('cabinet_ai_settings', CABINET_AI_SETTINGS_COLUMNS);
export const CREATE_REVIEW_PUBLISH_EVENTS_TABLE_SQL = createTableSql(
  'review_publish_events',
  REVIEW_PUBLISH_EVENT_COLUMNS,
  ['UNIQUE(cabinetId, reviewId)'],
);

/** The AI generation journal; the journal store re-runs both statements before each of its operations. */
export const CREATE_AI_GENERATION_OPERATIONS_TABLE_SQL = createTableSql('ai_generation_operations', AI_GENERATION_OPERATION_COLUMNS);
export const CREATE_AI_GENERATION_OPERATIONS_REVIEW_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_ai_generation_ops_review ON ai_generation_operations (cabinetId, reviewId, state)';

export const CREATE_CABINETS_WB_SELLER_SID_UNIQUE_INDEX_SQL =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_cabinets_wb_seller_sid_unique ON cabinets (wbSellerSid) WHERE wbSellerSid IS NOT NULL AND TRIM(wbSellerSid) <> ''";
export const DROP_LEGACY_CABINETS_WB_SELLER_SID_INDEX_SQL = 'DROP INDEX IF EXISTS idx_cabinets_wb_seller_sid';

export const REVIEWS_REBUILD_TABLE_NAME = 'reviews__stage4110f';
export const CREATE_REVIEWS_CABINET_ID_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS idx_reviews_cabinet_id ON reviews (cabinetId)';
export const CREATE_REVIEWS_CABINET_WB_REVIEW_ID_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_reviews_cabinet_wb_review_id ON reviews (cabinetId, wbReviewId)';

/** The five tables of the desktop store, field by field (the journal table is kept apart). */
export const DESKTOP_SQLITE_SCHEMA: readonly DesktopTableDefinition[] = Object.freeze([
  table('cabinets', [...CABINET_CREATE_COLUMNS, column('reviewsSyncPolicyVersion', 'INTEGER NOT NULL DEFAULT 1')]),
  table('reviews', REVIEW_COLUMNS, [REVIEWS_COMPOSITE_CONSTRAINT]),
  table('settings', SETTINGS_COLUMNS),
  table('cabinet_ai_settings', CABINET_AI_SETTINGS_COLUMNS),
  table('review_publish_events', REVIEW_PUBLISH_EVENT_COLUMNS, ['UNIQUE(cabinetId, reviewId)']),
]);

export const DESKTOP_TABLE_NAMES: readonly string[] = Object.freeze(DESKTOP_SQLITE_SCHEMA.map((t) => t.name));

/** The journal table with its index, as a pair of idempotent statements. */
export function ensureAiGenerationOperationsTable(db: SqliteConnection): void {
  db.exec(CREATE_AI_GENERATION_OPERATIONS_TABLE_SQL);
  db.exec(CREATE_AI_GENERATION_OPERATIONS_REVIEW_INDEX_SQL);
}

export interface WbSellerSidDuplicateGroup {
  wbSellerSid: string;
  cabinetIds: string;
  cabinetNames: string;
  count: number;
}

/** Groups on the stored value, so " 123" and "123" are different sellers here. */
export function findWbSellerSidDuplicates(db: SqliteConnection): WbSellerSidDuplicateGroup[] {
  try {
    const rows = db
      .prepare(
        `SELECT wbSellerSid AS wbSellerSid,
                GROUP_CONCAT(id, ', ') AS cabinetIds,
                GROUP_CONCAT(name, ', ') AS cabinetNames,
                COUNT(*) AS count
         FROM cabinets
         WHERE wbSellerSid IS NOT NULL AND TRIM(wbSellerSid) <> ''
         GROUP BY wbSellerSid
         HAVING COUNT(*) > 1`,
      )
      .all() as Array<{ wbSellerSid: unknown; cabinetIds: unknown; cabinetNames: unknown; count: unknown }>;
    return rows.map((row) => ({
      wbSellerSid: String(row.wbSellerSid ?? ''),
      cabinetIds: String(row.cabinetIds ?? ''),
      cabinetNames: String(row.cabinetNames ?? ''),
      count: Number(row.count) || 0,
    }));
  } catch {
    // An unreadable cabinets table is the schema step's problem, not the guard's.
    return [];
  }
}

/** The duplicate guard, then the swap of the old non-unique index for the unique one. */
export function ensureWbSellerSidUniqueIndex(db: SqliteConnection): void {
  const groups = findWbSellerSidDuplicates(db);
  if (groups.length > 0) {
    const duplicates = groups.map((g) => ({
      maskedSid: maskWbSellerSidForMigrationError(g.wbSellerSid),
      cabinetIds: g.cabinetIds,
      cabinetNames: g.cabinetNames,
    }));
    throw new WbSellerSidDuplicateMigrationError(buildWbSellerSidDuplicateMessage(duplicates), duplicates);
  }
  try {
    db.exec(DROP_LEGACY_CABINETS_WB_SELLER_SID_INDEX_SQL);
  } catch {
    // a missing or stuck old index does not stop the unique one
  }
  db.exec(CREATE_CABINETS_WB_SELLER_SID_UNIQUE_INDEX_SQL);
}

function isColumnAlreadyThere(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? error).toLowerCase();
  return message.includes('duplicate column name') || message.includes('already exists');
}

function addColumns(db: SqliteConnection, tableName: string, columns: readonly DesktopColumnDefinition[]): void {
  for (const c of columns) {
    try {
      db.exec(`ALTER TABLE ${tableName} ADD COLUMN ${c.name} ${c.definition}`);
    } catch (error) {
      if (!isColumnAlreadyThere(error)) throw error;
    }
  }
}

function runIgnoringErrors(db: SqliteConnection, sql: string): void {
  try {
    db.exec(sql);
  } catch {
    // A backfill only fills gaps of older rows; the next open tries again.
  }
}

export type ReviewsCompositeIdentityMigrationResult =
  | { skipped: true; reason: 'no_reviews_table' | 'already_composite' }
  | { migrated: true };

const REVIEW_COPIED_COLUMNS = [
  'wbReviewId', 'cabinetId', 'date', 'productName', 'rating', 'text', 'answer', 'aiAnswerVariants',
  'status', 'customerName', 'productImage', 'reviewImages', 'createdAt', 'updatedAt',
] as const;

/** Rebuilds an older reviews table to the identity (cabinet, WB review id), once per file. */
export function runReviewsCompositeIdentityMigration(db: SqliteConnection): ReviewsCompositeIdentityMigrationResult {
  const stored = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'reviews'")
    .get() as { sql: string | null } | undefined;
  if (!stored) return { skipped: true, reason: 'no_reviews_table' };
  if (String(stored.sql ?? '').includes(REVIEWS_COMPOSITE_CONSTRAINT)) {
    return { skipped: true, reason: 'already_composite' };
  }

  const copied = REVIEW_COPIED_COLUMNS.join(', ');
  const selected = REVIEW_COPIED_COLUMNS.map((name) =>
    name === 'cabinetId' ? "CASE WHEN cabinetId IS NULL OR cabinetId = '' THEN 'default' ELSE cabinetId END" : name,
  ).join(', ');

  db.exec('BEGIN IMMEDIATE');
  try {
    // 1. the new table under its temporary name, with the current definition
    db.exec(createTableSql(REVIEWS_REBUILD_TABLE_NAME, REVIEW_COLUMNS, [REVIEWS_COMPOSITE_CONSTRAINT]).replace('IF NOT EXISTS ', ''));
    // 2. the rows that have a WB review id; the row keys are made anew
    db.exec(
      `INSERT INTO ${REVIEWS_REBUILD_TABLE_NAME} (${copied})
       SELECT ${selected} FROM reviews
       WHERE wbReviewId IS NOT NULL AND TRIM(wbReviewId) <> ''
       ORDER BY id`,
    );
    // 3. swap the tables
    db.exec('DROP TABLE reviews');
    db.exec(`ALTER TABLE ${REVIEWS_REBUILD_TABLE_NAME} RENAME TO reviews`);
    // 4. the lookup indexes of a rebuilt table
    db.exec(CREATE_REVIEWS_CABINET_ID_INDEX_SQL);
    db.exec(CREATE_REVIEWS_CABINET_WB_REVIEW_ID_INDEX_SQL);
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // the transaction may already be gone
    }
    throw error;
  }
  return { migrated: true };
}

/** Brings any file, new or older, to the current schema; safe to run on every open. */
export function applyDesktopSchema(db: SqliteConnection): void {
  db.exec(CREATE_CABINETS_TABLE_SQL);
  addColumns(db, 'cabinets', CABINET_COLUMN_MIGRATIONS);
  db.exec(CREATE_REVIEWS_TABLE_SQL);
  db.exec(CREATE_SETTINGS_TABLE_SQL);
  db.exec(CREATE_CABINET_AI_SETTINGS_TABLE_SQL);
  db.exec(CREATE_REVIEW_PUBLISH_EVENTS_TABLE_SQL);
  ensureAiGenerationOperationsTable(db);
  addColumns(db, 'reviews', REVIEW_COLUMN_MIGRATIONS);
  runIgnoringErrors(db, "UPDATE reviews SET cabinetId = 'default' WHERE cabinetId IS NULL OR cabinetId = ''");
  ensureWbSellerSidUniqueIndex(db);
  runIgnoringErrors(
    db,
    `UPDATE cabinets
     SET initialSyncCompleted = 1,
         initialSyncCompletedAt = COALESCE(initialSyncCompletedAt, lastSyncAt)
     WHERE lastSyncAt IS NOT NULL AND TRIM(lastSyncAt) <> ''
       AND (initialSyncCompleted IS NULL OR initialSyncCompleted = 0)`,
  );
  const rebuild = runReviewsCompositeIdentityMigration(db);
  if ('migrated' in rebuild) {
    console.info(`${LOG_TAG} Stage 4.11.0F: reviews composite identity migration applied`);
  }
}
