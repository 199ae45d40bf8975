/*
 * Checks how WB API keys are sealed, unsealed and migrated, first on the store alone with an
 * in-memory facility, then through real database files opened by initDatabase. The store holds its
 * facility in module state, so a new one is installed before each test and individual tests
 * replace it to provoke failures. The start-up tests write an old-style file, configure the
 * database, open it, and then read the rows and settings back. Configuration has to come before
 * the open, because the sealing runs as part of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StringEncryptionFacility } from '../shared/stringEncryption.js';
import { createInMemoryStringEncryption, type InMemoryStringEncryption } from '../shell/runtime/inMemoryStringEncryption.js';
import { configureDatabase, getDatabase, initDatabase } from './db.js';
import { getCabinet, resolveCabinetApiKey } from './repositories/cabinetsRepository.js';
import { getSetting } from './repositories/settingsRepository.js';
import {
  WB_CREDENTIAL_ENCRYPTION,
  WB_CREDENTIAL_USER_MESSAGE,
  configureWbCredentialStore,
  decryptWbApiKey,
  encryptWbApiKey,
  isEncryptedWbCredentialBlob,
  isWbSecureStorageAvailable,
  migratePlaintextWbCredentials,
  sealPlaintextCredential,
} from './wbCredentialStore.js';

const KEY = 'wb-secret-key-0123456789';
let facility: InMemoryStringEncryption;

beforeEach(() => {
  // The store ignores an empty configuration, so an unavailable or failing facility left by one
  // test would stay in force for the next. Installing a new one here is what isolates the tests.
  facility = createInMemoryStringEncryption();
  configureWbCredentialStore(facility);
});

/**
 * Hands back the thrown value so that a test can look at its code, message and cause together. The
 * closing throw stands outside the try block; inside it, the catch would return that error as if
 * it were the expected failure.
 */
function thrown(fn: () => unknown): { code?: string; message: string; cause?: unknown } {
  try {
    fn();
  } catch (error) {
    return error as never;
  }
  throw new Error('expected a failure');
}

describe('the sealed form', () => {
  it('is compact JSON with version, tag and base64 ciphertext in that order, and unseals', () => {
    // The blanks around the key are trimmed before sealing, which is why unsealing below gives the
    // bare key.
    const blob = encryptWbApiKey(`  ${KEY}  `);
    // The pattern fixes the order of the properties as well as their values. JSON.stringify writes
    // them in the order in which the object literal lists them, so reordering that literal breaks
    // this test.
    expect(blob).toMatch(new RegExp(`^\\{"version":1,"encryption":"${WB_CREDENTIAL_ENCRYPTION}","ciphertext":"[A-Za-z0-9+/]+=*"\\}$`));
    expect(blob).not.toContain(KEY);
    expect(isEncryptedWbCredentialBlob(blob)).toBe(true);
    expect(decryptWbApiKey(blob)).toBe(KEY);
  });

  // Recognition looks at the shape only and never tries to unseal. The version is compared after
  // conversion to a number, so the text "1" passes and 2 does not, while the ciphertext must
  // already be non-empty text, so the number 5 is refused without conversion.
  it.each<[string, unknown, boolean]>([
    ['version given as text', { version: '1', encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: 'eA==' }, true],
    ['another version', { version: 2, encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: 'eA==' }, false],
    ['another tag', { version: 1, encryption: 'plain', ciphertext: 'eA==' }, false],
    ['empty ciphertext', { version: 1, encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: '' }, false],
    ['ciphertext not text', { version: 1, encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: 5 }, false],
    ['a list', [1], false],
  ])('%s', (_name, value, expected) => {
    expect(isEncryptedWbCredentialBlob(JSON.stringify(value))).toBe(expected);
  });

  it('is not recognised in plain text or broken JSON', () => {
    expect(isEncryptedWbCredentialBlob(KEY)).toBe(false);
    // This text starts with a brace, so it gets past the first check and is refused only when JSON
    // parsing fails. The plain key above is turned away at the brace check.
    expect(isEncryptedWbCredentialBlob('{"version":1,')).toBe(false);
    expect(isEncryptedWbCredentialBlob(null)).toBe(false);
  });

  it('gives empty text and the empty credential for a blank key', () => {
    expect(encryptWbApiKey('   ')).toBe('');
    expect(decryptWbApiKey('  ')).toBe('');
    // A blank key gives version 0 and a null sealed form, not a sealed empty text. A real key
    // gives version 1, with the plain column empty in both cases.
    expect(sealPlaintextCredential(' ')).toEqual({ apiKey: '', apiKeyEncrypted: null, credentialVersion: 0, apiKeyMasked: '' });
    expect(sealPlaintextCredential(KEY)).toEqual({
      apiKey: '',
      apiKeyEncrypted: expect.stringContaining('"version":1'),
      credentialVersion: 1,
      apiKeyMasked: 'wb-s****',
    });
  });
});

