// The fields of the cabinet create and edit forms. Both keys are write-only:
// typed once, sent once, never shown again.
import { useId } from 'react';
import { ApiTokenHelp } from './ApiTokenHelp.js';
import './CabinetFormFields.css';

/**
 * The text exactly as typed; the parent trims it when it saves. An empty key is a valid value
 * here, and its meaning depends on the form's mode.
 */
export interface CabinetFormValues {
  name: string;
  apiKey: string;
  platformCredential: string;
}

/**
 * Serves as both the starting and the reset value of the forms. Freezing works because edits build
 * a new object and never write into this one.
 */
export const EMPTY_CABINET_FORM: Readonly<CabinetFormValues> = Object.freeze({ name: '', apiKey: '', platformCredential: '' });

export interface CabinetFormFieldsProps {
  mode: 'create' | 'edit';
  values: CabinetFormValues;
  onChange: (values: CabinetFormValues) => void;
  disabled: boolean;
}

/**
 * The hints follow what the parent does with a blank key: creation goes ahead without one, and an
 * edit leaves the key out of the update.
 */
const KEY_PLACEHOLDER = {
  create: 'Можно оставить пустым и добавить позже',
  edit: 'Оставьте пустым, чтобы не менять ключ',
} as const;

export function CabinetFormFields({ mode, values, onChange, disabled }: CabinetFormFieldsProps) {
  // The create form and a card's edit form can be on the page together, so the ids need a prefix
  // per instance or a label could point into the other form.
  const id = useId();
  // Makes a change handler for one field. With name 'A' and key 'k', typing 'AB' into the name
  // reports name 'AB' and key 'k': the other fields are copied along.
  const set = (field: keyof CabinetFormValues) => (event: { target: { value: string } }) =>
    onChange({ ...values, [field]: event.target.value });
  return (
    <div className="cabinet-fields">
      <label className="cabinet-fields__field cabinet-fields__field--wide" htmlFor={`${id}-name`}>
        <span className="cabinet-fields__label">Название кабинета</span>
        <input
          id={`${id}-name`}
          className="cabinet-fields__input"
          type="text"
          value={values.name}
          placeholder={mode === 'create' ? 'Например, магазин Wildberries' : undefined}
          disabled={disabled}
          onChange={set('name')}
        />
      </label>
      <label className="cabinet-fields__field" htmlFor={`${id}-key`}>
        <span className="cabinet-fields__label">Ключ API Wildberries</span>
        <input
          id={`${id}-key`}
          className="cabinet-fields__input"
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          value={values.apiKey}
          placeholder={KEY_PLACEHOLDER[mode]}
          disabled={disabled}
          onChange={set('apiKey')}
        />
      </label>
      <label className="cabinet-fields__field" htmlFor={`${id}-platform`}>
        <span className="cabinet-fields__label">Ключ платформы Tavro</span>
        <input
          id={`${id}-platform`}
          className="cabinet-fields__input"
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          value={values.platformCredential}
          placeholder={KEY_PLACEHOLDER[mode]}
          disabled={disabled}
          onChange={set('platformCredential')}
        />
      </label>
      <div className="cabinet-fields__help">
        <ApiTokenHelp />
      </div>
    </div>
  );
}
