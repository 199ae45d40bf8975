// The bar above every screen, with the update check's message and the update
// banner under it. All values and actions come from the App root.
import { useCallback, useRef, useState } from 'react';
import type { AppInfo, UpdateState } from '../../../shared/pageApi.js';
import { describeCabinetSwitchRefusal, type ChangeActiveCabinetResult } from '../../activeCabinetChange.js';
import { NAV_ITEMS, normalizeTabId, type ScreenId } from '../../appNavigation.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import { UpdateBanner } from '../../updater/UpdateBanner.js';
import { visibleTopbarCheckMessage } from '../../updater/updateTexts.js';
import { TopbarCabinetSelector } from './TopbarCabinetSelector.js';
import { TopbarConnectionState } from './TopbarConnectionState.js';
import './Topbar.css';

export interface TopbarProps {
  appInfo: AppInfo;
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
  /** The App's switch; its refusal is told under the bar. */
  onActiveCabinetChange: (cabinetId: string) => unknown;
  /**
   * Disables the cabinet select and decides how long a refusal caused by bulk work stays on show;
   * navigation does not depend on it.
   */
  bulkOpsLocked: boolean;
  /**
   * A plain string, wider than ScreenId: it is normalised before it is compared with the
   * navigation items.
   */
  screenId: string;
  onNavigate: (screenId: ScreenId) => void;
  updateCheckMessage: string;
  isCheckingUpdate: boolean;
  /** The App's manual check: the "⬇" button and the banner's "Повторить". */
  onCheckUpdates: () => void;
  updateState: UpdateState;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
  onDismissUpdate: () => void;
}

/**
 * Everything shown comes from the props except the refusal of the last cabinet choice, the one
 * piece of state kept here. A choice goes from the selector through chooseCabinet to the App, and
 * the answer comes back as a line under the bar.
 */
export function Topbar({
  appInfo,
  cabinets,
  activeCabinetId,
  onActiveCabinetChange,
  bulkOpsLocked,
  screenId,
  onNavigate,
  updateCheckMessage,
  isCheckingUpdate,
  onCheckUpdates,
  updateState,
  onDownloadUpdate,
  onInstallUpdate,
  onDismissUpdate,
}: TopbarProps) {
  const current = normalizeTabId(screenId);
  const checkMessage = visibleTopbarCheckMessage(updateCheckMessage, updateState, isCheckingUpdate);
  // Why the seller's last choice did not take, while that still holds: the
  // same cabinet is current, and for the bulk lock, the lock is still on.
  const [refusal, setRefusal] = useState<{ text: string; activeId: string; bulk: boolean } | null>(null);
  // chooseCabinet goes on after an await, when its closure may hold nothing newer than the render
  // it was made in. The ref is rewritten on each render, so the refusal is tied to the cabinet
  // current when the answer arrives.
  const activeIdRef = useRef(activeCabinetId);
  activeIdRef.current = activeCabinetId;
  const chooseCabinet = useCallback(
    async (cabinetId: string) => {
      // Cleared before asking, so the previous refusal does not stand beside a switch still under
      // way.
      setRefusal(null);
      // The await takes a plain value as well as a promise. The selector holds the chosen id until
      // this function settles, so it must not finish before the answer is in. A rejection leaves
      // the refusal empty and passes on to the selector, which settles on it too.
      const answer = (await onActiveCabinetChange(cabinetId)) as ChangeActiveCabinetResult | undefined;
      const text = describeCabinetSwitchRefusal(answer);
      // An empty text means there is nothing to tell and stores null. If "a" is current and bulk
      // work blocks the choice of "b", the record holds the text, activeId "a" and bulk true.
      setRefusal(text ? { text, activeId: activeIdRef.current, bulk: answer?.ok === false && answer.blocked } : null);
    },
    [onActiveCabinetChange],
  );
  // Worked out on each render, so no effect has to clear it. The record above shows while "a" is
  // current and the lock is on; it disappears when either changes. A refusal for another reason
  // ignores the lock and stays until the current cabinet changes or a new choice is made.
  const refusalText = refusal && refusal.activeId === activeCabinetId && (!refusal.bulk || bulkOpsLocked) ? refusal.text : '';
  return (
    <>
      <header className="topbar">
        <div className="topbar__brand">
          <h1 className="topbar__name">{appInfo.name}</h1>
          <span className="topbar__version">{appInfo.version}</span>
        </div>
        <TopbarCabinetSelector
          cabinets={cabinets}
          activeCabinetId={activeCabinetId}
          onActiveCabinetChange={chooseCabinet}
          disabled={bulkOpsLocked}
          onOpenSettings={() => onNavigate('settings')}
        />
        <TopbarConnectionState cabinets={cabinets} activeCabinetId={activeCabinetId} />
        <nav className="topbar__nav" aria-label="Основная навигация">
          {NAV_ITEMS.map((item) => (
            <button
              key={item.id}
              type="button"
              className={item.id === current ? 'topbar__nav-item topbar__nav-item--current' : 'topbar__nav-item'}
              aria-current={item.id === current ? 'page' : undefined}
              onClick={() => onNavigate(normalizeTabId(item.id) as ScreenId)}
            >
              <span className="topbar__nav-icon" aria-hidden="true">
                {item.icon}
              </span>
              <span>{item.label}</span>
            </button>
          ))}
        </nav>
        <button
          type="button"
          className="topbar__update"
          title="Проверить обновление"
          aria-label="Проверить обновление"
          disabled={isCheckingUpdate}
          aria-busy={isCheckingUpdate}
          onClick={onCheckUpdates}
        >
          ⬇
        </button>
      </header>
      {refusalText ? (
        <div className="topbar-refusal" role="alert">
          {refusalText}
        </div>
      ) : null}
      {checkMessage ? (
        <div className="topbar-message" role="status">
          {checkMessage}
        </div>
      ) : null}
      <UpdateBanner
        state={updateState}
        onDownload={onDownloadUpdate}
        onInstall={onInstallUpdate}
        onDismiss={onDismissUpdate}
        onRetry={onCheckUpdates}
      />
    </>
  );
}
