// Which cabinet is the current one, and the switch when there are several.
import { useRef, useState } from 'react';
import { CABINET_SWITCH_BLOCKED_TEXT } from '../../activeCabinetChange.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';

export const CABINET_SWITCH_LOCKED_TITLE = CABINET_SWITCH_BLOCKED_TEXT;

export interface TopbarCabinetSelectorProps {
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
  /** Called with the chosen id and no reason, so the switch is a plain selection; may answer a promise. */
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
  // While a switch is on its way the select shows the seller's choice, not the
  // cabinet it is leaving; once it has landed or been refused, the current one.
  const [pendingId, setPendingId] = useState<string | null>(null);
  const lastChoice = useRef(0);
  const list = Array.isArray(cabinets) ? cabinets : [];
  const activeId = typeof activeCabinetId === 'string' ? activeCabinetId.trim() : '';
  const choose = (cabinetId: string) => {
    const mine = (lastChoice.current += 1);
    setPendingId(cabinetId);
    const settle = () => {
      if (mine === lastChoice.current) setPendingId(null);
    };
    let answer: unknown;
    try {
      answer = onActiveCabinetChange(cabinetId);
    } finally {
      Promise.resolve(answer).then(settle, settle);
    }
  };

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

  const shownId = pendingId ?? activeId;
  const known = list.some((cabinet) => String(cabinet.id).trim() === shownId);
  return (
    <label className="cabinet-selector">
      <span className="cabinet-selector__label">Текущий кабинет</span>
      <select
        className="cabinet-selector__select"
        aria-label="Выбор текущего кабинета"
        value={shownId}
        disabled={disabled}
        title={disabled ? CABINET_SWITCH_LOCKED_TITLE : undefined}
        onChange={(event) => choose(event.target.value)}
      >
        {known ? null : (
          <option value={shownId} disabled>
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
