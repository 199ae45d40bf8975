// What the reviews screen derives from the store for a render: the rows of
// the view, the read-only state of the sync banner, the selection counts, the
// enable flags of the actions with their hints, and the display forms of an
// import report and of an error text. Pure functions, so the rules are tested
// without React.
import { DEFAULT_CABINET_ID, type UiReview } from '../../../database/schema.js';
import {
  ACTIVE_CABINET_NO_API_KEY_TEXT,
  CABINET_NOT_SPECIFIED_TEXT,
  CONNECT_CABINET_TO_SYNC_TEXT,
  cabinetHasWbKey,
  type CabinetRecord,
} from '../../cabinets/cabinetStore.js';
import { isTechnicalErrorText, toFriendlyErrorText } from '../../lib/friendlyErrors.js';
import { formatRuNumber } from '../../lib/ruFormat.js';
import { sameIdSet } from '../../publish/bulkSelection.js';
import { getPublishSkipReason, getReviewKey, type PreviewIndexMap } from '../../publish/publishHelpers.js';
import { SYNC_MESSAGES, type SyncProgress } from '../../sync/syncAttempts.js';
import { serializeDiag, truncateDiagText } from '../../sync/syncDiagnostics.js';
import { trimmedText } from '../../sync/syncValues.js';
import { getBulkActionHints } from './bulkActionHints.js';
import { compileReviewFilters, hasActiveReviewFilters } from './reviewFilters.js';
import { normalizeTab, queueView, type ReviewQueue } from './reviewQueue.js';
import type { ReviewStats } from './reviewStats.js';

export const IMPORT_REPORT_HIDE_MS = 5000;
export const PUBLISH_SUCCESS_HIDE_MS = 4000;

export const NO_WB_CONNECTION_TEXT = 'Подключите кабинет Wildberries в настройках';
export const USER_FACING_FALLBACK_TEXT = 'Не удалось выполнить операцию. Попробуйте позже.';
/** What failed and what to do, for a technical text that no rule knows, by where it came from. */
export const AI_ERROR_FALLBACK_TEXT = 'Не удалось создать ИИ-ответ. Попробуйте ещё раз.';
export const SEND_ERROR_FALLBACK_TEXT = 'Не удалось отправить ответ в WB. Попробуйте ещё раз.';
export const LOAD_ERROR_FALLBACK_TEXT = 'Не удалось загрузить отзывы WB. Попробуйте ещё раз.';
export const RAW_ERROR_DIAG_TAG = '[Tavro page-error] ';

/** Plain substrings, on purpose broad: "dev" also hides "device". */
export const TECHNICAL_ERROR_MARKERS: readonly string[] = Object.freeze([
  'api',
  'bridge',
  'localhost',
  'dev',
  'source',
  'mock',
  'demo',
  'stack',
  'trace',
  'fetch failed',
  'network',
  'http',
  'errno',
  'econnrefused',
]);

// ---------------------------------------------------------------------------
// The sync banner's state (its behaviour lives with the sync controller)

export type SyncBannerPhase = 'idle' | 'running' | 'completed' | 'error' | 'incomplete';

export interface SyncBannerState {
  phase: SyncBannerPhase;
  progress: SyncProgress | null;
  message: string;
  cabinetId: string | null;
  attemptId: number | null;
}

export const IDLE_SYNC_BANNER: Readonly<SyncBannerState> = Object.freeze({
  phase: 'idle',
  progress: null,
  message: '',
  cabinetId: null,
  attemptId: null,
});

export function isSyncBlocking(phase: SyncBannerPhase): boolean {
  return phase === 'running' || phase === 'error' || phase === 'incomplete';
}

/** In the error phase always the generic text, whatever the banner itself says. */
export function workflowReadOnlyMessageFor(phase: SyncBannerPhase): string {
  if (phase === 'incomplete') return SYNC_MESSAGES.PAGE_LIMIT;
  if (phase === 'error') return SYNC_MESSAGES.ERROR;
  if (phase === 'running') return SYNC_MESSAGES.RUNNING_SUBTITLE;
  return '';
}

// ---------------------------------------------------------------------------
// Connection, errors, import report

export function hasWbConnectionForReviews(
  activeCabinet: Partial<CabinetRecord> | null | undefined,
  legacySettingsHasKey: unknown,
  defaultCabinetId?: unknown,
): boolean {
  if (cabinetHasWbKey(activeCabinet)) return true;
  const id = trimmedText(activeCabinet?.id);
  const defaultId = trimmedText(defaultCabinetId) || DEFAULT_CABINET_ID;
  return id !== '' && id === defaultId && legacySettingsHasKey === true;
}

