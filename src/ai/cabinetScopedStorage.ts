// Every per-cabinet key of the page's local storage has one form: the base, a
// colon and the cabinet id. Data written before cabinets existed sits under the
// bare base and belongs to the default cabinet.
import { DEFAULT_CABINET_ID } from '../../database/schema.js';

function pageLocalStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function trimmedId(cabinetId: unknown): string {
  return typeof cabinetId === 'string' ? cabinetId.trim() : cabinetId == null ? '' : String(cabinetId).trim();
}

/** Callers pass a non-empty id. */
export function cabinetScopedKey(base: string, cabinetId: string): string {
  return `${base}:${trimmedId(cabinetId)}`;
}

/** The cabinet's stored text, or null; a storage error reads as nothing stored. */
export function readCabinetScopedItem(base: string, cabinetId: string): string | null {
  const id = trimmedId(cabinetId);
  if (!id) return null;
  try {
    const storage = pageLocalStorage();
    if (!storage) return null;
    const scoped = storage.getItem(cabinetScopedKey(base, id));
    if (scoped !== null) return scoped;
    return id === DEFAULT_CABINET_ID ? storage.getItem(base) : null;
  } catch {
    return null;
  }
}

/** Stores the text under the cabinet's key; a refused write (full storage) reaches the caller. */
export function writeCabinetScopedItem(base: string, cabinetId: string, text: string): void {
  const id = trimmedId(cabinetId);
  if (!id) return;
  const storage = pageLocalStorage();
  if (!storage) throw new Error('localStorage is unavailable');
  storage.setItem(cabinetScopedKey(base, id), text);
}
