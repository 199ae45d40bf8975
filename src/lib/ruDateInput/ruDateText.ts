// The text of a ru-RU date field ("05.03.2026") and the calendar date it
// stands for ("2026-03-05"), as the filters keep it.

const RU_DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MIN_YEAR = 1900;
const MAX_YEAR = 2100;

function isoOf(year: number, month: number, day: number): string | null {
  if (year < MIN_YEAR || year > MAX_YEAR || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  // 31.02 rolls over into March: such a day does not exist.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "5.3.2026" or "05.03.2026" → "2026-03-05"; null for any other text or a day that does not exist. */
export function parseRuDateText(text: string): string | null {
  const match = RU_DATE.exec(text.trim());
  return match ? isoOf(Number(match[3]), Number(match[2]), Number(match[1])) : null;
}

/** "2026-03-05" → "05.03.2026"; "" for anything else. */
export function formatRuDateText(iso: unknown): string {
  const match = typeof iso === 'string' ? ISO_DATE.exec(iso.trim()) : null;
  if (!match || !isoOf(Number(match[1]), Number(match[2]), Number(match[3]))) return '';
  return `${match[3]}.${match[2]}.${match[1]}`;
}

/**
 * What the field shows after a keystroke or a paste: digits and dots only
 * (other separators become dots), at most two digits of day and month and four
 * of year, a dot put in after a full day or month typed at the end.
 */
export function normalizeTypedDate(previous: string, raw: string): string {
  const pasted = formatRuDateText(raw);
  if (pasted) return pasted;
  const groups: string[] = [''];
  for (const char of raw.replace(/[,/\-\s]/g, '.')) {
    const last = groups.length - 1;
    if (char === '.') {
      if (groups[last] !== '' && last < 2) groups.push('');
      continue;
    }
    if (!/\d/.test(char)) continue;
    if (last < 2 && groups[last]!.length === 2) groups.push(char);
    else if (last < 2 || groups[last]!.length < 4) groups[last] += char;
  }
  let text = groups.join('.');
  const typingForward = raw.length > previous.length && raw.startsWith(previous);
  const last = groups.length - 1;
  if (typingForward && last < 2 && groups[last]!.length === 2) text += '.';
  return text;
}
