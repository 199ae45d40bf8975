import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_SQLITE_SCHEMA,
  DESKTOP_TABLE_NAMES,
  applyDesktopSchema,
  runReviewsCompositeIdentityMigration,
  type SqliteConnection,
} from './sqliteSchema.js';
import { WbSellerSidDuplicateMigrationError } from './startupMigrations.js';

let dir: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavro-schema-'));
  db = new Database(path.join(dir, 'tavro.db'));
  // Keeps the output quiet and doubles as a probe: the schema step logs through `console.info`
  // only after a reviews rebuild, so the recorded calls tell whether one ran.
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // Closing comes before the removal because an open database file cannot be deleted on Windows.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // Puts the real `console.info` back, so the next test's spy starts with no recorded calls.
  vi.restoreAllMocks();
});

/**
 * The fixed order makes two snapshots comparable with `toEqual`. `sql` is null for the indexes
 * SQLite creates itself, such as the one behind a UNIQUE constraint.
 */
function master(): Array<{ type: string; name: string; sql: string | null }> {
  return db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all() as never;
}

/**
 * The list includes SQLite's automatic indexes too, so the tests look for single names and don't
 * compare the whole list.
 */
function indexNames(): string[] {
  return master().filter((m) => m.type === 'index').map((m) => m.name);
}

function columns(tableName: string): Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }> {
  return db.prepare(`PRAGMA table_info(${tableName})`).all() as never;
}

/** The reviews table of versions before cabinets: unique on the WB id alone, no cabinet column. */
function createLegacyReviewsTable(extraColumns = ''): void {
  // `extraColumns` is spliced in right after the last column, so a non-empty value must begin with
  // a comma.
  db.exec(`CREATE TABLE reviews (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    wbReviewId TEXT NOT NULL UNIQUE,
    date TEXT, productName TEXT, rating INTEGER, text TEXT, answer TEXT, status TEXT,
    customerName TEXT, productImage TEXT, reviewImages TEXT, createdAt TEXT, updatedAt TEXT${extraColumns}
  )`);
}

describe('a new file', () => {
  it('gets every table as the catalogue describes it, with the late cabinet column last', () => {
    applyDesktopSchema(db);
    // Five names, although the step creates six tables: the journal table is outside the
    // catalogue, so its columns are checked separately below.
    expect(DESKTOP_TABLE_NAMES).toEqual(['cabinets', 'reviews', 'settings', 'cabinet_ai_settings', 'review_publish_events']);
    for (const table of DESKTOP_SQLITE_SCHEMA) {
      const actual = columns(table.name).map((c) => c.name);
      expect(actual).toEqual(table.columns.map((c) => c.name));
    }
    const cabinetColumns = columns('cabinets');
    // 22 columns come from the CREATE text and one from ALTER TABLE. The other ten column
    // migrations hit "duplicate column name", which the step swallows.
    expect(cabinetColumns).toHaveLength(23);
    expect(cabinetColumns.at(-1)).toMatchObject({ name: 'reviewsSyncPolicyVersion', type: 'INTEGER', notnull: 1, dflt_value: '1' });
    expect(cabinetColumns.find((c) => c.name === 'status')).toMatchObject({ notnull: 1, dflt_value: "'disconnected'" });
    expect(columns('ai_generation_operations').map((c) => c.name)).toEqual([
      'operationKey', 'reviewId', 'cabinetId', 'usageKind', 'state', 'generatedResult', 'errorCode', 'createdAt', 'updatedAt',
    ]);
  });

  it('has the unique seller-id index and the journal index, and none of the rebuild indexes', () => {
    applyDesktopSchema(db);
    const names = indexNames();
    expect(names).toEqual(expect.arrayContaining(['idx_cabinets_wb_seller_sid_unique', 'idx_ai_generation_ops_review']));
    // These two are created only inside the rebuild. A new reviews table already holds the
    // composite constraint, so the migration returns before reaching them.
    expect(names).not.toContain('idx_reviews_cabinet_id');
    expect(names).not.toContain('idx_reviews_cabinet_wb_review_id');
    const reviewsSql = master().find((m) => m.name === 'reviews')?.sql;
    expect(reviewsSql).toContain('UNIQUE(cabinetId, wbReviewId)');
  });

  it('lets any number of cabinets lack a seller id, but only one hold each', () => {
    applyDesktopSchema(db);
    // The unique index is partial: null and blank seller ids fall outside its WHERE clause and
    // never collide, while the second 'SID-1' does.
    const insert = db.prepare("INSERT INTO cabinets (id, name, createdAt, updatedAt, wbSellerSid) VALUES (?, 'n', 't', 't', ?)");
    insert.run('a', null);
    insert.run('b', null);
    insert.run('c', '  ');
    insert.run('d', ' ');
    insert.run('e', 'SID-1');
    expect(() => insert.run('f', 'SID-1')).toThrow(/UNIQUE/);
  });
});