describe('unsealing failures, in order', () => {
  it.each<[string, string]>([
    ['not JSON', 'not a blob'],
    ['version 2', JSON.stringify({ version: 2, encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: 'eA==' })],
    ['empty ciphertext', JSON.stringify({ version: 1, encryption: WB_CREDENTIAL_ENCRYPTION, ciphertext: '' })],
  ])('%s is INVALID before the facility is asked', (_name, stored) => {
    // With the facility switched off, a store that asked for it first would answer
    // WB_SAFE_STORAGE_UNAVAILABLE. Getting INVALID therefore proves that the format is checked
    // earlier.
    configureWbCredentialStore(createInMemoryStringEncryption({ available: false }));
    expect(thrown(() => decryptWbApiKey(stored))).toMatchObject({
      code: 'WB_CREDENTIAL_INVALID',
      message: 'Сохранённый ключ Wildberries имеет неверный формат.',
    });
  });

  it('is UNAVAILABLE for a sound blob without a facility', () => {
    // The blob has to be sealed while the facility still works. Availability is asked again on
    // each call, so switching off the same object afterwards takes effect without configuring the
    // store anew.
    const blob = encryptWbApiKey(KEY);
    facility.setAvailable(false);
    expect(isWbSecureStorageAvailable()).toBe(false);
    expect(thrown(() => decryptWbApiKey(blob))).toMatchObject({ code: 'WB_SAFE_STORAGE_UNAVAILABLE', message: WB_CREDENTIAL_USER_MESSAGE });
    expect(thrown(() => encryptWbApiKey(KEY))).toMatchObject({ code: 'WB_SAFE_STORAGE_UNAVAILABLE' });
  });

  it('passes a failure of the facility on as it is, and reads an empty result as INVALID', () => {
    const blob = encryptWbApiKey(KEY);
    const failing: StringEncryptionFacility = {
      isEncryptionAvailable: () => true,
      encryptString: () => Buffer.from('x'),
      decryptString: () => {
        throw new Error('keyring said no');
      },
    };
    configureWbCredentialStore(failing);
    const error = thrown(() => decryptWbApiKey(blob));
    expect(error.message).toBe('keyring said no');
    // The missing code shows that the error was not wrapped in a WbCredentialError, so callers
    // cannot count on a code for every unsealing failure.
    expect(error.code).toBeUndefined();
    // Unsealed text is trimmed before the emptiness check, so three blanks count as no key. The
    // code matches that of a malformed blob, and only the message tells the two apart.
    configureWbCredentialStore({ ...failing, decryptString: () => '   ' });
    expect(thrown(() => decryptWbApiKey(blob))).toMatchObject({
      code: 'WB_CREDENTIAL_INVALID',
      message: 'Не удалось прочитать ключ Wildberries.',
    });
  });

  it('counts a facility whose availability query throws as unavailable', () => {
    configureWbCredentialStore({
      isEncryptionAvailable: () => {
        throw new Error('dbus gone');
      },
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    });
    expect(isWbSecureStorageAvailable()).toBe(false);
  });

  it('keeps the installed facility when configured with nothing', () => {
    configureWbCredentialStore(null);
    expect(decryptWbApiKey(encryptWbApiKey(KEY))).toBe(KEY);
  });
});

