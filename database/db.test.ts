import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fsFailure = vi.hoisted(() => ({ mkdirError: null as (NodeJS.ErrnoException | null) }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    mkdirSync: (...args: Parameters<typeof actual.mkdirSync>) => {
      if (fsFailure.mkdirError) throw fsFailure.mkdirError;
      return actual.mkdirSync(...args);
    },
  };
});

import {
  DATABASE_FILE_NAME,
  DB_USER_FACING_MESSAGE,
  STARTUP_MIGRATIONS,
  WbSellerSidDuplicateMigrationError,
  classifyDbFailure,
  configureDatabase,
  getDatabase,
  getDatabaseInfo,
  initDatabase,
  isDurableSqliteReady,
  isWbSellerSidDuplicateMigrationError,
  sanitizeDbErrorMessage,
  type DatabaseDataSteps,
} from './db.js';

let dir: string;
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavro-db-'));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  fsFailure.mkdirError = null;
  try {
    getDatabase().connection.close();
  } catch {}
  configureDatabase({});
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function withFile(setup: (db: InstanceType<typeof Database>) => void): void {
  const db = new Database(path.join(dir, DATABASE_FILE_NAME));
  setup(db);
  db.close();
}

describe('the open sequence', () => {
  it('opens a new file, answers the tables once, and re-opens without a statement', async () => {
    const info = configureDatabase({ userDataPath: path.join(dir, 'Tavro AI') });
    expect(info).toEqual({
      storageMode: 'sqlite-ready',
      userDataPath: path.join(dir, 'Tavro AI'),
      databasePath: path.join(dir, 'Tavro AI', 'tavro.db'),
      databaseFileName: 'tavro.db',
    });
    expect(isDurableSqliteReady()).toBe(false);

    const first = await initDatabase();
    expect(first).toEqual({
      ok: true,
      status: 'ready',
      storageMode: 'sqlite',
      databasePath: path.join(dir, 'Tavro AI', 'tavro.db'),
      databaseFileName: 'tavro.db',
      userDataPath: path.join(dir, 'Tavro AI'),
      tables: ['cabinets', 'reviews', 'settings', 'cabinet_ai_settings', 'review_publish_events'],
      credentialStatus: 'ok',
      credentialCode: null,
    });
    const handle = getDatabase();
    expect(handle).toMatchObject({ ready: true, storageMode: 'sqlite', path: path.join(dir, 'Tavro AI', 'tavro.db') });
    expect(isDurableSqliteReady()).toBe(true);
    // the engine's defaults: no busy time-out, journal mode untouched
    expect(handle.connection.pragma('busy_timeout', { simple: true })).toBe(0);
    expect(handle.connection.pragma('journal_mode', { simple: true })).toBe('delete');

    const prepare = vi.spyOn(handle.connection, 'prepare');
    const exec = vi.spyOn(handle.connection, 'exec');
    const second = await initDatabase();
    expect(second).toEqual({
      ok: true,
      status: 'ready',
      storageMode: 'sqlite',
      databasePath: path.join(dir, 'Tavro AI', 'tavro.db'),
      databaseFileName: 'tavro.db',
      userDataPath: path.join(dir, 'Tavro AI'),
    });
    expect(prepare).not.toHaveBeenCalled();
    expect(exec).not.toHaveBeenCalled();
    expect(getDatabaseInfo()).toEqual({
      ok: true,
      storageMode: 'sqlite',
      userDataPath: path.join(dir, 'Tavro AI'),
      databaseFileName: 'tavro.db',
      databasePath: path.join(dir, 'Tavro AI', 'tavro.db'),
    });
  });

  it('runs the data steps in order on the open connection and reports the sealing outcome', async () => {
    const calls: string[] = [];
    const steps: DatabaseDataSteps = {
      ensureDefaultCabinet: (connection) => {
        calls.push('default');
        // the handle is already set: repositories may use it here
        expect(getDatabase().connection).toBe(connection);
      },
      migratePlaintextWbCredentials: () => {
        calls.push('seal');
        return { status: 'blocked', code: 'WB_SAFE_STORAGE_UNAVAILABLE' };
      },
    };
    configureDatabase({ userDataPath: dir, dataSteps: steps });
    const result = await initDatabase();
    expect(calls).toEqual(['default', 'seal']);
    expect(result).toMatchObject({ ok: true, credentialStatus: 'blocked', credentialCode: 'WB_SAFE_STORAGE_UNAVAILABLE' });
  });
});

