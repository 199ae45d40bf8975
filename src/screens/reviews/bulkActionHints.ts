// Why a bulk action of the reviews screen is disabled, and which of the two
// reasons the one hint line under the action bar shows.
import { READ_ONLY_FALLBACK_TEXT } from './reviewsTableLabels.js';

export interface BulkHintInputs {
  selectedCount: number;
  sendableSelectedCount: number;
  workflowReadOnly: boolean;
  workflowReadOnlyMessage?: string;
  isBulkGenerating: boolean;
  isBulkPublishing: boolean;
}

function readOnlyText(message: string | undefined): string {
  return message && message.trim() ? message : READ_ONLY_FALLBACK_TEXT;
}

export function getBulkGenerateDisabledHint(input: BulkHintInputs): string {
  if (input.workflowReadOnly) return readOnlyText(input.workflowReadOnlyMessage);
  if (input.isBulkGenerating) return 'Идёт создание ИИ-ответов';
  if (input.selectedCount !== 0) return '';
  return 'Выберите отзывы для создания ИИ-ответа';
}

export function getBulkSendDisabledHint(input: BulkHintInputs): string {
  if (input.workflowReadOnly) return readOnlyText(input.workflowReadOnlyMessage);
  if (input.isBulkGenerating) return 'Дождитесь завершения создания ИИ-ответов';
  if (input.isBulkPublishing) return 'Идёт отправка ответов';
  if (input.selectedCount === 0) return 'Выберите отзывы с ИИ-ответом для отправки';
  if (input.sendableSelectedCount === 0) return 'Создайте ИИ-ответ перед отправкой';
  return '';
}

/**
 * The one hint line: the send hint when reviews are selected but none can be
 * sent, else the generate hint, else the send hint ("" when both are empty).
 */
export function chooseDisabledHintLine(generateHint: string, sendHint: string, selectedCount: number, sendableSelectedCount: number): string {
  if (sendHint && selectedCount > 0 && sendableSelectedCount === 0) return sendHint;
  return generateHint || sendHint;
}

export interface BulkActionHints {
  /** The generate hint, empty unless the bulk AI action is disabled. */
  generateHint: string;
  /** The send hint, empty unless the bulk send is disabled. */
  sendHint: string;
  line: string;
}

export function getBulkActionHints(
  input: BulkHintInputs & { bulkGenerateDisabled: boolean; bulkSendDisabled: boolean },
): BulkActionHints {
  const generateHint = input.bulkGenerateDisabled ? getBulkGenerateDisabledHint(input) : '';
  const sendHint = input.bulkSendDisabled ? getBulkSendDisabledHint(input) : '';
  const line = chooseDisabledHintLine(generateHint, sendHint, input.selectedCount, input.sendableSelectedCount);
  // The banner tells a blocked queue's reason; the line only says the actions wait, not the same sentence again.
  return { generateHint, sendHint, line: line && input.workflowReadOnly ? READ_ONLY_FALLBACK_TEXT : line };
}
