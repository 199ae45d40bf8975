// The reviews table: one row per review of the current tab, with selection,
// the review cells, the AI answer and the row actions. The reviews store owns
// the data and carries out every action; the table keeps only view state
// (column widths, the row being edited, expanded answers, the media viewer).
// Rows are virtualised, so a queue of tens of thousands stays fast.
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent as ReactMouseEvent,
  type Ref,
} from 'react';
import type { AiAnswerVariant, PhotoEntry, UiReview, VideoEntry } from '../../../database/schema.js';
import type { ExternalStore } from '../../lib/externalStore.js';
import { shallowEqual, useStoreSelector } from '../../lib/useStoreSelector.js';
import { isReviewSelected } from '../../publish/bulkSelection.js';
import { getAnswerTextForPreview, getPublishSkipReason, getReviewKey, resolveVariantPreviewIndex } from '../../publish/publishHelpers.js';
import { AiAnswerCell } from './AiAnswerCell.js';
import { BuyerMediaStrip } from './cells/BuyerMediaStrip.js';
import { ProductCell } from './cells/ProductCell.js';
import { RatingDateCell } from './cells/RatingDateCell.js';
import { ReviewContentCell } from './cells/ReviewContentCell.js';
import { StatusBadge } from './cells/StatusBadge.js';
import { formatCount } from './formatCount.js';
import { ReviewMediaViewer } from './MediaViewer.js';
import type { ReviewsScreenFlags } from './reviewsScreenFlags.js';
import type { ReviewsState, ReviewsStore } from './reviewsStore.js';
import { LOAD_REVIEWS_LABEL } from './reviewsTableLabels.js';
import { RowFailureMark } from './RowFailureMark.js';
import { ReviewRowActions } from './RowActions.js';
import { useSideScrollEdges } from './useSideScrollEdges.js';
import './reviewsButtons.css';
import './ReviewsTable.css';

export type ReviewsTableColumnId = 'check' | 'product' | 'ratingDate' | 'review' | 'ai' | 'status' | 'actions';

/**
 * Widths are CSS pixels. `minWidth` is the floor a drag can reach, `defaultWidth` is the width on
 * mount, and a column with `resizable` false gets no drag handle and is refused by `startResize`
 * as well.
 */
export interface ReviewsTableColumn {
  id: ReviewsTableColumnId;
  header: string;
  minWidth: number;
  defaultWidth: number;
  resizable: boolean;
}

/**
 * The order here fixes the order of the `col` and `th` elements, while `ReviewRow` writes its
 * cells by hand in the same order, so moving or adding a column means changing both. The default
 * widths add up to 1086 px. The freeze covers the array, not the column objects inside it.
 */
export const REVIEWS_TABLE_COLUMNS: readonly ReviewsTableColumn[] = Object.freeze([
  { id: 'check', header: '', minWidth: 36, defaultWidth: 36, resizable: false },
  { id: 'product', header: 'Товар', minWidth: 140, defaultWidth: 200, resizable: true },
  { id: 'ratingDate', header: 'Оценка/дата', minWidth: 88, defaultWidth: 100, resizable: true },
  { id: 'review', header: 'Отзыв', minWidth: 140, defaultWidth: 240, resizable: true },
  { id: 'ai', header: 'ИИ-ответ', minWidth: 180, defaultWidth: 280, resizable: true },
  { id: 'status', header: 'Статус', minWidth: 88, defaultWidth: 100, resizable: true },
  { id: 'actions', header: 'Действие', minWidth: 120, defaultWidth: 130, resizable: true },
] as const satisfies readonly ReviewsTableColumn[]);

export type ColumnWidths = Record<ReviewsTableColumnId, number>;

/**
 * `Object.fromEntries` loses the exact key names, hence the cast. `useColumnWidths` spreads this
 * frozen map into its own state, so a drag does not touch the defaults.
 */
export const DEFAULT_COLUMN_WIDTHS: Readonly<ColumnWidths> = Object.freeze(
  Object.fromEntries(REVIEWS_TABLE_COLUMNS.map((column) => [column.id, column.defaultWidth])) as ColumnWidths,
);

/** Shown on a row's send button while a bulk publish runs and the row itself could be sent. */
export const BULK_PUBLISH_RUNNING_TEXT = 'Идёт отправка ответов';

export type ReviewIdSet = ReadonlySet<string>;