/** `fallback` stands in for a technical text that neither the friendly table nor a marker caught. */
export function toUserFacingError(value: unknown, fallback: string = USER_FACING_FALLBACK_TEXT): string {
  const text = trimmedText(value);
  if (!text) return '';
  const friendly = toFriendlyErrorText(text);
  if (friendly !== text) return friendly;
  const lower = text.toLowerCase();
  if (TECHNICAL_ERROR_MARKERS.some((marker) => lower.includes(marker))) return USER_FACING_FALLBACK_TEXT;
  if (isTechnicalErrorText(text)) return fallback;
  return text;
}

/**
 * The last guard before a failure text is shown: a program's words never
 * reach the seller. The friendly table's message, else `fallback`, stands in
 * for a technical text, whose raw form goes to the console diagnostics. Any
 * other text (a Russian one, even with "API" in it) is shown as it is.
 */
export function toSellerErrorText(value: unknown, fallback: string, context: string): string {
  const text = trimmedText(value);
  if (!text || !isTechnicalErrorText(text)) return text;
  try {
    console.warn(RAW_ERROR_DIAG_TAG + serializeDiag({ context, message: truncateDiagText(text) }));
  } catch {
    // diagnostics never change what the seller sees
  }
  const friendly = toFriendlyErrorText(text);
  return friendly !== text ? friendly : fallback;
}

export type ImportReportDisplay = { error: string } | { lines: string[] };

/** A held report: the import's, or a record with only an error text. */
export type ImportReportState = Record<string, unknown> & { errorMessage?: unknown };

