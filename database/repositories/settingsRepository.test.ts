/*
 * Checks that settings survive a write and a read as text in a real SQLite table, and that the
 * helpers for connection settings turn loose input into fixed forms. The repository tests share
 * one opened database, so each uses keys that do not disturb the others. The test without a
 * connection takes the database away and must open it again before it ends. The helper tests need
 * no database, but the time format depends on the process time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureDatabase, getDatabase, initDatabase } from '../db.js';
import { useOpenedDatabase } from '../testing/useOpenedDatabase.js';
import { getSetting, saveSetting } from './settingsRepository.js';
import { formatConnectionTimestamp, maskWbApiKey, normalizeSettings, parseBooleanSetting } from '../settingsSchema.js';


const opened = useOpenedDatabase('tavro-settings-');

describe('settings repository', () => {
  it('stores a value as text and replaces value and time on the next save', () => {
    // Only Date is replaced; real timers keep running. The clock is restored in `finally`, so a
    // failed expectation cannot leave later tests with a frozen date.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2024-01-05T06:07:08.009Z'));
      expect(saveSetting('ui_scale_percent', 125)).toEqual({ key: 'ui_scale_percent', value: '125', updatedAt: '2024-01-05T06:07:08.009Z' });
      vi.setSystemTime(new Date('2024-01-06T00:00:00.000Z'));
      saveSetting('ui_scale_percent', '90');
    } finally {
      vi.useRealTimers();
    }
    expect(getDatabase().connection.prepare("SELECT * FROM settings WHERE key = 'ui_scale_percent'").all()).toEqual([
      { key: 'ui_scale_percent', value: '90', updatedAt: '2024-01-06T00:00:00.000Z' },
    ]);
    expect(getSetting('ui_scale_percent')).toBe('90');
  });

  it('stores null as the empty text and reads missing or null values as null', () => {
    expect(saveSetting('wb_connection_error', null).value).toBe('');
    expect(getSetting('wb_connection_error')).toBe('');
    expect(getSetting('never_saved')).toBeNull();
    // Inserted directly, because saveSetting turns null into the empty text and could not produce
    // this row.
    getDatabase().connection.prepare("INSERT INTO settings (key, value, updatedAt) VALUES ('nulled', NULL, 't')").run();
    expect(getSetting('nulled')).toBeNull();
  });

  it('matches keys exactly and keeps key text out of the SQL', () => {
    saveSetting('wb_connected', 'true');
    expect(getSetting(' wb_connected')).toBeNull();
    expect(getSetting('WB_CONNECTED')).toBeNull();
    // Pasted into a quoted SQL literal, this key would close it and drop the table. The last read
    // shows that the table and its older row are still there.
    const hostile = "x'); DROP TABLE settings; --";
    saveSetting(hostile, 'v');
    expect(getSetting(hostile)).toBe('v');
    expect(getSetting('wb_connected')).toBe('true');
  });

  it('fails without a connection', () => {
    // The old handle is kept because configureDatabase({}) replaces the current one, and its
    // connection still has to be closed before the reopening.
    const saved = getDatabase();
    configureDatabase({});
    try {
      expect(() => saveSetting('k', 'v')).toThrow('SQLite connection is not available');
      expect(() => getSetting('k')).toThrow('SQLite connection is not available');
    } finally {
      saved.connection.close();
      configureDatabase({ userDataPath: opened.dir() });
    }
    // The promise is returned so that the runner waits for the reopened database.
    return initDatabase().then((result) => expect(result.ok).toBe(true));
  });
});

describe('settings helpers', () => {
  // Only true, 'true' and '1' count as on; the number 1 and 'TRUE' do not.
  it.each<[unknown, boolean]>([
    [true, true], ['true', true], ['1', true], ['TRUE', false], [1, false], ['0', false], ['false', false], [null, false], [undefined, false],
  ])('parseBooleanSetting(%o) is %s', (value, expected) => {
    expect(parseBooleanSetting(value)).toBe(expected);
  });

  // Up to four characters are hidden completely. Longer keys show the first four and a fixed four
  // stars, so 'abcde' and 'abcdefgh' look the same.
  it.each<[unknown, string]>([
    ['   ', ''], [null, ''], ['abcd', '****'], [' ab ', '****'], ['abcdefgh', 'abcd****'], ['  abcde  ', 'abcd****'],
  ])('maskWbApiKey(%o) is %o', (key, expected) => {
    expect(maskWbApiKey(key)).toBe(expected);
  });

  it('normalizes the legacy connection settings, reading the flag by truthiness', () => {
    expect(normalizeSettings()).toEqual({ wbApiKey: '', wbConnected: false, lastConnectionCheck: '' });
    expect(normalizeSettings({ wbApiKey: null, wbConnected: 0, lastConnectionCheck: null })).toEqual({
      wbApiKey: '', wbConnected: false, lastConnectionCheck: '',
    });
    // 'false' is a non-empty text, hence truthy, and reads as connected.
    expect(normalizeSettings({ wbConnected: 'false', lastConnectionCheck: '05.01.2024 09:07' })).toEqual({
      wbApiKey: '', wbConnected: true, lastConnectionCheck: '05.01.2024 09:07',
    });
  });

  it('formats a connection time as DD.MM.YYYY HH:mm in local time', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Moscow';
    try {
      // Moscow is three hours ahead of UTC, so 06:07:30 becomes 09:07 with the seconds cut off.
      // The next case crosses midnight into 06.01.
      expect(formatConnectionTimestamp(new Date('2024-01-05T06:07:30.000Z'))).toBe('05.01.2024 09:07');
      expect(formatConnectionTimestamp('2024-01-05T21:30:00.000Z')).toBe('06.01.2024 00:30');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(formatConnectionTimestamp(new Date(2023, 11, 31, 23, 59))).toBe('31.12.2023 23:59');
    expect(formatConnectionTimestamp()).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
  });
});
