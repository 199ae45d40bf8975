// The upper part of the reviews screen: the title, the reply-queue tab pills
// with their counts, the status lines, then the workspace with the action bar
// and whatever the screen puts under it (the filter bar and the table). It
// keeps no state: the screen computes every flag and text.
import { useId, type ReactNode } from 'react';
import { ReviewsActionBar } from './ActionBar.js';
import { formatCount } from './formatCount.js';
import './reviewsButtons.css';
import './ReviewsHeader.css';

/** The display form of the last import: one error, or the report's lines. */
export type ImportReportDisplay = { error: string; lines?: undefined } | { lines: readonly string[]; error?: undefined };

export interface ReviewsHeaderTab {
  id: string;
  label: string;
  hint: string;
}

export interface ReviewsHeaderProps {
  /** The current tab id. */
  filter: string;
  reviewFilters: readonly ReviewsHeaderTab[];
  /** Tab id to the number of its reviews before content filters. */
  filterCounts: Readonly<Record<string, number>>;
  selectedCount: number;
  sendableSelectedCount: number;
  /** Handed down by the screen with the other flags; the header reads the two below instead. */
  bulkActionsDisabled?: boolean;
  bulkGenerateDisabled: boolean;
  bulkSendDisabled: boolean;
  importDisabled: boolean;
  importDisabledReason?: string;
  workflowReadOnly: boolean;
  workflowReadOnlyMessage?: string;
  importReportDisplay?: ImportReportDisplay | null;
  aiErrorMessage?: string;
  publishErrorMessage?: string;
  publishSuccessMessage?: string;
  isBulkGenerating: boolean;
  /** Handed down with the lines made of it; the header shows the lines. */
  bulkAiProgress?: unknown;
  bulkAiProgressLines?: readonly string[] | null;
  bulkAiDoneMessage?: string | null;
  bulkAiFailedRetryLabel?: string;
  isBulkPublishing: boolean;
  bulkPublishStopping: boolean;
  bulkPublishProgress?: unknown;
  bulkPublishProgressLinesDuring?: readonly string[] | null;
  bulkPublishDoneMessage?: string | null;
  onFilterChange: (tabId: string) => void;
  onLoadWbReviews: () => void;
  onBulkGenerateAi: () => void;
  onRetryFailedBulkGenerateAi?: (() => void) | null;
  onCancelBulkGenerateAi: () => void;
  onBulkSend: () => void;
  onCancelBulkSend: () => void;
  children?: ReactNode;
}

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

