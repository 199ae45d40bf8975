// Readers for loose WB payload values: never throw, never invent text.

export type AnyRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** An object that is not a list. */
export function isPlainRecord(value: unknown): value is AnyRecord {
  return isRecord(value) && !Array.isArray(value);
}

/**
 * Text form of a scalar. Objects, lists and booleans give the empty text: their
 * String() form ("[object Object]", "false") would read as a real value.
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return value.toString();
  return '';
}

export function trimmedText(value: unknown): string {
  return scalarText(value).trim();
}

// One way to match each text, so a long digit run cannot backtrack.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or decimal text with blanks around it; 0 otherwise. */
export function readNumber(value: unknown): number {
  let result = Number.NaN;
  if (typeof value === 'number') result = value;
  else if (typeof value === 'string' && DECIMAL_NUMBER.test(value.trim())) result = Number(value.trim());
  return Number.isFinite(result) ? result : 0;
}
