// The page's root: the state every screen shares (cabinets, the active cabinet,
// the screen, the update check, the bulk lock, the shared-drafts status), the
// page's start-up loads, and the one place where the active cabinet changes.
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import packageInfo from '../package.json' with { type: 'json' };
import type { AppInfo } from '../shared/pageApi.js';
import { normalizeCabinetId } from '../shared/pure/registryAliases.js';
import {
  CABINET_CONTEXT_REASON,
  notifyCabinetContextChanged,
  type CabinetContextReason,
  type ChangeActiveCabinet,
  type ChangeActiveCabinetResult,
} from './activeCabinetChange.js';
import { normalizeTabId, type ScreenId } from './appNavigation.js';
import { migrateLegacyAiSettingsToDatabase } from './ai/legacyAiSettings.js';
import { loadCabinetAiSettings } from './ai/cabinetAiSettingsStore.js';
import {
  cabinetHasWbKey,
  findCabinetById,
  loadActiveCabinetContext,
  loadCabinetsWithActive,
  readActiveCabinetId,
  writeActiveCabinetId,
  type CabinetListResult,
  type CabinetRecord,
} from './cabinets/cabinetStore.js';
import {
  createAfterWbSyncHandler,
  createPullAndApplyWorkflowSync,
  INITIAL_WORKFLOW_SYNC_STATUS,
  registerAfterWbSyncHandler,
  type WorkflowSyncStatus,
} from './publish/sharedDrafts.js';
import { deferredScreen } from './lib/deferredScreen.js';
import { createReviewsStore, isBulkLocked } from './screens/reviews/reviewsStore.js';
import { useStoreSelector } from './lib/useStoreSelector.js';
import { Topbar } from './screens/topBar/Topbar.js';
import {
  describeTopbarCheckResult,
  TOPBAR_CHECK_RUNNING,
  TOPBAR_CHECK_UNAVAILABLE,
  TOPBAR_UP_TO_DATE,
} from './updater/updateTexts.js';
import { isObject } from './updater/updaterApi.js';
import { useAppUpdater } from './updater/useAppUpdater.js';

export { NAV_ITEMS, normalizeTabId } from './appNavigation.js';

// The screens' code loads apart from the page's first script, once the page has loaded.
const ReviewsPage = deferredScreen(() => import('./screens/reviews/ReviewsScreen.js').then((m) => m.ReviewsPage));
const AiSettingsPage = deferredScreen(() => import('./screens/aiSettings/AiSettingsScreen.js').then((m) => m.AiSettingsPage));
const SettingsPage = deferredScreen(() => import('./screens/settings/SettingsScreen.js').then((m) => m.SettingsPage));

/** What the top bar shows until the shell answers; the version is this build's own. */
export const DEFAULT_APP_INFO: Readonly<AppInfo> = Object.freeze({
  name: 'Tavro AI',
  version: `версия ${packageInfo.version}`,
});

export const UPDATE_CHECKING_TEXT = TOPBAR_CHECK_RUNNING;
export const UPDATE_UP_TO_DATE_TEXT = TOPBAR_UP_TO_DATE;
export const UPDATE_CHECK_UNAVAILABLE_TEXT = TOPBAR_CHECK_UNAVAILABLE;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function loadAppInfo(): Promise<AppInfo | null> {
  const api = globalThis.tavro;
  if (!api || typeof api.getAppInfo !== 'function') return null;
  try {
    const answer: unknown = await api.getAppInfo();
    if (!isObject(answer)) return null;
    const name = trimmedText(answer.name);
    const version = trimmedText(answer.version);
    return name && version ? { name, version } : null;
  } catch {
    return null;
  }
}

const BULK_LOCK_REFUSAL = Object.freeze({ ok: false, blocked: true, reason: 'bulk_ops_in_progress' } as const);

// Failures of these operations reach the page again as a pushed error state.
const quietly = (operation: () => Promise<unknown>) => () => {
  void operation().catch(() => {});
};

