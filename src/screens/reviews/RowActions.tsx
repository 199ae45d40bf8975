// The action column of a row: create, or edit, regenerate and send the
// answer, and browse and use its variants. Disabled buttons keep a tooltip
// that says why.
import type { AiAnswerVariant } from '../../../database/schema.js';
import { READ_ONLY_FALLBACK_TEXT, ROW_ACTION_LABELS } from './reviewsTableLabels.js';
import './RowActions.css';

/**
 * Replaces an empty skip reason and the bare statement that there is no answer, telling the user
 * what to do first.
 */
const NO_ANSWER_TO_SEND_TEXT = 'Создайте ИИ-ответ перед отправкой';

export interface RowIconButtonProps {
  icon: string;
  label: string;
  tooltip?: string;
  onClick: () => void;
  disabled?: boolean;
  className?: string;
}

/**
 * The tooltip text doubles as the accessible name, so a screen reader gets the reason for a
 * disabled button too. The visible tooltip is hidden from it to avoid reading the same words
 * twice.
 */
export function RowIconButton({ icon, label, tooltip, onClick, disabled = false, className }: RowIconButtonProps) {
  // An empty tooltip falls back to the label as well as a missing one, so the button is not left
  // without a name.
  const text = tooltip || label;
  // The tooltip hangs on the wrapper, so it shows over a disabled button too.
  return (
    <span className="row-icon-button">
      <button
        type="button"
        className={className ? `row-icon-button__button ${className}` : 'row-icon-button__button'}
        aria-label={text}
        disabled={disabled}
        onClick={onClick}
      >
        <span aria-hidden="true">{icon}</span>
      </button>
      <span className="row-icon-button__tooltip" aria-hidden="true">
        {text}
      </span>
    </span>
  );
}

export interface RowActionTooltipInput {
  workflowReadOnly: boolean;
  workflowReadOnlyMessage?: string;
  isRegenerating: boolean;
  isPublishing: boolean;
  publishSkipReason?: string | null;
}

export interface RowActionTooltips {
  generate: string;
  edit: string;
  regenerate: string;
  send: string;
}

/** What each row action's tooltip says while the action is disabled. */
export function getRowActionTooltips(input: RowActionTooltipInput): RowActionTooltips {
  // A message of spaces alone counts as missing. Trimming is used for the test only; a real
  // message is shown exactly as given.
  const readOnlyText = input.workflowReadOnlyMessage?.trim() ? input.workflowReadOnlyMessage : READ_ONLY_FALLBACK_TEXT;
  const reason = input.publishSkipReason ?? '';
  // The reason is compared by its exact wording, so rewording it where it is produced would let
  // the raw text through here.
  const skipText = reason === '' || reason === 'Нет ИИ-ответа' ? NO_ANSWER_TO_SEND_TEXT : reason;
  // Read-only mode is named before anything else, then sending in progress, then the skip reason.
  // A row that is being sent while it also has a skip reason therefore shows the sending label.
  // Editing has read-only mode as its one obstacle, so its text needs no choice.
  return {
    generate: input.workflowReadOnly ? readOnlyText : 'Сначала создайте ИИ-ответ',
    edit: readOnlyText,
    regenerate: input.workflowReadOnly ? readOnlyText : 'Создаём новый вариант…',
    send: input.workflowReadOnly ? readOnlyText : input.isPublishing ? ROW_ACTION_LABELS.sending : skipText,
  };
}

export interface ReviewRowActionsProps {
  hasAiReply: boolean;
  canSend: boolean;
  isGenerating: boolean;
  isRegenerating: boolean;
  isPublishing: boolean;
  workflowReadOnly: boolean;
  workflowReadOnlyMessage?: string;
  publishSkipReason?: string | null;
  variants: readonly AiAnswerVariant[];
  previewIndex: number;
  onGenerate: () => void;
  onEdit: () => void;
  onRegenerate: () => void;
  onPreviewPrev: () => void;
  onPreviewNext: () => void;
  onUseVariant: (variantId: string) => void;
  onSend: () => void;
}

