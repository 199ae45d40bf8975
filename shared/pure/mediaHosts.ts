// Where review media may come from: the marketplace's media hosts over https,
// or, in an unpackaged sandbox run, only the one loopback origin that stands
// in for them. The page's Content-Security-Policy, the runtime's image-probe route and
// the page's own media rule all take this one list, so a buyer's link to any
// other host is never fetched. Pure: the page bundle imports it too.

/**
 * The marketplace's media CDNs, each with any subdomain: product photos,
 * buyer photos and videos (basket-NN, feedbackNN, videofeedbackNN and the
 * geographic images host on wbbasket.ru; older links on wb.ru, wbstatic.net
 * and wbcontent.net). The marketplace's API and seller hosts are not media hosts.
 */
export const MARKETPLACE_MEDIA_HOST_SUFFIXES = Object.freeze(['wbbasket.ru', 'wbstatic.net', 'wbcontent.net', 'wb.ru']);

/**
 * Tests and demo runs only: the loopback origin (http, with its port) that
 * stands in for the marketplace's media hosts, in their place; the WB
 * sandbox serves its sample media on its own origin. Ignored in a packaged run.
 */
export const SANDBOX_MEDIA_ORIGIN_SWITCH = 'TAVRO_SANDBOX_MEDIA_ORIGIN';

/** The WB bridge's fixed port: never a media origin, whatever a switch says. */
export const WB_BRIDGE_PORT = 3789;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A marketplace media host or a subdomain of one (no trailing dot: the policy's sources would not match it). */
export function isMarketplaceMediaHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return MARKETPLACE_MEDIA_HOST_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/**
 * The sandbox media origins of a run: the switch's value when it is exactly a
 * loopback http origin with a port other than the bridge's (a path, query or
 * credentials make it unusable), and the run is not packaged. None otherwise.
 */
export function readSandboxMediaOrigins(value: unknown, options: { isPackaged: boolean }): string[] {
  if (options.isPackaged || typeof value !== 'string') return [];
  const url = parseUrl(value.trim());
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return [];
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return [];
  if (url.port === '' || url.port === String(WB_BRIDGE_PORT)) return [];
  return [url.origin];
}

/**
 * Whether a media address may be loaded. In a sandbox run (a sandbox origin
 * given) only that exact origin: it stands in for the marketplace's hosts, so
 * a test never reaches the real CDN. Otherwise https on a marketplace media
 * host at its default port. Credentials in the address never pass.
 */
export function isAllowedMediaUrl(address: unknown, sandboxOrigins: readonly string[] = []): boolean {
  if (typeof address !== 'string') return false;
  const url = parseUrl(address);
  if (!url || url.username || url.password) return false;
  if (sandboxOrigins.length > 0) return (url.protocol === 'http:' || url.protocol === 'https:') && sandboxOrigins.includes(url.origin);
  return url.protocol === 'https:' && url.port === '' && isMarketplaceMediaHost(url.hostname);
}

/** The same rule as Content-Security-Policy sources. */
export function mediaPolicySources(sandboxOrigins: readonly string[] = []): string[] {
  if (sandboxOrigins.length > 0) return [...sandboxOrigins];
  return MARKETPLACE_MEDIA_HOST_SUFFIXES.flatMap((suffix) => [`https://${suffix}`, `https://*.${suffix}`]);
}
