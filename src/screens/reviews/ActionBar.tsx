// The action bar of the reviews workspace: how many reviews are selected, the
// load, bulk AI and bulk send actions, and one line that says why an action
// is disabled.
import { useId } from 'react';
import { getBulkActionHints } from './bulkActionHints.js';
import { formatCount } from './formatCount.js';
import { LOAD_REVIEWS_LABEL } from './reviewsTableLabels.js';
import './reviewsButtons.css';
import './ActionBar.css';

/**
 * The bar holds no state of its own: counts, busy flags and disabled flags come from the caller,
 * and clicks go back through the callbacks.
 */
export interface ReviewsActionBarProps {
  /** The current reply-queue tab id ("waiting" or "ready"). */
  filter: string;
  selectedCount: number;
  /**
   * Shown on the send button, while `selectedCount` is shown in the heading and on the AI button.
   * With 5 selected and 3 sendable the bar reads "Выбрано: 5" and "Отправить (3)".
   */
  sendableSelectedCount: number;
  importDisabled: boolean;
  /**
   * Used as the load button's tooltip while it is disabled; an empty string gives no tooltip at
   * all.
   */
  importDisabledReason?: string;
  /**
   * Has no effect during a bulk AI run, because the stop button then takes the place of the
   * generate button.
   */
  bulkGenerateDisabled: boolean;
  bulkSendDisabled: boolean;
  /**
   * The markup below does not read this flag or its message; they reach `getBulkActionHints` with
   * the rest of the props. Disabling the buttons is up to the separate disabled flags.
   */
  workflowReadOnly: boolean;
  workflowReadOnlyMessage?: string;
  isBulkGenerating: boolean;
  /** The bulk AI run's stop was asked; it ends once its requests in flight have. */
  bulkAiStopping?: boolean;
  /**
   * Independent of `isBulkGenerating`: each flag swaps its own button for a stop button, so two
   * stop buttons can stand side by side.
   */
  isBulkPublishing: boolean;
  /**
   * Disables the stop button and changes its text, so a stop cannot be asked twice from here.
   */
  bulkPublishStopping: boolean;
  onLoadWbReviews: () => void;
  onBulkGenerateAi: () => void;
  onCancelBulkGenerateAi: () => void;
  onBulkSend: () => void;
  onCancelBulkSend: () => void;
}

export function ReviewsActionBar(props: ReviewsActionBarProps) {
  // Unique for each mounted bar, so the buttons' `aria-describedby` finds the hint line of their
  // own bar.
  const hintId = useId();
  const hints = getBulkActionHints(props);
  // Stays undefined while there is no hint line, since the paragraph with this id is then not
  // rendered and the reference would point at nothing.
  const describedBy = hints.line ? hintId : undefined;
  // Changes wording only: 'ready' offers to recreate answers, and any other tab id gets the
  // "create" texts.
  const ready = props.filter === 'ready';
  // Formatted once, because the heading and the AI button have to show the same number.
  const count = formatCount(props.selectedCount);
  return (
    <div className="action-bar">
      <div className="action-bar__row">
        <span className="action-bar__count">
          Выбрано: <strong>{count}</strong>
        </span>
        <div className="action-bar__actions">
          <button
            type="button"
            className="rv-btn"
            disabled={props.importDisabled}
            title={props.importDisabled ? props.importDisabledReason || undefined : LOAD_REVIEWS_LABEL}
            onClick={props.onLoadWbReviews}
          >
            ⬇ {LOAD_REVIEWS_LABEL}
          </button>
          {props.isBulkGenerating ? (
            <button type="button" className="rv-btn" disabled={props.bulkAiStopping === true} onClick={props.onCancelBulkGenerateAi}>
              {props.bulkAiStopping ? 'Остановка…' : 'Остановить'}
            </button>
          ) : (
            <button
              type="button"
              className="rv-btn"
              disabled={props.bulkGenerateDisabled}
              aria-describedby={props.bulkGenerateDisabled ? describedBy : undefined}
              title={
                props.bulkGenerateDisabled
                  ? hints.generateHint || undefined
                  : ready
                    ? 'Пересоздать ИИ-ответы для выбранных отзывов'
                    : 'Создать ИИ-ответы для выбранных отзывов'
              }
              onClick={props.onBulkGenerateAi}
            >
              {ready ? `🤖 Пересоздать (${count})` : `🤖 Создать ответы с ИИ (${count})`}
            </button>
          )}
          {props.isBulkPublishing ? (
            <button type="button" className="rv-btn" disabled={props.bulkPublishStopping} onClick={props.onCancelBulkSend}>
              {props.bulkPublishStopping ? 'Остановка…' : 'Остановить'}
            </button>
          ) : (
            <button
              type="button"
              className="rv-btn rv-btn--primary"
              disabled={props.bulkSendDisabled}
              aria-describedby={props.bulkSendDisabled ? describedBy : undefined}
              title={props.bulkSendDisabled ? hints.sendHint || undefined : 'Отправить выбранные ИИ-ответы в WB'}
              onClick={props.onBulkSend}
            >
              🚀 Отправить ({formatCount(props.sendableSelectedCount)})
            </button>
          )}
        </div>
      </div>
      {hints.line && (
        <p id={hintId} className="action-bar__hint" role="status">
          {hints.line}
        </p>
      )}
    </div>
  );
}
