// The texts of the read-only review cells: product image sizes, dates, tags,
// pros and cons, and whether a review has any text worth showing.

export const PRODUCT_THUMB_SIZE = 52;
export const MEDIA_THUMB_SIZE = 40;
export const MAX_MEDIA_THUMBS = 3;
export const MAX_VIDEO_BUTTONS = 2;
export const VIDEO_PREVIEW_SIZE = 28;
export const RATING_ONLY_PLACEHOLDER = 'Покупатель оставил оценку без комментария';

function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return '';
}

/** The CDN's large size of a product image: the first "/images/tm/" becomes "/images/big/". */
export function toLargeProductImageUrl(url: unknown): string {
  const text = trimmedText(url);
  return text ? text.replace('/images/tm/', '/images/big/') : '';
}

const DAY_MONTH = /^\d{1,2}\.\d{1,2}/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:$|T)/;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "05.03.2024" → "05.03"; an empty date → "—". WB's dates reach the queue as
 * ISO instants, which show as the local day and month; any other text whole.
 */
export function formatReviewDayMonth(date: unknown): string {
  const text = trimmedText(date);
  if (!text) return '—';
  const match = DAY_MONTH.exec(text);
  if (match) return match[0];
  if (ISO_DATE.test(text)) {
    // A bare calendar date is that day; an instant is read in local time.
    const parsed = text.length === 10 ? new Date(`${text}T00:00:00`) : new Date(text);
    if (!Number.isNaN(parsed.getTime())) return `${twoDigits(parsed.getDate())}.${twoDigits(parsed.getMonth() + 1)}`;
  }
  return text;
}

/** When the review was loaded, in local time as "dd.MM HH:mm"; "" when unknown. */
export function formatLoadedAt(loadedAt: unknown): string {
  const text = trimmedText(loadedAt);
  if (!text) return '';
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Trimmed, non-empty entries, each once regardless of letter case; the first form and position win. */
export function dedupeTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of value) {
    const text = trimmedText(entry);
    if (!text) continue;
    const key = text.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(text);
  }
  return out;
}

export function joinTextList(value: unknown): string {
  return Array.isArray(value) ? dedupeTextList(value).join(', ') : trimmedText(value);
}

export function getReviewTagList(review: { reviewTags?: unknown } | null | undefined): string[] {
  return dedupeTextList(review?.reviewTags);
}

export function getReviewProsText(review: { reviewPros?: unknown } | null | undefined): string {
  return joinTextList(review?.reviewPros);
}

export function getReviewConsText(review: { reviewCons?: unknown } | null | undefined): string {
  return joinTextList(review?.reviewCons);
}

// WB's tags name a merit as often as a fault ("брак", "маломерит"), so their label says neither.
export function formatTagsLine(tags: readonly string[]): string {
  return tags.length > 0 ? `Метки: ${tags.join(', ')}` : '';
}

export function formatProsLine(pros: string): string {
  return pros ? `Достоинства: ${pros}` : '';
}

export function formatConsLine(cons: string): string {
  return cons ? `Минусы: ${cons}` : '';
}

export function hasMeaningfulReviewText(text: unknown): boolean {
  const trimmed = trimmedText(text);
  return trimmed !== '' && trimmed !== '—' && trimmed !== RATING_ONLY_PLACEHOLDER;
}

/** The review text as one flowing paragraph: its line breaks become spaces. */
export function toFlowingText(text: unknown): string {
  return trimmedText(text).replace(/\s*[\r\n]+\s*/g, ' ');
}
