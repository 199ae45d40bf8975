// The reviews screen: the active cabinet's reply queue with its tab, filters,
// sort and selection, the rows and bulk runs in flight, the status texts and
// the WB sync banner. It derives every enable flag and hint, wires the
// header, the filter bar and the table, and carries out their actions through
// the sync, row, bulk AI and bulk send controllers it makes once per mount.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { UiReview } from '../../../database/schema.js';
import { getReviewsForUi } from '../../../database/pageFacades/reviewsFacade.js';
import { createBulkAiProgress, type BulkAiProgress } from '../../ai/bulkAiRunner.js';
import { formatBulkAiProgressLines } from '../../ai/failedAiBatch.js';
import { findCabinetById, cabinetHasWbKey } from '../../cabinets/cabinetStore.js';
import { getSettings } from '../../connection/connectionSettings.js';
import { pageDialog } from '../../lib/dialog/index.js';
import {
  BULK_PUBLISH_STATUS,
  createBulkPublishActions,
  formatBulkPublishProgressLines,
  type BulkPublishScreenProgress,
} from '../../publish/bulkPublish.js';
import { createInFlightKeySet, getReviewKey } from '../../publish/publishHelpers.js';
import { createPublishReviewAnswerWithWorkflow } from '../../publish/publishOne.js';
import { serializeDiag, isUnpackedRun, truncateDiagText } from '../../sync/syncDiagnostics.js';
import { normalizeCabinetSyncState } from '../../sync/syncPlan.js';
import { trimmedText } from '../../sync/syncValues.js';
import { createBulkAiGeneration } from './bulkAiGeneration.js';
import { DEFAULT_REPLY_QUEUE_TAB, REPLY_QUEUE_TABS } from './replyQueueTabs.js';
import { createEmptyReviewFilters, DEFAULT_REVIEW_SORT, type ReviewFilters, type ReviewSortId } from './reviewFilters.js';
import { createReviewRowStore } from './reviewRowStore.js';
import { createRowActions } from './reviewRowHandlers.js';
import { ReviewsContentFilters } from './ReviewsContentFilters.js';
import { ReviewsHeader } from './ReviewsHeader.js';
import {
  IDLE_SYNC_BANNER,
  IMPORT_REPORT_HIDE_MS,
  PUBLISH_SUCCESS_HIDE_MS,
  deriveReviewsScreenFlags,
  formatImportReport,
  pruneSelectionToTab,
  toggleSelectAllVisibleKeys,
  toggleSelectionKey,
  type ImportReportState,
  type KeySet,
  type SyncBannerState,
} from './reviewsScreenFlags.js';
import type { ReviewsScreenProps } from './reviewsScreenProps.js';
import { createReviewsSyncController } from './reviewsSync.js';
import { ReviewsTable } from './ReviewsTable.js';
import { createStatusTicket } from './statusTicket.js';
import { SyncBanner } from './SyncBanner.js';
import { useFitToWindow } from './useFitToWindow.js';
import './ReviewsScreen.css';

export type { ReviewsScreenProps };

type Updater<T> = T | ((previous: T) => T);