function countField(report: Record<string, unknown>, ...names: string[]): number {
  for (const name of names) {
    const value = report[name];
    if (value !== undefined && value !== null) {
      const n = typeof value === 'number' ? value : Number(value);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

// The key check's own texts: "API-ключ" would otherwise read as a technical marker.
const OWN_KEY_CHECK_TEXTS: readonly string[] = [ACTIVE_CABINET_NO_API_KEY_TEXT, CONNECT_CABINET_TO_SYNC_TEXT, CABINET_NOT_SPECIFIED_TEXT];

export function formatImportReport(report: ImportReportState | null | undefined): ImportReportDisplay | null {
  if (!report || typeof report !== 'object') return null;
  const errorText = trimmedText(report.errorMessage);
  if (OWN_KEY_CHECK_TEXTS.includes(errorText)) return { error: errorText };
  if (errorText) return { error: toUserFacingError(errorText) };
  return {
    lines: [
      'Отзывы WB обновлены',
      `Всего в базе: ${formatRuNumber(countField(report, 'totalStored', 'total'))}`,
      `Ждут ответа: ${formatRuNumber(countField(report, 'awaitingReply', 'waiting'))}`,
      `Есть ответ: ${formatRuNumber(countField(report, 'hasAnswer', 'answered'))}`,
      `Новых: ${formatRuNumber(countField(report, 'added'))}`,
      `Обновлено: ${formatRuNumber(countField(report, 'updated'))}`,
      `Без изменений: ${formatRuNumber(countField(report, 'unchanged', 'skippedDuplicates'))}`,
    ],
  };
}

// ---------------------------------------------------------------------------
// Selection

export type KeySet = ReadonlySet<string>;

/** Keys that fail `keep` are dropped; the same set comes back when nothing goes. */
export function pruneSelection(selection: KeySet, keep: (key: string) => boolean): KeySet {
  if (selection.size === 0) return selection;
  const kept = new Set([...selection].filter(keep));
  return sameIdSet(kept, selection) ? selection : kept;
}

export function toggleSelectionKey(selection: KeySet, review: unknown): KeySet {
  const key = getReviewKey(review);
  if (!key) return selection;
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** All rows of the view off when all are on, else all on; keys outside the view stay. */
export function toggleSelectAllVisibleKeys(selection: KeySet, filteredReviews: readonly unknown[]): KeySet {
  const keys = filteredReviews.map(getReviewKey).filter(Boolean);
  if (keys.length === 0) return selection;
  const allSelected = keys.every((key) => selection.has(key));
  const next = new Set(selection);
  for (const key of keys) {
    if (allSelected) next.delete(key);
    else next.add(key);
  }
  return next;
}

export function withoutKey(selection: KeySet, key: unknown): KeySet {
  const k = trimmedText(key);
  if (!k || !selection.has(k)) return selection;
  const next = new Set(selection);
  next.delete(k);
  return next;
}

// ---------------------------------------------------------------------------
// Everything derived from the store for a render

export interface ReviewsScreenFlagsInput {
  queue: ReviewQueue;
  filter: string;
  filters: unknown;
  sortId: string;
  selectedIds: KeySet;
  publishingIds: KeySet;
  variantPreviewIndex: PreviewIndexMap;
  bannerPhase: SyncBannerPhase;
  activeCabinet: Partial<CabinetRecord> | null | undefined;
  hasWbApiKeySaved: boolean;
  isBulkGenerating: boolean;
  isBulkPublishing: boolean;
}

export interface ReviewsScreenFlags {
  filteredReviews: readonly UiReview[];
  contentFiltersActive: boolean;
  reviewStats: ReviewStats;
  hasWbConnection: boolean;
  syncBlocking: boolean;
  workflowReadOnly: boolean;
  workflowReadOnlyMessage: string;
  selectedCount: number;
  sendableSelectedCount: number;
  allVisibleSelected: boolean;
  someVisibleSelected: boolean;
  importDisabled: boolean;
  importDisabledReason: string;
  bulkActionsDisabled: boolean;
  bulkGenerateDisabled: boolean;
  bulkSendDisabled: boolean;
  bulkGenerateHint: string;
  bulkSendHint: string;
  /** The one hint line under the action bar. */
  actionHint: string;
}

/** Counted over the selection, not over the queue: a render stays cheap with thousands of rows. */
export function deriveReviewsScreenFlags(input: ReviewsScreenFlagsInput): ReviewsScreenFlags {
  const { queue } = input;
  const view = queueView(queue, input.filter, input.sortId, input.filters);
  const tab = normalizeTab(input.filter);
  const hasWbConnection = hasWbConnectionForReviews(input.activeCabinet, input.hasWbApiKeySaved);
  const syncBlocking = isSyncBlocking(input.bannerPhase);
  const workflowReadOnly = syncBlocking;
  const workflowReadOnlyMessage = workflowReadOnlyMessageFor(input.bannerPhase);
  let selectedCount = 0;
  let sendableSelectedCount = 0;
  for (const key of input.selectedIds) {
    const entry = queue.entry(key);
    if (!entry || entry.tab !== tab) continue;
    selectedCount += 1;
    const skip = getPublishSkipReason(entry.review, { publishingIds: input.publishingIds, previewIndexByReviewId: input.variantPreviewIndex });
    if (skip === null) sendableSelectedCount += 1;
  }
  // The shown rows that are selected: selected keys on the tab that pass the content filters.
  let visibleSelected = 0;
  if (input.selectedIds.size > 0) {
    const passes = compileReviewFilters(input.filters);
    for (const key of input.selectedIds) {
      const entry = queue.entry(key);
      if (entry && entry.tab === tab && (passes === null || passes(entry.filter))) visibleSelected += 1;
    }
  }
  const running = input.bannerPhase === 'running';
  const importDisabled = !hasWbConnection || running;
  const importDisabledReason = running ? SYNC_MESSAGES.RUNNING_TITLE : !hasWbConnection ? NO_WB_CONNECTION_TEXT : '';
  const bulkActionsDisabled = selectedCount === 0 || syncBlocking;
  const bulkGenerateDisabled = bulkActionsDisabled || input.isBulkGenerating || workflowReadOnly;
  const bulkSendDisabled = sendableSelectedCount === 0 || input.isBulkPublishing || input.isBulkGenerating || workflowReadOnly;
  const hints = getBulkActionHints({
    selectedCount,
    sendableSelectedCount,
    workflowReadOnly,
    workflowReadOnlyMessage,
    isBulkGenerating: input.isBulkGenerating,
    isBulkPublishing: input.isBulkPublishing,
    bulkGenerateDisabled,
    bulkSendDisabled,
  });
  return {
    filteredReviews: view.rows,
    contentFiltersActive: hasActiveReviewFilters(input.filters),
    reviewStats: queue.stats,
    hasWbConnection,
    syncBlocking,
    workflowReadOnly,
    workflowReadOnlyMessage,
    selectedCount,
    sendableSelectedCount,
    allVisibleSelected: view.entries.length > 0 && visibleSelected === view.entries.length,
    someVisibleSelected: visibleSelected > 0,
    importDisabled,
    importDisabledReason,
    bulkActionsDisabled,
    bulkGenerateDisabled,
    bulkSendDisabled,
    bulkGenerateHint: hints.generateHint,
    bulkSendHint: hints.sendHint,
    actionHint: hints.line,
  };
}