/** The flags the table draws, derived by the screen from the store and the App's cabinet. */
export type ReviewsTableFlags = Pick<
  ReviewsScreenFlags,
  | 'filteredReviews'
  | 'contentFiltersActive'
  | 'syncBlocking'
  | 'workflowReadOnly'
  | 'workflowReadOnlyMessage'
  | 'importDisabled'
  | 'importDisabledReason'
  | 'allVisibleSelected'
  | 'someVisibleSelected'
>;

/** What the table reads and asks of the reviews store. */
export type ReviewsTableStore = ExternalStore<ReviewsState> &
  Pick<
    ReviewsStore,
    'row' | 'toggleSelection' | 'toggleSelectAllVisible' | 'loadWbReviews' | 'generate' | 'regenerate' | 'send' | 'useVariant' | 'setPreviewIndex' | 'saveEdit'
  >;

export interface ReviewsTableProps {
  store: ReviewsTableStore;
  flags: ReviewsTableFlags;
  /** The cabinet has completed a sync, so an empty list is an empty queue, not one never loaded. */
  cabinetSynced?: boolean;
  /** Scroll a row into view through the virtualiser. */
  ref?: Ref<ReviewsTableHandle>;
}

/** The rows' slice of the store: what marks a row, not the rows themselves. */
function rowMarks(state: ReviewsState) {
  // This builds a new object on each call, so it has to be compared with `shallowEqual`: the table
  // re-renders when one of these fields changes identity or value. A field computed here as a
  // fresh array or set would defeat that comparison and re-render on each store change.
  return {
    cabinetId: state.cabinetId,
    total: state.queue.stats.total,
    selection: state.selection,
    publishingIds: state.publishingIds,
    regeneratingIds: state.regeneratingIds,
    generatingIds: state.generatingIds,
    previewIndex: state.previewIndex,
    isBulkPublishing: state.bulkPublish !== null,
  };
}

export interface ReviewsTableHandle {
  /** Brings the row of this review id into view; false when it is not among the rows. */
  scrollToReview(reviewId: string): boolean;
}

/**
 * A single value holds the viewer, so two kinds of media cannot be open together, and null means
 * closed. The photo index lives here because paging through the photos changes it.
 */
type ViewerState =
  | { kind: 'image'; url: string }
  | { kind: 'photos'; photos: PhotoEntry[]; index: number }
  | { kind: 'video'; url: string; previewUrl: string }
  | null;

/** The height a row is taken to have until it has been rendered and measured. */
export const ESTIMATED_ROW_HEIGHT = 136;
/**
 * Extra rows rendered beyond each edge of the visible range, so a short scroll meets rows that
 * already exist.
 */
const OVERSCAN_ROWS = 6;
/**
 * Kept at module level so the virtualiser gets the same function on each render.
 */
const estimateRowSize = () => ESTIMATED_ROW_HEIGHT;

/**
 * An empty id matches nothing, even if the set happened to contain an empty string, and a missing
 * set counts as empty. Rows whose id is not a string therefore show no progress state.
 */
function hasId(ids: ReviewIdSet | null | undefined, id: string): boolean {
  return Boolean(id) && typeof ids?.has === 'function' && ids.has(id);
}

/**
 * Anything but an array becomes an empty list, so the row can read `length` and index into the
 * result without further checks.
 */
function variantsOf(review: UiReview): readonly AiAnswerVariant[] {
  return Array.isArray(review.aiAnswerVariants) ? review.aiAnswerVariants : [];
}

/**
 * Turns a non-string field into an empty string. Edits, expansion and the busy marks all compare
 * ids through this, so both sides of a comparison are normalised alike.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Before the first layout (or in a hidden panel) the scroll box measures 0:
// assume a window-high box so the first rows render at once.
function observeRectWithFallback(instance: Virtualizer<HTMLDivElement, HTMLTableRowElement>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    // A real height passes straight through. The fallback below applies to a height of zero alone,
    // so the virtualiser switches to the measured box as soon as the observer reports one.
    if (rect.height > 0) return cb(rect);
    const view = instance.targetWindow;
    // A measured width is kept even when the height is zero. For example, a box of 900 by 0 in a
    // window 800 high is reported as 900 by 800. Without a window both fall back to 0.
    cb({ width: rect.width || view?.innerWidth || 0, height: view?.innerHeight || 0 });
  });
}

// ---------------------------------------------------------------------------
// Column resizing

export interface ColumnResizeHandleProps {
  columnId: ReviewsTableColumnId;
  onResizeStart: (columnId: ReviewsTableColumnId, clientX: number) => void;
}

/**
 * Reports the press and nothing more. The drag itself is followed on the window by
 * `useColumnWidths`, because the pointer soon leaves this narrow strip.
 */
