// ru-RU formatting of counts, dates and times, in the page's local time zone.
// The formatter is made at its first use: making it loads the locale's data,
// which the page's first script should not wait for.
let numberFormat: Intl.NumberFormat | null = null;

/** A count with ru-RU digit grouping; a value that is not a finite number reads as 0. */
export function formatRuNumber(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  numberFormat ??= new Intl.NumberFormat('ru-RU');
  return numberFormat.format(n);
}

function toDate(value: Date | string | number): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The ru-RU local date ("01.01.2027"); "" for a time that cannot be read. */
export function formatRuDate(value: Date | string | number): string {
  const date = toDate(value);
  return date ? date.toLocaleDateString('ru-RU') : '';
}

/** The ru-RU local time with two-digit hour and minute ("09:05"); "" for a time that cannot be read. */
export function formatRuTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }) : '';
}

/** The ru-RU local date, a blank and the two-digit time ("01.01.2027 09:05"). */
export function formatRuDateTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? `${formatRuDate(date)} ${formatRuTime(date)}` : '';
}
