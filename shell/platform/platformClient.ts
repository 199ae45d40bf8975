// The one way the shell talks to the platform backend: how a cabinet
// authenticates, how a request is sent and read, how a failure becomes a
// status word, and which id names a local cabinet on the platform.
import { createHash } from 'node:crypto';

export const PLATFORM_CREDENTIAL_HEADER = 'x-tavro-platform-credential';
export const PLATFORM_DEVICE_HASH_HEADER = 'x-tavro-device-hash';
export const PLATFORM_APP_VERSION_HEADER = 'x-tavro-app-version';
/** Field name of the credential in JSON bodies (must never contain "apiKey"). */
export const PLATFORM_CREDENTIAL_FIELD = 'platformCredential';

export const DEFAULT_CABINET_ID = 'default';
/** The longest one platform request may take, answer body included; past it the call reads as offline. */
export const PLATFORM_REQUEST_TIMEOUT_MS = 15_000;

export interface PlatformSyncAuth {
  platformCredential: string;
  deviceHash: string;
  appVersion: string;
}

export type PlatformJson = Record<string, unknown>;

export interface PlatformResponse {
  ok: boolean;
  status: number;
  data: PlatformJson | null;
}

export interface PlatformCallOptions {
  method?: string;
  body?: PlatformJson;
  auth?: PlatformSyncAuth | null;
}

export type CallPlatformSettings = (pathname: string, options?: PlatformCallOptions) => Promise<PlatformResponse>;
export type GetPlatformSyncAuth = (localCabinetId?: string | null) => Promise<PlatformSyncAuth | null>;
export type ResolvePlatformCabinetId = (localCabinetId: string) => Promise<string | null>;

type MaybePromise<T> = T | Promise<T>;

