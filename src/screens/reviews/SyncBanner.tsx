// The WB sync banner at the top of the reviews screen: the running sync with
// its stage and progress, or the outcome of the last one, with "Повторить"
// after a failed or incomplete sync (not when only a restart can help).
import { BRIDGE_STOPPED_TEXT } from '../../lib/friendlyErrors.js';
import { SYNC_MESSAGES, SYNC_STAGE } from '../../sync/syncAttempts.js';
import type { SyncBannerState } from './reviewsScreenFlags.js';
import './SyncBanner.css';

export interface SyncBannerProps {
  banner: SyncBannerState;
  onRetry: () => void;
}

export function isSyncBannerShown(banner: SyncBannerState): boolean {
  if (banner.phase === 'running' || banner.phase === 'error' || banner.phase === 'incomplete') return true;
  return banner.phase === 'completed' && banner.message !== '';
}

function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : SYNC_STAGE.PREPARING.percent;
  return Math.min(100, Math.max(0, n));
}

export function SyncBanner({ banner, onRetry }: SyncBannerProps) {
  const shown = isSyncBannerShown(banner);
  const tone = banner.phase === 'error' || banner.phase === 'incomplete' ? 'error' : banner.phase === 'completed' ? 'success' : 'running';
  // The live region stays mounted, so the first message is announced too.
  return (
    <div className="sync-banner-region" aria-live="polite">
      {shown && (
        <div className={`sync-banner sync-banner--${tone}`} data-phase={banner.phase}>
          {banner.phase === 'running' ? (
            <RunningBody banner={banner} />
          ) : (
            <div className="sync-banner__body">
              <span className="sync-banner__icon" aria-hidden="true">
                {tone === 'success' ? '✅' : '⚠️'}
              </span>
              <div className="sync-banner__text">
                {banner.message.split('\n').map((line, index) => (
                  <p key={index} className={index === 0 ? 'sync-banner__line sync-banner__line--lead' : 'sync-banner__line'}>
                    {line}
                  </p>
                ))}
              </div>
              {(banner.phase === 'error' || banner.phase === 'incomplete') && banner.message !== BRIDGE_STOPPED_TEXT && (
                <button type="button" className="sync-banner__retry" onClick={onRetry}>
                  Повторить
                </button>
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

function RunningBody({ banner }: { banner: SyncBannerState }) {
  const label = banner.progress?.label || SYNC_STAGE.PREPARING.label;
  const percent = clampPercent(banner.progress?.percent);
  return (
    <div className="sync-banner__body">
      <span className="sync-banner__spinner" aria-hidden="true" />
      <div className="sync-banner__text">
        <p className="sync-banner__title">{SYNC_MESSAGES.RUNNING_TITLE}</p>
        <p className="sync-banner__subtitle">{SYNC_MESSAGES.RUNNING_SUBTITLE}</p>
        <p className="sync-banner__stage" role="status">
          {label}
        </p>
        <div
          className="sync-banner__progress"
          role="progressbar"
          aria-label={SYNC_MESSAGES.RUNNING_TITLE}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
        >
          <div className="sync-banner__progress-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
    </div>
  );
}
