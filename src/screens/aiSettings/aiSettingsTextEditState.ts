// Edit state of one saved text of the policy block: the saved value, the
// seller's draft and the save in between. Every operation answers a new state.

export interface EditableFieldState {
  savedValue: string;
  draft: string;
  isEditing: boolean;
  isSaving: boolean;
  /** Empty when there is none. */
  error: string;
}

export const AI_SETTINGS_SAVE_FAILED_TEXT = 'Не удалось сохранить. Черновик не потерян — нажмите «Сохранить» ещё раз.';

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function createEditableField(value: unknown = ''): EditableFieldState {
  const text = asText(value);
  return { savedValue: text, draft: text, isEditing: false, isSaving: false, error: '' };
}

export function beginFieldEdit(state: EditableFieldState): EditableFieldState {
  return { ...state, draft: state.savedValue, isEditing: true, isSaving: false, error: '' };
}

/** A limit that is not a number above 0 cuts nothing. */
export function changeFieldDraft(state: EditableFieldState, value: unknown, limit?: number): EditableFieldState {
  const text = asText(value);
  const cut = typeof limit === 'number' && limit > 0 ? text.slice(0, limit) : text;
  return { ...state, draft: cut, error: '' };
}

export function cancelFieldEdit(state: EditableFieldState): EditableFieldState {
  return { ...state, draft: state.savedValue, isEditing: false, isSaving: false, error: '' };
}

export function beginFieldSave(state: EditableFieldState): EditableFieldState {
  return { ...state, isSaving: true, error: '' };
}

export function completeFieldSave(state: EditableFieldState, value?: unknown): EditableFieldState {
  const text = value === undefined ? state.draft : asText(value);
  return { savedValue: text, draft: text, isEditing: false, isSaving: false, error: '' };
}

export function failFieldSave(state: EditableFieldState, message: string = AI_SETTINGS_SAVE_FAILED_TEXT): EditableFieldState {
  return { ...state, isEditing: true, isSaving: false, error: message };
}

/** A field being edited keeps its draft; any other takes the saved value. */
export function syncFieldFromSaved(state: EditableFieldState, value: unknown): EditableFieldState {
  return state.isEditing ? state : createEditableField(value);
}