/**
 * The answer decides between two layouts: without one there is a single create button, with one
 * there are edit, regenerate and send. Variant buttons belong to the second layout, so a row whose
 * previewed text is empty does not show them.
 */
export function ReviewRowActions(props: ReviewRowActionsProps) {
  const { hasAiReply, canSend, isGenerating, isRegenerating, isPublishing, workflowReadOnly, variants, previewIndex } = props;
  const tips = getRowActionTooltips(props);

  if (!hasAiReply) {
    // Tooltips are passed for disabled buttons alone; an enabled one gets undefined and shows its
    // label.
    const enabled = !workflowReadOnly && !isGenerating;
    return (
      <div className="row-actions">
        <div className="row-actions__line">
          <RowIconButton
            icon="🤖"
            label={ROW_ACTION_LABELS.generate}
            tooltip={enabled ? undefined : tips.generate}
            disabled={!enabled}
            onClick={props.onGenerate}
          />
        </div>
      </div>
    );
  }

  const editEnabled = !workflowReadOnly;
  const regenerateEnabled = !workflowReadOnly && !isRegenerating;
  // In the table `canSend` already covers skip reasons and a running bulk publish. Publishing and
  // read-only mode are tested here as well, so the button does not depend on the caller having
  // included them.
  const sendEnabled = canSend && !isPublishing && !workflowReadOnly;
  // Undefined when there are no variants or the index lies outside the list, which the check below
  // relies on.
  const previewed = variants[previewIndex];
  // Offered when the previewed variant is not the selected one; a missing `isSelected` counts as
  // not selected. The button sits inside the variant group, so it also needs at least two
  // variants.
  const showUse = previewed !== undefined && previewed.isSelected !== true && !workflowReadOnly;
  // With three variants this is 2: the back button is disabled at index 0 and the forward button
  // at index 2.
  const last = variants.length - 1;
  return (
    <div className="row-actions">
      <div className="row-actions__line">
        <RowIconButton
          icon="✏"
          label={ROW_ACTION_LABELS.edit}
          tooltip={editEnabled ? undefined : tips.edit}
          disabled={!editEnabled}
          onClick={props.onEdit}
        />
        <RowIconButton
          icon={isRegenerating ? '⏳' : '🔄'}
          label={ROW_ACTION_LABELS.regenerate}
          tooltip={regenerateEnabled ? undefined : tips.regenerate}
          disabled={!regenerateEnabled}
          onClick={props.onRegenerate}
        />
        <RowIconButton
          icon={isPublishing ? '⏳' : '🚀'}
          label={isPublishing ? ROW_ACTION_LABELS.sending : ROW_ACTION_LABELS.send}
          tooltip={sendEnabled ? undefined : tips.send}
          disabled={!sendEnabled}
          onClick={props.onSend}
          className="row-icon-button__button--send"
        />
      </div>
      {variants.length > 1 && (
        <div className="row-actions__line row-actions__variants" role="group" aria-label="Навигация по вариантам">
          <button
            type="button"
            className="row-actions__nav"
            title="Предыдущий вариант"
            aria-label="Предыдущий вариант"
            disabled={previewIndex <= 0}
            onClick={props.onPreviewPrev}
          >
            ◀
          </button>
          <button
            type="button"
            className="row-actions__nav"
            title="Следующий вариант"
            aria-label="Следующий вариант"
            disabled={previewIndex >= last}
            onClick={props.onPreviewNext}
          >
            ▶
          </button>
          {showUse && (
            <button
              type="button"
              className="row-actions__nav"
              title="Использовать вариант"
              aria-label="Использовать вариант"
              onClick={() => props.onUseVariant(previewed.id)}
            >
              ✅
            </button>
          )}
        </div>
      )}
    </div>
  );
}
