// The first key whose value is neither null nor missing wins; an empty text is
// present and ends the search (a `||` chain would skip it).
export function firstPresent(obj: unknown, keys: readonly string[]): unknown {
  if (obj === null || typeof obj !== 'object') return undefined;
  const record = obj as Record<string, unknown>;
  for (const key of keys) {
    const value = record[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
