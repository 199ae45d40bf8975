// Status texts of the update banner and the settings block.
import type { UpdateState } from '../../shared/pure/updateState.js';

export function wholePercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent)));
}

/** The status line of the settings block. */
export function describeUpdateStatus(state: UpdateState | null | undefined): string {
  if (!state) return 'Недоступно';
  switch (state.status) {
    case 'checking':
      return 'Проверяем обновления…';
    case 'available':
      return state.availableVersion ? `Доступна новая версия ${state.availableVersion}` : 'Доступно обновление';
    case 'not_available':
      return 'Установлена актуальная версия';
    case 'downloading':
      return `Загрузка — ${wholePercent(state.percent)}%`;
    case 'downloaded':
      return 'Обновление загружено, требуется перезапуск';
    case 'error':
      return state.safeUserMessage || 'Ошибка проверки обновлений';
    default:
      return 'Ожидание';
  }
}

export const TOPBAR_CHECK_RUNNING = 'Проверяем обновления…';
export const TOPBAR_UP_TO_DATE = 'У вас установлена актуальная версия Tavro AI.';
export const TOPBAR_CHECK_UNAVAILABLE = 'Проверка обновлений временно недоступна. Попробуйте позже.';

/** The message under the top bar after an update check ended in `state`. */
export function describeTopbarCheckResult(state: Partial<UpdateState> | null | undefined): string {
  switch (state?.status) {
    case 'not_available':
      return TOPBAR_UP_TO_DATE;
    case 'available':
    case 'downloading':
    case 'downloaded':
      return state.safeUserMessage || TOPBAR_UP_TO_DATE;
    case 'error':
      return state.safeUserMessage || TOPBAR_CHECK_UNAVAILABLE;
    default:
      return TOPBAR_CHECK_UNAVAILABLE;
  }
}

/**
 * The line under the top bar for the App's check message and the state now. The
 * message was written when a check ended; the state may have moved on since
 * (a download, a later check), so the line follows the state: the banner alone
 * speaks for the states it shows, and a running or settled check reads as it is now.
 */
export function visibleTopbarCheckMessage(
  message: string,
  state: Partial<UpdateState> | null | undefined,
  isChecking: boolean,
): string {
  if (!message || isChecking) return message;
  switch (state?.status) {
    case 'available':
    case 'downloading':
    case 'downloaded':
    case 'error':
      return '';
    case 'checking':
      return TOPBAR_CHECK_RUNNING;
    case 'not_available':
      return TOPBAR_UP_TO_DATE;
    default:
      return message;
  }
}
