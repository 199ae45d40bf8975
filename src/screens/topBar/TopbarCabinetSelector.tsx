// Which cabinet is the current one, and the switch when there are several.
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';

export const CABINET_SWITCH_LOCKED_TITLE = 'Дождитесь завершения массовой операции перед сменой кабинета';

export interface TopbarCabinetSelectorProps {
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
  /** Called with the chosen id and no reason, so the switch is a plain selection. */
  onActiveCabinetChange: (cabinetId: string) => unknown;
  /** True while bulk work runs. */
  disabled?: boolean;
  /** Without it the empty form has no button. */
  onOpenSettings?: () => void;
}

function trimmedName(cabinet: CabinetRecord | undefined): string {
  return typeof cabinet?.name === 'string' ? cabinet.name.trim() : '';
}

export function TopbarCabinetSelector({
  cabinets,
  activeCabinetId,
  onActiveCabinetChange,
  disabled = false,
  onOpenSettings,
}: TopbarCabinetSelectorProps) {
  const list = Array.isArray(cabinets) ? cabinets : [];
  const activeId = typeof activeCabinetId === 'string' ? activeCabinetId.trim() : '';

  if (list.length === 0) {
    return (
      <div className="cabinet-selector cabinet-selector--empty">
        <span className="cabinet-selector__empty">Кабинеты не добавлены</span>
        {onOpenSettings ? (
          <button type="button" className="button button--small" onClick={onOpenSettings}>
            Добавить
          </button>
        ) : null}
      </div>
    );
  }

  if (list.length === 1) {
    const active = list.find((cabinet) => String(cabinet.id).trim() === activeId);
    const name = trimmedName(active) || trimmedName(list[0]) || 'Кабинет не выбран';
    return (
      <div className="cabinet-selector" role="group" aria-label={`Текущий кабинет: ${name}`}>
        <span className="cabinet-selector__label" aria-hidden="true">
          Текущий кабинет
        </span>
        <span className="cabinet-selector__name" title={name} aria-hidden="true">
          {name}
        </span>
      </div>
    );
  }

  const known = list.some((cabinet) => String(cabinet.id).trim() === activeId);
  return (
    <label className="cabinet-selector">
      <span className="cabinet-selector__label">Текущий кабинет</span>
      <select
        className="cabinet-selector__select"
        aria-label="Выбор текущего кабинета"
        value={activeId}
        disabled={disabled}
        title={disabled ? CABINET_SWITCH_LOCKED_TITLE : undefined}
        onChange={(event) => {
          void onActiveCabinetChange(event.target.value);
        }}
      >
        {known ? null : (
          <option value={activeId} disabled>
            Кабинет не выбран
          </option>
        )}
        {list.map((cabinet) => (
          <option key={cabinet.id} value={cabinet.id}>
            {trimmedName(cabinet) || cabinet.id}
          </option>
        ))}
      </select>
    </label>
  );
}
