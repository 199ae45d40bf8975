// The upper part of the reviews screen: the title, the reply-queue tab pills
// with their counts, the status lines, then the workspace with the action bar
// and whatever the screen puts under it (the filter bar and the table). It
// keeps no state: it reads its texts and runs from the reviews store, and the
// enable flags the screen derives.
import { memo, useId, type ReactNode } from 'react';
import { formatBulkAiProgressLines } from '../../ai/failedAiBatch.js';
import type { ExternalStore } from '../../lib/externalStore.js';
import { shallowEqual, useStoreSelector } from '../../lib/useStoreSelector.js';
import { BULK_PUBLISH_STATUS, formatBulkPublishProgressLines } from '../../publish/bulkPublish.js';
import { ReviewsActionBar } from './ActionBar.js';
import { formatCount } from './formatCount.js';
import { REPLY_QUEUE_TABS } from './replyQueueTabs.js';
import { formatImportReport, type ReviewsScreenFlags } from './reviewsScreenFlags.js';
import type { ReviewsState, ReviewsStore } from './reviewsStore.js';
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
  Pick<ReviewsStore, 'setTab' | 'loadWbReviews' | 'runBulkAi' | 'retryFailedBulkAi' | 'cancelBulkAi' | 'runBulkPublish' | 'stopBulkPublish'>;

export interface ReviewsHeaderProps {
  store: ReviewsHeaderStore;
  flags: ReviewsHeaderFlags;
  /** The filter bar and the table, under the action bar. */
  children?: ReactNode;
}

/** The status lines' slice of the store. */
interface StatusSlice {
  importReport: ReviewsState['importReport'];
  aiErrorMessage: string;
  bulkAi: ReviewsState['bulkAi'];
  bulkAiDoneMessage: string | null;
  bulkAiFailedRetryLabel: string;
  publishErrorMessage: string;
  publishSuccessMessage: string;
  bulkPublish: ReviewsState['bulkPublish'];
  bulkPublishDoneMessage: string | null;
}

function statusSlice(state: ReviewsState): StatusSlice {
  return {
    importReport: state.importReport,
    aiErrorMessage: state.aiErrorMessage,
    bulkAi: state.bulkAi,
    bulkAiDoneMessage: state.bulkAiDoneMessage,
    bulkAiFailedRetryLabel: state.bulkAiFailedRetryLabel,
    publishErrorMessage: state.publishErrorMessage,
    publishSuccessMessage: state.publishSuccessMessage,
    bulkPublish: state.bulkPublish,
    bulkPublishDoneMessage: state.bulkPublishDoneMessage,
  };
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function StatusLines({ status, flags, onRetry }: { status: StatusSlice; flags: ReviewsHeaderFlags; onRetry: () => void }) {
  const lines: ReactNode[] = [];
  const report: ImportReportDisplay | null = status.importReport ? formatImportReport(status.importReport) : null;
  if (report) {
    if (typeof report.error === 'string') {
      lines.push(
        <p key="import-error" className="reviews-status reviews-status--error">
          {report.error}
        </p>,
      );
    } else if ((report.lines ?? []).length > 0) {
      // One short report of a handful of counts: its lines flow side by side.
      lines.push(
        <div key="import" className="reviews-status-report">
          {(report.lines ?? []).map((line, index) => (
            <p key={index} className="reviews-status">
              {line}
            </p>
          ))}
        </div>,
      );
    }
  }
  if (nonEmpty(status.aiErrorMessage)) {
    lines.push(
      <p key="ai-error" className="reviews-status reviews-status--error" role="alert">
        {status.aiErrorMessage}
      </p>,
    );
  }
  const generating = status.bulkAi !== null;
  if (status.bulkAi) {
    formatBulkAiProgressLines(status.bulkAi.progress).forEach((line, index) =>
      lines.push(
        <p key={`ai-progress-${index}`} className="reviews-status" role="status">
          {line}
        </p>,
      ),
    );
  }
  if (nonEmpty(status.bulkAiDoneMessage) && !generating) {
    lines.push(
      <p key="ai-done" className="reviews-status" role="status">
        {status.bulkAiDoneMessage}
      </p>,
    );
  }
  if (nonEmpty(status.bulkAiFailedRetryLabel) && !generating) {
    lines.push(
      <p key="ai-retry" className="reviews-status">
        <button type="button" className="rv-btn rv-btn--small" disabled={flags.bulkGenerateDisabled} onClick={onRetry}>
          {status.bulkAiFailedRetryLabel}
        </button>
      </p>,
    );
  }
  if (nonEmpty(status.publishErrorMessage)) {
    lines.push(
      <p key="publish-error" className="reviews-status reviews-status--error" role="alert">
        {status.publishErrorMessage}
      </p>,
    );
  }
  if (nonEmpty(status.publishSuccessMessage)) {
    lines.push(
      <p key="publish-success" className="reviews-status reviews-status--success" role="status">
        {status.publishSuccessMessage}
      </p>,
    );
  }
  const progress = status.bulkPublish?.progress ?? null;
  if (progress) {
    formatBulkPublishProgressLines({ ...progress, status: progress.status || BULK_PUBLISH_STATUS.RUNNING }).forEach((line, index) =>
      lines.push(
        <p key={`publish-progress-${index}`} className="reviews-status" role="status">
          {line}
        </p>,
      ),
    );
  }
  if (flags.workflowReadOnly && nonEmpty(flags.workflowReadOnlyMessage)) {
    lines.push(
      <p key="read-only" className="reviews-status reviews-status--error" role="status">
        {flags.workflowReadOnlyMessage}
      </p>,
    );
  }
  if (nonEmpty(status.bulkPublishDoneMessage) && !progress) {
    lines.push(
      <p key="publish-done" className="reviews-status" role="status">
        {status.bulkPublishDoneMessage}
      </p>,
    );
  }
  if (lines.length === 0) return null;
  return <div className="reviews-header__status">{lines}</div>;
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
      <StatusLines status={status} flags={flags} onRetry={() => void store.retryFailedBulkAi()} />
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
