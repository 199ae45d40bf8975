// The badge of the status column.
import { STATUS_BADGES } from '../reviewsTableLabels.js';
import './StatusBadge.css';

export function StatusBadge({ statusKey, status }: { statusKey: unknown; status?: unknown }) {
  const key = typeof statusKey === 'string' ? statusKey : '';
  const badge = Object.hasOwn(STATUS_BADGES, key) ? STATUS_BADGES[key] : null;
  // A row outside the reply queue should not reach the table; it still shows its own label.
  const text = badge ? badge.text : typeof status === 'string' ? status : '';
  if (!text) return null;
  return <span className={`status-badge status-badge--${badge ? badge.tone : 'neutral'}`}>{text}</span>;
}