export function ColumnResizeHandle({ columnId, onResizeStart }: ColumnResizeHandleProps) {
  return (
    <span
      className="rt__resize"
      role="separator"
      aria-orientation="vertical"
      aria-label="Изменить ширину колонки"
      onMouseDown={(event: ReactMouseEvent) => {
        // Cancels the browser's default for the press, which would start a text selection in the
        // header. Stopping propagation then keeps the press from reaching handlers further up.
        event.preventDefault();
        event.stopPropagation();
        onResizeStart(columnId, event.clientX);
      }}
    />
  );
}

/**
 * A snapshot taken at the press. Widths are worked out from this fixed start instead of being
 * added up move by move, so after the pointer has gone past the minimum and come back, the column
 * edge lines up with it again.
 */
interface ColumnDrag {
  id: ReviewsTableColumnId;
  startX: number;
  startWidth: number;
  minWidth: number;
}

/** The width map and the drag that changes it; pointer moves and the release are taken at window level. */
function useColumnWidths() {
  const [widths, setWidths] = useState<ColumnWidths>(() => ({ ...DEFAULT_COLUMN_WIDTHS }));
  const [drag, setDrag] = useState<ColumnDrag | null>(null);
  // `startResize` has no dependencies and would otherwise see the widths of the first render. The
  // ref gives it the current ones, so a second drag begins from where the first one ended.
  const widthsRef = useRef(widths);
  widthsRef.current = widths;

  const startResize = useCallback((id: ReviewsTableColumnId, clientX: number) => {
    const column = REVIEWS_TABLE_COLUMNS.find((c) => c.id === id);
    // Covers both an id missing from the column list and a fixed column such as the check box.
    if (!column?.resizable) return;
    setDrag({ id, startX: clientX, startWidth: widthsRef.current[id], minWidth: column.minWidth });
  }, []);

  useEffect(() => {
    // The effect depends on `drag` alone, which stays the same object from press to release, so
    // the listeners are attached once per drag and not again on each move.
    if (!drag) return undefined;
    const body = document.body;
    // The inline styles are remembered so the cleanup can put back whatever the page had set,
    // instead of clearing them.
    const before = { cursor: body.style.cursor, userSelect: body.style.userSelect };
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';
    const onMove = (event: MouseEvent) => {
      // For the product column pressed at x 500 with width 200, moving to x 430 gives 200 - 70 =
      // 130, which is raised to its minimum of 140. There is no upper limit; a wider table scrolls
      // sideways.
      const width = Math.max(drag.minWidth, drag.startWidth + (event.clientX - drag.startX));
      // Returning the same object when the width has not changed lets React skip the update, for
      // instance while the pointer moves on past the minimum.
      setWidths((current) => (current[drag.id] === width ? current : { ...current, [drag.id]: width }));
    };
    // Clearing the drag is enough to finish it: the effect's cleanup removes the listeners and
    // restores the body styles.
    const onUp = () => setDrag(null);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    // Also runs if the table unmounts in the middle of a drag, so the page is not left with the
    // resize cursor and text selection switched off.
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      body.style.cursor = before.cursor;
      body.style.userSelect = before.userSelect;
    };
  }, [drag]);

  return { widths, startResize, resizingId: drag?.id ?? null };
}

// ---------------------------------------------------------------------------
// One row

/** Stable callbacks that every row shares; they read the table's latest props. */
interface RowOps {
  toggleSelect(review: UiReview): void;
  openImage(url: string): void;
  openPhotos(photos: PhotoEntry[], index: number): void;
  openVideo(video: VideoEntry): void;
  generate(reviewId: string): void;
  edit(review: UiReview): void;
  regenerate(reviewId: string): void;
  send(reviewId: string): void;
  useVariant(reviewId: string, variantId: string): void;
  preview(review: UiReview, index: number): void;
  toggleExpanded(reviewId: string): void;
  /**
   * Takes no review id because one row at most is being edited; the text goes to whichever edit is
   * open.
   */
  draftChange(text: string): void;
  saveEdit(reviewId: string): void;
  cancelEdit(): void;
}