describe('running the step again', () => {
  it('changes neither the schema nor the data', () => {
    applyDesktopSchema(db);
    db.prepare("INSERT INTO cabinets (id, name, createdAt, updatedAt, lastSyncAt) VALUES ('a', 'A', 't', 't', '2024-01-01T00:00:00.000Z')").run();
    db.prepare("INSERT INTO reviews (wbReviewId, cabinetId, text) VALUES ('r1', 'a', 'hello')").run();
    // This second run still has work: cabinet 'a' has a `lastSyncAt` but `initialSyncCompleted` is
    // 0, so the backfill sets it. The snapshots are taken afterwards, when a further run should
    // find nothing to do.
    applyDesktopSchema(db);
    const schemaBefore = master();
    const dataBefore = [db.prepare('SELECT * FROM cabinets').all(), db.prepare('SELECT * FROM reviews').all()];
    // `total_changes()` counts rows written on this connection, so it would also reveal an UPDATE
    // that rewrote rows with the same values, which comparing the data cannot show.
    const changesBefore = db.prepare('SELECT total_changes() AS n').get();
    applyDesktopSchema(db);
    expect(master()).toEqual(schemaBefore);
    expect([db.prepare('SELECT * FROM cabinets').all(), db.prepare('SELECT * FROM reviews').all()]).toEqual(dataBefore);
    expect(db.prepare('SELECT total_changes() AS n').get()).toEqual(changesBefore);
    expect(console.info).not.toHaveBeenCalled();
  });
});

