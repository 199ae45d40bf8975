// Beside the current cabinet: a mark when its last connection check failed,
// with the reason as its tooltip and for assistive technology. Where the bar is
// narrow (a large interface scale) only the sign shows.
import { describeCabinetConnectionProblem } from '../../cabinets/cabinetConnection.js';
import type { CabinetRecord } from '../../cabinets/cabinetStore.js';
import './TopbarConnectionState.css';

export interface TopbarConnectionStateProps {
  cabinets: readonly CabinetRecord[];
  activeCabinetId: string;
}

export function TopbarConnectionState({ cabinets, activeCabinetId }: TopbarConnectionStateProps) {
  const list = Array.isArray(cabinets) ? cabinets : [];
  const activeId = typeof activeCabinetId === 'string' ? activeCabinetId.trim() : '';
  // The cabinet the selector shows: the active one, else the only one.
  const shown = list.find((cabinet) => String(cabinet.id).trim() === activeId) ?? (list.length === 1 ? list[0] : undefined);
  const problem = describeCabinetConnectionProblem(shown);
  if (!problem) return null;
  return (
    <p className="topbar-connection" title={`${problem.label}: ${problem.reason}`}>
      <span className="topbar-connection__mark" aria-hidden="true">
        ⚠
      </span>
      <span className="topbar-connection__label">{problem.label}</span>
      <span className="topbar-connection__reason">: {problem.reason}</span>
    </p>
  );
}