/** What the client reads of a cabinet record. */
export interface PlatformCabinetLike {
  id?: unknown;
  name?: unknown;
  wbSellerSid?: unknown;
  hasApiKey?: unknown;
  apiKey?: unknown;
  apiKeyMasked?: unknown;
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

export function isPlainObject(value: unknown): value is PlatformJson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids go into URL paths. encodeURIComponent leaves "." and ".." alone and URL
// parsing removes dot segments, so an id like ".." would reach another route.
const CABINET_PATH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const REVIEW_PATH_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafePlatformCabinetId(id: string): boolean {
  return CABINET_PATH_ID.test(id);
}

export function isSafePlatformReviewId(id: string): boolean {
  return REVIEW_PATH_ID.test(id);
}

export function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

export function computeDeviceHash(deviceId: string): string {
  return createHash('sha256').update(deviceId.trim(), 'utf8').digest('hex');
}

function isFullAuth(auth: PlatformSyncAuth | null | undefined): auth is PlatformSyncAuth {
  return !!auth && !!auth.platformCredential && !!auth.deviceHash && !!auth.appVersion;
}

/** A request body: the three authentication fields first, then the call's own; absent fields are left out. */
export function buildPlatformBody(auth: PlatformSyncAuth, fields: PlatformJson = {}): PlatformJson {
  const body: PlatformJson = {
    [PLATFORM_CREDENTIAL_FIELD]: auth.platformCredential,
    deviceHash: auth.deviceHash,
    appVersion: auth.appVersion,
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

export interface PlatformRequesterDeps {
  /** The base address, read again for every request. */
  baseUrl: () => string;
  fetch?: typeof fetch;
  /** Test support: the limit of one request (default `PLATFORM_REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/**
 * Sends one platform request. No retry; never throws. A request that has not
 * answered whole within the limit reads as offline, so a cabinet delete, a
 * registry sync or a lease never waits on a platform that hangs.
 */
export function createCallPlatformSettings(deps: PlatformRequesterDeps): CallPlatformSettings {
  const limitMs = deps.timeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS;
  return async (pathname, options = {}) => {
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (isFullAuth(options.auth)) {
      headers[PLATFORM_CREDENTIAL_HEADER] = options.auth.platformCredential;
      headers[PLATFORM_DEVICE_HASH_HEADER] = options.auth.deviceHash;
      headers[PLATFORM_APP_VERSION_HEADER] = options.auth.appVersion;
    }
    if (method !== 'GET') headers['Content-Type'] = 'application/json';
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    try {
      const base = deps.baseUrl();
      if (!base) throw new Error('platform address is not configured');
      const url = new URL(base + pathname);
      const doFetch = deps.fetch ?? fetch;
      const response = await doFetch(url, {
        method,
        headers,
        body: options.body !== undefined && method !== 'GET' ? JSON.stringify(options.body) : undefined,
        redirect: 'error',
        signal: limit.signal,
      });
      let data: PlatformJson | null = null;
      try {
        const text = await response.text();
        const parsed: unknown = text ? JSON.parse(text) : null;
        data = isPlainObject(parsed) ? parsed : null;
      } catch {
        data = null;
      }
      // An answer whose body was still coming at the limit is no answer.
      if (limit.signal.aborted) return { ok: false, status: 0, data: null };
      const ok = response.status >= 200 && response.status <= 299 && !(data && data.ok === false);
      return { ok, status: response.status, data };
    } catch {
      return { ok: false, status: 0, data: null };
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface PlatformSyncError {
  offline: boolean;
  code: string;
}

export function normalizePlatformCode(code: string): string {
  return code
    .replace(/([a-z])([A-Z])/g, '$1_$2')
    .replace(/-/g, '_')
    .toLowerCase();
}

export function mapPlatformSyncError(response: Pick<PlatformResponse, 'status' | 'data'>): PlatformSyncError {
  const status = response.status;
  if (typeof status !== 'number' || Number.isNaN(status) || status === 0) return { offline: true, code: 'offline' };
  const rawCode = response.data && typeof response.data.code === 'string' ? response.data.code.trim() : '';
  if (rawCode) return { offline: false, code: normalizePlatformCode(rawCode) };
  if (status === 401 || status === 403) return { offline: false, code: 'cabinet_not_authorized' };
  if (status === 404) return { offline: false, code: 'not_found' };
  if (status === 409) return { offline: false, code: 'conflict' };
  if (status === 429) return { offline: false, code: 'rate_limited' };
  if (status >= 500) return { offline: false, code: 'platform_unavailable' };
  return { offline: false, code: `http_${status}` };
}

export interface PlatformIdentityDeps {
  getCabinets: () => MaybePromise<PlatformCabinetLike[]>;
  getSelectedCabinetId: () => MaybePromise<string | null>;
  /** The cabinet's platform credential in plain text, or null; shell only. */
  readPlatformCredential: (cabinetId: string) => MaybePromise<string | null>;
  getDeviceId: () => MaybePromise<string | null>;
  getAppVersion: () => string;
}

export function createGetPlatformSyncAuth(deps: PlatformIdentityDeps): GetPlatformSyncAuth {
  return async (localCabinetId) => {
    let id = asText(localCabinetId).trim();
    if (!id) id = asText(await deps.getSelectedCabinetId()).trim();
    if (!id) return null;
    const credential = asText(await deps.readPlatformCredential(id)).trim();
    const deviceId = asText(await deps.getDeviceId()).trim();
    if (!credential || !deviceId) return null;
    return { platformCredential: credential, deviceHash: computeDeviceHash(deviceId), appVersion: deps.getAppVersion() };
  };
}

export function createResolvePlatformCabinetId(deps: Pick<PlatformIdentityDeps, 'getCabinets'>): ResolvePlatformCabinetId {
  return async (localCabinetId) => {
    const id = asText(localCabinetId).trim();
    if (!id) return null;
    try {
      const cabinets = await deps.getCabinets();
      const cabinet = Array.isArray(cabinets) ? cabinets.find((c) => asText(c?.id).trim() === id) : undefined;
      const sid = asText(cabinet?.wbSellerSid).trim();
      if (sid && sid !== DEFAULT_CABINET_ID) return sid;
    } catch {
      // An unreadable list counts as no seller id.
    }
    return id === DEFAULT_CABINET_ID ? null : id;
  };
}
