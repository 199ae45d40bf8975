// What the seller allows the AI: the reaction mode (fixed), four
// recommendations, the brand signature and the seller's own rules. Every
// save patches only the key it changes onto the latest stored policy, so two
// saves in flight never write each other's old values back.
import { useEffect, useRef, useState } from 'react';
import { normalizeSellerControlled, type SellerControlledPolicy } from '../../../database/sellerPolicy.js';
import {
  cabinetAiSettingsLoadCount,
  cabinetAiSettingsLoads,
  getCabinetAiSettingsOrDefault,
  updateCabinetAiSettingsAndWait,
} from '../../ai/cabinetAiSettingsStore.js';
import { useStoreSelector } from '../../lib/useStoreSelector.js';
import { AiTextSettingEditor } from './AiTextSettingEditor.js';
import {
  AI_SETTINGS_SAVE_FAILED_TEXT,
  beginFieldEdit,
  beginFieldSave,
  cancelFieldEdit,
  changeFieldDraft,
  completeFieldSave,
  createEditableField,
  failFieldSave,
  syncFieldFromSaved,
  type EditableFieldState,
} from './aiSettingsTextEditState.js';
import { AI_SETTINGS_TEXT_LIMITS, POLICY_FLAG_SAVE_FAILED_TEXT, SELLER_CONTROLLED_UI_TEXT as T } from './aiSettingsTexts.js';
import { useReportUnsaved, type UnsavedReporter } from './useReportUnsaved.js';
import './SellerControlledPolicyBlock.css';

/**
 * These names double as the keys of the sellerControlled patch sent to the store, so they must
 * match the stored policy's field names.
 */
type PolicyFlag = 'allowWbSupport' | 'allowSellerContact' | 'allowReturnExchangeAdvice' | 'allowServiceCheckAdvice' | 'signatureEnabled';
type PolicyText = 'signatureText' | 'customRules';

/**
 * Draws the checkbox list in this order. signatureEnabled is absent because its checkbox sits in
 * the signature section, though it goes through the same toggleFlag.
 */
const ACTIONS: ReadonlyArray<{ key: PolicyFlag; label: string; hint: string }> = [
  { key: 'allowWbSupport', label: T.wbSupportLabel, hint: T.wbSupportHint },
  { key: 'allowSellerContact', label: T.sellerContactLabel, hint: T.sellerContactHint },
  { key: 'allowReturnExchangeAdvice', label: T.returnLabel, hint: T.returnHint },
  { key: 'allowServiceCheckAdvice', label: T.serviceLabel, hint: T.serviceHint },
];

/**
 * Reads the store at the moment of the call, so calling it after an await gives the policy as it
 * stands then, not as it was at render. Normalizing lets the callers read the fields directly.
 */
function storedPolicy(cabinetId: string): SellerControlledPolicy {
  return normalizeSellerControlled(getCabinetAiSettingsOrDefault(cabinetId).sellerControlled);
}

export interface SellerControlledPolicyBlockProps {
  cabinetId: string;
  /** Whether a text is being edited with a draft that differs from the stored one. */
  onUnsavedChange?: UnsavedReporter;
}

/**
 * An open editor alone does not count as unsaved: saved "A" with draft "A" gives false, draft "AB"
 * gives true. It stays true during a save, since beginFieldSave leaves isEditing on.
 */
function holdsDraft(field: EditableFieldState): boolean {
  return field.isEditing && field.draft !== field.savedValue;
}

