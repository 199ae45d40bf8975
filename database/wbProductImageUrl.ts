// Product image links: which stored or delivered link is worth showing, how a
// link is built from the product number, and how links on the retired shard host
// are repaired. Pure text rules (no network): the page bundles this module too,
// so it imports nothing from Node.
import {
  WB_LEGACY_SYNTHETIC_IMAGE_HOST,
  WB_PRODUCT_IMAGE_GEO_HOST,
} from '../shared/pure/productImageHosts.js';

export { WB_LEGACY_SYNTHETIC_IMAGE_HOST, WB_PRODUCT_IMAGE_GEO_HOST };

export const DEFAULT_PRODUCT_IMAGE_SIZE = 'tm';

export const PRODUCT_IMAGE_PLACEHOLDER_MARKERS = Object.freeze([
  'placeholder',
  'no-photo',
  'nophoto',
  'without_photo',
  'without-photo',
  'image_not_found',
  'noimage',
] as const);

export type ProductImageSource = 'payload' | 'product_cache' | 'synthetic' | 'none';

export interface ProductImageSourceInput {
  payloadUrl?: unknown;
  productCacheUrl?: unknown;
  nmId?: unknown;
  size?: unknown;
}

export interface ResolvedProductImage {
  url: string;
  source: ProductImageSource;
}

export interface WbVolPart {
  id: number;
  vol: number;
  part: number;
}

export interface ProductImageHosts {
  /** Host of every built link. */
  geoHost: string;
  /** Retired shard host whose stored links are rebuilt when shown. */
  legacySyntheticHost: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url;
  } catch {
    return null;
  }
}

/** The link in canonical form: only exact lower-case http(s) prefixes survive; "//host" becomes https. */
export function normalizeProductImageUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  if (text.startsWith('https://') || text.startsWith('http://')) return text;
  if (text.startsWith('//')) return `https:${text}`;
  return '';
}

export function isUsableProductImageUrl(value: unknown): boolean {
  const url = normalizeProductImageUrl(value);
  if (!url) return false;
  // The markers are looked for in the whole link, host and query included.
  const lower = url.toLowerCase();
  if (PRODUCT_IMAGE_PLACEHOLDER_MARKERS.some((marker) => lower.includes(marker))) return false;
  const parsed = parseHttpUrl(url);
  return parsed !== null && parsed.hostname !== '';
}

/**
 * Reads a product number. Texts must be plain decimal digits (blanks around
 * allowed): "0x1F" or "1e5" are not product numbers. Only whole numbers that a
 * double holds exactly are accepted, so a built link never prints "1e+21" or a
 * fraction.
 */
function readProductNumber(nmId: unknown): number {
  let value: number;
  if (typeof nmId === 'number') {
    value = nmId;
  } else if (typeof nmId === 'string') {
    const text = nmId.trim();
    if (!/^\d+$/.test(text)) return 0;
    value = Number(text);
  } else {
    return 0;
  }
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

export function getWbVolPart(nmId: unknown): WbVolPart {
  const id = readProductNumber(nmId);
  if (id === 0) return { id: 0, vol: 0, part: 0 };
  return { id, vol: Math.floor(id / 100000), part: Math.floor(id / 1000) };
}

function sizeOf(size: unknown): string {
  return textOf(size).trim() || DEFAULT_PRODUCT_IMAGE_SIZE;
}

export interface ProductImageUrlRules {
  buildWbProductImageUrl(nmId: unknown, size?: unknown): string;
  resolveProductImageSources(input: ProductImageSourceInput): ResolvedProductImage;
  isLegacySyntheticImageUrl(value: unknown): boolean;
  looksLikeProductImagePlaceholderUrl(value: unknown): boolean;
  healStoredProductImageUrl(storedUrl: unknown, nmId: unknown): string;
}

/** The host-dependent rules, bound to a pair of hosts (tests pass made-up ones). */
export function createProductImageUrlRules(hosts: ProductImageHosts): ProductImageUrlRules {
  const legacyHost = hosts.legacySyntheticHost.toLowerCase();

  function buildWbProductImageUrl(nmId: unknown, size: unknown = DEFAULT_PRODUCT_IMAGE_SIZE): string {
    const { id, vol, part } = getWbVolPart(nmId);
    if (id === 0) return '';
    return `https://${hosts.geoHost}/vol${vol}/part${part}/${id}/images/${sizeOf(size)}/1.webp`;
  }

  function isLegacySyntheticImageUrl(value: unknown): boolean {
    const url = normalizeProductImageUrl(value);
    if (!url) return false;
    // The hostname, not URL.host: a port does not make a shard link another host.
    const parsed = parseHttpUrl(url);
    return parsed !== null && parsed.hostname.toLowerCase() === legacyHost;
  }

  function looksLikeProductImagePlaceholderUrl(value: unknown): boolean {
    const url = normalizeProductImageUrl(value);
    if (!url || !isUsableProductImageUrl(url)) return true;
    return isLegacySyntheticImageUrl(url);
  }

  function resolveProductImageSources(input: ProductImageSourceInput): ResolvedProductImage {
    const payload = normalizeProductImageUrl(input?.payloadUrl);
    if (isUsableProductImageUrl(payload)) return { url: payload, source: 'payload' };
    const cached = normalizeProductImageUrl(input?.productCacheUrl);
    if (isUsableProductImageUrl(cached)) return { url: cached, source: 'product_cache' };
    const built = buildWbProductImageUrl(input?.nmId, input?.size);
    if (isUsableProductImageUrl(built)) return { url: built, source: 'synthetic' };
    return { url: '', source: 'none' };
  }

  function healStoredProductImageUrl(storedUrl: unknown, nmId: unknown): string {
    const url = normalizeProductImageUrl(storedUrl);
    if (!isLegacySyntheticImageUrl(url)) return url;
    const productNumber = textOf(nmId).trim();
    if (!productNumber) return '';
    const built = buildWbProductImageUrl(productNumber, DEFAULT_PRODUCT_IMAGE_SIZE);
    return isUsableProductImageUrl(built) ? built : '';
  }

  return {
    buildWbProductImageUrl,
    resolveProductImageSources,
    isLegacySyntheticImageUrl,
    looksLikeProductImagePlaceholderUrl,
    healStoredProductImageUrl,
  };
}

const shippedRules = createProductImageUrlRules({
  geoHost: WB_PRODUCT_IMAGE_GEO_HOST,
  legacySyntheticHost: WB_LEGACY_SYNTHETIC_IMAGE_HOST,
});

export const buildWbProductImageUrl = shippedRules.buildWbProductImageUrl;
export const resolveProductImageSources = shippedRules.resolveProductImageSources;
export const isLegacySyntheticImageUrl = shippedRules.isLegacySyntheticImageUrl;
export const looksLikeProductImagePlaceholderUrl = shippedRules.looksLikeProductImagePlaceholderUrl;
export const healStoredProductImageUrl = shippedRules.healStoredProductImageUrl;
