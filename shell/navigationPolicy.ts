// Keeps the window on the page: no new windows, no navigation away, and https
// links to two fixed hosts handed to the system browser.
import { isTrustedRendererUrl, type IpcTrustRuntime } from './ipc/senderTrust.js';


export const ALLOWED_EXTERNAL_HOSTS = Object.freeze(['tavro.ai', 't.me'] as const);
export const DENIED_PROTOCOLS = Object.freeze(['javascript:', 'data:', 'blob:', 'vbscript:', 'file:', 'about:'] as const);

export type WindowOpenAction = { action: 'deny' } | { action: 'open-external'; url: string };

export function hostMatches(host: unknown, allowedHost: unknown): boolean {
  const a = typeof host === 'string' ? host.trim().toLowerCase() : '';
  const b = typeof allowedHost === 'string' ? allowedHost.trim().toLowerCase() : '';
  return a !== '' && b !== '' && a === b;
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

export function isAllowlistedExternalUrl(value: unknown, allowedHosts: readonly string[] = ALLOWED_EXTERNAL_HOSTS): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== 'https:' || url.username || url.password) return false;
  return allowedHosts.some((allowed) => hostMatches(url.hostname, allowed));
}

export function resolveWindowOpenAction(value: unknown, allowedHosts: readonly string[] = ALLOWED_EXTERNAL_HOSTS): WindowOpenAction {
  const url = parseUrl(value);
  if (!url) return { action: 'deny' };
  const protocol = url.protocol.toLowerCase();
  if ((DENIED_PROTOCOLS as readonly string[]).includes(protocol) || protocol !== 'https:') return { action: 'deny' };
  if (!isAllowlistedExternalUrl(url.href, allowedHosts)) return { action: 'deny' };
  return { action: 'open-external', url: url.href };
}

/** The console mirror keeps a source's origin and path, never its query or fragment. */
export function sanitizeRendererConsoleSourceId(source: unknown): string {
  const text = typeof source === 'string' ? source.trim() : '';
  if (text === '') return '';
  try {
    const url = new URL(text);
    const origin = url.origin === 'null' ? `${url.protocol}//` : url.origin;
    return `${origin}${url.pathname}`;
  } catch {
    const head = text.split(/[?#]/, 1)[0];
    return head === '' ? text : head;
  }
}

/** Navigation follows the sender check's own rule for a trusted page address. */
export function isTrustedRendererNavigation(url: unknown, runtime: IpcTrustRuntime): boolean {
  return isTrustedRendererUrl(url, runtime);
}
