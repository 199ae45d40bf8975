// Texts that WB payloads and sellers use for "nothing here".
const EMPTY_MARKERS: ReadonlySet<string> = new Set(['', 'нет', 'no', '-', '—', '–', 'n/a', 'na', 'none']);

/** True for an empty marker after trim and lower-case; false for anything that is not a text. */
export function isEmptyMarker(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return EMPTY_MARKERS.has(value.trim().toLowerCase());
}
