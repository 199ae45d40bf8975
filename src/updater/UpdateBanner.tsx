// The banner under the top bar while an update needs the seller's attention.
import type { UpdateState } from '../../shared/pure/updateState.js';
import { wholePercent } from './updateTexts.js';
import './updater.css';

export interface UpdateBannerProps {
  state: UpdateState | null | undefined;
  onDownload: () => void;
  onInstall: () => void;
  onDismiss: () => void;
  /**
   * Called by the primary button in the error state, separately from onDownload, so the owner
   * decides what a retry means.
   */
  onRetry: () => void;
}

/**
 * Statuses left out, such as idle, checking and not_available, draw nothing, so the choices below
 * only have to tell these four apart.
 */
const SHOWN = new Set(['available', 'downloading', 'downloaded', 'error']);

export function UpdateBanner({ state, onDownload, onInstall, onDismiss, onRetry }: UpdateBannerProps) {
  // Dismissal wins over the status: even an error or a finished download stays hidden while the
  // state carries dismissed.
  if (!state || state.dismissed || !SHOWN.has(state.status)) return null;
  const version = state.availableVersion;
  // An available state without a version, like the other shown statuses, takes safeUserMessage;
  // because of ||, an empty message also falls through to the generic word.
  const title = state.status === 'available' && version ? `Доступна новая версия ${version}` : state.safeUserMessage || 'Обновление';
  // Floored and clamped to 0–100, so 99.6 gives 99 and the bar is not full before the download is;
  // a missing percent gives 0.
  const percent = wholePercent(state.percent);
  const progressLabel = version ? `Загрузка ${version}` : 'Загрузка';
  // Only downloading reaches the final null, which drops the whole actions block, so «Позже» is
  // not offered in the middle of a download either.
  const primary =
    state.status === 'available'
      ? { text: 'Обновить приложение', onClick: onDownload }
      : state.status === 'downloaded'
        ? { text: 'Перезапустить и установить', onClick: onInstall }
        : state.status === 'error'
          ? { text: 'Повторить', onClick: onRetry }
          : null;

  return (
    <section className={`update-banner update-banner--${state.status}`} role="status" aria-live="polite" data-testid="update-banner">
      <div className="update-banner__title">{title}</div>
      {state.status === 'available' && state.releaseNotes ? <p className="update-banner__notes">{state.releaseNotes}</p> : null}
      {state.status === 'downloading' ? (
        <div className="update-banner__progress">
          <span className="update-banner__progress-label">{progressLabel}</span>
          <div
            className="update-banner__bar"
            role="progressbar"
            aria-label={progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="update-banner__fill" style={{ width: `${percent}%` }} />
          </div>
        </div>
      ) : null}
      {primary ? (
        <div className="update-banner__actions">
          <button type="button" className="update-banner__primary" onClick={primary.onClick}>
            {primary.text}
          </button>
          <button type="button" className="update-banner__secondary" onClick={onDismiss}>
            Позже
          </button>
        </div>
      ) : null}
    </section>
  );
}
