// The settings screen. Stand-in body until the screen itself lands; the props are final.
import { UpdateSettingsBlock } from '../../updater/UpdateSettingsBlock.js';
import type { SettingsScreenProps } from './settingsScreenProps.js';

export type { SettingsScreenProps };

export function SettingsPage({ updateState, onCheckUpdates, isCheckingUpdate }: SettingsScreenProps) {
  return (
    <section className="screen-placeholder" aria-label="Настройки">
      <h1 className="screen-placeholder__title">⚙️ Настройки</h1>
      <UpdateSettingsBlock state={updateState} onCheck={() => void onCheckUpdates()} isChecking={isCheckingUpdate} />
    </section>
  );
}
