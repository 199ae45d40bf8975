// The AI settings screen. Stand-in body until the screen itself lands; the props are final.
import type { AiSettingsScreenProps } from './aiSettingsScreenProps.js';

export type { AiSettingsScreenProps };

export function AiSettingsPage({ activeCabinetId, activeCabinetName }: AiSettingsScreenProps) {
  return (
    <section className="screen-placeholder" aria-label="Настройки ИИ" data-cabinet-id={activeCabinetId}>
      <h1 className="screen-placeholder__title">🤖 Настройки ИИ</h1>
      {activeCabinetName ? <p className="screen-placeholder__hint">{activeCabinetName}</p> : null}
    </section>
  );
}
