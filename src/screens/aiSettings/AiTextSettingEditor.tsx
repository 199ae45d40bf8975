// One saved text of the policy block: shown, then edited and saved on request.
import { useId } from 'react';
import type { EditableFieldState } from './aiSettingsTextEditState.js';
import './AiTextSettingEditor.css';

/** Leads an empty text's view, so the example after it is never taken for a stored value. */
export const EMPTY_VALUE_TEXT = 'Не задано.';

/**
 * The component keeps no state of its own: text, mode and error come in through editState, and
 * every user action goes out through a callback. Nothing changes on screen until the parent passes
 * a new editState.
 */
export interface AiTextSettingEditorProps {
  label?: string;
  /** The accessible name when there is no visible label. */
  ariaLabel?: string;
  /**
   * Read only in view mode; while editing, the field shows editState.draft instead. An empty
   * string brings up EMPTY_VALUE_TEXT followed by the placeholder.
   */
  savedValue: string;
  /**
   * Used twice: as the input's own placeholder while editing, and as the example beside
   * EMPTY_VALUE_TEXT in the view.
   */
  placeholder: string;
  multiline?: boolean;
  editState: EditableFieldState;
  onBeginEdit: () => void;
  /**
   * Gets the raw text of the input. The parent may shorten it before storing the draft, and the
   * field then shows the shortened draft because its value is controlled.
   */
  onDraftChange: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function AiTextSettingEditor({
  label,
  ariaLabel,
  savedValue,
  placeholder,
  multiline = false,
  editState,
  onBeginEdit,
  onDraftChange,
  onSave,
  onCancel,
}: AiTextSettingEditorProps) {
  // Several editors can be on the page at once, so the field id needs a prefix unique to each
  // instance for the label to reach its own input.
  const id = useId();
  // The edit button carries this name, as in "Редактировать: Текст подписи", so that buttons with
  // the same visible word can be told apart. The input takes it only when no visible label names
  // it.
  const name = label ?? ariaLabel;
  return (
    <div className="ai-text-setting">
      {label ? (
        <label className="ai-text-setting__label" htmlFor={`${id}-field`}>
          {label}
        </label>
      ) : null}
      {editState.isEditing ? (
        <>
          {multiline ? (
            <textarea
              id={`${id}-field`}
              className="ai-text-setting__input"
              rows={4}
              aria-label={label ? undefined : name}
              placeholder={placeholder}
              value={editState.draft}
              disabled={editState.isSaving}
              onChange={(event) => onDraftChange(event.target.value)}
            />
          ) : (
            <input
              id={`${id}-field`}
              className="ai-text-setting__input"
              type="text"
              aria-label={label ? undefined : name}
              placeholder={placeholder}
              value={editState.draft}
              disabled={editState.isSaving}
              onChange={(event) => onDraftChange(event.target.value)}
            />
          )}
          {editState.error ? (
            <p className="ai-text-setting__error" role="alert">
              {editState.error}
            </p>
          ) : null}
          <div className="ai-text-setting__actions">
            <button type="button" className="button button--primary button--small" disabled={editState.isSaving} onClick={onSave}>
              {editState.isSaving ? 'Сохранение…' : 'Сохранить'}
            </button>
            <button type="button" className="button button--small" disabled={editState.isSaving} onClick={onCancel}>
              Отмена
            </button>
          </div>
        </>
      ) : (
        <div className="ai-text-setting__view">
          {savedValue ? (
            <p className="ai-text-setting__value">{savedValue}</p>
          ) : (
            <p className="ai-text-setting__value ai-text-setting__value--empty">
              <span className="ai-text-setting__unset">{EMPTY_VALUE_TEXT}</span> {placeholder}
            </p>
          )}
          <button type="button" className="button button--small" aria-label={name ? `Редактировать: ${name}` : undefined} onClick={onBeginEdit}>
            Редактировать
          </button>
        </div>
      )}
    </div>
  );
}
