// Key/value settings of the shell, on the one database connection.
import { requireSqliteConnection } from '../db.js';

export interface DesktopSettingRecord {
  key: string;
  value: string;
  updatedAt: string;
}

export function saveSetting(key: unknown, value: unknown): DesktopSettingRecord {
  const connection = requireSqliteConnection();
  const record: DesktopSettingRecord = {
    key: String(key),
    value: value == null ? '' : String(value),
    updatedAt: new Date().toISOString(),
  };
  connection
    .prepare(
      `INSERT INTO settings (key, value, updatedAt)
       VALUES (@key, @value, @updatedAt)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
    )
    .run(record);
  return record;
}

/** The stored value, or null for a missing row or a null value; keys match exactly. */
export function getSetting(key: unknown): string | null {
  const connection = requireSqliteConnection();
  const row = connection.prepare('SELECT value FROM settings WHERE key = ?').get(String(key)) as
    | { value: unknown }
    | undefined;
  if (!row || row.value == null) return null;
  return String(row.value);
}
