// Addresses of the platform backend and of its AI session route. Both can be
// replaced from the environment for sandbox and test runs; the credential
// travels to them, so they are https only, with plain http allowed on a
// loopback host only outside a packaged build.
import { isLoopbackHost, type Env } from './env.js';

export const PLATFORM_API_BASE_URL_SWITCH = 'PLATFORM_API_BASE_URL';
export const PLATFORM_AI_SESSION_BASE_URL_SWITCH = 'PLATFORM_AI_SESSION_API_BASE_URL';

export const DEFAULT_PLATFORM_API_BASE_URL = 'https://platform.tavro.app';

export interface PlatformConfigOptions {
  env?: Env;
  /** A packaged build never talks plain http, not even to loopback. */
  isPackaged: boolean;
}

/** Whether an address may carry the platform credential. */
export function isAllowedPlatformBaseUrl(value: string, isPackaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return !isPackaged && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * The configured address, trailing slashes removed. An address that is not
 * allowed answers the empty text: every request then fails to build and reads
 * as offline, instead of sending the credential somewhere unsafe.
 */
function resolveBaseUrl(name: string, fallback: string, options: PlatformConfigOptions): string {
  const env = options.env ?? process.env;
  const raw = typeof env[name] === 'string' ? env[name]!.trim() : '';
  const value = raw === '' ? fallback : raw;
  if (value === '') return '';
  return isAllowedPlatformBaseUrl(value, options.isPackaged) ? stripTrailingSlashes(value) : '';
}

export function resolvePlatformApiBaseUrl(options: PlatformConfigOptions): string {
  return resolveBaseUrl(PLATFORM_API_BASE_URL_SWITCH, DEFAULT_PLATFORM_API_BASE_URL, options);
}

/** The AI session route lives on the platform backend unless configured apart. */
export function resolvePlatformAiSessionApiBaseUrl(options: PlatformConfigOptions): string {
  return resolveBaseUrl(PLATFORM_AI_SESSION_BASE_URL_SWITCH, resolvePlatformApiBaseUrl(options), options);
}
