// The notice the shell gets before every switch of the active cabinet, and the
// answers of the App root's `changeActiveCabinet`.
import type { CabinetContextChange } from '../shared/pageApi.js';

export const CABINET_CONTEXT_REASON = Object.freeze({
  SELECTED: 'cabinet-selected',
  CREATED: 'cabinet-created',
  REMOVED: 'cabinet-removed',
  RESOLVED: 'cabinet-resolved',
  SELECTION_CLEARED: 'cabinet-selection-cleared',
} as const);

export type CabinetContextReason = (typeof CABINET_CONTEXT_REASON)[keyof typeof CABINET_CONTEXT_REASON];

export type CabinetContextNoticeResult =
  | { ok: true; [field: string]: unknown }
  | { ok: false; unavailable: boolean; [field: string]: unknown };

export type ChangeActiveCabinetResult =
  | { ok: true; cleared?: true }
  | { ok: false; blocked: true; reason: 'bulk_ops_in_progress' }
  /** The shell did not take the notice; nothing changed. */
  | { ok: false; blocked: false; reason: 'cabinet_context_failed'; notice: CabinetContextNoticeResult };

/**
 * `undefined` when the id is already the active one. A refusal leaves the
 * active cabinet as it was.
 */
export type ChangeActiveCabinet = (newCabinetId: string, reason?: CabinetContextReason) => Promise<ChangeActiveCabinetResult | undefined>;

export function isContextNoticeAccepted(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/** Sends the notice and answers the shell's answer; never rejects. */
export async function notifyCabinetContextChanged(change: CabinetContextChange): Promise<CabinetContextNoticeResult> {
  const api = globalThis.tavroAiSettings;
  if (!api || typeof api.cabinetContextChanged !== 'function') return { ok: false, unavailable: true };
  try {
    const answer: unknown = await api.cabinetContextChanged(change);
    if (isContextNoticeAccepted(answer)) return answer as CabinetContextNoticeResult;
    return { ...(typeof answer === 'object' && answer !== null ? answer : {}), ok: false, unavailable: false };
  } catch {
    return { ok: false, unavailable: false };
  }
}

export const CABINET_SWITCH_BLOCKED_TEXT = 'Дождитесь завершения массовой операции перед сменой кабинета';
export const CABINET_SWITCH_FAILED_TEXT = 'Не удалось сменить текущий кабинет';

/** Why a switch did not take, for the seller; "" when it took or there was nothing to do. */
export function describeCabinetSwitchRefusal(answer: ChangeActiveCabinetResult | undefined): string {
  if (!answer || answer.ok) return '';
  if (answer.blocked) return CABINET_SWITCH_BLOCKED_TEXT;
  const shellText = typeof answer.notice.error === 'string' ? answer.notice.error.trim() : '';
  return shellText ? `${CABINET_SWITCH_FAILED_TEXT}: ${shellText}` : CABINET_SWITCH_FAILED_TEXT;
}
