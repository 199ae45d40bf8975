// The "Обновления" block of the settings screen.
import type { UpdateState } from '../../shared/pure/updateState.js';
import { describeUpdateStatus } from './updateTexts.js';
import './updater.css';

export interface UpdateSettingsBlockProps {
  state: UpdateState | null | undefined;
  onCheck: () => void;
  /** The embedding screen's own check is running. */
  isChecking: boolean;
}

export function UpdateSettingsBlock({ state, onCheck, isChecking }: UpdateSettingsBlockProps) {
  // A null or undefined state still renders the block: the version becomes a dash and
  // describeUpdateStatus supplies the status text.
  const status = state?.status;
  const version = state?.currentVersion;
  // Notes describe an update on offer, so they are held back in other statuses even when the state
  // still carries them, for example after an error.
  const showNotes = Boolean(state?.releaseNotes) && (status === 'available' || status === 'downloaded');
  // Drives the label only. The button is disabled by isChecking or a running download, so a
  // checking status by itself reads «Проверяем…» and stays clickable.
  const busy = isChecking || status === 'checking';
  return (
    <section className="update-settings" aria-labelledby="update-settings-title">
      <h2 id="update-settings-title" className="update-settings__title">
        Обновления
      </h2>
      <p className="update-settings__version">
        Текущая версия: <strong>{version || '—'}</strong>
      </p>
      <p className="update-settings__status" role="status" aria-live="polite">
        Статус: {describeUpdateStatus(state)}
      </p>
      {showNotes ? <p className="update-settings__notes">{state?.releaseNotes}</p> : null}
      <button type="button" className="update-settings__check" onClick={onCheck} disabled={isChecking || status === 'downloading'}>
        {busy ? 'Проверяем…' : 'Проверить обновления'}
      </button>
    </section>
  );
}
export { describeUpdateStatus } from './updateTexts.js';