/** State whose latest value asynchronous code reads at once, before React renders it. */
function useRefState<T>(initial: T | (() => T)): [T, (next: Updater<T>) => void, MutableRefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const set = useCallback((next: Updater<T>) => {
    const resolved = typeof next === 'function' ? (next as (previous: T) => T)(ref.current) : next;
    if (Object.is(resolved, ref.current)) return;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  return [value, set, ref];
}

const EMPTY_SET: KeySet = new Set<string>();
const emptySet = (): KeySet => new Set<string>();
const emptyPreview = (): ReadonlyMap<string, number> => new Map<string, number>();

function cutFileName(value: unknown): string | null {
  const text = trimmedText(value);
  if (!text) return null;
  const cut = text.split(/[?#]/)[0] ?? '';
  return cut.slice(0, 200);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function ReviewsPage(props: ReviewsScreenProps) {
  const { hasWbApiKeySaved = false, activeCabinetId = '', cabinets = [], onCabinetOpsLockChange } = props;
  const propsRef = useRef(props);
  propsRef.current = props;
  const cabinetsRef = useRef(cabinets);
  cabinetsRef.current = cabinets;

  const [reviews, setReviews, reviewsRef] = useRefState<UiReview[]>([]);
  const [reviewsLoaded, setReviewsLoaded] = useState(false);
  const [filter, setFilter, filterRef] = useRefState<string>(DEFAULT_REPLY_QUEUE_TAB);
  const [filters, setFilters] = useState<ReviewFilters>(createEmptyReviewFilters);
  const [open, setOpen] = useState(false);
  const [sortId, setSortId] = useState<string>(DEFAULT_REVIEW_SORT);
  const [selectedIds, setSelectedIds, selectedRef] = useRefState<KeySet>(emptySet);
  const [variantPreviewIndex, setVariantPreviewMap, previewRef] = useRefState<ReadonlyMap<string, number>>(emptyPreview);
  const [generatingIds, setGeneratingIds] = useRefState<KeySet>(emptySet);
  const [regeneratingIds, setRegeneratingIds, regeneratingRef] = useRefState<KeySet>(emptySet);
  const [publishingIds, setPublishingIds, publishingRef] = useRefState<KeySet>(emptySet);
  const [importReport, setImportReport] = useState<ImportReportState | null>(null);
  const [aiErrorMessage, setAiErrorMessage] = useState('');
  const [publishErrorMessage, setPublishErrorMessage] = useState('');
  const [publishSuccessMessage, setPublishSuccessMessage] = useState('');
  const [isBulkGenerating, setIsBulkGenerating, bulkGeneratingRef] = useRefState(false);
  const [bulkAiProgress, setBulkAiProgress] = useState<BulkAiProgress>(() => createBulkAiProgress(0));
  const [bulkAiDoneMessage, setBulkAiDoneMessage] = useState<string | null>(null);
  const [bulkAiFailedRetryLabel, setBulkAiFailedRetryLabel] = useState('');
  const [isBulkPublishing, setIsBulkPublishing, bulkPublishingRef] = useRefState(false);
  const [bulkPublishStopping, setBulkPublishStopping, bulkStoppingRef] = useRefState(false);
  const [bulkPublishProgress, setBulkPublishProgress] = useState<BulkPublishScreenProgress | null>(null);
  const [bulkPublishDoneMessage, setBulkPublishDoneMessage] = useState<string | null>(null);
  const [banner, setBanner, bannerRef] = useRefState<SyncBannerState>(() => ({ ...IDLE_SYNC_BANNER }));

  const screenRef = useRef<HTMLElement>(null);
  useFitToWindow(screenRef);
  const currentActiveCabinetId = useRef(trimmedText(activeCabinetId));
  const readOnlyRef = useRef({ readOnly: false, message: '' });

  // Every change of the shown list makes a reload that started before it stale.
  const listVersion = useRef(0);
  const replaceReviews = useCallback(
    (next: Updater<UiReview[]>) => {
      listVersion.current += 1;
      setReviews(next);
    },
    [setReviews],
  );

  // -------------------------------------------------------------------------
  // Controllers, made once per mount

  const controllers = useRef<ReturnType<typeof makeControllers> | null>(null);
  function makeControllers() {
    const bulkAiTicket = createStatusTicket();
    const bulkPublishTicket = createStatusTicket();
    const generateInFlight = createInFlightKeySet();
    const publishInFlight = createInFlightKeySet();
    const storeReviewRow = createReviewRowStore();
    const activeId = () => currentActiveCabinetId.current;

    const setPreviewIndex = (review: UiReview, index: number) => {
      const key = getReviewKey(review);
      if (!key) return;
      setVariantPreviewMap((map) => {
        if (map.get(key) === index) return map;
        const next = new Map(map);
        next.set(key, index);
        return next;
      });
    };

    /** Puts a stored row in place of its row in the shown list; false when the list does not hold it. */
    const showRow = (row: UiReview): boolean => {
      const key = getReviewKey(row);
      let found = false;
      replaceReviews((list) => {
        const index = list.findIndex((review) => getReviewKey(review) === key);
        if (index < 0) return list;
        found = true;
        const next = [...list];
        next[index] = row;
        return next;
      });
      return found;
    };

    const reloadReviews = async (cabinetId: string) => {
      const id = trimmedText(cabinetId);
      const version = ++listVersion.current;
      try {
        const list = await getReviewsForUi(id);
        if (version === listVersion.current && activeId() === id) setReviews(list);
      } catch {
        // the list on screen stays
      }
    };

    const saveReviewsAndShow = async (changed: UiReview, base: UiReview | null): Promise<UiReview | null> => {
      const own = trimmedText(changed.cabinetId) || activeId();
      const result = await storeReviewRow(changed, base, own);
      // Another cabinet's row is stored for it and never shown here.
      if (!result.stored || !result.row || activeId() !== own) return result.row;
      showRow(result.row);
      void reloadReviews(own);
      return result.row;
    };

    const publishReviewAnswerWithWorkflow = createPublishReviewAnswerWithWorkflow({
      getActiveCabinetId: activeId,
      getReviews: () => reviewsRef.current,
      publishInFlight,
    });

    const rowActions = createRowActions({
      screen: {
        getReviews: () => reviewsRef.current,
        getActiveCabinetId: activeId,
        getCabinets: () => cabinetsRef.current,
        isWorkflowReadOnly: () => readOnlyRef.current.readOnly,
        getWorkflowReadOnlyMessage: () => readOnlyRef.current.message,
        isBulkPublishing: () => bulkPublishingRef.current,
        getVariantPreviewIndex: () => previewRef.current,
        getPublishingIds: () => publishingRef.current,
        getRegeneratingIds: () => regeneratingRef.current,
        setGeneratingIds: (update) => setGeneratingIds(update),
        setRegeneratingIds: (update) => setRegeneratingIds(update),
        setPublishingIds: (update) => setPublishingIds(update),
        setSelection: (update) => setSelectedIds(update),
        setVariantPreviewIndex: setPreviewIndex,
        setAiErrorMessage,
        setPublishErrorMessage,
        setPublishSuccessMessage,
        setBulkPublishDoneMessage,
        saveReviewsAndShow,
        reloadReviews,
        getSetWorkflowSyncStatus: () => propsRef.current.setWorkflowSyncStatus,
      },
      dialog: pageDialog,
      generateInFlight,
      publishReviewAnswerWithWorkflow,
      getSettings,
    });

    const bulkAi = createBulkAiGeneration({
      screen: {
        getReviews: () => reviewsRef.current,
        getTab: () => filterRef.current,
        getSelection: () => selectedRef.current,
        getActiveCabinetId: activeId,
        isBulkGenerating: () => bulkGeneratingRef.current,
        setIsBulkGenerating,
        setBulkAiProgress,
        setBulkAiDoneMessage,
        setBulkAiFailedRetryLabel,
        setAiErrorMessage,
        clearSelection: () => setSelectedIds(EMPTY_SET),
        setVariantPreviewIndex: setPreviewIndex,
        storeRow: async (changed, base, cabinetId) => (await storeReviewRow(changed, base, cabinetId)).row,
        showRow: (row) => (activeId() === trimmedText(row.cabinetId) ? showRow(row) : false),
        pushDraft: (row, cabinetId) => rowActions.pushDraftOf(row, cabinetId),
      },
      dialog: pageDialog,
      ticket: bulkAiTicket,
    });

    const bulkPublish = createBulkPublishActions({
      screen: {
        getReviews: () => reviewsRef.current,
        getTab: () => filterRef.current,
        getSelection: () => selectedRef.current,
        getPublishingIds: () => publishingRef.current,
        getPreviewIndexByReviewId: () => previewRef.current,
        getActiveCabinetId: activeId,
        getCabinets: () => cabinetsRef.current,
        isBulkPublishing: () => bulkPublishingRef.current,
        isBulkPublishStopping: () => bulkStoppingRef.current,
        setReviews: (update) => replaceReviews((list) => [...update(list)]),
        setSelection: (update) => setSelectedIds((selection) => update(selection)),
        setPublishingIds: (update) => setPublishingIds((ids) => update(ids)),
        setIsBulkPublishing,
        setBulkPublishStopping,
        setBulkPublishProgress,
        setPublishErrorMessage,
        setPublishSuccessMessage,
        setBulkPublishDoneMessage,
      },
      dialog: pageDialog,
      publishReviewAnswerWithWorkflow,
      ticket: bulkPublishTicket,
      getSettings,
    });

    const sync = createReviewsSyncController({
      screen: {
        getActiveCabinetId: activeId,
        getBanner: () => bannerRef.current,
        setBanner,
        setReviews: (list) => replaceReviews(list),
        clearSelection: () => setSelectedIds(EMPTY_SET),
        setImportReport,
        getOnCabinetsRefresh: () => propsRef.current.onCabinetsRefresh,
        getPullAndApplyWorkflowSync: () => propsRef.current.pullAndApplyWorkflowSync,
      },
      dialog: pageDialog,
    });

    return { bulkAiTicket, bulkPublishTicket, rowActions, bulkAi, bulkPublish, sync, setPreviewIndex };
  }
  controllers.current ??= makeControllers();
  const { rowActions, bulkAi, bulkPublish, sync, bulkAiTicket, bulkPublishTicket, setPreviewIndex } = controllers.current;

  // -------------------------------------------------------------------------
  // Derived on every render

  const activeCabinet = findCabinetById(cabinets, activeCabinetId);
  const flags = deriveReviewsScreenFlags({
    reviews,
    filter,
    filters,
    sortId,
    selectedIds,
    publishingIds,
    variantPreviewIndex,
    bannerPhase: banner.phase,
    activeCabinet,
    hasWbApiKeySaved,
    isBulkGenerating,
    isBulkPublishing,
  });
  readOnlyRef.current = { readOnly: flags.workflowReadOnly, message: flags.workflowReadOnlyMessage };
  const activeHasKey = cabinetHasWbKey(activeCabinet);
  const activeSyncState = normalizeCabinetSyncState(activeCabinet);
  const initialSyncCompleted = activeSyncState.initialSyncCompleted;
  const cabinetSynced = initialSyncCompleted || activeSyncState.lastSuccessfulSyncAt !== null || banner.phase === 'completed';

  // -------------------------------------------------------------------------
  // Lifecycle

  useLayoutEffect(() => {
    currentActiveCabinetId.current = trimmedText(activeCabinetId);
  }, [activeCabinetId]);

  useEffect(() => {
    if (!isUnpackedRun()) return undefined;
    const onError = (event: ErrorEvent) => {
      const error = event.error as { name?: unknown; message?: unknown } | null | undefined;
      console.error(
        '[Tavro renderer] window.error ' +
          serializeDiag({
            name: trimmedText(error?.name) || 'Error',
            message: truncateDiagText(event.message) ?? truncateDiagText(error?.message),
            filename: cutFileName(event.filename),
            lineno: numberOrNull(event.lineno),
            colno: numberOrNull(event.colno),
          }),
      );
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      const reason = event.reason as { name?: unknown; code?: unknown; message?: unknown } | null | undefined;
      const isObject = reason !== null && typeof reason === 'object';
      console.error(
        '[Tavro renderer] unhandledrejection ' +
          serializeDiag({
            name: (isObject && trimmedText(reason.name)) || (reason === null ? 'null' : typeof reason),
            code: isObject && reason.code !== undefined ? reason.code : null,
            message: (isObject ? truncateDiagText(reason.message) : null) ?? (isObject ? null : truncateDiagText(reason)),
          }),
      );
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, []);

  // The review load of the active cabinet; an older load that answers late is dropped.
  const loadToken = useRef(0);
  useEffect(() => {
    const token = ++loadToken.current;
    const cabinetId = trimmedText(activeCabinetId);
    void getReviewsForUi(cabinetId).then(
      (list) => {
        if (token !== loadToken.current) return;
        replaceReviews(list);
        setReviewsLoaded(true);
      },
      () => {},
    );
  }, [activeCabinetId, replaceReviews]);

  // A change of the active cabinet (not the first render): runs are cancelled and the view starts over.
  const shownCabinet = useRef(trimmedText(activeCabinetId));
  useEffect(() => {
    const id = trimmedText(activeCabinetId);
    if (id === shownCabinet.current) return;
    shownCabinet.current = id;
    bulkAi.activeController?.cancel();
    bulkPublish.activeController?.cancel();
    bulkAiTicket.dispose();
    bulkPublishTicket.dispose();
    setIsBulkGenerating(false);
    setBulkAiProgress(createBulkAiProgress(0));
    setBulkAiDoneMessage(null);
    setSelectedIds(EMPTY_SET);
    setVariantPreviewMap(emptyPreview());
    setPublishingIds(EMPTY_SET);
    setRegeneratingIds(EMPTY_SET);
    setIsBulkPublishing(false);
    setBulkPublishStopping(false);
    setBulkPublishProgress(null);
    setBulkPublishDoneMessage(null);
    setImportReport(null);
    setAiErrorMessage('');
    setPublishErrorMessage('');
    setPublishSuccessMessage('');
    setFilter(DEFAULT_REPLY_QUEUE_TAB);
    setFilters(createEmptyReviewFilters());
    setOpen(false);
    setSortId(DEFAULT_REVIEW_SORT);
  }, [
    activeCabinetId,
    bulkAi,
    bulkPublish,
    bulkAiTicket,
    bulkPublishTicket,
    setIsBulkGenerating,
    setSelectedIds,
    setVariantPreviewMap,
    setPublishingIds,
    setRegeneratingIds,
    setIsBulkPublishing,
    setBulkPublishStopping,
    setFilter,
  ]);

  // The start-up sync: exactly these four, so a refreshed cabinet list alone never restarts it.
  useEffect(
    () => sync.runStartupWbSyncEffect({ reviewsLoaded, activeCabinetId }),
    [reviewsLoaded, activeCabinetId, activeHasKey, initialSyncCompleted],
  );

  useEffect(
    () => () => {
      bulkAiTicket.dispose();
      bulkPublishTicket.dispose();
      sync.dispose();
    },
    [bulkAiTicket, bulkPublishTicket, sync],
  );

  // Keys of reviews that left the tab are dropped; content filters keep theirs.
  useEffect(() => {
    setSelectedIds((selection) => pruneSelectionToTab(selection, flags.tabReviews));
  }, [reviews, filter]);

  const locked = isBulkGenerating || isBulkPublishing || bulkPublishStopping;
  useEffect(() => {
    onCabinetOpsLockChange?.(locked);
  }, [locked, onCabinetOpsLockChange]);

  useEffect(() => {
    if (!importReport || trimmedText(importReport.errorMessage)) return undefined;
    const timer = setTimeout(() => setImportReport(null), IMPORT_REPORT_HIDE_MS);
    return () => clearTimeout(timer);
  }, [importReport]);

  useEffect(() => {
    if (!publishSuccessMessage) return undefined;
    const timer = setTimeout(() => setPublishSuccessMessage(''), PUBLISH_SUCCESS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [publishSuccessMessage]);

  // -------------------------------------------------------------------------
  // Handlers given to the children

  const changeFilterTab = useCallback(
    (tab: string) => {
      setSelectedIds(EMPTY_SET);
      setFilter(tab);
    },
    [setFilter, setSelectedIds],
  );
  const toggleReviewSelection = useCallback((review: UiReview) => setSelectedIds((selection) => toggleSelectionKey(selection, review)), [setSelectedIds]);
  const filteredRef = useRef(flags.filteredReviews);
  filteredRef.current = flags.filteredReviews;
  const toggleSelectAllVisible = useCallback(
    () => setSelectedIds((selection) => toggleSelectAllVisibleKeys(selection, filteredRef.current)),
    [setSelectedIds],
  );
  const ignore = useCallback(() => {}, []);

  const handlers = useMemo(
    () => ({
      loadWbReviews: () => void sync.loadWbReviews(),
      retryWbSync: () => void sync.retryWbSync(),
      runBulkAiGeneration: () => void bulkAi.runBulkAiGeneration(),
      retryFailedBulkAi: () => void bulkAi.retryFailedBulkAi(),
      cancelBulkAi: () => bulkAi.cancelBulkAi(),
      runBulkPublish: () => void bulkPublish.runBulkPublish(),
      stopBulkPublish: () => bulkPublish.stopBulkPublish(),
      generate: (id: string) => void rowActions.handleGenerateAnswer(id),
      regenerate: (id: string) => rowActions.handleRegenerateAnswer(id),
      send: (id: string) => void rowActions.sendSingleAnswer(id),
      useVariant: (id: string, variantId: string) => void rowActions.handleUseVariant(id, variantId),
      saveEdit: (id: string, text: string) => void rowActions.handleSaveAnswerEdit(id, text),
    }),
    [sync, bulkAi, bulkPublish, rowActions],
  );

  const importReportDisplay = importReport ? formatImportReport(importReport) : null;
  const bulkPublishProgressLinesDuring = bulkPublishProgress
    ? formatBulkPublishProgressLines({ ...bulkPublishProgress, status: bulkPublishProgress.status || BULK_PUBLISH_STATUS.RUNNING })
    : null;

  return (
    <section ref={screenRef} className="reviews-screen" aria-label="Отзывы">
      <SyncBanner banner={banner} onRetry={handlers.retryWbSync} />
      <div className="reviews-screen__main">
        <ReviewsHeader
          filter={filter}
          reviewFilters={REPLY_QUEUE_TABS}
          filterCounts={flags.reviewStats.filterCounts}
          selectedCount={flags.selectedCount}
          sendableSelectedCount={flags.sendableSelectedCount}
          bulkActionsDisabled={flags.bulkActionsDisabled}
          bulkGenerateDisabled={flags.bulkGenerateDisabled}
          bulkSendDisabled={flags.bulkSendDisabled}
          workflowReadOnly={flags.workflowReadOnly}
          workflowReadOnlyMessage={flags.workflowReadOnlyMessage}
          importDisabled={flags.importDisabled}
          importDisabledReason={flags.importDisabledReason}
          importReportDisplay={importReportDisplay}
          aiErrorMessage={aiErrorMessage}
          bulkAiProgress={bulkAiProgress}
          bulkAiProgressLines={formatBulkAiProgressLines(bulkAiProgress)}
          bulkAiDoneMessage={bulkAiDoneMessage}
          bulkAiFailedRetryLabel={bulkAiFailedRetryLabel}
          isBulkGenerating={isBulkGenerating}
          publishErrorMessage={publishErrorMessage}
          publishSuccessMessage={publishSuccessMessage}
          bulkPublishProgress={bulkPublishProgress}
          bulkPublishProgressLinesDuring={bulkPublishProgressLinesDuring}
          bulkPublishDoneMessage={bulkPublishDoneMessage}
          isBulkPublishing={isBulkPublishing}
          bulkPublishStopping={bulkPublishStopping}
          onFilterChange={changeFilterTab}
          onLoadWbReviews={handlers.loadWbReviews}
          onBulkGenerateAi={handlers.runBulkAiGeneration}
          onRetryFailedBulkGenerateAi={handlers.retryFailedBulkAi}
          onCancelBulkGenerateAi={handlers.cancelBulkAi}
          onBulkSend={handlers.runBulkPublish}
          onCancelBulkSend={handlers.stopBulkPublish}
        >
          <ReviewsContentFilters
            filters={filters}
            sortId={sortId}
            open={open}
            onToggleOpen={() => setOpen((value) => !value)}
            onFiltersChange={setFilters}
            onSortChange={(id: ReviewSortId) => setSortId(id)}
            onClearFilters={() => setFilters(createEmptyReviewFilters())}
          />
          <ReviewsTable
            activeCabinetId={activeCabinetId}
            reviews={reviews}
            filteredReviews={flags.filteredReviews}
            reviewStats={flags.reviewStats}
            selectedIds={selectedIds}
            contentFiltersActive={flags.contentFiltersActive}
            cabinetSynced={cabinetSynced}
            hasWbApiKeySaved={hasWbApiKeySaved}
            importDisabled={flags.importDisabled}
            importDisabledReason={flags.importDisabledReason}
            workflowReadOnly={flags.workflowReadOnly}
            workflowReadOnlyMessage={flags.workflowReadOnlyMessage}
            allVisibleSelected={flags.allVisibleSelected}
            someVisibleSelected={flags.someVisibleSelected}
            isBulkPublishing={isBulkPublishing}
            publishingIds={publishingIds}
            regeneratingIds={regeneratingIds}
            generatingIds={generatingIds}
            variantPreviewIndex={variantPreviewIndex}
            onToggleSelect={flags.syncBlocking ? ignore : toggleReviewSelection}
            onToggleSelectAll={flags.syncBlocking ? ignore : toggleSelectAllVisible}
            onLoadReviews={handlers.loadWbReviews}
            onGenerate={handlers.generate}
            onRegenerate={handlers.regenerate}
            onSend={handlers.send}
            onUseVariant={handlers.useVariant}
            onVariantPreviewIndexChange={setPreviewIndex}
            onSaveEdit={handlers.saveEdit}
          />
        </ReviewsHeader>
      </div>
    </section>
  );
}

