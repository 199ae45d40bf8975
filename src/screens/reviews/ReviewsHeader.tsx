// The upper part of the reviews screen: the title, the reply-queue tab pills
// with their counts, the status area, then the workspace with the action bar
// and whatever the screen puts under it (the filter bar and the table). It
// keeps no state: it reads its texts and runs from the reviews store, and the
// enable flags the screen derives.
import { memo, useId, type ReactNode } from 'react';
import type { ExternalStore } from '../../lib/externalStore.js';
import { shallowEqual, useStoreSelector } from '../../lib/useStoreSelector.js';
import { ReviewsActionBar } from './ActionBar.js';
import { formatCount } from './formatCount.js';
import { REPLY_QUEUE_TABS } from './replyQueueTabs.js';
import { formatImportReport, type ReviewsScreenFlags } from './reviewsScreenFlags.js';
import type { ReviewsState, ReviewsStore, StatusLine } from './reviewsStore.js';
import { RunProgress } from './RunProgress.js';
import { bulkAiProgressModel, bulkPublishProgressModel, formatDraftPushLine } from './runProgress.js';
import './reviewsButtons.css';
import './ReviewsHeader.css';

/** The display form of the last import: one error, or the report's lines. */
type ImportReportDisplay = { error: string; lines?: undefined } | { lines: readonly string[]; error?: undefined };

/** The flags the header draws, derived by the screen from the store and the App's cabinet. */
export type ReviewsHeaderFlags = Pick<
  ReviewsScreenFlags,
  | 'selectedCount'
  | 'sendableSelectedCount'
  | 'bulkGenerateDisabled'
  | 'bulkSendDisabled'
  | 'importDisabled'
  | 'importDisabledReason'
  | 'workflowReadOnly'
  | 'workflowReadOnlyMessage'
>;

/** What the header reads and asks of the reviews store. */
export type ReviewsHeaderStore = ExternalStore<ReviewsState> &
  Pick<
    ReviewsStore,
    'setTab' | 'loadWbReviews' | 'runBulkAi' | 'retryFailedBulkAi' | 'cancelBulkAi' | 'runBulkPublish' | 'stopBulkPublish' | 'dismissRunSummary'
  >;

export const DISMISS_SUMMARY_LABEL = 'Скрыть итог';

export interface ReviewsHeaderProps {
  store: ReviewsHeaderStore;
  flags: ReviewsHeaderFlags;
  /** The filter bar and the table, under the action bar. */
  children?: ReactNode;
}

/** The status area's slice of the store. */
interface StatusSlice {
  status: ReviewsState['status'];
  bulkAi: ReviewsState['bulkAi'];
  bulkAiFailedRetryLabel: string;
  bulkPublish: ReviewsState['bulkPublish'];
  runSummary: ReviewsState['runSummary'];
  draftPush: ReviewsState['draftPush'];
}

