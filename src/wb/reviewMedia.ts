// A review's purchase status and its buyer media, in the forms the import, the
// reviews table and the filters share. Inputs are WB payloads, stored reviews
// and screen records of any shape: nothing here throws.
import { normalizeOrderStatus, normalizeVideos, type OrderStatus, type PhotoEntry, type VideoEntry } from '../../database/schema.js';
import { isAllowedMediaUrl, readSandboxMediaOrigins } from '../../shared/pure/mediaHosts.js';
import { firstPresent } from '../lib/firstPresent.js';
import { isRecord, readNumber, trimmedText, type AnyRecord } from './payloadValues.js';

export const ORDER_STATUS = Object.freeze({
  BUYOUT: 'buyout',
  REJECTED: 'rejected',
  RETURNED: 'returned',
  NOT_SPECIFIED: 'notSpecified',
} as const);

export const ORDER_STATUS_LABELS: Readonly<Partial<Record<OrderStatus, string>>> = Object.freeze({
  buyout: 'Выкуп',
  rejected: 'Отказ',
});

export const MEDIA_TYPE = Object.freeze({
  PHOTO: 'photo',
  VIDEO: 'video',
} as const);

export interface ReviewMediaSummary {
  photos: PhotoEntry[];
  videos: VideoEntry[];
  photoCount: number;
  videoCount: number;
  hasPhotos: boolean;
  hasVideos: boolean;
}

// ---------------------------------------------------------------------------
// Order status

const ORDER_STATUS_SYNONYMS: Readonly<Record<string, OrderStatus>> = Object.freeze({
  purchased: 'buyout',
  bought: 'buyout',
  выкуп: 'buyout',
  refusal: 'rejected',
  refused: 'rejected',
  отказ: 'rejected',
  return: 'returned',
  возврат: 'returned',
});

export function canonicalOrderStatus(value: unknown): OrderStatus {
  const lower = trimmedText(value).toLowerCase();
  if (!lower) return '';
  const canonical = normalizeOrderStatus(lower);
  if (canonical) return canonical;
  return Object.hasOwn(ORDER_STATUS_SYNONYMS, lower) ? ORDER_STATUS_SYNONYMS[lower] : '';
}

export function orderStatusLabel(value: unknown): string {
  return ORDER_STATUS_LABELS[canonicalOrderStatus(value)] ?? '';
}

export function orderStatusFromWbFeedback(payload: unknown): OrderStatus {
  if (!isRecord(payload)) return '';
  // First present: an empty orderStatus ends the search.
  return canonicalOrderStatus(firstPresent(payload, ['orderStatus', 'purchaseStatus', 'order_status']));
}

// ---------------------------------------------------------------------------
// Safe links: buyer media is shown and played by the page itself, so only
// addresses on the marketplace's media hosts pass (the one list the page's
// policy and the image probes use); a link anywhere else is never fetched.

function parsesAsHttp(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

let originsRead: { value: unknown; packaged: boolean; origins: readonly string[] } | null = null;

/** The sandbox media origin of this run, from the page API (tests and demo runs only; none when packaged). */
export function pageSandboxMediaOrigins(): readonly string[] {
  let value: unknown = null;
  let packaged = true;
  try {
    const api = globalThis.tavro;
    value = api?.sandboxMediaOrigin ?? null;
    packaged = api?.isPackagedApp !== false;
  } catch {
    // no page API: a packaged run without a sandbox
  }
  if (!originsRead || originsRead.value !== value || originsRead.packaged !== packaged) {
    originsRead = { value, packaged, origins: readSandboxMediaOrigins(value, { isPackaged: packaged }) };
  }
  return originsRead.origins;
}

/** Whether the page may load this media address itself. */
export function isShownMediaUrl(value: unknown): boolean {
  return isAllowedMediaUrl(trimmedText(value), pageSandboxMediaOrigins());
}

// What the URL parser itself strips from both ends: C0 controls and space.
function stripUrlEdges(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
  return text.slice(start, end);
}

/**
 * The link when it is an absolute address on a media host the page may load
 * (kept as given), a protocol-relative one upgraded to https under the same
 * rule, else the empty text. Parsed without a base, so relative, javascript:
 * and data: links never pass.
 */
export function toSafeMediaUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const bare = stripUrlEdges(value);
  if (!bare) return '';
  const candidate = bare.startsWith('//') ? `https:${bare}` : value;
  return isAllowedMediaUrl(candidate, pageSandboxMediaOrigins()) ? candidate : '';
}

