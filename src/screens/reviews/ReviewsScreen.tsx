// The reviews screen: a view of the page's reviews store. It hands the App's
// props to the store, asks it for the cabinet's queue and the automatic sync
// when it shows, derives the enable flags once per change of what they read,
// and lays out the banner, the header with the filter bar and the table. Its
// own state is visual only (the open filter panel).
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { findCabinetById, cabinetHasWbKey } from '../../cabinets/cabinetStore.js';
import { useStoreSelector, shallowEqual } from '../../lib/useStoreSelector.js';
import { serializeDiag, isUnpackedRun, truncateDiagText } from '../../sync/syncDiagnostics.js';
import { normalizeCabinetSyncState } from '../../sync/syncPlan.js';
import { trimmedText } from '../../sync/syncValues.js';
import type { ReviewSortId } from './reviewFilters.js';
import { ReviewsContentFilters } from './ReviewsContentFilters.js';
import { ReviewsHeader } from './ReviewsHeader.js';
import { deriveReviewsScreenFlags, type ReviewsScreenFlags } from './reviewsScreenFlags.js';
import type { ReviewsScreenProps } from './reviewsScreenProps.js';
import type { ReviewsState, ReviewsStore } from './reviewsStore.js';
import { ReviewsStoreContext } from './reviewsStoreContext.js';
import { ReviewsTable } from './ReviewsTable.js';
import { SyncBanner } from './SyncBanner.js';
import { useFitToWindow } from './useFitToWindow.js';
import './ReviewsScreen.css';

export type { ReviewsScreenProps };

function cutFileName(value: unknown): string | null {
  const text = trimmedText(value);
  if (!text) return null;
  const cut = text.split(/[?#]/)[0] ?? '';
  return cut.slice(0, 200);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** In an unpacked run, page errors and unhandled rejections go to the console as one line each. */
function useDevelopmentErrorLog(): void {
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
}

/** What the flags read of the store: a progress tick of a run changes none of it. */
function flagInputs(state: ReviewsState) {
  return {
    queue: state.queue,
    filter: state.tab,
    filters: state.filters,
    sortId: state.sortId,
    selectedIds: state.selection,
    publishingIds: state.publishingIds,
    variantPreviewIndex: state.previewIndex,
    bannerPhase: state.banner.phase,
    isBulkGenerating: state.bulkAi !== null,
    isBulkPublishing: state.bulkPublish !== null,
  };
}

const BannerOfStore = memo(function BannerOfStore({ store }: { store: ReviewsStore }) {
  const banner = useStoreSelector(store, (state) => state.banner);
  return <SyncBanner banner={banner} onRetry={() => void store.retryWbSync()} />;
});

const FiltersOfStore = memo(function FiltersOfStore({ store, cabinetId }: { store: ReviewsStore; cabinetId: string }) {
  const { filters, sortId } = useStoreSelector(store, (state) => ({ filters: state.filters, sortId: state.sortId }), shallowEqual);
  // The panel's open state is the view's own; a cabinet switch closes it.
  const [open, setOpen] = useState(false);
  const [openFor, setOpenFor] = useState(cabinetId);
  if (openFor !== cabinetId) {
    setOpenFor(cabinetId);
    setOpen(false);
  }
  return (
    <ReviewsContentFilters
      filters={filters}
      sortId={sortId}
      open={open}
      onToggleOpen={() => setOpen((value) => !value)}
      onFiltersChange={(next) => store.setFilters(next)}
      onSortChange={(id: ReviewSortId) => store.setSort(id)}
      onClearFilters={() => store.clearFilters()}
    />
  );
});

export function ReviewsPage(props: ReviewsScreenProps) {
  const { store, hasWbApiKeySaved = false, activeCabinetId = '', cabinets = [] } = props;
  const screenRef = useRef<HTMLElement>(null);
  useFitToWindow(screenRef);
  useDevelopmentErrorLog();

  // The App's props reach the store first, so a run started from this render reads them.
  useLayoutEffect(() => {
    store.setHost({
      cabinets,
      hasWbApiKeySaved,
      setWorkflowSyncStatus: props.setWorkflowSyncStatus ?? null,
      pullAndApplyWorkflowSync: props.pullAndApplyWorkflowSync ?? null,
      onCabinetsRefresh: props.onCabinetsRefresh ?? null,
    });
  });
  useLayoutEffect(() => {
    store.setActiveCabinet(activeCabinetId);
    void store.loadQueue();
  }, [store, activeCabinetId]);

  const shown = useStoreSelector(store, (state) => ({ cabinetId: state.cabinetId, loaded: state.queueLoaded }), shallowEqual);
  const activeCabinet = findCabinetById(cabinets, activeCabinetId);
  const activeHasKey = cabinetHasWbKey(activeCabinet);
  const activeSyncState = normalizeCabinetSyncState(activeCabinet);
  const initialSyncCompleted = activeSyncState.initialSyncCompleted;

  // The automatic sync: when the shown cabinet's queue is there, and again when its key or first sync changes.
  useEffect(() => {
    if (shown.loaded && shown.cabinetId === trimmedText(activeCabinetId)) {
      store.runStartupWbSync({ hasKey: activeHasKey, initialSyncCompleted });
    }
  }, [store, shown.loaded, shown.cabinetId, activeCabinetId, activeHasKey, initialSyncCompleted]);

  const inputs = useStoreSelector(store, flagInputs, shallowEqual);
  const flags: ReviewsScreenFlags = useMemo(
    () => deriveReviewsScreenFlags({ ...inputs, activeCabinet, hasWbApiKeySaved }),
    [inputs, activeCabinet, hasWbApiKeySaved],
  );
  const bannerCompleted = inputs.bannerPhase === 'completed';
  const cabinetSynced = initialSyncCompleted || activeSyncState.lastSuccessfulSyncAt !== null || bannerCompleted;

  return (
    <ReviewsStoreContext.Provider value={store}>
      <section ref={screenRef} className="reviews-screen" aria-label="Отзывы">
        <BannerOfStore store={store} />
        <div className="reviews-screen__main">
          <ReviewsHeader store={store} flags={flags}>
            <FiltersOfStore store={store} cabinetId={shown.cabinetId} />
            <ReviewsTable store={store} flags={flags} cabinetSynced={cabinetSynced} />
          </ReviewsHeader>
        </div>
      </section>
    </ReviewsStoreContext.Provider>
  );
}
