// Whether a cabinet's last connection check failed, and the seller's reason for
// it, for its card and the top bar. The record keeps the failure's text (a
// Russian message, else the reason code); a code or any other technical text
// is never shown as it is.
import { describeCabinetCheckFailure } from '../lib/friendlyErrors.js';
import { formatCabinetConnectionStatus, type CabinetRecord } from './cabinetStore.js';

export const CABINET_NOT_CONNECTED_TEXT = 'Не подключён';

export interface CabinetConnectionProblem {
  /** "Не подключён". */
  label: string;
  /** What went wrong, in the seller's words. */
  reason: string;
}

const CYRILLIC = /\p{Script=Cyrillic}/u;

/** The failed check of the cabinet, or null when its last check did not fail. */
export function describeCabinetConnectionProblem(cabinet: Partial<CabinetRecord> | null | undefined): CabinetConnectionProblem | null {
  if (!cabinet) return null;
  if (formatCabinetConnectionStatus(cabinet.status, cabinet.hasApiKey, cabinet.connectionError) !== 'Ошибка подключения') return null;
  const stored = typeof cabinet.connectionError === 'string' ? cabinet.connectionError.trim() : '';
  // A known reason code maps to its text; a Russian message goes through the friendly rules; the rest reads "try later".
  const reason = describeCabinetCheckFailure(stored, CYRILLIC.test(stored) ? stored : '');
  return { label: CABINET_NOT_CONNECTED_TEXT, reason };
}