/** A video entry with a safe link and a safe (or empty) preview; nothing when the link is unsafe. */
export function toSafeVideoEntry(entry: VideoEntry): VideoEntry | null {
  const url = toSafeMediaUrl(entry.url);
  if (!url) return null;
  return { type: MEDIA_TYPE.VIDEO, url, previewUrl: toSafeMediaUrl(entry.previewUrl), durationSec: entry.durationSec };
}

export function isHttpUrl(value: unknown): boolean {
  const text = trimmedText(value);
  return text !== '' && parsesAsHttp(text);
}

// ---------------------------------------------------------------------------
// Photos and videos

const PHOTO_URL_KEYS = ['fullSize', 'full_size', 'url', 'link', 'photoUrl'] as const;
const PHOTO_THUMBNAIL_KEYS = ['miniSize', 'mini_size', 'thumbnail', 'thumb', 'previewImage'] as const;

export function normalizeReviewPhoto(value: unknown): PhotoEntry | null {
  if (typeof value === 'string') {
    const url = toSafeMediaUrl(value.trim());
    return url ? { url, thumbnail: url } : null;
  }
  if (!isRecord(value)) return null;
  // The full-size address first: the screen shows the large photo.
  const url = toSafeMediaUrl(trimmedText(firstPresent(value, PHOTO_URL_KEYS)));
  if (!url) return null;
  const small = firstPresent(value, PHOTO_THUMBNAIL_KEYS);
  const thumbnail = small === undefined ? url : toSafeMediaUrl(trimmedText(small));
  return { url, thumbnail: thumbnail || url };
}

function normalizeList<T>(value: unknown, one: (item: unknown) => T | null): T[] {
  const items = Array.isArray(value) ? value : [value];
  const out: T[] = [];
  for (const item of items) {
    const entry = one(item);
    if (entry) out.push(entry);
  }
  return out;
}

export function normalizeReviewPhotos(value: unknown): PhotoEntry[] {
  return normalizeList(value, normalizeReviewPhoto);
}

export function normalizeReviewVideo(value: unknown): VideoEntry | null {
  if (typeof value !== 'string' && !isRecord(value)) return null;
  // The review model's video rule, one entry at a time (it dedupes lists, this must not).
  const [entry] = normalizeVideos([value]);
  return entry ? toSafeVideoEntry(entry) : null;
}

export function normalizeReviewVideos(value: unknown): VideoEntry[] {
  return normalizeList(value, normalizeReviewVideo);
}

export function dedupeMediaByUrl<T>(list: readonly T[]): T[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    const url = trimmedText(isRecord(entry) ? entry.url : undefined);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    out.push(entry);
  }
  return out;
}

function ownOrMedia(review: AnyRecord, key: string): unknown {
  const own = review[key];
  if (own !== undefined && own !== null) return own;
  const media = review.media;
  return isRecord(media) ? media[key] : undefined;
}

function countOf(entries: number, ownCount: unknown): number {
  if (entries > 0) return entries;
  return Math.max(0, readNumber(ownCount));
}

export function collectReviewMedia(review: unknown): ReviewMediaSummary {
  if (!isRecord(review)) {
    return { photos: [], videos: [], photoCount: 0, videoCount: 0, hasPhotos: false, hasVideos: false };
  }
  const photos = dedupeMediaByUrl(normalizeReviewPhotos(ownOrMedia(review, 'photos')));
  const primary = normalizeReviewVideos(ownOrMedia(review, 'videos'));
  const videos = dedupeMediaByUrl(
    primary.length > 0 ? primary : normalizeReviewVideos(firstPresent(review, ['videoLinks', 'video'])),
  );
  // A review WB counted media for, without addresses, still has them.
  const photoCount = countOf(photos.length, review.photoCount);
  const videoCount = countOf(videos.length, review.videoCount);
  return { photos, videos, photoCount, videoCount, hasPhotos: photoCount > 0, hasVideos: videoCount > 0 };
}

/** Equal texts mean equal video lists; repeats and order count. */
export function videosSignature(value: unknown): string {
  return JSON.stringify(
    normalizeReviewVideos(value).map((video) => ({
      url: video.url,
      previewUrl: video.previewUrl,
      durationSec: video.durationSec,
    })),
  );
}
