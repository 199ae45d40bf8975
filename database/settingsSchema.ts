// Setting keys and the small helpers shared by the cabinets repository and the
// page's legacy connection settings. Pure: it runs in the page too.

export const SETTING_KEYS = Object.freeze({
  WB_API_KEY: 'wb_api_key',
  WB_CONNECTED: 'wb_connected',
  LAST_CONNECTION_CHECK: 'last_connection_check',
} as const);

export interface LegacyConnectionSettings {
  wbApiKey: string;
  wbConnected: boolean;
  lastConnectionCheck: string;
}

/** True only for the boolean true and the texts "true" and "1" ("TRUE" and the number 1 are false). */
export function parseBooleanSetting(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

export function normalizeSettings(settings?: Partial<Record<keyof LegacyConnectionSettings, unknown>> | null): LegacyConnectionSettings {
  const source = settings ?? {};
  return {
    wbApiKey: source.wbApiKey == null ? '' : String(source.wbApiKey),
    wbConnected: Boolean(source.wbConnected),
    lastConnectionCheck: source.lastConnectionCheck == null ? '' : String(source.lastConnectionCheck),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** DD.MM.YYYY HH:mm in local time, built by hand so every ICU build agrees. */
export function formatConnectionTimestamp(time: Date | string | number = new Date()): string {
  const date = time instanceof Date ? time : new Date(time);
  return (
    `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

export function maskWbApiKey(apiKey: unknown): string {
  const key = String(apiKey ?? '').trim();
  if (!key) return '';
  if (key.length <= 4) return '****';
  return `${key.slice(0, 4)}****`;
}