/**
 * The props are narrowed to this row's own booleans, strings and numbers instead of the shared
 * sets. Passing a whole set would re-render all rendered rows whenever one id entered or left it.
 */
interface ReviewRowProps {
  review: UiReview;
  index: number;
  rowKey: string;
  selected: boolean;
  readOnly: boolean;
  readOnlyMessage: string;
  previewIndex: number;
  /**
   * Text of the variant being previewed, not necessarily the selected one. An empty string
   * switches the action cell to its create button.
   */
  answerText: string;
  isGenerating: boolean;
  isRegenerating: boolean;
  isPublishing: boolean;
  canSend: boolean;
  sendBlockedReason: string | null;
  editing: boolean;
  /**
   * Empty for rows that are not being edited, so typing in one editor leaves the props of the
   * other rows unchanged.
   */
  draft: string;
  expanded: boolean;
  ops: RowOps;
  /**
   * The virtualiser's measuring callback. It finds out which row it was given from the
   * `data-index` attribute, so the two must stay on the same element.
   */
  measureRef: (node: HTMLTableRowElement | null) => void;
}

/**
 * `memo` compares props one by one, which is what keeps scrolling and typing cheap. It relies on
 * `ops` and `measureRef` keeping their identity and on the store replacing a review object when
 * its content changes.
 */
const ReviewRow = memo(function ReviewRow(props: ReviewRowProps) {
  const { review, ops, previewIndex } = props;
  const id = textOf(review.id);
  const variants = variantsOf(review);
  const product = textOf(review.product).trim();
  return (
    <tr
      ref={props.measureRef}
      data-index={props.index}
      data-review-key={props.rowKey}
      className={props.selected ? 'rt__row rt__row--selected' : 'rt__row'}
    >
      <td className="rt__cell rt__cell--check">
        <input
          type="checkbox"
          className="rt__checkbox"
          aria-label={`Выбрать отзыв ${product}`}
          checked={props.selected}
          disabled={props.readOnly}
          onChange={() => ops.toggleSelect(review)}
        />
      </td>
      <td className="rt__cell">
        <ProductCell review={review} onOpenImage={ops.openImage} />
      </td>
      <td className="rt__cell">
        <RatingDateCell review={review} />
      </td>
      <td className="rt__cell">
        <ReviewContentCell review={review} />
        <BuyerMediaStrip review={review} onOpenPhoto={ops.openPhotos} onOpenVideo={ops.openVideo} />
      </td>
      <td className="rt__cell">
        <AiAnswerCell
          editor={
            props.editing
              ? { draft: props.draft, onDraftChange: ops.draftChange, onDone: () => ops.saveEdit(id), onCancel: ops.cancelEdit }
              : null
          }
          answerText={props.answerText}
          variants={variants}
          previewIndex={previewIndex}
          expanded={props.expanded}
          onToggleExpanded={() => ops.toggleExpanded(id)}
        />
        <RowFailureMark reviewKey={props.rowKey} />
      </td>
      <td className="rt__cell rt__cell--status">
        <StatusBadge statusKey={review.statusKey} status={review.status} />
      </td>
      <td className="rt__cell rt__cell--actions">
        <ReviewRowActions
          hasAiReply={props.answerText !== ''}
          canSend={props.canSend}
          isGenerating={props.isGenerating}
          isRegenerating={props.isRegenerating}
          isPublishing={props.isPublishing}
          workflowReadOnly={props.readOnly}
          workflowReadOnlyMessage={props.readOnlyMessage}
          publishSkipReason={props.sendBlockedReason}
          variants={variants}
          previewIndex={previewIndex}
          onGenerate={() => ops.generate(id)}
          onEdit={() => ops.edit(review)}
          onRegenerate={() => ops.regenerate(id)}
          onPreviewPrev={() => ops.preview(review, Math.max(previewIndex - 1, 0))}
          onPreviewNext={() => ops.preview(review, Math.min(previewIndex + 1, variants.length - 1))}
          onUseVariant={(variantId) => ops.useVariant(id, variantId)}
          onSend={() => ops.send(id)}
        />
      </td>
      <td className="rt__cell rt__cell--filler" aria-hidden="true" />
    </tr>
  );
});

// ---------------------------------------------------------------------------
// The table

const COLUMN_COUNT = REVIEWS_TABLE_COLUMNS.length;

