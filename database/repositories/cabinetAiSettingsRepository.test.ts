/*
 * Checks how cabinet AI settings are saved, merged with the stored row and read back, using a real
 * SQLite file per test. Tests mostly save through the repository and compare three views: the
 * returned record, a fresh read and the raw row. Damaged rows are inserted with plain SQL, as the
 * repository writes only normalised documents. The last test leaves the connection argument out
 * and goes through the shell database, which it must open and close itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CABINET_AI_SETTINGS_JSON, normalizeCabinetAiSettings } from '../cabinetAiSettings.js';
import { configureDatabase, getDatabase, initDatabase } from '../db.js';
import { applyDesktopSchema, type SqliteConnection } from '../sqliteSchema.js';
import { getCabinetAiSettings, saveCabinetAiSettings } from './cabinetAiSettingsRepository.js';

let dir: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ai-settings-'));
  db = new Database(path.join(dir, 'tavro.db'));
  applyDesktopSchema(db);
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the raw row past the repository, whose parsing and defaults would hide what the columns
 * really hold.
 */
const storedRow = (cabinetId: string) =>
  db.prepare('SELECT * FROM cabinet_ai_settings WHERE cabinetId = ?').get(cabinetId) as Record<string, unknown> | undefined;

describe('saveCabinetAiSettings', () => {
  it('stores the normalised document as compact JSON and answers the record it built', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    // The length arrives as text and the tone with spaces around it. The expected value is built
    // from the clean forms, so both must normalise to the same document.
    const record = saveCabinetAiSettings(' cab-1 ', { settings: { maxLength: '1200', tone: '  дружелюбно ' } }, db);
    expect(record).toEqual({
      cabinetId: 'cab-1',
      settings: normalizeCabinetAiSettings({ maxLength: 1200, tone: 'дружелюбно' }),
      version: 0,
      updatedAt: '2026-03-01T10:00:00.000Z',
      lastSyncedAt: null,
      syncStatus: 'pending',
      serverUpdatedAt: null,
      lastError: null,
    });
    expect(Object.keys(record)).toEqual(['cabinetId', 'settings', 'version', 'updatedAt', 'lastSyncedAt', 'syncStatus', 'serverUpdatedAt', 'lastError']);
    expect(storedRow('cab-1')?.settingsJson).toBe(JSON.stringify(record.settings));
    // The save returns the record it built in memory without reading it back, so this comparison
    // is what ties that answer to the stored row.
    expect(getCabinetAiSettings('cab-1', db)).toEqual(record);
  });

  it('writes the default document byte for byte when given none', () => {
    saveCabinetAiSettings('cab-1', {}, db);
    // Comparing text rather than objects also fixes the order of the keys, which a changed
    // normaliser could alter unnoticed.
    expect(storedRow('cab-1')?.settingsJson).toBe(DEFAULT_CABINET_AI_SETTINGS_JSON);
  });

  it('a status-only save keeps document, version and times, sets updatedAt to now and clears lastError', () => {
    // Each seeded field differs from its default, so a value that was reset instead of kept would
    // show.
    saveCabinetAiSettings(
      'cab-1',
      {
        settings: { language: 'ru' },
        syncStatus: 'error',
        version: 4,
        updatedAt: '2026-01-01T00:00:00.000Z',
        lastSyncedAt: '2026-01-02T00:00:00.000Z',
        serverUpdatedAt: '2026-01-03T00:00:00.000Z',
        lastError: 'PLATFORM_OFFLINE',
      },
      db,
    );
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    const record = saveCabinetAiSettings('cab-1', { syncStatus: 'synced' }, db);
    expect(record).toMatchObject({
      version: 4,
      syncStatus: 'synced',
      updatedAt: '2026-03-01T10:00:00.000Z',
      lastSyncedAt: '2026-01-02T00:00:00.000Z',
      serverUpdatedAt: '2026-01-03T00:00:00.000Z',
      lastError: null,
    });
    expect(record.settings.language).toBe('ru');
    expect(getCabinetAiSettings('cab-1', db)).toEqual(record);
  });

  // Each value fails a different part of the version check: 2.5 is not an integer, "2" is not a
  // number type, -1 is below zero, and NaN is of number type but not an integer.
  it.each([
    ['2.5', 2.5],
    ['the text "2"', '2'],
    ['a negative number', -1],
    ['NaN', Number.NaN],
  ])('keeps the stored version when given %s', (_name, version) => {
    saveCabinetAiSettings('cab-1', { version: 3 }, db);
    expect(saveCabinetAiSettings('cab-1', { version }, db).version).toBe(3);
  });

  it('ignores an unknown status and keeps the stored one, "pending" for a new row', () => {
    // Statuses are matched with exact case, so SYNCED is unknown. With no row stored yet the
    // fallback is pending; after conflict has been saved, the fallback is that stored value.
    expect(saveCabinetAiSettings('cab-1', { syncStatus: 'SYNCED' }, db).syncStatus).toBe('pending');
    saveCabinetAiSettings('cab-1', { syncStatus: 'conflict' }, db);
    expect(saveCabinetAiSettings('cab-1', { syncStatus: 'weird' }, db).syncStatus).toBe('conflict');
  });

  it('a writer that passes back the record it read leaves updatedAt as it was', () => {
    const first = saveCabinetAiSettings('cab-1', { updatedAt: '2026-01-01T00:00:00.000Z' }, db);
    // The spread carries the old updatedAt along, and a given time wins over the clock. Leaving it
    // out would stamp the time of the save.
    const again = saveCabinetAiSettings('cab-1', { ...first, syncStatus: 'synced', version: 7 }, db);
    expect(again.updatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(again.version).toBe(7);
  });

  it('refuses a blank cabinet id and writes nothing', () => {
    expect(() => saveCabinetAiSettings('   ', { settings: {} }, db)).toThrow('ID кабинета не указан');
    expect(db.prepare('SELECT COUNT(*) AS n FROM cabinet_ai_settings').get()).toEqual({ n: 0 });
  });
});