describe('an older file', () => {
  it('appends missing cabinet columns with their defaults and backfills first syncs', () => {
    // Thirteen columns, `wbSellerSid` among them. Of the eleven column migrations that one is
    // skipped as a duplicate, which leaves the ten appended names expected below.
    db.exec(`CREATE TABLE cabinets (id TEXT PRIMARY KEY, name TEXT NOT NULL, apiKey TEXT NOT NULL DEFAULT '',
      apiKeyMasked TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'disconnected', wbBrand TEXT, productCount INTEGER,
      lastConnectionCheck TEXT, connectionError TEXT, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, lastSyncAt TEXT,
      wbSellerSid TEXT)`);
    db.exec('CREATE INDEX idx_cabinets_wb_seller_sid ON cabinets (wbSellerSid)');
    const insert = db.prepare("INSERT INTO cabinets (id, name, createdAt, updatedAt, lastSyncAt) VALUES (?, ?, 't', 't', ?)");
    insert.run('synced', 'S', '2024-02-01T10:00:00.000Z');
    // A blank time counts as no sync: `TRIM` reduces it to an empty text, the backfill's WHERE
    // rejects it, and the flag stays 0 just as for null.
    insert.run('blank', 'B', '   ');
    insert.run('never', 'N', null);
    applyDesktopSchema(db);
    // the older columns come first, then the added ones in the step's order
    expect(columns('cabinets').slice(-10).map((c) => c.name)).toEqual([
      'initialSyncCompleted', 'initialSyncCompletedAt', 'includeRatingOnlyReviews', 'ratingOnlyWindowDays',
      'reviewsSyncPolicyVersion', 'wbSellerOid', 'wbSellerName', 'wbSellerIdentityCheckedAt', 'apiKeyEncrypted', 'credentialVersion',
    ]);
    const rows = db.prepare('SELECT id, initialSyncCompleted, initialSyncCompletedAt, ratingOnlyWindowDays, credentialVersion FROM cabinets ORDER BY id').all();
    expect(rows).toEqual([
      { id: 'blank', initialSyncCompleted: 0, initialSyncCompletedAt: null, ratingOnlyWindowDays: 30, credentialVersion: 0 },
      { id: 'never', initialSyncCompleted: 0, initialSyncCompletedAt: null, ratingOnlyWindowDays: 30, credentialVersion: 0 },
      { id: 'synced', initialSyncCompleted: 1, initialSyncCompletedAt: '2024-02-01T10:00:00.000Z', ratingOnlyWindowDays: 30, credentialVersion: 0 },
    ]);
    expect(indexNames()).not.toContain('idx_cabinets_wb_seller_sid');
    expect(indexNames()).toContain('idx_cabinets_wb_seller_sid_unique');
  });

  it('keeps an existing first-sync time', () => {
    applyDesktopSchema(db);
    // The flag is 0 and `lastSyncAt` is set, so the backfill does pick this row. `COALESCE` then
    // keeps the January time and does not take the March one.
    db.prepare(
      "INSERT INTO cabinets (id, name, createdAt, updatedAt, lastSyncAt, initialSyncCompleted, initialSyncCompletedAt) VALUES ('k', 'K', 't', 't', '2024-03-01T00:00:00.000Z', 0, '2024-01-01T00:00:00.000Z')",
    ).run();
    applyDesktopSchema(db);
    expect(db.prepare("SELECT initialSyncCompleted AS done, initialSyncCompletedAt AS at FROM cabinets WHERE id = 'k'").get()).toEqual({
      done: 1,
      at: '2024-01-01T00:00:00.000Z',
    });
  });

  it('rebuilds a reviews table unique on the WB id alone, keeping every row with an id', () => {
    // `cabinetId` is nullable here, unlike in the current definition, and `legacyOnly` stands for
    // a column the rebuild's fixed copy list does not name.
    createLegacyReviewsTable(', cabinetId TEXT, legacyOnly TEXT');
    const insert = db.prepare(
      'INSERT INTO reviews (wbReviewId, cabinetId, text, answer, status, createdAt, legacyOnly) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run('w1', null, 'first', 'reply', 'ANSWER_READY', '2024-01-01T00:00:00.000Z', 'x');
    insert.run('   ', 'A', 'blank id', null, 'NEW', null, null);
    insert.run('w2', '', 'second', null, 'NEW', null, null);
    // Deleting and reinserting 'w1' moves it from id 1 to id 4, since AUTOINCREMENT does not reuse
    // keys. By old id 'w2' (3) now precedes 'w1' (4), so the test can tell copying in id order
    // from sorting by review id.
    db.exec("DELETE FROM reviews WHERE wbReviewId = 'w1'");
    insert.run('w1', null, 'first', 'reply', 'ANSWER_READY', '2024-01-01T00:00:00.000Z', 'x');
    const oldIds = (db.prepare('SELECT id FROM reviews ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);

    applyDesktopSchema(db);

    expect(console.info).toHaveBeenCalledWith('[Tavro DB] Stage 4.11.0F: reviews composite identity migration applied');
    const rows = db.prepare('SELECT id, wbReviewId, cabinetId, text, answer, status, createdAt FROM reviews ORDER BY id').all() as Array<{
      id: number;
      wbReviewId: string;
    }>;
    // The row with the blank review id is gone, and both the null and the empty cabinet have
    // become 'default'.
    expect(rows.map((r) => [r.wbReviewId, (r as never as { cabinetId: string }).cabinetId])).toEqual([
      ['w2', 'default'],
      ['w1', 'default'],
    ]);
    expect(rows[1]).toMatchObject({ text: 'first', answer: 'reply', status: 'ANSWER_READY', createdAt: '2024-01-01T00:00:00.000Z' });
    // Row ids do not survive a rebuild: the copy leaves `id` out, so old ids 3 and 4 become 1 and
    // 2. Nothing may rely on a review's `id` across it.
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
    expect(oldIds).toEqual([2, 3, 4]);
    expect(columns('reviews').map((c) => c.name)).not.toContain('legacyOnly');
    expect(master().find((m) => m.name === 'reviews')?.sql).toContain('UNIQUE(cabinetId, wbReviewId)');
    expect(indexNames()).toEqual(expect.arrayContaining(['idx_reviews_cabinet_id', 'idx_reviews_cabinet_wb_review_id']));
    expect(runReviewsCompositeIdentityMigration(db)).toEqual({ skipped: true, reason: 'already_composite' });
  });

  it('gives an older table without a cabinet column the cabinet "default"', () => {
    createLegacyReviewsTable();
    db.prepare("INSERT INTO reviews (wbReviewId, text) VALUES ('w', 'old')").run();
    // Works because the missing columns are added before the rebuild, whose SELECT names
    // `cabinetId` and `aiAnswerVariants`; the NOT NULL default fills the existing row.
    applyDesktopSchema(db);
    expect(db.prepare('SELECT wbReviewId, cabinetId, text, aiAnswerVariants FROM reviews').all()).toEqual([
      { wbReviewId: 'w', cabinetId: 'default', text: 'old', aiAnswerVariants: null },
    ]);
  });

  it('rebuilds once a table whose composite constraint is spelt differently', () => {
    // The space after UNIQUE is the point: the migration looks for the exact text
    // `UNIQUE(cabinetId, wbReviewId)`, so this equivalent table is rebuilt. The new table carries
    // the expected spelling, and the second run skips it.
    db.exec(`CREATE TABLE reviews (id INTEGER PRIMARY KEY AUTOINCREMENT, wbReviewId TEXT NOT NULL, cabinetId TEXT NOT NULL DEFAULT 'default',
      date TEXT, productName TEXT, rating INTEGER, text TEXT, answer TEXT, aiAnswerVariants TEXT, status TEXT, customerName TEXT,
      productImage TEXT, reviewImages TEXT, createdAt TEXT, updatedAt TEXT, UNIQUE (cabinetId, wbReviewId))`);
    db.prepare("INSERT INTO reviews (wbReviewId, cabinetId) VALUES ('w', 'A')").run();
    applyDesktopSchema(db);
    applyDesktopSchema(db);
    expect(console.info).toHaveBeenCalledTimes(1);
    expect(db.prepare('SELECT wbReviewId, cabinetId FROM reviews').all()).toEqual([{ wbReviewId: 'w', cabinetId: 'A' }]);
  });

  it('rolls a failing rebuild back and leaves the old table as it was', () => {
    // an older table that lacks most of the fourteen copied columns: the copy fails
    db.exec(`CREATE TABLE reviews (id INTEGER PRIMARY KEY AUTOINCREMENT, wbReviewId TEXT NOT NULL UNIQUE, text TEXT)`);
    db.prepare("INSERT INTO reviews (wbReviewId, text) VALUES ('w', 'kept')").run();
    const before = master().find((m) => m.name === 'reviews')?.sql;
    // Called directly, because `applyDesktopSchema` would first add `cabinetId` and
    // `aiAnswerVariants`. The copy fails after the temporary table is created but before the old
    // one is dropped, and the rollback undoes that creation as well.
    expect(() => runReviewsCompositeIdentityMigration(db)).toThrow(/no such column/);
    expect(master().find((m) => m.name === 'reviews')?.sql).toBe(before);
    expect(master().map((m) => m.name)).not.toContain('reviews__stage4110f');
    expect(db.prepare('SELECT wbReviewId, text FROM reviews').all()).toEqual([{ wbReviewId: 'w', text: 'kept' }]);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(db.inTransaction).toBe(false);
  });

  it('answers no_reviews_table before the tables exist', () => {
    expect(runReviewsCompositeIdentityMigration(db)).toEqual({ skipped: true, reason: 'no_reviews_table' });
  });
});

describe('seller-id duplicate guard', () => {
  // Rows are id, name and seller id. The old index is not unique, so it admits duplicates, and
  // whether it survives shows if the guard stopped the step before the index swap. Columns absent
  // here are added by the step before the guard runs.
  function cabinetsWithOldIndex(rows: Array<[string, string, string | null]>): void {
    db.exec(`CREATE TABLE cabinets (id TEXT PRIMARY KEY, name TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, wbSellerSid TEXT)`);
    db.exec('CREATE INDEX idx_cabinets_wb_seller_sid ON cabinets (wbSellerSid)');
    const insert = db.prepare("INSERT INTO cabinets (id, name, createdAt, updatedAt, wbSellerSid) VALUES (?, ?, 't', 't', ?)");
    for (const row of rows) insert.run(...row);
  }

  it('stops the step before any index changes and never shows a whole seller id', () => {
    cabinetsWithOldIndex([
      ['c1', 'Первый', 'AB12345678Z'],
      ['c2', 'Второй', 'AB12345678Z'],
      ['c3', 'Третий', 'ABCDEF'],
      ['c4', 'Четвёртый', 'ABCDEF'],
      ['c5', 'Пятый', null],
    ]);
    let thrown: unknown;
    // The error is caught by hand because several of its fields are checked. If nothing is thrown,
    // `thrown` stays undefined and the first assertion fails.
    try {
      applyDesktopSchema(db);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(WbSellerSidDuplicateMigrationError);
    const error = thrown as WbSellerSidDuplicateMigrationError;
    expect(error.name).toBe('WbSellerSidDuplicateMigrationError');
    expect(error.code).toBe('WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED');
    // Four cabinets form two groups, and 'c5' with its null id joins none. The longer id keeps
    // four characters at both ends, the six-character one only its first two.
    expect(error.duplicates).toEqual([
      { maskedSid: 'AB12…678Z', cabinetIds: 'c1, c2', cabinetNames: 'Первый, Второй' },
      { maskedSid: 'AB…', cabinetIds: 'c3, c4', cabinetNames: 'Третий, Четвёртый' },
    ]);
    expect(error.message).toBe(
      'Обнаружены дубликаты WB seller SID в локальной базе. Запуск с этой базой остановлен. ' +
        'WB sid AB12…678Z: кабинеты [c1, c2] («Первый, Второй»)\nWB sid AB…: кабинеты [c3, c4] («Третий, Четвёртый») ' +
        'Исходный файл tavro.db не изменён. Обратитесь к администратору или исправьте дубли вручную, затем перезапустите приложение.',
    );
    expect(error.message).not.toContain('AB12345678Z');
    // The guard throws before the DROP INDEX, so the old index is still there and the unique one
    // was never created.
    expect(indexNames()).toContain('idx_cabinets_wb_seller_sid');
    expect(indexNames()).not.toContain('idx_cabinets_wb_seller_sid_unique');
  });

  // `TRIM` only decides whether an id is blank; grouping and the unique index both compare the raw
  // text, so ' 123' and '123' pass the guard and the index alike.
  it('groups on the stored value, so a padded id is another seller', () => {
    cabinetsWithOldIndex([
      ['c1', 'A', ' 123'],
      ['c2', 'B', '123'],
    ]);
    expect(() => applyDesktopSchema(db)).not.toThrow();
    expect(indexNames()).toContain('idx_cabinets_wb_seller_sid_unique');
  });
});