export function App() {
  const updater = useAppUpdater();
  const [screenId, setScreenId] = useState<ScreenId>('reviews');
  const [appInfo, setAppInfo] = useState<AppInfo>(DEFAULT_APP_INFO);
  const [updateCheckMessage, setUpdateCheckMessage] = useState('');
  const [isCheckingUpdate, setIsCheckingUpdate] = useState(false);
  const [cabinets, setCabinets] = useState<CabinetRecord[]>([]);
  const [activeCabinetId, setActiveCabinetIdState] = useState(readActiveCabinetId);
  const [hasWbApiKeySaved, setHasWbApiKeySaved] = useState(false);
  // The reviews work of the page: its runs outlive the reviews screen, and the bulk lock is read from it.
  const [reviewsStore] = useState(createReviewsStore);
  const bulkOpsLocked = useStoreSelector(reviewsStore, isBulkLocked);
  const [missingLocalKeyIds, setMissingLocalKeyIds] = useState<string[]>([]);
  const [workflowSyncStatus, setWorkflowSyncStatus] = useState<WorkflowSyncStatus>(INITIAL_WORKFLOW_SYNC_STATUS);

  // Read by asynchronous code at the moment it needs them, not from a past render.
  const activeCabinetIdRef = useRef(activeCabinetId);
  const updateStateRef = useRef(updater.state);
  updateStateRef.current = updater.state;

  const setActiveCabinetId = useCallback((id: string) => {
    activeCabinetIdRef.current = id;
    setActiveCabinetIdState(id);
  }, []);

  // The queue of the active cabinet is read at once, beside the cabinet list, not after it.
  useLayoutEffect(() => {
    reviewsStore.setActiveCabinet(activeCabinetId);
    if (activeCabinetId) void reviewsStore.loadQueue();
  }, [reviewsStore, activeCabinetId]);
  useEffect(() => reviewsStore.connect(), [reviewsStore]);

  // A list may have been loaded around the cabinet that was current before the
  // seller's latest switch: the current cabinet stays while the list has it, and
  // only a list without it (or no current cabinet) names the active one.
  const applyCabinetsResult = useCallback(
    (result: CabinetListResult) => {
      if (!isObject(result)) return;
      const list = Array.isArray(result.cabinets) ? result.cabinets : [];
      const currentId = activeCabinetIdRef.current;
      setCabinets(list);
      setActiveCabinetId(currentId && findCabinetById(list, currentId) ? currentId : normalizeCabinetId(result.activeCabinetId));
    },
    [setActiveCabinetId],
  );

  // A refused switch (bulk work, or a notice the shell did not take) changes nothing.
  const switchActiveCabinet = useCallback(
    async (nextId: string, reason: CabinetContextReason | undefined): Promise<ChangeActiveCabinetResult | undefined> => {
      const currentId = normalizeCabinetId(activeCabinetIdRef.current);
      if (!nextId) {
        const notice = await notifyCabinetContextChanged({
          reason: reason || CABINET_CONTEXT_REASON.SELECTION_CLEARED,
          oldCabinetId: currentId,
          newCabinetId: null,
        });
        if (notice.ok !== true) return { ok: false, blocked: false, reason: 'cabinet_context_failed', notice };
        setActiveCabinetId('');
        writeActiveCabinetId('');
        return { ok: true, cleared: true };
      }
      if (nextId === currentId) return undefined;
      if (isBulkLocked(reviewsStore.getSnapshot())) return BULK_LOCK_REFUSAL;
      const notice = await notifyCabinetContextChanged({
        reason: reason || CABINET_CONTEXT_REASON.SELECTED,
        oldCabinetId: currentId,
        newCabinetId: nextId,
      });
      if (notice.ok !== true) return { ok: false, blocked: false, reason: 'cabinet_context_failed', notice };
      setActiveCabinetId(nextId);
      writeActiveCabinetId(nextId);
      return { ok: true };
    },
    [setActiveCabinetId, reviewsStore],
  );

  // Switches run one after another: each notice leaves from the cabinet the one
  // before it made current, and the seller's latest choice is the last to land.
  const switchChain = useRef<Promise<unknown>>(Promise.resolve());
  const changeActiveCabinet = useCallback<ChangeActiveCabinet>(
    (newCabinetId, reason) => {
      const nextId = normalizeCabinetId(newCabinetId);
      // The lock counts as it stands at the call, before the screen state has followed.
      if (nextId && nextId !== normalizeCabinetId(activeCabinetIdRef.current) && isBulkLocked(reviewsStore.getSnapshot())) {
        return Promise.resolve(BULK_LOCK_REFUSAL);
      }
      const run = switchChain.current.then(() => switchActiveCabinet(nextId, reason));
      switchChain.current = run.catch(() => {});
      return run;
    },
    [switchActiveCabinet, reviewsStore],
  );

  const pullAndApplyWorkflowSync = useMemo(
    () => createPullAndApplyWorkflowSync({ getActiveCabinetId: () => activeCabinetIdRef.current, setWorkflowSyncStatus }),
    [],
  );
  const pullAndApplyRef = useRef(pullAndApplyWorkflowSync);
  pullAndApplyRef.current = pullAndApplyWorkflowSync;

  const { check } = updater;
  const checkForUpdatesFromTopbar = useCallback(async (): Promise<void> => {
    setIsCheckingUpdate(true);
    setUpdateCheckMessage(UPDATE_CHECKING_TEXT);
    try {
      const answer = await check();
      const state = isObject(answer) && isObject(answer.state) ? answer.state : updateStateRef.current;
      setUpdateCheckMessage(describeTopbarCheckResult(state));
    } catch {
      setUpdateCheckMessage(UPDATE_CHECK_UNAVAILABLE_TEXT);
    } finally {
      setIsCheckingUpdate(false);
    }
  }, [check]);
  const runUpdateCheck = useCallback(() => {
    void checkForUpdatesFromTopbar();
  }, [checkForUpdatesFromTopbar]);

  // Start-up, steps 2 to 4 (the updater hook above is step 1).
  useEffect(() => {
    let alive = true;
    registerAfterWbSyncHandler(createAfterWbSyncHandler(() => pullAndApplyRef.current));

    void loadAppInfo().then((info) => {
      if (alive && info) setAppInfo(info);
    });

    const syncRegistry = async () => {
      const api = globalThis.tavroAiSettings;
      if (!api || typeof api.syncRegistry !== 'function') return;
      try {
        const answer: unknown = await api.syncRegistry();
        if (!alive || !isObject(answer) || answer.ok !== true) return;
        const created = Array.isArray(answer.missingLocalKeys) ? answer.missingLocalKeys : [];
        setMissingLocalKeyIds(created.map((id) => normalizeCabinetId(id)).filter(Boolean));
        // Around the cabinet that is active now; a switch made meanwhile stays (applyCabinetsResult).
        const reloaded = await loadCabinetsWithActive(activeCabinetIdRef.current);
        if (alive) applyCabinetsResult(reloaded);
      } catch {
        // The first list stays.
      }
    };

    const migrateAiSettings = async (list: CabinetRecord[]) => {
      try {
        await migrateLegacyAiSettingsToDatabase(list);
        if (alive) await loadCabinetAiSettings(activeCabinetIdRef.current);
      } catch {
        // Unloaded settings are loaded again on the next switch.
      }
    };

    void loadActiveCabinetContext().then((result) => {
      if (!alive) return;
      applyCabinetsResult(result);
      void syncRegistry();
      void migrateAiSettings(result.cabinets);
    });

    return () => {
      alive = false;
      registerAfterWbSyncHandler(null);
    };
  }, [applyCabinetsResult]);

  // Step 5: the active cabinet's AI settings, with the stored choice first and on every change.
  useEffect(() => {
    void loadCabinetAiSettings(activeCabinetId).catch(() => {});
  }, [activeCabinetId]);

  // Step 6: the WB key flag.
  useEffect(() => {
    let alive = true;
    void loadActiveCabinetContext().then((result) => {
      if (alive) setHasWbApiKeySaved(cabinetHasWbKey(result.activeCabinet));
    });
    return () => {
      alive = false;
    };
  }, []);

  const navigate = useCallback((id: ScreenId) => setScreenId(normalizeTabId(id) as ScreenId), []);
  const openSettings = useCallback(() => setScreenId('settings'), []);

  const renderActiveScreen = () => {
    const current = normalizeTabId(screenId);
    if (cabinets.length === 0 && (current === 'reviews' || current === 'ai')) {
      return (
        <section className="empty-cabinets" aria-labelledby="empty-cabinets-title">
          <div className="empty-cabinets__card">
            <h2 className="empty-cabinets__title" id="empty-cabinets-title">
              Кабинеты Wildberries
            </h2>
            <p className="empty-cabinets__text">Кабинеты ещё не добавлены.</p>
            <p className="empty-cabinets__hint">Добавьте кабинет Wildberries, чтобы загрузить отзывы и начать работу.</p>
            <button type="button" className="button button--primary" onClick={openSettings}>
              Добавить кабинет
            </button>
          </div>
        </section>
      );
    }
    if (current === 'ai') {
      const active = findCabinetById(cabinets, activeCabinetId);
      return (
        <AiSettingsPage
          activeCabinetId={activeCabinetId}
          activeCabinetName={trimmedText(active?.name)}
          requiresLocalWbKey={activeCabinetId !== '' && missingLocalKeyIds.includes(activeCabinetId)}
        />
      );
    }
    if (current === 'settings') {
      return (
        <SettingsPage
          cabinets={cabinets}
          activeCabinetId={activeCabinetId}
          onCabinetsRefresh={applyCabinetsResult}
          onActiveCabinetChange={changeActiveCabinet}
          onConnectionChange={(hasKey) => setHasWbApiKeySaved(hasKey === true)}
          updateState={updater.state}
          onCheckUpdates={checkForUpdatesFromTopbar}
          isCheckingUpdate={isCheckingUpdate}
          workflowSyncStatus={workflowSyncStatus}
          onAfterReviewsSync={pullAndApplyWorkflowSync}
          onNavigate={navigate}
        />
      );
    }
    return (
      <ReviewsPage
        store={reviewsStore}
        hasWbApiKeySaved={hasWbApiKeySaved}
        activeCabinetId={activeCabinetId}
        cabinets={cabinets}
        workflowSyncStatus={workflowSyncStatus}
        setWorkflowSyncStatus={setWorkflowSyncStatus}
        pullAndApplyWorkflowSync={pullAndApplyWorkflowSync}
        onCabinetsRefresh={applyCabinetsResult}
      />
    );
  };

  return (
    <div className="app">
      <Topbar
        appInfo={appInfo}
        cabinets={cabinets}
        activeCabinetId={activeCabinetId}
        onActiveCabinetChange={changeActiveCabinet}
        bulkOpsLocked={bulkOpsLocked}
        screenId={screenId}
        onNavigate={navigate}
        updateCheckMessage={updateCheckMessage}
        isCheckingUpdate={isCheckingUpdate}
        onCheckUpdates={runUpdateCheck}
        updateState={updater.state}
        onDownloadUpdate={quietly(updater.download)}
        onInstallUpdate={quietly(updater.install)}
        onDismissUpdate={quietly(updater.dismiss)}
      />
      <main className="app__content">
        <Suspense fallback={null}>{renderActiveScreen()}</Suspense>
      </main>
    </div>
  );
}