describe('getCabinetAiSettings', () => {
  it('finds nothing for an unknown or absent id', () => {
    expect(getCabinetAiSettings('nope', db)).toBeNull();
    expect(getCabinetAiSettings(undefined, db)).toBeNull();
  });

  it('reads a damaged row with the default document, its own version and an unknown status as pending', () => {
    // Row a holds text that is not JSON; row b holds valid JSON of the wrong shape, plus a version
    // that is no number and a status outside the known ones. Each damaged column falls back by
    // itself, so row a keeps version 5.
    db.prepare(
      `INSERT INTO cabinet_ai_settings (cabinetId, settingsJson, version, updatedAt, syncStatus)
       VALUES ('a', '{not json', 5, 't1', 'synced'), ('b', '[]', 'x', 't2', 'bogus')`,
    ).run();
    expect(getCabinetAiSettings('a', db)).toMatchObject({ version: 5, syncStatus: 'synced', updatedAt: 't1' });
    expect(JSON.stringify(getCabinetAiSettings('a', db)?.settings)).toBe(DEFAULT_CABINET_AI_SETTINGS_JSON);
    expect(getCabinetAiSettings('b', db)).toMatchObject({ version: 0, syncStatus: 'pending' });
    // reading does not repair the row; the next save writes a normalised document
    expect(storedRow('a')?.settingsJson).toBe('{not json');
    // The empty input makes the save reuse the document it reads, which for this row is already
    // the default, so the broken text is replaced.
    saveCabinetAiSettings('a', {}, db);
    expect(storedRow('a')?.settingsJson).toBe(DEFAULT_CABINET_AI_SETTINGS_JSON);
  });
});

describe('without a connection of its own', () => {
  it('uses the open shell database, and fails with the repositories’ text before it is open', async () => {
    // With no user data path there is no shell database to open, so a call without a connection
    // must throw.
    configureDatabase({ userDataPath: null });
    expect(() => getCabinetAiSettings('cab-1')).toThrow('SQLite connection is not available');
    const shellDir = path.join(dir, 'shell');
    configureDatabase({ userDataPath: shellDir });
    const init = await initDatabase();
    expect(init.ok).toBe(true);
    saveCabinetAiSettings('cab-1', { settings: { tone: 'тепло' } });
    expect(getCabinetAiSettings('cab-1')?.settings.tone).toBe('тепло');
    // This connection is separate from db, so the shared teardown would not close it. It has to be
    // closed before the directory holding its file is removed.
    getDatabase().connection.close();
    configureDatabase({ userDataPath: null });
  });
});
