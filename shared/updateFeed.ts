// Where the release feed lives and which addresses the updater may use. No
// public feed host is known yet, so the built-in address is empty and the
// updater stays off unless a feed is configured.
import { isLoopbackHost, readEnvString, type Env } from './env.js';

/** Replaces the built-in feed address. */
export const UPDATE_FEED_URL_ENV = 'TAVRO_UPDATE_FEED_URL';
export const BUILT_IN_UPDATE_FEED_URL = '';
export const UPDATE_FEED_PROVIDER = 'generic';

/** The configured feed address: the environment's, else the built-in one (may be empty). */
export function getDesktopUpdateFeedUrl(env: Env = process.env): string {
  return readEnvString(env, UPDATE_FEED_URL_ENV, BUILT_IN_UPDATE_FEED_URL);
}

export type FeedSafetyRule = (url: string) => boolean;

function isPrivateIpv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
    || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
}

function isPrivateIpv6(host: string): boolean {
  if (!host.includes(':')) return false;
  const h = host.toLowerCase();
  // "::" starts the unspecified, loopback, IPv4-compatible and IPv4-mapped forms.
  return h.startsWith('::') || h.startsWith('fe8') || h.startsWith('fe9') || h.startsWith('fea') || h.startsWith('feb')
    || h.startsWith('fc') || h.startsWith('fd');
}

/**
 * The production rule: https to a public host name, with no credentials in
 * the address. Loopback, private networks and single-label names are refused,
 * so a feed cannot be pointed at something on the seller's own network.
 */
export function isSafePublicFeedUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  // A trailing dot names the same host ("localhost." is loopback).
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.+$/, '');
  if (host === '' || isLoopbackHost(host) || isPrivateIpv4(host) || isPrivateIpv6(host)) return false;
  if (!host.includes('.') && !host.includes(':')) return false;
  return !(host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal'));
}