function statusSlice(state: ReviewsState): StatusSlice {
  return {
    status: state.status,
    bulkAi: state.bulkAi,
    bulkAiFailedRetryLabel: state.bulkAiFailedRetryLabel,
    bulkPublish: state.bulkPublish,
    runSummary: state.runSummary,
    draftPush: state.draftPush,
  };
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function ErrorLine({ text }: { text: string }) {
  return (
    <p className="reviews-status reviews-status--error" role="alert">
      {text}
    </p>
  );
}

/** The one status line: a new text takes the place of the old one. */
function StatusLineView({ line }: { line: StatusLine }) {
  if (line.kind === 'report') {
    const report: ImportReportDisplay | null = formatImportReport(line.report);
    if (!report) return null;
    if (typeof report.error === 'string') return <ErrorLine text={report.error} />;
    // One short report of a handful of counts: its lines flow side by side.
    return (
      <div className="reviews-status-report" role="status">
        {(report.lines ?? []).map((text, index) => (
          <p key={index} className="reviews-status">
            {text}
          </p>
        ))}
      </div>
    );
  }
  if (line.kind === 'success') {
    return (
      <p className="reviews-status reviews-status--success" role="status">
        {line.text}
      </p>
    );
  }
  return <ErrorLine text={line.text} />;
}

interface StatusAreaProps {
  status: StatusSlice;
  flags: ReviewsHeaderFlags;
  onRetry: () => void;
  onDismiss: () => void;
}

/**
 * Under the tabs: the status line, the progress of the runs that go, the
 * closing text of the last run (it stays until the seller closes it or starts
 * new work) with the retry of failed AI replies, and the background draft
 * pushes. A blocked queue is told by the sync banner alone.
 */
function StatusArea({ status, flags, onRetry, onDismiss }: StatusAreaProps) {
  const parts: ReactNode[] = [];
  if (status.status) parts.push(<StatusLineView key="line" line={status.status} />);
  const generating = status.bulkAi !== null;
  if (status.bulkAi) parts.push(<RunProgress key="ai-progress" model={bulkAiProgressModel(status.bulkAi)} />);
  const publishModel = status.bulkPublish ? bulkPublishProgressModel(status.bulkPublish) : null;
  if (publishModel) parts.push(<RunProgress key="publish-progress" model={publishModel} />);
  const summary = status.runSummary;
  const summaryShown = summary !== null && !(summary.kind === 'bulk-ai' ? generating : status.bulkPublish !== null);
  const retryShown = nonEmpty(status.bulkAiFailedRetryLabel) && !generating;
  if (summaryShown || retryShown) {
    parts.push(
      <div key="summary" className="reviews-summary">
        {summaryShown && (
          <p className="reviews-status reviews-summary__text" role="status">
            {summary.text}
          </p>
        )}
        {retryShown && (
          <button type="button" className="rv-btn rv-btn--small" disabled={flags.bulkGenerateDisabled} onClick={onRetry}>
            {status.bulkAiFailedRetryLabel}
          </button>
        )}
        <button type="button" className="reviews-summary__close" aria-label={DISMISS_SUMMARY_LABEL} title={DISMISS_SUMMARY_LABEL} onClick={onDismiss}>
          <span aria-hidden="true">✕</span>
        </button>
      </div>,
    );
  }
  const draftLine = formatDraftPushLine(status.draftPush);
  if (draftLine) {
    parts.push(
      <p key="drafts" className="reviews-status reviews-status--muted reviews-status--drafts">
        {draftLine}
      </p>,
    );
  }
  if (parts.length === 0) return null;
  return <div className="reviews-header__status">{parts}</div>;
}

export const ReviewsHeader = memo(function ReviewsHeader({ store, flags, children }: ReviewsHeaderProps) {
  const hintId = useId();
  const tab = useStoreSelector(store, (state) => state.tab);
  const counts = useStoreSelector(store, (state) => state.queue.stats.filterCounts);
  const status = useStoreSelector(store, statusSlice, shallowEqual);
  const tabs = REPLY_QUEUE_TABS;
  const current = tabs.find((entry) => entry.id === tab) ?? tabs[0];
  const hint = current?.hint ?? '';
  const bulkPublishStopping = status.bulkPublish?.stopping === true;
  const bulkAiStopping = status.bulkAi?.stopping === true;
  return (
    <div className="reviews-header">
      <h2 className="reviews-header__title">
        <span aria-hidden="true">⭐</span> Отзывы WB
      </h2>
      <div className="reviews-header__tabs">
        {tabs.map((entry) => {
          const active = entry.id === tab;
          return (
            <button
              key={entry.id}
              type="button"
              className={active ? 'reviews-tab reviews-tab--active' : 'reviews-tab'}
              aria-pressed={active}
              aria-describedby={active && hint ? hintId : undefined}
              title={entry.hint}
              onClick={() => store.setTab(entry.id)}
            >
              {entry.label}
              <span className="reviews-tab__count">{formatCount(counts[entry.id] ?? 0)}</span>
            </button>
          );
        })}
      </div>
      {hint && (
        <p id={hintId} className="reviews-header__hint">
          {hint}
        </p>
      )}
      <StatusArea status={status} flags={flags} onRetry={() => void store.retryFailedBulkAi()} onDismiss={() => store.dismissRunSummary()} />
      <div className="reviews-header__workspace">
        <ReviewsActionBar
          filter={tab}
          selectedCount={flags.selectedCount}
          sendableSelectedCount={flags.sendableSelectedCount}
          importDisabled={flags.importDisabled}
          importDisabledReason={flags.importDisabledReason}
          bulkGenerateDisabled={flags.bulkGenerateDisabled}
          bulkSendDisabled={flags.bulkSendDisabled}
          workflowReadOnly={flags.workflowReadOnly}
          workflowReadOnlyMessage={flags.workflowReadOnlyMessage}
          isBulkGenerating={status.bulkAi !== null}
          bulkAiStopping={bulkAiStopping}
          isBulkPublishing={status.bulkPublish !== null}
          bulkPublishStopping={bulkPublishStopping}
          onLoadWbReviews={() => void store.loadWbReviews()}
          onBulkGenerateAi={() => void store.runBulkAi()}
          onCancelBulkGenerateAi={() => store.cancelBulkAi()}
          onBulkSend={() => void store.runBulkPublish()}
          onCancelBulkSend={() => store.stopBulkPublish()}
        />
        {children}
      </div>
    </div>
  );
});
