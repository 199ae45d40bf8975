// The first-run model: which of the two first steps (connect a cabinet, load
// its reviews once) is done, and what the guide's one button does next.
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import type { ScreenId } from '../../appNavigation.js';
import { normalizeCabinetSyncState } from '../../sync/syncPlan.js';

/**
 * The values double as the keys of NEXT_ACTIONS, so a value renamed here needs its key renamed
 * there too; otherwise getFirstRunNextAction answers null for that phase.
 */
export const FIRST_RUN_PHASE = Object.freeze({
  NO_CABINET: 'no_cabinet',
  WB_DISCONNECTED: 'wb_disconnected',
  WB_CONNECTED_NO_INITIAL_SYNC: 'wb_connected_no_initial_sync',
  READY: 'ready',
} as const);

export type FirstRunPhase = (typeof FIRST_RUN_PHASE)[keyof typeof FIRST_RUN_PHASE];

export type FirstRunStepId = 'connect' | 'sync';
export type FirstRunStepStatus = 'current' | 'pending' | 'done';

/** In the guide's order, numbered 1 and 2. */
export const FIRST_RUN_STEP_LABELS: Readonly<Record<FirstRunStepId, string>> = Object.freeze({
  connect: 'Подключите кабинет WB',
  sync: 'Загрузите отзывы',
});

export const FIRST_RUN_STEP_ORDER: readonly FirstRunStepId[] = Object.freeze(['connect', 'sync'] as const);

export type FirstRunCtaId = 'add_cabinet' | 'connect_wb' | 'load_reviews';

export interface FirstRunNextAction {
  ctaId: FirstRunCtaId;
  label: string;
  targetNav: ScreenId;
}

export const FIRST_RUN_NEXT_STEP_HINT = 'Кабинет подключён. Следующий шаг: загрузите отзывы на вкладке «Отзывы».';

/**
 * READY has no entry, because no step is left for the button to lead to. The entries are shared,
 * so they are frozen and handed out as copies.
 */
const NEXT_ACTIONS: Readonly<Partial<Record<string, Readonly<FirstRunNextAction>>>> = Object.freeze({
  no_cabinet: Object.freeze({ ctaId: 'add_cabinet', label: 'Добавить кабинет', targetNav: 'settings' } as const),
  wb_disconnected: Object.freeze({ ctaId: 'connect_wb', label: 'Подключить кабинет', targetNav: 'settings' } as const),
  wb_connected_no_initial_sync: Object.freeze({ ctaId: 'load_reviews', label: 'Загрузить отзывы', targetNav: 'reviews' } as const),
});

/**
 * The status is trimmed and lowercased first, so " Active " counts as connected. A missing cabinet
 * or a status that is not a string counts as not connected.
 */
export function isCabinetConnected(cabinet: Partial<CabinetRecord> | null | undefined): boolean {
  const status = cabinet?.status;
  return typeof status === 'string' && status.trim().toLowerCase() === 'active';
}

/**
 * The checks follow the order of the steps and the first one unmet names the phase. An empty or
 * missing list gives NO_CABINET even when an active cabinet is passed.
 */
export function computeFirstRunPhase(
  cabinets: readonly Partial<CabinetRecord>[] | null | undefined,
  activeCabinet: Partial<CabinetRecord> | null | undefined,
): FirstRunPhase {
  const list = Array.isArray(cabinets) ? cabinets : [];
  if (list.length === 0) return FIRST_RUN_PHASE.NO_CABINET;
  // Without an active cabinet the first of the list stands in: if that one has status "active" but
  // no completed first sync, the phase is WB_CONNECTED_NO_INITIAL_SYNC, whatever the later
  // cabinets hold.
  const cabinet = activeCabinet ?? list[0];
  if (!cabinet || !isCabinetConnected(cabinet)) return FIRST_RUN_PHASE.WB_DISCONNECTED;
  return normalizeCabinetSyncState(cabinet).initialSyncCompleted
    ? FIRST_RUN_PHASE.READY
    : FIRST_RUN_PHASE.WB_CONNECTED_NO_INITIAL_SYNC;
}

export function isFirstRunGuideVisible(phase: unknown): boolean {
  return phase !== FIRST_RUN_PHASE.READY;
}

export function getFirstRunStepStatuses(phase: unknown): Record<FirstRunStepId, FirstRunStepStatus> {
  if (phase === FIRST_RUN_PHASE.NO_CABINET || phase === FIRST_RUN_PHASE.WB_DISCONNECTED) {
    return { connect: 'current', sync: 'pending' };
  }
  if (phase === FIRST_RUN_PHASE.WB_CONNECTED_NO_INITIAL_SYNC) return { connect: 'done', sync: 'current' };
  // READY ends here, and so does a value that is none of the phases.
  return { connect: 'done', sync: 'done' };
}

export function getFirstRunNextAction(phase: unknown): FirstRunNextAction | null {
  // The own-property check keeps inherited names such as "toString" from being taken for an
  // action.
  const action = typeof phase === 'string' && Object.prototype.hasOwnProperty.call(NEXT_ACTIONS, phase) ? NEXT_ACTIONS[phase] : undefined;
  return action ? { ...action } : null;
}

/** Empty once the cabinet has completed its first sync. */
export function getFirstRunNextStepHint(cabinet: Partial<CabinetRecord> | null | undefined): string {
  // Just the sync state is read, not the connection, so the text fits where the caller already
  // knows that the cabinet is connected.
  return normalizeCabinetSyncState(cabinet).initialSyncCompleted ? '' : FIRST_RUN_NEXT_STEP_HINT;
}