describe('blocked opens', () => {
  function blocked(code: string) {
    return {
      ok: false,
      status: 'blocked',
      code,
      error: DB_USER_FACING_MESSAGE,
      diagnosticCode: code,
      databaseFileName: 'tavro.db',
    };
  }

  it('answers DB_OPEN_FAILED before configuration', async () => {
    configureDatabase({});
    expect(await initDatabase()).toEqual({ ...blocked('DB_OPEN_FAILED'), storageMode: null });
    expect(errors).toEqual(['[Tavro DB] DB_OPEN_FAILED Database is not configured']);
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
  });

  it('classifies a file the engine cannot open as a permission failure by its code', async () => {
    // a folder where the file should be: better-sqlite3 throws SQLITE_CANTOPEN "unable to open database file"
    mkdirSync(path.join(dir, DATABASE_FILE_NAME));
    configureDatabase({ userDataPath: dir });
    expect(await initDatabase()).toEqual({ ...blocked('DB_PERMISSION_FAILED'), storageMode: 'sqlite-ready' });
    expect(isDurableSqliteReady()).toBe(false);
  });

  it('answers DB_OPEN_FAILED when the folder sits under a regular file', async () => {
    writeFileSync(path.join(dir, 'plain-file'), 'x');
    configureDatabase({ userDataPath: path.join(dir, 'plain-file', 'Tavro AI') });
    expect(await initDatabase()).toMatchObject(blocked('DB_OPEN_FAILED'));
  });

  it('answers DB_PERMISSION_FAILED for a folder it may not create, with the folder masked in the log', async () => {
    fsFailure.mkdirError = Object.assign(new Error("EACCES: permission denied, mkdir '/home/seller/.config/Tavro AI'"), {
      code: 'EACCES',
    });
    configureDatabase({ userDataPath: '/home/seller/.config/Tavro AI' });
    expect(await initDatabase()).toMatchObject(blocked('DB_PERMISSION_FAILED'));
    expect(errors).toEqual(["[Tavro DB] DB_PERMISSION_FAILED EACCES: permission denied, mkdir '[path] AI'"]);
  });

  it('blocks a failing schema step with DB_SCHEMA_FAILED, keeps what it committed, and retries whole', async () => {
    withFile((db) => {
      db.exec(`CREATE TABLE reviews (id INTEGER PRIMARY KEY AUTOINCREMENT, wbReviewId TEXT NOT NULL UNIQUE, text TEXT)`);
      db.exec("INSERT INTO reviews (wbReviewId, text) VALUES ('w1', 'kept')");
    });
    configureDatabase({ userDataPath: dir });
    expect(await initDatabase()).toEqual({ ...blocked('DB_SCHEMA_FAILED'), storageMode: 'sqlite-ready' });
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
    expect(isDurableSqliteReady()).toBe(false);
    withFile((db) => {
      const reviewColumns = (db.pragma('table_info(reviews)') as Array<{ name: string }>).map((c) => c.name);
      // the column step ran before the rebuild failed; the rebuild itself rolled back
      expect(reviewColumns).toEqual(['id', 'wbReviewId', 'text', 'aiAnswerVariants', 'cabinetId']);
      expect(db.prepare('SELECT wbReviewId, text, cabinetId FROM reviews').all()).toEqual([
        { wbReviewId: 'w1', text: 'kept', cabinetId: 'default' },
      ]);
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'cabinets'").get()).toEqual({ n: 1 });
      // once the seller's file is repaired, the next call opens it
      db.exec('DROP TABLE reviews');
    });
    expect(await initDatabase()).toMatchObject({ ok: true, tables: expect.any(Array) });
  });

  it('blocks a failing data step with DB_MIGRATION_FAILED and drops the handle it had set', async () => {
    configureDatabase({
      userDataPath: dir,
      dataSteps: {
        ensureDefaultCabinet: () => {
          throw Object.assign(new Error('Не удалось защитить ключ Wildberries.'), { code: 'WB_SAFE_STORAGE_UNAVAILABLE' });
        },
        migratePlaintextWbCredentials: () => ({ status: 'ok', code: null }),
      },
    });
    expect(await initDatabase()).toEqual({ ...blocked('DB_MIGRATION_FAILED'), storageMode: 'sqlite' });
    expect(() => getDatabase()).toThrow('Database not initialized. Call initDatabase() first.');
    expect(isDurableSqliteReady()).toBe(false);
  });

  it('refuses two cabinets holding one seller id with the masked message, and retries on the next call', async () => {
    withFile((db) => {
      db.exec(`CREATE TABLE cabinets (id TEXT PRIMARY KEY, name TEXT NOT NULL, apiKey TEXT NOT NULL DEFAULT '',
        apiKeyMasked TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'disconnected', wbBrand TEXT, productCount INTEGER,
        lastConnectionCheck TEXT, connectionError TEXT, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, lastSyncAt TEXT,
        wbSellerSid TEXT)`);
      const insert = db.prepare("INSERT INTO cabinets (id, name, createdAt, updatedAt, wbSellerSid) VALUES (?, ?, 't', 't', ?)");
      insert.run('c1', 'Первый', 'AB12345678Z');
      insert.run('c2', 'Второй', 'AB12345678Z');
    });
    configureDatabase({ userDataPath: dir });
    const message =
      'Обнаружены дубликаты WB seller SID в локальной базе. Запуск с этой базой остановлен. ' +
      'WB sid AB12…678Z: кабинеты [c1, c2] («Первый, Второй») ' +
      'Исходный файл tavro.db не изменён. Обратитесь к администратору или исправьте дубли вручную, затем перезапустите приложение.';
    expect(await initDatabase()).toEqual({
      ok: false,
      status: 'blocked',
      code: 'WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED',
      error: message,
      diagnosticCode: 'WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED',
      storageMode: 'sqlite-ready',
      databaseFileName: 'tavro.db',
    });
    expect(errors).toEqual([`[Tavro DB] WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED ${message}`]);
    expect(getDatabaseInfo().databasePath).toBe(path.join(dir, 'tavro.db'));
    withFile((db) => db.exec("UPDATE cabinets SET wbSellerSid = NULL WHERE id = 'c2'"));
    expect(await initDatabase()).toMatchObject({ ok: true });
  });
});

