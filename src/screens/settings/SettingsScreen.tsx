// The settings screen: the first-run guide, updates, the interface scale, the
// cabinets manager and the data-safety note, top to bottom.
import { useCallback, useEffect, useRef } from 'react';
import { cabinetHasWbKey, findCabinetById } from '../../cabinets/cabinetStore.js';
import { formatWorkflowSyncStatus } from '../../publish/sharedDrafts.js';
import { UpdateSettingsBlock } from '../../updater/UpdateSettingsBlock.js';
import { CabinetsSettingsBlock, FIRST_RUN_SCROLL_ATTRIBUTE } from './CabinetsSettingsBlock.js';
import { FirstRunGuide } from './FirstRunGuide.js';
import { computeFirstRunPhase, type FirstRunNextAction } from './firstRunGuide.js';
import type { SettingsScreenProps } from './settingsScreenProps.js';
import { UiScaleSettings } from './UiScaleSettings.js';
import './SettingsScreen.css';

export type { SettingsScreenProps };

/** Brings the first present of the cabinets manager's targets (in page order) to the top of the view. */
export function scrollToFirstRunTarget(root: ParentNode = document): boolean {
  // The selector matches the attribute's presence, whatever its value, and querySelector returns
  // the first match in document order. With two marked elements under root, the upper one in the
  // markup wins.
  const target = root.querySelector<HTMLElement>(`[${FIRST_RUN_SCROLL_ATTRIBUTE}]`);
  // False means nothing was scrolled: either no target is rendered under root, or the DOM in use
  // has no scrollIntoView, as in some test environments.
  if (!target || typeof target.scrollIntoView !== 'function') return false;
  target.scrollIntoView({ behavior: 'smooth', block: 'start' });
  return true;
}

/**
 * Keeps no React state of its own: the active cabinet, the guide's phase and the key flag are
 * derived again from the props on each render, so a change shows once the parent passes new props.
 */
export function SettingsPage({
  cabinets,
  activeCabinetId,
  onCabinetsRefresh,
  onActiveCabinetChange,
  onConnectionChange,
  updateState,
  onCheckUpdates,
  isCheckingUpdate,
  workflowSyncStatus,
  onAfterReviewsSync,
  onNavigate,
  dialog,
}: SettingsScreenProps) {
  const rootRef = useRef<HTMLElement>(null);
  const activeCabinet = findCabinetById(cabinets, activeCabinetId);
  const phase = computeFirstRunPhase(cabinets, activeCabinet);

  // The App's flag follows whether the active cabinet has a WB key.
  const onConnectionChangeRef = useRef(onConnectionChange);
  // Refreshed during render, so the effect below calls the latest callback without listing it as a
  // dependency. Listed there, a parent passing a new function on every render would re-run the
  // effect every time.
  onConnectionChangeRef.current = onConnectionChange;
  const hasKey = cabinetHasWbKey(activeCabinet);
  // Runs on mount and again when the list or the active id changes, even if hasKey stays the same:
  // switching between two cabinets that both have a key reports true again.
  useEffect(() => {
    onConnectionChangeRef.current(hasKey);
  }, [hasKey, cabinets, activeCabinetId]);

  const handleFirstRunNextAction = useCallback(
    (action: FirstRunNextAction | null) => {
      if (!action) return;
      // Reviews wins over ctaId: the handler returns here, so an action with this target never
      // scrolls.
      if (action.targetNav === 'reviews') {
        onNavigate('reviews');
        return;
      }
      onNavigate('settings');
      if (action.ctaId === 'add_cabinet' || action.ctaId === 'connect_wb') {
        // The search runs synchronously, before any re-render that onNavigate causes, so it finds
        // only targets already mounted. Starting from the section keeps it inside this page;
        // document serves only while the ref is null.
        scrollToFirstRunTarget(rootRef.current ?? document);
      }
    },
    [onNavigate],
  );

  const openReviews = useCallback(() => onNavigate('reviews'), [onNavigate]);

  return (
    <section ref={rootRef} className="settings-page" aria-labelledby="settings-page-title">
      <h1 id="settings-page-title" className="settings-page__title">
        Настройки
      </h1>
      <FirstRunGuide phase={phase} onNextAction={handleFirstRunNextAction} />
      <UpdateSettingsBlock state={updateState} onCheck={() => void onCheckUpdates()} isChecking={isCheckingUpdate} />
      <UiScaleSettings />
      <CabinetsSettingsBlock
        cabinets={cabinets}
        activeCabinetId={activeCabinetId}
        onCabinetsRefresh={onCabinetsRefresh}
        onActiveCabinetChange={onActiveCabinetChange}
        onConnectionChange={onConnectionChange}
        onAfterReviewsSync={onAfterReviewsSync}
        onOpenReviews={openReviews}
        dialog={dialog}
      />
      <details className="data-safety">
        <summary className="data-safety__summary">Безопасность данных</summary>
        <p className="data-safety__text">Ключи доступа, отзывы и товары хранятся локально на этом компьютере.</p>
        <p className="data-safety__sync">{formatWorkflowSyncStatus(workflowSyncStatus?.status, workflowSyncStatus?.lastSyncedAt)}</p>
      </details>
    </section>
  );
}
