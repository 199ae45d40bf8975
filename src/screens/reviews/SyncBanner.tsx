// The WB sync banner at the top of the reviews screen: the running sync in the
// screens' one progress element, or the outcome of the last one, with
// "Повторить" after a failed or incomplete sync (not when only a restart can
// help). It is the one place where a sync's outcome is told.
import { useState } from 'react';
import { BRIDGE_STOPPED_TEXT } from '../../lib/friendlyErrors.js';
import type { SyncBannerState } from './reviewsScreenFlags.js';
import { RunProgress } from './RunProgress.js';
import { syncProgressModel } from './runProgress.js';
import './SyncBanner.css';

export interface SyncBannerProps {
  banner: SyncBannerState;
  onRetry: () => void;
}

export function isSyncBannerShown(banner: SyncBannerState): boolean {
  if (banner.phase === 'running' || banner.phase === 'error' || banner.phase === 'incomplete') return true;
  return banner.phase === 'completed' && banner.message !== '';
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
  const progress = banner.progress;
  // A counted stage (the reconcile) gives the time left from when its count began.
  const counted = typeof progress?.total === 'number' && typeof progress?.checked === 'number';
  const key = counted ? `${banner.attemptId}|${progress?.id}|${progress?.total}` : '';
  const [since, setSince] = useState(() => ({ key, at: Date.now() }));
  if (since.key !== key) setSince({ key, at: Date.now() });
  return (
    <div className="sync-banner__body">
      <span className="sync-banner__spinner" aria-hidden="true" />
      <div className="sync-banner__text">
        <RunProgress model={syncProgressModel(progress, since.at)} />
      </div>
    </div>
  );
}
