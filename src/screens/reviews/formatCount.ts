// Counts on the reviews screen (tab badges, action bar, table footer).
import { formatRuNumber } from '../../lib/ruFormat.js';

/** A count in the ru-RU number format ("1 234"); anything but a finite number reads as 0. */
export function formatCount(value: unknown): string {
  return formatRuNumber(value);
}