describe('start-up sealing of plain-text keys', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavro-seal-'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Some tests end with a refused open, so closing is a best effort and must not stop the
    // clean-up. It comes before the folder is removed because Windows does not delete a file that
    // is still open.
    try {
      getDatabase().connection.close();
    } catch {}
    configureDatabase({});
    rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  /** A file written by an older version: keys in plain text, in rows and in the legacy setting. */
  function legacyFile(setup: string): void {
    const db = new Database(path.join(dir, 'tavro.db'));
    // The cabinets table has no apiKeyEncrypted or credentialVersion column, so the open must add
    // them before it can seal anything. The setup statements run last, when both tables exist.
    db.exec(`CREATE TABLE cabinets (id TEXT PRIMARY KEY, name TEXT NOT NULL, apiKey TEXT NOT NULL DEFAULT '',
      apiKeyMasked TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'disconnected', wbBrand TEXT, productCount INTEGER,
      lastConnectionCheck TEXT, connectionError TEXT, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL, lastSyncAt TEXT);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updatedAt TEXT);
      ${setup}`);
    db.close();
  }

  function row(id: string): Record<string, unknown> {
    return getDatabase().connection.prepare('SELECT apiKey, apiKeyEncrypted, credentialVersion, apiKeyMasked FROM cabinets WHERE id = ?').get(id) as never;
  }

  it('seals row keys and the legacy setting at the next open, keeping the old mask', async () => {
    // Cabinet "a" brings its own key and mask, so the key is trimmed and sealed and the mask is
    // kept. The default cabinet has neither, so it takes the legacy setting's key and a mask made
    // from it, "lega****".
    legacyFile(`
      INSERT INTO cabinets (id, name, apiKey, apiKeyMasked, createdAt, updatedAt) VALUES ('a', 'A', '  key-of-a-123 ', 'OLD-MASK', 't', 't');
      INSERT INTO cabinets (id, name, apiKey, createdAt, updatedAt) VALUES ('default', 'Основной кабинет', '', 't', 't');
      INSERT INTO settings (key, value) VALUES ('wb_api_key', 'legacy-key-456');`);
    configureDatabase({ userDataPath: dir, stringEncryption: facility });
    expect(await initDatabase()).toMatchObject({ ok: true, credentialStatus: 'ok', credentialCode: null });
    expect(row('a')).toMatchObject({ apiKey: '', credentialVersion: 1, apiKeyMasked: 'OLD-MASK' });
    expect(row('default')).toMatchObject({ apiKey: '', credentialVersion: 1, apiKeyMasked: 'lega****' });
    expect(resolveCabinetApiKey('a')).toBe('key-of-a-123');
    expect(resolveCabinetApiKey('default')).toBe('legacy-key-456');
    expect(getSetting('wb_api_key')).toBe('');

    const connection = getDatabase().connection;
    // total_changes() counts the rows this connection has changed since it was opened. An equal
    // count after the second run proves that it wrote nothing, not merely that it wrote the same
    // values again.
    const before = connection.prepare('SELECT total_changes() AS n').get();
    expect(migratePlaintextWbCredentials(connection)).toEqual({ status: 'ok', code: null });
    expect(connection.prepare('SELECT total_changes() AS n').get()).toEqual(before);
  });

  it('clears the legacy setting but keeps a sealed key the default cabinet already holds', async () => {
    legacyFile(`INSERT INTO settings (key, value) VALUES ('wb_api_key', 'legacy-key-456');`);
    configureDatabase({ userDataPath: dir, stringEncryption: facility });
    await initDatabase();
    const connection = getDatabase().connection;
    const sealed = encryptWbApiKey('current-key-789');
    connection.prepare("UPDATE cabinets SET apiKeyEncrypted = ?, credentialVersion = 1, apiKeyMasked = 'curr****' WHERE id = 'default'").run(sealed);
    // Puts the plain legacy key back beside a different sealed key. The migration must then skip
    // the cabinet, because its sealed column is filled, and still empty the setting.
    connection.prepare("UPDATE settings SET value = 'legacy-key-456' WHERE key = 'wb_api_key'").run();
    expect(migratePlaintextWbCredentials(connection)).toEqual({ status: 'ok', code: null });
    expect(getSetting('wb_api_key')).toBe('');
    expect(row('default')).toMatchObject({ apiKeyEncrypted: sealed, apiKeyMasked: 'curr****' });
  });

  it('without a facility opens the database blocked for keys, leaving the plain text unused', async () => {
    // The default cabinet already exists here, so the open has no need to create it from the
    // legacy key and can succeed with keys blocked. The test after this one leaves that row out,
    // and there the open fails.
    legacyFile(`
      INSERT INTO cabinets (id, name, apiKey, createdAt, updatedAt) VALUES ('a', 'A', 'key-of-a-123', 't', 't');
      INSERT INTO cabinets (id, name, createdAt, updatedAt) VALUES ('default', 'Основной кабинет', 't', 't');
      INSERT INTO settings (key, value) VALUES ('wb_api_key', 'legacy-key-456');`);
    configureWbCredentialStore(createInMemoryStringEncryption({ available: false }));
    configureDatabase({ userDataPath: dir });
    expect(await initDatabase()).toMatchObject({ ok: true, credentialStatus: 'blocked', credentialCode: 'WB_SAFE_STORAGE_UNAVAILABLE' });
    expect(row('a')).toMatchObject({ apiKey: 'key-of-a-123', apiKeyEncrypted: null, credentialVersion: 0 });
    // The cabinet still reports that it has a key, yet resolving it fails: the unsealed text
    // counts as present but is not handed out.
    expect(getCabinet('a')?.hasApiKey).toBe(true);
    expect(thrown(() => resolveCabinetApiKey('a'))).toMatchObject({ code: 'WB_CREDENTIAL_NOT_FOUND', message: 'Ключ Wildberries недоступен' });
    expect(getSetting('wb_api_key')).toBe('legacy-key-456');
  });

  it('blocks the open with DB_MIGRATION_FAILED when a legacy key must seed the default cabinet without a facility', async () => {
    legacyFile(`INSERT INTO settings (key, value) VALUES ('wb_api_key', 'legacy-key-456');`);
    configureWbCredentialStore(createInMemoryStringEncryption({ available: false }));
    configureDatabase({ userDataPath: dir });
    expect(await initDatabase()).toMatchObject({ ok: false, code: 'DB_MIGRATION_FAILED' });
  });

  it('rolls back a failed write and blocks the open with PERSIST_FAILED, keeping the key out of the error', async () => {
    // The trigger names a column that the old table lacks, so it takes effect once the open has
    // added it and the sealing UPDATE sets it. RAISE(ABORT) undoes that statement but leaves the
    // transaction open, so the store has to roll back itself.
    legacyFile(`
      INSERT INTO cabinets (id, name, apiKey, createdAt, updatedAt) VALUES ('a', 'A', 'key-of-a-123', 't', 't');
      CREATE TRIGGER refuse_seal BEFORE UPDATE OF apiKeyEncrypted ON cabinets BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`);
    configureDatabase({ userDataPath: dir, stringEncryption: facility });
    expect(await initDatabase()).toMatchObject({ ok: false, code: 'DB_MIGRATION_FAILED' });

    // After the refused open the file is read over a separate connection. The new column is there
    // but null, and the plain key is intact, so a later start can try again.
    const db = new Database(path.join(dir, 'tavro.db'));
    try {
      expect(db.prepare("SELECT apiKey, apiKeyEncrypted FROM cabinets WHERE id = 'a'").get()).toEqual({ apiKey: 'key-of-a-123', apiKeyEncrypted: null });
      configureWbCredentialStore(facility);
      const error = thrown(() => migratePlaintextWbCredentials(db));
      expect(error).toMatchObject({ code: 'WB_CREDENTIAL_PERSIST_FAILED', message: 'Не удалось сохранить защищённый ключ Wildberries' });
      expect((error.cause as Error).message).toBe('disk says no');
      // An error's message is not enumerable, and JSON.stringify would drop it from the error
      // object. The two texts are therefore passed explicitly.
      expect(JSON.stringify([error.message, (error.cause as Error).message])).not.toContain('key-of-a');
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  });
});