export function SellerControlledPolicyBlock({ cabinetId, onUnsavedChange }: SellerControlledPolicyBlockProps) {
  // The count serves only as a signal: when it changes for this cabinet, the effect below reads
  // the stored policy again.
  const settingsLoads = useStoreSelector(cabinetAiSettingsLoads, (snapshot) => cabinetAiSettingsLoadCount(snapshot, cabinetId));
  const [policy, setPolicy] = useState<SellerControlledPolicy>(() => storedPolicy(cabinetId));
  // Texts live here with their drafts, while the checkboxes read policy. A successful text save or
  // a reload updates both.
  const [fields, setFields] = useState<Record<PolicyText, EditableFieldState>>(() => {
    const initial = storedPolicy(cabinetId);
    return { signatureText: createEditableField(initial.signatureText), customRules: createEditableField(initial.customRules) };
  });
  const [flagError, setFlagError] = useState('');
  // Number of the latest save for each flag. It is a ref because an awaiting toggleFlag must see
  // the current number, and changing it needs no render.
  const flagSaves = useRef(new Map<PolicyFlag, number>());
  useReportUnsaved(holdsDraft(fields.signatureText) || holdsDraft(fields.customRules), onUnsavedChange);
  const alive = useRef(true);
  // The flag is set to true again in the effect body because React's Strict Mode runs the cleanup
  // and then the effect once more in development. Without that, alive would stay false and every
  // save result would be dropped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each load that found the stored record (the screen's, a sync's) takes the stored policy again; a draft being edited stays.
  const firstEpoch = useRef(true);
  // The first run is skipped because the state initializers have already read the store. Later
  // runs follow a new load count or another cabinet.
  useEffect(() => {
    if (firstEpoch.current) {
      firstEpoch.current = false;
      return;
    }
    const stored = storedPolicy(cabinetId);
    setPolicy(stored);
    // syncFieldFromSaved returns a field in editing unchanged, and that covers one whose save is
    // in flight, so a load arriving mid-save does not close the editor or drop the draft.
    setFields((current) => ({
      signatureText: syncFieldFromSaved(current.signatureText, stored.signatureText),
      customRules: syncFieldFromSaved(current.customRules, stored.customRules),
    }));
  }, [cabinetId, settingsLoads]);

  // Applies the step to the newest state, not the one captured at render. Saves finish after an
  // await, and the other field may have changed by then.
  const updateField = (key: PolicyText, next: (state: EditableFieldState) => EditableFieldState) =>
    setFields((current) => ({ ...current, [key]: next(current[key]) }));

  // The box flips at once and the store follows. Only a failed save that is still the latest for
  // this flag puts the stored value back.
  const toggleFlag = async (key: PolicyFlag) => {
    // Anything other than true counts as off, matching how the checkbox is drawn, so the first
    // click on an unset flag stores true.
    const value = policy[key] !== true;
    setPolicy((current) => ({ ...current, [key]: value }));
    setFlagError('');
    // Two quick clicks on one box get numbers 1 and 2. If save 1 fails after click 2, the map
    // holds 2, so the failure neither moves the box nor shows an error. Other flags count
    // separately.
    const seq = (flagSaves.current.get(key) ?? 0) + 1;
    flagSaves.current.set(key, seq);
    const result = await updateCabinetAiSettingsAndWait(cabinetId, { sellerControlled: { [key]: value } });
    // A later click of the same box decides what it shows.
    if (result.ok || !alive.current || flagSaves.current.get(key) !== seq) return;
    // Falls back to what the store holds now instead of negating value, and replaces this key
    // alone so that other boxes flipped meanwhile keep their state.
    const stored = storedPolicy(cabinetId);
    setPolicy((current) => ({ ...current, [key]: stored[key] }));
    setFlagError(POLICY_FLAG_SAVE_FAILED_TEXT);
  };

  // The editor stays open with its input disabled until the store answers; then it either closes
  // on the stored text or stays open with the error.
  const saveField = async (key: PolicyText) => {
    // Taken before the save begins, so the text sent is the one on screen at the click.
    const draft = fields[key].draft;
    updateField(key, beginFieldSave);
    const result = await updateCabinetAiSettingsAndWait(cabinetId, { sellerControlled: { [key]: draft } });
    if (!alive.current) return;
    // failFieldSave keeps the draft and turns isSaving off, which enables the buttons for another
    // try.
    if (!result.ok) {
      updateField(key, (state) => failFieldSave(state, AI_SETTINGS_SAVE_FAILED_TEXT));
      return;
    }
    // The text is taken from the store's answer and normalized, so the view shows what was stored
    // even where that differs from the draft.
    const saved = normalizeSellerControlled(result.settings.sellerControlled)[key];
    setPolicy((current) => ({ ...current, [key]: saved }));
    updateField(key, (state) => completeFieldSave(state, saved));
  };

  // Binds one text key to the state steps, so both editors share the same behaviour and differ
  // only in label, placeholder and size.
  const editorProps = (key: PolicyText) => ({
    savedValue: fields[key].savedValue,
    editState: fields[key],
    // Starts the draft from the saved value each time, so text dropped by an earlier cancel does
    // not return.
    onBeginEdit: () => updateField(key, beginFieldEdit),
    // The limit is looked up by key and cuts the draft while typing: with a limit of 5, "abcdefg"
    // becomes "abcde".
    onDraftChange: (value: string) => updateField(key, (state) => changeFieldDraft(state, value, AI_SETTINGS_TEXT_LIMITS[key])),
    onSave: () => void saveField(key),
    onCancel: () => updateField(key, cancelFieldEdit),
  });

  return (
    <section className="ai-block ai-policy">
      <div className="ai-policy__section">
        <h2 className="ai-policy__heading">{T.reactionTitle}</h2>
        <p className="ai-policy__reaction">
          <strong>{T.reactionLabel}</strong>
          <span className="ai-policy__badge">{T.reactionRecommended}</span>
        </p>
        <p className="ai-policy__hint">{T.reactionHint}</p>
      </div>

      <div className="ai-policy__section">
        <h2 className="ai-policy__heading">{T.actionsTitle}</h2>
        <ul className="ai-policy__options">
          {ACTIONS.map(({ key, label, hint }) => (
            <li key={key} className="ai-policy__option">
              <label className="ai-policy__check">
                <input type="checkbox" checked={policy[key] === true} onChange={() => void toggleFlag(key)} />
                <span>{label}</span>
              </label>
              <p className="ai-policy__hint ai-policy__hint--indented">{hint}</p>
            </li>
          ))}
        </ul>
      </div>

      <div className="ai-policy__section">
        <h2 className="ai-policy__heading">{T.signatureTitle}</h2>
        <label className="ai-policy__check">
          <input type="checkbox" checked={policy.signatureEnabled === true} onChange={() => void toggleFlag('signatureEnabled')} />
          <span>{T.signatureToggle}</span>
        </label>
        <AiTextSettingEditor label="Текст подписи" placeholder={T.signaturePlaceholder} {...editorProps('signatureText')} />
      </div>

      {flagError ? (
        <p className="ai-policy__error" role="alert">
          {flagError}
        </p>
      ) : null}

      <div className="ai-policy__section">
        <h2 className="ai-policy__heading">{T.customTitle}</h2>
        <p className="ai-policy__hint">{T.customHint}</p>
        <AiTextSettingEditor
          ariaLabel={T.customTitle}
          placeholder="Например: не упоминать доставку без необходимости"
          multiline
          {...editorProps('customRules')}
        />
      </div>
    </section>
  );
}