export function ReviewsTable(props: ReviewsTableProps) {
  const { store, flags } = props;
  // Subscribes to the marks alone. The rows themselves arrive through `flags`, so the table
  // depends on its parent rendering again when the reviews change.
  const marks = useStoreSelector(store, rowMarks, shallowEqual);
  const {
    cabinetId: activeCabinetId,
    total,
    selection: selectedIds,
    publishingIds,
    regeneratingIds,
    generatingIds,
    previewIndex: variantPreviewIndex,
    isBulkPublishing,
  } = marks;
  const {
    filteredReviews,
    allVisibleSelected,
    someVisibleSelected,
    contentFiltersActive,
    importDisabled,
    importDisabledReason = '',
    workflowReadOnly,
    workflowReadOnlyMessage = '',
    syncBlocking,
  } = flags;
  const rows = Array.isArray(filteredReviews) ? filteredReviews : [];
  const { widths, startResize, resizingId } = useColumnWidths();
  // The edit is tied to a review id, not to a row index, so it stays with its review when the list
  // is filtered or reordered.
  const [editing, setEditing] = useState<{ id: string; draft: string } | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [viewer, setViewer] = useState<ViewerState>(null);
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  // A cabinet change ends the edit, collapses the answers and closes the viewer; widths stay.
  const [shownCabinetId, setShownCabinetId] = useState(activeCabinetId);
  // Setting state during render makes React run the component again before anything is painted, so
  // the old cabinet's edit does not flash up over the new rows. `shownCabinetId` is updated in the
  // same pass, which makes the condition false next time and ends the repetition.
  if (shownCabinetId !== activeCabinetId) {
    setShownCabinetId(activeCabinetId);
    setEditing(null);
    setExpanded(new Set());
    setViewer(null);
  }

  const latest = useRef(flags);
  const editingRef = useRef(editing);
  // Without a dependency list this runs after each commit, before paint, so the callbacks read the
  // values that are actually on screen. They can then stay stable and still act on current flags
  // and the current draft.
  useLayoutEffect(() => {
    latest.current = flags;
    editingRef.current = editing;
  });

  // Depends on the store alone. If `flags` or `editing` were dependencies, `ops` would change with
  // them and the memoised rows would all render again.
  const ops = useMemo<RowOps>(
    () => ({
      // While the banner blocks the screen the check boxes do nothing.
      toggleSelect: (review) => {
        // The flag is read at click time through the ref, since this closure outlives many
        // renders.
        if (!latest.current.syncBlocking) store.toggleSelection(review);
      },
      openImage: (url) => setViewer({ kind: 'image', url }),
      openPhotos: (photos, index) => setViewer({ kind: 'photos', photos, index }),
      openVideo: (video) => setViewer({ kind: 'video', url: video.url, previewUrl: video.previewUrl }),
      generate: (reviewId) => void store.generate(reviewId),
      edit: (review) => {
        // Repeats the button's disabled state in the handler, so an edit does not open if the
        // cabinet turned read-only after the row was drawn.
        if (latest.current.workflowReadOnly) return;
        const id = textOf(review.id);
        // The selected answer as the store holds it now (an edit just saved included), never a previewed variant.
        const own = store.row(getReviewKey(review)) ?? review;
        // Opening an edit replaces one already open in another row, and that other draft is
        // dropped without being saved.
        setEditing({ id, draft: textOf(own.aiAnswer) });
      },
      regenerate: (reviewId) => {
        void (async () => {
          // The `finally` collapses the answer whether the request succeeds or fails. It does so
          // after the wait, so the old text stays expanded while the new one is being made.
          try {
            await store.regenerate(reviewId);
          } finally {
            // The updater form matters because the user may have expanded other rows during the
            // wait; a set captured earlier would undo that. Returning `current` when the id is
            // absent avoids a needless render.
            setExpanded((current) => {
              if (!current.has(reviewId)) return current;
              const next = new Set(current);
              next.delete(reviewId);
              return next;
            });
          }
        })();
      },
      send: (reviewId) => void store.send(reviewId),
      useVariant: (reviewId, variantId) => void store.useVariant(reviewId, variantId),
      preview: (review, index) => store.setPreviewIndex(review, index),
      toggleExpanded: (reviewId) =>
        setExpanded((current) => {
          // Copied before the change, because React compares state by identity and would ignore a
          // set altered in place.
          const next = new Set(current);
          if (next.has(reviewId)) next.delete(reviewId);
          else next.add(reviewId);
          return next;
        }),
      // A change that arrives after the edit has closed finds null and leaves it closed.
      draftChange: (text) => setEditing((current) => (current ? { ...current, draft: text } : current)),
      saveEdit: (reviewId) => {
        // Taken from the ref before the state is cleared, and outside the updater, because an
        // updater may be run twice and must not trigger a save.
        const current = editingRef.current;
        setEditing(null);
        // The id check keeps a draft from being written to another review if a different row's
        // edit has replaced it. The editor is closed without waiting for the store to finish.
        if (current && current.id === reviewId) void store.saveEdit(reviewId, current.draft);
      },
      cancelEdit: () => setEditing(null),
    }),
    [store],
  );

  // The edited row and the row holding focus stay rendered when scrolled away,
  // so neither the caret nor keyboard focus is lost.
  const pinnedIndexes = useMemo(() => {
    // The rows are scanned once here, and not at all when there is neither an edit nor focus. The
    // edited row is matched by id and the focused one by key; one row that matches both is added
    // once.
    const pins: number[] = [];
    if (!editing && !focusedKey) return pins;
    rows.forEach((review, index) => {
      const key = getReviewKey(review);
      if ((editing && textOf(review.id) === editing.id) || (focusedKey && key === focusedKey)) pins.push(index);
    });
    return pins;
  }, [rows, editing, focusedKey]);
  // Written during render so that `rangeExtractor`, whose identity is fixed, sees this render's
  // pins when the virtualiser asks for its range further down.
  const pinsRef = useRef(pinnedIndexes);
  pinsRef.current = pinnedIndexes;

  const scrollRef = useRef<HTMLDivElement>(null);
  const edges = useSideScrollEdges(scrollRef);
  const headRef = useRef<HTMLTableSectionElement>(null);
  const [headHeight, setHeadHeight] = useState(0);
  // Runs after each render because narrowing a column can wrap a header onto a second line and
  // change its height. Setting state only on a difference is what stops this from looping.
  useLayoutEffect(() => {
    const height = headRef.current?.offsetHeight ?? 0;
    if (height !== headHeight) setHeadHeight(height);
  });

  const rangeExtractor = useCallback((range: Range) => {
    const base = defaultRangeExtractor(range);
    // With rows 40 to 55 in the base range, a pin at 3 is added and a pin at 45 is dropped as a
    // duplicate. Pins at or past the row count are left out, since they would point to no review.
    const extra = pinsRef.current.filter((index) => index < range.count && !base.includes(index));
    // The body loop walks the items from top to bottom to size its gaps, so an added pin must be
    // sorted into place: 3 comes before 40.
    return extra.length === 0 ? base : [...base, ...extra].sort((a, b) => a - b);
  }, []);

  // Stable between renders of the same rows: a new key function makes the virtualiser lay out every row again.
  const getItemKey = useCallback((index: number) => getReviewKey(rows[index]) || `row-${index}`, [rows]);
  // The header sits inside the same scroll box above the rows, so `scrollMargin` shifts the row
  // offsets down by its height. Rows differ in height; the estimate is replaced once
  // `measureElement` has seen a row.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLTableRowElement>({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimateRowSize,
    overscan: OVERSCAN_ROWS,
    scrollMargin: headHeight,
    getItemKey,
    rangeExtractor,
    observeElementRect: observeRectWithFallback,
  });

  useImperativeHandle(
    props.ref,
    () => ({
      scrollToReview(reviewId: string) {
        // Looks in the latest flags instead of `rows`, so the handle need not be rebuilt when the
        // list changes. It covers the filtered rows, so a review hidden by a filter gives false.
        const index = latest.current.filteredReviews.findIndex((review) => textOf(review.id) === reviewId);
        if (index < 0) return false;
        // `auto` moves the box only as far as is needed to show the row, and a row already in full
        // view causes no scroll.
        virtualizer.scrollToIndex(index, { align: 'auto' });
        return true;
      },
    }),
    [virtualizer],
  );

  const selectAllRef = useRef<HTMLInputElement>(null);
  // The dash appears when some but not all visible reviews are selected. An empty list shows a
  // plain clear box whatever the flags say.
  const indeterminate = rows.length > 0 && someVisibleSelected && !allVisibleSelected;
  useEffect(() => {
    // `indeterminate` exists as a DOM property and has no HTML attribute, so it has to be set on
    // the element by hand.
    if (selectAllRef.current) selectAllRef.current.indeterminate = indeterminate;
  }, [indeterminate]);

  const onBodyFocus = (event: FocusEvent<HTMLTableSectionElement>) => {
    // Focus events bubble in React, so this one handler serves the controls inside the rows. The
    // empty-list row has no review key, so focusing its button gives null and pins nothing.
    const row = (event.target as Element).closest?.('tr[data-review-key]');
    const key = row?.getAttribute('data-review-key') ?? null;
    if (key !== focusedKey) setFocusedKey(key);
  };
  const onBodyBlur = (event: FocusEvent<HTMLTableSectionElement>) => {
    const next = event.relatedTarget as Node | null;
    // When focus moves to another control inside the body the pin is kept, and the focus event
    // that follows sets the new row. It is cleared when focus leaves the body or goes nowhere, in
    // which case `relatedTarget` is null.
    if (!next || !event.currentTarget.contains(next)) setFocusedKey(null);
  };

  // Used as the table's minimum width, so columns scroll sideways in a narrow panel instead of
  // shrinking. In a wider one the filler column is there to take up the rest.
  const tableWidth = REVIEWS_TABLE_COLUMNS.reduce((sum, column) => sum + widths[column.id], 0);

  const noRowsText = contentFiltersActive ? 'По выбранным фильтрам отзывов нет' : 'Нет отзывов по выбранному фильтру';
  let body;
  // The total is tested before the rows: zero means the queue itself is empty and the load button
  // is offered, while rows missing from a non-empty queue are put down to the filters.
  if (total === 0) {
    // After a sync an empty list means everything is answered, not that nothing was ever loaded.
    body = (
      <tr className="rt__empty-row">
        <td className="rt__empty" colSpan={COLUMN_COUNT + 1}>
          {props.cabinetSynced ? (
            <p className="rt__empty-title">{noRowsText}</p>
          ) : (
            <>
              <p className="rt__empty-title">Отзывы ещё не загружены.</p>
              <p className="rt__empty-hint">В этом кабинете пока нет загруженных отзывов.</p>
            </>
          )}
          <button
            type="button"
            className="rv-btn"
            disabled={importDisabled}
            title={importDisabledReason || undefined}
            onClick={() => void store.loadWbReviews()}
          >
            {LOAD_REVIEWS_LABEL}
          </button>
        </td>
      </tr>
    );
  } else if (rows.length === 0) {
    body = (
      <tr className="rt__empty-row">
        <td className="rt__empty" colSpan={COLUMN_COUNT + 1}>
          <p className="rt__empty-title">{noRowsText}</p>
        </td>
      </tr>
    );
  } else {
    const items = virtualizer.getVirtualItems();
    const parts = [];
    // `offset` is the bottom edge of what has been laid out so far, in the same coordinates as the
    // item offsets, so it starts below the header and not at zero.
    let offset = headHeight;
    for (const item of items) {
      // With a header of 40 and rows of 136, row 0 ends at 176. If row 10 comes next, it starts at
      // 1400 and the spacer between them is 1224 high. These gaps keep a pinned row at its true
      // position.
      if (item.start > offset) parts.push(<SpacerRow key={`gap-${item.index}`} height={item.start - offset} />);
      offset = Math.max(offset, item.end);
      const review = rows[item.index]!;
      const id = textOf(review.id);
      const key = String(item.key);
      // No resolved preview means index 0. The same number is then used for the answer text, the
      // send check and the variant buttons, so they agree on which variant is shown.
      const previewIndex = resolveVariantPreviewIndex(review, variantPreviewIndex) ?? 0;
      // A null reason means this review could be sent. In the props below it takes precedence over
      // the bulk publish text, so the row's own obstacle is named first.
      const skipReason = getPublishSkipReason(review, { publishingIds, previewIndexByReviewId: variantPreviewIndex, previewIndex });
      const isEditing = editing !== null && editing.id === id;
      parts.push(
        <ReviewRow
          key={key}
          review={review}
          index={item.index}
          rowKey={key}
          selected={isReviewSelected(review, selectedIds)}
          readOnly={workflowReadOnly}
          readOnlyMessage={workflowReadOnlyMessage}
          previewIndex={previewIndex}
          answerText={getAnswerTextForPreview(review, previewIndex)}
          isGenerating={hasId(generatingIds, id)}
          isRegenerating={hasId(regeneratingIds, id)}
          isPublishing={hasId(publishingIds, id)}
          canSend={!isBulkPublishing && skipReason === null}
          sendBlockedReason={skipReason ?? (isBulkPublishing ? BULK_PUBLISH_RUNNING_TEXT : null)}
          editing={isEditing}
          draft={isEditing ? editing.draft : ''}
          expanded={expanded.has(id)}
          ops={ops}
          measureRef={virtualizer.measureElement}
        />,
      );
    }
    // Item offsets count the header (the scroll margin); the total size does not.
    const listEnd = virtualizer.getTotalSize() + headHeight;
    // Fills the space after the last rendered row so the scroll bar reflects the whole list. For
    // 100 rows of 136 and a header of 40 the end is 13640; if the last rendered row ends at 2760,
    // the spacer is 10880.
    if (listEnd > offset) parts.push(<SpacerRow key="gap-end" height={listEnd - offset} />);
    body = parts;
  }

  const images = viewer?.kind === 'photos' ? viewer.photos : null;
  return (
    <div className={`rt${edges.left ? ' rt--more-left' : ''}${edges.right ? ' rt--more-right' : ''}`}>
      <div className="rt__scroll" ref={scrollRef}>
        <table className="rt__table" style={{ minWidth: tableWidth }}>
          <colgroup>
            {REVIEWS_TABLE_COLUMNS.map((column) => (
              <col key={column.id} style={{ width: widths[column.id] }} />
            ))}
            <col className="rt__col-filler" />
          </colgroup>
          <thead ref={headRef}>
            <tr>
              {REVIEWS_TABLE_COLUMNS.map((column) => (
                <th
                  key={column.id}
                  scope="col"
                  className={resizingId === column.id ? 'rt__head rt__head--resizing' : 'rt__head'}
                >
                  {column.id === 'check' ? (
                    <input
                      ref={selectAllRef}
                      type="checkbox"
                      className="rt__checkbox"
                      aria-label="Выбрать все отзывы на странице"
                      checked={rows.length > 0 && allVisibleSelected}
                      disabled={workflowReadOnly}
                      onChange={() => {
                        // The box is controlled by the flags, so a click while the sync blocks the
                        // screen changes nothing and the mark stays as it was.
                        if (!syncBlocking) store.toggleSelectAllVisible();
                      }}
                    />
                  ) : (
                    <span className="rt__head-text">
                      {/* A narrow column breaks "Оценка/дата" after the slash. */}
                      {column.header.split('/').map((part, index) => (
                        <span key={part}>
                          {index > 0 && '/'}
                          {index > 0 && <wbr />}
                          {part}
                        </span>
                      ))}
                    </span>
                  )}
                  {column.resizable && <ColumnResizeHandle columnId={column.id} onResizeStart={startResize} />}
                </th>
              ))}
              <th className="rt__head rt__head--filler" aria-hidden="true" />
            </tr>
          </thead>
          <tbody onFocus={onBodyFocus} onBlur={onBodyBlur}>
            {body}
          </tbody>
        </table>
      </div>
      {total > 0 && (
        <div className="rt__footer">
          {/* "1–0" would read as nonsense for a tab with no rows. */}
          {rows.length === 0 ? 'Показано 0' : `Показано 1–${formatCount(Math.min(rows.length, total))}`} из {formatCount(total)}
        </div>
      )}
      {viewer && (
        <ReviewMediaViewer
          photoUrl={viewer.kind === 'image' ? viewer.url : null}
          photos={images}
          photoIndex={viewer.kind === 'photos' ? viewer.index : 0}
          onPhotoIndexChange={(index) => setViewer((current) => (current?.kind === 'photos' ? { ...current, index } : current))}
          videoUrl={viewer.kind === 'video' ? viewer.url : null}
          videoPreviewUrl={viewer.kind === 'video' ? viewer.previewUrl : null}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}

/**
 * Real table rows hold the empty space, so rendered rows stay in normal table layout and share the
 * column widths. The cell spans the seven columns and the filler.
 */
function SpacerRow({ height }: { height: number }) {
  return (
    <tr className="rt__spacer" aria-hidden="true">
      <td colSpan={COLUMN_COUNT + 1} style={{ height }} />
    </tr>
  );
}
