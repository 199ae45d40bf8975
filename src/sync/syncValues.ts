// Small readers shared by the sync modules.

/** True only for true, 1 or "1": stored flags come back as booleans, 0/1 columns or text. */
export function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A finite number from a number or a numeric text; NaN otherwise. */
export function toFiniteNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** The value as trimmed text; null and missing give "". */
export function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as text, untrimmed; null and missing give "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** A finite number as given; anything else counts as 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A window length in days: a non-zero number as given, else 30, never below
 * one day. Not rounded: callers compare calendar days.
 */
export function normalizeWindowDays(value: unknown, fallback = 30): number {
  const n = toFiniteNumber(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(1, n);
}

/** Local midnight of the given day. */
export function localMidnight(date: Date): Date {
  const copy = new Date(date.getTime());
  copy.setHours(0, 0, 0, 0);
  return copy;
}

/**
 * Local midnight of today minus a number of days, counted in calendar days so
 * the boundary day survives a DST change; a fractional rest is taken as hours.
 */
export function localMidnightDaysAgo(days: number, now: Date = new Date()): Date {
  const start = localMidnight(now);
  const whole = Math.floor(days);
  start.setDate(start.getDate() - whole);
  const rest = days - whole;
  if (rest > 0) start.setTime(start.getTime() - Math.round(rest * 86_400_000));
  return start;
}