function StatusLines(props: ReviewsHeaderProps) {
  const lines: ReactNode[] = [];
  const report = props.importReportDisplay;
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
  if (nonEmpty(props.aiErrorMessage)) {
    lines.push(
      <p key="ai-error" className="reviews-status reviews-status--error" role="alert">
        {props.aiErrorMessage}
      </p>,
    );
  }
  if (props.isBulkGenerating && Array.isArray(props.bulkAiProgressLines) && props.bulkAiProgressLines.length > 0) {
    props.bulkAiProgressLines.forEach((line, index) =>
      lines.push(
        <p key={`ai-progress-${index}`} className="reviews-status" role="status">
          {line}
        </p>,
      ),
    );
  }
  if (nonEmpty(props.bulkAiDoneMessage) && !props.isBulkGenerating) {
    lines.push(
      <p key="ai-done" className="reviews-status" role="status">
        {props.bulkAiDoneMessage}
      </p>,
    );
  }
  if (nonEmpty(props.bulkAiFailedRetryLabel) && !props.isBulkGenerating && typeof props.onRetryFailedBulkGenerateAi === 'function') {
    const retry = props.onRetryFailedBulkGenerateAi;
    lines.push(
      <p key="ai-retry" className="reviews-status">
        <button type="button" className="rv-btn rv-btn--small" disabled={props.bulkGenerateDisabled} onClick={() => retry()}>
          {props.bulkAiFailedRetryLabel}
        </button>
      </p>,
    );
  }
  if (nonEmpty(props.publishErrorMessage)) {
    lines.push(
      <p key="publish-error" className="reviews-status reviews-status--error" role="alert">
        {props.publishErrorMessage}
      </p>,
    );
  }
  if (nonEmpty(props.publishSuccessMessage)) {
    lines.push(
      <p key="publish-success" className="reviews-status reviews-status--success" role="status">
        {props.publishSuccessMessage}
      </p>,
    );
  }
  const publishing = props.bulkPublishProgress !== null && props.bulkPublishProgress !== undefined;
  if (publishing && Array.isArray(props.bulkPublishProgressLinesDuring)) {
    props.bulkPublishProgressLinesDuring.forEach((line, index) =>
      lines.push(
        <p key={`publish-progress-${index}`} className="reviews-status" role="status">
          {line}
        </p>,
      ),
    );
  }
  if (props.workflowReadOnly && nonEmpty(props.workflowReadOnlyMessage)) {
    lines.push(
      <p key="read-only" className="reviews-status reviews-status--error" role="status">
        {props.workflowReadOnlyMessage}
      </p>,
    );
  }
  if (nonEmpty(props.bulkPublishDoneMessage) && !publishing) {
    lines.push(
      <p key="publish-done" className="reviews-status" role="status">
        {props.bulkPublishDoneMessage}
      </p>,
    );
  }
  if (lines.length === 0) return null;
  return <div className="reviews-header__status">{lines}</div>;
}

export function ReviewsHeader(props: ReviewsHeaderProps) {
  const hintId = useId();
  const tabs = Array.isArray(props.reviewFilters) ? props.reviewFilters : [];
  const current = tabs.find((tab) => tab.id === props.filter) ?? tabs[0];
  const hint = current?.hint ?? '';
  return (
    <div className="reviews-header">
      <h2 className="reviews-header__title">
        <span aria-hidden="true">⭐</span> Отзывы WB
      </h2>
      <div className="reviews-header__tabs">
        {tabs.map((tab) => {
          const active = tab.id === props.filter;
          return (
            <button
              key={tab.id}
              type="button"
              className={active ? 'reviews-tab reviews-tab--active' : 'reviews-tab'}
              aria-pressed={active}
              aria-describedby={active && hint ? hintId : undefined}
              title={tab.hint}
              onClick={() => props.onFilterChange(tab.id)}
            >
              {tab.label}
              <span className="reviews-tab__count">{formatCount(props.filterCounts?.[tab.id] ?? 0)}</span>
            </button>
          );
        })}
      </div>
      {hint && (
        <p id={hintId} className="reviews-header__hint">
          {hint}
        </p>
      )}
      <StatusLines {...props} />
      <div className="reviews-header__workspace">
        <ReviewsActionBar
          filter={props.filter}
          selectedCount={props.selectedCount}
          sendableSelectedCount={props.sendableSelectedCount}
          importDisabled={props.importDisabled}
          importDisabledReason={props.importDisabledReason}
          bulkGenerateDisabled={props.bulkGenerateDisabled}
          bulkSendDisabled={props.bulkSendDisabled}
          workflowReadOnly={props.workflowReadOnly}
          workflowReadOnlyMessage={props.workflowReadOnlyMessage}
          isBulkGenerating={props.isBulkGenerating}
          isBulkPublishing={props.isBulkPublishing}
          bulkPublishStopping={props.bulkPublishStopping}
          onLoadWbReviews={props.onLoadWbReviews}
          onBulkGenerateAi={props.onBulkGenerateAi}
          onCancelBulkGenerateAi={props.onCancelBulkGenerateAi}
          onBulkSend={props.onBulkSend}
          onCancelBulkSend={props.onCancelBulkSend}
        />
        {props.children}
      </div>
    </div>
  );
}