describe('classifyDbFailure', () => {
  const duplicate = new WbSellerSidDuplicateMigrationError('dup', []);
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, string, string]>([
    ['the duplicate error wins over any stage', duplicate, 'open', 'WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED'],
    ['a foreign error with the duplicate code', coded('WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED'), 'schema', 'WB_SELLER_SID_DUPLICATE_MIGRATION_BLOCKED'],
    ['its own migration code', coded('DB_MIGRATION_FAILED', 'permission denied'), 'open', 'DB_MIGRATION_FAILED'],
    ['its own schema code', coded('DB_SCHEMA_FAILED'), 'wbCredentialEncryption', 'DB_SCHEMA_FAILED'],
    ['EACCES', coded('EACCES'), 'schema', 'DB_PERMISSION_FAILED'],
    ['EPERM', coded('EPERM'), 'open', 'DB_PERMISSION_FAILED'],
    ['"Permission denied" in the message', new Error('open: Permission Denied'), 'schema', 'DB_PERMISSION_FAILED'],
    ['"sqlite_cantopen" in the message', new Error('sqlite_cantopen: x'), 'open', 'DB_PERMISSION_FAILED'],
    ['better-sqlite3 SQLITE_CANTOPEN code', coded('SQLITE_CANTOPEN', 'unable to open database file'), 'open', 'DB_PERMISSION_FAILED'],
    ['any failure of the schema stage', coded('SQLITE_ERROR', 'no such column: x'), 'schema', 'DB_SCHEMA_FAILED'],
    ['the default-cabinet step', coded('WB_SAFE_STORAGE_UNAVAILABLE'), 'stage4110BDefaultCabinet', 'DB_MIGRATION_FAILED'],
    ['the key sealing step', coded('WB_CREDENTIAL_PERSIST_FAILED'), 'wbCredentialEncryption', 'DB_MIGRATION_FAILED'],
    ['the open stage otherwise', coded('SQLITE_NOTADB', 'file is not a database'), 'open', 'DB_OPEN_FAILED'],
    ['a thrown text', 'boom', 'open', 'DB_OPEN_FAILED'],
    ['nothing at all', null, 'unknown', 'DB_OPEN_FAILED'],
  ])('%s', (_name, error, stage, code) => {
    expect(classifyDbFailure(error, stage)).toBe(code);
  });

  it('names all five start-up steps critical', () => {
    expect(Object.isFrozen(STARTUP_MIGRATIONS)).toBe(true);
    expect(STARTUP_MIGRATIONS).toEqual({
      schemaApply: 'CRITICAL',
      reviewsCompositeIdentity: 'CRITICAL',
      wbSellerSidUniqueIndex: 'CRITICAL',
      stage4110BDefaultCabinet: 'CRITICAL',
      wbCredentialEncryption: 'CRITICAL',
    });
    expect(isWbSellerSidDuplicateMigrationError(duplicate)).toBe(true);
    expect(isWbSellerSidDuplicateMigrationError(new Error('x'))).toBe(false);
  });
});

describe('sanitizeDbErrorMessage', () => {
  it.each<[unknown, string]>([
    [new Error('cannot open C:\\Users\\Анна\\AppData\\Roaming\\Tavro\\tavro.db now'), 'cannot open [path] now'],
    ['at d:/data/tavro.db"x', 'at [path]"x'],
    ["mkdir '/home/anna/.config/Tavro AI/x'", "mkdir '[path] AI/x'"],
    ['/USERS/anna/db and /AppData/x', '[path] and [path]'],
    ['/tmp/tavro-1/tavro.db and /root/x stay', '/tmp/tavro-1/tavro.db and /root/x stay'],
    [{ message: 'plain' }, 'plain'],
    [42, '42'],
    ['x'.repeat(300), 'x'.repeat(240)],
  ])('%s', (reason, expected) => {
    expect(sanitizeDbErrorMessage(reason)).toBe(expected);
  });
});
